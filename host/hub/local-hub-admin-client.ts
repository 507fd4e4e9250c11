// The host's client of the local hub data plane's admin routes (/hub/admin/*, loopback only). Older runtimes and
// other local services may answer on the other ports of the list, so a lookup asks every port, one after the
// other, and scores the answers. Admin requests carry secrets (a passphrase), so they go only to the port whose
// status shows the hub data plane; an HTTP error there is that data plane's answer and is final.
import { isRecord } from '../common/json-store.js';
import { isHubHostRole, hubAdminHeaders } from '../../hubd/index.js';

/** Loopback ports where a local data plane or an older runtime may answer, in this order. */
export const HUB_ADMIN_LOCAL_PORTS: readonly number[] = Object.freeze([9100, 8000, 8001, 8788]);
/** The data plane's own port, unless `VELMORA_HUB_PORT` names another (`hubRuntimeAdminPort`). */
export const HUB_RUNTIME_ADMIN_PORT = 9100;
export const HUB_ADMIN_TIMEOUT_MS = 5000;
export const HUB_ADMIN_READY_ATTEMPTS = 12;
export const HUB_ADMIN_READY_DELAY_MS = 500;
export const HUB_ADMIN_UNREACHABLE = 'Could not reach Local AI Hub admin API.';
export const HUB_ADMIN_UNAVAILABLE = 'Hub admin API unavailable';
export const HUB_ADMIN_TIMED_OUT = 'Local AI Hub admin API did not answer in time.';
const ADMIN_HOST = '127.0.0.1';

export type HubAdminStatus = Record<string, unknown>;

export interface HubAdminPortCandidate {
  port: number;
  data: HubAdminStatus;
  score: number;
}

export interface HubAdminOptions {
  preferredPort?: number | null;
  /** Read for `VELMORA_HUB_PORT` (default the process environment). */
  env?: NodeJS.ProcessEnv;
  /** The ports asked, in order (default `hubAdminLocalPorts`); tests give free ones. */
  ports?: readonly number[];
}

export interface HubAdminReadyOptions extends HubAdminOptions {
  attempts?: number;
  delayMs?: number;
  requireRunningAsHub?: boolean;
  requireServicePaused?: boolean;
}

export type HubAdminReadyResult = { ok: true; status: HubAdminStatus } | { ok: false; error: string };

/** A failure of an admin request; `status` is set for an HTTP error answer, `unavailable` when nothing answered. */
export class HubAdminRequestError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly unavailable = false,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HubAdminRequestError';
  }
}

const positivePort = (value: unknown): number | null => {
  const port = typeof value === 'string' && value.trim() !== '' ? Number(value.trim()) : value;
  return typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
};

/** The data plane's own port: `VELMORA_HUB_PORT` when set, else 9100. */
export function hubRuntimeAdminPort(env: NodeJS.ProcessEnv = process.env): number {
  return positivePort(env.VELMORA_HUB_PORT) ?? HUB_RUNTIME_ADMIN_PORT;
}

/** The admin port list: the data plane's port (`VELMORA_HUB_PORT` takes the place of 9100), then the others. */
export function hubAdminLocalPorts(env: NodeJS.ProcessEnv = process.env): number[] {
  return HUB_ADMIN_LOCAL_PORTS.map((port) => (port === HUB_RUNTIME_ADMIN_PORT ? hubRuntimeAdminPort(env) : port));
}

/** The preferred port first when it is a positive number, then the list in order without it. */
export function orderedHubAdminPorts(
  preferredPort?: number | null,
  env: NodeJS.ProcessEnv = process.env,
  list?: readonly number[],
): number[] {
  const ports = [...(list ?? hubAdminLocalPorts(env))];
  const preferred = typeof preferredPort === 'number' && preferredPort > 0 ? preferredPort : null;
  return preferred === null ? ports : [preferred, ...ports.filter((port) => port !== preferred)];
}

