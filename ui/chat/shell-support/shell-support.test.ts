// The page-wide rules of the launcher's wrappers, and the bridge wrappers without a
// host (a page without the bridge, or a bridge that lacks the member).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeAccountBridge } from '../../test/account-bridge';
import { stubPage } from '../../test/unit-page-globals';
import {
  flushProtectedStorage,
  loadProtectedStorage,
  resetProtectedStorageForTests,
} from '../../shell/protected-storage';
import { saveStoredSession } from '../../account/account-session';
import { PROVISIONED_BUILD_INFO, getProvisionedBuildInfo } from './provisioned-build-info';
import { useAuthStore } from '../../account/auth-store';
import {
  cancelModelDownload,
  deleteTalvaneApp,
  ECOSYSTEM_REFRESH_EVENT,
  getAppInstallState,
  getLastAppInstallJob,
  getLastModelDownloadJob,
  getModelPoolState,
  hostSlugOfBuild,
  installAppFromCache,
  isEcosystemAppId,
  isHostSlugListed,
  isWindowsOrCpuHost,
  normalizeHostSlug,
  normalizeHostSlugList,
  requestEcosystemRefresh,
  resolveChatArtifact,
  subscribeEcosystemRefresh,
  updateErrorText,
} from './launcher-wrappers';
import {
  appUpdateFeedUrl,
  channelTrackForProfile,
  isReleaseChannel,
  lastPathSegment,
  normalizeRingUserClass,
  releaseChannelFor,
  ringForUserClass,
} from '../../dashboard/release-channel';
import {
  isDevOrStagingProfile,
  ringUserClassForBuild,
  updateServerBaseForApp,
} from '../../dashboard/update-feed-resolution';
import { getWorkloads, resetWorkloadsForTests } from '../../dashboard/workload-registry';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('provisioned build profile and the sign-in mirror', () => {
  it('holds the provisioned values', () => {
    expect(getProvisionedBuildInfo()).toBe(PROVISIONED_BUILD_INFO);
    expect(PROVISIONED_BUILD_INFO).toEqual({
      buildTimestamp: '2026-07-12T00:00:00.000Z',
      gitCommit: 'provisioned',
      nodeVersion: 'unknown',
      platform: 'darwin',
      updateChannel: 'develop',
      updateRing: 'ring0',
      updateAppId: 'talvane',
      updateComputePlatform: 'macos-arm64',
      updatePlatform: 'macos-arm64',
      platformUpdatesDeferred: false,
      deployProfile: 'dev',
      authEnvironment: 'prod',
      updateServerBase: 'https://artifacts.lindqor.example',
      talvaneUpdateServerBase: 'https://artifacts.lindqor.example',
      modelArtifactBaseUrl: '',
      updateManifestProxyUrl: '',
      updateMainStableChannel: 'main',
      updateMainCanaryChannel: 'main-canary',
      updateMainCanary1Channel: 'main-canary-1',
      updateMainCanary2Channel: 'main-canary-2',
      cognitoUserPoolId: 'eu-central-1_VelmoraProd',
      cognitoClientId: 'velmora-desktop-prod',
      cognitoIdentityPoolId: '',
      talvaneCloudCheckoutUrl: '',
      talvaneCloudGatewayUrl: '',
      talvaneCloudWebSearchUrl: '',
      talvaneCloudInternalTokenPresent: false,
    });
    expect(Object.isFrozen(PROVISIONED_BUILD_INFO)).toBe(true);
  });

  describe('signout', () => {
    let account: ReturnType<typeof makeAccountBridge>;
    beforeEach(async () => {
      account = makeAccountBridge();
      stubPage({ bridge: account.bridge });
      resetProtectedStorageForTests();
      await loadProtectedStorage();
    });
    afterEach(async () => {
      await flushProtectedStorage();
      account.cleanup();
    });

    const KEYS = ['access_token', 'refresh_token', 'id_token', 'user_email'];
    const plainKeys = () => KEYS.filter((key) => localStorage.getItem(key) !== null);

    it.each([
      [
        'signed in with every token',
        true,
        { user: { id: '', email: 'ada@example.com' }, isAuthenticated: true, error: null },
      ],
      [
        'signed in with an error shown',
        true,
        { user: { id: '', email: 'ada@example.com' }, isAuthenticated: true, error: 'x' },
      ],
      ['signed out', false, { user: null, isAuthenticated: false, error: null }],
    ])('from %s ends signed out with the four keys gone', async (_name, stored, before) => {
      if (stored) {
        saveStoredSession({ accessToken: 'a.b.c', refreshToken: 'r', idToken: 'i.d.t', email: 'ada@example.com' });
        useAuthStore.getState().checkAuth();
        await flushProtectedStorage();
        expect(plainKeys()).toEqual(KEYS);
      }
      useAuthStore.setState({ ...before, isLoading: false });
      await useAuthStore.getState().signout();
      await flushProtectedStorage();
      expect(plainKeys()).toEqual([]);
      expect(useAuthStore.getState()).toMatchObject({
        user: null,
        isAuthenticated: false,
        error: null,
        isLoading: false,
      });
      useAuthStore.setState({ error: 'Sign-in failed.' });
      useAuthStore.getState().clearError();
      expect(useAuthStore.getState().error).toBeNull();
    });
  });
});

