// The hub room as the host composes it: its runtime supervisor and embedded hubd behind the engine operations,
// the hub ops jobs fed by the app install job, and the hub backends' facts for the compute and ecosystem rooms.
import { getEmbeddedHubd } from '../../hubd/index.js';
import { configureComputeOperations } from '../compute/operations/index.js';
import { provideEngineServiceHooks, type EmbeddedHubdInstalls } from '../distribution/engine-service-wiring.js';
import { connectCompanionBackendServices, connectEcosystemAppServices } from '../ecosystem/index.js';
import {
  emitHubOpsInstallerProgress,
  ensureDevHubRuntimeOnAppReady,
  getHubRuntimeSupervisor,
  getHubSettingsStore,
  getPostPaintHubServices,
  hubRuntimeTransitionInProgress,
  recordHubActivationStep,
  registerHubApplianceQuitStep,
  resolveDevBackendScriptPath,
  restartLocalHubDataPlane,
  stopHubClientHeartbeatIfStarted,
} from '../hub/index.js';
import { provideHostSeams } from '../shell/host-seams.js';

/**
 * The shell's hooks into the hub: start-up and quit ask the stored record, record their activation steps, start
 * the development data plane and the post-paint hub services, and stop the client heartbeat.
 */
export function provideHubSeams(): void {
  provideHostSeams({
    isHubHostModeActiveInStore: () => getHubSettingsStore().isHubHostModeActiveInStore(),
    isHubInferenceRuntimeRequiredInStore: () => getHubSettingsStore().isHubInferenceRuntimeRequiredInStore(),
    recordHubActivationStep: (step, data) => recordHubActivationStep(step, data),
    ensureDevHubRuntimeOnAppReady: () => ensureDevHubRuntimeOnAppReady(),
    runPostPaintHubServices: () => getPostPaintHubServices().runPostPaintHubServices(),
    stopHubClientHeartbeat: () => stopHubClientHeartbeatIfStarted(),
  });
}

/**
 * Connects the supervisor to the engine operations (runtime status and delete of `local-ai-hub`) and to the quit
 * sequence, which runs the hub's step only when the data plane is not kept for hubd.
 */
export function wireHubRuntime(): void {
  provideEngineServiceHooks({
    getHubRuntimeSupervisor: () => getHubRuntimeSupervisor(),
    getEmbeddedHubd: () => getEmbeddedHubd() as EmbeddedHubdInstalls | null,
    restartLocalHubDataPlane: () => restartLocalHubDataPlane(),
    emitHubOpsInstallerProgress: (kind, payload) => emitHubOpsInstallerProgress(kind, payload),
  });
  // Every update of the app install job also reaches the hub ops jobs that install an app.
  connectEcosystemAppServices({ onInstallJob: (job) => emitHubOpsInstallerProgress('app', job) });
  registerHubApplianceQuitStep();
}

/**
 * Connects what other rooms ask of the hub backends: the compute capability report and the chat app's install
 * state (whether a data plane or a development script can serve a hub), and the chat app's launch (refused while a
 * restart runs).
 */
export function wireHubBackends(): void {
  configureComputeOperations({
    resolveDevBackendScriptPath: () => resolveDevBackendScriptPath(),
    isHubDataPlaneRuntimeAvailable: () => getHubSettingsStore().isHubDataPlaneRuntimeAvailable(),
  });
  connectEcosystemAppServices({
    hubRuntimeFacts: () => {
      const script = resolveDevBackendScriptPath();
      const store = getHubSettingsStore();
      return {
        hubRuntimeAvailable: store.isHubDataPlaneRuntimeAvailable() || script !== null,
        hubSidecarPath: store.resolveHubDataPlaneInstallPath(),
        hubDataPlaneSource: store.resolveHubDataPlaneSource(),
        devEngineAvailable: script !== null,
        devEngineScriptPath: script,
      };
    },
  });
  connectCompanionBackendServices({ hubRuntimeTransitionInProgress: () => hubRuntimeTransitionInProgress() });
}
