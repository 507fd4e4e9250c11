// The `apps` bridge members end to end over a message bus: real app zips built by the devkit builder, a temp
// data root, the system's unpacker and the CDN stand-in for downloads and feeds. The app sessions are small
// recording stand-ins.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildAppZip, publishAppFeed } from '../../../devkit/app-zips/app-zips.mjs';
import { startFeedServer, type FeedServer } from '../../../devkit/feed-server.mjs';
import { makeTempDir } from '../../../devkit/testing/packaged-host.js';
import { MessageBus } from '../../shell/platform/bus.js';
import { registerAppBridgeChannels } from '../app-bridge-handlers.js';
import type { AppInstallJob } from '../app-install-job.js';
import { createEcosystemApps, readHostAppVersion, type EcosystemApps } from '../apps.js';
import { defaultAppRuntimeServices, type AppRuntimeServices } from '../app-services.js';

const sender = { connectionId: 1, windowId: 1 };

interface Harness {
  root: string;
  apps: EcosystemApps;
  call: (channel: string, arg?: unknown) => Promise<any>;
  jobs: AppInstallJob[];
  registryChanges: () => number;
  calls: string[];
  /** The folders handed to the quarantine strip, relative to the root. */
  strips: string[];
  services: AppRuntimeServices;
}

let dir: string;
let feed: FeedServer;

const devkitBefore = process.env.VELMORA_DEVKIT;

beforeAll(async () => {
  // The feed server is plain http on loopback, which app downloads accept only with the stand-ins on.
  process.env.VELMORA_DEVKIT = '1';
  dir = makeTempDir('velmora-app-install-');
  fs.mkdirSync(path.join(dir, 'cdn'));
  feed = await startFeedServer({ root: path.join(dir, 'cdn') });
});

