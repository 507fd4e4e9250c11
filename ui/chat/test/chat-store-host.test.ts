// The chat store's cloud connections, the inference routing store and the backend health service against the
// packaged host with the stand-in Talvane installed from a zip and started. The page's `velmora` forwards the
// Talvane relay, routing, models and compute members to the host; the account adapters (wallet through the
// billing-gateway stand-in, page secrets) are the host's own, in process. What reached the backend is read from
// the stand-in's log; the relay payloads the page handed over are recorded on the way.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudFake, type RunningCloudFake } from '../../../devkit/cloud-fakes/fake-process';
import type { StandinBehaviour } from '../../../devkit/app-backends/standin-backend.mjs';
import { freePort, stopAllHosts, type HostHandle } from '../../../devkit/testing/packaged-host';
import { clearAuthKeys, saveStoredSession } from '../../account/account-session';
import { clearWalletStatusCache } from '../../account/wallet-client';
import {
  flushProtectedStorage,
  loadProtectedStorage,
  registerProtectedStorageKeys,
  resetProtectedStorageForTests,
  setStoredValue,
} from '../../shell/protected-storage';
import { makeAccountBridge } from '../../test/account-bridge';
import { startHostWithStandinTalvane, startStandinApp, type StandinLogLine } from '../../test/standin-talvane-host';
import { stubPage } from '../../test/unit-page-globals';
import { createTalvaneHealthService } from '../../modules/talvane/talvane-health-service';
import { loadVelmoraCuratedCloudCatalog } from '../routing/cloud-platform-connections';
import {
  createInferenceRoutingStore,
  migrateLegacyBackgroundDefaults,
  type InferenceRoutingState,
} from '../routing/inference-routing-store';
import { PLATFORM_CONFIG_KEYS, PLATFORM_CREDENTIAL_STORAGE_KEYS } from '../routing/platform-connections';
import { cloudConnectionsOf, createChatStore, type ChatStoreOptions } from '../store/chat-store';
import { ACCESS_TOKEN, ID_TOKEN, TEST_AUTH_API_BASE } from '../../test/test-tokens';

const BASE = TEST_AUTH_API_BASE;

const AWS = { accessKeyId: 'AKIASTANDIN', secretAccessKey: 'aws-secret-value', sessionToken: '', region: 'eu-west-1' };
const AZURE = {
  tenantId: 'tenant-1',
  clientId: 'client-1',
  clientSecret: 'azure-secret-value',
  resourceEndpoint: 'https://standin.openai.azure.example',
  region: 'swedencentral',
};
const OPENAI = { apiKey: 'sk-standin-openai-key' };
const SECRETS = [AWS.secretAccessKey, AZURE.clientSecret, OPENAI.apiKey, ACCESS_TOKEN, ID_TOKEN];

let host: HostHandle;
let gateway: RunningCloudFake;
let account: ReturnType<typeof makeAccountBridge>;
let page: ReturnType<typeof stubPage>;
let requests: () => StandinLogLine[];
let logText: () => string;
let behave: (behaviour: StandinBehaviour) => void;
let relayed: Array<{ method: string; path: string; json?: unknown }>;
/** Runs after each relayed reply (a case may change the stand-in between two calls). */
let afterRelay: (payload: { path: string }, reply: { ok?: boolean }) => void;
let closedPort: number;

const requestsTo = (route: string) => requests().filter((line) => line.path === route);
const connectBodies = (platform: string) =>
  relayed.filter((entry) => entry.path === `/rag/cloud/${platform}/connect`).map((entry) => entry.json);

