// The pool state over a temp data root, with the ring feeds served by the CDN stand-in on 127.0.0.1 and the
// debounce on a manual clock.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFeedServer, type FeedServer } from '../../../devkit/feed-server.mjs';
import { waitFor } from '../../../devkit/testing/packaged-host.js';
import { addLogSink, setConsoleLogging, type LogRecord } from '../../common/log.js';
import { createManualClock, type ManualClock } from '../../shell/test/manual-clock.js';
import { loadAvailableModelCatalog } from '../model-catalog.js';
import { createModelPoolState, recursiveFsWatch, type ModelPoolStateService } from '../model-pool-state.js';
import { createModelRingFeed, fetchRingFeedText, type ModelRingFeed } from '../model-ring-feed.js';
import { writeInstalledModelMetadata } from '../model-pins.js';
import { HOSTS, makeTestRoot, type TestRoot } from './fixtures.js';

const CHANNEL = 'main-ring3';
let cdnRoot: string;
let server: FeedServer;
const logs: LogRecord[] = [];

function writeFeed(id: string, platform: string, fields: Record<string, string>) {
  const dir = path.join(cdnRoot, 'models', id, platform, CHANNEL);
  fs.mkdirSync(dir, { recursive: true });
  const text = Object.entries(fields)
    .map(([key, value]) => `${key}: ${value}`)
    .join('\n');
  fs.writeFileSync(path.join(dir, 'latest.yml'), text + '\n');
}

beforeAll(async () => {
  setConsoleLogging(false);
  addLogSink((record) => logs.push(record));
  cdnRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-ring-cdn-'));
  writeFeed('bge-m3', 'macos-arm64', { version: '1.0.0', modelId: 'bge-m3' });
  writeFeed('llama-3.2-1b-mlx', 'macos-arm64', { version: '1.0.0', modelId: 'llama-3.2-1b-mlx' });
  fs.writeFileSync(path.join(cdnRoot, 'models', 'bge-m3', 'macos-arm64', CHANNEL, 'harness.json'), '{"profiles":{}}');
  server = await startFeedServer({
    root: cdnRoot,
    routes: [
      { path: `/models/llama-3.2-3b-mlx/macos-arm64/${CHANNEL}/latest.yml`, status: 403 },
      { path: `/models/nomic-embed-text-v1.5/macos-arm64/${CHANNEL}/latest.yml`, status: 500 },
      { path: '/r/one', redirect: '../models/bge-m3/macos-arm64/main-ring3/latest.yml' },
      { path: '/r/many', redirectChain: { hops: 6, to: '/models/bge-m3/macos-arm64/main-ring3/latest.yml' } },
      { path: '/r/five', redirectChain: { hops: 5, to: '/models/bge-m3/macos-arm64/main-ring3/latest.yml' } },
    ],
  });
});
afterAll(async () => {
  await server?.close();
  fs.rmSync(cdnRoot, { recursive: true, force: true });
});

let root: TestRoot;
let clock: ManualClock;
let vars: NodeJS.ProcessEnv;
let ringFeed: ModelRingFeed;
let pool: ModelPoolStateService;
let events: Array<{ updatedAt: string }>;
let rawWatchEvents: number;

beforeEach(() => {
  root = makeTestRoot();
  clock = createManualClock();
  vars = {};
  events = [];
  rawWatchEvents = 0;
  logs.length = 0;
  server.clearRequests();
  ringFeed = createModelRingFeed({
    buildInfo: () => ({ updateServerBase: server.url, updateComputePlatform: 'macos-arm64', updateChannelPath: 'x' }),
    env: () => vars,
    now: () => clock.now(),
  });
  pool = createModelPoolState({
    env: () => root.env({ host: HOSTS.mac, vars }),
    ringFeed,
    systemRamGb: () => 32,
    modelMemoryBudgetGb: () => 32,
    resolvedHostUpdateChannel: () => CHANNEL,
    sendChanged: (payload) => events.push(payload),
    clock,
    watch: (dir, onChange) =>
      recursiveFsWatch(dir, () => {
        rawWatchEvents += 1;
        onChange();
      }),
  });
});
afterEach(() => {
  pool.teardownModelPoolWatcher();
  root.cleanup();
});

const ids = (rows: Array<{ id: string }>) => rows.map((row) => row.id);
const feedGets = () => server.requests.filter((r) => r.method === 'GET' && r.path.endsWith('/latest.yml'));

