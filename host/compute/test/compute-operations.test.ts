// The compute operations end to end, called the way the page and the apps call them (the shell's bridge bus and
// the ecosystem gateway): the fake MLX and torch engines started by the real supervisors from a temp data root,
// a paired fake hub from a hub-config.json fixture, a generic OpenAI-compatible runtime, and the OpenAI stand-in.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { currentComputeContractInfo } from '@lindqor/compute-contract';
import { startCloudFake, type RunningCloudFake } from '../../../devkit/cloud-fakes/fake-process.js';
import { startFakeHub, type FakeHub } from '../../../devkit/fake-hub.mjs';
import { addLogSink, setConsoleLogging } from '../../common/log.js';
import { getEcosystemGateway, startEcosystemGateway, waitForEcosystemGatewayListening } from '../../ecosystem/index.js';
import { createCudaEngineSupervisor } from '../../engines/cuda-engine-supervisor.js';
import type { EngineSupervisor } from '../../engines/engine-supervisor.js';
import { createMlxEngineSupervisor } from '../../engines/mlx-engine-supervisor.js';
import { createTorchEngineSupervisor } from '../../engines/torch-engine-supervisor.js';
import {
  cleanUpEngines,
  readEngineLog,
  setupSupervisor,
  tempDir,
  type FakeEngineLogRecord,
} from '../../engines/test/engine-harness.js';
import { configureHostContext, resetHostContext } from '../../models/host-context.js';
import { installBridgeHandlers } from '../../shell/bridge-registry.js';
import { getHostSeams } from '../../shell/host-seams.js';
import { replacePerformanceHostingForTests } from '../../shell/performance-hosting.js';
import { MessageBus } from '../../shell/platform/bus.js';
import { configureComputeHost, resetComputeHost, writePlatformCredentials } from '../index.js';
import { configureLocalCompute, resetLocalCompute } from '../local/index.js';
import { composeComputeOperations } from '../../compose/compute-operations.js';
import { configureComputeOperations, resetComputeOperations } from '../operations/index.js';
import { configureExecutionResolution } from '../resolution/index.js';
import { clearSavedHubClientPairingInStore, createHubConfigStore } from '../../hub/index.js';
import { bridgeCaller, noOsStore } from './bridge-support.js';

const bus = new MessageBus();
const call = bridgeCaller(bus);

const HUB_TOKEN = 'hub-client-token-1';
const savedEnv = { ...process.env };
let removeSink: () => void = () => {};
let gatewayRoot: string;

beforeAll(() => {
  setConsoleLogging(false);
  removeSink = addLogSink(() => {});
  gatewayRoot = tempDir('velmora-compute-gateway-');
  process.env.VELMORA_ROOT = gatewayRoot;
  process.env.VELMORA_ECOSYSTEM_GATEWAY_PORT = '0';
  composeComputeOperations();
  installBridgeHandlers(bus);
});

afterAll(async () => {
  await getEcosystemGateway().stop();
  removeSink();
  setConsoleLogging(true);
  process.env = savedEnv;
  fs.rmSync(gatewayRoot, { recursive: true, force: true });
});

const closers: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
  await cleanUpEngines();
  resetComputeOperations();
  resetLocalCompute();
  resetComputeHost();
  resetHostContext();
  for (const name of ['VELMORA_DEVKIT', 'VELMORA_OPENAI_API_BASE']) delete process.env[name];
});

interface ComputeSetup {
  /** Scripted replies of the fake MLX engine (see the fake engine's --script). */
  script?: Record<string, unknown>;
  /** Write a paired client record for this hub into hub-config.json. */
  hub?: FakeHub;
  hostSlug?: string;
}

