// The chat's platform start-up: the connect pass with its time limits (fake timers), the catalog filled from
// the host's listing, the enabled models kept to the catalog, the single shared pass and the schedule that waits
// for a healthy chat backend. The page's `velmora` here is a small recording stand-in of the host's members.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubPage } from '../../test/unit-page-globals';
import { createChatStore, type ChatStoreHook } from '../store/chat-store';
import {
  connectCloudPlatforms,
  hydrateCloudCatalog,
  initializeChatPlatforms,
  reconcileEnabledCloudModels,
  scheduleChatPlatformInit,
} from './chat-platform-startup';
import type { CloudCatalogEntry } from './routing-key-grammar';

let store: ChatStoreHook;
const calls: string[] = [];
let listed: unknown[] = [];
let statusListener: ((snapshot: { phase: string }) => void) | null = null;
let modelsListener: (() => void) | null = null;
let backendPhase = 'starting';
const unsubscribed: string[] = [];

const row = (provider: string, id: string, regions?: string[]): CloudCatalogEntry => ({
  model_id: id,
  model_name: id,
  provider_name: provider,
  ...(regions ? { available_regions: regions } : {}),
});

function hostBridge() {
  const record =
    (name: string, reply: unknown = null) =>
    async (...args: unknown[]) => {
      calls.push(name);
      void args;
      return typeof reply === 'function' ? (reply as () => unknown)() : reply;
    };
  return {
    getBuildInfo: record('getBuildInfo', { authApiBase: '' }),
    routing: { getState: record('routing.getState', { services: {} }) },
    compute: { getCapabilities: record('compute.getCapabilities', { platforms: [] }) },
    platforms: { syncCredentials: record('platforms.syncCredentials', { ok: true }) },
    models: {
      listAvailable: record('models.listAvailable', () => ({ models: listed })),
      publishConnections: record('models.publishConnections', { ok: true }),
      onChanged: (listener: () => void) => {
        modelsListener = listener;
        return () => unsubscribed.push('models');
      },
    },
    modules: {
      talvane: {
        getStatus: record('modules.talvane.getStatus', () => ({ phase: backendPhase })),
        onStatus: (listener: (snapshot: { phase: string }) => void) => {
          statusListener = listener;
          return () => unsubscribed.push('status');
        },
      },
    },
  };
}

const never = () => new Promise<never>(() => {});
const connectNever = { connectOpenAi: never, connectAws: never, connectAzure: never };

function storeCredentials() {
  localStorage.setItem('velmora_platform_openai_config_v1', JSON.stringify({ apiKey: 'sk-test' }));
  localStorage.setItem(
    'velmora_platform_aws_config_v1',
    JSON.stringify({ accessKeyId: 'AKIA1', secretAccessKey: 'secret', region: 'eu-west-1' }),
  );
  localStorage.setItem(
    'velmora_platform_azure_config_v1',
    JSON.stringify({ tenantId: 't', clientId: 'c', clientSecret: 's', resourceEndpoint: 'https://x.example' }),
  );
}

