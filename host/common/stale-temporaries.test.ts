// The start-up sweep over a temp data root: which leftovers go, and what it never touches.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../devkit/testing/packaged-host.js';
import { listTree } from '../../devkit/testing/tree-listing.js';
import { spawnSync } from 'node:child_process';
import {
  appStagingPrefix,
  claimTemporary,
  downloadTempPath,
  stagingDirPath,
  sweepStaleTemporaries,
  temporaryOwnerPid,
} from './stale-temporaries.js';

let dir: string;
let root: string;
const TWO_HOURS_AGO = (Date.now() - 2 * 60 * 60 * 1000) / 1000;

beforeEach(() => {
  dir = makeTempDir('velmora-sweep-');
  root = path.join(dir, 'root');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function place(relative: string, options: { folder?: boolean; old?: boolean } = {}): string {
  const full = path.join(root, relative);
  fs.mkdirSync(options.folder ? full : path.dirname(full), { recursive: true });
  if (options.folder) fs.writeFileSync(path.join(full, 'part.bin'), 'x');
  else fs.writeFileSync(full, 'x');
  if (options.old !== false) fs.utimesSync(full, TWO_HOURS_AGO, TWO_HOURS_AGO);
  return full;
}

describe('sweepStaleTemporaries', () => {
  it('removes fresh temporaries at once when the process that made them is gone, or is this one and let go', async () => {
    const hex = (pid: number) => pid.toString(16).padStart(8, '0');
    const dead = spawnSync(process.execPath, ['-e', '']).pid as number;
    const alive = process.ppid;
    const gone = [
      `models/.staging-bge-m3-${hex(dead)}0123456789ab`,
      `models/bge-m3/.download-${hex(dead)}0123456789ab-model.bin`,
      `downloads/.download-${hex(dead)}0123456789ab-corvith-1.0.0.zip`,
      `apps-staging/corvith-${hex(dead)}-Ab12Cd`,
      path.relative(root, stagingDirPath(path.join(root, 'engines', 'torch'), 'torch')),
    ];
    const stays = [
      `models/.staging-nomic-${hex(alive)}0123456789ab`,
      `apps-staging/wardelin-${hex(alive)}-Ab12Cd`,
      // A name that does not say who made it keeps the age rule.
      'models/.staging-old-style-1a2b',
    ];
    for (const folder of [...gone, ...stays]) place(folder, { folder: true, old: false });
    const mine = downloadTempPath(path.join(root, 'downloads'), 'talvane-1.0.0.zip');
    place(path.relative(root, mine), { old: false });
    const release = claimTemporary(mine);
    expect(temporaryOwnerPid(path.basename(mine))).toBe(process.pid);
    expect(temporaryOwnerPid(`${appStagingPrefix('corvith')}Ab12Cd`, true)).toBe(process.pid);

    expect(await sweepStaleTemporaries(root)).toBe(gone.length);
    for (const folder of gone) expect(fs.existsSync(path.join(root, folder)), folder).toBe(false);
    for (const folder of stays) expect(fs.existsSync(path.join(root, folder)), folder).toBe(true);
    expect(fs.existsSync(mine)).toBe(true);
    release();
    expect(await sweepStaleTemporaries(root)).toBe(1);
    expect(fs.existsSync(mine)).toBe(false);
  });

  it('removes old temporaries and staging folders wherever installs put them, and nothing else', async () => {
    const removed = [
      'downloads/.download-1a2b-corvith-1.0.0.zip',
      'models/bge-m3/.download-1a2b-model.tar.gz',
      'models/bge-m3/.download-3c4d-manifest.json',
      'engines/torch/downloads/.download-5e6f-torch-1.0.6.zip',
      'tools/docling/downloads/.download-7a8b-docling.zip',
    ];
    const removedFolders = [
      'models/.staging-bge-m3-1a2b',
      'models/expanded/.staging-nomic-1a2b',
      'engines/torch/.staging-torch-1a2b',
      'apps-staging/corvith-Ab12Cd',
    ];
    const kept = [
      'downloads/corvith-1.0.0.zip',
      'models/bge-m3/model.tar.gz',
      'engines/torch/downloads/torch-1.0.6.zip',
      'engines/torch/1.0.6/bin/velmora-torch-engine',
      'registry/.download-not-a-download-folder',
      'models/deep/er/still/.download-too-deep',
    ];
    for (const file of [...removed, ...kept]) place(file);
    for (const folder of removedFolders) place(folder, { folder: true });
    // A moved-aside version folder or app copy is the only copy of an install until its swap finished: never swept.
    place('engines/torch/.previous-1a2b', { folder: true });
    place('apps-staging/wardelin-Ef34Gh/previous', { folder: true });
    fs.utimesSync(path.join(root, 'apps-staging/wardelin-Ef34Gh'), TWO_HOURS_AGO, TWO_HOURS_AGO);
    const fresh = place('downloads/.download-9f9f-wardelin-1.0.0.zip', { old: false });
    const owned = place('models/.staging-owned-1a2b', { folder: true });
    const release = claimTemporary(owned);
    // A link is never followed: the temporaries of the folder it points at stay.
    const outside = path.join(dir, 'outside');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, '.download-x'), 'x');
    fs.utimesSync(path.join(outside, '.download-x'), TWO_HOURS_AGO, TWO_HOURS_AGO);
    fs.symlinkSync(outside, path.join(root, 'models', 'linked'), 'dir');

    expect(await sweepStaleTemporaries(root)).toBe(removed.length + removedFolders.length);
    const left = listTree(root);
    for (const gone of [...removed, ...removedFolders]) expect(left, gone).not.toContain(gone);
    for (const stays of kept) expect(left, stays).toContain(stays);
    expect(left).toContain('engines/torch/.previous-1a2b/');
    expect(left).toContain('apps-staging/wardelin-Ef34Gh/previous/part.bin');
    expect(fs.existsSync(fresh)).toBe(true);
    expect(fs.existsSync(owned)).toBe(true);
    expect(fs.existsSync(path.join(outside, '.download-x'))).toBe(true);

    release();
    expect(await sweepStaleTemporaries(root)).toBe(1);
    expect(fs.existsSync(owned)).toBe(false);
  });

  it('answers 0 for a root that does not exist yet', async () => {
    expect(await sweepStaleTemporaries(path.join(dir, 'nothing'))).toBe(0);
  });

  it('names temporaries beside their final place, with a fresh name each time', () => {
    const first = downloadTempPath('/r/downloads', 'a.zip');
    expect(path.dirname(first)).toBe('/r/downloads');
    expect(path.basename(first)).toMatch(/^\.download-[0-9a-f]{20}-a\.zip$/);
    expect(downloadTempPath('/r/downloads', 'a.zip')).not.toBe(first);
    expect(path.basename(stagingDirPath('/r/models', 'bge-m3'))).toMatch(/^\.staging-bge-m3-[0-9a-f]{20}$/);
  });
});
