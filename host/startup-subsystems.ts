// The part of the host's composition that load and the ready handler need before the main window exists:
// boot counting, the recovery decision and shell, the skeleton-start rule and the hub group's local-owner
// operations. Everything here loads before the window, so its imports stay light; the rest of the composition
// is `subsystems.ts`.
import {
  ensureEmbeddedHubdForStoredRole,
  loadedEmbeddedHubd,
  registerHubOpsLocalOwnerIpc,
} from './hub/hub-ops-local-owner.js';
import { composeRecovery } from './compose/recovery.js';
import { getShellApp } from './shell/host-context.js';

/**
 * The six local-owner operations of the `hub` group, packaged builds only: they load hubd when first called,
 * and a hubd started on demand gets the host's installer backend once the rest of the host is in.
 */
function wireHubOpsLocalOwner(): void {
  registerHubOpsLocalOwnerIpc({
    getEmbeddedHubd: () => loadedEmbeddedHubd(),
    ensureEmbeddedHubd: async () => {
      const hubd = await ensureEmbeddedHubdForStoredRole();
      const room = await import('./hub/index.js');
      const backend = room.hubHostInstallerBackend();
      if (backend) room.injectHostInstallerBackend(hubd, backend);
      return hubd;
    },
    canInstallOsService: () => getShellApp()?.isPackaged === true,
  });
}

/** The registrations run at load, after the shell's own, before the shell reports ready. */
export const STARTUP_BRIDGE_REGISTRATIONS: Array<() => void> = [composeRecovery, wireHubOpsLocalOwner];
