// The listing operations over a temp pool, ring feeds answered from a table, and a paired hub played by the
// devkit's fake hub on 127.0.0.1 (its time limit on a manual clock).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeHub, type FakeHub } from '../../../devkit/fake-hub.mjs';
import { waitFor } from '../../../devkit/testing/packaged-host.js';
import { createHubConfigStore } from '../../hub/client/hub-config-store.js';
import { createHubClientPairing } from '../../hub/client/hub-client-pairing.js';
import { readSavedHubPairing } from '../../hub/client/saved-hub-pairing.js';
import { createManualClock, type ManualClock } from '../../shell/test/manual-clock.js';
import { createModelListingService, type ModelListingService } from '../model-listing-service.js';
import { writeInstalledModelMetadata } from '../model-pins.js';
import { createModelPoolState } from '../model-pool-state.js';
import { createModelRingFeed, RingFetchError } from '../model-ring-feed.js';
import { HOSTS, makeTestRoot, writeHubClientPairing, type TestRoot } from './fixtures.js';

const TOKEN = 'tok-3b1c9e';
let hub: FakeHub;
let root: TestRoot;
let clock: ManualClock;
let listing: ModelListingService;
let liveFeeds: Set<string>;

beforeAll(async () => {
  hub = await startFakeHub({
    token: TOKEN,
    models: ['llama-3.2-1b', { model_id: 'qwen-hub-only' }, { name: 'Embedder', roles: ['embedding'] }],
  });
});
afterAll(() => hub?.close());

beforeEach(() => {
  root = makeTestRoot();
  clock = createManualClock();
  liveFeeds = new Set(['bge-m3', 'llama-3.2-1b']);
  hub.clearRequests();
  hub.setRoutes([]);
  const ringFeed = createModelRingFeed({
    buildInfo: () => ({ updateServerBase: 'https://cdn.test', updateComputePlatform: 'macos-arm64' }),
    env: () => ({}),
    now: () => clock.now(),
    fetchText: async (url) => {
      const id = url.split('/models/')[1]?.split('/')[0] ?? '';
      if (url.endsWith('latest.yml') && liveFeeds.has(id)) return `version: 1.0.0\nmodelId: ${id}\n`;
      throw new RingFetchError('HTTP 404', 404);
    },
  });
  const env = () => root.env({ host: HOSTS.mac });
  const pool = createModelPoolState({
    env,
    ringFeed,
    systemRamGb: () => 16,
    modelMemoryBudgetGb: () => 16,
    sendChanged: () => {},
    clock,
  });
  const clear = { protect: (value: string) => value, unprotect: (value: string) => value, isProtected: () => false };
  const saved = () => readSavedHubPairing(createHubConfigStore({ root: () => root.root, protector: () => clear }));
  const noPush = () => {};
  const client = createHubClientPairing({
    store: () => createHubConfigStore({ root: () => root.root, protector: () => clear }),
    remoteAdmin: () => ({
      syncDesignationFromHeartbeat: async () => ({ designated: false, pairing: null }),
      clearStaleHubOpsClientStore: () => ({ designation: null, session: null }),
      clearHubOpsClientStore: noPush,
    }),
    discovery: () => ({
      isLocalHubUrl: () => false,
      probeHubReachable: async () => true,
      scanLanForRemoteHubs: async () => ({ hubs: [] }),
    }),
    pushPairingChanged: noPush,
    pushReachabilityChanged: noPush,
    pushDesignationChanged: noPush,
    publishNotice: noPush,
    notifyModelPoolChanged: noPush,
    clock,
  });
  listing = createModelListingService({
    ensureModelRingFeeds: () => pool.ensureModelRingFeeds(),
    getModelPoolState: () => pool.getModelPoolState(),
    filterAvailableDescriptors: (rows) => ringFeed.filterAvailableDescriptors(rows),
    getSavedHubClientConfig: saved,
    fetchPairedHubModelList: (role) => client.fetchPairedHubModelList(role),
  });
  // One installed embedding model.
  const dir = path.join(root.root, 'models', 'bge-m3');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'model.tar.gz'), Buffer.alloc(1_000_001));
  writeInstalledModelMetadata(
    dir,
    { id: 'bge-m3', displayName: 'BGE M3', modelType: 'embedding', categories: ['embedding'] },
    { artifactKey: 'models/embedding/bge-m3/1.0.0/model.tar.gz' },
  );
});
afterEach(() => root.cleanup());

