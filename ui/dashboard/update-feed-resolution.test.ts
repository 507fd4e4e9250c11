// Feed resolution against the update-source stand-in on 127.0.0.1, with the host's update-source policy call
// (the identity-provider adapter) behind `auth.resolveUpdateSource`.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startUpdateSource, type UpdateSource } from '../../devkit/update-source.mjs';
import type { BuildInfo } from '../../common-types/build-info';
import { makeAccountBridge } from '../test/account-bridge';
import { stubPage } from '../test/unit-page-globals';
import { flushProtectedStorage, loadProtectedStorage, resetProtectedStorageForTests } from '../shell/protected-storage';
import type { AccountSession } from '../account/account-session';
import {
  buildAppFeedUrl,
  channelOfFeedUrl,
  channelPrefixForProfile,
  isReleaseChannel,
  normalizeRingUserClass,
  releaseChannelFor,
  ringOfUserClass,
} from './release-channel';
import { requestUpdateSource, resolveUpdateFeed, updateGatewayBase } from './update-feed-resolution';

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
const jwt = (claims: Record<string, unknown>) => `${b64({ alg: 'none' })}.${b64(claims)}.`;
const inSeconds = (s: number) => Math.floor(Date.now() / 1000) + s;

const signedIn = (
  claims: Record<string, unknown> = { 'custom:user_class': 'ring1_test' },
  ttl = 3600,
): AccountSession => ({
  accessToken: jwt({ exp: inSeconds(3600) }),
  refreshToken: '',
  idToken: jwt({ exp: inSeconds(ttl), ...claims }),
  email: 'ada@example.com',
});

let source: UpdateSource;
let account: ReturnType<typeof makeAccountBridge>;

beforeAll(async () => {
  source = await startUpdateSource();
});
afterAll(async () => {
  await source?.close();
});

async function page(feedUrl: string | null = null, withPolicyMember = true) {
  account = makeAccountBridge({ feedUrl });
  if (!withPolicyMember) delete (account.bridge.auth as Partial<typeof account.bridge.auth>).resolveUpdateSource;
  stubPage({ bridge: account.bridge });
  resetProtectedStorageForTests();
  await loadProtectedStorage();
}

beforeEach(async () => {
  source.setRoutes([]);
  source.clearRequests();
  vi.stubEnv('VELMORA_DEVKIT', '1');
  await page();
});
afterEach(async () => {
  await flushProtectedStorage();
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  account.cleanup();
});

const build = (extra: BuildInfo = {}): BuildInfo => ({
  deployProfile: 'prod',
  updateServerBase: 'https://cdn.example.test/',
  authApiBase: source.url,
  updateComputePlatform: 'linux-x64',
  ...extra,
});

describe('ring and channel rules', () => {
  it.each([
    [' RING0_ADMIN ', 'ring0_admin', 'ring0'],
    ['ring1_test', 'ring1_test', 'ring1'],
    ['ring2_registered', 'ring2_early_access', 'ring2'],
    ['ring2_early_access', 'ring2_early_access', 'ring2'],
    ['anything', 'ring3_all_users', 'ring3'],
    [undefined, 'ring3_all_users', 'ring3'],
  ])('user class %j is %s on %s', (value, userClass, ring) => {
    expect(normalizeRingUserClass(value)).toBe(userClass);
    expect(ringOfUserClass(value)).toBe(ring);
  });

  it.each([
    ['dev', 'develop'],
    [' Develop ', 'develop'],
    ['staging', 'staging'],
    ['stage', 'staging'],
    ['prod', 'main'],
    [undefined, 'main'],
  ])('profile %j has prefix %s', (profile, prefix) => {
    expect(channelPrefixForProfile(profile)).toBe(prefix);
  });

  it('builds channels and feed addresses', () => {
    expect(releaseChannelFor('prod', 'ring1_test')).toBe('main-ring1');
    expect(isReleaseChannel(' staging-ring2 ')).toBe(true);
    expect(isReleaseChannel('main-ring4')).toBe(false);
    expect(channelOfFeedUrl('https://x/updates/velmora/linux/main-ring2/ ')).toBe('main-ring2');
    expect(buildAppFeedUrl('https://cdn.test/Updates//', 'talvane', 'linux-x64', 'main-ring3')).toBe(
      'https://cdn.test/updates/talvane/linux-x64/main-ring3',
    );
    expect(buildAppFeedUrl('https://cdn.test', 'corvith', 'p', 'c')).toBe('https://cdn.test/updates/corvith/p/c');
  });
});

