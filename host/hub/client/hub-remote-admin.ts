// The remote-admin side of a paired client: the local record of this client's designation as the hub's remote
// administrator and of the admin session hubd issued for the pairing (<root>/registry/hub-ops-client.json, the
// session token protected at rest, file and temp file 0600), the heartbeat exchange that learns the designation,
// the throttled acquire probe, and the page's six operations on the hub's ops API. The page never sees a token.
import fs from 'node:fs';
import path from 'node:path';
import type { Clock } from '../../common/clock.js';
import { systemClock } from '../../common/clock.js';
import { isRecord, readJsonFile, writeJsonFileAtomic } from '../../common/json-store.js';
import type { SecretProtector } from '../../common/secret-protector.js';
import {
  createRemoteAdminClient,
  designationMatchesPairing,
  HubOpsRequestError,
  resolvePairingClientId,
  type RemoteAdminClient,
  DEFAULT_OPS_PORT,
} from '../../../hubd/index.js';
import type { HubConfigStore } from './hub-config-store.js';
import { boundedFetch, normalizeHubBaseUrl, requestHubJson } from './hub-client-http.js';
import { trimmedText as text } from '../../common/guards.js';

export const HUB_OPS_CLIENT_FILE = 'hub-ops-client.json';
const HUB_OPS_SESSION_SECRET_CONTEXT = 'hub.opsSessionToken';
const HUB_CLIENT_HEARTBEAT_TIMEOUT_MS = 4000;
/** Every request to hubd's ops API gives up after this long. */
const HUB_OPS_REQUEST_TIMEOUT_MS = 15000;
const ADMIN_ACQUIRE_PROBE_WINDOW_MS = 30000;
const RECOVERABLE_SESSION_CODES = ['unauthorized', 'session_expired', 'admin_revoked'] as const;
const RECOVERABLE_SESSION_FRAGMENTS = [
  'session is not valid',
  'session expired',
  'admin session token required',
  'no admin session',
];
const HUB_DATA_PLANE_PORTS = new Set(['8000', '8001', '8788', '9100']);

const NOT_DESIGNATED = 'This paired client is not designated as remote admin for this hub.';
const MISSING_PAIRING_TOKEN = 'This paired client is missing its pairing token. Pair again.';
const NO_SESSION_TO_RENEW = 'No admin session to renew.';
const SESSION_NOT_AVAILABLE = 'Remote admin session is not available for this designated client.';
export const INVALID_OPS_PATH = 'Invalid hub ops path.';

type Json = Record<string, unknown>;

export interface HubOpsDesignation {
  opsBaseUrl: string;
  hubBaseUrl: string;
  clientId: string;
  displayName: string;
  principal: unknown;
  designatedAt: string;
}

export interface HubOpsStoredSession {
  sessionToken: string;
  session: unknown;
  acquiredAt: string;
}

export interface HubOpsClientRecord {
  designation: HubOpsDesignation | null;
  session: HubOpsStoredSession | null;
  [field: string]: unknown;
}

/** The client `hub` record of hub-config.json, its token in clear. */
export type HubClientPairingRecord = Json;

export interface HeartbeatExchange {
  designated: boolean;
  pairing: HubClientPairingRecord | null;
  heartbeat?: Json;
  authRejected?: boolean;
}

export interface HeartbeatDesignationVerdict {
  known: boolean;
  designated: boolean;
  clientId: string;
}

type Reply = Json & { success: boolean; error?: string };

/** The ops API base of a hub URL: a data-plane port (8000, 8001, 8788, 9100) becomes hubd's 9101. */
export function opsBaseUrlFromHubUrl(hubUrl: unknown): string {
  const base = normalizeHubBaseUrl(hubUrl);
  const match = /^(.*:)(\d+)$/.exec(base);
  if (!match || !HUB_DATA_PLANE_PORTS.has(match[2]!)) return base;
  return `${match[1]}${DEFAULT_OPS_PORT}`;
}