/** A data root with the fake MLX and torch engines installed, their real supervisors and the compute wiring. */
async function setupCompute(options: ComputeSetup = {}) {
  // The engines report the resident size of what they load, as real engines do.
  const resident = { FAKE_ENGINE_RESIDENT_BYTES: '1048576' };
  const mlxEnv: Record<string, string> = {
    FAKE_ENGINE_DIALECTS: 'provider-chat,think,harmony,qwen,llama3',
    ...resident,
  };
  if (options.script) mlxEnv.FAKE_ENGINE_SCRIPT = JSON.stringify(options.script);
  const mlx = await setupSupervisor<EngineSupervisor>(
    createMlxEngineSupervisor,
    { engineId: 'mlx-runtime', version: '1.0.10', portVariable: 'VELMORA_ENGINE_PORT' },
    { env: mlxEnv },
  );
  const torch = await setupSupervisor(
    createTorchEngineSupervisor,
    { engineId: 'torch', version: '1.0.0', portVariable: 'VELMORA_TORCH_ENGINE_PORT' },
    { env: resident },
  );
  const root = mlx.root;
  const cuda = createCudaEngineSupervisor({ resolveVelmoraRoot: () => root });
  const userData = tempDir('velmora-compute-user-');
  configureComputeHost({ rootPath: () => root, userDataDir: () => userData, runner: noOsStore, platform: 'linux' });
  configureExecutionResolution({
    rootPath: () => root,
    dropStoredHubPairing: (where) => clearSavedHubClientPairingInStore(createHubConfigStore(where)),
  });
  configureHostContext({ hostSlug: () => options.hostSlug ?? 'macos-arm64', hasNvidiaAccelerator: () => false });
  fs.mkdirSync(path.join(root, 'registry'), { recursive: true });
  fs.writeFileSync(
    path.join(root, 'registry', 'compute-residency.json'),
    JSON.stringify({ modelIdleUnloadSeconds: 90 }),
  );
  configureComputeOperations({
    engineSupervisor: (engineId) => (engineId === 'mlx-runtime' ? mlx.supervisor : cuda),
    torchSupervisor: () => torch.supervisor,
    engineInstallPhase: (engineId) => (engineId === 'mlx-runtime' ? 'installed' : 'not_installed'),
    osFacts: () => ({ platform: 'darwin', arch: 'arm64', release: '24.0.0' }),
  });
  configureLocalCompute({
    materializeLocalModelForBackend: async (modelKey) => ({
      ok: true,
      modelId: modelKey.replace(/^(local|hub)\./, ''),
      installDir: path.join(root, 'models', 'expanded', modelKey),
    }),
  });
  const hubConfig = path.join(root, 'registry', 'hub-config.json');
  if (options.hub) {
    fs.writeFileSync(
      hubConfig,
      JSON.stringify(
        {
          hub: {
            enabled: true,
            role: 'client',
            hubName: 'Desk Hub',
            clientName: 'Velmora Client',
            baseUrl: options.hub.url,
            clientToken: HUB_TOKEN,
            clientId: 'client-1',
            tokenGeneration: 1,
            stalePairing: false,
            hostMachineId: 'machine-1',
            hostMachineName: 'desk',
            updatedAt: '2026-01-01T00:00:00.000Z',
          },
          clientPairingIdentity: { clientId: 'client-1', clientName: 'Velmora Client' },
        },
        null,
        2,
      ),
    );
  }
  const engineRequests = (log: string, route?: string): FakeEngineLogRecord[] =>
    readEngineLog(log).filter((record) => record.event === 'request' && (!route || record.path === route));
  return {
    root,
    hubConfig,
    mlxRequests: (route?: string) => engineRequests(mlx.log, route),
    torchRequests: (route?: string) => engineRequests(torch.log, route),
    mlxStarts: () => readEngineLog(mlx.log).filter((record) => record.event === 'start'),
  };
}

const explicit = (platform: string, modelKey: string, category?: string) => ({
  mode: 'explicit',
  target: { platform, modelKey, ...(category ? { category } : {}) },
});

async function fakeHub(options: { openaiCompatible?: boolean } = {}) {
  const hub = await startFakeHub({ token: HUB_TOKEN, models: ['qwen3-8b'], ...options });
  closers.push(() => hub.close());
  return hub;
}

