// The Apps tab's install cycle: an app's install (from the host's cache, else from its ring feed, as its
// descriptor in library-apps says), cancelling a download, launch and close, the armed delete and the autostart
// switch.
import { cancelAppDownload, resolveChatArtifact } from '../chat/shell-support/launcher-wrappers';
import { setAppAutostart } from './dashboard-services';
import { formatByteSize } from './format-byte-size';
import { DELETE_ARM_MS } from './tile-buttons';
import { LIBRARY_APPS } from './library-apps';
import {
  type LibraryAppId,
  isCancelledText,
  jobOfApp,
  readText,
  asReply,
  isOk,
  errorOf,
  numberOrNull,
  appsCall,
} from './library-rows';
import type { LibraryContext } from './library-store';

/** An app's ring feed for an install or a check, or the cause to show when there is none. */
export type LibraryFeed = { feedUrl: string; channel: string | null } | { missing: string };

/** The installs, the download cancel, launch and close, the armed delete and the autostart switch. */
export function createLibraryInstallCycle(context: LibraryContext) {
  const { ops, get, set, setApp, fail, clearLine, name, view, readInstalled, refreshTalvaneState, guarded, setBusy } =
    context;
  let armTimer: ReturnType<typeof setTimeout> | null = null;

  /** The app's ring feed, or why there is none. */
  async function feedOf(appId: LibraryAppId): Promise<LibraryFeed> {
    if (LIBRARY_APPS[appId].feed === 'session') {
      const feedUrl = get().talvaneFeedUrl;
      return feedUrl ? { feedUrl, channel: null } : { missing: 'No ring feed resolved for this session.' };
    }
    const build = get().build;
    if (!build) return { missing: 'Build info is not available yet.' };
    const feed = await ops.resolveFeed(build, appId).catch(() => null);
    return feed ?? { missing: `No ring feed resolved for ${name(appId)}.` };
  }

  async function install(appId: LibraryAppId): Promise<void> {
    const app = LIBRARY_APPS[appId];
    const refresh = app.ownInstallState ? refreshTalvaneState : readInstalled;
    const title = `Could not install ${name(appId)}`;
    setApp(appId, { ...clearLine(appId), busy: true });
    try {
      const reply = await guarded(() => appsCall('apps.install', appId));
      if (isOk(reply)) {
        await refresh();
        setApp(appId, { hint: app.texts.installed(null) });
        return;
      }
      const feed = await feedOf(appId);
      if ('missing' in feed) {
        fail(appId, title, errorOf(reply) || feed.missing);
        return;
      }
      const artifact = asReply(await guarded(() => resolveChatArtifact(feed.feedUrl)));
      const url = readText(artifact.downloadUrl);
      if (artifact.ok !== true || !url) {
        fail(appId, title, errorOf(artifact) || app.texts.artifactUnresolved);
        return;
      }
      const version = readText(artifact.version) || null;
      if (app.feed === 'session') set({ talvaneRemoteVersion: version });
      const label = app.texts.downloadingLabel;
      if (label !== null) {
        const size = numberOrNull(artifact.downloadSizeBytes);
        if (app.installKeepsSize) setApp(appId, { artifactSizeBytes: size });
        const parts = [version, formatByteSize(size)].filter(Boolean).join(' · ');
        setApp(appId, { hint: parts ? `${label} ${parts}…` : `${label}…` });
      }
      const result = await guarded(() => app.calls.installFromUrl(url, version));
      if (!isOk(result)) {
        if (isCancelledText(errorOf(result))) {
          setApp(appId, { hint: 'Download cancelled.' });
        } else {
          if (app.texts.installFailed === null) setApp(appId, { hint: '' });
          fail(appId, title, errorOf(result) || (app.texts.installFailed ?? `${title}.`));
        }
        return;
      }
      await refresh();
      setApp(appId, { hint: app.texts.installed(version) });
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
    const app = LIBRARY_APPS[appId];
    const running = view(appId).running;
    const setLaunchBusy = (busy: boolean) =>
      app.ownLaunchBusy ? set({ talvaneLaunchBusy: busy }) : setBusy(appId, busy);
    setLaunchBusy(true);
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
        if (app.runningHint)
          setApp(appId, { hint: `${name(appId)} is running. Open it from the app switcher when you are ready.` });
      }
      if (app.ownInstallState) await refreshTalvaneState();
      else await readInstalled();
    } finally {
      setLaunchBusy(false);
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
    const app = LIBRARY_APPS[appId];
    const setDeleting = (deleting: boolean) =>
      app.ownDeleteState ? set({ talvaneDeleting: deleting }) : setBusy(appId, deleting);
    setDeleting(true);
    try {
      const reply = await guarded(() => app.calls.remove());
      if (!isOk(reply)) {
        fail(appId, `Could not delete ${name(appId)}`, errorOf(reply) || `Could not delete ${name(appId)}.`);
        return;
      }
      if (app.ownDeleteState) {
        await refreshTalvaneState();
        set({ job: jobOfApp(get().job, appId) ? null : get().job });
        setApp(appId, { candidate: null, zipPath: null, hint: '' });
      } else {
        setApp(appId, { candidate: null, zipPath: null });
        await readInstalled();
      }
    } finally {
      setDeleting(false);
    }
  }

  async function setAutostart(appId: LibraryAppId, enabled: boolean): Promise<void> {
    if (await setAppAutostart(appId, enabled)) await readInstalled();
  }

  /** Drops a pending delete arming without touching the store (the tab is closing). */
  const dropArming = () => {
    if (armTimer !== null) clearTimeout(armTimer);
    armTimer = null;
  };

  return { feedOf, install, cancelDownload, launchOrClose, pressDelete, setAutostart, dropArming };
}
