// The `models` members called the way the page calls them, through the shell's bus, over the host's own pool
// services with a temp data root and the CDN stand-in on 127.0.0.1.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFeedServer, type FeedServer } from '../../../devkit/feed-server.mjs';
import { waitFor } from '../../../devkit/testing/packaged-host.js';
import { setConsoleLogging } from '../../common/log.js';
import { installBridgeHandlers, setRendererTarget } from '../../shell/bridge-registry.js';
import { HOST_EVENTS } from '../../shell/host-events.js';
import { composeModelRoom } from '../../compose/models.js';
import { getHostSeams } from '../../shell/host-seams.js';
import { MessageBus } from '../../shell/platform/bus.js';
import { createManualClock, type ManualClock } from '../../shell/test/manual-clock.js';
import { provideEngineServiceHooks, type EmbeddedHubdInstalls } from '../../distribution/engine-service-wiring.js';
import { configureModelPoolHost, getModelRingFeed, modelInstallerOperations } from '../index.js';
import { makeModelArchive, sha256 } from './pool-fixtures.js';
import type { HubOpsInstallJobOutcome, HubOpsJob } from '../../../common-types/hub-ops.js';
import { configureModelEnv } from '../model-env.js';
import { HOSTS, makeTestRoot, type TestRoot } from './fixtures.js';

const CHANNEL = 'main-ring3';
const bus = new MessageBus();
const sender = { connectionId: 1, windowId: 1 };
const call = (member: string, arg?: unknown) =>
  bus.invoke(member, arg === undefined ? [] : [arg], sender) as Promise<any>;

let cdn: string;
let server: FeedServer;
let root: TestRoot;
let clock: ManualClock;
let bge: Buffer;
const BGE_KEY = 'models/embedding/bge-m3/1.0.0/model.tar.gz';
const events: Array<{ event: string; payload: any }> = [];

beforeAll(async () => {
  setConsoleLogging(false);
  cdn = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-models-bridge-cdn-'));
  const feed = path.join(cdn, 'models', 'bge-m3', 'macos-arm64', CHANNEL);
  fs.mkdirSync(feed, { recursive: true });
  fs.writeFileSync(path.join(feed, 'latest.yml'), 'version: 1.0.0\nmodelId: bge-m3\n');
  const nomic = path.join(cdn, 'models', 'nomic-embed-text-v1.5', 'macos-arm64', CHANNEL);
  fs.mkdirSync(nomic, { recursive: true });
  fs.writeFileSync(path.join(nomic, 'latest.yml'), 'version: 1.0.0\nmodelId: nomic-embed-text-v1.5\n');
  bge = await makeModelArchive(path.join(cdn, BGE_KEY));
  server = await startFeedServer({ root: cdn });
  process.env.VELMORA_UPDATE_SERVER_BASE = server.url;
  process.env.VELMORA_MODEL_COMPUTE_PLATFORM = 'macos-arm64';
  composeModelRoom();
  installBridgeHandlers(bus);
  setRendererTarget((event, args) => events.push({ event, payload: args[0] }));
});
afterAll(async () => {
  await server?.close();
  fs.rmSync(cdn, { recursive: true, force: true });
});

beforeEach(() => {
  root?.cleanup();
  root = makeTestRoot();
  configureModelEnv(root.env({ host: HOSTS.mac }));
  clock = createManualClock();
  configureModelPoolHost({ clock, resolvedHostUpdateChannel: () => CHANNEL, engineInstallState: () => null });
  provideEngineServiceHooks({ getEmbeddedHubd: () => null });
  root.writeRegistry('model-artifacts.json', {
    baseUrl: server.url,
    artifacts: {
      'bge-m3': { artifactKey: BGE_KEY, artifactFormat: 'archive', sha256: sha256(bge), sizeBytes: bge.length },
    },
  });
  events.length = 0;
  server.clearRequests();
});

const changed = () => events.filter((entry) => entry.event === HOST_EVENTS.models.changed);

describe('models.getState and models.onChanged', () => {
  it('answers from files at once and sends one change notice once the ring feeds arrived', async () => {
    const first = await call('models.getState');
    expect(first.available.map((row: { id: string }) => row.id)).toContain('tl.llama-3.2-1b');
    await call('models.getState');
    await call('models.getState');
    // The background refresh runs behind the answers; only one is in flight.
    await waitFor(() => getModelRingFeed().currentCache().feeds.size > 0, 10000, 'the ring feeds');
    await clock.advance(250);
    expect(changed()).toHaveLength(1);
    const second = await call('models.getState');
    const ids = second.available.map((row: { id: string }) => row.id);
    expect(ids).toContain('bge-m3');
    expect(ids).not.toContain('tl.llama-3.2-1b');
    const fetchedBge = server.requests.filter((r) => r.path === `/models/bge-m3/macos-arm64/${CHANNEL}/latest.yml`);
    expect(fetchedBge).toHaveLength(1);
  });

  it('gives the shell the pool watch and its teardown', () => {
    const seams = getHostSeams();
    expect(() => seams.setupModelPoolWatcher()).not.toThrow();
    expect(fs.existsSync(path.join(root.root, 'models'))).toBe(true);
    seams.teardownModelPoolWatcher();
  });
});