describe('reading the pool', () => {
  it('answers every row at once, then one change notice once the feeds arrive, then nothing for 60 s', async () => {
    const catalog = ids(loadAvailableModelCatalog(root.env({ host: HOSTS.mac })));
    const first = pool.getModelPoolState();
    expect(ids(first.available)).toEqual(catalog);
    expect(first).toMatchObject({ installed: [], systemRamGb: 32, modelMemoryBudgetGb: 32 });
    expect(feedGets()).toHaveLength(0);

    const refresh = pool.kickModelRingFeedRefresh();
    expect(pool.kickModelRingFeedRefresh()).toBe(refresh);
    const result = await refresh;
    expect(result?.refreshed).toBe(true);
    const paths = feedGets().map((r) => r.path);
    expect(paths).toContain(`/models/bge-m3/macos-arm64/${CHANNEL}/latest.yml`);
    expect(paths).toContain(`/models/llama-3.2-3b-mlx/macos-arm64/${CHANNEL}/latest.yml`);
    // A legacy family feed is searched after the tagged one, on the host engine's platform.
    expect(paths).toContain(`/models/llama-3.2-3b/macos-arm64/${CHANNEL}/latest.yml`);
    expect(paths.filter((p) => p.startsWith('/models/openai.') || p.includes('gpt-4o'))).toEqual([]);

    expect(events).toHaveLength(0);
    await clock.advance(249);
    expect(events).toHaveLength(0);
    await clock.advance(1);
    expect(events).toHaveLength(1);
    expect(Object.keys(events[0])).toEqual(['updatedAt']);

    const after = ids(pool.getModelPoolState().available);
    expect(after).toContain('bge-m3');
    expect(after).toContain('llama-3.2-1b-mlx');
    expect(after).toContain('openai.gpt-4o');
    expect(after).not.toContain('llama-3.2-3b-mlx');
    expect(after).not.toContain('tl.llama-3.1-8b');
    // A server failure is transient: the model was never looked up and stays visible.
    expect(after).toContain('nomic-embed-text-v1.5');

    server.clearRequests();
    await clock.advance(59_000);
    await pool.kickModelRingFeedRefresh();
    await pool.ensureModelRingFeeds();
    await clock.advance(1000);
    expect(feedGets()).toHaveLength(0);
    expect(events).toHaveLength(1);

    // After the lifetime a refresh fetches again; the same feeds send no notice.
    await clock.advance(60_000);
    await pool.kickModelRingFeedRefresh();
    await clock.advance(500);
    expect(feedGets().length).toBeGreaterThan(0);
    expect(events).toHaveLength(1);
  });

  it('hides models never looked up in strict mode', async () => {
    vars.VELMORA_MODEL_RING_STRICT = '1';
    const before = ids(pool.getModelPoolState().available);
    expect(before).not.toContain('bge-m3');
    expect(before).toContain('openai.gpt-4o');
    await pool.ensureModelRingFeeds();
    const after = ids(pool.getModelPoolState().available);
    expect(after).toContain('bge-m3');
    expect(after).not.toContain('nomic-embed-text-v1.5');
  });

  it('sends no notice when every fetch fails on a first start', async () => {
    const offline = createModelRingFeed({
      buildInfo: () => ({ updateServerBase: 'http://127.0.0.1:9', updateComputePlatform: 'macos-arm64' }),
      env: () => ({}),
      now: () => clock.now(),
    });
    const offlinePool = createModelPoolState({
      env: () => root.env({ host: HOSTS.mac }),
      ringFeed: offline,
      systemRamGb: () => 0,
      modelMemoryBudgetGb: () => 0,
      sendChanged: (payload) => events.push(payload),
      clock,
    });
    for (let i = 0; i < 2; i++) {
      expect((await offlinePool.kickModelRingFeedRefresh())?.refreshed).toBe(true);
      await clock.advance(61_000);
    }
    expect(events).toHaveLength(0);
    expect(ids(offlinePool.getModelPoolState().available)).toContain('bge-m3');
  });

  it('lists curated installs even when the ring hides their row, and the Docling tool once', async () => {
    const models = pool.ensureSharedModelsDir();
    const install = (folder: string, id: string, displayName: string, artifactKey: string | null = null) => {
      const dir = path.join(models, folder);
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'model.tar.gz'), Buffer.alloc(1_000_001));
      writeInstalledModelMetadata(dir, { id, displayName, modelType: 'main', categories: ['main'] }, { artifactKey });
    };
    install('llama-3-2-3b-mlx', 'llama-3.2-3b-mlx', 'Llama 3.2 3B', 'models/main/llama-3.2-3b/1.0.0/model.tar.gz');
    install('stray', 'not-in-any-catalog', 'Stray');
    install('docling', 'docling', 'Docling folder');
    const tool = path.join(root.root, 'tools', 'docling', 'current');
    fs.mkdirSync(path.join(tool, 'backend'), { recursive: true });
    fs.mkdirSync(path.join(tool, 'backend-runtime', 'python', 'bin'), { recursive: true });
    fs.writeFileSync(path.join(tool, 'backend', 'main.py'), '');
    fs.writeFileSync(path.join(tool, 'backend-runtime', 'python', 'bin', 'python3'), '');
    await pool.ensureModelRingFeeds();
    const state = pool.getModelPoolState();
    expect(state.installed.map((row) => [row.id, row.displayName, row.kind])).toEqual([
      ['docling', 'Docling folder', 'directory'],
      ['llama-3.2-3b-mlx', 'Llama 3.2 3B', 'directory'],
    ]);
    expect(ids(state.available)).not.toContain('llama-3.2-3b-mlx');
  });

  it('logs a refresh that fails and answers null', async () => {
    const failing = createModelPoolState({
      env: () => root.env({ host: HOSTS.mac }),
      ringFeed,
      systemRamGb: () => 0,
      modelMemoryBudgetGb: () => 0,
      ensureHostUpdateChannelResolved: async () => {
        throw new Error('resolver broke');
      },
      sendChanged: () => {},
      clock,
    });
    expect(await failing.ensureModelRingFeeds({ notify: true })).toBeNull();
    expect(logs.filter((r) => r.message === '[models] ring feed refresh failed')).toHaveLength(1);
    expect(pool.getModelPoolState().available.length).toBeGreaterThan(0);
  });
});

