// The engine installer: one template for every local inference engine package, and its CUDA member.
//
// An install reads the engine's channel feed (or takes the caller's feed entry, or the built-in pin), downloads
// the package zip into `<root>/engines/<id>/downloads/`, checks its SHA-256 digest, unpacks it into a staging
// folder beside the version folders, finds the launcher, and only then swaps the staging folder in as
// `<version>/`, points `current` at it and writes the install marker `.velmora-engine.json`. A failed or
// cancelled install therefore leaves the previous install working, also when it was the same version.
//
// Everything a package names is checked before it is used: the version and the zip name must each be one plain
// path segment, every path built from them lies inside the engine folder, the package must come with a digest
// (from the pin or from a feed on the configured artifact base) and a remote URL must lie on that base.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { systemClock, type Clock } from '../common/clock.js';
import { cacheByFileVersions, isPathInside } from '../common/files.js';
import { resolveHostOs } from '../common/host-os.js';
import { isRecord, readJsonFile, writeJsonFileAtomic } from '../common/json-store.js';
import { log } from '../common/log.js';
import { errorMessage, quotedValue } from '../common/result.js';
import { defaultRunner, type CommandRunner } from '../common/runner.js';
import { developmentCheckoutRoot, fileExists } from '../engines/cuda-engine-resolve.js';
import { describeMissingCudaRedist, inspectCudaRedist } from '../engines/cuda-redist.js';
import { engineMarkerPath, markerBinaryPath, readEngineMarker } from '../engines/engine-marker.js';
import { hostHasNvidiaAccelerator } from '../engines/nvidia-accelerator.js';
import { velmoraRootPath } from '../shell/build-profile.js';
import {
  cleanupPartial,
  createThrottledProgressReporter,
  declaredSize,
  downloadArtifactToFile,
  PROGRESS_INTERVAL_MS,
  type DownloadHandles,
} from '../common/download.js';
import { engineFeedMetadataFile, fetchLatestArtifactYaml, type ArtifactFeedEntry } from './artifact-feed.js';
import { isStrictlyHigherVersion, parseVersion } from '../common/versions.js';
import { builtInDataFile } from './built-in-data.js';
import { refuseOffHostInstall } from './catalog-platform.js';
import { canonicalizePublicArtifactBase } from './public-artifact-base.js';
import { isUpdateRingChannel } from './update-ring-policy.js';
import type { UnpackLimits } from '../common/zip-extract.js';
import { stagingDirPath } from '../common/stale-temporaries.js';
import { runPackageInstall, swapVersionIntoPlace, throwOnFailure } from './package-install.js';
import type { EngineInstallState, EngineUpdateCheck, EngineInstallResult } from '../../common-types/bridge/engines.js';
import type { InstallerProgress } from '../../common-types/bridge/engines.js';
import { textOrNumber as text } from '../common/guards.js';

export type { InstallerProgress } from '../../common-types/bridge/engines.js';
/** The versioned layout's swaps, shared by the installers. */
export { replaceCurrentLink, swapIntoPlace } from './package-install.js';

export type {
  EngineInstallPhase,
  EngineInstallState,
  EngineUpdateCheck,
  EngineInstallResult,
} from '../../common-types/bridge/engines.js';

// ---------------------------------------------------------------------------------------------------------------
// Records

export interface EnginePin {
  engineId?: unknown;
  version?: unknown;
  platform?: unknown;
  artifactKey?: unknown;
  sha256?: unknown;
  sizeBytes?: unknown;
  minVelmoraVersion?: unknown;
  [field: string]: unknown;
}

export interface BundledEngineResources {
  catalog: { version?: unknown; engines: Record<string, unknown>[] };
  artifacts: {
    version?: unknown;
    baseUrl: string;
    aliases: Record<string, unknown>;
    artifacts: Record<string, EnginePin>;
  };
}

/** The feed entry an install uses (a fetched `ArtifactFeedEntry`, or the caller's record with the same fields). */
export interface EngineFeedEntry {
  version?: unknown;
  /** The name an update check gives the feed's version. */
  remoteVersion?: unknown;
  downloadUrl?: unknown;
  sha256?: unknown;
  artifactKey?: unknown;
  sizeBytes?: unknown;
}

const PACKAGE_FIELDS = ['sizeBytes', 'sha256', 'artifactKey'] as const;

const positiveSize = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;

/** The package size an install marker recorded, when it recorded one. */
const markerSize = (marker: Record<string, unknown> | null): number | undefined => positiveSize(marker?.sizeBytes);

