// The identity client and the account session against the user-pool stand-in (a child process), reached
// through the host's identity-provider adapter, with the session kept in protected page storage.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudFake, type RunningCloudFake } from '../../devkit/cloud-fakes/fake-process';
import { makeAccountBridge } from '../test/account-bridge';
import { stubPage, type MemoryStorage } from '../test/unit-page-globals';
import { flushProtectedStorage, loadProtectedStorage, resetProtectedStorageForTests } from '../shell/protected-storage';
import {
  bindUpdateAccountSession,
  bridgeSessions,
  getAccessToken,
  getIdToken,
  loadStoredSession,
  refreshAndBindSession,
  refreshSessionIfNeeded,
  saveStoredSession,
  storeRefreshedTokens,
  userClassFromSession,
} from './account-session';
import { useAuthStore } from './auth-store';
import {
  changePassword,
  cognitoBridgeRequest,
  cognitoRegion,
  confirmPasswordReset,
  confirmSignUp,
  describeAuthError,
  globalSignOut,
  PASSWORD_RULE_TEXT,
  requestPasswordReset,
  resendConfirmationCode,
  signInWithPassword,
  signUpWithPassword,
  validateNewPassword,
  validatePasswordConfirmation,
} from './identity-client';
import { isJwtExpiringWithin, isJwtValid, jwtExpiryMs } from './jwt';

const POOL = 'eu-central-1_TestPool';
const CLIENT = 'client-abc';
const PASSWORD = 'Correct-Horse-42';

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
const jwt = (claims: Record<string, unknown>) => `${b64({ alg: 'none' })}.${b64(claims)}.`;
const inSeconds = (s: number) => Math.floor(Date.now() / 1000) + s;

let provider: RunningCloudFake;
let account: ReturnType<typeof makeAccountBridge>;
let storage: MemoryStorage;

beforeAll(async () => {
  provider = await startCloudFake('identity-provider', []);
});
afterAll(async () => {
  await provider?.close();
});

beforeEach(async () => {
  await provider.reset();
  await provider.control('pool/reset', {});
  await provider.control('pool/token-lifetime', { seconds: 3600 });
  account = makeAccountBridge({
    identityUrl: provider.url,
    buildInfo: { cognitoUserPoolId: POOL, cognitoClientId: CLIENT },
  });
  storage = stubPage({ bridge: account.bridge }).storage;
  resetProtectedStorageForTests();
  await loadProtectedStorage();
  useAuthStore.setState({ user: null, isAuthenticated: false, isLoading: false, error: null });
});

afterEach(async () => {
  await flushProtectedStorage();
  vi.unstubAllGlobals();
  account.cleanup();
});

/** A reload of the page: memory forgotten, local storage kept, protected keys read again. */
async function reloadPage() {
  await flushProtectedStorage();
  resetProtectedStorageForTests();
  await loadProtectedStorage();
}

async function signedUpUser(email = 'ada@example.com') {
  await provider.control('pool/users', { email, password: PASSWORD, confirmed: true, userClass: 'ring1_test' });
}

