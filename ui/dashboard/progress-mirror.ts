// Mirrors the host's install and download progress into the workload registry, so that busy marks and resource
// conflicts reflect work the host is doing even when it was started elsewhere (another view, the hub console,
// or before the page reloaded). An entry exists exactly while the host reports its job as active.
import { useEffect } from 'react';
import { bridgeFunction, callBridge } from '../shell/bridge';
import {
  APP_INSTALL_WORKLOAD_ID,
  getLastAppInstallJob,
  getLastModelDownloadJob,
  modelDownloadWorkloadId,
} from '../chat/shell-support/launcher-wrappers';
import {
  appInstallResourceKeys,
  engineInstallResourceKeys,
  getWorkload,
  hostUpdateResourceKeys,
  modelDownloadResourceKeys,
  removeWorkload,
  startWorkload,
  toolInstallResourceKeys,
  updateWorkload,
  type WorkloadMeta,
} from './workload-registry';
import { trimmedText as trimmed } from '../../common-types/guards';

export const APP_UPDATE_WORKLOAD_ID = 'app-update';
export const HOST_DOWNLOAD_GRACE_MS = 45000;

const field = (value: unknown, name: string): unknown =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
const numberOr = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

export function engineInstallWorkloadId(engineId: unknown): string {
  return `engine-install:${trimmed(engineId) || 'unknown'}`;
}

export function toolInstallWorkloadId(toolId: unknown): string {
  return `tool-install:${trimmed(toolId) || 'unknown'}`;
}

const metaFor = (appId: string, resourceKeys: string[]): WorkloadMeta => ({ appId, navSection: 'apps', resourceKeys });

/** Updates the entry when it exists (keeping `queued`), else registers it running. */
function upsert(
  id: string,
  type: string,
  label: string,
  progress: number | undefined,
  details: string,
  meta: WorkloadMeta,
  options: { replaceLabel: boolean; keepQueued: boolean },
): void {
  const existing = getWorkload(id);
  if (existing) {
    const status = options.keepQueued && existing.status === 'queued' ? 'queued' : 'running';
    updateWorkload(id, {
      status,
      ...(options.replaceLabel ? { label } : {}),
      progress,
      details,
      meta,
    });
    return;
  }
  startWorkload({ id, type, label, ...(progress === undefined ? {} : { progress }), details, meta });
}

// ---- Apps ----

export function isAppInstallActive(status: unknown): boolean {
  return status === 'starting' || status === 'downloading' || status === 'extracting';
}

export function mirrorAppInstallProgress(job: unknown): void {
  const status = field(job, 'status');
  if (!job || !isAppInstallActive(status)) {
    removeWorkload(APP_INSTALL_WORKLOAD_ID);
    return;
  }
  const appId = trimmed(field(job, 'appId')) || 'velmora';
  const label = `${status === 'extracting' ? 'Installing' : 'Downloading'} ${appId}`;
  upsert(
    APP_INSTALL_WORKLOAD_ID,
    'app_install',
    label,
    numberOr(field(job, 'percent')),
    String(status),
    metaFor(appId, appInstallResourceKeys()),
    { replaceLabel: false, keepQueued: true },
  );
}

// ---- Models ----

export function isModelJobActive(status: unknown): boolean {
  return status === 'starting' || status === 'downloading' || status === 'deleting';
}

function modelIdOf(job: unknown): string {
  return trimmed(field(job, 'modelId'));
}

export function mirrorModelDownloadProgress(job: unknown): void {
  const status = field(job, 'status');
  const modelId = modelIdOf(job);
  if (!isModelJobActive(status)) {
    if (modelId) removeWorkload(modelDownloadWorkloadId(modelId));
    return;
  }
  const name = trimmed(field(job, 'modelName'));
  upsert(
    modelDownloadWorkloadId(modelId || 'unknown'),
    'model_download',
    name ? `Downloading ${name}` : 'Downloading model',
    numberOr(field(job, 'percent')),
    String(status),
    metaFor('velmora', modelDownloadResourceKeys(modelId || 'unknown', String(status))),
    { replaceLabel: true, keepQueued: true },
  );
}

// ---- Engines and tools ----

function mirrorPackageProgress(kind: 'engine' | 'tool', id: string, phase: unknown, progress: unknown): void {
  const workloadId = kind === 'engine' ? engineInstallWorkloadId(id) : toolInstallWorkloadId(id);
  if (phase !== 'downloading' && phase !== 'installing') {
    removeWorkload(workloadId);
    return;
  }
  upsert(
    workloadId,
    kind === 'engine' ? 'engine_install' : 'tool_install',
    `${phase === 'installing' ? 'Installing' : 'Downloading'} ${id}`,
    numberOr(progress),
    phase,
    metaFor('velmora', kind === 'engine' ? engineInstallResourceKeys(id) : toolInstallResourceKeys(id)),
    { replaceLabel: true, keepQueued: false },
  );
}

