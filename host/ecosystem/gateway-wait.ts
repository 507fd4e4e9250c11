// Waiting for the gateway to listen: start it (idempotent), then look again every 50 ms until it listens or the
// limit has passed. Never fails; the answer is the gateway info at that moment.
import { systemClock, type Clock } from '../common/clock.js';
import type { EcosystemGatewayInfo } from './ecosystem-gateway.js';

export const GATEWAY_WAIT_TIMEOUT_MS = 10000;
const GATEWAY_WAIT_POLL_MS = 50;

export interface StartableGateway {
  start(): EcosystemGatewayInfo;
  info(): EcosystemGatewayInfo;
}

export function waitForGatewayListening(
  gateway: StartableGateway,
  timeoutMs: number = GATEWAY_WAIT_TIMEOUT_MS,
  clock: Clock = systemClock,
): Promise<EcosystemGatewayInfo> {
  let first: EcosystemGatewayInfo;
  try {
    first = gateway.start();
  } catch {
    first = gateway.info();
  }
  if (first.running) return Promise.resolve(first);
  const limit = Number.isFinite(timeoutMs) && timeoutMs >= 0 ? timeoutMs : GATEWAY_WAIT_TIMEOUT_MS;
  const began = clock.now();
  const nextDelay = () => Math.min(GATEWAY_WAIT_POLL_MS, Math.max(0, limit - (clock.now() - began)));
  return new Promise((resolve) => {
    const look = () => {
      const current = gateway.info();
      if (current.running || clock.now() - began >= limit) {
        resolve(current);
        return;
      }
      clock.setTimeout(look, nextDelay());
    };
    clock.setTimeout(look, nextDelay());
  });
}
