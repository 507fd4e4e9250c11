// Network namespaces for tests that must not touch the machine's own interfaces: each namespace has its own
// loopback and ports, and two of them can be joined by a veth pair on a private subnet. Needs root and `ip`.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';
import { ROAD_CHANNEL } from '../cdn-publish.mjs';
import { REPO_ROOT, runDevkitTool, waitFor } from './packaged-host.js';

const IP = 'ip';

function ip(args: string[]): string {
  return execFileSync(IP, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Null when namespaces can be made here, else the reason they cannot. */
export function netnsUnavailableReason(): string | null {
  if (process.platform !== 'linux') return 'network namespaces exist only on Linux';
  if (process.getuid?.() !== 0) return 'making network namespaces needs root';
  const probe = `vlmprobe${crypto.randomBytes(3).toString('hex')}`;
  try {
    ip(['netns', 'add', probe]);
  } catch (error) {
    return `"ip netns add" failed: ${(error as Error).message.split('\n')[0]}`;
  }
  try {
    ip(['netns', 'del', probe]);
  } catch {}
  return null;
}

export interface Netns {
  name: string;
  /** The command prefix that runs a program inside the namespace. */
  prefix: string[];
  ip(args: string[]): string;
  /** Starts a program inside the namespace (stopped with `deleteAll`); `input` gives it a stdin pipe. */
  spawn(command: string, args: string[], env?: NodeJS.ProcessEnv, options?: { input?: boolean }): ChildProcess;
}

const made: Netns[] = [];
const children: ChildProcess[] = [];

/** A namespace with its loopback up and nothing else. */
export function makeNetns(label: string): Netns {
  const name = `vlm-${label}-${process.pid}-${crypto.randomBytes(2).toString('hex')}`;
  ip(['netns', 'add', name]);
  const ns: Netns = {
    name,
    prefix: [IP, 'netns', 'exec', name],
    ip: (args) => ip(['-n', name, ...args]),
    spawn(command, args, env, options = {}) {
      const child = spawn(IP, ['netns', 'exec', name, command, ...args], {
        env: env ?? process.env,
        stdio: [options.input ? 'pipe' : 'ignore', 'pipe', 'pipe'],
      });
      children.push(child);
      return child;
    },
  };
  made.push(ns);
  ns.ip(['link', 'set', 'lo', 'up']);
  return ns;
}

/** Joins two namespaces by a veth pair; `a` and `b` are the addresses with their prefix ("10.9.0.1/28"). */
export function joinNetns(first: Netns, second: Netns, a: string, b: string): { firstDev: string; secondDev: string } {
  const tag = crypto.randomBytes(3).toString('hex');
  const firstDev = `vlm${tag}a`;
  const secondDev = `vlm${tag}b`;
  ip(['link', 'add', firstDev, 'netns', first.name, 'type', 'veth', 'peer', 'name', secondDev, 'netns', second.name]);
  for (const [ns, dev, address] of [
    [first, firstDev, a],
    [second, secondDev, b],
  ] as const) {
    ns.ip(['addr', 'add', address, 'dev', dev]);
    ns.ip(['link', 'set', dev, 'up']);
  }
  return { firstDev, secondDev };
}

/** Stops every program started in a namespace and deletes the namespaces (their veth ends go with them). */
export async function deleteAllNetns(): Promise<void> {
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 3000))]);
    }
  }
  for (const ns of made.splice(0)) {
    try {
      ip(['netns', 'del', ns.name]);
    } catch {}
  }
}

export interface NetnsFetchInit {
  method?: string;
  body?: unknown;
  /** Sent as a bearer token. */
  token?: string;
  timeoutMs?: number;
}

/**
 * One HTTP request made from inside a namespace: the status and the JSON body (null when the body is not JSON),
 * or null when nothing answered in time.
 */
