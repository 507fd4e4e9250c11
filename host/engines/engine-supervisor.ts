// The engine supervisor shared by the CUDA, MLX and torch engines: finds the binary, walks its loopback ports,
// starts the engine as a child process, waits for its health route, relays HTTP calls, adopts a live engine,
// parks it when idle and stops it. Each engine module gives its own flavour (ports, binary, launch, texts).
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { fileSignature } from '../common/files.js';
import { isRecord } from '../common/json-store.js';
import { errorMessage } from '../common/result.js';
import { defaultRunner, type CommandResult, type CommandRunner } from '../common/runner.js';
import { velmoraRootPath } from '../shell/build-profile.js';
import { developmentCheckoutRoot } from './cuda-engine-resolve.js';
import { engineHttpRequest, HEALTH_PROBE_TIMEOUT_MS, parseJsonBody, probeEngineHealth } from './engine-http.js';
import { engineMarkerPath, markerListenPort, writeListenFieldsToMarker } from './engine-marker.js';
import {
  defaultProcessUtils,
  isManagedEcosystemBackendCommand,
  parsePidLines,
  positiveInteger,
  type RuntimeProcessUtils,
} from './runtime-process-utils.js';
import { createSupervisorIdlePark } from './supervisor-idle-park.js';
import type { EnginePhase, EngineSupervisorSnapshot } from '../../common-types/bridge/engines.js';
import { tiedSpawn } from '../common/child-link.js';

export type { EnginePhase, EngineSupervisorSnapshot } from '../../common-types/bridge/engines.js';

export const ENGINE_HOST = '127.0.0.1';
export const HEALTH_POLL_MS = 400;
export const PORT_CLEAR_PAUSE_MS = 200;
export const DEFAULT_REQUEST_TIMEOUT_MS = 120000;
export const STDERR_TAIL_CHARS = 4000;
/**
 * How long a healthy verdict on the managed child, the resolved binary and the listen marker's state are trusted
 * before the hot path asks again (a failed call, an exit, a port change or a stop forgets them at once).
 */
export const HOT_PATH_RECHECK_MS = 1000;
/** Deadline of the listing and owner commands of the supervisors. */
export const SUPERVISOR_COMMAND_TIMEOUT_MS = 2000;

export type EngineRequestResult =
  | { ok: true; status: number; data: unknown }
  | { ok: false; status: 503; error: string; code: 'ENGINE_NOT_INSTALLED' }
  /** `error` is the engine's `detail` passed on unchanged (usually a text), else "engine HTTP <status>". */
  | { ok: false; status: number; error: unknown; data: unknown; code?: undefined }
  | { ok: false; status: number; error: string; code?: undefined; data?: undefined };

export interface EngineRequestOptions {
  method?: string;
  path: string;
  json?: unknown;
  timeoutMs?: number;
}

export interface EngineSupervisorTimings {
  bindWaitMs: number;
  healthPollMs: number;
  healthProbeTimeoutMs: number;
  portClearPauseMs: number;
}

export interface EngineSupervisorOptions {
  /** The data root, asked afresh at every use. */
  resolveVelmoraRoot?: () => string;
  /** Receives a copy of the state after every phase assignment. */
  onStatusChange?: (snapshot: EngineSupervisorSnapshot) => void;
  /** Idle-park time to live in seconds; -1 (the default) never parks. */
  getProcessParkSeconds?: () => unknown;
  /** Asked when the idle park is due; false keeps the engine. */
  canPark?: () => boolean | Promise<boolean>;
  /** Asked at each start (CUDA and MLX): true starts the engine detached so that it outlives the host. */
  surviveParentExit?: () => boolean;
  // Seams: the host leaves these at their defaults, tests replace them.
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  runner?: CommandRunner;
  /** The process utilities (CUDA lists and ends listeners through them). */
  processUtils?: RuntimeProcessUtils;
  /** The development checkout root where development builds are looked for. */
  devRoot?: string;
  /** The owner of a PID (undefined when it cannot be read); default: the process-status utility. */
  pidOwnerUid?: (pid: number) => number | undefined | Promise<number | undefined>;
  /** The host's own user id; undefined where the host has none. */
  currentUid?: number;
  /** Replaces the engine's default port and fallback ports. */
  ports?: { defaultPort: number; fallbackPorts: readonly number[] };
  timings?: Partial<EngineSupervisorTimings>;
  spawn?: typeof nodeSpawn;
  /** Sends a signal (as `process.kill`). */
  kill?: (pid: number, signal: NodeJS.Signals | 0) => void;
}

