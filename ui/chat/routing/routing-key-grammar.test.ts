import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  canonicalizeFamilyId,
  catalogToRoutingRows,
  categoryTokens,
  cloudProviderForModelKey,
  composeModelKey,
  engineTagForHost,
  engineTaggedModelId,
  engineTaggedRoutingKey,
  expandLegacyBareCloudId,
  findCloudCatalogEntry,
  firstLocalPlatformModelKey,
  firstUsableRegion,
  formatModelKey,
  isCatalogEntryCompatibleWithHost,
  isCloudModelAvailable,
  isEngineTaggedFamily,
  isKnownEngineTag,
  isEngineTaggedCatalogEntry,
  isLocalModelKey,
  isTalvaneRegionalKey,
  localModelKeyOrNull,
  modelFamilyId,
  modelIdAliases,
  modelIdSlug,
  modelKeyCoreId,
  modelKeyPlatform,
  modelKeysMatch,
  normalizeLocalModelKey,
  normalizeModelCategories,
  normalizeModelKey,
  normalizeRoutingCategory,
  normalizeRoutingState,
  parseEngineTaggedId,
  parseModelKey,
  pickAutoLocalModelKey,
  prefixCloudCatalog,
  resolveCloudProviderForModel,
  resolveTierCloudModelKey,
  routingKeyForPlatform,
  routingPlatformForId,
  rowHasCategory,
  splitModelKey,
  splitModelKeyRegion,
  stripAnyRoutingPrefix,
  stripRoutingPrefix,
  talvaneCloudModelId,
  talvaneCloudRegionalKey,
  toPlatformModelKey,
  toTalvaneCloudKey,
  withEngineTag,
  type CloudCatalogEntry,
} from './routing-key-grammar';

const row = (provider_name: string, model_id: string, extra: Partial<CloudCatalogEntry> = {}): CloudCatalogEntry => ({
  model_id,
  provider_name,
  model_name: model_id,
  ...extra,
});

