import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { writeAppTree } from '../devkit/app-zips/app-zips.mjs';
import { freePort, makeTempDir, waitFor } from '../devkit/testing/packaged-host.js';
import { createHubRuntimeSupervisor } from '../host/hub/hub-runtime-supervisor.js';
import { createPortTools } from './data-plane-tools.js';
import {
  createHubDataPlaneController,
  isLanListenHost,
  parseLsofListenHosts,
  parseNetstatListenHosts,
  probeDataPlaneLive,
  type HubDataPlaneController,
  type HubDataPlaneControllerOptions,
} from './data-plane.js';
import { ensureVelmoraHubRuntimeInstalled } from './ensure-hub-runtime.js';
import {
  ENGINE_PACKAGE_VERSION_FLOOR,
  isExistingHubStatusCompatible,
  liveDataPlaneIsStale,
  versionAtLeast,
} from './hub-status-compat.js';

const ports = createPortTools();
let root: string;
const controllers: HubDataPlaneController[] = [];
const strays: ChildProcess[] = [];
const cleanups: Array<() => Promise<unknown> | unknown> = [];

beforeAll(async () => {
  root = makeTempDir('velmora-dataplane-');
  writeAppTree(path.join(root, 'apps', 'talvane'), { appId: 'talvane', python: '/usr/bin/python3' });
  expect((await ensureVelmoraHubRuntimeInstalled({ velmoraRoot: root, devSourceRoot: '/nonexistent' })).ok).toBe(true);
});

