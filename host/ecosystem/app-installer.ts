// Installing and removing companion apps: downloads of app zips (one at a time, cancellable, reused when the
// same artifact is already here), installs from a downloaded zip (serialized with removals), the install mark
// for an app that is already on this machine, removal, and the update checks against an app's feed.
import fs from 'node:fs';
import path from 'node:path';
import { isPathInside } from '../common/files.js';
import { isRecord, readJsonFile, writeJsonFileAtomic } from '../common/json-store.js';
import { log } from '../common/log.js';
import {
  errorMessage,
  errorResult,
  okResult,
  type ErrorEnvelope,
  type OkEnvelope,
  quotedValue,
} from '../common/result.js';
import { feedDigest, fileMatchesDigest, type FeedDigest, type PackageDigest } from '../common/package-digest.js';
import { claimTemporary, downloadTempPath } from '../common/stale-temporaries.js';
import {
  cancelControlledDownload,
  compareVersions,
  downloadToFileWithControls,
  fetchLatestMacMetadata,
  isStrictlyHigherVersion,
  normalizeVersion,
  refuseOffHostInstall,
  type DownloadControl,
  type DownloadProgressSample,
  type UpdateFeedMetadata,
} from '../distribution/index.js';
import {
  TALVANE_APP_ID,
  appDisplayName,
  INVALID_APP_ID_ERROR,
  isCompanionAppId,
  parseCompanionAppId,
  unknownAppError,
  wellFormedAppId,
  type CompanionAppId,
} from './app-definitions.js';
import { isAcceptedCdnUrl } from '../common/trusted-url.js';
import { getBuildInfo } from '../shell/build-profile.js';
import type { AppInstallJobTracker } from './app-install-job.js';
import {
  holdsAppBackend,
  readAppFolderVersion,
  writeAppInstallMarker,
  type AppInstallStateReader,
} from './app-install-state.js';
import { installAppPackage, type AppPackageLimits, type AppPackageTools } from './app-package.js';
import { appInstallDir, appInstallStateFile, chatInstallStatePaths, downloadsDir } from './app-paths.js';
import { leftoverAppBundlePath } from './native-app-bundles.js';
import type { AppRegistryStore } from './app-registry-store.js';
import type { AppRuntimeServices } from './app-services.js';
import type {
  AppInstallReply as InstallReply,
  AppDownloadReply as DownloadReply,
  AppUninstallReply as UninstallReply,
  AppUpdateCheck,
} from '../../common-types/bridge/apps.js';

export type {
  AppInstallReply as InstallReply,
  AppDownloadReply as DownloadReply,
  AppUninstallReply as UninstallReply,
} from '../../common-types/bridge/apps.js';

const ZIP_MISSING_ERROR = 'Downloaded update artifact is missing. Please download again.';
const ZIP_OUTSIDE_DOWNLOADS_ERROR = "App packages are installed only from Velmora's downloads folder.";
const DOWNLOAD_BUSY_ERROR = 'Another app download is already in progress.';
const DOWNLOAD_CANCELLED_ERROR = 'Download cancelled.';
const NO_DOWNLOAD_ERROR = 'No app download is in progress.';
const NO_FEED_URL_ERROR = 'No update feed URL provided.';
const CHECKSUM_MISMATCH_ERROR = 'App package checksum mismatch.';
const MALFORMED_CHECKSUM_ERROR = 'The update feed gives an app package checksum that is not well formed.';

/** How many download URLs the digests read from feeds are kept for. */
const REMEMBERED_DIGESTS_LIMIT = 64;

function notDownloadingError(appId: string): string {
  return `App "${quotedValue(appId)}" is not currently downloading.`;
}

function startFailedError(appId: string): string {
  return `Installed ${appId}, but failed to start in Velmora.`;
}

function backendNotAvailableError(appId: string): string {
  const name = appDisplayName(appId);
  return `${name} backend is not available on this machine yet. Download ${name} from Ecosystem → Apps first.`;
}

export type DownloadFunction = (
  url: string,
  targetPath: string,
  onProgress: (sample: DownloadProgressSample) => void,
  control: DownloadControl,
) => Promise<void>;

