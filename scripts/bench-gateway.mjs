// Benchmark of the ecosystem gateway's own cost: the latency a call through the gateway adds over calling the
// same operation directly, p50 and p99 over keep-alive calls on loopback. Runs on the compiled host modules
// (`npm run bench:gateway` compiles them first). Not a test: it prints figures and always exits 0.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { measure, printOverhead } from './bench-support.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const compiled = (rel) => pathToFileURL(path.join(root, 'build', 'velmora', 'host', rel)).href;
const { createEcosystemGateway } = await import(compiled('ecosystem/ecosystem-gateway.js'));
const { createComputeGatewayRoutes } = await import(compiled('ecosystem/gateway-compute-routes.js'));
const { setConsoleLogging } = await import(compiled('common/log.js'));

const CALLS = Number(process.env.BENCH_CALLS ?? 1000);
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

function post(agent, url, token) {
  return new Promise((resolve, reject) => {
    const target = new URL('/ecosystem/compute/tokenize', url);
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
} finally {
  agent.destroy();
  await gateway.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
