// The Local AI Hub engine installer: the hub data-plane package (`backend/main.py` and `manifest.json`) under
// `<root>/engines/local-ai-hub/`. A development build prefers a locally built package; otherwise the pinned feed's
// package is downloaded, or the runtime built into the host is seeded. Every install ends with the hub runtime's
// preparation (interpreter, shim, mirror). Progress is coarse: a start, a download, the end.
//
// A downloaded package must come with a digest and from the configured artifact base, its version and zip name
// must each be one plain path segment, and it is unpacked into a staging folder and checked for the service before
// it replaces anything, so a failed reinstall keeps the installed package.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isPathInside } from '../common/files.js';
import { resolveHostOs } from '../common/host-os.js';
import { isRecord, writeJsonFileAtomic } from '../common/json-store.js';
import { log } from '../common/log.js';
import { errorMessage } from '../common/result.js';
import { defaultRunner } from '../common/runner.js';
import { stagingDirPath } from '../common/stale-temporaries.js';
import { developmentCheckoutRoot, fileExists } from '../engines/cuda-engine-resolve.js';
import { engineMarkerPath } from '../engines/engine-marker.js';
import { velmoraRootPath } from '../shell/build-profile.js';
import {
  ensureVelmoraHubRuntimeInstalled,
  type EnsureHubRuntimeResult,
  readLocalAiHubEngineMarker,
  resolveInstalledLocalAiHubEnginePath,
  LOCAL_AI_HUB_ENGINE_ID,
} from '../../hubd/index.js';
import { cleanupPartial, declaredSize, downloadArtifactToFile } from '../common/download.js';
import { runPackageInstall, swapVersionIntoPlace, throwOnFailure, type VerifiedFetch } from './package-install.js';
import { feedBaseFromArtifactKey, fetchLatestArtifactYaml } from './artifact-feed.js';
import {
  applyInstallProgress,
  buildDownloadUrl,
  digestMismatchMessage,
  firstText,
  isPlainVersionSegment,
  isPlainZipName,
  isUrlOnArtifactBase,
  lastSegment,
  NO_DIGEST_MESSAGE,
  removeEngineFolder,
  resolveBundledEngineResources,
  ringFeedFolder,
  updateCheckAnswer,
  URL_OFF_BASE_MESSAGE,
  versionNotValidMessage,
  zipNameNotValidMessage,
  type EngineFeedEntry,
  type EngineInstaller,
  type EngineInstallerOptions,
  type EnginePin,
  type InstallerProgress,
  type InstallSession,
} from './engine-installer.js';
import { canonicalizePublicArtifactBase } from './public-artifact-base.js';
import type { EngineInstallState, EngineInstallResult, EngineUpdateCheck } from '../../common-types/bridge/engines.js';
import { textOrNumber as text } from '../common/guards.js';

export { LOCAL_AI_HUB_ENGINE_ID } from '../../hubd/index.js';

export const LOCAL_AI_HUB_DISPLAY_NAME = 'Local AI Hub';
export const LOCAL_AI_HUB_BUSY = 'A Local AI Hub install is already in progress.';
export const LOCAL_AI_HUB_ZIP_MISSING_MAIN = 'Local AI Hub zip missing backend/main.py';
export const LOCAL_AI_HUB_SEED_FAILED = 'Failed to seed Local AI Hub engine.';
export const LOCAL_AI_HUB_POST_INSTALL_FAILED = 'Local AI Hub engine post-install failed.';
export const LOCAL_AI_HUB_DEFAULT_VERSION = '1.0.0';
export const LOCAL_AI_HUB_DEV_FALLBACK_ZIP = 'local-ai-hub-1.0.0-darwin-arm64.zip';
const SCOPE = '[local-ai-hub-engine]';
const METADATA_FILE = 'latest-darwin-arm64.yml';
const MARKER_PLATFORM = 'darwin-arm64';

export interface LocalAiHubEngineInstallerOptions extends Omit<EngineInstallerOptions, 'resolveHostComputePlatform'> {
  /** The hub runtime's preparation (`force`: seed the built-in runtime); the data plane's own by default. */
  ensureHubRuntime?: (request: { velmoraRoot: string; force: boolean }) => Promise<EnsureHubRuntimeResult>;
}

