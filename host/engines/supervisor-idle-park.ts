// The idle park of a supervised child process: stops it one time-to-live after its last use, never while
// work is in flight, never with a TTL of -1. It only decides when; the supervisor's own stop does the work.

export interface SupervisorIdleParkOptions {
  /** The TTL in seconds, as an operation read at every use or a fixed value. */
  getTtlSeconds?: (() => unknown) | unknown;
  stop?: () => Promise<unknown> | unknown;
  canPark?: () => Promise<unknown> | unknown;
  now?: () => number;
  setTimer?: (action: () => void, delayMs: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface SupervisorIdleParkSnapshot {
  inFlight: number;
  scheduled: boolean;
  parked: boolean;
  lastUsedAt: number;
}

export interface SupervisorIdlePark {
  touch(): void;
  beginRequest(): void;
  endRequest(): void;
  cancel(): void;
  schedule(): void;
  snapshot(): SupervisorIdleParkSnapshot;
}

/** The TTL rule: not a finite number or below -1 counts as -1; fractions are cut toward zero. */
export function readIdleParkTtlSeconds(source: unknown): number {
  let raw: unknown = source;
  if (typeof source === 'function') {
    try {
      raw = (source as () => unknown)();
    } catch {
      return -1;
    }
  }
  const value = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  if (!Number.isFinite(value) || value < -1) return -1;
  return Math.trunc(value);
}

export function createSupervisorIdlePark(options: SupervisorIdleParkOptions = {}): SupervisorIdlePark {
  const now = options.now ?? Date.now;
  const setTimer = options.setTimer ?? ((action: () => void, delayMs: number) => setTimeout(action, delayMs));
  const clearTimer = options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout));
  let lastUsedAt = 0;
  let inFlight = 0;
  let timer: unknown = null;
  let parked = false;

  const ttl = () => readIdleParkTtlSeconds(options.getTtlSeconds);

  function disarm(): void {
    if (timer !== null) clearTimer(timer);
    timer = null;
  }

  async function fire(): Promise<void> {
    timer = null;
    if (ttl() < 0 || inFlight > 0) return;
    if (typeof options.canPark === 'function') {
      try {
        if (!(await options.canPark())) return;
      } catch {
        return;
      }
    }
    if (inFlight > 0) return;
    parked = true;
    try {
      await options.stop?.();
    } catch {
      parked = false;
    }
  }

  function schedule(): void {
    disarm();
    parked = false;
    const seconds = ttl();
    if (seconds < 0 || inFlight > 0) return;
    const elapsed = lastUsedAt === 0 ? 0 : Math.max(0, now() - lastUsedAt);
    const delay = Math.max(0, seconds * 1000 - elapsed);
    timer = setTimer(() => void fire(), delay);
  }

  return {
    touch() {
      lastUsedAt = now();
      parked = false;
      schedule();
    },
    beginRequest() {
      disarm();
      parked = false;
      inFlight += 1;
      lastUsedAt = now();
    },
    endRequest() {
      inFlight = Math.max(0, inFlight - 1);
      lastUsedAt = now();
      if (inFlight === 0) schedule();
    },
    cancel: disarm,
    schedule,
    snapshot: () => ({ inFlight, scheduled: timer !== null, parked, lastUsedAt }),
  };
}
