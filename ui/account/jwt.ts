// The signed-in account's record and the reading of its tokens (JWTs): claims, expiry and the refresh window.

export interface AccountSession {
  accessToken: string;
  /** Empty when none was issued. */
  refreshToken: string;
  /** May be empty. */
  idToken: string;
  /** Trimmed and lower-cased. */
  email: string;
}

/** A token expiring within five minutes is refreshed. */
export const TOKEN_REFRESH_WINDOW_MS = 300000;

function base64UrlDecode(segment: string): string | null {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(segment)) return null;
  const base = segment.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
  if (base.length % 4 === 1) return null;
  const padded = base + '='.repeat((4 - (base.length % 4)) % 4);
  try {
    const binary = atob(padded);
    const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** The JSON record of the token's middle segment, or null when it cannot be decoded. */
export function decodeJwtClaims(token: string | null | undefined): Record<string, unknown> | null {
  const parts = String(token ?? '')
    .trim()
    .split('.');
  if (parts.length < 2 || !parts[1]) return null;
  const json = base64UrlDecode(parts[1]);
  if (json === null) return null;
  try {
    const claims: unknown = JSON.parse(json);
    return claims && typeof claims === 'object' && !Array.isArray(claims) ? (claims as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The `exp` claim in milliseconds when it is positive; otherwise null (no expiry). */
export function jwtExpiryMs(token: string | null | undefined): number | null {
  const exp = decodeJwtClaims(token)?.exp;
  return typeof exp === 'number' && Number.isFinite(exp) && exp > 0 ? exp * 1000 : null;
}

export function isJwtValid(token: string | null | undefined, now: number = Date.now()): boolean {
  const expiry = jwtExpiryMs(token);
  return expiry !== null && expiry > now;
}

/** Empty, without expiry, or expiring no later than now + the window. */
export function isJwtExpiringWithin(
  token: string | null | undefined,
  windowMs: number,
  now: number = Date.now(),
): boolean {
  if (!String(token ?? '').trim()) return true;
  const expiry = jwtExpiryMs(token);
  return expiry === null || expiry <= now + Math.max(0, windowMs);
}
