// The compute operations wired to the host: the output profile table read at load, the dialect binding, the
// executors over the engine supervisors, the hub pairing and the cloud executors, the generate/embed/tokenize
// operations, the capabilities snapshot and the loaded-model memory. Also the bridge members of the `compute`
// and `performance` groups these answer, the performance seam and the ecosystem gateway's compute services.
import os from 'node:os';
import { currentComputeContractInfo } from '@lindqor/compute-contract';
import { CUDA_RUNTIME_ENGINE_ID, MLX_RUNTIME_ENGINE_ID } from '@lindqor/engine-contract';
import { isRecord } from '../../common/json-store.js';
import { engineSupervisorOf, TORCH_ENGINE_ID } from '../../engines/engine-registry.js';
import { getNvidiaIdentity } from '../../engines/index.js';
import { currentHostContext } from '../../models/host-context.js';
import {
  asText,
  getHarnessForModel,
  getModelMemoryBudgetGb,
  getSystemRamGb,
  loadModelCatalog,
  resolveArtifactForModel,
  resolveInstalledEmbeddingModelPath,
} from '../../models/index.js';
import { registerBridgeHandler } from '../../shell/bridge-registry.js';
import { getComputeRuntimeSupervisor } from '../../shell/host-context.js';
import { executeCloudGenerate } from '../cloud/cloud-execution.js';
import { engineProcessParkSeconds, getPlatformTrustRegistry, modelKeepAliveSeconds } from '../compute-host.js';
import {
  configureLocalCompute,
  detectLocalRuntimeMode,
  discoverReachableLocalRuntimeBaseUrl,
  executeStandaloneLocalGenerate,
  localEngineInstallPhase,
  materializeLocalModelForBackend,
  pickLocalLlmEngineId,
  resolveExecutionTargetForRequest,
  tryStandaloneMlxGenerate,
  type LocalLlmEngineId,
} from '../local/index.js';
import type { LocalEngineSupervisor } from '../local/local-engine-api.js';
import {
  clearSavedHubClientPairing,
  getSavedHubClientConfig,
  hostCanRunLocalLlm,
  probeHubReachable,
  resolveComputeExecution,
} from '../resolution/index.js';
import { createComputeExecutors, type ComputeExecutors } from './compute-executors.js';
import { createComputeOperations, type ComputeOperations } from './compute-operations.js';
import { createLoadedModelMemory, type LoadedModelMemory, type MemoryEngineSupervisor } from './loaded-model-memory.js';
import {
  createGenerateDialectResolver,
  getModelOutputProfiles,
  loadModelOutputProfiles,
  type GenerateDialectResolver,
} from './model-output-profiles.js';
import { createRuntimeCapabilities, type RuntimeCapabilities } from './runtime-capabilities.js';

/** An engine supervisor as the compute operations use it (the engine supervisors of `host/engines`). */
export type ComputeEngineSupervisor = LocalEngineSupervisor & MemoryEngineSupervisor & { isInstalled?: () => boolean };

export interface ComputeOperationsWiring {
  /** The one supervisor of each local LLM engine; handed to the local execution as well. */
  engineSupervisor: (engineId: LocalLlmEngineId) => ComputeEngineSupervisor;
  torchSupervisor: () => ComputeEngineSupervisor;
  /** The engine installer's install phase ("installed", "not_installed", ...); handed to the local execution. */
  engineInstallPhase: (engineId: LocalLlmEngineId) => string | null | undefined;
  /** The harness of a model's ring feed (its profile overrides the table's row). */
  getHarnessForModel: (modelKey: string) => unknown;
  resolveInstalledEmbeddingModelPath: (modelId: string) => string | null | undefined;
  systemRamGb: () => number;
  modelMemoryBudgetGb: () => number;
  resolveDevBackendScriptPath: () => string | null | undefined;
  isHubDataPlaneRuntimeAvailable: () => boolean;
  /** The running operating system (not the build's host slug). */
  osFacts: () => { platform: string; arch: string; release: string };
}

const defaults = (): ComputeOperationsWiring => ({
  // The engines' supervisors are the engine table's; the install phases are what the local execution was given.
  engineSupervisor: (engineId) => engineSupervisorOf(engineId),
  torchSupervisor: () => engineSupervisorOf(TORCH_ENGINE_ID),
  engineInstallPhase: (engineId) => localEngineInstallPhase(engineId),
  getHarnessForModel: (modelKey) => getHarnessForModel(modelKey),
  resolveInstalledEmbeddingModelPath: (modelId) => resolveInstalledEmbeddingModelPath(modelId),
  systemRamGb: () => getSystemRamGb(),
  modelMemoryBudgetGb: () => getModelMemoryBudgetGb(),
  resolveDevBackendScriptPath: () => null,
  isHubDataPlaneRuntimeAvailable: () => false,
  osFacts: () => ({ platform: process.platform, arch: process.arch, release: os.release() }),
});

