// The recovery shell: the message box shown before any window when starts keep failing (or the user asked for
// it), and what each of its choices does.
import { log } from '../../common/log.js';
import { errorMessage } from '../../common/result.js';
import type { BuildInfo } from '../build-profile.js';
import type { RecoveryOutcome } from '../host-seams.js';
import type { MessageBoxOptions } from '../platform/facilities.js';
import type { BootCount, BootState } from './boot-count.js';
import type { RecoveryContext } from './context.js';
import { emergencyFeedBase, type EmergencyReinstall, type ReinstallResult } from './emergency-reinstall.js';
import type { LastKnownGood } from './last-known-good.js';

export const RECOVERY_BUTTONS: readonly string[] = Object.freeze([
  'Continue normally',
  'Skeleton start (ecosystem off)',
  'Reinstall from emergency',
  'Roll back to last-known-good',
  'Clear updater cache',
  'Copy diagnostics',
  'Quit',
]);

export interface RecoveryShellOptions {
  showMessageBox?: (box: MessageBoxOptions) => Promise<number>;
  writeClipboard?: (text: string) => void;
  defaultUpdateServerBase: string;
}

export function createRecoveryShell(
  ctx: RecoveryContext,
  parts: { boot: BootCount; lkg: LastKnownGood; emergency: EmergencyReinstall; clearUpdaterCache: () => void },
  options: RecoveryShellOptions,
) {
  const { execPath } = ctx;
  const { readBootState, markBootHealthy, enableSafeStart, isSafeStartRequested } = parts.boot;
  const { hasLastKnownGood, restoreInterruptedSnapshot, rollbackToLastKnownGood } = parts.lkg;
  const { reinstallFromEmergency } = parts.emergency;
  const { clearUpdaterCache } = parts;
  const defaultBase = options.defaultUpdateServerBase;

  const showBox = async (box: MessageBoxOptions): Promise<number> => {
    if (!options.showMessageBox) return box.cancelId ?? 0;
    return options.showMessageBox(box);
  };
  const infoBox = (message: string) => showBox({ type: 'info', message, buttons: ['OK'] });
  const errorBox = (title: string, message: string) => showBox({ type: 'error', title, message, buttons: ['OK'] });

  function shellDetail(state: BootState, feedBase: string): string {
    const lines = [
      `Version: ${ctx.appVersion()}`,
      `Emergency feed: ${feedBase}`,
      `Crash count: ${state.crashCount ?? 0}`,
    ];
    if (state.lastError) lines.push(`Last error: ${state.lastError}`);
    const lkgVersion = typeof state.lkgVersion === 'string' && state.lkgVersion ? state.lkgVersion : 'unknown';
    lines.push(hasLastKnownGood() ? `LKG: available (${lkgVersion})` : 'LKG: none');
    return lines.join('\n');
  }

  function copyDiagnostics(feedBase: string): void {
    const diagnostics = {
      version: ctx.appVersion(),
      feed: feedBase,
      state: readBootState(),
      safeStart: isSafeStartRequested(),
      lkg: hasLastKnownGood(),
      execPath: execPath(),
    };
    try {
      options.writeClipboard?.(JSON.stringify(diagnostics, null, 2));
    } catch {}
  }

  async function runRecoveryShell(buildInfo: BuildInfo): Promise<RecoveryOutcome> {
    for (;;) {
      restoreInterruptedSnapshot();
      const state = readBootState();
      const feedBase = emergencyFeedBase(buildInfo, defaultBase);
      const choice = await showBox({
        type: 'warning',
        title: 'Velmora Recovery',
        message: 'Velmora Recovery Mode',
        detail: shellDetail(state, feedBase),
        buttons: [...RECOVERY_BUTTONS],
        defaultId: 1,
        cancelId: 0,
      });
      log.info(`[startup] recovery choice: ${RECOVERY_BUTTONS[choice] ?? choice}`);
      switch (choice) {
        case 1:
          markBootHealthy();
          enableSafeStart();
          return 'safe-continue';
        case 2: {
          const answer = await showBox({
            type: 'question',
            title: 'Emergency reinstall',
            message: 'Download and replace Velmora from the emergency pin?',
            buttons: ['Cancel', 'Reinstall'],
            defaultId: 1,
            cancelId: 0,
          });
          if (answer !== 1) continue;
          let result: ReinstallResult;
          try {
            result = await reinstallFromEmergency(buildInfo);
          } catch (error) {
            result = { ok: false, error: errorMessage(error) };
          }
          if (!result.ok) {
            await errorBox('Emergency reinstall failed', result.error || 'Unknown error');
            continue;
          }
          await infoBox(
            result.manual
              ? 'Emergency package opened. Install manually, then relaunch Velmora.'
              : `Reinstalled${result.version ? ` (${result.version})` : ''}. Velmora will quit; relaunch the app.`,
          );
          return 'quit';
        }
        case 3: {
          const result = await rollbackToLastKnownGood();
          if (!result.ok) {
            await errorBox('Rollback failed', result.error || 'Unknown error');
            continue;
          }
          await infoBox('Rolled back to last-known-good. Velmora will quit; relaunch the app.');
          return 'quit';
        }
        case 4:
          clearUpdaterCache();
          await infoBox('Updater cache cleared.');
          continue;
        case 5:
          copyDiagnostics(feedBase);
          await infoBox('Diagnostics copied to clipboard.');
          continue;
        case 6:
          return 'quit';
        default:
          markBootHealthy();
          return 'continue';
      }
    }
  }

  return { runRecoveryShell };
}
