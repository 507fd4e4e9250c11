// The launcher's update checks, its install progress marks and the host self-update on the real page: headless
// Chromium with the bridge script of a packaged copy whose update server is the CDN stand-in and whose gateway
// is the update-source stand-in, on a windows-x64 profile as the page's own.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  publishModelArtifact,
  registryRowFor,
  ROAD_CHANNEL,
  standinEmbeddingFiles,
  writeModelRegistryPins,
} from '../../devkit/cdn-publish.mjs';
import { publishAppFeed } from '../../devkit/app-zips/app-zips.mjs';
import { buildFakeDoclingPackage } from '../../devkit/fake-docling/build-package.mjs';
import { installFakeEngine } from '../../devkit/fake-engine/build-package.mjs';
import type { FeedServer } from '../../devkit/feed-server.mjs';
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
  hostPageSession,
  LOOPBACK_FULFILLED_PAGE_ARGS,
  servePageSources,
  settleFrames,
  type PageSources,
} from './page-harness';
import { publishTorchPackage } from '../../devkit/testing/road-feeds';
import { startServedHost, startUpdateServedRoad, type UpdateServedRoad } from '../../devkit/testing/update-served';

const HOST_FEED = `updates/velmora/windows-x64/${ROAD_CHANNEL}`;
const WARDELIN_FEED = `updates/wardelin/windows-x64/${ROAD_CHANNEL}`;

const pages = hostPageSession();
let temp: string;
let cdnRoot: string;
let cdn: FeedServer;
let road: UpdateServedRoad | undefined;

/** Publishes a host release on the host feed; gives back the package's path below the CDN root. */
function publishHost(version: string, bytes: number | Buffer = 2_000_000): string {
  const dir = path.join(cdnRoot, HOST_FEED);
  fs.mkdirSync(dir, { recursive: true });
  const name = `Velmora-Setup-${version}.exe`;
  const body = typeof bytes === 'number' ? crypto.randomBytes(bytes) : bytes;
  fs.writeFileSync(path.join(dir, name), body);
  const sha512 = crypto.createHash('sha512').update(body).digest('base64');
  fs.writeFileSync(
    path.join(dir, 'latest.yml'),
    `version: ${version}\nfiles:\n  - url: ${name}\n    sha512: ${sha512}\n    size: ${body.length}\npath: ${name}\nsha512: ${sha512}\n`,
  );
  return `${HOST_FEED}/${name}`;
}

function unpublishHost(): void {
  fs.rmSync(path.join(cdnRoot, HOST_FEED), { recursive: true, force: true });
}

/** Lays out a finished download of an earlier run: the self-updater's pending cache and the ready record. */
function seedReadyDownload(dir: string, version: string, body: Buffer): string {
  const pending = path.join(dir, 'home', 'Library', 'Caches', 'velmora-desktop-updater', 'pending');
  fs.mkdirSync(pending, { recursive: true });
  const file = path.join(pending, `Velmora-Setup-${version}.exe`);
  fs.writeFileSync(file, body);
  fs.writeFileSync(path.join(pending, 'update-info.json'), JSON.stringify({ fileName: path.basename(file), version }));
  fs.mkdirSync(path.join(dir, 'user-data'), { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'user-data', 'ready-host-update.json'),
    JSON.stringify({ version, downloadedAt: new Date().toISOString(), downloadedFile: file }),
  );
  return file;
}

const startHost = (name: string, options: { root?: (root: string) => void; dir?: (dir: string) => void } = {}) =>
  startServedHost(road!, name, {
    prepare: (root, dir) => {
      options.root?.(root);
      options.dir?.(dir);
    },
  });

