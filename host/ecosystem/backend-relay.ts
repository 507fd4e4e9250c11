// The page's relay to a companion app's backend: one request, while the app's session is open, sent to the
// backend's own loopback origin and answered as a `BackendProxyResult`. The path is joined to that fixed
// origin as text and must stay a path on it; redirects are answered, never followed; only the method, the path
// and the status are logged (never the authorization, the headers or the bodies).
import { isRecord } from '../common/json-store.js';
import { log } from '../common/log.js';
import { errorMessage } from '../common/result.js';
import { engineHttpRequest } from '../engines/engine-http.js';
import type { BackendSupervisor, BackendSupervisorSnapshot } from './backend-supervisor.js';
import type { BackendProxyResult } from '../../common-types/bridge/companion-module.js';

export type { BackendProxyResult } from '../../common-types/bridge/companion-module.js';

/** What the page may send: Talvane's relay also takes `timeoutMs`, `authorization` and `headers`, Corvith's `form`. */
export interface BackendRelayRequest {
  method?: unknown;
  path?: unknown;
  json?: unknown;
  form?: unknown;
  timeoutMs?: unknown;
  authorization?: unknown;
  headers?: unknown;
}

export interface BackendRelayOptions {
  displayName: string;
  supervisor: () => BackendSupervisor;
  isSessionActive: () => boolean;
  /** The time limit of one request, from its method, its path (with a leading "/") and the page's `timeoutMs`. */
  timeoutMs: (method: string, path: string, requested: unknown) => number;
  /** Talvane: `authorization` and `headers` are forwarded. */
  forwardHeaders?: boolean;
  /** Corvith: a `form` record is sent URL-encoded. */
  acceptForm?: boolean;
  /** Talvane: a backend that does not become healthy fails the call instead of answering it. */
  rejectWhenUnhealthy?: boolean;
}

export interface BackendRelay {
  /** The relay for the page: the session check, `ensureHealthy`, then the request. */
  request(payload: unknown): Promise<BackendProxyResult>;
  /** The request alone, to a backend already known healthy (the host's own calls). */
  send(baseUrl: string, payload: BackendRelayRequest, timeoutMs?: number): Promise<BackendProxyResult>;
}

const TALVANE_CHAT_TIMEOUT_MS = 300000;
const TALVANE_DEFAULT_TIMEOUT_MS = 30000;
export const COMPANION_RELAY_TIMEOUT_MS = 120000;
/** Corvith's vectorize route answers when the whole run has finished. */
const CORVITH_VECTORIZE_TIMEOUT_MS = 3600000;

const BODYLESS_METHODS = new Set(['GET', 'HEAD']);
// Headers that belong to one connection, or that the request itself sets: never taken from the page.
const HOP_BY_HOP_HEADERS = new Set([
  'host',
  'content-length',
  'transfer-encoding',
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'upgrade',
]);
const HTTP_TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const CONTROL_CHARACTERS = /[\r\n\0]/;
const SCHEME_PREFIX = /^[A-Za-z][A-Za-z0-9+.-]*:/;

export const REFUSED_PATH_TEXT = 'The backend request path is not allowed.';
export const REFUSED_HEADER_TEXT = 'A backend request header is not allowed.';
export const REFUSED_METHOD_TEXT = 'The backend request method is not allowed.';

/** Talvane's limit: the page's positive `timeoutMs`, else 300000 ms for chat paths, else 30000 ms. */
export function talvaneRelayTimeoutMs(_method: string, path: string, requested: unknown): number {
  if (typeof requested === 'number' && Number.isFinite(requested) && requested > 0) return requested;
  return path.includes('/chat') ? TALVANE_CHAT_TIMEOUT_MS : TALVANE_DEFAULT_TIMEOUT_MS;
}

