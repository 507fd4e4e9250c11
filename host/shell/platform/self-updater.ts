// The application self-updater of this shell: a generic-feed provider. It reads the feed folder's metadata file
// (`version`, `files` with `url`, base64 `sha512` and `size`, `path`), downloads the tip's package into its own
// pending cache with a progress record, verifies the package's SHA-512, answers a download already in the cache
// without a new transfer, and on quit-and-install hands the package over to the launcher through
// `<user-data>/self-update-install.json`, after which the application quits on a later turn.
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { parse as parseYaml } from 'yaml';
import { errorMessage } from '../../common/result.js';
import { compareVersions, withFeedCacheBust } from '../../distribution/artifact-feed.js';
import {
  downloadArtifactToFile,
  fetchUpdateFeedText,
  metadataFileForUpdateFeed,
} from '../../distribution/artifact-download.js';

export const SELF_UPDATER_CACHE_DIR_NAME = 'velmora-desktop-updater';
export const SELF_UPDATE_INSTALL_FILE = 'self-update-install.json';
export const UPDATE_INFO_FILE = 'update-info.json';
export const QUIT_AFTER_HAND_OVER_MS = 50;
/** What a download or check fails with while the shell plays an offline machine. */
export const SIMULATED_OFFLINE_MESSAGE = 'net::ERR_INTERNET_DISCONNECTED';

/** The seven events, by the names the self-updater raises them under. */
export const SELF_UPDATER_EVENTS = Object.freeze({
  checking: 'checking-for-update',
  updateAvailable: 'update-available',
  updateNotAvailable: 'update-not-available',
  downloadProgress: 'download-progress',
  updateDownloaded: 'update-downloaded',
  error: 'error',
  beforeQuitForUpdate: 'before-quit-for-update',
});

export interface UpdateFileEntry {
  url: string;
  sha512?: string;
  size?: number;
  [field: string]: unknown;
}

export interface UpdateInfo {
  version: string;
  files: UpdateFileEntry[];
  path?: string;
  sha512?: string;
  releaseDate?: string;
  downloadedFile?: string;
  [field: string]: unknown;
}

export interface DownloadProgressRecord {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface UpdaterLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

export interface GenericFeed {
  provider: 'generic';
  url: string;
  channel?: string;
}

export interface SelfUpdaterOptions {
  currentVersion: () => string;
  homeDir: () => string;
  userDataDir: () => string;
  /** Whether the machine is online; offline, checks and downloads fail as the network layer would. */
  isOnline?: () => boolean;
  /** The quit the install hand-over ends with (run on a later turn). */
  quit: () => void;
  platform?: NodeJS.Platform;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

/** Reads the metadata file of an update feed into update info; fails when it names no version or package. */
export function parseUpdateMetadata(body: string, fileName: string): UpdateInfo {
  let raw: unknown;
  try {
    raw = parseYaml(body);
  } catch (error) {
    throw new Error(`Invalid ${fileName}: ${errorMessage(error)}`);
  }
  const record = (typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? raw : {}) as Record<string, unknown>;
  const version = text(record.version);
  const files: UpdateFileEntry[] = [];
  if (Array.isArray(record.files)) {
    for (const entry of record.files) {
      if (typeof entry !== 'object' || entry === null) continue;
      const fields = entry as Record<string, unknown>;
      const url = text(fields.url);
      if (!url) continue;
      const size = Number(fields.size);
      files.push({
        ...fields,
        url,
        ...(text(fields.sha512) ? { sha512: text(fields.sha512) } : {}),
        ...(Number.isFinite(size) && size > 0 ? { size } : {}),
      });
    }
  }
  const packagePath = text(record.path);
  if (!files.length && packagePath)
    files.push({ url: packagePath, ...(text(record.sha512) ? { sha512: text(record.sha512) } : {}) });
  if (!version || !files.length) throw new Error(`Invalid ${fileName}: missing version or files`);
  const info: UpdateInfo = { version, files };
  if (packagePath) info.path = packagePath;
  if (text(record.sha512)) info.sha512 = text(record.sha512);
  if (text(record.releaseDate)) info.releaseDate = text(record.releaseDate);
  return info;
}

function sha512Base64(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = crypto.createHash('sha512');
    const stream = fs.createReadStream(file);
    stream.on('error', reject);
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('end', () => resolve(hash.digest('base64')));
  });
}

