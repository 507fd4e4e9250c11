// One JSON exchange of a paired client with a hub (its data plane or hubd's ops API): a bearer when one is given,
// a JSON body when one is given, a time limit over the whole exchange, and the reply read as JSON (a body that
// does not parse counts as empty). Every request opens its own connection, so a hub that restarted meanwhile
// answers the next request instead of failing it on a kept-alive socket it closed. The client token never reaches
// a log line or an error text.
import http from 'node:http';
import https from 'node:https';
import { systemClock, type Clock } from '../../common/clock.js';
import { isRecord } from '../../common/json-store.js';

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

const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

/** The largest hub reply read; a longer one fails the exchange (a hub's JSON replies are a few kilobytes). */
export const MAX_HUB_REPLY_BYTES = 1024 * 1024;

/** The reply was longer than `MAX_HUB_REPLY_BYTES`; the rest was not read. */
export class HubReplyTooLargeError extends Error {
  constructor() {
    super('The hub sent a reply that is too large.');
    this.name = 'HubReplyTooLargeError';
  }
}

/** A `fetch` reply's body as text, failing with `HubReplyTooLargeError` as soon as it passes `limit` bytes. */
export async function readCappedText(response: Response, limit: number = MAX_HUB_REPLY_BYTES): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => {});
    throw new HubReplyTooLargeError();
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw new HubReplyTooLargeError();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** A `fetch` over a fresh connection per request (no kept-alive socket is reused); a reply over
 * `MAX_HUB_REPLY_BYTES` fails it. */
const hubHttpFetch: typeof fetch = (input, init = {}) => {
  const url = new URL(input instanceof Request ? input.url : String(input));
  const headers: Record<string, string> = {};
  new Headers(init.headers).forEach((value, name) => (headers[name] = value));
  const payload = typeof init.body === 'string' ? Buffer.from(init.body, 'utf8') : null;
  if (payload) headers['content-length'] = String(payload.length);
  const lib = url.protocol === 'https:' ? https : http;
  return new Promise<Response>((resolve, reject) => {
    const request = lib.request(
      url,
      { method: init.method ?? 'GET', headers, agent: false, signal: init.signal ?? undefined },
      (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        const tooLarge = () => {
          response.destroy();
          request.destroy();
          reject(new HubReplyTooLargeError());
        };
        if (Number(response.headers['content-length']) > MAX_HUB_REPLY_BYTES) {
          tooLarge();
          return;
        }
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_HUB_REPLY_BYTES) tooLarge();
          else chunks.push(chunk);
        });
        response.once('error', reject);
        response.once('end', () => {
          const status = response.statusCode ?? 500;
          const body = NULL_BODY_STATUSES.has(status) ? null : Buffer.concat(chunks);
          resolve(new Response(body, { status }));
        });
      },
    );
    request.once('error', reject);
    request.end(payload ?? undefined);
  });
};

/** A `fetch` whose every request is aborted after `timeoutMs` (a silent hub holds no caller for ever). */
export function boundedFetch(timeoutMs: number, inner: typeof fetch = hubHttpFetch): typeof fetch {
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
    const response = await hubHttpFetch(url, {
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