describe('key parsing and formatting', () => {
  it.each([
    ['tl.llama-3.1-8b::region::eu-central-1', { platform: 'tl', coreId: 'llama-3.1-8b', region: 'eu-central-1' }],
    ['  local.qwen3-8b-mlx  ', { platform: 'local', coreId: 'qwen3-8b-mlx', region: null }],
    ['hub.x', { platform: 'hub', coreId: 'x', region: null }],
    ['aws.a::region::b::region::c', { platform: 'aws', coreId: 'a', region: 'b::region::c' }],
    ['azure. gpt-4o ', { platform: 'azure', coreId: 'gpt-4o', region: null }],
    ['openai.gpt-4o', { platform: 'openai', coreId: 'gpt-4o', region: null }],
    // prefixes are matched case-sensitively: TL.x is a bare id
    ['TL.x', { platform: null, coreId: 'TL.x', region: null }],
    ['Local.x', { platform: null, coreId: 'Local.x', region: null }],
    // a trailing separator leaves no region; a leading one an empty model part
    ['tl.x::region::', { platform: 'tl', coreId: 'x', region: null }],
    ['tl.x::region::   ', { platform: 'tl', coreId: 'x', region: null }],
    ['::region::eu-west-1', { platform: null, coreId: '', region: 'eu-west-1' }],
    ['', { platform: null, coreId: '', region: null }],
    ['   ', { platform: null, coreId: '', region: null }],
    ['tl.', { platform: 'tl', coreId: '', region: null }],
  ])('parseModelKey(%j)', (key, parsed) => {
    expect(parseModelKey(key)).toEqual(parsed);
  });

  it('reads non-text values as text and never throws', () => {
    expect(parseModelKey(42)).toEqual({ platform: null, coreId: '42', region: null });
    for (const value of [null, undefined, Object.create(null), Symbol('k'), () => 1, { toString: () => 'tl.x' }]) {
      expect(() => normalizeModelKey(value)).not.toThrow();
      expect(() => parseModelKey(value)).not.toThrow();
      expect(() => modelIdAliases(value)).not.toThrow();
    }
    expect(parseModelKey(null)).toEqual({ platform: null, coreId: '', region: null });
    expect(normalizeModelKey(Object.create(null))).toBeNull();
    expect(modelKeyPlatform({ toString: () => 'tl.x' })).toBe('tl');
  });

  it.each([
    ['', { modelPart: '', region: null }],
    ['a::region:: eu ', { modelPart: 'a', region: 'eu' }],
    [' a ::region::', { modelPart: 'a', region: null }],
  ])('splitModelKeyRegion(%j)', (key, split) => {
    expect(splitModelKeyRegion(key)).toEqual(split);
  });

  it('splitModelKey keeps the prefix and gives the region apart', () => {
    expect(splitModelKey('tl.x::region::eu-west-1')).toEqual({ modelId: 'tl.x', region: 'eu-west-1' });
    expect(splitModelKey('bare')).toEqual({ modelId: 'bare', region: null });
  });

  it.each([
    [{ platform: 'tl', coreId: 'llama-3.1-8b', region: 'eu-central-1' }, 'tl.llama-3.1-8b::region::eu-central-1'],
    [{ platform: 'local', coreId: 'qwen3-8b-mlx', region: 'eu-west-1' }, 'local.qwen3-8b-mlx'],
    [{ platform: null, coreId: 'x', region: 'eu-west-1' }, 'x'],
    [{ platform: 'tl', coreId: 'x', region: null }, 'tl.x'],
    [{ platform: 'tl', coreId: '', region: 'eu' }, ''],
  ] as const)('composeModelKey(%j) = %j', (parsed, key) => {
    expect(composeModelKey(parsed)).toBe(key);
  });

  it('parses and composes a regional Talvane Cloud key back to the same text', () => {
    const key = 'tl.llama-3.1-8b::region::eu-central-1';
    expect(composeModelKey(parseModelKey(key))).toBe(key);
    expect(composeModelKey(parseModelKey('local.qwen3-8b-mlx::region::eu-west-1'))).toBe('local.qwen3-8b-mlx');
  });

  it.each([
    ['openai', 'openai.gpt-4o', 'openai.gpt-4o'],
    ['openai', ' gpt-4o ', 'openai.gpt-4o'],
    ['aws', '', ''],
    ['hub', 'local.x', 'hub.local.x'],
    ['nowhere', 'x', 'x'],
  ])('formatModelKey(%j, %j) = %j', (platform, core, key) => {
    expect(formatModelKey(platform, core)).toBe(key);
  });

  it.each([
    ['local', 'hub.x', 'hub.x'],
    ['local', 'x', 'local.x'],
    ['aws', 'tl.x::region::eu', 'tl.x'],
    ['openai', '  ', ''],
    ['openai', 'openai.', ''],
  ])('toPlatformModelKey(%j, %j) = %j', (platform, id, key) => {
    expect(toPlatformModelKey(platform, id)).toBe(key);
  });

  it('modelKeyCoreId ignores the expected platform', () => {
    expect(modelKeyCoreId('aws.x::region::r', 'openai')).toBe('x');
    expect(modelKeyCoreId('x', 'aws')).toBe('x');
  });

  it.each([
    ['bare', null],
    ['local.x', null],
    ['tl.x::region::eu', 'talvane_cloud'],
    ['aws.x', 'aws'],
    ['azure.x', 'azure'],
    ['openai.x', 'openai'],
    ['hub.x', 'hub'],
    ['::region::tl.x', null],
  ])('cloudProviderForModelKey(%j) = %j', (key, provider) => {
    expect(cloudProviderForModelKey(key)).toBe(provider);
  });

  it.each([
    [['', ' EU-South-1 ', ' EU-West-1', 'us-east-1'], 'eu-west-1'],
    [['eu-south-1'], null],
    [[], null],
    ['eu-west-1', null],
    [null, null],
  ])('firstUsableRegion(%j) = %j', (regions, region) => {
    expect(firstUsableRegion(regions)).toBe(region);
  });
});

