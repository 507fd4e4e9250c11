// The hub host-mode and client-mode flags the page keeps in its own local storage, the window event that
// announces a host-mode change, the operations that change them, and the checks built on them: is this
// machine hosting, is a client pairing usable, should the hub dashboard open at start.
import { useEffect, useState } from 'react';
import type { HubConfigView } from '../../common-types/bridge/hub';
import { bridgeFunction } from '../shell/bridge';
import {
  dispatchWindowEvent,
  listenWindowEvent,
  readStoredText,
  removeStoredText,
  writeStoredText,
} from '../shell/browser-env';
import { bridgeErrorMessage, getHubAdminStatus } from './hub-bridge';
import { isRecord, trimmedText } from '../../common-types/guards';

export const HUB_HOST_MODE_KEY = 'velmora_local_ai_hub_host_enabled_v1';
export const HUB_CLIENT_ENABLED_KEY = 'velmora_platform_local_ai_hub_client_enabled_v1';
export const HUB_CLIENT_CONFIG_CACHE_KEY = 'velmora_platform_local_hub_config_v1';
export const HUB_HOST_MODE_EVENT = 'velmora:local-ai-hub-host-mode-changed';

export const HUB_FLAG_TEXTS = Object.freeze({
  pause: 'Failed to pause Local AI Hub host.',
  disconnect: 'Failed to disconnect Local AI Hub client.',
});

/** A flag: off when missing or unreadable, else on unless stored as "false". */
function readFlag(key: string): boolean {
  const raw = readStoredText(key);
  return raw !== null && raw !== 'false';
}

function writeFlag(key: string, enabled: boolean): void {
  writeStoredText(key, enabled ? 'true' : 'false');
}

export function isHubHostModeEnabled(): boolean {
  return readFlag(HUB_HOST_MODE_KEY);
}

export function isHubClientEnabled(): boolean {
  return readFlag(HUB_CLIENT_ENABLED_KEY);
}

export function setHubClientEnabled(enabled: boolean): void {
  writeFlag(HUB_CLIENT_ENABLED_KEY, enabled);
}

/** Stores the host-mode flag, announces it, and tells the host without waiting for (or reporting) its answer. */
export function setHubHostModeEnabled(enabled: boolean): void {
  writeFlag(HUB_HOST_MODE_KEY, enabled);
  dispatchWindowEvent(HUB_HOST_MODE_EVENT, enabled);
  const setHostModeEnabled = bridgeFunction('hub.setHostModeEnabled');
  if (!setHostModeEnabled) return;
  try {
    void Promise.resolve(setHostModeEnabled({ enabled })).catch(() => {});
  } catch {}
}

/**
 * Brings the page's host-mode flag in line with the host's record at once, for every view that follows it
 * (`useHubHostModeEnabled`), without asking the host to change anything.
 */
export function adoptHubHostMode(record: Partial<HubConfigView> | null | undefined): void {
  if (!isRecord(record) || typeof record.hostModeEnabled !== 'boolean') return;
  writeFlag(HUB_HOST_MODE_KEY, record.hostModeEnabled);
  dispatchWindowEvent(HUB_HOST_MODE_EVENT, record.hostModeEnabled);
}

/** The hub record from the host, or none when the call is missing or fails. */
export async function readHubRecord(): Promise<HubConfigView | null> {
  const getConfig = bridgeFunction('hub.getConfig');
  if (!getConfig) return null;
  try {
    const record = await getConfig();
    return isRecord(record) ? record : null;
  } catch {
    return null;
  }
}

/** The host-mode flag as live page state, brought in line with the host's record once when it starts. */
export function useHubHostModeEnabled(): boolean {
  const [enabled, setEnabled] = useState(isHubHostModeEnabled);
  useEffect(() => {
    let live = true;
    const stop = listenWindowEvent(HUB_HOST_MODE_EVENT, (event) => {
      const detail = (event as CustomEvent).detail;
      if (typeof detail === 'boolean') setEnabled(detail);
    });
    void readHubRecord().then((record) => {
      if (!live || !record || typeof record.hostModeEnabled !== 'boolean') return;
      writeFlag(HUB_HOST_MODE_KEY, record.hostModeEnabled);
      setEnabled(record.hostModeEnabled);
    });
    return () => {
      live = false;
      stop();
    };
  }, []);
  return enabled;
}

