import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as tar from 'tar';
import { afterEach, describe, expect, it } from 'vitest';
import { installResidues, readRootLink } from './install-layout.js';
import {
  installUpdatePackage,
  packageReplacedMessage,
  readInstallOutcome,
  runInstallerProcess,
} from './update-installer.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function writeTree(dir: string, version: string, extra: Record<string, string> = {}): string {
  const files = {
    'package.json': JSON.stringify({ version }),
    'host/main.js': '',
    'dist/index.html': '',
    'bin/velmora': '',
    ...extra,
  };
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

function setup() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-installer-'));
  dirs.push(dir);
  const root = path.join(dir, 'install');
  writeTree(path.join(root, 'versions', '1.0.40'), '1.0.40');
  fs.symlinkSync(path.join('versions', '1.0.40'), path.join(root, 'current'));
  return { dir, root };
}

async function pack(
  dir: string,
  tree: string,
  entries?: string[],
  portable = true,
): Promise<{ file: string; sha512: string }> {
  const file = path.join(dir, `package-${crypto.randomUUID()}.tar.gz`);
  // A portable archive carries no owner and no group or other write bits.
  await tar.c({ gzip: true, file, cwd: tree, portable }, entries ?? fs.readdirSync(tree));
  return { file, sha512: crypto.createHash('sha512').update(fs.readFileSync(file)).digest('base64') };
}

