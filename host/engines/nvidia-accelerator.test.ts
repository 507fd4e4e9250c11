import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createNvidiaAccelerator, NVIDIA_SMI_ARGS } from './nvidia-accelerator.js';
import { parseNvidiaSmiMemory, vramGbFromMemorySample } from './nvidia-smi-parse.js';
import { createFakeRunner } from './test/fake-runner.js';

const MIB = 1048576;

/** A folder with an `nvidia-smi` that prints `output` and counts its runs in `runs`. */
function fakeNvidiaSmi(output: string): { env: NodeJS.ProcessEnv; runs: () => number } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-nvsmi-'));
  const counter = path.join(dir, 'runs');
  fs.writeFileSync(path.join(dir, 'nvidia-smi'), `#!/bin/sh\necho run >> '${counter}'\nprintf '%s\\n' '${output}'\n`, {
    mode: 0o755,
  });
  return {
    env: { PATH: `${dir}:${process.env.PATH}` },
    runs: () => (fs.existsSync(counter) ? fs.readFileSync(counter, 'utf8').trim().split('\n').length : 0),
  };
}

describe('nvidia-smi output', () => {
  it('reads the first GPU and converts to GB', () => {
    const sample = parseNvidiaSmiMemory('12, 4096, 16384\n');
    expect(sample).toEqual({ used: 4096 * MIB, total: 16384 * MIB, free: 12288 * MIB });
    expect(vramGbFromMemorySample(sample)).toBe(16);
    expect(vramGbFromMemorySample(parseNvidiaSmiMemory('\uFEFF\n\n  \r\n5, 1\u0000024, 12282\r\n3, 0, 8192\n'))).toBe(
      12,
    );
    expect(vramGbFromMemorySample({ total: 1.25 * 1024 ** 3, used: 0, free: 0 })).toBe(1.3);
  });

  it.each([
    '12',
    '12, 4096, N/A',
    '12, n/a, 4096',
    'GPU 0: NVIDIA GeForce RTX 4090 (UUID: GPU-1)',
    '1, 2, 0',
    '1, x, 10',
    '',
    undefined,
  ])('gives no sample for %s', (output) => {
    expect(parseNvidiaSmiMemory(output)).toBeNull();
  });

  it('holds the used figure within 0 and the total', () => {
    expect(parseNvidiaSmiMemory('0, 9000, 8192')).toEqual({ total: 8192 * MIB, used: 8192 * MIB, free: 0 });
    expect(parseNvidiaSmiMemory('0, -5, 8192')).toEqual({ total: 8192 * MIB, used: 0, free: 8192 * MIB });
    expect(vramGbFromMemorySample(null)).toBeNull();
  });
});

