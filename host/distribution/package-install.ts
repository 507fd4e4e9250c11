// One install pipeline for the host's packages (the engines, the Local AI Hub runtime, the sidecar tool):
// plan → verified fetch → stage → swap → marker → clean-up.
//
// The installer plans: it chooses the package and checks every value it names before anything is written. The
// pipeline then fetches the package under a temporary name and gives it its own name only once its digest
// matched, unpacks it into a staging folder and has the installer check what came out, swaps it into place,
// has the installer write its marker, and commits the swap (the previous copy goes) or, when a later step
// failed, rolls it back. Each step's particulars are the installer's strategy; a failure answers the step it
// happened in, so each installer keeps its own messages and its own handling of each step's failures.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { sha256File } from '../common/files.js';
import { claimTemporary, downloadTempPath } from '../common/stale-temporaries.js';
import { extractZip, type ExtractZipOptions } from '../common/zip-extract.js';
import { cleanupPartial } from '../common/download.js';

export type PackageInstallStep = 'fetch' | 'stage' | 'swap' | 'marker';

/** The package's bytes did not have the digest the plan expected (the message is the installer's). */
export class PackageDigestMismatch extends Error {}

/** An installer's check refused what a step produced (the message is the installer's). */
export class PackageRefused extends Error {}

export interface VerifiedFetch {
  downloadsDir: string;
  /** The package's own name in `downloadsDir`, taken only once its digest matched. */
  zipName: string;
  /** The temporary the bytes arrive in, when the installer named it before the fetch (a fresh one otherwise). */
  temp?: string;
  expectedDigest: string;
  /** Brings the package's bytes to `temp`; answers their digest when it was taken while they arrived. */
  obtain: (temp: string) => Promise<string | undefined>;
  /** Checked once the bytes are in: a cancelled fetch fails with "Download cancelled". */
  isCancelled: () => boolean;
  mismatchMessage: (expected: string, actual: string) => string;
}

/** Step 2: the package under its own name, its digest checked; the temporary never outlives a failure. */
export async function fetchVerifiedPackage(fetch: VerifiedFetch): Promise<string> {
  const zipPath = path.join(fetch.downloadsDir, fetch.zipName);
  const temp = fetch.temp ?? downloadTempPath(fetch.downloadsDir, fetch.zipName);
  const release = claimTemporary(temp);
  try {
    await fsp.mkdir(fetch.downloadsDir, { recursive: true });
    const streamed = await fetch.obtain(temp);
    if (fetch.isCancelled()) throw new Error('Download cancelled');
    const actual = streamed ?? (await sha256File(temp));
    if (actual !== fetch.expectedDigest) {
      throw new PackageDigestMismatch(fetch.mismatchMessage(fetch.expectedDigest, actual));
    }
    await fsp.rename(temp, zipPath);
    return zipPath;
  } catch (error) {
    cleanupPartial(temp);
    throw error;
  } finally {
    release();
  }
}

export interface StageRequest<Staged> {
  stagingDir: string;
  /** Readies the staging folder before the unpack (e.g. empties it). */
  prepare?: (stagingDir: string) => Promise<void>;
  /** The unpack's options, read when the unpack starts. */
  extract: () => Pick<ExtractZipOptions, 'platform' | 'runner' | 'timeoutMs' | 'limits'>;
  /** Checks what came out; throws (a `PackageRefused` for a package it will not take) or answers what to swap. */
  inspect: (stagingDir: string) => Staged;
}

/** Step 3: the package unpacked into the staging folder and checked. */
export async function stagePackage<Staged>(zipPath: string, stage: StageRequest<Staged>): Promise<Staged> {
  await stage.prepare?.(stage.stagingDir);
  await extractZip(zipPath, stage.stagingDir, stage.extract());
  return stage.inspect(stage.stagingDir);
}

/** What a swap leaves: the new copy in place, the previous one kept until `commit`, or put back by `rollback`. */
export interface Placement<Placed> {
  placed: Placed;
  commit: () => Promise<void>;
  rollback: () => Promise<void>;
}

export interface PackageInstall<Staged, Placed> {
  /** A package to fetch and verify, or one already in place under its own name. */
  fetch: VerifiedFetch | { zipPath: string };
  /** Between the verified fetch and the unpack (e.g. the installing progress event). */
  afterFetch?: () => void;
  stage: StageRequest<Staged>;
  swap: (staged: Staged) => Promise<Placement<Placed>>;
  marker: (placed: Placed) => Promise<void> | void;
  /** The last step, success or failure, after a failed install's rollback (e.g. the staging folder removed). */
  cleanUp?: (stagingDir: string) => Promise<void>;
}

