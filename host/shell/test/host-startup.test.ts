// The start-up order, its timers and its once-guards, driven through the real shell layer (window mode
// none) in this process, with a manual clock for the host's own timers.
import type { AppInstallJob } from '../../../common-types/bridge/apps.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { addLogSink, type LogRecord } from '../../common/log.js';
import { clearBridgeRegistryForTests, registerBridgeHandler, sendToRenderer } from '../bridge-registry.js';
import { resetHostContextForTests } from '../host-context.js';
import { getHostSeams, provideHostSeams, resetHostSeamsForTests, type HostSeams } from '../host-seams.js';
import { createHostStartup, type HostStartup, type HostStartupOptions } from '../host-startup.js';
import { ShellApp } from '../platform/app.js';
import { noHandlerMessage, type BusSender } from '../platform/bus.js';
import type { ShellWindow } from '../platform/window.js';
import { clearQuitParticipantsForTests } from '../quit-sequence.js';
import { createManualClock, type ManualClock } from './manual-clock.js';

const records: LogRecord[] = [];
const removeSink = addLogSink((record) => records.push(record));
afterAll(() => removeSink());
const messages = () => records.map((record) => record.message);
const startupLines = () => messages().filter((message) => message.startsWith('[startup] t_process_start='));

interface Fixture {
  app: ShellApp;
  host: HostStartup;
  clock: ManualClock;
  root: string;
  seams: Record<string, ReturnType<typeof vi.fn>>;
  exit: ReturnType<typeof vi.fn>;
  performance: { warmups: number; pushes: unknown[]; pageLoads: number };
  pushes: Array<{ windowId: number; channel: string }>;
  window: () => ShellWindow;
  turn: () => Promise<void>;
}

const fixtures: Fixture[] = [];
const dirs: string[] = [];

