// hubd's MLX keeper against the stand-in engine on free loopback ports: adoption before any start, busy ports
// (an unusable version, another user's listener), the detached start and its listen fields, the watchdog, one
// pass for two starts, a stop during a start, and a stop that leaves an adopted engine running.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FAKE_ENGINE_SERVER, installFakeEngine } from '../devkit/fake-engine/build-package.mjs';
import {
  createHubMlxRuntimeController,
  DEFAULT_MLX_PORT,
  isUsableMlxVersion,
  MLX_KEEPER_STOPPED,
  MLX_NOT_INSTALLED,
  portCandidates,
  probeMlxLive,
  resolveInstalledMlxBinary,
  type HubMlxRuntimeController,
  type HubMlxRuntimeOptions,
} from './mlx-runtime.js';
import { freePort } from './test/live-data-plane.js';

const roots: string[] = [];
const children: ChildProcess[] = [];
const keepers: HubMlxRuntimeController[] = [];
const spawnedPids = new Set<number>();

afterEach(async () => {
  for (const keeper of keepers.splice(0)) {
    const pid = keeper.status().pid;
    if (pid !== null) spawnedPids.add(pid);
    await keeper.stop();
  }
  for (const pid of spawnedPids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
  spawnedPids.clear();
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

function tempRoot(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-mlx-keeper-'));
  roots.push(root);
  return root;
}

async function until<T>(probe: () => Promise<T | null | undefined | false>, timeoutMs = 15000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A stand-in engine the test starts itself (an engine the keeper did not start). */
async function runEngine(port: number, version: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, [FAKE_ENGINE_SERVER, '--port', String(port), '--version', version], {
    stdio: 'ignore',
    env: { PATH: process.env.PATH ?? '' },
  });
  children.push(child);
  await until(() => probeMlxLive(`http://127.0.0.1:${port}`, 500));
  return child;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function keeper(root: string, preferred: number, extra: Partial<HubMlxRuntimeOptions> = {}): HubMlxRuntimeController {
  const made = createHubMlxRuntimeController({
    velmoraRoot: root,
    env: { PATH: process.env.PATH ?? '', VELMORA_ENGINE_PORT: String(preferred) },
    fallbackPorts: [],
    // A loaded test machine may need longer than a user's for the first start of the stand-in.
    bindWaitMs: 15000,
    ...extra,
  });
  keepers.push(made);
  return made;
}

const marker = (root: string) =>
  JSON.parse(fs.readFileSync(path.join(root, 'engines', 'mlx-runtime', '.velmora-engine.json'), 'utf8'));

describe('the keeper rules', () => {
  it('counts versions by the engine version rule', () => {
    const table: Array<[string, boolean]> = [
      ['1.0.7', true],
      ['1.0.5-rc.1', true],
      ['unknown', true],
      ['', true],
      ['0.9.4', false],
      ['0.1.0', false],
    ];
    for (const [version, usable] of table) expect(isUsableMlxVersion(version), version).toBe(usable);
  });

  it('walks the preferred port first, in place of 9105', () => {
    expect(DEFAULT_MLX_PORT).toBe(9105);
    const table: Array<[NodeJS.ProcessEnv, number[]]> = [
      [{}, [9105, 9106, 9107, 9108, 9109, 9110, 9111, 9112]],
      [{ VELMORA_MLX_ENGINE_PORT: '9108' }, [9108, 9106, 9107, 9109, 9110, 9111, 9112]],
      [
        { VELMORA_ENGINE_PORT: '9300', VELMORA_MLX_ENGINE_PORT: '9108' },
        [9300, 9106, 9107, 9108, 9109, 9110, 9111, 9112],
      ],
      [{ VELMORA_ENGINE_PORT: 'nope' }, [9106, 9107, 9108, 9109, 9110, 9111, 9112]],
    ];
    for (const [env, ports] of table) expect(portCandidates(env), JSON.stringify(env)).toEqual(ports);
  });

  it('finds the installed binary; a marker counts only inside the engine folder', () => {
    const root = tempRoot();
    const env = {};
    expect(resolveInstalledMlxBinary(root, env)).toBeNull();
    const installed = installFakeEngine({
      velmoraRoot: root,
      engineId: 'mlx-runtime',
      version: '1.0.7',
      marker: false,
    });
    const current = path.join(root, 'engines', 'mlx-runtime', 'current', 'bin', 'velmora-mlx-runtime');
    expect(resolveInstalledMlxBinary(root, env)).toBe(current);

    const markerFile = path.join(root, 'engines', 'mlx-runtime', '.velmora-engine.json');
    fs.writeFileSync(markerFile, JSON.stringify({ binaryPath: installed.binaryPath, port: 9108 }));
    expect(resolveInstalledMlxBinary(root, env)).toBe(installed.binaryPath);

    const elsewhere = path.join(tempRoot(), 'velmora-mlx-runtime');
    fs.writeFileSync(elsewhere, '#!/bin/sh\n', { mode: 0o755 });
    fs.writeFileSync(markerFile, JSON.stringify({ binaryPath: elsewhere }));
    expect(resolveInstalledMlxBinary(root, env)).toBe(current);
    expect(resolveInstalledMlxBinary(root, { VELMORA_MLX_ENGINE_BIN: elsewhere })).toBe(elsewhere);
  });
});

describe('the keeper on the stand-in engine', () => {
  it('adopts a live engine before anything else and leaves it running on stop', async () => {
    const root = tempRoot();
    installFakeEngine({ velmoraRoot: root, engineId: 'mlx-runtime', version: '1.0.7' });
    const port = await freePort();
    const engine = await runEngine(port, '1.0.6');
    const kept = keeper(root, port);

    const result = await kept.start();
    expect(result).toMatchObject({ ok: true, adopted: true, pid: engine.pid, port, version: '1.0.6' });
    expect(kept.status()).toMatchObject({ running: true, adopted: true, pid: engine.pid, port });
    expect(marker(root)).toMatchObject({ port, baseUrl: `http://127.0.0.1:${port}`, engineId: 'mlx-runtime' });

    expect(await kept.stop()).toEqual({ ok: true, stopped: true, adopted: true });
    expect(isAlive(engine.pid!)).toBe(true);
  });

  it('skips a port busy with an unusable version or another user, and starts its own engine detached', async () => {
    const root = tempRoot();
    const installed = installFakeEngine({ velmoraRoot: root, engineId: 'mlx-runtime', version: '1.0.7' });
    const [oldPort, foreignPort, freeOne] = [await freePort(), await freePort(), await freePort()];
    const old = await runEngine(oldPort, '0.9.4');
    const foreign = await runEngine(foreignPort, '1.0.7');
    const kept = keeper(root, oldPort, {
      fallbackPorts: [foreignPort, freeOne],
      // The listener of `foreignPort` belongs to someone else.
      isOwnedByCurrentUser: async (pid) => pid !== foreign.pid,
    });

    const result = await kept.start();
    expect(result).toMatchObject({ ok: true, port: freeOne, version: '1.0.7' });
    expect(result).not.toHaveProperty('adopted');
    const pid = (result as { pid: number }).pid;
    spawnedPids.add(pid);
    expect(pid).not.toBe(old.pid);
    // Detached: the engine leads a process group of its own.
    const pgid = Number(spawnSync('ps', ['-o', 'pgid=', '-p', String(pid)], { encoding: 'utf8' }).stdout.trim());
    expect(pgid).toBe(pid);
    expect(marker(root)).toMatchObject({ port: freeOne, binaryPath: installed.binaryPath });
    expect(isAlive(old.pid!)).toBe(true);
    expect(isAlive(foreign.pid!)).toBe(true);

    expect(await kept.stop()).toEqual({ ok: true, stopped: true });
    await until(async () => !isAlive(pid) || (await probeMlxLive(`http://127.0.0.1:${freeOne}`, 300)) === null);
  });

  it('runs one pass for two starts and answers plainly when no engine is installed', async () => {
    const root = tempRoot();
    const port = await freePort();
    const kept = keeper(root, port);
    expect(await kept.ensure()).toEqual({ ok: false, error: MLX_NOT_INSTALLED });

    installFakeEngine({ velmoraRoot: root, engineId: 'mlx-runtime', version: '1.0.7' });
    const [first, second] = await Promise.all([kept.start(), kept.start()]);
    expect(second).toBe(first);
    expect(first).toMatchObject({ ok: true, port });
    spawnedPids.add((first as { pid: number }).pid);
  });

  it('starts the engine again from the watchdog after it died, then tracks it as adopted', async () => {
    const root = tempRoot();
    installFakeEngine({ velmoraRoot: root, engineId: 'mlx-runtime', version: '1.0.7' });
    const port = await freePort();
    const kept = keeper(root, port, { watchdogMs: 300 });
    const first = await kept.start();
    expect(first.ok).toBe(true);
    const firstPid = (first as { pid: number }).pid;
    spawnedPids.add(firstPid);

    // The next tick finds its own engine live and tracks it like any adopted one.
    await until(async () => kept.status().adopted);
    process.kill(firstPid, 'SIGKILL');
    const restarted = await until(async () => {
      const status = kept.status();
      return status.pid !== null && status.pid !== firstPid && (await probeMlxLive(status.baseUrl, 300))
        ? status
        : null;
    });
    spawnedPids.add(restarted.pid!);
    expect(restarted.port).toBe(port);
  });

  it('lets a stop during a start win: the start keeps nothing and arms no watchdog', async () => {
    const root = tempRoot();
    installFakeEngine({ velmoraRoot: root, engineId: 'mlx-runtime', version: '1.0.7' });
    const port = await freePort();
    let probes = 0;
    const kept = keeper(root, port, {
      watchdogMs: 200,
      listPortListenerPids: async () => {
        probes += 1;
        return [];
      },
    });
    const starting = kept.start();
    // Let the pass reach its spawn, then stop.
    await until(async () => probes >= 2, 5000);
    await kept.stop();
    expect(await starting).toEqual({ ok: false, error: MLX_KEEPER_STOPPED });
    expect(kept.status().running).toBe(false);

    const seen = probes;
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(probes).toBe(seen);
    await until(async () => (await probeMlxLive(`http://127.0.0.1:${port}`, 300)) === null);
  });
});
