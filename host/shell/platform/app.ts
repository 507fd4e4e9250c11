// The application object of the shell layer: lifecycle, paths, switches, windows, the bus, the bridge
// transport and the facilities. Every other part of the host reaches the platform through it.
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { closeLogFile, configureLogFile, log } from '../../common/log.js';
import { BridgeServer } from './bridge-server.js';
import { BrowserNotFoundError, resolveBrowserBinary } from './browser.js';
import { MessageBus } from './bus.js';
import { createFacilities, type ShellFacilities } from './facilities.js';
import { ShellWindow, type WindowMode, type WindowOptions } from './window.js';

export type PathName = 'userData' | 'sessionData' | 'logs' | 'temp' | 'home' | 'exe' | 'app' | 'resources' | 'appData';

export interface ShellAppOptions {
  /** The packaged tree's root (the folder above `host/`). */
  appRoot: string;
  /** The folder of the compiled host modules. */
  hostDir: string;
  isPackaged: boolean;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** Renders the bridge script for one window. */
  bridgeScript: (config: { url: string; token: string; windowToken: string; additionalArguments: string[] }) => string;
  /** Origins besides the shell's own allowed on the bridge (the development server). */
  extraOrigins?: string[];
  /** Whether the app ends on SIGINT/SIGTERM/SIGHUP and cleans up at process exit (false in in-process tests). */
  processHooks?: boolean;
}

export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

function preventable(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

export function parseSwitches(argv: string[]): Map<string, string> {
  const switches = new Map<string, string>();
  for (const arg of argv) {
    if (!arg.startsWith('--')) continue;
    const eq = arg.indexOf('=');
    if (eq === -1) switches.set(arg.slice(2), '');
    else switches.set(arg.slice(2, eq), arg.slice(eq + 1));
  }
  return switches;
}

export function defaultUserDataDir(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, home: string): string {
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Velmora');
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'Velmora');
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'Velmora');
}

export function resolveWindowMode(switches: Map<string, string>, env: NodeJS.ProcessEnv): WindowMode {
  const raw = (switches.get('window') ?? env.VELMORA_WINDOW_MODE ?? 'app').trim().toLowerCase();
  if (raw === 'app' || raw === 'headless' || raw === 'none') return raw;
  throw new Error(`Unknown window mode "${raw}": use app, headless or none`);
}

export class ShellApp extends EventEmitter {
  readonly name = 'Velmora';
  readonly isPackaged: boolean;
  readonly argv: string[];
  readonly env: NodeJS.ProcessEnv;
  readonly bus = new MessageBus();
  readonly windowMode: WindowMode;
  readonly commandLine: {
    appendSwitch: (name: string, value?: string) => void;
    hasSwitch: (name: string) => boolean;
    getSwitchValue: (name: string) => string;
  };
  readonly facilities: ShellFacilities;
  private readonly switches: Map<string, string>;
  private readonly browserSwitchList: string[] = [];
  private readonly paths = new Map<PathName, string>();
  private readyState: 'pending' | 'starting' | 'ready' = 'pending';
  private readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private hardwareAccelerationDisabled = false;
  private windows = new Set<ShellWindow>();
  private focused: ShellWindow | null = null;
  private server: BridgeServer | null = null;
  private quitting = false;
  private exiting = false;
  private relaunchArgs: string[] | null = null;
  private version: string;
  private gpuFeatureStatus: Record<string, string> = {};
  private browserBinaryPath: string | null = null;

