// The page's client of the identity service (a user pool). Every provider call goes to the host's
// `auth.cognitoRequest`, which posts it to the pool region's endpoint; this module owns the operations and
// their payloads, the region rule, the password rules and the mapping of provider errors to user texts.
// Nothing here logs a password, a code, a token or a provider payload.
import { BUILD_INFO, type BuildInfo } from '../shell/build-info';
import { bridgeFunction } from '../shell/bridge';
import { decodeJwtClaims, type AccountSession } from './jwt';
import { text } from '../../common-types/guards';

export const DEFAULT_COGNITO_REGION = 'eu-west-1';
export const PASSWORD_MIN_LENGTH = 12;
export const PASSWORD_RULE_TEXT =
  'Use at least 12 characters with an uppercase letter, a lowercase letter, and a number.';

const TARGET_PREFIX = 'AWSCognitoIdentityProviderService.';

export const IDENTITY_TEXTS = Object.freeze({
  bridgeUnavailable: 'Authentication bridge is unavailable.',
  requestFailed: 'Authentication request failed',
  signInNoTokens: 'Sign-in did not return tokens',
  refreshNoAccessToken: 'Token refresh did not return an access token',
  notConfigured: 'Velmora Cognito is not configured for this build.',
});

export type AuthErrorContext = 'generic' | 'forgot' | 'confirm-forgot' | 'change';

/** The part of the pool id before its first "_" when that is not the first character, else the default. */
export function cognitoRegion(userPoolId: string): string {
  const id = String(userPoolId ?? '').trim();
  const at = id.indexOf('_');
  return at > 0 ? id.slice(0, at) : DEFAULT_COGNITO_REGION;
}

const normalizedEmail = (email: string) =>
  String(email ?? '')
    .trim()
    .toLowerCase();

/** Sends one provider operation through the host; resolves with the provider's reply body. */
export async function cognitoBridgeRequest(region: string, target: string, payload: unknown): Promise<unknown> {
  const request = bridgeFunction('auth.cognitoRequest');
  if (!request) throw new Error(IDENTITY_TEXTS.bridgeUnavailable);
  const reply = await request({ region, target, payload });
  if (reply && reply.ok) return reply.body;
  const error = reply && !reply.ok && typeof reply.error === 'string' ? reply.error.trim() : '';
  throw new Error(error || IDENTITY_TEXTS.requestFailed);
}

function call(userPoolId: string, operation: string, payload: Record<string, unknown>): Promise<unknown> {
  return cognitoBridgeRequest(cognitoRegion(userPoolId), TARGET_PREFIX + operation, payload);
}

type Body = Record<string, unknown>;
const record = (value: unknown): Body =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Body) : {};

export async function signUpWithPassword(
  userPoolId: string,
  clientId: string,
  email: string,
  password: string,
): Promise<{ userConfirmed: boolean }> {
  const username = normalizedEmail(email);
  const body = record(
    await call(userPoolId, 'SignUp', {
      ClientId: clientId,
      Username: username,
      Password: password,
      UserAttributes: [{ Name: 'email', Value: username }],
    }),
  );
  return { userConfirmed: body.UserConfirmed === true };
}

export async function confirmSignUp(userPoolId: string, clientId: string, email: string, code: string): Promise<void> {
  await call(userPoolId, 'ConfirmSignUp', {
    ClientId: clientId,
    Username: normalizedEmail(email),
    ConfirmationCode: String(code ?? '').trim(),
  });
}

export async function resendConfirmationCode(userPoolId: string, clientId: string, email: string): Promise<void> {
  await call(userPoolId, 'ResendConfirmationCode', { ClientId: clientId, Username: normalizedEmail(email) });
}

export async function signInWithPassword(
  userPoolId: string,
  clientId: string,
  email: string,
  password: string,
): Promise<AccountSession> {
  const body = record(
    await call(userPoolId, 'InitiateAuth', {
      AuthFlow: 'USER_PASSWORD_AUTH',
      ClientId: clientId,
      AuthParameters: { USERNAME: normalizedEmail(email), PASSWORD: password },
    }),
  );
  const result = record(body.AuthenticationResult);
  const accessToken = text(result.AccessToken);
  const idToken = text(result.IdToken);
  if (!accessToken || !idToken) throw new Error(IDENTITY_TEXTS.signInNoTokens);
  const claims = decodeJwtClaims(idToken) ?? {};
  const claimed = text(claims.email).trim() || text(claims['cognito:username']).trim();
  return {
    accessToken,
    refreshToken: text(result.RefreshToken),
    idToken,
    email: claimed || normalizedEmail(email),
  };
}

export async function refreshCognitoTokens(
  userPoolId: string,
  clientId: string,
  refreshToken: string,
): Promise<{ accessToken: string; idToken: string; refreshToken: string }> {
  const body = record(
    await call(userPoolId, 'InitiateAuth', {
      AuthFlow: 'REFRESH_TOKEN_AUTH',
      ClientId: clientId,
      AuthParameters: { REFRESH_TOKEN: refreshToken },
    }),
  );
  const result = record(body.AuthenticationResult);
  const accessToken = text(result.AccessToken);
  if (!accessToken) throw new Error(IDENTITY_TEXTS.refreshNoAccessToken);
  return { accessToken, idToken: text(result.IdToken), refreshToken: text(result.RefreshToken) || refreshToken };
}

