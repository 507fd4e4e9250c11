// Rules of the remote-admin controller that need no timers: job fields and catalog matching, target versions,
// the update and settle tests, the optimistic row patch, the runtime normalizers, the inference-model list and
// the texts of every message the controller publishes.
import type { HubModelEntry } from '../../common-types/bridge/hub';
import type { HostStorageStatus, HubOpsInstallJobReply, HubOpsJob, HubOpsJobsReply } from '../../common-types/hub-ops';
import { hubModelRow } from '../chat/routing/model-lists';
import { buildShellMessageDetail, type ShellMessage, type ShellMessageSeverity } from '../shell/messaging';
import { isRecord, trimmedText as text } from '../../common-types/guards';

export type CatalogRow = Record<string, unknown> & {
  id?: string;
  appId?: string;
  engineId?: string;
  toolId?: string;
  modelKey?: string;
  displayName?: string;
  installed?: boolean;
  installedVersion?: string;
  availableVersion?: string;
  updateAvailable?: boolean;
};

/**
 * A job of the hub's ledger as the page takes it from a reply: the daemon's record, of which only the id is
 * checked here; any other field may be absent.
 */
export type HubOpsJobRecord = Pick<HubOpsJob, 'jobId' | 'kind' | 'status'> &
  Partial<Omit<HubOpsJob, 'jobId' | 'kind' | 'status'>>;

export type CatalogKind = 'apps' | 'models' | 'engines' | 'tools';

export const WATCHED_JOB_KINDS: readonly string[] = Object.freeze([
  'model_download',
  'engine_install',
  'tool_install',
  'app_install',
  'hub_update',
]);

export const HUB_UPDATE_PLACEHOLDER_JOB_ID = 'local-velmora-apply';
export const VELMORA_APP_ID = 'velmora';
export const JOB_END_BACKOFF_MS: readonly number[] = Object.freeze([0, 400, 800, 1600, 3200]);
export const CLIENT_STATE_POLL_MS = 4000;
export const SESSION_POLL_MS = 1500;
export const INVENTORY_POLL_MS = 20000;

export function isWatchedJob(job: HubOpsJobRecord): boolean {
  return WATCHED_JOB_KINDS.includes(job.kind);
}

/** Job records from a reply field; entries that are not records with an id are dropped. */
export function readJobList(value: unknown): HubOpsJobRecord[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter((job): job is HubOpsJobRecord => isRecord(job) && typeof job.jobId === 'string');
}

/** The jobs of a job-list reply (`HubOpsJobsReply`); null when the reply holds no list. */
export function jobsOfListReply(reply: unknown): HubOpsJobRecord[] | null {
  const listing = isRecord(reply) ? (reply as Partial<Extract<HubOpsJobsReply, { jobs: unknown }>>) : null;
  return readJobList(listing ? listing.jobs : null);
}

/** The job of an install reply (`HubOpsInstallJobReply`): the job started or joined, or null. */
export function jobOfInstallReply(reply: unknown): HubOpsJobRecord | null {
  const started = isRecord(reply) ? (reply as Partial<HubOpsInstallJobReply>) : null;
  return readJobList(started ? [started.job] : [])?.[0] ?? null;
}

/** "velmora" for a hub update; else the first non-empty of the meta's model, engine, tool and app ids. */
export function jobCatalogId(job: HubOpsJobRecord): string | null {
  if (job.kind === 'hub_update') return VELMORA_APP_ID;
  const meta = isRecord(job.meta) ? job.meta : {};
  for (const field of ['modelKey', 'engineId', 'toolId', 'appId']) {
    const id = text(meta[field]);
    if (id) return id;
  }
  return null;
}

export function jobCatalogField(kind: string): 'appId' | 'engineId' | 'toolId' | 'modelKey' | null {
  switch (kind) {
    case 'app_install':
    case 'hub_update':
      return 'appId';
    case 'engine_install':
      return 'engineId';
    case 'tool_install':
      return 'toolId';
    case 'model_download':
      return 'modelKey';
    default:
      return null;
  }
}

/** The list a job of this kind lands in. */
export function jobCatalogKind(kind: string): CatalogKind {
  if (kind === 'model_download') return 'models';
  if (kind === 'engine_install') return 'engines';
  if (kind === 'tool_install') return 'tools';
  return 'apps';
}

