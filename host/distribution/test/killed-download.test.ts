// Packaged hosts and what installs leave behind: a host killed in the middle of an engine download leaves only a
// temporary, never a file that looks like the package, and the next start removes it (once it is older than the
// sweep's age) before the retry installs the package; refused installs leave nothing when the host quits.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFeedServer, type FeedServer } from '../../../devkit/feed-server.mjs';
import {
  freePorts,
  isPidAlive,
  makePackagedCopy,
  makeTempDir,
  requirePackagedTree,
  startPackagedHost,
  waitFor,
  type HostHandle,
} from '../../../devkit/testing/packaged-host.js';
import { listTree } from '../../../devkit/testing/tree-listing.js';
import { writeZipFixture } from '../../../devkit/testing/zip-fixture.js';
import { publishEnginePackage, type PublishedPackage } from './engine-feed-fixture.js';

const CUDA_FEED = 'engines/cuda-runtime/windows-x64-cuda/main-ring3';

let temp: string;
let server: FeedServer;
let cuda: PublishedPackage;
const hosts: HostHandle[] = [];
const enginePids = new Set<number>();

beforeAll(async () => {
  requirePackagedTree();
  temp = makeTempDir('velmora-killed-download-');
  const cdn = path.join(temp, 'cdn');
  server = await startFeedServer({ root: cdn });
  cuda = publishEnginePackage(cdn, {
    engineId: 'cuda-runtime',
    version: '0.2.0',
    feedPath: CUDA_FEED,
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

describe('a host killed mid download', () => {
  it('leaves only a temporary, which the next start removes before the retry succeeds', async () => {
    const bin = makePackagedCopy(
      (info) => ({
        ...info,
        deployProfile: 'prod',
        updateComputePlatform: 'windows-x64',
        updateServerBase: server.url,
      }),
      makeTempDir('velmora-pkg-killed-'),
    );
    const [port] = await freePorts(1);
    const start = () => {
      const host = startPackagedHost({
        bin,
        dir: path.join(temp, 'host'),
        env: {
          VELMORA_HAS_NVIDIA: '1',
          VELMORA_ENGINE_PORT: String(port),
          VELMORA_DEVKIT_OS: 'darwin',
          VELMORA_WINDOW_SHOW_FALLBACK_MS: '100',
        },
      });
      hosts.push(host);
      return host;
    };
    // The first transfer of the package crawls, so the host is surely killed while it runs.
    server.setRoutes([
      {
        path: `/${CUDA_FEED}/${cuda.zipName}`,
        times: 1,
        file: `${CUDA_FEED}/${cuda.zipName}`,
        drip: { chunkBytes: 64, intervalMs: 100 },
      },
    ]);
    const first = start();
    const client = await first.connect({ asMainWindow: true });
    void client.call('engines.install', [{ engineId: 'cuda-runtime' }]).catch(() => {});
    const downloads = path.join(first.root, 'engines', 'cuda-runtime', 'downloads');
    const names = () => (fs.existsSync(downloads) ? fs.readdirSync(downloads) : []);
    const partial = await waitFor(
      () => {
        const found = names().find((name) => name.startsWith('.download-'));
        return found && fs.statSync(path.join(downloads, found)).size > 0 && found;
      },
      20000,
      'the partial download',
    );
    first.child.kill('SIGKILL');
    await first.exited;
    expect(names()).toEqual([partial]);
    expect(partial).toMatch(new RegExp(`^\\.download-[0-9a-f]+-${cuda.zipName.replace(/\./g, '\\.')}$`));

    // Time passes: the temporary is now older than any install of the next start could be.
    const anHourAgo = (Date.now() - 61 * 60 * 1000) / 1000;
    fs.utimesSync(path.join(downloads, partial), anHourAgo, anHourAgo);
    const second = start();
    await second.waitForLog(/\[startup\] stale temporaries removed: 1/, 20000);
    expect(names()).toEqual([]);

    const retry = await second.connect({ asMainWindow: true });
    retry.onEvent((event, args) => {
      const payload = args[0] as { pid?: unknown } | undefined;
      if (event.startsWith('engines:runtime-status:') && typeof payload?.pid === 'number') enginePids.add(payload.pid);
    });
    expect(await retry.call('engines.install', [{ engineId: 'cuda-runtime' }])).toMatchObject({ ok: true });
    expect(names()).toEqual([cuda.zipName]);
    await second.stop();
    for (const pid of enginePids) await waitFor(() => !isPidAlive(pid), 10000, `engine ${pid} to end`);
  }, 90000);

  it('quits after refused installs with no process and no temporary left', async () => {
    const bin = makePackagedCopy(
      (info) => ({
        ...info,
        deployProfile: 'prod',
        updateComputePlatform: 'windows-x64',
        updateServerBase: server.url,
      }),
      makeTempDir('velmora-pkg-refused-'),
    );
    const [port] = await freePorts(1);
    const host = startPackagedHost({
      bin,
      env: { VELMORA_HAS_NVIDIA: '1', VELMORA_ENGINE_PORT: String(port), VELMORA_DEVKIT_OS: 'darwin' },
    });
    hosts.push(host);
    const client = await host.connect({ asMainWindow: true });
    // An engine package whose digest does not match, and an app package with an entry that climbs out.
    const remoteArtifact = {
      version: '0.3.0',
      downloadUrl: `${server.url}/${CUDA_FEED}/${cuda.zipName}`,
      artifactKey: `${CUDA_FEED}/${cuda.zipName}`,
      sha256: 'a'.repeat(64),
    };
    expect(await client.call('engines.install', [{ engineId: 'cuda-runtime', remoteArtifact }])).toMatchObject({
      ok: false,
      error: expect.stringContaining('Engine sha256 mismatch'),
    });
    const zipPath = writeZipFixture(path.join(host.root, 'downloads', 'corvith-1.0.0.zip'), [
      { name: 'backend/main.py', data: 'print("x")\n' },
      { name: '../escaped.txt', data: 'x' },
    ]);
    expect(
      await client.call('apps.installChatFromCache', [{ zipPath, version: '1.0.0', restart: false, appId: 'corvith' }]),
    ).toMatchObject({ ok: false, error: 'App package contains an unsafe entry: ../escaped.txt' });
    expect(await client.call('quit')).toEqual({ ok: true });
    await host.exited;
    expect(isPidAlive(host.child.pid as number)).toBe(false);
    const leftovers = listTree(host.root).filter((entry) => /(^|\/)\.(download|staging)-/.test(entry));
    expect(leftovers).toEqual([]);
    expect(listTree(path.join(host.root, 'apps-staging'))).toEqual([]);
    expect(fs.existsSync(path.join(host.root, 'escaped.txt'))).toBe(false);
    expect(listTree(path.join(host.root, 'engines', 'cuda-runtime'))).toEqual(['downloads/']);
  }, 60000);
});
