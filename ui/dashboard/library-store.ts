// The Apps tab's store: the state every step reads and writes (ignored once the tab has closed), the host's
// installed-app list and Talvane's install state, and the guard that turns a thrown call into a failed reply.
import { createStore } from 'zustand/vanilla';
import { getAppInstallState } from '../chat/shell-support/launcher-wrappers';
import { callBridge } from '../shell/bridge';
import { isDevOrStagingProfile } from './update-feed-resolution';
import {
  type LibraryAppId,
  LIBRARY_APP_NAMES,
  type LibraryAppState,
  type TalvaneInstallState,
  type LibraryState,
  initialLibraryState,
  jobOfApp,
  libraryTileView,
  type LibraryOps,
} from './library-rows';

/** The library's store and the small steps every part of it shares; `live` turns false when the tab closes. */
export function createLibraryStore(ops: LibraryOps) {
  const store = createStore<LibraryState>(() => initialLibraryState());
  let live = true;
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
  return {
    ops,
    store,
    /** Whether the tab is still open: once it closes, no step writes the store. */
    setLive: (value: boolean) => {
      live = value;
    },
    get,
    set,
    setApp,
    fail,
    clearLine,
    name,
    view,
    devOrStaging,
    readInstalled,
    refreshTalvaneState,
    guarded,
    setBusy,
  };
}

export type LibraryContext = ReturnType<typeof createLibraryStore>;
