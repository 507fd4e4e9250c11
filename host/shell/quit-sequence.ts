// The quit sequence: everything the host started is stopped in a fixed order, then the process exits.
// Other subsystems take part by registering a participant for their step. A failing step is logged and the
// sequence goes on; the whole sequence is bounded, so a hung step never keeps the process alive.
import { systemClock, type Clock } from '../common/clock.js';
import { log } from '../common/log.js';
import { errorMessage } from '../common/result.js';
import { getHostSeams, type HostSeams } from './host-seams.js';
import { withTimeout } from './with-timeout.js';

/** The steps of the sequence, in the order they run. */
export const QUIT_STEPS = [
  'corvith-backend',
  'wardelin-backend',
  'talvane-backend',
  'hub-appliance',
  'native-apps',
  'torch-engine',
  'docling-sidecar',
  'mlx-engine',
  'cuda-engine',
  'ecosystem-gateway',
] as const;
export type QuitStep = (typeof QUIT_STEPS)[number];

export interface QuitContext {
  isPackaged: boolean;
  /** A packaged build in host mode keeps its hub data plane (and the Talvane backend) running. */
  preserveHubDataPlane: boolean;
  /** The MLX engine keeps running for the hub. */
  preserveMlxRuntime: boolean;
}

export type QuitParticipant = (context: QuitContext) => unknown;

export const QUIT_SEQUENCE_LIMIT_MS = 20000;

/** Packaged builds whose stored hub record has host mode active keep the hub appliance running. */
export function shouldPersistHubAppliance(isPackaged: boolean, hostModeActive: boolean): boolean {
  return isPackaged && hostModeActive;
}

export function createQuitSequence(options: {
  isPackaged: () => boolean;
  participants: () => ReadonlyMap<QuitStep, readonly QuitParticipant[]>;
  stopPerformanceService: () => void;
  seams?: () => HostSeams;
  /**
   * Makes the steps' synchronous port-listener queries share one listing of every listener for the length of the
   * sequence; answers its release.
   */
  holdListenerListing?: () => () => void;
}) {
  const seams = options.seams ?? getHostSeams;
  let runtimeShutdownDone = false;
  let runtimeShutdownPromise: Promise<void> | null = null;

  const ask = (question: () => boolean): boolean => {
    try {
      return question() === true;
    } catch (error) {
      log.warn('[shell] quit: could not read the hub record', { error: errorMessage(error) });
      return false;
    }
  };

  async function runStep(step: QuitStep, context: QuitContext): Promise<void> {
    for (const stop of options.participants().get(step) ?? []) {
      try {
        await stop(context);
      } catch (error) {
        log.warn(`[shell] quit step ${step} failed`, { error: errorMessage(error) });
      }
    }
  }

  function record(step: string, data: Record<string, unknown>): void {
    try {
      seams().recordHubActivationStep(step, data);
    } catch {}
  }

  async function run(): Promise<void> {
    let release: (() => void) | undefined;
    try {
      release = options.holdListenerListing?.();
    } catch {}
    try {
      await runSteps();
    } finally {
      release?.();
    }
  }

  async function runSteps(): Promise<void> {
    const isPackaged = options.isPackaged();
    log.info('[shell] quit: stopping managed runtimes');
    const context: QuitContext = { isPackaged, preserveHubDataPlane: false, preserveMlxRuntime: false };
    await runStep('corvith-backend', context);
    await runStep('wardelin-backend', context);
    const hostModeActive = ask(() => seams().isHubHostModeActiveInStore());
    context.preserveHubDataPlane = shouldPersistHubAppliance(isPackaged, hostModeActive);
    if (!context.preserveHubDataPlane) {
      await runStep('talvane-backend', context);
      await runStep('hub-appliance', context);
    } else {
      record('quit:preserve-hub-data-plane', { hostModeEnabled: true });
    }
    await runStep('native-apps', context);
    await runStep('torch-engine', context);
    await runStep('docling-sidecar', context);
    const inferenceRuntimeRequired = ask(() => seams().isHubInferenceRuntimeRequiredInStore());
    context.preserveMlxRuntime = context.preserveHubDataPlane || (isPackaged && inferenceRuntimeRequired);
    if (!context.preserveMlxRuntime) await runStep('mlx-engine', context);
    else record('quit:preserve-mlx-runtime', { hostModeEnabled: hostModeActive, inferenceRuntimeRequired });
    await runStep('cuda-engine', context);
    await runStep('ecosystem-gateway', context);
    try {
      options.stopPerformanceService();
    } catch (error) {
      log.warn('[shell] quit step performance-service failed', { error: errorMessage(error) });
    }
    runtimeShutdownDone = true;
    log.info('[shell] quit: managed runtimes stopped');
  }

  return {
    /** Runs the sequence once: a later call joins the one in flight, or completes at once when it is done. */
    shutdownAllManagedRuntimesOnQuit(): Promise<void> {
      if (runtimeShutdownDone) return Promise.resolve();
      if (!runtimeShutdownPromise) runtimeShutdownPromise = run();
      return runtimeShutdownPromise;
    },
    isDone: () => runtimeShutdownDone,
    isRunning: () => runtimeShutdownPromise !== null && !runtimeShutdownDone,
  };
}

