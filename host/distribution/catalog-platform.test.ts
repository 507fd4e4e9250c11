import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  HOST_UPDATE_SLUGS,
  hostSlugFromBuildInfo,
  isCatalogItemOnHost,
  isCatalogKindOnHost,
  loadCatalogEntries,
  mapLegacyComputePlatform,
  normalizeCatalogPlatforms,
  refuseOffHostInstall,
  type CatalogKind,
} from './catalog-platform.js';

describe('platform names', () => {
  it.each([
    ['', ''],
    ['   ', ''],
    [' Apple-Silicon ', 'macos-arm64'],
    ['darwin-arm64', 'macos-arm64'],
    ['windows-cpu', 'windows-x64'],
    ['windows-amd64', 'windows-x64'],
    ['windows-amd64-rocm', 'windows-x64'],
    ['WIN32', 'windows-x64'],
    ['win-x64', 'windows-x64'],
    ['macos-arm64', 'macos-arm64'],
    ['windows-x64', 'windows-x64'],
    ['windows-arm64', 'windows-arm64'],
    ['Linux-X64', 'linux-x64'],
    ['engines/darwin-arm64', 'macos-arm64'],
    ['engines/darwin-arm64/ignored', 'macos-arm64'],
    ['/win32', 'windows-x64'],
    ['darwin-arm64/', ''],
  ])('mapLegacyComputePlatform(%j) is %j', (name, slug) => {
    expect(mapLegacyComputePlatform(name)).toBe(slug);
  });

  it('takes the host slug from the build profile, never from the running system', () => {
    expect(hostSlugFromBuildInfo({ updateComputePlatform: 'windows-x64', updatePlatform: 'macos-arm64' })).toBe(
      'windows-x64',
    );
    expect(hostSlugFromBuildInfo({ updatePlatform: 'windows-cpu' })).toBe('windows-x64');
    expect(hostSlugFromBuildInfo({ updateComputePlatform: '  ', updatePlatform: 'darwin-arm64' })).toBe('macos-arm64');
    expect(hostSlugFromBuildInfo({})).toBe('');
    expect(hostSlugFromBuildInfo(null)).toBe('');
  });

  it('normalizes catalog platforms to distinct host slugs in first-seen order', () => {
    expect(normalizeCatalogPlatforms(['windows-x64', 'darwin-arm64', 'macos-arm64', 'linux-x64', 'win32', 7])).toEqual([
      'windows-x64',
      'macos-arm64',
    ]);
    expect(normalizeCatalogPlatforms(undefined)).toEqual([]);
    expect(normalizeCatalogPlatforms('macos-arm64')).toEqual([]);
    expect(HOST_UPDATE_SLUGS).toEqual(['macos-arm64', 'windows-x64', 'windows-arm64']);
  });

  it.each([
    [['darwin-arm64'], 'macos-arm64', true],
    [['macos-arm64'], 'darwin-arm64', true],
    [['darwin-arm64'], 'windows-x64', false],
    [['macos-arm64'], 'windows-x64', false],
    [['linux-x64'], 'linux-x64', false],
    [[], 'macos-arm64', false],
    [undefined, 'macos-arm64', false],
    [['macos-arm64'], '', false],
  ])('isCatalogItemOnHost(%j, %j) is %j', (platforms, host, expected) => {
    expect(isCatalogItemOnHost(platforms, host)).toBe(expected);
  });
});

