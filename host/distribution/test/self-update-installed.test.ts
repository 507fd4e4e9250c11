// The host's update installed for real in an installed layout: an install root laid out from the 1.0.40 release
// package, a 1.0.41 release package published on the CDN stand-in, and the host driven through the bridge in
// mode none. The installer is a process of its own; the host it starts again runs detached from the test.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectBridge } from '../../../devkit/bridge-client.mjs';
import {
  requirePackagedTree,
  startPackagedHost,
  stopAllHosts,
  waitFor,
} from '../../../devkit/testing/packaged-host.js';
import {
  createInstalledWorld,
  stopRelaunchedHost,
  waitForRelaunchedHost,
  type InstalledWorld,
} from './installed-layout-fixture.js';

let world: InstalledWorld;
const relaunched: number[] = [];

beforeAll(async () => {
  requirePackagedTree();
  world = await createInstalledWorld('1.0.40');
}, 120000);

afterAll(async () => {
  for (const pid of relaunched) await stopRelaunchedHost(pid);
  await stopAllHosts();
  await world?.close();
});

async function startOnPublished(dir: string, version: string, edit?: (tree: string) => void) {
  const host = startPackagedHost({ bin: world.launcher, dir });
  const line = await host.waitForLogLine(/\[updater\] feed configured: /, 30000);
  const feedUrl = line.slice(line.indexOf('feed configured: ') + 'feed configured: '.length).trim();
  const channel = feedUrl.split('/').pop()!;
  const packageFile = await world.publish(world.makeTree(version, edit), channel);
  const client = await host.connect({ asMainWindow: true });
  return { host, client, packageFile };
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
});
