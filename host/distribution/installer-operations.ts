// The page's `engines` operations, the host-local install runner (installs run as jobs of the embedded hub
// daemon when one runs in this process, else directly), and the small rules other host operations share: the
// off-host refusal of catalog items, whether an engine install is in flight, and a companion app's feed URL.
import {
  CUDA_RUNTIME_ENGINE_ID,
  LOCAL_AI_HUB_ENGINE_ID,
  MLX_RUNTIME_ENGINE_ID,
  currentEngineContractInfo,
} from '@lindqor/engine-contract';
import { TORCH_ENGINE_ID } from '../engines/engine-registry.js';
import { isRecord } from '../common/json-store.js';
import { log } from '../common/log.js';
import { errorMessage, type ErrorEnvelope, quotedValue } from '../common/result.js';
import { hostHasNvidiaAccelerator } from '../engines/nvidia-accelerator.js';
import { registerBridgeGroup } from '../shell/bridge-registry.js';
import { getBuildInfo } from '../shell/build-profile.js';
import { hostSlugFromBuildInfo, refuseOffHostInstall, type CatalogKind } from './catalog-platform.js';
import { isEngineInstallPhaseActive, type EngineInstaller, type EngineInstallResult } from './engine-installer.js';
import {
  engineServiceHooks,
  getCudaEngineInstaller,
  getLocalAiHubEngineInstaller,
  getMlxEngineInstaller,
  getTorchEngineInstaller,
  getToolInstaller,
  type EmbeddedHubdInstalls,
} from './engine-service-wiring.js';
import { getCudaEngineSupervisor, getMlxEngineSupervisor, getTorchEngineSupervisor } from '../engines/index.js';
import { TOOL_ID, type ToolInstallResult } from './tool-installer.js';
import { ecosystemAppFeedUrl } from './update-ring-policy.js';
import type { HubOpsInstallJobReply, InstallJobAnswer } from '../../common-types/hub-ops.js';

export { isEngineInstallPhaseActive };

/** The engine ids, in the order the page lists them. */
export const ENGINE_IDS = Object.freeze([
  MLX_RUNTIME_ENGINE_ID,
  CUDA_RUNTIME_ENGINE_ID,
  TORCH_ENGINE_ID,
  LOCAL_AI_HUB_ENGINE_ID,
] as const);
export type EngineId = (typeof ENGINE_IDS)[number];

function isEngineId(id: string): id is EngineId {
  return (ENGINE_IDS as readonly string[]).includes(id);
}

/**
 * The payload's `engineId`, trimmed; the MLX engine when it is absent or blank. Any other id is refused: it must
 * never reach another engine's installer (a delete of an unknown id would remove the MLX engine).
 */
export function engineIdFromPayload(payload: unknown): { engineId: EngineId } | ErrorEnvelope {
  const raw = isRecord(payload) ? payload.engineId : undefined;
  const id = typeof raw === 'string' ? raw.trim() : '';
  if (raw !== undefined && raw !== null && typeof raw !== 'string') return { ok: false, error: 'Unknown engine.' };
  if (!id) return { engineId: MLX_RUNTIME_ENGINE_ID };
  return isEngineId(id) ? { engineId: id } : { ok: false, error: `Unknown engine "${quotedValue(id)}".` };
}

export function installerForEngine(engineId: EngineId): EngineInstaller {
  if (engineId === TORCH_ENGINE_ID) return getTorchEngineInstaller();
  if (engineId === LOCAL_AI_HUB_ENGINE_ID) return getLocalAiHubEngineInstaller();
  if (engineId === CUDA_RUNTIME_ENGINE_ID) return getCudaEngineInstaller();
  return getMlxEngineInstaller();
}

/** The install states of all four engines, MLX first. */
export function listEngineInstallStates() {
  return ENGINE_IDS.map((id) => installerForEngine(id).getInstallState());
}

// ---------------------------------------------------------------------------------------------------------------
// Shared rules