afterEach(async () => {
  for (const controller of controllers.splice(0)) await controller.stop();
  for (const cleanup of cleanups.splice(0)) await cleanup();
  for (const stray of strays.splice(0)) stray.kill('SIGKILL');
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function controllerFor(port: number, extra: Partial<HubDataPlaneControllerOptions> = {}) {
  const launches: Array<{ args: string[]; options: SpawnOptions; child: ChildProcess }> = [];
  let installs = 0;
  const controller = createHubDataPlaneController({
    velmoraRoot: root,
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      VELMORA_HUB_PORT: String(port),
      VELMORA_MLX_ENGINE_BASE_URL: 'http://127.0.0.1:9',
    },
    ensureInstalled: async () => {
      installs++;
    },
    spawn: (command, args, options) => {
      const child = nodeSpawn(command, args, options);
      launches.push({ args, options, child });
      return child;
    },
    ...extra,
  });
  controllers.push(controller);
  return { controller, launches, installs: () => installs };
}

const liveOn = (port: number) => waitFor(() => probeDataPlaneLive(port), 30_000, `hub service on ${port}`);

describe('tables', () => {
  it.each([
    ['*', true],
    ['0.0.0.0', true],
    ['::', true],
    [' ::0 ', true],
    ['127.0.0.1', false],
    ['192.168.1.20', false],
    [undefined, false],
  ])('isLanListenHost(%j) is %s', (host, lan) => {
    expect(isLanListenHost(host)).toBe(lan);
  });

  it('parses lsof and netstat listings', () => {
    const lsof = [
      'COMMAND   PID USER   FD   TYPE DEVICE SIZE/OFF NODE NAME',
      'python3 4242 me    6u  IPv4  12345      0t0  TCP *:9100 (LISTEN)',
      'python3 4243 me    6u  IPv4  12346      0t0  TCP 127.0.0.1:9100 (listen)',
      'python3 4244 me    6u  IPv6  12347      0t0  TCP [::1]:9100 (LISTEN)',
      'python3 4245 me    6u  IPv4  12348      0t0  TCP 127.0.0.1:91000 (LISTEN)',
    ].join('\n');
    expect(parseLsofListenHosts(lsof, 9100)).toEqual(['*', '127.0.0.1', '::1']);
    expect(parseLsofListenHosts(lsof, 9100).map(isLanListenHost)).toEqual([true, false, false]);
    const netstat = [
      '  Proto  Local Address  Foreign Address  State  PID',
      '  TCP    0.0.0.0:9100   0.0.0.0:0  LISTENING  77',
      '  TCP    127.0.0.1:9100  0.0.0.0:0  Listening  78',
      '  TCP  10.0.0.2:9100  10.0.0.3:5000  ESTABLISHED  79',
    ].join('\r\n');
    expect(parseNetstatListenHosts(netstat, 9100)).toEqual(['0.0.0.0', '127.0.0.1']);
  });

  it.each([
    ['1.0.1-rc.6', true],
    ['1.0.1-rc.7', true],
    ['1.0.1', true],
    ['1.0.1-rc.3', false],
    ['garbage', false],
  ])('versionAtLeast(%s, floor) is %s', (version, atLeast) => {
    expect(versionAtLeast(version, ENGINE_PACKAGE_VERSION_FLOOR)).toBe(atLeast);
  });

  it.each([
    [null, '1.0.1-rc.3', false],
    [null, '1.0.1-rc.6', true],
    ['1.0.1-rc.3', '1.0.1-rc.6', true],
    ['1.0.1-rc.6', '1.0.1-rc.6', false],
    ['1.0.1-rc.6', '1.0.1-rc.5', false],
    ['1.0.1', '1.0.2-rc.1', true],
    ['1.0.1', null, false],
  ])('live %s against installed %s is stale: %s', (live, installed, stale) => {
    expect(liveDataPlaneIsStale(live, installed)).toBe(stale);
  });

  const matching = {
    running_as_hub: true,
    bind_host: '0.0.0.0',
    hub_name: 'Den',
    service_paused: false,
    hub_engine_version: 5,
    engine_package_version: '1.0.2-rc.1',
  };
  const desired = {
    bindHost: '0.0.0.0',
    servicePaused: false,
    hubName: 'Den',
    minHubEngineVersion: 5,
    installedEnginePackageVersion: '1.0.2-rc.1',
  };
  it.each([
    ['everything matches', matching, desired, true],
    ['no status', null, desired, false],
    ['not a hub', { ...matching, running_as_hub: false }, desired, false],
    ['loopback', { ...matching, bind_host: '127.0.0.1' }, desired, false],
    ['paused', { ...matching, service_paused: true }, desired, false],
    ['another name', { ...matching, hub_name: 'Attic' }, desired, false],
    ['engine 4', { ...matching, hub_engine_version: 4 }, desired, false],
    ['older live package', { ...matching, engine_package_version: '1.0.1' }, desired, false],
    ['empty live package past the floor', { ...matching, engine_package_version: ' ' }, desired, false],
    ['newer live package', { ...matching, engine_package_version: '1.0.3' }, desired, true],
    ['no minimum', matching, { ...desired, minHubEngineVersion: undefined }, false],
  ])('%s', (_name, status, wanted, compatible) => {
    expect(isExistingHubStatusCompatible(status, wanted)).toBe(compatible);
  });
});

describe('a pass over the real service', () => {
  it('launches detached without waiting, then reuses its own child', async () => {
    const port = await freePort();
    const { controller, launches } = controllerFor(port);
    const first = await controller.start({ bindHost: '127.0.0.1' });
    expect(first).toMatchObject({ ok: true, source: 'local-ai-hub-engine', listenHost: '127.0.0.1', port });
    expect(first.ok && first.pid).toBe(launches[0]!.child.pid);
    expect(launches[0]!.options).toMatchObject({
      detached: true,
      cwd: path.join(root, 'engines', 'local-ai-hub', 'current', 'backend'),
    });
    expect(launches[0]!.options.env).toMatchObject({
      VELMORA_DATA_DIR: path.join(root, 'hub-runtime-data'),
      VELMORA_HUB_NAME: 'Local AI Hub',
      VELMORA_RUNTIME_ROLE: 'hub',
    });
    await liveOn(port);
    const again = await controller.ensure({ bindHost: '127.0.0.1' });
    expect(again).toMatchObject({ ok: true, reused: true, pid: launches[0]!.child.pid });
    expect(again).not.toHaveProperty('adopted');
    expect(controller.status()).toMatchObject({ running: true, pid: launches[0]!.child.pid, port });
    expect(await controller.stop()).toEqual({ ok: true, stopped: true });
    await waitFor(async () => (await ports.listPortListenerPids(port)).length === 0, 10_000, 'port free');
  }, 60_000);

  it('adopts a healthy service the host launched', async () => {
    const port = await freePort();
    const host = createHubRuntimeSupervisor({
      resolveVelmoraRoot: () => root,
      persistAfterParent: false,
      hostEnv: { ...process.env, VELMORA_MLX_ENGINE_BASE_URL: 'http://127.0.0.1:9' },
      ensureInstalled: async () => ({ ok: true }),
    });
    cleanups.push(() => host.stop());
    const started = await host.start({ bindHost: '127.0.0.1', port });
    expect(started.phase).toBe('healthy');
    const { controller, launches } = controllerFor(port);
    const result = await controller.ensure({ bindHost: '127.0.0.1' });
    const listeners = await ports.listPortListenerPids(port);
    expect(result).toMatchObject({ ok: true, reused: true, adopted: true, pid: listeners[0] });
    expect(launches).toHaveLength(0);
  }, 90_000);

  it('recycles a service that runs an older package than the one installed', async () => {
    const port = await freePort();
    const { controller, launches, installs } = controllerFor(port);
    await controller.ensure({ bindHost: '127.0.0.1' });
    await liveOn(port);
    // A newer package lands beside the running one and `current` moves to it.
    const engine = path.join(root, 'engines', 'local-ai-hub');
    const running = fs.readlinkSync(path.join(engine, 'current'));
    fs.cpSync(path.join(engine, running), path.join(engine, '99.0.0'), { recursive: true });
    const manifestFile = path.join(engine, '99.0.0', 'manifest.json');
    fs.writeFileSync(
      manifestFile,
      JSON.stringify({ ...JSON.parse(fs.readFileSync(manifestFile, 'utf8')), version: '99.0.0' }),
    );
    fs.rmSync(path.join(engine, 'current'));
    fs.symlinkSync('99.0.0', path.join(engine, 'current'));
    cleanups.push(() => {
      fs.rmSync(path.join(engine, 'current'));
      fs.symlinkSync(running, path.join(engine, 'current'));
      fs.rmSync(path.join(engine, '99.0.0'), { recursive: true, force: true });
    });
    const before = installs();
    const result = await controller.ensure({ bindHost: '127.0.0.1' });
    expect(installs()).toBe(before + 1);
    expect(launches).toHaveLength(2);
    expect(result).toMatchObject({ ok: true, pid: launches[1]!.child.pid });
    expect(result).not.toHaveProperty('reused');
    const old = launches[0]!.child;
    await waitFor(() => old.exitCode !== null || old.signalCode !== null, 10_000, 'the old service gone');
  }, 90_000);

  it('with the LAN wanted, recycles a loopback-only service and launches on the LAN address', async () => {
    const port = await freePort();
    const first = controllerFor(port);
    await first.controller.ensure({ bindHost: '127.0.0.1' });
    await liveOn(port);
    // The listing is injected: the new launch is recorded, not bound to the LAN.
    const recorded: Array<{ args: string[] }> = [];
    const { controller } = controllerFor(port, {
      listenHostsForPort: async () => ['127.0.0.1'],
      spawn: (_command, args) => {
        recorded.push({ args });
        const child = nodeSpawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'ignore' });
        strays.push(child);
        return child;
      },
    });
    const result = await controller.ensure({ bindHost: '0.0.0.0' });
    expect(result).toMatchObject({ ok: true, listenHost: '0.0.0.0' });
    expect(recorded[0]!.args).toEqual(expect.arrayContaining(['--host', '0.0.0.0']));
    expect(await probeDataPlaneLive(port)).toBe(false);
  }, 60_000);

  it('with the LAN wanted, reuses its own LAN-bound child and adopts another LAN-bound service', async () => {
    const port = await freePort();
    // The listing says the service listens on every address; the launch itself stays on the loopback address.
    const lan = () => {
      const launched: string[][] = [];
      return {
        launched,
        options: {
          listenHostsForPort: async () => ['*'],
          spawn: (command: string, args: string[], options: SpawnOptions) => {
            launched.push(args);
            return nodeSpawn(
              command,
              args.map((arg) => (arg === '0.0.0.0' ? '127.0.0.1' : arg)),
              options,
            );
          },
        },
      };
    };
    const ownLan = lan();
    const own = controllerFor(port, ownLan.options);
    const first = await own.controller.ensure({ bindHost: '0.0.0.0' });
    expect(first).toMatchObject({ ok: true, listenHost: '0.0.0.0' });
    expect(ownLan.launched[0]).toEqual(expect.arrayContaining(['--host', '0.0.0.0']));
    await liveOn(port);
    const again = await own.controller.ensure({ bindHost: '0.0.0.0' });
    expect(again).toMatchObject({ ok: true, reused: true, pid: first.ok ? first.pid : -1 });
    expect(again).not.toHaveProperty('adopted');
    const otherLan = lan();
    const other = controllerFor(port, otherLan.options);
    expect(await other.controller.ensure({ bindHost: '0.0.0.0' })).toMatchObject({
      ok: true,
      reused: true,
      adopted: true,
    });
    expect(otherLan.launched).toHaveLength(0);
    expect(ownLan.launched).toHaveLength(1);
  }, 60_000);

  it('does not adopt or kill a listener that is not the hub service', async () => {
    const port = await freePort();
    const foreign = nodeSpawn(
      process.execPath,
      [
        '-e',
        `require('http').createServer((q, s) => { s.setHeader('content-type', 'application/json'); s.end('{"status":"live"}') }).listen(${port}, '127.0.0.1', () => console.log('up'))`,
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    strays.push(foreign);
    await new Promise((resolve) => foreign.stdout!.once('data', resolve));
    const { controller } = controllerFor(port);
    const result = await controller.ensure({ bindHost: '127.0.0.1' });
    expect(result).not.toHaveProperty('adopted');
    expect(foreign.exitCode).toBeNull();
  }, 30_000);
});

describe('the launch environment', () => {
  it.each([
    [
      'no record, paused by the environment',
      null,
      { VELMORA_HUB_SERVICE_PAUSED: 'TRUE', VELMORA_HUB_NAME: ' Env Hub ' },
      '0.0.0.0',
      {
        VELMORA_HOST: '127.0.0.1',
        HOST: '127.0.0.1',
        VELMORA_HUB_SERVICE_PAUSED: 'true',
        VELMORA_HUB_NAME: 'Env Hub',
        VELMORA_RUNTIME_ROLE: 'hub',
        VELMORA_HUB_ADAPTER: 'mlx',
        VELMORA_LAUNCHED_BY_VELMORA: '1',
        PYTHONUNBUFFERED: '1',
      },
    ],
    [
      'a serving host record',
      { role: 'client_hub', hubName: 'Den' },
      { VELMORA_RUNTIME_ROLE: 'hub', VELMORA_HUB_ADAPTER: 'fake', VELMORA_DATA_DIR: '/srv/hub-data' },
      '127.0.0.1',
      {
        VELMORA_HOST: '127.0.0.1',
        VELMORA_HUB_SERVICE_PAUSED: 'false',
        VELMORA_HUB_NAME: 'Den',
        VELMORA_RUNTIME_ROLE: 'client_hub',
        VELMORA_HUB_ADAPTER: 'fake',
        VELMORA_DATA_DIR: '/srv/hub-data',
      },
    ],
    [
      'a paused host record',
      { role: 'hub', servicePaused: true },
      { VELMORA_HUB_SERVICE_PAUSED: 'false' },
      '0.0.0.0',
      {
        VELMORA_HOST: '127.0.0.1',
        VELMORA_HUB_SERVICE_PAUSED: 'true',
        VELMORA_HUB_NAME: 'Local AI Hub',
      },
    ],
  ])('%s', async (_name, record, env, bindHost, expected) => {
    const config = path.join(root, 'registry', 'hub-config.json');
    if (record) {
      fs.mkdirSync(path.dirname(config), { recursive: true });
      fs.writeFileSync(config, JSON.stringify({ hub: record }));
    }
    cleanups.push(() => fs.rmSync(config, { force: true }));
    const port = await freePort();
    const seen: SpawnOptions[] = [];
    const { controller } = controllerFor(port, {
      env: {
        PATH: process.env.PATH,
        VELMORA_HUB_PORT: String(port),
        VELMORA_HUBD_LOCAL_OWNER_TOKEN: 'service-owner-token',
        ...env,
      },
      spawn: (_command, args, options) => {
        seen.push(options);
        const child = nodeSpawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'ignore' });
        strays.push(child);
        return child;
      },
    });
    await controller.ensure({ bindHost });
    expect(seen[0]!.env).toMatchObject({
      VELMORA_ROOT: root,
      VELMORA_MODELS_DIR: path.join(root, 'models'),
      VELMORA_HUB_PORT: String(port),
      PORT: String(port),
      VELMORA_DATA_DIR: path.join(root, 'hub-runtime-data'),
      ...expected,
    });
    expect(seen[0]!.env).not.toHaveProperty('VELMORA_MLX_ENGINE_BASE_URL');
    // The local-owner token of a service hubd is not handed to the data plane.
    expect(seen[0]!.env).not.toHaveProperty('VELMORA_HUBD_LOCAL_OWNER_TOKEN');
  });
});

