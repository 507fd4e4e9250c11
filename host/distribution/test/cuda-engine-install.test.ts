// The engine installer template on its CUDA member, against the CDN stand-in and stand-in engine packages.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { waitFor } from '../../../devkit/testing/packaged-host.js';
import { writeZipFixture } from '../../../devkit/testing/zip-fixture.js';
import { createCudaEngineInstaller, type EngineInstallerOptions } from '../engine-installer.js';
import {
  pinOf,
  publishEnginePackage,
  useEngineTestbed,
  writeEngineData,
  type PublishedPackage,
} from './engine-feed-fixture.js';

const FEED = 'engines/cuda-runtime/windows-x64-cuda/main-ring3';

const bed = useEngineTestbed('velmora-cuda-install-');

function installer(overrides: Partial<EngineInstallerOptions> = {}) {
  return createCudaEngineInstaller({
    ...bed.options(),
    resolveHostComputePlatform: () => 'windows-x64',
    hostOs: () => ({ platform: 'linux', arch: 'x64' }),
    hasNvidiaAccelerator: () => true,
    ...overrides,
  });
}

function publish(version: string, extra: Partial<Parameters<typeof publishEnginePackage>[1]> = {}): PublishedPackage {
  return publishEnginePackage(bed.cdn, {
    engineId: 'cuda-runtime',
    version,
    feedPath: FEED,
    metadataFile: 'latest.yml',
    ...extra,
  });
}

const enginesRoot = () => path.join(bed.root, 'engines', 'cuda-runtime');
const markerOf = () => JSON.parse(fs.readFileSync(path.join(enginesRoot(), '.velmora-engine.json'), 'utf8'));

describe('CUDA engine install from the channel feed', () => {
  it('downloads, checks, unpacks, links and records the package, with throttled progress', async () => {
    const pkg = publish('0.2.0');
    const result = await installer().installEngine({});
    expect(result.ok).toBe(true);

    const feedRequest = bed.server.requests.find((request) => request.path.endsWith('/latest.yml'));
    expect(feedRequest?.path).toBe(`/${FEED}/latest.yml`);
    expect(feedRequest?.query.t).toMatch(/^\d+$/);
    expect(feedRequest?.headers['cache-control']).toBe('no-cache, no-store, max-age=0');
    expect(feedRequest?.headers.pragma).toBe('no-cache');

    const versionDir = path.join(enginesRoot(), '0.2.0');
    const binaryPath = path.join(versionDir, 'bin', 'velmora-cuda-runtime');
    expect(fs.statSync(binaryPath).mode & 0o777).toBe(0o755);
    expect(fs.readlinkSync(path.join(enginesRoot(), 'current'))).toBe(versionDir);
    expect(fs.existsSync(path.join(enginesRoot(), 'downloads', pkg.zipName))).toBe(true);
    for (const dll of ['cudart64_13.dll', 'cublas64_13.dll', 'cublasLt64_13.dll']) {
      expect(fs.existsSync(path.join(versionDir, 'bin', dll))).toBe(true);
    }
    const marker = markerOf();
    expect(Object.keys(marker)).toEqual([
      'engineId',
      'version',
      'platform',
      'installedAt',
      'binaryPath',
      'sha256',
      'sizeBytes',
      'source',
    ]);
    expect(marker).toMatchObject({
      engineId: 'cuda-runtime',
      version: '0.2.0',
      platform: 'windows-x64-cuda',
      binaryPath,
      sha256: pkg.sha256,
      sizeBytes: pkg.sizeBytes,
      source: 'update-feed',
    });
    expect(new Date(marker.installedAt).toISOString()).toBe(marker.installedAt);
    expect(result.ok && result.state).toMatchObject({
      engineId: 'cuda-runtime',
      displayName: 'CUDA/C++ Runtime',
      phase: 'installed',
      version: '0.2.0',
      binaryPath,
    });
    expect(fs.readdirSync(enginesRoot()).sort()).toEqual(['.velmora-engine.json', '0.2.0', 'current', 'downloads']);

    expect(bed.events[0]).toMatchObject({
      engineId: 'cuda-runtime',
      phase: 'downloading',
      progress: null,
      bytesReceived: 0,
      bytesTotal: null,
      version: '0.2.0',
    });
    const tail = bed.events.slice(-2);
    expect(tail[0]).toMatchObject({ phase: 'installing', progress: 1, version: '0.2.0' });
    expect(tail[1]).toMatchObject({ phase: 'installed', progress: 1, version: '0.2.0' });
    const samples = bed.events.slice(1, -2);
    expect(samples.length).toBeGreaterThan(0);
    // The whole package arrived, yet its progress reads 1 only from the installing step on, after the digest check.
    expect(samples.at(-1)).toMatchObject({ bytesReceived: pkg.sizeBytes, bytesTotal: pkg.sizeBytes, progress: 0.99 });
    expect(installer().getInstallState()).toMatchObject({ phase: 'installed', version: '0.2.0' });
  });

  it('sends at most one download sample per 250 ms, the last one always', async () => {
    const pkg = publish('0.2.1');
    const zip = fs.readFileSync(pkg.zipPath);
    // A slow body of the zip's length. Its filler bytes are not the zip, so the digest check fails after the
    // download: this test is only about the samples.
    bed.server.setRoutes([
      { path: `/${FEED}/${pkg.zipName}`, drip: { chunkBytes: 256, intervalMs: 15, totalBytes: zip.length } },
    ]);
    const result = await installer().installEngine({});
    expect(result).toMatchObject({ ok: false, error: expect.stringContaining('Engine sha256 mismatch') });
    const samples = bed.events.filter((event) => event.phase === 'downloading').slice(1);
    expect(samples.length).toBeGreaterThan(2);
    for (let i = 1; i < samples.length - 1; i++) {
      expect(samples[i].at - samples[i - 1].at).toBeGreaterThanOrEqual(240);
    }
    expect(samples.at(-1)?.bytesReceived).toBe(zip.length);
  });
});

