// The ecosystem dashboard without its looks: the rows of apps, engines, tools and installed models, one action
// state per row, the serial install cycles run through the page's install queue, the update candidates, the
// host's progress events folded into the rows, and the two watchdogs (installs that never report completion,
// downloads that stall). One controller per mounted dashboard; its state ends with it.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { EcosystemAppListEntry } from '../../common-types/bridge/apps';
import type { BuildInfo } from '../shell/build-info';
import { bridgeFunction, callBridge } from '../shell/bridge';
import { loadStoredSession } from '../account/account-session';
import {
  cancelAppDownload,
  downloadAppUpdate,
  getLastAppInstallJob,
  installAppFromCache,
  installTalvaneFromCache,
  isEcosystemAppId,
  NOT_PUBLISHED_TEXT,
  resolveChatArtifact,
  subscribeEcosystemRefresh,
  type EcosystemRefreshDetail,
} from '../chat/shell-support/launcher-wrappers';
import { getDoclingStatus } from '../modules/corvith/corvith-client';
import {
  cancelEngineInstall,
  checkEngineUpdate,
  DASHBOARD_DOWNLOAD_WATCHDOG_MS,
  DASHBOARD_INSTALL_WATCHDOG_MS,
  DASHBOARD_STALL_MS,
  getEngineInstallState,
  HOST_CATALOG_APP_IDS,
  hostEngineRows,
  installEngine,
  isHostId,
  listEngineInstallStates,
  markRowInstalling,
  mergeRowAction,
  positiveSizeBytes,
  publishAppUpdateError,
  publishItemUpdateError,
  readModelPoolState,
  resetRowAction,
  ROW_ACTION_DEFAULT,
  rowKind,
  setAppAutostart,
  TOOL_IDS,
  TOOL_TILES,
  type EngineRow,
  type RowActionState,
  type RowCandidate,
} from './dashboard-services';
import {
  appUpdateCandidate,
  doclingCheckOutcome,
  engineToolCandidate,
  sameCandidate,
  type AppCandidateOps,
} from './dashboard-update-checks';
import { DOCLING_INSTALL_TIMEOUT_MS, raceDoclingInstall } from './docling-tile';
import { isCancelledText, isOkReply, progressPercent, replyErrorText } from './engine-tile';
import { getFullCatalogs, getHostCatalogs, hasNvidiaAccelerator } from './host-catalogs';
import { HOST_ID, installQueue, isInstallComplete, isRowCycleBusy, engineIdsToCheck } from './install-queue';
import type { InstallQueue } from './install-queue';
import { classifyToolProgressEvent } from './progress-mirror';
import { isDevOrStagingProfile, resolveUpdateFeed } from './update-feed-resolution';
import { trimmedText as text } from '../../common-types/guards';

export const DASHBOARD_WATCHDOG_TICK_MS = 5000;
export const CORVITH_FIRST_TEXT = 'Install Corvith before installing Docling.';
export const STALLED_DOWNLOAD_TEXT = 'Download stalled with no progress. Check network/CDN, then retry.';

// ---- State ----

export type AppRowEntry = Omit<EcosystemAppListEntry, 'presentationMode' | 'moduleRoute'>;

export type EngineStateRecord = Record<string, unknown> & { engineId: string; phase?: unknown; sizeBytes?: unknown };

export interface ToolTileItem {
  id: string;
  title: string;
  description: string;
  infoHint: string | null;
  subtitle: string;
  installed: boolean;
  running: boolean;
  sizeBytes: number | null;
}

export interface PoolModelEntry {
  id: string;
  displayName: string;
  version: string | null;
}

export interface DashboardState {
  rows: Record<string, RowActionState>;
  appRows: AppRowEntry[];
  corvithInstalled: boolean;
  engineStates: Record<string, EngineStateRecord>;
  toolTiles: ToolTileItem[];
  installedModels: PoolModelEntry[];
  availableModels: unknown[];
  nvidia: boolean;
  hostAppIds: string[];
  sizes: Record<string, number>;
}

export function initialToolTiles(): ToolTileItem[] {
  return TOOL_TILES.map((tile) => ({
    id: tile.id,
    title: tile.title,
    description: tile.description,
    infoHint: tile.infoHint,
    subtitle: 'Not installed',
    installed: false,
    running: false,
    sizeBytes: tile.sizeBytes,
  }));
}

function initialSizes(): Record<string, number> {
  const sizes: Record<string, number> = {};
  for (const tile of TOOL_TILES) if (tile.sizeBytes) sizes[tile.id] = tile.sizeBytes;
  return sizes;
}

