import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeHub, type FakeHub, type FakeHubRoute } from '../../../devkit/fake-hub.mjs';
import { freePorts } from '../../engines/test/engine-harness.js';
import type { EngineRequestResult } from '../../engines/index.js';
import type { ExecutionTarget, ExecutorTarget } from '../local/execution-targets.js';
import type { LocalEngineSupervisor } from '../local/local-engine-api.js';
import { createComputeExecutors, hubModelId, type ComputeExecutorSources } from './compute-executors.js';

let hub: FakeHub;
beforeEach(async () => {
  hub = await startFakeHub({ token: 'client-token', openaiCompatible: true });
});
afterEach(async () => {
  await hub.close();
});

const healthy = { phase: 'healthy', baseUrl: 'http://engine', lastError: null } as const;

/** A supervisor stand-in answering engine calls from `replies` (by path) and recording them. */
function engine(replies: Record<string, EngineRequestResult>, health: object = healthy) {
  const calls: Array<{ path: string; json: unknown; timeoutMs?: number }> = [];
  const supervisor = {
    ensureHealthy: vi.fn(async () => health),
    request: async (call: { path: string; json?: unknown; timeoutMs?: number }) => {
      calls.push({ path: call.path, json: call.json, timeoutMs: call.timeoutMs });
      return replies[call.path] ?? { ok: false, status: 404, error: 'engine HTTP 404', data: {} };
    },
  } as unknown as LocalEngineSupervisor;
  return { supervisor, calls };
}

function executors(overrides: Partial<ComputeExecutorSources> = {}) {
  const sleeps: number[] = [];
  const sources: ComputeExecutorSources = {
    executeCloudGenerate: async () => ({ ok: true, result: { text: 'cloud text', generateMs: 5 } }),
    tryStandaloneMlxGenerate: async () => undefined,
    executeStandaloneLocalGenerate: async () => ({ ok: true, result: { text: 'standalone' } }),
    detectLocalRuntimeMode: async () => null,
    hostCanRunLocalLlm: () => true,
    pickLocalLlmEngineId: () => 'mlx-runtime',
    engineSupervisor: () => engine({}).supervisor,
    torchSupervisor: () => engine({}).supervisor,
    materializeLocalModelForBackend: async (key) => ({ ok: true, modelId: `${key}-expanded`, installDir: '/pool/x' }),
    modelKeepAliveSeconds: () => 120,
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    ...overrides,
  };
  return { run: createComputeExecutors(sources), sleeps };
}

const hubTarget = (): ExecutionTarget => ({
  baseUrl: hub.url,
  authorization: 'Bearer client-token',
  modelKey: 'hub.qwen3-8b',
  runtimeMode: 'remote_hub',
});
const openAiTarget: ExecutorTarget = { runtimeMode: 'openai', apiKey: 'sk-test', modelKey: 'openai.gpt-4o' };
const bedrockTarget: ExecutorTarget = {
  runtimeMode: 'bedrock',
  region: 'us-east-1',
  credentials: { accessKeyId: 'a', secretAccessKey: 's', sessionToken: '', region: 'us-east-1' },
  modelKey: 'x',
};
/** A runtime target with no base URL and no authorization (the torch engine's shape). */
const engineTarget = (runtimeMode: 'torch-engine' | 'mlx-engine', modelKey = ''): ExecutorTarget => ({
  baseUrl: null,
  authorization: null,
  modelKey,
  runtimeMode,
});
const script = (...routes: FakeHubRoute[]) => hub.setRoutes(routes);
const bodies = (path: string) => hub.requests.filter((r) => r.path === path).map((r) => r.body as any);

