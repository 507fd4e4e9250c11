// The Docling sidecar's supervisor and the package layout rules of a sidecar tool.
//
// The sidecar is a small HTTP service shipped as a tool package with its own Python interpreter, installed under
// `<root>/tools/docling/current` (or found in a Corvith development checkout). The supervisor starts it on a
// loopback port, waits for `GET /health`, walks to a fallback port when a start fails, parks it when idle and
// stops it together with any leftover copies. Once healthy, the address stays on the port that answered until
// the sidecar stops; the package's own port only starts a new walk. A listener on a port counts as the sidecar
// only when it is the tracked child or a process of this user: another user's listener makes the port busy.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../common/json-store.js';
import { errorMessage } from '../common/result.js';
import { defaultRunner, type CommandRunner } from '../common/runner.js';
import { engineHttpRequest, HEALTH_PROBE_TIMEOUT_MS, parseJsonBody } from './engine-http.js';
import {
  createAsyncPidOwnerTest,
  defaultVelmoraRoot,
  ENGINE_HOST,
  followChildProcess,
  HEALTH_POLL_MS,
  readPortVariable,
  STDERR_TAIL_CHARS,
  type EngineSupervisorSnapshot,
} from './engine-supervisor.js';
import {
  defaultProcessUtils,
  isManagedEcosystemBackendCommand,
  type RuntimeProcessUtils,
} from './runtime-process-utils.js';
import { createSupervisorIdlePark } from './supervisor-idle-park.js';
import { tiedSpawn } from '../common/child-link.js';

export const DOCLING_TOOL_ID = 'docling';
export const DEFAULT_DOCLING_TOOL_PORT = 18780;
export const DOCLING_TOOL_PORT_FALLBACKS: readonly number[] = Object.freeze([18781, 18782, 18783, 18784]);
export const HEALTH_TIMEOUT_MS = 180000;
export const DOCLING_PORT_VARIABLE = 'VELMORA_TOOL_PORT_docling';
export const TOOL_VERSION_VARIABLE = 'VELMORA_TOOL_VERSION';
export const TOOL_MARKER_FILE = '.velmora-tool.json';
export const DOCLING_NOT_INSTALLED_MESSAGE = 'Docling is not installed. Install it from Ecosystem → Tools.';
export const DOCLING_MISSING_RUNTIME_MESSAGE = 'Docling tool sidecar is missing python or backend/.';

const HEALTHY_WORDS = new Set(['ok', 'live', 'healthy']);

export type DoclingToolSnapshot = EngineSupervisorSnapshot;

export interface DoclingToolStatus {
  installed: boolean;
  ready: boolean;
  version: string | null;
  engineId: 'docling';
  displayName: 'Docling';
  ownedBy: 'corvith';
  lastError: string | null;
  pid: number | null;
}

export interface DoclingToolTimings {
  healthTimeoutMs: number;
  healthPollMs: number;
  healthProbeTimeoutMs: number;
  stopReleaseMs: number;
  portFreeMs: number;
  portFreePollMs: number;
}

export interface DoclingToolSupervisorOptions {
  resolveVelmoraRoot?: () => string;
  /** A development package folder (a Corvith checkout's `tools/docling`), or none. */
  resolveSiblingToolRoot?: () => string | null | undefined;
  onStatusChange?: (snapshot: DoclingToolSnapshot) => void;
  getProcessParkSeconds?: () => unknown;
  canPark?: () => boolean | Promise<boolean>;
  // Seams: the host leaves these at their defaults, tests replace them.
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  runner?: CommandRunner;
  processUtils?: RuntimeProcessUtils;
  spawn?: typeof nodeSpawn;
  currentUid?: number;
  pidOwnerUid?: (pid: number) => number | undefined | Promise<number | undefined>;
  /** Replaces 18780 and its fallbacks. */
  ports?: { defaultPort: number; fallbackPorts: readonly number[] };
  timings?: Partial<DoclingToolTimings>;
}

