// Release-ring gating of the maker's own models. For every ring-gated model (local ids and `tl.` ids) the CDN
// holds one small YAML feed per release channel, `<serverBase>/models/<id>/<platform>/<channel>/latest.yml`,
// with a harness document beside it. One process-wide cache of 60 s answers visibility, the artifact override a
// feed asks downloads to use, and the harness documents; at most one refresh runs at a time.
import { log } from '../common/log.js';
import { errorMessage } from '../common/result.js';
import { isAcceptedCdnUrl } from '../common/trusted-url.js';
import { fetchFeedText } from '../common/feed-text.js';
import { getBuildInfo, type BuildInfo } from '../shell/build-profile.js';
import { normalizeDigest } from './model-digest.js';
import {
  asText,
  engineTagFromFeedPlatform,
  feedPlatformForEngineTag,
  hostLocalEngineTag,
  inferEngineTagFromArtifact,
  isLegacyLocalLlmFamilyId,
  parseEngineTaggedModelId,
  type EngineTag,
} from './model-engine-tag.js';

const FEED_TTL_MS = 60000;
const DEFAULT_PLATFORM = 'macos-arm64';
const DEFAULT_CHANNEL = 'main-ring3';
/** The maker's update CDN (a setting): the same base the build profile's `updateServerBase` names. */
const DEFAULT_MODEL_UPDATE_SERVER_BASE = 'https://artifacts.lindqor.example';
const RING_FETCH_IDLE_TIMEOUT_MS = 8000;
const RING_FETCH_MAX_REDIRECTS = 5;

/** One parsed `latest.yml`: texts, or lists for `[a, b]` values. */
export type ModelRingFeedEntry = Record<string, string | string[]>;

export interface ChannelContext {
  channel: string;
  serverBase: string;
  platform: string;
  hasNvidiaAccelerator: boolean;
}

export interface RingFeedOverrides {
  channel?: unknown;
  updateServerBase?: unknown;
  platform?: unknown;
  hasNvidiaAccelerator?: unknown;
  updateChannelPath?: unknown;
  updateComputePlatform?: unknown;
  [field: string]: unknown;
}

export interface RingFeedCache {
  readonly channel: string;
  readonly fetchedAt: number;
  readonly feeds: ReadonlyMap<string, ModelRingFeedEntry | null>;
  readonly harnessByModel: ReadonlyMap<string, unknown>;
}

export interface RingRefreshResult {
  cache: RingFeedCache;
  refreshed: boolean;
}

export interface FeedArtifactOverride {
  artifactKey: string;
  baseUrl: string | null;
  sha256: string | null;
  sizeBytes: number | null;
  version: string | null;
  minVelmoraVersion: string | null;
  minEngineVersion: string | null;
}

// ---------------------------------------------------------------------------------------------------------------
// Ids

const FEED_KEY_PREFIXES = ['local.', 'tl.', 'openai.', 'aws.'];

/** The feed key: the trimmed id less one leading "local.", "tl.", "openai." or "aws." (exact lower case). */
export function stripRoutingPrefix(modelId: unknown): string {
  const id = asText(modelId).trim();
  const prefix = FEED_KEY_PREFIXES.find((candidate) => id.startsWith(candidate));
  return prefix ? id.slice(prefix.length) : id;
}

export type ModelOrigin = 'local' | 'tl' | 'openai' | 'aws' | 'azure';

function inferOriginPrefix(modelId: unknown): ModelOrigin {
  const id = asText(modelId).trim().toLowerCase();
  if (id.startsWith('tl.') || id.startsWith('talvane_cloud.')) return 'tl';
  if (id.startsWith('openai.')) return 'openai';
  if (id.startsWith('aws.')) return 'aws';
  if (id.startsWith('azure.')) return 'azure';
  return 'local';
}

export function isRingGatedModelId(modelId: unknown): boolean {
  const origin = inferOriginPrefix(modelId);
  return origin === 'local' || origin === 'tl';
}

