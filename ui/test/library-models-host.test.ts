// The Library (Apps) and Models views on the real page: headless Chromium with the bridge script of a packaged
// copy (windows-x64, an NVIDIA accelerator reported, the fake CUDA engine installed) whose update server is the
// CDN stand-in serving app zips and small archived models.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import {
  publishModelArtifact,
  publishWindowsRoad,
  registryRowFor,
  ROAD_CHANNEL,
  writeModelRegistryPins,
} from '../../devkit/cdn-publish.mjs';
import { buildAppZip, publishAppFeed } from '../../devkit/app-zips/app-zips.mjs';
import { installFakeEngine } from '../../devkit/fake-engine/build-package.mjs';
import type { FeedServer } from '../../devkit/feed-server.mjs';
import { stopAllHosts, waitFor, type HostHandle } from '../../devkit/testing/packaged-host';
import { ACCEPTED_AGREEMENT, currentRoute, hostPageSession, launchChromium, settleFrames } from './page-harness';
import { formatByteSize as formatSize } from '../dashboard/format-byte-size';
import { startServedHost, startUpdateServedRoad, type UpdateServedRoad } from '../../devkit/testing/update-served';

const feedOf = (appId: string) => `updates/${appId}/windows-x64/${ROAD_CHANNEL}`;

const pages = hostPageSession();
let cdnRoot: string;
let cdn: FeedServer;
let road: UpdateServedRoad | undefined;