// The installer's own process unpacks in one go; the recovery shell in the host does not. Both must agree.
describe.each([false, true])('installUpdatePackage (in one go: %s)', (inOneGo) => {
  it('unpacks beside, renames into place and switches current', async () => {
    const f = setup();
    const { file, sha512 } = await pack(f.dir, writeTree(path.join(f.dir, 'tree'), '1.0.41'));
    const result = await installUpdatePackage({ version: '1.0.41', file, sha512, installRoot: f.root }, { inOneGo });
    expect(result).toEqual({
      version: '1.0.41',
      previousVersion: '1.0.40',
      versionDir: path.join(f.root, 'versions', '1.0.41'),
    });
    expect(readRootLink(f.root, 'current')).toBe(path.join(f.root, 'versions', '1.0.41'));
    expect(installResidues(f.root)).toEqual([]);
  });

  it.each([
    ['a name that climbs out', 'escape', /Refusing unsafe archive entry ".*\.\.\/outside" \(path leaves the folder\)/],
    ['a link that leads out', 'link', /Refusing unsafe archive entry "bin\/elsewhere" \(link to an absolute path\)/],
    ['more bytes than the limits', 'large', /Archive unpacks to more than the limit of 1 KiB\./],
    ['another version inside', 'version', /The update package holds version 1\.0\.39, not 1\.0\.41\./],
    ['no whole tree', 'partial', /does not hold a whole Velmora tree/],
    ['a changed package', 'changed', /does not match the feed's SHA-512/],
    ["a pipe in the package's place", 'pipe', /is not a regular file/],
  ])('refuses %s; current stays and nothing is left', async (_name, kind, message) => {
    const f = setup();
    const tree = writeTree(path.join(f.dir, 'tree'), kind === 'version' ? '1.0.39' : '1.0.41');
    let entries: string[] | undefined;
    if (kind === 'escape') {
      fs.mkdirSync(path.join(f.dir, 'tree', 'host', 'x'), { recursive: true });
      fs.writeFileSync(path.join(f.dir, 'tree', 'outside'), 'x');
      entries = [...fs.readdirSync(tree).filter((name) => name !== 'outside'), 'host/x/../../outside'];
    }
    if (kind === 'link') fs.symlinkSync('/etc', path.join(tree, 'bin', 'elsewhere'));
    if (kind === 'large') fs.writeFileSync(path.join(tree, 'host', 'big.bin'), Buffer.alloc(4096));
    if (kind === 'partial') fs.rmSync(path.join(tree, 'dist'), { recursive: true });
    const packed = await pack(f.dir, tree, entries);
    if (kind === 'pipe') {
      fs.rmSync(packed.file);
      execFileSync('mkfifo', [packed.file]);
    }
    const sha512 = kind === 'changed' ? crypto.createHash('sha512').update('x').digest('base64') : packed.sha512;
    await expect(
      installUpdatePackage(
        { version: '1.0.41', file: packed.file, sha512, installRoot: f.root },
        kind === 'large' ? { limits: { maxEntries: 1000, maxUnpackedBytes: 1024 }, inOneGo } : { inOneGo },
      ),
    ).rejects.toThrow(message);
    expect(readRootLink(f.root, 'current')).toBe(path.join(f.root, 'versions', '1.0.40'));
    expect(fs.readdirSync(path.join(f.root, 'versions'))).toEqual(['1.0.40']);
  });

  it('installs a set-id or world-writable entry without those bits', async () => {
    const f = setup();
    const tree = writeTree(path.join(f.dir, 'tree'), '1.0.41', { 'bin/su-helper': '#!/bin/sh\n', 'host/shared/x': '' });
    fs.chmodSync(path.join(tree, 'bin', 'su-helper'), 0o6777);
    fs.chmodSync(path.join(tree, 'host', 'shared'), 0o1777);
    const { file, sha512 } = await pack(f.dir, tree, undefined, false);
    // The archive itself carries the bits.
    const modes = new Map<string, number>();
    await tar.t({ file, onReadEntry: (entry) => void modes.set(entry.path, entry.mode ?? 0) });
    expect(modes.get('bin/su-helper')).toBe(0o6777);
    expect(modes.get('host/shared/')).toBe(0o1777);

    await installUpdatePackage({ version: '1.0.41', file, sha512, installRoot: f.root }, { inOneGo });
    const installed = path.join(f.root, 'versions', '1.0.41');
    expect(fs.statSync(path.join(installed, 'bin', 'su-helper')).mode & 0o7777).toBe(0o755);
    expect(fs.statSync(path.join(installed, 'host', 'shared')).mode & 0o7777).toBe(0o755);
  });

  it('refuses a package put in place of the checked one before the unpack; current stays', async () => {
    const f = setup();
    const { file, sha512 } = await pack(f.dir, writeTree(path.join(f.dir, 'tree'), '1.0.41'));
    const other = await pack(f.dir, writeTree(path.join(f.dir, 'other'), '1.0.41', { 'host/planted.js': 'x' }));
    await expect(
      installUpdatePackage(
        { version: '1.0.41', file, sha512, installRoot: f.root },
        { inOneGo, afterCheck: () => fs.renameSync(other.file, file) },
      ),
    ).rejects.toThrow(packageReplacedMessage(file));
    expect(readRootLink(f.root, 'current')).toBe(path.join(f.root, 'versions', '1.0.40'));
    expect(fs.readdirSync(path.join(f.root, 'versions'))).toEqual(['1.0.40']);
    expect(installResidues(f.root)).toEqual([]);
  });
});

describe('runInstallerProcess', () => {
  it('a host that never quits: the install fails, is recorded, and no second host is started', async () => {
    const f = setup();
    const { file, sha512 } = await pack(f.dir, writeTree(path.join(f.dir, 'tree'), '1.0.41'));
    const handOver = path.join(f.dir, 'hand-over.json');
    const outcomeFile = path.join(f.dir, 'outcome.json');
    fs.writeFileSync(
      handOver,
      JSON.stringify({
        version: '1.0.41',
        file,
        sha512,
        silent: false,
        runAfter: true,
        installRoot: f.root,
        hostPid: process.pid,
        relaunch: { command: process.execPath, args: [] },
        outcomeFile,
      }),
    );
    const answers: string[] = [];
    const relaunches: unknown[] = [];
    const code = await runInstallerProcess(handOver, {
      answer: (line) => answers.push(line),
      hostExitWaitMs: 200,
      relaunch: (request) => relaunches.push(request),
    });
    expect(code).toBe(1);
    expect(answers).toEqual(['verified']);
    expect(relaunches).toEqual([]);
    expect(readInstallOutcome(outcomeFile)).toMatchObject({
      ok: false,
      version: '1.0.41',
      error: `Velmora (pid ${process.pid}) did not quit for the install.`,
    });
    expect(readRootLink(f.root, 'current')).toBe(path.join(f.root, 'versions', '1.0.40'));
  });
});
