// The hooks through which other host subsystems take part in start-up, reveal and quit. Each has a default
// that keeps the host working without that subsystem; a subsystem provides its own at host load (from its
// composition module), before the shell reports ready.
import { log } from '../common/log.js';
import type { BuildInfo } from './build-profile.js';
import type { RendererGpuSnapshot } from './gpu-compositor.js';
import type { ShellApp } from './platform/app.js';
import type { ShellWindow } from './platform/window.js';
import type { EcosystemGatewayInfo } from '../../common-types/bridge/ecosystem.js';

export type { EcosystemGatewayInfo } from '../../common-types/bridge/ecosystem.js';

export type RecoveryOutcome = 'continue' | 'safe-continue' | 'quit';

export type { RendererGpuSnapshot } from './gpu-compositor.js';

/** The loaded-model memory status as the performance service reads it (`transient`, `total_size_bytes`). */
export interface ModelMemoryStatus {
  ok?: boolean;
  transient?: boolean;
  error?: string;
  data?: { total_size_bytes?: unknown; [field: string]: unknown };
  [field: string]: unknown;
}

export interface HostSeams {
  // Boot counting and the recovery shell.
  markBootStarted(): unknown;
  shouldEnterRecovery(): boolean | Promise<boolean>;
  runRecoveryShell(buildInfo: BuildInfo): RecoveryOutcome | Promise<RecoveryOutcome>;
  /** Called 45 s after the main window was created, whether or not it was shown. */
  markBootHealthy(): unknown;
  /** Read afresh at every decision; never cached. */
  isSkeletonStartRequested(): boolean;
  /** Keeps a start-up failure in the boot record, where the recovery shell shows it. */
  recordBootError(message: string): void;

  // Start-up and updater self-tests.
  isStartupSelfTestProcess(): boolean;
  isUpdaterSelfTestProcess(): boolean;
  /** At load, before the start-up metrics: gives a self-test process user-data folders of its own. */
  isolateSelfTestUserData(app: ShellApp): void;
  /** The updater self-test branch of the ready handler; it ends the process. */
  runUpdaterSelfTest(): unknown;
  /** At main-window creation in a start-up self-test process. */
  armStartupSelfTest(win: ShellWindow): void;
  /** Runs when the page has finished loading and again when the window is shown. */
  runStartupSelfTestCheck(): void;

  // GPU compositing.
  /** At load, before ready: reads the fallback record and sets the switches. */
  applyEarlyGpuConfiguration(app: ShellApp): void;
  handleGpuCrash(event: 'child-process-gone' | 'gpu-process-crashed', details: unknown): void;
  rendererGpuSnapshot(): RendererGpuSnapshot;
  /** At main-window creation. */
  logGpuCompositingStatus(): void;

  // Self-updater: bound by the skeleton init.
  initializeAutoUpdater(): unknown;

  // Shared model pool.
  setupModelPoolWatcher(): void;
  /** At exit: clears the pending models-changed timer and closes the watcher. */
  teardownModelPoolWatcher(): void;
  /** After the first paint: the child that hashes checked downloads waits ready for the first of them. */
  prepareDownloadHasher(): void;

  // Compute: the source of the resident-model figures of the performance service.
  getModelMemoryStatusForPerformance(): Promise<ModelMemoryStatus>;

  // Ecosystem gateway and the companion-app autostart.
  /** Idempotent; returns at once (the gateway listens later). */
  startEcosystemGateway(): void;
  ecosystemGatewayInfo(): EcosystemGatewayInfo;
  /** The autostart sequence itself; the host asks the gate first and calls this at most once per process. */
  runEcosystemAutostart(): unknown;

  // Hub services.
  /** The post-paint hub services; completes without failing. */
  runPostPaintHubServices(): Promise<void>;
  /** Run on the turn after the post-paint hub services: the development hub backend's start, when it applies. */
  ensureDevHubRuntimeOnAppReady(): Promise<void>;
  /** On every quit request. */
  stopHubClientHeartbeat(): void;
  isHubHostModeActiveInStore(): boolean;
  isHubInferenceRuntimeRequiredInStore(): boolean;
  recordHubActivationStep(step: string, data: Record<string, unknown>): void;
}

/** The hooks as they are before any subsystem provides its own. */
export function defaultHostSeams(): HostSeams {
  const noop = () => {};
  return {
    markBootStarted: noop,
    shouldEnterRecovery: () => false,
    runRecoveryShell: () => 'continue',
    markBootHealthy: noop,
    recordBootError: noop,
    isSkeletonStartRequested: () => process.env.VELMORA_SAFE_START === '1',
    isStartupSelfTestProcess: () => process.env.VELMORA_STARTUP_SELF_TEST === '1',
    isUpdaterSelfTestProcess: () =>
      process.env.VELMORA_UPDATER_SELF_TEST === '1' ||
      process.env.VELMORA_UPDATER_DOWNLOAD_TEST === '1' ||
      process.env.VELMORA_UPDATER_CHECK_TEST === '1',
    isolateSelfTestUserData: noop,
    runUpdaterSelfTest: noop,
    armStartupSelfTest: noop,
    runStartupSelfTestCheck: noop,
    applyEarlyGpuConfiguration: noop,
    handleGpuCrash: noop,
    rendererGpuSnapshot: () => ({ softwareFallbackActive: false, reason: null }),
    logGpuCompositingStatus: noop,
    initializeAutoUpdater: noop,
    setupModelPoolWatcher: noop,
    teardownModelPoolWatcher: noop,
    prepareDownloadHasher: noop,
    getModelMemoryStatusForPerformance: async () => ({ ok: true, data: { loaded_models: [], total_size_bytes: 0 } }),
    startEcosystemGateway: noop,
    ecosystemGatewayInfo: () => ({ running: false, url: null }),
    runEcosystemAutostart: noop,
    runPostPaintHubServices: async () => {},
    ensureDevHubRuntimeOnAppReady: async () => {},
    stopHubClientHeartbeat: noop,
    isHubHostModeActiveInStore: () => false,
    isHubInferenceRuntimeRequiredInStore: () => false,
    recordHubActivationStep: (step, data) => log.info(`[hub] activation: ${step} ${JSON.stringify(data)}`),
  };
}

let seams: HostSeams = defaultHostSeams();

/** Provides some of the hooks; a later call replaces the hooks it names. */
export function provideHostSeams(partial: Partial<HostSeams>): void {
  for (const [name, hook] of Object.entries(partial)) {
    if (typeof hook !== 'function') throw new Error(`Host seam ${name} must be a function`);
  }
  seams = { ...seams, ...partial };
}

export function getHostSeams(): HostSeams {
  return seams;
}

/** Test seam: back to the defaults. */
export function resetHostSeamsForTests(): void {
  seams = defaultHostSeams();
}
