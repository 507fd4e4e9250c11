// Shared pieces of the supervisor integration tests: temp data roots, free loopback ports, the fake engine's
// JSON-lines log, and clean-up of every process a test started.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import {
  FAKE_ENGINE_SERVER,
  installFakeEngine,
  type FakeEngineId,
  type FakeEnginePackageOptions,
  type InstalledFakeEngine,
} from '../../../devkit/fake-engine/build-package.mjs';
import type { EngineSupervisorOptions, EngineSupervisorSnapshot } from '../engine-supervisor.js';
import { freePorts, isPidAlive, makeTempDir, readJsonLines } from '../../../devkit/testing/packaged-host.js';

export { freePorts };

export interface FakeEngineLogRecord {
  event: 'start' | 'listening' | 'request';
  pid: number;
  port?: number;
  argv?: string[];
  cwd?: string;
  env?: Record<string, string>;
  method?: string;
  path?: string;
  body?: unknown;
  version?: string;
}

const trackedPids = new Set<number>();
const trackedChildren = new Set<ChildProcess>();

export function tempDir(prefix = 'velmora-engines-'): string {
  return makeTempDir(prefix);
}

/** The host environment without any Velmora or fake-engine variable, plus `extra`. */
export function cleanEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (!key.startsWith('VELMORA_') && !key.startsWith('FAKE_ENGINE_')) env[key] = value;
  }
  return { ...env, ...extra };
}

export function readEngineLog(file: string): FakeEngineLogRecord[] {
  if (!fs.existsSync(file)) return [];
  return readJsonLines<FakeEngineLogRecord>(file);
}

export function startRecords(file: string): FakeEngineLogRecord[] {
  const records = readEngineLog(file).filter((record) => record.event === 'start');
  for (const record of records) trackedPids.add(record.pid);
  return records;
}

export function isAlive(pid: number | null | undefined): boolean {
  return !!pid && isPidAlive(pid);
}

/** Polls `check` every 25 ms until it holds or `timeoutMs` passes; answers whether it held. */
export async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return true;
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export function trackPid(pid: number | null | undefined): void {
  if (pid) trackedPids.add(pid);
}

/** Starts the fake engine directly (not as a supervisor's child) and waits until it listens. */
export async function startFakeEngine(options: {
  port: number;
  env?: Record<string, string>;
  args?: string[];
}): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    [FAKE_ENGINE_SERVER, '--port', String(options.port), '--host', '127.0.0.1', ...(options.args ?? [])],
    {
      env: cleanEnv(options.env),
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  trackedChildren.add(child);
  trackPid(child.pid);
  await new Promise<void>((resolve, reject) => {
    child.stdout!.setEncoding('utf8').on('data', (text: string) => {
      if (text.includes('listening on')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`fake engine exited early (code ${code})`)));
  });
  return child;
}

/** Ends everything the tests started (supervisor children included, found through the engine logs). */
export function killTracked(): void {
  for (const child of trackedChildren) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  trackedChildren.clear();
  for (const pid of trackedPids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
  trackedPids.clear();
}

export function recordStatuses(): {
  statuses: EngineSupervisorSnapshot[];
  onStatusChange: (snapshot: EngineSupervisorSnapshot) => void;
} {
  const statuses: EngineSupervisorSnapshot[] = [];
  return { statuses, onStatusChange: (snapshot) => statuses.push(snapshot) };
}

/**
 * Compiles the host's modules and the shared types (tests left out) into `outDir` with the same layout, for a
 * child "host" process.
 */
export async function transpileHostModules(outDir: string): Promise<string> {
  const ts = (await import('typescript')).default;
  const repo = path.resolve(import.meta.dirname, '..', '..', '..');
  const walk = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return entry.name === 'test' ? [] : walk(full);
      return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [full] : [];
    });
  for (const file of ['host', 'common-types'].flatMap((folder) => walk(path.join(repo, folder)))) {
    const output = ts.transpileModule(fs.readFileSync(file, 'utf8'), {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
      fileName: file,
    }).outputText;
    const target = path.join(outDir, path.relative(repo, file)).replace(/\.ts$/, '.js');
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, output);
  }
  fs.writeFileSync(path.join(outDir, 'package.json'), JSON.stringify({ type: 'module' }));
  return outDir;
}

