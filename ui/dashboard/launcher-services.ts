// What the app root runs for the page's life: the install queue without a runner, the progress mirror, the
// ecosystem refresh ticker, and the four update checks on every ecosystem refresh event and at the end of each
// install, whose result decides the shell's "Update Available" link.
import { useEffect } from 'react';
import { BUILD_INFO } from '../shell/build-info';
import { createStore, useStore } from '../shell/store';
import { subscribeInstallProgress, terminalProgressId, useInstallQueue } from './install-queue';
import { subscribeEcosystemRefresh } from '../chat/shell-support/launcher-wrappers';
import { useProgressWorkloadMirror } from './progress-mirror';
import { startEcosystemRefreshTicker } from './dashboard-update-checks';
import { checkAllUpdates, NO_UPDATES, updateAvailableRoute, type UpdateAvailability } from './update-checks';

const availability = createStore<UpdateAvailability>(NO_UPDATES);

let running = false;
let again = false;

/** Runs the four checks (one run at a time; a request meanwhile runs once more afterwards). */
export async function refreshUpdateAvailability(
  check: () => Promise<UpdateAvailability> = () => checkAllUpdates(BUILD_INFO),
): Promise<void> {
  if (running) {
    again = true;
    return;
  }
  running = true;
  try {
    do {
      again = false;
      let result: UpdateAvailability;
      try {
        result = await check();
      } catch {
        result = NO_UPDATES;
      }
      availability.set((previous) =>
        (Object.keys(result) as (keyof UpdateAvailability)[]).every((key) => previous[key] === result[key])
          ? previous
          : result,
      );
    } while (again);
  } finally {
    running = false;
  }
}

export function getUpdateAvailability(): UpdateAvailability {
  return availability.get();
}

export function useUpdateAvailableRoute(): string | null {
  return updateAvailableRoute(useStore(availability));
}

export function useLauncherServices(): void {
  useInstallQueue();
  useProgressWorkloadMirror();
  useEffect(() => {
    const stopRefresh = subscribeEcosystemRefresh(() => void refreshUpdateAvailability());
    const stopProgress = subscribeInstallProgress((kind, event) => {
      if (terminalProgressId(kind, event)) void refreshUpdateAvailability();
    });
    return () => {
      stopRefresh();
      stopProgress();
    };
  }, []);
  // After the listener above, so that its first event ("start") is heard too.
  useEffect(() => startEcosystemRefreshTicker(), []);
}