export interface DoclingToolSupervisor {
  snapshot(): DoclingToolSnapshot;
  ensureHealthy(options?: { version?: string | null }): Promise<DoclingToolSnapshot>;
  stop(): Promise<void>;
  setAutoStartAllowed(allowed: unknown): void;
  cancelIdlePark(): void;
  isInstalled(): boolean;
  toolUrl(): string;
  toolsRoot(): string;
  resolveInstallRoot(): string | null;
  getStatus(): Promise<DoclingToolStatus>;
}

// ---------------------------------------------------------------------------------------------------------------
// Package layout rules (shared with the tool installer and the model pool)

function exists(...parts: string[]): boolean {
  try {
    return fs.existsSync(path.join(...parts));
  } catch {
    return false;
  }
}

/** `backend/main.py` and a bundled interpreter (`bin/python3`, or `python.exe` on Windows). */
export function isSidecarToolLayout(root: string | null | undefined): boolean {
  if (!root) return false;
  return (
    exists(root, 'backend', 'main.py') &&
    (exists(root, 'backend-runtime', 'python', 'bin', 'python3') ||
      exists(root, 'backend-runtime', 'python', 'python.exe'))
  );
}

/** The package's `manifest.json` when it parses to a JSON object, else null. */
export function readToolManifest(root: string | null | undefined): Record<string, unknown> | null {
  if (!root) return null;
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(root, 'manifest.json'), 'utf8'));
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

const isSidecarWord = (value: unknown) => typeof value === 'string' && value.trim().toLowerCase() === 'sidecar';

export function isSidecarToolManifest(manifest: unknown): boolean {
  if (!isRecord(manifest)) return false;
  return isSidecarWord(manifest.kind) || (isRecord(manifest.install) && isSidecarWord(manifest.install.kind));
}

const looksLikeSidecar = (dir: string) => isSidecarToolLayout(dir) || isSidecarToolManifest(readToolManifest(dir));

/** The folder of an unpacked package: itself, else its first (non-dot) subfolder that looks like one, else itself. */
export function resolveSidecarRoot(extractDir: string | null | undefined): string | null {
  if (!extractDir) return null;
  if (!exists(extractDir)) return extractDir;
  if (looksLikeSidecar(extractDir)) return extractDir;
  let entries: fs.Dirent[] = [];
  try {
    entries = fs.readdirSync(extractDir, { withFileTypes: true });
  } catch {
    entries = [];
  }
  for (const entry of entries) {
    if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
    const child = path.join(extractDir, entry.name);
    if (looksLikeSidecar(child)) return child;
  }
  return extractDir;
}

export function isSidecarToolPackage(root: string | null | undefined): boolean {
  return isSidecarToolLayout(resolveSidecarRoot(root));
}

const portNumber = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535 ? value : undefined;

/** The manifest's `defaultPort` (or the one inside `install`) when it is a port number, else `fallback`. */
export function readSidecarDefaultPort(root: string | null | undefined, fallback = DEFAULT_DOCLING_TOOL_PORT): number {
  const manifest = readToolManifest(root);
  return (
    portNumber(manifest?.defaultPort) ??
    (isRecord(manifest?.install) ? portNumber(manifest.install.defaultPort) : undefined) ??
    fallback
  );
}

/** The first value whose text is non-empty after trimming, trimmed; else null. */
export function firstNonEmptyVersion(...values: unknown[]): string | null {
  for (const value of values) {
    if (value === undefined || value === null) continue;
    const text = String(value).trim();
    if (text) return text;
  }
  return null;
}

export function resolveSidecarSpawnVersion(sources: {
  markerVersion?: unknown;
  pendingVersion?: unknown;
  manifestVersion?: unknown;
  envVersion?: unknown;
}): string | null {
  return firstNonEmptyVersion(
    sources.markerVersion,
    sources.pendingVersion,
    sources.manifestVersion,
    sources.envVersion,
  );
}

/** A copy of `env` with the tool version set (trimmed), or without the variable when there is none. */
export function applySidecarToolVersionEnv(env: NodeJS.ProcessEnv, version: unknown): NodeJS.ProcessEnv {
  const next = { ...env };
  const text = firstNonEmptyVersion(version);
  if (text) next[TOOL_VERSION_VARIABLE] = text;
  else delete next[TOOL_VERSION_VARIABLE];
  return next;
}

