// Benchmark of hubd's ops API: p50 and p99 of GET /hub/ops/v1/health and of the runtime status (which the
// consoles poll every 1.5 s) over keep-alive calls on loopback, with the real hub data plane behind it and a
// designated client's admin session. Runs on the compiled tree (`npm run bench:hubd` builds it first). Not a
// test: it prints figures and always exits 0.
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

async function startDataPlane(dir) {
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
      VELMORA_MLX_ENGINE_BASE_URL: `http://127.0.0.1:${await freePort()}`,
      VELMORA_HUB_ADMIN_TOKEN_FILE: path.join(dir, 'hub-admin.token'),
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
const plane = await startDataPlane(dir);
const adminHeaders = { 'x-velmora-hub-admin-token': fs.readFileSync(path.join(dir, 'hub-admin.token'), 'utf8').trim() };
const env = {
  VELMORA_DEVKIT: '1',
  VELMORA_HUB_NETWORK_PROBE_TARGETS: '',
  VELMORA_MODELS_DIR: path.join(dir, 'models'),
};
const hubd = createHubdServer({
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
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

try {
  const { port } = await hubd.start();
  const ops = `http://127.0.0.1:${port}/hub/ops/v1`;
  await postJson(`${plane.base}/hub/admin/passphrase`, { passphrase: PASSPHRASE }, adminHeaders);
  const paired = await postJson(`${plane.base}/hub/pair`, { passphrase: PASSPHRASE, client_name: 'Bench Client' });
  await postJson(`${ops}/admin/designate-paired`, { clientId: paired.client_id }, { 'X-Velmora-Local-Owner': '1' });
  const { sessionToken } = await postJson(
    `${ops}/session/acquire`,
    {},
    { Authorization: `Bearer ${paired.client_token}` },
  );
  if (!sessionToken) throw new Error('no admin session');
  const session = { Authorization: `Bearer ${sessionToken}` };

  const health = () => get(agent, port, '/hub/ops/v1/health', {});
  const status = () => get(agent, port, '/hub/ops/v1/runtime/status', session);
  await measure(WARMUP, health);
  await measure(WARMUP, status);
  const rows = [
    ['GET /health', await measure(CALLS, health)],
    ['GET /runtime/status', await measure(CALLS, status)],
  ];
  console.log(`hubd ops API: ${CALLS} keep-alive calls on loopback, the real data plane behind it`);
  for (const [label, samples] of rows) {
    console.log(
      `  ${label.padEnd(22)} p50 ${percentile(samples, 50).toFixed(3)} ms   p99 ${percentile(samples, 99).toFixed(3)} ms`,
    );
  }
} finally {
  agent.destroy();
  await hubd.stop();
  plane.child.kill('SIGTERM');
  fs.rmSync(dir, { recursive: true, force: true });
}
