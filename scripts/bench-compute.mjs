// Benchmark of the host's own cost per local generate: a generate through the compute operations (resolution,
// dialect binding, engine target, load, dialect check, generate, output normalisation) against the same engine
// calls made directly to the fake engine over a keep-alive client like the host's own, p50 and p99 over calls on
// loopback, with the count of processes the host started meanwhile; then how long a bridge call waits for the
// event loop while 20 generates wait on a slow engine. Runs on the packaged tree
// (`npm run bench:compute` builds it first: the compiled maker packages and the output profile table beside the
// host modules are needed, not only the compiled host). Not a test: it prints figures and always exits 0.
import childProcess from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { syncBuiltinESMExports } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { measure, percentile, printOverhead } from './bench-support.mjs';

// Every process the host starts goes through node:child_process: count them, by command, before the host loads.
const started = new Map();
for (const name of ['spawn', 'spawnSync', 'execFile', 'execFileSync', 'exec', 'execSync', 'fork']) {
  const original = childProcess[name];
  childProcess[name] = function counted(command, ...rest) {
    const label = `${path.basename(String(command).split(' ')[0])} (${name})`;
    started.set(label, (started.get(label) ?? 0) + 1);
    return original.call(this, command, ...rest);
  };
}
syncBuiltinESMExports();
const countStarted = () => [...started.values()].reduce((sum, count) => sum + count, 0);

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const compiled = (rel) => pathToFileURL(path.join(root, 'build', 'velmora', 'host', rel)).href;
const { setConsoleLogging } = await import(compiled('common/log.js'));
const { createMlxEngineSupervisor } = await import(compiled('engines/mlx-engine-supervisor.js'));
const { configureHostContext } = await import(compiled('models/host-context.js'));
const { configureComputeHost } = await import(compiled('compute/index.js'));
const { configureLocalCompute } = await import(compiled('compute/local/index.js'));
const { configureExecutionResolution } = await import(compiled('compute/resolution/index.js'));
const { computeGenerate, configureComputeOperations } = await import(compiled('compute/operations/index.js'));
const { engineHttpRequest } = await import(compiled('engines/engine-http.js'));
const { installFakeEngine } = await import(pathToFileURL(path.join(root, 'devkit/fake-engine/build-package.mjs')).href);

const CALLS = Number(process.env.BENCH_CALLS ?? 1000);
const WARMUP = Math.min(200, Math.ceil(CALLS / 5));
const SLOW_GENERATE_MS = 500;
const MODEL_KEY = 'local.qwen3-8b-mlx';
const MODEL_ID = 'qwen3-8b-mlx';
const PROMPT = 'Summarize the benefits of local inference in one sentence.';

