// One engine tile of the Engines view without its looks: the engine's install state followed through the host's
// progress events, the update check (quiet once by itself, or asked for), install or update, cancel and the
// two-step delete, each talking to the host's engine installer directly.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { CatalogEntry } from './host-catalogs';
import { bridgeFunction } from '../shell/bridge';
import {
  cancelEngineInstall,
  checkEngineUpdate,
  deleteEngine,
  getEngineInstallState,
  installEngine,
  publishItemUpdateError,
} from './dashboard-services';
import type { TransferProgress } from './download-figures';
import { formatByteSize } from './format-byte-size';
import type { TilePrimaryMode } from './tile-buttons';
import { createTileSession } from './tile-session';
import type { BadgeVariant } from '../shell/kit/tiles';

export interface EngineTileConfig {
  engineId: string;
  title: string;
  description: string;
  animationIndex: number;
}

/** The tiles of catalog engines, in order. */
export function engineTileConfigs(entries: readonly CatalogEntry[]): EngineTileConfig[] {
  return entries.map((entry, index) => ({
    engineId: entry.id,
    title: entry.displayName,
    description: entry.description,
    animationIndex: index,
  }));
}

/** The host catalog's engines plus those installed here that it does not offer (from the full catalog). */
export function enginesWithInstalledOffCatalog(
  hostEngines: readonly CatalogEntry[],
  states: readonly unknown[],
  fullCatalog: readonly CatalogEntry[],
): CatalogEntry[] {
  const installed = new Set(
    states
      .map((state) => readRecord(state))
      .filter((state) => state?.phase === 'installed')
      .map((state) => readText(state?.engineId)),
  );
  const shown = new Set(hostEngines.map((entry) => entry.id));
  return [...hostEngines, ...fullCatalog.filter((entry) => installed.has(entry.id) && !shown.has(entry.id))];
}

/** What a check reply offers (the fields the tile reads). */
export interface EngineCheckResult {
  remoteVersion: string;
  updateAvailable: boolean;
  downloadUrl: string;
  sha256: string | null;
  artifactKey: string | null;
  sizeBytes: number | null;
}

export type EngineInstallRecord = Record<string, unknown> & { phase?: unknown };

export interface EngineTileState {
  installState: EngineInstallRecord | null;
  check: EngineCheckResult | null;
  busy: boolean;
  status: string;
  error: string;
  deleteArmed: boolean;
  autoChecked: boolean;
}

export interface EngineTileOps {
  getInstallState(engineId: string): Promise<unknown>;
  checkUpdate(engineId: string): Promise<unknown>;
  install(engineId: string, options: { remoteArtifact?: Record<string, unknown> }): Promise<unknown>;
  cancelInstall(engineId: string): Promise<unknown>;
  delete(engineId: string): Promise<unknown>;
  onInstallProgress(listener: (event: unknown) => void): unknown;
  publishFailure(title: string, cause: string): void;
}

export const BRIDGE_ENGINE_TILE_OPS: EngineTileOps = {
  getInstallState: getEngineInstallState,
  checkUpdate: checkEngineUpdate,
  install: installEngine,
  cancelInstall: cancelEngineInstall,
  delete: deleteEngine,
  onInstallProgress: (listener) => bridgeFunction('engines.onInstallProgress')?.(listener),
  publishFailure: (title, cause) => void publishItemUpdateError(title, cause),
};

// ---- Reading replies ----

