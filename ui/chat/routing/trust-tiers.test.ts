import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubPage } from '../../test/unit-page-globals';
import type { CloudCatalogEntry } from './routing-key-grammar';
import {
  buildPlatformCloudModelTierMap,
  buildSyncPayload,
  catalogModelKeys,
  clampModelTier,
  cloudTierLocation,
  defaultCloudTierForProvider,
  fetchPlatformTrustCatalog,
  inferPlatformFromModelKey,
  isHubTier1Model,
  normalizeModelTierMap,
  normalizeProcessingLocation,
  normalizeRegionList,
  normalizeUiTrustTier,
  notifyVelmoraPlatformSettingsChanged,
  readEnabledTalvaneCloudRegions,
  readHubUiTier,
  readModelTrustBindings,
  stripModelKeyPrefixes,
  tierForSelectedCloudModel,
  toLocalRoutingKey,
  trustCatalogToCloudModelTierMap,
  trustTierToUiTier,
  uiTierToTrustTier,
} from './trust-tiers';

const ALL_REGIONS = [
  'eu-central-1',
  'eu-west-1',
  'eu-west-2',
  'eu-north-1',
  'us-east-1',
  'ap-northeast-1',
  'sa-east-1',
];

function row(model_id: string, provider_name: string, available_regions?: string[]): CloudCatalogEntry {
  return {
    model_id,
    model_name: model_id,
    provider_name,
    available_regions,
    curated: true,
    input_modalities: ['TEXT'],
    output_modalities: ['TEXT'],
    response_streaming_supported: true,
    inference_types_supported: ['ON_DEMAND'],
    customizations_supported: [],
    categories: ['main'],
  } as CloudCatalogEntry;
}

let page: ReturnType<typeof stubPage>;
beforeEach(() => {
  page = stubPage();
});
afterEach(() => vi.unstubAllGlobals());

describe('tier names and clamping', () => {
  it.each([
    ['tier1', 'tier1'],
    [' local_cloud ', 'tier1'],
    ['tier2', 'tier2'],
    ['TIER2', 'tier3'],
    [undefined, 'tier3'],
    ['private', 'tier3'],
  ])('normalizeUiTrustTier(%j) is %j', (value, tier) => {
    expect(normalizeUiTrustTier(value)).toBe(tier);
  });

  it('maps the page tiers to the host tiers and back', () => {
    expect(['tier1', 'tier2', 'tier3', 'x'].map(uiTierToTrustTier)).toEqual([
      'local',
      'private_cloud',
      'public_cloud',
      'public_cloud',
    ]);
    expect(['local', 'private_cloud', 'public_cloud', null].map(trustTierToUiTier)).toEqual([
      'tier1',
      'tier2',
      'tier3',
      'tier3',
    ]);
  });

  it.each([
    ['openai', 'tier1', undefined, 'tier3'],
    ['openai', 'tier1', 'tier2', 'tier2'],
    ['openai', 'tier1', 'tier1', 'tier3'],
    ['hub', 'tier2', undefined, 'tier2'],
    ['hub', undefined, undefined, 'tier1'],
    ['aws', undefined, undefined, 'tier3'],
    ['aws', undefined, 'tier2', 'tier2'],
    ['talvane_cloud', 'tier2', 'tier3', 'tier2'],
  ])('clampModelTier(%s, %s, %s) is %s', (provider, tier, fallback, expected) => {
    expect(clampModelTier(provider, tier, fallback)).toBe(expected);
  });

  it('clamps a tier map by provider, dropping empty entries', () => {
    const catalog = [row('qwen3-8b', 'Local AI Hub')];
    expect(
      normalizeModelTierMap(
        { 'hub.a': 'tier1', 'qwen3-8b': 'tier1', 'aws.b': 'tier1', 'tl.c': 'tier2', '': 'tier1', x: '' },
        catalog,
      ),
    ).toEqual({ 'hub.a': 'tier1', 'qwen3-8b': 'tier1', 'aws.b': 'tier3', 'tl.c': 'tier2' });
    expect(isHubTier1Model('hub.a', 'tier1', [])).toBe(true);
    expect(isHubTier1Model('aws.a', 'tier1', [])).toBe(false);
  });

  it.each([
    ['local.hub.aws.gpt-oss-20b', 'gpt-oss-20b'],
    ['tl.llama::region::eu-west-1', 'llama'],
    ['plain-id', 'plain-id'],
    ['', ''],
  ])('stripModelKeyPrefixes(%j) is %j', (key, core) => {
    expect(stripModelKeyPrefixes(key)).toBe(core);
    expect(toLocalRoutingKey(key)).toBe(core ? `local.${core}` : '');
  });
});

