// The self-update of a running packaged host: a copy whose update server is the CDN stand-in and whose gateway
// is the update-source stand-in, driven through the `updates` bridge group, restarted over the same folders.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFeedServer, type FeedServer } from '../../../devkit/feed-server.mjs';
import { startUpdateSource, type UpdateSource } from '../../../devkit/update-source.mjs';
import {
  makeTempDir,
  makeUpdateServedCopy,
  requirePackagedTree,
  startPackagedHost,
  waitFor,
  type HostHandle,
} from '../../../devkit/testing/packaged-host.js';

const CHANNEL = 'main-ring0';
const FEED_PATH = `updates/velmora/macos-arm64/${CHANNEL}`;

let temp: string;
let cdn: FeedServer;
let source: UpdateSource;
let bin: string;
const hosts: HostHandle[] = [];

function publish(version: string): void {
  const dir = path.join(temp, 'cdn', FEED_PATH);
  fs.mkdirSync(dir, { recursive: true });
  const name = `Velmora-${version}-arm64-mac.zip`;
  const bytes = crypto.randomBytes(300_000);
  fs.writeFileSync(path.join(dir, name), bytes);
  const sha512 = crypto.createHash('sha512').update(bytes).digest('base64');
  fs.writeFileSync(
    path.join(dir, 'latest-mac.yml'),
    `version: ${version}\nfiles:\n  - url: ${name}\n    sha512: ${sha512}\n    size: ${bytes.length}\npath: ${name}\nsha512: ${sha512}\n`,
  );
}

function start(env: NodeJS.ProcessEnv = {}): HostHandle {
  const host = startPackagedHost({ bin, dir: path.join(temp, 'host'), env });
  hosts.push(host);
  return host;
}

beforeAll(async () => {
  requirePackagedTree();
  temp = makeTempDir('velmora-self-update-bridge-');
  cdn = await startFeedServer({ root: path.join(temp, 'cdn') });
  source = await startUpdateSource({ routes: [{ path: '/update/resolve', body: { channel: CHANNEL } }] });
  bin = makeUpdateServedCopy({
    cdnUrl: cdn.url,
    serviceUrl: source.url,
    platform: 'macos-arm64',
    dir: path.join(temp, 'pkg'),
  });
  publish('1.0.41');
});

afterAll(async () => {
  await Promise.all(hosts.map((host) => host.stop()));
  await Promise.all([cdn?.close(), source?.close()]);
  if (temp) fs.rmSync(temp, { recursive: true, force: true });
});

describe('self-update of a packaged host', () => {
  it('resolves at start-up, checks, downloads, and offers the download again after a restart', async () => {
    const feedUrl = `${cdn.url}/${FEED_PATH}`;
    const host = start();
    const client = await host.connect({ asMainWindow: true });
    const events: string[] = [];
    client.onEvent((event) => events.push(event));

    await host.waitForLog(`[updater] feed configured: ${feedUrl}`);
    const [request] = source.requests;
    expect(request).toMatchObject({
      path: '/update/resolve',
      headers: { 'x-startup-safe': '1' },
      body: { appId: 'velmora', platform: 'macos-arm64', currentVersion: '1.0.40' },
    });
    expect(await client.call('updates.getFeedUrl')).toBe(feedUrl);
    // The start-up check runs 5 s after the bind.
    await waitFor(() => events.includes('updates:update-available'), 15000, 'the start-up check');

    const check = await client.call('updates.check');
    expect(check).toMatchObject({ ok: true, updateInfo: { version: '1.0.41' } });
    expect(await client.call('updates.download')).toEqual({ ok: true, version: '1.0.41' });
    expect(events).toContain('updates:download-progress');
    expect(events).toContain('updates:update-downloaded');
    expect(await client.call('updates.getPending')).toMatchObject({ version: '1.0.41', readyToInstall: true });

    // The engine feeds read the resolved channel.
    const engine = await client.call('engines.checkUpdate', [{ engineId: 'mlx-runtime' }]);
    expect(JSON.stringify(engine)).toContain(`/${CHANNEL}`);
    await host.stop();

    const again = start();
    await again.waitForLog(/\[updater\] rediscovering cached download for 1\.0\.41 \(persisted ready\)/);
    const pending = await again.call('updates.getPending');
    expect(pending).toMatchObject({ version: '1.0.41', readyToInstall: true });
    await again.stop();
  }, 60000);

  it('answers offline checks with the offline text and skips the start-up check', async () => {
    const host = start({ VELMORA_SIMULATE_OFFLINE: '1' });
    await host.waitForLog('[updater] startup check skipped: network offline', 20000);
    expect(await host.call('updates.check')).toEqual({
      ok: false,
      offline: true,
      error: 'Host update check skipped until the network is available.',
    });
    await host.stop();
  }, 40000);

  it('stays up with the feed failure text when the feed answers gigabytes, at start and on a check', async () => {
    // 3 GiB of metadata, streamed as fast as the host reads it: the host reads at most 1 MiB of it.
    cdn.setRoutes([{ path: `/${FEED_PATH}/latest-mac.yml`, flood: { totalBytes: 3 * 1024 ** 3 } }]);
    try {
      const host = start();
      const failure = /Feed answer too large \(over 1048576 bytes\) for http:\/\/127\.0\.0\.1:\d+\/updates\/velmora\//;
      await host.waitForLog(/\[updater\] startup check failed: Feed answer too large/, 20000);
      expect(host.logLines(/\[updater\] startup check failed/)[0]).toMatch(failure);
      const check = (await host.call('updates.check')) as { ok: boolean; error?: string };
      expect(check.ok).toBe(false);
      expect(check.error).toMatch(failure);
      expect(host.child.exitCode).toBeNull();
      expect(await host.call('getAppVersion')).toBe('1.0.40');
      await host.stop();
    } finally {
      cdn.setRoutes([]);
    }
  }, 60000);
});
