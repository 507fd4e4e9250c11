// The chat store's start-up load, its setters with their storage effects and the rules that keep the cloud
// selections in step with the catalog. The trust-tier push goes into the host's own trust registry (temp root).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPlatformTrustRegistry } from '../../../host/compute/platform-trust';
import { stubPage } from '../../test/unit-page-globals';
import type { CloudCatalogEntry } from '../routing/routing-key-grammar';
import {
  chatStoreModule,
  cloudModelTier,
  createChatStore,
  normalizeModelKeyList,
  pickModelForTier,
  rekeyTierMap,
  useChatStore,
} from './chat-store';

let page: ReturnType<typeof stubPage>;
const stored = (key: string) => page.storage.getItem(key);
const storedJson = (key: string) => JSON.parse(stored(key) ?? 'null');
const seed = (values: Record<string, string>) => {
  for (const [key, value] of Object.entries(values)) page.storage.setItem(key, value);
};

const row = (provider: string, id: string, regions?: string[]): CloudCatalogEntry => ({
  model_id: id,
  model_name: id,
  provider_name: provider,
  ...(regions ? { available_regions: regions } : {}),
});

beforeEach(() => {
  page = stubPage();
  // The key migration has run on this profile already unless a case says otherwise.
  page.storage.setItem('talvane_routing_id_migration_v3', 'done');
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('start-up load', () => {
  it.each([
    ['cloud without the user flag', { talvane_inference_mode: 'cloud' }, 'local'],
    [
      'cloud chosen by the user',
      { talvane_inference_mode: 'cloud', talvane_inference_mode_user_selected: 'true' },
      'cloud',
    ],
    [
      'auto chosen by the user',
      { talvane_inference_mode: 'auto', talvane_inference_mode_user_selected: 'true' },
      'auto',
    ],
    ['an unknown mode', { talvane_inference_mode: 'turbo', talvane_inference_mode_user_selected: 'true' }, 'local'],
    [
      'a user flag other than "true"',
      { talvane_inference_mode: 'cloud', talvane_inference_mode_user_selected: 'yes' },
      'local',
    ],
  ])('inference mode: %s', (_name, values, mode) => {
    seed(values);
    expect(createChatStore().getState().inferenceMode).toBe(mode);
  });

  it('clamps a stored tier map by provider and writes the clamped form back', () => {
    seed({
      talvane_cloud_model_tiers: JSON.stringify({
        'openai.gpt-4o': 'tier1',
        'hub.qwen3': 'tier1',
        'aws.nova': 'local_cloud',
        'tl.llama': 'tier2',
        bare: 'tier1',
        'azure.phi': 'weird',
        skipped: 7,
      }),
    });
    const state = createChatStore().getState();
    const expected = {
      'openai.gpt-4o': 'tier3',
      'hub.qwen3': 'tier1',
      'aws.nova': 'tier3',
      'tl.llama': 'tier2',
      bare: 'tier3',
      'azure.phi': 'tier3',
    };
    expect(state.cloudModelTierBySelection).toEqual(expected);
    expect(storedJson('talvane_cloud_model_tiers')).toEqual(expected);
  });

  it('leaves a tier map that needs no clamp as it was stored', () => {
    const text = JSON.stringify({ 'hub.qwen3': 'tier1', 'tl.llama': 'tier2' });
    seed({ talvane_cloud_model_tiers: text });
    const setItem = vi.spyOn(page.storage, 'setItem');
    createChatStore();
    expect(setItem.mock.calls.filter(([key]) => key === 'talvane_cloud_model_tiers')).toEqual([]);
    expect(stored('talvane_cloud_model_tiers')).toBe(text);
  });

  it.each([
    [
      'per-provider references',
      { talvane_cloud_auth_refs: JSON.stringify({ aws: 'ref-a', openai: '', azure: 3 }) },
      { aws: 'ref-a', openai: null, azure: null },
    ],
    [
      'the legacy reference goes to the stored provider',
      { talvane_cloud_auth_ref: 'legacy-ref', talvane_cloud_provider: 'openai' },
      { aws: null, openai: 'legacy-ref', azure: null },
    ],
    [
      'the legacy reference without a stored provider',
      { talvane_cloud_auth_ref: 'legacy-ref' },
      { aws: null, openai: null, azure: null },
    ],
    [
      'an unreadable map falls back to the legacy reference',
      { talvane_cloud_auth_refs: '{oops', talvane_cloud_auth_ref: 'legacy-ref', talvane_cloud_provider: 'azure' },
      { aws: null, openai: null, azure: 'legacy-ref' },
    ],
    [
      'the map wins over the legacy reference',
      {
        talvane_cloud_auth_refs: JSON.stringify({ aws: 'ref-a' }),
        talvane_cloud_auth_ref: 'legacy-ref',
        talvane_cloud_provider: 'openai',
      },
      { aws: 'ref-a', openai: null, azure: null },
    ],
  ])('cloud references: %s', (_name, values, refs) => {
    seed(values);
    expect(createChatStore().getState().cloudAuthRefs).toEqual(refs);
  });

  it('reads every other field as stored, normalised', () => {
    seed({
      talvane_default_model: 'qwen3-8b',
      talvane_selected_cloud_model: 'openai.gpt-5',
      talvane_selected_private_cloud_model: 'llama::region::eu-west-1',
      talvane_selected_public_cloud_model: '  ',
      talvane_cloud_execution_tier: 'private',
      talvane_cloud_provider: 'hub',
      talvane_web_search_enabled: 'true',
      talvane_web_search_intensity: 'deep',
      talvane_provider_quota_exhausted: JSON.stringify({ openai: true, aws: 'true', azure: 1 }),
      talvane_enabled_cloud_models: JSON.stringify(['openai.gpt-5', 'openai.gpt-5', 4, '', 'aws.nova']),
      talvane_cloud_execution_regions: JSON.stringify({ 'tl.llama': 'eu-west-1', x: '', '': 'us', y: 2 }),
    });
    expect(createChatStore().getState()).toMatchObject({
      selectedModel: 'local.qwen3-8b',
      selectedCloudModel: 'openai.gpt-5',
      selectedPrivateCloudModel: 'tl.llama::region::eu-west-1',
      selectedPublicCloudModel: null,
      cloudExecutionTier: 'private',
      cloudProvider: 'hub',
      webSearchEnabled: true,
      webSearchIntensity: 'deep',
      providerQuotaExhausted: { openai: true, aws: false, azure: false },
      enabledCloudModelIds: ['openai.gpt-5', 'aws.nova'],
      selectedCloudExecutionRegionByModel: { 'tl.llama': 'eu-west-1' },
    });
  });

  it('gives each field its default for unreadable values and throws nothing', () => {
    seed({
      talvane_cloud_execution_tier: 'middle',
      talvane_cloud_provider: 'elsewhere',
      talvane_web_search_intensity: 'extreme',
      talvane_provider_quota_exhausted: '{',
      talvane_cloud_auth_refs: '[',
      talvane_enabled_cloud_models: '{"a":1}',
      talvane_cloud_model_tiers: 'nope',
      talvane_cloud_execution_regions: '[1,2]',
    });
    expect(createChatStore().getState()).toMatchObject({
      selectedModel: null,
      inferenceMode: 'local',
      cloudExecutionTier: null,
      cloudProvider: 'aws',
      webSearchEnabled: false,
      webSearchIntensity: 'standard',
      providerQuotaExhausted: { openai: false, aws: false, azure: false },
      cloudAuthRefs: { aws: null, openai: null, azure: null },
      enabledCloudModelIds: [],
      cloudModelTierBySelection: {},
      selectedCloudExecutionRegionByModel: {},
      availableCloudModels: [],
      talvaneCloudStatus: 'unknown',
    });
  });

  it('runs the key migration before reading any key', () => {
    page.storage.removeItem('talvane_routing_id_migration_v3');
    seed({ talvane_cloud_model_tiers: JSON.stringify({ 'tl.aws.gpt-oss-120b': 'tier2' }) });
    const state = createChatStore().getState();
    expect(stored('talvane_routing_id_migration_v3')).toBe('done');
    expect(state.cloudModelTierBySelection).toEqual({ 'tl.gpt-oss-120b': 'tier2' });
  });

  it('starts without a default model when only the migration could have written one', () => {
    const store = createChatStore();
    expect(store.getState().selectedModel).toBeNull();
    store.getState().loadDefaultModel();
    expect(store.getState().selectedModel).toBeNull();
  });
});

describe('setters and their keys', () => {
  it('switching away from cloud drops the execution tier; back in cloud there is none', () => {
    const store = createChatStore();
    store.getState().setInferenceMode('cloud');
    store.getState().setCloudExecutionTier('public');
    expect(stored('talvane_cloud_execution_tier')).toBe('public');
    store.getState().setInferenceMode('cloud');
    expect(store.getState().cloudExecutionTier).toBe('public');
    for (const mode of ['auto', 'local'] as const) {
      store.getState().setCloudExecutionTier('private');
      store.getState().setInferenceMode(mode);
      expect(store.getState()).toMatchObject({ inferenceMode: mode, cloudExecutionTier: null });
      expect(stored('talvane_cloud_execution_tier')).toBeNull();
      expect(stored('talvane_inference_mode')).toBe(mode);
      expect(stored('talvane_inference_mode_user_selected')).toBe('true');
    }
    store.getState().setInferenceMode('cloud');
    expect(store.getState().cloudExecutionTier).toBeNull();
    expect(createChatStore().getState().inferenceMode).toBe('cloud');
  });

  it.each([
    ['setSelectedCloudModel', 'talvane_selected_cloud_model', 'openai.gpt-5', 'openai.gpt-5'],
    ['setSelectedPrivateCloudModel', 'talvane_selected_private_cloud_model', 'tl.llama', 'tl.llama'],
    ['setSelectedPublicCloudModel', 'talvane_selected_public_cloud_model', ' aws.nova ', 'aws.nova'],
  ] as const)('%s persists the normalised key and removes the key for null', (action, key, given, form) => {
    const store = createChatStore();
    store.getState()[action](given);
    expect(stored(key)).toBe(form);
    store.getState()[action](null);
    expect(stored(key)).toBeNull();
    expect(Object.values(store.getState()).includes(form)).toBe(false);
  });

  it('writes plain texts for provider, web search and the execution tier', () => {
    const store = createChatStore();
    const actions = store.getState();
    actions.setCloudProvider('openai');
    actions.setWebSearchEnabled(true);
    actions.setWebSearchIntensity('quick');
    actions.setCloudExecutionTier('private');
    expect([
      stored('talvane_cloud_provider'),
      stored('talvane_web_search_enabled'),
      stored('talvane_web_search_intensity'),
      stored('talvane_cloud_execution_tier'),
    ]).toEqual(['openai', 'true', 'quick', 'private']);
    actions.setWebSearchEnabled(false);
    actions.setCloudExecutionTier(null);
    expect(stored('talvane_web_search_enabled')).toBe('false');
    expect(stored('talvane_cloud_execution_tier')).toBeNull();
  });

  it('keeps the references per provider and the legacy key for the current provider', () => {
    seed({ talvane_cloud_provider: 'openai' });
    const store = createChatStore();
    store.getState().setCloudAuthRef('aws', 'ref-aws');
    expect(storedJson('talvane_cloud_auth_refs')).toEqual({ aws: 'ref-aws', openai: null, azure: null });
    expect(stored('talvane_cloud_auth_ref')).toBeNull();
    store.getState().setCloudAuthRef('openai', 'ref-openai');
    expect(stored('talvane_cloud_auth_ref')).toBe('ref-openai');
    store.getState().setCloudAuthRef('openai', null);
    expect(stored('talvane_cloud_auth_ref')).toBeNull();
    expect(storedJson('talvane_cloud_auth_refs')).toEqual({ aws: 'ref-aws', openai: null, azure: null });
  });

  it('keeps a region per model and removes it for an empty region', () => {
    const store = createChatStore();
    store.getState().setSelectedCloudExecutionRegion('tl.llama', 'eu-west-1');
    store.getState().setSelectedCloudExecutionRegion(null, 'us');
    expect(storedJson('talvane_cloud_execution_regions')).toEqual({ 'tl.llama': 'eu-west-1' });
    store.getState().setSelectedCloudExecutionRegion('tl.llama', '');
    expect(storedJson('talvane_cloud_execution_regions')).toEqual({});
  });

  it('setSelectedModel normalises a local key, writes no chat key and follows it in the host routing', async () => {
    const store = createChatStore();
    store.getState().setSelectedModel('qwen3-8b');
    expect(store.getState().selectedModel).toBe('local.qwen3-8b');
    expect(stored('talvane_default_model')).toBeNull();
    // Without a bridge the routing mirror is the stored copy.
    await vi.waitFor(() =>
      expect(storedJson('velmora_platform_routing_v1')?.services.main.active).toMatchObject({
        platform: 'local',
        model_key: 'local.qwen3-8b',
      }),
    );
  });

  it('offers itself to lazy loaders', () => {
    expect(chatStoreModule.useChatStore).toBe(useChatStore);
  });
});

describe('catalog consistency', () => {
  const catalog = [
    row('Talvane Cloud', 'llama', ['eu-west-1', 'us-east-1']),
    row('OpenAI', 'gpt-5'),
    row('AWS Bedrock', 'nova'),
    row('Local AI Hub', 'qwen3'),
  ];

  it.each([
    [
      'an enabled model no longer offered gives way to the first non-Talvane Cloud entry',
      ['openai.gone'],
      catalog,
      ['openai.gpt-5'],
    ],
    ['a catalog of Talvane Cloud entries only leaves the list empty', ['openai.gone'], [catalog[0]], []],
    ['models still offered stay, in their order', ['aws.nova', 'tl.llama::region::us-east-1'], catalog, null],
    ['a region the catalog does not offer is dropped', ['tl.llama::region::ap-south-1'], catalog, ['openai.gpt-5']],
  ])('setAvailableCloudModels: %s', (_name, enabled, entries, expected) => {
    seed({ talvane_enabled_cloud_models: JSON.stringify(enabled) });
    const store = createChatStore();
    store.getState().setAvailableCloudModels(entries);
    const want = expected ?? enabled;
    expect(store.getState().enabledCloudModelIds).toEqual(want);
    expect(stored('talvane_enabled_cloud_models')).toBe(want.length ? JSON.stringify(want) : null);
    expect(store.getState().selectedCloudModel).toBe(want[0] ?? null);
  });

  it('prefixes the catalog, fills default tiers and keeps only regions the entries offer', () => {
    seed({
      talvane_enabled_cloud_models: JSON.stringify(['hub.qwen3', 'tl.llama', 'openai.gpt-5']),
      talvane_aws_tier_v1: 'tier2',
      talvane_cloud_model_tiers: JSON.stringify({ 'tl.llama': 'tier2', 'openai.old': 'tier2' }),
      talvane_cloud_execution_regions: JSON.stringify({
        'tl.llama': 'us-east-1',
        'openai.gpt-5': 'anything',
        'tl.gone': 'eu-west-1',
      }),
      talvane_selected_cloud_model: 'openai.gpt-5',
    });
    const store = createChatStore();
    store
      .getState()
      .setAvailableCloudModels([
        row('Talvane Cloud', 'llama', ['eu-west-1']),
        row('OpenAI', 'gpt-5'),
        row('Local AI Hub', 'qwen3'),
      ]);
    const state = store.getState();
    expect(state.availableCloudModels.map((entry) => entry.model_id)).toEqual([
      'tl.llama',
      'openai.gpt-5',
      'hub.qwen3',
    ]);
    expect(state.cloudModelTierBySelection).toEqual({
      'hub.qwen3': 'tier1',
      'tl.llama': 'tier2',
      'openai.gpt-5': 'tier3',
    });
    expect(state.selectedCloudExecutionRegionByModel).toEqual({ 'openai.gpt-5': 'anything' });
    expect(storedJson('talvane_cloud_execution_regions')).toEqual({ 'openai.gpt-5': 'anything' });
    expect(state).toMatchObject({
      selectedCloudModel: 'openai.gpt-5',
      selectedPrivateCloudModel: 'tl.llama',
      selectedPublicCloudModel: 'openai.gpt-5',
    });
    expect(stored('talvane_selected_private_cloud_model')).toBe('tl.llama');
  });

  it('setEnabledCloudModelIds with nothing from the catalog empties the list and all three selections', () => {
    seed({
      talvane_selected_cloud_model: 'openai.gpt-5',
      talvane_selected_private_cloud_model: 'tl.llama',
      talvane_selected_public_cloud_model: 'openai.gpt-5',
    });
    const store = createChatStore();
    store.getState().setAvailableCloudModels(catalog);
    store.getState().setEnabledCloudModelIds(['openai.nothing', 'aws.nope']);
    expect(store.getState()).toMatchObject({
      enabledCloudModelIds: [],
      selectedCloudModel: null,
      selectedPrivateCloudModel: null,
      selectedPublicCloudModel: null,
    });
    for (const key of [
      'talvane_enabled_cloud_models',
      'talvane_selected_cloud_model',
      'talvane_selected_private_cloud_model',
      'talvane_selected_public_cloud_model',
    ])
      expect(stored(key)).toBeNull();
  });

  it('setEnabledCloudModelIds keeps offered keys once, rekeys their tiers and leaves regions alone', () => {
    const store = createChatStore();
    store.getState().setAvailableCloudModels(catalog);
    store.getState().setSelectedCloudExecutionRegion('tl.llama', 'us-east-1');
    store.getState().setEnabledCloudModelIds(['aws.nova', ' aws.nova', 'hub.qwen3', 'tl.llama::region::eu-west-1']);
    const state = store.getState();
    expect(state.enabledCloudModelIds).toEqual(['aws.nova', 'hub.qwen3', 'tl.llama::region::eu-west-1']);
    expect(state.cloudModelTierBySelection).toEqual({
      'aws.nova': 'tier3',
      'hub.qwen3': 'tier1',
      'tl.llama::region::eu-west-1': 'tier3',
    });
    expect(state.selectedCloudModel).toBe('aws.nova');
    expect(state.selectedCloudExecutionRegionByModel).toEqual({ 'tl.llama': 'us-east-1' });
  });

  it('setCloudModelTier: tier2 for the only enabled model makes it private and clears the public choice', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-chat-store-'));
    const trust = createPlatformTrustRegistry({ rootPath: () => root });
    const synced: unknown[] = [];
    page = stubPage({
      bridge: {
        platforms: {
          syncCredentials: async (payload: unknown) => {
            synced.push(payload);
            trust.syncPlatformTrustTiersFromPayload(payload);
            return {};
          },
        },
      },
    });
    try {
      const store = createChatStore();
      store.getState().setAvailableCloudModels([row('AWS Bedrock', 'nova')]);
      expect(store.getState()).toMatchObject({ selectedPublicCloudModel: 'aws.nova', selectedPrivateCloudModel: null });
      store.getState().setCloudModelTier('aws.nova', 'tier2');
      expect(store.getState()).toMatchObject({
        cloudModelTierBySelection: { 'aws.nova': 'tier2' },
        selectedPrivateCloudModel: 'aws.nova',
        selectedPublicCloudModel: null,
      });
      expect(stored('talvane_selected_public_cloud_model')).toBeNull();
      expect(stored('talvane_selected_private_cloud_model')).toBe('aws.nova');
      await vi.waitFor(() => expect(synced).toHaveLength(1));
      expect(trust.resolveModelTrustTier('aws', 'aws.nova', trust.readPlatformTrust())).toBe('private_cloud');
      // A cloud model cannot be tier1; a hub model can.
      store.getState().setCloudModelTier('aws.nova', 'tier1');
      expect(store.getState().cloudModelTierBySelection['aws.nova']).toBe('tier3');
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('applyPlatformTrustCatalog keeps the tier the user set for an OpenAI model and fills the others', () => {
    const store = createChatStore();
    store.getState().setAvailableCloudModels(catalog);
    store.getState().setEnabledCloudModelIds(['openai.gpt-5', 'aws.nova', 'hub.qwen3']);
    store.getState().setCloudModelTier('openai.gpt-5', 'tier2');
    store.getState().setCloudModelTier('aws.nova', 'tier2');
    store.getState().applyPlatformTrustCatalog({ 'openai.gpt-5': 'tier3', 'aws.nova': 'tier3', 'hub.qwen3': 'tier1' });
    expect(store.getState().cloudModelTierBySelection).toEqual({
      'openai.gpt-5': 'tier2',
      'aws.nova': 'tier3',
      'hub.qwen3': 'tier1',
    });
    expect(store.getState().selectedPrivateCloudModel).toBe('openai.gpt-5');
    expect(storedJson('talvane_cloud_model_tiers')).toEqual(store.getState().cloudModelTierBySelection);
  });

  it.each([
    ['an empty map changes nothing', {}, null],
    ['a list changes nothing', ['tier2'], null],
    [
      'entries lie over the current map, clamped against the catalog',
      { 'aws.nova': 'tier2', 'openai.gpt-5': 'tier1', 'hub.qwen3': 'tier1' },
      { private: 'aws.nova', public: 'openai.gpt-5' },
    ],
  ])('applyPlatformTrustCatalog: %s', (_name, map, expected) => {
    const store = createChatStore();
    store.getState().setAvailableCloudModels(catalog);
    store.getState().setEnabledCloudModelIds(['openai.gpt-5', 'aws.nova', 'hub.qwen3']);
    const before = store.getState().cloudModelTierBySelection;
    store.getState().applyPlatformTrustCatalog(map);
    const state = store.getState();
    if (!expected) {
      expect(state.cloudModelTierBySelection).toBe(before);
      return;
    }
    expect(state.cloudModelTierBySelection).toEqual({
      'openai.gpt-5': 'tier3',
      'aws.nova': 'tier2',
      'hub.qwen3': 'tier1',
    });
    expect(storedJson('talvane_cloud_model_tiers')).toEqual(state.cloudModelTierBySelection);
    expect([state.selectedPrivateCloudModel, state.selectedPublicCloudModel]).toEqual([
      expected.private,
      expected.public,
    ]);
  });

  it.each([
    ['openai', 'OpenAI'],
    ['aws', 'AWS Bedrock'],
    ['azure', 'Azure AI Foundry'],
  ] as const)('quota exhausted on %s drops its rows and pauses it; clearing restores neither', (provider, name) => {
    const store = createChatStore();
    store.getState().setAvailableCloudModels([...catalog, row('Azure AI Foundry', 'phi')]);
    const changed = page.events.length;
    store.getState().setProviderQuotaExhausted(provider, true);
    const names = () => store.getState().availableCloudModels.map((entry) => entry.provider_name);
    expect(names()).not.toContain(name);
    expect(names().length).toBe(4);
    expect(storedJson('talvane_provider_quota_exhausted')).toMatchObject({ [provider]: true });
    expect(storedJson('velmora_platform_paused_v1')[provider]).toMatchObject({ paused: true, reason: 'quota' });
    expect(page.events.slice(changed).map((event) => event.type)).toContain('velmora-platform-connections-changed');
    store.getState().setProviderQuotaExhausted(provider, false);
    expect(names()).not.toContain(name);
    expect(storedJson('velmora_platform_paused_v1')[provider]).toBeDefined();
    expect(store.getState().providerQuotaExhausted[provider]).toBe(false);
  });

  it('merges a provider’s rows in place of its earlier ones, prefixed', () => {
    const store = createChatStore();
    store.getState().mergeCloudModelsForProvider('OpenAI', [row('OpenAI', 'gpt-4o')]);
    store.getState().mergeCloudModelsForProvider('AWS Bedrock', [row('AWS Bedrock', 'nova')]);
    store.getState().mergeCloudModelsForProvider('OpenAI', [row('OpenAI', 'gpt-5')]);
    expect(store.getState().availableCloudModels.map((entry) => entry.model_id)).toEqual(['aws.nova', 'openai.gpt-5']);
  });
});

describe('pure helpers', () => {
  it.each([
    [
      ['openai.gpt-5', ' openai.gpt-5 ', '', 'x', 'x'],
      ['openai.gpt-5', 'x'],
    ],
    [[], []],
  ])('normalizeModelKeyList(%j)', (keys, expected) => {
    expect(normalizeModelKeyList(keys)).toEqual(expected);
  });

  it('pickModelForTier keeps an enabled current key of the tier, else the first of the tier', () => {
    const map = { a: 'tier2', b: 'tier2', c: 'tier3' } as const;
    expect(pickModelForTier('b', ['a', 'b', 'c'], map, 'tier2')).toBe('b');
    expect(pickModelForTier('c', ['a', 'b', 'c'], map, 'tier2')).toBe('a');
    expect(pickModelForTier('z', ['a', 'b', 'z'], map, 'tier3')).toBe('z');
    expect(pickModelForTier(null, ['a'], map, 'tier1')).toBeNull();
    expect(cloudModelTier(map, 'missing')).toBe('tier3');
  });

  it('rekeyTierMap moves entries to the normalised key unless that one has its own', () => {
    expect(
      rekeyTierMap({ ' aws.nova': 'tier2', 'aws.x ': 'tier2', 'aws.x': 'tier3' }, [' aws.nova', 'aws.x ']),
    ).toEqual({ 'aws.nova': 'tier2', 'aws.x': 'tier3' });
  });
});
