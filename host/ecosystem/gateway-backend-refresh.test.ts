import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addLogSink, type LogRecord } from '../common/log.js';
import { refreshWardelinBackendAfterGatewayReady } from './gateway-backend-refresh.js';

let logs: LogRecord[];
let removeSink: () => void;
beforeEach(() => {
  logs = [];
  removeSink = addLogSink((record) => logs.push(record));
});
afterEach(() => removeSink());

function supervisor(phase: string, restart: () => unknown = () => undefined) {
  const calls = { restarts: 0 };
  return {
    calls,
    snapshot: () => ({ phase }),
    restart: async () => {
      calls.restarts++;
      return restart();
    },
  };
}

describe('refreshWardelinBackendAfterGatewayReady', () => {
  it.each([
    ['healthy', true, 'restarted'],
    ['failed', true, 'restarted'],
    ['starting', true, 'skipped'],
    ['stopped', true, 'skipped'],
    ['healthy', false, 'skipped'],
  ] as const)('phase %s with the gate %s: %s', async (phase, allowed, outcome) => {
    const sup = supervisor(phase);
    const gateFlags: unknown[] = [];
    const result = await refreshWardelinBackendAfterGatewayReady({
      peekWardelinBackendSupervisor: () => sup,
      shouldRefreshProvisionedBackends: (flags) => {
        gateFlags.push(flags);
        return allowed;
      },
    });
    expect(result).toBe(outcome);
    expect(sup.calls.restarts).toBe(outcome === 'restarted' ? 1 : 0);
    expect(gateFlags).toEqual([{ supervisorConstructed: true }]);
  });

  it('asks the gate with no supervisor made and restarts nothing', async () => {
    const gateFlags: unknown[] = [];
    const result = await refreshWardelinBackendAfterGatewayReady({
      peekWardelinBackendSupervisor: () => null,
      shouldRefreshProvisionedBackends: (flags) => (gateFlags.push(flags), true),
    });
    expect(result).toBe('skipped');
    expect(gateFlags).toEqual([{ supervisorConstructed: false }]);
  });

  it('logs a failed restart at warn and does not raise', async () => {
    const sup = supervisor('healthy', () => {
      throw new Error('port busy');
    });
    const result = await refreshWardelinBackendAfterGatewayReady({
      peekWardelinBackendSupervisor: () => sup,
      shouldRefreshProvisionedBackends: () => true,
    });
    expect(result).toBe('failed');
    expect(logs).toMatchObject([
      {
        level: 'warn',
        message: '[ecosystem] failed to refresh Wardelin backend after gateway ready',
        details: [{ error: 'port busy' }],
      },
    ]);
  });
});
