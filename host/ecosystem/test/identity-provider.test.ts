// The identity-provider adapter against the identity-provider stand-in (a child process) and the update-source
// stand-in (in this process), both on free loopback ports: the checks before anything is sent, the request's
// form, the reply and error readings, time limits and transport failures, and a log without passwords or tokens.
import crypto from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloudFake, type RunningCloudFake } from '../../../devkit/cloud-fakes/fake-process.js';
import { startUpdateSource, type UpdateSource } from '../../../devkit/update-source.mjs';
import { addLogSink, setConsoleLogging, type LogRecord } from '../../common/log.js';
import {
  cognitoEndpoint,
  createIdentityProvider,
  IDENTITY_ERRORS,
  type IdentityProvider,
} from '../identity-provider.js';
import { freePort } from './backend-harness.js';

const PASSWORD = 'correct-horse-battery-staple';
const ACCESS_TOKEN = 'update-source-access-token-0003';
const INITIATE_AUTH = 'AWSCognitoIdentityProviderService.InitiateAuth';
const records: LogRecord[] = [];
const removeSink = addLogSink((record) => records.push(record));
let provider: RunningCloudFake;
let updateSource: UpdateSource;
let identity: IdentityProvider;

const signIn = {
  region: 'eu-central-1',
  target: INITIATE_AUTH,
  payload: {
    AuthFlow: 'USER_PASSWORD_AUTH',
    ClientId: 'client-1',
    AuthParameters: { USERNAME: 'ada@example.com', PASSWORD },
  },
};

beforeAll(async () => {
  setConsoleLogging(false);
  provider = await startCloudFake('identity-provider', []);
  updateSource = await startUpdateSource();
});

afterAll(async () => {
  removeSink();
  setConsoleLogging(true);
  await provider.close();
  await updateSource.close();
});

beforeEach(async () => {
  await provider.reset();
  await provider.control('operation-replies', { InitiateAuth: null });
  updateSource.clearRequests();
  updateSource.setRoutes([]);
  identity = createIdentityProvider({
    env: { VELMORA_COGNITO_ENDPOINT: provider.url, VELMORA_DEVKIT: '1' },
    timeoutMs: 300,
    updateSourceTimeoutMs: 300,
  });
  records.length = 0;
});

