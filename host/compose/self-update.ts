// The self-update as the shell asks it: the auto-updater's start and the updater self-tests' view of it.
import { getHostSelfUpdate } from '../distribution/self-update-wiring.js';
import { provideHostSeams } from '../shell/host-seams.js';
import { provideSelfTestUpdater } from '../shell/startup-mode-wiring.js';

export function composeSelfUpdateSeams(): void {
  provideHostSeams({ initializeAutoUpdater: () => getHostSelfUpdate()?.initializeAutoUpdater() });
  provideSelfTestUpdater(() => {
    const found = getHostSelfUpdate();
    if (!found) return null;
    return {
      getAutoUpdater: () => found.getAutoUpdater(),
      loadError: () => found.state().autoUpdaterLoadError,
      configureAutoUpdaterForSelfTest: () => found.configureAutoUpdaterForSelfTest(),
    };
  });
}