describe('provider operations', () => {
  it('signs up, confirms with the mailed code, resends, and signs in to a session named by the ID token', async () => {
    expect(await signUpWithPassword(POOL, CLIENT, '  Ada@Example.COM ', PASSWORD)).toEqual({ userConfirmed: false });
    await expect(signInWithPassword(POOL, CLIENT, 'ada@example.com', PASSWORD)).rejects.toThrow(
      'User is not confirmed.',
    );
    await resendConfirmationCode(POOL, CLIENT, 'ada@example.com');
    await expect(confirmSignUp(POOL, CLIENT, 'ada@example.com', '000000x')).rejects.toThrow(
      /Invalid verification code/,
    );
    const { code } = await provider.control('pool/code', { email: 'ada@example.com' });
    await confirmSignUp(POOL, CLIENT, 'ADA@example.com', `  ${code} `);
    const session = await signInWithPassword(POOL, CLIENT, 'ada@example.com', PASSWORD);
    expect(session.email).toBe('ada@example.com');
    expect(isJwtValid(session.accessToken) && isJwtValid(session.idToken)).toBe(true);
    expect(session.refreshToken).not.toBe('');

    const requests = await provider.requests();
    expect(requests.map((r) => r.target)).toEqual([
      'SignUp',
      'InitiateAuth',
      'ResendConfirmationCode',
      'ConfirmSignUp',
      'ConfirmSignUp',
      'InitiateAuth',
    ]);
    expect(requests[0].headers['x-amz-target']).toBe('AWSCognitoIdentityProviderService.SignUp');
    expect(requests[0].body).toMatchObject({
      ClientId: CLIENT,
      Username: 'ada@example.com',
      UserAttributes: [{ Name: 'email', Value: 'ada@example.com' }],
    });
    expect(requests[5].body).toMatchObject({
      AuthFlow: 'USER_PASSWORD_AUTH',
      AuthParameters: { USERNAME: 'ada@example.com' },
    });
    // Every call names the pool's region.
    expect(account.callsOf('auth.cognitoRequest').map((c) => (c.arg as { region: string }).region)).toEqual(
      Array(6).fill('eu-central-1'),
    );
  });

  it('takes the address from cognito:username, else from what was typed, when the ID token has no email', async () => {
    await provider.script(
      { json: { AuthenticationResult: { AccessToken: 'a.b.c', IdToken: jwt({ 'cognito:username': ' Named ' }) } } },
      { json: { AuthenticationResult: { AccessToken: 'a.b.c', IdToken: jwt({}) } } },
      { json: { AuthenticationResult: { AccessToken: 'a.b.c' } } },
    );
    expect((await signInWithPassword(POOL, CLIENT, 'x@y.z', 'p')).email).toBe('Named');
    expect(await signInWithPassword(POOL, CLIENT, ' X@Y.z ', 'p')).toEqual({
      accessToken: 'a.b.c',
      refreshToken: '',
      idToken: jwt({}),
      email: 'x@y.z',
    });
    await expect(signInWithPassword(POOL, CLIENT, 'x@y.z', 'p')).rejects.toThrow('Sign-in did not return tokens');
  });

  it('resets a password (neutrally for an unknown address), changes it, and signs out globally', async () => {
    await signedUpUser();
    expect(await requestPasswordReset(POOL, CLIENT, 'nobody@example.com')).toBeNull();
    expect(await requestPasswordReset(POOL, CLIENT, 'ada@example.com')).toEqual({
      destination: 'ada@example.com',
      deliveryMedium: 'EMAIL',
    });
    await expect(confirmPasswordReset(POOL, CLIENT, 'ada@example.com', '999999', 'Another-Pass-77')).rejects.toThrow(
      'That verification code is incorrect.',
    );
    const { code } = await provider.control('pool/code', { email: 'ada@example.com' });
    await expect(confirmPasswordReset(POOL, CLIENT, 'ada@example.com', code, 'short')).rejects.toThrow(
      PASSWORD_RULE_TEXT,
    );
    await confirmPasswordReset(POOL, CLIENT, 'ada@example.com', code, 'Another-Pass-77');
    const session = await signInWithPassword(POOL, CLIENT, 'ada@example.com', 'Another-Pass-77');
    await expect(changePassword(POOL, session.accessToken, 'wrong-one', 'Third-Pass-999')).rejects.toThrow(
      'Current password is incorrect.',
    );
    await changePassword(POOL, session.accessToken, 'Another-Pass-77', 'Third-Pass-999');
    await globalSignOut(POOL, session.accessToken);
    await globalSignOut(POOL, session.accessToken); // refused by the provider, never fails
    const targets = (await provider.requests()).map((r) => r.target);
    expect(targets.filter((t) => t === 'GlobalSignOut')).toHaveLength(2);
    expect((await provider.requests()).find((r) => r.target === 'ChangePassword')?.body).toMatchObject({
      AccessToken: '<redacted>',
    });
  });

  it('fails without the bridge member, and with "Authentication request failed" for an empty error', async () => {
    vi.stubGlobal('window', {});
    await expect(cognitoBridgeRequest('eu-west-1', 'x', {})).rejects.toThrow('Authentication bridge is unavailable.');
    vi.stubGlobal('window', { velmora: { auth: { cognitoRequest: async () => ({ ok: false, error: ' ' }) } } });
    await expect(cognitoBridgeRequest('eu-west-1', 'x', {})).rejects.toThrow('Authentication request failed');
  });

  it.each([
    ['eu-central-1_Abc', 'eu-central-1'],
    ['NoUnderscore', 'eu-west-1'],
    ['_leading', 'eu-west-1'],
    ['', 'eu-west-1'],
  ])('pool id %j calls region %s', (pool, region) => {
    expect(cognitoRegion(pool)).toBe(region);
  });
});

