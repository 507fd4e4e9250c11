// The host's own update: the self-updater loaded once the shell is ready, the feed bound from the resolution,
// a start-up check 5 s after the first bind, the six notices to the page, on-demand checks that join and
// coalesce, downloads only when asked, and a finished download remembered across restarts (the ready-update
// record and the self-updater's pending cache). Being offline is no failure: checks and downloads answer with
// `offline: true` and no error notice reaches the page.
import fs from 'node:fs';
import path from 'node:path';
import { systemClock, type Clock } from '../common/clock.js';
import { log } from '../common/log.js';
import { repeatLog } from '../common/repeat-log.js';
import { errorMessage } from '../common/result.js';
import { defaultRunner, type CommandRunner } from '../common/runner.js';
import type { BuildInfo } from '../shell/build-profile.js';
import { HOST_EVENTS } from '../shell/host-events.js';
import type { Recovery } from '../shell/recovery/index.js';
import { shouldDeferUpdateChecks as deferralRule } from '../shell/skeleton-boot.js';
import { withTimeout } from '../shell/with-timeout.js';
import {
  SELF_UPDATER_EVENTS,
  type SelfUpdater,
  type UpdateInfo,
  type UpdaterLogger,
} from '../shell/platform/self-updater.js';
import {
  isPendingHostUpdateReadyToInstall,
  isSameHostVersion,
  shouldKeepReadyHostUpdateOnNotAvailable,
} from './host-update-cache-rules.js';
import { createHostUpdateFeed, SELF_UPDATER_UNAVAILABLE, type FetchAuthUpdateSource } from './host-update-feed.js';
import { isExpectedOfflineUpdaterError } from './updater-network.js';
import { trimmedText as text } from '../common/guards.js';

export const HOST_UPDATE_CHECK_COALESCE_MS = 15000;
export const HOST_UPDATE_READY_CHECK_COALESCE_MS = 300000;
const HOST_UPDATE_STARTUP_CHECK_DELAY_MS = 5000;
export const HOST_UPDATE_INSTALL_REARM_TIMEOUT_MS = 45000;
const XATTR_TIMEOUT_MS = 10000;

export const UPDATES_DISABLED = 'Updates are disabled for this build.';
export const INSTALL_IN_PROGRESS = 'Host update install is in progress.';
export const CHECK_OFFLINE = 'Host update check skipped until the network is available.';
export const NOTHING_TO_DOWNLOAD = 'No update is available to download.';
export const ALREADY_INSTALLED = 'Latest Velmora version is already installed.';
export const DOWNLOAD_OFFLINE = 'Host update download skipped until the network is available.';
export const LOADED_BEFORE_READY = 'The self-updater cannot be loaded before the desktop shell is ready.';
const NO_PLATFORM_UPDATER = 'This platform offers no application self-updater.';

export type HostUpdateCheckResult =
  { ok: true; updateInfo: UpdateInfo | null } | { ok: false; error: string; offline?: true };

export type HostUpdateDownloadResult = { ok: true; version: string } | { ok: false; error: string; offline?: true };

export type PendingHostUpdate = Record<string, unknown> & { version: string; readyToInstall: boolean };

export interface ReadyHostUpdate {
  version: string;
  downloadedFile: string | null;
}

type PendingInfo = Partial<UpdateInfo> & Record<string, unknown>;

/** The desktop shell's native updater as an event source with three operations. */
export interface NativeAutoUpdater {
  on?: (...args: unknown[]) => unknown;
  setFeedURL?: (...args: unknown[]) => unknown;
  checkForUpdates?: (...args: unknown[]) => unknown;
  quitAndInstall?: (...args: unknown[]) => unknown;
  [field: string]: unknown;
}

