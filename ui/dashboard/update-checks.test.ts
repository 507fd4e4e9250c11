import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubPage } from '../test/unit-page-globals';
import {
  checkAllUpdates,
  checkAppsUpdates,
  checkEnginesUpdates,
  checkLauncherUpdate,
  checkToolsUpdates,
  isBrowserOnline,
  isNetworkOfflineError,
  publishHostUpdateError,
  publishOtherUpdatesRemain,
  updateAvailableRoute,
} from './update-checks';

vi.mock('../shell/build-info', () => ({
  BUILD_INFO: Object.freeze({
    deployProfile: 'prod',
    updateComputePlatform: 'windows-x64',
    updatePlatform: 'windows-x64',
    updateServerBase: 'https://cdn.example',
  }),
}));

const BUILD = { deployProfile: 'prod', updateComputePlatform: 'windows-x64', updateServerBase: 'https://cdn.example' };

let calls: string[];
const answer = (name: string, value: (arg?: any) => unknown) => async (arg?: unknown) => {
  calls.push(arg === undefined ? name : `${name} ${JSON.stringify(arg)}`);
  return value(arg);
};

/** A host bridge with every group the checks read; `over` replaces members per group. */
function bridge(over: Record<string, Record<string, unknown>> = {}) {
  const base: Record<string, Record<string, unknown>> = {
    updates: {
      getFeedUrl: answer('updates.getFeedUrl', () => 'https://cdn.example/updates/velmora/windows-x64/main-ring2'),
      bindAccountSession: answer('updates.bindAccountSession', () => ({ ok: true, deferred: true })),
      getPending: answer('updates.getPending', () => null),
      check: answer('updates.check', () => ({ ok: true, updateInfo: { version: '1.0.40' } })),
    },
    apps: {
      getInstallState: answer('apps.getInstallState', () => ({ installed: false, installedVersion: null })),
      resolveChatArtifact: answer('apps.resolveChatArtifact', () => ({ ok: true, version: '2.0.0' })),
      listInstalled: answer('apps.listInstalled', () => [{ id: 'corvith', installed: true }]),
      checkUpdate: answer('apps.checkUpdate', () => ({ ok: true, updateAvailable: false })),
    },
    engines: {
      getInstallState: answer('engines.getInstallState', (arg) => ({ engineId: arg.engineId, phase: 'not_installed' })),
      checkUpdate: answer('engines.checkUpdate', () => ({ ok: true, updateAvailable: false })),
    },
    tools: { checkUpdate: answer('tools.checkUpdate', () => ({ ok: true, updateAvailable: false })) },
    system: { hasNvidiaAccelerator: answer('system.hasNvidiaAccelerator', () => false) },
    messaging: { publish: answer('messaging.publish', () => ({ ok: true })) },
    getAppVersion: answer('getAppVersion', () => '1.0.40') as never,
  };
  const merged: Record<string, unknown> = { ...base };
  for (const [group, members] of Object.entries(over)) {
    merged[group] = members === null ? undefined : { ...base[group], ...members };
  }
  merged.getAppVersion = answer('getAppVersion', () => '1.0.40');
  return merged;
}

beforeEach(() => {
  calls = [];
});
afterEach(() => vi.unstubAllGlobals());

describe('the launcher check', () => {
  it.each([
    [
      'a ready pending update newer than the running host, without a check',
      { version: '1.0.41', readyToInstall: true },
      '1.0.40',
      true,
      false,
    ],
    [
      'a ready pending update of the running version falls to the check',
      { version: '1.0.40', readyToInstall: true },
      '1.0.40',
      false,
      true,
    ],
    [
      'a pending update not yet ready falls to the check, which offers a newer one',
      { version: '1.0.41', readyToInstall: false },
      '1.0.42',
      true,
      true,
    ],
    ['no pending update, the feed at the running version', null, '1.0.40', false, true],
  ])('%s', async (_name, pending, feedVersion, expected, checked) => {
    stubPage({
      bridge: bridge({
        updates: {
          getPending: answer('updates.getPending', () => pending),
          check: answer('updates.check', () => ({ ok: true, updateInfo: { version: feedVersion } })),
        },
      }),
    });
    expect(await checkLauncherUpdate()).toBe(expected);
    expect(calls.includes('updates.check')).toBe(checked);
  });

  it('is false without the updates group or with a refused check', async () => {
    stubPage({ bridge: bridge({ updates: null as never }) });
    expect(await checkLauncherUpdate()).toBe(false);
    stubPage({ bridge: bridge({ updates: { check: answer('updates.check', () => ({ ok: false, error: 'x' })) } }) });
    expect(await checkLauncherUpdate()).toBe(false);
  });
});

