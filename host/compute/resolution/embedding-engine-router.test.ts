import { describe, expect, it } from 'vitest';
import {
  isTorchStEmbeddingModel,
  normalizeEmbeddingModelKey,
  resolveEmbeddingEngine,
} from './embedding-engine-router.js';

describe('resolveEmbeddingEngine', () => {
  it.each([
    ['local.bge-m3', 'embedding', 'torch'],
    ['nomic-embed-text-v1.5', undefined, 'torch'],
    ['local.custom-minilm', 'embedding', 'torch'],
    ['hub.nomic-embed-text', 'main', 'torch'],
    ['mlx.e5-small', 'embedding', 'mlx-runtime'],
    ['hub.mlx.e5-small', 'embedding', 'mlx-runtime'],
    ['MLX.e5-small', 'embedding', null],
    ['mlx.e5-small', 'main', null],
    ['llama-3.2-1b', 'main', null],
    ['llama-3.2-1b', '  ', 'torch'],
    ['', 'embedding', 'torch'],
    ['', 'main', null],
    ['tl.bge-m3', 'main', null],
  ])('%j in category %j goes to %j', (modelKey, category, engineId) => {
    expect(resolveEmbeddingEngine({ modelKey, category })).toEqual({ engineId });
  });
});

describe('folding and the sentence-transformer test', () => {
  it.each([
    ['nomic-embed-text', 'nomic-embed-text-v1.5'],
    ['nomic-embed-text:latest', 'nomic-embed-text-v1.5'],
    ['bge-m3-multilingual-v1', 'bge-m3'],
    ['bge-m3:latest', 'bge-m3'],
    ['Nomic Embed Text v1.5', 'nomic-embed-text-v1.5'],
    ['BGE-M3', 'bge-m3'],
    ['  HUB.BGE Large EN v1.5 ', 'bge-large-en-v1.5'],
    ['local.llama-3.2-1b', 'llama-3.2-1b'],
    ['hub.local.x', 'local.x'],
    ['openai.gte-large', 'openai.gte-large'],
    ['   ', ''],
  ])('normalizeEmbeddingModelKey(%j) = %j', (key, folded) => {
    expect(normalizeEmbeddingModelKey(key)).toBe(folded);
  });

  it.each([
    ['hub.bge-m3', true],
    ['local.nomic-embed-text-v1.5', true],
    ['GTE Large', true],
    ['llama-3.2-1b', false],
    ['aws.bge-m3', false],
    ['', false],
  ])('isTorchStEmbeddingModel(%j) = %s', (key, expected) => {
    expect(isTorchStEmbeddingModel(key)).toBe(expected);
  });
});
