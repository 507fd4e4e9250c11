import { describe, expect, it, vi } from 'vitest';
import { startFakeHub } from '../../../devkit/fake-hub.mjs';
import { createComputeExecutors } from './compute-executors.js';
import { createComputeOperations, type ComputeOperationSources } from './compute-operations.js';
import { createGenerateDialectResolver, readModelOutputProfiles } from './model-output-profiles.js';

const execution = (mode: string) => ({
  mode,
  platform: 'local',
  modelKey: 'hub.qwen3-8b',
  category: null,
  localExecutionGuaranteed: mode === 'local',
  trustTier: 'local',
});

function operations(overrides: Partial<ComputeOperationSources> = {}) {
  const calls: string[] = [];
  const clear = vi.fn();
  const sources: ComputeOperationSources = {
    resolveComputeExecution: () => ({ ok: true, execution: execution('remote_hub') as never }),
    resolveExecutionTargetForRequest: async () => {
      calls.push('target');
      return {
        ok: true,
        target: {
          baseUrl: 'http://hub',
          authorization: 'Bearer t',
          modelKey: 'hub.qwen3-8b',
          runtimeMode: 'remote_hub',
        },
      };
    },
    resolveGenerateDialect: (key) => {
      calls.push(`dialect:${key}`);
      return key.includes('mystery') ? { ok: false, error: '' } : { ok: true, dialectId: 'qwen' };
    },
    executeGenerateAgainstTarget: async (_target, request) => {
      calls.push('generate');
      return {
        ok: true,
        result: {
          text: `<think>why</think>Answer to ${JSON.stringify((request as any).messages)}`,
          tokensInput: 3,
          tokensOutput: -1,
          generateMs: 12,
          loadMs: -5,
        },
      };
    },
    executeEmbedAgainstTarget: async () => ({ ok: true, result: { vectors: [[1, 2]] }, engineId: 'torch' }),
    executeTokenizeAgainstTarget: async () => ({
      ok: false,
      error: 'No tokenize endpoint responded.',
      noEndpoint: true,
    }),
    profiles: () => ({ dialects: { qwen: { output: { demux: 'think-tags' } } } }),
    clearSavedHubClientPairing: clear,
    now: () => 1700000000123,
    randomSuffix: () => 'ab12cd',
    ...overrides,
  };
  return { ops: createComputeOperations(sources), calls, clear };
}

describe('request ids', () => {
  it('trims a given id and makes one otherwise', () => {
    const { ops } = operations();
    expect(ops.ensureComputeRequestId({ requestId: '  r-1 ' })).toBe('r-1');
    expect(ops.ensureComputeRequestId({ requestId: '   ' })).toBe('req_1700000000123_ab12cd');
    const real = createComputeOperations({} as ComputeOperationSources);
    expect(real.ensureComputeRequestId(null)).toMatch(/^req_\d+_[0-9a-z]{6}$/);
  });
});