/** Null when this host may install the item, else the refusal to answer unchanged. */
export function refuseOffHostCatalogInstall(kind: CatalogKind, id: unknown): ErrorEnvelope | null {
  return refuseOffHostInstall(kind, id, hostSlugFromBuildInfo(getBuildInfo()), {
    hasNvidiaAccelerator: hostHasNvidiaAccelerator(),
  });
}

/** A companion app's update feed on the host's ring channel ('' for the host itself or without a channel). */
export function ecosystemAppFeedUrlForHubOps(appId: unknown): string {
  let channel: string | null = null;
  try {
    channel = engineServiceHooks().resolvedHostUpdateChannel();
  } catch {}
  return ecosystemAppFeedUrl(getBuildInfo(), appId, channel);
}

/** The app's update feed on the host's ring channel once that is resolved; null when there is none. */
export async function resolveHostAppFeedUrl(appId: unknown): Promise<string | null> {
  await engineServiceHooks().ensureHostUpdateChannelResolved();
  return ecosystemAppFeedUrlForHubOps(appId) || null;
}

// ---------------------------------------------------------------------------------------------------------------
// Installing

/**
 * Installs an engine for the page or a hub job: refuses ids this host is not offered, runs the installer and,
 * after a successful install, brings the engine's supervisor up (for the Local AI Hub, restarts the hub data
 * plane when this machine hosts a hub). Answers the installer's result.
 */
export async function installEngineById(
  engineId: unknown,
  remoteArtifact?: unknown,
): Promise<EngineInstallResult | ErrorEnvelope> {
  const id = (typeof engineId === 'string' ? engineId.trim() : '') || MLX_RUNTIME_ENGINE_ID;
  const refusal = refuseOffHostCatalogInstall('engine', id);
  if (refusal) return refusal;
  if (!isEngineId(id)) return { ok: false, error: `Unknown engine "${quotedValue(id)}".` };
  const result = await installerForEngine(id).installEngine(isRecord(remoteArtifact) ? { remoteArtifact } : {});
  if (!result.ok) return result;
  try {
    if (id === LOCAL_AI_HUB_ENGINE_ID) {
      if (engineServiceHooks().isHubHostModeActiveInStore()) await engineServiceHooks().restartLocalHubDataPlane();
    } else {
      const snapshot = await supervisorForEngine(id).ensureHealthy({ preferManaged: true });
      if (snapshot.phase !== 'healthy') {
        log.warn(`[${id}] not healthy after install`, { phase: snapshot.phase, error: snapshot.lastError });
      }
    }
  } catch (error) {
    log.warn(`[${id}] start after install failed`, { error: errorMessage(error) });
  }
  return result;
}

function supervisorForEngine(engineId: Exclude<EngineId, typeof LOCAL_AI_HUB_ENGINE_ID>) {
  if (engineId === TORCH_ENGINE_ID) return getTorchEngineSupervisor();
  if (engineId === CUDA_RUNTIME_ENGINE_ID) return getCudaEngineSupervisor();
  return getMlxEngineSupervisor();
}

export type HostInstallKind = 'model_download' | 'engine_install' | 'tool_install' | 'app_install';

export interface HostInstallRequest<Reply = unknown> {
  kind: HostInstallKind | string;
  meta: Record<string, unknown>;
  fallback: () => Promise<Reply>;
}

/** The daemon's installer operation that runs one kind of host install. */
export function installerWorkFromEmbeddedHubd(
  hubd: EmbeddedHubdInstalls,
  kind: string,
  meta: Record<string, unknown>,
): (onProgress: (percent: number) => void) => Promise<unknown> {
  const installers = hubd.installers ?? {};
  return async (onProgress) => {
    if (kind === 'model_download' && installers.downloadModel) {
      return installers.downloadModel({ modelKey: meta.modelKey, onProgress });
    }
    if (kind === 'engine_install' && installers.installEngine) {
      return installers.installEngine({
        engineId: meta.engineId,
        remoteArtifact: meta.remoteArtifact ?? null,
        onProgress,
      });
    }
    if (kind === 'tool_install' && installers.installTool) {
      return installers.installTool({ toolId: meta.toolId, remoteArtifact: meta.remoteArtifact ?? null, onProgress });
    }
    if (kind === 'app_install' && installers.installApp)
      return installers.installApp({ appId: meta.appId, onProgress });
    throw new Error(`Unsupported host install kind ${kind}`);
  };
}

