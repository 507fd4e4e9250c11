// Test support: starts the packaged host (build/velmora/bin/velmora) in a temp home with its own user-data
// folder and data root, talks to it through the devkit bridge tools, and ends it afterwards. A host runs in
// a process group of its own; `stopAllHosts` (or each handle's `stop`) ends it, and whatever it left behind.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectBridge, readEndpoint, type BridgeClient } from '../bridge-client.mjs';
import { hubAdminTokenPath } from '../../hubd/hub-admin-token.js';
import { publishHostFeed } from '../cdn-publish.mjs';
import { guardFolder, guardProcessGroup, releaseProcessGroup } from './process-guard.mjs';

export type { BridgeClient } from '../bridge-client.mjs';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const PACKAGED_TREE = path.join(REPO_ROOT, 'build', 'velmora');
export const PACKAGED_BIN = path.join(PACKAGED_TREE, 'bin', 'velmora');
export const DEVKIT_DIR = path.join(REPO_ROOT, 'devkit');

export interface Endpoint {
  url: string;
  token: string;
  pid: number;
  bridgeUrl: string;
  origin: string;
  windowToken: string | null;
}

export interface PageStandin {
  child: ChildProcess;
  /** The events the stand-in received, in order. */
  events(): Array<{ event: string; args: unknown[] }>;
  exited: Promise<number | null>;
}

/** A virtual X screen the host runs on (app mode), started by xvfb-run with the host. */
export interface VirtualDisplay {
  /** The display name (":N"), with N picked at run time. */
  name: string;
  /** The display's X authority file. */
  authFile: string;
  width: number;
  height: number;
}

export interface HostHandle {
  /** The host process, or xvfb-run around it when the host runs on a virtual display. */
  child: ChildProcess;
  display: VirtualDisplay | null;
  dir: string;
  userDataDir: string;
  root: string;
  home: string;
  stdout: () => string;
  stderr: () => string;
  logText: () => string;
  /** The log lines that match `pattern`. */
  logLines: (pattern: RegExp) => string[];
  endpoint: () => Endpoint;
  waitForEndpoint: (timeoutMs?: number) => Promise<Endpoint>;
  /** Waits until the endpoint carries the main window's page token (the host has its window). */
  waitForMainWindowEndpoint: (timeoutMs?: number) => Promise<Endpoint>;
  /** Waits until the log matches and gives back the whole log; fails at once when the host has exited. */
  waitForLog: (pattern: RegExp | string, timeoutMs?: number) => Promise<string>;
  /** Waits for the first log line that matches and gives it back (without its line end). */
  waitForLogLine: (pattern: RegExp, timeoutMs?: number) => Promise<string>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** The exit code once the host has exited, undefined while it runs. */
  exitCode: () => number | null | undefined;
  /** Calls one bridge member over a connection of its own (not the main window's page). */
  call: (member: string, ...args: unknown[]) => Promise<any>;
  /** A bridge connection, closed by `stop`; `asMainWindow` presents the main window's page token. */
  connect: (options?: { asMainWindow?: boolean }) => Promise<BridgeClient>;
  stop: () => Promise<void>;
}

const running = new Set<HostHandle>();
const scratchDirs: string[] = [];
const standins = new Set<ChildProcess>();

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

/** A temp folder that `stopAllHosts` removes (and the guard, when the test process ends before that). */
export function makeScratchDir(prefix = 'velmora-test-'): string {
  const dir = makeTempDir(prefix);
  scratchDirs.push(dir);
  guardFolder(dir);
  return dir;
}

/** The records of a JSON-lines file, in order (blank lines skipped); none while the file does not exist yet. */
export function readJsonLines<T = any>(file: string): T[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as T);
}

/** Fails clearly when the packaged tree has not been built. */
export function requirePackagedTree(tree = PACKAGED_TREE): void {
  if (!fs.existsSync(path.join(tree, 'bin', 'velmora')) || !fs.existsSync(path.join(tree, 'dist', 'index.html'))) {
    throw new Error(`No packaged tree at ${tree}: run "npm run build" first`);
  }
}

/**
 * The host's environment: this process's own, without its Velmora, XDG and fake-engine settings, with the
 * console log off and the gateway on a port the system picks; `extra` adds to it (undefined removes).
 */
