// The release package as a user gets it: `npm run package`'s script over the packaged tree as built (its build
// profile untouched), unpacked and laid out with `--install-to`, started from `<root>/bin/velmora` with the devkit
// switch pointing every feed and gateway at the stand-ins. The CDN carries the launcher only in its Linux feed:
// the install updates itself twice from it, keeps only `current` and `last-known-good` after the healthy start of
// the second update, and its Library still offers the three apps, the engines and the tools (the catalogs keep
// the built platform).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import * as tar from 'tar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { connectBridge } from '../../devkit/bridge-client.mjs';
import { publishUpdateSourceAnswer, ROAD_CHANNEL } from '../../devkit/cdn-publish.mjs';
import { startFeedServer, type FeedServer } from '../../devkit/feed-server.mjs';
import {
  makeScratchDir,
  PACKAGED_TREE,
  requirePackagedTree,
  startPackagedHost,
  stopAllHosts,
  waitFor,
  type Endpoint,
} from '../../devkit/testing/packaged-host';
import { makeReleasePackage, RELEASE_PLATFORM } from '../../scripts/release-package.mjs';
import {
  isAlive,
  setTreeVersion,
  stopRelaunchedHost,
  waitForRelaunchedHost,
} from '../../host/distribution/test/installed-layout-fixture';
import { ACCEPTED_AGREEMENT, hostPageSession, saveTestScreenshot } from './page-harness';

const pages = hostPageSession();
const relaunched: number[] = [];
let dir: string;
let cdnRoot: string;
let feed: FeedServer;
let installRoot: string;
let launcher: string;
let hostDir: string;

const feedDir = () => path.join(cdnRoot, 'updates', 'velmora', RELEASE_PLATFORM, ROAD_CHANNEL);

/** Publishes a release package of the packaged tree at `version` in the Linux feed only. */
async function publishRelease(version: string): Promise<void> {
  const tree = path.join(dir, 'trees', version, 'velmora');
  fs.cpSync(PACKAGED_TREE, tree, { recursive: true, verbatimSymlinks: true });
  setTreeVersion(tree, version);
  await makeReleasePackage({ tree, outDir: feedDir() });
}

/** The environment of every start: the devkit switch, an NVIDIA accelerator reported, no autostart. */
const env = () => ({
  VELMORA_DEVKIT: '1',
  VELMORA_DEVKIT_CDN: feed.url,
  VELMORA_HAS_NVIDIA: '1',
  VELMORA_SKIP_ECOSYSTEM_AUTOSTART: '1',
});

const bootStateFile = () => path.join(hostDir, 'user-data', 'boot-state.json');
const bootState = (): Record<string, unknown> => {
  try {
    return JSON.parse(fs.readFileSync(bootStateFile(), 'utf8')) as Record<string, unknown>;
  } catch {
    return {};
  }
};

/**
 * Counts the starts so far as ones that reached their healthy mark (these end before their 45 s, and three
 * unhealthy starts in a row would open the recovery shell), once the latest start has been counted.
 */
async function countStartsHealthy(starts: number): Promise<void> {
  await waitFor(() => bootState().crashCount === starts, 30000, `start ${starts} to be counted`);
  fs.writeFileSync(bootStateFile(), JSON.stringify({ ...bootState(), crashCount: 0 }, null, 2) + '\n');
}

const logText = () => {
  try {
    return fs.readFileSync(path.join(hostDir, 'user-data', 'logs', 'velmora.log'), 'utf8');
  } catch {
    return '';
  }
};

/** Check, download and install through a bridge connection; answers the installed version. */
async function updateThrough(endpoint: Endpoint, version: string): Promise<void> {
  const client = connectBridge(endpoint, { asMainWindow: true });
  await client.opened;
  try {
    expect(await client.call('updates.check')).toMatchObject({ ok: true, updateInfo: { version } });
    expect(await client.call('updates.download')).toEqual({ ok: true, version });
    expect(await client.call('updates.install')).toEqual({ ok: true, version });
  } finally {
    client.close();
  }
}

async function versionOf(endpoint: Endpoint): Promise<string> {
  const client = connectBridge(endpoint);
  await client.opened;
  try {
    return (await client.call('getAppVersion')) as string;
  } finally {
    client.close();
  }
}

beforeAll(async () => {
  requirePackagedTree();
  dir = makeScratchDir('velmora-release-install-');
  cdnRoot = path.join(dir, 'cdn');
  fs.mkdirSync(cdnRoot, { recursive: true });
  feed = await startFeedServer({ root: cdnRoot });
  publishUpdateSourceAnswer(cdnRoot);
  // The package of the tree as built, unpacked and laid out as the README says.
  const made = await makeReleasePackage({ outDir: path.join(dir, 'release') });
  const unpacked = path.join(dir, 'unpacked');
  fs.mkdirSync(unpacked, { recursive: true });
  tar.x({ file: made.file, cwd: unpacked, sync: true });
  installRoot = path.join(dir, 'install');
  const laidOut = spawnSync(process.execPath, [path.join(unpacked, 'bin', 'velmora'), `--install-to=${installRoot}`], {
    encoding: 'utf8',
  });
  expect(laidOut.status, laidOut.stderr).toBe(0);
  launcher = path.join(installRoot, 'bin', 'velmora');
  hostDir = path.join(dir, 'host');
}, 120000);

