// The ecosystem dashboard on the real page: headless Chromium with the bridge script of a packaged windows-x64 copy
// whose update server is the CDN stand-in, serving the stand-in Corvith and a Torch engine package, a Wardelin feed
// that answers 403, and a small model in the pool.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { publishEnginePackage, ROAD_CHANNEL } from '../../devkit/cdn-publish.mjs';
import { publishAppFeed } from '../../devkit/app-zips/app-zips.mjs';
import type { FeedServer } from '../../devkit/feed-server.mjs';
import type { UpdateSource } from '../../devkit/update-source.mjs';
import {
  makeUpdateServedCopy,
  REPO_ROOT,
  stopAllHosts,
  waitFor,
  type HostHandle,
} from '../../devkit/testing/packaged-host';
import {
  ACCEPTED_AGREEMENT,
  DOWNLOAD_FIGURES,
  dripRoute,
  fitsIn,
  focusUntil,
  hostPageSession,
  keepScreenshot,
  overflowsOf,
  saveTestScreenshot,
  settleFrames,
} from './page-harness';
import { publishTorchPackage } from '../../devkit/testing/road-feeds';
import { startServedHost, startUpdateServedRoad, type UpdateServedRoad } from '../../devkit/testing/update-served';

const CORVITH_FEED = `updates/corvith/windows-x64/${ROAD_CHANNEL}`;
const WARDELIN_FEED = `updates/wardelin/windows-x64/${ROAD_CHANNEL}`;
const CUDA_FEED = `engines/cuda-runtime/windows-x64-cuda/${ROAD_CHANNEL}`;
const DOCLING_FEED = `tools/docling/windows-x64/${ROAD_CHANNEL}`;

const pages = hostPageSession();
let temp: string;
let cdnRoot: string;
let cdn: FeedServer;
let source: UpdateSource;
let road: UpdateServedRoad | undefined;
let host: HostHandle;

const tile = (page: Page, id: string) => page.locator(`[data-testid="catalog-item-tile"][data-item-id="${id}"]`);
const action = (page: Page, id: string) => tile(page, id).getByTestId('row-action');
const messages = async () => ((await host.call('messaging.list', {})).result?.messages ?? []) as any[];

const MODEL_ID = 'nomic-embed-text-v1.5';

/** A small stand-in of a catalog model in the pool: its marker naming the pinned artifact, and a tiny weight file. */
function seedModel(root: string): void {
  const pins = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'data', 'model-artifacts.json'), 'utf8'));
  const pin = pins.artifacts[MODEL_ID];
  const dir = path.join(root, 'models', MODEL_ID);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, '.velmora-model.json'),
    JSON.stringify({ id: MODEL_ID, version: '0.1.0', artifactKey: pin.artifactKey, sha256: pin.sha256 }),
  );
  fs.writeFileSync(path.join(dir, 'tiny.gguf'), Buffer.alloc(4096, 1));
}

beforeAll(async () => {
  road = await startUpdateServedRoad('velmora-ecosystem-dashboard-', { appFeeds: true });
  ({ temp, cdnRoot, cdn, source } = road);
  host = await startServedHost(road, 'host', {
    prepare: seedModel,
    ports: 2,
    env: ([cudaPort, corvithPort]) => ({
      VELMORA_HAS_NVIDIA: '1',
      VELMORA_CUDA_ENGINE_PORT: String(cudaPort),
      VELMORA_CORVITH_BACKEND_PORT: String(corvithPort),
    }),
  });
  await host.waitForEndpoint();
}, 60000);

afterAll(async () => {
  await pages.close();
  await stopAllHosts();
  await road?.close();
});