  constructor(private readonly options: ShellAppOptions) {
    super();
    this.isPackaged = options.isPackaged;
    this.argv = options.argv ?? process.argv;
    this.env = options.env ?? process.env;
    this.switches = parseSwitches(this.argv.slice(2));
    this.windowMode = resolveWindowMode(this.switches, this.env);
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve));
    this.version = readVersion(options.appRoot);
    const home = os.homedir();
    const userData =
      this.switches.get('user-data-dir') ||
      this.env.VELMORA_USER_DATA_DIR ||
      defaultUserDataDir(this.env, process.platform, home);
    this.paths.set('userData', path.resolve(userData));
    this.paths.set('home', home);
    this.paths.set('temp', os.tmpdir());
    this.paths.set('exe', process.execPath);
    this.paths.set('app', options.appRoot);
    this.paths.set('resources', path.join(options.appRoot, 'resources'));
    this.paths.set('appData', path.dirname(path.resolve(userData)));
    this.commandLine = {
      appendSwitch: (name, value) => {
        this.switches.set(name, value ?? '');
        this.browserSwitchList.push(value === undefined || value === '' ? `--${name}` : `--${name}=${value}`);
      },
      hasSwitch: (name) => this.switches.has(name),
      getSwitchValue: (name) => this.switches.get(name) ?? '',
    };
    this.facilities = createFacilities({
      mode: this.windowMode,
      userDataDir: () => this.getPath('userData'),
      env: this.env,
    });
  }

  getVersion(): string {
    return this.version;
  }

  getName(): string {
    return this.name;
  }

  getPath(name: PathName): string {
    if (name === 'sessionData') return this.paths.get('sessionData') ?? this.getPath('userData');
    if (name === 'logs') return this.paths.get('logs') ?? path.join(this.getPath('userData'), 'logs');
    const value = this.paths.get(name);
    if (!value) throw new Error(`Unknown path: ${name}`);
    return value;
  }

  setPath(name: PathName, value: string): void {
    if ((name === 'userData' || name === 'sessionData') && this.readyState === 'ready') {
      throw new Error(`The ${name} folder can only be set before the app is ready`);
    }
    this.paths.set(name, path.resolve(value));
  }

  disableHardwareAcceleration(): void {
    if (this.readyState === 'ready') throw new Error('Hardware acceleration can only be switched off before ready');
    this.hardwareAccelerationDisabled = true;
  }

  get isHardwareAccelerationDisabled(): boolean {
    return this.hardwareAccelerationDisabled;
  }

  getGPUFeatureStatus(): Record<string, string> {
    if (this.hardwareAccelerationDisabled || this.windowMode === 'none') {
      return { gpu_compositing: 'disabled_software', webgl: 'disabled_software', rasterization: 'disabled_software' };
    }
    return { ...this.gpuFeatureStatus };
  }

  isReady(): boolean {
    return this.readyState === 'ready';
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  get bridgeServer(): BridgeServer | null {
    return this.server;
  }

  get endpointFile(): string {
    return path.join(this.getPath('userData'), 'bridge-endpoint.json');
  }

  /** Brings the app to ready on a later turn, so code run at load can still set paths and switches. */
  start(): void {
    if (this.readyState !== 'pending') return;
    this.readyState = 'starting';
    if (this.options.processHooks !== false) {
      process.on('exit', () => this.cleanupSync());
      for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
        process.on(signal, () => {
          log.info(`[shell] ${signal} received, quitting`);
          this.quit();
          setTimeout(() => this.exit(0), 30000).unref();
        });
      }
    }
    setImmediate(() => void this.becomeReady());
  }

  private async becomeReady(): Promise<void> {
    const userData = this.getPath('userData');
    try {
      fs.mkdirSync(userData, { recursive: true });
      configureLogFile(path.join(this.getPath('logs'), 'velmora.log'));
    } catch (error) {
      process.stderr.write(`Velmora cannot use its user-data folder ${userData}: ${(error as Error).message}\n`);
      this.exit(1);
      return;
    }
    if (this.windowMode !== 'none') {
      try {
        this.browserBinaryPath = resolveBrowserBinary(this.env);
      } catch (error) {
        this.fail(error instanceof BrowserNotFoundError ? error.message : String(error));
        return;
      }
    }
    const server = new BridgeServer({
      bus: this.bus,
      pageRoot: this.isPackaged ? path.join(this.options.appRoot, 'dist') : null,
      extraOrigins: this.options.extraOrigins,
      resolveWindowToken: (token) => {
        for (const win of this.windows) if (!win.isDestroyed() && win.pageToken === token) return win.id;
        return null;
      },
      bridgeScript: (windowToken) => {
        const win = [...this.windows].find(
          (candidate) => candidate.pageToken === windowToken && !candidate.isDestroyed(),
        );
        return win ? this.bridgeScriptFor(win) : null;
      },
    });
    try {
      await server.listen();
    } catch (error) {
      this.fail('the bridge server could not start', { error: (error as Error).message });
      return;
    }
    this.server = server;
    this.writeEndpointFile();
    this.readyState = 'ready';
    this.resolveReady();
    this.emit('ready');
  }

  /** A failure that ends the host with exit 1: in the log and on stderr, also when the console log is off. */
  private fail(message: string, details?: Record<string, unknown>): void {
    log.error(`[shell] ${message}`, ...(details ? [details] : []));
    if (process.env.VELMORA_LOG_CONSOLE === '0') {
      const detail = typeof details?.error === 'string' ? `: ${details.error}` : '';
      process.stderr.write(`Velmora: ${message}${detail}\n`);
    }
    this.exit(1);
  }

  private bridgeScriptFor(win: ShellWindow): string {
    const server = this.server!;
    return this.options.bridgeScript({
      url: server.bridgeUrl,
      token: server.token,
      windowToken: win.pageToken,
      additionalArguments: win.additionalArguments,
    });
  }

  private writeEndpointFile(): void {
    if (!this.server) return;
    const main = [...this.windows].find((win) => !win.isDestroyed());
    const record = {
      url: this.server.url,
      token: this.server.token,
      pid: process.pid,
      bridgeUrl: this.server.bridgeUrl,
      origin: this.server.origin,
      windowToken: main?.pageToken ?? null,
    };
    const file = this.endpointFile;
    const tmp = `${file}.${process.pid}.tmp`;
    try {
      fs.writeFileSync(tmp, JSON.stringify(record, null, 2) + '\n', { mode: 0o600 });
      fs.chmodSync(tmp, 0o600);
      fs.renameSync(tmp, file);
    } catch (error) {
      log.warn('[shell] could not write the bridge endpoint file', { error: (error as Error).message });
    }
  }

  createWindow(options: WindowOptions): ShellWindow {
    if (!this.isReady()) throw new Error('Windows can be created only after the app is ready');
    const win = new ShellWindow(
      {
        mode: this.windowMode,
        browserBinary: () => this.browserBinaryPath!,
        profileDir: () => path.join(this.getPath('sessionData'), 'browser-profile'),
        browserSwitches: () => [
          ...(this.hardwareAccelerationDisabled ? ['--disable-gpu'] : []),
          ...this.browserSwitchList,
        ],
        bridgeScriptFor: (target) => this.bridgeScriptFor(target),
        pageUrlFor: (file) => this.pageUrlFor(file),
        pushToWindow: (target, channel, args) => this.server?.sendToWindow(target.id, channel, args),
        onWindowClosed: (target) => this.onWindowClosed(target),
        onWindowFocused: (target) => (this.focused = target),
        onBrowserStderr: (line) => this.onBrowserStderr(line),
        onBrowserFailed: (_target, error, output) => {
          if (this.exiting || this.quitting) return;
          this.fail(`the browser could not be started: ${this.browserBinaryPath}`, { error, output });
        },
      },
      options,
    );
    this.windows.add(win);
    this.writeEndpointFile();
    return win;
  }

  private pageUrlFor(file: string): string | null {
    if (!this.server) return null;
    const root = path.join(this.options.appRoot, 'dist');
    const relative = path.relative(root, path.resolve(file));
    if (relative.startsWith('..') || path.isAbsolute(relative)) return null;
    return this.server.origin + '/' + relative.split(path.sep).map(encodeURIComponent).join('/');
  }

  private onBrowserStderr(line: string): void {
    if (/GPU process (exited unexpectedly|isn't usable|crashed)/i.test(line)) {
      const reason = /exit_code=(\d+)/.exec(line);
      this.emit('child-process-gone', { type: 'GPU', reason: 'crashed', exitCode: reason ? Number(reason[1]) : -1 });
      this.emit('gpu-process-crashed', { killed: false });
    }
  }

  private onWindowClosed(win: ShellWindow): void {
    this.windows.delete(win);
    if (this.focused === win) this.focused = null;
    this.server?.dropWindow(win.id);
    if (this.exiting) return;
    this.writeEndpointFile();
    if (this.windows.size === 0 && !this.quitting) {
      if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
      else this.quit();
    }
  }

  getAllWindows(): ShellWindow[] {
    return [...this.windows].filter((win) => !win.isDestroyed());
  }

  getFocusedWindow(): ShellWindow | null {
    const win = this.focused;
    return win && !win.isDestroyed() && win.isVisible() ? win : null;
  }

  /** The shell's activate event (a dock click on macOS); offered so the host can re-create its window. */
  activate(): void {
    this.emit('activate', { hasVisibleWindows: this.getAllWindows().some((win) => win.isVisible()) });
  }

  /** Asks to quit: before-quit can hold it; otherwise windows close, will-quit and quit follow, then exit 0. */
  quit(): void {
    if (this.exiting) return;
    const event = preventable();
    this.emit('before-quit', event);
    if (event.defaultPrevented) return;
    this.quitting = true;
    for (const win of this.getAllWindows()) win.destroyNow();
    const willQuit = preventable();
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.emit('quit');
    this.exit(0);
  }

  get isQuitting(): boolean {
    return this.quitting;
  }

  /** Ends the process at once with a code (no before-quit). */
  exit(code = 0): void {
    if (this.exiting) return;
    this.exiting = true;
    this.cleanupSync();
    void this.server?.close();
    closeLogFile();
    process.exit(code);
  }

  /** Starts the app again with the same arguments when this process exits. */
  relaunch(options: { args?: string[] } = {}): void {
    this.relaunchArgs = options.args ?? this.argv.slice(1);
  }

  private cleanupSync(): void {
    for (const win of this.windows) win.destroyNow();
    try {
      const record = JSON.parse(fs.readFileSync(this.endpointFile, 'utf8'));
      if (record.pid === process.pid) fs.rmSync(this.endpointFile, { force: true });
    } catch {}
    if (this.relaunchArgs) {
      const args = this.relaunchArgs;
      this.relaunchArgs = null;
      try {
        spawn(process.execPath, args, { detached: true, stdio: 'ignore', env: this.env }).unref();
      } catch {}
    }
  }
}

function readVersion(appRoot: string): string {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8'));
    if (typeof manifest.version === 'string') return manifest.version;
  } catch {}
  return '0.0.0';
}
