// Test helpers that run the packaged host (build/velmora) as a child process with its own temp HOME,
// data root and user-data folder, and talk to it through the devkit bridge tools. Every host started here
// is ended by `stopAllHosts` (SIGTERM, then SIGKILL of its whole process group).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { REPO_ROOT, waitFor } from '../../../devkit/testing/packaged-host.js';

export { REPO_ROOT };
export const PACKAGED_TREE = path.join(REPO_ROOT, 'build', 'velmora');
export const DEVKIT = path.join(REPO_ROOT, 'devkit');

export interface BridgeClient {
  opened: Promise<void>;
  call(channel: string, args?: unknown[]): Promise<unknown>;
  notify(channel: string, args?: unknown[]): Promise<void>;
  onEvent(listener: (event: string, args: unknown[]) => void): () => void;
  close(): void;
}

interface BridgeClientModule {
  waitForEndpoint(userDataDir: string, timeoutMs?: number): Promise<Record<string, unknown>>;
  connectBridge(endpoint: Record<string, unknown>, options?: { asMainWindow?: boolean }): BridgeClient;
}

let clientModule: Promise<BridgeClientModule> | null = null;
function bridgeClientModule(): Promise<BridgeClientModule> {
  clientModule ??= import(pathToFileURL(path.join(DEVKIT, 'bridge-client.mjs')).href) as Promise<BridgeClientModule>;
  return clientModule;
}

/** Fails clearly when the packaged tree has not been built. */
export function requirePackagedTree(tree = PACKAGED_TREE): void {
  if (!fs.existsSync(path.join(tree, 'bin', 'velmora')) || !fs.existsSync(path.join(tree, 'dist', 'index.html'))) {
    throw new Error(`No packaged tree at ${tree}: run "npm run build" first`);
  }
}

export interface RunningHost {
  child: ChildProcess;
  home: string;
  root: string;
  userData: string;
  exited: Promise<number | null>;
  exitCode(): number | null | undefined;
  logText(): string;
  waitForLog(pattern: RegExp, timeoutMs?: number): Promise<string>;
  call(member: string, ...args: unknown[]): Promise<unknown>;
  connect(options?: { asMainWindow?: boolean }): Promise<BridgeClient>;
}

const running = new Set<{ child: ChildProcess; exited: Promise<unknown> }>();
const tempDirs: string[] = [];
const clients = new Set<BridgeClient>();

export function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  tempDirs.push(dir);
  return dir;
}

export function until<T>(probe: () => T | undefined | null | false, what: string, timeoutMs = 15000): Promise<T> {
  return waitFor(probe, timeoutMs, what);
}

/** A copy of the packaged tree whose build profile the test may change. */
export function copyPackagedTree(): string {
  requirePackagedTree();
  const copy = path.join(tempDir('velmora-tree-'), 'velmora');
  fs.cpSync(PACKAGED_TREE, copy, { recursive: true, verbatimSymlinks: true });
  return copy;
}

function cleanEnv(extra: Record<string, string | undefined>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (!key.startsWith('VELMORA_') && !key.startsWith('XDG_')) env[key] = value;
  }
  for (const [key, value] of Object.entries(extra)) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
  return env;
}