async function openPage(host: HostHandle, beforeLoad?: (page: Page) => Promise<void>): Promise<Page> {
  const { page } = await pages.open(host, { storage: ACCEPTED_AGREEMENT, beforeLoad });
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

const updateButton = (page: Page) => page.getByTestId('host-update-button');
const updateLink = (page: Page) => page.getByTestId('update-available-link');
const appsBusy = (page: Page) => page.locator('[data-section="apps"] .vm-sidebar-busy');

/** Waits until the page's update checks have asked the host for the tool update (the last of the four). */
const toolCheckSeen = () =>
  waitFor(() => cdn.requests.some((request) => request.path.includes('/docling/')), 20000, 'the tool check');

beforeAll(async () => {
  road = await startUpdateServedRoad('velmora-launcher-updates-', { currentHostFeed: false, appFeeds: true });
  ({ temp, cdnRoot, cdn } = road);
});

beforeEach(() => cdn.clearRequests());

afterAll(async () => {
  await pages.close();
  await stopAllHosts();
  await road?.close();
});

describe('the host self-update on the real page', () => {
  it('offers a newer host alone (no Update Available), downloads it with its bar, installs and hands over', async () => {
    const pkg = publishHost('1.0.41');
    cdn.setRoutes([{ path: `/${pkg}`, drip: { chunkBytes: 100_000, intervalMs: 60 }, file: pkg }]);
    const host = await startHost('host-update');
    const page = await openPage(host);
    const button = updateButton(page);
    await button.getByText('Update to 1.0.41').waitFor({ timeout: 20000 });
    await toolCheckSeen();
    await settleFrames(page, 20);
    expect(await updateLink(page).count()).toBe(0);
    await screenshot(page, 'host-update-offered-1280');

    await button.click();
    await button.getByText('Downloading…').waitFor({ timeout: 10000 });
    expect(await button.isDisabled()).toBe(true);
    const bar = button.getByRole('progressbar');
    await page.waitForFunction(
      () =>
        Number(
          document
            .querySelector('[data-testid="host-update-button"] [role="progressbar"]')
            ?.getAttribute('aria-valuenow'),
        ) > 0,
      undefined,
      { timeout: 10000 },
    );
    expect(Number(await bar.getAttribute('aria-valuenow'))).toBeLessThanOrEqual(100);
    await screenshot(page, 'host-update-downloading-1280');
    await button.getByText('Installing…').waitFor({ timeout: 20000 });
    expect((await host.exited).code).toBe(0);
    const handOver = JSON.parse(fs.readFileSync(path.join(host.userDataDir, 'self-update-install.json'), 'utf8'));
    expect(handOver).toMatchObject({ version: '1.0.41' });
    expect(path.basename(handOver.file)).toBe('Velmora-Setup-1.0.41.exe');
    // One download for the turn.
    expect(cdn.requests.filter((request) => request.path === `/${pkg}`)).toHaveLength(1);
    await pages.closePages();
  });

  it('a package the CDN does not publish ends the download with the message of its cause', async () => {
    const pkg = publishHost('1.0.42');
    cdn.setRoutes([{ path: `/${pkg}`, status: 404 }]);
    const host = await startHost('host-update-missing');
    const page = await openPage(host);
    const button = updateButton(page);
    await button.getByText('Update to 1.0.42').click({ timeout: 20000 });
    const message = await waitFor(
      async () => {
        const list = await host.call('messaging.list');
        return (list?.result?.messages ?? []).find((entry: any) => entry.title === 'Could not download update');
      },
      20000,
      'the download failure message',
    );
    expect(message).toMatchObject({
      consumerAppId: 'velmora',
      area: 'app-update',
      severity: 'error',
      detail:
        'Velmora tried to check or apply a host update. The update action did not complete. Underlying error: No download is published for this app on this platform yet.',
    });
    await button.getByText('Update to 1.0.42').waitFor();
    expect(await button.isDisabled()).toBe(false);
    const list = await host.call('messaging.list');
    // The updater's own error during the download is left to the download's report.
    expect(list.result.messages.filter((entry: any) => entry.area === 'app-update')).toHaveLength(1);
    await pages.closePages();
    await host.stop();
    unpublishHost();
    cdn.setRoutes([]);
  });
});

describe('a host feed that is not published', () => {
  it('reports the failed check with its cause and offers no update', async () => {
    unpublishHost();
    const host = await startHost('host-feed-missing');
    const page = await openPage(host);
    const message = await waitFor(
      async () =>
        ((await host.call('messaging.list'))?.result?.messages ?? []).find(
          (entry: any) => entry.title === 'Could not check for updates',
        ),
      20000,
      'the check failure message',
    );
    expect(message).toMatchObject({
      consumerAppId: 'velmora',
      area: 'app-update',
      severity: 'error',
      detail:
        'Velmora tried to check or apply a host update. The update action did not complete. Underlying error: No download is published for this app on this platform yet.',
    });
    await toolCheckSeen();
    await settleFrames(page, 20);
    expect(await updateButton(page).count()).toBe(0);
    expect(await updateLink(page).count()).toBe(0);
    await pages.closePages();
    await host.stop();
  });
});

describe('a stalled host download', () => {
  it('that never showed progress is given up after 90 s with the stall message, and the update is offered again', async () => {
    const pkg = publishHost('1.0.43');
    cdn.setRoutes([{ path: `/${pkg}`, stall: { afterBytes: 0, contentLength: 2_000_000 } }]);
    const host = await startHost('host-update-stalled');
    const page = await openPage(host, (target) => target.clock.install());
    const button = updateButton(page);
    await button.getByText('Update to 1.0.43').click({ timeout: 20000 });
    await button.getByText('Downloading…').waitFor({ timeout: 10000 });
    await waitFor(() => cdn.requests.some((request) => request.path === `/${pkg}`), 10000, 'the package request');
    await page.clock.runFor(85_000);
    expect(await button.getAttribute('data-phase')).toBe('downloading');
    await page.clock.runFor(10_000);
    await button.getByText('Update to 1.0.43').waitFor({ timeout: 10000 });
    const messages = (await host.call('messaging.list')).result.messages;
    expect(messages).toEqual([
      expect.objectContaining({
        consumerAppId: 'velmora',
        area: 'app-update',
        severity: 'error',
        title: 'Host update download stalled',
        detail:
          'Velmora tried to check or apply a host update. The update action did not complete. Underlying error: Download stalled with no progress. Check network/CDN, then retry.',
      }),
    ]);
    await pages.closePages();
    await host.stop();
  });

  it('that showed progress is never given up by the watchdog', async () => {
    const pkg = publishHost('1.0.43');
    cdn.setRoutes([{ path: `/${pkg}`, stall: { afterBytes: 200_000, contentLength: 2_000_000 } }]);
    const host = await startHost('host-update-stalled-late');
    const page = await openPage(host, (target) => target.clock.install());
    const button = updateButton(page);
    await button.getByText('Update to 1.0.43').click({ timeout: 20000 });
    await page.waitForFunction(
      () =>
        Number(
          document
            .querySelector('[data-testid="host-update-button"] [role="progressbar"]')
            ?.getAttribute('aria-valuenow'),
        ) > 0,
      undefined,
      { timeout: 10000 },
    );
    await page.clock.runFor(300_000);
    await settleFrames(page);
    expect(await button.getAttribute('data-phase')).toBe('downloading');
    expect((await host.call('messaging.list')).result.messages).toEqual([]);
    await pages.closePages();
    await host.stop();
    cdn.setRoutes([]);
    unpublishHost();
  });
});

describe('the host update behind an app install, with the page run from its sources', () => {
  const sourcePages = hostPageSession(LOOPBACK_FULFILLED_PAGE_ARGS);
  let sources: PageSources;
  beforeAll(async () => {
    sources = await servePageSources((await freePorts(1))[0]!);
  }, 60000);
  afterAll(async () => {
    await sourcePages.close();
    await sources?.close();
  });

  it('reads Waiting while the app installs and downloads by itself once the install has ended', async () => {
    const pkg = publishHost('1.0.44');
    const wardelin = publishAppFeed({ cdnRoot, feedPath: WARDELIN_FEED, zip: { appId: 'wardelin', version: '1.4.0' } });
    const zip = `${WARDELIN_FEED}/${wardelin.fileName}`;
    cdn.setRoutes([
      { path: `/${zip}`, drip: { chunkBytes: Math.ceil(wardelin.size / 40), intervalMs: 50 }, file: zip },
    ]);
    const host = await startHost('host-update-waiting');
    // Away from the dashboard, which would be the queue's runner.
    const { page } = await sourcePages.open(host, { storage: ACCEPTED_AGREEMENT, sources, route: '/apps/engines' });
    await page.getByTestId('shell').waitFor({ timeout: 30000 });
    const button = updateButton(page);
    await button.getByText('Update to 1.0.44').waitFor({ timeout: 20000 });

    // The app's install takes the page's install queue, as the dashboard does when it starts one.
    const install = host.call('apps.installChatFromUrl', {
      appId: 'wardelin',
      downloadUrl: `${cdn.url}/${zip}`,
      version: '1.4.0',
    });
    // Written as page text: the test runner would rewrite an `import()` inside a function it ships.
    await page.evaluate(`(async () => {
      const { installQueue } = await import('/dashboard/install-queue.ts');
      installQueue.requestStart('wardelin');
    })()`);
    await button.click();
    await button.getByText('Waiting').waitFor({ timeout: 10000 });
    expect(await button.isDisabled()).toBe(true);
    expect(cdn.requests.some((request) => request.path === `/${pkg}`)).toBe(false);

    // No dashboard is on screen: the install's final progress event releases it, and the host takes its turn.
    expect(await install).toMatchObject({ ok: true, appId: 'wardelin' });
    await waitFor(() => cdn.requests.some((request) => request.path === `/${pkg}`), 20000, 'the host download');
    expect((await host.exited).code).toBe(0);
    expect(JSON.parse(fs.readFileSync(path.join(host.userDataDir, 'self-update-install.json'), 'utf8'))).toMatchObject({
      version: '1.0.44',
    });
    await sourcePages.closePages();
    cdn.setRoutes([]);
    unpublishHost();
  });

  it('marks a Docling install on a development host playing Apple Silicon until its final phase', async () => {
    // A copy of the built tree in the repository layout, beside a launcher of its own: unpackaged.
    const dir = path.join(temp, 'docling');
    makePackagedCopy(
      (info) => ({
        ...info,
        updateServerBase: cdn.url,
        updateComputePlatform: 'macos-arm64',
        updatePlatform: 'macos-arm64',
      }),
      path.join(dir, 'repo', 'build'),
    );
    const launcher = path.join(dir, 'repo', 'bin', 'velmora');
    fs.mkdirSync(path.dirname(launcher), { recursive: true });
    fs.copyFileSync(path.join(REPO_ROOT, 'bin', 'velmora'), launcher);
    const [port] = await freePorts(1);
    const feedPath = `tools/docling/macos-arm64/${ROAD_CHANNEL}`;
    const built = buildFakeDoclingPackage({ version: '1.0.5', outDir: path.join(dir, 'package'), defaultPort: port });
    fs.mkdirSync(path.join(cdnRoot, feedPath), { recursive: true });
    fs.copyFileSync(built.zipPath, path.join(cdnRoot, feedPath, built.zipName));
    fs.writeFileSync(
      path.join(cdnRoot, feedPath, 'latest-darwin-arm64.yml'),
      `version: 1.0.5\npath: ${built.zipName}\nsha256: ${built.sha256}\nsize: ${built.sizeBytes}\n`,
    );
    const zip = `${feedPath}/${built.zipName}`;
    cdn.setRoutes([
      { path: `/${zip}`, drip: { chunkBytes: Math.ceil(built.sizeBytes / 30), intervalMs: 50 }, file: zip },
    ]);
    const root = path.join(dir, 'root');
    fs.mkdirSync(path.join(root, 'apps', 'corvith', 'backend'), { recursive: true });
    fs.writeFileSync(path.join(root, 'apps', 'corvith', 'backend', 'main.py'), '# stand-in Corvith backend\n');
    const host = startPackagedHost({
      bin: launcher,
      dir: path.join(dir, 'host'),
      root,
      env: {
        VELMORA_DEVKIT: '1',
        VELMORA_DEVKIT_OS: 'darwin',
        VELMORA_SKIP_ECOSYSTEM_AUTOSTART: '1',
        VELMORA_TOOL_PORT_docling: String(port),
      },
    });
    const { page } = await sourcePages.open(host, { storage: ACCEPTED_AGREEMENT, sources });
    await page.getByTestId('shell').waitFor({ timeout: 30000 });
    const result = host.call('tools.installUpdate', { toolId: 'docling' });
    await appsBusy(page).waitFor({ timeout: 15000 });
    // The page hears the install begin as the download is asked for; the request reaches the CDN a moment later.
    await waitFor(() => cdn.requests.some((request) => request.path === `/${zip}`), 15000, 'the package request');
    // The unpack step is the macOS tool, which this machine lacks: the install ends in its error phase, which is
    // as final as installed.
    expect(await result).toHaveProperty('ok');
    await appsBusy(page).waitFor({ state: 'detached', timeout: 15000 });
    await sourcePages.closePages();
    await host.stop();
    cdn.setRoutes([]);
  });
});

describe('a host update downloaded earlier', () => {
  it('reads Install & Restart; pressed with an engine update pending, it says other updates remain and hands over', async () => {
    const body = crypto.randomBytes(50_000);
    const pkg = publishHost('1.0.41', body);
    const torch = publishTorchPackage(cdnRoot, '1.0.7');
    let file = '';
    const host = await startHost('ready-update', {
      root: (root) =>
        installFakeEngine({ velmoraRoot: root, engineId: 'torch', version: '1.0.6', platform: 'windows-x64' }),
      dir: (dir) => (file = seedReadyDownload(dir, '1.0.41', body)),
    });
    const page = await openPage(host);
    const button = updateButton(page);
    await button.getByText('Install & Restart').waitFor({ timeout: 20000 });
    await updateLink(page).waitFor({ timeout: 30000 });
    await screenshot(page, 'host-update-ready-1280');
    await button.click();
    await button.getByText('Installing…').waitFor({ timeout: 10000 });
    expect((await host.exited).code).toBe(0);
    expect(JSON.parse(fs.readFileSync(path.join(host.userDataDir, 'self-update-install.json'), 'utf8'))).toMatchObject({
      version: '1.0.41',
      file,
    });
    // Nothing was downloaded again; the notice went to the message centre before the host quit.
    expect(
      cdn.requests.filter((request) => request.path === `/${pkg}` || request.path === `/${torch.artifactKey}`),
    ).toEqual([]);
    const store = JSON.parse(fs.readFileSync(path.join(host.root, 'registry', 'messages.json'), 'utf8'));
    expect(store.messages).toEqual([
      expect.objectContaining({
        consumerAppId: 'velmora',
        area: 'app-update',
        severity: 'info',
        title: 'Other updates remain after restart',
        detail:
          'Velmora will restart to apply the host update. Pending app, engine, and tool updates stay available after relaunch.',
      }),
    ]);
    await pages.closePages();
    unpublishHost();
  });
});

describe('update checks and install progress on the real page', () => {
  it('an engine update shows Update Available to the dashboard; its install and an app download show as busy', async () => {
    // The host feed at the running version: no host update.
    publishHost('1.0.40', 1000);
    const torch = publishTorchPackage(cdnRoot, '1.0.7');
    const wardelin = publishAppFeed({ cdnRoot, feedPath: WARDELIN_FEED, zip: { appId: 'wardelin', version: '1.4.0' } });
    const model = await publishModelArtifact(cdnRoot, cdn.url, {
      modelId: 'nomic-embed-text-v1.5',
      platform: 'windows-x64',
      artifactKey: 'models/embedding/nomic-embed-text-v1.5/1.0.0/model.tar.gz',
      files: standinEmbeddingFiles(),
    });
    const modelPath = new URL(model.downloadUrl).pathname;
    cdn.setRoutes([
      {
        path: modelPath,
        drip: { chunkBytes: Math.ceil(model.sizeBytes / 30), intervalMs: 50 },
        file: modelPath.slice(1),
      },
      {
        path: `/${torch.artifactKey}`,
        drip: { chunkBytes: Math.ceil(torch.sizeBytes / 30), intervalMs: 50 },
        file: torch.artifactKey,
      },
      {
        path: `/${WARDELIN_FEED}/${wardelin.fileName}`,
        drip: { chunkBytes: Math.ceil(wardelin.size / 30), intervalMs: 50 },
        file: `${WARDELIN_FEED}/${wardelin.fileName}`,
      },
    ]);
    const host = await startHost('engine-update', {
      root: (root) => {
        installFakeEngine({ velmoraRoot: root, engineId: 'torch', version: '1.0.6', platform: 'windows-x64' });
        writeModelRegistryPins(root, cdn.url, {
          'nomic-embed-text-v1.5': registryRowFor(model, { loader: 'sentence-transformer' }),
        });
      },
    });
    const page = await openPage(host);
    const link = updateLink(page);
    await link.waitFor({ timeout: 30000 });
    expect((await link.innerText()).trim()).toBe('Update Available');
    // Only app, engine and tool updates lead there; the host has none.
    expect(await updateButton(page).count()).toBe(0);
    expect((await host.call('messaging.list')).result.messages).toEqual([]);
    await screenshot(page, 'update-available-1280');
    await page.setViewportSize({ width: 960, height: 640 });
    await screenshot(page, 'update-available-960');
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(page.url().replace(/#.*$/, '#/settings/system-tests'));
    await page.getByTestId('shell').waitFor();
    await link.click();
    await page.waitForFunction(() => window.location.hash === '#/apps/dashboard');

    // The engine's install, started elsewhere, marks the section busy until it ends; then the check runs again.
    expect(await appsBusy(page).count()).toBe(0);
    const install = host.call('engines.install', { engineId: 'torch' });
    await appsBusy(page).waitFor({ timeout: 15000 });
    expect(await install).toMatchObject({
      ok: true,
      state: { engineId: 'torch', phase: 'installed', version: '1.0.7' },
    });
    await appsBusy(page).waitFor({ state: 'detached', timeout: 15000 });
    await link.waitFor({ state: 'detached', timeout: 30000 });

    // An app download started through the bridge is mirrored as well.
    const download = host.call('apps.installChatFromUrl', {
      appId: 'wardelin',
      downloadUrl: `${cdn.url}/${WARDELIN_FEED}/${wardelin.fileName}`,
      version: '1.4.0',
    });
    await appsBusy(page).waitFor({ timeout: 15000 });
    expect(await download).toMatchObject({ ok: true, appId: 'wardelin' });
    await appsBusy(page).waitFor({ state: 'detached', timeout: 15000 });

    // So is a model download.
    const modelDownload = host.call('models.downloadModel', { modelId: model.modelId });
    await appsBusy(page).waitFor({ timeout: 15000 });
    expect(await modelDownload).toMatchObject({ ok: true });
    expect(cdn.requests.some((request) => request.path === modelPath)).toBe(true);
    await appsBusy(page).waitFor({ state: 'detached', timeout: 15000 });
  });
});
