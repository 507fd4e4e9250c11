import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addLogSink, setConsoleLogging, type LogRecord } from '../../common/log.js';
import { installFakeEngine } from '../../../devkit/fake-engine/build-package.mjs';
import { createCudaEngineSupervisor, PORT_FALLBACKS } from '../cuda-engine-supervisor.js';
import { portWalkCandidates } from '../engine-supervisor.js';
import { createRuntimeProcessUtils, defaultProcessUtils } from '../runtime-process-utils.js';
import {
  cleanEnv,
  cleanUpEngines,
  freePorts,
  isAlive,
  readEngineLog,
  recordStatuses,
  setupSupervisor,
  startFakeEngine,
  startRecords,
  tempDir,
  trackPid,
  trackSupervisor,
  waitFor,
  walkBindFailingPorts,
  type SupervisorSetupOptions,
} from './engine-harness.js';

const logged: LogRecord[] = [];
let removeSink: () => void = () => {};

beforeAll(() => {
  setConsoleLogging(false);
  removeSink = addLogSink((record) => logged.push(record));
});
afterAll(() => {
  removeSink();
  setConsoleLogging(true);
});

afterEach(cleanUpEngines);

const setup = (options: SupervisorSetupOptions = {}) =>
  setupSupervisor(
    createCudaEngineSupervisor,
    { engineId: 'cuda-runtime', version: '0.1.0-rc.18', portVariable: 'VELMORA_ENGINE_PORT' },
    options,
  );

const enginesRoot = (root: string) => path.join(root, 'engines', 'cuda-runtime');
const readMarker = (root: string) =>
  JSON.parse(fs.readFileSync(path.join(enginesRoot(root), '.velmora-engine.json'), 'utf8'));

