import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, makeTempDir, readJsonLines, runDevkitTool, waitFor } from '../testing/packaged-host.js';

const running: ChildProcess[] = [];
afterEach(() => {
  for (const child of running.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

function cleanEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => !key.startsWith('VELMORA_') && !key.startsWith('FAKE_DOCLING_')),
  );
  return { ...env, ...extra };
}

/** Runs the package's interpreter as the host does and collects its output until it exits or listens. */
function runInterpreter(interpreter: string, cwd: string, port: number, env: Record<string, string>) {
  const child = spawn(interpreter, ['-m', 'uvicorn', 'main:app', '--host', '127.0.0.1', '--port', String(port)], {
    cwd,
    env: cleanEnv(env),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  const output = { stdout: '', stderr: '' };
  child.stdout!.setEncoding('utf8').on('data', (text: string) => (output.stdout += text));
  child.stderr!.setEncoding('utf8').on('data', (text: string) => (output.stderr += text));
  return { child, output };
}

describe('stand-in Docling package and sidecar', () => {
  it('prints its usage', async () => {
    for (const tool of ['fake-docling/build-package.mjs', 'fake-docling/sidecar.mjs']) {
      const result = await runDevkitTool(tool, ['--help']);
      expect(result.code).toBe(0);
      expect(result.stdout).toMatch(/^Usage: node devkit\/fake-docling\//);
    }
  });

  it('builds the same zip from the same input, and lays the tool out as installed', async () => {
    const out = makeTempDir('velmora-fake-docling-');
    const args = ['--version', '1.0.4', '--out', out, '--install-root', path.join(out, 'root')];
    const first = JSON.parse((await runDevkitTool('fake-docling/build-package.mjs', args)).stdout);
    const second = JSON.parse((await runDevkitTool('fake-docling/build-package.mjs', args)).stdout);
    expect(first.zipName).toBe('docling-1.0.4-darwin-arm64.zip');
    expect(second.sha256).toBe(first.sha256);
    const bytes = fs.readFileSync(first.zipPath);
    expect(first.sha256).toBe(crypto.createHash('sha256').update(bytes).digest('hex'));
    expect(first.sizeBytes).toBe(bytes.length);
    const toolsRoot = path.join(out, 'root', 'tools', 'docling');
    expect(fs.existsSync(path.join(toolsRoot, 'current', 'backend-runtime', 'python', 'bin', 'python3'))).toBe(true);
    expect(Object.keys(JSON.parse(fs.readFileSync(path.join(toolsRoot, '.velmora-tool.json'), 'utf8')))).toHaveLength(
      7,
    );
    const bad = await runDevkitTool('fake-docling/build-package.mjs', ['--out', out, '--layout', 'odd']);
    expect(bad.code).toBe(1);
    expect(bad.stderr).toContain('Unknown layout: odd');
  });

  it('serves /health with the package version and logs its start and requests', async () => {
    const out = makeTempDir('velmora-fake-docling-');
    const log = path.join(out, 'sidecar.jsonl');
    const built = JSON.parse(
      (
        await runDevkitTool('fake-docling/build-package.mjs', [
          '--version',
          '1.0.4',
          '--out',
          out,
          '--package-version',
          '2.9.0',
        ])
      ).stdout,
    );
    const port = await freePort();
    const { output } = runInterpreter(built.interpreter, path.join(built.root, 'backend'), port, {
      FAKE_DOCLING_LOG: log,
      VELMORA_TOOL_VERSION: '1.0.4',
    });
    await waitFor(() => output.stdout.includes('listening'), 5000, 'the sidecar to listen');
    const health = await (await fetch(`http://127.0.0.1:${port}/health`)).json();
    expect(health).toMatchObject({ status: 'ok', version: '2.9.0', toolVersion: '1.0.4' });
    expect((await fetch(`http://127.0.0.1:${port}/convert`)).status).toBe(404);
    const records = readJsonLines(log);
    expect(records[0]).toMatchObject({ event: 'start', toolVersion: '1.0.4', toolVersionSet: true, port });
    expect(records.filter((r) => r.event === 'request').map((r) => r.path)).toEqual(['/health', '/convert']);
  });

  it.each([
    ['exit', { FAKE_DOCLING_MODE: 'exit' }, /asked to exit/],
    ['a port in use', {}, /address already in use/],
  ])('exits 1 on %s', async (label, env, message) => {
    const out = makeTempDir('velmora-fake-docling-');
    const built = JSON.parse(
      (await runDevkitTool('fake-docling/build-package.mjs', ['--version', '1.0.4', '--out', out])).stdout,
    );
    const port = await freePort();
    const holder = net.createServer().listen(port, '127.0.0.1');
    await new Promise((resolve) => holder.once('listening', resolve));
    try {
      const target = label === 'exit' ? await freePort() : port;
      const { child, output } = runInterpreter(built.interpreter, path.join(built.root, 'backend'), target, env);
      const code = await new Promise((resolve) => child.once('exit', resolve));
      expect(code).toBe(1);
      expect(output.stderr).toMatch(message);
    } finally {
      holder.close();
    }
  });
});