describe('model and app wrappers without a host', () => {
  beforeEach(() => resetWorkloadsForTests());

  it.each([
    ['no bridge', undefined],
    ['a bridge without the groups', {}],
    [
      'members that answer nothing',
      {
        models: {
          getState: async () => null,
          getLastDownloadJob: async () => undefined,
          cancelModelDownload: async () => null,
        },
        apps: {
          getInstallState: async () => null,
          getLastInstallJob: async () => null,
          resolveChatArtifact: async () => null,
          installChatFromCache: async () => undefined,
          deleteChat: async () => null,
        },
      },
    ],
  ])('answers the fixed fallbacks with %s', async (_name, bridge) => {
    stubPage(bridge === undefined ? {} : { bridge });
    expect(await getModelPoolState()).toEqual({
      installed: [],
      available: [],
      systemRamGb: 0,
      modelMemoryBudgetGb: 0,
      updatedAt: '1970-01-01T00:00:00.000Z',
    });
    expect(await getLastModelDownloadJob()).toBeNull();
    expect(await cancelModelDownload('m')).toEqual({ ok: false, error: 'Models API is unavailable.' });
    expect(await getAppInstallState()).toEqual({ installed: false, installPath: null, isRunning: false });
    expect(await getLastAppInstallJob()).toBeNull();
    const unavailable = { ok: false, error: 'Desktop apps API is unavailable.' };
    expect(await resolveChatArtifact('https://cdn/updates/talvane/macos-arm64/main-ring3')).toEqual(unavailable);
    expect(await installAppFromCache('corvith', '/z.zip', '1.0.0')).toEqual(unavailable);
    expect(await deleteTalvaneApp()).toEqual(unavailable);
    expect(getWorkloads()).toEqual([]);
  });

  it('passes the model id record only when an id is given', async () => {
    const seen: unknown[][] = [];
    stubPage({
      bridge: { models: { cancelModelDownload: async (...args: unknown[]) => (seen.push(args), { ok: true }) } },
    });
    await cancelModelDownload();
    await cancelModelDownload('qwen');
    expect(seen).toEqual([[], [{ modelId: 'qwen' }]]);
  });

  it('lets a rejected app call reach the caller after removing the workload', async () => {
    stubPage({ bridge: { apps: { installChatFromCache: async () => Promise.reject(new Error('disk full')) } } });
    await expect(installAppFromCache('corvith', '/z.zip', '1.0.0')).rejects.toThrow('disk full');
    expect(getWorkloads()).toEqual([]);
  });
});

describe('rings, channels, feeds and update errors', () => {
  it.each([
    ['RING2_REGISTERED', 'ring2_early_access', 'ring2'],
    [' ring0_admin ', 'ring0_admin', 'ring0'],
    ['ring1_test', 'ring1_test', 'ring1'],
    ['', 'ring3_all_users', 'ring3'],
    [null, 'ring3_all_users', 'ring3'],
    ['ring9', 'ring3_all_users', 'ring3'],
  ])('user class %j normalises to %s on %s', (value, userClass, ring) => {
    expect(normalizeRingUserClass(value)).toBe(userClass);
    expect(ringForUserClass(userClass)).toBe(ring);
  });

  it.each([
    ['dev', 'develop'],
    [' Develop ', 'develop'],
    ['staging', 'staging'],
    ['stage', 'staging'],
    ['prod', 'main'],
    ['', 'main'],
  ])('profile %j is on track %s', (profile, track) => {
    expect(channelTrackForProfile(profile)).toBe(track);
  });

  it('builds channels and tells them apart', () => {
    expect(releaseChannelFor('stage', 'ring1_test')).toBe('staging-ring1');
    expect(isReleaseChannel(' develop-ring0 ')).toBe(true);
    expect(isReleaseChannel('main-ring4')).toBe(false);
    expect(isReleaseChannel('beta-ring1')).toBe(false);
    expect(lastPathSegment(' https://cdn.test/updates/talvane/macos-arm64/main-ring2/ ')).toBe('main-ring2');
    expect(lastPathSegment('///')).toBeNull();
  });

  it.each([
    ['https://cdn.test/updates/', 'https://cdn.test/updates/talvane/macos-arm64/main-ring3'],
    ['https://cdn.test/UPDATES', 'https://cdn.test/updates/talvane/macos-arm64/main-ring3'],
    ['https://cdn.test//', 'https://cdn.test/updates/talvane/macos-arm64/main-ring3'],
  ])('feed address of base %s has one updates segment', (base, url) => {
    expect(appUpdateFeedUrl(base, 'talvane', 'macos-arm64', 'main-ring3')).toBe(url);
  });

  it('takes the ring from the build only for the dev and staging profiles', () => {
    const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const idToken = `${b64({ alg: 'none' })}.${b64({ 'custom:user_class': 'ring1_test', exp: Date.now() / 1000 + 3600 })}.`;
    const session = { accessToken: 'a', refreshToken: '', idToken, email: 'ada@example.com' };
    const cases: Array<[string | undefined, boolean, string]> = [
      ['dev', true, 'ring0_admin'],
      [' STAGING ', true, 'ring0_admin'],
      ['develop', false, 'ring1_test'],
      ['stage', false, 'ring1_test'],
      [undefined, false, 'ring1_test'],
    ];
    for (const [deployProfile, devOrStaging, userClass] of cases) {
      const build = { deployProfile, updateRingUserClass: 'ring0_admin' };
      expect(isDevOrStagingProfile(build), String(deployProfile)).toBe(devOrStaging);
      expect(ringUserClassForBuild(build, session), String(deployProfile)).toBe(userClass);
    }
    expect(ringUserClassForBuild({ deployProfile: 'prod' }, null)).toBe('ring3_all_users');
  });

  it('picks the update server base per app', () => {
    const build = { updateServerBase: ' https://cdn.test/ ', talvaneUpdateServerBase: 'https://chat.test//' };
    expect(updateServerBaseForApp(build, 'talvane')).toBe('https://chat.test');
    expect(updateServerBaseForApp(build, 'corvith')).toBe('https://cdn.test');
    expect(updateServerBaseForApp({ updateServerBase: 'https://cdn.test' }, 'talvane')).toBe('https://cdn.test');
  });

  it.each([
    [new Error('Request failed: HTTP 404 Not Found'), 'No download is published for this app on this platform yet.'],
    ['HTTP 403 from the feed', 'No download is published for this app on this platform yet.'],
    [new Error('  connect\n   refused\tby host  '), 'connect refused by host'],
    ['HTTP 500', 'HTTP 500'],
  ])('update error %j reads %j', (error, text) => {
    expect(updateErrorText(error)).toBe(text);
  });
});

