import { describe, expect, it } from 'vitest';
import { canonicalizeGenerateMessages, normalizeModelOutput, resolveDialectBinding } from './index.js';

const TABLE = {
  default: { dialectId: 'plain', outputFormat: 'plain', stripControlTokens: true },
  dialects: {
    harmony: {
      version: 1,
      output: { demux: 'harmony-channels' },
      stop: { tokenNames: ['<|return|>'] },
      stripTokenNames: ['<|start|>', '<|end|>', '<|message|>', '<|channel|>'],
    },
    llama3: {
      version: 1,
      output: { demux: 'identity' },
      stop: { tokenNames: ['<|eot_id|>'] },
      stripTokenNames: ['<|begin_of_text|>'],
    },
    qwen: { version: 1, output: { demux: 'think-tags' }, stop: { tokenNames: ['<|im_end|>'] }, stripTokenNames: [] },
    'provider-chat': { version: 1, output: { demux: 'identity' }, stop: { tokenNames: [] }, stripTokenNames: [] },
    plain: { version: 1, output: { demux: 'identity' }, stop: { tokenNames: [] }, stripTokenNames: [] },
  },
  models: {
    'local.gpt-oss-20b-mlx': { dialectId: 'harmony' },
    'llama-3.2-1b-mlx': { dialectId: 'llama3' },
    'tl.qwen3-8b': { dialectId: 'provider-chat' },
    'odd-model': { dialectId: 'missing' },
  },
};

describe('canonical messages', () => {
  it.each([
    [
      { prompt: 'hi', system: 'be brief' },
      [
        { role: 'system', content: 'be brief' },
        { role: 'user', content: 'hi' },
      ],
    ],
    [{ system: 'only a system' }, []],
    [{ prompt: '   ' }, []],
    [
      { messages: [{ role: 'User', content: [{ type: 'text', text: 'a' }, { type: 'image' }] }] },
      [{ role: 'user', content: 'a' }],
    ],
    [{ messages: [{ role: 'assistant', content: '' }] }, [{ role: 'assistant', content: '' }]],
    [
      {
        messages: [
          { role: 'system', content: 's1' },
          { role: 'user', content: 'q' },
        ],
        system: 's2',
        prompt: 'q',
      },
      [
        { role: 'system', content: 's1' },
        { role: 'user', content: 'q' },
      ],
    ],
    [null, []],
  ])('%j', (request, expected) => expect(canonicalizeGenerateMessages(request)).toEqual(expected));

  it('answers the same list when applied to its own result', () => {
    const request = {
      prompt: 'next',
      system: 'sys',
      messages: [
        { role: 'user', content: 'first' },
        { role: 'assistant', content: 'ok' },
      ],
    };
    const once = canonicalizeGenerateMessages(request);
    expect(canonicalizeGenerateMessages({ ...request, messages: once })).toEqual(once);
    expect(once[once.length - 1]).toEqual({ role: 'user', content: 'next' });
  });
});

describe('dialect binding', () => {
  it.each([
    ['local.gpt-oss-20b-mlx', { ok: true, dialectId: 'harmony' }],
    ['hub.llama-3.2-1b-mlx', { ok: true, dialectId: 'llama3' }],
    ['tl.qwen3-8b', { ok: true, dialectId: 'provider-chat' }],
    ['openai.gpt-4o', { ok: true, dialectId: 'provider-chat' }],
    ['local.llama-3.2-1b-mlx', { ok: true, dialectId: 'llama3' }],
    ['HUB.GPT-OSS-20B-MLX', { ok: true, dialectId: 'harmony' }],
    ['gpt-oss-20b-mlx', { ok: true, dialectId: 'harmony' }],
  ])('%s', (key, expected) => expect(resolveDialectBinding(key, TABLE)).toEqual(expected));

  it('binds no local, hub or bare key outside the table: the default profile binds no model', () => {
    for (const key of ['some-local-model', 'local.some-local-model', 'hub.some-local-model'])
      expect(resolveDialectBinding(key, TABLE)).toEqual({
        ok: false,
        error: `No output dialect is bound to model "${key}".`,
      });
    // A cloud key never falls back onto a local row.
    expect(resolveDialectBinding('aws.llama-3.2-1b-mlx', { ...TABLE, dialects: { llama3: {} } }).ok).toBe(false);
  });

  it('refuses empty keys, unknown dialects and unbound keys without a table', () => {
    expect(resolveDialectBinding('  ', TABLE).ok).toBe(false);
    expect(resolveDialectBinding('odd-model', TABLE)).toEqual({
      ok: false,
      error: 'Model "odd-model" is bound to the unknown output dialect "missing".',
    });
    expect(resolveDialectBinding('llama-3.2-1b-mlx', undefined).ok).toBe(false);
    expect(resolveDialectBinding('openai.gpt-4o', undefined)).toEqual({ ok: true, dialectId: 'provider-chat' });
  });
});

describe('output normalization', () => {
  it('splits harmony channels', () => {
    const raw =
      '<|channel|>analysis<|message|>thinking<|end|><|start|>assistant<|channel|>final<|message|>Answer.<|return|>';
    expect(normalizeModelOutput({ dialectId: 'harmony', text: raw }, TABLE)).toEqual({
      text: 'Answer.',
      reasoning: 'thinking',
      outputFormat: 'harmony',
      dialectId: 'harmony',
      emptyText: false,
    });
    expect(
      normalizeModelOutput({ dialectId: 'harmony', text: 'analysisLet me see.assistantfinalFour.' }, TABLE),
    ).toMatchObject({
      text: 'Four.',
      reasoning: 'Let me see.',
    });
  });

  it('splits think tags, also unclosed and prompt-opened ones', () => {
    expect(
      normalizeModelOutput({ dialectId: 'qwen', text: '<think>hmm</think>\n\nYes.<|im_end|>' }, TABLE),
    ).toMatchObject({ text: 'Yes.', reasoning: 'hmm' });
    expect(normalizeModelOutput({ dialectId: 'qwen', text: 'Yes.<think>still going' }, TABLE)).toMatchObject({
      text: 'Yes.',
      reasoning: 'still going',
    });
    expect(normalizeModelOutput({ dialectId: 'qwen', text: 'reasoned</think>Yes.' }, TABLE)).toMatchObject({
      text: 'Yes.',
      reasoning: 'reasoned',
    });
    expect(normalizeModelOutput({ dialectId: 'qwen', text: '<think>only thoughts</think>' }, TABLE)).toMatchObject({
      text: '',
      emptyText: true,
    });
  });

  it('strips control tokens and keeps given reasoning', () => {
    expect(
      normalizeModelOutput({ dialectId: 'llama3', text: '<|begin_of_text|>Hello<|eot_id|>', reasoning: ' r ' }, TABLE),
    ).toEqual({
      text: 'Hello',
      reasoning: 'r',
      outputFormat: 'plain',
      dialectId: 'llama3',
      emptyText: false,
    });
    expect(normalizeModelOutput({ dialectId: 'unknown', text: ' x ' }, undefined)).toEqual({
      text: 'x',
      reasoning: '',
      outputFormat: 'plain',
      dialectId: '',
      emptyText: false,
    });
  });
});