const trackedSupervisors: { stop(): Promise<void> }[] = [];

export interface SupervisorSetupOptions {
  env?: Record<string, string>;
  /** Package options of the installed engine, or false for none. */
  install?: false | (Partial<FakeEnginePackageOptions> & { marker?: false | Record<string, unknown> });
  /** The walk's ports: the first is the default and the preferred one (default: three free ports). */
  ports?: number[];
  supervisor?: EngineSupervisorOptions;
}

/**
 * A supervisor over a temp data root with an installed fake engine, walking free ports, its engine logging to
 * `log`; `cleanUpEngines` stops it.
 */
export async function setupSupervisor<S extends { stop(): Promise<void> }>(
  create: (options: EngineSupervisorOptions) => S,
  engine: { engineId: FakeEngineId; version: string; portVariable: string },
  options: SupervisorSetupOptions = {},
): Promise<{
  root: string;
  log: string;
  ports: number[];
  supervisor: S;
  statuses: EngineSupervisorSnapshot[];
  installed?: InstalledFakeEngine;
}> {
  const root = tempDir();
  const log = path.join(root, 'engine.jsonl');
  const ports = options.ports ?? (await freePorts(3));
  const installed =
    options.install === false
      ? undefined
      : installFakeEngine({
          velmoraRoot: root,
          engineId: engine.engineId,
          version: engine.version,
          ...options.install,
        });
  const { statuses, onStatusChange } = recordStatuses();
  const supervisor = create({
    resolveVelmoraRoot: () => root,
    onStatusChange,
    env: cleanEnv({ [engine.portVariable]: String(ports[0]), FAKE_ENGINE_LOG: log, ...options.env }),
    devRoot: tempDir(),
    ports: { defaultPort: ports[0]!, fallbackPorts: ports.slice(1) },
    ...options.supervisor,
  });
  trackedSupervisors.push(supervisor);
  return { root, log, ports, supervisor, statuses, installed };
}

/** Registers a supervisor built by a test itself for `cleanUpEngines`. */
export function trackSupervisor<S extends { stop(): Promise<void> }>(supervisor: S): S {
  trackedSupervisors.push(supervisor);
  return supervisor;
}

/** Stops every supervisor of the test and ends every process it started. */
export async function cleanUpEngines(): Promise<void> {
  for (const supervisor of trackedSupervisors.splice(0)) await supervisor.stop();
  killTracked();
}

/**
 * One port walk on the engine's real default ports where every start fails to bind, so nothing ever listens
 * there; the options must keep the port scans from seeing anyone else's listener. Gives back the ports the
 * starts were given, the last start's PID and the end state.
 */
export async function walkBindFailingPorts<S extends { ensureHealthy(): Promise<EngineSupervisorSnapshot> }>(
  create: (options: EngineSupervisorOptions) => S & { stop(): Promise<void> },
  engine: { engineId: FakeEngineId; version: string },
  options: { env?: Record<string, string>; supervisor?: Partial<EngineSupervisorOptions> },
): Promise<{ ports: number[]; lastPid: number | undefined; snapshot: EngineSupervisorSnapshot }> {
  const root = tempDir();
  const log = path.join(root, 'engine.jsonl');
  installFakeEngine({ velmoraRoot: root, ...engine, defaults: { FAKE_ENGINE_MODE: 'bind-fail' } });
  const supervisor = trackSupervisor(
    create({
      resolveVelmoraRoot: () => root,
      env: cleanEnv({ FAKE_ENGINE_LOG: log, ...options.env }),
      devRoot: tempDir(),
      timings: { portClearPauseMs: 10, healthPollMs: 50 },
      ...options.supervisor,
    }),
  );
  const snapshot = await supervisor.ensureHealthy();
  const starts = startRecords(log);
  return { ports: starts.map((record) => record.port!), lastPid: starts.at(-1)?.pid, snapshot };
}
