// The host's composition takes part in the quit sequence: every engine whose supervisor was made is stopped,
// the CUDA engine included (on Linux and macOS nothing else would end it).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installFakeEngine } from '../../../devkit/fake-engine/build-package.mjs';
import { setConsoleLogging } from '../../common/log.js';
import { builtEngineSupervisors, getCudaEngineSupervisor } from '../../engines/index.js';
import { cleanUpEngines, freePorts, isAlive, tempDir, trackPid, waitFor } from '../../engines/test/engine-harness.js';
import { SUBSYSTEM_BRIDGE_REGISTRATIONS } from '../../subsystems.js';
import { createQuitSequence, quitParticipants } from '../quit-sequence.js';

const saved = { ...process.env };

beforeAll(() => {
  setConsoleLogging(false);
  for (const register of SUBSYSTEM_BRIDGE_REGISTRATIONS) register();
});

afterAll(async () => {
  await cleanUpEngines();
  process.env = saved;
  setConsoleLogging(true);
});

const sequence = () =>
  createQuitSequence({ isPackaged: () => true, participants: quitParticipants, stopPerformanceService: () => {} });

describe('quit participants of the host', () => {
  it('has a participant for each engine and the gateway, and none of them fails while nothing was made', async () => {
    for (const step of ['torch-engine', 'mlx-engine', 'cuda-engine', 'ecosystem-gateway'] as const) {
      expect(quitParticipants().get(step)?.length ?? 0, step).toBe(1);
    }
    expect(builtEngineSupervisors().cuda).toBeNull();
    await sequence().shutdownAllManagedRuntimesOnQuit();
  });

  it('ends the CUDA engine the host started', async () => {
    const root = tempDir();
    const [port] = await freePorts(1);
    installFakeEngine({ velmoraRoot: root, engineId: 'cuda-runtime', version: '0.1.0' });
    process.env.VELMORA_ROOT = root;
    process.env.VELMORA_ENGINE_PORT = String(port);
    const snapshot = await getCudaEngineSupervisor().ensureHealthy();
    expect(snapshot).toMatchObject({ phase: 'healthy', baseUrl: `http://127.0.0.1:${port}` });
    trackPid(snapshot.pid);
    await sequence().shutdownAllManagedRuntimesOnQuit();
    expect(await waitFor(() => !isAlive(snapshot.pid))).toBe(true);
    expect(getCudaEngineSupervisor().snapshot().phase).toBe('stopped');
  });
});