export interface EcosystemAppInstaller {
  installChatFromCache(payload: unknown): Promise<InstallReply>;
  installChatFromUrl(payload: unknown): Promise<InstallReply>;
  downloadChatUpdate(payload: unknown): Promise<DownloadReply>;
  cancelChatDownload(payload: unknown): OkEnvelope<{ appId: string }> | ErrorEnvelope;
  /** Marks an app installed whose package is already on this machine. */
  install(appId: unknown): OkEnvelope<{ appId: string }> | ErrorEnvelope;
  uninstall(appId: unknown): Promise<UninstallReply>;
  /** The page's check: waits for the host's channel and prefers the host's own feed URL for the app. */
  checkUpdate(payload: unknown): Promise<OkEnvelope<AppUpdateCheck> | ErrorEnvelope>;
  /** The check against exactly the feed URL given (the hub installer's). */
  checkEcosystemAppUpdate(appId: unknown, feedUrl: unknown): Promise<OkEnvelope<AppUpdateCheck> | ErrorEnvelope>;
  /** Installs a downloaded zip without starting the app (the hub installer's). */
  installChatFromZipPath(payload: unknown): Promise<InstallReply>;
  resolveChatArtifact(feedUrl: unknown): Promise<OkEnvelope<Omit<UpdateFeedMetadata, never>> | ErrorEnvelope>;
}

interface DownloadRecord {
  appId: string;
  downloadUrl: string;
  version: string | null;
  zipPath: string;
  sizeBytes: number;
  /** The digest the feed gave for the file, kept with it. */
  digest: PackageDigest | null;
}

function sameVersion(installed: string | null, wanted: string | null): boolean {
  if (!installed || !wanted) return false;
  const order = compareVersions(installed, wanted);
  return order === null ? normalizeVersion(installed) === normalizeVersion(wanted) : order === 0;
}

function textField(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  return typeof value === 'string' ? value.trim() : '';
}

function downloadRecordFile(root: string, appId: CompanionAppId): string {
  return path.join(downloadsDir(root), `.${appId}-download.json`);
}

function zipFileName(appId: CompanionAppId, version: string | null): string {
  const safe = version ? version.replace(/[^0-9A-Za-z.+-]/g, '_') : 'latest';
  return `${appId}-${safe}.zip`;
}

function fileSize(file: string): number | null {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() ? stat.size : null;
  } catch {
    return null;
  }
}

const UNTRUSTED_DOWNLOAD_ERROR = "App packages are downloaded only from Velmora's update servers.";

