// Test support: processes a test starts in sessions of their own (packaged hosts and what they start in their
// groups) get no Ctrl-C from the terminal and outlive a test runner that is interrupted or killed. One small
// detached watcher per test process holds their process groups and ends them once the test process is gone,
// whatever way it went, and then removes the temporary folders those hosts ran in.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const WATCHER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'process-guard-watcher.mjs');
/** @type {import('node:child_process').ChildProcess | null} */
let watcher = null;

function send(line) {
  if (!watcher) {
    watcher = spawn(process.execPath, [WATCHER], { detached: true, stdio: ['pipe', 'ignore', 'ignore'] });
    watcher.on('error', () => (watcher = null));
    watcher.unref();
    watcher.stdin?.unref?.();
  }
  try {
    watcher.stdin?.write(line + '\n');
  } catch {}
}

/** Ends the process group `pgid` when this test process ends before it did. */
export function guardProcessGroup(pgid) {
  if (pgid && pgid > 1) send(`add ${pgid}`);
}

/**
 * Removes `folder` (one inside the system's temporary folder) once this test process has ended and the guarded
 * groups with it. A folder the test removed itself is simply gone by then.
 */
export function guardFolder(folder) {
  if (folder) send(`folder ${folder}`);
}

/** The group ended on its own (or was ended by the test): the watcher forgets it. */
export function releaseProcessGroup(pgid) {
  if (pgid && pgid > 1 && watcher) send(`drop ${pgid}`);
}
