// Benchmark of hubd's ops API: p50 and p99 of GET /hub/ops/v1/health and of the runtime status (which the
// consoles poll every 1.5 s) over keep-alive calls on loopback, in two set-ups: the local owner with an engine
// behind the real hub data plane, and a designated client's admin session with no engine behind it; each beside
// a bare node server answering the same JSON. Runs on the compiled tree (`npm run bench:hubd` builds it first).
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

const CALLS = Number(process.env.BENCH_CALLS ?? 1000);
const WARMUP = Math.min(200, Math.ceil(CALLS / 5));
const PYTHON = '/usr/bin/python3';
const BACKEND = path.join(root, 'hub-runtime', 'backend');
const PASSPHRASE = 'a passphrase for the benchmark';

async function freePort() {
  const server = net.createServer();
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function startDataPlane(dir, engineUrl) {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const child = spawn(PYTHON, ['-m', 'uvicorn', 'main:app', '--host', '127.0.0.1', '--port', String(port)], {
    cwd: BACKEND,
    env: {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: dir,
      VELMORA_ROOT: dir,
      VELMORA_DATA_DIR: path.join(dir, 'hub-runtime-data'),
      VELMORA_HOST: '127.0.0.1',
      VELMORA_HUB_PORT: String(port),
      VELMORA_RUNTIME_ROLE: 'hub',
      VELMORA_HUB_NAME: 'Bench Hub',
      VELMORA_MLX_ENGINE_BASE_URL: engineUrl ?? `http://127.0.0.1:${await freePort()}`,
      VELMORA_HUB_ADMIN_TOKEN_FILE: process.env.VELMORA_HUB_ADMIN_TOKEN_FILE,
    },
    stdio: 'ignore',
  });
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      if ((await fetch(`${base}/health/live`, { signal: AbortSignal.timeout(1000) })).ok) break;
    } catch {}
    if (child.exitCode !== null || Date.now() > deadline) throw new Error('the hub data plane did not come up');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return { child, base };
}

async function startEngine(dir) {
  const portFile = path.join(dir, 'engine.port');
  const child = spawn(
    process.execPath,
    [path.join(root, 'devkit', 'fake-engine', 'server.mjs'), '--port-file', portFile],
    {
      stdio: 'ignore',
    },
  );
  const deadline = Date.now() + 10_000;
  while (!fs.existsSync(portFile) || !fs.readFileSync(portFile, 'utf8').trim()) {
    if (Date.now() > deadline) throw new Error('the fake engine did not come up');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { child, url: `http://127.0.0.1:${fs.readFileSync(portFile, 'utf8').trim()}` };
}

const postJson = (url, body, headers = {}) =>
  fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  }).then((res) => res.json());

function get(agent, port, route, headers) {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: route, agent, headers }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => {
        if (res.statusCode !== 200) reject(new Error(`hubd answered ${res.statusCode} to ${route}`));
        else resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      });
    });
    req.on('error', reject);
  });
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-hubd-'));
// hubd's clients of the data plane send the admin token from this file too.
process.env.VELMORA_HUB_ADMIN_TOKEN_FILE = path.join(dir, 'hub-admin.token');
const env = {
  VELMORA_DEVKIT: '1',
  VELMORA_HUB_NETWORK_PROBE_TARGETS: '',
  VELMORA_MODELS_DIR: path.join(dir, 'models'),
};
const children = [];
const servers = [];
const agents = [];
const keepAlive = () => {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  agents.push(agent);
  return agent;
};

