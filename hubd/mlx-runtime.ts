// hubd's keeper of the MLX engine: on a machine that hosts a hub, the service daemon keeps the engine up for the
// data plane, also while the desktop app is closed. It adopts a usable live engine of this user on the MLX ports,
// else starts the installed engine detached on the first free port, records the listen fields in the engine
// marker, and checks again every 5 s. It never terminates an engine it adopted, and it never clears a busy port.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defaultRunner } from '../host/common/runner.js';
import { createAsyncPidOwnerTest } from '../host/engines/engine-supervisor.js';
import { markerBinaryPath, writeListenFieldsToMarker } from '../host/engines/engine-marker.js';
import { isUsableMlxVersion } from '../host/engines/mlx-engine-install-version.js';
import { mlxEngineEnvironment } from '../host/engines/mlx-engine-supervisor.js';
import { defaultProcessUtils } from '../host/engines/runtime-process-utils.js';

export { isUsableMlxVersion } from '../host/engines/mlx-engine-install-version.js';

const MLX_RUNTIME_HOST = '127.0.0.1';
export const DEFAULT_MLX_PORT = 9105;
const MLX_FALLBACK_PORTS: readonly number[] = Object.freeze([9106, 9107, 9108, 9109, 9110, 9111, 9112]);
const MLX_RUNTIME_WATCHDOG_MS = 5000;
const MLX_BIND_WAIT_MS = 2500;
const MLX_HEALTH_POLL_MS = 400;
const MLX_HEALTH_TIMEOUT_MS = 2000;
export const MLX_NOT_INSTALLED = 'MLX/C++ Runtime is not installed. Install it from Library → Engines on the hub host.';
const MLX_NO_PORT = 'mlx-runtime could not bind a loopback port.';
export const MLX_KEEPER_STOPPED = 'mlx-runtime keeper was stopped.';
const ENGINE_ID = 'mlx-runtime';
const BINARY_NAME = 'velmora-mlx-runtime';

export type HubMlxRuntimeResult =
  | {
      ok: true;
      pid: number | null;
      port: number;
      baseUrl: string;
      version: string;
      adopted?: true;
      reused?: true;
    }
  | { ok: false; error: string };

export interface HubMlxRuntimeStatus {
  running: boolean;
  pid: number | null;
  adopted: boolean;
  port: number;
  baseUrl: string;
  binary: string | null;
}

export interface HubMlxRuntimeController {
  start(): Promise<HubMlxRuntimeResult>;
  stop(): Promise<{ ok: true; stopped: true; adopted?: boolean }>;
  status(): HubMlxRuntimeStatus;
  ensure(): Promise<HubMlxRuntimeResult>;
}

export interface HubMlxRuntimeOptions {
  velmoraRoot?: string;
  // Seams: the daemon leaves these at their defaults, tests give their own.
  env?: NodeJS.ProcessEnv;
  /** The ports after the preferred one (9106 to 9112). */
  fallbackPorts?: readonly number[];
  listPortListenerPids?: (port: number) => Promise<number[]>;
  /** Whether a listener belongs to this user (the engine supervisor's owner test by default). */
  isOwnedByCurrentUser?: (pid: number) => Promise<boolean>;
  terminatePid?: (pid: number) => unknown;
  watchdogMs?: number;
  bindWaitMs?: number;
}

const baseUrlOf = (port: number) => `http://${MLX_RUNTIME_HOST}:${port}`;

function rootOf(velmoraRoot: string | undefined, env: NodeJS.ProcessEnv): string {
  return velmoraRoot?.trim() || env.VELMORA_ROOT?.trim() || path.join(os.homedir(), '.velmora');
}