export type QuitSequence = ReturnType<typeof createQuitSequence>;

/**
 * The quit hook and the exit: holds a quit until the sequence has run (bounded), then exits with 0. A quit
 * while an update install is in progress proceeds unheld; so does any quit after the sequence completed.
 */
export function createQuitController(options: {
  sequence: QuitSequence;
  exit: (code: number) => void;
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  limitMs?: number;
  seams?: () => HostSeams;
}) {
  const seams = options.seams ?? getHostSeams;
  const clock = options.clock ?? systemClock;
  const limitMs = options.limitMs ?? QUIT_SEQUENCE_LIMIT_MS;
  let hostUpdateInstallInProgress = false;
  let exitRequested = false;

  async function runBounded(): Promise<void> {
    try {
      await withTimeout(() => options.sequence.shutdownAllManagedRuntimesOnQuit(), limitMs, 'quit sequence', clock);
    } catch (error) {
      log.warn(`[shell] quit sequence did not finish within ${limitMs}ms; exiting anyway`, {
        error: errorMessage(error),
      });
    }
  }

  function teardownPersistentResources(): void {
    try {
      seams().teardownModelPoolWatcher();
    } catch {}
  }

  function exitVelmoraApp(code = 0): void {
    if (exitRequested) return;
    exitRequested = true;
    teardownPersistentResources();
    options.exit(code);
  }

  return {
    runBounded,
    exitVelmoraApp,
    teardownPersistentResources,
    setHostUpdateInstallInProgress(flag: boolean): void {
      hostUpdateInstallInProgress = flag;
    },
    isHostUpdateInstallInProgress: () => hostUpdateInstallInProgress,
    /** The shell's before-quit handler. */
    onBeforeQuit(event: { preventDefault(): void }): void {
      try {
        seams().stopHubClientHeartbeat();
      } catch {}
      if (hostUpdateInstallInProgress) return;
      if (options.sequence.isDone()) return;
      event.preventDefault();
      void runBounded().then(() => exitVelmoraApp(0));
    },
    /** The page's `quit`: runs the sequence, asks for the exit on a later turn so the reply still goes out. */
    async quitFromPage(): Promise<{ ok: true }> {
      await runBounded();
      clock.setTimeout(() => exitVelmoraApp(0), 50);
      return { ok: true };
    },
  };
}

export type QuitController = ReturnType<typeof createQuitController>;

// The process-wide registry of participants.
const participants = new Map<QuitStep, QuitParticipant[]>();

/**
 * Registers what a subsystem stops at its step of the quit sequence; returns the removal. Several
 * participants of one step run in registration order. A participant that stops something made lazily (an
 * engine or sidecar supervisor) does nothing when it was never made.
 */
export function registerQuitParticipant(step: QuitStep, stop: QuitParticipant): () => void {
  if (!(QUIT_STEPS as readonly string[]).includes(step)) throw new Error(`Unknown quit step: ${step}`);
  const list = participants.get(step) ?? [];
  list.push(stop);
  participants.set(step, list);
  return () => {
    const current = participants.get(step);
    const at = current?.indexOf(stop) ?? -1;
    if (current && at >= 0) current.splice(at, 1);
  };
}

let listenerListingHold: (() => () => void) | null = null;

/**
 * Hands the quit the way to make its steps' synchronous port-listener queries share one listing of every
 * listener (the process utilities' hold); the sequence holds it while it runs.
 */
export function provideQuitListenerListingHold(hold: (() => () => void) | null): void {
  listenerListingHold = hold;
}

export function quitListenerListingHold(): (() => () => void) | null {
  return listenerListingHold;
}

export function quitParticipants(): ReadonlyMap<QuitStep, readonly QuitParticipant[]> {
  return participants;
}

/** Test seam. */
export function clearQuitParticipantsForTests(): void {
  participants.clear();
}

// The process's sequence and controller, installed by the host's start-up.
let active: { sequence: QuitSequence; controller: QuitController } | null = null;

export function installQuitHandling(sequence: QuitSequence, controller: QuitController): void {
  active = { sequence, controller };
}

/** Runs (or joins) the process's quit sequence; unbounded, for callers that bound it themselves. */
export function shutdownAllManagedRuntimesOnQuit(): Promise<void> {
  return active ? active.sequence.shutdownAllManagedRuntimesOnQuit() : Promise.resolve();
}

/** Set by the self-updater while it installs an update: the quit hook then lets a quit proceed unheld. */
export function setHostUpdateInstallInProgress(flag: boolean): void {
  active?.controller.setHostUpdateInstallInProgress(flag);
}

export function isHostUpdateInstallInProgress(): boolean {
  return active?.controller.isHostUpdateInstallInProgress() ?? false;
}

/** Tears down the persistent resources and ends the process with `code`, without another quit hook. */
export function exitVelmoraApp(code = 0): void {
  if (active) active.controller.exitVelmoraApp(code);
  else process.exit(code);
}
