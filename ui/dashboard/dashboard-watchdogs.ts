// The dashboard's two watchdogs: the install watchdog ends a row's cycle once its install is seen complete or has
// run 90 s without a word; the stall watchdog cancels an engine download without new bytes, or a tool download
// still at 0 %, and says so.
import {
  DASHBOARD_DOWNLOAD_WATCHDOG_MS,
  DASHBOARD_INSTALL_WATCHDOG_MS,
  DASHBOARD_STALL_MS,
  isHostId,
  rowKind,
  TOOL_IDS,
} from './dashboard-services';
import { swallow, textOrNull } from './dashboard-replies';
import type { DashboardRows } from './dashboard-rows';
import { STALLED_DOWNLOAD_TEXT, type DashboardCore } from './dashboard-store';
import type { InstallCycle } from './dashboard-install-cycle';
import { isInstallComplete } from './install-queue';

export interface DashboardWatchdogs {
  runInstallWatchdog(): void;
  /** The install watchdog's timer half: only the 90 s limit, for installs whose rows no longer change. */
  runInstallTick(): void;
  runStallWatchdog(): void;
}

export function createDashboardWatchdogs(
  core: DashboardCore,
  rows: DashboardRows,
  cycle: InstallCycle,
): DashboardWatchdogs {
  const { ops, now, get, merge, row, hostEngineIds, installStarts, engineMarks, toolMarks } = core;
  const { refreshEngineRows, refreshToolTiles } = rows;
  const { finishRowCycle } = cycle;
  const flowKind = rowKind;
  const engineStallInFlight = new Set<string>();
  const toolStallInFlight = new Set<string>();

  function installedVersionOf(id: string, kind: string): string | null {
    const state = get();
    if (kind === 'app') return state.appRows.find((a) => a.id === id)?.installedVersion ?? null;
    if (kind === 'engine') return textOrNull(state.engineStates[id]?.version);
    const tile = state.toolTiles.find((t) => t.id === id);
    return tile?.installed && tile.subtitle !== 'Installed' && tile.subtitle !== 'Not installed' ? tile.subtitle : null;
  }

  let watching = false;
  function runInstallWatchdog(): void {
    if (watching || !core.live) return;
    watching = true;
    try {
      const state = get();
      for (const [id, current] of Object.entries(state.rows)) {
        if (!current.installing || isHostId(id)) continue;
        if (!installStarts.has(id)) installStarts.set(id, now());
        const kind = flowKind(id);
        const app = state.appRows.find((a) => a.id === id);
        const tile = state.toolTiles.find((t) => t.id === id);
        const complete = isInstallComplete(
          kind,
          current.candidate?.version,
          installedVersionOf(id, kind),
          app?.running === true && app.installed,
          app?.starting === true,
          kind === 'engine' ? state.engineStates[id]?.phase === 'installed' : tile?.installed === true,
        );
        if (complete || now() - (installStarts.get(id) ?? now()) >= DASHBOARD_INSTALL_WATCHDOG_MS) finishRowCycle(id);
      }
    } finally {
      watching = false;
    }
  }

  function runInstallTick(): void {
    for (const [id, current] of Object.entries(get().rows)) {
      const started = installStarts.get(id);
      if (
        current.installing &&
        !isHostId(id) &&
        started !== undefined &&
        now() - started >= DASHBOARD_INSTALL_WATCHDOG_MS
      )
        finishRowCycle(id);
    }
  }

  function runStallWatchdog(): void {
    if (!core.live) return;
    for (const id of hostEngineIds()) {
      const current = row(id);
      if (!current.downloading) continue;
      const mark = engineMarks.get(id);
      if (!mark) {
        engineMarks.set(id, { bytes: current.bytesReceived, at: now() });
        continue;
      }
      if (now() - mark.at < DASHBOARD_STALL_MS || engineStallInFlight.has(id)) continue;
      engineStallInFlight.add(id);
      void (async () => {
        try {
          await swallow(() => ops.cancelEngineInstall(id), null);
          engineMarks.delete(id);
          ops.publishItemUpdateError('Could not download engine update', STALLED_DOWNLOAD_TEXT);
          merge(id, { downloading: false, busy: false, downloadIndeterminate: false });
          await refreshEngineRows();
        } finally {
          engineStallInFlight.delete(id);
        }
      })();
    }
    for (const id of TOOL_IDS) {
      const current = row(id);
      if (current.installing || (!current.downloading && !current.busy)) {
        toolMarks.delete(id);
        continue;
      }
      const mark = toolMarks.get(id);
      if (!mark) {
        toolMarks.set(id, { startedAt: now(), lastProgressAt: now(), percent: current.downloadPercent });
        continue;
      }
      if (mark.percent > 0 || current.downloadPercent > 0) continue;
      if (now() - Math.max(mark.startedAt, mark.lastProgressAt) < DASHBOARD_DOWNLOAD_WATCHDOG_MS) continue;
      if (toolStallInFlight.has(id)) continue;
      toolStallInFlight.add(id);
      void (async () => {
        try {
          await swallow(() => ops.cancelToolInstall(id), null);
          toolMarks.delete(id);
          ops.publishItemUpdateError('Could not download tool update', STALLED_DOWNLOAD_TEXT);
          merge(id, { downloading: false, busy: false, downloadIndeterminate: false, downloadPercent: 0 });
          await refreshToolTiles();
        } finally {
          toolStallInFlight.delete(id);
        }
      })();
    }
  }

  return { runInstallWatchdog, runInstallTick, runStallWatchdog };
}
