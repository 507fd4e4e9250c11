// The companion-app zip builder as a program and as a module: the archive's layout, the executable shim that
// runs the stand-in backend, and the broken variants tests ask for.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listZipEntries } from '../../host/distribution/index.js';
import { makeTempDir } from '../testing/packaged-host.js';
import { APP_ZIPS_PATH, buildAppZip, HELP } from './app-zips.mjs';

let dir: string;
beforeAll(() => {
  dir = makeTempDir('velmora-app-zips-');
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function cli(...args: string[]) {
  return spawnSync(process.execPath, [APP_ZIPS_PATH, ...args], { encoding: 'utf8', timeout: 30000 });
}

describe('app zip builder', () => {
  it('prints its help and refuses incomplete or unknown options', () => {
    const help = cli('--help');
    expect(help.status).toBe(0);
    expect(help.stdout.trim()).toBe(HELP);
    expect(cli('--app', 'corvith').status).toBe(2);
    expect(cli('--bogus').stderr).toContain('unknown option --bogus');
  });

  it('builds a nested app folder whose interpreter shim runs the backend', () => {
    const out = path.join(dir, 'cli', 'wardelin.zip');
    const run = cli('--app', 'wardelin', '--version', '2.1.0', '--out', out, '--nest', 'Wardelin');
    expect(run.status).toBe(0);
    expect(run.stdout.trim()).toBe(out);
    const unpacked = path.join(dir, 'unpacked');
    expect(spawnSync('unzip', ['-q', out, '-d', unpacked]).status).toBe(0);
    const app = path.join(unpacked, 'Wardelin');
    expect(JSON.parse(fs.readFileSync(path.join(app, 'manifest.json'), 'utf8'))).toMatchObject({
      appId: 'wardelin',
      displayName: 'Wardelin',
      version: '2.1.0',
    });
    const backend = spawnSync(path.join(app, 'backend-runtime', 'python', 'bin', 'python3'), ['backend/main.py'], {
      cwd: app,
      encoding: 'utf8',
      timeout: 30000,
    });
    expect(backend.status).toBe(0);
    expect(JSON.parse(backend.stdout)).toEqual({ appId: 'wardelin', version: '2.1.0' });
  });

  it('writes extra files and leaves out what it is told to, at the archive top', async () => {
    const { zipPath } = buildAppZip({
      appId: 'corvith',
      out: path.join(dir, 'module', 'corvith.zip'),
      files: { 'backend/settings.json': '{}', 'bin/tool': { text: '#!/bin/sh\n', mode: 0o755 } },
      omit: ['backend/main.py'],
    });
    const entries = await listZipEntries(zipPath);
    const names = entries.map((entry) => entry.names[0]);
    expect(names).toContain('manifest.json');
    expect(names).toContain('backend/settings.json');
    expect(names).not.toContain('backend/main.py');
    const tool = entries.find((entry) => entry.names[0] === 'bin/tool');
    expect(tool!.unixMode & 0o777).toBe(0o755);
  });
});
