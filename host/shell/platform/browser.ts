// Finding and starting the Chromium-family browser that hosts the page (modes app and headless).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { APP_WINDOW_HOST } from './app-window-name.js';
import { PROFILE_DISABLED_FEATURES, writeProfilePreferences } from './browser-profile.js';
import { CdpPipe } from './cdp-pipe.js';

/** The window manager's class of an app window (its instance name comes from the start page's name). */
export const APP_WINDOW_CLASS = 'Velmora';

const BROWSER_CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'] as const;

export class BrowserNotFoundError extends Error {}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function findOnPath(name: string, envPath = process.env.PATH ?? ''): string | null {
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

/** The browser executable: VELMORA_BROWSER_BIN when set, else the first known browser on PATH. */
export function resolveBrowserBinary(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.VELMORA_BROWSER_BIN?.trim();
  if (configured) {
    const resolved = configured.includes(path.sep) ? configured : findOnPath(configured, env.PATH);
    if (resolved && isExecutable(resolved)) return resolved;
    throw new BrowserNotFoundError(
      `VELMORA_BROWSER_BIN is set to "${configured}", which is not an executable browser. ` +
        'Point VELMORA_BROWSER_BIN at a Chromium-family browser.',
    );
  }
  for (const name of BROWSER_CANDIDATES) {
    const found = findOnPath(name, env.PATH);
    if (found) return found;
  }
  throw new BrowserNotFoundError(
    `No Chromium-family browser found on PATH (looked for ${BROWSER_CANDIDATES.join(', ')}). ` +
      'Install chromium or set VELMORA_BROWSER_BIN to a browser executable.',
  );
}

/** Ends the browser and every process of its group at once. */
export function killBrowserTree(child: ChildProcess): void {
  if (child.pid === undefined) return;
  // The group may outlive its leader for a moment, so it is ended even after the leader exited.
  if (process.platform !== 'win32') {
    try {
      process.kill(-child.pid, 'SIGKILL');
      return;
    } catch {}
  }
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    child.kill('SIGKILL');
  } catch {}
}

/** Whether a desktop session can show a window: on Linux an X or Wayland display must be named. */
export function hasDisplay(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (platform !== 'linux') return true;
  return Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}

/** Browser output that says the display named in the environment cannot be reached. */
export function isDisplayFailure(output: string[]): boolean {
  return output.some((line) => /Missing X server|cannot open display|Failed to connect to Wayland/i.test(line));
}

export interface LaunchedBrowser {
  process: ChildProcess;
  cdp: CdpPipe;
  stderrLines: (listener: (line: string) => void) => void;
  /** Settles once the browser process has exited (or failed to start). */
  exited: Promise<void>;
}

export interface BrowserLaunch {
  binary: string;
  profileDir: string;
  headless: boolean;
  extraArgs: string[];
  /** The first page of an app window (a real page URL, so the browser keeps its app window). */
  startUrl?: string;
  /** The size the window (or the headless screen) starts with. */
  width: number;
  height: number;
  /** Whether the process runs as root, where the browser's sandbox cannot run. */
  asRoot?: boolean;
}

/** The browser's command line for one window. */
export function browserArguments(options: BrowserLaunch): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-extensions',
    `--disable-features=Translate,MediaRouter,${PROFILE_DISABLED_FEATURES.join(',')}`,
    // The window waits hidden until the page has painted, so a hidden or covered window keeps rendering.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--hide-crash-restore-bubble',
    `--window-size=${options.width},${options.height}`,
  ];
  if (options.headless) args.push('--headless=new');
  else
    args.push(
      '--window-position=-32000,-32000',
      `--class=${APP_WINDOW_CLASS}`,
      // The app window's first page is opened under the app's own name, which only this browser resolves.
      `--host-resolver-rules=MAP ${APP_WINDOW_HOST} 127.0.0.1`,
    );
  // Without a sandbox the browser shows a warning bar about the switch; the test-type switch keeps it away.
  if (options.asRoot ?? process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  // The browser heeds only one --disable-features: the host's own features join the list above.
  for (const extra of options.extraArgs) {
    const disabled = /^--disable-features=(.*)$/.exec(extra);
    const at = disabled ? args.findIndex((arg) => arg.startsWith('--disable-features=')) : -1;
    if (disabled && at >= 0) args[at] = `${args[at]},${disabled[1]}`;
    else if (!args.includes(extra)) args.push(extra);
  }
  if (options.headless) args.push(options.startUrl ?? 'about:blank');
  else args.push(`--app=${options.startUrl ?? 'about:blank'}`);
  return args;
}

/**
 * The browser's environment: the host's, with the app window's name among the names no proxy of the environment
 * gets (`no_proxy`, `NO_PROXY`), so its first page always comes from the host's own server.
 */
export function browserEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const result = { ...env };
  for (const key of ['no_proxy', 'NO_PROXY']) {
    const names = (env[key] ?? '')
      .split(',')
      .map((name) => name.trim())
      .filter(Boolean);
    if (!names.includes(APP_WINDOW_HOST)) names.push(APP_WINDOW_HOST);
    result[key] = names.join(',');
  }
  return result;
}

export function launchBrowser(options: BrowserLaunch): LaunchedBrowser {
  fs.mkdirSync(options.profileDir, { recursive: true });
  writeProfilePreferences(options.profileDir);
  const child = spawn(options.binary, browserArguments(options), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    // Its own process group, so that ending the browser ends its helper processes with it.
    detached: process.platform !== 'win32',
    env: browserEnvironment(),
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const cdp = new CdpPipe(toBrowser, fromBrowser);
  const listeners: Array<(line: string) => void> = [];
  let pendingText = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    pendingText += chunk;
    const lines = pendingText.split('\n');
    pendingText = lines.pop() ?? '';
    for (const line of lines) for (const listener of listeners) listener(line);
  });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  child.on('exit', () => cdp.close());
  return { process: child, cdp, stderrLines: (listener) => listeners.push(listener), exited };
}

function settledWithin(promise: Promise<void>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    timer.unref?.();
    void promise.then(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/**
 * Ends a browser the way a user's quit would: `Browser.close` over the DevTools pipe, then waiting for the
 * process, so that its profile is marked as cleanly closed. The kill is the fallback after `graceMs`; the
 * helper processes left in its group go with it either way.
 */
export async function closeBrowser(browser: LaunchedBrowser, graceMs = 5000): Promise<void> {
  const child = browser.process;
  const running = child.exitCode === null && child.signalCode === null && child.pid !== undefined;
  if (running && !browser.cdp.isClosed) void browser.cdp.send('Browser.close').catch(() => {});
  if (running && !(await settledWithin(browser.exited, graceMs))) {
    killBrowserTree(child);
    await settledWithin(browser.exited, 2000);
  }
  killBrowserTree(child);
}
