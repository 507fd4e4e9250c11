// The application object of the shell layer: lifecycle, paths, switches, windows, the bus, the bridge
// transport and the facilities. Every other part of the host reaches the platform through it.
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  LOG_ROTATE_OVER_BYTES,
  closeLogFile,
  configureLogFile,
  log,
  rotateLogAtStart,
  setConsoleLogging,
} from '../../common/log.js';
import { formatMiB } from '../../common/files.js';
import { APP_WINDOW_HOST, appWindowStartUrl, BridgeServer, START_PAGE_PATH } from './bridge-server.js';
import { BrowserNotFoundError, hasDisplay, isDisplayFailure, resolveBrowserBinary } from './browser.js';
import { claimEarlyBrowser, earlyBrowserAwaitsPage, EARLY_PAGE_PATH, takeEarlyListener } from './early-browser.js';
import { MessageBus } from './bus.js';
import { createFacilities, type ShellFacilities } from './facilities.js';
import { acceptFilters, saveFilters, type PageFileDialogs } from './page-files.js';
import { ShellWindow, type WindowMode, type WindowOptions } from './window.js';
import { pageOriginStore, parseSwitches, resolveUserDataDir, resolveWindowMode } from './launch-options.js';

export type PathName = 'userData' | 'sessionData' | 'logs' | 'temp' | 'home' | 'exe' | 'app' | 'resources' | 'appData';

/** What the shell tells a window's bridge script. */
export interface PageBridgeConfig {
  url: string;
  token: string;
  windowToken: string;
  additionalArguments: string[];
  /** The page's clipboard writes go to the shell's clipboard on this notice channel. */
  pageClipboardChannel: string | null;
  /** Mode app: the page's online flag follows the shell's online test, pushed on this channel. */
  pageOnline: { channel: string; online: boolean } | null;
}

/** The notice a window's page sends for each clipboard write, when the shell keeps the clipboard. */
export const PAGE_CLIPBOARD_CHANNEL = 'shell:clipboard-write';
/** The event that tells a window's page the shell's online answer changed (mode app). */
export const PAGE_ONLINE_CHANNEL = 'shell:online-changed';
/** Longer clipboard texts from a page are cut to this many characters. */
export const PAGE_CLIPBOARD_MAX_CHARS = 1024 * 1024;

