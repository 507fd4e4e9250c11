import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildCatalogLookupMap,
  catalogLookupIdsIntersect,
  CLOUD_ROUTING_CATALOG_DEFAULTS,
  ensureCloudRoutingCatalogEntries,
  expandCatalogLookupIds,
  extractCatalogEntries,
  inferModelFilename,
  inferRequiredMemoryGb,
  isCuratedInstalledModel,
  listInferenceEngineIdsFromCatalog,
  loadAvailableModelCatalog,
  loadModelCatalog,
  normalizeCatalogEntry,
  normalizeModelCategories,
  resolveCatalogModel,
  resolveVelmoraModelsDir,
  safeModelDirectory,
  seedBundledModelRegistryIfNeeded,
  toModelId,
  type ModelCatalogEntry,
} from './model-catalog.js';
import { loadModelArtifactRegistry } from './model-artifact-registry.js';
import { HOSTS, makeTestRoot, type TestRoot } from './test/fixtures.js';

let t: TestRoot;
beforeEach(() => {
  t = makeTestRoot();
});
afterEach(() => t.cleanup());

const ids = (rows: ModelCatalogEntry[]) => rows.map((row) => row.id);
const localRow = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  displayName: id,
  categories: ['embedding'],
  ...extra,
});

describe('built-in catalog on each host', () => {
  it('lists mlx, cloud and embedding rows on macos-arm64, cuda rows on windows-x64 with NVIDIA, no local LLM elsewhere', () => {
    const mac = loadModelCatalog(t.env({ host: HOSTS.mac }));
    expect(ids(mac)).toContain('llama-3.2-1b-mlx');
    expect(ids(mac).some((id) => id.endsWith('-cuda'))).toBe(false);
    expect(ids(mac)).toEqual(expect.arrayContaining(['bge-m3', 'openai.gpt-4o', 'tl.llama-3.2-1b', 'aws.gpt-oss-20b']));
    expect(mac.every((row) => row.cloudOnly || /^https:\/\//.test(row.downloadUrl))).toBe(true);

    const cuda = loadModelCatalog(t.env({ host: HOSTS.windowsNvidia }));
    expect(
      ids(cuda)
        .filter((id) => /-(mlx|cuda)$/.test(id))
        .sort(),
    ).toEqual(['llama-3.2-1b-cuda', 'qwen3-30b-a3b-cuda', 'qwen3-8b-cuda']);
    expect(cuda.find((row) => row.id === 'qwen3-8b-cuda')).toMatchObject({
      loader: 'gguf',
      runtimeId: 'cuda-runtime',
      quantization: 'Q4_K_M',
    });

    for (const host of [HOSTS.windowsPlain, HOSTS.windowsArm, { hostSlug: '', hasNvidiaAccelerator: false }]) {
      const rows = loadModelCatalog(t.env({ host }));
      expect(rows.some((row) => /-(mlx|cuda)$/.test(row.id))).toBe(false);
      expect(ids(rows)).toEqual(
        expect.arrayContaining(['bge-m3', 'nomic-embed-text-v1.5', 'openai.o3-mini', 'azure.foundry-chat']),
      );
    }
  });

  it('completes the AWS gpt-oss row from the MLX artifact while keeping it cloud-only', () => {
    const row = loadModelCatalog(t.env()).find((entry) => entry.id === 'aws.gpt-oss-20b');
    expect(row).toMatchObject({
      cloudOnly: true,
      providerModelId: 'openai.gpt-oss-20b-1:0',
      downloadUrl: 'https://models.lindqor.example/models/main/gpt-oss-20b/1.0.0/model.tar.gz',
      loader: 'mlx',
      runtimeId: 'mlx-runtime',
      requiredMemoryGb: 24,
      sizeBytes: 12110000000,
    });
  });

  it('puts Docling first in the available catalog and leaves the curated OpenAI rows as they are', () => {
    const env = t.env();
    const catalog = loadModelCatalog(env);
    const available = loadAvailableModelCatalog(env);
    expect(available[0]).toEqual({
      id: 'docling',
      displayName: 'Docling',
      modelType: 'ocr',
      categories: ['ocr', 'chunking'],
      description:
        'Document OCR and chunking engine owned by Corvith. Install from Ecosystem → Tools after Corvith is installed.',
      sizeBytes: null,
      requiredMemoryGb: null,
      downloadUrl: '',
      curated: true,
      pipelineId: 'docling',
      sortOrder: 5,
      vendor: 'IBM',
      cloudOnly: false,
      sourceAppIds: ['corvith'],
    });
    expect(available.slice(1)).toEqual(catalog);
    const azure = available.find((row) => row.id === 'azure.foundry-chat');
    expect(azure).toMatchObject({ sizeBytes: null, sizeParams: null, sizeLabel: '—' });
  });

  it('orders rows by sortOrder then display name, rows without a numeric sortOrder last', () => {
    t.writeRegistry('models.json', [
      localRow('b', { displayName: 'Llama 3.2 1B 4-bit', sortOrder: 5, cloudOnly: true }),
      localRow('a', { displayName: 'Llama 3.2 1B', sortOrder: 5, cloudOnly: true }),
      localRow('c', { displayName: 'aardvark', sortOrder: '1', cloudOnly: true }),
    ]);
    const rows = loadModelCatalog(t.env());
    expect(ids(rows).slice(0, 2)).toEqual(['a', 'b']);
    expect(rows[rows.length - 1].id).toBe('c');
    expect(rows[rows.length - 1].sortOrder).toBeUndefined();
  });
});

describe('merge rules', () => {
  it('takes the first row of an id across files; a row dropped for lack of a URL claims nothing', () => {
    t.writeRegistry('curated-model-catalog.json', {
      models: [
        localRow('bge-m3', { displayName: 'From the registry copy' }),
        localRow('orphan'),
        localRow('cloud-orphan', { cloudOnly: true }),
        localRow('bge-m3', { displayName: 'Second row of the same id' }),
      ],
    });
    t.writeRegistry('models-catalog.json', [
      localRow('orphan', { displayName: 'Orphan with a URL', downloadUrl: 'https://cdn.example/o.tar.gz' }),
    ]);
    const rows = loadModelCatalog(t.env());
    expect(rows.find((row) => row.id === 'bge-m3')?.displayName).toBe('From the registry copy');
    expect(rows.find((row) => row.id === 'orphan')).toMatchObject({
      displayName: 'Orphan with a URL',
      downloadUrl: 'https://cdn.example/o.tar.gz',
    });
    expect(rows.find((row) => row.id === 'cloud-orphan')).toMatchObject({ downloadUrl: '', cloudOnly: true });
    expect(rows.filter((row) => row.id === 'bge-m3')).toHaveLength(1);
  });

  it('drops a row whose download URL is not http(s), and one whose file name is not a plain name', () => {
    t.writeRegistry('models.json', [
      localRow('ftp-model', { downloadUrl: 'ftp://cdn.example/x.bin' }),
      localRow('escape', { downloadUrl: 'https://cdn.example/x.bin', filename: '../../etc/evil' }),
      localRow('dots', { downloadUrl: 'https://cdn.example/x.bin', filename: '..' }),
      localRow('fine', { downloadUrl: 'https://cdn.example/x.bin', filename: ' weights.gguf ' }),
    ]);
    const rows = ids(loadModelCatalog(t.env()));
    expect(rows).toContain('fine');
    expect(rows).not.toEqual(expect.arrayContaining(['ftp-model']));
    expect(rows.includes('escape') || rows.includes('dots')).toBe(false);
  });

  it('reads every catalog file shape and skips unreadable files silently', () => {
    expect(extractCatalogEntries({ main: [{ id: 'm' }], embedding: [{ id: 'e', type: 'x' }], note: 'x' })).toEqual([
      { id: 'm', modelType: 'main' },
      { id: 'e', type: 'x' },
    ]);
    expect(extractCatalogEntries({ models: { main: [{ id: 'm' }, 'junk'] } })).toEqual([
      { id: 'm', modelType: 'main' },
    ]);
    expect(extractCatalogEntries({ models: { main: [] }, other: [{ id: 'o' }] })).toEqual([
      { id: 'o', modelType: 'other' },
    ]);
    expect(extractCatalogEntries('text')).toEqual([]);
    t.writeRegistry('curated-models.json', '{broken');
    t.writeRegistry('model-catalog.json', {
      embedding: [{ id: 'e1', displayName: 'E1', downloadUrl: 'https://cdn.example/e1.tar.gz' }],
    });
    const row = loadModelCatalog(t.env()).find((entry) => entry.id === 'e1');
    expect(row?.categories).toEqual(['embedding']);
  });

  it('normalizes rows field by field', () => {
    expect(normalizeCatalogEntry({ modelId: 'x' })).toBeNull();
    const row = normalizeCatalogEntry({
      id: ' x ',
      name: ' X ',
      categories: ['Safety', 'primary', 'safety'],
      sizeBytes: '2000',
      sizeParams: -1,
      density: ' Sparse ',
      requiredMemoryGb: 0,
      minMemoryGb: '7.25',
      version: 2,
      pipeline: { id: ' pipe ' },
      sortOrder: '10',
      cloudOnly: 'true',
      sourceAppIds: [' corvith ', '', null],
      hfModelId: 'dropped',
    });
    expect(row).toEqual({
      id: 'x',
      displayName: 'X',
      modelType: 'security',
      categories: ['security', 'main'],
      version: '2',
      sizeBytes: 2000,
      sizeParams: null,
      density: 'sparse',
      requiredMemoryGb: 7.3,
      downloadUrl: '',
      curated: true,
      pipelineId: 'pipe',
      cloudOnly: false,
      sourceAppIds: ['corvith'],
    });
    expect(normalizeCatalogEntry({ id: 'y', displayName: 'Y', modelType: 'sanitization' })?.categories).toEqual([
      'sanitizer',
    ]);
    expect(normalizeModelCategories(undefined, undefined)).toEqual(['main']);
    expect(normalizeModelCategories(['', 'Security Check'])).toEqual(['main', 'security-check']);
  });
});

describe('cloud defaults', () => {
  it('adds the six OpenAI rows to a catalog that lacks them and fills missing fields', () => {
    const added = ensureCloudRoutingCatalogEntries([]);
    expect(ids(added)).toEqual(CLOUD_ROUTING_CATALOG_DEFAULTS.map((row) => row.id));
    expect(
      added.every((row) => row.cloudOnly && row.curated && row.modelType === 'main' && row.downloadUrl === ''),
    ).toBe(true);
    expect(added[1]).toMatchObject({
      id: 'openai.gpt-4o',
      sizeBytes: 400e9,
      sizeParams: 200e9,
      sizeLabel: '200B',
      providerModelId: 'gpt-4o',
      sourceAppIds: [],
    });

    const sparse = [
      normalizeCatalogEntry({ id: 'openai.gpt-4o', displayName: 'Mine', sizeBytes: 0, cloudOnly: true, sortOrder: 1 })!,
      normalizeCatalogEntry({ id: 'aws.gpt-oss-20b', displayName: 'AWS', cloudOnly: true, sortOrder: 2 })!,
    ];
    const filled = ensureCloudRoutingCatalogEntries(sparse);
    expect(filled.find((row) => row.id === 'openai.gpt-4o')).toMatchObject({
      displayName: 'Mine',
      sizeBytes: 400e9,
      providerModelId: 'gpt-4o',
      sortOrder: 1,
    });
    expect(filled.find((row) => row.id === 'aws.gpt-oss-20b')?.providerModelId).toBe('openai.gpt-oss-20b-1:0');

    const builtIn = loadModelCatalog(t.env());
    expect(ensureCloudRoutingCatalogEntries(builtIn)).toBe(builtIn);
  });
});

describe('lookup ids', () => {
  it.each([
    [
      'llama-3.2-1b',
      [
        'llama-3.2-1b',
        'llama-3.2-1b-mlx',
        'llama-3.2-1b-cuda',
        'llama-3-2-1b',
        'llama-3-2-1b-mlx',
        'llama-3-2-1b-cuda',
        'aws.llama-3.2-1b',
      ],
    ],
    ['aws.gpt-oss-20b', ['aws.gpt-oss-20b', 'gpt-oss-20b', 'gpt-oss-20b-mlx', 'gpt-oss-20b-cuda', 'aws-gpt-oss-20b']],
    ['bge-m3', ['bge-m3', 'aws.bge-m3']],
    ['azure.foundry-chat', ['azure.foundry-chat', 'foundry-chat', 'azure-foundry-chat', 'aws.azure.foundry-chat']],
    ['  ', []],
  ])('%s', (id, expected) => expect(expandCatalogLookupIds(id, t.env())).toEqual(expected));

  it('adds alias pairs once, without expanding the targets again', () => {
    t.writeRegistry('model-artifacts.json', { aliases: { 'my-alias': 'bge-m3', 'bge-m3': 'bge-m3-v2' } });
    expect(expandCatalogLookupIds('my-alias', t.env())).toEqual(['my-alias', 'aws.my-alias', 'bge-m3']);
    expect(expandCatalogLookupIds('bge-m3', t.env())).toEqual(['bge-m3', 'aws.bge-m3', 'bge-m3-v2', 'my-alias']);
  });

  it('reads the registry and catalog files once per version and sees each rewrite', () => {
    const env = t.env();
    t.writeRegistry('model-artifacts.json', { aliases: { 'first-alias': 'bge-m3' } });
    const registry = loadModelArtifactRegistry(env);
    expect(loadModelArtifactRegistry(env)).toBe(registry);
    expect(expandCatalogLookupIds('first-alias', env)).toContain('bge-m3');
    t.writeRegistry('model-artifacts.json', { aliases: { 'second-alias': 'bge-m3' } });
    expect(loadModelArtifactRegistry(env)).not.toBe(registry);
    expect(expandCatalogLookupIds('first-alias', env)).not.toContain('bge-m3');
    expect(expandCatalogLookupIds('second-alias', env)).toContain('bge-m3');

    const before = ids(loadModelCatalog(env));
    t.writeRegistry('models.json', {
      models: [localRow('bench-added-model', { downloadUrl: 'https://x.test/m.zip' })],
    });
    expect(ids(loadModelCatalog(env))).toEqual(expect.arrayContaining([...before, 'bench-added-model']));
    // Callers get copies: changing one leaves the next caller's rows as the files say.
    loadModelCatalog(env)[0]!.displayName = 'changed by a caller';
    expect(loadModelCatalog(env)[0]!.displayName).not.toBe('changed by a caller');
  });

  it('maps lookup ids to the first entry claiming them', () => {
    const env = t.env();
    const catalog = loadModelCatalog(env);
    const map = buildCatalogLookupMap(catalog, env);
    expect(map.get('llama-3.2-1b-mlx')?.id).toBe('llama-3.2-1b-mlx');
    expect(resolveCatalogModel(map, 'local.llama-3.2-1b', env)?.id).toBe('llama-3.2-1b-mlx');
    expect(resolveCatalogModel({ 'bge-m3': catalog.find((row) => row.id === 'bge-m3')! }, 'aws.bge-m3', env)?.id).toBe(
      'bge-m3',
    );
    expect(resolveCatalogModel(map, 'unknown-model', env)).toBeNull();
    // A cloud row listed first does not take the id of the engine-tagged local row of its family.
    const cloudFirst = [
      { id: 'tl.llama-3.2-1b', displayName: 'Llama 3.2 1B (Talvane Cloud)', cloudOnly: true },
      { id: 'llama-3.2-1b-cuda', displayName: 'Llama 3.2 1B FP16' },
    ] as ModelCatalogEntry[];
    const cloudFirstMap = buildCatalogLookupMap(cloudFirst, env);
    expect(resolveCatalogModel(cloudFirstMap, 'llama-3.2-1b-cuda', env)?.id).toBe('llama-3.2-1b-cuda');
    expect(resolveCatalogModel(cloudFirstMap, 'tl.llama-3.2-1b', env)?.id).toBe('tl.llama-3.2-1b');
    expect(catalogLookupIdsIntersect('llama-3-2-1b', 'local.llama-3.2-1b-mlx', env)).toBe(true);
    expect(catalogLookupIdsIntersect('bge-m3', 'bge-large-en-v1.5', env)).toBe(false);
    expect(isCuratedInstalledModel('llama-3-2-1b-mlx', new Set(['llama-3.2-1b-mlx']), env)).toBe(true);
  });
});

describe('estimates and names', () => {
  it.each([
    [{ requiredMemoryGb: 0, sizeBytes: 4_500_000_000 }, 4.2],
    [{ sizeBytes: 1_900_000_000 }, 1.8],
    [{ sizeBytes: 800_000_000 }, 0.7],
    [{ sizeBytes: 10 }, 0],
    [{ requiredMemoryGb: '12.05' }, 12.1],
    [{}, null],
  ])('required memory of %j', (model, gb) => expect(inferRequiredMemoryGb(model)).toBe(gb));

  it.each([
    [{ filename: ' weights.gguf ' }, 'weights.gguf'],
    [{ downloadUrl: 'https://cdn.example/models/main/llama-3.2-1b/1.0.0/model.tar.gz' }, 'model.tar.gz'],
    [{ downloadUrl: 'https://cdn.example/models/main/gpt-oss-120b/1.0.0/manifest.json' }, 'manifest.json'],
    [{ downloadUrl: 'https://cdn.example/a/my%20file.bin/' }, 'my%20file.bin'],
    [{ downloadUrl: 'not a url', id: 'Foo Bar' }, 'foo-bar.bin'],
    [{ displayName: 'Só Name' }, 's-name.bin'],
  ])('file name of %j', (entry, name) => expect(inferModelFilename(entry)).toBe(name));

  it('slugs ids into pool folders under <root>/models', () => {
    expect(['Qwen3 8B', 'llama-3.2-1b-mlx', 'tl.gpt-oss-20b', '...'].map(toModelId)).toEqual([
      'qwen3-8b',
      'llama-3-2-1b-mlx',
      'tl-gpt-oss-20b',
      'model',
    ]);
    const modelsDir = resolveVelmoraModelsDir(t.env());
    expect(modelsDir).toBe(path.join(t.root, 'models'));
    expect(fs.existsSync(modelsDir)).toBe(false);
    expect(safeModelDirectory(modelsDir, '../../x')).toBe(path.join(modelsDir, 'x'));
  });

  it('lists the LLM engines of the built-in engine catalog', () => {
    expect(listInferenceEngineIdsFromCatalog(t.env())).toEqual(['mlx-runtime', 'cuda-runtime']);
    fs.rmSync(path.join(t.builtIn, 'engines-catalog.json'), { force: true });
    expect(listInferenceEngineIdsFromCatalog(t.env())).toEqual(['mlx-runtime']);
    t.writeBuiltIn('engines-catalog.json', {
      engines: [
        { id: 'mlx-runtime', providesLlmInference: true },
        { id: 'torch' },
        { id: 'cuda-runtime', providesLlmInference: true },
      ],
    });
    expect(listInferenceEngineIdsFromCatalog(t.env())).toEqual(['mlx-runtime', 'cuda-runtime']);
    t.writeBuiltIn('engines-catalog.json', {});
    expect(listInferenceEngineIdsFromCatalog(t.env())).toEqual([]);
  });
});

describe('seeding', () => {
  it('leaves the registry alone while the merge yields rows', () => {
    expect(loadModelCatalog(t.env()).length).toBeGreaterThan(0);
    expect(fs.existsSync(path.join(t.root, 'registry'))).toBe(false);
  });

  it('copies the four files after an empty merge, never over an existing file', () => {
    t.writeBuiltIn('curated-model-catalog.json', { version: 4, models: [] });
    t.writeBuiltIn('models-catalog.json', []);
    t.writeBuiltIn('engines-catalog.json', { engines: [] });
    t.writeBuiltIn('engine-artifacts.json', { engines: {} });
    const handEdited = t.writeRegistry('model-artifacts.json', { baseUrl: 'https://hand.example', artifacts: {} });
    const before = fs.readFileSync(handEdited, 'utf8');
    expect(loadModelCatalog(t.env())).toEqual([]);
    const registry = path.join(t.root, 'registry');
    expect(fs.readdirSync(registry).sort()).toEqual([
      'curated-model-catalog.json',
      'engine-artifacts.json',
      'engines-catalog.json',
      'model-artifacts.json',
    ]);
    expect(fs.readFileSync(handEdited, 'utf8')).toBe(before);
    expect(fs.readFileSync(path.join(registry, 'engines-catalog.json'), 'utf8')).toBe(
      fs.readFileSync(path.join(t.builtIn, 'engines-catalog.json'), 'utf8'),
    );
    expect(seedBundledModelRegistryIfNeeded(t.env())).toBe(false);
  });

  it('skips built-in files that do not exist', () => {
    for (const name of ['models-catalog.json', 'engines-catalog.json', 'engine-artifacts.json']) {
      fs.rmSync(path.join(t.builtIn, name), { force: true });
    }
    t.writeBuiltIn('curated-model-catalog.json', { models: [] });
    expect(seedBundledModelRegistryIfNeeded(t.env())).toBe(true);
    expect(fs.readdirSync(path.join(t.root, 'registry')).sort()).toEqual([
      'curated-model-catalog.json',
      'model-artifacts.json',
    ]);
  });
});
