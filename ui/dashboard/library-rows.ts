// The Apps tab's state and what each tile shows: the three companion apps' rows, their texts and badges, the
// readers of the host's replies and the operations a library takes (the bridge's by default).
import type { AppInstallJob, ChatAppInstallState, EcosystemAppListEntry } from '../../common-types/bridge/apps';
import type { BuildInfo } from '../../common-types/build-info';
import { loadStoredSession } from '../account/account-session';
import { updateErrorText } from '../chat/shell-support/launcher-wrappers';
import { bridgeFunction, callBridge } from '../shell/bridge';
import { BUILD_INFO } from '../shell/build-info';
import { buildShellMessageDetail, publishShellMessage } from '../shell/messaging';
import type { BadgeVariant } from '../shell/kit/tiles';
import { formatByteSize } from './format-byte-size';
import { isInHostCatalog } from './host-catalogs';
import { resolveUpdateFeed, type UpdateFeedResolution } from './update-feed-resolution';

export const LIBRARY_APP_IDS = ['talvane', 'corvith', 'wardelin'] as const;
export type LibraryAppId = (typeof LIBRARY_APP_IDS)[number];
export const LIBRARY_POLL_MS = 3000;

export const LIBRARY_APP_NAMES: Readonly<Record<LibraryAppId, string>> = Object.freeze({
  talvane: 'Talvane',
  corvith: 'Corvith',
  wardelin: 'Wardelin',
});

export type LibraryPrimaryMode = 'install' | 'check' | 'download' | 'install-restart' | 'downloading';

export interface LibraryUpdateCandidate {
  version: string | null;
  downloadUrl: string;
  downloadSizeBytes: number | null;
}

export interface LibraryAppState {
  candidate: LibraryUpdateCandidate | null;
  zipPath: string | null;
  artifactSizeBytes: number | null;
  hint: string;
  busy: boolean;
  /** The job whose text an action cleared from the status line (a new job event shows again). */
  clearedJob: AppInstallJob | null;
}

export type TalvaneInstallState = Partial<ChatAppInstallState> & { installed: boolean };

export interface LibraryState {
  build: BuildInfo | null;
  installedApps: EcosystemAppListEntry[];
  talvaneState: TalvaneInstallState | null;
  job: AppInstallJob | null;
  talvaneFeedUrl: string | null;
  talvaneRemoteVersion: string | null;
  apps: Record<LibraryAppId, LibraryAppState>;
  talvaneLaunchBusy: boolean;
  talvaneDeleting: boolean;
  armedApp: LibraryAppId | null;
  refreshTick: number;
}

const APP_START: LibraryAppState = {
  candidate: null,
  zipPath: null,
  artifactSizeBytes: null,
  hint: '',
  busy: false,
  clearedJob: null,
};

export function initialLibraryState(): LibraryState {
  return {
    build: null,
    installedApps: [],
    talvaneState: null,
    job: null,
    talvaneFeedUrl: null,
    talvaneRemoteVersion: null,
    apps: { talvane: { ...APP_START }, corvith: { ...APP_START }, wardelin: { ...APP_START } },
    talvaneLaunchBusy: false,
    talvaneDeleting: false,
    armedApp: null,
    refreshTick: 0,
  };
}

// ---- Texts ----

/** The status line of an app install job. */
export function appInstallJobText(job: Partial<AppInstallJob> | null | undefined): string {
  if (!job) return '';
  switch (job.status) {
    case 'downloading': {
      const percent = job.percent;
      const head =
        typeof percent === 'number' && Number.isFinite(percent) ? `Downloading (${percent}%)` : 'Downloading…';
      const total = formatByteSize(job.bytesTotal);
      const transferred = formatByteSize(job.bytesTransferred);
      if (!total) return head;
      return transferred ? `${head} · ${transferred} / ${total}` : `${head} · ${total}`;
    }
    case 'starting':
      return 'Starting download…';
    case 'downloaded':
      return 'Download completed.';
    case 'extracting':
      return 'Extracting and installing…';
    case 'installed':
      return 'Installed successfully.';
    case 'error':
      return (typeof job.error === 'string' && job.error.trim()) || 'Install failed.';
    default:
      return '';
  }
}

