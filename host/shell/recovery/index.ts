// The host's recovery room: boot counting, the safe-start flag and the recovery shell shown before any window;
// the records the self-update leaves between runs (the ready-update record, the updater's pending cache, the
// last-known-good copy of the application bundle, the native installer's apply state) and their heals; the
// emergency feed and the emergency reinstall. The feed access and the host-version rules come from the
// composition root.
import path from 'node:path';
import type { BuildInfo } from '../build-profile.js';
import type { MessageBoxOptions } from '../platform/facilities.js';
import { sha512Matches } from '../platform/update-installer.js';
import { createBootCount } from './boot-count.js';
import { recoveryContext, removeQuietly, type RecoveryContextOptions } from './context.js';
import {
  createEmergencyReinstall,
  DEFAULT_UPDATE_SERVER_BASE,
  emergencyFeedBase,
  RECOVERY_DOWNLOADS_DIR,
  type EmergencyFeedAccess,
} from './emergency-reinstall.js';
import { createLastKnownGood } from './last-known-good.js';
import { createRecoveryShell } from './recovery-shell.js';
import { createRunningInstall } from './running-install.js';
import { createUpdateRecords, type HostVersionRules } from './update-records.js';

export { sha512Matches };
export {
  BOOT_STATE_FILE,
  CRASH_THRESHOLD,
  LAST_ERROR_MAX_CHARS,
  SAFE_START_FLAG_FILE,
  type BootState,
} from './boot-count.js';
export {
  DEFAULT_UPDATE_SERVER_BASE,
  EMERGENCY_DOWNLOAD_TIMEOUT_MS,
  EMERGENCY_FALLBACK_NAME,
  EMERGENCY_FETCH_TIMEOUT_MS,
  EMERGENCY_MAX_REDIRECTS,
  RECOVERY_DOWNLOADS_DIR,
  emergencyDownloadName,
  emergencyFeedBase,
  parseLatestMacYml,
  type EmergencyFeedAccess,
  type EmergencyFeedEntry,
  type ReinstallResult,
} from './emergency-reinstall.js';
export {
  LKG_APP_NAME,
  LKG_PREVIOUS_NAME,
  LKG_ROOT_NAME,
  LKG_STAGING_NAME,
  PACKAGED_APP_ARCHIVE,
  copyDirRecursive,
  findAppBundle,
  isValidAppBundle,
  type PathResult,
} from './last-known-good.js';
export { RECOVERY_BUTTONS } from './recovery-shell.js';
export {
  READY_UPDATE_FILE,
  SHIPIT_CACHE_DIR_NAMES,
  UPDATER_CACHE_DIR_NAMES,
  type HostVersionRules,
  type PendingCacheInfo,
  type ReadyUpdateRecord,
  type StaleClearResult,
} from './update-records.js';

export interface RecoveryOptions extends RecoveryContextOptions {
  showMessageBox?: (box: MessageBoxOptions) => Promise<number>;
  writeClipboard?: (text: string) => void;
  isOptionKeyHeld?: () => boolean;
  /** How the emergency reinstall fetches its feed and downloads its package. */
  emergencyFeeds: EmergencyFeedAccess;
  /** The host-version rules the update records are read with. */
  hostVersions: HostVersionRules;
  /** The artifact CDN base used when the build profile names no update server. */
  defaultUpdateServerBase?: string;
  fetchTimeoutMs?: number;
  downloadTimeoutMs?: number;
}