describe('models.publishConnections and models.listAvailable', () => {
  it('lists with the published flags and a partial overlay', async () => {
    expect(await call('models.publishConnections', { aws: true })).toMatchObject({
      ok: true,
      connections: { aws: true, openai: false },
    });
    const listed = await call('models.listAvailable', { connections: { openai: true }, category: 'main' });
    const keys = listed.models.map((row: { routingModelKey: string }) => row.routingModelKey);
    expect(keys).toContain('openai.gpt-4o');
    expect(keys).toContain('aws.gpt-oss-20b');
    expect(listed.connections).toMatchObject({ aws: true, openai: true });
    const plain = await call('models.listAvailable');
    expect(plain.connections).toMatchObject({ aws: true, openai: false });
  });
});

/** The embedded hub daemon's install jobs, as far as host installs use them. */
function fakeHubd(installers: EmbeddedHubdInstalls['installers']): EmbeddedHubdInstalls & { started: number } {
  type Job = { id: string; kind: string; key: string; ended: boolean; done: Promise<any> };
  const jobs = new Map<string, Job>();
  // Only the id of the daemon's record is read by the host.
  const jobRecord = (jobId: string) => ({ jobId }) as HubOpsJob;
  const hubd = {
    started: 0,
    installers,
    adoptLocalInstall({ kind, meta, work }: { kind: string; meta: Record<string, unknown>; work: any }) {
      const key = String(meta.modelKey ?? '');
      for (const job of jobs.values()) {
        if (job.ended || job.kind !== kind) continue;
        if (job.key === key) return { job: jobRecord(job.id), adopted: true as const };
        throw Object.assign(new Error('An install of this kind is already in progress.'), { code: 'conflict' });
      }
      hubd.started += 1;
      const job: Job = { id: `job-${hubd.started}`, kind, key, ended: false, done: Promise.resolve() };
      job.done = work(() => {})
        .then(
          (result: unknown) => ({ ok: true, result }),
          (error: Error) => ({ ok: false, error: error.message }),
        )
        .finally(() => {
          job.ended = true;
        });
      jobs.set(job.id, job);
      return { job: jobRecord(job.id) };
    },
    waitForInstallJob: (id: string): Promise<HubOpsInstallJobOutcome> =>
      jobs.get(id)?.done ?? Promise.resolve({ ok: false, error: 'Job not found' }),
  };
  return hubd;
}

describe('models.downloadModel, models.getLastDownloadJob and models.deleteModel', () => {
  const progress = () => events.filter((entry) => entry.event === HOST_EVENTS.models.downloadProgress);

  it('downloads directly without a hub daemon, pushing each status, and deletes by routing key', async () => {
    expect(await call('models.getLastDownloadJob')).toBeNull();
    const installedPath = path.join(root.root, 'models', 'bge-m3', 'model.tar.gz');
    expect(await call('models.downloadModel', { modelId: 'bge-m3' })).toEqual({ ok: true, installedPath });
    const statuses = progress().map((entry) => entry.payload.status);
    expect(statuses[0]).toBe('starting');
    expect(statuses.at(-1)).toBe('installed');
    expect(await call('models.getLastDownloadJob')).toEqual(progress().at(-1)?.payload);
    await clock.advance(250);
    expect(changed().length).toBeGreaterThanOrEqual(1);
    expect(await call('models.cancelModelDownload')).toEqual({ ok: false, error: 'No model download is in progress.' });
    expect(await call('models.downloadModel', { modelId: '  ' })).toEqual({
      ok: false,
      error: 'A model id is required.',
    });
    expect(await call('models.deleteModel', { modelId: 'local.bge-m3' })).toEqual({
      ok: true,
      removedPath: path.dirname(installedPath),
    });
    expect((await call('models.getLastDownloadJob')).status).toBe('idle');
  });

  it('runs as a hub daemon job: the same model joins it, another model is refused', async () => {
    const hubd = fakeHubd({ downloadModel: (request) => modelInstallerOperations().downloadModel(request) });
    provideEngineServiceHooks({ getEmbeddedHubd: () => hubd });
    const [first, second, other] = await Promise.all([
      call('models.downloadModel', { modelId: 'bge-m3' }),
      call('models.downloadModel', { modelId: 'bge-m3' }),
      call('models.downloadModel', { modelId: 'nomic-embed-text-v1.5' }),
    ]);
    const installedPath = path.join(root.root, 'models', 'bge-m3', 'model.tar.gz');
    expect(first).toEqual({ ok: true, installedPath });
    expect(second).toEqual(first);
    expect(other).toEqual({ ok: false, error: 'An install of this kind is already in progress.' });
    expect(hubd.started).toBe(1);
    expect(server.requests.filter((r) => r.method === 'GET' && r.path === `/${BGE_KEY}`)).toHaveLength(1);
  });
});