describe('the apps, engines and tools checks', () => {
  it('checks Talvane by its artifact and the other apps by the host, each on its resolved feed', async () => {
    stubPage({
      bridge: bridge({
        apps: {
          getInstallState: answer('apps.getInstallState', () => ({ installed: true, installedVersion: '1.0.0' })),
          listInstalled: answer('apps.listInstalled', () => [
            { id: 'corvith', installed: true },
            { id: 'wardelin', installed: false },
          ]),
        },
      }),
    });
    expect(await checkAppsUpdates(BUILD)).toBe(true);
    expect(calls).toContain('apps.resolveChatArtifact "https://cdn.example/updates/talvane/windows-x64/main-ring2"');
    expect(calls).toContain(
      'apps.checkUpdate {"appId":"corvith","feedUrl":"https://cdn.example/updates/corvith/windows-x64/main-ring2"}',
    );
    expect(calls.some((call) => call.startsWith('apps.checkUpdate {"appId":"wardelin"'))).toBe(false);
  });

  it('is false without build info, without an apps group or without a feed base', async () => {
    stubPage({ bridge: bridge({ apps: null as never }) });
    expect(await checkAppsUpdates(null)).toBe(false);
    expect(await checkAppsUpdates(BUILD)).toBe(false);
    stubPage({ bridge: bridge() });
    expect(await checkAppsUpdates({ ...BUILD, updateServerBase: '' })).toBe(false);
    expect(calls.filter((call) => call.startsWith('apps.'))).toEqual([]);
  });

  it('walks the host engines in catalog order, skipping those not installed, and stops at the first update', async () => {
    const installed = new Set(['cuda-runtime', 'torch']);
    stubPage({
      bridge: bridge({
        system: { hasNvidiaAccelerator: answer('system.hasNvidiaAccelerator', () => true) },
        engines: {
          getInstallState: answer('engines.getInstallState', (arg) => ({
            phase: installed.has(arg.engineId) ? 'installed' : 'not_installed',
          })),
          checkUpdate: answer('engines.checkUpdate', (arg) => ({
            ok: true,
            updateAvailable: arg.engineId === 'cuda-runtime',
          })),
        },
      }),
    });
    expect(await checkEnginesUpdates()).toBe(true);
    expect(calls.filter((call) => call.startsWith('engines.'))).toEqual([
      'engines.getInstallState {"engineId":"cuda-runtime"}',
      'engines.checkUpdate {"engineId":"cuda-runtime"}',
    ]);
    // Without the NVIDIA accelerator the CUDA engine is not on this host; torch has none.
    calls = [];
    stubPage({
      bridge: bridge({
        engines: { getInstallState: answer('engines.getInstallState', () => ({ phase: 'installed' })) },
      }),
    });
    expect(await checkEnginesUpdates()).toBe(false);
    expect(calls.filter((call) => call.startsWith('engines.checkUpdate'))).toEqual([
      'engines.checkUpdate {"engineId":"torch"}',
    ]);
    stubPage({
      bridge: bridge({ engines: { checkUpdate: answer('engines.checkUpdate', () => Promise.reject(new Error('x'))) } }),
    });
    expect(await checkEnginesUpdates()).toBe(false);
  });

  it('checks Docling through the tools group; a failure or a missing member is no update', async () => {
    stubPage({
      bridge: bridge({
        tools: { checkUpdate: answer('tools.checkUpdate', () => ({ ok: true, updateAvailable: true })) },
      }),
    });
    expect(await checkToolsUpdates()).toBe(true);
    expect(calls).toContain('tools.checkUpdate {"toolId":"docling"}');
    stubPage({
      bridge: bridge({ tools: { checkUpdate: answer('tools.checkUpdate', () => Promise.reject(new Error('x'))) } }),
    });
    expect(await checkToolsUpdates()).toBe(false);
    stubPage({ bridge: bridge({ tools: null as never }) });
    expect(await checkToolsUpdates()).toBe(false);
  });
});

