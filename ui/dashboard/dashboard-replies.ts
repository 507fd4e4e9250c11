// Reading the host's replies as the dashboard needs them: the Apps row's list, the pool's models, an app install
// job as row progress; and the small readers every part of the dashboard controller uses.
import { isEcosystemAppId } from '../chat/shell-support/launcher-wrappers';
import { HOST_ID } from './install-queue';
import type { AppRowEntry, PoolModelEntry } from './dashboard-types';
import { trimmedText as text } from '../../common-types/guards';

export { text };

export const record = (value: unknown): Record<string, unknown> | null =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
export const textOrNull = (value: unknown): string | null => text(value) || null;
export const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : text(error));
export const swallow = <T>(run: () => Promise<T>, fallback: T): Promise<T> => run().catch(() => fallback);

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

export function poolModelsOf(pool: unknown): { installed: PoolModelEntry[]; available: unknown[] } {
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
  /** The job's bytes so far (0 when it gives none) and its total (null when it gives none). */
  bytesReceived: number;
  bytesTotal: number | null;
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
  const count = (field: unknown) => (typeof field === 'number' && Number.isFinite(field) && field > 0 ? field : null);
  return {
    appId,
    downloading,
    installing,
    readyToInstall,
    percent,
    bytesReceived: count(value.bytesTransferred) ?? 0,
    bytesTotal: count(value.bytesTotal),
    zipPath: readyToInstall ? zip : null,
    version: textOrNull(value.version),
    downloadUrl: textOrNull(value.downloadUrl),
    busy: downloading || installing || readyToInstall,
  };
}