describe('hub generate', () => {
  it('posts the chat body first; a 404 there moves on to /hub/generate with the last message as prompt', async () => {
    script({ path: '/hub/chat', status: 404, json: { detail: 'Not Found' } });
    const request = {
      messages: [
        { role: 'user', content: 'first' },
        { role: 'user', content: ' last words ' },
      ],
      system: 'be brief',
      temperature: 0.3,
      topP: '0.9',
      stop: ['END'],
      policy: { maxTokens: 64 },
      dialectId: 'qwen',
    };
    const answer = await executors().run.executeGenerateAgainstTarget(hubTarget(), request);
    expect(answer).toEqual({
      ok: true,
      result: {
        text: 'hub reply to: last words',
        model: 'hub.qwen3-8b',
        provider: expect.objectContaining({ name: 'local-ai-hub' }),
        tokensInput: 2,
        tokensOutput: 4,
        evalMs: 2,
      },
    });
    expect(bodies('/hub/chat')).toEqual([
      {
        modelId: 'qwen3-8b',
        model: 'qwen3-8b',
        messages: [
          { role: 'system', content: 'be brief' },
          { role: 'user', content: 'first' },
          { role: 'user', content: ' last words ' },
        ],
        options: { temperature: 0.3, max_tokens: 64, dialectId: 'qwen' },
      },
    ]);
    expect(bodies('/hub/generate')).toEqual([
      {
        prompt: 'last words',
        modelId: 'qwen3-8b',
        model: 'qwen3-8b',
        options: { temperature: 0.3, stop: ['END'], max_tokens: 64, system: 'be brief', dialectId: 'qwen' },
      },
    ]);
    expect(hub.requests.every((r) => r.auth === 'ok')).toBe(true);
  });

  it('a 401 on /hub/chat reports a stale pairing at once', async () => {
    script({
      path: '/hub/chat',
      status: 401,
      json: { detail: 'Invalid or expired hub client token. Re-pair with the hub.' },
    });
    expect(await executors().run.executeGenerateAgainstTarget(hubTarget(), { prompt: 'hi' })).toEqual({
      ok: false,
      error: 'Inference request was unauthorized by the Local AI Hub.',
      stalePairing: true,
    });
    expect(bodies('/hub/generate')).toEqual([]);
  });

  it.each([
    [{ status: 500, json: { detail: 'Field modelId is required' } }, /old Local AI Hub engine/],
    [{ status: 500, json: { error: 'out of memory' } }, /^out of memory$/],
    [{ status: 502, json: {} }, /^Hub inference failed \(502\)$/],
  ])('a failure on both paths answers the last one: %j', async (reply, expected) => {
    script({ path: '/hub/chat', ...reply }, { path: '/hub/generate', ...reply });
    const answer = await executors().run.executeGenerateAgainstTarget(hubTarget(), { prompt: 'hi' });
    expect(answer.ok).toBe(false);
    expect(!answer.ok && answer.error).toMatch(expected);
    expect(!answer.ok && answer.stalePairing).toBeUndefined();
  });

  it('takes the reply text untrimmed, and refuses a reply without text', async () => {
    script({ path: '/hub/chat', json: { content: '  hi  ' }, times: 1 });
    expect(await executors().run.executeGenerateAgainstTarget(hubTarget(), { prompt: 'x' })).toMatchObject({
      ok: true,
      result: { text: '  hi  ', provider: { name: 'local-ai-hub' } },
    });
    script({ path: '/hub/chat', json: { text: ' ', content: '   ', response: '' } });
    expect(await executors().run.executeGenerateAgainstTarget(hubTarget(), { prompt: 'x' })).toEqual({
      ok: false,
      error: 'Local AI Hub responded without text output.',
    });
    expect(bodies('/hub/generate')).toEqual([]);
  });

  it('retries a refused connection once after 1500 ms on each path, then reports the hub text', async () => {
    const [port] = await freePorts(1);
    const { run, sleeps } = executors();
    const answer = await run.executeGenerateAgainstTarget(
      { ...hubTarget(), baseUrl: `http://127.0.0.1:${port}` },
      { prompt: 'x' },
    );
    expect(sleeps).toEqual([1500, 1500]);
    expect(answer).toEqual({
      ok: false,
      error: `Could not reach the Local AI Hub (http://127.0.0.1:${port}/hub/generate). The hub may still be loading the model. Retry once it is in memory.`,
    });
  });

  it('the hub model id loses one local., hub. or mlx. prefix only', () => {
    expect(['hub.qwen3-8b', ' Local.llama-3.2-1b ', 'MLX.e5', 'openai.gpt-4o', 'hub.hub.x'].map(hubModelId)).toEqual([
      'qwen3-8b',
      'llama-3.2-1b',
      'e5',
      'openai.gpt-4o',
      'hub.x',
    ]);
  });
});

