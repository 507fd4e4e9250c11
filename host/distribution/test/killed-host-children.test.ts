// Packaged hosts killed with SIGKILL: the engine they started ends with them, and the next start ends a child
// that an earlier, killed run recorded and left running.
import { spawn, type ChildProcess } from 'node:child_process';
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
import { publishEnginePackage } from './engine-feed-fixture.js';

const CUDA_FEED = 'engines/cuda-runtime/windows-x64-cuda/main-ring3';

let temp: string;
let server: FeedServer;
let bin: string;
const hosts: HostHandle[] = [];
const strays: ChildProcess[] = [];
const enginePids = new Set<number>();

beforeAll(async () => {
  requirePackagedTree();
  temp = makeTempDir('velmora-killed-host-');
  const cdn = path.join(temp, 'cdn');
  server = await startFeedServer({ root: cdn });
  publishEnginePackage(cdn, {
    engineId: 'cuda-runtime',
    version: '0.2.0',
    feedPath: CUDA_FEED,
    metadataFile: 'latest.yml',
  });
  bin = makePackagedCopy(
    (info) => ({ ...info, deployProfile: 'prod', updateComputePlatform: 'windows-x64', updateServerBase: server.url }),
    makeTempDir('velmora-pkg-killed-host-'),
  );
});

afterAll(async () => {
  await Promise.all(hosts.map((host) => host.stop()));
  for (const pid of enginePids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
  for (const stray of strays) stray.kill('SIGKILL');
  await server?.close();
  if (temp) fs.rmSync(temp, { recursive: true, force: true });
});

async function startHost(dir: string): Promise<HostHandle> {
  const [port] = await freePorts(1);
  const host = startPackagedHost({
    bin,
    dir,
    env: { VELMORA_HAS_NVIDIA: '1', VELMORA_ENGINE_PORT: String(port), VELMORA_DEVKIT_OS: 'darwin' },
  });
  hosts.push(host);
  return host;
}

describe('a host killed with SIGKILL', () => {
  it('takes its running engine with it, and the record of its children is there for the next start', async () => {
    const dir = path.join(temp, 'engine-host');
    const host = await startHost(dir);
    const client = await host.connect({ asMainWindow: true });
    client.onEvent((event, args) => {
      const payload = args[0] as { pid?: unknown; phase?: unknown } | undefined;
      if (event.startsWith('engines:runtime-status:') && typeof payload?.pid === 'number') enginePids.add(payload.pid);
    });
    expect(await client.call('engines.install', [{ engineId: 'cuda-runtime' }])).toMatchObject({ ok: true });
    const status = await waitFor(
      async () => {
        const reply = (await client.call('engines.getRuntimeStatus', [{ engineId: 'cuda-runtime' }])) as {
          phase?: string;
          pid?: number | null;
        };
        return reply.phase === 'healthy' && typeof reply.pid === 'number' ? reply : null;
      },
      20000,
      'the engine to be healthy',
    );
    const enginePid = status.pid as number;
    enginePids.add(enginePid);
    const record = path.join(host.root, 'registry', 'launched-children.json');
    await waitFor(() => fs.existsSync(record) && fs.readFileSync(record, 'utf8').includes(`"pid": ${enginePid}`));

    host.child.kill('SIGKILL');
    await host.exited;
    await waitFor(() => !isPidAlive(enginePid), 5000, `engine ${enginePid} to end with its host`);
  }, 90000);

  it('the next start ends a child that a killed run recorded and left running', async () => {
    const dir = path.join(temp, 'record-host');
    const root = path.join(dir, 'root');
    // Children the earlier run could not take with it, recorded under a host PID that is gone: one that still
    // runs the recorded program, and one that an interpreter shim replaced by another on the recorded script.
    const script = path.join(temp, 'stray-backend.js');
    fs.writeFileSync(script, 'setInterval(() => {}, 1000);\n');
    const byProgram = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    const byScript = spawn(process.execPath, [script], { stdio: 'ignore' });
    strays.push(byProgram, byScript);
    const goneHost = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => goneHost.once('exit', resolve));
    const at = new Date().toISOString();
    fs.mkdirSync(path.join(root, 'registry'), { recursive: true });
    fs.writeFileSync(
      path.join(root, 'registry', 'launched-children.json'),
      JSON.stringify({
        children: [
          { host: goneHost.pid, pid: byProgram.pid, command: process.execPath, startedAt: at },
          {
            host: goneHost.pid,
            pid: byScript.pid,
            command: '/apps/x/python/bin/python3',
            paths: [script],
            startedAt: at,
          },
          // A reused PID that runs something else now is left alone.
          {
            host: goneHost.pid,
            pid: process.pid,
            command: '/no/such/engine',
            paths: ['/no/such/main.py'],
            startedAt: at,
          },
        ],
      }),
    );
    const host = await startHost(dir);
    await host.waitForLog(/\[startup\] children of an earlier run ended: 2/, 20000);
    for (const stray of [byProgram, byScript])
      await waitFor(() => stray.exitCode !== null || stray.signalCode !== null, 5000, 'the stray child to end');
    // The record then holds only this run's children.
    const recorded = () =>
      JSON.parse(fs.readFileSync(path.join(root, 'registry', 'launched-children.json'), 'utf8')).children as Array<{
        host: number;
      }>;
    await waitFor(() => recorded().every((entry) => entry.host !== goneHost.pid));
    await host.stop();
  }, 60000);
});
