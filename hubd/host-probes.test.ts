// The internet and disk probes against loopback listeners and temp folders: nothing here reaches a public address.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connectOnce,
  createHostNetworkProbe,
  mapStatfs,
  parseProbeTargets,
  probeHostStorage,
  resolveModelsDir,
  type ConnectFn,
  type ProbeTarget,
} from './host-probes.js';

let listener: net.Server;
let open: ProbeTarget;
let closed: ProbeTarget;

beforeAll(async () => {
  listener = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  open = { host: '127.0.0.1', port: (listener.address() as net.AddressInfo).port };
  const spare = net.createServer();
  await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
  closed = { host: '127.0.0.1', port: (spare.address() as net.AddressInfo).port };
  await new Promise((resolve) => spare.close(resolve));
});
afterAll(() => new Promise((resolve) => listener.close(resolve)));

/** The real connection attempt, counted. */
function counting() {
  const seen: string[] = [];
  const connect: ConnectFn = (host, port, timeoutMs) => {
    seen.push(`${host}:${port}`);
    return connectOnce(host, port, timeoutMs);
  };
  return { seen, connect };
}

describe('network probe', () => {
  it('is online when any target accepts, offline when none does or every connect raises', async () => {
    const probe = createHostNetworkProbe();
    const { connect, seen } = counting();
    const nowIso = '2026-03-01T10:00:00.000Z';
    expect(await probe.probeHostNetwork({ force: true, targets: [closed, open], connect, nowIso })).toEqual({
      available: true,
      online: true,
      checkedAt: nowIso,
      reason: null,
    });
    expect(seen).toHaveLength(2);
    const offline = {
      available: true,
      online: false,
      checkedAt: '1970-01-01T00:00:01.000Z',
      reason: 'The hub host cannot reach the public internet.',
    };
    expect(await probe.probeHostNetwork({ force: true, targets: [closed, closed], connect, now: 1000 })).toEqual(
      offline,
    );
    const raising: ConnectFn = () => {
      throw new Error('no sockets here');
    };
    expect(await probe.probeHostNetwork({ force: true, targets: [open], connect: raising, now: 1000 })).toEqual(
      offline,
    );
  });

  it('serves a fresh status from its cache, a stale one at once while it refreshes, and runs again when forced', async () => {
    const probe = createHostNetworkProbe();
    const { connect, seen } = counting();
    let targets = [open];
    const ask = (now: number, force = false) => probe.probeHostNetwork({ now, connect, targets, force });

    expect((await ask(0)).online).toBe(true);
    expect((await ask(5_000)).online).toBe(true);
    expect(seen).toHaveLength(1);

    targets = [closed];
    const stale = await ask(20_000);
    expect(stale).toMatchObject({ online: true, checkedAt: new Date(0).toISOString() });
    expect(seen).toHaveLength(2);
    // While the refresh runs, callers get the stale status and no second run starts.
    expect((await ask(20_001)).online).toBe(true);
    await expect.poll(async () => (await ask(20_002)).online).toBe(false);
    expect(seen).toHaveLength(2);

    targets = [open];
    expect((await ask(21_000, true)).online).toBe(true);
    targets = [closed];
    expect((await ask(21_001, true)).online).toBe(false);
    expect(seen).toHaveLength(4);

    probe.resetHostNetworkCache();
    targets = [open];
    expect((await ask(21_002)).online).toBe(true);
    expect(seen).toHaveLength(5);
  });

  it('callers with nothing cached share the run in flight', async () => {
    const probe = createHostNetworkProbe();
    const { connect, seen } = counting();
    const [a, b] = await Promise.all([
      probe.probeHostNetwork({ connect, targets: [open] }),
      probe.probeHostNetwork({ connect, targets: [open] }),
    ]);
    expect(a).toEqual(b);
    expect(seen).toHaveLength(1);
  });

  it('reads its targets from the option, else the setting', async () => {
    expect(parseProbeTargets(' 127.0.0.1:443, [::1]:8443,bad, host:0, example.test:99999 ,localhost:80')).toEqual([
      { host: '127.0.0.1', port: 443 },
      { host: '::1', port: 8443 },
      { host: 'localhost', port: 80 },
    ]);
    const probe = createHostNetworkProbe();
    const { connect, seen } = counting();
    const env = { VELMORA_HUB_NETWORK_PROBE_TARGETS: `${closed.host}:${closed.port},${open.host}:${open.port}` };
    expect((await probe.probeHostNetwork({ env, connect, force: true })).online).toBe(true);
    expect(seen).toEqual([`${closed.host}:${closed.port}`, `${open.host}:${open.port}`]);
    expect((await probe.probeHostNetwork({ env, connect, force: true, targets: [closed] })).online).toBe(false);

    // A development host without a target setting tries nothing rather than the public resolvers.
    const devkit = await probe.probeHostNetwork({ env: { VELMORA_DEVKIT: '1' }, connect, force: true, now: 0 });
    expect(devkit).toEqual({
      available: false,
      online: false,
      checkedAt: new Date(0).toISOString(),
      reason: 'This hub cannot report internet status yet.',
    });
    expect(seen).toHaveLength(3);
  });
});

