// What the dashboard's tiles show, built anew from its state on every render: the items of the four rows, the
// chips of a tile and the one action button of a row.
import type { IconName } from '../shell/route-table';
import { buildModelLookupMap, findLocalCatalogModel, type CatalogEntry } from '../chat/routing/model-lists';
import {
  APP_TAGLINES,
  appIconUrl,
  DASHBOARD_SECTIONS,
  hostEngineRows,
  positiveSizeBytes,
  ROW_ACTION_DEFAULT,
  subtitleVersionText,
  vendorLabel,
  versionText,
  type DashboardSection,
  type RowActionState,
} from './dashboard-services';
import type { TransferProgress } from './download-figures';
import type { DashboardState } from './ecosystem-dashboard-state';
import { formatByteSize } from './format-byte-size';
import { getFullCatalogs } from './host-catalogs';

export const EMPTY_ROW_TEXT = 'None available on this device';

export interface TileItem {
  id: string;
  title: string;
  description: string | null;
  infoHint?: string;
  subtitle: string;
  iconUrl?: string;
  icon?: IconName;
  kind: 'app' | 'package';
  installed: boolean;
  running: boolean;
  starting: boolean;
  sizeBytes: number | null;
  supportsAutostart: boolean;
  autostartEnabled: boolean;
}

export interface DashboardRow {
  section: Readonly<DashboardSection>;
  items: TileItem[];
}

const packageItem = (fields: Omit<TileItem, 'kind' | 'starting' | 'supportsAutostart' | 'autostartEnabled'>) => ({
  ...fields,
  kind: 'package' as const,
  starting: false,
  supportsAutostart: false,
  autostartEnabled: false,
});

/** The four rows in their order, each with its items. */
export function dashboardRows(state: DashboardState): DashboardRow[] {
  const size = (id: string, fallback: number | null = null) => state.sizes[id] ?? fallback;
  const apps: TileItem[] = state.appRows.map((app) => ({
    id: app.id,
    title: app.displayName || app.id,
    description: APP_TAGLINES[app.id] ?? 'Ecosystem app',
    subtitle: app.installed ? app.installedVersion || 'Installed' : 'Not installed',
    iconUrl: appIconUrl(app) ?? undefined,
    kind: 'app',
    installed: app.installed,
    // A backend that is still coming up is not running yet: its tile reads "Starting…".
    running: app.installed && app.running && !app.starting,
    starting: app.starting,
    sizeBytes: size(app.id),
    supportsAutostart: app.installed,
    autostartEnabled: app.autostartEnabled,
  }));
  const hosts = hostEngineRows(state.nvidia);
  const hostIds = new Set(hosts.map((engine) => engine.id));
  const offCatalog = getFullCatalogs()
    .engines.filter((entry) => !hostIds.has(entry.id) && state.engineStates[entry.id]?.phase === 'installed')
    .map((entry) => ({ id: entry.id, title: entry.displayName, description: entry.description }));
  const engines: TileItem[] = [...hosts, ...offCatalog].map((engine) => {
    const engineState = state.engineStates[engine.id];
    const installed = engineState?.phase === 'installed';
    const version = typeof engineState?.version === 'string' ? engineState.version.trim() : '';
    return packageItem({
      id: engine.id,
      title: engine.title,
      description: engine.description,
      subtitle: installed ? version || 'Installed' : 'Not installed',
      installed,
      running: installed,
      sizeBytes: size(engine.id, positiveSizeBytes(engineState)),
    });
  });
  const tools: TileItem[] = state.toolTiles.map((tile) =>
    packageItem({
      id: tile.id,
      title: tile.title,
      description: tile.description,
      infoHint: tile.infoHint ?? undefined,
      subtitle: tile.subtitle,
      installed: tile.installed,
      running: tile.running,
      sizeBytes: size(tile.id, tile.sizeBytes),
    }),
  );
  const lookup = buildModelLookupMap(state.availableModels as CatalogEntry[]);
  const models: TileItem[] = state.installedModels.map((model) => {
    const vendor = vendorLabel(findLocalCatalogModel(lookup, model.id)?.vendor);
    return packageItem({
      id: model.id,
      title: model.displayName || model.id,
      description: vendor || null,
      subtitle: model.version || 'Installed',
      installed: true,
      running: true,
      sizeBytes: null,
    });
  });
  const items: Record<DashboardSection['id'], TileItem[]> = { apps, engines, tools, models };
  return DASHBOARD_SECTIONS.map((section) => ({ section, items: items[section.id] }));
}

