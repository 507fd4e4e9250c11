// The host's installer backend over its real installers, model pool, app installer and self-updater, and its
// injection into the embedded hubd (followed by the install-job reconciliation in the background).
import fs from 'node:fs';
import { isRecord } from '../common/json-store.js';
import { log } from '../common/log.js';
import { errorMessage } from '../common/result.js';
import { builtInDataFile } from '../distribution/built-in-data.js';
import { ENGINE_PINS_FILE } from '../distribution/engine-installer.js';
import { engineServiceHooks, getToolInstaller } from '../distribution/engine-service-wiring.js';
import {
  engineIdFromPayload,
  engineOperations,
  installEngineById,
  installerForEngine,
  refuseOffHostCatalogInstall,
  resolveHostAppFeedUrl,
} from '../distribution/installer-operations.js';
import {
  applyHostUpdateForHubOps,
  checkHostUpdateForHubOps,
  downloadHostUpdateForHubOps,
  getHostSelfUpdate,
} from '../distribution/self-update-wiring.js';
import { TOOL_PINS_FILE } from '../distribution/tool-installer.js';
import { hostSlugFromBuildInfo } from '../distribution/catalog-platform.js';
import { hostHasNvidiaAccelerator } from '../engines/nvidia-accelerator.js';
import { ECOSYSTEM_APP_DEFINITIONS, type CompanionAppId } from '../ecosystem/index.js';
import { appRuntimeServices } from '../ecosystem/app-runtime.js';
import {
  checkEcosystemAppUpdate,
  downloadChatUpdate,
  installChatFromZipPath,
  resolveEcosystemAppInstallState,
} from '../ecosystem/apps.js';
import { getModelPoolState, modelInstallerOperations } from '../models/index.js';
import { expandLocalInstalledLookupIds, isCatalogModelLocallyDownloadable } from '../models/list-available-models.js';
import { evaluateLocalModelDownload, getModelMemoryBudgetGb } from '../models/model-download-policy.js';
import { inferRequiredMemoryGb } from '../models/model-catalog.js';
import { getBuildInfo } from '../shell/build-profile.js';
import { getShellApp } from '../shell/host-context.js';
import { getHostRecovery } from '../shell/recovery-wiring.js';
import { fetchLatestMacMetadata } from '../distribution/artifact-download.js';
import type { EmbeddedHubd, InstallerBackend } from '../../hubd/index.js';
import { createHostInstallerBackend, listHubOpsModels, type HostInstallerBackend } from './host-installer-backend.js';
import { pickNewerVersion } from './hub-ops-inventory.js';
import { optionalText } from '../common/guards.js';

export const RECONCILE_FAILED = '[hubd] install job reconcile failed';

/** The built-in pin of an engine or tool: the `version` of its entry under `artifacts`; null when unreadable. */
export function loadBundledArtifactVersion(kind: 'engine' | 'tool', id: string, dataDir?: string): string | null {
  const name = kind === 'engine' ? ENGINE_PINS_FILE : TOOL_PINS_FILE;
  try {
    const file = dataDir ? `${dataDir}/${name}` : builtInDataFile(name);
    const pins: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    const entry = isRecord(pins) && isRecord(pins.artifacts) ? pins.artifacts[id] : null;
    return isRecord(entry) && typeof entry.version === 'string' && entry.version.trim() ? entry.version.trim() : null;
  } catch {
    return null;
  }
}

/**
 * The host's version as its update state and feed know it: the self-updater's pending version, else the version
 * ready to install (in memory, else the persisted ready-update record, else the cached pending download), and the
 * newer of that and the latest version of the host update feed (read after the channel is resolved again).
 */
async function resolveVelmoraFeedVersion(): Promise<string | null> {
  const updater = getHostSelfUpdate();
  const state = updater?.state();
  const recovery = getHostRecovery();
  const orNull = <T>(read: () => T): T | null => {
    try {
      return read();
    } catch {
      return null;
    }
  };
  const pending =
    optionalText(state?.pendingUpdateInfo?.version) ??
    optionalText(state?.readyHostUpdate?.version) ??
    optionalText(orNull(() => recovery?.readPersistedReadyUpdate())?.version) ??
    optionalText(orNull(() => recovery?.readCachedPendingUpdateInfo())?.version);
  await engineServiceHooks().ensureHostUpdateChannelResolved({ force: true });
  const feedUrl = orNull(() => updater?.feed.getUpdateFeedUrl() ?? null);
  let latest: string | null = null;
  if (feedUrl) {
    try {
      latest = optionalText((await fetchLatestMacMetadata(feedUrl)).version) ?? null;
    } catch {
      // An unreadable feed leaves the version the update state knows.
    }
  }
  return pickNewerVersion(pending, latest);
}

