// The emergency reinstall: the emergency feed's package, checked against the checksum the feed gives, replaces
// the running copy (a disk image's bundle swapped in on macOS, a zip opened for a manual install once its bundle
// passed the signature checks, the update installer in an installed layout). The feed fetch and the download
// are handed in by the composition root.
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../common/result.js';
import { extractZip } from '../../common/zip-extract.js';
import type { BuildInfo } from '../build-profile.js';
import { hostUpdateFeedPlatform } from '../../../common-types/build-info.js';
import { parseUpdateMetadata } from '../platform/self-updater.js';
import { installUpdatePackage, sha512Matches } from '../platform/update-installer.js';
import type { BootCount } from './boot-count.js';
import { listing, removeQuietly, type RecoveryContext } from './context.js';
import { copyDirRecursive, findAppBundle, type LastKnownGood } from './last-known-good.js';
import { TOOL_TIMEOUT_MS, type RunningInstall } from './running-install.js';

export const RECOVERY_DOWNLOADS_DIR = 'recovery-downloads';
export const DEFAULT_UPDATE_SERVER_BASE = 'https://artifacts.lindqor.example';
export const EMERGENCY_FETCH_TIMEOUT_MS = 30000;
export const EMERGENCY_DOWNLOAD_TIMEOUT_MS = 600000;
export const EMERGENCY_MAX_REDIRECTS = 5;
/** The name a downloaded package gets when the feed's own name does not reduce to a safe one. */
export const EMERGENCY_FALLBACK_NAME = 'velmora-emergency';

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

/** How the emergency reinstall reaches the feed and downloads its package; the composition root hands it in. */
export interface EmergencyFeedAccess {
  /** A feed's text; a final status other than 200 fails with `statusMessage`, a deadline with `timeout`. */
  fetchFeedText: (
    url: string,
    request: { timeoutMs: number; redirectsLeft: number; statusMessage: (status: number | undefined) => string },
  ) => Promise<string>;
  /** The URL with a query part that no cache between here and the feed has seen. */
  withFeedCacheBust: (url: string, now: number) => string;
  /** Downloads to `target`, following redirects, failing on a final status other than 200 or a deadline. */
  downloadToFile: (
    url: string,
    target: string,
    request: {
      connectTimeoutMs: number;
      stallTimeoutMs: number;
      maxRedirects: number;
      label: string;
      statusError: (status: number | undefined, url: string) => Error;
      timeoutError: (url: string) => Error;
    },
  ) => Promise<unknown>;
  /** The metadata file an update feed at `feedUrl` publishes for `platform`. */
  metadataFileForUpdateFeed: (feedUrl: string, platform: NodeJS.Platform) => string;
}

/** The emergency feed base: `<base>/updates/<appId>/<platform>/emergency`. */
export function emergencyFeedBase(
  buildInfo: BuildInfo | null | undefined,
  defaultBase: string = DEFAULT_UPDATE_SERVER_BASE,
): string {
  const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  const base = (text(buildInfo?.updateServerBase) || defaultBase).replace(/\/+$/, '');
  const appId = text(buildInfo?.updateAppId) || 'velmora';
  const platform = hostUpdateFeedPlatform(buildInfo) || 'macos-arm64';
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
export interface EmergencyReinstallOptions {
  feeds: EmergencyFeedAccess;
  defaultUpdateServerBase: string;
  fetchTimeoutMs?: number;
  downloadTimeoutMs?: number;
}

export function createEmergencyReinstall(
  ctx: RecoveryContext,
  parts: { boot: BootCount; install: RunningInstall; lkg: LastKnownGood },
  options: EmergencyReinstallOptions,
) {
  const { platform, runner, clock, userData } = ctx;
  const { markBootHealthy } = parts.boot;
  const { runTool, stripQuarantine, verifyAppSignature, installRoot, currentAppBundlePath } = parts.install;
  const { snapshotLastKnownGood, replaceRunningBundle } = parts.lkg;
  const { feeds } = options;
  const defaultBase = options.defaultUpdateServerBase;

  async function fetchText(url: string): Promise<string> {
    try {
      return await feeds.fetchFeedText(feeds.withFeedCacheBust(url, clock.now()), {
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
    await feeds.downloadToFile(url, target, {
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
    const metadataName = feeds.metadataFileForUpdateFeed(base, platform);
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

  return { fetchText, downloadFile, reinstallFromEmergency };
}

export type EmergencyReinstall = ReturnType<typeof createEmergencyReinstall>;
