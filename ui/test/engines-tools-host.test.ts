// The Engines and Tools views and the Corvith module frame on the real page: headless Chromium with the bridge
// script of a packaged copy (windows-x64, an NVIDIA accelerator reported) whose update server is the CDN stand-in
// serving fake engine packages for CUDA and torch and fake Docling packages, with the stand-in Corvith installed.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { formatByteSize } from '../dashboard/format-byte-size';
import { publishEnginePackage, ROAD_CHANNEL } from '../../devkit/cdn-publish.mjs';
import { buildFakeDoclingPackage } from '../../devkit/fake-docling/build-package.mjs';
import { installFakeEngine } from '../../devkit/fake-engine/build-package.mjs';
import type { FeedServer } from '../../devkit/feed-server.mjs';
import type { UpdateSource } from '../../devkit/update-source.mjs';
import {
  freePorts,
  makePackagedCopy,
  REPO_ROOT,
  startPackagedHost,
  stopAllHosts,
  waitFor,
  type HostHandle,
} from '../../devkit/testing/packaged-host';
import {
  ACCEPTED_AGREEMENT,
  currentRoute,
  DOWNLOAD_FIGURES,
  fitsIn,
  focusUntil,
  hostPageSession,
  LOOPBACK_FULFILLED_PAGE_ARGS,
  repeatUntil,
  servePageSources,
  settleFrames,
  waitForRoute,
  type PageSources,
} from './page-harness';
import { publishTorchPackage } from '../../devkit/testing/road-feeds';
import { installStandinApp } from './standin-talvane-host';
import { startServedHost, startUpdateServedRoad, type UpdateServedRoad } from '../../devkit/testing/update-served';

const CUDA_FEED = `engines/cuda-runtime/windows-x64-cuda/${ROAD_CHANNEL}`;
const DOCLING_FEED = `tools/docling/windows-x64/${ROAD_CHANNEL}`;
const ERROR_COLOUR = 'rgb(198, 59, 47)';

const pages = hostPageSession();
let temp: string;
let cdnRoot: string;
let cdn: FeedServer;
let source: UpdateSource;
let road: UpdateServedRoad | undefined;
let doclingPort: number;

const publishTorch = (version: string) => publishTorchPackage(cdnRoot, version);

/** Publishes a Docling package on the windows-x64 feed; `minVelmoraVersion` names the host it needs. */
function publishDocling(version: string, options: { minVelmoraVersion?: string } = {}) {
  const built = buildFakeDoclingPackage({
    version,
    platform: 'windows-x64',
    outDir: path.join(temp, 'docling-build', version),
    defaultPort: doclingPort,
  });
  const folder = path.join(cdnRoot, DOCLING_FEED);
  fs.mkdirSync(folder, { recursive: true });
  fs.copyFileSync(built.zipPath, path.join(folder, built.zipName));
  const lines = [
    `version: ${version}`,
    `path: ${built.zipName}`,
    `sha256: ${built.sha256}`,
    `size: ${built.sizeBytes}`,
    `artifactKey: ${DOCLING_FEED}/${built.zipName}`,
    ...(options.minVelmoraVersion ? [`minVelmoraVersion: ${options.minVelmoraVersion}`] : []),
  ];
  fs.writeFileSync(path.join(folder, 'latest.yml'), lines.join('\n') + '\n');
  return { ...built, artifactKey: `${DOCLING_FEED}/${built.zipName}` };
}

/** A slow download of the package at `key`: about `seconds` seconds in 40 steps. */
const drip = (key: string, size: number, seconds = 3) => ({
  path: `/${key}`,
  drip: { chunkBytes: Math.ceil(size / 40), intervalMs: Math.round((seconds * 1000) / 40) },
  file: key,
});

