// The last-known-good copy: the snapshot taken before an update or reinstall replaces the running copy, the
// heal of a snapshot cut short, and the rollback to it (a bundle copied back on macOS, the root's `current`
// link switched in an installed layout).
import fs from 'node:fs';
import path from 'node:path';
import { log } from '../../common/log.js';
import { errorMessage } from '../../common/result.js';
import {
  CURRENT_LINK,
  LKG_LINK,
  isValidVersionTree,
  readRootLink,
  switchRootLink,
} from '../platform/install-layout.js';
import type { BootCount } from './boot-count.js';
import { exists, isDirectory, removeQuietly, type RecoveryContext } from './context.js';
import type { RunningInstall } from './running-install.js';

export const LKG_ROOT_NAME = 'last-known-good';
export const LKG_APP_NAME = 'Velmora.app';
export const LKG_STAGING_NAME = 'Velmora.app.staging';
/** Where the previous copy waits while a snapshot moves the new one in (its name is healed like a staging copy). */
export const LKG_PREVIOUS_NAME = 'Velmora.app.staging-previous';
/** The shell's packaged application archive inside `Contents/Resources`. */
export const PACKAGED_APP_ARCHIVE = 'app.archive';

export type PathResult = { ok: true; path: string } | { ok: false; error: string };

/** A folder that exists, has `Contents/MacOS`, and holds the packaged archive or the unpacked app's package.json. */
export function isValidAppBundle(bundle: string | null | undefined): boolean {
  if (!bundle || !isDirectory(bundle)) return false;
  if (!isDirectory(path.join(bundle, 'Contents', 'MacOS'))) return false;
  const resources = path.join(bundle, 'Contents', 'Resources');
  return (
    exists(path.join(resources, PACKAGED_APP_ARCHIVE)) || fs.existsSync(path.join(resources, 'app', 'package.json'))
  );
}

/** The folder itself when it is a bundle, else its first child bundle in listing order, else null. */
export function findAppBundle(folder: string | null | undefined): string | null {
  try {
    if (!folder || !isDirectory(folder)) return null;
    const isBundle = (candidate: string) =>
      candidate.endsWith('.app') && isDirectory(path.join(candidate, 'Contents', 'MacOS'));
    if (isBundle(folder)) return folder;
    for (const name of fs.readdirSync(folder)) {
      const child = path.join(folder, name);
      if (isBundle(child)) return child;
    }
  } catch {}
  return null;
}

/** Replaces `dest` with a recursive copy of `src` (links copied as links). */
export async function copyDirRecursive(src: string, dest: string): Promise<void> {
  await fs.promises.rm(dest, { recursive: true, force: true });
  await fs.promises.mkdir(path.dirname(dest), { recursive: true });
  await fs.promises.cp(src, dest, { recursive: true, verbatimSymlinks: true, errorOnExist: false });
}

