// The dashboard's side of the release feeds: the page-wide ecosystem refresh ticker, the candidates an app, engine
// or Docling check offers a row (what its Download and Update buttons fetch), and the Docling check's reading of
// the host's answer. The dashboard's state module applies them to its rows.
import type { BuildInfo } from '../shell/build-info';
import { ECOSYSTEM_REFRESH_MS, requestEcosystemRefresh } from '../chat/shell-support/launcher-wrappers';
import { isEcosystemAppId } from '../chat/shell-support/launcher-wrappers';
import { isDevOrStagingProfile } from './update-feed-resolution';
import { isVersionNewer } from './versions';
import type { RowCandidate } from './dashboard-services';
import { trimmedText as text } from '../../common-types/guards';

// ---- Refresh ticker ----

/**
 * Sends the ecosystem refresh event: "start" at once, "interval" every 20 s while the page is visible, "focus",
 * "visible" and "online" as the window reports them. Answers the function that stops it.
 */
export function startEcosystemRefreshTicker(): () => void {
  if (typeof window === 'undefined' || !window) return () => {};
  const send = (reason: string) => requestEcosystemRefresh({ reason });
  const visible = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';
  const onFocus = () => send('focus');
  const onVisibility = () => {
    if (visible()) send('visible');
  };
  const onOnline = () => send('online');
  send('start');
  const timer = window.setInterval(() => {
    if (visible()) send('interval');
  }, ECOSYSTEM_REFRESH_MS);
  window.addEventListener('focus', onFocus);
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('online', onOnline);
  return () => {
    window.clearInterval(timer);
    window.removeEventListener('focus', onFocus);
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('online', onOnline);
  };
}

// ---- Reading replies ----

const record = (value: unknown): Record<string, unknown> | null =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
const textOrNull = (value: unknown): string | null => text(value) || null;
const positive = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;

// ---- App candidate ----

export interface CandidateOutcome {
  candidate: RowCandidate | null;
  sizeBytes: number | null;
}

export interface AppCandidateOps {
  resolveFeedUrl(build: BuildInfo, appId: 'talvane' | 'corvith' | 'wardelin'): Promise<string | null>;
  resolveChatArtifact(feedUrl: string): Promise<unknown>;
  checkAppUpdate(request: { appId: string; feedUrl: string }): Promise<unknown>;
}

const NOTHING: Readonly<CandidateOutcome> = Object.freeze({ candidate: null, sizeBytes: null });

const appCandidate = (version: unknown, downloadUrl: string, sizeBytes: number | null): RowCandidate => ({
  version: textOrNull(version),
  downloadUrl,
  sha256: null,
  artifactKey: null,
  sizeBytes,
});

/** What the app's feed offers this row; nothing in dev and staging builds or without a feed. */
export async function appUpdateCandidate(
  ops: AppCandidateOps,
  build: BuildInfo,
  app: { id: string; installed: boolean; installedVersion: string | null },
): Promise<CandidateOutcome> {
  if (!isEcosystemAppId(app.id) || isDevOrStagingProfile(build)) return NOTHING;
  const feedUrl = await ops.resolveFeedUrl(build, app.id);
  if (!feedUrl) return NOTHING;
  if (app.id === 'talvane') {
    const artifact = record(await ops.resolveChatArtifact(feedUrl));
    const downloadUrl = text(artifact?.downloadUrl);
    if (artifact?.ok !== true || !downloadUrl) return NOTHING;
    const sizeBytes = positive(artifact.downloadSizeBytes);
    const offered = !app.installed || isVersionNewer(artifact.version, app.installedVersion);
    return { candidate: offered ? appCandidate(artifact.version, downloadUrl, sizeBytes) : null, sizeBytes };
  }
  const reply = record(await ops.checkAppUpdate({ appId: app.id, feedUrl }));
  if (reply?.ok !== true) {
    const artifact = record(await ops.resolveChatArtifact(feedUrl));
    const ok = artifact?.ok === true;
    const sizeBytes = ok ? positive(artifact.downloadSizeBytes) : null;
    const downloadUrl = text(artifact?.downloadUrl);
    const candidate =
      ok && !app.installed && downloadUrl ? appCandidate(artifact.version, downloadUrl, sizeBytes) : null;
    return { candidate, sizeBytes };
  }
  const sizeBytes = positive(reply.downloadSizeBytes);
  const downloadUrl = text(reply.downloadUrl);
  if (!downloadUrl) return { candidate: null, sizeBytes };
  const candidate = appCandidate(reply.remoteVersion, downloadUrl, sizeBytes);
  if (!app.installed) return { candidate, sizeBytes };
  const installedVersion = textOrNull(reply.installedVersion) ?? app.installedVersion;
  const newer = reply.updateAvailable === true || isVersionNewer(reply.remoteVersion, installedVersion);
  return { candidate: newer ? candidate : null, sizeBytes };
}

