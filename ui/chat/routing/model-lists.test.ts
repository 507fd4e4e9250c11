import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InstalledModel, ModelCatalogEntry } from '../../../common-types/bridge/models';
import { stubPage } from '../../test/unit-page-globals';
import {
  buildModelLookupMap,
  buildUnifiedModelList,
  compactDateTokens,
  displayModelName,
  downloadableRoutableModels,
  enabledOpenAiEntries,
  filterKeysByOpenAiFamily,
  findLocalCatalogModel,
  findModelByLookup,
  formatParamSize,
  hubModelRow,
  installedEmbeddingModels,
  mergeHubModelRows,
  modelDisplayNameFromId,
  modelKeyDisplayName,
  modelLocation,
  modelLocationLabel,
  openAiModelFamily,
  quantizationLabel,
  readEnabledOpenAiFamilies,
  writeEnabledOpenAiFamilies,
  OPENAI_MODEL_FAMILIES,
  densityLabel,
} from './model-lists';

const ALL_FLAGS = { local: true, talvane_cloud: true, openai: true, aws: true, azure: true };

function entry(id: string, fields: Partial<ModelCatalogEntry> = {}): ModelCatalogEntry {
  return {
    id,
    displayName: fields.displayName ?? id,
    modelType: 'llm',
    categories: ['main'],
    sizeBytes: null,
    downloadUrl: '',
    curated: true,
    cloudOnly: false,
    sourceAppIds: [],
    ...fields,
  };
}

function installed(id: string, fields: Partial<InstalledModel> = {}): InstalledModel {
  return {
    id,
    displayName: id,
    modelType: 'llm',
    categories: ['main'],
    version: null,
    sizeBytes: 1234,
    path: `/pool/${id}`,
    kind: 'directory',
    updatedAt: null,
    sourceAppIds: [],
    ...fields,
  };
}

let page: ReturnType<typeof stubPage>;
beforeEach(() => {
  page = stubPage();
});
afterEach(() => vi.unstubAllGlobals());

describe('display names', () => {
  it.each([
    ['llama-3.2-1b-mlx', 'Llama 3.2 1b'],
    ['qwen3-30b-a3b-bf16-mlx', 'Qwen3 30b A3b Bf16'],
    ['bge-m3', 'Bge M3'],
    ['gpt-4o-mini', 'Gpt 4o Mini'],
    ['anthropic.claude-v2:1', 'Anthropic Claude V2 1'],
    ['mistral-large-2407', 'Mistral Large 2407'],
    ['mistral-large-0125', 'Mistral Large 240125'],
    ['gpt-4o-2024-08-06', 'Gpt 4o 240806'],
    ['model-20240513', 'Model 240513'],
    ['model-2024-0613', 'Model 2024 240613'],
    ['model-3-8', 'Model 3 8'],
    ['model-2024-02-30', 'Model 2024 02 30'],
    ['model-11-05-2023', 'Model 231105 2023'],
    ['', ''],
  ])('modelDisplayNameFromId(%j) is %j', (id, name) => {
    expect(modelDisplayNameFromId(id)).toBe(name);
  });

  it('compacts date tokens by the rules in order', () => {
    expect(compactDateTokens(['x', '03', '15'])).toEqual(['x', '230315']);
    expect(compactDateTokens(['x', '01', '15'])).toEqual(['x', '240115']);
    expect(compactDateTokens(['2025', '12', '1'])).toEqual(['251201']);
    expect(compactDateTokens(['2022', 'x', '0315'])).toEqual(['2022', 'x', '220315']);
  });

  it.each([
    ['Llama 3.2 1B', 'llama-3.2-1b', 'Llama 3.2 1B'],
    ['gpt-4o-mini', 'gpt-4o-mini', 'Gpt 4o Mini'],
    ['QwenCoder', 'qwen-coder', 'Qwencoder'],
    ['', 'bge-m3', 'Bge M3'],
    ['---', 'x', '---'],
  ])('displayModelName(%j, %j) is %j', (name, id, expected) => {
    expect(displayModelName(name, id)).toBe(expected);
  });

  it.each([
    ['tl.aws.gpt-oss-20b::region::eu-west-1', 'Gpt Oss 20b'],
    ['local.qwen3-8b-mlx', 'Qwen3 8b'],
    ['openai.gpt-4.1-mini', 'Gpt 4.1 Mini'],
    ['  ', ''],
  ])('modelKeyDisplayName(%j) is %j', (key, name) => {
    expect(modelKeyDisplayName(key)).toBe(name);
  });

  it('labels sizes, density and quantisation', () => {
    expect([formatParamSize('30b-a3b'), formatParamSize('8b'), formatParamSize('\u2014'), formatParamSize('')]).toEqual(
      ['30B', '8b', '-', '-'],
    );
    expect(['4BIT', '4-bit', 'q4_k_m', 'bf16', 'FP32', ' ', '-'].map(quantizationLabel)).toEqual([
      '4-bit',
      '4-bit',
      'q4_k_m',
      'BF16',
      'FP32',
      '-',
      '-',
    ]);
    expect([' Dense ', 'sparse', 'moe', null].map(densityLabel)).toEqual(['Dense', 'Sparse', '-', '-']);
  });
});