describe('generate', () => {
  it('runs a local model on the fake MLX engine with its bound dialect', async () => {
    const { mlxRequests } = await setupCompute();
    const reply = await call('compute.generate', {
      requestId: ' r-1 ',
      address: explicit('local', 'local.qwen3-8b-mlx'),
      prompt: 'Hello engine',
      system: 'Be brief.',
    });
    expect(Object.keys(reply)).toEqual(['ok', 'requestId', 'execution', 'result']);
    expect(reply).toMatchObject({
      ok: true,
      requestId: 'r-1',
      execution: {
        mode: 'local',
        platform: 'local',
        modelKey: 'local.qwen3-8b-mlx',
        localExecutionGuaranteed: true,
        trustTier: 'local',
      },
      result: {
        text: 'fake reply to: Hello engine',
        outputFormat: 'think',
        dialectId: 'qwen',
        finishReason: 'stop',
        tokensInput: 2,
        loadMs: 3,
        generateMs: expect.any(Number),
      },
    });
    expect(Object.keys(reply.result).slice(0, 4)).toEqual(['text', 'outputFormat', 'dialectId', 'finishReason']);
    const generate = mlxRequests('/v1/generate')[0]?.body as Record<string, unknown>;
    expect(generate).toMatchObject({
      modelId: 'qwen3-8b-mlx',
      dialectId: 'qwen',
      messages: [
        { role: 'system', content: 'Be brief.' },
        { role: 'user', content: 'Hello engine' },
      ],
    });
    expect(mlxRequests('/v1/models/load')[0]?.body).toMatchObject({ modelId: 'qwen3-8b-mlx', keepAliveSeconds: 90 });
  });

  it('stops a model without a dialect binding before any engine starts', async () => {
    const { mlxStarts, mlxRequests } = await setupCompute();
    const reply = await call('compute.generate', { address: explicit('local', 'local.mystery-7b'), prompt: 'hi' });
    expect(reply).toEqual({
      ok: false,
      requestId: expect.stringMatching(/^req_\d+_[0-9a-z]{6}$/),
      execution: expect.objectContaining({ modelKey: 'local.mystery-7b', mode: 'local' }),
      error: 'No output dialect is bound to model "local.mystery-7b".',
    });
    expect(mlxStarts()).toEqual([]);
    expect(mlxRequests()).toEqual([]);
  });

  it('answers a request without an address, and one without prompt or messages', async () => {
    await setupCompute();
    expect(await call('compute.generate', { prompt: 'hi' })).toEqual({
      ok: false,
      requestId: expect.stringMatching(/^req_\d+_[0-9a-z]{6}$/),
      error: 'A compute address is required.',
    });
    expect(
      await call('compute.generate', { requestId: 'x', address: explicit('local', 'local.qwen3-8b-mlx') }),
    ).toEqual({
      ok: false,
      requestId: 'x',
      execution: expect.objectContaining({ mode: 'local' }),
      stalePairing: false,
      error: 'Generate request requires a non-empty prompt or messages.',
    });
  });

  it('refuses an output that normalises to an empty final text', async () => {
    await setupCompute({
      script: { 'POST /v1/generate': { body: { text: '<think>only thinking</think>', finishReason: 'stop' } } },
    });
    expect(
      await call('compute.generate', { requestId: 'e', address: explicit('local', 'local.qwen3-8b-mlx'), prompt: 'x' }),
    ).toEqual({
      ok: false,
      requestId: 'e',
      execution: expect.objectContaining({ modelKey: 'local.qwen3-8b-mlx' }),
      error: 'Model output normalizer produced empty final text.',
    });
  });

  it('runs a hub model on the paired hub: a 404 on /hub/chat falls back to /hub/generate', async () => {
    const hub = await fakeHub();
    hub.addRoute({ path: '/hub/chat', method: 'POST', status: 404, json: { detail: 'Not Found' } });
    const { mlxStarts } = await setupCompute({ hub });
    const reply = await call('compute.generate', {
      requestId: 'h-1',
      address: explicit('local', 'hub.qwen3-8b'),
      messages: [{ role: 'user', content: 'What is up?' }],
    });
    expect(reply).toMatchObject({
      ok: true,
      requestId: 'h-1',
      execution: { mode: 'remote_hub', modelKey: 'hub.qwen3-8b' },
      result: { text: 'hub reply to: What is up?', dialectId: 'qwen', tokensInput: 3, tokensOutput: 4 },
    });
    const generate = hub.requests.find((record) => record.path === '/hub/generate');
    expect(generate).toMatchObject({
      auth: 'ok',
      body: { prompt: 'What is up?', modelId: 'qwen3-8b', model: 'qwen3-8b', options: { dialectId: 'qwen' } },
    });
    expect(mlxStarts()).toEqual([]);
  });

  it('drops the pairing when the paired hub refuses the token, and keeps the pairing identity', async () => {
    const hub = await fakeHub();
    hub.setToken('rotated-on-the-host');
    const { hubConfig } = await setupCompute({ hub });
    const reply = await call('compute.generate', { address: explicit('local', 'hub.qwen3-8b'), prompt: 'hi' });
    expect(reply).toMatchObject({
      ok: false,
      execution: { mode: 'remote_hub' },
      stalePairing: true,
      error: 'Inference request was unauthorized by the Local AI Hub.',
    });
    expect(hub.requests.map((record) => record.path)).toEqual(['/hub/chat']);
    const saved = JSON.parse(fs.readFileSync(hubConfig, 'utf8'));
    expect(saved).toEqual({ clientPairingIdentity: { clientId: 'client-1', clientName: 'Velmora Client' } });
    expect(fs.statSync(hubConfig).mode & 0o777).toBe(0o600);
    // Without the pairing the same key now resolves to this machine.
    const next = await call('compute.generate', { address: explicit('local', 'hub.qwen3-8b'), prompt: 'hi' });
    expect(next.execution.mode).toBe('local');
  });

  it('answers the old-hub text when both hub paths ask for modelId', async () => {
    const hub = await fakeHub();
    for (const route of ['/hub/chat', '/hub/generate'])
      hub.addRoute({ path: route, status: 500, json: { detail: 'modelId is required' } });
    await setupCompute({ hub });
    expect(await call('compute.generate', { address: explicit('local', 'hub.qwen3-8b'), prompt: 'hi' })).toMatchObject({
      ok: false,
      stalePairing: false,
      error:
        'The hub host is running an old Local AI Hub engine. On that Mac, update Local AI Hub to 1.0.1-rc.6 or later and restart Velmora.',
    });
  });

  it('runs an OpenAI model through the cloud executor', async () => {
    const openai: RunningCloudFake = await startCloudFake('openai', ['--api-key', 'sk-test-e2e']);
    closers.push(() => openai.close());
    await setupCompute();
    process.env.VELMORA_DEVKIT = '1';
    process.env.VELMORA_OPENAI_API_BASE = openai.url;
    writePlatformCredentials({ openai: { apiKey: 'sk-test-e2e' } });
    const reply = await call('compute.generate', {
      requestId: 'c-1',
      address: explicit('openai', 'openai.gpt-4o'),
      prompt: 'cloud hello',
    });
    expect(reply).toMatchObject({
      ok: true,
      requestId: 'c-1',
      execution: { mode: 'cloud', platform: 'openai', trustTier: 'public_cloud' },
      result: { text: 'echo: cloud hello', dialectId: 'provider-chat', outputFormat: 'plain' },
    });
    const [request] = await openai.requests();
    expect(request.body).toMatchObject({ model: 'gpt-4o', messages: [{ role: 'user', content: 'cloud hello' }] });
  });
});

