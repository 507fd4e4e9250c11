import { describe, expect, it } from 'vitest';
import {
  createModelRingFeed,
  feedModelIdCandidates,
  feedPlatformCandidates,
  isAbsentFeedStatus,
  isFeedCompatibleWithModel,
  isRingGatedModelId,
  parseYamlLite,
  resolveChannelContext,
  RingFetchError,
  stripRoutingPrefix,
  type ChannelContext,
} from './model-ring-feed.js';

const BASE = 'https://cdn.test';
const ctx = (platform: string, hasNvidiaAccelerator = false): ChannelContext => ({
  channel: 'main-ring3',
  serverBase: BASE,
  platform,
  hasNvidiaAccelerator,
});
const yml = (fields: Record<string, string>) =>
  Object.entries(fields)
    .map(([key, value]) => `${key}: ${value}`)
    .join('\n');

/** A ring feed over a table of URL answers: text, an HTTP status, or 'timeout'. */
function tableFeed(answers: Record<string, string | number>, options: { env?: NodeJS.ProcessEnv } = {}) {
  const fetched: string[] = [];
  let time = 1_000_000;
  const feed = createModelRingFeed({
    buildInfo: () => ({
      updateServerBase: BASE,
      updateChannelPath: 'main-ring3',
      updateComputePlatform: 'macos-arm64',
    }),
    env: () => options.env ?? {},
    now: () => time,
    fetchText: async (url) => {
      fetched.push(url);
      const answer = answers[url];
      if (answer === undefined) throw new RingFetchError(`HTTP 404 for ${url}`, 404);
      if (answer === 'timeout') throw new RingFetchError('timeout', 0);
      if (typeof answer === 'number') throw new RingFetchError(`HTTP ${answer} for ${url}`, answer);
      return answer;
    },
  });
  return {
    feed,
    fetched,
    answers,
    advance: (ms: number) => {
      time += ms;
    },
  };
}

const url = (id: string, platform: string, channel = 'main-ring3') =>
  `${BASE}/models/${id}/${platform}/${channel}/latest.yml`;

