// The sidecar tool installer (Docling, the one tool): status, the feed check with its minimum-host-version gate,
// and install, cancel and removal under `<root>/tools/docling`.
//
// An install takes the install gate first (checks then skip instead of delaying it), chooses its package (the
// caller's feed entry, a check in flight, the live feed, else the built-in pin where it matches the host),
// refuses anything it could not verify or place (no digest, a URL off the tool base, a version or zip name that
// is not one plain path segment), downloads into `downloads/`, checks the digest, unpacks into `staging/`, stops
// the running sidecar, moves the previous `current/` aside and the new package in, has the host start it, and
// only then writes the tool marker and drops the previous package. A failed switch or start puts the previous
// package back and starts it again, with the marker unchanged.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { systemClock, type Clock } from '../common/clock.js';
import { resolveHostOs } from '../common/host-os.js';
import { isRecord, readJsonFile, writeJsonFileAtomicAsync } from '../common/json-store.js';
import { log } from '../common/log.js';
import { repeatLog } from '../common/repeat-log.js';
import { errorMessage } from '../common/result.js';
import { defaultRunner, type CommandRunner } from '../common/runner.js';
import {
  isSidecarToolLayout,
  isSidecarToolManifest,
  readToolManifest,
  resolveSidecarRoot,
  TOOL_MARKER_FILE,
} from '../engines/docling-tool-supervisor.js';
import { velmoraRootPath } from '../shell/build-profile.js';
import { getShellApp } from '../shell/host-context.js';
import {
  cleanupPartial,
  createThrottledProgressReporter,
  declaredSize,
  downloadArtifactToFile,
  PROGRESS_INTERVAL_MS,
  type DownloadHandles,
} from '../common/download.js';
import {
  engineFeedMetadataFile,
  feedBaseFromArtifactKey,
  fetchLatestArtifactYaml,
  type ArtifactFeedEntry,
} from './artifact-feed.js';
import { hostSatisfiesMinVelmoraVersion, isStrictlyHigherVersion } from '../common/versions.js';
import { builtInDataFile } from './built-in-data.js';
import { resolveDoclingToolUpdateState } from './docling-tool-update-rule.js';
import {
  buildDownloadUrl,
  firstText,
  isPlainVersionSegment,
  isPlainZipName,
  isUrlOnArtifactBase,
} from './engine-installer.js';
import { canonicalizePublicArtifactBase } from './public-artifact-base.js';
import { isUpdateRingChannel } from './update-ring-policy.js';
import { downloadTempPath } from '../common/stale-temporaries.js';
import { PackageDigestMismatch, PackageRefused, runPackageInstall, type Placement } from './package-install.js';
import type {
  ToolInstallerProgress,
  ToolMarker,
  DoclingStatusRecord,
  ToolInstallStatus,
  ToolFailure,
  ToolUpdateCheck,
  ToolInstallResult,
} from '../../common-types/bridge/tools.js';
import { textOrNumber as text } from '../common/guards.js';

export type {
  ToolInstallerProgress,
  ToolMarker,
  DoclingStatusRecord,
  ToolInstallStatus,
  ToolUpdateCheckOk,
  ToolFailure,
  ToolUpdateCheck,
  ToolInstallResult,
} from '../../common-types/bridge/tools.js';

export { resolveDoclingToolUpdateState };

export const TOOL_ID = 'docling';
export const TOOL_PINS_FILE = 'tool-artifacts.json';
export const TOOLS_CATALOG_FILE = 'tools-catalog.json';
export const CHECK_UPDATE_WAIT_MS = 5000;

export const TOOL_INSTALL_IN_PROGRESS = 'Tool install is in progress.';
export const TOOL_DOWNLOAD_BUSY = 'Another tool download is already in progress.';
export const NO_TOOL_DOWNLOAD = 'No tool download is in progress.';
export const TOOL_DOWNLOAD_CANCELLED = 'Download cancelled.';
export const UNSUPPORTED_TOOL_MACHINE = 'Docling tool packages are only published for Apple Silicon and Windows x64.';
export const NO_TOOL_FEED_FOLDER = 'Could not resolve tool update feed URL.';
export const WINDOWS_FEED_UNREACHABLE = 'Could not resolve the Windows Docling feed. Retry when the feed is reachable.';
export const WINDOWS_NO_PACKAGE =
  'Could not resolve a Windows Docling package. The bundled pin is macOS-only; retry when the windows-x64 feed is reachable.';
export const NO_TOOL_DOWNLOAD_URL = 'No tool download URL configured.';
export const TOOL_NO_DIGEST = 'Tool package has no sha256.';
export const TOOL_URL_OFF_BASE = 'Tool download URL is not on the configured artifact base.';
export const TOOL_MISSING_VERSION = 'Tool package is missing a version; cannot write Velmora tool marker.';
export const DEFAULT_TOOL_INSTALL_ERROR = 'Tool install failed.';
export const SIDECAR_START_FAILED = 'Docling sidecar failed to start.';
export const LEGACY_WHEELHOUSE_MESSAGE =
  'This Docling package is a legacy wheelhouse. Reinstall the sidecar tool from Ecosystem → Tools.';

// ---------------------------------------------------------------------------------------------------------------
// Records

