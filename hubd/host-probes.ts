// Whether the hub host reaches the public internet, and how much room is left on the volume of its models
// folder. Neither probe ever raises: a failure becomes a result with `available` false and a reason.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { HostNetworkStatus, HostStorageStatus } from '../common-types/hub-ops.js';
import { isDevkitMode } from '../host/common/trusted-url.js';

export type { HostNetworkStatus, HostStorageStatus } from '../common-types/hub-ops.js';

const PROBE_TIMEOUT_MS = 2500;
const CACHE_TTL_MS = 20_000;
const MIN_TIMEOUT_MS = 50;

export interface ProbeTarget {
  host: string;
  port: number;
}

/** Two public DNS resolvers on TCP 443. */
const DEFAULT_PROBE_TARGETS: readonly ProbeTarget[] = Object.freeze([
  Object.freeze({ host: '1.1.1.1', port: 443 }),
  Object.freeze({ host: '8.8.8.8', port: 443 }),
]);

const OFFLINE = 'The hub host cannot reach the public internet.';
const NETWORK_UNKNOWN = 'This hub cannot report internet status yet.';

export type ConnectFn = (host: string, port: number, timeoutMs: number) => Promise<boolean>;

export interface NetworkProbeOptions {
  force?: boolean;
  ttlMs?: number;
  targets?: readonly ProbeTarget[];
  timeoutMs?: number;
  now?: number;
  nowIso?: string;
  connect?: ConnectFn;
  /** Where the target setting is read (`VELMORA_HUB_NETWORK_PROBE_TARGETS`, "host:port,..."). */
  env?: NodeJS.ProcessEnv;
}

/** "host:port" entries separated by commas (an IPv6 host in brackets); entries that do not parse are left out. */
export function parseProbeTargets(raw: string | undefined): ProbeTarget[] {
  const targets: ProbeTarget[] = [];
  for (const entry of String(raw ?? '').split(',')) {
    const match = /^\s*(?:\[([^\]]+)\]|([^:\s]+)):(\d{1,5})\s*$/.exec(entry);
    if (!match) continue;
    const port = Number(match[3]);
    if (port >= 1 && port <= 65535) targets.push({ host: match[1] ?? match[2], port });
  }
  return targets;
}

/** The targets to try; a development host (VELMORA_DEVKIT=1) never falls back to the public ones. */
function resolveTargets(options: NetworkProbeOptions): readonly ProbeTarget[] | null {
  if (Array.isArray(options.targets) && options.targets.length > 0) return options.targets;
  const env = options.env ?? process.env;
  const configured = parseProbeTargets(env.VELMORA_HUB_NETWORK_PROBE_TARGETS);
  if (configured.length > 0) return configured;
  return isDevkitMode(env) ? null : DEFAULT_PROBE_TARGETS;
}

/** One TCP connection attempt, settled once; the socket never keeps the process alive. */
export const connectOnce: ConnectFn = (host, port, timeoutMs) =>
  new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.unref();
    let settled = false;
    const finish = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.removeAllListeners();
      socket.on('error', () => {});
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    timer.unref();
    socket.setTimeout(timeoutMs, () => finish(false));
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });

function isoOf(options: NetworkProbeOptions, fallbackNow: number): string {
  const given = typeof options.nowIso === 'string' ? options.nowIso.trim() : '';
  if (given) return given;
  return new Date(
    typeof options.now === 'number' && Number.isFinite(options.now) ? options.now : fallbackNow,
  ).toISOString();
}

async function runNetworkProbe(options: NetworkProbeOptions): Promise<HostNetworkStatus> {
  const checkedAt = isoOf(options, Date.now());
  try {
    const connect = options.connect ?? connectOnce;
    const timeoutMs = Math.max(MIN_TIMEOUT_MS, Number(options.timeoutMs) || PROBE_TIMEOUT_MS);
    const targets = resolveTargets(options);
    if (!targets) return { available: false, online: false, checkedAt, reason: NETWORK_UNKNOWN };
    const attempts = targets.map(async (target) => {
      try {
        return (await connect(target.host, target.port, timeoutMs)) === true;
      } catch {
        return false;
      }
    });
    const online = (await Promise.all(attempts)).some(Boolean);
    return { available: true, online, checkedAt, reason: online ? null : OFFLINE };
  } catch (error) {
    return unavailableNetwork(checkedAt, error);
  }
}

function unavailableNetwork(checkedAt: string | null, error: unknown): HostNetworkStatus {
  const message = error instanceof Error && error.message ? error.message : NETWORK_UNKNOWN;
  return { available: false, online: false, checkedAt, reason: message };
}

export interface HostNetworkProbe {
  probeHostNetwork(options?: NetworkProbeOptions): Promise<HostNetworkStatus>;
  resetHostNetworkCache(): void;
}

export function createHostNetworkProbe(): HostNetworkProbe {
  let cached: { status: HostNetworkStatus; at: number } | null = null;
  let inFlight: { run: Promise<HostNetworkStatus> } | null = null;

  function start(options: NetworkProbeOptions, now: number) {
    const mark: { run: Promise<HostNetworkStatus> } = { run: Promise.resolve(null as never) };
    mark.run = runNetworkProbe(options)
      .catch((error) => unavailableNetwork(isoOf(options, now), error))
      .then((status) => {
        cached = { status, at: now };
        if (inFlight === mark) inFlight = null;
        return status;
      });
    inFlight = mark;
    return mark.run;
  }

  return {
    async probeHostNetwork(options = {}) {
      const now = typeof options.now === 'number' && Number.isFinite(options.now) ? options.now : Date.now();
      const ttl =
        typeof options.ttlMs === 'number' && Number.isFinite(options.ttlMs) ? Math.max(0, options.ttlMs) : CACHE_TTL_MS;
      if (!options.force) {
        if (cached && now - cached.at < ttl) return { ...cached.status };
        if (inFlight) return cached ? { ...cached.status } : { ...(await inFlight.run) };
      }
      const stale = cached;
      const run = start(options, now);
      if (!options.force && stale) return { ...stale.status };
      return { ...(await run) };
    },
    resetHostNetworkCache() {
      cached = null;
      inFlight = null;
    },
  };
}