afterAll(async () => {
  if (devkitBefore === undefined) delete process.env.VELMORA_DEVKIT;
  else process.env.VELMORA_DEVKIT = devkitBefore;
  await feed.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

let harnessCount = 0;

function makeHarness(
  hostSlug = 'windows-x64',
  extra: { legacyBundle?: (appId: string) => string | null } = {},
): Harness {
  const root = path.join(dir, `root-${++harnessCount}`);
  const jobs: AppInstallJob[] = [];
  const calls: string[] = [];
  const strips: string[] = [];
  let changes = 0;
  const running = new Set<string>();
  const services: AppRuntimeServices = {
    ...defaultAppRuntimeServices(),
    isAppRunning: (appId) => running.has(appId),
    stopApp: async (appId) => {
      calls.push(`stop:${appId}`);
      running.delete(appId);
    },
    startApp: async (appId) => {
      calls.push(`start:${appId}`);
      running.add(appId);
      return { ok: true };
    },
    stripQuarantine: async (target) => {
      strips.push(path.relative(root, target));
    },
  };
  const apps = createEcosystemApps({
    root: () => root,
    hostSlug: () => hostSlug,
    services: () => services,
    pushInstallJob: (job) => jobs.push(job),
    notifyRegistryChanged: () => void changes++,
    legacyBundle: extra.legacyBundle ?? (() => null),
  });
  const bus = new MessageBus();
  registerAppBridgeChannels(
    (channel, handler) => bus.handle(channel, (event, ...args) => handler(args[0], { sender: event.sender })),
    () => apps,
  );
  return {
    root,
    apps,
    call: (channel, arg) => bus.invoke(`apps.${channel}`, arg === undefined ? [] : [arg], sender),
    jobs,
    registryChanges: () => changes,
    calls,
    strips,
    services,
  };
}

function zipInDownloads(
  h: Harness,
  name: string,
  options: Parameters<typeof buildAppZip>[0] extends infer O ? Partial<O> : never,
) {
  return buildAppZip({ appId: 'corvith', ...options, out: path.join(h.root, 'downloads', name) }).zipPath;
}

function stagingLeftovers(root: string): string[] {
  const staging = path.join(root, 'apps-staging');
  return fs.existsSync(staging) ? fs.readdirSync(staging) : [];
}

describe('app list and install state', () => {
  it('lists the home app and the three companion apps in order on a fresh root', async () => {
    const h = makeHarness();
    const list = await h.call('listInstalled');
    expect(list.map((entry: { id: string }) => entry.id)).toEqual(['velmora', 'talvane', 'corvith', 'wardelin']);
    expect(list[0]).toEqual({
      id: 'velmora',
      displayName: 'Velmora',
      iconUrl: null,
      installed: true,
      installedVersion: readHostAppVersion(),
      running: true,
      starting: false,
      autostartEnabled: false,
      isHome: true,
      order: 0,
      presentationMode: 'home',
      moduleRoute: '/apps/dashboard',
    });
    expect(list[2]).toEqual({
      id: 'corvith',
      displayName: 'Corvith',
      iconUrl: null,
      installed: false,
      installedVersion: null,
      running: false,
      starting: false,
      autostartEnabled: false,
      isHome: false,
      order: 2,
      presentationMode: 'module',
      moduleRoute: '/modules/corvith',
    });
    expect(list.map((entry: { order: number }) => entry.order)).toEqual([0, 1, 2, 3]);
    expect(await h.call('getInstallState')).toMatchObject({
      installed: false,
      installPath: null,
      installedVersion: null,
      isRunning: false,
      devSiblingAvailable: false,
      hubRuntimeAvailable: false,
      hubSidecarPath: null,
    });
    expect(await h.call('getLastInstallJob')).toBeNull();
    expect(fs.existsSync(h.root)).toBe(false);
  });
});

describe('install from a downloaded zip', () => {
  let h: Harness;
  beforeEach(() => {
    h = makeHarness();
  });

  it('installs, reports the job, marks the app installed and tells the page once', async () => {
    const zipPath = zipInDownloads(h, 'corvith-1.0.0.zip', { version: '1.0.0' });
    const reply = await h.call('installChatFromCache', { zipPath, version: '1.0.0', restart: false, appId: 'corvith' });
    const installPath = path.join(h.root, 'apps', 'corvith');
    expect(reply).toEqual({ ok: true, installPath, version: '1.0.0', appId: 'corvith' });
    expect(h.jobs.map((job) => job.status)).toEqual(['extracting', 'installed']);
    expect(h.jobs[0]).toMatchObject({ appId: 'corvith', version: '1.0.0', zipPath, installPath: null });
    expect(h.jobs[1]).toMatchObject({ appId: 'corvith', installPath, zipPath: null, percent: 100, error: null });
    expect(await h.call('getLastInstallJob')).toEqual(h.jobs[1]);
    expect(fs.existsSync(path.join(installPath, 'backend', 'main.py'))).toBe(true);
    const marker = JSON.parse(fs.readFileSync(path.join(h.root, 'apps', '.corvith-install-state.json'), 'utf8'));
    expect(marker).toMatchObject({ appId: 'corvith', version: '1.0.0', installPath });
    expect(stagingLeftovers(h.root)).toEqual([]);
    expect(h.registryChanges()).toBe(1);
    expect(h.calls).toEqual(['stop:corvith']);
    expect(h.strips).toEqual([path.join('apps', 'corvith')]);
    const corvith = (await h.call('listInstalled'))[2];
    expect(corvith).toMatchObject({ installed: true, installedVersion: '1.0.0' });
    expect(h.apps.state.resolveEcosystemAppInstallState('corvith')).toMatchObject({ installed: true, installPath });

    const again = await h.call('installChatFromCache', { zipPath, version: '1.0.0', restart: false, appId: 'corvith' });
    expect(again).toEqual({ ok: true, installPath, version: '1.0.0', appId: 'corvith', alreadyInstalled: true });
    expect(h.jobs).toHaveLength(2);
    expect(h.registryChanges()).toBe(1);
  });

  it('installs a zip whose app folder is nested, replacing the older copy whole', async () => {
    const first = zipInDownloads(h, 'corvith-1.0.0.zip', { version: '1.0.0', files: { 'old-only.txt': 'old' } });
    await h.call('installChatFromCache', { zipPath: first, version: '1.0.0', appId: 'corvith' });
    const nested = zipInDownloads(h, 'corvith-1.1.0.zip', { version: '1.1.0', nest: 'Corvith-1.1.0' });
    const reply = await h.call('installChatFromCache', { zipPath: nested, version: '1.1.0', appId: 'corvith' });
    expect(reply).toMatchObject({ ok: true, version: '1.1.0' });
    const installPath = path.join(h.root, 'apps', 'corvith');
    expect(fs.existsSync(path.join(installPath, 'backend', 'main.py'))).toBe(true);
    expect(fs.existsSync(path.join(installPath, 'old-only.txt'))).toBe(false);
    expect(h.apps.state.resolveEcosystemAppInstalledVersion('corvith')).toBe('1.1.0');
    expect(stagingLeftovers(h.root)).toEqual([]);
  });

  it('keeps the installed version when the new zip has no backend', async () => {
    const good = zipInDownloads(h, 'good.zip', { version: '1.0.0' });
    await h.call('installChatFromCache', { zipPath: good, version: '1.0.0', appId: 'corvith' });
    const broken = zipInDownloads(h, 'broken.zip', { version: '2.0.0', omit: ['backend/main.py'] });
    const reply = await h.call('installChatFromCache', { zipPath: broken, version: '2.0.0', appId: 'corvith' });
    expect(reply).toEqual({ ok: false, error: 'The Corvith package does not contain backend/main.py.' });
    expect(h.jobs.at(-1)).toMatchObject({ status: 'error', percent: null, error: reply.error });
    expect(h.apps.state.resolveEcosystemAppInstalledVersion('corvith')).toBe('1.0.0');
    expect(fs.existsSync(path.join(h.root, 'apps', 'corvith', 'backend', 'main.py'))).toBe(true);
    expect(stagingLeftovers(h.root)).toEqual([]);
  });

  it('starts the app afterwards when asked, and says so when the start fails', async () => {
    const zipPath = zipInDownloads(h, 'corvith.zip', { version: '1.0.0' });
    const started = await h.call('installChatFromCache', {
      zipPath,
      version: '1.0.0',
      restart: true,
      appId: 'corvith',
    });
    expect(started).toMatchObject({ ok: true, launchPath: path.join(h.root, 'apps', 'corvith') });
    expect(h.calls).toEqual(['stop:corvith', 'start:corvith']);

    h.services.startApp = async () => ({ ok: false });
    const wardelin = buildAppZip({ appId: 'wardelin', out: path.join(h.root, 'downloads', 'w.zip') }).zipPath;
    const failed = await h.call('installChatFromCache', {
      zipPath: wardelin,
      version: '1.0.0',
      restart: true,
      appId: 'wardelin',
    });
    expect(failed).toMatchObject({ ok: false, error: 'Installed wardelin, but failed to start in Velmora.' });
    expect(h.apps.state.resolveEcosystemAppInstallState('wardelin').installed).toBe(true);
  });

  it('refuses what it must, with the texts the page shows', async () => {
    const zipPath = zipInDownloads(h, 'corvith.zip', {});
    const outside = buildAppZip({ appId: 'corvith', out: path.join(dir, `outside-${harnessCount}.zip`) }).zipPath;
    const link = path.join(h.root, 'downloads', 'link.zip');
    fs.symlinkSync(outside, link);
    const cases: [unknown, string][] = [
      [{ appId: 'x/../y', zipPath, version: '1.0.0' }, 'Invalid ecosystem app id.'],
      [{ appId: '../corvith', zipPath, version: '1.0.0' }, 'Invalid ecosystem app id.'],
      [{ appId: 'velmora', zipPath, version: '1.0.0' }, 'Unknown ecosystem app "velmora".'],
      [
        { appId: 'corvith', zipPath: path.join(h.root, 'downloads', 'gone.zip') },
        'Downloaded update artifact is missing. Please download again.',
      ],
      [{ appId: 'corvith' }, 'Downloaded update artifact is missing. Please download again.'],
      [{ appId: 'corvith', zipPath: outside }, "App packages are installed only from Velmora's downloads folder."],
      [{ appId: 'corvith', zipPath: link }, "App packages are installed only from Velmora's downloads folder."],
      [
        { appId: 'corvith', zipPath: path.join(h.root, 'downloads', '..', 'downloads', '..', 'x.zip') },
        'Downloaded update artifact is missing. Please download again.',
      ],
    ];
    for (const [payload, error] of cases)
      expect(await h.call('installChatFromCache', payload)).toEqual({ ok: false, error });
    expect(await h.call('installChatFromCache')).toEqual({ ok: false, error: 'Invalid ecosystem app id.' });
    expect(fs.existsSync(path.join(h.root, 'apps'))).toBe(false);
    expect(h.jobs).toEqual([]);

    const offHost = makeHarness('windows-arm64');
    const offZip = zipInDownloads(offHost, 'corvith.zip', {});
    expect(await offHost.call('installChatFromCache', { appId: 'corvith', zipPath: offZip, version: '1.0.0' })).toEqual(
      {
        ok: false,
        error: 'corvith is not available on this device.',
      },
    );
  });
});

describe('install mark and removal', () => {
  it('marks an app installed only when its package is here', async () => {
    const h = makeHarness();
    expect(await h.call('install', 'corvith')).toEqual({
      ok: false,
      error: 'Corvith backend is not available on this machine yet. Download Corvith from Ecosystem → Apps first.',
    });
    expect(await h.call('install', 'x/../y')).toEqual({ ok: false, error: 'Invalid ecosystem app id.' });
    expect(await h.call('install', 'foo')).toEqual({ ok: false, error: 'foo is not available on this device.' });
    fs.mkdirSync(path.join(h.root, 'apps', 'corvith', 'backend'), { recursive: true });
    fs.writeFileSync(path.join(h.root, 'apps', 'corvith', 'backend', 'main.py'), '');
    expect(await h.call('install', 'corvith')).toEqual({ ok: true, appId: 'corvith' });
    expect(h.registryChanges()).toBe(1);
    expect((await h.call('listInstalled'))[2].installed).toBe(true);
  });

  it('uninstalls: closes the app, turns autostart off, removes the folder and the marker', async () => {
    const h = makeHarness();
    const zipPath = zipInDownloads(h, 'corvith.zip', { version: '1.0.0' });
    await h.call('installChatFromCache', { zipPath, version: '1.0.0', restart: true, appId: 'corvith' });
    h.apps.registry.setAppAutostart('corvith', true);
    expect((await h.call('listInstalled'))[2]).toMatchObject({ running: true, autostartEnabled: true });
    const before = h.registryChanges();

    const reply = await h.call('uninstall', 'corvith');
    expect(reply).toEqual({ ok: true, appId: 'corvith', removedPath: path.join(h.root, 'apps', 'corvith') });
    expect(fs.existsSync(path.join(h.root, 'apps', 'corvith'))).toBe(false);
    expect(fs.existsSync(path.join(h.root, 'apps', '.corvith-install-state.json'))).toBe(false);
    expect(h.calls.at(-1)).toBe('stop:corvith');
    expect(h.registryChanges()).toBe(before + 1);
    expect((await h.call('listInstalled'))[2]).toMatchObject({
      installed: false,
      installedVersion: null,
      running: false,
      autostartEnabled: false,
    });
    expect(await h.call('uninstall', 'corvith')).toEqual({ ok: true, appId: 'corvith', removedPath: null });
    expect(await h.call('uninstall', 'x/../y')).toEqual({ ok: false, error: 'Invalid ecosystem app id.' });
    expect(await h.call('uninstall', 'nope')).toEqual({ ok: false, error: 'Unknown ecosystem app "nope".' });
  });

  it('deleteChat removes the chat app with its older install-state file', async () => {
    const h = makeHarness();
    const zipPath = buildAppZip({
      appId: 'talvane',
      version: '3.1.0',
      out: path.join(h.root, 'downloads', 't.zip'),
    }).zipPath;
    await h.call('installChatFromCache', { zipPath, version: '3.1.0', appId: 'talvane' });
    fs.writeFileSync(path.join(h.root, 'apps', '.chat-install-state.json'), '{}');
    expect(await h.call('getInstallState')).toMatchObject({
      installed: true,
      installPath: path.join(h.root, 'apps', 'talvane'),
      installedVersion: '3.1.0',
    });
    expect(await h.call('deleteChat')).toMatchObject({ ok: true, appId: 'talvane' });
    expect(fs.existsSync(path.join(h.root, 'apps', '.chat-install-state.json'))).toBe(false);
    expect(await h.call('getInstallState')).toMatchObject({
      installed: false,
      installPath: null,
      installedVersion: null,
    });
  });
});

describe('downloads and feeds', () => {
  let h: Harness;
  const zipName = () => `corvith-${harnessCount}.zip`;

  beforeEach(() => {
    h = makeHarness();
    feed.setRoutes([]);
    feed.clearRequests();
  });

  afterEach(() => feed.setRoutes([]));

  it('downloads into the downloads folder, reuses the same artifact, and installs from a URL', async () => {
    const name = zipName();
    buildAppZip({ appId: 'corvith', version: '1.2.0', out: path.join(dir, 'cdn', name) });
    const downloadUrl = `${feed.url}/${name}`;
    const downloaded = await h.call('downloadChatUpdate', { downloadUrl, version: '1.2.0', appId: 'corvith' });
    const zipPath = path.join(h.root, 'downloads', 'corvith-1.2.0.zip');
    expect(downloaded).toEqual({ ok: true, zipPath, version: '1.2.0', appId: 'corvith' });
    expect(fs.existsSync(zipPath)).toBe(true);
    const statuses = h.jobs.map((job) => job.status);
    expect(statuses[0]).toBe('starting');
    expect(statuses.at(-1)).toBe('downloaded');
    expect(h.jobs.at(-1)).toMatchObject({ zipPath, downloadUrl, percent: 100 });
    const gets = feed.requests.filter((entry) => entry.method === 'GET').length;

    const installed = await h.call('installChatFromUrl', { downloadUrl, version: '1.2.0', appId: 'corvith' });
    expect(installed).toEqual({
      ok: true,
      installPath: path.join(h.root, 'apps', 'corvith'),
      version: '1.2.0',
      appId: 'corvith',
    });
    expect(feed.requests.filter((entry) => entry.method === 'GET').length).toBe(gets);
    expect(h.jobs.slice(-3).map((job) => job.status)).toEqual(['downloaded', 'extracting', 'installed']);
    expect(h.jobs.at(-1)).toMatchObject({ downloadUrl });
    expect(h.calls).toEqual(['stop:corvith']);
  });

  it('runs one download at a time and cancels the running one', async () => {
    feed.setRoutes([{ path: '/slow.zip', stall: { afterBytes: 10, contentLength: 1_000_000 } }]);
    const first = h.call('downloadChatUpdate', {
      downloadUrl: `${feed.url}/slow.zip`,
      version: '9.0.0',
      appId: 'wardelin',
    });
    await feed.waitForRequests((entry) => entry.path === '/slow.zip', 5000);
    expect(await h.call('downloadChatUpdate', { downloadUrl: `${feed.url}/x.zip`, appId: 'corvith' })).toEqual({
      ok: false,
      error: 'Another app download is already in progress.',
    });
    expect(await h.call('cancelChatDownload', { appId: 'corvith' })).toEqual({
      ok: false,
      error: 'App "corvith" is not currently downloading.',
    });
    expect(await h.call('cancelChatDownload', { appId: 'wardelin' })).toEqual({ ok: true, appId: 'wardelin' });
    expect(await first).toEqual({ ok: false, error: 'Download cancelled.' });
    expect(h.jobs.at(-1)).toMatchObject({ status: 'error', error: 'Download cancelled.', appId: 'wardelin' });
    expect(fs.readdirSync(path.join(h.root, 'downloads'))).toEqual([]);
    expect(await h.call('cancelChatDownload', { appId: 'wardelin' })).toEqual({
      ok: false,
      error: 'No app download is in progress.',
    });
  });

  it('refuses downloads it should not make', async () => {
    const devkit = process.env.VELMORA_DEVKIT;
    delete process.env.VELMORA_DEVKIT;
    try {
      for (const downloadUrl of [
        `${feed.url}/a.zip`,
        'https://elsewhere.example/a.zip',
        'http://updates.example/a.zip',
      ]) {
        expect(await h.call('downloadChatUpdate', { downloadUrl, appId: 'corvith' })).toEqual({
          ok: false,
          error: "App packages are downloaded only from Velmora's update servers.",
        });
      }
    } finally {
      if (devkit === undefined) delete process.env.VELMORA_DEVKIT;
      else process.env.VELMORA_DEVKIT = devkit;
    }
    expect(await h.call('downloadChatUpdate', { downloadUrl: 'file:///etc/passwd', appId: 'corvith' })).toMatchObject({
      ok: false,
    });
    expect(await h.call('downloadChatUpdate', { downloadUrl: `${feed.url}/a.zip`, appId: '../x' })).toEqual({
      ok: false,
      error: 'Invalid ecosystem app id.',
    });
    const offHost = makeHarness('');
    expect(await offHost.call('downloadChatUpdate', { downloadUrl: `${feed.url}/a.zip`, appId: 'talvane' })).toEqual({
      ok: false,
      error: 'talvane is not available on this device.',
    });
    expect(feed.requests).toEqual([]);
  });

  it('reads an app feed and compares it with the installed version', async () => {
    const feedDir = path.join(dir, 'cdn', 'updates', 'corvith', 'windows-x64', `main-ring3-${harnessCount}`);
    fs.mkdirSync(feedDir, { recursive: true });
    fs.writeFileSync(
      path.join(feedDir, 'latest.yml'),
      'version: 1.3.0\nfiles:\n  - url: corvith-1.3.0.zip\n    sha512: abc\n    size: 2048\npath: corvith-1.3.0.zip\n',
    );
    const feedUrl = `${feed.url}/updates/corvith/windows-x64/main-ring3-${harnessCount}`;
    expect(await h.call('resolveChatArtifact', feedUrl)).toEqual({
      ok: true,
      version: '1.3.0',
      downloadUrl: `${feedUrl}/corvith-1.3.0.zip`,
      downloadSizeBytes: 2048,
      metadataUrl: `${feedUrl}/latest.yml`,
      sha512: 'abc',
      sha256: null,
    });
    expect(await h.call('checkUpdate', { appId: 'corvith', feedUrl })).toMatchObject({
      ok: true,
      installedVersion: null,
      remoteVersion: '1.3.0',
      updateAvailable: false,
    });
    const zipPath = zipInDownloads(h, 'c.zip', { version: '1.0.0' });
    await h.call('installChatFromCache', { zipPath, version: '1.0.0', appId: 'corvith' });
    expect(await h.call('checkUpdate', { appId: 'corvith', feedUrl })).toMatchObject({
      ok: true,
      appId: 'corvith',
      installedVersion: '1.0.0',
      updateAvailable: true,
      feedUrl,
    });
    expect(await h.call('checkUpdate', { appId: 'corvith' })).toEqual({
      ok: false,
      error: 'No update feed URL provided.',
    });
    expect(await h.call('checkUpdate', { appId: 'nope', feedUrl })).toEqual({
      ok: false,
      error: 'Unknown ecosystem app "nope".',
    });
    expect(await h.call('resolveChatArtifact', `${feed.url}/updates/none/windows-x64/x`)).toMatchObject({ ok: false });
  });
});

describe('package digests', () => {
  let h: Harness;
  let feedCount = 0;
  const feedPath = () => `updates/corvith/windows-x64/digest-${++feedCount}`;

  beforeEach(() => {
    h = makeHarness();
    feed.clearRequests();
  });

  const zipGets = () => feed.requests.filter((entry) => entry.method === 'GET' && entry.path.endsWith('.zip'));

  it("checks a download against the feed's SHA-512, keeps it in the record and checks the kept zip before reuse", async () => {
    const where = feedPath();
    const published = publishAppFeed({
      cdnRoot: path.join(dir, 'cdn'),
      feedPath: where,
      zip: { appId: 'corvith', version: '2.0.0' },
    });
    const feedUrl = `${feed.url}/${where}`;
    const check = await h.call('checkUpdate', { appId: 'corvith', feedUrl });
    expect(check).toMatchObject({ ok: true, remoteVersion: '2.0.0', downloadUrl: `${feedUrl}/${published.fileName}` });
    const request = { appId: 'corvith', downloadUrl: check.downloadUrl, version: '2.0.0' };
    const zipPath = path.join(h.root, 'downloads', 'corvith-2.0.0.zip');
    expect(await h.call('downloadChatUpdate', request)).toEqual({
      ok: true,
      zipPath,
      version: '2.0.0',
      appId: 'corvith',
    });
    const record = JSON.parse(fs.readFileSync(path.join(h.root, 'downloads', '.corvith-download.json'), 'utf8'));
    expect(record).toMatchObject({ sha512: published.sha512, zipPath });

    // The same artifact again: reused without a fetch while it still matches.
    expect(await h.call('downloadChatUpdate', request)).toMatchObject({ ok: true, zipPath });
    expect(zipGets()).toHaveLength(1);

    // A kept zip of the same size whose bytes changed is removed and answered as a mismatch.
    const bytes = fs.readFileSync(zipPath);
    bytes[bytes.length - 1] ^= 0xff;
    fs.writeFileSync(zipPath, bytes);
    expect(await h.call('downloadChatUpdate', request)).toEqual({ ok: false, error: 'App package checksum mismatch.' });
    expect(h.jobs.at(-1)).toMatchObject({ status: 'error', error: 'App package checksum mismatch.', appId: 'corvith' });
    expect(fs.existsSync(zipPath)).toBe(false);
    expect(zipGets()).toHaveLength(1);
    // The next attempt fetches it afresh.
    expect(await h.call('downloadChatUpdate', request)).toMatchObject({ ok: true, zipPath });
    expect(zipGets()).toHaveLength(2);
  });

  it('removes a download that does not match, and nothing reaches the installer', async () => {
    const where = feedPath();
    const other = crypto.createHash('sha512').update('another package').digest('base64');
    publishAppFeed({
      cdnRoot: path.join(dir, 'cdn'),
      feedPath: where,
      zip: { appId: 'corvith', version: '2.1.0' },
      digest: { sha512: other },
    });
    const feedUrl = `${feed.url}/${where}`;
    const artifact = await h.call('resolveChatArtifact', feedUrl);
    expect(artifact).toMatchObject({ ok: true, sha512: other, sha256: null });
    const reply = await h.call('installChatFromUrl', {
      appId: 'corvith',
      downloadUrl: artifact.downloadUrl,
      version: '2.1.0',
    });
    expect(reply).toEqual({ ok: false, error: 'App package checksum mismatch.' });
    expect(h.jobs.at(-1)).toMatchObject({ status: 'error', error: 'App package checksum mismatch.', percent: null });
    expect(h.jobs.some((job) => job.status === 'extracting')).toBe(false);
    expect(fs.readdirSync(path.join(h.root, 'downloads'))).toEqual([]);
    expect(fs.existsSync(path.join(h.root, 'apps', 'corvith'))).toBe(false);
    expect(h.calls).toEqual([]);
  });

  it.each([
    ['a hex SHA-256', 'sha256' as const, true],
    ['no digest (logged, from the update servers only)', 'none' as const, true],
    ['a digest that is not well formed', { sha512: 'not-a-digest' }, false],
    ['a SHA-256 that is not hex', { sha256: 'z'.repeat(64) }, false],
  ])('downloads a package whose feed gives %s: %s', async (_name, digest, accepted) => {
    const where = feedPath();
    publishAppFeed({
      cdnRoot: path.join(dir, 'cdn'),
      feedPath: where,
      zip: { appId: 'wardelin', version: '1.5.0' },
      digest,
    });
    const check = await h.apps.installer.checkEcosystemAppUpdate('wardelin', `${feed.url}/${where}`);
    expect(check.ok).toBe(true);
    const reply = await h.call('downloadChatUpdate', {
      appId: 'wardelin',
      downloadUrl: check.ok ? check.downloadUrl : '',
      version: '1.5.0',
    });
    if (accepted) {
      expect(reply).toMatchObject({ ok: true, appId: 'wardelin' });
    } else {
      expect(reply).toEqual({
        ok: false,
        error: 'The update feed gives an app package checksum that is not well formed.',
      });
      expect(zipGets()).toEqual([]);
    }
  });
});

describe("the hub installer's app operations", () => {
  it("checks against exactly the feed given, while the page's check waits for and prefers the host feed", async () => {
    const h = makeHarness();
    const cdn = path.join(dir, 'cdn');
    publishAppFeed({
      cdnRoot: cdn,
      feedPath: 'updates/talvane/windows-x64/page-feed',
      zip: { appId: 'talvane', version: '3.0.0' },
    });
    publishAppFeed({
      cdnRoot: cdn,
      feedPath: 'updates/talvane/windows-x64/host-feed',
      zip: { appId: 'talvane', version: '3.2.0' },
    });
    const pageFeed = `${feed.url}/updates/talvane/windows-x64/page-feed`;
    const hostFeed = `${feed.url}/updates/talvane/windows-x64/host-feed`;
    let release: (url: string | null) => void = () => {};
    let asked: () => void = () => {};
    const wasAsked = new Promise<void>((resolve) => (asked = resolve));
    h.services.resolveHostAppFeedUrl = () =>
      new Promise((resolve) => {
        release = resolve;
        asked();
      });

    let settled = false;
    const pending = h.call('checkUpdate', { appId: 'talvane', feedUrl: pageFeed }).finally(() => (settled = true));
    await wasAsked;
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    expect(feed.requests.some((entry) => entry.path.includes('talvane'))).toBe(false);
    release(hostFeed);
    expect(await pending).toMatchObject({ ok: true, feedUrl: hostFeed, remoteVersion: '3.2.0' });

    // Without a host feed the page's URL is used.
    h.services.resolveHostAppFeedUrl = async () => null;
    expect(await h.call('checkUpdate', { appId: 'talvane', feedUrl: pageFeed })).toMatchObject({ feedUrl: pageFeed });

    h.services.resolveHostAppFeedUrl = async () => hostFeed;
    expect(await h.apps.installer.checkEcosystemAppUpdate('talvane', pageFeed)).toEqual({
      ok: true,
      appId: 'talvane',
      installedVersion: null,
      remoteVersion: '3.0.0',
      updateAvailable: false,
      downloadUrl: `${pageFeed}/talvane-3.0.0.zip`,
      downloadSizeBytes: expect.any(Number),
      metadataUrl: `${pageFeed}/latest.yml`,
      feedUrl: pageFeed,
    });
    expect(await h.apps.installer.checkEcosystemAppUpdate('talvane', ' ')).toEqual({
      ok: false,
      error: 'No update feed URL provided.',
    });
    expect(await h.apps.installer.checkEcosystemAppUpdate('nope', pageFeed)).toEqual({
      ok: false,
      error: 'Unknown ecosystem app "nope".',
    });
  });

  it('installs from a downloaded zip without starting the app, and answers the same version as already installed', async () => {
    const h = makeHarness();
    const zipPath = zipInDownloads(h, 'c.zip', { version: '4.0.0' });
    const installer = h.apps.installer;
    expect(await installer.installChatFromZipPath({ zipPath, version: '4.0.0', appId: 'corvith' })).toEqual({
      ok: true,
      installPath: path.join(h.root, 'apps', 'corvith'),
      version: '4.0.0',
      appId: 'corvith',
    });
    expect(
      await installer.installChatFromZipPath({ zipPath, version: '4.0.0', appId: 'corvith', restart: true }),
    ).toEqual({
      ok: true,
      installPath: path.join(h.root, 'apps', 'corvith'),
      version: '4.0.0',
      appId: 'corvith',
      alreadyInstalled: true,
    });
    expect(h.calls).toEqual(['stop:corvith']);
    expect(
      await installer.installChatFromZipPath({
        zipPath: path.join(h.root, 'downloads', 'gone.zip'),
        version: '4.0.1',
        appId: 'corvith',
      }),
    ).toEqual({
      ok: false,
      error: 'Downloaded update artifact is missing. Please download again.',
    });
    const offHost = makeHarness('');
    expect(
      await offHost.apps.installer.installChatFromZipPath({ zipPath, version: '4.0.0', appId: 'talvane' }),
    ).toEqual({
      ok: false,
      error: 'talvane is not available on this device.',
    });
  });
});

describe('legacy app bundles', () => {
  function plistBundle(at: string, version: string) {
    fs.mkdirSync(path.join(at, 'Contents'), { recursive: true });
    fs.writeFileSync(
      path.join(at, 'Contents', 'Info.plist'),
      `<?xml version="1.0"?>\n<plist version="1.0"><dict>\n  <key>CFBundleShortVersionString</key>\n  <string>${version}</string>\n</dict></plist>\n`,
    );
    return at;
  }

  it('takes the installed version from the sidecar first, then the legacy bundle', async () => {
    const bundle = plistBundle(path.join(dir, `legacy-${harnessCount}`, 'Talvane.app'), '0.9.4');
    const h = makeHarness('windows-x64', { legacyBundle: (appId) => (appId === 'talvane' ? bundle : null) });
    h.apps.registry.setMarkedInstalled('talvane', true);
    expect(h.apps.state.resolveEcosystemAppInstalledVersion('talvane')).toBe('0.9.4');
    expect(h.apps.state.resolveEcosystemAppInstalledVersion('corvith')).toBeNull();
    const zipPath = zipInDownloads(h, 't.zip', { appId: 'talvane', version: '1.0.2' });
    await h.call('installChatFromCache', { zipPath, version: '1.0.2', appId: 'talvane' });
    expect((await h.call('getInstallState')).installedVersion).toBe('1.0.2');
  });

  it('removes a leftover bundle under the apps folder on uninstall, a link without its target', async () => {
    const h = makeHarness();
    const zipPath = zipInDownloads(h, 'c.zip', { version: '1.0.0' });
    await h.call('installChatFromCache', { zipPath, version: '1.0.0', appId: 'corvith' });
    const leftover = plistBundle(path.join(h.root, 'apps', 'Corvith.app'), '0.5.0');
    expect(await h.call('uninstall', 'corvith')).toMatchObject({ ok: true });
    expect(fs.existsSync(leftover)).toBe(false);

    // A link by the bundle's name goes; what it points at (say, an Applications folder) stays.
    const elsewhere = plistBundle(path.join(dir, `applications-${harnessCount}`, 'Talvane.app'), '0.5.0');
    fs.mkdirSync(path.join(h.root, 'apps'), { recursive: true });
    fs.symlinkSync(elsewhere, path.join(h.root, 'apps', 'Talvane.app'));
    fs.writeFileSync(path.join(h.root, 'apps', 'Other.app'), '');
    expect(await h.call('uninstall', 'talvane')).toMatchObject({ ok: true });
    expect(fs.lstatSync(path.join(h.root, 'apps', 'Talvane.app'), { throwIfNoEntry: false })).toBeUndefined();
    expect(fs.existsSync(path.join(elsewhere, 'Contents', 'Info.plist'))).toBe(true);
    expect(fs.existsSync(path.join(h.root, 'apps', 'Other.app'))).toBe(true);
  });
});
