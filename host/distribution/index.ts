// Release feeds, downloads and host catalogs: the one place the rest of the host takes them from.
import { getBuildInfo } from '../shell/build-profile.js';
import { hostSlugFromBuildInfo } from './catalog-platform.js';

export {
  FEED_MAX_REDIRECTS,
  FEED_REQUEST_HEADERS,
  FETCH_TEXT_TIMEOUT_MS,
  compareVersions,
  engineFeedMetadataFile,
  feedBaseFromArtifactKey,
  fetchLatestArtifactYaml,
  fetchText,
  hostSatisfiesMinVelmoraVersion,
  isStrictlyHigherVersion,
  normalizeVersion,
  parseSimpleYaml,
  parseVersion,
  withFeedCacheBust,
  type ArtifactFeedEntry,
  type ParsedVersion,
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
  fetchLatestMacMetadata,
  fetchUpdateFeedText,
  httpStatusError,
  metadataFileForUpdateFeed,
  parseLatestMacZipSizeBytes,
  probeArtifactStatus,
  type DownloadControl,
  type DownloadHandles,
  type DownloadOptions,
  type DownloadProgressSample,
  type DownloadResult,
  type ThrottledProgressReporter,
  type UpdateFeedMetadata,
} from './artifact-download.js';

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
  type ZipEntryInfo,
} from './zip-extract.js';

/** This host's platform slug, from the built-in build profile. */
export function getHostPlatformSlug(): string {
  return hostSlugFromBuildInfo(getBuildInfo());
}

/** Feeds, downloads and catalogs answer no bridge channel of their own; the installers' handlers come later. */
export function registerDistributionBridgeHandlers(): void {}
