// The host's update installed for real in an installed layout: an install root laid out from the 1.0.40 release
// package, a 1.0.41 release package published on the CDN stand-in, and the host driven through the bridge in
// mode none. The installer is a process of its own; the host it starts again runs detached from the test.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { connectBridge } from '../../../devkit/bridge-client.mjs';
import {
  requirePackagedTree,
  startPackagedHost,
  stopAllHosts,
  waitFor,
} from '../../../devkit/testing/packaged-host.js';
import { readJsonLines } from '../../../devkit/testing/packaged-host.js';
import { packageMismatchMessage } from '../../shell/platform/update-installer.js';
import {
  createInstalledWorld,
  isAlive,
  stopRelaunchedHost,
  waitForRelaunchedHost,
  type InstalledWorld,
} from './installed-layout-fixture.js';

let world: InstalledWorld;
const worlds: InstalledWorld[] = [];
const relaunched: number[] = [];

beforeAll(() => requirePackagedTree());

beforeEach(async () => {
  world = await createInstalledWorld('1.0.40');
  worlds.push(world);
}, 120000);

afterAll(async () => {
  for (const pid of relaunched) await stopRelaunchedHost(pid);
  await stopAllHosts();
  for (const each of worlds) await each.close();
});

/** A host entry that starts as usual and then crashes, as a release that fails its start-up would. */
const CRASHING_ENTRY = `import { runHost as startHost } from './bundle/main.js';
export * from './bundle/main.js';
export async function runHost(options) {
  await startHost(options);
  setTimeout(() => {
    throw new Error('1.0.41 failed its start-up check');
  }, 5000);
}
`;

function bootState(userData: string): { crashCount?: number; lastError?: string } {
  try {
    return JSON.parse(fs.readFileSync(path.join(userData, 'boot-state.json'), 'utf8'));
  } catch {
    return {};
  }
}

async function startOnPublished(dir: string, version: string, edit?: (tree: string) => void) {
  const host = startPackagedHost({ bin: world.launcher, dir });
  const line = await host.waitForLogLine(/\[updater\] feed configured: /, 30000);
  const feedUrl = line.slice(line.indexOf('feed configured: ') + 'feed configured: '.length).trim();
  const channel = feedUrl.split('/').pop()!;
  const packageFile = await world.publish(world.makeTree(version, edit), channel);
  // The start-up check (5 s after the bind) has run, before the release was published (no feed yet, a failed
  // check) or after it, so the test's own steps never race it or the rediscovery after it.
  await host.waitForLog(
    new RegExp(
      `\\[updater\\] (update available: ${version.replace(/\./g, '\\.')}|up to date: |startup check failed: )`,
    ),
    30000,
  );
  const client = await host.connect({ asMainWindow: true });
  return { host, client, packageFile };
}

const packageFetches = () => world.feed.requests.filter((request) => request.path.endsWith('.tar.gz')).length;

/**
 * A host of `dir` checks, downloads 1.0.41 and quits before installing it; its start is then counted as one that
 * reached its healthy mark, so the starts that follow stay clear of the recovery shell's threshold.
 */
async function downloadThenQuit(dir: string) {
  const { host, client } = await startOnPublished(dir, '1.0.41');
  expect(await client.call('updates.check')).toMatchObject({ ok: true, updateInfo: { version: '1.0.41' } });
  expect(await client.call('updates.download')).toEqual({ ok: true, version: '1.0.41' });
  await host.stop();
  const state = path.join(host.userDataDir, 'boot-state.json');
  fs.writeFileSync(state, JSON.stringify({ ...JSON.parse(fs.readFileSync(state, 'utf8')), crashCount: 0 }));
  return host;
}

