// Display rules of the remote-admin tiles: client presence, paging, sizes and clock times, the disk warning,
// the Updating state of a catalog row and the inference queue summary.
import { isHubOpsJobActive } from './host-display';
import {
  jobTargetVersion,
  rowHasUpdate,
  type CatalogRow,
  type HostStorageStatus,
  type HubOpsJobRecord,
  type InferenceRequestRecord,
  type PairedInferenceClient,
} from './remote-admin-rules';

export const HUB_PAGE_SIZE = 6;
export const PRESENCE_CONNECTED_MS = 60_000;
export const PRESENCE_IDLE_MS = 8 * 60 * 60 * 1000;
export const PRESENCE_CLOCK_MS = 5000;
export const DISK_WARNING_USED_PERCENT = 90;
export const DISK_WARNING_FREE_BYTES = 20 * 1024 ** 3;

export type ClientPresence = 'connected' | 'idle' | 'stale';

const parseTime = (value: unknown): number | null => {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  if (typeof value === 'string' && !value.trim()) return null;
  const time = new Date(value).getTime();
  return Number.isFinite(time) ? time : null;
};

/** Connected within 60 s, idle within 8 h, else stale; seen before the hub's start counts as stale. */
export function resolveClientPresence(lastSeen: unknown, now: number, hubStartedAt?: unknown): ClientPresence {
  const seen = parseTime(lastSeen);
  if (seen === null) return 'stale';
  const started = parseTime(hubStartedAt);
  if (started !== null && seen < started) return 'stale';
  const age = now - seen;
  if (age <= PRESENCE_CONNECTED_MS) return 'connected';
  if (age <= PRESENCE_IDLE_MS) return 'idle';
  return 'stale';
}

export function pageCount(total: number, pageSize = HUB_PAGE_SIZE): number {
  const count = Number.isFinite(total) ? Math.max(0, total) : 0;
  return Math.max(1, Math.ceil(count / pageSize));
}

export function clampPage(page: number, total: number, pageSize = HUB_PAGE_SIZE): number {
  const last = pageCount(total, pageSize);
  return Math.min(last, Math.max(1, Math.floor(Number.isFinite(page) ? page : 1)));
}

export function pageSlice<T>(items: readonly T[], page: number, pageSize = HUB_PAGE_SIZE): T[] {
  const current = clampPage(page, items.length, pageSize);
  return items.slice((current - 1) * pageSize, current * pageSize);
}

/** Invisible rows that keep the last page as tall as a full one (none without paging). */
export function padRowCount(total: number, shown: number, pageSize = HUB_PAGE_SIZE): number {
  if (total <= pageSize) return 0;
  return Math.max(0, pageSize - shown);
}

/** Bytes as gigabytes (1024³): one decimal below 10, none from 10 up; "—" when not a positive number. */
export function formatGigabytes(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '—';
  const gigabytes = bytes / 1024 ** 3;
  return `${gigabytes < 10 ? gigabytes.toFixed(1) : gigabytes.toFixed(0)} GB`;
}

export function formatMemoryNeed(gigabytes: number): string {
  return Number.isInteger(gigabytes) ? String(gigabytes) : gigabytes.toFixed(1);
}

export function formatClockTime(value: unknown): string {
  const time = parseTime(value);
  if (time === null) return '—';
  return new Date(time).toLocaleTimeString(undefined, {
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}

const diskSize = (bytes: number | null): string => {
  if (bytes === null || !Number.isFinite(bytes) || bytes < 0) return '—';
  return bytes === 0 ? '0 GB' : formatGigabytes(bytes);
};

export function hubDiskValue(storage: HostStorageStatus | null | undefined): string {
  if (!storage?.available) return '—';
  const free = diskSize(storage.freeBytes);
  const total = diskSize(storage.totalBytes);
  return free === '—' || total === '—' ? '—' : `${free} free of ${total}`;
}

export function hubDiskWarning(storage: HostStorageStatus | null | undefined): boolean {
  if (!storage?.available) return false;
  const usedPercent =
    storage.usedPercent ??
    (storage.usedBytes !== null && storage.totalBytes ? (storage.usedBytes / storage.totalBytes) * 100 : null);
  if (usedPercent !== null && usedPercent >= DISK_WARNING_USED_PERCENT) return true;
  return storage.freeBytes !== null && storage.freeBytes < DISK_WARNING_FREE_BYTES;
}

export function hubDiskInfo(storage: HostStorageStatus | null | undefined, reason: string | null): string {
  if (storage?.available) {
    return storage.path
      ? `Free space on the hub machine volume that stores models (${storage.path}).`
      : 'Free space on the hub machine volume that stores models.';
  }
  return reason || 'This hub cannot report disk space yet.';
}

const bareVersion = (value: unknown) => (typeof value === 'string' ? value.trim().replace(/^v/i, '') : '');

/** Whether a catalog row shows "Updating…": its job or a hub update is under way and not yet reflected. */
export function isCatalogUpdatePending(
  job: HubOpsJobRecord | null | undefined,
  row: CatalogRow,
  hubUpdateStartedAt?: string | null,
): boolean {
  if (row.installed === true && !rowHasUpdate(row) && typeof row.installedVersion === 'string') {
    if (row.installedVersion.trim()) return false;
  }
  const target = bareVersion(jobTargetVersion(job));
  const installed = bareVersion(row.installedVersion);
  if (target && installed && target === installed) return false;
  if (hubUpdateStartedAt || isHubOpsJobActive(job)) return true;
  if (job?.status === 'succeeded') {
    const available = bareVersion(row.availableVersion);
    return !!target && !!available && target === available;
  }
  return false;
}

/** Table row ids: the catalog id, else the display name, else the kind's word. */
export function catalogRowId(row: CatalogRow, field: 'appId' | 'engineId' | 'toolId' | 'modelKey', word: string) {
  const pick = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  return pick(row[field]) || pick(row.displayName) || word;
}

export interface InferencePresenceSummary {
  connectedCount: number;
  queueRows: InferenceRequestRecord[];
  queueBadge: string | null;
  queueBadgeActive: boolean;
}

export function summarizeInference(
  clients: readonly PairedInferenceClient[],
  recentRequests: readonly InferenceRequestRecord[],
  inferenceQueue: readonly InferenceRequestRecord[],
  now: number,
  hubStartedAt: string | null,
): InferencePresenceSummary {
  const connectedCount = clients.filter(
    (client) => resolveClientPresence(client.lastSeenAt, now, hubStartedAt) === 'connected',
  ).length;
  const source = inferenceQueue.length
    ? inferenceQueue
    : recentRequests.filter((request) => request.queued || request.active);
  const rows = recentRequests.length ? recentRequests : source;
  const rank = (request: InferenceRequestRecord) => (request.active ? 0 : request.queued ? 1 : 2);
  const queueRows = rows
    .map((request, index) => ({ request, index }))
    .sort((a, b) => rank(a.request) - rank(b.request) || a.index - b.index)
    .map((entry) => entry.request);
  const active = source.filter((request) => request.active).length;
  const queued = source.filter((request) => request.queued).length;
  const queueBadge = active ? `${active} active` : queued ? `${queued} queued` : null;
  return { connectedCount, queueRows, queueBadge, queueBadgeActive: active > 0 };
}