describe('lookups', () => {
  it('prefer a local catalog entry wherever it stands; two cloud entries keep the first', () => {
    const cloudFirst = entry('aws.qwen3-8b', { cloudOnly: true, displayName: 'Cloud Qwen' });
    const local = entry('qwen3-8b', { displayName: 'Local Qwen' });
    expect(findModelByLookup(buildModelLookupMap([cloudFirst, local]), 'qwen3-8b')?.displayName).toBe('Local Qwen');
    const a = entry('openai.gpt-x', { displayName: 'A' });
    const b = entry('aws.gpt-x', { displayName: 'B', cloudOnly: true });
    expect(findModelByLookup(buildModelLookupMap([a, b]), 'gpt-x')?.displayName).toBe('A');
  });

  it('never finds a cloud-only entry for an installed model', () => {
    const map = buildModelLookupMap([entry('aws.gpt-oss-20b', { cloudOnly: true })]);
    expect(findLocalCatalogModel(map, 'aws.gpt-oss-20b')).toBeNull();
  });
});

describe('the unified list', () => {
  const catalog = [
    entry('aws.gpt-oss-20b', { cloudOnly: true, displayName: 'gpt-oss-20b', sizeLabel: '20B' }),
    entry('openai.gpt-4o-mini', { cloudOnly: true, displayName: 'GPT 4o Mini' }),
    entry('openai.o3-mini', { cloudOnly: true, displayName: 'o3-mini' }),
    entry('tl.llama-3.1-8b', { cloudOnly: true, displayName: 'Llama 3.1 8B' }),
    entry('azure.phi-4', { cloudOnly: true, displayName: 'Phi 4' }),
    entry('qwen3-8b-mlx', { displayName: 'Qwen3 8B', sizeBytes: 5000, quantization: '4bit', density: 'dense' }),
  ];

  it('lists installed rows first, then the connected clouds in order, with routing keys', () => {
    const pool = {
      installed: [installed('aws.gpt-oss-20b', { displayName: 'gpt-oss' }), installed('qwen3-8b-mlx')],
      available: catalog,
    };
    const rows = buildUnifiedModelList(pool, { ...ALL_FLAGS, talvane_cloud: false });
    expect(rows.map((row) => [row.key, row.routingModelKey, row.displayName])).toEqual([
      ['local:gpt-oss-20b:/pool/aws.gpt-oss-20b', 'local.gpt-oss-20b', 'Gpt Oss'],
      ['local:qwen3-8b-mlx:/pool/qwen3-8b-mlx', 'local.qwen3-8b-mlx', 'Qwen3 8B'],
      ['openai:openai.gpt-4o-mini', 'openai.gpt-4o-mini', 'GPT 4o Mini'],
      ['openai:openai.o3-mini', 'openai.o3-mini', 'O3 Mini'],
      ['aws:aws.gpt-oss-20b', 'aws.gpt-oss-20b', 'Gpt Oss 20b'],
      ['azure:azure.phi-4', 'azure.phi-4', 'Phi 4'],
    ]);
    // The cloud-only catalog entry gives the installed row nothing; its size is the pool's.
    expect(rows[0]).toMatchObject({ sizeBytes: 1234, sizeLabel: null, origin: 'local' });
    expect(rows[1]).toMatchObject({ sizeBytes: 5000, quantization: '4bit', density: 'dense' });
    expect(rows[4]).toMatchObject({ sizeLabel: '20B', installed: null });
  });

  it('takes no size from a bundled pool entry, and lists no row of a disconnected platform', () => {
    const rows = buildUnifiedModelList(
      { installed: [installed('tiny', { kind: 'bundled', sizeBytes: 99 })], available: catalog },
      { local: true, talvane_cloud: false, openai: false, aws: false, azure: false },
    );
    expect(rows).toHaveLength(1);
    expect(rows[0].sizeBytes).toBeNull();
  });

  it('filters OpenAI rows by the stored families: an empty list hides all, an absent key shows all', () => {
    const pool = { installed: [], available: catalog };
    const openAiRows = () => buildUnifiedModelList(pool, ALL_FLAGS).filter((row) => row.origin === 'openai');
    expect(openAiRows()).toHaveLength(2);
    page.storage.setItem('talvane_openai_enabled_families_v1', '[]');
    expect(openAiRows()).toHaveLength(0);
    expect(
      buildUnifiedModelList(pool, ALL_FLAGS, { openaiEnabledFamilies: ['O-Series'] })
        .filter((row) => row.origin === 'openai')
        .map((row) => row.id),
    ).toEqual(['o3-mini']);
  });

  it('builds hub rows through the catalog and merges them once', () => {
    const hub = hubModelRow('qwen3-8b', catalog);
    expect(hub).toMatchObject({ key: 'hub:qwen3-8b-mlx', routingModelKey: 'hub.qwen3-8b-mlx', hubSourced: true });
    expect(hubModelRow({ name: 'mystery-7b' }, [])).toMatchObject({ key: 'hub:mystery-7b', categories: ['main'] });
    expect(hubModelRow('  ', catalog)).toBeNull();
    expect(modelLocation(hub!)).toBe('local_ai_hub');
    const base = [{ ...hub!, routingModelKey: 'HUB.QWEN3-8B-MLX', hubSourced: undefined }];
    const other = hubModelRow('bge-m3', [])!;
    expect(mergeHubModelRows(base, [hub!, other, other]).map((row) => row.key)).toEqual([
      'hub:qwen3-8b-mlx',
      'hub:bge-m3',
    ]);
  });

  it('lists installed embedding models and the downloadable routable ones', () => {
    const pool = {
      installed: [
        installed('bge-m3', { categories: [], modelType: 'sentence-transformer', displayName: 'bge-m3' }),
        installed('e5', { categories: ['embedding'], displayName: 'E5 Small' }),
        installed('qwen3-8b-mlx'),
      ],
      available: [
        ...catalog,
        entry('llama-3.2-1b-mlx', { downloadUrl: 'https://cdn.example/llama' }),
        entry('docling-layout', { downloadUrl: 'https://cdn.example/docling', categories: ['ocr'] }),
        entry('ocr-only', { downloadUrl: 'https://cdn.example/ocr', categories: ['ocr'] }),
        entry('no-url'),
        entry('qwen3-8b-mlx-copy', { id: 'qwen3-8b-mlx', downloadUrl: 'https://cdn.example/q' }),
      ],
    };
    expect(installedEmbeddingModels(pool).map((model) => model.displayName)).toEqual(['Bge M3', 'E5 Small']);
    expect(downloadableRoutableModels(pool).map((model) => [model.id, model.displayName])).toEqual([
      ['llama-3.2-1b-mlx', 'Llama 3.2 1b'],
    ]);
  });

  it('names each location', () => {
    expect(
      ['this_machine', 'local_ai_hub', 'talvane_cloud', 'openai', 'azure', 'aws', 'constructor'].map(
        modelLocationLabel,
      ),
    ).toEqual([
      'This machine',
      'Local AI Hub',
      'Talvane Cloud',
      'OpenAI',
      'Azure AI Foundry',
      'AWS Bedrock',
      'AWS Bedrock',
    ]);
  });
});

