// Release feeds, downloads and host catalogs: the one place the rest of the host takes them from.
import { getBuildInfo } from '../shell/build-profile.js';
import { registerQuitParticipant } from '../shell/quit-sequence.js';
import { hostSlugFromBuildInfo } from './catalog-platform.js';
import { builtDoclingToolSupervisor, builtEngineSupervisors } from '../engines/index.js';
import { registerEngineOperationHandlers } from './installer-operations.js';
import { wireSelfUpdate } from './self-update-wiring.js';

export {
  FEED_MAX_REDIRECTS,
  FEED_REQUEST_HEADERS,
  FETCH_TEXT_TIMEOUT_MS,
  fetchText,
  parseSimpleYaml,
  withFeedCacheBust,
} from '../common/feed-text.js';
export {
  compareVersions,
  hostSatisfiesMinVelmoraVersion,
  isStrictlyHigherVersion,
  normalizeVersion,
  parseVersion,
  type ParsedVersion,
} from '../common/versions.js';
export {
  engineFeedMetadataFile,
  feedBaseFromArtifactKey,
  fetchLatestArtifactYaml,
  type ArtifactFeedEntry,
} from './artifact-feed.js';

export {
  DEFAULT_CONNECT_TIMEOUT_MS,
  DEFAULT_MAX_REDIRECTS,
  DEFAULT_PROBE_TIMEOUT_MS,
  DEFAULT_STALL_TIMEOUT_MS,
  DOWNLOAD_CANCELLED_BY_USER,
  cancelControlledDownload,
  cleanupPartial,
  createThrottledProgressReporter,
  downloadArtifactToFile,
  downloadToFileWithControls,
  httpStatusError,
  probeArtifactStatus,
  type DownloadControl,
  type DownloadHandles,
  type DownloadOptions,
  type DownloadProgressSample,
  type DownloadResult,
  type ThrottledProgressReporter,
} from '../common/download.js';
export { fetchLatestMacMetadata, parseLatestMacZipSizeBytes, type UpdateFeedMetadata } from './artifact-download.js';
export { fetchUpdateFeedText, metadataFileForUpdateFeed } from '../common/feed-text.js';

export {
  CATALOG_FILES,
  HOST_UPDATE_SLUGS,
  catalogEntryRequiresNvidia,
  hostSlugFromBuildInfo,
  isCatalogItemOnHost,
  isCatalogKindOnHost,
  loadCatalogEntries,
  mapLegacyComputePlatform,
  normalizeCatalogPlatforms,
  refuseOffHostInstall,
  type CatalogHostOptions,
  type CatalogKind,
  type HostUpdateSlug,
} from './catalog-platform.js';

export { builtInDataFile } from './built-in-data.js';

export {
  bakedFeedUrl,
  channelFromFeedUrl,
  decodeJwtExpMs,
  ecosystemAppFeedUrl,
  isPrivilegedUpdateChannel,
  isUpdateRingChannel,
  isUsableAccountIdToken,
  normalizeDeployProfile,
  normalizePublisherNames,
  publicChannelPathForProfile,
  publicFallbackFeedUrl,
  type DeployProfile,
  type UpdateProfileFields,
} from './update-ring-policy.js';

export {
  OFFLINE_NETWORK_MARKERS,
  isExpectedOfflineUpdaterError,
  isHostNetworkOnline,
  type NetworkStatusFacility,
} from './updater-network.js';

export {
  PUBLIC_ARTIFACT_BASE_REWRITES,
  canonicalizePublicArtifactBase,
  type ArtifactBaseRewrite,
} from './public-artifact-base.js';

export {
  DEFAULT_UNPACK_LIMITS,
  EXTRACT_TIMEOUT_MS,
  assertExtractedTreeInside,
  assertZipEntriesSafe,
  copyTree,
  extractZip,
  listZipEntries,
  unsafeZipEntryNameReason,
  zipEntryFileType,
  zipExtractCommand,
  type ExtractZipOptions,
  type UnpackLimits,
  type ZipEntryInfo,
} from '../common/zip-extract.js';

export {
  DOWNLOAD_CANCELLED_MESSAGE,
  NO_DIGEST_MESSAGE,
  NO_PACKAGE_MESSAGE,
  applyInstallProgress,
  createCudaEngineInstaller,
  createEngineInstaller,
  cudaEngineMember,
  resolveBundledEngineResources,
  type BundledEngineResources,
  type EngineInstallPhase,
  type EngineInstallResult,
  type EngineInstallState,
  type EngineInstaller,
  type EngineInstallerMember,
  type EngineInstallerOptions,
  type EngineUpdateCheck,
  type InstallerProgress,
} from './engine-installer.js';
export { MLX_APPLE_SILICON_ONLY, createMlxEngineInstaller, mlxEngineMember } from './mlx-engine-install.js';
export { createTorchEngineInstaller, torchEngineMember } from './torch-engine-install.js';
export { resolveDoclingToolUpdateState, type DoclingToolUpdateState } from './docling-tool-update-rule.js';
export {
  createToolInstaller,
  isLockedFsError,
  resolveBundledToolResources,
  rmdirRetry,
  type ToolInstallStatus,
  type ToolInstaller,
  type ToolInstallerOptions,
  type ToolInstallerProgress,
  type ToolUpdateCheck,
} from './tool-installer.js';

