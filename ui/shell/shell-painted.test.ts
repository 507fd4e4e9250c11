import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubPage } from '../test/unit-page-globals';
import {
  isShellPainted,
  markShellPainted,
  onShellPainted,
  resetShellPaintedState,
  scheduleShellPainted,
} from './shell-painted';
import { reportShellPainted } from './report-shell-painted';

/** Animation frames that run only when the test advances them. */
function manualFrames() {
  let next = 1;
  const pending = new Map<number, () => void>();
  return {
    request: (callback: () => void) => {
      const handle = next++;
      pending.set(handle, callback);
      return handle;
    },
    cancel: (handle: number) => {
      pending.delete(handle);
    },
    /** Runs the callbacks requested before this frame. */
    frame() {
      const due = Array.from(pending.entries());
      pending.clear();
      for (const [, callback] of due) callback();
    },
    get pendingCount() {
      return pending.size;
    },
  };
}

let frames: ReturnType<typeof manualFrames>;
let report: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  frames = manualFrames();
  report = vi.fn<() => void>();
  resetShellPaintedState({ frames, report });
});

afterEach(() => {
  resetShellPaintedState();
  vi.unstubAllGlobals();
});

describe('the shell-painted mark', () => {
  it('marks two animation frames after scheduling, reporting once', () => {
    scheduleShellPainted();
    frames.frame();
    expect(isShellPainted()).toBe(false);
    frames.frame();
    expect(isShellPainted()).toBe(true);
    expect(report).toHaveBeenCalledTimes(1);
    scheduleShellPainted();
    markShellPainted();
    frames.frame();
    frames.frame();
    expect(report).toHaveBeenCalledTimes(1);
  });

  it('a schedule cancelled within the two frames never marks; the next one does', () => {
    const cancelFirst = scheduleShellPainted();
    frames.frame();
    cancelFirst();
    frames.frame();
    frames.frame();
    expect(isShellPainted()).toBe(false);
    expect(frames.pendingCount).toBe(0);
    scheduleShellPainted();
    frames.frame();
    frames.frame();
    expect(isShellPainted()).toBe(true);
  });

  it('runs queued callbacks in order after the report; a removed one never runs, a late one runs at once', () => {
    const seen: string[] = [];
    report.mockImplementation(() => seen.push('report'));
    onShellPainted(() => seen.push('first'));
    const remove = onShellPainted(() => seen.push('removed'));
    onShellPainted(() => {
      throw new Error('a failing callback');
    });
    onShellPainted(() => seen.push('last'));
    remove();
    vi.useFakeTimers();
    markShellPainted();
    expect(seen).toEqual(['report', 'first', 'last']);
    expect(() => vi.runAllTimers()).toThrow('a failing callback');
    vi.useRealTimers();
    const cancel = onShellPainted(() => seen.push('late'));
    expect(seen.at(-1)).toBe('late');
    expect(() => cancel()).not.toThrow();
  });
});

describe('reportShellPainted', () => {
  it('sends the host notice and removes the boot splash and drag strip', () => {
    const notifyShellPainted = vi.fn();
    stubPage({ bridge: { window: { notifyShellPainted } } });
    const removed: string[] = [];
    vi.stubGlobal('document', {
      getElementById: (id: string) =>
        id === 'boot-splash' || id === 'preload-drag-bar' ? { remove: () => removed.push(id) } : null,
    });
    reportShellPainted();
    expect(notifyShellPainted).toHaveBeenCalledTimes(1);
    expect(removed).toEqual(['boot-splash', 'preload-drag-bar']);
  });

  it('does nothing without a bridge or a page', () => {
    stubPage();
    expect(() => reportShellPainted()).not.toThrow();
    vi.unstubAllGlobals();
    expect(() => reportShellPainted()).not.toThrow();
  });
});