async function startHost(
  name: string,
  prepare?: (root: string) => void | Promise<void>,
  extraEnv: Record<string, string> = {},
): Promise<HostHandle> {
  const host = await startServedHost(road!, name, {
    prepare,
    ports: 3,
    env: ([cudaPort, corvithPort, wardelinPort]) => ({
      VELMORA_HAS_NVIDIA: '1',
      VELMORA_CUDA_ENGINE_PORT: String(cudaPort),
      VELMORA_CORVITH_BACKEND_PORT: String(corvithPort),
      VELMORA_WARDELIN_BACKEND_PORT: String(wardelinPort),
      ...extraEnv,
    }),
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
  road = await startUpdateServedRoad('velmora-library-models-');
  ({ cdnRoot, cdn } = road);
});

afterAll(async () => {
  await pages.close();
  await stopAllHosts();
  await road?.close();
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

  const messages = async () => (await host.call('messaging.list')).result.messages as Array<Record<string, any>>;
  const message = async (title: string) => {
    await waitFor(async () => (await messages()).some((item) => item.title === title), 15000, title);
    return (await messages()).find((item) => item.title === title)!;
  };

  it('installs Corvith from the feed, launches, closes, checks, updates and deletes it; a 403 package is published; a cancelled download and one finished before the view opened', async () => {
    const wardelin = publishAppFeed({
      cdnRoot,
      feedPath: feedOf('wardelin'),
      zip: { appId: 'wardelin', version: '1.4.0', standin: true },
    });
    const corvith = publishAppFeed({
      cdnRoot,
      feedPath: feedOf('corvith'),
      zip: { appId: 'corvith', version: '2.1.0', standin: true },
    });
    const corvithZip = `${feedOf('corvith')}/${corvith.fileName}`;
    cdn.setRoutes([
      { path: `/${corvithZip}`, drip: { chunkBytes: Math.ceil(corvith.size / 40), intervalMs: 60 }, file: corvithZip },
    ]);
    const page = await openView(host, '/apps/downloads');
    await page.getByTestId('library-view').waitFor();
    expect(await currentRoute(page)).toBe('/apps/library');
    const ids = await page.getByTestId('app-tile').evaluateAll((tiles) => tiles.map((tile) => tile.dataset.appId));
    expect(ids).toEqual(['talvane', 'corvith', 'wardelin']);
    const talvane = appTile(page, 'talvane');
    const corvithTile = appTile(page, 'corvith');
    const wardelinTile = appTile(page, 'wardelin');
    // The background check finds Wardelin's package although it is not installed.
    await wardelinTile.getByTestId('app-badge').getByText('Update available').waitFor({ timeout: 15000 });
    expect(await wardelinTile.getByTestId('app-version').locator('dd').innerText()).toBe('1.4.0');
    expect(await wardelinTile.getByTestId('app-size').locator('dd').innerText()).toBe(formatSize(wardelin.size));
    expect(await talvane.getByTestId('app-version').locator('dd').innerText()).toBe('Not installed');
    expect(await corvithTile.getByTestId('app-badge').innerText()).toBe('Not installed');
    expect(await corvithTile.getByRole('switch').isDisabled()).toBe(true);
    expect(await corvithTile.getByTestId('launch-button').isDisabled()).toBe(true);
    expect(await corvithTile.getByRole('button', { name: 'Delete' }).isDisabled()).toBe(true);
    await screenshot(page, 'library-1280x800');

    // Install from the feed: the host's job lines while it downloads, then the installed tile.
    await corvithTile.getByRole('button', { name: 'Install' }).click();
    await statusOf(corvithTile)
      .getByText(/^Downloading \(\d+%\) · .+ \/ .+$/)
      .waitFor({ timeout: 15000 });
    await corvithTile.getByRole('button', { name: 'Cancel' }).waitFor();
    expect(await corvithTile.getByTestId('app-badge').innerText()).toBe('Installing');
    await corvithTile.getByTestId('app-badge').getByText('Installed').waitFor({ timeout: 30000 });
    await statusOf(corvithTile).getByText('Installed successfully.').waitFor();
    expect(await corvithTile.getByTestId('app-version').locator('dd').innerText()).toBe('2.1.0');
    await corvithTile.getByRole('button', { name: 'Check Update' }).waitFor();
    // Autostart, now that the app is installed.
    const autostart = corvithTile.getByRole('switch');
    expect(await autostart.isEnabled()).toBe(true);
    await autostart.click();
    await waitFor(async () => (await autostart.getAttribute('aria-checked')) === 'true', 10000, 'autostart on');
    expect(await host.call('apps.getAutostart')).toMatchObject({ ok: true, apps: ['corvith'] });
    await autostart.click();
    await waitFor(async () => (await autostart.getAttribute('aria-checked')) === 'false', 10000, 'autostart off');

    // Launch, then Close.
    await corvithTile.getByTestId('launch-button').click();
    await corvithTile.getByRole('button', { name: 'Close' }).waitFor({ timeout: 30000 });
    await corvithTile.getByRole('button', { name: 'Close' }).click();
    await corvithTile.getByRole('button', { name: 'Launch' }).waitFor({ timeout: 15000 });

    // A newer release: Check Update, then Download, which installs at once.
    const newer = publishAppFeed({
      cdnRoot,
      feedPath: feedOf('corvith'),
      zip: { appId: 'corvith', version: '2.2.0', standin: true },
    });
    await corvithTile.getByRole('button', { name: 'Check Update' }).click();
    await statusOf(corvithTile)
      .getByText(`Update available: 2.2.0 · ${formatSize(newer.size)} (${ROAD_CHANNEL})`)
      .waitFor({ timeout: 15000 });
    expect(await corvithTile.getByTestId('app-badge').innerText()).toBe('Update available');
    await corvithTile.getByRole('button', { name: 'Download' }).click();
    await corvithTile.getByTestId('app-version').getByText('2.2.0').waitFor({ timeout: 30000 });
    await corvithTile.getByRole('button', { name: 'Check Update' }).waitFor({ timeout: 15000 });

    // Delete takes two presses; the first one arms it.
    await corvithTile.getByRole('button', { name: 'Delete' }).click();
    await corvithTile.getByRole('button', { name: 'Confirm Delete' }).click();
    await corvithTile.getByTestId('app-badge').getByText('Not installed').waitFor({ timeout: 15000 });
    expect(await host.call('apps.listInstalled')).toContainEqual(
      expect.objectContaining({ id: 'corvith', installed: false }),
    );

    // A package that is not published for this platform.
    cdn.setRoutes([{ path: `/${feedOf('wardelin')}/${wardelin.fileName}`, status: 403 }]);
    await wardelinTile.getByRole('button', { name: 'Install' }).click();
    expect(await message('Could not install Wardelin')).toMatchObject({
      severity: 'error',
      area: 'app-update',
      consumerAppId: 'wardelin',
      detail: expect.stringContaining(
        'Velmora tried to update Wardelin. The action did not complete. Underlying error: No download is published for this app on this platform yet.',
      ),
    });
    // A running download cancelled: "Download cancelled." and the button back once the host's job ends.
    const wardelinZip = `${feedOf('wardelin')}/${wardelin.fileName}`;
    cdn.setRoutes([
      {
        path: `/${wardelinZip}`,
        drip: { chunkBytes: Math.ceil(wardelin.size / 50), intervalMs: 200 },
        file: wardelinZip,
      },
    ]);
    await wardelinTile.getByRole('button', { name: 'Install' }).click();
    await wardelinTile.getByRole('button', { name: 'Cancel' }).click({ timeout: 15000 });
    await statusOf(wardelinTile).getByText('Download cancelled.').waitFor({ timeout: 15000 });
    await wardelinTile.getByRole('button', { name: 'Install' }).waitFor({ timeout: 15000 });
    expect(await wardelinTile.getByTestId('app-badge').innerText()).toBe('Update available');

    await page.setViewportSize({ width: 960, height: 640 });
    await screenshot(page, 'library-960x640');
    await pages.closePages();

    // A download that finished before the view opened: its zip waits for "Install & Restart".
    cdn.setRoutes([]);
    const older = buildAppZip({
      appId: 'wardelin',
      version: '1.3.0',
      standin: true,
      out: path.join(host.root, 'downloads', 'wardelin-1.3.0.zip'),
    });
    expect(
      await host.call('apps.installChatFromCache', {
        zipPath: older.zipPath,
        version: '1.3.0',
        restart: false,
        appId: 'wardelin',
      }),
    ).toMatchObject({ ok: true });
    expect(
      await host.call('apps.downloadChatUpdate', {
        downloadUrl: `${cdn.url}/${feedOf('wardelin')}/${wardelin.fileName}`,
        version: '1.4.0',
        appId: 'wardelin',
      }),
    ).toMatchObject({ ok: true });
    const reopened = await openView(host, '/downloads');
    const tile = appTile(reopened, 'wardelin');
    await tile.getByRole('button', { name: 'Install & Restart' }).waitFor({ timeout: 15000 });
    expect(await statusOf(tile).innerText()).toBe('Download completed.');
    await tile.getByRole('button', { name: 'Install & Restart' }).click();
    await tile.getByTestId('app-version').getByText('1.4.0').waitFor({ timeout: 30000 });
  }, 120000);
});

/** Opens the host's page with the host's bridge for every group but `hub`, which the test scripts. */
/** Opens the page with a scripted `hub` group; `replies` are the hub's first answers, in place before the page loads. */
async function openWithScriptedHub(host: HostHandle, route: string, replies: unknown[] = []): Promise<Page> {
  const endpoint = await host.waitForMainWindowEndpoint();
  const script = await (
    await fetch(
      `${endpoint.origin}/velmora-bridge.js?token=${encodeURIComponent(endpoint.token)}&window=${encodeURIComponent(endpoint.windowToken!)}`,
    )
  ).text();
  const browser = await launchChromium();
  scriptedBrowsers.push(browser);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.addInitScript((initial: unknown[]) => {
    const w = window as any;
    const replies: unknown[] = [...initial];
    w.__hubReplies = replies;
    w.__hubCalls = [];
    const hub = {
      getClientConfig: async () => ({
        enabled: true,
        role: 'client',
        stalePairing: false,
        baseUrl: 'http://127.0.0.1:9',
        clientToken: 'stored',
      }),
      listModels: async (options: unknown) => {
        w.__hubCalls.push(options);
        return replies.length > 1 ? replies.shift() : replies[0];
      },
    };
    const define = Object.defineProperty;
    Object.defineProperty = function (target: any, key: PropertyKey, descriptor: PropertyDescriptor) {
      if (target === window && key === 'velmora' && descriptor?.value) {
        Object.defineProperty = define;
        return define(target, key, { ...descriptor, value: Object.freeze({ ...descriptor.value, hub }) });
      }
      return define(target, key, descriptor);
    } as typeof Object.defineProperty;
  }, replies);
  await page.addInitScript({ content: script });
  await page.addInitScript((values: Record<string, string>) => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  }, ACCEPTED_AGREEMENT);
  await page.goto(`${endpoint.origin}/index.html#${route}`);
  await page.getByTestId('shell').waitFor({ timeout: 20000 });
  return page;
}

