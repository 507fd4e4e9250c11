// The last-known-good copy, the rollback and the emergency reinstall of a packaged Linux host in an installed
// layout: version trees under `versions/`, the `current` and `last-known-good` links, and the emergency feed's
// release package served by the artifact CDN stand-in on 127.0.0.1.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as tar from 'tar';
import { afterEach, describe, expect, it } from 'vitest';
import { startFeedServer } from '../../../devkit/feed-server.mjs';
import { installResidues } from '../platform/install-layout.js';
import { createRecovery } from '../recovery/index.js';
import { hostRecoveryServices } from '../../compose/recovery.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function makeTree(dir: string, version: string): string {
  for (const [file, text] of [
    ['package.json', JSON.stringify({ name: 'velmora', version })],
    ['host/main.js', 'export {};\n'],
    ['dist/index.html', '<!doctype html>\n'],
    ['bin/velmora', '#!/usr/bin/env node\n'],
  ]) {
    fs.mkdirSync(path.dirname(path.join(dir, file!)), { recursive: true });
    fs.writeFileSync(path.join(dir, file!), text!);
  }
  return dir;
}

function setup(running = '1.0.41') {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-recovery-linux-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const root = path.join(dir, 'install');
  for (const version of ['1.0.40', running]) makeTree(path.join(root, 'versions', version), version);
  fs.symlinkSync(path.join('versions', running), path.join(root, 'current'));
  const userData = path.join(dir, 'user-data');
  const recovery = createRecovery({
    ...hostRecoveryServices,
    userDataDir: () => userData,
    homeDir: () => path.join(dir, 'home'),
    env: {},
    platform: 'linux',
    isPackaged: true,
    appRoot: () => path.join(root, 'versions', running),
    appVersion: () => running,
  });
  const link = (name: string) => fs.readlinkSync(path.join(root, name));
  return { dir, root, userData, recovery, link };
}

describe('last-known-good in an installed layout', () => {
  it('the running tree is the application copy; the snapshot points the link at it and records the version', async () => {
    const f = setup('1.0.40');
    expect(f.recovery.currentAppBundlePath()).toBe(path.join(f.root, 'versions', '1.0.40'));
    expect(f.recovery.hasLastKnownGood()).toBe(false);
    expect(await f.recovery.snapshotLastKnownGood()).toEqual({
      ok: true,
      path: path.join(f.root, 'versions', '1.0.40'),
    });
    expect(f.link('last-known-good')).toBe(path.join('versions', '1.0.40'));
    expect(f.recovery.hasLastKnownGood()).toBe(true);
    expect(f.recovery.readBootState()).toMatchObject({ lkgVersion: '1.0.40' });
    expect(installResidues(f.root)).toEqual([]);
  });

  it('rollback switches current back to the last-known-good tree and resets the count', async () => {
    const f = setup('1.0.41');
    expect(await f.recovery.rollbackToLastKnownGood()).toEqual({
      ok: false,
      error: 'No last-known-good backup found.',
    });
    fs.symlinkSync(path.join('versions', '1.0.40'), path.join(f.root, 'last-known-good'));
    f.recovery.markBootStarted();
    expect(await f.recovery.rollbackToLastKnownGood()).toEqual({
      ok: true,
      path: path.join(f.root, 'versions', '1.0.40'),
    });
    expect(f.link('current')).toBe(path.join('versions', '1.0.40'));
    expect(f.recovery.readBootState().crashCount).toBe(0);
  });

  it('a tree run in place has no application copy', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-recovery-linux-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const recovery = createRecovery({
      ...hostRecoveryServices,
      userDataDir: () => path.join(dir, 'user-data'),
      platform: 'linux',
      isPackaged: true,
      appRoot: () => makeTree(path.join(dir, 'velmora'), '1.0.40'),
      appVersion: () => '1.0.40',
    });
    expect(recovery.currentAppBundlePath()).toBeNull();
    expect(await recovery.rollbackToLastKnownGood()).toEqual({
      ok: false,
      error: 'Rollback requires a packaged Velmora.app install.',
    });
  });
});

