// Rollback, the last-known-good snapshot and the emergency reinstall as a packaged macOS build sees them, on
// any system: bundle trees and disk-image stand-ins from the devkit fixture, the macOS tools answered through
// an injected runner, and the emergency feed served by the artifact CDN stand-in on 127.0.0.1.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startFeedServer, type FeedRoute, type FeedServer } from '../../../devkit/feed-server.mjs';
import {
  appBundleVersion,
  makeAppBundle,
  makeDiskImageStandIn,
  macToolAnswers,
  type MacToolOptions,
} from '../../../devkit/testing/mac-bundle-fixture.js';
import { writeZipFolder } from '../../../devkit/zip-writer.mjs';
import { createShimRunner, unpackShims, type ShimAnswer } from '../../distribution/test/shim-runner.js';
import type { MessageBoxOptions } from '../platform/facilities.js';
import { createRecovery, LKG_APP_NAME, LKG_ROOT_NAME } from '../recovery/index.js';
import { hostRecoveryServices } from '../../compose/recovery.js';

const FEED_PATH = '/updates/velmora/macos-arm64/emergency';

interface Fixture {
  dir: string;
  userData: string;
  bundle: string;
  server: FeedServer;
  feedDir: string;
  runner: ReturnType<typeof createShimRunner>;
  recovery: ReturnType<typeof createRecovery>;
  buildInfo: { updateServerBase: string; updateAppId: string; updateComputePlatform: string };
  boxes: MessageBoxOptions[];
  calls: (command: string) => string[][];
}

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function setup(
  options: {
    packaged?: boolean;
    tools?: MacToolOptions;
    answers?: number[];
    routes?: FeedRoute[];
    timeouts?: { fetchTimeoutMs?: number; downloadTimeoutMs?: number };
  } = {},
): Promise<Fixture> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-recovery-mac-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const userData = path.join(dir, 'user-data');
  const bundle = makeAppBundle(path.join(dir, 'Applications'), 'Velmora.app', { version: '1.0.40' });
  const feedRoot = path.join(dir, 'cdn');
  const feedDir = path.join(feedRoot, FEED_PATH);
  fs.mkdirSync(feedDir, { recursive: true });
  const server = await startFeedServer({ root: feedRoot, routes: options.routes });
  cleanups.push(() => server.close());
  const tools = macToolAnswers(options.tools);
  const runner = createShimRunner(
    (command, args) => (tools(command, args) as ShimAnswer) ?? unpackShims(command, args),
  );
  const boxes: MessageBoxOptions[] = [];
  const answers = [...(options.answers ?? [])];
  const recovery = createRecovery({
    ...hostRecoveryServices,
    userDataDir: () => userData,
    homeDir: () => path.join(dir, 'home'),
    env: {},
    platform: 'darwin',
    isPackaged: options.packaged ?? true,
    execPath: () => path.join(bundle, 'Contents', 'MacOS', 'Velmora'),
    appVersion: () => '1.0.40',
    runner,
    showMessageBox: async (box) => {
      boxes.push(box);
      return (box.buttons?.length ?? 1) < 2 ? 0 : (answers.shift() ?? box.cancelId ?? 0);
    },
    ...options.timeouts,
  });
  return {
    dir,
    userData,
    bundle,
    server,
    feedDir,
    runner,
    recovery,
    buildInfo: { updateServerBase: server.url, updateAppId: 'velmora', updateComputePlatform: 'macos-arm64' },
    boxes,
    calls: (command) => runner.calls.filter((call) => call.command === command).map((call) => call.args),
  };
}

const sha512 = (file: string) => crypto.createHash('sha512').update(fs.readFileSync(file)).digest('base64');

/** Publishes a package in the emergency feed folder and a `latest-mac.yml` that names it with its checksum. */
function publish(f: Fixture, name: string, file: string, yml?: (sum: string) => string): void {
  const target = path.join(f.feedDir, name);
  fs.copyFileSync(file, target);
  const sum = sha512(target);
  const text = yml
    ? yml(sum)
    : `version: 1.0.41\nfiles:\n  - url: ${name}\n    sha512: ${sum}\n    size: ${fs.statSync(target).size}\npath: ${name}\nsha512: ${sum}\n`;
  fs.writeFileSync(path.join(f.feedDir, 'latest-mac.yml'), text);
}

