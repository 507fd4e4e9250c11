// The host's recovery room: boot counting, the safe-start flag and the recovery shell shown before any window;
// the records the self-update leaves between runs (the ready-update record, the updater's pending cache, the
// last-known-good copy of the application bundle, the native installer's apply state) and their heals; the
// emergency feed and the emergency reinstall.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { systemClock, type Clock } from '../common/clock.js';
import { readJsonFile, writeJsonFileAtomic } from '../common/json-store.js';
import { log } from '../common/log.js';
import { errorMessage } from '../common/result.js';
import { defaultRunner, type CommandRunner } from '../common/runner.js';
import { downloadArtifactToFile } from '../distribution/artifact-download.js';
import { fetchFeedText, withFeedCacheBust } from '../distribution/artifact-feed.js';
import {
  isSameHostVersion,
  normalizeHostVersion,
  parseVersionFromHostZipName,
} from '../distribution/host-update-cache-rules.js';
import { extractZip } from '../common/zip-extract.js';
import { metadataFileForUpdateFeed } from '../distribution/artifact-download.js';
import type { BuildInfo } from './build-profile.js';
import {
  CURRENT_LINK,
  LKG_LINK,
  installRootOf,
  isValidVersionTree,
  readRootLink,
  switchRootLink,
} from './platform/install-layout.js';
import { parseUpdateMetadata } from './platform/self-updater.js';
import {
  INSTALL_OUTCOME_FILE,
  installUpdatePackage,
  readInstallOutcome,
  sha512Matches,
} from './platform/update-installer.js';
import type { RecoveryOutcome } from './host-seams.js';
import type { MessageBoxOptions } from './platform/facilities.js';

export { parseVersionFromHostZipName, sha512Matches };

/** Starts without a healthy mark, the current one included, at which the recovery shell opens. */
export const CRASH_THRESHOLD = 3;
export const BOOT_STATE_FILE = 'boot-state.json';
export const SAFE_START_FLAG_FILE = 'safe-start.flag';
export const READY_UPDATE_FILE = 'ready-host-update.json';
export const LKG_ROOT_NAME = 'last-known-good';
export const LKG_APP_NAME = 'Velmora.app';
export const LKG_STAGING_NAME = 'Velmora.app.staging';
/** Where the previous copy waits while a snapshot moves the new one in (its name is healed like a staging copy). */
export const LKG_PREVIOUS_NAME = 'Velmora.app.staging-previous';
export const RECOVERY_DOWNLOADS_DIR = 'recovery-downloads';
export const UPDATER_CACHE_DIR_NAMES: readonly string[] = Object.freeze(['velmora-desktop-updater']);
export const SHIPIT_CACHE_DIR_NAMES: readonly string[] = Object.freeze(['com.lindqor.velmora.ShipIt']);
/** The shell's packaged application archive inside `Contents/Resources`. */
export const PACKAGED_APP_ARCHIVE = 'app.archive';
export const DEFAULT_UPDATE_SERVER_BASE = 'https://artifacts.lindqor.example';
export const LAST_ERROR_MAX_CHARS = 2000;
export const EMERGENCY_FETCH_TIMEOUT_MS = 30000;
export const EMERGENCY_DOWNLOAD_TIMEOUT_MS = 600000;
export const EMERGENCY_MAX_REDIRECTS = 5;
/** The name a downloaded package gets when the feed's own name does not reduce to a safe one. */
export const EMERGENCY_FALLBACK_NAME = 'velmora-emergency';
const TOOL_TIMEOUT_MS = { xattr: 30000, hdiutil: 120000, open: 15000, verify: 180000 } as const;

export const RECOVERY_BUTTONS: readonly string[] = Object.freeze([
  'Continue normally',
  'Skeleton start (ecosystem off)',
  'Reinstall from emergency',
  'Roll back to last-known-good',
  'Clear updater cache',
  'Copy diagnostics',
  'Quit',
]);

const SELF_TEST_VARIABLES = [
  'VELMORA_STARTUP_SELF_TEST',
  'VELMORA_UPDATER_SELF_TEST',
  'VELMORA_UPDATER_DOWNLOAD_TEST',
  'VELMORA_UPDATER_CHECK_TEST',
];