describe('error texts and password rules', () => {
  it.each([
    [
      'Invalid code provided, please request a code again.',
      'generic',
      'That verification code has expired. Request a new one.',
    ],
    ['ExpiredCodeException', 'generic', 'That verification code has expired. Request a new one.'],
    ['CodeMismatchException', 'generic', 'That verification code is incorrect.'],
    ['Password did not conform with policy', 'generic', PASSWORD_RULE_TEXT],
    ['LimitExceededException', 'forgot', 'Too many attempts. Wait a few minutes and try again.'],
    ['Too many failed attempts', 'generic', 'Too many attempts. Wait a few minutes and try again.'],
    ['UserNotConfirmedException', 'forgot', 'Confirm your email before resetting your password.'],
    ['User does not exist.', 'forgot', 'If an account exists for that email, we sent a reset code.'],
    ['Incorrect username or password.', 'change', 'Current password is incorrect.'],
    ['NotAuthorizedException', 'change', 'Current password is incorrect.'],
    ['Incorrect username or password.', 'confirm-forgot', 'Incorrect username or password.'],
    ['  Something else  ', 'generic', 'Something else'],
    ['', 'generic', 'Authentication request failed'],
  ] as const)('%j in context %s reads %j', (text, context, expected) => {
    expect(describeAuthError(text, context)).toBe(expected);
  });

  it.each([
    ['Short1a', 'Password must be at least 12 characters.'],
    ['alllowercase123', 'Password must include an uppercase letter.'],
    ['ALLUPPERCASE123', 'Password must include a lowercase letter.'],
    ['NoDigitsAtAllHere', 'Password must include a number.'],
    ['Good-Password-1', null],
  ])('validateNewPassword(%j) is %j', (password, expected) => {
    expect(validateNewPassword(password)).toBe(expected);
  });

  it('checks the confirmation', () => {
    expect(validatePasswordConfirmation('a', 'b')).toBe('New password and confirmation do not match.');
    expect(validatePasswordConfirmation('a', 'a')).toBeNull();
  });
});

describe('tokens', () => {
  it('reads expiry from exp and applies the refresh window inclusively', () => {
    const now = Date.now();
    const exactly = jwt({ exp: (now + 300000) / 1000 });
    expect(jwtExpiryMs(exactly)).toBe(now + 300000);
    expect(isJwtExpiringWithin(exactly, 300000, now)).toBe(true);
    expect(isJwtExpiringWithin(jwt({ exp: (now + 300001) / 1000 }), 300000, now)).toBe(false);
    expect(isJwtExpiringWithin('', 300000, now)).toBe(true);
    expect(isJwtExpiringWithin('not-a-jwt', 300000, now)).toBe(true);
    expect(jwtExpiryMs(jwt({ exp: 0 }))).toBeNull();
    expect(isJwtValid(jwt({ exp: inSeconds(-1) }))).toBe(false);
    expect(jwtExpiryMs('a.%%%.c')).toBeNull();
  });
});

describe('session storage', () => {
  const session = () => ({
    accessToken: jwt({ exp: inSeconds(3600), n: 1 }),
    refreshToken: 'refresh-secret-1',
    idToken: jwt({ exp: inSeconds(3600), email: 'ada@example.com', 'custom:user_class': 'ring1_test' }),
    email: 'ada@example.com',
  });

  it('keeps the record and the four mirror keys only protected, and reads them back after a reload', async () => {
    const value = session();
    saveStoredSession(value);
    bridgeSessions();
    await flushProtectedStorage();
    for (const key of ['em_platform_session', 'access_token', 'refresh_token', 'id_token', 'user_email']) {
      const stored = storage.getItem(key) ?? '';
      expect(stored.startsWith('velmora-protected:v1:')).toBe(true);
      expect(stored).not.toContain('refresh-secret-1');
      expect(stored).not.toContain('ada@example.com');
    }
    await reloadPage();
    expect(loadStoredSession()).toEqual(value);
    expect(getAccessToken()).toBe(value.accessToken);
    expect(getIdToken()).toBe(value.idToken);
    expect(userClassFromSession(value)).toBe('ring1_test');
  });

  it('rewrites a clear value of an earlier version protected at load; an undecryptable one reads as absent', async () => {
    const value = session();
    storage.setItem('em_platform_session', JSON.stringify(value));
    storage.setItem('access_token', 'velmora-protected:v1:000000000000:AAAA');
    await reloadPage();
    expect(loadStoredSession()).toEqual(value);
    await flushProtectedStorage();
    expect(storage.getItem('em_platform_session')!.startsWith('velmora-protected:v1:')).toBe(true);
    // A value moved to another key does not unprotect there.
    storage.setItem('id_token', storage.getItem('em_platform_session')!);
    await reloadPage();
    expect(loadStoredSession()).toEqual(value);
    expect(getIdToken()).toBe(value.idToken);
    const rawAccess = storage.getItem('access_token');
    expect(rawAccess).toBe('velmora-protected:v1:000000000000:AAAA');
  });

  it('reconciles both ways: a stored session rewrites the keys; the keys alone rebuild and save a session', async () => {
    const value = session();
    saveStoredSession(value);
    expect(bridgeSessions()).toEqual(value);
    await reloadPage();
    storage.removeItem('em_platform_session');
    await reloadPage();
    expect(loadStoredSession()).toBeNull();
    expect(bridgeSessions()).toEqual(value);
    expect(loadStoredSession()).toEqual(value);
    await flushProtectedStorage();
    storage.setItem('em_platform_session', '{not json');
    storage.removeItem('access_token');
    await reloadPage();
    expect(bridgeSessions()).toBeNull();
  });

  it('binds a valid ID token to the host feed, else null', async () => {
    const value = session();
    await bindUpdateAccountSession(value);
    await bindUpdateAccountSession({ ...value, idToken: jwt({ exp: inSeconds(-10) }) });
    await bindUpdateAccountSession(null);
    expect(account.bindings).toEqual([{ idToken: value.idToken }, { idToken: null }, { idToken: null }]);
  });

  it('chooses the refreshed ID token when valid, else the stored one while valid, else removes the key', async () => {
    const value = session();
    saveStoredSession(value);
    bridgeSessions();
    storeRefreshedTokens('new-access', 'new-refresh', '');
    expect(loadStoredSession()).toEqual({ ...value, accessToken: 'new-access', refreshToken: 'new-refresh' });
    saveStoredSession({ ...value, idToken: jwt({ exp: inSeconds(-5) }) });
    storeRefreshedTokens('newer-access', 'newer-refresh', '');
    expect(getIdToken()).toBe('');
    await reloadPage();
    expect(storage.getItem('id_token')).toBeNull();
    expect(loadStoredSession()?.refreshToken).toBe('newer-refresh');
  });
});

