// The host's start-up order on top of the shell layer: what is set up at load, the ready handler, the
// skeleton init, the work the reveal of the main window sets off, and the shell's window events. Window
// first: the window is created and revealed, and the self-updater bound, before any hub, engine or
// companion-app work starts.
import fs from 'node:fs';
import path from 'node:path';
import { systemClock, type Clock } from '../common/clock.js';
import {
  configureLaunchedChildren,
  endChildrenOfEarlierRuns,
  LAUNCHED_CHILDREN_FILE,
} from '../common/launched-children.js';
import { log } from '../common/log.js';
import { errorMessage } from '../common/result.js';
import { sweepStaleTemporaries } from '../common/stale-temporaries.js';
import type { StartupMetrics } from '@lindqor/core';
import { registerAppInformationBridgeHandlers } from './app-information.js';
import {
  dropBridgePlaceholders,
  installBridgeHandlers,
  registerBridgeHandler,
  registerBridgeNotice,
  registerBridgePlaceholders,
} from './bridge-registry.js';
import { bridgeRequestChannels, listBridgeMembers } from './bridge-table.js';
import { loadBuildInfo, velmoraRootPath } from './build-profile.js';
import {
  createProcessStartupMetrics,
  processStartedAt,
  getComputeRuntimeSupervisor,
  getMainWindow,
  setShellApp,
} from './host-context.js';
import {
  defaultHostSeams,
  getHostSeams,
  provideHostSeams,
  type EcosystemGatewayInfo,
  type HostSeams,
} from './host-seams.js';
import { createMainWindowController, loadAppIcon } from './main-window.js';
import * as performanceHosting from './performance-hosting.js';
import type { ShellApp } from './platform/app.js';
import {
  createQuitController,
  createQuitSequence,
  installQuitHandling,
  quitListenerListingHold,
  quitParticipants,
} from './quit-sequence.js';
import { wireStartupModes } from './startup-mode-wiring.js';
import { resolveAutostartIdleMs, shouldRunEcosystemAutostart, shouldRunHeavyHostServices } from './skeleton-boot.js';

export const BOOT_HEALTHY_DELAY_MS = 45000;
export const GATEWAY_WAIT_MS = 10000;
export const GATEWAY_POLL_MS = 50;

export interface HostStartupOptions {
  app: ShellApp;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  clock?: Clock;
  /** Ends the process (the shell's exit by default). */
  exit?: (code: number) => void;
  seams?: () => HostSeams;
  /** The other subsystems' bridge registrations, run at load once the shell's own are in. */
  registerBridgeHandlers?: Array<() => void>;
  /**
   * Loads the rest of the host and gives its registrations, run once the main window exists, while its page
   * paints. Until they have run, each bridge channel they own waits for them and the start-up work that needs
   * them (the pool watcher, the self-updater, the post-paint work) runs once they are in.
   */
  loadSubsystems?: () => Promise<Array<() => void>>;
  performance?: Pick<
    typeof performanceHosting,
    | 'ensurePerformanceServiceReady'
    | 'broadcastPerformanceSnapshot'
    | 'pushSnapshotIfServiceExists'
    | 'stopPerformanceService'
  >;
}

const nextTurn = (fn: () => void) => setImmediate(fn);

/** Runs a hook that may give back a promise; its throw or rejection goes to `onFailure` and no further. */
function runHook(hook: () => unknown, onFailure: (error: unknown) => void = () => {}): void {
  try {
    const result = hook();
    if (result instanceof Promise) result.catch(onFailure);
  } catch (error) {
    onFailure(error);
  }
}