describe('generate dispatch', () => {
  it('refuses a request without prompt or messages before any call', async () => {
    const cloud = vi.fn();
    const { run } = executors({ executeCloudGenerate: cloud });
    expect(await run.executeGenerateAgainstTarget(openAiTarget, { prompt: '  ' })).toEqual({
      ok: false,
      error: 'Generate request requires a non-empty prompt or messages.',
    });
    expect(cloud).not.toHaveBeenCalled();
  });

  it('hands cloud modes to the cloud executor and turns its rejection into an answer', async () => {
    const cloud = vi.fn(async () => ({ ok: true as const, result: { text: 'from cloud' } }));
    expect(
      await executors({ executeCloudGenerate: cloud }).run.executeGenerateAgainstTarget(bedrockTarget, { prompt: 'p' }),
    ).toEqual({ ok: true, result: { text: 'from cloud' } });
    const rejecting = executors({
      executeCloudGenerate: async () => {
        throw new Error('AWS request timed out.');
      },
    });
    expect(await rejecting.run.executeGenerateAgainstTarget(openAiTarget, { prompt: 'p' })).toEqual({
      ok: false,
      error: 'AWS request timed out.',
    });
  });

  it("passes a cloud failure's code on beside its text", async () => {
    const cloud = async () => ({
      ok: false as const,
      error: 'Payment required.',
      code: 'CLOUD_QUOTA_EXCEEDED' as const,
    });
    expect(
      await executors({ executeCloudGenerate: cloud }).run.executeGenerateAgainstTarget(openAiTarget, { prompt: 'p' }),
    ).toEqual({ ok: false, error: 'Payment required.', code: 'CLOUD_QUOTA_EXCEEDED' });
  });

  it('asks the local-engine gate first, then probes a target without a mode', async () => {
    const gate = vi.fn(async () => ({ ok: true as const, result: { text: 'engine' } }));
    expect(
      await executors({ tryStandaloneMlxGenerate: gate }).run.executeGenerateAgainstTarget(
        engineTarget('mlx-engine', 'local.x'),
        { prompt: 'p' },
      ),
    ).toEqual({ ok: true, result: { text: 'engine' } });
    const standalone = vi.fn(async () => ({ ok: true as const, result: { text: 'standalone' } }));
    const probed = executors({
      detectLocalRuntimeMode: async () => 'standalone',
      executeStandaloneLocalGenerate: standalone,
    });
    expect(
      await probed.run.executeGenerateAgainstTarget(
        { baseUrl: 'http://x', authorization: null, modelKey: 'k' },
        { prompt: 'p' },
      ),
    ).toEqual({ ok: true, result: { text: 'standalone' } });
  });

  it('sends a target from outside the resolver that names the hub by its execution mode to the hub routes', async () => {
    script({ path: '/hub/chat', status: 200, json: { text: 'from hub' } });
    const probe = vi.fn(async () => 'hub');
    const answer = await executors({ detectLocalRuntimeMode: probe }).run.executeGenerateAgainstTarget(
      { baseUrl: hub.url, authorization: 'Bearer t', modelKey: 'hub.m', executionMode: 'remote_hub' },
      { prompt: 'p' },
    );
    expect(probe).toHaveBeenCalledWith(hub.url);
    expect(answer).toMatchObject({ ok: true, result: { text: 'from hub', model: 'hub.m' } });
    expect(bodies('/hub/chat')).toHaveLength(1);
  });

  it('speaks the OpenAI-compatible API to any other runtime', async () => {
    const target: ExecutorTarget = {
      baseUrl: hub.url,
      authorization: null,
      modelKey: 'local.custom',
      runtimeMode: 'hub',
    };
    const answer = await executors().run.executeGenerateAgainstTarget(target, {
      prompt: 'hello there',
      temperature: 0.5,
      _dialectId: 'chatml',
    });
    expect(answer).toEqual({
      ok: true,
      result: {
        text: 'generic reply to: hello there',
        finishReason: 'stop',
        tokensInput: 2,
        tokensOutput: 5,
        generateMs: expect.any(Number),
      },
    });
    expect(bodies('/v1/chat/completions')).toEqual([
      {
        model: 'local.custom',
        messages: [{ role: 'user', content: 'hello there' }],
        dialectId: 'chatml',
        temperature: 0.5,
        stream: false,
      },
    ]);
  });

  it('walks the three generic paths on 404 and stops on 401', async () => {
    const target: ExecutorTarget = { baseUrl: hub.url, authorization: 'Bearer t', modelKey: 'm', runtimeMode: 'hub' };
    script(
      { path: '/v1/chat/completions', status: 404, json: {} },
      { path: '/chat/completions', status: 500, json: { detail: 'no model loaded' } },
      { path: '/v1/generate', status: 404, json: {} },
    );
    expect(await executors().run.executeGenerateAgainstTarget(target, { prompt: 'p' })).toEqual({
      ok: false,
      error: 'no model loaded',
    });
    script(
      { path: '/v1/chat/completions', status: 404, json: {} },
      { path: '/chat/completions', status: 403, json: {} },
    );
    expect(await executors().run.executeGenerateAgainstTarget(target, { prompt: 'p' })).toEqual({
      ok: false,
      error: 'Inference request was unauthorized by the selected runtime.',
      stalePairing: true,
    });
    const plain = await startFakeHub({ token: 't' });
    try {
      expect(
        await executors().run.executeGenerateAgainstTarget({ ...target, baseUrl: plain.url }, { prompt: 'p' }),
      ).toEqual({ ok: false, error: 'No generation endpoint responded.' });
    } finally {
      await plain.close();
    }
  });
});

