#!/usr/bin/env node
// The watcher behind devkit/testing/process-guard.ts: reads "add <pgid>", "drop <pgid>" and "folder <path>" lines
// from the test process that started it; when that pipe closes (the test process ended, however it ended), it
// ends every process group still on its list (SIGTERM, then SIGKILL after a grace period) and then removes the
// temporary folders those hosts ran in. Only folders inside the system's temporary folder are ever removed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import process from 'node:process';

const GRACE_MS = 3000;
/** After SIGKILL, how long the folders wait for the last processes to let go of them. */
const KILL_SETTLE_MS = 500;
const groups = new Set();
const folders = new Set();
let buffered = '';
process.on('SIGINT', () => {}); // the terminal's Ctrl-C is for the test runner; this one sweeps after it

function realTempDir() {
  try {
    return fs.realpathSync(os.tmpdir());
  } catch {
    return path.resolve(os.tmpdir());
  }
}

/** A folder strictly inside the system's temporary folder (never the folder itself, nothing outside it). */
function isInsideTemp(folder) {
  const relative = path.relative(realTempDir(), folder);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  buffered += chunk;
  let newline;
  while ((newline = buffered.indexOf('\n')) >= 0) {
    const line = buffered.slice(0, newline).trim();
    buffered = buffered.slice(newline + 1);
    const space = line.indexOf(' ');
    const verb = space < 0 ? line : line.slice(0, space);
    const value = space < 0 ? '' : line.slice(space + 1).trim();
    if (verb === 'folder') {
      if (path.isAbsolute(value) && isInsideTemp(path.resolve(value))) folders.add(path.resolve(value));
      continue;
    }
    const pgid = Number(value);
    if (!Number.isInteger(pgid) || pgid <= 1) continue;
    if (verb === 'add') groups.add(pgid);
    else if (verb === 'drop') groups.delete(pgid);
  }
});

function removeFolders() {
  for (const folder of folders) {
    try {
      fs.rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    } catch {}
  }
}

process.stdin.on('close', () => {
  const signal = (name) => {
    for (const pgid of groups) {
      try {
        process.kill(-pgid, name);
      } catch {}
    }
  };
  const alive = () =>
    [...groups].some((pgid) => {
      try {
        process.kill(-pgid, 0);
        return true;
      } catch {
        return false;
      }
    });
  const finish = () => {
    removeFolders();
    process.exit(0);
  };
  signal('SIGTERM');
  const started = Date.now();
  const timer = setInterval(() => {
    if (!alive()) finish();
    if (Date.now() - started > GRACE_MS) {
      clearInterval(timer);
      signal('SIGKILL');
      setTimeout(finish, KILL_SETTLE_MS);
    }
  }, 100);
  // The timer keeps this process until the groups have ended (or been killed) and the folders are gone.
  if (!alive()) finish();
});
