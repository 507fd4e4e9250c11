import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { normalizeModelOutput } from '@lindqor/model-output-normalizer';
import { addLogSink, type LogRecord } from '../../common/log.js';
import { builtInDataFile } from '../../distribution/built-in-data.js';
import {
  createGenerateDialectResolver,
  getModelOutputProfiles,
  MODEL_OUTPUT_PROFILES_FILE,
  readModelOutputProfiles,
  resetModelOutputProfilesForTests,
} from './model-output-profiles.js';

const shipped = JSON.parse(fs.readFileSync(builtInDataFile(MODEL_OUTPUT_PROFILES_FILE), 'utf8'));

describe('the shipped profile table', () => {
  it('holds the default, the seven dialects and their token lists', () => {
    expect(shipped.default).toMatchObject({ dialectId: 'plain', outputFormat: 'plain', stripControlTokens: true });
    expect(typeof shipped.default.notes).toBe('string');
    const rows = Object.entries(shipped.dialects).map(([id, profile]: [string, any]) => [
      id,
      profile.version,
      profile.input.renderer,
      profile.input.bos,
      profile.output.demux,
    ]);
    expect(rows).toEqual([
      ['harmony', 1, 'harmony', 'template-owns', 'harmony-channels'],
      ['llama3', 1, 'llama3', 'add', 'identity'],
      ['chatml', 1, 'chatml', 'add', 'identity'],
      ['qwen', 1, 'qwen', 'none', 'think-tags'],
      ['think', 1, 'plain', 'none', 'think-tags'],
      ['provider-chat', 1, 'passthrough', 'none', 'identity'],
      ['plain', 1, 'plain', 'add', 'identity'],
    ]);
    const tokens = (id: string) => [shipped.dialects[id].stop.tokenNames, shipped.dialects[id].stripTokenNames];
    expect(tokens('harmony')).toEqual([
      ['<|return|>', '<|endoftext|>', '<|call|>'],
      ['<|start|>', '<|end|>', '<|message|>', '<|channel|>', '<|return|>', '<|call|>', '<|endoftext|>'],
    ]);
    expect(tokens('llama3')).toEqual([
      ['<|eot_id|>', '<|end_of_text|>'],
      ['<|eot_id|>', '<|end_of_text|>', '<|begin_of_text|>', '<|start_header_id|>', '<|end_header_id|>'],
    ]);
    for (const id of ['chatml', 'qwen']) expect(tokens(id)).toEqual([['<|im_end|>'], ['<|im_start|>', '<|im_end|>']]);
    for (const id of ['think', 'provider-chat', 'plain']) expect(tokens(id)).toEqual([[], []]);
  });

  it('binds its 51 model keys', () => {
    const byDialect: Record<string, string[]> = {};
    for (const [key, row] of Object.entries(shipped.models) as Array<[string, { dialectId: string }]>)
      (byDialect[row.dialectId] ??= []).push(key);
    expect(Object.keys(shipped.models)).toHaveLength(51);
    const sizes = Object.fromEntries(Object.entries(byDialect).map(([id, keys]) => [id, keys.length]));
    expect(sizes).toEqual({ harmony: 14, llama3: 14, qwen: 16, 'provider-chat': 7 });
    expect(byDialect.harmony).toEqual(
      expect.arrayContaining(['aws.gpt-oss-120b', 'openai.gpt-oss-20b', 'tl.gpt-oss-120b', 'gpt-oss-20b']),
    );
    expect(byDialect['provider-chat']).toEqual(
      expect.arrayContaining(['tl.llama-3.2-1b', 'tl.qwen3-30b-a3b-bf16', 'azure.foundry-chat']),
    );
    expect(byDialect.qwen).toEqual(expect.arrayContaining(['local.qwen3-30b-a3b-bf16', 'qwen3-8b-cuda']));
    expect(byDialect.llama3).toEqual(expect.arrayContaining(['local.llama-3.2-1b-cuda', 'llama-3.1-8b']));
  });

  it('splits output by its dialects', () => {
    const raw = '<|channel|>analysis<|message|>think<|end|><|start|>assistant<|channel|>final<|message|>Hi.<|return|>';
    expect(normalizeModelOutput({ dialectId: 'harmony', text: raw }, shipped)).toMatchObject({
      text: 'Hi.',
      reasoning: 'think',
      outputFormat: 'harmony',
    });
    expect(normalizeModelOutput({ dialectId: 'qwen', text: '<think>hm</think>Yes.<|im_end|>' }, shipped)).toMatchObject(
      { text: 'Yes.', reasoning: 'hm' },
    );
  });
});