const VERSION_FIELDS = ['version', 'toolVersion', 'installedVersion', 'state', 'result'];

function versionIn(value: unknown, depth: number): string | null {
  if (typeof value === 'string') return value.trim() || null;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (!isRecord(value) || depth > 6) return null;
  for (const field of VERSION_FIELDS) {
    const found = versionIn(value[field], depth + 1);
    if (found) return found;
  }
  return null;
}

/** The version a job installs: found in its meta's `result`, then its meta's `version`. */
export function jobTargetVersion(job: HubOpsJobRecord | null | undefined): string | null {
  if (!job || !isRecord(job.meta)) return null;
  return versionIn(job.meta.result, 0) ?? versionIn(job.meta.version, 0);
}

export function rowHasUpdate(row: CatalogRow | null | undefined): boolean {
  if (!row) return false;
  if (row.updateAvailable === true) return true;
  const available = text(row.availableVersion);
  return row.installed === true && !!available && available !== text(row.installedVersion);
}

export function rowMatchesCatalogId(row: CatalogRow, field: string | null, id: string): boolean {
  return (field !== null && text(row[field]) === id) || text(row.id) === id;
}

export function findJobRow(job: HubOpsJobRecord, rows: readonly CatalogRow[]): CatalogRow | null {
  const id = jobCatalogId(job);
  if (!id) return null;
  const field = jobCatalogField(job.kind);
  return rows.find((row) => rowMatchesCatalogId(row, field, id)) ?? null;
}

const alreadyInstalled = (job: HubOpsJobRecord) => text(job.error).toLowerCase().includes('already installed');

/** Whether the hub's catalog row shows what an ended job did. */
export function isJobSettled(job: HubOpsJobRecord, row: CatalogRow | null): boolean {
  if (!row) return false;
  if (job.kind === 'model_download') return row.installed === true;
  const target = jobTargetVersion(job);
  const installed = text(row.installedVersion);
  if (target && installed && target === installed) return true;
  if (job.status === 'failed' && alreadyInstalled(job)) return !rowHasUpdate(row);
  if (job.status === 'succeeded') return row.installed === true && !rowHasUpdate(row);
  return false;
}

export function jobFailureIsReported(job: HubOpsJobRecord): boolean {
  return job.status === 'failed' && !alreadyInstalled(job);
}

/** The rows as they will be once an ended job's version is installed; null when the job patches nothing. */
export function patchRowsForEndedJob(job: HubOpsJobRecord, rows: readonly CatalogRow[]): CatalogRow[] | null {
  if (job.kind === 'model_download') return null;
  const id = jobCatalogId(job);
  const field = jobCatalogField(job.kind);
  const target = jobTargetVersion(job);
  if (!id || !field || !target) return null;
  return rows.map((row) => {
    if (!rowMatchesCatalogId(row, field, id)) return row;
    const available = text(row.availableVersion);
    const updateAvailable = !!available && available !== target;
    return {
      ...row,
      installed: true,
      installedVersion: target,
      updateAvailable,
      availableVersion: updateAvailable ? row.availableVersion : undefined,
    };
  });
}

export function hubUpdatePlaceholderJob(now = new Date()): HubOpsJobRecord {
  const at = now.toISOString();
  return {
    jobId: HUB_UPDATE_PLACEHOLDER_JOB_ID,
    kind: 'hub_update',
    status: 'applying',
    progress: 70,
    message: 'apply',
    createdAt: at,
    updatedAt: at,
    meta: { appId: VELMORA_APP_ID, stage: 'apply' },
  };
}

/** The list with the job in place of the one of the same id, else first. */
export function putJob(jobs: readonly HubOpsJobRecord[], job: HubOpsJobRecord): HubOpsJobRecord[] {
  const index = jobs.findIndex((entry) => entry.jobId === job.jobId);
  if (index < 0) return [job, ...jobs];
  const next = jobs.slice();
  next[index] = job;
  return next;
}