async function startHost(name: string, prepare?: (root: string) => void): Promise<HostHandle> {
  const host = await startServedHost(road!, name, {
    prepare,
    ports: 2,
    env: ([cudaPort, corvithPort]) => ({
      VELMORA_HAS_NVIDIA: '1',
      VELMORA_CUDA_ENGINE_PORT: String(cudaPort),
      VELMORA_TOOL_PORT_docling: String(doclingPort),
      VELMORA_CORVITH_BACKEND_PORT: String(corvithPort),
    }),
  });
  await host.waitForEndpoint();
  return host;
}

const installCorvith = (host: HostHandle) => installStandinApp(host, 'corvith', true);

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
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

const engineTile = (page: Page, id: string) => page.locator(`[data-testid="engine-tile"][data-engine-id="${id}"]`);
const toolTile = (page: Page) => page.getByTestId('tool-tile');
const statusLine = (tile: ReturnType<Page['locator']>) => tile.getByTestId('tile-status');
const errorLine = (tile: ReturnType<Page['locator']>) => tile.getByTestId('tile-error');
const feedReads = (feed: string) => cdn.requests.filter((request) => request.path.startsWith(`/${feed}/`)).length;

/** Presses the tile's Check Update until its status line reads `expected` (see `repeatUntil`). */
const checkUpdateUntil = (tile: ReturnType<Page['locator']>, expected: string | RegExp) =>
  repeatUntil(
    () => tile.getByRole('button', { name: 'Check Update' }).click({ timeout: 15000 }),
    statusLine(tile).getByText(expected),
  );

beforeAll(async () => {
  road = await startUpdateServedRoad('velmora-engines-tools-');
  ({ temp, cdnRoot, cdn, source } = road);
  [doclingPort] = await freePorts(1);
});

afterAll(async () => {
  await pages.close();
  await stopAllHosts();
  await road?.close();
});