describe('resolveUpdateFeed', () => {
  it('gives none without an update server base', async () => {
    expect(await resolveUpdateFeed(build({ updateServerBase: ' ' }), null, 'corvith')).toBeNull();
  });

  it('takes the host channel first, after binding the session', async () => {
    await page('https://cdn.example.test/updates/velmora/linux/main-ring2/');
    const session = signedIn();
    const resolution = await resolveUpdateFeed(build({ talvaneUpdateAppId: 'talvane-gpu' }), session, 'talvane');
    expect(resolution).toEqual({
      ring: 'ring1_test',
      channel: 'main-ring2',
      feedUrl: 'https://cdn.example.test/updates/talvane-gpu/linux-x64/main-ring2',
      source: 'host_resolved_talvane_app',
    });
    expect(account.callsOf('updates.bindAccountSession').length).toBeGreaterThan(0);
    expect(source.requests).toHaveLength(0);
  });

  it('moves past a host feed that is no release channel, and uses the service with the valid ID token', async () => {
    await page('https://cdn.example.test/updates/velmora/linux/emergency');
    source.setRoutes([
      {
        path: '/update/resolve',
        body: {
          feed_url: 'https://elsewhere/x',
          channel: 'main-ring0',
          ring: 'ring0_admin',
          action: 'hold',
          source: 'policy',
        },
      },
    ]);
    const session = signedIn();
    const resolution = await resolveUpdateFeed(build(), session, 'corvith');
    expect(resolution).toEqual({
      ring: 'ring0_admin',
      channel: 'main-ring0',
      feedUrl: 'https://cdn.example.test/updates/corvith/linux-x64/main-ring0',
      source: 'policy_hold_corvith_app',
    });
    expect(source.requests[0].body).toEqual({
      manual: true,
      appId: 'corvith',
      platform: 'linux-x64',
      currentVersion: '',
    });
    expect(source.requests[0].headers['x-startup-safe']).toBe('1');
    expect(source.requests[0].headers.authorizationSha256).toBeDefined();
  });

  it('a staging build keeps its own ring class whatever the service answers', async () => {
    source.setRoutes([{ path: '/update/resolve', body: { feedUrl: 'https://x', channel: 'main-ring0', source: '' } }]);
    const resolution = await resolveUpdateFeed(
      build({ deployProfile: 'staging', updateRingUserClass: 'ring2_registered' }),
      signedIn(),
      'wardelin',
    );
    expect(resolution).toMatchObject({
      ring: 'ring2_early_access',
      channel: 'staging-ring2',
      source: 'server_policy_wardelin_app',
    });
  });

  it('falls back to the token claims, or to the anonymous default', async () => {
    source.setRoutes([{ path: '/update/resolve', body: { channel: 'main-ring0' } }]); // no feed URL: ignored
    expect(await resolveUpdateFeed(build(), signedIn(), 'corvith')).toMatchObject({
      ring: 'ring1_test',
      channel: 'main-ring1',
      source: 'token_claims_fallback',
    });
    expect(await resolveUpdateFeed(build(), null, 'corvith')).toMatchObject({
      ring: 'ring3_all_users',
      channel: 'main-ring3',
      source: 'anonymous_default',
    });
    // Offline: the service cannot be reached at all.
    expect(await resolveUpdateFeed(build({ authApiBase: 'http://127.0.0.1:9' }), null, 'corvith')).toMatchObject({
      channel: 'main-ring3',
      source: 'anonymous_default',
    });
  });

  it('never sends an expired ID token; its refusal then ends the service step', async () => {
    source.setRoutes([{ path: '/update/resolve', status: 403, body: { detail: 'no' } }]);
    const expired = signedIn({ 'custom:user_class': 'ring1_test' }, -60);
    const resolution = await resolveUpdateFeed(build(), expired, 'corvith');
    expect(source.requests).toHaveLength(1);
    expect(source.requests[0].headers.authorizationSha256).toBeUndefined();
    expect(account.callsOf('auth.resolveUpdateSource')).toHaveLength(0);
    expect(resolution).toMatchObject({ ring: 'ring3_all_users', source: 'token_claims_fallback' });
  });

  it('falls back to billingGatewayUrl when there is no authApiBase', async () => {
    source.setRoutes([{ path: '/update/resolve', body: { feedUrl: 'https://x', channel: 'main-ring2' } }]);
    const resolution = await resolveUpdateFeed(
      build({ authApiBase: '', billingGatewayUrl: source.url }),
      null,
      'corvith',
    );
    expect(resolution?.source).toBe('server_policy_corvith_app');
  });
});

describe('requestUpdateSource fallbacks', () => {
  it('on a refusal asks the host policy call with the token, which posts to /auth/update-source', async () => {
    source.setRoutes([
      { path: '/update/resolve', status: 500, body: { detail: 'down' } },
      { path: '/auth/update-source', body: { feed_url: 'https://x', channel: 'main-ring1', ring: 'ring1_test' } },
    ]);
    const answer = await requestUpdateSource(source.url + '/', 'tok', 'corvith', 'p');
    expect(answer).toEqual({
      feedUrl: 'https://x',
      channel: 'main-ring1',
      ring: 'ring1_test',
      source: 'server_policy',
    });
    expect(account.callsOf('auth.resolveUpdateSource')[0].arg).toEqual({
      accessToken: 'tok',
      authApiBase: source.url,
      manual: true,
    });
    expect(source.requests.map((r) => r.path)).toEqual(['/update/resolve', '/auth/update-source']);
    expect(source.requests[1].body).toEqual({ manual: true });
  });

  it("rejects with the host's error; without the member posts the same body itself", async () => {
    source.setRoutes([
      { path: '/update/resolve', status: 500, body: {} },
      { path: '/auth/update-source', status: 401, body: { detail: 'Token rejected.' } },
    ]);
    await expect(requestUpdateSource(source.url, 'tok', 'corvith', 'p')).rejects.toThrow('Token rejected.');
    await page(null, false);
    source.clearRequests();
    await expect(requestUpdateSource(source.url, 'tok', 'corvith', 'p')).rejects.toThrow(
      'Auth policy request failed (401)',
    );
    expect(source.requests[1].body).toEqual({ manual: true, appId: 'corvith', platform: 'p', currentVersion: '' });
    expect(await requestUpdateSource(source.url, null, 'corvith', 'p')).toBeNull();
  });
});

describe('gateway swap', () => {
  const production = 'https://api.prod.example';
  const nonProduction = 'https://api.test.example';
  const settings = { productionAuthApiBase: production, nonProductionAuthApiBase: nonProduction };
  it.each([
    ['prod', nonProduction + '/', production],
    ['prod', production, production],
    ['dev', production, nonProduction],
    ['staging', production + '/v1', nonProduction],
    ['staging', 'https://other.example', 'https://other.example'],
  ])('a %s build configured with %s asks %s', (profile, configured, expected) => {
    expect(updateGatewayBase({ ...settings, authApiBase: configured }, profile)).toBe(expected);
  });
});