function installPage(options: { billingUrl?: string } = {}) {
  account = makeAccountBridge({ billingUrl: options.billingUrl ?? gateway.url, buildInfo: { authApiBase: BASE } });
  const talvane = {
    getStatus: () => host.call('modules.talvane.getStatus'),
    onStatus: () => () => {},
    request: async (payload: { method: string; path: string; json?: unknown }) => {
      relayed.push({ method: payload.method, path: payload.path, json: payload.json });
      const reply = await host.call('modules.talvane.request', payload);
      afterRelay(payload, reply);
      return reply;
    },
  };
  const forward =
    (member: string) =>
    (...args: unknown[]) =>
      host.call(member, ...args);
  page = stubPage({
    bridge: {
      ...account.bridge,
      // The running host's profile, with the account API base the wallet calls go to.
      getBuildInfo: async () => ({ ...(await host.call('getBuildInfo')), authApiBase: BASE }),
      modules: { talvane },
      routing: { getState: forward('routing.getState'), setActiveModel: forward('routing.setActiveModel') },
      models: {
        listAvailable: forward('models.listAvailable'),
        publishConnections: forward('models.publishConnections'),
      },
      compute: { getCapabilities: forward('compute.getCapabilities') },
    },
  });
}

async function storeCredentials(which: { aws?: object; azure?: object; openai?: object }) {
  if (which.aws) setStoredValue(PLATFORM_CONFIG_KEYS.aws, JSON.stringify(which.aws));
  if (which.azure) setStoredValue(PLATFORM_CONFIG_KEYS.azure, JSON.stringify(which.azure));
  if (which.openai) setStoredValue(PLATFORM_CONFIG_KEYS.openai, JSON.stringify(which.openai));
  await flushProtectedStorage();
}

function signIn() {
  saveStoredSession({ accessToken: ACCESS_TOKEN, idToken: ID_TOKEN, refreshToken: '', email: 'ada@example.com' });
}

/** A chat store whose waits between wallet attempts are recorded and skipped. */
function chatStore(options: ChatStoreOptions = {}) {
  const waits: number[] = [];
  const store = createChatStore({
    wait: async (ms) => {
      waits.push(ms);
    },
    ...options,
  });
  return { store, waits };
}

beforeAll(async () => {
  gateway = await startCloudFake('billing-gateway', ['--token', ID_TOKEN]);
  closedPort = await freePort();
  ({ host, requests, logText, behave } = await startHostWithStandinTalvane());
  await startStandinApp(host, 'talvane');
}, 90000);

afterAll(async () => {
  await stopAllHosts();
  await gateway?.close();
});

beforeEach(async () => {
  relayed = [];
  afterRelay = () => {};
  behave({});
  await gateway.reset();
  installPage();
  resetProtectedStorageForTests();
  registerProtectedStorageKeys(PLATFORM_CREDENTIAL_STORAGE_KEYS);
  await loadProtectedStorage();
  clearWalletStatusCache();
  page.storage.setItem('talvane_routing_id_migration_v3', 'done');
});

afterEach(async () => {
  clearAuthKeys();
  saveStoredSession(null);
  await flushProtectedStorage();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  account.cleanup();
});