describe('loading the table', () => {
  let dir: string;
  let logs: LogRecord[];
  let removeSink: () => void;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-profiles-'));
    logs = [];
    removeSink = addLogSink((record) => logs.push(record));
  });
  afterEach(() => {
    removeSink();
    resetModelOutputProfilesForTests();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['missing', null],
    ['malformed', '{"models": '],
    ['not an object', '[1, 2]'],
  ])('a %s file warns and leaves the table absent', (_label, content) => {
    const file = path.join(dir, MODEL_OUTPUT_PROFILES_FILE);
    if (content !== null) fs.writeFileSync(file, content);
    expect(readModelOutputProfiles(file)).toBeNull();
    const warning = logs.find((record) => record.message === '[compute] failed to load model-output-profiles.json');
    expect(warning?.level).toBe('warn');
    expect(JSON.stringify(warning?.details)).toMatch(/error/);
  });

  it('reads once per run: a later change of the file is not seen', () => {
    const file = path.join(dir, MODEL_OUTPUT_PROFILES_FILE);
    fs.writeFileSync(file, JSON.stringify({ models: { a: { dialectId: 'plain' } } }));
    resetModelOutputProfilesForTests(file);
    fs.writeFileSync(file, JSON.stringify({ models: {} }));
    expect(getModelOutputProfiles()?.models).toEqual({ a: { dialectId: 'plain' } });
    expect(getModelOutputProfiles()).toBe(getModelOutputProfiles());
  });

  it('finds the shipped table beside the sources', () => {
    resetModelOutputProfilesForTests();
    expect(Object.keys(getModelOutputProfiles()?.models ?? {})).toHaveLength(51);
  });
});

describe('resolveGenerateDialect', () => {
  const harnesses = new Map<string, unknown>();
  const resolver = createGenerateDialectResolver({
    profiles: () => shipped,
    getHarnessForModel: (key) => harnesses.get(key) ?? null,
  });
  afterEach(() => harnesses.clear());

  it.each([
    ['local.gpt-oss-20b-mlx', 'harmony'],
    ['tl.qwen3-8b', 'provider-chat'],
    ['gpt-oss-20b', 'harmony'],
    ['  Local.Qwen3-8B-MLX ', 'qwen'],
    ['hub.qwen3-8b', 'qwen'],
    ['hub.llama-3.2-3b-mlx', 'llama3'],
    ['openai.gpt-4o', 'provider-chat'],
  ])('%s binds %s without a harness', (key, dialectId) =>
    expect(resolver.resolveGenerateDialect(key)).toEqual({ ok: true, dialectId }),
  );

  it('refuses a local or hub key the table does not bind', () => {
    for (const key of ['local.mystery-7b', 'hub.mystery-7b', 'mystery-7b'])
      expect(resolver.resolveGenerateDialect(key)).toEqual({
        ok: false,
        error: `No output dialect is bound to model "${key}".`,
      });
  });

  it.each([
    ['a local profile', { local: { dialectId: 'chatml' } }, 'chatml'],
    ['only a bare profile', { bare: { dialectId: 'chatml' } }, 'chatml'],
    ['a local profile without a dialect', { local: { notes: 'x' }, bare: { dialectId: 'chatml' } }, 'llama3'],
    ['only a tl profile', { tl: { dialectId: 'chatml' } }, 'llama3'],
  ])('local.llama-3.2-1b-mlx with %s binds %s', (_label, profiles, dialectId) => {
    harnesses.set('local.llama-3.2-1b-mlx', { profiles });
    expect(resolver.resolveGenerateDialect('local.llama-3.2-1b-mlx')).toEqual({ ok: true, dialectId });
  });

  it('tl keys take only the tl profile; the loaded table stays unchanged', () => {
    harnesses.set('tl.gpt-oss-20b', { profiles: { local: { dialectId: 'chatml' }, bare: { dialectId: 'chatml' } } });
    expect(resolver.resolveGenerateDialect('tl.gpt-oss-20b')).toEqual({ ok: true, dialectId: 'harmony' });
    harnesses.set('tl.gpt-oss-20b', { profiles: { tl: { dialectId: 'think' } } });
    expect(resolver.resolveGenerateDialect('tl.gpt-oss-20b')).toEqual({ ok: true, dialectId: 'think' });
    expect(shipped.models['tl.gpt-oss-20b']).toEqual(expect.objectContaining({ dialectId: 'harmony' }));
  });

  it('binds a new model through its harness, also when the table is absent', () => {
    const absent = createGenerateDialectResolver({
      profiles: () => null,
      getHarnessForModel: () => ({ profiles: { local: { dialectId: 'qwen' } } }),
    });
    expect(absent.resolveGenerateDialect('local.new-model')).toEqual({ ok: true, dialectId: 'qwen' });
    expect(resolver.resolveGenerateDialect('local.new-model').ok).toBe(false);
    harnesses.set('local.new-model', { profiles: { local: { dialectId: 'qwen' } } });
    expect(resolver.resolveGenerateDialect('local.new-model')).toEqual({ ok: true, dialectId: 'qwen' });
  });

  it('without a table or harness asks against no table (local keys do not bind)', () => {
    const none = createGenerateDialectResolver({ profiles: () => null });
    expect(none.resolveGenerateDialect('local.gpt-oss-20b-mlx').ok).toBe(false);
    expect(none.resolveGenerateDialect('openai.gpt-4o')).toEqual({ ok: true, dialectId: 'provider-chat' });
  });
});