export interface BootState {
  crashCount: number;
  lastError: string;
  lastBootAt: string | null;
  lastHealthyAt?: string;
  lkgAt?: string;
  lkgVersion?: string;
  [field: string]: unknown;
}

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

export type PathResult = { ok: true; path: string } | { ok: false; error: string };
export type ReinstallResult =
  { ok: true; path: string; version?: string; manual?: true } | { ok: false; error: string };

export interface EmergencyFeedEntry {
  version: string;
  urls: string[];
  path: string;
  file: string;
  /** The checksum the feed gives for `file`, or empty. */
  sha512: string;
}

// ---------------------------------------------------------------------------------------------------------------
// Pure helpers

/** The emergency feed base: `<base>/updates/<appId>/<platform>/emergency`. */
export function emergencyFeedBase(
  buildInfo: BuildInfo | null | undefined,
  defaultBase: string = DEFAULT_UPDATE_SERVER_BASE,
): string {
  const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  const base = (text(buildInfo?.updateServerBase) || defaultBase).replace(/\/+$/, '');
  const appId = text(buildInfo?.updateAppId) || 'velmora';
  const platform = text(buildInfo?.updateComputePlatform) || text(buildInfo?.updatePlatform) || 'macos-arm64';
  return `${base}/updates/${appId}/${platform}/emergency`;
}

const URL_LINE_RE = /^[ \t]*-[ \t]*url:(.*)$/;
const SHA512_LINE_RE = /^([ \t]*)sha512:(.*)$/;

/**
 * Reads an emergency feed's `latest-mac.yml` line by line: the version, the candidate URLs, the path, the file
 * to install (the first `.dmg` URL, else the first `.zip` URL, else the path) and the checksum given for it.
 */
export function parseLatestMacYml(text: string): EmergencyFeedEntry {
  const lines = String(text ?? '')
    .split('\n')
    .map((line) => line.replace(/\r$/, ''));
  let version: string | null = null;
  let pathValue: string | null = null;
  let topSha512 = '';
  const entries: Array<{ url: string; sha512: string }> = [];
  let inEntry = false;
  for (const line of lines) {
    const urlMatch = URL_LINE_RE.exec(line);
    if (urlMatch) {
      entries.push({ url: urlMatch[1].trim(), sha512: '' });
      inEntry = true;
      continue;
    }
    if (/^\S/.test(line)) inEntry = false;
    if (version === null && line.startsWith('version:')) version = line.slice('version:'.length).trim();
    if (pathValue === null && line.startsWith('path:')) pathValue = line.slice('path:'.length).trim();
    const shaMatch = SHA512_LINE_RE.exec(line);
    if (shaMatch) {
      if (shaMatch[1] === '') {
        if (!topSha512) topSha512 = shaMatch[2].trim();
      } else if (inEntry && entries.length && !entries[entries.length - 1].sha512) {
        entries[entries.length - 1].sha512 = shaMatch[2].trim();
      }
    }
  }
  const urls = entries.map((entry) => entry.url);
  const chosen =
    entries.find((entry) => entry.url.endsWith('.dmg')) ?? entries.find((entry) => entry.url.endsWith('.zip'));
  const file = chosen?.url ?? pathValue ?? '';
  let sha512 = chosen?.sha512 ?? '';
  if (!sha512 && file !== '' && file === pathValue) sha512 = topSha512;
  return { version: version ?? '', urls, path: pathValue ?? '', file, sha512 };
}

/** The downloaded package's file name: the URL's base name reduced to `[A-Za-z0-9._-]`, else a fixed name. */
export function emergencyDownloadName(url: string, kind: 'dmg' | 'zip' | 'tar.gz'): string {
  let base = '';
  try {
    base = decodeURIComponent(path.posix.basename(new URL(url).pathname));
  } catch {}
  const reduced = base.replace(/[^A-Za-z0-9._-]+/g, '_').replace(/^[._-]+/, '');
  return reduced.endsWith(`.${kind}`) && reduced.length > kind.length + 1
    ? reduced
    : `${EMERGENCY_FALLBACK_NAME}.${kind}`;
}

