import { describe, expect, it } from 'vitest';
import {
  buildAvailableModels,
  expandLocalInstalledLookupIds,
  hubModelsToAvailable,
  isCatalogModelLocallyDownloadable,
  listAvailableModels,
  mergeHubSourcedAvailable,
  normalizePublishedConnections,
  openAiModelFamilyForModelId,
  sanitizeOpenAiEnabledFamilies,
} from './list-available-models.js';

const openAiRows = [
  { id: 'openai.gpt-4o-mini', displayName: 'GPT-4o Mini', categories: ['main'], cloudOnly: true, vendor: 'OpenAI' },
  { id: 'openai.gpt-4.1', displayName: 'GPT-4.1', categories: ['main'], cloudOnly: true, vendor: 'OpenAI' },
  { id: 'openai.gpt-4-turbo', displayName: 'GPT-4 Turbo', categories: ['main'], cloudOnly: true, vendor: 'OpenAI' },
];
const state = (available: object[], installed: object[] = []) => ({
  available,
  installed,
  updatedAt: '2026-01-01T00:00:00.000Z',
});
const openaiOnly = { openai: true };
const idsOf = (rows: Array<{ id: string }>) => rows.map((row) => row.id);

describe('platform rows', () => {
  it('filters OpenAI rows by family and leaves other platforms alone', () => {
    const rows = [
      ...openAiRows,
      { id: 'aws.gpt-oss-20b', displayName: 'GPT OSS 20B (Bedrock)', categories: ['main'], cloudOnly: true },
    ];
    const list = (families?: unknown, connections: object = openaiOnly) =>
      idsOf(listAvailableModels(state(rows), connections, undefined, families).models);
    expect(list()).toEqual(['gpt-4-turbo', 'gpt-4.1', 'gpt-4o-mini']);
    expect(list(['GPT-5'])).toEqual([]);
    expect(list(['GPT-4o'])).toEqual(['gpt-4o-mini']);
    expect(list(['GPT-4.1'])).toEqual(['gpt-4.1']);
    expect(list(['GPT-4'])).toEqual(['gpt-4-turbo']);
    expect(list([])).toEqual([]);
    expect(list(['GPT-4o', 'gpt-4o', 'Bogus'])).toEqual(['gpt-4o-mini']);
    expect(list([], { openai: true, aws: true })).toEqual(['gpt-oss-20b']);
    expect(list(undefined, {})).toEqual([]);
    const [row] = listAvailableModels(state(rows), openaiOnly, undefined, ['GPT-4o']).models;
    expect(row).toEqual({
      key: 'openai:openai.gpt-4o-mini',
      id: 'gpt-4o-mini',
      displayName: 'GPT-4o Mini',
      categories: ['main'],
      origin: 'openai',
      vendor: 'OpenAI',
      sizeBytes: null,
      sizeLabel: null,
      sizeParams: null,
      density: null,
      quantization: null,
      routingModelKey: 'openai.gpt-4o-mini',
      hubSourced: false,
    });
  });

  it('names the OpenAI families', () => {
    expect(openAiModelFamilyForModelId('o3-mini')).toBe('O-Series');
    expect(openAiModelFamilyForModelId('OpenAI.gpt-4.1-mini')).toBe('GPT-4.1');
    expect(openAiModelFamilyForModelId('gpt-oss-20b')).toBe('Other');
    expect(openAiModelFamilyForModelId('gpt-5-nano')).toBe('GPT-5');
    expect(sanitizeOpenAiEnabledFamilies('GPT-4')).toBeNull();
    expect(sanitizeOpenAiEnabledFamilies(['Other', 'GPT-5'])).toEqual(['GPT-5', 'Other']);
  });

  it('filters by a known category in any case and sorts by display name', () => {
    const rows = [
      { id: 'tl.b', displayName: 'beta', categories: ['embedding'], cloudOnly: true },
      { id: 'tl.a', displayName: 'Alpha', categories: ['Main', 'bogus'], cloudOnly: true },
      { id: 'tl.c', displayName: 'Älpha 2', modelType: 'sanitizer', cloudOnly: true },
    ];
    const list = (category?: unknown) =>
      idsOf(listAvailableModels(state(rows), { talvane_cloud: true }, category).models);
    expect(list()).toEqual(['a', 'c', 'b']);
    expect(list(' Main ')).toEqual(['a']);
    expect(list('unknown')).toEqual(['a', 'c', 'b']);
    const result = listAvailableModels(state(rows), { talvane_cloud: true });
    expect(result.models.map((row) => row.categories)).toEqual([['main'], ['sanitizer'], ['embedding']]);
    expect(result.connections).toEqual({ local: false, talvane_cloud: true, openai: false, aws: false, azure: false });
    expect(result.updatedAt).toBe('2026-01-01T00:00:00.000Z');
  });
});