/** "Update available: <version> · <size> (<channel>)", leaving out what is unknown. */
export function updateAvailableText(version: string | null, sizeBytes: number | null, channel?: string | null): string {
  const shown = (version ?? '').trim();
  if (!shown) return 'Update available.';
  const size = formatByteSize(sizeBytes);
  const suffix = channel ? ` (${channel})` : '';
  return `Update available: ${shown}${size ? ` · ${size}` : ''}${suffix}`;
}

export const isCancelledText = (text: unknown): boolean => typeof text === 'string' && /cancelled/i.test(text);

// ---- What a tile shows ----

/** The app's job: the last job when it names the app (a job without an app id is Talvane's). */
export function jobOfApp(job: AppInstallJob | null, appId: LibraryAppId): AppInstallJob | null {
  if (!job) return null;
  const owner = typeof job.appId === 'string' && job.appId.trim() ? job.appId.trim() : 'talvane';
  return owner === appId ? job : null;
}

export interface LibraryTileView {
  installed: boolean;
  running: boolean;
  autostartEnabled: boolean;
  badge: { label: string; variant: BadgeVariant };
  versionText: string;
  sizeText: string;
  statusLine: string;
  primaryMode: LibraryPrimaryMode;
  primaryDisabled: boolean;
  primaryPercent: number;
  launchDisabled: boolean;
  launchBusy: boolean;
  autostartDisabled: boolean;
  deleteDisabled: boolean;
  iconUrl: string | null;
}

export const readText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export function entryOf(state: Pick<LibraryState, 'installedApps'>, appId: LibraryAppId) {
  return state.installedApps.find((entry) => entry?.id === appId) ?? null;
}

export function libraryTileView(state: LibraryState, appId: LibraryAppId): LibraryTileView {
  const entry = entryOf(state, appId);
  const app = state.apps[appId];
  const job = jobOfApp(state.job, appId);
  const talvane = appId === 'talvane';
  const installState = state.talvaneState;
  const installed = talvane ? entry?.installed === true || installState?.installed === true : entry?.installed === true;
  const downloading = job?.status === 'starting' || job?.status === 'downloading';
  const installing = job?.status === 'downloading' || job?.status === 'extracting';
  const running = talvane ? entry?.running === true || installState?.isRunning === true : entry?.running === true;

  let badge: LibraryTileView['badge'];
  if (talvane && state.talvaneDeleting) badge = { label: 'Deleting', variant: 'warning' };
  else if (installing) badge = { label: 'Installing', variant: 'warning' };
  else if (!talvane && app.candidate) badge = { label: 'Update available', variant: 'warning' };
  else if (installed) badge = { label: 'Installed', variant: 'active' };
  else badge = { label: 'Not installed', variant: 'inactive' };

  let versionText: string;
  if (talvane) {
    const version = readText(installState?.installedVersion);
    versionText = !installed
      ? 'Not installed'
      : version ||
        (installState?.devSiblingAvailable && !installState.installPath ? 'Dev sibling repo' : 'Ready to launch');
  } else {
    const version = readText(entry?.installedVersion);
    if (installed) versionText = version || 'Version unavailable';
    else if (appId === 'wardelin') versionText = readText(app.candidate?.version) || 'Sidecar package (Velmora-hosted)';
    else versionText = 'Not installed';
  }

  const sizeText =
    formatByteSize(app.candidate?.downloadSizeBytes) ||
    formatByteSize(app.artifactSizeBytes) ||
    formatByteSize(job?.bytesTotal);

  const primaryMode: LibraryPrimaryMode = downloading
    ? 'downloading'
    : installed
      ? app.zipPath
        ? 'install-restart'
        : app.candidate
          ? 'download'
          : 'check'
      : 'install';

  const busy = app.busy;
  const deleting = state.talvaneDeleting;
  const devSiblingOnly = talvane && !!installState?.devSiblingAvailable && !installState?.installPath;
  const primaryDisabled = talvane
    ? installed
      ? !state.talvaneFeedUrl || busy || deleting || devSiblingOnly
      : busy || deleting
    : busy || deleting;
  const launchBusy = talvane ? state.talvaneLaunchBusy : busy && !downloading;
  const launchDisabled = talvane ? busy || deleting || downloading : deleting || downloading;
  const autostartDisabled = talvane
    ? busy || deleting || state.talvaneLaunchBusy || downloading
    : busy || deleting || downloading;
  const deleteDisabled = !installed || busy || deleting || downloading || primaryMode === 'downloading';
  const percent = typeof job?.percent === 'number' && Number.isFinite(job.percent) ? job.percent : 0;

  return {
    installed,
    running,
    autostartEnabled: entry?.autostartEnabled === true,
    badge,
    versionText,
    sizeText,
    statusLine: (job && job === app.clearedJob ? '' : appInstallJobText(job)) || app.hint,
    primaryMode,
    primaryDisabled,
    primaryPercent: percent,
    launchDisabled,
    launchBusy,
    autostartDisabled: !installed || autostartDisabled,
    deleteDisabled,
    iconUrl: readText(entry?.iconUrl) || null,
  };
}

