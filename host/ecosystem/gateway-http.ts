// The gateway's request handling: who may call (loopback Host, no browser Origin, the bearer token), the route
// table, the JSON body with its size cap, and the JSON replies. Request bodies and tokens are never logged.
import type http from 'node:http';
import { isRecord } from '../common/json-store.js';
import { errorMessage } from '../common/result.js';
import { log } from '../common/log.js';
import { createGatewayTokenCheck } from './gateway-token.js';

export type GatewayMethod = 'GET' | 'POST';

export interface GatewayRequest {
  method: GatewayMethod;
  path: string;
  query: URLSearchParams;
  /** The parsed JSON object of a POST (an empty body reads as {}); undefined for GET. */
  body: Record<string, unknown> | undefined;
}

export interface GatewayReply {
  status: number;
  body: unknown;
}

export interface GatewayRoute {
  method: GatewayMethod;
  path: string;
  handle(request: GatewayRequest): GatewayReply | Promise<GatewayReply>;
}

/** Bodies above this many bytes are refused with 413. */
const GATEWAY_MAX_BODY_BYTES = 10 * 1024 * 1024;

const GATEWAY_ERRORS = {
  forbidden: 'Forbidden.',
  unauthorized: 'Unauthorized.',
  notFound: 'Not found.',
  methodNotAllowed: 'Method not allowed.',
  tooLarge: 'Request body is too large.',
  badJson: 'Request body is not valid JSON.',
  notObject: 'Request body must be a JSON object.',
  badRequest: 'Bad request.',
  failed: 'Request failed.',
  internal: 'Internal error.',
} as const;

export interface GatewayRequestHandlerOptions {
  routes: () => readonly GatewayRoute[];
  token: string;
  /** The port the server listens on; the Host header must name it. */
  port: () => number | null;
  maxBodyBytes?: number;
}

// The headers every reply carries, beside its length; extra ones (Allow, WWW-Authenticate, Connection) are rare.
const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

function sendJson(res: http.ServerResponse, status: number, body: unknown, headers?: Record<string, string>): void {
  let text: string;
  try {
    text = JSON.stringify(body) ?? 'null';
  } catch (error) {
    log.error('[ecosystem] gateway reply could not be serialized', { error: errorMessage(error) });
    status = 500;
    text = JSON.stringify({ ok: false, error: GATEWAY_ERRORS.internal });
  }
  if (res.headersSent) return;
  const base = {
    'Content-Type': JSON_CONTENT_TYPE,
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  };
  res.writeHead(status, headers ? { ...base, ...headers } : base);
  res.end(text);
}

function refuse(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  status: number,
  error: string,
  headers?: Record<string, string>,
): void {
  // A small unread body is drained so the connection can be kept; a large one is cut off with the reply.
  req.resume();
  sendJson(res, status, { ok: false, error }, headers);
}

/**
 * Only loopback names with the gateway's own port: a page reached through a rebound DNS name is refused. The port
 * is asked until the server first names one (a listening server keeps its port), then the two names are kept.
 */
function createHostCheck(port: () => number | null): (hostHeader: string | undefined) => boolean {
  let allowed: readonly [string, string] | null = null;
  return (hostHeader) => {
    if (!hostHeader) return false;
    if (allowed === null) {
      const current = port();
      if (current === null) return false;
      allowed = [`127.0.0.1:${current}`, `localhost:${current}`];
    }
    if (hostHeader === allowed[0] || hostHeader === allowed[1]) return true;
    const host = hostHeader.trim().toLowerCase();
    return host === allowed[0] || host === allowed[1];
  };
}

// A request target of plain segments reads the same through the URL parser (no dot segments, escapes, empty
// segments, backslashes or query), so its path is taken as it is.
const PLAIN_PATH = /^\/(?:[\w-]+\/)*[\w-]*$/;

/** The request's path, and its query parsed only when a route asks for it. */
interface RequestTarget {
  pathname: string;
  search: string;
}