afterAll(async () => {
  await pages.close();
  for (const pid of relaunched) await stopRelaunchedHost(pid);
  await stopAllHosts();
  await feed?.close();
});

async function tileIds(page: Page, testId: string, attribute: string): Promise<string[]> {
  return page
    .getByTestId(testId)
    .evaluateAll((tiles, name) => tiles.map((tile) => tile.getAttribute(name) ?? ''), attribute);
}

describe('an install made from the release package', () => {
  it('updates itself twice from the Linux feed, prunes the oldest tree and still offers every catalog item', async () => {
    await publishRelease('1.0.41');
    const first = startPackagedHost({ bin: launcher, dir: hostDir, env: env() });
    const bound = await first.waitForLogLine(/\[updater\] feed configured: /, 30000);
    expect(bound.trim().endsWith(`/updates/velmora/${RELEASE_PLATFORM}/${ROAD_CHANNEL}`)).toBe(true);
    expect(await first.call('getAppVersion')).toBe('1.0.40');
    await updateThrough(await first.waitForMainWindowEndpoint(), '1.0.41');
    expect((await first.exited).code).toBe(0);

    const second = await waitForRelaunchedHost(first.userDataDir, first.child.pid!);
    relaunched.push(second.pid);
    expect(await versionOf(second)).toBe('1.0.41');
    await countStartsHealthy(2);
    expect(fs.readlinkSync(path.join(installRoot, 'current'))).toBe(path.join('versions', '1.0.41'));

    await publishRelease('1.0.42');
    await updateThrough(second, '1.0.42');
    await waitFor(() => !isAlive(second.pid), 30000, '1.0.41 to quit for its update');
    const third = await waitForRelaunchedHost(first.userDataDir, second.pid);
    relaunched.push(third.pid);
    expect(await versionOf(third)).toBe('1.0.42');
    // Its healthy mark (45 s after the window) removes the tree neither link names.
    await waitFor(
      () => /\[startup\] removed old versions 1\.0\.40: \d+\.\d MiB freed/.test(logText()),
      90000,
      'the prune',
    );
    expect(fs.readdirSync(path.join(installRoot, 'versions')).sort()).toEqual(['1.0.41', '1.0.42']);
    expect(fs.readlinkSync(path.join(installRoot, 'current'))).toBe(path.join('versions', '1.0.42'));
    expect(fs.readlinkSync(path.join(installRoot, 'last-known-good'))).toBe(path.join('versions', '1.0.41'));
    await stopRelaunchedHost(third.pid);

    // Every launcher feed read was the Linux one; the resolve was answered by the stand-in.
    const launcherFeeds = feed.requests.map((request) => request.path).filter((p) => p.startsWith('/updates/velmora/'));
    expect(launcherFeeds.length).toBeGreaterThan(0);
    expect(launcherFeeds.every((p) => p.startsWith(`/updates/velmora/${RELEASE_PLATFORM}/`))).toBe(true);
    expect(logText()).not.toContain('[updater] resolve failed');

    // The Library of the updated install: the three apps, the engines and the tool of the built platform.
    const fourth = startPackagedHost({ bin: launcher, dir: hostDir, env: env() });
    expect(await fourth.call('getAppVersion')).toBe('1.0.42');
    const { page } = await pages.open(fourth, { storage: ACCEPTED_AGREEMENT, route: '/apps/library' });
    await page.getByTestId('library-view').waitFor({ timeout: 20000 });
    expect(await tileIds(page, 'app-tile', 'data-app-id')).toEqual(['talvane', 'corvith', 'wardelin']);
    await saveTestScreenshot(page, 'release-install-library');
    await page.evaluate(() => (window.location.hash = '#/apps/engines'));
    await page.getByTestId('engine-tile').first().waitFor({ timeout: 20000 });
    // The CUDA engine joins once the page has heard of the accelerator (an answer of the host after the first tiles).
    const engines = ['cuda-runtime', 'torch'];
    await waitFor(
      async () => JSON.stringify(await tileIds(page, 'engine-tile', 'data-engine-id')) === JSON.stringify(engines),
      20000,
      'the engine tiles',
    ).catch(() => {});
    expect(await tileIds(page, 'engine-tile', 'data-engine-id')).toEqual(engines);
    await page.evaluate(() => (window.location.hash = '#/apps/tools'));
    await page.getByTestId('tool-tile').waitFor({ timeout: 20000 });
    expect(await page.getByTestId('tool-tile').count()).toBe(1);
    await fourth.stop();
  }, 300000);
});
