import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { portWalkCandidates } from '../engine-supervisor.js';
import {
  BIND_WAIT_MS,
  createTorchEngineSupervisor,
  DEFAULT_TORCH_ENGINE_PORT,
  engineRootFromBinary,
  PORT_FALLBACKS,
  resolveLaunchCommand,
  resolveTorchEngineBinary,
} from '../torch-engine-supervisor.js';
import {
  cleanUpEngines,
  isAlive,
  setupSupervisor,
  startFakeEngine,
  startRecords,
  tempDir,
  waitFor,
  walkBindFailingPorts,
  type SupervisorSetupOptions,
} from './engine-harness.js';
import { createFakeRunner } from './fake-runner.js';

afterEach(cleanUpEngines);

const setup = (options: SupervisorSetupOptions = {}) =>
  setupSupervisor(
    createTorchEngineSupervisor,
    { engineId: 'torch', version: '1.0.6', portVariable: 'VELMORA_TORCH_ENGINE_PORT' },
    options,
  );

describe('torch engine supervisor against the fake engine', () => {
  it('starts the launcher without arguments, with port, host, models and cache folders in its environment', async () => {
    const { root, log, ports, supervisor, installed, statuses } = await setup();
    const markerBefore = fs.readFileSync(path.join(installed!.enginesRoot, '.velmora-engine.json'), 'utf8');
    expect(await supervisor.ensureHealthy()).toMatchObject({
      phase: 'healthy',
      baseUrl: `http://127.0.0.1:${ports[0]}`,
      version: '1.0.6',
    });
    const [start] = startRecords(log);
    expect(start!.argv!.slice(1)).toEqual([
      '--launcher',
      path.join(installed!.versionDir, 'bin', 'velmora-torch-engine'),
    ]);
    expect(start!.cwd).toBe(fs.realpathSync(installed!.versionDir));
    const cache = path.join(root, 'engines', 'torch', 'cache');
    expect(start!.env).toMatchObject({
      VELMORA_ENGINE_PORT: String(ports[0]),
      VELMORA_TORCH_ENGINE_PORT: String(ports[0]),
      VELMORA_ENGINE_HOST: '127.0.0.1',
      VELMORA_MODELS_DIR: path.join(root, 'models'),
      SENTENCE_TRANSFORMERS_HOME: path.join(cache, 'sentence-transformers'),
      TORCH_HOME: path.join(cache, 'torch'),
      HF_HOME: path.join(cache, 'hf'),
      TRANSFORMERS_CACHE: path.join(cache, 'transformers'),
    });
    expect(fs.readdirSync(cache).sort()).toEqual(['hf', 'sentence-transformers', 'torch']);
    expect(fs.readFileSync(path.join(installed!.enginesRoot, '.velmora-engine.json'), 'utf8')).toBe(markerBefore);
    expect(supervisor).not.toHaveProperty('discoverLive');
    expect(statuses.map((status) => status.phase)).toEqual(['starting', 'healthy']);
    const embedded = await supervisor.request({
      method: 'POST',
      path: '/v1/embed',
      json: { modelId: 'nomic', input: ['a', 'b'] },
    });
    expect(embedded).toMatchObject({ ok: true, data: { vectors: [expect.any(Array), expect.any(Array)] } });
  });

  it('hands a VELMORA_MODELS_DIR of the host to the engine unchanged', async () => {
    const models = tempDir('velmora-models-');
    const { log, supervisor } = await setup({ env: { VELMORA_MODELS_DIR: models } });
    await supervisor.ensureHealthy();
    expect(startRecords(log)[0]!.env!.VELMORA_MODELS_DIR).toBe(models);
  });

  it('on Windows runs the embedded python.exe with backend/main.py from the engine root, whatever launcher resolved', async () => {
    const { log, supervisor, installed } = await setup({
      install: { torchLayout: 'both', marker: false },
      supervisor: { platform: 'win32' },
    });
    expect(supervisor.resolveInstalledBinary()).toBe(path.join(installed!.current, 'bin', 'velmora-torch-engine'));
    expect((await supervisor.ensureHealthy()).phase).toBe('healthy');
    const [start] = startRecords(log);
    expect(start!.argv!.slice(1)).toEqual([
      '--launcher',
      path.join(installed!.current, 'backend-runtime', 'python', 'python.exe'),
      path.join(installed!.current, 'backend', 'main.py'),
    ]);
    expect(start!.cwd).toBe(fs.realpathSync(installed!.current));
  });

  it('stops only its own child', async () => {
    const { supervisor, ports } = await setup();
    const snapshot = await supervisor.ensureHealthy();
    const other = await startFakeEngine({ port: ports[1]! });
    await supervisor.stop();
    expect(supervisor.snapshot()).toMatchObject({ phase: 'stopped', pid: null });
    expect(await waitFor(() => !isAlive(snapshot.pid))).toBe(true);
    expect(isAlive(other.pid)).toBe(true);
  });

  it('answers not installed with the torch text', async () => {
    const { supervisor } = await setup({ install: false });
    expect(await supervisor.ensureHealthy()).toMatchObject({
      phase: 'not_installed',
      lastError: 'Torch is not installed. Install it from Ecosystem → Engines.',
    });
    expect(await supervisor.request({ path: '/v1/models/loaded' })).toMatchObject({
      ok: false,
      status: 503,
      code: 'ENGINE_NOT_INSTALLED',
    });
  });

  it('walks 18765-18770, or from VELMORA_TORCH_ENGINE_PORT=18768 without 18765, moving on from each bind failure', async () => {
    // Nothing binds these fixed ports (every start fails to listen), and the port scan sees no listener, so no
    // process of anyone else is ever touched.
    const noListeners = createFakeRunner(() => ({ status: 1, stdout: '' }));
    for (const [preferred, expected] of [
      [undefined, [18765, 18766, 18767, 18768, 18769, 18770]],
      ['18768', [18768, 18766, 18767, 18769, 18770]],
    ] as const) {
      const { ports, lastPid, snapshot } = await walkBindFailingPorts(
        createTorchEngineSupervisor,
        { engineId: 'torch', version: '1.0.6' },
        {
          env: preferred ? { VELMORA_TORCH_ENGINE_PORT: preferred } : {},
          supervisor: { runner: noListeners },
        },
      );
      expect(ports).toEqual(expected);
      expect(snapshot.phase).toBe('error');
      expect(snapshot.lastError).toBe(
        `Torch engine failed to bind 127.0.0.1:${expected.at(-1)} (pid ${lastPid}). Port may be held by another Velmora instance.`,
      );
    }
  });

  it('keeps its constants: 18765 to 18770 and 15 s per port', () => {
    expect(portWalkCandidates(DEFAULT_TORCH_ENGINE_PORT, PORT_FALLBACKS)).toEqual([
      18765, 18766, 18767, 18768, 18769, 18770,
    ]);
    expect(portWalkCandidates(18768, PORT_FALLBACKS)).toEqual([18768, 18766, 18767, 18769, 18770]);
    expect(BIND_WAIT_MS).toBe(15000);
  });
});

