// The shared pool's snapshot (installed models, the ring-filtered available catalog, memory figures) built
// afresh from files on every read, the background ring-feed refresh behind it, the recursive watch of the
// models folder and the debounced pool-changed event.
import fs from 'node:fs';
import path from 'node:path';
import { systemClock, type Clock } from '../common/clock.js';
import { log } from '../common/log.js';
import { errorMessage } from '../common/result.js';
import { discoverInstalledModels, discoverVelmoraBundledModels, type InstalledModel } from './installed-models.js';
import { buildCatalogLookupMap, catalogLookupIdExpander, loadAvailableModelCatalog } from './model-catalog.js';
import { defaultModelEnv, type ModelEnv } from './model-env.js';
import {
  collectRingGatedIdsFromCatalog,
  sameFeedMaps,
  type ModelRingFeed,
  type RingRefreshResult,
} from './model-ring-feed.js';
import type { ModelPoolState } from '../../common-types/bridge/models.js';

export type { ModelPoolState } from '../../common-types/bridge/models.js';

const MODEL_POOL_CHANGE_DEBOUNCE_MS = 250;

export interface PoolWatcher {
  close(): void;
  on?(event: 'error', listener: (error: unknown) => void): unknown;
}

export type PoolWatchFactory = (dir: string, onChange: () => void) => PoolWatcher;

/** A recursive watch of the folder; throws where the platform cannot watch recursively. */
export const recursiveFsWatch: PoolWatchFactory = (dir, onChange) =>
  fs.watch(dir, { recursive: true, persistent: false }, () => onChange());

export interface ModelPoolStateOptions {
  env?: () => ModelEnv;
  ringFeed: ModelRingFeed;
  systemRamGb: () => number;
  modelMemoryBudgetGb: () => number;
  /** Makes sure the host's release channel has been resolved; never rejects. */
  ensureHostUpdateChannelResolved?: () => Promise<unknown>;
  /** The host's resolved release channel, when one is known. */
  resolvedHostUpdateChannel?: () => string | null | undefined;
  hasNvidiaAccelerator?: () => boolean;
  /** Sends the pool-changed event to the page. */
  sendChanged: (payload: { updatedAt: string }) => void;
  clock?: Clock;
  watch?: PoolWatchFactory;
}

export interface ModelPoolStateService {
  ensureSharedModelsDir(): string;
  getModelPoolState(): ModelPoolState;
  ensureModelRingFeeds(options?: { notify?: boolean }): Promise<RingRefreshResult | null>;
  kickModelRingFeedRefresh(): Promise<RingRefreshResult | null>;
  setupModelPoolWatcher(): void;
  teardownModelPoolWatcher(): void;
  scheduleModelPoolChanged(): void;
  notifyModelPoolChanged(): void;
}

const collator = new Intl.Collator();

export function createModelPoolState(options: ModelPoolStateOptions): ModelPoolStateService {
  const env = options.env ?? (() => defaultModelEnv());
  const clock = options.clock ?? systemClock;
  const watch = options.watch ?? recursiveFsWatch;
  let watcher: PoolWatcher | null = null;
  let debounceTimer: unknown = null;
  let backgroundRefresh: Promise<RingRefreshResult | null> | null = null;

  function ensureSharedModelsDir(): string {
    const dir = path.join(env().rootPath(), 'models');
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  }

  function getModelPoolState(): ModelPoolState {
    const modelEnv = env();
    const modelsDir = ensureSharedModelsDir();
    const catalog = loadAvailableModelCatalog(modelEnv);
    const available = options.ringFeed.filterCatalogEntries(catalog);
    const expand = catalogLookupIdExpander(modelEnv);
    const lookup = buildCatalogLookupMap(catalog, modelEnv);
    const curated = new Set(catalog.flatMap((row) => expand(row.id)));
    // Membership is judged against the whole catalog, so a model whose row the ring hides stays deletable.
    const discovered = discoverInstalledModels(modelsDir, lookup, modelEnv).filter((model) =>
      expand(model.id).some((id) => curated.has(id)),
    );
    const seen = new Set<string>();
    const installed: InstalledModel[] = [];
    for (const model of [...discovered, ...discoverVelmoraBundledModels(modelEnv)]) {
      if (seen.has(model.id)) continue;
      seen.add(model.id);
      installed.push(model);
    }
    installed.sort((a, b) => collator.compare(a.displayName, b.displayName));
    return {
      installed,
      available,
      systemRamGb: options.systemRamGb(),
      modelMemoryBudgetGb: options.modelMemoryBudgetGb(),
      updatedAt: new Date(clock.now()).toISOString(),
    };
  }

  function notifyModelPoolChanged(): void {
    try {
      options.sendChanged({ updatedAt: new Date(clock.now()).toISOString() });
    } catch {}
  }

  function scheduleModelPoolChanged(): void {
    if (debounceTimer !== null) clock.clearTimeout(debounceTimer);
    debounceTimer = clock.setTimeout(() => {
      debounceTimer = null;
      notifyModelPoolChanged();
    }, MODEL_POOL_CHANGE_DEBOUNCE_MS);
  }

  async function ensureModelRingFeeds(request: { notify?: boolean } = {}): Promise<RingRefreshResult | null> {
    try {
      await options.ensureHostUpdateChannelResolved?.();
      const ids = collectRingGatedIdsFromCatalog(loadAvailableModelCatalog(env()));
      const before = options.ringFeed.currentCache().feeds;
      const channel = options.resolvedHostUpdateChannel?.();
      const result = await options.ringFeed.refreshModelRingFeeds(ids, {
        ...(channel ? { channel } : {}),
        hasNvidiaAccelerator: options.hasNvidiaAccelerator?.() === true,
      });
      // Only a change of what the feeds say is news for the page; an unchanged commit would make it re-read.
      if (request.notify === true && result.refreshed && !sameFeedMaps(before, result.cache.feeds))
        scheduleModelPoolChanged();
      return result;
    } catch (error) {
      log.warn('[models] ring feed refresh failed', { error: errorMessage(error) });
      return null;
    }
  }

  function kickModelRingFeedRefresh(): Promise<RingRefreshResult | null> {
    if (backgroundRefresh) return backgroundRefresh;
    const running = ensureModelRingFeeds({ notify: true }).finally(() => {
      if (backgroundRefresh === running) backgroundRefresh = null;
    });
    backgroundRefresh = running;
    return running;
  }

  function closeWatcher(): void {
    const current = watcher;
    watcher = null;
    try {
      current?.close();
    } catch {}
  }

  function setupModelPoolWatcher(): void {
    closeWatcher();
    let started: PoolWatcher;
    try {
      const dir = ensureSharedModelsDir();
      started = watch(dir, () => {
        if (watcher === started) scheduleModelPoolChanged();
      });
    } catch {
      return;
    }
    watcher = started;
    // A watch that fails later (its folder removed, for example) is dropped; setting it up again restarts it.
    started.on?.('error', () => {
      if (watcher === started) closeWatcher();
    });
  }

  function teardownModelPoolWatcher(): void {
    if (debounceTimer !== null) clock.clearTimeout(debounceTimer);
    debounceTimer = null;
    closeWatcher();
  }

  return {
    ensureSharedModelsDir,
    getModelPoolState,
    ensureModelRingFeeds,
    kickModelRingFeedRefresh,
    setupModelPoolWatcher,
    teardownModelPoolWatcher,
    scheduleModelPoolChanged,
    notifyModelPoolChanged,
  };
}