/** The fetched package's size on disk, else the size its feed declared; null when neither is known. */
function packageBytes(zipPath: string, declared: unknown): number | null {
  try {
    return positiveSize(fs.statSync(zipPath).size) ?? positiveSize(declared) ?? null;
  } catch {
    return positiveSize(declared) ?? null;
  }
}
type PackageFields = Partial<Record<(typeof PACKAGE_FIELDS)[number], unknown>>;

export interface InstallSession {
  phase: 'downloading' | 'installing' | 'error';
  progress: number | null;
  version: string | null;
  error: string | null;
  bytesReceived: number;
  bytesTotal: number | null;
}

export const ENGINE_PINS_FILE = 'engine-artifacts.json';
export const ENGINES_CATALOG_FILE = 'engines-catalog.json';
export const DEFAULT_ENGINE_INSTALL_ERROR = 'Engine install failed.';
export const DOWNLOAD_CANCELLED_MESSAGE = 'Download cancelled.';
export const NO_PACKAGE_MESSAGE = 'No engine download URL and no local package.';
export const NO_DIGEST_MESSAGE = 'Engine package has no sha256.';
/** The most a download's progress reads before its digest has been checked. */
export const UNCHECKED_PROGRESS_MAX = 0.99;
export const URL_OFF_BASE_MESSAGE = 'Engine download URL is not on the configured artifact base.';
export const NO_FEED_FOLDER_MESSAGE = 'Could not resolve engine update feed URL.';

const ZIP_NAME_RE = /^[A-Za-z0-9._-]+\.zip$/;

// ---------------------------------------------------------------------------------------------------------------
// Built-in data

function readJsonRecord(file: string): Record<string, unknown> | null {
  const read = readJsonFile(file);
  return read.ok && isRecord(read.value) ? read.value : null;
}

const bundledResourceCaches = new Map<string, { get(): BundledEngineResources }>();

/**
 * The engine catalog and the pins; a missing or unreadable file reads as its empty default. Read and parsed once
 * per version of the two files; each caller gets its own copy.
 */
export function resolveBundledEngineResources(dataDir?: string): BundledEngineResources {
  const fileOf = (name: string) => (dataDir ? path.join(dataDir, name) : builtInDataFile(name));
  const key = dataDir ?? '';
  let cache = bundledResourceCaches.get(key);
  if (!cache) {
    cache = cacheByFileVersions({
      files: () => [fileOf(ENGINES_CATALOG_FILE), fileOf(ENGINE_PINS_FILE)],
      compute: () => readBundledEngineResources(fileOf(ENGINES_CATALOG_FILE), fileOf(ENGINE_PINS_FILE)),
    });
    bundledResourceCaches.set(key, cache);
  }
  return structuredClone(cache.get());
}