beforeEach(() => {
  stubPage({ bridge: hostBridge() });
  localStorage.setItem('talvane_routing_id_migration_v3', 'done');
  calls.length = 0;
  unsubscribed.length = 0;
  listed = [];
  backendPhase = 'starting';
  statusListener = null;
  modelsListener = null;
  store = createChatStore();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('connectCloudPlatforms', () => {
  it('ends each connect after 3000 ms when the backend never answers, keeping no reference', async () => {
    vi.useFakeTimers();
    storeCredentials();
    store.getState().setCloudAuthRef('openai', 'old-ref');
    const pass = connectCloudPlatforms(false, { store, cloudApi: connectNever });
    expect(store.getState().cloudConnectionInFlight).toMatchObject({ openai: true, aws: true, azure: true });
    await vi.advanceTimersByTimeAsync(2999);
    let settled = false;
    void pass.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pass).toEqual({
      talvaneCloudStatus: 'skipped',
      openAiAuthRef: null,
      awsAuthRef: null,
      azureAuthRef: null,
    });
    expect(store.getState().cloudAuthRefs).toEqual({ aws: null, openai: null, azure: null });
    expect(store.getState().cloudConnectionInFlight).toMatchObject({ openai: false, aws: false, azure: false });
  });

  it('skips paused and incomplete platforms and clears their references; a late reply still records its own', async () => {
    vi.useFakeTimers();
    storeCredentials();
    localStorage.removeItem('velmora_platform_azure_config_v1');
    localStorage.setItem('velmora_platform_paused_v1', JSON.stringify({ openai: { paused: true, reason: 'quota' } }));
    store.setState({ cloudAuthRefs: { openai: 'o', aws: 'a', azure: 'z' } });
    let answerAws: (reply: { cloud_auth_ref: string }) => void = () => {};
    const sent: string[] = [];
    const pass = connectCloudPlatforms(false, {
      store,
      cloudApi: {
        connectOpenAi: async () => {
          sent.push('openai');
          return { cloud_auth_ref: 'x' };
        },
        connectAws: (body) => {
          sent.push(`aws ${JSON.stringify(body)}`);
          return new Promise((resolve) => (answerAws = resolve));
        },
        connectAzure: never,
      },
    });
    expect(store.getState().cloudAuthRefs).toMatchObject({ openai: null, azure: null });
    await vi.advanceTimersByTimeAsync(3000);
    expect((await pass).awsAuthRef).toBeNull();
    expect(sent).toEqual(['aws {"access_key_id":"AKIA1","secret_access_key":"secret","region":"eu-west-1"}']);
    answerAws({ cloud_auth_ref: 'aws-late' });
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getState().cloudAuthRefs.aws).toBe('aws-late');
  });

  it('asks the wallet only when signed in and records the Talvane Cloud status', async () => {
    const wallet = vi.fn(async () => ({ status: 'active' }) as never);
    expect((await connectCloudPlatforms(false, { store, walletStatus: wallet })).talvaneCloudStatus).toBe('skipped');
    expect(wallet).not.toHaveBeenCalled();
    expect((await connectCloudPlatforms(true, { store, walletStatus: wallet })).talvaneCloudStatus).toBe('active');
    expect(store.getState()).toMatchObject({ talvaneCloudStatus: 'active', talvaneCloudStatusLoading: false });
    const failing = await connectCloudPlatforms(true, { store, walletStatus: () => Promise.reject(new Error('x')) });
    expect(failing.talvaneCloudStatus).toBe('unknown');
  });
});

describe('catalog', () => {
  it('merges the rows the snapshot allows, empties the others and keeps the Local AI Hub rows', async () => {
    store.setState({ availableCloudModels: [row('Azure AI Foundry', 'azure.gpt-4o')] });
    await hydrateCloudCatalog(
      { talvaneCloudStatus: 'inactive', openAiAuthRef: null, awsAuthRef: 'aws-ref', azureAuthRef: null },
      false,
      {
        store,
        loadCatalog: async () => [
          row('Talvane Cloud', 'tl.llama', ['eu-central-1']),
          row('OpenAI', 'openai.gpt-4o'),
          row('AWS Bedrock', 'aws.nova'),
          row('Local AI Hub', 'hub.qwen'),
        ],
      },
    );
    expect(store.getState().availableCloudModels.map((entry) => entry.model_id)).toEqual([
      'azure.gpt-4o',
      'aws.nova',
      'hub.qwen',
    ]);
    expect(store.getState().selectedCloudModel).toBe('azure.gpt-4o');
    expect(store.getState().cloudConnectionInFlight).toMatchObject({ openai: false, aws: false, talvane_cloud: false });
  });

  it('empties the four providers when the catalog cannot be loaded', async () => {
    store.setState({ availableCloudModels: [row('AWS Bedrock', 'aws.nova'), row('Azure AI Foundry', 'azure.x')] });
    await hydrateCloudCatalog(
      { talvaneCloudStatus: 'active', openAiAuthRef: 'o', awsAuthRef: 'a', azureAuthRef: null },
      true,
      { store, loadCatalog: () => Promise.reject(new Error('listing failed')) },
    );
    expect(console.error).toHaveBeenCalledWith('Velmora curated cloud catalog hydration failed:', expect.any(Error));
    expect(store.getState().availableCloudModels.map((entry) => entry.model_id)).toEqual(['azure.x']);
  });

  it.each([
    ['an empty list becomes every catalog key', [], ['tl.llama', 'aws.nova']],
    ['a key no longer offered is dropped, missing ones appended', ['aws.gone', 'aws.nova'], ['aws.nova', 'tl.llama']],
  ])('reconcile: %s', (_label, enabled, expected) => {
    store.setState({
      availableCloudModels: [row('Talvane Cloud', 'tl.llama'), row('AWS Bedrock', 'aws.nova')],
      enabledCloudModelIds: enabled,
    });
    reconcileEnabledCloudModels(store);
    expect(store.getState().enabledCloudModelIds).toEqual(expected);
  });
});