/** A data plane (with the engine at `engineUrl`, or none) and a hubd in front of it, in a folder of their own. */
async function setUp(name, engineUrl) {
  const own = path.join(dir, name);
  fs.mkdirSync(own);
  const plane = await startDataPlane(own, engineUrl);
  children.push(plane.child);
  const hubd = createHubdServer({
    registryDir: path.join(own, 'registry'),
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
  servers.push(hubd);
  const { port } = await hubd.start();
  return { plane, hubd, port, ops: `http://127.0.0.1:${port}/hub/ops/v1` };
}

try {
  const engine = await startEngine(dir);
  children.push(engine.child);
  // Both set-ups share the token file named above.
  const withEngine = await setUp('owner-with-engine', engine.url);
  const withoutEngine = await setUp('session-without-engine', null);
  const adminHeaders = () => ({
    'x-velmora-hub-admin-token': fs.readFileSync(process.env.VELMORA_HUB_ADMIN_TOKEN_FILE, 'utf8').trim(),
  });
  await postJson(`${withoutEngine.plane.base}/hub/admin/passphrase`, { passphrase: PASSPHRASE }, adminHeaders());
  const paired = await postJson(`${withoutEngine.plane.base}/hub/pair`, {
    passphrase: PASSPHRASE,
    client_name: 'Bench Client',
  });
  await postJson(
    `${withoutEngine.ops}/admin/designate-paired`,
    { clientId: paired.client_id },
    { 'X-Velmora-Local-Owner': '1' },
  );
  const { sessionToken } = await postJson(
    `${withoutEngine.ops}/session/acquire`,
    {},
    { Authorization: `Bearer ${paired.client_token}` },
  );
  if (!sessionToken) throw new Error('no admin session');
  const session = { Authorization: `Bearer ${sessionToken}` };
  const owner = { 'X-Velmora-Local-Owner': '1' };

  // The bare baseline: a node server answering the same JSON on the same route, over the same kind of call.
  const replies = {
    owner: await get(keepAlive(), withEngine.port, '/hub/ops/v1/runtime/status', owner),
    session: await get(keepAlive(), withoutEngine.port, '/hub/ops/v1/runtime/status', session),
  };
  const bare = http.createServer((req, res) => {
    const text = JSON.stringify(req.headers.authorization ? replies.session : replies.owner);
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
    });
    res.end(text);
  });
  await new Promise((resolve) => bare.listen(0, '127.0.0.1', resolve));
  servers.push({ stop: () => new Promise((resolve) => bare.close(resolve)) });
  const barePort = bare.address().port;

  const agentsOf = Object.fromEntries(
    ['health', 'bareOwner', 'planeOwner', 'owner', 'bareSession', 'planeSession', 'session'].map((key) => [
      key,
      keepAlive(),
    ]),
  );
  const planePort = (setup) => Number(new URL(setup.plane.base).port);
  const run = {
    health: () => get(agentsOf.health, withEngine.port, '/hub/ops/v1/health', {}),
    bareOwner: () => get(agentsOf.bareOwner, barePort, '/hub/ops/v1/runtime/status', owner),
    planeOwner: () => get(agentsOf.planeOwner, planePort(withEngine), '/hub/admin/status', adminHeaders()),
    owner: () => get(agentsOf.owner, withEngine.port, '/hub/ops/v1/runtime/status', owner),
    bareSession: () => get(agentsOf.bareSession, barePort, '/hub/ops/v1/runtime/status', session),
    planeSession: () => get(agentsOf.planeSession, planePort(withoutEngine), '/hub/admin/status', adminHeaders()),
    session: () => get(agentsOf.session, withoutEngine.port, '/hub/ops/v1/runtime/status', session),
  };
  for (const once of Object.values(run)) await measure(WARMUP, once);
  const samples = Object.fromEntries(Object.keys(run).map((key) => [key, []]));
  // Interleaved in slices, so load from elsewhere falls on all of them alike.
  for (let slice = 0; slice < 10; slice++)
    for (const key of Object.keys(run)) samples[key].push(...(await measure(Math.ceil(CALLS / 10), run[key])));
  for (const key of Object.keys(samples)) samples[key].sort((a, b) => a - b);
  const line = (label, key, base) => {
    const p50 = percentile(samples[key], 50);
    const added = base ? `   over bare p50 ${(p50 - percentile(samples[base], 50)).toFixed(3)} ms` : '';
    console.log(
      `  ${label.padEnd(44)} p50 ${p50.toFixed(3)} ms   p99 ${percentile(samples[key], 99).toFixed(3)} ms${added}`,
    );
  };
  console.log(
    `hubd ops API: ${CALLS} keep-alive calls each on loopback, interleaved; load ${os
      .loadavg()
      .map((n) => n.toFixed(2))
      .join(' ')}`,
  );
  line('GET /health', 'health');
  line('bare node server, the same status JSON', 'bareOwner');
  line('  the data plane admin status behind it', 'planeOwner', 'bareOwner');
  line('runtime status, local owner, with an engine', 'owner', 'bareOwner');
  line('bare node server, the same status JSON', 'bareSession');
  line('  the data plane admin status behind it', 'planeSession', 'bareSession');
  line('runtime status, admin session, no engine', 'session', 'bareSession');
} finally {
  for (const agent of agents) agent.destroy();
  for (const server of servers) await server.stop();
  for (const child of children) child.kill('SIGTERM');
  fs.rmSync(dir, { recursive: true, force: true });
}