describe('checkAllUpdates', () => {
  it('runs launcher, apps, engines and tools one after another', async () => {
    stubPage({
      bridge: bridge({
        updates: { check: answer('updates.check', () => ({ ok: true, updateInfo: { version: '1.0.41' } })) },
        tools: { checkUpdate: answer('tools.checkUpdate', () => ({ ok: true, updateAvailable: true })) },
      }),
    });
    expect(await checkAllUpdates(BUILD)).toEqual({ launcher: true, apps: false, engines: false, tools: true });
    const firsts = ['updates.check', 'apps.', 'engines.', 'tools.'].map((prefix) =>
      calls.findIndex((call) => call.startsWith(prefix)),
    );
    expect(firsts.every((at) => at >= 0)).toBe(true);
    expect([...firsts].sort((a, b) => a - b)).toEqual(firsts);
    expect(calls.findLastIndex((call) => call.startsWith('updates.check'))).toBeLessThan(firsts[1]!);
  });

  it('gives false for a missing apps group, and rejects when the launcher or apps check fails', async () => {
    stubPage({ bridge: bridge({ apps: null as never }) });
    expect((await checkAllUpdates(BUILD)).apps).toBe(false);
    stubPage({
      bridge: bridge({ updates: { check: answer('updates.check', () => Promise.reject(new Error('feed down'))) } }),
    });
    await expect(checkAllUpdates(BUILD)).rejects.toThrow('feed down');
    stubPage({
      bridge: bridge({
        apps: { listInstalled: answer('apps.listInstalled', () => Promise.reject(new Error('apps down'))) },
      }),
    });
    await expect(checkAllUpdates(BUILD)).rejects.toThrow('apps down');
  });

  it.each([
    [{ launcher: true, apps: false, engines: false, tools: false }, null],
    [{ launcher: false, apps: true, engines: false, tools: false }, '/apps/dashboard'],
    [{ launcher: false, apps: false, engines: true, tools: false }, '/apps/dashboard'],
    [{ launcher: true, apps: false, engines: false, tools: true }, '/apps/dashboard'],
    [{ launcher: false, apps: false, engines: false, tools: false }, null],
  ])('updateAvailableRoute(%j) is %j', (availability, route) => {
    expect(updateAvailableRoute(availability)).toBe(route);
  });
});

describe('network state and host update messages', () => {
  it.each([
    ['getaddrinfo ENOTFOUND cdn.example', true],
    ['net::err_internet_disconnected', true],
    ['net::ERR_NETWORK_CHANGED', true],
    ['ERR_NAME_NOT_RESOLVED', true],
    ['ERR_ADDRESS_UNREACHABLE', true],
    ['connect ENETUNREACH', true],
    ['ENETDOWN', true],
    ['EAI_AGAIN', true],
    ['The network is offline', true],
    ['HTTP 500 Internal Server Error', false],
    ['', false],
  ])('isNetworkOfflineError(%j) is %j', (message, offline) => {
    expect(isNetworkOfflineError(message)).toBe(offline);
    expect(isNetworkOfflineError(new Error(message))).toBe(offline);
  });

  it('reads the page online flag, true when the page cannot tell', () => {
    vi.stubGlobal('navigator', { onLine: false });
    expect(isBrowserOnline()).toBe(false);
    vi.stubGlobal('navigator', {});
    expect(isBrowserOnline()).toBe(true);
  });

  it('publishes host update errors and the other-updates notice with area app-update for the host', async () => {
    const published: unknown[] = [];
    stubPage({ bridge: { messaging: { publish: async (record: unknown) => published.push(record) } } });
    await publishHostUpdateError('Could not download update', 'GET https://cdn.example/x failed: HTTP 404');
    await publishHostUpdateError('Could not check for updates', 'socket\n   hang   up ');
    await publishOtherUpdatesRemain();
    expect(published).toEqual([
      {
        consumerAppId: 'velmora',
        severity: 'error',
        area: 'app-update',
        title: 'Could not download update',
        detail:
          'Velmora tried to check or apply a host update. The update action did not complete. Underlying error: No download is published for this app on this platform yet.',
        text: '',
      },
      expect.objectContaining({
        title: 'Could not check for updates',
        detail:
          'Velmora tried to check or apply a host update. The update action did not complete. Underlying error: socket hang up.',
      }),
      {
        consumerAppId: 'velmora',
        severity: 'info',
        area: 'app-update',
        title: 'Other updates remain after restart',
        detail:
          'Velmora will restart to apply the host update. Pending app, engine, and tool updates stay available after relaunch.',
        text: '',
      },
    ]);
  });
});
