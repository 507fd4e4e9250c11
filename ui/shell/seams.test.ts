import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_ROOT_SESSION_REFRESH_MS, startAppRootSession } from './seams';

afterEach(() => vi.useRealTimers());

describe('the app root session start-up', () => {
  it('runs the three hooks once, then refreshes every five minutes until stopped', () => {
    vi.useFakeTimers();
    const order: string[] = [];
    const hooks = {
      bridgeSessions: () => order.push('bridgeSessions'),
      checkAuth: () => order.push('checkAuth'),
      refreshAndBindSession: () => {
        order.push('refresh');
        return Promise.resolve(true);
      },
    };
    const stop = startAppRootSession(hooks);
    expect(order).toEqual(['bridgeSessions', 'checkAuth', 'refresh']);
    expect(APP_ROOT_SESSION_REFRESH_MS).toBe(300000);
    vi.advanceTimersByTime(299999);
    expect(order).toHaveLength(3);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(300000);
    expect(order.slice(3)).toEqual(['refresh', 'refresh']);
    stop();
    vi.advanceTimersByTime(900000);
    expect(order).toHaveLength(5);
  });

  it('keeps going when a hook throws or its refresh rejects', async () => {
    vi.useFakeTimers();
    const refresh = vi.fn(() => Promise.reject(new Error('identity service down')));
    const stop = startAppRootSession({
      bridgeSessions: () => {
        throw new Error('bad storage');
      },
      checkAuth: () => undefined,
      refreshAndBindSession: refresh,
    });
    vi.advanceTimersByTime(300000);
    await Promise.resolve();
    expect(refresh).toHaveBeenCalledTimes(2);
    stop();
  });
});
