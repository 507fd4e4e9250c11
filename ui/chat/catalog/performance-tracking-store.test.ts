import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubPage, type MemoryStorage } from '../../test/unit-page-globals';
import type { HardwareAdjustment, PerformanceRecord } from './performance-tracking-store';

const KEY = 'performance-tracking-storage';
let storage: MemoryStorage;

/** A fresh module, as a page load gives: the store reads what the storage holds. */
async function loadStore() {
  vi.resetModules();
  return (await import('./performance-tracking-store')).usePerformanceTrackingStore;
}

const record = (modelName: string, actual: number, estimated: number, timestamp = Date.now()): PerformanceRecord => ({
  modelName,
  parameterSize: '3B',
  quantization: '4-bit',
  actualTokensPerSec: actual,
  estimatedTokensPerSec: estimated,
  timestamp,
  promptTokens: 10,
  completionTokens: 20,
  totalTimeMs: 1000,
});

const persisted = () => JSON.parse(storage.getItem(KEY) ?? 'null');

beforeEach(() => {
  ({ storage } = stubPage());
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('performance records', () => {
  it('keeps ten per model (dropping only that model’s oldest) and two hundred in all', async () => {
    const store = await loadStore();
    for (let i = 0; i < 10; i++) store.getState().addPerformanceRecord(record('a', 50, 50, i));
    store.getState().addPerformanceRecord(record('b', 50, 50, 100));
    store.getState().addPerformanceRecord(record('a', 50, 50, 10));
    const a = store.getState().getModelPerformance('a');
    expect(a.map((r) => r.timestamp)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(store.getState().getModelPerformance('b')).toHaveLength(1);
    expect(store.getState().performanceRecords.map((r) => r.timestamp)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 100, 10]);

    store.setState({ performanceRecords: [] });
    for (let i = 0; i < 201; i++) store.getState().addPerformanceRecord(record(`m${i}`, 50, 50, i));
    const all = store.getState().performanceRecords;
    expect(all).toHaveLength(200);
    expect([all[0].timestamp, all[199].timestamp]).toEqual([1, 200]);
  });

  it('gives the rounded mean of the last ten positive speeds of a model', async () => {
    const store = await loadStore();
    expect(store.getState().getActualTPS('a')).toBeNull();
    store.setState({
      performanceRecords: [record('a', 1000, 50), ...[10, 11, 0, 12].map((speed) => record('a', speed, 50))],
    });
    expect(store.getState().getActualTPS('a')).toBe(Math.round((1000 + 10 + 11 + 12) / 4));
    store.setState({
      performanceRecords: [record('a', 1000, 50), ...Array.from({ length: 10 }, () => record('a', 20.5, 50))],
    });
    expect(store.getState().getActualTPS('a')).toBe(21);
    expect(store.getState().getActualTPS('b')).toBeNull();
  });

  it('clears records older than the given days (30 by default)', async () => {
    vi.useFakeTimers({ now: 100 * 86_400_000 });
    const store = await loadStore();
    const day = 86_400_000;
    store.setState({
      performanceRecords: [record('a', 1, 1, 60 * day), record('a', 1, 1, 70 * day), record('a', 1, 1, 80 * day)],
    });
    store.getState().clearOldRecords();
    expect(store.getState().performanceRecords.map((r) => r.timestamp / day)).toEqual([80]);
    store.getState().clearOldRecords(10);
    expect(store.getState().performanceRecords).toEqual([]);
    expect(persisted().state.performanceRecords).toEqual([]);
  });
});

describe('the hardware adjustment', () => {
  it('is the mean of the ratios strictly between 0.3 and 3, with the confidence curve', async () => {
    vi.useFakeTimers({ now: 5000 });
    const store = await loadStore();
    store.setState({
      performanceRecords: [
        record('a', 30, 100), // 0.3: out
        record('a', 300, 100), // 3: out
        record('a', 0, 100), // no speed
        record('a', 50, 0), // no estimate
        record('a', 120, 100), // 1.2
        record('a', 80, 100), // 0.8
        record('a', 150, 100), // 1.5
      ],
    });
    store.getState().calculateHardwareAdjustment('Apple M3 Pro');
    const adjustment = store.getState().hardwareAdjustment as HardwareAdjustment;
    expect(adjustment.chipName).toBe('Apple M3 Pro');
    expect(adjustment.adjustmentFactor).toBeCloseTo(3.5 / 3, 10);
    expect(adjustment.dataPoints).toBe(3);
    expect(adjustment.confidence).toBeCloseTo(0.3 + 0.65 * (1 - Math.exp(-0.3)), 10);
    expect(adjustment.lastUpdated).toBe(5000);
    expect(console.info).toHaveBeenCalledWith('📊 Hardware Adjustment Updated:', {
      chip: 'Apple M3 Pro',
      factor: '1.167',
      confidence: '46.8%',
      dataPoints: 3,
    });
  });

  it.each([
    [1, 0.362],
    [10, 0.711],
    [30, 0.918],
    [200, 0.95],
  ])('with %d ratios the confidence is about %d', async (n, confidence) => {
    const store = await loadStore();
    store.setState({ performanceRecords: Array.from({ length: n }, (_, i) => record(`m${i}`, 100, 100)) });
    store.getState().calculateHardwareAdjustment('c');
    const adjustment = store.getState().hardwareAdjustment!;
    expect(adjustment.confidence).toBeCloseTo(confidence, 3);
    expect(adjustment.confidence).toBeLessThanOrEqual(0.95);
  });

  it('stays as it was when no record or no ratio counts', async () => {
    const store = await loadStore();
    const before: HardwareAdjustment = {
      chipName: 'x',
      adjustmentFactor: 1.1,
      confidence: 0.4,
      dataPoints: 2,
      lastUpdated: 1,
    };
    store.setState({ hardwareAdjustment: before, performanceRecords: [] });
    store.getState().calculateHardwareAdjustment('y');
    store.setState({ performanceRecords: [record('a', 30, 100), record('a', 300, 100), record('a', 500, 100)] });
    store.getState().calculateHardwareAdjustment('y');
    expect(store.getState().hardwareAdjustment).toBe(before);
    expect(console.info).not.toHaveBeenCalled();
  });

  it('reads 1 without an adjustment and (1 − c) + f × c with one', async () => {
    const store = await loadStore();
    expect(store.getState().getAdjustmentFactor()).toBe(1);
    store.setState({
      hardwareAdjustment: { chipName: 'x', adjustmentFactor: 1.5, confidence: 0.5, dataPoints: 4, lastUpdated: 0 },
    });
    expect(store.getState().getAdjustmentFactor()).toBe(1.25);
  });

  it('is recomputed on every new record under the stored chip name, else "Unknown"', async () => {
    const store = await loadStore();
    store.getState().addPerformanceRecord(record('a', 120, 100));
    expect(store.getState().hardwareAdjustment).toMatchObject({ chipName: 'Unknown', dataPoints: 1 });
    store.getState().calculateHardwareAdjustment('NVIDIA GeForce RTX 4090');
    store.getState().addPerformanceRecord(record('a', 80, 100));
    expect(store.getState().hardwareAdjustment).toMatchObject({
      chipName: 'NVIDIA GeForce RTX 4090',
      dataPoints: 2,
      adjustmentFactor: 1,
    });
    store.getState().addPerformanceRecord(record('', 500, 100));
    expect(store.getState().hardwareAdjustment?.dataPoints).toBe(2);
  });
});

describe('persistence', () => {
  it('writes the records and the adjustment under its key with version 1, and reads them back on load', async () => {
    const store = await loadStore();
    store.getState().addPerformanceRecord(record('llama-3.2-3b', 90, 100, 42));
    const saved = persisted();
    expect(Object.keys(saved)).toEqual(['state', 'version']);
    expect(saved.version).toBe(1);
    expect(Object.keys(saved.state)).toEqual(['performanceRecords', 'hardwareAdjustment']);
    expect(saved.state.performanceRecords).toEqual([record('llama-3.2-3b', 90, 100, 42)]);

    const reloaded = await loadStore();
    expect(reloaded).not.toBe(store);
    expect(reloaded.getState().performanceRecords).toEqual([record('llama-3.2-3b', 90, 100, 42)]);
    expect(reloaded.getState().hardwareAdjustment).toEqual(store.getState().hardwareAdjustment);
    expect(reloaded.getState().getActualTPS('llama-3.2-3b')).toBe(90);
  });

  it.each([
    ['unreadable JSON', '{nope'],
    ['another version', JSON.stringify({ state: { performanceRecords: [{ modelName: 'a' }] }, version: 2 })],
    ['no state', JSON.stringify({ version: 1 })],
    ['a list', '[]'],
  ])('starts empty from %s', async (_name, raw) => {
    storage.setItem(KEY, raw);
    const store = await loadStore();
    expect(store.getState().performanceRecords).toEqual([]);
    expect(store.getState().hardwareAdjustment).toBeNull();
  });

  it('normalises stored records and drops what is no record', async () => {
    storage.setItem(
      KEY,
      JSON.stringify({
        state: { performanceRecords: [null, 'x', { modelName: 'a', actualTokensPerSec: '5' }], hardwareAdjustment: 3 },
        version: 1,
      }),
    );
    const store = await loadStore();
    expect(store.getState().performanceRecords).toEqual([
      {
        ...record('a', 0, 0, 0),
        parameterSize: '',
        quantization: '',
        promptTokens: 0,
        completionTokens: 0,
        totalTimeMs: 0,
      },
    ]);
    expect(store.getState().hardwareAdjustment).toBeNull();
  });
});