/** The delivery of the reset code, or null (also for an address the pool does not hold). */
export async function requestPasswordReset(
  userPoolId: string,
  clientId: string,
  email: string,
): Promise<{ destination: string; deliveryMedium: string } | null> {
  let body: Body;
  try {
    body = record(await call(userPoolId, 'ForgotPassword', { ClientId: clientId, Username: normalizedEmail(email) }));
  } catch (error) {
    if (isUserNotFoundError(messageOf(error))) return null;
    throw toAuthError(error, 'forgot');
  }
  const details = record(body.CodeDeliveryDetails);
  const destination = text(details.Destination);
  if (!destination) return null;
  return { destination, deliveryMedium: text(details.DeliveryMedium) || 'EMAIL' };
}

export async function confirmPasswordReset(
  userPoolId: string,
  clientId: string,
  email: string,
  code: string,
  newPassword: string,
): Promise<void> {
  try {
    await call(userPoolId, 'ConfirmForgotPassword', {
      ClientId: clientId,
      Username: normalizedEmail(email),
      ConfirmationCode: String(code ?? '').trim(),
      Password: newPassword,
    });
  } catch (error) {
    throw toAuthError(error, 'confirm-forgot');
  }
}

export async function changePassword(
  userPoolId: string,
  accessToken: string,
  previousPassword: string,
  proposedPassword: string,
): Promise<void> {
  try {
    await call(userPoolId, 'ChangePassword', {
      AccessToken: accessToken,
      PreviousPassword: previousPassword,
      ProposedPassword: proposedPassword,
    });
  } catch (error) {
    throw toAuthError(error, 'change');
  }
}

/** Signs the token's sessions out at the provider; never fails. */
export async function globalSignOut(userPoolId: string, accessToken: string): Promise<void> {
  try {
    await call(userPoolId, 'GlobalSignOut', { AccessToken: accessToken });
  } catch {
    // The local sign-out goes on whatever the provider says.
  }
}

/** The pool id and client id: the host's build profile first, else the page's built-in one. */
export async function resolveCognitoConfig(): Promise<{ userPoolId: string; clientId: string }> {
  let hostProfile: BuildInfo | null = null;
  const getBuildInfo = bridgeFunction('getBuildInfo');
  if (getBuildInfo) {
    try {
      const profile = await getBuildInfo();
      hostProfile = profile && typeof profile === 'object' ? profile : null;
    } catch {
      hostProfile = null;
    }
  }
  const pick = (field: 'cognitoUserPoolId' | 'cognitoClientId') =>
    (text(hostProfile?.[field]).trim() || text(BUILD_INFO[field])).trim();
  return { userPoolId: pick('cognitoUserPoolId'), clientId: pick('cognitoClientId') };
}

// ---- Password rules ----

export function validateNewPassword(password: string): string | null {
  const value = String(password ?? '');
  if (value.length < PASSWORD_MIN_LENGTH) return 'Password must be at least 12 characters.';
  if (!/[A-Z]/.test(value)) return 'Password must include an uppercase letter.';
  if (!/[a-z]/.test(value)) return 'Password must include a lowercase letter.';
  if (!/[0-9]/.test(value)) return 'Password must include a number.';
  return null;
}

export function validatePasswordConfirmation(password: string, confirmation: string): string | null {
  return password !== confirmation ? 'New password and confirmation do not match.' : null;
}

// ---- Provider errors ----

const containsAny = (haystack: string, needles: readonly string[]) => needles.some((n) => haystack.includes(n));

export function isUserNotConfirmedError(message: string): boolean {
  return containsAny(String(message ?? '').toLowerCase(), ['usernotconfirmed', 'not confirmed', 'confirm your email']);
}

export function isUserNotFoundError(message: string): boolean {
  return containsAny(String(message ?? '').toLowerCase(), ['usernotfound', 'user does not exist']);
}

export function describeAuthError(message: string, context: AuthErrorContext = 'generic'): string {
  const raw = String(message ?? '');
  const lower = raw.toLowerCase();
  if (containsAny(lower, ['expiredcode', 'please request a code again']))
    return 'That verification code has expired. Request a new one.';
  if (containsAny(lower, ['codemismatch', 'invalid verification code', 'invalid code provided']))
    return 'That verification code is incorrect.';
  if (containsAny(lower, ['invalidpassword', 'password did not conform', 'password not long enough']))
    return PASSWORD_RULE_TEXT;
  if (containsAny(lower, ['limitexceeded', 'attempt limit', 'too many requests', 'too many failed']))
    return 'Too many attempts. Wait a few minutes and try again.';
  if (isUserNotConfirmedError(raw)) return 'Confirm your email before resetting your password.';
  if (isUserNotFoundError(raw)) return 'If an account exists for that email, we sent a reset code.';
  if (
    context === 'change' &&
    containsAny(lower, ['notauthorized', 'incorrect username or password', 'incorrect password'])
  )
    return 'Current password is incorrect.';
  return raw.trim() || IDENTITY_TEXTS.requestFailed;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

export function toAuthError(error: unknown, context: AuthErrorContext = 'generic'): Error {
  return new Error(describeAuthError(messageOf(error), context));
}
