// The host's copy of the hub data-plane service: installs the runtime when needed, frees the data-plane port,
// launches the service from the installed root with the hub's settings in its environment and waits until its
// own child (or a descendant) answers live in the requested paused or serving state. Pause and resume are
// restarts with another listen address and pause flag.
//
// Two guards keep a replaced process from disturbing the current one: `stop` detaches the old exit handler
// before it signals, and the exit handler ignores a process that is no longer current.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { isRecord, readJsonFile } from '../common/json-store.js';
import { defaultRunner, type CommandRunner } from '../common/runner.js';
import { defaultProcessUtils, positiveInteger, type RuntimeProcessUtils } from '../engines/runtime-process-utils.js';
import { ensureVelmoraHubRuntimeInstalled, type EnsureHubRuntimeResult } from '../../hubd/ensure-hub-runtime.js';
import { hubAdminHeaders } from '../../hubd/hub-admin-token.js';
import {
  defaultVelmoraRoot,
  hasBackendMain,
  resolveHubDataPlaneRoot as resolveDataPlaneRoot,
  resolveHubRuntimePython as resolveRuntimePython,
  hubRuntimeFolders,
  resolveInstalledVelmoraHubRuntimePath,
} from '../../hubd/hub-runtime-resolve.js';
import type { HubRuntimeStatus } from '../../common-types/bridge/engines.js';
import { spawnTiedToHost } from '../common/child-link.js';

export const DEFAULT_HUB_PORT = 9100;
export const HEALTH_TIMEOUT_MS = 60_000;
export const HEALTH_POLL_MS = 400;
export const PROBE_TIMEOUT_MS = 2_500;
export const PORT_FREE_POLL_MS = 120;
export const RECYCLE_WAIT_MS = 2_500;
/** The HTTP server module the service's packages provide. */
export const HUB_SERVER_MODULE = 'uvicorn';
/** The server's own cap on connections and tasks at once (the service also caps connections per LAN address). */
export const HUB_SERVER_LIMIT_ARGS: readonly string[] = Object.freeze(['--limit-concurrency', '1024']);
const LOOPBACK = '127.0.0.1';
/** The watch's pass: the same 5 s as hubd's keeper. */
export const WATCH_INTERVAL_MS = 5000;
const EXIT_RECHECK_MS = 1000;

export type HubRuntimePhase = 'stopped' | 'starting' | 'healthy' | 'failed';

export interface HubRuntimeSnapshot extends HubRuntimeStatus {
  phase: HubRuntimePhase;
  pid: number | null;
  listenHost: string;
  port: number;
  baseUrl: string;
}

export interface HubStartRequest {
  bindHost?: string | null;
  servicePaused?: boolean;
  hubName?: string | null;
  runtimeRole?: string | null;
  role?: string | null;
  port?: number | null;
  VELMORA_MLX_ENGINE_BASE_URL?: string | null;
}

export type HubEnv = Record<string, string | undefined>;

/** The port operations the supervisor needs; the real ones never hold up the event loop. */
export interface HubPortTools {
  listPortListenerPids(port: number): Promise<number[]>;
  commandLine(pid: number): Promise<string | undefined>;
  parentPid(pid: number): Promise<number | undefined>;
  signal(pid: number, signal: NodeJS.Signals): Promise<boolean>;
}

export interface HubRuntimeSupervisorOptions {
  resolveVelmoraRoot?: () => string;
  getHubEnv?: (request: HubStartRequest) => HubEnv;
  persistAfterParent?: boolean;
  spawn?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  listPortListenerPids?: (port: number) => Promise<number[]>;
  recyclePortOccupants?: (port: number) => Promise<void>;
  ensureInstalled?: (root: string) => Promise<EnsureHubRuntimeResult>;
  resolveHubDataPlaneRoot?: (root: string) => { root: string | null; source: string | null };
  resolveHubRuntimePython?: (runtimeRoot: string) => string | null;
  probeLive?: (baseUrl: string) => Promise<boolean>;
  probeServicePaused?: (baseUrl: string) => Promise<boolean | null>;
  /** Port operations (the real process utilities through the command runner by default). */
  portTools?: HubPortTools;
  /** The host's own environment (process.env by default). */
  hostEnv?: NodeJS.ProcessEnv;
  healthTimeoutMs?: number;
  /** Whether a service that died should be launched again (the host: while its record is a running hub). Without
   * it the supervisor does not watch its service. */
  keepRunning?: () => boolean;
  /** How often the watch looks at the service (`WATCH_INTERVAL_MS`). */
  watchIntervalMs?: number;
}

