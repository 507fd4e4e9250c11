// The Apps tab's updates: Talvane's ring feed, the background checks whenever what they depend on changes, the
// pressed checks of each app, and an update's download and its install with restart.
import type { BuildInfo } from '../../common-types/build-info';
import {
  downloadAppUpdate,
  installAppFromCache,
  installTalvaneFromCache,
  resolveChatArtifact,
} from '../chat/shell-support/launcher-wrappers';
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
  appCheckKey,
} from './library-rows';
import type { LibraryContext } from './library-store';

/** The feeds, the background and pressed update checks, and the download and install of an update. */
export function createLibraryUpdates(context: LibraryContext) {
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

  return { resolveTalvaneFeed, scheduleBackgroundChecks, checkTalvane, checkApp, downloadUpdate, installUpdate };
}
