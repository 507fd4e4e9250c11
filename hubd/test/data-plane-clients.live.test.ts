// hubd's clients against the real hub data plane under uvicorn: what the daemon reads is what the service says.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDataPlaneAdmin, createDataPlaneAuth } from '../data-plane-clients.js';
import { tempRoot } from './registry-fixture.js';

const PYTHON = '/usr/bin/python3';
const BACKEND = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'hub-runtime', 'backend');
const PASSPHRASE = 'a live passphrase for hubd';

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe.skipIf(!fs.existsSync(PYTHON) || !fs.existsSync(BACKEND))('the data plane as hubd reads it', () => {
  let child: ChildProcess;
  let base = '';
  let output = '';

  beforeAll(async () => {
    const root = fs.mkdtempSync(path.join(tempRoot(), 'root-'));
    const port = await freePort();
    base = `http://127.0.0.1:${port}`;
    child = spawn(PYTHON, ['-m', 'uvicorn', 'main:app', '--host', '127.0.0.1', '--port', String(port)], {
      cwd: BACKEND,
      env: {
        PATH: process.env.PATH ?? '/usr/bin:/bin',
        HOME: root,
        VELMORA_ROOT: root,
        VELMORA_DATA_DIR: path.join(root, 'hub-runtime-data'),
        VELMORA_HOST: '127.0.0.1',
        VELMORA_HUB_PORT: String(port),
        VELMORA_RUNTIME_ROLE: 'hub',
        VELMORA_HUB_NAME: 'Live Hub',
        VELMORA_MLX_ENGINE_BASE_URL: `http://127.0.0.1:${await freePort()}`,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', (chunk) => (output += chunk));
    child.stderr!.on('data', (chunk) => (output += chunk));
    const deadline = Date.now() + 30_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the data plane exited: ${output}`);
      try {
        if ((await fetch(`${base}/health/live`, { signal: AbortSignal.timeout(1000) })).ok) break;
      } catch {}
      if (Date.now() > deadline) throw new Error(`the data plane did not come up: ${output}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }, 40_000);

  afterAll(async () => {
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
    if (child.exitCode === null) child.kill('SIGKILL');
  });

  it('pairs a client, finds it, tells whose its token is and revokes it', async () => {
    const post = (route: string, body: unknown) =>
      fetch(`${base}${route}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      }).then((res) => res.json() as Promise<any>);
    expect((await post('/hub/admin/passphrase', { passphrase: PASSPHRASE })).configured).toBe(true);
    const paired = await post('/hub/pair', { passphrase: PASSPHRASE, client_name: 'Studio Mac' });

    const env = { VELMORA_HUB_BASE_URL: base };
    const auth = createDataPlaneAuth({ env });
    const admin = createDataPlaneAdmin({ env, baseUrl: base, fallbackPorts: [] });
    expect(await auth.getPairedClient(paired.client_id)).toEqual({
      clientId: paired.client_id,
      displayName: 'Studio Mac',
      active: true,
      remoteAdminDesignated: false,
    });
    expect(await auth.whoami(paired.client_token, { expectedClientId: paired.client_id })).toEqual({
      clientId: paired.client_id,
      displayName: 'Studio Mac',
      remoteAdminDesignated: false,
    });
    expect(await auth.whoami('not-a-token')).toBeNull();

    const view = await admin.runtimeStatus();
    expect(view).toMatchObject({
      configured: true,
      runningAsHub: true,
      servicePaused: false,
      hubName: 'Live Hub',
      activeRequests: 0,
      queuedRequests: 0,
      pairedInferenceClientCount: 1,
    });
    expect(view!.maxConcurrentRequests).toBeGreaterThanOrEqual(1);
    expect(view!.pairedInferenceClients[0]).toMatchObject({ clientId: paired.client_id, displayName: 'Studio Mac' });

    expect(await admin.revokeInferenceClient(paired.client_id)).toEqual({ revoked: true, clientId: paired.client_id });
    expect(await auth.getPairedClient(paired.client_id)).toBeNull();
    expect(await auth.whoami(paired.client_token)).toBeNull();
    expect(await admin.listInferenceClients()).toEqual([]);
    expect(output).not.toContain(paired.client_token);
  });
});
