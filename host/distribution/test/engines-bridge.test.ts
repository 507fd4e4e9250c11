// The `engines` bridge group of a running host: a packaged copy with a windows-x64 profile whose artifact base
// is the CDN stand-in, installing stand-in engine packages and starting them through their supervisors.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFeedServer, type FeedServer } from '../../../devkit/feed-server.mjs';
import {
  REPO_ROOT,
  freePorts,
  isPidAlive,
  makePackagedCopy,
  makeTempDir,
  requirePackagedTree,
  startPackagedHost,
  waitFor,
  type BridgeClient,
  type HostHandle,
} from '../../../devkit/testing/packaged-host.js';
import { publishEnginePackage, type PublishedPackage } from './engine-feed-fixture.js';

const CUDA_FEED = 'engines/cuda-runtime/windows-x64-cuda/main-ring3';
const TORCH_FEED = 'engines/torch/windows-x64/main-ring3';

let temp: string;
let server: FeedServer;
let cuda: PublishedPackage;
const hosts: HostHandle[] = [];
/** Engine processes the hosts reported, ended after the tests whatever the tests left behind. */
const enginePids = new Set<number>();

/** The main window's bridge connection to a host, and the events it receives. */
async function connect(
  host: HostHandle,
): Promise<{ client: BridgeClient; events: Array<{ event: string; payload: any }> }> {
  const client = await host.connect({ asMainWindow: true });
  const events: Array<{ event: string; payload: any }> = [];
  client.onEvent((event, args) => {
    const payload = args[0] as { pid?: unknown } | undefined;
    if (event.startsWith('engines:runtime-status:') && typeof payload?.pid === 'number') enginePids.add(payload.pid);
    events.push({ event, payload });
  });
  return { client, events };
}

beforeAll(async () => {
  requirePackagedTree();
  temp = makeTempDir('velmora-engines-bridge-');
  const cdn = path.join(temp, 'cdn');
  server = await startFeedServer({ root: cdn });
  cuda = publishEnginePackage(cdn, {
    engineId: 'cuda-runtime',
    version: '0.2.0',
    feedPath: CUDA_FEED,
    metadataFile: 'latest.yml',
  });
  publishEnginePackage(cdn, {
    engineId: 'torch',
    version: '1.0.7',
    platform: 'windows-x64',
    suffix: 'windows-x64',
    feedPath: TORCH_FEED,
    metadataFile: 'latest.yml',
  });
});