export interface HubRuntimeSupervisor {
  start(request?: HubStartRequest): Promise<HubRuntimeSnapshot>;
  restartForHub(request?: HubStartRequest): Promise<HubRuntimeSnapshot>;
  stop(): Promise<HubRuntimeSnapshot>;
  snapshot(): HubRuntimeSnapshot;
  ensureInstalled(): Promise<EnsureHubRuntimeResult>;
}

export function normalizeListenHost(address: unknown, paused: boolean): string {
  if (paused) return LOOPBACK;
  const value = typeof address === 'string' ? address.trim() : '';
  if (!value || value.toLowerCase() === 'localhost') return LOOPBACK;
  return value;
}

/**
 * The service's command line. `--app-dir` names the runtime folder in it, which is how a later recycle knows a
 * listener as one this installation started. The service reads the peer address of each connection itself:
 * proxy headers are not trusted.
 */
export function hubServerArgs(backendDir: string, listenHost: string, port: number): string[] {
  return [
    '-m',
    HUB_SERVER_MODULE,
    'main:app',
    '--app-dir',
    backendDir,
    '--host',
    listenHost,
    '--port',
    String(port),
    '--no-proxy-headers',
    ...HUB_SERVER_LIMIT_ARGS,
  ];
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export function createPortTools(
  processUtils: RuntimeProcessUtils = defaultProcessUtils,
  runner: CommandRunner = defaultRunner,
): HubPortTools {
  return {
    listPortListenerPids: (port) => processUtils.listPortListenerPidsAsync(port),
    commandLine: (pid) => processUtils.getProcessCommandLineAsync(pid),
    async parentPid(pid) {
      if (process.platform === 'win32') return positiveInteger(processUtils.getWindowsProcessRow(pid)?.parentPid);
      try {
        const result = await runner.run('ps', ['-p', String(pid), '-o', 'ppid='], { timeoutMs: 5000 });
        return result.status === 0 ? positiveInteger(result.stdout.trim()) : undefined;
      } catch {
        return undefined;
      }
    },
    signal: (pid, signal) => processUtils.terminatePidAsync(pid, signal),
  };
}

/** Whether `pid` is `ancestor` or descends from it, up to `maxDepth` parent steps. */
export async function isPidDescendantOfAsync(
  tools: Pick<HubPortTools, 'parentPid'>,
  pid: number,
  ancestor: number,
  maxDepth = 8,
): Promise<boolean> {
  let current = pid;
  const visited = new Set<number>();
  for (let step = 0; step <= maxDepth; step++) {
    if (current === ancestor) return true;
    if (visited.has(current) || step === maxDepth) return false;
    visited.add(current);
    const parent = await tools.parentPid(current);
    if (parent === undefined) return false;
    current = parent;
  }
  return false;
}

export async function waitForPortFree(
  port: number,
  timeoutMs = 4000,
  listPids: (port: number) => Promise<number[]> = (target) => createPortTools().listPortListenerPids(target),
): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if ((await listPids(port)).length === 0) return true;
    if (Date.now() >= deadline) return false;
    await delay(PORT_FREE_POLL_MS);
  }
}

/** Whether a command line names a path inside one of `folders` (a folder's path followed by a separator). */
export function commandLineNamesOwnedFolder(commandLine: string | undefined, folders: readonly string[]): boolean {
  if (commandLine === undefined) return false;
  return folders
    .filter((folder) => folder.trim() !== '')
    .some((folder) => commandLine.includes(folder.endsWith(path.sep) ? folder : folder + path.sep));
}

/**
 * Ends the port's listeners that this installation started: those descending from one of `launchedPids`, and
 * those whose command line names one of `ownedFolders` (this installation's runtime folders; the launch names
 * its folder with `--app-dir`). SIGTERM first, then, if the port is still held, SIGKILL to the same ones. Any
 * other holder, one whose command line cannot be read included, is left alone; the caller sees the port still
 * in use.
 */
