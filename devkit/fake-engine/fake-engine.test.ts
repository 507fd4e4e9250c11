import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, readJsonLines } from '../testing/packaged-host.js';
import { buildFakeEnginePackage, FAKE_ENGINE_SERVER, installFakeEngine } from './build-package.mjs';

const BUILDER = path.join(path.dirname(FAKE_ENGINE_SERVER), 'build-package.mjs');
const running: ChildProcess[] = [];
afterEach(() => {
  for (const child of running.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-fake-engine-'));

function cleanEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => !key.startsWith('VELMORA_') && !key.startsWith('FAKE_ENGINE_')),
  );
  return { ...env, ...extra };
}

/** Starts a command that runs the fake engine on port 0 and resolves with its port once it listens. */
function start(
  command: string,
  args: string[],
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; port: number }> {
  const portFile = path.join(tempDir(), 'port');
  const child = spawn(command, [...args, '--port-file', portFile], {
    env: cleanEnv(env),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', () => {
      if (fs.existsSync(portFile)) resolve({ child, port: Number(fs.readFileSync(portFile, 'utf8')) });
    });
    child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
  });
}

function call(
  port: number,
  method: string,
  route: string,
  body?: string,
  timeoutMs = 2000,
): Promise<{ status: number; text: string; json: any }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port, method, path: route, agent: false, timeout: timeoutMs },
      (response) => {
        let text = '';
        response.setEncoding('utf8').on('data', (chunk) => (text += chunk));
        response.on('end', () => {
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {}
          resolve({ status: response.statusCode ?? 0, text, json });
        });
      },
    );
    request.on('timeout', () => request.destroy(new Error('timeout')));
    request.on('error', reject);
    request.end(body);
  });
}

function runToExit(args: string[], env: Record<string, string> = {}) {
  return spawnSync(process.execPath, [FAKE_ENGINE_SERVER, ...args], {
    env: cleanEnv(env),
    encoding: 'utf8',
    timeout: 10000,
  });
}