const NETWORK_ERROR_FRAGMENTS = [
  'failed to fetch',
  'fetch failed',
  'network',
  'econnreset',
  'econnrefused',
  'socket hang up',
  'aborted',
  'connection_refused',
  'connection refused',
  'connection_reset',
  'connection_closed',
  'empty_response',
  'other side closed',
];

export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return error === undefined || error === null ? '' : String(error);
}

/** A failure that says the connection went away (as when the hub restarts into an update). */
export function isHubNetworkError(error: unknown): boolean {
  const lower = failureText(error).toLowerCase();
  return NETWORK_ERROR_FRAGMENTS.some((fragment) => lower.includes(fragment));
}

// ---- Runtime records ----

export interface PairedInferenceClient {
  clientId: string;
  displayName: string;
  createdAt: string | null;
  lastSeenAt: string | null;
}

export interface InferenceRequestRecord {
  id: string | null;
  client: string;
  at: string | null;
  tokensIn: number | null;
  tokensOut: number | null;
  queued: boolean;
  active: boolean;
  status: 'queued' | 'active' | 'done';
}

export type { HostStorageStatus };

const textOrNull = (value: unknown) => text(value) || null;
const finiteOrNull = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);

export function normalizePairedClients(value: unknown): PairedInferenceClient[] {
  if (!Array.isArray(value)) return [];
  const clients: PairedInferenceClient[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const clientId = text(entry.clientId) || text(entry.client_id);
    if (!clientId) continue;
    clients.push({
      clientId,
      displayName: text(entry.displayName) || text(entry.name) || clientId,
      createdAt: textOrNull(entry.createdAt) ?? textOrNull(entry.created_at),
      lastSeenAt: textOrNull(entry.lastSeenAt) ?? textOrNull(entry.last_seen_at),
    });
  }
  return clients;
}

export function normalizeInferenceRequests(value: unknown): InferenceRequestRecord[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((entry) => {
    const queued = entry.queued === true;
    const active = entry.active === true;
    return {
      id: textOrNull(entry.id),
      client: text(entry.client) || 'Velmora Client',
      at: textOrNull(entry.at),
      tokensIn: finiteOrNull(entry.tokensIn) ?? finiteOrNull(entry.tokens_in),
      tokensOut: finiteOrNull(entry.tokensOut) ?? finiteOrNull(entry.tokens_out),
      queued,
      active,
      status: queued ? 'queued' : active ? 'active' : 'done',
    };
  });
}

export function normalizeHostStorage(value: unknown): HostStorageStatus | null {
  if (!isRecord(value)) return null;
  return {
    available: value.available === true,
    path: textOrNull(value.path),
    totalBytes: finiteOrNull(value.totalBytes),
    usedBytes: finiteOrNull(value.usedBytes),
    freeBytes: finiteOrNull(value.freeBytes),
    usedPercent: finiteOrNull(value.usedPercent),
    reason: textOrNull(value.reason),
  };
}

// ---- Inference models ----

export interface InferenceModel {
  id: string;
  displayName: string;
  sizeBytes: number | null;
}

const positiveSize = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;

/** The hub's `listModels` entries as rows, named and sized from the model pool's catalog where it knows them. */
export function inferenceModelsFrom(
  entries: readonly unknown[],
  catalog: Parameters<typeof hubModelRow>[1],
): InferenceModel[] {
  const models: InferenceModel[] = [];
  for (const entry of entries) {
    const record = isRecord(entry) ? entry : null;
    const id =
      typeof entry === 'string'
        ? entry.trim()
        : text(record?.model_id) || text(record?.name) || text(record?.model_name);
    if (!id) continue;
    const fallbackName =
      typeof entry === 'string' ? entry.trim() : text(record?.model_name) || text(record?.name) || id;
    const row = hubModelRow((record ?? id) as HubModelEntry, catalog);
    const ownSize = positiveSize(record?.sizeBytes) ?? positiveSize(record?.size_bytes);
    models.push({
      id,
      displayName: text(row?.displayName) || fallbackName,
      sizeBytes: positiveSize(row?.sizeBytes) ?? ownSize,
    });
  }
  return models;
}

// ---- Messages ----

interface MessageText {
  area: 'local-ai-hub' | 'model-download' | 'app-update';
  severity: ShellMessageSeverity;
  action: string;
  outcome: string;
}