describe('ids and origins', () => {
  it('gates local and tl. ids only, and strips the feed prefixes exactly', () => {
    for (const id of ['openai.gpt-4o', 'aws.gpt-oss-20b', 'azure.foundry-chat'])
      expect(isRingGatedModelId(id)).toBe(false);
    for (const id of ['local.llama-3.1-8b', 'tl.llama-3.1-8b', 'llama-3.1-8b', 'hub.x', 'talvane_cloud.x'])
      expect(isRingGatedModelId(id)).toBe(true);
    expect(stripRoutingPrefix(' local.llama-3.2-1b-mlx ')).toBe('llama-3.2-1b-mlx');
    expect(stripRoutingPrefix('tl.llama-3.2-1b')).toBe('llama-3.2-1b');
    expect(stripRoutingPrefix('hub.llama')).toBe('hub.llama');
    expect(stripRoutingPrefix('TL.llama')).toBe('TL.llama');
    expect(isAbsentFeedStatus(403)).toBe(true);
    expect(isAbsentFeedStatus(404)).toBe(true);
    expect(isAbsentFeedStatus(500)).toBe(false);
    expect(isAbsentFeedStatus(0)).toBe(false);
  });

  it('searches the tag platform, the host engine for legacy families, else the host', () => {
    const nvidia = ctx('windows-x64', true);
    expect(feedPlatformCandidates(nvidia, 'llama-3.2-1b-cuda')).toEqual(['windows-x64-cuda']);
    expect(feedPlatformCandidates(nvidia, 'llama-3.2-1b')).toEqual(['windows-x64-cuda']);
    expect(feedPlatformCandidates(nvidia, 'nomic-embed-text-v1.5')).toEqual(['windows-x64']);
    expect(feedPlatformCandidates(ctx('macos-arm64'), 'llama-3.2-1b-mlx')).toEqual(['macos-arm64']);
    expect(feedPlatformCandidates(ctx('windows-x64'), 'llama-3.2-1b')).toEqual([]);
    expect(feedModelIdCandidates('local.llama-3.2-1b-cuda')).toEqual(['llama-3.2-1b-cuda', 'llama-3.2-1b']);
    expect(feedModelIdCandidates('bge-m3')).toEqual(['bge-m3']);
    expect(feedModelIdCandidates('  ')).toEqual([]);
  });

  it('refuses feeds built for the other engine', () => {
    const mlxFamily = {
      modelId: 'llama-3.2-1b',
      artifactKey: 'models/main/llama-3.2-1b/1.0.0/model.tar.gz',
      loader: 'mlx',
    };
    const cudaFamily = {
      modelId: 'llama-3.2-1b',
      artifactKey: 'models/main/llama-3.2-1b/cuda-fp16/1.0.0/model.tar.gz',
      loader: 'safetensors',
    };
    expect(isFeedCompatibleWithModel(mlxFamily, 'llama-3.2-1b-cuda', ctx('windows-x64', true))).toBe(false);
    expect(isFeedCompatibleWithModel(mlxFamily, 'llama-3.2-1b-cuda', ctx('windows-x64-cuda'))).toBe(false);
    expect(isFeedCompatibleWithModel(mlxFamily, 'llama-3.2-1b-mlx', ctx('macos-arm64'))).toBe(true);
    expect(isFeedCompatibleWithModel(cudaFamily, 'llama-3.2-1b-cuda', ctx('windows-x64-cuda'))).toBe(true);
    expect(
      isFeedCompatibleWithModel({ modelId: 'llama-3.2-1b-mlx' }, 'llama-3.2-1b-cuda', ctx('windows-x64-cuda')),
    ).toBe(false);
    expect(isFeedCompatibleWithModel({ modelId: 'x' }, 'llama-3.2-1b', ctx('windows-x64', true))).toBe(false);
    expect(isFeedCompatibleWithModel({ modelId: 'bge-m3' }, 'bge-m3', ctx('windows-x64'))).toBe(true);
  });

  it('parses the flat feed format', () => {
    const feed = parseYamlLite(
      'version: 1.0.0\r\nmodelId: "x"\n# comment\n  indented: no\nlist: [a, , b ]\nsize: "12"\nversion: 1.0.1\nbad key: x\n',
    );
    expect(feed).toEqual({ version: '1.0.1', modelId: '"x"', list: ['a', 'b'], size: '"12"' });
  });

  it('resolves the channel context from overrides, environment and the host profile', () => {
    const profile = {
      updateChannelPath: 'main-ring0',
      updateServerBase: 'https://p.test/',
      updateComputePlatform: 'windows-x64',
    };
    expect(resolveChannelContext(profile, {}, {})).toEqual({
      channel: 'main-ring0',
      serverBase: 'https://p.test',
      platform: 'windows-x64',
      hasNvidiaAccelerator: false,
    });
    expect(
      resolveChannelContext(
        profile,
        { channel: ' main-ring2 ', hasNvidiaAccelerator: true },
        { VELMORA_MODEL_UPDATE_CHANNEL: 'staging-ring1', VELMORA_MODEL_COMPUTE_PLATFORM: 'macos-arm64' },
      ),
    ).toMatchObject({ channel: 'main-ring2', platform: 'macos-arm64', hasNvidiaAccelerator: true });
    expect(resolveChannelContext({}, {}, { VELMORA_HAS_NVIDIA: 'TRUE' })).toMatchObject({
      channel: 'main-ring3',
      platform: 'macos-arm64',
      hasNvidiaAccelerator: true,
    });
  });
});