export function initialDashboardState(): DashboardState {
  return {
    rows: {},
    appRows: [],
    corvithInstalled: false,
    engineStates: {},
    toolTiles: initialToolTiles(),
    installedModels: [],
    availableModels: [],
    nvidia: false,
    hostAppIds: [...HOST_CATALOG_APP_IDS],
    sizes: initialSizes(),
  };
}

export const rowOf = (state: Pick<DashboardState, 'rows'>, id: string): RowActionState =>
  state.rows[id] ?? ROW_ACTION_DEFAULT;

// ---- Reading replies ----

const record = (value: unknown): Record<string, unknown> | null =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
const textOrNull = (value: unknown): string | null => text(value) || null;
const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : text(error));

function appRowEntryOf(value: unknown): AppRowEntry | null {
  const entry = record(value);
  const id = text(entry?.id);
  if (!entry || !id) return null;
  return {
    id,
    displayName: text(entry.displayName),
    iconUrl: textOrNull(entry.iconUrl),
    installed: entry.installed === true,
    installedVersion: textOrNull(entry.installedVersion),
    running: entry.running === true,
    starting: entry.starting === true,
    autostartEnabled: entry.autostartEnabled === true,
    isHome: entry.isHome === true,
    order: typeof entry.order === 'number' && Number.isFinite(entry.order) ? entry.order : 0,
  };
}

/** The app list as the Apps row shows it: not the host, not home, a host app or installed; by order, then name. */
export function filterAppRows(list: unknown, hostAppIds: readonly string[]): AppRowEntry[] {
  const entries = (Array.isArray(list) ? list : []).map(appRowEntryOf).filter((e): e is AppRowEntry => !!e);
  return entries
    .filter((e) => e.id !== HOST_ID && !e.isHome && (hostAppIds.includes(e.id) || e.installed))
    .sort((a, b) => a.order - b.order || a.displayName.localeCompare(b.displayName));
}

function poolModelsOf(pool: unknown): { installed: PoolModelEntry[]; available: unknown[] } {
  const state = record(pool);
  const installed = (Array.isArray(state?.installed) ? state.installed : [])
    .map((m) => record(m))
    .filter((m): m is Record<string, unknown> => !!m && !!text(m.id) && text(m.id) !== 'docling')
    .map((m) => ({ id: text(m.id), displayName: text(m.displayName) || text(m.id), version: textOrNull(m.version) }))
    .sort((a, b) => a.displayName.localeCompare(b.displayName));
  return { installed, available: Array.isArray(state?.available) ? state.available : [] };
}

export interface AppJobRowView {
  appId: string;
  downloading: boolean;
  installing: boolean;
  readyToInstall: boolean;
  percent: number;
  zipPath: string | null;
  version: string | null;
  downloadUrl: string | null;
  busy: boolean;
}

/** An app install job as row progress; nothing unless it names an ecosystem app. */
export function appJobToRowState(job: unknown): AppJobRowView | null {
  const value = record(job);
  const appId = text(value?.appId);
  if (!value || !isEcosystemAppId(appId)) return null;
  const status = value.status;
  const downloading = status === 'starting' || status === 'downloading';
  const installing = status === 'extracting';
  const zip = text(value.zipPath);
  const readyToInstall = status === 'downloaded' && !!zip;
  const percent =
    typeof value.percent === 'number' && Number.isFinite(value.percent)
      ? Math.round(Math.max(0, Math.min(100, value.percent)))
      : readyToInstall || installing
        ? 100
        : 0;
  return {
    appId,
    downloading,
    installing,
    readyToInstall,
    percent,
    zipPath: readyToInstall ? zip : null,
    version: textOrNull(value.version),
    downloadUrl: textOrNull(value.downloadUrl),
    busy: downloading || installing || readyToInstall,
  };
}

// ---- The host doors the dashboard uses ----

type Listener = (event: unknown) => void;

