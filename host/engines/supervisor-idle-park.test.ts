import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSupervisorIdlePark, readIdleParkTtlSeconds } from './supervisor-idle-park.js';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
});
afterEach(() => vi.useRealTimers());

function park(ttl: unknown, extra: Parameters<typeof createSupervisorIdlePark>[0] = {}) {
  const stop = vi.fn(async () => {});
  const idle = createSupervisorIdlePark({ getTtlSeconds: () => ttl, stop, ...extra });
  return { idle, stop };
}

describe('supervisor idle park', () => {
  it('never parks with a TTL of -1', async () => {
    const { idle, stop } = park(-1);
    idle.touch();
    idle.endRequest();
    await vi.advanceTimersByTimeAsync(60000);
    expect(stop).not.toHaveBeenCalled();
    expect(idle.snapshot().scheduled).toBe(false);
  });

  it('holds off while a request is in flight and parks one TTL after the last one ended', async () => {
    const { idle, stop } = park(1);
    idle.beginRequest();
    await vi.advanceTimersByTimeAsync(5000);
    expect(stop).not.toHaveBeenCalled();
    expect(idle.snapshot().inFlight).toBe(1);
    idle.endRequest();
    await vi.advanceTimersByTimeAsync(999);
    expect(stop).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(idle.snapshot()).toMatchObject({ parked: true, scheduled: false, inFlight: 0 });
  });

  it('parks a touched process at its TTL to the millisecond', async () => {
    const { idle, stop } = park(2);
    idle.touch();
    await vi.advanceTimersByTimeAsync(1999);
    expect(stop).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it('counts the time already idle when it schedules again', async () => {
    const { idle, stop } = park(10);
    idle.touch();
    await vi.advanceTimersByTimeAsync(4000);
    idle.schedule();
    await vi.advanceTimersByTimeAsync(5999);
    expect(stop).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['always false', () => false],
    ['failing', () => Promise.reject(new Error('hub check failed'))],
  ])('lets a canPark that is %s veto the park without arming a new timer', async (_label, canPark) => {
    const { idle, stop } = park(1, { canPark });
    idle.touch();
    await vi.advanceTimersByTimeAsync(2000);
    expect(stop).not.toHaveBeenCalled();
    expect(idle.snapshot().scheduled).toBe(false);
  });

  it('gives up a park when a request begins while canPark is answering', async () => {
    let answer: (value: boolean) => void = () => {};
    const { idle, stop } = park(1, { canPark: () => new Promise<boolean>((resolve) => (answer = resolve)) });
    idle.touch();
    await vi.advanceTimersByTimeAsync(1000);
    idle.beginRequest();
    answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(stop).not.toHaveBeenCalled();
  });

  it('lets an unmatched endRequest arm the timer with inFlight at 0', async () => {
    const { idle, stop } = park(0);
    idle.endRequest();
    expect(idle.snapshot()).toMatchObject({ inFlight: 0, scheduled: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it('falls back to unparked when stop fails and arms nothing', async () => {
    const stop = vi.fn(async () => {
      throw new Error('stop failed');
    });
    const idle = createSupervisorIdlePark({ getTtlSeconds: 1, stop });
    idle.touch();
    await vi.advanceTimersByTimeAsync(1000);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(idle.snapshot()).toMatchObject({ parked: false, scheduled: false });
  });

  it('does not move a pending timer when the TTL rises, but a TTL of -1 at firing time cancels the park', async () => {
    let ttl = 1;
    const stop = vi.fn(async () => {});
    const idle = createSupervisorIdlePark({ getTtlSeconds: () => ttl, stop });
    idle.touch();
    ttl = 100;
    await vi.advanceTimersByTimeAsync(1000);
    expect(stop).toHaveBeenCalledTimes(1);
    ttl = 1;
    idle.touch();
    ttl = -1;
    await vi.advanceTimersByTimeAsync(1000);
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it('cancel disarms the timer', async () => {
    const { idle, stop } = park(1);
    idle.touch();
    idle.cancel();
    await vi.advanceTimersByTimeAsync(5000);
    expect(stop).not.toHaveBeenCalled();
  });

  it.each([
    [undefined, -1],
    ['soon', -1],
    [NaN, -1],
    [-5, -1],
    [1.9, 1],
    ['300', 300],
    [0, 0],
    [() => 60, 60],
    [
      () => {
        throw new Error('settings unreadable');
      },
      -1,
    ],
  ])('reads the TTL %s as %s', (source, expected) => {
    expect(readIdleParkTtlSeconds(source)).toBe(expected);
  });
});
