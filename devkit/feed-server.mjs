#!/usr/bin/env node
// The artifact CDN stand-in: a static tree served over plain HTTP plus scripted routes (redirect chains,
// statuses, hangs, stalls, slow drips, bodies without Content-Length), logging every request as one JSON line.
// Run it as a program, or import `startFeedServer` from a test.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isRunAsMain } from './lib/run-as-main.mjs';

export const HELP = `Usage: node devkit/feed-server.mjs [options]

Serves a static tree like the artifact CDN (GET and HEAD, Content-Length on every file; a POST to a file of the
tree answers that file, as a canned gateway answer such as update/resolve) plus scripted routes,
and logs each request as a JSON line {time, method, path, query, headers, connection}. Prints its URL
(http://127.0.0.1:PORT) as the first line on stdout.
  --root DIR           the static tree (default: the current folder)
  --host ADDRESS       bind address (default 127.0.0.1)
  --port N             port (default 0: an ephemeral port)
  --routes FILE        a JSON array of scripted routes
  --route JSON         one scripted route (may be repeated)
  --missing-status N   status for a path with no file (default 404; the real CDN answers 403)
  --log FILE           append the request lines to FILE instead of stdout
  --url-file FILE      write the URL to FILE once listening
  --help               this text

A route matches a request by its path ("path", exact; "prefix": true matches the path and below it) and
optionally "method"; "times": N lets it answer N requests and then fall through. It answers with one of:
  {"status": 403, "headers": {...}, "body": "text"}   a status (with an optional body and headers)
  {"redirect": "/x" | "../x" | "http://...", "status": 302}   one redirect, Location exactly as given
  {"redirectChain": {"hops": 9, "to": "/file.zip", "absolute": false}}
        N redirects: PATH -> PATH/1 -> ... -> PATH/N-1 -> to; relative Locations unless "absolute"
  {"hang": true}                           accept the request and never answer
  {"stall": {"afterBytes": 1, "contentLength": 1000000}}   headers, some bytes, then nothing
  {"drip": {"chunkBytes": 1024, "intervalMs": 20, "totalBytes": 1048576}}   a slow body of filler bytes
        (with "file": "rel/path", that file of the tree, slowly)
  {"flood": {"totalBytes": 4294967296, "contentLength": 4294967296, "prefix": "version: 1\n"}}
        a body of filler bytes (after an optional text) sent as fast as the client reads it, never held in
        memory; "contentLength": null sends it without Content-Length
  {"file": "rel/path", "chunked": true}    a file of the tree (or "body") without Content-Length
  "delayMs": 100 (with any of these)       wait before answering
Scripted routes answer HEAD with the same status and headers and no body.`;

const LISTEN_HOST = '127.0.0.1';

function requestRecord(req, connectionId) {
  const url = new URL(req.url ?? '/', 'http://feed.invalid');
  return {
    time: new Date().toISOString(),
    method: req.method,
    path: url.pathname,
    query: Object.fromEntries(url.searchParams),
    headers: req.headers,
    connection: connectionId,
  };
}