describe('refreshing and visibility', () => {
  const live = (modelId: string, extra: Record<string, string> = {}) => yml({ version: '1.0.0', modelId, ...extra });

  it('answers visibility from the cache, strict mode hiding the unknown', async () => {
    const { feed } = tableFeed({ [url('llama-3.2-1b-mlx', 'macos-arm64')]: live('llama-3.2-1b-mlx') });
    expect(feed.isModelVisibleOnChannel('llama-3.1-8b')).toBe(true);
    const strict = tableFeed({}, { env: { VELMORA_MODEL_RING_STRICT: 'yes' } }).feed;
    expect(strict.isModelVisibleOnChannel('llama-3.1-8b')).toBe(false);
    expect(strict.isModelVisibleOnChannel('openai.gpt-4o')).toBe(true);

    const result = await feed.refreshModelRingFeeds([
      'llama-3.2-1b-mlx',
      'tl.llama-3.1-8b-mlx',
      'local.llama-3.2-1b-mlx',
    ]);
    expect(result.refreshed).toBe(true);
    expect([...result.cache.feeds.keys()]).toEqual(['llama-3.2-1b-mlx', 'llama-3.1-8b-mlx']);
    expect(feed.isModelVisibleOnChannel('local.llama-3.2-1b-mlx')).toBe(true);
    expect(feed.isModelVisibleOnChannel('tl.llama-3.1-8b-mlx')).toBe(false);
    expect(feed.isModelVisibleOnChannel('openai.gpt-4o')).toBe(true);
    expect(feed.isModelVisibleOnChannel('bge-m3')).toBe(true);
    expect(feed.filterCatalogEntries([{ id: 'llama-3.1-8b-mlx' }, { id: 'bge-m3' }])).toEqual([{ id: 'bge-m3' }]);
    expect(
      feed.filterAvailableDescriptors([
        { id: 'x', routingModelKey: 'tl.llama-3.1-8b-mlx' },
        { id: 'llama-3.2-1b-mlx', routingModelKey: '' },
      ]),
    ).toEqual([{ id: 'llama-3.2-1b-mlx', routingModelKey: '' }]);
  });

  it('caches for 60 s per channel, joins a running refresh and refreshes at once on another channel', async () => {
    const { feed, fetched, advance } = tableFeed({
      [url('bge-m3', 'macos-arm64')]: live('bge-m3'),
      [url('bge-m3', 'macos-arm64', 'main-ring1')]: live('bge-m3'),
    });
    const [first, joined] = await Promise.all([
      feed.refreshModelRingFeeds(['bge-m3']),
      feed.refreshModelRingFeeds(['other-model'], { channel: 'main-ring2' }),
    ]);
    expect(joined).toBe(first);
    expect(fetched.filter((u) => u.endsWith('latest.yml'))).toHaveLength(1);
    advance(59_999);
    expect((await feed.refreshModelRingFeeds(['bge-m3'])).refreshed).toBe(false);
    expect(fetched.filter((u) => u.endsWith('latest.yml'))).toHaveLength(1);
    expect((await feed.refreshModelRingFeeds(['bge-m3'], { channel: 'main-ring1' })).refreshed).toBe(true);
    advance(60_000);
    expect((await feed.refreshModelRingFeeds(['bge-m3'], { channel: 'main-ring1' })).refreshed).toBe(true);
    expect(fetched.filter((u) => u.endsWith('latest.yml'))).toHaveLength(3);
  });

  it('carries entries over transient failures and keeps the whole cache when nothing is left', async () => {
    const table = tableFeed({
      [url('bge-m3', 'macos-arm64')]: live('bge-m3'),
      [`${BASE}/models/bge-m3/macos-arm64/main-ring3/harness.json`]: '{"profiles":{"a":1}}',
    });
    await table.feed.refreshModelRingFeeds(['bge-m3', 'nomic']);
    expect(table.feed.getHarnessForModel('local.bge-m3')).toEqual({ profiles: { a: 1 } });
    table.advance(61_000);
    table.answers[url('bge-m3', 'macos-arm64')] = 'timeout';
    table.answers[url('nomic', 'macos-arm64')] = 500;
    const carried = await table.feed.refreshModelRingFeeds(['bge-m3', 'nomic']);
    expect(carried.refreshed).toBe(true);
    expect(carried.cache.fetchedAt).toBe(1_061_000);
    expect(carried.cache.feeds.get('bge-m3')).toMatchObject({ version: '1.0.0' });
    expect(carried.cache.feeds.get('nomic')).toBeNull();
    expect(table.feed.getHarnessForModel('bge-m3')).toEqual({ profiles: { a: 1 } });
    table.advance(61_000);
    // Only new models, all failing transiently: nothing to carry, so the previous cache stays whole.
    table.answers[url('brand-new', 'macos-arm64')] = 'timeout';
    const kept = await table.feed.refreshModelRingFeeds(['brand-new']);
    expect(kept.refreshed).toBe(false);
    expect(kept.cache).toBe(carried.cache);
    expect(table.feed.isModelVisibleOnChannel('bge-m3')).toBe(true);
  });

  it('tries the family feed after a 403 and gives null when no candidate is usable', async () => {
    const { feed, fetched } = tableFeed({
      [url('llama-3.2-1b-mlx', 'macos-arm64')]: 403,
      [url('llama-3.2-1b', 'macos-arm64')]: live('llama-3.2-1b', {
        artifactKey: 'models/main/llama-3.2-1b/1.0.0/model.tar.gz',
      }),
      [url('qwen3-8b-mlx', 'macos-arm64')]: yml({ version: '1.0.0' }),
    });
    await feed.refreshModelRingFeeds(['llama-3.2-1b-mlx', 'qwen3-8b-mlx']);
    expect(feed.getFeedForModel('llama-3.2-1b-mlx')).toMatchObject({ modelId: 'llama-3.2-1b' });
    expect(feed.getFeedForModel('qwen3-8b-mlx')).toBeNull();
    expect(feed.isModelVisibleOnChannel('qwen3-8b-mlx')).toBe(false);
    expect(fetched).toContain(url('qwen3-8b', 'macos-arm64'));
  });

  it('turns a feed into an artifact override', async () => {
    const { feed } = tableFeed({
      [url('llama-3.2-1b-mlx', 'macos-arm64')]: live('llama-3.2-1b-mlx', {
        artifactKey: 'models/main/llama-3.2-1b/2.0.0/model.tar.gz',
        sha256: 'AB'.repeat(32),
        size: '2470000000',
        minVelmoraVersion: ' 1.0.30 ',
      }),
      [url('qwen3-8b-mlx', 'macos-arm64')]: live('qwen3-8b-mlx', {
        artifactKey: 'models/main/qwen3-8b/1.0.0/model.tar.gz',
        sha256: 'None',
        size: '2470000000',
      }),
      [url('bge-m3', 'macos-arm64')]: live('bge-m3', { artifactKey: 'k', sha256: 'ab'.repeat(32), size: '"12"' }),
    });
    await feed.refreshModelRingFeeds(['llama-3.2-1b-mlx', 'qwen3-8b-mlx', 'bge-m3', 'nomic']);
    expect(feed.resolveArtifactOverrideFromFeed('local.llama-3.2-1b-mlx')).toEqual({
      artifactKey: 'models/main/llama-3.2-1b/2.0.0/model.tar.gz',
      baseUrl: null,
      sha256: 'ab'.repeat(32),
      sizeBytes: 2470000000,
      version: '1.0.0',
      minVelmoraVersion: '1.0.30',
      minEngineVersion: null,
    });
    expect(feed.resolveArtifactOverrideFromFeed('qwen3-8b-mlx')).toMatchObject({ sha256: null, sizeBytes: null });
    expect(feed.resolveArtifactOverrideFromFeed('bge-m3')).toMatchObject({ sizeBytes: null });
    expect(feed.resolveArtifactOverrideFromFeed('nomic')).toBeNull();
  });

  it('fetches a harness named by an absolute URL only from a configured CDN host', async () => {
    const { feed, fetched } = tableFeed({
      [url('bge-m3', 'macos-arm64')]: live('bge-m3', { harnessKey: 'https://elsewhere.test/h.json' }),
      [url('nomic', 'macos-arm64')]: live('nomic', { harnessKey: `${BASE}/harness/nomic.json` }),
      [url('e5', 'macos-arm64')]: live('e5', { harnessKey: '/harness/e5.json' }),
      [`${BASE}/harness/nomic.json`]: '{"n":1}',
      [`${BASE}/harness/e5.json`]: 'not json',
      'https://elsewhere.test/h.json': '{"x":1}',
    });
    await feed.refreshModelRingFeeds(['bge-m3', 'nomic', 'e5']);
    expect(fetched).not.toContain('https://elsewhere.test/h.json');
    expect(feed.getHarnessForModel('bge-m3')).toBeNull();
    expect(feed.getHarnessForModel('nomic')).toEqual({ n: 1 });
    expect(feed.getHarnessForModel('e5')).toBeNull();
    expect(feed.isModelVisibleOnChannel('e5')).toBe(true);
  });
});