export function createEcosystemAppInstaller(options: {
  root: () => string;
  registry: AppRegistryStore;
  state: AppInstallStateReader;
  jobs: AppInstallJobTracker;
  services: () => AppRuntimeServices;
  tools: AppPackageTools;
  notifyRegistryChanged: () => void;
  hostSlug: () => string;
  /** Where the host catalogs are read from (the built-in data files by default). */
  catalogDir?: string;
  limits?: AppPackageLimits;
  download?: DownloadFunction;
  fetchFeed?: (feedUrl: string) => Promise<UpdateFeedMetadata>;
  now?: () => Date;
  /** The update servers app packages may come from (the build profile's update bases by default). */
  trustedDownloadBases?: () => readonly unknown[];
}): EcosystemAppInstaller {
  const { registry, state, jobs } = options;
  const now = options.now ?? (() => new Date());
  const download: DownloadFunction =
    options.download ??
    (async (url, target, onProgress, control) => {
      await downloadToFileWithControls(url, target, onProgress, control);
    });
  const fetchFeed = options.fetchFeed ?? ((feedUrl: string) => fetchLatestMacMetadata(feedUrl));
  const trustedDownloadBases =
    options.trustedDownloadBases ??
    (() => {
      const info = getBuildInfo();
      return [info.updateServerBase, info.talvaneUpdateServerBase];
    });

  // Installs and removals run one after another, so two never swap the same folder at once.
  let queue: Promise<unknown> = Promise.resolve();
  function serialized<T>(work: () => Promise<T>): Promise<T> {
    const run = queue.then(work, work);
    queue = run.catch(() => {});
    return run;
  }

  let activeDownload: { appId: CompanionAppId; control: DownloadControl } | null = null;

  // The digest each feed read gave for its download URL, newest last; a later read of the same URL replaces it.
  const digests = new Map<string, FeedDigest>();
  // Likewise the package size each feed read declared: the download is held to it.
  const sizes = new Map<string, number | null>();
  function rememberFeedDigest(feed: UpdateFeedMetadata): void {
    digests.delete(feed.downloadUrl);
    digests.set(feed.downloadUrl, feedDigest(feed));
    while (digests.size > REMEMBERED_DIGESTS_LIMIT) digests.delete(digests.keys().next().value as string);
    sizes.delete(feed.downloadUrl);
    sizes.set(feed.downloadUrl, feed.downloadSizeBytes);
    while (sizes.size > REMEMBERED_DIGESTS_LIMIT) sizes.delete(sizes.keys().next().value as string);
  }
  async function readFeed(feedUrl: string): Promise<UpdateFeedMetadata> {
    const feed = await fetchFeed(feedUrl);
    rememberFeedDigest(feed);
    return feed;
  }

  function refuseOffHost(appId: string): ErrorEnvelope | null {
    return refuseOffHostInstall('app', appId, options.hostSlug(), { catalogDir: options.catalogDir });
  }

  /** The zip's real path when it is a file inside the downloads folder. */
  function resolveDownloadedZip(raw: unknown): { ok: true; zipPath: string } | ErrorEnvelope {
    if (typeof raw !== 'string' || !raw.trim()) return errorResult(ZIP_MISSING_ERROR);
    let real: string;
    try {
      real = fs.realpathSync(raw);
      if (!fs.statSync(real).isFile()) return errorResult(ZIP_MISSING_ERROR);
    } catch {
      return errorResult(ZIP_MISSING_ERROR);
    }
    let downloads: string;
    try {
      downloads = fs.realpathSync(downloadsDir(options.root()));
    } catch {
      return errorResult(ZIP_OUTSIDE_DOWNLOADS_ERROR);
    }
    return isPathInside(downloads, real) ? { ok: true, zipPath: real } : errorResult(ZIP_OUTSIDE_DOWNLOADS_ERROR);
  }

  async function startAfterInstall(
    appId: CompanionAppId,
    reply: OkEnvelope<{ installPath: string; version: string | null; appId: string; alreadyInstalled?: true }>,
  ): Promise<InstallReply> {
    let started;
    try {
      started = await options.services().startApp(appId);
    } catch (error) {
      started = { ok: false as const, error: errorMessage(error, '') };
    }
    if (!started.ok) {
      const error = started.error || startFailedError(appId);
      log.warn('[apps] app did not start after install', { appId, error });
      return errorResult(error, { appId, installPath: reply.installPath, version: reply.version });
    }
    return { ...reply, launchPath: started.launchPath ?? reply.installPath };
  }

  async function installZip(
    appId: CompanionAppId,
    zipPath: string,
    version: string | null,
    extra: { restart: boolean; downloadUrl: string | null },
  ): Promise<InstallReply> {
    const root = options.root();
    const target = appInstallDir(root, appId);
    if (version && holdsAppBackend(target) && sameVersion(state.resolveEcosystemAppInstalledVersion(appId), version)) {
      if (registry.setMarkedInstalled(appId, true)) options.notifyRegistryChanged();
      const reply = okResult({ installPath: target, version, appId, alreadyInstalled: true as const });
      return extra.restart ? startAfterInstall(appId, reply) : reply;
    }

    try {
      await options.services().stopApp(appId);
    } catch (error) {
      log.warn('[apps] could not stop the app before its install', { appId, error: errorMessage(error) });
    }
    const jobBase = { appId, version, downloadUrl: extra.downloadUrl };
    jobs.update('extracting', { ...jobBase, zipPath, percent: null });
    let installPath: string;
    let installedVersion: string | null;
    try {
      installPath = await installAppPackage({
        root,
        appId,
        displayName: appDisplayName(appId),
        zipPath,
        tools: options.tools,
        limits: options.limits,
      });
      installedVersion = version ?? readAppFolderVersion(installPath);
      try {
        await options.services().stripQuarantine(installPath);
      } catch {}
      writeAppInstallMarker(root, {
        appId,
        version: installedVersion,
        installPath,
        installedAt: now().toISOString(),
        source: 'zip',
      });
      registry.setMarkedInstalled(appId, true);
    } catch (error) {
      const message = errorMessage(error, 'App install failed.');
      jobs.update('error', { ...jobBase, error: message });
      return errorResult(message);
    }
    options.notifyRegistryChanged();
    jobs.update('installed', { ...jobBase, version: installedVersion, installPath, percent: 100 });
    log.info('[apps] installed', { appId, version: installedVersion, installPath });
    const reply = okResult({ installPath, version: installedVersion, appId });
    return extra.restart ? startAfterInstall(appId, reply) : reply;
  }

  async function installFromCache(payload: unknown, restartAllowed: boolean, downloadUrl: string | null) {
    const request = isRecord(payload) ? payload : {};
    const parsed = parseCompanionAppId(request.appId);
    if (!parsed.ok) return parsed;
    const refusal = refuseOffHost(parsed.appId);
    if (refusal) return refusal;
    const zip = resolveDownloadedZip(request.zipPath);
    if (!zip.ok) return zip;
    const version = normalizeVersion(request.version);
    const restart = restartAllowed && request.restart === true;
    return serialized(() => installZip(parsed.appId, zip.zipPath, version, { restart, downloadUrl }));
  }

  function readDownloadRecord(root: string, appId: CompanionAppId): DownloadRecord | null {
    const read = readJsonFile(downloadRecordFile(root, appId));
    if (!read.ok || !isRecord(read.value)) return null;
    const value = read.value;
    if (value.appId !== appId || typeof value.downloadUrl !== 'string' || typeof value.zipPath !== 'string')
      return null;
    if (typeof value.sizeBytes !== 'number') return null;
    const kept = feedDigest(value);
    return {
      appId,
      downloadUrl: value.downloadUrl,
      version: typeof value.version === 'string' ? value.version : null,
      zipPath: value.zipPath,
      sizeBytes: value.sizeBytes,
      digest: kept.kind === 'digest' ? { algorithm: kept.algorithm, value: kept.value } : null,
    };
  }

  async function downloadChatUpdate(payload: unknown): Promise<DownloadReply> {
    const request = isRecord(payload) ? payload : {};
    const parsed = parseCompanionAppId(request.appId);
    if (!parsed.ok) return parsed;
    const { appId } = parsed;
    const refusal = refuseOffHost(appId);
    if (refusal) return refusal;
    const downloadUrl = textField(request, 'downloadUrl');
    let protocol = '';
    try {
      protocol = new URL(downloadUrl).protocol;
    } catch {}
    if (protocol !== 'https:' && protocol !== 'http:')
      return errorResult('A valid http or https download URL is required.');
    // An app package is code the host will run: it comes only from the configured update servers.
    if (!isAcceptedCdnUrl(downloadUrl, trustedDownloadBases())) return errorResult(UNTRUSTED_DOWNLOAD_ERROR);
    const version = normalizeVersion(request.version);
    if (activeDownload) return errorResult(DOWNLOAD_BUSY_ERROR);
    // The digest the feed gave for this URL when a check read it; a package without one still comes only from
    // the update servers, and one the feed wrote wrongly is not fetched at all.
    const fromFeed = digests.get(downloadUrl) ?? { kind: 'none' };
    if (fromFeed.kind === 'invalid') {
      log.warn('[apps] app package checksum in the feed is not well formed', { appId, downloadUrl });
      return errorResult(MALFORMED_CHECKSUM_ERROR);
    }

    const root = options.root();
    const jobBase = { appId, version, downloadUrl };
    const previous = readDownloadRecord(root, appId);
    if (
      previous &&
      previous.downloadUrl === downloadUrl &&
      previous.version === version &&
      path.dirname(previous.zipPath) === downloadsDir(root) &&
      fileSize(previous.zipPath) === previous.sizeBytes
    ) {
      const expected = fromFeed.kind === 'digest' ? fromFeed : previous.digest;
      if (expected && !(await fileMatchesDigest(previous.zipPath, expected))) {
        fs.rmSync(previous.zipPath, { force: true });
        fs.rmSync(downloadRecordFile(root, appId), { force: true });
        log.warn('[apps] kept app package does not match its checksum; removed', { appId, downloadUrl });
        jobs.update('error', { ...jobBase, error: CHECKSUM_MISMATCH_ERROR });
        return errorResult(CHECKSUM_MISMATCH_ERROR);
      }
      jobs.update('downloaded', { ...jobBase, zipPath: previous.zipPath, percent: 100 });
      return okResult({ zipPath: previous.zipPath, version, appId });
    }
    const digest: PackageDigest | null =
      fromFeed.kind === 'digest' ? { algorithm: fromFeed.algorithm, value: fromFeed.value } : null;
    if (!digest) log.warn('[apps] app package has no checksum in its feed', { appId, downloadUrl });

    const control: DownloadControl = { label: `${appId}-app`, expectedBytes: sizes.get(downloadUrl) ?? null };
    activeDownload = { appId, control };
    const zipPath = path.join(downloadsDir(root), zipFileName(appId, version));
    const partial = downloadTempPath(downloadsDir(root), zipFileName(appId, version));
    const releasePartial = claimTemporary(partial);
    try {
      jobs.update('starting', { ...jobBase, percent: 0 });
      fs.mkdirSync(downloadsDir(root), { recursive: true });
      await download(
        downloadUrl,
        partial,
        (sample) => {
          jobs.update('downloading', {
            ...jobBase,
            percent: sample.percent,
            bytesTransferred: sample.bytesTransferred,
            bytesTotal: sample.bytesTotal,
          });
        },
        control,
      );
      if (control.cancelled) throw new Error(DOWNLOAD_CANCELLED_ERROR);
      if (digest && !(await fileMatchesDigest(partial, digest))) {
        log.warn('[apps] downloaded app package does not match its checksum', { appId, downloadUrl });
        throw new Error(CHECKSUM_MISMATCH_ERROR);
      }
      if (control.cancelled) throw new Error(DOWNLOAD_CANCELLED_ERROR);
      fs.renameSync(partial, zipPath);
      const sizeBytes = fileSize(zipPath) ?? 0;
      writeJsonFileAtomic(downloadRecordFile(root, appId), {
        appId,
        downloadUrl,
        version,
        zipPath,
        sizeBytes,
        ...(digest ? { [digest.algorithm]: digest.value } : {}),
      });
      jobs.update('downloaded', {
        ...jobBase,
        zipPath,
        percent: 100,
        bytesTransferred: sizeBytes,
        bytesTotal: sizeBytes,
      });
      return okResult({ zipPath, version, appId });
    } catch (error) {
      fs.rmSync(partial, { force: true });
      const message = control.cancelled ? DOWNLOAD_CANCELLED_ERROR : errorMessage(error, 'App download failed.');
      jobs.update('error', { ...jobBase, error: message });
      return errorResult(message);
    } finally {
      releasePartial();
      activeDownload = null;
    }
  }

  async function checkEcosystemAppUpdate(
    rawAppId: unknown,
    rawFeedUrl: unknown,
  ): Promise<OkEnvelope<AppUpdateCheck> | ErrorEnvelope> {
    const parsed = parseCompanionAppId(rawAppId);
    if (!parsed.ok) return parsed;
    const { appId } = parsed;
    const feedUrl = typeof rawFeedUrl === 'string' ? rawFeedUrl.trim() : '';
    if (!feedUrl) return errorResult(NO_FEED_URL_ERROR);
    let feed: UpdateFeedMetadata;
    try {
      feed = await readFeed(feedUrl);
    } catch (error) {
      return errorResult(errorMessage(error, 'App update check failed.'));
    }
    const current = state.resolveEcosystemAppInstallState(appId);
    const installedVersion = state.resolveEcosystemAppInstalledVersion(appId);
    const updateAvailable =
      current.installed &&
      !!installedVersion &&
      !!feed.version &&
      isStrictlyHigherVersion(feed.version, installedVersion);
    return okResult({
      appId,
      installedVersion,
      remoteVersion: feed.version,
      updateAvailable,
      downloadUrl: feed.downloadUrl,
      downloadSizeBytes: feed.downloadSizeBytes,
      metadataUrl: feed.metadataUrl,
      feedUrl,
    });
  }

  /** Removes the bundle an older version left under `<root>/apps` (a link is removed, never followed). */
  function removeLeftoverBundle(root: string, appId: CompanionAppId): string | null {
    const bundle = leftoverAppBundlePath(root, appId);
    if (!bundle || fs.lstatSync(bundle, { throwIfNoEntry: false }) === undefined) return null;
    fs.rmSync(bundle, { recursive: true, force: true });
    return bundle;
  }

  return {
    installChatFromCache: (payload) => installFromCache(payload, true, null),

    async installChatFromUrl(payload) {
      const downloaded = await downloadChatUpdate(payload);
      if (!downloaded.ok) return downloaded;
      const request = isRecord(payload) ? payload : {};
      return installFromCache(
        { appId: downloaded.appId, zipPath: downloaded.zipPath, version: downloaded.version },
        false,
        textField(request, 'downloadUrl'),
      );
    },

    downloadChatUpdate,

    cancelChatDownload(payload) {
      const request = isRecord(payload) ? payload : {};
      const appId = typeof request.appId === 'string' ? request.appId.trim() : '';
      if (!activeDownload) return errorResult(NO_DOWNLOAD_ERROR);
      if (activeDownload.appId !== appId) return errorResult(notDownloadingError(appId));
      cancelControlledDownload(activeDownload.control);
      return okResult({ appId });
    },

    install(raw) {
      const id = wellFormedAppId(raw);
      if (id === null) return errorResult(INVALID_APP_ID_ERROR);
      const refusal = refuseOffHost(id);
      if (refusal) return refusal;
      if (!isCompanionAppId(id)) return errorResult(unknownAppError(id));
      let folderExists = false;
      try {
        folderExists = fs.statSync(appInstallDir(options.root(), id)).isDirectory();
      } catch {}
      if (!state.isBackendAvailable(id) && !folderExists) return errorResult(backendNotAvailableError(id));
      registry.setMarkedInstalled(id, true);
      options.notifyRegistryChanged();
      return okResult({ appId: id });
    },

    async uninstall(raw) {
      const parsed = parseCompanionAppId(raw);
      if (!parsed.ok) return parsed;
      const { appId } = parsed;
      return serialized(async (): Promise<UninstallReply> => {
        const services = options.services();
        if (services.isAppRunning(appId) || services.isAppStarting(appId)) {
          try {
            await services.stopApp(appId);
          } catch (error) {
            log.warn('[apps] could not close the app before removing it', { appId, error: errorMessage(error) });
          }
        }
        registry.setAppAutostart(appId, false);
        registry.setMarkedInstalled(appId, false);
        const root = options.root();
        const dir = appInstallDir(root, appId);
        const existed = fs.lstatSync(dir, { throwIfNoEntry: false }) !== undefined;
        try {
          fs.rmSync(dir, { recursive: true, force: true });
          const leftover = removeLeftoverBundle(root, appId);
          if (leftover) log.info('[apps] removed an older app bundle', { appId, path: leftover });
          fs.rmSync(appInstallStateFile(root, appId), { force: true });
          if (appId === TALVANE_APP_ID)
            for (const file of chatInstallStatePaths(root)) fs.rmSync(file, { force: true });
        } catch (error) {
          options.notifyRegistryChanged();
          return errorResult(`Could not remove ${dir}: ${errorMessage(error)}`);
        }
        options.notifyRegistryChanged();
        log.info('[apps] uninstalled', { appId, removedPath: existed ? dir : null });
        return okResult({ appId, removedPath: existed ? dir : null });
      });
    },

    async checkUpdate(payload) {
      const request = isRecord(payload) ? payload : {};
      const parsed = parseCompanionAppId(request.appId);
      if (!parsed.ok) return parsed;
      const { appId } = parsed;
      let hostFeed: string | null = null;
      try {
        // Resolves once the host's release channel is known; the host's own feed for the app wins.
        hostFeed = await options.services().resolveHostAppFeedUrl(appId);
      } catch (error) {
        log.warn('[apps] host feed URL not resolved', { appId, error: errorMessage(error) });
      }
      return checkEcosystemAppUpdate(appId, hostFeed?.trim() || textField(request, 'feedUrl'));
    },

    checkEcosystemAppUpdate,

    installChatFromZipPath: (payload) => installFromCache(payload, false, null),

    async resolveChatArtifact(raw) {
      const feedUrl = typeof raw === 'string' ? raw.trim() : '';
      if (!feedUrl) return errorResult(NO_FEED_URL_ERROR);
      try {
        const feed = await readFeed(feedUrl);
        return okResult({ ...feed });
      } catch (error) {
        return errorResult(errorMessage(error, 'App feed could not be read.'));
      }
    },
  };
}
