// The restart and the passphrase procedures against real processes on temp roots: the hub data plane through
// its supervisor on a free port (given as VELMORA_HUB_PORT), the stand-in MLX engine through its supervisor, and
// the fake hub where a test needs answers the data plane does not give.
import { spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { writeAppTree } from '../../devkit/app-zips/app-zips.mjs';
import { startFakeHub, type FakeHub } from '../../devkit/fake-hub.mjs';
import { startHubDataPlane, type HubDataPlaneHandle } from '../../devkit/testing/hub-data-plane.js';
import { freePort, makeTempDir } from '../../devkit/testing/packaged-host.js';
import { ensureVelmoraHubRuntimeInstalled } from '../../hubd/ensure-hub-runtime.js';
import { readInstalledEnginePackageVersion } from '../../hubd/hub-status-compat.js';
import { cleanUpEngines, setupSupervisor } from '../engines/test/engine-harness.js';
import { createMlxEngineSupervisor } from '../engines/mlx-engine-supervisor.js';
import { addLogSink, type LogRecord } from '../common/log.js';
import { hubActivationTrace, recordHubActivationStep } from './hub-activation-trace.js';
import { buildDevBackendEnvOverrides } from './hub-backend-env.js';
import {
  HUB_PASSPHRASE_TOO_SHORT,
  HUB_RUNTIME_NOT_AVAILABLE,
  HUB_TRANSITION_IN_PROGRESS,
  createHubBackendRestart,
  resolveHubListenBindHost,
  type HubBackendRestartOptions,
} from './hub-backend-restart.js';
import { createHubRuntimeSupervisor, type HubRuntimeSupervisor } from './hub-runtime-supervisor.js';
import { restartPartsOnPort } from './test/hub-restart-fixture.js';
import { hubAdminHeaders } from '../../hubd/hub-admin-token.js';

let root: string;
const supervisors: HubRuntimeSupervisor[] = [];
const planes: HubDataPlaneHandle[] = [];
const fakes: FakeHub[] = [];

beforeAll(async () => {
  root = makeTempDir('velmora-hub-restart-');
  writeAppTree(path.join(root, 'apps', 'talvane'), { appId: 'talvane', python: '/usr/bin/python3' });
  expect((await ensureVelmoraHubRuntimeInstalled({ velmoraRoot: root, devSourceRoot: '/nonexistent' })).ok).toBe(true);
}, 120_000);

afterEach(async () => {
  for (const supervisor of supervisors.splice(0)) await supervisor.stop();
  for (const plane of planes.splice(0)) await plane.stop();
  for (const fake of fakes.splice(0)) await fake.close();
  await cleanUpEngines();
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

type Step = { step: string; data: Record<string, unknown> };

/** A restart over the given parts; every recorded step is kept in `steps`. */
function restartWith(port: number, parts: Partial<HubBackendRestartOptions>) {
  const steps: Step[] = [];
  const restart = createHubBackendRestart({
    ...restartPartsOnPort(port),
    record: (step, data) => steps.push({ step, data: data ?? {} }),
    ...parts,
  });
  return { restart, steps };
}

const HOST = { role: 'hub', enabled: true, hostModeEnabled: true, bindHost: '127.0.0.1', hubName: 'Den' };

describe('restartLocalHubBackend with the real data plane', () => {
  it('skips other roles, holds one transition at a time, restarts with the MLX engine, reuses and restarts on a new name', async () => {
    const port = await freePort();
    const mlx = await setupSupervisor(createMlxEngineSupervisor, {
      engineId: 'mlx-runtime',
      version: '1.0.10',
      portVariable: 'VELMORA_ENGINE_PORT',
    });
    const launches: Array<{ env: NodeJS.ProcessEnv; args: string[] }> = [];
    const supervisor = createHubRuntimeSupervisor({
      resolveVelmoraRoot: () => root,
      persistAfterParent: false,
      hostEnv: { ...process.env },
      getHubEnv: (request) =>
        buildDevBackendEnvOverrides(request.runtimeRole, request.bindHost, request.servicePaused, request.hubName, {
          root,
        }),
      spawn: (command, args, options: SpawnOptions) => {
        launches.push({ env: options.env ?? {}, args });
        return nodeSpawn(command, args, options);
      },
    });
    supervisors.push(supervisor);
    let devLaunches = 0;
    const { restart, steps } = restartWith(port, {
      supervisor: () => supervisor,
      ensureHubRuntimeInstalled: () => supervisor.ensureInstalled(),
      ensureMlxHealthy: () => mlx.supervisor.ensureHealthy({ preferManaged: true }),
      isHubDataPlaneRuntimeAvailable: () => true,
      readInstalledEnginePackageVersion: () => readInstalledEnginePackageVersion(root),
      // A configured development script loses against the available data plane.
      resolveDevBackendScriptPath: () => '/checkout/backend/dev-server.sh',
      launchDevBackendScript: async () => {
        devLaunches++;
        return { ok: false, error: 'not this one' };
      },
    });

    expect(await restart.restartLocalHubBackend({ role: 'client', hubName: 'Den' })).toEqual({
      ok: true,
      skipped: true,
    });
    expect(steps.map((entry) => entry.step)).toEqual(['restart-backend:entry', 'restart-backend:skip-non-host-role']);

    steps.length = 0;
    const first = restart.restartLocalHubBackend(HOST, { attempts: 60, delayMs: 500 });
    expect(restart.isTransitionInProgress()).toBe(true);
    expect(await restart.restartLocalHubBackend(HOST)).toEqual({ ok: false, error: HUB_TRANSITION_IN_PROGRESS });
    const started = await first;
    expect(started).toMatchObject({ ok: true, branch: 'velmora-hub-runtime' });
    expect(started.ok && started.status).toMatchObject({
      hub_name: 'Den',
      running_as_hub: true,
      bind_host: '127.0.0.1',
    });
    expect(restart.isTransitionInProgress()).toBe(false);
    expect(devLaunches).toBe(0);
    expect(launches).toHaveLength(1);
    expect(launches[0]!.args).toEqual(expect.arrayContaining(['--port', String(port)]));
    const mlxUrl = mlx.supervisor.snapshot().baseUrl;
    expect(mlxUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(launches[0]!.env.VELMORA_MLX_ENGINE_BASE_URL).toBe(mlxUrl);
    expect(steps.map((entry) => entry.step)).toEqual([
      'restart-backend:entry',
      'restart-backend:entry',
      'restart-backend:blocked-transition-lock',
      'restart-backend:existing-check',
      'restart-backend:ensure-hub-runtime',
      'restart-backend:mlx-runtime',
      'restart-backend:hub-runtime-supervisor',
      'restart-backend:hub-runtime-supervisor-result',
      'restart-backend:hub-runtime-admin-result',
      'restart-backend:exit',
    ]);
    expect(steps.find((entry) => entry.step === 'restart-backend:mlx-runtime')!.data).toMatchObject({
      phase: 'healthy',
      baseUrl: mlxUrl,
    });

    // The same record finds the running data plane compatible; a new name restarts it.
    steps.length = 0;
    const reused = await restart.restartLocalHubBackend(HOST);
    expect(reused).toMatchObject({ ok: true, reused: true });
    expect(launches).toHaveLength(1);
    expect(steps.find((entry) => entry.step === 'restart-backend:existing-check')!.data).toMatchObject({
      reachable: true,
      compatible: true,
      existing_hub_name: 'Den',
      desired_hub_name: 'Den',
    });
    const renamed = await restart.restartLocalHubBackend({ ...HOST, hubName: 'Study' }, { attempts: 60, delayMs: 500 });
    expect(renamed).toMatchObject({ ok: true, branch: 'velmora-hub-runtime' });
    expect(renamed.ok && renamed.status).toMatchObject({ hub_name: 'Study' });
    expect(launches).toHaveLength(2);
  }, 180_000);
});

describe('the reuse rule and the failure texts', () => {
  const LIVE = {
    configured: true,
    running_as_hub: true,
    runtime_role: 'hub',
    bind_host: '127.0.0.1',
    service_paused: false,
    hub_name: 'Den',
    hub_engine_version: 5,
    engine_package_version: '1.0.2',
  };

  it.each([
    ['the same settings, engine 5, the same package', {}, '1.0.2', true],
    ['a newer live package', { engine_package_version: '1.0.3' }, '1.0.2', true],
    ['another hub name', { hub_name: 'Study' }, '1.0.2', false],
    ['engine version 4', { hub_engine_version: 4 }, '1.0.2', false],
    ['an older live package', { engine_package_version: '1.0.1' }, '1.0.2', false],
    ['no live package once 1.0.1-rc.6 is installed', { engine_package_version: undefined }, '1.0.1-rc.6', false],
    ['no live package before 1.0.1-rc.6', { engine_package_version: undefined }, '1.0.1-rc.5', true],
    ['paused while the record is not', { service_paused: true }, '1.0.2', false],
  ])('%s', async (_name, change, installed, compatible) => {
    const fake = await startFakeHub({ routes: [{ path: '/hub/admin/status', json: { ...LIVE, ...change } }] });
    fakes.push(fake);
    const port = fake.port;
    const { restart, steps } = restartWith(port, { readInstalledEnginePackageVersion: () => installed });
    const result = await restart.restartLocalHubBackend(HOST);
    expect(steps.find((entry) => entry.step === 'restart-backend:existing-check')!.data.compatible).toBe(compatible);
    if (compatible) expect(result).toMatchObject({ ok: true, reused: true, status: { hub_name: LIVE.hub_name } });
    else expect(result).toEqual({ ok: false, error: HUB_RUNTIME_NOT_AVAILABLE });
  });

  it('answers each failure with its text and frees the lock however the restart ends', async () => {
    const port = await freePort();
    const healthy = { phase: 'healthy', pid: 1, listenHost: '127.0.0.1', port, baseUrl: '', lastError: null };
    const supervisorAnswering = (snapshot: object) => () => ({
      restartForHub: async () => ({ root: null, source: null, ...healthy, ...snapshot }) as never,
    });
    const cases: Array<[Partial<HubBackendRestartOptions>, string, string]> = [
      [
        { isHubDataPlaneRuntimeAvailable: () => true, ensureHubRuntimeInstalled: async () => ({ ok: false }) },
        'Failed to install Velmora hub-runtime.',
        'restart-backend:ensure-hub-runtime',
      ],
      [
        {
          isHubDataPlaneRuntimeAvailable: () => true,
          ensureHubRuntimeInstalled: async () => ({ ok: false, error: 'disk full' }),
        },
        'disk full',
        'restart-backend:ensure-hub-runtime',
      ],
      [
        { isHubDataPlaneRuntimeAvailable: () => true, supervisor: supervisorAnswering({ phase: 'failed' }) },
        'Velmora hub-runtime did not become healthy.',
        'restart-backend:hub-runtime-supervisor-result',
      ],
      [
        {
          isHubDataPlaneRuntimeAvailable: () => true,
          supervisor: supervisorAnswering({ phase: 'failed', lastError: 'hub-runtime exited (code=1 signal=null)' }),
        },
        'hub-runtime exited (code=1 signal=null)',
        'restart-backend:hub-runtime-supervisor-result',
      ],
      [
        { isHubDataPlaneRuntimeAvailable: () => true, supervisor: supervisorAnswering({}) },
        'Local AI Hub backend did not become ready: ',
        'restart-backend:hub-runtime-admin-result',
      ],
      [
        {
          resolveDevBackendScriptPath: () => '/checkout/backend/dev-server.sh',
          launchDevBackendScript: async () => ({ ok: false, error: '' }),
        },
        'Failed to restart Local AI Hub backend.',
        'restart-backend:launch-failed',
      ],
      [
        {
          resolveDevBackendScriptPath: () => '/checkout/backend/dev-server.sh',
          launchDevBackendScript: async () => ({ ok: true, scriptPath: '/checkout/backend/dev-server.sh', pid: 7 }),
        },
        'Local AI Hub backend did not become ready after restart: ',
        'restart-backend:admin-not-ready',
      ],
      [{}, HUB_RUNTIME_NOT_AVAILABLE, 'restart-backend:no-runtime'],
      [
        {
          isHubDataPlaneRuntimeAvailable: () => true,
          supervisor: () => ({
            restartForHub: async () => {
              throw new Error('supervisor broke');
            },
          }),
        },
        'supervisor broke',
        'restart-backend:hub-runtime-supervisor',
      ],
    ];
    for (const [parts, error, lastStep] of cases) {
      const { restart, steps } = restartWith(port, parts);
      const result = await restart.restartLocalHubBackend(HOST, { attempts: 2, delayMs: 10 });
      expect(result.ok).toBe(false);
      expect(!result.ok && result.error.startsWith(error) && result.error.length >= error.length).toBe(true);
      if (error.endsWith(': ')) expect(!result.ok && result.error.length).toBeGreaterThan(error.length);
      expect(restart.isTransitionInProgress()).toBe(false);
      expect(steps.at(-1)!.step).toBe('restart-backend:exit');
      expect(steps.at(-2)!.step).toBe(lastStep);
    }
  });

  it.each([
    [{ servicePaused: true, bindHost: '0.0.0.0' }, '127.0.0.1'],
    [{ bindHost: ' 192.168.1.5 ' }, '192.168.1.5'],
    [{}, '0.0.0.0'],
  ])('the listen address of %j is %s', (record, expected) => {
    expect(resolveHubListenBindHost(record)).toBe(expected);
  });
});

describe('applyLocalHubPassphraseWithRetry', () => {
  const PASSPHRASE = 'correct horse battery';

  async function planeOn(options: { paused?: boolean; bindSetting?: string } = {}) {
    const port = await freePort();
    const plane = await startHubDataPlane({
      port,
      role: 'hub',
      paused: options.paused,
      env: options.bindSetting ? { VELMORA_HOST: options.bindSetting } : {},
    });
    planes.push(plane);
    return plane;
  }

  async function pair(plane: HubDataPlaneHandle, passphrase: string) {
    const response = await fetch(`${plane.url}/hub/pair`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ client_name: 'Laptop', passphrase, hub_engine_version: 5 }),
    });
    expect(response.status).toBe(200);
  }

  const pairedCount = async (plane: HubDataPlaneHandle) =>
    (
      (await (await fetch(`${plane.url}/hub/admin/status`, { headers: hubAdminHeaders() })).json()) as {
        paired_client_count: number;
      }
    ).paired_client_count;

  it('skips a passphrase under 12 characters, spaces counted, and sends nothing', async () => {
    const fake = await startFakeHub({});
    fakes.push(fake);
    const { restart, steps } = restartWith(fake.port, {});
    for (const short of ['elevenchars', ' ten chars ', '']) {
      expect(await restart.applyLocalHubPassphraseWithRetry({ ...HOST, hubPassphrase: short })).toEqual({
        ok: false,
        skipped: true,
        error: HUB_PASSPHRASE_TOO_SHORT,
        resetSent: false,
      });
    }
    expect(fake.requests).toEqual([]);
    expect(steps.map((entry) => entry.step)).toContain('passphrase-apply:skip-short-passphrase');
  });

  it('converges on a discoverable hub, resets the pairings only for a new passphrase, and never traces it', async () => {
    const plane = await planeOn({ bindSetting: '0.0.0.0' });
    const { restart } = restartWith(plane.port, { record: (step, data) => recordHubActivationStep(step, data) });
    const lines: LogRecord[] = [];
    const removeSink = addLogSink((entry) => lines.push(entry));
    const record = { role: 'hub', bindHost: '0.0.0.0', hubName: 'Den', hubPassphrase: PASSPHRASE };
    const first = await restart.applyLocalHubPassphraseWithRetry(record, { passphraseIsNew: true, delayMs: 50 });
    expect(first).toMatchObject({ ok: true, resetSent: true, status: { configured: true, lan_detectable: true } });

    await pair(plane, PASSPHRASE);
    expect(await pairedCount(plane)).toBe(1);
    // The stored passphrase applied again leaves the paired client alone.
    expect(await restart.applyLocalHubPassphraseWithRetry(record, { delayMs: 50 })).toMatchObject({
      ok: true,
      resetSent: false,
    });
    expect(await pairedCount(plane)).toBe(1);
    // A changed passphrase goes out with the reset.
    const changed = { ...record, hubPassphrase: 'another long passphrase' };
    expect(await restart.applyLocalHubPassphraseWithRetry(changed, { passphraseIsNew: true })).toMatchObject({
      ok: true,
      resetSent: true,
    });
    expect(await pairedCount(plane)).toBe(0);

    removeSink();
    const logged = JSON.stringify(lines);
    expect(logged).toContain('passphrase-apply:entry');
    expect(logged).not.toContain(PASSPHRASE);
    expect(logged).not.toContain('another long passphrase');
    const traced = JSON.stringify(hubActivationTrace);
    expect(traced).toContain('passphrase-apply:converged');
    expect(traced).not.toContain(PASSPHRASE);
    expect(traced).not.toContain('another long passphrase');
  }, 60_000);

  it('a paused record on 127.0.0.1 converges; a paused record naming 0.0.0.0 does not, with the reported values', async () => {
    const plane = await planeOn({ paused: true });
    const { restart, steps } = restartWith(plane.port, {});
    const paused = { role: 'hub', servicePaused: true, hubName: 'Den', hubPassphrase: PASSPHRASE };
    expect(
      await restart.applyLocalHubPassphraseWithRetry({ ...paused, bindHost: '127.0.0.1' }, { delayMs: 20 }),
    ).toMatchObject({ ok: true, status: { service_paused: true, bind_host: '127.0.0.1' } });
    steps.length = 0;
    const result = await restart.applyLocalHubPassphraseWithRetry(
      { ...paused, bindHost: '0.0.0.0' },
      { attempts: 3, delayMs: 20 },
    );
    expect(result).toEqual({
      ok: false,
      unavailable: false,
      resetSent: false,
      error:
        'Hub backend did not converge to discoverable host mode (configured=true, running_as_hub=true, ' +
        'lan_detectable=false, service_paused=true, runtime_role=hub, bind_host=127.0.0.1).',
    });
    expect(steps.filter((entry) => entry.step === 'passphrase-apply:attempt')).toHaveLength(3);
    expect(steps.find((entry) => entry.step === 'passphrase-apply:not-converged')!.data).toMatchObject({
      expected_bind_host: '0.0.0.0',
      bind_host: '127.0.0.1',
    });
  }, 60_000);

  it('retries while the admin API cannot be reached and ends at once on any other failure', async () => {
    const port = await freePort();
    const nobody = restartWith(port, {});
    expect(
      await nobody.restart.applyLocalHubPassphraseWithRetry(
        { ...HOST, hubPassphrase: PASSPHRASE },
        { attempts: 3, delayMs: 10 },
      ),
    ).toMatchObject({ ok: false, unavailable: true, error: 'Could not reach Local AI Hub admin API.' });
    expect(nobody.steps.filter((entry) => entry.step === 'passphrase-apply:attempt')).toHaveLength(3);

    const refusing = await startFakeHub({
      routes: [
        { path: '/hub/admin/status', json: { running_as_hub: true, runtime_role: 'hub' } },
        { path: '/hub/admin/passphrase', method: 'POST', status: 400, json: { detail: 'Passphrase refused here' } },
      ],
    });
    fakes.push(refusing);
    const final = restartWith(refusing.port, {});
    expect(
      await final.restart.applyLocalHubPassphraseWithRetry(
        { ...HOST, hubPassphrase: PASSPHRASE },
        { attempts: 5, delayMs: 10 },
      ),
    ).toEqual({ ok: false, unavailable: false, error: 'Passphrase refused here', resetSent: false });
    expect(final.steps.filter((entry) => entry.step === 'passphrase-apply:attempt')).toHaveLength(1);
    expect(JSON.stringify(refusing.requests.map((request) => request.path))).not.toContain('/hub/admin/reset');
  });
});
