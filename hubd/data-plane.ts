// hubd's keeper of the hub data-plane service: each pass keeps its own child, adopts a healthy service another
// process launched, or launches a new one (detached, not waited on), recycling an occupant that runs an older
// package than the installed one or that listens on the loopback address only when the LAN is wanted. A 5 s
// watchdog repeats the pass; a pass in flight is joined, never doubled.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../host/common/json-store.js';
import { defaultRunner, type CommandRunner } from '../host/common/runner.js';
import {
  commandLineNamesOwnedFolder,
  createPortTools,
  fetchJson,
  hubLiveBody,
  mlxEngineBaseUrlFromMarker,
  hubServerArgs,
  recyclePortOccupants,
  type HubPortTools,
} from './data-plane-tools.js';
import { positiveInteger } from '../host/engines/runtime-process-utils.js';
import { ensureVelmoraHubRuntimeInstalled } from './ensure-hub-runtime.js';
import {
  DEFAULT_HUB_NAME,
  DEFAULT_HUB_PORT,
  LAN_BIND_HOST,
  LOOPBACK_HOST,
  defaultVelmoraRoot,
  readHubHostRecord,
} from './hub-config.js';
import {
  hasBackendMain,
  hubRuntimeFolders,
  resolveHubDataPlaneRoot,
  resolveHubRuntimePython,
} from './hub-runtime-resolve.js';
import { liveDataPlaneIsStale, readInstalledEnginePackageVersion } from './hub-status-compat.js';
import { OWNER_TOKEN_ENV } from './owner-token-env.js';

const DATA_PLANE_WATCHDOG_MS = 5_000;
/** The service name a hub data-plane service reports on its live probe. */
const HUB_SERVICE_NAME = 'velmora-hub-runtime';
const LAN_HOSTS = new Set(['*', '0.0.0.0', '::', '::0']);

export function isLanListenHost(host: unknown): boolean {
  return typeof host === 'string' && LAN_HOSTS.has(host.trim());
}

/** The local addresses of `lsof -nP -iTCP:<port> -sTCP:LISTEN` lines for the port, brackets removed. */
export function parseLsofListenHosts(output: string, port: number): string[] {
  const hosts: string[] = [];
  const pattern = new RegExp(`TCP\\s+(\\S+):${port}\\s+\\(LISTEN\\)`, 'i');
  for (const line of output.split(/\r?\n/)) {
    const match = pattern.exec(line);
    if (match) hosts.push(match[1]!.replace(/^\[/, '').replace(/\]$/, ''));
  }
  return hosts;
}

/** The local addresses of `netstat -ano -p tcp` LISTENING lines for the port. */
export function parseNetstatListenHosts(output: string, port: number): string[] {
  const hosts: string[] = [];
  for (const line of output.split(/\r?\n/)) {
    const fields = line.trim().split(/\s+/);
    if (fields[0]?.toUpperCase() !== 'TCP' || !/^listening$/i.test(fields[3] ?? '')) continue;
    const local = fields[1] ?? '';
    const suffix = `:${port}`;
    if (local.endsWith(suffix)) hosts.push(local.slice(0, -suffix.length).trim());
  }
  return hosts;
}

async function listenHostsForPort(
  port: unknown,
  runner: CommandRunner = defaultRunner,
  platform: NodeJS.Platform = process.platform,
): Promise<string[]> {
  const id = positiveInteger(port);
  if (id === undefined) return [];
  try {
    if (platform === 'win32') {
      const result = await runner.run('netstat', ['-ano', '-p', 'tcp'], { timeoutMs: 5000 });
      return result.error || result.timedOut ? [] : parseNetstatListenHosts(result.stdout, id);
    }
    const result = await runner.run('lsof', ['-nP', `-iTCP:${id}`, '-sTCP:LISTEN'], { timeoutMs: 5000 });
    return result.error || result.timedOut ? [] : parseLsofListenHosts(result.stdout, id);
  } catch {
    return [];
  }
}

/** The live probe's body when the service answers live, else null. */
const liveBody = (port: number) => hubLiveBody(`http://127.0.0.1:${port}`);

