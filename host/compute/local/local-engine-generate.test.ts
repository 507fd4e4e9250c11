import { describe, expect, it } from 'vitest';
import { buildLocalGenerateBody, createLocalEngineGenerate, retryTemperature } from './local-engine-generate.js';

const messages = [{ role: 'user', content: 'hi' }];

describe('engine generate body', () => {
  it('keeps the engine order and leaves unset members out', () => {
    const body = buildLocalGenerateBody(
      {
        dialectId: ' harmony ',
        policy: { maxTokens: 512 },
        temperature: 0.2,
        topK: 40,
        topP: 'x',
        constrainedJsonSchema: { type: 'object' },
        constrainedJsonFailClosed: false,
        reasoning_level: 'high',
        prompt: 'never sent',
      },
      'qwen3-8b-mlx',
      messages,
    );
    expect(Object.keys(body)).toEqual([
      'modelId',
      'messages',
      'dialectId',
      'maxTokens',
      'temperature',
      'topK',
      'constrainedJsonSchema',
      'failClosed',
      'reasoningEffort',
    ]);
    expect(body).toMatchObject({ dialectId: 'harmony', maxTokens: 512, failClosed: false, reasoningEffort: 'high' });
    expect(body).not.toHaveProperty('prompt');
  });

  it.each([
    // [request, model, expected members]
    [{ policy: { maxTokens: '512' } }, 'qwen3-8b-mlx', { maxTokens: 2048, failClosed: true }],
    [{ reasoningEffort: 'minimal' }, 'gpt-oss-20b-mlx', { reasoningEffort: 'low' }],
    [{ reasoningEffort: 'None' }, 'GPT-OSS-120B', { reasoningEffort: 'low' }],
    [{ reasoningEffort: 'minimal' }, 'qwen3-8b-mlx', { reasoningEffort: 'minimal' }],
    [
      { reasoningEffort: ' ', reasoning_effort: 'medium', reasoningLevel: 'low' },
      'qwen3-8b-mlx',
      { reasoningEffort: 'medium' },
    ],
    [{ constrainedJsonFailClosed: 'false' }, 'qwen3-8b-mlx', { failClosed: true }],
  ])('%j for %s', (request, model, expected) => {
    expect(buildLocalGenerateBody(request, model, messages)).toMatchObject(expected);
  });

  it('sends no reasoning effort, dialect or sampling member that the request does not set', () => {
    expect(buildLocalGenerateBody({}, 'gpt-oss-20b-mlx', messages)).toEqual({
      modelId: 'gpt-oss-20b-mlx',
      messages,
      maxTokens: 2048,
      failClosed: true,
    });
  });

  it.each([
    [1.2, 1.2],
    [0.2, 0.9],
    [undefined, 0.9],
    [0, 0.9],
    [0.9, 0.9],
  ])('retry temperature of %j is %j', (temperature, retry) => {
    expect(retryTemperature(temperature)).toBe(retry);
  });
});

describe('engine-path gate', () => {
  const untouched = () => {
    throw new Error('the engine must not be asked');
  };
  const gate = (hostCanRunLocalLlm: boolean) =>
    createLocalEngineGenerate({
      hostCanRunLocalLlm: () => hostCanRunLocalLlm,
      pickLocalLlmEngineId: () => 'mlx-runtime',
      engineSupervisor: untouched,
      materializeLocalModelForBackend: untouched,
      modelKeepAliveSeconds: () => 300,
    }).tryStandaloneMlxGenerate;

  it.each([
    [{ modelKey: 'tl.gpt-oss-20b', runtimeMode: 'mlx-engine', authorization: null }],
    [{ modelKey: 'OpenAI.gpt-x', runtimeMode: 'standalone' }],
    [{ modelKey: 'aws.nova' }],
    [{ modelKey: 'local.qwen3-8b-mlx', runtimeMode: 'mlx-engine', authorization: 'Bearer x' }],
    [{ modelKey: 'hub.qwen3-8b-mlx', runtimeMode: 'remote_hub' }],
    [{ modelKey: 'local.bge-m3', runtimeMode: 'torch-engine' }],
    [{ modelKey: 'gpt-x', runtimeMode: 'openai' }],
  ])('declines %j', async (target) => {
    expect(await gate(true)(target, { prompt: 'hi' })).toBeUndefined();
  });

  it('declines every target on a host without a local LLM engine', async () => {
    expect(await gate(false)({ modelKey: 'local.qwen3-8b-mlx', runtimeMode: 'mlx-engine' }, {})).toBeUndefined();
  });
});