afterAll(async () => {
  await Promise.all(hosts.map((host) => host.stop()));
  for (const pid of enginePids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
  await server?.close();
  if (temp) fs.rmSync(temp, { recursive: true, force: true });
});

describe('engines group of a packaged windows-x64 host with an NVIDIA accelerator', () => {
  let host: HostHandle;
  let client: BridgeClient;
  let events: Array<{ event: string; payload: any }>;
  let cudaPort: number;

  beforeAll(async () => {
    const bin = makePackagedCopy(
      (info) => ({
        ...info,
        deployProfile: 'prod',
        updateComputePlatform: 'windows-x64',
        updateServerBase: server.url,
      }),
      makeTempDir('velmora-pkg-engines-'),
    );
    const [first, second] = await freePorts(2);
    cudaPort = first!;
    host = startPackagedHost({
      bin,
      dir: path.join(temp, 'host'),
      env: {
        VELMORA_HAS_NVIDIA: '1',
        // The CUDA engine's port walk starts at VELMORA_ENGINE_PORT.
        VELMORA_ENGINE_PORT: String(first),
        VELMORA_TORCH_ENGINE_PORT: String(second),
        // A packaged build plays no other system.
        VELMORA_DEVKIT_OS: 'darwin',
      },
    });
    hosts.push(host);
    ({ client, events } = await connect(host));
    // After its window shows the host runs its installs as jobs of its embedded hubd; the tests meet that state.
    await host.waitForLogLine(/activation:startup:hubd-embedded /, 30000);
  });

  afterEach((context) => {
    // A failure here leaves the host's own account of it in the test output.
    if (context.task.result?.state === 'fail') console.error(`host log:\n${host.logText().slice(-20000)}`);
  });

  it('lists the four engines, MLX first, and refuses an unknown id', async () => {
    const states = await client.call('engines.listInstallStates');
    expect(states.map((state: any) => [state.engineId, state.phase])).toEqual([
      ['mlx-runtime', 'not_installed'],
      ['cuda-runtime', 'not_installed'],
      ['torch', 'not_installed'],
      ['local-ai-hub', 'not_installed'],
    ]);
    expect(await client.call('engines.getInstallState', [{ engineId: ' torch ' }])).toMatchObject({
      engineId: 'torch',
    });
    expect(await client.call('engines.getInstallState', [{ engineId: 'mlx-runtime' }])).toMatchObject({
      engineId: 'mlx-runtime',
      phase: 'not_installed',
      version: null,
      platform: 'macos-arm64',
      sizeBytes: 36579636,
      artifactKey: 'engines/mlx-runtime/macos-arm64/main-ring0/mlx-runtime-1.0.10-darwin-arm64.zip',
    });
    expect(await client.call('engines.getInstallState', [{}])).toMatchObject({ engineId: 'mlx-runtime' });
    server.clearRequests();
    const before = Date.now();
    expect(await client.call('engines.checkUpdate', [{ engineId: 'mlx-runtime' }])).toMatchObject({
      ok: false,
      error: expect.stringContaining('HTTP 404'),
    });
    const [feedRequest] = server.requests;
    expect(feedRequest.path).toBe('/engines/mlx-runtime/macos-arm64/main-ring3/latest-darwin-arm64.yml');
    expect(Number(feedRequest.query.t)).toBeGreaterThanOrEqual(before);
    expect(feedRequest.headers).toMatchObject({ 'cache-control': 'no-cache, no-store, max-age=0', pragma: 'no-cache' });
    expect(await client.call('engines.delete', [{ engineId: 'foo' }])).toEqual({
      ok: false,
      error: 'Unknown engine "foo".',
    });
    expect(await client.call('engines.install', [{ engineId: 'mlx-runtime' }])).toEqual({
      ok: false,
      error: 'mlx-runtime is not available on this device.',
    });
    expect(await client.call('engines.getContractInfo')).toMatchObject({
      engineIds: ['mlx-runtime', 'cuda-runtime', 'torch', 'local-ai-hub'],
    });
  });

  it('installs the CUDA engine from its ring feed and brings it up', async () => {
    const before = events.length;
    const result = await client.call('engines.install', [{ engineId: 'cuda-runtime' }]);
    const engineRoot = path.join(host.root, 'engines', 'cuda-runtime');
    const binaryPath = path.join(engineRoot, '0.2.0', 'bin', 'velmora-cuda-runtime');
    expect(result).toMatchObject({
      ok: true,
      state: { engineId: 'cuda-runtime', phase: 'installed', version: '0.2.0', binaryPath },
    });
    expect(server.requests.some((request) => request.path === `/${CUDA_FEED}/latest.yml`)).toBe(true);
    expect(fs.existsSync(path.join(engineRoot, 'downloads', cuda.zipName))).toBe(true);
    expect(fs.readlinkSync(path.join(engineRoot, 'current'))).toBe(path.join(engineRoot, '0.2.0'));
    const marker = JSON.parse(fs.readFileSync(path.join(engineRoot, '.velmora-engine.json'), 'utf8'));
    expect(marker).toMatchObject({
      engineId: 'cuda-runtime',
      version: '0.2.0',
      platform: 'windows-x64-cuda',
      sha256: cuda.sha256,
      source: 'update-feed',
    });

    const progress = events
      .slice(before)
      .filter((entry) => entry.event === 'engines:install-progress')
      .map((entry) => entry.payload);
    expect(progress[0]).toMatchObject({
      engineId: 'cuda-runtime',
      phase: 'downloading',
      progress: null,
      bytesReceived: 0,
    });
    expect(progress.slice(-2).map((payload) => [payload.phase, payload.progress])).toEqual([
      ['installing', 1],
      ['installed', 1],
    ]);

    const status = await client.call('engines.getRuntimeStatus', [{ engineId: 'cuda-runtime' }]);
    expect(status).toMatchObject({ phase: 'healthy', baseUrl: `http://127.0.0.1:${cudaPort}`, version: '0.2.0' });
    expect(
      events.some((entry) => entry.event === 'engines:runtime-status:cuda' && entry.payload.phase === 'healthy'),
    ).toBe(true);
    expect(await client.call('engines.checkUpdate', [{ engineId: 'cuda-runtime' }])).toMatchObject({
      ok: true,
      installedVersion: '0.2.0',
      remoteVersion: '0.2.0',
      updateAvailable: false,
    });

    const deleted = await client.call('engines.delete', [{ engineId: 'cuda-runtime' }]);
    expect(deleted).toMatchObject({ ok: true, state: { phase: 'not_installed', version: null } });
    await waitFor(() => !isPidAlive(status.pid), 5000, 'the engine to end');
    expect(fs.existsSync(engineRoot)).toBe(false);
  });

  it('installs torch on windows-x64 with the real unpacking tool, ignoring the development override', async () => {
    const result = await client.call('engines.install', [{ engineId: 'torch' }]);
    expect(result).toMatchObject({
      ok: true,
      state: { phase: 'installed', version: '1.0.7', platform: 'windows-x64' },
    });
    expect(await client.call('engines.getRuntimeStatus', [{ engineId: 'torch' }])).toMatchObject({
      phase: 'healthy',
      version: '1.0.7',
    });
    await client.call('engines.delete', [{ engineId: 'torch' }]);
  });

  it('answers a cancel with nothing running, and a cancelled download with the previous state', async () => {
    expect(await client.call('engines.cancelInstall', [{ engineId: 'cuda-runtime' }])).toEqual({ ok: true });
    server.setRoutes([
      {
        path: `/${CUDA_FEED}/${cuda.zipName}`,
        file: `${CUDA_FEED}/${cuda.zipName}`,
        drip: { chunkBytes: 64, intervalMs: 50 },
      },
    ]);
    const before = events.length;
    const running = client.call('engines.install', [{ engineId: 'cuda-runtime' }]);
    await waitFor(() => events.slice(before).some((entry) => (entry.payload?.bytesReceived ?? 0) > 0));
    // A second install of the same engine joins the running one's job and gets its answer.
    const joined = client.call('engines.install', [{ engineId: 'cuda-runtime' }]);
    expect(await client.call('engines.getInstallState', [{ engineId: 'cuda-runtime' }])).toMatchObject({
      phase: 'downloading',
    });
    expect(await client.call('engines.cancelInstall', [{ engineId: 'cuda-runtime' }])).toEqual({ ok: true });
    // Run as a job, the failure is answered as its text, flagged as a cancel.
    expect(await running).toEqual({ ok: false, error: 'Download cancelled.', cancelled: true });
    expect(await joined).toEqual({ ok: false, error: 'Download cancelled.', cancelled: true });
    expect(await client.call('engines.getInstallState', [{ engineId: 'cuda-runtime' }])).toMatchObject({
      phase: 'not_installed',
    });
    expect(events.at(-1)).toMatchObject({
      event: 'engines:install-progress',
      payload: { phase: 'not_installed', progress: 0 },
    });
    server.setRoutes([]);
  });

  it('shows the running engine to the performance view and ends it when the host quits', async () => {
    expect(await client.call('engines.install', [{ engineId: 'cuda-runtime' }])).toMatchObject({ ok: true });
    const status = await client.call('engines.getRuntimeStatus', [{ engineId: 'cuda-runtime' }]);
    expect(status).toMatchObject({ phase: 'healthy' });
    const residency = await client.call('performance.getComputeResidency');
    expect(residency.processes.map((entry: any) => [entry.id, entry.phase])).toEqual([
      // Engines and tools never installed here read as such, not as stopped.
      ['mlx-runtime', 'not_installed'],
      ['cuda-runtime', 'healthy'],
      ['torch', 'not_installed'],
      ['corvith', 'stopped'],
      ['docling', 'not_installed'],
    ]);
    await host.stop();
    await waitFor(() => !isPidAlive(status.pid), 5000, 'the CUDA engine to end with the host');
  });
});

describe('the development platform override', () => {
  it('is taken by an unpackaged host: the Windows branch unpacks with tar.exe', async () => {
    const [port] = await freePorts(1);
    const host = startPackagedHost({
      bin: path.join(REPO_ROOT, 'bin', 'velmora'),
      dir: path.join(temp, 'unpackaged'),
      env: {
        VELMORA_DEVKIT_OS: 'win32',
        VELMORA_ENGINE_ARTIFACT_BASE_URL: server.url,
        VELMORA_TORCH_ENGINE_PORT: String(port),
      },
    });
    hosts.push(host);
    const { client } = await connect(host);
    const result = await client.call('engines.install', [{ engineId: 'torch' }]);
    expect(result).toMatchObject({ ok: false, error: expect.stringMatching(/tar\.exe/) });
    expect(fs.existsSync(path.join(host.root, 'engines', 'torch', '1.0.7'))).toBe(false);
  });
});