describe('cloud connections through the relay', () => {
  it('connects AWS, Azure and OpenAI with the stored credentials and keeps a reference per provider', async () => {
    await storeCredentials({ aws: AWS, azure: AZURE, openai: OPENAI });
    const { store } = chatStore();
    const { reconnectCloudProvider } = cloudConnectionsOf(store);
    const seenInFlight: boolean[] = [];
    const unsubscribe = store.subscribe((state) => seenInFlight.push(state.cloudConnectionInFlight.aws));
    expect(await reconnectCloudProvider('aws')).toBe(true);
    unsubscribe();
    expect(seenInFlight[0]).toBe(true);
    expect(store.getState().cloudConnectionInFlight.aws).toBe(false);
    expect(await reconnectCloudProvider('azure')).toBe(true);
    expect(await reconnectCloudProvider('openai')).toBe(true);
    expect(connectBodies('aws')).toEqual([
      { access_key_id: 'AKIASTANDIN', secret_access_key: 'aws-secret-value', region: 'eu-west-1' },
    ]);
    expect(connectBodies('azure')).toEqual([
      {
        tenant_id: 'tenant-1',
        client_id: 'client-1',
        client_secret: 'azure-secret-value',
        resource_endpoint: 'https://standin.openai.azure.example',
        region: 'swedencentral',
      },
    ]);
    expect(connectBodies('openai')).toEqual([{ api_key: 'sk-standin-openai-key' }]);
    const refs = { aws: 'standin-aws-ref', openai: 'standin-openai-ref', azure: 'standin-azure-ref' };
    expect(store.getState().cloudAuthRefs).toEqual(refs);
    expect(JSON.parse(page.storage.getItem('talvane_cloud_auth_refs')!)).toEqual(refs);
    // The stored session token goes along when there is one.
    await storeCredentials({ aws: { ...AWS, sessionToken: 'aws-session' } });
    await reconnectCloudProvider('aws');
    expect(connectBodies('aws')[1]).toMatchObject({ session_token: 'aws-session' });
  });

  it('reloads the provider’s catalog rows from the host’s listing after a connect', async () => {
    await storeCredentials({ aws: AWS, openai: OPENAI });
    const catalog = await loadVelmoraCuratedCloudCatalog({ authApiBase: BASE });
    const names = new Set(catalog.map((entry) => entry.provider_name));
    expect(names.has('AWS Bedrock')).toBe(true);
    expect(catalog.every((entry) => entry.curated === true && entry.model_id)).toBe(true);
    const { store } = chatStore();
    await cloudConnectionsOf(store).reconnectCloudProvider('aws');
    const rows = store.getState().availableCloudModels;
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((entry) => entry.provider_name === 'AWS Bedrock' && entry.model_id.startsWith('aws.'))).toBe(
      true,
    );
  });

  it('without credentials nothing is connected and nothing is asked', async () => {
    const { store } = chatStore();
    const { reconnectCloudProvider } = cloudConnectionsOf(store);
    expect(await Promise.all([reconnectCloudProvider('aws'), reconnectCloudProvider('azure')])).toEqual([false, false]);
    expect(await reconnectCloudProvider('openai')).toBe(false);
    expect(relayed).toEqual([]);
    expect(store.getState().cloudConnectionInFlight).toMatchObject({ aws: false, azure: false, openai: false });
  });

  it('a failing re-validation drops the reference and the rows, then reconnects', async () => {
    await storeCredentials({ aws: AWS });
    page.storage.setItem('talvane_cloud_auth_refs', JSON.stringify({ aws: 'old-ref', openai: null, azure: null }));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { store } = chatStore();
    const connectsBefore = requestsTo('/rag/cloud/aws/connect').length;
    store
      .getState()
      .mergeCloudModelsForProvider('AWS Bedrock', [{ model_id: 'aws.old', provider_name: 'AWS Bedrock' }]);
    behave({ connectReply: { aws: { status: 500, body: { detail: 'Invalid security token' } } } });
    afterRelay = (payload, reply) => {
      if (payload.path === '/rag/cloud/aws/connect' && !reply.ok) behave({});
    };
    const seen: Array<[string | null, number]> = [];
    store.subscribe((state) =>
      seen.push([
        state.cloudAuthRefs.aws,
        state.availableCloudModels.filter((entry) => entry.provider_name === 'AWS Bedrock').length,
      ]),
    );
    await cloudConnectionsOf(store).ensureCloudProviderConnection('aws');
    expect(seen.some(([ref, rows]) => ref === null && rows === 0)).toBe(true);
    expect(store.getState().cloudAuthRefs.aws).toBe('standin-aws-ref');
    expect(requestsTo('/rag/cloud/aws/connect').length - connectsBefore).toBe(2);
    expect(warn).toHaveBeenCalledWith('Cloud health check failed for aws; attempting reconnect.');
  });

  it('a provider whose credentials were removed ends disconnected with no rows and no request', async () => {
    page.storage.setItem('talvane_cloud_auth_refs', JSON.stringify({ aws: 'old-ref', openai: null, azure: null }));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { store } = chatStore();
    store
      .getState()
      .mergeCloudModelsForProvider('AWS Bedrock', [{ model_id: 'aws.old', provider_name: 'AWS Bedrock' }]);
    await cloudConnectionsOf(store).ensureCloudProviderConnection('aws');
    expect(store.getState().cloudAuthRefs.aws).toBeNull();
    expect(store.getState().availableCloudModels).toEqual([]);
    expect(relayed).toEqual([]);
    expect(warn.mock.calls).toEqual([['Cloud health check failed for aws; attempting reconnect.']]);
  });

  it('a reconnect that fails logs the error’s message only and keeps no reference', async () => {
    await storeCredentials({ openai: OPENAI });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    behave({ connectReply: { openai: { status: 401, body: { detail: 'Incorrect API key provided' } } } });
    const { store } = chatStore();
    await cloudConnectionsOf(store).ensureCloudProviderConnection('openai');
    expect(store.getState().cloudAuthRefs.openai).toBeNull();
    const logged = warn.mock.calls.map((call) => call.map(String).join(' ')).join('\n');
    expect(logged).toContain('Cloud reconnect failed for openai:');
    for (const secret of SECRETS) expect(logged + logText() + host.logText()).not.toContain(secret);
  });

  it('refreshStoredCloudProviderAuth re-validates AWS, then OpenAI, and never touches Azure', async () => {
    await storeCredentials({ aws: AWS, azure: AZURE, openai: OPENAI });
    page.storage.setItem(
      'talvane_cloud_auth_refs',
      JSON.stringify({ aws: 'kept-aws', openai: null, azure: 'kept-azure' }),
    );
    const { store } = chatStore();
    await store.getState().refreshStoredCloudProviderAuth();
    expect(relayed.map((entry) => entry.path).filter((p) => p.includes('/connect'))).toEqual([
      '/rag/cloud/aws/connect',
      '/rag/cloud/openai/connect',
    ]);
    expect(store.getState().cloudAuthRefs).toEqual({
      aws: 'standin-aws-ref',
      openai: 'standin-openai-ref',
      azure: 'kept-azure',
    });
  });
});