function isFile(file) {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function safeJoin(root, pathname) {
  let decoded;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  const rel = path.relative(root, file);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return file;
}

function contentType(file) {
  if (/\.ya?ml$/i.test(file)) return 'text/yaml; charset=utf-8';
  if (/\.json$/i.test(file)) return 'application/json';
  if (/\.zip$/i.test(file)) return 'application/zip';
  return 'application/octet-stream';
}

function routeMatches(route, method, pathname) {
  if (route.method && route.method.toUpperCase() !== method) return false;
  if (route.times !== undefined && route.times <= 0) return false;
  if (pathname === route.path) return true;
  if ((route.prefix || route.redirectChain) && pathname.startsWith(route.path.replace(/\/$/, '') + '/')) return true;
  return false;
}

/**
 * Starts the server. Options: root, host, port (0), routes, missingStatus (404), logFile, onRequest.
 * Resolves with {url, port, requests, stats, setRoutes, addRoute, clearRequests, waitForRequests, close}.
 */
export async function startFeedServer(options = {}) {
  const root = path.resolve(options.root ?? process.cwd());
  const host = options.host ?? LISTEN_HOST;
  const missingStatus = options.missingStatus ?? 404;
  let routes = (options.routes ?? []).map((route) => ({ ...route }));
  const requests = [];
  const waiters = new Set();
  const timers = new Set();
  const stats = { openConnections: 0, maxOpenConnections: 0, connections: 0, inFlight: 0, maxInFlight: 0 };
  let origin = '';

  const later = (fn, ms) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
    return timer;
  };

  const record = (entry) => {
    requests.push(entry);
    if (options.logFile) {
      try {
        fs.appendFileSync(options.logFile, JSON.stringify(entry) + '\n');
      } catch {}
    }
    try {
      options.onRequest?.(entry);
    } catch {}
    for (const waiter of waiters) waiter();
  };

  const serveFile = (req, res, file, extraHeaders, chunked) => {
    let stat;
    try {
      stat = fs.statSync(file);
    } catch {
      stat = null;
    }
    if (!stat || !stat.isFile()) {
      res.writeHead(missingStatus, { 'Content-Type': 'text/plain' });
      res.end(req.method === 'HEAD' ? undefined : `${missingStatus}\n`);
      return;
    }
    const headers = { 'Content-Type': contentType(file), ...extraHeaders };
    if (!chunked) headers['Content-Length'] = String(stat.size);
    res.writeHead(200, headers);
    if (req.method === 'HEAD') return res.end();
    fs.createReadStream(file).pipe(res);
  };

  const answerRoute = (req, res, route, pathname) => {
    const head = req.method === 'HEAD';
    const headers = { ...(route.headers ?? {}) };
    if (route.hang) return;
    if (route.redirectChain) {
      const { hops = 1, to = '/', absolute = false } = route.redirectChain;
      const base = route.path.replace(/\/$/, '');
      const step = pathname === base ? 0 : Number(pathname.slice(base.length + 1));
      if (!Number.isInteger(step) || step < 0 || step >= hops) {
        res.writeHead(404);
        return res.end();
      }
      let location;
      if (step === hops - 1) location = absolute && to.startsWith('/') ? origin + to : to;
      else if (absolute) location = `${origin}${base}/${step + 1}`;
      else location = step === 0 ? `${path.posix.basename(base)}/1` : String(step + 1);
      res.writeHead(route.status ?? 302, { ...headers, Location: location });
      return res.end();
    }
    if (route.redirect !== undefined) {
      res.writeHead(route.status ?? 302, { ...headers, Location: route.redirect });
      return res.end();
    }
    if (route.stall) {
      const { afterBytes = 0, contentLength = 1000000 } = route.stall;
      res.writeHead(route.status ?? 200, {
        'Content-Type': 'application/octet-stream',
        ...headers,
        'Content-Length': String(contentLength),
      });
      if (head) return res.end();
      if (afterBytes > 0) res.write(Buffer.alloc(afterBytes, 0x61));
      return;
    }
    if (route.drip) {
      const { chunkBytes = 1024, intervalMs = 20 } = route.drip;
      let source = null;
      if (route.file !== undefined) {
        const file = safeJoin(root, '/' + route.file);
        try {
          source = file ? fs.readFileSync(file) : null;
        } catch {}
        if (!source) {
          res.writeHead(missingStatus, { 'Content-Type': 'text/plain' });
          return res.end(head ? undefined : `${missingStatus}\n`);
        }
      }
      const totalBytes = source ? source.length : (route.drip.totalBytes ?? 1024 * 1024);
      res.writeHead(route.status ?? 200, {
        'Content-Type': 'application/octet-stream',
        ...headers,
        'Content-Length': String(totalBytes),
      });
      if (head) return res.end();
      let sent = 0;
      const tick = () => {
        if (res.destroyed) return;
        const size = Math.min(chunkBytes, totalBytes - sent);
        const piece = source ? source.subarray(sent, sent + size) : Buffer.alloc(size, 0x62);
        sent += size;
        if (sent >= totalBytes) return res.end(piece);
        res.write(piece);
        later(tick, intervalMs);
      };
      return tick();
    }
    if (route.flood) {
      const { totalBytes = 1024 * 1024, contentLength = totalBytes, prefix = '' } = route.flood;
      const lead = Buffer.from(String(prefix));
      const floodHeaders = { 'Content-Type': 'application/octet-stream', ...headers };
      if (contentLength !== null) floodHeaders['Content-Length'] = String(contentLength);
      res.writeHead(route.status ?? 200, floodHeaders);
      if (head) return res.end();
      const chunk = Buffer.alloc(256 * 1024, 0x63);
      let sent = 0;
      const pump = () => {
        while (!res.destroyed) {
          const piece = sent === 0 && lead.length ? lead : chunk.subarray(0, Math.min(chunk.length, totalBytes - sent));
          sent += piece.length;
          if (sent >= totalBytes) return res.end(piece);
          if (!res.write(piece)) return res.once('drain', pump);
        }
      };
      return pump();
    }
    if (route.file !== undefined) {
      const file = safeJoin(root, '/' + route.file);
      if (!file) {
        res.writeHead(400);
        return res.end();
      }
      return serveFile(req, res, file, headers, route.chunked === true);
    }
    const body = route.body === undefined ? null : Buffer.from(String(route.body));
    if (body && !route.chunked) headers['Content-Length'] = String(body.length);
    res.writeHead(route.status ?? 200, headers);
    if (head || !body) return res.end();
    if (route.chunked) res.write(body);
    return res.end(route.chunked ? undefined : body);
  };

  let nextConnection = 0;
  const server = http.createServer((req, res) => {
    const entry = requestRecord(req, req.socket.feedConnectionId);
    stats.inFlight += 1;
    stats.maxInFlight = Math.max(stats.maxInFlight, stats.inFlight);
    res.on('close', () => {
      stats.inFlight -= 1;
    });
    record(entry);
    const method = (req.method ?? 'GET').toUpperCase();
    const route = routes.find((candidate) => routeMatches(candidate, method, entry.path));
    if (route) {
      if (route.times !== undefined) route.times -= 1;
      const go = () => answerRoute(req, res, route, entry.path);
      if (route.delayMs > 0) later(go, route.delayMs);
      else go();
      return;
    }
    // A POST to a file of the tree answers the file: a canned answer of a gateway route the tree carries
    // (`update/resolve`, the update-source answer of a devkit run); any other POST is not the CDN's.
    const postable = method === 'POST' && safeJoin(root, entry.path) && isFile(safeJoin(root, entry.path));
    if (method !== 'GET' && method !== 'HEAD' && !postable) {
      req.resume();
      res.writeHead(405, { Allow: 'GET, HEAD' });
      return res.end();
    }
    if (postable) req.resume();
    const file = safeJoin(root, entry.path);
    if (!file) {
      res.writeHead(400);
      return res.end();
    }
    serveFile(req, res, file, {}, false);
  });
  server.on('connection', (socket) => {
    socket.feedConnectionId = ++nextConnection;
    stats.connections += 1;
    stats.openConnections += 1;
    stats.maxOpenConnections = Math.max(stats.maxOpenConnections, stats.openConnections);
    socket.on('close', () => {
      stats.openConnections -= 1;
    });
  });

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const hostText = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  origin = `http://${hostText}:${address.port}`;

  return {
    url: origin,
    port: address.port,
    root,
    requests,
    stats,
    setRoutes(next) {
      routes = (next ?? []).map((route) => ({ ...route }));
    },
    addRoute(route) {
      routes.unshift({ ...route });
    },
    clearRequests() {
      requests.length = 0;
    },
    resetStats() {
      stats.maxOpenConnections = stats.openConnections;
      stats.maxInFlight = stats.inFlight;
      stats.connections = 0;
    },
    /** Waits until `count` requests (or ones that satisfy `predicate`) have been logged. */
    waitForRequests(countOrPredicate = 1, timeoutMs = 5000) {
      const test = () =>
        typeof countOrPredicate === 'function'
          ? requests.filter(countOrPredicate).length > 0
          : requests.length >= countOrPredicate;
      return new Promise((resolve, reject) => {
        if (test()) return resolve(requests.slice());
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`feed-server: waited ${timeoutMs}ms for requests, saw ${requests.length}`));
        }, timeoutMs);
        const check = () => {
          if (!test()) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(requests.slice());
        };
        waiters.add(check);
      });
    },
    close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      return new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