const roleOf = (status: HubAdminStatus): string =>
  typeof status.runtime_role === 'string' ? status.runtime_role.trim().toLowerCase() : '';

export function scoreLocalHubAdminStatus(port: number, status: unknown, env: NodeJS.ProcessEnv = process.env): number {
  if (!isRecord(status)) return Number.NEGATIVE_INFINITY;
  let score = 0;
  if (status.running_as_hub === true) score += 100;
  const role = roleOf(status);
  if (role === 'hub' || role === 'client_hub') score += 40;
  if (port === hubRuntimeAdminPort(env)) score += 25;
  if (typeof status.hub_engine_version === 'number' && status.hub_engine_version >= 4) score += 10;
  if (role === 'standalone') score -= 80;
  return score;
}

/** Whether a status comes from the hub data plane (the only port an admin request may be sent to). */
function isHubDataPlaneStatus(status: HubAdminStatus): boolean {
  return status.running_as_hub === true || isHubHostRole(roleOf(status));
}

/** The data plane's `detail`: a text, or the `msg` items of a validation list joined by "; ". */
export function hubAdminDetail(body: unknown): string {
  if (!isRecord(body)) return '';
  const { detail } = body;
  if (typeof detail === 'string') return detail.trim();
  if (Array.isArray(detail))
    return detail
      .map((item) => (isRecord(item) && typeof item.msg === 'string' ? item.msg.trim() : ''))
      .filter(Boolean)
      .join('; ');
  return '';
}

async function requestJson(
  method: 'GET' | 'POST',
  port: number,
  pathname: string,
  body: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  let response: Response;
  let text: string;
  try {
    response = await fetch(`http://${ADMIN_HOST}:${port}${pathname}`, {
      method,
      headers: { 'Content-Type': 'application/json', ...hubAdminHeaders() },
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
      signal: AbortSignal.timeout(HUB_ADMIN_TIMEOUT_MS),
    });
    text = await response.text();
  } catch (error) {
    // The HTTP client's own words ("fetch failed", an abort) mean nothing on the page. A port that took the
    // connection but never answered is not "unreachable": something is listening there.
    const name = (error as { name?: unknown } | null)?.name;
    if (name === 'TimeoutError' || name === 'AbortError')
      throw new HubAdminRequestError(HUB_ADMIN_TIMED_OUT, undefined, false, { cause: error });
    throw new HubAdminRequestError(HUB_ADMIN_UNREACHABLE, undefined, true, { cause: error });
  }
  let json: unknown = {};
  try {
    json = JSON.parse(text);
  } catch {}
  return { status: response.status, json: isRecord(json) ? json : {} };
}

export async function fetchLocalHubAdminStatusOnPort(port: number): Promise<HubAdminStatus> {
  const { status, json } = await requestJson('GET', port, '/hub/admin/status', undefined);
  if (status < 200 || status > 299)
    throw new HubAdminRequestError(hubAdminDetail(json) || `Hub admin status failed (${status})`, status);
  return json;
}

const isUnreachable = (error: unknown): boolean => error instanceof HubAdminRequestError && error.unavailable;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error ?? ''));

export async function resolveLocalHubAdminPort(options: HubAdminOptions = {}): Promise<HubAdminPortCandidate> {
  const env = options.env ?? process.env;
  const candidates: HubAdminPortCandidate[] = [];
  let lastFailure: unknown = null;
  for (const port of orderedHubAdminPorts(options.preferredPort, env, options.ports)) {
    try {
      const data = await fetchLocalHubAdminStatusOnPort(port);
      candidates.push({ port, data, score: scoreLocalHubAdminStatus(port, data, env) });
    } catch (error) {
      // An answer from a port (an HTTP error) says more than a port where nothing listens.
      if (lastFailure === null || !isUnreachable(error)) lastFailure = error;
    }
  }
  if (candidates.length === 0) {
    if (lastFailure instanceof Error && lastFailure.message) throw lastFailure;
    throw new HubAdminRequestError(HUB_ADMIN_UNREACHABLE, undefined, true);
  }
  // A stable sort: equal scores keep the order of the ports.
  return [...candidates].sort((a, b) => b.score - a.score)[0]!;
}