/** hubd's reply `error` code, else the failure's own `code`, trimmed. */
function adminSessionErrorCode(error: unknown): string {
  const body = error instanceof HubOpsRequestError && isRecord(error.body) ? error.body : null;
  const code = text(body?.error);
  if (code) return code;
  return isRecord(error) || error instanceof Error ? text((error as { code?: unknown }).code) : '';
}

function adminSessionErrorMessage(error: unknown): string {
  const body = error instanceof HubOpsRequestError && isRecord(error.body) ? error.body : null;
  if (typeof body?.message === 'string' && body.message !== '') return body.message;
  if (error instanceof Error) return error.message;
  return String(error);
}

/** A failure that a new session may cure: a recoverable code, or a message naming a dead session. */
export function isRecoverableAdminSessionError(error: unknown): boolean {
  if ((RECOVERABLE_SESSION_CODES as readonly string[]).includes(adminSessionErrorCode(error))) return true;
  const message = adminSessionErrorMessage(error).toLowerCase();
  return RECOVERABLE_SESSION_FRAGMENTS.some((fragment) => message.includes(fragment));
}

function heartbeatClientId(reply: unknown): string {
  return isRecord(reply) ? text(reply.client_id) : '';
}

function heartbeatIdsAlign(pairingClientId: unknown, replyClientId: unknown): boolean {
  const mine = text(pairingClientId);
  const theirs = text(replyClientId);
  return mine === '' || theirs === '' || mine === theirs;
}

function interpretHeartbeatDesignation(reply: unknown, pairingClientId: unknown): HeartbeatDesignationVerdict {
  if (!isRecord(reply)) return { known: false, designated: false, clientId: '' };
  const replyId = heartbeatClientId(reply);
  if (!('remote_admin_designated' in reply)) return { known: false, designated: false, clientId: replyId };
  return {
    known: true,
    designated: reply.remote_admin_designated === true && heartbeatIdsAlign(pairingClientId, replyId),
    clientId: replyId || text(pairingClientId),
  };
}

/**
 * A path the page may send to the ops API: under "/hub/ops/v1/", no dot segment (also percent-encoded), no "//",
 * backslash, "#" or control character. A query stays allowed.
 */
export function isSafeHubOpsPath(pathname: string): boolean {
  if (!pathname.startsWith('/hub/ops/v1/')) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\\#\u0000-\u001f\u007f]/.test(pathname)) return false;
  const route = pathname.split('?')[0]!;
  if (route.includes('//')) return false;
  return route.split('/').every((segment) => !/^(\.|%2e){1,2}$/i.test(segment));
}

export interface HubRemoteAdminOptions {
  root: () => string;
  protector: () => Pick<SecretProtector, 'protect' | 'unprotect' | 'isProtected'>;
  hubConfigStore: () => HubConfigStore;
  clock?: Clock;
  heartbeatTimeoutMs?: number;
  opsRequestTimeoutMs?: number;
  /** The ops API base of a pairing's hub URL (`opsBaseUrlFromHubUrl` by default). */
  opsBaseUrlFor?: (hubUrl: string) => string;
}

export type HubRemoteAdmin = ReturnType<typeof createHubRemoteAdmin>;

