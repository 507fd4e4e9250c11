// The Apps tab without its looks: the three companion apps' install, update check, download, update install,
// launch, close and delete flows, the background checks, and what each tile shows. The host's install progress
// and registry changes, a 3000 ms poll and the ecosystem refresh event keep it current.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { AppInstallJob, ChatAppInstallState, EcosystemAppListEntry } from '../../common-types/bridge/apps';
import type { BuildInfo } from '../../common-types/build-info';
import { loadStoredSession } from '../account/account-session';
import {
  cancelAppDownload,
  deleteTalvaneApp,
  downloadAppUpdate,
  getAppInstallState,
  getLastAppInstallJob,
  installAppFromCache,
  installAppFromUrl,
  installTalvaneFromCache,
  installTalvaneFromUrl,
  resolveChatArtifact,
  subscribeEcosystemRefresh,
  updateErrorText,
} from '../chat/shell-support/launcher-wrappers';
import { bridgeFunction, callBridge } from '../shell/bridge';
import { BUILD_INFO } from '../shell/build-info';
import { buildShellMessageDetail, publishShellMessage } from '../shell/messaging';
import type { BadgeVariant } from '../shell/kit/tiles';
import { setAppAutostart } from './dashboard-services';
import { formatByteSize } from './format-byte-size';
import { isInHostCatalog } from './host-catalogs';
import { DELETE_ARM_MS } from './tile-buttons';
import { isDevOrStagingProfile, resolveUpdateFeed, type UpdateFeedResolution } from './update-feed-resolution';
import { isVersionNewer } from './versions';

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

const readText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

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

type Reply = Record<string, unknown> & { ok?: unknown; error?: unknown };

function asReply(value: unknown): Reply {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Reply) : {};
}

const isOk = (value: unknown) => asReply(value).ok === true;
const errorOf = (value: unknown) => readText(asReply(value).error);
const numberOrNull = (value: unknown): number | null =>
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

const appsCall = async (path: 'apps.install' | 'apps.uninstall' | 'apps.start' | 'apps.close', appId: string) =>
  callBridge(path, [appId], null);

export interface LibraryController {
  store: StoreApi<LibraryState>;
  /** Reads everything, subscribes to the host's events, the poll and the refresh event; returns the stop. */
  start(): () => void;
  primary(appId: LibraryAppId): Promise<void>;
  cancelDownload(appId: LibraryAppId): Promise<void>;
  launchOrClose(appId: LibraryAppId): Promise<void>;
  pressDelete(appId: LibraryAppId): Promise<void>;
  setAutostart(appId: LibraryAppId, enabled: boolean): Promise<void>;
  install(appId: LibraryAppId): Promise<void>;
  check(appId: LibraryAppId): Promise<void>;
  download(appId: LibraryAppId): Promise<void>;
  installUpdate(appId: LibraryAppId, zipPath?: string | null): Promise<void>;
}

