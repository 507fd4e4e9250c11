import { describe, expect, it } from 'vitest';
import {
  isWindowBeforeHubOrder,
  resolveAutostartIdleMs,
  shouldDeferUpdateChecks,
  shouldRefreshProvisionedBackends,
  shouldRunEcosystemAutostart,
  shouldRunHeavyHostServices,
  windowFirstStepIndex,
} from './skeleton-boot.js';

describe('skeleton start rules', () => {
  it.each([
    [undefined, 8000],
    ['0', 0],
    ['', 0],
    ['   ', 0],
    ['-5', 8000],
    ['soon', 8000],
    ['NaN', 8000],
    ['Infinity', 8000],
    ['2500', 2500],
  ])('autostart idle time for %j is %d', (raw, expected) => {
    const env: NodeJS.ProcessEnv = raw === undefined ? {} : { VELMORA_ECOSYSTEM_AUTOSTART_IDLE_MS: raw };
    expect(resolveAutostartIdleMs(env)).toBe(expected);
  });

  it.each([
    [{ isDev: true, updatesEnabled: true, updateServerBase: 'https://cdn' }, true],
    [{ skeletonStart: true, updatesEnabled: true, updateServerBase: 'https://cdn' }, false],
    [{ updatesEnabled: false, updateServerBase: 'https://cdn' }, true],
    [{ updateServerBase: 'https://cdn' }, true],
    [{ updatesEnabled: true, updateServerBase: '   ' }, true],
    [{ updatesEnabled: true }, true],
  ])('update checks deferred for %j: %s', (flags, expected) => {
    expect(shouldDeferUpdateChecks(flags)).toBe(expected);
  });

  it('runs heavy host services only outside skeleton starts and self-tests', () => {
    expect(shouldRunHeavyHostServices()).toBe(true);
    expect(shouldRunHeavyHostServices({ skeletonStart: true })).toBe(false);
    expect(shouldRunHeavyHostServices({ startupSelfTest: true })).toBe(false);
  });

  it('refreshes provisioned backends only for a constructed supervisor outside skeleton starts', () => {
    expect(shouldRefreshProvisionedBackends({ supervisorConstructed: true, skeletonStart: true })).toBe(false);
    expect(shouldRefreshProvisionedBackends({ supervisorConstructed: true, startupSelfTest: true })).toBe(false);
    expect(shouldRefreshProvisionedBackends({ supervisorConstructed: true })).toBe(true);
    expect(shouldRefreshProvisionedBackends({})).toBe(false);
  });

  const ready = { windowShown: true, idleElapsed: true, skeletonReady: true };
  it.each([
    [{ windowShown: true, skeletonReady: true }, false],
    [{ idleElapsed: true, skeletonReady: true }, false],
    [{ ...ready, skeletonStart: true }, false],
    [{ ...ready, skipAutostartEnv: true }, false],
    [{ ...ready, alreadyStarted: true }, false],
    [{ windowShown: true, idleElapsed: true }, false],
    [ready, true],
  ])('autostart gate for %j: %s', (flags, expected) => {
    expect(shouldRunEcosystemAutostart(flags)).toBe(expected);
  });

  it('keeps the window before the hub in the ready path', () => {
    expect(isWindowBeforeHubOrder()).toBe(true);
    expect(windowFirstStepIndex('t_app_ready')).toBe(0);
    expect(windowFirstStepIndex('ecosystemAutostart')).toBe(6);
    expect(windowFirstStepIndex('hub')).toBe(-1);
  });
});
