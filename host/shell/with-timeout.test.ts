import { describe, expect, it } from 'vitest';
import { createManualClock } from './test/manual-clock.js';
import { withTimeout } from './with-timeout.js';

describe('withTimeout', () => {
  it('fails with the label and limit, and lets the operation run on', async () => {
    const clock = createManualClock();
    let finish!: (value: string) => void;
    let finished = false;
    const operation = new Promise<string>((resolve) => (finish = resolve)).then((value) => {
      finished = true;
      return value;
    });
    const bounded = withTimeout(operation, 25000, 'post-paint hub runtime bootstrap', clock);
    const outcome = bounded.then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    await clock.advance(24999);
    expect(clock.pendingTimers()).toBe(1);
    await clock.advance(1);
    expect(await outcome).toBe('post-paint hub runtime bootstrap timed out after 25000ms');
    finish('late');
    await operation;
    expect(finished).toBe(true);
  });

  it('completes as the operation completes and clears its timer', async () => {
    const clock = createManualClock();
    await expect(withTimeout(() => Promise.resolve(7), 100, 'x', clock)).resolves.toBe(7);
    await expect(withTimeout(() => Promise.reject(new Error('inner')), 100, 'x', clock)).rejects.toThrow('inner');
    expect(clock.pendingTimers()).toBe(0);
  });
});
