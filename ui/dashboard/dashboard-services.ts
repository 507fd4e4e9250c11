// The dashboard's shared helpers: row-state records, tile and section tables, logos, message publishers, the
// engine wrappers and small rules the dashboard, library and model views use.
import type { EngineInstallState } from '../../common-types/bridge/engines';
import type { ModelDownloadJob, PublishedConnections } from '../../common-types/bridge/models';
import type { IconName } from '../shell/route-table';
import { bridgeFunction, callBridge } from '../shell/bridge';
import { BUILD_INFO } from '../shell/build-info';
import { buildShellMessageDetail, publishShellMessage } from '../shell/messaging';
import { getHostCatalogs } from './host-catalogs';
import { HOST_ID } from './install-queue';
import { freshEmptyPoolState, isEcosystemAppId, updateErrorText } from '../chat/shell-support/launcher-wrappers';
import type { ModelPoolState } from '../../common-types/bridge/models';

// ---- Row state ----

export interface RowCandidate {
  version: string | null;
  downloadUrl: string;
  sha256: string | null;
  artifactKey: string | null;
  sizeBytes: number | null;
}

export interface RowActionState {
  candidate: RowCandidate | null;
  zipPath: string | null;
  downloadPercent: number;
  downloadIndeterminate: boolean;
  bytesReceived: number;
  /** The download's whole size as its progress events give it; null while unknown. */
  bytesTotal: number | null;
  downloading: boolean;
  installing: boolean;
  waiting: boolean;
  busy: boolean;
  cycleActive: boolean;
  hostTooOld: boolean;
  minVelmoraVersion: string | null;
  blockedVersion: string | null;
}

export type RowActionMap = Readonly<Record<string, RowActionState>>;

export const ROW_ACTION_DEFAULT: Readonly<RowActionState> = Object.freeze({
  candidate: null,
  zipPath: null,
  downloadPercent: 0,
  downloadIndeterminate: false,
  bytesReceived: 0,
  bytesTotal: null,
  downloading: false,
  installing: false,
  waiting: false,
  busy: false,
  cycleActive: false,
  hostTooOld: false,
  minVelmoraVersion: null,
  blockedVersion: null,
});

export function mergeRowAction(
  rows: RowActionMap,
  id: string,
  patch: Partial<RowActionState>,
): Record<string, RowActionState> {
  return { ...rows, [id]: { ...ROW_ACTION_DEFAULT, ...rows[id], ...patch } };
}

export function resetRowAction(rows: RowActionMap, id: string): Record<string, RowActionState> {
  return mergeRowAction(rows, id, {
    candidate: null,
    zipPath: null,
    busy: false,
    downloading: false,
    installing: false,
    waiting: false,
    cycleActive: false,
    downloadIndeterminate: false,
    downloadPercent: 0,
    hostTooOld: false,
    minVelmoraVersion: null,
    blockedVersion: null,
  });
}

/**
 * The byte counts of a progress record (an engine or tool event, an engine state) for a row: the bytes received
 * when a number, else the row's; the total when the record gives one (null included), else the row's.
 */
export function progressBytes(
  source: Readonly<Record<string, unknown>> | null | undefined,
  current: Pick<RowActionState, 'bytesReceived' | 'bytesTotal'>,
): Pick<RowActionState, 'bytesReceived' | 'bytesTotal'> {
  const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);
  return {
    bytesReceived: count(source?.bytesReceived) ?? current.bytesReceived,
    bytesTotal: source && 'bytesTotal' in source ? count(source.bytesTotal) : current.bytesTotal,
  };
}

export function markRowInstalling(
  rows: RowActionMap,
  id: string,
  patch: Partial<RowActionState> = {},
): Record<string, RowActionState> {
  return mergeRowAction(rows, id, {
    downloading: false,
    installing: true,
    waiting: false,
    busy: true,
    cycleActive: true,
    downloadIndeterminate: false,
    ...patch,
  });
}

// ---- Ids, tiles and sections ----

export function isHostId(id: unknown): boolean {
  return id === HOST_ID;
}

export type RowKind = 'host' | 'app' | 'tool' | 'engine';

export interface EngineRow {
  id: string;
  title: string;
  description: string;
}

/** The host's engines for this build and NVIDIA flag, in catalog order. */
export function hostEngineRows(hasNvidiaAccelerator: boolean): EngineRow[] {
  return getHostCatalogs(BUILD_INFO, { hasNvidiaAccelerator }).engines.map((entry) => ({
    id: entry.id,
    title: entry.displayName,
    description: entry.description,
  }));
}

