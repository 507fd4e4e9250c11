#!/usr/bin/env node
// A stand-in local inference engine: speaks the engine HTTP contract on loopback with scripted behaviours,
// and logs its start and every request as JSON lines.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';

const HELP = `Usage: node devkit/fake-engine/server.mjs [--port N] [--host H] [options]

A stand-in local engine. Routes: GET /health/live, GET /v1/capabilities, POST /v1/models/load,
POST /v1/generate, POST /v1/embed, GET /v1/models/loaded, POST /v1/models/unload.
Error answers carry their message in "detail".

  --port N           port to listen on (else VELMORA_TORCH_ENGINE_PORT, VELMORA_ENGINE_PORT, else 0 = any)
  --host H           host to listen on (else VELMORA_ENGINE_HOST, else 127.0.0.1)
  --mode M           behaviour (else FAKE_ENGINE_MODE, else ok):
                       ok         serve normally
                       bind-fail  write "failed to listen" to stderr and exit 1 without binding
                       slow       wait FAKE_ENGINE_DELAY_MS (default 5000) before listening
                       exit       write a line to stderr and exit with FAKE_ENGINE_EXIT_CODE (default 1)
                       crash      serve, then exit with FAKE_ENGINE_EXIT_CODE after FAKE_ENGINE_DELAY_MS (default 1000)
                       hang       listen but never answer any request
  --version V        version reported on /health/live (else FAKE_ENGINE_VERSION, else 1.0.0)
  --engine-id ID     engine id reported (else FAKE_ENGINE_ID, else fake-engine)
  --log FILE         append JSON lines {event:"start"|"listening"|"request", ...} (else FAKE_ENGINE_LOG)
  --script S         scripted replies: a JSON file or inline JSON (else FAKE_ENGINE_SCRIPT), e.g.
                       {"POST /v1/generate": {"status": 422, "body": {"detail": "bad dialect"}},
                        "/health/live": [{"status": 503, "text": "warming"}, {"body": {"status": "live"}}]}
                     a key is "METHOD /path" or "/path"; a list is used in order and its last reply repeats;
                     a reply has status (200), body (JSON) or text (plain), delayMs; under "prompts",
                     {fragment: reply} answers a POST /v1/generate whose last user text contains the
                     fragment; a script file is read again whenever it changes
  --port-file FILE   write the bound port to FILE once listening (else FAKE_ENGINE_PORT_FILE)
  --launcher PATH    the launcher that started this process (recorded in the log only)
  --help             this text

Other settings: FAKE_ENGINE_PORT_MODES ("9120=bind-fail,9121=slow": a mode for the given ports only),
FAKE_ENGINE_DIALECTS (comma list for /v1/capabilities), FAKE_ENGINE_EMBED_DIM (default 8),
FAKE_ENGINE_RESIDENT_BYTES (the size a loaded model reports; none by default). A loaded model is unloaded
once its keepAliveSeconds (-1: never) have passed since its last use.
An address already in use also gives "failed to listen" on stderr and exit 1, as a real engine does.`;

function parseArgs(argv) {
  const options = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    const name = arg.startsWith('--') ? (eq === -1 ? arg.slice(2) : arg.slice(2, eq)) : '';
    const inline = eq === -1 ? undefined : arg.slice(eq + 1);
    if (name === 'help' || arg === '-h') options.help = true;
    else if (
      ['port', 'host', 'mode', 'version', 'engine-id', 'log', 'script', 'port-file', 'launcher'].includes(name)
    ) {
      options[name] = inline ?? argv[++i];
    }
  }
  return options;
}

const args = parseArgs(process.argv.slice(2));
if (args.help) {
  process.stdout.write(HELP + '\n');
  process.exit(0);
}