export interface ToolArtifactPin {
  toolId?: string;
  id?: string;
  version?: string;
  platform?: string;
  artifactKey?: string;
  sha256?: string | null;
  sizeBytes?: number;
  minVelmoraVersion?: string;
  ownedBy?: string;
  [field: string]: unknown;
}

export interface BundledToolResources {
  catalog: { version?: unknown; tools: Record<string, unknown>[] };
  artifacts: { version?: unknown; baseUrl: string; aliases?: unknown; artifacts: Record<string, ToolArtifactPin> };
}

export interface ToolHookArgs {
  toolId: string;
  currentDir: string;
  reason: 'replace' | 'health-failed' | 'remove';
}

export interface ToolInstallerOptions {
  resolveVelmoraRoot?: () => string;
  resolveHostUpdateChannel?: () => string | null | undefined;
  resolveHostComputePlatform?: () => string | null | undefined;
  resolveToolArtifactBaseUrl?: () => string | null | undefined;
  getDoclingStatus?: () => Promise<DoclingStatusRecord> | DoclingStatusRecord;
  onSidecarInstalled?: (args: {
    toolId: string;
    version: string;
    installRoot: string;
  }) => Promise<{ ok?: unknown; error?: unknown } | null | undefined> | { ok?: unknown; error?: unknown } | undefined;
  onBeforeReplaceInstall?: (args: ToolHookArgs) => Promise<unknown> | unknown;
  /** Starts the previous package again after it was put back in place (default: nothing). */
  onRestorePreviousInstall?: (args: {
    toolId: string;
    version: string;
    installRoot: string;
  }) => Promise<unknown> | unknown;
  onInstallGateChange?: (inProgress: boolean) => unknown;
  onProgress?: (payload: ToolInstallerProgress) => unknown;
  resolveHostVersion?: () => string | null | undefined;
  resolveBundledResources?: () => BundledToolResources;
  // Seams: the host leaves these at their defaults, tests replace them.
  env?: NodeJS.ProcessEnv;
  /** The machine the installer runs on (the development override applies only to an unpackaged host). */
  hostOs?: () => { platform: NodeJS.Platform; arch: string };
  runner?: CommandRunner;
  clock?: Clock;
  extractTimeoutMs?: number;
  checkUpdateWaitMs?: number;
}

export interface ToolInstaller {
  checkUpdate(toolId?: unknown): Promise<ToolUpdateCheck>;
  getStatus(toolId?: unknown): Promise<ToolInstallStatus | ToolFailure>;
  installUpdate(toolId?: unknown, options?: { remoteArtifact?: unknown } | null): Promise<ToolInstallResult>;
  cancelDownload(toolId?: unknown): { ok: true; toolId: string } | ToolFailure;
  readMarker(toolId: string): Record<string, unknown> | null;
  clearMarker(
    toolId?: unknown,
  ): { ok: true; toolId: string; cleared: boolean } | { ok: false; toolId: string; error: string };
  removeInstall(toolId?: unknown): Promise<{ ok: boolean; toolId: string; error?: string }>;
  isInstallActive(): boolean;
  toolsRoot(toolId?: unknown): string;
}

interface ActiveDownload {
  destPath: string;
  toolId: string;
  req?: DownloadHandles['req'];
  res?: DownloadHandles['res'];
  file?: DownloadHandles['file'];
}

interface RemoteArtifact {
  version?: unknown;
  remoteVersion?: unknown;
  downloadUrl?: unknown;
  sha256?: unknown;
  artifactKey?: unknown;
  sizeBytes?: unknown;
}

// ---------------------------------------------------------------------------------------------------------------
// Built-in data and shared rules

function readJsonRecord(file: string): Record<string, unknown> | null {
  const read = readJsonFile(file);
  return read.ok && isRecord(read.value) ? read.value : null;
}

/** The tools catalog and the pins, read afresh; a missing or unreadable file reads as its empty default. */
export function resolveBundledToolResources(dataDir?: string): BundledToolResources {
  const fileOf = (name: string) => (dataDir ? path.join(dataDir, name) : builtInDataFile(name));
  const catalog = readJsonRecord(fileOf(TOOLS_CATALOG_FILE));
  const pins = readJsonRecord(fileOf(TOOL_PINS_FILE));
  const artifacts: Record<string, ToolArtifactPin> = {};
  if (isRecord(pins?.artifacts)) {
    for (const [id, pin] of Object.entries(pins.artifacts)) if (isRecord(pin)) artifacts[id] = pin;
  }
  return {
    catalog: { version: catalog?.version, tools: Array.isArray(catalog?.tools) ? catalog.tools.filter(isRecord) : [] },
    artifacts: {
      version: pins?.version ?? 1,
      baseUrl: typeof pins?.baseUrl === 'string' ? pins.baseUrl : '',
      aliases: isRecord(pins?.aliases) ? pins.aliases : {},
      artifacts,
    },
  };
}

/** A feed failure without the request's cache-busting query, so the same failure reads the same at every check. */
const sameFailure = (message: string) => message.replace(/\?t=\d+/g, '');

export const isWindowsToolHost = (platform: string) => ['windows-x64', 'windows-cpu', 'win32'].includes(platform);
export const isMacToolHost = (platform: string) => platform === 'macos-arm64' || platform === 'darwin-arm64';

