// The hub backends besides the supervised data plane: the development backend of a `local-app` checkout
// (its `backend/dev-server.sh`, or uvicorn from the checkout's own virtual environment, on port 9100) and the
// legacy native Talvane bundle on macOS (its launch with the hub environment, its processes, the headless backend
// binary inside it), with the quit-time teardown of these backends.
//
// Signals go only to processes this host can tell are its own: the PID it launched (and its descendants), and
// listeners whose command line lies under the development checkout, the data root or the native bundle. Anything
// else on the port is left alone; the development launch then refuses to start.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defaultRunner, type CommandRunner } from '../common/runner.js';
import { errorMessage } from '../common/result.js';
import {
  defaultProcessUtils,
  escapeForPgrepPattern,
  parsePidLines,
  PROCESS_COMMAND_TIMEOUT_MS,
  type RuntimeProcessUtils,
} from '../engines/runtime-process-utils.js';
import { readBundleExecutable } from '../ecosystem/native-app-bundles.js';
import { HOST_MODULES_DIR } from '../shell/build-profile.js';
import {
  DEFAULT_HUB_NAME,
  LAN_BIND_HOST,
  isHubHostRole,
  type HubRecord,
  createPortTools,
  isPidDescendantOfAsync,
} from '../../hubd/index.js';
import { logHubDebug } from './hub-activation-trace.js';
import { buildDevBackendEnvOverrides } from './hub-backend-env.js';
import type { DevLaunchRequest, DevLaunchResult } from './hub-backend-restart.js';
import { trimmedText as text } from '../common/guards.js';

export const DEV_BACKEND_PORT = 9100;
export const DEV_BACKEND_SCRIPT = 'dev-server.sh';
export const LOCAL_APP_CHECKOUT = 'local-app';
/** Ports of older hub backends (the chat app's backend binary) and of the data plane, swept at quit. */
export const HUB_BACKEND_TEARDOWN_PORTS: readonly number[] = Object.freeze([8000, 8001, 9100]);
export const NATIVE_RUNTIME_TERMINATE_LIMIT_MS = 3000;
export const NATIVE_RUNTIME_POLL_MS = 150;

export const DEV_SCRIPT_NOT_AVAILABLE = 'Dev backend launcher script is not available.';
export const BUNDLE_EXECUTABLE_NOT_FOUND = 'Installed runtime bundle executable not found.';

export type HubEnvRequest = NonNullable<DevLaunchRequest['requestedHubRuntime']>;

export interface NativeRuntimeTermination {
  terminated: number[];
  alreadyStopped?: boolean;
  remainingAfterTerm?: number[];
}

export type NativeRuntimeLaunch =
  | { ok: true; pid: number; binaryPath: string; envOverrides: Record<string, string> }
  | { ok: false; error: string; binaryPath?: string };

export interface HubBackendBinaryCheck {
  binaryPath: string | null;
  exists: boolean;
  executable: boolean;
}

export interface DevHubBackendsOptions {
  /** The data root. */
  root: () => string;
  /** An unpackaged or development build: only then do the development script and checkouts count. */
  isDevelopmentBuild: () => boolean;
  /** The system the host runs as (macOS plays through `VELMORA_DEVKIT_OS` in development builds). */
  platform: () => NodeJS.Platform;
  /** The stored hub record, or null. */
  readHubRecord: () => HubRecord | null;
  /** The Talvane backend's own launch variables for a backend folder. */
  talvaneLaunchEnv: (backendFolder: string) => Record<string, string> | Promise<Record<string, string>>;
  /** The data root, model pool and gateway variables of launched backends. */
  localRuntimeLaunchEnv: () => Record<string, string> | Promise<Record<string, string>>;
  /** The gateway's URL and token for a launched native app. */
  ecosystemLaunchEnv: () => Record<string, string>;
  /** The installed native Talvane bundle (macOS), or null. */
  resolveInstalledChatAppPath: () => string | null;
  /** The local admin API's chosen status (fails when nothing answers). */
  getLocalHubAdminStatus: () => Promise<Record<string, unknown>>;
  /** The compiled host modules' folder (the checkouts are found from it). */
  hostDir?: string;
  env?: () => NodeJS.ProcessEnv;
  runner?: CommandRunner;
  processUtils?: RuntimeProcessUtils;
  spawn?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  /** The development backend's port (9100); tests give a free one. */
  devBackendPort?: number;
  /** The teardown's ports (8000, 8001, 9100); tests give free ones. */
  teardownPorts?: readonly number[];
  terminateLimitMs?: number;
}

