// The part of the host's composition that load and the ready handler need before the main window exists:
// boot counting, the recovery decision and shell, and the skeleton-start rule. Everything here loads before
// the window, so its imports stay light; the rest of the composition is `subsystems.ts`.
import { wireHubOpsLocalOwner } from './hub/hub-ops-local-owner.js';
import { wireRecovery } from './shell/recovery-wiring.js';

/** The registrations run at load, after the shell's own, before the shell reports ready. */
export const STARTUP_BRIDGE_REGISTRATIONS: Array<() => void> = [wireRecovery, wireHubOpsLocalOwner];