function requestTarget(raw: string | undefined): RequestTarget | null {
  const target = raw ?? '/';
  if (PLAIN_PATH.test(target)) return { pathname: target, search: '' };
  try {
    const url = new URL(target, 'http://127.0.0.1');
    return { pathname: url.pathname, search: url.search };
  } catch {
    return null;
  }
}

/** The routes by path, each path's routes by method, with the `Allow` text of that path. */
interface RouteTable {
  byPath: Map<string, { byMethod: Map<string, GatewayRoute>; allow: string }>;
}

function buildRouteTable(routes: readonly GatewayRoute[]): RouteTable {
  const byPath: RouteTable['byPath'] = new Map();
  for (const route of routes) {
    let entry = byPath.get(route.path);
    if (!entry) {
      entry = { byMethod: new Map(), allow: '' };
      byPath.set(route.path, entry);
    }
    // The first route of a path and method answers, as a scan of the list in order would.
    if (!entry.byMethod.has(route.method)) entry.byMethod.set(route.method, route);
  }
  for (const entry of byPath.values()) entry.allow = [...entry.byMethod.keys()].join(', ');
  return { byPath };
}

/**
 * The route table of `routes()`, built once and again only when the list it gives changes: another list, or the
 * same list grown or shrunk (routes registered after start are appended to it).
 */
function createRouteLookup(routes: () => readonly GatewayRoute[]): () => RouteTable {
  let list: readonly GatewayRoute[] | null = null;
  let length = -1;
  let table: RouteTable = { byPath: new Map() };
  return () => {
    const current = routes();
    if (current !== list || current.length !== length) {
      list = current;
      length = current.length;
      table = buildRouteTable(current);
    }
    return table;
  };
}

function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^bearer[ \t]+(\S+)[ \t]*$/i.exec(header);
  return match ? match[1] : null;
}

type BodyRead = { ok: true; text: string } | { ok: false; tooLarge: true } | { ok: false; tooLarge: false };

function readBody(req: http.IncomingMessage, maxBytes: number): Promise<BodyRead> {
  const declared = Number(req.headers['content-length']);
  if (declared > maxBytes) return Promise.resolve({ ok: false, tooLarge: true });
  return new Promise((resolve) => {
    // Most bodies arrive in one chunk: it is decoded as it is, without a copy into a joined buffer.
    let first: Buffer | null = null;
    let more: Buffer[] | null = null;
    let size = 0;
    let done = false;
    const finish = (result: BodyRead) => {
      if (done) return;
      done = true;
      resolve(result);
    };
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > maxBytes) {
        first = null;
        more = null;
        finish({ ok: false, tooLarge: true });
        return;
      }
      if (first === null) first = chunk;
      else (more ??= [first]).push(chunk);
    });
    req.on('end', () => {
      const joined = more !== null ? Buffer.concat(more, size) : first;
      finish({ ok: true, text: joined === null ? '' : joined.toString('utf8') });
    });
    req.on('error', () => finish({ ok: false, tooLarge: false }));
    req.on('aborted', () => finish({ ok: false, tooLarge: false }));
  });
}

/** A JSON body as the route gets it: {} for an empty body, else the parsed object; the refusal text otherwise. */
function parseBody(text: string): { body: Record<string, unknown> } | { error: string } {
  if (text === '' || text.trim() === '') return { body: {} };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { error: GATEWAY_ERRORS.badJson };
  }
  return isRecord(parsed) ? { body: parsed } : { error: GATEWAY_ERRORS.notObject };
}

