// The application self-updater of this shell: a generic-feed provider. It reads the feed folder's metadata file
// (`version`, `files` with `url`, base64 `sha512` and `size`, `path`), downloads the tip's package into its own
// pending cache with a progress record, verifies the package's SHA-512, answers a download already in the cache
// without a new transfer, and on quit-and-install writes the hand-over `<user-data>/self-update-install.json`.
// In an installed layout (install-layout.ts) it then starts the installer process with it, waits until the
// installer has checked the package against the feed's SHA-512 (a refusal fails the quit-and-install with its
// reason and the host stays), and quits on a later turn; the installer installs and starts the new version. A
// tree run in place has no root to install into: the hand-over is written and the application quits.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { errorMessage } from '../../common/result.js';
import { compareVersions } from '../../common/versions.js';
import { withFeedCacheBust } from '../../common/feed-text.js';
import { downloadArtifactToFile } from '../../common/download.js';
import { fetchUpdateFeedText, metadataFileForUpdateFeed } from '../../common/feed-text.js';
import { installRootOf } from './install-layout.js';
import { INSTALL_OUTCOME_FILE, REFUSED_PREFIX, VERIFIED_LINE, type InstallHandOver } from './update-installer.js';
import { textOrNumber as text } from '../../common/guards.js';

export const SELF_UPDATER_CACHE_DIR_NAME = 'velmora-desktop-updater';
export const SELF_UPDATE_INSTALL_FILE = 'self-update-install.json';
export const UPDATE_INFO_FILE = 'update-info.json';
export const QUIT_AFTER_HAND_OVER_MS = 50;
/** How long the hand-over waits for the installer's check of the package. */
export const INSTALLER_ANSWER_LIMIT_MS = 120000;
/** The installer's entry inside a packaged tree. */
export const INSTALLER_ENTRY = path.join('host', 'shell', 'platform', 'update-installer-main.js');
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
  /** The running packaged tree; in an installed layout quit-and-install runs the installer. */
  appRoot?: () => string | null;
  /** The command that starts the application again with its own arguments. */
  relaunchCommand?: () => { command: string; args: string[]; cwd?: string };
  /** The log the installer appends to. */
  logFile?: () => string | null;
  env?: NodeJS.ProcessEnv;
  installerAnswerLimitMs?: number;
}

// The YAML reader loads when the first feed is read, not with the host: the window starts without it.
const loadPackage = createRequire(import.meta.url);
let yaml: typeof import('yaml') | null = null;
const parseYaml = (body: string): unknown => (yaml ??= loadPackage('yaml') as typeof import('yaml')).parse(body);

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

