import http from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeLoopbackServers, startLoopbackServer } from '../test/loopback-servers.js';
import {
  createLoadedModelMemory,
  type LoadedModelMemorySources,
  type MemoryEngineSupervisor,
} from './loaded-model-memory.js';

afterEach(async () => {
  vi.useRealTimers();
  await closeLoopbackServers();
});

type Reply = { status?: number; body?: unknown };

/** A loopback engine whose replies come from `routes` (a list is used in order, its last reply repeats). */
async function fakeEngine(routes: Record<string, Reply | Reply[]>) {
  const calls: Array<{ method: string; path: string; body: unknown }> = [];
  const used = new Map<string, number>();
  const url = await startLoopbackServer((req, res) => {
    let raw = '';
    req.on('data', (chunk) => (raw += chunk));
    req.on('end', () => {
      const key = `${req.method} ${req.url}`;
      calls.push({ method: req.method ?? '', path: req.url ?? '', body: raw ? JSON.parse(raw) : undefined });
      const entry = routes[key];
      const list = Array.isArray(entry) ? entry : entry ? [entry] : [{ status: 404, body: { detail: 'Not Found' } }];
      const index = Math.min(used.get(key) ?? 0, list.length - 1);
      used.set(key, index + 1);
      res.writeHead(list[index].status ?? 200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(list[index].body ?? {}));
    });
  });
  return { url, calls };
}

const stopped = (): MemoryEngineSupervisor => ({ snapshot: () => ({ phase: 'stopped', baseUrl: '' }) });
const running = (baseUrl: string): MemoryEngineSupervisor => ({ snapshot: () => ({ phase: 'healthy', baseUrl }) });

function memory(overrides: Partial<LoadedModelMemorySources> = {}) {
  return createLoadedModelMemory({
    localLlmSupervisor: stopped,
    torchSupervisor: stopped,
    cudaSupervisor: () => ({ stop: async () => {} }),
    pickLocalLlmEngineId: () => 'mlx-runtime',
    engineProcessParkSeconds: () => 900,
    platform: () => 'darwin',
    modelCatalog: () => [
      { id: 'qwen3-8b', sizeBytes: 4620000000 },
      { id: 'bge-m3', pipelineId: 'bge-m3-pipeline', sizeBytes: null },
      { id: 'bge-m3-other', pipelineId: 'bge-m3', sizeBytes: 2270000000 },
    ],
    artifactSizeBytes: (id) => (id === 'artifact-only' ? 7000 : null),
    now: () => 1_700_000_000_000,
    ...overrides,
  });
}

const NOW = 1_700_000_000;

