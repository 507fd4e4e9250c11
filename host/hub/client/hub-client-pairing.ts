// A client machine's pairing with one Local AI Hub: pairing with the hub passphrase, the saved pairing in the
// `hub` record of hub-config.json, the 60 s heartbeat with its reachability and designation flags (pushed to the
// page when they flip), stale marking when the hub rejects the token, reconnect (the saved hub again, else the
// same hub found on the LAN), test connection, the hub's model list and removing the pairing.
//
// Saved secrets (the client token and the passphrase) go only to the saved hub: to its saved address, or to a hub
// found on the LAN on the saved host or with the saved machine id. A hub that only carries the saved name, or is
// the only one left, is reported and gets nothing.
import type { HubConfigView, DiscoveredHub } from '../../../common-types/bridge/hub.js';
import { systemClock, type Clock } from '../../common/clock.js';
import { isRecord } from '../../common/json-store.js';
import { errorMessage } from '../../common/result.js';
import { log } from '../../common/log.js';
import type { PairedHubModelList, SavedHubClientConfig } from '../../../common-types/hub-pairing.js';
import { readSavedHubPairing } from './saved-hub-pairing.js';
import {
  applyExclusiveHostRecord,
  DEFAULT_CLIENT_NAME,
  DEFAULT_HUB_NAME,
  isHubHostModeActive,
  type HubConfigFile,
  hostnameOf,
  resolvePairingClientId,
} from '../../../hubd/index.js';
import type { HubConfigStore } from './hub-config-store.js';
import { sanitizeHubConfigForRenderer } from './hub-settings-store.js';
import { HubRequestTimeoutError, normalizeHubBaseUrl, replyDetail, requestHubJson } from './hub-client-http.js';
import type { HubRemoteAdmin } from './hub-remote-admin.js';
import type { LanHubDiscovery, LanSweepResult } from './lan-hub-discovery.js';
import { trimmedText as text } from '../../common/guards.js';

export { normalizeHubBaseUrl } from './hub-client-http.js';

export const HUB_CLIENT_HEARTBEAT_MS = 60000;
export const HUB_PAIR_TIMEOUT_MS = 15000;
export const HUB_TEST_CONNECTION_TIMEOUT_MS = 8000;
export const HUB_LIST_MODELS_TIMEOUT_MS = 30000;
export const HUB_UNPAIR_TIMEOUT_MS = 1500;
export const HUB_REACHABLE_PRECHECK_MS = 3000;
export const HUB_RECONNECT_ATTEMPTS = 3;
export const HUB_RECONNECT_RETRY_MS = 4000;
export const HUB_MLX_GENERATE_ENGINE_VERSION = 5;

export const NO_PAIRING_SAVED = 'No Local AI Hub pairing is saved on this device.';
export const TOKEN_REJECTED = 'Hub rejected the pairing token. Disconnect and pair again.';
export const HEARTBEAT_NO_ANSWER = 'The hub did not answer the heartbeat.';
export const PAIRING_REMOVED_ON_HOST =
  'Local AI Hub pairing was removed on the host. Enter the passphrase to pair again, or scan for other hubs.';
export const HUB_PAUSED = 'The hub is reachable but its service is paused on the host.';
export const PAIRING_CHANGED_WHILE_LOADING =
  'Local AI Hub pairing changed while loading models. Retrying with the latest pairing.';
export const PAIR_BEFORE_LOADING_MODELS = 'Pair with a Local AI Hub before loading host models.';
export const PAIRING_INPUT_REQUIRED = 'Hub URL and passphrase are required.';
export const HUB_ON_THIS_MACHINE = 'This Local AI Hub is already running on this machine.';
export const HOST_MODE_ACTIVE = 'Disable Local AI Hub host mode before pairing as a client.';
export const HUB_GAVE_NO_CLIENT_TOKEN = 'the hub gave no client token';
export const STALE_NOTICE_TITLE = 'Hub pairing was removed';
export const STALE_NOTICE_DETAIL = [
  'Velmora detected that this computer is no longer paired with the Local AI Hub it was using.',
  'The host rejected the saved client token, so the pairing was marked stale.',
  'Enter the hub passphrase to pair again, or scan for other hubs on the network.',
].join(' ');