describe('the built-in catalogs', () => {
  it.each([
    ['app', 'talvane'],
    ['app', 'corvith'],
    ['app', 'wardelin'],
    ['engine', 'torch'],
    ['tool', 'docling'],
  ] as Array<[CatalogKind, string]>)('offer %s %s on both shipped platforms', (kind, id) => {
    expect(refuseOffHostInstall(kind, id, 'macos-arm64')).toBeNull();
    expect(refuseOffHostInstall(kind, id, 'windows-x64')).toBeNull();
  });

  it('offer cuda-runtime only on windows-x64 with a confirmed NVIDIA accelerator', () => {
    expect(refuseOffHostInstall('engine', 'cuda-runtime', 'windows-x64')).toEqual({
      ok: false,
      error: 'cuda-runtime is not available on this device.',
    });
    expect(
      isCatalogKindOnHost('engine', 'cuda-runtime', 'windows-x64', {
        hasNvidiaAccelerator: 'yes' as unknown as boolean,
      }),
    ).toBe(false);
    expect(refuseOffHostInstall('engine', 'cuda-runtime', 'windows-x64', { hasNvidiaAccelerator: true })).toBeNull();
    expect(
      refuseOffHostInstall('engine', 'cuda-runtime', 'macos-arm64', { hasNvidiaAccelerator: true }),
    ).not.toBeNull();
  });

  it('refuse mlx-runtime and local-ai-hub off Apple silicon, naming the id', () => {
    expect(refuseOffHostInstall('engine', ' mlx-runtime ', 'windows-x64')).toEqual({
      ok: false,
      error: 'mlx-runtime is not available on this device.',
    });
    expect(refuseOffHostInstall('engine', 'mlx-runtime', 'darwin-arm64')).toBeNull();
    expect(refuseOffHostInstall('engine', 'local-ai-hub', 'windows-x64')).not.toBeNull();
  });

  it('offer nothing to a windows-arm64 host', () => {
    for (const [kind, file, key] of [
      ['app', 'apps-catalog.json', 'apps'],
      ['engine', 'engines-catalog.json', 'engines'],
      ['tool', 'tools-catalog.json', 'tools'],
    ] as Array<[CatalogKind, string, string]>) {
      const entries = loadCatalogEntries(file, key);
      expect(entries.length).toBeGreaterThan(0);
      for (const entry of entries) {
        expect(
          isCatalogKindOnHost(kind, entry.id, 'windows-arm64', { hasNvidiaAccelerator: true }),
          `${kind} ${String(entry.id)}`,
        ).toBe(false);
      }
    }
  });

  it.each([
    ['app', '', 'macos-arm64', 'Missing app id.'],
    ['engine', '   ', 'macos-arm64', 'Missing engine id.'],
    ['tool', undefined, 'macos-arm64', 'Missing tool id.'],
    ['app', 'unknown-app', 'macos-arm64', 'unknown-app is not available on this device.'],
    ['tool', 'docling', '', 'docling is not available on this device.'],
  ] as Array<[CatalogKind, string | undefined, string, string]>)(
    'refuse %s %j on host %j',
    (kind, id, host, message) => {
      expect(refuseOffHostInstall(kind, id, host)).toEqual({ ok: false, error: message });
    },
  );

  it('know no other kind', () => {
    expect(isCatalogKindOnHost('model', 'talvane', 'macos-arm64')).toBe(false);
    expect(isCatalogKindOnHost('toString', 'talvane', 'macos-arm64')).toBe(false);
  });
});

describe('catalog files', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-catalog-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('are read afresh on every check, and anything unreadable counts as empty', () => {
    const file = path.join(dir, 'apps-catalog.json');
    expect(isCatalogKindOnHost('app', 'x', 'macos-arm64', { catalogDir: dir })).toBe(false);
    fs.writeFileSync(file, JSON.stringify({ version: 1, apps: [{ id: 'x', platforms: ['darwin-arm64'] }] }));
    expect(isCatalogKindOnHost('app', 'x', 'macos-arm64', { catalogDir: dir })).toBe(true);
    fs.writeFileSync(file, JSON.stringify({ version: 1, apps: [{ id: 'x', platforms: [] }] }));
    expect(refuseOffHostInstall('app', 'x', 'macos-arm64', { catalogDir: dir })).toEqual({
      ok: false,
      error: 'x is not available on this device.',
    });
    fs.writeFileSync(file, '{ not json');
    expect(loadCatalogEntries('apps-catalog.json', 'apps', dir)).toEqual([]);
    fs.writeFileSync(file, JSON.stringify({ version: 1, apps: { id: 'x' } }));
    expect(loadCatalogEntries('apps-catalog.json', 'apps', dir)).toEqual([]);
  });

  it('need requiresNvidiaAccelerator to be exactly true to ask for the accelerator', () => {
    fs.writeFileSync(
      path.join(dir, 'engines-catalog.json'),
      JSON.stringify({
        version: 1,
        engines: [{ id: 'e', platforms: ['windows-x64'], requiresNvidiaAccelerator: 'true' }],
      }),
    );
    expect(isCatalogKindOnHost('engine', 'e', 'windows-x64', { catalogDir: dir })).toBe(true);
  });
});