describe('identity provider requests', () => {
  it.each([
    [{}, IDENTITY_ERRORS.regionAndTarget],
    [{ region: 'eu-central-1' }, IDENTITY_ERRORS.regionAndTarget],
    [{ region: '  ', target: INITIATE_AUTH }, IDENTITY_ERRORS.regionAndTarget],
    [{ region: 'evil.example.com/x', target: INITIATE_AUTH }, IDENTITY_ERRORS.badRegion],
    [{ region: 'EU-CENTRAL-1', target: INITIATE_AUTH }, IDENTITY_ERRORS.badRegion],
    [
      { region: 'eu-central-1', target: 'AWSCognitoIdentityProviderService.Initiate\r\nX: y' },
      IDENTITY_ERRORS.badTarget,
    ],
    [{ region: 'eu-central-1', target: 'DynamoDB_20120810.Scan' }, IDENTITY_ERRORS.badTarget],
  ])('refuses %j before sending anything', async (payload, error) => {
    expect(await identity.cognitoRequest(payload)).toEqual({ ok: false, error });
    expect(await provider.requests()).toHaveLength(0);
  });

  it('posts the payload to the endpoint root with the provider headers and gives the reply body', async () => {
    const tokens = { AuthenticationResult: { AccessToken: 'at-1', IdToken: 'it-1', RefreshToken: 'rt-1' } };
    await provider.control('operation-replies', { InitiateAuth: { json: tokens } });
    expect(await identity.cognitoRequest(signIn)).toEqual({ ok: true, body: tokens });
    const [seen] = await provider.requests();
    expect(seen).toMatchObject({ method: 'POST', path: '/', target: 'InitiateAuth', status: 200 });
    expect(seen.headers['content-type']).toBe('application/x-amz-json-1.1');
    expect(seen.headers['x-amz-target']).toBe(INITIATE_AUTH);
    // The stand-in's own log keeps the password out, at any depth.
    expect(seen.body).toEqual({
      AuthFlow: 'USER_PASSWORD_AUTH',
      ClientId: 'client-1',
      AuthParameters: { USERNAME: 'ada@example.com', PASSWORD: '<redacted>' },
    });
    const lines = records.filter((record) => record.message.startsWith('[identity]'));
    expect(lines.map((record) => record.message)).toEqual([
      expect.stringMatching(/^\[identity\] InitiateAuth 200 \d+ms$/),
    ]);
    const all = JSON.stringify(records);
    for (const secret of [PASSWORD, 'ada@example.com', 'at-1', 'rt-1']) expect(all).not.toContain(secret);
  });

  it.each([
    [
      { status: 200, raw: '' },
      { ok: true, body: {} },
    ],
    [
      { status: 200, raw: 'not json' },
      { ok: true, body: {} },
    ],
    [
      { status: 302, json: { moved: true } },
      { ok: false, error: 'Cognito request failed (302)' },
    ],
    [
      { status: 307, json: { moved: true }, headers: { location: '/elsewhere' } },
      { ok: false, error: 'Cognito request failed (307)' },
    ],
    [
      { status: 304, raw: '' },
      { ok: false, error: 'Cognito request failed (304)' },
    ],
    [
      { status: 400, json: { __type: 'NotAuthorizedException', message: 'Incorrect username or password.' } },
      { ok: false, error: 'Incorrect username or password.' },
    ],
    [
      { status: 400, json: { __type: 'com.amazonaws.cognito.identity.idp.model#UserNotConfirmedException' } },
      { ok: false, error: 'UserNotConfirmedException' },
    ],
    [
      { status: 400, json: { __type: 'a#b#LimitExceededException', message: '' } },
      { ok: false, error: 'LimitExceededException' },
    ],
    [
      { status: 500, raw: '<html>' },
      { ok: false, error: 'Cognito request failed (500)' },
    ],
    [
      { status: 400, json: { __type: 'trailing#' } },
      { ok: false, error: 'Cognito request failed (400)' },
    ],
  ])('reads the reply %j as %j', async (reply, expected) => {
    await provider.control('operation-replies', { InitiateAuth: reply });
    expect(await identity.cognitoRequest(signIn)).toEqual(expected);
  });

  it('answers the stand-in provider error of an operation without a reply, a hang and a closed port without rejecting', async () => {
    expect(await identity.cognitoRequest({ ...signIn, target: 'AWSCognitoIdentityProviderService.GetUser' })).toEqual({
      ok: false,
      error: 'No scripted reply for GetUser.',
    });
    await provider.script({ hang: true });
    expect(await identity.cognitoRequest(signIn)).toEqual({ ok: false, error: 'The request timed out after 300 ms.' });
    const closed = createIdentityProvider({
      env: { VELMORA_COGNITO_ENDPOINT: `http://127.0.0.1:${await freePort()}/`, VELMORA_DEVKIT: '1' },
    });
    const reply = await closed.cognitoRequest(signIn);
    expect(reply.ok).toBe(false);
    expect(!reply.ok && reply.error).toMatch(/fetch failed.*ECONNREFUSED/);
  });

  it('takes the endpoint from its setting: a template of an https origin, loopback http only for the devkit', async () => {
    expect(cognitoEndpoint('eu-west-2', {})?.href).toBe('https://cognito-idp.eu-west-2.amazonaws.com/');
    expect(cognitoEndpoint('us-east-1', { VELMORA_COGNITO_ENDPOINT: 'https://idp.{region}.example.com' })?.href).toBe(
      'https://idp.us-east-1.example.com/',
    );
    for (const setting of [provider.url, 'https://idp.example.com/pool', 'https://idp.example.com/?a=1', 'ftp://x']) {
      expect(cognitoEndpoint('us-east-1', { VELMORA_COGNITO_ENDPOINT: setting })).toBeNull();
    }
    const plain = createIdentityProvider({ env: { VELMORA_COGNITO_ENDPOINT: provider.url } });
    expect(await plain.cognitoRequest(signIn)).toEqual({ ok: false, error: IDENTITY_ERRORS.badEndpoint });
    expect(await provider.requests()).toHaveLength(0);
  });
});

