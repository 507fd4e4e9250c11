// Wires the recovery room into start-up: one instance over the shell's user-data folder, the shell's message
// boxes and clipboard, and the system the host runs on (a development build may play another one).
import { resolveHostOs } from '../common/host-os.js';
import { defaultRunner, type CommandRunner } from '../common/runner.js';
import { isMacOptionKeyHeld } from '../common/macos-safe-process.js';
import { getShellApp } from './host-context.js';
import { provideHostSeams } from './host-seams.js';
import type { ShellApp } from './platform/app.js';
import { createRecovery, type Recovery, type RecoveryOptions } from './recovery/index.js';

/** What the composition root hands the recovery room: its feed access and the host-version rules. */
export type RecoveryServices = Pick<RecoveryOptions, 'emergencyFeeds' | 'hostVersions'>;

let recovery: Recovery | null = null;
let services: RecoveryServices | null = null;

export function provideRecoveryServices(given: RecoveryServices): void {
  services = given;
}

export function createShellRecovery(
  app: ShellApp,
  given: RecoveryServices,
  runner: CommandRunner = defaultRunner,
): Recovery {
  const { platform } = resolveHostOs({ packaged: app.isPackaged, env: app.env });
  return createRecovery({
    ...given,
    userDataDir: () => app.getPath('userData'),
    homeDir: () => app.getPath('home'),
    env: app.env,
    platform,
    isPackaged: app.isPackaged,
    execPath: () => app.getPath('exe'),
    appRoot: () => app.getPath('app'),
    appVersion: () => app.getVersion(),
    runner,
    showMessageBox: async (box) => (await app.facilities.showMessageBox(null, box)).response,
    writeClipboard: (text) => app.facilities.clipboard.writeText(text),
    isOptionKeyHeld: () => isMacOptionKeyHeld({ runner, platform }),
  });
}

/** The host's recovery room, once the shell application exists and the composition root handed in its services. */
export function getHostRecovery(): Recovery | null {
  if (recovery) return recovery;
  const app = getShellApp();
  if (!app || !services) return null;
  recovery = createShellRecovery(app, services);
  return recovery;
}

/** Hands start-up its boot counting, recovery decision, recovery shell, healthy mark and skeleton rule. */
export function wireRecovery(): void {
  const room = getHostRecovery();
  if (!room) return;
  provideHostSeams({
    markBootStarted: () => room.markBootStarted(),
    shouldEnterRecovery: () => room.shouldEnterRecovery(),
    runRecoveryShell: (buildInfo) => room.runRecoveryShell(buildInfo),
    markBootHealthy: () => {
      const state = room.markBootHealthy();
      // A healthy start of a new version no longer needs the trees of the versions before it.
      void room.pruneOldVersions();
      return state;
    },
    isSkeletonStartRequested: () => room.isSkeletonStartRequested(),
    recordBootError: (message) => room.recordBootError(message),
  });
  room.reportLastInstallOutcome();
}