function publishImage(f: Fixture, bundles: Parameters<typeof makeDiskImageStandIn>[1], name = 'Velmora-1.0.41.dmg') {
  publish(f, name, makeDiskImageStandIn(path.join(f.dir, 'made', name), bundles));
}

const leftovers = (f: Fixture) =>
  fs.readdirSync(path.dirname(f.bundle)).filter((name) => /\.(broken-\d+|recovery-staging)$/.test(name));
const crashCount = (f: Fixture) => f.recovery.readBootState().crashCount;

function socketInside(folder: string): Promise<() => Promise<void>> {
  const server = net.createServer();
  return new Promise((resolve) =>
    server.listen(path.join(folder, 's.sock'), () => resolve(() => new Promise((done) => server.close(() => done())))),
  );
}

describe('rollback to the last-known-good copy', () => {
  it('puts the copy in place, strips its quarantine, resets the count and keeps the copy', async () => {
    const f = await setup();
    expect(await f.recovery.rollbackToLastKnownGood()).toEqual({
      ok: false,
      error: 'No last-known-good backup found.',
    });
    makeAppBundle(path.join(f.userData, LKG_ROOT_NAME), LKG_APP_NAME, { version: '1.0.39' });
    f.recovery.markBootStarted();
    expect(await f.recovery.rollbackToLastKnownGood()).toEqual({ ok: true, path: f.bundle });
    expect(appBundleVersion(f.bundle)).toBe('1.0.39');
    expect(leftovers(f)).toEqual([]);
    expect(crashCount(f)).toBe(0);
    expect(f.calls('xattr')).toContainEqual(['-dr', 'com.apple.quarantine', f.bundle]);
    expect(f.recovery.hasLastKnownGood()).toBe(true);
  });

  it('moves the running bundle back when the copy fails', async () => {
    const f = await setup();
    const lkg = makeAppBundle(path.join(f.userData, LKG_ROOT_NAME), LKG_APP_NAME, { version: '1.0.39' });
    cleanups.push(await socketInside(path.join(lkg, 'Contents', 'Resources')));
    const result = await f.recovery.rollbackToLastKnownGood();
    expect(result.ok).toBe(false);
    expect(appBundleVersion(f.bundle)).toBe('1.0.40');
    expect(leftovers(f)).toEqual([]);
  });

  it('shows the outcome in the shell: success quits, failure comes back to the shell', async () => {
    const f = await setup({ answers: [3, 3, 6] });
    const first = f.recovery.runRecoveryShell(f.buildInfo);
    expect(await first).toBe('quit');
    expect(f.boxes.map((box) => box.title ?? box.message)).toEqual([
      'Velmora Recovery',
      'Rollback failed',
      'Velmora Recovery',
      'Rollback failed',
      'Velmora Recovery',
    ]);
    expect(f.boxes[1].message).toBe('No last-known-good backup found.');
    expect(f.boxes[0].detail).toContain('LKG: none');

    const g = await setup({ answers: [3] });
    makeAppBundle(path.join(g.userData, LKG_ROOT_NAME), LKG_APP_NAME);
    expect(await g.recovery.runRecoveryShell(g.buildInfo)).toBe('quit');
    expect(g.boxes[0].detail).toContain('LKG: available (unknown)');
    expect(g.boxes[1]).toMatchObject({
      type: 'info',
      message: 'Rolled back to last-known-good. Velmora will quit; relaunch the app.',
      buttons: ['OK'],
    });
  });
});