const env = process.env;
const host = args.host || env.VELMORA_ENGINE_HOST || '127.0.0.1';
const requestedPort = Number(args.port ?? env.VELMORA_TORCH_ENGINE_PORT ?? env.VELMORA_ENGINE_PORT ?? 0);
// FAKE_ENGINE_PORT_MODES="9120=bind-fail,9121=slow" gives the engine another mode on those ports.
const portModes = new Map(
  (env.FAKE_ENGINE_PORT_MODES ?? '')
    .split(',')
    .map((pair) => pair.split('=').map((part) => part.trim()))
    .filter(([portText, value]) => portText && value)
    .map(([portText, value]) => [Number(portText), value.toLowerCase()]),
);
const mode = (portModes.get(requestedPort) || args.mode || env.FAKE_ENGINE_MODE || 'ok').trim().toLowerCase();
const version = args.version ?? env.FAKE_ENGINE_VERSION ?? '1.0.0';
const engineId = args['engine-id'] || env.FAKE_ENGINE_ID || 'fake-engine';
const logFile = args.log || env.FAKE_ENGINE_LOG || '';
const portFile = args['port-file'] || env.FAKE_ENGINE_PORT_FILE || '';
const delayMs = Number(env.FAKE_ENGINE_DELAY_MS ?? (mode === 'slow' ? 5000 : 1000));
const exitCode = Number(env.FAKE_ENGINE_EXIT_CODE ?? 1);
const embedDim = Math.max(1, Number(env.FAKE_ENGINE_EMBED_DIM ?? 8) || 8);
const dialects = (env.FAKE_ENGINE_DIALECTS ?? 'provider-chat,think,harmony')
  .split(',')
  .map((entry) => entry.trim())
  .filter(Boolean);

// Only these variables are logged: never a token or a key.
const LOGGED_ENV =
  /^(VELMORA_|FAKE_ENGINE_|MLX_LIB_DIR$|DYLD_LIBRARY_PATH$|PATH$|SENTENCE_TRANSFORMERS_HOME$|TORCH_HOME$|HF_HOME$|TRANSFORMERS_CACHE$)/;
const SECRET_NAME = /TOKEN|SECRET|PASSWORD|PASSPHRASE|CREDENTIAL|KEY/i;

function logLine(record) {
  if (!logFile) return;
  try {
    fs.appendFileSync(logFile, JSON.stringify({ time: new Date().toISOString(), pid: process.pid, ...record }) + '\n');
  } catch {}
}

const scriptSource = args.script ?? env.FAKE_ENGINE_SCRIPT ?? '';
const scriptIsFile = Boolean(scriptSource.trim()) && !scriptSource.trim().startsWith('{');

function loadScript() {
  if (!scriptSource.trim()) return {};
  try {
    const text = scriptIsFile ? fs.readFileSync(scriptSource, 'utf8') : scriptSource;
    const parsed = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  } catch (error) {
    process.stderr.write(`fake-engine: unreadable script (${error.message})\n`);
    process.exit(2);
  }
}

let script = loadScript();
const scriptUse = new Map();
let scriptStamp = scriptIsFile ? fileStamp(scriptSource) : '';

function fileStamp(file) {
  try {
    const stat = fs.statSync(file);
    return `${stat.mtimeMs}:${stat.size}`;
  } catch {
    return '';
  }
}

/** A script file is read again when it changed, so a test may rewrite it while the engine runs. */
function currentScript() {
  if (!scriptIsFile) return script;
  const stamp = fileStamp(scriptSource);
  if (stamp && stamp !== scriptStamp) {
    scriptStamp = stamp;
    script = loadScript();
    scriptUse.clear();
  }
  return script;
}

function scriptedReply(method, path, body) {
  const script = currentScript();
  // A generate whose last user text contains a key of "prompts" gets that reply.
  if (method === 'POST' && path === '/v1/generate' && script.prompts && typeof script.prompts === 'object') {
    const prompt = lastUserText(Array.isArray(body?.messages) ? body.messages : []);
    const match = Object.keys(script.prompts).find((fragment) => prompt.includes(fragment));
    if (match !== undefined) return script.prompts[match];
  }
  const key = [`${method} ${path}`, path].find((candidate) => script[candidate] !== undefined);
  if (key === undefined) return undefined;
  const entry = script[key];
  if (!Array.isArray(entry)) return entry;
  const used = scriptUse.get(key) ?? 0;
  scriptUse.set(key, used + 1);
  return entry[Math.min(used, entry.length - 1)];
}