describe('Talvane Cloud keys', () => {
  it.each([
    ['gpt-oss-20b', 'tl.gpt-oss-20b'],
    ['aws.gpt-oss-20b', 'tl.gpt-oss-20b'],
    ['tl.aws.gpt-oss-20b', 'tl.gpt-oss-20b'],
    ['GPT-OSS-120B', 'tl.gpt-oss-120b'],
    ['llama-3.1-8b', 'tl.llama-3.1-8b'],
    ['openai.gpt-4o', 'tl.openai.gpt-4o'],
    ['tl.llama-3.1-8b::region::eu-west-1', 'tl.llama-3.1-8b'],
    ['', ''],
  ])('toTalvaneCloudKey(%j) = %j', (id, key) => {
    expect(toTalvaneCloudKey(id)).toBe(key);
  });

  it('names the legacy and AWS gpt-oss ids', () => {
    expect(expandLegacyBareCloudId('Gpt-Oss-20b')).toBe('aws.gpt-oss-20b');
    expect(expandLegacyBareCloudId('llama')).toBe('llama');
    expect(talvaneCloudModelId('AWS.gpt-oss-20b')).toBe('gpt-oss-20b');
    expect(talvaneCloudModelId(' ')).toBe('');
  });

  it('builds and recognises regional keys', () => {
    expect(talvaneCloudRegionalKey('aws.gpt-oss-20b', ' eu-west-1 ')).toBe('tl.gpt-oss-20b::region::eu-west-1');
    expect(talvaneCloudRegionalKey('', 'eu-west-1')).toBe('');
    expect(isTalvaneRegionalKey('tl.x::region::eu-west-1')).toBe(true);
    expect(isTalvaneRegionalKey('tl.x::region::')).toBe(false);
    expect(isTalvaneRegionalKey('aws.x::region::eu-west-1')).toBe(false);
  });
});

describe('local keys and comparisons', () => {
  it.each([
    ['', null, false, null],
    ['x::region::eu', 'local.x', true, 'local.x'],
    ['hub.x', 'hub.x', true, 'hub.x'],
    ['local.x', 'local.x', true, 'local.x'],
    ['aws.x', 'aws.x', false, null],
    ['tl.x::region::eu', 'tl.x', false, null],
    ['::region::eu', null, true, null],
  ])('%j: normalizeLocalModelKey %j, isLocalModelKey %j, localModelKeyOrNull %j', (key, normal, local, orNull) => {
    expect(normalizeLocalModelKey(key)).toBe(normal);
    expect(isLocalModelKey(key)).toBe(local);
    expect(localModelKeyOrNull(key)).toBe(orNull);
  });

  it('finds the first usable local key, then the first hub key', () => {
    expect(firstLocalPlatformModelKey({ local: ['aws.x', ' ', 'y'], hub: ['hub.z'] })).toBe('local.y');
    expect(firstLocalPlatformModelKey({ local: ['openai.x'], hub: ['hub.z'] })).toBe('hub.z');
    expect(firstLocalPlatformModelKey({ local: 'x' })).toBeNull();
    expect(firstLocalPlatformModelKey(null)).toBeNull();
  });

  it.each([
    ['local.x', 'x', true],
    ['x', 'local.x', false],
    [' a ', 'a', true],
    ['', '', false],
    ['a', ' ', false],
    ['tl.x::region::eu', 'x', true],
  ])('modelKeysMatch(%j, %j) = %j', (a, b, match) => {
    expect(modelKeysMatch(a, b)).toBe(match);
  });
});

describe('normalizeModelKey', () => {
  it.each([
    ['llama-3.2-1b::region::eu-west-1', undefined, 'llama-3.2-1b'],
    ['llama-3.2-1b::region::eu-west-1', 'tl', 'tl.llama-3.2-1b::region::eu-west-1'],
    ['llama-3.2-1b::region::eu-west-1', 'aws', 'llama-3.2-1b'],
    ['tl.aws.gpt-oss-20b::region::us-east-1', undefined, 'tl.gpt-oss-20b::region::us-east-1'],
    ['aws.gpt-oss-20b::region::eu-west-1', undefined, 'tl.gpt-oss-20b::region::eu-west-1'],
    ['aws.claude::region::eu-west-1', undefined, 'aws.claude'],
    ['local.qwen3-8b-mlx::region::eu-west-1', undefined, 'local.qwen3-8b-mlx'],
    ['tl.x', undefined, 'tl.x'],
    ['x', undefined, 'x'],
    ['x', 'openai', 'openai.x'],
    ['hub.x', 'local', 'hub.x'],
    ['  ', 'tl', null],
    ['::region::eu-west-1', 'tl', null],
    ['aws.', undefined, null],
    ['tl.x::region::', 'tl', 'tl.x'],
  ] as const)('normalizeModelKey(%j, %j) = %j', (key, platform, normal) => {
    expect(normalizeModelKey(key, platform)).toBe(normal);
  });
});

