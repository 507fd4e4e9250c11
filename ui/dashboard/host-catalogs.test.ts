import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { stubPage } from '../test/unit-page-globals';
import {
  APPS_CATALOG,
  ENGINES_CATALOG,
  filterCatalogForHost,
  getHostCatalogs,
  hasNvidiaAccelerator,
  hostSlugOfBuild,
  inferenceEngineIds,
  isInHostCatalog,
  normalizeCatalogEntries,
  normalizeHostSlug,
  platformsIncludeHost,
  TOOLS_CATALOG,
} from './host-catalogs';

afterEach(() => vi.unstubAllGlobals());

const ids = (list: readonly { id: string }[]) => list.map((entry) => entry.id);

describe('the built-in catalogs', () => {
  it('are the host catalog files, normalized, with the descriptions the host ships', () => {
    const read = (name: string, key: string) => JSON.parse(fs.readFileSync(`data/${name}`, 'utf8'))[key];
    expect(APPS_CATALOG).toEqual(normalizeCatalogEntries(read('apps-catalog.json', 'apps')));
    expect(ENGINES_CATALOG).toEqual(normalizeCatalogEntries(read('engines-catalog.json', 'engines')));
    expect(TOOLS_CATALOG).toEqual(normalizeCatalogEntries(read('tools-catalog.json', 'tools')));
    expect(APPS_CATALOG.map((app) => [app.id, app.displayName, app.description, app.minVelmoraVersion])).toEqual([
      [
        'talvane',
        'Talvane',
        'Use LLMs on your local device, on private and public clouds. Vectorize your documents and use them with RAG methods in your chats.',
        '1.0.0',
      ],
      [
        'corvith',
        'Corvith',
        'Upload, OCR, chunk, embed, and manage your document knowledge base locally. Corvith is the ecosystem data provider.',
        '1.0.0',
      ],
      [
        'wardelin',
        'Wardelin',
        'Configure manifest clearance rules and thresholds. Wardelin assesses cargo before Auto-mode chat routes to Compute Gates.',
        '1.0.0',
      ],
    ]);
    expect(ENGINES_CATALOG.find((entry) => entry.id === 'torch')?.description).toBe(
      'Python SentenceTransformers runtime for local Corvith embeddings (nomic, bge, gte). Required for vectorize/query when using ST catalog models.',
    );
    expect(ENGINES_CATALOG.find((entry) => entry.id === 'local-ai-hub')?.description).toBe(
      'Velmora Local AI Hub data plane (pairing, model inventory, LAN generate/chat). Required to host a Local AI Hub. Uses MLX/C++ Runtime for inference on this Mac.',
    );
    expect(TOOLS_CATALOG).toEqual([
      {
        id: 'docling',
        displayName: 'Docling',
        description:
          'Document OCR and hierarchical chunking engine for Corvith Documents. Owned by Corvith; install from Ecosystem → Tools after Corvith is available.',
        ownedBy: 'corvith',
        platforms: ['darwin-arm64', 'windows-x64'],
        minVelmoraVersion: '1.0.34',
        providesLlmInference: false,
        requiresNvidiaAccelerator: false,
      },
    ]);
    expect(inferenceEngineIds).toEqual(['mlx-runtime', 'cuda-runtime']);
    // The UI keeps neither loaders nor quantizations.
    expect(Object.keys(ENGINES_CATALOG[0]!)).not.toContain('supportedLoaders');
  });

  it('normalizes raw entries: no record or no text id dropped, missing fields defaulted', () => {
    expect(
      normalizeCatalogEntries([
        null,
        'x',
        { id: 7 },
        { id: 'a' },
        { id: 'b', platforms: ['p', 3], providesLlmInference: 1 },
      ]),
    ).toEqual([
      {
        id: 'a',
        displayName: 'a',
        description: '',
        platforms: [],
        providesLlmInference: false,
        requiresNvidiaAccelerator: false,
      },
      {
        id: 'b',
        displayName: 'b',
        description: '',
        platforms: ['p'],
        providesLlmInference: false,
        requiresNvidiaAccelerator: false,
      },
    ]);
    expect(normalizeCatalogEntries({ id: 'a' })).toEqual([]);
  });
});

