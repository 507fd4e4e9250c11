// Test support: the real hub data plane under uvicorn on a free loopback port, over a fresh temp data root, run
// as a hub and looking for no engine. Its output is kept so a test can show it or check what it never logged.
import { hubAdminHeaders, hubAdminTokenPath, isHubAdminRoute } from '../hub-admin-token.js';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempRoot } from './registry-fixture.js';

export const PYTHON = '/usr/bin/python3';
export const DATA_PLANE_BACKEND = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'hub-runtime',
  'backend',
);
/** Whether this machine can run the data plane at all. */
export const canRunDataPlane = fs.existsSync(PYTHON) && fs.existsSync(DATA_PLANE_BACKEND);

/** A loopback port that was free a moment ago (nothing listens on it). */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface LiveDataPlane {
  child: ChildProcess;
  base: string;
  output(): string;
  stop(): Promise<void>;
}

export async function startLiveDataPlane(
  options: { hubName?: string; servicePaused?: boolean } = {},
): Promise<LiveDataPlane> {
  const root = fs.mkdtempSync(path.join(tempRoot(), 'root-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  let output = '';
  const child = spawn(PYTHON, ['-m', 'uvicorn', 'main:app', '--host', '127.0.0.1', '--port', String(port)], {
    cwd: DATA_PLANE_BACKEND,
    env: {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: root,
      // The admin token this test process's clients send.
      VELMORA_HUB_ADMIN_TOKEN_FILE: hubAdminTokenPath(),
      VELMORA_ROOT: root,
      VELMORA_DATA_DIR: path.join(root, 'hub-runtime-data'),
      VELMORA_HOST: '127.0.0.1',
      VELMORA_HUB_PORT: String(port),
      VELMORA_RUNTIME_ROLE: 'hub',
      VELMORA_HUB_NAME: options.hubName ?? 'Live Hub',
      VELMORA_HUB_SERVICE_PAUSED: options.servicePaused ? 'true' : 'false',
      VELMORA_MLX_ENGINE_BASE_URL: `http://127.0.0.1:${await freePort()}`,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));

  async function stop(): Promise<void> {
    if (child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
    if (child.exitCode === null) child.kill('SIGKILL');
  }

  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the data plane exited: ${output}`);
    try {
      if ((await fetch(`${base}/health/live`, { signal: AbortSignal.timeout(1000) })).ok) break;
    } catch {}
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`the data plane did not come up: ${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return { child, base, output: () => output, stop };
}

/** POSTs a JSON body to the data plane and answers the parsed reply. */
export function postJson(base: string, route: string, body: unknown): Promise<any> {
  return fetch(`${base}${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(isHubAdminRoute(route) ? hubAdminHeaders() : {}) },
    body: JSON.stringify(body),
  }).then((res) => res.json());
}