/** What a route gets; the query is parsed on first use, as most routes never read it. */
class RouteRequest implements GatewayRequest {
  #query: URLSearchParams | null = null;
  readonly path: string;
  constructor(
    readonly method: GatewayMethod,
    private readonly target: RequestTarget,
    readonly body: Record<string, unknown> | undefined,
  ) {
    this.path = target.pathname;
  }
  get query(): URLSearchParams {
    return (this.#query ??= new URLSearchParams(this.target.search));
  }
}

function isPromise<T>(value: T | Promise<T>): value is Promise<T> {
  return typeof (value as Promise<T> | null)?.then === 'function';
}

export function createGatewayRequestHandler(
  options: GatewayRequestHandlerOptions,
): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  const maxBodyBytes = options.maxBodyBytes ?? GATEWAY_MAX_BODY_BYTES;
  const tokenMatches = createGatewayTokenCheck(options.token);
  const hostAllowed = createHostCheck(options.port);
  const routeTable = createRouteLookup(options.routes);

  function failed(res: http.ServerResponse, error: unknown): void {
    log.error('[ecosystem] gateway request failed', { error: errorMessage(error) });
    if (!res.headersSent) sendJson(res, 500, { ok: false, error: GATEWAY_ERRORS.internal });
    else res.destroy();
  }

  /** Runs the route and sends its reply; an operation that raises answers 400 with its message. */
  function answer(
    res: http.ServerResponse,
    route: GatewayRoute,
    target: RequestTarget,
    body: Record<string, unknown> | undefined,
  ): void {
    const request = new RouteRequest(route.method, target, body);
    const refused = (error: unknown) => {
      const message = errorMessage(error, GATEWAY_ERRORS.failed);
      log.warn('[ecosystem] gateway operation failed', { method: route.method, path: route.path, error: message });
      sendJson(res, 400, { ok: false, error: message });
    };
    let reply: GatewayReply | Promise<GatewayReply>;
    try {
      reply = route.handle(request);
    } catch (error) {
      refused(error);
      return;
    }
    if (!isPromise(reply)) {
      sendJson(res, reply.status, reply.body);
      return;
    }
    reply.then(
      (settled) => {
        try {
          sendJson(res, settled.status, settled.body);
        } catch (error) {
          failed(res, error);
        }
      },
      (error: unknown) => {
        try {
          refused(error);
        } catch (sendError) {
          failed(res, sendError);
        }
      },
    );
  }

  function serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    // One read of each header the guards need, from the header record node has already built.
    const headers = req.headers;
    if (headers.origin !== undefined || !hostAllowed(headers.host)) {
      refuse(req, res, 403, GATEWAY_ERRORS.forbidden);
      return;
    }
    const presented = bearerToken(headers.authorization);
    if (presented === null || !tokenMatches(presented)) {
      refuse(req, res, 401, GATEWAY_ERRORS.unauthorized, { 'WWW-Authenticate': 'Bearer' });
      return;
    }
    const target = requestTarget(req.url);
    if (target === null) {
      refuse(req, res, 400, GATEWAY_ERRORS.badRequest);
      return;
    }
    const entry = routeTable().byPath.get(target.pathname);
    if (entry === undefined) {
      refuse(req, res, 404, GATEWAY_ERRORS.notFound);
      return;
    }
    const route = entry.byMethod.get(req.method ?? '');
    if (route === undefined) {
      refuse(req, res, 405, GATEWAY_ERRORS.methodNotAllowed, { Allow: entry.allow });
      return;
    }
    if (route.method !== 'POST') {
      req.resume();
      answer(res, route, target, undefined);
      return;
    }
    readBody(req, maxBodyBytes).then(
      (read) => {
        try {
          if (!read.ok) {
            if (read.tooLarge)
              sendJson(res, 413, { ok: false, error: GATEWAY_ERRORS.tooLarge }, { Connection: 'close' });
            else res.destroy();
            return;
          }
          const parsed = parseBody(read.text);
          if ('error' in parsed) {
            sendJson(res, 400, { ok: false, error: parsed.error });
            return;
          }
          answer(res, route, target, parsed.body);
        } catch (error) {
          failed(res, error);
        }
      },
      (error: unknown) => failed(res, error),
    );
  }

  return (req, res) => {
    try {
      serve(req, res);
    } catch (error) {
      failed(res, error);
    }
  };
}