function readBundledEngineResources(catalogFile: string, pinsFile: string): BundledEngineResources {
  const catalog = readJsonRecord(catalogFile);
  const pins = readJsonRecord(pinsFile);
  const engines = Array.isArray(catalog?.engines) ? catalog.engines.filter(isRecord) : [];
  const artifacts: Record<string, EnginePin> = {};
  if (isRecord(pins?.artifacts)) {
    for (const [id, pin] of Object.entries(pins.artifacts)) if (isRecord(pin)) artifacts[id] = pin;
  }
  return {
    catalog: { version: catalog?.version, engines },
    artifacts: {
      version: pins?.version ?? 1,
      baseUrl: typeof pins?.baseUrl === 'string' ? pins.baseUrl : '',
      aliases: isRecord(pins?.aliases) ? pins.aliases : {},
      artifacts,
    },
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Small rules shared by the members

/** The first non-empty trimmed value. */
export function firstText(...values: unknown[]): string {
  for (const value of values) {
    const trimmed = text(value);
    if (trimmed) return trimmed;
  }
  return '';
}

/** The pin's download URL: the base, a slash and the key without leading slashes; empty when either is. */
export function buildDownloadUrl(base: string, pin: EnginePin | null | undefined): string {
  const key = text(pin?.artifactKey).replace(/^\/+/, '');
  return base && key ? `${base}/${key}` : '';
}

/** Whether a pin suits the engine platform: no platform, the same one, or darwin-arm64 for macos-arm64. */
export function pinSuitsPlatform(pin: EnginePin | null | undefined, platform: string): boolean {
  if (!pin) return false;
  const pinPlatform = text(pin.platform);
  return !pinPlatform || pinPlatform === platform || (platform === 'macos-arm64' && pinPlatform === 'darwin-arm64');
}

/** The part after the last slash (the whole text without one). */
export function lastSegment(value: unknown): string {
  const parts = text(value).split('/');
  return parts[parts.length - 1] ?? '';
}

function lastUrlSegment(value: unknown): string {
  const raw = text(value);
  if (!raw) return '';
  try {
    return lastSegment(new URL(raw).pathname);
  } catch {
    return lastSegment(raw.split(/[?#]/)[0]);
  }
}

/** True when `url` parses and lies on `base` (same origin, path at or below the base's path, no credentials). */
export function isUrlOnArtifactBase(url: string, base: string): boolean {
  if (!url || !base) return false;
  try {
    const target = new URL(url);
    const root = new URL(`${base.replace(/\/+$/, '')}/`);
    if (target.username || target.password) return false;
    return target.origin === root.origin && target.pathname.startsWith(root.pathname);
  } catch {
    return false;
  }
}

/** A version that names a folder directly inside the engine folder: the version grammar, one plain segment. */
export function isPlainVersionSegment(version: string): boolean {
  if (!version || version === '.' || version === '..' || /[\\/]/.test(version)) return false;
  return parseVersion(version) !== null;
}

export function isPlainZipName(name: string): boolean {
  return ZIP_NAME_RE.test(name) && name !== '.zip';
}

export function versionNotValidMessage(version: string): string {
  return `Engine package version is not valid: ${JSON.stringify(quotedValue(version))}`;
}

export function zipNameNotValidMessage(zipName: string): string {
  return `Engine package name is not valid: ${JSON.stringify(quotedValue(zipName))}`;
}

export function digestMismatchMessage(expected: string, actual: string): string {
  return `Engine sha256 mismatch (expected ${expected}, got ${actual}).`;
}

/** The feed folder of a ring channel (`darwin-arm64` is published as `macos-arm64`); null for other channels. */
export function ringFeedFolder(base: string, engineId: string, platform: string, channel: string): string | null {
  if (!isUpdateRingChannel(channel)) return null;
  const segment = platform === 'darwin-arm64' ? 'macos-arm64' : platform;
  return `${base}/engines/${engineId}/${segment}/${channel}`;
}

/** A successful update check's answer for the feed's latest entry. */
export function updateCheckAnswer(
  engineId: string,
  installedVersion: string | null,
  entry: ArtifactFeedEntry,
): EngineUpdateCheck {
  return {
    ok: true,
    engineId,
    installedVersion,
    remoteVersion: entry.version,
    updateAvailable: installedVersion !== null && isStrictlyHigherVersion(entry.version, installedVersion),
    downloadUrl: entry.downloadUrl,
    sha256: entry.sha256,
    sizeBytes: entry.sizeBytes,
    artifactKey: entry.artifactKey,
    feedUrl: entry.feedUrl,
  };
}

/** Removes an engine's folder without holding the event loop; answers the state read after it (or why the
 * folder stayed). */
export async function removeEngineFolder(
  enginesRoot: string,
  stateAfter: () => EngineInstallState,
): Promise<{ ok: true; state: EngineInstallState } | { ok: false; error: string }> {
  try {
    await fs.promises.rm(enginesRoot, { recursive: true, force: true });
    return { ok: true, state: stateAfter() };
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}

/** Updates the install session from one progress payload (null when the session ends). */
export function applyInstallProgress(
  session: InstallSession | null,
  payload: InstallerProgress,
): InstallSession | null {
  const phase = payload.phase;
  if (phase === 'downloading' || phase === 'installing') {
    const previous = session;
    return {
      phase,
      progress: typeof payload.progress === 'number' ? payload.progress : (previous?.progress ?? null),
      bytesReceived: typeof payload.bytesReceived === 'number' ? payload.bytesReceived : (previous?.bytesReceived ?? 0),
      bytesTotal: 'bytesTotal' in payload ? (payload.bytesTotal ?? null) : (previous?.bytesTotal ?? null),
      version: text(payload.version) || previous?.version || null,
      error: null,
    };
  }
  if (phase === 'error') {
    return {
      phase: 'error',
      progress: 0,
      bytesReceived: session?.bytesReceived ?? 0,
      bytesTotal: session?.bytesTotal ?? null,
      version: text(payload.version) || session?.version || null,
      error: text(payload.error) || DEFAULT_ENGINE_INSTALL_ERROR,
    };
  }
  if (phase === 'installed') return null;
  return session;
}

// ---------------------------------------------------------------------------------------------------------------
// The template

/** What a member learns about the host and its settings when it decides. */
export interface EngineMemberContext {
  env: NodeJS.ProcessEnv;
  /** The host system (the development override applied by the host where it allows it). */
  platform: NodeJS.Platform;
  arch: string;
  /** The `resolveHostComputePlatform` option, trimmed (empty for members that do not take it). */
  hostComputePlatform: string;
  pin: EnginePin | null;
  hasNvidiaAccelerator: () => boolean;
  catalogDir?: string;
}

export interface EngineInstallerMember {
  engineId: string;
  /** "[cuda-engine]" */
  logScope: string;
  displayName: string;
  /** "A cuda-runtime install is already in progress." */
  busyMessage: string;
  fallbackZipName: string;
  /** Whether the factory takes `resolveHostComputePlatform`. */
  takesHostComputePlatform: boolean;
  /** The refusal text, or null when this host may install the engine. */
  hostGate(context: EngineMemberContext): string | null;
  /** Whether an install may go on without a pin (from the feed alone). */
  allowsMissingPin(context: EngineMemberContext): boolean;
  computePlatform(context: EngineMemberContext): string;
  metadataFile(platform: string): string;
  /** The feed folder when the channel is not a ring channel (`channel` may be empty). */
  fallbackFeedFolder(base: string, platform: string, channel: string, pin: EnginePin | null): string | null;
  /** True when the pin gives version, digest and URL only while it suits the engine platform. */
  pinMustSuitHost: boolean;
  /** The launcher inside an unpacked package, relative to it, or null. */
  findLauncher(packageDir: string): string | null;
  launcherMissingMessage: string;
  /** A refusal of the unpacked package after the launcher was found (absolute path), or null. */
  checkUnpacked?(binaryPath: string): string | null;
  /** Link kind of `current` on Windows (a symbolic link everywhere else). */
  windowsLink: 'junction' | 'symlink';
  markerPlatform(pin: EnginePin | null, computePlatform: string): string;
  installedVersion(enginesRoot: string, marker: Record<string, unknown> | null, pin: EnginePin | null): string | null;
  /** Whether a failed update check logs a warning. */
  warnsOnCheckFailure: boolean;
}

export interface EngineInstallerOptions {
  resolveVelmoraRoot?: () => string;
  resolveHostUpdateChannel?: () => string | null | undefined;
  resolveHostComputePlatform?: () => string | null | undefined;
  resolveEngineArtifactBaseUrl?: () => string | null | undefined;
  onProgress?: (payload: InstallerProgress) => void;
  // Seams: the host leaves these at their defaults (or passes its own view of the system), tests replace them.
  env?: NodeJS.ProcessEnv;
  hostOs?: () => { platform: NodeJS.Platform; arch: string };
  runner?: CommandRunner;
  clock?: Clock;
  hasNvidiaAccelerator?: () => boolean;
  /** Where the built-in catalog and pins are read (the built-in data files by default). */
  dataDir?: string;
  /** The build's deploy profile; the development package is used only by "dev" builds. */
  resolveDeployProfile?: () => string | null | undefined;
  /** The development checkout whose `engines/<id>/dist/packages/` holds locally built packages. */
  devRoot?: string;
  extractTimeoutMs?: number;
  /** What one package may unpack to (the shared default limits otherwise). */
  unpackLimits?: UnpackLimits;
}

export interface EngineInstaller {
  getInstallState(): EngineInstallState;
  checkUpdate(): Promise<EngineUpdateCheck>;
  installEngine(options?: { remoteArtifact?: unknown } | null): Promise<EngineInstallResult>;
  cancelDownload(): { ok: true };
  deleteEngine(): Promise<{ ok: true; state: EngineInstallState } | { ok: false; error: string }>;
  enginesRoot(): string;
  /** True while an install call runs (from its busy check until it returns). */
  isInstallInFlight(): boolean;
}

interface ActiveDownload {
  req: DownloadHandles['req'];
  res: DownloadHandles['res'];
  file: DownloadHandles['file'];
  destPath: string;
}

export function createEngineInstaller(
  member: EngineInstallerMember,
  options: EngineInstallerOptions = {},
): EngineInstaller {
  const engineId = member.engineId;
  const scope = member.logScope;
  const clock = options.clock ?? systemClock;
  const runner = options.runner ?? defaultRunner;
  const env = () => options.env ?? process.env;
  const hostOs = () => options.hostOs?.() ?? resolveHostOs({ packaged: true });
  const resolveRoot = () => options.resolveVelmoraRoot?.() ?? velmoraRootPath(env());
  const resources = () => resolveBundledEngineResources(options.dataDir);
  const devRoot = () => options.devRoot ?? developmentCheckoutRoot();

  let session: InstallSession | null = null;
  let sessionPackage: PackageFields = {};
  let inFlight = false;
  let cancelRequested = false;
  let active: ActiveDownload | null = null;

  const enginesRoot = () => path.join(resolveRoot(), 'engines', engineId);

  const pinOf = (res: BundledEngineResources): EnginePin | null => res.artifacts.artifacts[engineId] ?? null;

  const context = (pin: EnginePin | null): EngineMemberContext => {
    const system = hostOs();
    return {
      env: env(),
      platform: system.platform,
      arch: system.arch,
      hostComputePlatform: member.takesHostComputePlatform ? text(options.resolveHostComputePlatform?.()) : '',
      pin,
      hasNvidiaAccelerator: options.hasNvidiaAccelerator ?? hostHasNvidiaAccelerator,
      catalogDir: options.dataDir,
    };
  };

  /** The artifact base: the environment, the option, the pins' base; canonical. */
  const resolveEngineBaseUrl = (res: BundledEngineResources): string =>
    canonicalizePublicArtifactBase(
      firstText(
        env().VELMORA_ENGINE_ARTIFACT_BASE_URL,
        options.resolveEngineArtifactBaseUrl?.(),
        res.artifacts.baseUrl,
      ),
    );

  const resolveChannel = (): string =>
    firstText(env().VELMORA_ENGINE_UPDATE_CHANNEL, env().VELMORA_UPDATE_CHANNEL, options.resolveHostUpdateChannel?.());

  const resolveFeedFolder = (res: BundledEngineResources, pin: EnginePin | null, platform: string): string | null => {
    const base = resolveEngineBaseUrl(res);
    if (!base) return null;
    const channel = resolveChannel();
    return ringFeedFolder(base, engineId, platform, channel) ?? member.fallbackFeedFolder(base, platform, channel, pin);
  };

  const emitProgress = (payload: InstallerProgress) => {
    session = applyInstallProgress(session, payload);
    try {
      options.onProgress?.(payload);
    } catch (error) {
      log.warn(`${scope} progress listener failed`, { error: errorMessage(error) });
    }
  };

  function getInstallState(): EngineInstallState {
    const res = resources();
    const pin = pinOf(res);
    const row = res.catalog.engines.find((entry) => entry.id === engineId) ?? null;
    const root = enginesRoot();
    const read = readEngineMarker(root);
    const marker = read.state === 'ok' ? read.marker : null;
    const binaryPath = markerBinaryPath(root);
    const installed = binaryPath !== undefined;
    const state: EngineInstallState = {
      engineId,
      displayName: text(row?.displayName) || member.displayName,
      description: text(row?.description),
      phase: installed ? 'installed' : 'not_installed',
      version: installed ? member.installedVersion(root, marker, pin) : null,
      platform: firstText(marker?.platform, pin?.platform) || 'darwin-arm64',
    };
    // The package fields always describe the package the state's version names: the pin's, the package of the
    // install in flight, or (for an install of another version than the pin's) what the marker recorded.
    const installedOther = installed && pin && state.version !== null && state.version !== text(pin.version);
    const packageFields: PackageFields = session
      ? sessionPackage
      : installedOther
        ? { sha256: text(marker?.sha256) || undefined, sizeBytes: markerSize(marker) }
        : { sizeBytes: pin?.sizeBytes, sha256: pin?.sha256, artifactKey: pin?.artifactKey };
    for (const key of PACKAGE_FIELDS) {
      if (packageFields[key] !== undefined) (state as unknown as Record<string, unknown>)[key] = packageFields[key];
    }
    if (installed) state.binaryPath = binaryPath;
    if (session && (session.phase === 'downloading' || session.phase === 'installing')) {
      return {
        ...state,
        phase: session.phase,
        version: session.version ?? state.version,
        progress: session.progress,
        bytesReceived: session.bytesReceived,
        bytesTotal: session.bytesTotal,
      };
    }
    if (session && session.phase === 'error') {
      return {
        ...state,
        phase: 'error',
        version: session.version ?? state.version,
        error: session.error ?? DEFAULT_ENGINE_INSTALL_ERROR,
      };
    }
    return state;
  }

  async function checkUpdate(): Promise<EngineUpdateCheck> {
    const res = resources();
    const pin = pinOf(res);
    if (!pin || !text(pin.artifactKey)) return { ok: false, error: `${engineId} artifact metadata missing.` };
    const platform = member.computePlatform(context(pin));
    const folder = resolveFeedFolder(res, pin, platform);
    if (!folder) return { ok: false, error: NO_FEED_FOLDER_MESSAGE };
    try {
      const entry = await fetchLatestArtifactYaml(folder, member.metadataFile(platform));
      const state = getInstallState();
      return updateCheckAnswer(engineId, state.phase === 'installed' ? state.version : null, entry);
    } catch (error) {
      const message = errorMessage(error);
      if (member.warnsOnCheckFailure)
        log.warn(`${scope} checkUpdate feed failed`, { feedBase: folder, error: message });
      return { ok: false, error: message };
    }
  }

  async function fetchFeedEntry(res: BundledEngineResources, pin: EnginePin | null, platform: string) {
    const folder = resolveFeedFolder(res, pin, platform);
    if (!folder) return null;
    try {
      return await fetchLatestArtifactYaml(folder, member.metadataFile(platform));
    } catch {
      return null;
    }
  }

  async function installEngine(installOptions?: { remoteArtifact?: unknown } | null): Promise<EngineInstallResult> {
    const res0 = resources();
    const gate = member.hostGate(context(pinOf(res0)));
    if (gate) return { ok: false, error: gate };
    if (inFlight) return { ok: false, error: member.busyMessage };
    inFlight = true;
    try {
      return await runInstall(installOptions);
    } finally {
      active = null;
      cancelRequested = false;
      inFlight = false;
      if (session?.phase === 'downloading' || session?.phase === 'installing') session = null;
    }
  }

  async function runInstall(installOptions?: { remoteArtifact?: unknown } | null): Promise<EngineInstallResult> {
    const res = resources();
    const pin = pinOf(res);
    const ctx = context(pin);
    if (!pin && !member.allowsMissingPin(ctx)) return { ok: false, error: `${engineId} artifact metadata missing.` };
    const platform = member.computePlatform(ctx);
    const base = resolveEngineBaseUrl(res);

    const remote =
      installOptions && isRecord(installOptions.remoteArtifact)
        ? (installOptions.remoteArtifact as EngineFeedEntry)
        : null;
    const entry: EngineFeedEntry | null = remote ?? (await fetchFeedEntry(res, pin, platform));

    // The package parameters, all checked before anything is written.
    const usablePin = pin && (!member.pinMustSuitHost || pinSuitsPlatform(pin, platform)) ? pin : null;
    // A caller may hand in an update check's answer, which names the feed's version `remoteVersion`.
    const version = firstText(entry?.version, entry?.remoteVersion, usablePin?.version);
    const root = enginesRoot();
    if (version && !isPlainVersionSegment(version)) {
      return { ok: false, error: versionNotValidMessage(version) };
    }
    const zipName =
      lastSegment(entry?.artifactKey) ||
      lastUrlSegment(entry?.downloadUrl) ||
      lastSegment(pin?.artifactKey) ||
      member.fallbackZipName;
    if (!isPlainZipName(zipName)) return { ok: false, error: zipNameNotValidMessage(zipName) };
    const downloadsDir = path.join(root, 'downloads');
    const zipPath = path.join(downloadsDir, zipName);
    const versionDir = path.join(root, version || 'current-install');
    if (!isPathInside(root, zipPath) || !isPathInside(root, versionDir)) {
      return {
        ok: false,
        error: `Engine package paths leave the engine folder: ${JSON.stringify(quotedValue(version || zipName))}`,
      };
    }
    const url = firstText(entry?.downloadUrl) || buildDownloadUrl(base, usablePin);
    const localName = lastSegment(pin?.artifactKey);
    const localPackage =
      pin && text(options.resolveDeployProfile?.()).toLowerCase() === 'dev' && isPlainZipName(localName)
        ? path.join(devRoot(), 'engines', engineId, 'dist', 'packages', localName)
        : null;
    const useLocal = !entry && localPackage !== null && fileExists(localPackage);
    const expectedDigest = useLocal ? text(pin?.sha256) : firstText(entry?.sha256, usablePin?.sha256);
    if (useLocal || url) {
      if (!expectedDigest) return { ok: false, error: NO_DIGEST_MESSAGE };
      if (!useLocal && !isUrlOnArtifactBase(url, base)) return { ok: false, error: URL_OFF_BASE_MESSAGE };
    }

    // The run: from here on the state reports the install.
    cancelRequested = false;
    sessionPackage = entry
      ? {
          sizeBytes: typeof entry.sizeBytes === 'number' ? entry.sizeBytes : undefined,
          sha256: text(entry.sha256) || undefined,
          artifactKey: text(entry.artifactKey) || undefined,
        }
      : { sizeBytes: pin?.sizeBytes, sha256: pin?.sha256, artifactKey: pin?.artifactKey };
    session = {
      phase: 'downloading',
      progress: null,
      version: version || null,
      error: null,
      bytesReceived: 0,
      bytesTotal: null,
    };
    log.info(`${scope} install start`, {
      version,
      url: url || null,
      localZip: localPackage !== null && fileExists(localPackage),
    });
    emitProgress({ engineId, phase: 'downloading', progress: null, bytesReceived: 0, bytesTotal: null, version });

    const stagingDir = stagingDirPath(root, engineId);
    // The system is read once the package is in, for the unpack and the link kind.
    let system: { platform: NodeJS.Platform; arch: string } | null = null;
    const hostSystem = () => (system ??= hostOs());
    try {
      if (!(useLocal && localPackage) && !url) throw new Error(NO_PACKAGE_MESSAGE);
      const outcome = await runPackageInstall<string, string>({
        // The package is fetched under a temporary name and takes its own name only once its digest matched, so
        // a killed download never leaves a file that looks like the package.
        fetch: {
          downloadsDir,
          zipName,
          expectedDigest,
          obtain: (zipTemp) =>
            useLocal && localPackage ? copyLocalPackage(localPackage, zipTemp) : downloadPackage(url, zipTemp, version),
          isCancelled: () => cancelRequested,
          mismatchMessage: digestMismatchMessage,
        },
        afterFetch: () => emitProgress({ engineId, phase: 'installing', progress: 1, version }),
        stage: {
          stagingDir,
          prepare: (dir) => fsp.rm(dir, { recursive: true, force: true }),
          extract: () => ({
            platform: hostSystem().platform,
            runner,
            timeoutMs: options.extractTimeoutMs,
            limits: options.unpackLimits,
          }),
          inspect: (dir) => {
            const launcher = member.findLauncher(dir);
            if (!launcher) throw new Error(member.launcherMissingMessage);
            const refusal = member.checkUnpacked?.(path.join(dir, launcher));
            if (refusal) throw new Error(refusal);
            try {
              fs.chmodSync(path.join(dir, launcher), 0o755);
            } catch {}
            return launcher;
          },
        },
        swap: async (launcher) => {
          const linkKind = hostSystem().platform === 'win32' && member.windowsLink === 'junction' ? 'junction' : 'dir';
          const placement = await swapVersionIntoPlace(root, stagingDir, versionDir, linkKind);
          return { ...placement, placed: path.join(versionDir, launcher) };
        },
        marker: (binaryPath) =>
          writeJsonFileAtomic(engineMarkerPath(root), {
            engineId,
            version,
            platform: member.markerPlatform(pin, platform),
            installedAt: new Date(clock.now()).toISOString(),
            binaryPath,
            sha256: expectedDigest || null,
            // The package's size, so that an install of another version than the pin's still tells its size.
            sizeBytes: packageBytes(path.join(downloadsDir, zipName), sessionPackage?.sizeBytes),
            source: entry ? 'update-feed' : 'velmora',
          }),
        cleanUp: (dir) => fsp.rm(dir, { recursive: true, force: true }).catch(() => {}),
      });
      const binaryPath = throwOnFailure(outcome);

      emitProgress({ engineId, phase: 'installed', progress: 1, version });
      log.info(`${scope} install complete`, { version, binaryPath });
      return { ok: true, state: getInstallState() };
    } catch (error) {
      const message = errorMessage(error, DEFAULT_ENGINE_INSTALL_ERROR);
      cleanupPartial(zipPath);
      const cancelled = cancelRequested || /cancelled/i.test(message);
      log.warn(`${scope} install failed`, { version, cancelled, error: message });
      if (cancelled) {
        session = null;
        const state = getInstallState();
        emitProgress({ ...state, progress: 0 });
        return { ok: false, error: DOWNLOAD_CANCELLED_MESSAGE, state, cancelled: true };
      }
      emitProgress({ engineId, phase: 'error', error: message, version });
      const state = getInstallState();
      session = null;
      return { ok: false, error: message, state };
    }
  }

  /** A development build's locally built package, copied in; its digest is read once from the copy. */
  async function copyLocalPackage(localPackage: string, zipTemp: string): Promise<undefined> {
    await fsp.copyFile(localPackage, zipTemp);
    return undefined;
  }

  /** The package downloaded, with throttled progress; answers the digest taken while it arrived. */
  async function downloadPackage(url: string, zipTemp: string, version: string): Promise<string | undefined> {
    const reporter = createThrottledProgressReporter<InstallerProgress>(emitProgress, PROGRESS_INTERVAL_MS, clock);
    try {
      const fetched = await downloadArtifactToFile(url, zipTemp, {
        label: engineId,
        isCancelled: () => cancelRequested,
        onHandles: (handles) => {
          active = { req: handles.req, res: handles.res, file: handles.file, destPath: handles.destPath };
        },
        onBytes: (received, total) =>
          reporter.report({
            engineId,
            phase: 'downloading',
            // Below 1 until the package's digest matched (the installing step reports 1).
            progress: total ? Math.min(received / total, UNCHECKED_PROGRESS_MAX) : null,
            bytesReceived: received,
            bytesTotal: total,
            version,
          }),
        log: (level, message, fields) => log[level](message, fields),
        clock,
        expectedBytes: declaredSize(sessionPackage?.sizeBytes),
        sha256: true,
      });
      return fetched.sha256;
    } finally {
      reporter.flush();
      active = null;
    }
  }

  function cancelDownload(): { ok: true } {
    cancelRequested = true;
    const download = active;
    log.info(`${scope} cancel requested`, { hasActive: download !== null });
    if (download) {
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
    }
    return { ok: true };
  }

  async function deleteEngine(): Promise<{ ok: true; state: EngineInstallState } | { ok: false; error: string }> {
    if (inFlight) return { ok: false, error: member.busyMessage };
    // No install starts while the folder is being removed.
    inFlight = true;
    try {
      return await removeEngineFolder(enginesRoot(), () => {
        session = null;
        return getInstallState();
      });
    } finally {
      inFlight = false;
    }
  }

  return {
    getInstallState,
    checkUpdate,
    installEngine,
    cancelDownload,
    deleteEngine,
    enginesRoot,
    isInstallInFlight: () => inFlight,
  };
}

// ---------------------------------------------------------------------------------------------------------------
// The CUDA member

export const CUDA_ENGINE_ID = 'cuda-runtime';

/** The host catalog slug of the off-host refusal. */
export function resolveHostCatalogSlug(context: EngineMemberContext): string {
  return (
    firstText(context.env.VELMORA_UPDATE_COMPUTE_PLATFORM, context.hostComputePlatform) ||
    (context.platform === 'win32' ? 'windows-x64' : '')
  );
}

export const cudaEngineMember: EngineInstallerMember = {
  engineId: CUDA_ENGINE_ID,
  logScope: '[cuda-engine]',
  displayName: 'CUDA Runtime',
  busyMessage: 'A cuda-runtime install is already in progress.',
  fallbackZipName: 'cuda-runtime.zip',
  takesHostComputePlatform: true,
  hostGate: (context) =>
    refuseOffHostInstall('engine', CUDA_ENGINE_ID, resolveHostCatalogSlug(context), {
      hasNvidiaAccelerator: context.hasNvidiaAccelerator(),
      catalogDir: context.catalogDir,
    })?.error ?? null,
  allowsMissingPin: (context) => context.platform === 'win32',
  computePlatform: (context) => {
    const fromEnv = text(context.env.VELMORA_ENGINE_COMPUTE_PLATFORM);
    if (fromEnv) return fromEnv;
    const pinPlatform = text(context.pin?.platform);
    return pinPlatform.includes('cuda') ? pinPlatform : 'windows-x64-cuda';
  },
  metadataFile: engineFeedMetadataFile,
  fallbackFeedFolder: (base, platform, channel) =>
    `${base}/engines/${CUDA_ENGINE_ID}/${platform}/${channel || 'main-ring3'}`,
  pinMustSuitHost: true,
  findLauncher: (dir) => {
    for (const name of ['velmora-cuda-runtime.exe', 'velmora-cuda-runtime']) {
      if (fileExists(path.join(dir, 'bin', name))) return path.join('bin', name);
    }
    return null;
  },
  launcherMissingMessage: 'Engine zip missing bin/velmora-cuda-runtime.exe',
  checkUnpacked: (binaryPath) => {
    const inspection = inspectCudaRedist(binaryPath);
    return inspection.required && inspection.missing.length > 0 ? describeMissingCudaRedist(inspection.missing) : null;
  },
  windowsLink: 'junction',
  markerPlatform: (_pin, computePlatform) => computePlatform,
  installedVersion: (_root, marker, pin) => firstText(marker?.version, pin?.version) || null,
  warnsOnCheckFailure: true,
};

export function createCudaEngineInstaller(options: EngineInstallerOptions = {}): EngineInstaller {
  return createEngineInstaller(cudaEngineMember, options);
}

/** Whether an install state is mid-install. */
export function isEngineInstallPhaseActive(state: Pick<EngineInstallState, 'phase'> | null | undefined): boolean {
  return state?.phase === 'downloading' || state?.phase === 'installing';
}