export function startPackagedHost(
  options: {
    window?: 'none' | 'headless';
    env?: Record<string, string | undefined>;
    tree?: string;
    launcher?: string;
    cwd?: string;
    root?: string;
  } = {},
): RunningHost {
  const tree = options.tree ?? PACKAGED_TREE;
  if (!options.launcher) requirePackagedTree(tree);
  const base = tempDir('velmora-host-');
  const home = path.join(base, 'home');
  const userData = path.join(base, 'user-data');
  const root = options.root ?? path.join(base, 'root');
  fs.mkdirSync(home, { recursive: true });
  const launcher = options.launcher ?? path.join(tree, 'bin', 'velmora');
  const child = spawn(
    process.execPath,
    [launcher, `--window=${options.window ?? 'none'}`, `--user-data-dir=${userData}`],
    {
      cwd: options.cwd ?? base,
      env: cleanEnv({ HOME: home, VELMORA_ROOT: root, VELMORA_LOG_CONSOLE: '0', ...options.env }),
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    },
  );
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  let code: number | null | undefined;
  const exited = new Promise<number | null>((resolve) => child.once('exit', (exitCode) => resolve((code = exitCode))));
  const entry = { child, exited };
  running.add(entry);
  void exited.then(() => running.delete(entry));
  const logFile = path.join(userData, 'logs', 'velmora.log');
  const logText = () => {
    try {
      return fs.readFileSync(logFile, 'utf8');
    } catch {
      return '';
    }
  };
  return {
    child,
    home,
    root,
    userData,
    exited,
    exitCode: () => code,
    logText,
    async waitForLog(pattern, timeoutMs = 15000) {
      const match = await until(
        () => pattern.exec(logText()) ?? (code !== undefined ? ({ exitedEarly: true } as never) : null),
        `log ${pattern}`,
        timeoutMs,
      );
      if ((match as { exitedEarly?: boolean }).exitedEarly)
        throw new Error(`host exited (${code}) before logging ${pattern}\n${output}\n${logText()}`);
      return (match as RegExpExecArray)[0];
    },
    async call(member, ...args) {
      const client = await this.connect();
      try {
        return await client.call(member, args);
      } finally {
        client.close();
        clients.delete(client);
      }
    },
    async connect(connectOptions = {}) {
      const mod = await bridgeClientModule();
      let endpoint = await mod.waitForEndpoint(userData, 15000);
      if (connectOptions.asMainWindow) {
        endpoint = await until(() => {
          try {
            const record = JSON.parse(fs.readFileSync(path.join(userData, 'bridge-endpoint.json'), 'utf8'));
            return record.windowToken ? record : null;
          } catch {
            return null;
          }
        }, 'main window token');
      }
      const client = mod.connectBridge(endpoint, connectOptions);
      clients.add(client);
      await client.opened;
      return client;
    },
  };
}

const standins = new Set<ChildProcess>();

/** Plays the main window's page with devkit/page-standin.mjs; its events go to a JSON-lines file. */
export function startPageStandin(host: RunningHost, options: { paint?: boolean } = {}) {
  const eventsFile = path.join(host.userData, '..', 'page-events.jsonl');
  const args = [path.join(DEVKIT, 'page-standin.mjs'), '--user-data-dir', host.userData, '--events', eventsFile];
  if (options.paint) args.push('--paint');
  const child = spawn(process.execPath, args, { stdio: 'ignore' });
  standins.add(child);
  child.once('exit', () => standins.delete(child));
  return {
    child,
    events(): Array<{ event: string; args: unknown[] }> {
      try {
        return fs
          .readFileSync(eventsFile, 'utf8')
          .split('\n')
          .filter((line) => line.trim() !== '')
          .map((line) => JSON.parse(line));
      } catch {
        return [];
      }
    },
  };
}

/** Ends every host and stand-in started by these helpers and removes their folders. */
export async function stopAllHosts(): Promise<void> {
  for (const client of clients) client.close();
  clients.clear();
  for (const child of standins) child.kill('SIGKILL');
  standins.clear();
  await Promise.all(
    [...running].map(async ({ child, exited }) => {
      const group = child.pid!;
      try {
        process.kill(-group, 'SIGTERM');
      } catch {}
      const ended = await Promise.race([
        exited.then(() => true),
        new Promise((resolve) => setTimeout(() => resolve(false), 5000)),
      ]);
      try {
        process.kill(-group, 'SIGKILL');
      } catch {}
      if (!ended) await exited;
    }),
  );
  running.clear();
  for (const dir of tempDirs.splice(0))
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
}

export function logLines(text: string, pattern: RegExp): string[] {
  return text.split('\n').filter((line) => pattern.test(line));
}
