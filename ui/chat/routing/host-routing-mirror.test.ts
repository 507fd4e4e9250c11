import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubPage } from '../../test/unit-page-globals';
import {
  HOST_ROUTING_STATE_KEY,
  getHostRoutingState,
  hostRoutingTarget,
  migrateRoutingIds,
  modelsForRoutingCategory,
  routingRowsByPlatform,
  setHostActiveModel,
  syncMainModelToHostRouting,
} from './host-routing-mirror';

let page: ReturnType<typeof stubPage>;
beforeEach(() => {
  page = stubPage();
});
afterEach(() => vi.unstubAllGlobals());

describe('the routing mirror without a bridge', () => {
  it('changes only the stored copy, which a later read answers', async () => {
    expect((await getHostRoutingState()).services.main.active).toBeNull();
    const state = await setHostActiveModel('main', 'local', 'local.my-model');
    expect(state.services.main.active).toMatchObject({ platform: 'local', model_key: 'local.my-model' });
    expect(JSON.parse(page.storage.getItem(HOST_ROUTING_STATE_KEY)!).services.main.active.model_key).toBe(
      'local.my-model',
    );
    expect((await getHostRoutingState()).services.main.active).toMatchObject({ model_key: 'local.my-model' });
    page.storage.setItem(HOST_ROUTING_STATE_KEY, '{broken');
    expect((await getHostRoutingState()).services.main.active).toBeNull();
  });

  it('stores what the host answers and lets a refusal through', async () => {
    const answer = {
      version: 1,
      updatedAt: '2026-01-01T00:00:00.000Z',
      services: { main: { active: { platform: 'aws', model_key: 'aws.nova', updatedAt: 'then' } } },
    };
    stubPage({
      bridge: {
        routing: {
          getState: async () => answer,
          setActiveModel: async () => Promise.reject(new Error('Unknown platform')),
        },
      },
    });
    expect((await getHostRoutingState()).services.main.active?.model_key).toBe('aws.nova');
    expect(localStorage.getItem(HOST_ROUTING_STATE_KEY)).toContain('aws.nova');
    await expect(setHostActiveModel('main', 'azure', 'azure.x')).rejects.toThrow('Unknown platform');
  });
});

describe('the chat model as the host main model', () => {
  it.each([
    ['hub.qwen3-8b', { platform: 'local', modelKey: 'hub.qwen3-8b' }],
    ['qwen3-8b', { platform: 'local', modelKey: 'local.qwen3-8b' }],
    ['local.qwen3-8b', { platform: 'local', modelKey: 'local.qwen3-8b' }],
    ['tl.llama::region::eu-west-1', { platform: 'talvane_cloud', modelKey: 'tl.llama::region::eu-west-1' }],
    ['openai.gpt-5', { platform: 'openai', modelKey: 'openai.gpt-5' }],
    ['aws.nova::region::us-east-1', { platform: 'aws', modelKey: 'aws.nova' }],
    ['azure.phi-4', null],
    ['tl.', null],
    ['  ', null],
  ])('%j goes to the host as %j', (key, target) => {
    expect(hostRoutingTarget(key)).toEqual(target);
  });

  it('sends nothing for an azure key and logs a refusal without passing it on', async () => {
    const setActiveModel = vi.fn(async () => {
      throw new Error('refused');
    });
    stubPage({ bridge: { routing: { setActiveModel } } });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await syncMainModelToHostRouting('azure.phi-4');
    expect(setActiveModel).not.toHaveBeenCalled();
    await syncMainModelToHostRouting('hub.qwen3-8b');
    expect(setActiveModel).toHaveBeenCalledWith({ category: 'main', platform: 'local', modelKey: 'hub.qwen3-8b' });
    expect(warn).toHaveBeenCalledWith('[chat] Failed to sync main active model to Velmora routing:', expect.any(Error));
    warn.mockRestore();
  });
});

describe('routing rows', () => {
  it('groups the pool catalog by platform and filters by category', () => {
    const entry = (id: string, categories: string[]) => ({ id, displayName: id, categories }) as never;
    const rows = routingRowsByPlatform({
      available: [
        entry('tl.a', ['main']),
        entry('qwen', ['embedding']),
        entry('azure.b', ['main']),
        entry('hub.c', []),
      ],
    });
    expect(Object.fromEntries(Object.entries(rows).map(([k, v]) => [k, v.map((r) => r.modelKey)]))).toEqual({
      local: ['local.hub.c', 'local.qwen'],
      talvane_cloud: ['tl.a'],
      openai: [],
      aws: [],
      azure: ['azure.b'],
    });
    expect(modelsForRoutingCategory(rows.local, 'embedding').map((r) => r.modelId)).toEqual(['qwen']);
  });
});