export function isHubHostRole(role: unknown): boolean {
  return role === 'hub' || role === 'client_hub';
}

/** Whether this machine serves as a hub right now; asks the host nothing while the host-mode flag is off. */
export async function isHubHostRunning(): Promise<boolean> {
  if (!isHubHostModeEnabled()) return false;
  try {
    const record = await readHubRecord();
    if (!record || !isHubHostRole(record.role) || record.servicePaused === true) return false;
    const status = await getHubAdminStatus().catch(() => null);
    return status?.running_as_hub === true;
  } catch {
    return false;
  }
}

/** The host's client configuration is enabled and names a hub. */
export async function isHubClientConfigured(): Promise<boolean> {
  const getClientConfig = bridgeFunction('hub.getClientConfig');
  if (!getClientConfig) return false;
  try {
    const config: unknown = await getClientConfig();
    return isRecord(config) && config.enabled === true && trimmedText(config.baseUrl) !== '';
  } catch {
    return false;
  }
}

/** A client pairing that can reach its hub: enabled, not stale, a base URL and a kept client token. */
export function isHubClientConfigUsable(config: unknown): boolean {
  if (!isRecord(config) || config.enabled !== true || config.stalePairing === true) return false;
  return trimmedText(config.baseUrl) !== '' && trimmedText(config.clientToken) !== '';
}

export const HUB_DASHBOARD_ROUTE = '/local-ai-hub/dashboard';
export const HUB_AUTOSTART_ENTRY_PATHS: readonly string[] = Object.freeze(['/', '/apps', '/apps/dashboard']);

export function isHubAutostartEntryPath(path: unknown): boolean {
  return typeof path === 'string' && HUB_AUTOSTART_ENTRY_PATHS.includes(path);
}

/** Only the boolean true counts for both flags; the role must host a hub. */
export function shouldAutostartHubDashboard(record: Partial<HubConfigView> | null | undefined): boolean {
  if (!isRecord(record)) return false;
  return record.hostDashboardAutoStart === true && record.hostModeEnabled === true && isHubHostRole(record.role);
}

/** Stops hosting before this machine becomes a client: host mode off, then the hosted service paused. */
export async function pauseHubHostService(): Promise<void> {
  setHubHostModeEnabled(false);
  const record = await readHubRecord();
  if (!record || !isHubHostRole(record.role)) return;
  const setHostServicePaused = bridgeFunction('hub.setHostServicePaused');
  if (!setHostServicePaused) return;
  const reply: unknown = await setHostServicePaused({ paused: true }).catch((error: unknown) => {
    throw new Error(bridgeErrorMessage(error, HUB_FLAG_TEXTS.pause));
  });
  if (isRecord(reply) && reply.success === false) throw new Error(trimmedText(reply.error) || HUB_FLAG_TEXTS.pause);
}

/** Leaves the paired hub: the client flag and cached configuration go first, whatever the host answers. */
export async function disconnectHubClient(): Promise<void> {
  setHubClientEnabled(false);
  removeStoredText(HUB_CLIENT_CONFIG_CACHE_KEY);
  const clearClientPairing = bridgeFunction('hub.clearClientPairing');
  if (!clearClientPairing) return;
  const reply: unknown = await clearClientPairing().catch((error: unknown) => {
    throw new Error(bridgeErrorMessage(error, HUB_FLAG_TEXTS.disconnect));
  });
  if (isRecord(reply) && reply.success === false)
    throw new Error(trimmedText(reply.error) || HUB_FLAG_TEXTS.disconnect);
}
