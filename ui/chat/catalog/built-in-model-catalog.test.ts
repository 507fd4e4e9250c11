import { describe, expect, it } from 'vitest';
import { MODEL_CATALOG, catalogModels, findCatalogModel, toCatalogArtifactEntry } from './built-in-model-catalog';

describe('the built-in model catalog', () => {
  it('holds the fifteen entries in order, with their facts', () => {
    const facts = MODEL_CATALOG.map((e) => [
      e.id,
      e.parameters,
      e.quantization,
      e.category,
      e.modelType,
      e.suitableFor.join(','),
      e.minMemory,
      e.contextWindow,
      e.referenceM4MaxTPS ?? null,
      e.sizeBytes,
      `${e.performance.speed}/${e.performance.quality}/${e.performance.size}`,
    ]);
    expect(facts).toEqual([
      [
        'llama-3.2-3b',
        '3B',
        '4-bit',
        'chat',
        'main',
        'talvane,main,chunking,security,sanitizer',
        8,
        8192,
        198,
        1900000000,
        '5/4/2',
      ],
      ['llama-3.2-1b', '1B', '4-bit', 'fast', 'main', 'talvane,main,sanitizer', 4, 8192, 351, 800000000, '5/2/1'],
      [
        'llama-3.1-8b',
        '8B',
        '4-bit',
        'chat',
        'main',
        'talvane,main,chunking,sanitizer',
        12,
        131072,
        95,
        4500000000,
        '4/5/3',
      ],
      ['qwen3-8b', '8B', '4-bit', 'reasoning', 'main', 'talvane,main', 12, 32768, null, 4363306870, '4/4/3'],
      ['docling-ocr', 'Tool', 'N/A', 'ocr', 'ocr', 'ocr', 0, 0, null, 0, '5/5/1'],
      ['docling-chunking', 'Tool', 'N/A', 'chunking', 'chunking', 'chunking', 0, 0, null, 0, '5/5/1'],
      ['nomic-embed-text-v1.5', '137M', 'FP16', 'fast', 'embedding', 'embedding', 2, 8192, 600, 500000000, '5/5/1'],
      ['bge-large-en-v1.5', '335M', 'FP16', 'fast', 'embedding', 'embedding', 4, 512, 400, 1300000000, '4/5/2'],
      ['bge-m3', '560M', 'FP16', 'fast', 'embedding', 'embedding', 6, 8192, 300, 2200000000, '4/5/2'],
      ['gte-large', '335M', 'FP16', 'fast', 'embedding', 'embedding', 2, 512, 400, 700000000, '5/4/1'],
      [
        'gpt-oss-20b',
        '20B',
        'MXFP4-Q8',
        'reasoning',
        'main',
        'talvane,main,security',
        24,
        131072,
        94,
        14000000000,
        '4/5/4',
      ],
      ['qwen3-30b-a3b', '30B', '4-bit', 'reasoning', 'main', 'talvane,main', 24, 32768, null, 14593143956, '4/5/4'],
      ['qwen3-30b-a3b-bf16', '30B', 'bf16', 'reasoning', 'main', 'talvane,main', 96, 32768, null, 48624853547, '3/5/5'],
      ['llama-3.1-70b', '70B', '4-bit', 'chat', 'main', 'talvane,main', 48, 131072, 12, 40000000000, '2/5/5'],
      ['gpt-oss-120b', '120B', 'MXFP4-Q8', 'reasoning', 'main', 'talvane,main', 96, 131072, 74, 65000000000, '2/5/5'],
    ]);
  });

  it('carries the flags, texts and digests the chat reads', () => {
    const ids = (test: (e: (typeof MODEL_CATALOG)[number]) => boolean) => MODEL_CATALOG.filter(test).map((e) => e.id);
    expect(ids((e) => e.recommended)).toEqual([
      'llama-3.2-3b',
      'llama-3.1-8b',
      'qwen3-8b',
      'nomic-embed-text-v1.5',
      'bge-large-en-v1.5',
      'bge-m3',
      'gpt-oss-20b',
      'qwen3-30b-a3b',
    ]);
    expect(MODEL_CATALOG.map((e) => e.isDefault).filter((v) => v !== undefined)).toEqual([true, false, false]);
    expect(ids((e) => e.isDefault === true)).toEqual(['llama-3.2-3b']);
    expect(ids((e) => e.isReasoningModel === true)).toEqual([
      'qwen3-8b',
      'gpt-oss-20b',
      'qwen3-30b-a3b',
      'qwen3-30b-a3b-bf16',
      'gpt-oss-120b',
    ]);
    expect(ids((e) => e.suitableForTitleGeneration === false)).toEqual([
      'gpt-oss-20b',
      'llama-3.1-70b',
      'gpt-oss-120b',
    ]);
    expect(ids((e) => e.suitableForTitleGeneration === true)).toEqual([]);
    expect(ids((e) => !e.artifactSha256)).toEqual(['docling-ocr', 'docling-chunking', 'gte-large']);
    for (const entry of MODEL_CATALOG) {
      if (entry.artifactSha256) expect(entry.artifactSha256).toMatch(/^[0-9a-f]{64}$/);
      if (entry.releaseDate) expect(entry.releaseDate).toMatch(/^\d{4}-\d{2}$/);
      expect(entry.longDescription.length).toBeGreaterThan(40);
    }
    expect(ids((e) => !e.releaseDate)).toEqual(['docling-ocr', 'docling-chunking']);
    const bge = MODEL_CATALOG.find((e) => e.id === 'bge-m3')!;
    expect([bge.displayName, bge.description, bge.icon, bge.size, bge.license]).toEqual([
      'BGE-M3 (Multilingual)',
      '100+ languages, ideal for multilingual RAG',
      '🌍',
      '2.2 GB',
      'MIT',
    ]);
    expect(MODEL_CATALOG.find((e) => e.id === 'gpt-oss-120b')!.tags).toEqual([
      'flagship',
      'maximum-quality',
      'complex-tasks',
      'gpt',
      'long-context',
      'sparse',
    ]);
  });

  it.each([
    [
      'nomic-embed-text-v1.5',
      'models/embedding/nomic-embed-text-v1.5/1.0.0/model.tar.gz',
      'sentence-transformer',
      undefined,
    ],
    ['docling-ocr', undefined, 'builtin', undefined],
    ['docling-chunking', undefined, 'builtin', undefined],
    ['llama-3.1-70b', 'models/main/llama-3.1-70b/1.0.0/manifest.json', 'mlx', 'manifest'],
    ['gpt-oss-120b', 'models/main/gpt-oss-120b/1.0.0/manifest.json', 'mlx', 'manifest'],
    ['llama-3.2-1b', 'models/main/llama-3.2-1b/1.0.0/model.tar.gz', 'mlx', undefined],
    ['llama-3.2-3b', 'models/main/llama-3.2-3b/1.0.0/model.tar.gz', 'mlx', undefined],
  ])('%s maps to artifact key %s with loader %s', (id, artifactKey, loader, format) => {
    const entry = catalogModels.find((e) => e.id === id)!;
    expect(entry).toMatchObject({ artifactId: id, hfModelId: id, loader });
    expect(entry.artifactFormat).toBe(format);
    expect(entry.artifactKey).toBe(artifactKey);
    expect('artifactKey' in entry).toBe(artifactKey !== undefined);
  });

  it('maps every entry once, in order, without changing the source entry', () => {
    expect(catalogModels.map((e) => e.id)).toEqual(MODEL_CATALOG.map((e) => e.id));
    const source = MODEL_CATALOG[0];
    expect(toCatalogArtifactEntry(source)).not.toBe(source);
    expect('artifactId' in source).toBe(false);
  });

  it.each([
    ['local.llama-3.2-3b', 'llama-3.2-3b'],
    ['llama-3.2-3b', 'llama-3.2-3b'],
    ['hub.gpt-oss-20b', 'gpt-oss-20b'],
    ['  local.bge-m3 ', 'bge-m3'],
    ['local.llama-3.2-1b-cuda', null],
    ['local.mistral-7b', null],
    ['', null],
  ])('the key %j finds %s', (key, id) => {
    expect(findCatalogModel(key)?.id ?? null).toBe(id);
  });
});
