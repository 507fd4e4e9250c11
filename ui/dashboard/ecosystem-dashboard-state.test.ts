import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The page's profile of a Windows host: the Apps, Torch and Docling catalogs apply.
vi.mock('../shell/build-info', async (original) => {
  const actual = await original<typeof import('../shell/build-info')>();
  return {
    ...actual,
    BUILD_INFO: {
      ...actual.DEVELOPMENT_BUILD_INFO,
      updatePlatform: 'windows-x64',
      updateComputePlatform: 'windows-x64',
    },
  };
});

import { DEVELOPMENT_BUILD_INFO } from '../../common-types/build-info';
import { ROW_ACTION_DEFAULT } from './dashboard-services';
import { downloadFigures } from './download-figures';
import { dashboardRows, rowActionButton } from './ecosystem-dashboard-items';
import { createInstallQueue, type InstallQueue } from './install-queue';
import {
  CORVITH_FIRST_TEXT,
  createEcosystemDashboard,
  rowOf,
  STALLED_DOWNLOAD_TEXT,
  type DashboardOps,
  type EcosystemDashboard,
} from './ecosystem-dashboard-state';

const PROD = { ...DEVELOPMENT_BUILD_INFO, deployProfile: 'prod', updatePlatform: 'windows-x64' };
const app = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  displayName: id[0].toUpperCase() + id.slice(1),
  iconUrl: null,
  installed: false,
  installedVersion: null,
  running: false,
  starting: false,
  autostartEnabled: false,
  isHome: false,
  order: 0,
  ...fields,
});
const deferred = <T = unknown>() => {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
};

interface Harness {
  ops: DashboardOps;
  queue: InstallQueue;
  dashboard: EcosystemDashboard;
  messages: Array<{ app?: string; title: string; cause: string }>;
  emit: Record<string, (event?: unknown) => void>;
  visible: { value: boolean };
}

const stops: Array<() => void> = [];

function harness(overrides: Partial<DashboardOps> = {}): Harness {
  const messages: Harness['messages'] = [];
  const emit: Harness['emit'] = {};
  const on = (name: string) => (listener: (event?: unknown) => void) => {
    emit[name] = listener;
    return () => delete emit[name];
  };
  const ops: DashboardOps = {
    getBuildInfo: async () => PROD,
    hasNvidiaAccelerator: async () => false,
    listInstalledApps: async () => [app('talvane'), app('corvith', { installed: true, installedVersion: '2.0.0' })],
    startApp: async () => ({ ok: true }),
    closeApp: async () => ({ ok: true }),
    setAppAutostart: async () => true,
    getLastAppInstallJob: async () => null,
    downloadAppUpdate: async () => ({ ok: true, zipPath: '/tmp/app.zip' }),
    installTalvaneFromCache: async () => ({ ok: true }),
    installAppFromCache: async () => ({ ok: true }),
    cancelAppDownload: async () => ({ ok: true }),
    listEngineInstallStates: async () => [],
    getEngineInstallState: async () => null,
    checkEngineUpdate: async () => ({ ok: false }),
    installEngine: async () => ({ ok: true }),
    cancelEngineInstall: async () => ({ ok: true }),
    readModelPoolState: async () => ({ installed: [], available: [] }),
    getDoclingStatus: async () => null,
    getToolStatus: async () => null,
    checkToolUpdate: async () => ({ ok: false }),
    installToolUpdate: async () => ({ ok: true }),
    cancelToolInstall: async () => ({ ok: true }),
    onAppInstallProgress: on('app'),
    onAppRegistryChanged: on('registry'),
    onModelsChanged: on('models'),
    onEngineInstallProgress: on('engine'),
    onToolInstallProgress: on('tool'),
    subscribeRefresh: on('refresh') as DashboardOps['subscribeRefresh'],
    resolveFeedUrl: async (_build, appId) => `http://feed/${appId}`,
    resolveChatArtifact: async () => ({ ok: false }),
    checkAppUpdate: async () => ({ ok: false }),
    publishAppUpdateError: (appId, title, cause) => messages.push({ app: appId, title, cause }),
    publishItemUpdateError: (title, cause) => messages.push({ title, cause }),
    logInfo: () => {},
    ...overrides,
  };
  const queue = createInstallQueue();
  const visible = { value: true };
  const dashboard = createEcosystemDashboard({ ops, queue, isPageVisible: () => visible.value });
  return { ops, queue, dashboard, messages, emit, visible };
}