describe('the Engines view', () => {
  let host: HostHandle;
  beforeAll(async () => {
    host = await startHost('engines', (root) =>
      // Installed here, although the windows-x64 catalog does not offer it.
      installFakeEngine({ velmoraRoot: root, engineId: 'mlx-runtime', version: '0.9.1', platform: 'darwin-arm64' }),
    );
  }, 60000);
  afterAll(async () => {
    await pages.closePages();
    await host?.stop();
    cdn.setRoutes([]);
  });

  it('installs torch from the feed, checks, updates and deletes it; the off-catalog engine never checks', async () => {
    const torch = publishTorch('1.0.7');
    const cuda = publishEnginePackage(cdnRoot, {
      engineId: 'cuda-runtime',
      version: '0.2.0',
      feedPath: CUDA_FEED,
      metadataFile: 'latest.yml',
    });
    cdn.setRoutes([drip(torch.artifactKey, torch.sizeBytes, 8)]);
    cdn.clearRequests();
    const page = await openView(host, '/apps/engines');

    // The host catalog's CUDA and torch engines, then the installed MLX engine the catalog lacks.
    await engineTile(page, 'mlx-runtime').waitFor({ timeout: 15000 });
    expect(
      await page
        .getByTestId('engine-tile')
        .evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('data-engine-id'))),
    ).toEqual(['cuda-runtime', 'torch', 'mlx-runtime']);
    const torchTile = engineTile(page, 'torch');
    const mlx = engineTile(page, 'mlx-runtime');
    await torchTile.getByRole('button', { name: 'Download 1.0.7' }).waitFor({ timeout: 15000 });
    await engineTile(page, 'cuda-runtime').getByRole('button', { name: 'Download 0.2.0' }).waitFor();
    expect(await torchTile.locator('.vm-badge').textContent()).toBe('Not installed');
    expect(await torchTile.locator('.vm-tile-info').innerText()).toMatch(/Engine version\s+—\s+Engine size/);
    expect(await mlx.locator('.vm-badge').textContent()).toBe('Installed');
    expect(await mlx.locator('.vm-tile-info').innerText()).toContain('0.9.1');
    expect(await torchTile.getByRole('button', { name: 'Delete' }).isDisabled()).toBe(true);
    await screenshot(page, 'engines-offered-1280');

    await torchTile.getByRole('button', { name: 'Download 1.0.7' }).click();
    await torchTile.getByRole('button', { name: 'Cancel' }).waitFor({ timeout: 10000 });
    expect(await torchTile.locator('.vm-badge').textContent()).toBe('Installing');
    // Beside the bar: the percent, the bytes of the total and, once measurable, the rate; at the minimum window
    // too, within the tile.
    const figures = torchTile.getByTestId('download-figures');
    await figures.getByText(DOWNLOAD_FIGURES).waitFor({ timeout: 10000 });
    await screenshot(page, 'engines-downloading-1280');
    await page.setViewportSize({ width: 960, height: 640 });
    await waitFor(() => fitsIn(torchTile, figures), 5000, 'the figures within the tile at 960×640');
    await screenshot(page, 'engines-downloading-960');
    await page.setViewportSize({ width: 1280, height: 800 });
    await statusLine(torchTile).getByText('Torch installed.').waitFor({ timeout: 60000 });
    expect(await torchTile.locator('.vm-badge').textContent()).toBe('Installed');
    await torchTile.getByRole('button', { name: 'Check Update' }).waitFor();
    expect(await torchTile.locator('.vm-tile-info').innerText()).toContain('1.0.7');
    expect(cdn.requests.filter((request) => request.path === `/${torch.artifactKey}`)).toHaveLength(1);

    await torchTile.getByRole('button', { name: 'Check Update' }).click();
    await statusLine(torchTile).getByText('Torch is up to date (1.0.7).').waitFor({ timeout: 15000 });
    // The installed package's size comes from the host, so a new page shows it too.
    const sizeOf = (tile: Locator) => tile.locator('.vm-tile-info').innerText();
    expect(await sizeOf(torchTile)).toMatch(new RegExp(`Engine size\\s+${formatByteSize(torch.sizeBytes)}$`));
    await page.reload();
    expect(formatByteSize(torch.sizeBytes)).not.toBe('');
    await expect.poll(() => sizeOf(torchTile), { timeout: 15000 }).toMatch(/1\.0\.7\s+Engine size\s+\d+ KB$/);

    const newer = publishTorch('1.0.8');
    cdn.setRoutes([drip(newer.artifactKey, newer.sizeBytes, 1)]);
    await torchTile.getByRole('button', { name: 'Check Update' }).click();
    await statusLine(torchTile)
      .getByText(/^Update available: 1\.0\.8 · \d+ KB$/)
      .waitFor({ timeout: 15000 });
    await torchTile.getByRole('button', { name: 'Update to 1.0.8' }).click();
    await statusLine(torchTile).getByText('Updated to 1.0.8.').waitFor({ timeout: 60000 });
    expect(await torchTile.locator('.vm-tile-info').innerText()).toContain('1.0.8');
    expect(await sizeOf(torchTile)).toMatch(new RegExp(`Engine size\\s+${formatByteSize(newer.sizeBytes)}$`));

    // Delete: armed for 3000 ms, then only a click in time deletes.
    const remove = torchTile.getByRole('button', { name: /Delete/ });
    await remove.click();
    await torchTile.getByRole('button', { name: 'Confirm Delete' }).waitFor();
    await screenshot(page, 'engines-armed-1280');
    await torchTile.getByRole('button', { name: 'Delete', exact: true }).waitFor({ timeout: 5000 });
    expect(await torchTile.locator('.vm-badge').textContent()).toBe('Installed');
    await remove.click();
    await torchTile.getByRole('button', { name: 'Confirm Delete' }).click();
    await torchTile.locator('.vm-badge').getByText('Not installed').waitFor({ timeout: 15000 });
    expect(fs.existsSync(path.join(host.root, 'engines', 'torch', '.velmora-engine.json'))).toBe(false);

    // The off-catalog engine's tile never asked for a feed, and its Check Update does nothing.
    expect(feedReads('engines/mlx-runtime')).toBe(0);
    await mlx.getByRole('button', { name: 'Check Update' }).click();
    await settleFrames(page);
    expect(await statusLine(mlx).innerText()).toBe('');
    expect(feedReads('engines/mlx-runtime')).toBe(0);

    await page.setViewportSize({ width: 960, height: 640 });
    await screenshot(page, 'engines-960');
    expect(cuda.version).toBe('0.2.0');
    await pages.closePages();
  });

  it('cancels a CUDA download, and shows an install failure in the error line', async () => {
    const cuda = publishEnginePackage(cdnRoot, {
      engineId: 'cuda-runtime',
      version: '0.2.1',
      feedPath: CUDA_FEED,
      metadataFile: 'latest.yml',
    });
    cdn.setRoutes([{ path: `/${cuda.artifactKey}`, stall: { afterBytes: 200, contentLength: cuda.sizeBytes } }]);
    const page = await openView(host, '/apps/engines');
    const tile = engineTile(page, 'cuda-runtime');
    await tile.getByRole('button', { name: 'Download 0.2.1' }).click({ timeout: 15000 });
    await tile.getByRole('button', { name: 'Cancel' }).click({ timeout: 10000 });
    await statusLine(tile).getByText('Download cancelled.').waitFor({ timeout: 15000 });
    expect(await errorLine(tile).innerText()).toBe('');
    // A cancellation is not reported.
    expect((await host.call('messaging.list')).result.messages).toEqual([]);

    cdn.setRoutes([{ path: `/${cuda.artifactKey}`, status: 404 }]);
    await tile.getByRole('button', { name: 'Download 0.2.1' }).click();
    await errorLine(tile).getByText(/404/).waitFor({ timeout: 15000 });
    expect(await errorLine(tile).evaluate((line) => getComputedStyle(line).color)).toBe(ERROR_COLOUR);
    expect(await tile.getByRole('button', { name: 'Download 0.2.1' }).isEnabled()).toBe(true);
    await waitFor(async () => (await host.call('messaging.list')).result.messages.length > 0, 10000, 'the message');
    expect((await host.call('messaging.list')).result.messages[0]).toMatchObject({
      severity: 'error',
      area: 'app-update',
      consumerAppId: 'velmora',
      title: 'CUDA/C++ Runtime install failed',
    });
    await screenshot(page, 'engines-error-1280');
    await pages.closePages();
  });
});