export interface ToolDisplayOverride {
  description: string;
  infoHint: string;
  sizeBytes: number;
}

export const TOOL_DISPLAY_OVERRIDES: Readonly<Record<string, Readonly<ToolDisplayOverride>>> = Object.freeze({
  docling: Object.freeze({
    description: 'Owned by Corvith',
    infoHint:
      'Optional OCR and hierarchical chunking engine owned by the Corvith app. Install Corvith first, then install Docling here or from Ecosystem → Tools.',
    sizeBytes: 293363155,
  }),
});

export interface ToolTile {
  id: string;
  title: string;
  description: string;
  infoHint: string | null;
  sizeBytes: number | null;
}

export const TOOL_TILES: readonly Readonly<ToolTile>[] = Object.freeze(
  getHostCatalogs(BUILD_INFO).tools.map((entry) => {
    const override = TOOL_DISPLAY_OVERRIDES[entry.id];
    return Object.freeze({
      id: entry.id,
      title: entry.displayName,
      description: override?.description ?? entry.description,
      infoHint: override?.infoHint ?? null,
      sizeBytes: override?.sizeBytes ?? null,
    });
  }),
);

export const TOOL_IDS: readonly string[] = Object.freeze(TOOL_TILES.map((tile) => tile.id));
export const HOST_CATALOG_APP_IDS: readonly string[] = Object.freeze(
  getHostCatalogs(BUILD_INFO).apps.map((app) => app.id),
);

export function rowKind(id: string): RowKind {
  if (isHostId(id)) return 'host';
  if (isEcosystemAppId(id)) return 'app';
  if (TOOL_IDS.includes(id)) return 'tool';
  return 'engine';
}

export const APP_TAGLINES: Readonly<Record<string, string>> = Object.freeze({
  talvane: 'Chat and prompt workspace',
  corvith: 'Knowledge and retrieval',
  wardelin: 'Security and routing gates',
});

export interface DashboardSection {
  id: 'apps' | 'engines' | 'tools' | 'models';
  label: string;
  icon: IconName;
}

export const DASHBOARD_SECTIONS: readonly Readonly<DashboardSection>[] = Object.freeze([
  Object.freeze({ id: 'apps', label: 'Apps', icon: 'grid' }),
  Object.freeze({ id: 'engines', label: 'Engines', icon: 'gauge' }),
  Object.freeze({ id: 'tools', label: 'Tools', icon: 'flask' }),
  Object.freeze({ id: 'models', label: 'Models', icon: 'document' }),
] as const);

const APP_LOGO_FILES: Readonly<Record<string, string>> = Object.freeze({
  velmora: 'icon-64.png',
  talvane: 'talvane-logo.svg',
  corvith: 'corvith-logo.svg',
  wardelin: 'wardelin-logo.svg',
});

/** The app's own icon, else the page's logo file of its id (relative under a file URL, rooted otherwise). */
export function appIconUrl(app: { id?: unknown; iconUrl?: unknown } | null | undefined): string | null {
  if (typeof app?.iconUrl === 'string' && app.iconUrl) return app.iconUrl;
  const file = typeof app?.id === 'string' ? APP_LOGO_FILES[app.id] : undefined;
  if (!file) return null;
  const fromFile = typeof window !== 'undefined' && window.location?.protocol === 'file:';
  return `${fromFile ? './' : '/'}${file}`;
}

// ---- Messages ----

export function publishAppUpdateError(appId: string, title: string, cause: unknown): Promise<unknown> {
  return publishShellMessage({
    consumerAppId: isEcosystemAppId(appId) ? appId : 'velmora',
    severity: 'error',
    area: 'app-update',
    title,
    detail: buildShellMessageDetail({
      action: `Velmora tried to update ${appId}.`,
      outcome: 'The action did not complete.',
      cause: updateErrorText(cause),
    }),
  });
}

export function publishItemUpdateError(title: string, cause: unknown): Promise<unknown> {
  return publishShellMessage({
    consumerAppId: 'velmora',
    severity: 'error',
    area: 'app-update',
    title,
    detail: buildShellMessageDetail({
      action: 'Velmora tried to install or update this item.',
      outcome: 'The action did not complete.',
      cause: updateErrorText(cause),
    }),
  });
}

