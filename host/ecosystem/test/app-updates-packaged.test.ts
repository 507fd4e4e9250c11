// App updates in a packaged host: a copy whose update server is the CDN stand-in and whose gateway is the
// update-source stand-in, so the app check follows the host's own ring feed; the feed's digest decides whether
// the downloaded package reaches the installer.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishAppFeed } from '../../../devkit/app-zips/app-zips.mjs';
import { startFeedServer, type FeedServer } from '../../../devkit/feed-server.mjs';
import { startUpdateSource, type UpdateSource } from '../../../devkit/update-source.mjs';
import {
  makeTempDir,
  makeUpdateServedCopy,
  requirePackagedTree,
  startPackagedHost,
  type HostHandle,
} from '../../../devkit/testing/packaged-host.js';

const CHANNEL = 'main-ring2';
const FEED_PATH = `updates/wardelin/windows-x64/${CHANNEL}`;

let temp: string;
let cdn: FeedServer;
let source: UpdateSource;
let bin: string;
let host: HostHandle | null = null;

beforeAll(async () => {
  requirePackagedTree();
  temp = makeTempDir('velmora-app-updates-packaged-');
  fs.mkdirSync(path.join(temp, 'cdn'));
  cdn = await startFeedServer({ root: path.join(temp, 'cdn') });
  source = await startUpdateSource({ routes: [{ path: '/update/resolve', body: { channel: CHANNEL } }] });
  bin = makeUpdateServedCopy({
    cdnUrl: cdn.url,
    serviceUrl: source.url,
    platform: 'windows-x64',
    dir: path.join(temp, 'pkg'),
    extra: { talvaneUpdateServerBase: cdn.url },
  });
});

afterAll(async () => {
  await host?.stop();
  await Promise.all([cdn?.close(), source?.close()]);
  if (temp) fs.rmSync(temp, { recursive: true, force: true });
});

describe('app updates of a packaged host', () => {
  it('checks the host ring feed for the app and installs only a package that matches its digest', async () => {
    const wrong = crypto.createHash('sha512').update('some other package').digest('base64');
    const cdnRoot = path.join(temp, 'cdn');
    publishAppFeed({
      cdnRoot,
      feedPath: FEED_PATH,
      zip: { appId: 'wardelin', version: '1.4.0' },
      digest: { sha512: wrong },
    });
    // The feed server is plain http on loopback, which app downloads accept only with the stand-ins on.
    host = startPackagedHost({ bin, dir: path.join(temp, 'host'), env: { VELMORA_DEVKIT: '1' } });
    const client = await host.connect({ asMainWindow: true });
    const hostFeed = `${cdn.url}/${FEED_PATH}`;

    const check = await client.call('apps.checkUpdate', [{ appId: 'wardelin', feedUrl: `${cdn.url}/page/feed` }]);
    expect(check).toMatchObject({ ok: true, feedUrl: hostFeed, remoteVersion: '1.4.0', updateAvailable: false });
    const request = { appId: 'wardelin', downloadUrl: check.downloadUrl, version: '1.4.0' };
    expect(await client.call('apps.installChatFromUrl', [request])).toEqual({
      ok: false,
      error: 'App package checksum mismatch.',
    });
    expect(await client.call('apps.getLastInstallJob')).toMatchObject({
      status: 'error',
      error: 'App package checksum mismatch.',
    });
    expect(fs.readdirSync(path.join(host.root, 'downloads'))).toEqual([]);
    expect(fs.existsSync(path.join(host.root, 'apps', 'wardelin'))).toBe(false);
    expect(host.logText()).toContain('[apps] downloaded app package does not match its checksum');

    // The feed republished with the package's own digest: the next check learns it and the install goes through.
    publishAppFeed({ cdnRoot, feedPath: FEED_PATH, zip: { appId: 'wardelin', version: '1.4.0' } });
    expect(await client.call('apps.resolveChatArtifact', [hostFeed])).toMatchObject({ ok: true });
    expect(await client.call('apps.installChatFromUrl', [request])).toMatchObject({ ok: true, version: '1.4.0' });
    expect(await client.call('apps.listInstalled')).toContainEqual(
      expect.objectContaining({ id: 'wardelin', installed: true, installedVersion: '1.4.0' }),
    );
  }, 60000);

  it('stops a download the server sends past the size the feed declares, and keeps nothing of it', async () => {
    await host?.stop();
    const cdnRoot = path.join(temp, 'cdn');
    const published = publishAppFeed({ cdnRoot, feedPath: FEED_PATH, zip: { appId: 'wardelin', version: '1.5.0' } });
    host = startPackagedHost({ bin, dir: path.join(temp, 'host-flood'), env: { VELMORA_DEVKIT: '1' } });
    const client = await host.connect({ asMainWindow: true });
    let most = 0;
    client.onEvent((event, args) => {
      const job = args[0] as { bytesTransferred?: unknown } | undefined;
      if (event === 'apps:install-progress' && typeof job?.bytesTransferred === 'number')
        most = Math.max(most, job.bytesTransferred);
    });
    const check = await client.call('apps.checkUpdate', [{ appId: 'wardelin', feedUrl: `${cdn.url}/page/feed` }]);
    expect(check).toMatchObject({ ok: true, remoteVersion: '1.5.0', downloadSizeBytes: published.size });
    const request = { appId: 'wardelin', downloadUrl: check.downloadUrl, version: '1.5.0' };
    const zipRoute = new URL(check.downloadUrl).pathname;
    const size = published.size;
    // 4 GiB for a package the feed declares at its own size: announced, then without a length.
    for (const [contentLength, error] of [
      [4 * 1024 ** 3, `the server announced ${4 * 1024 ** 3} bytes, the feed declares ${size}.`],
      [null, `the server sent more than the ${size} bytes the feed declares.`],
    ] as const) {
      cdn.setRoutes([{ path: zipRoute, flood: { totalBytes: 4 * 1024 ** 3, contentLength } }]);
      expect(await client.call('apps.installChatFromUrl', [request])).toEqual({
        ok: false,
        error: `Download size mismatch for wardelin-app: ${error}`,
      });
      expect(fs.readdirSync(path.join(host.root, 'downloads'))).toEqual([]);
    }
    expect(most).toBeLessThan(size + 4 * 1024 * 1024);
    cdn.setRoutes([]);
    expect(await client.call('apps.installChatFromUrl', [request])).toMatchObject({ ok: true, version: '1.5.0' });
  }, 60000);
});