function hostEnvironment(
  home: string,
  root: string,
  extra: NodeJS.ProcessEnv = {},
  ownHubdPort = true,
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (!/^(VELMORA_|XDG_|FAKE_ENGINE_)/.test(key)) env[key] = value;
  }
  Object.assign(env, {
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    VELMORA_ROOT: root,
    VELMORA_LOG_CONSOLE: '0',
    VELMORA_ECOSYSTEM_GATEWAY_PORT: '0',
    // Hosts, the data planes they start and the data planes tests start share this user's admin token.
    VELMORA_HUB_ADMIN_TOKEN_FILE: hubAdminTokenPath(),
    // Every host brings up hubd after its window shows; hosts of parallel tests would otherwise meet on the
    // default port and attach to each other's. A port below both the system's ephemeral range and the range
    // `freePorts` hands out (and clear of the host's default ports), so it never takes one a test was given.
    ...(ownHubdPort ? { VELMORA_HUBD_PORT: String(10000 + Math.floor(Math.random() * 8000)) } : {}),
    ...extra,
  });
  for (const [key, value] of Object.entries(env)) if (value === undefined) delete env[key];
  return env;
}

/** The folder directly inside the system's temporary folder that holds `dir`, or null when `dir` lies elsewhere. */
export function temporaryFolderOf(dir: string): string | null {
  const real = (target: string) => {
    try {
      return fs.realpathSync(target);
    } catch {
      return path.resolve(target);
    }
  };
  const temp = real(os.tmpdir());
  const relative = path.relative(temp, real(dir));
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return null;
  return path.join(temp, relative.split(path.sep)[0]!);
}