export function mirrorEngineInstallProgress(state: unknown): void {
  const id = trimmed(field(state, 'engineId'));
  if (!id) return;
  mirrorPackageProgress('engine', id, field(state, 'phase'), field(state, 'progress'));
}

export function isToolPhaseTerminal(phase: unknown): boolean {
  return phase === 'error' || phase === 'idle' || phase === 'installed';
}

/** Whether a tool event is late progress of a session that has ended, and whether the session is closed after it. */
export function classifyToolProgressEvent(
  phase: unknown,
  sessionClosed: boolean,
  bytesReceived: unknown,
): { ignore: boolean; closed: boolean } {
  if (isToolPhaseTerminal(phase)) return { ignore: false, closed: true };
  if (!sessionClosed) return { ignore: false, closed: false };
  if (phase === 'downloading' && (bytesReceived === undefined || bytesReceived === null || bytesReceived === 0))
    return { ignore: false, closed: false };
  return { ignore: true, closed: true };
}

const closedToolSessions = new Set<string>();
let lastHostDownloadProgressAt = 0;

export function mirrorToolInstallProgress(event: unknown): void {
  const id = trimmed(field(event, 'toolId'));
  if (!id) return;
  const phase = field(event, 'phase');
  const verdict = classifyToolProgressEvent(phase, closedToolSessions.has(id), field(event, 'bytesReceived'));
  if (verdict.closed) closedToolSessions.add(id);
  else closedToolSessions.delete(id);
  if (verdict.ignore) return;
  mirrorPackageProgress('tool', id, phase, field(event, 'progress'));
}

// ---- The host's own update ----

export function mirrorHostUpdateEvent(name: unknown, now: number = Date.now()): void {
  switch (name) {
    case 'update-download-progress': {
      lastHostDownloadProgressAt = now;
      const meta = metaFor('velmora', hostUpdateResourceKeys());
      if (getWorkload(APP_UPDATE_WORKLOAD_ID)) {
        updateWorkload(APP_UPDATE_WORKLOAD_ID, { status: 'running', label: 'Downloading update', meta });
      } else {
        startWorkload({ id: APP_UPDATE_WORKLOAD_ID, type: 'app_update', label: 'Downloading update', meta });
      }
      return;
    }
    case 'update-available':
    case 'update-not-available':
    case 'update-downloaded':
    case 'update-error': {
      if (name === 'update-available') {
        const entry = getWorkload(APP_UPDATE_WORKLOAD_ID);
        if (entry?.label === 'Downloading update' && now - lastHostDownloadProgressAt < HOST_DOWNLOAD_GRACE_MS) return;
      } else {
        lastHostDownloadProgressAt = 0;
      }
      removeWorkload(APP_UPDATE_WORKLOAD_ID);
      return;
    }
    default:
      return;
  }
}

/** Clears the mirror's page-wide state (tests). */
export function resetProgressMirrorForTests(): void {
  closedToolSessions.clear();
  lastHostDownloadProgressAt = 0;
}

/**
 * Starts the mirror: reads the last app install and model download jobs and the engines' install states, then
 * follows the five progress feeds. Returns the function that stops it; late answers after that are dropped.
 */
export function startProgressWorkloadMirror(): () => void {
  let stopped = false;
  void (async () => {
    const [appJob, modelJob] = await Promise.all([
      getLastAppInstallJob().catch(() => null),
      getLastModelDownloadJob().catch(() => null),
    ]);
    if (stopped) return;
    mirrorAppInstallProgress(appJob);
    if (modelJob) mirrorModelDownloadProgress(modelJob);
    const states = await callBridge('engines.listInstallStates', [], null);
    if (stopped || !Array.isArray(states)) return;
    for (const state of states) mirrorEngineInstallProgress(state);
  })();
  const stops: Array<() => void> = [];
  const add = (stop: unknown) => {
    if (typeof stop === 'function') stops.push(stop as () => void);
  };
  try {
    add(bridgeFunction('apps.onInstallProgress')?.((job) => mirrorAppInstallProgress(job)));
    add(
      bridgeFunction('models.onDownloadProgress')?.((job) => {
        mirrorModelDownloadProgress(job);
        const modelId = modelIdOf(job);
        if (!isModelJobActive(field(job, 'status')) && modelId) removeWorkload(modelDownloadWorkloadId(modelId));
      }),
    );
    add(bridgeFunction('engines.onInstallProgress')?.((state) => mirrorEngineInstallProgress(state)));
    add(bridgeFunction('tools.onInstallProgress')?.((event) => mirrorToolInstallProgress(event)));
    add(bridgeFunction('updates.onEvent')?.((name) => mirrorHostUpdateEvent(name)));
  } catch {
    // Without a bridge there is nothing to mirror.
  }
  return () => {
    stopped = true;
    for (const stop of stops) stop();
  };
}

/** The mirror as an effect of the app root, mounted once. */
export function useProgressWorkloadMirror(): void {
  useEffect(() => startProgressWorkloadMirror(), []);
}