function isDirectory(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

function exists(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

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

function removeQuietly(target: string): boolean {
  try {
    if (!exists(target)) return false;
    fs.rmSync(target, { recursive: true, force: true });
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// The room

export interface RecoveryOptions {
  userDataDir: () => string;
  homeDir?: () => string;
  env?: NodeJS.ProcessEnv;
  /** The system the branches see (a development build may play another one). */
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  /** The running executable (inside `<bundle>.app/Contents/MacOS/` in a packaged macOS build). */
  execPath?: () => string;
  /** The running packaged tree; on Linux, inside an install root, it is the application's running copy. */
  appRoot?: () => string | null;
  appVersion: () => string;
  runner?: CommandRunner;
  clock?: Pick<Clock, 'now'>;
  showMessageBox?: (box: MessageBoxOptions) => Promise<number>;
  writeClipboard?: (text: string) => void;
  isOptionKeyHeld?: () => boolean;
  /** The artifact CDN base used when the build profile names no update server. */
  defaultUpdateServerBase?: string;
  fetchTimeoutMs?: number;
  downloadTimeoutMs?: number;
}

export function createRecovery(options: RecoveryOptions) {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const runner = options.runner ?? defaultRunner;
  const clock = options.clock ?? systemClock;
  const homeDir = options.homeDir ?? (() => os.homedir());
  const execPath = options.execPath ?? (() => process.execPath);
  const nowIso = () => new Date(clock.now()).toISOString();
  const userData = () => options.userDataDir();
  const defaultBase = options.defaultUpdateServerBase ?? DEFAULT_UPDATE_SERVER_BASE;

  const bootStateFile = () => path.join(userData(), BOOT_STATE_FILE);
  const safeStartFlagFile = () => path.join(userData(), SAFE_START_FLAG_FILE);
  const readyUpdateFile = () => path.join(userData(), READY_UPDATE_FILE);
  const lkgRoot = () => path.join(userData(), LKG_ROOT_NAME);
  const lkgAppPath = () => path.join(lkgRoot(), LKG_APP_NAME);
  const lkgStagingPath = () => path.join(lkgRoot(), LKG_STAGING_NAME);
  const cachesDir = () => path.join(homeDir(), 'Library', 'Caches');
  const hostUpdaterCacheDirs = () => UPDATER_CACHE_DIR_NAMES.map((name) => path.join(cachesDir(), name));
  const shipItCacheDirs = () => SHIPIT_CACHE_DIR_NAMES.map((name) => path.join(cachesDir(), name));

  // --- Boot state and the safe-start flag ---------------------------------------------------------------------

  function readBootState(): BootState {
    const result = readJsonFile(bootStateFile());
    const raw =
      result.ok && typeof result.value === 'object' && result.value !== null && !Array.isArray(result.value)
        ? (result.value as Record<string, unknown>)
        : {};
    const count = Number(raw.crashCount);
    return {
      ...raw,
      crashCount: Number.isInteger(count) && count > 0 ? count : 0,
      lastError: typeof raw.lastError === 'string' ? raw.lastError : '',
      lastBootAt: typeof raw.lastBootAt === 'string' ? raw.lastBootAt : null,
    };
  }

  /** Reads the file, changes the caller's fields and writes the whole object back; a failed write is logged. */
  function updateBootState(change: (state: BootState) => void): BootState {
    const state = readBootState();
    change(state);
    try {
      writeJsonFileAtomic(bootStateFile(), state);
    } catch (error) {
      log.warn('[startup] could not write the boot state', { error: errorMessage(error) });
    }
    return state;
  }

  function markBootStarted(): BootState {
    return updateBootState((state) => {
      state.crashCount += 1;
      state.lastBootAt = nowIso();
    });
  }

  function markBootHealthy(): BootState {
    const state = updateBootState((current) => {
      current.crashCount = 0;
      current.lastError = '';
      current.lastHealthyAt = nowIso();
    });
    try {
      fs.rmSync(safeStartFlagFile(), { force: true });
    } catch {}
    return state;
  }

  function recordBootError(message: unknown): void {
    updateBootState((state) => {
      state.lastError = String(message ?? '').slice(0, LAST_ERROR_MAX_CHARS);
    });
  }

  function isSafeStartRequested(): boolean {
    return env.VELMORA_SAFE_START === '1' || fs.existsSync(safeStartFlagFile());
  }

  function enableSafeStart(): void {
    const file = safeStartFlagFile();
    const tmp = `${file}.${process.pid}.tmp`;
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(tmp, `${nowIso()}\n`);
      fs.renameSync(tmp, file);
    } catch (error) {
      removeQuietly(tmp);
      log.warn('[startup] could not write the safe-start flag', { error: errorMessage(error) });
    }
  }

  function shouldEnterRecovery(): boolean {
    if (env.VELMORA_FORCE_RECOVERY === '1') return true;
    if (SELF_TEST_VARIABLES.some((name) => env[name] === '1')) return false;
    try {
      if (options.isOptionKeyHeld?.() === true) return true;
    } catch {}
    return readBootState().crashCount >= CRASH_THRESHOLD;
  }

  // --- macOS tools ---------------------------------------------------------------------------------------------

  async function runTool(command: string, args: string[], timeoutMs: number): Promise<void> {
    const result = await runner.run(command, args, { timeoutMs });
    if (result.error || result.status !== 0) {
      const detail = (result.stderr || result.error || `exit code ${result.status}`).trim();
      throw new Error(`${command} ${args[0]} failed: ${detail}`);
    }
  }

  async function stripQuarantine(target: string): Promise<void> {
    if (platform !== 'darwin' || !exists(target)) return;
    try {
      await runner.run('xattr', ['-dr', 'com.apple.quarantine', target], { timeoutMs: TOOL_TIMEOUT_MS.xattr });
    } catch {}
  }

  /** The bundle must carry a valid, deep, strict code signature and pass the system's assessment. */
  async function verifyAppSignature(bundle: string): Promise<void> {
    await runTool('codesign', ['--verify', '--deep', '--strict', bundle], TOOL_TIMEOUT_MS.verify);
    await runTool('spctl', ['--assess', bundle], TOOL_TIMEOUT_MS.verify);
  }

  /** The install root of the running tree (a packaged Linux build in an installed layout), or null. */
  function installRoot(): string | null {
    if (!options.isPackaged || platform !== 'linux') return null;
    return installRootOf(options.appRoot?.() ?? null);
  }

  /** The running version's tree in an installed layout. */
  function runningTree(): string | null {
    if (!installRoot()) return null;
    try {
      return fs.realpathSync(options.appRoot?.() ?? '');
    } catch {
      return null;
    }
  }

  function currentAppBundlePath(): string | null {
    if (platform === 'linux') return runningTree();
    if (!options.isPackaged || platform !== 'darwin') return null;
    const bundle = path.resolve(path.dirname(execPath()), '..', '..');
    return bundle.endsWith('.app') ? bundle : null;
  }

  // --- Ready-update record and the pending cache -------------------------------------------------------------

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

  function listing(folder: string): string[] {
    try {
      return fs.readdirSync(folder);
    } catch {
      return [];
    }
  }

  function hasCachedPendingZip(): boolean {
    return hostUpdaterCacheDirs().some((dir) =>
      listing(path.join(dir, 'pending')).some((name) => name.endsWith('.zip') || name === 'update-info.json'),
    );
  }

  function readCachedPendingUpdateInfo(): PendingCacheInfo | null {
    for (const dir of hostUpdaterCacheDirs()) {
      const pending = path.join(dir, 'pending');
      if (!isDirectory(pending)) continue;
      const packageName = listing(pending).find((name) => name.endsWith('.zip')) ?? null;
      let version = '';
      const info = readJsonFile(path.join(pending, 'update-info.json'));
      if (info.ok && typeof info.value === 'object' && info.value !== null) {
        const record = info.value as { version?: unknown; info?: { version?: unknown } };
        const direct = typeof record.version === 'string' ? record.version.trim() : '';
        const nested = typeof record.info?.version === 'string' ? record.info.version.trim() : '';
        version = direct || nested;
      }
      if (!version && packageName) version = parseVersionFromHostZipName(packageName) ?? '';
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

  // --- Last-known-good slot and the heals ----------------------------------------------------------------------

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
        state.lkgVersion = options.appVersion();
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
        state.lkgVersion = options.appVersion();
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

  function healUpdaterApplyPath(): { ok: true; cleaned: string[] } {
    return { ok: true, cleaned: [...healLkgResidues().cleaned, ...healShipItResidues().cleaned] };
  }

  function clearUpdaterCache(): void {
    for (const name of ['pending-update', 'updater-cache', 'Cache']) removeQuietly(path.join(userData(), name));
    for (const dir of hostUpdaterCacheDirs()) removeQuietly(dir);
    clearPersistedReadyUpdate();
    healUpdaterApplyPath();
  }

  // --- Rollback and the emergency reinstall --------------------------------------------------------------------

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

  async function fetchText(url: string): Promise<string> {
    try {
      return await fetchFeedText(withFeedCacheBust(url, clock.now()), {
        timeoutMs: options.fetchTimeoutMs ?? EMERGENCY_FETCH_TIMEOUT_MS,
        redirectsLeft: EMERGENCY_MAX_REDIRECTS,
        statusMessage: (status) => `HTTP ${status ?? 'unknown'} for ${url}`,
      });
    } catch (error) {
      if (errorMessage(error) === 'timeout') throw new Error(`Timeout fetching ${url}`);
      throw error;
    }
  }

  async function downloadFile(url: string, target: string): Promise<string> {
    const timeoutMs = options.downloadTimeoutMs ?? EMERGENCY_DOWNLOAD_TIMEOUT_MS;
    await downloadArtifactToFile(url, target, {
      connectTimeoutMs: timeoutMs,
      stallTimeoutMs: timeoutMs,
      maxRedirects: EMERGENCY_MAX_REDIRECTS,
      label: url,
      statusError: (status, hopUrl) => new Error(`HTTP ${status ?? 'unknown'} for ${hopUrl}`),
      timeoutError: (hopUrl) => new Error(`Timeout fetching ${hopUrl}`),
    });
    return target;
  }

  async function openForManualInstall(file: string): Promise<void> {
    await runTool('open', [path.resolve(file)], TOOL_TIMEOUT_MS.open);
  }

  async function reinstallFromDiskImage(image: string, version: string): Promise<ReinstallResult> {
    const mount = path.join(userData(), RECOVERY_DOWNLOADS_DIR, 'mnt');
    fs.mkdirSync(mount, { recursive: true });
    await runTool('hdiutil', ['attach', image, '-nobrowse', '-mountpoint', mount], TOOL_TIMEOUT_MS.hdiutil);
    try {
      const sourceName = listing(mount).find((name) => name.endsWith('.app'));
      if (!sourceName) throw new Error('No .app found in emergency DMG.');
      const source = path.join(mount, sourceName);
      await verifyAppSignature(source);
      const bundle = currentAppBundlePath();
      if (!bundle) {
        await openForManualInstall(image);
        return { ok: true, manual: true, path: image };
      }
      await snapshotLastKnownGood();
      const staging = `${bundle}.recovery-staging`;
      try {
        await copyDirRecursive(source, staging);
        await replaceRunningBundle(bundle, async () => {
          fs.renameSync(staging, bundle);
          await stripQuarantine(bundle);
        });
      } finally {
        removeQuietly(staging);
      }
      markBootHealthy();
      return { ok: true, path: bundle, ...(version ? { version } : {}) };
    } finally {
      try {
        await runner.run('hdiutil', ['detach', mount, '-force'], { timeoutMs: TOOL_TIMEOUT_MS.hdiutil });
      } catch {}
    }
  }

  /** A zip is opened for a manual install only after the bundle inside it passed the signature checks. */
  async function openCheckedZip(zip: string): Promise<ReinstallResult> {
    const check = path.join(userData(), RECOVERY_DOWNLOADS_DIR, 'check');
    fs.rmSync(check, { recursive: true, force: true });
    try {
      await extractZip(zip, check, { runner, platform });
      const bundle = findAppBundle(check);
      if (!bundle) throw new Error('No .app found in emergency package.');
      await verifyAppSignature(bundle);
    } finally {
      removeQuietly(check);
    }
    await openForManualInstall(zip);
    return { ok: true, manual: true, path: zip };
  }

  /**
   * Emergency reinstall in an installed layout: the emergency feed's package, checked against its SHA-512, goes
   * through the same installer as an update (unpacked beside, renamed into place, `current` switched).
   */
  async function reinstallInstalledTree(root: string, buildInfo: BuildInfo): Promise<ReinstallResult> {
    const base = emergencyFeedBase(buildInfo, defaultBase);
    const metadataName = metadataFileForUpdateFeed(base, platform);
    const feed = parseUpdateMetadata(await fetchText(`${base}/${metadataName}`), metadataName);
    const entry = feed.files.find((file) => file.url.endsWith('.tar.gz'));
    if (!entry) return { ok: false, error: 'Emergency feed has no installable file.' };
    const sha512 = (typeof entry.sha512 === 'string' && entry.sha512) || feed.sha512 || '';
    if (!sha512) return { ok: false, error: 'Emergency package has no checksum.' };
    const url = new URL(entry.url, `${base}/`).toString();
    const target = path.join(userData(), RECOVERY_DOWNLOADS_DIR, emergencyDownloadName(url, 'tar.gz'));
    await downloadFile(url, target);
    if (!(await sha512Matches(target, sha512))) {
      removeQuietly(target);
      return { ok: false, error: 'Emergency package checksum does not match the feed.' };
    }
    await snapshotLastKnownGood();
    const installed = await installUpdatePackage({ version: feed.version, file: target, sha512, installRoot: root });
    markBootHealthy();
    return { ok: true, path: installed.versionDir, ...(feed.version ? { version: feed.version } : {}) };
  }

  async function reinstallFromEmergency(buildInfo: BuildInfo): Promise<ReinstallResult> {
    try {
      const root = installRoot();
      if (root) return await reinstallInstalledTree(root, buildInfo);
      if (platform !== 'darwin') return { ok: false, error: 'Emergency reinstall is only supported on macOS.' };
      const base = emergencyFeedBase(buildInfo, defaultBase);
      const feed = parseLatestMacYml(await fetchText(`${base}/latest-mac.yml`));
      if (!feed.file) return { ok: false, error: 'Emergency feed has no installable file.' };
      const url = new URL(feed.file, `${base}/`).toString();
      const kind = feed.file.endsWith('.dmg') ? 'dmg' : feed.file.endsWith('.zip') ? 'zip' : null;
      if (!kind) return { ok: false, error: 'Emergency package is neither a .dmg nor a .zip.' };
      if (!feed.sha512) return { ok: false, error: 'Emergency package has no checksum.' };
      const target = path.join(userData(), RECOVERY_DOWNLOADS_DIR, emergencyDownloadName(url, kind));
      await downloadFile(url, target);
      await stripQuarantine(target);
      if (!(await sha512Matches(target, feed.sha512))) {
        removeQuietly(target);
        return { ok: false, error: 'Emergency package checksum does not match the feed.' };
      }
      return kind === 'dmg' ? await reinstallFromDiskImage(target, feed.version) : await openCheckedZip(target);
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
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
        `[updater] install of ${outcome.version || 'the update'} failed: ${outcome.error}; ${options.appVersion()} started again`,
      );
    }
    removeQuietly(file);
  }

  // --- The shell -----------------------------------------------------------------------------------------------

  const showBox = async (box: MessageBoxOptions): Promise<number> => {
    if (!options.showMessageBox) return box.cancelId ?? 0;
    return options.showMessageBox(box);
  };
  const infoBox = (message: string) => showBox({ type: 'info', message, buttons: ['OK'] });
  const errorBox = (title: string, message: string) => showBox({ type: 'error', title, message, buttons: ['OK'] });

  function shellDetail(state: BootState, feedBase: string): string {
    const lines = [
      `Version: ${options.appVersion()}`,
      `Emergency feed: ${feedBase}`,
      `Crash count: ${state.crashCount ?? 0}`,
    ];
    if (state.lastError) lines.push(`Last error: ${state.lastError}`);
    const lkgVersion = typeof state.lkgVersion === 'string' && state.lkgVersion ? state.lkgVersion : 'unknown';
    lines.push(hasLastKnownGood() ? `LKG: available (${lkgVersion})` : 'LKG: none');
    return lines.join('\n');
  }

  function copyDiagnostics(feedBase: string): void {
    const diagnostics = {
      version: options.appVersion(),
      feed: feedBase,
      state: readBootState(),
      safeStart: isSafeStartRequested(),
      lkg: hasLastKnownGood(),
      execPath: execPath(),
    };
    try {
      options.writeClipboard?.(JSON.stringify(diagnostics, null, 2));
    } catch {}
  }

  async function runRecoveryShell(buildInfo: BuildInfo): Promise<RecoveryOutcome> {
    for (;;) {
      restoreInterruptedSnapshot();
      const state = readBootState();
      const feedBase = emergencyFeedBase(buildInfo, defaultBase);
      const choice = await showBox({
        type: 'warning',
        title: 'Velmora Recovery',
        message: 'Velmora Recovery Mode',
        detail: shellDetail(state, feedBase),
        buttons: [...RECOVERY_BUTTONS],
        defaultId: 1,
        cancelId: 0,
      });
      log.info(`[startup] recovery choice: ${RECOVERY_BUTTONS[choice] ?? choice}`);
      switch (choice) {
        case 1:
          markBootHealthy();
          enableSafeStart();
          return 'safe-continue';
        case 2: {
          const answer = await showBox({
            type: 'question',
            title: 'Emergency reinstall',
            message: 'Download and replace Velmora from the emergency pin?',
            buttons: ['Cancel', 'Reinstall'],
            defaultId: 1,
            cancelId: 0,
          });
          if (answer !== 1) continue;
          let result: ReinstallResult;
          try {
            result = await reinstallFromEmergency(buildInfo);
          } catch (error) {
            result = { ok: false, error: errorMessage(error) };
          }
          if (!result.ok) {
            await errorBox('Emergency reinstall failed', result.error || 'Unknown error');
            continue;
          }
          await infoBox(
            result.manual
              ? 'Emergency package opened. Install manually, then relaunch Velmora.'
              : `Reinstalled${result.version ? ` (${result.version})` : ''}. Velmora will quit; relaunch the app.`,
          );
          return 'quit';
        }
        case 3: {
          const result = await rollbackToLastKnownGood();
          if (!result.ok) {
            await errorBox('Rollback failed', result.error || 'Unknown error');
            continue;
          }
          await infoBox('Rolled back to last-known-good. Velmora will quit; relaunch the app.');
          return 'quit';
        }
        case 4:
          clearUpdaterCache();
          await infoBox('Updater cache cleared.');
          continue;
        case 5:
          copyDiagnostics(feedBase);
          await infoBox('Diagnostics copied to clipboard.');
          continue;
        case 6:
          return 'quit';
        default:
          markBootHealthy();
          return 'continue';
      }
    }
  }

  return {
    // boot state and the shell
    readBootState,
    markBootStarted,
    markBootHealthy,
    recordBootError,
    shouldEnterRecovery,
    isSafeStartRequested,
    isSkeletonStartRequested: isSafeStartRequested,
    enableSafeStart,
    runRecoveryShell,
    rollbackToLastKnownGood,
    reinstallFromEmergency,
    fetchText,
    downloadFile,
    // update residue records
    readPersistedReadyUpdate,
    writePersistedReadyUpdate,
    clearPersistedReadyUpdate,
    hasCachedPendingZip,
    readCachedPendingUpdateInfo,
    clearPendingHostUpdateCache,
    clearStalePendingHostUpdates,
    hostUpdaterCacheDirs,
    shipItCacheDirs,
    parseVersionFromHostZipName,
    snapshotLastKnownGood,
    hasLastKnownGood,
    healLkgResidues,
    healShipItResidues,
    healUpdaterApplyPath,
    clearUpdaterCache,
    emergencyFeedBase: (buildInfo: BuildInfo) => emergencyFeedBase(buildInfo, defaultBase),
    currentAppBundlePath,
    installRoot,
    reportLastInstallOutcome,
    stripQuarantine,
    paths: {
      bootStateFile,
      safeStartFlagFile,
      readyUpdateFile,
      lkgRoot,
      lkgAppPath,
      lkgStagingPath,
      recoveryDownloads: () => path.join(userData(), RECOVERY_DOWNLOADS_DIR),
    },
  };
}

export type Recovery = ReturnType<typeof createRecovery>;
