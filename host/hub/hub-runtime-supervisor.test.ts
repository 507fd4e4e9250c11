import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { writeAppTree } from '../../devkit/app-zips/app-zips.mjs';
import { freePort, makeTempDir } from '../../devkit/testing/packaged-host.js';
import { ensureVelmoraHubRuntimeInstalled } from '../../hubd/ensure-hub-runtime.js';
import { buildDevBackendEnvOverrides } from './hub-backend-env.js';
import {
  DEFAULT_HUB_PORT,
  createHubRuntimeSupervisor,
  normalizeListenHost,
  type HubRuntimeSupervisor,
  type HubRuntimeSupervisorOptions,
} from './hub-runtime-supervisor.js';
import { createPortTools, probeHubServicePaused } from '../../hubd/data-plane-tools.js';

let root: string;
const supervisors: HubRuntimeSupervisor[] = [];
const strays: ChildProcess[] = [];
const ports = createPortTools();

beforeAll(async () => {
  root = makeTempDir('velmora-hubsup-');
  writeAppTree(path.join(root, 'apps', 'talvane'), { appId: 'talvane', python: '/usr/bin/python3' });
  const seeded = await ensureVelmoraHubRuntimeInstalled({ velmoraRoot: root, devSourceRoot: '/nonexistent' });
  expect(seeded.ok).toBe(true);
});