export async function probeDataPlaneLive(port: unknown): Promise<boolean> {
  const id = positiveInteger(port);
  return id !== undefined && (await liveBody(id)) !== null;
}

async function probeLiveEnginePackageVersion(port: unknown): Promise<string | null> {
  const id = positiveInteger(port);
  if (id === undefined) return null;
  for (const route of ['/hub/version', '/hub/health', '/health/live']) {
    const { ok, body } = await fetchJson(`http://127.0.0.1:${id}${route}`);
    const version =
      ok && isRecord(body) && typeof body.engine_package_version === 'string' ? body.engine_package_version.trim() : '';
    if (version) return version;
  }
  return null;
}

export interface DataPlanePassOptions {
  bindHost?: string | null;
  port?: number | null;
}

export type DataPlanePassResult =
  | {
      ok: true;
      pid: number | null;
      source: string | null;
      listenHost: string;
      port: number;
      reused?: boolean;
      adopted?: boolean;
    }
  | { ok: false; error: string };

export interface HubDataPlaneControllerOptions {
  velmoraRoot?: string;
  env?: NodeJS.ProcessEnv;
  ensureInstalled?: (root: string) => Promise<unknown>;
  listenHostsForPort?: (port: number) => Promise<string[]>;
  portTools?: HubPortTools;
  spawn?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  /** The user id owning a process (null when unknown). */
  processUid?: (pid: number) => Promise<number | null>;
  watchdogMs?: number;
}

export interface HubDataPlaneController {
  start(options?: DataPlanePassOptions): Promise<DataPlanePassResult>;
  ensure(options?: DataPlanePassOptions): Promise<DataPlanePassResult>;
  stop(): Promise<{ ok: true; stopped: true }>;
  status(): {
    running: boolean;
    pid: number | null;
    listenHost: string;
    port: number;
    source: string | null;
    root: string | null;
  };
  resolveRoot(): { root: string | null; source: string | null };
}

interface CurrentChild {
  pid: number | null;
  process: ChildProcess | null;
  adopted: boolean;
  killed: boolean;
}

/** The user id that owns a process, null when it cannot be told. */
export async function processOwnerUid(pid: number): Promise<number | null> {
  if (process.platform === 'linux') {
    try {
      return (await fs.promises.stat(`/proc/${pid}`)).uid;
    } catch {
      return null;
    }
  }
  try {
    const result = await defaultRunner.run('ps', ['-o', 'uid=', '-p', String(pid)], { timeoutMs: 5000 });
    const uid = Number(result.stdout.trim());
    return result.status === 0 && Number.isInteger(uid) ? uid : null;
  } catch {
    return null;
  }
}

