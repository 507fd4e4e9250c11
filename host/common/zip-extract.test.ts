import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../devkit/testing/packaged-host.js';
import { writeZipFixture } from '../../devkit/testing/zip-fixture.js';
import { canonicalizePublicArtifactBase, PUBLIC_ARTIFACT_BASE_REWRITES } from '../distribution/public-artifact-base.js';
import { createShimRunner } from '../distribution/test/shim-runner.js';
import {
  copyTree,
  DEFAULT_UNPACK_LIMITS,
  extractZip,
  listZipEntries,
  measureTree,
  unsafeZipEntryNameReason,
  zipExtractCommand,
} from './zip-extract.js';

const temp = makeTempDir('velmora-zip-');
afterAll(() => fs.rmSync(temp, { recursive: true, force: true }));
let counter = 0;
const fresh = (name: string) => path.join(temp, `${++counter}-${name}`);

function packageZip(): string {
  return writeZipFixture(fresh('pkg.zip'), [
    { name: 'backend/', mode: 0o040755 },
    { name: 'backend/main.py', data: 'print("hello")\n' },
    { name: 'bin/run', data: '#!/bin/sh\necho run\n', mode: 0o100755 },
    { name: 'manifest.json', data: '{"version":"1.2.3"}\n' },
  ]);
}

