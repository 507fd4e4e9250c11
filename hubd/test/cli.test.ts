// hubd's command line as the packaged tree runs it (build/velmora/hubd/cli.js) over temp data roots: the default
// port in a network namespace of its own (else VELMORA_HUBD_PORT), a busy port, SIGTERM, the bind address and the
// data plane of the service modes, the service's owner token, the service-manager flags and the bind retries.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { deleteAllNetns, makeNetns, netnsUnavailableReason } from '../../devkit/testing/netns.js';
import { installFakeEngine } from '../../devkit/fake-engine/build-package.mjs';
import { PACKAGED_TREE, requirePackagedTree } from '../../devkit/testing/packaged-host.js';
import { SERVICE_CANNOT_CHANGE_SOFTWARE } from '../installer-facade.js';
import { canRunDataPlane, freePort, postJson, startLiveDataPlane } from './live-data-plane.js';
import { fileMode, tempRoot } from './registry-fixture.js';
import { hubAdminTokenPath } from '../hub-admin-token.js';

const CLI = path.join(PACKAGED_TREE, 'hubd', 'cli.js');
const SCENARIO = path.join(path.dirname(new URL(import.meta.url).pathname), 'daemon-scenario.mjs');
/** Whether this machine lets a test have a network namespace of its own. */
const NAMESPACE_UNAVAILABLE = netnsUnavailableReason();
const NAMESPACES = NAMESPACE_UNAVAILABLE === null;
if (!NAMESPACES) process.stderr.write(`hubd's daemon tests use free ports: ${NAMESPACE_UNAVAILABLE}\n`);

const children: ChildProcess[] = [];
afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  await deleteAllNetns();
});

beforeAll(() => requirePackagedTree());

/** A data root whose hub record is `hub` (none when null) and a home beside it. */
function dataRoot(hub: Record<string, unknown> | null = null): { root: string; home: string } {
  const dir = tempRoot();
  const root = path.join(dir, 'root');
  fs.mkdirSync(path.join(root, 'registry'), { recursive: true });
  if (hub) fs.writeFileSync(path.join(root, 'registry', 'hub-config.json'), JSON.stringify({ hub }));
  fs.mkdirSync(path.join(dir, 'home'));
  return { root, home: path.join(dir, 'home') };
}

/** Runs a scenario in a namespace of its own when possible; `port` is the ops port it uses. */
async function scenario(name: string, env: Record<string, string>, args: string[] = []) {
  const inNamespace = NAMESPACES;
  const port = inNamespace ? 9101 : await freePort();
  const fullEnv = inNamespace ? env : { ...env, VELMORA_HUBD_PORT: String(port) };
  const command = [
    ...(inNamespace ? makeNetns('hubd').prefix : []),
    process.execPath,
    SCENARIO,
    CLI,
    name,
    JSON.stringify(fullEnv),
    JSON.stringify(args),
  ];
  const run = spawnSync(command[0]!, command.slice(1), { encoding: 'utf8', timeout: 90_000 });
  expect(run.status, run.stderr).toBe(0);
  return { port, inNamespace, result: JSON.parse(run.stdout) };
}

/** A service daemon's environment on a fresh data root, bound to loopback on `port`. */
function loopbackServiceEnv(port: string): Record<string, string> {
  const { root, home } = dataRoot();
  return {
    VELMORA_ROOT: root,
    HOME: home,
    VELMORA_HUBD_PORT: port,
    VELMORA_HUBD_HOST: '127.0.0.1',
    VELMORA_DEVKIT: '1',
  };
}