describe('installed rows', () => {
  const localGptOss = {
    id: 'gpt-oss-20b-mlx',
    displayName: 'GPT OSS 20B',
    categories: ['main'],
    sizeBytes: 12e9,
    quantization: '—',
    density: ' Sparse ',
    vendor: 'OpenAI',
  };
  const cloudGptOss = {
    id: 'aws.gpt-oss-20b',
    displayName: 'GPT OSS 20B (Bedrock)',
    categories: ['main'],
    cloudOnly: true,
  };

  it('matches the legacy aws name to the local row and routes it locally', () => {
    const rows = listAvailableModels(
      state(
        [cloudGptOss, localGptOss],
        [
          {
            id: 'aws-gpt-oss-20b',
            displayName: 'old',
            categories: ['security'],
            path: '/p/aws-gpt-oss-20b',
            sizeBytes: 5,
          },
        ],
      ),
      {},
    ).models;
    expect(rows).toEqual([
      {
        key: 'local:gpt-oss-20b-mlx:/p/aws-gpt-oss-20b',
        id: 'gpt-oss-20b-mlx',
        displayName: 'GPT OSS 20B',
        categories: ['security', 'main'],
        origin: 'local',
        vendor: 'OpenAI',
        sizeBytes: 12e9,
        sizeLabel: null,
        sizeParams: null,
        density: 'sparse',
        quantization: null,
        routingModelKey: 'local.gpt-oss-20b-mlx',
        hubSourced: false,
      },
    ]);
    expect(expandLocalInstalledLookupIds('aws-gpt-oss-20b')).toContain('gpt-oss-20b-mlx');
  });

  it('lists a cloud-only match under its own id with the measured size, and the bundled row without one', () => {
    const rows = buildAvailableModels(
      state(
        [cloudGptOss, { id: 'docling', displayName: 'Docling', categories: ['ocr', 'chunking'], sizeBytes: null }],
        [
          { id: 'aws.gpt-oss-20b', displayName: 'Mine', path: '/p/x', sizeBytes: 42, modelType: 'weird' },
          { id: 'docling', displayName: 'Docling', path: '/t/docling', sizeBytes: 99, kind: 'bundled' },
        ],
      ),
      {},
    );
    expect(rows.map((row) => [row.id, row.displayName, row.sizeBytes, row.categories, row.routingModelKey])).toEqual([
      ['gpt-oss-20b', 'Mine', 42, ['main'], 'local.gpt-oss-20b'],
      ['docling', 'Docling', null, ['ocr', 'chunking'], 'local.docling'],
    ]);
  });
});

describe('connections and hub rows', () => {
  it('normalizes published flags', () => {
    expect(normalizePublishedConnections(null)).toEqual({
      local: false,
      talvane_cloud: false,
      openai: false,
      aws: false,
      azure: false,
    });
    expect(normalizePublishedConnections({ openai: 1, azure: 'yes', extra: true })).toEqual({
      local: false,
      talvane_cloud: false,
      openai: true,
      aws: false,
      azure: true,
    });
  });

  it('turns hub entries of every shape into rows and merges them without repeats', () => {
    const catalog = [{ id: 'llama-3.2-1b-mlx', displayName: 'Llama 3.2 1B', categories: ['main'], sizeBytes: '7' }];
    const hubRows = hubModelsToAvailable(
      [' llama-3.2-1b ', { model_id: 'qwen-x' }, { name: 'Named One' }, { model_id: 'llama-3.2-1b-mlx' }, {}, 7],
      catalog,
    );
    expect(
      hubRows.map((row) => [row.key, row.displayName, row.routingModelKey, row.hubSourced, row.sizeBytes]),
    ).toEqual([
      ['hub:llama-3.2-1b-mlx', 'Llama 3.2 1B', 'hub.llama-3.2-1b-mlx', true, 7],
      ['hub:qwen-x', 'qwen-x', 'hub.qwen-x', true, null],
      ['hub:Named One', 'Named One', 'hub.Named One', true, null],
      ['hub:llama-3.2-1b-mlx', 'Llama 3.2 1B', 'hub.llama-3.2-1b-mlx', true, 7],
    ]);
    const base = listAvailableModels(state([]), {}).models;
    expect(mergeHubSourcedAvailable(base, hubRows).map((row) => row.key)).toEqual([
      'hub:llama-3.2-1b-mlx',
      'hub:qwen-x',
      'hub:Named One',
    ]);
  });

  it('tells which catalog rows can be downloaded locally', () => {
    expect(isCatalogModelLocallyDownloadable({ id: 'bge-m3', downloadUrl: ' https://m.test/x ' })).toBe(true);
    expect(isCatalogModelLocallyDownloadable({ id: 'bge-m3', downloadUrl: 'ftp://m.test/x' })).toBe(false);
    expect(isCatalogModelLocallyDownloadable({ id: 'tl.x', downloadUrl: 'https://m.test/x' })).toBe(false);
    expect(isCatalogModelLocallyDownloadable({ id: 'x', downloadUrl: 'https://m', cloudOnly: true })).toBe(false);
  });
});
