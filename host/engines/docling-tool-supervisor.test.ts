import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { layoutFakeDoclingPackage } from '../../devkit/fake-docling/build-package.mjs';
import { makeTempDir } from '../../devkit/testing/packaged-host.js';
import {
  applySidecarToolVersionEnv,
  firstNonEmptyVersion,
  isSidecarToolLayout,
  isSidecarToolManifest,
  isSidecarToolPackage,
  listDoclingPorts,
  readSidecarDefaultPort,
  readToolManifest,
  resolveSidecarRoot,
  resolveSidecarSpawnVersion,
  stderrTailLines,
} from './docling-tool-supervisor.js';

describe('sidecar package layout', () => {
  it('tells a sidecar package from an empty folder, a nested package and a retired wheel package', () => {
    const base = makeTempDir('velmora-docling-layout-');
    const empty = path.join(base, 'empty');
    fs.mkdirSync(empty);
    expect(isSidecarToolLayout(empty)).toBe(false);
    expect(isSidecarToolLayout(null)).toBe(false);

    const full = layoutFakeDoclingPackage({ folder: path.join(base, 'full'), version: '1.0.4', defaultPort: 18782 });
    expect(isSidecarToolLayout(full.root)).toBe(true);
    expect(isSidecarToolPackage(full.root)).toBe(true);
    expect(isSidecarToolManifest(readToolManifest(full.root))).toBe(true);
    expect(readSidecarDefaultPort(full.root)).toBe(18782);

    const nested = layoutFakeDoclingPackage({ folder: path.join(base, 'nested'), version: '1.0.4', layout: 'nested' });
    expect(resolveSidecarRoot(nested.folder)).toBe(path.join(nested.folder, 'docling-1.0.4'));
    expect(isSidecarToolPackage(nested.folder)).toBe(true);

    const wheels = layoutFakeDoclingPackage({ folder: path.join(base, 'wheels'), layout: 'wheelhouse' });
    expect(isSidecarToolLayout(wheels.root)).toBe(false);
    expect(isSidecarToolPackage(wheels.root)).toBe(false);
    expect(resolveSidecarRoot(wheels.root)).toBe(wheels.root);

    const windows = layoutFakeDoclingPackage({
      folder: path.join(base, 'win'),
      version: '1.0.4',
      platform: 'windows-x64',
    });
    expect(isSidecarToolLayout(windows.root)).toBe(true);
    expect(resolveSidecarRoot(path.join(base, 'missing'))).toBe(path.join(base, 'missing'));
  });

  it('reads manifests, their kind and port leniently', () => {
    const dir = makeTempDir('velmora-docling-manifest-');
    const write = (value: string) => fs.writeFileSync(path.join(dir, 'manifest.json'), value);
    expect(readToolManifest(dir)).toBeNull();
    write('{not json');
    expect(readToolManifest(dir)).toBeNull();
    write('[1]');
    expect(readToolManifest(dir)).toBeNull();
    write(JSON.stringify({ install: { kind: ' SideCar ', defaultPort: 18783 } }));
    expect(isSidecarToolManifest(readToolManifest(dir))).toBe(true);
    expect(readSidecarDefaultPort(dir)).toBe(18783);
    for (const port of [0, 70000, 18781.5, '18781']) {
      write(JSON.stringify({ kind: 'engine', defaultPort: port }));
      expect(readSidecarDefaultPort(dir, 1234)).toBe(1234);
    }
    expect(isSidecarToolManifest({ kind: 'engine' })).toBe(false);
  });
});

describe('sidecar versions, environment and ports', () => {
  it.each([
    [{ markerVersion: '', manifestVersion: '1.0.5-rc.1', envVersion: '' }, '1.0.5-rc.1'],
    [{ markerVersion: '1.0.4', pendingVersion: '1.0.5-rc.1', manifestVersion: '1.0.3', envVersion: '9.9.9' }, '1.0.4'],
    [{ markerVersion: '   ', pendingVersion: '1.0.5-rc.1' }, '1.0.5-rc.1'],
    [{ markerVersion: '', pendingVersion: '', manifestVersion: '', envVersion: '' }, null],
  ])('spawn version of %j is %s', (sources, expected) => {
    expect(resolveSidecarSpawnVersion(sources)).toBe(expected);
  });

  it('sets or drops the tool version variable, never leaving it empty', () => {
    expect(applySidecarToolVersionEnv({ VELMORA_TOOL_VERSION: '', A: '1' }, null)).toEqual({ A: '1' });
    expect(applySidecarToolVersionEnv({}, ' 1.0.5-rc.1 ')).toEqual({ VELMORA_TOOL_VERSION: '1.0.5-rc.1' });
    expect('VELMORA_TOOL_VERSION' in applySidecarToolVersionEnv({}, '   ')).toBe(false);
    expect(firstNonEmptyVersion(undefined, null, ' ', 7)).toBe('7');
  });

  it('lists the preferred port first, then the fallbacks without it', () => {
    expect(listDoclingPorts()).toEqual([18780, 18781, 18782, 18783, 18784]);
    expect(listDoclingPorts(0)).toEqual([18780, 18781, 18782, 18783, 18784]);
    expect(listDoclingPorts(18782)).toEqual([18782, 18781, 18783, 18784]);
    expect(listDoclingPorts(9000)).toEqual([9000, 18781, 18782, 18783, 18784]);
  });

  it('keeps the last eight non-empty lines of standard error', () => {
    const lines = Array.from({ length: 12 }, (_, i) => `line ${i}`);
    expect(stderrTailLines(`\n${lines.join('\n\n')}\n`)).toBe(lines.slice(-8).join('\n'));
  });
});
