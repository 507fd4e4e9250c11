// A packaged host killed with SIGKILL while a model download runs and its engine serves: the engine ends with
// it, and the next start removes the download's staging folder from the pool before a retry installs the model.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishWindowsRoad, type PublishedModel } from '../../../devkit/cdn-publish.mjs';
import { startFeedServer, type FeedServer } from '../../../devkit/feed-server.mjs';
import {
  freePorts,
  isPidAlive,
  makeTempDir,
  requirePackagedTree,
  startPackagedHost,
  waitFor,
  type HostHandle,
} from '../../../devkit/testing/packaged-host.js';

let temp: string;
let cdnRoot: string;
let cdn: FeedServer;
const hosts: HostHandle[] = [];
const enginePids = new Set<number>();

beforeAll(async () => {
  requirePackagedTree();
  temp = makeTempDir('velmora-killed-model-');
  cdnRoot = path.join(temp, 'cdn');
  cdn = await startFeedServer({ root: cdnRoot });
});

afterAll(async () => {
  await Promise.all(hosts.map((host) => host.stop()));
  for (const pid of enginePids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
  await cdn?.close();
  if (temp) fs.rmSync(temp, { recursive: true, force: true });
});

describe('a host killed during a model download', () => {
  it('leaves no engine running and no staging folder after the next start', async () => {
    const dir = path.join(temp, 'host');
    const root = path.join(dir, 'root');
    const { models } = await publishWindowsRoad({ cdnRoot, cdnUrl: cdn.url, velmoraRoot: root });
    const llm: PublishedModel = models.llm;
    const [llmEngine, torchEngine, backend] = await freePorts(3);
    const start = () => {
      const host = startPackagedHost({
        dir,
        env: {
          VELMORA_DEVKIT: '1',
          VELMORA_TORCH_ENGINE_PORT: String(torchEngine),
          VELMORA_WARDELIN_BACKEND_PORT: String(backend),
          VELMORA_SKIP_ECOSYSTEM_AUTOSTART: '1',
          VELMORA_ENGINE_ARTIFACT_BASE_URL: cdn.url,
          VELMORA_UPDATE_SERVER_BASE: cdn.url,
          VELMORA_HAS_NVIDIA: '1',
          VELMORA_NVIDIA_VRAM_GB: '16',
          VELMORA_ENGINE_PORT: String(llmEngine),
        },
      });
      hosts.push(host);
      return host;
    };
    const first = start();
    const client = await first.connect({ asMainWindow: true });
    client.onEvent((event, args) => {
      const payload = args[0] as { pid?: unknown } | undefined;
      if (event.startsWith('engines:runtime-status:') && typeof payload?.pid === 'number') enginePids.add(payload.pid);
    });
    expect(await client.call('engines.install', [{ engineId: 'cuda-runtime' }])).toMatchObject({ ok: true });
    const engine = (await client.call('engines.getRuntimeStatus', [{ engineId: 'cuda-runtime' }])) as {
      phase: string;
      pid: number;
    };
    expect(engine.phase).toBe('healthy');

    // The archive crawls, so the host is surely killed while it arrives.
    const archive = new URL(llm.downloadUrl).pathname;
    cdn.setRoutes([{ path: archive, file: archive.slice(1), drip: { chunkBytes: 256, intervalMs: 100 } }]);
    const pool = path.join(root, 'models');
    const staging = () => (fs.existsSync(pool) ? fs.readdirSync(pool).filter((n) => n.startsWith('.staging-')) : []);
    void client.call('models.downloadModel', [{ modelId: llm.modelId }]).catch(() => {});
    await waitFor(() => staging().length === 1, 20000, 'the staging folder of the download');
    first.child.kill('SIGKILL');
    await first.exited;
    await waitFor(() => !isPidAlive(engine.pid), 5000, `engine ${engine.pid} to end with its host`);
    const [leftover] = staging();
    expect(leftover).toBeDefined();

    cdn.setRoutes([]);
    const second = start();
    await second.waitForLog(/\[startup\] stale temporaries removed: 1/, 30000);
    // The hub's ledger resumes the interrupted download in a staging folder of its own; the killed run's is gone.
    expect(staging()).not.toContain(leftover);
    const retry = await second.connect({ asMainWindow: true });
    expect(await retry.call('models.downloadModel', [{ modelId: llm.modelId }])).toMatchObject({ ok: true });
    expect(staging()).toEqual([]);
    await second.stop();
  }, 120000);
});