function freePort() {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

setConsoleLogging(false);
const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-compute-'));
const port = await freePort();
installFakeEngine({ velmoraRoot: dataRoot, engineId: 'mlx-runtime', version: '1.0.10' });
const env = { ...process.env, VELMORA_ENGINE_PORT: String(port), FAKE_ENGINE_DIALECTS: 'provider-chat,think,qwen' };
for (const key of Object.keys(env))
  if (key.startsWith('FAKE_ENGINE_') && key !== 'FAKE_ENGINE_DIALECTS') delete env[key];
const supervisorOn = (enginePort, engineEnv) =>
  createMlxEngineSupervisor({
    resolveVelmoraRoot: () => dataRoot,
    env: { ...engineEnv, VELMORA_ENGINE_PORT: String(enginePort) },
    devRoot: path.join(dataRoot, 'no-dev-checkout'),
    ports: { defaultPort: enginePort, fallbackPorts: [] },
  });
let supervisor = supervisorOn(port, env);
const modelDir = path.join(dataRoot, 'models', 'expanded', MODEL_ID);
configureComputeHost({ rootPath: () => dataRoot, userDataDir: () => path.join(dataRoot, 'user-data') });
configureExecutionResolution({ rootPath: () => dataRoot });
configureHostContext({ hostSlug: () => 'macos-arm64', hasNvidiaAccelerator: () => false });
configureComputeOperations({
  engineSupervisor: () => supervisor,
  engineInstallPhase: (engineId) => (engineId === 'mlx-runtime' ? 'installed' : 'not_installed'),
});
configureLocalCompute({
  materializeLocalModelForBackend: async () => ({ ok: true, modelId: MODEL_ID, installDir: modelDir }),
});

const request = { address: { mode: 'explicit', target: { platform: 'local', modelKey: MODEL_KEY } }, prompt: PROMPT };
const throughHost = async () => {
  const reply = await computeGenerate(request);
  if (!reply.ok) throw new Error(`generate failed: ${reply.error}`);
};

try {
  await throughHost();
  const base = supervisor.snapshot().baseUrl;
  // The engine calls the host makes for one generate, made directly over a keep-alive client like the host's own
  // (the same request helper and a pooled agent), so the difference is the host's own work and not the client's.
  const directAgent = new http.Agent({ keepAlive: true });
  const call = async (method, route, body) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const response = await engineHttpRequest(`${base}${route}`, {
      method,
      body: text,
      headers: text === undefined ? undefined : { 'content-type': 'application/json' },
      timeoutMs: 120000,
      agent: directAgent,
    });
    if (response.status < 200 || response.status > 299) throw new Error(`${route} answered ${response.status}`);
    return JSON.parse(response.text);
  };
  const post = (route, body) => call('POST', route, body);
  const direct = async () => {
    await post('/v1/models/load', { modelId: MODEL_ID, path: modelDir, keepAliveSeconds: 300 });
    await call('GET', '/v1/capabilities');
    await post('/v1/generate', {
      modelId: MODEL_ID,
      messages: [{ role: 'user', content: PROMPT }],
      dialectId: 'qwen',
      maxTokens: 2048,
      failClosed: true,
    });
  };
  await measure(WARMUP, direct);
  await measure(WARMUP, throughHost);
  const directSamples = await measure(CALLS, direct);
  started.clear();
  const hostSamples = await measure(CALLS, throughHost);
  const startedDuringRun = countStarted();
  const byCommand = [...started.entries()].map(([label, count]) => `${label} ${count}`).join(', ');
  printOverhead(
    `compute generate: ${CALLS} local generates on loopback (${MODEL_KEY}: load, capabilities, generate per call)`,
    ['engine, keep-alive', directSamples],
    ['through compute', hostSamples],
    "host's own overhead",
  );
  directAgent.destroy();
  console.log(
    `  processes started during the ${CALLS} generates through compute: ${startedDuringRun}` +
      (byCommand ? ` (${byCommand})` : ''),
  );

  // The event loop while 20 generates wait on a slow engine: how long a bridge call (a message whose handler
  // answers at once, as getAppVersion does) waits before it runs, sampled every 2 ms.
  await supervisor.stop();
  const slowPort = await freePort();
  const slowReply = { text: 'slow reply', finishReason: 'stop', modelId: MODEL_ID, tokensInput: 1, tokensOutput: 2 };
  supervisor = supervisorOn(slowPort, {
    ...env,
    FAKE_ENGINE_SCRIPT: JSON.stringify({ 'POST /v1/generate': { body: slowReply, delayMs: SLOW_GENERATE_MS } }),
  });
  await throughHost();
  const waits = [];
  let sampling = true;
  const sample = () => {
    if (!sampling) return;
    const asked = process.hrtime.bigint();
    setImmediate(() => {
      waits.push(Number(process.hrtime.bigint() - asked) / 1e6);
      setTimeout(sample, 2);
    });
  };
  started.clear();
  sample();
  const began = Date.now();
  await Promise.all(Array.from({ length: 20 }, () => throughHost()));
  const elapsed = Date.now() - began;
  sampling = false;
  waits.sort((a, b) => a - b);
  console.log(`event loop while 20 generates wait on a slow engine (${SLOW_GENERATE_MS} ms per generate):`);
  console.log(
    `  bridge call wait       p50 ${percentile(waits, 50).toFixed(3)} ms   p99 ${percentile(waits, 99).toFixed(3)} ms` +
      `   (${waits.length} samples over ${elapsed} ms; processes started: ${countStarted()})`,
  );
} catch (error) {
  console.log(`compute benchmark could not run: ${error?.message ?? error}`);
} finally {
  await supervisor.stop();
  fs.rmSync(dataRoot, { recursive: true, force: true });
}