/** A finished job's outcome as the caller answers it. */
export function unwrapHostLocalInstallResult(outcome: {
  ok?: unknown;
  result?: unknown;
  error?: unknown;
  cancelled?: unknown;
}): InstallJobAnswer {
  if (outcome.ok !== true) {
    const error = (typeof outcome.error === 'string' && outcome.error) || 'Install failed';
    return outcome.cancelled === true ? { ok: false, error, cancelled: true } : { ok: false, error };
  }
  if (isRecord(outcome.result) && isRecord(outcome.result.result)) return installJobAnswerOf(outcome.result.result);
  if (isRecord(outcome.result)) return installJobAnswerOf(outcome.result);
  return { ok: true };
}

/** The record the job kept, as it is; only an `ok` or `error` of another kind is read as a failure without text. */
function installJobAnswerOf(kept: Record<string, unknown>): InstallJobAnswer {
  const { ok, error } = kept;
  if ((ok === undefined || typeof ok === 'boolean') && (error === undefined || typeof error === 'string')) {
    return { ...kept, ok, error };
  }
  return { ...kept, ok: ok === true, error: typeof error === 'string' ? error : undefined };
}

/**
 * Runs an install as a job of the embedded hub daemon when one runs here with job tracking and installers, else
 * directly. Fails only on an error of the daemon's job tracking other than a conflict.
 */
export async function runHostLocalInstall<Reply>(
  request: HostInstallRequest<Reply>,
): Promise<Reply | InstallJobAnswer> {
  const hubd = engineServiceHooks().getEmbeddedHubd();
  if (
    !hubd ||
    typeof hubd.adoptLocalInstall !== 'function' ||
    typeof hubd.waitForInstallJob !== 'function' ||
    !hubd.installers
  ) {
    return request.fallback();
  }
  let adopted: HubOpsInstallJobReply;
  try {
    adopted = hubd.adoptLocalInstall({
      kind: request.kind,
      meta: request.meta,
      work: installerWorkFromEmbeddedHubd(hubd, request.kind, request.meta),
    });
  } catch (error) {
    if (isRecord(error) && error.code === 'conflict') return { ok: false, error: errorMessage(error) };
    throw error;
  }
  return unwrapHostLocalInstallResult(await hubd.waitForInstallJob(adopted.job.jobId));
}

// ---------------------------------------------------------------------------------------------------------------
// The `engines` group

const HUB_RUNTIME_STOPPED = Object.freeze({
  phase: 'stopped',
  pid: null,
  listenHost: null,
  port: null,
  baseUrl: null,
  lastError: null,
  root: null,
  source: null,
});

async function stopEngineProcess(engineId: EngineId): Promise<void> {
  if (engineId === LOCAL_AI_HUB_ENGINE_ID) {
    try {
      await engineServiceHooks().getHubRuntimeSupervisor()?.stop();
    } catch (error) {
      log.warn('[hub] data plane stop before delete failed', { error: errorMessage(error) });
    }
    return;
  }
  await supervisorForEngine(engineId).stop();
}

function withEngine<T>(payload: unknown, work: (engineId: EngineId) => T): T | ErrorEnvelope {
  const resolved = engineIdFromPayload(payload);
  if (!('engineId' in resolved)) return resolved;
  return work(resolved.engineId);
}

