// The installed layout of the packaged host on Linux: an install root holding one tree per version under
// `versions/<version>/`, a `current` link naming the tree that starts, a `last-known-good` link naming the tree
// the recovery shell rolls back to, and at the root the launcher `bin/velmora`, which starts `current`.
//
//   <root>/bin/velmora            starts <root>/current
//   <root>/current -> versions/1.0.41
//   <root>/last-known-good -> versions/1.0.40
//   <root>/versions/1.0.40/       a whole packaged tree (bin/, host/, dist/, package.json, ...)
//   <root>/versions/1.0.41/
//
// Links are switched atomically: a new link is made under a temporary name and renamed over the old one, so at
// every moment the name points at a complete tree. A tree is only ever unpacked under `<version>.partial` and
// renamed into place once whole; a `.partial` left by an interrupted install is swept at the next start.
import fs from 'node:fs';
import path from 'node:path';
import { folderByteSize } from '../../common/files.js';

export const VERSIONS_DIR = 'versions';
export const CURRENT_LINK = 'current';
export const LKG_LINK = 'last-known-good';
export const PARTIAL_SUFFIX = '.partial';
/** Held by an installer while it writes into `versions/`; its pid tells a live installer from a killed one. */
export const INSTALL_LOCK_FILE = '.install.lock';
/** A tree that an install replaces waits under this suffix until the new one is in place. */
export const REPLACED_SUFFIX = '.replaced-';

function lstatOrNull(target: string): fs.Stats | null {
  try {
    return fs.lstatSync(target);
  } catch {
    return null;
  }
}

function isDirectory(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

/** A version text that is safe as one folder name. */
export function isSafeVersionName(version: string): boolean {
  return /^[0-9A-Za-z][0-9A-Za-z.+_-]*$/.test(version) && !version.includes('..') && version.length <= 64;
}

/** A whole packaged tree: its manifest, the host entry, the page and the launcher. */
export function isValidVersionTree(dir: string | null | undefined): boolean {
  if (!dir || !isDirectory(dir)) return false;
  return ['package.json', path.join('host', 'main.js'), path.join('dist', 'index.html'), path.join('bin', 'velmora')]
    .map((name) => path.join(dir, name))
    .every((file) => fs.existsSync(file));
}

/** The version a tree's manifest names, or empty. */
export function treeVersion(dir: string): string {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof manifest.version === 'string' ? manifest.version.trim() : '';
  } catch {
    return '';
  }
}

/** The install root a tree belongs to (`<root>/versions/<version>` with a `current` link at the root), or null. */
export function installRootOf(tree: string | null | undefined): string | null {
  if (!tree) return null;
  let real: string;
  try {
    real = fs.realpathSync(tree);
  } catch {
    return null;
  }
  const versions = path.dirname(real);
  if (path.basename(versions) !== VERSIONS_DIR) return null;
  const root = path.dirname(versions);
  return lstatOrNull(path.join(root, CURRENT_LINK))?.isSymbolicLink() ? root : null;
}

/** Where a link of the root points, as a full path, or null when it is missing or not a link. */
export function readRootLink(root: string, name: string): string | null {
  const link = path.join(root, name);
  if (!lstatOrNull(link)?.isSymbolicLink()) return null;
  try {
    return path.resolve(root, fs.readlinkSync(link));
  } catch {
    return null;
  }
}