describe('the last-known-good snapshot', () => {
  it('replaces the previous copy and records lkgAt and lkgVersion, keeping the other fields', async () => {
    const f = await setup();
    makeAppBundle(path.join(f.userData, LKG_ROOT_NAME), LKG_APP_NAME, { version: '1.0.38' });
    f.recovery.markBootStarted();
    f.recovery.recordBootError('disk full');
    const result = await f.recovery.snapshotLastKnownGood();
    const lkg = path.join(f.userData, LKG_ROOT_NAME, LKG_APP_NAME);
    expect(result).toEqual({ ok: true, path: lkg });
    expect(appBundleVersion(lkg)).toBe('1.0.40');
    expect(fs.readdirSync(path.join(f.userData, LKG_ROOT_NAME))).toEqual([LKG_APP_NAME]);
    const state = f.recovery.readBootState();
    expect(state).toMatchObject({ crashCount: 1, lastError: 'disk full', lkgVersion: '1.0.40' });
    expect(Number.isNaN(Date.parse(String(state.lkgAt)))).toBe(false);
    expect(f.calls('xattr')).toContainEqual(['-dr', 'com.apple.quarantine', lkg]);
  });

  it('refuses an incomplete copy, names the staging path and keeps the previous copy', async () => {
    const f = await setup();
    makeAppBundle(path.join(f.userData, LKG_ROOT_NAME), LKG_APP_NAME, { version: '1.0.38' });
    fs.rmSync(path.join(f.bundle, 'Contents', 'MacOS'), { recursive: true });
    const result = await f.recovery.snapshotLastKnownGood();
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toContain(path.join(f.userData, LKG_ROOT_NAME, 'Velmora.app.staging'));
    expect(appBundleVersion(path.join(f.userData, LKG_ROOT_NAME, LKG_APP_NAME))).toBe('1.0.38');
    expect(fs.readdirSync(path.join(f.userData, LKG_ROOT_NAME))).toEqual([LKG_APP_NAME]);
  });

  it('a snapshot interrupted between its two moves still leaves a copy: the heal and the shell put it back', async () => {
    // The old copy has been moved aside and the new one not yet moved in when the process died.
    for (const heal of ['healUpdaterApplyPath', 'rollback'] as const) {
      const f = await setup();
      const root = path.join(f.userData, LKG_ROOT_NAME);
      makeAppBundle(root, 'Velmora.app.staging-previous', { version: '1.0.38' });
      makeAppBundle(root, 'Velmora.app.staging', { version: '1.0.40', broken: 'no-app' });
      expect(f.recovery.hasLastKnownGood()).toBe(true);
      if (heal === 'healUpdaterApplyPath') {
        f.recovery.healUpdaterApplyPath();
        expect(fs.readdirSync(root)).toEqual([LKG_APP_NAME]);
        expect(appBundleVersion(path.join(root, LKG_APP_NAME))).toBe('1.0.38');
      } else {
        expect(await f.recovery.rollbackToLastKnownGood()).toEqual({ ok: true, path: f.bundle });
        expect(appBundleVersion(f.bundle)).toBe('1.0.38');
      }
    }
  });

  it('answers the fixed error outside a packaged build', async () => {
    const f = await setup({ packaged: false });
    expect(await f.recovery.snapshotLastKnownGood()).toEqual({
      ok: false,
      error: 'No packaged .app bundle to snapshot.',
    });
  });
});

