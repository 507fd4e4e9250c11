import { describe, expect, it } from 'vitest';
import type { PerformanceSnapshot, VelmoraPerformanceService } from '@lindqor/core';
import type { ModelMemoryStatus } from './host-seams.js';
import { createPerformanceHosting, normalizePerformancePeriod } from './performance-hosting.js';
import { createManualClock } from './test/manual-clock.js';

function fakeService() {
  let snapshots = 0;
  const service = {
    started: 0,
    stopped: 0,
    periods: [] as string[],
    start() {
      this.started++;
    },
    stop() {
      this.stopped++;
    },
    async getPerformanceSnapshot() {
      snapshots++;
      return {
        timestamp: snapshots,
        cpu: { usage: snapshots === 1 ? 0 : 42, model: 'x', cores: 1 },
      } as unknown as PerformanceSnapshot;
    },
    getPerformanceBuffer(period: string) {
      this.periods.push(period);
      return { period } as never;
    },
  };
  return service;
}

function fixture(status: () => Promise<ModelMemoryStatus> = async () => ({ ok: true, data: { total_size_bytes: 0 } })) {
  const clock = createManualClock();
  const made: Array<{ service: ReturnType<typeof fakeService>; periodMs: number; resident: () => Promise<number> }> =
    [];
  const pushed: PerformanceSnapshot[] = [];
  const hosting = createPerformanceHosting({
    clock,
    getModelMemoryStatus: status,
    push: (snapshot) => void pushed.push(snapshot),
    createService: (periodMs, options) => {
      const service = fakeService();
      made.push({ service, periodMs, resident: options.getResidentModelBytes });
      return service as unknown as VelmoraPerformanceService;
    },
  });
  return { clock, made, pushed, hosting };
}

describe('performance hosting', () => {
  it.each([
    ['1min', '1min'],
    ['5min', '5min'],
    ['30min', '30min'],
    ['60min', '60min'],
    ['15min', '5min'],
    ['1MIN', '5min'],
    [' 1min', '5min'],
    [30, '5min'],
    [null, '5min'],
    [undefined, '5min'],
    [{}, '5min'],
  ])('reads the period %j as %s', (period, expected) => {
    expect(normalizePerformancePeriod(period)).toBe(expected);
  });

  it('creates and starts one service with the 1000 ms period on first use, and again after a stop', async () => {
    const f = fixture();
    expect(f.hosting.hasPerformanceService()).toBe(false);
    await Promise.all([f.hosting.getSnapshot(), f.hosting.getBuffer('nonsense')]);
    expect(f.made).toHaveLength(1);
    expect(f.made[0].periodMs).toBe(1000);
    expect(f.made[0].service.started).toBe(1);
    expect(f.made[0].service.periods).toEqual(['5min']);
    f.hosting.stopPerformanceService();
    expect(f.made[0].service.stopped).toBe(1);
    expect(f.hosting.hasPerformanceService()).toBe(false);
    await f.hosting.getSnapshot();
    expect(f.made).toHaveLength(2);
  });

  it('warms up with a baseline sample, a 250 ms gap and a pushed second sample', async () => {
    const f = fixture();
    const ready = f.hosting.ensurePerformanceServiceReady();
    await f.clock.advance(249);
    expect(f.pushed).toEqual([]);
    await f.clock.advance(1);
    const snapshot = await ready;
    expect(snapshot.cpu.usage).toBe(42);
    expect(f.pushed).toEqual([snapshot]);
  });

  it('keeps the last resident bytes while the loaded list is transient, and falls to 0 without engines', async () => {
    let status: ModelMemoryStatus = { ok: true, data: { total_size_bytes: 5_000_000 } };
    const f = fixture(async () => status);
    f.hosting.getPerformanceService();
    const resident = f.made[0].resident;
    expect(await resident()).toBe(5_000_000);
    status = { ok: false, transient: true, error: 'Could not read loaded models from MLX.' };
    expect(await resident()).toBe(5_000_000);
    // The figure survives a stop and a re-creation.
    f.hosting.stopPerformanceService();
    f.hosting.getPerformanceService();
    expect(await f.made[1].resident()).toBe(5_000_000);
    status = { ok: true, data: { loaded_models: [], total_size_bytes: 0, is_running: false } };
    expect(await resident()).toBe(0);
    status = { ok: true, data: { total_size_bytes: 'lots' } };
    expect(await resident()).toBe(0);
  });

  it('drops empty snapshots and ignores a failing push', () => {
    let attempts = 0;
    const hosting = createPerformanceHosting({
      push: () => {
        attempts++;
        throw new Error('page not ready');
      },
    });
    hosting.broadcastPerformanceSnapshot(null);
    hosting.broadcastPerformanceSnapshot({} as PerformanceSnapshot);
    expect(attempts).toBe(0);
    expect(() => hosting.broadcastPerformanceSnapshot({ timestamp: 1 } as PerformanceSnapshot)).not.toThrow();
    expect(attempts).toBe(1);
  });
});
