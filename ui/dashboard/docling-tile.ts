// The Docling tile of the Tools view without its looks: Corvith's presence and Docling's status read again on
// every app, model and install change, the update check, install and update raced against a time limit, cancel
// and the two-step removal through Corvith. Every exit of a check, install, update or removal ends busy.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { bridgeFunction, callBridge } from '../shell/bridge';
import type { BadgeVariant } from '../shell/kit/tiles';
import { getDoclingStatus, removeCorvithDocling, type DoclingStatus } from '../modules/corvith/corvith-client';
import { publishItemUpdateError } from './dashboard-services';
import { formatByteSize } from './format-byte-size';
import type { TransferProgress } from './download-figures';
import { isCancelledText, isOkReply, progressPercent, replyErrorText, transferOf } from './engine-tile';
import { classifyToolProgressEvent } from './progress-mirror';
import type { TilePrimaryMode } from './tile-buttons';
import { createTileSession } from './tile-session';
import { DOCLING_NOT_INSTALLED_STATUS } from '../../common-types/docling-status';
import { isRecord, trimmedText as text } from '../../common-types/guards';

export const DOCLING_TOOL_ID = 'docling';
export const DOCLING_INSTALL_TIMEOUT_MS = 360000;
export const DOCLING_INSTALL_TIMEOUT_TEXT = 'Docling install timed out before the sidecar became healthy. Try again.';
export const INSTALL_CORVITH_FIRST_TEXT = 'Install Corvith from Library before installing Docling.';
export const DOCLING_TILE_DESCRIPTION =
  'Optional OCR and hierarchical chunking engine owned by Corvith. Install Corvith first, then install Docling here. Without Docling, Documents still supports folder management, upload, and vectorize via non-Docling extractors (e.g. pdfplumber).';

export const DOCLING_STATUS_DEFAULT: Readonly<DoclingStatus> = Object.freeze({
  ...DOCLING_NOT_INSTALLED_STATUS,
  lastError: null,
  corvithInstalled: false,
});

export interface DoclingCandidate {
  remoteVersion: string;
  downloadUrl: string;
  sha256: string | null;
  artifactKey: string | null;
  sizeBytes: number | null;
}

export type ToolProgressEvent = Record<string, unknown> & { phase?: unknown };

export interface DoclingTileState {
  corvithInstalled: boolean;
  doclingStatus: DoclingStatus;
  toolVersion: string | null;
  packageVersion: string | null;
  candidate: DoclingCandidate | null;
  progressEvent: ToolProgressEvent | null;
  busy: boolean;
  status: string;
  error: string;
  deleteArmed: boolean;
  autoChecked: boolean;
  sessionClosed: boolean;
}

export const DOCLING_TILE_DEFAULT: Readonly<DoclingTileState> = Object.freeze({
  corvithInstalled: false,
  doclingStatus: DOCLING_STATUS_DEFAULT,
  toolVersion: null,
  packageVersion: null,
  candidate: null,
  progressEvent: null,
  busy: false,
  status: '',
  error: '',
  deleteArmed: false,
  autoChecked: false,
  sessionClosed: false,
});

export interface DoclingTileOps {
  listInstalledApps(): Promise<unknown>;
  getDoclingStatus(): Promise<unknown>;
  getToolStatus(): Promise<unknown>;
  checkUpdate(): Promise<unknown>;
  installUpdate(remoteArtifact?: Record<string, unknown>): Promise<unknown>;
  cancelInstall(): Promise<unknown>;
  removeDocling(): Promise<unknown>;
  /** Each subscribes and answers its unsubscribe function (or nothing without the bridge member). */
  onAppInstallProgress(listener: () => void): unknown;
  onAppRegistryChanged(listener: () => void): unknown;
  onModelsChanged(listener: () => void): unknown;
  onToolProgress(listener: (event: unknown) => void): unknown;
  publishFailure(title: string, cause: string): void;
}

const TOOLS_UNAVAILABLE = Object.freeze({ ok: false as const, error: 'Tools API unavailable.' });
const toolRequest = { toolId: DOCLING_TOOL_ID };

