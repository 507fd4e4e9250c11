// The model room's composition: the catalog, the artifact registry, pins and installed-model discovery (stores
// without state), and the host's one instance of each pool service: ring feeds, pool state with its watcher,
// the available-model listing, local materialization and pool downloads. Also the `models` bridge group.
import { systemClock, type Clock } from '../common/clock.js';
import type { InstallJobAnswer } from '../../common-types/hub-ops.js';
import type { PoolAnswer } from '../../common-types/bridge/models.js';
import type { SavedHubClientConfig } from '../../common-types/hub-pairing.js';
import { engineServiceHooks } from '../distribution/engine-service-wiring.js';
import { ENGINE_IDS, installerForEngine, runHostLocalInstall } from '../distribution/installer-operations.js';
import { registerBridgeHandler, sendToRenderer } from '../shell/bridge-registry.js';
import { HOST_EVENTS } from '../shell/host-events.js';
import { isRecord } from '../common/json-store.js';
import { createLocalModelMaterializer, type LocalModelMaterializer } from './local-model-materialization.js';
import {
  configureEngineInstallStates,
  evaluateCatalogModelDownload,
  getModelMemoryBudgetGb,
  getSystemRamGb,
  type EngineInstallStateReader,
} from './model-download-policy.js';
import { configureModelEnv, defaultModelEnv } from './model-env.js';
import { feedArtifactRegistryBinding } from './feed-artifact-binding.js';
import { createModelListingService, type ModelListingService } from './model-listing-service.js';
import {
  createModelInstallerOperations,
  createModelPoolDownloads,
  type ModelPoolDownloads,
} from './model-pool-downloads.js';
import { createModelPoolState, type ModelPoolStateService, type PoolWatchFactory } from './model-pool-state.js';
import { createModelRingFeed, type ModelRingFeed } from './model-ring-feed.js';
import type { PairedHubModelList } from '../../common-types/hub-pairing.js';