export interface HostSelfUpdateOptions {
  isShellReady: () => boolean;
  /** Loads the platform's self-updater; fails when the platform offers none. */
  loadSelfUpdater: () => SelfUpdater | null;
  appVersion: () => string;
  buildInfo: () => BuildInfo;
  isDev: () => boolean;
  isSkeletonStartRequested: () => boolean;
  isUpdaterSelfTestProcess: () => boolean;
  recovery: () => Pick<
    Recovery,
    | 'readPersistedReadyUpdate'
    | 'writePersistedReadyUpdate'
    | 'clearPersistedReadyUpdate'
    | 'readCachedPendingUpdateInfo'
    | 'clearPendingHostUpdateCache'
    | 'clearStalePendingHostUpdates'
    | 'hasCachedPendingZip'
    | 'healUpdaterApplyPath'
  > | null;
  isOnline: () => boolean;
  /** A notice to the page (dropped while no live main window exists). */
  notify: (event: string, payload?: unknown) => void;
  /** Starts the quit sequence (the self-updater quits to install). */
  startQuitSequence: () => unknown;
  /** Mirrors the install flag to the quit hook. */
  onInstallFlag?: (flag: boolean) => void;
  /** The shell's native updater slot. */
  nativeUpdater?: { get(): unknown; set(updater: NativeAutoUpdater): void };
  fetchAuthUpdateSource?: () => FetchAuthUpdateSource | null;
  platform?: NodeJS.Platform;
  runner?: CommandRunner;
  clock?: Clock;
  requestTimeoutMs?: number;
}

function isEventSource(value: unknown): value is NativeAutoUpdater {
  return typeof value === 'object' && value !== null && typeof (value as NativeAutoUpdater).on === 'function';
}

/** An event source whose three operations do nothing and never fail. */
export function createNativeAutoUpdaterStub(): NativeAutoUpdater {
  const listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  const stub: NativeAutoUpdater = {
    on: (event: unknown, listener: unknown) => {
      if (typeof event === 'string' && typeof listener === 'function') {
        listeners.set(event, [...(listeners.get(event) ?? []), listener as (...args: unknown[]) => void]);
      }
      return stub;
    },
    setFeedURL: () => {},
    checkForUpdates: () => {},
    quitAndInstall: () => {},
  };
  return stub;
}

/** Replaces the native updater's operations with ones that never let a failure escape (macOS). */
export function patchDarwinNativeAutoUpdater(native: NativeAutoUpdater): void {
  const own = {
    setFeedURL: native.setFeedURL?.bind(native),
    checkForUpdates: native.checkForUpdates?.bind(native),
    quitAndInstall: native.quitAndInstall?.bind(native),
  };
  native.setFeedURL = (options: unknown, second?: unknown, third?: unknown) => {
    const callback = typeof second === 'function' ? second : typeof third === 'function' ? third : null;
    try {
      if (own.setFeedURL) {
        if (typeof options === 'object' && options !== null) own.setFeedURL(options);
        else if (typeof options === 'string') {
          own.setFeedURL(
            typeof second === 'object' && second !== null ? { url: options, headers: second } : { url: options },
          );
        } else own.setFeedURL();
      }
    } catch (error) {
      log.warn(`[updater] native setFeedURL failed: ${errorMessage(error)}`);
    }
    if (callback) (callback as () => void)();
  };
  native.checkForUpdates = (callback?: unknown) => {
    try {
      own.checkForUpdates?.();
    } catch (error) {
      log.warn(`[updater] native checkForUpdates failed: ${errorMessage(error)}`);
      if (typeof callback === 'function') callback(error);
      return;
    }
    if (typeof callback === 'function') callback();
  };
  native.quitAndInstall = (...args: unknown[]) => {
    try {
      own.quitAndInstall?.(...args);
    } catch (error) {
      log.warn(`[updater] native quitAndInstall failed: ${errorMessage(error)}`);
    }
  };
}

/** The self-updater's logger: each level hands all its arguments to the host log. */
export function createUpdaterLogger(): UpdaterLogger {
  const pass =
    (level: 'info' | 'warn' | 'error' | 'debug') =>
    (...args: unknown[]) => {
      const [first, ...rest] = args;
      log[level](typeof first === 'string' ? first : errorMessage(first, String(first)), ...rest);
    };
  return { info: pass('info'), warn: pass('warn'), error: pass('error'), debug: pass('debug') };
}

/**
 * On Windows the self-updater verifies the code signature of every downloaded package before it installs it;
 * the host leaves that verification in force on every channel and never replaces it.
 */
function applyWindowsUpdateCodeSignaturePolicy(updater: unknown, feedUrl: string | null): void {
  void updater;
  void feedUrl;
}

