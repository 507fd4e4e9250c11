import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppInstallJob } from '../../common-types/bridge/apps';
import { DEVELOPMENT_BUILD_INFO, type BuildInfo } from '../../common-types/build-info';
import { stubPage } from '../test/unit-page-globals';
import { createLibraryController } from './library-controller';
import {
  appInstallJobText,
  initialLibraryState,
  libraryTileView,
  updateAvailableText,
  type LibraryState,
} from './library-rows';
import { resetWorkloadsForTests } from './workload-registry';

const MB = 1024 * 1024;

const job = (fields: Partial<AppInstallJob>): AppInstallJob =>
  ({ status: 'starting', appId: 'corvith', updatedAt: '', ...fields }) as AppInstallJob;

describe('texts', () => {
  it.each([
    [null, ''],
    [
      job({ status: 'downloading', percent: 40, bytesTransferred: 2 * MB, bytesTotal: 5 * MB }),
      'Downloading (40%) · 2 MB / 5 MB',
    ],
    [job({ status: 'downloading', percent: null, bytesTotal: 5 * MB }), 'Downloading… · 5 MB'],
    [job({ status: 'downloading', percent: 3 }), 'Downloading (3%)'],
    [job({ status: 'starting' }), 'Starting download…'],
    [job({ status: 'downloaded' }), 'Download completed.'],
    [job({ status: 'extracting' }), 'Extracting and installing…'],
    [job({ status: 'installed' }), 'Installed successfully.'],
    [job({ status: 'error', error: 'Disk full.' }), 'Disk full.'],
    [job({ status: 'error', error: null }), 'Install failed.'],
    [job({ status: 'cancelled' as never }), ''],
  ])('appInstallJobText(%j) is %j', (value, text) => expect(appInstallJobText(value)).toBe(text));

  it.each([
    ['1.2.0', 3 * MB, 'main-ring3', 'Update available: 1.2.0 · 3 MB (main-ring3)'],
    ['1.2.0', null, 'main-ring3', 'Update available: 1.2.0 (main-ring3)'],
    ['1.2.0', 3 * MB, null, 'Update available: 1.2.0 · 3 MB'],
    [null, 3 * MB, 'main-ring3', 'Update available.'],
  ])('updateAvailableText(%s, %s, %s)', (version, size, channel, text) =>
    expect(updateAvailableText(version, size, channel)).toBe(text),
  );
});

