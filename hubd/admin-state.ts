// The remote administrator and its admin session: at most one designated paired client (the principal) and at
// most one 48-hour lease, carried as a bearer token that is known here only by its hash. Every change is one
// load-change-save of `hub-ops.json`; a failure writes nothing.
import { isRecord } from '../host/common/json-store.js';
import { HUB_ADMIN_SESSION_TTL_MS } from './constants.js';
import { generateSessionToken, hashToken, randomId } from './crypto-utils.js';
import { nextHostDisplay, publicHostDisplay, type PublicHostDisplay } from './host-display.js';
import type { HubAdminPrincipal, HubAdminSession, HubOpsState, HubOpsStore } from './hub-ops-store.js';
import { trimmedStringOf as trimmed } from '../host/common/guards.js';

export type AdminErrorCode =
  | 'invalid_request'
  | 'not_admin_capable'
  | 'exclusive_manage'
  | 'admin_lease_held'
  | 'unauthorized'
  | 'admin_revoked'
  | 'session_expired';

export interface AdminFailure {
  ok: false;
  error: AdminErrorCode;
  message: string;
  details?: Record<string, unknown>;
}

export interface AdminSuccess<R> {
  ok: true;
  response: R;
  state: HubOpsState;
}

export type AdminResult<R> = AdminSuccess<R> | AdminFailure;

/** The principal as a designation answers it: the stored record's fields. */
export type PrincipalPayload = HubAdminPrincipal;

/** The session as replies carry it: the stored record without its token hash. */
export type PublicAdminSession = Omit<HubAdminSession, 'tokenHash'>;

export type ResolvedSession =
  { ok: true; state: HubOpsState; session: HubAdminSession; principal: HubAdminPrincipal } | AdminFailure;

export interface AdminStateController {
  getState(): HubOpsState;
  designatePaired(clientId: unknown, displayName?: unknown): AdminResult<{ principal: PrincipalPayload | null }>;
  revokePrincipal(): AdminResult<{ revoked: true; adminGeneration: number }>;
  setExclusiveManage(enabled: unknown): AdminResult<{ exclusiveManage: boolean }>;
  setHostDisplay(tab?: unknown, chartPeriod?: unknown): AdminResult<{ hostDisplay: PublicHostDisplay }>;
  acquireSession(clientId: unknown): AdminResult<{ session: PublicAdminSession; sessionToken: string }>;
  renewSession(sessionToken: unknown): AdminResult<{ session: PublicAdminSession; sessionToken: string }>;
  releaseSession(sessionToken: unknown): AdminResult<{ released: true }>;
  resolveSession(sessionToken: unknown): ResolvedSession;
  restorePersistedSessionOnBoot(): void;
  /** The same as `restorePersistedSessionOnBoot`. */
  clearEphemeralSessionsOnBoot(): void;
  isSessionActive(session: unknown, now?: number | Date): boolean;
  publicAdminSession(session: unknown): PublicAdminSession | null;
  principalPayload(principal: unknown): PrincipalPayload | null;
}

function fail(error: AdminErrorCode, message: string, details?: Record<string, unknown>): AdminFailure {
  return details ? { ok: false, error, message, details } : { ok: false, error, message };
}

function generationOf(value: unknown): number {
  const generation = Number(value);
  return Number.isFinite(generation) ? generation : 0;
}

function principalOf(state: HubOpsState): HubAdminPrincipal | null {
  return isRecord(state.adminPrincipal) ? state.adminPrincipal : null;
}

function sessionOf(state: HubOpsState): HubAdminSession | null {
  return isRecord(state.adminSession) ? state.adminSession : null;
}

/** A session is active while its `expiresAt` is a valid time strictly later than now. */
export function isSessionActive(session: unknown, now: number | Date = Date.now()): boolean {
  if (!isRecord(session)) return false;
  const expiresAt = typeof session.expiresAt === 'string' ? Date.parse(session.expiresAt) : Number.NaN;
  return Number.isFinite(expiresAt) && expiresAt > Number(now);
}

/** The session as replies carry it: never its token hash. */
export function publicAdminSession(session: unknown): PublicAdminSession | null {
  if (!isRecord(session)) return null;
  const { leaseId, principalId, clientId, adminGeneration, issuedAt, expiresAt } =
    session as unknown as HubAdminSession;
  return { leaseId, principalId, clientId, adminGeneration, issuedAt, expiresAt };
}

function principalPayload(principal: unknown): PrincipalPayload | null {
  if (!isRecord(principal)) return null;
  const record = principal as unknown as HubAdminPrincipal;
  return {
    principalId: record.principalId,
    clientId: record.clientId,
    displayName: record.displayName,
    publicKeyFingerprint: typeof record.publicKeyFingerprint === 'string' ? record.publicKeyFingerprint : '',
    enrolledAt: record.enrolledAt,
    adminGeneration: record.adminGeneration,
  };
}

