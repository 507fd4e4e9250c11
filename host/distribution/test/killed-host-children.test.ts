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

  it('the next start ends a child that a killed run recorded and left running, and nothing else', async () => {
    const dir = path.join(temp, 'record-host');
    const root = path.join(dir, 'root');
    // Processes the record names under a host PID that is gone: one that is still exactly the recorded child,
    // and others that the entries only seem to name (an empty command, a short name, a path the process merely
    // mentions, a PID reused by a process with the recorded words but another start time).
    const script = path.join(temp, 'stray-backend.js');
    fs.writeFileSync(script, 'setInterval(() => {}, 1000);\n');
    const keep = 'setInterval(() => {}, 1000)';
    const leftover = spawn(process.execPath, ['-e', keep, 'leftover'], { stdio: 'ignore' });
    const byName = spawn(process.execPath, ['-e', keep], { stdio: 'ignore' });
    const mentions = spawn(process.execPath, [script], { stdio: 'ignore' });
    const reused = spawn(process.execPath, ['-e', keep, 'reused'], { stdio: 'ignore' });
    const hostile = [byName, mentions, reused];
    strays.push(leftover, ...hostile);
    const goneHost = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => goneHost.once('exit', resolve));
    const at = new Date().toISOString();
    const boot = fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    const startOf = (pid: number) => {
      const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      return text
        .slice(text.lastIndexOf(')') + 1)
        .trim()
        .split(/\s+/)[19]!;
    };
    const whole = (child: ChildProcess, fields: Record<string, unknown> = {}) => ({
      host: goneHost.pid,
      hostStart: '1',
      pid: child.pid,
      start: startOf(child.pid!),
      boot,
      argv: child.spawnargs,
      startedAt: at,
      ...fields,
    });
    fs.mkdirSync(path.join(root, 'registry'), { recursive: true });
    fs.writeFileSync(
      path.join(root, 'registry', 'launched-children.json'),
      JSON.stringify({
        children: [
          { host: goneHost.pid, pid: byName.pid, command: '', startedAt: at },
          { host: goneHost.pid, pid: byName.pid, command: 'node', startedAt: at },
          {
            host: goneHost.pid,
            pid: mentions.pid,
            command: '/apps/x/python/bin/python3',
            paths: [script],
            startedAt: at,
          },
          whole(mentions, { argv: [script] }),
          whole(reused, { start: String(Number(startOf(reused.pid!)) + 1) }),
          whole(leftover),
        ],
      }),
    );
    const host = await startHost(dir);
    await host.waitForLog(/\[startup\] children of an earlier run ended: 1/, 20000);
    await waitFor(() => leftover.exitCode !== null || leftover.signalCode !== null, 5000, 'the leftover to end');
    for (const child of hostile) expect(child.exitCode ?? child.signalCode).toBeNull();
    // The record then holds only this run's children.
    const recorded = () =>
      JSON.parse(fs.readFileSync(path.join(root, 'registry', 'launched-children.json'), 'utf8')).children as Array<{
        host: number;
      }>;
    await waitFor(() => recorded().every((entry) => entry.host !== goneHost.pid));
    await host.stop();
  }, 60000);
});
