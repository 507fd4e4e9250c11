// The running apps as the host wires them: the autostart behind the start-up gate (a skeleton start asks it,
// is refused with its log line and starts nothing), the Wardelin refresh when the gateway comes up, and the
// Corvith row of the residency view.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addLogSink, type LogRecord } from '../../common/log.js';
import { makeTempDir } from '../../../devkit/testing/packaged-host.js';
import { getComputeResidencyForPerformance } from '../../compute/index.js';
import { setRendererTarget } from '../../shell/bridge-registry.js';
import { provideHostSeams, resetHostSeamsForTests } from '../../shell/host-seams.js';
import { createHostStartup } from '../../shell/host-startup.js';
import { ShellApp } from '../../shell/platform/app.js';
import { clearQuitParticipantsForTests } from '../../shell/quit-sequence.js';
import {
  connectCompanionBackendServices,
  getAppSessions,
  getEcosystemAutostart,
  getWardelinBackendSupervisor,
  peekBackendSupervisor,
  resetAppRuntimeForTests,
  resetEcosystemGatewayForTests,
  startEcosystemGateway,
  stopEcosystemGateway,
} from '../index.js';
import { composeCompanionAppRuntime } from '../../compose/ecosystem.js';
import { freePort, installStandinApp, isPidAlive, waitFor } from './backend-harness.js';

const dir = makeTempDir('velmora-app-runtime-wiring-');
const root = path.join(dir, 'root');
const saved = { ...process.env };
const records: LogRecord[] = [];
const removeSink = addLogSink((record) => records.push(record));
let skeleton = false;

beforeAll(() => {
  process.env.VELMORA_ROOT = root;
  process.env.VELMORA_ECOSYSTEM_GATEWAY_PORT = '0';
  setRendererTarget(() => {});
  composeCompanionAppRuntime();
  provideHostSeams({ isSkeletonStartRequested: () => skeleton });
});

afterAll(async () => {
  removeSink();
  setRendererTarget(null);
  clearQuitParticipantsForTests();
  resetHostSeamsForTests();
  await resetAppRuntimeForTests();
  await resetEcosystemGatewayForTests();
  process.env = saved;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the wired app runtime', () => {
  it('refuses the autostart in a skeleton start with its log line and starts nothing', async () => {
    installStandinApp(root, 'wardelin');
    getEcosystemAutostart().setAutostart({ kind: 'app', id: 'wardelin', enabled: true });
    skeleton = true;
    const app = new ShellApp({
      appRoot: path.join(dir, 'app'),
      hostDir: path.join(dir, 'app', 'host'),
      isPackaged: true,
      argv: ['node', 'velmora', '--window=none', `--user-data-dir=${path.join(dir, 'user-data')}`],
      env: { VELMORA_ROOT: root },
      bridgeScript: () => '',
      processHooks: false,
    });
    const host = createHostStartup({ app, env: { VELMORA_ROOT: root } });
    host.maybeRunEcosystemAutostart();
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(records.map((record) => record.message)).toContain('[ecosystem] autostart skipped (skeleton start)');
    expect(records.some((record) => record.message.startsWith('[autostart]'))).toBe(false);
    expect(peekBackendSupervisor('wardelin')).toBeNull();
  });

  it('restarts a running Wardelin when the gateway comes up again, so that it picks up the new address', async () => {
    process.env.VELMORA_WARDELIN_BACKEND_PORT = String(await freePort());
    connectCompanionBackendServices({
      supervisorOverrides: () => ({ timings: { healthPollMs: 100, restartPauseMs: 20 } }),
    });
    skeleton = false;
    installStandinApp(root, 'wardelin');
    expect(await getAppSessions().start('wardelin')).toEqual({ ok: true, appId: 'wardelin' });
    const first = getWardelinBackendSupervisor().snapshot().pid!;

    await stopEcosystemGateway();
    startEcosystemGateway();
    const second = await waitFor(
      () => {
        const snapshot = getWardelinBackendSupervisor().snapshot();
        return snapshot.phase === 'healthy' && snapshot.pid !== first ? snapshot.pid : null;
      },
      15000,
      'the refreshed backend',
    );
    expect(isPidAlive(first)).toBe(false);

    expect(second).toEqual(expect.any(Number));
  });

  it('shows the Corvith backend in the residency view without starting it', () => {
    const row = getComputeResidencyForPerformance().processes.find((process) => process.id === 'corvith');
    expect(row).toMatchObject({ id: 'corvith', kind: 'tool', phase: 'stopped' });
    expect(peekBackendSupervisor('corvith')?.snapshot().pid).toBeNull();
  });
});