describe('extractZip', () => {
  it('unpacks an archive with unzip into a folder it creates, contents and modes intact', async () => {
    const dest = path.join(fresh('out'), 'nested', 'dest');
    await extractZip(packageZip(), dest);
    expect(fs.readFileSync(path.join(dest, 'backend', 'main.py'), 'utf8')).toBe('print("hello")\n');
    expect(fs.readFileSync(path.join(dest, 'manifest.json'), 'utf8')).toBe('{"version":"1.2.3"}\n');
    expect(fs.statSync(path.join(dest, 'bin', 'run')).mode & 0o777).toBe(0o755);
  });

  it('keeps files already in the destination', async () => {
    const dest = fresh('keep');
    fs.mkdirSync(dest);
    fs.writeFileSync(path.join(dest, 'old.txt'), 'old');
    await extractZip(packageZip(), dest);
    expect(fs.readFileSync(path.join(dest, 'old.txt'), 'utf8')).toBe('old');
    expect(fs.existsSync(path.join(dest, 'manifest.json'))).toBe(true);
  });

  it('fails on a missing archive without needing the destination', async () => {
    const missing = path.join(temp, 'nope.zip');
    const dest = fresh('never');
    await expect(extractZip(missing, dest)).rejects.toThrow(`Zip artifact is missing: ${missing}`);
    await expect(extractZip('', dest)).rejects.toThrow('Zip artifact is missing: (empty path)');
    expect(fs.existsSync(dest)).toBe(false);
  });

  it.each([
    ['darwin', '/usr/bin/ditto', (zip: string, dir: string) => ['-xk', zip, dir]],
    ['win32', 'tar.exe', (zip: string, dir: string) => ['-xf', zip, '-C', dir]],
    ['linux', 'unzip', (zip: string, dir: string) => ['-q', zip, '-d', dir]],
  ] as const)('on %s runs %s with an argument list', async (platform, command, args) => {
    const zip = packageZip();
    const dest = fresh(platform);
    expect(zipExtractCommand(platform, zip, dest)).toEqual({ command, args: args(zip, dest) });
    const runner = createShimRunner();
    await extractZip(zip, dest, { platform, runner });
    expect(runner.calls).toEqual([{ command, args: args(zip, dest) }]);
    expect(fs.readFileSync(path.join(dest, 'backend', 'main.py'), 'utf8')).toBe('print("hello")\n');
  });

  it.each([
    [{ status: 1, stderr: "  ditto: Couldn't read PKZip signature\n" }, "ditto: Couldn't read PKZip signature"],
    [{ status: 3, stderr: '' }, '/usr/bin/ditto extract failed with exit code 3'],
    [{ status: null, error: 'spawn /usr/bin/ditto ENOENT' }, 'spawn /usr/bin/ditto ENOENT'],
  ])('reports a failed tool run (%j)', async (result, message) => {
    const runner = createShimRunner(() => ({ result }));
    await expect(extractZip(packageZip(), fresh('fail'), { platform: 'darwin', runner })).rejects.toThrow(message);
  });

  it.each([
    ['../evil.txt', 'parent segment'],
    ['ok/../../evil.txt', 'parent segment'],
    ['..', 'parent segment'],
    ['/etc/evil', 'absolute name'],
    ['C:/Windows/evil.dll', 'drive-qualified name'],
    ['c:evil', 'drive-qualified name'],
    ['bin/evil:stream', 'colon in name'],
    ['..\\evil.txt', 'backslash in name'],
    ['ok\\..\\..\\evil.txt', 'backslash in name'],
    ['ok/.../evil.txt', 'dot-only segment'],
    ['ok/.. /evil.txt', 'dot-only segment'],
  ])('refuses the entry %j (%s) before anything is unpacked', async (name, reason) => {
    expect(unsafeZipEntryNameReason(name)).toBe(reason);
    const zip = writeZipFixture(fresh('bad.zip'), [
      { name: 'fine.txt', data: 'x' },
      { name, data: 'evil' },
    ]);
    const runner = createShimRunner();
    const dest = fresh('bad-out');
    await expect(extractZip(zip, dest, { runner })).rejects.toThrow(`Zip artifact has an unsafe entry (${reason})`);
    expect(runner.calls).toEqual([]);
    expect(fs.existsSync(dest)).toBe(false);
  });

  it.each([['a/./b.txt'], ['dir/'], ['.hidden/file'], ['name..with..dots.txt']])(
    'accepts the plain relative name %j',
    (name) => {
      expect(unsafeZipEntryNameReason(name)).toBeNull();
    },
  );

  it('checks the Unicode path an entry carries besides its plain name', async () => {
    const zip = writeZipFixture(fresh('unicode.zip'), [{ name: 'plain.txt', data: 'x', unicodePath: '../escape.txt' }]);
    await expect(extractZip(zip, fresh('unicode-out'))).rejects.toThrow(
      'unsafe entry (parent segment): "../escape.txt"',
    );
  });

  it('checks the local header names too, which some unpacking tools go by', async () => {
    const local = writeZipFixture(fresh('local.zip'), [
      { name: 'fine.txt', data: 'x' },
      { name: 'plain.txt', data: 'x', localName: '../escape.txt' },
    ]);
    const runner = createShimRunner();
    await expect(extractZip(local, fresh('local-out'), { platform: 'win32', runner })).rejects.toThrow(
      'unsafe entry (parent segment): "../escape.txt"',
    );
    expect(runner.calls).toEqual([]);
    // A central directory that points at no local header is no archive any tool reads alike.
    const broken = Buffer.from(fs.readFileSync(writeZipFixture(fresh('broken.zip'), [{ name: 'plain.txt' }])));
    broken.writeUInt32LE(0, 0);
    const brokenZip = fresh('broken.zip');
    fs.writeFileSync(brokenZip, broken);
    await expect(extractZip(brokenZip, fresh('broken-out'))).rejects.toThrow(
      'Zip artifact is not a readable zip archive (bad local header)',
    );
  });

  it('reads an archive with data in front of it, its offsets shifted by that much', async () => {
    const zip = packageZip();
    const shifted = fresh('shifted.zip');
    fs.writeFileSync(shifted, Buffer.concat([Buffer.from('#!/bin/sh\nexit 0\n'), fs.readFileSync(zip)]));
    expect((await listZipEntries(shifted)).map((entry) => entry.names)).toEqual(
      (await listZipEntries(zip)).map((entry) => entry.names),
    );
  });

  it.each([
    [0o120777, 'symbolic link'],
    [0o010644, 'special file'],
    [0o060644, 'special file'],
  ])('refuses an entry of mode %o (%s)', async (mode, kind) => {
    const zip = writeZipFixture(fresh('link.zip'), [{ name: 'bin/link', data: '/etc/passwd', mode }]);
    await expect(extractZip(zip, fresh('link-out'))).rejects.toThrow(`Zip artifact has a ${kind} entry: "bin/link"`);
  });

  it('refuses symbolic links stored by the zip tool and reads what the zip tool writes', async () => {
    const folder = fresh('tree');
    fs.mkdirSync(path.join(folder, 'a', 'b'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'a', 'b', 'c.txt'), 'c');
    fs.writeFileSync(path.join(folder, 'top.txt'), 'top');
    const plain = fresh('plain.zip');
    execFileSync('zip', ['-qr', plain, '.'], { cwd: folder });
    const forced64 = fresh('zip64.zip');
    execFileSync('zip', ['-qr', '-fz', forced64, '.'], { cwd: folder });
    for (const zip of [plain, forced64]) {
      const names = (await listZipEntries(zip)).map((entry) => entry.names[0]).sort();
      expect(names).toEqual(['a/', 'a/b/', 'a/b/c.txt', 'top.txt']);
      const dest = fresh('tool-out');
      await extractZip(zip, dest);
      expect(fs.readFileSync(path.join(dest, 'a', 'b', 'c.txt'), 'utf8')).toBe('c');
    }
    fs.symlinkSync('/etc/passwd', path.join(folder, 'a', 'passwd'));
    const withLink = fresh('link.zip');
    execFileSync('zip', ['-qry', withLink, '.'], { cwd: folder });
    await expect(extractZip(withLink, fresh('tool-link-out'))).rejects.toThrow(
      'Zip artifact has a symbolic link entry: "a/passwd"',
    );
  });

  it('refuses a file that is not a zip archive', async () => {
    const file = fresh('not.zip');
    fs.writeFileSync(file, 'this is not a zip archive at all');
    await expect(extractZip(file, fresh('not-out'))).rejects.toThrow('Zip artifact is not a readable zip archive');
  });

  it('fails when the unpacked tree holds a link or a path outside the destination', async () => {
    const outside = fresh('outside');
    fs.mkdirSync(outside);
    const dest = fresh('linked-out');
    const runner = createShimRunner((_command, args) => ({
      effect: () => {
        fs.mkdirSync(path.join(args[3], 'bin'), { recursive: true });
        fs.symlinkSync(outside, path.join(args[3], 'bin', 'escape'));
      },
    }));
    await expect(extractZip(packageZip(), dest, { platform: 'win32', runner })).rejects.toThrow(
      'Extracted archive holds a link',
    );
  });
});

