#!/usr/bin/env node
// The maker's update-source and auth gateway stand-in: POST /update/resolve and POST /auth/update-source
// answered from scripted routes, every request logged as one JSON line (a bearer token only as its SHA-256).
// Run it as a program, or import `startUpdateSource` from a test.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { corsHeadersFor } from './cloud-fakes/fake-http.mjs';
import { isRunAsMain } from './lib/run-as-main.mjs';

export const HELP = `Usage: node devkit/update-source.mjs [options]

Answers POST /update/resolve and POST /auth/update-source like the maker's gateway, from scripted routes, and
logs each request as a JSON line {time, method, path, headers, body}; the Authorization header is logged only as
"authorizationSha256", the SHA-256 (hex) of its token. Prints its URL (http://127.0.0.1:PORT) as the first line
on stdout.
  --host ADDRESS   bind address (default 127.0.0.1)
  --port N         port (default 0: an ephemeral port)
  --routes FILE    a JSON array of scripted routes
  --route JSON     one scripted route (may be repeated; later routes are tried first)
  --log FILE       append the request lines to FILE instead of stdout
  --url-file FILE  write the URL to FILE once listening
  --allow-origin O a page origin allowed to call cross-origin (may be repeated; default: any loopback origin)
  --help           this text

A route matches by "path" (exact) and optionally "method" (default POST); "times": N lets it answer N requests
and then fall through. It answers with:
  "status": 200            the status (default 200)
  "body": {...} | "text"   a JSON body (a record or list is sent as JSON, a text as it is)
  "delayMs": 100           wait before answering
  "hang": true             accept the request and never answer
Without a matching route: 404 {"error": "no scripted route"}. Cross-origin requests from an allowed page origin
get CORS headers; their preflight (OPTIONS) is answered 204 and not logged.`;

const LISTEN_HOST = '127.0.0.1';
const MAX_BODY_BYTES = 1024 * 1024;

function sha256Hex(text) {
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The headers as logged: Authorization replaced by the SHA-256 of its token. */
function loggedHeaders(headers) {
  const out = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === 'authorization') {
      const token = String(value ?? '').replace(/^Bearer\s+/i, '');
      out.authorizationSha256 = sha256Hex(token);
    } else {
      out[name] = value;
    }
  }
  return out;
}

function parsedBody(text) {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The CORS headers for a request from an allowed page origin; none for others. */
function corsHeaders(req, allowOrigins) {
  return corsHeadersFor(req, { allowOrigins, allowHeaders: ['Content-Type', 'Authorization', 'X-Startup-Safe'] });
}

function routeMatches(route, method, pathname) {
  if ((route.method ?? 'POST').toUpperCase() !== method) return false;
  if (route.times !== undefined && route.times <= 0) return false;
  return route.path === pathname;
}

/**
 * Starts the server. Options: host, port (0), routes, logFile, onRequest, allowOrigins.
 * Resolves with {url, port, requests, setRoutes, addRoute, clearRequests, waitForRequests, close}.
 */
export async function startUpdateSource(options = {}) {
  const host = options.host ?? LISTEN_HOST;
  let routes = (options.routes ?? []).map((route) => ({ ...route }));
  const requests = [];
  const waiters = new Set();
  const timers = new Set();
  const sockets = new Set();

  const record = (entry) => {
    requests.push(entry);
    if (options.logFile) {
      try {
        fs.appendFileSync(options.logFile, JSON.stringify(entry) + '\n');
      } catch {}
    } else if (options.logToStdout) {
      process.stdout.write(JSON.stringify(entry) + '\n');
    }
    try {
      options.onRequest?.(entry);
    } catch {}
    for (const waiter of waiters) waiter();
  };

  const answer = (res, route, cors) => {
    const status = route.status ?? 200;
    const body = route.body;
    const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
    res.writeHead(status, { ...cors, 'Content-Type': typeof body === 'string' ? 'text/plain' : 'application/json' });
    res.end(text);
  };

  const server = http.createServer((req, res) => {
    const chunks = [];
    let size = 0;
    req.on('data', (chunk) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://update-source.invalid');
      const method = (req.method ?? 'GET').toUpperCase();
      const cors = corsHeaders(req, options.allowOrigins);
      if (method === 'OPTIONS' && req.headers.origin) {
        res.writeHead(Object.keys(cors).length ? 204 : 403, cors);
        res.end();
        return;
      }
      record({
        time: new Date().toISOString(),
        method,
        path: url.pathname,
        headers: loggedHeaders(req.headers),
        body: parsedBody(Buffer.concat(chunks).toString('utf8')),
      });
      const route = [...routes].reverse().find((candidate) => routeMatches(candidate, method, url.pathname));
      if (!route) {
        res.writeHead(404, { ...cors, 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ error: 'no scripted route' }));
        return;
      }
      if (route.times !== undefined) route.times -= 1;
      if (route.hang) return;
      if (route.delayMs) {
        const timer = setTimeout(() => {
          timers.delete(timer);
          answer(res, route, cors);
        }, route.delayMs);
        timers.add(timer);
        return;
      }
      answer(res, route, cors);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = server.address().port;
  const url = `http://${host}:${port}`;

  return {
    url,
    port,
    requests,
    setRoutes(next) {
      routes = next.map((route) => ({ ...route }));
    },
    addRoute(route) {
      routes.push({ ...route });
    },
    clearRequests() {
      requests.length = 0;
    },
    waitForRequests(countOrPredicate = 1, timeoutMs = 5000) {
      const done = () =>
        typeof countOrPredicate === 'function'
          ? requests.filter(countOrPredicate)
          : requests.length >= countOrPredicate
            ? requests.slice()
            : null;
      const ready = () => {
        const found = done();
        return Array.isArray(found) && (typeof countOrPredicate !== 'function' || found.length > 0) ? found : null;
      };
      return new Promise((resolve, reject) => {
        const now = ready();
        if (now) return resolve(now);
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`update source: requests not seen within ${timeoutMs}ms`));
        }, timeoutMs);
        const check = () => {
          const found = ready();
          if (!found) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(found);
        };
        waiters.add(check);
      });
    },
    async close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

export const UPDATE_SOURCE_PATH = fileURLToPath(import.meta.url);

function parseArgs(argv) {
  const out = { routes: [], allowOrigins: [] };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const next = () => {
      const value = argv[i + 1];
      if (value === undefined) throw new Error(`${arg} needs a value`);
      i += 1;
      return value;
    };
    if (arg === '--help') out.help = true;
    else if (arg === '--host') out.host = next();
    else if (arg === '--port') out.port = Number(next());
    else if (arg === '--routes') out.routes.push(...JSON.parse(fs.readFileSync(next(), 'utf8')));
    else if (arg === '--route') out.routes.push(JSON.parse(next()));
    else if (arg === '--log') out.logFile = next();
    else if (arg === '--url-file') out.urlFile = next();
    else if (arg === '--allow-origin') out.allowOrigins.push(next());
    else throw new Error(`Unknown option ${arg}`);
  }
  return out;
}

async function main() {
  let args;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${error.message}\n\n${HELP}\n`);
    process.exit(2);
  }
  if (args.help) {
    process.stdout.write(`${HELP}\n`);
    return;
  }
  const server = await startUpdateSource({ ...args, logToStdout: !args.logFile });
  process.stdout.write(`${server.url}\n`);
  if (args.urlFile) fs.writeFileSync(args.urlFile, `${server.url}\n`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

if (isRunAsMain(import.meta.url)) void main();
