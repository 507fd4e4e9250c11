// Benchmark of the hub data plane: p50 and p99 of a paired client's generate, model list and health, and of
// hubd's runtime status (the local owner's view), each beside a bare app under the same uvicorn and a bare node
// server that answer the same JSON; with 1 and with 20 pairings and 21 models in the pool. Then the paired
// requests a second with 8 keep-alive clients. Runs on the compiled tree (`npm run bench:hub` builds it first).
// Not a test: it prints figures and always exits 0.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { measure, percentile } from './bench-support.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const compiled = (rel) => pathToFileURL(path.join(root, 'build', 'velmora', 'hubd', rel)).href;
const { createHubdServer } = await import(compiled('ops-server.js'));
const { createDefaultInstallerBackend } = await import(compiled('installer-facade.js'));
const { createDataPlaneAdmin, createDataPlaneAuth } = await import(compiled('data-plane-clients.js'));

const CALLS = Number(process.env.BENCH_CALLS ?? 500);
const WARMUP = Math.min(100, Math.ceil(CALLS / 5));
const THROUGHPUT_MS = Number(process.env.BENCH_THROUGHPUT_MS ?? 3000);
const PYTHON = '/usr/bin/python3';
// BENCH_HUB_BACKEND runs another copy of the backend (an earlier commit's, say) against the same baselines.
const BACKEND = process.env.BENCH_HUB_BACKEND || path.join(root, 'hub-runtime', 'backend');
const PASSPHRASE = 'a passphrase for the benchmark';
const MODELS = 21;

async function freePort() {
  const server = net.createServer();
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function waitUp(url, child) {
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      if ((await fetch(url, { signal: AbortSignal.timeout(1000) })).status < 500) return;
    } catch {}
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`${url} did not come up`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function uvicorn(cwd, app, env) {
  const port = await freePort();
  const child = spawn(
    PYTHON,
    [
      '-m',
      'uvicorn',
      app,
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--no-proxy-headers',
      '--limit-concurrency',
      '1024',
    ],
    { cwd, env: { PATH: process.env.PATH ?? '/usr/bin:/bin', ...env }, stdio: 'ignore' },
  );
  const base = `http://127.0.0.1:${port}`;
  await waitUp(`${base}/health/live`, child);
  return { child, base, port };
}

function exchange(agent, port, method, route, headers = {}, body) {
  const payload = body === undefined ? null : Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: route,
        agent,
        headers: payload
          ? { ...headers, 'Content-Type': 'application/json', 'Content-Length': payload.length }
          : headers,
      },
      (res) => {
        const chunks = [];
        res.on('data', (chunk) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          if (res.statusCode !== 200) reject(new Error(`${res.statusCode} from ${route}: ${text.slice(0, 200)}`));
          else resolve(JSON.parse(text));
        });
      },
    );
    req.on('error', reject);
    req.end(payload ?? undefined);
  });
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-hub-'));
const tokenFile = path.join(dir, 'hub-admin.token');
const modelsDir = path.join(dir, 'models');
for (let n = 0; n < MODELS; n++) {
  const folder = path.join(modelsDir, 'expanded', `bench-model-${String(n).padStart(2, '0')}`);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'config.json'), '{"model_type": "llama"}');
  fs.writeFileSync(path.join(folder, 'model.safetensors'), '\x08\0\0\0\0\0\0\0{}      ');
  fs.writeFileSync(
    path.join(folder, '.velmora-model.json'),
    JSON.stringify({ id: `bench-model-${n}`, loader: 'mlx', modelType: 'main' }),
  );
}