describe('the pool watch', () => {
  async function waitForQuiet() {
    await waitFor(() => rawWatchEvents >= 10, 5000, 'watch events');
    let seen = -1;
    let quietSince = Date.now();
    await waitFor(
      () => {
        if (rawWatchEvents !== seen) {
          seen = rawWatchEvents;
          quietSince = Date.now();
        }
        return Date.now() - quietSince >= 150;
      },
      5000,
      'a quiet watch',
    );
  }

  it('turns a burst of changes at any depth into one notice 250 ms after the last, and none after exit', async () => {
    const models = pool.ensureSharedModelsDir();
    fs.mkdirSync(path.join(models, 'deep', 'er'), { recursive: true });
    pool.setupModelPoolWatcher();
    pool.setupModelPoolWatcher();
    for (let i = 0; i < 9; i++) fs.writeFileSync(path.join(models, `.download-${i}-part`), 'x');
    fs.writeFileSync(path.join(models, 'deep', 'er', 'marker.json'), '{}');
    await waitForQuiet();
    await clock.advance(249);
    expect(events).toHaveLength(0);
    await clock.advance(1);
    expect(events).toHaveLength(1);

    rawWatchEvents = 0;
    for (let i = 0; i < 10; i++) fs.writeFileSync(path.join(models, `late-${i}`), 'y');
    await waitForQuiet();
    pool.teardownModelPoolWatcher();
    for (let i = 0; i < 5; i++) fs.writeFileSync(path.join(models, `after-${i}`), 'z');
    await clock.advance(5000);
    expect(events).toHaveLength(1);
  });

  it('runs without a watch when the platform cannot give one, and still notifies on request', async () => {
    const unwatched = createModelPoolState({
      env: () => root.env({ host: HOSTS.mac }),
      ringFeed,
      systemRamGb: () => 0,
      modelMemoryBudgetGb: () => 0,
      sendChanged: (payload) => events.push(payload),
      clock,
      watch: () => {
        throw new Error('recursive watch unsupported');
      },
    });
    expect(() => unwatched.setupModelPoolWatcher()).not.toThrow();
    unwatched.scheduleModelPoolChanged();
    unwatched.scheduleModelPoolChanged();
    await clock.advance(250);
    unwatched.notifyModelPoolChanged();
    expect(events).toHaveLength(2);
  });
});

describe('fetching a feed', () => {
  it('follows relative redirects, fails a sixth in a row and attaches the status', async () => {
    expect(await fetchRingFeedText(`${server.url}/r/one`)).toContain('modelId: bge-m3');
    expect(await fetchRingFeedText(`${server.url}/r/five`)).toContain('version: 1.0.0');
    await expect(fetchRingFeedText(`${server.url}/r/many`)).rejects.toMatchObject({
      message: 'Too many redirects',
      status: 0,
    });
    await expect(fetchRingFeedText(`${server.url}/models/none/latest.yml`)).rejects.toMatchObject({ status: 404 });
    await expect(
      fetchRingFeedText(`${server.url}/models/nomic-embed-text-v1.5/macos-arm64/${CHANNEL}/latest.yml`),
    ).rejects.toMatchObject({ status: 500 });
    const get = server.requests.find((r) => r.path === '/r/one');
    expect(get?.headers['cache-control']).toBeUndefined();
  });
});