// ---- Chips ----

export interface TileChips {
  version: { text: string; tooltip: string } | null;
  update: { text: string; tooltip: string; amber: boolean } | null;
  size: { text: string; tooltip: string } | null;
}

export function tileChips(item: TileItem, row: RowActionState = ROW_ACTION_DEFAULT, withSize = true): TileChips {
  const version = subtitleVersionText(item.subtitle);
  const offered = row.candidate?.version ?? null;
  const shownUpdate = item.installed && (!!offered || !!row.blockedVersion);
  const updateText = versionText(row.hostTooOld ? (row.blockedVersion ?? offered) : offered) ?? 'Update';
  const sizeText = formatByteSize(row.candidate ? (row.candidate.sizeBytes ?? item.sizeBytes) : item.sizeBytes);
  return {
    version: version ? { text: version, tooltip: `Installed ${version}` } : null,
    update: shownUpdate
      ? {
          text: updateText,
          amber: row.hostTooOld,
          tooltip: row.hostTooOld
            ? `${updateText} requires Velmora ${row.minVelmoraVersion ?? 'a newer host'}`
            : `Update available ${updateText}`,
        }
      : null,
    size: withSize && sizeText ? { text: sizeText, tooltip: `Download size ${sizeText}` } : null,
  };
}

// ---- The row action button ----

export type RowButtonLook =
  'progress' | 'waiting' | 'installing' | 'positive' | 'update' | 'neutral' | 'blocked' | 'none';
export type RowButtonAction = 'cancel' | 'install' | 'download' | 'start' | 'shutdown' | null;

export interface RowButton {
  look: RowButtonLook;
  label: string;
  tooltip: string;
  enabled: boolean;
  action: RowButtonAction;
  /** Progress looks: a running bar when true, else a bar at `percent`. */
  indeterminate: boolean;
  percent: number;
  /** The progress look's figures beside the bar: the percent, and the bytes so far of the total when known. */
  transfer: TransferProgress | null;
}

const button = (
  look: RowButtonLook,
  label: string,
  tooltip: string,
  enabled: boolean,
  action: RowButtonAction,
): RowButton => ({ look, label, tooltip, enabled, action, indeterminate: false, percent: 0, transfer: null });

/** The one action button of a row; the first matching line wins. */
export function rowActionButton(item: TileItem, row: RowActionState = ROW_ACTION_DEFAULT): RowButton {
  const blocked = row.busy || row.installing || (item.kind === 'app' && item.starting);
  if (row.downloading) {
    return {
      ...button('progress', 'Cancel', 'Cancel download', true, 'cancel'),
      indeterminate: row.downloadIndeterminate || (row.downloadPercent === 0 && row.bytesReceived === 0),
      percent: row.downloadPercent,
      transfer: { percent: row.downloadPercent, bytesTransferred: row.bytesReceived, bytesTotal: row.bytesTotal },
    };
  }
  if (row.waiting) return button('waiting', 'Waiting', 'Waiting for the current update to finish', false, null);
  if (row.installing || row.cycleActive) return button('installing', 'Installing…', 'Installing update', false, null);
  if (row.zipPath) return button('positive', 'Install', 'Install', !blocked, 'install');
  if (row.candidate) {
    const version = row.candidate.version;
    if (!item.installed) {
      const label = version ? `Download ${version}` : 'Download';
      return button('positive', label, label, !blocked, 'download');
    }
    return button(
      'update',
      version ? `Update to ${version}` : 'Update',
      version ? `Download ${version}` : 'Download update',
      !blocked,
      'download',
    );
  }
  if (row.hostTooOld) {
    const min = row.minVelmoraVersion ?? 'newer Velmora';
    return button(
      'blocked',
      `Requires ${min}`,
      `${row.blockedVersion ?? 'this update'} requires Velmora ${min}.`,
      false,
      null,
    );
  }
  if (item.kind === 'app' && item.installed) {
    if (item.running) return button('neutral', 'Shutdown', 'Shutdown', !blocked, 'shutdown');
    const label = item.starting ? 'Starting…' : 'Start';
    return button('positive', label, label, !blocked, 'start');
  }
  if (item.installed) return button('none', '', '', false, null);
  return button('positive', 'Install', 'Install', !blocked, 'install');
}

/** Whether the autostart switch ignores clicks. */
export function autostartLocked(item: TileItem, row: RowActionState = ROW_ACTION_DEFAULT): boolean {
  return row.busy || row.downloading || row.installing || row.waiting || item.starting;
}
