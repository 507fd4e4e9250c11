import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { engineMarkerPath, markerBinaryPath, writeListenFieldsToMarker } from './engine-marker.js';
import {
  isUsableMlxVersion,
  mergeListenMarker,
  resolveInstalledEngineVersion,
  versionFromInstallPath,
} from './mlx-engine-install-version.js';

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-marker-'));

describe('usable MLX version', () => {
  it.each([
    ['1.0.7', true],
    ['1.0.5-rc.1', true],
    ['unknown', true],
    ['', true],
    [undefined, true],
    ['0.9.4', false],
    ['0.1.0', false],
  ])('%s -> %s', (version, usable) => expect(isUsableMlxVersion(version)).toBe(usable));
});

describe('version from an install path', () => {
  it.each([
    ['/r/engines/mlx-runtime/1.0.7-rc.1/bin/velmora-mlx-runtime', 'linux', '1.0.7-rc.1'],
    ['C:/u/engines/cuda-runtime/0.1.0-rc.16/bin/velmora-cuda-runtime.exe', 'win32', '0.1.0-rc.16'],
    ['C:\\u\\engines\\cuda-runtime\\0.1.0-rc.16\\bin\\velmora-cuda-runtime.exe', 'win32', '0.1.0-rc.16'],
    ['/r/engines/mlx-runtime/current/bin/velmora-mlx-runtime', 'linux', undefined],
    ['bin/velmora-mlx-runtime', 'linux', undefined],
    ['/r/1.0/bin/x/bin/y', 'linux', 'x'],
    ['/r/no-bin-here/x', 'linux', undefined],
    [undefined, 'linux', undefined],
  ] as const)('%s (%s) -> %s', (file, platform, expected) =>
    expect(versionFromInstallPath(file, platform)).toBe(expected),
  );
});

describe('installed engine version', () => {
  function engineFolder(withManifest: boolean) {
    const root = path.join(tempDir(), 'engines', 'mlx-runtime');
    const versionDir = path.join(root, '1.0.7-rc.1');
    fs.mkdirSync(path.join(versionDir, 'bin'), { recursive: true });
    if (withManifest)
      fs.writeFileSync(path.join(versionDir, 'manifest.json'), JSON.stringify({ version: ' 1.0.7-rc.1 ' }));
    fs.symlinkSync(versionDir, path.join(root, 'current'));
    return { root, marker: { version: '1.0.6', binaryPath: path.join(versionDir, 'bin', 'velmora-mlx-runtime') } };
  }

  it('trusts the package before the marker: manifest, then the current link', () => {
    const withManifest = engineFolder(true);
    expect(resolveInstalledEngineVersion(withManifest.root, withManifest.marker)).toBe('1.0.7-rc.1');
    const linkOnly = engineFolder(false);
    expect(resolveInstalledEngineVersion(linkOnly.root, linkOnly.marker)).toBe('1.0.7-rc.1');
  });

  it('falls back to the marker version, and to none', () => {
    const root = tempDir();
    expect(
      resolveInstalledEngineVersion(root, { binaryPath: path.join(root, 'current', 'bin', 'x'), version: ' 1.0.2 ' }),
    ).toBe('1.0.2');
    expect(resolveInstalledEngineVersion(root)).toBeUndefined();
    expect(resolveInstalledEngineVersion(root, 'not a record')).toBeUndefined();
  });
});