async function mounted(overrides: Partial<DashboardOps> = {}): Promise<Harness> {
  const h = harness(overrides);
  stops.push(h.dashboard.start());
  await settle();
  return h;
}

/** Lets pending promise chains run (fake timers leave microtasks alone). */
async function settle(rounds = 300): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}

const row = (h: Harness, id: string) => rowOf(h.dashboard.store.getState(), id);
const candidate = (version: string | null, downloadUrl = `http://cdn/${version}.zip`) => ({
  version,
  downloadUrl,
  sha256: null,
  artifactKey: null,
  sizeBytes: null,
});

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
  vi.useRealTimers();
});

describe('the first load', () => {
  it('keeps the host, home and foreign apps out of the Apps row and sorts by order, then name', async () => {
    const h = await mounted({
      listInstalledApps: async () => [
        app('velmora', { installed: true }),
        app('wardelin', { order: 2 }),
        app('talvane', { order: 1, isHome: true }),
        app('corvith', { order: 1, installed: true }),
        app('other', { order: 0 }),
        app('extra', { order: 0, installed: true }),
      ],
    });
    const state = h.dashboard.store.getState();
    expect(state.appRows.map((entry) => entry.id)).toEqual(['extra', 'corvith', 'wardelin']);
    expect(state.corvithInstalled).toBe(true);
  });

  it('lists the installed pool models but Docling, by name', async () => {
    const h = await mounted({
      readModelPoolState: async () => ({
        installed: [
          { id: 'zeta', displayName: 'Zeta', version: null },
          { id: 'docling', displayName: 'Docling models' },
          { id: 'alpha', displayName: 'Alpha', version: '3' },
        ],
        available: [],
      }),
    });
    expect(h.dashboard.store.getState().installedModels).toEqual([
      { id: 'alpha', displayName: 'Alpha', version: '3' },
      { id: 'zeta', displayName: 'Zeta', version: null },
    ]);
  });

  it('drops results that arrive after unmount', async () => {
    const list = deferred<unknown>();
    const h = harness({ listInstalledApps: () => list.promise });
    const stop = h.dashboard.start();
    stop();
    list.resolve([app('corvith', { installed: true })]);
    await settle();
    expect(h.dashboard.store.getState().appRows).toEqual([]);
  });
});

