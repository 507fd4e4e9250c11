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
import { positiveInteger } from '../engines/runtime-process-utils.js';
import {
  ensureVelmoraHubRuntimeInstalled,
  type EnsureHubRuntimeResult,
  createPortTools,
  hubServerArgs,
  isPidDescendantOfAsync,
  mlxEngineBaseUrlFromMarker,
  probeHubLive,
  probeHubServicePaused,
  recyclePortOccupants,
  type HubPortTools,
  defaultVelmoraRoot,
  hasBackendMain,
  resolveHubDataPlaneRoot as resolveDataPlaneRoot,
  resolveHubRuntimePython as resolveRuntimePython,
  hubRuntimeFolders,
  resolveInstalledVelmoraHubRuntimePath,
} from '../../hubd/index.js';
import type { HubRuntimeStatus } from '../../common-types/bridge/engines.js';
import { spawnTiedToHost } from '../common/child-link.js';
import { trimmedText as text } from '../common/guards.js';

export const DEFAULT_HUB_PORT = 9100;
export const HEALTH_TIMEOUT_MS = 60_000;
export const HEALTH_POLL_MS = 400;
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

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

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