describe('listen-marker merge', () => {
  const listen = { port: 9105, baseUrl: 'http://127.0.0.1:9105', updatedAt: '2026-08-14T10:53:09.153Z' };

  it('keeps the install fields and their order, appending the listen fields', () => {
    const current = {
      engineId: 'mlx-runtime',
      version: '1.0.7-rc.1',
      binaryPath: '/e/1.0.7-rc.1/bin/velmora-mlx-runtime',
      sha256: 'ab',
    };
    const merged = mergeListenMarker(current, { ...listen, binaryPath: current.binaryPath });
    expect(merged).toEqual({
      ...current,
      port: 9105,
      listenPort: 9105,
      baseUrl: listen.baseUrl,
      updatedAt: listen.updatedAt,
    });
    expect(Object.keys(merged)).toEqual([
      'engineId',
      'version',
      'binaryPath',
      'sha256',
      'port',
      'listenPort',
      'baseUrl',
      'updatedAt',
    ]);
    expect(current).not.toHaveProperty('port');
  });

  it('keeps the CUDA engine id and platform, with or without an engine id in the listen record', () => {
    const cuda = {
      engineId: 'cuda-runtime',
      version: '0.1.0-rc.16',
      platform: 'windows-x64-cuda',
      binaryPath: 'C:/e/bin/velmora-cuda-runtime.exe',
    };
    for (const engineId of ['cuda-runtime', undefined]) {
      const merged = mergeListenMarker(cuda, { ...listen, port: 9121, engineId });
      expect(merged).toMatchObject({
        engineId: 'cuda-runtime',
        version: '0.1.0-rc.16',
        platform: 'windows-x64-cuda',
        binaryPath: cuda.binaryPath,
        port: 9121,
        listenPort: 9121,
      });
    }
  });

  it.each([undefined, null, 'text', [1, 2]])('turns a marker %s into the listen fields alone', (current) => {
    expect(mergeListenMarker(current, listen)).toEqual({
      engineId: 'mlx-runtime',
      port: 9105,
      listenPort: 9105,
      baseUrl: listen.baseUrl,
      binaryPath: null,
      updatedAt: listen.updatedAt,
    });
  });
});

describe('marker file', () => {
  it('writes the listen fields atomically over the current file, never creating the engine folder', () => {
    const root = path.join(tempDir(), 'engines', 'cuda-runtime');
    const listen = {
      engineId: 'cuda-runtime',
      port: 9120,
      baseUrl: 'http://127.0.0.1:9120',
      updatedAt: new Date().toISOString(),
    };
    expect(writeListenFieldsToMarker(root, listen)).toBe(false);
    expect(fs.existsSync(root)).toBe(false);
    fs.mkdirSync(root, { recursive: true });
    fs.writeFileSync(engineMarkerPath(root), '{not json');
    expect(writeListenFieldsToMarker(root, listen)).toBe(false);
    expect(fs.readFileSync(engineMarkerPath(root), 'utf8')).toBe('{not json');
    fs.writeFileSync(
      engineMarkerPath(root),
      JSON.stringify({ engineId: 'cuda-runtime', version: '0.1.0-rc.18', sha256: 'cd' }),
    );
    expect(writeListenFieldsToMarker(root, listen)).toBe(true);
    const text = fs.readFileSync(engineMarkerPath(root), 'utf8');
    expect(text.startsWith('{\n  "engineId"')).toBe(true);
    expect(JSON.parse(text)).toMatchObject({
      version: '0.1.0-rc.18',
      sha256: 'cd',
      port: 9120,
      listenPort: 9120,
      binaryPath: null,
    });
    expect(fs.readdirSync(root)).toEqual(['.velmora-engine.json']);
  });

  it('uses a marker binaryPath only when its real path lies inside the engine folder', () => {
    const base = tempDir();
    const root = path.join(base, 'engines', 'torch');
    fs.mkdirSync(path.join(root, '1.0.6', 'bin'), { recursive: true });
    const inside = path.join(root, '1.0.6', 'bin', 'velmora-torch-engine');
    fs.writeFileSync(inside, '#!/bin/sh\n');
    const outside = path.join(base, 'elsewhere');
    fs.writeFileSync(outside, '#!/bin/sh\n');
    const sneaky = path.join(root, 'link-out');
    fs.symlinkSync(outside, sneaky);
    const cases: [unknown, string | undefined][] = [
      [inside, inside],
      [outside, undefined],
      [sneaky, undefined],
      [
        path.join(root, '..', 'torch', '1.0.6', 'bin', 'velmora-torch-engine'),
        path.join(root, '..', 'torch', '1.0.6', 'bin', 'velmora-torch-engine'),
      ],
      [path.join(root, 'missing'), undefined],
      [42, undefined],
    ];
    for (const [binaryPath, expected] of cases) {
      fs.writeFileSync(engineMarkerPath(root), JSON.stringify({ binaryPath }));
      expect(markerBinaryPath(root)).toBe(expected);
    }
  });
});
