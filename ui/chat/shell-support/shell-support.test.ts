// The page-wide rules of the launcher's wrappers and the hub host display, and the bridge wrappers without a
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
import { PROVISIONED_BUILD_INFO, getProvisionedBuildInfo, useAuthStore } from './provisioned-build-info';
import {
  appUpdateFeedUrl,
  cancelModelDownload,
  channelTrackForProfile,
  deleteTalvaneApp,
  ECOSYSTEM_REFRESH_EVENT,
  getAppInstallState,
  getLastAppInstallJob,
  getLastModelDownloadJob,
  getModelPoolState,
  hostSlugOfBuild,
  installAppFromCache,
  isDevOrStagingProfile,
  isEcosystemAppId,
  isHostSlugListed,
  isReleaseChannel,
  isWindowsOrCpuHost,
  lastPathSegment,
  normalizeHostSlug,
  normalizeHostSlugList,
  normalizeRingUserClass,
  releaseChannelFor,
  requestEcosystemRefresh,
  resolveChatArtifact,
  ringForUserClass,
  ringUserClassForBuild,
  subscribeEcosystemRefresh,
  updateErrorText,
  updateServerBaseForApp,
} from './launcher-wrappers';
import {
  bridgeErrorMessage,
  callHubOps,
  chartPeriodOrDefault,
  ensureHubAdminSession,
  getHostDisplayChartPeriod,
  getHubAdminPrincipal,
  getLocalHubRuntimeStatus,
  acquireHubAdminSession,
  hostDisplayFollowTarget,
  hostDisplayTabHasCharts,
  hostDisplayTabPath,
  hostPowerReason,
  isHubOpsJobActive,
  isHostDisplayActive,
  normalizeChartPeriod,
  normalizeHostDisplay,
  normalizeHostDisplayTab,
  normalizeHubInternetStatus,
  setHostDisplayChartPeriod,
  shouldAutostartHubDashboard,
  subscribeHostDisplayChartPeriod,
  type HostDisplayState,
} from './hub-host-display';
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

