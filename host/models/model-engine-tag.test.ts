import { describe, expect, it } from 'vitest';
import {
  buildEngineTaggedModelId,
  canonicalFamilyId,
  engineTagFromArtifactKey,
  engineTagFromFeedPlatform,
  expandEngineTaggedLookupIds,
  feedPlatformForEngineTag,
  hostLocalEngineTag,
  inferEngineTagFromArtifact,
  isEngineTag,
  isLegacyLocalLlmFamilyId,
  isLocalLlmCatalogEntry,
  isLocalLlmVisibleOnHost,
  migrateLegacyLocalModelId,
  migrateLegacyLocalRoutingKey,
  parseEngineTaggedModelId,
  refuseOffHostLocalLlmArtifact,
  slugModelId,
  stripEngineTag,
} from './model-engine-tag.js';

const MLX_HOST = { hostSlug: 'macos-arm64', hasNvidiaAccelerator: false };
const CUDA_HOST = { hostSlug: 'windows-x64', hasNvidiaAccelerator: true };
const PLAIN_WINDOWS = { hostSlug: 'windows-x64', hasNvidiaAccelerator: false };

describe('id grammar', () => {
  it.each([
    ['llama-3.2-1b-mlx', 'llama-3.2-1b', 'mlx'],
    ['llama-3-2-1b-cuda', 'llama-3.2-1b', 'cuda'],
    ['LOCAL.Llama-3.2-1B-CUDA', 'llama-3.2-1b', 'cuda'],
    ['tl.qwen3-8b-cuda', 'qwen3-8b', 'cuda'],
    ['local.llama_3_1_8b', 'llama-3.1-8b', null],
    ['bge-m3', 'bge-m3', null],
    ['x-MLX', 'x', 'mlx'],
    ['-mlx', '-mlx', null],
    ['-cuda', '-cuda', null],
    ['mlx', 'mlx', null],
    ['local.tl.x-mlx', 'tl.x', 'mlx'],
    ['', '', null],
    [undefined, '', null],
  ])('parses %s', (id, familyId, engineTag) => {
    expect(parseEngineTaggedModelId(id)).toEqual({ familyId, engineTag });
    expect(stripEngineTag(id)).toBe(familyId);
  });

  it.each([
    ['Llama 3.2 1B', 'llama-3-2-1b'],
    ['tl.llama-3.2-1b', 'tl-llama-3-2-1b'],
    ['...', ''],
  ])('slugs %s', (value, slug) => expect(slugModelId(value)).toBe(slug));

  it.each([
    ['Llama-3.2-1B', 'llama-3.2-1b'],
    ['llama-3-2-1b', 'llama-3.2-1b'],
    ['llama_3_2_1b', 'llama-3.2-1b'],
    ['Foo-Bar', 'Foo-Bar'],
    ['  ', ''],
  ])('canonical family of %s', (value, family) => expect(canonicalFamilyId(value)).toBe(family));

  it.each([
    ['llama-3.2-1b', 'mlx', 'llama-3.2-1b-mlx'],
    ['llama-3-2-1b', 'cuda', 'llama-3.2-1b-cuda'],
    ['llama-3.2-1b-mlx', 'cuda', 'llama-3.2-1b-cuda'],
    ['local.llama-3.2-1b', 'mlx', 'llama-3.2-1b-mlx'],
    ['local.llama-3.2-1b-mlx', 'mlx', 'local.llama-3.2-1b-mlx'],
    ['  ', 'mlx', ''],
  ])('builds %s with %s', (family, tag, id) => expect(buildEngineTaggedModelId(family, tag)).toBe(id));

  it('knows engine tags and legacy families', () => {
    expect([' MLX ', 'cuda', 'rocm', null].map(isEngineTag)).toEqual([true, true, false, false]);
    expect(isLegacyLocalLlmFamilyId('llama-3-2-1b')).toBe(true);
    expect(isLegacyLocalLlmFamilyId('llama-3.2-1b-mlx')).toBe(false);
    expect(isLegacyLocalLlmFamilyId('local.llama-3.2-1b')).toBe(false);
  });
});

