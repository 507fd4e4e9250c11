// Process-wide references of the host that many modules read: the shell application, the one main window,
// the start-up metrics and the local-runtime state tracker. The start-up sets them; everyone else reads.
import {
  createSidecarSupervisor,
  createStartupMetrics,
  type SidecarSupervisor,
  type StartupMetrics,
} from '@lindqor/core';
import type { ShellApp } from './platform/app.js';
import type { ShellWindow } from './platform/window.js';

let shellApp: ShellApp | null = null;
let mainWindow: ShellWindow | null = null;
let startupMetrics: StartupMetrics | null = null;
let computeRuntimeSupervisor: SidecarSupervisor | null = null;

export function setShellApp(app: ShellApp | null): void {
  shellApp = app;
}

/** The shell application of this process, or null before the host has loaded. */
export function getShellApp(): ShellApp | null {
  return shellApp;
}

/** True when the host runs from an unpackaged build (false before the host has loaded). */
export function isDev(): boolean {
  return shellApp ? !shellApp.isPackaged : false;
}

export function setMainWindow(win: ShellWindow | null): void {
  mainWindow = win;
}

/** The main window while it exists and is not destroyed, else null. */
export function getMainWindow(): ShellWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

/** When this process really began (epoch ms), before any module loaded. */
export function processStartedAt(): number {
  return Math.round(performance.timeOrigin);
}

/**
 * Creates the start-up metrics object. `t_process_start` is the real start of the process on the system clock;
 * a caller with its own clock gives its own start.
 */
export function createProcessStartupMetrics(
  now: () => number = () => Date.now(),
  startedAt: number = processStartedAt(),
): StartupMetrics {
  startupMetrics = createStartupMetrics(startedAt, { now });
  return startupMetrics;
}

/** The process's start-up metrics; made on first use when the host did not make them at load. */
export function getStartupMetrics(): StartupMetrics {
  return startupMetrics ?? createProcessStartupMetrics();
}

/** The local-runtime state tracker that compute marks healthy or failed (made at host load). */
export function getComputeRuntimeSupervisor(): SidecarSupervisor {
  if (!computeRuntimeSupervisor) computeRuntimeSupervisor = createSidecarSupervisor({ id: 'local-runtime' });
  return computeRuntimeSupervisor;
}

/** Test seam: forget every reference. */
export function resetHostContextForTests(): void {
  shellApp = null;
  mainWindow = null;
  startupMetrics = null;
  computeRuntimeSupervisor = null;
}