export {
  asText,
  buildEngineTaggedModelId,
  canonicalFamilyId,
  DEFAULT_LEGACY_ENGINE_TAG,
  ENGINE_TAG_FEED_PLATFORM,
  ENGINE_TAG_RUNTIME,
  ENGINE_TAGS,
  type EngineHostContext,
  type EngineRefusal,
  type EngineTag,
  engineTagFromArtifactKey,
  engineTagFromFeedPlatform,
  expandEngineTaggedLookupIds,
  feedPlatformForEngineTag,
  hostLocalEngineTag,
  inferEngineTagFromArtifact,
  isEngineTag,
  isLegacyLocalLlmFamilyId,
  isLocalLlmCatalogEntry,
  isLocalLlmVisibleOnHost,
  LEGACY_LOCAL_LLM_FAMILY_IDS,
  LLM_LOADERS,
  migrateLegacyLocalModelId,
  migrateLegacyLocalRoutingKey,
  type ParsedEngineTaggedModelId,
  parseEngineTaggedModelId,
  refuseOffHostLocalLlmArtifact,
  ROUTING_PREFIXES,
  slugModelId,
  stripEngineTag,
  stripRoutingModelKey,
  stripRoutingPrefixLoose,
} from './model-engine-tag.js';
export {
  applyArtifactPlatformOverlay,
  artifactFeedPlatformForHost,
  type ArtifactMatch,
  buildManifestFileUrl,
  buildModelDownloadUrl,
  DEFAULT_MODEL_ARTIFACT_BASE_URL,
  firstRequiredMemoryGb,
  loadModelArtifactRegistry,
  type ManifestDownloadFile,
  modelArtifactBaseUrl,
  type ModelArtifactEntry,
  type ModelArtifactOverlay,
  type ModelArtifactRegistry,
  modelArtifactRegistryPaths,
  normalizeArtifactEntry,
  normalizeArtifactPlatforms,
  normalizeRequiredMemoryGb,
  readJsonOrUndefined,
  resolveArtifactForModel,
  resolveArtifactHostContext,
  resolveBuiltInResourcePath,
  resolveModelArtifactFormat,
  selectManifestDownloadFiles,
  textWhenPresent,
} from './model-artifact-registry.js';
export {
  BEDROCK_PROVIDER_MODEL_IDS,
  buildCatalogLookupMap,
  CATALOG_FILE_NAMES,
  type CatalogIndex,
  catalogLookupIdExpander,
  catalogLookupIdsIntersect,
  catalogModelResolver,
  CLOUD_ROUTING_CATALOG_DEFAULTS,
  type CloudRoutingDefault,
  compareCatalogOrder,
  directoryHasVisibleEntries,
  DOCLING_CATALOG_ENTRY,
  ensureCloudRoutingCatalogEntries,
  ensureDoclingCatalogEntry,
  expandCatalogLookupIds,
  extractCatalogEntries,
  inferModelFilename,
  inferRequiredMemoryGb,
  isCuratedInstalledModel,
  listInferenceEngineIdsFromCatalog,
  loadAvailableModelCatalog,
  loadModelCatalog,
  mergeModelCategoryLists,
  type ModelCatalogEntry,
  modelCatalogPaths,
  normalizeCatalogEntry,
  normalizeModelCategories,
  normalizeModelType,
  resolveCatalogModel,
  resolveVelmoraModelsDir,
  safeModelDirectory,
  seedBundledModelRegistryIfNeeded,
  SEEDED_FILE_NAMES,
  sortCatalog,
  toModelId,
} from './model-catalog.js';
export {
  archiveFileMatchesPin,
  archiveMatchesPinSize,
  installedDirectoryMatchesPin,
  installedMatchesPin,
  isArchiveModelInstall,
  isExpandedLocalModelTree,
  isInstalledModelDirectoryReady,
  isModelInstallContentReady,
  listModelDirNames,
  MODEL_MARKER_FILE,
  normalizeDigest,
  type PinIdentity,
  pinIdentityFields,
  type PinIdentityFields,
  pinIdentityFromArtifact,
  readModelMetadata,
  resolvePinForCatalogModel,
  sha256File,
  treeLooksExpanded,
  writeInstalledModelMetadata,
} from './model-pins.js';
export {
  computePathSizeBytes,
  discoverInstalledModels,
  discoverVelmoraBundledModels,
  EXPANDED_MODELS_DIR_NAME,
  type InstalledModel,
  removeModelDirectory,
  removeModelDirectoryAsync,
  resolveVelmoraExpandedModelsDir,
} from './installed-models.js';
export { configureHostContext, currentHostContext, currentHostEngineTag, type HostContext } from './host-context.js';
export { configureModelEnv, defaultModelEnv, modelEnv, hasSidecarToolLayout, type ModelEnv } from './model-env.js';
export { isPlainPathSegment } from './model-slug.js';
export {
  evaluateCatalogModelDownload,
  evaluateLocalModelDownload,
  getModelMemoryBudgetGb,
  getSystemRamGb,
  hasInstalledInferenceEngine,
  hostHasLlmAccelerator,
  isLlmBasedModel,
  type ModelDownloadDecision,
} from './model-download-policy.js';
export {
  collectRingGatedIdsFromCatalog,
  isRingGatedModelId,
  isStrictRingMode,
  stripRoutingPrefix,
  type FeedArtifactOverride,
  type ModelRingFeedEntry,
} from './model-ring-feed.js';
export type { ModelPoolState } from './model-pool-state.js';
export {
  expandLocalInstalledLookupIds,
  isCatalogModelLocallyDownloadable,
  type AvailableModelDescriptor,
  type AvailableModelsResult,
} from './list-available-models.js';
export {
  extractTarArchiveAsync,
  looksLikeSentenceTransformerDir,
  sentenceTransformerRoot,
  type LocalModelMaterialization,
  type MaterializedLocalModel,
} from './local-model-materialization.js';
export type { ModelDownloadJob } from './model-pool-downloads.js';