describe('the Talvane Cloud status', () => {
  it('signed out: inactive at once, rows dropped, no wallet request', async () => {
    const { store } = chatStore();
    store
      .getState()
      .mergeCloudModelsForProvider('Talvane Cloud', [{ model_id: 'tl.x', provider_name: 'Talvane Cloud' }]);
    await store.getState().refreshTalvaneCloudConnection();
    expect(store.getState()).toMatchObject({
      talvaneCloudStatus: 'inactive',
      talvaneCloudStatusSnapshot: null,
      talvaneCloudStatusLoading: false,
      availableCloudModels: [],
    });
    expect(account.callsOf('billing.getWalletStatus')).toEqual([]);
  });

  it('signed in and active: the snapshot, the rows the host offers for the connection and the version record', async () => {
    signIn();
    const routing = createInferenceRoutingStore();
    const { store } = chatStore({ refreshTlCloudVersion: () => routing.getState().refreshTlCloudVersion() });
    const before = requestsTo('/talvane-cloud/version').length;
    store.getState().mergeCloudModelsForProvider('OpenAI', [{ model_id: 'openai.kept', provider_name: 'OpenAI' }]);
    await store.getState().refreshTalvaneCloudConnection();
    const state = store.getState();
    expect(state.talvaneCloudStatus).toBe('active');
    expect(state.talvaneCloudStatusSnapshot).toMatchObject({ status: 'active', wallet: expect.any(Object) });
    const offered = (await loadVelmoraCuratedCloudCatalog()).filter((row) => row.provider_name === 'Talvane Cloud');
    expect(state.availableCloudModels).toEqual([{ model_id: 'openai.kept', provider_name: 'OpenAI' }, ...offered]);
    expect(requestsTo('/talvane-cloud/version').length).toBe(before + 1);
    expect(routing.getState().tlCloudVersion?.services?.main?.available).toBe(true);
    expect(state.cloudConnectionInFlight.talvane_cloud).toBe(false);
  });

  it('an active refresh keeps only the catalog’s Talvane Cloud rows; an inactive wallet drops them', async () => {
    signIn();
    const catalog = [
      { model_id: 'tl.llama-3.1-8b', provider_name: 'Talvane Cloud', available_regions: ['eu-west-1'] },
      { model_id: 'openai.gpt-5', provider_name: 'OpenAI' },
    ];
    const { store } = chatStore({ loadCatalog: async () => catalog, refreshTlCloudVersion: async () => {} });
    await store.getState().refreshTalvaneCloudConnection();
    expect(store.getState().availableCloudModels.map((row) => row.model_id)).toEqual(['tl.llama-3.1-8b']);
    await gateway.control('wallet', { wallet: 'inactive' });
    clearWalletStatusCache();
    await store.getState().refreshTalvaneCloudConnection();
    expect(store.getState()).toMatchObject({ talvaneCloudStatus: 'inactive', availableCloudModels: [] });
  });

  it.each([
    ['unknown', 'unknown'],
    ['active', 'active'],
  ] as const)('three failing attempts 700 ms and 1400 ms apart leave the status %s as %s', async (before, after) => {
    installPage({ billingUrl: `http://127.0.0.1:${closedPort}` });
    signIn();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { store, waits } = chatStore();
    store.setState({ talvaneCloudStatus: before });
    await store.getState().refreshTalvaneCloudConnection();
    expect(account.callsOf('billing.getWalletStatus')).toHaveLength(3);
    expect(waits).toEqual([700, 1400]);
    expect(store.getState()).toMatchObject({ talvaneCloudStatus: after, talvaneCloudStatusLoading: false });
    expect(warn.mock.calls[0][0]).toBe('Talvane Cloud connection refresh failed:');
    for (const secret of SECRETS) expect(warn.mock.calls.flat().join(' ')).not.toContain(secret);
  });

  it('on the page’s clock (fake timers) the attempts come 700 ms and 1400 ms apart', async () => {
    signIn();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let attempts = 0;
      const { store } = chatStore({
        walletStatus: async () => {
          attempts += 1;
          throw new Error('wallet down');
        },
        wait: undefined,
      });
      const done = store.getState().refreshTalvaneCloudConnection();
      await vi.advanceTimersByTimeAsync(699);
      expect(attempts).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(attempts).toBe(2);
      await vi.advanceTimersByTimeAsync(1399);
      expect(attempts).toBe(2);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(attempts).toBe(3);
      expect(store.getState()).toMatchObject({ talvaneCloudStatus: 'unknown', talvaneCloudStatusLoading: false });
    } finally {
      vi.useRealTimers();
    }
  });

  it('a wallet-only refresh makes one attempt and never touches the rows', async () => {
    installPage({ billingUrl: `http://127.0.0.1:${closedPort}` });
    signIn();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { store, waits } = chatStore();
    const rows = [{ model_id: 'tl.kept', provider_name: 'Talvane Cloud' }];
    store.getState().mergeCloudModelsForProvider('Talvane Cloud', rows);
    store.getState().requestTalvaneCloudWalletRefresh();
    await vi.waitFor(() => expect(store.getState().talvaneCloudStatusLoading).toBe(false));
    await vi.waitFor(() => expect(account.callsOf('billing.getWalletStatus')).toHaveLength(1));
    expect(waits).toEqual([]);
    expect(store.getState().talvaneCloudStatus).toBe('unknown');
    expect(store.getState().availableCloudModels.map((entry) => entry.model_id)).toEqual(['tl.kept']);
    // Signed out, a wallet-only refresh keeps the rows too.
    clearAuthKeys();
    saveStoredSession(null);
    await store.getState().refreshTalvaneCloudConnection({ walletOnly: true });
    expect(store.getState().talvaneCloudStatus).toBe('inactive');
    expect(store.getState().availableCloudModels.map((entry) => entry.model_id)).toEqual(['tl.kept']);
  });
});