export function isStrictRingMode(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = (env.VELMORA_MODEL_RING_STRICT ?? '').trim().toLowerCase();
  return value === '1' || value === 'true' || value === 'yes';
}

export function isAbsentFeedStatus(status: unknown): boolean {
  return status === 403 || status === 404;
}

/** The feed keys of the ring-gated rows, without repeats, in row order. */
export function collectRingGatedIdsFromCatalog(rows: unknown): string[] {
  const keys: string[] = [];
  if (!Array.isArray(rows)) return keys;
  for (const row of rows) {
    const id = row && typeof row === 'object' ? (row as Record<string, unknown>).id : undefined;
    if (!isRingGatedModelId(id)) continue;
    const key = stripRoutingPrefix(id);
    if (key && !keys.includes(key)) keys.push(key);
  }
  return keys;
}

// ---------------------------------------------------------------------------------------------------------------
// Channel context and candidates

function present(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function firstPresent(...values: unknown[]): string {
  for (const value of values) {
    const text = present(value);
    if (text) return text;
  }
  return '';
}

/** The channel, CDN base, feed platform and NVIDIA flag of a refresh, from the overrides, environment and profile. */
export function resolveChannelContext(
  profile: BuildInfo,
  overrides: RingFeedOverrides = {},
  env: NodeJS.ProcessEnv = process.env,
): ChannelContext {
  const merged: Record<string, unknown> = { ...profile };
  for (const field of ['updateChannelPath', 'updateComputePlatform']) {
    if (overrides[field] !== undefined) merged[field] = overrides[field];
  }
  const channel =
    firstPresent(
      overrides.channel,
      env.VELMORA_MODEL_UPDATE_CHANNEL,
      env.VELMORA_UPDATE_CHANNEL,
      merged.updateChannelPath,
    ) || DEFAULT_CHANNEL;
  const serverBase = (
    firstPresent(overrides.updateServerBase, env.VELMORA_UPDATE_SERVER_BASE, merged.updateServerBase) ||
    DEFAULT_MODEL_UPDATE_SERVER_BASE
  ).replace(/\/+$/, '');
  const platform =
    firstPresent(overrides.platform, env.VELMORA_MODEL_COMPUTE_PLATFORM, merged.updateComputePlatform) ||
    DEFAULT_PLATFORM;
  const flag = (env.VELMORA_HAS_NVIDIA ?? '').trim().toLowerCase();
  return {
    channel,
    serverBase,
    platform,
    hasNvidiaAccelerator: overrides.hasNvidiaAccelerator === true || flag === '1' || flag === 'true',
  };
}

/** Feed platforms to search for a model: its tag's, the host engine's for a legacy family, else the host's. */
export function feedPlatformCandidates(context: ChannelContext, modelId: unknown): string[] {
  const hostPlatform = context.platform.trim() || DEFAULT_PLATFORM;
  const parsed = parseEngineTaggedModelId(modelId);
  if (parsed.engineTag) return [feedPlatformForEngineTag(parsed.engineTag)];
  if (isLegacyLocalLlmFamilyId(parsed.familyId)) {
    const tag = hostLocalEngineTag(hostPlatform, context.hasNvidiaAccelerator);
    return tag ? [feedPlatformForEngineTag(tag)] : [];
  }
  return [hostPlatform];
}

/** The feed key, then its family id when that differs. */
export function feedModelIdCandidates(modelId: unknown): string[] {
  const key = stripRoutingPrefix(modelId);
  if (!key) return [];
  const family = parseEngineTaggedModelId(key).familyId;
  return family && family !== key ? [key, family] : [key];
}

function feedText(feed: ModelRingFeedEntry, field: string): string {
  const value = feed[field];
  return typeof value === 'string' ? value.trim() : '';
}

function isLocalLlmId(modelId: unknown): boolean {
  const parsed = parseEngineTaggedModelId(modelId);
  return parsed.engineTag !== null || isLegacyLocalLlmFamilyId(parsed.familyId);
}

/** Whether a feed found on the try's platform is built for the engine the requested model runs on. */
export function isFeedCompatibleWithModel(
  feed: ModelRingFeedEntry,
  requestedModelId: unknown,
  tryContext: ChannelContext,
): boolean {
  if (!isLocalLlmId(requestedModelId)) return true;
  const platform = tryContext.platform.trim();
  const platformTag = engineTagFromFeedPlatform(platform);
  const expected: EngineTag | null =
    parseEngineTaggedModelId(requestedModelId).engineTag ??
    (platform.toLowerCase() === 'windows-x64-cuda'
      ? hostLocalEngineTag('windows-x64', true)
      : hostLocalEngineTag(platform, tryContext.hasNvidiaAccelerator)) ??
    platformTag;
  if (!expected) return false;
  const feedModelTag = parseEngineTaggedModelId(feedText(feed, 'modelId')).engineTag;
  if (feedModelTag && feedModelTag !== expected) return false;
  const artifactTag =
    inferEngineTagFromArtifact({
      artifactKey: feedText(feed, 'artifactKey'),
      loader: feedText(feed, 'loader'),
      runtimeId: feedText(feed, 'runtimeId') || feedText(feed, 'runtime'),
      engineTag: feedText(feed, 'engineTag'),
    }) ?? platformTag;
  if (artifactTag && artifactTag !== expected) return false;
  if (platformTag && platformTag !== expected) return false;
  const lower = platform.toLowerCase();
  return lower !== 'windows-x64' && lower !== 'windows-cpu';
}

// ---------------------------------------------------------------------------------------------------------------
// Fetching and parsing

/** A failed feed fetch; `status` is the HTTP status (0 when none came). */
export class RingFetchError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** Any final status below 400 is an answer of the feed (redirects are followed before). */
function isRingFeedAnswer(status: number | undefined): boolean {
  return status !== undefined && status > 0 && status < 400;
}

/**
 * One GET without extra headers: redirects followed against the answering URL (at most 5 in a row, never from
 * HTTPS down to HTTP), abandoned after 8 s of idle connection; a status from 400 on fails with it attached.
 */
export function fetchRingFeedText(
  url: string,
  redirectsLeft: number = RING_FETCH_MAX_REDIRECTS,
  timeoutMs: number = RING_FETCH_IDLE_TIMEOUT_MS,
): Promise<string> {
  return fetchFeedText(url, { redirectsLeft, timeoutMs, headers: {}, acceptStatus: isRingFeedAnswer }).catch(
    (error: unknown) => {
      const status = (error as { status?: unknown } | null)?.status;
      throw new RingFetchError(errorMessage(error), typeof status === 'number' ? status : 0);
    },
  );
}

/** Flat `key: value` lines; `[a, b]` values become lists; quotes stay; later keys replace earlier ones. */
export function parseYamlLite(text: string): ModelRingFeedEntry {
  const entry: ModelRingFeedEntry = {};
  for (const rawLine of String(text ?? '').split('\n')) {
    const line = rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine;
    const match = /^([A-Za-z0-9_]+):(.*)$/.exec(line);
    if (!match) continue;
    const value = match[2].trim();
    entry[match[1]] =
      value.startsWith('[') && value.endsWith(']')
        ? value
            .slice(1, -1)
            .split(',')
            .map((piece) => piece.trim())
            .filter(Boolean)
        : value;
  }
  return entry;
}

export function feedUrl(context: ChannelContext, feedId: string, platform: string): string {
  return `${context.serverBase}/models/${feedId}/${platform}/${context.channel}/latest.yml`;
}

/** Where the harness document of a found feed lies. */
function harnessUrl(feed: ModelRingFeedEntry, context: ChannelContext, feedId: string, platform: string): string {
  const key = feedText(feed, 'harnessKey');
  if (key.startsWith('http')) return key;
  if (key) return `${context.serverBase}/${key.replace(/^\/+/, '')}`;
  return `${context.serverBase}/models/${feedId}/${platform}/${context.channel}/harness.json`;
}

// ---------------------------------------------------------------------------------------------------------------
// The cache

export interface ModelRingFeedOptions {
  fetchText?: (url: string) => Promise<string>;
  /** The host's own build profile. */
  buildInfo?: () => BuildInfo;
  env?: () => NodeJS.ProcessEnv;
  now?: () => number;
}

export interface ModelRingFeed {
  refreshModelRingFeeds(modelIds: readonly unknown[], overrides?: RingFeedOverrides): Promise<RingRefreshResult>;
  currentCache(): RingFeedCache;
  isModelVisibleOnChannel(modelId: unknown): boolean;
  filterCatalogEntries<T>(rows: readonly T[] | null | undefined): T[];
  filterAvailableDescriptors<T>(descriptors: readonly T[] | null | undefined): T[];
  getFeedForModel(modelId: unknown): ModelRingFeedEntry | null;
  getHarnessForModel(modelId: unknown): unknown;
  resolveArtifactOverrideFromFeed(modelId: unknown): FeedArtifactOverride | null;
  resolveChannelContext(overrides?: RingFeedOverrides): ChannelContext;
}

interface MutableCache {
  channel: string;
  fetchedAt: number;
  feeds: Map<string, ModelRingFeedEntry | null>;
  harnessByModel: Map<string, unknown>;
}

function emptyCache(): MutableCache {
  return { channel: '', fetchedAt: 0, feeds: new Map(), harnessByModel: new Map() };
}

/** True when two feed maps hold the same keys with the same entries. */
export function sameFeedMaps(
  left: ReadonlyMap<string, ModelRingFeedEntry | null>,
  right: ReadonlyMap<string, ModelRingFeedEntry | null>,
): boolean {
  if (left.size !== right.size) return false;
  for (const [key, value] of left) {
    if (!right.has(key)) return false;
    if (JSON.stringify(value) !== JSON.stringify(right.get(key))) return false;
  }
  return true;
}

function field(record: unknown, name: string): unknown {
  return record && typeof record === 'object' ? (record as Record<string, unknown>)[name] : undefined;
}

export function createModelRingFeed(options: ModelRingFeedOptions = {}): ModelRingFeed {
  const fetchText = options.fetchText ?? ((url: string) => fetchRingFeedText(url));
  const buildInfo = options.buildInfo ?? (() => getBuildInfo());
  const readEnv = options.env ?? (() => process.env);
  const now = options.now ?? (() => Date.now());
  let cache: MutableCache = emptyCache();
  let inFlight: Promise<RingRefreshResult> | null = null;

  const context = (overrides: RingFeedOverrides = {}) => resolveChannelContext(buildInfo(), overrides, readEnv());

  async function fetchHarness(url: string, key: string, ctx: ChannelContext): Promise<unknown> {
    const profileBase = present(buildInfo().updateServerBase);
    if (!url.startsWith(`${ctx.serverBase}/`) && !isAcceptedCdnUrl(url, [ctx.serverBase, profileBase], readEnv())) {
      log.warn(`[models] ignoring harness document of ${key} off the configured CDN`, { url });
      return null;
    }
    try {
      return JSON.parse(await fetchText(url));
    } catch {
      return null;
    }
  }

  async function searchModel(key: string, ctx: ChannelContext, previous: MutableCache, next: MutableCache) {
    const platforms = feedPlatformCandidates(ctx, key);
    for (const feedId of feedModelIdCandidates(key)) {
      for (const platform of platforms) {
        let text: string;
        try {
          text = await fetchText(feedUrl(ctx, feedId, platform));
        } catch (error) {
          if (isAbsentFeedStatus(field(error, 'status'))) continue;
          // A transient failure: keep what this channel knew of the model, else leave it unknown.
          if (previous.channel === ctx.channel && previous.feeds.has(key)) {
            next.feeds.set(key, previous.feeds.get(key) ?? null);
            if (previous.harnessByModel.has(key)) next.harnessByModel.set(key, previous.harnessByModel.get(key));
          }
          return;
        }
        const feed = parseYamlLite(text);
        if (!feedText(feed, 'version') || !feedText(feed, 'modelId')) continue;
        if (!isFeedCompatibleWithModel(feed, key, { ...ctx, platform })) continue;
        next.feeds.set(key, feed);
        next.harnessByModel.set(key, await fetchHarness(harnessUrl(feed, ctx, feedId, platform), key, ctx));
        return;
      }
    }
    next.feeds.set(key, null);
  }

  async function runRefresh(modelIds: readonly unknown[], ctx: ChannelContext, startedAt: number) {
    const keys: string[] = [];
    for (const id of modelIds) {
      const key = stripRoutingPrefix(id);
      if (key && !keys.includes(key)) keys.push(key);
    }
    const previous = cache;
    const next: MutableCache = {
      channel: ctx.channel,
      fetchedAt: startedAt,
      feeds: new Map(),
      harnessByModel: new Map(),
    };
    await Promise.all(keys.map((key) => searchModel(key, ctx, previous, next)));
    if (next.feeds.size === 0 && previous.feeds.size > 0 && previous.channel === ctx.channel) {
      return { cache: previous, refreshed: false };
    }
    cache = next;
    return { cache: next, refreshed: true };
  }

  function refreshModelRingFeeds(
    modelIds: readonly unknown[],
    overrides: RingFeedOverrides = {},
  ): Promise<RingRefreshResult> {
    const ctx = context(overrides);
    const startedAt = now();
    if (cache.channel === ctx.channel && startedAt - cache.fetchedAt < FEED_TTL_MS && cache.feeds.size > 0) {
      return Promise.resolve({ cache, refreshed: false });
    }
    if (inFlight) return inFlight;
    const running = runRefresh(Array.isArray(modelIds) ? modelIds : [], ctx, startedAt).finally(() => {
      if (inFlight === running) inFlight = null;
    });
    inFlight = running;
    return running;
  }

  function isModelVisibleOnChannel(modelId: unknown): boolean {
    if (!isRingGatedModelId(modelId)) return true;
    const strict = isStrictRingMode(readEnv());
    if (cache.feeds.size === 0 && !strict) return true;
    const key = stripRoutingPrefix(modelId);
    if (!cache.feeds.has(key)) return !strict;
    const entry = cache.feeds.get(key);
    return entry !== null && entry !== undefined && feedText(entry, 'version') !== '';
  }

  function getFeedForModel(modelId: unknown): ModelRingFeedEntry | null {
    return cache.feeds.get(stripRoutingPrefix(modelId)) ?? null;
  }

  return {
    refreshModelRingFeeds,
    currentCache: () => cache,
    isModelVisibleOnChannel,
    filterCatalogEntries: (rows) =>
      Array.isArray(rows) ? rows.filter((row) => isModelVisibleOnChannel(field(row, 'id'))) : [],
    filterAvailableDescriptors: (descriptors) =>
      Array.isArray(descriptors)
        ? descriptors.filter((row) => isModelVisibleOnChannel(field(row, 'routingModelKey') || field(row, 'id')))
        : [],
    getFeedForModel,
    getHarnessForModel: (modelId) => cache.harnessByModel.get(stripRoutingPrefix(modelId)) ?? null,
    resolveArtifactOverrideFromFeed(modelId) {
      const feed = getFeedForModel(modelId);
      const artifactKey = feed ? feedText(feed, 'artifactKey') : '';
      if (!feed || !artifactKey) return null;
      const sha256 = normalizeDigest(feedText(feed, 'sha256')) || null;
      const size = Number(feedText(feed, 'size') || NaN);
      const orNull = (name: string) => feedText(feed, name) || null;
      return {
        artifactKey,
        baseUrl: orNull('artifactBaseUrl'),
        sha256,
        sizeBytes: sha256 && Number.isFinite(size) && size > 0 ? size : null,
        version: orNull('version'),
        minVelmoraVersion: orNull('minVelmoraVersion'),
        minEngineVersion: orNull('minEngineVersion'),
      };
    },
    resolveChannelContext: (overrides) => context(overrides),
  };
}
