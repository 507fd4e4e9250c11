// The telemetry rules: which buffers a sample reads, how a sample changes the state, the resident percent, and
// the choice between a server series and the local history.
import { describe, expect, it } from 'vitest';
import type { ModelMemoryData, PerformanceSnapshot } from '../../common-types/bridge/performance';
import type { ChartPeriod } from '../hub/host-display';
import {
  applyTelemetrySample,
  chooseChartSeries,
  chooseSystemMemorySeries,
  distinctPeriods,
  EMPTY_SAMPLE_STATE,
  residentMemoryPercent,
  type TelemetryPeriods,
} from './performance-telemetry';

const periods = (cpu: ChartPeriod, gpu: ChartPeriod, memory: ChartPeriod, network: ChartPeriod): TelemetryPeriods => ({
  cpu,
  gpu,
  memory,
  network,
});

const snapshot = (memory: Partial<PerformanceSnapshot['memory']>) =>
  ({ memory: { total: 0, totalGB: 16, usedGB: 4, usedPercent: 25, residentPercent: 0, ...memory } }) as never;

const memoryData = (extra: Partial<ModelMemoryData> = {}) =>
  ({ loaded_models: [], total_models: 0, total_size_bytes: 0, total_size_gb: 0, ...extra }) as ModelMemoryData;

describe('a sample', () => {
  it.each([
    [periods(5, 5, 5, 5), true, [5]],
    [periods(1, 5, 5, 60), true, [1, 5, 60]],
    [periods(1, 5, 30, 60), true, [1, 5, 30, 60]],
    [periods(1, 5, 5, 60), false, [1, 5]],
  ])('with periods %j and network %s reads the buffers %j', (chosen, network, read) => {
    expect(distinctPeriods(chosen, network)).toEqual(read);
  });

  it('takes each series from its own period and counts non-numbers as 0', () => {
    const buffers = new Map<ChartPeriod, unknown>([
      [1, { cpu: [1, 'x', null, 4], networkDownload: [9, 'raw'], networkUpload: [2] }],
      [30, { gpu: [7, 8], memory: [40, Number.NaN], resident: [3] }],
    ]);
    const next = applyTelemetrySample(
      EMPTY_SAMPLE_STATE,
      { snapshot: snapshot({}), memory: { ok: true, data: memoryData() }, buffers: buffers as never },
      periods(1, 30, 30, 1),
      true,
    );
    expect([next.cpuData, next.gpuData, next.memoryData, next.residentData]).toEqual([
      [1, 0, 0, 4],
      [7, 8],
      [40, 0],
      [3],
    ]);
    expect([next.networkDownloadData, next.networkUploadData]).toEqual([[9, 'raw'], [2]]);
    const offline = applyTelemetrySample(
      next,
      { snapshot: snapshot({}), memory: { ok: true, data: memoryData() }, buffers: new Map() },
      periods(1, 30, 30, 1),
      false,
    );
    expect([offline.cpuData, offline.networkDownloadData, offline.networkUploadData]).toEqual([[], [], []]);
  });

  it('keeps the rows through a transient memory failure and shows the error of another', () => {
    const rows = memoryData({ loaded_models: [{ model_id: 'm' } as never], total_size_bytes: 2 });
    const good = applyTelemetrySample(
      EMPTY_SAMPLE_STATE,
      { snapshot: snapshot({}), memory: { ok: true, data: rows }, buffers: new Map() },
      periods(5, 5, 5, 5),
      true,
    );
    const transient = applyTelemetrySample(
      good,
      {
        snapshot: snapshot({}),
        memory: { ok: false, transient: true, error: 'Could not read loaded models from MLX.' },
        buffers: new Map(),
      },
      periods(5, 5, 5, 5),
      true,
    );
    expect([transient.memoryStatus, transient.memoryUnavailable]).toEqual([rows, null]);
    for (const [error, text] of [
      ['Model memory API is unavailable.', 'Model memory API is unavailable.'],
      ['', 'Model memory status is unavailable.'],
    ]) {
      const failed = applyTelemetrySample(
        transient,
        { snapshot: snapshot({}), memory: { ok: false, error }, buffers: new Map() },
        periods(5, 5, 5, 5),
        true,
      );
      expect([failed.memoryStatus, failed.memoryUnavailable]).toEqual([null, text]);
    }
  });

  it('keeps the last 60 values of each local history', () => {
    let state = EMPTY_SAMPLE_STATE;
    for (let i = 0; i < 65; i++)
      state = applyTelemetrySample(
        state,
        {
          snapshot: snapshot({ usedPercent: i - 1, residentPercent: i }),
          memory: { ok: false, error: 'x' },
          buffers: new Map(),
        },
        periods(5, 5, 5, 5),
        true,
      );
    expect(state.systemHistory).toHaveLength(60);
    expect(state.systemHistory.slice(0, 2)).toEqual([4, 5]);
    expect(state.residentHistory.at(-1)).toBe(64);
    const first = applyTelemetrySample(
      EMPTY_SAMPLE_STATE,
      { snapshot: snapshot({ usedPercent: 'n/a' as never }), memory: { ok: false, error: 'x' }, buffers: new Map() },
      periods(5, 5, 5, 5),
      true,
    );
    expect(first.systemHistory).toEqual([0]);
  });
});

describe('resident memory', () => {
  it.each([
    [{ total: 16e9, residentPercent: 70 }, memoryData({ total_size_bytes: 2e9 }), 12.5],
    [{ total: 3e9, residentPercent: 70 }, memoryData({ total_size_bytes: 1e9 }), 33.3],
    [{ total: 16e9, residentPercent: 70 }, memoryData({ total_size_bytes: -5 }), 0],
    [{ total: 0, residentPercent: 70 }, memoryData({ total_size_bytes: 2e9 }), 70],
    [{ total: 16e9, residentPercent: -3 }, null, 0],
    [{ total: 16e9, residentPercent: Number.NaN }, null, 0],
  ])('snapshot memory %j with status %j is %s %', (memory, status, percent) => {
    expect(residentMemoryPercent(snapshot(memory), status)).toBe(percent);
  });
});

describe('the chart series', () => {
  const local = [10, 20, 50];
  it.each([
    ['only zeros and 0.04 values', [0, 0.04, 0, 0.04], 50, local],
    ['empty', [], 50, local],
    ['a last point 40 against 50', [30, 40], 50, local],
    ['a last point 45 against 50', [30, 45], 50, [30, 45]],
    ['a last point that is not a number', [30, Number.NaN], 50, local],
  ])('a server series of %s', (_name, server, current, chosen) => {
    expect(chooseChartSeries(server, local, current)).toEqual(chosen);
  });

  it.each([
    [0.03, []],
    [12, [12]],
  ])('with nothing to show, a used percent of %s charts %j', (used, chosen) => {
    expect(chooseSystemMemorySeries([], [], used)).toEqual(chosen);
  });
});