describe('install cycles through the queue', () => {
  it('queues a second row as waiting, runs it when the first ends, and never starts the host', async () => {
    const download = deferred<unknown>();
    const engineInstalls: unknown[] = [];
    const h = await mounted({
      downloadAppUpdate: () => download.promise,
      installEngine: async (id, options) => {
        engineInstalls.push([id, options]);
        return { ok: true };
      },
    });
    h.dashboard.store.setState({
      rows: { talvane: { ...row(h, 'talvane'), candidate: candidate('1.2.0') } },
    });
    void h.dashboard.downloadRowCandidate('talvane');
    await settle();
    expect(row(h, 'talvane')).toMatchObject({ downloading: true, busy: true, cycleActive: true });
    expect(h.queue.getState().activeId).toBe('talvane');

    void h.dashboard.installRow('torch');
    await settle();
    expect(row(h, 'torch').waiting).toBe(true);
    expect(engineInstalls).toEqual([]);

    download.resolve({ ok: false, error: 'HTTP 500 from the feed' });
    await settle();
    expect(h.messages).toEqual([
      { app: 'talvane', title: 'Could not download update', cause: 'HTTP 500 from the feed' },
    ]);
    // The failed cycle keeps its candidate; the waiting row started by itself.
    expect(row(h, 'talvane')).toMatchObject({ downloading: false, busy: false, candidate: candidate('1.2.0') });
    expect(engineInstalls).toEqual([['torch', {}]]);
    expect(row(h, 'torch')).toMatchObject({ installing: true, waiting: false });

    // The host's own update at the head of the queue is left to its own flow.
    h.queue.requestStart('velmora');
    h.dashboard.finishRowCycle('torch');
    expect(h.queue.getState()).toEqual({ activeId: null, queue: ['velmora'] });
  });

  it('installs a downloaded zip of the same app and version without downloading it again', async () => {
    const downloads: unknown[] = [];
    const installs: unknown[] = [];
    const h = await mounted({
      getLastAppInstallJob: async () => ({
        status: 'downloaded',
        appId: 'corvith',
        version: '2.1.0',
        zipPath: '/z.zip',
      }),
      downloadAppUpdate: async (...args) => (downloads.push(args), { ok: true, zipPath: '/other.zip' }),
      installAppFromCache: async (...args) => (installs.push(args), { ok: false, error: 'zip is damaged' }),
    });
    // The first load showed the downloaded job as installing; here the row is idle again with its candidate.
    expect(row(h, 'corvith').installing).toBe(true);
    h.dashboard.store.setState({ rows: { corvith: { ...ROW_ACTION_DEFAULT, candidate: candidate('2.1.0') } } });
    await h.dashboard.downloadRowCandidate('corvith');
    expect(downloads).toEqual([]);
    expect(installs).toEqual([['corvith', '/z.zip', '2.1.0', true]]);
    // The failed install keeps the zip on the row: its button installs the same zip again.
    expect(row(h, 'corvith')).toMatchObject({ zipPath: '/z.zip', installing: false, cycleActive: false });
    expect(h.messages).toEqual([{ app: 'corvith', title: 'Could not install update', cause: 'zip is damaged' }]);
    expect(h.queue.getState().activeId).toBeNull();
  });

  it('refuses Docling while Corvith is missing and releases the slot', async () => {
    const installs: unknown[] = [];
    const h = await mounted({
      listInstalledApps: async () => [app('corvith')],
      installToolUpdate: async (request) => (installs.push(request), { ok: true }),
    });
    await h.dashboard.installRow('docling');
    h.dashboard.store.setState({ rows: { docling: { ...row(h, 'docling'), candidate: candidate('1.0.5') } } });
    await h.dashboard.downloadRowCandidate('docling');
    expect(installs).toEqual([]);
    expect(h.messages).toEqual([
      { title: 'Could not install Docling', cause: CORVITH_FIRST_TEXT },
      { title: 'Could not install Docling', cause: CORVITH_FIRST_TEXT },
    ]);
    expect(h.queue.getState().activeId).toBeNull();
    expect(row(h, 'docling')).toMatchObject({ downloading: false, busy: false, candidate: candidate('1.0.5') });
  });

  it('ends an installing row when completion is seen, or after 90000 ms', async () => {
    let installedVersion = '1.0.0';
    const h = await mounted({
      listInstalledApps: async () => [app('corvith', { installed: true, installedVersion, running: true })],
    });
    await h.dashboard.refreshAppRows();
    h.dashboard.store.setState({ rows: { corvith: { ...row(h, 'corvith'), candidate: candidate('1.1.0') } } });
    await h.dashboard.downloadRowCandidate('corvith');
    // The app still reports the old version: the row stays installing.
    expect(row(h, 'corvith')).toMatchObject({ installing: true, cycleActive: true });
    installedVersion = '1.1.0';
    await h.dashboard.refreshAppRows();
    expect(row(h, 'corvith')).toMatchObject({ installing: false, cycleActive: false, candidate: null });
    expect(h.queue.getState().activeId).toBeNull();

    // An engine whose state never reaches the candidate's version ends at 90000 ms.
    h.dashboard.store.setState({ rows: { torch: { ...row(h, 'torch'), candidate: candidate('2.0.0') } } });
    await h.dashboard.downloadRowCandidate('torch');
    expect(row(h, 'torch').installing).toBe(true);
    await vi.advanceTimersByTimeAsync(85000);
    expect(row(h, 'torch').installing).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(row(h, 'torch')).toMatchObject({ installing: false, cycleActive: false });
    expect(h.queue.getState().activeId).toBeNull();
  });

  it('releases the slot on every cancel, even when the host says nothing is downloading', async () => {
    const h = await mounted({
      cancelEngineInstall: async () => ({ ok: false, error: 'Nothing is downloading.' }),
      cancelAppDownload: async () => ({ ok: false }),
    });
    for (const id of ['torch', 'talvane']) {
      h.queue.requestStart(id);
      h.dashboard.store.setState({
        rows: { [id]: { ...row(h, id), downloading: true, busy: true, cycleActive: true } },
      });
      await h.dashboard.cancelRowDownload(id);
      expect(h.queue.getState().activeId).toBeNull();
      expect(row(h, id)).toMatchObject({ downloading: false, busy: false, cycleActive: false });
    }
    expect(h.messages).toEqual([
      { title: 'Could not cancel download', cause: 'Nothing is downloading.' },
      { app: 'talvane', title: 'Could not cancel download', cause: 'Could not cancel download.' },
    ]);
  });
});

