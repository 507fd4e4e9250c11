// The records a self-update leaves between runs and their heals: the ready-update record, the updater's pending
// cache, the native installer's apply state, and the installer's record of how the last install ended.
import fs from 'node:fs';
import path from 'node:path';
import { readJsonFile, writeJsonFileAtomic } from '../../common/json-store.js';
import { log } from '../../common/log.js';
import { INSTALL_OUTCOME_FILE, readInstallOutcome } from '../platform/update-installer.js';
import { isDirectory, listing, removeQuietly, type RecoveryContext } from './context.js';
import { findAppBundle } from './last-known-good.js';

export const READY_UPDATE_FILE = 'ready-host-update.json';
export const UPDATER_CACHE_DIR_NAMES: readonly string[] = Object.freeze(['velmora-desktop-updater']);
export const SHIPIT_CACHE_DIR_NAMES: readonly string[] = Object.freeze(['com.lindqor.velmora.ShipIt']);
/** The Linux release package (a gzip tar of a packaged tree), which the pending cache also holds on Linux. */
export const LINUX_PACKAGE_SUFFIX = '.tar.gz';

export interface ReadyUpdateRecord {
  version: string;
  downloadedAt: string | null;
  downloadedFile: string | null;
}

export interface PendingCacheInfo {
  version: string;
  downloadedFile: string | null;
}

export interface StaleClearResult {
  cleared: boolean;
  reason?: 'matches_installed' | 'unversioned_orphan' | 'persisted_matches_installed';
  version?: string;
  cleaned: string[];
}

type VersionText = string | null | undefined;

/** The host-version rules the update records are read with; the composition root hands in the update's own. */
export interface HostVersionRules {
  /** The version in an update package's file name, or null. */
  parseVersionFromHostZipName: (name: VersionText) => string | null;
  normalizeHostVersion: (version: VersionText) => string;
  isSameHostVersion: (left: VersionText, right: VersionText) => boolean;
}

