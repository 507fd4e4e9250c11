// Turns a resolved compute execution into the runtime its executor calls: the torch embedding engine, the
// local LLM engine (MLX or CUDA, made healthy through its supervisor), the paired Local AI Hub with its
// bearer token, or a cloud platform. Also the choice between the two LLM engines, the local-runtime state
// the capabilities snapshot reports, and the probes that find a runtime already listening on loopback.
//
// A runtime found by the probes is only reported: no target ever takes its base URL from a probe, so prompts
// and authorizations go only to an engine its supervisor manages (or adopted after its owner check) and to
// the saved hub pairing.
import { localLlmEngine, type LocalLlmEngineId, type LocalLlmRuntimeMode } from '../../engines/engine-registry.js';
import { CUDA_RUNTIME_ENGINE_ID, ENGINE_NOT_INSTALLED_CODE, MLX_RUNTIME_ENGINE_ID } from '@lindqor/engine-contract';
import { isRecord } from '../../common/json-store.js';
import { mapLegacyComputePlatform } from '../../distribution/catalog-platform.js';
import { asText } from '../../models/model-engine-tag.js';
import {
  resolveCloudExecutionTarget,
  type CloudCatalogRow,
  type CloudExecutionTarget,
  type CloudPlatformCredentials,
} from '../cloud/cloud-execution.js';
import type { CloudRuntimeOptions } from '../cloud/cloud-request.js';
import { isTorchStEmbeddingModel } from '../resolution/embedding-engine-router.js';
import type { SavedHubClientConfig } from '../../../common-types/hub-pairing.js';
import {
  ENGINE_HEALTH_PATH,
  ensureEngineHealth,
  isLiveHealthReply,
  type LocalEngineSupervisor,
} from './local-engine-api.js';

export const NO_LOCAL_LLM_ENGINE_ERROR =
  'This device has no local LLM engine. Chat models run through Local AI Hub or Talvane Cloud. Embedding models stay on this machine and run on CPU (Torch).';
export const LOCAL_RUNTIME_UNAVAILABLE_ERROR = 'Local inference runtime is unavailable.';
export const NO_HUB_PAIRING_FOR_REMOTE_ERROR = 'No Local AI Hub pairing is saved for remote execution.';

/** Loopback ports where a local hub data plane (9100) or an older local runtime listens, in probe order. */
export const HUB_ADMIN_LOCAL_PORTS: readonly number[] = [9100, 8000, 8001, 8788];
const LOCAL_RUNTIME_PROBE_TIMEOUT_MS = 1200;
export type { LocalLlmEngineId, LocalLlmRuntimeMode };
export type LocalRuntimeMode = 'hub' | 'standalone';

/** A local engine or paired-hub target. Cloud targets are the cloud executors' own. */
export interface ExecutionTarget {
  baseUrl: string | null;
  authorization: string | null;
  modelKey: string;
  /** Torch target only. */
  category?: string;
  runtimeMode: 'torch-engine' | LocalLlmRuntimeMode | 'remote_hub' | 'standalone';
}

export type AnyExecutionTarget = ExecutionTarget | CloudExecutionTarget;

/**
 * A runtime known only by its base URL, handed to an executor from outside this resolver: without a runtime mode
 * (or with the probe's `hub`), so the generate executor asks the runtime itself which it is; an `executionMode` of
 * remote_hub sends it the hub's routes.
 */
export interface ProbedExecutionTarget {
  baseUrl: string | null;
  authorization: string | null;
  modelKey: string;
  category?: string;
  runtimeMode?: 'hub';
  executionMode?: 'local' | 'remote_hub' | 'cloud';
}

/** Every target an executor runs against. */
export type ExecutorTarget = AnyExecutionTarget | ProbedExecutionTarget;

export type ExecutionTargetAnswer =
  { ok: true; target: AnyExecutionTarget } | { ok: false; error: string; code?: string; engineId?: string };

export type LocalRuntimeAnswer =
  | { ok: true; baseUrl: string; runtimeMode: LocalLlmRuntimeMode; engineId: LocalLlmEngineId }
  | { ok: false; error: string; code?: string; engineId?: string };

export interface LocalRuntimeProbe {
  ok: boolean;
  mode: LocalRuntimeMode | null;
}

/** The local-runtime state tracker (the maker core package's sidecar tracker). */
export interface LocalRuntimeTracker {
  markHealthy(): void;
  markFailed(reason?: unknown): void;
  getState(): { phase: string };
}