/** The pin suits the tool platform: no platform, the same one, or the two names of Apple Silicon macOS. */
export function bundledPinMatchesHost(pin: ToolArtifactPin | null | undefined, platform: string): boolean {
  if (!pin) return false;
  const pinPlatform = text(pin.platform);
  if (!pinPlatform || pinPlatform === platform) return true;
  return isMacToolHost(pinPlatform) && isMacToolHost(platform);
}

/** A download URL or artifact key that names the other operating system family's package. */
export function artifactHintLooksForeign(hint: unknown, platform: string): boolean {
  const value = text(hint).toLowerCase();
  if (!value) return false;
  if (isWindowsToolHost(platform)) return value.includes('darwin-arm64') || value.includes('macos-arm64');
  if (isMacToolHost(platform)) {
    return value.includes('windows-x64') || value.includes('windows-cpu') || /[/-]win32/.test(value);
  }
  return false;
}

/** The machine itself (not the tool platform): macOS on arm64, or Windows. */
export function isSupportedToolHost(system: { platform: NodeJS.Platform; arch: string }): boolean {
  return (system.platform === 'darwin' && system.arch === 'arm64') || system.platform === 'win32';
}

/** The feed folder of the tool, or null without a base URL or a folder to take. */
export function resolveToolFeedBase(
  base: string,
  pin: ToolArtifactPin | null,
  platform: string,
  channel: string,
): string | null {
  if (!base) return null;
  const toolId = firstText(pin?.toolId, pin?.id, TOOL_ID);
  if (isUpdateRingChannel(channel)) {
    return `${base}/tools/${toolId}/${platform === 'darwin-arm64' ? 'macos-arm64' : platform}/${channel}`;
  }
  if (platform === 'windows-x64') return `${base}/tools/${toolId}/windows-x64/${channel || 'main-ring3'}`;
  return feedBaseFromArtifactKey(base, pin?.artifactKey ?? null);
}