export const REMOTE_ADMIN_MESSAGES = Object.freeze({
  'Remote admin action failed': {
    area: 'local-ai-hub',
    severity: 'error',
    action: 'Velmora tried to run a Local AI Hub remote admin command.',
    outcome: 'The command did not complete.',
  },
  'Could not refresh remote admin': {
    area: 'local-ai-hub',
    severity: 'error',
    action: 'Velmora tried to refresh Local AI Hub remote admin inventory.',
    outcome: 'Apps, models, engines, or jobs could not be loaded.',
  },
  'Download did not finish': {
    area: 'model-download',
    severity: 'error',
    action: 'Velmora tried to download a model onto the Local AI Hub.',
    outcome: 'The hub download job failed before the model was ready.',
  },
  'Hub install did not finish': {
    area: 'local-ai-hub',
    severity: 'error',
    action: 'Velmora tried to install an update on the Local AI Hub.',
    outcome: 'The hub install job failed before the update was ready.',
  },
  'Hub host is shutting down': {
    area: 'local-ai-hub',
    severity: 'success',
    action: 'Velmora asked the Local AI Hub host to shut down the machine.',
    outcome: 'The host accepted the shutdown. Press the machine power button to start it again.',
  },
  'Hub host is restarting': {
    area: 'local-ai-hub',
    severity: 'success',
    action: 'Velmora asked the Local AI Hub host to restart the machine.',
    outcome: 'The host accepted the restart. The hub will come back after the machine boots.',
  },
  'Download started': {
    area: 'model-download',
    severity: 'success',
    action: 'Velmora started a model download on the Local AI Hub.',
    outcome: 'The hub is fetching the model weights in the background.',
  },
  'Engine install started': {
    area: 'local-ai-hub',
    severity: 'success',
    action: 'Velmora started an engine install on the Local AI Hub for ',
    outcome: 'The hub is applying the change in the background.',
  },
  'Tool install started': {
    area: 'local-ai-hub',
    severity: 'success',
    action: 'Velmora started a tool install on the Local AI Hub for ',
    outcome: 'The hub is applying the change in the background.',
  },
  'App install started': {
    area: 'local-ai-hub',
    severity: 'success',
    action: 'Velmora started an app install on the Local AI Hub for ',
    outcome: 'The hub is applying the change in the background.',
  },
  'Hub update is applying': {
    area: 'app-update',
    severity: 'success',
    action: 'Velmora asked the Local AI Hub to apply a host update.',
    outcome: 'The hub host is restarting. Catalog tiles keep their last snapshot until the hub answers again.',
  },
  'Hub update did not start': {
    area: 'app-update',
    severity: 'error',
    action: 'Velmora tried to update the Local AI Hub host.',
    outcome: 'The host update was not applied.',
  },
  'Hub update finished': {
    area: 'app-update',
    severity: 'success',
    action: 'Velmora applied a host update on the Local AI Hub.',
    outcome: 'The hub is back and remote admin inventory was refreshed.',
  },
} satisfies Record<string, MessageText>);

export type RemoteAdminMessageTitle = keyof typeof REMOTE_ADMIN_MESSAGES;

/** One message of the table; `subject` completes an install action, `target` and `cause` are optional. */
export function remoteAdminMessage(
  title: RemoteAdminMessageTitle,
  extra: { subject?: string; target?: string; cause?: unknown } = {},
): ShellMessage {
  const entry: MessageText = REMOTE_ADMIN_MESSAGES[title];
  const action = extra.subject !== undefined ? `${entry.action}${extra.subject}.` : entry.action;
  return {
    consumerAppId: 'velmora',
    area: entry.area,
    severity: entry.severity,
    title,
    detail: buildShellMessageDetail({ action, target: extra.target, outcome: entry.outcome, cause: extra.cause }),
  };
}

/** The failure message of a watched job that ended failed. */
export function jobFailureMessage(job: HubOpsJobRecord): ShellMessage {
  const id = jobCatalogId(job);
  return remoteAdminMessage(job.kind === 'model_download' ? 'Download did not finish' : 'Hub install did not finish', {
    target: id ? `${id}.` : `Job ${job.jobId}.`,
    cause: text(job.error) || 'Hub job failed.',
  });
}
