// The host side of the hub settings: saving the record, host mode, automatic starts, remote host power and the
// service pause, the host's own admin calls to its data plane, clearing a client or host configuration and the
// restart of the application with a pending start of the data plane. Every operation answers; a failure becomes
// `success` false with one sentence. Each change writes the record before any long wait, and reads it again
// before writing after one.
import { isRecord } from '../common/json-store.js';
import { errorMessage } from '../common/result.js';
import {
  LAN_BIND_HOST,
  LOOPBACK_HOST,
  applyExclusiveHostRecord,
  applyHostPowerCapabilityPolicy,
  isHubHostRole,
  type HubConfigFile,
  type HubRecord,
  type HostPowerCapability,
  type HostPowerInstallResult,
  type InstallerBackend,
  type LocalOwnerClient,
  type ServiceManager,
} from '../../hubd/index.js';
import { logHubDebug, passphraseLength, recordHubActivationStep } from './hub-activation-trace.js';
import type { HubConfigStore } from './client/hub-config-store.js';
import type {
  HubPassphraseOptions,
  HubPassphraseResult,
  HubRestartResult,
  HubWaitOptions,
} from './hub-backend-restart.js';
import { isHubAdminUnavailableError, type HubAdminStatus } from './local-hub-admin-client.js';
import { text as textOf } from '../common/guards.js';
import { HUB_NAME_TOO_LONG, isHubNameTooLong } from '../../common-types/hub-names.js';

export const NO_HOST_CONFIG = 'No Local AI Hub host config is active on this device.';
export const RESTART_FAILED = 'Failed to restart Local AI Hub backend.';
export const PASSPHRASE_FAILED = 'Failed to apply Local AI Hub passphrase.';
export const HOST_START_FAILED = 'Failed to start Local AI Hub host.';
export const POWER_HELPER_INSTALL_FAILED = 'Could not install the host power helper.';
export const CLIENT_ID_REQUIRED = 'Client ID is required.';
export const CLEARED_UNCONFIRMED = 'Local host config cleared, but backend reset could not be confirmed: ';
export const RESET_FAILED_KEPT = 'Local AI Hub backend reset failed. Host config was not cleared: ';
export const RESTART_APP_SOURCE = 'hub-restart-app';

/** The waits of each activation: saving (14 x 500 ms) and the automatic start and pause (10 x 400 ms). */
export const SAVE_WAIT: HubWaitOptions = Object.freeze({ attempts: 14, delayMs: 500 });
export const QUICK_WAIT: HubWaitOptions = Object.freeze({ attempts: 10, delayMs: 400 });

export type HostSettingsReply = Record<string, unknown> & { success: boolean; error?: string };

interface EmbeddedView {
  attached: boolean;
  services: Pick<ServiceManager, 'enable' | 'disable'>;
}

export interface HubHostSettingsOptions {
  store: () => Pick<HubConfigStore, 'read' | 'write'>;
  restartLocalHubBackend: (record: unknown, options?: HubWaitOptions) => Promise<HubRestartResult>;
  applyLocalHubPassphraseWithRetry: (record: unknown, options?: HubPassphraseOptions) => Promise<HubPassphraseResult>;
  getLocalHubAdminStatus: () => Promise<HubAdminStatus>;
  postLocalHubAdmin: (route: string, body: Record<string, unknown>) => Promise<HubAdminStatus>;
  /** Starts (or rebinds, or attaches) the embedded hubd. */
  startEmbeddedHubd: (options: {
    host: string;
    rebind: boolean;
    installerBackend?: InstallerBackend | null;
  }) => Promise<EmbeddedView>;
  /** The host's installer backend handed to every embedded start it makes (none: hubd's default). */
  installerBackend?: () => InstallerBackend | null;
  /** hubd's local-owner client (it starts the embedded hubd when none runs). */
  localOwner: () => Promise<Pick<LocalOwnerClient, 'getPrincipal' | 'revokePrincipal'>>;
  hostPower: () => {
    probe(): Promise<HostPowerCapability>;
    ensureInstalled(options?: { prompt?: boolean }): Promise<HostPowerInstallResult>;
  };
  /** The client pairing's removal (a best-effort unpair, then the record goes or loses its client fields). */
  clearClientPairing: () => Promise<unknown>;
  stopHubClientHeartbeat: () => void;
  isPackaged: () => boolean;
  /** Asks the shell to start the application again and ends this process with code 0. */
  relaunchAndExit: () => void;
  now?: () => Date;
}

