// The hub room's public surface: the hub client (pairing, remote admin, LAN discovery, settings) and the host
// side of a hub, as the other rooms and the composition root import them. The services themselves live in
// `hub-runtime-services.ts` (the data plane, its backends and restart) and `hub-host-services.ts` (host settings,
// installer backend, post-paint services, bridge members).
export { createHubConfigStore, HUB_SECRET_CONTEXTS } from './client/hub-config-store.js';
export { readSavedHubPairing } from './client/saved-hub-pairing.js';
export { recordHubActivationStep } from './hub-activation-trace.js';
export { registerHubOpsLocalOwnerIpc } from './hub-ops-local-owner.js';
export { getHubClientPairing, stopHubClientHeartbeatIfStarted } from './client/hub-client-services.js';
export { emitHubOpsInstallerProgress, pickNewerVersion } from './hub-ops-inventory.js';
export { injectHostInstallerBackend } from './host-installer-wiring.js';
export { clearSavedHubClientPairingInStore } from './client/hub-client-pairing.js';
export { getHubConfigStore, getHubSettingsStore } from './client/hub-client-stores.js';
export { getPostPaintHubServices, hubHostInstallerBackend, registerHubBridgeHandlers } from './hub-host-services.js';
export {
  ensureDevHubRuntimeOnAppReady,
  getHubRuntimeSupervisor,
  hubRuntimeTransitionInProgress,
  registerHubApplianceQuitStep,
  resolveDevBackendScriptPath,
  restartLocalHubBackend,
  restartLocalHubDataPlane,
  useHubBackendOverridesForTests,
} from './hub-runtime-services.js';
