// The one main window: created hidden with its settings, shown once the shell reports it ready to show and
// the page reports its first paint (or a fallback delay after ready-to-show), plus the page's window
// operations and the application icon.
import fs from 'node:fs';
import path from 'node:path';
import { readDurationMs, systemClock, type Clock } from '../common/clock.js';
import { log } from '../common/log.js';
import type { StartupMetrics } from '@lindqor/core';
import { getMainWindow, setMainWindow } from './host-context.js';
import { MAIN_WINDOW_SIZE } from './main-window-size.js';
import { buildRendererGpuAdditionalArguments } from './gpu-compositor.js';
import { getHostSeams, type HostSeams } from './host-seams.js';
import type { BusSender } from './platform/bus.js';
import type { ShellApp } from './platform/app.js';
import type { ShellWindow } from './platform/window.js';

const MAIN_WINDOW_BACKGROUND = '#002730';
const REVEAL_FALLBACK_MS = 4000;
const DEV_SERVER_URL = 'http://localhost:5175/';
export { GPU_FALLBACK_REASON_ARG, GPU_SOFTWARE_FALLBACK_ARG } from './gpu-compositor.js';

export type ShowReason = 'shell-painted' | 'fallback-timeout';

export function mainWindowTitle(isPackaged: boolean): string {
  return isPackaged ? 'Velmora' : '[DEV] Velmora';
}

/** The two page arguments that carry the renderer GPU snapshot. */
export const gpuPageArguments = buildRendererGpuAdditionalArguments;

/** Icon candidates in order; the first existing file wins. */
export function resolveAppIconPath(
  appRoot: string,
  resourcesDir: string,
  exists: (file: string) => boolean = (file) => fs.existsSync(file),
): string | null {
  const candidates = [
    path.join(resourcesDir, 'icon.ico'),
    path.join(resourcesDir, 'icon.icns'),
    path.join(appRoot, 'build-assets', 'brand', 'icon.ico'),
    path.join(appRoot, 'build-assets', 'brand', 'icon.icns'),
    path.join(appRoot, 'dist', 'icon-1024.png'),
    path.join(appRoot, 'public', 'icon-1024.png'),
  ];
  return candidates.find((file) => exists(file)) ?? null;
}

/** The application icon (its file), or null with a warning. */
export function loadAppIcon(appRoot: string, resourcesDir: string): string | null {
  const iconPath = resolveAppIconPath(appRoot, resourcesDir);
  if (!iconPath) {
    log.warn('[icon] no icon candidate found');
    return null;
  }
  let size = 0;
  try {
    size = fs.statSync(iconPath).size;
  } catch {}
  if (size === 0) {
    log.warn(`[icon] failed to load icon: ${iconPath}`);
    return null;
  }
  return iconPath;
}

export interface RevealWindow {
  isDestroyed(): boolean;
}

/**
 * The reveal rule of one window: shown at the later of ready-to-show and the first-paint notice, or
 * `fallbackMs` after ready-to-show when no notice comes; at most once.
 */
export function createRevealRule(options: {
  window: RevealWindow;
  fallbackMs: number;
  painted: boolean;
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  show: (reason: ShowReason) => void;
}) {
  const clock = options.clock ?? systemClock;
  let shellPainted = options.painted;
  let readyToShow = false;
  let windowShown = false;
  let fallbackTimer: unknown = null;

  const clearFallback = () => {
    if (fallbackTimer !== null) clock.clearTimeout(fallbackTimer);
    fallbackTimer = null;
  };

  function showWith(reason: ShowReason): void {
    if (windowShown || options.window.isDestroyed()) return;
    windowShown = true;
    clearFallback();
    options.show(reason);
  }

  return {
    /** The reveal entry, called by the first-paint notice. */
    reveal(reason: ShowReason = 'shell-painted'): void {
      shellPainted = true;
      if (readyToShow) showWith(reason);
    },
    onReadyToShow(): void {
      if (readyToShow) return;
      readyToShow = true;
      if (shellPainted) showWith('shell-painted');
      else if (!windowShown) fallbackTimer = clock.setTimeout(() => showWith('fallback-timeout'), options.fallbackMs);
    },
    /** The window was closed: nothing is shown any more. */
    dispose(): void {
      clearFallback();
    },
    isShown: () => windowShown,
    hasPendingFallback: () => fallbackTimer !== null,
  };
}