function parseArgs(argv) {
  const out = { routes: [] };
  const value = (i) => {
    if (i >= argv.length) throw new Error(`${argv[i - 1]} needs a value`);
    return argv[i];
  };
  for (let i = 0; i < argv.length; i++) {
    let arg = argv[i];
    let inline;
    const eq = arg.indexOf('=');
    if (arg.startsWith('--') && eq > 0) {
      inline = arg.slice(eq + 1);
      arg = arg.slice(0, eq);
    }
    const take = () => (inline !== undefined ? inline : value(++i));
    switch (arg) {
      case '--help':
      case '-h':
        out.help = true;
        break;
      case '--root':
        out.root = take();
        break;
      case '--host':
        out.host = take();
        break;
      case '--port':
        out.port = Number(take());
        break;
      case '--routes':
        out.routes.push(...JSON.parse(fs.readFileSync(take(), 'utf8')));
        break;
      case '--route':
        out.routes.push(JSON.parse(take()));
        break;
      case '--missing-status':
        out.missingStatus = Number(take());
        break;
      case '--log':
        out.logFile = take();
        break;
      case '--url-file':
        out.urlFile = take();
        break;
      default:
        throw new Error(`Unknown option: ${arg}`);
    }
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
    process.stdout.write(HELP + '\n');
    return;
  }
  const server = await startFeedServer({
    root: args.root,
    host: args.host,
    port: args.port,
    routes: args.routes,
    missingStatus: args.missingStatus,
    logFile: args.logFile,
    onRequest: args.logFile ? undefined : (entry) => process.stdout.write(JSON.stringify(entry) + '\n'),
  });
  // The URL file is written before the URL is printed, so a reader of either finds both.
  if (args.urlFile) fs.writeFileSync(args.urlFile, server.url + '\n');
  process.stdout.write(server.url + '\n');
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

if (isRunAsMain(import.meta.url)) {
  main().catch((error) => {
    process.stderr.write(`feed-server: ${error.message}\n`);
    process.exit(1);
  });
}

export const FEED_SERVER_PATH = fileURLToPath(import.meta.url);
