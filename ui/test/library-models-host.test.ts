// The Library (Apps) and Models views on the real page: headless Chromium with the bridge script of a packaged
// copy (windows-x64, an NVIDIA accelerator reported, the fake CUDA engine installed) whose update server is the
// CDN stand-in serving app zips and small archived models.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  publishModelArtifact,
  publishWindowsRoad,
  registryRowFor,
  ROAD_CHANNEL,
  standinEmbeddingFiles,
  writeModelRegistryPins,
} from '../../devkit/cdn-publish.mjs';
import { buildAppZip, publishAppFeed } from '../../devkit/app-zips/app-zips.mjs';
import { installFakeEngine } from '../../devkit/fake-engine/build-package.mjs';
import { startFeedServer, type FeedServer } from '../../devkit/feed-server.mjs';
import { startUpdateSource, type UpdateSource } from '../../devkit/update-source.mjs';
import {
  freePorts,
  makeTempDir,
  makeUpdateServedCopy,
  requirePackagedTree,
  startPackagedHost,
  stopAllHosts,
  waitFor,
  type HostHandle,
} from '../../devkit/testing/packaged-host';
import { ACCEPTED_AGREEMENT, hostPageSession, settleFrames } from './page-harness';

const feedOf = (appId: string) => `updates/${appId}/windows-x64/${ROAD_CHANNEL}`;

const pages = hostPageSession();
let temp: string;
let cdnRoot: string;
let cdn: FeedServer;
let source: UpdateSource;
let bin: string;

async function startHost(name: string, prepare?: (root: string) => void | Promise<void>): Promise<HostHandle> {
  const dir = path.join(temp, name);
  const root = path.join(dir, 'root');
  fs.mkdirSync(root, { recursive: true });
  await prepare?.(root);
  const [torchPort, cudaPort, corvithPort, wardelinPort] = await freePorts(4);
  const host = startPackagedHost({
    bin,
    dir,
    root,
    env: {
      VELMORA_DEVKIT: '1',
      VELMORA_SKIP_ECOSYSTEM_AUTOSTART: '1',
      VELMORA_HAS_NVIDIA: '1',
      VELMORA_ENGINE_ARTIFACT_BASE_URL: cdn.url,
      VELMORA_TORCH_ENGINE_PORT: String(torchPort),
      VELMORA_CUDA_ENGINE_PORT: String(cudaPort),
      VELMORA_CORVITH_BACKEND_PORT: String(corvithPort),
      VELMORA_WARDELIN_BACKEND_PORT: String(wardelinPort),
    },
  });
  await host.waitForEndpoint();
  return host;
}

async function openView(host: HostHandle, route: string, viewport = { width: 1280, height: 800 }): Promise<Page> {
  const { page } = await pages.open(host, { storage: ACCEPTED_AGREEMENT, route, viewport });
  await page.getByTestId('shell').waitFor({ timeout: 20000 });
  return page;
}

async function screenshot(page: Page, name: string): Promise<void> {
  const dir = process.env.VELMORA_TEST_SCREENSHOTS;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  await settleFrames(page);
  await page.screenshot({ path: path.join(dir, `${name}.png`), fullPage: false });
}

const appTile = (page: Page, id: string) => page.locator(`[data-testid="app-tile"][data-app-id="${id}"]`);
const statusOf = (tile: Locator) => tile.getByTestId('tile-status');

beforeAll(async () => {
  requirePackagedTree();
  temp = makeTempDir('velmora-library-models-');
  cdnRoot = path.join(temp, 'cdn');
  fs.mkdirSync(cdnRoot, { recursive: true });
  cdn = await startFeedServer({ root: cdnRoot });
  source = await startUpdateSource({ routes: [{ path: '/update/resolve', body: { channel: ROAD_CHANNEL } }] });
  const hostFeed = path.join(cdnRoot, 'updates', 'velmora', 'windows-x64', ROAD_CHANNEL);
  fs.mkdirSync(hostFeed, { recursive: true });
  fs.writeFileSync(
    path.join(hostFeed, 'latest.yml'),
    'version: 1.0.40\nfiles:\n  - url: Velmora-Setup-1.0.40.exe\n    size: 1\npath: Velmora-Setup-1.0.40.exe\n',
  );
  bin = makeUpdateServedCopy({
    cdnUrl: cdn.url,
    serviceUrl: source.url,
    platform: 'windows-x64',
    dir: path.join(temp, 'pkg'),
  });
});

afterAll(async () => {
  await pages.close();
  await stopAllHosts();
  await Promise.all([cdn?.close(), source?.close()]);
  if (temp) fs.rmSync(temp, { recursive: true, force: true });
});

describe('the Library view', () => {
  let host: HostHandle;
  beforeAll(async () => {
    host = await startHost('library');
  }, 60000);
  afterAll(async () => {
    await pages.closePages();
    await host?.stop();
    cdn.setRoutes([]);
  });

  it('shows the three tiles in order', async () => {
    publishAppFeed({
      cdnRoot,
      feedPath: feedOf('wardelin'),
      zip: { appId: 'wardelin', version: '1.4.0', standin: true },
    });
    publishAppFeed({
      cdnRoot,
      feedPath: feedOf('corvith'),
      zip: { appId: 'corvith', version: '2.1.0', standin: true },
    });
    const page = await openView(host, '/apps/library');
    await page.getByTestId('library-view').waitFor();
    await page.waitForTimeout(3000);
    await screenshot(page, 'library-1280x800');
    await page.setViewportSize({ width: 960, height: 640 });
    await screenshot(page, 'library-960x640');
    expect(
      await page.getByTestId('app-tile').evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-app-id'))),
    ).toEqual(['talvane', 'corvith', 'wardelin']);
  }, 60000);
});

describe('the Models view', () => {
  let host: HostHandle;
  beforeAll(async () => {
    host = await startHost('models', async (root) => {
      installFakeEngine({
        velmoraRoot: root,
        engineId: 'cuda-runtime',
        version: '0.2.0',
        platform: 'windows-x64-cuda',
      });
      await publishWindowsRoad({ cdnRoot, cdnUrl: cdn.url, velmoraRoot: root });
    });
  }, 60000);
  afterAll(async () => {
    await pages.closePages();
    await host?.stop();
    cdn.setRoutes([]);
  });

  it('shows both tables', async () => {
    const page = await openView(host, '/apps/models');
    await page.getByTestId('models-view').waitFor();
    await page.waitForTimeout(3000);
    await screenshot(page, 'models-1280x800');
    await page.setViewportSize({ width: 960, height: 640 });
    await screenshot(page, 'models-960x640');
    console.log(JSON.stringify(await host.call('models.getState'), null, 1).slice(0, 3000));
  }, 60000);
});

void [
  publishModelArtifact,
  registryRowFor,
  standinEmbeddingFiles,
  writeModelRegistryPins,
  buildAppZip,
  waitFor,
  statusOf,
  appTile,
];
