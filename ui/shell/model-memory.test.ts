import { afterEach, describe, expect, it, vi } from 'vitest';
import { stubPage } from '../test/unit-page-globals';
import { formatIdleCountdown, formatLoadedModelName, getModelMemoryStatus, unloadModelMemory } from './model-memory';

afterEach(() => vi.unstubAllGlobals());

describe('formatLoadedModelName', () => {
  it.each([
    ['mlx-community/Qwen2.5-7B-Instruct-4bit', 'Qwen2.5-7B'],
    ['lmstudio/gpt-oss-20b-MXFP4-Q8', 'gpt-oss-20b'],
    ['org/gemma-3-12b-it-4bit', 'gemma-3-12b'],
    ['org/gemma-3-12b-IT', 'gemma-3-12b'],
    ['org/Mistral-7B-Instruct-v0.3-4bit', 'Mistral-7B-Instruct'],
    ['org/Mistral-7B-v0.3', 'Mistral-7B'],
    ['plain-model', 'plain-model'],
    ['org/Instruct-model', 'Instruct-model'],
    ['', ''],
  ])('%j reads %j', (id, name) => {
    expect(formatLoadedModelName(id)).toBe(name);
  });
});

describe('formatIdleCountdown', () => {
  it.each([
    [-1, '∞'],
    [0, '00:00'],
    [59.9, '00:59'],
    [61, '01:01'],
    [3725, '62:05'],
    [-5, '00:00'],
    [Number.NaN, '00:00'],
  ])('%s seconds read %j', (seconds, text) => {
    expect(formatIdleCountdown(seconds)).toBe(text);
  });
});

describe('model memory wrappers', () => {
  it('say the API is unavailable without the bridge member and pass replies through unchanged', async () => {
    stubPage({ bridge: {} });
    expect(await getModelMemoryStatus()).toEqual({ ok: false, error: 'Model memory API is unavailable.' });
    const reply = { ok: true, unloaded: ['a'] };
    const unload = vi.fn(async () => reply);
    stubPage({ bridge: { performance: { unloadModelMemory: unload } } });
    expect(await unloadModelMemory('mlx:a')).toBe(reply);
    expect(unload).toHaveBeenCalledWith('mlx:a');
  });
});