describe('fake engine', () => {
  it('prints its help', () => {
    const result = runToExit(['--help']);
    expect(result.status).toBe(0);
    for (const word of ['/health/live', '/v1/models/unload', 'bind-fail', 'FAKE_ENGINE_SCRIPT', '--log'])
      expect(result.stdout).toContain(word);
  });

  it('speaks the engine routes with JSON answers and detail on errors, and logs each request', async () => {
    const log = path.join(tempDir(), 'log.jsonl');
    const { port, child } = await start(process.execPath, [FAKE_ENGINE_SERVER, '--port', '0', '--log', log], {
      FAKE_ENGINE_VERSION: '2.0.0',
      VELMORA_HUB_TOKEN: 'hidden',
      VELMORA_ENGINE_PORT: '1',
    });
    expect((await call(port, 'GET', '/health/live')).json).toMatchObject({ status: 'live', version: '2.0.0' });
    expect((await call(port, 'GET', '/v1/capabilities')).json.dialects).toEqual(
      expect.arrayContaining(['provider-chat']),
    );
    expect(
      (await call(port, 'POST', '/v1/models/load', JSON.stringify({ modelId: 'a', keepAliveSeconds: 60 }))).status,
    ).toBe(200);
    expect((await call(port, 'POST', '/v1/models/load', JSON.stringify({ modelId: 'b' }))).status).toBe(200);
    expect(
      (await call(port, 'GET', '/v1/models/loaded')).json.models.map((model: { modelId: string }) => model.modelId),
    ).toEqual(['a', 'b']);
    const generated = await call(
      port,
      'POST',
      '/v1/generate',
      JSON.stringify({ modelId: 'a', messages: [{ role: 'user', content: 'ping' }] }),
    );
    expect(generated.json).toMatchObject({ text: 'fake reply to: ping', finishReason: 'stop' });
    const embedded = await call(port, 'POST', '/v1/embed', JSON.stringify({ modelId: 'a', input: ['x', 'x', 'y'] }));
    expect(embedded.json.vectors).toHaveLength(3);
    expect(embedded.json.vectors[0]).toEqual(embedded.json.vectors[1]);
    expect(embedded.json.vectors[0]).not.toEqual(embedded.json.vectors[2]);
    expect((await call(port, 'POST', '/v1/models/unload', JSON.stringify({ modelId: 'a' }))).json).toEqual({
      unloaded: ['a'],
      unloadedModelId: 'a',
    });
    expect((await call(port, 'POST', '/v1/models/unload', '{}')).json).toEqual({ unloaded: ['b'] });
    for (const [method, route, body, status] of [
      ['POST', '/v1/generate', JSON.stringify({ modelId: 'a' }), 422],
      ['POST', '/v1/models/load', '{}', 400],
      ['POST', '/v1/embed', 'not json', 400],
      ['GET', '/v1/nothing', undefined, 404],
    ] as const) {
      const answer = await call(port, method, route, body);
      expect(answer.status).toBe(status);
      expect(typeof answer.json.detail).toBe('string');
    }
    const records = readJsonLines(log);
    expect(records[0]).toMatchObject({ event: 'start', pid: child.pid, mode: 'ok', version: '2.0.0' });
    expect(records[0].env).toHaveProperty('VELMORA_ENGINE_PORT');
    expect(records[0].env).not.toHaveProperty('VELMORA_HUB_TOKEN');
    expect(records[1]).toMatchObject({ event: 'listening', port });
    expect(records.filter((record) => record.event === 'request')).toHaveLength(13);
    expect(records.find((record) => record.path === '/v1/models/load').body).toEqual({
      modelId: 'a',
      keepAliveSeconds: 60,
    });
  });

  it('reports no resident size unless told one, and unloads a model once its keep-alive has passed', async () => {
    const { port } = await start(process.execPath, [FAKE_ENGINE_SERVER, '--port', '0']);
    const load = (modelId: string, keepAliveSeconds: number) =>
      call(port, 'POST', '/v1/models/load', JSON.stringify({ modelId, keepAliveSeconds }));
    await load('brief', 1);
    await load('kept', -1);
    await load('long', 300);
    const listed = async () => (await call(port, 'GET', '/v1/models/loaded')).json.models;
    const first = await listed();
    expect(first.map((model: { sizeBytes?: number }) => model.sizeBytes)).toEqual([undefined, undefined, undefined]);
    expect(first.find((model: { modelId: string }) => model.modelId === 'long').timeRemainingSeconds).toBeGreaterThan(
      299,
    );
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect((await listed()).map((model: { modelId: string }) => model.modelId)).toEqual(['kept', 'long']);

    const sized = await start(process.execPath, [FAKE_ENGINE_SERVER, '--port', '0'], {
      FAKE_ENGINE_RESIDENT_BYTES: '2470000000',
    });
    await call(sized.port, 'POST', '/v1/models/load', JSON.stringify({ modelId: 'a' }));
    expect((await call(sized.port, 'GET', '/v1/models/loaded')).json.models[0].sizeBytes).toBe(2470000000);
  });

  it('writes "failed to listen" and exits 1 when told to, or when its port is taken', async () => {
    const scripted = runToExit(['--port', '9', '--mode', 'bind-fail']);
    expect(scripted.status).toBe(1);
    expect(scripted.stderr).toMatch(/failed to listen/);
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const port = (server.address() as net.AddressInfo).port;
      const busy = runToExit(['--port', String(port)]);
      expect(busy.status).toBe(1);
      expect(busy.stderr).toContain(`failed to listen on 127.0.0.1:${port}`);
      const perPort = runToExit(['--port', '9'], { FAKE_ENGINE_PORT_MODES: '9=exit', FAKE_ENGINE_EXIT_CODE: '7' });
      expect(perPort.status).toBe(7);
    } finally {
      server.close();
    }
  });

  it('plays scripted replies in order, plain text included, and can crash or hang', async () => {
    const script = {
      '/health/live': [{ status: 503, text: 'warming up' }, { body: { status: 'LIVE', version: 'x' } }],
      'POST /v1/generate': { status: 500, text: 'boom' },
    };
    const { port } = await start(process.execPath, [FAKE_ENGINE_SERVER, '--script', JSON.stringify(script)]);
    expect(await call(port, 'GET', '/health/live')).toMatchObject({ status: 503, text: 'warming up' });
    expect((await call(port, 'GET', '/health/live')).json).toEqual({ status: 'LIVE', version: 'x' });
    expect((await call(port, 'GET', '/health/live')).json).toEqual({ status: 'LIVE', version: 'x' });
    expect(await call(port, 'POST', '/v1/generate', '{}')).toMatchObject({ status: 500, text: 'boom' });

    const hang = await start(process.execPath, [FAKE_ENGINE_SERVER, '--mode', 'hang']);
    await expect(call(hang.port, 'GET', '/health/live', undefined, 300)).rejects.toThrow('timeout');

    const crash = await start(process.execPath, [FAKE_ENGINE_SERVER, '--mode', 'crash'], {
      FAKE_ENGINE_DELAY_MS: '100',
      FAKE_ENGINE_EXIT_CODE: '5',
    });
    const code = await new Promise((resolve) => crash.child.once('exit', resolve));
    expect(code).toBe(5);
  });

  it('answers a generate by a fragment of its prompt and reads a changed script file again', async () => {
    const file = path.join(tempDir(), 'script.json');
    const write = (script: unknown) => {
      fs.writeFileSync(`${file}.tmp`, JSON.stringify(script));
      fs.renameSync(`${file}.tmp`, file);
    };
    write({
      prompts: { 'right angle': { body: { text: '90' } } },
      'POST /v1/generate': { status: 500, text: 'route' },
    });
    const { port } = await start(process.execPath, [FAKE_ENGINE_SERVER, '--script', file]);
    const generate = (content: string) =>
      call(port, 'POST', '/v1/generate', JSON.stringify({ modelId: 'm', messages: [{ role: 'user', content }] }));
    expect((await generate('How many degrees in a right angle?')).json).toEqual({ text: '90' });
    expect(await generate('Something else')).toMatchObject({ status: 500, text: 'route' });
    write({ prompts: { Something: { delayMs: 300, body: { text: 'late' } } } });
    const started = Date.now();
    expect((await generate('Something else')).json).toEqual({ text: 'late' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    expect((await generate('How many degrees in a right angle?')).json.text).toBe(
      'fake reply to: How many degrees in a right angle?',
    );
  });

  it('takes port and host from the environment when it has no arguments (the torch launcher)', async () => {
    const port = await freePort();
    const { port: bound } = await start(process.execPath, [FAKE_ENGINE_SERVER], {
      VELMORA_TORCH_ENGINE_PORT: String(port),
      VELMORA_ENGINE_PORT: '1',
      VELMORA_ENGINE_HOST: '127.0.0.1',
    });
    expect(bound).toBe(port);
  });
});

describe('engine package builder', () => {
  it('builds a deterministic zip with an executable launcher that execs node, so the listener is the launched process', async () => {
    const out = tempDir();
    const built = buildFakeEnginePackage({ engineId: 'cuda-runtime', version: '0.1.0-rc.18', outDir: out });
    expect(built.zipName).toBe('cuda-runtime-0.1.0-rc.18-windows-x64-cuda.zip');
    expect(built.sha256).toBe(crypto.createHash('sha256').update(fs.readFileSync(built.zipPath!)).digest('hex'));
    expect(built.sizeBytes).toBe(fs.statSync(built.zipPath!).size);
    expect(buildFakeEnginePackage({ engineId: 'cuda-runtime', version: '0.1.0-rc.18', outDir: tempDir() }).sha256).toBe(
      built.sha256,
    );
    expect(fs.readFileSync(built.binaryPath).includes('cublas64_13.dll')).toBe(true);

    const listing = spawnSync('unzip', ['-Z', built.zipPath!], { encoding: 'utf8' }).stdout;
    expect(listing).toMatch(/-rwxr-xr-x .* bin\/velmora-cuda-runtime/);
    for (const name of [
      'manifest.json',
      'fake-engine/server.mjs',
      'bin/cudart64_13.dll',
      'bin/cublas64_13.dll',
      'bin/cublasLt64_13.dll',
    ])
      expect(listing).toContain(name);

    const extracted = tempDir();
    expect(spawnSync('unzip', ['-q', built.zipPath!, '-d', extracted]).status).toBe(0);
    expect(JSON.parse(fs.readFileSync(path.join(extracted, 'manifest.json'), 'utf8'))).toMatchObject({
      engineId: 'cuda-runtime',
      version: '0.1.0-rc.18',
    });
    const { child, port } = await start(path.join(extracted, 'bin', 'velmora-cuda-runtime'), [
      '--port',
      '0',
      '--host',
      '127.0.0.1',
    ]);
    expect((await call(port, 'GET', '/health/live')).json).toEqual({
      status: 'live',
      version: '0.1.0-rc.18',
      engineId: 'cuda-runtime',
    });
    const listeners = spawnSync('lsof', ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN', '-t'], {
      encoding: 'utf8',
    }).stdout.trim();
    expect(Number(listeners)).toBe(child.pid);
  });

  it('leaves out CUDA libraries, adds the MLX library and bakes launcher defaults on request', async () => {
    const out = tempDir();
    const cuda = buildFakeEnginePackage({
      engineId: 'cuda-runtime',
      version: '1',
      outDir: out,
      cudaDlls: false,
      zip: false,
    });
    expect(cuda.zipPath).toBeNull();
    expect(fs.readdirSync(path.dirname(cuda.binaryPath))).toEqual(['velmora-cuda-runtime']);
    const mlx = buildFakeEnginePackage({
      engineId: 'mlx-runtime',
      version: '1.0.10',
      outDir: out,
      mlxLib: true,
      defaults: { FAKE_ENGINE_MODE: 'bind-fail' },
    });
    expect(mlx.zipName).toBe('mlx-runtime-1.0.10-darwin-arm64.zip');
    expect(fs.existsSync(path.join(mlx.folder, 'lib', 'libmlx.dylib'))).toBe(true);
    const failing = spawnSync(mlx.binaryPath, ['--port', '9'], { env: cleanEnv(), encoding: 'utf8' });
    expect(failing.status).toBe(1);
    expect(failing.stderr).toContain('failed to listen');
    const overridden = spawnSync(mlx.binaryPath, ['--help'], {
      env: cleanEnv({ FAKE_ENGINE_MODE: 'ok' }),
      encoding: 'utf8',
    });
    expect(overridden.status).toBe(0);
  });

  it('lays an engine out as installed and works as a command', () => {
    const root = tempDir();
    const installed = installFakeEngine({
      velmoraRoot: root,
      engineId: 'torch',
      version: '1.0.6',
      torchLayout: 'python',
    });
    expect(fs.realpathSync(installed.current)).toBe(fs.realpathSync(installed.versionDir));
    expect(installed.binaryPath).toBe(path.join(installed.versionDir, 'backend-runtime', 'python', 'python.exe'));
    expect(fs.existsSync(path.join(installed.versionDir, 'backend', 'main.py'))).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(installed.enginesRoot, '.velmora-engine.json'), 'utf8'))).toMatchObject(
      {
        engineId: 'torch',
        version: '1.0.6',
        binaryPath: installed.binaryPath,
        source: 'velmora',
      },
    );

    const out = tempDir();
    const cli = spawnSync(
      process.execPath,
      [BUILDER, '--engine-id', 'torch', '--version', '1.0.7', '--out', out, '--install-root', root],
      { encoding: 'utf8' },
    );
    expect(cli.status).toBe(0);
    const summary = JSON.parse(cli.stdout);
    expect(summary).toMatchObject({
      engineId: 'torch',
      zipName: 'torch-1.0.7-darwin-arm64.zip',
      installed: { version: '1.0.7' },
    });
    expect(fs.existsSync(summary.zipPath)).toBe(true);
    expect(spawnSync(process.execPath, [BUILDER, '--help'], { encoding: 'utf8' }).stdout).toContain('--install-root');
    const bad = spawnSync(process.execPath, [BUILDER, '--engine-id', 'nope', '--version', '1', '--out', out], {
      encoding: 'utf8',
    });
    expect(bad.status).toBe(1);
    expect(bad.stderr).toContain('Unknown engine id');
  });
});