describe('self-update in an installed layout', () => {
  it('check, download and install: the host quits and 1.0.41 starts by itself with 1.0.40 the last-known-good', async () => {
    const dir = path.join(world.dir, 'run-install');
    const { host, client } = await startOnPublished(dir, '1.0.41');
    expect(await client.call('getAppVersion')).toBe('1.0.40');
    const checked = await client.call('updates.check');
    expect(checked).toMatchObject({ ok: true, updateInfo: { version: '1.0.41' } });
    expect(await client.call('updates.download')).toEqual({ ok: true, version: '1.0.41' });
    expect(await client.call('updates.install')).toEqual({ ok: true, version: '1.0.41' });
    expect((await host.exited).code).toBe(0);
    const oldPid = host.child.pid!;

    const endpoint = await waitForRelaunchedHost(host.userDataDir, oldPid);
    relaunched.push(endpoint.pid);
    const next = connectBridge(endpoint);
    await next.opened;
    expect(await next.call('getAppVersion')).toBe('1.0.41');
    next.close();
    expect(world.link('current')).toBe(path.join('versions', '1.0.41'));
    expect(world.link('last-known-good')).toBe(path.join('versions', '1.0.40'));
    expect(fs.readdirSync(path.join(world.installRoot, 'versions')).sort()).toEqual(['1.0.40', '1.0.41']);
    await waitFor(() => host.logText().includes('[updater] installed 1.0.41 (previous 1.0.40)'), 30000, 'the log');
    const log = host.logText();
    expect(log).toContain('[updater] install: LKG snapshot: ');
    expect(log).toContain('[installer] installed 1.0.41');
    await stopRelaunchedHost(endpoint.pid);
  }, 180000);

  it('a package downloaded before a restart is installed from the pending cache, with no second download', async () => {
    const dir = path.join(world.dir, 'run-cached');
    const host = await downloadThenQuit(dir);
    expect(packageFetches()).toBe(1);
    // Only the updater's pending cache names the download now (the ready record went with the quit of an older
    // build, say).
    fs.rmSync(path.join(host.userDataDir, 'ready-host-update.json'), { force: true });

    const again = startPackagedHost({ bin: world.launcher, dir });
    const next = await again.connect({ asMainWindow: true });
    expect(await next.call('updates.getPending')).toMatchObject({ version: '1.0.41', readyToInstall: true });
    expect(await next.call('updates.install')).toEqual({ ok: true, version: '1.0.41' });
    expect((await again.exited).code).toBe(0);
    const endpoint = await waitForRelaunchedHost(again.userDataDir, again.child.pid!);
    relaunched.push(endpoint.pid);
    const relaunchedClient = connectBridge(endpoint);
    await relaunchedClient.opened;
    expect(await relaunchedClient.call('getAppVersion')).toBe('1.0.41');
    relaunchedClient.close();
    expect(packageFetches()).toBe(1);
    expect(again.logText()).toContain('[updater] install: cache ready for 1.0.41; re-arm skipped');
    await stopRelaunchedHost(endpoint.pid);
  }, 180000);

  it('a package whose cache note was lost is recognised by its name and checksum: re-armed without a transfer', async () => {
    const dir = path.join(world.dir, 'run-cached-bare');
    const host = await downloadThenQuit(dir);
    const fetchesBefore = packageFetches();
    // Only the package itself is left: no ready record, no note of the updater's.
    const pending = path.join(host.home, 'Library', 'Caches', 'velmora-desktop-updater', 'pending');
    fs.rmSync(path.join(pending, 'update-info.json'));
    fs.rmSync(path.join(host.userDataDir, 'ready-host-update.json'), { force: true });

    const again = startPackagedHost({ bin: world.launcher, dir });
    // The start-up check offers 1.0.41; the cache's package of that name is rediscovered and re-armed.
    await again.waitForLog('[updater] re-armed the download of 1.0.41', 30000);
    expect(again.logText()).toContain(
      '[updater] self-updater: velmora-1.0.41-linux-x64.tar.gz found in the pending cache',
    );
    const next = await again.connect({ asMainWindow: true });
    expect(await next.call('updates.install')).toEqual({ ok: true, version: '1.0.41' });
    expect((await again.exited).code).toBe(0);
    const endpoint = await waitForRelaunchedHost(again.userDataDir, again.child.pid!);
    relaunched.push(endpoint.pid);
    expect(packageFetches()).toBe(fetchesBefore);
    expect(world.link('current')).toBe(path.join('versions', '1.0.41'));
    await stopRelaunchedHost(endpoint.pid);
  }, 180000);

  it('a package changed after its download is refused at install: 1.0.40 keeps running and says why', async () => {
    const dir = path.join(world.dir, 'run-refused');
    const { host, client } = await startOnPublished(dir, '1.0.41');
    const notices: Array<{ event: string; args: unknown[] }> = [];
    client.onEvent((event, args) => notices.push({ event, args }));
    expect(await client.call('updates.check')).toMatchObject({ ok: true });
    expect(await client.call('updates.download')).toEqual({ ok: true, version: '1.0.41' });
    const pending = path.join(host.home, 'Library', 'Caches', 'velmora-desktop-updater', 'pending');
    const file = path.join(pending, 'velmora-1.0.41-linux-x64.tar.gz');
    const bytes = fs.readFileSync(file);
    bytes[100] ^= 0x01;
    fs.writeFileSync(file, bytes);

    const why = packageMismatchMessage(file);
    expect(await client.call('updates.install')).toEqual({ ok: false, error: why });
    expect(await client.call('getAppVersion')).toBe('1.0.40');
    expect(host.exitCode()).toBeUndefined();
    await waitFor(() => notices.find((notice) => notice.event === 'updates:error'), 10000, 'the error notice');
    expect(notices.find((notice) => notice.event === 'updates:error')?.args).toEqual([{ message: why }]);
    expect(host.logText()).toContain(`[updater] install: failed: ${why}`);
    expect(world.link('current')).toBe(path.join('versions', '1.0.40'));
    expect(fs.readdirSync(path.join(world.installRoot, 'versions'))).toEqual(['1.0.40']);
    // The changed package is left where it was.
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    await host.stop();
  }, 180000);

  it('a 1.0.41 that crashes at every start opens the recovery shell at the threshold; rollback starts 1.0.40', async () => {
    const dir = path.join(world.dir, 'run-crash');
    const { host, client } = await startOnPublished(dir, '1.0.41', (tree) =>
      fs.writeFileSync(path.join(tree, 'host', 'main.js'), CRASHING_ENTRY),
    );
    expect(await client.call('updates.check')).toMatchObject({ ok: true });
    expect(await client.call('updates.download')).toEqual({ ok: true, version: '1.0.41' });
    expect(await client.call('updates.install')).toEqual({ ok: true, version: '1.0.41' });
    expect((await host.exited).code).toBe(0);
    const userData = host.userDataDir;

    // The installer starts 1.0.41, which crashes; so does the next start by hand.
    const first = await waitForRelaunchedHost(userData, host.child.pid!);
    relaunched.push(first.pid);
    await waitFor(() => !isAlive(first.pid), 30000, 'the relaunched 1.0.41 to crash');
    // The start of 1.0.40 that installed never reached its healthy mark either.
    expect(bootState(userData)).toMatchObject({
      crashCount: 2,
      lastError: 'uncaught exception: 1.0.41 failed its start-up check',
    });

    // The next start reaches the threshold: the shell, "Roll back to last-known-good", its notice, quit.
    const third = startPackagedHost({ bin: world.launcher, dir, env: { VELMORA_DIALOG_ANSWERS: '3' } });
    expect((await third.exited).code).toBe(0);
    const boxes = readJsonLines(path.join(userData, 'dialogs.jsonl'));
    expect(boxes[0]).toMatchObject({ title: 'Velmora Recovery', message: 'Velmora Recovery Mode', answer: 3 });
    expect(boxes[0].detail.split('\n')).toEqual([
      'Version: 1.0.41',
      expect.stringMatching(/^Emergency feed: /),
      'Crash count: 3',
      'Last error: uncaught exception: 1.0.41 failed its start-up check',
      'LKG: available (1.0.40)',
    ]);
    expect(boxes[1]).toMatchObject({
      message: 'Rolled back to last-known-good. Velmora will quit; relaunch the app.',
    });
    expect(world.link('current')).toBe(path.join('versions', '1.0.40'));
    expect(bootState(userData).crashCount).toBe(0);

    const fourth = startPackagedHost({ bin: world.launcher, dir });
    expect(await fourth.call('getAppVersion')).toBe('1.0.40');
    await fourth.stop();
  }, 240000);
});
