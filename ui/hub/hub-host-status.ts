// What the host tab and the hub dashboard read from the local data plane's admin status, and the rules they
// share: the host status and its text, the order of the inference rows, the admin row, the hosting lock, the
// runtime check and the time and count formats.
import { isRecord, text } from '../../common-types/guards';

export const HUB_RECENT_REQUEST_LIMIT = 20;
export const HUB_PASSPHRASE_MIN_LENGTH = 12;
export const DEFAULT_HUB_NAME = 'Local AI Hub';
export const DEFAULT_CLIENT_NAME = 'Velmora Client';
export const MASKED_PASSPHRASE = '••••••••••••';

export interface HubStatusClient {
  client_id: string;
  name: string;
  created_at: string | null;
  last_seen_at: string | null;
}

export interface HubStatusRequest {
  id: string;
  client: string;
  at: string | null;
  tokens_in: unknown;
  tokens_out: unknown;
  queued: boolean;
  active: boolean;
}

/** The admin status fields the console reads; a field of the wrong type counts as absent. */
export interface HubAdminStatusView {
  running_as_hub: boolean;
  lan_detectable: boolean;
  service_paused: boolean;
  configured: boolean;
  hub_name: string;
  started_at: string | null;
  active_requests: number;
  queued_requests: number;
  clients: HubStatusClient[];
  recent_requests: HubStatusRequest[];
}

const nonBlankOrNull = (value: unknown) => (typeof value === 'string' && value.trim() ? value : null);
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const records = (value: unknown) => (Array.isArray(value) ? value.filter(isRecord) : []);

export function readHubAdminStatus(value: unknown): HubAdminStatusView | null {
  if (!isRecord(value)) return null;
  return {
    running_as_hub: value.running_as_hub === true,
    lan_detectable: value.lan_detectable === true,
    service_paused: value.service_paused === true,
    configured: value.configured === true,
    hub_name: text(value.hub_name),
    started_at: nonBlankOrNull(value.started_at),
    active_requests: count(value.active_requests),
    queued_requests: count(value.queued_requests),
    clients: records(value.clients).map((client) => ({
      client_id: text(client.client_id),
      name: text(client.name),
      created_at: nonBlankOrNull(client.created_at),
      last_seen_at: nonBlankOrNull(client.last_seen_at),
    })),
    recent_requests: records(value.recent_requests).map((request) => ({
      id: typeof request.id === 'string' || typeof request.id === 'number' ? String(request.id) : '',
      client: text(request.client),
      at: nonBlankOrNull(request.at),
      tokens_in: request.tokens_in,
      tokens_out: request.tokens_out,
      queued: request.queued === true,
      active: request.active === true,
    })),
  };
}

/** The first 20 requests as listed, then active ones first, queued ones next, the rest last (stable). */
export function orderRecentRequests(requests: readonly HubStatusRequest[]): HubStatusRequest[] {
  const considered = requests.slice(0, HUB_RECENT_REQUEST_LIMIT);
  const rank = (request: HubStatusRequest) => (request.active ? 0 : request.queued ? 1 : 2);
  return [0, 1, 2].flatMap((group) => considered.filter((request) => rank(request) === group));
}

export type RequestPill = 'Active' | 'Queued' | null;

export function requestPill(request: Pick<HubStatusRequest, 'active' | 'queued'>): RequestPill {
  if (request.active) return 'Active';
  return request.queued ? 'Queued' : null;
}

export type HubHostStatus = 'not_configured' | 'offline' | 'paused' | 'running' | 'local_only' | 'not_hub';

export function deriveHubHostStatus(hasHostRole: boolean, status: HubAdminStatusView | null): HubHostStatus {
  if (!hasHostRole) return 'not_configured';
  if (!status) return 'offline';
  if (status.running_as_hub && status.service_paused) return 'paused';
  if (status.running_as_hub && status.lan_detectable) return 'running';
  if (status.running_as_hub) return 'local_only';
  return 'not_hub';
}

/** The record's name, else the status's, else the name input, else the given fallback. */
export function hubDisplayName(
  recordName: string | null | undefined,
  status: HubAdminStatusView | null,
  nameInput: string,
  fallback = DEFAULT_HUB_NAME,
): string {
  return recordName || status?.hub_name || nameInput || fallback;
}

export function hubHostStatusText(status: HubHostStatus, name: string): string | null {
  switch (status) {
    case 'not_configured':
      return null;
    case 'offline':
      return `${name} is configured, but the host runtime is not running.`;
    case 'paused':
      return `${name} is paused. Paired clients keep their tokens.`;
    case 'running':
      return `${name} is running and discoverable on your network.`;
    case 'local_only':
      return `${name} is running on this device only.`;
    case 'not_hub':
      return `${name} is configured, but this device is not serving as a hub.`;
  }
}

