import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubPage } from '../test/unit-page-globals';
import { setNvidiaAcceleratorPresent } from '../chat/pipeline/local-inference';
import {
  cancelWorkload,
  chatResourceKeys,
  getWorkload,
  getWorkloads,
  removeWorkload,
  resetWorkloadsForTests,
  startWorkload,
} from './workload-registry';
import {
  cancelQueuedModelDownload,
  deleteModelQueued,
  downloadModelQueued,
  isHubClientAvailable,
  isHubClientConfigUsable,
  listHubAvailableModels,
  localDownloadEligibility,
  type DownloadEligibilityInput,
} from './model-downloads';

beforeEach(() => {
  resetWorkloadsForTests();
  setNvidiaAcceleratorPresent(false);
});
afterEach(() => {
  vi.unstubAllGlobals();
  setNvidiaAcceleratorPresent(false);
});

/** Resolves once every pending promise callback has run. */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe('downloadModelQueued and deleteModelQueued', () => {
  it('registers the download with its keys, holds it while it runs and removes it when the host answers', async () => {
    const answer = deferred<unknown>();
    const downloadModel = vi.fn(() => answer.promise);
    stubPage({ bridge: { models: { downloadModel, cancelModelDownload: vi.fn(async () => ({ ok: true })) } } });
    const admitted = vi.fn();
    const pending = downloadModelQueued('Qwen3-8B-CUDA', { onAdmitted: admitted });
    await flush();
    expect(getWorkload('model-download-Qwen3-8B-CUDA')).toMatchObject({
      type: 'model_download',
      label: 'Downloading model',
      status: 'running',
      meta: {
        appId: 'velmora',
        navSection: 'apps',
        resourceKeys: ['network:download', 'model:qwen3-8b-cuda', 'compute:local'],
      },
    });
    expect(admitted).toHaveBeenCalledTimes(1);
    expect(downloadModel).toHaveBeenCalledWith({ modelId: 'Qwen3-8B-CUDA' });
    answer.resolve({ ok: true, installedPath: '/pool/qwen3-8b-cuda' });
    expect(await pending).toEqual({ ok: true, installedPath: '/pool/qwen3-8b-cuda' });
    expect(getWorkloads()).toEqual([]);
  });

  it('a download queued behind a local chat turn starts when the turn ends; the delete registers its own keys', async () => {
    const downloadModel = vi.fn(async () => ({ ok: false, error: 'Another model download is already in progress.' }));
    const deleteModel = vi.fn(async () => ({ ok: true, removedPath: '/pool/m' }));
    stubPage({ bridge: { models: { downloadModel, deleteModel } } });
    startWorkload({
      id: 'chat-1',
      type: 'chat',
      label: 'Chat',
      meta: { resourceKeys: chatResourceKeys({ inferenceMode: 'local', localModelKey: 'other' }) },
    });
    const admitted = vi.fn();
    const pending = downloadModelQueued('m', { onAdmitted: admitted });
    await flush();
    expect(getWorkload('model-download-m')).toMatchObject({
      status: 'queued',
      details: 'Queued — waiting for shared compute resources.',
    });
    expect(downloadModel).not.toHaveBeenCalled();
    expect(admitted).not.toHaveBeenCalled();
    removeWorkload('chat-1');
    expect(await pending).toEqual({ ok: false, error: 'Another model download is already in progress.' });
    expect(admitted).toHaveBeenCalledTimes(1);
    expect(getWorkloads()).toEqual([]);

    const answer = deferred<unknown>();
    deleteModel.mockImplementationOnce(() => answer.promise as never);
    const deleting = deleteModelQueued('M');
    await flush();
    expect(getWorkload('model-download-M')).toMatchObject({
      label: 'Deleting model',
      details: 'deleting',
      meta: { resourceKeys: ['compute:local', 'model:m', 'network:download'] },
    });
    answer.resolve({ ok: true, removedPath: '/pool/m' });
    expect(await deleting).toEqual({ ok: true, removedPath: '/pool/m' });
    expect(deleteModel).toHaveBeenCalledWith({ modelId: 'M' });
  });

  it.each([
    ['download', downloadModelQueued, 'Download cancelled while queued.'],
    ['delete', deleteModelQueued, 'Delete cancelled while queued.'],
  ] as const)(
    'a %s cancelled while queued answers its text and sends nothing to the host',
    async (_kind, run, text) => {
      const models = {
        downloadModel: vi.fn(async () => ({ ok: true })),
        deleteModel: vi.fn(async () => ({ ok: true })),
        cancelModelDownload: vi.fn(async () => ({ ok: true })),
      };
      stubPage({ bridge: { models } });
      startWorkload({
        id: 'other-download',
        type: 'model_download',
        label: 'x',
        meta: { resourceKeys: ['network:download'] },
      });
      const pending = run('m');
      await flush();
      await cancelWorkload('model-download-m');
      expect(await pending).toEqual({ ok: false, error: text });
      expect(models.downloadModel).not.toHaveBeenCalled();
      expect(models.deleteModel).not.toHaveBeenCalled();
      expect(models.cancelModelDownload).not.toHaveBeenCalled();
      expect(getWorkload('model-download-m')).toBeUndefined();
    },
  );

  it('the Cancel of a waiting download drops it in the registry and asks the host nothing', async () => {
    const models = {
      downloadModel: vi.fn(async () => ({ ok: true })),
      cancelModelDownload: vi.fn(async () => ({ ok: false, error: 'No download is running.' })),
    };
    stubPage({ bridge: { models } });
    startWorkload({
      id: 'other-download',
      type: 'model_download',
      label: 'x',
      meta: { resourceKeys: ['network:download'] },
    });
    expect(await cancelQueuedModelDownload('m')).toBe(false);
    const pending = downloadModelQueued('m');
    await flush();
    expect(await cancelQueuedModelDownload('m')).toBe(true);
    expect(await pending).toEqual({ ok: false, error: 'Download cancelled while queued.' });
    removeWorkload('other-download');
    await flush();
    expect(models.downloadModel).not.toHaveBeenCalled();
    expect(models.cancelModelDownload).not.toHaveBeenCalled();
    expect(getWorkload('model-download-m')).toBeUndefined();
  });

  it('cancelling the running download asks the host to cancel it', async () => {
    const answer = deferred<unknown>();
    const cancelModelDownload = vi.fn(async () => {
      answer.resolve({ ok: false, error: 'Download cancelled.' });
      return { ok: true, modelId: 'm' };
    });
    stubPage({ bridge: { models: { downloadModel: () => answer.promise, cancelModelDownload } } });
    const pending = downloadModelQueued('m');
    await flush();
    await cancelWorkload('model-download-m');
    expect(cancelModelDownload).toHaveBeenCalledWith({ modelId: 'm' });
    expect(await pending).toEqual({ ok: false, error: 'Download cancelled.' });
  });

  it.each([
    ['no models group', {}],
    ['no downloadModel member', { models: {} }],
    ['an empty answer', { models: { downloadModel: async () => undefined, deleteModel: async () => null } }],
  ])('answers "Models API is unavailable." with %s', async (_case, bridge) => {
    stubPage({ bridge });
    expect(await downloadModelQueued('m')).toEqual({ ok: false, error: 'Models API is unavailable.' });
    expect(await deleteModelQueued('m')).toEqual({ ok: false, error: 'Models API is unavailable.' });
    expect(getWorkloads()).toEqual([]);
  });
});