describe('loaded-model status', () => {
  it.each([
    ['the default reading, engine not installed', {}, false, 1],
    ['the sampler reading, engine not installed', { discoverUninstalled: false }, false, 0],
    ['the sampler reading, engine installed', { discoverUninstalled: false }, true, 1],
  ])('looks for a running engine on its ports in %s', async (_name, read, installed, discoveries) => {
    const discoverLive = vi.fn(async () => ({ phase: 'stopped', baseUrl: '' }));
    const status = await memory({
      localLlmSupervisor: () => ({ ...stopped(), discoverLive, isInstalled: () => installed }),
    }).getModelMemoryStatusForPerformance(read);
    expect(discoverLive).toHaveBeenCalledTimes(discoveries);
    expect(status).toMatchObject({ ok: true, data: { total_size_bytes: 0, is_running: false } });
  });

  it('answers the empty form when neither engine runs, and starts nothing', async () => {
    const ensureHealthy = vi.fn();
    const discoverLive = vi.fn(async () => ({ phase: 'stopped', baseUrl: '' }));
    const status = await memory({
      localLlmSupervisor: () => ({ ...stopped(), discoverLive, ensureHealthy }),
    }).getModelMemoryStatusForPerformance();
    expect(status).toEqual({
      ok: true,
      data: {
        loaded_models: [],
        total_models: 0,
        total_size_bytes: 0,
        total_size_gb: 0,
        keep_alive_settings: {},
        cleanup_interval_seconds: 0,
        is_running: false,
      },
    });
    expect(discoverLive).toHaveBeenCalledTimes(1);
    expect(ensureHealthy).not.toHaveBeenCalled();
  });

  it('reads an engine the supervisor finds already listening', async () => {
    const engine = await fakeEngine({ 'GET /v1/models/loaded': { body: { models: [] } } });
    const status = await memory({
      localLlmSupervisor: () => ({
        ...stopped(),
        discoverLive: async () => ({ phase: 'healthy', baseUrl: `${engine.url}/` }),
      }),
    }).getModelMemoryStatusForPerformance();
    expect(status).toMatchObject({ ok: true, data: { total_models: 0, is_running: true } });
    expect(engine.calls).toEqual([{ method: 'GET', path: '/v1/models/loaded', body: undefined }]);
  });

  it('is transient when the local LLM engine answers 500 twice and torch is stopped', async () => {
    const engine = await fakeEngine({ 'GET /v1/models/loaded': { status: 500, body: { detail: 'boom' } } });
    const discoverLive = vi.fn(async () => ({ phase: 'healthy', baseUrl: engine.url }));
    const status = await memory({
      localLlmSupervisor: () => ({ ...running(engine.url), discoverLive }),
    }).getModelMemoryStatusForPerformance();
    expect(status).toEqual({ ok: false, transient: true, error: 'Could not read loaded models from MLX.' });
    expect(engine.calls).toHaveLength(2);
    expect(discoverLive).toHaveBeenCalledTimes(1);
  });

  it('keeps the torch entries when the local LLM engine is unreadable', async () => {
    const torch = await fakeEngine({
      'GET /v1/models/loaded': {
        body: { loaded: [{ modelId: 'bge-m3', sizeBytes: 10 }], keepAliveDefaultSeconds: 60 },
      },
    });
    const status = await memory({
      localLlmSupervisor: () => running('http://127.0.0.1:1'),
      torchSupervisor: () => running(torch.url),
    }).getModelMemoryStatusForPerformance();
    expect(status).toMatchObject({
      ok: true,
      data: {
        loaded_models: [{ model_id: 'bge-m3', model_type: 'embedding', size_bytes: 10 }],
        total_size_bytes: 10,
        keep_alive_settings: { main: 300, embedding: 60 },
        cleanup_interval_seconds: 15,
        is_running: true,
      },
    });
  });

  it('bounds each engine read, the reply body included, to 3 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let aborted = 0;
    const stalling: typeof fetch = async (_url, init) =>
      ({
        status: 200,
        text: () =>
          new Promise<string>((_resolve, reject) =>
            init?.signal?.addEventListener('abort', () => {
              aborted += 1;
              reject(new Error('aborted'));
            }),
          ),
      }) as Response;
    const pending = memory({
      fetch: stalling,
      localLlmSupervisor: () => running('http://engine.invalid'),
    }).getModelMemoryStatusForPerformance();
    await vi.advanceTimersByTimeAsync(2999);
    expect(aborted).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toMatchObject({ ok: false, transient: true });
    expect(aborted).toBe(1);
  });

  it('sums sizes and takes the engine settings (0 reads as missing)', async () => {
    const llm = await fakeEngine({
      'GET /v1/models/loaded': {
        body: { models: ['qwen3-8b'], cleanupIntervalSeconds: 0, keepAliveDefaultSeconds: 0 },
      },
    });
    const torch = await fakeEngine({
      'GET /v1/models/loaded': {
        body: { models: [{ modelId: 'e5', modelType: 'chunking', sizeBytes: 1e9 }], cleanupIntervalSeconds: 20 },
      },
    });
    const status = await memory({
      localLlmSupervisor: () => running(llm.url),
      torchSupervisor: () => running(torch.url),
    }).getModelMemoryStatusForPerformance();
    expect(status).toEqual({
      ok: true,
      data: {
        loaded_models: [
          {
            model_id: 'qwen3-8b',
            model_type: 'main',
            loaded_at: NOW,
            last_used: NOW,
            idle_seconds: 0,
            use_count: 1,
            size_bytes: 4620000000,
            size_gb: 4.62,
            keep_alive_seconds: 300,
            time_remaining_seconds: -1,
            will_unload_at: null,
          },
          expect.objectContaining({ model_id: 'e5', model_type: 'chunking', size_bytes: 1e9 }),
        ],
        total_models: 2,
        total_size_bytes: 5620000000,
        total_size_gb: 5.62,
        keep_alive_settings: { main: 300, embedding: 300 },
        cleanup_interval_seconds: 20,
        is_running: true,
      },
    });
  });
});