export interface ExecutionTargetSources {
  /** The build profile's platform slug (not the running system's). */
  hostSlug: () => string;
  hasNvidiaAccelerator: () => boolean;
  hostCanRunLocalLlm: () => boolean;
  /** The engine installer's install phase ("installed", "not_installed", ...). */
  engineInstallPhase: (engineId: LocalLlmEngineId) => string | null | undefined;
  engineSupervisor: (engineId: LocalLlmEngineId) => LocalEngineSupervisor;
  runtimeTracker: LocalRuntimeTracker;
  savedHubClientConfig: () => SavedHubClientConfig | null;
  platformCredentials: () => CloudPlatformCredentials | null;
  availableModelCatalog: () => readonly CloudCatalogRow[] | null;
  cloudOptions?: CloudRuntimeOptions;
  /** The ports the discovery probes (`HUB_ADMIN_LOCAL_PORTS` by default). */
  localRuntimePorts?: readonly number[];
  fetch?: typeof fetch;
}

export function localLlmEngineDisplayName(engineId: unknown): string {
  return localLlmEngine(engineId).label;
}

export function localLlmRuntimeMode(engineId: unknown): LocalLlmRuntimeMode {
  return localLlmEngine(engineId).runtimeMode;
}

/** The engine table: the first row that holds decides. */
export function chooseLocalLlmEngineId(facts: {
  hostSlug: unknown;
  hasNvidiaAccelerator: boolean;
  mlxInstalled: boolean;
  cudaInstalled: boolean;
}): LocalLlmEngineId {
  if (mapLegacyComputePlatform(facts.hostSlug) === 'macos-arm64' && facts.mlxInstalled) return MLX_RUNTIME_ENGINE_ID;
  if (facts.hasNvidiaAccelerator && facts.cudaInstalled) return CUDA_RUNTIME_ENGINE_ID;
  if (facts.mlxInstalled) return MLX_RUNTIME_ENGINE_ID;
  if (facts.hasNvidiaAccelerator) return CUDA_RUNTIME_ENGINE_ID;
  return MLX_RUNTIME_ENGINE_ID;
}

async function getWithDeadline(
  url: string,
  timeoutMs: number,
  fetchImpl: typeof fetch,
): Promise<{ ok: boolean; text: string }> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), Math.max(0, timeoutMs));
  try {
    const response = await fetchImpl(url, { signal: controller.signal, redirect: 'manual' });
    const text = await response.text();
    return { ok: response.status >= 200 && response.status <= 299, text };
  } finally {
    clearTimeout(timer);
  }
}

/** `/hub/health` (a hub), then `/health/live` answering live (a standalone engine); never raises. */
export async function probeLocalRuntimeAtBaseUrl(
  baseUrl: unknown,
  timeoutMs: number = LOCAL_RUNTIME_PROBE_TIMEOUT_MS,
  fetchImpl: typeof fetch = fetch,
): Promise<LocalRuntimeProbe> {
  const base = asText(baseUrl).trim().replace(/\/+$/, '');
  if (!base) return { ok: false, mode: null };
  try {
    if ((await getWithDeadline(`${base}/hub/health`, timeoutMs, fetchImpl)).ok) return { ok: true, mode: 'hub' };
  } catch {}
  try {
    const reply = await getWithDeadline(`${base}${ENGINE_HEALTH_PATH}`, timeoutMs, fetchImpl);
    if (!reply.ok) return { ok: false, mode: null };
    let body: unknown = {};
    try {
      body = JSON.parse(reply.text);
    } catch {}
    return isLiveHealthReply(body) ? { ok: true, mode: 'standalone' } : { ok: false, mode: null };
  } catch {
    return { ok: false, mode: null };
  }
}

const lowerTrimmed = (value: unknown) => asText(value).trim().toLowerCase();