export interface ShellAppOptions {
  /** The packaged tree's root (the folder above `host/`). */
  appRoot: string;
  /** The folder of the compiled host modules. */
  hostDir: string;
  isPackaged: boolean;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** Renders the bridge script for one window. */
  bridgeScript: (config: PageBridgeConfig) => string;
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

/** The one line a user sees when app mode finds no display to open its window on. */
export const NO_DISPLAY_MESSAGE =
  'No display found. Run Velmora from a desktop session, under xvfb-run, or with --window=headless.';

/** The background of the shell's own box window, the page's dark surface. */
export const BOX_WINDOW_BACKGROUND = '#002730';

/** How long a quit waits for the browsers to close cleanly before the process exits anyway. */
const BROWSER_CLOSE_LIMIT_MS = 8000;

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
  /** Lets the page held for the browser started with the host go (once its window has attached). */
  private releaseEarlyPage: (() => void) | null = null;
  private earlyBrowserOffered = false;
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
  /** Windows whose browser may still be running (closed windows included until their browser has ended). */
  private browserWindows = new Set<ShellWindow>();
  /** The page's storage waits to be carried from this origin (the last start's port was taken). */
  private storageMoveFrom: string | null = null;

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
    const userData = resolveUserDataDir(this.switches, this.env, home);
    this.paths.set('userData', userData);
    this.paths.set('home', home);
    this.paths.set('temp', os.tmpdir());
    this.paths.set('exe', process.execPath);
    this.paths.set('app', options.appRoot);
    this.paths.set('resources', path.join(options.appRoot, 'resources'));
    this.paths.set('appData', path.dirname(userData));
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
      openBoxWindow: (size) => this.openBoxWindow(size),
    });
    // Only a window's own page writes the clipboard, never an outside bridge tool.
    this.bus.on(PAGE_CLIPBOARD_CHANNEL, (event, text) => {
      if (event.sender.windowId === null || typeof text !== 'string') return;
      this.facilities.clipboard.writeText(text.slice(0, PAGE_CLIPBOARD_MAX_CHARS));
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

  /** The basic GPU information of the browser that hosts the pages; null in mode none, which has no browser. */
  async getGPUInfo(kind: 'basic' = 'basic'): Promise<unknown> {
    void kind;
    if (this.windowMode === 'none') return null;
    const win = [...this.browserWindows].find((candidate) => candidate.hasRunningBrowser);
    if (!win) throw new Error('No browser is running');
    return await win.browserGpuInfo();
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
    let rotated: number | null = null;
    try {
      fs.mkdirSync(userData, { recursive: true });
      const logFile = path.join(this.getPath('logs'), 'velmora.log');
      rotated = rotateLogAtStart(logFile);
      configureLogFile(logFile);
    } catch (error) {
      process.stderr.write(`Velmora cannot use its user-data folder ${userData}: ${(error as Error).message}\n`);
      this.exit(1);
      return;
    }
    if (rotated !== null)
      log.info(`[shell] log over ${formatMiB(LOG_ROTATE_OVER_BYTES)} moved to velmora.log.1 (${formatMiB(rotated)})`);
    if (this.windowMode !== 'none') {
      try {
        this.browserBinaryPath = resolveBrowserBinary(this.env);
      } catch (error) {
        this.fail(error instanceof BrowserNotFoundError ? error.message : String(error));
        return;
      }
    }
    if (this.windowMode === 'app' && !hasDisplay(this.env)) {
      this.fail(NO_DISPLAY_MESSAGE, undefined, NO_DISPLAY_MESSAGE);
      return;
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
    const origins = pageOriginStore(userData);
    const lastPort = origins.read().port;
    const earlyListener = await takeEarlyListener(lastPort);
    // The browser started with the host has asked for the page already: it waits until the window has attached.
    if (earlyListener && earlyBrowserAwaitsPage()) this.releaseEarlyPage = server.holdPage(EARLY_PAGE_PATH);
    let lastPortTaken: boolean;
    try {
      lastPortTaken = await server.listen(lastPort ?? 0, earlyListener);
    } catch (error) {
      this.fail('the bridge server could not start', { error: (error as Error).message });
      return;
    }
    this.server = server;
    if (lastPortTaken) {
      log.warn(`[shell] port ${lastPort} of the last start is taken; the page moves to a new origin`, {
        from: `http://127.0.0.1:${lastPort}`,
        to: server.origin,
      });
      // The new port is kept once the page's storage has moved with it; a start without a browser keeps the old.
      // An unpackaged host's page comes from the development server, whose origin does not move.
      if (!this.isPackaged) this.recordPagePort(server);
      else if (this.windowMode !== 'none') this.storageMoveFrom = `http://127.0.0.1:${lastPort}`;
    } else {
      this.recordPagePort(server);
    }
    this.writeEndpointFile();
    if (this.windowMode === 'app') {
      this.facilities.watchOnline((online) => {
        for (const win of this.windows) server.sendToWindow(win.id, PAGE_ONLINE_CHANNEL, [online]);
      });
    }
    this.readyState = 'ready';
    this.resolveReady();
    this.emit('ready');
  }

  private letEarlyPageGo(): void {
    const release = this.releaseEarlyPage;
    this.releaseEarlyPage = null;
    release?.();
  }

  private recordPagePort(server: BridgeServer): void {
    try {
      const port = Number(new URL(server.origin).port);
      const store = pageOriginStore(this.getPath('userData'));
      if (store.read().port !== port) store.write({ port });
    } catch (error) {
      log.warn('[shell] could not record the page origin', { error: (error as Error).message });
    }
  }

  /**
   * A failure that ends the host with exit 1: the log has the message with its details, stderr one plain
   * line (`line`, else the message with the error), whether or not the console log is on.
   */
  private fail(message: string, details?: Record<string, unknown>, line?: string): void {
    setConsoleLogging(false);
    log.error(`[shell] ${message}`, ...(details ? [details] : []));
    const detail = typeof details?.error === 'string' ? `: ${details.error}` : '';
    process.stderr.write(`${line ?? `Velmora: ${message}${detail}`}\n`);
    this.exit(1);
  }

  private bridgeScriptFor(win: ShellWindow): string {
    const server = this.server!;
    return this.options.bridgeScript({
      url: server.bridgeUrl,
      token: server.token,
      windowToken: win.pageToken,
      additionalArguments: win.additionalArguments,
      // The shell's clipboard is the system's in mode app: a write lands there whether the page has focus or not.
      pageClipboardChannel: PAGE_CLIPBOARD_CHANNEL,
      pageOnline:
        this.windowMode === 'app' ? { channel: PAGE_ONLINE_CHANNEL, online: this.facilities.isOnline() } : null,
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
        claimEarlyBrowser: async (launch) => {
          // Only the first window may take it; when none does, its held page goes at once.
          if (this.earlyBrowserOffered) return null;
          this.earlyBrowserOffered = true;
          const early = await claimEarlyBrowser(launch);
          if (!early?.pageUrl) this.letEarlyPageGo();
          return early;
        },
        releaseEarlyPage: () => this.letEarlyPageGo(),
        fileDialogs: (target) => this.pageFileDialogs(target),
        bridgeScriptFor: (target) => this.bridgeScriptFor(target),
        pageUrlFor: (file) => this.pageUrlFor(file),
        pushToWindow: (target, channel, args) => this.server?.sendToWindow(target.id, channel, args),
        onWindowClosed: (target) => this.onWindowClosed(target),
        onWindowFocused: (target) => (this.focused = target),
        onBrowserStderr: (line) => this.onBrowserStderr(line),
        onBrowserFailed: (_target, error, output) => {
          if (this.exiting || this.quitting) return;
          // The browser's own output goes to the log only; a display it cannot reach gets the plain line.
          const line = isDisplayFailure(output) ? NO_DISPLAY_MESSAGE : undefined;
          this.fail(`the browser could not be started: ${this.browserBinaryPath}`, { error, output }, line);
        },
        startUrl: (target) => {
          const background = /^#([0-9a-f]{6})$/i.exec(target.options.backgroundColor ?? '')?.[1] ?? null;
          return appWindowStartUrl(this.server!.port, background);
        },
        pendingStorageMove: () => {
          const from = this.storageMoveFrom;
          const server = this.server;
          if (!from || !server) return null;
          this.storageMoveFrom = null;
          const background = /^#([0-9a-f]{6})$/i.exec(options.backgroundColor ?? '')?.[1];
          return {
            from,
            to: server.origin,
            // The storage moves into the page's origin: the session waits there, on the start page, for the page.
            toUrl: `${server.origin}${START_PAGE_PATH}${background ? `?background=${background}` : ''}`,
            done: (carried) => {
              if (carried) this.recordPagePort(server);
              else this.storageMoveFrom = from;
            },
          };
        },
      },
      options,
    );
    this.windows.add(win);
    if (this.windowMode !== 'none') {
      this.browserWindows.add(win);
    }
    this.writeEndpointFile();
    return win;
  }

  /** The host's own dialogs for a window's file inputs and downloads; a saved file is announced as `file-saved`. */
  private pageFileDialogs(win: ShellWindow): PageFileDialogs {
    return {
      pendingDir: path.join(this.getPath('sessionData'), 'pending-downloads'),
      open: async (request) => {
        const answer = await this.facilities.showOpenDialog(win, {
          title: request.directory ? 'Open Folder' : request.multiple ? 'Open Files' : 'Open File',
          properties: [
            request.directory ? 'openDirectory' : 'openFile',
            ...(request.multiple ? (['multiSelections'] as const) : []),
          ],
          filters: acceptFilters(request.accept),
        });
        return answer.canceled ? [] : answer.filePaths.slice(0, request.multiple ? undefined : 1);
      },
      save: async (suggestedName) => {
        const answer = await this.facilities.showSaveDialog(win, {
          title: 'Save File',
          defaultPath: path.join(this.getPath('home'), suggestedName),
          filters: saveFilters(suggestedName),
        });
        return answer.canceled || !answer.filePath ? null : path.resolve(answer.filePath);
      },
      saved: (filePath) => {
        log.info('[shell] download saved', { path: filePath });
        this.emit('file-saved', { path: filePath });
      },
      failed: (name, error) => {
        log.warn('[shell] a download could not be saved', { name, error });
        this.emit('file-save-failed', { name, error });
      },
    };
  }

  /**
   * Mode app: a small window of the shell's own for one message box while no main window is up (the recovery
   * shell). It is no window of the app's: it has its own browser profile, no bridge, and its closing never
   * counts as the last window closing. It opens hidden: the box sizes it to its content, then shows it.
   */
  private async openBoxWindow(size: { width: number; height: number }): Promise<ShellWindow | null> {
    if (this.windowMode !== 'app' || !this.server || !this.browserBinaryPath) return null;
    const server = this.server;
    const win = new ShellWindow(
      {
        mode: 'app',
        browserBinary: () => this.browserBinaryPath!,
        profileDir: () => path.join(this.getPath('sessionData'), 'box-window-profile'),
        browserSwitches: () => [
          ...(this.hardwareAccelerationDisabled ? ['--disable-gpu'] : []),
          ...this.browserSwitchList,
        ],
        bridgeScriptFor: () => '',
        pageUrlFor: () => null,
        pushToWindow: () => {},
        onWindowClosed: () => {},
        onWindowFocused: () => {},
        onBrowserStderr: () => {},
        onBrowserFailed: (_target, error, output) =>
          log.warn('[shell] the message box window could not open', { error, output }),
        startUrl: () => appWindowStartUrl(server.port, BOX_WINDOW_BACKGROUND.slice(1)),
        pendingStorageMove: () => null,
      },
      { ...size, backgroundColor: BOX_WINDOW_BACKGROUND },
    );
    try {
      await win.whenAttached();
      await whenStartPageLoaded(win);
    } catch (error) {
      log.warn('[shell] the message box window could not open', { error: (error as Error).message });
      win.destroyNow();
      return null;
    }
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
      // Windows reports its status codes as negative numbers (0xC0000409 is -1073740791): the sign is kept.
      const reason = /exit_code=(-?\d+)/.exec(line);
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
    const finish = () => {
      const willQuit = preventable();
      this.emit('will-quit', willQuit);
      if (willQuit.defaultPrevented) {
        this.quitting = false;
        return;
      }
      this.emit('quit');
      this.exit(0);
    };
    if (this.hasRunningBrowsers()) void this.closeBrowsers().then(finish);
    else {
      for (const win of this.getAllWindows()) win.destroyNow();
      finish();
    }
  }

  private hasRunningBrowsers(): boolean {
    for (const win of this.browserWindows) {
      if (win.hasRunningBrowser) return true;
      this.browserWindows.delete(win);
    }
    return false;
  }

  /** Closes every window's browser cleanly (bounded), so no profile is left marked as crashed. */
  private async closeBrowsers(): Promise<void> {
    const windows = [...this.browserWindows];
    const closed = Promise.all(windows.map((win) => win.endBrowser()));
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, BROWSER_CLOSE_LIMIT_MS);
      void closed.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
    for (const win of windows) {
      if (!win.hasRunningBrowser) this.browserWindows.delete(win);
      if (!win.isDestroyed()) win.destroyNow();
    }
  }

  get isQuitting(): boolean {
    return this.quitting;
  }

  /** Ends the process with a code (no before-quit); running browsers are first closed cleanly (bounded). */
  exit(code = 0): void {
    if (this.exiting) return;
    this.exiting = true;
    const end = () => {
      this.cleanupSync();
      void this.server?.close();
      closeLogFile();
      process.exit(code);
    };
    if (this.hasRunningBrowsers()) void this.closeBrowsers().then(end);
    else end();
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

/**
 * The browser is attached while its first document may still be loading: a script run before the start page
 * has committed would run in a document about to be replaced. Waits until the start page has loaded.
 */
async function whenStartPageLoaded(win: ShellWindow, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const state = await win.evaluate(`location.hostname + ' ' + document.readyState`).catch(() => null);
    if (state === `${APP_WINDOW_HOST} complete`) return;
    if (win.isDestroyed()) throw new Error('The window closed before its page loaded');
    if (Date.now() > deadline) throw new Error('The window’s page did not load');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