export function startPackagedHost(
  options: {
    args?: string[];
    env?: NodeJS.ProcessEnv;
    window?: 'app' | 'headless' | 'none';
    /** The launcher (default the packaged tree's; `makePackagedCopy` gives another). */
    bin?: string;
    /** The host's folder (user-data, root, home beneath it); default a scratch folder. */
    dir?: string;
    /** The host's working folder (default `dir`). */
    cwd?: string;
    /** The data root as the host is given it (relative to `cwd` when relative). */
    root?: string;
    /** Runs the host under xvfb-run on a virtual screen of this size. */
    screen?: { width: number; height: number };
    /** A command the host runs under (e.g. ["ip", "netns", "exec", NAME]); not with `screen`. */
    prefix?: string[];
  } = {},
): HostHandle {
  if (!options.bin) requirePackagedTree();
  const dir = options.dir ?? makeScratchDir('velmora-host-');
  const userDataDir = path.join(dir, 'user-data');
  const root = options.root ?? path.join(dir, 'root');
  const home = path.join(dir, 'home');
  fs.mkdirSync(home, { recursive: true });
  const args = [
    options.bin ?? PACKAGED_BIN,
    `--window=${options.window ?? 'none'}`,
    `--user-data-dir=${userDataDir}`,
    ...(options.args ?? []),
  ];
  const displayNumber = options.screen ? pickDisplayNumber() : 0;
  const display = options.screen
    ? {
        name: `:${displayNumber}`,
        // An authority file of each start's own: an earlier start in the same folder whose xvfb-run was ended
        // while it held the file's lock would hold up this one's xauth for its 20 s lock timeout.
        authFile: path.join(dir, `xauthority-${displayNumber}`),
        width: options.screen.width,
        height: options.screen.height,
      }
    : null;
  const command = display
    ? [
        'xvfb-run',
        '-n',
        display.name.slice(1),
        '-f',
        display.authFile,
        '-s',
        `-screen 0 ${display.width}x${display.height}x24 -nolisten tcp`,
        process.execPath,
        ...args,
      ]
    : [...(options.prefix ?? []), process.execPath, ...args];
  const child = spawn(command[0]!, command.slice(1), {
    cwd: options.cwd ?? dir,
    env: hostEnvironment(home, root, options.env, !options.prefix),
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: process.platform !== 'win32',
  });
  // A session of its own hears no Ctrl-C: the guard ends the group if this test process goes first, and then
  // removes the temporary folder the host ran in.
  guardProcessGroup(child.pid);
  guardFolder(temporaryFolderOf(dir));
  let out = '';
  let err = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  let code: number | null | undefined;
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (exitCode, signal) => {
      code = exitCode;
      resolve({ code: exitCode, signal });
    }),
  );
  const logFile = path.join(userDataDir, 'logs', 'velmora.log');
  const logText = () => {
    try {
      return fs.readFileSync(logFile, 'utf8');
    } catch {
      return '';
    }
  };
  const endpoint = () => readEndpoint(userDataDir) as Endpoint;
  const readHostPid = () => {
    try {
      return endpoint().pid;
    } catch {
      return undefined;
    }
  };
  const clients = new Set<BridgeClient>();
  const exitedEarly = (what: string) => new Error(`The host exited (${code}) before ${what}\n${err}\n${logText()}`);
  // Probes the log; once the host has exited, one last look, then a failure instead of a long wait.
  const logProbe =
    <T>(find: (text: string) => T | undefined, what: string) =>
    () => {
      const done = code !== undefined;
      const found = find(logText());
      if (found === undefined && done) throw exitedEarly(what);
      return found;
    };

  // Polls the endpoint file until it names what is needed; fails at once when the host has exited.
  const waitForHostEndpoint = (mainWindow: boolean, timeoutMs: number) =>
    waitFor(
      () => {
        if (code !== undefined)
          throw exitedEarly(mainWindow ? 'creating its main window' : 'writing its bridge endpoint');
        try {
          const found = endpoint();
          return !mainWindow || found.windowToken ? found : undefined;
        } catch {
          return undefined;
        }
      },
      timeoutMs,
      mainWindow ? 'the bridge endpoint with the main window token' : 'the bridge endpoint',
    );

  const handle: HostHandle = {
    child,
    display,
    dir,
    userDataDir,
    root,
    home,
    stdout: () => out,
    stderr: () => err,
    logText,
    logLines: (pattern) =>
      logText()
        .split('\n')
        .filter((line) => pattern.test(line)),
    endpoint,
    exited,
    exitCode: () => code,
    waitForEndpoint: (timeoutMs = 15000) => waitForHostEndpoint(false, timeoutMs),
    waitForMainWindowEndpoint: (timeoutMs = 15000) => waitForHostEndpoint(true, timeoutMs),
    waitForLog: (pattern, timeoutMs = 15000) =>
      waitFor(
        logProbe((text) => {
          const found = typeof pattern === 'string' ? text.includes(pattern) : pattern.test(text);
          return found ? text : undefined;
        }, `logging ${pattern}`),
        timeoutMs,
        `log ${pattern}`,
      ),
    waitForLogLine: (pattern, timeoutMs = 15000) =>
      waitFor(
        logProbe((text) => text.split('\n').find((line) => pattern.test(line)), `logging ${pattern}`),
        timeoutMs,
        `log line ${pattern}`,
      ),
    async connect(connectOptions = {}) {
      const found = await waitForHostEndpoint(connectOptions.asMainWindow === true, 15000);
      const client = connectBridge(found, connectOptions);
      clients.add(client);
      void client.closed.then(() => clients.delete(client));
      await client.opened;
      return client;
    },
    async call(member, ...callArgs) {
      const client = await handle.connect();
      try {
        return await client.call(member, callArgs);
      } finally {
        client.close();
      }
    },
    async stop() {
      for (const client of clients) client.close();
      clients.clear();
      if (code === undefined) {
        try {
          // On a virtual display the host itself is asked to quit, so that it closes its browser.
          const hostPid = display ? readHostPid() : undefined;
          if (hostPid) process.kill(hostPid, 'SIGTERM');
          else child.kill('SIGTERM');
        } catch {}
        const ended = await Promise.race([
          exited.then(() => true),
          new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 5000)),
        ]);
        killGroup(child);
        if (!ended) await exited;
      }
      // Whatever the host left behind in its group goes with it, and is gone when the stop completes.
      killGroup(child);
      await waitFor(() => !groupAlive(child), 3000, 'the host process group to end').catch(() => {});
      if (!groupAlive(child)) releaseProcessGroup(child.pid);
      running.delete(handle);
    },
  };
  running.add(handle);
  return handle;
}

/** An X display number no server holds at the moment, picked at random so parallel runs rarely meet. */
function pickDisplayNumber(): number {
  for (;;) {
    const n = 1000 + Math.floor(Math.random() * 30000);
    if (!fs.existsSync(`/tmp/.X${n}-lock`) && !fs.existsSync(`/tmp/.X11-unix/X${n}`)) return n;
  }
}