export const BRIDGE_DOCLING_TILE_OPS: DoclingTileOps = {
  listInstalledApps: () => callBridge('apps.listInstalled', [], null),
  getDoclingStatus,
  getToolStatus: () => callBridge('tools.getStatus', [toolRequest], null),
  checkUpdate: () => callBridge('tools.checkUpdate', [toolRequest], null),
  installUpdate: (remoteArtifact) =>
    callBridge(
      'tools.installUpdate',
      [remoteArtifact ? { ...toolRequest, remoteArtifact } : toolRequest],
      TOOLS_UNAVAILABLE,
    ),
  cancelInstall: () => callBridge('tools.cancelInstall', [toolRequest], TOOLS_UNAVAILABLE),
  removeDocling: removeCorvithDocling,
  onAppInstallProgress: (listener) => bridgeFunction('apps.onInstallProgress')?.(listener),
  onAppRegistryChanged: (listener) => bridgeFunction('apps.onRegistryChanged')?.(listener),
  onModelsChanged: (listener) => bridgeFunction('models.onChanged')?.(listener),
  onToolProgress: (listener) => bridgeFunction('tools.onInstallProgress')?.(listener),
  publishFailure: (title, cause) => void publishItemUpdateError(title, cause),
};

// ---- Reading replies ----

const textOrNull = (value: unknown): string | null => text(value) || null;

function candidateOf(reply: Record<string, unknown>): DoclingCandidate {
  const size = reply.sizeBytes;
  return {
    remoteVersion: text(reply.remoteVersion),
    downloadUrl: text(reply.downloadUrl),
    sha256: textOrNull(reply.sha256),
    artifactKey: textOrNull(reply.artifactKey),
    sizeBytes: typeof size === 'number' && Number.isFinite(size) ? size : null,
  };
}

const artifactOf = (candidate: DoclingCandidate) => ({
  version: candidate.remoteVersion,
  downloadUrl: candidate.downloadUrl,
  sha256: candidate.sha256,
  artifactKey: candidate.artifactKey,
});

/** The install raced against the time limit; the timer ends with the race, the host's install goes on. */
export function raceDoclingInstall(
  run: () => Promise<unknown>,
  timeoutMs: number = DOCLING_INSTALL_TIMEOUT_MS,
): Promise<unknown> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const timeout = new Promise<unknown>((resolve) => {
    timer = setTimeout(() => resolve({ ok: false, error: DOCLING_INSTALL_TIMEOUT_TEXT }), timeoutMs);
  });
  const work = run().catch((error: unknown) => ({
    ok: false,
    error: error instanceof Error ? error.message : String(error),
  }));
  return Promise.race([work, timeout]).finally(() => {
    if (timer !== null) clearTimeout(timer);
  });
}

// ---- Derived values ----

export interface DoclingTileView {
  installed: boolean;
  shown: boolean;
  downloading: boolean;
  installing: boolean;
  percent: number;
  /** The running download's figures, null unless downloading. */
  transfer: TransferProgress | null;
  sizeLabel: string;
  /** The "Python package" line, only when the package version differs from the tool version. */
  packageLine: string | null;
  primaryMode: TilePrimaryMode;
  badge: { label: string; variant: BadgeVariant };
  /** The message line: the status, else the Corvith hint while Corvith is missing. */
  message: string;
  /** The reserved line: the tile's last failure, else Docling's own error once it is installed. */
  failure: string;
}

export function doclingTileView(state: DoclingTileState, inHostCatalog: boolean): DoclingTileView {
  const installed = state.doclingStatus.installed === true || state.doclingStatus.ready === true;
  const phase = state.progressEvent?.phase;
  const downloading = phase === 'downloading';
  const installing = phase === 'installing';
  const packageLine =
    state.packageVersion && state.packageVersion !== state.toolVersion
      ? `Python package: ${state.packageVersion}`
      : null;
  return {
    installed,
    shown: inHostCatalog || installed,
    downloading,
    installing,
    percent: downloading ? (progressPercent(state.progressEvent?.progress) ?? 0) : 0,
    transfer: downloading ? transferOf(state.progressEvent) : null,
    sizeLabel: formatByteSize(state.candidate?.sizeBytes),
    packageLine,
    primaryMode:
      downloading || installing ? 'downloading' : installed ? (state.candidate ? 'download' : 'check') : 'install',
    badge:
      downloading || installing
        ? { label: 'Installing', variant: 'warning' }
        : installed
          ? { label: 'Installed', variant: 'active' }
          : { label: 'Not installed', variant: 'inactive' },
    message: state.status || (state.corvithInstalled ? '' : INSTALL_CORVITH_FIRST_TEXT),
    failure: state.error || (installed ? text(state.doclingStatus.lastError) : ''),
  };
}

// ---- The tile ----