describe('emergency reinstall from a disk image', () => {
  it('attaches, checks the signature, snapshots, copies through staging, detaches and resets the count', async () => {
    const f = await setup();
    publishImage(f, [{ version: '1.0.41' }]);
    f.recovery.markBootStarted();
    const result = await f.recovery.reinstallFromEmergency(f.buildInfo);
    expect(result).toEqual({ ok: true, path: f.bundle, version: '1.0.41' });
    expect(appBundleVersion(f.bundle)).toBe('1.0.41');
    expect(appBundleVersion(path.join(f.userData, LKG_ROOT_NAME, LKG_APP_NAME))).toBe('1.0.40');
    expect(leftovers(f)).toEqual([]);
    expect(crashCount(f)).toBe(0);
    const downloads = path.join(f.userData, 'recovery-downloads');
    const image = path.join(downloads, 'Velmora-1.0.41.dmg');
    const mount = path.join(downloads, 'mnt');
    expect(fs.existsSync(image)).toBe(true);
    expect(f.calls('hdiutil')).toEqual([
      ['attach', image, '-nobrowse', '-mountpoint', mount],
      ['detach', mount, '-force'],
    ]);
    expect(f.calls('codesign')).toEqual([['--verify', '--deep', '--strict', path.join(mount, 'Velmora.app')]]);
    expect(f.calls('spctl')).toEqual([['--assess', path.join(mount, 'Velmora.app')]]);
    expect(f.calls('xattr')).toContainEqual(['-dr', 'com.apple.quarantine', image]);
    expect(f.server.requests.map((request) => request.path)).toEqual([
      `${FEED_PATH}/latest-mac.yml`,
      `${FEED_PATH}/Velmora-1.0.41.dmg`,
    ]);
  });

  it.each([
    ['an image without an application', [], {}, 'No .app found in emergency DMG.'],
    [
      'a failed signature check',
      [{ version: '1.0.41' }],
      { signatureFailure: 'a sealed resource is missing' },
      'codesign --verify failed: a sealed resource is missing',
    ],
  ] as const)('%s fails, leaves the running bundle and detaches the image', async (_name, bundles, tools, error) => {
    const f = await setup({ tools });
    publishImage(f, [...bundles]);
    expect(await f.recovery.reinstallFromEmergency(f.buildInfo)).toEqual({ ok: false, error });
    expect(appBundleVersion(f.bundle)).toBe('1.0.40');
    expect(f.calls('hdiutil').map((args) => args[0])).toEqual(['attach', 'detach']);
  });

  it('a copy that fails leaves the running bundle in place and no staging copy behind', async () => {
    const f = await setup();
    publishImage(f, [{ version: '1.0.41' }]);
    const mount = path.join(f.userData, 'recovery-downloads', 'mnt');
    const sockets: Array<() => Promise<void>> = [];
    const tools = macToolAnswers();
    const runner = createShimRunner((command, args) => {
      if (command === 'hdiutil' && args[0] === 'attach') {
        return {
          effect: async () => {
            const app = makeAppBundle(mount, 'Velmora.app', { version: '1.0.41' });
            sockets.push(await socketInside(path.join(app, 'Contents', 'Resources')));
          },
        };
      }
      return (tools(command, args) as ShimAnswer) ?? unpackShims(command, args);
    });
    const recovery = createRecovery({
      ...hostRecoveryServices,
      userDataDir: () => f.userData,
      homeDir: () => path.join(f.dir, 'home'),
      platform: 'darwin',
      isPackaged: true,
      execPath: () => path.join(f.bundle, 'Contents', 'MacOS', 'Velmora'),
      appVersion: () => '1.0.40',
      runner,
    });
    const result = await recovery.reinstallFromEmergency(f.buildInfo);
    for (const close of sockets) await close();
    expect(result.ok).toBe(false);
    expect(appBundleVersion(f.bundle)).toBe('1.0.40');
    expect(leftovers(f)).toEqual([]);
    expect(runner.calls.filter((call) => call.command === 'hdiutil').map((call) => call.args[0])).toEqual([
      'attach',
      'detach',
    ]);
  });

  it('an attach failure fails with its message', async () => {
    const f = await setup({ tools: { attachFailure: 'image not recognized' } });
    publishImage(f, [{ version: '1.0.41' }]);
    expect(await f.recovery.reinstallFromEmergency(f.buildInfo)).toEqual({
      ok: false,
      error: 'hdiutil attach failed: image not recognized',
    });
  });

  it('without a running bundle opens the checked image for a manual install', async () => {
    const f = await setup({ packaged: false });
    publishImage(f, [{ version: '1.0.41' }]);
    const image = path.join(f.userData, 'recovery-downloads', 'Velmora-1.0.41.dmg');
    expect(await f.recovery.reinstallFromEmergency(f.buildInfo)).toEqual({ ok: true, manual: true, path: image });
    expect(f.calls('open')).toEqual([[image]]);
    expect(f.calls('codesign')).toHaveLength(1);
    expect(f.calls('hdiutil').map((args) => args[0])).toEqual(['attach', 'detach']);
    expect(appBundleVersion(f.bundle)).toBe('1.0.40');
  });
});

