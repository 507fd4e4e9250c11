import { afterEach, describe, expect, it, vi } from 'vitest';
import { stubPage } from '../../test/unit-page-globals';
import {
  buildAnswerTiming,
  buildChatGenerateRequest,
  ComputeCallFailure,
  chatAnswerFromReply,
  computePlatformForModelKey,
  detailLevelInstruction,
  DETAIL_LEVEL_INSTRUCTIONS,
  fallbackAnswerTiming,
  flattenConversationForGenerate,
  generateChatAnswer,
  joinSystemPromptParts,
  processedAtForExecution,
} from './compute-generate';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('answer timing', () => {
  it.each([
    ['prompt-eval plus eval time', { promptEvalMs: 500, evalMs: 1000 }, 4000, 100],
    ['the generate time', { generateMs: 3000 }, 4000, 50],
    ['the elapsed time less the load time', { loadMs: 1000 }, 4000, 50],
    ['times that are not positive finite numbers', { promptEvalMs: -5, evalMs: NaN, generateMs: '3000' }, 1500, 100],
    ['a load longer than the call', { loadMs: 9000 }, 4000, 0],
  ])('rates 100 + 50 tokens over %s', (_what, host, elapsed, rate) => {
    expect(buildAnswerTiming(elapsed, 100, 50, host).tokens_per_second).toBe(rate);
  });

  it('keeps the measured total and reads missing times and counts as 0', () => {
    expect(buildAnswerTiming(1234.56, undefined, null, { loadMs: 12, promptEvalMs: 3, evalMs: 4 })).toEqual({
      total_ms: 1234.56,
      load_ms: 12,
      prompt_eval_ms: 3,
      eval_ms: 4,
      tokens_per_second: 0,
    });
  });

  it.each([
    [1499.6, 1500],
    [0, 0],
    [-3, 0],
    [NaN, 0],
    ['12', 0],
  ])('fallbackAnswerTiming(%j) counts %j ms as prompt evaluation', (elapsed, ms) => {
    expect(fallbackAnswerTiming(elapsed)).toEqual({
      total_ms: ms,
      load_ms: 0,
      prompt_eval_ms: ms,
      eval_ms: 0,
      tokens_per_second: 0,
    });
  });
});

describe('system text', () => {
  it.each([
    [undefined, null],
    ['OFF', null],
    ['verbose', null],
    ['  High ', DETAIL_LEVEL_INSTRUCTIONS.high],
    ['low', DETAIL_LEVEL_INSTRUCTIONS.low],
    ['medium', DETAIL_LEVEL_INSTRUCTIONS.medium],
  ])('detailLevelInstruction(%j)', (level, instruction) => {
    expect(detailLevelInstruction(level)).toBe(
      instruction &&
        `Detail level instruction: ${instruction} This setting controls output detail only and does not change reasoning effort.`,
    );
  });

  it.each([
    [[' You are helpful. ', '', null, ' Sources: x '], 'You are helpful.\n\n---\n\nSources: x'],
    [['only'], 'only'],
    [['  ', undefined], null],
    [[], null],
  ])('joinSystemPromptParts(%j)', (parts, joined) => {
    expect(joinSystemPromptParts(parts)).toBe(joined);
  });
});

describe('the prompt', () => {
  it.each([
    ['one user message unchanged', [{ role: 'user', content: '  hi there \n' }], '  hi there \n'],
    [
      'system messages dropped',
      [
        { role: 'system', content: 's' },
        { role: 'user', content: ' q ' },
      ],
      ' q ',
    ],
    ['nothing', [{ role: 'system', content: 's' }], ''],
    [
      'a longer history as a conversation',
      [
        { role: 'user', content: ' first ' },
        { role: 'assistant', content: ' answer ' },
        { role: 'tool', content: 'second' },
      ],
      'Conversation:\nUser: first\nAssistant: answer\nUser: second\n\nRespond to the latest user message.',
    ],
    [
      'a lone assistant message',
      [{ role: 'assistant', content: 'a' }],
      'Conversation:\nAssistant: a\n\nRespond to the latest user message.',
    ],
  ])('%s', (_what, messages, prompt) => {
    expect(flattenConversationForGenerate(messages)).toBe(prompt);
  });
});