describe('generate', () => {
  it('binds the dialect before the target, normalises the output and orders the envelope', async () => {
    const { ops, calls } = operations();
    const reply = await ops.computeGenerate({ requestId: 'r-1', prompt: 'hi', system: 'sys' });
    expect(calls).toEqual(['dialect:hub.qwen3-8b', 'target', 'generate']);
    expect(Object.keys(reply)).toEqual(['ok', 'requestId', 'execution', 'result']);
    expect(reply.result).toEqual({
      text: 'Answer to [{"role":"system","content":"sys"},{"role":"user","content":"hi"}]',
      reasoning: 'why',
      outputFormat: 'think',
      dialectId: 'qwen',
      tokensInput: 3,
      tokensOutput: -1,
      generateMs: 12,
    });
    expect(Object.keys(reply.result as object)).toEqual([
      'text',
      'reasoning',
      'outputFormat',
      'dialectId',
      'tokensInput',
      'tokensOutput',
      'generateMs',
    ]);
  });

  it('stops an unbound model before any target or engine, with the execution', async () => {
    const { ops, calls } = operations({
      resolveComputeExecution: () => ({
        ok: true,
        execution: { ...execution('local'), modelKey: 'local.mystery' } as never,
      }),
    });
    const reply = await ops.computeGenerate({ requestId: 'r-2' });
    expect(reply).toEqual({
      ok: false,
      requestId: 'r-2',
      execution: expect.objectContaining({ modelKey: 'local.mystery' }),
      error: 'No dialect binding for this model.',
    });
    expect(calls).toEqual(['dialect:local.mystery']);
  });

  it('answers resolution failures without an execution and raised failures the same way', async () => {
    const unresolved = operations({
      resolveComputeExecution: () => ({ ok: false, error: 'A compute address is required.' }),
    });
    expect(await unresolved.ops.computeGenerate({})).toEqual({
      ok: false,
      requestId: 'req_1700000000123_ab12cd',
      error: 'A compute address is required.',
    });
    const raising = operations({
      executeGenerateAgainstTarget: async () => {
        throw new Error('socket closed');
      },
    });
    expect(await raising.ops.computeGenerate({ requestId: 'x' })).toEqual({
      ok: false,
      requestId: 'x',
      error: 'socket closed',
    });
  });

  it('refuses an empty final text', async () => {
    const { ops } = operations({
      executeGenerateAgainstTarget: async () => ({ ok: true, result: { text: '<think>only</think>  ' } }),
    });
    expect(await ops.computeGenerate({ requestId: 'x', prompt: 'p' })).toMatchObject({
      ok: false,
      execution: expect.any(Object),
      error: 'Model output normalizer produced empty final text.',
    });
  });

  it.each([
    ['remote_hub', 1],
    ['local', 0],
    ['cloud', 0],
  ])(
    'a refused credential on a %s execution drops the pairing %i times and reports stalePairing',
    async (mode, drops) => {
      const { ops, clear } = operations({
        resolveComputeExecution: () => ({ ok: true, execution: execution(mode) as never }),
        executeGenerateAgainstTarget: async () => ({
          ok: false,
          error: 'Inference request was unauthorized by the Local AI Hub.',
          stalePairing: true,
        }),
      });
      const reply = await ops.computeGenerate({ requestId: 'x', prompt: 'p' });
      expect(Object.keys(reply)).toEqual(['ok', 'requestId', 'execution', 'stalePairing', 'error']);
      expect(reply.stalePairing).toBe(true);
      expect(clear).toHaveBeenCalledTimes(drops);
    },
  );

  it('passes the target failure code and engine id on', async () => {
    const { ops } = operations({
      resolveExecutionTargetForRequest: async () => ({
        ok: false,
        error: '',
        code: 'ENGINE_NOT_INSTALLED',
        engineId: 'mlx-runtime',
      }),
    });
    expect(await ops.computeGenerate({ requestId: 'x', prompt: 'p' })).toEqual({
      ok: false,
      requestId: 'x',
      execution: expect.any(Object),
      code: 'ENGINE_NOT_INSTALLED',
      engineId: 'mlx-runtime',
      error: 'Failed to resolve execution target runtime.',
    });
  });
});

describe('embed and tokenize', () => {
  it('embed answers the engine id beside the result, and raises what the executor raises', async () => {
    const { ops } = operations();
    expect(await ops.computeEmbed({ requestId: 'e', input: 'a' })).toEqual({
      ok: true,
      requestId: 'e',
      execution: expect.any(Object),
      engineId: 'torch',
      result: { vectors: [[1, 2]] },
    });
    const raising = operations({
      executeEmbedAgainstTarget: async () => {
        throw new Error('Could not reach the Local AI Hub.');
      },
    });
    await expect(raising.ops.computeEmbed({ input: 'a' })).rejects.toThrow('Could not reach the Local AI Hub.');
  });

  it('counts words only when the runtime has no tokenize route', async () => {
    const { ops } = operations();
    expect(await ops.computeTokenize({ requestId: 't', input: 'one  two\tthree' })).toEqual({
      ok: true,
      requestId: 't',
      execution: expect.any(Object),
      result: { tokenCount: 3 },
    });
    expect(await ops.computeTokenize({ requestId: 't', input: '   ' })).toEqual({
      ok: false,
      requestId: 't',
      execution: expect.any(Object),
      stalePairing: false,
      error: 'No tokenize endpoint responded.',
    });
    const failing = operations({
      executeTokenizeAgainstTarget: async () => ({ ok: false, error: 'tokenizer crashed' }),
    });
    expect(await failing.ops.computeTokenize({ requestId: 't', input: 'a b' })).toMatchObject({
      ok: false,
      error: 'tokenizer crashed',
    });
  });

  it('tokenize drops a pairing the hub refused', async () => {
    const { ops, clear } = operations({
      executeTokenizeAgainstTarget: async () => ({
        ok: false,
        error: 'Tokenize request was unauthorized by the selected runtime.',
        stalePairing: true,
      }),
    });
    expect(await ops.computeTokenize({ requestId: 't', input: 'a b' })).toMatchObject({
      ok: false,
      stalePairing: true,
    });
    expect(clear).toHaveBeenCalledTimes(1);
  });
});

