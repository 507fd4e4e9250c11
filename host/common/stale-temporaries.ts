// Temporary files and staging folders of the installs and downloads under the data root: one naming for all of
// them, a record of the ones a running install owns, and the start-up sweep that removes what a killed or
// crashed host left behind.
import { randomBytes } from 'node:crypto';
import type { Dirent } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

/** A file being downloaded: `.download-<random>-<final name>` beside its final place. */
const DOWNLOAD_TEMP_PREFIX = '.download-';
/** A folder an install is assembled in: `.staging-<id>-<random>` beside its final place (one file system). */
const STAGING_PREFIX = '.staging-';
/**
 * Temporaries younger than this are swept only when the process that made them is gone: another process on the
 * same data root may still be writing one whose name does not say who made it.
 */
const STALE_TEMPORARY_AGE_MS = 60 * 60 * 1000;

const owned = new Set<string>();

/** The making process, as 8 hex digits at the start of every temporary's random part. */
function ownerTag(pid: number = process.pid): string {
  return (pid >>> 0).toString(16).padStart(8, '0');
}

function token(): string {
  return `${ownerTag()}${randomBytes(6).toString('hex')}`;
}

/**
 * The process a temporary's name says made it, or null for a name without one; `appStaging` reads the name of
 * a folder in `apps-staging/`.
 */
export function temporaryOwnerPid(name: string, appStaging = false): number | null {
  const match = appStaging
    ? /^.+-([0-9a-f]{8})-[A-Za-z0-9]{6}$/.exec(name)
    : (/^\.download-([0-9a-f]{8})[0-9a-f]{12}-/.exec(name) ?? /^\.staging-.+-([0-9a-f]{8})[0-9a-f]{12}$/.exec(name));
  return match ? Number.parseInt(match[1], 16) : null;
}

/** The prefix of an app staging folder (`mkdtemp` adds six characters): `<appId>-<owner>-`. */
export function appStagingPrefix(appId: string): string {
  return `${appId}-${ownerTag()}-`;
}

function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** True when the process that made the temporary is gone, or is this one (which knows its own claims). */
function makerIsGone(name: string, appStaging: boolean): boolean {
  const pid = temporaryOwnerPid(name, appStaging);
  if (pid === null || pid <= 0) return false;
  return pid === process.pid || !isProcessAlive(pid);
}

/** A fresh temporary name for a download of `finalName` in `dir`. */
export function downloadTempPath(dir: string, finalName: string): string {
  return path.join(dir, `${DOWNLOAD_TEMP_PREFIX}${token()}-${finalName}`);
}

/** A fresh staging folder name for `id` in `parent`. */
export function stagingDirPath(parent: string, id: string): string {
  return path.join(parent, `${STAGING_PREFIX}${id}-${token()}`);
}

/** Marks a temporary as owned by a running install until the returned release is called. */
export function claimTemporary(temporary: string): () => void {
  const resolved = path.resolve(temporary);
  owned.add(resolved);
  return () => owned.delete(resolved);
}

function isTemporaryName(name: string): boolean {
  return name.startsWith(DOWNLOAD_TEMP_PREFIX) || name.startsWith(STAGING_PREFIX);
}

/**
 * Where temporaries live below the data root, with how deep below each folder they may lie: app zips in
 * `downloads/`, pool temporaries in `models/<id>/` and staging folders in `models/` and `models/expanded/`,
 * engine and tool staging folders and downloads in `engines/<id>/` and `tools/<id>/` (and their `downloads/`).
 * Everything in `apps-staging/` is a staging folder.
 */
const SWEPT_FOLDERS: ReadonlyArray<{ folder: string; depth: number; everything?: boolean }> = [
  { folder: 'downloads', depth: 1 },
  { folder: 'models', depth: 2 },
  { folder: 'engines', depth: 3 },
  { folder: 'tools', depth: 3 },
  { folder: 'apps-staging', depth: 1, everything: true },
];

/** Where an app install keeps the installed copy inside its staging folder while it swaps the new one in. */
export const STAGING_PREVIOUS_COPY = 'previous';

async function exists(file: string): Promise<boolean> {
  return fsp.lstat(file).then(
    () => true,
    () => false,
  );
}

export interface SweepOptions {
  now?: number;
  maxAgeMs?: number;
}

/**
 * Removes the temporaries under `root` that no running install owns: at once when the process that made them
 * is gone (a killed host), else once they were last changed longer ago than the age limit. Links are never
 * followed. Answers how many were removed; never fails.
 */
export async function sweepStaleTemporaries(root: string, options: SweepOptions = {}): Promise<number> {
  const now = options.now ?? Date.now();
  const maxAge = options.maxAgeMs ?? STALE_TEMPORARY_AGE_MS;
  let removed = 0;
  const visit = async (folder: string, depth: number, everything: boolean): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await fsp.readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (everything || isTemporaryName(entry.name)) {
        if (owned.has(path.resolve(full))) continue;
        // An app staging folder that still holds the moved-aside copy is the only copy of that install.
        if (everything && (await exists(path.join(full, STAGING_PREVIOUS_COPY)))) continue;
        try {
          const stat = await fsp.lstat(full);
          if (now - stat.mtimeMs < maxAge && !makerIsGone(entry.name, everything)) continue;
          await fsp.rm(full, { recursive: true, force: true });
          removed++;
        } catch {}
        continue;
      }
      if (depth > 1 && entry.isDirectory()) await visit(full, depth - 1, false);
    }
  };
  for (const { folder, depth, everything } of SWEPT_FOLDERS) {
    await visit(path.join(root, folder), depth, everything === true);
  }
  return removed;
}