function isFile(file: string | undefined | null): file is string {
  if (!file) return false;
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The engine to start: `VELMORA_MLX_ENGINE_BIN` when that file exists; else the marker's `binaryPath` when it is a
 * file inside the engine folder; else `current/bin/velmora-mlx-runtime`; else null.
 */
export function resolveInstalledMlxBinary(velmoraRoot?: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const override = env.VELMORA_MLX_ENGINE_BIN?.trim();
  if (isFile(override)) return override;
  const enginesRoot = path.join(rootOf(velmoraRoot, env), 'engines', ENGINE_ID);
  const fromMarker = markerBinaryPath(enginesRoot);
  if (fromMarker) return fromMarker;
  const current = path.join(enginesRoot, 'current', 'bin', BINARY_NAME);
  return isFile(current) ? current : null;
}

/** The preferred port (`VELMORA_ENGINE_PORT`, else `VELMORA_MLX_ENGINE_PORT`, else 9105), then the others. */
export function portCandidates(
  env: NodeJS.ProcessEnv = process.env,
  fallbackPorts: readonly number[] = MLX_FALLBACK_PORTS,
): number[] {
  const raw = env.VELMORA_ENGINE_PORT?.trim() || env.VELMORA_MLX_ENGINE_PORT?.trim() || String(DEFAULT_MLX_PORT);
  const preferred = Number(raw);
  const usable = (port: number) => Number.isInteger(port) && port > 0;
  return [preferred, ...fallbackPorts.filter((port) => port !== preferred)].filter(usable);
}

/** The version a live engine reports on `/health/live` ("unknown" when empty), or null when it is not live. */
export async function probeMlxLive(baseUrl: string, timeoutMs = MLX_HEALTH_TIMEOUT_MS): Promise<string | null> {
  try {
    const response = await fetch(`${baseUrl.replace(/\/$/, '')}/health/live`, {
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!response.ok) return null;
    const body = (await response.json()) as { status?: unknown; version?: unknown };
    if (String(body?.status ?? '').toLowerCase() !== 'live') return null;
    const version = typeof body.version === 'string' ? body.version.trim() : '';
    return version || 'unknown';
  } catch {
    return null;
  }
}

type Tracked = { pid: number | null; adopted: true } | { pid: number | null; adopted: false; child: ChildProcess };

export function createHubMlxRuntimeController(options: HubMlxRuntimeOptions = {}): HubMlxRuntimeController {
  const env = () => options.env ?? process.env;
  const root = () => rootOf(options.velmoraRoot, env());
  const enginesRoot = () => path.join(root(), 'engines', ENGINE_ID);
  const listeners = options.listPortListenerPids ?? ((port) => defaultProcessUtils.listPortListenerPidsAsync(port));
  const currentUid = typeof process.getuid === 'function' ? process.getuid() : undefined;
  const ownedByUser =
    options.isOwnedByCurrentUser ??
    createAsyncPidOwnerTest({ platform: process.platform, runner: defaultRunner, currentUid });
  const terminate = options.terminatePid ?? ((pid: number) => defaultProcessUtils.terminatePid(pid, 'SIGTERM'));
  const watchdogMs = options.watchdogMs ?? MLX_RUNTIME_WATCHDOG_MS;
  const bindWaitMs = options.bindWaitMs ?? MLX_BIND_WAIT_MS;

  let tracked: Tracked | null = null;
  let port = DEFAULT_MLX_PORT;
  let watchdog: NodeJS.Timeout | null = null;
  let inFlight: Promise<HubMlxRuntimeResult> | null = null;
  // Every stop opens a new epoch; a pass that began before it gives up what it started.
  let epoch = 0;

  const candidates = () => portCandidates(env(), options.fallbackPorts);

  function writeListen(binary: string | null): void {
    try {
      fs.mkdirSync(enginesRoot(), { recursive: true });
      writeListenFieldsToMarker(enginesRoot(), {
        engineId: ENGINE_ID,
        port,
        baseUrl: baseUrlOf(port),
        binaryPath: binary ?? resolveInstalledMlxBinary(root(), env()),
        updatedAt: new Date().toISOString(),
      });
    } catch {}
  }

  /** The first listener of a port, when every listener there is this user's; `busy` when another user's is. */
  async function listenerOf(candidate: number): Promise<{ pid: number | null; busy: boolean }> {
    const pids = await listeners(candidate).catch(() => [] as number[]);
    for (const pid of pids) {
      if (!(await ownedByUser(pid).catch(() => false))) return { pid: null, busy: true };
    }
    return { pid: pids[0] ?? null, busy: false };
  }

  async function adopt(candidate: number, version: string, binary: string | null): Promise<HubMlxRuntimeResult> {
    port = candidate;
    const { pid } = await listenerOf(candidate);
    if (pid !== null) tracked = { pid, adopted: true };
    writeListen(binary);
    return { ok: true, adopted: true, pid: tracked?.pid ?? null, port, baseUrl: baseUrlOf(port), version };
  }

  function letGoOfSpawned(): void {
    if (tracked && !tracked.adopted && tracked.pid !== null) {
      try {
        terminate(tracked.pid);
      } catch {}
    }
    if (tracked && !tracked.adopted) tracked = null;
  }

  function spawnOn(candidate: number, binary: string): void {
    port = candidate;
    const child = spawn(binary, ['--port', String(candidate), '--host', MLX_RUNTIME_HOST], {
      cwd: path.dirname(binary),
      env: mlxEngineEnvironment(env(), binary, candidate),
      detached: true,
      stdio: 'ignore',
    });
    child.unref();
    const entry: Tracked = { pid: child.pid ?? null, adopted: false, child };
    tracked = entry;
    const forget = () => {
      if (tracked === entry) tracked = null;
    };
    child.once('exit', forget);
    child.once('error', forget);
  }

  async function waitForLive(candidate: number, started: number): Promise<string | null> {
    const deadline = Date.now() + bindWaitMs;
    for (;;) {
      if (epoch !== started) return null;
      const version = await probeMlxLive(baseUrlOf(candidate), MLX_HEALTH_POLL_MS * 2);
      if (version !== null && isUsableMlxVersion(version)) return version;
      if (Date.now() >= deadline) return null;
      await new Promise((resolve) => setTimeout(resolve, MLX_HEALTH_POLL_MS));
    }
  }

  /** A usable live engine of this user on the port: its version; else null (and `busy` when something holds it). */
  async function usableLive(candidate: number): Promise<{ version: string | null; busy: boolean }> {
    const version = await probeMlxLive(baseUrlOf(candidate));
    const holder = await listenerOf(candidate);
    if (version !== null && isUsableMlxVersion(version) && !holder.busy) return { version, busy: false };
    return { version: null, busy: version !== null || holder.busy || holder.pid !== null };
  }

  async function ensure(): Promise<HubMlxRuntimeResult> {
    const started = epoch;
    const ports = candidates();
    for (const candidate of ports) {
      const live = await usableLive(candidate);
      if (live.version !== null) return adopt(candidate, live.version, null);
    }
    const binary = resolveInstalledMlxBinary(root(), env());
    if (!binary) return { ok: false, error: MLX_NOT_INSTALLED };
    if (tracked && tracked.pid !== null) {
      const version = await probeMlxLive(baseUrlOf(port));
      if (version !== null && isUsableMlxVersion(version)) {
        writeListen(binary);
        return { ok: true, reused: true, pid: tracked.pid, port, baseUrl: baseUrlOf(port), version };
      }
    }
    let lastError: string | null = null;
    for (const candidate of ports) {
      if (epoch !== started) return { ok: false, error: MLX_KEEPER_STOPPED };
      const live = await usableLive(candidate);
      if (live.version !== null) return adopt(candidate, live.version, binary);
      if (live.busy) {
        lastError = `mlx-runtime port ${candidate} is busy`;
        continue;
      }
      try {
        spawnOn(candidate, binary);
      } catch {
        tracked = null;
      }
      const version = tracked ? await waitForLive(candidate, started) : null;
      if (version !== null && tracked) {
        writeListen(binary);
        return { ok: true, pid: tracked.pid, port, baseUrl: baseUrlOf(port), version };
      }
      lastError = `mlx-runtime failed to start on port ${candidate}`;
      letGoOfSpawned();
    }
    return { ok: false, error: lastError ?? MLX_NO_PORT };
  }

  function armWatchdog(): void {
    if (watchdog) return;
    watchdog = setInterval(() => void start(), watchdogMs);
    watchdog.unref();
  }

  function start(): Promise<HubMlxRuntimeResult> {
    if (inFlight) return inFlight;
    const started = epoch;
    let run: Promise<HubMlxRuntimeResult> | null = null;
    run = (async (): Promise<HubMlxRuntimeResult> => {
      try {
        const result = await ensure();
        if (epoch !== started) {
          // A stop came while this start ran: it keeps nothing it spawned and arms nothing.
          letGoOfSpawned();
          tracked = null;
          return { ok: false, error: MLX_KEEPER_STOPPED };
        }
        armWatchdog();
        return result;
      } catch (error) {
        if (epoch === started) armWatchdog();
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      } finally {
        if (inFlight === run) inFlight = null;
      }
    })();
    inFlight = run;
    return run;
  }

  async function stop(): Promise<{ ok: true; stopped: true; adopted?: boolean }> {
    epoch += 1;
    inFlight = null;
    if (watchdog) clearInterval(watchdog);
    watchdog = null;
    const engine = tracked;
    tracked = null;
    if (engine && engine.pid !== null && !engine.adopted) {
      try {
        terminate(engine.pid);
      } catch {}
      return { ok: true, stopped: true };
    }
    return { ok: true, stopped: true, adopted: engine?.adopted === true };
  }

  return {
    start,
    stop,
    ensure,
    status: () => ({
      running: tracked !== null && tracked.pid !== null,
      pid: tracked?.pid ?? null,
      adopted: tracked?.adopted === true,
      port,
      baseUrl: baseUrlOf(port),
      binary: resolveInstalledMlxBinary(root(), env()),
    }),
  };
}
