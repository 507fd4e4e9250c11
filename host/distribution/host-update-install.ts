// Installing the host's own update: refusals while it cannot install safely, the heal of the native installer's
// residues, a ready cache or a bounded re-arm of the download, the last-known-good snapshot, the quit sequence,
// and the hand-over of the quit to the self-updater, which installs the package and starts the new version.
// Also the test for a component install in flight, and the three operations a remote hub administrator uses.
import { systemClock, type Clock } from '../common/clock.js';
import { log } from '../common/log.js';
import { errorMessage } from '../common/result.js';
import { HOST_EVENTS } from '../shell/host-events.js';
import type { Recovery } from '../shell/recovery/index.js';
import { withTimeout } from '../shell/with-timeout.js';
import { isEngineInstallPhaseActive, type EngineInstallState } from './engine-installer.js';
import { ALREADY_INSTALLED, HOST_UPDATE_INSTALL_REARM_TIMEOUT_MS, type HostSelfUpdate } from './host-self-update.js';
import { isHostUpdateReadyForVersion, isSameHostVersion } from './host-update-cache-rules.js';
import { SELF_UPDATER_UNAVAILABLE } from './host-update-feed.js';
import { trimmedText as text } from '../common/guards.js';

/** How long the host waits for its own quit after the hand-over before it takes the install as failed. */
export const HOST_UPDATE_HAND_OVER_QUIT_LIMIT_MS = 60000;

export const INSTALL_ALREADY_RUNNING = 'Host update install is already in progress.';
export const COMPONENT_INSTALL_ACTIVE =
  'An ecosystem update is still installing. Wait for it to finish, then install Velmora.';
export const NO_READY_DOWNLOAD = 'No downloaded update is ready to install. Download first.';
export const REARM_FAILED_PREFIX = 'Could not prepare update for install: ';
export const HAND_OVER_DID_NOT_QUIT =
  'The update was handed to the installer, but Velmora did not restart. Try installing again.';
export const REMOTE_UPDATES_NEED_PACKAGED_BUILD = 'Remote Velmora updates require a packaged host build.';
export const HUB_CHECK_FAILED = 'Update check failed.';
export const HUB_DOWNLOAD_FAILED = 'Update download failed.';
export const HUB_APPLY_FAILED = 'Update apply failed.';

export type HostUpdateInstallResult = { ok: true; version: string } | { ok: false; error: string };

export interface HubHostUpdateCheck {
  updateAvailable: boolean;
  version: string | null;
  currentVersion: string | null;
}

const ACTIVE_APP_INSTALL_STATUSES = new Set(['starting', 'downloading', 'extracting']);

export interface HostUpdateInstallOptions {
  selfUpdate: () => HostSelfUpdate;
  recovery: () => Pick<
    Recovery,
    'readPersistedReadyUpdate' | 'readCachedPendingUpdateInfo' | 'healUpdaterApplyPath' | 'snapshotLastKnownGood'
  > | null;
  appVersion: () => string;
  isDev: () => boolean;
  /** The last companion-app install job, or null. */
  lastAppInstallJob: () => { status?: unknown } | null;
  /** The MLX, CUDA, torch and Local AI Hub installers' states, asked in this order (each made on first use). */
  engineInstallStates: ReadonlyArray<() => Pick<EngineInstallState, 'phase'>>;
  /** Whether the tool installer has an install or a download running. */
  isToolInstallActive: () => boolean;
  /** The quit sequence: stops every managed runtime; a second call joins or completes at once. */
  shutdownAllManagedRuntimesOnQuit: () => Promise<void>;
  notify: (event: string, payload?: unknown) => void;
  clock?: Clock;
  handOverQuitLimitMs?: number;
}

