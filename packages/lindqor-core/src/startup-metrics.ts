// Start-up metrics: named instants in milliseconds since the epoch, the first one taken at creation.
export interface StartupMetrics {
  /** Records the current time under `name` (a later mark of the same name replaces the earlier one). */
  mark(name: string): void;
  /** A plain record of every recorded instant, keyed by name. */
  get(): Record<string, number>;
  /** One text line per instant, in the order they were first recorded. */
  formatLines(): string[];
}

export const PROCESS_START_MARK = 't_process_start';

export function createStartupMetrics(nowMs: number, options: { now?: () => number } = {}): StartupMetrics {
  const now = options.now ?? (() => Date.now());
  const marks = new Map<string, number>([[PROCESS_START_MARK, nowMs]]);
  return {
    mark(name) {
      marks.set(name, now());
    },
    get() {
      return Object.fromEntries(marks);
    },
    formatLines() {
      const start = marks.get(PROCESS_START_MARK) ?? nowMs;
      return [...marks].map(([name, at]) =>
        name === PROCESS_START_MARK ? `${name}=${new Date(at).toISOString()}` : `${name}=+${Math.round(at - start)}ms`,
      );
    },
  };
}