describe('the start-up pass and its schedule', () => {
  it('makes one pass for two calls, fills the catalog from models.listAvailable and applies the tiers', async () => {
    listed = [
      { id: 'nova', displayName: 'Nova', origin: 'aws', routingModelKey: 'aws.nova', categories: ['main'] },
      { id: 'qwen', displayName: 'Qwen', hubSourced: true, routingModelKey: 'hub.qwen' },
      { id: 'llama-3.2-1b-cuda', origin: 'local' },
    ];
    const first = initializeChatPlatforms({ store });
    const second = initializeChatPlatforms({ store });
    expect(store.getState().cloudCatalogHydrating).toBe(true);
    await Promise.all([first, second]);
    expect(store.getState().cloudCatalogHydrating).toBe(false);
    expect(calls.filter((name) => name === 'routing.getState')).toHaveLength(2);
    expect(store.getState().availableCloudModels.map((entry) => entry.model_id)).toEqual(['hub.qwen']);
    expect(store.getState().enabledCloudModelIds).toEqual(['hub.qwen']);
    expect(store.getState().cloudModelTierBySelection).toEqual({ 'hub.qwen': 'tier1' });
    expect(calls).toContain('platforms.syncCredentials');
  });

  it('does nothing outside Velmora', async () => {
    stubPage({ bridge: {} });
    await initializeChatPlatforms({ store });
    expect(store.getState().cloudCatalogHydrating).toBe(false);
    expect(scheduleChatPlatformInit('https://auth.example')).toBeTypeOf('function');
  });

  it('starts once the backend reports healthy, merges hub rows on pool changes and drops both subscriptions', async () => {
    const init = vi.fn(async () => {});
    const cancel = scheduleChatPlatformInit(' https://auth.example ', { store, init });
    await vi.waitFor(() => expect(statusListener).not.toBeNull());
    expect(init).not.toHaveBeenCalled();
    statusListener!({ phase: 'starting' });
    statusListener!({ phase: 'healthy' });
    await vi.waitFor(() => expect(init).toHaveBeenCalledTimes(1));
    statusListener!({ phase: 'healthy' });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(init).toHaveBeenCalledTimes(1);

    listed = [{ id: 'qwen', displayName: 'Qwen', hubSourced: true, routingModelKey: 'hub.qwen' }];
    modelsListener!();
    await vi.waitFor(() =>
      expect(store.getState().availableCloudModels.map((entry) => entry.model_id)).toEqual(['hub.qwen']),
    );
    cancel();
    expect(unsubscribed.sort()).toEqual(['models', 'status']);
  });

  it('retries after a failed start on the next healthy push', async () => {
    const init = vi.fn().mockRejectedValueOnce(new Error('first')).mockResolvedValue(undefined);
    const cancel = scheduleChatPlatformInit('', { store, init });
    await vi.waitFor(() => expect(statusListener).not.toBeNull());
    statusListener!({ phase: 'healthy' });
    await vi.waitFor(() =>
      expect(console.warn).toHaveBeenCalledWith('Chat platform start-up failed:', expect.any(Error)),
    );
    statusListener!({ phase: 'healthy' });
    await vi.waitFor(() => expect(init).toHaveBeenCalledTimes(2));
    cancel();
  });
});
