// The chat's routing state derived inside Velmora, the Talvane Cloud service levels and the background-model
// readers (no host needed: the host-side paths are in ui/chat/test/chat-store-host.test.ts).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubPage } from '../../test/unit-page-globals';
import {
  backgroundModelRequiresTalvaneAuth,
  isBackgroundActiveModelForPlatform,
  legacyDefaultModelKey,
  resolveBackgroundLocalModelCoreId,
  resolveBackgroundModelKey,
} from './background-models';
import {
  DEFAULT_INFERENCE_ROUTING_STATE,
  buildChatRoutingFromVelmora,
  createInferenceRoutingStore,
  isVelmoraEmbeddedChat,
} from './inference-routing-store';

let page: ReturnType<typeof stubPage>;
beforeEach(() => {
  page = stubPage();
});
afterEach(() => vi.unstubAllGlobals());

const none = { local: false, talvane_cloud: false, openai: false, aws: false, azure: false };
const host = (active: Record<string, unknown>) => ({
  version: 1,
  services: Object.fromEntries(Object.entries(active).map(([category, entry]) => [category, { active: entry }])),
});

describe('buildChatRoutingFromVelmora', () => {
  it.each([
    ['nothing connected', none, ['local']],
    ['the hub and OpenAI', { ...none, local: true, openai: true }, ['local', 'hub', 'openai']],
    [
      'everything, in the fixed order',
      { local: true, talvane_cloud: true, openai: true, aws: true, azure: true },
      ['local', 'hub', 'openai', 'aws', 'azure', 'tl-cloud'],
    ],
    ['Talvane Cloud and Azure', { ...none, azure: true, talvane_cloud: true }, ['local', 'azure', 'tl-cloud']],
  ])('platforms with %s', (_name, connections, platforms) => {
    const state = buildChatRoutingFromVelmora(null, connections, { localLlmAvailable: true });
    expect(Object.keys(state.services)).toEqual(['main', 'security', 'sanitizer', 'chunking', 'ocr', 'embedding']);
    for (const service of Object.values(state.services)) expect(service.enabled_platforms).toEqual(platforms);
  });

  it.each([
    [
      'talvane_cloud becomes tl-cloud, the key trimmed',
      { platform: 'talvane_cloud', model_key: '  tl.llama  ' },
      { platform: 'tl-cloud', model_key: 'tl.llama' },
    ],
    ['hub stays hub', { platform: 'hub', model_key: 'hub.qwen3' }, { platform: 'hub', model_key: 'hub.qwen3' }],
    ['local stays local', { platform: 'local', model_key: 'local.m' }, { platform: 'local', model_key: 'local.m' }],
    ['azure stays azure', { platform: 'azure', model_key: 'azure.x' }, { platform: 'azure', model_key: 'azure.x' }],
    ['a blank key gives none', { platform: 'openai', model_key: '   ' }, null],
    ['an unknown platform gives none', { platform: 'mars', model_key: 'm' }, null],
    ['no platform gives none', { model_key: 'm' }, null],
  ])('active entry: %s', (_name, entry, active) => {
    const state = buildChatRoutingFromVelmora(host({ main: entry }), none, { localLlmAvailable: true });
    expect(state.services.main.active).toEqual(active);
    expect(state.services.security.active).toBeNull();
  });

  it('locks local for main, security and sanitizer without local inference; the rest is the default', () => {
    const state = buildChatRoutingFromVelmora(host({}), none, { localLlmAvailable: false });
    expect(state.locked_local_categories).toEqual(['main', 'security', 'sanitizer']);
    const store = createInferenceRoutingStore();
    store.getState().applyState(state);
    expect(['main', 'security', 'sanitizer', 'embedding'].map((c) => store.getState().isLocked(c))).toEqual([
      true,
      true,
      true,
      false,
    ]);
    const unlocked = buildChatRoutingFromVelmora(host({}), none, { localLlmAvailable: true });
    expect(unlocked).toEqual({ ...DEFAULT_INFERENCE_ROUTING_STATE, services: unlocked.services });
    expect(unlocked.platform_slug).toBe('');
    expect(unlocked.settings).toEqual({ main: '', security: '', sanitizer: '', chunking: '', ocr: '', embedding: '' });
  });

  it('is embedded only with the host’s routing group', () => {
    expect(isVelmoraEmbeddedChat()).toBe(false);
    page = stubPage({ bridge: { routing: { getState: async () => host({}) } } });
    expect(isVelmoraEmbeddedChat()).toBe(true);
  });
});

