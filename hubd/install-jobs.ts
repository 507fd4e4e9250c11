// Install jobs and the host's catalogs: which kinds install something, which statuses are final, and whether a
// catalog row shows an install job's target as already installed and current.
import type { HubOpsJob, HubOpsJobKind, HubOpsJobStatus } from '../common-types/hub-ops.js';
import { isRecord } from '../host/common/json-store.js';
import { scalarText as trimmedText } from '../host/common/guards.js';

export const INSTALL_JOB_KINDS: ReadonlySet<HubOpsJobKind> = new Set<HubOpsJobKind>([
  'model_download',
  'engine_install',
  'tool_install',
  'app_install',
]);

export const TERMINAL_JOB_STATUSES: ReadonlySet<HubOpsJobStatus> = new Set<HubOpsJobStatus>([
  'succeeded',
  'failed',
  'cancelled',
  'rolled_back',
]);

export const ACTIVE_JOB_STATUSES: ReadonlySet<HubOpsJobStatus> = new Set<HubOpsJobStatus>([
  'queued',
  'running',
  'staging',
  'draining',
  'applying',
  'verifying',
]);

/** Per install kind: the `meta` member naming the target, and the listing member holding its catalog. */
const CATALOG_KEYS: Readonly<Record<string, { idKey: string; listKey: string }>> = {
  model_download: { idKey: 'modelKey', listKey: 'models' },
  engine_install: { idKey: 'engineId', listKey: 'engines' },
  tool_install: { idKey: 'toolId', listKey: 'tools' },
  app_install: { idKey: 'appId', listKey: 'apps' },
};

function catalogKeys(kind: unknown): { idKey: string; listKey: string } | undefined {
  return typeof kind === 'string' && Object.hasOwn(CATALOG_KEYS, kind) ? CATALOG_KEYS[kind] : undefined;
}

export function isInstallJobKind(kind: unknown): boolean {
  return typeof kind === 'string' && INSTALL_JOB_KINDS.has(kind as HubOpsJobKind);
}

export function isTerminalJobStatus(status: unknown): boolean {
  return typeof status === 'string' && TERMINAL_JOB_STATUSES.has(status as HubOpsJobStatus);
}

export function isActiveJobStatus(status: unknown): boolean {
  return typeof status === 'string' && ACTIVE_JOB_STATUSES.has(status as HubOpsJobStatus);
}

export function isActiveInstallJob(job: Partial<HubOpsJob> | null | undefined): boolean {
  return isRecord(job) && isInstallJobKind(job.kind) && !isTerminalJobStatus(job.status);
}

/** The trimmed target id an install job names in its `meta`; empty for other kinds. */
export function jobCatalogId(job: Partial<HubOpsJob> | null | undefined): string {
  if (!isRecord(job)) return '';
  const keys = catalogKeys(job.kind);
  return keys && isRecord(job.meta) ? trimmedText(job.meta[keys.idKey]) : '';
}

export function catalogListKey(kind: unknown): string | null {
  return catalogKeys(kind)?.listKey ?? null;
}

/** A catalog row's trimmed id: the kind's own member (`modelKey`, `engineId`, …) when set, else `id`. */
export function catalogItemId(item: unknown, kind: unknown): string {
  if (!isRecord(item)) return '';
  const keys = catalogKeys(kind);
  const own = keys ? trimmedText(item[keys.idKey]) : '';
  return own !== '' ? own : trimmedText(item.id);
}

export function catalogItemsFromListing(kind: unknown, listed: unknown): unknown[] {
  if (Array.isArray(listed)) return listed;
  const listKey = catalogListKey(kind);
  if (listKey && isRecord(listed) && Array.isArray(listed[listKey])) return listed[listKey] as unknown[];
  return [];
}

/** The first row whose id is the job's target id, exactly (case counts). */
export function findCatalogItem(list: unknown, job: Partial<HubOpsJob> | null | undefined): unknown {
  const id = jobCatalogId(job);
  if (id === '' || !Array.isArray(list)) return null;
  return list.find((item) => catalogItemId(item, job?.kind) === id) ?? null;
}

/** The version an install or update job aims at: `meta.version`, else `meta.result.version`. */
export function jobTargetVersion(job: Partial<HubOpsJob> | null | undefined): string {
  const meta = isRecord(job) && isRecord(job.meta) ? job.meta : {};
  const own = trimmedText(meta.version);
  if (own !== '') return own;
  return isRecord(meta.result) ? trimmedText(meta.result.version) : '';
}

/** Whether the row shows the job's target installed and, where both sides name a version, at that version. */
export function catalogItemIsCurrent(item: unknown, job: Partial<HubOpsJob> | null | undefined): boolean {
  if (!isRecord(item) || !isRecord(job)) return false;
  if (job.kind === 'model_download') return item.installed === true;
  if (item.installed !== true || item.updateAvailable === true) return false;
  const target = jobTargetVersion(job);
  const installed = trimmedText(item.installedVersion);
  return target === '' || installed === '' || target === installed;
}
