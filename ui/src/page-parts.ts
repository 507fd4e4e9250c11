// Connects the page's parts to the shell's seams: the workload registry's busy marks and the account session's
// start-up hooks, the platform sync to the host (the cloud credential records kept in protected storage), the
// launcher's update services and host self-update, the chat's platform start-up, and the signed-in account that
// Talvane Cloud conversation titles carry, and the hub console's host-mode flag. Runs once, before the shell renders.
import { bridgeSessions, loadStoredSession, refreshAndBindSession } from '../account/account-session';
import { useAuthStore } from '../account/auth-store';
import { provideTitleAccountSession } from '../chat/pipeline/conversation-titles';
import { PLATFORM_CREDENTIAL_STORAGE_KEYS } from '../chat/routing/platform-connections';
import { startChatPlatformInit } from '../chat/routing/chat-platform-startup';
import { startPlatformStateSync } from '../chat/routing/platform-sync';
import { useHostSelfUpdate } from '../dashboard/host-self-update';
import { useLauncherServices, useUpdateAvailableRoute } from '../dashboard/launcher-services';
import { getBusyAppIds, isModulePathBusy, isNavSectionBusy, subscribeWorkloads } from '../dashboard/workload-registry';
import { useHubHostModeEnabled } from '../hub/hub-flags';
import { registerProtectedStorageKeys } from '../shell/protected-storage';
import { provideShellSeams } from '../shell/seams';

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
    chatPlatformInit: { start: () => startChatPlatformInit() },
    hubFlags: { useHubHostModeEnabled },
  });
  registerProtectedStorageKeys(PLATFORM_CREDENTIAL_STORAGE_KEYS);
  provideTitleAccountSession(() => loadStoredSession());
}