describe('torch binary and launch resolution', () => {
  function touch(file: string): string {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '');
    return file;
  }

  it('finds python.exe in current when backend/main.py lies beside it, and prefers the launchers', () => {
    const enginesRoot = path.join(tempDir(), 'engines', 'torch');
    const current = path.join(enginesRoot, 'current');
    const context = { env: {}, devRoot: tempDir(), enginesRoot };
    const python = touch(path.join(current, 'backend-runtime', 'python', 'python.exe'));
    expect(resolveTorchEngineBinary(context)).toBeUndefined();
    touch(path.join(current, 'backend', 'main.py'));
    expect(resolveTorchEngineBinary(context)).toBe(python);
    expect(engineRootFromBinary(python)).toBe(current);
    expect(resolveLaunchCommand(python, current, 'win32')).toEqual({
      command: python,
      args: [path.join(current, 'backend', 'main.py')],
    });
    const cmd = touch(path.join(current, 'bin', 'velmora-torch-engine.cmd'));
    expect(resolveTorchEngineBinary(context)).toBe(cmd);
    expect(resolveLaunchCommand(cmd, engineRootFromBinary(cmd), 'win32').command).toBe(python);
    expect(resolveLaunchCommand(cmd, engineRootFromBinary(cmd), 'darwin')).toEqual({ command: cmd, args: [] });
    const launcher = touch(path.join(current, 'bin', 'velmora-torch-engine'));
    expect(resolveTorchEngineBinary(context)).toBe(launcher);
  });

  it('prefers the override, then development launchers, with a stage package folder as engine root', () => {
    const devRoot = tempDir();
    const enginesRoot = path.join(tempDir(), 'torch');
    touch(path.join(enginesRoot, 'current', 'bin', 'velmora-torch-engine'));
    const staged = touch(
      path.join(devRoot, 'engines', 'torch', 'dist', 'packages', 'stage-torch-macos', 'bin', 'velmora-torch-engine'),
    );
    touch(path.join(devRoot, 'engines', 'torch', 'dist', 'packages', 'other', 'bin', 'velmora-torch-engine'));
    expect(
      resolveTorchEngineBinary({
        env: { VELMORA_TORCH_ENGINE_BIN: path.join(devRoot, 'missing') },
        devRoot,
        enginesRoot,
      }),
    ).toBe(staged);
    expect(engineRootFromBinary(staged)).toBe(
      path.join(devRoot, 'engines', 'torch', 'dist', 'packages', 'stage-torch-macos'),
    );
    const dev = touch(path.join(devRoot, 'engines', 'torch', 'bin', 'velmora-torch-engine.cmd'));
    expect(resolveTorchEngineBinary({ env: {}, devRoot, enginesRoot })).toBe(dev);
    const override = touch(path.join(devRoot, 'override'));
    expect(resolveTorchEngineBinary({ env: { VELMORA_TORCH_ENGINE_BIN: override }, devRoot, enginesRoot })).toBe(
      override,
    );
    expect(engineRootFromBinary('/x/tools/run')).toBe('/x');
  });
});