describe('the store’s readers', () => {
  it('answers from the state and its defaults', () => {
    const store = createInferenceRoutingStore();
    const view = () => store.getState();
    expect([view().activePlatform('main'), view().localPlatformAvailable(), view().isRoutingActive('main')]).toEqual([
      null,
      true,
      false,
    ]);
    expect(view().serviceConfig('unknown')).toEqual({
      enabled_platforms: ['local'],
      platform_models: {},
      active: null,
    });
    const state = buildChatRoutingFromVelmora(host({ security: { platform: 'aws', model_key: 'aws.g' } }), {
      ...none,
      aws: true,
    });
    state.services.security.platform_models = { aws: ['aws.g'] };
    state.effective.security = 'aws';
    view().applyState(state);
    expect(view().activePlatform('security')).toBe('aws');
    expect(view().isPlatformEnabled('security', 'aws')).toBe(true);
    expect(view().isRoutingActive('security')).toBe(true);
    expect(view().getPlatformModels('security', 'aws')).toEqual(['aws.g']);
    expect(view().getPlatformModels('security', 'openai')).toEqual([]);
    expect(view().effectiveProvider('security')).toBe('aws');
  });

  it('Talvane Cloud categories: none without a version record; chunking reads docling', () => {
    const store = createInferenceRoutingStore();
    for (const category of ['main', 'security', 'sanitizer', 'ocr', 'embedding', 'chunking'])
      expect(store.getState().isTlCloudCategoryAvailable(category)).toBe(false);
    expect(store.getState().isTlCloudCategoryAvailable('anything-else')).toBe(true);
    store.setState({ tlCloudVersion: { services: { docling: { available: true }, main: { available: false } } } });
    expect(store.getState().isTlCloudCategoryAvailable('chunking')).toBe(true);
    expect(store.getState().isTlCloudCategoryAvailable('main')).toBe(false);
    expect(store.getState().isTlCloudServiceAvailable('unknown-service')).toBe(false);
  });
});

describe('background models', () => {
  it.each([
    ['guard-1b', 'local.guard-1b'],
    ['  hub.guard ', 'hub.guard'],
    ['tl.llama::region::eu-west-1', 'tl.llama::region::eu-west-1'],
    ['openai.gpt-5', 'openai.gpt-5'],
    ['   ', null],
    [null, null],
  ])('a legacy default %j reads as %j', (stored, key) => {
    expect(legacyDefaultModelKey(stored)).toBe(key);
  });

  it('the active model wins over the legacy default, which serves while none is active', () => {
    page.storage.setItem('talvane_default_security_model', 'tl.guard');
    const store = createInferenceRoutingStore();
    expect(resolveBackgroundModelKey('security', store.getState())).toBe('tl.guard');
    expect(backgroundModelRequiresTalvaneAuth('security', store.getState())).toBe(true);
    store
      .getState()
      .applyState(
        buildChatRoutingFromVelmora(host({ security: { platform: 'local', model_key: ' local.guard-2 ' } }), none),
      );
    const view = store.getState();
    expect(resolveBackgroundModelKey('security', view)).toBe('local.guard-2');
    expect(resolveBackgroundLocalModelCoreId('security', view)).toBe('guard-2');
    expect(backgroundModelRequiresTalvaneAuth('security', view)).toBe(false);
    expect(isBackgroundActiveModelForPlatform('security', 'local', 'local.guard-2', view)).toBe(true);
    expect(isBackgroundActiveModelForPlatform('security', 'local', 'guard-2', view)).toBe(true);
    expect(isBackgroundActiveModelForPlatform('security', 'hub', 'local.guard-2', view)).toBe(false);
    expect(resolveBackgroundLocalModelCoreId('sanitizer', view)).toBeNull();
  });
});