describe('the request', () => {
  it.each([
    ['aws.claude', 'aws'],
    ['openai.gpt-4o', 'openai'],
    ['tl.llama-3.1-8b::region::eu-central-1', 'talvane_cloud'],
    ['hub.qwen3-8b-mlx', 'local'],
    ['local.qwen3-8b-mlx', 'local'],
    ['TL.x', 'local'],
    ['azure.phi-4', 'azure'],
  ])('%j runs on platform %j', (key, platform) => {
    expect(computePlatformForModelKey(key, 'aws')).toBe(platform);
  });

  it.each([
    ['local', 'remote_hub', 'trusted-lan'],
    ['local', 'local', 'local'],
    ['local', undefined, 'local'],
    ['talvane_cloud', 'cloud', 'public-cloud'],
    ['aws', 'cloud', 'private-cloud'],
    ['openai', 'cloud', 'private-cloud'],
    ['azure', 'cloud', 'private-cloud'],
  ] as const)('%s in mode %s was processed at %s', (platform, mode, where) => {
    expect(processedAtForExecution(platform, mode)).toBe(where);
  });

  it('holds every field in order, the region moved from the key into the metadata', () => {
    const request = buildChatGenerateRequest(
      {
        requestId: 'c-1',
        messages: [],
        modelKey: ' tl.llama-3.1-8b::region::eu-central-1 ',
        temperature: 0,
        reasoningLevel: 'high',
        maxTokens: 256,
        timeoutMs: 1000,
        executionRegion: 'eu-central-1',
        accessToken: 'token',
        userEmail: 'a@b.c',
      },
      'p',
      's',
    );
    expect(JSON.stringify(request)).toBe(
      JSON.stringify({
        requestId: 'c-1',
        prompt: 'p',
        system: 's',
        address: {
          mode: 'explicit',
          target: { platform: 'talvane_cloud', modelKey: 'tl.llama-3.1-8b', category: 'main' },
        },
        policy: { localExecution: 'allow_remote', timeoutMs: 1000, maxTokens: 256 },
        temperature: 0,
        reasoningEffort: 'high',
        metadata: { executionRegion: 'eu-central-1', accessToken: 'token', userEmail: 'a@b.c' },
      }),
    );
  });

  it('leaves out what is empty and keeps a region that only the key carries', () => {
    const bare = buildChatGenerateRequest(
      { requestId: 'c-2', messages: [], modelKey: 'local.x', temperature: null, reasoningLevel: ' ', accessToken: '' },
      'p',
      null,
    );
    expect(bare).toEqual({
      requestId: 'c-2',
      prompt: 'p',
      address: { mode: 'explicit', target: { platform: 'local', modelKey: 'local.x', category: 'main' } },
      policy: { localExecution: 'allow_remote', timeoutMs: 600000 },
    });
    const regional = buildChatGenerateRequest(
      { requestId: 'c-3', messages: [], modelKey: 'tl.x::region::us-east-1' },
      'p',
      null,
    );
    expect(regional.metadata).toEqual({ executionRegion: 'us-east-1' });
  });

  it("fails a blank prompt before anything is sent, and answers the wrappers' failure without a bridge", async () => {
    const generate = vi.fn();
    stubPage({ bridge: { compute: { generate } } });
    await expect(
      generateChatAnswer({ requestId: 'r', messages: [{ role: 'user', content: ' \n ' }], modelKey: 'local.x' }),
    ).rejects.toThrow('Generate request requires a non-empty prompt.');
    expect(generate).not.toHaveBeenCalled();

    stubPage({});
    await expect(
      generateChatAnswer({ requestId: 'r', messages: [{ role: 'user', content: 'q' }], modelKey: 'local.x' }),
    ).rejects.toThrow('Compute API is unavailable.');
  });

  it.each([
    ['a failure without error text', { ok: false, requestId: 'r' }, 'Velmora compute generate failed.'],
    ['a blank error text', { ok: false, requestId: 'r', error: '  ' }, 'Velmora compute generate failed.'],
    ['an ok reply without a result', { ok: true, requestId: 'r' }, 'Velmora compute generate failed.'],
    ['no reply at all', undefined, 'Velmora compute generate failed.'],
    [
      "the host's error",
      { ok: false, requestId: 'r', error: 'No dialect binding for this model.' },
      'No dialect binding for this model.',
    ],
  ])('fails on %s', async (_what, reply, message) => {
    stubPage({ bridge: { compute: { generate: async () => reply } } });
    await expect(
      generateChatAnswer({ requestId: 'r', messages: [{ role: 'user', content: 'q' }], modelKey: 'local.x' }),
    ).rejects.toThrow(message);
  });

  it("carries the envelope's failure code beside its text, empty without one", async () => {
    const failure = async (reply: unknown) => {
      stubPage({ bridge: { compute: { generate: async () => reply } } });
      return generateChatAnswer({ requestId: 'r', messages: [{ role: 'user', content: 'q' }], modelKey: 'tl.x' }).then(
        () => null,
        (error: unknown) => error,
      );
    };
    const coded = await failure({
      ok: false,
      requestId: 'r',
      error: 'Payment required.',
      code: 'CLOUD_QUOTA_EXCEEDED',
    });
    expect(coded).toBeInstanceOf(ComputeCallFailure);
    expect(coded).toMatchObject({ message: 'Payment required.', failureCode: 'CLOUD_QUOTA_EXCEEDED' });
    expect(await failure({ ok: false, requestId: 'r', error: 'x' })).toMatchObject({ message: 'x', failureCode: '' });
  });
});