export function createAdminStateController(store: HubOpsStore): AdminStateController {
  // Session token hash to lease id; at most one entry after any issue. Only tokens found here are valid.
  const sessionTokens = new Map<string, string>();
  const now = (): number => store.clock.now();
  const iso = (ms: number): string => new Date(ms).toISOString();

  /** Saves the changed state, then lets `afterSave` touch the token map, so a failed write changes nothing. */
  function commit<R>(state: HubOpsState, response: R, afterSave?: () => void): AdminSuccess<R> {
    const saved = store.saveOpsState(state);
    afterSave?.();
    return { ok: true, response, state: saved };
  }

  function issueSession(state: HubOpsState, principal: HubAdminPrincipal) {
    const issuedAt = now();
    const sessionToken = generateSessionToken();
    const tokenHash = hashToken(sessionToken);
    const session: HubAdminSession = {
      leaseId: randomId('lease'),
      principalId: principal.principalId,
      clientId: principal.clientId,
      adminGeneration: principal.adminGeneration,
      issuedAt: iso(issuedAt),
      expiresAt: iso(issuedAt + HUB_ADMIN_SESSION_TTL_MS),
      tokenHash,
    };
    state.adminSession = session;
    return commit(state, { session: publicAdminSession(session) as PublicAdminSession, sessionToken }, () => {
      sessionTokens.clear();
      sessionTokens.set(tokenHash, session.leaseId);
    });
  }

  /** The checks renewal and resolution share, in their order. */
  function checkToken(state: HubOpsState, sessionToken: unknown): ResolvedSession {
    const token = typeof sessionToken === 'string' ? sessionToken : '';
    const leaseId = token === '' ? undefined : sessionTokens.get(hashToken(token));
    const session = sessionOf(state);
    if (leaseId === undefined || !session || session.leaseId !== leaseId) {
      return fail('unauthorized', 'Admin session is not valid.');
    }
    const principal = principalOf(state);
    if (!principal || session.adminGeneration !== principal.adminGeneration) {
      return fail('admin_revoked', 'Admin designation was revoked.');
    }
    if (!isSessionActive(session, now())) return fail('session_expired', 'Admin session expired.');
    return { ok: true, state, session, principal };
  }

  function restorePersistedSessionOnBoot(): void {
    sessionTokens.clear();
    const state = store.loadOpsState();
    const session = sessionOf(state);
    const tokenHash = session && typeof session.tokenHash === 'string' ? session.tokenHash.trim() : '';
    if (session && tokenHash !== '' && isSessionActive(session, now())) {
      sessionTokens.set(tokenHash, session.leaseId);
      return;
    }
    if (state.adminSession !== null) {
      state.adminSession = null;
      store.saveOpsState(state);
    }
  }

  return {
    getState: () => store.loadOpsState(),

    designatePaired(clientId, displayName) {
      const state = store.loadOpsState();
      const id = trimmed(clientId);
      if (id === '') return fail('invalid_request', 'clientId is required.');
      const adminGeneration = generationOf(state.adminGeneration) + 1;
      const principal: HubAdminPrincipal = {
        principalId: randomId('principal'),
        clientId: id,
        displayName: trimmed(displayName) || id,
        publicKeyFingerprint: '',
        enrolledAt: iso(now()),
        adminGeneration,
      };
      state.adminGeneration = adminGeneration;
      state.adminPrincipal = principal;
      state.designationOtp = null;
      state.adminSession = null;
      return commit(state, { principal: principalPayload(principal) }, () => sessionTokens.clear());
    },

    revokePrincipal() {
      const state = store.loadOpsState();
      const adminGeneration = generationOf(state.adminGeneration) + 1;
      state.adminGeneration = adminGeneration;
      state.adminPrincipal = null;
      state.adminSession = null;
      state.designationOtp = null;
      return commit(state, { revoked: true as const, adminGeneration }, () => sessionTokens.clear());
    },

    setExclusiveManage(enabled) {
      const state = store.loadOpsState();
      state.exclusiveManage = enabled === true;
      return commit(state, { exclusiveManage: state.exclusiveManage });
    },

    setHostDisplay(tab, chartPeriod) {
      const state = store.loadOpsState();
      const change = nextHostDisplay(state.hostDisplay, { tab, chartPeriod }, iso(now()));
      if (!change.ok) return fail(change.error, change.message);
      state.hostDisplay = change.record;
      return commit(state, { hostDisplay: publicHostDisplay(change.record) });
    },

    acquireSession(clientId) {
      const state = store.loadOpsState();
      const principal = principalOf(state);
      if (!principal) return fail('not_admin_capable', 'No remote admin client is designated.');
      if (principal.clientId !== trimmed(clientId)) {
        return fail('not_admin_capable', 'This client is not the designated remote admin.');
      }
      if (state.exclusiveManage) return fail('exclusive_manage', 'Local owner has exclusive manage enabled.');
      const session = sessionOf(state);
      if (session && isSessionActive(session, now()) && session.clientId !== principal.clientId) {
        return fail('admin_lease_held', 'Another admin session is active.', { holderClientId: session.clientId });
      }
      return issueSession(state, principal);
    },

    renewSession(sessionToken) {
      const state = store.loadOpsState();
      const checked = checkToken(state, sessionToken);
      if (!checked.ok) return checked;
      if (state.exclusiveManage) return fail('exclusive_manage', 'Local owner has exclusive manage enabled.');
      return issueSession(state, checked.principal);
    },

    releaseSession(sessionToken) {
      const state = store.loadOpsState();
      const hash = typeof sessionToken === 'string' && sessionToken !== '' ? hashToken(sessionToken) : null;
      const leaseId = hash === null ? undefined : sessionTokens.get(hash);
      const session = sessionOf(state);
      if (leaseId !== undefined && session && session.leaseId === leaseId) state.adminSession = null;
      return commit(state, { released: true as const }, () => {
        if (hash !== null) sessionTokens.delete(hash);
      });
    },

    resolveSession: (sessionToken) => checkToken(store.loadOpsState(), sessionToken),
    restorePersistedSessionOnBoot,
    clearEphemeralSessionsOnBoot: restorePersistedSessionOnBoot,
    isSessionActive: (session, at = now()) => isSessionActive(session, at),
    publicAdminSession,
    principalPayload,
  };
}