export interface DevHubBackends {
  resolveDevBackendScriptPath(): string | null;
  buildHubRuntimeModelEnv(): Record<string, string>;
  buildDevBackendEnvOverrides(request?: HubEnvRequest): Record<string, string>;
  launchDevBackendScript(options?: DevLaunchRequest): Promise<DevLaunchResult>;
  ensureDevHubRuntimeOnAppReady(): Promise<void>;
  listInstalledRuntimePids(bundlePath: string): Promise<number[]>;
  terminateInstalledRuntimeProcesses(bundlePath: string, limitMs?: number): Promise<NativeRuntimeTermination>;
  launchInstalledRuntimeWithEnv(bundlePath: string, request?: HubEnvRequest): Promise<NativeRuntimeLaunch>;
  resolveInstalledHubBackendBinary(bundlePath?: string | null): string | null;
  inspectInstalledHubBackendBinary(bundlePath?: string | null): HubBackendBinaryCheck;
  shutdownLocalAiHubBackend(): Promise<{ terminated: number[] }>;
  /** The PID of the last development backend launched, or null. */
  lastDevBackendSpawnPid(): number | null;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Whether a command line names a path inside `folder` (the folder itself followed by a separator). */
export function commandLineLiesUnder(commandLine: string | undefined, folder: string | null | undefined): boolean {
  if (!commandLine || !folder) return false;
  const base = path.resolve(folder);
  if (base === path.parse(base).root) return false;
  return commandLine.includes(base + path.sep);
}

/** Starts a detached child without standard input or output; resolves once it started, or with its failure. */
function startDetached(
  spawn: NonNullable<DevHubBackendsOptions['spawn']>,
  command: string,
  args: string[],
  options: SpawnOptions,
): Promise<{ pid: number } | { error: string }> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(command, args, { ...options, detached: true, stdio: 'ignore' });
    } catch (error) {
      resolve({ error: errorMessage(error) });
      return;
    }
    child.once('error', (error) => resolve({ error: errorMessage(error) }));
    child.once('spawn', () => {
      child.unref();
      if (child.pid) resolve({ pid: child.pid });
      else resolve({ error: `${command} did not start` });
    });
  });
}