describe('the ecosystem dashboard', () => {
  it('shows the four rows, runs install cycles one at a time and reports failures as shell messages', async () => {
    const corvith = publishAppFeed({
      cdnRoot,
      feedPath: CORVITH_FEED,
      zip: { appId: 'corvith', version: '2.0.0', standin: true },
    });
    const torch = publishTorchPackage(cdnRoot, '1.0.7');
    cdn.setRoutes([
      dripRoute(`${CORVITH_FEED}/${corvith.fileName}`, corvith.size, 8),
      dripRoute(torch.artifactKey, torch.sizeBytes, 6),
      { path: `/${WARDELIN_FEED}/latest.yml`, status: 403 },
      { path: `/${WARDELIN_FEED}/latest-mac.yml`, status: 403 },
    ]);
    const { page } = await pages.open(host, {
      storage: ACCEPTED_AGREEMENT,
      route: '/apps/dashboard',
      viewport: { width: 1280, height: 800 },
    });
    await page.getByTestId('ecosystem-dashboard').waitFor({ timeout: 20000 });

    // Four rows in order; the Models row lists the pool's model without actions or sizes.
    expect(
      await page
        .getByTestId('dashboard-row')
        .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-section'))),
    ).toEqual(['apps', 'engines', 'tools', 'models']);
    const model = tile(page, MODEL_ID);
    await model.waitFor({ timeout: 15000 });
    expect(await model.getByTestId('version-chip').innerText()).toBe('v0.1.0');
    expect(await model.locator('.vm-eco-title').innerText()).toBe('Nomic Embed Text v1.5');
    expect(await model.getByTestId('row-action').count()).toBe(0);
    expect(await model.getByTestId('size-chip').count()).toBe(0);
    expect(await model.getByTestId('life-state').count()).toBe(0);

    // The update checks give Corvith and Torch their candidates; Wardelin's feed answers 403.
    await action(page, 'corvith').getByRole('button', { name: 'Download 2.0.0' }).waitFor({ timeout: 20000 });
    await action(page, 'torch').getByRole('button', { name: 'Download 1.0.7' }).waitFor({ timeout: 20000 });
    expect(await tile(page, 'corvith').getByTestId('size-chip').getAttribute('title')).toMatch(
      /^Download size \d+ KB$/,
    );
    expect(await tile(page, 'corvith').evaluate((node) => node.classList.contains('vm-eco-tile-absent'))).toBe(true);
    await action(page, 'wardelin').getByRole('button', { name: 'Install' }).waitFor();
    await keepScreenshot(page, 'dashboard-offered-1280x800');

    // Docling is refused while Corvith is missing.
    await action(page, 'docling').getByRole('button', { name: 'Install' }).click();
    await waitFor(async () => (await messages()).length === 1, 10000, 'the Docling message');
    expect((await messages())[0]).toMatchObject({
      area: 'app-update',
      consumerAppId: 'velmora',
      title: 'Could not install Docling',
    });
    expect(JSON.stringify((await messages())[0])).toContain('Install Corvith before installing Docling.');

    // An app whose feed answers 403 has nothing to install.
    await action(page, 'wardelin').getByRole('button', { name: 'Install' }).click();
    await waitFor(async () => (await messages()).length === 2, 10000, 'the Wardelin message');
    const wardelinMessage = (await messages()).find((message) => message.title === 'Could not install app');
    expect(wardelinMessage).toMatchObject({ area: 'app-update', consumerAppId: 'wardelin' });
    expect(JSON.stringify(wardelinMessage)).toContain('No download is published for this app on this platform yet.');

    // Corvith downloads with its Cancel bar; Torch's download meanwhile waits for its turn.
    await action(page, 'corvith').getByRole('button', { name: 'Download 2.0.0' }).click();
    await action(page, 'corvith').getByRole('button', { name: 'Cancel' }).waitFor({ timeout: 10000 });
    await action(page, 'torch').getByRole('button', { name: 'Download 1.0.7' }).click();
    await action(page, 'torch').getByRole('button', { name: 'Waiting' }).waitFor();
    expect(await action(page, 'torch').getByRole('button', { name: 'Waiting' }).isDisabled()).toBe(true);
    // Beside the kept bar, the app's figures from its install job: the percent, the bytes of the total and, once
    // measurable, the rate; whole within the tile at the minimum window too, and nothing else on the page cut.
    const corvithFigures = action(page, 'corvith').getByTestId('download-figures');
    await corvithFigures.getByText(DOWNLOAD_FIGURES).waitFor({ timeout: 10000 });
    expect(await action(page, 'torch').getByTestId('download-figures').count()).toBe(0);
    await saveTestScreenshot(page, 'dashboard-downloading-1280x800');
    await page.setViewportSize({ width: 960, height: 640 });
    await waitFor(() => fitsIn(tile(page, 'corvith'), corvithFigures), 5000, 'the figures within the tile at 960×640');
    expect(await overflowsOf(page)).toEqual({ boxes: [], areaScrolls: false });
    await saveTestScreenshot(page, 'dashboard-downloading-960x640');
    await page.setViewportSize({ width: 1280, height: 800 });
    // The install restarts the app: its cycle ends once it reports running, and Torch then starts by itself.
    // The install phase between the download and the restart is brief: every label the button shows is kept.
    await action(page, 'corvith').evaluate((node) => {
      const seen: string[] = [];
      (window as any).corvithLabels = seen;
      const note = () => {
        const label = (node as HTMLElement).innerText;
        if (seen[seen.length - 1] !== label) seen.push(label);
      };
      new MutationObserver(note).observe(node, { subtree: true, childList: true, characterData: true });
    });
    await action(page, 'corvith').getByRole('button', { name: 'Shutdown' }).waitFor({ timeout: 60000 });
    const labels: string[] = await page.evaluate(() => (window as any).corvithLabels);
    expect(labels.slice(labels.indexOf('Installing…'))).toEqual(['Installing…', 'Shutdown']);
    // Torch's turn: its figures from the engine's progress events.
    await action(page, 'torch').getByTestId('download-figures').getByText(DOWNLOAD_FIGURES).waitFor({ timeout: 15000 });
    await saveTestScreenshot(page, 'dashboard-engine-downloading-1280x800');
    expect(await tile(page, 'corvith').getByTestId('life-state').getAttribute('data-life')).toBe('running');
    expect(await tile(page, 'corvith').getByTestId('version-chip').innerText()).toBe('v2.0.0');
    await tile(page, 'torch').getByTestId('version-chip').getByText('v1.0.7').waitFor({ timeout: 60000 });
    await waitFor(async () => (await action(page, 'torch').locator('button').count()) === 0, 10000, 'the idle engine');
    expect(cdn.requests.filter((request) => request.path === `/${torch.artifactKey}`)).toHaveLength(1);

    // Shut down and start the stand-in backend, which takes a moment to listen: the tile reads "Starting…" until
    // the host answers the start.
    await action(page, 'corvith').getByRole('button', { name: 'Shutdown' }).click();
    await action(page, 'corvith').getByRole('button', { name: 'Start' }).waitFor({ timeout: 30000 });
    expect(await tile(page, 'corvith').getByTestId('life-state').getAttribute('data-life')).toBe('stopped');
    const backendDir = path.join(host.root, 'apps', 'corvith', 'backend');
    fs.writeFileSync(path.join(backendDir, 'standin.json'), JSON.stringify({ startDelayMs: 2500 }));
    await action(page, 'corvith').getByRole('button', { name: 'Start' }).click();
    const starting = action(page, 'corvith').getByRole('button', { name: 'Starting…' });
    await starting.waitFor({ timeout: 5000 });
    expect(await starting.isDisabled()).toBe(true);
    expect(await tile(page, 'corvith').getByTestId('life-state').getAttribute('data-life')).toBe('stopped');
    await keepScreenshot(page, 'dashboard-starting-1280x800');
    await action(page, 'corvith').getByRole('button', { name: 'Shutdown' }).waitFor({ timeout: 30000 });
    expect(await action(page, 'corvith').getByRole('button', { name: 'Shutdown' }).isEnabled()).toBe(true);
    fs.rmSync(path.join(backendDir, 'standin.json'));

    // The autostart switch of the installed app.
    const autostart = tile(page, 'corvith').getByTestId('autostart-chip').getByRole('switch');
    expect(await autostart.getAttribute('aria-checked')).toBe('false');
    for (const enabled of [true, false]) {
      await autostart.click();
      await waitFor(
        async () => (await autostart.getAttribute('aria-checked')) === String(enabled),
        10000,
        'the autostart switch',
      );
      await waitFor(
        async () => (await host.call('apps.getAutostart')).apps?.includes('corvith') === enabled,
        10000,
        'autostart on the host',
      );
    }

    // A newer Corvith on the feed: the next check offers it (orange chip and button) and the update installs it.
    publishAppFeed({ cdnRoot, feedPath: CORVITH_FEED, zip: { appId: 'corvith', version: '2.1.0', standin: true } });
    const update = action(page, 'corvith').getByRole('button', { name: 'Update to 2.1.0' });
    await focusUntil(page, update);
    const chip = tile(page, 'corvith').getByTestId('update-chip');
    expect([await chip.innerText(), await chip.getAttribute('title')]).toEqual(['v2.1.0', 'Update available v2.1.0']);
    await keepScreenshot(page, 'dashboard-update-1280x800');
    await update.click();
    await tile(page, 'corvith').getByTestId('version-chip').getByText('v2.1.0').waitFor({ timeout: 60000 });
    await action(page, 'corvith').getByRole('button', { name: 'Shutdown' }).waitFor({ timeout: 30000 });
    expect(await tile(page, 'corvith').getByTestId('update-chip').count()).toBe(0);

    // A newer Torch: the engine's update from its candidate.
    const newer = publishTorchPackage(cdnRoot, '1.0.8');
    await focusUntil(page, action(page, 'torch').getByRole('button', { name: 'Update to 1.0.8' }));
    await action(page, 'torch').getByRole('button', { name: 'Update to 1.0.8' }).click();
    await tile(page, 'torch').getByTestId('version-chip').getByText('v1.0.8').waitFor({ timeout: 60000 });
    await waitFor(async () => (await action(page, 'torch').locator('button').count()) === 0, 10000, 'the idle engine');
    expect(cdn.requests.filter((request) => request.path === `/${newer.artifactKey}`)).toHaveLength(1);

    // No failure other than the two above was reported; a cancellation never is.
    expect((await messages()).map((message) => message.title).sort()).toEqual([
      'Could not install Docling',
      'Could not install app',
    ]);
    await keepScreenshot(page, 'dashboard-installed-1280x800');
    await page.setViewportSize({ width: 960, height: 640 });
    await keepScreenshot(page, 'dashboard-960x640');
    await pages.closePages();
  }, 180000);

  it('blocks a Docling that needs a newer host, and cancels an engine download that stalls', async () => {
    // The published Docling needs a newer host: nothing is offered, the tile stays not installed.
    const doclingFeed = path.join(cdnRoot, DOCLING_FEED);
    fs.mkdirSync(doclingFeed, { recursive: true });
    fs.writeFileSync(
      path.join(doclingFeed, 'latest.yml'),
      [
        'version: 1.2.0',
        'path: docling-1.2.0.zip',
        `sha256: ${'b'.repeat(64)}`,
        'size: 1000',
        'minVelmoraVersion: 9.0.0',
      ]
        .map((line) => `${line}\n`)
        .join(''),
    );
    const stalled = publishTorchPackage(cdnRoot, '1.0.9');
    cdn.setRoutes([{ path: `/${stalled.artifactKey}`, stall: { afterBytes: 200, contentLength: stalled.sizeBytes } }]);
    const before = (await messages()).length;
    const { page } = await pages.open(host, {
      storage: ACCEPTED_AGREEMENT,
      route: '/apps/dashboard',
      viewport: { width: 1280, height: 800 },
      beforeLoad: (target) => target.clock.install(),
    });
    const requires = action(page, 'docling').getByRole('button', { name: 'Requires 9.0.0' });
    await requires.waitFor({ timeout: 20000 });
    expect(await requires.isDisabled()).toBe(true);
    expect(await requires.getAttribute('title')).toBe('1.2.0 requires Velmora 9.0.0.');
    expect(await tile(page, 'docling').getByTestId('version-chip').isVisible()).toBe(false);

    // The download that never sends more bytes is cancelled after 90 s with the stall message. The clock runs on
    // only once the page has had the event of the last bytes that come: one that came in while the clock ran ahead
    // would move the stall mark past the run's end.
    await page.evaluate(() => {
      const received: number[] = [];
      (window as any).__engineBytes = received;
      (window as any).velmora.engines.onInstallProgress((event: { phase?: string; bytesReceived?: number }) => {
        if (event?.phase === 'downloading') received.push(Number(event.bytesReceived ?? 0));
      });
    });
    await action(page, 'torch').getByRole('button', { name: 'Update to 1.0.9' }).click({ timeout: 20000 });
    await action(page, 'torch').getByRole('button', { name: 'Cancel' }).waitFor({ timeout: 10000 });
    await page.waitForFunction(() => (window as any).__engineBytes.some((bytes: number) => bytes >= 200), null, {
      timeout: 10000,
    });
    await page.clock.runFor(95_000);
    await action(page, 'torch').getByRole('button', { name: 'Update to 1.0.9' }).waitFor({ timeout: 20000 });
    await waitFor(async () => (await messages()).length > before, 10000, 'the stall message');
    const added = (await messages()).slice(0, (await messages()).length - before);
    expect(added.map((message) => [message.title, message.consumerAppId])).toEqual([
      ['Could not download engine update', 'velmora'],
    ]);
    expect(added[0].detail).toContain('Download stalled with no progress. Check network/CDN, then retry.');
    await settleFrames(page, 10);
    // The cancel's own "cancelled" failure is not reported again.
    expect((await messages()).length).toBe(before + 1);
    await pages.closePages();
  }, 120000);

  it('offers no app update in a staging build, while engines still get theirs', async () => {
    publishAppFeed({ cdnRoot, feedPath: CORVITH_FEED, zip: { appId: 'corvith', version: '2.1.0', standin: true } });
    publishTorchPackage(cdnRoot, '1.0.9');
    const stagingBin = makeUpdateServedCopy({
      cdnUrl: cdn.url,
      serviceUrl: source.url,
      platform: 'windows-x64',
      dir: path.join(temp, 'pkg-staging'),
      extra: { talvaneUpdateServerBase: cdn.url, deployProfile: 'staging' },
    });
    const staging = await startServedHost(road!, 'host-staging', { bin: stagingBin });
    await staging.waitForEndpoint();
    cdn.setRoutes([]);
    const appFeedReads = () => cdn.requests.filter((request) => request.path.startsWith(`/${CORVITH_FEED}/`)).length;
    const before = appFeedReads();
    const { page } = await pages.open(staging, {
      storage: ACCEPTED_AGREEMENT,
      route: '/apps/dashboard',
      viewport: { width: 1280, height: 800 },
    });
    // The engine's candidate comes from the same check pass that would have given the apps theirs.
    await action(page, 'torch').getByRole('button', { name: 'Download 1.0.9' }).waitFor({ timeout: 20000 });
    await settleFrames(page, 10);
    expect(await action(page, 'corvith').getByRole('button', { name: 'Install', exact: true }).isVisible()).toBe(true);
    expect(appFeedReads()).toBe(before);
    await pages.closePages();
    await staging.stop();
  }, 120000);

  it("installs an engine that has no candidate from the host's own feed", async () => {
    const cuda = publishEnginePackage(cdnRoot, {
      engineId: 'cuda-runtime',
      version: '0.2.0',
      feedPath: CUDA_FEED,
      metadataFile: 'latest.yml',
    });
    // The feed is down while the page checks: nothing is offered, the button reads "Install".
    cdn.setRoutes([{ path: `/${CUDA_FEED}/latest.yml`, status: 503 }]);
    const before = (await messages()).length;
    const { page } = await pages.open(host, {
      storage: ACCEPTED_AGREEMENT,
      route: '/apps/dashboard',
      viewport: { width: 1280, height: 800 },
    });
    const install = action(page, 'cuda-runtime').getByRole('button', { name: 'Install' });
    await install.waitFor({ timeout: 20000 });
    await waitFor(
      async () => cdn.requests.some((request) => request.path === `/${CUDA_FEED}/latest.yml`),
      10000,
      'the CUDA check',
    );
    expect(await tile(page, 'cuda-runtime').getByTestId('version-chip').isVisible()).toBe(false);
    // Back up: the install resolves the feed itself and fetches the package once.
    cdn.setRoutes([dripRoute(cuda.artifactKey, cuda.sizeBytes, 1)]);
    await install.click();
    await action(page, 'cuda-runtime')
      .getByRole('button', { name: /^(Cancel|Installing…)$/ })
      .waitFor();
    await tile(page, 'cuda-runtime').getByTestId('version-chip').getByText('v0.2.0').waitFor({ timeout: 60000 });
    await waitFor(
      async () => (await action(page, 'cuda-runtime').locator('button').count()) === 0,
      10000,
      'the idle engine',
    );
    expect(cdn.requests.filter((request) => request.path === `/${cuda.artifactKey}`)).toHaveLength(1);
    expect(fs.existsSync(path.join(host.root, 'engines', 'cuda-runtime', '.velmora-engine.json'))).toBe(true);
    expect((await messages()).length).toBe(before);
    await pages.closePages();
  }, 120000);
});