export function createLastKnownGood(ctx: RecoveryContext, boot: BootCount, install: RunningInstall) {
  const { platform, clock, nowIso, userData } = ctx;
  const { updateBootState, markBootHealthy } = boot;
  const { installRoot, runningTree, currentAppBundlePath, stripQuarantine } = install;
  const lkgRoot = () => path.join(userData(), LKG_ROOT_NAME);
  const lkgAppPath = () => path.join(lkgRoot(), LKG_APP_NAME);
  const lkgStagingPath = () => path.join(lkgRoot(), LKG_STAGING_NAME);

  /** The tree the root's last-known-good link names, in an installed layout. */
  function lkgTree(): string | null {
    const root = installRoot();
    return root ? readRootLink(root, LKG_LINK) : null;
  }

  function hasLastKnownGood(): boolean {
    if (installRoot()) return isValidVersionTree(lkgTree());
    return isValidAppBundle(lkgAppPath()) || isValidAppBundle(previousLkgPath());
  }

  const previousLkgPath = () => path.join(lkgRoot(), LKG_PREVIOUS_NAME);

  /**
   * A snapshot interrupted between its two moves leaves the old copy under its previous name and none in the
   * slot: the old copy goes back into the slot, so a copy is there at every point.
   */
  function restoreInterruptedSnapshot(): string | null {
    try {
      if (isValidAppBundle(lkgAppPath()) || !isValidAppBundle(previousLkgPath())) return null;
      fs.rmSync(lkgAppPath(), { recursive: true, force: true });
      fs.renameSync(previousLkgPath(), lkgAppPath());
      log.info('[updater] last-known-good copy restored from an interrupted snapshot');
      return lkgAppPath();
    } catch {
      return null;
    }
  }

  /** In an installed layout the running tree stays in `versions/`: the snapshot points the LKG link at it. */
  function snapshotInstalledTree(root: string, tree: string): PathResult {
    try {
      switchRootLink(root, LKG_LINK, path.basename(tree));
      updateBootState((state) => {
        state.lkgAt = nowIso();
        state.lkgVersion = ctx.appVersion();
      });
      return { ok: true, path: tree };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  }

  async function snapshotLastKnownGood(): Promise<PathResult> {
    const root = installRoot();
    const tree = runningTree();
    if (root && tree) return snapshotInstalledTree(root, tree);
    const bundle = platform === 'darwin' ? currentAppBundlePath() : null;
    if (!bundle || !isDirectory(bundle)) return { ok: false, error: 'No packaged .app bundle to snapshot.' };
    const staging = lkgStagingPath();
    const target = lkgAppPath();
    const previous = previousLkgPath();
    let displaced = false;
    try {
      fs.mkdirSync(lkgRoot(), { recursive: true });
      fs.rmSync(staging, { recursive: true, force: true });
      await copyDirRecursive(bundle, staging);
      if (!isValidAppBundle(staging)) {
        throw new Error(
          `Last-known-good staging copy at ${staging} is incomplete: Contents/MacOS or the packaged application archive in Contents/Resources is missing.`,
        );
      }
      // The old copy goes aside first and comes back if the new one cannot take its place.
      fs.rmSync(previous, { recursive: true, force: true });
      if (exists(target)) {
        fs.renameSync(target, previous);
        displaced = true;
      }
      fs.renameSync(staging, target);
      await stripQuarantine(target);
      updateBootState((state) => {
        state.lkgAt = nowIso();
        state.lkgVersion = ctx.appVersion();
      });
      removeQuietly(previous);
      return { ok: true, path: target };
    } catch (error) {
      removeQuietly(staging);
      if (displaced && !exists(target)) {
        try {
          fs.renameSync(previous, target);
        } catch {}
      }
      return { ok: false, error: errorMessage(error) };
    }
  }

  function healLkgResidues(): { cleaned: string[] } {
    const cleaned: string[] = [];
    try {
      if (!exists(lkgRoot())) return { cleaned };
      restoreInterruptedSnapshot();
      for (const name of fs.readdirSync(lkgRoot())) {
        if (!name.includes('.staging')) continue;
        const entry = path.join(lkgRoot(), name);
        fs.rmSync(entry, { recursive: true, force: true });
        cleaned.push(entry);
      }
      if (exists(lkgAppPath()) && !isValidAppBundle(lkgAppPath())) {
        fs.rmSync(lkgAppPath(), { recursive: true, force: true });
        cleaned.push(lkgAppPath());
      }
    } catch {}
    return { cleaned };
  }

  /** Moves the running bundle aside, runs `replace`, and puts the moved bundle back if `replace` fails. */
  async function replaceRunningBundle(bundle: string, replace: () => Promise<void>): Promise<void> {
    const broken = `${bundle}.broken-${clock.now()}`;
    fs.renameSync(bundle, broken);
    try {
      await replace();
    } catch (error) {
      try {
        fs.rmSync(bundle, { recursive: true, force: true });
        fs.renameSync(broken, bundle);
      } catch (restoreError) {
        log.error('[startup] could not put the moved-aside bundle back', {
          bundle,
          broken,
          error: errorMessage(restoreError),
        });
      }
      throw error;
    }
    removeQuietly(broken);
  }

  /** Rollback in an installed layout: `current` switched back to the last-known-good tree. */
  function rollbackInstalledTree(root: string): PathResult {
    const target = lkgTree();
    if (!target || !isValidVersionTree(target)) return { ok: false, error: 'No last-known-good backup found.' };
    try {
      switchRootLink(root, CURRENT_LINK, path.basename(target));
      log.info(`[startup] rolled back: current -> ${path.basename(target)}`);
      markBootHealthy();
      return { ok: true, path: target };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  }

  async function rollbackToLastKnownGood(): Promise<PathResult> {
    const root = installRoot();
    if (root) return rollbackInstalledTree(root);
    const bundle = platform === 'darwin' ? currentAppBundlePath() : null;
    restoreInterruptedSnapshot();
    if (!bundle) return { ok: false, error: 'Rollback requires a packaged Velmora.app install.' };
    if (!hasLastKnownGood()) return { ok: false, error: 'No last-known-good backup found.' };
    try {
      await replaceRunningBundle(bundle, async () => {
        await copyDirRecursive(lkgAppPath(), bundle);
        await stripQuarantine(bundle);
      });
      markBootHealthy();
      return { ok: true, path: bundle };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  }

  return {
    lkgRoot,
    lkgAppPath,
    lkgStagingPath,
    hasLastKnownGood,
    restoreInterruptedSnapshot,
    snapshotLastKnownGood,
    healLkgResidues,
    replaceRunningBundle,
    rollbackToLastKnownGood,
  };
}

export type LastKnownGood = ReturnType<typeof createLastKnownGood>;