describe('embed and tokenize', () => {
  it('embeds a sentence-transformer model on the torch engine and names it', async () => {
    const { torchRequests, mlxStarts } = await setupCompute();
    const reply = await call('compute.embed', {
      requestId: 'm-1',
      address: explicit('local', 'local.bge-m3', 'embedding'),
      input: ['alpha', 'beta'],
    });
    expect(Object.keys(reply)).toEqual(['ok', 'requestId', 'execution', 'engineId', 'result']);
    expect(reply).toMatchObject({ ok: true, requestId: 'm-1', engineId: 'torch', execution: { mode: 'local' } });
    expect(reply.result.vectors).toHaveLength(2);
    expect(reply.result.vectors[0]).toHaveLength(8);
    expect(torchRequests('/v1/models/load')[0]?.body).toEqual({ modelId: 'bge-m3', keepAliveSeconds: 90 });
    expect(mlxStarts()).toEqual([]);
  });

  it('embeds on this machine even while a hub is paired', async () => {
    const hub = await fakeHub({ openaiCompatible: true });
    await setupCompute({ hub });
    const reply = await call('compute.embed', { address: explicit('local', 'hub.bge-m3'), input: 'x' });
    expect(reply).toMatchObject({ ok: true, execution: { mode: 'local' }, engineId: 'torch' });
    expect(hub.requests).toEqual([]);
  });

  it('counts words when the runtime has no tokenize route, and refuses blank input', async () => {
    await setupCompute();
    const address = explicit('local', 'local.qwen3-8b-mlx');
    expect(await call('compute.tokenize', { requestId: 't-1', address, input: 'one  two\tthree' })).toEqual({
      ok: true,
      requestId: 't-1',
      execution: expect.objectContaining({ mode: 'local' }),
      result: { tokenCount: 3 },
    });
    expect(await call('compute.tokenize', { requestId: 't-2', address, input: '   ' })).toMatchObject({
      ok: false,
      stalePairing: false,
      error: 'Tokenize request requires input text.',
    });
  });

  it('uses a tokenize route where the runtime has one, and reports its failure as a failure', async () => {
    const hub = await fakeHub({ openaiCompatible: true });
    await setupCompute({ hub });
    const address = explicit('local', 'hub.qwen3-8b');
    expect(await call('compute.tokenize', { address, input: 'a b c d' })).toMatchObject({
      ok: true,
      execution: { mode: 'remote_hub' },
      result: { tokenCount: 4, tokens: [1, 2, 3, 4] },
    });
    hub.addRoute({ path: '/v1/tokenize', status: 500, json: { detail: 'tokenizer crashed' } });
    expect(await call('compute.tokenize', { address, input: 'a b' })).toMatchObject({
      ok: false,
      stalePairing: false,
      error: 'tokenizer crashed',
    });
  });
});