export interface XWindow {
  id: string;
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Runs an X client against a host's virtual display. */
export function runOnDisplay(
  display: VirtualDisplay,
  command: string,
  args: string[],
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      env: { ...process.env, DISPLAY: display.name, XAUTHORITY: display.authFile },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', (error) => resolve({ code: null, stdout, stderr: stderr + error.message }));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

/** The top-level windows of a virtual display that are mapped (on screen), read with xwininfo. */
export async function viewableTopLevelWindows(display: VirtualDisplay): Promise<XWindow[]> {
  const tree = await runOnDisplay(display, 'xwininfo', ['-root', '-children']);
  if (tree.code !== 0) throw new Error(`xwininfo failed: ${tree.stderr}`);
  const ids = [...tree.stdout.matchAll(/^\s+(0x[0-9a-f]+)\s/gm)].map((match) => match[1]!);
  const windows: XWindow[] = [];
  for (const id of ids) {
    const stats = await runOnDisplay(display, 'xwininfo', ['-id', id, '-stats']);
    if (!/Map State:\s+IsViewable/.test(stats.stdout)) continue;
    const number = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(stats.stdout)?.[1]);
    windows.push({
      id,
      left: number('Absolute upper-left X'),
      top: number('Absolute upper-left Y'),
      width: number('Width'),
      height: number('Height'),
    });
  }
  return windows;
}

// An X client's resize request, as a window manager or a user's drag would make it (libX11 through ctypes).
const X_RESIZE_SCRIPT = `
import ctypes, sys
x = ctypes.cdll.LoadLibrary('libX11.so.6')
x.XOpenDisplay.restype = ctypes.c_void_p
x.XOpenDisplay.argtypes = [ctypes.c_char_p]
x.XResizeWindow.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_uint, ctypes.c_uint]
x.XFlush.argtypes = [ctypes.c_void_p]
x.XCloseDisplay.argtypes = [ctypes.c_void_p]
d = x.XOpenDisplay(None)
if not d:
    sys.exit('cannot open the display')
x.XResizeWindow(d, int(sys.argv[1], 16), int(sys.argv[2]), int(sys.argv[3]))
x.XFlush(d)
x.XCloseDisplay(d)
`;

/** Asks the X server to resize a top-level window of a virtual display. */
export async function resizeXWindow(display: VirtualDisplay, id: string, width: number, height: number): Promise<void> {
  const result = await runOnDisplay(display, '/usr/bin/python3', [
    '-c',
    X_RESIZE_SCRIPT,
    id,
    String(width),
    String(height),
  ]);
  if (result.code !== 0) throw new Error(`the resize failed: ${result.stderr}`);
}

function groupAlive(child: ChildProcess): boolean {
  if (process.platform === 'win32' || child.pid === undefined) return false;
  try {
    process.kill(-child.pid, 0);
    return true;
  } catch {
    return false;
  }
}

function killGroup(child: ChildProcess): void {
  if (process.platform === 'win32' || child.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {}
}

/**
 * Plays the main window's page of a host in window mode none with devkit/page-standin.mjs; the events it
 * receives go to a JSON-lines file in the host's folder.
 */
export function startPageStandin(host: HostHandle, options: { paint?: boolean } = {}): PageStandin {
  const eventsFile = path.join(host.dir, `page-events-${standins.size}-${Date.now()}.jsonl`);
  const args = [path.join(DEVKIT_DIR, 'page-standin.mjs'), '--user-data-dir', host.userDataDir, '--events', eventsFile];
  if (options.paint) args.push('--paint');
  const child = spawn(process.execPath, args, { stdio: 'ignore' });
  standins.add(child);
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (exitCode) => {
      standins.delete(child);
      resolve(exitCode);
    }),
  );
  return {
    child,
    exited,
    events() {
      try {
        return readJsonLines(eventsFile);
      } catch {
        return [];
      }
    },
  };
}

/** Ends every host and page stand-in started here, and removes the scratch folders. */
export async function stopAllHosts(): Promise<void> {
  for (const child of standins) child.kill('SIGKILL');
  standins.clear();
  await Promise.all([...running].map((host) => host.stop()));
  for (const dir of scratchDirs.splice(0))
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
}

