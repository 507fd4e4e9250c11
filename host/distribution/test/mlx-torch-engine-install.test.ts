// The MLX and torch members of the engine installer, against the CDN stand-in, with the macOS and Windows
// unpacking tools answered through the injected runner, and the supervisors starting what was installed.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir, waitFor } from '../../../devkit/testing/packaged-host.js';
import { cleanEnv, cleanUpEngines, freePorts, trackSupervisor } from '../../engines/test/engine-harness.js';
import { createMlxEngineSupervisor } from '../../engines/mlx-engine-supervisor.js';
import { createTorchEngineSupervisor } from '../../engines/torch-engine-supervisor.js';
import type { EngineInstallerOptions } from '../engine-installer.js';
import { createMlxEngineInstaller } from '../mlx-engine-install.js';
import { createTorchEngineInstaller } from '../torch-engine-install.js';
import {
  pinOf,
  publishEnginePackage,
  shippedEnginePins,
  useEngineTestbed,
  writeEngineData,
} from './engine-feed-fixture.js';
import { createShimRunner } from './shim-runner.js';

const MLX_FEED = 'engines/mlx-runtime/macos-arm64/main-ring3';
const TORCH_WINDOWS_FEED = 'engines/torch/windows-x64/main-ring3';

const bed = useEngineTestbed('velmora-mlx-torch-install-');
afterEach(cleanUpEngines);

const APPLE_SILICON = () => ({ platform: 'darwin' as const, arch: 'arm64' });
const WINDOWS = () => ({ platform: 'win32' as const, arch: 'x64' });
const common = (overrides: Partial<EngineInstallerOptions>): EngineInstallerOptions => ({
  ...bed.options(),
  ...overrides,
});

const mlx = (overrides: Partial<EngineInstallerOptions> = {}) =>
  createMlxEngineInstaller(common({ hostOs: APPLE_SILICON, runner: createShimRunner(), ...overrides }));
const torch = (overrides: Partial<EngineInstallerOptions> = {}) =>
  createTorchEngineInstaller(
    common({
      hostOs: WINDOWS,
      runner: createShimRunner(),
      resolveHostComputePlatform: () => 'windows-x64',
      ...overrides,
    }),
  );

const engineFolder = (id: string) => path.join(bed.root, 'engines', id);
const markerOf = (id: string) =>
  JSON.parse(fs.readFileSync(path.join(engineFolder(id), '.velmora-engine.json'), 'utf8'));

