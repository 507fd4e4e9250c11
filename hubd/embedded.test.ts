// The embedded hubd on free loopback ports: serving, attaching to a hubd of this user, restarting only with
// rebind, starts that overlap, listeners that are not hubd or not this user's, and the owner-only token file.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ensureOwnerTokenFile,
  getEmbeddedHubd,
  ownerTokenPath,
  probeHubdHealth,
  resetEmbeddedHubdForTests,
  resolveOpsPort,
  resolveRegistryDir,
  startEmbeddedHubd,
  stopEmbeddedHubd,
} from './embedded.js';
import { createDefaultInstallerBackend } from './installer-facade.js';
import { forgetOwnerTokenForTests } from './owner-token-env.js';
import { call, startHubd, type RunningHubd } from './test/ops-fixture.js';
import { freePort } from './test/live-data-plane.js';
import { fileMode, tempRoot } from './test/registry-fixture.js';

const quietBackend = () =>
  createDefaultInstallerBackend({
    env: {},
    dataPlane: {
      runtimeStatus: async () => null,
      listInferenceClients: async () => [],
      revokeInferenceClient: async () => null,
    },
    networkProbe: async () => ({ available: false, online: false, checkedAt: null, reason: 'off' }),
    storageProbe: async () => ({
      available: false,
      path: null,
      totalBytes: null,
      usedBytes: null,
      freeBytes: null,
      usedPercent: null,
      reason: 'off',
    }),
  });

