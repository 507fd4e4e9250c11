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

function sendJson(res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  let text: string;
  try {
    text = JSON.stringify(body) ?? 'null';
  } catch (error) {
    log.error('[ecosystem] gateway reply could not be serialized', { error: errorMessage(error) });
    status = 500;
    text = JSON.stringify({ ok: false, error: GATEWAY_ERRORS.internal });
  }
  if (res.headersSent) return;
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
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
    const host = hostHeader.trim().toLowerCase();
    return host === allowed[0] || host === allowed[1];
  };
}

// A request target of plain segments reads the same through the URL parser (no dot segments, escapes, empty
// segments, backslashes or query), so its path is taken as it is.
const PLAIN_PATH = /^\/(?:[\w-]+\/)*[\w-]*$/;

function requestTarget(raw: string | undefined): { pathname: string; query: URLSearchParams } | null {
  const target = raw ?? '/';
  if (PLAIN_PATH.test(target)) return { pathname: target, query: new URLSearchParams() };
  try {
    const url = new URL(target, 'http://127.0.0.1');
    return { pathname: url.pathname, query: url.searchParams };
  } catch {
    return null;
  }
}

function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^bearer[ \t]+(\S+)[ \t]*$/i.exec(header);
  return match ? match[1] : null;
}

type BodyRead = { ok: true; text: string } | { ok: false; tooLarge: true } | { ok: false; tooLarge: false };

function readBody(req: http.IncomingMessage, maxBytes: number): Promise<BodyRead> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes) return Promise.resolve({ ok: false, tooLarge: true });
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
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
        chunks.length = 0;
        finish({ ok: false, tooLarge: true });
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => finish({ ok: true, text: Buffer.concat(chunks).toString('utf8') }));
    req.on('error', () => finish({ ok: false, tooLarge: false }));
    req.on('aborted', () => finish({ ok: false, tooLarge: false }));
  });
}

export function createGatewayRequestHandler(
  options: GatewayRequestHandlerOptions,
): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  const maxBodyBytes = options.maxBodyBytes ?? GATEWAY_MAX_BODY_BYTES;
  const tokenMatches = createGatewayTokenCheck(options.token);
  const hostAllowed = createHostCheck(options.port);

  async function serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (req.headers.origin !== undefined || !hostAllowed(req.headers.host)) {
      refuse(req, res, 403, GATEWAY_ERRORS.forbidden);
      return;
    }
    const presented = bearerToken(req.headers.authorization);
    if (presented === null || !tokenMatches(presented)) {
      refuse(req, res, 401, GATEWAY_ERRORS.unauthorized, { 'WWW-Authenticate': 'Bearer' });
      return;
    }
    const url = requestTarget(req.url);
    if (url === null) {
      refuse(req, res, 400, GATEWAY_ERRORS.badRequest);
      return;
    }
    const candidates = options.routes().filter((route) => route.path === url.pathname);
    if (candidates.length === 0) {
      refuse(req, res, 404, GATEWAY_ERRORS.notFound);
      return;
    }
    const route = candidates.find((candidate) => candidate.method === req.method);
    if (!route) {
      const allow = [...new Set(candidates.map((candidate) => candidate.method))].join(', ');
      refuse(req, res, 405, GATEWAY_ERRORS.methodNotAllowed, { Allow: allow });
      return;
    }

    let body: Record<string, unknown> | undefined;
    if (route.method === 'POST') {
      const read = await readBody(req, maxBodyBytes);
      if (!read.ok) {
        if (read.tooLarge) sendJson(res, 413, { ok: false, error: GATEWAY_ERRORS.tooLarge }, { Connection: 'close' });
        else res.destroy();
        return;
      }
      if (read.text.trim() === '') {
        body = {};
      } else {
        let parsed: unknown;
        try {
          parsed = JSON.parse(read.text);
        } catch {
          sendJson(res, 400, { ok: false, error: GATEWAY_ERRORS.badJson });
          return;
        }
        if (!isRecord(parsed)) {
          sendJson(res, 400, { ok: false, error: GATEWAY_ERRORS.notObject });
          return;
        }
        body = parsed;
      }
    } else {
      req.resume();
    }

    let reply: GatewayReply;
    try {
      reply = await route.handle({ method: route.method, path: url.pathname, query: url.query, body });
    } catch (error) {
      const message = errorMessage(error, GATEWAY_ERRORS.failed);
      log.warn('[ecosystem] gateway operation failed', { method: route.method, path: route.path, error: message });
      sendJson(res, 400, { ok: false, error: message });
      return;
    }
    sendJson(res, reply.status, reply.body);
  }

  return (req, res) => {
    serve(req, res).catch((error) => {
      log.error('[ecosystem] gateway request failed', { error: errorMessage(error) });
      if (!res.headersSent) sendJson(res, 500, { ok: false, error: GATEWAY_ERRORS.internal });
      else res.destroy();
    });
  };
}
