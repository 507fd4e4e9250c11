// Unsigned tokens for tests of the account's callers: an ID token and an access token valid for an hour, and
// the account API base the stand-in bridges answer with.
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

export const unsignedJwt = (claims: Record<string, unknown>) => `${b64({ alg: 'none' })}.${b64(claims)}.`;
export const inSeconds = (s: number) => Math.floor(Date.now() / 1000) + s;

export const ID_TOKEN = unsignedJwt({ exp: inSeconds(3600), email: 'ada@example.com', kind: 'id' });
export const ACCESS_TOKEN = unsignedJwt({ exp: inSeconds(3600), kind: 'access' });
export const TEST_AUTH_API_BASE = 'https://auth.example.test';