describe('embed', () => {
  it.each([[[]], ['  '], [undefined], [42]])('refuses the input %j', async (input) => {
    expect(await executors().run.executeEmbedAgainstTarget(engineTarget('torch-engine'), { input })).toEqual({
      ok: false,
      error: 'Embed request requires input text.',
    });
  });

  it('runs sentence-transformer models on torch, with the default model for an empty key', async () => {
    const torch = engine({
      '/v1/models/load': { ok: true, status: 200, data: { ok: true } },
      '/v1/embed': { ok: true, status: 200, data: { vectors: [[0.1, 0.2]] } },
    });
    const { run } = executors({
      torchSupervisor: () => torch.supervisor,
      hostCanRunLocalLlm: () => false,
      resolveInstalledEmbeddingModelPath: (id) => (id === 'bge-m3' ? '/models/bge-m3' : null),
    });
    const target = engineTarget('torch-engine', 'local.bge-m3');
    expect(await run.executeEmbedAgainstTarget(target, { input: 'a', policy: { timeoutMs: '0' } })).toEqual({
      ok: true,
      result: { vectors: [[0.1, 0.2]] },
      engineId: 'torch',
    });
    await run.executeEmbedAgainstTarget({ ...target, modelKey: '' }, { input: ['a', 'b'], policy: { timeoutMs: 700 } });
    expect(torch.calls).toEqual([
      {
        path: '/v1/models/load',
        json: { modelId: 'bge-m3', path: '/models/bge-m3', keepAliveSeconds: 120 },
        timeoutMs: 300000,
      },
      { path: '/v1/embed', json: { modelId: 'bge-m3', input: 'a' }, timeoutMs: 45000 },
      { path: '/v1/models/load', json: { modelId: 'nomic-embed-text-v1.5', keepAliveSeconds: 120 }, timeoutMs: 300000 },
      { path: '/v1/embed', json: { modelId: 'nomic-embed-text-v1.5', input: ['a', 'b'] }, timeoutMs: 700 },
    ]);
  });

  it('reports torch as not installed with its code, and load and embed failures with their texts', async () => {
    const missing = engine({}, { phase: 'not_installed', baseUrl: '', lastError: null });
    expect(
      await executors({ torchSupervisor: () => missing.supervisor }).run.executeEmbedAgainstTarget(
        engineTarget('torch-engine', 'bge-m3'),
        { input: 'a' },
      ),
    ).toEqual({
      ok: false,
      error: 'Torch is not installed. Install it from Ecosystem → Engines, then retry.',
      code: 'ENGINE_NOT_INSTALLED',
      engineId: 'torch',
    });
    const cases: Array<[Record<string, EngineRequestResult>, string]> = [
      [
        {
          '/v1/models/load': {
            ok: false,
            status: 500,
            error: { message: 'x' },
            data: { detail: { message: 'CUDA OOM' } },
          },
        },
        'CUDA OOM',
      ],
      [{ '/v1/models/load': { ok: false, status: 500, error: 'engine HTTP 500', data: {} } }, 'engine HTTP 500'],
      [
        {
          '/v1/models/load': { ok: true, status: 200, data: {} },
          '/v1/embed': { ok: false, status: 0, error: '' },
        },
        'Local torch embed failed.',
      ],
      [
        {
          '/v1/models/load': { ok: true, status: 200, data: {} },
          '/v1/embed': { ok: true, status: 200, data: { vectors: [] } },
        },
        'Embed response missing vectors.',
      ],
    ];
    for (const [replies, error] of cases) {
      const torch = engine(replies);
      const answer = await executors({ torchSupervisor: () => torch.supervisor }).run.executeEmbedAgainstTarget(
        engineTarget('torch-engine', 'bge-m3'),
        { input: 'a' },
      );
      expect(answer).toEqual({ ok: false, error });
    }
  });

  it('runs mlx. embedders on the local LLM engine through the materialized model', async () => {
    const llm = engine({
      '/v1/models/load': { ok: true, status: 200, data: {} },
      '/v1/embed': { ok: true, status: 200, data: { vectors: [[1]] } },
    });
    const { run } = executors({ engineSupervisor: () => llm.supervisor });
    const target: ExecutorTarget = {
      baseUrl: 'http://engine',
      authorization: null,
      modelKey: 'mlx.e5-small',
      category: 'embedding',
      runtimeMode: 'mlx-engine',
    };
    expect(await run.executeEmbedAgainstTarget(target, { input: 'a' })).toEqual({
      ok: true,
      result: { vectors: [[1]] },
    });
    expect(llm.calls[0]).toEqual({
      path: '/v1/models/load',
      json: { modelId: 'mlx.e5-small-expanded', path: '/pool/x', keepAliveSeconds: 120 },
      timeoutMs: 300000,
    });
    // Without a local LLM accelerator the same request goes to torch.
    const torch = engine({});
    await executors({
      hostCanRunLocalLlm: () => false,
      torchSupervisor: () => torch.supervisor,
    }).run.executeEmbedAgainstTarget(target, { input: 'a' });
    expect(torch.calls[0]?.path).toBe('/v1/models/load');
  });

  it('uses the OpenAI-compatible embeddings of any other target, and raises on a transport failure', async () => {
    const target: ExecutorTarget = {
      baseUrl: hub.url,
      authorization: 'Bearer t',
      modelKey: 'm',
      runtimeMode: 'remote_hub',
    };
    expect(await executors().run.executeEmbedAgainstTarget(target, { input: ['ab', 'c'] })).toMatchObject({
      ok: true,
      result: { vectors: [expect.any(Array), expect.any(Array)] },
    });
    script({ path: '/v1/embeddings', status: 401, json: {} });
    expect(await executors().run.executeEmbedAgainstTarget(target, { input: 'a' })).toEqual({
      ok: false,
      error: 'Embeddings request was unauthorized by the selected runtime.',
      stalePairing: true,
    });
    script({ path: '/v1/embeddings', json: { data: [{ embedding: 'no' }] } });
    expect(await executors().run.executeEmbedAgainstTarget(target, { input: 'a' })).toEqual({
      ok: false,
      error: 'Embeddings endpoint responded without vector data.',
    });
    const [port] = await freePorts(1);
    await expect(
      executors().run.executeEmbedAgainstTarget({ ...target, baseUrl: `http://127.0.0.1:${port}` }, { input: 'a' }),
    ).rejects.toThrow(/Could not reach/);
  });
});

