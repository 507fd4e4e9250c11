// The performance view's rules: residency choices, process badges, GPU detection, network scales, and the
// sparkline's points.
import { describe, expect, it } from 'vitest';
import type { GpuAdapter, PerformanceSnapshot } from '../../common-types/bridge/performance';
import {
  detectGpu,
  megabytesPerSecond,
  NETWORK_SCALES,
  networkScale,
  parseResidencyChoice,
  processPhaseBadge,
  residencyChoiceValue,
} from './performance-rules';
import { padSparklineSeries, sparklinePoints } from './telemetry-sparkline';

describe('residency', () => {
  it.each([
    [120, '300'],
    [3600, '-1'],
    [-5, '-1'],
    [45, '60'],
    [60, '60'],
    [900, '900'],
    [1000, '1800'],
    [-1, '-1'],
    [0, '60'],
  ])('a stored %s s shows the choice %s', (seconds, choice) => {
    expect(residencyChoiceValue(seconds)).toBe(choice);
  });

  it.each([
    ['-1', -1],
    ['1800', 1800],
    ['soon', 300],
    ['', 300],
  ])('the choice %j writes %s', (value, seconds) => {
    expect(parseResidencyChoice(value)).toBe(seconds);
  });

  it.each([
    ['starting', 'Warming', 'warning'],
    ['healthy', 'Running', 'active'],
    ['not_installed', 'Not installed', 'inactive'],
    ['error', 'Error', 'warning'],
    ['failed', 'Error', 'warning'],
    ['stopped', 'Parked', 'inactive'],
    ['parked', 'Parked', 'inactive'],
    [undefined, 'Parked', 'inactive'],
  ])('phase %s shows %s (%s)', (phase, label, variant) => {
    expect(processPhaseBadge(phase === undefined ? undefined : { phase })).toEqual({ label, variant });
  });
});

describe('GPU detection', () => {
  const machine = (gpu: Partial<GpuAdapter> | null, platform = 'linux', arch = 'x64') =>
    ({
      gpu: gpu ? [{ utilization: 0, name: '', type: '', vram: '', cores: null, ...gpu }] : [],
      system: { platform, arch },
    }) as unknown as PerformanceSnapshot;

  it.each([
    ['this machine', machine({ name: 'CPU only', type: 'CPU-only', vram: 'shared memory' }), false, null, true],
    ['no entry', machine(null), false, null, true],
    ['a CUDA card', machine({ name: 'RTX 4090', type: 'NVIDIA CUDA', vram: '24 GB' }), true, 24, false],
    ['a CUDA card with shared VRAM', machine({ name: 'RTX', type: 'CUDA', vram: 'shared' }), false, null, false],
    ['a CUDA card with an error', machine({ name: 'RTX', type: 'CUDA', vram: '8', error: 'driver' }), false, 8, false],
    [
      'Metal on Apple silicon',
      machine({ name: 'Apple M3', type: 'Metal', vram: 'shared' }, 'darwin', 'arm64'),
      true,
      null,
      false,
    ],
    ['CPU-only on Apple silicon', machine({ name: 'CPU', type: 'CPU-only' }, 'darwin', 'arm64'), false, null, true],
    ['an integrated one', machine({ name: 'Intel Integrated', type: 'Metal' }), false, null, true],
    ['a VRAM text with two points', machine({ name: 'RTX', type: 'CUDA', vram: '1.2.3 GB' }), false, null, false],
  ])('%s', (_name, snapshot, shown, vramGb, cpuOnly) => {
    expect(detectGpu(snapshot)).toMatchObject({ shown, vramGb, cpuOnly });
  });
});

describe('network scales', () => {
  it.each([
    [[0, 1200, 10000], NETWORK_SCALES.download, 0, 10000, '1250 MB/s'],
    [[0, 999, -4000], NETWORK_SCALES.download, 0, 1000, '125 MB/s'],
    [[35, 1], NETWORK_SCALES.upload, 1, 100, '12.5 MB/s'],
    [[0, 0, 0], NETWORK_SCALES.upload, 1, 10, '1.3 MB/s'],
    [[], NETWORK_SCALES.upload, 1, 10, '1.3 MB/s'],
    [[10001], NETWORK_SCALES.download, 0, 100000, '12500 MB/s'],
  ])('a series %j against %s Mbps', (series, defaultScale, decimals, scale, label) => {
    expect(networkScale(series, defaultScale)).toBe(scale);
    expect(megabytesPerSecond(scale, decimals)).toBe(label);
  });
});

describe('sparkline points', () => {
  it.each([
    [[30], 5, [30, 30, 30, 30, 30]],
    [[], 4, [0, 0, 0, 0]],
    [[1, 2, 3, 4, 5, 6], 3, [4, 5, 6]],
    [[7, 'x', 9], 5, [7, 7, 7, 0, 9]],
  ])('%j padded to %s points is %j', (data, count, padded) => {
    expect(padSparklineSeries(data, count)).toEqual(padded);
  });

  it('places values inside the 4 px margins, capped at the top value', () => {
    const points = sparklinePoints({ data: [0, 50, 200], width: 108, height: 60, maxDataPoints: 3, maxValue: 100 });
    expect(points).toEqual([
      { x: 4, y: 56 },
      { x: 54, y: 30 },
      { x: 104, y: 4 },
    ]);
    expect(sparklinePoints({ data: [5], width: 100, height: 60, maxDataPoints: 1 })).toEqual([]);
    expect(sparklinePoints({ data: [50], width: 108, height: 60, maxDataPoints: 2, maxValue: 0 })[0].y).toBe(30);
  });
});
