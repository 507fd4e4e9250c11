import { describe, expect, it } from 'vitest';
import { createStartupMetrics } from './startup-metrics.js';
import { createSidecarSupervisor } from './sidecar-supervisor.js';

describe('start-up metrics', () => {
  it('records named instants after the creation time and formats one line per instant', () => {
    let now = 1000;
    const metrics = createStartupMetrics(1000, { now: () => now });
    now = 1012;
    metrics.mark('t_app_ready');
    now = 1500;
    metrics.mark('t_window_created');
    expect(metrics.get()).toEqual({ t_process_start: 1000, t_app_ready: 1012, t_window_created: 1500 });
    expect(metrics.get().t_window_shown).toBeUndefined();
    expect(metrics.formatLines()).toEqual([
      't_process_start=1970-01-01T00:00:01.000Z',
      't_app_ready=+12ms',
      't_window_created=+500ms',
    ]);
  });

  it('keeps the later time when a name is marked again, and hands out copies', () => {
    let now = 0;
    const metrics = createStartupMetrics(0, { now: () => now });
    now = 10;
    metrics.mark('t_window_shown');
    now = 90;
    metrics.mark('t_window_shown');
    const record = metrics.get();
    record.t_window_shown = 1;
    expect(metrics.get().t_window_shown).toBe(90);
  });
});

describe('sidecar state tracker', () => {
  it('moves between healthy and failed and keeps the failure reason', () => {
    const tracker = createSidecarSupervisor({ id: 'local-runtime', now: () => 5 });
    expect(tracker.getState()).toEqual({ id: 'local-runtime', phase: 'idle', reason: null, updatedAt: null });
    tracker.markFailed(new Error('engine down'));
    expect(tracker.getState()).toMatchObject({ phase: 'failed', reason: 'engine down', updatedAt: 5 });
    tracker.markHealthy();
    expect(tracker.getState()).toMatchObject({ phase: 'healthy', reason: null });
  });
});
