// The Docling supervisor against the stand-in sidecar: real child processes on free loopback ports.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FAKE_DOCLING_SIDECAR, installFakeDocling } from '../../../devkit/fake-docling/build-package.mjs';
import { readJsonLines } from '../../../devkit/testing/packaged-host.js';
import {
  createDoclingToolSupervisor,
  type DoclingToolSupervisor,
  type DoclingToolSupervisorOptions,
} from '../docling-tool-supervisor.js';
import { cleanEnv, freePorts, isAlive, tempDir, trackPid, waitFor } from './engine-harness.js';

interface SidecarRecord {
  event: 'start' | 'listening' | 'request';
  pid: number;
  port: number;
  argv?: string[];
  cwd?: string;
  toolVersion?: string | null;
  toolVersionSet?: boolean;
  pythonUnbuffered?: string | null;
}

const supervisors: DoclingToolSupervisor[] = [];
const strays: ChildProcess[] = [];

afterEach(async () => {
  for (const supervisor of supervisors.splice(0)) await supervisor.stop();
  for (const child of strays.splice(0)) child.kill('SIGKILL');
});

function starts(log: string): SidecarRecord[] {
  if (!fs.existsSync(log)) return [];
  const records = readJsonLines<SidecarRecord>(log).filter((record) => record.event === 'start');
  for (const record of records) trackPid(record.pid);
  return records;
}

async function setup(
  options: {
    install?: false | Parameters<typeof installFakeDocling>[0] extends infer O ? Partial<O> : never;
    env?: Record<string, string>;
    supervisor?: DoclingToolSupervisorOptions;
    ports?: number[];
  } = {},
) {
  const root = tempDir('velmora-docling-');
  const log = path.join(root, 'sidecar.jsonl');
  const ports = options.ports ?? (await freePorts(3));
  if (options.install !== false) {
    installFakeDocling({ velmoraRoot: root, version: '1.0.4', defaultPort: ports[0], ...options.install });
  }
  const statuses: string[] = [];
  const supervisor = createDoclingToolSupervisor({
    resolveVelmoraRoot: () => root,
    env: cleanEnv({ FAKE_DOCLING_LOG: log, ...options.env }),
    ports: { defaultPort: ports[0]!, fallbackPorts: ports.slice(1) },
    timings: { healthTimeoutMs: 8000, healthPollMs: 50, stopReleaseMs: 20, portFreeMs: 1000, portFreePollMs: 25 },
    onStatusChange: (snapshot) => statuses.push(snapshot.phase),
    ...options.supervisor,
  });
  supervisors.push(supervisor);
  return { root, log, ports, supervisor, statuses };
}

/** A stand-in sidecar started directly (not the supervisor's child), listening on `port`. */
async function startStray(port: number, args = ['-m', 'uvicorn', 'main:app']): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    [FAKE_DOCLING_SIDECAR, ...args, '--host', '127.0.0.1', '--port', String(port)],
    { env: cleanEnv(), stdio: ['ignore', 'pipe', 'ignore'] },
  );
  strays.push(child);
  await new Promise<void>((resolve, reject) => {
    child.stdout!.setEncoding('utf8').on('data', (text: string) => text.includes('listening') && resolve());
    child.once('exit', (code) => reject(new Error(`stray sidecar exited (${code})`)));
  });
  return child;
}