export async function recyclePortOccupants(
  port: number,
  options: {
    tools?: HubPortTools;
    launchedPids?: Iterable<number>;
    ownedFolders?: readonly string[];
    waitMs?: number;
  } = {},
): Promise<void> {
  const tools = options.tools ?? createPortTools();
  const waitMs = options.waitMs ?? RECYCLE_WAIT_MS;
  const launched = [...(options.launchedPids ?? [])];
  const folders = options.ownedFolders ?? [];
  const ours = async (pid: number) => {
    for (const ancestor of launched) if (await isPidDescendantOfAsync(tools, pid, ancestor)) return true;
    return commandLineNamesOwnedFolder(await tools.commandLine(pid), folders);
  };
  const self = process.pid;
  for (const pid of await tools.listPortListenerPids(port)) {
    if (pid === self) continue;
    if (await ours(pid)) await tools.signal(pid, 'SIGTERM');
  }
  if (await waitForPortFree(port, waitMs, tools.listPortListenerPids)) return;
  for (const pid of await tools.listPortListenerPids(port)) {
    if (pid === self) continue;
    if (await ours(pid)) await tools.signal(pid, 'SIGKILL');
  }
  await waitForPortFree(port, waitMs, tools.listPortListenerPids);
}

/** GET within the probe time limit: whether it answered a success status, and its JSON body (or null). */
export async function fetchJson(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ ok: boolean; body: unknown }> {
  try {
    const response = await fetch(url, { headers, signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) });
    let body: unknown = null;
    try {
      body = await response.json();
    } catch {}
    return { ok: response.ok, body };
  } catch {
    return { ok: false, body: null };
  }
}

/** The live probe's body when the service answers live, else null. */
export async function hubLiveBody(baseUrl: string): Promise<Record<string, unknown> | null> {
  const { ok, body } = await fetchJson(`${baseUrl}/health/live`);
  const live = ok && isRecord(body) && typeof body.status === 'string' && body.status.toLowerCase() === 'live';
  return live ? (body as Record<string, unknown>) : null;
}

export async function probeHubLive(baseUrl: string): Promise<boolean> {
  return (await hubLiveBody(baseUrl)) !== null;
}

/** The admin status's `service_paused`, or null when the probe fails. */
export async function probeHubServicePaused(baseUrl: string): Promise<boolean | null> {
  const { ok, body } = await fetchJson(`${baseUrl}/hub/admin/status`, hubAdminHeaders());
  return ok && isRecord(body) && typeof body.service_paused === 'boolean' ? body.service_paused : null;
}

/** The MLX engine's address from its marker: its `baseUrl`, else the loopback address of its port. */
export function mlxEngineBaseUrlFromMarker(root: string): string | null {
  const read = readJsonFile(path.join(root, 'engines', 'mlx-runtime', '.velmora-engine.json'));
  if (!read.ok || !isRecord(read.value)) return null;
  const marker = read.value;
  const baseUrl = text(marker.baseUrl);
  if (baseUrl) return baseUrl;
  const port = positiveInteger(marker.port) ?? positiveInteger(marker.listenPort);
  return port ? `http://127.0.0.1:${port}` : null;
}