const flag = (value: unknown): boolean => value === true || value === 'true' || value === 1;
const given = (payload: Record<string, unknown>, key: string) =>
  Object.prototype.hasOwnProperty.call(payload, key) && payload[key] !== undefined;

export function createHubHostSettings(options: HubHostSettingsOptions) {
  const now = () => (options.now ?? (() => new Date()))().toISOString();
  const read = (): HubConfigFile => ({ ...options.store().read() });
  const write = (config: HubConfigFile) => options.store().write(config);
  const hostRecord = (config: HubConfigFile): HubRecord | null =>
    isRecord(config.hub) && isHubHostRole(config.hub.role) ? { ...config.hub } : null;
  const writeRecord = (config: HubConfigFile, record: HubRecord) => write({ ...config, hub: record });

  /** Every failure becomes a reply. */
  const answer =
    <A>(work: (arg: A) => Promise<HostSettingsReply>, extra: Record<string, unknown> = {}) =>
    async (arg: A): Promise<HostSettingsReply> => {
      try {
        return await work(arg);
      } catch (error) {
        return { success: false, error: errorMessage(error), ...extra };
      }
    };

  const startHubd = (host: string) =>
    options.startEmbeddedHubd({ host, rebind: true, installerBackend: options.installerBackend?.() ?? null });

  /** A reset or a new passphrase ends every pairing, and with them hubd's admin session. Failures ignored. */
  async function revokeHubdPrincipal(): Promise<void> {
    try {
      await (await options.localOwner()).revokePrincipal();
    } catch {
      // Best effort: a hubd that cannot be reached holds no session to end.
    }
  }

  async function saveConfig(arg: unknown): Promise<HostSettingsReply> {
    try {
      recordHubActivationStep('save-config:entry', {
        role: isRecord(arg) ? arg.role : undefined,
        passphraseLength: passphraseLength(isRecord(arg) ? arg.hubPassphrase : undefined),
      });
      const payload = isRecord(arg) ? arg : {};
      // Refused before anything is written: the name is stored, advertised on the LAN and repeated in messages.
      if (typeof payload.hubName === 'string' && isHubNameTooLong(payload.hubName)) {
        recordHubActivationStep('save-config:name-too-long', {});
        return { success: false, error: HUB_NAME_TOO_LONG };
      }
      const config = read();
      const previous: HubRecord = isRecord(config.hub) ? config.hub : {};
      const next: HubRecord = {};
      for (const key of ['enabled', 'servicePaused']) {
        next[key] = given(payload, key) ? flag(payload[key]) : flag(previous[key]);
      }
      for (const key of ['hostModeEnabled', 'hostAutoStart', 'hostDashboardAutoStart', 'hostPowerEnabled']) {
        next[key] = given(payload, key) ? flag(payload[key]) : previous[key] === true;
      }
      next.role =
        typeof payload.role === 'string'
          ? payload.role
          : typeof previous.role === 'string' && previous.role
            ? previous.role
            : 'client';
      for (const key of ['hubName', 'clientName', 'baseUrl', 'clientToken', 'bindHost']) {
        next[key] = typeof payload[key] === 'string' ? payload[key].trim() : textOf(previous[key]);
      }
      next.hubPassphrase =
        typeof payload.hubPassphrase === 'string' ? payload.hubPassphrase : textOf(previous.hubPassphrase);
      if (previous.hostPowerHelperPromptedAt) next.hostPowerHelperPromptedAt = previous.hostPowerHelperPromptedAt;
      next.updatedAt = now();
      const host = isHubHostRole(next.role);
      const record = host ? applyExclusiveHostRecord(next) : next;
      if (next.role === 'client') record.hostModeEnabled = false;
      writeRecord(config, record);
      recordHubActivationStep('save-config:written', { role: record.role, host });
      if (!host) {
        logHubDebug('save-config', {
          role: record.role,
          enabled: record.enabled,
          bindHost: record.bindHost,
          servicePaused: record.servicePaused,
          hasBaseUrl: Boolean(record.baseUrl),
          hasClientToken: Boolean(record.clientToken),
          hubName: record.hubName,
        });
        return { success: true };
      }
      const restarted = await options.restartLocalHubBackend(record, SAVE_WAIT);
      if (!restarted.ok) {
        recordHubActivationStep('save-config:restart-failed', { error: restarted.error });
        return { success: false, error: restarted.error || RESTART_FAILED };
      }
      // The pairing store is reset only for a new host record or a changed passphrase.
      const passphraseIsNew =
        !isHubHostRole(previous.role) || textOf(previous.hubPassphrase) !== textOf(record.hubPassphrase);
      const applied = await options.applyLocalHubPassphraseWithRetry(record, { ...SAVE_WAIT, passphraseIsNew });
      if (applied.resetSent) await revokeHubdPrincipal();
      if (!applied.ok) {
        recordHubActivationStep('save-config:passphrase-failed', { error: applied.error });
        return { success: false, error: applied.error || PASSPHRASE_FAILED };
      }
      recordHubActivationStep('save-config:passphrase-converged', {});
      try {
        const again = read();
        if (isRecord(again.hub)) writeRecord(again, { ...again.hub, hostModeEnabled: true, updatedAt: now() });
        const hubd = await startHubd(LAN_BIND_HOST);
        if (!hubd.attached && options.isPackaged()) await hubd.services.enable();
      } catch (error) {
        recordHubActivationStep('save-config:hubd-failed', { error: errorMessage(error) });
      }
      return { success: true, status: applied.status };
    } catch (error) {
      recordHubActivationStep('save-config:error', { error: errorMessage(error) });
      return { success: false, error: errorMessage(error) };
    }
  }

  async function setHostModeEnabled(arg: unknown): Promise<HostSettingsReply> {
    const enabled = flag(isRecord(arg) ? arg.enabled : arg);
    if (enabled) await options.clearClientPairing();
    const config = read();
    if (!isRecord(config.hub)) return { success: true, skipped: true, needsHostSetup: enabled };
    const record: HubRecord = { ...config.hub, hostModeEnabled: enabled, updatedAt: now() };
    writeRecord(config, record);
    try {
      const hubd = await startHubd(enabled && isHubHostRole(record.role) ? LAN_BIND_HOST : LOOPBACK_HOST);
      if (enabled) {
        if (!hubd.attached && options.isPackaged()) await hubd.services.enable();
      } else {
        await hubd.services.disable();
      }
    } catch (error) {
      logHubDebug('set-host-mode-hubd-failed', { enabled, error: errorMessage(error) });
    }
    return { success: true };
  }

  async function probeHubHostPowerHelper(): Promise<HostPowerCapability> {
    try {
      return await options.hostPower().probe();
    } catch (error) {
      return { supported: false, actions: [], reason: errorMessage(error) };
    }
  }

  async function ensureHubHostPowerHelper(
    prompt = false,
  ): Promise<Pick<HostPowerInstallResult, 'installed' | 'skipped' | 'reason'>> {
    try {
      const result = await options.hostPower().ensureInstalled({ prompt });
      return { installed: result.installed === true, skipped: result.skipped, reason: result.reason ?? null };
    } catch (error) {
      return { installed: false, reason: errorMessage(error) };
    }
  }

  function markHostPowerHelperPrompted(): void {
    try {
      const config = read();
      if (!isRecord(config.hub) || config.hub.hostPowerHelperPromptedAt) return;
      writeRecord(config, { ...config.hub, hostPowerHelperPromptedAt: now() });
    } catch {
      // Only a reminder of the prompt; nothing depends on it.
    }
  }

  function powerView(probe: HostPowerCapability, record: unknown) {
    const policy = applyHostPowerCapabilityPolicy(probe, record ?? {});
    return {
      installed: probe.supported === true,
      enabled: isRecord(record) && record.hostPowerEnabled === true,
      supported: policy.supported === true,
      reason: policy.reason ?? probe.reason ?? null,
      actions: Array.isArray(policy.actions) ? policy.actions : [],
    };
  }

  async function getHostPowerHelper(): Promise<HostSettingsReply> {
    const probe = await probeHubHostPowerHelper();
    return { success: true, ...powerView(probe, read().hub) };
  }

  async function installHostPowerHelper(): Promise<HostSettingsReply> {
    const result = await ensureHubHostPowerHelper(true);
    if (result.installed) markHostPowerHelperPrompted();
    return {
      success: result.installed,
      installed: result.installed,
      reason: result.reason ?? null,
      skipped: result.skipped === true,
    };
  }

  async function setHostPowerEnabled(arg: unknown): Promise<HostSettingsReply> {
    const enabled = flag(isRecord(arg) ? arg.enabled : arg);
    if (!hostRecord(read())) return { success: false, installed: false, enabled: false, error: NO_HOST_CONFIG };
    let installedNow = false;
    if (enabled && !(await probeHubHostPowerHelper()).supported) {
      const install = await ensureHubHostPowerHelper(true);
      if (!install.installed) {
        const reason = install.reason || POWER_HELPER_INSTALL_FAILED;
        return { success: false, installed: false, enabled: false, reason, error: reason };
      }
      installedNow = true;
    }
    const config = read();
    const record = hostRecord(config);
    if (!record) return { success: false, installed: false, enabled: false, error: NO_HOST_CONFIG };
    record.hostPowerEnabled = enabled;
    record.updatedAt = now();
    if (installedNow && !record.hostPowerHelperPromptedAt) record.hostPowerHelperPromptedAt = now();
    writeRecord(config, record);
    const { actions: _actions, ...view } = powerView(await probeHubHostPowerHelper(), record);
    return { success: true, ...view };
  }

  /** Sets flags on the host record and writes it; null when this device holds no host record. */
  function changeHostRecord(change: Record<string, unknown>): HubRecord | null {
    const config = read();
    const record = hostRecord(config);
    if (!record) return null;
    const next = { ...record, ...change, updatedAt: now() };
    writeRecord(config, next);
    return next;
  }

  async function setHostDashboardAutoStart(arg: unknown): Promise<HostSettingsReply> {
    const enabled = flag(isRecord(arg) ? arg.enabled : arg);
    return changeHostRecord({ hostDashboardAutoStart: enabled })
      ? { success: true }
      : { success: false, error: NO_HOST_CONFIG };
  }

  async function setHostAutoStart(arg: unknown): Promise<HostSettingsReply> {
    const enabled = flag(isRecord(arg) ? arg.enabled : arg);
    if (!changeHostRecord({ hostAutoStart: enabled })) return { success: false, error: NO_HOST_CONFIG };
    if (!enabled) return { success: true };
    const record = changeHostRecord({ bindHost: LAN_BIND_HOST, servicePaused: false, hostModeEnabled: true });
    if (!record) return { success: false, error: NO_HOST_CONFIG };
    const restarted = await options.restartLocalHubBackend(record, QUICK_WAIT);
    if (!restarted.ok) return { success: false, error: restarted.error || HOST_START_FAILED };
    // The stored passphrase again: every paired client stays paired.
    const applied = await options.applyLocalHubPassphraseWithRetry(record, { ...QUICK_WAIT, passphraseIsNew: false });
    if (!applied.ok && !applied.unavailable) return { success: false, error: applied.error || HOST_START_FAILED };
    return { success: true, status: (applied.ok ? applied.status : undefined) ?? restarted.status ?? null };
  }

  async function setHostServicePaused(arg: unknown): Promise<HostSettingsReply> {
    const paused = flag(isRecord(arg) ? arg.paused : arg);
    const record = changeHostRecord({ bindHost: paused ? LOOPBACK_HOST : LAN_BIND_HOST, servicePaused: paused });
    if (!record) return { success: false, error: NO_HOST_CONFIG };
    const restarted = await options.restartLocalHubBackend(record, QUICK_WAIT);
    if (!restarted.ok) return { success: false, error: restarted.error || RESTART_FAILED };
    logHubDebug('set-host-service-paused', { paused, role: record.role, bindHost: record.bindHost });
    return { success: true };
  }

  async function adminStatus(): Promise<HostSettingsReply> {
    return { success: true, status: await options.getLocalHubAdminStatus() };
  }

  async function adminPassphrase(arg: unknown): Promise<HostSettingsReply> {
    const payload = isRecord(arg) ? arg : {};
    for (const key of ['hub_name', 'hubName']) {
      const name = payload[key];
      if (typeof name === 'string' && isHubNameTooLong(name)) return { success: false, error: HUB_NAME_TOO_LONG };
    }
    const stored = read().hub;
    const record: HubRecord = isRecord(stored) ? stored : {};
    const body: Record<string, unknown> = { ...payload };
    const pick = (...values: unknown[]) => {
      for (const value of values) if (typeof value === 'string' && value.trim()) return value.trim();
      return '';
    };
    const both = (snake: string, camel: string, fromRecord: unknown) => {
      const snakeValue = pick(payload[snake], payload[camel], fromRecord);
      const camelValue = pick(payload[camel], payload[snake], fromRecord);
      if (snakeValue) body[snake] = snakeValue;
      else delete body[snake];
      if (camelValue) body[camel] = camelValue;
      else delete body[camel];
    };
    both('runtime_role', 'runtimeRole', record.role);
    both('bind_host', 'bindHost', record.bindHost);
    const firstPresent = (...values: unknown[]) => values.find((value) => value !== undefined && value !== null);
    const snakePaused = firstPresent(payload.service_paused, payload.servicePaused, record.servicePaused);
    const camelPaused = firstPresent(payload.servicePaused, payload.service_paused, record.servicePaused);
    if (snakePaused !== undefined) body.service_paused = flag(snakePaused);
    if (camelPaused !== undefined) body.servicePaused = flag(camelPaused);
    const status = await options.postLocalHubAdmin('/hub/admin/passphrase', body);
    await revokeHubdPrincipal();
    return { success: true, status };
  }

  async function adminReset(): Promise<HostSettingsReply> {
    const status = await options.postLocalHubAdmin('/hub/admin/reset', {});
    await revokeHubdPrincipal();
    return { success: true, status };
  }

  async function adminRevokeClient(arg: unknown): Promise<HostSettingsReply> {
    const raw = isRecord(arg) ? arg.clientId : arg;
    const clientId = typeof raw === 'string' ? raw.trim() : '';
    if (!clientId) return { success: false, error: CLIENT_ID_REQUIRED };
    const status = await options.postLocalHubAdmin(`/hub/admin/clients/${encodeURIComponent(clientId)}/revoke`, {});
    try {
      const owner = await options.localOwner();
      const reply = await owner.getPrincipal();
      const principal = isRecord(reply) && isRecord(reply.principal) ? reply.principal : null;
      if (principal && typeof principal.clientId === 'string' && principal.clientId.trim() === clientId) {
        await owner.revokePrincipal();
      }
    } catch {
      // The revoke at the data plane stands on its own.
    }
    return { success: true, status };
  }

  async function clearConfig(): Promise<HostSettingsReply> {
    await options.clearClientPairing();
    options.stopHubClientHeartbeat();
    return { success: true };
  }

  async function clearHostConfig(): Promise<HostSettingsReply> {
    const config = read();
    if (!isRecord(config.hub)) return { success: true };
    const role = config.hub.role;
    const deleteRecord = () => {
      const current = read();
      delete current.hub;
      write(current);
    };
    if (isHubHostRole(role)) {
      try {
        await options.postLocalHubAdmin('/hub/admin/reset', {});
      } catch (error) {
        const message = errorMessage(error);
        if (isHubAdminUnavailableError(error)) {
          deleteRecord();
          logHubDebug('clear-host-config-backend-unreachable-local-cleared', { role, error: message });
          await revokeHubdPrincipal();
          return { success: true, warning: `${CLEARED_UNCONFIRMED}${message}` };
        }
        logHubDebug('clear-host-config-failed', { role, error: message });
        return { success: false, error: `${RESET_FAILED_KEPT}${message}` };
      }
      await revokeHubdPrincipal();
    }
    deleteRecord();
    logHubDebug('clear-host-config', { role });
    return { success: true };
  }

  async function restartApp(): Promise<HostSettingsReply> {
    const config = read();
    config.pendingHostRuntimeBootstrap = { requestedAt: now(), source: RESTART_APP_SOURCE };
    write(config);
    recordHubActivationStep('restart-app:requested', {
      pid: process.pid,
      packaged: options.isPackaged(),
      pendingHostRuntimeBootstrap: true,
    });
    options.relaunchAndExit();
    return { success: true };
  }

  return {
    probeHubHostPowerHelper,
    ensureHubHostPowerHelper,
    markHostPowerHelperPrompted,
    /** The fifteen members of the `hub` group. */
    bridge: {
      saveConfig,
      setHostModeEnabled: answer(setHostModeEnabled),
      getHostPowerHelper: answer(getHostPowerHelper, { installed: false, enabled: false, supported: false }),
      installHostPowerHelper: answer(installHostPowerHelper, { installed: false }),
      setHostPowerEnabled: answer(setHostPowerEnabled, { installed: false, enabled: false }),
      setHostDashboardAutoStart: answer(setHostDashboardAutoStart),
      setHostAutoStart: answer(setHostAutoStart),
      setHostServicePaused: answer(setHostServicePaused),
      adminStatus: answer(adminStatus),
      adminPassphrase: answer(adminPassphrase),
      adminReset: answer(adminReset),
      adminRevokeClient: answer(adminRevokeClient),
      clearConfig: answer(clearConfig),
      clearHostConfig: answer(clearHostConfig),
      restartApp: answer(restartApp),
    },
  };
}

export type HubHostSettings = ReturnType<typeof createHubHostSettings>;