function readRecord(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function readText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export const isOkReply = (reply: unknown): boolean => readRecord(reply)?.ok === true;
export const replyErrorText = (reply: unknown): string => readText(readRecord(reply)?.error);
export const isCancelledText = (text: string): boolean => /cancelled/i.test(text);
/** An install reply that says its download was cancelled (`cancelled: true`). */
export const isCancelledReply = (reply: unknown): boolean => readRecord(reply)?.cancelled === true;

function installRecordOf(value: unknown): EngineInstallRecord | null {
  const record = readRecord(value);
  return record && typeof record.phase === 'string' ? record : null;
}

function checkResultOf(reply: Record<string, unknown>): EngineCheckResult {
  const size = reply.sizeBytes;
  return {
    remoteVersion: readText(reply.remoteVersion),
    updateAvailable: reply.updateAvailable === true,
    downloadUrl: readText(reply.downloadUrl),
    sha256: readText(reply.sha256) || null,
    artifactKey: readText(reply.artifactKey) || null,
    sizeBytes: typeof size === 'number' && Number.isFinite(size) ? size : null,
  };
}

// ---- Derived values ----

export interface EngineTileView {
  installed: boolean;
  downloading: boolean;
  installing: boolean;
  /** 0-100, or null when the state carries no progress. */
  percent: number | null;
  /** The running download's figures, null unless downloading. */
  transfer: TransferProgress | null;
  sizeLabel: string;
  primaryMode: TilePrimaryMode;
  badge: { label: string; variant: BadgeVariant };
}

export function progressPercent(progress: unknown): number | null {
  if (typeof progress !== 'number' || !Number.isFinite(progress)) return null;
  return Math.round(Math.max(0, Math.min(1, progress)) * 100);
}

/** A progress record's figures: its progress fraction as a percent, its received and total bytes. */
export function transferOf(record: Record<string, unknown> | null | undefined): TransferProgress {
  const bytes = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);
  return {
    percent: progressPercent(record?.progress),
    bytesTransferred: bytes(record?.bytesReceived),
    bytesTotal: bytes(record?.bytesTotal),
  };
}

export function engineTileView(state: Pick<EngineTileState, 'installState' | 'check'>): EngineTileView {
  const phase = state.installState?.phase;
  const installed = phase === 'installed';
  const downloading = phase === 'downloading';
  const installing = phase === 'installing';
  const check = state.check;
  const primaryMode: TilePrimaryMode = downloading
    ? 'downloading'
    : installed
      ? check?.updateAvailable && check.downloadUrl
        ? 'download'
        : 'check'
      : 'install';
  return {
    installed,
    downloading,
    installing,
    percent: progressPercent(state.installState?.progress),
    transfer: downloading ? transferOf(state.installState) : null,
    sizeLabel: formatByteSize(check?.sizeBytes) || formatByteSize(state.installState?.sizeBytes),
    primaryMode,
    badge:
      downloading || installing
        ? { label: 'Installing', variant: 'warning' }
        : installed
          ? { label: 'Installed', variant: 'active' }
          : { label: 'Not installed', variant: 'inactive' },
  };
}

// ---- The tile ----

export interface EngineTile {
  store: StoreApi<EngineTileState>;
  /** Reads the install state, follows the progress events and runs the quiet check once; returns the stop. */
  start(): () => void;
  check(quiet: boolean): Promise<void>;
  /** The primary button: check, install or update by mode. */
  primary(): Promise<void>;
  cancel(): Promise<void>;
  /** The Delete button: the first click arms it, a click while armed deletes. */
  pressDelete(): Promise<void>;
}

export const ENGINE_TILE_DEFAULT: Readonly<EngineTileState> = Object.freeze({
  installState: null,
  check: null,
  busy: false,
  status: '',
  error: '',
  deleteArmed: false,
  autoChecked: false,
});

