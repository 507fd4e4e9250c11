import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeEngine } from '../../../devkit/fake-engine/build-package.mjs';
import { createCommandRunner, type CommandRunner } from '../../common/runner.js';
import { probeEngineHealth } from '../engine-http.js';
import { createMlxEngineSupervisor, DEFAULT_ENGINE_PORT, PORT_FALLBACKS } from '../mlx-engine-supervisor.js';
import {
  cleanEnv,
  cleanUpEngines,
  freePorts,
  isAlive,
  readEngineLog,
  setupSupervisor,
  startFakeEngine,
  startRecords,
  tempDir,
  trackPid,
  trackSupervisor,
  transpileHostModules,
  waitFor,
  type SupervisorSetupOptions,
} from './engine-harness.js';

afterEach(cleanUpEngines);

const setup = (options: SupervisorSetupOptions = {}) =>
  setupSupervisor(
    createMlxEngineSupervisor,
    { engineId: 'mlx-runtime', version: '1.0.10', portVariable: 'VELMORA_ENGINE_PORT' },
    options,
  );

const markerOf = (root: string) =>
  JSON.parse(fs.readFileSync(path.join(root, 'engines', 'mlx-runtime', '.velmora-engine.json'), 'utf8'));

describe('MLX engine supervisor against the fake engine', () => {
  it('starts with the MLX library variables when libmlx.dylib lies beside bin, and writes the listen fields', async () => {
    const { root, log, ports, supervisor, installed } = await setup({
      install: { mlxLib: true },
      env: { DYLD_LIBRARY_PATH: '/opt/host-libs' },
    });
    expect(await supervisor.ensureHealthy()).toMatchObject({
      phase: 'healthy',
      version: '1.0.10',
      baseUrl: `http://127.0.0.1:${ports[0]}`,
    });
    const [start] = startRecords(log);
    const lib = path.join(installed!.versionDir, 'lib');
    expect(start!.argv!.slice(-4)).toEqual(['--port', String(ports[0]), '--host', '127.0.0.1']);
    expect(start!.cwd).toBe(fs.realpathSync(path.join(installed!.versionDir, 'bin')));
    expect(start!.env).toMatchObject({
      VELMORA_ENGINE_PORT: String(ports[0]),
      MLX_LIB_DIR: lib,
      DYLD_LIBRARY_PATH: `${lib}:/opt/host-libs`,
      PATH: process.env.PATH,
    });
    expect(start!.env).not.toHaveProperty('VELMORA_CUDA_ENGINE_PORT');
    expect(markerOf(root)).toMatchObject({
      engineId: 'mlx-runtime',
      version: '1.0.10',
      port: ports[0],
      listenPort: ports[0],
      binaryPath: installed!.binaryPath,
    });
  });

  it('adds no library variables without the library', async () => {
    const { log, supervisor } = await setup();
    expect((await supervisor.ensureHealthy()).phase).toBe('healthy');
    const [start] = startRecords(log);
    expect(start!.env).not.toHaveProperty('MLX_LIB_DIR');
    expect(start!.env).not.toHaveProperty('DYLD_LIBRARY_PATH');
  });

  it('discovers an engine on the marker port with a usable version, and leaves it running on stop', async () => {
    const [markerPort, other] = await freePorts(2);
    const { root, supervisor } = await setup({ install: false, ports: [other!] });
    fs.mkdirSync(path.join(root, 'engines', 'mlx-runtime'), { recursive: true });
    fs.writeFileSync(
      path.join(root, 'engines', 'mlx-runtime', '.velmora-engine.json'),
      JSON.stringify({ port: markerPort, baseUrl: `http://127.0.0.1:${markerPort}` }),
    );
    expect(supervisor.snapshot().phase).toBe('stopped');
    const engine = await startFakeEngine({ port: markerPort!, env: { FAKE_ENGINE_VERSION: '1.0.7-rc.6' } });
    expect(await supervisor.discoverLive!()).toMatchObject({
      phase: 'healthy',
      baseUrl: `http://127.0.0.1:${markerPort}`,
      version: '1.0.7-rc.6',
      pid: engine.pid,
    });
    expect(markerOf(root)).toMatchObject({ engineId: 'mlx-runtime', port: markerPort, listenPort: markerPort });
    await supervisor.stop();
    expect(supervisor.snapshot()).toMatchObject({ phase: 'stopped', pid: null });
    expect(await probeEngineHealth(`http://127.0.0.1:${markerPort}`)).toEqual({ version: '1.0.7-rc.6' });
    expect(isAlive(engine.pid)).toBe(true);
  });

  it('never adopts an engine that reports a version beginning with "0."', async () => {
    const [port] = await freePorts(1);
    await startFakeEngine({ port: port!, env: { FAKE_ENGINE_VERSION: '0.9.4' } });
    const { supervisor, statuses } = await setup({ install: false, ports: [port!] });
    const snapshot = await supervisor.discoverLive!();
    expect(snapshot.phase).toBe('stopped');
    expect(statuses).toEqual([]);
  });

  it('resolves an override that exists, else the development build, the marker, current', async () => {
    const root = tempDir();
    const devRoot = tempDir();
    const env = cleanEnv({ VELMORA_MLX_ENGINE_BIN: path.join(devRoot, 'missing') });
    const supervisor = createMlxEngineSupervisor({ resolveVelmoraRoot: () => root, env, devRoot });
    expect(supervisor.resolveInstalledBinary()).toBeUndefined();
    const installed = installFakeEngine({
      velmoraRoot: root,
      engineId: 'mlx-runtime',
      version: '1.0.9',
      marker: false,
    });
    expect(supervisor.resolveInstalledBinary()).toBe(
      path.join(root, 'engines', 'mlx-runtime', 'current', 'bin', 'velmora-mlx-runtime'),
    );
    fs.writeFileSync(
      path.join(root, 'engines', 'mlx-runtime', '.velmora-engine.json'),
      JSON.stringify({ binaryPath: installed.binaryPath }),
    );
    expect(supervisor.resolveInstalledBinary()).toBe(installed.binaryPath);
    const devBuild = path.join(devRoot, 'engines', 'mlx-runtime', 'dist', 'darwin-arm64', 'bin', 'velmora-mlx-runtime');
    fs.mkdirSync(path.dirname(devBuild), { recursive: true });
    fs.writeFileSync(devBuild, '');
    expect(supervisor.resolveInstalledBinary()).toBe(devBuild);
    fs.writeFileSync(env.VELMORA_MLX_ENGINE_BIN!, '');
    expect(supervisor.resolveInstalledBinary()).toBe(env.VELMORA_MLX_ENGINE_BIN);
  });

  it("tests its child's owner once per child and port, over the asynchronous runner, and rewrites the marker only on change", async () => {
    const real = createCommandRunner();
    const commands: string[] = [];
    const runner: CommandRunner = {
      runSync: () => {
        throw new Error('a synchronous command on a request path');
      },
      run: (command, args, options) => {
        commands.push(path.basename(command));
        return real.run(command, args, options);
      },
    };
    const { root, supervisor, statuses } = await setup({ supervisor: { runner } });
    const markerFile = path.join(root, 'engines', 'mlx-runtime', '.velmora-engine.json');
    expect(await supervisor.ensureHealthy()).toMatchObject({ phase: 'healthy' });
    const firstPid = supervisor.snapshot().pid;
    trackPid(firstPid);
    expect(commands).toEqual(expect.arrayContaining(['lsof', 'ps']));
    const markerAfterStart = fs.statSync(markerFile);
    const commandsAfterStart = commands.length;
    const pushesAfterStart = statuses.length;

    for (let i = 0; i < 5; i++)
      expect(await supervisor.request({ path: '/v1/models/loaded' })).toMatchObject({ ok: true });
    expect(commands.length).toBe(commandsAfterStart);
    // Each request still pushes one healthy snapshot; the marker keeps its fields and is left as it was.
    expect(statuses.slice(pushesAfterStart).map((status) => status.phase)).toEqual(Array(5).fill('healthy'));
    expect(fs.statSync(markerFile)).toMatchObject({ ino: markerAfterStart.ino, mtimeMs: markerAfterStart.mtimeMs });

    // A failed call forgets the test: the next call runs it again.
    expect(await supervisor.request({ path: '/no-such-route' })).toMatchObject({ ok: false });
    const afterFailure = commands.length;
    expect(await supervisor.request({ path: '/v1/models/loaded' })).toMatchObject({ ok: true });
    expect(commands.length).toBeGreaterThan(afterFailure);

    // The child's exit forgets the test: the replacement child is tested afresh.
    const beforeExit = commands.length;
    process.kill(firstPid!, 'SIGKILL');
    expect(await waitFor(() => supervisor.snapshot().phase === 'error')).toBe(true);
    expect(await supervisor.request({ path: '/v1/models/loaded' })).toMatchObject({ ok: true });
    trackPid(supervisor.snapshot().pid);
    expect(supervisor.snapshot().pid).not.toBe(firstPid);
    expect(commands.length).toBeGreaterThan(beforeExit);

    // An installer that rewrites the marker gets the listen fields back at the next transition to healthy.
    fs.writeFileSync(markerFile, JSON.stringify({ engineId: 'mlx-runtime', version: '1.0.10' }));
    expect(await supervisor.ensureHealthy()).toMatchObject({ phase: 'healthy' });
    const { port } = new URL(supervisor.snapshot().baseUrl);
    expect(markerOf(root)).toMatchObject({ version: '1.0.10', port: Number(port) });

    // A stop forgets it too.
    await supervisor.stop();
    const beforeRestart = commands.length;
    expect(await supervisor.ensureHealthy()).toMatchObject({ phase: 'healthy' });
    trackPid(supervisor.snapshot().pid);
    expect(commands.length).toBeGreaterThan(beforeRestart);
  });

  it('answers not installed with the MLX text', async () => {
    const { supervisor } = await setup({ install: false });
    expect(await supervisor.request({ path: '/v1/models/loaded' })).toEqual({
      ok: false,
      status: 503,
      code: 'ENGINE_NOT_INSTALLED',
      error: 'MLX/C++ Runtime engine is not installed. Install it from Library → Engines.',
    });
  });

  it('clears a same-user leftover MLX engine from its port with its own scan, and stop ends only its child', async () => {
    const ports = await freePorts(2);
    const root = tempDir();
    const old = installFakeEngine({ velmoraRoot: root, engineId: 'mlx-runtime', version: '1.0.8' });
    const leftover = spawn(old.binaryPath, ['--port', String(ports[0]), '--host', '127.0.0.1'], {
      env: cleanEnv(),
      stdio: 'ignore',
    });
    trackPid(leftover.pid);
    expect(await waitFor(async () => (await probeEngineHealth(`http://127.0.0.1:${ports[0]}`)) !== undefined)).toBe(
      true,
    );
    installFakeEngine({ velmoraRoot: root, engineId: 'mlx-runtime', version: '1.0.10' });
    const supervisor = createMlxEngineSupervisor({
      resolveVelmoraRoot: () => root,
      env: cleanEnv({ VELMORA_ENGINE_PORT: String(ports[0]) }),
      devRoot: tempDir(),
      ports: { defaultPort: ports[0]!, fallbackPorts: [ports[1]!] },
    });
    trackSupervisor(supervisor);
    const snapshot = await supervisor.ensureHealthy();
    expect(snapshot).toMatchObject({ phase: 'healthy', version: '1.0.10', baseUrl: `http://127.0.0.1:${ports[0]}` });
    expect(await waitFor(() => leftover.exitCode !== null || leftover.signalCode !== null)).toBe(true);
    const other = await startFakeEngine({ port: ports[1]! });
    await supervisor.stop();
    expect(await waitFor(() => !isAlive(snapshot.pid))).toBe(true);
    expect(isAlive(other.pid)).toBe(true);
  });

  it('keeps its constants: 9105 and the walk to 9112', () => {
    expect(DEFAULT_ENGINE_PORT).toBe(9105);
    expect(PORT_FALLBACKS).toEqual([9106, 9107, 9108, 9109, 9110, 9111, 9112]);
  });

  it('starts detached so that the engine outlives the host, while an attached engine goes with its process group', async () => {
    const compiled = await transpileHostModules(tempDir('velmora-host-build-'));
    const hostScript = path.join(compiled, 'start-mlx.mjs');
    fs.writeFileSync(
      hostScript,
      [
        "import { createMlxEngineSupervisor } from './host/engines/mlx-engine-supervisor.js';",
        'const config = JSON.parse(process.argv[2]);',
        'const supervisor = createMlxEngineSupervisor({',
        '  resolveVelmoraRoot: () => config.root,',
        '  surviveParentExit: () => config.detached,',
        '  devRoot: config.root,',
        '  ports: { defaultPort: config.port, fallbackPorts: [] },',
        '  timings: { bindWaitMs: 15000 },',
        '});',
        'const snapshot = await supervisor.ensureHealthy();',
        'process.stdout.write(JSON.stringify(snapshot) + "\\n");',
        'process.exit(0);',
      ].join('\n'),
    );
    const runHost = async (detached: boolean) => {
      const root = tempDir();
      const [port] = await freePorts(1);
      installFakeEngine({ velmoraRoot: root, engineId: 'mlx-runtime', version: '1.0.10' });
      const host = spawn(process.execPath, [hostScript, JSON.stringify({ root, port, detached })], {
        env: cleanEnv({ VELMORA_ENGINE_PORT: String(port), FAKE_ENGINE_LOG: path.join(root, 'engine.jsonl') }),
        stdio: ['ignore', 'pipe', 'inherit'],
        detached: true, // the host gets a process group of its own, as a launched application does
      });
      let output = '';
      host.stdout!.setEncoding('utf8').on('data', (text: string) => (output += text));
      const code = await new Promise<number | null>((resolve) => host.once('exit', resolve));
      expect(code).toBe(0);
      const snapshot = JSON.parse(output);
      trackPid(snapshot.pid);
      expect(snapshot).toMatchObject({ phase: 'healthy', baseUrl: `http://127.0.0.1:${port}` });
      // The host has exited; now its whole process group is ended, as a terminal or session end does.
      try {
        process.kill(-host.pid!, 'SIGTERM');
      } catch {}
      return { snapshot, port: port!, log: path.join(root, 'engine.jsonl') };
    };

    const detached = await runHost(true);
    expect(await probeEngineHealth(`http://127.0.0.1:${detached.port}`)).toEqual({ version: '1.0.10' });
    expect(isAlive(detached.snapshot.pid)).toBe(true);
    expect(readEngineLog(detached.log).filter((record) => record.event === 'start')).toHaveLength(1);

    const attached = await runHost(false);
    expect(await waitFor(() => !isAlive(attached.snapshot.pid))).toBe(true);
  }, 90_000);
});
