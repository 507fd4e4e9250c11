// Shared plumbing of the cloud platform stand-ins: argument parsing, a loopback HTTP server, a JSON-lines
// request log, scripted replies and the control routes under /__fake/.
//
// Control routes (loopback only, no auth):
//   GET  /__fake/requests  -> { requests: [...] }   every platform request seen so far
//   POST /__fake/replies   <- { replies: [...] }    queue replies for the next platform requests
//   POST /__fake/reset                             forget requests and queued replies
// A stand-in may add control routes of its own (`control`).
// A scripted reply: { status?, json?, raw?, headers?, delayMs?, hang?, chunkBytes?, chunkDelayMs? }.
//   json/raw   the body (raw is sent as it is; json is serialized)
//   hang       accept the request and never answer
//   chunkBytes send the body in pieces of that many bytes, chunkDelayMs apart (default 5 ms)
import fs from 'node:fs';
import http from 'node:http';
import crypto from 'node:crypto';

const REDACTED = '<redacted>';

export function parseArgs(argv, spec) {
  const options = { port: '0', host: '127.0.0.1', log: '' };
  for (const [name, def] of Object.entries(spec)) {
    if (def.multiple) options[name] = [];
    else if (def.default !== undefined) options[name] = def.default;
  }
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') return { help: true, options };
    if (!arg.startsWith('--')) throw new Error(`Unexpected argument: ${arg}`);
    const eq = arg.indexOf('=');
    const name = (eq === -1 ? arg.slice(2) : arg.slice(2, eq)).replace(/-([a-z])/g, (_, c) => c.toUpperCase());
    const value = eq === -1 ? argv[++i] : arg.slice(eq + 1);
    if (value === undefined) throw new Error(`Missing value for ${arg}`);
    if (!['port', 'host', 'log'].includes(name) && !(name in spec)) throw new Error(`Unknown option: ${arg}`);
    if (spec[name]?.multiple) options[name].push(value);
    else options[name] = value;
  }
  for (const [name, def] of Object.entries(spec)) {
    if (def.required && !options[name])
      throw new Error(`Missing required option --${name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase())}`);
  }
  return { help: false, options };
}

export function safeEqual(a, b) {
  const left = Buffer.from(String(a ?? ''), 'utf8');
  const right = Buffer.from(String(b ?? ''), 'utf8');
  if (left.length !== right.length) {
    crypto.timingSafeEqual(left, left);
    return false;
  }
  return crypto.timingSafeEqual(left, right);
}

export function bearerOf(headers) {
  const value = headers.authorization;
  if (typeof value !== 'string') return null;
  const match = /^Bearer (.+)$/.exec(value);
  return match ? match[1] : null;
}