export function createDevHubBackends(options: DevHubBackendsOptions): DevHubBackends {
  const env = () => options.env?.() ?? process.env;
  const hostDir = options.hostDir ?? HOST_MODULES_DIR;
  const runner = options.runner ?? defaultRunner;
  const processUtils = options.processUtils ?? defaultProcessUtils;
  const tools = createPortTools(processUtils, runner);
  const spawn = options.spawn ?? ((command, args, spawnOptions) => nodeSpawn(command, args, spawnOptions));
  const devPort = options.devBackendPort ?? DEV_BACKEND_PORT;
  const teardownPorts = options.teardownPorts ?? HUB_BACKEND_TEARDOWN_PORTS;
  const limitDefault = options.terminateLimitMs ?? NATIVE_RUNTIME_TERMINATE_LIMIT_MS;
  let lastSpawnPid: number | null = null;

  function repoRoot(): string {
    return path.resolve(hostDir, '..', '..', '..');
  }

  function scriptCandidates(): string[] {
    const vars = env();
    const checkoutScript = (checkout: string) => path.join(checkout, 'backend', DEV_BACKEND_SCRIPT);
    const siblings = path.dirname(repoRoot());
    const list: string[] = [];
    if (text(vars.VELMORA_DEV_BACKEND_SCRIPT)) list.push(path.resolve(text(vars.VELMORA_DEV_BACKEND_SCRIPT)));
    if (text(vars.VELMORA_LOCAL_APP_DIR)) list.push(checkoutScript(path.resolve(text(vars.VELMORA_LOCAL_APP_DIR))));
    list.push(checkoutScript(path.join(repoRoot(), LOCAL_APP_CHECKOUT)));
    list.push(checkoutScript(path.join(siblings, LOCAL_APP_CHECKOUT)));
    list.push(checkoutScript(path.join(siblings, 'talvane', LOCAL_APP_CHECKOUT)));
    return list;
  }

  function resolveDevBackendScriptPath(): string | null {
    if (!options.isDevelopmentBuild()) return null;
    return scriptCandidates().find(isFile) ?? null;
  }

  function hubEnvFor(request: HubEnvRequest = {}): Record<string, string> {
    let record: HubRecord | null = null;
    try {
      record = options.readHubRecord();
    } catch {}
    return buildDevBackendEnvOverrides(
      request.runtimeRole || request.role,
      request.bindHost,
      request.servicePaused === true,
      request.hubName,
      { root: options.root(), record, env: env() },
    );
  }

  function buildHubRuntimeModelEnv(): Record<string, string> {
    const all = hubEnvFor({});
    return {
      VELMORA_ROOT: all.VELMORA_ROOT!,
      VELMORA_MODELS_DIR: all.VELMORA_MODELS_DIR!,
      TALVANE_MODELS_DIR: all.TALVANE_MODELS_DIR!,
    };
  }

  /**
   * Whose a listener is: this host's (its own launch or a descendant, or a process running from `folders`), another
   * program's, or unknown (its command line cannot be read, as when it just ended). Never the host's own process.
   */
  async function listenerOwner(pid: number, folders: Array<string | null>): Promise<'own' | 'other' | 'unknown'> {
    if (pid === process.pid) return 'other';
    if (lastSpawnPid !== null && (await isPidDescendantOfAsync(tools, pid, lastSpawnPid))) return 'own';
    const commandLine = await processUtils.getProcessCommandLineAsync(pid);
    if (commandLine === undefined) return 'unknown';
    return folders.some((folder) => commandLineLiesUnder(commandLine, folder)) ? 'own' : 'other';
  }

  /** Clears the development port of this host's backends; the first other listener refuses the launch. */
  async function clearDevPort(checkout: string): Promise<string | null> {
    let pids: number[] = [];
    try {
      pids = await processUtils.listPortListenerPidsAsync(devPort);
    } catch {
      pids = [];
    }
    for (const pid of pids) {
      const owner = await listenerOwner(pid, [checkout]);
      if (owner === 'other') return `Port ${devPort} is occupied by non-backend process (pid ${pid}).`;
      if (owner === 'own') await processUtils.terminatePidAsync(pid, 'SIGTERM');
    }
    return null;
  }

  async function launchDevBackendScript(launch: DevLaunchRequest = {}): Promise<DevLaunchResult> {
    try {
      const scriptPath = resolveDevBackendScriptPath();
      const hubEnv = hubEnvFor(launch.requestedHubRuntime ?? {});
      if (!scriptPath) return { ok: false, error: DEV_SCRIPT_NOT_AVAILABLE };
      const scriptDir = path.dirname(scriptPath);
      const checkout = path.dirname(scriptDir);
      if (launch.restartExisting === true) {
        const refused = await clearDevPort(checkout);
        if (refused) return { ok: false, error: refused };
      }
      const vars = env();
      const localApp = text(vars.VELMORA_LOCAL_APP_DIR) ? { VELMORA_LOCAL_APP_DIR: vars.VELMORA_LOCAL_APP_DIR! } : {};
      const venvPython = path.join(scriptDir, 'venv', 'bin', 'python');
      let started: { pid: number } | { error: string };
      if (isHubHostRole(hubEnv.VELMORA_RUNTIME_ROLE) && isFile(venvPython)) {
        const childEnv: NodeJS.ProcessEnv = {
          ...vars,
          ...(await options.talvaneLaunchEnv(scriptDir)),
          ...(await options.localRuntimeLaunchEnv()),
          VELMORA_DATA_DIR: text(vars.VELMORA_DATA_DIR) || path.join(os.homedir(), '.velmora-dev'),
          PORT: text(vars.PORT) || String(devPort),
          DEBUG: text(vars.DEBUG) || 'true',
          ...localApp,
          ...hubEnv,
        };
        const args = [
          '-m',
          'uvicorn',
          'main:app',
          '--host',
          hubEnv.VELMORA_HOST || '127.0.0.1',
          '--port',
          String(devPort),
        ];
        started = await startDetached(spawn, venvPython, args, { cwd: scriptDir, env: childEnv });
      } else {
        const childEnv: NodeJS.ProcessEnv = {
          ...vars,
          ...(await options.localRuntimeLaunchEnv()),
          ...localApp,
          ...hubEnv,
        };
        started = await startDetached(spawn, 'bash', [scriptPath], { cwd: scriptDir, env: childEnv });
      }
      if ('error' in started) return { ok: false, error: started.error };
      lastSpawnPid = started.pid;
      return { ok: true, scriptPath, pid: started.pid };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  }

  async function ensureDevHubRuntimeOnAppReady(): Promise<void> {
    try {
      if (!options.isDevelopmentBuild()) return;
      if (options.resolveInstalledChatAppPath()) return;
      const record = options.readHubRecord();
      if (!record || record.hostModeEnabled !== true || record.hostAutoStart !== true) return;
      if (record.servicePaused === true || !isHubHostRole(record.role)) return;
      try {
        const status = await options.getLocalHubAdminStatus();
        if (status.running_as_hub === true || status.configured === true) return;
      } catch {}
      const request = {
        role: text(record.role),
        bindHost: text(record.bindHost) || LAN_BIND_HOST,
        servicePaused: false,
        hubName: text(record.hubName) || DEFAULT_HUB_NAME,
      };
      const launched = await launchDevBackendScript({
        restartExisting: false,
        requestedHubRuntime: { ...request, runtimeRole: request.role },
      });
      if (!launched.ok) logHubDebug('startup-dev-hub-bootstrap-failed', { ...request, error: launched.error });
    } catch (error) {
      logHubDebug('startup-dev-hub-bootstrap-failed', { error: errorMessage(error) });
    }
  }

  /** `<bundle>/Contents/MacOS/<executable>` when the property list names one that exists, else null. */
  function bundleBinary(bundlePath: string): string | null {
    const executable = readBundleExecutable(bundlePath);
    if (!executable) return null;
    const binary = path.join(bundlePath, 'Contents', 'MacOS', executable);
    return fs.existsSync(binary) ? binary : null;
  }

  /** The PIDs whose full command line holds `literal` (pgrep, the text matched literally, no shell). */
  async function pgrepLiteral(literal: string): Promise<number[]> {
    try {
      const result = await runner.run('pgrep', ['-f', escapeForPgrepPattern(literal)], {
        timeoutMs: PROCESS_COMMAND_TIMEOUT_MS,
      });
      if (result.error || result.timedOut) return [];
      return parsePidLines(result.stdout).filter((pid) => pid !== process.pid);
    } catch {
      return [];
    }
  }

  async function listInstalledRuntimePids(bundlePath: string): Promise<number[]> {
    if (options.platform() !== 'darwin' || typeof bundlePath !== 'string' || !bundlePath) return [];
    const binary = bundleBinary(bundlePath);
    return binary ? pgrepLiteral(binary) : [];
  }

  async function terminateInstalledRuntimeProcesses(
    bundlePath: string,
    limitMs = limitDefault,
  ): Promise<NativeRuntimeTermination> {
    const first = await listInstalledRuntimePids(bundlePath);
    if (first.length === 0) return { terminated: [], alreadyStopped: true };
    for (const pid of first) await processUtils.terminatePidAsync(pid, 'SIGTERM');
    const deadline = Date.now() + limitMs;
    for (;;) {
      await sleep(NATIVE_RUNTIME_POLL_MS);
      const left = (await listInstalledRuntimePids(bundlePath)).filter((pid) => first.includes(pid));
      if (left.length === 0) return { terminated: first, alreadyStopped: false };
      if (Date.now() >= deadline) {
        for (const pid of left) await processUtils.terminatePidAsync(pid, 'SIGKILL');
        return { terminated: first, remainingAfterTerm: left };
      }
    }
  }

  async function launchInstalledRuntimeWithEnv(bundlePath: string, request: HubEnvRequest = {}) {
    const executable = typeof bundlePath === 'string' && bundlePath ? readBundleExecutable(bundlePath) : null;
    if (!executable) return { ok: false as const, error: BUNDLE_EXECUTABLE_NOT_FOUND };
    const binaryPath = path.join(bundlePath, 'Contents', 'MacOS', executable);
    if (!fs.existsSync(binaryPath))
      return { ok: false as const, error: `Installed runtime binary missing: ${binaryPath}`, binaryPath };
    try {
      const envOverrides = hubEnvFor(request);
      const started = await startDetached(spawn, binaryPath, [], {
        env: { ...env(), VELMORA_LAUNCHED_BY_VELMORA: '1', ...options.ecosystemLaunchEnv(), ...envOverrides },
      });
      if ('error' in started) return { ok: false as const, error: started.error, binaryPath };
      return { ok: true as const, pid: started.pid, binaryPath, envOverrides };
    } catch (error) {
      return { ok: false as const, error: errorMessage(error), binaryPath };
    }
  }

  function resolveInstalledHubBackendBinary(bundlePath?: string | null): string | null {
    if (options.platform() === 'win32') return null;
    const bundle = bundlePath === undefined ? options.resolveInstalledChatAppPath() : bundlePath;
    if (!bundle) return null;
    return path.join(bundle, 'Contents', 'Resources', 'bundled-resources', 'backend', 'dist', 'backend');
  }

  function inspectInstalledHubBackendBinary(bundlePath?: string | null): HubBackendBinaryCheck {
    const binaryPath = resolveInstalledHubBackendBinary(bundlePath);
    if (!binaryPath) return { binaryPath: null, exists: false, executable: false };
    const exists = fs.existsSync(binaryPath);
    let executable = false;
    try {
      fs.accessSync(binaryPath, fs.constants.X_OK);
      executable = exists;
    } catch {}
    return { binaryPath, exists, executable };
  }

  async function shutdownLocalAiHubBackend(): Promise<{ terminated: number[] }> {
    const terminated: number[] = [];
    const remembered = lastSpawnPid;
    if (remembered !== null && remembered !== process.pid) {
      if (await processUtils.terminatePidAsync(remembered, 'SIGTERM')) terminated.push(remembered);
    }
    let bundle: string | null = null;
    try {
      bundle = options.resolveInstalledChatAppPath();
    } catch {}
    const backendBinary = bundle ? resolveInstalledHubBackendBinary(bundle) : null;
    if (backendBinary) {
      for (const pid of await pgrepLiteral(backendBinary))
        if (await processUtils.terminatePidAsync(pid, 'SIGTERM')) terminated.push(pid);
    }
    const script = resolveDevBackendScriptPath();
    const folders = [options.root(), bundle, script ? path.dirname(path.dirname(script)) : null];
    for (const port of teardownPorts) {
      let pids: number[] = [];
      try {
        // During the quit this is answered from the one listing its sweeps share.
        pids = await processUtils.listPortListenerPidsAsync(port, { sweep: true });
      } catch {}
      for (const pid of pids) {
        if (terminated.includes(pid) || (await listenerOwner(pid, folders)) !== 'own') continue;
        if (await processUtils.terminatePidAsync(pid, 'SIGTERM')) terminated.push(pid);
      }
    }
    lastSpawnPid = null;
    return { terminated: [...new Set(terminated)] };
  }

  return {
    resolveDevBackendScriptPath,
    buildHubRuntimeModelEnv,
    buildDevBackendEnvOverrides: hubEnvFor,
    launchDevBackendScript,
    ensureDevHubRuntimeOnAppReady,
    listInstalledRuntimePids,
    terminateInstalledRuntimeProcesses,
    launchInstalledRuntimeWithEnv,
    resolveInstalledHubBackendBinary,
    inspectInstalledHubBackendBinary,
    shutdownLocalAiHubBackend,
    lastDevBackendSpawnPid: () => lastSpawnPid,
  };
}