describe('the Tools view', () => {
  it('without Corvith disables the install and says why', async () => {
    publishDocling('1.0.5');
    const host = await startHost('tools-no-corvith');
    const page = await openView(host, '/apps/tools');
    const tile = toolTile(page);
    await tile.getByRole('button', { name: 'Download 1.0.5' }).waitFor({ timeout: 15000 });
    expect(await tile.getByRole('button', { name: 'Download 1.0.5' }).isDisabled()).toBe(true);
    expect(await statusLine(tile).innerText()).toBe('Install Corvith from Library before installing Docling.');
    expect(await tile.locator('.vm-tile-text').innerText()).toBe(
      'Optional OCR and hierarchical chunking engine owned by Corvith. Install Corvith first, then install Docling here. Without Docling, Documents still supports folder management, upload, and vectorize via non-Docling extractors (e.g. pdfplumber).',
    );
    expect(await tile.locator('.vm-badge').textContent()).toBe('Not installed');
    await screenshot(page, 'tools-no-corvith-1280');
    await pages.closePages();
    await host.stop();
  });

  describe('with the stand-in Corvith installed, on a development host playing Windows', () => {
    // The tool installer runs only on the systems Docling ships for; a development copy of the built tree plays
    // Windows, its two system tools shimmed on PATH (the zip unpacker and the process killer), and the page runs
    // from its sources with the same windows-x64 profile.
    const sourcePages = hostPageSession(LOOPBACK_FULFILLED_PAGE_ARGS);
    let sources: PageSources;
    let host: HostHandle;
    const openTools = async () => {
      const { page } = await sourcePages.open(host, { storage: ACCEPTED_AGREEMENT, sources, route: '/apps/tools' });
      await page.getByTestId('shell').waitFor({ timeout: 30000 });
      return page;
    };
    beforeAll(async () => {
      sources = await servePageSources((await freePorts(1))[0]!);
      const dir = path.join(temp, 'tools-windows');
      makePackagedCopy(
        (info) => ({
          ...info,
          deployProfile: 'prod',
          updateServerBase: cdn.url,
          authApiBase: source.url,
          updatesEnabled: true,
        }),
        path.join(dir, 'repo', 'build'),
      );
      const launcher = path.join(dir, 'repo', 'bin', 'velmora');
      fs.mkdirSync(path.dirname(launcher), { recursive: true });
      fs.copyFileSync(path.join(REPO_ROOT, 'bin', 'velmora'), launcher);
      const shims = path.join(dir, 'shims');
      fs.mkdirSync(shims, { recursive: true });
      // tar.exe -xf <zip> -C <dir>; taskkill /PID <pid> /T /F
      fs.writeFileSync(path.join(shims, 'tar.exe'), '#!/bin/sh\nexec unzip -q -o "$2" -d "$4"\n', { mode: 0o755 });
      fs.writeFileSync(path.join(shims, 'taskkill'), '#!/bin/sh\nexec kill -KILL "$2"\n', { mode: 0o755 });
      const root = path.join(dir, 'root');
      fs.mkdirSync(root, { recursive: true });
      const [corvithPort] = await freePorts(1);
      host = startPackagedHost({
        bin: launcher,
        dir: path.join(dir, 'host'),
        root,
        env: {
          VELMORA_DEVKIT: '1',
          VELMORA_DEVKIT_OS: 'win32',
          VELMORA_SKIP_ECOSYSTEM_AUTOSTART: '1',
          VELMORA_TOOL_PORT_docling: String(doclingPort),
          VELMORA_CORVITH_BACKEND_PORT: String(corvithPort),
          PATH: `${shims}${path.delimiter}${process.env.PATH}`,
        },
      });
      await host.waitForEndpoint();
      await installCorvith(host);
    }, 90000);
    afterAll(async () => {
      await sourcePages.close();
      await sources?.close();
      await host?.stop();
      cdn.setRoutes([]);
    });

    it('installs Docling after a cancelled try, updates it, meets a host that is too old, and removes it', async () => {
      const first = publishDocling('1.0.5');
      cdn.setRoutes([drip(first.artifactKey, first.sizeBytes, 8)]);
      const page = await openTools();
      const tile = toolTile(page);
      const primary = tile.locator('.vm-tile-actions button').first();
      await tile.getByRole('button', { name: 'Download 1.0.5' }).click({ timeout: 15000 });
      await tile.getByRole('button', { name: 'Cancel' }).waitFor({ timeout: 15000 });
      const figures = tile.getByTestId('download-figures');
      await figures.getByText(DOWNLOAD_FIGURES).waitFor({ timeout: 10000 });
      await screenshot(page, 'tools-downloading-1280');
      await page.setViewportSize({ width: 960, height: 640 });
      await waitFor(() => fitsIn(tile, figures), 5000, 'the figures within the tile at 960×640');
      await screenshot(page, 'tools-downloading-960');
      await page.setViewportSize({ width: 1280, height: 800 });
      await tile.getByRole('button', { name: 'Cancel' }).click();
      await statusLine(tile).getByText('Download cancelled.').waitFor({ timeout: 15000 });
      expect(await errorLine(tile).innerText()).toBe('');

      cdn.setRoutes([drip(first.artifactKey, first.sizeBytes, 1)]);
      await tile.getByRole('button', { name: /^Download/ }).click();
      await statusLine(tile).getByText('Docling 1.0.5 installed.').waitFor({ timeout: 90000 });
      await tile.locator('.vm-badge').getByText('Installed').waitFor({ timeout: 10000 });
      expect(await tile.locator('.vm-tile-info').innerText()).toMatch(/Tool version\s+1\.0\.5/);
      // The sidecar's own package version differs from the tool's: the package line shows.
      await tile.getByTestId('tool-package-line').getByText('Python package: 2.118.1').waitFor({ timeout: 10000 });
      await screenshot(page, 'tools-installed-1280');

      const newer = publishDocling('1.0.6');
      cdn.setRoutes([drip(newer.artifactKey, newer.sizeBytes, 1)]);
      await checkUpdateUntil(tile, /^Update available: 1\.0\.6 from 1\.0\.5 · \d+ KB$/);
      await tile.getByRole('button', { name: 'Update to 1.0.6' }).click();
      await statusLine(tile).getByText('Updated to 1.0.6.').waitFor({ timeout: 90000 });
      expect(await tile.locator('.vm-tile-info').innerText()).toMatch(/Tool version\s+1\.0\.6/);

      publishDocling('1.0.7', { minVelmoraVersion: '9.0.0' });
      await checkUpdateUntil(tile, 'Docling 1.0.7 requires Velmora 9.0.0.');
      // The check ended busy: the tile is usable again.
      expect(await primary.innerText()).toBe('Check Update');
      expect(await primary.isEnabled()).toBe(true);
      expect(await tile.getByRole('button', { name: 'Delete' }).isEnabled()).toBe(true);

      await page.setViewportSize({ width: 960, height: 640 });
      await screenshot(page, 'tools-960');
      await page.setViewportSize({ width: 1280, height: 800 });

      await tile.getByRole('button', { name: 'Delete' }).click();
      await tile.getByRole('button', { name: 'Confirm Delete' }).click();
      await tile.locator('.vm-badge').getByText('Not installed').waitFor({ timeout: 30000 });
      expect(await host.call('modules.corvith.getDoclingStatus')).toMatchObject({ installed: false, ready: false });
      expect(fs.existsSync(path.join(host.root, 'tools', 'docling', '.velmora-tool.json'))).toBe(false);
      await sourcePages.closePages();
    });

    it('installs Docling from the dashboard after a stalled try, updates it, then meets a newer host', async () => {
      // The Tools view removed Docling: the dashboard offers its first download.
      const first = publishDocling('1.0.8');
      cdn.setRoutes([{ path: `/${first.artifactKey}`, stall: { afterBytes: 0, contentLength: first.sizeBytes } }]);
      const { page } = await sourcePages.open(host, {
        storage: ACCEPTED_AGREEMENT,
        sources,
        route: '/apps/dashboard',
        beforeLoad: (target) => target.clock.install(),
      });
      const tile = page.locator('[data-testid="catalog-item-tile"][data-item-id="docling"]');
      const versionChip = tile.getByTestId('version-chip');
      const download = tile.getByRole('button', { name: 'Download 1.0.8' });
      await download.waitFor({ timeout: 30000 });
      expect(await versionChip.isVisible()).toBe(false);

      // A download that never reports a percent is cancelled 90 s after its last progress event, with the stall
      // message. The clock runs on only once the page has had the host's first event of the download: one that
      // came in while the clock ran ahead would move the deadline past its end.
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as any).__toolPhases = seen;
        (window as any).velmora.tools.onInstallProgress((event: { phase?: string }) => seen.push(String(event?.phase)));
      });
      await download.click();
      await tile.getByRole('button', { name: 'Cancel' }).waitFor({ timeout: 10000 });
      await page.waitForFunction(() => (window as any).__toolPhases.includes('downloading'), null, { timeout: 10000 });
      await page.clock.runFor(95_000);
      await download.waitFor({ timeout: 20000 });
      const messages = async () => (await host.call('messaging.list')).result.messages as any[];
      await waitFor(async () => (await messages()).length > 0, 10000, 'the stall message');
      await settleFrames(page, 10);
      const reported = await messages();
      expect(reported.map((message) => [message.area, message.consumerAppId, message.title])).toEqual([
        ['app-update', 'velmora', 'Could not download tool update'],
      ]);
      expect(reported[0].detail).toContain('Download stalled with no progress. Check network/CDN, then retry.');
      await host.call('messaging.clear', {});

      cdn.setRoutes([drip(first.artifactKey, first.sizeBytes, 1)]);
      await download.click();
      await versionChip.getByText('v1.0.8').waitFor({ timeout: 90000 });
      expect(fs.existsSync(path.join(host.root, 'tools', 'docling', '.velmora-tool.json'))).toBe(true);

      const newer = publishDocling('1.0.9');
      cdn.setRoutes([drip(newer.artifactKey, newer.sizeBytes, 1)]);
      await focusUntil(page, tile.getByRole('button', { name: 'Update to 1.0.9' }));
      await tile.getByRole('button', { name: 'Update to 1.0.9' }).click();
      await versionChip.getByText('v1.0.9').waitFor({ timeout: 90000 });

      publishDocling('1.1.0', { minVelmoraVersion: '9.0.0' });
      const requires = tile.getByRole('button', { name: 'Requires 9.0.0' });
      await focusUntil(page, requires);
      expect(await requires.isDisabled()).toBe(true);
      const chip = tile.getByTestId('update-chip');
      expect([await chip.innerText(), await chip.getAttribute('title')]).toEqual([
        'v1.1.0',
        'v1.1.0 requires Velmora 9.0.0',
      ]);
      expect(await chip.evaluate((node) => node.classList.contains('vm-eco-chip-amber'))).toBe(true);
      await screenshot(page, 'dashboard-docling-blocked-1280');
      expect((await host.call('messaging.list')).result.messages).toEqual([]);
      await sourcePages.closePages();
    }, 240000);
  });
});