const portFile = path.join(dir, 'engine.port');
const engine = spawn(
  process.execPath,
  [path.join(root, 'devkit', 'fake-engine', 'server.mjs'), '--port-file', portFile],
  {
    stdio: 'ignore',
  },
);
const children = [engine];
const agents = [];
let hubd = null;
try {
  const engineDeadline = Date.now() + 10_000;
  while (!fs.existsSync(portFile) || !fs.readFileSync(portFile, 'utf8').trim()) {
    if (Date.now() > engineDeadline) throw new Error('the fake engine did not come up');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const engineUrl = `http://127.0.0.1:${fs.readFileSync(portFile, 'utf8').trim()}`;
  const plane = await uvicorn(BACKEND, 'main:app', {
    HOME: dir,
    VELMORA_ROOT: dir,
    VELMORA_DATA_DIR: path.join(dir, 'hub-runtime-data'),
    VELMORA_MODELS_DIR: modelsDir,
    VELMORA_HOST: '127.0.0.1',
    VELMORA_RUNTIME_ROLE: 'hub',
    VELMORA_HUB_NAME: 'Bench Hub',
    VELMORA_MLX_ENGINE_BASE_URL: engineUrl,
    VELMORA_HUB_ADMIN_TOKEN_FILE: tokenFile,
  });
  children.push(plane.child);
  const adminHeaders = { 'x-velmora-hub-admin-token': fs.readFileSync(tokenFile, 'utf8').trim() };
  const setup = new http.Agent({ keepAlive: false });
  await exchange(setup, plane.port, 'POST', '/hub/admin/passphrase', adminHeaders, { passphrase: PASSPHRASE });
  const pairOne = (n) =>
    exchange(
      setup,
      plane.port,
      'POST',
      '/hub/pair',
      {},
      { passphrase: PASSPHRASE, client_name: `Client ${n}`, hub_engine_version: 5 },
    );
  const first = await pairOne(0);
  const auth = { Authorization: `Bearer ${first.client_token}` };
  const generateBody = { prompt: 'Say hello', modelId: 'bench-model-3' };

  // The same JSON the data plane answers, from a bare app and a bare node server.
  const replies = {
    generate: await exchange(setup, plane.port, 'POST', '/hub/generate', auth, generateBody),
    models: await exchange(setup, plane.port, 'GET', '/hub/models', auth),
    health: await exchange(setup, plane.port, 'GET', '/hub/health', auth),
    status: null,
  };
  process.env.VELMORA_HUB_ADMIN_TOKEN_FILE = tokenFile;
  const env = { VELMORA_DEVKIT: '1', VELMORA_HUB_NETWORK_PROBE_TARGETS: '', VELMORA_MODELS_DIR: modelsDir };
  hubd = createHubdServer({
    registryDir: path.join(dir, 'registry'),
    host: '127.0.0.1',
    port: 0,
    env,
    dataPlaneAuth: createDataPlaneAuth({ baseUrl: plane.base, env: {} }),
    defaultInstallerBackend: createDefaultInstallerBackend({
      env,
      dataPlane: createDataPlaneAdmin({ baseUrl: plane.base, env: {}, fallbackPorts: [] }),
      readHubRecord: () => ({ hostPowerEnabled: false }),
    }),
  });
  const { port: hubdPort } = await hubd.start();
  const owner = { 'X-Velmora-Local-Owner': '1' };
  replies.status = await exchange(setup, hubdPort, 'GET', '/hub/ops/v1/runtime/status', owner);
  replies.adminStatus = await exchange(setup, plane.port, 'GET', '/hub/admin/status', adminHeaders);

  const bareDir = path.join(dir, 'bare');
  fs.mkdirSync(bareDir);
  fs.writeFileSync(path.join(bareDir, 'replies.json'), JSON.stringify(replies));
  fs.writeFileSync(
    path.join(bareDir, 'bare.py'),
    `import json
import logging
from fastapi import FastAPI, Request
from fastapi.responses import JSONResponse
replies = json.load(open("replies.json"))
# No line per request, as the data plane writes none: the baseline is the server's own floor.
logging.getLogger("uvicorn.access").setLevel(logging.WARNING)
app = FastAPI()
@app.get("/health/live")
async def live():
    return JSONResponse({"status": "live"})
@app.post("/hub/generate")
async def generate(request: Request):
    await request.json()
    return JSONResponse(replies["generate"])
@app.get("/hub/models")
async def models():
    return JSONResponse(replies["models"])
@app.get("/hub/health")
async def health():
    return JSONResponse(replies["health"])
@app.get("/hub/admin/status")
async def status():
    return JSONResponse(replies["adminStatus"])
`,
  );
  const bare = await uvicorn(bareDir, 'bare:app', {});
  children.push(bare.child);
  const node = http.createServer((req, res) => {
    const chunks = [];
    req.on('data', (chunk) => chunks.push(chunk));
    req.on('end', () => {
      const route = req.url.split('?')[0];
      const body =
        route === '/hub/generate'
          ? (JSON.parse(Buffer.concat(chunks).toString('utf8')), replies.generate)
          : route === '/hub/models'
            ? replies.models
            : route === '/hub/health'
              ? replies.health
              : route === '/hub/ops/v1/runtime/status'
                ? replies.status
                : { status: 'live' };
      const text = JSON.stringify(body);
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
      res.end(text);
    });
  });
  await new Promise((resolve) => node.listen(0, '127.0.0.1', resolve));
  const nodePort = node.address().port;

  const keepAlive = () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    agents.push(agent);
    return agent;
  };
  const calls = {
    generate: (port, agent, headers) => exchange(agent, port, 'POST', '/hub/generate', headers, generateBody),
    models: (port, agent, headers) => exchange(agent, port, 'GET', '/hub/models', headers),
    health: (port, agent, headers) => exchange(agent, port, 'GET', '/hub/health', headers),
  };
  const line = (label, samples, base) => {
    const p50 = percentile(samples, 50);
    const added = base ? `   added p50 ${(p50 - percentile(base, 50)).toFixed(3)} ms` : '';
    console.log(
      `    ${label.padEnd(26)} p50 ${p50.toFixed(3)} ms   p99 ${percentile(samples, 99).toFixed(3)} ms${added}`,
    );
  };

  async function round(pairings) {
    console.log(`\n  with ${pairings} pairing(s), ${MODELS} models:`);
    for (const [name, call] of Object.entries(calls)) {
      const agentsOf = { plane: keepAlive(), bare: keepAlive(), node: keepAlive() };
      const run = {
        node: () => call(nodePort, agentsOf.node, auth),
        bare: () => call(bare.port, agentsOf.bare, auth),
        plane: () => call(plane.port, agentsOf.plane, auth),
      };
      for (const once of Object.values(run)) await measure(WARMUP, once);
      const samples = { node: [], bare: [], plane: [] };
      // Interleaved in slices, so load from elsewhere falls on all three alike.
      for (let slice = 0; slice < 10; slice++)
        for (const key of Object.keys(run)) samples[key].push(...(await measure(Math.ceil(CALLS / 10), run[key])));
      for (const key of Object.keys(samples)) samples[key].sort((a, b) => a - b);
      console.log(`   ${name}`);
      line('bare node server', samples.node);
      line('bare uvicorn app', samples.bare);
      line('data plane', samples.plane, samples.bare);
    }
  }

  await round(1);
  for (let n = 1; n < 20; n++) await pairOne(n);
  await round(20);

  // hubd's runtime status for the local owner beside the data plane's admin status behind it.
  {
    const agentsOf = { node: keepAlive(), bare: keepAlive(), plane: keepAlive(), hubd: keepAlive() };
    const run = {
      node: () => exchange(agentsOf.node, nodePort, 'GET', '/hub/ops/v1/runtime/status', owner),
      plane: () => exchange(agentsOf.plane, plane.port, 'GET', '/hub/admin/status', adminHeaders),
      hubd: () => exchange(agentsOf.hubd, hubdPort, 'GET', '/hub/ops/v1/runtime/status', owner),
    };
    for (const once of Object.values(run)) await measure(WARMUP, once);
    const samples = { node: [], plane: [], hubd: [] };
    for (let slice = 0; slice < 10; slice++)
      for (const key of Object.keys(run)) samples[key].push(...(await measure(Math.ceil(CALLS / 10), run[key])));
    for (const key of Object.keys(samples)) samples[key].sort((a, b) => a - b);
    console.log('\n  hubd runtime status (20 pairings)');
    line('bare node server', samples.node);
    line('data plane admin status', samples.plane);
    line('hubd runtime status', samples.hubd, samples.plane);
  }

  // Paired requests a second: 8 keep-alive clients, each with its own pairing. The targets take turns in short
  // slices, so load from elsewhere falls on all of them alike; the bare node server shows the client's own ceiling
  // (it must stay well above the bare uvicorn app for the ratio to be the app's, not the client's).
  const tokens = [first.client_token];
  for (let n = 0; n < 7; n++) tokens.push((await pairOne(100 + n)).client_token);
  const SLICES = 6;
  const sliceMs = Math.max(250, Math.round(THROUGHPUT_MS / SLICES));
  console.log(
    `\n  paired requests a second, 8 keep-alive clients, ${SLICES} interleaved slices of ${sliceMs} ms each, 27 pairings; load ${os
      .loadavg()
      .map((n) => n.toFixed(2))
      .join(' ')}`,
  );
  const clientAgents = Object.fromEntries(['node', 'bare', 'plane'].map((key) => [key, tokens.map(() => keepAlive())]));
  async function slice(call, port, key) {
    let done = 0;
    const until = Date.now() + sliceMs;
    await Promise.all(
      tokens.map(async (token, n) => {
        const headers = { Authorization: `Bearer ${token}` };
        while (Date.now() < until) {
          await call(port, clientAgents[key][n], headers);
          done += 1;
        }
      }),
    );
    return (done * 1000) / sliceMs;
  }
  for (const [name, call] of Object.entries({ generate: calls.generate, models: calls.models })) {
    const targets = { node: nodePort, bare: bare.port, plane: plane.port };
    const rates = { node: [], bare: [], plane: [] };
    for (const key of Object.keys(targets)) await slice(call, targets[key], key);
    for (let n = 0; n < SLICES; n++)
      for (const key of Object.keys(targets)) rates[key].push(await slice(call, targets[key], key));
    const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
    const [nodeRate, bareRate, planeRate] = ['node', 'bare', 'plane'].map((key) => median(rates[key]));
    console.log(`    ${name.padEnd(9)} bare node server   ${Math.round(nodeRate)} requests/s (the client's ceiling)`);
    console.log(`    ${name.padEnd(9)} bare uvicorn app   ${Math.round(bareRate)} requests/s`);
    console.log(
      `    ${name.padEnd(9)} data plane         ${Math.round(planeRate)} requests/s   ${(planeRate / bareRate).toFixed(2)}x bare`,
    );
  }
  node.close();
} catch (error) {
  console.log(`bench:hub could not run: ${error instanceof Error ? error.message : String(error)}`);
} finally {
  for (const agent of agents) agent.destroy();
  await hubd?.stop();
  for (const child of children) child.kill('SIGTERM');
  fs.rmSync(dir, { recursive: true, force: true });
}
