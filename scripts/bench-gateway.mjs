// Benchmark of the ecosystem gateway's own cost: the latency a call through the gateway adds over calling the
// same operation directly, p50 and p99 over keep-alive calls on loopback; then its throughput with
// BENCH_CLIENTS (50) keep-alive clients beside a bare node:http server answering the same operation with the
// same JSON (the two measured in turns, BENCH_ROUNDS rounds of BENCH_THROUGHPUT_MS each). Runs on the compiled host modules
// (`npm run bench:gateway` compiles them first). Not a test: it prints figures and always exits 0.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { measure, printOverhead } from './bench-support.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const compiled = (rel) => pathToFileURL(path.join(root, 'build', 'velmora', 'host', rel)).href;
const { createEcosystemGateway } = await import(compiled('ecosystem/ecosystem-gateway.js'));
const { createComputeGatewayRoutes } = await import(compiled('ecosystem/gateway-compute-routes.js'));
const { setConsoleLogging } = await import(compiled('common/log.js'));

const CALLS = Number(process.env.BENCH_CALLS ?? 1000);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 50);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const THROUGHPUT_MS = Number(process.env.BENCH_THROUGHPUT_MS ?? 2000);
const WARMUP = Math.min(200, Math.ceil(CALLS / 5));

// The operation both ways: a tokenize-shaped answer computed from the request, so the direct call does real work.
const computeTokenize = async (request) => {
  const text = String(request.input ?? '').trim();
  return {
    ok: true,
    requestId: String(request.requestId ?? 'req_bench'),
    result: { tokenCount: text ? text.split(/\s+/).length : 0 },
  };
};
const unused = async () => ({ ok: false, error: 'unused' });
const services = {
  computeGenerate: unused,
  computeEmbed: unused,
  computeTokenize,
  currentComputeContractInfo: () => ({}),
  buildPlatformTrustCatalog: () => ({}),
  listAvailableModels: () => ({ models: [] }),
};

const request = {
  requestId: 'req_bench',
  address: { platform: 'local', modelKey: 'local.bench' },
  input: 'the quick brown fox jumps over the lazy dog '.repeat(8),
};
const body = JSON.stringify(request);
const TOKENIZE_PATH = '/ecosystem/compute/tokenize';

/** A bare node:http server answering the same operation with the same JSON reply. */
function startBareServer() {
  const server = http.createServer((req, res) => {
    const chunks = [];
    req.on('data', (chunk) => chunks.push(chunk));
    req.on('end', async () => {
      const reply = JSON.stringify(await computeTokenize(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(reply),
      });
      res.end(reply);
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

// The load runs in a worker thread of its own, so the clients' work does not share the server's event loop.
const LOAD_WORKER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { url, token, body, path, clients, ms } = workerData;
const target = new URL(path, url);
const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
const once = () => new Promise((resolve, reject) => {
  const req = http.request({ host: target.hostname, port: target.port, path, method: 'POST', agent, headers: {
    Authorization: 'Bearer ' + token, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } },
    (res) => { res.resume(); res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error('status ' + res.statusCode)))); });
  req.on('error', reject);
  req.end(body);
});
(async () => {
  const until = Date.now() + ms;
  let answered = 0;
  const began = process.hrtime.bigint();
  await Promise.all(Array.from({ length: clients }, async () => {
    while (Date.now() < until) { await once(); answered += 1; }
  }));
  const seconds = Number(process.hrtime.bigint() - began) / 1e9;
  agent.destroy();
  parentPort.postMessage(answered / seconds);
})().catch((error) => parentPort.postMessage({ error: String(error) }));
`;

/** Requests answered per second by `clients` keep-alive clients, each sending its next call on its last answer. */
function throughput(url, token, clients, ms) {
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOAD_WORKER, {
      eval: true,
      workerData: { url, token, body, path: TOKENIZE_PATH, clients, ms },
    });
    worker.once('message', (rate) => (typeof rate === 'number' ? resolve(rate) : reject(new Error(rate.error))));
    worker.once('error', reject);
  });
}

function post(agent, url, token) {
  return new Promise((resolve, reject) => {
    const target = new URL(TOKENIZE_PATH, url);
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        agent,
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
        },
      },
      (res) => {
        const chunks = [];
        res.on('data', (chunk) => chunks.push(chunk));
        res.on('end', () => {
          if (res.statusCode !== 200) reject(new Error(`gateway answered ${res.statusCode}`));
          else resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

setConsoleLogging(false);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-gateway-'));
const gateway = createEcosystemGateway({
  tokenFile: () => path.join(dir, 'registry', 'ecosystem-api.json'),
  routes: () => createComputeGatewayRoutes(() => services),
  preferredPort: 0,
});
gateway.start();
await gateway.settled();
const { url } = gateway.info();
const token = gateway.launchEnv().VELMORA_ECOSYSTEM_TOKEN;
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

try {
  await measure(WARMUP, () => computeTokenize(JSON.parse(body)));
  await measure(WARMUP, () => post(agent, url, token));
  const direct = await measure(CALLS, () => computeTokenize(JSON.parse(body)));
  const viaGateway = await measure(CALLS, () => post(agent, url, token));
  printOverhead(
    `ecosystem gateway: ${CALLS} keep-alive calls on loopback (POST /ecosystem/compute/tokenize, ${Buffer.byteLength(body)} B body)`,
    ['direct call', direct],
    ['through the gateway', viaGateway],
    'added by the gateway',
  );
  const bare = await startBareServer();
  const bareUrl = `http://127.0.0.1:${bare.address().port}`;
  const rates = { bare: [], gateway: [] };
  await throughput(bareUrl, token, CLIENTS, 300);
  await throughput(url, token, CLIENTS, 300);
  for (let round = 0; round < ROUNDS; round++) {
    rates.bare.push(await throughput(bareUrl, token, CLIENTS, THROUGHPUT_MS));
    rates.gateway.push(await throughput(url, token, CLIENTS, THROUGHPUT_MS));
  }
  await new Promise((resolve) => bare.close(resolve));
  const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const bareRate = median(rates.bare);
  const gatewayRate = median(rates.gateway);
  console.log(
    `ecosystem gateway throughput: ${CLIENTS} keep-alive clients, ${ROUNDS} rounds of ${THROUGHPUT_MS} ms (medians)`,
  );
  console.log(`  bare node:http server  ${bareRate.toFixed(0)} requests/s`);
  console.log(
    `  through the gateway    ${gatewayRate.toFixed(0)} requests/s   (${(gatewayRate / bareRate).toFixed(2)}x bare)`,
  );
} finally {
  agent.destroy();
  await gateway.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
