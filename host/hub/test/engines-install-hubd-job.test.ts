// `engines.install` while the host's hubd runs embedded with the host's installer backend: the install is one of
// hubd's jobs, a second engine meanwhile is refused, and a current engine answers at once without a download. A
// development host plays macOS on arm64 (VELMORA_DEVKIT_OS), the CDN stand-in is its artifact base and `ditto` is
// answered through the installers' injected runner.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFeedServer, type FeedServer } from '../../../devkit/feed-server.mjs';
import { makeTempDir, waitFor } from '../../../devkit/testing/packaged-host.js';
import { getEmbeddedHubd, resetEmbeddedHubdForTests, startEmbeddedHubd } from '../../../hubd/embedded.js';
import { freePort } from '../../../hubd/test/live-data-plane.js';
import { bridgeCaller } from '../../compute/test/bridge-support.js';
import {
  resetEngineServicesForTests,
  useEngineInstallerRunnerForTests,
} from '../../distribution/engine-service-wiring.js';
import {
  provideEngineSupervisorHooks,
  builtEngineSupervisors,
  useEngineSupervisorTimingsForTests,
} from '../../engines/index.js';
import { registerDistributionBridgeHandlers } from '../../distribution/index.js';
import { publishEnginePackage } from '../../distribution/test/engine-feed-fixture.js';
import { createShimRunner } from '../../distribution/test/shim-runner.js';
import { installBridgeHandlers, setRendererTarget } from '../../shell/bridge-registry.js';
import { MessageBus } from '../../shell/platform/bus.js';
import { wireHubRuntime } from '../../compose/hub.js';
import { hubHostInstallerBackend, injectHostInstallerBackend } from '../index.js';

const profile = vi.hoisted(() => ({ file: '' }));
vi.mock('../../shell/build-profile.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../shell/build-profile.js')>();
  return { ...real, getBuildInfo: (file?: string) => real.getBuildInfo(file ?? profile.file) };
});

const MLX_FEED = 'engines/mlx-runtime/macos-arm64/main-ring3';
const bus = new MessageBus();
const call = bridgeCaller(bus);
const ENV_KEYS = ['VELMORA_ROOT', 'VELMORA_DEVKIT_OS', 'VELMORA_ENGINE_PORT'];
const savedEnv = Object.fromEntries(ENV_KEYS.map((key) => [key, process.env[key]]));

let temp: string;
let cdn: string;
let server: FeedServer;

beforeAll(async () => {
  temp = makeTempDir('velmora-engines-hubd-job-');
  cdn = path.join(temp, 'cdn');
  server = await startFeedServer({ root: cdn });
  registerDistributionBridgeHandlers();
  installBridgeHandlers(bus);
});

afterEach(async () => {
  setRendererTarget(null);
  await getEmbeddedHubd()?.stop();
  resetEmbeddedHubdForTests();
  await builtEngineSupervisors().mlx?.stop();
  resetEngineServicesForTests();
});

afterAll(async () => {
  for (const [key, value] of Object.entries(savedEnv)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  await server?.close();
  if (temp) fs.rmSync(temp, { recursive: true, force: true });
});

describe('engines.install with the embedded hubd', () => {
  it('runs as a hubd job: another engine meanwhile is refused, a current one answers without a download', async () => {
    const root = path.join(temp, 'root');
    profile.file = path.join(temp, 'build-info.json');
    fs.writeFileSync(
      profile.file,
      JSON.stringify({
        deployProfile: 'prod',
        updateComputePlatform: 'macos-arm64',
        updatePlatform: 'macos-arm64',
        updateServerBase: server.url,
      }),
    );
    // The installed engine is started after its install, on a free port.
    Object.assign(process.env, {
      VELMORA_ROOT: root,
      VELMORA_DEVKIT_OS: 'darwin',
      VELMORA_ENGINE_PORT: String(await freePort()),
    });
    wireHubRuntime();
    provideEngineSupervisorHooks({ isPackagedBuild: () => false });
    useEngineInstallerRunnerForTests(createShimRunner());
    useEngineSupervisorTimingsForTests({ bindWaitMs: 15000 });
    setRendererTarget(() => {});

    const hubd = await startEmbeddedHubd({ velmoraRoot: root, host: '127.0.0.1', port: await freePort() });
    expect(hubd.attached).toBe(false);
    const backend = hubHostInstallerBackend()!;
    // The host's backend: the installer operations of the post-paint hand-over and the host's four of its own.
    expect(Object.keys(backend).sort()).toEqual(
      [
        'listModels',
        'downloadModel',
        'cancelModelDownload',
        'deleteModel',
        'listApps',
        'listEngines',
        'listTools',
        'checkEngine',
        'installEngine',
        'cancelEngineInstall',
        'checkTool',
        'installTool',
        'cancelToolInstall',
        'checkApp',
        'installApp',
        'checkHostUpdate',
        'downloadHostUpdate',
        'applyHostUpdate',
        'deleteEngine',
        'setPaused',
        'restartDrain',
        'activateApp',
      ].sort(),
    );
    expect(injectHostInstallerBackend(hubd, backend)).toBe(true);
    if (hubd.attached) throw new Error('the test hubd serves in this process');
    // hubd's facade now answers with the host's installers.
    expect(await hubd.installers.checkEngine({ engineId: 'mlx-runtime' })).toMatchObject({
      engineId: 'mlx-runtime',
      installed: false,
      installedVersion: null,
    });

    const pkg = publishEnginePackage(cdn, {
      engineId: 'mlx-runtime',
      version: '1.0.11',
      feedPath: MLX_FEED,
      metadataFile: 'latest-darwin-arm64.yml',
    });
    // The zip waits until the test lets it go.
    server.setRoutes([{ path: `/${pkg.artifactKey}`, times: 1, hang: true }]);
    const first = call('engines.install', { engineId: 'mlx-runtime' });
    await waitFor(() => server.requests.some((request) => request.path === `/${pkg.artifactKey}`), 20_000);
    const job = () =>
      hubd.attached ? undefined : hubd.jobs.listJobs().find((entry) => entry.kind === 'engine_install');
    expect(job()).toMatchObject({ status: 'running' });

    expect(await call('engines.install', { engineId: 'torch' })).toEqual({
      ok: false,
      error: 'An install of this kind is already in progress.',
    });

    // The hung download is cancelled; the job ends cancelled and the page's call answers the cancel.
    expect(await call('engines.cancelInstall', { engineId: 'mlx-runtime' })).toEqual({ ok: true });
    expect(await first).toMatchObject({ ok: false, error: expect.stringMatching(/cancelled/i), cancelled: true });
    expect(job()).toMatchObject({ status: 'cancelled' });

    server.setRoutes([]);
    expect(await call('engines.install', { engineId: 'mlx-runtime' })).toMatchObject({ ok: true });
    server.clearRequests();
    const again = await call('engines.install', { engineId: 'mlx-runtime' });
    expect(again).toEqual({ ok: true, version: '1.0.11' });
    expect(server.requests.some((request) => request.path.endsWith('.zip'))).toBe(false);
  }, 90_000);
});
