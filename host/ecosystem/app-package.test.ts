// Putting an app zip in place with the real central-directory reader and the system's unpacker: unsafe and
// oversized packages are refused before anything is unpacked, the installed copy survives every failure, and
// the staging folder never outlives the install.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildAppZip } from '../../devkit/app-zips/app-zips.mjs';
import { makeTempDir } from '../../devkit/testing/packaged-host.js';
import { writeZipFixture, type ZipFixtureEntry } from '../../devkit/testing/zip-fixture.js';
import { extractZip, listZipEntries } from '../distribution/index.js';
import { findAppFolder, installAppPackage, type AppPackageLimits } from './app-package.js';

const tools = {
  listEntries: listZipEntries,
  extract: (zip: string, dest: string, limits: AppPackageLimits) => extractZip(zip, dest, { limits }),
};

let dir: string;
let root: string;
let installed: string;

beforeEach(() => {
  dir = makeTempDir('velmora-app-package-');
  root = path.join(dir, 'root');
  installed = path.join(root, 'apps', 'corvith');
  fs.mkdirSync(path.join(installed, 'backend'), { recursive: true });
  fs.writeFileSync(path.join(installed, 'backend', 'main.py'), '# old\n');
  fs.writeFileSync(path.join(installed, 'manifest.json'), '{"version":"0.9.0"}\n');
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function install(zipPath: string, limits?: AppPackageLimits) {
  return installAppPackage({ root, appId: 'corvith', displayName: 'Corvith', zipPath, tools, limits });
}

function expectOldCopyKept() {
  expect(fs.readFileSync(path.join(installed, 'backend', 'main.py'), 'utf8')).toBe('# old\n');
  const staging = path.join(root, 'apps-staging');
  expect(fs.existsSync(staging) ? fs.readdirSync(staging) : []).toEqual([]);
}

const backend: ZipFixtureEntry[] = [{ name: 'backend/' }, { name: 'backend/main.py', data: 'print("new")\n' }];

describe('app package check', () => {
  it.each<[string, ZipFixtureEntry, string]>([
    ['a parent segment', { name: '../escaped.txt', data: 'x' }, '../escaped.txt'],
    ['a nested parent segment', { name: 'backend/../../escaped.txt', data: 'x' }, 'backend/../../escaped.txt'],
    ['an absolute name', { name: '/tmp/escaped.txt', data: 'x' }, '/tmp/escaped.txt'],
    ['a drive letter', { name: 'C:/escaped.txt', data: 'x' }, 'C:/escaped.txt'],
    ['a backslash', { name: '..\\escaped.txt', data: 'x' }, '..\\escaped.txt'],
    ['a symbolic link', { name: 'backend/link', data: '/etc/passwd', mode: 0o120777 }, 'backend/link'],
    ['a character device', { name: 'backend/tty', mode: 0o020644 }, 'backend/tty'],
    ['a named pipe', { name: 'backend/pipe', mode: 0o010644 }, 'backend/pipe'],
    ['an unsafe Unicode path', { name: 'safe.txt', data: 'x', unicodePath: '../escaped.txt' }, '../escaped.txt'],
  ])('refuses %s before unpacking anything', async (_what, entry, shown) => {
    const zip = writeZipFixture(path.join(dir, 'bad.zip'), [...backend, entry]);
    await expect(install(zip)).rejects.toThrow(`App package contains an unsafe entry: ${shown}`);
    expectOldCopyKept();
    expect(fs.existsSync(path.join(dir, 'escaped.txt'))).toBe(false);
    expect(fs.existsSync(path.join(root, 'escaped.txt'))).toBe(false);
  });

  it('caps the entry count and the unpacked size', async () => {
    const zip = writeZipFixture(path.join(dir, 'big.zip'), [
      ...backend,
      { name: 'data.bin', data: Buffer.alloc(4096) },
    ]);
    await expect(install(zip, { maxEntries: 2, maxUnpackedBytes: 1 << 20 })).rejects.toThrow(
      'App package has too many entries (3; at most 2).',
    );
    await expect(install(zip, { maxEntries: 10, maxUnpackedBytes: 4096 })).rejects.toThrow(
      /^App package is too large when unpacked \(4109 bytes; at most 4096\)\.$/,
    );
    expectOldCopyKept();
  });

  it('counts the bytes really unpacked, not the sizes the zip declares', async () => {
    const zip = writeZipFixture(path.join(dir, 'liar.zip'), [
      ...backend,
      { name: 'data.bin', data: Buffer.alloc(8 << 20), deflate: true, declaredSize: 100 },
    ]);
    await expect(install(zip, { maxEntries: 10, maxUnpackedBytes: 1 << 20 })).rejects.toThrow(
      'Archive unpacks to more than the limit of 1 MiB.',
    );
    expectOldCopyKept();
  });

  it('counts the zip64 size of an entry toward the cap', async () => {
    const tree = path.join(dir, 'z64');
    fs.mkdirSync(path.join(tree, 'backend'), { recursive: true });
    fs.writeFileSync(path.join(tree, 'backend', 'main.py'), 'x'.repeat(3000));
    const zip = path.join(dir, 'z64.zip');
    expect(spawnSync('zip', ['-q', '-r', '-fz', zip, 'backend'], { cwd: tree }).status).toBe(0);
    expect((await listZipEntries(zip)).map((entry) => entry.uncompressedSize).sort()).toEqual([0, 3000]);
    await expect(install(zip, { maxEntries: 10, maxUnpackedBytes: 2999 })).rejects.toThrow(/too large when unpacked/);
    expectOldCopyKept();
  });

  it('refuses a file that is not a zip archive', async () => {
    const file = path.join(dir, 'not.zip');
    fs.writeFileSync(file, 'plain text');
    await expect(install(file)).rejects.toThrow(/^App package is not a readable zip archive/);
    expectOldCopyKept();
  });
});

describe('app package install', () => {
  it('swaps in the new folder only once it holds a backend', async () => {
    const noBackend = buildAppZip({ appId: 'corvith', out: path.join(dir, 'broken.zip'), omit: ['backend/main.py'] });
    await expect(install(noBackend.zipPath)).rejects.toThrow('The Corvith package does not contain backend/main.py.');
    expectOldCopyKept();

    const good = buildAppZip({ appId: 'corvith', version: '1.0.0', out: path.join(dir, 'good.zip'), nest: 'Corvith' });
    expect(await install(good.zipPath)).toBe(installed);
    expect(fs.readFileSync(path.join(installed, 'manifest.json'), 'utf8')).toContain('"version": "1.0.0"');
    const shim = path.join(installed, 'backend-runtime', 'python', 'bin', 'python3');
    expect(fs.statSync(shim).mode & 0o111).not.toBe(0);
    expect(fs.readdirSync(path.join(root, 'apps-staging'))).toEqual([]);
  });

  it('keeps the installed copy when unpacking fails part way', async () => {
    const zip = writeZipFixture(path.join(dir, 'corrupt.zip'), [
      ...backend,
      { name: 'data.txt', data: 'the stored bytes of this entry' },
    ]);
    const bytes = fs.readFileSync(zip);
    const at = bytes.indexOf('the stored bytes');
    bytes[at] ^= 0xff;
    fs.writeFileSync(zip, bytes);
    await expect(install(zip)).rejects.toThrow();
    expectOldCopyKept();
  });

  it('finds the app folder at the top or up to two levels down, the shallowest first', () => {
    const top = path.join(dir, 'tree');
    const place = (relative: string) => {
      fs.mkdirSync(path.join(top, relative, 'backend'), { recursive: true });
      fs.writeFileSync(path.join(top, relative, 'backend', 'main.py'), '');
    };
    fs.mkdirSync(top);
    expect(findAppFolder(top)).toBeNull();
    place('a/b/c');
    expect(findAppFolder(top)).toBeNull();
    place('z/app');
    expect(findAppFolder(top)).toBe(path.join(top, 'z', 'app'));
    place('__MACOSX');
    place('m');
    expect(findAppFolder(top)).toBe(path.join(top, 'm'));
    place('.');
    expect(findAppFolder(top)).toBe(top);
  });
});