export function createEngineTile(options: {
  engineId: string;
  title: string;
  /** Off-catalog engines never check for updates. */
  inHostCatalog: boolean;
  ops?: EngineTileOps;
}): EngineTile {
  const { engineId, title, inHostCatalog } = options;
  const ops = options.ops ?? BRIDGE_ENGINE_TILE_OPS;
  const store = createStore<EngineTileState>(() => ({ ...ENGINE_TILE_DEFAULT }));

  const session = createTileSession(store);
  const { set, get, call, disarm } = session;
  const reread = async () => {
    const state = installRecordOf(await call(() => ops.getInstallState(engineId)));
    set({ installState: state });
  };
  const installed = () => get().installState?.phase === 'installed';

  async function check(quiet: boolean): Promise<void> {
    if (!inHostCatalog) return;
    if (!quiet && !installed()) {
      set({ error: 'Install the engine before checking for updates.' });
      return;
    }
    if (!quiet) {
      disarm();
      set({ busy: true, status: '', error: '' });
    }
    try {
      const reply = await call(() => ops.checkUpdate(engineId));
      const record = readRecord(reply);
      if (!record || record.ok !== true) {
        set({
          check: null,
          ...(quiet ? {} : { error: replyErrorText(reply) || 'Could not check for engine updates.' }),
        });
        return;
      }
      const result = checkResultOf(record);
      if (!result.updateAvailable) {
        if (!installed() && result.downloadUrl && result.remoteVersion) {
          // A first-install offer.
          set({ check: result });
          return;
        }
        set({ check: null });
        if (!quiet) {
          set({
            status: result.remoteVersion
              ? `${title} is up to date (${result.remoteVersion}).`
              : `${title} is up to date.`,
          });
        }
        return;
      }
      const size = formatByteSize(result.sizeBytes);
      set({
        check: result,
        status: result.remoteVersion
          ? `Update available: ${result.remoteVersion}${size ? ` · ${size}` : ''}`
          : 'Update available.',
      });
    } finally {
      if (!quiet) set({ busy: false });
    }
  }

  async function install(): Promise<void> {
    disarm();
    set({ busy: true, status: '', error: '' });
    const offer = get().check;
    const remote = offer && offer.downloadUrl && offer.remoteVersion ? offer : null;
    const wasInstalled = installed();
    try {
      const reply = await call(() =>
        ops.install(
          engineId,
          remote
            ? {
                remoteArtifact: {
                  version: remote.remoteVersion,
                  downloadUrl: remote.downloadUrl,
                  sha256: remote.sha256,
                  artifactKey: remote.artifactKey,
                },
              }
            : {},
        ),
      );
      const replied = installRecordOf(readRecord(reply)?.state);
      if (!isOkReply(reply)) {
        const text = replyErrorText(reply);
        if (isCancelledReply(reply)) {
          set({ status: 'Download cancelled.', error: '' });
          await reread();
          return;
        }
        set({ error: text || 'Engine install failed.' });
        ops.publishFailure(`${title} install failed`, text || 'Engine install failed.');
        if (replied) set({ installState: replied });
        else await reread();
        return;
      }
      if (replied) set({ installState: replied });
      else await reread();
      set({
        check: null,
        status: remote && wasInstalled ? `Updated to ${remote.remoteVersion}.` : `${title} installed.`,
      });
    } finally {
      set({ busy: false });
    }
  }

  async function cancel(): Promise<void> {
    const reply = await call(() => ops.cancelInstall(engineId));
    if (!isOkReply(reply)) {
      set({ error: replyErrorText(reply) || 'Could not cancel download.' });
      return;
    }
    set({ status: 'Download cancelled.', error: '' });
    await reread();
  }

  async function pressDelete(): Promise<void> {
    if (session.arm()) return;
    disarm();
    set({ busy: true, status: '', error: '', check: null });
    try {
      const reply = await call(() => ops.delete(engineId));
      if (!isOkReply(reply)) {
        const text = replyErrorText(reply);
        set({ error: text || 'Delete failed' });
        ops.publishFailure(`${title} delete failed`, text || 'Delete failed');
        return;
      }
      const replied = installRecordOf(readRecord(reply)?.state);
      if (replied) set({ installState: replied });
      else await reread();
    } finally {
      set({ busy: false });
    }
  }

  async function primary(): Promise<void> {
    const mode = engineTileView(get()).primaryMode;
    if (mode === 'check') return check(false);
    if (mode === 'downloading') return cancel();
    return install();
  }

  function start(): () => void {
    session.resume();
    const unsubscribe = ops.onInstallProgress((event) => {
      const record = readRecord(event);
      if (!record || record.engineId !== engineId) return;
      set({ installState: { ...(get().installState ?? {}), ...record } });
    });
    void reread().then(() => {
      const state = get();
      if (session.live() && inHostCatalog && !state.autoChecked && !state.check) {
        set({ autoChecked: true });
        void check(true);
      }
    });
    return () => {
      session.stop();
      if (typeof unsubscribe === 'function') unsubscribe();
    };
  }

  return { store, start, check, primary, cancel, pressDelete };
}