describe('failures', () => {
  const cases: Array<{
    name: string;
    ops: Partial<DashboardOps>;
    run: (h: Harness) => Promise<void>;
    message: { app?: string; title: string; cause: string } | null;
  }> = [
    {
      name: 'start an app',
      ops: { startApp: async () => ({ ok: false }) },
      run: (h) => h.dashboard.startAppRow('corvith'),
      message: { app: 'corvith', title: 'Could not start app', cause: 'Could not start app.' },
    },
    {
      name: 'shut down an app',
      ops: { closeApp: async () => ({ ok: false, error: 'still busy' }) },
      run: (h) => h.dashboard.shutdownAppRow('corvith'),
      message: { app: 'corvith', title: 'Could not shut down app', cause: 'still busy' },
    },
    {
      name: 'download an app zip, cancelled',
      ops: { downloadAppUpdate: async () => ({ ok: false, error: 'Download Cancelled by user' }) },
      run: async (h) => {
        h.dashboard.store.setState({ rows: { talvane: { ...row(h, 'talvane'), candidate: candidate('1.0.1') } } });
        await h.dashboard.downloadRowCandidate('talvane');
      },
      message: null,
    },
    {
      name: 'install an app with no published download',
      ops: {},
      run: (h) => h.dashboard.installRow('wardelin'),
      message: {
        app: 'wardelin',
        title: 'Could not install app',
        cause: 'No download is published for this app on this platform yet.',
      },
    },
    {
      name: 'engine first install',
      ops: { installEngine: async () => ({ ok: false }) },
      run: (h) => h.dashboard.installRow('torch'),
      message: { title: 'Could not install engine', cause: 'Engine install failed.' },
    },
    {
      name: 'engine update',
      ops: { installEngine: async () => ({ ok: false, error: 'checksum mismatch' }) },
      run: async (h) => {
        h.dashboard.store.setState({ rows: { torch: { ...row(h, 'torch'), candidate: candidate('1.0.8') } } });
        await h.dashboard.downloadRowCandidate('torch');
      },
      message: { title: 'Could not update engine', cause: 'checksum mismatch' },
    },
    {
      name: 'Docling update',
      ops: { installToolUpdate: async () => ({ ok: false }) },
      run: async (h) => {
        h.dashboard.store.setState({ rows: { docling: { ...row(h, 'docling'), candidate: candidate('1.0.6') } } });
        await h.dashboard.downloadRowCandidate('docling');
      },
      message: { title: 'Could not update tool', cause: 'Tool update failed.' },
    },
    {
      name: 'Docling install without the tools API',
      ops: { installToolUpdate: null },
      run: (h) => h.dashboard.installRow('docling'),
      message: { title: 'Could not install Docling', cause: 'Tools API unavailable.' },
    },
    {
      name: 'exception in an install',
      ops: {
        installEngine: async () => {
          throw new Error('bridge gone');
        },
      },
      run: (h) => h.dashboard.installRow('torch'),
      message: { title: 'Could not install item', cause: 'bridge gone' },
    },
    {
      name: 'exception in a download',
      ops: {
        getLastAppInstallJob: async () => {
          throw new Error('');
        },
      },
      run: async (h) => {
        h.dashboard.store.setState({ rows: { talvane: { ...row(h, 'talvane'), candidate: candidate('1.0.1') } } });
        await h.dashboard.downloadRowCandidate('talvane');
      },
      message: { title: 'Could not download update', cause: 'Could not download update.' },
    },
  ];

  it.each(cases)('$name', async ({ ops, run, message }) => {
    const h = await mounted(ops);
    h.messages.length = 0;
    await run(h);
    expect(h.messages).toEqual(message ? [message] : []);
    expect(h.queue.getState().activeId).toBeNull();
  });

  it('a Docling install that never answers fails after 360000 ms', async () => {
    const h = await mounted({ installToolUpdate: () => new Promise(() => {}) });
    const run = h.dashboard.installRow('docling');
    // A download that reports a percent is left to the install's own time limit.
    h.emit.tool({ toolId: 'docling', phase: 'downloading', progress: 0.5, bytesReceived: 10 });
    await vi.advanceTimersByTimeAsync(360000);
    await run;
    expect(h.messages).toEqual([
      {
        title: 'Could not install Docling',
        cause: 'Docling install timed out before the sidecar became healthy. Try again.',
      },
    ]);
    expect(h.queue.getState().activeId).toBeNull();
  });

  it('marks a starting app until the host answers, then reads its list again, also after a failed start', async () => {
    const start = deferred<unknown>();
    let listed = app('corvith', { installed: true });
    const h = await mounted({
      startApp: () => start.promise,
      listInstalledApps: async () => [listed],
    });
    const run = h.dashboard.startAppRow('corvith');
    expect(h.dashboard.store.getState().appRows[0].starting).toBe(true);
    expect(row(h, 'corvith').busy).toBe(true);
    // The host lists a backend that is coming up as running: the start still reads as starting meanwhile.
    listed = app('corvith', { installed: true, running: true });
    await h.dashboard.refreshAppRows();
    expect(h.dashboard.store.getState().appRows[0]).toMatchObject({ running: true, starting: true });
    start.resolve({ ok: false, error: 'The backend exited with code 3.' });
    await run;
    expect(h.dashboard.store.getState().appRows[0]).toMatchObject({ running: true, starting: false });
    expect(row(h, 'corvith').busy).toBe(false);
    expect(h.messages).toEqual([
      { app: 'corvith', title: 'Could not start app', cause: 'The backend exited with code 3.' },
    ]);
  });

  it('restores the autostart switch from the host when the change fails', async () => {
    const h = await mounted({
      setAppAutostart: async () => false,
      listInstalledApps: async () => [app('corvith', { installed: true, autostartEnabled: false })],
    });
    const change = h.dashboard.setRowAutostart('corvith', true);
    expect(h.dashboard.store.getState().appRows[0].autostartEnabled).toBe(true);
    await change;
    expect(h.dashboard.store.getState().appRows[0].autostartEnabled).toBe(false);
    expect(h.messages).toEqual([]);
  });
});