describe('what a tile shows', () => {
  const state = (patch: (s: LibraryState) => void): LibraryState => {
    const s = initialLibraryState();
    patch(s);
    return s;
  };
  const entry = (id: string, fields: Record<string, unknown> = {}) =>
    ({ id, installed: true, installedVersion: null, running: false, autostartEnabled: false, ...fields }) as never;

  it.each<[string, (s: LibraryState) => void, 'talvane' | 'corvith' | 'wardelin', Record<string, unknown>]>([
    [
      'Talvane installed from a dev sibling',
      (s) => (s.talvaneState = { installed: true, devSiblingAvailable: true, installPath: null }),
      'talvane',
      { versionText: 'Dev sibling repo', primaryMode: 'check', primaryDisabled: true },
    ],
    [
      'Talvane installed without a version',
      (s) => ((s.talvaneState = { installed: true, installPath: '/x' }), (s.talvaneFeedUrl = 'f')),
      'talvane',
      { versionText: 'Ready to launch', badge: { label: 'Installed', variant: 'active' }, primaryDisabled: false },
    ],
    [
      'Talvane deleting',
      (s) => ((s.talvaneState = { installed: true }), (s.talvaneDeleting = true)),
      'talvane',
      { badge: { label: 'Deleting', variant: 'warning' }, deleteDisabled: true, launchDisabled: true },
    ],
    [
      'Corvith while Talvane is deleted',
      (s) => ((s.installedApps = [entry('corvith', { installedVersion: '2.0.0' })]), (s.talvaneDeleting = true)),
      'corvith',
      {
        versionText: '2.0.0',
        primaryDisabled: true,
        launchDisabled: true,
        deleteDisabled: true,
        autostartDisabled: true,
      },
    ],
    [
      'Corvith installed without a version',
      (s) => (s.installedApps = [entry('corvith')]),
      'corvith',
      { versionText: 'Version unavailable', primaryMode: 'check' },
    ],
    [
      'Corvith not installed',
      () => {},
      'corvith',
      {
        versionText: 'Not installed',
        primaryMode: 'install',
        deleteDisabled: true,
        autostartDisabled: true,
        badge: { label: 'Not installed', variant: 'inactive' },
      },
    ],
    [
      'Wardelin not installed with a package found',
      (s) => (s.apps.wardelin.candidate = { version: '1.4.0', downloadUrl: 'u', downloadSizeBytes: 2 * MB }),
      'wardelin',
      {
        versionText: '1.4.0',
        sizeText: '2 MB',
        badge: { label: 'Update available', variant: 'warning' },
        primaryMode: 'install',
      },
    ],
    [
      'Wardelin not installed, nothing found',
      () => {},
      'wardelin',
      { versionText: 'Sidecar package (Velmora-hosted)', sizeText: '' },
    ],
    [
      'Wardelin downloaded at mount',
      (s) => (
        (s.installedApps = [entry('wardelin')]),
        (s.job = job({ appId: 'wardelin', status: 'downloaded', zipPath: '/z' })),
        (s.apps.wardelin.zipPath = '/z')
      ),
      'wardelin',
      { primaryMode: 'install-restart', statusLine: 'Download completed.' },
    ],
    [
      'Corvith downloading',
      (s) => (
        (s.installedApps = [entry('corvith')]),
        (s.job = job({ status: 'downloading', percent: 30, bytesTotal: 4 * MB }))
      ),
      'corvith',
      {
        primaryMode: 'downloading',
        primaryPercent: 30,
        badge: { label: 'Installing', variant: 'warning' },
        deleteDisabled: true,
        sizeText: '4 MB',
        launchDisabled: true,
      },
    ],
    [
      "a job without an app id is Talvane's",
      (s) => (s.job = job({ appId: '' as never, status: 'starting' })),
      'talvane',
      { primaryMode: 'downloading', statusLine: 'Starting download…' },
    ],
    [
      'Corvith with a candidate',
      (s) => (
        (s.installedApps = [entry('corvith', { running: true })]),
        (s.apps.corvith.candidate = { version: '2.1.0', downloadUrl: 'u', downloadSizeBytes: null }),
        (s.apps.corvith.hint = 'Update available: 2.1.0')
      ),
      'corvith',
      { primaryMode: 'download', running: true, statusLine: 'Update available: 2.1.0' },
    ],
  ])('%s', (_case, patch, appId, expected) => {
    expect(libraryTileView(state(patch), appId)).toMatchObject(expected);
  });
});