export function createUpdateRecords(ctx: RecoveryContext, versions: HostVersionRules) {
  const { nowIso, userData, homeDir } = ctx;
  const { parseVersionFromHostZipName, normalizeHostVersion, isSameHostVersion } = versions;
  const readyUpdateFile = () => path.join(userData(), READY_UPDATE_FILE);
  const cachesDir = () => path.join(homeDir(), 'Library', 'Caches');
  const hostUpdaterCacheDirs = () => UPDATER_CACHE_DIR_NAMES.map((name) => path.join(cachesDir(), name));
  const shipItCacheDirs = () => SHIPIT_CACHE_DIR_NAMES.map((name) => path.join(cachesDir(), name));
  // An update package in the pending cache: a `.zip`, and on Linux also the Linux release package.
  const linux = ctx.platform === 'linux';
  const isPackageName = (name: string) => name.endsWith('.zip') || (linux && name.endsWith(LINUX_PACKAGE_SUFFIX));
  const versionFromPackageName = (name: string) =>
    parseVersionFromHostZipName(
      name.endsWith(LINUX_PACKAGE_SUFFIX) ? name.slice(0, -LINUX_PACKAGE_SUFFIX.length) : name,
    );

  function readPersistedReadyUpdate(): ReadyUpdateRecord | null {
    const result = readJsonFile(readyUpdateFile());
    if (!result.ok || typeof result.value !== 'object' || result.value === null) return null;
    const raw = result.value as Record<string, unknown>;
    const version = typeof raw.version === 'string' ? raw.version.trim() : '';
    if (!version) return null;
    return {
      version,
      downloadedAt: typeof raw.downloadedAt === 'string' ? raw.downloadedAt : null,
      downloadedFile: typeof raw.downloadedFile === 'string' ? raw.downloadedFile : null,
    };
  }

  function writePersistedReadyUpdate(version: unknown, downloadedFile: unknown): void {
    const trimmed = String(version ?? '').trim();
    if (!trimmed) return;
    writeJsonFileAtomic(readyUpdateFile(), {
      version: trimmed,
      downloadedAt: nowIso(),
      downloadedFile: typeof downloadedFile === 'string' && downloadedFile ? downloadedFile : null,
    });
  }

  function clearPersistedReadyUpdate(): void {
    try {
      fs.rmSync(readyUpdateFile(), { force: true });
    } catch {}
  }

  function hasCachedPendingZip(): boolean {
    return hostUpdaterCacheDirs().some((dir) =>
      listing(path.join(dir, 'pending')).some((name) => isPackageName(name) || name === 'update-info.json'),
    );
  }

  function readCachedPendingUpdateInfo(): PendingCacheInfo | null {
    for (const dir of hostUpdaterCacheDirs()) {
      const pending = path.join(dir, 'pending');
      if (!isDirectory(pending)) continue;
      const packageName = listing(pending).find(isPackageName) ?? null;
      let version = '';
      const info = readJsonFile(path.join(pending, 'update-info.json'));
      if (info.ok && typeof info.value === 'object' && info.value !== null) {
        const record = info.value as { version?: unknown; info?: { version?: unknown } };
        const direct = typeof record.version === 'string' ? record.version.trim() : '';
        const nested = typeof record.info?.version === 'string' ? record.info.version.trim() : '';
        version = direct || nested;
      }
      if (!version && packageName) version = versionFromPackageName(packageName) ?? '';
      if (!version) continue;
      return { version, downloadedFile: packageName ? path.join(pending, packageName) : null };
    }
    return null;
  }

  function clearPendingHostUpdateCache(): { cleaned: string[] } {
    const cleaned: string[] = [];
    for (const dir of hostUpdaterCacheDirs()) {
      const pending = path.join(dir, 'pending');
      if (removeQuietly(pending)) cleaned.push(pending);
    }
    return { cleaned };
  }

  function clearStalePendingHostUpdates(installedVersion: unknown): StaleClearResult {
    const cached = readCachedPendingUpdateInfo();
    const installed = normalizeHostVersion(typeof installedVersion === 'string' ? installedVersion : '');
    if (cached && installed && isSameHostVersion(cached.version, installed)) {
      clearPersistedReadyUpdate();
      return { cleared: true, reason: 'matches_installed', version: cached.version, ...clearPendingHostUpdateCache() };
    }
    if (!cached && hasCachedPendingZip()) {
      return { cleared: true, reason: 'unversioned_orphan', ...clearPendingHostUpdateCache() };
    }
    const record = readPersistedReadyUpdate();
    if (record && isSameHostVersion(record.version, installed)) {
      clearPersistedReadyUpdate();
      return { cleared: true, reason: 'persisted_matches_installed', version: record.version, cleaned: [] };
    }
    return { cleared: false, cleaned: [] };
  }

  function healShipItResidues(): { cleaned: string[] } {
    const cleaned: string[] = [];
    for (const dir of shipItCacheDirs()) {
      if (!isDirectory(dir)) continue;
      const stateFile = path.join(dir, 'ShipItState.plist');
      if (removeQuietly(stateFile)) cleaned.push(stateFile);
      for (const name of listing(dir)) {
        const entry = path.join(dir, name);
        if (!name.startsWith('update.') || !isDirectory(entry)) continue;
        if (findAppBundle(entry) === null && removeQuietly(entry)) cleaned.push(entry);
      }
    }
    return { cleaned };
  }

  /**
   * Says at start how the last install of an update ended (the installer's record), then removes the record.
   */
  function reportLastInstallOutcome(): void {
    const file = path.join(userData(), INSTALL_OUTCOME_FILE);
    const outcome = readInstallOutcome(file);
    if (!outcome) return;
    if (outcome.ok) {
      log.info(
        `[updater] installed ${outcome.version}${outcome.previousVersion ? ` (previous ${outcome.previousVersion})` : ''}`,
      );
    } else {
      log.error(
        `[updater] install of ${outcome.version || 'the update'} failed: ${outcome.error}; ${ctx.appVersion()} started again`,
      );
    }
    removeQuietly(file);
  }

  return {
    readyUpdateFile,
    readPersistedReadyUpdate,
    writePersistedReadyUpdate,
    clearPersistedReadyUpdate,
    hasCachedPendingZip,
    readCachedPendingUpdateInfo,
    clearPendingHostUpdateCache,
    clearStalePendingHostUpdates,
    hostUpdaterCacheDirs,
    shipItCacheDirs,
    healShipItResidues,
    reportLastInstallOutcome,
  };
}