export {
  ENGINE_EVENTS,
  TOOL_EVENTS,
  createDoclingToolHooks,
  fanOutToolInstallProgress,
  getToolInstaller,
  engineServiceHooks,
  fanOutEngineInstallProgress,
  getCudaEngineInstaller,
  getLocalAiHubEngineInstaller,
  getMlxEngineInstaller,
  getTorchEngineInstaller,
  provideEngineServiceHooks,
  type CorvithDoclingView,
  type EmbeddedHubdInstalls,
  type EngineServiceHooks,
  type HubOpsProgressKind,
  type HubRuntimeSupervisorView,
} from './engine-service-wiring.js';

export {
  ENGINE_IDS,
  ecosystemAppFeedUrlForHubOps,
  engineIdFromPayload,
  engineOperations,
  installEngineById,
  installToolById,
  toolIdFromPayload,
  toolOperations,
  installerForEngine,
  isEngineInstallPhaseActive,
  listEngineInstallStates,
  refuseOffHostCatalogInstall,
  runHostLocalInstall,
  unwrapHostLocalInstallResult,
  type EngineId,
  type HostInstallKind,
  type HostInstallRequest,
} from './installer-operations.js';

/** This host's platform slug, from the built-in build profile. */
export function getHostPlatformSlug(): string {
  return hostSlugFromBuildInfo(getBuildInfo());
}

let registered = false;

/**
 * The `engines` and `tools` groups' handlers, the engines' and Docling's phases for the performance view, and
 * the quit steps that stop the engines and the Docling sidecar whose supervisors were built (the MLX step is skipped by the quit sequence while the hub needs
 * the engine). The CUDA engine is stopped too: an engine child is not ended by the host's own exit, so it
 * would otherwise outlive the host and keep its port. The self-update's `updates` and `auth.resolveUpdateSource`
 * handlers, its start-up hook and the ring channel of the engine and tool feeds are wired here too.
 */
export function registerDistributionBridgeHandlers(): void {
  if (registered) return;
  registered = true;
  registerEngineOperationHandlers();
  wireSelfUpdate();
  registerQuitParticipant('torch-engine', () => builtEngineSupervisors().torch?.stop());
  registerQuitParticipant('docling-sidecar', () => builtDoclingToolSupervisor()?.stop());
  registerQuitParticipant('mlx-engine', () => builtEngineSupervisors().mlx?.stop());
  registerQuitParticipant('cuda-engine', () => builtEngineSupervisors().cuda?.stop());
}

export {
  AUTH_UPDATE_SOURCE_UNAVAILABLE,
  NON_PRODUCTION_GATEWAY_BASE,
  PRODUCTION_GATEWAY_BASE,
  SELF_UPDATER_UNAVAILABLE,
  UPDATE_SOURCE_REQUEST_TIMEOUT_MS,
  createHostUpdateFeed,
  ecosystemGatewayForBuild,
  type AccountSessionResult,
  type BindResult,
  type FetchAuthUpdateSource,
  type HostFeedResolution,
} from './host-update-feed.js';
export {
  HOST_UPDATE_CHECK_COALESCE_MS,
  HOST_UPDATE_INSTALL_REARM_TIMEOUT_MS,
  HOST_UPDATE_READY_CHECK_COALESCE_MS,
  createHostSelfUpdate,
  createNativeAutoUpdaterStub,
  createUpdaterLogger,
  patchDarwinNativeAutoUpdater,
  type HostSelfUpdate,
  type HostUpdateCheckResult,
  type PendingHostUpdate,
} from './host-self-update.js';
export {
  applyHostUpdateForHubOps,
  checkHostUpdateForHubOps,
  downloadHostUpdateForHubOps,
  getHostSelfUpdate,
  getHostUpdateInstall,
  provideAuthUpdateSourceFetcher,
  provideLastAppInstallJob,
} from './self-update-wiring.js';
export {
  HOST_UPDATE_HAND_OVER_QUIT_LIMIT_MS,
  createHostUpdateInstall,
  type HostUpdateInstall,
  type HostUpdateInstallResult,
  type HubHostUpdateCheck,
} from './host-update-install.js';