/** The preferred port (0 or none counts as the default), then the fallbacks without it. */
export function listDoclingPorts(
  preferred?: number | null,
  ports: { defaultPort: number; fallbackPorts: readonly number[] } = {
    defaultPort: DEFAULT_DOCLING_TOOL_PORT,
    fallbackPorts: DOCLING_TOOL_PORT_FALLBACKS,
  },
): number[] {
  const first =
    typeof preferred === 'number' && Number.isInteger(preferred) && preferred > 0 ? preferred : ports.defaultPort;
  return [first, ...ports.fallbackPorts.filter((candidate) => candidate !== first)];
}

/** The tool marker's `version`, trimmed; null when the marker is missing, unreadable or has none. */
export function readToolMarkerVersion(toolsRoot: string): string | null {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(toolsRoot, TOOL_MARKER_FILE), 'utf8'));
    return isRecord(parsed) ? firstNonEmptyVersion(parsed.version) : null;
  } catch {
    return null;
  }
}

/** GET /health: healthy when the answer is a success and its `status` is ok, live or healthy. */
export async function probeDoclingHealth(
  baseUrl: string,
  timeoutMs = HEALTH_PROBE_TIMEOUT_MS,
): Promise<{ healthy: boolean; version: string | null }> {
  try {
    const response = await engineHttpRequest(`${baseUrl}/health`, { timeoutMs });
    if (response.status < 200 || response.status > 299) return { healthy: false, version: null };
    const body = parseJsonBody(response.text);
    if (!isRecord(body) || typeof body.status !== 'string' || !HEALTHY_WORDS.has(body.status.toLowerCase())) {
      return { healthy: false, version: null };
    }
    return { healthy: true, version: firstNonEmptyVersion(body.version) };
  } catch {
    return { healthy: false, version: null };
  }
}

/** The last 8 non-empty lines of the kept standard error. */
export function stderrTailLines(stderr: string): string {
  return stderr
    .trim()
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '')
    .slice(-8)
    .join('\n');
}

// ---------------------------------------------------------------------------------------------------------------
// The supervisor

interface ChildRecord {
  proc: ChildProcess;
  port: number;
  exited: boolean;
}

class WalkAborted extends Error {}