export async function fetchInNetns(
  ns: Netns,
  url: string,
  init: NetnsFetchInit = {},
): Promise<{ status: number; body: any } | null> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  const request = {
    method: init.method ?? 'GET',
    headers,
    ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
  };
  const script = `fetch(${JSON.stringify(url)}, {...${JSON.stringify(request)}, signal: AbortSignal.timeout(${init.timeoutMs ?? 5000})})
  .then(async (r) => console.log(JSON.stringify({ status: r.status, body: await r.json().catch(() => null) })), () => console.log('null'))`;
  const child = ns.spawn(process.execPath, ['-e', script]);
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  await new Promise((resolve) => child.once('exit', resolve));
  return JSON.parse(out.trim() || 'null');
}

/** Ends every process still running inside a namespace (a host's detached children, a relaunched host). */
export function killNetnsProcesses(ns: Netns): void {
  const pids = ip(['netns', 'pids', ns.name]).split(/\s+/).filter(Boolean);
  for (const pid of pids) {
    try {
      process.kill(Number(pid), 'SIGKILL');
    } catch {}
  }
}

/**
 * Calls one bridge member of a host that runs inside a namespace, through devkit/bridge-call.mjs run there, and
 * gives back the reply; a failed call throws with the tool's message.
 */
export async function bridgeCallInNetns(
  ns: Netns,
  userDataDir: string,
  member: string,
  arg?: unknown,
  timeoutMs = 60_000,
): Promise<any> {
  const args = ['--user-data-dir', userDataDir, '--timeout', String(timeoutMs), member];
  if (arg !== undefined) args.push(JSON.stringify(arg));
  const result = await runDevkitTool('bridge-call.mjs', args, process.env, ns.prefix);
  if (result.code !== 0) throw new Error(`${member} failed (${result.code}): ${result.stderr}`);
  return JSON.parse(result.stdout);
}

export interface UpdateStandins {
  /** The CDN stand-in's address (on the namespace's loopback). */
  cdn: string;
  /** The update source's address. */
  source: string;
  /** Replaces the CDN stand-in's scripted routes. */
  setCdnRoutes(routes: unknown[]): void;
}

/**
 * The CDN stand-in serving `cdnRoot` and the update source (every resolve answered with the road's channel),
 * started inside the namespace where a host there reaches their loopback addresses; stopped with
 * `deleteAllNetns`. With `logDir` they log their requests to cdn.jsonl and source.jsonl in it.
 */
export async function startUpdateStandinsIn(
  ns: Netns,
  cdnRoot: string,
  options: { logDir?: string } = {},
): Promise<UpdateStandins> {
  const logFile = (name: string) => (options.logDir ? path.join(options.logDir, name) : undefined);
  const script = `
const { startFeedServer } = await import(${JSON.stringify(path.join(REPO_ROOT, 'devkit', 'feed-server.mjs'))});
const { startUpdateSource } = await import(${JSON.stringify(path.join(REPO_ROOT, 'devkit', 'update-source.mjs'))});
const cdn = await startFeedServer({ root: ${JSON.stringify(cdnRoot)}, logFile: ${JSON.stringify(logFile('cdn.jsonl'))} });
const source = await startUpdateSource({
  routes: [{ path: '/update/resolve', body: { channel: ${JSON.stringify(ROAD_CHANNEL)} } }],
  logFile: ${JSON.stringify(logFile('source.jsonl'))},
});
console.log(JSON.stringify({ cdn: cdn.url, source: source.url }));
let pending = '';
process.stdin.setEncoding('utf8').on('data', (chunk) => {
  pending += chunk;
  for (let end = pending.indexOf('\\n'); end >= 0; end = pending.indexOf('\\n')) {
    cdn.setRoutes(JSON.parse(pending.slice(0, end)));
    pending = pending.slice(end + 1);
    console.log('routes');
  }
});`;
  const child = ns.spawn(process.execPath, ['--input-type=module', '-e', script], undefined, { input: true });
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  const line = await waitFor(() => out.split('\n').find((one) => one.startsWith('{')), 15_000, 'the stand-ins');
  const urls = JSON.parse(line) as { cdn: string; source: string };
  return { ...urls, setCdnRoutes: (routes) => void child.stdin!.write(JSON.stringify(routes) + '\n') };
}