describe('storage probe', () => {
  it.each([
    [
      'blocks available to ordinary users are free; used is the total less all free blocks',
      { bsize: 4096, blocks: 2000, bfree: 500, bavail: 400 },
      { totalBytes: 8_192_000, freeBytes: 1_638_400, usedBytes: 6_144_000, usedPercent: 75 },
    ],
    [
      'big integers with only the fragment size',
      { bsize: 0n, frsize: 512n, blocks: 1000n, bfree: 100n, bavail: 80n },
      { totalBytes: 512_000, freeBytes: 40_960, usedBytes: 460_800, usedPercent: 90 },
    ],
    ['an empty volume', { bsize: 4096, blocks: 0, bfree: 0, bavail: 0 }, { totalBytes: 0, usedPercent: 0 }],
  ])('%s', (_name, stats, figures) => {
    expect(mapStatfs(stats, '/models')).toMatchObject({ available: true, path: '/models', reason: null, ...figures });
  });

  it.each([
    { bsize: 4096, blocks: 2000, bavail: 400 },
    { bsize: 4096, blocks: 2000, bfree: 500 },
    { bsize: 4096, blocks: -1, bfree: 500, bavail: 400 },
    { bsize: Number.NaN, blocks: 10, bfree: 5, bavail: 5 },
  ])('incomplete statistics are unavailable: %j', (stats) => {
    expect(mapStatfs(stats, '/models')).toEqual({
      available: false,
      path: '/models',
      totalBytes: null,
      usedBytes: null,
      freeBytes: null,
      usedPercent: null,
      reason: 'The hub could not read disk space for the models volume.',
    });
  });

  it('measures a models folder that does not exist yet on its nearest existing ancestor', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-storage-'));
    try {
      const modelsDir = path.join(root, 'not', 'yet', 'models');
      const asked: string[] = [];
      const status = await probeHostStorage({
        modelsDir: ` ${modelsDir} `,
        statfs: async (target) => {
          asked.push(target);
          if (!fs.existsSync(target))
            throw Object.assign(new Error(`ENOENT: no such file, statfs '${target}'`), { code: 'ENOENT' });
          return { bsize: 4096, blocks: 2000, bfree: 500, bavail: 400 };
        },
      });
      expect(asked).toEqual([modelsDir, path.join(root, 'not', 'yet'), path.join(root, 'not'), root]);
      expect(status).toMatchObject({ available: true, path: modelsDir, usedPercent: 75 });

      const real = await probeHostStorage({ env: { VELMORA_ROOT: root } });
      expect(real).toMatchObject({ available: true, path: path.join(root, 'models'), reason: null });
      expect(real.totalBytes).toBeGreaterThan(0);
      expect(real.freeBytes! + real.usedBytes!).toBeLessThanOrEqual(real.totalBytes!);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('reports why it cannot measure, without raising', async () => {
    expect(await probeHostStorage({ env: {} })).toMatchObject({
      available: false,
      path: null,
      reason: 'The hub models directory is not configured.',
    });
    expect(await probeHostStorage({ modelsDir: '', env: { VELMORA_ROOT: '/srv' } })).toMatchObject({
      reason: 'The hub models directory is not configured.',
    });
    expect(await probeHostStorage({ modelsDir: os.tmpdir(), statfs: null })).toMatchObject({
      available: false,
      path: os.tmpdir(),
      reason: 'This hub cannot read disk space on this platform.',
    });
    const failing = async () => {
      throw new Error('EIO: i/o error, statfs');
    };
    expect(await probeHostStorage({ modelsDir: '/m', statfs: failing })).toMatchObject({
      available: false,
      path: '/m',
      totalBytes: null,
      reason: 'EIO: i/o error, statfs',
    });
  });

  it('reads the models folder from the environment', () => {
    expect(resolveModelsDir({ VELMORA_MODELS_DIR: ' /pool ', VELMORA_ROOT: '/root' })).toBe('/pool');
    expect(resolveModelsDir({ VELMORA_MODELS_DIR: ' ', VELMORA_ROOT: ' /data ' })).toBe(path.join('/data', 'models'));
    expect(resolveModelsDir({})).toBe('');
  });
});