export function createDoclingToolSupervisor(options: DoclingToolSupervisorOptions = {}): DoclingToolSupervisor {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const runner = options.runner ?? defaultRunner;
  const processUtils = options.processUtils ?? defaultProcessUtils;
  const spawn = options.spawn ?? tiedSpawn;
  const resolveRoot = options.resolveVelmoraRoot ?? defaultVelmoraRoot;
  const ports = options.ports ?? { defaultPort: DEFAULT_DOCLING_TOOL_PORT, fallbackPorts: DOCLING_TOOL_PORT_FALLBACKS };
  const windows = platform === 'win32';
  const timings: DoclingToolTimings = {
    healthTimeoutMs: HEALTH_TIMEOUT_MS,
    healthPollMs: HEALTH_POLL_MS,
    healthProbeTimeoutMs: HEALTH_PROBE_TIMEOUT_MS,
    stopReleaseMs: windows ? 1500 : 200,
    portFreeMs: windows ? 5000 : 1000,
    portFreePollMs: 200,
    ...options.timings,
  };
  const isOwnedByCurrentUser = createAsyncPidOwnerTest({
    platform,
    runner,
    currentUid:
      'currentUid' in options
        ? options.currentUid
        : typeof process.getuid === 'function'
          ? process.getuid()
          : undefined,
    pidOwnerUid: options.pidOwnerUid,
  });

  const state: DoclingToolSnapshot = {
    phase: 'stopped',
    pid: null,
    baseUrl: '',
    version: null,
    lastError: null,
    lastHealthAt: null,
  };
  let port = envPort() ?? ports.defaultPort;
  state.baseUrl = `http://${ENGINE_HOST}:${port}`;
  let child: ChildRecord | null = null;
  let stderrKept = '';
  let autoStartAllowed = true;
  let ensureInFlight: Promise<DoclingToolSnapshot> | null = null;
  let stopEpoch = 0;

  const idlePark = createSupervisorIdlePark({
    getTtlSeconds: options.getProcessParkSeconds ?? -1,
    canPark: options.canPark ?? (() => true),
    stop: () => stop(),
  });

  const toolsRoot = () => path.join(resolveRoot(), 'tools', DOCLING_TOOL_ID);
  const snapshot = (): DoclingToolSnapshot => ({ ...state });
  const nowIso = () => new Date().toISOString();
  const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
  const limitSeconds = () => `${Math.round(timings.healthTimeoutMs / 100) / 10}s`;

  function envPort(): number | undefined {
    return readPortVariable(env[DOCLING_PORT_VARIABLE]);
  }

  function setPort(next: number): void {
    port = next;
    state.baseUrl = `http://${ENGINE_HOST}:${next}`;
  }

  function setPhase(phase: DoclingToolSnapshot['phase'], fields: Partial<Omit<DoclingToolSnapshot, 'phase'>> = {}) {
    Object.assign(state, fields, { phase });
    try {
      options.onStatusChange?.(snapshot());
    } catch {}
  }

  /** The sidecar is up on the current port: not parked, not stopped, not between walks. */
  const holdsPort = () => state.phase === 'healthy' || state.phase === 'starting' || ensureInFlight !== null;

  function resolveInstallRoot(): string | null {
    let sibling: string | null | undefined = null;
    try {
      sibling = options.resolveSiblingToolRoot?.();
    } catch {
      sibling = null;
    }
    const current = path.join(toolsRoot(), 'current');
    const found = sibling && isSidecarToolLayout(sibling) ? sibling : isSidecarToolLayout(current) ? current : null;
    // The package's port names where the next walk starts; a running sidecar keeps its address.
    if (found && !holdsPort()) setPort(preferredPort(found));
    return found;
  }

  function preferredPort(root: string): number {
    return envPort() ?? readSidecarDefaultPort(root, ports.defaultPort);
  }

  const candidatePorts = (root: string) => listDoclingPorts(preferredPort(root), ports);
  const managedPorts = () => listDoclingPorts(envPort() ?? port, ports);

  /** PIDs on a port that belong to another user (never the tracked child). */
  async function otherUsersListeners(target: number): Promise<number[]> {
    const own = child && !child.exited ? child.proc.pid : undefined;
    const others: number[] = [];
    for (const pid of await processUtils.listPortListenerPidsAsync(target)) {
      if (pid !== own && !(await isOwnedByCurrentUser(pid))) others.push(pid);
    }
    return others;
  }

  /** A health answer on the current port that counts: the tracked child's or a process of this user. */
  async function probeOwnHealth(): Promise<boolean> {
    const health = await probeDoclingHealth(state.baseUrl, timings.healthProbeTimeoutMs);
    if (!health.healthy) return false;
    if ((await otherUsersListeners(port)).length > 0) return false;
    if (health.version) state.version = health.version;
    return true;
  }

  function terminateTrackedChild(): void {
    const current = child;
    child = null;
    state.pid = null;
    if (!current || current.exited) return;
    const pid = current.proc.pid;
    if (pid) processUtils.terminatePid(pid, 'SIGTERM');
    else {
      try {
        current.proc.kill('SIGTERM');
      } catch {}
    }
  }

  async function stopChildForRetry(): Promise<void> {
    if (!child) return;
    terminateTrackedChild();
    await sleep(timings.stopReleaseMs);
  }

  function terminateEveryCopy(): void {
    terminateTrackedChild();
    for (const target of managedPorts()) processUtils.terminatePortBackendListeners(target);
    const folder = resolveInstallRootQuietly() ?? path.join(toolsRoot(), 'current');
    processUtils.terminateProcessesMatchingCommand(folder);
    processUtils.terminateProcessesMatchingCommand(path.join(folder, 'backend'));
  }

  function resolveInstallRootQuietly(): string | null {
    let sibling: string | null | undefined = null;
    try {
      sibling = options.resolveSiblingToolRoot?.();
    } catch {}
    const current = path.join(toolsRoot(), 'current');
    return sibling && isSidecarToolLayout(sibling) ? sibling : isSidecarToolLayout(current) ? current : null;
  }

  async function portsHeld(): Promise<boolean> {
    for (const target of managedPorts()) {
      for (const pid of await processUtils.listPortListenerPidsAsync(target)) {
        const commandLine = await processUtils.getProcessCommandLineAsync(pid);
        if (!commandLine || isManagedEcosystemBackendCommand(commandLine)) return true;
      }
    }
    return false;
  }

  async function waitPortsFree(totalMs: number): Promise<boolean> {
    const deadline = Date.now() + totalMs;
    for (;;) {
      if (!(await portsHeld())) return true;
      if (Date.now() >= deadline) return false;
      await sleep(timings.portFreePollMs);
    }
  }

  async function stopAndWait(): Promise<void> {
    terminateEveryCopy();
    if (!(await waitPortsFree(timings.portFreeMs / 2))) {
      terminateEveryCopy();
      await waitPortsFree(timings.portFreeMs);
    }
    await sleep(timings.stopReleaseMs);
  }

  function handleChildExit(record: ChildRecord, code: number | null, signal: NodeJS.Signals | null, launch?: string) {
    if (record.exited) return;
    record.exited = true;
    if (child !== record) return;
    child = null;
    const tail = stderrTailLines(stderrKept);
    const text =
      launch !== undefined
        ? `Docling tool could not be launched on port ${record.port}: ${launch}`
        : `docling tool exited (code=${code ?? 'null'}, signal=${signal ?? 'none'})${tail ? `: ${tail}` : ''}`;
    setPhase('error', { pid: null, lastError: text });
  }

  function startSidecar(root: string, pendingVersion: string | null): ChildRecord {
    const interpreter = [
      path.join(root, 'backend-runtime', 'python', 'bin', 'python3'),
      path.join(root, 'backend-runtime', 'python', 'python.exe'),
    ].find((candidate) => exists(candidate));
    const backend = path.join(root, 'backend');
    if (!interpreter || !exists(backend)) throw new Error(DOCLING_MISSING_RUNTIME_MESSAGE);
    const version = resolveSidecarSpawnVersion({
      markerVersion: readToolMarkerVersion(toolsRoot()),
      pendingVersion,
      manifestVersion: readToolManifest(root)?.version,
      envVersion: env[TOOL_VERSION_VARIABLE],
    });
    stderrKept = '';
    const target = port;
    const record: ChildRecord = { proc: null as unknown as ChildProcess, port: target, exited: false };
    let proc: ChildProcess;
    try {
      proc = spawn(interpreter, ['-m', 'uvicorn', 'main:app', '--host', ENGINE_HOST, '--port', String(target)], {
        cwd: backend,
        env: applySidecarToolVersionEnv({ ...env, PYTHONUNBUFFERED: '1' }, version),
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (error) {
      setPhase('error', {
        pid: null,
        lastError: `Docling tool could not be launched on port ${target}: ${errorMessage(error)}`,
      });
      record.exited = true;
      return record;
    }
    record.proc = proc;
    child = record;
    state.pid = proc.pid ?? null;
    followChildProcess(proc, {
      onStderr: (chunk) => {
        if (child === record) stderrKept = (stderrKept + chunk).slice(-STDERR_TAIL_CHARS);
      },
      onEnd: (code, signal, launchError) => handleChildExit(record, code, signal, launchError),
    });
    return record;
  }

  function throwIfStopped(epoch: number): void {
    if (stopEpoch !== epoch) throw new WalkAborted();
  }

  async function waitHealthy(record: ChildRecord, epoch: number): Promise<boolean> {
    const deadline = Date.now() + timings.healthTimeoutMs;
    while (Date.now() < deadline) {
      const healthy = await probeOwnHealth();
      throwIfStopped(epoch);
      if (healthy) {
        setPhase('healthy', { lastHealthAt: nowIso(), lastError: null });
        return true;
      }
      if (child !== record || record.exited) return false;
      await sleep(timings.healthPollMs);
      throwIfStopped(epoch);
    }
    return false;
  }

  async function walk(root: string, pendingVersion: string | null, epoch: number): Promise<void> {
    let lastError = '';
    for (const candidate of candidatePorts(root)) {
      setPort(candidate);
      const others = await otherUsersListeners(candidate);
      if (others.length > 0) {
        lastError = `Docling tool port ${candidate} is held by another user's process (pid ${others.join(', ')}).`;
        continue;
      }
      await stopChildForRetry();
      throwIfStopped(epoch);
      const record = startSidecar(root, pendingVersion);
      if (await waitHealthy(record, epoch)) return;
      const tail = stderrTailLines(stderrKept);
      lastError =
        state.lastError ??
        (tail
          ? `Docling tool failed to start on port ${candidate}: ${tail}`
          : `Docling tool did not become healthy within ${limitSeconds()} on port ${candidate}`);
      const stillRunning = child === record && !record.exited;
      await stopChildForRetry();
      throwIfStopped(epoch);
      // A sidecar still alive after its whole time is not tried on another port.
      if (stillRunning) break;
    }
    await stopAndWait();
    throwIfStopped(epoch);
    setPhase('error', { lastError, pid: null });
  }

  async function runEnsureHealthy(version: unknown): Promise<DoclingToolSnapshot> {
    const epoch = stopEpoch;
    idlePark.cancel();
    const pendingVersion = firstNonEmptyVersion(version);
    const root = resolveInstallRoot();
    if (!root) {
      setPhase('not_installed', { lastError: DOCLING_NOT_INSTALLED_MESSAGE, version: null });
      return snapshot();
    }
    if (await probeOwnHealth()) {
      if (stopEpoch !== epoch) return snapshot();
      setPhase('healthy', { lastHealthAt: nowIso(), lastError: null });
      idlePark.touch();
      return snapshot();
    }
    if (stopEpoch !== epoch) return snapshot();
    setPhase('starting', { lastError: null });
    try {
      await walk(root, pendingVersion, epoch);
    } catch (error) {
      if (error instanceof WalkAborted || stopEpoch !== epoch) return snapshot();
      await stopAndWait();
      setPhase('error', { lastError: errorMessage(error), pid: null });
      return snapshot();
    }
    if (state.phase === 'healthy') idlePark.touch();
    return snapshot();
  }

  function ensureHealthy(opts: { version?: string | null } = {}): Promise<DoclingToolSnapshot> {
    if (ensureInFlight) return ensureInFlight;
    const tracked: Promise<DoclingToolSnapshot> = runEnsureHealthy(opts.version)
      .catch((error) => {
        setPhase('error', { lastError: errorMessage(error) });
        return snapshot();
      })
      .finally(() => {
        if (ensureInFlight === tracked) ensureInFlight = null;
      });
    ensureInFlight = tracked;
    return tracked;
  }

  async function stop(): Promise<void> {
    stopEpoch += 1;
    ensureInFlight = null;
    idlePark.cancel();
    await stopAndWait();
    setPhase('stopped', { pid: null });
  }

  function statusOf(fields: { installed: boolean; ready: boolean; lastError: string | null }): DoclingToolStatus {
    return {
      installed: fields.installed,
      ready: fields.ready,
      version: state.version,
      engineId: 'docling',
      displayName: 'Docling',
      ownedBy: 'corvith',
      lastError: fields.lastError,
      pid: state.pid,
    };
  }

  async function getStatus(): Promise<DoclingToolStatus> {
    if (!resolveInstallRoot()) {
      // A removed package no longer has the version its sidecar last reported.
      state.version = null;
      return { ...statusOf({ installed: false, ready: false, lastError: DOCLING_NOT_INSTALLED_MESSAGE }), pid: null };
    }
    const ready = await probeOwnHealth();
    if (!ready && !child) {
      if (!autoStartAllowed)
        return { ...statusOf({ installed: true, ready: false, lastError: state.lastError }), pid: null };
      const result = await ensureHealthy();
      const healthy = result.phase === 'healthy';
      return statusOf({ installed: true, ready: healthy, lastError: healthy ? null : result.lastError });
    }
    return statusOf({ installed: true, ready, lastError: ready ? null : state.lastError });
  }

  return {
    snapshot,
    ensureHealthy,
    stop,
    setAutoStartAllowed: (allowed) => {
      autoStartAllowed = allowed !== false;
    },
    cancelIdlePark: () => idlePark.cancel(),
    isInstalled: () => resolveInstallRoot() !== null,
    toolUrl: () => (resolveInstallRoot() ? state.baseUrl : ''),
    toolsRoot,
    resolveInstallRoot,
    getStatus,
  };
}