describe('CUDA engine install failures', () => {
  it('refuses a digest mismatch and leaves neither zip nor version folder', async () => {
    const pkg = publish('0.3.0', { metadata: { sha256: 'a'.repeat(64) } });
    const result = await installer().installEngine({});
    expect(result).toMatchObject({
      ok: false,
      error: `Engine sha256 mismatch (expected ${'a'.repeat(64)}, got ${pkg.sha256}).`,
      state: { phase: 'error', error: expect.stringContaining('Engine sha256 mismatch') },
    });
    expect(bed.events.at(-1)).toMatchObject({ phase: 'error', error: expect.stringContaining('mismatch') });
    // A package that failed its digest never showed complete progress.
    const downloading = bed.events.filter((event) => event.phase === 'downloading');
    expect(downloading.at(-1)).toMatchObject({ bytesReceived: pkg.sizeBytes, progress: 0.99 });
    expect(bed.events.filter((event) => event.progress === 1)).toEqual([]);
    expect(fs.existsSync(path.join(enginesRoot(), '0.3.0'))).toBe(false);
    expect(fs.readdirSync(path.join(enginesRoot(), 'downloads'))).toEqual([]);
    expect(installer().getInstallState().phase).toBe('not_installed');
  });

  it('refuses a package whose entry declares 10 bytes and holds megabytes, and leaves nothing', async () => {
    const lie = writeZipFixture(path.join(bed.temp, 'lying-engine.zip'), [
      { name: 'bin/velmora-cuda-runtime', data: Buffer.alloc(8 * 1024 * 1024, 1), deflate: true, declaredSize: 10 },
    ]);
    const bytes = fs.readFileSync(lie);
    const sha = crypto.createHash('sha256').update(bytes).digest('hex');
    const pkg = publish('0.3.5', { metadata: { sha256: sha, size: String(bytes.length) } });
    fs.copyFileSync(lie, pkg.zipPath);
    const result = await installer().installEngine({});
    expect(result).toMatchObject({
      ok: false,
      error: expect.stringMatching(
        /^Archive (unpacks to more bytes than its entries declare\.|entry .* declares 10\.)$/,
      ),
    });
    expect(fs.existsSync(path.join(enginesRoot(), '0.3.5'))).toBe(false);
    expect(fs.readdirSync(enginesRoot()).filter((name) => name.startsWith('.staging-'))).toEqual([]);
    expect(fs.readdirSync(path.join(enginesRoot(), 'downloads'))).toEqual([]);
  });

  it('cancels a running download: "Download cancelled.", the previous state with progress 0, no zip', async () => {
    const pkg = publish('0.4.0');
    bed.server.setRoutes([
      { path: `/${FEED}/${pkg.zipName}`, file: `${FEED}/${pkg.zipName}`, drip: { chunkBytes: 64, intervalMs: 50 } },
    ]);
    const engine = installer();
    const running = engine.installEngine({});
    await waitFor(() => bed.events.some((event) => event.phase === 'downloading' && (event.bytesReceived ?? 0) > 0));
    expect(engine.getInstallState()).toMatchObject({ phase: 'downloading', version: '0.4.0' });
    expect(await engine.installEngine({})).toEqual({
      ok: false,
      error: 'A cuda-runtime install is already in progress.',
    });
    expect(engine.cancelDownload()).toEqual({ ok: true });
    const result = await running;
    expect(result).toMatchObject({ ok: false, error: 'Download cancelled.', state: { phase: 'not_installed' } });
    expect(bed.events.at(-1)).toMatchObject({ engineId: 'cuda-runtime', phase: 'not_installed', progress: 0 });
    expect(fs.readdirSync(path.join(enginesRoot(), 'downloads'))).toEqual([]);
    expect(engine.getInstallState().phase).toBe('not_installed');
  });

  it('refuses a second install while the first still reads its feed', async () => {
    publish('0.4.1');
    bed.server.setRoutes([{ path: `/${FEED}/latest.yml`, delayMs: 400, file: `${FEED}/latest.yml` }]);
    const engine = installer();
    const first = engine.installEngine({});
    expect(await engine.installEngine({})).toEqual({
      ok: false,
      error: 'A cuda-runtime install is already in progress.',
    });
    expect(await engine.deleteEngine()).toEqual({ ok: false, error: 'A cuda-runtime install is already in progress.' });
    expect((await first).ok).toBe(true);
  });

  it('a cancel with nothing running does not stop the next install', async () => {
    publish('0.4.2');
    const engine = installer();
    expect(engine.cancelDownload()).toEqual({ ok: true });
    expect((await engine.installEngine({})).ok).toBe(true);
  });

  it('keeps a working install when a reinstall of the same version fails after unpacking', async () => {
    publish('0.5.0');
    const engine = installer();
    expect((await engine.installEngine({})).ok).toBe(true);
    const before = markerOf();
    const binary = path.join(enginesRoot(), '0.5.0', 'bin', 'velmora-cuda-runtime');
    const launcher = fs.readFileSync(binary, 'utf8');
    // The same version again, now without its CUDA libraries.
    publish('0.5.0', { cudaDlls: [] });
    const result = await engine.installEngine({});
    expect(result).toMatchObject({ ok: false, error: expect.stringContaining('missing bundled CUDA 13 libraries') });
    expect(markerOf()).toEqual(before);
    expect(fs.readFileSync(binary, 'utf8')).toBe(launcher);
    expect(fs.existsSync(path.join(enginesRoot(), '0.5.0', 'bin', 'cudart64_13.dll'))).toBe(true);
    expect(fs.readlinkSync(path.join(enginesRoot(), 'current'))).toBe(path.join(enginesRoot(), '0.5.0'));
    expect(engine.getInstallState()).toMatchObject({ phase: 'installed', version: '0.5.0' });
    expect(fs.readdirSync(enginesRoot()).sort()).toEqual(['.velmora-engine.json', '0.5.0', 'current', 'downloads']);
  });

  it('keeps the previous version when another version lacks its launcher', async () => {
    publish('0.6.0');
    const engine = installer();
    expect((await engine.installEngine({})).ok).toBe(true);
    const zip = path.join(bed.cdn, FEED, 'broken.zip');
    writeZipFixture(zip, [{ name: 'manifest.json', data: '{}' }]);
    const digest = (await import('node:crypto')).createHash('sha256').update(fs.readFileSync(zip)).digest('hex');
    fs.writeFileSync(path.join(bed.cdn, FEED, 'latest.yml'), `version: 0.7.0\npath: broken.zip\nsha256: ${digest}\n`);
    expect(await engine.installEngine({})).toMatchObject({
      ok: false,
      error: 'Engine zip missing bin/velmora-cuda-runtime.exe',
    });
    expect(fs.existsSync(path.join(enginesRoot(), '0.7.0'))).toBe(false);
    expect(markerOf().version).toBe('0.6.0');
    expect(engine.getInstallState()).toMatchObject({ phase: 'installed', version: '0.6.0' });
  });

  it('refuses a package that unpacks to more than it declares, leaving nothing of it', async () => {
    const published = publish('0.6.5');
    const engine = installer({ unpackLimits: { maxEntries: 100, maxUnpackedBytes: 1024 * 1024 } });
    expect((await engine.installEngine({})).ok).toBe(true);
    const zip = path.join(bed.cdn, FEED, 'liar.zip');
    writeZipFixture(zip, [
      { name: 'bin/velmora-cuda-runtime', data: '#!/bin/sh\n', mode: 0o100755 },
      { name: 'bin/weights.bin', data: Buffer.alloc(16 * 1024 * 1024), deflate: true, declaredSize: 100 },
    ]);
    const digest = (await import('node:crypto')).createHash('sha256').update(fs.readFileSync(zip)).digest('hex');
    fs.writeFileSync(path.join(bed.cdn, FEED, 'latest.yml'), `version: 0.6.6\npath: liar.zip\nsha256: ${digest}\n`);
    expect(await engine.installEngine({})).toMatchObject({
      ok: false,
      error: 'Archive unpacks to more than the limit of 1 MiB.',
    });
    expect(fs.readdirSync(enginesRoot()).sort()).toEqual(['.velmora-engine.json', '0.6.5', 'current', 'downloads']);
    expect(fs.readdirSync(path.join(enginesRoot(), 'downloads'))).toEqual([published.zipName]);
    expect(engine.getInstallState()).toMatchObject({ phase: 'installed', version: '0.6.5' });
  });

  it('refuses an archive with an entry that leaves the destination', async () => {
    const zip = path.join(bed.cdn, FEED, 'evil.zip');
    writeZipFixture(zip, [
      { name: 'bin/velmora-cuda-runtime', data: '#!/bin/sh\n', mode: 0o100755 },
      { name: '../../../escaped.txt', data: 'x' },
    ]);
    const digest = (await import('node:crypto')).createHash('sha256').update(fs.readFileSync(zip)).digest('hex');
    fs.writeFileSync(path.join(bed.cdn, FEED, 'latest.yml'), `version: 0.8.0\npath: evil.zip\nsha256: ${digest}\n`);
    const result = await installer().installEngine({});
    expect(result).toMatchObject({ ok: false, error: expect.stringContaining('unsafe entry (parent segment)') });
    expect(fs.existsSync(path.join(bed.root, 'escaped.txt'))).toBe(false);
    expect(fs.existsSync(path.join(enginesRoot(), '0.8.0'))).toBe(false);
  });

  it.each([
    [
      'a version that is not one folder name',
      { version: '../..', downloadUrl: 'FEED/x.zip', sha256: 'a'.repeat(64) },
      'Engine package version is not valid: "../.."',
    ],
    [
      'a zip name with a path trick',
      { version: '1.0.0', downloadUrl: 'FEED/%2e%2e.zip', sha256: 'a'.repeat(64) },
      'Engine package name is not valid: "%2e%2e.zip"',
    ],
    [
      'a URL off the artifact base',
      { version: '1.0.0', downloadUrl: 'http://127.0.0.1:9/engines/x.zip', sha256: 'a'.repeat(64) },
      'Engine download URL is not on the configured artifact base.',
    ],
    ['no digest', { version: '1.0.0', downloadUrl: 'FEED/x.zip' }, 'Engine package has no sha256.'],
  ])('refuses a caller entry with %s before writing anything', async (_what, entry, message) => {
    // Something beside the engine folder that a bad version must never reach.
    fs.mkdirSync(path.join(bed.root, 'keep'), { recursive: true });
    const remoteArtifact = { ...entry, downloadUrl: entry.downloadUrl.replace('FEED', `${bed.server.url}/${FEED}`) };
    expect(await installer().installEngine({ remoteArtifact })).toEqual({ ok: false, error: message });
    expect(bed.events).toEqual([]);
    expect(fs.existsSync(path.join(bed.root, 'keep'))).toBe(true);
    expect(fs.existsSync(enginesRoot())).toBe(false);
  });

  it('installs a caller entry without reading the feed', async () => {
    const pkg = publish('0.9.0');
    fs.rmSync(path.join(bed.cdn, FEED, 'latest.yml'));
    const remoteArtifact = {
      version: '0.9.0',
      downloadUrl: `${bed.server.url}/${FEED}/${pkg.zipName}`,
      sha256: pkg.sha256,
      artifactKey: pkg.artifactKey,
    };
    expect((await installer().installEngine({ remoteArtifact })).ok).toBe(true);
    expect(bed.server.requests.some((request) => request.path.endsWith('.yml'))).toBe(false);
    expect(markerOf()).toMatchObject({ version: '0.9.0', source: 'update-feed', sha256: pkg.sha256 });
  });

  it('falls back to the pin when the feed is down, and writes source "velmora"', async () => {
    const pkg = publish('0.1.0-rc.18');
    fs.rmSync(path.join(bed.cdn, FEED, 'latest.yml'));
    bed.dataDir = writeEngineData(bed.dataDir, { 'cuda-runtime': pinOf(pkg) });
    const result = await installer().installEngine({});
    expect(result.ok).toBe(true);
    expect(markerOf()).toMatchObject({ version: '0.1.0-rc.18', source: 'velmora', sha256: pkg.sha256 });
  });

  it('describes one package in every state: the feed version with its own digest and key, the pin otherwise', async () => {
    const pinned = publish('0.1.0');
    bed.dataDir = writeEngineData(bed.dataDir, { 'cuda-runtime': pinOf(pinned) });
    const feed = publish('0.9.5');
    bed.server.setRoutes([
      { path: `/${FEED}/${feed.zipName}`, file: `${FEED}/${feed.zipName}`, drip: { chunkBytes: 64, intervalMs: 50 } },
    ]);
    const engine = installer();
    const pinFields = { sizeBytes: pinned.sizeBytes, sha256: pinned.sha256, artifactKey: pinned.artifactKey };
    expect(engine.getInstallState()).toMatchObject({ phase: 'not_installed', version: null, ...pinFields });
    const running = engine.installEngine({});
    await waitFor(() => bed.events.some((event) => (event.bytesReceived ?? 0) > 0));
    expect(engine.getInstallState()).toMatchObject({
      phase: 'downloading',
      version: '0.9.5',
      sizeBytes: feed.sizeBytes,
      sha256: feed.sha256,
      artifactKey: feed.artifactKey,
    });
    engine.cancelDownload();
    await running;
    expect(engine.getInstallState()).toMatchObject({ phase: 'not_installed', version: null, ...pinFields });
    bed.server.setRoutes([]);
    expect((await engine.installEngine({})).ok).toBe(true);
    const installed = engine.getInstallState();
    expect(installed).toMatchObject({ phase: 'installed', version: '0.9.5', sha256: feed.sha256 });
    expect(installed.artifactKey).toBeUndefined();
    // The size of the package installed, as its marker recorded it.
    expect(installed.sizeBytes).toBe(feed.sizeBytes);
  });

  it('takes nothing from a pin built for another platform', async () => {
    const pkg = publish('0.1.0');
    fs.rmSync(path.join(bed.cdn, FEED, 'latest.yml'));
    bed.dataDir = writeEngineData(bed.dataDir, { 'cuda-runtime': pinOf(pkg) });
    const engine = installer({ env: { VELMORA_ENGINE_COMPUTE_PLATFORM: 'windows-x64' } });
    expect(await engine.installEngine({})).toMatchObject({
      ok: false,
      error: 'No engine download URL and no local package.',
    });
  });

  it('refuses hosts the catalog does not offer the engine and hosts without a pin', async () => {
    expect(await installer({ hasNvidiaAccelerator: () => false }).installEngine({})).toEqual({
      ok: false,
      error: 'cuda-runtime is not available on this device.',
    });
    expect(await installer({ resolveHostComputePlatform: () => 'macos-arm64' }).installEngine({})).toEqual({
      ok: false,
      error: 'cuda-runtime is not available on this device.',
    });
    // The shipped pin names no digest: with the feed down there is nothing to verify the package against.
    expect(await installer().installEngine({})).toEqual({ ok: false, error: 'Engine package has no sha256.' });
    bed.dataDir = writeEngineData(bed.dataDir, {});
    expect(await installer().installEngine({})).toEqual({
      ok: false,
      error: 'cuda-runtime artifact metadata missing.',
    });
    expect(await installer({ hostOs: () => ({ platform: 'win32', arch: 'x64' }) }).installEngine({})).toMatchObject({
      ok: false,
      error: 'No engine download URL and no local package.',
    });
  });
});

