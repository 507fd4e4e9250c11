// Local execution end to end against the fake engine, started by the real engine supervisors from a temp data
// root: targets, engine health, the load and generate bodies, the dialect check, retries and failure texts.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addLogSink, setConsoleLogging } from '../../common/log.js';
import { createCudaEngineSupervisor } from '../../engines/cuda-engine-supervisor.js';
import { createMlxEngineSupervisor, MLX_NOT_INSTALLED_TEXT } from '../../engines/mlx-engine-supervisor.js';
import type { EngineSupervisor } from '../../engines/engine-supervisor.js';
import {
  cleanUpEngines,
  freePorts,
  readEngineLog,
  setupSupervisor,
  startFakeEngine,
  type FakeEngineLogRecord,
  type SupervisorSetupOptions,
} from '../../engines/test/engine-harness.js';
import { configureHostContext, resetHostContext } from '../../models/host-context.js';
import { getComputeRuntimeSupervisor, resetHostContextForTests } from '../../shell/host-context.js';
import { configureComputeHost, resetComputeHost } from '../index.js';
import {
  configureLocalCompute,
  discoverReachableLocalRuntime,
  ensureLocalRuntimeBaseUrl,
  executeStandaloneLocalGenerate,
  NO_LOCAL_LLM_ENGINE_ERROR,
  pickLocalLlmEngineId,
  resetLocalCompute,
  resolveExecutionTargetForRequest,
  tryStandaloneMlxGenerate,
  type ExecutionTarget,
  type MaterializedLocalModel,
} from '../local/index.js';

let removeSink: () => void = () => {};
beforeAll(() => {
  setConsoleLogging(false);
  removeSink = addLogSink(() => {});
});
afterAll(() => {
  removeSink();
  setConsoleLogging(true);
});

afterEach(async () => {
  await cleanUpEngines();
  resetLocalCompute();
  resetComputeHost();
  resetHostContext();
  resetHostContextForTests();
});

const MODEL_DIR = '/pool/expanded/qwen3-8b-mlx';

interface LocalSetup {
  engine?: 'mlx-runtime' | 'cuda-runtime';
  hostSlug?: string;
  nvidia?: boolean;
  /** Replies of the fake engine by route (see the fake engine's --script). */
  script?: Record<string, unknown>;
  dialects?: string;
  install?: SupervisorSetupOptions['install'];
  modelId?: string;
  materialize?: (modelKey: string) => Promise<MaterializedLocalModel>;
  keepAliveSeconds?: number;
}

/** A data root with the engine installed, the host context, the residency keep-alive and the wiring. */
async function setupLocal(options: LocalSetup = {}) {
  const engine = options.engine ?? 'mlx-runtime';
  const env: Record<string, string> = { FAKE_ENGINE_DIALECTS: options.dialects ?? 'provider-chat,think,harmony' };
  if (options.script) env.FAKE_ENGINE_SCRIPT = JSON.stringify(options.script);
  const create = engine === 'cuda-runtime' ? createCudaEngineSupervisor : createMlxEngineSupervisor;
  const setup = await setupSupervisor<EngineSupervisor>(
    create,
    {
      engineId: engine,
      version: engine === 'cuda-runtime' ? '0.1.0-rc.18' : '1.0.10',
      portVariable: 'VELMORA_ENGINE_PORT',
    },
    { env, install: options.install },
  );
  configureComputeHost({ rootPath: () => setup.root });
  fs.mkdirSync(path.join(setup.root, 'registry'), { recursive: true });
  fs.writeFileSync(
    path.join(setup.root, 'registry', 'compute-residency.json'),
    JSON.stringify({ modelIdleUnloadSeconds: options.keepAliveSeconds ?? 120 }),
  );
  configureHostContext({
    hostSlug: () => options.hostSlug ?? 'macos-arm64',
    hasNvidiaAccelerator: () => options.nvidia ?? false,
  });
  const calls: { path: string; timeoutMs?: number }[] = [];
  const supervisor = setup.supervisor;
  configureLocalCompute({
    engineSupervisor: (engineId) =>
      engineId === engine
        ? {
            ensureHealthy: (opts) => supervisor.ensureHealthy(opts),
            request: (call) => {
              calls.push({ path: call.path, timeoutMs: call.timeoutMs });
              return supervisor.request(call);
            },
            isInstalled: () => supervisor.isInstalled(),
          }
        : { ...createMlxEngineSupervisor({ resolveVelmoraRoot: () => setup.root }), isInstalled: () => false },
    materializeLocalModelForBackend:
      options.materialize ??
      (async () => ({ ok: true, modelId: options.modelId ?? 'qwen3-8b-mlx', installDir: MODEL_DIR })),
  });
  const requests = (route?: string): FakeEngineLogRecord[] =>
    readEngineLog(setup.log).filter((r) => r.event === 'request' && (!route || r.path === route));
  return { ...setup, calls, requests };
}

