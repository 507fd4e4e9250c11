// Connects the page's parts to the shell's seams: the workload registry's busy marks and the account session's
// start-up hooks, the platform sync to the host (the cloud credential records kept in protected storage), the
// launcher's update services and host self-update, the chat's platform start-up, and the signed-in account that
// Talvane Cloud conversation titles carry, the hub console's host-mode flag, hub record and display follow, and the
// lazy routes of the areas' views. Runs once, before the shell renders.
import { bridgeSessions, loadStoredSession, refreshAndBindSession } from '../account/account-session';
import { useAuthStore } from '../account/auth-store';
import { provideTitleAccountSession } from '../chat/pipeline/conversation-titles';
import { PLATFORM_CREDENTIAL_STORAGE_KEYS } from '../chat/routing/platform-connections';
import { startPlatformStateSync } from '../chat/routing/platform-sync';
import { useHostSelfUpdate } from '../dashboard/host-self-update';
import { useLauncherServices, useUpdateAvailableRoute } from '../dashboard/launcher-services';
import { getBusyAppIds, isModulePathBusy, isNavSectionBusy, subscribeWorkloads } from '../dashboard/workload-registry';
import { useHostDisplayFollow } from '../hub/host-display';
import {
  adoptHubHostMode,
  HUB_DASHBOARD_ROUTE,
  isHubAutostartEntryPath,
  readHubRecord,
  shouldAutostartHubDashboard,
  useHubHostModeEnabled,
} from '../hub/hub-flags';
import { registerProtectedStorageKeys } from '../shell/protected-storage';
import { provideShellSeams } from '../shell/seams';
import { PAGE_ROUTE_LOADERS } from './lazy-routes';

/**
 * The chat's platform start-up, with the chat store and the turn pipeline behind it: loaded when it is first
 * asked for (after the agreement, or by the chat route), so that the page's first screen does not carry it.
 */
const chatPlatformStartup = () => import('../chat/routing/chat-platform-startup');

function startChatPlatformInitLater(): () => void {
  let cancelled = false;
  let cancel: (() => void) | null = null;
  void chatPlatformStartup().then(
    (startup) => {
      if (!cancelled) cancel = startup.startChatPlatformInit();
    },
    () => {},
  );
  return () => {
    cancelled = true;
    cancel?.();
  };
}

export function connectPageParts(): void {
  provideShellSeams({
    workloads: {
      subscribe: subscribeWorkloads,
      isNavSectionBusy: (sectionId) => isNavSectionBusy(sectionId),
      getBusyAppIds: () => getBusyAppIds(),
      isModulePathBusy: (path) => isModulePathBusy(path),
    },
    session: {
      bridgeSessions,
      checkAuth: () => useAuthStore.getState().checkAuth(),
      refreshAndBindSession,
    },
    platformSync: { start: () => startPlatformStateSync() },
    launcher: { useLauncherServices, useUpdateAvailableRoute, useHostSelfUpdate },
    chatPlatformInit: {
      start: startChatPlatformInitLater,
      initialize: () => chatPlatformStartup().then((startup) => startup.initializeChatPlatforms()),
    },
    hubFlags: {
      useHubHostModeEnabled,
      readHubRecord,
      adoptHubHostMode,
      shouldAutostartHubDashboard,
      isHubAutostartEntryPath,
      dashboardRoute: HUB_DASHBOARD_ROUTE,
      useHostDisplayFollow,
    },
    routes: PAGE_ROUTE_LOADERS,
  });
  registerProtectedStorageKeys(PLATFORM_CREDENTIAL_STORAGE_KEYS);
  provideTitleAccountSession(() => loadStoredSession());
}