export interface DashboardOps extends AppCandidateOps {
  getBuildInfo(): Promise<BuildInfo | null>;
  hasNvidiaAccelerator(): Promise<boolean>;
  listInstalledApps(): Promise<unknown>;
  startApp(appId: string): Promise<unknown>;
  closeApp(appId: string): Promise<unknown>;
  setAppAutostart(appId: string, enabled: boolean): Promise<boolean>;
  getLastAppInstallJob(): Promise<unknown>;
  downloadAppUpdate(downloadUrl: string, version: string | null, appId: string): Promise<unknown>;
  installTalvaneFromCache(zipPath: string, version: string | null, restart: boolean): Promise<unknown>;
  installAppFromCache(appId: string, zipPath: string, version: string | null, restart: boolean): Promise<unknown>;
  cancelAppDownload(appId: string): Promise<unknown>;
  listEngineInstallStates(): Promise<unknown[]>;
  getEngineInstallState(engineId: string): Promise<unknown>;
  checkEngineUpdate(engineId: string): Promise<unknown>;
  installEngine(engineId: string, options: { remoteArtifact?: unknown }): Promise<unknown>;
  cancelEngineInstall(engineId: string): Promise<unknown>;
  readModelPoolState(): Promise<unknown>;
  getDoclingStatus(): Promise<unknown>;
  getToolStatus(toolId: string): Promise<unknown>;
  checkToolUpdate(toolId: string): Promise<unknown>;
  /** Null when the host has no such operation. */
  installToolUpdate: ((request: { toolId: string; remoteArtifact?: unknown }) => Promise<unknown>) | null;
  cancelToolInstall(toolId: string): Promise<unknown>;
  onAppInstallProgress(listener: Listener): unknown;
  onAppRegistryChanged(listener: () => void): unknown;
  onModelsChanged(listener: () => void): unknown;
  onEngineInstallProgress(listener: Listener): unknown;
  onToolInstallProgress(listener: Listener): unknown;
  subscribeRefresh(listener: (detail: EcosystemRefreshDetail) => void): () => void;
  publishAppUpdateError(appId: string, title: string, cause: string): void;
  publishItemUpdateError(title: string, cause: string): void;
  logInfo(message: string): void;
}

const TOOLS_UNAVAILABLE = Object.freeze({ ok: false as const, error: 'Tools API unavailable.' });
const swallow = <T>(run: () => Promise<T>, fallback: T): Promise<T> => run().catch(() => fallback);

export const BRIDGE_DASHBOARD_OPS: DashboardOps = {
  getBuildInfo: async () => {
    const read = bridgeFunction('getBuildInfo');
    if (!read) return null;
    try {
      return ((await read()) as BuildInfo | null) ?? null;
    } catch {
      return null;
    }
  },
  hasNvidiaAccelerator,
  listInstalledApps: () => callBridge('apps.listInstalled', [], []),
  startApp: (appId) => callBridge('apps.start', [appId], null),
  closeApp: (appId) => callBridge('apps.close', [appId], null),
  setAppAutostart,
  getLastAppInstallJob,
  downloadAppUpdate,
  installTalvaneFromCache,
  installAppFromCache,
  cancelAppDownload,
  listEngineInstallStates,
  getEngineInstallState,
  checkEngineUpdate,
  installEngine,
  cancelEngineInstall,
  readModelPoolState,
  getDoclingStatus: () => swallow(getDoclingStatus, null),
  getToolStatus: (toolId) => callBridge('tools.getStatus', [{ toolId }], null),
  checkToolUpdate: (toolId) => callBridge('tools.checkUpdate', [{ toolId }], null),
  get installToolUpdate() {
    const install = bridgeFunction('tools.installUpdate');
    return install ? (request: { toolId: string; remoteArtifact?: unknown }) => install(request as never) : null;
  },
  cancelToolInstall: (toolId) => callBridge('tools.cancelInstall', [{ toolId }], TOOLS_UNAVAILABLE),
  onAppInstallProgress: (listener) => bridgeFunction('apps.onInstallProgress')?.(listener),
  onAppRegistryChanged: (listener) => bridgeFunction('apps.onRegistryChanged')?.(listener),
  onModelsChanged: (listener) => bridgeFunction('models.onChanged')?.(listener),
  onEngineInstallProgress: (listener) => bridgeFunction('engines.onInstallProgress')?.(listener),
  onToolInstallProgress: (listener) => bridgeFunction('tools.onInstallProgress')?.(listener),
  subscribeRefresh: (listener) => subscribeEcosystemRefresh(listener, { runOnSubscribe: false }),
  resolveFeedUrl: async (build, appId) => (await resolveUpdateFeed(build, loadStoredSession(), appId))?.feedUrl ?? null,
  resolveChatArtifact,
  checkAppUpdate: (request) => callBridge('apps.checkUpdate', [request], null),
  publishAppUpdateError: (appId, title, cause) => void publishAppUpdateError(appId, title, cause),
  publishItemUpdateError: (title, cause) => void publishItemUpdateError(title, cause),
  logInfo: (message) => console.info(message),
};

// ---- The controller ----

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

interface ToolMark {
  startedAt: number;
  lastProgressAt: number;
  percent: number;
}

