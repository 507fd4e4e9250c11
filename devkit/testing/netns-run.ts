// Test support: the frame of a test file that runs packaged hosts inside network namespaces. Where namespaces
// cannot be made it says why once (the file's suites skip on `unavailable`); otherwise it checks the packaged
// tree and makes the file's temp folder before the file's own set-up, and after the file's own clean-up stops
// the hosts it was given, ends what still runs inside the namespaces it was given, deletes every namespace made
// and removes the folder.
import fs from 'node:fs';
import { afterAll, beforeAll } from 'vitest';
import { deleteAllNetns, killNetnsProcesses, netnsUnavailableReason, type Netns } from './netns.js';
import { makeTempDir, requirePackagedTree, type HostHandle } from './packaged-host.js';

export interface NetnsRun {
  /** Why namespaces cannot be made here, or null. */
  readonly unavailable: string | null;
  /** The file's temp folder (empty when its tests skip). */
  temp: string;
  /** Hosts stopped after the file's tests. */
  readonly hosts: HostHandle[];
  /** Namespaces whose remaining processes (a hub's data plane, engines, a relaunched host) are ended then. */
  readonly namespaces: Netns[];
}

/** Registers the frame's hooks; call it at the top of the file, before the file's own hooks. */
export function netnsRun(what: string, tempPrefix: string): NetnsRun {
  const unavailable = netnsUnavailableReason();
  if (unavailable) console.warn(`${what} namespace tests skipped: ${unavailable}`);
  const run: NetnsRun = { unavailable, temp: '', hosts: [], namespaces: [] };
  beforeAll(() => {
    if (unavailable) return;
    requirePackagedTree();
    run.temp = makeTempDir(tempPrefix);
  });
  // After hooks run in reverse order: this one follows the file's own.
  afterAll(async () => {
    await Promise.all(run.hosts.map((host) => host.stop()));
    for (const ns of run.namespaces) killNetnsProcesses(ns);
    await deleteAllNetns();
    if (run.temp) fs.rmSync(run.temp, { recursive: true, force: true });
  });
  return run;
}