/** Points a link of the root at `versions/<version>`: a new link under a temporary name renamed over the old. */
export function switchRootLink(root: string, name: string, version: string): void {
  if (!isSafeVersionName(version)) throw new Error(`Not a version: ${version}`);
  const link = path.join(root, name);
  const temporary = path.join(root, `.${name}.${process.pid}.${Date.now().toString(36)}.tmp`);
  fs.rmSync(temporary, { force: true });
  fs.symlinkSync(path.join(VERSIONS_DIR, version), temporary);
  try {
    fs.renameSync(temporary, link);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

/** Whether a process of this id runs (one of another user counts too). */
export function isPidAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The pid in the installer's lock when that installer still runs, else null. */
export function liveInstallerPid(root: string): number | null {
  try {
    const pid = Number(fs.readFileSync(path.join(root, VERSIONS_DIR, INSTALL_LOCK_FILE), 'utf8').trim());
    return isPidAlive(pid) && pid !== process.pid ? pid : null;
  } catch {
    return null;
  }
}

/** Takes the installer's lock (fails while another live installer holds it). */
export function takeInstallLock(root: string): () => void {
  const other = liveInstallerPid(root);
  if (other !== null) throw new Error(`Another install is running (pid ${other}).`);
  const file = path.join(root, VERSIONS_DIR, INSTALL_LOCK_FILE);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `${process.pid}\n`);
  return () => {
    try {
      if (fs.readFileSync(file, 'utf8').trim() === String(process.pid)) fs.rmSync(file, { force: true });
    } catch {}
  };
}

/**
 * The leftovers of an interrupted install: `versions/*.partial` trees, trees an install was replacing, the
 * link temporaries and a dead installer's lock. Nothing is named while an installer still runs.
 */
export function installResidues(root: string): string[] {
  if (liveInstallerPid(root) !== null) return [];
  const found: string[] = [];
  const versions = path.join(root, VERSIONS_DIR);
  let names: string[] = [];
  try {
    names = fs.readdirSync(versions);
  } catch {}
  const current = readRootLink(root, CURRENT_LINK);
  const lkg = readRootLink(root, LKG_LINK);
  for (const name of names) {
    const entry = path.join(versions, name);
    if (entry === current || entry === lkg) continue;
    if (name.endsWith(PARTIAL_SUFFIX) || name.includes(REPLACED_SUFFIX) || name === INSTALL_LOCK_FILE)
      found.push(entry);
  }
  try {
    for (const name of fs.readdirSync(root)) {
      if (name.startsWith('.') && name.endsWith('.tmp')) found.push(path.join(root, name));
    }
  } catch {}
  return found;
}

/** Removes the leftovers of an interrupted install (off the event loop); answers what was removed. */
export async function sweepInstallResidues(root: string): Promise<string[]> {
  const removed: string[] = [];
  for (const entry of installResidues(root)) {
    try {
      await fs.promises.rm(entry, { recursive: true, force: true });
      removed.push(entry);
    } catch {}
  }
  return removed;
}

/**
 * Lays out an install root from a packaged tree: the tree copied to `versions/<version>`, the launcher at
 * `<root>/bin/velmora`, `current` pointing at the copy. An existing root gets the version added and switched to.
 */
export function layOutInstallRoot(tree: string, root: string): { version: string; versionDir: string } {
  if (!isValidVersionTree(tree)) throw new Error(`${tree} is not a packaged Velmora tree.`);
  const version = treeVersion(tree);
  if (!isSafeVersionName(version)) throw new Error(`${tree} names no usable version.`);
  const target = path.resolve(root);
  const versionDir = path.join(target, VERSIONS_DIR, version);
  if (path.resolve(tree) !== versionDir) {
    const partial = `${versionDir}${PARTIAL_SUFFIX}`;
    fs.rmSync(partial, { recursive: true, force: true });
    fs.mkdirSync(path.dirname(partial), { recursive: true });
    fs.cpSync(tree, partial, { recursive: true, verbatimSymlinks: true });
    fs.rmSync(versionDir, { recursive: true, force: true });
    fs.renameSync(partial, versionDir);
  }
  const launcher = path.join(target, 'bin', 'velmora');
  fs.mkdirSync(path.dirname(launcher), { recursive: true });
  fs.copyFileSync(path.join(versionDir, 'bin', 'velmora'), `${launcher}.tmp`);
  fs.chmodSync(`${launcher}.tmp`, 0o755);
  fs.renameSync(`${launcher}.tmp`, launcher);
  switchRootLink(target, CURRENT_LINK, version);
  return { version, versionDir };
}

function realOrNull(target: string | null | undefined): string | null {
  if (!target) return null;
  try {
    return fs.realpathSync(target);
  } catch {
    return null;
  }
}

/**
 * The version trees an install root no longer needs: every whole tree under `versions/` other than the ones
 * `current` and `last-known-good` name and the running one. None while an installer runs, and none while either
 * link is missing or names no whole tree (the only way back is then kept). Residues are the sweep's, not these.
 */
export function prunableVersionTrees(root: string, runningTree: string | null): string[] {
  if (liveInstallerPid(root) !== null) return [];
  const current = readRootLink(root, CURRENT_LINK);
  const lkg = readRootLink(root, LKG_LINK);
  if (!isValidVersionTree(current) || !isValidVersionTree(lkg)) return [];
  const kept = new Set([realOrNull(current), realOrNull(lkg), realOrNull(runningTree)].filter(Boolean));
  const versions = path.join(root, VERSIONS_DIR);
  let names: string[] = [];
  try {
    names = fs.readdirSync(versions);
  } catch {}
  return names
    .filter((name) => isSafeVersionName(name) && !name.endsWith(PARTIAL_SUFFIX) && !name.includes(REPLACED_SUFFIX))
    .map((name) => path.join(versions, name))
    .filter((entry) => lstatOrNull(entry)?.isDirectory() === true && !kept.has(realOrNull(entry)));
}

/** Removes the trees `prunableVersionTrees` names (off the event loop); answers them and the bytes freed. */
export async function pruneVersionTrees(
  root: string,
  runningTree: string | null,
): Promise<{ removed: string[]; freedBytes: number }> {
  const removed: string[] = [];
  let freedBytes = 0;
  for (const tree of prunableVersionTrees(root, runningTree)) {
    const size = await folderByteSize(tree);
    try {
      await fs.promises.rm(tree, { recursive: true, force: true });
      removed.push(tree);
      freedBytes += size;
    } catch {}
  }
  return { removed, freedBytes };
}