describe('host display', () => {
  it('normalises a remote admin choice', () => {
    expect(
      normalizeHostDisplay({ tab: '/apps/dashboard', chartPeriod: '30min', generation: 3.7, updatedAt: '  ' }),
    ).toEqual({
      tab: 'apps/dashboard',
      chartPeriod: 30,
      generation: 3,
      updatedAt: null,
    });
    const fallback = { tab: 'local-ai-hub/dashboard', chartPeriod: 5, generation: 0, updatedAt: null };
    for (const value of [null, 'apps/dashboard', 7, undefined]) expect(normalizeHostDisplay(value)).toEqual(fallback);
    expect(
      normalizeHostDisplay({
        tab: 'messages/all',
        chartPeriod: 60,
        generation: -2,
        updatedAt: ' 2026-12-28T08:00:00Z ',
      }),
    ).toEqual({
      tab: 'messages/all',
      chartPeriod: 60,
      generation: 0,
      updatedAt: '2026-12-28T08:00:00Z',
    });
  });

  it.each([
    ['local-ai-hub/dashboard', 'local-ai-hub/dashboard'],
    [' /local-ai-hub/dashboard ', 'local-ai-hub/dashboard'],
    ['velmora/localaihub/dashboard', 'local-ai-hub/dashboard'],
    ['//localaihub/dashboard', 'local-ai-hub/dashboard'],
    ['velmora/ecosystem/dashboard', 'apps/dashboard'],
    ['/ecosystem/dashboard', 'apps/dashboard'],
    ['velmora/messages/all', 'messages/all'],
    ['VELMORA/MESSAGES/ALL', null],
    ['messages', null],
    ['', null],
    [undefined, null],
  ])('tab %j is %j', (value, tab) => {
    expect(normalizeHostDisplayTab(value)).toBe(tab);
    if (value === 'VELMORA/MESSAGES/ALL')
      expect(normalizeHostDisplay({ tab: value }).tab).toBe('local-ai-hub/dashboard');
  });

  it('knows each tab path and whether it has charts', () => {
    expect(['local-ai-hub/dashboard', 'apps/dashboard', 'messages/all', 'other'].map(hostDisplayTabPath)).toEqual([
      '/local-ai-hub/dashboard',
      '/apps/dashboard',
      '/messages/all',
      '/local-ai-hub/dashboard',
    ]);
    expect(['local-ai-hub/dashboard', 'apps/dashboard', undefined].map(hostDisplayTabHasCharts)).toEqual([
      true,
      false,
      false,
    ]);
  });

  it.each([
    [15, null, 5],
    ['60m', 60, 60],
    [1, 1, 1],
    [' 30MIN ', 30, 30],
    ['5', 5, 5],
    ['', null, 5],
    [null, null, 5],
    ['1h', null, 5],
    [Number.NaN, null, 5],
  ])('chart period %j is %j (default %j)', (value, period, orDefault) => {
    expect(normalizeChartPeriod(value)).toBe(period);
    expect(chartPeriodOrDefault(value)).toBe(orDefault);
  });

  it('moves the page once per generation', () => {
    const display = (generation: number, tab = 'apps/dashboard'): HostDisplayState =>
      normalizeHostDisplay({ tab, generation });
    expect(isHostDisplayActive(display(0))).toBe(false);
    expect(hostDisplayFollowTarget(display(0), '/messages/all', null)).toBeNull();
    expect(hostDisplayFollowTarget(null, '/messages/all', null)).toBeNull();
    // Follow-hook style: remember each generation seen, move only to a target.
    let last: number | null = null;
    const moves: string[] = [];
    const poll = (value: HostDisplayState, path: string) => {
      const target = hostDisplayFollowTarget(value, path, last);
      if (isHostDisplayActive(value)) last = value.generation;
      if (target) moves.push(target);
    };
    poll(display(4), '/local-ai-hub/dashboard');
    poll(display(4), '/messages/all'); // the user left: not pulled back
    poll(display(5, 'messages/all'), '/messages/all'); // already there: nothing, but remembered
    poll(display(5, 'messages/all'), '/apps/dashboard');
    poll(display(6, 'local-ai-hub/dashboard'), '/apps/dashboard');
    expect(moves).toEqual(['/apps/dashboard', '/local-ai-hub/dashboard']);
  });

  it('calls chart-period listeners only on a change', () => {
    const seen: unknown[] = [];
    const stop = subscribeHostDisplayChartPeriod((period) => seen.push(period));
    setHostDisplayChartPeriod(30);
    setHostDisplayChartPeriod(30);
    expect(getHostDisplayChartPeriod()).toBe(30);
    setHostDisplayChartPeriod(null);
    setHostDisplayChartPeriod(null);
    stop();
    setHostDisplayChartPeriod(1);
    setHostDisplayChartPeriod(null);
    expect(seen).toEqual([30, null]);
  });

  it.each([
    [
      { available: false, online: true },
      { available: false, online: false, checkedAt: null, reason: 'This hub cannot report internet status yet.' },
    ],
    [
      { available: 1, online: 'yes', checkedAt: ' t ', reason: '  ' },
      { available: true, online: true, checkedAt: 't', reason: null },
    ],
    [
      { available: true, online: false, reason: ' DNS failed ' },
      { available: true, online: false, checkedAt: null, reason: 'DNS failed' },
    ],
    [null, { available: false, online: false, checkedAt: null, reason: 'This hub cannot report internet status yet.' }],
  ])('internet status %j', (value, status) => {
    expect(normalizeHubInternetStatus(value)).toEqual(status);
  });

  it('tells active ops jobs', () => {
    const statuses = ['queued', 'running', 'staging', 'draining', 'applying', 'verifying', 'succeeded', 'failed'];
    expect(statuses.map((status) => isHubOpsJobActive({ status }))).toEqual([
      true,
      true,
      true,
      true,
      true,
      true,
      false,
      false,
    ]);
    expect(isHubOpsJobActive(null)).toBe(false);
  });

  it.each([
    [{ role: 'hub', hostModeEnabled: true, hostDashboardAutoStart: true }, true],
    [{ role: 'client_hub', hostModeEnabled: true, hostDashboardAutoStart: true }, true],
    [{ role: 'hub', hostModeEnabled: true, hostDashboardAutoStart: 'true' }, false],
    [{ role: 'hub', hostModeEnabled: 'true', hostDashboardAutoStart: true }, false],
    [{ role: 'client', hostModeEnabled: true, hostDashboardAutoStart: true }, false],
    [{ role: 'hub', hostModeEnabled: false, hostDashboardAutoStart: true }, false],
    [null, false],
  ])('dashboard at start for %j: %s', (record, expected) => {
    expect(shouldAutostartHubDashboard(record as never)).toBe(expected);
  });
});