// ---------------------------------------------------------------------------------------------------------------
// What the pool takes from other rooms: by default the host's channel resolution, engine installers, install
// runner (hub daemon jobs when one runs here) and saved hub pairing; tests replace them.

/** A host install run through the embedded hub daemon's jobs when one runs, else through `fallback`. */
export type HostLocalInstallRunner = <Reply>(request: {
  kind: string;
  meta: Record<string, unknown>;
  fallback: () => Promise<Reply>;
}) => Promise<Reply | InstallJobAnswer>;

export interface ModelPoolHostHooks {
  /** Makes sure the host's release channel is resolved; never rejects. */
  ensureHostUpdateChannelResolved(): Promise<unknown>;
  /** The host's resolved release channel (null when none is known yet). */
  resolvedHostUpdateChannel(): string | null;
  /** The install state of an engine by id (the engine installers). */
  engineInstallState: EngineInstallStateReader;
  runHostLocalInstall: HostLocalInstallRunner;
  getSavedHubClientConfig(): SavedHubClientConfig | null;
  /** The paired hub's model list (the hub client pairing's, handed in by the composition). */
  fetchPairedHubModelList: (role?: string) => Promise<PairedHubModelList>;
  /** Starts the ecosystem gateway when it is not running (before a backend's launch environment is built). */
  startEcosystemGateway: () => void;
  /** The ecosystem gateway's variables for a launched backend. */
  ecosystemLaunchEnv: () => Record<string, string>;
  clock: Clock;
  watch?: PoolWatchFactory;
}

/** The install state of an engine by id, from the host's engine installers (null for an unknown id). */
export function engineInstallStateFromInstallers(engineId: string) {
  const id = ENGINE_IDS.find((known) => known === engineId);
  return id ? installerForEngine(id).getInstallState() : null;
}

function defaultHooks(): ModelPoolHostHooks {
  return {
    ensureHostUpdateChannelResolved: () => engineServiceHooks().ensureHostUpdateChannelResolved(),
    resolvedHostUpdateChannel: () => engineServiceHooks().resolvedHostUpdateChannel(),
    engineInstallState: engineInstallStateFromInstallers,
    runHostLocalInstall: (request) => runHostLocalInstall(request),
    // The composition hands in the saved pairing and the ecosystem gateway; unwired, there is neither.
    getSavedHubClientConfig: () => null,
    startEcosystemGateway: () => {},
    ecosystemLaunchEnv: () => ({}),
    // The composition hands in the hub client pairing's list; unwired, no hub's models are merged.
    fetchPairedHubModelList: async () => ({ success: false, models: [] }),
    clock: systemClock,
  };
}

let hooks: ModelPoolHostHooks = defaultHooks();
let ringFeed: ModelRingFeed | null = null;
let poolState: ModelPoolStateService | null = null;
let listing: ModelListingService | null = null;
let materializer: LocalModelMaterializer | null = null;
let downloads: ModelPoolDownloads | null = null;

/** Start-up wiring (and tests): replaces the hooks it names; the services are made anew on next use. */
export function configureModelPoolHost(partial: Partial<ModelPoolHostHooks>): void {
  for (const [name, hook] of Object.entries(partial)) {
    if (name !== 'clock' && hook !== undefined && typeof hook !== 'function')
      throw new Error(`Model pool hook ${name} must be a function`);
  }
  poolState?.teardownModelPoolWatcher();
  hooks = { ...hooks, ...partial };
  configureEngineInstallStates((engineId) => hooks.engineInstallState(engineId));
  ringFeed = null;
  poolState = null;
  listing = null;
  materializer = null;
  downloads = null;
}

export function getModelRingFeed(): ModelRingFeed {
  ringFeed ??= createModelRingFeed({ now: () => hooks.clock.now() });
  return ringFeed;
}