const defaultNetworkProbe = createHostNetworkProbe();
/** The process's one network probe and its cache. */
export const probeHostNetwork = defaultNetworkProbe.probeHostNetwork;
export const resetHostNetworkCache = defaultNetworkProbe.resetHostNetworkCache;

// ---------------------------------------------------------------------------------------------------------------
// Storage

export interface StatfsLike {
  bsize?: number | bigint;
  frsize?: number | bigint;
  blocks?: number | bigint;
  bfree?: number | bigint;
  bavail?: number | bigint;
}

export interface StorageProbeOptions {
  modelsDir?: string;
  env?: NodeJS.ProcessEnv;
  /** Reads file-system statistics of a path; null when the platform offers none. */
  statfs?: ((target: string) => Promise<StatfsLike>) | null;
  exists?: (target: string) => Promise<boolean>;
}

export function resolveModelsDir(env: NodeJS.ProcessEnv = process.env): string {
  const models = String(env.VELMORA_MODELS_DIR ?? '').trim();
  if (models) return models;
  const root = String(env.VELMORA_ROOT ?? '').trim();
  return root ? path.join(root, 'models') : '';
}

function unavailableStorage(target: string | null, reason: string): HostStorageStatus {
  return {
    available: false,
    path: target,
    totalBytes: null,
    usedBytes: null,
    freeBytes: null,
    usedPercent: null,
    reason,
  };
}

function figure(value: unknown): number | null {
  const number = typeof value === 'bigint' ? Number(value) : typeof value === 'number' ? value : NaN;
  return Number.isFinite(number) ? number : null;
}

export function mapStatfs(stats: StatfsLike | null | undefined, target: string | null): HostStorageStatus {
  const bsize = figure(stats?.bsize);
  const blockSize = bsize !== null && bsize !== 0 ? bsize : figure(stats?.frsize);
  const blocks = figure(stats?.blocks);
  const bfree = figure(stats?.bfree);
  const bavail = figure(stats?.bavail);
  if (blockSize === null || blockSize <= 0 || blocks === null || blocks < 0 || bfree === null || bavail === null) {
    return unavailableStorage(target, 'The hub could not read disk space for the models volume.');
  }
  const totalBytes = blocks * blockSize;
  const rawFree = Math.max(0, bfree * blockSize);
  const freeBytes = Math.max(0, bavail * blockSize);
  const usedBytes = Math.max(0, totalBytes - rawFree);
  const usedPercent = totalBytes === 0 ? 0 : Math.floor((100 * usedBytes) / totalBytes + 0.5);
  return { available: true, path: target, totalBytes, usedBytes, freeBytes, usedPercent, reason: null };
}

async function pathExists(target: string): Promise<boolean> {
  try {
    await fs.promises.stat(target);
    return true;
  } catch {
    return false;
  }
}

const defaultStatfs =
  typeof fs.promises.statfs === 'function' ? (target: string) => fs.promises.statfs(target, { bigint: true }) : null;

/** The nearest folder from `target` upwards that exists (`target` itself when none is found). */
async function nearestExisting(target: string, exists: (target: string) => Promise<boolean>): Promise<string> {
  if (await exists(target)) return target;
  for (let dir = path.dirname(target); ; dir = path.dirname(dir)) {
    if (await exists(dir)) return dir;
    if (dir === path.dirname(dir)) return target;
  }
}

/** A statistics failure that says the folder is not there (or not reachable), so its parent is measured instead. */
const NOT_THERE = new Set(['ENOENT', 'ENOTDIR', 'EACCES', 'ELOOP', 'ENAMETOOLONG']);

export async function probeHostStorage(options: StorageProbeOptions = {}): Promise<HostStorageStatus> {
  const modelsDir =
    options.modelsDir !== undefined ? String(options.modelsDir).trim() : resolveModelsDir(options.env ?? process.env);
  if (!modelsDir) return unavailableStorage(null, 'The hub models directory is not configured.');
  try {
    const statfs = options.statfs === undefined ? defaultStatfs : options.statfs;
    if (!statfs) {
      const probePath = await nearestExisting(modelsDir, options.exists ?? pathExists);
      return unavailableStorage(probePath, 'This hub cannot read disk space on this platform.');
    }
    // The folder is measured at once; only a folder not made yet costs a walk up to its nearest ancestor.
    for (let probePath = modelsDir; ;) {
      try {
        return mapStatfs(await statfs(probePath), modelsDir);
      } catch (error) {
        const parent = path.dirname(probePath);
        if (NOT_THERE.has((error as NodeJS.ErrnoException)?.code ?? '') && parent !== probePath) {
          probePath = parent;
          continue;
        }
        const message =
          error instanceof Error && error.message ? error.message : 'This hub cannot report disk space yet.';
        return unavailableStorage(modelsDir, message);
      }
    }
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : 'This hub cannot report disk space yet.';
    return unavailableStorage(modelsDir, message);
  }
}
