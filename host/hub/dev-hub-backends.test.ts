// The development and native hub backends with checkouts and bundles made here: real launches of uvicorn and bash
// on free ports, real listeners for the port sweep and the teardown, and the macOS commands answered by the
// recording runner.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { freePort, makeTempDir, waitFor } from '../../devkit/testing/packaged-host.js';
import { addLogSink, type LogRecord } from '../common/log.js';
import { createShimRunner } from '../distribution/test/shim-runner.js';
import { escapeForPgrepPattern } from '../engines/runtime-process-utils.js';
import { createDevHubBackends, type DevHubBackendsOptions } from './dev-hub-backends.js';

const dir = makeTempDir('velmora-dev-hub-');
const children: ChildProcess[] = [];
const pids: number[] = [];

afterEach(() => {
  for (const child of children.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const pid of pids.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

let serial = 0;
const fresh = (label: string) => {
  const folder = path.join(dir, `${label}-${++serial}`);
  fs.mkdirSync(folder, { recursive: true });
  return folder;
};

const STATUS_APP = `import os, sys
from fastapi import FastAPI
app = FastAPI()
@app.get("/hub/admin/status")
def status():
    keep = ("VELMORA_", "TALVANE_", "HOST", "PORT", "DEBUG")
    return {"env": {k: v for k, v in os.environ.items() if k.startswith(keep)}, "configured": False}
`;

/** `<parent>/local-app/backend` with dev-server.sh (uvicorn on $PORT) and, when asked, venv/bin/python. */
function makeCheckout(parent: string, venv: boolean): { checkout: string; script: string } {
  const backend = path.join(parent, 'local-app', 'backend');
  fs.mkdirSync(backend, { recursive: true });
  fs.writeFileSync(path.join(backend, 'main.py'), STATUS_APP);
  const script = path.join(backend, 'dev-server.sh');
  fs.writeFileSync(
    script,
    '#!/usr/bin/env bash\ncd "$(dirname "$0")"\nexec /usr/bin/python3 -m uvicorn main:app --host "${VELMORA_HOST:-127.0.0.1}" --port "$PORT"\n',
    { mode: 0o755 },
  );
  if (venv) {
    fs.mkdirSync(path.join(backend, 'venv', 'bin'), { recursive: true });
    fs.symlinkSync('/usr/bin/python3', path.join(backend, 'venv', 'bin', 'python'));
  }
  return { checkout: path.join(parent, 'local-app'), script };
}

interface Spawned {
  command: string;
  args: string[];
  options: SpawnOptions;
}

function backendsWith(parts: Partial<DevHubBackendsOptions> = {}) {
  const spawned: Spawned[] = [];
  const backends = createDevHubBackends({
    root: () => path.join(dir, 'root'),
    isDevelopmentBuild: () => true,
    platform: () => 'linux',
    readHubRecord: () => null,
    talvaneLaunchEnv: () => ({ TALVANE_FROM_BACKEND_SETTINGS: '1' }),
    localRuntimeLaunchEnv: () => ({ VELMORA_ECOSYSTEM_API_URL: 'http://127.0.0.1:1' }),
    ecosystemLaunchEnv: () => ({ VELMORA_ECOSYSTEM_API_URL: 'http://127.0.0.1:2', VELMORA_ECOSYSTEM_TOKEN: 'gw' }),
    resolveInstalledChatAppPath: () => null,
    getLocalHubAdminStatus: async () => {
      throw new Error('Could not reach Local AI Hub admin API.');
    },
    hostDir: path.join(dir, 'nowhere', 'a', 'b', 'host'),
    spawn: (command, args, options) => {
      spawned.push({ command, args, options });
      const child = nodeSpawn(command, args, options);
      if (child.pid) pids.push(child.pid);
      return child;
    },
    ...parts,
  });
  return { backends, spawned };
}

async function statusOn(port: number): Promise<{ env: Record<string, string> }> {
  return waitFor(
    async () => {
      try {
        const response = await fetch(`http://127.0.0.1:${port}/hub/admin/status`);
        return response.ok ? ((await response.json()) as { env: Record<string, string> }) : undefined;
      } catch {
        return undefined;
      }
    },
    20_000,
    `a backend on ${port}`,
  );
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

function listenOn(port: number, command: string, args: string[]): Promise<ChildProcess> {
  const child = nodeSpawn(command, args, { stdio: 'ignore' });
  children.push(child);
  return waitFor(
    () =>
      new Promise<ChildProcess | undefined>((resolve) => {
        const socket = net.connect(port, '127.0.0.1', () => {
          socket.destroy();
          resolve(child);
        });
        socket.on('error', () => resolve(undefined));
      }),
    15_000,
    `a listener on ${port}`,
  );
}

describe('the development script', () => {
  it.each<[string, string[], string | null]>([
    ['VELMORA_DEV_BACKEND_SCRIPT', ['env'], 'env'],
    [
      'a missing VELMORA_DEV_BACKEND_SCRIPT falls through to VELMORA_LOCAL_APP_DIR',
      ['missing-env', 'localApp'],
      'localApp',
    ],
    ['the repository checkout', ['repo', 'siblings'], 'repo'],
    ['the siblings checkout', ['siblings', 'talvane'], 'siblings'],
    ["the checkout inside the siblings' talvane folder", ['talvane'], 'talvane'],
    ['nothing', [], null],
  ])('%s', (_name, present, expected) => {
    const base = fresh('candidates');
    const repo = path.join(base, 'siblings', 'repo');
    const places: Record<string, string> = {
      env: path.join(base, 'own', 'start.sh'),
      localApp: path.join(base, 'elsewhere', 'backend', 'dev-server.sh'),
      repo: path.join(repo, 'local-app', 'backend', 'dev-server.sh'),
      siblings: path.join(base, 'siblings', 'local-app', 'backend', 'dev-server.sh'),
      talvane: path.join(base, 'siblings', 'talvane', 'local-app', 'backend', 'dev-server.sh'),
    };
    for (const name of present) {
      if (name === 'missing-env') continue;
      fs.mkdirSync(path.dirname(places[name]!), { recursive: true });
      fs.writeFileSync(places[name]!, '#!/bin/sh\n');
    }
    const env: NodeJS.ProcessEnv = {};
    if (present.includes('env')) env.VELMORA_DEV_BACKEND_SCRIPT = places.env;
    if (present.includes('missing-env')) env.VELMORA_DEV_BACKEND_SCRIPT = path.join(base, 'gone.sh');
    if (present.includes('localApp')) env.VELMORA_LOCAL_APP_DIR = path.join(base, 'elsewhere');
    const hostDir = path.join(repo, 'x', 'y', 'host');
    const { backends } = backendsWith({ hostDir, env: () => env });
    expect(backends.resolveDevBackendScriptPath()).toBe(expected === null ? null : places[expected]);
    // A packaged build never runs a development script, whatever the environment names.
    const packaged = backendsWith({ hostDir, env: () => env, isDevelopmentBuild: () => false });
    expect(packaged.backends.resolveDevBackendScriptPath()).toBeNull();
  });

  it('launches uvicorn from the virtual environment, detached, with the hub environment and its TALVANE_ twins', async () => {
    const port = await freePort();
    const { checkout, script } = makeCheckout(fresh('venv'), true);
    const { backends, spawned } = backendsWith({
      devBackendPort: port,
      env: () => ({ PATH: process.env.PATH, VELMORA_DEV_BACKEND_SCRIPT: script, VELMORA_LOCAL_APP_DIR: checkout }),
    });
    const result = await backends.launchDevBackendScript({
      requestedHubRuntime: { runtimeRole: 'hub', bindHost: '127.0.0.1', hubName: ' Den ', servicePaused: false },
    });
    expect(result).toMatchObject({ ok: true, scriptPath: script });
    const python = path.join(path.dirname(script), 'venv', 'bin', 'python');
    expect(spawned).toHaveLength(1);
    expect(spawned[0]!.command).toBe(python);
    expect(spawned[0]!.args).toEqual(['-m', 'uvicorn', 'main:app', '--host', '127.0.0.1', '--port', String(port)]);
    expect(spawned[0]!.options).toMatchObject({ cwd: path.dirname(script), detached: true, stdio: 'ignore' });
    const { env } = await statusOn(port);
    expect(env).toMatchObject({
      VELMORA_RUNTIME_ROLE: 'hub',
      TALVANE_RUNTIME_ROLE: 'hub',
      VELMORA_HOST: '127.0.0.1',
      HOST: '127.0.0.1',
      TALVANE_HOST: '127.0.0.1',
      VELMORA_HUB_NAME: 'Den',
      TALVANE_HUB_NAME: 'Den',
      VELMORA_HUB_SERVICE_PAUSED: 'false',
      TALVANE_HUB_SERVICE_PAUSED: 'false',
      TALVANE_FROM_BACKEND_SETTINGS: '1',
      VELMORA_ECOSYSTEM_API_URL: 'http://127.0.0.1:1',
      VELMORA_LOCAL_APP_DIR: checkout,
      PORT: String(port),
      DEBUG: 'true',
    });
    expect(env.VELMORA_DATA_DIR).toMatch(/\.velmora-dev$/);
    // Detached: the backend leads a process group of its own.
    const stat = fs.readFileSync(`/proc/${result.ok && result.pid}/stat`, 'utf8');
    expect(Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2])).toBe(result.ok && result.pid);
    expect(backends.lastDevBackendSpawnPid()).toBe(result.ok && result.pid);
  }, 60_000);

  it.each([
    [
      'a host role without a virtual environment',
      false,
      { runtimeRole: 'client_hub', servicePaused: true, bindHost: '0.0.0.0' },
    ],
    ['no host role', true, {}],
  ])(
    'starts bash with the script for %s',
    async (_name, venv, request) => {
      const port = await freePort();
      const { script } = makeCheckout(fresh('bash'), venv);
      const { backends, spawned } = backendsWith({
        devBackendPort: port,
        env: () => ({ PATH: process.env.PATH, VELMORA_DEV_BACKEND_SCRIPT: script, PORT: String(port) }),
      });
      expect(await backends.launchDevBackendScript({ requestedHubRuntime: request })).toMatchObject({ ok: true });
      expect(spawned.map((entry) => [entry.command, entry.args, entry.options.detached])).toEqual([
        ['bash', [script], true],
      ]);
      const { env } = await statusOn(port);
      if (venv) {
        expect(env).toMatchObject({ VELMORA_RUNTIME_ROLE: 'standalone', VELMORA_HOST: '127.0.0.1' });
        expect(env).not.toHaveProperty('VELMORA_HUB_NAME');
      } else {
        expect(env).toMatchObject({ VELMORA_RUNTIME_ROLE: 'client_hub', VELMORA_HOST: '127.0.0.1', HOST: '127.0.0.1' });
        expect(env).toMatchObject({ VELMORA_HUB_SERVICE_PAUSED: 'true', VELMORA_HUB_NAME: 'Local AI Hub' });
      }
      expect(env).not.toHaveProperty('DEBUG');
    },
    60_000,
  );

  it('clears the port only of its own backends: a user server refuses the launch and keeps running', async () => {
    const port = await freePort();
    const { checkout, script } = makeCheckout(fresh('sweep'), true);
    const env = () => ({ PATH: process.env.PATH, VELMORA_DEV_BACKEND_SCRIPT: script });
    const { backends } = backendsWith({ devBackendPort: port, env });
    const hub = { runtimeRole: 'hub', bindHost: '127.0.0.1' };

    // Its own earlier launch is ended and replaced.
    const first = await backends.launchDevBackendScript({ requestedHubRuntime: hub });
    await statusOn(port);
    const second = await backends.launchDevBackendScript({ restartExisting: true, requestedHubRuntime: hub });
    expect(second.ok).toBe(true);
    expect(await waitFor(() => !alive(first.ok ? first.pid : 0), 10_000, 'the first backend to end')).toBe(true);
    await statusOn(port);
    process.kill(second.ok ? second.pid : 0, 'SIGTERM');
    await waitFor(() => !alive(second.ok ? second.pid : 0), 10_000, 'the second backend to end');

    // A user's own Python server is no backend of this host.
    const user = await listenOn(port, '/usr/bin/python3', ['-m', 'http.server', String(port), '--bind', '127.0.0.1']);
    expect(await backends.launchDevBackendScript({ restartExisting: true, requestedHubRuntime: hub })).toEqual({
      ok: false,
      error: `Port ${port} is occupied by non-backend process (pid ${user.pid}).`,
    });
    expect(alive(user.pid!)).toBe(true);
    user.kill('SIGKILL');
    await waitFor(() => user.exitCode !== null || user.signalCode !== null, 5000, 'the user server to end');

    // A listener running from the checkout counts as this host's backend even when another run started it.
    const stale = await listenOn(port, path.join(checkout, 'backend', 'venv', 'bin', 'python'), [
      '-m',
      'http.server',
      String(port),
      '--bind',
      '127.0.0.1',
    ]);
    const other = backendsWith({ devBackendPort: port, env }).backends;
    const replaced = await other.launchDevBackendScript({ restartExisting: true, requestedHubRuntime: hub });
    expect(replaced.ok).toBe(true);
    await waitFor(() => stale.exitCode !== null || stale.signalCode !== null, 10_000, 'the stale listener to end');
  }, 90_000);

  it('answers the missing script and a failed start without throwing', async () => {
    const { backends } = backendsWith({ env: () => ({}) });
    expect(await backends.launchDevBackendScript()).toEqual({
      ok: false,
      error: 'Dev backend launcher script is not available.',
    });
    const { script } = makeCheckout(fresh('nobash'), false);
    const broken = backendsWith({
      env: () => ({ VELMORA_DEV_BACKEND_SCRIPT: script }),
      spawn: (_command, args, options) => nodeSpawn('/nonexistent/bash', args, options),
    }).backends;
    const failed = await broken.launchDevBackendScript();
    expect(failed.ok).toBe(false);
    expect(!failed.ok && failed.error).toMatch(/ENOENT/);
  });
});

describe('ensureDevHubRuntimeOnAppReady', () => {
  const eligible = { role: 'hub', hostModeEnabled: true, hostAutoStart: true, bindHost: ' ', hubName: '' };

  it.each([
    ['a packaged build', { isDevelopmentBuild: () => false }, eligible],
    ['an installed native app', { resolveInstalledChatAppPath: () => '/Applications/Talvane.app' }, eligible],
    ['host mode off', {}, { ...eligible, hostModeEnabled: false }],
    ['no automatic start', {}, { ...eligible, hostAutoStart: undefined }],
    ['a paused host', {}, { ...eligible, servicePaused: true }],
    ['a client record', {}, { ...eligible, role: 'client' }],
    ['a configured admin API', { getLocalHubAdminStatus: async () => ({ configured: true }) }, eligible],
    ['an admin API running as hub', { getLocalHubAdminStatus: async () => ({ running_as_hub: true }) }, eligible],
  ])('starts nothing for %s', async (_name, parts, record) => {
    const lines: LogRecord[] = [];
    const remove = addLogSink((entry) => lines.push(entry));
    const { backends, spawned } = backendsWith({ readHubRecord: () => record, ...parts });
    await backends.ensureDevHubRuntimeOnAppReady();
    remove();
    expect(spawned).toEqual([]);
    expect(lines.filter((entry) => entry.message.includes('startup-dev-hub-bootstrap-failed'))).toEqual([]);
  });

  it('launches the script when nothing answers, and logs a failed launch', async () => {
    const { script } = makeCheckout(fresh('ready'), false);
    const started = backendsWith({
      readHubRecord: () => eligible,
      env: () => ({ VELMORA_DEV_BACKEND_SCRIPT: script }),
      spawn: (command, args, options) => {
        const child = nodeSpawn('/bin/true', [], options);
        started.spawned.push({ command, args, options });
        return child;
      },
    });
    await started.backends.ensureDevHubRuntimeOnAppReady();
    expect(started.spawned.map((entry) => [entry.command, entry.args])).toEqual([['bash', [script]]]);
    expect(started.spawned[0]!.options.env).toMatchObject({
      VELMORA_HOST: '0.0.0.0',
      VELMORA_HUB_NAME: 'Local AI Hub',
    });

    const lines: LogRecord[] = [];
    const remove = addLogSink((entry) => lines.push(entry));
    await backendsWith({ readHubRecord: () => eligible, env: () => ({}) }).backends.ensureDevHubRuntimeOnAppReady();
    remove();
    const line = lines.find((entry) => entry.message.includes('startup-dev-hub-bootstrap-failed'));
    expect(line?.message).toContain(
      JSON.stringify({
        role: 'hub',
        bindHost: '0.0.0.0',
        servicePaused: false,
        hubName: 'Local AI Hub',
        error: 'Dev backend launcher script is not available.',
      }),
    );
  });
});

describe('the native app bundle', () => {
  function bundleAt(parent: string, name: string, executable: string | null, body: string = '#!/bin/sh\nexit 0\n') {
    const bundle = path.join(parent, name);
    fs.mkdirSync(path.join(bundle, 'Contents', 'MacOS'), { recursive: true });
    const keys = executable ? `<key>CFBundleExecutable</key><string>${executable}</string>` : '';
    fs.writeFileSync(
      path.join(bundle, 'Contents', 'Info.plist'),
      `<plist version="1.0"><dict>${keys}</dict></plist>\n`,
    );
    if (executable) fs.writeFileSync(path.join(bundle, 'Contents', 'MacOS', executable), body, { mode: 0o755 });
    return bundle;
  }

  it('answers alreadyStopped off macOS without asking anything', async () => {
    const runner = createShimRunner(() => ({ result: { status: 0, stdout: '4242\n' } }));
    const bundle = bundleAt(fresh('linux'), 'Talvane.app', 'Talvane');
    const { backends } = backendsWith({ runner, platform: () => 'linux' });
    expect(await backends.terminateInstalledRuntimeProcesses(bundle)).toEqual({ terminated: [], alreadyStopped: true });
    expect(await backends.listInstalledRuntimePids(bundle)).toEqual([]);
    expect(runner.calls).toEqual([]);
    expect(backendsWith({ platform: () => 'win32' }).backends.resolveInstalledHubBackendBinary(bundle)).toBeNull();
  });

  it('matches a bundle path with pattern and shell characters literally, and ends its processes', async () => {
    const parent = fresh('mac');
    // Bundles whose executables are copies of real programs, found by the system's pgrep.
    const bundle = bundleAt(parent, 'Tal [v]+$(touch PWNED).app', 'Talvane');
    fs.copyFileSync('/bin/sleep', path.join(bundle, 'Contents', 'MacOS', 'Talvane'));
    const binary = path.join(bundle, 'Contents', 'MacOS', 'Talvane');
    // Would match the path read as a pattern ("[v]+" as "v", "." as any character), never the literal path.
    const decoyDir = path.join(parent, 'Tal v$(touch PWNED)Xapp', 'Contents', 'MacOS');
    fs.mkdirSync(decoyDir, { recursive: true });
    fs.copyFileSync('/bin/sleep', path.join(decoyDir, 'Talvane'));
    fs.chmodSync(path.join(decoyDir, 'Talvane'), 0o755);
    const decoy = nodeSpawn(path.join(decoyDir, 'Talvane'), ['30']);
    children.push(decoy);
    const target = nodeSpawn(binary, ['30']);
    children.push(target);
    const stubbornBundle = bundleAt(parent, 'Stubborn.app', 'Stubborn');
    fs.copyFileSync('/bin/sh', path.join(stubbornBundle, 'Contents', 'MacOS', 'Stubborn'));
    const stubborn = nodeSpawn(path.join(stubbornBundle, 'Contents', 'MacOS', 'Stubborn'), [
      '-c',
      'trap "" TERM; while :; do sleep 0.2; done',
    ]);
    children.push(stubborn);
    await new Promise((resolve) => setTimeout(resolve, 200));

    const runner = createShimRunner(() => undefined);
    const { backends } = backendsWith({ runner, platform: () => 'darwin' });
    expect(await backends.listInstalledRuntimePids(bundle)).toEqual([target.pid]);
    expect(runner.calls[0]).toEqual({ command: 'pgrep', args: ['-f', escapeForPgrepPattern(binary)] });
    expect(fs.existsSync(path.join(parent, 'PWNED'))).toBe(false);

    expect(await backends.terminateInstalledRuntimeProcesses(bundle)).toEqual({
      terminated: [target.pid],
      alreadyStopped: false,
    });
    expect(decoy.exitCode === null && decoy.signalCode === null).toBe(true);
    expect(await backends.terminateInstalledRuntimeProcesses(stubbornBundle, 400)).toEqual({
      terminated: [stubborn.pid],
      remainingAfterTerm: [stubborn.pid],
    });
    await waitFor(() => stubborn.signalCode === 'SIGKILL', 5000, 'the SIGKILL');
    expect(await backends.terminateInstalledRuntimeProcesses(stubbornBundle)).toEqual({
      terminated: [],
      alreadyStopped: true,
    });
  });

  it('launches the bundle binary with the stored record, and checks the backend binary inside it', async () => {
    const parent = fresh('launch');
    const out = path.join(parent, 'launched.env');
    const bundle = bundleAt(parent, 'Talvane.app', 'Talvane', `#!/bin/sh\nenv > '${out}'\n`);
    const record = { role: 'client_hub', bindHost: '0.0.0.0', hubName: 'Attic', servicePaused: false };
    const { backends } = backendsWith({ platform: () => 'darwin', readHubRecord: () => record });
    const launched = await backends.launchInstalledRuntimeWithEnv(bundle);
    expect(launched).toMatchObject({
      ok: true,
      binaryPath: path.join(bundle, 'Contents', 'MacOS', 'Talvane'),
      envOverrides: { VELMORA_RUNTIME_ROLE: 'client_hub', VELMORA_HOST: '0.0.0.0', VELMORA_HUB_NAME: 'Attic' },
    });
    const written = await waitFor(() => fs.existsSync(out) && fs.readFileSync(out, 'utf8').includes('VELMORA'), 5000);
    expect(written).toBe(true);
    const lines = fs.readFileSync(out, 'utf8').split('\n');
    expect(lines).toEqual(
      expect.arrayContaining([
        'VELMORA_LAUNCHED_BY_VELMORA=1',
        'VELMORA_ECOSYSTEM_API_URL=http://127.0.0.1:2',
        'TALVANE_RUNTIME_ROLE=client_hub',
      ]),
    );

    expect(await backends.launchInstalledRuntimeWithEnv(bundleAt(parent, 'None.app', null))).toEqual({
      ok: false,
      error: 'Installed runtime bundle executable not found.',
    });
    const missing = bundleAt(parent, 'Gone.app', null);
    fs.writeFileSync(
      path.join(missing, 'Contents', 'Info.plist'),
      '<plist><dict><key>CFBundleExecutable</key><string>Gone</string></dict></plist>',
    );
    const binary = path.join(missing, 'Contents', 'MacOS', 'Gone');
    expect(await backends.launchInstalledRuntimeWithEnv(missing)).toEqual({
      ok: false,
      error: `Installed runtime binary missing: ${binary}`,
      binaryPath: binary,
    });

    const backendBinary = path.join(bundle, 'Contents', 'Resources', 'bundled-resources', 'backend', 'dist', 'backend');
    expect(backends.inspectInstalledHubBackendBinary(bundle)).toEqual({
      binaryPath: backendBinary,
      exists: false,
      executable: false,
    });
    fs.mkdirSync(path.dirname(backendBinary), { recursive: true });
    fs.writeFileSync(backendBinary, '#!/bin/sh\n', { mode: 0o755 });
    expect(backends.inspectInstalledHubBackendBinary(bundle)).toEqual({
      binaryPath: backendBinary,
      exists: true,
      executable: true,
    });
    expect(backends.inspectInstalledHubBackendBinary(null)).toEqual({
      binaryPath: null,
      exists: false,
      executable: false,
    });
  });
});

describe('shutdownLocalAiHubBackend', () => {
  it('ends its own launch and the listeners running from its folders, never a user server', async () => {
    const root = fresh('teardown-root');
    fs.mkdirSync(path.join(root, 'apps', 'demo'), { recursive: true });
    const [ours, users] = [await freePort(), await freePort()];
    const { script } = makeCheckout(fresh('teardown-checkout'), false);
    const { backends } = backendsWith({
      root: () => root,
      teardownPorts: [ours, users],
      env: () => ({ VELMORA_DEV_BACKEND_SCRIPT: script }),
      // The launch is a plain sleeper here: the teardown only needs its PID.
      spawn: (_command, _args, options) => nodeSpawn('/bin/sleep', ['30'], options),
    });
    const launched = await backends.launchDevBackendScript();
    expect(launched.ok).toBe(true);
    const launchedPid = launched.ok ? launched.pid : 0;
    pids.push(launchedPid);
    const managed = await listenOn(ours, '/usr/bin/python3', [
      '-m',
      'http.server',
      String(ours),
      '--bind',
      '127.0.0.1',
      '--directory',
      path.join(root, 'apps', 'demo'),
    ]);
    const user = await listenOn(users, '/usr/bin/python3', ['-m', 'http.server', String(users), '--bind', '127.0.0.1']);
    const result = await backends.shutdownLocalAiHubBackend();
    expect(result.terminated.sort()).toEqual([launchedPid, managed.pid].sort());
    expect(result.terminated).not.toContain(process.pid);
    await waitFor(() => managed.exitCode !== null || managed.signalCode !== null, 5000, 'the managed listener to end');
    expect(alive(user.pid!)).toBe(true);
    expect(backends.lastDevBackendSpawnPid()).toBeNull();
  }, 60_000);
});
