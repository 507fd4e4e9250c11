// What the parts of one engine supervisor share: the options read once, the snapshot and its phase changes (with
// the listen marker written on healthy), the port, the managed child and its binary, and the stop epoch.
import type { ChildProcess, spawn as nodeSpawn } from 'node:child_process';
import path from 'node:path';
import { tiedSpawn } from '../common/child-link.js';
import { fileSignature } from '../common/files.js';
import { defaultRunner, type CommandRunner } from '../common/runner.js';
import { velmoraRootPath } from '../shell/build-profile.js';
import { developmentCheckoutRoot } from './cuda-engine-resolve.js';
import { HEALTH_PROBE_TIMEOUT_MS } from './engine-http.js';
import { engineMarkerPath, writeListenFieldsToMarker } from './engine-marker.js';
import { defaultProcessUtils, type RuntimeProcessUtils } from './runtime-process-utils.js';
import type { EnginePhase, EngineSupervisorSnapshot } from '../../common-types/bridge/engines.js';
import type {
  EngineFlavour,
  EngineFlavourContext,
  EngineSupervisorOptions,
  EngineSupervisorTimings,
} from './engine-supervisor-types.js';

export const ENGINE_HOST = '127.0.0.1';
export const HEALTH_POLL_MS = 400;
export const PORT_CLEAR_PAUSE_MS = 200;
/**
 * How long a healthy verdict on the managed child, the resolved binary and the listen marker's state are trusted
 * before the hot path asks again (a failed call, an exit, a port change or a stop forgets them at once).
 */
export const HOT_PATH_RECHECK_MS = 1000;

export interface ChildRecord {
  proc: ChildProcess;
  port: number;
  exited: boolean;
}

export class WalkAborted extends Error {}

/** The data root of a supervisor built without `resolveVelmoraRoot`. */
export function defaultVelmoraRoot(): string {
  return velmoraRootPath();
}

export interface SupervisorCore {
  readonly flavour: EngineFlavour;
  readonly options: EngineSupervisorOptions;
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  readonly runner: CommandRunner;
  readonly processUtils: RuntimeProcessUtils;
  readonly spawn: typeof nodeSpawn;
  readonly kill: (pid: number, signal: NodeJS.Signals | 0) => void;
  readonly defaultPort: number;
  readonly fallbackPorts: readonly number[];
  readonly currentUid: number | undefined;
  readonly timings: EngineSupervisorTimings;
  /** Whether this platform can list a port's listeners at all. */
  readonly canListPorts: boolean;
  /** The snapshot's fields; `setPhase` is the one way its phase changes. */
  readonly state: EngineSupervisorSnapshot;
  /** The port the engine runs on (or is being started on); changed only through the port part's `setPort`. */
  port: number;
  child: ChildRecord | null;
  /** The binary the current child was started from. */
  managedBinary: string | null;
  /** Raised by every stop: a start in flight sees it after each wait and gives up without leaving a child. */
  stopEpoch: number;
  enginesRoot(): string;
  context(): EngineFlavourContext;
  snapshot(): EngineSupervisorSnapshot;
  setPhase(phase: EnginePhase, fields?: Partial<Omit<EngineSupervisorSnapshot, 'phase'>>): void;
  /** A stop since `epoch` ends the walk at this point. */
  throwIfStopped(epoch: number): void;
}

export const nowIso = () => new Date().toISOString();
export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createSupervisorCore(flavour: EngineFlavour, options: EngineSupervisorOptions): SupervisorCore {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const resolveRoot = options.resolveVelmoraRoot ?? defaultVelmoraRoot;
  const devRoot = options.devRoot ?? developmentCheckoutRoot();
  const defaultPort = options.ports?.defaultPort ?? flavour.defaultPort;
  const timings: EngineSupervisorTimings = {
    bindWaitMs: flavour.bindWaitMs,
    healthPollMs: HEALTH_POLL_MS,
    healthProbeTimeoutMs: HEALTH_PROBE_TIMEOUT_MS,
    portClearPauseMs: PORT_CLEAR_PAUSE_MS,
    ...options.timings,
  };
  const state: EngineSupervisorSnapshot = {
    phase: 'stopped',
    pid: null,
    baseUrl: '',
    version: null,
    lastError: null,
    lastHealthAt: null,
  };
  const initialPort = flavour.initialPort(env, defaultPort);
  state.baseUrl = `http://${ENGINE_HOST}:${initialPort}`;
  // What the listen marker last received, and the marker file as that write left it.
  let lastListenWrite: { key: string; file: string | undefined; checkedAt: number } | null = null;

  const enginesRoot = () => path.join(resolveRoot(), 'engines', flavour.engineId);
  const snapshot = (): EngineSupervisorSnapshot => ({ ...state });

  /** Writes the listen fields only when they differ from the last write or the marker was replaced since. */
  function persistListenMarker(): void {
    const root = enginesRoot();
    const fields = {
      engineId: flavour.engineId,
      port: core.port,
      baseUrl: state.baseUrl,
      binaryPath: core.managedBinary ?? undefined,
    };
    const key = JSON.stringify([root, fields]);
    const now = Date.now();
    // The same fields written less than a second ago: the marker is not looked at again yet.
    if (lastListenWrite && lastListenWrite.key === key && now - lastListenWrite.checkedAt < HOT_PATH_RECHECK_MS) return;
    const file = fileSignature(engineMarkerPath(root));
    if (lastListenWrite && lastListenWrite.key === key && lastListenWrite.file === file) {
      lastListenWrite.checkedAt = now;
      return;
    }
    const written = writeListenFieldsToMarker(root, { ...fields, updatedAt: nowIso() });
    lastListenWrite = written ? { key, file: fileSignature(engineMarkerPath(root)), checkedAt: now } : null;
  }

  const core: SupervisorCore = {
    flavour,
    options,
    env,
    platform,
    runner: options.runner ?? defaultRunner,
    processUtils: options.processUtils ?? defaultProcessUtils,
    spawn: options.spawn ?? tiedSpawn,
    kill: options.kill ?? ((pid: number, signal: NodeJS.Signals | 0) => process.kill(pid, signal)),
    defaultPort,
    fallbackPorts: options.ports?.fallbackPorts ?? flavour.fallbackPorts,
    currentUid:
      'currentUid' in options
        ? options.currentUid
        : typeof process.getuid === 'function'
          ? process.getuid()
          : undefined,
    timings,
    canListPorts: flavour.listing === 'process-utils' || platform === 'darwin' || platform === 'linux',
    state,
    port: initialPort,
    child: null,
    managedBinary: null,
    stopEpoch: 0,
    enginesRoot,
    context: () => ({ env, platform, enginesRoot: enginesRoot(), velmoraRoot: resolveRoot(), devRoot }),
    snapshot,
    setPhase(phase, fields = {}) {
      Object.assign(state, fields, { phase });
      if (phase === 'healthy' && flavour.writesListenMarker) persistListenMarker();
      try {
        options.onStatusChange?.(snapshot());
      } catch {}
    },
    throwIfStopped(epoch) {
      if (core.stopEpoch !== epoch) throw new WalkAborted();
    },
  };
  return core;
}
