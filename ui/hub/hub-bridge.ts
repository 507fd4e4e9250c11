// The page's wrappers over the bridge's `hub` group: the local data plane's admin calls, remote shutdown, the
// local owner's calls into hubd and a designated remote admin's calls. A reply counts as a success only when
// its `success` is true; anything else fails with the host's `error`, or the wrapper's own sentence.
import { bridgeFunction, type BridgeFunctionPath } from '../shell/bridge';
import { buildShellMessageDetail, publishShellMessage } from '../shell/messaging';
import { trimmedText, isRecord } from '../../common-types/guards';

type HubReply = { success?: unknown; error?: unknown; [field: string]: unknown };
type HubRecord = Record<string, unknown>;

export const HUB_BRIDGE_TEXTS = Object.freeze({
  adminStatus: 'Could not reach Local AI Hub admin API.',
  passphrase: 'Failed to set Local AI Hub passphrase.',
  reset: 'Failed to reset Local AI Hub host config.',
  revokeClient: 'Failed to revoke Local AI Hub client.',
  unsupportedAdminPath: 'Unsupported hub admin path: ',
  hostPower: 'Could not update remote shutdown.',
  adminPrincipal: 'Could not load admin principal.',
  runtimeStatus: 'Could not load hub runtime status.',
  designate: 'Could not designate this paired client as remote admin.',
  revokeAdmin: 'Could not revoke remote admin client.',
  clientState: 'Could not load hub ops client state.',
  acquireSession: 'Could not assume remote admin role.',
  opsCall: 'Hub ops call failed.',
  notDesignated: 'The hub host must designate this paired client as remote admin.',
});

const BRIDGE_ERROR_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

/** The error's sentence without the bridge's "Error invoking remote method" prefix; the fallback when empty. */
export function bridgeErrorMessage(error: unknown, fallback: string): string {
  const message =
    error && typeof error === 'object' && typeof (error as Error).message === 'string'
      ? (error as Error).message
      : String(error ?? '');
  const text = message.replace(BRIDGE_ERROR_PREFIX, '').trim();
  return text || fallback;
}

/** The trimmed `reason` of a remote-shutdown reply, or null. */
export function hostPowerReason(reply: unknown): string | null {
  return isRecord(reply) ? trimmedText(reply.reason) || null : null;
}

/** Calls a `hub` member once; the reply when it succeeded, else throws the host's error or the fallback. */
export async function callHubMember(
  path: BridgeFunctionPath,
  args: unknown[],
  fallbackText: string,
  failureText: (reply: HubReply) => string = () => '',
): Promise<HubReply> {
  const member = bridgeFunction(path) as ((...callArgs: unknown[]) => Promise<unknown>) | null;
  if (!member) throw new Error(fallbackText);
  let reply: unknown;
  try {
    reply = await member(...args);
  } catch (error) {
    throw new Error(bridgeErrorMessage(error, fallbackText));
  }
  if (!isRecord(reply) || reply.success !== true) {
    const failed: HubReply = isRecord(reply) ? reply : {};
    throw new Error(trimmedText(failed.error) || failureText(failed) || fallbackText);
  }
  return reply;
}

// ---- The local data plane's admin calls ----

export interface HubAdminRequestOptions {
  body?: Record<string, unknown>;
}

const REVOKE_PATH = /^\/hub\/admin\/clients\/([^/]+)\/revoke$/;

function decodedSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/** One admin call of the local data plane by its path; the reply's `status` record, or an empty record. */
export async function hubAdminRequest(path: string, options: HubAdminRequestOptions = {}): Promise<HubRecord> {
  let reply: HubReply;
  const revoke = REVOKE_PATH.exec(path);
  const clientId = revoke ? decodedSegment(revoke[1]) : null;
  if (path === '/hub/admin/status') {
    reply = await callHubMember('hub.adminStatus', [], HUB_BRIDGE_TEXTS.adminStatus);
  } else if (path === '/hub/admin/passphrase') {
    reply = await callHubMember('hub.adminPassphrase', [options.body ?? {}], HUB_BRIDGE_TEXTS.passphrase);
  } else if (path === '/hub/admin/reset') {
    reply = await callHubMember('hub.adminReset', [], HUB_BRIDGE_TEXTS.reset);
  } else if (clientId !== null) {
    reply = await callHubMember('hub.adminRevokeClient', [{ clientId }], HUB_BRIDGE_TEXTS.revokeClient);
  } else {
    throw new Error(HUB_BRIDGE_TEXTS.unsupportedAdminPath + path);
  }
  return isRecord(reply.status) ? reply.status : {};
}

export function getHubAdminStatus(): Promise<HubRecord> {
  return hubAdminRequest('/hub/admin/status');
}

export interface HubPassphraseOptions {
  hubName?: string;
  runtimeRole?: string;
  bindHost?: string;
  servicePaused?: boolean;
}

/** The passphrase body: the passphrase as given, each option under its snake-case and camel-case name. */
export function hubPassphraseBody(passphrase: string, options: HubPassphraseOptions = {}): Record<string, unknown> {
  const body: Record<string, unknown> = { passphrase };
  const both = (snake: string, camel: string, value: unknown) => {
    const text = trimmedText(value);
    if (!text) return;
    body[snake] = text;
    body[camel] = text;
  };
  both('hub_name', 'hubName', options.hubName);
  both('runtime_role', 'runtimeRole', options.runtimeRole);
  both('bind_host', 'bindHost', options.bindHost);
  if (typeof options.servicePaused === 'boolean') {
    body.service_paused = options.servicePaused;
    body.servicePaused = options.servicePaused;
  }
  return body;
}