const envSnapshot = Object.fromEntries(
  Object.entries(env).filter(([name]) => LOGGED_ENV.test(name) && !SECRET_NAME.test(name)),
);
logLine({
  event: 'start',
  ppid: process.ppid,
  argv: process.argv.slice(1),
  cwd: process.cwd(),
  host,
  port: requestedPort,
  mode,
  version,
  engineId,
  launcher: args.launcher ?? null,
  env: envSnapshot,
});

if (mode === 'bind-fail') {
  process.stderr.write(`fake-engine: failed to listen on ${host}:${requestedPort} (scripted bind failure)\n`);
  process.exit(1);
}
if (mode === 'exit') {
  process.stderr.write(`fake-engine: exiting with code ${exitCode} (scripted)\n`);
  process.exit(exitCode);
}

const loaded = new Map();
const residentBytesSetting = Number(process.env.FAKE_ENGINE_RESIDENT_BYTES);
const residentBytes = Number.isFinite(residentBytesSetting) && residentBytesSetting > 0 ? residentBytesSetting : null;

function send(res, status, body) {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

function vectorFor(text) {
  const digest = crypto.createHash('sha256').update(String(text)).digest();
  const vector = [];
  for (let i = 0; i < embedDim; i++) vector.push(Math.round(((digest[i % digest.length] / 255) * 2 - 1) * 1e6) / 1e6);
  return vector;
}

function lastUserText(messages) {
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i];
    if (message && message.role === 'user')
      return typeof message.content === 'string' ? message.content : JSON.stringify(message.content);
  }
  return '';
}

/** A use of a loaded model: its idle time starts again. */
function touch(modelId) {
  const entry = typeof modelId === 'string' ? loaded.get(modelId) : undefined;
  if (!entry) return;
  entry.lastUsed = Date.now() / 1000;
  entry.useCount += 1;
}

/**
 * Unloads every model whose keep-alive ran out since its last use, as an engine's idle cleanup does (it
 * advertises a 15 s cleanup; the sweep also runs before each request, so no reader sees an expired model).
 */
function sweepExpired() {
  const now = Date.now() / 1000;
  for (const [id, entry] of loaded) {
    const keepAlive = Number(entry.keepAliveSeconds);
    if (Number.isFinite(keepAlive) && keepAlive >= 0 && now - entry.lastUsed >= keepAlive) loaded.delete(id);
  }
}
setInterval(sweepExpired, 15000).unref();