describe('Auto mode and tiers', () => {
  it.each([
    ['the key itself', 'x', {}, 'local.x'],
    ['the default model', 'aws.y', { defaultModelKey: 'hub.d' }, 'hub.d'],
    [
      'the routed main model on a local platform',
      'aws.y',
      { defaultModelKey: 'openai.d', routingMainActive: { platform: ' hub ', model_key: 'hub.r' } },
      'hub.r',
    ],
    [
      'past a routed cloud model, the platform lists',
      '',
      {
        routingMainActive: { platform: 'aws', model_key: 'r' },
        routingMainPlatformModels: { local: ['aws.z'], hub: ['hub.h'] },
      },
      'hub.h',
    ],
    ['past a blank routed key', '', { routingMainActive: { platform: 'local', model_key: ' ' } }, null],
    ['nothing', null, null, null],
  ])('pickAutoLocalModelKey takes %s', (_what, key, context, picked) => {
    expect(pickAutoLocalModelKey(key, context as never)).toBe(picked);
  });

  const enabled = ['tl.x::region::eu-west-1', 'tl.x::region::us-east-1', 'tl.y::region::eu-west-1', 'aws.x'];
  it.each([
    ['tl.aws.gpt-oss-20b::region::eu', 'tier2', 'tl.gpt-oss-20b::region::eu'],
    ['aws.x', 'tier2', 'aws.x'],
    ['x::region::eu', 'tier2', 'x'],
    ['x', 'tier2', 'tl.x::region::us-east-1'],
    ['x', 'tier3', 'tl.x::region::eu-west-1'],
    ['x', 'tier1', 'tl.x'],
    ['z', 'tier3', 'tl.z'],
    [' ', 'tier3', null],
  ])('resolveTierCloudModelKey(%j, %j) = %j', (key, tier, resolved) => {
    const tiers = { 'tl.x::region::us-east-1': 'tier2' };
    expect(resolveTierCloudModelKey(key, enabled, tier, tiers)).toBe(resolved);
  });
});

