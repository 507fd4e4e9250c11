// Shared set-up of the pool download and materialization tests: model archives and manifest trees on a CDN
// stand-in, catalog and registry rows for them in a temp data root, and the pool services over both.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startFeedServer, type FeedRoute, type FeedServer } from '../../../devkit/feed-server.mjs';
import { writeModelArchive } from '../../../devkit/cdn-publish.mjs';
import { createManualClock, type ManualClock } from '../../shell/test/manual-clock.js';
import { createLocalModelMaterializer, type LocalModelMaterializer } from '../local-model-materialization.js';
import { configureEngineInstallStates, evaluateCatalogModelDownload } from '../model-download-policy.js';
import {
  createModelPoolDownloads,
  type ModelDownloadJob,
  type ModelPoolDownloads,
  type ModelPoolDownloadsOptions,
} from '../model-pool-downloads.js';
import { createModelPoolState, type ModelPoolStateService } from '../model-pool-state.js';
import { createModelRingFeed } from '../model-ring-feed.js';
import { feedArtifactRegistryBinding } from '../feed-artifact-binding.js';
import type { ModelEnv } from '../model-env.js';
import { HOSTS, makeTestRoot, type TestRoot } from './fixtures.js';

export const CHANNEL = 'main-ring3';

export const sha256 = (data: Buffer | string) => crypto.createHash('sha256').update(data).digest('hex');

/** A gzip tar holding `config.json` and weights (random, so the archive stays above 1 MB). */
export function makeModelArchive(
  file: string,
  files: Record<string, Buffer | string> = {
    'config.json': '{"model_type":"bert"}',
    'model.safetensors': crypto.randomBytes(1_200_000),
  },
): Promise<Buffer> {
  return writeModelArchive(file, files);
}

export interface CdnModel {
  id: string;
  displayName?: string;
  categories?: string[];
  loader?: string;
  /** Registry artifact; without one the row names its own download URL. */
  artifact?: Record<string, unknown>;
  downloadUrl?: string;
  /** Publishes `latest.yml` for the id on the host's channel (default true). */
  feed?: boolean | Record<string, string>;
  /** Adds a catalog row (default true; false keeps the built-in row of the id). */
  catalog?: boolean;
  cloudOnly?: boolean;
}

export interface Cdn {
  dir: string;
  server: FeedServer;
  put(relative: string, content: Buffer | string): string;
  feed(id: string, fields?: Record<string, string>, platform?: string): void;
  close(): Promise<void>;
}

export async function startModelCdn(routes: FeedRoute[] = []): Promise<Cdn> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-model-cdn-'));
  const server = await startFeedServer({ root: dir, routes });
  const put = (relative: string, content: Buffer | string) => {
    const file = path.join(dir, relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    return file;
  };
  return {
    dir,
    server,
    put,
    feed(id, fields = {}, platform = 'macos-arm64') {
      const all = { version: '1.0.0', modelId: id, ...fields };
      put(
        `models/${id}/${platform}/${CHANNEL}/latest.yml`,
        Object.entries(all)
          .map(([key, value]) => `${key}: ${value}`)
          .join('\n') + '\n',
      );
    },
    close: async () => {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface PoolHarness {
  root: TestRoot;
  clock: ManualClock;
  ringFeed: ReturnType<typeof createModelRingFeed>;
  pool: ModelPoolStateService;
  local: LocalModelMaterializer;
  downloads: ModelPoolDownloads;
  jobs: ModelDownloadJob[];
  /** The real time at which each job was sent. */
  jobTimes: number[];
  changes: Array<{ updatedAt: string }>;
  warnings: string[];
  engine: { installed: boolean };
  vars: NodeJS.ProcessEnv;
  modelsDir: string;
  cleanup(): void;
}

/** A temp data root whose registry names the CDN's base, with catalog and artifact rows for `models`. */
export function makePoolHarness(
  cdn: Cdn,
  models: CdnModel[],
  downloadOverrides: Partial<ModelPoolDownloadsOptions> = {},
): PoolHarness {
  const root = makeTestRoot();
  const clock = createManualClock();
  const vars: NodeJS.ProcessEnv = {};
  const engine = { installed: false };
  configureEngineInstallStates(() => ({ phase: engine.installed ? 'installed' : 'not_installed' }));
  const jobs: ModelDownloadJob[] = [];
  const jobTimes: number[] = [];
  const changes: Array<{ updatedAt: string }> = [];
  const warnings: string[] = [];
  const artifacts: Record<string, unknown> = {};
  const rows = models.flatMap((model) => {
    if (model.artifact) artifacts[model.id] = model.artifact;
    if (model.feed !== false) cdn.feed(model.id, typeof model.feed === 'object' ? model.feed : {});
    if (model.catalog === false) return [];
    return [
      {
        id: model.id,
        displayName: model.displayName ?? model.id,
        categories: model.categories ?? ['embedding'],
        ...(model.loader ? { loader: model.loader } : {}),
        ...(model.downloadUrl ? { downloadUrl: model.downloadUrl } : {}),
        ...(model.cloudOnly ? { cloudOnly: true } : {}),
      },
    ];
  });
  root.writeRegistry('model-artifacts.json', { baseUrl: cdn.server.url, artifacts });
  root.writeRegistry('models-catalog.json', { models: rows });
  // As the host wires it: an install binds to the ring feed's artifact a download accepted.
  const plain = () => root.env({ host: HOSTS.mac, vars });
  const env = (): ModelEnv => ({
    ...plain(),
    feedArtifactRegistry: feedArtifactRegistryBinding(
      () => ringFeed,
      () => downloads,
      plain,
    ),
  });
  const ringFeed = createModelRingFeed({
    buildInfo: () => ({ updateServerBase: cdn.server.url, updateComputePlatform: 'macos-arm64' }),
    env: () => vars,
    now: () => clock.now(),
  });
  const pool = createModelPoolState({
    env,
    ringFeed,
    systemRamGb: () => 16,
    modelMemoryBudgetGb: () => 16,
    resolvedHostUpdateChannel: () => CHANNEL,
    sendChanged: (payload) => changes.push(payload),
    clock,
  });
  const local = createLocalModelMaterializer({ env });
  const facts = {
    totalMemoryBytes: () => 16 * 1073741824,
    arch: () => 'arm64',
    nvidiaIdentity: () => ({ hasCuda: false, vramGb: null, overridden: false }),
  };
  const downloads = createModelPoolDownloads({
    env,
    ringFeed,
    ensureModelRingFeeds: () => pool.ensureModelRingFeeds(),
    ensureSharedModelsDir: () => pool.ensureSharedModelsDir(),
    getInstalledModels: () => pool.getModelPoolState().installed,
    scheduleModelPoolChanged: () => pool.scheduleModelPoolChanged(),
    evaluateDownload: (row) =>
      evaluateCatalogModelDownload(row, root.env({ host: HOSTS.mac, vars, hostCodeDir: () => root.builtIn }), facts),
    collectLocalModelIdCandidates: (key) => local.collectLocalModelIdCandidates(key),
    sendProgress: (job) => {
      jobs.push(job);
      jobTimes.push(Date.now());
    },
    now: () => clock.now(),
    warn: (line) => warnings.push(line),
    hostEnv: () => vars,
    ...downloadOverrides,
  });
  return {
    root,
    clock,
    ringFeed,
    pool,
    local,
    downloads,
    jobs,
    jobTimes,
    changes,
    warnings,
    engine,
    vars,
    modelsDir: path.join(root.root, 'models'),
    cleanup: () => {
      pool.teardownModelPoolWatcher();
      root.cleanup();
    },
  };
}