describe('on a generic OpenAI-compatible runtime', () => {
  it('generate, embed and tokenize run through the real executors, the shipped table and the normaliser', async () => {
    const runtime = await startFakeHub({ openaiCompatible: true });
    try {
      runtime.addRoute({
        path: '/v1/chat/completions',
        status: 200,
        json: {
          choices: [
            { message: { role: 'assistant', content: '<think>plan it</think>Final answer' }, finish_reason: 'stop' },
          ],
          usage: { prompt_tokens: 3, completion_tokens: 2 },
        },
      });
      const table = readModelOutputProfiles();
      const unused = async () => {
        throw new Error('not an engine target');
      };
      const executors = createComputeExecutors({
        executeCloudGenerate: unused,
        tryStandaloneMlxGenerate: async () => undefined,
        executeStandaloneLocalGenerate: unused,
        detectLocalRuntimeMode: async () => 'hub',
        hostCanRunLocalLlm: () => false,
        pickLocalLlmEngineId: () => 'mlx-runtime',
        engineSupervisor: () => {
          throw new Error('not an engine target');
        },
        torchSupervisor: () => {
          throw new Error('not an engine target');
        },
        materializeLocalModelForBackend: unused,
        modelKeepAliveSeconds: () => 300,
      });
      // A runtime found on a loopback port: no credentials, the probe's mode.
      const target = { baseUrl: runtime.url, authorization: null, modelKey: 'local.qwen3-8b-mlx', runtimeMode: 'hub' };
      const { ops } = operations({
        resolveComputeExecution: () => ({
          ok: true,
          execution: { ...execution('local'), modelKey: 'local.qwen3-8b-mlx' } as never,
        }),
        resolveExecutionTargetForRequest: async () => ({ ok: true, target: target as never }),
        resolveGenerateDialect: (key) =>
          createGenerateDialectResolver({ profiles: () => table }).resolveGenerateDialect(key),
        executeGenerateAgainstTarget: executors.executeGenerateAgainstTarget,
        executeEmbedAgainstTarget: executors.executeEmbedAgainstTarget,
        executeTokenizeAgainstTarget: executors.executeTokenizeAgainstTarget,
        profiles: () => table,
      });

      const generated = await ops.computeGenerate({ requestId: 'g', prompt: 'Plan a trip', temperature: 0.2 });
      expect(Object.keys(generated)).toEqual(['ok', 'requestId', 'execution', 'result']);
      expect(generated.result).toEqual({
        text: 'Final answer',
        reasoning: 'plan it',
        outputFormat: 'think',
        dialectId: 'qwen',
        finishReason: 'stop',
        tokensInput: 3,
        tokensOutput: 2,
        generateMs: expect.any(Number),
      });
      expect(runtime.requests.find((record) => record.path === '/v1/chat/completions')?.body).toEqual({
        model: 'local.qwen3-8b-mlx',
        messages: [{ role: 'user', content: 'Plan a trip' }],
        dialectId: 'qwen',
        temperature: 0.2,
        stream: false,
      });

      const embedded = await ops.computeEmbed({ requestId: 'e', input: ['alpha', 'beta'] });
      expect(Object.keys(embedded)).toEqual(['ok', 'requestId', 'execution', 'result']);
      expect((embedded.result as { vectors: number[][] }).vectors).toHaveLength(2);

      expect(await ops.computeTokenize({ requestId: 't', input: 'a b c' })).toEqual({
        ok: true,
        requestId: 't',
        execution: expect.objectContaining({ mode: 'local' }),
        result: { tokenCount: 3, tokens: [1, 2, 3] },
      });
    } finally {
      await runtime.close();
    }
  });
});