export function createLocalAiHubEngineInstaller(options: LocalAiHubEngineInstallerOptions = {}): EngineInstaller {
  const engineId = LOCAL_AI_HUB_ENGINE_ID;
  const env = () => options.env ?? process.env;
  const runner = options.runner ?? defaultRunner;
  const hostOs = () => options.hostOs?.() ?? resolveHostOs({ packaged: true });
  const resolveRoot = () => options.resolveVelmoraRoot?.() ?? velmoraRootPath(env());
  const enginesRoot = () => path.join(resolveRoot(), 'engines', engineId);
  const resources = () => resolveBundledEngineResources(options.dataDir);
  const pinOf = (): EnginePin | null => resources().artifacts.artifacts[engineId] ?? null;
  const devRoot = () => options.devRoot ?? developmentCheckoutRoot();
  const ensureHubRuntime =
    options.ensureHubRuntime ??
    ((request: { velmoraRoot: string; force: boolean }) => ensureVelmoraHubRuntimeInstalled(request));

  let session: InstallSession | null = null;
  let cancelRequested = false;
  let inFlight = false;
  let active: { destroy(): void; destPath: string } | null = null;

  const emit = (payload: InstallerProgress) => {
    session = applyInstallProgress(session, payload);
    try {
      options.onProgress?.(payload);
    } catch (error) {
      log.warn(`${SCOPE} progress listener failed`, { error: errorMessage(error) });
    }
  };

  const baseUrl = (): string =>
    canonicalizePublicArtifactBase(firstText(options.resolveEngineArtifactBaseUrl?.(), resources().artifacts.baseUrl));

  function feedFolder(pin: EnginePin | null): string | null {
    const base = baseUrl();
    if (!base) return null;
    const channel = text(options.resolveHostUpdateChannel?.());
    const platform =
      firstText(env().VELMORA_ENGINE_COMPUTE_PLATFORM, env().VELMORA_UPDATE_COMPUTE_PLATFORM, pin?.platform) ||
      'macos-arm64';
    const ring = ringFeedFolder(base, engineId, platform, channel);
    if (ring) return ring;
    return text(pin?.artifactKey) ? feedBaseFromArtifactKey(base, text(pin?.artifactKey)) : null;
  }

  function getInstallState(): EngineInstallState {
    const res = resources();
    const pin = pinOf();
    const row = res.catalog.engines.find((entry) => entry.id === engineId) ?? null;
    const runtimeRoot = resolveInstalledLocalAiHubEnginePath(resolveRoot());
    const marker = readLocalAiHubEngineMarker(resolveRoot());
    const installed = runtimeRoot !== null;
    const state: EngineInstallState = {
      engineId,
      displayName: text(row?.displayName) || LOCAL_AI_HUB_DISPLAY_NAME,
      description: text(row?.description),
      phase: installed ? 'installed' : 'not_installed',
      version: installed ? firstText(marker?.version, pin?.version) || null : null,
      platform: firstText(marker?.platform, pin?.platform) || MARKER_PLATFORM,
    };
    const fields = state as unknown as Record<string, unknown>;
    for (const key of ['sizeBytes', 'sha256', 'artifactKey'] as const) {
      if (pin?.[key] !== undefined) fields[key] = pin[key];
    }
    if (runtimeRoot) state.binaryPath = path.join(runtimeRoot, 'backend', 'main.py');
    if (session && (session.phase === 'downloading' || session.phase === 'installing')) {
      return { ...state, phase: session.phase, progress: session.progress, version: session.version ?? state.version };
    }
    return state;
  }

  async function checkUpdate(): Promise<EngineUpdateCheck> {
    try {
      const pin = pinOf();
      const folder = pin ? feedFolder(pin) : null;
      // Without a pin or a feed there is nothing to offer (the answer names no remote package).
      if (!pin || !folder) {
        return {
          ok: true,
          engineId,
          updateAvailable: false,
          installedVersion: getInstallState().version,
        } as EngineUpdateCheck;
      }
      const entry = await fetchLatestArtifactYaml(folder, METADATA_FILE);
      return updateCheckAnswer(engineId, getInstallState().version, entry);
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  }

  /** The version folder's path, refused unless the version is one plain segment inside the engine folder. */
  function versionFolder(version: string): string {
    const dir = path.join(enginesRoot(), version);
    if (!isPlainVersionSegment(version) || !isPathInside(enginesRoot(), dir)) {
      throw new Error(versionNotValidMessage(version));
    }
    return dir;
  }

  /**
   * Runs the install pipeline on a package (fetched and verified, or already in place): unpacked into staging,
   * checked for the service, swapped in as the version folder with `current` pointing at it, and marked.
   */
  async function installPackage(
    fetch: VerifiedFetch | { zipPath: string },
    version: string,
    marker: Record<string, unknown>,
  ): Promise<void> {
    const root = enginesRoot();
    const versionDir = versionFolder(version);
    const staging = stagingDirPath(root, engineId);
    const outcome = await runPackageInstall<null, string>({
      fetch,
      stage: {
        stagingDir: staging,
        extract: () => ({
          platform: hostOs().platform,
          runner,
          timeoutMs: options.extractTimeoutMs,
          limits: options.unpackLimits,
        }),
        inspect: (dir) => {
          if (!fileExists(path.join(dir, 'backend', 'main.py'))) throw new Error(LOCAL_AI_HUB_ZIP_MISSING_MAIN);
          return null;
        },
      },
      swap: () => swapVersionIntoPlace(root, staging, versionDir),
      marker: (placed) =>
        writeJsonFileAtomic(engineMarkerPath(root), {
          engineId,
          version,
          platform: MARKER_PLATFORM,
          installedAt: new Date().toISOString(),
          backendPath: path.join(placed, 'backend'),
          binaryPath: path.join(placed, 'backend', 'main.py'),
          ...marker,
        }),
      cleanUp: (dir) => fsp.rm(dir, { recursive: true, force: true }).catch(() => {}),
    });
    throwOnFailure(outcome);
  }

  async function seed(): Promise<void> {
    const seeded = await ensureHubRuntime({ velmoraRoot: resolveRoot(), force: true });
    if (!seeded.ok) throw new Error(text(seeded.error) || LOCAL_AI_HUB_SEED_FAILED);
  }

  async function installDevelopmentPackage(localPackage: string, version: string): Promise<void> {
    const downloads = path.join(enginesRoot(), 'downloads');
    await fsp.mkdir(downloads, { recursive: true });
    const zipPath = path.join(downloads, path.basename(localPackage));
    await fsp.copyFile(localPackage, zipPath);
    await installPackage({ zipPath }, version, { source: 'velmora' });
  }

  async function download(entry: EngineFeedEntry | null, pin: EnginePin, url: string, installVersion: string) {
    const version = firstText(entry?.version, entry?.remoteVersion) || installVersion;
    const zipName = lastSegment(entry?.artifactKey) || lastSegment(pin.artifactKey);
    if (!isPlainZipName(zipName)) throw new Error(zipNameNotValidMessage(zipName));
    versionFolder(version);
    const digest = firstText(entry?.sha256, pin.sha256);
    if (!digest) throw new Error(NO_DIGEST_MESSAGE);
    if (!isUrlOnArtifactBase(url, baseUrl())) throw new Error(URL_OFF_BASE_MESSAGE);

    emit({ engineId, phase: 'downloading', progress: null, version });
    const fetch: VerifiedFetch = {
      downloadsDir: path.join(enginesRoot(), 'downloads'),
      zipName,
      expectedDigest: digest,
      obtain: async (temp) => {
        try {
          await downloadArtifactToFile(url, temp, {
            label: engineId,
            isCancelled: () => cancelRequested,
            onHandles: (handles) => {
              active = {
                destPath: handles.destPath,
                destroy: () => {
                  for (const handle of [handles.req, handles.res, handles.file]) {
                    try {
                      handle?.destroy();
                    } catch {}
                  }
                },
              };
            },
            log: (level, message, fields) => log[level](message, fields),
            // The declared size goes with the digest: both from the feed, or both from the pin.
            expectedBytes: declaredSize(firstText(entry?.sha256) ? entry?.sizeBytes : pin.sizeBytes),
          });
        } finally {
          active = null;
        }
        return undefined;
      },
      isCancelled: () => cancelRequested,
      mismatchMessage: digestMismatchMessage,
    };
    await installPackage(fetch, version, { sha256: digest, source: entry ? 'update-feed' : 'velmora' });
  }

  async function runInstall(remote: EngineFeedEntry | null): Promise<EngineInstallResult> {
    const pin = pinOf();
    const devName = lastSegment(pin?.artifactKey) || LOCAL_AI_HUB_DEV_FALLBACK_ZIP;
    const localPackage =
      text(options.resolveDeployProfile?.()).toLowerCase() === 'dev' && isPlainZipName(devName)
        ? path.join(devRoot(), 'engines', engineId, 'dist', 'packages', devName)
        : null;
    cancelRequested = false;
    const version = firstText(remote?.version, remote?.remoteVersion, pin?.version) || LOCAL_AI_HUB_DEFAULT_VERSION;
    emit({ engineId, phase: 'installing', progress: 0.2, version });
    try {
      if (localPackage && fileExists(localPackage)) {
        await installDevelopmentPackage(localPackage, version);
      } else if (pin) {
        let entry = remote;
        if (!entry) {
          const folder = feedFolder(pin);
          entry = folder ? await fetchLatestArtifactYaml(folder, METADATA_FILE).catch(() => null) : null;
        }
        const url = firstText(entry?.downloadUrl) || buildDownloadUrl(baseUrl(), pin);
        if (url) await download(entry, pin, url, version);
        else await seed();
      } else {
        await seed();
      }
      const prepared = await ensureHubRuntime({ velmoraRoot: resolveRoot(), force: false });
      if (!prepared.ok) throw new Error(text(prepared.error) || LOCAL_AI_HUB_POST_INSTALL_FAILED);
      const doneVersion = text(prepared.version) || version;
      emit({ engineId, phase: 'installed', progress: 1, version: doneVersion });
      log.info(`${SCOPE} install complete`, { version: doneVersion });
      return { ok: true, state: getInstallState() };
    } catch (error) {
      const message = errorMessage(error, 'Local AI Hub install failed.');
      log.warn(`${SCOPE} install failed`, { error: message });
      emit({ engineId, phase: 'error', error: message, version });
      // A cancelled download fails with a text that says so.
      const cancelled = /cancelled/i.test(message);
      return {
        ok: false,
        error: message,
        state: getInstallState(),
        ...(cancelled ? { cancelled: true as const } : {}),
      };
    }
  }

  async function installEngine(installOptions?: { remoteArtifact?: unknown } | null): Promise<EngineInstallResult> {
    if (inFlight || session?.phase === 'downloading' || session?.phase === 'installing') {
      return { ok: false, error: LOCAL_AI_HUB_BUSY };
    }
    inFlight = true;
    try {
      const remote = isRecord(installOptions?.remoteArtifact)
        ? (installOptions.remoteArtifact as EngineFeedEntry)
        : null;
      return await runInstall(remote);
    } finally {
      inFlight = false;
      cancelRequested = false;
    }
  }

  function cancelDownload(): { ok: true } {
    cancelRequested = true;
    const download = active;
    if (download) {
      download.destroy();
      cleanupPartial(download.destPath);
    }
    return { ok: true };
  }

  async function deleteEngine(): Promise<{ ok: true; state: EngineInstallState } | { ok: false; error: string }> {
    if (inFlight) return { ok: false, error: LOCAL_AI_HUB_BUSY };
    // No install starts while the folder is being removed.
    inFlight = true;
    try {
      return await removeEngineFolder(enginesRoot(), getInstallState);
    } finally {
      inFlight = false;
    }
  }

  return {
    getInstallState,
    checkUpdate,
    installEngine,
    cancelDownload,
    deleteEngine,
    enginesRoot,
    isInstallInFlight: () => inFlight,
  };
}
