// The supervisor of one companion app's backend: runs `backend/main.py` of the installed app (or its development
// checkout) with the interpreter the app carries, on a loopback port of its own, waits for its health route,
// notices when it ends, and stops it. One start runs at a time; every caller joins it. A process found on the
// backend's port is ended only when its command line refers to this app's backend folder or is a managed
// backend; anything else is left running, logged, and counts as a held port.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { isRecord } from '../common/json-store.js';
import { log } from '../common/log.js';
import { errorMessage } from '../common/result.js';
import { engineHttpRequest, parseJsonBody } from '../engines/engine-http.js';
import {
  defaultProcessUtils,
  isManagedEcosystemBackendCommand,
  positiveInteger,
  type RuntimeProcessUtils,
} from '../engines/runtime-process-utils.js';
import { createSupervisorIdlePark, type SupervisorIdlePark } from '../engines/supervisor-idle-park.js';
import { APP_BACKEND_ENTRY } from './app-paths.js';
import type { BackendPhase, BackendSupervisorSnapshot } from '../../common-types/bridge/companion-module.js';
import { tiedSpawn } from '../common/child-link.js';

export type { BackendPhase, BackendSupervisorSnapshot } from '../../common-types/bridge/companion-module.js';

const BACKEND_HOST = '127.0.0.1';
export const BACKEND_HEALTH_PATH = '/health';
const BACKEND_HEALTH_POLL_MS = 400;
export const BACKEND_HEALTH_PROBE_TIMEOUT_MS = 2000;
const BACKEND_START_TIMEOUT_MS = 90000;
const BACKEND_STOP_GRACE_MS = 3000;
const BACKEND_KILL_WAIT_MS = 1000;
const BACKEND_PORT_CLEAR_WAIT_MS = 3000;
const BACKEND_PORT_POLL_MS = 100;
const BACKEND_RESTART_PAUSE_MS = 400;
/**
 * A backend ended by SIGINT is judged this long later: the terminal's Ctrl-C reaches the backend (it shares the
 * host's process group) as it reaches the host, whose quit marks the backends quitting a moment after.
 */
const BACKEND_INTERRUPT_JUDGE_MS = 3000;
const BACKEND_STDERR_TAIL_CHARS = 4000;

export interface BackendPorts {
  defaultPort: number;
  /** Tried after the preferred port when it is held, in order. */
  fallbackPorts: readonly number[];
}

export interface BackendFlavour {
  appId: string;
  displayName: string;
  ports: BackendPorts;
  /** Test and development override of the preferred port; the fallbacks keep their distance from it. */
  portVariable: string;
  /** Prefix of the variables that tell the backend where to listen (`<PREFIX>_HOST`, `<PREFIX>_PORT`). */
  envPrefix: string;
  quit: {
    /** At quit, also end the backend processes that listen on the backend's port. */
    sweepPort: boolean;
    /** At quit, also end the backend processes that run from the app's backend folders. */
    sweepBackendFolders: boolean;
  };
}

export interface BackendSupervisorTimings {
  startTimeoutMs: number;
  healthPollMs: number;
  healthProbeTimeoutMs: number;
  stopGraceMs: number;
  killWaitMs: number;
  portClearWaitMs: number;
  restartPauseMs: number;
  interruptJudgeMs: number;
}

export interface BackendSupervisorOptions {
  /** The folders that may hold the app's backend, preferred first (they need not exist); asked at every use. */
  backendRoots: () => readonly string[];
  /**
   * Variables added to the host's environment for the backend (data root, gateway address and token, ...), given
   * the app folder it is launched from.
   */
  launchEnv: (appRoot: string) => Record<string, string> | Promise<Record<string, string>>;
  /** Receives every changed snapshot. */
  onStatusChange?: (snapshot: BackendSupervisorSnapshot) => void;
  /** Runs after a start that brought the backend up (not after a reuse); its failure is logged. */
  onStarted?: (snapshot: BackendSupervisorSnapshot) => unknown;
  /** Idle park: the TTL in seconds, read at every use, and the veto asked when the park is due. */
  idlePark?: { getTtlSeconds: () => unknown; canPark: () => boolean | Promise<boolean> };
  // Seams: the host leaves these at their defaults, tests replace them.
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  processUtils?: RuntimeProcessUtils;
  /** Replaces the ports of the flavour and its override variable. */
  ports?: BackendPorts;
  timings?: Partial<BackendSupervisorTimings>;
  spawn?: typeof nodeSpawn;
  now?: () => Date;
}

