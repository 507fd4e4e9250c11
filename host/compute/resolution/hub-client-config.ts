// Read-only view of the hub settings that compute routing needs: the usable client pairing and whether this
// machine is in hub host mode. The hub settings store owns and writes <root>/registry/hub-config.json;
// nothing here writes, renames or repairs that file.
import { velmoraRootPath } from '../../shell/build-profile.js';
import { hubConfigStorePath, readHubHostRecord } from '../../../hubd/index.js';
import { trimmedText } from '../../common/guards.js';

export const DEFAULT_HUB_NAME = 'Local AI Hub';

export interface SavedHubClientConfig {
  baseUrl: string;
  clientToken: string;
  hubName: string;
  clientId: string;
  clientName: string;
  role: 'client';
  enabled: true;
}

export interface HubConfigReadOptions {
  /** The data root; `velmoraRootPath()` when absent. */
  root?: string;
  /** Turns a stored secret into its clear value ('' when it cannot); clear values pass unchanged by default. */
  revealSecret?: (stored: string) => string;
}

export function hubConfigFilePath(root: string = velmoraRootPath()): string {
  return hubConfigStorePath(root);
}

/** The `hub` record of the file, or null when the file is missing, unreadable or holds none. */
export function readStoredHubRecord(root: string = velmoraRootPath()): Record<string, unknown> | null {
  return readHubHostRecord(root);
}

function isHostRole(role: unknown): boolean {
  const value = trimmedText(role);
  return value === 'hub' || value === 'client_hub';
}

/** The usable pairing of a `hub` record whose token is in clear, or null (the one rule of a usable pairing). */
export function savedHubClientConfigOf(hub: unknown): SavedHubClientConfig | null {
  if (!hub || typeof hub !== 'object' || Array.isArray(hub)) return null;
  const record = hub as Record<string, unknown>;
  if (trimmedText(record.role) !== 'client' || record.enabled !== true || record.stalePairing) return null;
  const baseUrl = trimmedText(record.baseUrl).replace(/\/+$/, '');
  const clientToken = trimmedText(record.clientToken);
  if (!baseUrl || !clientToken) return null;
  return {
    baseUrl,
    clientToken,
    hubName: trimmedText(record.hubName) || DEFAULT_HUB_NAME,
    clientId: trimmedText(record.clientId),
    clientName: trimmedText(record.clientName),
    role: 'client',
    enabled: true,
  };
}

/** The saved pairing when it is usable: a client record, enabled, not stale, with a base URL and a token. */
export function getSavedHubClientConfig(options: HubConfigReadOptions = {}): SavedHubClientConfig | null {
  try {
    const hub = readStoredHubRecord(options.root ?? velmoraRootPath());
    if (!hub) return null;
    const stored = trimmedText(hub.clientToken);
    const clientToken = stored && options.revealSecret ? trimmedText(options.revealSecret(stored)) : stored;
    return savedHubClientConfigOf({ ...hub, clientToken });
  } catch {
    return null;
  }
}

/** True when the stored record is a host record with host mode switched on; false on any failure. */
export function isHubHostModeActiveInStore(options: Pick<HubConfigReadOptions, 'root'> = {}): boolean {
  try {
    const hub = readStoredHubRecord(options.root ?? velmoraRootPath());
    return Boolean(hub && hub.hostModeEnabled && isHostRole(hub.role));
  } catch {
    return false;
  }
}