const scriptedBrowsers: Browser[] = [];
const table = (page: Page, which: 'available' | 'download') => page.getByTestId(`${which}-models-table`);
const modelRow = (page: Page, which: 'available' | 'download', key: string) =>
  table(page, which).locator(`[data-testid="model-row"][data-key="${key}"]`);
const rowKeys = (page: Page, which: 'available' | 'download') =>
  table(page, which)
    .locator('[data-testid="model-row"]:not([data-leaving])')
    .evaluateAll((rows) => rows.map((row) => (row as HTMLElement).dataset.key));

describe('the Models view', () => {
  let host: HostHandle;
  let road: Awaited<ReturnType<typeof publishWindowsRoad>>;
  beforeAll(async () => {
    host = await startHost('models', async (root) => {
      installFakeEngine({
        velmoraRoot: root,
        engineId: 'cuda-runtime',
        version: '0.2.0',
        platform: 'windows-x64-cuda',
      });
      road = await publishWindowsRoad({ cdnRoot, cdnUrl: cdn.url, velmoraRoot: root });
    });
  }, 60000);
  afterAll(async () => {
    await pages.closePages();
    await Promise.all(scriptedBrowsers.map((browser) => browser.close()));
    await host?.stop();
    cdn.setRoutes([]);
  });

  const messages = async () => (await host.call('messaging.list')).result.messages as Array<Record<string, any>>;
  const titled = async (title: string) => (await messages()).filter((item) => item.title === title);
  const waitForMessage = (title: string) =>
    waitFor(async () => (await titled(title)).length > 0, 20000, `the message "${title}"`);

  it('downloads a model with its progress and Cancel, lists it at the end, deletes it in two clicks; an unpublished one is reported once', async () => {
    const llmPath = new URL(road.models.llm.downloadUrl).pathname;
    const embeddingPath = new URL(road.models.embedding.downloadUrl).pathname;
    const slow = (file: string, size: number, seconds: number) => ({
      path: file,
      drip: { chunkBytes: Math.ceil(size / 50), intervalMs: Math.round((seconds * 1000) / 50) },
      file: file.slice(1),
    });
    cdn.setRoutes([
      slow(llmPath, road.models.llm.sizeBytes, 3),
      slow(embeddingPath, road.models.embedding.sizeBytes, 6),
    ]);
    const page = await openView(host, '/models/some/deeper/path');
    await page.getByTestId('models-view').waitFor();
    expect(await currentRoute(page)).toBe('/apps/models');
    await modelRow(page, 'download', 'llama-3.2-1b-cuda').waitFor({ timeout: 15000 });
    const offered = await rowKeys(page, 'download');
    expect(offered).toEqual(expect.arrayContaining(['llama-3.2-1b-cuda', 'nomic-embed-text-v1.5']));
    // Only CUDA builds of the language models are offered on this host.
    expect(offered.filter((key) => /-mlx$/.test(key!))).toEqual([]);
    expect(await page.getByTestId('download-badge').innerText()).toBe(`${offered.length} downloadable`);
    expect(await page.getByTestId('available-badge').innerText()).toBe('0 available');
    expect(await table(page, 'available').innerText()).toContain(
      'No models available yet. Download one below or connect a compute platform.',
    );
    expect(await page.getByTestId('pager-showing').first().innerText()).toBe('Showing 0–0 of 0');
    expect(await table(page, 'download').locator('thead').innerText()).toMatch(
      /Model\s*↑\s*Categories\s*↕\s*Vendor\s*↕\s*Size\s*↕\s*Params\s*↕\s*Density\s*↕\s*Quantization\s*↕\s*Action/,
    );
    await screenshot(page, 'models-1280x800');

    // The download: progress and Cancel on its row, every other Download disabled, "Download started" at once.
    await modelRow(page, 'download', 'llama-3.2-1b-cuda').getByRole('button', { name: 'Download' }).click();
    const cancel = modelRow(page, 'download', 'llama-3.2-1b-cuda').getByRole('button', { name: 'Cancel' });
    await cancel.waitFor({ timeout: 10000 });
    const waiting = modelRow(page, 'download', 'nomic-embed-text-v1.5').getByRole('button', { name: 'Download' });
    expect(await waiting.isDisabled()).toBe(true);
    expect(await waiting.getAttribute('title')).toBe('One download at a time');
    await waitForMessage('Download started');
    expect((await titled('Download complete')).length).toBe(0);
    await waitFor(
      async () =>
        Number((await cancel.locator('.vm-btn-progress').getAttribute('style'))?.match(/width: ([\d.]+)%/)?.[1] ?? 0) >
        0,
      10000,
      'the progress bar',
    );
    // Beside the bar: the percent, the bytes of the total and, once measurable, the rate.
    const figures = modelRow(page, 'download', 'llama-3.2-1b-cuda').getByTestId('download-figures');
    await waitFor(
      async () => /^\d+% · \d+ (KB|MB) of \d+(\.\d)? (KB|MB|GB)/.test(await figures.innerText().catch(() => '')),
      10000,
      'the download figures',
    );
    await screenshot(page, 'models-downloading-1280x800');
    await waitForMessage('Download complete');
    expect((await titled('Download complete'))[0]).toMatchObject({
      severity: 'success',
      area: 'model-download',
      consumerAppId: 'velmora',
      detail: expect.stringMatching(
        /^Velmora finished downloading a model onto this computer\. Model .+\. The model is now available in the Models panel\. Saved to .+\.$/,
      ),
    });
    await modelRow(page, 'available', 'local:llama-3.2-1b-cuda')
      .first()
      .waitFor({ timeout: 15000 })
      .catch(() => {});
    await waitFor(async () => (await rowKeys(page, 'available')).length === 1, 15000, 'the installed row');
    expect(await page.getByTestId('available-badge').innerText()).toBe('1 available');
    expect(await rowKeys(page, 'download')).not.toContain('llama-3.2-1b-cuda');

    // The category filter is one value for both tiles.
    await page.getByRole('button', { name: 'Filter downloadable models by category' }).click();
    await page.getByRole('option', { name: 'Embedding' }).click();
    expect(await page.getByRole('button', { name: 'Filter by category' }).innerText()).toBe('Embedding');
    await table(page, 'available').getByText('No models match the selected filters.').waitFor({ timeout: 5000 });
    await page.getByRole('button', { name: 'Filter by category' }).click();
    await page.getByRole('option', { name: 'All' }).click();
    await waitFor(async () => (await rowKeys(page, 'available')).length === 1, 5000, 'the row again');

    // Cancel a running download: the info message and the button back.
    await modelRow(page, 'download', 'nomic-embed-text-v1.5').getByRole('button', { name: 'Download' }).click();
    await modelRow(page, 'download', 'nomic-embed-text-v1.5').getByRole('button', { name: 'Cancel' }).click();
    await waitForMessage('Download cancelled');
    await modelRow(page, 'download', 'nomic-embed-text-v1.5')
      .getByRole('button', { name: 'Download' })
      .waitFor({ timeout: 10000 });
    expect((await titled('Download cancelled'))[0]).toMatchObject({ severity: 'info' });
    // The cancelled call's answer is not reported as a failure.
    await settleFrames(page, 20);
    expect(await titled('Download did not start')).toEqual([]);

    // Delete: the first click arms it, a click elsewhere arms that row instead, two clicks delete.
    const installed = table(page, 'available').locator('[data-testid="model-row"]').first();
    await installed.getByRole('button', { name: 'Delete' }).click();
    await installed.getByRole('button', { name: 'Confirm Delete' }).waitFor();
    await screenshot(page, 'models-armed-1280x800');
    // While the deleted row leaves it offers no action: its status reads a disabled "Installed".
    const leavingInstalled = page.waitForFunction(
      () =>
        Array.from(
          document.querySelectorAll<HTMLButtonElement>(
            '[data-testid="available-models-table"] [data-testid="model-row"][data-leaving] button',
          ),
        ).some((button) => button.textContent?.trim() === 'Installed' && button.disabled),
      undefined,
      { polling: 'raf', timeout: 15000 },
    );
    await installed.getByRole('button', { name: 'Confirm Delete' }).click();
    await leavingInstalled;
    await waitFor(async () => (await rowKeys(page, 'available')).length === 0, 15000, 'the deleted row');
    await waitFor(
      async () => (await rowKeys(page, 'download')).includes('llama-3.2-1b-cuda'),
      15000,
      'the row back for download',
    );
    // It came back while the view was open, so it sits at the end until a header is clicked.
    expect((await rowKeys(page, 'download')).at(-1)).toBe('llama-3.2-1b-cuda');
    const modelHeader = table(page, 'download').getByRole('button', { name: /^Model/ });
    expect(await modelHeader.getAttribute('title')).toBe('Sort Model descending');
    await modelHeader.click();
    expect(await modelHeader.getAttribute('title')).toBe('Clear Model sort');
    const descending = await rowKeys(page, 'download');
    await modelHeader.click();
    expect(await modelHeader.innerText()).toMatch(/Model\s*↕/);
    await modelHeader.click();
    expect(await rowKeys(page, 'download')).toEqual([...descending].reverse());

    // Weights that are not on the CDN: one message, with the reduced cause.
    cdn.setRoutes([{ path: embeddingPath, status: 403 }]);
    const before = (await messages()).length;
    await modelRow(page, 'download', 'nomic-embed-text-v1.5').getByRole('button', { name: 'Download' }).click();
    await waitFor(
      async () =>
        (await messages())
          .slice(0, (await messages()).length - before)
          .some((item) => /Download did not (start|finish)/.test(item.title)),
      20000,
      'the failure message',
    );
    await settleFrames(page, 30);
    const failures = (await messages()).filter((item) => /Download did not (start|finish)/.test(item.title));
    expect(failures).toHaveLength(1);
    expect(failures[0].detail).toContain(
      'Underlying error: The model weights are not published on the models CDN yet.',
    );
    await page.setViewportSize({ width: 960, height: 640 });
    await screenshot(page, 'models-960x640');
  }, 120000);

  it('queues a download behind a running app install, where a Cancel drops it without asking the host, and downloads it when asked again; failed downloads and a failed delete with their causes', async () => {
    const llmPath = new URL(road.models.llm.downloadUrl).pathname;
    const embeddingPath = new URL(road.models.embedding.downloadUrl).pathname;
    const wardelin = publishAppFeed({
      cdnRoot,
      feedPath: feedOf('wardelin'),
      zip: { appId: 'wardelin', version: '1.6.0', standin: true },
    });
    const wardelinZip = `${feedOf('wardelin')}/${wardelin.fileName}`;
    cdn.setRoutes([
      {
        path: `/${wardelinZip}`,
        drip: { chunkBytes: Math.ceil(wardelin.size / 40), intervalMs: 100 },
        file: wardelinZip,
      },
    ]);
    const counts = async () => ({
      started: (await titled('Download started')).length,
      complete: (await titled('Download complete')).length,
      notStarted: (await titled('Download did not start')).length,
      notFinished: (await titled('Download did not finish')).length,
    });
    // One window: a Models view left open elsewhere would report the host's jobs too.
    await pages.closePages();
    // The app install holds the shared download key for as long as its zip trickles in.
    const page = await openView(host, '/apps/library');
    const tile = appTile(page, 'wardelin');
    await tile.getByRole('button', { name: 'Install' }).click({ timeout: 15000 });
    await tile.getByRole('button', { name: 'Cancel' }).waitFor({ timeout: 15000 });
    await page.evaluate(() => {
      window.location.hash = '#/apps/models';
    });
    const row = modelRow(page, 'download', 'llama-3.2-1b-cuda');
    await row.waitFor({ timeout: 15000 });
    const before = await counts();
    cdn.clearRequests();
    await row.getByRole('button', { name: 'Download' }).click();
    const cancel = row.getByRole('button', { name: 'Cancel' });
    await cancel.waitFor({ timeout: 5000 });
    await settleFrames(page, 20);
    // Still queued: nothing asked of the host, no start announced.
    expect(cdn.requests.filter((entry) => entry.path === llmPath)).toEqual([]);
    expect((await counts()).started).toBe(before.started);
    expect(await host.call('apps.listInstalled')).toContainEqual(
      expect.objectContaining({ id: 'wardelin', installed: false }),
    );
    // Cancel drops the waiting download in the queue: the host, which has none running, is not asked.
    await cancel.click();
    await waitForMessage('Download cancelled');
    await row.getByRole('button', { name: 'Download' }).waitFor({ timeout: 5000 });
    await waitFor(
      async () =>
        ((await host.call('apps.listInstalled')) as Array<{ id: string; installed: boolean }>).some(
          (app) => app.id === 'wardelin' && app.installed,
        ),
      30000,
      'Wardelin installed',
    );
    await settleFrames(page, 20);
    expect(await titled('Could not cancel download')).toEqual([]);
    expect(cdn.requests.filter((entry) => entry.path === llmPath)).toEqual([]);
    expect((await counts()).started).toBe(before.started);
    // Asked again once the install has ended, the download starts and completes.
    await row.getByRole('button', { name: 'Download' }).click();
    await waitFor(async () => (await counts()).started > before.started, 30000, 'the download to start');
    await waitFor(async () => (await counts()).complete > before.complete, 30000, 'the download to complete');
    await waitFor(async () => (await rowKeys(page, 'available')).length === 1, 15000, 'the installed row');

    // A delete the file system refuses: the pool folder is made immutable.
    const state = (await host.call('models.getState')) as { installed: Array<{ path: string }> };
    const folder = state.installed[0].path;
    const beforeDelete = await counts();
    execFileSync('chattr', ['+i', folder]);
    try {
      const installed = table(page, 'available').locator('[data-testid="model-row"]').first();
      await installed.getByRole('button', { name: 'Delete' }).click();
      await installed.getByRole('button', { name: 'Confirm Delete' }).click();
      await waitForMessage('Could not delete model');
    } finally {
      execFileSync('chattr', ['-i', folder]);
    }
    expect((await titled('Could not delete model'))[0]).toMatchObject({
      severity: 'error',
      area: 'model-download',
      detail: expect.stringMatching(
        /^Velmora tried to delete a model from this computer\. Model llama-3\.2-1b-cuda\. The model is still installed\. Underlying error: E[A-Z]+: .+$/,
      ),
    });
    expect(await rowKeys(page, 'available')).toHaveLength(1);
    expect(await counts()).toEqual(beforeDelete);

    // Weights refused once the transfer begins: one "did not finish", its cause reduced.
    const failed = async (route: Parameters<FeedServer['setRoutes']>[0][number], cause: string) => {
      const start = await counts();
      cdn.setRoutes([route]);
      await modelRow(page, 'download', 'nomic-embed-text-v1.5').getByRole('button', { name: 'Download' }).click();
      await waitFor(async () => (await counts()).notFinished > start.notFinished, 20000, 'the failure');
      await settleFrames(page, 30);
      expect(await counts()).toMatchObject({ notFinished: start.notFinished + 1, notStarted: start.notStarted });
      expect((await titled('Download did not finish'))[0].detail).toBe(
        `Velmora tried to download a model onto this computer. Model Nomic Embed Text v1.5. The download stopped before the model was ready. Underlying error: ${cause}`,
      );
    };
    await failed(
      { path: embeddingPath, method: 'GET', status: 403 },
      'The model weights are not published on the models CDN yet.',
    );
    // Bytes of the announced size that are not the published ones: the digest refuses them.
    const tampered = fs.readFileSync(path.join(cdnRoot, embeddingPath));
    tampered[tampered.length - 1] ^= 0xff;
    fs.mkdirSync(path.join(cdnRoot, 'tampered'), { recursive: true });
    fs.writeFileSync(path.join(cdnRoot, 'tampered', 'model.tar.gz'), tampered);
    await failed(
      { path: embeddingPath, method: 'GET', file: 'tampered/model.tar.gz' },
      'Checksum mismatch for model.tar.gz.',
    );
    cdn.setRoutes([]);
    expect(await host.call('models.deleteModel', { modelId: 'llama-3.2-1b-cuda' })).toMatchObject({ ok: true });
  }, 120000);

  it('shows the paired hub\'s models as "Connected" rows (scripted hub group); one hub error is published once until a refresh without error', async () => {
    const hubError = 'Timed out loading Local AI Hub models after 8s.';
    // The view's first read may come before anything the test does after the load: the replies are there first.
    const page = await openWithScriptedHub(host, '/apps/models', [
      { success: false, error: hubError, models: [] },
      { success: false, error: hubError, models: [] },
    ]);
    await page.getByTestId('models-view').waitFor();
    const refresh = () => page.evaluate(() => window.dispatchEvent(new Event('velmora-platform-connections-changed')));
    await waitFor(async () => (await titled('Could not load hub models')).length === 1, 15000, 'the hub error');
    await refresh();
    await waitFor(
      async () => (await page.evaluate(() => (window as any).__hubCalls.length)) >= 2,
      10000,
      'a second read',
    );
    expect(await page.evaluate(() => (window as any).__hubCalls[0])).toEqual({});
    expect((await titled('Could not load hub models'))[0]).toMatchObject({
      severity: 'error',
      area: 'local-ai-hub',
      detail: `Velmora tried to load models from the connected Local AI Hub. The Models panel could not show hub models. Underlying error: ${hubError}`,
    });
    await page.evaluate(() => {
      (window as any).__hubReplies.push({ success: true, models: ['llama-3.2-1b-cuda', { name: 'phi-mini' }] });
    });
    await refresh();
    await modelRow(page, 'available', 'hub:phi-mini').waitFor({ timeout: 10000 });
    const hubRow = modelRow(page, 'available', 'hub:llama-3.2-1b-cuda');
    expect(await hubRow.getByRole('button', { name: 'Connected' }).isDisabled()).toBe(true);
    expect(await hubRow.innerText()).toContain('Local AI Hub');
    expect(await modelRow(page, 'available', 'hub:phi-mini').innerText()).toContain('Main');
    await page.getByRole('button', { name: 'Filter by origin' }).click();
    await page.getByRole('option', { name: 'This machine' }).click();
    await table(page, 'available').getByText('No models match the selected filters.').waitFor({ timeout: 5000 });
    await page.getByRole('button', { name: 'Filter by origin' }).click();
    await page.getByRole('option', { name: 'Local AI Hub' }).click();
    await waitFor(async () => (await rowKeys(page, 'available')).length === 2, 5000, 'the hub rows');
    await screenshot(page, 'models-hub-1280x800');
    expect((await titled('Could not load hub models')).length).toBe(1);
    await page.evaluate((error) => {
      (window as any).__hubReplies.push({ success: false, error, models: [] });
      (window as any).__hubReplies.shift();
    }, hubError);
    await refresh();
    await waitFor(async () => (await titled('Could not load hub models')).length === 2, 15000, 'the error again');
  }, 60000);
});