describe('providers and the cloud catalog', () => {
  const catalog = prefixCloudCatalog([
    row('Talvane Cloud', 'aws.gpt-oss-20b', { available_regions: ['EU-West-1', ' ', 'eu-south-1'] }),
    row('Talvane Cloud', 'llama-3.1-8b'),
    row(' OpenAI ', 'gpt-4o'),
    row('AWS Bedrock', 'claude'),
    row('Azure AI Foundry', 'phi-4'),
    row('Local AI Hub', 'qwen3-8b-mlx'),
    row('Elsewhere', 'odd'),
  ]);

  it('prefixes every row by its provider, in order', () => {
    expect(catalog.map((entry) => entry.model_id)).toEqual([
      'tl.gpt-oss-20b',
      'tl.llama-3.1-8b',
      'openai.gpt-4o',
      'aws.claude',
      'azure.phi-4',
      'hub.qwen3-8b-mlx',
      'odd',
    ]);
    expect(catalog[0]!.available_regions).toEqual(['EU-West-1', ' ', 'eu-south-1']);
  });

  it.each([
    ['tl.gpt-oss-20b', 'tl.gpt-oss-20b'],
    ['gpt-oss-20b::region::eu-west-1', 'tl.gpt-oss-20b'],
    ['tl.aws.gpt-oss-20b', 'tl.gpt-oss-20b'],
    ['aws.claude', 'aws.claude'],
    ['openai.gpt-4o', 'openai.gpt-4o'],
    ['hub.qwen3-8b-mlx', 'hub.qwen3-8b-mlx'],
    ['azure.phi-4', 'azure.phi-4'],
    ['odd', 'odd'],
    ['aws.gpt-4o', null],
    ['tl.claude', null],
    ['::region::eu-west-1', null],
  ])('findCloudCatalogEntry(%j) finds %j', (key, found) => {
    expect(findCloudCatalogEntry(key, catalog)?.model_id ?? null).toBe(found);
  });

  it.each([
    ['tl.gpt-oss-20b::region::eu-west-1', true],
    ['tl.gpt-oss-20b::region:: EU-WEST-1 ', true],
    ['tl.gpt-oss-20b::region::us-east-1', false],
    ['tl.gpt-oss-20b::region::eu-south-1', false],
    ['tl.llama-3.1-8b::region::ap-south-1', true],
    ['tl.llama-3.1-8b::region::eu-south-1', false],
    ['tl.llama-3.1-8b', true],
    ['tl.missing', false],
    ['aws.claude', true],
    ['aws.phi-4', false],
    ['openai.gpt-4o', true],
    ['hub.qwen3-8b-mlx', true],
    ['azure.phi-4', true],
    ['odd', true],
    ['', false],
  ])('isCloudModelAvailable(%j) = %j', (key, available) => {
    expect(isCloudModelAvailable(key, catalog)).toBe(available);
  });

  it.each([
    ['tl.x', 'talvane_cloud'],
    ['hub.x', 'hub'],
    ['odd', 'aws'],
    ['azure.phi-4', 'azure'],
    ['unknown-bare', 'aws'],
  ])('resolveCloudProviderForModel(%j) = %j', (key, provider) => {
    expect(resolveCloudProviderForModel(key, catalog)).toBe(provider);
  });

  it('finds providers of bare ids through the catalog', () => {
    const bare = [row('OpenAI', 'gpt-4o'), row('Local AI Hub', 'h'), row('Azure AI Foundry', 'p')];
    expect(resolveCloudProviderForModel('gpt-4o', bare)).toBe('openai');
    expect(resolveCloudProviderForModel('h', bare)).toBe('hub');
    expect(resolveCloudProviderForModel('local.h', bare)).toBe('aws');
    expect(resolveCloudProviderForModel('p', bare)).toBe('azure');
    expect(resolveCloudProviderForModel('p', null)).toBe('aws');
    expect(findCloudCatalogEntry('p', 'not a list' as never)).toBeNull();
  });
});

