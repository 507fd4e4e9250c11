// The engine supervisor shared by the CUDA, MLX and torch engines: finds the binary, walks its loopback ports,
// starts the engine as a child process, waits for its health route, relays HTTP calls, adopts a live engine,
// parks it when idle and stops it. Each engine module gives its own flavour (ports, binary, launch, texts).
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import path from 'node:path';
import { isRecord } from '../common/json-store.js';
import { errorMessage } from '../common/result.js';
import { defaultRunner, type CommandRunner } from '../common/runner.js';
import { velmoraRootPath } from '../shell/build-profile.js';
import { developmentCheckoutRoot } from './cuda-engine-resolve.js';
import { engineHttpRequest, HEALTH_PROBE_TIMEOUT_MS, parseJsonBody, probeEngineHealth } from './engine-http.js';
import { markerListenPort, writeListenFieldsToMarker } from './engine-marker.js';
import {
  defaultProcessUtils,
  isManagedEcosystemBackendCommand,
  parsePidLines,
  positiveInteger,
  type RuntimeProcessUtils,
} from './runtime-process-utils.js';
import { createSupervisorIdlePark } from './supervisor-idle-park.js';
import type { EnginePhase, EngineSupervisorSnapshot } from '../../common-types/bridge/engines.js';

export type { EnginePhase, EngineSupervisorSnapshot } from '../../common-types/bridge/engines.js';

export const ENGINE_HOST = '127.0.0.1';
export const HEALTH_POLL_MS = 400;
export const PORT_CLEAR_PAUSE_MS = 200;
export const DEFAULT_REQUEST_TIMEOUT_MS = 120000;
export const STDERR_TAIL_CHARS = 4000;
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
  pidOwnerUid?: (pid: number) => number | undefined;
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
  launch(context: EngineFlavourContext, binary: string, port: number): EngineLaunch;
  preStartCheck?(binary: string): string | undefined;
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

/**
 * The owner test of loopback listeners: true when a PID belongs to the host's own user (always on Windows or
 * without a user id; a PID whose owner cannot be read counts as the user's own).
 */