describe('copyTree', () => {
  it('copies a tree onto a destination that does not exist yet, without nesting the source folder', async () => {
    const src = fresh('src');
    fs.mkdirSync(path.join(src, 'backend'), { recursive: true });
    fs.writeFileSync(path.join(src, 'backend', 'main.py'), 'main');
    fs.writeFileSync(path.join(src, 'manifest.json'), '{}');
    const dest = path.join(fresh('parent'), 'sidecar');
    await copyTree(src, dest);
    expect(fs.readFileSync(path.join(dest, 'backend', 'main.py'), 'utf8')).toBe('main');
    expect(fs.readFileSync(path.join(dest, 'manifest.json'), 'utf8')).toBe('{}');
    expect(fs.existsSync(path.join(dest, 'src'))).toBe(false);
  });

  it('leaves only the source files in an existing destination', async () => {
    const src = fresh('src2');
    fs.mkdirSync(src);
    fs.writeFileSync(path.join(src, 'fresh.txt'), 'fresh');
    const dest = fresh('dest2');
    fs.mkdirSync(dest);
    fs.writeFileSync(path.join(dest, 'stale.txt'), 'stale');
    await copyTree(src, dest);
    expect(fs.readdirSync(dest)).toEqual(['fresh.txt']);
  });

  it('fails on a missing source', async () => {
    await expect(copyTree('', fresh('x'))).rejects.toThrow('copyTree source is missing: (empty path)');
    const missing = path.join(temp, 'missing-src');
    await expect(copyTree(missing, fresh('y'))).rejects.toThrow(`copyTree source is missing: ${missing}`);
  });
});