export function createHostUpdateInstall(options: HostUpdateInstallOptions) {
  const clock = options.clock ?? systemClock;
  const handOverLimitMs = options.handOverQuitLimitMs ?? HOST_UPDATE_HAND_OVER_QUIT_LIMIT_MS;
  const selfUpdate = () => options.selfUpdate();
  const records = () => options.recovery();

  function isEcosystemComponentInstallActive(): boolean {
    try {
      if (ACTIVE_APP_INSTALL_STATUSES.has(String(options.lastAppInstallJob()?.status ?? ''))) return true;
    } catch {}
    try {
      for (const state of options.engineInstallStates) if (isEngineInstallPhaseActive(state())) return true;
    } catch {}
    try {
      if (options.isToolInstallActive()) return true;
    } catch {}
    return false;
  }

  function readRecords() {
    let persisted: { version: string; downloadedFile: string | null } | null = null;
    let cached: { version: string; downloadedFile: string | null } | null = null;
    try {
      persisted = records()?.readPersistedReadyUpdate() ?? null;
    } catch {}
    try {
      cached = records()?.readCachedPendingUpdateInfo() ?? null;
    } catch {}
    return { persisted, cached };
  }

  function failWithNotice(logLine: string, message: string, error: string): HostUpdateInstallResult {
    selfUpdate().setHostUpdateInstallInProgress(false);
    log.error(`${logLine} ${message}`);
    options.notify(HOST_EVENTS.updates.error, { message });
    return { ok: false, error };
  }

  /** After the hand-over the process should quit; if it is still here later, the install counts as failed. */
  function armHandOverWatch(version: string): void {
    const timer = clock.setTimeout(() => {
      const owner = selfUpdate();
      if (!owner.isHostUpdateInstallInProgress()) return;
      owner.setHostUpdateInstallInProgress(false);
      log.error(`[updater] install: no quit ${handOverLimitMs}ms after the hand-over of ${version}`);
      options.notify(HOST_EVENTS.updates.error, { message: HAND_OVER_DID_NOT_QUIT });
    }, handOverLimitMs);
    (timer as { unref?: () => void } | null)?.unref?.();
  }

  async function installReadyHostUpdate(): Promise<HostUpdateInstallResult> {
    log.info('[updater] install: requested');
    const owner = selfUpdate();
    if (owner.isHostUpdateInstallInProgress()) {
      log.warn('[updater] install: rejected — already in progress');
      return { ok: false, error: INSTALL_ALREADY_RUNNING };
    }
    if (isEcosystemComponentInstallActive()) {
      log.warn('[updater] install: rejected — ecosystem component install is active');
      return { ok: false, error: COMPONENT_INSTALL_ACTIVE };
    }
    const updater = owner.getAutoUpdater();
    if (!updater) {
      return { ok: false, error: owner.state().autoUpdaterLoadError?.message || SELF_UPDATER_UNAVAILABLE };
    }

    const { persisted, cached } = readRecords();
    const ready = owner.state().readyHostUpdate ?? persisted;
    const pending = owner.state().pendingUpdateInfo;
    if (!text(pending?.version)) {
      const known = text(ready?.version) || text(cached?.version);
      if (known) owner.setPendingUpdateInfo({ ...(pending ?? {}), version: known });
    }
    const target = text(owner.state().pendingUpdateInfo?.version) || text(ready?.version) || text(cached?.version);
    if (!target) {
      log.warn('[updater] install: rejected — no ready download');
      return { ok: false, error: NO_READY_DOWNLOAD };
    }
    if (isSameHostVersion(target, options.appVersion())) {
      log.warn(`[updater] install: rejected — target matches installed ${target}`);
      return { ok: false, error: ALREADY_INSTALLED };
    }

    owner.setHostUpdateInstallInProgress(true);
    try {
      log.info(`[updater] install: start for ${target}`);
      log.info('[updater] install: heal apply path');
      try {
        const healed = records()?.healUpdaterApplyPath();
        if (healed && healed.cleaned.length > 0)
          log.info(`[updater] install: healed residues: ${healed.cleaned.length}`);
      } catch (error) {
        log.warn(`[updater] install: heal failed: ${errorMessage(error)}`);
      }

      const cacheReady = isHostUpdateReadyForVersion(target, {
        persistedVersion: ready?.version,
        cachedVersion: cached?.version,
      });
      if (cacheReady) {
        log.info(`[updater] install: cache ready for ${target}; re-arm skipped`);
        if (!isSameHostVersion(owner.state().readyHostUpdate?.version, target)) {
          const named = [ready, cached].find((candidate) => isSameHostVersion(candidate?.version, target));
          if (named) owner.setReadyHostUpdate({ version: named.version, downloadedFile: named.downloadedFile });
        }
      } else {
        log.info(`[updater] install: cache incomplete — re-arming for ${target}`);
        log.info(`[updater] install: re-arm download started for ${target}`);
        try {
          await withTimeout(
            () => updater.downloadUpdate(),
            HOST_UPDATE_INSTALL_REARM_TIMEOUT_MS,
            'host update install re-arm download',
            clock,
          );
          log.info(`[updater] install: re-arm download completed for ${target}`);
        } catch (error) {
          const message = errorMessage(error);
          return failWithNotice('[updater] install: re-arm failed:', message, `${REARM_FAILED_PREFIX}${message}`);
        }
      }

      try {
        const snapshot = await records()?.snapshotLastKnownGood();
        if (!snapshot) log.warn('[updater] install: LKG snapshot skipped: no recovery records');
        else if (!snapshot.ok) log.warn(`[updater] install: LKG snapshot skipped: ${snapshot.error}`);
        else log.info(`[updater] install: LKG snapshot: ${snapshot.path}`);
      } catch (error) {
        log.warn(`[updater] install: LKG snapshot skipped: ${errorMessage(error)}`);
      }

      log.info('[updater] install: shutting down managed runtimes');
      await options.shutdownAllManagedRuntimesOnQuit();
      log.info(`[updater] install: handing over to the self-updater for ${target}`);
      // In an installed layout the installer checks the package against the feed first; a refusal fails here.
      await updater.quitAndInstall(false, true);
      armHandOverWatch(target);
      return { ok: true, version: target };
    } catch (error) {
      const message = errorMessage(error);
      return failWithNotice('[updater] install: failed:', message, message);
    }
  }

  function refuseInDevelopment(): void {
    if (options.isDev()) throw new Error(REMOTE_UPDATES_NEED_PACKAGED_BUILD);
  }

  async function checkHostUpdateForHubOps(): Promise<HubHostUpdateCheck> {
    refuseInDevelopment();
    const owner = selfUpdate();
    const result = await owner.checkForUpdatesManual();
    if (!result.ok) throw new Error(result.error || HUB_CHECK_FAILED);
    const remote = text(result.updateInfo?.version) || text(owner.state().pendingUpdateInfo?.version) || null;
    const current = text(options.appVersion()) || null;
    return {
      updateAvailable: remote !== null && !isSameHostVersion(remote, current),
      version: remote,
      currentVersion: current,
    };
  }

  async function downloadHostUpdateForHubOps(
    onProgress?: (percent: number) => void,
  ): Promise<{ downloaded: true; version: string | null }> {
    refuseInDevelopment();
    const owner = selfUpdate();
    onProgress?.(5);
    if (!text(owner.state().pendingUpdateInfo?.version)) {
      const checked = await owner.checkForUpdatesManual();
      if (!checked.ok) throw new Error(checked.error || HUB_CHECK_FAILED);
    }
    onProgress?.(20);
    const downloaded = await owner.downloadPendingHostUpdate();
    if (!downloaded.ok) throw new Error(downloaded.error || HUB_DOWNLOAD_FAILED);
    onProgress?.(100);
    return { downloaded: true, version: text(downloaded.version) || null };
  }

  async function applyHostUpdateForHubOps(): Promise<{ applied: true; version: string | null }> {
    refuseInDevelopment();
    const result = await installReadyHostUpdate();
    if (!result.ok) throw new Error(result.error || HUB_APPLY_FAILED);
    const version = text(result.version) || text(selfUpdate().state().pendingUpdateInfo?.version) || null;
    return { applied: true, version };
  }

  return {
    installReadyHostUpdate,
    isEcosystemComponentInstallActive,
    checkHostUpdateForHubOps,
    downloadHostUpdateForHubOps,
    applyHostUpdateForHubOps,
  };
}

export type HostUpdateInstall = ReturnType<typeof createHostUpdateInstall>;
