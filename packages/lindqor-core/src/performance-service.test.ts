import { describe, expect, it } from 'vitest';
import { createVelmoraPerformanceService } from './performance-service.js';
import {
  createSystemProbe,
  parseMeminfo,
  parseNetDev,
  parseOsRelease,
  parseProcStatCpu,
  readCpuTimes,
  type SystemProbe,
} from './system-probe.js';

const GB = 1024 ** 3;

/** A probe whose counters the test moves by hand. */
function scriptedProbe() {
  const state = { idle: 0, total: 0, rx: 0, tx: 0, available: 12 * GB };
  const probe: SystemProbe = {
    cpuTimes: () => ({ idle: state.idle, total: state.total }),
    cpuInfo: () => ({ model: 'Test CPU', cores: 8 }),
    memory: () => ({ totalBytes: 16 * GB, availableBytes: state.available }),
    networkBytes: () => ({ rx: state.rx, tx: state.tx }),
    system: () => ({ platform: 'linux', arch: 'x64' }),
    osFacts: () => ({ name: 'Debian GNU/Linux', versionName: 'bookworm', version: '12' }),
    gpus: () => [{ utilization: 0, name: 'CPU only', type: 'CPU-only', vram: 'shared memory', cores: null }],
  };
  return { probe, state };
}

function manualTimers() {
  let tick: (() => void) | null = null;
  return {
    setInterval: (fn: () => void) => ((tick = fn), 1),
    clearInterval: () => (tick = null),
    fire: async () => {
      tick?.();
      for (let i = 0; i < 3; i++) await Promise.resolve();
    },
    running: () => tick !== null,
  };
}

describe('performance service', () => {
  it('uses the first snapshot as the baseline and measures CPU and network from the second', async () => {
    const { probe, state } = scriptedProbe();
    let now = 0;
    const service = createVelmoraPerformanceService(1000, {
      probe,
      now: () => now,
      getResidentModelBytes: async () => 4 * GB,
    });
    const first = await service.getPerformanceSnapshot();
    expect(first.cpu).toEqual({ usage: 0, model: 'Test CPU', cores: 8 });
    expect(first.network).toEqual({ downloadMbps: 0, uploadMbps: 0 });
    state.total += 1000;
    state.idle += 250;
    state.rx += 1_250_000; // 10 Mbit in half a second
    state.tx += 125_000;
    now = 500;
    const second = await service.getPerformanceSnapshot();
    expect(second.cpu.usage).toBe(75);
    expect(second.network).toEqual({ downloadMbps: 20, uploadMbps: 2 });
    expect(second.memory).toEqual({ total: 16 * GB, totalGB: 16, usedGB: 4, usedPercent: 25, residentPercent: 25 });
    expect(second.systemMemory).toEqual({ totalGB: 16, usedGB: 4 });
    expect(second.gpu[0]).toMatchObject({ type: 'CPU-only' });
    expect(second.system).toEqual({ platform: 'linux', arch: 'x64' });
    expect(second.os).toEqual({ name: 'Debian GNU/Linux', versionName: 'bookworm', version: '12' });
  });

  it('keeps the last resident figure when the source fails', async () => {
    const { probe } = scriptedProbe();
    let fail = false;
    const service = createVelmoraPerformanceService(1000, {
      probe,
      getResidentModelBytes: async () => {
        if (fail) throw new Error('engine busy');
        return 8 * GB;
      },
    });
    expect((await service.getPerformanceSnapshot()).memory.residentPercent).toBe(50);
    fail = true;
    expect((await service.getPerformanceSnapshot()).memory.residentPercent).toBe(50);
  });

  it('samples on its period into the four histories, averaging the longer ones', async () => {
    const { probe, state } = scriptedProbe();
    const timers = manualTimers();
    let now = 0;
    const service = createVelmoraPerformanceService(1000, {
      probe,
      now: () => now,
      getResidentModelBytes: async () => 0,
      setInterval: timers.setInterval,
      clearInterval: timers.clearInterval,
    });
    service.start();
    for (let i = 1; i <= 70; i++) {
      state.total += 100;
      state.idle += i % 2 === 0 ? 100 : 0; // alternates 100% and 0%
      now = i * 1000;
      await timers.fire();
    }
    const oneMinute = service.getPerformanceBuffer('1min');
    expect(oneMinute.cpu).toHaveLength(60);
    expect(oneMinute.timestamps.at(-1)).toBe(70_000);
    expect(oneMinute.cpu.slice(-2)).toEqual([100, 0]);
    expect(service.getPerformanceBuffer('5min').cpu).toHaveLength(70);
    const halfHour = service.getPerformanceBuffer('30min');
    expect(halfHour.intervalMs).toBe(5000);
    expect(halfHour.cpu).toHaveLength(14);
    expect(halfHour.cpu.every((value) => value === 40 || value === 60)).toBe(true);
    expect(service.getPerformanceBuffer('60min').cpu).toHaveLength(7);
    expect(service.getPerformanceBuffer('60min').cpu.every((value) => value === 50)).toBe(true);
    for (const key of ['gpu', 'memory', 'resident', 'networkDownload', 'networkUpload'] as const) {
      expect(oneMinute[key]).toHaveLength(60);
    }
    service.stop();
    expect(timers.running()).toBe(false);
  });

  it('reads this machine for real', async () => {
    const service = createVelmoraPerformanceService(1000, { getResidentModelBytes: async () => 0 });
    await service.getPerformanceSnapshot();
    await new Promise((resolve) => setTimeout(resolve, 200));
    const snapshot = await service.getPerformanceSnapshot();
    expect(snapshot.cpu.cores).toBeGreaterThan(0);
    expect(snapshot.cpu.usage).toBeGreaterThanOrEqual(0);
    expect(snapshot.cpu.usage).toBeLessThanOrEqual(100);
    expect(snapshot.memory.total).toBeGreaterThan(0);
    expect(snapshot.memory.usedPercent).toBeGreaterThan(0);
    expect(Number.isFinite(snapshot.network.downloadMbps)).toBe(true);
    expect(snapshot.system.platform).toBe(process.platform);
    expect(snapshot.os.name).not.toBe('');
  });
});