const others: Array<{ stop(): Promise<void> }> = [];
const children: ChildProcess[] = [];
afterEach(async () => {
  await stopEmbeddedHubd();
  resetEmbeddedHubdForTests();
  for (const other of others.splice(0)) await other.stop();
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

function listener(handler: http.RequestListener, port: number): Promise<void> {
  const server = http.createServer(handler);
  others.push({ stop: () => new Promise((resolve) => server.close(() => resolve())) });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', resolve));
}

async function otherHubd(root: string, port: number): Promise<RunningHubd> {
  const running = await startHubd({
    registryDir: resolveRegistryDir(root),
    port,
    localOwnerToken: await ensureOwnerTokenFile(ownerTokenPath(root)),
    installerBackend: quietBackend(),
  });
  others.push(running);
  return running;
}

describe('the embedded start', () => {
  it('takes a token the user set out of the environment, so no child process inherits it', async () => {
    process.env.VELMORA_HUBD_LOCAL_OWNER_TOKEN = 'user-set-owner-token';
    try {
      const root = tempRoot();
      const hubd = await startEmbeddedHubd({
        velmoraRoot: root,
        port: await freePort(),
        installerBackend: quietBackend(),
      });
      expect(hubd.localOwnerToken).toBe('user-set-owner-token');
      expect(process.env.VELMORA_HUBD_LOCAL_OWNER_TOKEN).toBeUndefined();
      const child = spawn(process.execPath, ['-e', 'process.stdout.write(JSON.stringify(Object.keys(process.env)))']);
      children.push(child);
      let out = '';
      child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
      await new Promise((resolve) => child.once('close', resolve));
      expect(JSON.parse(out)).not.toContain('VELMORA_HUBD_LOCAL_OWNER_TOKEN');
      // A restart of the embedded hubd keeps the token it was given.
      await hubd.stop();
      const again = await startEmbeddedHubd({
        velmoraRoot: root,
        port: await freePort(),
        installerBackend: quietBackend(),
      });
      expect(again.localOwnerToken).toBe('user-set-owner-token');
      expect(fs.existsSync(ownerTokenPath(root))).toBe(false);
    } finally {
      delete process.env.VELMORA_HUBD_LOCAL_OWNER_TOKEN;
      forgetOwnerTokenForTests();
    }
  });

  it('serves on a free port with a token of its own in an owner-only file, never in the environment', async () => {
    const root = tempRoot();
    const port = await freePort();
    const hubd = await startEmbeddedHubd({ velmoraRoot: root, port, installerBackend: quietBackend() });
    expect(hubd).toMatchObject({ attached: false, listen: { port, host: '127.0.0.1' } });
    expect(getEmbeddedHubd()).toBe(hubd);
    expect(await hubd.localOwner.getPrincipal()).toEqual({ principal: null });
    expect(hubd.localOwnerToken).toMatch(/^[0-9a-f]{48}$/);
    const file = ownerTokenPath(root);
    expect(fs.readFileSync(file, 'utf8').trim()).toBe(hubd.localOwnerToken);
    expect(fileMode(file)).toBe(0o600);
    expect(process.env.VELMORA_HUBD_LOCAL_OWNER_TOKEN).toBeUndefined();
    expect(fs.existsSync(path.join(root, 'registry', 'hub-ops.json'))).toBe(false);
    // Owner requests without the token are refused.
    expect((await call(port, 'GET', '/hub/ops/v1/admin/principal', { owner: true })).status).toBe(403);
    expect(hubd.services.hubdEntry.endsWith(path.join('hubd', 'cli.js'))).toBe(true);

    // A start on the same root after a stop keeps the token of the file.
    await hubd.stop();
    expect(getEmbeddedHubd()).toBeNull();
    const again = await startEmbeddedHubd({ velmoraRoot: root, port, installerBackend: quietBackend() });
    expect(again.localOwnerToken).toBe(hubd.localOwnerToken);
  });

  it('returns the same instance, and restarts on another host only with rebind', async () => {
    const root = tempRoot();
    const port = await freePort();
    const first = await startEmbeddedHubd({
      velmoraRoot: root,
      port,
      host: '127.0.0.1',
      installerBackend: quietBackend(),
    });
    expect(await startEmbeddedHubd({ velmoraRoot: root, port, host: '127.0.0.1' })).toBe(first);
    expect(await startEmbeddedHubd({ velmoraRoot: root, port })).toBe(first);
    expect(await startEmbeddedHubd({ velmoraRoot: root, port, host: '127.0.0.2' })).toBe(first);
    const moved = await startEmbeddedHubd({ velmoraRoot: root, port, host: '127.0.0.2', rebind: true });
    expect(moved).not.toBe(first);
    expect(moved.listen).toEqual({ port, host: '127.0.0.2' });
    expect(first.attached).toBe(false);
    expect(!first.attached && first.server.listening).toBe(false);
    expect(getEmbeddedHubd()).toBe(moved);
  });

  it('leaves one instance when starts overlap', async () => {
    const root = tempRoot();
    const port = await freePort();
    const starts = await Promise.all([
      startEmbeddedHubd({ velmoraRoot: root, port, installerBackend: quietBackend() }),
      startEmbeddedHubd({ velmoraRoot: root, port }),
      startEmbeddedHubd({ velmoraRoot: root, port, host: '127.0.0.2', rebind: false }),
    ]);
    expect(new Set(starts).size).toBe(1);
    expect(getEmbeddedHubd()).toBe(starts[0]);
  });

  it('attaches to a hubd of this user on the port, and stopping the attachment leaves it serving', async () => {
    const root = tempRoot();
    const port = await freePort();
    await otherHubd(root, port);
    const attachment = await startEmbeddedHubd({ velmoraRoot: root, port, host: '0.0.0.0' });
    expect(attachment).toMatchObject({ attached: true, listen: { port, host: '0.0.0.0' } });
    expect(getEmbeddedHubd()).toBe(attachment);
    expect(await startEmbeddedHubd({ velmoraRoot: root, port, host: '127.0.0.1', rebind: true })).toBe(attachment);
    expect((await attachment.localOwner.runtimeStatus()).hubOpsApiLevel).toBe(7);
    expect(attachment.localOwnerToken).toBe(fs.readFileSync(ownerTokenPath(root), 'utf8').trim());
    await attachment.stop();
    expect(getEmbeddedHubd()).toBeNull();
    expect(await probeHubdHealth(port)).toBe(true);
  });

  it('does not attach to a listener that is not hubd, nor to one of another user', async () => {
    const cases: Array<[string, http.RequestListener]> = [
      ['no JSON', (_req, res) => res.end('hello')],
      ['ok false', (_req, res) => res.end('{"ok":false}')],
      ['ok as text', (_req, res) => res.end('{"ok":"true"}')],
      ['no answer', () => {}],
    ];
    for (const [what, handler] of cases) {
      const port = await freePort();
      await listener(handler, port);
      const started = Date.now();
      expect(await probeHubdHealth(port), what).toBe(false);
      expect(Date.now() - started).toBeLessThan(3000);
      await expect(startEmbeddedHubd({ velmoraRoot: tempRoot(), port }), what).rejects.toMatchObject({
        code: 'EADDRINUSE',
      });
      expect(getEmbeddedHubd()).toBeNull();
    }
  });

  it.skipIf(typeof process.getuid !== 'function' || process.getuid() !== 0)(
    'does not attach to a hubd of another user',
    async () => {
      const port = await freePort();
      const script = `require('http').createServer((q, s) => s.end('{"ok":true,"hubOpsApiLevel":7}')).listen(${port}, '127.0.0.1', () => console.log('up'))`;
      const child = spawn(process.execPath, ['-e', script], {
        uid: 65534,
        gid: 65534,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      children.push(child);
      await new Promise((resolve) => child.stdout!.once('data', resolve));
      expect(await probeHubdHealth(port)).toBe(true);
      await expect(startEmbeddedHubd({ velmoraRoot: tempRoot(), port })).rejects.toMatchObject({ code: 'EADDRINUSE' });
      expect(getEmbeddedHubd()).toBeNull();
    },
  );
});

describe('ports, folders and the token file', () => {
  it('resolves the port and the registry folder', () => {
    expect(resolveOpsPort({ port: 4000 }, { VELMORA_HUBD_PORT: '5000' })).toBe(4000);
    expect(resolveOpsPort({ port: '' }, { VELMORA_HUBD_PORT: '5000' })).toBe(5000);
    expect(resolveOpsPort({}, {})).toBe(9101);
    expect(resolveRegistryDir('/data/root', { VELMORA_ROOT: '/elsewhere' })).toBe(path.join('/data/root', 'registry'));
    expect(resolveRegistryDir(undefined, { VELMORA_ROOT: '/elsewhere' })).toBe(path.join('/elsewhere', 'registry'));
  });

  it('makes the token once, keeps it, and tightens a file others can read', async () => {
    const root = tempRoot();
    const file = ownerTokenPath(root);
    const [a, b] = await Promise.all([ensureOwnerTokenFile(file), ensureOwnerTokenFile(file)]);
    expect(a).toBe(b);
    fs.chmodSync(file, 0o644);
    expect(await ensureOwnerTokenFile(file)).toBe(a);
    expect(fileMode(file)).toBe(0o600);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['hubd-owner-token']);
  });
});