describe('NVIDIA accelerator detection', () => {
  it.each([
    [{ VELMORA_HAS_NVIDIA: '1' }, { hasCuda: true, vramGb: null, overridden: true }, true],
    [
      { VELMORA_HAS_NVIDIA: ' TRUE ', VELMORA_NVIDIA_VRAM_GB: '12' },
      { hasCuda: true, vramGb: 12, overridden: true },
      true,
    ],
    [
      { VELMORA_HAS_NVIDIA: 'yes', VELMORA_NVIDIA_VRAM_GB: '7.25' },
      { hasCuda: true, vramGb: 7.3, overridden: true },
      true,
    ],
    [
      { VELMORA_HAS_NVIDIA: 'yes', VELMORA_NVIDIA_VRAM_GB: '-2' },
      { hasCuda: true, vramGb: null, overridden: true },
      true,
    ],
    [
      { VELMORA_HAS_NVIDIA: '0', VELMORA_NVIDIA_VRAM_GB: '24' },
      { hasCuda: false, vramGb: null, overridden: true },
      false,
    ],
    [{ VELMORA_HAS_NVIDIA: 'No' }, { hasCuda: false, vramGb: null, overridden: true }, false],
  ])('lets %o decide without probing', (env, identity, answer) => {
    const runner = createFakeRunner(() => ({ stdout: '1, 1, 24576' }));
    const accelerator = createNvidiaAccelerator({ runner, env });
    expect(accelerator.getNvidiaIdentity()).toEqual(identity);
    expect(accelerator.hostHasNvidiaAccelerator()).toBe(answer);
    expect(runner.calls).toEqual([]);
  });

  it('counts a fake nvidia-smi on PATH that reports 16384 MiB as 16 GB, probing once per 30 s', async () => {
    let now = 1_000_000;
    const smi = fakeNvidiaSmi('12, 4096, 16384');
    const accelerator = createNvidiaAccelerator({ env: { ...smi.env, VELMORA_HAS_NVIDIA: 'maybe' }, now: () => now });
    expect(await accelerator.refreshNvidiaIdentity()).toEqual({ hasCuda: true, vramGb: 16, overridden: false });
    expect(accelerator.hostHasNvidiaAccelerator()).toBe(true);
    now += 29_999;
    expect(accelerator.getNvidiaIdentity().vramGb).toBe(16);
    await accelerator.refreshNvidiaIdentity();
    expect(smi.runs()).toBe(1);
    now += 1;
    await accelerator.refreshNvidiaIdentity();
    expect(smi.runs()).toBe(2);
  });

  it('counts memory reported as N/A, or a missing tool, as no accelerator, cached like a found one', async () => {
    const smi = fakeNvidiaSmi('12, 4096, N/A');
    const accelerator = createNvidiaAccelerator({ env: smi.env });
    expect(await accelerator.refreshNvidiaIdentity()).toEqual({ hasCuda: false, vramGb: null, overridden: false });
    expect(accelerator.hostHasNvidiaAccelerator()).toBe(false);
    const missing = createNvidiaAccelerator({
      env: { PATH: fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-empty-')) },
    });
    expect(await missing.refreshNvidiaIdentity()).toEqual({ hasCuda: false, vramGb: null, overridden: false });
  });

  it('runs nvidia-smi in the background with its arguments and a 4 s limit; sync callers read the cache', async () => {
    let now = 0;
    const runner = createFakeRunner(() => ({ stdout: '3, 100, 24576\n' }));
    const accelerator = createNvidiaAccelerator({ runner, env: {}, platform: 'win32', now: () => now });
    expect(accelerator.hostHasNvidiaAccelerator()).toBe(false); // not answered yet; the probe has started
    expect(accelerator.hostHasNvidiaAccelerator()).toBe(false);
    await accelerator.refreshNvidiaIdentity();
    expect(runner.calls).toHaveLength(1);
    expect(runner.calls[0]).toMatchObject({
      command: 'C:\\Windows\\System32\\nvidia-smi.exe',
      args: NVIDIA_SMI_ARGS,
      options: { timeoutMs: 4000 },
    });
    expect(accelerator.hostHasNvidiaAccelerator()).toBe(true);
    expect(accelerator.getNvidiaIdentity()).toEqual({ hasCuda: true, vramGb: 24, overridden: false });
    now += 30_000;
    expect(accelerator.hostHasNvidiaAccelerator()).toBe(true); // the stale answer while it refreshes
    await accelerator.refreshNvidiaIdentity();
    expect(runner.calls).toHaveLength(2);
  });

  it('takes a run past its limit as no accelerator and does not retry within 30 s', async () => {
    const runner = createFakeRunner(() => ({
      status: null,
      stdout: '1, 1, 8192',
      timedOut: true,
      error: 'timed out after 4000ms',
    }));
    const accelerator = createNvidiaAccelerator({ runner, env: {}, platform: 'linux' });
    accelerator.startNvidiaDetection();
    expect(await accelerator.refreshNvidiaIdentity()).toEqual({ hasCuda: false, vramGb: null, overridden: false });
    accelerator.startNvidiaDetection();
    accelerator.hostHasNvidiaAccelerator();
    await accelerator.refreshNvidiaIdentity();
    expect(runner.calls).toHaveLength(1);
    expect(runner.calls[0]!.command).toBe('nvidia-smi');
  });

  it('looks nvidia-smi up on the search path once, runs it by its path, and runs nothing where there is none', async () => {
    let now = 0;
    const smi = fakeNvidiaSmi('1, 1, 8192');
    const found = createFakeRunner(() => ({ stdout: '1, 1, 8192' }));
    const accelerator = createNvidiaAccelerator({ runner: found, env: smi.env, platform: 'linux', now: () => now });
    await accelerator.refreshNvidiaIdentity();
    now += 30_000;
    await accelerator.refreshNvidiaIdentity();
    const folder = smi.env.PATH!.split(path.delimiter)[0]!;
    expect(found.calls.map((call) => call.command)).toEqual(Array(2).fill(path.join(folder, 'nvidia-smi')));

    const none = createFakeRunner(() => ({ stdout: '1, 1, 8192' }));
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-empty-'));
    const missing = createNvidiaAccelerator({ runner: none, env: { PATH: empty }, platform: 'linux', now: () => now });
    for (let i = 0; i < 3; i++, now += 30_000)
      expect(await missing.refreshNvidiaIdentity()).toEqual({ hasCuda: false, vramGb: null, overridden: false });
    expect(none.calls).toEqual([]);
  });
});