describe('hub ops calls', () => {
  const op = (reply: unknown) => vi.fn(async () => reply);

  it('throw the fixed texts without the bridge members', async () => {
    stubPage({ bridge: { hub: {} } });
    await expect(getHubAdminPrincipal()).rejects.toThrow('Could not load admin principal.');
    await expect(getLocalHubRuntimeStatus()).rejects.toThrow('Could not load hub runtime status.');
    await expect(acquireHubAdminSession()).rejects.toThrow('Could not assume remote admin role.');
    await expect(callHubOps('/hub/ops/v1/host/display')).rejects.toThrow('Hub ops call failed.');
  });

  it("throw the host's error, or the fixed text for a reply without one", async () => {
    stubPage({
      bridge: {
        hub: {
          opsGetAdminPrincipal: op({
            success: false,
            error: 'Local AI Hub control plane (hubd) is not running.',
            principal: null,
          }),
          opsRuntimeStatusLocal: op(null),
          opsAcquireSession: op({ success: false, error: '  ', code: 'x' }),
          opsCall: op({ success: false, error: 'Invalid hub ops path.', code: 'bad_path' }),
        },
      },
    });
    await expect(getHubAdminPrincipal()).rejects.toThrow('Local AI Hub control plane (hubd) is not running.');
    await expect(getLocalHubRuntimeStatus()).rejects.toThrow('Could not load hub runtime status.');
    await expect(acquireHubAdminSession()).rejects.toThrow('Could not assume remote admin role.');
    await expect(callHubOps('/elsewhere')).rejects.toThrow('Invalid hub ops path.');
  });

  it('answer the reply fields', async () => {
    const opsCall = op({ success: true, data: { generation: 2 } });
    stubPage({
      bridge: {
        hub: {
          opsGetAdminPrincipal: op({ success: true, principal: { clientId: 'c1' } }),
          opsRuntimeStatusLocal: op({ success: true, status: { hostDisplay: { tab: 'messages/all', generation: 2 } } }),
          opsAcquireSession: op({ success: true }),
          opsCall,
        },
      },
    });
    expect(await getHubAdminPrincipal()).toEqual({ clientId: 'c1' });
    expect(await getLocalHubRuntimeStatus()).toEqual({ hostDisplay: { tab: 'messages/all', generation: 2 } });
    expect(await acquireHubAdminSession()).toBeNull();
    expect(await callHubOps('/hub/ops/v1/host/display', 'PUT', { tab: 'apps/dashboard' })).toEqual({ generation: 2 });
    expect(await callHubOps('/hub/ops/v1/jobs')).toEqual({ generation: 2 });
    expect(opsCall.mock.calls).toEqual([
      [{ pathname: '/hub/ops/v1/host/display', method: 'PUT', body: { tab: 'apps/dashboard' } }],
      [{ pathname: '/hub/ops/v1/jobs', method: 'GET', body: undefined }],
    ]);
  });

  it('ensure an admin session, acquiring only when none is active', async () => {
    const state = (extra: object) => ({ success: true, designated: true, clientId: 'c1', ...extra });
    const cases: Array<[string, unknown[], number, string | null]> = [
      ['active', [state({ sessionActive: true, session: { id: 's' } })], 0, null],
      [
        'flagged active without a session',
        [state({ sessionActive: true }), state({ sessionActive: true, session: { id: 's2' } })],
        1,
        null,
      ],
      [
        'inactive',
        [state({ sessionActive: false, session: null }), state({ sessionActive: true, session: { id: 's3' } })],
        1,
        null,
      ],
      [
        'not designated',
        [{ success: true, designated: false }],
        0,
        'The hub host must designate this paired client as remote admin.',
      ],
      ['unreadable', [{ success: false }], 0, 'Could not load hub ops client state.'],
    ];
    for (const [name, replies, acquires, error] of cases) {
      const queue = [...replies];
      const opsAcquireSession = op({ success: true, session: { id: 'new' } });
      stubPage({ bridge: { hub: { opsGetClientState: vi.fn(async () => queue.shift()), opsAcquireSession } } });
      const result = ensureHubAdminSession();
      if (error) await expect(result, name).rejects.toThrow(error);
      else expect((await result).sessionActive, name).toBe(true);
      expect(opsAcquireSession.mock.calls.length, name).toBe(acquires);
    }
  });

  it.each([
    [new Error("Error invoking remote method 'hub:opsCall': Error: Hub session expired. "), 'Hub session expired.'],
    [new Error("Error invoking remote method 'hub:opsCall': No route"), 'No route'],
    ['  plain text ', 'plain text'],
    [new Error("Error invoking remote method 'hub:opsCall': Error:  "), 'Fallback.'],
    [null, 'Fallback.'],
  ])('bridge error %j reads %j', (error, text) => {
    expect(bridgeErrorMessage(error, 'Fallback.')).toBe(text);
  });

  it('reads a host power reason', () => {
    expect([
      hostPowerReason({ reason: ' Helper missing ' }),
      hostPowerReason({ reason: ' ' }),
      hostPowerReason(null),
    ]).toEqual(['Helper missing', null, null]);
  });
});