/** The pending cache's note of its package: which file, its SHA-512 and the version it installs. */
function writeUpdateNote(pending: string, fileName: string, sha512: string, version: string): void {
  fs.writeFileSync(path.join(pending, UPDATE_INFO_FILE), JSON.stringify({ fileName, sha512, version }, null, 2));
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
      // A package of the feed's name and checksum in the cache is the download, whether or not its note survived.
      if (fs.existsSync(target) && (await sha512Base64(target)) === expected) {
        const note = readJson(path.join(pending, UPDATE_INFO_FILE));
        if (!note || text(note.version) !== info.version || text(note.fileName) !== fileName) {
          writeUpdateNote(pending, fileName, expected, info.version);
        }
        this.logger?.info(`[updater] self-updater: ${fileName} found in the pending cache`);
        return this.finish(info, target);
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
      writeUpdateNote(pending, fileName, expected, info.version);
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
   * Hands the downloaded package (this run's download, else the one the pending cache holds) over for the
   * install. In an installed layout the installer checks it first and a refusal fails this call; then the
   * application quits on a later turn.
   */
  quitAndInstall(isSilent = false, isForceRunAfter = false): void | Promise<void> {
    const note = readJson(path.join(this.pendingDir(), UPDATE_INFO_FILE));
    const cached = this.lastDownloadedFile ? null : this.cachedPackage();
    const file = this.lastDownloadedFile ?? cached?.file ?? null;
    if (!file) throw new Error('No downloaded update to install');
    const version = cached?.version || (this.tip?.version ?? text(note?.version));
    const record = { version: version || null, file, silent: isSilent === true, runAfter: isForceRunAfter === true };
    const handOver = path.join(this.options.userDataDir(), SELF_UPDATE_INSTALL_FILE);
    const appRoot = this.options.appRoot?.() ?? null;
    const installRoot = appRoot ? installRootOf(appRoot) : null;
    if (!installRoot || !appRoot) {
      this.emit(SELF_UPDATER_EVENTS.beforeQuitForUpdate);
      fs.mkdirSync(path.dirname(handOver), { recursive: true });
      fs.writeFileSync(handOver, JSON.stringify(record, null, 2));
      this.quitSoon();
      return;
    }
    const sha512 =
      (path.basename(file) === text(note?.fileName) ? text(note?.sha512) : '') ||
      this.tipChecksumFor(file) ||
      text(note?.sha512);
    const relaunch = this.options.relaunchCommand?.() ?? { command: process.execPath, args: process.argv.slice(1) };
    const full: InstallHandOver = {
      ...record,
      version: version || '',
      sha512,
      installRoot,
      hostPid: process.pid,
      relaunch,
      outcomeFile: path.join(this.options.userDataDir(), INSTALL_OUTCOME_FILE),
      ...(this.options.logFile?.() ? { logFile: this.options.logFile() ?? undefined } : {}),
    };
    fs.mkdirSync(path.dirname(handOver), { recursive: true });
    fs.writeFileSync(handOver, JSON.stringify(full, null, 2), { mode: 0o600 });
    return this.startInstaller(path.join(appRoot, INSTALLER_ENTRY), handOver).then(() => {
      this.emit(SELF_UPDATER_EVENTS.beforeQuitForUpdate);
      this.quitSoon();
    });
  }

  private tipChecksumFor(file: string): string {
    const info = this.tip;
    if (!info) return '';
    const entry = info.files.find((candidate) => path.basename(candidate.url) === path.basename(file));
    return text(entry?.sha512) || text(info.sha512);
  }

  private quitSoon(): void {
    // A moment later, so that the reply of the call that asked for the install still goes out.
    setTimeout(() => this.options.quit(), QUIT_AFTER_HAND_OVER_MS);
  }

  /** Starts the installer detached and waits for its first answer: the package checked, or why it is refused. */
  private startInstaller(entry: string, handOver: string): Promise<void> {
    const limitMs = this.options.installerAnswerLimitMs ?? INSTALLER_ANSWER_LIMIT_MS;
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, [entry, handOver], {
        detached: true,
        stdio: ['ignore', 'pipe', 'ignore'],
        env: this.options.env ?? process.env,
      });
      let output = '';
      let settled = false;
      const finish = (error: Error | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        child.stdout?.removeAllListeners('data');
        child.stdout?.destroy();
        child.unref();
        if (error) reject(error);
        else resolve();
      };
      const timer = setTimeout(
        () => finish(new Error(`The update installer gave no answer within ${limitMs} ms.`)),
        limitMs,
      );
      child.on('error', (error) => finish(new Error(`The update installer could not start: ${error.message}`)));
      child.on('close', (code) => finish(new Error(`The update installer ended (code ${code}) before its check.`)));
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        output += chunk;
        const end = output.indexOf('\n');
        if (end < 0) return;
        const line = output.slice(0, end).trim();
        if (line === VERIFIED_LINE) finish(null);
        else finish(new Error(line.startsWith(REFUSED_PREFIX) ? line.slice(REFUSED_PREFIX.length) : line));
      });
    });
  }
}

export function createSelfUpdater(options: SelfUpdaterOptions): SelfUpdater {
  return new SelfUpdater(options);
}
