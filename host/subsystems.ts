// The host's composition: each subsystem's bridge handlers, start-up hooks and quit steps, wired once. It is
// loaded once the main window exists; what load and the ready handler need before the window is wired by
// `startup-subsystems.ts`.
import path from 'node:path';
import { composeComputeOperations } from './compose/compute-operations.js';
import { composeCompanionAppRuntime } from './compose/ecosystem.js';
import { composeModelRoom } from './compose/models.js';
import { composeSelfUpdateSeams } from './compose/self-update.js';
import {
  configureComputeHost,
  engineProcessParkSeconds,
  registerComputeBridgeHandlers,
  setResidentProcessSources,
  type ResidentProcessSources,
  toolProcessParkSeconds,
} from './compute/index.js';
import { configureExecutionResolution, registerExecutionResolutionBridgeHandlers } from './compute/resolution/index.js';
import { registerDistributionBridgeHandlers } from './distribution/index.js';
import {
  getCudaEngineInstaller,
  getMlxEngineInstaller,
  provideEngineServiceHooks,
} from './distribution/engine-service-wiring.js';
import {
  getCudaEngineSupervisor,
  getDoclingToolSupervisor,
  getMlxEngineSupervisor,
  getTorchEngineSupervisor,
  provideEngineSupervisorHooks,
} from './engines/index.js';
import { resolveHostAppFeedUrl } from './distribution/installer-operations.js';
import {
  getHostSelfUpdate,
  provideAuthUpdateSourceFetcher,
  provideLastAppInstallJob,
} from './distribution/self-update-wiring.js';
import { configureLocalCompute } from './compute/local/index.js';
import { defaultProcessUtils } from './engines/runtime-process-utils.js';
import {
  CUDA_RUNTIME_ENGINE_ID,
  ENGINE_TABLE,
  engineSupervisorOf,
  fillEngineSupervisors,
  MLX_RUNTIME_ENGINE_ID,
  TORCH_ENGINE_ID,
  type LocalLlmEngineId,
  type SupervisedEngineId,
} from './engines/engine-registry.js';
import {
  connectCompanionBackendServices,
  connectEcosystemAppServices,
  corvithForDoclingView,
  ecosystemLaunchEnv,
  ecosystemGatewayInfo,
  fetchAuthUpdateSource,
  lastInstallJob,
  registerAccountBridgeHandlers,
  registerAppBridgeHandlers,
  registerEcosystemBridgeHandlers,
  registerMessagingBridgeHandlers,
  siblingReposRoot,
  startEcosystemGateway,
  stopEcosystemGateway,
} from './ecosystem/index.js';
import { hostHasNvidiaAccelerator, registerEngineBridgeHandlers } from './engines/index.js';
import { provideHubSeams, wireHubBackends, wireHubRuntime } from './compose/hub.js';
import { getHubClientPairing, getHubSettingsStore, registerHubBridgeHandlers } from './hub/index.js';
import { configureHostContext } from './models/host-context.js';
import {
  buildLocalRuntimeLaunchEnv,
  configureModelPoolHost,
  engineInstallStateFromInstallers,
  materializeLocalModelForBackend,
} from './models/index.js';
import { getShellApp } from './shell/host-context.js';
import { provideHostSeams } from './shell/host-seams.js';
import { provideQuitListenerListingHold, registerQuitParticipant } from './shell/quit-sequence.js';

function wireEcosystem(): void {
  // The message centre is made here, at load, before the shell reports ready.
  registerMessagingBridgeHandlers();
  registerEcosystemBridgeHandlers();
  registerAppBridgeHandlers();
  composeCompanionAppRuntime();
  // Billing and the identity provider; the self-update relays the account's update-source call through it.
  registerAccountBridgeHandlers();
  provideAuthUpdateSourceFetcher((request) => fetchAuthUpdateSource(request));
  // Backends get the shared pool's folders in their launch environment.
  connectCompanionBackendServices({ buildLocalRuntimeLaunchEnv: () => buildLocalRuntimeLaunchEnv() });
  // App installs: development checkouts count only in a development run; update checks use the host's ring feed.
  connectEcosystemAppServices({
    isDevelopmentRun: () => getShellApp()?.isPackaged === false,
    resolveHostAppFeedUrl: (appId) => resolveHostAppFeedUrl(appId),
    stripQuarantine: async (target) => getHostSelfUpdate()?.stripQuarantineIfPresent(target),
  });
  // An app install that is starting, downloading or extracting holds back the host's own update install.
  provideLastAppInstallJob(() => lastInstallJob());
  provideHostSeams({
    startEcosystemGateway: () => void startEcosystemGateway(),
    ecosystemGatewayInfo: () => ecosystemGatewayInfo(),
  });
  registerQuitParticipant('ecosystem-gateway', () => stopEcosystemGateway());
  // The Docling tool belongs to Corvith: its status, its stop and start around installs, and its checkout.
  provideEngineServiceHooks({ corvithForDocling: () => corvithForDoclingView() });
  provideEngineSupervisorHooks({
    siblingDoclingToolRoot: () => path.join(siblingReposRoot(), 'corvith', 'tools', 'docling'),
  });
}