describe('the Corvith module frame', () => {
  let host: HostHandle;
  beforeAll(async () => {
    host = await startHost('corvith');
    await installCorvith(host);
  }, 60000);
  afterAll(async () => {
    await pages.closePages();
    await host?.stop();
  });

  it('shows its start screen until the backend is healthy, then Documents and Web Search with their routes', async () => {
    const page = await openView(host, '/modules/corvith');
    await page.getByText('Start Corvith when you are ready.', { exact: false }).waitFor({ timeout: 15000 });
    expect(await page.getByRole('link', { name: 'Documents' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Start Corvith' }).click();
    const nav = page.getByRole('navigation', { name: 'Corvith navigation' });
    await nav.getByRole('link', { name: 'Documents' }).waitFor({ timeout: 30000 });
    expect(await nav.getByRole('link').allInnerTexts()).toEqual(['Documents', 'Web Search']);
    await waitForRoute(page, '/modules/corvith/documents');
    await page.getByTestId('corvith-documents').waitFor();
    await screenshot(page, 'corvith-documents-1280');

    // Settings an earlier version left; the screen rewrites the provider and drops the two obsolete keys.
    await page.evaluate(() => {
      localStorage.setItem('talvane_web_search_provider', 'aws_bedrock');
      localStorage.setItem('talvane_web_search_method', 'local');
      localStorage.setItem('talvane_web_search_local_model_id', 'x');
      localStorage.setItem(
        'talvane_web_search_config',
        JSON.stringify({ language: 'German', cloudSynthesisModelId: 'y' }),
      );
    });
    await nav.getByRole('link', { name: 'Web Search' }).click();
    await waitForRoute(page, '/modules/corvith/web-search');
    const webSearch = page.getByTestId('corvith-web-search');
    await webSearch.waitFor();
    await webSearch.getByText('Not connected', { exact: true }).waitFor();
    await webSearch.getByText('Sign in to your Talvane account to use web search.').waitFor();
    // Signed out, the texts of the signed-in state keep their place but are not shown.
    for (const hidden of [
      'User login',
      'Web search is authorized via Corvith billing preflight against your token budget.',
    ])
      expect(await webSearch.getByText(hidden).isVisible()).toBe(false);
    const stored = (key: string) => page.evaluate((name) => localStorage.getItem(name), key);
    const config = async () => JSON.parse((await stored('talvane_web_search_config')) ?? '{}');
    expect(await stored('talvane_web_search_provider')).toBe('tl_cloud');
    expect(await stored('talvane_web_search_method')).toBeNull();
    expect(await stored('talvane_web_search_local_model_id')).toBeNull();
    // Intensity cells: queries 0 is refused and restored, an emptied budget stores 0, reset restores the table.
    const cell = (name: string) => webSearch.getByLabel(name, { exact: true });
    await cell('Quick Queries').fill('0');
    await cell('Quick Pages').focus();
    expect(await cell('Quick Queries').inputValue()).toBe('1');
    await cell('Deep Token budget').fill('');
    await cell('Quick Pages').focus();
    expect((await config()).intensityParams.deep.tokenOverhead).toBe(0);
    // A value above the offered maximum is held to it, and the level's summary follows the numbers in force.
    const summary = (level: string) => webSearch.getByTestId(`intensity-summary-${level}`).innerText();
    expect(await summary('quick')).toBe('1 query · up to 3 pages');
    await cell('Quick Pages').fill('99999999');
    await cell('Quick Queries').focus();
    expect(await cell('Quick Pages').inputValue()).toBe('100');
    await cell('Quick Queries').fill('7');
    await cell('Deep Token budget').focus();
    await cell('Deep Token budget').fill('99999999');
    await cell('Quick Pages').focus();
    expect(await cell('Deep Token budget').inputValue()).toBe('500000');
    expect((await config()).intensityParams).toMatchObject({
      quick: { maxQueries: 7, maxPages: 100 },
      deep: { tokenOverhead: 500000 },
    });
    expect(await summary('quick')).toBe('7 queries · up to 100 pages');
    for (const size of [
      { width: 1280, height: 800 },
      { width: 960, height: 640 },
    ]) {
      await page.setViewportSize(size);
      // The widest values show whole in their cells.
      for (const name of ['Quick Pages', 'Deep Token budget'])
        expect(await cell(name).evaluate((input: HTMLInputElement) => input.scrollWidth <= input.clientWidth)).toBe(
          true,
        );
      await screenshot(page, `corvith-web-search-clamped-${size.width}`);
    }
    await page.setViewportSize({ width: 1280, height: 800 });
    await webSearch.getByRole('button', { name: 'Reset to defaults' }).click();
    expect(await summary('quick')).toBe('1 query · up to 3 pages');
    expect((await config()).intensityParams).toEqual({
      quick: { maxQueries: 1, maxPages: 3, tokenOverhead: 2000 },
      standard: { maxQueries: 3, maxPages: 8, tokenOverhead: 8000 },
      deep: { maxQueries: 8, maxPages: 20, tokenOverhead: 25000 },
    });
    expect(await cell('Deep Token budget').inputValue()).toBe('25000');
    // Focus, language hint (emptied removes it) and domains split at commas, each a partial write.
    await webSearch.getByRole('button', { name: 'Academic' }).click();
    await webSearch.getByLabel('Language hint').fill('');
    await webSearch.getByLabel('Language hint').blur();
    await webSearch.getByPlaceholder('example.com, docs.example.com').fill(' a.example , ,b.example ');
    await webSearch.getByPlaceholder('example.com, docs.example.com').blur();
    const written = await config();
    expect(written).toMatchObject({
      focus: 'academic',
      allowedDomains: ['a.example', 'b.example'],
      cloudSynthesisModelId: 'y',
    });
    expect('language' in written).toBe(false);
    await screenshot(page, 'corvith-web-search-1280');

    // An unknown deep path lands on Documents in one replaced step: going back returns to Web Search.
    await page.evaluate(() => {
      window.location.hash = '/modules/corvith/no/such/deep/screen';
    });
    await waitForRoute(page, '/modules/corvith/documents');
    await settleFrames(page, 10);
    expect(await currentRoute(page)).toBe('/modules/corvith/documents');
    await page.evaluate(() => window.history.back());
    await waitForRoute(page, '/modules/corvith/web-search');
    await page.setViewportSize({ width: 960, height: 640 });
    await screenshot(page, 'corvith-web-search-960');
    await pages.closePages();
  });
});