export const engineOperations = {
  getContractInfo: () => currentEngineContractInfo(),
  getInstallState: (payload: unknown) => withEngine(payload, (id) => installerForEngine(id).getInstallState()),
  listInstallStates: () => listEngineInstallStates(),
  checkUpdate: (payload: unknown) =>
    withEngine(payload, async (id) => {
      await engineServiceHooks().ensureHostUpdateChannelResolved();
      return installerForEngine(id).checkUpdate();
    }),
  install: (payload: unknown) =>
    withEngine(payload, async (id) => {
      await engineServiceHooks().ensureHostUpdateChannelResolved();
      const remoteArtifact = isRecord(payload) && isRecord(payload.remoteArtifact) ? payload.remoteArtifact : null;
      return runHostLocalInstall({
        kind: 'engine_install',
        meta: { engineId: id, remoteArtifact },
        fallback: () => installEngineById(id, remoteArtifact),
      });
    }),
  cancelInstall: (payload: unknown) => withEngine(payload, (id) => installerForEngine(id).cancelDownload()),
  delete: (payload: unknown) =>
    withEngine(payload, async (id) => {
      const installer = installerForEngine(id);
      // A running install keeps its engine: its files must not vanish under it.
      if (installer.isInstallInFlight()) return installer.deleteEngine();
      await stopEngineProcess(id);
      return installer.deleteEngine();
    }),
  getRuntimeStatus: (payload: unknown) =>
    withEngine(payload, (id) => {
      if (id === LOCAL_AI_HUB_ENGINE_ID)
        return engineServiceHooks().getHubRuntimeSupervisor()?.snapshot() ?? { ...HUB_RUNTIME_STOPPED };
      return supervisorForEngine(id).snapshot();
    }),
};

// ---------------------------------------------------------------------------------------------------------------
// The `tools` group

/** The payload's `toolId` when it is a string (the installer trims it and reads a blank one as Docling). */
export function toolIdFromPayload(payload: unknown): string {
  return isRecord(payload) && typeof payload.toolId === 'string' ? payload.toolId : TOOL_ID;
}

/** Installs a tool for the page or a hub job: refuses ids this host is not offered, then runs the installer. */
export async function installToolById(
  toolId: unknown,
  remoteArtifact?: unknown,
): Promise<ToolInstallResult | ErrorEnvelope> {
  const refusal = refuseOffHostCatalogInstall('tool', toolId);
  if (refusal) return refusal;
  return getToolInstaller().installUpdate(toolId, isRecord(remoteArtifact) ? { remoteArtifact } : {});
}

export const toolOperations = {
  checkUpdate: async (payload: unknown) => {
    await engineServiceHooks().ensureHostUpdateChannelResolved();
    return getToolInstaller().checkUpdate(toolIdFromPayload(payload));
  },
  getStatus: (payload: unknown) => getToolInstaller().getStatus(toolIdFromPayload(payload)),
  installUpdate: async (payload: unknown) => {
    await engineServiceHooks().ensureHostUpdateChannelResolved();
    const toolId = toolIdFromPayload(payload);
    const refusal = refuseOffHostCatalogInstall('tool', toolId);
    if (refusal) return refusal;
    const remoteArtifact = isRecord(payload) && isRecord(payload.remoteArtifact) ? payload.remoteArtifact : null;
    log.info('[tools] install-update ipc', {
      toolId,
      version: remoteArtifact && typeof remoteArtifact.version === 'string' ? remoteArtifact.version : null,
      hasDownloadUrl: !!(
        remoteArtifact &&
        typeof remoteArtifact.downloadUrl === 'string' &&
        remoteArtifact.downloadUrl
      ),
    });
    return runHostLocalInstall({
      kind: 'tool_install',
      meta: { toolId, remoteArtifact },
      fallback: () => installToolById(toolId, remoteArtifact),
    });
  },
  cancelInstall: (payload: unknown) => getToolInstaller().cancelDownload(toolIdFromPayload(payload)),
};

let registered = false;

/** Registers the `engines` and `tools` groups' handlers (once). */
export function registerEngineOperationHandlers(): void {
  if (registered) return;
  registered = true;
  registerBridgeGroup('engines', engineOperations);
  registerBridgeGroup('tools', toolOperations);
}
