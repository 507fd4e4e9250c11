#!/usr/bin/env node
// The Local AI Hub data plane as a paired client sees it: `GET /hub/health`, `GET /hub/models`, `POST /hub/chat`
// and `POST /hub/generate` behind a bearer token, optionally the OpenAI-compatible routes of a generic local
// runtime, plus scripted routes for anything else a test needs (statuses, JSON bodies, hangs, delays). Every
// request is logged as one JSON line; the token itself never is. Run it as a program, or import `startFakeHub`.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { isRunAsMain } from './lib/run-as-main.mjs';

export const HELP = `Usage: node devkit/fake-hub.mjs [options]

Plays a paired Local AI Hub on 127.0.0.1 and logs each request as a JSON line
{time, method, path, query, auth, status, body}, where auth is "ok", "bad" or "none" (the token is never
logged) and body the parsed JSON body, if any. Prints its URL (http://127.0.0.1:PORT) as the first line on stdout.
  --token TEXT         the client token the hub accepts (default: FAKE_HUB_TOKEN, else "hub-client-token")
  --hub-name NAME      the name /hub/health reports (default "Fake Hub")
  --machine-id ID      the machine_id /hub/health reports (none by default)
  --openai-compatible  also serve POST /v1/chat/completions, /v1/embeddings and /v1/tokenize (no token
                       needed): a generic OpenAI-compatible local runtime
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
GET /hub/health answers {status: "healthy", hub_name, ...} (with provider and models for a valid token; 401 for
a wrong one). POST /hub/chat and /hub/generate need the token (else 401 {"detail": "Invalid or expired hub
client token. Re-pair with the hub."}) and a model id (else 503 {"detail": "modelId is required"}), and answer
{content: "hub reply to: <last user text or prompt>", raw, provider, tokensInput, tokensOutput, evalMs}.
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

const UNAUTHORIZED_CLIENT = 'Invalid or expired hub client token. Re-pair with the hub.';
const PROVIDER = { name: 'local-ai-hub', provider: 'mlx', adapter: 'mlx', runtime_kind: 'host-local', ready: true };

function words(text) {
  return String(text ?? '')
    .split(/\s+/)
    .filter(Boolean);
}

function lastUserText(messages) {
  const list = Array.isArray(messages) ? messages : [];
  for (let i = list.length - 1; i >= 0; i -= 1) {
    if (list[i]?.role === 'user' && typeof list[i].content === 'string') return list[i].content;
  }
  return '';
}

/** The hub's chat and generate routes, as the data plane answers them. */
function hubInference(pathname, auth, body) {
  if (auth !== 'ok') return [401, { detail: UNAUTHORIZED_CLIENT }];
  const request = body && typeof body === 'object' ? body : {};
  const modelId = typeof request.modelId === 'string' && request.modelId ? request.modelId : request.model;
  if (typeof modelId !== 'string' || !modelId) return [503, { detail: 'modelId is required' }];
  const chat = pathname === '/hub/chat';
  const prompt = chat ? lastUserText(request.messages) : request.prompt;
  if (chat && !prompt) return [503, { detail: 'chat request requires at least one non-system message' }];
  if (typeof prompt !== 'string' || !prompt.trim()) {
    return [422, { detail: [{ loc: ['body', 'prompt'], msg: 'field required', type: 'value_error.missing' }] }];
  }
  const content = `hub reply to: ${prompt}`;
  const raw = { text: content, finishReason: 'stop', tokensInput: words(prompt).length, tokensOutput: 4, evalMs: 2 };
  const reply = { content, raw, provider: PROVIDER, tokensInput: raw.tokensInput, tokensOutput: 4, evalMs: 2 };
  return [200, chat ? { ...reply, messages: request.messages } : reply];
}

function embeddingOf(text) {
  const vector = [0, 0, 0, 0];
  [...String(text)].forEach((char, index) => (vector[index % 4] += char.charCodeAt(0) / 1000));
  return vector.map((value) => Math.round(value * 1000) / 1000);
}

/** The OpenAI-compatible routes of a generic runtime, or null for another path. */
function genericRuntime(pathname, body) {
  const request = body && typeof body === 'object' ? body : {};
  if (pathname === '/v1/chat/completions') {
    const prompt = lastUserText(request.messages);
    const content = `generic reply to: ${prompt}`;
    return [
      200,
      {
        id: 'chatcmpl-fake-hub',
        object: 'chat.completion',
        model: request.model ?? null,
        choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
        usage: { prompt_tokens: words(prompt).length, completion_tokens: words(content).length },
      },
    ];
  }
  if (pathname === '/v1/embeddings') {
    const inputs = Array.isArray(request.input) ? request.input : [request.input ?? ''];
    return [200, { object: 'list', data: inputs.map((input, index) => ({ index, embedding: embeddingOf(input) })) }];
  }
  if (pathname === '/v1/tokenize') {
    const tokens = words(request.input).map((_, index) => index + 1);
    return [200, { tokens, token_count: tokens.length }];
  }
  return null;
}

function parseJsonBody(raw) {
  if (!raw.trim()) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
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
  const hubName = options.hubName ?? 'Fake Hub';
  const machineId = typeof options.machineId === 'string' ? options.machineId : null;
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
    const chunks = [];
    req.on('data', (chunk) => chunks.push(chunk));
    req.on('end', () => handle(req, res, parseJsonBody(Buffer.concat(chunks).toString('utf8'))));
  });
  const handle = (req, res, body) => {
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
    if (body !== undefined) entry.body = body;
    const answer = (status, write) => {
      entry.status = status;
      log(entry);
      write();
    };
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
    if (url.pathname === '/hub/health' && method === 'GET') {
      if (auth === 'bad') return answer(401, () => sendJson(res, 401, { detail: UNAUTHORIZED_CLIENT }));
      const health = {
        status: 'healthy',
        healthy: true,
        hub_name: hubName,
        ...(machineId === null ? {} : { machine_id: machineId }),
        configured: true,
        runtime_role: 'hub',
        service_paused: false,
        requires_auth: true,
        inference_only: true,
        hub_engine_version: 5,
        min_client_version: 1,
      };
      const ids = models.map((entry) => (typeof entry === 'string' ? entry : (entry?.model_id ?? entry?.name)));
      const reply = auth === 'ok' ? { ...health, provider: PROVIDER, models: ids } : health;
      return answer(200, () => sendJson(res, 200, reply));
    }
    if ((url.pathname === '/hub/chat' || url.pathname === '/hub/generate') && method === 'POST') {
      const [status, reply] = hubInference(url.pathname, auth, body);
      return answer(status, () => sendJson(res, status, reply));
    }
    const generic = options.openaiCompatible && method === 'POST' ? genericRuntime(url.pathname, body) : null;
    if (generic) return answer(generic[0], () => sendJson(res, generic[0], generic[1]));
    answer(404, () => sendJson(res, 404, { detail: 'Not found' }));
  };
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
    else if (arg === '--hub-name') options.hubName = next();
    else if (arg === '--machine-id') options.machineId = next();
    else if (arg === '--openai-compatible') options.openaiCompatible = true;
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

if (isRunAsMain(import.meta.url)) {
  main().catch((error) => {
    process.stderr.write(`${error.stack ?? error}\n`);
    process.exit(1);
  });
}