describe('localDownloadEligibility', () => {
  const main = { id: 'qwen3-8b-mlx', categories: ['main'], loader: 'mlx' };
  const mainCuda = { id: 'qwen3-8b-cuda', categories: ['main'], loader: 'safetensors' };
  const embedding = { id: 'bge-small', categories: ['embedding'], loader: 'sentence-transformer' };
  const mac = { hostSlug: 'macos-arm64' };
  const win = { hostSlug: 'windows-x64' };

  it.each<[string, DownloadEligibilityInput, unknown]>([
    [
      'a main entry on Windows without an accelerator, whatever engine is installed',
      { model: mainCuda, ...win, inferenceEngineInstalled: true },
      {
        allowed: false,
        reason: 'no-accelerator',
        buttonLabel: 'Unavailable',
        error: 'This device cannot run local LLM models.',
      },
    ],
    [
      'a "-cuda" main entry on Apple silicon',
      { model: mainCuda, ...mac, inferenceEngineInstalled: true },
      {
        allowed: false,
        reason: 'wrong-engine',
        buttonLabel: 'Unavailable',
        error: 'This model is not available for this device platform.',
      },
    ],
    [
      'an MLX entry on Windows with an accelerator',
      { model: main, ...win, hasNvidiaAccelerator: true, inferenceEngineInstalled: true },
      { allowed: false, reason: 'wrong-engine' },
    ],
    [
      'an LLM without an engine',
      { model: main, ...mac, inferenceEngineInstalled: false },
      {
        allowed: false,
        reason: 'no-engine',
        buttonLabel: 'Needs engine',
        error: 'Install an inference engine before downloading LLM models.',
      },
    ],
    [
      'a loader alone makes an LLM (a single category text)',
      {
        model: { id: 'x-cuda', categories: 'ocr' as never, loader: ' GGUF ' },
        ...win,
        hasNvidiaAccelerator: true,
        inferenceEngineInstalled: false,
      },
      { reason: 'no-engine' },
    ],
    [
      'an embedding entry needing 2 GB with 1.5 GB',
      { model: embedding, ...win, inferenceEngineInstalled: false, requiredMemoryGb: 2, memoryBudgetGb: 1.5 },
      {
        allowed: false,
        reason: 'insufficient-memory',
        buttonLabel: 'Needs 2 GB',
        error: 'Model requires 2 GB memory but only 1.5 GB is available.',
      },
    ],
    [
      'an LLM needing 12.4 GB with 8 GB',
      { model: main, ...mac, inferenceEngineInstalled: true, requiredMemoryGb: 12.4, memoryBudgetGb: 8 },
      {
        reason: 'insufficient-memory',
        buttonLabel: 'Needs 12.4 GB',
        error: 'Model requires 12.4 GB memory but only 8 GB is available.',
      },
    ],
    [
      'no memory figures: the memory check is skipped',
      { model: embedding, ...win, inferenceEngineInstalled: false },
      { allowed: true, reason: null, buttonLabel: 'Download', error: null },
    ],
    [
      'a budget of 0 disables the memory check',
      { model: main, ...mac, inferenceEngineInstalled: true, requiredMemoryGb: 40, memoryBudgetGb: 0 },
      { allowed: true, buttonLabel: 'Download' },
    ],
    [
      'a CUDA entry on Windows with an accelerator and an engine',
      { model: mainCuda, ...win, hasNvidiaAccelerator: true, inferenceEngineInstalled: true },
      { allowed: true, reason: null },
    ],
    [
      'the modelType counts only without categories',
      { model: { id: 'sec', modelType: 'main' }, ...win, inferenceEngineInstalled: true },
      { reason: 'no-accelerator' },
    ],
  ])('%s', (_case, input, expected) => {
    expect(localDownloadEligibility(input)).toMatchObject(expected as object);
  });

  it('reads the remembered NVIDIA flag that capability reads set', () => {
    const input = { model: mainCuda, hostSlug: 'windows-x64', inferenceEngineInstalled: true };
    expect(localDownloadEligibility(input).reason).toBe('no-accelerator');
    setNvidiaAcceleratorPresent(true);
    expect(localDownloadEligibility(input).allowed).toBe(true);
  });
});

