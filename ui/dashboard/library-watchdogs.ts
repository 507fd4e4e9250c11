// The Apps tab's watchdogs: the reads at start and the host's pushes, the poll and the refresh event that keep
// the tab current, and their stop when the tab closes.
import type { AppInstallJob } from '../../common-types/bridge/apps';
import type { BuildInfo } from '../../common-types/build-info';
import { getLastAppInstallJob, subscribeEcosystemRefresh } from '../chat/shell-support/launcher-wrappers';
import { bridgeFunction } from '../shell/bridge';
import { LIBRARY_APP_IDS, type LibraryAppId, LIBRARY_POLL_MS, type LibraryState, readText } from './library-rows';
import type { LibraryContext } from './library-store';

/**
 * What keeps the tab current: the build and Talvane's feed at start, the last install job, the host's install
 * progress and registry changes, the 3000 ms poll, the ecosystem refresh event and the background checks.
 */
export function createLibraryWatchdogs(
  context: LibraryContext,
  parts: {
    resolveTalvaneFeed: (build: BuildInfo) => Promise<void>;
    scheduleBackgroundChecks: (state: LibraryState) => void;
    dropArming: () => void;
  },
) {
  const { ops, store, get, set, setApp, readInstalled, refreshTalvaneState } = context;
  const { resolveTalvaneFeed, scheduleBackgroundChecks, dropArming } = parts;

  function applyJob(job: AppInstallJob): void {
    const appId = (readText(job.appId) || 'talvane') as LibraryAppId;
    set({ job });
    if (!(LIBRARY_APP_IDS as readonly string[]).includes(appId)) return;
    if (job.status === 'downloaded' && readText(job.zipPath)) setApp(appId, { zipPath: readText(job.zipPath) });
    if (job.status === 'installed' || job.status === 'error') setApp(appId, { zipPath: null });
  }

  function start(): () => void {
    context.setLive(true);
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
      dropArming();
      context.setLive(false);
    };
  }

  return { start };
}