describe('the answer record', () => {
  const request = (modelKey: string, system?: string) =>
    buildChatGenerateRequest({ requestId: 'r', messages: [], modelKey }, 'the prompt', system ?? null);

  it('maps a hub answer without counts, with reasoning and Talvane Cloud usage', () => {
    const answer = chatAnswerFromReply(
      {
        ok: true,
        requestId: 'r',
        execution: { mode: 'remote_hub' },
        result: { reasoning: 'thinking', talvaneCloud: { remainingTokens: 12 }, generateMs: 10 },
      },
      request('hub.qwen3-8b-mlx'),
      40,
    );
    expect(answer).toEqual({
      message: '',
      sensitivity: null,
      processed_at: 'trusted-lan',
      model: 'hub.qwen3-8b-mlx',
      execution_provider: 'local',
      model_input: '===USER===\nthe prompt',
      timing: { total_ms: 40, load_ms: 0, prompt_eval_ms: 0, eval_ms: 0, tokens_per_second: 0 },
      reasoning_leak: 'thinking',
      talvane_cloud: { remainingTokens: 12 },
    });
    expect(Object.keys(answer)).not.toContain('tokens');
  });

  it('counts one reported token figure, reads the other as 0, and names the model the host ran', () => {
    const answer = chatAnswerFromReply(
      {
        ok: true,
        requestId: 'r',
        execution: { mode: 'cloud', modelKey: 'azure.phi-4-mini' },
        result: { text: 'hi', tokensOutput: 30, reasoning: '  ', evalMs: 300 },
      },
      request('azure.phi-4', 'sys'),
      500,
    );
    expect(answer.tokens).toEqual({ prompt_tokens: 0, completion_tokens: 30, total_tokens: 30 });
    expect(answer.timing.tokens_per_second).toBe(100);
    expect(answer.processed_at).toBe('private-cloud');
    expect(answer.execution_provider).toBe('azure');
    expect(answer.model).toBe('azure.phi-4-mini');
    expect(answer.model_input).toBe('===SYSTEM===\nsys\n\n===USER===\nthe prompt');
    expect('reasoning_leak' in answer).toBe(false);
    expect('talvane_cloud' in answer).toBe(false);
  });
});