export function createHubDataPlaneController(options: HubDataPlaneControllerOptions = {}): HubDataPlaneController {
  const env = options.env ?? process.env;
  const root = options.velmoraRoot || defaultVelmoraRoot(env);
  const ensureInstalled =
    options.ensureInstalled ?? ((target: string) => ensureVelmoraHubRuntimeInstalled({ velmoraRoot: target }));
  const listHosts = options.listenHostsForPort ?? ((port: number) => listenHostsForPort(port));
  const tools = options.portTools ?? createPortTools();
  const spawn = options.spawn ?? ((command, args, spawnOptions) => nodeSpawn(command, args, spawnOptions));
  const processUid = options.processUid ?? processOwnerUid;
  const watchdogMs = options.watchdogMs ?? DATA_PLANE_WATCHDOG_MS;
  const ownUid = typeof process.getuid === 'function' ? process.getuid() : null;
  const launchedPids = new Set<number>();

  let child: CurrentChild | null = null;
  let listenHost = LOOPBACK_HOST;
  let port = positiveInteger(env.VELMORA_HUB_PORT) ?? DEFAULT_HUB_PORT;
  let watchdog: NodeJS.Timeout | null = null;
  let inFlight: Promise<DataPlanePassResult> | null = null;

  const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
  const lanWanted = () => listenHost === LAN_BIND_HOST || listenHost === '::';
  const hasLanListener = async () => (await listHosts(port)).some((host) => isLanListenHost(host));
  const recycle = () => recyclePortOccupants(port, { tools, launchedPids, ownedFolders: hubRuntimeFolders(root) });

  /** A listener this controller may adopt: one of this user's processes that says it is the hub service. */
  async function adoptableListener(): Promise<{ adoptable: boolean; pid: number | null }> {
    const body = await liveBody(port);
    if (!body || body.service !== HUB_SERVICE_NAME) return { adoptable: false, pid: null };
    if (lanWanted() && !(await hasLanListener())) return { adoptable: false, pid: null };
    const pids = await tools.listPortListenerPids(port);
    if (pids.length === 0) return { adoptable: true, pid: null };
    const uid = await processUid(pids[0]!);
    if (ownUid !== null && uid !== ownUid) return { adoptable: false, pid: null };
    return { adoptable: true, pid: pids[0]! };
  }

  function launchEnv(record: Record<string, unknown> | null, paused: boolean): NodeJS.ProcessEnv {
    const launchEnv: NodeJS.ProcessEnv = { ...env };
    // hubd's local-owner token proves the owner to hubd alone: the data plane never inherits it.
    delete launchEnv[OWNER_TOKEN_ENV];
    const host = paused ? LOOPBACK_HOST : listenHost;
    Object.assign(launchEnv, {
      VELMORA_ROOT: root,
      VELMORA_MODELS_DIR: text(env.VELMORA_MODELS_DIR) || path.join(root, 'models'),
      // One data folder for both launchers, so a relaunch by either keeps every pairing and the passphrase.
      VELMORA_DATA_DIR: text(env.VELMORA_DATA_DIR) || path.join(root, 'hub-runtime-data'),
      VELMORA_HUB_ADAPTER: text(env.VELMORA_HUB_ADAPTER) || 'mlx',
      VELMORA_RUNTIME_ROLE: text(record?.role) || text(env.VELMORA_RUNTIME_ROLE) || 'hub',
      VELMORA_HOST: host,
      HOST: host,
      VELMORA_HUB_NAME: text(record?.hubName) || text(env.VELMORA_HUB_NAME) || DEFAULT_HUB_NAME,
      VELMORA_HUB_SERVICE_PAUSED: paused ? 'true' : 'false',
      VELMORA_HUB_PORT: String(port),
      PORT: String(port),
      VELMORA_LAUNCHED_BY_VELMORA: '1',
      PYTHONUNBUFFERED: '1',
    });
    const mlx = text(env.VELMORA_MLX_ENGINE_BASE_URL) || mlxEngineBaseUrlFromMarker(root);
    if (mlx) launchEnv.VELMORA_MLX_ENGINE_BASE_URL = mlx;
    else delete launchEnv.VELMORA_MLX_ENGINE_BASE_URL;
    return launchEnv;
  }

  function launch(record: Record<string, unknown> | null, paused: boolean): DataPlanePassResult {
    const located = resolveHubDataPlaneRoot({ velmoraRoot: root });
    if (!located.root) return { ok: false, error: 'No Local AI Hub engine / velmora-hub-runtime is installed.' };
    const python = resolveHubRuntimePython(located.root);
    if (!python || !hasBackendMain(located.root))
      return { ok: false, error: 'Hub data-plane python/runtime is incomplete.' };
    try {
      fs.mkdirSync(text(env.VELMORA_DATA_DIR) || path.join(root, 'hub-runtime-data'), { recursive: true, mode: 0o700 });
    } catch {}
    const launched = spawn(python, hubServerArgs(path.join(located.root, 'backend'), listenHost, port), {
      cwd: path.join(located.root, 'backend'),
      env: launchEnv(record, paused),
      stdio: 'ignore',
      detached: true,
    });
    launched.on('error', () => {});
    launched.unref();
    const current: CurrentChild = { pid: launched.pid ?? null, process: launched, adopted: false, killed: false };
    if (current.pid) launchedPids.add(current.pid);
    child = current;
    launched.once('exit', () => {
      if (child === current) child = null;
    });
    return { ok: true, pid: current.pid, source: located.source, listenHost, port };
  }

  async function pass(passOptions: DataPlanePassOptions): Promise<DataPlanePassResult> {
    const record = readHubHostRecord(root);
    const paused = record
      ? Boolean(record.servicePaused)
      : text(env.VELMORA_HUB_SERVICE_PAUSED).toLowerCase() === 'true';
    listenHost = paused ? LOOPBACK_HOST : text(passOptions.bindHost) || text(env.VELMORA_HOST) || LAN_BIND_HOST;
    port = positiveInteger(passOptions.port) ?? port;

    const liveVersion = await probeLiveEnginePackageVersion(port);
    if (!liveVersion || liveDataPlaneIsStale(liveVersion, readInstalledEnginePackageVersion(root))) {
      await ensureInstalled(root);
    }
    const stale = liveDataPlaneIsStale(liveVersion, readInstalledEnginePackageVersion(root));
    const source = resolveHubDataPlaneRoot({ velmoraRoot: root }).source;

    if (!stale && child?.pid && !child.killed && (await probeDataPlaneLive(port))) {
      if (!lanWanted() || (await hasLanListener()))
        return { ok: true, pid: child.pid, source, listenHost, port, reused: true };
    }
    if (!stale) {
      const adoption = await adoptableListener();
      if (adoption.adoptable) {
        if (adoption.pid !== null) child = { pid: adoption.pid, process: null, adopted: true, killed: false };
        return {
          ok: true,
          pid: adoption.pid ?? child?.pid ?? null,
          source,
          listenHost,
          port,
          reused: true,
          adopted: true,
        };
      }
    }
    if (stale) await recycle();
    else if (lanWanted() && !((await probeDataPlaneLive(port)) && (await hasLanListener()))) await recycle();
    // A service that answers but may not be adopted (another user's, or not the hub service) is recycled too.
    else if ((await tools.listPortListenerPids(port)).length > 0) await recycle();
    return launch(record, paused);
  }

  function join(passOptions: DataPlanePassOptions): Promise<DataPlanePassResult> {
    inFlight ??= pass(passOptions)
      .catch((error: unknown): DataPlanePassResult => ({
        ok: false,
        error: error instanceof Error ? error.message : String(error),
      }))
      .finally(() => {
        inFlight = null;
      });
    return inFlight;
  }

  async function start(passOptions: DataPlanePassOptions = {}): Promise<DataPlanePassResult> {
    const result = await join(passOptions);
    if (result.ok && !watchdog) {
      watchdog = setInterval(() => void join(passOptions), watchdogMs);
      watchdog.unref();
    }
    return result;
  }

  async function stop(): Promise<{ ok: true; stopped: true }> {
    if (watchdog) clearInterval(watchdog);
    watchdog = null;
    const current = child;
    child = null;
    if (!current?.pid) {
      // Only a listener this installation started (its command line names the runtime folder) is signalled.
      for (const pid of await tools.listPortListenerPids(port)) {
        if (commandLineNamesOwnedFolder(await tools.commandLine(pid), hubRuntimeFolders(root)))
          await tools.signal(pid, 'SIGTERM');
      }
    } else {
      let delivered = false;
      try {
        process.kill(-current.pid, 'SIGTERM');
        delivered = true;
      } catch {}
      if (!delivered) {
        try {
          process.kill(current.pid, 'SIGTERM');
          delivered = true;
        } catch {}
      }
      if (!delivered) await tools.signal(current.pid, 'SIGTERM');
    }
    return { ok: true, stopped: true };
  }

  return {
    start,
    ensure: (passOptions = {}) => join(passOptions),
    stop,
    status() {
      const located = resolveHubDataPlaneRoot({ velmoraRoot: root });
      return {
        running: Boolean(child?.pid),
        pid: child?.pid ?? null,
        listenHost,
        port,
        source: located.source,
        root: located.root,
      };
    },
    resolveRoot: () => resolveHubDataPlaneRoot({ velmoraRoot: root }),
  };
}