export interface MainWindowControllerOptions {
  app: ShellApp;
  metrics: () => StartupMetrics;
  /** Called on every reveal of a main window. */
  onShown: () => void;
  /** Called once per window when its page has finished loading (after the self-test check). */
  onPageLoaded?: () => void;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  seams?: () => HostSeams;
}

export function createMainWindowController(options: MainWindowControllerOptions) {
  const { app } = options;
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const clock = options.clock ?? systemClock;
  const seams = options.seams ?? getHostSeams;
  let revealMainWindow: ((reason: ShowReason) => void) | null = null;
  let pendingShellPainted = false;
  let mainWindowContentReady = false;

  function createMainWindow(): ShellWindow {
    const metrics = options.metrics();
    metrics.mark('t_window_created');
    const icon = loadAppIcon(app.getPath('app'), app.getPath('resources'));
    const win = app.createWindow({
      ...MAIN_WINDOW_SIZE,
      minWidth: 960,
      minHeight: 640,
      show: false,
      backgroundColor: MAIN_WINDOW_BACKGROUND,
      title: mainWindowTitle(app.isPackaged),
      additionalArguments: gpuPageArguments(seams().rendererGpuSnapshot()),
    });
    setMainWindow(win);
    if (icon) win.setIcon(icon);
    if (platform === 'win32') win.removeMenu();
    seams().logGpuCompositingStatus();
    if (seams().isStartupSelfTestProcess()) seams().armStartupSelfTest(win);

    win.once('did-finish-load', () => {
      mainWindowContentReady = true;
      seams().runStartupSelfTestCheck();
      options.onPageLoaded?.();
    });

    const rule = createRevealRule({
      window: win,
      fallbackMs: readDurationMs(env.VELMORA_WINDOW_SHOW_FALLBACK_MS, REVEAL_FALLBACK_MS),
      painted: pendingShellPainted,
      clock,
      show: (reason) => {
        const current = options.metrics();
        current.mark('t_window_shown');
        win.show();
        log.info(`[startup] ${current.formatLines().join(' | ')} show_reason=${reason}`);
        options.onShown();
        seams().runStartupSelfTestCheck();
      },
    });
    pendingShellPainted = false;
    const reveal = (reason: ShowReason) => rule.reveal(reason);
    revealMainWindow = reveal;
    win.once('ready-to-show', () => rule.onReadyToShow());

    if (app.isPackaged) void win.loadFile(path.join(app.getPath('app'), 'dist', 'index.html'));
    else {
      void win.loadURL(DEV_SERVER_URL);
      if (env.VELMORA_OPEN_DEVTOOLS === '1') win.webContents.openDevTools({ mode: 'detach' });
    }

    win.once('closed', () => {
      rule.dispose();
      if (revealMainWindow === reveal) revealMainWindow = null;
      if (getMainWindow() === null) setMainWindow(null);
    });
    return win;
  }

  /** The page's first-paint notice; heeded only from the main window's page while a main window exists. */
  function notifyShellPainted(sender: BusSender): void {
    const main = getMainWindow();
    if (main && sender.windowId !== main.id) return;
    if (revealMainWindow) revealMainWindow('shell-painted');
    else pendingShellPainted = true;
  }

  function targetWindow(): ShellWindow | null {
    return app.getFocusedWindow() ?? getMainWindow();
  }

  return {
    createMainWindow,
    notifyShellPainted,
    windowOperations: {
      minimize(): { success: true } {
        targetWindow()?.minimize();
        return { success: true };
      },
      toggleMaximize(): { success: boolean; maximized: boolean } {
        const win = targetWindow();
        if (!win) return { success: false, maximized: false };
        if (win.isMaximized()) win.unmaximize();
        else win.maximize();
        return { success: true, maximized: win.isMaximized() };
      },
      close(): { success: true } {
        targetWindow()?.close();
        return { success: true };
      },
    },
    state: () => ({ pendingShellPainted, mainWindowContentReady, revealing: revealMainWindow !== null }),
  };
}