export type PackageInstallOutcome<Placed> =
  | { ok: true; zipPath: string; placed: Placed }
  | { ok: false; step: PackageInstallStep; error: unknown; zipPath: string };

/** Runs the pipeline; a swap that was made is rolled back when the marker fails. */
export async function runPackageInstall<Staged, Placed>(
  install: PackageInstall<Staged, Placed>,
): Promise<PackageInstallOutcome<Placed>> {
  const zipPath =
    'zipPath' in install.fetch ? install.fetch.zipPath : path.join(install.fetch.downloadsDir, install.fetch.zipName);
  let step: PackageInstallStep = 'fetch';
  let placement: Placement<Placed> | null = null;
  // A staging folder of this process stays out of the stale-temporary sweep while the install runs.
  const releaseStaging = claimTemporary(install.stage.stagingDir);
  try {
    if (!('zipPath' in install.fetch)) await fetchVerifiedPackage(install.fetch);
    install.afterFetch?.();
    step = 'stage';
    const staged = await stagePackage(zipPath, install.stage);
    step = 'swap';
    placement = await install.swap(staged);
    step = 'marker';
    await install.marker(placement.placed);
    await placement.commit();
    return { ok: true, zipPath, placed: placement.placed };
  } catch (error) {
    if (placement) await placement.rollback();
    return { ok: false, step, error, zipPath };
  } finally {
    await install.cleanUp?.(install.stage.stagingDir);
    releaseStaging();
  }
}

/** The failure of a pipeline run, thrown for an installer that handles every step's failure alike. */
export function throwOnFailure<Placed>(outcome: PackageInstallOutcome<Placed>): Placed {
  if (!outcome.ok) throw outcome.error;
  return outcome.placed;
}

// ---------------------------------------------------------------------------------------------------------------
// The versioned layout's swap: `<root>/<version>/` with `<root>/current` pointing at it

/** Swaps an unpacked staging folder in as the version folder, with the old one kept until `commit`. */
export async function swapIntoPlace(stagingDir: string, versionDir: string) {
  const backup = fs.existsSync(versionDir)
    ? path.join(path.dirname(versionDir), `.previous-${randomBytes(6).toString('hex')}`)
    : null;
  if (backup) await fsp.rename(versionDir, backup);
  try {
    await fsp.rename(stagingDir, versionDir);
  } catch (error) {
    if (backup) await fsp.rename(backup, versionDir).catch(() => {});
    throw error;
  }
  return {
    commit: async () => {
      if (backup) await fsp.rm(backup, { recursive: true, force: true }).catch(() => {});
    },
    rollback: async () => {
      await fsp.rm(versionDir, { recursive: true, force: true }).catch(() => {});
      if (backup) await fsp.rename(backup, versionDir).catch(() => {});
    },
  };
}

/** Points `current` at the version folder; answers how to put the previous link back. */
export async function replaceCurrentLink(root: string, versionDir: string, kind: 'junction' | 'dir' = 'dir') {
  const link = path.join(root, 'current');
  let previous: string | null = null;
  try {
    previous = await fsp.readlink(link);
  } catch {}
  await fsp.rm(link, { force: true }).catch(async () => {
    // A `current` left as a real folder by an older install.
    await fsp.rm(link, { recursive: true, force: true });
  });
  await fsp.symlink(path.resolve(versionDir), link, kind);
  return async () => {
    await fsp.rm(link, { force: true }).catch(() => {});
    if (previous !== null) await fsp.symlink(previous, link, kind).catch(() => {});
  };
}

/**
 * The versioned swap: the staging folder becomes `<root>/<version>/` and `current` points at it; a rollback
 * puts the previous link and folder back.
 */
export async function swapVersionIntoPlace(
  root: string,
  stagingDir: string,
  versionDir: string,
  linkKind: 'junction' | 'dir' = 'dir',
): Promise<Placement<string>> {
  const swapped = await swapIntoPlace(stagingDir, versionDir);
  let restoreLink: (() => Promise<void>) | null = null;
  try {
    restoreLink = await replaceCurrentLink(root, versionDir, linkKind);
  } catch (error) {
    await swapped.rollback();
    throw error;
  }
  const putBackLink = restoreLink;
  return {
    placed: versionDir,
    commit: () => swapped.commit(),
    rollback: async () => {
      await putBackLink();
      await swapped.rollback();
    },
  };
}