describe('MLX engine installer', () => {
  it('reports a fresh root as not installed with the pin', () => {
    expect(mlx().getInstallState()).toEqual({
      engineId: 'mlx-runtime',
      displayName: 'MLX/C++ Runtime',
      description: expect.stringContaining('Metal/MLX'),
      phase: 'not_installed',
      version: null,
      platform: 'macos-arm64',
      sizeBytes: 36579636,
      sha256: null,
      artifactKey: 'engines/mlx-runtime/macos-arm64/main-ring0/mlx-runtime-1.0.10-darwin-arm64.zip',
    });
  });

  it.each<[string, NodeJS.ProcessEnv, () => string | null, string]>([
    ['the host channel', {}, () => 'main-ring3', '/engines/mlx-runtime/macos-arm64/main-ring3/latest-darwin-arm64.yml'],
    [
      'the engine channel over the general and the host channel',
      { VELMORA_ENGINE_UPDATE_CHANNEL: 'develop-ring0', VELMORA_UPDATE_CHANNEL: 'staging-ring1' },
      () => 'main-ring3',
      '/engines/mlx-runtime/macos-arm64/develop-ring0/latest-darwin-arm64.yml',
    ],
    [
      'the general channel over the host channel',
      { VELMORA_UPDATE_CHANNEL: 'staging-ring1' },
      () => 'main-ring3',
      '/engines/mlx-runtime/macos-arm64/staging-ring1/latest-darwin-arm64.yml',
    ],
    [
      'the pinned folder without a channel',
      {},
      () => null,
      '/engines/mlx-runtime/macos-arm64/main-ring0/latest-darwin-arm64.yml',
    ],
  ])('checks its feed on %s', async (_what, env, channel, feedPath) => {
    const before = Date.now();
    const check = await mlx({ env, resolveHostUpdateChannel: channel }).checkUpdate();
    expect(check).toMatchObject({ ok: false, error: expect.stringContaining('HTTP 404') });
    const [request] = bed.server.requests;
    expect(request.path).toBe(feedPath);
    expect(Number(request.query.t)).toBeGreaterThanOrEqual(before);
    expect(request.headers['cache-control']).toBe('no-cache, no-store, max-age=0');
    expect(request.headers.pragma).toBe('no-cache');
  });

  it('installs on Apple silicon with /usr/bin/ditto, and the supervisor starts the installed engine', async () => {
    const pkg = publishEnginePackage(bed.cdn, {
      engineId: 'mlx-runtime',
      version: '1.0.11',
      feedPath: MLX_FEED,
      metadataFile: 'latest-darwin-arm64.yml',
    });
    const runner = createShimRunner();
    const engine = mlx({ runner });
    expect(await engine.checkUpdate()).toMatchObject({
      ok: true,
      installedVersion: null,
      remoteVersion: '1.0.11',
      updateAvailable: false,
    });
    const result = await engine.installEngine({});
    expect(result).toMatchObject({
      ok: true,
      state: { phase: 'installed', version: '1.0.11', platform: 'macos-arm64' },
    });

    const versionDir = path.join(engineFolder('mlx-runtime'), '1.0.11');
    const binaryPath = path.join(versionDir, 'bin', 'velmora-mlx-runtime');
    expect(runner.calls).toHaveLength(1);
    expect(runner.calls[0].command).toBe('/usr/bin/ditto');
    expect(runner.calls[0].args.slice(0, 2)).toEqual([
      '-xk',
      path.join(engineFolder('mlx-runtime'), 'downloads', pkg.zipName),
    ]);
    expect(fs.statSync(binaryPath).mode & 0o777).toBe(0o755);
    expect(fs.readlinkSync(path.join(engineFolder('mlx-runtime'), 'current'))).toBe(versionDir);
    expect(fs.existsSync(path.join(engineFolder('mlx-runtime'), 'downloads', pkg.zipName))).toBe(true);
    expect(markerOf('mlx-runtime')).toMatchObject({
      engineId: 'mlx-runtime',
      version: '1.0.11',
      platform: 'macos-arm64',
      binaryPath,
      sha256: pkg.sha256,
      source: 'update-feed',
    });
    expect(bed.events.map((event) => event.phase)).toEqual([
      'downloading',
      ...bed.events.slice(1, -2).map(() => 'downloading'),
      'installing',
      'installed',
    ]);

    const [port] = await freePorts(1);
    const supervisor = trackSupervisor(
      createMlxEngineSupervisor({
        resolveVelmoraRoot: () => bed.root,
        env: cleanEnv({ VELMORA_ENGINE_PORT: String(port) }),
        devRoot: makeTempDir(),
        ports: { defaultPort: port!, fallbackPorts: [] },
      }),
    );
    expect(await supervisor.ensureHealthy({ preferManaged: true })).toMatchObject({
      phase: 'healthy',
      version: '1.0.11',
      baseUrl: `http://127.0.0.1:${port}`,
    });
    expect(await engine.checkUpdate()).toMatchObject({ installedVersion: '1.0.11', updateAvailable: false });
  });

  it.each([
    ['Linux', () => ({ platform: 'linux' as const, arch: 'x64' })],
    ['an Intel Mac', () => ({ platform: 'darwin' as const, arch: 'x64' })],
    ['Windows', WINDOWS],
  ])('refuses %s at once', async (_what, hostOs) => {
    expect(await mlx({ hostOs }).installEngine({})).toEqual({
      ok: false,
      error: 'mlx-runtime is only available on Apple Silicon (darwin-arm64).',
    });
    expect(bed.events).toEqual([]);
  });

  it('refuses without a pin, and keeps a running install from being deleted', async () => {
    publishEnginePackage(bed.cdn, {
      engineId: 'mlx-runtime',
      version: '1.0.12',
      feedPath: MLX_FEED,
      metadataFile: 'latest-darwin-arm64.yml',
    });
    bed.server.setRoutes([
      { path: `/${MLX_FEED}/latest-darwin-arm64.yml`, delayMs: 300, file: `${MLX_FEED}/latest-darwin-arm64.yml` },
    ]);
    const engine = mlx();
    const running = engine.installEngine({});
    expect(await engine.deleteEngine()).toEqual({ ok: false, error: 'An mlx-runtime install is already in progress.' });
    expect(await engine.installEngine({})).toEqual({
      ok: false,
      error: 'An mlx-runtime install is already in progress.',
    });
    expect((await running).ok).toBe(true);
    expect(await engine.deleteEngine()).toMatchObject({ ok: true, state: { phase: 'not_installed', version: null } });
    writeEngineData(bed.dataDir, {});
    expect(await mlx().installEngine({})).toEqual({ ok: false, error: 'mlx-runtime artifact metadata missing.' });
    expect(await mlx().checkUpdate()).toEqual({ ok: false, error: 'mlx-runtime artifact metadata missing.' });
  });

  it('keeps the installed engine runnable when a reinstall of its version is cancelled', async () => {
    const pkg = publishEnginePackage(bed.cdn, {
      engineId: 'mlx-runtime',
      version: '1.0.13',
      feedPath: MLX_FEED,
      metadataFile: 'latest-darwin-arm64.yml',
    });
    const engine = mlx();
    expect((await engine.installEngine({})).ok).toBe(true);
    const binaryPath = path.join(engineFolder('mlx-runtime'), '1.0.13', 'bin', 'velmora-mlx-runtime');
    bed.server.setRoutes([
      {
        path: `/${MLX_FEED}/${pkg.zipName}`,
        file: `${MLX_FEED}/${pkg.zipName}`,
        drip: { chunkBytes: 64, intervalMs: 50 },
      },
    ]);
    bed.events = [];
    const running = engine.installEngine({});
    await waitFor(() => bed.events.some((event) => (event.bytesReceived ?? 0) > 0));
    engine.cancelDownload();
    expect(await running).toMatchObject({
      ok: false,
      error: 'Download cancelled.',
      cancelled: true,
      state: { phase: 'installed', version: '1.0.13' },
    });
    expect(bed.events.at(-1)).toMatchObject({ phase: 'installed', version: '1.0.13', progress: 0, binaryPath });
    expect(fs.statSync(binaryPath).isFile()).toBe(true);
    expect(engine.getInstallState()).toMatchObject({ phase: 'installed', version: '1.0.13' });
  });

  it('falls back to the pinned package when the feed is down, checked against the pin', async () => {
    const pinned = publishEnginePackage(bed.cdn, {
      engineId: 'mlx-runtime',
      version: '1.0.10',
      feedPath: 'engines/mlx-runtime/macos-arm64/main-ring0',
      metadataFile: 'unused.yml',
    });
    writeEngineData(bed.dataDir, { 'mlx-runtime': pinOf(pinned) });
    const result = await mlx().installEngine({});
    expect(result).toMatchObject({ ok: true, state: { phase: 'installed', version: '1.0.10' } });
    expect(bed.server.requests.map((request) => request.path)).toEqual([
      `/${MLX_FEED}/latest-darwin-arm64.yml`,
      `/${pinned.artifactKey}`,
    ]);
    expect(markerOf('mlx-runtime')).toMatchObject({ version: '1.0.10', source: 'velmora', sha256: pinned.sha256 });
  });

  it('counts the version by the package manifest and the current link before the marker', async () => {
    publishEnginePackage(bed.cdn, {
      engineId: 'mlx-runtime',
      version: '1.0.7-rc.1',
      feedPath: MLX_FEED,
      metadataFile: 'latest-darwin-arm64.yml',
    });
    const engine = mlx();
    expect((await engine.installEngine({})).ok).toBe(true);
    const markerFile = path.join(engineFolder('mlx-runtime'), '.velmora-engine.json');
    fs.writeFileSync(markerFile, JSON.stringify({ ...markerOf('mlx-runtime'), version: '1.0.6' }));
    expect(engine.getInstallState().version).toBe('1.0.7-rc.1');
    fs.rmSync(path.join(engineFolder('mlx-runtime'), '1.0.7-rc.1', 'manifest.json'));
    expect(engine.getInstallState().version).toBe('1.0.7-rc.1');
    expect(await engine.checkUpdate()).toMatchObject({ installedVersion: '1.0.7-rc.1', updateAvailable: false });
  });
});

