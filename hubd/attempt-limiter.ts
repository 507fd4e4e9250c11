// A limit on failed attempts per peer address: `limit` failures in a window, then refusals for the rest of it.
// An attempt takes its slot before its check runs and gives it back only when the check succeeds, so attempts
// that run at the same time cannot pass the limit between them; at most `maxInFlight` run at once per address.

export interface AttemptLimiterOptions {
  limit?: number;
  windowMs?: number;
  maxInFlight?: number;
  now?: () => number;
}

export interface AttemptLimiter {
  /** Takes an attempt's slot; false when the address has used up its failures or runs too many attempts. */
  reserve(address: string): boolean;
  /** Ends a reserved attempt; a success gives its slot back. */
  settle(address: string, succeeded: boolean): void;
}

const FAILED_ATTEMPT_LIMIT = 10;
const FAILED_ATTEMPT_WINDOW_MS = 60_000;
const ATTEMPTS_IN_FLIGHT = 4;
const MAX_TRACKED = 4096;

export function createAttemptLimiter(options: AttemptLimiterOptions = {}): AttemptLimiter {
  const limit = options.limit ?? FAILED_ATTEMPT_LIMIT;
  const windowMs = options.windowMs ?? FAILED_ATTEMPT_WINDOW_MS;
  const maxInFlight = options.maxInFlight ?? ATTEMPTS_IN_FLIGHT;
  const now = options.now ?? Date.now;
  const windows = new Map<string, { start: number; count: number }>();
  const inFlight = new Map<string, number>();

  function current(address: string, at: number) {
    const entry = windows.get(address);
    return !entry || at - entry.start >= windowMs ? { start: at, count: 0 } : entry;
  }

  return {
    reserve(address) {
      const at = now();
      if (windows.size > MAX_TRACKED) {
        for (const [key, entry] of windows) if (at - entry.start >= windowMs && !inFlight.has(key)) windows.delete(key);
      }
      const entry = current(address, at);
      const running = inFlight.get(address) ?? 0;
      if (entry.count >= limit || running >= maxInFlight) return false;
      windows.set(address, { start: entry.start, count: entry.count + 1 });
      inFlight.set(address, running + 1);
      return true;
    },
    settle(address, succeeded) {
      const running = (inFlight.get(address) ?? 1) - 1;
      if (running > 0) inFlight.set(address, running);
      else inFlight.delete(address);
      const entry = windows.get(address);
      if (succeeded && entry) windows.set(address, { start: entry.start, count: Math.max(0, entry.count - 1) });
    },
  };
}