describe('host and artifact tags', () => {
  it.each([
    ['macos-arm64', false, 'mlx'],
    ['darwin-arm64', false, 'mlx'],
    ['apple-silicon', true, 'mlx'],
    ['windows-x64-cuda', false, 'cuda'],
    ['windows-x64', true, 'cuda'],
    [' Windows-CPU ', true, 'cuda'],
    ['win32', true, 'cuda'],
    ['windows-x64', false, null],
    ['windows-arm64', true, null],
    ['', true, null],
    ['linux-x64', true, null],
  ])('host %s with NVIDIA %s', (slug, nvidia, tag) => expect(hostLocalEngineTag(slug, nvidia)).toBe(tag));

  it('maps tags and feed platforms both ways', () => {
    expect([feedPlatformForEngineTag('MLX'), feedPlatformForEngineTag('cuda'), feedPlatformForEngineTag('x')]).toEqual([
      'macos-arm64',
      'windows-x64-cuda',
      '',
    ]);
    expect(
      ['macos-arm64', 'darwin-arm64', 'windows-x64-cuda', 'apple-silicon', 'windows-x64'].map(
        engineTagFromFeedPlatform,
      ),
    ).toEqual(['mlx', 'mlx', 'cuda', null, null]);
  });

  it.each([
    ['models/main/llama-3.2-1b/1.0.0/model.tar.gz', 'mlx'],
    ['models/main/llama-3.2-1b/cuda-fp16/1.0.0/model.tar.gz', 'cuda'],
    ['models/main/qwen3-8b/cuda-q4km/1.0.0/model.tar.gz', 'cuda'],
    ['models/main/llama-3.2-1b/1/model.tar.gz', 'mlx'],
    ['models/main/llama-3.2-1b/1.0.0-rc1/model.tar.gz', null],
    ['models/embedding/bge-m3/1.0.0/model.tar.gz', null],
    ['weights/macos-arm64/x.bin', 'mlx'],
    ['a/mlx-runtime/cuda-runtime', 'cuda'],
    ['', null],
  ])('artifact key %s', (key, tag) => expect(engineTagFromArtifactKey(key)).toBe(tag));

  it('lets the key decide before declared fields', () => {
    expect(
      inferEngineTagFromArtifact({ artifactKey: 'models/main/llama-3.2-1b/1.0.0/model.tar.gz', loader: 'safetensors' }),
    ).toBe('mlx');
    expect(inferEngineTagFromArtifact({ key: 'models/main/x/cuda-fp16/1/model.tar.gz', loader: 'mlx' })).toBe('cuda');
    expect(inferEngineTagFromArtifact({ engineTag: 'CUDA', runtimeId: 'mlx-runtime' })).toBe('cuda');
    expect(inferEngineTagFromArtifact({ runtime: 'cuda-runtime' })).toBe('cuda');
    expect(inferEngineTagFromArtifact({ loader: 'safetensors' })).toBe('cuda');
    expect(inferEngineTagFromArtifact({ platform: 'macos-arm64' })).toBe('mlx');
    expect(inferEngineTagFromArtifact({ loader: 'gguf' })).toBe(null);
    expect(inferEngineTagFromArtifact('models/main/x/1/model.tar.gz')).toBe(null);
    expect(inferEngineTagFromArtifact(null)).toBe(null);
  });
});

describe('local LLM rows on a host', () => {
  it.each([
    [{ id: 'llama-3.2-1b-mlx', cloudOnly: true }, false],
    [{ id: 'x-cuda', categories: ['embedding'] }, true],
    [{ id: 'foo', engineTag: 'mlx' }, true],
    [{ id: 'llama-3.1-8b', categories: ['embedding'] }, false],
    [{ id: 'my-model', categories: ['Main'], loader: 'gguf' }, true],
    [{ id: 'my-model', modelType: 'security' }, true],
    [{ id: 'my-model', categories: ['main'], loader: 'sentence-transformer' }, false],
    [{ id: 'qwen3-8b', categories: ['main'], loader: 'sentence-transformer' }, true],
    [{ id: 'llama-3-1-8b' }, true],
    [{ id: 'tl.llama-3.2-1b' }, true],
    [{ id: 'bge-m3', categories: ['embedding'] }, false],
    [{ modelId: 'gpt-oss-20b-mlx' }, true],
    [null, false],
  ])('%j is a local LLM: %s', (row, expected) => expect(isLocalLlmCatalogEntry(row)).toBe(expected));

  it('shows a row only on its own engine', () => {
    const legacy = { id: 'llama-3.1-8b' };
    expect(isLocalLlmVisibleOnHost(legacy, MLX_HOST)).toBe(true);
    expect(isLocalLlmVisibleOnHost(legacy, CUDA_HOST)).toBe(false);
    expect(isLocalLlmVisibleOnHost({ id: 'llama-3.2-1b-cuda' }, CUDA_HOST)).toBe(true);
    expect(
      isLocalLlmVisibleOnHost({ id: 'llama-3.2-1b-cuda' }, { hostSlug: 'windows-x64', hasNvidiaAccelerator: 'true' }),
    ).toBe(false);
    expect(isLocalLlmVisibleOnHost({ id: 'x', engineTag: 'cuda', categories: ['main'] }, CUDA_HOST)).toBe(true);
    expect(isLocalLlmVisibleOnHost({ id: 'bge-m3', categories: ['embedding'] }, PLAIN_WINDOWS)).toBe(true);
    expect(isLocalLlmVisibleOnHost({ id: 'aws.gpt-oss-20b', cloudOnly: true }, PLAIN_WINDOWS)).toBe(true);
    expect(isLocalLlmVisibleOnHost(undefined, PLAIN_WINDOWS)).toBe(true);
  });

  it('refuses off-host downloads with its two messages', () => {
    expect(refuseOffHostLocalLlmArtifact({ id: 'llama-3.2-1b-mlx' }, null, CUDA_HOST)).toEqual({
      ok: false,
      error: 'Model "llama-3.2-1b-mlx" is not available for this device platform.',
    });
    expect(
      refuseOffHostLocalLlmArtifact(
        { id: 'llama-3.2-1b-cuda' },
        { artifactKey: 'models/main/llama-3.2-1b/1.0.0/model.tar.gz' },
        CUDA_HOST,
      ),
    ).toEqual({ ok: false, error: 'Refusing to download a mlx model on this cuda device.' });
    expect(refuseOffHostLocalLlmArtifact({ modelId: ' qwen3-8b-cuda ' }, null, PLAIN_WINDOWS)?.error).toBe(
      'Model "qwen3-8b-cuda" is not available for this device platform.',
    );
    expect(refuseOffHostLocalLlmArtifact({ categories: ['main'] }, null, { hostSlug: 'windows-arm64' })?.error).toBe(
      'Model "model" is not available for this device platform.',
    );
    expect(
      refuseOffHostLocalLlmArtifact({ id: 'llama-3.2-1b-cuda', cloudOnly: true }, { loader: 'mlx' }, MLX_HOST),
    ).toBe(null);
    expect(refuseOffHostLocalLlmArtifact({ id: 'llama-3.2-1b-cuda' }, { loader: 'gguf' }, CUDA_HOST)).toBe(null);
    expect(refuseOffHostLocalLlmArtifact({ id: 'llama-3.2-1b-cuda' }, null, CUDA_HOST)).toBe(null);
  });
});