export function createEcosystemDashboard(options: EcosystemDashboardOptions = {}): EcosystemDashboard {
  const ops = options.ops ?? BRIDGE_DASHBOARD_OPS;
  const queue = options.queue ?? installQueue;
  const now = options.now ?? (() => Date.now());
  const isPageVisible =
    options.isPageVisible ?? (() => typeof document === 'undefined' || document.visibilityState !== 'hidden');
  const store = createStore<DashboardState>(() => initialDashboardState());
  const get = () => store.getState();
  let live = true;

  const installStarts = new Map<string, number>();
  const engineMarks = new Map<string, { bytes: number; at: number }>();
  const toolMarks = new Map<string, ToolMark>();
  const toolSessionClosed = new Map<string, boolean>();
  const engineStallInFlight = new Set<string>();
  const toolStallInFlight = new Set<string>();
  let checkRunning = false;
  let checkAgain = false;

  const set = (patch: Partial<DashboardState>) => {
    if (live) store.setState(patch);
  };
  const setRows = (change: (rows: DashboardState['rows']) => DashboardState['rows']) => {
    if (live) store.setState({ rows: change(get().rows) });
  };
  const merge = (id: string, patch: Partial<RowActionState>) => setRows((rows) => mergeRowAction(rows, id, patch));
  const row = (id: string) => rowOf(get(), id);

  const hostEngines = () => hostEngineRows(get().nvidia);
  const hostEngineIds = () => hostEngines().map((e) => e.id);
  const engineFlowIds = () => {
    const ids = hostEngineIds();
    for (const [id, state] of Object.entries(get().engineStates)) {
      if (state.phase === 'installed' && !ids.includes(id)) ids.push(id);
    }
    return ids;
  };
  const flowKind = rowKind;

  const recordSizes = (sizes: Array<[string, number | null]>) => {
    const next = { ...get().sizes };
    let changed = false;
    for (const [id, size] of sizes) {
      if (size && size > 0 && next[id] !== size) {
        next[id] = size;
        changed = true;
      }
    }
    if (changed) set({ sizes: next });
  };

  // ---- Refreshes ----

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
    const hosts = hostEngineIds();
    await Promise.all(
      hosts
        .filter((id) => !states[id])
        .map(async (id) => {
          const state = record(await swallow(() => ops.getEngineInstallState(id), null));
          if (state) states[id] = { ...state, engineId: id };
        }),
    );
    if (!live) return;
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
        bytesReceived: typeof state?.bytesReceived === 'number' ? state.bytesReceived : current.bytesReceived,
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
    if (!live) return;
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
    if (!live) return;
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
      if (queue.getState().activeId === appId || current.installing || current.downloading || current.waiting) {
        if (!installStarts.has(appId)) installStarts.set(appId, now());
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
      zipPath: null,
      busy: view.busy || installing,
      candidate: view.downloadUrl
        ? { version: view.version, downloadUrl: view.downloadUrl, sha256: null, artifactKey: null, sizeBytes: null }
        : current.candidate,
    });
  }

  // ---- Cycles ----

  function runNextQueued(): void {
    const next = queue.peekNext();
    if (!next || next === HOST_ID || !live) return;
    if (row(next).candidate?.downloadUrl) void downloadRowCandidate(next);
    else void installRow(next);
  }

  function failRowCycle(id: string): void {
    installStarts.delete(id);
    queue.release(id);
    merge(id, {
      downloading: false,
      installing: false,
      waiting: false,
      busy: false,
      cycleActive: false,
      downloadIndeterminate: false,
    });
    runNextQueued();
  }

  function finishRowCycle(id: string): void {
    installStarts.delete(id);
    queue.release(id);
    setRows((rows) => resetRowAction(rows, id));
    runNextQueued();
  }

  const startToolSession = (id: string) => {
    const at = now();
    toolSessionClosed.set(id, false);
    toolMarks.set(id, { startedAt: at, lastProgressAt: at, percent: 0 });
  };

  /** The row enters its download (apps take their progress from their job events). */
  const beginDownload = (id: string, kind: string) => {
    if (kind === 'tool') startToolSession(id);
    merge(id, {
      busy: true,
      cycleActive: true,
      downloading: true,
      waiting: false,
      installing: false,
      downloadPercent: 0,
      downloadIndeterminate: kind !== 'app',
    });
  };

  const markInstalled = (id: string) => {
    installStarts.set(id, now());
    setRows((rows) => markRowInstalling(rows, id, { downloadPercent: 100 }));
  };

  const publishUnlessCancelled = (error: string, publish: (cause: string) => void, fallback: string) => {
    if (!isCancelledText(error)) publish(error || fallback);
  };

  async function installAppFromZip(id: string, zipPath: string, version: string | null): Promise<boolean> {
    installStarts.set(id, now());
    setRows((rows) => markRowInstalling(rows, id, { downloadPercent: 100, zipPath }));
    let error = '';
    try {
      const reply =
        id === 'talvane'
          ? await ops.installTalvaneFromCache(zipPath, version, true)
          : await ops.installAppFromCache(id, zipPath, version, true);
      if (isOkReply(reply)) {
        merge(id, { zipPath: null });
        await refreshAppRows();
        return true;
      }
      error = replyErrorText(reply);
    } catch (thrown) {
      error = errorMessage(thrown);
    }
    ops.publishAppUpdateError(id, 'Could not install update', error || 'Could not install update.');
    merge(id, { busy: false, installing: false, downloading: false });
    return false;
  }

  async function runToolInstall(id: string, remoteArtifact: unknown): Promise<unknown> {
    const install = ops.installToolUpdate;
    const reply = await raceDoclingInstall(
      () =>
        install
          ? install(remoteArtifact ? { toolId: id, remoteArtifact } : { toolId: id })
          : Promise.resolve(TOOLS_UNAVAILABLE),
      DOCLING_INSTALL_TIMEOUT_MS,
    );
    toolSessionClosed.set(id, true);
    toolMarks.delete(id);
    return reply;
  }

  const corvithMissing = (id: string): boolean => {
    if (get().corvithInstalled) return false;
    toolMarks.delete(id);
    ops.publishItemUpdateError('Could not install Docling', CORVITH_FIRST_TEXT);
    failRowCycle(id);
    return true;
  };

  /** Asks for the queue slot; false for the host, a row already downloading or installing, or a queued row. */
  function takeSlot(id: string): boolean {
    if (isHostId(id)) return false;
    const current = row(id);
    if (current.downloading || current.installing) return false;
    if (queue.requestStart(id) === 'queued') {
      merge(id, { waiting: true });
      return false;
    }
    return true;
  }

  function failThrownCall(id: string, kind: string, title: string, cause: string): void {
    if (kind === 'tool') toolSessionClosed.set(id, true);
    toolMarks.delete(id);
    ops.publishItemUpdateError(title, cause);
    failRowCycle(id);
  }

  /** Ends an engine or tool install call: a failure (unless cancelled) is reported and fails the cycle. */
  async function endPackageCall(
    id: string,
    reply: unknown,
    title: string,
    fallback: string,
    refresh: () => Promise<void>,
    refreshOnFailure: boolean,
  ): Promise<void> {
    if (!isOkReply(reply)) {
      publishUnlessCancelled(replyErrorText(reply), (cause) => ops.publishItemUpdateError(title, cause), fallback);
      failRowCycle(id);
      if (refreshOnFailure) await refresh();
      return;
    }
    markInstalled(id);
    await refresh();
  }

  const sameVersion = (a: string | null, b: string | null) => !a || !b || a === b;

  async function downloadRowCandidate(id: string): Promise<void> {
    if (!takeSlot(id)) return;
    const candidate: RowCandidate | null = row(id).candidate;
    if (!candidate?.downloadUrl) {
      queue.release(id);
      return;
    }
    const kind = flowKind(id);
    beginDownload(id, kind);
    try {
      if (kind === 'app') {
        const job = await ops.getLastAppInstallJob();
        const view = appJobToRowState(job);
        if (view?.readyToInstall && view.appId === id && view.zipPath && sameVersion(view.version, candidate.version)) {
          if (!(await installAppFromZip(id, view.zipPath, view.version ?? candidate.version))) failRowCycle(id);
          return;
        }
        const reply = await ops.downloadAppUpdate(candidate.downloadUrl, candidate.version, id);
        const zipPath = text(record(reply)?.zipPath);
        if (!isOkReply(reply) || !zipPath) {
          publishUnlessCancelled(
            replyErrorText(reply),
            (cause) => ops.publishAppUpdateError(id, 'Could not download update', cause),
            'Could not download update.',
          );
          failRowCycle(id);
          return;
        }
        if (!(await installAppFromZip(id, zipPath, candidate.version))) failRowCycle(id);
        return;
      }
      if (kind === 'engine') {
        engineMarks.set(id, { bytes: 0, at: now() });
        merge(id, { downloadIndeterminate: true, bytesReceived: 0 });
        const reply = await ops.installEngine(id, {
          remoteArtifact: {
            version: candidate.version,
            downloadUrl: candidate.downloadUrl,
            sha256: candidate.sha256,
            artifactKey: candidate.artifactKey,
          },
        });
        engineMarks.delete(id);
        await endPackageCall(id, reply, 'Could not update engine', 'Engine update failed.', refreshEngineRows, true);
        return;
      }
      if (corvithMissing(id)) return;
      ops.logInfo(`Dashboard: installing ${id} ${candidate.version ?? ''}`.trim());
      const reply = await runToolInstall(id, {
        version: candidate.version,
        downloadUrl: candidate.downloadUrl,
        sha256: candidate.sha256,
        artifactKey: candidate.artifactKey,
      });
      await endPackageCall(id, reply, 'Could not update tool', 'Tool update failed.', refreshToolTiles, false);
    } catch (thrown) {
      failThrownCall(id, kind, 'Could not download update', errorMessage(thrown) || 'Could not download update.');
    }
  }

  async function installRow(id: string): Promise<void> {
    if (!takeSlot(id)) return;
    const kind = flowKind(id);
    try {
      if (kind === 'app') {
        const zipPath = row(id).zipPath;
        if (zipPath) {
          if (!(await installAppFromZip(id, zipPath, row(id).candidate?.version ?? null))) failRowCycle(id);
          return;
        }
        let candidate = row(id).candidate;
        if (!candidate?.downloadUrl) {
          const info = await ops.getBuildInfo();
          if (info) {
            const found = await appUpdateCandidate(ops, info, { id, installed: false, installedVersion: null });
            if (found.candidate) {
              candidate = found.candidate;
              merge(id, { candidate });
            }
          }
        }
        if (!candidate?.downloadUrl) {
          ops.publishAppUpdateError(id, 'Could not install app', NOT_PUBLISHED_TEXT);
          failRowCycle(id);
          return;
        }
        await downloadRowCandidate(id);
        return;
      }
      beginDownload(id, kind);
      if (kind === 'engine') {
        const reply = await ops.installEngine(id, {});
        await endPackageCall(id, reply, 'Could not install engine', 'Engine install failed.', refreshEngineRows, true);
        return;
      }
      if (corvithMissing(id)) return;
      ops.logInfo(`Dashboard: installing ${id}`);
      const check = record(await swallow(() => ops.checkToolUpdate(id), null));
      const artifact =
        check?.ok === true && text(check.downloadUrl) && text(check.remoteVersion)
          ? {
              version: text(check.remoteVersion),
              downloadUrl: text(check.downloadUrl),
              sha256: textOrNull(check.sha256),
              artifactKey: textOrNull(check.artifactKey),
            }
          : undefined;
      const reply = await runToolInstall(id, artifact);
      await endPackageCall(id, reply, 'Could not install Docling', 'Docling install failed.', refreshToolTiles, true);
    } catch (thrown) {
      failThrownCall(id, kind, 'Could not install item', errorMessage(thrown) || 'Install failed.');
    }
  }

  async function cancelRowDownload(id: string): Promise<void> {
    if (isHostId(id) || row(id).installing) return;
    const kind = flowKind(id);
    let reply: unknown = null;
    try {
      if (kind === 'app') reply = await ops.cancelAppDownload(id);
      else if (kind === 'engine') reply = await ops.cancelEngineInstall(id);
      else {
        toolMarks.delete(id);
        reply = await ops.cancelToolInstall(id);
      }
    } catch (thrown) {
      reply = { ok: false, error: errorMessage(thrown) };
    }
    if (!isOkReply(reply)) {
      const cause = replyErrorText(reply) || 'Could not cancel download.';
      if (kind === 'app') ops.publishAppUpdateError(id, 'Could not cancel download', cause);
      else ops.publishItemUpdateError('Could not cancel download', cause);
    }
    failRowCycle(id);
    if (kind === 'engine') await refreshEngineRows();
    if (kind === 'tool') await refreshToolTiles();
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

  // ---- Update checks ----

  async function checkPass(): Promise<void> {
    checkAgain = false;
    const snapshot = get();
    const hostIds = hostEngineIds();
    const info = await swallow(() => ops.getBuildInfo(), null);
    const engineIds = engineIdsToCheck(hostIds, snapshot.engineStates);
    const enginesDone = Promise.all(
      engineIds.map(async (id): Promise<[string, RowCandidate | null, number | null, boolean]> => {
        const current = rowOf(get(), id);
        if (isRowCycleBusy(current)) return [id, current.candidate, null, true];
        const state = snapshot.engineStates[id];
        try {
          const result = await ops.checkEngineUpdate(id);
          const candidate = engineToolCandidate(result, state?.phase !== 'installed');
          return [id, candidate, positiveSizeBytes(record(result)) ?? positiveSizeBytes(state), false];
        } catch {
          return [id, null, null, false];
        }
      }),
    );
    const appOutcomes: Array<[string, RowCandidate | null, number | null]> = [];
    if (info && !isDevOrStagingProfile(info)) {
      const apps = snapshot.appRows.filter((a) => !isHostId(a.id) && snapshot.hostAppIds.includes(a.id));
      const results = await Promise.all(
        apps.map(async (app) => {
          try {
            const outcome = await appUpdateCandidate(ops, info, app);
            return [app.id, outcome.candidate, outcome.sizeBytes] as [string, RowCandidate | null, number | null];
          } catch {
            return [app.id, null, null] as [string, RowCandidate | null, number | null];
          }
        }),
      );
      appOutcomes.push(...results);
    }
    let docling: {
      candidate: RowCandidate | null;
      hostTooOld: boolean;
      min: string | null;
      blocked: string | null;
      size: number | null;
    } | null = null;
    const doclingTile = TOOL_TILES.find((tile) => tile.id === 'docling');
    if (doclingTile && !isRowCycleBusy(rowOf(get(), 'docling'))) {
      try {
        const reply = record(await ops.checkToolUpdate('docling'));
        if (reply?.ok === true) {
          const tile = get().toolTiles.find((t) => t.id === 'docling');
          const outcome = doclingCheckOutcome(
            reply,
            { installed: tile?.installed === true, subtitle: tile?.subtitle ?? 'Not installed' },
            doclingTile.sizeBytes ?? 0,
          );
          docling = {
            candidate: outcome.candidate,
            hostTooOld: outcome.hostTooOld,
            min: outcome.minVelmoraVersion,
            blocked: outcome.blockedVersion,
            size: outcome.sizeBytes,
          };
          if (tile && (tile.installed !== outcome.installed || tile.subtitle !== outcome.subtitle)) {
            set({
              toolTiles: get().toolTiles.map((t) =>
                t.id === 'docling'
                  ? { ...t, installed: outcome.installed, running: outcome.installed, subtitle: outcome.subtitle }
                  : t,
              ),
            });
          }
        } else docling = { candidate: null, hostTooOld: false, min: null, blocked: null, size: null };
      } catch {
        docling = { candidate: null, hostTooOld: false, min: null, blocked: null, size: null };
      }
    }
    if (!live) return;
    recordSizes([
      ...appOutcomes.map(([id, , size]) => [id, size] as [string, number | null]),
      ...(docling ? [['docling', docling.size] as [string, number | null]] : []),
    ]);
    for (const [id, candidate] of appOutcomes) applyCandidate(id, candidate, false, null, null);
    if (docling) applyCandidate('docling', docling.candidate, docling.hostTooOld, docling.min, docling.blocked);
    const engines = await enginesDone;
    if (!live) return;
    recordSizes(engines.map(([id, , size]) => [id, size]));
    for (const [id, candidate, , kept] of engines) if (!kept) applyCandidate(id, candidate, false, null, null);
  }

  function applyCandidate(
    id: string,
    candidate: RowCandidate | null,
    hostTooOld: boolean,
    minVelmoraVersion: string | null,
    blockedVersion: string | null,
  ): void {
    const current = row(id);
    if (current.zipPath || isRowCycleBusy(current)) return;
    if (
      sameCandidate(current.candidate, candidate) &&
      current.hostTooOld === hostTooOld &&
      current.minVelmoraVersion === minVelmoraVersion &&
      current.blockedVersion === blockedVersion
    )
      return;
    merge(id, { candidate, hostTooOld, minVelmoraVersion, blockedVersion });
  }

  async function checkDashboardUpdates(force: boolean): Promise<void> {
    if (!force && !isPageVisible()) return;
    if (checkRunning) {
      checkAgain = true;
      return;
    }
    checkRunning = true;
    try {
      do {
        await checkPass();
      } while (checkAgain && live);
    } finally {
      checkRunning = false;
      checkAgain = false;
    }
  }

  function handleRefresh(detail: EcosystemRefreshDetail): void {
    const reason = detail?.reason;
    if (reason === 'start') return;
    void checkDashboardUpdates(reason === 'online');
  }

  // ---- Progress events ----

  function foldPackageEvent(id: string, event: Record<string, unknown>): void {
    const phase = event.phase;
    if (phase === 'error') {
      merge(id, { downloading: false, installing: false, waiting: false, busy: false });
      return;
    }
    if (phase === 'installed') {
      const current = row(id);
      if (queue.getState().activeId === id || current.installing || current.downloading) {
        if (!installStarts.has(id)) installStarts.set(id, now());
        setRows((rows) => markRowInstalling(rows, id, { downloadPercent: 100 }));
      } else {
        setRows((rows) => resetRowAction(rows, id));
      }
      return;
    }
    const current = row(id);
    const downloading = phase === 'downloading';
    const installing = phase === 'installing';
    const percent = progressPercent(event.progress);
    merge(id, {
      downloading,
      installing,
      busy: downloading || installing,
      waiting: false,
      downloadPercent: percent ?? current.downloadPercent,
      downloadIndeterminate: downloading && percent === null,
      bytesReceived: typeof event.bytesReceived === 'number' ? event.bytesReceived : current.bytesReceived || 0,
    });
  }

  function onEngineEvent(value: unknown): void {
    const event = record(value);
    const id = text(event?.engineId);
    if (!event || !id || !live) return;
    const phase = event.phase;
    if (engineFlowIds().includes(id)) {
      if (phase === 'downloading') {
        const bytes = typeof event.bytesReceived === 'number' ? event.bytesReceived : 0;
        const mark = engineMarks.get(id);
        if (!mark) engineMarks.set(id, { bytes, at: now() });
        else if (bytes > mark.bytes) engineMarks.set(id, { bytes, at: now() });
      } else engineMarks.delete(id);
      foldPackageEvent(id, event);
      const states = get().engineStates;
      set({ engineStates: { ...states, [id]: { ...states[id], ...event, engineId: id } } });
    }
    if (phase === 'installed' || phase === 'error' || phase === 'not_installed') {
      void refreshEngineRows().then(() => (phase === 'installed' ? checkDashboardUpdates(true) : undefined));
    }
  }

  function onToolEvent(value: unknown): void {
    const event = record(value);
    if (!event || !live) return;
    const id = text(event.toolId) || 'docling';
    if (!TOOL_IDS.includes(id)) return;
    const verdict = classifyToolProgressEvent(event.phase, toolSessionClosed.get(id) === true, event.bytesReceived);
    toolSessionClosed.set(id, verdict.closed);
    if (verdict.ignore) return;
    const phase = event.phase;
    if (phase === 'downloading') {
      const mark = toolMarks.get(id);
      const percent = progressPercent(event.progress);
      toolMarks.set(id, {
        startedAt: mark?.startedAt ?? now(),
        lastProgressAt: now(),
        percent: percent ?? mark?.percent ?? 0,
      });
    } else toolMarks.delete(id);
    foldPackageEvent(id, event);
    if (phase === 'installed' || phase === 'idle' || phase === 'error') {
      void refreshToolTiles().then(() => (phase === 'installed' ? checkDashboardUpdates(true) : undefined));
    }
  }

  function onAppEvent(job: unknown): void {
    if (!live) return;
    applyAppJob(job);
    const status = record(job)?.status;
    if (status === 'downloaded' || status === 'extracting' || status === 'installed' || status === 'error') {
      void refreshDashboard().then(() => (status === 'installed' ? checkDashboardUpdates(true) : undefined));
    }
  }

  // ---- Watchdogs ----

  function installedVersionOf(id: string, kind: string): string | null {
    const state = get();
    if (kind === 'app') return state.appRows.find((a) => a.id === id)?.installedVersion ?? null;
    if (kind === 'engine') return textOrNull(state.engineStates[id]?.version);
    const tile = state.toolTiles.find((t) => t.id === id);
    return tile?.installed && tile.subtitle !== 'Installed' && tile.subtitle !== 'Not installed' ? tile.subtitle : null;
  }

  let watching = false;
  function runInstallWatchdog(): void {
    if (watching || !live) return;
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
    if (!live) return;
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

  // ---- Mount ----

  async function firstLoad(): Promise<void> {
    applyAppJob(await swallow(() => ops.getLastAppInstallJob(), null));
    await refreshDashboard();
    if (live) await checkDashboardUpdates(true);
  }

  function start(): () => void {
    live = true;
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
      if (!live) return;
      const hostAppIds = info ? getHostCatalogs(info).apps.map((app) => app.id) : get().hostAppIds;
      const changed = nvidia !== get().nvidia || hostAppIds.join() !== get().hostAppIds.join();
      if (!changed) return;
      set({ nvidia, hostAppIds });
      await firstLoad();
    })();
    return () => {
      live = false;
      for (const stop of stops.splice(0)) stop();
    };
  }

  return {
    store,
    start,
    hostEngines,
    engineFlowIds,
    refreshAppRows,
    refreshEngineRows,
    refreshToolTiles,
    refreshDashboard,
    applyAppJob,
    checkDashboardUpdates,
    downloadRowCandidate,
    installRow,
    cancelRowDownload,
    startAppRow: (id) => runAppSession(id, 'start'),
    shutdownAppRow: (id) => runAppSession(id, 'close'),
    setRowAutostart,
    failRowCycle,
    finishRowCycle,
    runInstallWatchdog,
    runStallWatchdog,
    handleRefresh,
  };
}