let wiring: ComputeOperationsWiring = defaults();
let dialects: GenerateDialectResolver | null = null;
let executors: ComputeExecutors | null = null;
let operations: ComputeOperations | null = null;
let capabilities: RuntimeCapabilities | null = null;
let memory: LoadedModelMemory | null = null;

function forget(): void {
  dialects = null;
  executors = null;
  operations = null;
  capabilities = null;
  memory = null;
}

/**
 * Start-up wiring (and tests): replaces what is given; the services are made anew on next use. The engine
 * supervisors and install phases go to the local execution too, so both use the same supervisors.
 */
export function configureComputeOperations(next: Partial<ComputeOperationsWiring>): void {
  wiring = { ...wiring, ...next };
  const local: Parameters<typeof configureLocalCompute>[0] = {};
  if (next.engineSupervisor) local.engineSupervisor = next.engineSupervisor;
  if (next.engineInstallPhase) local.engineInstallPhase = next.engineInstallPhase;
  if (Object.keys(local).length > 0) configureLocalCompute(local);
  forget();
}

/** Test seam: back to the defaults. */
export function resetComputeOperations(): void {
  wiring = defaults();
  forget();
}

export function getGenerateDialectResolver(): GenerateDialectResolver {
  dialects ??= createGenerateDialectResolver({
    profiles: () => getModelOutputProfiles(),
    getHarnessForModel: (modelKey) => wiring.getHarnessForModel(modelKey),
  });
  return dialects;
}

export function getComputeExecutors(): ComputeExecutors {
  executors ??= createComputeExecutors({
    executeCloudGenerate: (target, request) => executeCloudGenerate(target, request),
    tryStandaloneMlxGenerate: (target, request) => tryStandaloneMlxGenerate(target, request),
    executeStandaloneLocalGenerate: (target, request) => executeStandaloneLocalGenerate(target, request),
    detectLocalRuntimeMode: (baseUrl) => detectLocalRuntimeMode(baseUrl),
    hostCanRunLocalLlm: () => hostCanRunLocalLlm(),
    pickLocalLlmEngineId: () => pickLocalLlmEngineId(),
    engineSupervisor: (engineId) => wiring.engineSupervisor(engineId),
    torchSupervisor: () => wiring.torchSupervisor(),
    materializeLocalModelForBackend: (modelKey) => materializeLocalModelForBackend(modelKey),
    resolveInstalledEmbeddingModelPath: (modelId) => wiring.resolveInstalledEmbeddingModelPath(modelId),
    modelKeepAliveSeconds: () => modelKeepAliveSeconds(),
  });
  return executors;
}

export function getComputeOperations(): ComputeOperations {
  operations ??= createComputeOperations({
    resolveComputeExecution: (request, options) => resolveComputeExecution(request, options),
    resolveExecutionTargetForRequest: (request, execution, options) =>
      resolveExecutionTargetForRequest(request, execution, options),
    resolveGenerateDialect: (modelKey) => getGenerateDialectResolver().resolveGenerateDialect(modelKey),
    executeGenerateAgainstTarget: (target, request) =>
      getComputeExecutors().executeGenerateAgainstTarget(target, request),
    executeEmbedAgainstTarget: (target, request) => getComputeExecutors().executeEmbedAgainstTarget(target, request),
    executeTokenizeAgainstTarget: (target, request) =>
      getComputeExecutors().executeTokenizeAgainstTarget(target, request),
    profiles: () => getModelOutputProfiles(),
    clearSavedHubClientPairing: () => clearSavedHubClientPairing(),
  });
  return operations;
}

export function getRuntimeCapabilities(): RuntimeCapabilities {
  capabilities ??= createRuntimeCapabilities({
    osFacts: () => wiring.osFacts(),
    hasNvidiaAccelerator: () => currentHostContext().hasNvidiaAccelerator,
    nvidiaIdentity: () => getNvidiaIdentity(),
    engineInstallPhase: (engineId) => wiring.engineInstallPhase(engineId),
    systemRamGb: () => wiring.systemRamGb(),
    modelMemoryBudgetGb: () => wiring.modelMemoryBudgetGb(),
    discoverReachableLocalRuntimeBaseUrl: () => discoverReachableLocalRuntimeBaseUrl(),
    resolveDevBackendScriptPath: () => wiring.resolveDevBackendScriptPath(),
    isHubDataPlaneRuntimeAvailable: () => wiring.isHubDataPlaneRuntimeAvailable(),
    savedHubClientConfig: () => getSavedHubClientConfig(),
    probeHubReachable: (baseUrl, timeoutMs) => probeHubReachable(baseUrl, timeoutMs),
    localRuntimePhase: () => getComputeRuntimeSupervisor().getState().phase,
    trustTierResolver: () => {
      const registry = getPlatformTrustRegistry();
      const stored = registry.readPlatformTrust();
      return (platform, mode) => registry.resolveModelTrustTier(platform, '', stored, mode);
    },
  });
  return capabilities;
}