afterEach(async () => {
  for (const supervisor of supervisors.splice(0)) await supervisor.stop();
  for (const stray of strays.splice(0)) stray.kill('SIGKILL');
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** A supervisor over the seeded root that records every launch. */
function supervisorFor(extra: Partial<HubRuntimeSupervisorOptions> = {}) {
  const launches: Array<{ child: ChildProcess; args: string[]; options: SpawnOptions }> = [];
  const supervisor = createHubRuntimeSupervisor({
    resolveVelmoraRoot: () => root,
    persistAfterParent: false,
    // The service must not look for an engine on the machine's fixed ports.
    hostEnv: { ...process.env, VELMORA_MLX_ENGINE_BASE_URL: 'http://127.0.0.1:9' },
    getHubEnv: (request) =>
      buildDevBackendEnvOverrides(
        request.runtimeRole || request.role || 'hub',
        request.bindHost,
        request.servicePaused,
        request.hubName,
        { root },
      ),
    spawn: (command, args, options) => {
      const child = nodeSpawn(command, args, options);
      launches.push({ child, args, options });
      return child;
    },
    ...extra,
  });
  supervisors.push(supervisor);
  return { supervisor, launches };
}

describe('constants and the listen address', () => {
  it.each([
    ['0.0.0.0', false, '0.0.0.0'],
    ['0.0.0.0', true, '127.0.0.1'],
    ['localhost', false, '127.0.0.1'],
    ['', false, '127.0.0.1'],
    [' 192.168.1.5 ', false, '192.168.1.5'],
  ])('normalizeListenHost(%j, paused=%s) is %s', (address, paused, expected) => {
    expect(normalizeListenHost(address, paused)).toBe(expected);
  });

  it('starts from the stopped snapshot on the default port', () => {
    const { supervisor } = supervisorFor();
    expect(DEFAULT_HUB_PORT).toBe(9100);
    expect(supervisor.snapshot()).toMatchObject({
      phase: 'stopped',
      pid: null,
      listenHost: '127.0.0.1',
      port: 9100,
      baseUrl: 'http://127.0.0.1:9100',
      lastError: null,
      root: path.join(root, 'engines', 'local-ai-hub', 'current'),
      source: 'local-ai-hub-engine',
    });
  });
});

describe('the real service', () => {
  it('pauses, resumes on a second child, and stops freeing the port', async () => {
    const port = await freePort();
    const { supervisor, launches } = supervisorFor();
    const paused = await supervisor.start({ bindHost: '0.0.0.0', servicePaused: true, hubName: 'Den', port });
    expect(paused).toMatchObject({ phase: 'healthy', listenHost: '127.0.0.1', port, lastError: null });
    expect(paused.pid).toBe(launches[0]!.child.pid);
    expect(launches[0]!.child.listenerCount('exit')).toBe(1);
    expect(await probeHubServicePaused(paused.baseUrl)).toBe(true);
    expect(fs.existsSync(path.join(root, 'hub-runtime-data', 'backend.port'))).toBe(true);

    const first = launches[0]!.child;
    const firstExit = new Promise((resolve) => first.once('exit', resolve));
    const resumed = await supervisor.start({ bindHost: '127.0.0.1', servicePaused: false, hubName: 'Den', port });
    await firstExit;
    expect(launches).toHaveLength(2);
    expect(first.listenerCount('exit')).toBe(0);
    expect(resumed).toMatchObject({ phase: 'healthy', pid: launches[1]!.child.pid, lastError: null });
    expect(await probeHubServicePaused(resumed.baseUrl)).toBe(false);
    expect(supervisor.snapshot()).toMatchObject({ phase: 'healthy', pid: launches[1]!.child.pid, lastError: null });

    const stopped = await supervisor.stop();
    expect(stopped).toMatchObject({ phase: 'stopped', pid: null });
    expect(await ports.listPortListenerPids(port)).toEqual([]);
  }, 90_000);

  it('launches a service killed outright again while the hub should run, and not once it should not', async () => {
    const port = await freePort();
    let hosting = true;
    let askedWhileNotHosting = 0;
    const keepRunning = () => {
      if (!hosting) askedWhileNotHosting += 1;
      return hosting;
    };
    const { supervisor, launches } = supervisorFor({ keepRunning, watchIntervalMs: 200 });
    const first = await supervisor.start({ bindHost: '127.0.0.1', hubName: 'Den', port });
    expect(first.phase).toBe('healthy');
    const waitFor = async (what: () => boolean) => {
      const deadline = Date.now() + 30_000;
      while (!what() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
      expect(what()).toBe(true);
    };

    launches[0]!.child.kill('SIGKILL');
    await waitFor(() => launches.length === 2 && supervisor.snapshot().phase === 'healthy');
    expect(supervisor.snapshot().pid).toBe(launches[1]!.child.pid);
    expect(await probeHubServicePaused(first.baseUrl)).toBe(false);

    hosting = false;
    const exited = new Promise((resolve) => launches[1]!.child.once('exit', resolve));
    launches[1]!.child.kill('SIGKILL');
    await exited;
    await waitFor(() => askedWhileNotHosting > 0);
    expect(supervisor.snapshot().phase).toBe('failed');
    expect(launches).toHaveLength(2);
  }, 90_000);

  it('a child that dies before it is healthy ends the start failed with its exit', async () => {
    const port = await freePort();
    const dir = makeTempDir('velmora-deadpy-');
    const python = path.join(dir, 'python3');
    fs.writeFileSync(python, '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    const { supervisor } = supervisorFor({ resolveHubRuntimePython: () => python });
    const result = await supervisor.start({ servicePaused: true, port });
    expect(result).toMatchObject({ phase: 'failed', pid: null, lastError: 'hub-runtime exited (code=1 signal=null)' });
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('a foreign listener on the port is left alone and fails the start', async () => {
    const port = await freePort();
    const foreign = nodeSpawn(
      process.execPath,
      ['-e', `require('net').createServer().listen(${port}, '127.0.0.1', () => console.log('up'))`],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    strays.push(foreign);
    await new Promise((resolve) => foreign.stdout!.once('data', resolve));
    const { supervisor, launches } = supervisorFor();
    const result = await supervisor.start({ servicePaused: true, port });
    expect(result).toMatchObject({
      phase: 'failed',
      lastError: `hub-runtime port ${port} is still in use after recycle`,
    });
    expect(launches).toHaveLength(0);
    expect(foreign.exitCode).toBeNull();
    expect(await ports.listPortListenerPids(port)).toEqual([foreign.pid]);
  }, 30_000);
});

describe('the port recycle', () => {
  /** A Python process listening on the port; `extra` goes on its command line. */
  async function pythonListener(port: number, extra: string[] = []): Promise<ChildProcess> {
    const script = `import socket,time\ns=socket.socket()\ns.bind(('127.0.0.1',${port}))\ns.listen()\nprint('up',flush=True)\ntime.sleep(60)`;
    const child = nodeSpawn('/usr/bin/python3', ['-c', script, ...extra], { stdio: ['ignore', 'pipe', 'ignore'] });
    strays.push(child);
    await new Promise((resolve) => child.stdout!.once('data', resolve));
    return child;
  }

  it("leaves a Python listener that is not this installation's alone, and ends one its runtime folder names", async () => {
    const port = await freePort();
    const foreign = await pythonListener(port, ['--serve', '/srv/other-app/backend/main.py']);
    const { supervisor, launches } = supervisorFor();
    const result = await supervisor.start({ servicePaused: true, port });
    expect(result).toMatchObject({
      phase: 'failed',
      lastError: `hub-runtime port ${port} is still in use after recycle`,
    });
    expect(launches).toHaveLength(0);
    expect(foreign.exitCode).toBeNull();
    expect(foreign.signalCode).toBeNull();
    foreign.kill('SIGKILL');
    await new Promise((resolve) => foreign.once('exit', resolve));

    // A service an earlier run of this installation left on the port (its launch named the runtime folder).
    const left = await pythonListener(port, [
      '--app-dir',
      path.join(root, 'engines', 'local-ai-hub', 'current', 'backend'),
    ]);
    const leftExit = new Promise((resolve) => left.once('exit', resolve));
    const started = await supervisor.start({ servicePaused: true, port });
    await leftExit;
    expect(started).toMatchObject({ phase: 'healthy', pid: launches[0]!.child.pid });
    expect(launches[0]!.args).toEqual(
      expect.arrayContaining(['--app-dir', path.join(root, 'engines', 'local-ai-hub', 'current', 'backend')]),
    );
  }, 90_000);
});

describe('the launch', () => {
  /** A supervisor whose launcher records and answers a child that never becomes healthy. */
  function recordingLaunch(extra: Partial<HubRuntimeSupervisorOptions> = {}) {
    const calls: Array<{ command: string; args: string[]; options: SpawnOptions }> = [];
    const { supervisor } = supervisorFor({
      healthTimeoutMs: 50,
      listPortListenerPids: async () => [],
      spawn: (command, args, options) => {
        calls.push({ command, args, options });
        const child = nodeSpawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'ignore' });
        strays.push(child);
        return child;
      },
      ...extra,
    });
    return { supervisor, calls };
  }

  it('hands the service its environment and arguments', async () => {
    const { supervisor, calls } = recordingLaunch({
      hostEnv: { PATH: process.env.PATH, VELMORA_MLX_ENGINE_BASE_URL: 'http://127.0.0.1:5', HOST_ONLY: 'kept' },
    });
    const result = await supervisor.start({
      bindHost: '0.0.0.0',
      servicePaused: false,
      hubName: 'Attic',
      runtimeRole: 'client_hub',
      port: 9555,
    });
    expect(result).toMatchObject({ phase: 'failed', lastError: 'hub-runtime did not become healthy within 50ms' });
    const { command, args, options } = calls[0]!;
    expect(command).toBe(
      path.join(root, 'engines', 'local-ai-hub', 'current', 'backend-runtime', 'python', 'bin', 'python3'),
    );
    expect(args).toEqual([
      '-m',
      'uvicorn',
      'main:app',
      '--app-dir',
      path.join(root, 'engines', 'local-ai-hub', 'current', 'backend'),
      '--host',
      '0.0.0.0',
      '--port',
      '9555',
      '--no-proxy-headers',
      '--limit-concurrency',
      '1024',
    ]);
    expect(options).toMatchObject({
      cwd: path.join(root, 'engines', 'local-ai-hub', 'current', 'backend'),
      stdio: 'ignore',
      detached: false,
    });
    expect(options.env).toMatchObject({
      HOST_ONLY: 'kept',
      VELMORA_ROOT: root,
      VELMORA_MODELS_DIR: path.join(root, 'models'),
      VELMORA_HOST: '0.0.0.0',
      HOST: '0.0.0.0',
      VELMORA_HUB_PORT: '9555',
      PORT: '9555',
      VELMORA_DATA_DIR: path.join(root, 'hub-runtime-data'),
      VELMORA_HUB_ADAPTER: 'mlx',
      VELMORA_HUB_SERVICE_PAUSED: 'false',
      VELMORA_RUNTIME_ROLE: 'client_hub',
      VELMORA_HUB_NAME: 'Attic',
      TALVANE_HUB_NAME: 'Attic',
      VELMORA_MLX_ENGINE_BASE_URL: 'http://127.0.0.1:5',
      VELMORA_LAUNCHED_BY_VELMORA: '1',
      PYTHONUNBUFFERED: '1',
    });
  });

  it.each([
    ['the request', { VELMORA_MLX_ENGINE_BASE_URL: 'http://127.0.0.1:7' }, {}, null, 'http://127.0.0.1:7'],
    ['the marker baseUrl', {}, {}, { baseUrl: 'http://127.0.0.1:8' }, 'http://127.0.0.1:8'],
    ['the marker port', {}, {}, { listenPort: 9107 }, 'http://127.0.0.1:9107'],
    ['nothing', {}, {}, null, undefined],
  ])('the engine address from %s', async (_name, request, _unused, marker, expected) => {
    const markerDir = path.join(root, 'engines', 'mlx-runtime');
    fs.rmSync(markerDir, { recursive: true, force: true });
    if (marker) {
      fs.mkdirSync(markerDir, { recursive: true });
      fs.writeFileSync(path.join(markerDir, '.velmora-engine.json'), JSON.stringify(marker));
    }
    const { supervisor, calls } = recordingLaunch({ hostEnv: { PATH: process.env.PATH } });
    await supervisor.start({ port: 9556, ...request });
    expect(calls[0]!.options.env!.VELMORA_MLX_ENGINE_BASE_URL).toBe(expected);
    fs.rmSync(markerDir, { recursive: true, force: true });
  });

  it.each([true, false])('persistAfterParent=%s decides detached', async (persist) => {
    const { supervisor, calls } = recordingLaunch({ persistAfterParent: persist });
    await supervisor.start({ port: 9557 });
    expect(calls[0]!.options.detached).toBe(persist);
  });

  it.each([
    [{ ok: false, error: 'disk full' }, 'disk full'],
    [{ ok: false }, 'Failed to install velmora-hub-runtime'],
  ])('an installer failure %j fails the start', async (installed, error) => {
    const { supervisor, calls } = recordingLaunch({ ensureInstalled: async () => installed });
    expect(await supervisor.start({})).toMatchObject({ phase: 'failed', lastError: error });
    expect(calls).toHaveLength(0);
  });

  it('a root without an interpreter is incomplete', async () => {
    const { supervisor } = recordingLaunch({
      resolveHubRuntimePython: () => null,
      ensureInstalled: async () => ({ ok: true }),
    });
    expect(await supervisor.start({})).toMatchObject({
      phase: 'failed',
      lastError: 'Local AI Hub engine python/backend incomplete',
    });
  });

  it('a live service in the other pause state keeps the wait going until it matches', async () => {
    let answers = 0;
    let launched: number | null = null;
    const { supervisor } = recordingLaunch({
      healthTimeoutMs: 5000,
      probeLive: async () => true,
      probeServicePaused: async () => ++answers >= 3,
      // Nothing listens until the launch; then the child itself does.
      listPortListenerPids: async () => (launched ? [launched] : []),
      spawn: () => {
        const child = nodeSpawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'ignore' });
        strays.push(child);
        launched = child.pid ?? null;
        return child;
      },
    });
    const result = await supervisor.start({ servicePaused: true, port: 9558 });
    expect(answers).toBeGreaterThanOrEqual(3);
    expect(result.phase).toBe('healthy');
  });
});

describe('the host role environment', () => {
  const env = { TALVANE_DATA_DIR: '/t' } as NodeJS.ProcessEnv;
  it.each([
    [
      'hub serving',
      ['hub', '0.0.0.0', false, 'Den'],
      null,
      {
        VELMORA_RUNTIME_ROLE: 'hub',
        VELMORA_HOST: '0.0.0.0',
        HOST: '0.0.0.0',
        VELMORA_HUB_NAME: 'Den',
        VELMORA_HUB_SERVICE_PAUSED: 'false',
      },
    ],
    [
      'hub paused',
      ['hub', '0.0.0.0', true, ''],
      null,
      { VELMORA_HOST: '127.0.0.1', VELMORA_HUB_NAME: 'Local AI Hub', TALVANE_HUB_SERVICE_PAUSED: 'true' },
    ],
    [
      'client_hub no address',
      ['client_hub', '', false, 'X'],
      null,
      { VELMORA_RUNTIME_ROLE: 'client_hub', TALVANE_HOST: '0.0.0.0' },
    ],
    [
      'other role, host record',
      ['client', '', false, ''],
      { role: 'hub', servicePaused: true, hubName: 'Rec' },
      {
        VELMORA_RUNTIME_ROLE: 'hub',
        VELMORA_HOST: '127.0.0.1',
        VELMORA_HUB_NAME: 'Rec',
        VELMORA_HUB_SERVICE_PAUSED: 'true',
      },
    ],
    [
      'other role, no record',
      ['standalone', '0.0.0.0', true, 'N'],
      null,
      {
        VELMORA_RUNTIME_ROLE: 'standalone',
        VELMORA_HOST: '127.0.0.1',
        VELMORA_HUB_SERVICE_PAUSED: 'false',
        TALVANE_HOST: '127.0.0.1',
        HOST: '127.0.0.1',
      },
    ],
  ])('%s', (_name, args, record, expected) => {
    const [role, address, paused, name] = args as [string, string, boolean, string];
    const result = buildDevBackendEnvOverrides(role, address, paused, name, { root: '/r', record, env });
    if (result.VELMORA_RUNTIME_ROLE === 'standalone') {
      expect(result).not.toHaveProperty('VELMORA_HUB_NAME');
      expect(result).not.toHaveProperty('TALVANE_HUB_NAME');
    }
    expect(result).toMatchObject({
      VELMORA_ROOT: '/r',
      VELMORA_MODELS_DIR: '/r/models',
      TALVANE_MODELS_DIR: '/t/models',
      ...expected,
    });
  });
});