export interface DoclingTile {
  store: StoreApi<DoclingTileState>;
  /** Refreshes, follows the host's changes and runs the quiet check once; returns the stop. */
  start(): () => void;
  refresh(): Promise<void>;
  check(quiet: boolean): Promise<void>;
  /** The primary button by mode: check, update, install, or cancel while downloading. */
  primary(): Promise<void>;
  cancel(): Promise<void>;
  pressDelete(): Promise<void>;
}

export function createDoclingTile(options: { inHostCatalog: boolean; ops?: DoclingTileOps }): DoclingTile {
  const { inHostCatalog } = options;
  const ops = options.ops ?? BRIDGE_DOCLING_TILE_OPS;
  const store = createStore<DoclingTileState>(() => ({ ...DOCLING_TILE_DEFAULT }));
  let refreshTurn = 0;

  const session = createTileSession(store);
  const { set, get, call, disarm } = session;
  const installed = () => doclingTileView(get(), inHostCatalog).installed;

  async function refresh(): Promise<void> {
    const turn = ++refreshTurn;
    const apply = (patch: Partial<DoclingTileState>) => {
      if (turn === refreshTurn) set(patch);
    };
    const apps = await call(ops.listInstalledApps);
    const corvithInstalled =
      Array.isArray(apps) && apps.some((app) => isRecord(app) && app.id === 'corvith' && app.installed === true);
    if (!corvithInstalled) {
      apply({
        corvithInstalled: false,
        doclingStatus: {
          ...DOCLING_STATUS_DEFAULT,
          corvithInstalled: false,
          lastError: 'Install Corvith before installing Docling.',
        },
        toolVersion: null,
        packageVersion: null,
      });
      return;
    }
    try {
      const [status, tool] = await Promise.all([
        ops.getDoclingStatus(),
        ops.getToolStatus().then(
          (reply) => (isOkReply(reply) ? (reply as Record<string, unknown>) : null),
          () => null,
        ),
      ]);
      const read = isRecord(status) ? status : {};
      apply({
        corvithInstalled: true,
        doclingStatus: { ...DOCLING_STATUS_DEFAULT, ...read, corvithInstalled: true } as DoclingStatus,
        toolVersion: textOrNull(tool?.toolVersion) ?? textOrNull(tool?.installedVersion),
        packageVersion: textOrNull(tool?.packageVersion) ?? textOrNull(read.version),
      });
    } catch (error) {
      apply({
        corvithInstalled: true,
        doclingStatus: {
          ...DOCLING_STATUS_DEFAULT,
          corvithInstalled: true,
          lastError: error instanceof Error ? error.message : String(error),
        },
        toolVersion: null,
        packageVersion: null,
      });
    }
  }

  async function check(quiet: boolean): Promise<void> {
    if (!inHostCatalog) return;
    if (!quiet && !installed()) {
      set({ error: 'Install Docling before checking for updates.' });
      return;
    }
    if (!quiet) {
      disarm();
      set({ busy: true, status: '', error: '' });
    }
    try {
      const reply = await call(ops.checkUpdate);
      if (!isRecord(reply) || reply.ok !== true) {
        const failure = replyErrorText(reply) || 'Could not check for tool updates.';
        set({ candidate: null, ...(quiet ? { status: failure } : { error: failure }) });
        return;
      }
      const patch: Partial<DoclingTileState> = quiet ? { status: '' } : {};
      if (text(reply.toolVersion)) patch.toolVersion = text(reply.toolVersion);
      if (text(reply.packageVersion)) patch.packageVersion = text(reply.packageVersion);
      set(patch);
      const offer = candidateOf(reply);
      if (reply.hostTooOld === true) {
        set({
          candidate: null,
          status: `Docling ${offer.remoteVersion || 'this update'} requires Velmora ${text(reply.minVelmoraVersion) || 'a newer Velmora'}.`,
        });
        return;
      }
      if (reply.updateAvailable !== true || !offer.downloadUrl || !offer.remoteVersion) {
        if (!installed() && offer.downloadUrl && offer.remoteVersion) {
          // A first-install offer.
          set({ candidate: offer });
          return;
        }
        set({ candidate: null });
        if (!quiet) {
          const version = text(reply.toolVersion) || offer.remoteVersion;
          set({ status: version ? `Docling tool is up to date (${version}).` : 'Docling tool is up to date.' });
        }
        return;
      }
      const size = formatByteSize(offer.sizeBytes);
      const from = text(reply.toolVersion);
      set({
        candidate: offer,
        status: `Update available: ${offer.remoteVersion}${from ? ` from ${from}` : ''}${size ? ` · ${size}` : ''}`,
      });
    } finally {
      if (!quiet) set({ busy: false });
    }
  }

  /** Ends an install or update session with its reply: a cancel is a status, any other failure the error text. */
  function endFailed(reply: unknown, fallback: string, title: string): void {
    const failure = replyErrorText(reply);
    if (isCancelledText(failure)) {
      set({ status: 'Download cancelled.', error: '' });
      return;
    }
    set({ error: failure || fallback });
    ops.publishFailure(title, failure || fallback);
  }

  async function install(): Promise<void> {
    if (!get().corvithInstalled) {
      set({ error: INSTALL_CORVITH_FIRST_TEXT });
      return;
    }
    disarm();
    set({ busy: true, status: '', error: '', candidate: null, progressEvent: null, sessionClosed: false });
    try {
      const found = await call(ops.checkUpdate);
      const offer = isRecord(found) && found.ok === true ? candidateOf(found) : null;
      const artifact = offer && offer.downloadUrl && offer.remoteVersion ? artifactOf(offer) : undefined;
      const reply = await raceDoclingInstall(() => ops.installUpdate(artifact));
      set({ sessionClosed: true });
      if (!isOkReply(reply)) {
        endFailed(reply, 'Docling install failed.', 'Docling install failed');
        return;
      }
      await refresh();
      const version = text((reply as Record<string, unknown>).version);
      set({ status: version ? `Docling ${version} installed.` : 'Docling installed.' });
    } finally {
      set({ busy: false, progressEvent: null });
    }
  }

  async function update(): Promise<void> {
    const candidate = get().candidate;
    if (!candidate) {
      set({ error: 'Please check for updates first.' });
      return;
    }
    disarm();
    set({ busy: true, status: '', error: '', progressEvent: null, sessionClosed: false });
    console.info('[tools] Docling update requested', { version: candidate.remoteVersion });
    try {
      const reply = await raceDoclingInstall(() => ops.installUpdate(artifactOf(candidate)));
      set({ sessionClosed: true, progressEvent: null });
      if (!isOkReply(reply)) {
        endFailed(reply, 'Docling update failed.', 'Docling update failed');
        return;
      }
      set({ candidate: null });
      await refresh();
      set({ status: `Updated to ${candidate.remoteVersion}.` });
    } finally {
      set({ busy: false });
    }
  }

  async function cancel(): Promise<void> {
    const reply = await call(ops.cancelInstall);
    if (!isOkReply(reply)) {
      set({ error: replyErrorText(reply) || 'Could not cancel download.' });
      return;
    }
    set({ status: 'Download cancelled.', error: '', progressEvent: null });
  }

  async function pressDelete(): Promise<void> {
    if (session.arm()) return;
    disarm();
    set({ busy: true, status: '', error: '', candidate: null });
    try {
      const reply = await call(ops.removeDocling);
      if (!isOkReply(reply)) {
        const failure = replyErrorText(reply) || 'Remove failed';
        set({ error: failure });
        ops.publishFailure('Docling removal failed', failure);
        return;
      }
      await refresh();
    } finally {
      set({ busy: false });
    }
  }

  async function primary(): Promise<void> {
    const mode = doclingTileView(get(), inHostCatalog).primaryMode;
    if (mode === 'check') return check(false);
    if (mode === 'download') return update();
    if (mode === 'downloading') return cancel();
    return install();
  }

  function onToolEvent(event: unknown): void {
    if (!isRecord(event)) return;
    if (event.toolId !== undefined && event.toolId !== DOCLING_TOOL_ID) return;
    const verdict = classifyToolProgressEvent(event.phase, get().sessionClosed, event.bytesReceived);
    set({ sessionClosed: verdict.closed });
    if (verdict.ignore) return;
    set({ progressEvent: event });
    if (event.phase === 'installed' || event.phase === 'idle' || event.phase === 'error') void refresh();
  }

  function start(): () => void {
    session.resume();
    const refreshNow = () => void refresh();
    const stops = [
      ops.onAppInstallProgress(refreshNow),
      ops.onAppRegistryChanged(refreshNow),
      ops.onModelsChanged(refreshNow),
      ops.onToolProgress(onToolEvent),
    ];
    void refresh().then(() => {
      const state = get();
      if (session.live() && inHostCatalog && !state.autoChecked && !state.candidate) {
        set({ autoChecked: true });
        void check(true);
      }
    });
    return () => {
      session.stop();
      for (const stop of stops) if (typeof stop === 'function') stop();
    };
  }

  return { store, start, refresh, check, primary, cancel, pressDelete };
}