describe('routing categories and the host routing state', () => {
  it.each([
    ['', 'main'],
    ['  Security ', 'security'],
    ['Sanitization', 'sanitizer'],
    ['sanitize', 'sanitizer'],
    ['OCR', 'ocr'],
    ['vision', null],
    ['main_model', null],
  ])('normalizeRoutingCategory(%j) = %j', (value, category) => {
    expect(normalizeRoutingCategory(value)).toBe(category);
  });

  it.each([
    [['Sanitization', 'main', 'main', 'vision'], undefined, ['sanitizer', 'main']],
    [[], 'embedding', ['embedding']],
    [['vision'], undefined, ['main']],
    [undefined, undefined, ['main']],
    ['security', 'chunking', ['chunking']],
  ])('normalizeModelCategories(%j, %j) = %j', (categories, type, result) => {
    expect(normalizeModelCategories(categories, type)).toEqual(result);
  });

  it.each([
    ['LOCAL.x', 'local', 'LOCAL.x'],
    ['tl.x', 'talvane_cloud', 'x'],
    ['openai.x', 'openai', 'x'],
    ['aws.x', 'aws', 'x'],
    ['Azure.x', 'azure', 'Azure.x'],
    ['hub.x', 'local', 'hub.x'],
    ['x', 'local', 'x'],
  ])('%j is routed to %j, stripped %j', (id, platform, stripped) => {
    expect(routingPlatformForId(id)).toBe(platform);
    expect(stripRoutingPrefix(id)).toBe(stripped);
  });

  it('builds routing keys under the platform prefix', () => {
    expect(routingKeyForPlatform('talvane_cloud', 'tl.x')).toBe('tl.x');
    expect(routingKeyForPlatform('aws', 'local.x')).toBe('aws.x');
    expect(routingKeyForPlatform('local', 'aws.')).toBe('');
  });

  it('normalises the routing state the page receives', () => {
    const state = normalizeRoutingState({
      version: 3,
      updatedAt: '2026-01-02T03:04:05.000Z',
      services: {
        main: { active: { platform: 'local', model_key: ' local.llama-3.2-1b ', updatedAt: 't1' } },
        security: { active: { platform: 'local', model_key: 'hub.gpt-oss-20b' } },
        sanitizer: { active: { platform: 'hub', model_key: 'hub.x' } },
        ocr: { active: { platform: 'talvane_cloud', model_key: 'tl.llama-3.2-1b', updatedAt: '' } },
        chunking: { active: { platform: 'aws', model_key: '  ' } },
        vision: { active: { platform: 'local', model_key: 'x' } },
      },
    });
    expect(state.version).toBe(3);
    expect(state.updatedAt).toBe('2026-01-02T03:04:05.000Z');
    expect(Object.keys(state.services)).toEqual(['main', 'security', 'sanitizer', 'ocr', 'chunking', 'embedding']);
    expect(state.services.main.active).toEqual({
      platform: 'local',
      model_key: 'local.llama-3.2-1b-mlx',
      updatedAt: 't1',
    });
    expect(state.services.security.active?.model_key).toBe('hub.gpt-oss-20b-mlx');
    expect(state.services.security.active?.updatedAt).toMatch(/Z$/);
    expect(state.services.sanitizer.active).toBeNull();
    expect(state.services.ocr.active?.model_key).toBe('tl.llama-3.2-1b');
    expect(state.services.chunking.active).toBeNull();
    expect(state.services.embedding.active).toBeNull();
  });

  it.each([null, 'state', [], { version: Infinity, updatedAt: 5, services: 'x' }])(
    'gives the default state for %j',
    (value) => {
      const state = normalizeRoutingState(value);
      expect(state.version).toBe(1);
      expect(state.updatedAt).toMatch(/^\d{4}-\d{2}-\d{2}T.*Z$/);
      expect(Object.values(state.services).every((service) => service.active === null)).toBe(true);
    },
  );

  it('turns the model catalog into sorted routing rows', () => {
    const rows = catalogToRoutingRows([
      { id: 'tl.b', displayName: 'Zeta', categories: ['main'], vendor: 'V', providerModelId: 7 },
      { id: 'aws.c', displayName: 'Gamma', modelType: 'Security' },
      { id: 'x', displayName: ' Beta ', categories: [], modelType: 'embedding' },
      { id: 'local.a', displayName: 'Alpha', categories: ['Sanitization', 'vision'] },
      { id: ' ', displayName: 'Skipped' },
      { id: 'y', displayName: '' },
    ]);
    expect(rows).toEqual([
      {
        platform: 'aws',
        modelKey: 'aws.c',
        modelId: 'c',
        displayName: 'Gamma',
        categories: ['security'],
        vendor: null,
        providerModelId: null,
      },
      {
        platform: 'local',
        modelKey: 'local.a',
        modelId: 'a',
        displayName: 'Alpha',
        categories: ['sanitizer'],
        vendor: null,
        providerModelId: null,
      },
      {
        platform: 'local',
        modelKey: 'local.x',
        modelId: 'x',
        displayName: 'Beta',
        categories: ['embedding'],
        vendor: null,
        providerModelId: null,
      },
      {
        platform: 'talvane_cloud',
        modelKey: 'tl.b',
        modelId: 'b',
        displayName: 'Zeta',
        categories: ['main'],
        vendor: 'V',
        providerModelId: '7',
      },
    ]);
    expect(rowHasCategory(rows[0], 'security')).toBe(true);
    expect(rowHasCategory(rows[0], 'main')).toBe(false);
    expect(catalogToRoutingRows(null)).toEqual([]);
  });
});