describe('the Models view on a host without an inference engine and with little accelerator memory', () => {
  let host: HostHandle;
  beforeAll(async () => {
    host = await startHost(
      'models-small',
      async (root) => {
        await publishWindowsRoad({ cdnRoot, cdnUrl: cdn.url, velmoraRoot: root });
      },
      { VELMORA_NVIDIA_VRAM_GB: '1.5' },
    );
  }, 60000);
  afterAll(async () => {
    await pages.closePages();
    await host?.stop();
  });

  it('shows "Needs engine" for the LLM and "Needs 2 GB" with its tooltip for the embedding model', async () => {
    const page = await openView(host, '/apps/models');
    await modelRow(page, 'download', 'llama-3.2-1b-cuda').waitFor({ timeout: 15000 });
    const llm = modelRow(page, 'download', 'llama-3.2-1b-cuda').getByRole('button', { name: 'Needs engine' });
    await llm.waitFor();
    expect(await llm.isDisabled()).toBe(true);
    expect(await llm.getAttribute('title')).toBe('Install an inference engine before downloading LLM models.');
    const embedding = modelRow(page, 'download', 'nomic-embed-text-v1.5').getByRole('button', { name: 'Needs 2 GB' });
    await embedding.waitFor({ timeout: 10000 });
    expect(await embedding.isDisabled()).toBe(true);
    expect(await embedding.getAttribute('title')).toBe('Needs 2 GB (available: 1.5 GB)');
    await page.setViewportSize({ width: 960, height: 640 });
    await screenshot(page, 'models-needs-960x640');
  }, 60000);
});