export function createRecovery(options: RecoveryOptions) {
  const ctx = recoveryContext(options);
  const defaultBase = options.defaultUpdateServerBase ?? DEFAULT_UPDATE_SERVER_BASE;
  const boot = createBootCount(ctx, options.isOptionKeyHeld);
  const install = createRunningInstall(ctx);
  const lkg = createLastKnownGood(ctx, boot, install);
  const records = createUpdateRecords(ctx, options.hostVersions);
  const emergency = createEmergencyReinstall(
    ctx,
    { boot, install, lkg },
    {
      feeds: options.emergencyFeeds,
      defaultUpdateServerBase: defaultBase,
      fetchTimeoutMs: options.fetchTimeoutMs,
      downloadTimeoutMs: options.downloadTimeoutMs,
    },
  );

  function healUpdaterApplyPath(): { ok: true; cleaned: string[] } {
    return { ok: true, cleaned: [...lkg.healLkgResidues().cleaned, ...records.healShipItResidues().cleaned] };
  }

  function clearUpdaterCache(): void {
    for (const name of ['pending-update', 'updater-cache', 'Cache']) removeQuietly(path.join(ctx.userData(), name));
    for (const dir of records.hostUpdaterCacheDirs()) removeQuietly(dir);
    records.clearPersistedReadyUpdate();
    healUpdaterApplyPath();
  }

  const shell = createRecoveryShell(
    ctx,
    { boot, lkg, emergency, clearUpdaterCache },
    {
      showMessageBox: options.showMessageBox,
      writeClipboard: options.writeClipboard,
      defaultUpdateServerBase: defaultBase,
    },
  );

  return {
    // boot state and the shell
    readBootState: boot.readBootState,
    markBootStarted: boot.markBootStarted,
    markBootHealthy: boot.markBootHealthy,
    recordBootError: boot.recordBootError,
    shouldEnterRecovery: boot.shouldEnterRecovery,
    isSafeStartRequested: boot.isSafeStartRequested,
    isSkeletonStartRequested: boot.isSafeStartRequested,
    enableSafeStart: boot.enableSafeStart,
    runRecoveryShell: shell.runRecoveryShell,
    rollbackToLastKnownGood: lkg.rollbackToLastKnownGood,
    reinstallFromEmergency: emergency.reinstallFromEmergency,
    fetchText: emergency.fetchText,
    downloadFile: emergency.downloadFile,
    // update residue records
    readPersistedReadyUpdate: records.readPersistedReadyUpdate,
    writePersistedReadyUpdate: records.writePersistedReadyUpdate,
    clearPersistedReadyUpdate: records.clearPersistedReadyUpdate,
    hasCachedPendingZip: records.hasCachedPendingZip,
    readCachedPendingUpdateInfo: records.readCachedPendingUpdateInfo,
    clearPendingHostUpdateCache: records.clearPendingHostUpdateCache,
    clearStalePendingHostUpdates: records.clearStalePendingHostUpdates,
    hostUpdaterCacheDirs: records.hostUpdaterCacheDirs,
    shipItCacheDirs: records.shipItCacheDirs,
    parseVersionFromHostZipName: options.hostVersions.parseVersionFromHostZipName,
    snapshotLastKnownGood: lkg.snapshotLastKnownGood,
    hasLastKnownGood: lkg.hasLastKnownGood,
    healLkgResidues: lkg.healLkgResidues,
    healShipItResidues: records.healShipItResidues,
    healUpdaterApplyPath,
    clearUpdaterCache,
    emergencyFeedBase: (buildInfo: BuildInfo) => emergencyFeedBase(buildInfo, defaultBase),
    currentAppBundlePath: install.currentAppBundlePath,
    installRoot: install.installRoot,
    pruneOldVersions: install.pruneOldVersions,
    reportLastInstallOutcome: records.reportLastInstallOutcome,
    stripQuarantine: install.stripQuarantine,
    paths: {
      bootStateFile: boot.bootStateFile,
      safeStartFlagFile: boot.safeStartFlagFile,
      readyUpdateFile: records.readyUpdateFile,
      lkgRoot: lkg.lkgRoot,
      lkgAppPath: lkg.lkgAppPath,
      lkgStagingPath: lkg.lkgStagingPath,
      recoveryDownloads: () => path.join(ctx.userData(), RECOVERY_DOWNLOADS_DIR),
    },
  };
}

export type Recovery = ReturnType<typeof createRecovery>;