describe('engine-tagged ids', () => {
  it.each([
    // id, slug, canonical family, engine-tagged family, family of the id
    [' Llama 3.2 1B ', 'llama-3-2-1b', 'llama-3.2-1b', true, 'llama-3.2-1b'],
    ['QWEN3-30B-A3B-BF16', 'qwen3-30b-a3b-bf16', 'qwen3-30b-a3b-bf16', true, 'qwen3-30b-a3b-bf16'],
    ['gpt_oss_120b', 'gpt-oss-120b', 'gpt-oss-120b', true, 'gpt-oss-120b'],
    ['local.qwen3-8b-cuda', 'local-qwen3-8b-cuda', 'local.qwen3-8b-cuda', false, 'qwen3-8b'],
    ['--Mistral--7B--', 'mistral-7b', '--Mistral--7B--', false, '--Mistral--7B--'],
    ['', '', '', false, ''],
  ])('%j: slug %j, canonical %j, tagged family %j, family %j', (id, slug, canonical, tagged, family) => {
    expect(modelIdSlug(id)).toBe(slug);
    expect(canonicalizeFamilyId(id)).toBe(canonical);
    expect(isEngineTaggedFamily(id)).toBe(tagged);
    expect(modelFamilyId(id)).toBe(family);
  });

  it('knows the engine tags and reads category tokens', () => {
    expect([' CUDA ', 'mlx', 'rocm', '', null].map(isKnownEngineTag)).toEqual([true, true, false, false, false]);
    expect(categoryTokens([' Main ', 'sanitizer_model', '', 'OCR  pages'], 'x')).toEqual([
      'main',
      'sanitizer-model',
      'ocr-pages',
    ]);
    expect(categoryTokens(undefined, 'Embedding')).toEqual(['embedding']);
    expect(categoryTokens(undefined, undefined)).toEqual([]);
  });

  it.each([
    ['llama-3-2-1b-cuda', { familyId: 'llama-3.2-1b', engineTag: 'cuda' }],
    ['hub.Qwen3-8B-MLX', { familyId: 'qwen3-8b', engineTag: 'mlx' }],
    ['LOCAL.gpt-oss-20b', { familyId: 'gpt-oss-20b', engineTag: null }],
    ['-mlx', { familyId: '-mlx', engineTag: null }],
    ['custom-model', { familyId: 'custom-model', engineTag: null }],
    ['local.', { familyId: '', engineTag: null }],
  ])('parseEngineTaggedId(%j)', (id, parsed) => {
    expect(parseEngineTaggedId(id)).toEqual(parsed);
  });

  it('strips a routing prefix in any case, keeping the rest as written', () => {
    expect(stripAnyRoutingPrefix(' TL.Llama ')).toBe('Llama');
    expect(stripAnyRoutingPrefix('Azure.x.y')).toBe('x.y');
    expect(stripAnyRoutingPrefix('other.x')).toBe('other.x');
  });

  it.each([
    ['llama-3.2-1b', 'cuda', 'llama-3.2-1b-cuda'],
    ['llama-3.2-1b-cuda', 'cuda', 'llama-3.2-1b-cuda'],
    ['local.llama-3.2-1b-mlx', 'cuda', 'llama-3.2-1b-cuda'],
    ['', 'mlx', ''],
  ])('withEngineTag(%j, %j) = %j', (id, tag, tagged) => {
    expect(withEngineTag(id, tag)).toBe(tagged);
  });

  it.each([
    ['Qwen3-8B-MLX', undefined, 'qwen3-8b-mlx'],
    ['local.Qwen3-8B-MLX', undefined, 'local.Qwen3-8B-MLX'],
    ['local.llama-3.2-1b', undefined, 'local.llama-3.2-1b-mlx'],
    ['hub.qwen3-8b', 'cuda', 'hub.qwen3-8b-cuda'],
    ['LOCAL.qwen3-8b', 'cuda', 'LOCAL.qwen3-8b-cuda'],
    ['custom', 'cuda', 'custom'],
    ['  ', 'cuda', ''],
  ])('engineTaggedModelId(%j, %j) = %j', (id, tag, migrated) => {
    expect(engineTaggedModelId(id, tag)).toBe(migrated);
  });

  it.each([
    ['local.llama-3.2-1b', 'cuda', 'local.llama-3.2-1b-cuda'],
    ['llama-3.2-1b', undefined, 'llama-3.2-1b-mlx'],
    ['HUB.qwen3-8b', 'cuda', 'HUB.qwen3-8b-mlx'],
    ['tl.llama-3.2-1b', 'cuda', 'tl.llama-3.2-1b'],
    ['aws.gpt-oss-20b', 'cuda', 'aws.gpt-oss-20b'],
    ['', 'cuda', ''],
  ])('engineTaggedRoutingKey(%j, %j) = %j', (key, tag, tagged) => {
    expect(engineTaggedRoutingKey(key, tag)).toBe(tagged);
  });

  it.each([
    ['macos-arm64', false, 'mlx'],
    [' Darwin-ARM64 ', false, 'mlx'],
    ['apple-silicon', false, 'mlx'],
    ['windows-x64-cuda', false, 'cuda'],
    ['windows-x64', true, 'cuda'],
    ['windows-cpu', true, 'cuda'],
    ['win32', true, 'cuda'],
    ['windows-x64', false, null],
    ['windows-x64', 'yes', null],
    ['linux-x64', true, null],
  ])('engineTagForHost(%j, %j) = %j', (slug, nvidia, tag) => {
    expect(engineTagForHost(slug, nvidia)).toBe(tag);
  });

  const mainModel = { id: 'my-model', categories: ['main'], loader: '' };
  it.each([
    ['a cloud-only row', { id: 'qwen3-8b-cuda', cloudOnly: true }, false],
    ['a tagged id', { id: 'x-cuda' }, true],
    ['an engineTag field', { modelId: 'x', engineTag: ' MLX ' }, true],
    ['an embedding model', { id: 'qwen3-8b', categories: ['Embedding'] }, false],
    ['a main model without loader', mainModel, true],
    ['a security model on gguf', { id: 'm', modelType: 'security', loader: 'GGUF' }, true],
    ['a main model on another loader', { id: 'm', categories: ['main'], loader: 'onnx' }, false],
    ['an untagged family', { id: 'llama-3-2-3b', categories: ['ocr'] }, true],
    ['nothing', null, false],
  ])('isEngineTaggedCatalogEntry of %s is %j', (_what, entry, tagged) => {
    expect(isEngineTaggedCatalogEntry(entry)).toBe(tagged);
  });

  it.each([
    ['windows-x64 without NVIDIA', { hostSlug: 'windows-x64' }, { id: 'qwen3-8b-cuda' }, false],
    ['windows-x64 without NVIDIA', { hostSlug: 'windows-x64' }, mainModel, false],
    ['windows-x64 without NVIDIA', { hostSlug: 'windows-x64' }, { id: 'e', categories: ['embedding'] }, true],
    ['windows-x64 with NVIDIA', { hostSlug: 'windows-x64', hasNvidiaAccelerator: true }, { id: 'a-cuda' }, true],
    ['windows-x64 with NVIDIA', { hostSlug: 'windows-x64', hasNvidiaAccelerator: true }, mainModel, false],
    ['a flag that is not true', { hostSlug: 'windows-x64', hasNvidiaAccelerator: 1 }, { id: 'a-cuda' }, false],
    ['macos-arm64', { hostSlug: 'macos-arm64' }, { id: 'qwen3-8b-cuda' }, false],
    ['macos-arm64', { hostSlug: 'macos-arm64' }, mainModel, true],
    ['macos-arm64', { hostSlug: 'macos-arm64' }, { id: 'a-cuda', engineTag: 'mlx' }, true],
    ['macos-arm64', { hostSlug: 'macos-arm64' }, { id: 'x', cloudOnly: true }, true],
  ])('isCatalogEntryCompatibleWithHost on %s: %j is %j', (_host, host, entry, compatible) => {
    expect(isCatalogEntryCompatibleWithHost(entry, host)).toBe(compatible);
  });

  it.each([
    ['llama-3.2-1b-cuda', ['llama-3.2-1b-cuda', 'llama-3.2-1b', 'llama-3-2-1b', 'llama-3-2-1b-cuda']],
    ['qwen3-8b', ['qwen3-8b', 'qwen3-8b-mlx', 'qwen3-8b-cuda']],
    ['local.Qwen3-8B', ['local.Qwen3-8B', 'Qwen3-8B', 'qwen3-8b', 'qwen3-8b-mlx', 'qwen3-8b-cuda', 'local-qwen3-8b']],
    ['custom.model', ['custom.model', 'custom-model']],
    ['', []],
  ])('modelIdAliases(%j)', (id, aliases) => {
    expect(modelIdAliases(id)).toEqual(aliases);
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
});