describe('the one-time key migration', () => {
  const stored = () =>
    Object.fromEntries(
      Array.from({ length: page.storage.length }, (_, i) => page.storage.key(i)!).map((k) => [
        k,
        page.storage.getItem(k),
      ]),
    );

  it('rewrites each stored key as its form says, then marks itself done', () => {
    const seed: Record<string, string> = {
      talvane_default_model: 'qwen3-8b',
      talvane_default_security_model: 'hub.guard::region::eu-west-1',
      talvane_default_sanitizer_model: 'openai.gpt-5',
      talvane_selected_cloud_model: 'tl.aws.gpt-oss-20b::region::eu-west-1',
      talvane_selected_private_cloud_model: 'llama-3.1-8b::region::eu-central-1',
      talvane_selected_public_cloud_model: '   ',
      talvane_enabled_cloud_models: JSON.stringify([
        'aws.gpt-oss-20b::region::eu-west-1',
        'openai.gpt-5',
        'openai.gpt-5',
        7,
        '',
      ]),
      talvane_cloud_model_tiers: JSON.stringify({
        'tl.aws.gpt-oss-120b': 'tier2',
        'llama::region::us-east-1': 'tier3',
        '': 'tier1',
      }),
      talvane_cloud_execution_regions: JSON.stringify({ llama: 'eu-west-1', 'tl.llama': 'us-east-1' }),
      talvane_cloud_model_preferences_v1: JSON.stringify({
        aws: ['nova', 'aws.nova'],
        talvane_cloud: ['llama'],
        hub: ['qwen'],
        other: ['x.y'],
        broken: 'not a list',
      }),
    };
    for (const [key, value] of Object.entries(seed)) page.storage.setItem(key, value);
    migrateRoutingIds();
    expect(stored()).toEqual({
      talvane_default_model: 'local.qwen3-8b',
      talvane_default_security_model: 'hub.guard',
      talvane_default_sanitizer_model: 'openai.gpt-5',
      talvane_selected_cloud_model: 'tl.gpt-oss-20b::region::eu-west-1',
      talvane_selected_private_cloud_model: 'tl.llama-3.1-8b::region::eu-central-1',
      talvane_enabled_cloud_models: JSON.stringify(['tl.gpt-oss-20b::region::eu-west-1', 'openai.gpt-5']),
      talvane_cloud_model_tiers: JSON.stringify({ 'tl.gpt-oss-120b': 'tier2', 'tl.llama::region::us-east-1': 'tier3' }),
      talvane_cloud_execution_regions: JSON.stringify({ 'tl.llama': 'us-east-1' }),
      talvane_cloud_model_preferences_v1: JSON.stringify({
        aws: ['aws.nova'],
        talvane_cloud: ['tl.llama'],
        hub: ['hub.qwen'],
        other: ['x.y'],
      }),
      talvane_routing_id_migration_v3: 'done',
    });
  });

  it('runs once: on the next load nothing is rewritten', () => {
    migrateRoutingIds();
    page.storage.setItem('talvane_default_model', 'qwen3-8b');
    migrateRoutingIds();
    expect(page.storage.getItem('talvane_default_model')).toBe('qwen3-8b');
  });

  it('keeps an unparsable value and still sets the marker', () => {
    for (const key of [
      'talvane_enabled_cloud_models',
      'talvane_cloud_model_tiers',
      'talvane_cloud_model_preferences_v1',
    ])
      page.storage.setItem(key, '{oops');
    page.storage.setItem('talvane_cloud_execution_regions', '["a list"]');
    migrateRoutingIds();
    expect(page.storage.getItem('talvane_enabled_cloud_models')).toBe('{oops');
    expect(page.storage.getItem('talvane_cloud_model_tiers')).toBe('{oops');
    expect(page.storage.getItem('talvane_cloud_model_preferences_v1')).toBe('{oops');
    expect(page.storage.getItem('talvane_cloud_execution_regions')).toBe('["a list"]');
    expect(page.storage.getItem('talvane_routing_id_migration_v3')).toBe('done');
  });
});
