// The data plane's port and probe tools, shared by hubd's keeper and the host's copy of the service: the
// service's command line, the port's listeners and their recycling, and the live and paused probes.
import path from 'node:path';
import { isRecord, readJsonFile } from '../host/common/json-store.js';
import { defaultRunner, type CommandRunner } from '../host/common/runner.js';
import {
  defaultProcessUtils,
  positiveInteger,
  type RuntimeProcessUtils,
} from '../host/engines/runtime-process-utils.js';
import { hubAdminHeaders } from './hub-admin-token.js';
import { trimmedText as text } from '../host/common/guards.js';

export const PROBE_TIMEOUT_MS = 2_500;
export const PORT_FREE_POLL_MS = 120;
export const RECYCLE_WAIT_MS = 2_500;
/** The HTTP server module the service's packages provide. */
export const HUB_SERVER_MODULE = 'uvicorn';
/** The server's own cap on connections and tasks at once. The service's connection guard turns it off on every
 * connection it guards (it would count strangers against the hub's own calls) and caps unproven LAN connections
 * itself; the option stays for a runtime without the guard. */
export const HUB_SERVER_LIMIT_ARGS: readonly string[] = Object.freeze(['--limit-concurrency', '1024']);

/** The port operations the supervisor needs; the real ones never hold up the event loop. */
export interface HubPortTools {
  listPortListenerPids(port: number): Promise<number[]>;
  commandLine(pid: number): Promise<string | undefined>;
  parentPid(pid: number): Promise<number | undefined>;
  signal(pid: number, signal: NodeJS.Signals): Promise<boolean>;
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