export function createHostStartup(options: HostStartupOptions) {
  const { app } = options;
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const clock = options.clock ?? systemClock;
  const seams = options.seams ?? getHostSeams;
  const performance = options.performance ?? performanceHosting;
  const exit = options.exit ?? ((code: number) => app.exit(code));

  let startup: StartupMetrics | null = null;
  // The system clock measures from the real start of the process; another clock from its own now.
  const processStart = () => (clock === systemClock ? processStartedAt() : clock.now());
  const metrics = () => startup ?? (startup = createProcessStartupMetrics(() => clock.now(), processStart()));

  // Module-level start-up state (once-guards and the pending idle timer).
  let deferredInitStarted = false;
  let deferredInitDone = false;
  let velmoraCoreServicesReady = false;
  let postPaintHostServicesStarted = false;
  let heavyInitStarted = false;
  let autostartIdleTimer: unknown = null;
  let autostartIdleElapsed = false;
  let ecosystemAutostartStarted = false;
  let ready = false;
  let subsystemsLoad: Promise<void> | null = null;
  let subsystemsLoaded = !options.loadSubsystems;

  /** A start-up failure goes to the boot record too, so the recovery shell can show it after repeated starts. */
  const recordBootError = (what: string, error: unknown) =>
    runHook(() => seams().recordBootError(`${what}: ${errorMessage(error)}`));

  const runRegistrations = (registrations: Array<() => void>) => {
    for (const register of registrations) {
      try {
        register();
      } catch (error) {
        log.error('[startup] a bridge registration failed', { error: errorMessage(error) });
      }
    }
  };

  /** Loads the rest of the host once; settles when its registrations have run (or its load failed). */
  function whenSubsystemsLoaded(): Promise<void> {
    const load = options.loadSubsystems;
    if (!load) return Promise.resolve();
    subsystemsLoad ??= load()
      .then(runRegistrations, (error) => {
        log.error('[startup] the host subsystems failed to load', { error: errorMessage(error) });
        recordBootError('the host subsystems failed to load', error);
      })
      .finally(() => {
        subsystemsLoaded = true;
        dropBridgePlaceholders();
      });
    return subsystemsLoad;
  }

  /** Runs `work` now when the rest of the host is in, else once it is; a failure goes to `onFailure`. */
  function afterSubsystems(work: () => unknown, onFailure: (error: unknown) => void): unknown {
    if (subsystemsLoaded) return work();
    return whenSubsystemsLoaded()
      .then(work)
      .catch((error: unknown) => {
        onFailure(error);
      });
  }

  const skeletonStart = () => {
    try {
      return seams().isSkeletonStartRequested() === true;
    } catch {
      return false;
    }
  };
  const startupSelfTest = () => seams().isStartupSelfTestProcess() === true;

  const sequence = createQuitSequence({
    isPackaged: () => app.isPackaged,
    participants: quitParticipants,
    stopPerformanceService: () => performance.stopPerformanceService(),
    seams,
    holdListenerListing: () => quitListenerListingHold()?.() ?? (() => {}),
  });
  const quit = createQuitController({ sequence, exit, clock, seams });

  const windows = createMainWindowController({
    app,
    metrics,
    env,
    platform,
    clock,
    seams,
    onShown: () => schedulePostPaintWork(),
    onPageLoaded: () => performance.pushSnapshotIfServiceExists(),
  });

  function runSkeletonInit(): void {
    if (deferredInitStarted) return;
    deferredInitStarted = true;
    metrics().mark('t_deferred_init_start');
    const root = velmoraRootPath(env);
    try {
      fs.mkdirSync(path.join(root, 'models'), { recursive: true });
      fs.mkdirSync(path.join(root, 'registry'), { recursive: true });
      afterSubsystems(
        () => seams().setupModelPoolWatcher(),
        (error) => log.error('[init] failed to prepare root', { error: errorMessage(error) }),
      );
      log.info(`[init] VELMORA_ROOT ready: ${root}`);
    } catch (error) {
      log.error('[init] failed to prepare root', { error: errorMessage(error) });
    }
    // The first profile load sets the billing variables before any companion backend can be launched.
    loadBuildInfo();
    const updaterFailed = (error: unknown) =>
      log.error('[updater] initialization failed', { error: errorMessage(error) });
    runHook(() => afterSubsystems(() => seams().initializeAutoUpdater(), updaterFailed), updaterFailed);
    velmoraCoreServicesReady = true;
    deferredInitDone = true;
    metrics().mark('t_deferred_init_done');
  }

  /** Asks the autostart gate; when it allows, starts the autostart sequence once, on the next turn. */
  function maybeRunEcosystemAutostart(): void {
    const inSkeletonStart = skeletonStart();
    const allowed = shouldRunEcosystemAutostart({
      alreadyStarted: ecosystemAutostartStarted,
      skeletonStart: inSkeletonStart,
      skipAutostartEnv: env.VELMORA_SKIP_ECOSYSTEM_AUTOSTART === '1',
      windowShown: typeof metrics().get().t_window_shown === 'number',
      idleElapsed: autostartIdleElapsed,
      skeletonReady: deferredInitDone && velmoraCoreServicesReady,
    });
    if (!allowed) {
      if (inSkeletonStart) log.info('[ecosystem] autostart skipped (skeleton start)');
      return;
    }
    ecosystemAutostartStarted = true;
    const autostartFailed = (error: unknown) => log.warn('[autostart] sequence failed', { error: errorMessage(error) });
    nextTurn(() =>
      runHook(() => afterSubsystems(() => seams().runEcosystemAutostart(), autostartFailed), autostartFailed),
    );
  }

  function schedulePostPaintWork(): void {
    if (startupSelfTest()) return;
    if (skeletonStart()) {
      log.info('[startup] skeleton start: skipping hub, gateway, and ecosystem autostart');
      return;
    }
    const queuePostPaintWork = () =>
      nextTurn(() => {
        void runPostPaintHostServices();
        nextTurn(() => void runHeavyInit());
      });
    if (subsystemsLoaded) queuePostPaintWork();
    else void whenSubsystemsLoaded().then(queuePostPaintWork);
    if (autostartIdleTimer !== null) return;
    autostartIdleTimer = clock.setTimeout(() => {
      autostartIdleTimer = null;
      autostartIdleElapsed = true;
      maybeRunEcosystemAutostart();
    }, resolveAutostartIdleMs(env));
  }

  const heavyServicesAllowed = () =>
    shouldRunHeavyHostServices({ skeletonStart: skeletonStart(), startupSelfTest: startupSelfTest() });

  async function runPostPaintHostServices(): Promise<void> {
    if (postPaintHostServicesStarted || !heavyServicesAllowed()) return;
    postPaintHostServicesStarted = true;
    // What a killed host left of its downloads and installs goes now, after the paint and off the hot paths.
    void sweepStaleTemporaries(velmoraRootPath(env)).then((count) =>
      log.info(`[startup] stale temporaries removed: ${count}`),
    );
    // A model or engine download then hashes beside its transfer without waiting for a node start.
    seams().prepareDownloadHasher();
    try {
      await seams().runPostPaintHubServices();
    } catch (error) {
      log.warn('[startup] post-paint host services failed', { error: errorMessage(error) });
    }
    clock.setTimeout(() => {
      seams()
        .ensureDevHubRuntimeOnAppReady()
        .catch((error: unknown) => log.warn('[startup] development hub start failed', { error: errorMessage(error) }));
    }, 0);
  }

  async function waitForEcosystemGatewayListening(timeoutMs = GATEWAY_WAIT_MS): Promise<EcosystemGatewayInfo> {
    const started = clock.now();
    seams().startEcosystemGateway();
    let info = seams().ecosystemGatewayInfo();
    while (!info.running && clock.now() - started < timeoutMs) {
      await new Promise<void>((resolve) => clock.setTimeout(resolve, GATEWAY_POLL_MS));
      info = seams().ecosystemGatewayInfo();
    }
    return info.running ? info : { ...info, running: false };
  }

  async function runHeavyInit(): Promise<void> {
    if (heavyInitStarted || !heavyServicesAllowed()) return;
    heavyInitStarted = true;
    // The warm-up pushes its sample itself; sending the same sample again (on ready, after the gateway wait)
    // would only hand the page identical copies.
    void performance.ensurePerformanceServiceReady().then(
      () => log.info('[init] performance service ready'),
      (error) => log.error('[init] performance service failed to warm up', { error: errorMessage(error) }),
    );
    try {
      const info = await waitForEcosystemGatewayListening(GATEWAY_WAIT_MS);
      if (info.running) log.info(`[init] ecosystem gateway ready: ${info.url}`);
      else log.warn('[init] ecosystem gateway did not become ready after paint');
    } catch (error) {
      log.error('[init] ecosystem gateway failed to start', { error: errorMessage(error) });
    }
  }

  function configureAppDockIcon(): void {
    if (platform !== 'darwin') return;
    const dock = (app as unknown as { dock?: { setIcon?: (icon: string) => void } }).dock;
    if (!dock?.setIcon) return;
    const icon = loadAppIcon(app.getPath('app'), app.getPath('resources'));
    if (icon) dock.setIcon(icon);
  }

  async function onReady(): Promise<void> {
    ready = true;
    configureAppDockIcon();
    if (startupSelfTest()) {
      metrics().mark('t_app_ready');
      windows.createMainWindow();
      void whenSubsystemsLoaded();
      nextTurn(runSkeletonInit);
      return;
    }
    if (seams().isUpdaterSelfTestProcess()) {
      await whenSubsystemsLoaded();
      await seams().runUpdaterSelfTest();
      return;
    }
    metrics().mark('t_app_ready');
    // Children a killed earlier run left running are ended before this run starts its own.
    configureLaunchedChildren(path.join(velmoraRootPath(env), 'registry', LAUNCHED_CHILDREN_FILE));
    void endChildrenOfEarlierRuns().then((count) => {
      if (count > 0) log.info(`[startup] children of an earlier run ended: ${count}`);
    });
    await seams().markBootStarted();
    if (await seams().shouldEnterRecovery()) {
      const outcome = await seams().runRecoveryShell(loadBuildInfo());
      if (outcome === 'quit') {
        exit(0);
        return;
      }
    }
    windows.createMainWindow();
    clock.setTimeout(() => runHook(() => seams().markBootHealthy()), BOOT_HEALTHY_DELAY_MS);
    // The rest of the host loads while the hidden window's page starts and paints.
    void whenSubsystemsLoaded();
    nextTurn(runSkeletonInit);
  }

  /** The asynchronous hooks the rest of the host provides, answered by its own hooks once it has loaded. */
  function deferSeamsUntilSubsystemsLoaded(): void {
    const standIn = async () => {
      await whenSubsystemsLoaded();
      const current = seams().getModelMemoryStatusForPerformance;
      return current === standIn ? defaultHostSeams().getModelMemoryStatusForPerformance() : current();
    };
    provideHostSeams({ getModelMemoryStatusForPerformance: standIn });
  }

  /** Everything done when the host's main module loads, before the shell reports ready. */
  function load(): void {
    setShellApp(app);
    installQuitHandling(sequence, quit);
    if (seams().isStartupSelfTestProcess() || seams().isUpdaterSelfTestProcess()) seams().isolateSelfTestUserData(app);
    startup = createProcessStartupMetrics(() => clock.now(), processStart());
    seams().applyEarlyGpuConfiguration(app);
    // The handler tells a GPU crash from any other child's end.
    app.on('child-process-gone', (details: unknown) => seams().handleGpuCrash('child-process-gone', details));
    app.on('gpu-process-crashed', (details: unknown) => seams().handleGpuCrash('gpu-process-crashed', details));
    getComputeRuntimeSupervisor();

    app.whenReady().then(
      () =>
        onReady().catch((error) => {
          log.error('[startup] the ready handler failed', { error: errorMessage(error) });
          recordBootError('the ready handler failed', error);
        }),
      () => {},
    );
    app.on('window-all-closed', () => {
      if (platform !== 'darwin') app.quit();
    });
    app.on('activate', () => {
      if (ready && app.getAllWindows().length === 0) windows.createMainWindow();
    });
    app.on('before-quit', (event: { preventDefault(): void }) => quit.onBeforeQuit(event));

    registerAppInformationBridgeHandlers({ app, metrics, quit: () => quit.quitFromPage() });
    registerBridgeHandler('window.minimize', () => windows.windowOperations.minimize());
    registerBridgeHandler('window.toggleMaximize', () => windows.windowOperations.toggleMaximize());
    registerBridgeHandler('window.close', () => windows.windowOperations.close());
    registerBridgeNotice('window.notifyShellPainted', (context) => windows.notifyShellPainted(context.sender));
    performanceHosting.registerPerformanceBridgeHandlers();
    runRegistrations(options.registerBridgeHandlers ?? []);
    if (!subsystemsLoaded) {
      // Every channel exists from load on; those of the rest of the host wait for it to load (a member's own
      // dotted path too, where an owner also answers under it).
      const memberPaths = listBridgeMembers()
        .filter((entry) => entry.member.kind === 'invoke')
        .map((entry) => entry.path);
      registerBridgePlaceholders(new Set([...bridgeRequestChannels(), ...memberPaths]), whenSubsystemsLoaded);
      deferSeamsUntilSubsystemsLoaded();
    }
    installBridgeHandlers(app.bus);
  }

  return {
    load,
    metrics,
    runSkeletonInit,
    schedulePostPaintWork,
    runPostPaintHostServices,
    runHeavyInit,
    waitForEcosystemGatewayListening,
    maybeRunEcosystemAutostart,
    whenSubsystemsLoaded,
    createMainWindow: () => windows.createMainWindow(),
    mainWindow: getMainWindow,
    quit,
    sequence,
    windows,
    state: () => ({
      deferredInitStarted,
      deferredInitDone,
      velmoraCoreServicesReady,
      postPaintHostServicesStarted,
      heavyInitStarted,
      autostartIdlePending: autostartIdleTimer !== null,
      autostartIdleElapsed,
      ecosystemAutostartStarted,
      ...windows.state(),
    }),
  };
}

export type HostStartup = ReturnType<typeof createHostStartup>;

let current: HostStartup | null = null;

/** Builds the process's start-up on the shell application and runs its load steps. */
export function startHost(
  app: ShellApp,
  registerBridgeHandlers: Array<() => void> = [],
  loadSubsystems?: HostStartupOptions['loadSubsystems'],
): HostStartup {
  // The GPU decision and the self-test modes act in the load steps themselves, so they are wired first.
  wireStartupModes(app);
  current = createHostStartup({ app, registerBridgeHandlers, loadSubsystems });
  current.load();
  return current;
}