type Json = Record<string, unknown>;
type Reply = Json & { success: boolean; error?: string };

export type HubHealthStatus = 'ok' | 'stale' | 'paused' | 'unreachable';

export interface AuthenticatedHubHealth {
  status: HubHealthStatus;
  hubName?: string;
  modelCount?: number;
  hostMachineId?: string;
  hostMachineName?: string;
  error?: string;
}

export interface HubPairingInput {
  baseUrl?: unknown;
  passphrase?: unknown;
  clientName?: unknown;
  hubName?: unknown;
  hostMachineId?: unknown;
  hostMachineName?: unknown;
}

export interface HubClientPairingTimings {
  heartbeatMs: number;
  pairMs: number;
  testConnectionMs: number;
  listModelsMs: number;
  unpairMs: number;
  reachablePrecheckMs: number;
  reconnectRetryMs: number;
}

export interface HubClientPairingOptions {
  store: () => HubConfigStore;
  remoteAdmin: () => Pick<
    HubRemoteAdmin,
    'syncDesignationFromHeartbeat' | 'clearStaleHubOpsClientStore' | 'clearHubOpsClientStore'
  > &
    Partial<Pick<HubRemoteAdmin, 'forgetHubOpsClient'>>;
  discovery: () => Pick<LanHubDiscovery, 'isLocalHubUrl' | 'probeHubReachable'> & {
    scanLanForRemoteHubs(signal?: AbortSignal): Promise<Pick<LanSweepResult, 'hubs'>>;
  };
  pushPairingChanged: (payload: { stalePairing: true; reason: 'auth_rejected'; config: HubConfigView | null }) => void;
  pushReachabilityChanged: (payload: { reachable: boolean }) => void;
  pushDesignationChanged: (payload: { designated: boolean }) => void;
  /** Posts a notice to the message centre. */
  publishNotice: (record: Json) => void;
  /** The model pool's change event (the page reloads its model lists). */
  notifyModelPoolChanged: () => void;
  clock?: Clock;
  timings?: Partial<HubClientPairingTimings>;
}

/** A bearer token as the hub issues them: base64 or URL-safe base64 text, no blanks, of a sane length. */
const CLIENT_TOKEN_PATTERN = /^[A-Za-z0-9._~+/-]{8,512}={0,2}$/;

function isWellFormedClientToken(value: unknown): value is string {
  return typeof value === 'string' && CLIENT_TOKEN_PATTERN.test(value);
}

const firstText = (reply: Json, fields: string[]): string | undefined => {
  for (const field of fields) if (text(reply[field])) return text(reply[field]);
  return undefined;
};

/** The verdict of an authenticated health reply (status and body). */
export function interpretAuthenticatedHubHealth(status: number | null, body: unknown): AuthenticatedHubHealth {
  const reply = isRecord(body) ? body : {};
  const hubName = typeof reply.hub_name === 'string' ? reply.hub_name : undefined;
  if (status === 401 || status === 403) return { status: 'stale' };
  if (status === null || status < 200 || status > 299) {
    return {
      status: 'unreachable',
      error: replyDetail(reply) || `Hub health check failed (${status ?? 'unknown'}).`,
    };
  }
  if (reply.service_paused === true) return { status: 'paused', hubName };
  if (!Array.isArray(reply.models)) return { status: 'stale', hubName };
  return {
    status: 'ok',
    hubName,
    modelCount: reply.models.length,
    hostMachineId: firstText(reply, ['machine_id', 'host_machine_id', 'host_id']),
    hostMachineName: firstText(reply, ['machine_name', 'host_machine_name', 'hostname']),
  };
}

/** "Connected to <name>." and, with a count, "<n> model(s) available.". */
export function formatHubConnectedMessage(hubName: unknown, modelCount?: number): string {
  const name = text(hubName) || DEFAULT_HUB_NAME;
  if (typeof modelCount !== 'number') return `Connected to ${name}.`;
  return `Connected to ${name}. ${modelCount} ${modelCount === 1 ? 'model' : 'models'} available.`;
}

