// What the local engines hold in memory: the loaded-model lists of the local LLM engine (MLX or CUDA) and the
// torch engine, read fresh at every call and folded into one status with sizes and remaining keep-alive; and
// the unload of one model or all. After an unload that leaves the CUDA engine empty on Windows the engine is
// stopped, so the device memory its process keeps is released.
import { isRecord } from '../../common/json-store.js';
import { errorMessage } from '../../common/result.js';
import { asText } from '../../models/model-engine-tag.js';
import { shouldParkCudaAfterLastUnload } from '../compute-residency.js';
import { readJsonNumber } from '../local/compute-http.js';
import { ENGINE_LOADED_MODELS_PATH, ENGINE_UNLOAD_PATH, readLoadedModelEntries } from '../local/local-engine-api.js';
import type { LoadedModelEntry, ModelMemoryStatus, UnloadAnswer } from '../../../common-types/bridge/performance.js';

export type {
  LoadedModelEntry,
  ModelMemoryData,
  ModelMemoryStatus,
  UnloadAnswer,
} from '../../../common-types/bridge/performance.js';

const LOADED_MODELS_READ_TIMEOUT_MS = 3000;
const ENGINE_UNLOAD_TIMEOUT_MS = 30000;
const DEFAULT_KEEP_ALIVE_SECONDS = 300;
const DEFAULT_CLEANUP_INTERVAL_SECONDS = 15;
const MLX_LOADED_MODELS_UNREADABLE = 'Could not read loaded models from MLX.';
const LOCAL_LLM_ENGINE_UNAVAILABLE = 'Local LLM engine is not available.';
const TORCH_ENGINE_UNAVAILABLE = 'Torch engine is not available.';
const MODEL_ID_REQUIRED = 'A model id is required.';

export interface EngineLoadedList {
  models: LoadedModelEntry[];
  cleanup_interval_seconds: number;
  keep_alive_default_seconds: number;
}

/** The reading of one engine. `unavailable` only for the local LLM engine (running but unreadable). */
export type EngineReading =
  { kind: 'list'; list: EngineLoadedList } | { kind: 'not_running' } | { kind: 'unavailable' };

/** A supervisor's state as read here. */
export interface MemorySnapshot {
  phase: string;
  baseUrl: string;
  lastError?: string | null;
}

/** The supervisor operations read here; none of them starts an engine except `ensureHealthy`. */
export interface MemoryEngineSupervisor {
  snapshot(): MemorySnapshot;
  discoverLive?(): Promise<MemorySnapshot>;
  ensureHealthy?(options?: { preferManaged?: boolean }): Promise<MemorySnapshot>;
  stop?(): Promise<void>;
  /** Whether the engine's binary is installed here. */
  isInstalled?(): boolean;
}

export interface ModelMemoryReadOptions {
  /**
   * False: an engine that is not installed here is not looked for on its ports (the performance sampler's reading,
   * every second); only a running engine the supervisor already knows is read. True by default.
   */
  discoverUninstalled?: boolean;
}