describe('CUDA engine update check and removal', () => {
  it('offers an update only over an installed version', async () => {
    const pkg = publish('1.0.6-rc.1');
    bed.dataDir = writeEngineData(bed.dataDir, { 'cuda-runtime': pinOf(pkg) });
    const engine = installer();
    expect(await engine.checkUpdate()).toMatchObject({
      ok: true,
      engineId: 'cuda-runtime',
      installedVersion: null,
      remoteVersion: '1.0.6-rc.1',
      updateAvailable: false,
      downloadUrl: `${bed.server.url}/${FEED}/${pkg.zipName}`,
      sha256: pkg.sha256,
      sizeBytes: pkg.sizeBytes,
      artifactKey: pkg.artifactKey,
      feedUrl: `${bed.server.url}/${FEED}/latest.yml`,
    });
    expect((await engine.installEngine({})).ok).toBe(true);
    expect(await engine.checkUpdate()).toMatchObject({ installedVersion: '1.0.6-rc.1', updateAvailable: false });
    publish('1.0.6');
    expect(await engine.checkUpdate()).toMatchObject({
      installedVersion: '1.0.6-rc.1',
      remoteVersion: '1.0.6',
      updateAvailable: true,
    });
  });

  it('answers the check failures', async () => {
    bed.dataDir = writeEngineData(bed.dataDir, {});
    expect(await installer().checkUpdate()).toEqual({ ok: false, error: 'cuda-runtime artifact metadata missing.' });
    bed.dataDir = writeEngineData(bed.dataDir, {
      'cuda-runtime': { engineId: 'cuda-runtime', artifactKey: `${FEED}/x.zip` },
    });
    expect(await installer({ resolveEngineArtifactBaseUrl: () => null }).checkUpdate()).toEqual({
      ok: false,
      error: 'Could not resolve engine update feed URL.',
    });
    const failed = await installer().checkUpdate();
    expect(failed.ok).toBe(false);
    expect(!failed.ok && failed.error).toMatch(
      new RegExp(`^HTTP 404 for ${bed.server.url}/${FEED}/latest\\.yml\\?t=\\d+$`),
    );
  });

  it('removes the whole engine folder, also when nothing is installed', async () => {
    const engine = installer();
    expect(await engine.deleteEngine()).toMatchObject({ ok: true, state: { phase: 'not_installed', version: null } });
    publish('2.0.0');
    expect((await engine.installEngine({})).ok).toBe(true);
    expect(await engine.deleteEngine()).toMatchObject({ ok: true, state: { phase: 'not_installed', version: null } });
    expect(fs.existsSync(enginesRoot())).toBe(false);
  });
});