export function isHubHeartbeatReachable(result: { heartbeat?: unknown; authRejected?: boolean }): boolean {
  return isRecord(result.heartbeat) && result.authRejected !== true;
}

export function shouldRefreshHubModelsAfterHeartbeat(reachableNow: boolean, reachableBefore?: boolean | null): boolean {
  return reachableNow && reachableBefore !== true;
}

export function didHubDesignationChange(before: unknown, after: unknown): boolean {
  return Boolean(before) !== Boolean(after);
}

/** The saved hub among the hubs of a LAN sweep, and whether it is proven to be the saved one (host or machine id). */
export function matchSavedHubAmongDiscovered(
  record: Json,
  hubs: DiscoveredHub[],
): { hub: DiscoveredHub; confirmed: boolean } | null {
  const remote = hubs.filter((hub) => !hub.isLocalMachine);
  if (remote.length === 0) return null;
  const savedUrl = normalizeHubBaseUrl(record.baseUrl);
  const savedHost = hostnameOf(savedUrl);
  const savedMachineId = text(record.hostMachineId);
  const confirmed = (hub: DiscoveredHub) =>
    (savedHost !== '' && hostnameOf(hub.baseUrl) === savedHost) ||
    (savedMachineId !== '' && text(hub.hostMachineId) === savedMachineId);
  const only = (list: DiscoveredHub[]) =>
    list.length === 1 ? { hub: list[0]!, confirmed: confirmed(list[0]!) } : null;
  const byUrl = remote.find((hub) => normalizeHubBaseUrl(hub.baseUrl) === savedUrl);
  if (byUrl) return { hub: byUrl, confirmed: true };
  if (savedMachineId) {
    const match = only(remote.filter((hub) => text(hub.hostMachineId) === savedMachineId));
    if (match) return match;
  }
  const savedName = text(record.hubName).toLowerCase();
  if (savedName) {
    const match = only(remote.filter((hub) => text(hub.hubName).toLowerCase() === savedName));
    if (match) return match;
  }
  return only(remote);
}

/**
 * Drops the saved pairing from the settings: a client record goes whole, any other record becomes a host record
 * without client fields (host mode kept as it was). No record, nothing written. Never fails.
 */
export function clearSavedHubClientPairingInStore(store: Pick<HubConfigStore, 'read' | 'write'>): void {
  try {
    const config = { ...store.read() };
    const hub = isRecord(config.hub) ? config.hub : null;
    if (!hub) return;
    if (text(hub.role) === 'client') delete config.hub;
    else config.hub = { ...applyExclusiveHostRecord(hub), hostModeEnabled: hub.hostModeEnabled === true };
    store.write(config);
    log.info('[hub] saved client pairing removed after the hub refused its token');
  } catch (error) {
    log.warn('[hub] could not remove the saved client pairing', { error: errorMessage(error) });
  }
}

export type HubClientPairing = ReturnType<typeof createHubClientPairing>;

