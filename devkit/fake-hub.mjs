#!/usr/bin/env node
// The Local AI Hub data plane as a paired client sees it: `GET /hub/models` behind a bearer token, plus scripted
// routes for anything else a test needs (statuses, JSON bodies, hangs, delays). Every request is logged as one
// JSON line; the token itself never is. Run it as a program, or import `startFakeHub` from a test.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const HELP = `Usage: node devkit/fake-hub.mjs [options]

Plays a paired Local AI Hub on 127.0.0.1 and logs each request as a JSON line
{time, method, path, query, auth, status}, where auth is "ok", "bad" or "none" (the token is never logged).
Prints its URL (http://127.0.0.1:PORT) as the first line on stdout.
  --token TEXT         the client token the hub accepts (default: FAKE_HUB_TOKEN, else "hub-client-token")
  --models FILE        a JSON array: the model list (model ids as text, or objects with model_id or name;
                       an object's "roles" list limits it to those ?role= filters)
  --routes FILE        a JSON array of scripted routes
  --route JSON         one scripted route (may be repeated)
  --host ADDRESS       bind address (default 127.0.0.1)
  --port N             port (default 0: an ephemeral port)
  --log FILE           append the request lines to FILE instead of stdout
  --url-file FILE      write the URL to FILE once listening
  --help               this text

Built in: GET /hub/models answers 401 {"detail":"Unauthorized"} without the bearer token, else
{"models": [...], "role": <role or null>}; with ?role=R only entries without "roles" or with R among them.
A scripted route matches a request by "path" (exact; "prefix": true matches below it too) and optionally
"method"; "times": N lets it answer N requests and then fall through; "auth": true makes it check the token.
It answers {"status": 500, "json": {...}} or {"status": 200, "body": "text", "headers": {...}},
{"hang": true} (never answers), and "delayMs": 100 waits first. Scripted routes win over the built-in one.`;

const LISTEN_HOST = '127.0.0.1';

function sameToken(given, expected) {
  const a = Buffer.from(String(given));
  const b = Buffer.from(String(expected));
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

function authOf(req, token) {
  const header = req.headers.authorization;
  if (typeof header !== 'string' || !header) return 'none';
  const match = /^Bearer\s+(.+)$/i.exec(header.trim());
  return match && sameToken(match[1], token) ? 'ok' : 'bad';
}

function routeMatches(route, method, pathname) {
  if (route.method && route.method.toUpperCase() !== method) return false;
  if (route.times !== undefined && route.times <= 0) return false;
  if (pathname === route.path) return true;
  return Boolean(route.prefix) && pathname.startsWith(route.path.replace(/\/$/, '') + '/');
}

function sendJson(res, status, value, headers = {}) {
  const body = JSON.stringify(value);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), ...headers });
  res.end(body);
}

function modelsForRole(models, role) {
  if (!role) return models;
  return models.filter((entry) => {
    const roles = entry && typeof entry === 'object' ? entry.roles : undefined;
    return !Array.isArray(roles) || roles.includes(role);
  });
}

export async function startFakeHub(options = {}) {
  let token = options.token ?? process.env.FAKE_HUB_TOKEN ?? 'hub-client-token';
  let models = Array.isArray(options.models) ? [...options.models] : [];
  let routes = Array.isArray(options.routes) ? options.routes.map((route) => ({ ...route })) : [];
  const requests = [];
  const waiters = [];
  const sockets = new Set();
  const log = (entry) => {
    requests.push(entry);
    if (options.logFile) fs.appendFileSync(options.logFile, JSON.stringify(entry) + '\n');
    options.onRequest?.(entry);
    for (const waiter of [...waiters]) waiter();
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://hub.invalid');
    const method = (req.method ?? 'GET').toUpperCase();
    const auth = authOf(req, token);
    const entry = {
      time: new Date().toISOString(),
      method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      auth,
      status: 0,
    };
    const answer = (status, write) => {
      entry.status = status;
      log(entry);
      write();
    };
    req.resume();
    const route = routes.find((candidate) => routeMatches(candidate, method, url.pathname));
    if (route) {
      if (route.times !== undefined) route.times -= 1;
      const run = () => {
        if (route.auth && auth !== 'ok') return answer(401, () => sendJson(res, 401, { detail: 'Unauthorized' }));
        if (route.hang) {
          entry.status = -1;
          log(entry);
          return;
        }
        const status = route.status ?? 200;
        if (route.json !== undefined) return answer(status, () => sendJson(res, status, route.json, route.headers));
        const body = route.body ?? '';
        answer(status, () => {
          res.writeHead(status, { 'Content-Length': Buffer.byteLength(body), ...(route.headers ?? {}) });
          res.end(method === 'HEAD' ? undefined : body);
        });
      };
      if (route.delayMs) setTimeout(run, route.delayMs);
      else run();
      return;
    }
    if (url.pathname === '/hub/models' && method === 'GET') {
      if (auth !== 'ok') return answer(401, () => sendJson(res, 401, { detail: 'Unauthorized' }));
      const role = url.searchParams.get('role');
      return answer(200, () => sendJson(res, 200, { models: modelsForRole(models, role), role: role ?? null }));
    }
    answer(404, () => sendJson(res, 404, { detail: 'Not found' }));
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? LISTEN_HOST, resolve);
  });
  const port = server.address().port;
  const host = options.host ?? LISTEN_HOST;
  return {
    url: `http://${host}:${port}`,
    port,
    requests,
    setToken(next) {
      token = String(next);
    },
    setModels(next) {
      models = Array.isArray(next) ? [...next] : [];
    },
    setRoutes(next) {
      routes = Array.isArray(next) ? next.map((route) => ({ ...route })) : [];
    },
    addRoute(route) {
      routes.unshift({ ...route });
    },
    clearRequests() {
      requests.length = 0;
    },
    waitForRequests(countOrPredicate = 1, timeoutMs = 5000) {
      const test =
        typeof countOrPredicate === 'function'
          ? () => requests.filter(countOrPredicate).length > 0
          : () => requests.length >= countOrPredicate;
      return new Promise((resolve, reject) => {
        const done = () => {
          if (!test()) return;
          cleanup();
          resolve([...requests]);
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(new Error(`fake hub: timed out waiting for requests (${requests.length} seen)`));
        }, timeoutMs);
        const cleanup = () => {
          clearTimeout(timer);
          const index = waiters.indexOf(done);
          if (index >= 0) waiters.splice(index, 1);
        };
        waiters.push(done);
        done();
      });
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

export const FAKE_HUB_PATH = fileURLToPath(import.meta.url);

function parseArgs(argv) {
  const options = { routes: [] };
  const readJson = (file) => JSON.parse(fs.readFileSync(file, 'utf8'));
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const next = () => {
      const value = argv[++i];
      if (value === undefined) throw new Error(`${arg} needs a value`);
      return value;
    };
    if (arg === '--help' || arg === '-h') options.help = true;
    else if (arg === '--token') options.token = next();
    else if (arg === '--models') options.models = readJson(next());
    else if (arg === '--routes') options.routes.push(...readJson(next()));
    else if (arg === '--route') options.routes.push(JSON.parse(next()));
    else if (arg === '--host') options.host = next();
    else if (arg === '--port') options.port = Number(next());
    else if (arg === '--log') options.logFile = next();
    else if (arg === '--url-file') options.urlFile = next();
    else throw new Error(`Unknown option ${arg}`);
  }
  return options;
}

async function main() {
  let options;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${error.message}\n\n${HELP}\n`);
    process.exit(2);
  }
  if (options.help) {
    process.stdout.write(`${HELP}\n`);
    return;
  }
  const hub = await startFakeHub({
    ...options,
    onRequest: options.logFile ? undefined : (entry) => process.stdout.write(JSON.stringify(entry) + '\n'),
  });
  process.stdout.write(`${hub.url}\n`);
  if (options.urlFile) fs.writeFileSync(options.urlFile, hub.url);
  const stop = () => hub.close().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error) => {
    process.stderr.write(`${error.stack ?? error}\n`);
    process.exit(1);
  });
}