describe('stored tiers', () => {
  it('reads the hub tier: absent gives tier3, without storage tier1', () => {
    expect(readHubUiTier()).toBe('tier3');
    page.storage.setItem('velmora_platform_local_ai_hub_tier_v1', 'tier1');
    expect(readHubUiTier()).toBe('tier1');
    vi.stubGlobal('localStorage', undefined);
    expect(readHubUiTier()).toBe('tier1');
  });

  it('defaults each provider from its stored platform tier', () => {
    page.storage.setItem('talvane_aws_tier_v1', 'tier2');
    page.storage.setItem('talvane_openai_tier_v1', 'tier1');
    page.storage.setItem('talvane_cloud_tier_v1', 'tier2');
    expect(['hub', 'aws', 'azure', 'openai', 'talvane_cloud', 'other'].map(defaultCloudTierForProvider)).toEqual([
      'tier1',
      'tier2',
      'tier3',
      'tier3',
      'tier2',
      'tier3',
    ]);
  });
});

describe('catalog keys and tier maps', () => {
  const catalog = [
    row('tl.gpt-oss-20b', 'Talvane Cloud', ['eu-south-1', 'eu-west-1']),
    row('tl.llama-3.1-8b', 'Talvane Cloud'),
    row('tl.mistral', 'Talvane Cloud', ['us-east-1', ' ']),
    row('aws.nova-lite', 'AWS Bedrock'),
    row('aws.nova-lite', 'AWS Bedrock'),
    row('openai.gpt-5', 'OpenAI'),
    row('', 'OpenAI'),
  ];

  it('lists the keys a catalog offers, eu-south-1 never', () => {
    expect(catalogModelKeys(catalog)).toEqual([
      'tl.gpt-oss-20b::region::eu-west-1',
      'tl.llama-3.1-8b',
      'tl.mistral::region::us-east-1',
      'tl.mistral',
      'aws.nova-lite',
      'openai.gpt-5',
    ]);
  });

  it('maps each key to its provider default tier', () => {
    page.storage.setItem('talvane_cloud_tier_v1', 'tier2');
    page.storage.setItem('talvane_openai_tier_v1', 'tier2');
    expect(buildPlatformCloudModelTierMap(catalog)).toEqual({
      'tl.gpt-oss-20b::region::eu-west-1': 'tier2',
      'tl.llama-3.1-8b': 'tier2',
      'tl.mistral::region::us-east-1': 'tier2',
      'tl.mistral': 'tier2',
      'aws.nova-lite': 'tier3',
      'openai.gpt-5': 'tier2',
    });
    expect(buildPlatformCloudModelTierMap(catalog, ['hub.qwen'])).toEqual({ 'hub.qwen': 'tier1' });
  });

  it('reads the host bindings only when no catalog key is known', () => {
    const host = {
      platforms: [],
      models: [
        { platform: 'local', modelKey: 'hub.qwen', trustTier: 'private_cloud' },
        { platform: 'aws', modelKey: 'aws.nova', trustTier: 'local' },
        { platform: 'openai', modelKey: ' ', trustTier: 'local' },
      ],
      updatedAt: 'x',
    };
    expect(trustCatalogToCloudModelTierMap(host, [])).toEqual({ 'hub.qwen': 'tier2', 'aws.nova': 'tier3' });
    expect(Object.keys(trustCatalogToCloudModelTierMap(host, catalog))).not.toContain('hub.qwen');
    expect(trustCatalogToCloudModelTierMap(host, [], ['openai.gpt-5'])).toEqual({ 'openai.gpt-5': 'tier3' });
  });

  it('fetches the host trust catalog only when it has a platform list', async () => {
    expect(await fetchPlatformTrustCatalog()).toBeNull();
    const reply = { platforms: [], models: [], updatedAt: 'now' };
    stubPage({ bridge: { compute: { getPlatformTrust: async () => reply } } });
    expect(await fetchPlatformTrustCatalog()).toEqual(reply);
    stubPage({ bridge: { compute: { getPlatformTrust: async () => ({ models: [] }) } } });
    expect(await fetchPlatformTrustCatalog()).toBeNull();
  });
});