describe('token refresh', () => {
  async function signIn(lifetimeSeconds: number) {
    await signedUpUser();
    await provider.control('pool/token-lifetime', { seconds: lifetimeSeconds });
    const session = await signInWithPassword(POOL, CLIENT, 'ada@example.com', PASSWORD);
    saveStoredSession(session);
    bridgeSessions();
    await provider.control('pool/token-lifetime', { seconds: 3600 });
    await provider.reset();
    return session;
  }

  it('refreshes tokens that expire within five minutes with one provider call for concurrent callers', async () => {
    const before = await signIn(200);
    const outcomes = await Promise.all([refreshSessionIfNeeded(), refreshSessionIfNeeded(), refreshAndBindSession()]);
    expect(outcomes.slice(0, 2)).toEqual([true, true]);
    const refreshes = (await provider.requests()).filter((r) => r.target === 'InitiateAuth');
    expect(refreshes).toHaveLength(1);
    expect(refreshes[0].body).toMatchObject({ AuthFlow: 'REFRESH_TOKEN_AUTH', ClientId: CLIENT });
    const after = loadStoredSession()!;
    expect(after.accessToken).not.toBe(before.accessToken);
    expect(after.refreshToken).toBe(before.refreshToken); // no RefreshToken in the reply keeps the old one
    expect(after.email).toBe('ada@example.com');
    expect(account.bindings.at(-1)).toEqual({ idToken: after.idToken });
    // Fresh tokens need no refresh; force refreshes anyway.
    expect(await refreshSessionIfNeeded()).toBe(false);
    expect(await refreshSessionIfNeeded({ force: true })).toBe(true);
  });

  it('resolves false without a refresh token, without configuration, or on a refused refresh, and keeps the tokens', async () => {
    expect(await refreshSessionIfNeeded({ force: true })).toBe(false);
    const before = await signIn(60);
    account.bridge.getBuildInfo = async () => ({});
    expect(await refreshSessionIfNeeded()).toBe(false);
    expect((await provider.requests()).length).toBe(0);
    account.bridge.getBuildInfo = async () => ({ cognitoUserPoolId: POOL, cognitoClientId: CLIENT });
    await provider.control('pool/reset', {});
    expect(await refreshSessionIfNeeded()).toBe(false);
    expect(loadStoredSession()).toEqual(before);
  });
});

describe('auth store', () => {
  it('checks the stored sign-in and signs out locally', async () => {
    useAuthStore.getState().checkAuth();
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
    saveStoredSession({ accessToken: 'a', refreshToken: '', idToken: '', email: 'ada@example.com' });
    useAuthStore.getState().checkAuth();
    expect(useAuthStore.getState()).toMatchObject({
      isAuthenticated: true,
      user: { id: '', email: 'ada@example.com' },
    });
    useAuthStore.setState({ error: 'x' });
    useAuthStore.getState().clearError();
    await useAuthStore.getState().signout();
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: false, user: null, error: null });
    expect(loadStoredSession()).not.toBeNull(); // the record is the full sign-out's to remove
    expect(bridgeSessions()?.email).toBe('ada@example.com');
  });
});
