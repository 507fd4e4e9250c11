// The queued model download and delete against the packaged host: a windows-x64 machine with an NVIDIA
// accelerator and the Windows road's small archived models on the CDN stand-in. The page module reaches the
// host's `models` members over the devkit bridge client; the running local-compute job is one the registry
// holds, as a local chat turn or a model test would.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishWindowsRoad } from '../../devkit/cdn-publish.mjs';
import { startFeedServer, type FeedServer } from '../../devkit/feed-server.mjs';
import {
  freePorts,
  makeScratchDir,
  startPackagedHost,
  stopAllHosts,
  type BridgeClient,
  type HostHandle,
} from '../../devkit/testing/packaged-host';
import { stubPage } from '../test/unit-page-globals';
import { deleteModelQueued, downloadModelQueued } from './model-downloads';
import {
  QUEUED_DETAILS,
  cancelWorkload,
  completeWorkload,
  getWorkload,
  resetWorkloadsForTests,
  waitForWorkloadAdmission,
} from './workload-registry';

const EMBEDDING = 'nomic-embed-text-v1.5';
const LLM = 'llama-3.2-1b-cuda';

let cdn: FeedServer;
let host: HostHandle;
let client: BridgeClient;
let archivePaths: string[];

beforeAll(async () => {
  const dir = makeScratchDir('velmora-model-downloads-');
  const root = path.join(dir, 'root');
  cdn = await startFeedServer({ root: path.join(dir, 'cdn') });
  const road = await publishWindowsRoad({ cdnRoot: path.join(dir, 'cdn'), cdnUrl: cdn.url, velmoraRoot: root });
  archivePaths = [road.models.llm.downloadUrl, road.models.embedding.downloadUrl].map((url) => new URL(url).pathname);
  const [torchPort, cudaPort] = await freePorts(2);
  host = startPackagedHost({
    dir,
    root,
    window: 'none',
    env: {
      VELMORA_DEVKIT: '1',
      VELMORA_SKIP_ECOSYSTEM_AUTOSTART: '1',
      VELMORA_HAS_NVIDIA: '1',
      VELMORA_UPDATE_SERVER_BASE: cdn.url,
      VELMORA_ENGINE_ARTIFACT_BASE_URL: cdn.url,
      VELMORA_TORCH_ENGINE_PORT: String(torchPort),
      VELMORA_CUDA_ENGINE_PORT: String(cudaPort),
    },
  });
  client = await host.connect();
  const call = (member: string) => (payload: unknown) => client.call(`models.${member}`, [payload]);
  stubPage({
    bridge: {
      models: {
        downloadModel: call('downloadModel'),
        deleteModel: call('deleteModel'),
        cancelModelDownload: call('cancelModelDownload'),
      },
    },
  });
}, 60000);

afterAll(async () => {
  resetWorkloadsForTests();
  await stopAllHosts();
  await cdn?.close();
});

const holdLocalCompute = () =>
  waitForWorkloadAdmission({
    id: 'local-turn',
    type: 'chat',
    label: 'Processing prompt',
    meta: { resourceKeys: ['backend:talvane', 'compute:local'] },
  });
const archiveRequests = () => cdn.requests.filter((entry) => archivePaths.includes(entry.path));
const installedIds = async () =>
  ((await client.call('models.getState', [])) as { installed: Array<{ id: string }> }).installed.map(
    (model) => model.id,
  );

describe('queued model operations on the packaged host', () => {
  it('a download waits behind a running local-compute job and reaches the host when that job ends', async () => {
    await holdLocalCompute();
    const download = downloadModelQueued(EMBEDDING);
    expect(getWorkload(`model-download-${EMBEDDING}`)).toMatchObject({
      type: 'model_download',
      label: 'Downloading model',
      status: 'queued',
      details: QUEUED_DETAILS,
      meta: {
        appId: 'velmora',
        navSection: 'apps',
        resourceKeys: ['network:download', `model:${EMBEDDING}`, 'compute:local'],
      },
    });
    // The host has not been asked: no download job, no archive fetched.
    expect(await client.call('models.getLastDownloadJob', [])).toBeNull();
    expect(archiveRequests()).toEqual([]);
    completeWorkload('local-turn');
    expect(getWorkload(`model-download-${EMBEDDING}`)?.status).toBe('running');
    expect(await download).toMatchObject({ ok: true, installedPath: expect.stringContaining(host.root) });
    expect(getWorkload(`model-download-${EMBEDDING}`)).toBeUndefined();
    expect(await installedIds()).toContain(EMBEDDING);
  });

  it('a download or a delete cancelled in the queue answers so and sends nothing to the host', async () => {
    await holdLocalCompute();
    cdn.clearRequests();
    const jobBefore = await client.call('models.getLastDownloadJob', []);
    const download = downloadModelQueued(LLM);
    await cancelWorkload(`model-download-${LLM}`);
    expect(await download).toEqual({ ok: false, error: 'Download cancelled while queued.' });
    const remove = deleteModelQueued(EMBEDDING);
    expect(getWorkload(`model-download-${EMBEDDING}`)).toMatchObject({ label: 'Deleting model', status: 'queued' });
    await cancelWorkload(`model-download-${EMBEDDING}`);
    expect(await remove).toEqual({ ok: false, error: 'Delete cancelled while queued.' });
    completeWorkload('local-turn');
    expect(getWorkload(`model-download-${LLM}`)).toBeUndefined();
    expect(getWorkload(`model-download-${EMBEDDING}`)).toBeUndefined();
    expect(await client.call('models.getLastDownloadJob', [])).toEqual(jobBefore);
    expect(archiveRequests()).toEqual([]);
    expect(await installedIds()).toContain(EMBEDDING);
    expect(await installedIds()).not.toContain(LLM);
  });
});