/** Runs a devkit tool (an .mjs under devkit/) and gives back its exit code and output. */
export function runDevkitTool(
  tool: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
  /** A command the tool runs under (e.g. ["ip", "netns", "exec", NAME]). */
  prefix: string[] = [],
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const command = [...prefix, process.execPath, path.join(DEVKIT_DIR, tool), ...args];
    const child = spawn(command[0]!, command.slice(1), {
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
 * profile. The edit gets the shipped record and gives back the new one, or the file's text as a string, or
 * null to remove the file. Gives back the copy's launcher path.
 */
export function makePackagedCopy(
  editBuildInfo: (info: Record<string, unknown>) => Record<string, unknown> | string | null,
  dir = makeTempDir('velmora-pkg-'),
): string {
  requirePackagedTree();
  const target = path.join(dir, 'velmora');
  fs.cpSync(PACKAGED_TREE, target, { recursive: true, verbatimSymlinks: true });
  const infoFile = path.join(target, 'host', 'build-info.json');
  let info: Record<string, unknown> = {};
  try {
    info = JSON.parse(fs.readFileSync(infoFile, 'utf8'));
  } catch {}
  const edited = editBuildInfo(info);
  if (edited === null) fs.rmSync(infoFile, { force: true });
  else fs.writeFileSync(infoFile, typeof edited === 'string' ? edited : JSON.stringify(edited, null, 2) + '\n');
  return path.join(target, 'bin', 'velmora');
}

/**
 * A packaged copy whose update server is the CDN stand-in at `cdnUrl` and whose service bases (update source,
 * billing, reports) are the update-source stand-in at `serviceUrl`, with updates on for `platform`.
 */
export function makeUpdateServedCopy(options: {
  cdnUrl: string;
  serviceUrl: string;
  platform: string;
  dir: string;
  extra?: Record<string, unknown>;
}): string {
  return makePackagedCopy(
    (info) => ({
      ...info,
      deployProfile: 'prod',
      updateServerBase: options.cdnUrl,
      updateComputePlatform: options.platform,
      updatePlatform: options.platform,
      billingGatewayUrl: options.serviceUrl,
      reportsApiBase: options.serviceUrl,
      authApiBase: options.serviceUrl,
      updatesEnabled: true,
      ...options.extra,
    }),
    options.dir,
  );
}

/**
 * Writes the host's own channel feed in the CDN stand-in's tree (`updates/velmora/<platform>/<channel>`), naming
 * the packaged tree's version: the host's update check finds nothing to offer.
 */
export function publishCurrentHostFeed(cdnRoot: string, channel: string, platform = 'windows-x64'): void {
  const { version } = JSON.parse(fs.readFileSync(path.join(PACKAGED_TREE, 'package.json'), 'utf8')) as {
    version: string;
  };
  publishHostFeed(cdnRoot, version, channel, platform);
}

// Ports are drawn below the system's ephemeral range (32768 and up on Linux) and above every fixed port of the
// system, so a port handed to a test is never the one the OS gives a parallel test's outgoing connection or
// port-0 listener in the moment between this check and its use.
const TEST_PORT_LOW = 20000;
const TEST_PORT_HIGH = 32767;

function tryListen(server: net.Server, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => resolve(true));
  });
}

/** Loopback ports that were free a moment ago, all different (each held while the others are drawn). */
export async function freePorts(count: number): Promise<number[]> {
  const servers: net.Server[] = [];
  const ports: number[] = [];
  try {
    for (let attempt = 0; ports.length < count && attempt < count * 200; attempt++) {
      const candidate = TEST_PORT_LOW + Math.floor(Math.random() * (TEST_PORT_HIGH - TEST_PORT_LOW + 1));
      if (ports.includes(candidate)) continue;
      const server = net.createServer();
      if (await tryListen(server, candidate)) {
        servers.push(server);
        ports.push(candidate);
      }
    }
    // A crowded range: the system picks the rest.
    while (ports.length < count) {
      const server = net.createServer();
      servers.push(server);
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', resolve);
      });
      ports.push((server.address() as net.AddressInfo).port);
    }
  } finally {
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  }
  return ports;
}

/** One loopback port that was free a moment ago. */
export async function freePort(): Promise<number> {
  return (await freePorts(1))[0]!;
}