describe('engine entries', () => {
  const normalize = (entry: unknown, type?: string) => memory().normalizeEngineLoadedModelEntry(entry, type);

  it.each([
    [
      { modelId: ' m ', sizeBytes: 0 },
      { model_id: 'm', size_bytes: 0 },
    ],
    [{ model_id: 'qwen3-8b', sizeBytes: 0 }, { size_bytes: 4620000000 }],
    [{ name: 'local.qwen3-8b' }, { model_id: 'local.qwen3-8b', size_bytes: 4620000000 }],
    [{ modelId: 'm', idle_seconds: -5 }, { idle_seconds: 0 }],
    [{ modelId: 'm', useCount: 2.7 }, { use_count: 2 }],
    [{ modelId: 'm', useCount: -3 }, { use_count: 0 }],
    [{ modelId: 'm', keep_alive_seconds: null }, { keep_alive_seconds: 0 }],
    [{ modelId: 'm' }, { keep_alive_seconds: 300, time_remaining_seconds: -1, use_count: 0, will_unload_at: null }],
    [{ modelId: 'm', keepAliveSeconds: null, keep_alive_seconds: '60' }, { keep_alive_seconds: 60 }],
    [
      { modelId: 'm', loadedAt: 'yesterday', lastUsed: NOW - 9 },
      { loaded_at: NOW, last_used: NOW - 9 },
    ],
    [{ modelId: 'm', willUnloadAt: '' }, { will_unload_at: null }],
    [{ modelId: 'm', will_unload_at: NOW + 5 }, { will_unload_at: NOW + 5 }],
    [{ modelId: 'm', modelType: '  ' }, { model_type: 'main' }],
    [{ modelId: 'artifact-only' }, { size_bytes: 7000 }],
    [{ modelId: 'tl.bge-m3' }, { size_bytes: 2270000000 }],
  ])('%j', (entry, expected) => expect(normalize(entry)).toMatchObject(expected));

  it('drops entries without an id and types torch entries as embedding', () => {
    for (const entry of [{}, { modelId: '  ' }, '  ', 42, null]) expect(normalize(entry)).toBeNull();
    expect(normalize({ modelId: 'bge-m3' }, 'embedding')?.model_type).toBe('embedding');
    expect(normalize({ modelId: 'bge-m3', modelType: 'chunking' }, 'embedding')?.model_type).toBe('chunking');
  });

  it('looks sizes up only where the engine reports none; an unreadable catalog is passed over', () => {
    const broken = memory({
      modelCatalog: () => {
        throw new Error('unreadable');
      },
    });
    expect(broken.lookupLoadedModelSizeBytes('artifact-only')).toBe(7000);
    expect(broken.lookupLoadedModelSizeBytes('  ')).toBe(0);
    expect(broken.lookupLoadedModelSizeBytes('unknown')).toBe(0);
  });
});

