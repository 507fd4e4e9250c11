// The companion apps' steps of the host's quit sequence, wired as the host wires them: every backend the host
// started ends (a start still in flight included), Corvith's leftovers running from its folder end too, and a
// program on a backend port that is no backend of ours is left running.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addLogSink, type LogRecord } from '../../common/log.js';
import { makeTempDir } from '../../../devkit/testing/packaged-host.js';
import { installBridgeHandlers, setRendererTarget } from '../../shell/bridge-registry.js';
import { MessageBus } from '../../shell/platform/bus.js';
import { clearQuitParticipantsForTests, createQuitSequence, quitParticipants } from '../../shell/quit-sequence.js';
import { resetHostSeamsForTests } from '../../shell/host-seams.js';
import { isLoopbackPortFree } from '../backend-supervisor.js';
import {
  connectCompanionBackendServices,
  getTalvaneBackendSupervisor,
  getWardelinBackendSupervisor,
  resetAppRuntimeForTests,
  resetEcosystemGatewayForTests,
  wireCompanionAppRuntime,
} from '../index.js';
import {
  freePorts,
  holdPort,
  installStandinApp,
  isPidAlive,
  startLooseBackend,
  waitFor,
  type PortHolder,
} from './backend-harness.js';

const saved = { ...process.env };
const bus = new MessageBus();
const sender = { connectionId: 1, windowId: 1 };
const call = (channel: string, ...args: unknown[]) => bus.invoke(channel, args, sender) as Promise<any>;
const records: LogRecord[] = [];
const removeSink = addLogSink((record) => records.push(record));
const holders: PortHolder[] = [];
let dir: string;
let root: string;

beforeAll(() => {
  dir = makeTempDir('velmora-app-quit-');
  root = path.join(dir, 'root');
  process.env.VELMORA_ROOT = root;
  process.env.VELMORA_ECOSYSTEM_GATEWAY_PORT = '0';
  setRendererTarget(() => {});
  wireCompanionAppRuntime();
  installBridgeHandlers(bus);
});

afterAll(async () => {
  for (const holder of holders) holder.stop();
  removeSink();
  setRendererTarget(null);
  clearQuitParticipantsForTests();
  resetHostSeamsForTests();
  await resetAppRuntimeForTests();
  await resetEcosystemGatewayForTests();
  process.env = saved;
  fs.rmSync(dir, { recursive: true, force: true });
});

function quit() {
  return createQuitSequence({
    isPackaged: () => false,
    participants: quitParticipants,
    stopPerformanceService: () => {},
  }).shutdownAllManagedRuntimesOnQuit();
}

describe('quitting the host', () => {
  it('ends every backend it started, a start in flight and Corvith leftovers', async () => {
    const [wardelinPort, corvithPort, loosePort, ...talvanePorts] = await freePorts(6);
    process.env.VELMORA_WARDELIN_BACKEND_PORT = String(wardelinPort);
    process.env.VELMORA_CORVITH_BACKEND_PORT = String(corvithPort);
    connectCompanionBackendServices({
      supervisorOverrides: (appId) => ({
        timings: { startTimeoutMs: 20000, healthPollMs: 100 },
        ...(appId === 'talvane'
          ? { ports: { defaultPort: talvanePorts[0]!, fallbackPorts: talvanePorts.slice(1) } }
          : {}),
      }),
    });
    installStandinApp(root, 'wardelin');
    const corvithDir = installStandinApp(root, 'corvith');
    // Talvane answers "starting" for a long while: the quit meets its start in flight.
    installStandinApp(root, 'talvane', { startingForMs: 60000 });

    expect(await call('apps.start', 'wardelin')).toEqual({ ok: true, appId: 'wardelin' });
    expect(await call('apps.start', 'corvith')).toEqual({ ok: true, appId: 'corvith' });
    const wardelinPid = (await call('modules.wardelin.getStatus')).pid;
    const corvithPid = (await call('modules.corvith.getStatus')).pid;
    const leftover = await startLooseBackend(corvithDir, 'CORVITH', loosePort!);
    holders.push(leftover);

    const talvaneStart = call('apps.start', 'talvane');
    const talvanePid = await waitFor(() => getTalvaneBackendSupervisor().snapshot().pid, 10000, 'the Talvane launch');

    await quit();

    expect(isPidAlive(wardelinPid)).toBe(false);
    expect(isPidAlive(corvithPid)).toBe(false);
    expect(isPidAlive(talvanePid)).toBe(false);
    await waitFor(() => leftover.child.exitCode !== null || leftover.child.signalCode !== null, 5000, 'the leftover');
    for (const port of [wardelinPort!, corvithPort!, loosePort!, talvanePorts[0]!]) {
      expect(await isLoopbackPortFree(port)).toBe(true);
    }
    expect((await talvaneStart).ok).toBe(false);
    expect(getWardelinBackendSupervisor().isQuitting()).toBe(true);
    expect(await call('modules.wardelin.getStatus')).toMatchObject({ phase: 'stopped', pid: null });
    expect(records.filter((record) => record.message.startsWith('[shell] quit step'))).toEqual([]);

    // After the quit nothing starts again.
    expect((await call('apps.start', 'wardelin')).ok).toBe(false);
    expect(await isLoopbackPortFree(wardelinPort!)).toBe(true);
  });

  it('ends a managed backend on a backend port at quit and leaves any other program there running', async () => {
    await resetAppRuntimeForTests();
    const [talvanePort, corvithPort] = await freePorts(2);
    process.env.VELMORA_TALVANE_BACKEND_PORT = String(talvanePort);
    process.env.VELMORA_CORVITH_BACKEND_PORT = String(corvithPort);
    const unrelated = await holdPort(talvanePort!, 'node');
    const stale = await holdPort(corvithPort!, 'python');
    holders.push(unrelated, stale);

    await quit();

    expect(isPidAlive(unrelated.pid)).toBe(true);
    await waitFor(() => stale.child.exitCode !== null || stale.child.signalCode !== null, 5000, 'the stale backend');
    expect(records.map((record) => record.message)).toContain(
      `[ecosystem] Talvane backend port ${talvanePort} is held by another program; it is left running`,
    );
  });
});