describe('the host filter', () => {
  it.each([
    ['macos-arm64', 'macos-arm64'],
    ['  Apple-Silicon ', 'macos-arm64'],
    ['darwin-arm64', 'macos-arm64'],
    ['updates/darwin-arm64', 'macos-arm64'],
    ['x/win32', 'windows-x64'],
    ['windows-cpu', 'windows-x64'],
    ['windows-amd64', 'windows-x64'],
    ['windows-amd64-rocm', 'windows-x64'],
    ['win-x64', 'windows-x64'],
    ['Windows-ARM64', 'windows-arm64'],
    ['linux-x64', 'linux-x64'],
    ['', ''],
  ])('normalizeHostSlug(%j) is %j', (name, slug) => {
    expect(normalizeHostSlug(name)).toBe(slug);
  });

  it.each([
    ['apple-silicon', {}, ['talvane', 'corvith', 'wardelin'], ['mlx-runtime', 'torch', 'local-ai-hub'], ['docling']],
    ['win32', {}, ['talvane', 'corvith', 'wardelin'], ['torch'], ['docling']],
    [
      'win32',
      { hasNvidiaAccelerator: true },
      ['talvane', 'corvith', 'wardelin'],
      ['cuda-runtime', 'torch'],
      ['docling'],
    ],
    [
      'windows-x64',
      { hasNvidiaAccelerator: 1 as unknown as boolean },
      ['talvane', 'corvith', 'wardelin'],
      ['torch'],
      ['docling'],
    ],
    ['linux-x64', { hasNvidiaAccelerator: true }, [], [], []],
    ['', {}, [], [], []],
  ])('a %j build (%j) sees apps %j, engines %j, tools %j', (platform, options, apps, engines, tools) => {
    const catalogs = getHostCatalogs({ updateComputePlatform: platform }, options);
    expect([ids(catalogs.apps), ids(catalogs.engines), ids(catalogs.tools)]).toEqual([apps, engines, tools]);
    expect(catalogs.hostSlug).toBe(normalizeHostSlug(platform));
  });

  it('takes the slug from the compute platform, then the update platform; checks membership by kind', () => {
    expect(hostSlugOfBuild({ updateComputePlatform: 'darwin-arm64', updatePlatform: 'win32' })).toBe('macos-arm64');
    expect(hostSlugOfBuild({ updatePlatform: 'win32' })).toBe('windows-x64');
    expect(hostSlugOfBuild({})).toBe('');
    const mac = { updateComputePlatform: 'macos-arm64' };
    expect(isInHostCatalog('app', 'corvith', mac)).toBe(true);
    expect(isInHostCatalog('engine', 'local-ai-hub', mac)).toBe(true);
    expect(isInHostCatalog('tool', 'docling', mac)).toBe(true);
    expect(isInHostCatalog('engine', 'docling', mac)).toBe(false);
    expect(isInHostCatalog('engine', 'cuda-runtime', { updatePlatform: 'windows-x64' })).toBe(false);
    expect(
      isInHostCatalog('engine', 'cuda-runtime', { updatePlatform: 'windows-x64' }, { hasNvidiaAccelerator: true }),
    ).toBe(true);
    expect(platformsIncludeHost(['linux-x64', 'Darwin-ARM64'], 'apple-silicon')).toBe(true);
    expect(platformsIncludeHost(['linux-x64'], 'linux-x64')).toBe(false);
    expect(platformsIncludeHost(['macos-arm64'], '')).toBe(false);
    expect(filterCatalogForHost(ENGINES_CATALOG, 'windows-x64').map((entry) => entry.id)).toEqual(['torch']);
  });

  it('asks the system group for an NVIDIA accelerator, then the older top-level member; false when it cannot say', async () => {
    stubPage({ bridge: { system: { hasNvidiaAccelerator: async () => 1 }, hasNvidiaAccelerator: async () => false } });
    expect(await hasNvidiaAccelerator()).toBe(true);
    stubPage({ bridge: { hasNvidiaAccelerator: async () => true } });
    expect(await hasNvidiaAccelerator()).toBe(true);
    stubPage({ bridge: { system: { hasNvidiaAccelerator: async () => Promise.reject(new Error('x')) } } });
    expect(await hasNvidiaAccelerator()).toBe(false);
    stubPage({ bridge: {} });
    expect(await hasNvidiaAccelerator()).toBe(false);
  });
});