export function createPidOwnerTest(options: {
  platform: NodeJS.Platform;
  runner: CommandRunner;
  currentUid: number | undefined;
  pidOwnerUid?: (pid: number) => number | undefined;
}): (pid: number) => boolean {
  const { platform, runner, currentUid } = options;
  function pidOwnerUid(pid: number): number | undefined {
    if (options.pidOwnerUid) return options.pidOwnerUid(pid);
    try {
      const result = runner.runSync(processStatusBin(platform), ['-o', 'uid=', '-p', String(pid)], {
        timeoutMs: SUPERVISOR_COMMAND_TIMEOUT_MS,
      });
      if (result.error || result.timedOut) return undefined;
      const text = result.stdout.trim();
      const uid = text === '' ? NaN : Number(text);
      return Number.isFinite(uid) ? uid : undefined;
    } catch {
      return undefined;
    }
  }
  return (pid) => {
    if (platform === 'win32' || currentUid === undefined) return true;
    const uid = pidOwnerUid(pid);
    return uid === undefined || uid === currentUid;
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
  const spawn = options.spawn ?? nodeSpawn;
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

  function setPort(next: number): void {
    port = next;
    state.baseUrl = `http://${ENGINE_HOST}:${next}`;
  }

  function persistListenMarker(): void {
    writeListenFieldsToMarker(enginesRoot(), {
      engineId: flavour.engineId,
      port,
      baseUrl: state.baseUrl,
      binaryPath: managedBinary ?? undefined,
      updatedAt: nowIso(),
    });
  }

  function setPhase(phase: EnginePhase, fields: Partial<Omit<EngineSupervisorSnapshot, 'phase'>> = {}): void {
    Object.assign(state, fields, { phase });
    if (phase === 'healthy' && flavour.writesListenMarker) persistListenMarker();
    try {
      options.onStatusChange?.(snapshot());
    } catch {}
  }

  const isOwnedByCurrentUser = createPidOwnerTest({
    platform,
    runner,
    currentUid,
    pidOwnerUid: options.pidOwnerUid,
  });

  function commandLineOf(pid: number): string | undefined {
    if (flavour.listing === 'process-utils') return processUtils.getProcessCommandLine(pid);
    try {
      const result = runner.runSync(processStatusBin(platform), ['-p', String(pid), '-o', 'command='], {
        timeoutMs: SUPERVISOR_COMMAND_TIMEOUT_MS,
      });
      if (result.error || result.timedOut || result.status !== 0) return undefined;
      return result.stdout.trim() || undefined;
    } catch {
      return undefined;
    }
  }

  /** A listener the supervisor may end: one of this engine's binaries or a managed backend, never another program. */
  function isEngineListener(pid: number, binary?: string): boolean {
    const commandLine = commandLineOf(pid);
    if (!commandLine) return false;
    if (binary && commandLine.includes(binary)) return true;
    const names = new Set(flavour.binaryNames);
    if (binary) names.add(path.basename(binary).replace(/\.(exe|cmd)$/i, ''));
    for (const name of names) if (commandLine.includes(name)) return true;
    return isManagedEcosystemBackendCommand(commandLine);
  }

  function listListenerPidsOnPort(target: number = port): number[] {
    if (flavour.listing === 'process-utils') return processUtils.listPortListenerPids(target);
    if (!canListPorts) return [];
    try {
      const result = runner.runSync(lsofBin(platform), ['-nP', `-iTCP:${target}`, '-sTCP:LISTEN', '-t'], {
        timeoutMs: SUPERVISOR_COMMAND_TIMEOUT_MS,
      });
      if (result.error || result.timedOut) return [];
      return parsePidLines(result.stdout);
    } catch {
      return [];
    }
  }

  function foreignListenerPids(target: number = port): number[] {
    const own = child?.proc.pid;
    return listListenerPidsOnPort(target).filter((pid) => pid !== own);
  }

  function signalPid(pid: number, signal: NodeJS.Signals): boolean {
    if (flavour.listing === 'process-utils') return processUtils.terminatePid(pid, signal);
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

  function portConflictError(pids: number[], target: number = port): string {
    const list = pids.join(', ');
    if (pids.some((pid) => !isOwnedByCurrentUser(pid))) {
      return `${flavour.label} port ${target} is held by ${flavour.otherUserWording} (pid ${list}). Quit Velmora in that user session, or Velmora will try an alternate port.`;
    }
    return `${flavour.label} port ${target} is held by another process (pid ${list}). Quit the other Velmora instance and retry.`;
  }

  async function probeHealthOnce(): Promise<boolean> {
    const health = await probeEngineHealth(state.baseUrl, timings.healthProbeTimeoutMs);
    if (!health) return false;
    if (health.version) state.version = health.version;
    return true;
  }

  async function probeHealthAt(baseUrl: string): Promise<string | undefined> {
    const health = await probeEngineHealth(baseUrl.replace(/\/$/, ''), timings.healthProbeTimeoutMs);
    if (!health) return undefined;
    const version = health.version || 'unknown';
    return !flavour.discovery || flavour.discovery.isUsableVersion(version) ? version : undefined;
  }

  async function probeManagedHealthOnce(): Promise<boolean> {
    if (!(await probeHealthOnce())) return false;
    const current = child;
    const pid = current?.proc.pid;
    if (!current || current.exited || !pid) return false;
    const listeners = listListenerPidsOnPort();
    if (listeners.length === 0) return isAlive(pid);
    return listeners.includes(pid) && listeners.length === 1 && isOwnedByCurrentUser(pid);
  }

  /** Ends the current child with SIGTERM and forgets it; its later exit changes nothing. */
  function forgetChild(): void {
    const current = child;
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
    child = record;
    state.pid = proc.pid ?? null;
    if (detached) proc.unref();
    proc.stdout?.resume();
    let stderrEnded = !proc.stderr;
    let pendingExit: (() => void) | null = null;
    proc.stderr?.setEncoding('utf8');
    proc.stderr?.on('data', (chunk: string) => {
      if (child === record) stderrTail = (stderrTail + chunk).slice(-STDERR_TAIL_CHARS);
    });
    proc.stderr?.on('close', () => {
      stderrEnded = true;
      pendingExit?.();
    });
    proc.on('error', (error) => handleChildExit(record, null, null, error.message));
    proc.on('exit', (code, signal) => {
      // Read what is left of standard error before judging the exit (bounded: a grandchild may hold it open).
      const settle = () => {
        pendingExit = null;
        clearTimeout(fallback);
        handleChildExit(record, code, signal);
      };
      const fallback = setTimeout(settle, 300);
      if (stderrEnded) settle();
      else pendingExit = settle;
    });
  }

  function stopForeignEngineOnPort(target: number, force: boolean, binary: string): number[] {
    if (!canListPorts) return [];
    const notCleared: number[] = [];
    for (const pid of foreignListenerPids(target)) {
      if (!isOwnedByCurrentUser(pid) || !isEngineListener(pid, binary)) notCleared.push(pid);
      else if (!signalPid(pid, force ? 'SIGKILL' : 'SIGTERM')) notCleared.push(pid);
    }
    return notCleared;
  }

  /** A stop since `epoch` ends the walk at this point. */
  function throwIfStopped(epoch: number): void {
    if (stopEpoch !== epoch) throw new WalkAborted();
  }

  async function preparePort(target: number, binary: string, epoch: number): Promise<string | undefined> {
    setPort(target);
    let notCleared = stopForeignEngineOnPort(target, false, binary);
    await sleep(timings.portClearPauseMs);
    throwIfStopped(epoch);
    let remaining = foreignListenerPids(target);
    if (remaining.length > 0) {
      notCleared = stopForeignEngineOnPort(target, true, binary);
      await sleep(timings.portClearPauseMs);
      throwIfStopped(epoch);
      remaining = foreignListenerPids(target);
    }
    if (remaining.length > 0 || notCleared.length > 0)
      return portConflictError(remaining.length > 0 ? remaining : notCleared, target);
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
        const foreign = foreignListenerPids();
        if (foreign.length > 0) {
          setPhase('error', { lastError: portConflictError(foreign) });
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
    const foreign = foreignListenerPids();
    if (foreign.length > 0) setPhase('error', { lastError: portConflictError(foreign) });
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

  function resolveInstalledBinary(): string | undefined {
    try {
      return flavour.resolveBinary(context());
    } catch {
      return undefined;
    }
  }

  async function runEnsureHealthy(preferManaged: boolean): Promise<EngineSupervisorSnapshot> {
    const epoch = stopEpoch;
    const stopped = () => stopEpoch !== epoch;
    idlePark.cancel();
    const binary = resolveInstalledBinary();

    if (child && state.pid && managedBinary && binary && pathsEqual(managedBinary, binary, platform)) {
      const healthy = await probeManagedHealthOnce();
      if (stopped()) return snapshot();
      if (healthy) {
        setPhase('healthy', { lastHealthAt: nowIso(), lastError: null });
        idlePark.touch();
        return snapshot();
      }
    }

    if (!binary) {
      const listeners = listListenerPidsOnPort();
      if (listeners.length > 0) {
        const othersOwn = listeners.some((pid) => !isOwnedByCurrentUser(pid));
        if (!othersOwn) {
          const answering = await probeHealthOnce();
          if (stopped()) return snapshot();
          if (answering) {
            setPhase('healthy', { lastHealthAt: nowIso(), lastError: null });
            idlePark.touch();
            return snapshot();
          }
        } else {
          setPhase('error', { lastError: portConflictError(listeners) });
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
    const blocked = flavour.preStartCheck?.(binary);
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

  function ensureHealthy(opts: { preferManaged?: boolean } = {}): Promise<EngineSupervisorSnapshot> {
    if (ensureInFlight) return ensureInFlight;
    const run = runEnsureHealthy(opts.preferManaged !== false).catch((error) => {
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
      const owned = listListenerPidsOnPort(candidate).filter((pid) => isOwnedByCurrentUser(pid));
      setPhase('healthy', { lastHealthAt: nowIso(), lastError: null, version, pid: owned[0] ?? state.pid });
      return snapshot();
    }
    return snapshot();
  }

  async function request(opts: EngineRequestOptions): Promise<EngineRequestResult> {
    idlePark.beginRequest();
    try {
      const health = await ensureHealthy({ preferManaged: true });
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
        });
        const data = parseJsonBody(response.text);
        if (response.status >= 200 && response.status <= 299) return { ok: true, status: response.status, data };
        const detail = isRecord(data) && data.detail !== undefined && data.detail !== null ? data.detail : undefined;
        return { ok: false, status: response.status, error: detail ?? `engine HTTP ${response.status}`, data };
      } catch (error) {
        return { ok: false, status: 0, error: errorMessage(error, 'engine request failed') };
      }
    } catch (error) {
      return { ok: false, status: 0, error: errorMessage(error, 'engine request failed') };
    } finally {
      idlePark.endRequest();
    }
  }

  async function stop(): Promise<void> {
    // A start in flight gives up at its next step; the next ensureHealthy starts afresh instead of joining it.
    stopEpoch += 1;
    ensureInFlight = null;
    idlePark.cancel();
    if (flavour.stopEndsPortListeners) {
      const pids = new Set<number>();
      if (child?.proc.pid && !child.exited) pids.add(child.proc.pid);
      if (state.pid) pids.add(state.pid);
      const binary = managedBinary ?? resolveInstalledBinary();
      for (const pid of listListenerPidsOnPort()) {
        if (!pids.has(pid) && isOwnedByCurrentUser(pid) && isEngineListener(pid, binary)) pids.add(pid);
      }
      child = null;
      for (const pid of pids) processUtils.terminatePid(pid, 'SIGTERM');
    } else {
      forgetChild();
    }
    child = null;
    managedBinary = null;
    setPhase('stopped', { pid: null });
  }

  const supervisor: EngineSupervisor = {
    snapshot,
    ...(flavour.discovery ? { discoverLive } : {}),
    ensureHealthy,
    request,
    stop,
    cancelIdlePark: () => idlePark.cancel(),
    isInstalled: () => resolveInstalledBinary() !== undefined,
    resolveInstalledBinary,
    enginesRoot,
  };
  return supervisor;
}
