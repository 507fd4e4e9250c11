// The Apps tab's install cycle: Talvane's and the other apps' installs (from the host's cache, else from their
// ring feed), cancelling a download, launch and close, the armed delete and the autostart switch.
import {
  cancelAppDownload,
  deleteTalvaneApp,
  installAppFromUrl,
  installTalvaneFromUrl,
  resolveChatArtifact,
} from '../chat/shell-support/launcher-wrappers';
import { setAppAutostart } from './dashboard-services';
import { formatByteSize } from './format-byte-size';
import { DELETE_ARM_MS } from './tile-buttons';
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

/** The installs, the download cancel, launch and close, the armed delete and the autostart switch. */
export function createLibraryInstallCycle(context: LibraryContext) {
  const { ops, get, set, setApp, fail, clearLine, name, view, readInstalled, refreshTalvaneState, guarded, setBusy } =
    context;
  let armTimer: ReturnType<typeof setTimeout> | null = null;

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

  async function setAutostart(appId: LibraryAppId, enabled: boolean): Promise<void> {
    if (await setAppAutostart(appId, enabled)) await readInstalled();
  }

  /** Drops a pending delete arming without touching the store (the tab is closing). */
  const dropArming = () => {
    if (armTimer !== null) clearTimeout(armTimer);
    armTimer = null;
  };

  return { installTalvane, installApp, cancelDownload, launchOrClose, pressDelete, setAutostart, dropArming };
}
