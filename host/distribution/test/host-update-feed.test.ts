// Feed resolution against the update-source gateway stand-in: the request, the bind, holds, failures and their
// public fallback, the serial queue, the account session and the relayed policy call.
import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BuildInfo } from '../../shell/build-profile.js';
import {
  AUTH_UPDATE_SOURCE_UNAVAILABLE,
  SELF_UPDATER_UNAVAILABLE,
  ecosystemGatewayForBuild,
  type FetchAuthUpdateSource,
} from '../host-update-feed.js';
import { createSelfUpdateWorld, jwtWithExp, type SelfUpdateWorld } from './self-update-fixture.js';

const PROD = 'https://api.lindqor.example';
const NON_PROD = 'https://api-dev.lindqor.example';

describe('gateway base by deploy profile', () => {
  it.each([
    ['prod', { billingGatewayUrl: `${NON_PROD}/` }, PROD],
    ['', { reportsApiBase: `${NON_PROD}/v1` }, PROD],
    ['develop', { billingGatewayUrl: PROD }, PROD],
    ['dev', { billingGatewayUrl: PROD }, NON_PROD],
    ['staging', { authApiBase: `${PROD}//` }, NON_PROD],
    ['stage', { authApiBase: PROD }, PROD],
    [
      'prod',
      { billingGatewayUrl: ' ', reportsApiBase: 'https://reports.example/ ', authApiBase: PROD },
      'https://reports.example',
    ],
    ['prod', {}, ''],
  ])('%s with %j gives %s', (deployProfile, fields, expected) => {
    expect(ecosystemGatewayForBuild({ deployProfile, ...fields } as Partial<BuildInfo>)).toBe(expected);
  });
});

