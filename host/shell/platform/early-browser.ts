// Headless mode: the main window's browser starts as the host process begins, while the rest of the host loads,
// and it asks for the page at once. The page's port of the last start is bound first, so the request waits in
// the queue of that port; the bridge server takes the port over when it starts and holds the page back until
// the window has attached and added its bridge script. The window takes the browser over when its own launch
// gives the same command line; otherwise the early one is ended and the window starts its own.
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { readJsonFile } from '../../common/json-store.js';
import { log } from '../../common/log.js';
import { applyWindowsGpuSwitches, readFallbackRecord, resolveSoftwareGpuFallback } from '../gpu-compositor.js';
import { MAIN_WINDOW_SIZE } from '../main-window-size.js';
import {
  browserArguments,
  killBrowserTree,
  launchBrowser,
  resolveBrowserBinary,
  type BrowserLaunch,
  type LaunchedBrowser,
} from './browser.js';
import {
  PAGE_ORIGIN_FILE,
  parseSwitches,
  recordedPagePort,
  resolveUserDataDir,
  resolveWindowMode,
} from './launch-options.js';

/** The page an early browser asks for: the packaged page's own file. */
export const EARLY_PAGE_PATH = '/index.html';

export interface EarlyBrowser {
  browser: LaunchedBrowser;
  /** Its standard error lines until a window took it (the first 40). */
  stderr: string[];
  /** The page it asked for at its start, held by the bridge server until released; null: it is on about:blank. */
  pageUrl: string | null;
}

interface Started extends EarlyBrowser {
  /** The command line it was started with, its first page given as about:blank. */
  args: string[];
  stopKeeping(): void;
}

export interface EarlyListener {
  server: net.Server;
  port: number;
  /** The connections that came before the bridge server took the port, paused. */
  queued: net.Socket[];
}

let started: Started | null = null;
let listener: Promise<EarlyListener | null> = Promise.resolve(null);
let tried = false;

/** The switches the shell's GPU set-up gives the browser on this platform, as the window will ask for them. */
function gpuSwitches(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, userData: string): string[] {
  let disabled = false;
  const appended: string[] = [];
  const decision = resolveSoftwareGpuFallback({
    platform,
    env,
    record: readFallbackRecord(userData),
    adapters: [],
  });
  applyWindowsGpuSwitches(
    {
      disableHardwareAcceleration: () => (disabled = true),
      commandLine: {
        appendSwitch: (name, value) =>
          appended.push(value === undefined || value === '' ? `--${name}` : `--${name}=${value}`),
      },
    },
    decision.active,
    platform,
  );
  return [...(disabled ? ['--disable-gpu'] : []), ...appended];
}

/** The port recorded for the page's origin, read without touching the file. */
function lastPagePort(userData: string): number | null {
  const read = readJsonFile(path.join(userData, PAGE_ORIGIN_FILE));
  return read.ok ? recordedPagePort(read.value) : null;
}

function bind(port: number): Promise<EarlyListener | null> {
  return new Promise((resolve) => {
    const queued: net.Socket[] = [];
    const server = net.createServer({ pauseOnConnect: true }, (socket) => queued.push(socket));
    server.once('error', () => resolve(null));
    server.listen(port, '127.0.0.1', () => resolve({ server, port, queued }));
  });
}

/**
 * Starts the headless main window's browser now when this process is a headless host (not a start-up self-test,
 * not on Windows, where the GPU set-up asks the system first); once per process. Anything that fails here is
 * left to the ordinary start, which reports it. Settles once the browser is started, with whether it was.
 */
export async function startEarlyHeadlessBrowser(
  options: { argv?: string[]; env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform } = {},
): Promise<boolean> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  if (tried || platform === 'win32' || env.VELMORA_STARTUP_SELF_TEST === '1') return false;
  tried = true;
  let launch: BrowserLaunch;
  let userData: string;
  try {
    const switches = parseSwitches((options.argv ?? process.argv).slice(2));
    if (resolveWindowMode(switches, env) !== 'headless') return false;
    userData = resolveUserDataDir(switches, env, os.homedir(), platform);
    launch = {
      binary: resolveBrowserBinary(env),
      profileDir: path.join(userData, 'browser-profile'),
      headless: true,
      extraArgs: gpuSwitches(env, platform, userData),
      width: MAIN_WINDOW_SIZE.width,
      height: MAIN_WINDOW_SIZE.height,
    };
  } catch {
    return false;
  }
  const port = lastPagePort(userData);
  listener = port === null ? Promise.resolve(null) : bind(port);
  const bound = await listener;
  const pageUrl = bound ? `http://127.0.0.1:${bound.port}${EARLY_PAGE_PATH}` : null;
  let browser: LaunchedBrowser;
  try {
    browser = launchBrowser({ ...launch, startUrl: pageUrl ?? 'about:blank' });
  } catch {
    return false;
  }
  const stderr: string[] = [];
  let keeping = true;
  browser.stderrLines((line) => {
    if (keeping && stderr.length < 40) stderr.push(line);
  });
  // A host that ends before a window took the browser ends it too.
  process.once('exit', () => {
    if (started?.browser === browser) killBrowserTree(browser.process);
  });
  started = {
    browser,
    stderr,
    pageUrl,
    args: browserArguments({ ...launch, startUrl: 'about:blank' }),
    stopKeeping: () => (keeping = false),
  };
  return true;
}

/** The early listener on `port`, once it is known whether there is one; each is given out once. */
export async function takeEarlyListener(port: number | null): Promise<EarlyListener | null> {
  const bound = await listener;
  listener = Promise.resolve(null);
  if (!bound) return null;
  if (bound.port === port) return bound;
  for (const socket of bound.queued) socket.destroy();
  bound.server.close();
  return null;
}

/**
 * The early browser for a window whose launch is `launch` (its first page aside): handed over when it still runs
 * and was started with the same command line; otherwise it is ended, and the window starts its own once the
 * profile folder is free again.
 */
export async function claimEarlyBrowser(launch: BrowserLaunch): Promise<EarlyBrowser | null> {
  await listener.catch(() => null);
  const candidate = started;
  started = null;
  if (!candidate) return null;
  const child = candidate.browser.process;
  const running = child.exitCode === null && child.signalCode === null && !candidate.browser.cdp.isClosed;
  const same =
    JSON.stringify(browserArguments({ ...launch, startUrl: 'about:blank' })) === JSON.stringify(candidate.args);
  if (running && same) {
    candidate.stopKeeping();
    log.info('[shell] the window takes the browser started with the host', { page: candidate.pageUrl !== null });
    return { browser: candidate.browser, stderr: candidate.stderr, pageUrl: candidate.pageUrl };
  }
  log.info('[shell] the browser started with the host is not used', { running, sameLaunch: same });
  killBrowserTree(child);
  await Promise.race([candidate.browser.exited, new Promise((resolve) => setTimeout(resolve, 2000).unref())]);
  return null;
}

/** Whether an early browser is waiting for its page (the bridge server then holds the page back). */
export function earlyBrowserAwaitsPage(): boolean {
  return started?.pageUrl != null;
}