function daemon(args: string[], env: Record<string, string>) {
  const child = spawn(process.execPath, [CLI, ...args], {
    env: { PATH: process.env.PATH, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const out = { stdout: '', stderr: '' };
  child.stdout!.setEncoding('utf8').on('data', (chunk) => (out.stdout += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk) => (out.stderr += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const waitFor = async (stream: 'stdout' | 'stderr', pattern: RegExp, timeoutMs = 20_000) => {
    const deadline = Date.now() + timeoutMs;
    while (!pattern.test(out[stream])) {
      if (child.exitCode !== null) throw new Error(`hubd exited ${child.exitCode}: ${out.stderr}`);
      if (Date.now() > deadline) throw new Error(`no ${pattern} in ${out[stream]}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  return { child, out, exited, waitFor };
}

describe('the daemon', () => {
  it('serves loopback on the default port without keepers, refuses a busy port with its stack, ends on SIGTERM', async () => {
    const { root, home } = dataRoot();
    const { port, result } = await scenario('default', { VELMORA_ROOT: root, HOME: home, VELMORA_DEVKIT: '1' });
    expect(result.listening).toBe(true);
    expect(result.health).toEqual({ status: 200, body: { ok: true, hubOpsApiLevel: 7 } });
    // Without flags the loopback owner needs no token.
    expect(result.ownerWithoutToken).toEqual({ status: 200, body: { principal: null } });
    expect(result.first).toEqual({
      code: 0,
      signal: null,
      stdout: `velmora-hubd listening on 127.0.0.1:${port}\n`,
      stderr: '',
    });
    expect(result.second.code).toBe(1);
    expect(result.second.stdout).toBe('');
    expect(result.second.stderr).toMatch(
      new RegExp(`^Error: listen EADDRINUSE: address already in use 127\\.0\\.0\\.1:${port}\\n\\s+at `),
    );
    expect(fs.existsSync(path.join(root, 'registry', 'hubd-owner-token'))).toBe(false);
  }, 60_000);

  it('binds all interfaces with --service or --lan and owns the data plane only for a hub host', async () => {
    const client = { role: 'client', enabled: true, baseUrl: 'http://192.168.1.5:9100' };
    const host = { role: 'hub', enabled: true, hostModeEnabled: true, hubName: 'Attic' };
    const cases: Array<
      [string, string[], Record<string, unknown> | null, Record<string, string>, string | null, boolean]
    > = [
      ['--lan, a client', ['--lan'], client, {}, '0.0.0.0', false],
      ['--service, no record', ['--service'], null, {}, '0.0.0.0', false],
      ['--service, VELMORA_HUBD_HOST', ['--service'], client, { VELMORA_HUBD_HOST: '127.0.0.4' }, '127.0.0.4', false],
      ['no flags, a hub host', [], host, {}, '127.0.0.1', false],
      ['--service, a hub host', ['--service'], host, {}, '0.0.0.0', true],
      ['--lan, forced', ['--lan'], client, { VELMORA_HUBD_OWN_DATA_PLANE: '1' }, '0.0.0.0', true],
    ];
    for (const [what, args, record, extra, listen, owns] of cases) {
      const { root, home } = dataRoot(record);
      // Without a namespace of its own, all interfaces would reach the LAN: such a run binds loopback instead.
      const env: Record<string, string> = { VELMORA_ROOT: root, HOME: home, VELMORA_DEVKIT: '1', ...extra };
      if (!NAMESPACES && listen === '0.0.0.0') env.VELMORA_HUBD_HOST = '127.0.0.3';
      const { port, result } = await scenario('run', env, args);
      const expectedHost = !NAMESPACES && listen === '0.0.0.0' ? '127.0.0.3' : listen;
      expect(result.exit.stdout, what).toContain(`velmora-hubd listening on ${expectedHost}:${port}\n`);
      expect(result.exit.code, what).toBe(0);
      const keeperLines = /velmora-hubd (mlx-runtime|data-plane)/;
      if (owns) {
        expect(result.exit.stderr, what).toContain('velmora-hubd mlx-runtime: ');
        expect(`${result.exit.stdout}${result.exit.stderr}`, what).toMatch(/velmora-hubd data-plane(: | source=)/);
      } else {
        expect(`${result.exit.stdout}${result.exit.stderr}`, what).not.toMatch(keeperLines);
      }
    }
  }, 240_000);

  it('keeps the installed MLX engine up for a hub host it serves, started before the data plane', async () => {
    const { root, home } = dataRoot({ role: 'hub', enabled: true, hostModeEnabled: true, hubName: 'Attic' });
    installFakeEngine({ velmoraRoot: root, engineId: 'mlx-runtime', version: '1.0.7' });
    const enginePort = await freePort();
    const env: Record<string, string> = {
      VELMORA_ROOT: root,
      HOME: home,
      VELMORA_DEVKIT: '1',
      VELMORA_ENGINE_PORT: String(enginePort),
    };
    if (!NAMESPACES) env.VELMORA_HUBD_HOST = '127.0.0.3';
    const { result } = await scenario('run', env, ['--service']);
    const started = new RegExp(`velmora-hubd mlx-runtime pid=(\\d+) listen=127\\.0\\.0\\.1:${enginePort}\\n`);
    expect(result.exit.stdout).toMatch(started);
    // The keeper starts the engine before the data plane.
    expect(result.exit.stdout.indexOf('velmora-hubd mlx-runtime')).toBeLessThan(
      `${result.exit.stdout}velmora-hubd data-plane`.indexOf('velmora-hubd data-plane'),
    );
    const marker = JSON.parse(
      fs.readFileSync(path.join(root, 'engines', 'mlx-runtime', '.velmora-engine.json'), 'utf8'),
    );
    expect(marker).toMatchObject({ port: enginePort, baseUrl: `http://127.0.0.1:${enginePort}` });
    // From the watchdog's next pass on, the keeper tracks its own engine like an adopted one and leaves it running.
    const pid = Number(started.exec(result.exit.stdout)![1]);
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }, 120_000);

  it('gives a service daemon an owner token: its variable, else an owner-only file it makes', async () => {
    const made = dataRoot();
    const fromFile = await scenario(
      'run',
      { VELMORA_ROOT: made.root, HOME: made.home, VELMORA_DEVKIT: '1', VELMORA_HUBD_HOST: '127.0.0.1' },
      ['--service'],
    );
    const file = path.join(made.root, 'registry', 'hubd-owner-token');
    expect(fileMode(file)).toBe(0o600);
    expect(fs.readFileSync(file, 'utf8').trim()).toMatch(/^[0-9a-f]{48}$/);
    expect(fromFile.result.ownerWithoutToken.status).toBe(403);
    expect(fromFile.result.ownerWithToken).toEqual({ status: 200, body: { principal: null } });

    const given = dataRoot();
    const fromEnv = await scenario(
      'run',
      {
        VELMORA_ROOT: given.root,
        HOME: given.home,
        VELMORA_DEVKIT: '1',
        VELMORA_HUBD_HOST: '127.0.0.1',
        VELMORA_HUBD_LOCAL_OWNER_TOKEN: 'ef'.repeat(24),
      },
      ['--service'],
    );
    expect(fromEnv.result.ownerWithoutToken.status).toBe(403);
    expect(fromEnv.result.ownerWithToken.status).toBe(200);
    expect(fs.existsSync(path.join(given.root, 'registry', 'hubd-owner-token'))).toBe(false);
  }, 60_000);
});

describe("a service daemon's log files", () => {
  it('copies a log over 10 MiB to .1 and empties it in place, the file the service manager opened for it', async () => {
    const port = String(await freePort());
    const env = loopbackServiceEnv(port);
    const logs = path.join(env.HOME!, 'Library', 'Logs', 'Velmora');
    fs.mkdirSync(logs, { recursive: true });
    const outLog = path.join(logs, 'hubd.out.log');
    const errLog = path.join(logs, 'hubd.err.log');
    const old = Buffer.alloc(12 * 1024 * 1024, 0x61);
    fs.writeFileSync(outLog, old);
    fs.writeFileSync(errLog, 'an earlier line\n');
    // As launchd does: the files open for appending, handed to the daemon as its standard output and error.
    const outFd = fs.openSync(outLog, 'a');
    const errFd = fs.openSync(errLog, 'a');
    const child = spawn(process.execPath, [CLI, '--service'], {
      env: { PATH: process.env.PATH, ...env },
      stdio: ['ignore', outFd, errFd],
    });
    children.push(child);
    fs.closeSync(outFd);
    fs.closeSync(errFd);
    const deadline = Date.now() + 20_000;
    while (!fs.readFileSync(outLog, 'utf8').includes('velmora-hubd listening on')) {
      if (child.exitCode !== null || Date.now() > deadline) throw new Error(fs.readFileSync(errLog, 'utf8'));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(fs.readFileSync(`${outLog}.1`).equals(old)).toBe(true);
    expect(fs.readFileSync(outLog, 'utf8')).toBe(`velmora-hubd listening on 127.0.0.1:${port}\n`);
    expect(fs.readFileSync(errLog, 'utf8')).toBe('an earlier line\n');
    expect(fs.existsSync(`${errLog}.1`)).toBe(false);
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  }, 40_000);
});

describe('a service daemon whose port is taken', () => {
  it('waits for a hubd holding the port with growing pauses, then binds', async () => {
    const port = String(await freePort());
    const held = dataRoot();
    const holder = daemon([], {
      VELMORA_ROOT: held.root,
      HOME: held.home,
      VELMORA_HUBD_PORT: port,
      VELMORA_DEVKIT: '1',
    });
    await holder.waitFor('stdout', /listening/);
    const service = daemon(['--service'], loopbackServiceEnv(port));
    await service.waitFor('stderr', /held by a running hubd/);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(service.child.exitCode).toBeNull();
    expect(service.out.stderr.match(/held by a running hubd/g)).toHaveLength(1);
    // A waiting daemon ends at once on SIGTERM.
    const waiting = daemon(['--service'], loopbackServiceEnv(port));
    await waiting.waitFor('stderr', /held by a running hubd/);
    waiting.child.kill('SIGTERM');
    expect(await waiting.exited).toBe(0);
    holder.child.kill('SIGTERM');
    expect(await holder.exited).toBe(0);
    await service.waitFor('stdout', new RegExp(`velmora-hubd listening on 127\\.0\\.0\\.1:${port}`), 15_000);
    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
  }, 40_000);

  it('still ends with status 1 when the holder is not hubd', async () => {
    const port = String(await freePort());
    const other = spawn(
      process.execPath,
      ['-e', `require('net').createServer().listen(${port}, '127.0.0.1', () => console.log('up'))`],
      {
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    children.push(other);
    await new Promise((resolve) => other.stdout!.once('data', resolve));
    const service = daemon(['--service'], loopbackServiceEnv(port));
    expect(await service.exited).toBe(1);
    expect(service.out.stderr).toMatch(/EADDRINUSE[\s\S]*\n\s+at /);
  }, 20_000);
});

describe('the service-manager flags', () => {
  /** A copy of the packaged tree, so the unit templates are written into the copy's own folder. */
  function treeCopy(): string {
    const target = path.join(tempRoot(), 'velmora');
    fs.cpSync(PACKAGED_TREE, target, { recursive: true, verbatimSymlinks: true });
    return target;
  }

  function run(tree: string, args: string[], env: Record<string, string>) {
    return spawnSync(process.execPath, [path.join(tree, 'hubd', 'cli.js'), ...args], {
      encoding: 'utf8',
      env: { PATH: process.env.PATH, VELMORA_DEVKIT: '1', ...env },
      timeout: 20_000,
    });
  }

  it('print their result as two-space JSON and end; the first in their order wins', async () => {
    const tree = treeCopy();
    const { root, home } = dataRoot({ role: 'hub', enabled: true, hostModeEnabled: true, hubName: 'Attic' });
    const env = { VELMORA_ROOT: root, HOME: home, VELMORA_HUBD_PORT: String(await freePort()) };
    const units = path.join(tree, 'hubd', 'service-units');
    const written = {
      launchdPath: path.join(units, 'com.velmora.hubd.plist'),
      systemdPath: path.join(units, 'velmora-hubd.service'),
      windowsPath: path.join(units, 'velmora-hubd-service.cmd'),
    };
    const enabled = {
      platform: 'linux',
      enabled: false,
      unitPath: written.systemdPath,
      message: expect.stringContaining('sudo systemctl enable --now velmora-hubd'),
    };
    const disabled = { platform: 'linux', disabled: false, message: 'Run: sudo systemctl disable --now velmora-hubd' };
    const cases: Array<[string[], unknown]> = [
      [['--write-units'], written],
      [['--enable-service', '--write-units'], written],
      [['--disable-service', '--enable-service'], enabled],
      [['--disable-service', '--service'], disabled],
    ];
    for (const [args, expected] of cases) {
      const answer = run(tree, args, env);
      expect(answer.status, `${args}: ${answer.stderr}`).toBe(0);
      expect(answer.stdout).toBe(`${JSON.stringify(JSON.parse(answer.stdout), null, 2)}\n`);
      expect(JSON.parse(answer.stdout), args.join(' ')).toEqual(expected);
      expect(answer.stdout).not.toContain('listening');
    }
    const unit = fs.readFileSync(written.systemdPath, 'utf8');
    expect(unit).toContain(`"${path.join(tree, 'hubd', 'cli.js')}" "--service"`);
    expect(unit).toContain(`Environment="VELMORA_ROOT=${root}"`);
    expect(unit).toContain('Environment="VELMORA_HUB_NAME=Attic"');
    expect(unit).not.toContain('LOCAL_OWNER_TOKEN');
  }, 60_000);
});

const post = (url: string, body: unknown, headers: Record<string, string>): Promise<any> =>
  fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  }).then((res) => res.json());

describe.skipIf(!canRunDataPlane)('a service daemon’s installs', () => {
  it('are refused as jobs that fail, never simulated as done', async () => {
    const plane = await startLiveDataPlane({ hubName: 'Service Hub' });
    try {
      const passphrase = 'a passphrase for the service daemon';
      await postJson(plane.base, '/hub/admin/passphrase', { passphrase });
      const paired = await postJson(plane.base, '/hub/pair', { passphrase, client_name: 'Studio Mac' });
      const port = await freePort();
      const { root, home } = dataRoot({ role: 'client', enabled: true, baseUrl: 'http://192.168.1.5:9100' });
      const service = daemon(['--service'], {
        VELMORA_ROOT: root,
        HOME: home,
        VELMORA_HUBD_PORT: String(port),
        VELMORA_HUBD_HOST: '127.0.0.1',
        VELMORA_HUB_BASE_URL: plane.base,
        VELMORA_DEVKIT: '1',
        VELMORA_HUB_ADMIN_TOKEN_FILE: hubAdminTokenPath(),
      });
      await service.waitFor('stdout', /listening/);
      const ownerToken = fs.readFileSync(path.join(root, 'registry', 'hubd-owner-token'), 'utf8').trim();
      const ops = `http://127.0.0.1:${port}/hub/ops/v1`;
      const owner = { 'X-Velmora-Local-Owner': '1', 'X-Velmora-Local-Owner-Token': ownerToken };
      const designated = await post(`${ops}/admin/designate-paired`, { clientId: paired.client_id }, owner);
      expect(designated.principal.clientId).toBe(paired.client_id);
      const { sessionToken } = await post(
        `${ops}/session/acquire`,
        {},
        { Authorization: `Bearer ${paired.client_token}` },
      );
      const session = { Authorization: `Bearer ${sessionToken}` };
      const started = await post(`${ops}/models/download`, { modelKey: 'some-model' }, session);
      expect(started.job).toMatchObject({ kind: 'model_download', status: 'running' });
      let job = started.job;
      for (let attempt = 0; job.status === 'running' || job.status === 'queued'; attempt += 1) {
        expect(attempt).toBeLessThan(100);
        await new Promise((resolve) => setTimeout(resolve, 20));
        job = (
          await fetch(`${ops}/jobs?jobId=${job.jobId}`, { headers: session }).then((res) => res.json() as Promise<any>)
        ).job;
      }
      expect(job).toMatchObject({ status: 'failed', error: SERVICE_CANNOT_CHANGE_SOFTWARE });
      service.child.kill('SIGTERM');
      expect(await service.exited).toBe(0);
    } finally {
      await plane.stop();
    }
  }, 60_000);
});
