// The dashboard's one store and what every part of its controller shares over it: the row state, the host doors,
// the install queue and clock, the guarded setters (nothing is written once the dashboard has ended) and the marks
// that the install cycle, the event folds and the watchdogs keep per row.
import { createStore, type StoreApi } from 'zustand/vanilla';
import {
  HOST_CATALOG_APP_IDS,
  hostEngineRows,
  mergeRowAction,
  ROW_ACTION_DEFAULT,
  TOOL_TILES,
  type EngineRow,
  type RowActionState,
} from './dashboard-services';
import type { DashboardOps } from './dashboard-ops';
import type { InstallQueue } from './install-queue';
import type { AppRowEntry, PoolModelEntry } from './dashboard-types';

export type { AppRowEntry, PoolModelEntry } from './dashboard-types';

export const DASHBOARD_WATCHDOG_TICK_MS = 5000;
export const CORVITH_FIRST_TEXT = 'Install Corvith before installing Docling.';
export const STALLED_DOWNLOAD_TEXT = 'Download stalled with no progress. Check network/CDN, then retry.';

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

// ---- What the parts share ----

export interface ToolMark {
  startedAt: number;
  lastProgressAt: number;
  percent: number;
}

export interface DashboardCoreOptions {
  ops: DashboardOps;
  queue: InstallQueue;
  now: () => number;
  isPageVisible: () => boolean;
}

export interface DashboardCore extends DashboardCoreOptions {
  store: StoreApi<DashboardState>;
  /** False once the dashboard has ended: the setters then write nothing. */
  live: boolean;
  get(): DashboardState;
  set(patch: Partial<DashboardState>): void;
  setRows(change: (rows: DashboardState['rows']) => DashboardState['rows']): void;
  merge(id: string, patch: Partial<RowActionState>): void;
  row(id: string): RowActionState;
  hostEngines(): EngineRow[];
  hostEngineIds(): string[];
  /** The host's engines, then any other engine the host reports installed. */
  engineFlowIds(): string[];
  recordSizes(sizes: Array<[string, number | null]>): void;
  /** When each row's install began, for the install watchdog. */
  installStarts: Map<string, number>;
  /** The bytes an engine download last reported and when, for the stall watchdog. */
  engineMarks: Map<string, { bytes: number; at: number }>;
  toolMarks: Map<string, ToolMark>;
  /** Tools whose install session has ended: their late progress events are ignored. */
  toolSessionClosed: Map<string, boolean>;
}

export function createDashboardCore(options: DashboardCoreOptions): DashboardCore {
  const store = createStore<DashboardState>(() => initialDashboardState());
  const get = () => store.getState();
  const core: DashboardCore = {
    ...options,
    store,
    live: true,
    get,
    set: (patch) => {
      if (core.live) store.setState(patch);
    },
    setRows: (change) => {
      if (core.live) store.setState({ rows: change(get().rows) });
    },
    merge: (id, patch) => core.setRows((rows) => mergeRowAction(rows, id, patch)),
    row: (id) => rowOf(get(), id),
    hostEngines: () => hostEngineRows(get().nvidia),
    hostEngineIds: () => core.hostEngines().map((e) => e.id),
    engineFlowIds: () => {
      const ids = core.hostEngineIds();
      for (const [id, state] of Object.entries(get().engineStates)) {
        if (state.phase === 'installed' && !ids.includes(id)) ids.push(id);
      }
      return ids;
    },
    recordSizes: (sizes) => {
      const next = { ...get().sizes };
      let changed = false;
      for (const [id, size] of sizes) {
        if (size && size > 0 && next[id] !== size) {
          next[id] = size;
          changed = true;
        }
      }
      if (changed) core.set({ sizes: next });
    },
    installStarts: new Map(),
    engineMarks: new Map(),
    toolMarks: new Map(),
    toolSessionClosed: new Map(),
  };
  return core;
}
