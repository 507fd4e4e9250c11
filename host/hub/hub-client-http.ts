// One JSON exchange of a paired client with a hub (its data plane or hubd's ops API): a bearer when one is given,
// a JSON body when one is given, a time limit over the whole exchange, and the reply read as JSON (a body that
// does not parse counts as empty). The client token never reaches a log line or an error text.
import { systemClock, type Clock } from '../common/clock.js';
import { isRecord } from '../common/json-store.js';

export interface HubJsonRequest {
  method?: string;
  token?: string;
  body?: unknown;
  timeoutMs: number;
  headers?: Record<string, string>;
  /** The timers of the time limit (the system's by default). */
  clock?: Clock;
}

export interface HubJsonReply {
  status: number;
  body: Record<string, unknown>;
}

/** The exchange did not finish within its time limit. */
export class HubRequestTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`The hub did not answer within ${Math.round(timeoutMs / 1000)}s.`);
    this.name = 'HubRequestTimeoutError';
  }
}

/** Trimmed text without trailing slashes ('' for anything but text). */
export function normalizeHubBaseUrl(value: unknown): string {
  return typeof value === 'string' ? value.trim().replace(/\/+$/, '') : '';
}

/** A `fetch` whose every request is aborted after `timeoutMs` (a silent hub holds no caller for ever). */
export function boundedFetch(timeoutMs: number, inner: typeof fetch = fetch): typeof fetch {
  return async (input, init = {}) => {
    const signal = AbortSignal.timeout(timeoutMs);
    try {
      return await inner(input, { ...init, signal: init.signal ? AbortSignal.any([init.signal, signal]) : signal });
    } catch (error) {
      if (signal.aborted) throw new HubRequestTimeoutError(timeoutMs);
      throw error;
    }
  };
}

/** Sends one request; fails on no answer (a `HubRequestTimeoutError` at the time limit), never on a status. */
export async function requestHubJson(url: string, request: HubJsonRequest): Promise<HubJsonReply> {
  const headers: Record<string, string> = { Accept: 'application/json', ...request.headers };
  if (request.body !== undefined) headers['Content-Type'] = 'application/json';
  if (request.token) headers.Authorization = `Bearer ${request.token}`;
  const clock = request.clock ?? systemClock;
  const controller = new AbortController();
  const signal = controller.signal;
  const timer = clock.setTimeout(() => controller.abort(), request.timeoutMs);
  try {
    const response = await fetch(url, {
      method: request.method ?? 'GET',
      headers,
      body: request.body === undefined ? undefined : JSON.stringify(request.body),
      signal,
    });
    const text = await response.text();
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(text);
    } catch {}
    return { status: response.status, body: isRecord(parsed) ? parsed : {} };
  } catch (error) {
    if (signal.aborted) throw new HubRequestTimeoutError(request.timeoutMs);
    throw error;
  } finally {
    clock.clearTimeout(timer);
  }
}

/** The reply's trimmed `detail` text, or ''. */
export function replyDetail(body: Record<string, unknown>): string {
  return typeof body.detail === 'string' ? body.detail.trim() : '';
}