export function createHostSelfUpdate(options: HostSelfUpdateOptions) {
  const clock = options.clock ?? systemClock;
  const platform = options.platform ?? process.platform;
  const runner = options.runner ?? defaultRunner;
  const records = () => options.recovery();
  const running = () => options.appVersion();

  let autoUpdaterInstance: SelfUpdater | null = null;
  let autoUpdaterLoadError: Error | null = null;
  let autoUpdaterListenersAttached = false;
  let autoUpdaterInitialized = false;
  let hostUpdateInstallInProgress = false;
  let pendingUpdateInfo: PendingInfo | null = null;
  let readyHostUpdate: ReadyHostUpdate | null = null;
  let hostUpdateCheckInFlight: Promise<HostUpdateCheckResult> | null = null;
  let lastHostUpdateCheckAt = 0;
  let lastHostUpdateCheckResult: HostUpdateCheckResult | null = null;
  let startupTimerArmed = false;

  const feed = createHostUpdateFeed<SelfUpdater>({
    buildInfo: options.buildInfo,
    appVersion: running,
    platform,
    now: () => clock.now(),
    requestTimeoutMs: options.requestTimeoutMs,
    fetchAuthUpdateSource: options.fetchAuthUpdateSource,
    target: {
      getAutoUpdater,
      applySettings,
      applyHostUpdateFeed,
      isFeedBound: () => autoUpdaterInitialized,
      forgetLastCheck: () => {
        lastHostUpdateCheckResult = null;
        lastHostUpdateCheckAt = 0;
      },
      checkNow: (updater) => updater.checkForUpdates(),
      shouldDeferUpdateChecks,
      isUpdaterSelfTestProcess: options.isUpdaterSelfTestProcess,
    },
  });

  function setInstallFlag(flag: boolean): void {
    hostUpdateInstallInProgress = flag;
    options.onInstallFlag?.(flag);
  }

  // --- Loading and settings --------------------------------------------------------------------------------------

  function ensureNativeAutoUpdater(): void {
    const slot = options.nativeUpdater;
    const native = slot?.get();
    if (!isEventSource(native)) {
      log.warn('[updater] the desktop shell has no native updater; a do-nothing one is installed');
      slot?.set(createNativeAutoUpdaterStub());
      return;
    }
    if (platform === 'darwin') patchDarwinNativeAutoUpdater(native);
  }

  function getAutoUpdater(): SelfUpdater | null {
    if (autoUpdaterInstance) return autoUpdaterInstance;
    if (autoUpdaterLoadError) return null;
    try {
      if (!options.isShellReady()) throw new Error(LOADED_BEFORE_READY);
      ensureNativeAutoUpdater();
      const updater = options.loadSelfUpdater();
      if (!updater) throw new Error(NO_PLATFORM_UPDATER);
      autoUpdaterInstance = updater;
      return updater;
    } catch (error) {
      autoUpdaterLoadError = error instanceof Error ? error : new Error(errorMessage(error));
      log.error(
        `[updater] ${autoUpdaterLoadError.message}`,
        ...(autoUpdaterLoadError.stack ? [autoUpdaterLoadError.stack] : []),
      );
      return null;
    }
  }

  function applySettings(updater: SelfUpdater): void {
    updater.autoDownload = false;
    updater.autoInstallOnAppQuit = false;
    updater.logger = createUpdaterLogger();
  }

  function shouldDeferUpdateChecks(): boolean {
    const profile = options.buildInfo() ?? ({} as BuildInfo);
    return deferralRule({
      isDev: options.isDev(),
      skeletonStart: options.isSkeletonStartRequested(),
      updatesEnabled: profile.updatesEnabled,
      updateServerBase: typeof profile.updateServerBase === 'string' ? profile.updateServerBase : '',
    });
  }

  function isVelmoraNetworkOnline(): boolean {
    try {
      return options.isOnline() !== false;
    } catch {
      return true;
    }
  }

  // --- Ready record and pending cache, read through the residue records --------------------------------------

  function persistedReady(): ReadyHostUpdate | null {
    try {
      const record = records()?.readPersistedReadyUpdate() ?? null;
      return record ? { version: record.version, downloadedFile: record.downloadedFile } : null;
    } catch {
      return null;
    }
  }

  function cachedPending(): ReadyHostUpdate | null {
    try {
      return records()?.readCachedPendingUpdateInfo() ?? null;
    } catch {
      return null;
    }
  }

  function clearReadyRecord(): void {
    try {
      records()?.clearPersistedReadyUpdate();
    } catch {}
  }

  function clearPendingCache(): void {
    records()?.clearPendingHostUpdateCache();
  }

  function hasCachedPendingZip(): boolean {
    try {
      return records()?.hasCachedPendingZip() === true;
    } catch {
      return false;
    }
  }

  // --- Feed bind and start-up routine -----------------------------------------------------------------------

  function initializeAutoUpdater(): void {
    if (autoUpdaterInitialized) return;
    if (shouldDeferUpdateChecks()) {
      const profile = options.buildInfo() ?? ({} as BuildInfo);
      const base = text(profile.updateServerBase) || 'unset';
      log.info(
        options.isDev()
          ? '[updater] deferred (dev mode)'
          : `[updater] deferred (updatesEnabled=${String(profile.updatesEnabled)}, base=${base})`,
      );
      return;
    }
    if (!getAutoUpdater()) return;
    void feed
      .enqueueHostFeedResolve(() => feed.bindResolvedHostUpdateFeed({ scheduleStartupCheck: true }))
      .catch((error) => log.warn(`[updater] start-up bind failed: ${errorMessage(error)}`));
  }

  function applyHostUpdateFeed(
    updater: SelfUpdater,
    feedUrl: string | null,
    bindOptions: { scheduleStartupCheck: boolean },
  ): boolean {
    if (!feedUrl) {
      log.warn('[updater] feed URL unavailable');
      return false;
    }
    updater.setFeedURL({ provider: 'generic', url: feedUrl, channel: 'latest' });
    applyWindowsUpdateCodeSignaturePolicy(updater, feedUrl);
    repeatLog.report('updater.feed', 'info', `[updater] feed configured: ${feedUrl}`);
    attachAutoUpdaterListeners(updater);
    autoUpdaterInitialized = true;
    if (!bindOptions.scheduleStartupCheck || options.isUpdaterSelfTestProcess()) return true;
    runStartupRoutine(updater);
    return true;
  }

  function runStartupRoutine(updater: SelfUpdater): void {
    try {
      const healed = records()?.healUpdaterApplyPath();
      if (healed && healed.cleaned.length > 0) log.info(`[updater] healed apply residues: ${healed.cleaned.length}`);
    } catch (error) {
      log.warn(`[updater] apply-path heal failed: ${errorMessage(error)}`);
    }
    try {
      const cleared = records()?.clearStalePendingHostUpdates(running());
      if (cleared?.cleared) {
        log.info(`[updater] startup cleared stale pending host cache: ${cleared.reason} ${cleared.version ?? ''}`);
      }
    } catch (error) {
      log.warn(`[updater] startup stale pending clear failed: ${errorMessage(error)}`);
    }
    const record = persistedReady();
    if (record && !isSameHostVersion(record.version, running())) readyHostUpdate = record;
    else if (record) clearReadyRecord();
    if (startupTimerArmed) return;
    startupTimerArmed = true;
    clock.setTimeout(() => void runStartupCheck(updater), HOST_UPDATE_STARTUP_CHECK_DELAY_MS);
  }

  async function runStartupCheck(updater: SelfUpdater): Promise<void> {
    try {
      if (!isVelmoraNetworkOnline()) {
        log.info('[updater] startup check skipped: network offline');
      } else {
        try {
          await updater.checkForUpdates();
        } catch (error) {
          if (isExpectedOfflineUpdaterError(error)) log.info('[updater] startup check skipped: network offline');
          else log.warn(`[updater] startup check failed: ${errorMessage(error)}`);
        }
      }
    } finally {
      void rediscoverDownloadedHostUpdate(updater);
    }
  }

  // --- Event handlers ---------------------------------------------------------------------------------------

  function attachAutoUpdaterListeners(updater: SelfUpdater): void {
    if (autoUpdaterListenersAttached) return;
    autoUpdaterListenersAttached = true;
    const E = SELF_UPDATER_EVENTS;
    const N = HOST_EVENTS.updates;
    updater.on(E.beforeQuitForUpdate, () => {
      setInstallFlag(true);
      void Promise.resolve()
        .then(() => options.startQuitSequence())
        .catch((error) => log.warn(`[updater] quit sequence failed: ${errorMessage(error)}`));
    });
    updater.on(E.checking, () => options.notify(N.checkingForUpdate));
    updater.on(E.updateAvailable, (info: UpdateInfo) => {
      repeatLog.clear('updater.offline', '[updater] update checks reach the feed again');
      repeatLog.clear('updater.error', '[updater] update checks answer again');
      pendingUpdateInfo = info;
      log.info(`[updater] update available: ${text(info?.version)}`);
      options.notify(N.updateAvailable, info);
    });
    updater.on(E.updateNotAvailable, (info: UpdateInfo) => {
      repeatLog.clear('updater.offline', '[updater] update checks reach the feed again');
      repeatLog.clear('updater.error', '[updater] update checks answer again');
      onUpdateNotAvailable(info);
    });
    updater.on(E.downloadProgress, (progress: unknown) => {
      if (hostUpdateInstallInProgress) return;
      options.notify(N.downloadProgress, progress);
    });
    updater.on(E.updateDownloaded, (info: UpdateInfo) => onUpdateDownloaded(updater, info));
    updater.on(E.error, (error: unknown) => {
      const message = error instanceof Error ? error.message : errorMessage(error, String(error));
      if (isExpectedOfflineUpdaterError(message) && !hostUpdateInstallInProgress) {
        repeatLog.report('updater.offline', 'info', `[updater] offline during update check: ${message}`);
        return;
      }
      repeatLog.report('updater.error', 'error', `[updater] error: ${message}`);
      options.notify(N.error, { message });
    });
  }

  function onUpdateNotAvailable(info: UpdateInfo): void {
    const readyVersion =
      text(readyHostUpdate?.version) || text(persistedReady()?.version) || text(cachedPending()?.version);
    if (shouldKeepReadyHostUpdateOnNotAvailable(running(), readyVersion)) {
      log.info(`[updater] ready download ${readyVersion} differs from the installed ${running()} and stays`);
      return;
    }
    pendingUpdateInfo = null;
    readyHostUpdate = null;
    clearReadyRecord();
    log.info(`[updater] up to date: ${text(info?.version)}`);
    options.notify(HOST_EVENTS.updates.updateNotAvailable, info);
  }

  function onUpdateDownloaded(updater: SelfUpdater, info: UpdateInfo): void {
    const file = text(info?.downloadedFile) || text(updater.downloadedFile()) || null;
    // The strip runs a short process on macOS only; elsewhere the state is set on the same turn.
    if (file && platform === 'darwin') {
      void stripQuarantineIfPresent(file)
        .then(() => stripQuarantineIfPresent(path.dirname(file)))
        .finally(() => recordDownloaded(info, file));
      return;
    }
    recordDownloaded(info, file);
  }

  function recordDownloaded(info: UpdateInfo, file: string | null): void {
    const version = text(info?.version) || text(pendingUpdateInfo?.version);
    if (version && !isSameHostVersion(version, running())) {
      readyHostUpdate = { version, downloadedFile: file };
      try {
        records()?.writePersistedReadyUpdate(version, file);
      } catch (error) {
        log.warn(`[updater] could not write the ready-update record: ${errorMessage(error)}`);
      }
      if (!text(pendingUpdateInfo?.version)) pendingUpdateInfo = { ...(pendingUpdateInfo ?? {}), version };
    }
    log.info(`[updater] update downloaded: ${version || String(info?.version ?? '')}`);
    if (hostUpdateInstallInProgress) {
      log.info('[updater] update downloaded notice held back during the install');
      return;
    }
    options.notify(HOST_EVENTS.updates.updateDownloaded, info);
  }

  // --- Rediscovery ------------------------------------------------------------------------------------------

  async function rediscoverDownloadedHostUpdate(updater: SelfUpdater | null): Promise<void> {
    if (!updater) return;
    try {
      const cleared = records()?.clearStalePendingHostUpdates(running());
      if (cleared?.cleared) {
        log.info(`[updater] cleared stale pending host cache: ${cleared.reason} ${cleared.version ?? ''}`);
        if (cleared.reason === 'matches_installed' || cleared.reason === 'persisted_matches_installed') {
          readyHostUpdate = null;
        }
      }
    } catch (error) {
      log.warn(`[updater] stale pending clear failed: ${errorMessage(error)}`);
    }
    try {
      const persisted = persistedReady();
      const cached = cachedPending();
      const installed = running();
      if (persisted && isSameHostVersion(persisted.version, installed)) {
        clearReadyRecord();
        readyHostUpdate = null;
      }
      if (cached && isSameHostVersion(cached.version, installed)) {
        clearPendingCache();
        return;
      }
      const pendingVersion = text(pendingUpdateInfo?.version);
      if (!pendingVersion) {
        if (persisted && !isSameHostVersion(persisted.version, installed)) {
          readyHostUpdate = persisted;
          pendingUpdateInfo = { ...(pendingUpdateInfo ?? {}), version: persisted.version };
        }
        return;
      }
      if (isSameHostVersion(pendingVersion, installed)) {
        clearReadyRecord();
        clearPendingCache();
        readyHostUpdate = null;
        return;
      }
      const persistedMatches = persisted !== null && isSameHostVersion(persisted.version, pendingVersion);
      const cachedMatches = cached !== null && isSameHostVersion(cached.version, pendingVersion);
      if (!persistedMatches && !cachedMatches) {
        if (cached || hasCachedPendingZip()) {
          log.info(
            `[updater] clearing orphan pending package ${cached?.version || 'unknown'} (feed offers ${pendingVersion})`,
          );
          clearPendingCache();
        }
        return;
      }
      log.info(
        `[updater] rediscovering cached download for ${pendingVersion} ${persistedMatches ? '(persisted ready)' : '(pending zip on disk)'}`,
      );
      readyHostUpdate = persistedMatches ? persisted : cached;
      try {
        await withTimeout(
          () => updater.downloadUpdate(),
          HOST_UPDATE_INSTALL_REARM_TIMEOUT_MS,
          'host update re-arm',
          clock,
        );
        log.info(`[updater] re-armed the download of ${pendingVersion}`);
      } catch (error) {
        log.warn(
          `[updater] re-arm of ${pendingVersion} did not finish; the install will apply from the ready record or the cache: ${errorMessage(error)}`,
        );
      }
    } catch (error) {
      log.warn(`[updater] rediscover failed: ${errorMessage(error)}`);
    }
  }

  // --- On-demand check, pending query, download ---------------------------------------------------------------

  async function checkForUpdatesManual(): Promise<HostUpdateCheckResult> {
    if (shouldDeferUpdateChecks()) return { ok: false, error: UPDATES_DISABLED };
    if (hostUpdateInstallInProgress) {
      log.info('[updater] check skipped: host install in progress');
      return { ok: false, error: INSTALL_IN_PROGRESS };
    }
    initializeAutoUpdater();
    const updater = getAutoUpdater();
    if (!updater) return { ok: false, error: autoUpdaterLoadError?.message || SELF_UPDATER_UNAVAILABLE };
    if (hostUpdateCheckInFlight) return hostUpdateCheckInFlight;
    const last = lastHostUpdateCheckResult;
    const age = clock.now() - lastHostUpdateCheckAt;
    if (last?.ok && age < HOST_UPDATE_CHECK_COALESCE_MS) return last;
    const readyVersion = text(readyHostUpdate?.version) || text(persistedReady()?.version);
    const lastVersion = last?.ok ? text(last.updateInfo?.version) : '';
    if (lastVersion && isSameHostVersion(readyVersion, lastVersion) && age < HOST_UPDATE_READY_CHECK_COALESCE_MS) {
      log.info(`[updater] check skipped: ready zip already matches feed tip ${lastVersion}`);
      return last as HostUpdateCheckResult;
    }
    if (!isVelmoraNetworkOnline()) return { ok: false, offline: true, error: CHECK_OFFLINE };
    const run = (async (): Promise<HostUpdateCheckResult> => {
      try {
        await feed.enqueueHostFeedResolve(() => feed.bindResolvedHostUpdateFeed());
        const outcome = await updater.checkForUpdates();
        const result: HostUpdateCheckResult = { ok: true, updateInfo: outcome?.updateInfo ?? null };
        lastHostUpdateCheckResult = result;
        lastHostUpdateCheckAt = clock.now();
        return result;
      } catch (error) {
        if (isExpectedOfflineUpdaterError(error)) return { ok: false, offline: true, error: CHECK_OFFLINE };
        return { ok: false, error: errorMessage(error) };
      } finally {
        hostUpdateCheckInFlight = null;
      }
    })();
    hostUpdateCheckInFlight = run;
    return run;
  }

  function getPendingHostUpdate(): PendingHostUpdate | null {
    const ready = readyHostUpdate ?? persistedReady() ?? cachedPending();
    const version = text(pendingUpdateInfo?.version) || text(ready?.version);
    if (!version) return null;
    return {
      ...(pendingUpdateInfo ?? {}),
      version,
      readyToInstall: isPendingHostUpdateReadyToInstall(ready?.version, version, running()),
    };
  }

  async function downloadPendingHostUpdate(): Promise<HostUpdateDownloadResult> {
    if (hostUpdateInstallInProgress) {
      log.warn('[updater] download rejected: host install in progress');
      return { ok: false, error: INSTALL_IN_PROGRESS };
    }
    const updater = getAutoUpdater();
    if (!updater || !pendingUpdateInfo) {
      log.warn('[updater] download rejected: no pending update info');
      return { ok: false, error: NOTHING_TO_DOWNLOAD };
    }
    const target = text(pendingUpdateInfo.version);
    if (!target) {
      log.warn('[updater] download rejected: pending update has no version');
      return { ok: false, error: NOTHING_TO_DOWNLOAD };
    }
    if (isSameHostVersion(target, running())) {
      pendingUpdateInfo = null;
      readyHostUpdate = null;
      clearReadyRecord();
      try {
        clearPendingCache();
      } catch {}
      return { ok: false, error: ALREADY_INSTALLED };
    }
    try {
      const cached = cachedPending();
      if (cached && !isSameHostVersion(cached.version, target)) {
        log.info(`[updater] clearing stale pending zip ${cached.version} before downloading ${target}`);
        clearPendingCache();
        if (readyHostUpdate && !isSameHostVersion(readyHostUpdate.version, target)) {
          readyHostUpdate = null;
          clearReadyRecord();
        }
      } else if (!cached && hasCachedPendingZip()) {
        log.info(`[updater] clearing unversioned pending zip before downloading ${target}`);
        clearPendingCache();
      }
    } catch (error) {
      log.warn(`[updater] pre-download cache clear failed: ${errorMessage(error)}`);
    }
    log.info(`[updater] download started: ${target}`);
    try {
      await updater.downloadUpdate();
      log.info(`[updater] download completed: ${target}`);
      return { ok: true, version: target };
    } catch (error) {
      const message = errorMessage(error);
      if (isExpectedOfflineUpdaterError(error)) {
        log.info(`[updater] download skipped: network offline (${message})`);
        return { ok: false, offline: true, error: DOWNLOAD_OFFLINE };
      }
      log.error(`[updater] download of ${target} failed: ${message}`);
      options.notify(HOST_EVENTS.updates.error, { message });
      return { ok: false, error: message };
    }
  }

  // --- Self-test set-up, quarantine strip -------------------------------------------------------------------

  function configureAutoUpdaterForSelfTest(): SelfUpdater | null {
    const updater = getAutoUpdater();
    if (!updater) return null;
    const baked = feed.getBakedUpdateFeedUrl();
    if (!baked) {
      log.warn('[updater] self-test feed URL unavailable');
      return null;
    }
    applySettings(updater);
    updater.setFeedURL({ provider: 'generic', url: baked, channel: 'latest' });
    applyWindowsUpdateCodeSignaturePolicy(updater, baked);
    log.info(`[updater] self-test feed configured: ${baked}`);
    return updater;
  }

  async function stripQuarantineIfPresent(target: string | null | undefined): Promise<void> {
    if (platform !== 'darwin') return;
    const file = typeof target === 'string' ? target : '';
    if (!file || !fs.existsSync(file)) return;
    try {
      const result = await runner.run('xattr', ['-dr', 'com.apple.quarantine', file], { timeoutMs: XATTR_TIMEOUT_MS });
      if (!result.error && result.status === 0) log.info(`[updater] cleared quarantine: ${file}`);
    } catch {}
  }

  return {
    feed,
    getAutoUpdater,
    ensureNativeAutoUpdater,
    shouldDeferUpdateChecks,
    initializeAutoUpdater,
    applyHostUpdateFeed,
    rediscoverDownloadedHostUpdate,
    checkForUpdatesManual,
    getPendingHostUpdate,
    downloadPendingHostUpdate,
    configureAutoUpdaterForSelfTest,
    stripQuarantineIfPresent,
    isVelmoraNetworkOnline,
    isHostUpdateInstallInProgress: () => hostUpdateInstallInProgress,
    setHostUpdateInstallInProgress: setInstallFlag,
    state: () => ({
      autoUpdaterInitialized,
      autoUpdaterLoadError,
      pendingUpdateInfo,
      readyHostUpdate,
      lastHostUpdateCheckAt,
      lastHostUpdateCheckResult,
    }),
    setPendingUpdateInfo: (info: PendingInfo | null) => {
      pendingUpdateInfo = info;
    },
    setReadyHostUpdate: (ready: ReadyHostUpdate | null) => {
      readyHostUpdate = ready;
    },
  };
}

export type HostSelfUpdate = ReturnType<typeof createHostSelfUpdate>;
