import { afterEach, describe, expect, it, vi } from 'vitest';
import { stubPage } from '../test/unit-page-globals';
import { createShutdownFlow, getShutdownQuitDelayMs, SHUTDOWN_ACTIVE_CHANGED_EVENT } from './shutdown';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the shutdown flow', () => {
  it('announces itself once and asks the host to quit 4200 ms later, once', () => {
    vi.useFakeTimers();
    const { events } = stubPage();
    const quit = vi.fn();
    const flow = createShutdownFlow({ quit });
    expect(getShutdownQuitDelayMs()).toBe(4200);
    expect(flow.start()).toBe(true);
    expect(flow.isActive()).toBe(true);
    expect(events).toEqual([{ type: SHUTDOWN_ACTIVE_CHANGED_EVENT, detail: true }]);
    expect(flow.start()).toBe(false);
    vi.advanceTimersByTime(4199);
    expect(quit).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(quit).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10000);
    expect(quit).toHaveBeenCalledTimes(1);
    expect(events).toHaveLength(1);
  });

  it('survives a quit that throws or rejects', async () => {
    vi.useFakeTimers();
    stubPage();
    const throwing = createShutdownFlow({
      quit: () => {
        throw new Error('no bridge');
      },
    });
    throwing.start();
    expect(() => vi.advanceTimersByTime(4200)).not.toThrow();
    const rejecting = createShutdownFlow({ quit: () => Promise.reject(new Error('closed')) });
    rejecting.start();
    vi.advanceTimersByTime(4200);
    await Promise.resolve();
  });
});
