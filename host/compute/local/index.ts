// Local execution wired to the host: execution targets over the host's platform slug and NVIDIA flag, the
// engine supervisors and their install state, the hub pairing, the cloud credentials and the model catalog;
// and the local engine generate over the model materialization and the residency keep-alive.
import { CUDA_RUNTIME_ENGINE_ID, MLX_RUNTIME_ENGINE_ID } from '@lindqor/engine-contract';
import { engineSupervisorOf } from '../../engines/engine-registry.js';
import { currentHostContext } from '../../models/host-context.js';
import { loadAvailableModelCatalog } from '../../models/model-catalog.js';
import { getComputeRuntimeSupervisor } from '../../shell/host-context.js';
import type { CloudCatalogRow } from '../cloud/cloud-execution.js';
import { modelKeepAliveSeconds, readPlatformCredentials } from '../compute-host.js';
import { getSavedHubClientConfig, hostCanRunLocalLlm } from '../resolution/index.js';
import { createExecutionTargets, type ExecutionTargets, type LocalLlmEngineId } from './execution-targets.js';
import type { LocalEngineSupervisor } from './local-engine-api.js';
import {
  createLocalEngineGenerate,
  type LocalEngineGenerate,
  type MaterializedLocalModel,
} from './local-engine-generate.js';

export interface LocalComputeWiring {
  /** The one supervisor of each local LLM engine (the host's supervisor getters). */
  engineSupervisor: (engineId: LocalLlmEngineId) => LocalEngineSupervisor & { isInstalled?: () => boolean };
  /** The engine installer's install phase; by default "installed" when the supervisor finds a binary. */
  engineInstallPhase: (engineId: LocalLlmEngineId) => string | null | undefined;
  /** Prepares a pool model for an engine and answers the id and folder to load. */
  materializeLocalModelForBackend: (modelKey: string) => Promise<MaterializedLocalModel>;
  availableModelCatalog: () => readonly CloudCatalogRow[];
  /** The discovery ports (the hub data plane's and older runtimes' by default). */
  localRuntimePorts?: readonly number[];
}

const defaults = (): LocalComputeWiring => ({
  engineSupervisor: (engineId) => engineSupervisorOf(engineId),
  engineInstallPhase: (engineId) => (wiring.engineSupervisor(engineId).isInstalled?.() ? 'installed' : 'not_installed'),
  // Until the model materialization is wired, a local generate stops with its failure text.
  materializeLocalModelForBackend: async () => ({ ok: false }),
  availableModelCatalog: () =>
    loadAvailableModelCatalog().map(({ id, vendor, providerModelId }) => ({ id, vendor, providerModelId })),
});

let wiring: LocalComputeWiring = defaults();
let targets: ExecutionTargets | null = null;
let generate: LocalEngineGenerate | null = null;

/** Start-up wiring (and tests): replaces what is given; the services are made anew on next use. */
export function configureLocalCompute(next: Partial<LocalComputeWiring>): void {
  wiring = { ...wiring, ...next };
  targets = null;
  generate = null;
}

/** Test seam: back to the defaults. */
export function resetLocalCompute(): void {
  wiring = defaults();
  targets = null;
  generate = null;
}

export function getExecutionTargets(): ExecutionTargets {
  targets ??= createExecutionTargets({
    hostSlug: () => currentHostContext().hostSlug,
    hasNvidiaAccelerator: () => currentHostContext().hasNvidiaAccelerator,
    hostCanRunLocalLlm: () => hostCanRunLocalLlm(),
    engineInstallPhase: (engineId) => wiring.engineInstallPhase(engineId),
    engineSupervisor: (engineId) => wiring.engineSupervisor(engineId),
    runtimeTracker: {
      markHealthy: () => getComputeRuntimeSupervisor().markHealthy(),
      markFailed: (reason) => getComputeRuntimeSupervisor().markFailed(reason),
      getState: () => getComputeRuntimeSupervisor().getState(),
    },
    savedHubClientConfig: () => getSavedHubClientConfig(),
    platformCredentials: () => readPlatformCredentials(),
    availableModelCatalog: () => wiring.availableModelCatalog(),
    localRuntimePorts: wiring.localRuntimePorts,
  });
  return targets;
}

export function getLocalEngineGenerate(): LocalEngineGenerate {
  generate ??= createLocalEngineGenerate({
    hostCanRunLocalLlm: () => hostCanRunLocalLlm(),
    pickLocalLlmEngineId: () => getExecutionTargets().pickLocalLlmEngineId(),
    engineSupervisor: (engineId) => wiring.engineSupervisor(engineId),
    materializeLocalModelForBackend: (modelKey) => wiring.materializeLocalModelForBackend(modelKey),
    modelKeepAliveSeconds: () => modelKeepAliveSeconds(),
  });
  return generate;
}

/** The engine installer's install phase, as the host wired it (the capabilities snapshot reads it too). */
export const localEngineInstallPhase = (engineId: LocalLlmEngineId): string | null | undefined =>
  wiring.engineInstallPhase(engineId);