export function createHubRuntimeSupervisor(options: HubRuntimeSupervisorOptions = {}): HubRuntimeSupervisor {
  const resolveRoot = options.resolveVelmoraRoot ?? (() => defaultVelmoraRoot());
  const persistAfterParent = options.persistAfterParent !== false;
  const spawn =
    options.spawn ?? ((command, args, spawnOptions) => spawnTiedToHost(nodeSpawn, command, args, spawnOptions));
  const tools = options.portTools ?? createPortTools();
  const listPids = options.listPortListenerPids ?? ((port: number) => tools.listPortListenerPids(port));
  const launchedPids = new Set<number>();
  const recycle =
    options.recyclePortOccupants ??
    ((port: number) =>
      recyclePortOccupants(port, {
        tools: { ...tools, listPortListenerPids: listPids },
        launchedPids,
        ownedFolders: hubRuntimeFolders(resolveRoot()),
      }));
  const ensureInstalled =
    options.ensureInstalled ?? ((root: string) => ensureVelmoraHubRuntimeInstalled({ velmoraRoot: root }));
  const resolveDataPlane =
    options.resolveHubDataPlaneRoot ?? ((root: string) => resolveDataPlaneRoot({ velmoraRoot: root }));
  const resolvePython = options.resolveHubRuntimePython ?? ((runtimeRoot: string) => resolveRuntimePython(runtimeRoot));
  const probeLive = options.probeLive ?? probeHubLive;
  const probePaused = options.probeServicePaused ?? probeHubServicePaused;
  const hostEnv = options.hostEnv ?? process.env;
  const healthTimeoutMs = options.healthTimeoutMs ?? HEALTH_TIMEOUT_MS;

  let child: ChildProcess | null = null;
  let exitHandler: ((code: number | null, signal: NodeJS.Signals | null) => void) | null = null;
  let listenHost = LOOPBACK;
  let port = DEFAULT_HUB_PORT;
  let phase: HubRuntimePhase = 'stopped';
  let lastError: string | null = null;

  const baseUrl = () => `http://127.0.0.1:${port}`;

  function snapshot(): HubRuntimeSnapshot {
    let located: { root: string | null; source: string | null } = { root: null, source: null };
    try {
      located = resolveDataPlane(resolveRoot());
    } catch {}
    return {
      phase,
      pid: child?.pid ?? null,
      listenHost,
      port,
      baseUrl: baseUrl(),
      lastError,
      root: located.root,
      source: located.source,
    };
  }

  // The watch: after a start that ended healthy, every pass launches the service again with the same request
  // when its child has died and `keepRunning` still holds. One start runs at a time; a pass during one waits.
  let watchedRequest: HubStartRequest | null = null;
  let watchTimer: NodeJS.Timeout | null = null;
  let running: Promise<unknown> = Promise.resolve();
  let starting = false;

  function unwatch(): void {
    watchedRequest = null;
    if (watchTimer) clearInterval(watchTimer);
    watchTimer = null;
  }

  function watch(request: HubStartRequest): void {
    watchedRequest = request;
    if (watchTimer || !options.keepRunning) return;
    watchTimer = setInterval(() => void watchPass(), options.watchIntervalMs ?? WATCH_INTERVAL_MS);
    watchTimer.unref();
  }

  async function watchPass(): Promise<void> {
    const request = watchedRequest;
    if (!request || starting || child !== null || phase !== 'failed') return;
    let wanted = false;
    try {
      wanted = options.keepRunning?.() === true;
    } catch {}
    if (!wanted) {
      unwatch();
      return;
    }
    await serialStart(request, true);
  }

  function serialStart(request: HubStartRequest, fromWatch = false): Promise<HubRuntimeSnapshot> {
    const next = running.then(async () => {
      // A start the host asked for meanwhile already did the work.
      if (fromWatch && (child !== null || watchedRequest !== request)) return snapshot();
      starting = true;
      try {
        const result = await start(request);
        if (result.phase === 'healthy') watch(request);
        return result;
      } finally {
        starting = false;
      }
    });
    running = next.catch(() => undefined);
    return next;
  }

  async function stopAndUnwatch(): Promise<HubRuntimeSnapshot> {
    unwatch();
    return stop();
  }

  async function stop(): Promise<HubRuntimeSnapshot> {
    const old = child;
    const handler = exitHandler;
    child = null;
    exitHandler = null;
    if (old && handler) old.removeListener('exit', handler);
    if (old) {
      try {
        old.kill('SIGTERM');
      } catch {}
    }
    try {
      await recycle(port);
    } catch {}
    phase = 'stopped';
    return snapshot();
  }

  async function ownsListener(pid: number): Promise<boolean> {
    for (const listener of await listPids(port)) {
      if (await isPidDescendantOfAsync(tools, listener, pid)) return true;
    }
    return false;
  }

  async function waitForHealth(paused: boolean): Promise<boolean> {
    const deadline = Date.now() + healthTimeoutMs;
    while (Date.now() < deadline) {
      const current = child;
      if (!current?.pid) {
        if (phase === 'failed') return false;
      } else if ((await probeLive(baseUrl())) && (await ownsListener(current.pid))) {
        if (child !== current) continue;
        if ((await probePaused(baseUrl())) === paused && child === current) {
          phase = 'healthy';
          lastError = null;
          return true;
        }
      }
      if (phase === 'failed') return false;
      await delay(HEALTH_POLL_MS);
    }
    return false;
  }

  async function start(request: HubStartRequest = {}): Promise<HubRuntimeSnapshot> {
    const root = resolveRoot();
    const installed = await ensureInstalled(root).catch((error: unknown): EnsureHubRuntimeResult => ({
      ok: false,
      error: error instanceof Error ? error.message : String(error),
    }));
    if (!installed.ok) {
      phase = 'failed';
      lastError = text(installed.error) || 'Failed to install velmora-hub-runtime';
      return snapshot();
    }
    const runtimeRoot =
      resolveDataPlane(root).root ?? resolveInstalledVelmoraHubRuntimePath(root) ?? installed.destRoot ?? null;
    const python = (runtimeRoot ? resolvePython(runtimeRoot) : null) ?? installed.pythonPath ?? null;
    if (!runtimeRoot || !python || !hasBackendMain(runtimeRoot)) {
      phase = 'failed';
      lastError = 'Local AI Hub engine python/backend incomplete';
      return snapshot();
    }

    const hubEnv: HubEnv = { ...(options.getHubEnv?.(request) ?? {}) };
    if (text(request.VELMORA_MLX_ENGINE_BASE_URL))
      hubEnv.VELMORA_MLX_ENGINE_BASE_URL = text(request.VELMORA_MLX_ENGINE_BASE_URL);
    const paused = request.servicePaused === true;
    const nextHost = normalizeListenHost(
      text(request.bindHost) || text(hubEnv.VELMORA_HOST) || text(hubEnv.HOST),
      paused,
    );
    const nextPort = positiveInteger(request.port) ?? positiveInteger(hubEnv.VELMORA_HUB_PORT) ?? DEFAULT_HUB_PORT;

    listenHost = nextHost;
    port = nextPort;
    await stop();
    if ((await listPids(port)).length > 0) {
      phase = 'failed';
      lastError = `hub-runtime port ${port} is still in use after recycle`;
      return snapshot();
    }
    phase = 'starting';
    lastError = null;

    const dataDir = text(hubEnv.VELMORA_DATA_DIR) || path.join(root, 'hub-runtime-data');
    try {
      fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    } catch {}
    const modelsDir = text(hubEnv.VELMORA_MODELS_DIR) || path.join(root, 'models');
    const mlxBaseUrl =
      text(hubEnv.VELMORA_MLX_ENGINE_BASE_URL) ||
      text(hostEnv.VELMORA_MLX_ENGINE_BASE_URL) ||
      mlxEngineBaseUrlFromMarker(root);
    const env: NodeJS.ProcessEnv = { ...hostEnv, ...hubEnv };
    Object.assign(env, {
      VELMORA_ROOT: root,
      VELMORA_MODELS_DIR: modelsDir,
      VELMORA_HOST: listenHost,
      HOST: listenHost,
      VELMORA_HUB_PORT: String(port),
      PORT: String(port),
      VELMORA_DATA_DIR: dataDir,
      VELMORA_HUB_ADAPTER: text(hubEnv.VELMORA_HUB_ADAPTER) || 'mlx',
      VELMORA_HUB_SERVICE_PAUSED: paused ? 'true' : 'false',
      VELMORA_RUNTIME_ROLE:
        text(request.runtimeRole) || text(request.role) || text(hubEnv.VELMORA_RUNTIME_ROLE) || 'hub',
      VELMORA_LAUNCHED_BY_VELMORA: '1',
      PYTHONUNBUFFERED: '1',
    });
    if (mlxBaseUrl) env.VELMORA_MLX_ENGINE_BASE_URL = mlxBaseUrl;
    else delete env.VELMORA_MLX_ENGINE_BASE_URL;
    for (const [key, value] of Object.entries(env)) if (value === undefined) delete env[key];

    let launched: ChildProcess | null = null;
    try {
      // The service reads the peer address of each connection itself: proxy headers are not trusted.
      launched = spawn(python, hubServerArgs(path.join(runtimeRoot, 'backend'), listenHost, port), {
        cwd: path.join(runtimeRoot, 'backend'),
        env,
        stdio: 'ignore',
        detached: persistAfterParent,
      });
    } catch {
      launched = null;
    }
    if (launched) {
      const current = launched;
      current.on('error', () => {});
      if (persistAfterParent) current.unref();
      if (current.pid) launchedPids.add(current.pid);
      child = current;
      const handler = (code: number | null, signal: NodeJS.Signals | null) => {
        if (child !== current) return;
        child = null;
        exitHandler = null;
        if (phase === 'starting' || phase === 'healthy') {
          phase = 'failed';
          lastError = `hub-runtime exited (code=${code ?? 'null'} signal=${signal ?? 'null'})`;
          // A watched service that dies is looked at again soon, not only at the next pass.
          if (watchTimer) setTimeout(() => void watchPass(), EXIT_RECHECK_MS).unref();
        }
      };
      exitHandler = handler;
      current.on('exit', handler);
      if (!current.pid) child = null;
    }
    if (!(await waitForHealth(paused))) {
      phase = 'failed';
      lastError ??= `hub-runtime did not become healthy within ${healthTimeoutMs}ms`;
    }
    return snapshot();
  }

  return {
    start: (request) => serialStart(request ?? {}),
    restartForHub: (request) => serialStart(request ?? {}),
    stop: stopAndUnwatch,
    snapshot,
    ensureInstalled: () => ensureInstalled(resolveRoot()),
  };
}