describe('the Models view with a longer catalogue and connected cloud platforms', () => {
  let host: HostHandle;
  const extra = Array.from({ length: 10 }, (_, index) => `mini-embed-${String(index + 1).padStart(2, '0')}`);
  beforeAll(async () => {
    host = await startHost('models-long', async (root) => {
      const road = await publishWindowsRoad({ cdnRoot, cdnUrl: cdn.url, velmoraRoot: root });
      const pins = JSON.parse(fs.readFileSync(road.registryFile, 'utf8')).artifacts;
      for (const id of extra) {
        const published = await publishModelArtifact(cdnRoot, cdn.url, {
          modelId: id,
          platform: 'windows-x64',
          artifactKey: `models/embedding/${id}/1.0.0/model.tar.gz`,
          files: { 'config.json': '{}' },
        });
        pins[id] = registryRowFor(published, { loader: 'sentence-transformer', requiredMemoryGb: 1 });
      }
      writeModelRegistryPins(root, cdn.url, pins);
      fs.writeFileSync(
        path.join(root, 'registry', 'models-catalog.json'),
        JSON.stringify(
          extra.map((id, index) => ({
            id,
            displayName: `Mini Embed ${index + 1}`,
            vendor: 'Velmora Labs',
            categories: ['embedding'],
          })),
        ),
      );
    });
  }, 60000);
  afterAll(async () => {
    await pages.closePages();
    await host?.stop();
  });

  it('pages ten rows with invisible fillers on the last page; cloud models of stored credentials are "Connected"', async () => {
    const { page } = await pages.open(host, {
      storage: {
        ...ACCEPTED_AGREEMENT,
        velmora_platform_openai_config_v1: JSON.stringify({ apiKey: 'sk-models-view' }),
        velmora_platform_aws_config_v1: JSON.stringify({ accessKeyId: 'AKIAMODELS', secretAccessKey: 'models-secret' }),
      },
      route: '/apps/models',
      viewport: { width: 1280, height: 800 },
    });
    await page.getByTestId('models-view').waitFor({ timeout: 20000 });
    const pager = (index: number) => ({
      showing: page.getByTestId('pager-showing').nth(index),
      page: page.getByTestId('pager-page').nth(index),
      previous: page.getByTestId('models-pager').nth(index).getByRole('button', { name: 'Previous' }),
      next: page.getByTestId('models-pager').nth(index).getByRole('button', { name: 'Next' }),
    });
    const downloads = pager(1);
    await waitFor(async () => (await downloads.showing.innerText()) === 'Showing 1–10 of 12', 20000, 'twelve rows');
    expect(await page.getByTestId('download-badge').innerText()).toBe('12 downloadable');
    expect(await downloads.page.innerText()).toBe('Page 1 of 2');
    expect(await downloads.previous.isDisabled()).toBe(true);
    expect(await rowKeys(page, 'download')).toHaveLength(10);
    expect(await table(page, 'download').getByTestId('filler-row').count()).toBe(0);
    await downloads.next.click();
    expect(await downloads.showing.innerText()).toBe('Showing 11–12 of 12');
    expect(await downloads.page.innerText()).toBe('Page 2 of 2');
    expect(await downloads.next.isDisabled()).toBe(true);
    expect(await rowKeys(page, 'download')).toHaveLength(2);
    const fillers = table(page, 'download').getByTestId('filler-row');
    expect(await fillers.count()).toBe(8);
    expect(await fillers.first().locator('td').first().isVisible()).toBe(false);

    // The stored OpenAI and AWS credentials connect those platforms: their rows are "Connected".
    await waitFor(
      async () => (await rowKeys(page, 'available')).some((key) => key!.startsWith('openai:')),
      20000,
      'the OpenAI rows',
    );
    const keys = await rowKeys(page, 'available');
    // Every column stays in the tile, long cloud model names included.
    const overflow = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll('.vm-models-table-wrap')).map(
          (wrap) => wrap.scrollWidth - wrap.clientWidth,
        ),
      );
    expect(await overflow()).toEqual([0, 0]);
    await page.evaluate(() => document.querySelector('[data-testid="models-view"]')?.scrollIntoView());
    await screenshot(page, 'models-cloud-top-1280x800');
    const cloud = keys.filter((key) => /^(openai|aws):/.test(key!));
    expect(cloud.length).toBeGreaterThan(0);
    for (const key of cloud) {
      const status = modelRow(page, 'available', key!).getByRole('button', { name: 'Connected' });
      expect(await status.isDisabled()).toBe(true);
    }
    expect(await modelRow(page, 'available', cloud[0]!).innerText()).toMatch(/OpenAI|AWS Bedrock/);
    await screenshot(page, 'models-cloud-1280x800');
    await page.setViewportSize({ width: 960, height: 640 });
    await settleFrames(page);
    await page.evaluate(() => document.querySelector('[data-testid="models-view"]')?.scrollIntoView());
    await screenshot(page, 'models-cloud-960x640');
    expect(await overflow()).toEqual([0, 0]);
  }, 60000);
});
