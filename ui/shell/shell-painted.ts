// The shell-painted mark: once per page, two animation frames after the first real content rendered,
// the host is told and the boot splash goes; work queued for after the paint then runs.
import { useLayoutEffect } from 'react';
import { reportShellPainted } from './report-shell-painted';

export interface FrameScheduler {
  request(callback: () => void): number;
  cancel(handle: number): void;
}

const browserFrames: FrameScheduler = {
  request: (callback) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => callback()) : 0),
  cancel: (handle) => {
    if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(handle);
  },
};

let painted = false;
let waiting = new Set<() => void>();
let frames: FrameScheduler = browserFrames;
let report: () => void = reportShellPainted;

export function isShellPainted(): boolean {
  return painted;
}

/** Runs the callback at once when already painted, else after the paint; returns its canceller. */
export function onShellPainted(callback: () => void): () => void {
  if (painted) {
    callback();
    return () => {};
  }
  waiting.add(callback);
  return () => {
    waiting.delete(callback);
  };
}

export function markShellPainted(): void {
  if (painted) return;
  painted = true;
  report();
  const queued = Array.from(waiting);
  waiting = new Set();
  for (const callback of queued) {
    try {
      callback();
    } catch (error) {
      // One failing callback must not keep the others from running.
      setTimeout(() => {
        throw error;
      });
    }
  }
}

/** Marks the shell painted two animation frames from now unless cancelled first. */
export function scheduleShellPainted(): () => void {
  if (painted) return () => {};
  let cancelled = false;
  let second: number | null = null;
  const first = frames.request(() => {
    if (cancelled) return;
    second = frames.request(() => {
      if (!cancelled) markShellPainted();
    });
  });
  return () => {
    cancelled = true;
    frames.cancel(first);
    if (second !== null) frames.cancel(second);
  };
}

/** Schedules the mark whenever `flag` becomes true; a flag change or unmount cancels a pending one. */
export function useShellPaintedWhen(flag: boolean): void {
  useLayoutEffect(() => {
    if (!flag) return undefined;
    return scheduleShellPainted();
  }, [flag]);
}

/** Test seam: a fresh page state with the given frame scheduler and reporter. */
export function resetShellPaintedState(options: { frames?: FrameScheduler; report?: () => void } = {}): void {
  painted = false;
  waiting = new Set();
  frames = options.frames ?? browserFrames;
  report = options.report ?? reportShellPainted;
}