describe('Docling sidecar supervisor', () => {
  it('over an empty data root reports nothing installed and starts nothing', async () => {
    const { supervisor, log } = await setup({ install: false });
    expect(supervisor.isInstalled()).toBe(false);
    expect(supervisor.toolUrl()).toBe('');
    expect(supervisor.snapshot()).toMatchObject({ phase: 'stopped', pid: null });
    expect(supervisor.snapshot().baseUrl.startsWith('http://127.0.0.1:')).toBe(true);
    expect(await supervisor.getStatus()).toMatchObject({
      installed: false,
      ready: false,
      lastError: 'Docling is not installed. Install it from Ecosystem → Tools.',
    });
    expect((await supervisor.ensureHealthy()).phase).toBe('not_installed');
    expect(starts(log)).toEqual([]);
  });

  it('forgets the version its sidecar reported once the package is removed', async () => {
    const { supervisor, root } = await setup();
    expect((await supervisor.getStatus()).version).toBe('2.118.1');
    await supervisor.stop();
    fs.rmSync(path.join(root, 'tools', 'docling'), { recursive: true, force: true });
    expect(await supervisor.getStatus()).toMatchObject({ installed: false, ready: false, version: null, pid: null });
    expect(await supervisor.ensureHealthy()).toMatchObject({ phase: 'not_installed', version: null });
  });

  it('with the gate closed answers installed but not ready, and starts nothing', async () => {
    const { supervisor, log } = await setup();
    supervisor.setAutoStartAllowed(false);
    expect(await supervisor.getStatus()).toMatchObject({ installed: true, ready: false, pid: null });
    expect(supervisor.snapshot().phase).toBe('stopped');
    expect(starts(log)).toEqual([]);
  });

  it('starts once for two status queries, with the host command line and the marker version', async () => {
    const { supervisor, log, ports, root } = await setup();
    const [first, second] = await Promise.all([supervisor.getStatus(), supervisor.getStatus()]);
    for (const status of [first, second]) {
      expect(status).toMatchObject({
        installed: true,
        ready: true,
        version: '2.118.1',
        engineId: 'docling',
        displayName: 'Docling',
        ownedBy: 'corvith',
        lastError: null,
      });
    }
    const records = starts(log);
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      argv: ['-m', 'uvicorn', 'main:app', '--host', '127.0.0.1', '--port', String(ports[0])],
      cwd: path.join(fs.realpathSync(root), 'tools', 'docling', 'current', 'backend'),
      toolVersion: '1.0.4',
      pythonUnbuffered: '1',
    });
    expect(first.pid).toBe(records[0]!.pid);
    expect(supervisor.toolUrl()).toBe(`http://127.0.0.1:${ports[0]}`);
  });

  it('hands over the pending version before a marker exists, and no variable without any version', async () => {
    const withPending = await setup({ install: { marker: false, version: '' } });
    await withPending.supervisor.ensureHealthy({ version: ' 1.0.5-rc.1 ' });
    expect(starts(withPending.log)[0]).toMatchObject({ toolVersion: '1.0.5-rc.1' });

    const without = await setup({ install: { marker: false, version: '' }, env: { VELMORA_TOOL_VERSION: '' } });
    expect((await without.supervisor.ensureHealthy()).phase).toBe('healthy');
    expect(starts(without.log)[0]).toMatchObject({ toolVersion: null, toolVersionSet: false });
  });

  it('walks on when a sidecar exits, and keeps its address on the port that answered', async () => {
    const ports = await freePorts(3);
    const { supervisor, log, statuses } = await setup({
      ports,
      env: { FAKE_DOCLING_PORT_MODES: `${ports[0]}=exit` },
    });
    const snapshot = await supervisor.ensureHealthy();
    expect(snapshot).toMatchObject({ phase: 'healthy', baseUrl: `http://127.0.0.1:${ports[1]}`, lastError: null });
    expect(starts(log).map((record) => record.port)).toEqual([ports[0], ports[1]]);
    expect(statuses).toContain('error');
    // Look-ups of the install folder leave a running sidecar's address alone.
    expect(supervisor.isInstalled()).toBe(true);
    expect(supervisor.toolUrl()).toBe(`http://127.0.0.1:${ports[1]}`);
    expect((await supervisor.getStatus()).ready).toBe(true);
    expect(starts(log)).toHaveLength(2);
  });

  it('ends the walk when a sidecar is still starting at the limit', async () => {
    const { supervisor, log, ports } = await setup({
      install: { mode: 'never-healthy' },
      supervisor: {
        timings: { healthTimeoutMs: 1500, healthPollMs: 50, stopReleaseMs: 20, portFreeMs: 1000, portFreePollMs: 25 },
      },
    });
    const snapshot = await supervisor.ensureHealthy();
    expect(snapshot).toMatchObject({
      phase: 'error',
      pid: null,
      lastError: `Docling tool did not become healthy within 1.5s on port ${ports[0]}`,
    });
    const records = starts(log);
    expect(records).toHaveLength(1);
    expect(await waitFor(() => !isAlive(records[0]!.pid))).toBe(true);
  });

  it('reports an exit with its stderr tail once every port failed', async () => {
    const { supervisor } = await setup({ install: { mode: 'exit' } });
    const snapshot = await supervisor.ensureHealthy();
    expect(snapshot.phase).toBe('error');
    expect(snapshot.lastError).toMatch(/^docling tool exited \(code=1, signal=none\): docling stand-in: asked to exit/);
  });

  it("counts another user's listener as a busy port, and this user's as the sidecar", async () => {
    const ports = await freePorts(3);
    const stray = await startStray(ports[0]!);
    const foreign = await setup({
      ports,
      supervisor: { currentUid: 1000, pidOwnerUid: (pid) => (pid === stray.pid ? 4242 : 1000) },
    });
    const snapshot = await foreign.supervisor.ensureHealthy();
    expect(snapshot).toMatchObject({ phase: 'healthy', baseUrl: `http://127.0.0.1:${ports[1]}` });
    expect(starts(foreign.log).map((record) => record.port)).toEqual([ports[1]]);
    await foreign.supervisor.stop();
    expect(stray.exitCode).toBeNull();

    const own = await setup({ ports, supervisor: { currentUid: 1000, pidOwnerUid: () => 1000 } });
    expect(await own.supervisor.getStatus()).toMatchObject({ ready: true, pid: null });
    expect(starts(own.log)).toEqual([]);
  });

  it('stops the child and every leftover copy, and waits for the ports', async () => {
    const { supervisor, log, ports, root } = await setup();
    await supervisor.ensureHealthy();
    // A copy started from the install folder, listening on a port the supervisor does not manage.
    const [elsewhere] = await freePorts(1);
    const current = path.join(root, 'tools', 'docling', 'current');
    const fromInstall = spawn(
      path.join(current, 'backend-runtime', 'python', 'bin', 'python3'),
      ['-m', 'uvicorn', 'main:app', '--host', '127.0.0.1', '--port', String(elsewhere)],
      { cwd: path.join(current, 'backend'), env: cleanEnv(), stdio: 'ignore' },
    );
    strays.push(fromInstall);
    expect(
      await waitFor(async () => (await fetch(`http://127.0.0.1:${elsewhere}/health`).catch(() => null))?.ok === true),
    ).toBe(true);
    const stray = await startStray(ports[2]!);
    const otherProgram = await startStray(ports[1]!, []);
    const pid = starts(log)[0]!.pid;
    await supervisor.stop();
    expect(supervisor.snapshot()).toMatchObject({ phase: 'stopped', pid: null });
    expect(isAlive(pid)).toBe(false);
    expect(await waitFor(() => stray.exitCode !== null || stray.signalCode !== null)).toBe(true);
    expect(await waitFor(() => fromInstall.exitCode !== null || fromInstall.signalCode !== null)).toBe(true);
    // A listener that does not look like a backend is another program's: it is left alone.
    expect(otherProgram.exitCode).toBeNull();
    otherProgram.kill('SIGKILL');
    await waitFor(() => otherProgram.signalCode !== null);
    // The next use starts it again.
    expect((await supervisor.ensureHealthy()).phase).toBe('healthy');
    expect(starts(log)).toHaveLength(2);
  });

  it('parks an idle sidecar after its time', async () => {
    const { supervisor, log } = await setup({ supervisor: { getProcessParkSeconds: () => 1 } });
    await supervisor.ensureHealthy();
    const pid = starts(log)[0]!.pid;
    expect(await waitFor(() => supervisor.snapshot().phase === 'stopped' && !isAlive(pid), 6000)).toBe(true);
  });
});
