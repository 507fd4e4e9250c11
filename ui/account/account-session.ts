// The signed-in account as the page keeps it: the session record under `em_platform_session` and its four
// mirror keys (all in protected page storage), the single-flight token refresh and the binding of the ID token
// to the host's update feed.
import { bridgeFunction } from '../shell/bridge';
import { getStoredValue, removeStoredValue, setStoredValue } from '../shell/protected-storage';
import { refreshCognitoTokens, resolveCognitoConfig, IDENTITY_TEXTS } from './identity-client';
import {
  decodeJwtClaims,
  isJwtExpiringWithin,
  isJwtValid,
  jwtExpiryMs,
  TOKEN_REFRESH_WINDOW_MS,
  type AccountSession,
} from './jwt';
import { trimmedText as trimmed } from '../../common-types/guards';

export { decodeJwtClaims, isJwtValid, jwtExpiryMs, TOKEN_REFRESH_WINDOW_MS, type AccountSession };

export const SESSION_STORAGE_KEY = 'em_platform_session';
export const AUTH_KEYS = Object.freeze({
  accessToken: 'access_token',
  refreshToken: 'refresh_token',
  idToken: 'id_token',
  email: 'user_email',
});

const field = (value: unknown) => (typeof value === 'string' ? value : '');

export function loadStoredSession(): AccountSession | null {
  const raw = getStoredValue(SESSION_STORAGE_KEY);
  if (!raw) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object') return null;
  const value = parsed as Record<string, unknown>;
  const session: AccountSession = {
    accessToken: field(value.accessToken),
    refreshToken: field(value.refreshToken),
    idToken: field(value.idToken),
    email: field(value.email),
  };
  return session.accessToken && session.email ? session : null;
}

export function saveStoredSession(session: AccountSession | null): void {
  if (session) setStoredValue(SESSION_STORAGE_KEY, JSON.stringify(session));
  else removeStoredValue(SESSION_STORAGE_KEY);
  void bindUpdateAccountSession(session);
}

function writeOrRemove(key: string, value: string): void {
  if (value) setStoredValue(key, value);
  else removeStoredValue(key);
}

export function mirrorSessionToAuthKeys(session: AccountSession): void {
  setStoredValue(AUTH_KEYS.accessToken, session.accessToken);
  setStoredValue(AUTH_KEYS.email, session.email);
  writeOrRemove(AUTH_KEYS.refreshToken, session.refreshToken);
  writeOrRemove(AUTH_KEYS.idToken, session.idToken);
}

export function clearAuthKeys(): void {
  for (const key of Object.values(AUTH_KEYS)) removeStoredValue(key);
}

/** A stored session wins and is mirrored; else one rebuilt from the mirror keys is saved; else none. */
export function bridgeSessions(): AccountSession | null {
  const stored = loadStoredSession();
  if (stored) {
    mirrorSessionToAuthKeys(stored);
    return stored;
  }
  const accessToken = getStoredValue(AUTH_KEYS.accessToken);
  const email = getStoredValue(AUTH_KEYS.email);
  if (!accessToken || !email) return null;
  const rebuilt: AccountSession = {
    accessToken,
    refreshToken: getStoredValue(AUTH_KEYS.refreshToken) ?? '',
    idToken: getStoredValue(AUTH_KEYS.idToken) ?? '',
    email,
  };
  saveStoredSession(rebuilt);
  return rebuilt;
}

export function getAccessToken(): string {
  return bridgeSessions()?.accessToken ?? '';
}

export function getIdToken(): string {
  return trimmed(bridgeSessions()?.idToken) || trimmed(getStoredValue(AUTH_KEYS.idToken));
}

/** The account's user class: `custom:user_class`, else `custom:ring`, of a valid ID token; else null. */
export function userClassFromSession(session: AccountSession | null | undefined): string | null {
  const idToken = trimmed(session?.idToken);
  if (!idToken || !isJwtValid(idToken)) return null;
  const claims = decodeJwtClaims(idToken) ?? {};
  return trimmed(claims['custom:user_class']) || trimmed(claims['custom:ring']) || null;
}

/** Binds the session's valid ID token (else null) to the host's update feed; resolves at once without the member. */
export async function bindUpdateAccountSession(session: AccountSession | null | undefined): Promise<void> {
  const bind = bridgeFunction('updates.bindAccountSession');
  if (!bind) return;
  const idToken = trimmed(session?.idToken);
  try {
    await bind({ idToken: idToken && isJwtValid(idToken) ? idToken : null });
  } catch {
    // The host keeps its last binding.
  }
}

/** Stores a refreshed token set: the new ID token when valid, else the stored one while valid, else the new one. */
export function storeRefreshedTokens(accessToken: string, refreshToken: string, idToken: string): void {
  const stored = loadStoredSession();
  const chosenIdToken = isJwtValid(idToken) ? idToken : stored && isJwtValid(stored.idToken) ? stored.idToken : idToken;
  setStoredValue(AUTH_KEYS.accessToken, accessToken);
  setStoredValue(AUTH_KEYS.refreshToken, refreshToken);
  if (chosenIdToken) setStoredValue(AUTH_KEYS.idToken, chosenIdToken);
  const email = trimmed(getStoredValue(AUTH_KEYS.email)) || trimmed(stored?.email);
  const session: AccountSession = { accessToken, refreshToken, idToken: chosenIdToken, email };
  saveStoredSession(session);
  mirrorSessionToAuthKeys(session);
}

let refreshInFlight: Promise<boolean> | null = null;

/** True when the tokens were refreshed; never fails. All callers during one refresh share its outcome. */
export function refreshSessionIfNeeded(options: { force?: boolean } = {}): Promise<boolean> {
  const stored = loadStoredSession();
  const accessToken = trimmed(getStoredValue(AUTH_KEYS.accessToken)) || trimmed(stored?.accessToken);
  const idToken = trimmed(getStoredValue(AUTH_KEYS.idToken)) || trimmed(stored?.idToken);
  const refreshToken = trimmed(getStoredValue(AUTH_KEYS.refreshToken)) || trimmed(stored?.refreshToken);
  if (!refreshToken || (!accessToken && !idToken)) return Promise.resolve(false);
  if (
    !options.force &&
    !isJwtExpiringWithin(accessToken, TOKEN_REFRESH_WINDOW_MS) &&
    !isJwtExpiringWithin(idToken, TOKEN_REFRESH_WINDOW_MS)
  )
    return Promise.resolve(false);
  if (refreshInFlight) return refreshInFlight;
  const attempt = (async () => {
    try {
      const config = await resolveCognitoConfig();
      if (!config.userPoolId || !config.clientId) throw new Error(IDENTITY_TEXTS.notConfigured);
      const tokens = await refreshCognitoTokens(config.userPoolId, config.clientId, refreshToken);
      storeRefreshedTokens(tokens.accessToken, tokens.refreshToken, tokens.idToken);
      return true;
    } catch {
      return false;
    } finally {
      refreshInFlight = null;
    }
  })();
  refreshInFlight = attempt;
  return attempt;
}

export async function refreshAndBindSession(): Promise<void> {
  await refreshSessionIfNeeded();
  await bindUpdateAccountSession(loadStoredSession());
}
