// The dashboard's rows as the host reports them: the app list, the engine states folded into their rows, the tool
// tiles, the pool's models, the last app install job; and the app sessions a row starts, shuts down or sets to
// start with the host.
import { isEcosystemAppId } from '../chat/shell-support/launcher-wrappers';
import {
  markRowInstalling,
  mergeRowAction,
  positiveSizeBytes,
  progressBytes,
  resetRowAction,
  TOOL_TILES,
} from './dashboard-services';
import {
  appJobToRowState,
  errorMessage,
  filterAppRows,
  poolModelsOf,
  record,
  swallow,
  text,
} from './dashboard-replies';
import { rowOf, type AppRowEntry, type DashboardCore, type EngineStateRecord } from './dashboard-store';
import { isOkReply, progressPercent, replyErrorText } from './engine-tile';
import { getFullCatalogs } from './host-catalogs';

export interface DashboardRows {
  refreshAppRows(): Promise<void>;
  refreshEngineRows(): Promise<void>;
  refreshToolTiles(): Promise<void>;
  refreshDashboard(): Promise<void>;
  applyAppJob(job: unknown): void;
  runAppSession(id: string, action: 'start' | 'close'): Promise<void>;
  setRowAutostart(id: string, enabled: boolean): Promise<void>;
}

export function createDashboardRows(core: DashboardCore): DashboardRows {
  const { ops, get, set, setRows, merge, row } = core;

  // Apps whose Start click is waiting for the host's answer: they read as starting through every list read
  // meanwhile, since the host counts a backend that is still coming up as running.
  const startsInFlight = new Set<string>();

  const applyAppList = (list: unknown) => {
    const appRows = filterAppRows(list, get().hostAppIds).map((entry) =>
      startsInFlight.has(entry.id) ? { ...entry, starting: true } : entry,
    );
    const corvithInstalled = appRows.some((e) => e.id === 'corvith' && e.installed);
    set({ appRows, corvithInstalled });
  };

  async function refreshAppRows(): Promise<void> {
    applyAppList(await swallow(() => ops.listInstalledApps(), []));
  }

  async function refreshEngineRows(): Promise<void> {
    const listed = await swallow(() => ops.listEngineInstallStates(), []);
    const states: Record<string, EngineStateRecord> = {};
    for (const value of listed) {
      const state = record(value);
      const id = text(state?.engineId);
      if (state && id) states[id] = { ...state, engineId: id };
    }
    const hosts = core.hostEngineIds();
    await Promise.all(
      hosts
        .filter((id) => !states[id])
        .map(async (id) => {
          const state = record(await swallow(() => ops.getEngineInstallState(id), null));
          if (state) states[id] = { ...state, engineId: id };
        }),
    );
    if (!core.live) return;
    const sizes = { ...get().sizes };
    let sizesChanged = false;
    for (const id of hosts) {
      const size = positiveSizeBytes(states[id]);
      if (size && !(sizes[id] > 0)) {
        sizes[id] = size;
        sizesChanged = true;
      }
    }
    let rows = get().rows;
    for (const id of hosts) {
      const state = states[id];
      const current = rowOf({ rows }, id);
      const phase = state?.phase;
      const hostBusy = phase === 'downloading' || phase === 'installing';
      if (!hostBusy) {
        if (current.downloading && !current.busy && !current.installing) {
          rows = mergeRowAction(rows, id, {
            downloading: false,
            downloadIndeterminate: false,
            downloadPercent: 0,
            bytesReceived: 0,
            bytesTotal: null,
          });
        } else if (phase === 'error') {
          rows = mergeRowAction(rows, id, { downloading: false, installing: false, cycleActive: false });
        } else if (current.cycleActive || current.installing || current.busy) {
          rows = mergeRowAction(rows, id, {
            installing: true,
            busy: true,
            cycleActive: true,
            downloading: false,
            waiting: false,
          });
        }
        continue;
      }
      const percent = progressPercent(state?.progress);
      const downloading = phase === 'downloading';
      rows = mergeRowAction(rows, id, {
        downloading,
        installing: phase === 'installing',
        busy: true,
        waiting: false,
        downloadPercent: percent ?? current.downloadPercent,
        downloadIndeterminate: downloading && percent === null,
        ...progressBytes(state, current),
      });
    }
    set({ engineStates: states, rows, ...(sizesChanged ? { sizes } : {}) });
  }

  async function refreshToolTiles(): Promise<void> {
    if (TOOL_TILES.length === 0) {
      const status = record(await swallow(() => ops.getToolStatus('docling'), null));
      const version = text(status?.toolVersion) || text(status?.installedVersion);
      if (status?.installed !== true && !version) {
        set({ toolTiles: [] });
        return;
      }
      const entry = getFullCatalogs().tools.find((tool) => tool.id === 'docling');
      set({
        toolTiles: [
          {
            id: 'docling',
            title: entry?.displayName ?? 'Docling',
            description: entry?.description ?? '',
            infoHint: null,
            subtitle: version || 'Installed',
            installed: true,
            running: true,
            sizeBytes: null,
          },
        ],
      });
      return;
    }
    const [apps, pool, docling, status] = await Promise.all([
      swallow(() => ops.listInstalledApps(), []),
      swallow(() => ops.readModelPoolState(), null),
      swallow(() => ops.getDoclingStatus(), null),
      swallow(() => ops.getToolStatus('docling'), null),
    ]);
    if (!core.live) return;
    const corvithInstalled = (Array.isArray(apps) ? apps : []).some(
      (a) => record(a)?.id === 'corvith' && record(a)?.installed === true,
    );
    const toolStatus = record(status);
    const doclingStatus = record(docling);
    const version = text(toolStatus?.toolVersion) || text(toolStatus?.installedVersion);
    const poolInstalled = record(pool)?.installed;
    const installed =
      toolStatus?.installed === true ||
      !!version ||
      doclingStatus?.installed === true ||
      doclingStatus?.ready === true ||
      (Array.isArray(poolInstalled) && poolInstalled.some((m) => record(m)?.id === 'docling'));
    const toolTiles = TOOL_TILES.map((tile) => ({
      id: tile.id,
      title: text(doclingStatus?.displayName) || tile.title,
      description: tile.description,
      infoHint: tile.infoHint,
      subtitle: version || (installed ? 'Installed' : 'Not installed'),
      installed,
      running: installed,
      sizeBytes: tile.sizeBytes,
    }));
    set({ corvithInstalled, toolTiles });
  }

  async function refreshDashboard(): Promise<void> {
    const [apps, pool] = await Promise.all([
      swallow(() => ops.listInstalledApps(), []),
      swallow(() => ops.readModelPoolState(), null),
    ]);
    if (!core.live) return;
    applyAppList(apps);
    const models = poolModelsOf(pool);
    set({ installedModels: models.installed, availableModels: models.available });
    await Promise.all([refreshEngineRows(), refreshToolTiles()]);
  }

  function applyAppJob(job: unknown): void {
    const value = record(job);
    const appId = text(value?.appId);
    if (value?.status === 'installed' && isEcosystemAppId(appId)) {
      const current = row(appId);
      if (core.queue.getState().activeId === appId || current.installing || current.downloading || current.waiting) {
        if (!core.installStarts.has(appId)) core.installStarts.set(appId, core.now());
        setRows((rows) => markRowInstalling(rows, appId, { downloadPercent: 100, zipPath: null }));
      } else {
        setRows((rows) => resetRowAction(rows, appId));
      }
      return;
    }
    const view = appJobToRowState(job);
    if (!view) return;
    const current = row(view.appId);
    const installing = view.installing || view.readyToInstall || current.installing;
    merge(view.appId, {
      installing,
      downloading: view.downloading && !installing,
      waiting: false,
      downloadPercent: view.percent,
      bytesReceived: view.bytesReceived,
      bytesTotal: view.bytesTotal,
      zipPath: null,
      busy: view.busy || installing,
      candidate: view.downloadUrl
        ? { version: view.version, downloadUrl: view.downloadUrl, sha256: null, artifactKey: null, sizeBytes: null }
        : current.candidate,
    });
  }

  const patchAppRow = (id: string, patch: Partial<AppRowEntry>) =>
    set({ appRows: get().appRows.map((a) => (a.id === id ? { ...a, ...patch } : a)) });

  async function runAppSession(id: string, action: 'start' | 'close'): Promise<void> {
    merge(id, { busy: true });
    // The host answers a start once the backend is up: meanwhile the tile reads "Starting…"; the read of the
    // host's list that follows the answer (also after a failed start) ends it.
    if (action === 'start') {
      startsInFlight.add(id);
      patchAppRow(id, { starting: true });
    }
    const [title, fallback] =
      action === 'start'
        ? ['Could not start app', 'Could not start app.']
        : ['Could not shut down app', 'Could not shut down app.'];
    let ok = false;
    try {
      const reply = action === 'start' ? await ops.startApp(id) : await ops.closeApp(id);
      ok = isOkReply(reply);
      if (!ok) ops.publishAppUpdateError(id, title, replyErrorText(reply) || fallback);
    } catch (thrown) {
      ops.publishAppUpdateError(id, title, errorMessage(thrown) || fallback);
    }
    if (action === 'start') startsInFlight.delete(id);
    try {
      if (ok || action === 'start') await refreshAppRows();
    } finally {
      merge(id, { busy: false });
    }
  }

  async function setRowAutostart(id: string, enabled: boolean): Promise<void> {
    patchAppRow(id, { autostartEnabled: enabled });
    const ok = await swallow(() => ops.setAppAutostart(id, enabled), false);
    if (!ok) await refreshAppRows();
  }

  return {
    refreshAppRows,
    refreshEngineRows,
    refreshToolTiles,
    refreshDashboard,
    applyAppJob,
    runAppSession,
    setRowAutostart,
  };
}