describe('emergency reinstall: feed, download and checks', () => {
  it('opens a zip for a manual install only after the bundle inside passed the signature checks', async () => {
    const f = await setup();
    const tree = path.join(f.dir, 'zip-tree');
    makeAppBundle(tree, 'Velmora.app', { version: '1.0.41' });
    const zip = path.join(f.dir, 'made.zip');
    writeZipFolder(tree, zip);
    publish(f, 'Velmora-1.0.41-arm64-mac.zip', zip);
    const target = path.join(f.userData, 'recovery-downloads', 'Velmora-1.0.41-arm64-mac.zip');
    expect(await f.recovery.reinstallFromEmergency(f.buildInfo)).toEqual({ ok: true, manual: true, path: target });
    expect(f.calls('codesign')).toHaveLength(1);
    expect(f.calls('open')).toEqual([[target]]);
    expect(fs.readdirSync(path.join(f.userData, 'recovery-downloads'))).toEqual(['Velmora-1.0.41-arm64-mac.zip']);

    const g = await setup({ tools: { signatureFailure: 'not signed' } });
    publish(g, 'Velmora-1.0.41-arm64-mac.zip', zip);
    expect(await g.recovery.reinstallFromEmergency(g.buildInfo)).toEqual({
      ok: false,
      error: 'codesign --verify failed: not signed',
    });
    expect(g.calls('open')).toEqual([]);
  });

  it.each([
    ['a feed with no URL and no path', () => 'version: 1.0.41\n', 'Emergency feed has no installable file.'],
    [
      'a feed without a checksum',
      () => 'version: 1.0.41\npath: Velmora-1.0.41.dmg\n',
      'Emergency package has no checksum.',
    ],
    [
      'a checksum that does not match',
      () => 'version: 1.0.41\nfiles:\n  - url: Velmora-1.0.41.dmg\n    sha512: AAAA\n',
      'Emergency package checksum does not match the feed.',
    ],
  ])('%s is refused before anything is opened or replaced', async (_name, yml, error) => {
    const f = await setup();
    publish(f, 'Velmora-1.0.41.dmg', makeDiskImageStandIn(path.join(f.dir, 'x.dmg'), [{}]), yml);
    expect(await f.recovery.reinstallFromEmergency(f.buildInfo)).toEqual({ ok: false, error });
    expect(f.calls('hdiutil')).toEqual([]);
    expect(f.calls('open')).toEqual([]);
    expect(fs.existsSync(path.join(f.userData, 'recovery-downloads', 'Velmora-1.0.41.dmg'))).toBe(false);
  });

  it('takes the disk image over an earlier zip and keeps an absolute URL as it is', async () => {
    const f = await setup();
    const image = makeDiskImageStandIn(path.join(f.dir, 'made', 'other.dmg'), [{ version: '1.0.42' }]);
    fs.mkdirSync(path.join(f.dir, 'cdn', 'mirror'), { recursive: true });
    fs.copyFileSync(image, path.join(f.dir, 'cdn', 'mirror', 'Velmora Setup (1).dmg'));
    const sum = sha512(image);
    fs.writeFileSync(
      path.join(f.feedDir, 'latest-mac.yml'),
      `files:\n  - url: Velmora-1.0.42.zip\n    sha512: nope\n  - url: ${f.server.url}/mirror/Velmora%20Setup%20(1).dmg\n    sha512: ${sum}\n`,
    );
    expect(await f.recovery.reinstallFromEmergency(f.buildInfo)).toEqual({ ok: true, path: f.bundle });
    expect(appBundleVersion(f.bundle)).toBe('1.0.42');
    expect(f.server.requests.map((request) => request.path)).toContain('/mirror/Velmora%20Setup%20(1).dmg');
    expect(fs.readdirSync(path.join(f.userData, 'recovery-downloads'))).toContain('Velmora_Setup_1_.dmg');
  });

  it('follows a relative redirect, gives up after five, and reports statuses with the URL', async () => {
    const f = await setup({
      routes: [{ path: `${FEED_PATH}/latest-mac.yml`, redirect: '../moved/latest-mac.yml', times: 1 }],
    });
    fs.mkdirSync(path.join(f.dir, 'cdn', 'updates/velmora/macos-arm64/moved'), { recursive: true });
    fs.writeFileSync(path.join(f.dir, 'cdn', 'updates/velmora/macos-arm64/moved/latest-mac.yml'), 'version: 1\n');
    expect(await f.recovery.reinstallFromEmergency(f.buildInfo)).toEqual({
      ok: false,
      error: 'Emergency feed has no installable file.',
    });

    f.server.setRoutes([{ path: `${FEED_PATH}/latest-mac.yml`, redirectChain: { hops: 6, to: '/x.yml' } }]);
    expect(await f.recovery.reinstallFromEmergency(f.buildInfo)).toEqual({ ok: false, error: 'Too many redirects' });

    f.server.setRoutes([{ path: `${FEED_PATH}/latest-mac.yml`, status: 404 }]);
    expect(await f.recovery.reinstallFromEmergency(f.buildInfo)).toEqual({
      ok: false,
      error: `HTTP 404 for ${f.server.url}${FEED_PATH}/latest-mac.yml`,
    });
  });

  it('reports the outcome in the shell: the version when the feed named one, else without', async () => {
    const f = await setup({ answers: [2, 1] });
    publishImage(f, [{ version: '1.0.41' }]);
    expect(await f.recovery.runRecoveryShell(f.buildInfo)).toBe('quit');
    expect(f.boxes.at(-1)?.message).toBe('Reinstalled (1.0.41). Velmora will quit; relaunch the app.');

    const g = await setup({ answers: [2, 1] });
    publishImage(g, [{ version: '1.0.41' }]);
    const text = fs.readFileSync(path.join(g.feedDir, 'latest-mac.yml'), 'utf8').replace(/^version:.*\n/, '');
    fs.writeFileSync(path.join(g.feedDir, 'latest-mac.yml'), text);
    expect(await g.recovery.runRecoveryShell(g.buildInfo)).toBe('quit');
    expect(g.boxes.at(-1)?.message).toBe('Reinstalled. Velmora will quit; relaunch the app.');

    const h = await setup({ packaged: false, answers: [2, 1] });
    publishImage(h, [{ version: '1.0.41' }]);
    expect(await h.recovery.runRecoveryShell(h.buildInfo)).toBe('quit');
    expect(h.boxes.at(-1)?.message).toBe('Emergency package opened. Install manually, then relaunch Velmora.');
  });
});

describe('emergency fetch and download', () => {
  it('time out, answer statuses with the URL and leave no partial file', async () => {
    const f = await setup({
      routes: [
        { path: `${FEED_PATH}/latest-mac.yml`, hang: true },
        { path: '/stalls.dmg', stall: { afterBytes: 10, contentLength: 1000 } },
      ],
      timeouts: { fetchTimeoutMs: 200, downloadTimeoutMs: 1000 },
    });
    const feedUrl = `${f.server.url}${FEED_PATH}/latest-mac.yml`;
    await expect(f.recovery.fetchText(feedUrl)).rejects.toThrow(`Timeout fetching ${feedUrl}`);
    const target = path.join(f.userData, 'recovery-downloads', 'x.dmg');
    await expect(f.recovery.downloadFile(`${f.server.url}/missing.dmg`, target)).rejects.toThrow(
      `HTTP 404 for ${f.server.url}/missing.dmg`,
    );
    expect(fs.existsSync(target)).toBe(false);
    await expect(f.recovery.downloadFile(`${f.server.url}/stalls.dmg`, target)).rejects.toThrow(
      `Timeout fetching ${f.server.url}/stalls.dmg`,
    );
    expect(fs.existsSync(target)).toBe(false);
  });
});