describe('the OpenAI family filter', () => {
  it.each([
    ['openai.gpt-4.1-mini', 'GPT-4.1'],
    ['o3-mini', 'O-Series'],
    ['gpt-35', 'Other'],
    ['gpt-4o', 'GPT-4o'],
    ['OPENAI.GPT-5-nano', 'GPT-5'],
    ['gpt-4-turbo', 'GPT-4'],
    ['gpt-3.5-turbo', 'GPT-3.5'],
  ])('openAiModelFamily(%j) is %j', (id, family) => {
    expect(openAiModelFamily(id)).toBe(family);
  });

  it.each([
    [null, [...OPENAI_MODEL_FAMILIES]],
    ['', [...OPENAI_MODEL_FAMILIES]],
    ['not json', [...OPENAI_MODEL_FAMILIES]],
    ['{"a":1}', [...OPENAI_MODEL_FAMILIES]],
    ['[]', []],
    ['["Other"," GPT-4o ","nope","GPT-4o"]', ['GPT-4o', 'Other']],
  ])('reads the stored value %j', (stored, families) => {
    if (stored !== null) page.storage.setItem('talvane_openai_enabled_families_v1', stored);
    expect(readEnabledOpenAiFamilies()).toEqual(families);
  });

  it('writes the sanitised list and announces it; keys and cached entries follow it', () => {
    writeEnabledOpenAiFamilies(['Other', 'GPT-5', 'bogus']);
    expect(page.storage.getItem('talvane_openai_enabled_families_v1')).toBe('["GPT-5","Other"]');
    expect(page.events).toEqual([{ type: 'openai-model-families-changed', detail: ['GPT-5', 'Other'] }]);
    expect(filterKeysByOpenAiFamily(['openai.gpt-5', 'openai.gpt-4o', 'aws.x', 'openai.davinci'])).toEqual([
      'openai.gpt-5',
      'aws.x',
      'openai.davinci',
    ]);
    const row = (model_id: string, provider_name: string) => ({ model_id, provider_name }) as never;
    expect(
      enabledOpenAiEntries([row('openai.gpt-5', 'OpenAI'), row('openai.gpt-4o', ' OpenAI '), row('x', 'AWS Bedrock')]),
    ).toHaveLength(1);
    // Without a catalog the cached rows are filtered again with the families now stored.
    writeEnabledOpenAiFamilies(['GPT-4o']);
    expect(enabledOpenAiEntries().map((e) => e.model_id)).toEqual(['openai.gpt-4o']);
  });
});
