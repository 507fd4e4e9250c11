// A companion backend ended by the terminal's interrupt: the stand-in app's real backend process under a
// supervisor, sent SIGINT as a Ctrl-C of the host's process group sends it. A quit that follows makes it a quit;
// without one (or with another signal) it is a crash, as before.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { addLogSink, type LogRecord } from '../../common/log.js';
import { makeTempDir } from '../../../devkit/testing/packaged-host.js';
import { createBackendSupervisor, type BackendSupervisor } from '../backend-supervisor.js';
import { COMPANION_BACKEND_FLAVOURS } from '../companion-backends.js';
import { freePort, installStandinApp, waitFor } from './backend-harness.js';

const dir = makeTempDir('velmora-backend-interrupt-');
const records: LogRecord[] = [];
const removeSink = addLogSink((record) => records.push(record));
const supervisors: BackendSupervisor[] = [];
const JUDGE_MS = 600;

afterEach(async () => {
  for (const supervisor of supervisors.splice(0)) await supervisor.markQuitting();
  records.length = 0;
});
afterAll(() => {
  removeSink();
  fs.rmSync(dir, { recursive: true, force: true });
});

const crashLines = () => records.filter((record) => record.message.includes('backend ended unexpectedly'));

async function healthyWardelin(name: string): Promise<BackendSupervisor> {
  const root = path.join(dir, name);
  const appDir = installStandinApp(root, 'wardelin');
  const port = await freePort();
  const supervisor = createBackendSupervisor(COMPANION_BACKEND_FLAVOURS.wardelin, {
    backendRoots: () => [appDir],
    launchEnv: () => ({ VELMORA_ROOT: root }),
    env: { ...process.env, VELMORA_ROOT: root },
    ports: { defaultPort: port, fallbackPorts: [] },
    timings: { startTimeoutMs: 20000, healthPollMs: 100, interruptJudgeMs: JUDGE_MS },
  });
  supervisors.push(supervisor);
  expect(await supervisor.ensureHealthy()).toMatchObject({ phase: 'healthy' });
  return supervisor;
}

function signalBackend(supervisor: BackendSupervisor, signal: NodeJS.Signals): void {
  const pid = supervisor.snapshot().pid;
  expect(pid).toBeGreaterThan(0);
  process.kill(pid!, signal);
}

describe('a backend ended by an interrupt', () => {
  it('is a quit when the host quits right after: stopped, no "ended unexpectedly"', async () => {
    const supervisor = await healthyWardelin('quit');
    signalBackend(supervisor, 'SIGINT');
    await waitFor(() => supervisor.snapshot().pid === null, 10000, 'the backend to end');
    // The host's own quit comes a moment after the interrupt reached the backend.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await supervisor.markQuitting();
    await new Promise((resolve) => setTimeout(resolve, JUDGE_MS * 2));
    expect(crashLines()).toEqual([]);
    expect(supervisor.snapshot()).toMatchObject({ phase: 'stopped', pid: null });
  });

  it('is a crash when no quit follows', async () => {
    const supervisor = await healthyWardelin('no-quit');
    signalBackend(supervisor, 'SIGINT');
    await waitFor(() => crashLines().length > 0, JUDGE_MS + 10000, 'the crash line');
    expect(crashLines()).toHaveLength(1);
    expect(supervisor.snapshot()).toMatchObject({ phase: 'failed', pid: null });
  });

  it('another signal is a crash at once, quit or not', async () => {
    const supervisor = await healthyWardelin('kill');
    signalBackend(supervisor, 'SIGKILL');
    await waitFor(() => crashLines().length > 0, 10000, 'the crash line');
    expect(crashLines()[0]!.details).toEqual([{ error: 'Wardelin backend was ended by SIGKILL.' }]);
    expect(supervisor.snapshot()).toMatchObject({ phase: 'failed' });
  });
});
