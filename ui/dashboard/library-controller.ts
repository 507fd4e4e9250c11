// The Apps tab without its looks: the three companion apps' install, update check, download, update install,
// launch, close and delete flows, written once and told apart by each app's descriptor (library-apps), the
// background checks, and what each tile shows (library-rows). The host's install progress and registry changes, a
// 3000 ms poll and the ecosystem refresh event keep it current (library-watchdogs).
import type { StoreApi } from 'zustand/vanilla';
import { createLibraryInstallCycle } from './library-install-cycle';
import { BRIDGE_LIBRARY_OPS, type LibraryAppId, type LibraryOps, type LibraryState } from './library-rows';
import { createLibraryStore } from './library-store';
import { createLibraryUpdates } from './library-updates';
import { createLibraryWatchdogs } from './library-watchdogs';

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

/** The Apps tab's controller: its store and the three parts that drive it (updates, install cycle, watchdogs). */
export function createLibraryController(options: { ops?: Partial<LibraryOps> } = {}): LibraryController {
  const context = createLibraryStore({ ...BRIDGE_LIBRARY_OPS, ...options.ops });
  const { view } = context;
  const cycle = createLibraryInstallCycle(context);
  const updates = createLibraryUpdates(context, cycle.feedOf);
  const { start } = createLibraryWatchdogs(context, { ...updates, dropArming: cycle.dropArming });
  const { install } = cycle;
  const { check, downloadUpdate, installUpdate } = updates;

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

  return {
    store: context.store,
    start,
    primary,
    cancelDownload: cycle.cancelDownload,
    launchOrClose: cycle.launchOrClose,
    pressDelete: cycle.pressDelete,
    setAutostart: cycle.setAutostart,
    install,
    check,
    download: downloadUpdate,
    installUpdate,
  };
}