function readBody(req) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    req.on('data', (chunk) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function parseBody(buffer, contentType) {
  const text = buffer.toString('utf8');
  if (String(contentType ?? '').startsWith('application/x-www-form-urlencoded')) {
    return Object.fromEntries(new URLSearchParams(text));
  }
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** A copy of a JSON value with the value of every key that `isSecret(key)` names, at any depth, redacted. */
export function redactDeep(value, isSecret) {
  if (Array.isArray(value)) return value.map((item) => redactDeep(item, isSecret));
  if (!value || typeof value !== 'object') return value;
  const out = {};
  for (const [key, item] of Object.entries(value)) out[key] = isSecret(key) ? REDACTED : redactDeep(item, isSecret);
  return out;
}

/** An http origin on a loopback address (a page served by the launcher or the UI development server). */
export function isLoopbackOrigin(origin) {
  try {
    const url = new URL(origin);
    return url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  } catch {
    return false;
  }
}

/** The CORS headers for a request whose Origin the stand-in allows (any loopback origin unless listed). */
export function corsHeadersFor(req, cors) {
  const origin = typeof req.headers.origin === 'string' ? req.headers.origin : '';
  if (!cors || !origin) return {};
  const allowed = cors.allowOrigins?.length ? cors.allowOrigins.includes(origin) : isLoopbackOrigin(origin);
  if (!allowed) return {};
  return {
    'access-control-allow-origin': origin,
    'access-control-allow-methods': (cors.allowMethods ?? ['POST', 'OPTIONS']).join(', '),
    'access-control-allow-headers': (cors.allowHeaders ?? ['Content-Type']).join(', '),
    vary: 'Origin',
  };
}

/**
 * Starts a stand-in. `handle(ctx)` answers a platform request: ctx has method, url (URL), rawPath, headers,
 * rawBody (Buffer), body (parsed), note (fields merged into the log entry) and answers with
 * { status, json | raw, headers } or a scripted reply; a reply marked `scriptable` gives way to a queued one
 * as a success does. `redactHeaders`/`redactBodyFields` (top-level fields) or `redactBody` (a function of the
 * parsed body) keep secrets out of the log; `logHeaders` maps a header name to a function that gives its logged
 * value. `control` adds routes: { 'POST /__fake/name': (body) => reply }. `cors` ({ allowOrigins, allowHeaders,
 * allowMethods }) lets pages of those origins (default: any loopback origin) call cross-origin: their
 * preflights are answered 204 (not logged, never scripted) and every reply to them carries the CORS headers.
 */
export async function startFakeServer({
  name,
  options,
  handle,
  redactHeaders = [],
  logHeaders = {},
  redactBodyFields = [],
  redactBody,
  control = {},
  cors,
}) {
  const requests = [];
  const queue = [];
  const logFile = options.log || '';
  const sockets = new Set();

  const writeLog = (entry) => {
    const line = JSON.stringify(entry) + '\n';
    if (logFile) fs.appendFileSync(logFile, line);
    else process.stdout.write(line);
  };

  const send = async (res, reply) => {
    if (reply.hang) return;
    if (reply.delayMs) await sleep(reply.delayMs);
    const body =
      reply.raw !== undefined
        ? Buffer.from(String(reply.raw), 'utf8')
        : Buffer.from(JSON.stringify(reply.json ?? {}), 'utf8');
    const headers = {
      'content-type': reply.raw !== undefined ? 'text/plain' : 'application/json',
      ...(reply.headers ?? {}),
    };
    if (reply.chunkBytes) {
      res.writeHead(reply.status ?? 200, headers);
      for (let at = 0; at < body.length; at += reply.chunkBytes) {
        res.write(body.subarray(at, at + reply.chunkBytes));
        await sleep(reply.chunkDelayMs ?? 5);
      }
      res.end();
      return;
    }
    res.writeHead(reply.status ?? 200, { ...headers, 'content-length': String(body.length) });
    res.end(body);
  };

  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake.invalid');
    try {
      if (url.pathname.startsWith('/__fake/')) {
        const raw = await readBody(req);
        if (url.pathname === '/__fake/requests' && req.method === 'GET') return send(res, { json: { requests } });
        if (url.pathname === '/__fake/replies' && req.method === 'POST') {
          const parsed = JSON.parse(raw.toString('utf8') || '{}');
          queue.push(...(Array.isArray(parsed.replies) ? parsed.replies : []));
          return send(res, { json: { ok: true, queued: queue.length } });
        }
        const extra = control[`${req.method} ${url.pathname}`];
        if (extra) {
          const text = raw.toString('utf8');
          return send(res, await extra(text ? JSON.parse(text) : {}));
        }
        if (url.pathname === '/__fake/reset' && req.method === 'POST') {
          requests.length = 0;
          queue.length = 0;
          return send(res, { json: { ok: true } });
        }
        return send(res, { status: 404, json: { error: 'unknown control route' } });
      }
      const rawBody = await readBody(req);
      const corsHeaders = corsHeadersFor(req, cors);
      if (cors && req.method === 'OPTIONS' && req.headers.origin) {
        res.writeHead(Object.keys(corsHeaders).length ? 204 : 403, corsHeaders);
        res.end();
        return;
      }
      const headers = {};
      for (const [key, value] of Object.entries(req.headers))
        headers[key] = redactHeaders.includes(key) ? REDACTED : logHeaders[key] ? logHeaders[key](value) : value;
      const body = parseBody(rawBody, req.headers['content-type']);
      const loggedBody = redactBody
        ? redactBody(body)
        : body && typeof body === 'object' && !Array.isArray(body)
          ? { ...body }
          : body;
      for (const field of redactBodyFields)
        if (loggedBody && typeof loggedBody === 'object' && field in loggedBody) loggedBody[field] = REDACTED;
      const entry = {
        time: new Date().toISOString(),
        fake: name,
        method: req.method,
        path: req.url,
        headers,
        body: loggedBody,
      };
      const ctx = { method: req.method, url, rawPath: req.url ?? '/', headers: req.headers, rawBody, body, note: {} };
      let reply = await handle(ctx);
      if (!reply) reply = { status: 404, json: { message: 'Not found' } };
      // A scripted reply replaces the stand-in's own success reply; refusals (auth, signature) always win.
      if (reply.scriptable || reply.status === undefined || (reply.status >= 200 && reply.status <= 299)) {
        if (queue.length) reply = queue.shift();
      }
      Object.assign(entry, ctx.note, { status: reply.hang ? null : (reply.status ?? 200) });
      requests.push(entry);
      writeLog(entry);
      if (Object.keys(corsHeaders).length) reply = { ...reply, headers: { ...(reply.headers ?? {}), ...corsHeaders } };
      await send(res, reply);
    } catch (error) {
      if (!res.headersSent) send(res, { status: 500, json: { message: String(error?.message ?? error) } });
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(Number(options.port), options.host, resolve);
  });
  const address = server.address();
  const url = `http://${options.host}:${address.port}`;
  return {
    url,
    port: address.port,
    requests,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Runs a stand-in from the command line: prints {"event":"listening","url"} as its first stdout line. */
export async function runCli({ name, usage, spec, start }) {
  let parsed;
  try {
    parsed = parseArgs(process.argv.slice(2), spec);
  } catch (error) {
    process.stderr.write(`${name}: ${error.message}\n\n${usage}\n`);
    process.exit(2);
  }
  if (parsed.help) {
    process.stdout.write(usage + '\n');
    return;
  }
  const fake = await start(parsed.options);
  process.stdout.write(JSON.stringify({ event: 'listening', fake: name, url: fake.url, port: fake.port }) + '\n');
  const stop = () => fake.close().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

export const COMMON_USAGE = `Common options:
  --port N        listen port (default 0: an ephemeral port)
  --host ADDR     listen address (default 127.0.0.1)
  --log FILE      append the request log there instead of stdout (JSON lines)
  --help          this text

Control routes: GET /__fake/requests, POST /__fake/replies {"replies":[...]}, POST /__fake/reset.
A scripted reply: {status, json | raw, headers, delayMs, hang, chunkBytes, chunkDelayMs}; it replaces the
next successful platform reply (refused credentials are answered by the stand-in itself).`;