describe('unpack limits', () => {
  const MiB = 1024 * 1024;
  const small = { maxEntries: 10, maxUnpackedBytes: MiB };

  it('are 200000 entries and 8 GiB by default', () => {
    expect(DEFAULT_UNPACK_LIMITS).toEqual({ maxEntries: 200_000, maxUnpackedBytes: 8 * 1024 ** 3 });
  });

  it.each([
    [
      'declares more bytes than allowed',
      [{ name: 'big.bin', data: 'x', declaredSize: 2 * MiB }],
      'Archive unpacks to more than the limit of 1 MiB.',
    ],
    [
      'declares 100 bytes but inflates to 64 MiB',
      [
        { name: 'ok.txt', data: 'fine' },
        { name: 'bomb.bin', data: Buffer.alloc(64 * MiB), deflate: true, declaredSize: 100 },
      ],
      'Archive unpacks to more than the limit of 1 MiB.',
    ],
    [
      'lists more entries than allowed',
      Array.from({ length: 11 }, (_, i) => ({ name: `f${i}.txt`, data: 'x' })),
      'Archive has too many entries (11; the limit is 10).',
    ],
  ])('refuse an archive that %s', async (_label, entries, message) => {
    const dest = fresh('limited');
    await expect(extractZip(writeZipFixture(fresh('l.zip'), entries), dest, { limits: small })).rejects.toThrow(
      message,
    );
  });

  it('stop a running unpack as soon as the written bytes pass what the archive declares', async () => {
    // A tool that never ends by itself: only the watch of what it writes can stop it.
    const runner = createShimRunner((_command, args) => ({
      run: {
        command: 'sh',
        args: ['-c', 'while :; do head -c 262144 /dev/zero >> "$1/grow.bin"; sleep 0.01; done', 'sh', args[3]],
      },
    }));
    const dest = fresh('watched');
    await expect(
      extractZip(packageZip(), dest, { limits: small, runner, watchIntervalMs: 20, timeoutMs: 60_000 }),
    ).rejects.toThrow('Archive unpacks to more bytes than its entries declare.');
    const written = (await measureTree(dest)).bytes;
    expect(written).toBeGreaterThan(0);
    expect(written).toBeLessThan(64 * MiB);
  });

  it.each([
    [
      'declares 10 bytes and holds 8 MiB',
      [{ name: 'lie.bin', data: Buffer.alloc(8 * MiB, 1), deflate: true, declaredSize: 10 }],
      /^Archive (unpacks to more bytes than its entries declare\.|entry "lie\.bin" unpacked to \d+ bytes but declares 10\.)$/,
    ],
    [
      'declares 100 bytes and holds 10',
      [
        { name: 'ok.txt', data: 'fine' },
        { name: 'dir/short.bin', data: Buffer.alloc(10, 2), deflate: true, declaredSize: 100 },
      ],
      /^Archive entry "dir\/short\.bin" unpacked to 10 bytes but declares 100\.$/,
    ],
  ])('refuse an archive whose entry %s, within the default limits', async (_label, entries, message) => {
    const zip = writeZipFixture(fresh('lie.zip'), entries);
    await expect(extractZip(zip, fresh('lied'))).rejects.toThrow(message);
  });

  it('let an archive within the limits through', async () => {
    const dest = fresh('within');
    await extractZip(packageZip(), dest, { limits: small });
    expect(fs.existsSync(path.join(dest, 'backend', 'main.py'))).toBe(true);
  });
});

describe('canonicalizePublicArtifactBase', () => {
  const [production, nonProduction] = PUBLIC_ARTIFACT_BASE_REWRITES;
  it.each([
    ['', ''],
    ['   ', ''],
    ['https://cdn.test/', 'https://cdn.test'],
    ['  https://cdn.test/base///  ', 'https://cdn.test/base'],
    [`https://${production.retiredHost}/`, production.cdnBase],
    [`https://${production.retiredHost.toUpperCase()}/some/path/`, production.cdnBase],
    [`https://${nonProduction.retiredHost}`, nonProduction.cdnBase],
    [production.cdnBase, production.cdnBase],
  ])('%j becomes %j', (input, output) => {
    expect(canonicalizePublicArtifactBase(input)).toBe(output);
  });
});