export interface LoadedModelMemorySources {
  /** The supervisor of the local LLM engine `pickLocalLlmEngineId` chooses. */
  localLlmSupervisor: () => MemoryEngineSupervisor;
  torchSupervisor: () => MemoryEngineSupervisor;
  cudaSupervisor: () => Pick<MemoryEngineSupervisor, 'stop'>;
  pickLocalLlmEngineId: () => string;
  engineProcessParkSeconds: () => number;
  /** The operating system's platform name. */
  platform: () => string;
  /** The model catalog in catalog order. */
  modelCatalog: () => readonly unknown[];
  /** The artifact's `sizeBytes` of a model id in the artifact registry, or null. */
  artifactSizeBytes: (modelId: string) => unknown;
  fetch?: typeof fetch;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

const CORE_ID_PREFIXES = ['local.', 'hub.', 'tl.', 'aws.', 'openai.'];

/** The id without one leading local., hub., tl., aws. or openai. (any case), trimmed. */
function coreLoadedModelId(modelId: unknown): string {
  const id = asText(modelId).trim();
  const lower = id.toLowerCase();
  const prefix = CORE_ID_PREFIXES.find((candidate) => lower.startsWith(candidate));
  return prefix ? id.slice(prefix.length) : id;
}

function positiveFinite(value: unknown): number | null {
  const number = readJsonNumber(value);
  return Number.isFinite(number) && number > 0 ? number : null;
}

const present = (value: unknown) => value !== undefined && value !== null;

/** Camel-case key when present and not null, else the snake-case key; read as a number (NaN when absent). */
function numberField(entry: Record<string, unknown>, camel: string, snake: string): number {
  if (present(entry[camel])) return readJsonNumber(entry[camel]);
  if (snake in entry) return readJsonNumber(entry[snake]);
  return NaN;
}

function firstText(entry: Record<string, unknown>, names: readonly string[]): string {
  for (const name of names) {
    const text = typeof entry[name] === 'string' ? (entry[name] as string).trim() : '';
    if (text) return text;
  }
  return '';
}

export function createLoadedModelMemory(sources: LoadedModelMemorySources) {
  const fetchImpl = sources.fetch ?? fetch;
  const nowSeconds = () => (sources.now ?? Date.now)() / 1000;

  /** The size of a model the engine reports no size for: the catalog, then the artifact registry; 0 when unknown. */
  function lookupLoadedModelSizeBytes(modelId: unknown): number {
    const given = asText(modelId).trim();
    const core = coreLoadedModelId(given);
    if (!core) return 0;
    try {
      for (const entry of sources.modelCatalog()) {
        if (!isRecord(entry)) continue;
        const matches = ['id', 'hfModelId', 'artifactId', 'pipelineId'].some(
          (field) => typeof entry[field] === 'string' && (entry[field] === core || entry[field] === given),
        );
        const size = matches ? positiveFinite(entry.sizeBytes) : null;
        if (size !== null) return size;
      }
    } catch {}
    for (const id of core === given ? [core] : [core, given]) {
      try {
        const size = positiveFinite(sources.artifactSizeBytes(id));
        if (size !== null) return size;
      } catch {}
    }
    return 0;
  }

  /** One engine entry as a `LoadedModelEntry`, or null when it names no model. */
  function normalizeEngineLoadedModelEntry(entry: unknown, defaultType = 'main'): LoadedModelEntry | null {
    const now = nowSeconds();
    if (typeof entry === 'string') {
      const id = entry.trim();
      if (!id) return null;
      const size = lookupLoadedModelSizeBytes(id);
      return {
        model_id: id,
        model_type: defaultType,
        loaded_at: now,
        last_used: now,
        idle_seconds: 0,
        use_count: 1,
        size_bytes: size,
        size_gb: size / 1e9,
        keep_alive_seconds: DEFAULT_KEEP_ALIVE_SECONDS,
        time_remaining_seconds: -1,
        will_unload_at: null,
      };
    }
    if (!isRecord(entry)) return null;
    const id = firstText(entry, ['modelId', 'model_id', 'name']);
    if (!id) return null;
    const finiteOr = (value: number, fallback: number) => (Number.isFinite(value) ? value : fallback);
    const reported = numberField(entry, 'sizeBytes', 'size_bytes');
    const size = Number.isFinite(reported) && reported > 0 ? reported : lookupLoadedModelSizeBytes(id);
    const willUnload = present(entry.willUnloadAt) ? entry.willUnloadAt : entry.will_unload_at;
    return {
      model_id: id,
      model_type: firstText(entry, ['modelType', 'model_type']) || defaultType,
      loaded_at: finiteOr(numberField(entry, 'loadedAt', 'loaded_at'), now),
      last_used: finiteOr(numberField(entry, 'lastUsed', 'last_used'), now),
      idle_seconds: Math.max(0, finiteOr(numberField(entry, 'idleSeconds', 'idle_seconds'), 0)),
      use_count: Math.max(0, Math.floor(finiteOr(numberField(entry, 'useCount', 'use_count'), 0))),
      size_bytes: size,
      size_gb: size / 1e9,
      keep_alive_seconds: finiteOr(
        numberField(entry, 'keepAliveSeconds', 'keep_alive_seconds'),
        DEFAULT_KEEP_ALIVE_SECONDS,
      ),
      time_remaining_seconds: finiteOr(numberField(entry, 'timeRemainingSeconds', 'time_remaining_seconds'), -1),
      will_unload_at:
        willUnload === undefined || willUnload === null || willUnload === '' ? null : (willUnload as number | string),
    };
  }

  /**
   * GET /v1/models/loaded, the whole exchange (connecting, the reply and its body) bounded to 3 s. Answers the
   * list, null for a non-2xx answer, and rejects on a transport failure or the time-out.
   */
  async function readEngine(baseUrl: string, defaultType: string): Promise<EngineLoadedList | null> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), LOADED_MODELS_READ_TIMEOUT_MS);
    try {
      const response = await fetchImpl(`${baseUrl.replace(/\/$/, '')}${ENGINE_LOADED_MODELS_PATH}`, {
        signal: controller.signal,
        redirect: 'manual',
      });
      const text = await response.text();
      if (response.status < 200 || response.status > 299) return null;
      let body: unknown = {};
      try {
        body = JSON.parse(text);
      } catch {}
      const record = isRecord(body) ? body : {};
      const raw = present(record.models) ? record.models : record.loaded;
      const entries = Array.isArray(raw) ? readLoadedModelEntries({ models: raw }) : [];
      const cleanup = readJsonNumber(record.cleanupIntervalSeconds);
      const keepAlive = readJsonNumber(record.keepAliveDefaultSeconds);
      return {
        models: entries
          .map((entry) => normalizeEngineLoadedModelEntry(entry, defaultType))
          .filter((entry): entry is LoadedModelEntry => entry !== null),
        cleanup_interval_seconds: Number.isFinite(cleanup) ? cleanup : DEFAULT_CLEANUP_INTERVAL_SECONDS,
        keep_alive_default_seconds: Number.isFinite(keepAlive) ? keepAlive : DEFAULT_KEEP_ALIVE_SECONDS,
      };
    } finally {
      clearTimeout(timer);
    }
  }

  const isUp = (snapshot: MemorySnapshot | null | undefined): snapshot is MemorySnapshot =>
    Boolean(snapshot && snapshot.phase === 'healthy' && snapshot.baseUrl);

  /** The local LLM engine's list; finds an engine already running, never starts one. */
  async function fetchMlxEngineLoadedModels(read: ModelMemoryReadOptions = {}): Promise<EngineReading> {
    try {
      const supervisor = sources.localLlmSupervisor();
      const discover = async () => (supervisor.discoverLive ? await supervisor.discoverLive() : supervisor.snapshot());
      let snapshot: MemorySnapshot = supervisor.snapshot();
      const mayDiscover = read.discoverUninstalled !== false || supervisor.isInstalled?.() !== false;
      if (!isUp(snapshot) && supervisor.discoverLive && mayDiscover) snapshot = await supervisor.discoverLive();
      if (!isUp(snapshot)) return { kind: 'not_running' };
      const first = await readEngine(snapshot.baseUrl, 'main');
      if (first) return { kind: 'list', list: first };
      snapshot = await discover();
      if (!isUp(snapshot)) return { kind: 'unavailable' };
      const second = await readEngine(snapshot.baseUrl, 'main');
      return second ? { kind: 'list', list: second } : { kind: 'unavailable' };
    } catch {
      return { kind: 'unavailable' };
    }
  }

  /** The torch engine's list from its current snapshot only (no discovery, no start). */
  async function fetchTorchEngineLoadedModels(): Promise<EngineReading> {
    try {
      const snapshot = sources.torchSupervisor().snapshot();
      if (!isUp(snapshot)) return { kind: 'not_running' };
      const list = await readEngine(snapshot.baseUrl, 'embedding');
      return list ? { kind: 'list', list } : { kind: 'not_running' };
    } catch {
      return { kind: 'not_running' };
    }
  }

  const entriesOf = (reading: EngineReading) => (reading.kind === 'list' ? reading.list.models : []);
  const nonZero = (value: number | undefined) =>
    value !== undefined && Number.isFinite(value) && value !== 0 ? value : undefined;

  async function getModelMemoryStatusForPerformance(read: ModelMemoryReadOptions = {}): Promise<ModelMemoryStatus> {
    const [llm, torch] = await Promise.all([fetchMlxEngineLoadedModels(read), fetchTorchEngineLoadedModels()]);
    const torchEntries = entriesOf(torch);
    if (llm.kind === 'unavailable' && torchEntries.length === 0) {
      return { ok: false, transient: true, error: MLX_LOADED_MODELS_UNREADABLE };
    }
    const loaded = [...entriesOf(llm), ...torchEntries];
    if (loaded.length === 0 && llm.kind !== 'list' && torch.kind !== 'list') {
      return {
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
      };
    }
    const llmList = llm.kind === 'list' ? llm.list : null;
    const torchList = torch.kind === 'list' ? torch.list : null;
    const total = loaded.reduce(
      (sum, entry) =>
        sum + (typeof entry.size_bytes === 'number' && Number.isFinite(entry.size_bytes) ? entry.size_bytes : 0),
      0,
    );
    return {
      ok: true,
      data: {
        loaded_models: loaded,
        total_models: loaded.length,
        total_size_bytes: total,
        total_size_gb: total / 1e9,
        keep_alive_settings: {
          main: nonZero(llmList?.keep_alive_default_seconds) ?? DEFAULT_KEEP_ALIVE_SECONDS,
          embedding: nonZero(torchList?.keep_alive_default_seconds) ?? DEFAULT_KEEP_ALIVE_SECONDS,
        },
        cleanup_interval_seconds:
          nonZero(llmList?.cleanup_interval_seconds) ??
          nonZero(torchList?.cleanup_interval_seconds) ??
          DEFAULT_CLEANUP_INTERVAL_SECONDS,
        is_running: true,
      },
    };
  }

  /** POST /v1/models/unload, bounded to 30 s; answers the status and the parsed body, rejects on transport. */
  async function postUnload(
    baseUrl: string,
    modelId: string,
  ): Promise<{ ok: boolean; status: number; body: Record<string, unknown> }> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), ENGINE_UNLOAD_TIMEOUT_MS);
    try {
      const response = await fetchImpl(`${baseUrl.replace(/\/$/, '')}${ENGINE_UNLOAD_PATH}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(modelId ? { modelId } : {}),
        signal: controller.signal,
        redirect: 'manual',
      });
      const text = await response.text();
      let body: unknown = {};
      try {
        body = JSON.parse(text);
      } catch {}
      return {
        ok: response.status >= 200 && response.status <= 299,
        status: response.status,
        body: isRecord(body) ? body : {},
      };
    } finally {
      clearTimeout(timer);
    }
  }

  const replyError = (body: Record<string, unknown>) => asText(body.error).trim();

  /** Unload in the local LLM engine, starting an installed engine that was stopped to take the request. */
  async function requestMlxEngineUnload(modelId: unknown): Promise<UnloadAnswer> {
    const id = asText(modelId).trim();
    try {
      const supervisor = sources.localLlmSupervisor();
      const snapshot = supervisor.ensureHealthy
        ? await supervisor.ensureHealthy({ preferManaged: true })
        : supervisor.snapshot();
      if (snapshot.phase !== 'healthy' || !snapshot.baseUrl) {
        return { ok: false, error: asText(snapshot.lastError).trim() || LOCAL_LLM_ENGINE_UNAVAILABLE };
      }
      const reply = await postUnload(snapshot.baseUrl, id);
      if (!reply.ok) return { ok: false, error: replyError(reply.body) || `Engine unload failed (${reply.status})` };
      return {
        ok: true,
        data: {
          success: true,
          message: id ? `Unloaded engine model ${id}` : 'Unloaded all engine-resident models',
          unloaded: reply.body.unloaded,
        },
      };
    } catch (error) {
      return { ok: false, error: errorMessage(error, '') || 'Engine unload failed.' };
    }
  }

  /** Unload in the torch engine, only while it runs. */
  async function requestTorchEngineUnload(modelId: unknown): Promise<UnloadAnswer> {
    const id = asText(modelId).trim();
    try {
      const snapshot = sources.torchSupervisor().snapshot();
      if (!isUp(snapshot)) return { ok: false, error: TORCH_ENGINE_UNAVAILABLE };
      const reply = await postUnload(snapshot.baseUrl, id);
      if (!reply.ok) return { ok: false, error: replyError(reply.body) || `Torch unload failed (${reply.status})` };
      const listed = reply.body.unloaded;
      const single = asText(reply.body.unloadedModelId).trim();
      const unloaded = Array.isArray(listed)
        ? listed.map((entry) => asText(entry).trim()).filter(Boolean)
        : single
          ? [single]
          : [];
      return {
        ok: true,
        data: {
          success: true,
          message: id ? `Unloaded torch model ${id}` : 'Unloaded torch-resident models',
          unloaded,
        },
      };
    } catch (error) {
      return { ok: false, error: errorMessage(error, '') || 'Torch unload failed.' };
    }
  }

  /** Stops the CUDA engine on Windows once its last model is gone (park time 0 or more). Never fails. */
  async function parkCudaRuntimeIfLastModelUnloaded(): Promise<void> {
    try {
      const reading = await fetchMlxEngineLoadedModels();
      if (reading.kind === 'unavailable') return;
      const remaining = reading.kind === 'list' ? reading.list.models.length : 0;
      const engineId = sources.pickLocalLlmEngineId();
      if (!shouldParkCudaAfterLastUnload(sources.platform(), engineId, sources.engineProcessParkSeconds(), remaining))
        return;
      await sources.cudaSupervisor().stop?.();
    } catch {}
  }

  const listsId = (answer: UnloadAnswer, id: string) =>
    answer.ok &&
    Array.isArray(answer.data.unloaded) &&
    answer.data.unloaded.some((entry) => asText(entry).trim() === id);

  async function unloadModelMemory(modelId: unknown): Promise<UnloadAnswer> {
    const id = asText(modelId).trim();
    if (!id) return { ok: false, error: MODEL_ID_REQUIRED };
    const llm = await requestMlxEngineUnload(id);
    if (listsId(llm, id)) {
      await parkCudaRuntimeIfLastModelUnloaded();
      return llm;
    }
    const torch = await requestTorchEngineUnload(id);
    if (listsId(torch, id)) return torch;
    if (llm.ok || torch.ok) return { ok: false, error: `Model ${id} is not loaded.` };
    if (!llm.ok && llm.error) return llm;
    return torch.ok === false && torch.error ? torch : { ok: false, error: `Failed to unload ${id}.` };
  }

  async function unloadAllModelMemory(): Promise<UnloadAnswer> {
    const [llm, torch] = await Promise.all([requestMlxEngineUnload(''), requestTorchEngineUnload('')]);
    if (llm.ok) await parkCudaRuntimeIfLastModelUnloaded();
    if (llm.ok || torch.ok) return { ok: true, data: { success: true, message: 'Unloaded resident models.' } };
    if (!llm.ok && llm.error) return llm;
    return torch.ok === false && torch.error ? torch : { ok: false, error: 'Failed to unload models.' };
  }

  return {
    getModelMemoryStatusForPerformance,
    unloadModelMemory,
    unloadAllModelMemory,
    fetchMlxEngineLoadedModels,
    fetchTorchEngineLoadedModels,
    requestMlxEngineUnload,
    requestTorchEngineUnload,
    parkCudaRuntimeIfLastModelUnloaded,
    lookupLoadedModelSizeBytes,
    normalizeEngineLoadedModelEntry,
  };
}

export type LoadedModelMemory = ReturnType<typeof createLoadedModelMemory>;
