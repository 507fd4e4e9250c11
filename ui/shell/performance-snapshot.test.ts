import { afterEach, describe, expect, it, vi } from 'vitest';
import { stubPage } from '../test/unit-page-globals';
import {
  PERFORMANCE_SNAPSHOT_POLL_MS,
  PERFORMANCE_SNAPSHOT_STORAGE_KEY,
  startPerformanceSnapshotPoll,
  storePerformanceSnapshot,
} from './performance-snapshot';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const flush = () => vi.advanceTimersByTimeAsync(0);

describe('the stored performance snapshot', () => {
  it('is stored at start and every 15 s, the latest reply replacing the one before', async () => {
    vi.useFakeTimers();
    let n = 0;
    const getSnapshot = vi.fn(async () => ({ timestamp: ++n, cpu: { cores: 8 }, gpu: [] }));
    const { storage } = stubPage({ bridge: { performance: { getSnapshot } } });
    const stop = startPerformanceSnapshotPoll();
    await flush();
    expect(JSON.parse(storage.getItem(PERFORMANCE_SNAPSHOT_STORAGE_KEY)!)).toEqual({
      timestamp: 1,
      cpu: { cores: 8 },
      gpu: [],
    });
    await vi.advanceTimersByTimeAsync(PERFORMANCE_SNAPSHOT_POLL_MS - 1);
    expect(getSnapshot).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(JSON.parse(storage.getItem(PERFORMANCE_SNAPSHOT_STORAGE_KEY)!).timestamp).toBe(2);
    stop();
    await vi.advanceTimersByTimeAsync(PERFORMANCE_SNAPSHOT_POLL_MS * 3);
    expect(getSnapshot).toHaveBeenCalledTimes(2);
  });

  it('asks again only once the request before has answered', async () => {
    vi.useFakeTimers();
    let answer: (value: unknown) => void = () => {};
    const getSnapshot = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    const { storage } = stubPage({ bridge: { performance: { getSnapshot } } });
    const stop = startPerformanceSnapshotPoll();
    await vi.advanceTimersByTimeAsync(PERFORMANCE_SNAPSHOT_POLL_MS * 2);
    expect(getSnapshot).toHaveBeenCalledTimes(1);
    answer({ timestamp: 7 });
    await vi.advanceTimersByTimeAsync(PERFORMANCE_SNAPSHOT_POLL_MS);
    expect(getSnapshot).toHaveBeenCalledTimes(2);
    expect(JSON.parse(storage.getItem(PERFORMANCE_SNAPSHOT_STORAGE_KEY)!)).toEqual({ timestamp: 7 });
    stop();
  });

  it.each([
    ['without the member', {}],
    ['when the call rejects', { performance: { getSnapshot: () => Promise.reject(new Error('gone')) } }],
    ['when the reply is no record', { performance: { getSnapshot: async () => null } }],
    ['when the reply is a list', { performance: { getSnapshot: async () => [] } }],
  ])('stores nothing %s and keeps what was stored', async (_name, bridge) => {
    const { storage } = stubPage({ bridge });
    storage.setItem(PERFORMANCE_SNAPSHOT_STORAGE_KEY, '{"timestamp":1}');
    await expect(storePerformanceSnapshot()).resolves.toBe(false);
    expect(storage.getItem(PERFORMANCE_SNAPSHOT_STORAGE_KEY)).toBe('{"timestamp":1}');
  });
});