export function setHubPassphrase(passphrase: string, options: HubPassphraseOptions = {}): Promise<HubRecord> {
  return hubAdminRequest('/hub/admin/passphrase', { body: hubPassphraseBody(passphrase, options) });
}

export function revokeHubClient(clientId: string): Promise<HubRecord> {
  return hubAdminRequest(`/hub/admin/clients/${encodeURIComponent(clientId)}/revoke`, { body: {} });
}

export function resetHubHostConfig(): Promise<HubRecord> {
  return hubAdminRequest('/hub/admin/reset', { body: {} });
}

// ---- Remote shutdown ----

export interface HubHostPowerState {
  installed: boolean;
  enabled: boolean;
  supported: boolean;
  reason: string | null;
}

export async function setHubHostPower(enabled: boolean): Promise<HubHostPowerState> {
  const reply = await callHubMember('hub.setHostPowerEnabled', [{ enabled }], HUB_BRIDGE_TEXTS.hostPower, (failed) =>
    trimmedText(failed.reason),
  );
  return {
    installed: reply.installed === true,
    enabled: reply.enabled === true,
    supported: reply.supported === true,
    reason: hostPowerReason(reply),
  };
}

// ---- The local owner's calls into hubd ----

export async function getHubAdminPrincipal(): Promise<unknown> {
  const reply = await callHubMember('hub.opsGetAdminPrincipal', [], HUB_BRIDGE_TEXTS.adminPrincipal);
  return reply.principal ?? null;
}

export async function getHubRuntimeStatusLocal(): Promise<HubRecord | null> {
  const reply = await callHubMember('hub.opsRuntimeStatusLocal', [], HUB_BRIDGE_TEXTS.runtimeStatus);
  return isRecord(reply.status) ? reply.status : null;
}

export async function designateRemoteAdmin(clientId: string): Promise<void> {
  await callHubMember('hub.opsDesignatePaired', [{ clientId }], HUB_BRIDGE_TEXTS.designate);
  void publishShellMessage({
    consumerAppId: 'velmora',
    severity: 'success',
    area: 'local-ai-hub',
    title: 'Remote admin designated',
    detail: buildShellMessageDetail({
      action: 'Velmora designated a paired client as the exclusive remote admin for this Local AI Hub.',
      target: 'Client id ' + clientId + '.',
      outcome: 'Only this client can run remote admin operations until the designation is changed.',
    }),
  });
}

export async function revokeRemoteAdmin(): Promise<void> {
  await callHubMember('hub.opsRevokeAdminPrincipal', [], HUB_BRIDGE_TEXTS.revokeAdmin);
  void publishShellMessage({
    consumerAppId: 'velmora',
    severity: 'success',
    area: 'local-ai-hub',
    title: 'Remote admin revoked',
    detail: buildShellMessageDetail({
      action: 'Velmora revoked the designated remote admin client on this Local AI Hub.',
      outcome: 'That client can no longer manage the hub until it is designated again.',
    }),
  });
}

// ---- A designated remote admin's calls ----

export interface HubOpsClientState {
  designated: boolean;
  clientId: string | null;
  displayName: string | null;
  opsBaseUrl: string | null;
  principal: HubRecord | null;
  sessionActive: boolean;
  session: HubRecord | null;
}

const textOrNull = (value: unknown) => (typeof value === 'string' && value ? value : null);

/** The remote-admin standing of this paired client, as the host reports it. */
export async function getHubOpsClientState(): Promise<HubOpsClientState> {
  const reply = await callHubMember('hub.opsGetClientState', [], HUB_BRIDGE_TEXTS.clientState);
  return {
    designated: !!reply.designated,
    clientId: textOrNull(reply.clientId),
    displayName: textOrNull(reply.displayName),
    opsBaseUrl: textOrNull(reply.opsBaseUrl),
    principal: isRecord(reply.principal) ? reply.principal : null,
    sessionActive: !!reply.sessionActive,
    session: isRecord(reply.session) ? reply.session : null,
  };
}

export async function acquireHubAdminSession(): Promise<unknown> {
  const reply = await callHubMember('hub.opsAcquireSession', [], HUB_BRIDGE_TEXTS.acquireSession);
  return reply.session ?? null;
}

export interface HubOpsCallOptions {
  method?: string;
  body?: unknown;
}

/** One call on the paired hub's ops API through this machine's host; the ops API's reply. */
export async function callHubOps(pathname: string, options: HubOpsCallOptions = {}): Promise<unknown> {
  const payload = { pathname, method: options.method ?? 'GET', body: options.body };
  const reply = await callHubMember('hub.opsCall', [payload], HUB_BRIDGE_TEXTS.opsCall);
  return reply.data;
}

/** The client state with a live admin session: acquires one only when none is active. */
export async function ensureHubAdminSession(): Promise<HubOpsClientState> {
  const state = await getHubOpsClientState();
  if (!state.designated) throw new Error(HUB_BRIDGE_TEXTS.notDesignated);
  if (state.sessionActive && state.session) return state;
  await acquireHubAdminSession();
  return getHubOpsClientState();
}