const generateTarget: ExecutionTarget = {
  baseUrl: null,
  authorization: null,
  modelKey: 'local.qwen3-8b-mlx',
  runtimeMode: 'mlx-engine',
};
const chat = (fields: Record<string, unknown> = {}) => ({ prompt: 'Hello there', ...fields });

describe('local engine target', () => {
  it('starts the installed MLX engine through its supervisor and answers the engine target', async () => {
    const { ports, log } = await setupLocal();
    expect(pickLocalLlmEngineId()).toBe('mlx-runtime');
    const baseUrl = `http://127.0.0.1:${ports[0]}`;
    expect(await ensureLocalRuntimeBaseUrl()).toEqual({
      ok: true,
      baseUrl,
      runtimeMode: 'mlx-engine',
      engineId: 'mlx-runtime',
    });
    expect(readEngineLog(log).filter((r) => r.event === 'start')).toHaveLength(1);
    expect(getComputeRuntimeSupervisor().getState().phase).toBe('healthy');
    const execution = { mode: 'local', platform: 'local', modelKey: 'local.qwen3-8b-mlx', category: 'main' };
    expect(await resolveExecutionTargetForRequest({ operation: 'generate' }, execution)).toEqual({
      ok: true,
      target: { baseUrl, authorization: null, modelKey: 'local.qwen3-8b-mlx', runtimeMode: 'mlx-engine' },
    });
  });

  it('answers ENGINE_NOT_INSTALLED with the engine id and the supervisor text when the engine is missing', async () => {
    await setupLocal({ install: false });
    const notInstalled = {
      ok: false,
      code: 'ENGINE_NOT_INSTALLED',
      engineId: 'mlx-runtime',
      error: MLX_NOT_INSTALLED_TEXT,
    };
    expect(await ensureLocalRuntimeBaseUrl()).toEqual(notInstalled);
    expect(getComputeRuntimeSupervisor().getState()).toMatchObject({ phase: 'failed', reason: MLX_NOT_INSTALLED_TEXT });
    expect(
      await resolveExecutionTargetForRequest({}, { mode: 'local', modelKey: 'local.qwen3-8b-mlx', category: 'main' }),
    ).toEqual(notInstalled);
    expect(await executeStandaloneLocalGenerate(generateTarget, chat())).toEqual(notInstalled);
  });

  it('passes on the supervisor text, without a code, when the engine does not become healthy', async () => {
    await setupLocal({ install: { defaults: { FAKE_ENGINE_MODE: 'bind-fail' } } });
    const answer = await ensureLocalRuntimeBaseUrl();
    expect(answer).toMatchObject({
      ok: false,
      error: expect.stringMatching(/^MLX engine failed to bind 127\.0\.0\.1:\d+/),
    });
    expect(answer).not.toHaveProperty('code');
    expect(answer).not.toHaveProperty('engineId');
    expect(getComputeRuntimeSupervisor().getState().phase).toBe('failed');
  });

  it('refuses local generation on a windows-x64 build without NVIDIA and starts nothing', async () => {
    const { log } = await setupLocal({ hostSlug: 'windows-x64', nvidia: false });
    expect(await ensureLocalRuntimeBaseUrl()).toEqual({ ok: false, error: NO_LOCAL_LLM_ENGINE_ERROR });
    const execution = { mode: 'local', modelKey: 'local.qwen3-8b-mlx', category: 'main' };
    expect(await resolveExecutionTargetForRequest({}, execution)).toEqual({
      ok: false,
      error: NO_LOCAL_LLM_ENGINE_ERROR,
    });
    expect(await executeStandaloneLocalGenerate(generateTarget, chat())).toEqual({
      ok: false,
      error: NO_LOCAL_LLM_ENGINE_ERROR,
    });
    expect(await resolveExecutionTargetForRequest({}, execution, { operation: 'embed' })).toMatchObject({
      ok: true,
      target: { runtimeMode: 'torch-engine', baseUrl: null },
    });
    expect(readEngineLog(log)).toEqual([]);
  });

  it('sends prompts only to the supervised engine, never to a listener the probes found', async () => {
    const [foreignPort] = await freePorts(1);
    const { ports, requests, root } = await setupLocal();
    const foreignLog = path.join(root, 'foreign-engine.jsonl');
    await startFakeEngine({ port: foreignPort!, env: { FAKE_ENGINE_LOG: foreignLog } });
    configureLocalCompute({ localRuntimePorts: [foreignPort!] });
    expect(await discoverReachableLocalRuntime()).toEqual({
      baseUrl: `http://127.0.0.1:${foreignPort}`,
      runtimeMode: 'standalone',
    });
    const standalone = { ...generateTarget, baseUrl: `http://127.0.0.1:${foreignPort}`, runtimeMode: 'standalone' };
    const answer = await tryStandaloneMlxGenerate(standalone, chat());
    expect(answer).toMatchObject({ ok: true, result: { text: 'fake reply to: Hello there' } });
    expect(requests('/v1/generate')).toHaveLength(1);
    expect(readEngineLog(foreignLog).filter((r) => r.path === '/v1/generate' || r.path === '/v1/models/load')).toEqual(
      [],
    );
    const target = await resolveExecutionTargetForRequest({}, { mode: 'local', modelKey: 'local.qwen3-8b-mlx' });
    expect(target).toMatchObject({ ok: true, target: { baseUrl: `http://127.0.0.1:${ports[0]}` } });
  });
});