const keys = (result: { models: Array<{ routingModelKey: string }> }) =>
  result.models.map((row) => row.routingModelKey);

describe('publishConnections', () => {
  it('replaces the flags and keeps or clears the families', async () => {
    expect(listing.publishConnections({ openai: true, talvane_cloud: 1, bogus: true })).toEqual({
      ok: true,
      connections: { local: false, talvane_cloud: true, openai: true, aws: false, azure: false },
    });
    listing.publishConnections({ openai: true, openaiEnabledFamilies: ['GPT-4o', 'Nope'] });
    listing.publishConnections({ openai: true });
    expect(listing.publishedState().openaiEnabledFamilies).toEqual(['GPT-4o']);
    const narrowed = keys(await listing.listAvailable({ category: 'main' }));
    expect(narrowed.filter((key) => key.startsWith('openai.'))).toEqual(['openai.gpt-4o', 'openai.gpt-4o-mini']);
    listing.publishConnections({ openai: true, openaiEnabledFamilies: null });
    expect(listing.publishedState().openaiEnabledFamilies).toBeNull();
    expect(keys(await listing.listAvailable({ category: 'main' }))).toContain('openai.o3-mini');
  });
});

describe('listAvailable', () => {
  it('lists installed models whatever the local flag, overlays partial connections and drops ring-hidden rows', async () => {
    listing.publishConnections({ talvane_cloud: true });
    const both = await listing.listAvailable({ connections: { openai: true } });
    const routing = keys(both);
    expect(routing).toContain('local.bge-m3');
    expect(routing).toContain('openai.gpt-4.1');
    // tl.llama-3.2-1b shares the live family feed; tl.llama-3.1-8b has none on this channel.
    expect(routing).toContain('tl.llama-3.2-1b');
    expect(routing).not.toContain('tl.llama-3.1-8b');
    expect(both.connections).toMatchObject({ talvane_cloud: true, openai: true, local: false });
    const names = both.models.map((row) => row.displayName);
    expect(names).toEqual([...names].sort(new Intl.Collator().compare));
    expect(hub.requests).toHaveLength(0);
  });

  it('appends the paired hub rows after the sorted rows, with the bearer token and the role filter', async () => {
    writeHubClientPairing(root, { baseUrl: `${hub.url}/`, clientToken: TOKEN });
    const all = await listing.listAvailable({});
    expect(keys(all).slice(-3)).toEqual(['hub.llama-3.2-1b-mlx', 'hub.qwen-hub-only', 'hub.Embedder']);
    expect(all.models.at(-1)).toMatchObject({ key: 'hub:Embedder', origin: 'local', hubSourced: true });
    expect(hub.requests.at(-1)).toMatchObject({ path: '/hub/models', auth: 'ok', query: {} });

    const embedding = await listing.listAvailable({ category: 'embedding' });
    expect(keys(embedding)).toEqual(['local.bge-m3', 'hub.llama-3.2-1b-mlx', 'hub.qwen-hub-only', 'hub.Embedder']);
    expect(hub.requests.at(-1)).toMatchObject({ query: { role: 'embedding' }, auth: 'ok' });
  });

  it('adds nothing from a hub that rejects the token or is stale', async () => {
    writeHubClientPairing(root, { baseUrl: hub.url, clientToken: 'wrong-token' });
    expect(keys(await listing.listAvailable({})).some((key) => key.startsWith('hub.'))).toBe(false);
    expect(hub.requests.at(-1)).toMatchObject({ auth: 'bad', status: 401 });
    hub.clearRequests();
    writeHubClientPairing(root, { baseUrl: hub.url, clientToken: TOKEN, stalePairing: true });
    await listing.listAvailable({});
    expect(hub.requests).toHaveLength(0);
  });

  it('gives up on a hub that does not answer after 30 s, without an error', async () => {
    hub.addRoute({ path: '/hub/models', hang: true });
    writeHubClientPairing(root, { baseUrl: hub.url, clientToken: TOKEN });
    let settled: Awaited<ReturnType<ModelListingService['listAvailable']>> | null = null;
    const pending = listing.listAvailable({}).then((result) => (settled = result));
    await waitFor(() => hub.requests.length > 0, 5000, 'the hub request');
    await clock.advance(29_999);
    expect(settled).toBeNull();
    await clock.advance(1);
    await pending;
    expect(settled).not.toBeNull();
    expect(keys(settled!)).toEqual(['local.bge-m3']);
    expect(settled).not.toHaveProperty('error');
  });
});