describe('host update feed resolution', () => {
  let world: SelfUpdateWorld;
  beforeEach(async () => {
    world = await createSelfUpdateWorld();
  });
  afterEach(async () => {
    await world.close();
  });

  const resolveRoute = (body: unknown, extra: Record<string, unknown> = {}) => ({
    path: '/update/resolve',
    body,
    ...extra,
  });

  it('sends one request at start-up and binds the profile base with the reply channel', async () => {
    world.source.setRoutes([resolveRoute({ channel: ' main-ring0 ', feed_url: 'https://elsewhere.example/feed' })]);
    const { selfUpdate } = world.build();
    expect(selfUpdate.feed.getUpdateFeedUrl()).toBe(world.feedUrl('main-ring3'));
    selfUpdate.initializeAutoUpdater();
    await world.waitFor(() => selfUpdate.state().autoUpdaterInitialized);
    expect(world.source.requests).toHaveLength(1);
    const [request] = world.source.requests;
    expect(request.path).toBe('/update/resolve');
    expect(request.headers['x-startup-safe']).toBe('1');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorizationSha256).toBeUndefined();
    expect(request.body).toEqual({ appId: 'velmora', platform: 'macos-arm64', currentVersion: '1.0.28-rc.2' });
    expect(selfUpdate.feed.getUpdateFeedUrl()).toBe(world.feedUrl('main-ring0'));
    expect(selfUpdate.feed.resolvedHostUpdateChannel()).toBe('main-ring0');
    expect(world.logged(`[updater] feed configured: ${world.feedUrl('main-ring0')}`)).toHaveLength(1);
    expect(selfUpdate.feed.emergencyFeedUrl()).toBe(world.feedUrl('emergency'));
  });

  it('binds the public channel when the reply names none, and the reply URL only without a base', async () => {
    world.source.setRoutes([resolveRoute({ feedUrl: 'https://elsewhere.example/feed' })]);
    const first = world.build().selfUpdate;
    await first.feed.enqueueHostFeedResolve(() => first.feed.bindResolvedHostUpdateFeed());
    expect(first.feed.getUpdateFeedUrl()).toBe(world.feedUrl('main-ring3'));

    // A channel can never leave the feed folder of the host's own base.
    world.source.setRoutes([resolveRoute({ channel: '../../elsewhere?x=1' })]);
    const odd = world.build().selfUpdate;
    await odd.feed.enqueueHostFeedResolve(() => odd.feed.bindResolvedHostUpdateFeed());
    expect(odd.feed.getUpdateFeedUrl()).toBe(world.feedUrl('..%2F..%2Felsewhere%3Fx%3D1'));

    world.source.setRoutes([resolveRoute({ feedUrl: 'https://elsewhere.example/feed' })]);
    world.profile.updateServerBase = '';
    const without = world.build().selfUpdate;
    const bound = await without.feed.enqueueHostFeedResolve(() => without.feed.bindResolvedHostUpdateFeed());
    expect(bound).toEqual({ ok: true, feedUrl: 'https://elsewhere.example/feed' });
    const resolution = await without.feed.resolveUpdateFeedFromGateway();
    expect(resolution).toEqual({ feedUrl: 'https://elsewhere.example/feed', channel: '', emergencyFeed: '' });

    world.source.setRoutes([resolveRoute({ channel: 'main-ring1' })]);
    const neither = world.build().selfUpdate;
    // A base is missing and the reply names no URL: nothing is bound.
    expect(await neither.feed.bindResolvedHostUpdateFeed()).toEqual({ ok: true, feedUrl: null });
    expect(world.logged('[updater] feed URL unavailable').length).toBeGreaterThan(0);
  });

  it('binds nothing on a hold and skips the start-up check', async () => {
    world.source.setRoutes([resolveRoute({ action: 'hold', channel: 'main-ring0' })]);
    const { selfUpdate } = world.build();
    selfUpdate.initializeAutoUpdater();
    await world.waitFor(() => world.logged('[updater] resolve hold — skipping auto update checks').length > 0);
    await world.clock.advance(6000);
    expect(selfUpdate.state().autoUpdaterInitialized).toBe(false);
    expect(world.clock.pendingTimers()).toBe(0);
    expect(world.notices).toEqual([]);
    expect(selfUpdate.feed.getUpdateFeedUrl()).toBe(world.feedUrl('main-ring3'));
    expect(world.logged('[updater] feed configured')).toEqual([]);
  });

  it.each([
    ['no route', [], 'HTTP 404'],
    ['a server error', [{ path: '/update/resolve', status: 500, body: { error: 'x' } }], 'HTTP 500'],
    ['an unreadable body', [{ path: '/update/resolve', body: 'not json' }], 'resolve failed'],
    ['a hang', [{ path: '/update/resolve', hang: true }], 'timed out after 300ms'],
  ])('falls back to the public feed on %s', async (_label, routes, fragment) => {
    world.source.setRoutes(routes);
    const { selfUpdate } = world.build({ requestTimeoutMs: 300 });
    const result = await selfUpdate.feed.enqueueHostFeedResolve(() => selfUpdate.feed.bindResolvedHostUpdateFeed());
    expect(result).toEqual({ ok: true, feedUrl: world.feedUrl('main-ring3') });
    const warned = world.logs.filter(
      (record) => record.level === 'warn' && record.message.startsWith('[updater] resolve failed:'),
    );
    expect(warned).toHaveLength(1);
    expect(warned[0].message).toContain(fragment);
  });

  it('sends no request without a gateway base', async () => {
    world.profile.billingGatewayUrl = '';
    world.profile.authApiBase = '';
    const { selfUpdate } = world.build();
    expect(await selfUpdate.feed.resolveUpdateFeedFromGateway()).toBeNull();
    expect(world.source.requests).toEqual([]);
  });

  it('runs resolutions one at a time, each caller getting its own result', async () => {
    world.source.setRoutes([resolveRoute({ channel: 'main-ring2' }, { delayMs: 80 })]);
    const { selfUpdate } = world.build();
    let running = 0;
    let most = 0;
    const task =
      (answer: string, fail = false) =>
      async () => {
        running += 1;
        most = Math.max(most, running);
        try {
          await selfUpdate.feed.resolveUpdateFeedFromGateway();
          if (fail) throw new Error(answer);
          return answer;
        } finally {
          running -= 1;
        }
      };
    const results = await Promise.allSettled([
      selfUpdate.feed.enqueueHostFeedResolve(task('a')),
      selfUpdate.feed.enqueueHostFeedResolve(task('b', true)),
      selfUpdate.feed.enqueueHostFeedResolve(task('c')),
    ]);
    expect(most).toBe(1);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual([
      'a',
      'b',
      'c',
    ]);
    expect(world.source.requests).toHaveLength(3);
  });

  it('resolves the channel on demand once, again only when forced, and swallows an unavailable self-updater', async () => {
    world.source.setRoutes([resolveRoute({ channel: 'main-ring1' })]);
    world.profile.updatesEnabled = false;
    const { selfUpdate } = world.build();
    // Deferred update checks still learn the channel this way.
    await selfUpdate.feed.ensureHostUpdateChannelResolved();
    await selfUpdate.feed.ensureHostUpdateChannelResolved();
    expect(world.source.requests).toHaveLength(1);
    expect(selfUpdate.feed.resolvedHostUpdateChannel()).toBe('main-ring1');
    await selfUpdate.feed.ensureHostUpdateChannelResolved({ force: true });
    expect(world.source.requests).toHaveLength(2);

    const unavailable = world.build({ isShellReady: () => false }).selfUpdate;
    await expect(unavailable.feed.ensureHostUpdateChannelResolved()).resolves.toBeUndefined();
    expect(unavailable.feed.resolvedHostUpdateChannel()).toBe('main-ring3');
    expect(await unavailable.feed.bindAccountSession({ idToken: 'x' })).toMatchObject({ ok: true, deferred: true });
    world.profile.updatesEnabled = true;
    expect(await unavailable.feed.bindAccountSession({ idToken: 'y' })).toEqual({
      ok: false,
      error: SELF_UPDATER_UNAVAILABLE,
    });
    expect(world.source.requests).toHaveLength(2);
  });

  describe('account session', () => {
    it('answers deferred while update checks are deferred, and keeps the token', async () => {
      world.profile.updatesEnabled = false;
      const { selfUpdate } = world.build();
      expect(await selfUpdate.feed.bindAccountSession({ idToken: 'token-1' })).toEqual({ ok: true, deferred: true });
      expect(world.source.requests).toEqual([]);
    });

    it('answers unchanged after a bind, sends a usable token and not an expired one', async () => {
      world.source.setRoutes([resolveRoute({ channel: 'main-ring3' })]);
      const { selfUpdate } = world.build();
      const opaque = '  not-a-jwt  ';
      const first = await selfUpdate.feed.bindAccountSession({ idToken: opaque });
      expect(first).toEqual({ ok: true, feedUrl: world.feedUrl('main-ring3') });
      const sha = crypto.createHash('sha256').update('not-a-jwt').digest('hex');
      expect(world.source.requests[0].headers.authorizationSha256).toBe(sha);

      expect(await selfUpdate.feed.bindAccountSession({ idToken: 'not-a-jwt' })).toEqual({
        ok: true,
        unchanged: true,
        feedUrl: world.feedUrl('main-ring3'),
      });
      expect(world.source.requests).toHaveLength(1);

      const expired = jwtWithExp(Math.floor(world.clock.now() / 1000) - 60);
      await selfUpdate.feed.bindAccountSession({ idToken: expired });
      expect(world.source.requests).toHaveLength(2);
      expect(world.source.requests[1].headers.authorizationSha256).toBeUndefined();
      expect(world.logged('[updater] account ID token expired — resolving without privilege')).toHaveLength(1);

      const live = jwtWithExp(Math.floor(world.clock.now() / 1000) + 600);
      await selfUpdate.feed.bindAccountSession({ idToken: live });
      expect(world.source.requests[2].headers.authorizationSha256).toBe(
        crypto.createHash('sha256').update(live).digest('hex'),
      );
    });

    it('a sign-in that changes the bound feed checks at once and forgets the last check', async () => {
      world.publish('1.0.29', { channel: 'main-ring3' });
      world.publish('1.0.30', { channel: 'main-ring0' });
      world.source.setRoutes([resolveRoute({ channel: 'main-ring3' })]);
      const { selfUpdate } = world.build();
      const checked = await selfUpdate.checkForUpdatesManual();
      expect(checked).toMatchObject({ ok: true, updateInfo: { version: '1.0.29' } });
      expect(selfUpdate.state().lastHostUpdateCheckAt).toBeGreaterThan(0);

      world.source.setRoutes([resolveRoute({ channel: 'main-ring0' })]);
      const bound = await selfUpdate.feed.bindAccountSession({ idToken: 'signed-in' });
      expect(bound).toEqual({ ok: true, feedUrl: world.feedUrl('main-ring0') });
      expect(selfUpdate.state().lastHostUpdateCheckResult).toBeNull();
      expect(selfUpdate.state().pendingUpdateInfo).toMatchObject({ version: '1.0.30' });

      // The next on-demand check runs at once (no coalescing with the forgotten result).
      await world.clock.advance(1000);
      const again = await selfUpdate.checkForUpdatesManual();
      expect(again).toMatchObject({ ok: true, updateInfo: { version: '1.0.30' } });
    });

    it('a session before the start-up bind arms the start-up check itself', async () => {
      world.publish('1.0.29');
      world.source.setRoutes([resolveRoute({ channel: 'main-ring3' })]);
      const { selfUpdate } = world.build();
      await selfUpdate.feed.bindAccountSession({ idToken: 'early' });
      expect(world.clock.pendingTimers()).toBe(1);
      await world.clock.advance(5000);
      await world.waitFor(() => world.notices.some((n) => n.event === 'updates:update-available'));
    });
  });

  describe('update-source policy relay', () => {
    it('answers the missing call clearly when nothing provides it', async () => {
      const { selfUpdate } = world.build();
      expect(await selfUpdate.feed.resolveUpdateSource({ accessToken: 'a' })).toEqual({
        ok: false,
        error: AUTH_UPDATE_SOURCE_UNAVAILABLE,
      });
    });

    it('hands the trimmed token, a known base and manual to the call and answers its result unchanged', async () => {
      const calls: Array<Parameters<FetchAuthUpdateSource>[0]> = [];
      const reply = { ok: true as const, result: { channel: 'main-ring1', extra: [1] } };
      const fetcher: FetchAuthUpdateSource = async (request) => {
        calls.push(request);
        return reply;
      };
      world.profile.authApiBase = 'https://auth.lindqor.example/';
      world.profile.billingGatewayUrl = 'https://billing.lindqor.example';
      const { selfUpdate } = world.build({ fetchAuthUpdateSource: () => fetcher });
      const relay = (payload: unknown) => selfUpdate.feed.resolveUpdateSource(payload);
      expect(await relay({ accessToken: '  tok  ' })).toBe(reply);
      expect(await relay({ accessToken: 'tok', authApiBase: 'https://billing.lindqor.example/', manual: false })).toBe(
        reply,
      );
      await relay({ accessToken: 'tok', authApiBase: 'https://evil.example', manual: 'no' });
      await relay({ accessToken: 'tok', authApiBase: `${PROD}/` });
      expect(calls).toEqual([
        { accessToken: 'tok', authApiBase: 'https://auth.lindqor.example', manual: true },
        { accessToken: 'tok', authApiBase: 'https://billing.lindqor.example', manual: false },
        { accessToken: 'tok', authApiBase: 'https://auth.lindqor.example', manual: true },
        { accessToken: 'tok', authApiBase: PROD, manual: true },
      ]);
    });

    it('lets a network failure of the call fail the relay', async () => {
      const { selfUpdate } = world.build({
        fetchAuthUpdateSource: () => async () => {
          throw new Error('fetch failed');
        },
      });
      await expect(selfUpdate.feed.resolveUpdateSource({ accessToken: 'x' })).rejects.toThrow('fetch failed');
    });
  });
});