export function getModelPoolStateService(): ModelPoolStateService {
  poolState ??= createModelPoolState({
    ringFeed: getModelRingFeed(),
    systemRamGb: () => getSystemRamGb(),
    modelMemoryBudgetGb: () => getModelMemoryBudgetGb(),
    ensureHostUpdateChannelResolved: () => hooks.ensureHostUpdateChannelResolved(),
    resolvedHostUpdateChannel: () => hooks.resolvedHostUpdateChannel(),
    hasNvidiaAccelerator: () => defaultModelEnv().hostContext().hasNvidiaAccelerator,
    sendChanged: (payload) => sendToRenderer(HOST_EVENTS.models.changed, payload),
    clock: hooks.clock,
    watch: hooks.watch,
  });
  return poolState;
}

export function getLocalModelMaterializer(): LocalModelMaterializer {
  materializer ??= createLocalModelMaterializer({
    startGateway: () => hooks.startEcosystemGateway(),
    gatewayLaunchEnv: () => hooks.ecosystemLaunchEnv(),
  });
  return materializer;
}

export function getModelListingService(): ModelListingService {
  if (!listing) {
    const pool = getModelPoolStateService();
    listing = createModelListingService({
      ensureModelRingFeeds: () => pool.ensureModelRingFeeds(),
      getModelPoolState: () => pool.getModelPoolState(),
      filterAvailableDescriptors: (rows) => getModelRingFeed().filterAvailableDescriptors(rows),
      getSavedHubClientConfig: () => hooks.getSavedHubClientConfig(),
      fetchPairedHubModelList: (role) => hooks.fetchPairedHubModelList(role),
    });
  }
  return listing;
}

// Discovery and materialization bind an install to the artifact a download took: the ring feed's, when the
// download accepted it (read from the feeds already fetched; nothing is fetched here).
configureModelEnv({
  feedArtifactRegistry: feedArtifactRegistryBinding(getModelRingFeed, getModelPoolDownloads, defaultModelEnv),
});

export function getModelPoolDownloads(): ModelPoolDownloads {
  if (!downloads) {
    const pool = getModelPoolStateService();
    const local = getLocalModelMaterializer();
    downloads = createModelPoolDownloads({
      ringFeed: getModelRingFeed(),
      ensureModelRingFeeds: () => pool.ensureModelRingFeeds(),
      ensureSharedModelsDir: () => pool.ensureSharedModelsDir(),
      getInstalledModels: () => pool.getModelPoolState().installed,
      scheduleModelPoolChanged: () => pool.scheduleModelPoolChanged(),
      evaluateDownload: (row) => evaluateCatalogModelDownload(row),
      collectLocalModelIdCandidates: (key) => local.collectLocalModelIdCandidates(key),
      sendProgress: (job) => sendToRenderer(HOST_EVENTS.models.downloadProgress, job),
      now: () => hooks.clock.now(),
    });
  }
  return downloads;
}

// ---------------------------------------------------------------------------------------------------------------
// The operations other rooms call

export const ensureSharedModelsDir = (): string => getModelPoolStateService().ensureSharedModelsDir();
export const getModelPoolState = () => getModelPoolStateService().getModelPoolState();
export const ensureModelRingFeeds = (options?: { notify?: boolean }) =>
  getModelPoolStateService().ensureModelRingFeeds(options);
export const kickModelRingFeedRefresh = () => getModelPoolStateService().kickModelRingFeedRefresh();
export const setupModelPoolWatcher = (): void => getModelPoolStateService().setupModelPoolWatcher();
export const teardownModelPoolWatcher = (): void => poolState?.teardownModelPoolWatcher();
export const scheduleModelPoolChanged = (): void => getModelPoolStateService().scheduleModelPoolChanged();
/** Sends the pool-changed event at once (a paired hub came back online and its model list loaded). */
export const notifyModelPoolChanged = (): void => getModelPoolStateService().notifyModelPoolChanged();

