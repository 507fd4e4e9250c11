// Benchmark of the ecosystem gateway's own cost: the latency a call through the gateway adds over calling the
// same operation directly, p50 and p99 over keep-alive calls on loopback; then its throughput beside a bare
// node:http server answering the same operation with the same JSON, both driven by a load client in a process of
// its own that can take the bare server to its limit (autocannon with BENCH_LOAD_WORKERS worker threads, and ab
// -k where it is installed), BENCH_CLIENTS (50) keep-alive connections, the two servers measured in turns over
// BENCH_ROUNDS rounds of BENCH_THROUGHPUT_MS each. Runs on the compiled host modules (`npm run bench:gateway`
// compiles them first). Not a test: it prints figures and always exits 0.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { measure, printOverhead } from './bench-support.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const compiled = (rel) => pathToFileURL(path.join(root, 'build', 'velmora', 'host', rel)).href;
const { createEcosystemGateway } = await import(compiled('ecosystem/ecosystem-gateway.js'));
const { createComputeGatewayRoutes } = await import(compiled('ecosystem/gateway-compute-routes.js'));
const { setConsoleLogging } = await import(compiled('common/log.js'));

const CALLS = Number(process.env.BENCH_CALLS ?? 1000);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 50);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const THROUGHPUT_MS = Number(process.env.BENCH_THROUGHPUT_MS ?? 3000);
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

// The load comes from a client in a process of its own, so its work never shares the servers' event loop:
// autocannon (BENCH_LOAD_WORKERS worker threads, each with its share of the connections), and ab beside it where
// it is installed. Each answers the requests it got answered per second.
const require = createRequire(import.meta.url);
const AUTOCANNON = require.resolve('autocannon/autocannon.js');
const LOAD_WORKERS = Number(process.env.BENCH_LOAD_WORKERS ?? 4);
const HAS_AB = spawnSync('ab', ['-V'], { stdio: 'ignore' }).status === 0;

function runClient(command, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (data) => (out += data));
    child.stderr.on('data', (data) => (err += data));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${command} exit ${code}: ${err.slice(-300)}`)),
    );
  });
}

async function autocannonRate(url, token, clients, ms) {
  const out = await runClient(process.execPath, [
    AUTOCANNON,
    '-j',
    '-c',
    String(clients),
    '-w',
    String(LOAD_WORKERS),
    '-d',
    String(Math.max(1, Math.round(ms / 1000))),
    '-m',
    'POST',
    '-H',
    `Authorization=Bearer ${token}`,
    '-H',
    'Content-Type=application/json',
    '-b',
    body,
    new URL(TOKENIZE_PATH, url).href,
  ]);
  const result = JSON.parse(out);
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`autocannon saw ${result.non2xx} non-2xx and ${result.errors} errors`);
  return result.requests.total / (result.duration || ms / 1000);
}

async function abRate(url, token, clients, ms, bodyFile) {
  const out = await runClient('ab', [
    '-q',
    '-k',
    '-c',
    String(clients),
    '-t',
    String(Math.max(1, Math.round(ms / 1000))),
    '-n',
    '10000000',
    '-p',
    bodyFile,
    '-T',
    'application/json',
    '-H',
    `Authorization: Bearer ${token}`,
    new URL(TOKENIZE_PATH, url).href,
  ]);
  const failed =
    Number(/Failed requests:\s+(\d+)/.exec(out)?.[1] ?? 0) + Number(/Non-2xx responses:\s+(\d+)/.exec(out)?.[1] ?? 0);
  if (failed > 0) throw new Error(`ab saw ${failed} failed requests`);
  return Number(/Requests per second:\s+([\d.]+)/.exec(out)?.[1] ?? Number.NaN);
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
// The route list is made once, as the host makes its own.
const routes = createComputeGatewayRoutes(() => services);
const gateway = createEcosystemGateway({
  tokenFile: () => path.join(dir, 'registry', 'ecosystem-api.json'),
  routes: () => routes,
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
  const bodyFile = path.join(dir, 'body.json');
  fs.writeFileSync(bodyFile, body);
  const clientsUsed = { autocannon: (target, ms) => autocannonRate(target, token, CLIENTS, ms) };
  if (HAS_AB) clientsUsed.ab = (target, ms) => abRate(target, token, CLIENTS, ms, bodyFile);
  const rates = {};
  // The servers' process does nothing else meanwhile: its CPU time over the run tells whether the client kept the
  // server busy (near one core, 100 %) or left it waiting.
  const busy = {};
  for (const [client, rate] of Object.entries(clientsUsed)) {
    rates[client] = { bare: [], gateway: [] };
    busy[client] = { bare: [], gateway: [] };
    await rate(bareUrl, 1000);
    await rate(url, 1000);
  }
  const load = [];
  for (let round = 0; round < ROUNDS; round++)
    for (const [client, rate] of Object.entries(clientsUsed)) {
      load.push(os.loadavg()[0]);
      for (const [which, target] of [
        ['bare', bareUrl],
        ['gateway', url],
      ]) {
        const cpuBefore = process.cpuUsage();
        const wallBefore = process.hrtime.bigint();
        rates[client][which].push(await rate(target, THROUGHPUT_MS));
        const cpu = process.cpuUsage(cpuBefore);
        busy[client][which].push((cpu.user + cpu.system) / 1e3 / (Number(process.hrtime.bigint() - wallBefore) / 1e6));
      }
    }
  await new Promise((resolve) => bare.close(resolve));
  const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  console.log(
    `ecosystem gateway throughput: ${CLIENTS} keep-alive connections, ${ROUNDS} rounds of ${THROUGHPUT_MS} ms, bare and gateway in turns (medians; load average ${median(load).toFixed(2)})`,
  );
  // CPU per answered request holds up better than the rate when other work shares the machine.
  const cpu = (client, which) => {
    const perRequest = busy[client][which].map((share, i) => (share / rates[client][which][i]) * 1e6);
    return `server CPU ${(median(busy[client][which]) * 100).toFixed(0)} %, ${median(perRequest).toFixed(1)} µs/request`;
  };
  for (const [client, { bare: bareRates, gateway: gatewayRates }] of Object.entries(rates)) {
    const bareRate = median(bareRates);
    const gatewayRate = median(gatewayRates);
    const by = client === 'autocannon' ? `autocannon, ${LOAD_WORKERS} workers` : 'ab -k';
    console.log(
      `  ${`bare node:http server (${by})`.padEnd(44)} ${bareRate.toFixed(0).padStart(7)} requests/s   ${cpu(client, 'bare')}`,
    );
    console.log(
      `  ${`through the gateway (${by})`.padEnd(44)} ${gatewayRate.toFixed(0).padStart(7)} requests/s   ${cpu(client, 'gateway')}   (${(gatewayRate / bareRate).toFixed(2)}x bare)`,
    );
  }
  if (!HAS_AB) console.log('  (ab is not installed: autocannon only)');
} finally {
  agent.destroy();
  await gateway.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