describe('local engine generate', () => {
  it('loads with the keep-alive, checks the dialect, sends messages without a prompt and merges the metrics', async () => {
    const { requests, ports } = await setupLocal({
      keepAliveSeconds: 120,
      script: {
        'POST /v1/models/load': { body: { ok: true, loadTimeSeconds: 1.5 } },
        'POST /v1/generate': {
          body: {
            text: 'Hi!',
            reasoning: '  thought  ',
            tokensInput: 4,
            usage: { completion_tokens: 2 },
            generateMs: 999999,
          },
        },
      },
    });
    const answer = await executeStandaloneLocalGenerate(
      generateTarget,
      chat({ system: 'Be brief.', dialectId: 'harmony', temperature: 0.3, policy: { maxTokens: 512 } }),
    );
    expect(answer).toMatchObject({
      ok: true,
      result: {
        text: 'Hi!',
        reasoning: 'thought',
        finishReason: 'stop',
        loadMs: 1500,
        tokensInput: 4,
        tokensOutput: 2,
      },
    });
    const result = (answer as { result: { generateMs: number } }).result;
    expect(result.generateMs).toBeGreaterThanOrEqual(0);
    expect(result.generateMs).toBeLessThan(999999);

    const [load] = requests('/v1/models/load');
    expect(load.body).toEqual({ modelId: 'qwen3-8b-mlx', path: MODEL_DIR, keepAliveSeconds: 120 });
    expect(requests('/v1/capabilities')).toHaveLength(1);
    const [generate] = requests('/v1/generate');
    expect(generate.body).toEqual({
      modelId: 'qwen3-8b-mlx',
      messages: [
        { role: 'system', content: 'Be brief.' },
        { role: 'user', content: 'Hello there' },
      ],
      dialectId: 'harmony',
      maxTokens: 512,
      temperature: 0.3,
      failClosed: true,
    });
    const order = requests()
      .map((r) => r.path)
      .filter((p) => p !== '/health/live');
    expect(order).toEqual(['/v1/models/load', '/v1/capabilities', '/v1/generate']);
    expect(generate.port).toBe(ports[0]);
  });

  it('keeps the loaded model resident with its keep-alive in the engine', async () => {
    const { ports } = await setupLocal({ keepAliveSeconds: 45 });
    expect(await executeStandaloneLocalGenerate(generateTarget, chat())).toMatchObject({ ok: true });
    const reply = await fetch(`http://127.0.0.1:${ports[0]}/v1/models/loaded`);
    const loaded = (await reply.json()) as { models: unknown[] };
    expect(loaded.models).toEqual([
      expect.objectContaining({ modelId: 'qwen3-8b-mlx', keepAliveSeconds: 45, path: MODEL_DIR }),
    ]);
  });

  it('skips the capabilities call for provider-chat and think, and for no dialect', async () => {
    const { requests } = await setupLocal({ dialects: '' });
    for (const dialectId of ['provider-chat', 'think', undefined]) {
      expect(await executeStandaloneLocalGenerate(generateTarget, chat({ dialectId }))).toMatchObject({ ok: true });
    }
    expect(requests('/v1/capabilities')).toEqual([]);
    expect(requests('/v1/generate').map((r) => (r.body as Record<string, unknown>).dialectId)).toEqual([
      'provider-chat',
      'think',
      undefined,
    ]);
  });

  it('maps gpt-oss reasoning off to low and reads a text token limit as the default', async () => {
    const { requests } = await setupLocal({ modelId: 'gpt-oss-20b-mlx' });
    await executeStandaloneLocalGenerate(
      generateTarget,
      chat({ reasoningEffort: 'minimal', policy: { maxTokens: '512' } }),
    );
    const [generate] = requests('/v1/generate');
    expect(generate.body).toMatchObject({ modelId: 'gpt-oss-20b-mlx', reasoningEffort: 'low', maxTokens: 2048 });
    expect(generate.body).not.toHaveProperty('prompt');
  });

  it('retries an empty answer once at temperature 0.9 and reports the timing of the second call', async () => {
    const { requests } = await setupLocal({
      script: {
        'POST /v1/generate': [
          { body: { text: '   ' } },
          { body: { text: 'second', finishReason: 'length' }, delayMs: 150 },
        ],
      },
    });
    const answer = await executeStandaloneLocalGenerate(generateTarget, chat());
    expect(answer).toMatchObject({ ok: true, result: { text: 'second', finishReason: 'length' } });
    expect((answer as { result: { generateMs: number } }).result.generateMs).toBeGreaterThanOrEqual(140);
    const bodies = requests('/v1/generate').map((r) => r.body as Record<string, unknown>);
    expect(bodies).toHaveLength(2);
    expect(bodies[0]).not.toHaveProperty('temperature');
    expect(bodies[1].temperature).toBe(0.9);
  });

  it.each([
    [
      'a looping answer twice',
      { body: { text: 'The user says: a The user says: b' } },
      'gpt-oss meta-loop output (repeated "The user says:")',
    ],
    ['an empty answer twice', { body: { text: '' } }, 'MLX generate responded without text output.'],
    [
      'an engine failure about an empty final channel twice',
      { status: 500, body: { detail: 'Empty final channel output' } },
      'Empty final channel output',
    ],
  ])('fails after %s, keeping a warmer requested temperature', async (_name, reply, error) => {
    const { requests } = await setupLocal({ script: { 'POST /v1/generate': reply } });
    expect(await executeStandaloneLocalGenerate(generateTarget, chat({ temperature: 1.2 }))).toEqual({
      ok: false,
      error,
    });
    expect(requests('/v1/generate').map((r) => (r.body as Record<string, unknown>).temperature)).toEqual([1.2, 1.2]);
  });

  it('takes a single "The user says:" as an answer, and a retried engine failure that then succeeds', async () => {
    const { requests } = await setupLocal({
      script: {
        'POST /v1/generate': [
          { status: 500, body: { detail: 'gpt-oss meta-loop output' } },
          { body: { text: 'The user says: hello' } },
        ],
      },
    });
    expect(await executeStandaloneLocalGenerate(generateTarget, chat())).toMatchObject({
      ok: true,
      result: { text: 'The user says: hello' },
    });
    expect(requests('/v1/generate')).toHaveLength(2);
  });

  it('passes on another engine failure at once', async () => {
    const { requests } = await setupLocal({
      script: { 'POST /v1/generate': { status: 422, body: { detail: 'bad request shape' } } },
    });
    expect(await executeStandaloneLocalGenerate(generateTarget, chat())).toEqual({
      ok: false,
      error: 'bad request shape',
    });
    expect(requests('/v1/generate')).toHaveLength(1);
  });

  it('gives the local time-out text when the engine does not answer in time', async () => {
    await setupLocal({ script: { 'POST /v1/generate': { body: { text: 'late' }, delayMs: 2000 } } });
    expect(await executeStandaloneLocalGenerate(generateTarget, chat({ policy: { timeoutMs: 200 } }))).toEqual({
      ok: false,
      error: 'Local inference request timed out before the runtime responded.',
    });
  });

  it('refuses a dialect the engine does not list, or when its capabilities cannot be read', async () => {
    const refusal =
      "MLX/C++ Runtime does not support dialect 'harmony'. Update MLX/C++ Runtime from Library → Engines and retry.";
    const first = await setupLocal({ dialects: 'provider-chat,think' });
    expect(await executeStandaloneLocalGenerate(generateTarget, chat({ _dialectId: ' harmony ' }))).toEqual({
      ok: false,
      error: refusal,
      engineId: 'mlx-runtime',
    });
    expect(first.requests('/v1/generate')).toEqual([]);
    await cleanUpEngines();

    await setupLocal({ script: { 'GET /v1/capabilities': { status: 500, text: 'down' } } });
    expect(await executeStandaloneLocalGenerate(generateTarget, chat({ dialectId: 'harmony' }))).toEqual({
      ok: false,
      error: refusal,
      engineId: 'mlx-runtime',
    });
  });

  it('names the CUDA engine in the dialect refusal when CUDA serves', async () => {
    await setupLocal({ engine: 'cuda-runtime', hostSlug: 'windows-x64', nvidia: true, dialects: 'provider-chat' });
    expect(pickLocalLlmEngineId()).toBe('cuda-runtime');
    expect(await executeStandaloneLocalGenerate(generateTarget, chat({ dialectId: 'harmony' }))).toEqual({
      ok: false,
      error:
        "CUDA/C++ Runtime does not support dialect 'harmony'. Update CUDA/C++ Runtime from Library → Engines and retry.",
      engineId: 'cuda-runtime',
    });
    expect(await tryStandaloneMlxGenerate({ modelKey: 'local.qwen3-8b-cuda' }, chat())).toMatchObject({ ok: true });
  });

  it.each([
    // [model, policy, load, generate]
    ['qwen3-8b-mlx', undefined, 300000, 45000],
    ['gpt-oss-20b-mlx', undefined, 900000, 300000],
    ['qwen3-8b-mlx', { timeoutMs: 400000 }, 400000, 400000],
    ['gpt-oss-120b-mlx', { timeoutMs: 1200000 }, 1200000, 1200000],
  ])('%s with policy %j: load %d ms, generate %d ms, capabilities 5000 ms', async (modelId, policy, load, generate) => {
    const { calls } = await setupLocal({ modelId });
    await executeStandaloneLocalGenerate(generateTarget, chat({ dialectId: 'harmony', policy }));
    expect(calls).toEqual([
      { path: '/v1/models/load', timeoutMs: load },
      { path: '/v1/capabilities', timeoutMs: 5000 },
      { path: '/v1/generate', timeoutMs: generate },
    ]);
  });

  it('answers the load, materialization and empty-request failures', async () => {
    const { requests } = await setupLocal({
      script: {
        'POST /v1/models/load': [{ status: 507, body: { detail: 'Not enough memory' } }, { body: { ok: true } }],
      },
    });
    expect(await executeStandaloneLocalGenerate(generateTarget, chat())).toEqual({
      ok: false,
      error: 'Not enough memory',
    });
    expect(await executeStandaloneLocalGenerate(generateTarget, { prompt: '   ' })).toEqual({
      ok: false,
      error: 'Generate request requires a non-empty prompt or messages.',
    });
    expect(requests('/v1/generate')).toEqual([]);

    configureLocalCompute({
      materializeLocalModelForBackend: async () => ({ ok: false, error: 'Model is not installed.' }),
    });
    expect(await executeStandaloneLocalGenerate(generateTarget, chat())).toEqual({
      ok: false,
      error: 'Model is not installed.',
    });
    configureLocalCompute({ materializeLocalModelForBackend: async () => ({ ok: false }) });
    expect(await executeStandaloneLocalGenerate(generateTarget, chat())).toEqual({
      ok: false,
      error: 'Failed to prepare local model files.',
    });
  });
});
