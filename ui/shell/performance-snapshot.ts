// The host's latest performance snapshot, kept in local storage under `performance_snapshot` for the readers
// that take it from there (the chat's decode-speed capture, the bug reports). The app root stores one at start
// and then every 15 s; without the bridge member nothing is stored.
import { bridgeFunction } from './bridge';
import type { IntervalTimers } from './seams';

export const PERFORMANCE_SNAPSHOT_STORAGE_KEY = 'performance_snapshot';
export const PERFORMANCE_SNAPSHOT_POLL_MS = 15000;

/** Asks the host for a snapshot and stores it; resolves true when one was stored. Never rejects. */
export async function storePerformanceSnapshot(): Promise<boolean> {
  const getSnapshot = bridgeFunction('performance.getSnapshot');
  if (!getSnapshot) return false;
  try {
    const snapshot: unknown = await getSnapshot();
    if (!snapshot || typeof snapshot !== 'object' || Array.isArray(snapshot)) return false;
    localStorage.setItem(PERFORMANCE_SNAPSHOT_STORAGE_KEY, JSON.stringify(snapshot));
    return true;
  } catch {
    return false;
  }
}

/** Stores a snapshot now and every 15 s (one request at a time); returns the function that stops it. */
export function startPerformanceSnapshotPoll(timers: IntervalTimers = globalThis): () => void {
  let inFlight = false;
  const poll = () => {
    if (inFlight) return;
    inFlight = true;
    void storePerformanceSnapshot().finally(() => {
      inFlight = false;
    });
  };
  poll();
  const handle = timers.setInterval(poll, PERFORMANCE_SNAPSHOT_POLL_MS);
  return () => timers.clearInterval(handle);
}