describe('machine readings', () => {
  it('parses meminfo, preferring MemAvailable', () => {
    expect(parseMeminfo('MemTotal:       16000 kB\nMemFree:  1000 kB\nMemAvailable:   8000 kB\n')).toEqual({
      totalBytes: 16000 * 1024,
      availableBytes: 8000 * 1024,
    });
    expect(parseMeminfo('MemTotal: 100 kB\nMemFree: 10 kB\nBuffers: 5 kB\nCached: 20 kB\n')).toEqual({
      totalBytes: 100 * 1024,
      availableBytes: 35 * 1024,
    });
    expect(parseMeminfo('garbage')).toBeNull();
  });

  it('reads the CPU times from /proc/stat as os.cpus() counts them', () => {
    const stat = [
      'cpu  1000 20 300 5000 40 6 7 8 0 0',
      'cpu0 600 10 200 2000 20 4 3 4 0 0',
      'cpu1 400 10 100 3000 20 2 4 4 0 0',
      'intr 123',
    ].join('\n');
    const perCpu = [
      [600, 10, 200, 2000, 4],
      [400, 10, 100, 3000, 2],
    ].map(([user, nice, sys, idle, irq]) => ({ model: 'x', speed: 0, times: { user, nice, sys, idle, irq } }));
    expect(parseProcStatCpu(stat)).toEqual({ idle: 5000, total: 6326 });
    expect(parseProcStatCpu(stat)).toEqual(readCpuTimes(perCpu));
    for (const broken of ['', 'intr 1 2 3', 'cpu  1 2 3', 'cpu  a b c d e f'])
      expect(parseProcStatCpu(broken)).toBeNull();
  });

  it('sums network counters without loopback', () => {
    const text = [
      'Inter-|   Receive                                                |  Transmit',
      ' face |bytes    packets errs drop fifo frame compressed multicast|bytes    packets errs drop fifo colls carrier compressed',
      '    lo: 999999     10    0    0    0     0          0         0   999999      10    0    0    0     0       0          0',
      '  eth0: 1000       5    0    0    0     0          0         0     200       3    0    0    0     0       0          0',
      ' wlan0:   24       1    0    0    0     0          0         0      22       1    0    0    0     0       0          0',
    ].join('\n');
    expect(parseNetDev(text)).toEqual({ rx: 1024, tx: 222 });
    expect(parseNetDev('    lo: 1 2 3 4 5 6 7 8 9 10 11 12 13 14 15 16')).toBeNull();
  });

  it('reads the operating system facts', () => {
    expect(
      parseOsRelease('NAME="Debian GNU/Linux"\nVERSION_ID="12"\nVERSION="12 (bookworm)"\nVERSION_CODENAME=bookworm\n'),
    ).toEqual({
      name: 'Debian GNU/Linux',
      versionName: 'bookworm',
      version: '12',
    });
  });

  it('offers one CPU-only adapter where no GPU probe exists', () => {
    expect(createSystemProbe('linux').gpus()).toEqual([
      { utilization: 0, name: 'CPU only', type: 'CPU-only', vram: 'shared memory', cores: null },
    ]);
  });
});