export interface EngineSupervisor {
  snapshot(): EngineSupervisorSnapshot;
  discoverLive?(): Promise<EngineSupervisorSnapshot>;
  ensureHealthy(options?: { preferManaged?: boolean }): Promise<EngineSupervisorSnapshot>;
  request(options: EngineRequestOptions): Promise<EngineRequestResult>;
  stop(): Promise<void>;
  cancelIdlePark(): void;
  isInstalled(): boolean;
  resolveInstalledBinary(): string | undefined;
  enginesRoot(): string;
}

export interface EngineLaunch {
  command: string;
  args: string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
}

export interface EngineFlavourContext {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  enginesRoot: string;
  velmoraRoot: string;
  devRoot: string;
}

/** What one engine's supervisor adds to the shared behaviour. */
export interface EngineFlavour {
  engineId: string;
  /** "CUDA engine", "MLX engine", "Torch engine": the start of the port texts. */
  label: string;
  otherUserWording: string;
  notInstalledText: string;
  defaultPort: number;
  fallbackPorts: readonly number[];
  initialPort(env: NodeJS.ProcessEnv, defaultPort: number): number;
  /** The port variable the walk and discovery prefer (its raw text), e.g. `VELMORA_ENGINE_PORT`. */
  preferredPortVariable: string;
  bindWaitMs: number;
  /** File names (without .exe/.cmd) whose presence in a command line marks one of this engine's processes. */
  binaryNames: readonly string[];
  resolveBinary(context: EngineFlavourContext): string | undefined;
  /**
   * The paths besides the engine folder, its marker and `current` whose change may change what `resolveBinary`
   * gives (the override, the development candidates); its answer is kept while none of them changes.
   */
  resolutionInputs(context: EngineFlavourContext): string[];
  launch(context: EngineFlavourContext, binary: string, port: number): EngineLaunch;
  preStartCheck?(binary: string): string | undefined | Promise<string | undefined>;
  exitText(code: number | null, signal: NodeJS.Signals | null): string;
  onChildExit?(details: { code: number | null; signal: NodeJS.Signals | null; error: string }): void;
  /** `process-utils`: the shared listing and kill operations (every platform); `lsof`: its own scan, macOS/Linux. */
  listing: 'process-utils' | 'lsof';
  /** The usable-version rule of discovery; no discovery when absent. */
  discovery?: { isUsableVersion(version: string): boolean };
  writesListenMarker: boolean;
  /** CUDA: `stop` ends the recorded PID and the engines listening on the port too. */
  stopEndsPortListeners: boolean;
  supportsDetachedStart: boolean;
}

interface ChildRecord {
  proc: ChildProcess;
  port: number;
  exited: boolean;
}

class WalkAborted extends Error {}

/** The data root of a supervisor built without `resolveVelmoraRoot`. */
export function defaultVelmoraRoot(): string {
  return velmoraRootPath();
}

/** Reads a port variable: a whole number above 0, else undefined. */
export function readPortVariable(raw: string | undefined): number | undefined {
  return raw === undefined || raw.trim() === '' ? undefined : positiveInteger(raw.trim());
}

/** The walk's candidates: the preferred port, then the fallbacks without it. */
export function portWalkCandidates(preferred: number, fallbackPorts: readonly number[]): number[] {
  return [preferred, ...fallbackPorts.filter((port) => port !== preferred)];
}

export function pathsEqual(a: string, b: string, platform: NodeJS.Platform = process.platform): boolean {
  const left = path.resolve(a);
  const right = path.resolve(b);
  return platform === 'win32' ? left.toLowerCase() === right.toLowerCase() : left === right;
}

export function processStatusBin(platform: NodeJS.Platform): string {
  return platform === 'darwin' ? '/bin/ps' : 'ps';
}

export function lsofBin(platform: NodeJS.Platform): string {
  return platform === 'darwin' ? '/usr/sbin/lsof' : 'lsof';
}

/** The host's environment with `additions` set, keeping Windows' case-insensitive `Path` as one variable. */
export function withPathFirst(env: NodeJS.ProcessEnv, folder: string, platform: NodeJS.Platform): NodeJS.ProcessEnv {
  const next = { ...env };
  const key =
    platform === 'win32' ? (Object.keys(next).find((name) => name.toUpperCase() === 'PATH') ?? 'Path') : 'PATH';
  const separator = platform === 'win32' ? ';' : ':';
  next[key] = next[key] ? `${folder}${separator}${next[key]}` : folder;
  return next;
}

interface PidOwnerTestOptions<Uid> {
  platform: NodeJS.Platform;
  runner: CommandRunner;
  currentUid: number | undefined;
  pidOwnerUid?: (pid: number) => Uid;
}

const OWNER_ARGS = (pid: number) => ['-o', 'uid=', '-p', String(pid)];

/** The owner's user id from the process-status utility's answer; undefined when it cannot be read. */
function ownerUidOf(result: CommandResult): number | undefined {
  if (result.error || result.timedOut) return undefined;
  const text = result.stdout.trim();
  const uid = text === '' ? NaN : Number(text);
  return Number.isFinite(uid) ? uid : undefined;
}

