// hubd as the host sees it: the one module of hubd that the host imports. It only passes names on (the build
// treats it as free of side effects), so a part of hubd loads with the host's module that uses a name of it,
// not with this index: the start-up chunk keeps only the few light names it uses.

export { DEFAULT_OPS_PORT } from './constants.js';
export {
  createPortTools,
  type HubPortTools,
  hubServerArgs,
  isPidDescendantOfAsync,
  mlxEngineBaseUrlFromMarker,
  probeHubLive,
  probeHubServicePaused,
  recyclePortOccupants,
} from './data-plane-tools.js';
export { type EmbeddedHubd, type EmbeddedHubdOptions, getEmbeddedHubd, stopEmbeddedHubd } from './embedded.js';
export {
  BUILTIN_HUB_RUNTIME_DIR,
  type EnsureHubRuntimeResult,
  ensureVelmoraHubRuntimeInstalled,
} from './ensure-hub-runtime.js';
export {
  createHostPower,
  type HostPower,
  type HostPowerCapability,
  type HostPowerInstallResult,
} from './host-power.js';
export { hubAdminHeaders, isHubAdminRoute } from './hub-admin-token.js';
export {
  applyExclusiveHostRecord,
  applyHostPowerCapabilityPolicy,
  DEFAULT_CLIENT_NAME,
  DEFAULT_HUB_NAME,
  type HubConfigFile,
  hubConfigStorePath,
  type HubRecord,
  isHubClientRole,
  isHubHostModeActive,
  isHubHostRole,
  isHubInferenceRuntimeRequired,
  LAN_BIND_HOST,
  LOOPBACK_HOST,
  readHubConfigStore,
  readHubHostRecord,
  resolveHostListenBindHost,
  shouldAutostartHubHost,
  writeHubConfigFile,
} from './hub-config.js';
export {
  defaultVelmoraRoot,
  hasBackendMain,
  hubRuntimeFolders,
  LOCAL_AI_HUB_ENGINE_ID,
  readLocalAiHubEngineMarker,
  resolveHubDataPlaneRoot,
  resolveHubRuntimePython,
  resolveInstalledLocalAiHubEnginePath,
  resolveInstalledVelmoraHubRuntimePath,
} from './hub-runtime-resolve.js';
export { isExistingHubStatusCompatible, readInstalledEnginePackageVersion } from './hub-status-compat.js';
export { type InstallerBackend } from './installer-facade.js';
export {
  createRemoteAdminClient,
  designationMatchesPairing,
  hostnameOf,
  HubOpsRequestError,
  type LocalOwnerClient,
  type RemoteAdminClient,
  resolvePairingClientId,
} from './ops-clients.js';
export { environmentOwnerToken, OWNER_TOKEN_ENV, takeOwnerTokenFromEnvironment } from './owner-token-env.js';
export {
  DEFAULT_HUBD_ENTRY,
  disableUnpackagedHubdOsService,
  type ServiceManager,
  teardownUnpackagedHubAppliance,
} from './service-manager.js';
export { importEmbeddedHubd, type EmbeddedHubdModule } from './embedded-loader.js';