describe('unload', () => {
  /** An engine that unloads what it lists in `resident` and answers the torch or LLM shape. */
  async function unloadingEngine(resident: string[], shape: 'llm' | 'torch' | 'no-list' = 'llm') {
    const calls: unknown[] = [];
    const url = await startLoopbackServer((req: http.IncomingMessage, res: http.ServerResponse) => {
      let raw = '';
      req.on('data', (chunk) => (raw += chunk));
      req.on('end', () => {
        res.setHeader('content-type', 'application/json');
        if (req.url === '/v1/models/loaded') return res.end(JSON.stringify({ models: resident }));
        const body = JSON.parse(raw || '{}');
        calls.push(body);
        const gone = body.modelId ? resident.filter((id) => id === body.modelId) : [...resident];
        for (const id of gone) resident.splice(resident.indexOf(id), 1);
        if (shape === 'no-list') return res.end(JSON.stringify({ ok: true }));
        if (shape === 'torch') return res.end(JSON.stringify({ unloadedModelId: gone[0] ?? null }));
        res.end(JSON.stringify({ unloaded: gone }));
      });
    });
    return { url, calls, resident };
  }

  it('refuses an empty id', async () => {
    expect(await memory().unloadModelMemory('  ')).toEqual({ ok: false, error: 'A model id is required.' });
  });

  it('unloads in the local LLM engine first, then in torch', async () => {
    const llm = await unloadingEngine(['qwen3-8b']);
    const torch = await unloadingEngine(['bge-m3'], 'torch');
    const service = memory({
      localLlmSupervisor: () => ({
        ...running(llm.url),
        ensureHealthy: async () => ({ phase: 'healthy', baseUrl: llm.url }),
      }),
      torchSupervisor: () => running(torch.url),
    });
    expect(await service.unloadModelMemory(' qwen3-8b ')).toEqual({
      ok: true,
      data: { success: true, message: 'Unloaded engine model qwen3-8b', unloaded: ['qwen3-8b'] },
    });
    expect(await service.unloadModelMemory('bge-m3')).toEqual({
      ok: true,
      data: { success: true, message: 'Unloaded torch model bge-m3', unloaded: ['bge-m3'] },
    });
    expect(llm.calls).toEqual([{ modelId: 'qwen3-8b' }, { modelId: 'bge-m3' }]);
    expect(await service.unloadModelMemory('bge-m3')).toEqual({ ok: false, error: 'Model bge-m3 is not loaded.' });
  });

  it('compares the id exactly: an answer without a list sends the request on to torch', async () => {
    const llm = await unloadingEngine(['qwen3-8b'], 'no-list');
    const torch = await unloadingEngine([], 'torch');
    const service = memory({
      localLlmSupervisor: () => ({
        ...running(llm.url),
        ensureHealthy: async () => ({ phase: 'healthy', baseUrl: llm.url }),
      }),
      torchSupervisor: () => running(torch.url),
    });
    expect(await service.unloadModelMemory('qwen3-8b')).toEqual({ ok: false, error: 'Model qwen3-8b is not loaded.' });
    expect(torch.calls).toEqual([{ modelId: 'qwen3-8b' }]);
  });

  it('reports the engines own failures', async () => {
    const refusing = await fakeEngine({ 'POST /v1/models/unload': { status: 409, body: {} } });
    const withError = await fakeEngine({ 'POST /v1/models/unload': { status: 500, body: { error: 'busy' } } });
    const up = (url: string) => () => ({
      ...running(url),
      ensureHealthy: async () => ({ phase: 'healthy', baseUrl: url }),
    });
    expect(await memory({ localLlmSupervisor: up(refusing.url) }).unloadModelMemory('x')).toEqual({
      ok: false,
      error: 'Engine unload failed (409)',
    });
    expect(await memory({ localLlmSupervisor: up(withError.url) }).unloadAllModelMemory()).toEqual({
      ok: false,
      error: 'busy',
    });
    const down = memory({
      localLlmSupervisor: () => ({
        ...stopped(),
        ensureHealthy: async () => ({ phase: 'not_installed', baseUrl: '', lastError: 'MLX is not installed.' }),
      }),
    });
    expect(await down.unloadModelMemory('x')).toEqual({ ok: false, error: 'MLX is not installed.' });
    expect(await down.requestTorchEngineUnload('x')).toEqual({ ok: false, error: 'Torch engine is not available.' });
    const torchRefusing = memory({ torchSupervisor: () => running(refusing.url) });
    expect(await torchRefusing.requestTorchEngineUnload('x')).toEqual({
      ok: false,
      error: 'Torch unload failed (409)',
    });
    const unreachable = memory({
      localLlmSupervisor: () => ({
        ...stopped(),
        ensureHealthy: async () => ({ phase: 'healthy', baseUrl: 'http://127.0.0.1:1' }),
      }),
    });
    expect((await unreachable.unloadModelMemory('x')).ok).toBe(false);
  });

  it('unload-all starts a stopped local LLM engine and succeeds while torch is stopped', async () => {
    const llm = await unloadingEngine(['a', 'b']);
    const ensureHealthy = vi.fn(async () => ({ phase: 'healthy', baseUrl: llm.url }));
    expect(
      await memory({ localLlmSupervisor: () => ({ ...stopped(), ensureHealthy }) }).unloadAllModelMemory(),
    ).toEqual({ ok: true, data: { success: true, message: 'Unloaded resident models.' } });
    expect(ensureHealthy).toHaveBeenCalledWith({ preferManaged: true });
    expect(llm.calls).toEqual([{}]);
    expect(llm.resident).toEqual([]);
  });

  it.each([
    ['win32', 'cuda-runtime', 900, ['x'], true],
    ['win32', 'cuda-runtime', 0, ['x'], true],
    ['win32', 'cuda-runtime', -1, ['x'], false],
    ['darwin', 'cuda-runtime', 900, ['x'], false],
    ['win32', 'mlx-runtime', 900, ['x'], false],
    ['win32', 'cuda-runtime', 900, ['x', 'y'], false],
  ])(
    'on %s with %s and park time %s, ejecting from %j stops CUDA: %s',
    async (platform, engineId, park, resident, stops) => {
      const llm = await unloadingEngine([...resident]);
      const stop = vi.fn(async () => {});
      const service = memory({
        platform: () => platform,
        pickLocalLlmEngineId: () => engineId,
        engineProcessParkSeconds: () => park,
        cudaSupervisor: () => ({ stop }),
        localLlmSupervisor: () => ({
          ...running(llm.url),
          ensureHealthy: async () => ({ phase: 'healthy', baseUrl: llm.url }),
        }),
      });
      expect((await service.unloadModelMemory('x')).ok).toBe(true);
      expect(stop).toHaveBeenCalledTimes(stops ? 1 : 0);
    },
  );
});