function lastSegment(value: unknown): string {
  const raw = text(value).split(/[?#]/)[0] ?? '';
  const parts = raw.split('/');
  return parts[parts.length - 1] ?? '';
}

function lastUrlSegment(value: unknown): string {
  const raw = text(value);
  if (!raw) return '';
  try {
    return lastSegment(decodeURIComponent(new URL(raw).pathname));
  } catch {
    return lastSegment(raw);
  }
}

/** Removes a folder, riding out the moment Windows still holds it after its process ended. */
export async function rmdirRetry(
  folder: string | null | undefined,
  options: { attempts?: number; delayMs?: number; rm?: (folder: string) => Promise<void> } = {},
): Promise<void> {
  if (!folder || !fs.existsSync(folder)) return;
  const attempts = options.attempts ?? 8;
  const delayMs = options.delayMs ?? 200;
  const rm = options.rm ?? ((target: string) => fsp.rm(target, { recursive: true, force: true }));
  for (let attempt = 1; ; attempt++) {
    try {
      await rm(folder);
      return;
    } catch (error) {
      if (attempt >= attempts || !isLockedFsError(error)) throw error;
      await new Promise((resolve) => setTimeout(resolve, delayMs * attempt));
    }
  }
}

export function isLockedFsError(error: unknown): boolean {
  const code = isRecord(error) ? error.code : undefined;
  return code === 'EBUSY' || code === 'EPERM' || code === 'ENOTEMPTY';
}

const unknownTool = (id: string): ToolFailure => ({ ok: false, error: `Unknown tool "${id}".` });

/** The operation's tool id: trimmed, "docling" when missing or blank. */
function toolIdOf(value: unknown): string {
  return (typeof value === 'string' ? value.trim() : '') || TOOL_ID;
}

/** A tool id that names one folder under `<root>/tools` (the operations that touch the disk take no other). */
export function isPlainToolId(toolId: string): boolean {
  return /^[A-Za-z0-9._-]+$/.test(toolId) && toolId !== '.' && toolId !== '..';
}

// ---------------------------------------------------------------------------------------------------------------
// The installer

export function createToolInstaller(options: ToolInstallerOptions = {}): ToolInstaller {
  const env = () => options.env ?? process.env;
  const clock = options.clock ?? systemClock;
  const runner = options.runner ?? defaultRunner;
  const hostOs = () => options.hostOs?.() ?? resolveHostOs({ packaged: true });
  const resolveRoot = () => options.resolveVelmoraRoot?.() ?? velmoraRootPath();
  const resources = () => (options.resolveBundledResources ?? (() => resolveBundledToolResources()))();
  const checkWaitMs = options.checkUpdateWaitMs ?? CHECK_UPDATE_WAIT_MS;

  let cancelRequested = false;
  let activeDownload: ActiveDownload | null = null;
  let installInProgress = false;
  let checkUpdateInFlight: Promise<ToolUpdateCheck> | null = null;

  const toolsRoot = (toolId: unknown = TOOL_ID) => path.join(resolveRoot(), 'tools', toolIdOf(toolId));
  const markerPath = (toolId: string) => path.join(toolsRoot(toolId), TOOL_MARKER_FILE);

  function setInstallGate(held: boolean): void {
    installInProgress = held;
    try {
      options.onInstallGateChange?.(held);
    } catch {}
  }

  function emit(payload: ToolInstallerProgress): void {
    try {
      options.onProgress?.(payload);
    } catch (error) {
      log.warn('[tool-install] progress listener failed', { error: errorMessage(error) });
    }
  }

  const hostVersion = (): string | null => {
    const resolved = options.resolveHostVersion
      ? options.resolveHostVersion()
      : firstText(env().VELMORA_HOST_VERSION, getShellApp()?.getVersion?.());
    return text(resolved) || null;
  };

  const pinOf = (res: BundledToolResources, toolId: string): ToolArtifactPin | null =>
    res.artifacts.artifacts[toolId] ?? null;

  const computePlatform = (pin: ToolArtifactPin | null): string =>
    firstText(
      env().VELMORA_TOOL_COMPUTE_PLATFORM,
      env().VELMORA_UPDATE_COMPUTE_PLATFORM,
      options.resolveHostComputePlatform?.(),
      pin?.platform,
      'macos-arm64',
    );

  const baseUrl = (res: BundledToolResources): string =>
    canonicalizePublicArtifactBase(
      firstText(env().VELMORA_TOOL_ARTIFACT_BASE_URL, options.resolveToolArtifactBaseUrl?.(), res.artifacts.baseUrl),
    );

  const channel = (): string =>
    firstText(env().VELMORA_TOOL_UPDATE_CHANNEL, env().VELMORA_UPDATE_CHANNEL, options.resolveHostUpdateChannel?.());

  function readMarker(toolId: string): Record<string, unknown> | null {
    if (typeof toolId !== 'string' || !isPlainToolId(toolId)) return null;
    const read = readJsonFile(markerPath(toolId));
    return read.ok && isRecord(read.value) ? read.value : null;
  }

  const markerVersion = (marker: Record<string, unknown> | null) => text(marker?.version) || null;

  async function doclingStatus(): Promise<DoclingStatusRecord> {
    const status = options.getDoclingStatus
      ? await options.getDoclingStatus()
      : { installed: false, ready: false, version: null };
    return isRecord(status) ? status : { installed: false, ready: false, version: null };
  }

  // -- status ----------------------------------------------------------------------------------------------------

  async function getStatus(rawToolId?: unknown): Promise<ToolInstallStatus | ToolFailure> {
    const toolId = toolIdOf(rawToolId);
    if (toolId !== TOOL_ID) return unknownTool(toolId);
    const status = await doclingStatus();
    const marker = readMarker(toolId);
    const toolVersion = markerVersion(marker);
    return {
      ok: true,
      toolId,
      installed: status.installed === true || status.ready === true || toolVersion !== null,
      ready: status.ready === true,
      toolVersion,
      packageVersion: text(status.version) || null,
      installedVersion: toolVersion,
      marker,
      status,
    };
  }

  // -- feed check ------------------------------------------------------------------------------------------------

  const installBusy = () => installInProgress || activeDownload !== null;

  async function resultFromEntry(
    toolId: string,
    entry: ArtifactFeedEntry,
    feedError: string | null,
    fallbackKey: string | null,
  ): Promise<ToolUpdateCheck> {
    if (installBusy()) return { ok: false, error: TOOL_INSTALL_IN_PROGRESS, toolId };
    const status = await doclingStatus();
    const marker = readMarker(toolId);
    const toolVersion = markerVersion(marker);
    const present = status.installed === true || status.ready === true || toolVersion !== null;
    const rule = resolveDoclingToolUpdateState({
      toolMarkerVersion: toolVersion,
      packageVersion: status.version,
      doclingPresent: present,
      remoteVersion: entry.version,
      isStrictlyHigherVersion,
    });
    const minimum = text(entry.minVelmoraVersion) || null;
    const hostOk = hostSatisfiesMinVelmoraVersion(minimum, hostVersion());
    return {
      ok: true,
      toolId,
      installed: present,
      installedVersion: rule.installedVersion,
      toolVersion: rule.toolVersion,
      packageVersion: rule.packageVersion,
      remoteVersion: entry.version,
      updateAvailable: rule.updateAvailable && hostOk,
      downloadUrl: entry.downloadUrl,
      sha256: entry.sha256,
      sizeBytes: entry.sizeBytes,
      artifactKey: entry.artifactKey ?? fallbackKey,
      feedUrl: entry.feedUrl,
      feedError,
      minVelmoraVersion: minimum,
      hostTooOld: minimum !== null && !hostOk,
    };
  }

  async function runCheck(toolId: string): Promise<ToolUpdateCheck> {
    const res = resources();
    const pin = pinOf(res, toolId);
    if (!pin || !text(pin.artifactKey)) return { ok: false, error: `${toolId} artifact metadata missing.` };
    const platform = computePlatform(pin);
    const base = baseUrl(res);
    const folder = resolveToolFeedBase(base, pin, platform, channel());
    if (!folder) return { ok: false, error: NO_TOOL_FEED_FOLDER };
    const file = engineFeedMetadataFile(platform);
    const feedUrl = `${folder}/${file}`;
    const pinMatches = bundledPinMatchesHost(pin, platform);
    repeatLog.report(`tool-install.feed:${toolId}`, 'info', '[tool-install] checkUpdate feed', { toolId, feedUrl });
    const failureKey = `tool-install.check:${toolId}:${feedUrl}`;
    let entry: ArtifactFeedEntry;
    try {
      entry = await fetchLatestArtifactYaml(folder, file);
      repeatLog.clear(failureKey, '[tool-install] checkUpdate feed answered again', { toolId, feedUrl });
    } catch (error) {
      const message = errorMessage(error);
      if (isWindowsToolHost(platform)) {
        // A Windows tool platform on another OS (a Linux host takes the Windows feeds) has no pin to fall back
        // to either, and its log names no other platform.
        const line =
          hostOs().platform === 'win32'
            ? '[tool-install] checkUpdate feed failed — no macos pin fallback on windows'
            : '[tool-install] checkUpdate feed failed — no bundled pin fallback for this platform';
        repeatLog.report({ key: failureKey, state: sameFailure(message) }, 'warn', line, {
          toolId,
          feedUrl,
          error: message,
        });
        return { ok: false, error: message, feedUrl };
      }
      repeatLog.report(
        { key: failureKey, state: sameFailure(message) },
        'warn',
        '[tool-install] checkUpdate feed failed — falling back to bundled pin',
        {
          toolId,
          feedUrl,
          error: message,
          bundledVersion: text(pin.version) || null,
        },
      );
      const pinUrl = buildDownloadUrl(base, pin);
      if (!text(pin.version) || !pinUrl) return { ok: false, error: message, feedUrl };
      const fromPin: ArtifactFeedEntry = {
        version: text(pin.version),
        path: lastSegment(pin.artifactKey),
        downloadUrl: pinUrl,
        sha256: text(pin.sha256) || null,
        sizeBytes: typeof pin.sizeBytes === 'number' ? pin.sizeBytes : null,
        artifactKey: text(pin.artifactKey) || null,
        feedUrl,
        minVelmoraVersion: text(pin.minVelmoraVersion) || null,
        kind: null,
      };
      return resultFromEntry(toolId, fromPin, message, null);
    }
    return resultFromEntry(toolId, entry, null, pinMatches ? text(pin.artifactKey) || null : null);
  }

  function checkUpdate(rawToolId?: unknown): Promise<ToolUpdateCheck> {
    const toolId = toolIdOf(rawToolId);
    if (toolId !== TOOL_ID) return Promise.resolve(unknownTool(toolId));
    if (installBusy()) {
      log.info('[tool-install] checkUpdate skipped — install in progress', { toolId });
      return Promise.resolve({ ok: false, error: TOOL_INSTALL_IN_PROGRESS, toolId });
    }
    if (checkUpdateInFlight) return checkUpdateInFlight;
    const tracked: Promise<ToolUpdateCheck> = runCheck(toolId)
      .catch((error): ToolUpdateCheck => ({ ok: false, error: errorMessage(error) }))
      .finally(() => {
        if (checkUpdateInFlight === tracked) checkUpdateInFlight = null;
      });
    checkUpdateInFlight = tracked;
    return tracked;
  }

  // -- install ---------------------------------------------------------------------------------------------------

  function failApply(toolId: string, message: string | null | undefined, version: string): ToolFailure {
    const error = message || DEFAULT_TOOL_INSTALL_ERROR;
    log.warn('[tool-install] apply failed', { toolId, error, version: version || null });
    emit({ toolId, phase: 'error', error, ...(version ? { version } : {}) } as ToolInstallerProgress);
    return { ok: false, error };
  }

  async function waitForCheck(check: Promise<ToolUpdateCheck>): Promise<RemoteArtifact | null> {
    let timer: unknown = null;
    const timeout = new Promise<null>((resolve) => {
      timer = clock.setTimeout(() => resolve(null), checkWaitMs);
    });
    try {
      const answer = await Promise.race([check, timeout]);
      if (answer && answer.ok && text(answer.downloadUrl)) {
        return {
          version: answer.remoteVersion,
          downloadUrl: answer.downloadUrl,
          sha256: answer.sha256,
          artifactKey: answer.artifactKey,
        };
      }
      return null;
    } finally {
      clock.clearTimeout(timer);
    }
  }

  async function installUpdate(
    rawToolId?: unknown,
    installOptions?: { remoteArtifact?: unknown } | null,
  ): Promise<ToolInstallResult> {
    const toolId = toolIdOf(rawToolId);
    let remote: RemoteArtifact | null =
      installOptions && isRecord(installOptions.remoteArtifact) ? installOptions.remoteArtifact : null;
    log.info('[tool-install] installUpdate requested', {
      toolId,
      hasRemote: remote !== null,
      remoteVersion: remote ? text(remote.version ?? remote.remoteVersion) || null : null,
    });
    if (toolId !== TOOL_ID) return failApply(toolId, unknownTool(toolId).error, '');
    if (!isSupportedToolHost(hostOs())) return failApply(toolId, UNSUPPORTED_TOOL_MACHINE, '');
    if (installInProgress || (activeDownload !== null && !cancelRequested)) {
      log.warn('[tool-install] installUpdate rejected — already in progress', { toolId });
      return { ok: false, error: TOOL_DOWNLOAD_BUSY };
    }
    setInstallGate(true);
    try {
      const pending = checkUpdateInFlight;
      if (pending && !remote) {
        log.info('[tool-install] installUpdate waiting for in-flight checkUpdate', { timeoutMs: checkWaitMs });
        remote = await waitForCheck(pending);
      } else if (pending) {
        log.info('[tool-install] installUpdate skipping in-flight checkUpdate (remoteArtifact provided)');
      }
      const res = resources();
      const pin = pinOf(res, toolId);
      if (!pin) return failApply(toolId, `${toolId} artifact metadata missing.`, '');
      cancelRequested = false;
      return await runInstall(toolId, res, pin, remote);
    } finally {
      activeDownload = null;
      cancelRequested = false;
      setInstallGate(false);
    }
  }

  async function runInstall(
    toolId: string,
    res: BundledToolResources,
    pin: ToolArtifactPin,
    givenRemote: RemoteArtifact | null,
  ): Promise<ToolInstallResult> {
    let remote = givenRemote;
    const platform = computePlatform(pin);
    const windowsHost = isWindowsToolHost(platform);
    const base = baseUrl(res);
    const hintOf = (entry: RemoteArtifact | null) => firstText(entry?.downloadUrl) || firstText(entry?.artifactKey);
    const foreign = `Docling package is for a different platform (expected ${platform}).`;
    if (remote && artifactHintLooksForeign(hintOf(remote), platform)) return failApply(toolId, foreign, '');

    if (!firstText(remote?.downloadUrl)) {
      const folder = resolveToolFeedBase(base, pin, platform, channel());
      if (folder) {
        try {
          const entry = await fetchLatestArtifactYaml(folder, engineFeedMetadataFile(platform));
          if (text(entry.downloadUrl)) {
            remote = entry;
            log.info('[tool-install] installUpdate using live feed', {
              toolId,
              version: entry.version,
              feedUrl: entry.feedUrl,
            });
          }
        } catch (error) {
          const message = errorMessage(error, '');
          log.warn('[tool-install] installUpdate live feed failed', { toolId, error: message });
          if (windowsHost) return failApply(toolId, message || WINDOWS_FEED_UNREACHABLE, '');
        }
      }
    }

    // The package, each value falling back on its own.
    const pinOk = bundledPinMatchesHost(pin, platform);
    const version = firstText(remote?.version, remote?.remoteVersion, pinOk ? pin.version : '');
    const expectedDigest = firstText(remote?.sha256, pinOk ? pin.sha256 : '').toLowerCase();
    // The declared size goes with the digest: both from the feed, or both from the pin.
    const expectedBytes = declaredSize(firstText(remote?.sha256) ? remote?.sizeBytes : pinOk ? pin.sizeBytes : null);
    const url = firstText(remote?.downloadUrl) || (pinOk ? buildDownloadUrl(base, pin) : '');
    if (artifactHintLooksForeign(url, platform)) return failApply(toolId, foreign, version);
    if (!url) return failApply(toolId, windowsHost ? WINDOWS_NO_PACKAGE : NO_TOOL_DOWNLOAD_URL, version);
    if (!version) return failApply(toolId, TOOL_MISSING_VERSION, version);
    if (!isPlainVersionSegment(version)) {
      return failApply(toolId, `Tool package version is not valid: ${JSON.stringify(version)}.`, version);
    }
    if (!expectedDigest) return failApply(toolId, TOOL_NO_DIGEST, version);
    if (!isUrlOnArtifactBase(url, base)) return failApply(toolId, TOOL_URL_OFF_BASE, version);

    const named =
      lastSegment(remote?.artifactKey) ||
      lastUrlSegment(remote?.downloadUrl) ||
      (pinOk ? lastSegment(pin.artifactKey) : '');
    const zipName = isPlainZipName(named) ? named : `${TOOL_ID}.zip`;
    const root = toolsRoot(toolId);
    const zipPath = path.join(root, 'downloads', zipName);
    // Fetched under a temporary name and renamed only once its digest matched: a killed download never leaves a
    // file that looks like the package.
    const zipTemp = downloadTempPath(path.dirname(zipPath), zipName);
    const stagingDir = path.join(root, 'staging', version);
    const currentDir = path.join(root, 'current');
    const source: ToolMarker['source'] = remote ? 'update-feed' : 'velmora';

    activeDownload = { destPath: zipTemp, toolId };
    log.info('[tool-install] download start', { toolId, version, url });
    const reporter = createThrottledProgressReporter<ToolInstallerProgress>(emit, PROGRESS_INTERVAL_MS, clock);
    reporter.report({ toolId, phase: 'downloading', progress: null, bytesReceived: 0, bytesTotal: null, version });

    // The sidecar's own swap (see `sidecarSwap`) leaves here how to put the previous package back after a failure.
    const restore: { previous: (() => Promise<void>) | null } = { previous: null };
    const outcome = await runPackageInstall<string, null>({
      fetch: {
        downloadsDir: path.dirname(zipPath),
        zipName,
        temp: zipTemp,
        expectedDigest,
        obtain: async (temp) => {
          try {
            await downloadArtifactToFile(url, temp, {
              label: toolId,
              isCancelled: () => cancelRequested,
              onHandles: (handles) => {
                if (activeDownload)
                  Object.assign(activeDownload, { req: handles.req, res: handles.res, file: handles.file });
              },
              onBytes: (received, total) =>
                reporter.report({
                  toolId,
                  phase: 'downloading',
                  progress: total ? received / total : null,
                  bytesReceived: received,
                  bytesTotal: total,
                  version,
                }),
              log: (level, message, fields) => log[level](`${message} ${JSON.stringify(fields)}`),
              clock,
              expectedBytes,
            });
          } finally {
            reporter.flush();
          }
          return undefined;
        },
        isCancelled: () => cancelRequested,
        mismatchMessage: (expected, actual) => `Tool sha256 mismatch (expected ${expected}, got ${actual}).`,
      },
      afterFetch: () => emit({ toolId, phase: 'installing', progress: 1, version }),
      // The tool's own staging: `staging/<version>/`, emptied first; the package root may sit one folder down.
      stage: {
        stagingDir,
        prepare: async (dir) => {
          await rmdirRetry(dir);
          await fsp.mkdir(dir, { recursive: true });
        },
        extract: () => ({ platform: hostOs().platform, runner, timeoutMs: options.extractTimeoutMs }),
        inspect: (dir) => {
          const found = resolveSidecarRoot(dir) ?? dir;
          if (!isSidecarToolLayout(found)) throw new PackageRefused(sidecarRejectMessage(found));
          return found;
        },
      },
      swap: (stagedRoot) => sidecarSwap(toolId, version, stagedRoot, stagingDir, currentDir, restore),
      marker: async () => {
        await fsp.mkdir(root, { recursive: true });
        const marker: ToolMarker = {
          toolId,
          version,
          platform,
          installedAt: new Date(clock.now()).toISOString(),
          sha256: expectedDigest || null,
          source,
          ownedBy: text(pin.ownedBy) || 'corvith',
        };
        await writeJsonFileAtomicAsync(markerPath(toolId), marker, { trailingNewline: false });
      },
    });

    if (!outcome.ok) {
      const { step, error } = outcome;
      // A package the checks refused, or a sidecar that did not start (the previous one is back): only the error.
      if (error instanceof PackageDigestMismatch || error instanceof PackageRefused) {
        return failApply(toolId, error.message, version);
      }
      if (step === 'fetch' || step === 'stage') return endAfterFailure(toolId, error, version, zipPath, stagingDir);
      cleanupPartial(zipPath);
      await rmdirRetry(stagingDir, { attempts: 4, delayMs: 150 }).catch(() => {});
      await restore.previous?.();
      return failApply(toolId, errorMessage(error, DEFAULT_TOOL_INSTALL_ERROR), version);
    }
    emit({ toolId, phase: 'installed', progress: 1, version });
    log.info('[tool-install] apply complete', { toolId, version, kind: 'sidecar' });
    const status = await doclingStatus();
    return { ok: true, status, version, toolVersion: version };
  }

  function sidecarRejectMessage(root: string): string {
    if (isSidecarToolManifest(readToolManifest(root))) {
      return 'Sidecar tool package is missing backend/ or backend-runtime/.';
    }
    if (fs.existsSync(path.join(root, 'wheelhouse'))) return LEGACY_WHEELHOUSE_MESSAGE;
    return 'Tool package is missing sidecar backend/ and backend-runtime/.';
  }

  async function endAfterFailure(
    toolId: string,
    error: unknown,
    version: string,
    zipPath: string,
    stagingDir: string,
  ): Promise<ToolFailure> {
    const message = errorMessage(error, DEFAULT_TOOL_INSTALL_ERROR);
    cleanupPartial(zipPath);
    await rmdirRetry(stagingDir, { attempts: 4, delayMs: 150 }).catch(() => {});
    if (cancelRequested || /cancelled/i.test(message)) {
      log.warn('[tool-install] download cancelled', { toolId, error: message });
      emit({ toolId, phase: 'idle', progress: 0 } as ToolInstallerProgress);
      return { ok: false, error: TOOL_DOWNLOAD_CANCELLED };
    }
    return failApply(toolId, message, version);
  }

  async function stopHook(args: ToolHookArgs, warn: boolean): Promise<void> {
    try {
      await options.onBeforeReplaceInstall?.(args);
    } catch (error) {
      if (warn)
        log.warn('[tool-install] onBeforeReplaceInstall failed', { toolId: args.toolId, error: errorMessage(error) });
    }
  }

  /** Stops what runs from `current/`, puts the previous package back and starts it again. */
  async function restorePrevious(toolId: string, currentDir: string, backupDir: string | null): Promise<void> {
    if (!backupDir) return;
    await stopHook({ toolId, currentDir, reason: 'health-failed' }, false);
    try {
      await rmdirRetry(currentDir);
      await fsp.rename(backupDir, currentDir);
    } catch (error) {
      log.warn('[tool-install] restoring the previous package failed', { toolId, error: errorMessage(error) });
      return;
    }
    await restartPrevious(toolId, currentDir);
  }

  /**
   * The sidecar's swap: stops what runs from `current/`, moves it aside and the staged package in, and has the
   * host start it. A sidecar that does not start is stopped and the previous package put back and started again
   * (a `PackageRefused` with the start's error). After any other failure, `restore.previous` puts the previous
   * package back once the caller has cleaned up: the moved-aside copy, or (when the switch itself failed) the
   * copy left in place, started again. The commit drops the previous package.
   */
  async function sidecarSwap(
    toolId: string,
    version: string,
    stagedRoot: string,
    stagingDir: string,
    currentDir: string,
    restore: { previous: (() => Promise<void>) | null },
  ): Promise<Placement<null>> {
    const root = path.dirname(currentDir);
    let backupDir: string | null = null;
    let installed = false;
    const putBack = () => {
      const aside = backupDir;
      restore.previous = installed
        ? () => restorePrevious(toolId, currentDir, aside)
        : async () => {
            // The switch itself failed: the previous package goes back in place (if it was moved) and starts again.
            if (aside) await fsp.rename(aside, currentDir).catch(() => {});
            if (isSidecarToolLayout(currentDir)) await restartPrevious(toolId, currentDir);
          };
    };
    try {
      await stopHook({ toolId, currentDir, reason: 'replace' }, true);
      if (fs.existsSync(currentDir)) {
        const aside = path.join(root, `.previous-${randomBytes(6).toString('hex')}`);
        await fsp.rename(currentDir, aside);
        backupDir = aside;
      }
      await fsp.rename(stagedRoot, currentDir);
      installed = true;
      if (stagedRoot !== stagingDir) await rmdirRetry(stagingDir).catch(() => {});

      const activation = await options.onSidecarInstalled?.({ toolId, version, installRoot: currentDir });
      if (isRecord(activation) && activation.ok === false) {
        await stopHook({ toolId, currentDir, reason: 'health-failed' }, false);
        const message = text(activation.error) || SIDECAR_START_FAILED;
        if (backupDir) await restorePrevious(toolId, currentDir, backupDir);
        throw new PackageRefused(message);
      }
    } catch (error) {
      if (!(error instanceof PackageRefused)) putBack();
      throw error;
    }
    const previous = backupDir;
    return {
      placed: null,
      commit: async () => {
        if (previous) {
          await rmdirRetry(previous).catch((error) =>
            log.warn('[tool-install] removing the previous package failed', { toolId, error: errorMessage(error) }),
          );
        }
      },
      rollback: async () => {
        putBack();
      },
    };
  }

  /** Starts the previous package again, with the marker's version. */
  async function restartPrevious(toolId: string, currentDir: string): Promise<void> {
    try {
      await options.onRestorePreviousInstall?.({
        toolId,
        version: markerVersion(readMarker(toolId)) ?? '',
        installRoot: currentDir,
      });
    } catch (error) {
      log.warn('[tool-install] restarting the previous package failed', { toolId, error: errorMessage(error) });
    }
  }

  // -- cancel, removal -------------------------------------------------------------------------------------------

  function cancelDownload(rawToolId?: unknown): { ok: true; toolId: string } | ToolFailure {
    const toolId = toolIdOf(rawToolId);
    const download = activeDownload;
    if (!download) return { ok: false, error: NO_TOOL_DOWNLOAD };
    if (download.toolId !== toolId) return { ok: false, error: `Tool "${toolId}" is not currently downloading.` };
    cancelRequested = true;
    log.info('[tool-install] cancel requested', { toolId });
    try {
      download.req?.destroy(new Error('Download cancelled'));
    } catch {}
    try {
      download.res?.destroy();
    } catch {}
    try {
      download.file?.destroy();
    } catch {}
    cleanupPartial(download.destPath);
    return { ok: true, toolId };
  }

  function clearMarker(
    rawToolId?: unknown,
  ): { ok: true; toolId: string; cleared: boolean } | { ok: false; toolId: string; error: string } {
    const toolId = toolIdOf(rawToolId);
    if (!isPlainToolId(toolId)) return { ok: false, toolId, error: unknownTool(toolId).error };
    const file = markerPath(toolId);
    if (!fs.existsSync(file)) return { ok: true, toolId, cleared: false };
    try {
      fs.rmSync(file, { force: true });
      return { ok: true, toolId, cleared: true };
    } catch (error) {
      return { ok: false, toolId, error: errorMessage(error) };
    }
  }

  async function removeInstall(rawToolId?: unknown): Promise<{ ok: boolean; toolId: string; error?: string }> {
    const toolId = toolIdOf(rawToolId);
    if (!isPlainToolId(toolId)) return { ok: false, toolId, error: unknownTool(toolId).error };
    if (installBusy()) return { ok: false, toolId, error: TOOL_INSTALL_IN_PROGRESS };
    const root = toolsRoot(toolId);
    const currentDir = path.join(root, 'current');
    await stopHook({ toolId, currentDir, reason: 'remove' }, false);
    try {
      await rmdirRetry(currentDir);
      await rmdirRetry(path.join(root, 'staging'));
    } catch (error) {
      return { ok: false, toolId, error: errorMessage(error) };
    }
    const cleared = clearMarker(toolId);
    return cleared.ok ? { ok: true, toolId } : { ok: false, toolId, error: cleared.error };
  }

  return {
    checkUpdate,
    getStatus,
    installUpdate,
    cancelDownload,
    readMarker,
    clearMarker,
    removeInstall,
    isInstallActive: () => installBusy(),
    toolsRoot,
  };
}
