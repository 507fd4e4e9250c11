// The release script as a program: run through a link to it, it still packs; the packed build profile names the
// Linux platform for the launcher's own update feed and keeps the catalogs' platform as built.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as tar from 'tar';
import { afterAll, describe, expect, it } from 'vitest';
import { METADATA_FILE, RELEASE_PLATFORM, releasePackageName } from './release-package.mjs';

const here = path.dirname(new URL(import.meta.url).pathname);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-release-script-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function smallTree(root: string, profile: unknown): string {
  const files: Record<string, string> = {
    'package.json': JSON.stringify({ name: 'velmora', version: '1.0.77' }),
    'host/main.js': '',
    'dist/index.html': '',
    'bin/velmora': '',
  };
  if (profile !== undefined) files['host/build-info.json'] = JSON.stringify(profile);
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
  return root;
}

function packedProfile(out: string): unknown {
  const unpacked = path.join(out, 'unpacked');
  fs.mkdirSync(unpacked, { recursive: true });
  tar.x({ file: path.join(out, releasePackageName('1.0.77')), cwd: unpacked, sync: true });
  const file = path.join(unpacked, 'host', 'build-info.json');
  return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : null;
}

describe('scripts/release-package.mjs', () => {
  it('packs when run through a link, with the Linux feed platform in the packed profile only', () => {
    const tree = smallTree(path.join(dir, 'tree'), { updateComputePlatform: 'windows-x64', updatesEnabled: true });
    const link = path.join(dir, 'release-package-link.mjs');
    fs.symlinkSync(path.join(here, 'release-package.mjs'), link);
    const out = path.join(dir, 'out');
    const run = spawnSync(process.execPath, [link, '--tree', tree, '--out', out], { encoding: 'utf8' });
    expect(run.status, run.stderr).toBe(0);
    expect(run.stdout).toContain(`packaged `);
    expect(fs.existsSync(path.join(out, METADATA_FILE))).toBe(true);
    expect(packedProfile(out)).toEqual({
      updateComputePlatform: 'windows-x64',
      updatesEnabled: true,
      hostUpdatePlatform: RELEASE_PLATFORM,
    });
    // The tree it was made from keeps its profile as built.
    expect(JSON.parse(fs.readFileSync(path.join(tree, 'host', 'build-info.json'), 'utf8'))).toEqual({
      updateComputePlatform: 'windows-x64',
      updatesEnabled: true,
    });
  });

  it('leaves a tree without a usable profile without one', () => {
    const tree = smallTree(path.join(dir, 'bare'), undefined);
    const out = path.join(dir, 'bare-out');
    const run = spawnSync(process.execPath, [path.join(here, 'release-package.mjs'), '--tree', tree, '--out', out], {
      encoding: 'utf8',
    });
    expect(run.status, run.stderr).toBe(0);
    expect(packedProfile(out)).toBeNull();
  });
});