describe('migration and lookup ids', () => {
  it.each([
    ['llama-3.2-1b', undefined, 'llama-3.2-1b-mlx'],
    ['llama-3.2-1b', 'cuda', 'llama-3.2-1b-cuda'],
    ['llama-3-2-1b', null, 'llama-3.2-1b-mlx'],
    ['local.llama-3.2-1b', 'cuda', 'local.llama-3.2-1b-cuda'],
    ['LOCAL.llama-3.2-1b', 'cuda', 'LOCAL.llama-3.2-1b-cuda'],
    ['aws.gpt-oss-20b', 'cuda', 'aws.gpt-oss-20b-cuda'],
    ['llama-3-2-1b-cuda', 'mlx', 'llama-3.2-1b-cuda'],
    ['Qwen3-8B-MLX', 'cuda', 'qwen3-8b-mlx'],
    ['llama-3.2-1b-MLX', 'cuda', 'llama-3.2-1b-MLX'],
    ['bge-m3', 'cuda', 'bge-m3'],
    ['  ', 'cuda', ''],
  ])('model id %s with host tag %s', (id, tag, migrated) => expect(migrateLegacyLocalModelId(id, tag)).toBe(migrated));

  it.each([
    ['local.llama-3.2-1b', 'local.llama-3.2-1b-cuda', 'local.llama-3.2-1b-mlx'],
    ['hub.llama-3.2-1b', 'hub.llama-3.2-1b-mlx', 'hub.llama-3.2-1b-mlx'],
    ['llama-3-2-1b', 'llama-3.2-1b-cuda', 'llama-3.2-1b-mlx'],
    ['tl.llama-3.2-1b', 'tl.llama-3.2-1b', 'tl.llama-3.2-1b'],
    ['aws.gpt-oss-20b', 'aws.gpt-oss-20b', 'aws.gpt-oss-20b'],
    ['openai.gpt-4o', 'openai.gpt-4o', 'openai.gpt-4o'],
    ['azure.foundry-chat', 'azure.foundry-chat', 'azure.foundry-chat'],
    ['local.llama-3-2-1b-cuda', 'local.llama-3-2-1b-cuda', 'local.llama-3-2-1b-cuda'],
    ['bge-m3', 'bge-m3', 'bge-m3'],
  ])('routing key %s', (key, withCuda, withoutTag) => {
    expect(migrateLegacyLocalRoutingKey(key, 'cuda')).toBe(withCuda);
    expect(migrateLegacyLocalRoutingKey(key, null)).toBe(withoutTag);
  });

  it.each([
    ['llama-3-2-1b-cuda', ['llama-3-2-1b-cuda', 'llama-3.2-1b', 'llama-3.2-1b-cuda', 'llama-3-2-1b']],
    ['llama-3.2-1b-cuda', ['llama-3.2-1b-cuda', 'llama-3.2-1b', 'llama-3-2-1b', 'llama-3-2-1b-cuda']],
    [
      'local.llama-3.2-1b',
      [
        'local.llama-3.2-1b',
        'llama-3.2-1b',
        'llama-3.2-1b-mlx',
        'llama-3.2-1b-cuda',
        'llama-3-2-1b',
        'local-llama-3-2-1b',
        'llama-3-2-1b-mlx',
        'llama-3-2-1b-cuda',
      ],
    ],
    ['openai.gpt-4o', ['openai.gpt-4o', 'gpt-4o', 'openai-gpt-4o']],
    ['bge-m3', ['bge-m3']],
    ['', []],
  ])('lookup ids of %s', (id, ids) => expect(expandEngineTaggedLookupIds(id)).toEqual(ids));

  it('never expands a tagged id to the other engine', () => {
    expect(expandEngineTaggedLookupIds('llama-3.2-1b-cuda')).not.toContain('llama-3.2-1b-mlx');
  });
});