describe('capabilities and contract', () => {
  it('answers the contract information unchanged and five runtimes with the memory mode', async () => {
    const hub = await fakeHub();
    await setupCompute({ hub });
    expect(await call('compute.getContractInfo')).toEqual(currentComputeContractInfo());
    const snapshot = await call('compute.getCapabilities');
    expect(snapshot.runtimes.map((entry: { id: string }) => entry.id)).toEqual([
      'local-native',
      'local-hub-client',
      'openai-api',
      'aws-bedrock',
      'azure-foundry',
    ]);
    expect(snapshot.memory.mode).toBe('unified');
    expect(snapshot.runtimes[0]).toMatchObject({ displayName: 'Local MLX', runtime: 'mlx', supportsGpu: true });
    expect(snapshot.runtimes[1]).toMatchObject({ available: true, trustTier: 'local' });
  }, 20000);
});

describe('loaded-model memory', () => {
  it('lists, unloads and feeds the performance service', async () => {
    await setupCompute();
    expect(await call('performance.getModelMemoryStatus')).toMatchObject({
      ok: true,
      data: { is_running: false, total_models: 0, keep_alive_settings: {}, cleanup_interval_seconds: 0 },
    });
    await call('compute.generate', { address: explicit('local', 'local.qwen3-8b-mlx'), prompt: 'warm up' });
    await call('compute.embed', { address: explicit('local', 'local.bge-m3', 'embedding'), input: 'x' });
    const status = await call('performance.getModelMemoryStatus');
    expect(status).toMatchObject({
      ok: true,
      data: {
        loaded_models: [
          { model_id: 'qwen3-8b-mlx', model_type: 'main', keep_alive_seconds: 90, use_count: 1, size_bytes: 1048576 },
          { model_id: 'bge-m3', model_type: 'embedding', keep_alive_seconds: 90, size_bytes: 1048576 },
        ],
        total_models: 2,
        total_size_bytes: 2097152,
        keep_alive_settings: { main: 300, embedding: 300 },
        cleanup_interval_seconds: 15,
        is_running: true,
      },
    });
    expect(status.data.loaded_models[0].time_remaining_seconds).toBeGreaterThan(80);

    let residentBytes: (() => Promise<number>) | undefined;
    const hosting = replacePerformanceHostingForTests({
      createService: (_period, options) => {
        residentBytes = options.getResidentModelBytes;
        return { start() {}, stop() {} } as never;
      },
    });
    hosting.getPerformanceService();
    expect(await residentBytes!()).toBe(2097152);
    expect(await getHostSeams().getModelMemoryStatusForPerformance()).toMatchObject({ ok: true });

    expect(await call('performance.unloadModelMemory', 'bge-m3')).toEqual({
      ok: true,
      data: { success: true, message: 'Unloaded torch model bge-m3', unloaded: ['bge-m3'] },
    });
    expect(await call('performance.unloadModelMemory', 'bge-m3')).toEqual({
      ok: false,
      error: 'Model bge-m3 is not loaded.',
    });
    expect(await call('performance.unloadAllModelMemory')).toEqual({
      ok: true,
      data: { success: true, message: 'Unloaded resident models.' },
    });
    expect(await call('performance.getModelMemoryStatus')).toMatchObject({ ok: true, data: { total_models: 0 } });
    expect(await residentBytes!()).toBe(0);
    hosting.stopPerformanceService();
  }, 30000);
});

describe('the ecosystem gateway', () => {
  it('serves the same operations to the apps', async () => {
    await setupCompute();
    startEcosystemGateway();
    const info = await waitForEcosystemGatewayListening(10000);
    const token = getEcosystemGateway().launchEnv().VELMORA_ECOSYSTEM_TOKEN;
    const post = async (route: string, body: unknown) => {
      const response = await fetch(`${info.url}${route}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      return { status: response.status, body: (await response.json()) as any };
    };
    expect(
      await post('/ecosystem/compute/generate', {
        requestId: 'g-1',
        address: explicit('local', 'local.qwen3-8b-mlx'),
        prompt: 'from an app',
      }),
    ).toMatchObject({
      status: 200,
      body: { ok: true, requestId: 'g-1', result: { text: 'fake reply to: from an app' } },
    });
    expect(
      await post('/ecosystem/compute/generate', { requestId: 'g-2', address: explicit('local', 'local.mystery') }),
    ).toMatchObject({ status: 200, body: { ok: false, requestId: 'g-2' } });
    const tokenized = await post('/ecosystem/compute/tokenize', {
      address: explicit('local', 'local.bge-m3', 'embedding'),
      input: 'a b',
    });
    expect(tokenized.status).toBe(400);
    expect(tokenized.body.ok).toBe(false);
  }, 30000);
});