export const isModelVisibleOnChannel = (modelId: unknown): boolean =>
  getModelRingFeed().isModelVisibleOnChannel(modelId);
export const getHarnessForModel = (modelId: unknown): unknown => getModelRingFeed().getHarnessForModel(modelId);
export const getFeedForModel = (modelId: unknown) => getModelRingFeed().getFeedForModel(modelId);

export const collectLocalModelIdCandidates = (modelKey: unknown) =>
  getLocalModelMaterializer().collectLocalModelIdCandidates(modelKey);
export const resolveInstalledEmbeddingModelPath = (modelKey: unknown) =>
  getLocalModelMaterializer().resolveInstalledEmbeddingModelPath(modelKey);
export const resolveLocalModelMaterialization = (modelKey: unknown) =>
  getLocalModelMaterializer().resolveLocalModelMaterialization(modelKey);
export const materializeLocalModelForBackend = (modelKey: unknown) =>
  getLocalModelMaterializer().materializeLocalModelForBackend(modelKey);
export const buildLocalRuntimeLaunchEnv = (): Record<string, string> =>
  getLocalModelMaterializer().buildLocalRuntimeLaunchEnv();

export const downloadModelToSharedPool = (payload: unknown) =>
  getModelPoolDownloads().downloadModelToSharedPool(payload);
export const cancelModelDownloadInSharedPool = (payload?: unknown) =>
  getModelPoolDownloads().cancelModelDownloadInSharedPool(payload);
export const deleteModelFromSharedPool = (payload: unknown) =>
  getModelPoolDownloads().deleteModelFromSharedPool(payload);
export const resolveInstalledModelForDelete = (modelId: unknown) =>
  getModelPoolDownloads().resolveInstalledModelForDelete(modelId);
export const setModelDownloadProgressListener = (listener: unknown): void =>
  getModelPoolDownloads().setModelDownloadProgressListener(listener);
export const getLastModelDownloadJob = () => getModelPoolDownloads().getLastDownloadJob();

/** The model operations of the embedded hub daemon's installer backend. */
export const modelInstallerOperations = () => createModelInstallerOperations(getModelPoolDownloads());

/** The gateway's `/ecosystem/models/available`: the `listAvailable` steps with the published flags. */
export const listAvailableModelsForGateway = (query: { category?: string } = {}) =>
  getModelListingService().listAvailableForGateway(query);

/** `models.downloadModel`: through the hub daemon's install jobs when it runs here, else directly. */
export async function downloadModelFromBridge(
  payload: unknown,
): Promise<PoolAnswer<{ installedPath: string }> | InstallJobAnswer> {
  const raw = isRecord(payload) ? payload.modelId : undefined;
  const modelKey = typeof raw === 'string' ? raw.trim() : '';
  if (!modelKey) return downloadModelToSharedPool(payload);
  return hooks.runHostLocalInstall({
    kind: 'model_download',
    meta: { modelKey },
    fallback: () => downloadModelToSharedPool(payload),
  });
}

export function registerModelBridgeHandlers(): void {
  registerBridgeHandler('models.getState', () => {
    void kickModelRingFeedRefresh();
    return getModelPoolState();
  });
  registerBridgeHandler('models.listAvailable', (arg) => getModelListingService().listAvailable(arg));
  registerBridgeHandler('models.publishConnections', (arg) => getModelListingService().publishConnections(arg));
  registerBridgeHandler('models.getLastDownloadJob', () => getLastModelDownloadJob());
  registerBridgeHandler('models.downloadModel', (arg) => downloadModelFromBridge(arg));
  registerBridgeHandler('models.cancelModelDownload', (arg) => cancelModelDownloadInSharedPool(arg ?? {}));
  registerBridgeHandler('models.deleteModel', (arg) => deleteModelFromSharedPool(arg));
}
