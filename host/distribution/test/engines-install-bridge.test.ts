// `engines.install` of the MLX and torch engines called through the shell's message bus, with the `engines` group
// registered as the host registers it: a development host that plays macOS on arm64 or Windows on x64 through
// VELMORA_DEVKIT_OS, a build profile naming that platform, the CDN stand-in as its artifact base, and the macOS
// and Windows unpacking tools answered through the installers' injected runner. After the install the engine's
// supervisor has started the packaged fake engine.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFeedServer, type FeedServer } from '../../../devkit/feed-server.mjs';
import { isPidAlive, makeTempDir, waitFor } from '../../../devkit/testing/packaged-host.js';
import { freePorts } from '../../engines/test/engine-harness.js';
import { bridgeCaller } from '../../compute/test/bridge-support.js';
import { installBridgeHandlers, setRendererTarget } from '../../shell/bridge-registry.js';
import { MessageBus } from '../../shell/platform/bus.js';
import { resetEngineServicesForTests, useEngineInstallerRunnerForTests } from '../engine-service-wiring.js';
import { provideEngineSupervisorHooks, useEngineSupervisorTimingsForTests } from '../../engines/index.js';
import { registerDistributionBridgeHandlers } from '../index.js';
import { publishEnginePackage } from './engine-feed-fixture.js';
import { createShimRunner } from './shim-runner.js';

// A source run has no build-info.json beside its modules: the profile is read from the file this test writes.
const profile = vi.hoisted(() => ({ file: '' }));
vi.mock('../../shell/build-profile.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../shell/build-profile.js')>();
  return { ...real, getBuildInfo: (file?: string) => real.getBuildInfo(file ?? profile.file) };
});

const bus = new MessageBus();
const call = bridgeCaller(bus);
const ENV_KEYS = ['VELMORA_ROOT', 'VELMORA_DEVKIT_OS', 'VELMORA_ENGINE_PORT', 'VELMORA_TORCH_ENGINE_PORT'];
const savedEnv = Object.fromEntries(ENV_KEYS.map((key) => [key, process.env[key]]));

let temp: string;
let cdn: string;
let server: FeedServer;
const enginePids = new Set<number>();

beforeAll(async () => {
  temp = makeTempDir('velmora-engines-install-bridge-');
  cdn = path.join(temp, 'cdn');
  server = await startFeedServer({ root: cdn });
  registerDistributionBridgeHandlers();
  installBridgeHandlers(bus);
});

afterEach(() => {
  setRendererTarget(null);
  resetEngineServicesForTests();
});

