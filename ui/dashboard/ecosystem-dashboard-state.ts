// The ecosystem dashboard without its looks: the rows of apps, engines, tools and installed models, one action
// state per row, the serial install cycles run through the page's install queue, the update candidates, the
// host's progress events folded into the rows, and the two watchdogs (installs that never report completion,
// downloads that stall). One controller per mounted dashboard; its state ends with it.
import type { StoreApi } from 'zustand/vanilla';
import type { EcosystemRefreshDetail } from '../chat/shell-support/launcher-wrappers';
import { createEventFolds } from './dashboard-event-folds';
import { createInstallCycle } from './dashboard-install-cycle';
import { BRIDGE_DASHBOARD_OPS, type DashboardOps } from './dashboard-ops';
import { swallow } from './dashboard-replies';
import { createDashboardRows } from './dashboard-rows';
import type { EngineRow } from './dashboard-services';
import { createDashboardCore, DASHBOARD_WATCHDOG_TICK_MS, type DashboardState } from './dashboard-store';
import { createDashboardUpdates } from './dashboard-updates';
import { createDashboardWatchdogs } from './dashboard-watchdogs';
import { getHostCatalogs } from './host-catalogs';
import { installQueue, type InstallQueue } from './install-queue';

// The controller is composed of its parts over one store: the rows (dashboard-rows), the install cycle
// (dashboard-install-cycle), the update check (dashboard-updates), the progress event folds (dashboard-event-folds)
// and the watchdogs (dashboard-watchdogs); dashboard-store holds the state and what they share.
export {
  CORVITH_FIRST_TEXT,
  DASHBOARD_WATCHDOG_TICK_MS,
  initialDashboardState,
  initialToolTiles,
  rowOf,
  STALLED_DOWNLOAD_TEXT,
  type AppRowEntry,
  type DashboardState,
  type EngineStateRecord,
  type PoolModelEntry,
  type ToolTileItem,
} from './dashboard-store';
export { appJobToRowState, filterAppRows, type AppJobRowView } from './dashboard-replies';
export { BRIDGE_DASHBOARD_OPS, type DashboardOps } from './dashboard-ops';

export interface EcosystemDashboardOptions {
  ops?: DashboardOps;
  queue?: InstallQueue;
  now?: () => number;
  isPageVisible?: () => boolean;
}

export interface EcosystemDashboard {
  store: StoreApi<DashboardState>;
  /** Loads, subscribes and starts the watchdogs; answers the function that ends it all (unmount). */
  start(): () => void;
  hostEngines(): EngineRow[];
  engineFlowIds(): string[];
  refreshAppRows(): Promise<void>;
  refreshEngineRows(): Promise<void>;
  refreshToolTiles(): Promise<void>;
  refreshDashboard(): Promise<void>;
  applyAppJob(job: unknown): void;
  checkDashboardUpdates(force: boolean): Promise<void>;
  downloadRowCandidate(id: string): Promise<void>;
  installRow(id: string): Promise<void>;
  cancelRowDownload(id: string): Promise<void>;
  startAppRow(id: string): Promise<void>;
  shutdownAppRow(id: string): Promise<void>;
  setRowAutostart(id: string, enabled: boolean): Promise<void>;
  failRowCycle(id: string): void;
  finishRowCycle(id: string): void;
  runInstallWatchdog(): void;
  runStallWatchdog(): void;
  handleRefresh(detail: EcosystemRefreshDetail): void;
}

export function createEcosystemDashboard(options: EcosystemDashboardOptions = {}): EcosystemDashboard {
  const core = createDashboardCore({
    ops: options.ops ?? BRIDGE_DASHBOARD_OPS,
    queue: options.queue ?? installQueue,
    now: options.now ?? (() => Date.now()),
    isPageVisible:
      options.isPageVisible ?? (() => typeof document === 'undefined' || document.visibilityState !== 'hidden'),
  });
  const { store, ops, queue, get, set } = core;
  const rows = createDashboardRows(core);
  const cycle = createInstallCycle(core, rows);
  const updates = createDashboardUpdates(core);
  const folds = createEventFolds(core, rows, updates);
  const watchdogs = createDashboardWatchdogs(core, rows, cycle);
  const { applyAppJob, refreshDashboard } = rows;
  const { checkDashboardUpdates, handleRefresh } = updates;
  const { onAppEvent, onEngineEvent, onToolEvent } = folds;
  const { runInstallWatchdog, runInstallTick, runStallWatchdog } = watchdogs;

  async function firstLoad(): Promise<void> {
    applyAppJob(await swallow(() => ops.getLastAppInstallJob(), null));
    await refreshDashboard();
    if (core.live) await checkDashboardUpdates(true);
  }

  function start(): () => void {
    core.live = true;
    const stops: Array<() => void> = [];
    const add = (stop: unknown) => {
      if (typeof stop === 'function') stops.push(stop as () => void);
    };
    add(queue.registerRunner());
    add(
      store.subscribe((next, previous) => {
        if (
          next.rows !== previous.rows ||
          next.appRows !== previous.appRows ||
          next.engineStates !== previous.engineStates ||
          next.toolTiles !== previous.toolTiles
        )
          runInstallWatchdog();
      }),
    );
    try {
      add(ops.onAppInstallProgress(onAppEvent));
      add(ops.onAppRegistryChanged(() => void refreshDashboard()));
      add(ops.onModelsChanged(() => void refreshDashboard()));
      add(ops.onEngineInstallProgress(onEngineEvent));
      add(ops.onToolInstallProgress(onToolEvent));
    } catch {
      // A bridge that cannot subscribe leaves the rows to the refreshes.
    }
    add(ops.subscribeRefresh(handleRefresh));
    const stallTimer = setInterval(runStallWatchdog, DASHBOARD_WATCHDOG_TICK_MS);
    const installTimer = setInterval(runInstallTick, DASHBOARD_WATCHDOG_TICK_MS);
    stops.push(
      () => clearInterval(stallTimer),
      () => clearInterval(installTimer),
    );
    void (async () => {
      await firstLoad();
      const [nvidia, info] = await Promise.all([
        swallow(() => ops.hasNvidiaAccelerator(), false),
        swallow(() => ops.getBuildInfo(), null),
      ]);
      if (!core.live) return;
      const hostAppIds = info ? getHostCatalogs(info).apps.map((app) => app.id) : get().hostAppIds;
      const changed = nvidia !== get().nvidia || hostAppIds.join() !== get().hostAppIds.join();
      if (!changed) return;
      set({ nvidia, hostAppIds });
      await firstLoad();
    })();
    return () => {
      core.live = false;
      for (const stop of stops.splice(0)) stop();
    };
  }

  return {
    store,
    start,
    hostEngines: core.hostEngines,
    engineFlowIds: core.engineFlowIds,
    refreshAppRows: rows.refreshAppRows,
    refreshEngineRows: rows.refreshEngineRows,
    refreshToolTiles: rows.refreshToolTiles,
    refreshDashboard,
    applyAppJob,
    checkDashboardUpdates,
    downloadRowCandidate: cycle.downloadRowCandidate,
    installRow: cycle.installRow,
    cancelRowDownload: cycle.cancelRowDownload,
    startAppRow: (id) => rows.runAppSession(id, 'start'),
    shutdownAppRow: (id) => rows.runAppSession(id, 'close'),
    setRowAutostart: rows.setRowAutostart,
    failRowCycle: cycle.failRowCycle,
    finishRowCycle: cycle.finishRowCycle,
    runInstallWatchdog,
    runStallWatchdog,
    handleRefresh,
  };
}