export async function getLocalHubAdminStatus(options: HubAdminOptions = {}): Promise<HubAdminStatus> {
  return (await resolveLocalHubAdminPort(options)).data;
}

/**
 * Posts an admin request to the hub data plane's port only. Nothing scored as the data plane, or no answer,
 * fails as unreachable; an HTTP error from the data plane is final, with its `detail`.
 */
export async function postLocalHubAdmin(
  pathname: string,
  body: Record<string, unknown> = {},
  options: HubAdminOptions = {},
): Promise<Record<string, unknown>> {
  let target: HubAdminPortCandidate | null = null;
  try {
    target = await resolveLocalHubAdminPort(options);
  } catch (error) {
    // The data plane refused the admin call itself (its token, or the address): waiting will not change that.
    if (error instanceof HubAdminRequestError && error.status === 403) throw error;
    target = null;
  }
  if (!target || !isHubDataPlaneStatus(target.data))
    throw new HubAdminRequestError(HUB_ADMIN_UNREACHABLE, undefined, true);
  let reply: { status: number; json: Record<string, unknown> };
  try {
    reply = await requestJson('POST', target.port, pathname, body);
  } catch (error) {
    if (error instanceof Error && error.message) throw error;
    throw new HubAdminRequestError(HUB_ADMIN_UNREACHABLE, undefined, true);
  }
  if (reply.status < 200 || reply.status > 299)
    throw new HubAdminRequestError(
      hubAdminDetail(reply.json) || `Hub admin request failed (${reply.status})`,
      reply.status,
    );
  return reply.json;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function waitForLocalHubAdminReady(options: HubAdminReadyOptions = {}): Promise<HubAdminReadyResult> {
  const attempts =
    typeof options.attempts === 'number' && Number.isFinite(options.attempts)
      ? options.attempts
      : HUB_ADMIN_READY_ATTEMPTS;
  const delayMs =
    typeof options.delayMs === 'number' && Number.isFinite(options.delayMs)
      ? options.delayMs
      : HUB_ADMIN_READY_DELAY_MS;
  let lastError = '';
  for (let attempt = 1; attempt <= attempts; attempt++) {
    try {
      const status = await getLocalHubAdminStatus(options);
      if (options.requireRunningAsHub === true && status.running_as_hub !== true) {
        lastError = 'Hub admin reachable but running_as_hub is false.';
      } else if (
        typeof options.requireServicePaused === 'boolean' &&
        Boolean(status.service_paused) !== options.requireServicePaused
      ) {
        lastError = options.requireServicePaused
          ? 'Hub admin reachable but the service is still running.'
          : 'Hub admin reachable but the service is still paused.';
      } else {
        return { ok: true, status };
      }
    } catch (error) {
      lastError = messageOf(error);
    }
    if (attempt < attempts) await sleep(delayMs);
  }
  return { ok: false, error: lastError || HUB_ADMIN_UNAVAILABLE };
}

/** True for "could not reach" and for connection failures of the HTTP client; never for an HTTP error answer. */
export function isHubAdminUnavailableError(failure: unknown): boolean {
  if (failure instanceof HubAdminRequestError && failure.status !== undefined) return false;
  const texts: string[] = [];
  let current: unknown = failure;
  for (let depth = 0; current && depth < 4; depth++) {
    if (current instanceof Error) {
      texts.push(current.message, String((current as NodeJS.ErrnoException).code ?? ''));
      current = (current as Error & { cause?: unknown }).cause;
    } else {
      texts.push(String(current));
      break;
    }
  }
  const text = texts.join(' ').toLowerCase();
  if (text.includes(HUB_ADMIN_UNREACHABLE.toLowerCase().replace(/\.$/, ''))) return true;
  return ['fetch failed', 'networkerror', 'econnrefused'].some((needle) => text.includes(needle));
}
