// Putting a companion app's zip in place: the package is checked entry by entry before anything is unpacked,
// unpacked into a fresh staging folder, the folder that holds `backend/main.py` is found, and only then is it
// swapped in for the installed copy. A failure at any step leaves the installed copy as it was and removes
// the staging folder.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { log } from '../common/log.js';
import { appStagingPrefix, claimTemporary, STAGING_PREVIOUS_COPY } from '../common/stale-temporaries.js';
import {
  DEFAULT_UNPACK_LIMITS,
  unsafeZipEntryNameReason,
  zipEntryFileType,
  type UnpackLimits,
  type ZipEntryInfo,
} from '../distribution/index.js';
import type { CompanionAppId } from './app-definitions.js';
import { APP_BACKEND_ENTRY, appInstallDir, appsStagingDir } from './app-paths.js';

/** One entry of a zip's central directory as the package check needs it. */
export type AppPackageEntry = ZipEntryInfo;

export interface AppPackageTools {
  listEntries(zipPath: string): Promise<AppPackageEntry[]>;
  /**
   * Unpacks the zip into `destDir` (which exists and is empty), counting what it really writes against the
   * limits: the sizes the listing declares may lie.
   */
  extract(zipPath: string, destDir: string, limits: AppPackageLimits): Promise<void>;
}

export type AppPackageLimits = UnpackLimits;

/** Generous for a backend with its own interpreter and packages, small enough to stop an archive bomb. */
const DEFAULT_APP_PACKAGE_LIMITS: Readonly<AppPackageLimits> = DEFAULT_UNPACK_LIMITS;

/** How deep below the archive's top the folder that holds the backend may lie. */
const APP_FOLDER_SEARCH_DEPTH = 2;

function unsafeEntryError(name: string): string {
  return `App package contains an unsafe entry: ${name}`;
}

function isPlainEntry(entry: AppPackageEntry): boolean {
  const type = zipEntryFileType(entry.unixMode);
  return type === 'none' || type === 'file' || type === 'directory';
}

/** The refusal of an unsafe or oversized package, or null when it may be unpacked. */
function checkAppPackageEntries(entries: readonly AppPackageEntry[], limits: AppPackageLimits): string | null {
  if (entries.length > limits.maxEntries) {
    return `App package has too many entries (${entries.length}; at most ${limits.maxEntries}).`;
  }
  let total = 0;
  for (const entry of entries) {
    const shown = entry.names[0] ?? '';
    for (const name of entry.names) if (unsafeZipEntryNameReason(name)) return unsafeEntryError(name);
    if (!isPlainEntry(entry)) return unsafeEntryError(shown);
    total += entry.uncompressedSize;
  }
  if (total > limits.maxUnpackedBytes) {
    return `App package is too large when unpacked (${total} bytes; at most ${limits.maxUnpackedBytes}).`;
  }
  return null;
}

function holdsBackend(dir: string): boolean {
  try {
    return fs.lstatSync(path.join(dir, APP_BACKEND_ENTRY)).isFile();
  } catch {
    return false;
  }
}

/** The shallowest folder (the top first, then by name) that holds `backend/main.py`, or null. */
export function findAppFolder(top: string, maxDepth: number = APP_FOLDER_SEARCH_DEPTH): string | null {
  let level = [top];
  for (let depth = 0; depth <= maxDepth && level.length > 0; depth++) {
    const next: string[] = [];
    for (const dir of level) {
      if (holdsBackend(dir)) return dir;
      let children: fs.Dirent[] = [];
      try {
        children = fs.readdirSync(dir, { withFileTypes: true });
      } catch {}
      for (const child of children.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
        if (child.isDirectory() && child.name !== '__MACOSX') next.push(path.join(dir, child.name));
      }
    }
    level = next;
  }
  return null;
}

class AppPackageError extends Error {}

/**
 * Installs the app folder of `zipPath` as `<root>/apps/<appId>`. Resolves with the install path; rejects with
 * an `AppPackageError` (or the unpacker's failure) and leaves any installed copy untouched.
 */
export async function installAppPackage(options: {
  root: string;
  appId: CompanionAppId;
  displayName: string;
  zipPath: string;
  tools: AppPackageTools;
  limits?: AppPackageLimits;
}): Promise<string> {
  const { root, appId, zipPath, tools } = options;
  const limits = options.limits ?? DEFAULT_APP_PACKAGE_LIMITS;

  let entries: AppPackageEntry[];
  try {
    entries = await tools.listEntries(zipPath);
  } catch (error) {
    throw new AppPackageError(`App package is not a readable zip archive (${(error as Error).message}).`);
  }
  const refusal = checkAppPackageEntries(entries, limits);
  if (refusal) throw new AppPackageError(refusal);

  await fsp.mkdir(appsStagingDir(root), { recursive: true });
  const staging = await fsp.mkdtemp(path.join(appsStagingDir(root), appStagingPrefix(appId)));
  const releaseStaging = claimTemporary(staging);
  try {
    const unpacked = path.join(staging, 'unpacked');
    await fsp.mkdir(unpacked);
    await tools.extract(zipPath, unpacked, limits);
    const appFolder = findAppFolder(unpacked);
    if (!appFolder) {
      throw new AppPackageError(`The ${options.displayName} package does not contain backend/main.py.`);
    }
    const target = appInstallDir(root, appId);
    await fsp.mkdir(path.dirname(target), { recursive: true });
    const previous = path.join(staging, STAGING_PREVIOUS_COPY);
    let hadPrevious = false;
    try {
      await fsp.rename(target, previous);
      hadPrevious = true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    try {
      await fsp.rename(appFolder, target);
    } catch (error) {
      if (hadPrevious) await fsp.rename(previous, target).catch(() => {});
      throw error;
    }
    return target;
  } finally {
    await fsp.rm(staging, { recursive: true, force: true }).catch((error) => {
      log.warn('[apps] staging folder not removed', { appId, staging, error: String(error) });
    });
    releaseStaging();
  }
}