async function turns(count = 5): Promise<void> {
  for (let i = 0; i < count; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

async function until(test: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (test()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

async function startFixture(
  options: {
    env?: Record<string, string>;
    seams?: Partial<HostSeams>;
    platform?: NodeJS.Platform;
    loadSubsystems?: HostStartupOptions['loadSubsystems'];
  } = {},
): Promise<Fixture> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-startup-'));
  dirs.push(dir);
  const root = path.join(dir, 'root');
  const env: NodeJS.ProcessEnv = { VELMORA_ROOT: root, ...options.env };
  const clock = createManualClock();
  const seams = {
    markBootStarted: vi.fn(),
    markBootHealthy: vi.fn(),
    setupModelPoolWatcher: vi.fn(),
    initializeAutoUpdater: vi.fn(),
    runPostPaintHubServices: vi.fn(async () => {}),
    ensureDevHubRuntimeOnAppReady: vi.fn(async () => {}),
    startEcosystemGateway: vi.fn(),
    ecosystemGatewayInfo: vi.fn(() => ({ running: false, url: null as string | null })),
    runEcosystemAutostart: vi.fn(),
    isSkeletonStartRequested: vi.fn(() => false),
    isStartupSelfTestProcess: vi.fn(() => false),
    isUpdaterSelfTestProcess: vi.fn(() => false),
  };
  provideHostSeams({ ...seams, ...options.seams });
  // This fixture's host asks its own hooks: work a finished test's host still has queued never reaches the
  // next test's mocks.
  const ownSeams = getHostSeams();
  const performance = { warmups: 0, pushes: [] as unknown[], pageLoads: 0 };
  const app = new ShellApp({
    appRoot: path.join(dir, 'app'),
    hostDir: path.join(dir, 'app', 'host'),
    isPackaged: true,
    argv: ['node', 'velmora', '--window=none', `--user-data-dir=${path.join(dir, 'user-data')}`],
    env,
    bridgeScript: () => '',
    processHooks: false,
  });
  const exit = vi.fn();
  const host = createHostStartup({
    app,
    env,
    clock,
    exit,
    seams: () => ownSeams,
    platform: options.platform ?? 'darwin',
    loadSubsystems: options.loadSubsystems,
    performance: {
      // As the real warm-up: it pushes its second sample itself.
      ensurePerformanceServiceReady: async () => {
        performance.warmups++;
        performance.pushes.push({ timestamp: 1 });
        return { timestamp: 1 } as never;
      },
      broadcastPerformanceSnapshot: (snapshot) => void performance.pushes.push(snapshot),
      pushSnapshotIfServiceExists: () => void performance.pageLoads++,
      stopPerformanceService: () => {},
    },
  });
  host.load();
  app.start();
  await app.whenReady();
  const pushes: Array<{ windowId: number; channel: string }> = [];
  const server = app.bridgeServer!;
  const original = server.sendToWindow.bind(server);
  server.sendToWindow = (windowId, channel, args) => {
    pushes.push({ windowId, channel });
    original(windowId, channel, args);
  };
  const fixture: Fixture = {
    app,
    host,
    clock,
    root,
    seams,
    exit,
    performance,
    pushes,
    window: () => host.mainWindow()!,
    turn: () => turns(),
  };
  fixtures.push(fixture);
  return fixture;
}

afterEach(async () => {
  for (const fixture of fixtures.splice(0)) {
    for (const win of fixture.app.getAllWindows()) win.destroyNow();
    await fixture.app.bridgeServer?.close();
    fixture.app.removeAllListeners();
  }
  clearBridgeRegistryForTests();
  resetHostSeamsForTests();
  resetHostContextForTests();
  clearQuitParticipantsForTests();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  records.length = 0;
});

/** Revealed at once and in its heavy init; the gateway runs from the `pollsUntilRunning`-th look (changeable). */
async function startAtHeavyInit(gateway: { pollsUntilRunning: number }): Promise<Fixture> {
  const f = await startFixture({
    env: { VELMORA_WINDOW_SHOW_FALLBACK_MS: '0' },
    seams: {
      ecosystemGatewayInfo: () => ({ running: --gateway.pollsUntilRunning <= 0, url: 'http://127.0.0.1:8799' }),
    },
  });
  await until(() => f.clock.pendingTimers() > 1, 'reveal timer');
  await f.clock.advance(0);
  await until(() => f.host.state().heavyInitStarted, 'heavy init');
  return f;
}

const mainPage = (win: ShellWindow): BusSender => ({ connectionId: 1, windowId: win.id });
const notify = (f: Fixture, sender: BusSender) => f.app.bus.emitNotice('window.notifyShellPainted', [], sender);

describe('host start-up', () => {
  it('creates the hidden window, runs the skeleton init on the next turn and marks the boot healthy at 45 s', async () => {
    const f = await startFixture({ env: { VELMORA_WINDOW_SHOW_FALLBACK_MS: '600000' } });
    await until(() => f.host.state().deferredInitDone, 'skeleton init');
    expect(f.seams.markBootStarted).toHaveBeenCalledTimes(1);
    expect(f.window().isVisible()).toBe(false);
    expect(fs.statSync(path.join(f.root, 'models')).isDirectory()).toBe(true);
    expect(fs.statSync(path.join(f.root, 'registry')).isDirectory()).toBe(true);
    expect(messages()).toContain(`[init] VELMORA_ROOT ready: ${f.root}`);
    expect(f.seams.setupModelPoolWatcher).toHaveBeenCalledTimes(1);
    expect(f.seams.initializeAutoUpdater).toHaveBeenCalledTimes(1);
    const marks = f.host.metrics().get();
    expect(Object.keys(marks)).toEqual([
      't_process_start',
      't_app_ready',
      't_window_created',
      't_deferred_init_start',
      't_deferred_init_done',
    ]);
    await f.clock.advance(44999);
    expect(f.seams.markBootHealthy).not.toHaveBeenCalled();
    await f.clock.advance(1);
    expect(f.seams.markBootHealthy).toHaveBeenCalledTimes(1);
    // Never shown: no post-paint work.
    expect(f.window().isVisible()).toBe(false);
    expect(f.seams.runPostPaintHubServices).not.toHaveBeenCalled();
  });

  it('still binds the self-updater and completes the skeleton init when the root cannot be prepared', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-badroot-'));
    dirs.push(dir);
    const file = path.join(dir, 'not-a-folder');
    fs.writeFileSync(file, '');
    const f = await startFixture({ env: { VELMORA_ROOT: file } });
    await until(() => f.host.state().deferredInitDone, 'skeleton init');
    expect(records.some((r) => r.level === 'error' && r.message === '[init] failed to prepare root')).toBe(true);
    expect(f.seams.initializeAutoUpdater).toHaveBeenCalledTimes(1);
    expect(f.host.state().velmoraCoreServicesReady).toBe(true);
  });

  it('shows the window 4000 ms after ready-to-show without a notice, then runs the post-paint work once', async () => {
    const f = await startFixture();
    await until(() => f.host.state().deferredInitDone, 'skeleton init');
    await f.clock.advance(3999);
    expect(f.window().isVisible()).toBe(false);
    expect(f.host.metrics().get().t_window_shown).toBeUndefined();
    await f.clock.advance(1);
    expect(f.window().isVisible()).toBe(true);
    expect(startupLines()).toHaveLength(1);
    expect(startupLines()[0]).toMatch(
      /^\[startup\] t_process_start=\S+ \| t_app_ready=\+\d+ms \| .* \| t_window_shown=\+\d+ms show_reason=fallback-timeout$/,
    );
    await f.turn();
    expect(f.seams.runPostPaintHubServices).toHaveBeenCalledTimes(1);
    // The development hub start comes on the next turn after the post-paint hub services.
    await f.clock.advance(0);
    expect(f.seams.ensureDevHubRuntimeOnAppReady).toHaveBeenCalledTimes(1);
    expect(f.seams.startEcosystemGateway).toHaveBeenCalledTimes(1);
    expect(f.performance.warmups).toBe(1);
    // A notice after the reveal changes nothing.
    notify(f, mainPage(f.window()));
    expect(startupLines()).toHaveLength(1);
  });

  it('waits up to 10000 ms for the gateway, polling every 50 ms', async () => {
    const gateway = { pollsUntilRunning: Infinity };
    const f = await startAtHeavyInit(gateway);
    await f.clock.advance(9950);
    expect(messages()).not.toContain('[init] ecosystem gateway did not become ready after paint');
    await f.clock.advance(50);
    expect(messages()).toContain('[init] ecosystem gateway did not become ready after paint');
    // The warm-up's sample reaches the page once: no copies on ready or after the wait.
    expect(f.performance.pushes).toHaveLength(1);
    expect(messages()).toContain('[init] performance service ready');

    const info = f.host.waitForEcosystemGatewayListening(10000);
    gateway.pollsUntilRunning = 3;
    await f.clock.advance(150);
    await expect(info).resolves.toEqual({ running: true, url: 'http://127.0.0.1:8799' });
  });

  it('logs the gateway ready with its address when it listens within the wait', async () => {
    const f = await startAtHeavyInit({ pollsUntilRunning: 3 });
    await f.clock.advance(150);
    await until(() => messages().includes('[init] ecosystem gateway ready: http://127.0.0.1:8799'), 'ready line');
    expect(messages()).not.toContain('[init] ecosystem gateway did not become ready after paint');
  });

  it.each([
    [undefined, 8000],
    ['2500', 2500],
    ['-1', 8000],
    ['abc', 8000],
  ] as const)(
    'asks the autostart gate once when the idle timer fires (override %j: %d ms after the reveal)',
    async (override, delay) => {
      const env: Record<string, string> = { VELMORA_WINDOW_SHOW_FALLBACK_MS: '0' };
      if (override !== undefined) env.VELMORA_ECOSYSTEM_AUTOSTART_IDLE_MS = override;
      const f = await startFixture({ env });
      await until(() => f.host.state().deferredInitDone && f.clock.pendingTimers() > 1, 'reveal timer');
      await f.clock.advance(0);
      expect(f.window().isVisible()).toBe(true);
      await f.clock.advance(delay - 1);
      await f.turn();
      expect(f.seams.runEcosystemAutostart).not.toHaveBeenCalled();
      await f.clock.advance(1);
      await f.turn();
      expect(f.seams.runEcosystemAutostart).toHaveBeenCalledTimes(1);
    },
  );

  it('does not autostart when the skip variable is set', async () => {
    const f = await startFixture({
      env: { VELMORA_WINDOW_SHOW_FALLBACK_MS: '0', VELMORA_SKIP_ECOSYSTEM_AUTOSTART: '1' },
    });
    await until(() => f.clock.pendingTimers() > 1, 'reveal timer');
    await f.clock.advance(8000);
    await f.turn();
    expect(f.host.state().autostartIdleElapsed).toBe(true);
    expect(f.seams.runEcosystemAutostart).not.toHaveBeenCalled();
  });

  it('in a skeleton start skips hub, gateway, performance and autostart but keeps the skeleton init', async () => {
    const f = await startFixture({
      env: { VELMORA_WINDOW_SHOW_FALLBACK_MS: '0' },
      seams: { isSkeletonStartRequested: () => true },
    });
    await until(() => f.host.state().deferredInitDone && f.clock.pendingTimers() > 1, 'skeleton init');
    await f.clock.advance(0);
    await f.turn();
    expect(f.window().isVisible()).toBe(true);
    expect(messages()).toContain('[startup] skeleton start: skipping hub, gateway, and ecosystem autostart');
    expect(f.host.state().autostartIdlePending).toBe(false);
    await f.clock.advance(60000);
    expect(f.seams.runPostPaintHubServices).not.toHaveBeenCalled();
    expect(f.seams.startEcosystemGateway).not.toHaveBeenCalled();
    expect(f.performance.warmups).toBe(0);
    expect(f.seams.initializeAutoUpdater).toHaveBeenCalledTimes(1);
    expect(f.seams.markBootHealthy).toHaveBeenCalledTimes(1);
  });

  it('ends with exit code 0 and no window when the recovery shell chooses quit', async () => {
    const f = await startFixture({
      seams: { shouldEnterRecovery: () => true, runRecoveryShell: async () => 'quit' as const },
    });
    await until(() => f.exit.mock.calls.length > 0, 'exit');
    expect(f.exit).toHaveBeenCalledWith(0);
    expect(f.app.getAllWindows()).toHaveLength(0);
    await f.turn();
    expect(f.host.state().deferredInitStarted).toBe(false);
  });
});

describe('the rest of the host, loaded once the window exists', () => {
  /** A load that finishes when the test says; its one registration answers `models.getState`. */
  function heldLoad() {
    const load = { calls: 0, registered: 0, finish: () => {} };
    const loaded = new Promise<void>((resolve) => (load.finish = resolve));
    const loadSubsystems = async () => {
      load.calls++;
      await loaded;
      return [
        () => {
          load.registered++;
          registerBridgeHandler('models.getState', async () => ({ models: ['from-owner'] }) as never);
        },
      ];
    };
    return { load, loadSubsystems };
  }
  const outsideTool: BusSender = { connectionId: 7, windowId: null };

  it('starts loading after the window is created; channels wait for their owners and the rest answer as unowned', async () => {
    const { load, loadSubsystems } = heldLoad();
    const f = await startFixture({ env: { VELMORA_WINDOW_SHOW_FALLBACK_MS: '600000' }, loadSubsystems });
    await until(() => f.host.state().deferredInitDone, 'skeleton init');
    expect(load.calls).toBe(1);
    // The skeleton init ran in its place; what it binds from the rest of the host waits for the load.
    expect(Object.keys(f.host.metrics().get())).toEqual([
      't_process_start',
      't_app_ready',
      't_window_created',
      't_deferred_init_start',
      't_deferred_init_done',
    ]);
    expect(f.seams.setupModelPoolWatcher).not.toHaveBeenCalled();
    expect(f.seams.initializeAutoUpdater).not.toHaveBeenCalled();

    const owned = f.app.bus.invoke('models.getState', [], outsideTool);
    const unowned = f.app.bus.invoke('clearance.getStatus', [], outsideTool);
    let settled = false;
    void Promise.allSettled([owned, unowned]).then(() => (settled = true));
    await f.turn();
    expect(settled).toBe(false);

    load.finish();
    await expect(owned).resolves.toEqual({ models: ['from-owner'] });
    await expect(unowned).rejects.toThrow(noHandlerMessage('clearance.getStatus'));
    expect(load.registered).toBe(1);
    expect(f.seams.setupModelPoolWatcher).toHaveBeenCalledTimes(1);
    expect(f.seams.initializeAutoUpdater).toHaveBeenCalledTimes(1);
    // Once loaded, a channel nobody owns is not held any more.
    await expect(f.app.bus.invoke('clearance.getStatus', [], outsideTool)).rejects.toThrow(
      noHandlerMessage('clearance.getStatus'),
    );
    expect(f.app.bus.hasHandler('clearance.getStatus')).toBe(false);
    expect(load.calls).toBe(1);
  });

  it('runs the post-paint work of a window shown before the load finished once it has', async () => {
    const { load, loadSubsystems } = heldLoad();
    const f = await startFixture({ env: { VELMORA_WINDOW_SHOW_FALLBACK_MS: '0' }, loadSubsystems });
    await until(() => f.host.state().deferredInitDone && f.clock.pendingTimers() > 1, 'reveal timer');
    await f.clock.advance(0);
    expect(f.window().isVisible()).toBe(true);
    await f.turn();
    expect(f.seams.runPostPaintHubServices).not.toHaveBeenCalled();
    expect(f.seams.startEcosystemGateway).not.toHaveBeenCalled();
    expect(f.host.state().autostartIdlePending).toBe(true);
    load.finish();
    await until(() => f.host.state().heavyInitStarted, 'heavy init');
    expect(f.seams.runPostPaintHubServices).toHaveBeenCalledTimes(1);
    expect(f.seams.startEcosystemGateway).toHaveBeenCalledTimes(1);
  });

  it('logs a load that fails, and its channels then answer as unowned', async () => {
    const f = await startFixture({
      env: { VELMORA_WINDOW_SHOW_FALLBACK_MS: '600000' },
      loadSubsystems: async () => {
        throw new Error('module not found');
      },
    });
    await expect(f.app.bus.invoke('models.getState', [], outsideTool)).rejects.toThrow(
      noHandlerMessage('models.getState'),
    );
    expect(
      records.some((r) => r.level === 'error' && r.message === '[startup] the host subsystems failed to load'),
    ).toBe(true);
    await until(() => f.host.state().deferredInitDone, 'skeleton init');
    // The skeleton init still completes; the hooks keep their defaults.
    expect(f.seams.setupModelPoolWatcher).toHaveBeenCalledTimes(1);
  });
});

describe('reveal and re-created windows', () => {
  it('heeds the first-paint notice only from the main window page and remembers one sent before ready-to-show', async () => {
    const f = await startFixture({ env: { VELMORA_WINDOW_SHOW_FALLBACK_MS: '600000' } });
    await until(() => f.host.state().deferredInitDone, 'skeleton init');
    notify(f, { connectionId: 9, windowId: null });
    notify(f, { connectionId: 9, windowId: f.window().id + 100 });
    expect(f.window().isVisible()).toBe(false);
    notify(f, mainPage(f.window()));
    expect(f.window().isVisible()).toBe(true);
    expect(startupLines()[0]).toMatch(/show_reason=shell-painted$/);

    // Closed (macOS keeps running): a notice now is remembered for the next window.
    f.window().close();
    expect(f.host.mainWindow()).toBeNull();
    notify(f, { connectionId: 3, windowId: null });
    f.app.activate();
    await until(() => f.host.mainWindow()?.isVisible() === true, 'second reveal');
    expect(startupLines()).toHaveLength(2);
    expect(startupLines()[1]).toMatch(/show_reason=shell-painted$/);
    expect(f.host.state().pendingShellPainted).toBe(false);
  });

  it('keeps the post-paint work, heavy init and idle timer to one run when the window is re-created on activate', async () => {
    const f = await startFixture({ env: { VELMORA_WINDOW_SHOW_FALLBACK_MS: '600000' } });
    await until(() => f.host.state().deferredInitDone, 'skeleton init');
    const first = f.window();
    notify(f, mainPage(first));
    await f.turn();
    expect(f.seams.runPostPaintHubServices).toHaveBeenCalledTimes(1);
    expect(f.host.state().autostartIdlePending).toBe(true);
    await f.clock.advance(3000);

    first.close();
    f.app.activate();
    await until(() => f.host.mainWindow() !== null && f.host.mainWindow() !== first, 'new window');
    const second = f.window();
    expect(second.isVisible()).toBe(false);
    notify(f, mainPage(first));
    expect(second.isVisible()).toBe(false);
    notify(f, mainPage(second));
    await f.turn();
    expect(second.isVisible()).toBe(true);
    expect(startupLines()).toHaveLength(2);
    expect(f.seams.runPostPaintHubServices).toHaveBeenCalledTimes(1);
    expect(f.seams.startEcosystemGateway).toHaveBeenCalledTimes(1);
    expect(f.performance.warmups).toBe(1);
    // Each window's page load offers one fresh snapshot.
    expect(f.performance.pageLoads).toBe(2);
    // The first reveal's idle timer still decides: 8000 ms after it, once.
    await f.clock.advance(4999);
    await f.turn();
    expect(f.seams.runEcosystemAutostart).not.toHaveBeenCalled();
    await f.clock.advance(1);
    await f.turn();
    expect(f.seams.runEcosystemAutostart).toHaveBeenCalledTimes(1);
    await f.clock.advance(40000);
    await f.turn();
    expect(f.seams.runEcosystemAutostart).toHaveBeenCalledTimes(1);
    expect(f.seams.markBootHealthy).toHaveBeenCalledTimes(1);
  });

  it('drops events while no live main window exists, and delivers to the current one', async () => {
    const f = await startFixture({ env: { VELMORA_WINDOW_SHOW_FALLBACK_MS: '600000' } });
    await until(() => f.host.state().deferredInitDone, 'skeleton init');
    const first = f.window();
    sendToRenderer('models:changed', { updatedAt: '1' });
    expect(f.pushes).toEqual([{ windowId: first.id, channel: 'models:changed' }]);
    first.close();
    sendToRenderer('models:changed', { updatedAt: '2' });
    f.app.activate();
    await until(() => f.host.mainWindow() !== null, 'new window');
    sendToRenderer('apps:install-progress', { status: 'downloading' } as AppInstallJob);
    expect(f.pushes).toEqual([
      { windowId: first.id, channel: 'models:changed' },
      { windowId: f.window().id, channel: 'apps:install-progress' },
    ]);
  });

  it('answers the window operations as the table says, with and without a window', async () => {
    const f = await startFixture({ env: { VELMORA_WINDOW_SHOW_FALLBACK_MS: '0' } });
    await until(() => f.host.state().deferredInitDone && f.clock.pendingTimers() > 1, 'skeleton init');
    await f.clock.advance(0);
    const sender = mainPage(f.window());
    const call = (channel: string) => f.app.bus.invoke(channel, [], sender);
    await expect(call('window.toggleMaximize')).resolves.toEqual({ success: true, maximized: true });
    await expect(call('window.toggleMaximize')).resolves.toEqual({ success: true, maximized: false });
    await expect(call('window.minimize')).resolves.toEqual({ success: true });
    expect(f.window().isMinimized()).toBe(true);
    await expect(call('window.close')).resolves.toEqual({ success: true });
    expect(f.app.getAllWindows()).toHaveLength(0);
    await expect(call('window.toggleMaximize')).resolves.toEqual({ success: false, maximized: false });
    await expect(call('window.minimize')).resolves.toEqual({ success: true });
    await expect(call('window.close')).resolves.toEqual({ success: true });
    // macOS keeps running without a window.
    expect(f.exit).not.toHaveBeenCalled();
  });

  it('quits when the last window closes on Linux', async () => {
    const f = await startFixture({ platform: 'linux', env: { VELMORA_WINDOW_SHOW_FALLBACK_MS: '0' } });
    await until(() => f.host.state().deferredInitDone, 'skeleton init');
    f.window().close();
    await until(() => f.exit.mock.calls.length > 0, 'exit');
    expect(f.exit.mock.calls).toEqual([[0]]);
    expect(f.host.sequence.isDone()).toBe(true);
  });
});