afterAll(async () => {
  for (const pid of enginePids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
  for (const [key, value] of Object.entries(savedEnv)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  await server?.close();
  if (temp) fs.rmSync(temp, { recursive: true, force: true });
});

describe('engines.install on a development host playing another system', () => {
  it.each([
    {
      engineId: 'mlx-runtime',
      devkitOs: 'darwin',
      hostPlatform: 'macos-arm64',
      feedPath: 'engines/mlx-runtime/macos-arm64/main-ring3',
      metadataFile: 'latest-darwin-arm64.yml',
      version: '1.0.11',
      packageOptions: {},
      unpack: (zip: string, dir: string) => ({ command: '/usr/bin/ditto', args: ['-xk', zip, dir] }),
      launcher: path.join('bin', 'velmora-mlx-runtime'),
      portVariable: 'VELMORA_ENGINE_PORT',
      statusEvent: 'engines:runtime-status:mlx',
    },
    {
      engineId: 'torch',
      devkitOs: 'win32',
      hostPlatform: 'windows-x64',
      feedPath: 'engines/torch/windows-x64/main-ring3',
      metadataFile: 'latest.yml',
      version: '1.0.7',
      packageOptions: { platform: 'windows-x64', suffix: 'windows-x64' },
      unpack: (zip: string, dir: string) => ({ command: 'tar.exe', args: ['-xf', zip, '-C', dir] }),
      launcher: path.join('bin', 'velmora-torch-engine'),
      portVariable: 'VELMORA_TORCH_ENGINE_PORT',
      statusEvent: 'engines:runtime-status:torch',
    },
  ])(
    '$engineId on $hostPlatform: throttled progress, the version folder, current, marker and zip, then healthy',
    async (row) => {
      const root = path.join(temp, `root-${row.engineId}`);
      profile.file = path.join(temp, `build-info-${row.engineId}.json`);
      fs.writeFileSync(
        profile.file,
        JSON.stringify({
          deployProfile: 'prod',
          updateComputePlatform: row.hostPlatform,
          updatePlatform: row.hostPlatform,
          updateServerBase: server.url,
        }),
      );
      const [port] = await freePorts(1);
      Object.assign(process.env, {
        VELMORA_ROOT: root,
        VELMORA_DEVKIT_OS: row.devkitOs,
        [row.portVariable]: String(port),
      });
      provideEngineSupervisorHooks({ isPackagedBuild: () => false });
      const runner = createShimRunner();
      useEngineInstallerRunnerForTests(runner);
      // A slow first start on a busy machine must not walk off to the engine's fixed fallback ports, which other
      // tests use.
      useEngineSupervisorTimingsForTests({ bindWaitMs: 15000 });
      const events: Array<{ event: string; payload: any; at: number }> = [];
      setRendererTarget((event, args) => events.push({ event, payload: args[0], at: Date.now() }));

      const pkg = publishEnginePackage(cdn, {
        engineId: row.engineId as 'mlx-runtime' | 'torch',
        version: row.version,
        feedPath: row.feedPath,
        metadataFile: row.metadataFile,
        ...row.packageOptions,
      });
      // The zip itself, slowly (about a second), so that the download gives several samples.
      server.setRoutes([
        {
          path: `/${pkg.artifactKey}`,
          file: pkg.artifactKey,
          drip: { chunkBytes: Math.ceil(pkg.sizeBytes / 40), intervalMs: 25 },
        },
      ]);
      server.clearRequests();
      const before = Date.now();

      const result = await call('engines.install', { engineId: row.engineId });

      const engineRoot = path.join(root, 'engines', row.engineId);
      const versionDir = path.join(engineRoot, row.version);
      const binaryPath = path.join(versionDir, row.launcher);
      const zipPath = path.join(engineRoot, 'downloads', pkg.zipName);
      expect(result).toMatchObject({
        ok: true,
        state: {
          engineId: row.engineId,
          phase: 'installed',
          version: row.version,
          platform: row.hostPlatform,
          binaryPath,
        },
      });
      const [feed, download] = server.requests;
      expect(feed.path).toBe(`/${row.feedPath}/${row.metadataFile}`);
      expect(Number(feed.query.t)).toBeGreaterThanOrEqual(before);
      expect(download.path).toBe(`/${pkg.artifactKey}`);
      expect(runner.calls).toHaveLength(1);
      const unpack = runner.calls[0];
      const stagingDir = unpack.args.at(-1)!;
      expect(unpack).toEqual(row.unpack(zipPath, stagingDir));
      expect(path.dirname(stagingDir)).toBe(engineRoot);

      expect(fs.statSync(binaryPath).mode & 0o777).toBe(0o755);
      expect(fs.readlinkSync(path.join(engineRoot, 'current'))).toBe(versionDir);
      expect(fs.statSync(zipPath).size).toBe(pkg.sizeBytes);
      expect(JSON.parse(fs.readFileSync(path.join(engineRoot, '.velmora-engine.json'), 'utf8'))).toMatchObject({
        engineId: row.engineId,
        version: row.version,
        platform: row.hostPlatform,
        binaryPath,
        sha256: pkg.sha256,
        source: 'update-feed',
        installedAt: expect.any(String),
      });

      const progress = events.filter((entry) => entry.event === 'engines:install-progress');
      expect(progress[0].payload).toMatchObject({
        engineId: row.engineId,
        phase: 'downloading',
        progress: null,
        bytesReceived: 0,
        version: row.version,
      });
      const samples = progress.slice(1, -2);
      expect(samples.length).toBeGreaterThan(2);
      expect(samples.every((entry) => entry.payload.phase === 'downloading')).toBe(true);
      for (let i = 1; i < samples.length - 1; i++) {
        expect(samples[i].at - samples[i - 1].at).toBeGreaterThanOrEqual(240);
      }
      // The whole package arrived; its progress reads 1 only from the installing step on, after the digest check.
      expect(samples.at(-1)!.payload).toMatchObject({
        bytesReceived: pkg.sizeBytes,
        bytesTotal: pkg.sizeBytes,
        progress: 0.99,
      });
      expect(progress.slice(-2).map((entry) => [entry.payload.phase, entry.payload.progress])).toEqual([
        ['installing', 1],
        ['installed', 1],
      ]);

      const status = await call('engines.getRuntimeStatus', { engineId: row.engineId });
      if (typeof status.pid === 'number') enginePids.add(status.pid);
      expect(status).toMatchObject({ phase: 'healthy', version: row.version, baseUrl: `http://127.0.0.1:${port}` });
      expect((await fetch(`${status.baseUrl}/health/live`)).status).toBe(200);
      expect(events.some((entry) => entry.event === row.statusEvent && entry.payload.phase === 'healthy')).toBe(true);

      expect(await call('engines.delete', { engineId: row.engineId })).toMatchObject({
        ok: true,
        state: { phase: 'not_installed', version: null },
      });
      await waitFor(() => !isPidAlive(status.pid), 5000, 'the engine to end');
      expect(fs.existsSync(engineRoot)).toBe(false);
    },
  );
});