export function createHubClientPairing(options: HubClientPairingOptions) {
  const clock = options.clock ?? systemClock;
  const timings: HubClientPairingTimings = {
    heartbeatMs: HUB_CLIENT_HEARTBEAT_MS,
    pairMs: HUB_PAIR_TIMEOUT_MS,
    testConnectionMs: HUB_TEST_CONNECTION_TIMEOUT_MS,
    listModelsMs: HUB_LIST_MODELS_TIMEOUT_MS,
    unpairMs: HUB_UNPAIR_TIMEOUT_MS,
    reachablePrecheckMs: HUB_REACHABLE_PRECHECK_MS,
    reconnectRetryMs: HUB_RECONNECT_RETRY_MS,
    ...options.timings,
  };
  const store = () => options.store();
  const now = () => new Date(clock.now()).toISOString();
  const wait = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));

  let heartbeatTimer: unknown = null;
  let heartbeatInFlight: Promise<Reply> | null = null;
  let heartbeatOnline = false;
  let designated = false;
  let reconnectInFlight: Promise<Reply> | null = null;

  const clientRecord = (config: HubConfigFile): Json | null =>
    isRecord(config.hub) && text(config.hub.role) === 'client' ? config.hub : null;

  function getSavedHubClientConfig(): SavedHubClientConfig | null {
    return readSavedHubPairing(store());
  }

  function setHubClientHeartbeatOnline(value: boolean): void {
    if (heartbeatOnline === value) return;
    heartbeatOnline = value;
    options.pushReachabilityChanged({ reachable: value });
  }

  function setHubClientDesignated(value: boolean): void {
    if (!didHubDesignationChange(designated, value)) return;
    designated = value;
    options.pushDesignationChanged({ designated: value });
  }

  function stopHubClientHeartbeat(): void {
    if (heartbeatTimer !== null) clock.clearInterval(heartbeatTimer);
    heartbeatTimer = null;
  }

  // -------------------------------------------------------------------------------------------------------------
  // Authenticated health

  async function probeAuthenticatedHubHealth(
    baseUrl: unknown,
    clientToken: unknown,
    timeoutMs = timings.testConnectionMs,
  ): Promise<AuthenticatedHubHealth> {
    const url = normalizeHubBaseUrl(baseUrl);
    const token = text(clientToken);
    if (!url || !token) return { status: 'unreachable' };
    if (!(await options.discovery().probeHubReachable(url, timings.reachablePrecheckMs))) {
      return { status: 'unreachable' };
    }
    try {
      const reply = await requestHubJson(`${url}/hub/health`, { token, timeoutMs, clock });
      return interpretAuthenticatedHubHealth(reply.status, reply.body);
    } catch {
      return { status: 'unreachable' };
    }
  }

  // -------------------------------------------------------------------------------------------------------------
  // Stale marking

  function markHubClientAuthRejected(expectedToken?: string): HubConfigView | null {
    const config = store().read();
    const record = clientRecord(config);
    if (!record) return null;
    const saved = text(record.clientToken);
    const expected = text(expectedToken);
    if (expected && saved && saved !== expected) return null;
    if (!saved && record.stalePairing === true) return sanitizeHubConfigForRenderer(record);
    const next = { ...record, clientToken: '', stalePairing: true, updatedAt: now() };
    store().write({ ...config, hub: next });
    stopHubClientHeartbeat();
    try {
      options.remoteAdmin().clearHubOpsClientStore();
    } catch (error) {
      log.warn('[hub] could not clear the remote-admin record of a stale pairing', { error: errorMessage(error) });
    }
    const view = sanitizeHubConfigForRenderer(next);
    options.pushPairingChanged({ stalePairing: true, reason: 'auth_rejected', config: view });
    try {
      options.publishNotice({
        consumerAppId: 'velmora',
        area: 'local-ai-hub',
        severity: 'warning',
        title: STALE_NOTICE_TITLE,
        detail: STALE_NOTICE_DETAIL,
      });
    } catch {}
    return view;
  }

  // -------------------------------------------------------------------------------------------------------------
  // Model list

  async function fetchPairedHubModelList(role?: unknown): Promise<PairedHubModelList> {
    const started = clock.now();
    const timedOut = () => ({
      success: false,
      models: [],
      error: `Timed out loading Local AI Hub models after ${Math.round(timings.listModelsMs / 1000)}s.`,
    });
    try {
      const record = store().read().hub;
      const hub = isRecord(record) ? record : {};
      const baseUrl = normalizeHubBaseUrl(hub.baseUrl);
      const token = text(hub.clientToken);
      if (!baseUrl || !token) return { success: false, models: [], error: PAIR_BEFORE_LOADING_MODELS };
      const roleText = text(role);
      const url = `${baseUrl}/hub/models${roleText ? `?role=${encodeURIComponent(roleText)}` : ''}`;
      const remaining = Math.max(1, timings.listModelsMs - (clock.now() - started));
      const reply = await requestHubJson(url, { token, timeoutMs: remaining, clock });
      if (reply.status === 401 || reply.status === 403) {
        const current = store().read().hub;
        if (text(isRecord(current) ? current.clientToken : '') === token) {
          markHubClientAuthRejected(token);
          return { success: false, stalePairing: true, error: PAIRING_REMOVED_ON_HOST, models: [] };
        }
        return { success: false, stalePairing: false, error: PAIRING_CHANGED_WHILE_LOADING, models: [] };
      }
      if (reply.status < 200 || reply.status > 299) {
        return {
          success: false,
          models: [],
          error: replyDetail(reply.body) || `Failed to load Local AI Hub models (${reply.status})`,
        };
      }
      return { ...reply.body, success: true, models: Array.isArray(reply.body.models) ? reply.body.models : [] };
    } catch (error) {
      if (error instanceof HubRequestTimeoutError) return timedOut();
      return { success: false, models: [], error: errorMessage(error) };
    }
  }

  // -------------------------------------------------------------------------------------------------------------
  // Heartbeat

  async function refreshHubModelsAfterHostOnline(): Promise<void> {
    try {
      const list = await fetchPairedHubModelList();
      if (list.success) options.notifyModelPoolChanged();
    } catch {}
  }

  async function runHubClientHeartbeat(): Promise<Reply> {
    try {
      const saved = getSavedHubClientConfig();
      if (!saved) {
        setHubClientHeartbeatOnline(false);
        setHubClientDesignated(false);
        stopHubClientHeartbeat();
        return { success: false, error: NO_PAIRING_SAVED };
      }
      const record = store().read().hub as Json;
      const exchange = await options.remoteAdmin().syncDesignationFromHeartbeat({ ...record, ...saved });
      if (exchange.authRejected) {
        setHubClientHeartbeatOnline(false);
        setHubClientDesignated(false);
        markHubClientAuthRejected(saved.clientToken);
        return { success: false, authRejected: true, stalePairing: true, error: TOKEN_REJECTED };
      }
      const reachable = isHubHeartbeatReachable(exchange);
      const cameBack = shouldRefreshHubModelsAfterHeartbeat(reachable, heartbeatOnline);
      setHubClientHeartbeatOnline(reachable);
      if (reachable) setHubClientDesignated(exchange.designated);
      if (cameBack) await refreshHubModelsAfterHostOnline();
      if (!reachable) return { success: false, designated: exchange.designated, error: HEARTBEAT_NO_ANSWER };
      return {
        success: true,
        designated: exchange.designated,
        message: exchange.designated
          ? `${saved.hubName} answered. This client is remote admin.`
          : `${saved.hubName} answered.`,
      };
    } catch (error) {
      setHubClientHeartbeatOnline(false);
      return { success: false, error: errorMessage(error, HEARTBEAT_NO_ANSWER) || HEARTBEAT_NO_ANSWER };
    }
  }

  function sendHubClientHeartbeat(): Promise<Reply> {
    if (heartbeatInFlight) return heartbeatInFlight;
    const beat = runHubClientHeartbeat().finally(() => {
      if (heartbeatInFlight === beat) heartbeatInFlight = null;
    });
    heartbeatInFlight = beat;
    return beat;
  }

  function syncHubClientHeartbeat(): void {
    if (!getSavedHubClientConfig()) {
      stopHubClientHeartbeat();
      return;
    }
    void sendHubClientHeartbeat();
    heartbeatTimer ??= clock.setInterval(() => void sendHubClientHeartbeat(), timings.heartbeatMs);
  }

  // -------------------------------------------------------------------------------------------------------------
  // Pairing

  async function pairRemoteHubAndSave(input: HubPairingInput): Promise<Reply> {
    const baseUrl = normalizeHubBaseUrl(input.baseUrl);
    const passphrase = typeof input.passphrase === 'string' ? input.passphrase : '';
    const clientName = text(input.clientName) || DEFAULT_CLIENT_NAME;
    if (!baseUrl || !passphrase) throw new Error(PAIRING_INPUT_REQUIRED);
    if (options.discovery().isLocalHubUrl(baseUrl)) throw new Error(HUB_ON_THIS_MACHINE);
    const config: HubConfigFile = { ...store().read() };
    const earlier = isRecord(config.hub) ? config.hub : null;
    if (earlier && isHubHostModeActive(earlier)) throw new Error(HOST_MODE_ACTIVE);
    const identity = isRecord(config.clientPairingIdentity) ? config.clientPairingIdentity : {};
    const claimedId = resolvePairingClientId(text(earlier?.clientId) || identity.clientId);
    // A saved token is shown only to a hub on the saved pairing's host.
    const sameHost =
      earlier !== null && hostnameOf(earlier.baseUrl) !== '' && hostnameOf(earlier.baseUrl) === hostnameOf(baseUrl);
    const savedToken = sameHost ? text(earlier?.clientToken) : '';

    const body: Json = { client_name: clientName, passphrase, hub_engine_version: HUB_MLX_GENERATE_ENGINE_VERSION };
    if (claimedId && savedToken) {
      body.client_id = claimedId;
      body.existing_token = savedToken;
    }
    let reply;
    try {
      reply = await requestHubJson(`${baseUrl}/hub/pair`, {
        method: 'POST',
        token: savedToken || undefined,
        body,
        timeoutMs: timings.pairMs,
        clock,
      });
    } catch (error) {
      if (error instanceof HubRequestTimeoutError) {
        throw new Error(
          `Pairing timed out after ${Math.round(timings.pairMs / 1000)}s. Check that the hub is online and try again.`,
        );
      }
      throw error;
    }
    if (reply.status < 200 || reply.status > 299) {
      throw new Error(replyDetail(reply.body) || `Hub pairing failed (${reply.status})`);
    }
    // Only a client id and a token that can stand in a bearer header are an accepted pairing: anything less
    // (a device on the LAN answering 200 with an empty object) leaves the saved pairing as it is.
    const clientId = text(reply.body.client_id);
    const clientToken = reply.body.client_token;
    if (!clientId || !isWellFormedClientToken(clientToken)) throw new Error(HUB_GAVE_NO_CLIENT_TOKEN);
    // The file again, as it is now: what was written during the request stays (the record is rebuilt over it).
    const latest: HubConfigFile = { ...store().read() };
    delete latest.clientId;
    const replaced = isRecord(latest.hub) ? latest.hub : earlier;
    const earlierClient = replaced && text(replaced.role) === 'client' ? replaced : null;
    const pick = (given: unknown, field: string) => text(given) || text(replaced?.[field]) || undefined;
    const record: Json = {
      ...(earlierClient ?? {}),
      enabled: true,
      role: 'client',
      hubName: text(input.hubName) || text(replaced?.hubName),
      clientName,
      hubPassphrase: passphrase,
      baseUrl,
      clientToken,
      clientId,
      tokenGeneration: reply.body.token_generation,
      stalePairing: false,
      updatedAt: now(),
    };
    for (const field of ['hostMachineId', 'hostMachineName'] as const) {
      const value = pick(input[field], field);
      if (value) record[field] = value;
      else delete record[field];
    }
    latest.clientPairingIdentity = { clientId, clientName };
    latest.hub = record;
    store().write(latest);
    try {
      options.remoteAdmin().clearStaleHubOpsClientStore(record);
    } catch {}
    return { success: true, clientId, tokenGeneration: reply.body.token_generation };
  }

  // -------------------------------------------------------------------------------------------------------------
  // Reconnect

  function saveReconnectTarget(target: string, verdict: AuthenticatedHubHealth, match: DiscoveredHub | null): void {
    const config = store().read();
    const record = clientRecord(config);
    if (!record) return;
    const next: Json = { ...record, baseUrl: target, updatedAt: now() };
    if (verdict.hubName) next.hubName = verdict.hubName;
    const machineId = text(match?.hostMachineId) || verdict.hostMachineId;
    const machineName = text(match?.hostMachineName) || verdict.hostMachineName;
    if (machineId) next.hostMachineId = machineId;
    if (machineName) next.hostMachineName = machineName;
    store().write({ ...config, hub: next });
  }

  async function reconnectSavedHubClient(): Promise<Reply> {
    const record = clientRecord(store().read());
    if (!record || record.enabled !== true) return { success: false, error: NO_PAIRING_SAVED };
    if (record.stalePairing === true) return { success: false, stalePairing: true, error: PAIRING_REMOVED_ON_HOST };
    const savedUrl = normalizeHubBaseUrl(record.baseUrl);
    const token = text(record.clientToken);
    const passphrase = typeof record.hubPassphrase === 'string' ? record.hubPassphrase : '';
    const savedName = text(record.hubName) || DEFAULT_HUB_NAME;
    if (!savedUrl) return { success: false, error: 'The saved Local AI Hub pairing is missing a hub address.' };
    const check = (url: string) =>
      token ? probeAuthenticatedHubHealth(url, token) : Promise.resolve<AuthenticatedHubHealth>({ status: 'stale' });

    let target = savedUrl;
    let match: DiscoveredHub | null = null;
    let verdict = await check(savedUrl);
    if (verdict.status === 'unreachable') {
      const sweep = await options.discovery().scanLanForRemoteHubs();
      const found = matchSavedHubAmongDiscovered(record, sweep.hubs);
      if (!found)
        return {
          success: false,
          error: `Cannot reach ${savedName}. Pairing is kept. Start the host and click Reconnect.`,
        };
      match = found.hub;
      target = normalizeHubBaseUrl(found.hub.baseUrl);
      if (!found.confirmed) {
        const name = text(found.hub.hubName) || savedName;
        return {
          success: false,
          error: `Found ${name} at ${target}, but Velmora could not confirm it is the hub this device paired with. Pair with it again from the hub list.`,
        };
      }
      verdict = await check(target);
    }
    const rediscovered = target !== savedUrl;
    if (verdict.status === 'ok') {
      saveReconnectTarget(target, verdict, match);
      return {
        success: true,
        message: formatHubConnectedMessage(verdict.hubName || savedName, verdict.modelCount),
        rediscovered,
      };
    }
    if (verdict.status === 'paused') {
      saveReconnectTarget(target, verdict, match);
      return { success: false, error: HUB_PAUSED };
    }
    if (!passphrase) {
      return {
        success: false,
        ...(verdict.status === 'stale' ? { stalePairing: true } : {}),
        error: 'Hub rejected the pairing token. Pairing is kept, but this device has no saved passphrase to reconnect.',
      };
    }
    try {
      await pairRemoteHubAndSave({
        baseUrl: target,
        passphrase,
        clientName: text(record.clientName) || DEFAULT_CLIENT_NAME,
        hubName: text(match?.hubName) || verdict.hubName || savedName,
        hostMachineId: text(match?.hostMachineId) || verdict.hostMachineId || text(record.hostMachineId),
        hostMachineName: text(match?.hostMachineName) || verdict.hostMachineName || text(record.hostMachineName),
      });
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
    const after = await probeAuthenticatedHubHealth(target, getSavedHubClientConfig()?.clientToken ?? '');
    return {
      success: true,
      message:
        after.status === 'ok'
          ? formatHubConnectedMessage(after.hubName || savedName, after.modelCount)
          : `Reconnected to ${savedName}.`,
      rediscovered,
    };
  }

  function reconnectSavedHubClientExclusive(): Promise<Reply> {
    if (reconnectInFlight) return reconnectInFlight;
    const run = reconnectSavedHubClient()
      .catch((error): Reply => ({ success: false, error: errorMessage(error) }))
      .finally(() => {
        if (reconnectInFlight === run) reconnectInFlight = null;
      });
    reconnectInFlight = run;
    return run;
  }

  async function reconnectSavedHubClientWithRetry(
    attempts = HUB_RECONNECT_ATTEMPTS,
    delayMs = timings.reconnectRetryMs,
  ): Promise<Reply> {
    let last: Reply = { success: false, error: NO_PAIRING_SAVED };
    for (let attempt = 1; attempt <= attempts; attempt += 1) {
      last = await reconnectSavedHubClientExclusive();
      // With no pairing saved there is nothing to reconnect; a later attempt would act on a pairing made since,
      // and could pair again with its passphrase a client the hub has just removed.
      if (last.success || last.error === NO_PAIRING_SAVED) return last;
      if (attempt < attempts) await wait(delayMs);
    }
    return last;
  }

  // -------------------------------------------------------------------------------------------------------------
  // Test connection and removal

  async function testConnection(): Promise<Reply> {
    const saved = getSavedHubClientConfig();
    if (!saved) return { success: false, error: NO_PAIRING_SAVED };
    const verdict = await probeAuthenticatedHubHealth(saved.baseUrl, saved.clientToken, timings.testConnectionMs);
    if (verdict.status === 'unreachable')
      return { success: false, error: verdict.error || `Cannot reach ${saved.hubName}` };
    if (verdict.status === 'stale') return { success: false, stalePairing: true, error: TOKEN_REJECTED };
    if (verdict.status === 'paused') return { success: false, error: HUB_PAUSED };
    const hubName = verdict.hubName || saved.hubName;
    return {
      success: true,
      message: formatHubConnectedMessage(hubName, verdict.modelCount),
      hubName,
      modelCount: verdict.modelCount,
    };
  }

  async function unpairSavedClientBestEffort(record: Json): Promise<void> {
    const baseUrl = normalizeHubBaseUrl(record.baseUrl);
    const token = text(record.clientToken);
    if (!baseUrl || !token) return;
    try {
      await requestHubJson(`${baseUrl}/hub/unpair`, { method: 'POST', token, timeoutMs: timings.unpairMs, clock });
    } catch {}
  }

  async function clearClientPairingInStore(): Promise<Reply> {
    const config = { ...store().read() };
    if (!isRecord(config.hub)) return { success: true, cleared: false };
    // The admin session goes first, while the hub still knows the pairing it belongs to.
    if (clientRecord(config)) await options.remoteAdmin().forgetHubOpsClient?.();
    await unpairSavedClientBestEffort(config.hub);
    const current = { ...store().read() };
    if (!clientRecord(current)) return { success: true, cleared: false };
    delete current.hub;
    store().write(current);
    stopHubClientHeartbeat();
    return { success: true, cleared: true };
  }

  /** A paired hub refused the token on a compute call: the pairing goes (a host record keeps its host fields). */
  function clearSavedHubClientPairing(): void {
    clearSavedHubClientPairingInStore(store());
    stopHubClientHeartbeat();
  }

  const guarded = (work: () => Promise<Reply>) => async (): Promise<Reply> => {
    try {
      return await work();
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  };

  return {
    getSavedHubClientConfig,
    probeAuthenticatedHubHealth,
    markHubClientAuthRejected,
    fetchPairedHubModelList,
    syncHubClientHeartbeat,
    sendHubClientHeartbeat,
    stopHubClientHeartbeat,
    pairRemoteHubAndSave,
    reconnectSavedHubClientExclusive,
    reconnectSavedHubClientWithRetry,
    clearClientPairingInStore,
    clearSavedHubClientPairing,
    /** The two flags as the last beats left them (memory only), and whether a beat runs now. */
    flags: () => ({ reachable: heartbeatOnline, designated, beating: heartbeatInFlight !== null }),
    /** The bridge members of the `hub` group; every reply is a plain record and none fails. */
    bridge: {
      pairRemoteAndSave: async (arg: unknown): Promise<Reply> => {
        try {
          return await pairRemoteHubAndSave(isRecord(arg) ? arg : {});
        } catch (error) {
          return { success: false, error: errorMessage(error) };
        }
      },
      testConnection: guarded(testConnection),
      sendClientHeartbeat: guarded(sendHubClientHeartbeat),
      reconnect: guarded(reconnectSavedHubClientExclusive),
      listModels: async (arg: unknown): Promise<Reply> => {
        try {
          return await fetchPairedHubModelList(isRecord(arg) ? arg.role : arg);
        } catch (error) {
          return { success: false, error: errorMessage(error), models: [] };
        }
      },
      clearClientPairing: guarded(clearClientPairingInStore),
    },
  };
}