/** Corvith's limit: 1 h for the vectorize route, else 120000 ms. */
export function corvithRelayTimeoutMs(method: string, path: string): number {
  const pathname = path.split(/[?#]/, 1)[0] ?? '';
  return method === 'POST' && /^\/rag\/documents\/[^/]+\/vectorize\/?$/.test(pathname)
    ? CORVITH_VECTORIZE_TIMEOUT_MS
    : COMPANION_RELAY_TIMEOUT_MS;
}

export const wardelinRelayTimeoutMs = (): number => COMPANION_RELAY_TIMEOUT_MS;

/** The path with a leading "/", or null when it could leave the backend's origin or break the request line. */
function normalizeRelayPath(raw: unknown): string | null {
  const text = typeof raw === 'string' ? raw : raw === undefined || raw === null ? '' : null;
  if (text === null) return null;
  if (CONTROL_CHARACTERS.test(text) || text.includes('\\') || SCHEME_PREFIX.test(text)) return null;
  const path = text.startsWith('/') ? text : `/${text}`;
  return path.startsWith('//') ? null : path;
}

/** The backend's error text from a reply body: `detail`, `error` or `message`, each a text, a list or a record. */
export function backendErrorText(body: unknown): string | undefined {
  if (!isRecord(body)) return undefined;
  for (const key of ['detail', 'error', 'message']) {
    const text = readableText(body[key]);
    if (text) return text;
  }
  return undefined;
}

function readableText(value: unknown): string | undefined {
  if (typeof value === 'string') return value.trim() || undefined;
  if (Array.isArray(value)) {
    const parts = value
      .map((item) => (isRecord(item) ? item.msg : undefined))
      .filter((item): item is string => typeof item === 'string' && item.trim() !== '');
    return parts.length ? parts.join('; ') : undefined;
  }
  if (isRecord(value)) {
    for (const key of ['message', 'error']) {
      if (typeof value[key] === 'string' && value[key].trim()) return value[key].trim();
    }
  }
  return undefined;
}

/** A reply body as JSON; null when it is empty or not JSON. */
export function parseReplyData(text: string): unknown {
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** A backend reply as a `BackendProxyResult`: ok for a 2xx status, else with the body's error text. */
export function proxyResultOf(status: number, data: unknown): BackendProxyResult {
  if (status >= 200 && status <= 299) return { ok: true, status, data };
  return { ok: false, status, data, error: backendErrorText(data) ?? `Backend request failed (status ${status}).` };
}

function formText(form: Record<string, unknown>): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(form)) {
    if (value === null || value === undefined) continue;
    params.append(name, typeof value === 'string' ? value : JSON.stringify(value));
  }
  return params.toString();
}

const refused = (error: string): BackendProxyResult => ({ ok: false, status: 0, data: null, error });

export function createBackendRelay(options: BackendRelayOptions): BackendRelay {
  const name = options.displayName;

  /** The page's headers as text, without hop-by-hop ones; null when a name or value could split the request. */
  function forwardedHeaders(payload: BackendRelayRequest): Record<string, string> | null {
    const headers: Record<string, string> = {};
    const set = (headerName: string, value: string): boolean => {
      if (!HTTP_TOKEN.test(headerName) || CONTROL_CHARACTERS.test(value)) return false;
      const lower = headerName.toLowerCase();
      if (HOP_BY_HOP_HEADERS.has(lower)) return true;
      for (const existing of Object.keys(headers)) if (existing.toLowerCase() === lower) delete headers[existing];
      headers[headerName] = value;
      return true;
    };
    if (isRecord(payload.headers)) {
      for (const [headerName, value] of Object.entries(payload.headers)) {
        if (value === null || value === undefined) continue;
        const text =
          typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
        if (!set(headerName, text)) return null;
      }
    }
    if (typeof payload.authorization === 'string' && payload.authorization !== '') {
      if (!set('Authorization', payload.authorization)) return null;
    }
    return headers;
  }

  async function send(baseUrl: string, payload: BackendRelayRequest, timeoutMs?: number): Promise<BackendProxyResult> {
    const method =
      typeof payload.method === 'string' && payload.method.trim() ? payload.method.trim().toUpperCase() : 'GET';
    if (!HTTP_TOKEN.test(method)) return refused(REFUSED_METHOD_TEXT);
    const path = normalizeRelayPath(payload.path);
    if (path === null) return refused(REFUSED_PATH_TEXT);
    const url = `${baseUrl}${path}`;
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return refused(REFUSED_PATH_TEXT);
    }
    if (origin !== new URL(baseUrl).origin) return refused(REFUSED_PATH_TEXT);

    const headers = options.forwardHeaders ? forwardedHeaders(payload) : {};
    if (headers === null) return refused(REFUSED_HEADER_TEXT);
    const limit = timeoutMs ?? options.timeoutMs(method, path, payload.timeoutMs);
    const logPath = path.split('?', 1)[0];
    try {
      let body: string | undefined;
      if (!BODYLESS_METHODS.has(method)) {
        if (options.acceptForm && isRecord(payload.form)) {
          body = formText(payload.form);
          headers['Content-Type'] = 'application/x-www-form-urlencoded';
        } else if (payload.json !== undefined) {
          body = JSON.stringify(payload.json);
          headers['Content-Type'] = 'application/json';
        }
      }
      if (body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(body));
      const reply = await engineHttpRequest(url, { method, headers, body, timeoutMs: limit });
      const data = parseReplyData(reply.text);
      log.debug(`[ecosystem] ${name} relay ${method} ${logPath} -> ${reply.status}`);
      return proxyResultOf(reply.status, data);
    } catch (error) {
      log.debug(`[ecosystem] ${name} relay ${method} ${logPath} failed`);
      return refused(errorMessage(error, 'Backend request failed.'));
    }
  }

  async function request(raw: unknown): Promise<BackendProxyResult> {
    if (!options.isSessionActive()) return refused(`${name} is not running.`);
    const payload: BackendRelayRequest = isRecord(raw) ? raw : {};
    const supervisor = options.supervisor();
    // The request counts as in flight from before the health step on, so the idle park never ends the
    // backend under it; the park is armed again when it ends.
    return supervisor.trackRequest(async () => {
      const snapshot: BackendSupervisorSnapshot = await supervisor.ensureHealthy();
      if (snapshot.phase !== 'healthy') {
        const text = snapshot.lastError ?? `${name} backend is not healthy.`;
        if (options.rejectWhenUnhealthy) throw new Error(text);
        return refused(text);
      }
      return send(snapshot.baseUrl, payload);
    });
  }

  return { request, send };
}