describe('torch engine installer', () => {
  it('installs on windows-x64 from its own feed folder, and the supervisor starts it', async () => {
    const pkg = publishEnginePackage(bed.cdn, {
      engineId: 'torch',
      version: '1.0.7',
      platform: 'windows-x64',
      suffix: 'windows-x64',
      feedPath: TORCH_WINDOWS_FEED,
      metadataFile: 'latest.yml',
    });
    const runner = createShimRunner();
    const engine = torch({ runner, resolveHostUpdateChannel: () => null });
    const result = await engine.installEngine({});
    expect(result).toMatchObject({
      ok: true,
      state: { phase: 'installed', version: '1.0.7', platform: 'windows-x64' },
    });
    expect(bed.server.requests[0].path).toBe(`/${TORCH_WINDOWS_FEED}/latest.yml`);
    expect(runner.calls[0].command).toBe('tar.exe');
    expect(runner.calls[0].args[0]).toBe('-xf');
    expect(runner.calls[0].args[2]).toBe('-C');
    const versionDir = path.join(engineFolder('torch'), '1.0.7');
    expect(markerOf('torch')).toMatchObject({
      version: '1.0.7',
      platform: 'windows-x64',
      binaryPath: path.join(versionDir, 'bin', 'velmora-torch-engine'),
      sha256: pkg.sha256,
      source: 'update-feed',
    });
    expect(fs.readlinkSync(path.join(engineFolder('torch'), 'current'))).toBe(versionDir);

    const [port] = await freePorts(1);
    const supervisor = trackSupervisor(
      createTorchEngineSupervisor({
        resolveVelmoraRoot: () => bed.root,
        env: cleanEnv({ VELMORA_TORCH_ENGINE_PORT: String(port) }),
        devRoot: makeTempDir(),
        ports: { defaultPort: port!, fallbackPorts: [] },
      }),
    );
    expect(await supervisor.ensureHealthy({ preferManaged: true })).toMatchObject({
      phase: 'healthy',
      version: '1.0.7',
    });
  });

  it.each([
    ['the launcher', 'launcher', path.join('bin', 'velmora-torch-engine')],
    ['the embedded Python', 'python', path.join('backend-runtime', 'python', 'python.exe')],
  ] as const)('finds %s', async (_what, torchLayout, launcher) => {
    publishEnginePackage(bed.cdn, {
      engineId: 'torch',
      version: '1.0.8',
      platform: 'windows-x64',
      torchLayout,
      feedPath: TORCH_WINDOWS_FEED,
      metadataFile: 'latest.yml',
    });
    expect(await torch().installEngine({})).toMatchObject({
      ok: true,
      state: { binaryPath: path.join(engineFolder('torch'), '1.0.8', launcher) },
    });
  });

  it('installs on Windows from the feed alone: no pin, no version, no file name', async () => {
    const pkg = publishEnginePackage(bed.cdn, {
      engineId: 'torch',
      version: '1.0.9',
      platform: 'windows-x64',
      feedPath: TORCH_WINDOWS_FEED,
      metadataFile: 'latest.yml',
    });
    writeEngineData(bed.dataDir, {});
    const alias = path.join(bed.cdn, TORCH_WINDOWS_FEED, 'download');
    fs.mkdirSync(alias, { recursive: true });
    fs.copyFileSync(pkg.zipPath, path.join(alias, 'index'));
    bed.server.setRoutes([{ path: `/${TORCH_WINDOWS_FEED}/download/`, file: `${TORCH_WINDOWS_FEED}/download/index` }]);
    const remoteArtifact = { downloadUrl: `${bed.server.url}/${TORCH_WINDOWS_FEED}/download/`, sha256: pkg.sha256 };
    const result = await torch().installEngine({ remoteArtifact });
    expect(result).toMatchObject({ ok: true, state: { phase: 'installed', version: null } });
    expect(fs.existsSync(path.join(engineFolder('torch'), 'downloads', 'torch.zip'))).toBe(true);
    expect(markerOf('torch')).toMatchObject({
      version: '',
      binaryPath: path.join(engineFolder('torch'), 'current-install', 'bin', 'velmora-torch-engine'),
    });
  });

  it('reads a marker without a version as no version', async () => {
    publishEnginePackage(bed.cdn, {
      engineId: 'torch',
      version: '1.0.10',
      platform: 'windows-x64',
      feedPath: TORCH_WINDOWS_FEED,
      metadataFile: 'latest.yml',
    });
    const engine = torch();
    expect((await engine.installEngine({})).ok).toBe(true);
    const marker = markerOf('torch');
    delete marker.version;
    fs.writeFileSync(path.join(engineFolder('torch'), '.velmora-engine.json'), JSON.stringify(marker));
    expect(engine.getInstallState()).toMatchObject({ phase: 'installed', version: null });
  });

  it.each([
    ['windows-arm64', 'torch is not available on this device.'],
    ['linux-x64', 'torch is not available on this device.'],
  ])('refuses the platform %s', async (platform, error) => {
    expect(await torch({ resolveHostComputePlatform: () => platform }).installEngine({})).toEqual({ ok: false, error });
  });

  it('takes the development package only in a dev build, checked against the pin', async () => {
    const devRoot = makeTempDir('velmora-dev-checkout-');
    const pkg = publishEnginePackage(path.join(devRoot, 'engines', 'torch', 'dist'), {
      engineId: 'torch',
      version: '1.0.6',
      feedPath: 'packages',
      metadataFile: 'unused.yml',
    });
    const shipped = shippedEnginePins().torch;
    writeEngineData(bed.dataDir, {
      torch: { ...shipped, artifactKey: `engines/torch/macos-arm64/main-ring0/${pkg.zipName}`, sha256: pkg.sha256 },
    });
    const onMac = {
      hostOs: APPLE_SILICON,
      resolveHostComputePlatform: () => 'macos-arm64',
      resolveEngineArtifactBaseUrl: () => null,
      devRoot,
    };
    expect(await torch({ ...onMac, resolveDeployProfile: () => 'prod' }).installEngine({})).toMatchObject({
      ok: false,
      error: 'No engine download URL and no local package.',
    });
    const result = await torch({ ...onMac, resolveDeployProfile: () => 'dev' }).installEngine({});
    expect(result).toMatchObject({ ok: true, state: { version: '1.0.6' } });
    expect(markerOf('torch')).toMatchObject({ source: 'velmora', sha256: pkg.sha256, platform: 'macos-arm64' });
    writeEngineData(bed.dataDir, {
      torch: { ...shipped, artifactKey: `engines/torch/macos-arm64/main-ring0/${pkg.zipName}`, sha256: 'b'.repeat(64) },
    });
    expect(await torch({ ...onMac, resolveDeployProfile: () => 'dev' }).installEngine({})).toMatchObject({
      ok: false,
      error: `Engine sha256 mismatch (expected ${'b'.repeat(64)}, got ${pkg.sha256}).`,
    });
  });
});