/** Whether a PID whose owner is `uid` counts as the user's: always without user ids, or when unreadable. */
function countsAsOwn(platform: NodeJS.Platform, currentUid: number | undefined, uid: () => number | undefined) {
  if (platform === 'win32' || currentUid === undefined) return true;
  const owner = uid();
  return owner === undefined || owner === currentUid;
}

const EXIT_STDERR_GRACE_MS = 300;

/**
 * Follows a started child: hands its standard error to `onStderr` and reports its end (or its failed launch) to
 * `onEnd` once standard error has closed, so a last line such as "failed to listen" is read before the exit is
 * judged; at most 300 ms later, since a grandchild may hold standard error open.
 */
export function followChildProcess(
  proc: ChildProcess,
  handlers: {
    onStderr(chunk: string): void;
    onEnd(code: number | null, signal: NodeJS.Signals | null, launchError?: string): void;
  },
): void {
  proc.stdout?.resume();
  let stderrEnded = !proc.stderr;
  let pendingExit: (() => void) | null = null;
  proc.stderr?.setEncoding('utf8');
  proc.stderr?.on('data', (chunk: string) => handlers.onStderr(chunk));
  proc.stderr?.on('close', () => {
    stderrEnded = true;
    pendingExit?.();
  });
  proc.on('error', (error) => handlers.onEnd(null, null, error.message));
  proc.on('exit', (code, signal) => {
    const settle = () => {
      pendingExit = null;
      clearTimeout(fallback);
      handlers.onEnd(code, signal);
    };
    const fallback = setTimeout(settle, EXIT_STDERR_GRACE_MS);
    if (stderrEnded) settle();
    else pendingExit = settle;
  });
}

/**
 * The owner test of loopback listeners: true when a PID belongs to the host's own user (always on Windows or
 * without a user id; a PID whose owner cannot be read counts as the user's own). Asked through the runner's
 * asynchronous form, so it never holds up the event loop.
 */
export function createAsyncPidOwnerTest(
  options: PidOwnerTestOptions<number | undefined | Promise<number | undefined>>,
): (pid: number) => Promise<boolean> {
  const { platform, runner, currentUid } = options;
  async function pidOwnerUid(pid: number): Promise<number | undefined> {
    try {
      if (options.pidOwnerUid) return await options.pidOwnerUid(pid);
      return ownerUidOf(
        await runner.run(processStatusBin(platform), OWNER_ARGS(pid), { timeoutMs: SUPERVISOR_COMMAND_TIMEOUT_MS }),
      );
    } catch {
      return undefined;
    }
  }
  return async (pid) => {
    if (platform === 'win32' || currentUid === undefined) return true;
    const uid = await pidOwnerUid(pid);
    return countsAsOwn(platform, currentUid, () => uid);
  };
}

