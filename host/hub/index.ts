// The hub room's public surface: the hub client (pairing, remote admin, LAN discovery, settings) and the host
// side of a hub, as the other rooms and the composition root import them. The services themselves live in
// `hub-runtime-services.ts` (the data plane, its backends and restart) and `hub-host-services.ts` (host settings,
// installer backend, post-paint services, bridge members).
export { buildDevBackendEnvOverrides } from './hub-backend-env.js';
export { createHubConfigStore, HUB_SECRET_CONTEXTS, type HubConfigStore } from './client/hub-config-store.js';
export { readSavedHubPairing } from './client/saved-hub-pairing.js';
export {
  createHubSettingsStore,
  sanitizeHubConfigForRenderer,
  type HubSettingsStore,
} from './client/hub-settings-store.js';
export { hubActivationTrace, logHubDebug, recordHubActivationStep } from './hub-activation-trace.js';
export { createLanHubDiscovery, type LanHubDiscovery } from './client/lan-hub-discovery.js';
export {
  fetchLocalHubAdminStatusOnPort,
  getLocalHubAdminStatus,
  HUB_ADMIN_LOCAL_PORTS,
  HUB_ADMIN_READY_ATTEMPTS,
  HUB_ADMIN_READY_DELAY_MS,
  HUB_ADMIN_TIMEOUT_MS,
  HUB_ADMIN_UNAVAILABLE,
  HUB_ADMIN_UNREACHABLE,
  HUB_RUNTIME_ADMIN_PORT,
  hubAdminDetail,
  hubAdminLocalPorts,
  type HubAdminOptions,
  type HubAdminPortCandidate,
  type HubAdminReadyOptions,
  type HubAdminReadyResult,
  HubAdminRequestError,
  type HubAdminStatus,
  hubRuntimeAdminPort,
  isHubAdminUnavailableError,
  orderedHubAdminPorts,
  postLocalHubAdmin,
  resolveLocalHubAdminPort,
  scoreLocalHubAdminStatus,
  waitForLocalHubAdminReady,
} from './local-hub-admin-client.js';
export {
  createHubBackendRestart,
  DEV_BACKEND_RESTART_FAILED,
  type DevLaunchRequest,
  type DevLaunchResult,
  HUB_MLX_GENERATE_ENGINE_VERSION,
  HUB_PASSPHRASE_TOO_SHORT,
  HUB_RUNTIME_BRANCH,
  HUB_RUNTIME_INSTALL_FAILED,
  HUB_RUNTIME_NOT_AVAILABLE,
  HUB_RUNTIME_NOT_HEALTHY,
  HUB_TRANSITION_IN_PROGRESS,
  type HubBackendRestart,
  type HubBackendRestartOptions,
  type HubPassphraseOptions,
  type HubPassphraseResult,
  type HubRestartResult,
  type HubWaitOptions,
  MIN_HUB_PASSPHRASE_LENGTH,
  type MlxHealthSnapshot,
  PASSPHRASE_ATTEMPTS,
  PASSPHRASE_DELAY_MS,
  resolveHubListenBindHost,
  RESTART_DATA_PLANE_ATTEMPTS,
  RESTART_DELAY_MS,
  RESTART_DEV_SCRIPT_ATTEMPTS,
} from './hub-backend-restart.js';
export {
  BUNDLE_EXECUTABLE_NOT_FOUND,
  commandLineLiesUnder,
  createDevHubBackends,
  DEV_BACKEND_PORT,
  DEV_BACKEND_SCRIPT,
  DEV_SCRIPT_NOT_AVAILABLE,
  type DevHubBackends,
  type DevHubBackendsOptions,
  HUB_BACKEND_TEARDOWN_PORTS,
  type HubBackendBinaryCheck,
  type HubEnvRequest,
  LOCAL_APP_CHECKOUT,
  NATIVE_RUNTIME_POLL_MS,
  NATIVE_RUNTIME_TERMINATE_LIMIT_MS,
  type NativeRuntimeLaunch,
  type NativeRuntimeTermination,
} from './dev-hub-backends.js';
export {
  collectHubRuntimeDebugContext,
  debugEnvironment,
  debugHostStatus,
  HUB_DEBUG_PROBE_TIMEOUT_MS,
  HUB_DEBUG_TRACE_ENTRIES,
  type HubAdminSummary,
  type HubDebugContextSources,
  type HubDebugSnapshotOptions,
  type HubHealthSummary,
  type HubPortProbe,
  isSecretEnvName,
  probeLocalHubAdminStatusPorts,
  probeLocalHubHealthPorts,
  summarizeHubHealthPayload,
} from './hub-debug-snapshot.js';
export { getHubdLocalOwnerOrThrow, registerHubOpsLocalOwnerIpc } from './hub-ops-local-owner.js';
export {
  getHubClientPairing,
  getHubRemoteAdmin,
  stopHubClientHeartbeatIfStarted,
} from './client/hub-client-services.js';
export {
  CLEARED_UNCONFIRMED,
  CLIENT_ID_REQUIRED,
  createHubHostSettings,
  HOST_START_FAILED,
  type HostSettingsReply,
  type HubHostSettings,
  type HubHostSettingsOptions,
  NO_HOST_CONFIG,
  PASSPHRASE_FAILED,
  POWER_HELPER_INSTALL_FAILED,
  QUICK_WAIT,
  RESET_FAILED_KEPT,
  RESTART_APP_SOURCE,
  RESTART_FAILED,
  SAVE_WAIT,
} from './hub-host-settings.js';
export {
  attachHubOpsProgressListener,
  emitHubOpsInstallerProgress,
  type HubOpsProgressKind,
  hubOpsProgressListeners,
  InstallerFailure,
  isAlreadyInstalledInstallerError,
  percentFromInstallerProgress,
  pickNewerVersion,
  resolveHubOpsAvailableVersion,
  resolveVelmoraRemoteVersion,
  throwInstallerFailure,
} from './hub-ops-inventory.js';
export {
  createHostInstallerBackend,
  DEFAULT_ENGINE,
  DEFAULT_TOOL,
  type EngineInstallerView,
  HOME_APP,
  HOST_UPDATES_USE_APPLY,
  type HostInstallerBackend,
  type HostInstallerBackendDeps,
  HUB_OPS_ENGINES,
  HUB_OPS_TOOLS,
  type HubOpsModelListingInput,
  listHubOpsModels,
  NO_APP_UPDATE_TO_INSTALL,
} from './host-installer-backend.js';
export { injectHostInstallerBackend, loadBundledArtifactVersion, RECONCILE_FAILED } from './host-installer-wiring.js';
export { clearSavedHubClientPairingInStore } from './client/hub-client-pairing.js';
export {
  getHubConfigStore,
  getHubSettingsStore,
  getLanHubDiscovery,
  provideHubClientHeartbeatSync,
} from './client/hub-client-stores.js';
export {
  createHubRuntimeSupervisor,
  normalizeListenHost,
  type HubRuntimeSnapshot,
  type HubRuntimeSupervisor,
} from './hub-runtime-supervisor.js';

export {
  getHubHostSettings,
  getPostPaintHubServices,
  hubHostInstallerBackend,
  registerHubBridgeHandlers,
} from './hub-host-services.js';
export {
  applyLocalHubPassphraseWithRetry,
  ensureDevHubRuntimeOnAppReady,
  getDevHubBackends,
  getHubBackendRestart,
  getHubRuntimeSupervisor,
  hubDebugHostStatus,
  hubEnvForRequest,
  hubRuntimeTransitionInProgress,
  quitHubAppliance,
  registerHubApplianceQuitStep,
  resolveDevBackendScriptPath,
  restartLocalHubBackend,
  restartLocalHubDataPlane,
  shutdownLocalAiHubBackend,
  useHubBackendOverridesForTests,
} from './hub-runtime-services.js';
