// The app sessions over a supervisor stand-in whose phase the test sets: an app counts as running only once
// its backend is healthy, and as starting while it starts.
import { describe, expect, it } from 'vitest';
import { createAppSessions } from './app-sessions.js';
import type { BackendSupervisor, BackendSupervisorSnapshot } from './backend-supervisor.js';

function sessionsOver(phase: () => BackendSupervisorSnapshot['phase'], healthy: Promise<void>) {
  const snapshot = () => ({ phase: phase(), pid: 1, lastError: null }) as unknown as BackendSupervisorSnapshot;
  const supervisor = {
    snapshot,
    ensureHealthy: async () => {
      await healthy;
      return snapshot();
    },
    stop: async () => snapshot(),
  } as unknown as BackendSupervisor;
  return createAppSessions({
    supervisor: () => supervisor,
    peekSupervisor: () => supervisor,
    isInstalled: () => true,
    notifyRegistryChanged: () => {},
  });
}

describe('app sessions', () => {
  it('count an app as running only once its backend is healthy, and as starting until then', async () => {
    let phase: BackendSupervisorSnapshot['phase'] = 'starting';
    let markHealthy!: () => void;
    const healthy = new Promise<void>((resolve) => (markHealthy = resolve));
    const sessions = sessionsOver(() => phase, healthy);
    const started = sessions.start('corvith');
    await Promise.resolve();
    expect(sessions.isRunning('corvith')).toBe(false);
    expect(sessions.isStarting('corvith')).toBe(true);
    phase = 'healthy';
    markHealthy();
    expect(await started).toEqual({ ok: true, appId: 'corvith' });
    expect(sessions.isRunning('corvith')).toBe(true);
    expect(sessions.isStarting('corvith')).toBe(false);
    await sessions.close('corvith');
    expect(sessions.isRunning('corvith')).toBe(false);
    expect(sessions.isStarting('corvith')).toBe(false);
  });
});