describe('update checks', () => {
  it('offers app, engine and Docling candidates; none for apps in dev and staging builds', async () => {
    const check = {
      checkAppUpdate: async () => ({
        ok: true,
        installedVersion: '2.0.0',
        remoteVersion: '2.1.0',
        updateAvailable: true,
        downloadUrl: 'http://cdn/corvith-2.1.0.zip',
        downloadSizeBytes: 1234,
      }),
      checkEngineUpdate: async () => ({
        ok: true,
        remoteVersion: '1.0.7',
        downloadUrl: 'http://cdn/torch.zip',
        sizeBytes: 99,
      }),
    };
    const h = await mounted(check);
    expect(row(h, 'corvith').candidate).toEqual({
      ...candidate('2.1.0', 'http://cdn/corvith-2.1.0.zip'),
      sizeBytes: 1234,
    });
    expect(row(h, 'torch').candidate).toMatchObject({ version: '1.0.7', sizeBytes: 99 });
    expect(h.dashboard.store.getState().sizes).toMatchObject({ corvith: 1234, torch: 99 });

    for (const deployProfile of ['dev', 'staging']) {
      const quiet = await mounted({ ...check, getBuildInfo: async () => ({ ...PROD, deployProfile }) });
      expect(row(quiet, 'corvith').candidate).toBeNull();
      expect(row(quiet, 'torch').candidate).not.toBeNull();
    }
  });

  it('runs exactly one more pass for requests during a running check, and keeps a busy row candidate', async () => {
    let checks = 0;
    const gate = deferred();
    const h = await mounted({
      checkEngineUpdate: async () => {
        checks += 1;
        if (checks === 2) await gate.promise;
        return { ok: true, remoteVersion: `1.0.${checks}`, downloadUrl: 'http://cdn/torch.zip' };
      },
    });
    expect(checks).toBe(1);
    const first = h.dashboard.checkDashboardUpdates(true);
    await settle();
    h.dashboard.store.setState({ rows: { torch: { ...row(h, 'torch'), busy: true } } });
    for (let i = 0; i < 3; i += 1) void h.dashboard.checkDashboardUpdates(true);
    gate.resolve(undefined);
    await first;
    // The busy row kept the candidate it had, and the three requests made one more pass.
    expect(checks).toBe(2);
    expect(row(h, 'torch').candidate?.version).toBe('1.0.1');
  });

  it('reads the refresh reasons: "start" ignored, hidden checks skipped, "online" forced', async () => {
    let checks = 0;
    const h = await mounted({ checkEngineUpdate: async () => (checks++, { ok: false }) });
    checks = 0;
    h.emit.refresh({ reason: 'start' });
    await settle();
    expect(checks).toBe(0);
    h.visible.value = false;
    h.emit.refresh({ reason: 'interval' });
    await settle();
    expect(checks).toBe(0);
    h.emit.refresh({ reason: 'online' });
    await settle();
    expect(checks).toBe(1);
    h.visible.value = true;
    h.emit.refresh({ reason: 'focus' });
    await settle();
    expect(checks).toBe(2);
  });

  it('shows a Docling update that needs a newer host as host-too-old, the tile left not installed', async () => {
    const h = await mounted({
      checkToolUpdate: async () => ({
        ok: true,
        installed: false,
        remoteVersion: '1.1.0',
        downloadUrl: 'http://cdn/docling-1.1.0.zip',
        hostTooOld: true,
        minVelmoraVersion: '1.2.0',
      }),
    });
    expect(row(h, 'docling')).toMatchObject({
      candidate: null,
      hostTooOld: true,
      minVelmoraVersion: '1.2.0',
      blockedVersion: '1.1.0',
    });
    expect(h.dashboard.store.getState().toolTiles[0]).toMatchObject({ installed: false, subtitle: 'Not installed' });
  });
});