// ---- Small rules ----

export function positiveSizeBytes(value: { sizeBytes?: unknown } | null | undefined): number | null {
  const size = value?.sizeBytes;
  return typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : null;
}

export function vendorLabel(vendor: unknown): string {
  const text = typeof vendor === 'string' ? vendor.trim() : '';
  return text.toLowerCase() === 'openai' ? 'Open AI' : text;
}

const withV = (text: string): string => (text.startsWith('v') ? text : `v${text}`);

export function versionText(version: unknown): string | null {
  const text = typeof version === 'string' ? version.trim() : '';
  return text ? withV(text) : null;
}

export function subtitleVersionText(subtitle: unknown): string | null {
  const text = typeof subtitle === 'string' ? subtitle.trim() : '';
  if (!text || text === 'Installed' || text === 'Not installed') return null;
  return withV(text);
}

export const DASHBOARD_INSTALL_WATCHDOG_MS = 90000;
export const DASHBOARD_STALL_MS = 90000;
export const DASHBOARD_DOWNLOAD_WATCHDOG_MS = 90000;

export async function setAppAutostart(appId: string, enabled: boolean): Promise<boolean> {
  const member = bridgeFunction('apps.setAutostart');
  if (!member) return false;
  try {
    const reply = await member({ kind: 'app', appId, id: appId, enabled });
    return (reply as { ok?: unknown })?.ok === true;
  } catch {
    return false;
  }
}

// ---- Engine wrappers ----

const ENGINES_UNAVAILABLE = Object.freeze({ ok: false as const, error: 'Engines API unavailable.' });

export async function getEngineInstallState(engineId = 'mlx-runtime'): Promise<unknown> {
  return (await callBridge('engines.getInstallState', [{ engineId }], null)) ?? null;
}

export async function listEngineInstallStates(): Promise<EngineInstallState[]> {
  if (!bridgeFunction('engines.listInstallStates')) {
    const state = await getEngineInstallState('mlx-runtime');
    return state && typeof state === 'object' && (state as { engineId?: unknown }).engineId
      ? [state as EngineInstallState]
      : [];
  }
  const states = await callBridge('engines.listInstallStates', [], null);
  return Array.isArray(states) ? states : [];
}

export async function checkEngineUpdate(engineId = 'mlx-runtime'): Promise<unknown> {
  return callBridge('engines.checkUpdate', [{ engineId }], ENGINES_UNAVAILABLE);
}

export async function cancelEngineInstall(engineId = 'mlx-runtime'): Promise<unknown> {
  return callBridge('engines.cancelInstall', [{ engineId }], ENGINES_UNAVAILABLE);
}

export async function deleteEngine(engineId = 'mlx-runtime'): Promise<unknown> {
  return callBridge('engines.delete', [{ engineId }], ENGINES_UNAVAILABLE);
}

export async function installEngine(engineId: string, options: { remoteArtifact?: unknown } = {}): Promise<unknown> {
  return callBridge('engines.install', [{ engineId, ...options }], ENGINES_UNAVAILABLE);
}

let lastAnsweredPool: ModelPoolState | null = null;

/**
 * The host's pool state. A read the host does not answer gives the last state it did answer (an empty pool
 * before the first), so one failed read never blanks the tables.
 */
export async function readModelPoolState(): Promise<ModelPoolState> {
  const answered = await callBridge('models.getState', [], null);
  if (answered) lastAnsweredPool = answered;
  return answered ?? lastAnsweredPool ?? freshEmptyPoolState();
}

// ---- Local inference rules kept with the chat's compute client ----

export {
  canRunLocalInference,
  hasInstalledInferenceEngine,
  isChatCapableLocalModel as isLlmCatalogEntry,
  setNvidiaAcceleratorPresent,
} from '../chat/pipeline/local-inference';

// ---- The model pool's host calls ----

/** Hands the current platform connections to the host's model pool; a failed call changes nothing. */
export function publishModelConnections(connections: PublishedConnections) {
  return callBridge('models.publishConnections', [connections], null);
}

/** Calls `callback` with each download job the host reports; the returned function ends the subscription. */
export function onModelDownloadProgress(callback: (job: ModelDownloadJob) => void): () => void {
  const stop: unknown = bridgeFunction('models.onDownloadProgress')?.((job: ModelDownloadJob) => callback(job));
  return () => {
    if (typeof stop === 'function') (stop as () => void)();
  };
}