/** The apps whose tile is shown: in the host catalog, or installed. */
export function shownLibraryApps(state: LibraryState): LibraryAppId[] {
  const build = state.build ?? BUILD_INFO;
  return LIBRARY_APP_IDS.filter(
    (appId) => isInHostCatalog('app', appId, build) || libraryTileView(state, appId).installed,
  );
}

// ---- Talking to the host ----

export type Reply = Record<string, unknown> & { ok?: unknown; error?: unknown };

export function asReply(value: unknown): Reply {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Reply) : {};
}

export const isOk = (value: unknown) => asReply(value).ok === true;
export const errorOf = (value: unknown) => readText(asReply(value).error);
export const numberOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;

export interface LibraryOps {
  getBuildInfo(): Promise<BuildInfo | null>;
  resolveFeed(build: BuildInfo, appId: LibraryAppId): Promise<UpdateFeedResolution | null>;
  publishError(appId: LibraryAppId, title: string, cause: unknown): void;
}

/** A message of area `app-update` for the app, its cause through the update error rule. */
export function publishLibraryError(appId: LibraryAppId, title: string, cause: unknown): Promise<unknown> {
  return publishShellMessage({
    consumerAppId: appId,
    severity: 'error',
    area: 'app-update',
    title,
    detail: buildShellMessageDetail({
      action: `Velmora tried to update ${LIBRARY_APP_NAMES[appId]}.`,
      outcome: 'The action did not complete.',
      cause: updateErrorText(cause),
    }),
  });
}

export const BRIDGE_LIBRARY_OPS: LibraryOps = {
  getBuildInfo: async () => {
    const member = bridgeFunction('getBuildInfo');
    if (!member) return null;
    try {
      return (await member()) ?? null;
    } catch {
      return null;
    }
  },
  resolveFeed: (build, appId) => resolveUpdateFeed(build, loadStoredSession(), appId),
  publishError: (appId, title, cause) => void publishLibraryError(appId, title, cause),
};

export const appsCall = async (path: 'apps.install' | 'apps.uninstall' | 'apps.start' | 'apps.close', appId: string) =>
  callBridge(path, [appId], null);

/** What Corvith's and Wardelin's background checks depend on. */
export function appCheckKey(state: LibraryState, appId: 'corvith' | 'wardelin'): string {
  const entry = entryOf(state, appId);
  return ['b', state.refreshTick, entry?.installed ? 1 : 0, entry?.installedVersion ?? ''].join('|');
}
