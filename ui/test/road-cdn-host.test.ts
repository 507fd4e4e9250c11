// The road's CDN tree as the devkit recipe lays it out (the program), served by the CDN stand-in to a packaged
// host that is pointed at it by the one devkit switch alone: every feed the host reads is answered from it.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROAD_CHANNEL } from '../../devkit/cdn-publish.mjs';
import { startFeedServer, type FeedServer } from '../../devkit/feed-server.mjs';
import {
  freePorts,
  makeScratchDir,
  PACKAGED_TREE,
  runDevkitTool,
  startPackagedHost,
  stopAllHosts,
  type HostHandle,
  waitFor,
} from '../../devkit/testing/packaged-host';
import { ACCEPTED_AGREEMENT, hostPageSession } from './page-harness';

let temp: string;
let cdn: FeedServer;
let host: HostHandle;
let cdnRoot: string;
const pages = hostPageSession();

beforeAll(async () => {
  temp = makeScratchDir('velmora-cdn-publish-');
  cdnRoot = path.join(temp, 'cdn');
  const root = path.join(temp, 'host', 'root');
  const [port, gateway, hubd, talvane, engine] = await freePorts(5);
  const url = `http://127.0.0.1:${port}`;
  const published = await runDevkitTool('cdn-publish.mjs', ['--cdn', cdnRoot, '--url', url, '--velmora-root', root]);
  expect(published.code, published.stderr).toBe(0);
  cdn = await startFeedServer({ root: cdnRoot, port });
  cdn.clearRequests();
  host = startPackagedHost({
    dir: path.join(temp, 'host'),
    env: {
      VELMORA_DEVKIT: '1',
      VELMORA_DEVKIT_CDN: url,
      VELMORA_HAS_NVIDIA: '1',
      VELMORA_NVIDIA_VRAM_GB: '16',
      VELMORA_SKIP_ECOSYSTEM_AUTOSTART: '1',
      VELMORA_ECOSYSTEM_GATEWAY_PORT: String(gateway),
      VELMORA_HUBD_PORT: String(hubd),
      VELMORA_TALVANE_BACKEND_PORT: String(talvane),
      VELMORA_ENGINE_PORT: String(engine),
    },
  });
  await host.waitForEndpoint(30000);
}, 60000);

afterAll(async () => {
  await pages.close();
  await stopAllHosts();
  await cdn?.close();
  if (temp) fs.rmSync(temp, { recursive: true, force: true });
});

describe('the road CDN tree behind the devkit switch', () => {
  it('answers the launcher itself: up to date at the checked-out version', async () => {
    const { version } = JSON.parse(fs.readFileSync(path.join(PACKAGED_TREE, 'package.json'), 'utf8')) as {
      version: string;
    };
    const result = await host.call('updates.check');
    expect(result, JSON.stringify(result)).toMatchObject({ ok: true });
    if (result.updateInfo) expect(result.updateInfo.version).toBe(version);
    expect(
      cdn.requests.some((request) => request.path === `/updates/velmora/windows-x64/${ROAD_CHANNEL}/latest.yml`),
    ).toBe(true);
    // The switch moved the update-source gateway too: the resolve was answered by the stand-in, not an outside host.
    expect(cdn.requests.some((request) => request.method === 'POST' && request.path === '/update/resolve')).toBe(true);
    expect(host.logText()).not.toContain('[updater] resolve failed');
  });

  it('offers every release on the dashboard and installs Talvane from it', async () => {
    const { page } = await pages.open(host, { storage: ACCEPTED_AGREEMENT });
    const main = page.getByRole('main');
    await main.getByRole('button', { name: 'Download 0.2.0' }).waitFor({ timeout: 20000 });
    await main.getByRole('button', { name: 'Download 1.0.6' }).waitFor({ timeout: 20000 });
    await main.getByRole('button', { name: 'Download 1.0.0' }).first().click();
    await waitFor(() => fs.existsSync(path.join(host.root, 'apps', 'talvane', 'manifest.json')), 20000, 'Talvane');
    expect(cdn.requests.some((request) => request.path.startsWith('/updates/talvane/windows-x64/'))).toBe(true);
    expect(await page.getByText('Could not check for updates').count()).toBe(0);
    // No app, engine, tool or launcher feed the host read was missing from the tree (the catalogue asks for
    // models the road does not carry).
    const missing = cdn.requests
      .map((request) => request.path)
      .filter((file) => !file.startsWith('/models/'))
      .filter((file) => !fs.existsSync(path.join(cdnRoot, decodeURIComponent(file))));
    expect(missing).toEqual([]);
  });
});
