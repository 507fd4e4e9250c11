// The host's start-up order on top of the shell layer: what is set up at load, the ready handler, the
// skeleton init, the work the reveal of the main window sets off, and the shell's window events. Window
// first: the window is created and revealed, and the self-updater bound, before any hub, engine or
// companion-app work starts.
import fs from 'node:fs';
import path from 'node:path';
import { systemClock, type Clock } from '../common/clock.js';
import { log } from '../common/log.js';
import { errorMessage } from '../common/result.js';
import { sweepStaleTemporaries } from '../common/stale-temporaries.js';
import type { StartupMetrics } from '@lindqor/core';
import { registerAppInformationBridgeHandlers } from './app-information.js';
import { installBridgeHandlers, registerBridgeHandler, registerBridgeNotice } from './bridge-registry.js';
import { loadBuildInfo, velmoraRootPath } from './build-profile.js';
import {
  createProcessStartupMetrics,
  processStartedAt,
  getComputeRuntimeSupervisor,
  getMainWindow,
  setShellApp,
} from './host-context.js';
import { getHostSeams, type EcosystemGatewayInfo, type HostSeams } from './host-seams.js';
import { createMainWindowController, loadAppIcon } from './main-window.js';
import * as performanceHosting from './performance-hosting.js';
import type { ShellApp } from './platform/app.js';
import { createQuitController, createQuitSequence, installQuitHandling, quitParticipants } from './quit-sequence.js';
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
      seams().setupModelPoolWatcher();
      log.info(`[init] VELMORA_ROOT ready: ${root}`);
    } catch (error) {
      log.error('[init] failed to prepare root', { error: errorMessage(error) });
    }
    // The first profile load sets the billing variables before any companion backend can be launched.
    loadBuildInfo();
    runHook(
      () => seams().initializeAutoUpdater(),
      (error) => log.error('[updater] initialization failed', { error: errorMessage(error) }),
    );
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
    nextTurn(() =>
      runHook(
        () => seams().runEcosystemAutostart(),
        (error) => log.warn('[autostart] sequence failed', { error: errorMessage(error) }),
      ),
    );
  }

  function schedulePostPaintWork(): void {
    if (startupSelfTest()) return;
    if (skeletonStart()) {
      log.info('[startup] skeleton start: skipping hub, gateway, and ecosystem autostart');
      return;
    }
    nextTurn(() => {
      void runPostPaintHostServices();
      nextTurn(() => void runHeavyInit());
    });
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
    try {
      await seams().runPostPaintHubServices();
    } catch (error) {
      log.warn('[startup] post-paint host services failed', { error: errorMessage(error) });
    }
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
      nextTurn(runSkeletonInit);
      return;
    }
    if (seams().isUpdaterSelfTestProcess()) {
      await seams().runUpdaterSelfTest();
      return;
    }
    metrics().mark('t_app_ready');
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
    nextTurn(runSkeletonInit);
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
      () => onReady().catch((error) => log.error('[startup] the ready handler failed', { error: errorMessage(error) })),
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
    for (const register of options.registerBridgeHandlers ?? []) {
      try {
        register();
      } catch (error) {
        log.error('[startup] a bridge registration failed', { error: errorMessage(error) });
      }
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
export function startHost(app: ShellApp, registerBridgeHandlers: Array<() => void> = []): HostStartup {
  // The GPU decision and the self-test modes act in the load steps themselves, so they are wired first.
  wireStartupModes(app);
  current = createHostStartup({ app, registerBridgeHandlers });
  current.load();
  return current;
}

/** The process's start-up, once the host has loaded. */
export function currentHostStartup(): HostStartup | null {
  return current;
}