describe('the flows', () => {
  const build = { ...DEVELOPMENT_BUILD_INFO, deployProfile: 'prod' } as BuildInfo;
  const feed = {
    ring: 'ring3',
    channel: 'main-ring3',
    feedUrl: 'http://cdn/updates/x/latest.yml',
    source: 'test',
  } as never;
  let published: Array<[string, string, unknown]>;
  let stop: (() => void) | null = null;

  beforeEach(() => {
    resetWorkloadsForTests();
    published = [];
  });
  afterEach(() => {
    stop?.();
    stop = null;
    vi.unstubAllGlobals();
  });

  function controllerWith(apps: Record<string, unknown>, options: { build?: BuildInfo } = {}) {
    stubPage({
      bridge: { apps: { listInstalled: async () => [], getInstallState: async () => ({ installed: false }), ...apps } },
    });
    const controller = createLibraryController({
      ops: {
        getBuildInfo: async () => options.build ?? build,
        resolveFeed: async () => feed,
        publishError: (appId, title, cause) => published.push([appId, title, cause]),
      },
    });
    stop = controller.start();
    return controller;
  }
  const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

  it('a Corvith check whose reply lacks the URL takes it from the artifact; Wardelin publishes and keeps its candidate', async () => {
    const checkUpdate = vi.fn(async ({ appId }: { appId: string }) => ({
      ok: true,
      appId,
      installedVersion: '1.0.0',
      remoteVersion: '1.1.0',
      updateAvailable: true,
      downloadUrl: '',
      downloadSizeBytes: null,
    }));
    const controller = controllerWith(
      {
        listInstalled: async () => [
          { id: 'corvith', installed: true, installedVersion: '1.0.0' },
          { id: 'wardelin', installed: true, installedVersion: '1.0.0' },
        ],
        checkUpdate,
        resolveChatArtifact: async () => ({
          ok: true,
          version: '1.1.0',
          downloadUrl: 'http://cdn/c.zip',
          downloadSizeBytes: 3 * MB,
        }),
      },
      { build: { ...build, deployProfile: 'staging' } as BuildInfo },
    );
    await settle();
    // A staging build looks for nothing by itself.
    expect(checkUpdate).not.toHaveBeenCalled();
    await controller.primary('corvith');
    expect(controller.store.getState().apps.corvith).toMatchObject({
      candidate: { version: '1.1.0', downloadUrl: 'http://cdn/c.zip', downloadSizeBytes: 3 * MB },
      hint: 'Update available: 1.1.0 · 3 MB (main-ring3)',
      busy: false,
    });
    const before = controller.store.getState().apps.wardelin.candidate;
    await controller.primary('wardelin');
    expect(published).toEqual([
      [
        'wardelin',
        'Could not check Wardelin updates',
        'Update available: 1.1.0 (installed 1.0.0), but download URL is missing.',
      ],
    ]);
    expect(controller.store.getState().apps.wardelin.candidate).toBe(before);
  });

  it('a cancelled Corvith install shows "Download cancelled."; another failure is published with its cause', async () => {
    const installChatFromUrl = vi
      .fn()
      .mockResolvedValueOnce({ ok: false, error: 'Download CANCELLED by the user' })
      .mockResolvedValueOnce({ ok: false, error: 'Download failed HTTP 403 for corvith' });
    const controller = controllerWith({
      install: async () => ({ ok: false, error: 'Corvith is not downloaded yet.' }),
      resolveChatArtifact: async () => ({
        ok: true,
        version: '2.1.0',
        downloadUrl: 'http://cdn/c.zip',
        downloadSizeBytes: 2 * MB,
      }),
      installChatFromUrl,
      checkUpdate: async () => ({ ok: false, error: 'offline' }),
    });
    await settle();
    await controller.install('corvith');
    expect(controller.store.getState().apps.corvith.hint).toBe('Download cancelled.');
    expect(installChatFromUrl).toHaveBeenCalledWith({
      downloadUrl: 'http://cdn/c.zip',
      version: '2.1.0',
      appId: 'corvith',
    });
    await controller.install('corvith');
    expect(published).toEqual([['corvith', 'Could not install Corvith', 'Download failed HTTP 403 for corvith']]);
    expect(controller.store.getState().apps.corvith).toMatchObject({
      hint: '',
      busy: false,
      artifactSizeBytes: 2 * MB,
    });
  });

  it('a last job "downloaded" at mount becomes the zip of its app; the install from it restarts the app', async () => {
    const installChatFromCache = vi.fn(async () => ({
      ok: true,
      installPath: '/apps/wardelin',
      version: '1.4.0',
      appId: 'wardelin',
    }));
    const controller = controllerWith({
      listInstalled: async () => [{ id: 'wardelin', installed: true, installedVersion: '1.3.0' }],
      getLastInstallJob: async () => job({ appId: 'wardelin', status: 'downloaded', zipPath: '/downloads/w.zip' }),
      installChatFromCache,
      checkUpdate: async () => ({ ok: false, error: 'offline' }),
      resolveChatArtifact: async () => ({ ok: false, error: 'offline' }),
    });
    await settle();
    const view = libraryTileView(controller.store.getState(), 'wardelin');
    expect(view).toMatchObject({ primaryMode: 'install-restart', statusLine: 'Download completed.' });
    await controller.primary('wardelin');
    expect(installChatFromCache).toHaveBeenCalledWith({
      zipPath: '/downloads/w.zip',
      version: null,
      restart: true,
      appId: 'wardelin',
    });
    expect(controller.store.getState().apps.wardelin).toMatchObject({
      zipPath: null,
      hint: 'Wardelin update installed.',
    });
  });

  it('Delete arms for 3000 ms, a second press deletes, arming another app disarms the first', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const uninstall = vi.fn(async () => ({ ok: true, appId: 'corvith', removedPath: '/apps/corvith' }));
      const controller = controllerWith({ uninstall });
      await controller.pressDelete('corvith');
      expect(controller.store.getState().armedApp).toBe('corvith');
      vi.advanceTimersByTime(3000);
      expect(controller.store.getState().armedApp).toBeNull();
      await controller.pressDelete('corvith');
      await controller.pressDelete('wardelin');
      expect(controller.store.getState().armedApp).toBe('wardelin');
      expect(uninstall).not.toHaveBeenCalled();
      await controller.pressDelete('corvith');
      await controller.pressDelete('corvith');
      expect(uninstall).toHaveBeenCalledWith('corvith');
      expect(controller.store.getState().armedApp).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('failure titles and their fallback causes', () => {
  const build = { ...DEVELOPMENT_BUILD_INFO, deployProfile: 'staging' } as BuildInfo;
  const feed = { ring: 'ring3', channel: 'main-ring3', feedUrl: 'http://cdn/feed', source: 'test' } as never;
  afterEach(() => vi.unstubAllGlobals());
  beforeEach(() => resetWorkloadsForTests());

  type Setup = (state: LibraryState) => void;
  const installedAll: Setup = (s) => {
    s.installedApps = ['corvith', 'wardelin'].map((id) => ({ id, installed: true, running: false }) as never);
    s.talvaneState = { installed: true, installPath: '/apps/talvane' };
    s.talvaneFeedUrl = 'http://cdn/feed';
  };
  const running: Setup = (s) => {
    installedAll(s);
    s.installedApps = s.installedApps.map((entry) => ({ ...entry, running: true }));
    s.talvaneState = { ...s.talvaneState!, isRunning: true };
  };
  const candidate: Setup = (s) => {
    installedAll(s);
    for (const id of ['talvane', 'corvith', 'wardelin'] as const)
      s.apps[id].candidate = { version: '9.0.0', downloadUrl: 'http://cdn/x.zip', downloadSizeBytes: null };
  };
  const withZip: Setup = (s) => {
    candidate(s);
    for (const id of ['talvane', 'corvith', 'wardelin'] as const) s.apps[id].zipPath = '/downloads/x.zip';
  };
  const noFeed: Setup = (s) => {
    installedAll(s);
    s.talvaneFeedUrl = null;
  };

  // Every host operation answers a failure without an error text, so each title shows its fallback cause.
  it.each<[string, 'talvane' | 'corvith' | 'wardelin', string, Setup, string, string]>([
    [
      'talvane',
      'talvane',
      'install',
      (s) => (s.talvaneFeedUrl = 'http://cdn/feed'),
      'Could not install Talvane',
      'Could not resolve TL Chat artifact',
    ],
    [
      'talvane without a feed',
      'talvane',
      'install',
      () => {},
      'Could not install Talvane',
      'No ring feed resolved for this session.',
    ],
    [
      'talvane',
      'talvane',
      'check',
      installedAll,
      'Could not check Talvane updates',
      'Could not resolve TL Chat artifact',
    ],
    [
      'talvane without a feed',
      'talvane',
      'check',
      noFeed,
      'Could not check Talvane updates',
      'No ring feed resolved for this session.',
    ],
    [
      'talvane',
      'talvane',
      'download',
      installedAll,
      'Could not download Talvane update',
      'Please check for updates first.',
    ],
    ['talvane', 'talvane', 'download', candidate, 'Could not download Talvane update', 'Could not download update.'],
    [
      'talvane',
      'talvane',
      'installUpdate',
      installedAll,
      'Could not install Talvane update',
      'No downloaded update found. Download the update first.',
    ],
    ['talvane', 'talvane', 'installUpdate', withZip, 'Could not install Talvane update', 'Could not install update.'],
    [
      'talvane',
      'talvane',
      'cancelDownload',
      installedAll,
      'Could not cancel Talvane download',
      'Could not cancel download.',
    ],
    ['talvane', 'talvane', 'launchOrClose', installedAll, 'Could not start Talvane', 'Could not start Talvane.'],
    ['talvane', 'talvane', 'launchOrClose', running, 'Could not close Talvane', 'Could not close Talvane.'],
    ['talvane', 'talvane', 'delete', installedAll, 'Could not delete Talvane', 'Could not delete Talvane.'],
    ['corvith', 'corvith', 'install', () => {}, 'Could not install Corvith', 'Could not resolve Corvith artifact.'],
    [
      'wardelin',
      'wardelin',
      'install',
      () => {},
      'Could not install Wardelin',
      'Could not resolve Wardelin sidecar artifact.',
    ],
    [
      'corvith',
      'corvith',
      'check',
      installedAll,
      'Could not check Corvith updates',
      'Could not check for Corvith updates.',
    ],
    [
      'wardelin',
      'wardelin',
      'check',
      installedAll,
      'Could not check Wardelin updates',
      'Could not check for Wardelin updates.',
    ],
    [
      'corvith',
      'corvith',
      'download',
      installedAll,
      'Could not download Corvith update',
      'Please check for updates first.',
    ],
    [
      'corvith',
      'corvith',
      'download',
      candidate,
      'Could not download Corvith update',
      'Could not download Corvith update.',
    ],
    [
      'wardelin',
      'wardelin',
      'download',
      candidate,
      'Could not download Wardelin update',
      'Could not download Wardelin update.',
    ],
    [
      'corvith',
      'corvith',
      'installUpdate',
      installedAll,
      'Could not install Corvith update',
      'No downloaded update found. Download the update first.',
    ],
    [
      'wardelin',
      'wardelin',
      'installUpdate',
      withZip,
      'Could not install Wardelin update',
      'Could not install Wardelin update.',
    ],
    [
      'corvith',
      'corvith',
      'cancelDownload',
      installedAll,
      'Could not cancel Corvith download',
      'Could not cancel download.',
    ],
    ['corvith', 'corvith', 'launchOrClose', installedAll, 'Could not start Corvith', 'Could not start Corvith.'],
    ['wardelin', 'wardelin', 'launchOrClose', running, 'Could not close Wardelin', 'Could not close Wardelin.'],
    ['corvith', 'corvith', 'delete', installedAll, 'Could not delete Corvith', 'Could not delete Corvith.'],
    ['wardelin', 'wardelin', 'delete', installedAll, 'Could not delete Wardelin', 'Could not delete Wardelin.'],
  ])('%s %s: "%s"', async (_case, appId, action, setup, title, cause) => {
    const failure = async () => ({ ok: false });
    const apps = Object.fromEntries(
      [
        'install',
        'uninstall',
        'start',
        'close',
        'checkUpdate',
        'resolveChatArtifact',
        'installChatFromUrl',
        'downloadChatUpdate',
        'installChatFromCache',
        'cancelChatDownload',
        'deleteChat',
      ].map((name) => [name, failure]),
    );
    stubPage({ bridge: { apps } });
    const published: Array<[string, string, unknown]> = [];
    const controller = createLibraryController({
      ops: {
        getBuildInfo: async () => build,
        resolveFeed: async () => feed,
        publishError: (id, text, reason) => published.push([id, text, reason]),
      },
    });
    const state = initialLibraryState();
    state.build = build;
    setup(state);
    controller.store.setState(state);
    if (action === 'delete') {
      await controller.pressDelete(appId);
      await controller.pressDelete(appId);
    } else {
      await controller[action as 'install'](appId);
    }
    expect(published).toEqual([[appId, title, cause]]);
    const after = controller.store.getState();
    expect([after.apps[appId].busy, after.talvaneLaunchBusy, after.talvaneDeleting]).toEqual([false, false, false]);
  });
});

describe('what each app says when a step succeeds', () => {
  const build = { ...DEVELOPMENT_BUILD_INFO, deployProfile: 'staging' } as BuildInfo;
  const feed = { ring: 'ring3', channel: 'main-ring3', feedUrl: 'http://cdn/feed', source: 'test' } as never;
  afterEach(() => vi.unstubAllGlobals());
  beforeEach(() => resetWorkloadsForTests());

  type Step = 'install' | 'check' | 'installUpdate';
  // The host has nothing cached (so the install goes to the feed), the feed and the host both report 2.0.0 of
  // 1 MB, and the installed version is 2.0.0.
  it.each<[Step, 'talvane' | 'corvith' | 'wardelin', string, string]>([
    ['install', 'talvane', 'Talvane installed.', 'installChatFromUrl'],
    ['install', 'corvith', 'Corvith installed.', 'installChatFromUrl'],
    ['install', 'wardelin', 'Wardelin 2.0.0 installed.', 'installChatFromUrl'],
    ['check', 'talvane', 'Talvane is up to date.', 'resolveChatArtifact'],
    ['check', 'corvith', 'Corvith is up to date (2.0.0).', 'checkUpdate'],
    ['check', 'wardelin', 'Wardelin is up to date (2.0.0).', 'checkUpdate'],
    ['installUpdate', 'talvane', 'Update installed. Talvane restarted inside Velmora.', 'installChatFromCache'],
    ['installUpdate', 'corvith', 'Corvith 9.0.0 installed.', 'installChatFromCache'],
    ['installUpdate', 'wardelin', 'Wardelin 9.0.0 installed.', 'installChatFromCache'],
  ])('%s %s: "%s" through apps.%s', async (step, appId, hint, member) => {
    const calls: Array<[string, unknown[]]> = [];
    const answer =
      (name: string, reply: unknown) =>
      async (...args: unknown[]) => {
        calls.push([name, args]);
        return reply;
      };
    const version = { version: '2.0.0', downloadSizeBytes: 1_048_576 };
    stubPage({
      bridge: {
        apps: {
          install: answer('install', { ok: false }),
          listInstalled: async () => [],
          getInstallState: async () => ({ installed: true, installedVersion: '2.0.0' }),
          resolveChatArtifact: answer('resolveChatArtifact', { ok: true, downloadUrl: 'http://cdn/x.zip', ...version }),
          checkUpdate: answer('checkUpdate', {
            ok: true,
            remoteVersion: '2.0.0',
            installedVersion: '2.0.0',
            updateAvailable: false,
          }),
          installChatFromUrl: answer('installChatFromUrl', { ok: true }),
          installChatFromCache: answer('installChatFromCache', { ok: true }),
        },
      },
    });
    const published: unknown[] = [];
    const controller = createLibraryController({
      ops: {
        getBuildInfo: async () => build,
        resolveFeed: async () => feed,
        publishError: (...a) => published.push(a),
      },
    });
    const state = initialLibraryState();
    state.build = build;
    state.talvaneFeedUrl = 'http://cdn/feed';
    state.talvaneState = { installed: true, installedVersion: '2.0.0', installPath: '/apps/talvane' };
    state.apps[appId].candidate = { version: '9.0.0', downloadUrl: 'http://cdn/x.zip', downloadSizeBytes: null };
    state.apps[appId].zipPath = '/downloads/x.zip';
    controller.store.setState(state);

    await controller[step](appId);

    expect(published).toEqual([]);
    expect(controller.store.getState().apps[appId]).toMatchObject({ hint, busy: false });
    const made = calls.filter(([name]) => name === member);
    expect(made).toHaveLength(1);
    if (member === 'installChatFromUrl')
      expect(made[0]![1]).toEqual([{ downloadUrl: 'http://cdn/x.zip', version: '2.0.0', appId }]);
    if (member === 'installChatFromCache')
      expect(made[0]![1]).toEqual([{ zipPath: '/downloads/x.zip', version: '9.0.0', restart: true, appId }]);
  });
});