/** Shown in place of the status line while the runtime has not answered since an activation or a Start. */
export const HUB_STARTING_TEXT = 'Starting…';

/**
 * Whether the card waits for the runtime: an activation or a Start began under `waitMs` ago and the status still
 * reads as not running.
 */
export function hubHostStarting(status: HubHostStatus, startedAt: number | null, now: number, waitMs = 60000): boolean {
  return startedAt !== null && now - startedAt < waitMs && (status === 'offline' || status === 'not_hub');
}

export type HubStatusAction = 'Start' | 'Pause' | 'Resume';

export function hubStatusAction(status: HubHostStatus): HubStatusAction | null {
  if (status === 'paused') return 'Resume';
  if (status === 'running' || status === 'local_only') return 'Pause';
  if (status === 'offline' || status === 'not_hub') return 'Start';
  return null;
}

/** The row of the designated admin: its client id matches the session's or the principal's in any letter case. */
export function isAdminRow(clientId: string, sessionClientId: unknown, principalClientId: unknown): boolean {
  const id = clientId.trim().toLowerCase();
  if (!id) return false;
  return [sessionClientId, principalClientId].some(
    (candidate) => typeof candidate === 'string' && candidate.trim().toLowerCase() === id,
  );
}

/** "1 active", "3 queued" and the like. */
export function countLabel(n: number, word: string): string {
  return `${n} ${word}`;
}

/** The dashboard's queue badge: active wins over queued; otherwise idle. */
export function queueBadge(activeCount: number, queuedCount: number): { label: string; active: boolean } {
  if (activeCount > 0) return { label: countLabel(activeCount, 'active'), active: true };
  if (queuedCount > 0) return { label: countLabel(queuedCount, 'queued'), active: true };
  return { label: 'Idle', active: false };
}

/** Failures that only mean that the local admin API cannot be reached. */
export function isHubAdminUnreachableError(failure: unknown): boolean {
  const message = (failure instanceof Error ? failure.message : String(failure ?? '')).toLowerCase();
  return ['failed to fetch', 'fetch failed', 'could not reach local ai hub admin api', 'err_connection_refused'].some(
    (part) => message.includes(part),
  );
}

export type HostingLock = 'windows' | 'cpu' | null;

export const HOSTING_LOCK_TEXT: Readonly<Record<Exclude<HostingLock, null>, string>> = Object.freeze({
  windows: 'Hub hosting is not supported on Windows.',
  cpu: 'Hub hosting requires a GPU. This device is running on CPU only.',
});

/** A build whose compute platform (else its update platform) ends in "-cpu" cannot host. */
export function isCpuOnlyBuild(buildInfo: unknown): boolean {
  if (!isRecord(buildInfo)) return false;
  const platform = text(buildInfo.updateComputePlatform) || text(buildInfo.updatePlatform);
  return platform.toLowerCase().endsWith('-cpu');
}

/** The chat app's install state says whether the hub data plane can run here. */
export function isHubRuntimeAvailable(installState: unknown): boolean {
  if (!isRecord(installState)) return false;
  return ['hubRuntimeAvailable', 'installed', 'hubSidecarPath', 'devEngineAvailable'].some(
    (key) => !!installState[key],
  );
}

/** Counted as typed: spaces count. */
export function isPassphraseLongEnough(passphrase: string): boolean {
  return passphrase.length >= HUB_PASSPHRASE_MIN_LENGTH;
}

function readTime(value: string | null | undefined): Date | null {
  if (typeof value !== 'string' || !value.trim()) return null;
  const time = new Date(value);
  return Number.isNaN(time.getTime()) ? null : time;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as "yyMMdd-HHmmss", or null. */
export function formatPairingDateStamp(value: string | null | undefined): string | null {
  const time = readTime(value);
  if (!time) return null;
  const date = `${two(time.getFullYear() % 100)}${two(time.getMonth() + 1)}${two(time.getDate())}`;
  return `${date}-${two(time.getHours())}${two(time.getMinutes())}${two(time.getSeconds())}`;
}

export function formatRequestDateTime(value: string | null | undefined): string {
  const time = readTime(value);
  if (!time) return '—';
  return time.toLocaleString(undefined, {
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}

export function formatTokenCount(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '—';
  return String(Math.max(0, Math.round(value)));
}