export interface BackendSupervisor {
  readonly appId: string;
  readonly displayName: string;
  snapshot(): BackendSupervisorSnapshot;
  /** Starts the backend unless it is healthy; joins a start in flight. Never fails: the snapshot tells. */
  ensureHealthy(): Promise<BackendSupervisorSnapshot>;
  /** Ends the backend this supervisor started; a start in flight gives up. */
  stop(): Promise<void>;
  /** Stop, phase starting, a short pause, start again; answers the snapshot the start ends in. */
  restart(): Promise<BackendSupervisorSnapshot>;
  /** At quit: no start from now on, the backend's end is no crash; ends what the flavour's quit rule names. */
  markQuitting(): Promise<void>;
  isQuitting(): boolean;
  /** A folder holding `backend/main.py` exists. */
  isBackendAvailable(): boolean;
  /** The folder the backend runs from (the first of `backendRoots` that holds a backend), or null. */
  resolveBackendRoot(): string | null;
  cancelIdlePark(): void;
  /** Runs `work` as a request in flight: the idle park neither fires nor is due while it runs. */
  trackRequest<T>(work: () => Promise<T>): Promise<T>;
}

interface ChildRecord {
  proc: ChildProcess;
  port: number;
  exited: boolean;
  code: number | null;
  signal: NodeJS.Signals | null;
  exitedPromise: Promise<void>;
  stderrTail: string;
}