export function createLibraryController(options: { ops?: Partial<LibraryOps> } = {}): LibraryController {
  const ops: LibraryOps = { ...BRIDGE_LIBRARY_OPS, ...options.ops };
  const store = createStore<LibraryState>(() => initialLibraryState());
  let live = true;
  let armTimer: ReturnType<typeof setTimeout> | null = null;
  const get = () => store.getState();
  const set = (patch: Partial<LibraryState>) => {
    if (live) store.setState(patch);
  };
  const setApp = (appId: LibraryAppId, patch: Partial<LibraryAppState>) => {
    if (!live) return;
    const apps = get().apps;
    store.setState({ apps: { ...apps, [appId]: { ...apps[appId], ...patch } } });
  };
  const fail = (appId: LibraryAppId, title: string, cause: unknown) => ops.publishError(appId, title, cause);
  /** Clears the status line: the hint, and the text of the job shown until then. */
  const clearLine = (appId: LibraryAppId): Partial<LibraryAppState> => ({
    hint: '',
    clearedJob: jobOfApp(get().job, appId),
  });
  const name = (appId: LibraryAppId) => LIBRARY_APP_NAMES[appId];
  const view = (appId: LibraryAppId) => libraryTileView(get(), appId);
  const devOrStaging = () => {
    const build = get().build;
    return !!build && isDevOrStagingProfile(build);
  };

  async function readInstalled(): Promise<void> {
    const list = await callBridge('apps.listInstalled', [], null);
    if (Array.isArray(list)) set({ installedApps: list });
  }

  async function refreshTalvaneState(): Promise<void> {
    const state = await getAppInstallState().catch(() => null);
    if (state && typeof state === 'object') set({ talvaneState: state as TalvaneInstallState });
    await readInstalled();
  }

  const guarded = async (work: () => Promise<unknown>): Promise<unknown> => {
    try {
      return await work();
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  };

  const setBusy = (appId: LibraryAppId, busy: boolean) => setApp(appId, { busy });

  // ---- Talvane's feed and the background checks ----

  async function resolveTalvaneFeed(build: BuildInfo): Promise<void> {
    if (!isInHostCatalog('app', 'talvane', build)) return;
    const feed = await ops.resolveFeed(build, 'talvane').catch(() => null);
    if (!feed) {
      set({ talvaneFeedUrl: null });
      return;
    }
    set({ talvaneFeedUrl: feed.feedUrl });
    setApp('talvane', { hint: '' });
    if (isDevOrStagingProfile(build)) return;
    const artifact = asReply(await guarded(() => resolveChatArtifact(feed.feedUrl)));
    if (artifact.ok === true) {
      set({ talvaneRemoteVersion: readText(artifact.version) || null });
      setApp('talvane', { artifactSizeBytes: numberOrNull(artifact.downloadSizeBytes) });
    } else {
      set({ talvaneRemoteVersion: null });
      setApp('talvane', { artifactSizeBytes: null });
    }
  }

  async function backgroundCheckTalvane(): Promise<void> {
    const state = get();
    const feedUrl = state.talvaneFeedUrl;
    if (!state.build || devOrStaging() || !feedUrl || !state.talvaneState?.installed || state.apps.talvane.candidate)
      return;
    const artifact = asReply(await guarded(() => resolveChatArtifact(feedUrl)));
    const url = readText(artifact.downloadUrl);
    const version = readText(artifact.version) || null;
    if (artifact.ok !== true || !url) return;
    if (!isVersionNewer(version, get().talvaneState?.installedVersion)) return;
    const size = numberOrNull(artifact.downloadSizeBytes);
    setApp('talvane', {
      candidate: { version, downloadUrl: url, downloadSizeBytes: size },
      artifactSizeBytes: size,
      hint: updateAvailableText(version, size),
    });
  }

  async function backgroundCheckApp(appId: 'corvith' | 'wardelin'): Promise<void> {
    const build = get().build;
    if (!build || devOrStaging() || !isInHostCatalog('app', appId, build)) return;
    const feed = await ops.resolveFeed(build, appId).catch(() => null);
    if (!feed) return;
    const check = asReply(
      await guarded(() => callBridge('apps.checkUpdate', [{ appId, feedUrl: feed.feedUrl }], null)),
    );
    const entry = entryOf(get(), appId);
    const installed = entry?.installed === true;
    if (check.ok !== true) {
      const artifact = asReply(await guarded(() => resolveChatArtifact(feed.feedUrl)));
      if (artifact.ok !== true) return;
      const size = numberOrNull(artifact.downloadSizeBytes);
      setApp(appId, { artifactSizeBytes: size });
      const url = readText(artifact.downloadUrl);
      if (appId === 'wardelin' && !installed && url)
        setApp(appId, {
          candidate: { version: readText(artifact.version) || null, downloadUrl: url, downloadSizeBytes: size },
        });
      return;
    }
    let size = numberOrNull(check.downloadSizeBytes);
    if (size === null && appId === 'corvith') {
      const artifact = asReply(await guarded(() => resolveChatArtifact(feed.feedUrl)));
      if (artifact.ok === true) size = numberOrNull(artifact.downloadSizeBytes);
    }
    setApp(appId, { artifactSizeBytes: size });
    const remote = readText(check.remoteVersion) || null;
    const url = readText(check.downloadUrl);
    if (!installed) {
      if (appId === 'wardelin' && url)
        setApp(appId, { candidate: { version: remote, downloadUrl: url, downloadSizeBytes: size } });
      return;
    }
    const local = readText(check.installedVersion) || readText(entry?.installedVersion);
    if ((check.updateAvailable === true || isVersionNewer(remote, local)) && url) {
      setApp(appId, {
        candidate: { version: remote, downloadUrl: url, downloadSizeBytes: size },
        hint: updateAvailableText(remote, size, feed.channel),
      });
    }
  }

  // The checks run whenever what they depend on changes.
  const lastKeys: Partial<Record<LibraryAppId, string>> = {};
  function scheduleBackgroundChecks(state: LibraryState): void {
    if (!state.build || isDevOrStagingProfile(state.build)) return;
    const keys: Record<LibraryAppId, string> = {
      talvane: [
        'b',
        state.talvaneFeedUrl,
        state.refreshTick,
        state.talvaneState?.installedVersion ?? '',
        state.talvaneState?.installed ? 1 : 0,
        state.apps.talvane.candidate ? 1 : 0,
      ].join('|'),
      corvith: appCheckKey(state, 'corvith'),
      wardelin: appCheckKey(state, 'wardelin'),
    };
    for (const appId of LIBRARY_APP_IDS) {
      if (lastKeys[appId] === keys[appId]) continue;
      lastKeys[appId] = keys[appId];
      if (appId === 'talvane') void backgroundCheckTalvane();
      else void backgroundCheckApp(appId);
    }
  }

  // ---- Talvane's actions ----

  async function installTalvane(): Promise<void> {
    setApp('talvane', { ...clearLine('talvane'), busy: true });
    try {
      const reply = await guarded(() => appsCall('apps.install', 'talvane'));
      if (isOk(reply)) {
        await refreshTalvaneState();
        setApp('talvane', { hint: 'Talvane installed.' });
        return;
      }
      const feedUrl = get().talvaneFeedUrl;
      if (!feedUrl) {
        fail('talvane', 'Could not install Talvane', errorOf(reply) || 'No ring feed resolved for this session.');
        return;
      }
      const artifact = asReply(await guarded(() => resolveChatArtifact(feedUrl)));
      if (artifact.ok !== true || !readText(artifact.downloadUrl)) {
        fail('talvane', 'Could not install Talvane', errorOf(artifact) || 'Could not resolve TL Chat artifact');
        return;
      }
      const version = readText(artifact.version) || null;
      set({ talvaneRemoteVersion: version });
      const result = await guarded(() => installTalvaneFromUrl(readText(artifact.downloadUrl), version));
      if (!isOk(result)) {
        if (isCancelledText(errorOf(result))) setApp('talvane', { hint: 'Download cancelled.' });
        else fail('talvane', 'Could not install Talvane', errorOf(result) || 'Install failed.');
        return;
      }
      await refreshTalvaneState();
      setApp('talvane', { hint: 'Talvane installed.' });
    } finally {
      setBusy('talvane', false);
    }
  }

  async function checkTalvane(): Promise<void> {
    const feedUrl = get().talvaneFeedUrl;
    if (!feedUrl) {
      fail('talvane', 'Could not check Talvane updates', 'No ring feed resolved for this session.');
      return;
    }
    setApp('talvane', { ...clearLine('talvane'), busy: true });
    try {
      const artifact = asReply(await guarded(() => resolveChatArtifact(feedUrl)));
      if (artifact.ok !== true) {
        fail('talvane', 'Could not check Talvane updates', errorOf(artifact) || 'Could not resolve TL Chat artifact');
        return;
      }
      const version = readText(artifact.version) || null;
      const size = numberOrNull(artifact.downloadSizeBytes);
      set({ talvaneRemoteVersion: version });
      setApp('talvane', { artifactSizeBytes: size });
      if (!isVersionNewer(version, get().talvaneState?.installedVersion)) {
        setApp('talvane', { candidate: null, zipPath: null, hint: 'Talvane is up to date.' });
        return;
      }
      setApp('talvane', {
        candidate: { version, downloadUrl: readText(artifact.downloadUrl), downloadSizeBytes: size },
        zipPath: null,
        hint: updateAvailableText(version, size),
      });
    } finally {
      setBusy('talvane', false);
    }
  }

  // ---- Shared steps ----

  async function downloadUpdate(appId: LibraryAppId): Promise<void> {
    const title = `Could not download ${name(appId)} update`;
    const candidate = get().apps[appId].candidate;
    if (!candidate?.downloadUrl) {
      fail(appId, title, 'Please check for updates first.');
      return;
    }
    setApp(appId, { ...clearLine(appId), busy: true });
    let zipPath = '';
    try {
      const reply = await guarded(() => downloadAppUpdate(candidate.downloadUrl, candidate.version, appId));
      zipPath = readText(asReply(reply).zipPath);
      if (!isOk(reply) || !zipPath) {
        if (isCancelledText(errorOf(reply))) setApp(appId, { hint: 'Download cancelled.' });
        else fail(appId, title, errorOf(reply) || (appId === 'talvane' ? 'Could not download update.' : `${title}.`));
        return;
      }
      setApp(appId, { zipPath });
    } finally {
      setBusy(appId, false);
    }
    await installUpdate(appId, zipPath);
  }

  async function installUpdate(appId: LibraryAppId, given?: string | null): Promise<void> {
    const title = `Could not install ${name(appId)} update`;
    const zipPath = readText(given) || get().apps[appId].zipPath;
    if (!zipPath) {
      fail(appId, title, 'No downloaded update found. Download the update first.');
      return;
    }
    setApp(appId, { busy: true, hint: 'Installing and restarting…' });
    try {
      const app = get().apps[appId];
      if (appId === 'talvane') {
        const version = app.candidate?.version ?? get().talvaneRemoteVersion;
        const reply = await guarded(() => installTalvaneFromCache(zipPath, version, true));
        if (!isOk(reply)) {
          fail(appId, title, errorOf(reply) || 'Could not install update.');
          return;
        }
        await refreshTalvaneState();
        setApp(appId, { candidate: null, zipPath: null, hint: 'Update installed. Talvane restarted inside Velmora.' });
        return;
      }
      const version = app.candidate?.version ?? null;
      const reply = await guarded(() => installAppFromCache(appId, zipPath, version, true));
      if (!isOk(reply)) {
        fail(appId, title, errorOf(reply) || `${title}.`);
        return;
      }
      await readInstalled();
      setApp(appId, {
        candidate: null,
        zipPath: null,
        hint: version ? `${name(appId)} ${version} installed.` : `${name(appId)} update installed.`,
      });
    } finally {
      setBusy(appId, false);
    }
  }

  async function cancelDownload(appId: LibraryAppId): Promise<void> {
    const reply = await guarded(() => cancelAppDownload(appId));
    if (!isOk(reply)) {
      fail(appId, `Could not cancel ${name(appId)} download`, errorOf(reply) || 'Could not cancel download.');
      return;
    }
    setApp(appId, { zipPath: null, hint: 'Download cancelled.' });
  }

  async function launchOrClose(appId: LibraryAppId): Promise<void> {
    const talvane = appId === 'talvane';
    const running = view(appId).running;
    if (talvane) set({ talvaneLaunchBusy: true });
    else setBusy(appId, true);
    setApp(appId, clearLine(appId));
    try {
      if (running) {
        const reply = await guarded(() => appsCall('apps.close', appId));
        if (!isOk(reply)) {
          fail(appId, `Could not close ${name(appId)}`, errorOf(reply) || `Could not close ${name(appId)}.`);
          return;
        }
      } else {
        const reply = await guarded(() => appsCall('apps.start', appId));
        if (!isOk(reply)) {
          fail(appId, `Could not start ${name(appId)}`, errorOf(reply) || `Could not start ${name(appId)}.`);
          return;
        }
        if (appId !== 'corvith')
          setApp(appId, { hint: `${name(appId)} is running. Open it from the app switcher when you are ready.` });
      }
      if (talvane) await refreshTalvaneState();
      else await readInstalled();
    } finally {
      if (talvane) set({ talvaneLaunchBusy: false });
      else setBusy(appId, false);
    }
  }

  const disarm = () => {
    if (armTimer !== null) clearTimeout(armTimer);
    armTimer = null;
    set({ armedApp: null });
  };

  async function pressDelete(appId: LibraryAppId): Promise<void> {
    if (get().armedApp !== appId) {
      if (armTimer !== null) clearTimeout(armTimer);
      set({ armedApp: appId });
      armTimer = setTimeout(() => {
        armTimer = null;
        set({ armedApp: null });
      }, DELETE_ARM_MS);
      return;
    }
    disarm();
    if (appId === 'talvane') {
      set({ talvaneDeleting: true });
      try {
        const reply = await guarded(() => deleteTalvaneApp());
        if (!isOk(reply)) {
          fail(appId, 'Could not delete Talvane', errorOf(reply) || 'Could not delete Talvane.');
          return;
        }
        await refreshTalvaneState();
        set({ job: jobOfApp(get().job, 'talvane') ? null : get().job });
        setApp(appId, { candidate: null, zipPath: null, hint: '' });
      } finally {
        set({ talvaneDeleting: false });
      }
      return;
    }
    setBusy(appId, true);
    try {
      const reply = await guarded(() => appsCall('apps.uninstall', appId));
      if (!isOk(reply)) {
        fail(appId, `Could not delete ${name(appId)}`, errorOf(reply) || `Could not delete ${name(appId)}.`);
        return;
      }
      setApp(appId, { candidate: null, zipPath: null });
      await readInstalled();
    } finally {
      setBusy(appId, false);
    }
  }

  // ---- Corvith's and Wardelin's own install and check ----

  async function installApp(appId: 'corvith' | 'wardelin'): Promise<void> {
    const title = `Could not install ${name(appId)}`;
    setApp(appId, { ...clearLine(appId), busy: true });
    try {
      const reply = await guarded(() => appsCall('apps.install', appId));
      if (isOk(reply)) {
        await readInstalled();
        setApp(appId, { hint: `${name(appId)} installed.` });
        return;
      }
      const build = get().build;
      if (!build) {
        fail(appId, title, errorOf(reply) || 'Build info is not available yet.');
        return;
      }
      const feed = await ops.resolveFeed(build, appId).catch(() => null);
      if (!feed) {
        fail(appId, title, errorOf(reply) || `No ring feed resolved for ${name(appId)}.`);
        return;
      }
      const artifact = asReply(await guarded(() => resolveChatArtifact(feed.feedUrl)));
      const url = readText(artifact.downloadUrl);
      if (artifact.ok !== true || !url) {
        fail(
          appId,
          title,
          errorOf(artifact) ||
            (appId === 'corvith'
              ? 'Could not resolve Corvith artifact.'
              : 'Could not resolve Wardelin sidecar artifact.'),
        );
        return;
      }
      const version = readText(artifact.version) || null;
      const size = numberOrNull(artifact.downloadSizeBytes);
      if (appId === 'corvith') setApp(appId, { artifactSizeBytes: size });
      const label = appId === 'corvith' ? 'Downloading Corvith' : 'Downloading Wardelin sidecar';
      const parts = [version, formatByteSize(size)].filter(Boolean).join(' · ');
      setApp(appId, { hint: parts ? `${label} ${parts}…` : `${label}…` });
      const result = await guarded(() => installAppFromUrl(appId, url, version));
      if (!isOk(result)) {
        if (isCancelledText(errorOf(result))) {
          setApp(appId, { hint: 'Download cancelled.' });
        } else {
          setApp(appId, { hint: '' });
          fail(appId, title, errorOf(result) || `${title}.`);
        }
        return;
      }
      await readInstalled();
      setApp(appId, {
        hint: appId === 'wardelin' && version ? `Wardelin ${version} installed.` : `${name(appId)} installed.`,
      });
    } finally {
      setBusy(appId, false);
    }
  }

  async function checkApp(appId: 'corvith' | 'wardelin'): Promise<void> {
    const title = `Could not check ${name(appId)} updates`;
    const build = get().build;
    if (!build) {
      fail(appId, title, 'Build info is not available yet.');
      return;
    }
    setApp(appId, { ...clearLine(appId), busy: true });
    try {
      const feed = await ops.resolveFeed(build, appId).catch(() => null);
      if (!feed) {
        fail(appId, title, `No ring feed resolved for ${name(appId)}.`);
        return;
      }
      const check = asReply(
        await guarded(() => callBridge('apps.checkUpdate', [{ appId, feedUrl: feed.feedUrl }], null)),
      );
      if (check.ok !== true) {
        fail(appId, title, errorOf(check) || `Could not check for ${name(appId)} updates.`);
        return;
      }
      let size = numberOrNull(check.downloadSizeBytes);
      setApp(appId, { artifactSizeBytes: size });
      const remote = readText(check.remoteVersion) || null;
      const installed = readText(check.installedVersion) || readText(entryOf(get(), appId)?.installedVersion) || null;
      const hasUpdate = check.updateAvailable === true || isVersionNewer(remote, installed);
      if (!hasUpdate) {
        let hint: string;
        if (remote && !installed) hint = `Channel latest: ${remote}. Local version unavailable for comparison.`;
        else if (appId === 'wardelin')
          hint = installed || remote ? `Wardelin is up to date (${installed || remote}).` : 'Wardelin is up to date.';
        else hint = remote ? `Corvith is up to date (${remote}).` : 'Corvith is up to date.';
        setApp(appId, { candidate: null, zipPath: null, hint });
        return;
      }
      let url = readText(check.downloadUrl);
      let version = remote;
      if (!url) {
        if (appId === 'wardelin') {
          fail(
            appId,
            title,
            remote
              ? `Update available: ${remote}${installed ? ` (installed ${installed})` : ''}, but download URL is missing.`
              : 'Update available but download URL is missing.',
          );
          return;
        }
        const artifact = asReply(await guarded(() => resolveChatArtifact(feed.feedUrl)));
        url = readText(artifact.downloadUrl);
        if (artifact.ok !== true || !url) {
          fail(appId, title, errorOf(artifact) || 'Update available but download URL is missing.');
          return;
        }
        version = readText(artifact.version) || remote;
        size = numberOrNull(artifact.downloadSizeBytes) ?? size;
        setApp(appId, { artifactSizeBytes: size });
      }
      setApp(appId, {
        candidate: { version, downloadUrl: url, downloadSizeBytes: size },
        zipPath: null,
        hint: updateAvailableText(version, size, feed.channel),
      });
    } finally {
      setBusy(appId, false);
    }
  }

  // ---- The controller ----

  const install = (appId: LibraryAppId) => (appId === 'talvane' ? installTalvane() : installApp(appId));
  const check = (appId: LibraryAppId) => (appId === 'talvane' ? checkTalvane() : checkApp(appId));

  async function primary(appId: LibraryAppId): Promise<void> {
    switch (view(appId).primaryMode) {
      case 'install':
        return install(appId);
      case 'check':
        return check(appId);
      case 'download':
        return downloadUpdate(appId);
      case 'install-restart':
        return installUpdate(appId);
      default:
        return undefined;
    }
  }

  async function setAutostart(appId: LibraryAppId, enabled: boolean): Promise<void> {
    if (await setAppAutostart(appId, enabled)) await readInstalled();
  }

  function applyJob(job: AppInstallJob): void {
    const appId = (readText(job.appId) || 'talvane') as LibraryAppId;
    set({ job });
    if (!(LIBRARY_APP_IDS as readonly string[]).includes(appId)) return;
    if (job.status === 'downloaded' && readText(job.zipPath)) setApp(appId, { zipPath: readText(job.zipPath) });
    if (job.status === 'installed' || job.status === 'error') setApp(appId, { zipPath: null });
  }

  function start(): () => void {
    live = true;
    const stops: Array<() => void> = [];
    const keep = (stop: unknown) => {
      if (typeof stop === 'function') stops.push(stop as () => void);
    };
    stops.push(store.subscribe((state) => scheduleBackgroundChecks(state)));
    void (async () => {
      const build = await ops.getBuildInfo();
      if (build) {
        set({ build });
        void resolveTalvaneFeed(build);
      }
    })();
    void (async () => {
      await refreshTalvaneState();
      const job = await getLastAppInstallJob().catch(() => null);
      if (job && typeof job === 'object') applyJob(job);
      await readInstalled();
    })();
    keep(
      bridgeFunction('apps.onInstallProgress')?.((job: AppInstallJob) => {
        if (!job || typeof job !== 'object') return;
        applyJob(job);
        if (['downloaded', 'extracting', 'installed', 'error'].includes(job.status)) void refreshTalvaneState();
      }),
    );
    keep(bridgeFunction('apps.onRegistryChanged')?.(() => void refreshTalvaneState()));
    const poll = setInterval(() => void refreshTalvaneState(), LIBRARY_POLL_MS);
    stops.push(() => clearInterval(poll));
    stops.push(subscribeEcosystemRefresh(() => set({ refreshTick: get().refreshTick + 1 }), { runOnSubscribe: false }));
    return () => {
      for (const stop of stops) stop();
      if (armTimer !== null) clearTimeout(armTimer);
      armTimer = null;
      live = false;
    };
  }

  return {
    store,
    start,
    primary,
    cancelDownload,
    launchOrClose,
    pressDelete,
    setAutostart,
    install,
    check,
    download: downloadUpdate,
    installUpdate,
  };
}

function appCheckKey(state: LibraryState, appId: 'corvith' | 'wardelin'): string {
  const entry = entryOf(state, appId);
  return ['b', state.refreshTick, entry?.installed ? 1 : 0, entry?.installedVersion ?? ''].join('|');
}