describe('host slugs', () => {
  it.each([
    ['apps/win32', 'windows-x64'],
    [' Apple-Silicon ', 'macos-arm64'],
    ['darwin-arm64', 'macos-arm64'],
    ['windows-amd64-rocm', 'windows-x64'],
    ['win-x64', 'windows-x64'],
    ['windows-cpu', 'windows-x64'],
    ['windows-arm64', 'windows-arm64'],
    ['linux-x64', 'linux-x64'],
    ['', ''],
    [null, ''],
  ])('%j normalises to %j', (value, slug) => {
    expect(normalizeHostSlug(value)).toBe(slug);
  });

  it('lists, matches and reads the build', () => {
    expect(normalizeHostSlugList(['linux-x64', 'win32', 'windows-x64', 'Darwin-ARM64'])).toEqual([
      'windows-x64',
      'macos-arm64',
    ]);
    expect(normalizeHostSlugList([])).toEqual([]);
    expect(normalizeHostSlugList('macos-arm64')).toEqual([]);
    expect(isHostSlugListed(['win32'], 'windows-amd64')).toBe(true);
    expect(isHostSlugListed(['linux-x64'], 'linux-x64')).toBe(false);
    expect(isHostSlugListed(['macos-arm64'], '')).toBe(false);
    expect([
      isWindowsOrCpuHost('windows-cpu'),
      isWindowsOrCpuHost('windows-arm64'),
      isWindowsOrCpuHost('macos-arm64'),
    ]).toEqual([true, true, false]);
    expect(hostSlugOfBuild({ updateComputePlatform: 'win32', updatePlatform: 'macos-arm64' })).toBe('windows-x64');
    expect(hostSlugOfBuild({ updatePlatform: 'apple-silicon' })).toBe('macos-arm64');
    expect(hostSlugOfBuild({})).toBe('');
    expect([isEcosystemAppId('wardelin'), isEcosystemAppId('velmora')]).toEqual([true, false]);
  });
});

describe('the ecosystem refresh event', () => {
  it('tells subscribers each detail, and "subscribe" at once unless asked not to', () => {
    const { events } = stubPage();
    const eager: unknown[] = [];
    const quiet: unknown[] = [];
    const stopEager = subscribeEcosystemRefresh((detail) => eager.push(detail));
    const stopQuiet = subscribeEcosystemRefresh((detail) => quiet.push(detail), { runOnSubscribe: false });
    requestEcosystemRefresh({ reason: 'hub-inventory' });
    stopEager();
    requestEcosystemRefresh({ reason: 'interval' });
    stopQuiet();
    expect(eager).toEqual([{ reason: 'subscribe' }, { reason: 'hub-inventory' }]);
    expect(quiet).toEqual([{ reason: 'hub-inventory' }, { reason: 'interval' }]);
    expect(events.map((event) => [event.type, event.detail])).toEqual([
      [ECOSYSTEM_REFRESH_EVENT, { reason: 'hub-inventory' }],
      [ECOSYSTEM_REFRESH_EVENT, { reason: 'interval' }],
    ]);
  });

  it('does nothing without a page', () => {
    vi.stubGlobal('window', undefined);
    const seen: unknown[] = [];
    const stop = subscribeEcosystemRefresh((detail) => seen.push(detail));
    requestEcosystemRefresh({ reason: 'start' });
    stop();
    expect(seen).toEqual([]);
  });
});
