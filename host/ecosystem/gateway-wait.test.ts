import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../common/clock.js';
import type { EcosystemGatewayInfo } from './ecosystem-gateway.js';
import { waitForGatewayListening } from './gateway-wait.js';

const UP: EcosystemGatewayInfo = { running: true, url: 'http://127.0.0.1:8799' };
const DOWN: EcosystemGatewayInfo = { running: false, url: null };

function fakeGateway(listensAfterMs: number | null) {
  const began = Date.now();
  const state = { starts: 0, looks: 0 };
  const current = () => (listensAfterMs !== null && Date.now() - began >= listensAfterMs ? UP : DOWN);
  return {
    state,
    start: () => {
      state.starts++;
      return current();
    },
    info: () => {
      state.looks++;
      return current();
    },
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('waitForGatewayListening', () => {
  it('answers at once when the start already reports listening', async () => {
    const gateway = fakeGateway(0);
    await expect(waitForGatewayListening(gateway, 10000, systemClock)).resolves.toEqual(UP);
    expect(gateway.state).toEqual({ starts: 1, looks: 0 });
  });

  it('looks every 50 ms and answers as soon as the gateway listens', async () => {
    const gateway = fakeGateway(120);
    let answer: EcosystemGatewayInfo | undefined;
    void waitForGatewayListening(gateway, 10000, systemClock).then((info) => (answer = info));
    await vi.advanceTimersByTimeAsync(100);
    expect(answer).toBeUndefined();
    expect(gateway.state.looks).toBe(2);
    await vi.advanceTimersByTimeAsync(50);
    expect(answer).toEqual(UP);
    expect(gateway.state.looks).toBe(3);
  });

  it('gives up at the limit with the not-running info and never fails', async () => {
    const gateway = fakeGateway(null);
    let answer: EcosystemGatewayInfo | undefined;
    void waitForGatewayListening(gateway, 10000, systemClock).then((info) => (answer = info));
    await vi.advanceTimersByTimeAsync(9999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual(DOWN);
    expect(gateway.state.starts).toBe(1);

    const throwing = {
      start: () => {
        throw new Error('boom');
      },
      info: () => DOWN,
    };
    const waiting = waitForGatewayListening(throwing, 75, systemClock);
    await vi.advanceTimersByTimeAsync(75);
    await expect(waiting).resolves.toEqual(DOWN);
  });
});
