// Test support: starts the packaged host (build/velmora/bin/velmora) in a temp home with its own user-data
// folder and data root, and ends it afterwards.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const PACKAGED_BIN = path.join(REPO_ROOT, 'build', 'velmora', 'bin', 'velmora');

export interface Endpoint {
  url: string;
  token: string;
  pid: number;
  bridgeUrl: string;
  origin: string;
  windowToken: string | null;
}

export interface HostHandle {
  child: ChildProcess;
  dir: string;
  userDataDir: string;
  root: string;
  home: string;
  stdout: () => string;
  stderr: () => string;
  logText: () => string;
  endpoint: () => Endpoint;
  waitForEndpoint: (timeoutMs?: number) => Promise<Endpoint>;
  waitForLog: (pattern: RegExp | string, timeoutMs?: number) => Promise<string>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stop: () => Promise<void>;
}

export async function waitFor<T>(
  probe: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  timeoutMs = 15000,
  what = 'condition',
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export function makeTempDir(prefix = 'velmora-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function startPackagedHost(
  options: {
    args?: string[];
    env?: NodeJS.ProcessEnv;
    window?: 'app' | 'headless' | 'none';
    bin?: string;
    dir?: string;
  } = {},
): HostHandle {
  const dir = options.dir ?? makeTempDir();
  const userDataDir = path.join(dir, 'user-data');
  const root = path.join(dir, 'root');
  const home = path.join(dir, 'home');
  fs.mkdirSync(home, { recursive: true });
  const args = [
    options.bin ?? PACKAGED_BIN,
    `--window=${options.window ?? 'none'}`,
    `--user-data-dir=${userDataDir}`,
    ...(options.args ?? []),
  ];
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    VELMORA_ROOT: root,
    ...options.env,
  };
  for (const [key, value] of Object.entries(env)) if (value === undefined) delete env[key];
  const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const logFile = path.join(userDataDir, 'logs', 'velmora.log');
  const logText = () => {
    try {
      return fs.readFileSync(logFile, 'utf8');
    } catch {
      return '';
    }
  };
  const endpoint = () =>
    JSON.parse(fs.readFileSync(path.join(userDataDir, 'bridge-endpoint.json'), 'utf8')) as Endpoint;
  let done = false;
  exited.then(() => (done = true));
  return {
    child,
    dir,
    userDataDir,
    root,
    home,
    stdout: () => out,
    stderr: () => err,
    logText,
    endpoint,
    exited,
    waitForEndpoint: (timeoutMs = 15000) =>
      waitFor(
        () => {
          if (done) throw new Error(`host exited early: ${err}`);
          try {
            return endpoint();
          } catch {
            return undefined;
          }
        },
        timeoutMs,
        'the bridge endpoint',
      ),
    waitForLog: (pattern, timeoutMs = 15000) =>
      waitFor(
        () => {
          const text = logText();
          const found = typeof pattern === 'string' ? text.includes(pattern) : pattern.test(text);
          return found ? text : undefined;
        },
        timeoutMs,
        `log ${pattern}`,
      ),
    stop: async () => {
      if (!done) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
}

/** Runs a devkit tool (an .mjs under devkit/) and gives back its exit code and output. */
export function runDevkitTool(
  tool: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(REPO_ROOT, 'devkit', tool), ...args], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

export function isPidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** PIDs whose parent is `pid` (Linux /proc). */
export function childPids(pid: number): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) found.push(Number(entry));
    } catch {}
  }
  return found;
}

/**
 * Copies the packaged tree to a temp folder and edits its build profile, for tests that need another build
 * profile. Gives back the copy's launcher path.
 */
export function makePackagedCopy(
  editBuildInfo: (info: Record<string, unknown>) => Record<string, unknown>,
  dir = makeTempDir('velmora-pkg-'),
): string {
  const source = path.dirname(path.dirname(PACKAGED_BIN));
  const target = path.join(dir, 'velmora');
  fs.cpSync(source, target, { recursive: true, verbatimSymlinks: true });
  const infoFile = path.join(target, 'host', 'build-info.json');
  let info: Record<string, unknown> = {};
  try {
    info = JSON.parse(fs.readFileSync(infoFile, 'utf8'));
  } catch {}
  fs.writeFileSync(infoFile, JSON.stringify(editBuildInfo(info), null, 2) + '\n');
  return path.join(target, 'bin', 'velmora');
}