/** The interpreter an app carries inside its folder, or null when it has none. */
export function resolveBackendInterpreter(
  appRoot: string,
  platform: NodeJS.Platform = process.platform,
): string | null {
  const candidates =
    platform === 'win32'
      ? [path.join(appRoot, 'backend-runtime', 'python', 'python.exe')]
      : [
          path.join(appRoot, 'backend-runtime', 'python', 'bin', 'python3'),
          path.join(appRoot, 'backend-runtime', 'python', 'bin', 'python'),
        ];
  for (const candidate of candidates) {
    try {
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {}
  }
  return null;
}

/** The ports a start walks: the override (with the fallbacks at the same distances) or the flavour's own. */
export function backendPortCandidates(flavour: BackendFlavour, env: NodeJS.ProcessEnv): number[] {
  const { defaultPort, fallbackPorts } = flavour.ports;
  const raw = env[flavour.portVariable]?.trim();
  const override = raw && /^\d+$/.test(raw) ? positiveInteger(raw) : undefined;
  if (override === undefined || override > 65535) return [defaultPort, ...fallbackPorts];
  const shifted = fallbackPorts.map((port) => override + (port - defaultPort)).filter((port) => port <= 65535);
  return [override, ...shifted];
}

// A health reply with one of these statuses is not (yet) healthy; any other 2xx JSON object is.
const NOT_HEALTHY_STATUSES = new Set(['starting', 'error', 'failed', 'unhealthy', 'down', 'stopped']);

export function isHealthyBackendReply(status: number, body: unknown): boolean {
  if (status < 200 || status > 299 || !isRecord(body)) return false;
  return typeof body.status !== 'string' || !NOT_HEALTHY_STATUSES.has(body.status.trim().toLowerCase());
}

/** Whether nothing listens on the loopback port (a bind test). */
export function isLoopbackPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen({ host: BACKEND_HOST, port, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function lastLine(text: string): string {
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
  return lines[lines.length - 1] ?? '';
}

export function createBackendSupervisor(flavour: BackendFlavour, options: BackendSupervisorOptions): BackendSupervisor {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const processUtils = options.processUtils ?? defaultProcessUtils;
  const spawn = options.spawn ?? tiedSpawn;
  const now = options.now ?? (() => new Date());
  const name = flavour.displayName;
  const timings: BackendSupervisorTimings = {
    startTimeoutMs: BACKEND_START_TIMEOUT_MS,
    healthPollMs: BACKEND_HEALTH_POLL_MS,
    healthProbeTimeoutMs: BACKEND_HEALTH_PROBE_TIMEOUT_MS,
    stopGraceMs: BACKEND_STOP_GRACE_MS,
    killWaitMs: BACKEND_KILL_WAIT_MS,
    portClearWaitMs: BACKEND_PORT_CLEAR_WAIT_MS,
    restartPauseMs: BACKEND_RESTART_PAUSE_MS,
    interruptJudgeMs: BACKEND_INTERRUPT_JUDGE_MS,
    ...options.timings,
  };
  const candidates = (): number[] =>
    options.ports ? [options.ports.defaultPort, ...options.ports.fallbackPorts] : backendPortCandidates(flavour, env);

  const urlOf = (port: number) => `http://${BACKEND_HOST}:${port}`;
  let port = candidates()[0] ?? flavour.ports.defaultPort;
  const state: BackendSupervisorSnapshot = {
    phase: 'stopped',
    pid: null,
    baseUrl: urlOf(port),
    startedAt: null,
    lastHealthAt: null,
    lastError: null,
  };
  let lastPushed = '';
  let child: ChildRecord | null = null;
  let inFlight: Promise<BackendSupervisorSnapshot> | null = null;
  // Raised by every stop: a start in flight sees the change after each wait and gives up.
  let epoch = 0;
  let quitting = false;

  const snapshot = (): BackendSupervisorSnapshot => ({ ...state });
  const nowIso = () => now().toISOString();

  function setPhase(phase: BackendPhase, fields: Partial<Omit<BackendSupervisorSnapshot, 'phase'>> = {}): void {
    Object.assign(state, fields, { phase });
    const current = snapshot();
    const text = JSON.stringify(current);
    if (text === lastPushed) return;
    lastPushed = text;
    try {
      options.onStatusChange?.(current);
    } catch {}
  }

  function setPort(next: number): void {
    port = next;
    state.baseUrl = urlOf(next);
  }

  const park: SupervisorIdlePark | null = options.idlePark
    ? createSupervisorIdlePark({
        getTtlSeconds: options.idlePark.getTtlSeconds,
        canPark: options.idlePark.canPark,
        stop: async () => {
          log.info(`[ecosystem] ${name} backend parked after being idle`);
          await stop();
        },
      })
    : null;

  function backendRoots(): string[] {
    try {
      return options.backendRoots().filter((root) => typeof root === 'string' && root !== '');
    } catch {
      return [];
    }
  }

  function resolveBackendRoot(): string | null {
    for (const root of backendRoots()) {
      try {
        if (fs.statSync(path.join(root, APP_BACKEND_ENTRY)).isFile()) return root;
      } catch {}
    }
    return null;
  }

  /** A command line that belongs to this app's backend: it names one of its folders, or is a managed backend. */
  function refersToBackend(commandLine: string | undefined): boolean {
    if (!commandLine) return false;
    const line = platform === 'win32' ? commandLine.toLowerCase() : commandLine;
    const names = backendRoots().some((root) => line.includes(platform === 'win32' ? root.toLowerCase() : root));
    return names || isManagedEcosystemBackendCommand(commandLine);
  }

  async function probeHealth(baseUrl: string): Promise<boolean> {
    try {
      const reply = await engineHttpRequest(`${baseUrl}${BACKEND_HEALTH_PATH}`, {
        timeoutMs: timings.healthProbeTimeoutMs,
      });
      return isHealthyBackendReply(reply.status, parseJsonBody(reply.text));
    } catch {
      return false;
    }
  }

  async function waitUntilPortFree(target: number, limitMs: number): Promise<boolean> {
    const deadline = Date.now() + limitMs;
    for (;;) {
      if (await isLoopbackPortFree(target)) return true;
      if (Date.now() >= deadline) return false;
      await sleep(BACKEND_PORT_POLL_MS);
    }
  }

  /** Ends the listeners of `target` that belong to this app's backend (never the host itself); logs the rest. */
  function sweepBackendListeners(target: number): number[] {
    if (processUtils.listPortListenerPids(target).includes(process.pid)) return [];
    const sweep = processUtils.terminatePortBackendListeners(target, {
      includeNonBackend: true,
      matcher: (commandLine: string | undefined) => refersToBackend(commandLine),
    });
    for (const spared of sweep.skipped) {
      log.warn(`[ecosystem] ${name} backend port ${target} is held by another program; it is left running`, {
        pid: spared.pid,
      });
    }
    return sweep.terminated;
  }

  /** Sweeps the port's backend listeners and waits for it to come free, with SIGKILL after the grace period. */
  async function sweepAndWait(target: number): Promise<void> {
    const terminated = sweepBackendListeners(target);
    if (terminated.length === 0) return;
    log.info(`[ecosystem] ended ${name} backend processes on port ${target}`, { pids: terminated });
    if (await waitUntilPortFree(target, timings.portClearWaitMs)) return;
    for (const pid of terminated) processUtils.terminatePid(pid, 'SIGKILL');
    await waitUntilPortFree(target, timings.killWaitMs);
  }

  /** Clears `target` for a start; answers the conflict text when it stays held. */
  async function clearPort(target: number): Promise<string | undefined> {
    if (await isLoopbackPortFree(target)) return undefined;
    await sweepAndWait(target);
    if (await isLoopbackPortFree(target)) return undefined;
    const pids = processUtils.listPortListenerPids(target);
    return `${name} backend port ${target} is held by another program${pids.length ? ` (pid ${pids.join(', ')})` : ''}.`;
  }

  function exitText(record: ChildRecord): string {
    const how =
      record.signal !== null ? `was ended by ${record.signal}` : `exited with code ${record.code ?? 'unknown'}`;
    const detail = lastLine(record.stderrTail);
    return `${name} backend ${how}${detail ? ` (${detail})` : ''}.`;
  }

  /** SIGTERM, a grace period, then SIGKILL; resolves once the process has ended or the waits ran out. */
  async function endChild(record: ChildRecord): Promise<void> {
    if (record.exited) return;
    try {
      record.proc.kill('SIGTERM');
    } catch {}
    await Promise.race([record.exitedPromise, sleep(timings.stopGraceMs)]);
    if (record.exited) return;
    try {
      record.proc.kill('SIGKILL');
    } catch {}
    await Promise.race([record.exitedPromise, sleep(timings.killWaitMs)]);
  }

  function onChildExit(record: ChildRecord): void {
    if (child !== record) return;
    child = null;
    if (quitting) {
      setPhase('stopped', { pid: null });
      return;
    }
    // A backend that ends while it starts is judged by the start itself.
    if (state.phase !== 'healthy') return;
    park?.cancel();
    if (record.signal !== 'SIGINT') {
      reportUnexpectedEnd(record);
      return;
    }
    // The user's interrupt: stopped for now, and a crash only when no quit follows it.
    setPhase('stopped', { pid: null });
    const myEpoch = epoch;
    const timer = setTimeout(() => {
      if (quitting || epoch !== myEpoch || child !== null || state.phase !== 'stopped') return;
      reportUnexpectedEnd(record);
    }, timings.interruptJudgeMs);
    timer.unref?.();
  }

  function reportUnexpectedEnd(record: ChildRecord): void {
    const text = exitText(record);
    log.warn(`[ecosystem] ${name} backend ended unexpectedly`, { error: text });
    setPhase('failed', { pid: null, lastError: text });
  }

  function launch(root: string, interpreter: string, target: number, extraEnv: Record<string, string>): ChildRecord {
    const backendDir = path.dirname(path.join(root, APP_BACKEND_ENTRY));
    const childEnv: NodeJS.ProcessEnv = {
      ...env,
      ...extraEnv,
      [`${flavour.envPrefix}_HOST`]: BACKEND_HOST,
      [`${flavour.envPrefix}_PORT`]: String(target),
      PYTHONUNBUFFERED: '1',
    };
    const proc = spawn(interpreter, [path.join(root, APP_BACKEND_ENTRY)], {
      cwd: backendDir,
      env: childEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    let markExited: () => void = () => {};
    const record: ChildRecord = {
      proc,
      port: target,
      exited: false,
      code: null,
      signal: null,
      exitedPromise: new Promise<void>((resolve) => (markExited = resolve)),
      stderrTail: '',
    };
    proc.stdout?.resume();
    proc.stderr?.setEncoding('utf8');
    proc.stderr?.on('data', (chunk: string) => {
      record.stderrTail = (record.stderrTail + chunk).slice(-BACKEND_STDERR_TAIL_CHARS);
    });
    const finish = (code: number | null, signal: NodeJS.Signals | null, launchError?: string) => {
      if (record.exited) return;
      record.exited = true;
      record.code = code;
      record.signal = signal;
      if (launchError) record.stderrTail += `\n${launchError}`;
      markExited();
      onChildExit(record);
    };
    proc.on('error', (error) => finish(null, null, error.message));
    // 'close' comes after the output streams ended, so the tail of standard error is complete.
    proc.on('close', (code, signal) => finish(code, signal));
    return record;
  }

  type LaunchOutcome = { healthy: true } | { healthy: false; error: string; portHeld: boolean } | { aborted: true };

  async function launchAndWait(
    root: string,
    interpreter: string,
    target: number,
    extraEnv: Record<string, string>,
    live: () => boolean,
  ): Promise<LaunchOutcome> {
    let record: ChildRecord;
    try {
      record = launch(root, interpreter, target, extraEnv);
    } catch (error) {
      return { healthy: false, error: errorMessage(error, `${name} backend could not be started.`), portHeld: false };
    }
    child = record;
    setPhase('starting', { pid: record.proc.pid ?? null, startedAt: nowIso() });
    const deadline = Date.now() + timings.startTimeoutMs;
    for (;;) {
      if (!live()) return { aborted: true };
      if (record.exited) {
        return { healthy: false, error: exitText(record), portHeld: !(await isLoopbackPortFree(target)) };
      }
      if (await probeHealth(urlOf(target))) {
        if (!live()) return { aborted: true };
        if (!record.exited) return { healthy: true };
        continue;
      }
      if (Date.now() >= deadline) {
        if (child === record) child = null;
        await endChild(record);
        return {
          healthy: false,
          error: `${name} backend did not become healthy within ${Math.round(timings.startTimeoutMs / 1000)}s on port ${target}.`,
          portHeld: false,
        };
      }
      await sleep(timings.healthPollMs);
    }
  }

  async function runStart(): Promise<BackendSupervisorSnapshot> {
    const myEpoch = epoch;
    const live = () => epoch === myEpoch && !quitting;
    park?.cancel();
    if (quitting) return snapshot();

    if (child && !child.exited && state.phase === 'healthy') {
      const healthy = await probeHealth(state.baseUrl);
      if (!live()) return snapshot();
      if (healthy) {
        setPhase('healthy', { lastHealthAt: nowIso(), lastError: null });
        park?.touch();
        return snapshot();
      }
    }
    if (child) {
      const stale = child;
      child = null;
      await endChild(stale);
      if (!live()) return snapshot();
    }

    const root = resolveBackendRoot();
    if (!root) {
      setPhase('failed', { pid: null, lastError: `${name} backend is not available on this machine.` });
      return snapshot();
    }
    const interpreter = resolveBackendInterpreter(root, platform);
    if (!interpreter) {
      setPhase('failed', {
        pid: null,
        lastError: `${name} backend runtime is missing: ${path.join(root, 'backend-runtime', 'python')}.`,
      });
      return snapshot();
    }
    setPhase('starting', { pid: null, lastError: null });
    const extraEnv = await options.launchEnv(root);
    if (!live()) return snapshot();

    let lastError = `${name} backend could not be started.`;
    for (const target of candidates()) {
      setPort(target);
      const conflict = await clearPort(target);
      if (!live()) return snapshot();
      if (conflict) {
        lastError = conflict;
        continue;
      }
      const outcome = await launchAndWait(root, interpreter, target, extraEnv, live);
      if ('aborted' in outcome) return snapshot();
      if (outcome.healthy) {
        setPhase('healthy', { lastHealthAt: nowIso(), lastError: null });
        log.info(`[ecosystem] ${name} backend healthy at ${state.baseUrl}`, { pid: state.pid });
        park?.touch();
        try {
          const started = options.onStarted?.(snapshot());
          if (started instanceof Promise)
            started.catch((error) =>
              log.warn(`[ecosystem] after-start step of ${name} failed`, { error: errorMessage(error) }),
            );
        } catch (error) {
          log.warn(`[ecosystem] after-start step of ${name} failed`, { error: errorMessage(error) });
        }
        return snapshot();
      }
      lastError = outcome.error;
      if (!outcome.portHeld) break;
    }
    if (!live()) return snapshot();
    log.warn(`[ecosystem] ${name} backend failed to start`, { error: lastError });
    setPhase('failed', { pid: null, lastError });
    return snapshot();
  }

  function ensureHealthy(): Promise<BackendSupervisorSnapshot> {
    if (inFlight) return inFlight;
    const myEpoch = epoch;
    const tracked: Promise<BackendSupervisorSnapshot> = runStart()
      .catch((error) => {
        if (epoch === myEpoch && !quitting) setPhase('failed', { pid: null, lastError: errorMessage(error) });
        return snapshot();
      })
      .finally(() => {
        if (inFlight === tracked) inFlight = null;
      });
    inFlight = tracked;
    return tracked;
  }

  /** Ends the backend this supervisor started; a start in flight gives up at its next step. */
  async function endOwnBackend(): Promise<void> {
    epoch += 1;
    inFlight = null;
    park?.cancel();
    const current = child;
    child = null;
    if (current) await endChild(current);
  }

  async function stop(): Promise<void> {
    await endOwnBackend();
    setPhase('stopped', { pid: null });
  }

  async function restart(): Promise<BackendSupervisorSnapshot> {
    await stop();
    if (quitting) return snapshot();
    const myEpoch = epoch;
    setPhase('starting', { lastError: null });
    await sleep(timings.restartPauseMs);
    if (epoch !== myEpoch) return snapshot();
    return ensureHealthy();
  }

  async function markQuitting(): Promise<void> {
    quitting = true;
    await endOwnBackend();
    if (flavour.quit.sweepPort) await sweepAndWait(port);
    if (flavour.quit.sweepBackendFolders) {
      for (const root of backendRoots()) {
        if (fs.existsSync(root)) processUtils.terminateProcessesMatchingCommand(root);
      }
    }
    setPhase('stopped', { pid: null });
  }

  return {
    appId: flavour.appId,
    displayName: name,
    snapshot,
    ensureHealthy,
    stop,
    restart,
    markQuitting,
    isQuitting: () => quitting,
    isBackendAvailable: () => resolveBackendRoot() !== null,
    resolveBackendRoot,
    cancelIdlePark: () => park?.cancel(),
    trackRequest: async (work) => {
      if (!park) return work();
      park.beginRequest();
      try {
        return await work();
      } finally {
        park.endRequest();
        // A backend that stopped meanwhile has nothing left to park.
        if (state.phase !== 'healthy') park.cancel();
      }
    },
  };
}