describe('emergency reinstall in an installed layout', () => {
  async function publish(f: ReturnType<typeof setup>, options: { corrupt?: boolean; noChecksum?: boolean } = {}) {
    const cdn = path.join(f.dir, 'cdn');
    const feedDir = path.join(cdn, 'updates', 'velmora', 'linux-x64', 'emergency');
    fs.mkdirSync(feedDir, { recursive: true });
    const tree = makeTree(path.join(f.dir, 'emergency-tree'), '1.0.39');
    const name = 'velmora-1.0.39-linux-x64.tar.gz';
    await tar.c({ gzip: true, file: path.join(feedDir, name), cwd: tree, portable: true }, fs.readdirSync(tree));
    const sha512 = crypto
      .createHash('sha512')
      .update(options.corrupt ? 'other' : fs.readFileSync(path.join(feedDir, name)))
      .digest('base64');
    fs.writeFileSync(
      path.join(feedDir, 'latest-linux.yml'),
      `version: 1.0.39\nfiles:\n  - url: ${name}\n${options.noChecksum ? '' : `    sha512: ${sha512}\n`}path: ${name}\n`,
    );
    const server = await startFeedServer({ root: cdn });
    cleanups.push(() => server.close());
    return { updateServerBase: server.url, updateAppId: 'velmora', updateComputePlatform: 'linux-x64' };
  }

  it("installs the emergency feed's package through the update installer and switches current", async () => {
    const f = setup('1.0.41');
    const profile = await publish(f);
    f.recovery.markBootStarted();
    expect(await f.recovery.reinstallFromEmergency(profile)).toEqual({
      ok: true,
      path: path.join(f.root, 'versions', '1.0.39'),
      version: '1.0.39',
    });
    expect(f.link('current')).toBe(path.join('versions', '1.0.39'));
    expect(fs.existsSync(path.join(f.root, 'versions', '1.0.39', 'host', 'main.js'))).toBe(true);
    expect(f.recovery.readBootState().crashCount).toBe(0);
    expect(installResidues(f.root)).toEqual([]);
  });

  it.each([
    [{ corrupt: true }, 'Emergency package checksum does not match the feed.'],
    [{ noChecksum: true }, 'Emergency package has no checksum.'],
  ])('refuses %o: %s, current unchanged', async (options, error) => {
    const f = setup('1.0.41');
    const profile = await publish(f, options);
    expect(await f.recovery.reinstallFromEmergency(profile)).toEqual({ ok: false, error });
    expect(f.link('current')).toBe(path.join('versions', '1.0.41'));
    expect(fs.readdirSync(path.join(f.root, 'versions')).sort()).toEqual(['1.0.40', '1.0.41']);
  });
});

describe('old versions after a healthy start', () => {
  const versionsOf = (root: string) => fs.readdirSync(path.join(root, 'versions')).sort();
  const lkgTo = (root: string, version: string) =>
    fs.symlinkSync(path.join('versions', version), path.join(root, 'last-known-good'));

  it('removes the trees other than current and last-known-good, with residues and a plain file left alone', async () => {
    const f = setup('1.0.42');
    for (const version of ['1.0.39', '1.0.41']) makeTree(path.join(f.root, 'versions', version), version);
    fs.writeFileSync(path.join(f.root, 'versions', '1.0.38'), 'a file, not a tree');
    makeTree(path.join(f.root, 'versions', '1.0.43.partial'), '1.0.43');
    fs.writeFileSync(path.join(f.root, 'versions', '1.0.39', 'big.bin'), Buffer.alloc(3 * 1024 * 1024));
    lkgTo(f.root, '1.0.41');
    const pruned = await f.recovery.pruneOldVersions();
    expect(pruned?.removed.sort()).toEqual(['1.0.39', '1.0.40'].map((v) => path.join(f.root, 'versions', v)));
    expect(pruned?.freedBytes).toBeGreaterThan(3 * 1024 * 1024);
    expect(versionsOf(f.root)).toEqual(['1.0.38', '1.0.41', '1.0.42', '1.0.43.partial']);
    // Nothing more to do at the next healthy start.
    expect(await f.recovery.pruneOldVersions()).toEqual({ removed: [], freedBytes: 0 });
  });

  it.each([
    ['no last-known-good link yet (the first install)', (_root: string) => {}],
    ['a last-known-good link to a missing tree', (root: string) => lkgTo(root, '1.0.30')],
    [
      'an installer at work',
      (root: string) => {
        lkgTo(root, '1.0.40');
        fs.writeFileSync(path.join(root, 'versions', '.install.lock'), `${process.ppid}\n`);
      },
    ],
  ])('keeps every tree with %s', async (_name, prepare) => {
    const f = setup('1.0.42');
    makeTree(path.join(f.root, 'versions', '1.0.41'), '1.0.41');
    prepare(f.root);
    expect((await f.recovery.pruneOldVersions())?.removed ?? []).toEqual([]);
    expect(versionsOf(f.root).filter((name) => !name.startsWith('.'))).toEqual(['1.0.40', '1.0.41', '1.0.42']);
  });

  it('never removes the running tree, nor prunes when the running tree is not current', async () => {
    const f = setup('1.0.41');
    makeTree(path.join(f.root, 'versions', '1.0.42'), '1.0.42');
    lkgTo(f.root, '1.0.40');
    // current moved on to 1.0.42 while 1.0.41 still runs (an install whose relaunch has not come yet).
    fs.rmSync(path.join(f.root, 'current'));
    fs.symlinkSync(path.join('versions', '1.0.42'), path.join(f.root, 'current'));
    expect(await f.recovery.pruneOldVersions()).toBeNull();
    expect(versionsOf(f.root)).toEqual(['1.0.40', '1.0.41', '1.0.42']);
  });

  it('outside an installed layout there is nothing to prune', async () => {
    const f = setup('1.0.41');
    const tree = makeTree(path.join(f.dir, 'in-place'), '1.0.41');
    const recovery = createRecovery({
      ...hostRecoveryServices,
      userDataDir: () => f.userData,
      homeDir: () => path.join(f.dir, 'home'),
      env: {},
      platform: 'linux',
      isPackaged: true,
      appRoot: () => tree,
      appVersion: () => '1.0.41',
    });
    expect(await recovery.pruneOldVersions()).toBeNull();
  });
});