describe('CUDA engine supervisor against the fake engine', () => {
  it('starts the binary with its arguments, folder and environment, becomes healthy and merges the listen fields', async () => {
    const { root, log, ports, supervisor, statuses } = await setup();
    const snapshot = await supervisor.ensureHealthy();
    const port = ports[0]!;
    expect(snapshot).toMatchObject({
      phase: 'healthy',
      baseUrl: `http://127.0.0.1:${port}`,
      version: '0.1.0-rc.18',
      lastError: null,
    });
    const [start] = startRecords(log);
    const binDir = path.join(enginesRoot(root), '0.1.0-rc.18', 'bin');
    expect(snapshot.pid).toBe(start!.pid);
    expect(start!.argv!.slice(-4)).toEqual(['--port', String(port), '--host', '127.0.0.1']);
    expect(start!.cwd).toBe(fs.realpathSync(binDir));
    expect(start!.env).toMatchObject({ VELMORA_ENGINE_PORT: String(port), VELMORA_CUDA_ENGINE_PORT: String(port) });
    expect(start!.env!.PATH!.split(':')[0]).toBe(binDir);
    expect(statuses.map((status) => status.phase)).toEqual(['starting', 'healthy']);
    expect(readMarker(root)).toMatchObject({
      engineId: 'cuda-runtime',
      version: '0.1.0-rc.18',
      platform: 'windows-x64-cuda',
      source: 'velmora',
      port,
      listenPort: port,
      baseUrl: `http://127.0.0.1:${port}`,
      binaryPath: path.join(binDir, 'velmora-cuda-runtime'),
    });
    expect(Date.parse(readMarker(root).updatedAt)).toBeGreaterThan(0);

    // A second ensureHealthy reuses the managed child.
    await supervisor.ensureHealthy();
    expect(startRecords(log)).toHaveLength(1);
    await supervisor.stop();
    expect(supervisor.snapshot()).toMatchObject({ phase: 'stopped', pid: null, baseUrl: `http://127.0.0.1:${port}` });
    expect(await waitFor(() => !isAlive(start!.pid))).toBe(true);
    expect(await waitFor(() => defaultProcessUtils.listPortListenerPids(port).length === 0)).toBe(true);
  });

  it('relays requests: 2xx data, the detail of an error, "engine HTTP 500", a time-out as status 0', async () => {
    const script = {
      'POST /v1/models/load': { status: 422, body: { detail: 'Unknown model x' } },
      'GET /v1/capabilities': { status: 500, text: 'Internal Server Error' },
      'POST /v1/embed': { delayMs: 3000, body: { vectors: [] } },
    };
    const { log, supervisor, statuses } = await setup({ env: { FAKE_ENGINE_SCRIPT: JSON.stringify(script) } });
    const generated = await supervisor.request({
      method: 'POST',
      path: '/v1/generate',
      json: { modelId: 'm', messages: [{ role: 'user', content: 'hello' }] },
    });
    expect(generated).toEqual({
      ok: true,
      status: 200,
      data: expect.objectContaining({ text: 'fake reply to: hello', finishReason: 'stop' }),
    });
    expect(await supervisor.request({ method: 'POST', path: '/v1/models/load', json: { modelId: 'x' } })).toEqual({
      ok: false,
      status: 422,
      error: 'Unknown model x',
      data: { detail: 'Unknown model x' },
    });
    expect(await supervisor.request({ path: '/v1/capabilities' })).toEqual({
      ok: false,
      status: 500,
      error: 'engine HTTP 500',
      data: {},
    });
    const timedOut = await supervisor.request({
      method: 'POST',
      path: '/v1/embed',
      json: { input: 'a' },
      timeoutMs: 300,
    });
    expect(timedOut).toMatchObject({ ok: false, status: 0 });
    expect(typeof (timedOut as { error: unknown }).error).toBe('string');
    const requests = readEngineLog(log).filter(
      (record) => record.event === 'request' && record.path === '/v1/generate',
    );
    expect(requests[0]!.body).toEqual({ modelId: 'm', messages: [{ role: 'user', content: 'hello' }] });
    // Each request on the healthy engine pushes one healthy snapshot.
    expect(statuses.filter((status) => status.phase === 'healthy').length).toBeGreaterThanOrEqual(4);
    expect(startRecords(log)).toHaveLength(1);
  });

  it('moves on from a port where the engine fails to bind, with the bind text', async () => {
    const ports = await freePorts(2);
    const { log, supervisor, statuses } = await setup({
      ports,
      env: { FAKE_ENGINE_PORT_MODES: `${ports[0]}=bind-fail` },
    });
    const snapshot = await supervisor.ensureHealthy();
    const starts = startRecords(log);
    expect(starts.map((record) => record.port)).toEqual(ports);
    const failure = statuses.find((status) => status.phase === 'error');
    expect(failure!.lastError).toBe(
      `CUDA engine failed to bind 127.0.0.1:${ports[0]} (pid ${starts[0]!.pid}). Port may be held by another Velmora instance.`,
    );
    expect(snapshot).toMatchObject({
      phase: 'healthy',
      baseUrl: `http://127.0.0.1:${ports[1]}`,
      pid: starts[1]!.pid,
      lastError: null,
    });
    expect(statuses.map((status) => status.phase)).toEqual(['starting', 'error', 'healthy']);
  });

  it('walks 9120-9127, or from VELMORA_ENGINE_PORT=9125 without 9120, ending in the last bind failure', async () => {
    // Nothing binds these fixed ports (every start fails to listen), and the listing sees no listener, so no
    // process of anyone else is ever touched.
    const quiet = { ...defaultProcessUtils, listPortListenerPids: () => [], terminatePid: () => false };
    for (const [preferred, expected] of [
      [undefined, [9120, 9121, 9122, 9123, 9124, 9125, 9126, 9127]],
      ['9125', [9125, 9121, 9122, 9123, 9124, 9126, 9127]],
    ] as const) {
      const { ports, lastPid, snapshot } = await walkBindFailingPorts(
        createCudaEngineSupervisor,
        { engineId: 'cuda-runtime', version: '0.1.0-rc.18' },
        { env: preferred ? { VELMORA_ENGINE_PORT: preferred } : {}, supervisor: { processUtils: quiet } },
      );
      expect(ports).toEqual(expected);
      expect(snapshot.phase).toBe('error');
      expect(snapshot.lastError).toBe(
        `CUDA engine failed to bind 127.0.0.1:${expected.at(-1)} (pid ${lastPid}). Port may be held by another Velmora instance.`,
      );
    }
    expect(portWalkCandidates(9120, PORT_FALLBACKS)).toEqual([9120, 9121, 9122, 9123, 9124, 9125, 9126, 9127]);
  });

  it('answers not installed, and request gives 503 with ENGINE_NOT_INSTALLED', async () => {
    const { supervisor, statuses } = await setup({ install: false });
    expect(supervisor.isInstalled()).toBe(false);
    expect(supervisor.resolveInstalledBinary()).toBeUndefined();
    const text = 'CUDA Runtime engine is not installed. Install it from Library → Engines.';
    expect(await supervisor.request({ path: '/v1/capabilities' })).toEqual({
      ok: false,
      status: 503,
      error: text,
      code: 'ENGINE_NOT_INSTALLED',
    });
    expect(supervisor.snapshot()).toMatchObject({ phase: 'not_installed', lastError: text });
    expect(statuses.at(-1)!.phase).toBe('not_installed');
  });

  it('adopts a same-user engine answering on its port when no binary is installed; another user holds it as a conflict', async () => {
    const [port] = await freePorts(1);
    const engine = await startFakeEngine({ port: port!, env: { FAKE_ENGINE_VERSION: '0.1.0-rc.17' } });
    const { supervisor } = await setup({ install: false, env: { VELMORA_CUDA_ENGINE_PORT: String(port) } });
    expect(await supervisor.ensureHealthy()).toMatchObject({
      phase: 'healthy',
      baseUrl: `http://127.0.0.1:${port}`,
      version: '0.1.0-rc.17',
      pid: null,
    });
    const { supervisor: guarded } = await setup({
      install: false,
      env: { VELMORA_CUDA_ENGINE_PORT: String(port) },
      supervisor: { pidOwnerUid: (pid) => (pid === engine.pid ? 4242 : undefined), currentUid: 1000 },
    });
    const blocked = await guarded.ensureHealthy();
    expect(blocked.phase).toBe('error');
    expect(blocked.lastError).toBe(
      `CUDA engine port ${port} is held by another user's Velmora (pid ${engine.pid}). Quit Velmora in that user session, or Velmora will try an alternate port.`,
    );
    expect(isAlive(engine.pid)).toBe(true);
  });

  it('discovers a live engine from the marker port, keeps the install fields, and stop ends it', async () => {
    const root = tempDir();
    const [markerPort, initial, preferred, fallback] = await freePorts(4);
    const installed = installFakeEngine({
      velmoraRoot: root,
      engineId: 'cuda-runtime',
      version: '0.1.0-rc.16',
      marker: { port: markerPort, listenPort: markerPort, baseUrl: `http://127.0.0.1:${markerPort}` },
    });
    const engine = await startFakeEngine({ port: markerPort!, env: { FAKE_ENGINE_VERSION: '0.1.0-rc.18' } });
    const { statuses, onStatusChange } = recordStatuses();
    const supervisor = createCudaEngineSupervisor({
      resolveVelmoraRoot: () => root,
      onStatusChange,
      env: cleanEnv({ VELMORA_CUDA_ENGINE_PORT: String(initial), VELMORA_ENGINE_PORT: String(preferred) }),
      devRoot: tempDir(),
      ports: { defaultPort: preferred!, fallbackPorts: [fallback!] },
    });
    trackSupervisor(supervisor);
    const snapshot = await supervisor.discoverLive!();
    expect(snapshot).toMatchObject({
      phase: 'healthy',
      version: '0.1.0-rc.18',
      baseUrl: `http://127.0.0.1:${markerPort}`,
      pid: engine.pid,
    });
    expect(statuses.map((status) => status.phase)).toEqual(['healthy']);
    expect(readMarker(root)).toMatchObject({
      engineId: 'cuda-runtime',
      version: '0.1.0-rc.16',
      platform: 'windows-x64-cuda',
      binaryPath: installed.binaryPath,
      port: markerPort,
      listenPort: markerPort,
    });
    await supervisor.stop();
    expect(supervisor.snapshot().phase).toBe('stopped');
    expect(await waitFor(() => engine.exitCode !== null || engine.signalCode !== null)).toBe(true);
  });

  it('leaves a new supervisor stopped when nothing answers on any candidate', async () => {
    const { supervisor, statuses } = await setup({ install: false });
    expect(await supervisor.discoverLive!()).toEqual(supervisor.snapshot());
    expect(supervisor.snapshot().phase).toBe('stopped');
    expect(statuses).toEqual([]);
  });

  it('refuses a binary whose CUDA libraries are missing, starting nothing', async () => {
    const { log, supervisor } = await setup({ install: { cudaDlls: ['cudart64_13.dll'] } });
    const snapshot = await supervisor.ensureHealthy();
    expect(snapshot.phase).toBe('error');
    expect(snapshot.lastError).toBe(
      'CUDA Runtime is missing bundled CUDA 13 libraries (cublas64_13.dll, cublasLt64_13.dll) next to the engine binary. The NVIDIA display driver is not enough. Reinstall CUDA Runtime from Library → Engines.',
    );
    expect(readEngineLog(log)).toEqual([]);
  });

  it('starts one child for two simultaneous requests on a stopped engine', async () => {
    const { log, supervisor } = await setup();
    const [first, second] = await Promise.all([
      supervisor.request({ path: '/v1/models/loaded' }),
      supervisor.request({ path: '/v1/capabilities' }),
    ]);
    expect(first).toMatchObject({ ok: true, status: 200 });
    expect(second).toMatchObject({ ok: true, status: 200, data: { dialects: expect.any(Array) } });
    expect(startRecords(log)).toHaveLength(1);
  });

  it('leaves no engine running when stop comes during the port walk', async () => {
    const { root, log, supervisor } = await setup({ env: { FAKE_ENGINE_MODE: 'slow', FAKE_ENGINE_DELAY_MS: '800' } });
    const starting = supervisor.ensureHealthy();
    expect(await waitFor(() => startRecords(log).length === 1)).toBe(true);
    await supervisor.stop();
    const snapshot = await starting;
    expect(snapshot.phase).toBe('stopped');
    const [start] = startRecords(log);
    expect(await waitFor(() => !isAlive(start!.pid))).toBe(true);
    expect(defaultProcessUtils.listPgrepPatternPids(enginesRoot(root))).toEqual([]);
    expect(startRecords(log)).toHaveLength(1);
    // The next start is a fresh one, not the abandoned walk.
    expect((await supervisor.ensureHealthy({ preferManaged: false })).lastError).toBe('cuda-runtime not healthy');
  });

  it('kills an engine that does not answer within the bind wait and keeps the next child when the late exit arrives', async () => {
    const ports = await freePorts(2);
    const { log, supervisor, statuses } = await setup({
      ports,
      // The bind wait leaves room for a busy machine to start the good engine; the slow one never makes it.
      env: { FAKE_ENGINE_PORT_MODES: `${ports[0]}=slow`, FAKE_ENGINE_DELAY_MS: '30000' },
      supervisor: { timings: { bindWaitMs: 4000 } },
    });
    const snapshot = await supervisor.ensureHealthy();
    const [slow, good] = startRecords(log);
    expect(snapshot).toMatchObject({ phase: 'healthy', baseUrl: `http://127.0.0.1:${ports[1]}`, pid: good!.pid });
    expect(await waitFor(() => !isAlive(slow!.pid))).toBe(true);
    expect(supervisor.snapshot()).toMatchObject({ phase: 'healthy', pid: good!.pid });
    expect(statuses.some((status) => status.phase === 'error')).toBe(false);
  });

  it('replaces the running child when an update points the marker at a new binary', async () => {
    const { root, log, supervisor } = await setup();
    const first = await supervisor.ensureHealthy();
    installFakeEngine({ velmoraRoot: root, engineId: 'cuda-runtime', version: '0.1.0-rc.19' });
    const second = await supervisor.ensureHealthy();
    const starts = startRecords(log);
    expect(starts).toHaveLength(2);
    expect(second).toMatchObject({ phase: 'healthy', version: '0.1.0-rc.19', pid: starts[1]!.pid });
    expect(await waitFor(() => !isAlive(first.pid))).toBe(true);
    expect(readMarker(root).binaryPath).toContain(path.join('0.1.0-rc.19', 'bin'));
  });

  it('clears a leftover engine of its own from the port but never another program of the user', async () => {
    const [busyPort, leftoverPort, nextPort] = await freePorts(3);
    const other = http.createServer((_req, res) => res.end('not an engine'));
    await new Promise<void>((resolve) => other.listen(busyPort, '127.0.0.1', resolve));
    try {
      const root = tempDir();
      const old = installFakeEngine({ velmoraRoot: root, engineId: 'cuda-runtime', version: '0.1.0-rc.16' });
      const { spawn } = await import('node:child_process');
      const leftover = spawn(old.binaryPath, ['--port', String(leftoverPort), '--host', '127.0.0.1'], {
        env: cleanEnv(),
        stdio: 'ignore',
      });
      trackPid(leftover.pid);
      expect(await waitFor(() => defaultProcessUtils.listPortListenerPids(leftoverPort).includes(leftover.pid!))).toBe(
        true,
      );
      installFakeEngine({ velmoraRoot: root, engineId: 'cuda-runtime', version: '0.1.0-rc.18' });
      const log = path.join(root, 'engine.jsonl');
      const supervisor = createCudaEngineSupervisor({
        resolveVelmoraRoot: () => root,
        env: cleanEnv({ VELMORA_ENGINE_PORT: String(busyPort), FAKE_ENGINE_LOG: log }),
        devRoot: tempDir(),
        ports: { defaultPort: busyPort!, fallbackPorts: [leftoverPort!, nextPort!] },
      });
      trackSupervisor(supervisor);
      const snapshot = await supervisor.ensureHealthy();
      expect(snapshot).toMatchObject({ phase: 'healthy', baseUrl: `http://127.0.0.1:${leftoverPort}` });
      expect(await waitFor(() => leftover.exitCode !== null || leftover.signalCode !== null)).toBe(true);
      expect(defaultProcessUtils.listPortListenerPids(busyPort)).toEqual([process.pid]);
      // stop ends the engine, never the other program on a port it passed over.
      await supervisor.stop();
      expect(defaultProcessUtils.listPortListenerPids(busyPort)).toEqual([process.pid]);
    } finally {
      other.close();
    }
  });

  it('parks the engine one TTL after the last request', async () => {
    const { log, supervisor, statuses } = await setup({ supervisor: { getProcessParkSeconds: () => 1 } });
    expect(await supervisor.request({ path: '/v1/models/loaded' })).toMatchObject({ ok: true });
    const [start] = startRecords(log);
    expect(supervisor.snapshot().phase).toBe('healthy');
    expect(await waitFor(() => supervisor.snapshot().phase === 'stopped', 4000)).toBe(true);
    expect(statuses.at(-1)!.phase).toBe('stopped');
    expect(await waitFor(() => !isAlive(start!.pid))).toBe(true);
    // The next request starts it again.
    expect(await supervisor.request({ path: '/v1/models/loaded' })).toMatchObject({ ok: true });
    expect(startRecords(log)).toHaveLength(2);
  });

  it('logs the exit of its child and shows the exit text', async () => {
    // The engine lives long enough for the start's health polls (400 ms apart) to see it on a busy machine.
    const { supervisor, log } = await setup({
      env: { FAKE_ENGINE_MODE: 'crash', FAKE_ENGINE_DELAY_MS: '2000', FAKE_ENGINE_EXIT_CODE: '3' },
    });
    expect((await supervisor.ensureHealthy()).phase).toBe('healthy');
    expect(await waitFor(() => supervisor.snapshot().phase === 'error', 8000)).toBe(true);
    expect(supervisor.snapshot()).toMatchObject({ pid: null, lastError: 'cuda-runtime exited (code=3, signal=none)' });
    expect(startRecords(log)).toHaveLength(1);
    expect(logged.at(-1)).toMatchObject({
      level: 'warn',
      message: '[cuda-engine] process exited',
      details: [{ code: 3, signal: null, error: 'cuda-runtime exited (code=3, signal=none)' }],
    });
  });

  it('uses an override binary from VELMORA_CUDA_ENGINE_BIN whose bytes name cublas64_13.dll, refusing it without its libraries', async () => {
    const root = tempDir();
    const override = path.join(tempDir(), 'velmora-cuda-runtime');
    fs.writeFileSync(override, '#!/bin/sh\n# cublas64_13.dll\nexit 0\n', { mode: 0o755 });
    const supervisor = createCudaEngineSupervisor({
      resolveVelmoraRoot: () => root,
      env: cleanEnv({ VELMORA_CUDA_ENGINE_BIN: override }),
      devRoot: tempDir(),
      processUtils: createRuntimeProcessUtils(),
    });
    trackSupervisor(supervisor);
    expect(supervisor.resolveInstalledBinary()).toBe(override);
    const snapshot = await supervisor.ensureHealthy();
    expect(snapshot.phase).toBe('error');
    expect(snapshot.lastError).toContain('cublas64_13.dll');
    expect(snapshot.lastError).toContain('The NVIDIA display driver is not enough');
    expect(snapshot.pid).toBeNull();
  });
});