export function createExecutionTargets(sources: ExecutionTargetSources) {
  const fetchImpl = sources.fetch ?? fetch;

  function isInstalled(engineId: LocalLlmEngineId): boolean {
    try {
      return sources.engineInstallPhase(engineId) === 'installed';
    } catch {
      return false;
    }
  }

  /** Asked afresh on every call. */
  function pickLocalLlmEngineId(): LocalLlmEngineId {
    let hasNvidiaAccelerator = false;
    try {
      hasNvidiaAccelerator = sources.hasNvidiaAccelerator() === true;
    } catch {}
    return chooseLocalLlmEngineId({
      hostSlug: sources.hostSlug(),
      hasNvidiaAccelerator,
      mlxInstalled: isInstalled(MLX_RUNTIME_ENGINE_ID),
      cudaInstalled: isInstalled(CUDA_RUNTIME_ENGINE_ID),
    });
  }

  function getLocalLlmSupervisor(): LocalEngineSupervisor {
    return sources.engineSupervisor(pickLocalLlmEngineId());
  }

  /** Makes the picked engine healthy, starting it through its supervisor when needed. */
  async function ensureLocalRuntimeBaseUrl(): Promise<LocalRuntimeAnswer> {
    if (!sources.hostCanRunLocalLlm()) return { ok: false, error: NO_LOCAL_LLM_ENGINE_ERROR };
    const engineId = pickLocalLlmEngineId();
    const name = localLlmEngineDisplayName(engineId);
    const snapshot = await ensureEngineHealth(sources.engineSupervisor(engineId));
    const { lastError } = snapshot;
    if (snapshot.phase === 'not_installed') {
      sources.runtimeTracker.markFailed(lastError || 'engine not installed');
      return {
        ok: false,
        code: ENGINE_NOT_INSTALLED_CODE,
        engineId,
        error: lastError || `${name} engine is not installed.`,
      };
    }
    if (snapshot.phase !== 'healthy') {
      sources.runtimeTracker.markFailed(lastError || 'engine unhealthy');
      return { ok: false, error: lastError || `Velmora ${name} engine is unavailable.` };
    }
    sources.runtimeTracker.markHealthy();
    return { ok: true, baseUrl: snapshot.baseUrl, runtimeMode: localLlmRuntimeMode(engineId), engineId };
  }

  async function resolveLocalTarget(
    request: Record<string, unknown>,
    execution: Record<string, unknown>,
    options: { operation?: unknown },
  ): Promise<ExecutionTargetAnswer> {
    const modelKey = asText(execution.modelKey);
    const category = lowerTrimmed(execution.category);
    const operation = lowerTrimmed(asText(options.operation).trim() || request.operation);
    if (operation === 'embed' || category === 'embedding' || isTorchStEmbeddingModel(modelKey.trim())) {
      return {
        ok: true,
        target: {
          baseUrl: null,
          authorization: null,
          modelKey,
          category: category || 'embedding',
          runtimeMode: 'torch-engine',
        },
      };
    }
    if (!sources.hostCanRunLocalLlm()) return { ok: false, error: NO_LOCAL_LLM_ENGINE_ERROR };
    const runtime = await ensureLocalRuntimeBaseUrl();
    if (!runtime.ok) {
      const failure: ExecutionTargetAnswer = { ok: false, error: runtime.error || LOCAL_RUNTIME_UNAVAILABLE_ERROR };
      if (runtime.code) failure.code = runtime.code;
      if (runtime.engineId) failure.engineId = runtime.engineId;
      return failure;
    }
    return {
      ok: true,
      target: { baseUrl: runtime.baseUrl, authorization: null, modelKey, runtimeMode: runtime.runtimeMode },
    };
  }

  /** The runtime target of a resolved execution; the option `operation` wins over the request's own. */
  async function resolveExecutionTargetForRequest(
    request: unknown,
    execution: unknown,
    options: { operation?: unknown } = {},
  ): Promise<ExecutionTargetAnswer> {
    const body = isRecord(request) ? request : {};
    const resolved = isRecord(execution) ? execution : {};
    const mode = asText(resolved.mode).trim();
    if (mode === 'local') return resolveLocalTarget(body, resolved, options);
    if (mode === 'remote_hub') {
      const pairing = sources.savedHubClientConfig();
      if (!pairing) return { ok: false, error: NO_HUB_PAIRING_FOR_REMOTE_ERROR };
      return {
        ok: true,
        target: {
          baseUrl: pairing.baseUrl,
          authorization: `Bearer ${pairing.clientToken}`,
          modelKey: asText(resolved.modelKey),
          runtimeMode: 'remote_hub',
        },
      };
    }
    if (mode === 'cloud') {
      return resolveCloudExecutionTarget(
        resolved,
        sources.platformCredentials(),
        sources.availableModelCatalog(),
        sources.cloudOptions,
      );
    }
    return { ok: false, error: `Unsupported compute execution mode "${mode}".` };
  }

  function probe(baseUrl: unknown, timeoutMs?: number): Promise<LocalRuntimeProbe> {
    return probeLocalRuntimeAtBaseUrl(baseUrl, timeoutMs, fetchImpl);
  }

  /** The first runtime answering on the loopback ports, probed one after another. */
  async function discoverReachableLocalRuntime(): Promise<{ baseUrl: string; runtimeMode: LocalRuntimeMode } | null> {
    for (const port of sources.localRuntimePorts ?? HUB_ADMIN_LOCAL_PORTS) {
      const baseUrl = `http://127.0.0.1:${port}`;
      const found = await probe(baseUrl);
      if (found.ok && found.mode) return { baseUrl, runtimeMode: found.mode };
    }
    return null;
  }

  async function discoverReachableLocalRuntimeBaseUrl(): Promise<string | null> {
    return (await discoverReachableLocalRuntime())?.baseUrl ?? null;
  }

  async function detectLocalRuntimeMode(baseUrl: unknown): Promise<LocalRuntimeMode | null> {
    const found = await probe(baseUrl);
    return found.ok ? found.mode : null;
  }

  return {
    pickLocalLlmEngineId,
    getLocalLlmSupervisor,
    ensureLocalRuntimeBaseUrl,
    resolveExecutionTargetForRequest,
    discoverReachableLocalRuntime,
    discoverReachableLocalRuntimeBaseUrl,
    detectLocalRuntimeMode,
    probeLocalRuntimeAtBaseUrl: probe,
  };
}

export type ExecutionTargets = ReturnType<typeof createExecutionTargets>;
