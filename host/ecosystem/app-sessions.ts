// The companion apps' sessions: an app runs for the page from its start (by the user or the autostart) until it
// is closed. Starting opens the session and makes the backend healthy; closing ends the session and stops the
// backend. While no session is open, a backend that happens to run (a restart, a knowledge query) reads as
// stopped to the page.
import { errorResult } from '../common/result.js';
import { appDisplayName, findAppDefinition, parseCompanionAppId, type CompanionAppId } from './app-definitions.js';
import type { BackendSupervisor, BackendSupervisorSnapshot } from './backend-supervisor.js';
import type { AppSessionReply } from '../../common-types/bridge/apps.js';

export type { AppSessionReply } from '../../common-types/bridge/apps.js';

export interface AppSessionsOptions {
  /** The app's backend supervisor, made on first use. */
  supervisor: (appId: CompanionAppId) => BackendSupervisor;
  /** The supervisor when it has been made, else null. */
  peekSupervisor: (appId: CompanionAppId) => BackendSupervisor | null;
  /** The app is marked installed. */
  isInstalled: (appId: CompanionAppId) => boolean;
  notifyRegistryChanged: () => void;
  /** A session opened or closed: the page's view of the backend changed. */
  onSessionChange?: (appId: CompanionAppId) => void;
}

export interface AppSessions {
  start(rawAppId: unknown, options?: { autostart?: boolean }): Promise<AppSessionReply>;
  close(rawAppId: unknown): Promise<AppSessionReply>;
  isSessionActive(appId: CompanionAppId): boolean;
  /** A session is open and its backend is healthy. */
  isRunning(appId: CompanionAppId): boolean;
  /** An autostart launch of the app is under way, or a session is open while its backend still starts. */
  isStarting(appId: CompanionAppId): boolean;
  /** The snapshot as the page sees it: without a session a healthy or starting backend reads as stopped. */
  statusView(appId: CompanionAppId, snapshot?: BackendSupervisorSnapshot): BackendSupervisorSnapshot;
}

const RUNNING_PHASES = new Set(['healthy', 'starting']);

export function createAppSessions(options: AppSessionsOptions): AppSessions {
  const active = new Set<CompanionAppId>();
  const autostarting = new Set<CompanionAppId>();

  const changed = (appId: CompanionAppId) => {
    try {
      options.onSessionChange?.(appId);
    } catch {}
  };

  function currentSnapshot(appId: CompanionAppId): BackendSupervisorSnapshot | null {
    return options.peekSupervisor(appId)?.snapshot() ?? null;
  }

  function statusView(appId: CompanionAppId, given?: BackendSupervisorSnapshot): BackendSupervisorSnapshot {
    const snapshot = given ?? currentSnapshot(appId) ?? options.supervisor(appId).snapshot();
    if (active.has(appId) || !RUNNING_PHASES.has(snapshot.phase)) return snapshot;
    return { ...snapshot, phase: 'stopped', pid: null, lastError: null };
  }

  async function start(rawAppId: unknown, startOptions: { autostart?: boolean } = {}): Promise<AppSessionReply> {
    const parsed = parseCompanionAppId(rawAppId);
    if (!parsed.ok) return parsed;
    const { appId } = parsed;
    if (!options.isInstalled(appId)) return errorResult(`${appDisplayName(appId)} is not installed.`);
    if (!active.has(appId)) {
      active.add(appId);
      changed(appId);
    }
    if (startOptions.autostart) autostarting.add(appId);
    try {
      const snapshot = await options.supervisor(appId).ensureHealthy();
      if (snapshot.phase === 'healthy') return { ok: true, appId };
      return errorResult(snapshot.lastError ?? `${appDisplayName(appId)} did not start.`);
    } finally {
      if (startOptions.autostart) autostarting.delete(appId);
      options.notifyRegistryChanged();
    }
  }

  async function close(rawAppId: unknown): Promise<AppSessionReply> {
    const parsed = parseCompanionAppId(rawAppId);
    if (!parsed.ok) return parsed;
    const { appId } = parsed;
    const wasActive = active.delete(appId);
    if (wasActive) changed(appId);
    await options.peekSupervisor(appId)?.stop();
    options.notifyRegistryChanged();
    return { ok: true, appId };
  }

  return {
    start,
    close,
    isSessionActive: (appId) => active.has(appId),
    // An app runs once its backend answers healthy; until then it is starting.
    isRunning: (appId) => active.has(appId) && currentSnapshot(appId)?.phase === 'healthy',
    isStarting: (appId) =>
      autostarting.has(appId) || (active.has(appId) && currentSnapshot(appId)?.phase === 'starting'),
    statusView,
  };
}

/** The module route the page opens for a started app. */
export function appLaunchPath(appId: CompanionAppId): string | undefined {
  return findAppDefinition(appId)?.moduleRoute;
}