describe('tokenize', () => {
  const target = (): ExecutorTarget => ({ baseUrl: hub.url, authorization: null, modelKey: 'm', runtimeMode: 'hub' });

  it.each([
    [{ tokens: [1, '2', 'x'] }, { tokenCount: 2, tokens: [1, 2] }],
    [{ count: 7 }, { tokenCount: 7 }],
    [{ token_count: '7', count: 5 }, { tokenCount: 5 }],
    [
      { token_count: '7', tokens: [4, 5] },
      { tokenCount: 2, tokens: [4, 5] },
    ],
  ])('reads %j', async (json, result) => {
    script({ path: '/v1/tokenize', json });
    expect(await executors().run.executeTokenizeAgainstTarget(target(), { input: ' a b ' })).toEqual({
      ok: true,
      result,
    });
    expect(bodies('/v1/tokenize')).toEqual([{ model: 'm', input: 'a b' }]);
  });

  it('tells a runtime without tokenize routes from one whose tokenizer fails', async () => {
    script({ path: '/v1/tokenize', status: 404, json: {} });
    expect(await executors().run.executeTokenizeAgainstTarget(target(), { input: 'a' })).toEqual({
      ok: false,
      error: 'No tokenize endpoint responded.',
      noEndpoint: true,
    });
    script({ path: '/v1/tokenize', status: 500, json: { detail: 'tokenizer crashed' } });
    expect(await executors().run.executeTokenizeAgainstTarget(target(), { input: 'a' })).toEqual({
      ok: false,
      error: 'tokenizer crashed',
    });
    script({ path: '/v1/tokenize', json: { tokens: 'none' } });
    expect(await executors().run.executeTokenizeAgainstTarget(target(), { input: 'a' })).toEqual({
      ok: false,
      error: 'Tokenize endpoint responded without usable token counts.',
    });
    expect(await executors().run.executeTokenizeAgainstTarget(target(), { input: '  ' })).toEqual({
      ok: false,
      error: 'Tokenize request requires input text.',
    });
  });

  it('raises for a target without a base URL (the torch target)', async () => {
    await expect(
      executors().run.executeTokenizeAgainstTarget(engineTarget('torch-engine'), { input: 'a' }),
    ).rejects.toThrow();
  });
});
