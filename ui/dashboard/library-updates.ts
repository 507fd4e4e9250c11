// The Apps tab's updates: Talvane's ring feed, the background checks whenever what they depend on changes, the
// pressed check of an app (its way of checking is in its descriptor, library-apps), and an update's download and
// its install with restart.
import type { BuildInfo } from '../../common-types/build-info';
import { downloadAppUpdate, resolveChatArtifact } from '../chat/shell-support/launcher-wrappers';
import { callBridge } from '../shell/bridge';
import { isInHostCatalog } from './host-catalogs';
import { isDevOrStagingProfile } from './update-feed-resolution';
import { isVersionNewer } from './versions';
import {
  LIBRARY_APP_IDS,
  type LibraryAppId,
  type LibraryState,
  updateAvailableText,
  isCancelledText,
  readText,
  entryOf,
  asReply,
  isOk,
  errorOf,
  numberOrNull,
} from './library-rows';
import type { LibraryFeed } from './library-install-cycle';
import type { LibraryContext } from './library-store';
import { LIBRARY_APPS } from './library-apps';

/** The feeds, the background and pressed update checks, and the download and install of an update. */
export function createLibraryUpdates(context: LibraryContext, feedOf: (appId: LibraryAppId) => Promise<LibraryFeed>) {
  const {
    ops,
    get,
    set,
    setApp,
    fail,
    clearLine,
    name,
    devOrStaging,
    readInstalled,
    refreshTalvaneState,
    guarded,
    setBusy,
  } = context;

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

  /** A session-feed app's check: the feed's artifact against the installed version. */
  async function backgroundCheckArtifact(appId: LibraryAppId): Promise<void> {
    const state = get();
    const feedUrl = state.talvaneFeedUrl;
    if (!state.build || devOrStaging() || !feedUrl || !state.talvaneState?.installed || state.apps[appId].candidate)
      return;
    const artifact = asReply(await guarded(() => resolveChatArtifact(feedUrl)));
    const url = readText(artifact.downloadUrl);
    const version = readText(artifact.version) || null;
    if (artifact.ok !== true || !url) return;
    if (!isVersionNewer(version, get().talvaneState?.installedVersion)) return;
    const size = numberOrNull(artifact.downloadSizeBytes);
    setApp(appId, {
      candidate: { version, downloadUrl: url, downloadSizeBytes: size },
      artifactSizeBytes: size,
      hint: updateAvailableText(version, size),
    });
  }

  /** A per-action-feed app's check: the host's answer, else the feed's artifact. */
  async function backgroundCheckHost(appId: LibraryAppId): Promise<void> {
    const app = LIBRARY_APPS[appId];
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
      if (app.offersWhenNotInstalled && !installed && url)
        setApp(appId, {
          candidate: { version: readText(artifact.version) || null, downloadUrl: url, downloadSizeBytes: size },
        });
      return;
    }
    let size = numberOrNull(check.downloadSizeBytes);
    if (size === null && app.sizeFromArtifact) {
      const artifact = asReply(await guarded(() => resolveChatArtifact(feed.feedUrl)));
      if (artifact.ok === true) size = numberOrNull(artifact.downloadSizeBytes);
    }
    setApp(appId, { artifactSizeBytes: size });
    const remote = readText(check.remoteVersion) || null;
    const url = readText(check.downloadUrl);
    if (!installed) {
      if (app.offersWhenNotInstalled && url)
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
    for (const appId of LIBRARY_APP_IDS) {
      const app = LIBRARY_APPS[appId];
      const key = app.checkKey(state);
      if (lastKeys[appId] === key) continue;
      lastKeys[appId] = key;
      if (app.check === 'feed-artifact') void backgroundCheckArtifact(appId);
      else void backgroundCheckHost(appId);
    }
  }

  /** The pressed check: the feed first (missing before the tile turns busy), then the app's way of checking. */
  async function check(appId: LibraryAppId): Promise<void> {
    const app = LIBRARY_APPS[appId];
    const title = `Could not check ${name(appId)} updates`;
    const missing =
      app.feed === 'session'
        ? !get().talvaneFeedUrl && 'No ring feed resolved for this session.'
        : !get().build && 'Build info is not available yet.';
    if (missing) {
      fail(appId, title, missing);
      return;
    }
    setApp(appId, { ...clearLine(appId), busy: true });
    try {
      const feed = await feedOf(appId);
      if ('missing' in feed) {
        fail(appId, title, feed.missing);
        return;
      }
      if (app.check === 'feed-artifact') await checkArtifact(appId, title, feed);
      else await checkHost(appId, title, feed);
    } finally {
      setBusy(appId, false);
    }
  }

  async function checkArtifact(appId: LibraryAppId, title: string, feed: { feedUrl: string }): Promise<void> {
    const app = LIBRARY_APPS[appId];
    const artifact = asReply(await guarded(() => resolveChatArtifact(feed.feedUrl)));
    if (artifact.ok !== true) {
      fail(appId, title, errorOf(artifact) || app.texts.artifactUnresolved);
      return;
    }
    const version = readText(artifact.version) || null;
    const size = numberOrNull(artifact.downloadSizeBytes);
    set({ talvaneRemoteVersion: version });
    setApp(appId, { artifactSizeBytes: size });
    if (!isVersionNewer(version, get().talvaneState?.installedVersion)) {
      setApp(appId, { candidate: null, zipPath: null, hint: app.texts.upToDate(version, null) });
      return;
    }
    setApp(appId, {
      candidate: { version, downloadUrl: readText(artifact.downloadUrl), downloadSizeBytes: size },
      zipPath: null,
      hint: updateAvailableText(version, size),
    });
  }

  async function checkHost(
    appId: LibraryAppId,
    title: string,
    feed: { feedUrl: string; channel: string | null },
  ): Promise<void> {
    const app = LIBRARY_APPS[appId];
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
      setApp(appId, { candidate: null, zipPath: null, hint: app.texts.upToDate(remote, installed) });
      return;
    }
    let url = readText(check.downloadUrl);
    let version = remote;
    if (!url && app.missingUrl === 'fail') {
      fail(
        appId,
        title,
        remote
          ? `Update available: ${remote}${installed ? ` (installed ${installed})` : ''}, but download URL is missing.`
          : 'Update available but download URL is missing.',
      );
      return;
    }
    if (!url && app.missingUrl === 'artifact') {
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
  }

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
        else fail(appId, title, errorOf(reply) || (LIBRARY_APPS[appId].texts.downloadFailed ?? `${title}.`));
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
      const descriptor = LIBRARY_APPS[appId];
      const candidate = get().apps[appId].candidate;
      const version = candidate?.version ?? (descriptor.feed === 'session' ? get().talvaneRemoteVersion : null);
      const reply = await guarded(() => descriptor.calls.installFromCache(zipPath, version));
      if (!isOk(reply)) {
        fail(appId, title, errorOf(reply) || (descriptor.texts.installUpdateFailed ?? `${title}.`));
        return;
      }
      await (descriptor.ownInstallState ? refreshTalvaneState() : readInstalled());
      setApp(appId, { candidate: null, zipPath: null, hint: descriptor.texts.updateInstalled(version) });
    } finally {
      setBusy(appId, false);
    }
  }

  return { resolveTalvaneFeed, scheduleBackgroundChecks, check, downloadUpdate, installUpdate };
}