describe('the update-source policy call', () => {
  const sha256 = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest('hex');
  const route = (status: number, body?: unknown) =>
    updateSource.setRoutes([{ path: '/auth/update-source', status, body }]);

  it('asks for a base and a token before sending anything, and refuses a base without https', async () => {
    for (const request of [
      { authApiBase: '', accessToken: ACCESS_TOKEN, manual: true },
      { authApiBase: updateSource.url, accessToken: ' ', manual: true },
      { authApiBase: '///', accessToken: ACCESS_TOKEN, manual: true },
    ]) {
      expect(await identity.fetchAuthUpdateSource(request)).toEqual({
        ok: false,
        error: IDENTITY_ERRORS.updateSourceArgs,
      });
    }
    const plain = createIdentityProvider({ env: {} });
    expect(await plain.fetchAuthUpdateSource({ authApiBase: updateSource.url, accessToken: ACCESS_TOKEN })).toEqual({
      ok: false,
      error: IDENTITY_ERRORS.updateSourceNotHttps,
    });
    expect(updateSource.requests).toHaveLength(0);
  });

  it('posts {manual} with the bearer and the start-up header to <base>/auth/update-source and gives the result', async () => {
    route(200, { ring: 'ring1', feedUrl: 'https://cdn.invalid/ring1' });
    expect(
      await identity.fetchAuthUpdateSource({
        authApiBase: `${updateSource.url}///`,
        accessToken: ACCESS_TOKEN,
        manual: false,
      }),
    ).toEqual({ ok: true, result: { ring: 'ring1', feedUrl: 'https://cdn.invalid/ring1' } });
    await identity.fetchAuthUpdateSource({ authApiBase: updateSource.url, accessToken: ACCESS_TOKEN });
    expect(updateSource.requests.map((entry) => [entry.method, entry.path, entry.body])).toEqual([
      ['POST', '/auth/update-source', { manual: false }],
      ['POST', '/auth/update-source', { manual: true }],
    ]);
    for (const entry of updateSource.requests) {
      expect(entry.headers).toMatchObject({
        authorizationSha256: sha256(ACCESS_TOKEN),
        'content-type': 'application/json',
        'x-startup-safe': '1',
      });
    }
    expect(JSON.stringify(records)).not.toContain(ACCESS_TOKEN);
  });

  it.each([
    [403, { detail: 'Account suspended.', error: 'second' }, { ok: false, error: 'Account suspended.' }],
    [500, { error: 'Policy store down.' }, { ok: false, error: 'Policy store down.' }],
    [502, { detail: '' }, { ok: false, error: 'Auth policy request failed (502).' }],
    [503, 'upstream timeout', { ok: false, error: 'upstream timeout' }],
    [500, undefined, { ok: false, error: 'HTTP 500' }],
    [200, 'plain text', { ok: true, result: { error: 'plain text' } }],
    [204, undefined, { ok: true, result: { error: 'HTTP 204' } }],
  ])('a %d reply with %j answers %j', async (status, body, expected) => {
    route(status, body);
    expect(await identity.fetchAuthUpdateSource({ authApiBase: updateSource.url, accessToken: ACCESS_TOKEN })).toEqual(
      expected,
    );
  });

  it('refuses a token holding a line break before sending, without quoting it', async () => {
    const broken = `${ACCESS_TOKEN}\r\nX-Injected: 1`;
    let failure: unknown = null;
    await identity
      .fetchAuthUpdateSource({ authApiBase: updateSource.url, accessToken: broken })
      .catch((error: unknown) => (failure = error));
    expect(String(failure)).toContain('The Authorization header holds a character a request header cannot carry.');
    expect(String(failure)).not.toContain(ACCESS_TOKEN);
    expect(updateSource.requests).toHaveLength(0);
    expect(JSON.stringify(records)).not.toContain(ACCESS_TOKEN);
  });

  it('fails the call when no reply comes, or none within its time limit', async () => {
    updateSource.setRoutes([{ path: '/auth/update-source', hang: true }]);
    await expect(
      identity.fetchAuthUpdateSource({ authApiBase: updateSource.url, accessToken: ACCESS_TOKEN }),
    ).rejects.toThrow('The request timed out after 300 ms.');
    const closed = `http://127.0.0.1:${await freePort()}`;
    await expect(identity.fetchAuthUpdateSource({ authApiBase: closed, accessToken: ACCESS_TOKEN })).rejects.toThrow(
      /fetch failed.*ECONNREFUSED/,
    );
  });
});
