#!/usr/bin/env node
// The watcher behind devkit/testing/process-guard.ts: reads "add <pgid>" and "drop <pgid>" lines from the test
// process that started it; when that pipe closes (the test process ended, however it ended), it ends every
// process group still on its list: SIGTERM, then SIGKILL after a grace period.
import process from 'node:process';

const GRACE_MS = 3000;
const groups = new Set();
let buffered = '';
process.on('SIGINT', () => {}); // the terminal's Ctrl-C is for the test runner; this one sweeps after it
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  buffered += chunk;
  let newline;
  while ((newline = buffered.indexOf('\n')) >= 0) {
    const [verb, value] = buffered.slice(0, newline).trim().split(/\s+/);
    buffered = buffered.slice(newline + 1);
    const pgid = Number(value);
    if (!Number.isInteger(pgid) || pgid <= 1) continue;
    if (verb === 'add') groups.add(pgid);
    else if (verb === 'drop') groups.delete(pgid);
  }
});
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
  signal('SIGTERM');
  const started = Date.now();
  const timer = setInterval(() => {
    if (!alive()) process.exit(0);
    if (Date.now() - started > GRACE_MS) {
      signal('SIGKILL');
      process.exit(0);
    }
  }, 100);
  timer.unref?.();
  if (!alive()) process.exit(0);
});