describe('the paired hub', () => {
  const usable = { enabled: true, stalePairing: false, baseUrl: 'http://10.0.0.4:9100', clientToken: 'stored' };

  it.each([
    [usable, true],
    [{ ...usable, clientToken: 'abc' }, true],
    [{ ...usable, enabled: false }, false],
    [{ ...usable, stalePairing: true }, false],
    [{ ...usable, baseUrl: ' ' }, false],
    [{ ...usable, clientToken: '' }, false],
    [null, false],
    ['stored', false],
  ])('isHubClientConfigUsable(%j) is %s', (config, expected) => {
    expect(isHubClientConfigUsable(config)).toBe(expected);
  });

  it.each([
    ['a usable config', { getClientConfig: async () => usable }, true],
    ['no config', { getClientConfig: async () => null }, false],
    ['a rejection', { getClientConfig: async () => Promise.reject(new Error('boom')) }, false],
    [
      'a throw',
      {
        getClientConfig: () => {
          throw new Error('boom');
        },
      },
      false,
    ],
    ['no hub group', undefined, false],
  ])('isHubClientAvailable with %s', async (_case, hub, expected) => {
    stubPage({ bridge: hub ? { hub } : {} });
    expect(await isHubClientAvailable()).toBe(expected);
  });

  const catalog = [
    {
      id: 'qwen3-8b-mlx',
      displayName: 'Qwen3 8B',
      categories: ['main', 'security'],
      modelType: 'main',
      sizeBytes: 5 * 1024 ** 3,
      vendor: 'Qwen',
    },
  ];

  it.each([
    [
      'ids, records and a name the catalog lacks',
      { success: true, models: ['qwen3-8b-mlx', { model_id: '' }, { name: 'phi-mini' }] },
      { keys: ['hub:qwen3-8b-mlx', 'hub:phi-mini'], error: null },
    ],
    ['success without a list', { success: true }, { keys: [], error: null }],
    [
      'a refusal with its error',
      { success: false, error: ' Timed out loading Local AI Hub models after 8s. ' },
      { keys: [], error: 'Timed out loading Local AI Hub models after 8s.' },
    ],
    ['a refusal without an error', { success: false }, { keys: [], error: 'Could not load Local AI Hub models.' }],
  ])('listHubAvailableModels: %s', async (_case, reply, expected) => {
    const listModels = vi.fn(async () => reply);
    stubPage({ bridge: { hub: { listModels } } });
    const result = await listHubAvailableModels(catalog as never);
    expect(listModels).toHaveBeenCalledWith({});
    expect({ keys: result.models.map((row) => row.key), error: result.error }).toEqual(expected);
  });

  it('a hub row takes the catalog entry\'s categories; an unknown name is a "main" row; a rejection gives its message', async () => {
    stubPage({
      bridge: { hub: { listModels: async () => ({ success: true, models: ['qwen3-8b-mlx', 'phi-mini'] }) } },
    });
    const { models } = await listHubAvailableModels(catalog as never);
    expect(models[0]).toMatchObject({
      origin: 'local',
      hubSourced: true,
      routingModelKey: 'hub.qwen3-8b-mlx',
      categories: ['main', 'security'],
      sizeBytes: 5 * 1024 ** 3,
    });
    expect(models[1]).toMatchObject({ key: 'hub:phi-mini', categories: ['main'], routingModelKey: 'hub.phi-mini' });
    stubPage({ bridge: { hub: { listModels: async () => Promise.reject(new Error('socket hang up')) } } });
    expect(await listHubAvailableModels(catalog as never)).toEqual({ models: [], error: 'socket hang up' });
  });
});