function readJson(file: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export class SelfUpdater extends EventEmitter {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  logger: UpdaterLogger | null = null;
  private feed: GenericFeed | null = null;
  private tip: UpdateInfo | null = null;
  private lastDownloadedFile: string | null = null;
  private downloading: Promise<string[]> | null = null;

  constructor(private readonly options: SelfUpdaterOptions) {
    super();
  }

  /** The pending cache: `$HOME/Library/Caches/velmora-desktop-updater/pending`. */
  pendingDir(): string {
    return path.join(this.options.homeDir(), 'Library', 'Caches', SELF_UPDATER_CACHE_DIR_NAME, 'pending');
  }

  setFeedURL(feed: GenericFeed): void {
    const url = text(feed?.url).replace(/\/+$/, '');
    if (!url) throw new Error('The update feed needs a URL');
    this.feed = { provider: 'generic', url, channel: feed.channel ?? 'latest' };
  }

  getFeedURL(): string | null {
    return this.feed?.url ?? null;
  }

  /** The path of the package the last download finished with, or null. */
  downloadedFile(): string | null {
    return this.lastDownloadedFile;
  }

  private failOffline(): void {
    if (this.options.isOnline && !this.options.isOnline()) throw new Error(SIMULATED_OFFLINE_MESSAGE);
  }

  private report(error: unknown): Error {
    const failure = error instanceof Error ? error : new Error(errorMessage(error));
    // The host's error handler logs it, at info when it only means offline. An error event without listeners would throw from emit.
    if (this.listenerCount(SELF_UPDATER_EVENTS.error) > 0) this.emit(SELF_UPDATER_EVENTS.error, failure);
    return failure;
  }

  /** Completes with the feed's update information and whether it is above the running version. */
  async checkForUpdates(): Promise<{ updateInfo: UpdateInfo; isUpdateAvailable: boolean } | null> {
    this.emit(SELF_UPDATER_EVENTS.checking);
    try {
      if (!this.feed) throw new Error('No update feed is set');
      this.failOffline();
      const fileName = metadataFileForUpdateFeed(this.feed.url, this.options.platform);
      const body = await fetchUpdateFeedText(withFeedCacheBust(`${this.feed.url}/${fileName}`));
      const info = parseUpdateMetadata(body, fileName);
      const order = compareVersions(info.version, this.options.currentVersion());
      const isUpdateAvailable = order !== null && order > 0;
      if (isUpdateAvailable) {
        this.tip = info;
        this.emit(SELF_UPDATER_EVENTS.updateAvailable, info);
      } else {
        this.tip = null;
        this.emit(SELF_UPDATER_EVENTS.updateNotAvailable, info);
      }
      return { updateInfo: info, isUpdateAvailable };
    } catch (error) {
      throw this.report(error);
    }
  }

  /**
   * Downloads the package of the tip the last check offered; a verified copy in the cache is answered again.
   * A download asked for while one runs joins it.
   */
  downloadUpdate(): Promise<string[]> {
    if (!this.downloading) {
      this.downloading = this.runDownload().finally(() => {
        this.downloading = null;
      });
    }
    return this.downloading;
  }

  private async runDownload(): Promise<string[]> {
    try {
      const info = this.tip;
      if (!info || !this.feed) throw new Error('No update is available: check for updates first');
      this.failOffline();
      const entry = info.files.find((file) => /\.zip$/i.test(file.url)) ?? info.files[0];
      const expected = text(entry.sha512) || text(info.sha512);
      if (!expected) throw new Error('sha512 checksum is missing from the update feed');
      const packageUrl = new URL(entry.url, `${this.feed.url}/`);
      const fileName = path.basename(decodeURIComponent(packageUrl.pathname));
      if (!fileName || fileName === '.' || fileName === '..') throw new Error('The update package has no file name');
      const pending = this.pendingDir();
      const target = path.join(pending, fileName);
      const note = readJson(path.join(pending, UPDATE_INFO_FILE));
      if (note && text(note.version) === info.version && text(note.fileName) === fileName && fs.existsSync(target)) {
        if ((await sha512Base64(target)) === expected) {
          this.logger?.info(`[updater] self-updater: ${fileName} found in the pending cache`);
          return this.finish(info, target);
        }
      }
      fs.rmSync(pending, { recursive: true, force: true });
      fs.mkdirSync(pending, { recursive: true });
      const partial = `${target}.download`;
      const started = Date.now();
      await downloadArtifactToFile(packageUrl.toString(), partial, {
        label: fileName,
        expectedBytes: entry.size ?? null,
        onBytes: (received, total) => {
          const whole = total ?? entry.size ?? 0;
          const seconds = Math.max((Date.now() - started) / 1000, 0.001);
          const record: DownloadProgressRecord = {
            percent: whole > 0 ? Math.min(100, (received / whole) * 100) : 0,
            transferred: received,
            total: whole,
            bytesPerSecond: Math.round(received / seconds),
          };
          this.emit(SELF_UPDATER_EVENTS.downloadProgress, record);
        },
      });
      const actual = await sha512Base64(partial);
      if (actual !== expected) {
        fs.rmSync(partial, { force: true });
        throw new Error(`sha512 checksum mismatch, expected ${expected}, got ${actual}`);
      }
      fs.renameSync(partial, target);
      fs.writeFileSync(
        path.join(pending, UPDATE_INFO_FILE),
        JSON.stringify({ fileName, sha512: expected, version: info.version }, null, 2),
      );
      return this.finish(info, target);
    } catch (error) {
      throw this.report(error);
    }
  }

  private finish(info: UpdateInfo, file: string): string[] {
    this.lastDownloadedFile = file;
    this.emit(SELF_UPDATER_EVENTS.updateDownloaded, { ...info, downloadedFile: file });
    return [file];
  }

  /** The package a download of an earlier run left verified in the pending cache, or null. */
  private cachedPackage(): { file: string; version: string } | null {
    const note = readJson(path.join(this.pendingDir(), UPDATE_INFO_FILE));
    const fileName = text(note?.fileName);
    if (!note || !fileName || path.basename(fileName) !== fileName) return null;
    const file = path.join(this.pendingDir(), fileName);
    return fs.existsSync(file) ? { file, version: text(note.version) } : null;
  }

  /**
   * Hands the downloaded package (this run's download, else the one the pending cache holds) to the launcher
   * and quits on a later turn.
   */
  quitAndInstall(isSilent = false, isForceRunAfter = false): void {
    const cached = this.lastDownloadedFile ? null : this.cachedPackage();
    const file = this.lastDownloadedFile ?? cached?.file ?? null;
    if (!file) throw new Error('No downloaded update to install');
    const version =
      cached?.version || (this.tip?.version ?? text(readJson(path.join(this.pendingDir(), UPDATE_INFO_FILE))?.version));
    this.emit(SELF_UPDATER_EVENTS.beforeQuitForUpdate);
    const record = { version: version || null, file, silent: isSilent === true, runAfter: isForceRunAfter === true };
    const handOver = path.join(this.options.userDataDir(), SELF_UPDATE_INSTALL_FILE);
    fs.mkdirSync(path.dirname(handOver), { recursive: true });
    fs.writeFileSync(handOver, JSON.stringify(record, null, 2));
    // A moment later, so that the reply of the call that asked for the install still goes out.
    setTimeout(() => this.options.quit(), QUIT_AFTER_HAND_OVER_MS);
  }
}

export function createSelfUpdater(options: SelfUpdaterOptions): SelfUpdater {
  return new SelfUpdater(options);
}