// ---- Engine and tool candidates ----

/** The candidate of an engine check: an update, or a first install where that is allowed. */
export function engineToolCandidate(result: unknown, allowFirstInstall: boolean): RowCandidate | null {
  const reply = record(result);
  const downloadUrl = text(reply?.downloadUrl);
  if (reply?.ok !== true || !downloadUrl) return null;
  if (reply.updateAvailable !== true && !(allowFirstInstall && !text(reply.installedVersion))) return null;
  return {
    version: textOrNull(reply.remoteVersion),
    downloadUrl,
    sha256: textOrNull(reply.sha256),
    artifactKey: textOrNull(reply.artifactKey),
    sizeBytes: positive(reply.sizeBytes),
  };
}

// ---- Docling check ----

export interface DoclingCheckOutcome {
  candidate: RowCandidate | null;
  hostTooOld: boolean;
  minVelmoraVersion: string | null;
  blockedVersion: string | null;
  sizeBytes: number;
  installed: boolean;
  /** The tile's subtitle after the check. */
  subtitle: string;
}

const isVersionText = (subtitle: string): boolean =>
  !!subtitle && subtitle !== 'Installed' && subtitle !== 'Not installed';

/**
 * Reads an ok `tools.checkUpdate` reply for Docling against the tile. A reply whose only sign of Docling is that
 * its published version needs a newer host counts as present (no first-install candidate) but leaves the tile
 * not installed.
 */
export function doclingCheckOutcome(
  reply: Record<string, unknown>,
  tile: { installed: boolean; subtitle: string },
  defaultSizeBytes: number,
): DoclingCheckOutcome {
  const installedVersion = text(reply.toolVersion) || text(reply.installedVersion);
  const packageVersion = text(reply.packageVersion);
  const updateAvailable = reply.updateAvailable === true;
  const hostTooOld = reply.hostTooOld === true;
  const present =
    reply.installed === true ||
    tile.installed ||
    !!installedVersion ||
    !!packageVersion ||
    updateAvailable ||
    hostTooOld;
  const sizeBytes = positive(reply.sizeBytes) ?? defaultSizeBytes;
  const downloadUrl = text(reply.downloadUrl);
  const remoteVersion = text(reply.remoteVersion);
  let outcome: Pick<DoclingCheckOutcome, 'candidate' | 'hostTooOld' | 'minVelmoraVersion' | 'blockedVersion'> = {
    candidate: null,
    hostTooOld: false,
    minVelmoraVersion: null,
    blockedVersion: null,
  };
  if (downloadUrl && remoteVersion && (!present || updateAvailable)) {
    outcome = {
      ...outcome,
      candidate: {
        version: remoteVersion,
        downloadUrl,
        sha256: textOrNull(reply.sha256),
        artifactKey: textOrNull(reply.artifactKey),
        sizeBytes,
      },
    };
  } else if (hostTooOld && remoteVersion) {
    outcome = {
      candidate: null,
      hostTooOld: true,
      minVelmoraVersion: textOrNull(reply.minVelmoraVersion),
      blockedVersion: remoteVersion,
    };
  }
  const installed =
    tile.installed || reply.installed === true || !!installedVersion || !!packageVersion || updateAvailable;
  const subtitle = installed
    ? installedVersion || (isVersionText(tile.subtitle) ? tile.subtitle : 'Installed')
    : 'Not installed';
  return { ...outcome, sizeBytes, installed, subtitle };
}

/** Whether two candidates offer the same download (URL, version and size). */
export function sameCandidate(a: RowCandidate | null, b: RowCandidate | null): boolean {
  if (!a || !b) return a === b;
  return a.downloadUrl === b.downloadUrl && a.version === b.version && a.sizeBytes === b.sizeBytes;
}