describe('progress events and the stall watchdog', () => {
  it('folds engine events into the row and cancels a download without new bytes after 90000 ms', async () => {
    const cancels: string[] = [];
    const h = await mounted({ cancelEngineInstall: async (id) => (cancels.push(id), { ok: true }) });
    h.emit.engine({ engineId: 'torch', phase: 'downloading', progress: 0.25, bytesReceived: 100 });
    expect(row(h, 'torch')).toMatchObject({ downloading: true, busy: true, downloadPercent: 25, bytesReceived: 100 });
    await vi.advanceTimersByTimeAsync(60000);
    h.emit.engine({ engineId: 'torch', phase: 'downloading', progress: 0.25, bytesReceived: 100 });
    await vi.advanceTimersByTimeAsync(25000);
    expect(cancels).toEqual([]);
    await vi.advanceTimersByTimeAsync(10000);
    expect(cancels).toEqual(['torch']);
    expect(h.messages).toEqual([{ title: 'Could not download engine update', cause: STALLED_DOWNLOAD_TEXT }]);
    expect(row(h, 'torch')).toMatchObject({ downloading: false, busy: false });
  });

  it('cancels a Docling download without a percent after 90000 ms, never one with a percent', async () => {
    const cancels: string[] = [];
    const h = await mounted({ cancelToolInstall: async (id) => (cancels.push(id), { ok: true }) });
    h.emit.tool({ toolId: 'docling', phase: 'downloading', bytesReceived: 0 });
    expect(row(h, 'docling')).toMatchObject({ downloading: true, downloadIndeterminate: true });
    await vi.advanceTimersByTimeAsync(95000);
    expect(cancels).toEqual(['docling']);
    expect(h.messages).toEqual([{ title: 'Could not download tool update', cause: STALLED_DOWNLOAD_TEXT }]);

    h.emit.tool({ toolId: 'docling', phase: 'downloading', progress: 0.1, bytesReceived: 0 });
    await vi.advanceTimersByTimeAsync(200000);
    expect(cancels).toEqual(['docling']);
  });

  it('ignores late Docling events after installed until a new download starts at 0 bytes', async () => {
    const h = await mounted();
    h.emit.tool({ toolId: 'docling', phase: 'installed' });
    await settle();
    const settled = row(h, 'docling');
    h.emit.tool({ toolId: 'docling', phase: 'downloading', progress: 0.9, bytesReceived: 5000 });
    h.emit.tool({ toolId: 'docling', phase: 'installing' });
    expect(row(h, 'docling')).toEqual(settled);
    h.emit.tool({ toolId: 'docling', phase: 'downloading', bytesReceived: 0 });
    expect(row(h, 'docling').downloading).toBe(true);
  });

  const KB = 1024;
  it.each([
    [
      'an engine event',
      'torch',
      {
        engine: {
          engineId: 'torch',
          phase: 'downloading',
          progress: 0.25,
          bytesReceived: 256 * KB,
          bytesTotal: KB * KB,
        },
      },
      '25% · 256 KB of 1 MB',
    ],
    [
      'an engine event before the size is known',
      'torch',
      {
        engine: { engineId: 'torch', phase: 'downloading', progress: null, bytesReceived: 300 * KB, bytesTotal: null },
      },
      '0% · 300 KB',
    ],
    [
      'a tool event',
      'docling',
      {
        tool: { toolId: 'docling', phase: 'downloading', progress: 0.5, bytesReceived: 512 * KB, bytesTotal: KB * KB },
      },
      '50% · 512 KB of 1 MB',
    ],
    [
      'an app job with bytes',
      'corvith',
      {
        app: {
          status: 'downloading',
          appId: 'corvith',
          percent: 41.6,
          bytesTransferred: 416 * KB,
          bytesTotal: 1000 * KB,
        },
      },
      '42% · 416 KB of 1000 KB',
    ],
    [
      'an app job with a percent only',
      'corvith',
      { app: { status: 'downloading', appId: 'corvith', percent: 41.6 } },
      '42%',
    ],
  ])("carries %s's figures to the tile's Cancel button", async (_case, id, events, figures) => {
    const h = await mounted();
    for (const [name, event] of Object.entries(events)) h.emit[name](event);
    const item = dashboardRows(h.dashboard.store.getState())
      .flatMap((shown) => shown.items)
      .find((shown) => shown.id === id)!;
    const shown = rowActionButton(item, row(h, id));
    expect(shown.look).toBe('progress');
    expect(downloadFigures(shown.transfer, null)).toBe(figures);
  });

  it('keeps the total of a download between events that leave it out, and forgets it when a new one starts', async () => {
    const h = await mounted({ installEngine: () => new Promise(() => {}) });
    h.emit.engine({ engineId: 'torch', phase: 'downloading', progress: 0.5, bytesReceived: 500, bytesTotal: 1000 });
    h.emit.engine({ engineId: 'torch', phase: 'downloading', progress: 0.6, bytesReceived: 600 });
    expect(row(h, 'torch')).toMatchObject({ bytesReceived: 600, bytesTotal: 1000 });
    h.emit.engine({ engineId: 'torch', phase: 'error', error: 'boom' });
    h.dashboard.failRowCycle('torch');
    await settle();
    void h.dashboard.installRow('torch');
    await settle();
    expect(row(h, 'torch')).toMatchObject({ downloading: true, bytesReceived: 0, bytesTotal: null });
  });

  it('folds app jobs: progress, ready to install, and installed for the row holding the slot', async () => {
    const h = await mounted();
    h.emit.app({
      status: 'downloading',
      appId: 'corvith',
      percent: 41.6,
      downloadUrl: 'http://cdn/c.zip',
      version: '2.2.0',
    });
    expect(row(h, 'corvith')).toMatchObject({ downloading: true, downloadPercent: 42, busy: true });
    expect(row(h, 'corvith').candidate).toMatchObject({ version: '2.2.0', downloadUrl: 'http://cdn/c.zip' });
    h.emit.app({ status: 'downloaded', appId: 'corvith', zipPath: '/c.zip' });
    expect(row(h, 'corvith')).toMatchObject({ downloading: false, installing: true, downloadPercent: 100 });
    h.queue.requestStart('corvith');
    h.emit.app({ status: 'installed', appId: 'corvith' });
    expect(row(h, 'corvith')).toMatchObject({ installing: true, cycleActive: true, zipPath: null });
  });
});
