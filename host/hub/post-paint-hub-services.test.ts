// The order, the limits and the trace of the post-paint hub services, over a recording set of the operations
// they drive (the packaged-host test drives the real ones).
import { describe, expect, it } from 'vitest';
import { createPostPaintHubServices, type PostPaintHubServicesDeps } from './post-paint-hub-services.js';

const HOST = { role: 'hub', enabled: true, hostModeEnabled: true, hostAutoStart: true, hubName: 'Attic' };
const never = () => new Promise<never>(() => {});

function harness(overrides: Partial<PostPaintHubServicesDeps> = {}) {
  const calls: string[] = [];
  const trace: Array<[string, Record<string, unknown>]> = [];
  let pending: unknown = null;
  const env: NodeJS.ProcessEnv = {};
  const deps: PostPaintHubServicesDeps = {
    readHubRecord: () => HOST,
    resolveHubDataPlaneInstallPath: () => '/root/engines/local-ai-hub/current',
    resolveHubDataPlaneSource: () => 'local-ai-hub-engine',
    resolveInstalledVelmoraHubRuntimePath: () => '/root/engines/local-ai-hub/current',
    resolveDevBackendScriptPath: () => null,
    readPendingHostRuntimeBootstrapRequest: () => pending,
    clearPendingHostRuntimeBootstrapRequest: () => {
      calls.push('clear-pending');
      pending = null;
    },
    isHubDataPlaneRuntimeAvailable: () => true,
    ensureVelmoraHubRuntimeInstalled: async () => calls.push('ensure-runtime'),
    restartLocalHubBackend: async (_record, wait) => {
      calls.push(`restart ${wait.attempts}x${wait.delayMs}`);
      return { ok: true, branch: 'velmora-hub-runtime' };
    },
    isPackaged: () => true,
    disableUnpackagedHubdOsService: async () => calls.push('disable-dev-unit'),
    appVersion: () => '1.0.40',
    startEmbeddedHubd: async ({ host, currentVersion }) => {
      calls.push(`hubd ${host} ${currentVersion} VELMORA_VERSION=${env.VELMORA_VERSION}`);
      return {
        attached: false,
        listen: { port: 9101, host },
        services: {
          enable: async () => {
            calls.push('enable-service');
            return { enabled: false, unitPath: '/units/velmora-hubd.service', stderr: '' };
          },
        },
      };
    },
    injectInstallerBackend: () => calls.push('inject-backend'),
    isHubHostModeActiveInStore: () => true,
    ensureHubHostPowerHelper: async (prompt) => {
      calls.push(`power prompt=${prompt}`);
      return { installed: true, reason: null };
    },
    syncHubClientHeartbeat: () => calls.push('heartbeat'),
    reconnectSavedHubClientWithRetry: async () => calls.push('reconnect'),
    recordHubActivationStep: (step, data) => trace.push([step, data]),
    env,
    ...overrides,
  };
  return {
    calls,
    trace,
    steps: () => trace.map(([step]) => step),
    record: (step: string) => trace.find(([name]) => name === step)?.[1],
    setPending: (value: unknown) => (pending = value),
    run: async () => {
      await createPostPaintHubServices(deps).runPostPaintHubServices();
      // The reconnect is started without waiting.
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

describe('the post-paint hub services', () => {
  it('start the data plane of a hub host, then hubd on all interfaces with the installer backend and the service', async () => {
    const run = harness();
    await run.run();
    expect(run.calls).toEqual([
      'ensure-runtime',
      'restart 40x500',
      'hubd 0.0.0.0 1.0.40 VELMORA_VERSION=1.0.40',
      'inject-backend',
      'power prompt=false',
      'enable-service',
      'heartbeat',
      'reconnect',
    ]);
    expect(run.steps()).toEqual([
      'startup:hub-config-snapshot',
      'startup:hub-runtime-bootstrap-result',
      'startup:hubd-embedded',
      'startup:hubd-service-enable',
    ]);
    expect(run.record('startup:hub-runtime-bootstrap-result')).toEqual({
      ok: true,
      error: null,
      branch: 'velmora-hub-runtime',
      reused: false,
    });
    expect(run.record('startup:hubd-embedded')).toEqual({
      port: 9101,
      host: '0.0.0.0',
      lanBound: true,
      attached: false,
    });
    expect(run.record('startup:hubd-service-enable')).toEqual({
      enabled: false,
      unitPath: '/units/velmora-hubd.service',
      stderr: null,
      hostPowerInstalled: true,
      hostPowerReason: null,
    });
  });

  it.each<[string, Partial<PostPaintHubServicesDeps>, boolean, string]>([
    [
      'a development backend script',
      { resolveDevBackendScriptPath: () => '/dev/local-app/dev-server.sh' },
      false,
      '0.0.0.0',
    ],
    ['no automatic start', { readHubRecord: () => ({ ...HOST, hostAutoStart: false }) }, false, '0.0.0.0'],
    ['no runtime to install', { isHubDataPlaneRuntimeAvailable: () => false }, false, '0.0.0.0'],
    [
      'a client',
      { readHubRecord: () => ({ role: 'client', enabled: true }), isHubHostModeActiveInStore: () => false },
      false,
      '127.0.0.1',
    ],
  ])('start no data plane with %s', async (_what, overrides, dataPlane, host) => {
    const run = harness(overrides);
    await run.run();
    expect(run.calls.includes('restart 40x500')).toBe(dataPlane);
    expect(run.record('startup:hubd-embedded')).toMatchObject({ host });
    expect(run.calls).toContain('heartbeat');
  });

  it('clear a pending start request whatever became of the data plane', async () => {
    const run = harness({
      readHubRecord: () => ({ ...HOST, hostAutoStart: false }),
      restartLocalHubBackend: async () => {
        throw new Error('no interpreter');
      },
    });
    run.setPending({ requestedAt: '2026-12-28T10:00:00.000Z' });
    await run.run();
    expect(run.record('startup:hub-config-snapshot')).toMatchObject({ pendingHostRuntimeBootstrap: true });
    expect(run.record('startup:hub-runtime-bootstrap-result')).toEqual({ ok: false, error: 'no interpreter' });
    expect(run.calls.indexOf('clear-pending')).toBeLessThan(run.calls.findIndex((call) => call.startsWith('hubd ')));
  });

  it('record time-outs and go on: no installer backend or service for a hubd that was late', async () => {
    const run = harness({
      restartLocalHubBackend: never,
      startEmbeddedHubd: never,
      limits: { runtimeMs: 30, hubdMs: 30 },
    });
    await run.run();
    expect(run.record('startup:hub-runtime-bootstrap-result')).toEqual({
      ok: false,
      error: 'post-paint hub runtime bootstrap timed out after 30ms',
    });
    expect(run.record('startup:hubd-embedded-failed')).toEqual({
      error: 'post-paint embedded hubd timed out after 30ms',
    });
    expect(run.calls).not.toContain('inject-backend');
    expect(run.calls).not.toContain('enable-service');
    expect(run.calls.slice(-2)).toEqual(['heartbeat', 'reconnect']);
  });

  it.each<[string, Partial<PostPaintHubServicesDeps>, string]>([
    [
      'an attached OS service hubd',
      {
        startEmbeddedHubd: async ({ host }) => ({
          attached: true,
          listen: { port: 9101, host },
          services: { enable: async () => ({}) },
        }),
      },
      'startup:hubd-service-adopted',
    ],
    ['an unpackaged build', { isPackaged: () => false }, 'startup:hubd-service-skipped-unpackaged'],
  ])('record the service step of %s in host mode', async (_what, overrides, step) => {
    const run = harness(overrides);
    await run.run();
    expect(run.record(step)).toEqual({ port: 9101, hostPowerInstalled: true, hostPowerReason: null });
    expect(run.calls).not.toContain('enable-service');
    expect(run.calls.includes('inject-backend')).toBe(step !== 'startup:hubd-service-adopted');
    expect(run.calls.includes('disable-dev-unit')).toBe(step === 'startup:hubd-service-skipped-unpackaged');
  });

  it('record an unexpected failure of the host side and still start the client heartbeat', async () => {
    const run = harness({
      readHubRecord: () => {
        throw new Error('hub-config.json unreadable');
      },
    });
    await run.run();
    expect(run.trace).toEqual([['startup:post-paint-host-failed', { error: 'hub-config.json unreadable' }]]);
    expect(run.calls).toEqual(['heartbeat', 'reconnect']);
  });
});