export function createHubRemoteAdmin(options: HubRemoteAdminOptions) {
  const clock = options.clock ?? systemClock;
  const heartbeatTimeoutMs = options.heartbeatTimeoutMs ?? HUB_CLIENT_HEARTBEAT_TIMEOUT_MS;
  const opsFetch = boundedFetch(options.opsRequestTimeoutMs ?? HUB_OPS_REQUEST_TIMEOUT_MS);
  const opsUrlOf = (hubUrl: unknown) => (options.opsBaseUrlFor ?? opsBaseUrlFromHubUrl)(normalizeHubBaseUrl(hubUrl));
  const clientFor = (baseUrl: string): RemoteAdminClient => createRemoteAdminClient({ baseUrl, fetch: opsFetch });
  const file = () => path.join(options.root(), 'registry', HUB_OPS_CLIENT_FILE);
  const now = () => new Date(clock.now()).toISOString();
  let lastProbeKey = '';
  let lastProbeAt = 0;

  function readHubOpsClientStore(): HubOpsClientRecord {
    const read = readJsonFile(file());
    const stored = read.ok && isRecord(read.value) ? read.value : {};
    const designation = isRecord(stored.designation) ? (stored.designation as unknown as HubOpsDesignation) : null;
    let session: HubOpsStoredSession | null = null;
    if (isRecord(stored.session)) {
      const raw = typeof stored.session.sessionToken === 'string' ? stored.session.sessionToken : '';
      const protector = options.protector();
      const sessionToken = protector.isProtected(raw)
        ? (protector.unprotect(raw, HUB_OPS_SESSION_SECRET_CONTEXT) ?? '')
        : raw;
      session = { ...(stored.session as unknown as HubOpsStoredSession), sessionToken };
    }
    return { ...stored, designation, session };
  }

  function writeHubOpsClientStore(record: HubOpsClientRecord): void {
    const stored: Json = { ...record };
    if (record.session) {
      const protector = options.protector();
      const token = record.session.sessionToken;
      stored.session = {
        ...record.session,
        sessionToken:
          token && !protector.isProtected(token) ? protector.protect(token, HUB_OPS_SESSION_SECRET_CONTEXT) : token,
      };
    }
    writeJsonFileAtomic(file(), stored, { mode: 0o600 });
  }

  const hasAny = (record: HubOpsClientRecord) => record.designation !== null || record.session !== null;
  const belongs = (record: HubOpsClientRecord, pairing: unknown) =>
    record.designation !== null && designationMatchesPairing(record.designation, pairing);

  function readCurrentHubClientPairing(): HubClientPairingRecord | null {
    const store = options.hubConfigStore();
    const config = store.read();
    const hub = config.hub;
    if (!isRecord(hub) || text(hub.role) !== 'client' || hub.enabled === false || !text(hub.baseUrl)) return null;
    if (text(hub.clientId)) return hub;
    const identity = isRecord(config.clientPairingIdentity) ? config.clientPairingIdentity : {};
    const adopted = resolvePairingClientId(identity.clientId);
    if (!adopted) return hub;
    const next = { ...hub, clientId: adopted };
    store.write({
      ...config,
      hub: next,
      clientPairingIdentity: { clientId: adopted, clientName: text(hub.clientName) || text(identity.clientName) },
    });
    return next;
  }

  /** Drops a designation and session that do not belong to the pairing (a session alone always goes). */
  function clearStaleHubOpsClientStore(pairing: unknown): HubOpsClientRecord {
    const record = readHubOpsClientStore();
    if (hasAny(record) && !belongs(record, pairing)) {
      const cleared = { ...record, designation: null, session: null };
      writeHubOpsClientStore(cleared);
      return cleared;
    }
    return record;
  }

  /** Drops the designation and the session, when there is either (the pairing went stale). */
  function clearHubOpsClientStore(): void {
    const record = readHubOpsClientStore();
    if (hasAny(record)) writeHubOpsClientStore({ ...record, designation: null, session: null });
  }

  /** The pairing ends: the admin session is released at hubd (best effort) and the record goes with it. */
  async function forgetHubOpsClient(): Promise<void> {
    const record = readHubOpsClientStore();
    const token = text(record.session?.sessionToken);
    const opsUrl = text(record.designation?.opsBaseUrl);
    if (token && opsUrl) {
      await clientFor(opsUrl)
        .releaseSession(token)
        .catch(() => undefined);
    }
    try {
      fs.rmSync(file(), { force: true });
    } catch {}
  }

  function persistClientDesignationStub(pairing: HubClientPairingRecord): HubOpsClientRecord {
    const record = readHubOpsClientStore();
    const clientId = text(pairing.clientId);
    const earlier = record.designation;
    const sameId = earlier !== null && clientId !== '' && text(earlier.clientId) === clientId;
    const displayName = text(pairing.clientName);
    const designation: HubOpsDesignation = {
      opsBaseUrl: opsUrlOf(pairing.baseUrl),
      hubBaseUrl: normalizeHubBaseUrl(pairing.baseUrl),
      clientId,
      displayName,
      principal: sameId && earlier.principal !== undefined ? earlier.principal : { clientId, displayName },
      designatedAt: sameId && text(earlier.designatedAt) ? earlier.designatedAt : now(),
    };
    const next = { ...record, designation };
    writeHubOpsClientStore(next);
    return next;
  }

  function persistHeartbeatClientId(pairing: HubClientPairingRecord, issuedId: string): void {
    if (!issuedId || text(pairing.clientId)) return;
    const store = options.hubConfigStore();
    const config = store.read();
    if (!isRecord(config.hub) || text(config.hub.role) !== 'client') return;
    const clientName = text(config.hub.clientName) || text(pairing.clientName);
    store.write({
      ...config,
      hub: { ...config.hub, clientId: issuedId },
      clientPairingIdentity: { clientId: issuedId, clientName },
    });
    pairing.clientId = issuedId;
  }

  function shouldProbeAdminSessionAcquire(pairing: HubClientPairingRecord): boolean {
    const key = [
      normalizeHubBaseUrl(pairing.baseUrl),
      text(pairing.clientId),
      text(pairing.clientToken).slice(0, 12),
    ].join('|');
    const at = clock.now();
    if (key === lastProbeKey && at - lastProbeAt < ADMIN_ACQUIRE_PROBE_WINDOW_MS) return false;
    lastProbeKey = key;
    lastProbeAt = at;
    return true;
  }

  function storeSession(session: Json): HubOpsClientRecord {
    const record = readHubOpsClientStore();
    const next = {
      ...record,
      session: { sessionToken: text(session.sessionToken), session: session.session ?? null, acquiredAt: now() },
    };
    writeHubOpsClientStore(next);
    return next;
  }

  async function acquireAdminSessionFromPairing(pairing: HubClientPairingRecord): Promise<boolean> {
    const token = text(pairing.clientToken);
    const opsUrl = opsUrlOf(pairing.baseUrl);
    if (!token || !opsUrl) return false;
    const session = await clientFor(opsUrl).acquireSession(token, pairing.clientId);
    persistClientDesignationStub(pairing);
    storeSession(isRecord(session) ? session : {});
    return true;
  }

  async function ensureClientAdminSession(
    pairing: HubClientPairingRecord | null = readCurrentHubClientPairing(),
  ): Promise<{ ok: boolean; record: HubOpsClientRecord; error?: unknown }> {
    let record = readHubOpsClientStore();
    if (!pairing || !belongs(record, pairing)) return { ok: false, record };
    const opsUrl = text(record.designation!.opsBaseUrl);
    const stored = text(record.session?.sessionToken);
    if (stored && opsUrl) {
      try {
        await clientFor(opsUrl).probeSession(stored);
        return { ok: true, record };
      } catch (error) {
        if (!isRecoverableAdminSessionError(error)) return { ok: false, record, error };
        record = { ...readHubOpsClientStore(), session: null };
        writeHubOpsClientStore(record);
      }
    }
    const token = text(pairing.clientToken);
    if (!token || !opsUrl) return { ok: false, record };
    try {
      const session = await clientFor(opsUrl).acquireSession(token, pairing.clientId);
      return { ok: true, record: storeSession(isRecord(session) ? session : {}) };
    } catch (error) {
      return { ok: false, record, error };
    }
  }

  async function syncDesignationFromHeartbeat(
    given: HubClientPairingRecord | null = readCurrentHubClientPairing(),
  ): Promise<HeartbeatExchange> {
    const pairing = given ? { ...given } : null;
    const baseUrl = normalizeHubBaseUrl(pairing?.baseUrl);
    const token = text(pairing?.clientToken);
    if (!pairing || !baseUrl || !token) return { designated: false, pairing };
    try {
      clearStaleHubOpsClientStore(pairing);
      const reply = await requestHubJson(`${baseUrl}/hub/heartbeat`, {
        method: 'POST',
        token,
        timeoutMs: heartbeatTimeoutMs,
        clock,
      });
      if (reply.status === 401 || reply.status === 403) return { designated: false, pairing, authRejected: true };
      if (reply.status < 200 || reply.status > 299) return { designated: false, pairing };
      const heartbeat = reply.body;
      const verdict = interpretHeartbeatDesignation(heartbeat, pairing.clientId);
      persistHeartbeatClientId(pairing, verdict.clientId);
      const tryAcquire = async () => {
        if (!shouldProbeAdminSessionAcquire(pairing)) return false;
        try {
          return await acquireAdminSessionFromPairing(pairing);
        } catch {
          return false;
        }
      };
      if (verdict.known && verdict.designated) {
        persistClientDesignationStub(pairing);
        await ensureClientAdminSession(pairing).catch(() => undefined);
        return { designated: true, pairing, heartbeat };
      }
      if (verdict.known) {
        if (await tryAcquire()) return { designated: true, pairing, heartbeat };
        const record = readHubOpsClientStore();
        if (hasAny(record)) writeHubOpsClientStore({ ...record, designation: null, session: null });
        return { designated: false, pairing, heartbeat };
      }
      if (belongs(readHubOpsClientStore(), pairing)) {
        await ensureClientAdminSession(pairing).catch(() => undefined);
        return { designated: true, pairing, heartbeat };
      }
      return { designated: await tryAcquire(), pairing, heartbeat };
    } catch {
      let designated = false;
      try {
        designated = belongs(readHubOpsClientStore(), pairing);
      } catch {}
      return { designated, pairing };
    }
  }

  async function callHubOpsWithSessionRetry(
    pairing: HubClientPairingRecord,
    designation: HubOpsDesignation,
    method: string,
    route: string,
    body: unknown,
  ): Promise<unknown> {
    const opsUrl = text(designation.opsBaseUrl);
    if (!opsUrl) throw new Error(SESSION_NOT_AVAILABLE);
    const client = clientFor(opsUrl);
    let token = text(readHubOpsClientStore().session?.sessionToken);
    if (!token) {
      const ensured = await ensureClientAdminSession(pairing);
      if (ensured.error) throw ensured.error;
      token = text(ensured.record.session?.sessionToken);
      if (!token) throw new Error(SESSION_NOT_AVAILABLE);
    }
    try {
      return await client.request(method, route, body, token);
    } catch (first) {
      if (!isRecoverableAdminSessionError(first)) throw first;
      const current = readHubOpsClientStore();
      if (text(current.session?.sessionToken) === token) writeHubOpsClientStore({ ...current, session: null });
      const ensured = await ensureClientAdminSession(pairing);
      if (ensured.error && !ensured.ok) throw ensured.error;
      const retryToken = text(ensured.record.session?.sessionToken);
      if (!retryToken) throw first;
      return client.request(method, route, body, retryToken);
    }
  }

  const failure = (error: unknown, extra: Json = {}): Reply => {
    const body = error instanceof HubOpsRequestError && isRecord(error.body) ? error.body : null;
    const code = text(body?.error);
    return { success: false, error: adminSessionErrorMessage(error), ...(code ? { code } : {}), ...extra };
  };

  function requireDesignationForCurrentPairing(): { pairing: HubClientPairingRecord; record: HubOpsClientRecord } {
    const pairing = readCurrentHubClientPairing();
    const record = readHubOpsClientStore();
    if (!pairing || !belongs(record, pairing)) throw new Error(NOT_DESIGNATED);
    return { pairing, record };
  }

  const publicSession = (record: HubOpsClientRecord) => record.session?.session ?? null;

  return {
    readHubOpsClientStore,
    writeHubOpsClientStore,
    readCurrentHubClientPairing,
    clearStaleHubOpsClientStore,
    clearHubOpsClientStore,
    forgetHubOpsClient,
    persistClientDesignationStub,
    shouldProbeAdminSessionAcquire,
    ensureClientAdminSession,
    syncDesignationFromHeartbeat,
    callHubOpsWithSessionRetry,

    async opsGetClientState(): Promise<Reply> {
      try {
        const pairing = readCurrentHubClientPairing();
        const exchange = await syncDesignationFromHeartbeat(pairing);
        const current = exchange.pairing;
        let record = readHubOpsClientStore();
        const designated = exchange.designated && current !== null && belongs(record, current);
        if (!designated) {
          return {
            success: true,
            designated: false,
            clientId: null,
            displayName: null,
            opsBaseUrl: null,
            principal: null,
            sessionActive: false,
            session: null,
          };
        }
        await ensureClientAdminSession(current).catch(() => undefined);
        record = readHubOpsClientStore();
        const designation = record.designation;
        return {
          success: true,
          designated: true,
          clientId: text(designation?.clientId) || text(current.clientId) || null,
          displayName: text(designation?.displayName) || text(current.clientName) || null,
          opsBaseUrl: text(designation?.opsBaseUrl) || null,
          principal: designation?.principal ?? null,
          sessionActive: text(record.session?.sessionToken) !== '',
          session: publicSession(record),
        };
      } catch (error) {
        return failure(error);
      }
    },

    async opsAcquireSession(): Promise<Reply> {
      try {
        const { pairing, record } = requireDesignationForCurrentPairing();
        const token = text(pairing.clientToken);
        if (!token) throw new Error(MISSING_PAIRING_TOKEN);
        const session = await clientFor(text(record.designation!.opsBaseUrl)).acquireSession(token, pairing.clientId);
        return { success: true, session: publicSession(storeSession(isRecord(session) ? session : {})) };
      } catch (error) {
        return failure(error);
      }
    },

    async opsRenewSession(): Promise<Reply> {
      try {
        const { record } = requireDesignationForCurrentPairing();
        const token = text(record.session?.sessionToken);
        const opsUrl = text(record.designation!.opsBaseUrl);
        if (!token || !opsUrl) throw new Error(NO_SESSION_TO_RENEW);
        try {
          const renewed = await clientFor(opsUrl).renewSession(token);
          return { success: true, session: publicSession(storeSession(isRecord(renewed) ? renewed : {})) };
        } catch (error) {
          if ((RECOVERABLE_SESSION_CODES as readonly string[]).includes(adminSessionErrorCode(error))) {
            writeHubOpsClientStore({ ...readHubOpsClientStore(), session: null });
          }
          throw error;
        }
      } catch (error) {
        return failure(error);
      }
    },

    async opsReleaseSession(): Promise<Reply> {
      try {
        const record = readHubOpsClientStore();
        const token = text(record.session?.sessionToken);
        const opsUrl = text(record.designation?.opsBaseUrl);
        if (token && opsUrl)
          await clientFor(opsUrl)
            .releaseSession(token)
            .catch(() => undefined);
        writeHubOpsClientStore({ ...readHubOpsClientStore(), session: null });
        return { success: true };
      } catch (error) {
        return failure(error);
      }
    },

    async opsClearDesignation(): Promise<Reply> {
      try {
        writeHubOpsClientStore({ ...readHubOpsClientStore(), designation: null, session: null });
        return { success: true };
      } catch (error) {
        return failure(error);
      }
    },

    async opsCall(arg: unknown): Promise<Reply> {
      try {
        const { pairing, record } = requireDesignationForCurrentPairing();
        const given = isRecord(arg) ? arg : {};
        const method = (text(given.method) || 'GET').toUpperCase();
        const pathname = text(given.pathname);
        if (!isSafeHubOpsPath(pathname)) throw new Error(INVALID_OPS_PATH);
        const opsUrl = text(record.designation!.opsBaseUrl);
        if (opsUrl && new URL(`${opsUrl}${pathname}`).origin !== new URL(opsUrl).origin) {
          throw new Error(INVALID_OPS_PATH);
        }
        const data = await callHubOpsWithSessionRetry(pairing, record.designation!, method, pathname, given.body);
        return { success: true, data };
      } catch (error) {
        const data = error instanceof HubOpsRequestError ? (error.body ?? null) : null;
        return failure(error, { data });
      }
    },
  };
}