export function getLoadedModelMemory(): LoadedModelMemory {
  memory ??= createLoadedModelMemory({
    localLlmSupervisor: () => wiring.engineSupervisor(pickLocalLlmEngineId()),
    torchSupervisor: () => wiring.torchSupervisor(),
    cudaSupervisor: () => wiring.engineSupervisor(CUDA_RUNTIME_ENGINE_ID),
    pickLocalLlmEngineId: () => pickLocalLlmEngineId(),
    engineProcessParkSeconds: () => engineProcessParkSeconds(),
    platform: () => wiring.osFacts().platform,
    modelCatalog: () => loadModelCatalog(),
    artifactSizeBytes: (modelId) => resolveArtifactForModel({ id: modelId }, null)?.artifact.sizeBytes ?? null,
  });
  return memory;
}

// The operations under their own names.
export const computeGenerate = (request: unknown) => getComputeOperations().computeGenerate(request);
export const computeEmbed = (request: unknown) => getComputeOperations().computeEmbed(request);
export const computeTokenize = (request: unknown) => getComputeOperations().computeTokenize(request);
export const ensureComputeRequestId = (request: unknown) => getComputeOperations().ensureComputeRequestId(request);
export const resolveGenerateDialect = (modelKey: unknown) =>
  getGenerateDialectResolver().resolveGenerateDialect(modelKey);
export const buildRuntimeCapabilitiesSnapshot = () => getRuntimeCapabilities().buildRuntimeCapabilitiesSnapshot();
export const inferMemoryModeForCapabilities = () => getRuntimeCapabilities().inferMemoryModeForCapabilities();
export const getModelMemoryStatusForPerformance = () => getLoadedModelMemory().getModelMemoryStatusForPerformance();
/** The performance sampler's reading, every second: an engine not installed here is not looked for on its ports. */
export const sampleModelMemoryStatusForPerformance = () =>
  getLoadedModelMemory().getModelMemoryStatusForPerformance({ discoverUninstalled: false });
export const unloadModelMemory = (modelId: unknown) => getLoadedModelMemory().unloadModelMemory(modelId);
export const unloadAllModelMemory = () => getLoadedModelMemory().unloadAllModelMemory();

/** The page may send the model id as text or as `{modelId}`. */
function modelIdArgument(arg: unknown): unknown {
  return isRecord(arg) ? (arg.modelId ?? arg.model_id) : asText(arg);
}

export function registerComputeOperationBridgeHandlers(): void {
  registerBridgeHandler('compute.getContractInfo', () => currentComputeContractInfo());
  registerBridgeHandler('compute.getCapabilities', () => buildRuntimeCapabilitiesSnapshot());
  registerBridgeHandler('compute.generate', (arg) => computeGenerate(arg ?? {}));
  registerBridgeHandler('compute.embed', (arg) => computeEmbed(arg ?? {}));
  registerBridgeHandler('compute.tokenize', (arg) => computeTokenize(arg ?? {}));
  registerBridgeHandler('performance.getModelMemoryStatus', () => getModelMemoryStatusForPerformance());
  registerBridgeHandler('performance.unloadModelMemory', (arg) => unloadModelMemory(modelIdArgument(arg)));
  registerBridgeHandler('performance.unloadAllModelMemory', () => unloadAllModelMemory());
}

let wired = false;

/**
 * Host load: reads the output profile table, registers the bridge members, feeds the performance service and
 * connects the gateway's compute services.
 */
export function wireComputeOperations(): void {
  if (wired) return;
  wired = true;
  loadModelOutputProfiles();
  registerComputeOperationBridgeHandlers();
}

export { MLX_RUNTIME_ENGINE_ID, CUDA_RUNTIME_ENGINE_ID };
export type { ComputeResponse, GenerateResult } from './compute-operations.js';
export type { EmbedResult, TokenizeResult } from './compute-executors.js';
export type { LoadedModelEntry, ModelMemoryStatus } from './loaded-model-memory.js';
export type { RuntimeCapabilitiesSnapshot, RuntimeCapability } from './runtime-capabilities.js';