/** The engine installer of each local chat engine. */
const LOCAL_LLM_ENGINE_INSTALLERS = {
  [MLX_RUNTIME_ENGINE_ID]: getMlxEngineInstaller,
  [CUDA_RUNTIME_ENGINE_ID]: getCudaEngineInstaller,
} satisfies Record<LocalLlmEngineId, unknown>;

function wireEngines(): void {
  // The engine table's supervisor column: each engine's one supervisor, for every room that asks by id.
  fillEngineSupervisors({
    [MLX_RUNTIME_ENGINE_ID]: getMlxEngineSupervisor,
    [CUDA_RUNTIME_ENGINE_ID]: getCudaEngineSupervisor,
    [TORCH_ENGINE_ID]: getTorchEngineSupervisor,
  });
  registerEngineBridgeHandlers();
  // The backend and sidecar sweeps of the quit ask which processes listen on their ports: one listing serves them.
  provideQuitListenerListingHold(() => defaultProcessUtils.holdListenerListing());
  // The Local AI Hub engine's runtime status and delete reach the host's hub runtime supervisor.
  wireHubRuntime();
  provideHubSeams();
  registerHubBridgeHandlers();
  // The compute capability report, and the chat app's install state and launch.
  wireHubBackends();
  configureHostContext({ hasNvidiaAccelerator: () => hostHasNvidiaAccelerator() });
}

function wireCompute(): void {
  const app = getShellApp();
  if (app) configureComputeHost({ userDataDir: () => app.getPath('userData') });
  // Compute routes by the hub client's saved pairing; a hub that refuses the saved token on a compute call has
  // the hub client drop it.
  configureExecutionResolution({
    savedPairing: () => getHubClientPairing().getSavedHubClientConfig(),
    dropPairing: () => getHubClientPairing().clearSavedHubClientPairing(),
    hubHostModeActive: () => getHubSettingsStore().isHubHostModeActiveInStore(),
  });
  registerComputeBridgeHandlers();
  registerExecutionResolutionBridgeHandlers();
  // Local generation runs on the engine table's supervisors and reads the installers' phases.
  configureLocalCompute({
    materializeLocalModelForBackend: (modelKey) => materializeLocalModelForBackend(modelKey),
    engineInstallPhase: (engineId) => LOCAL_LLM_ENGINE_INSTALLERS[engineId]().getInstallState().phase,
  });
}

function wireDistribution(): void {
  registerDistributionBridgeHandlers();
  composeSelfUpdateSeams();
  // The engine and Docling supervisors park after the compute residency's idle seconds.
  provideEngineSupervisorHooks({
    engineProcessParkSeconds: () => engineProcessParkSeconds(),
    toolProcessParkSeconds: () => toolProcessParkSeconds(),
  });
  // The performance page's residency view reads the engines' and the Docling tool's supervisors.
  const sources: ResidentProcessSources = {};
  for (const engineId of SUPERVISED_ENGINE_IDS) {
    const { trackerId } = ENGINE_TABLE[engineId];
    if (trackerId) sources[trackerId] = () => residentSnapshot(engineSupervisorOf(engineId));
  }
  sources.docling = () => residentSnapshot(getDoclingToolSupervisor());
  setResidentProcessSources(sources);
}

/**
 * A supervisor's snapshot for the resident-process list: a supervisor that never ran reports "stopped", which
 * reads as parked; when nothing is installed for it, it is "not_installed" instead.
 */
function residentSnapshot<S extends { phase: string }>(supervisor: { snapshot(): S; isInstalled(): boolean }): S {
  const snapshot = supervisor.snapshot();
  return snapshot.phase === 'stopped' && !supervisor.isInstalled() ? { ...snapshot, phase: 'not_installed' } : snapshot;
}

const SUPERVISED_ENGINE_IDS: readonly SupervisedEngineId[] = [
  MLX_RUNTIME_ENGINE_ID,
  CUDA_RUNTIME_ENGINE_ID,
  TORCH_ENGINE_ID,
];

function wireModels(): void {
  composeModelRoom();
  // The download policy and the pool read the engine installers' states (an LLM needs an installed engine).
  configureModelPoolHost({
    engineInstallState: engineInstallStateFromInstallers,
    fetchPairedHubModelList: (role) => getHubClientPairing().fetchPairedHubModelList(role),
    getSavedHubClientConfig: () => getHubClientPairing().getSavedHubClientConfig(),
    // A backend's launch environment starts the gateway and carries its variables.
    startEcosystemGateway: () => void startEcosystemGateway(),
    ecosystemLaunchEnv: () => ecosystemLaunchEnv(),
  });
}

/**
 * The registrations of the host's subsystems. They run once this module has loaded, after the main window was
 * created; until then each of their bridge channels waits for them.
 */
export const SUBSYSTEM_BRIDGE_REGISTRATIONS: Array<() => void> = [
  wireDistribution,
  wireEngines,
  wireCompute,
  composeComputeOperations,
  wireModels,
  wireEcosystem,
];