function route(method, path, body) {
  sweepExpired();
  if (method === 'GET' && path === '/health/live') return [200, { status: 'live', version, engineId }];
  if (method === 'GET' && path === '/v1/capabilities') return [200, { engineId, version, dialects }];
  if (method === 'GET' && path === '/v1/models/loaded') {
    const now = Date.now() / 1000;
    const models = [...loaded.values()].map((entry) => {
      const idleSeconds = Math.max(0, now - entry.lastUsed);
      const keepAlive = Number(entry.keepAliveSeconds);
      const remaining = keepAlive < 0 ? -1 : Math.max(0, keepAlive - idleSeconds);
      return {
        ...entry,
        idleSeconds,
        timeRemainingSeconds: remaining,
        willUnloadAt: keepAlive < 0 ? null : entry.lastUsed + keepAlive,
      };
    });
    return [200, { models, cleanupIntervalSeconds: 15, keepAliveDefaultSeconds: 300 }];
  }
  if (method !== 'POST') return [404, { detail: `No route ${method} ${path}` }];
  if (path === '/v1/models/load') {
    if (typeof body.modelId !== 'string' || !body.modelId) return [400, { detail: 'modelId is required' }];
    const now = Date.now() / 1000;
    const previous = loaded.get(body.modelId);
    const entry = {
      modelId: body.modelId,
      path: body.path ?? null,
      keepAliveSeconds: body.keepAliveSeconds ?? 300,
      // A stand-in holds no weights, so it reports no resident size unless told one: the host then takes the
      // model's own size from its catalog, as it does for any engine that gives none.
      ...(residentBytes === null ? {} : { sizeBytes: residentBytes }),
      loadedAt: previous?.loadedAt ?? now,
      lastUsed: now,
      useCount: previous?.useCount ?? 0,
    };
    loaded.set(body.modelId, entry);
    return [200, { ok: true, modelId: body.modelId, loadMs: 3 }];
  }
  if (path === '/v1/generate') {
    if (typeof body.modelId !== 'string' || !body.modelId) return [400, { detail: 'modelId is required' }];
    if (!Array.isArray(body.messages)) return [422, { detail: 'messages must be a list' }];
    touch(body.modelId);
    const prompt = lastUserText(body.messages);
    const text = `fake reply to: ${prompt}`;
    return [
      200,
      {
        text,
        reasoning: '',
        finishReason: 'stop',
        modelId: body.modelId,
        tokensInput: prompt.split(/\s+/).filter(Boolean).length,
        tokensOutput: text.split(/\s+/).length,
        promptEvalMs: 1,
        evalMs: 2,
      },
    ];
  }
  if (path === '/v1/embed') {
    const input = body.input;
    const texts = Array.isArray(input) ? input : typeof input === 'string' ? [input] : null;
    if (!texts) return [422, { detail: 'input must be a text or a list of texts' }];
    touch(body.modelId);
    return [200, { modelId: body.modelId ?? null, vectors: texts.map(vectorFor), dimensions: embedDim }];
  }
  if (path === '/v1/models/unload') {
    if (typeof body.modelId === 'string' && body.modelId) {
      const had = loaded.delete(body.modelId);
      return [200, { unloaded: had ? [body.modelId] : [], unloadedModelId: had ? body.modelId : null }];
    }
    const all = [...loaded.keys()];
    loaded.clear();
    return [200, { unloaded: all }];
  }
  return [404, { detail: `No route ${method} ${path}` }];
}

const server = http.createServer((req, res) => {
  const chunks = [];
  req.on('data', (chunk) => chunks.push(chunk));
  req.on('end', () => {
    const raw = Buffer.concat(chunks).toString('utf8');
    const path = (req.url ?? '/').split('?')[0];
    let body = {};
    let invalid = false;
    if (raw.trim()) {
      try {
        body = JSON.parse(raw);
      } catch {
        invalid = true;
      }
    }
    logLine({
      event: 'request',
      port: server.address()?.port ?? null,
      method: req.method,
      path,
      body: invalid ? raw : body,
    });
    if (mode === 'hang') return; // never answers
    const scripted = scriptedReply(req.method, path, invalid ? {} : body);
    const answer = () => {
      if (scripted) {
        const status = Number(scripted.status ?? 200);
        if (scripted.text !== undefined) {
          res.writeHead(status, { 'content-type': 'text/plain' });
          res.end(String(scripted.text));
        } else send(res, status, scripted.body ?? {});
        return;
      }
      if (invalid) return send(res, 400, { detail: 'Request body is not JSON' });
      const [status, reply] = route(req.method, path, body && typeof body === 'object' ? body : {});
      send(res, status, reply);
    };
    const wait = Number(scripted?.delayMs ?? 0);
    if (wait > 0) setTimeout(answer, wait);
    else answer();
  });
});

server.on('error', (error) => {
  process.stderr.write(`fake-engine: failed to listen on ${host}:${requestedPort} (${error.code ?? error.message})\n`);
  process.exit(1);
});

function listen() {
  server.listen(requestedPort, host, () => {
    const bound = server.address().port;
    logLine({ event: 'listening', host, port: bound });
    if (portFile) {
      try {
        fs.writeFileSync(portFile, String(bound));
      } catch {}
    }
    process.stdout.write(`fake-engine ${engineId} ${version} listening on ${host}:${bound}\n`);
    if (mode === 'crash') {
      setTimeout(() => {
        process.stderr.write(`fake-engine: crashing with code ${exitCode} (scripted)\n`);
        process.exit(exitCode);
      }, delayMs);
    }
  });
}

if (mode === 'slow') setTimeout(listen, delayMs);
else listen();