describe('the trust part of the sync', () => {
  it.each([
    ['hub.qwen3-8b', 'local'],
    ['local.llama', 'local'],
    ['openai.gpt-5', 'openai'],
    ['gpt-4o', 'openai'],
    ['AWS.nova', 'aws'],
    ['azure.phi', 'azure'],
    ['tl.llama::region::eu-west-1', 'talvane_cloud'],
    ['bare-id', 'talvane_cloud'],
    ['  ', null],
  ])('binds %j under the host platform %j', (key, platform) => {
    expect(inferPlatformFromModelKey(key)).toBe(platform);
  });

  it('turns the stored model tiers into bindings; hub models may be local, azure ones never', () => {
    page.storage.setItem(
      'talvane_cloud_model_tiers',
      JSON.stringify({
        'hub.qwen3-8b': 'tier1',
        'azure.phi': 'tier1',
        'tl.llama': 'tier2',
        'local.my-model': 'tier1',
        ' ': 'tier1',
      }),
    );
    expect(readModelTrustBindings()).toEqual([
      { platform: 'local', modelKey: 'hub.qwen3-8b', trustTier: 'local' },
      { platform: 'azure', modelKey: 'azure.phi', trustTier: 'public_cloud' },
      { platform: 'talvane_cloud', modelKey: 'tl.llama', trustTier: 'private_cloud' },
      { platform: 'local', modelKey: 'local.my-model', trustTier: 'local' },
    ]);
    for (const stored of ['nope', '[]', 'null']) {
      page.storage.setItem('talvane_cloud_model_tiers', stored);
      expect(readModelTrustBindings()).toEqual([]);
    }
  });

  it('builds the five platforms with their host tier and connection, the bindings and the hub tier', () => {
    page.storage.setItem('talvane_cloud_tier_v1', 'local_cloud');
    page.storage.setItem('talvane_azure_tier_v1', 'tier2');
    page.storage.setItem('talvane_aws_tier_v1', 'tier1');
    expect(buildSyncPayload({ local: true, talvane_cloud: false, openai: true, aws: false, azure: true })).toEqual({
      platforms: {
        local: { trustTier: 'local', connected: true },
        talvane_cloud: { trustTier: 'local', connected: false },
        openai: { trustTier: 'public_cloud', connected: true },
        aws: { trustTier: 'public_cloud', connected: false },
        azure: { trustTier: 'private_cloud', connected: true },
      },
      models: [],
      hubTrustTier: 'tier3',
    });
  });

  it('announces a settings change without detail', () => {
    notifyVelmoraPlatformSettingsChanged();
    expect(page.events).toEqual([{ type: 'velmora-platform-connections-changed', detail: undefined }]);
  });
});

describe('selected cloud tier and processing location', () => {
  it.each([
    ['', 'tl.a', 'tl.b', null],
    ['tl.a', ' tl.a ', 'tl.b', 'private'],
    ['tl.b::region::EU-WEST-1', 'tl.a', 'tl.b::region::eu-west-1', 'public'],
    ['tl.b::region::us-east-1', 'tl.a', 'tl.b::region::eu-west-1', null],
    ['tl.b::region::us-east-1', 'tl.b', 'tl.c', 'private'],
    ['local.x', 'x', 'y', 'private'],
    ['z', 'x', 'y', null],
  ])('tierForSelectedCloudModel(%j, %j, %j) is %j', (key, privateKey, publicKey, tier) => {
    expect(tierForSelectedCloudModel(key, privateKey, publicKey)).toBe(tier);
  });

  it('maps locations', () => {
    expect([cloudTierLocation('public'), cloudTierLocation('private')]).toEqual(['public-cloud', 'cloud']);
    expect(
      ['LOCAL', 'trusted-lan', 'public-cloud', 'private-cloud', 'cloud', 'mars'].map(normalizeProcessingLocation),
    ).toEqual(['local', 'trusted-lan', 'public-cloud', 'cloud', 'cloud', null]);
  });
});

describe('Talvane Cloud regions', () => {
  it.each([
    [null, ALL_REGIONS],
    ['not json', ALL_REGIONS],
    ['{"a":1}', ALL_REGIONS],
    ['[]', []],
    [
      '["EU-WEST-1","eu-south-1","frankfurt","eu-west-1"," us-east-1 ","xx-west-1","eu-up-1"]',
      ['eu-west-1', 'us-east-1'],
    ],
  ])('reads the stored list %j', (stored, regions) => {
    if (stored !== null) page.storage.setItem('talvane_cloud_enabled_regions_v1', stored);
    expect(readEnabledTalvaneCloudRegions()).toEqual(regions);
  });

  it('reads all seven without storage, and normalises a list in text order', () => {
    vi.stubGlobal('localStorage', undefined);
    expect(readEnabledTalvaneCloudRegions()).toEqual(ALL_REGIONS);
    expect(normalizeRegionList(['us-west-2', 'ap-southeast-1', 'Il-Central-1'])).toEqual([
      'ap-southeast-1',
      'il-central-1',
      'us-west-2',
    ]);
    expect(normalizeRegionList('eu-west-1')).toEqual([]);
  });
});