describe('the inference routing store', () => {
  const notEmbedded = () => {
    const bridge = page.window.velmora as Record<string, unknown>;
    delete bridge.routing;
  };

  it('inside Velmora: every category from the host’s active entries and the connections', async () => {
    await storeCredentials({ openai: OPENAI });
    await host.call('routing.setActiveModel', { category: 'main', platform: 'local', modelKey: 'local.qwen3-8b' });
    const routing = createInferenceRoutingStore();
    await routing.getState().refresh();
    const { state, loading, error } = routing.getState();
    expect({ loading, error }).toEqual({ loading: false, error: null });
    expect(Object.keys(state.services)).toEqual(['main', 'security', 'sanitizer', 'chunking', 'ocr', 'embedding']);
    expect(state.services.main).toMatchObject({
      enabled_platforms: ['local', 'openai'],
      platform_models: {},
      active: { platform: 'local' },
    });
    expect(state.services.main.active?.model_key).toContain('qwen3-8b');
    expect(state.services.security.active).toBeNull();
  });

  it('without the host’s routing group: the backend’s record, the optimistic changes and their rollback', async () => {
    notEmbedded();
    const routing = createInferenceRoutingStore({ afterRefresh: async () => {} });
    await routing.getState().refresh();
    expect(routing.getState().state.services.main.enabled_platforms).toEqual(['local']);
    const reply = await routing.getState().setActiveExecution('main', 'openai', 'openai.gpt-5');
    expect(reply.services.main).toMatchObject({
      enabled_platforms: ['local'],
      active: { platform: 'openai', model_key: 'openai.gpt-5' },
    });
    const before = routing.getState().state;
    const seen: InferenceRoutingState[] = [];
    routing.subscribe((next) => seen.push(next.state));
    await talvaneRefusesNextRequest();
    await expect(routing.getState().setActiveExecution('security', 'aws', 'aws.guard')).rejects.toMatchObject({
      response: { status: 401 },
    });
    expect(seen[0].services.security).toMatchObject({
      enabled_platforms: ['local', 'aws'],
      active: { platform: 'aws', model_key: 'aws.guard' },
    });
    expect(routing.getState().state).toBe(before);
    await talvaneRefusesNextRequest();
    await expect(routing.getState().setBackgroundActiveExecution('sanitizer', 'local', 'local.s')).rejects.toThrow();
    expect(routing.getState().state).toBe(before);
  });

  it('setBackgroundActiveExecution sends the toggle only for a platform not yet enabled', async () => {
    notEmbedded();
    const routing = createInferenceRoutingStore({ afterRefresh: async () => {} });
    await routing.getState().refresh();
    await routing.getState().setBackgroundActiveExecution('sanitizer', 'local', 'local.s1');
    await routing.getState().setBackgroundActiveExecution('sanitizer', 'hub', 'hub.s2');
    const patches = relayed.filter((entry) => entry.method === 'PATCH').map((entry) => entry.json);
    expect(patches.slice(-2)).toEqual([
      {
        set_active: { category: 'sanitizer', platform: 'local', model_key: 'local.s1' },
        set_platform_models: { category: 'sanitizer', platform: 'local', model_keys: ['local.s1'] },
      },
      {
        set_active: { category: 'sanitizer', platform: 'hub', model_key: 'hub.s2' },
        set_platform_models: { category: 'sanitizer', platform: 'hub', model_keys: ['hub.s2'] },
        toggle_platform: { category: 'sanitizer', platform: 'hub', enabled: true },
      },
    ]);
    expect(routing.getState().state.services.sanitizer.enabled_platforms).toEqual(['local', 'hub']);
  });

  it('legacy background defaults migrate into the backend’s routing once', async () => {
    notEmbedded();
    page.storage.setItem('talvane_default_security_model', ' guard-1b ');
    page.storage.setItem('talvane_default_sanitizer_model', '   ');
    const routing = createInferenceRoutingStore();
    await routing.getState().refresh();
    await vi.waitFor(() =>
      expect(routing.getState().state.services.security.active).toEqual({
        platform: 'local',
        model_key: 'local.guard-1b',
      }),
    );
    expect(routing.getState().state.services.sanitizer.active?.model_key).not.toBe('');
    const patches = relayed.filter((entry) => entry.method === 'PATCH').length;
    await migrateLegacyBackgroundDefaults(routing.getState());
    expect(relayed.filter((entry) => entry.method === 'PATCH').length).toBe(patches);
  });

  it('Talvane Cloud services from the stand-in’s version record; a failing record never rejects', async () => {
    const routing = createInferenceRoutingStore();
    expect(routing.getState().isTlCloudCategoryAvailable('main')).toBe(false);
    behave({
      cloudVersionReply: {
        body: { version: '9', services: { main: { available: true }, docling: { available: false } } },
      },
    });
    await routing.getState().refreshTlCloudVersion();
    const view = routing.getState();
    expect(
      ['main', 'security', 'chunking', 'embedding', 'other'].map((category) =>
        view.isTlCloudCategoryAvailable(category),
      ),
    ).toEqual([true, false, false, false, true]);
    behave({ cloudVersionReply: { status: 503, body: { detail: 'Cloud version service unavailable' } } });
    await expect(routing.getState().refreshTlCloudVersion()).resolves.toBeUndefined();
    expect(routing.getState()).toMatchObject({ tlCloudVersionLoading: false });
    expect(routing.getState().tlCloudVersionError).toBeTruthy();
    expect(routing.getState().tlCloudVersion).toEqual(view.tlCloudVersion);
  });

  it('refresh never rejects: a stopped backend leaves its message and the earlier state', async () => {
    notEmbedded();
    const routing = createInferenceRoutingStore({ afterRefresh: async () => {} });
    const before = routing.getState().state;
    page.window.velmora = {
      ...(page.window.velmora as object),
      modules: {
        talvane: { getStatus: async () => ({ phase: 'starting' }), onStatus: () => () => {}, request: vi.fn() },
      },
    };
    await expect(routing.getState().refresh()).resolves.toBeUndefined();
    expect(routing.getState()).toMatchObject({ loading: false, error: 'Talvane backend is still starting.' });
    expect(routing.getState().state).toBe(before);
  });
});