export interface HostInstallerWiringOptions {
  setPaused: (paused: boolean) => Promise<{ success: boolean; error?: string }>;
  restartDrain: () => Promise<{ ok: boolean; error?: string }>;
}

export function createHostInstallerBackendForHost(options: HostInstallerWiringOptions): HostInstallerBackend {
  const models = modelInstallerOperations();
  const engine = (engineId: string) => {
    const resolved = engineIdFromPayload({ engineId });
    if (!('engineId' in resolved)) throw new Error(resolved.error);
    return installerForEngine(resolved.engineId);
  };
  return createHostInstallerBackend({
    ensureChannelResolved: (opts) => engineServiceHooks().ensureHostUpdateChannelResolved(opts),
    refuseOffHost: (kind, id) => refuseOffHostCatalogInstall(kind, id),
    engineInstaller: (engineId) => engine(engineId) as never,
    installEngineById: (engineId, remoteArtifact) => installEngineById(engineId, remoteArtifact),
    deleteEngine: (engineId) => Promise.resolve(engineOperations.delete({ engineId })),
    tool: {
      checkUpdate: (toolId) => getToolInstaller().checkUpdate(toolId) as never,
      getStatus: (toolId) => getToolInstaller().getStatus(toolId) as never,
      installUpdate: (toolId, opts) => getToolInstaller().installUpdate(toolId, opts),
      cancelDownload: (toolId) => getToolInstaller().cancelDownload(toolId),
    },
    pinnedVersion: (kind, id) => loadBundledArtifactVersion(kind, id),
    apps: {
      ids: () => ECOSYSTEM_APP_DEFINITIONS.map((definition) => definition.id),
      displayName: (appId) => ECOSYSTEM_APP_DEFINITIONS.find((one) => one.id === appId)?.displayName ?? appId,
      feedUrl: (appId) => resolveHostAppFeedUrl(appId),
      check: async (appId, feedUrl) => (await checkEcosystemAppUpdate(appId, feedUrl)) as never,
      installState: (appId) => {
        const state = resolveEcosystemAppInstallState(appId);
        return { installed: state.installed === true, installedVersion: optionalText(state.installedVersion) ?? null };
      },
      download: async (request) => (await downloadChatUpdate(request)) as never,
      installFromZip: async (request) => (await installChatFromZipPath(request)) as never,
      activate: (appId) => appRuntimeServices().startApp(appId as CompanionAppId),
    },
    host: {
      version: () => getShellApp()?.getVersion() ?? '',
      isPackaged: () => getShellApp()?.isPackaged === true,
      checkForHubOps: () => checkHostUpdateForHubOps(),
      downloadForHubOps: (onProgress) => downloadHostUpdateForHubOps(onProgress),
      applyForHubOps: () => applyHostUpdateForHubOps(),
      feedVersion: () => resolveVelmoraFeedVersion(),
    },
    models: {
      list: async () => {
        const state = await getModelPoolState();
        const budget = getModelMemoryBudgetGb();
        const hostSlug = hostSlugFromBuildInfo(getBuildInfo());
        return listHubOpsModels({
          installed: state.installed,
          available: state.available,
          lookupIds: (id) => expandLocalInstalledLookupIds(id),
          locallyDownloadable: (entry) => isCatalogModelLocallyDownloadable(entry),
          requiredMemoryGb: (entry) => inferRequiredMemoryGb(entry),
          decide: (entry, requiredMemoryGb) =>
            evaluateLocalModelDownload({
              model: entry,
              hostSlug,
              inferenceEngineInstalled: true,
              requiredMemoryGb,
              memoryBudgetGb: budget,
              hasNvidiaAccelerator: hostHasNvidiaAccelerator(),
            }),
          memoryBudgetGb: budget,
        });
      },
      downloadModel: (request) => models.downloadModel(request as never),
      cancelModelDownload: (request) => models.cancelModelDownload(request as never),
      deleteModel: (request) => models.deleteModel(request as never),
    },
    setPaused: options.setPaused,
    restartDrain: options.restartDrain,
  });
}

/**
 * Gives an embedded hubd that serves in this process the host's installers, then reconciles its install jobs in
 * the background. A hubd this host only attached to keeps its own backend.
 */
export function injectHostInstallerBackend(hubd: EmbeddedHubd | null, backend: InstallerBackend): boolean {
  if (!hubd || hubd.attached) return false;
  try {
    hubd.installers.setBackend(backend);
  } catch (error) {
    log.warn('[hubd] installer backend injection failed', { error: errorMessage(error) });
    return false;
  }
  void Promise.resolve()
    .then(() => hubd.reconcileInstallJobs())
    .catch((error: unknown) => log.warn(RECONCILE_FAILED, { error: errorMessage(error) }));
  return true;
}