/** The model materialization the local engine paths share (generate here, embed in the executors). */
export const materializeLocalModelForBackend = (modelKey: string): Promise<MaterializedLocalModel> =>
  wiring.materializeLocalModelForBackend(modelKey);

// Execution targets.
type Targets = ExecutionTargets;
export const pickLocalLlmEngineId = (): LocalLlmEngineId => getExecutionTargets().pickLocalLlmEngineId();
export const getLocalLlmSupervisor = (): LocalEngineSupervisor => getExecutionTargets().getLocalLlmSupervisor();
export const ensureLocalRuntimeBaseUrl: Targets['ensureLocalRuntimeBaseUrl'] = () =>
  getExecutionTargets().ensureLocalRuntimeBaseUrl();
export const resolveExecutionTargetForRequest: Targets['resolveExecutionTargetForRequest'] = (...args) =>
  getExecutionTargets().resolveExecutionTargetForRequest(...args);
export const discoverReachableLocalRuntime: Targets['discoverReachableLocalRuntime'] = () =>
  getExecutionTargets().discoverReachableLocalRuntime();
export const discoverReachableLocalRuntimeBaseUrl: Targets['discoverReachableLocalRuntimeBaseUrl'] = () =>
  getExecutionTargets().discoverReachableLocalRuntimeBaseUrl();
export const detectLocalRuntimeMode: Targets['detectLocalRuntimeMode'] = (baseUrl) =>
  getExecutionTargets().detectLocalRuntimeMode(baseUrl);

// Local engine generate.
export const tryStandaloneMlxGenerate: LocalEngineGenerate['tryStandaloneMlxGenerate'] = (...args) =>
  getLocalEngineGenerate().tryStandaloneMlxGenerate(...args);
export const executeStandaloneLocalPromptGenerate: LocalEngineGenerate['executeStandaloneLocalPromptGenerate'] = (
  ...args
) => getLocalEngineGenerate().executeStandaloneLocalPromptGenerate(...args);
export const executeStandaloneLocalGenerate = executeStandaloneLocalPromptGenerate;

export { MLX_RUNTIME_ENGINE_ID, CUDA_RUNTIME_ENGINE_ID };
export {
  HUB_ADMIN_LOCAL_PORTS,
  LOCAL_RUNTIME_UNAVAILABLE_ERROR,
  NO_HUB_PAIRING_FOR_REMOTE_ERROR,
  NO_LOCAL_LLM_ENGINE_ERROR,
  localLlmEngineDisplayName,
  probeLocalRuntimeAtBaseUrl,
  type AnyExecutionTarget,
  type ExecutionTarget,
  type ExecutionTargetAnswer,
  type LocalLlmEngineId,
  type LocalRuntimeAnswer,
  type LocalRuntimeProbe,
} from './execution-targets.js';
export {
  DEFAULT_LOCAL_MLX_MAX_TOKENS,
  type LocalGenerateResult,
  type MaterializedLocalModel,
} from './local-engine-generate.js';
export {
  COMPUTE_REQUEST_TIMEOUT_MS,
  type ExecutorResult,
  failureText,
  finiteGenerateNumber,
  formatComputeFetchError,
  formatHubInferenceError,
  type GenerateMetrics,
  HUB_GENERATE_MIN_TIMEOUT_MS,
  HUB_GENERATE_RETRY_DELAY_MS,
  HUB_REQUEST_TIMED_OUT_ERROR,
  isHubDataPlaneUrl,
  isLargeLocalModel,
  isTransientComputeFetchError,
  type JsonPostOptions,
  type JsonPostReply,
  LARGE_LOCAL_MODELS,
  LARGE_MODEL_GENERATE_TIMEOUT_MS,
  LARGE_MODEL_HUB_GENERATE_MIN_TIMEOUT_MS,
  LOCAL_REQUEST_FAILED_ERROR,
  LOCAL_REQUEST_TIMED_OUT_ERROR,
  normalizeGenerateText,
  OLD_HUB_ENGINE_ERROR,
  pickGenerateMetricFields,
  postJsonWithTimeout,
  postJsonWithTransientRetry,
  readJsonNumber,
  resolveHubGenerationTimeoutMs,
  resolveStandaloneGenerationTimeoutMs,
  type TransientRetryOptions,
} from './compute-http.js';
export {
  ENGINE_CAPABILITIES_PATH,
  ENGINE_EMBED_PATH,
  ENGINE_GENERATE_PATH,
  ENGINE_HEALTH_PATH,
  ENGINE_LOAD_PATH,
  ENGINE_LOADED_MODELS_PATH,
  ENGINE_UNLOAD_PATH,
  type EngineChatMessage,
  type EngineGenerateBody,
  type EngineHealth,
  type EngineLoadBody,
  ensureEngineHealth,
  isLiveHealthReply,
  type LocalEngineSupervisor,
  readEmbedVectors,
  readEngineDialects,
  readEngineFailureDetail,
  readLoadedModelEntries,
} from './local-engine-api.js';