describe('the keeper', () => {
  it('joins a pass in flight and keeps one watchdog', async () => {
    const port = await freePort();
    let running = 0;
    let most = 0;
    let calls = 0;
    // The launched stand-in never answers, so every pass asks the installer step again.
    const { controller } = controllerFor(port, {
      watchdogMs: 20,
      spawn: () => {
        const child = nodeSpawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'ignore' });
        strays.push(child);
        return child;
      },
      ensureInstalled: async () => {
        calls++;
        running++;
        most = Math.max(most, running);
        await new Promise((resolve) => setTimeout(resolve, 150));
        running--;
      },
    });
    const [a, b] = await Promise.all([
      controller.start({ bindHost: '127.0.0.1' }),
      controller.start({ bindHost: '127.0.0.1' }),
    ]);
    expect(a).toEqual(b);
    await waitFor(() => calls >= 3, 10_000, 'watchdog passes');
    expect(most).toBe(1);
  }, 30_000);

  it.each([
    ['no runtime root', (dir: string) => dir, 'No Local AI Hub engine / velmora-hub-runtime is installed.'],
    [
      'no interpreter',
      (dir: string) => {
        fs.mkdirSync(path.join(dir, 'apps', 'velmora-hub-runtime', 'backend'), { recursive: true });
        fs.writeFileSync(path.join(dir, 'apps', 'velmora-hub-runtime', 'backend', 'main.py'), '');
        return dir;
      },
      'Hub data-plane python/runtime is incomplete.',
    ],
  ])('%s fails the pass and starts no watchdog', async (_name, prepare, error) => {
    const dir = prepare(makeTempDir('velmora-dataplane-empty-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    let calls = 0;
    const controller = createHubDataPlaneController({
      velmoraRoot: dir,
      env: { VELMORA_HUB_PORT: String(await freePort()) },
      watchdogMs: 10,
      ensureInstalled: async () => {
        calls++;
      },
    });
    controllers.push(controller);
    expect(await controller.start({ bindHost: '127.0.0.1' })).toEqual({ ok: false, error });
    const seen = calls;
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(calls).toBe(seen);
  });
});