describe('the backend health service', () => {
  it('initialization completes against the stand-in, and stays incomplete while it omits docling', async () => {
    behave({ healthComponents: { docling: null } });
    const health = createTalvaneHealthService({ hostPlatform: async () => 'linux-x64' });
    const first = await health.refresh();
    expect(first.status).toBe('healthy');
    expect(first.check_statuses.docling).toBe('pending');
    expect(first.initialization_complete).toBe(false);
    behave({});
    const second = await health.refresh();
    expect(second.check_statuses.docling).toBe('healthy');
    expect(second.initialization_complete).toBe(true);
    const single = await health.checkSingle('docling');
    expect(single).toMatchObject({ healthy: true });
    const upload = await health.checkUploadReady();
    expect(upload).toMatchObject({ ready: true });
  });

  it('reads the running host’s profile for the local_llm expectation', async () => {
    behave({ healthReply: { body: { status: 'healthy', components: {}, version: 'provisioned' } } });
    const health = createTalvaneHealthService();
    const status = await health.refresh();
    const hostPlatform = (await host.call('getBuildInfo')).updatePlatform;
    expect(status.check_statuses.local_llm).toBe(hostPlatform?.startsWith('windows') ? undefined : 'pending');
  });
});

async function talvaneRefusesNextRequest() {
  await host.call('modules.talvane.request', { method: 'POST', path: '/standin/unauthorized-once', timeoutMs: 5000 });
}