export function createEngineSupervisor(
  flavour: EngineFlavour,
  options: EngineSupervisorOptions = {},
): EngineSupervisor {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const runner = options.runner ?? defaultRunner;
  const processUtils = options.processUtils ?? defaultProcessUtils;
  const spawn = options.spawn ?? tiedSpawn;
  const kill = options.kill ?? ((pid: number, signal: NodeJS.Signals | 0) => process.kill(pid, signal));
  const resolveRoot = options.resolveVelmoraRoot ?? defaultVelmoraRoot;
  const devRoot = options.devRoot ?? developmentCheckoutRoot();
  const defaultPort = options.ports?.defaultPort ?? flavour.defaultPort;
  const fallbackPorts = options.ports?.fallbackPorts ?? flavour.fallbackPorts;
  const currentUid =
    'currentUid' in options ? options.currentUid : typeof process.getuid === 'function' ? process.getuid() : undefined;
  const timings: EngineSupervisorTimings = {
    bindWaitMs: flavour.bindWaitMs,
    healthPollMs: HEALTH_POLL_MS,
    healthProbeTimeoutMs: HEALTH_PROBE_TIMEOUT_MS,
    portClearPauseMs: PORT_CLEAR_PAUSE_MS,
    ...options.timings,
  };
  const canListPorts = flavour.listing === 'process-utils' || platform === 'darwin' || platform === 'linux';

  const state: EngineSupervisorSnapshot = {
    phase: 'stopped',
    pid: null,
    baseUrl: '',
    version: null,
    lastError: null,
    lastHealthAt: null,
  };
  let port = flavour.initialPort(env, defaultPort);
  state.baseUrl = `http://${ENGINE_HOST}:${port}`;
  let child: ChildRecord | null = null;
  let managedBinary: string | null = null;
  let stderrTail = '';
  let ensureInFlight: Promise<EngineSupervisorSnapshot> | null = null;
  // The owner test once passed, remembered for that child PID (or adopted PID) and port; any failed probe or
  // request, a child exit, a port change and a stop forget it, so the next check runs the commands again.
  let verifiedOwner: { pid: number | null; port: number; adopted: boolean } | null = null;
  // The managed child's last good health probe (and owner test): trusted for HOT_PATH_RECHECK_MS while that child
  // runs on that port; forgotten with the owner.
  let healthVerdict: { record: ChildRecord; port: number; at: number } | null = null;
  // What the listen marker last received, and the marker file as that write left it.
  let lastListenWrite: { key: string; file: string | undefined; checkedAt: number } | null = null;
  // Connections to the engine are kept for reuse; a new child, a stop or a failed call starts a fresh pool.
  let agent = new http.Agent({ keepAlive: true });
  // Raised by every stop: a start in flight sees it after each wait and gives up without leaving a child.
  let stopEpoch = 0;

  const idlePark = createSupervisorIdlePark({
    getTtlSeconds: options.getProcessParkSeconds ?? -1,
    canPark: options.canPark ?? (() => true),
    stop: () => stop(),
  });

  const enginesRoot = () => path.join(resolveRoot(), 'engines', flavour.engineId);
  const context = (): EngineFlavourContext => ({
    env,
    platform,
    enginesRoot: enginesRoot(),
    velmoraRoot: resolveRoot(),
    devRoot,
  });
  const snapshot = (): EngineSupervisorSnapshot => ({ ...state });
  const nowIso = () => new Date().toISOString();
  const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

  function forgetOwner(): void {
    verifiedOwner = null;
    healthVerdict = null;
  }

  function freshHealthVerdict(): boolean {
    const verdict = healthVerdict;
    if (!verdict || !child || verdict.record !== child || child.exited || verdict.port !== port) return false;
    if (state.phase !== 'healthy' || state.lastError !== null) return false;
    return Date.now() - verdict.at < HOT_PATH_RECHECK_MS;
  }

  function resetConnections(): void {
    agent.destroy();
    agent = new http.Agent({ keepAlive: true });
  }

  function setPort(next: number): void {
    if (next !== port) forgetOwner();
    port = next;
    state.baseUrl = `http://${ENGINE_HOST}:${next}`;
  }

  /** Writes the listen fields only when they differ from the last write or the marker was replaced since. */
  function persistListenMarker(): void {
    const root = enginesRoot();
    const fields = { engineId: flavour.engineId, port, baseUrl: state.baseUrl, binaryPath: managedBinary ?? undefined };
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

  function setPhase(phase: EnginePhase, fields: Partial<Omit<EngineSupervisorSnapshot, 'phase'>> = {}): void {
    Object.assign(state, fields, { phase });
    if (phase === 'healthy' && flavour.writesListenMarker) persistListenMarker();
    try {
      options.onStatusChange?.(snapshot());
    } catch {}
  }

  const isOwnedByCurrentUser = createAsyncPidOwnerTest({
    platform,
    runner,
    currentUid,
    pidOwnerUid: options.pidOwnerUid,
  });

  async function commandLineOf(pid: number): Promise<string | undefined> {
    if (flavour.listing === 'process-utils') return processUtils.getProcessCommandLineAsync(pid);
    try {
      const result = await runner.run(processStatusBin(platform), ['-p', String(pid), '-o', 'command='], {
        timeoutMs: SUPERVISOR_COMMAND_TIMEOUT_MS,
      });
      if (result.error || result.timedOut || result.status !== 0) return undefined;
      return result.stdout.trim() || undefined;
    } catch {
      return undefined;
    }
  }

  /** A listener the supervisor may end: one of this engine's binaries or a managed backend, never another program. */
  async function isEngineListener(pid: number, binary?: string): Promise<boolean> {
    const commandLine = await commandLineOf(pid);
    if (!commandLine) return false;
    if (binary && commandLine.includes(binary)) return true;
    const names = new Set(flavour.binaryNames);
    if (binary) names.add(path.basename(binary).replace(/\.(exe|cmd)$/i, ''));
    for (const name of names) if (commandLine.includes(name)) return true;
    return isManagedEcosystemBackendCommand(commandLine);
  }

  async function listListenerPidsOnPort(target: number = port): Promise<number[]> {
    if (flavour.listing === 'process-utils') return processUtils.listPortListenerPidsAsync(target);
    if (!canListPorts) return [];
    try {
      const result = await runner.run(lsofBin(platform), ['-nP', `-iTCP:${target}`, '-sTCP:LISTEN', '-t'], {
        timeoutMs: SUPERVISOR_COMMAND_TIMEOUT_MS,
      });
      if (result.error || result.timedOut) return [];
      return parsePidLines(result.stdout);
    } catch {
      return [];
    }
  }

  async function foreignListenerPids(target: number = port): Promise<number[]> {
    const own = child?.proc.pid;
    return (await listListenerPidsOnPort(target)).filter((pid) => pid !== own);
  }

  async function signalPid(pid: number, signal: NodeJS.Signals): Promise<boolean> {
    if (flavour.listing === 'process-utils') return processUtils.terminatePidAsync(pid, signal);
    try {
      kill(pid, signal);
      return true;
    } catch {
      return false;
    }
  }

  function isAlive(pid: number): boolean {
    try {
      kill(pid, 0);
      return true;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'EPERM';
    }
  }

  async function anyOwnedByOtherUser(pids: number[]): Promise<boolean> {
    for (const pid of pids) if (!(await isOwnedByCurrentUser(pid))) return true;
    return false;
  }

  async function portConflictError(pids: number[], target: number = port): Promise<string> {
    const list = pids.join(', ');
    if (await anyOwnedByOtherUser(pids)) {
      return `${flavour.label} port ${target} is held by ${flavour.otherUserWording} (pid ${list}). Quit Velmora in that user session, or Velmora will try an alternate port.`;
    }
    return `${flavour.label} port ${target} is held by another process (pid ${list}). Quit the other Velmora instance and retry.`;
  }

  async function probeHealthOnce(): Promise<boolean> {
    const health = await probeEngineHealth(state.baseUrl, timings.healthProbeTimeoutMs, agent);
    if (!health) {
      forgetOwner();
      return false;
    }
    if (health.version) state.version = health.version;
    return true;
  }

  async function probeHealthAt(baseUrl: string): Promise<string | undefined> {
    const health = await probeEngineHealth(baseUrl.replace(/\/$/, ''), timings.healthProbeTimeoutMs, agent);
    if (!health) return undefined;
    const version = health.version || 'unknown';
    return !flavour.discovery || flavour.discovery.isUsableVersion(version) ? version : undefined;
  }

  async function probeManagedHealthOnce(): Promise<boolean> {
    if (!(await probeHealthOnce())) return false;
    const current = child;
    const pid = current?.proc.pid;
    if (!current || current.exited || !pid) return false;
    if (verifiedOwner && !verifiedOwner.adopted && verifiedOwner.pid === pid && verifiedOwner.port === port)
      return true;
    const testedPort = port;
    const listeners = await listListenerPidsOnPort();
    // No listener visible (the listing tool is missing or failed): asked afresh each time, never remembered.
    if (listeners.length === 0) return isAlive(pid);
    const owned = listeners.includes(pid) && listeners.length === 1 && (await isOwnedByCurrentUser(pid));
    if (owned && child === current && !current.exited && port === testedPort)
      verifiedOwner = { pid, port: testedPort, adopted: false };
    return owned;
  }

  /** Ends the current child with SIGTERM and forgets it; its later exit changes nothing. */
  function forgetChild(): void {
    const current = child;
    forgetOwner();
    child = null;
    state.pid = null;
    managedBinary = null;
    if (current && !current.exited) {
      try {
        current.proc.kill('SIGTERM');
      } catch {}
    }
  }

  function handleChildExit(
    record: ChildRecord,
    code: number | null,
    signal: NodeJS.Signals | null,
    launchError?: string,
  ): void {
    if (record.exited) return;
    record.exited = true;
    if (child !== record) return;
    const recordedPid = state.pid;
    forgetOwner();
    resetConnections();
    child = null;
    managedBinary = null;
    let text: string;
    if (launchError !== undefined) text = launchError;
    else if (/failed to listen/i.test(stderrTail)) {
      const pidText = recordedPid ? ` (pid ${recordedPid})` : '';
      text = `${flavour.label} failed to bind ${ENGINE_HOST}:${record.port}${pidText}. Port may be held by another Velmora instance.`;
    } else text = flavour.exitText(code, signal);
    try {
      flavour.onChildExit?.({ code, signal, error: text });
    } catch {}
    setPhase('error', { pid: null, lastError: text });
  }

  function spawnOnPort(binary: string, target: number): void {
    setPort(target);
    const launch = flavour.launch(context(), binary, target);
    managedBinary = binary;
    stderrTail = '';
    const detached = flavour.supportsDetachedStart && options.surviveParentExit?.() === true;
    const spawnOptions: SpawnOptions = {
      cwd: launch.cwd,
      env: launch.env,
      detached,
      stdio: detached ? 'ignore' : ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    };
    let proc: ChildProcess;
    try {
      proc = spawn(launch.command, launch.args, spawnOptions);
    } catch (error) {
      managedBinary = null;
      setPhase('error', {
        pid: null,
        lastError: errorMessage(error, `${flavour.engineId} failed to start on port ${target}`),
      });
      return;
    }
    const record: ChildRecord = { proc, port: target, exited: false };
    forgetOwner();
    resetConnections();
    child = record;
    state.pid = proc.pid ?? null;
    if (detached) proc.unref();
    followChildProcess(proc, {
      onStderr: (chunk) => {
        if (child === record) stderrTail = (stderrTail + chunk).slice(-STDERR_TAIL_CHARS);
      },
      onEnd: (code, signal, launchError) => handleChildExit(record, code, signal, launchError),
    });
  }

  async function stopForeignEngineOnPort(target: number, force: boolean, binary: string): Promise<number[]> {
    if (!canListPorts) return [];
    const notCleared: number[] = [];
    for (const pid of await foreignListenerPids(target)) {
      if (!(await isOwnedByCurrentUser(pid)) || !(await isEngineListener(pid, binary))) notCleared.push(pid);
      else if (!(await signalPid(pid, force ? 'SIGKILL' : 'SIGTERM'))) notCleared.push(pid);
    }
    return notCleared;
  }

  /** A stop since `epoch` ends the walk at this point. */
  function throwIfStopped(epoch: number): void {
    if (stopEpoch !== epoch) throw new WalkAborted();
  }

  async function preparePort(target: number, binary: string, epoch: number): Promise<string | undefined> {
    setPort(target);
    let notCleared = await stopForeignEngineOnPort(target, false, binary);
    await sleep(timings.portClearPauseMs);
    throwIfStopped(epoch);
    let remaining = await foreignListenerPids(target);
    if (remaining.length > 0) {
      notCleared = await stopForeignEngineOnPort(target, true, binary);
      await sleep(timings.portClearPauseMs);
      throwIfStopped(epoch);
      remaining = await foreignListenerPids(target);
    }
    if (remaining.length > 0 || notCleared.length > 0)
      return await portConflictError(remaining.length > 0 ? remaining : notCleared, target);
    const answering = await probeHealthOnce();
    throwIfStopped(epoch);
    if (answering) {
      return `${flavour.label} port ${target} is already in use. Quit the other Velmora instance, or Velmora will try an alternate port.`;
    }
    return undefined;
  }

  async function waitHealthy(timeoutMs: number, epoch: number): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      const healthy = await probeManagedHealthOnce();
      throwIfStopped(epoch);
      if (healthy) {
        setPhase('healthy', { lastHealthAt: nowIso(), lastError: null });
        return true;
      }
      if (!child || child.exited) {
        const foreign = await foreignListenerPids();
        if (foreign.length > 0) {
          setPhase('error', { lastError: await portConflictError(foreign) });
          return false;
        }
        const answering = await probeHealthOnce();
        throwIfStopped(epoch);
        if (answering) {
          setPhase('error', {
            lastError: `${flavour.label} port ${port} is held by another process (unable to replace it). Quit the other Velmora instance and retry.`,
          });
        }
        return false;
      }
      await sleep(timings.healthPollMs);
      throwIfStopped(epoch);
    }
    const foreign = await foreignListenerPids();
    if (foreign.length > 0) setPhase('error', { lastError: await portConflictError(foreign) });
    return false;
  }

  function preferredPort(): number {
    return readPortVariable(env[flavour.preferredPortVariable]) ?? defaultPort;
  }

  async function spawnEngine(binary: string, epoch: number): Promise<void> {
    let lastError: string | undefined;
    for (const candidate of portWalkCandidates(preferredPort(), fallbackPorts)) {
      const conflict = await preparePort(candidate, binary, epoch);
      if (conflict) {
        lastError = conflict;
        continue;
      }
      spawnOnPort(binary, candidate);
      const started = child;
      if (await waitHealthy(timings.bindWaitMs, epoch)) return;
      lastError = state.lastError ?? `${flavour.engineId} failed to start on port ${candidate}`;
      if (started && child === started) forgetChild();
    }
    throw new Error(lastError ?? `${flavour.engineId} failed to start`);
  }

  // The resolved binary, kept while what it was resolved from stays as it was: the override, the development
  // candidates, the engine folder and its marker (an install or a delete changes them), and the binary itself.
  // The hot path trusts a found binary for HOT_PATH_RECHECK_MS before it looks at those files again; a stop forgets
  // that, and the public answers (`resolveInstalledBinary`, `isInstalled`) always look.
  let resolved: { key: string; binary: string | undefined; checkedAt: number } | null = null;

  function resolutionKey(ctx: EngineFlavourContext, binary: string | undefined): string {
    const inputs = [
      ctx.enginesRoot,
      engineMarkerPath(ctx.enginesRoot),
      path.join(ctx.enginesRoot, 'current'),
      ...flavour.resolutionInputs(ctx),
    ];
    if (binary) inputs.push(binary);
    return JSON.stringify(inputs.map((input) => [input, fileSignature(input)]));
  }

  function resolveInstalledBinary(maxAgeMs = 0): string | undefined {
    const now = Date.now();
    if (resolved && resolved.binary !== undefined && now - resolved.checkedAt < maxAgeMs) return resolved.binary;
    const ctx = context();
    if (resolved && resolved.key === resolutionKey(ctx, resolved.binary)) {
      resolved.checkedAt = now;
      return resolved.binary;
    }
    let binary: string | undefined;
    try {
      binary = flavour.resolveBinary(ctx);
    } catch {
      binary = undefined;
    }
    resolved = { key: resolutionKey(ctx, binary), binary, checkedAt: now };
    return binary;
  }

  function becameHealthy(): EngineSupervisorSnapshot {
    setPhase('healthy', { lastHealthAt: nowIso(), lastError: null });
    idlePark.touch();
    return snapshot();
  }

  async function runEnsureHealthy(
    preferManaged: boolean,
    resolutionMaxAgeMs: number,
  ): Promise<EngineSupervisorSnapshot> {
    const epoch = stopEpoch;
    const stopped = () => stopEpoch !== epoch;
    idlePark.cancel();
    const binary = resolveInstalledBinary(resolutionMaxAgeMs);

    if (child && state.pid && managedBinary && binary && pathsEqual(managedBinary, binary, platform)) {
      if (freshHealthVerdict()) return becameHealthy();
      const current = child;
      const probedPort = port;
      const healthy = await probeManagedHealthOnce();
      if (stopped()) return snapshot();
      if (healthy) {
        // Kept only with a remembered owner test (a verdict made without a visible listener is asked afresh).
        if (child === current && !current.exited && port === probedPort && verifiedOwner?.pid === current.proc.pid)
          healthVerdict = { record: current, port: probedPort, at: Date.now() };
        return becameHealthy();
      }
    }

    if (!binary) {
      if (verifiedOwner?.adopted && verifiedOwner.port === port && !child) {
        // An engine adopted here before: its owner was tested then; one probe tells that it still answers.
        const answering = await probeHealthOnce();
        if (stopped()) return snapshot();
        if (answering) {
          return becameHealthy();
        }
      }
      const testedPort = port;
      const listeners = await listListenerPidsOnPort();
      if (listeners.length > 0) {
        const othersOwn = await anyOwnedByOtherUser(listeners);
        if (stopped()) return snapshot();
        if (!othersOwn) {
          const answering = await probeHealthOnce();
          if (stopped()) return snapshot();
          if (answering) {
            if (port === testedPort) verifiedOwner = { pid: state.pid, port: testedPort, adopted: true };
            return becameHealthy();
          }
        } else {
          setPhase('error', { lastError: await portConflictError(listeners) });
          return snapshot();
        }
      }
      setPhase('not_installed', { lastError: flavour.notInstalledText });
      return snapshot();
    }

    if (!preferManaged) {
      setPhase('error', { lastError: `${flavour.engineId} not healthy` });
      return snapshot();
    }

    setPhase('starting', { lastError: null });
    const blocked = await flavour.preStartCheck?.(binary);
    if (stopped()) return snapshot();
    if (blocked) {
      setPhase('error', { lastError: blocked });
      return snapshot();
    }
    if (child) forgetChild();
    try {
      await spawnEngine(binary, epoch);
    } catch (error) {
      if (error instanceof WalkAborted || stopped()) return snapshot();
      setPhase('error', { lastError: errorMessage(error) });
    }
    if (stopped()) return snapshot();
    const result = snapshot();
    if (result.phase === 'healthy') idlePark.touch();
    return result;
  }

  /**
   * `resolutionMaxAgeMs`: how old a found binary may be before its files are looked at again; the callers outside
   * (after an install or an update) always look, the engine calls of `request` trust a found binary that long.
   */
  function ensureHealthy(
    opts: { preferManaged?: boolean } = {},
    resolutionMaxAgeMs = 0,
  ): Promise<EngineSupervisorSnapshot> {
    if (ensureInFlight) return ensureInFlight;
    const run = runEnsureHealthy(opts.preferManaged !== false, resolutionMaxAgeMs).catch((error) => {
      setPhase('error', { lastError: errorMessage(error) });
      return snapshot();
    });
    const tracked: Promise<EngineSupervisorSnapshot> = run.finally(() => {
      if (ensureInFlight === tracked) ensureInFlight = null;
    });
    ensureInFlight = tracked;
    return tracked;
  }

  async function discoverLive(): Promise<EngineSupervisorSnapshot> {
    if (state.phase === 'healthy' && state.baseUrl && (await probeHealthOnce())) return snapshot();
    const preferredRaw = env[flavour.preferredPortVariable];
    const preferred =
      preferredRaw === undefined || preferredRaw.trim() === '' ? defaultPort : readPortVariable(preferredRaw);
    const seen = new Set<number>();
    const candidates: number[] = [];
    for (const value of [
      positiveInteger(new URL(state.baseUrl).port),
      markerListenPort(enginesRoot()),
      preferred,
      ...fallbackPorts,
    ]) {
      const candidate = positiveInteger(value);
      if (candidate !== undefined && !seen.has(candidate)) {
        seen.add(candidate);
        candidates.push(candidate);
      }
    }
    for (const candidate of candidates) {
      const version = await probeHealthAt(`http://${ENGINE_HOST}:${candidate}`);
      if (version === undefined) continue;
      setPort(candidate);
      const owned: number[] = [];
      for (const pid of await listListenerPidsOnPort(candidate)) if (await isOwnedByCurrentUser(pid)) owned.push(pid);
      setPhase('healthy', { lastHealthAt: nowIso(), lastError: null, version, pid: owned[0] ?? state.pid });
      return snapshot();
    }
    return snapshot();
  }

  async function request(opts: EngineRequestOptions): Promise<EngineRequestResult> {
    idlePark.beginRequest();
    try {
      const health = await ensureHealthy({ preferManaged: true }, HOT_PATH_RECHECK_MS);
      if (health.phase === 'not_installed') {
        return {
          ok: false,
          status: 503,
          error: health.lastError ?? flavour.notInstalledText,
          code: 'ENGINE_NOT_INSTALLED',
        };
      }
      if (health.phase !== 'healthy')
        return { ok: false, status: 503, error: health.lastError || 'engine not healthy' };
      const body = opts.json !== undefined ? JSON.stringify(opts.json) : undefined;
      try {
        const response = await engineHttpRequest(`${health.baseUrl}${opts.path}`, {
          method: opts.method ?? 'GET',
          body,
          headers: body !== undefined ? { 'content-type': 'application/json' } : undefined,
          timeoutMs: opts.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
          agent,
        });
        const data = parseJsonBody(response.text);
        if (response.status >= 200 && response.status <= 299) return { ok: true, status: response.status, data };
        const detail = isRecord(data) && data.detail !== undefined && data.detail !== null ? data.detail : undefined;
        // A failed call: the next one tests the engine's owner again.
        forgetOwner();
        return { ok: false, status: response.status, error: detail ?? `engine HTTP ${response.status}`, data };
      } catch (error) {
        // The engine may be gone or replaced: the next call tests its owner again, over a fresh connection.
        forgetOwner();
        resetConnections();
        return { ok: false, status: 0, error: errorMessage(error, 'engine request failed') };
      }
    } catch (error) {
      return { ok: false, status: 0, error: errorMessage(error, 'engine request failed') };
    } finally {
      idlePark.endRequest();
    }
  }

  /** The current child's PID (a start may have begun while a stop awaited its commands). */
  function currentChildPid(): number | undefined {
    return child?.proc.pid;
  }

  async function stop(): Promise<void> {
    // A start in flight gives up at its next step; the next ensureHealthy starts afresh instead of joining it.
    stopEpoch += 1;
    ensureInFlight = null;
    idlePark.cancel();
    forgetOwner();
    if (resolved) resolved.checkedAt = -Infinity;
    // The state is the stopped one before anything is awaited, so no start in flight or joining sees another.
    const known = new Set<number>();
    const stopPort = port;
    let binary: string | undefined;
    if (flavour.stopEndsPortListeners) {
      if (child?.proc.pid && !child.exited) known.add(child.proc.pid);
      if (state.pid) known.add(state.pid);
      binary = managedBinary ?? resolveInstalledBinary();
      child = null;
    } else {
      forgetChild();
    }
    child = null;
    managedBinary = null;
    resetConnections();
    setPhase('stopped', { pid: null });
    if (!flavour.stopEndsPortListeners) return;
    for (const pid of known) await processUtils.terminatePidAsync(pid, 'SIGTERM');
    for (const pid of await listListenerPidsOnPort(stopPort)) {
      // A child that a start begun after this stop owns is left alone.
      if (known.has(pid) || pid === currentChildPid()) continue;
      if ((await isOwnedByCurrentUser(pid)) && (await isEngineListener(pid, binary))) {
        known.add(pid);
        await processUtils.terminatePidAsync(pid, 'SIGTERM');
      }
    }
  }

  const supervisor: EngineSupervisor = {
    snapshot,
    ...(flavour.discovery ? { discoverLive } : {}),
    ensureHealthy: (opts) => ensureHealthy(opts),
    request,
    stop,
    cancelIdlePark: () => idlePark.cancel(),
    isInstalled: () => resolveInstalledBinary() !== undefined,
    resolveInstalledBinary: () => resolveInstalledBinary(),
    enginesRoot,
  };
  return supervisor;
}
