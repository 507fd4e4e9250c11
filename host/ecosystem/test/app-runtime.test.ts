// The running companion apps through the host's bridge members: stand-in backends (real Python processes from
// the stand-in app folders) under a temp data root, on free ports given through the port variables or the
// supervisors' port seam, with the real gateway on a system-picked port.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addLogSink, type LogRecord } from '../../common/log.js';
import { makeTempDir } from '../../../devkit/testing/packaged-host.js';
import { installFakeDocling } from '../../../devkit/fake-docling/build-package.mjs';
import { getDoclingToolSupervisor } from '../../engines/index.js';
import { installBridgeHandlers, setRendererTarget } from '../../shell/bridge-registry.js';
import { MessageBus } from '../../shell/platform/bus.js';
import { isLoopbackPortFree, type BackendSupervisorSnapshot } from '../backend-supervisor.js';
import {
  connectCompanionBackendServices,
  connectEcosystemGatewayServices,
  ecosystemGatewayInfo,
  getAppSessions,
  getCorvithBackendSupervisor,
  getEcosystemAutostart,
  registerAppBridgeHandlers,
  registerAppRuntimeBridgeHandlers,
  resetAppRuntimeForTests,
  resetEcosystemAppsForTests,
  resetEcosystemGatewayForTests,
} from '../index.js';
import { connectEcosystemAppServices } from '../apps.js';
import { appRuntimeServices } from '../app-runtime.js';
import { buildTalvaneBackendLaunchEnv } from '../talvane-launch-env.js';
import { getBuildInfo } from '../../shell/build-profile.js';
import {
  freePort,
  freePorts,
  getJson,
  holdPort,
  installStandinApp,
  isPidAlive,
  waitFor,
  type PortHolder,
} from './backend-harness.js';

const TIMINGS = { startTimeoutMs: 20000, healthPollMs: 100, restartPauseMs: 50 };
const saved = { ...process.env };
const bus = new MessageBus();
const sender = { connectionId: 1, windowId: 1 };
const events: { event: string; payload: unknown[] }[] = [];
const records: LogRecord[] = [];
const removeSink = addLogSink((record) => records.push(record));
const holders: PortHolder[] = [];
let dir: string;
let root: string;
let spawns = 0;
let parkSeconds: unknown = -1;
let portsFor: Record<string, { defaultPort: number; fallbackPorts: number[] }> = {};

const call = (channel: string, ...args: unknown[]) => bus.invoke(channel, args, sender) as Promise<any>;
const status = (appId: string) => call(`modules.${appId}.getStatus`) as Promise<BackendSupervisorSnapshot>;
const statusEvents = (appId: string) =>
  events
    .filter((entry) => entry.event === `modules:${appId}:status`)
    .map((entry) => entry.payload[0] as BackendSupervisorSnapshot);
const messages = () => records.map((record) => record.message);
/** The phases pushed, each run of repeats counted once. */
const pushedPhases = (appId: string) =>
  statusEvents(appId)
    .map((snapshot) => snapshot.phase)
    .filter((phase, at, all) => at === 0 || all[at - 1] !== phase);

beforeAll(() => {
  dir = makeTempDir('velmora-app-runtime-');
  root = path.join(dir, 'root');
  process.env.VELMORA_ROOT = root;
  process.env.VELMORA_ECOSYSTEM_GATEWAY_PORT = '0';
  setRendererTarget((event, payload) => events.push({ event, payload }));
  registerAppBridgeHandlers();
  registerAppRuntimeBridgeHandlers();
  installBridgeHandlers(bus);
});

async function connect(): Promise<void> {
  connectEcosystemGatewayServices({ currentComputeContractInfo: () => ({ contractVersion: 'test' }) });
  connectEcosystemAppServices(appRuntimeServices());
  connectCompanionBackendServices({
    toolProcessParkSeconds: () => parkSeconds,
    supervisorOverrides: (appId) => ({
      timings: TIMINGS,
      ...(portsFor[appId] ? { ports: portsFor[appId] } : {}),
      spawn: ((...args: Parameters<typeof spawn>) => {
        spawns += 1;
        return spawn(...args);
      }) as typeof spawn,
    }),
  });
}

afterEach(async () => {
  for (const holder of holders.splice(0)) holder.stop();
  await resetAppRuntimeForTests();
  resetEcosystemAppsForTests();
  fs.rmSync(root, { recursive: true, force: true });
  events.length = 0;
  records.length = 0;
  spawns = 0;
  parkSeconds = -1;
  portsFor = {};
  for (const name of Object.keys(process.env)) if (name.endsWith('_BACKEND_PORT')) delete process.env[name];
});

afterAll(async () => {
  removeSink();
  setRendererTarget(null);
  await resetEcosystemGatewayForTests();
  process.env = saved;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('starting and closing an app', () => {
  it('starts the installed Wardelin backend with the gateway variables, pushes its phases and frees its port on close', async () => {
    const port = await freePort();
    process.env.VELMORA_WARDELIN_BACKEND_PORT = String(port);
    await connect();
    installStandinApp(root, 'wardelin');

    const [first, second] = await Promise.all([call('apps.start', 'wardelin'), call('apps.start', 'wardelin')]);
    expect(first).toEqual({ ok: true, appId: 'wardelin' });
    expect(second).toEqual({ ok: true, appId: 'wardelin' });
    expect(spawns).toBe(1);

    const healthy = await status('wardelin');
    expect(healthy).toMatchObject({ phase: 'healthy', baseUrl: `http://127.0.0.1:${port}`, lastError: null });
    expect(healthy.startedAt).toEqual(expect.any(String));
    expect(healthy.lastHealthAt).toEqual(expect.any(String));
    expect(pushedPhases('wardelin')).toEqual(['stopped', 'starting', 'healthy']);

    // The backend saw the gateway's address and a token, and its call with that token was answered.
    const health = await getJson(`${healthy.baseUrl}/health`);
    expect(health.gateway).toEqual({ called: true, status: 200, error: null });
    const env = await getJson(`${healthy.baseUrl}/standin/env`);
    expect(env).toMatchObject({ apiUrl: ecosystemGatewayInfo().url, tokenPresent: true, root });
    const token = /[0-9a-f]{64}/.exec(fs.readFileSync(path.join(root, 'registry', 'ecosystem-api.json'), 'utf8'))![0];
    expect(JSON.stringify(records)).not.toContain(token);
    expect((await call('apps.listInstalled'))[3]).toMatchObject({ id: 'wardelin', running: true });

    const pid = healthy.pid!;
    expect(await call('apps.close', 'wardelin')).toEqual({ ok: true, appId: 'wardelin' });
    expect(isPidAlive(pid)).toBe(false);
    expect(await isLoopbackPortFree(port)).toBe(true);
    expect(await status('wardelin')).toMatchObject({ phase: 'stopped', pid: null });
    expect((await call('apps.listInstalled'))[3]).toMatchObject({ running: false });
    expect(events.some((entry) => entry.event === 'apps:registry-changed')).toBe(true);
  });

  it.each([
    ['talvane', 'Talvane is not installed.'],
    ['wardelin', 'Wardelin is not installed.'],
    ['velmora', 'Unknown ecosystem app "velmora".'],
    ['../x', 'Invalid ecosystem app id.'],
  ])('refuses to start %j: %s', async (appId, error) => {
    await connect();
    expect(await call('apps.start', appId)).toEqual({ ok: false, error });
    expect(spawns).toBe(0);
  });

  it('walks Talvane to its next port past an unrelated program, and ends a stale backend on its port', async () => {
    const ports = await freePorts(3);
    portsFor = { talvane: { defaultPort: ports[0]!, fallbackPorts: [ports[1]!, ports[2]!] } };
    await connect();
    installStandinApp(root, 'talvane');

    const unrelated = await holdPort(ports[0]!, 'node');
    holders.push(unrelated);
    expect(await call('apps.start', 'talvane')).toEqual({ ok: true, appId: 'talvane' });
    expect(await status('talvane')).toMatchObject({ phase: 'healthy', baseUrl: `http://127.0.0.1:${ports[1]}` });
    expect(isPidAlive(unrelated.pid)).toBe(true);
    expect(messages()).toContain(
      `[ecosystem] Talvane backend port ${ports[0]} is held by another program; it is left running`,
    );
    await call('apps.close', 'talvane');
    unrelated.stop();
    await waitFor(() => isLoopbackPortFree(ports[0]!), 5000, 'the unrelated program to end');

    const stale = await holdPort(ports[0]!, 'python');
    holders.push(stale);
    expect(await call('apps.start', 'talvane')).toEqual({ ok: true, appId: 'talvane' });
    expect(await status('talvane')).toMatchObject({ phase: 'healthy', baseUrl: `http://127.0.0.1:${ports[0]}` });
    await waitFor(
      () => stale.child.exitCode !== null || stale.child.signalCode !== null,
      5000,
      'the stale backend to end',
    );
    await call('apps.close', 'talvane');
    expect(await call('apps.launchChat')).toEqual({ ok: true, appId: 'talvane' });
    expect(await status('talvane')).toMatchObject({ phase: 'healthy' });
  });

  it('launches Talvane with its own settings, the deployment settings and the identity pool, never over the host', async () => {
    const [port] = await freePorts(1);
    portsFor = { talvane: { defaultPort: port!, fallbackPorts: [] } };
    const home = path.join(dir, 'home');
    fs.mkdirSync(path.join(home, '.talvane'), { recursive: true });
    fs.writeFileSync(path.join(home, '.talvane', 'deploy.env'), 'export TALVANE_DEPLOY_SECRET=s3cret\n');
    await connect();
    connectCompanionBackendServices({
      talvaneLaunchEnv: (backendFolder) =>
        buildTalvaneBackendLaunchEnv(backendFolder, {
          home,
          buildInfo: { ...getBuildInfo(), cognitoUserPoolId: 'eu-test_pool', cognitoClientId: 'client-test' },
        }),
    });
    const app = installStandinApp(root, 'talvane');
    fs.writeFileSync(
      path.join(app, 'backend', 'talvane-backend.env'),
      'TALVANE_FEATURE_FLAG=on\nVELMORA_ROOT=/elsewhere\nVELMORA_ECOSYSTEM_TOKEN=forged\nlower_name=x\n',
    );

    expect(await call('apps.start', 'talvane')).toEqual({ ok: true, appId: 'talvane' });
    const env = await getJson(`http://127.0.0.1:${port}/standin/env`);
    expect(env.names).toEqual(
      expect.arrayContaining([
        'TALVANE_FEATURE_FLAG',
        'TALVANE_DEPLOY_SECRET',
        'TALVANE_COGNITO_USER_POOL_ID',
        'TALVANE_COGNITO_CLIENT_ID',
        'TALVANE_DEPLOY_PROFILE',
      ]),
    );
    // The host's own data root and gateway token win over the settings files.
    expect(env).toMatchObject({ root, apiUrl: ecosystemGatewayInfo().url, tokenPresent: true });
    expect(env.names).not.toContain('lower_name');
    expect(JSON.stringify(records)).not.toContain('s3cret');
    expect(messages()).toContain('[ecosystem] launch settings ignored');
    await call('apps.close', 'talvane');
  });

  it('fails a start with the conflict when the only port is held by an unrelated program', async () => {
    const port = await freePort();
    process.env.VELMORA_CORVITH_BACKEND_PORT = String(port);
    await connect();
    installStandinApp(root, 'corvith');
    holders.push(await holdPort(port, 'node'));
    const reply = await call('apps.start', 'corvith');
    expect(reply.ok).toBe(false);
    expect(reply.error).toMatch(
      new RegExp(`^Corvith backend port ${port} is held by another program \\(pid \\d+\\)\\.$`),
    );
    expect(await status('corvith')).toMatchObject({ phase: 'failed', lastError: reply.error });
    expect(spawns).toBe(0);
  });

  it('moves a backend that exits by itself to failed with its last words', async () => {
    process.env.VELMORA_WARDELIN_BACKEND_PORT = String(await freePort());
    await connect();
    installStandinApp(root, 'wardelin', { exitAfterMs: 300, exitCode: 3 });
    expect(await call('apps.start', 'wardelin')).toEqual({ ok: true, appId: 'wardelin' });
    const failed = await waitFor(
      async () => {
        const snapshot = await status('wardelin');
        return snapshot.phase === 'failed' ? snapshot : null;
      },
      10000,
      'the failed phase',
    );
    expect(failed).toMatchObject({
      pid: null,
      lastError: 'Wardelin backend exited with code 3 (stand-in backend leaving on purpose).',
    });
    expect(statusEvents('wardelin').at(-1)).toMatchObject({ phase: 'failed' });
    expect((await call('apps.listInstalled'))[3]).toMatchObject({ running: false });
  });

  it('fails a backend that never becomes healthy, and one that cannot start, with their reasons', async () => {
    process.env.VELMORA_WARDELIN_BACKEND_PORT = String(await freePort());
    await connect();
    const appDir = installStandinApp(root, 'wardelin', { failAtStart: 'missing settings file' });
    expect(await call('apps.start', 'wardelin')).toEqual({
      ok: false,
      error: 'Wardelin backend exited with code 3 (missing settings file).',
    });
    fs.rmSync(path.join(appDir, 'backend-runtime'), { recursive: true });
    expect(await call('apps.start', 'wardelin')).toEqual({
      ok: false,
      error: `Wardelin backend runtime is missing: ${path.join(appDir, 'backend-runtime', 'python')}.`,
    });
  });
});

describe('status, restart and parking', () => {
  it('reports a backend without an app session as stopped, restarts Wardelin through starting, and fails a restart that cannot start', async () => {
    process.env.VELMORA_WARDELIN_BACKEND_PORT = String(await freePort());
    await connect();
    const appDir = installStandinApp(root, 'wardelin');
    expect(await status('wardelin')).toMatchObject({ phase: 'stopped', pid: null, lastError: null });

    // A restart without a session runs the backend but the page sees it stopped.
    const quiet = await call('modules.wardelin.restart');
    expect(quiet).toMatchObject({ phase: 'stopped', lastError: null });
    expect(statusEvents('wardelin').every((snapshot) => snapshot.phase === 'stopped')).toBe(true);

    await call('apps.start', 'wardelin');
    const before = await status('wardelin');
    events.length = 0;
    const after = await call('modules.wardelin.restart');
    expect(after).toMatchObject({ phase: 'healthy' });
    expect(after.pid).not.toBe(before.pid);
    expect(isPidAlive(before.pid!)).toBe(false);
    expect(pushedPhases('wardelin')).toEqual(['stopped', 'starting', 'healthy']);

    fs.rmSync(path.join(appDir, 'backend'), { recursive: true });
    await expect(call('modules.wardelin.restart')).rejects.toThrow(
      'Wardelin backend is not available on this machine.',
    );
    // Corvith's restart answers its snapshot instead.
    expect(await call('modules.corvith.restart')).toMatchObject({
      phase: 'failed',
      lastError: 'Corvith backend is not available on this machine.',
    });
  });

  it("hands the Corvith backend the installed Docling sidecar's address, and none without the tool", async () => {
    process.env.VELMORA_CORVITH_BACKEND_PORT = String(await freePort());
    await connect();
    installStandinApp(root, 'corvith');
    const supervisor = getCorvithBackendSupervisor();
    const without = await supervisor.ensureHealthy();
    expect((await getJson(`${without.baseUrl}/standin/env`)).names).not.toContain('VELMORA_DOCLING_URL');
    await supervisor.stop();

    installFakeDocling({ velmoraRoot: root, version: '2.0.0' });
    const up = await supervisor.ensureHealthy();
    const env = await getJson(`${up.baseUrl}/standin/env`);
    expect(env.names).toContain('VELMORA_DOCLING_URL');
    expect(env.doclingUrl).toBe(getDoclingToolSupervisor().toolUrl());
    expect(env.doclingUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it('parks the Corvith backend when idle without a session, and keeps it while Corvith is open', async () => {
    process.env.VELMORA_CORVITH_BACKEND_PORT = String(await freePort());
    parkSeconds = 0;
    await connect();
    installStandinApp(root, 'corvith');

    const supervisor = getCorvithBackendSupervisor();
    const up = await supervisor.ensureHealthy();
    expect(up.phase).toBe('healthy');
    await waitFor(() => supervisor.snapshot().phase === 'stopped', 10000, 'the park');
    expect(isPidAlive(up.pid!)).toBe(false);
    expect(messages()).toContain('[ecosystem] Corvith backend parked after being idle');

    // With Corvith open the park comes due (the time is read when it is armed and when it fires) and is vetoed.
    let asked = 0;
    connectCompanionBackendServices({ toolProcessParkSeconds: () => (asked++, 0) });
    expect(await call('apps.start', 'corvith')).toEqual({ ok: true, appId: 'corvith' });
    await waitFor(() => asked >= 2, 5000, 'the park to be due');
    expect(supervisor.snapshot().phase).toBe('healthy');
    expect(getAppSessions().isSessionActive('corvith')).toBe(true);
  });
});

describe('autostart', () => {
  it.each([
    [{ kind: 'app', enabled: true }, 'Missing autostart resource id.'],
    [{ kind: 'app', id: '  ', enabled: true }, 'Missing autostart resource id.'],
    [{ kind: 'engine', id: 'mlx-runtime', enabled: true }, 'Autostart is only available for ecosystem apps.'],
    [{ kind: 'app', id: 'velmora', enabled: true }, 'Autostart is only available for ecosystem apps.'],
    [{ kind: 'app', appId: 'talvane', id: 'talvane', enabled: true }, 'talvane is not installed.'],
    [{ kind: 'app', id: 'notes', enabled: true }, 'notes is not installed.'],
  ])('refuses %j', async (payload, error) => {
    await connect();
    expect(await call('apps.setAutostart', payload)).toEqual({ ok: false, error });
  });

  it('stores the flag and starts the enabled installed apps in their order, skipping what is missing or running', async () => {
    const [corvithPort, wardelinPort] = await freePorts(2);
    process.env.VELMORA_CORVITH_BACKEND_PORT = String(corvithPort);
    process.env.VELMORA_WARDELIN_BACKEND_PORT = String(wardelinPort);
    await connect();
    installStandinApp(root, 'wardelin');
    installStandinApp(root, 'corvith');

    const reply = await call('apps.setAutostart', { kind: 'app', appId: 'wardelin', id: 'wardelin', enabled: true });
    expect(reply).toEqual({ ok: true, apps: ['wardelin'], engines: [], tools: [], updatedAt: expect.any(String) });
    expect(events.filter((entry) => entry.event === 'apps:registry-changed')).toHaveLength(1);
    await call('apps.setAutostart', { kind: 'app', id: 'corvith', enabled: true });
    expect(await call('apps.getAutostart')).toMatchObject({ ok: true, apps: ['corvith', 'wardelin'] });
    // Talvane's flag left over from an earlier install: it is no longer installed.
    fs.writeFileSync(
      path.join(root, 'registry', 'ecosystem-autostart.json'),
      JSON.stringify({ apps: ['wardelin', 'talvane', 'corvith'], engines: [], tools: [] }),
    );

    records.length = 0;
    await getEcosystemAutostart().runEcosystemAutostart();
    const autostartLines = messages().filter((message) => message.startsWith('[autostart]'));
    expect(autostartLines).toEqual([
      '[autostart] enabled apps: talvane, corvith, wardelin',
      '[autostart] talvane skipped: not installed',
      '[autostart] starting corvith',
      '[autostart] corvith started',
      '[autostart] starting wardelin',
      '[autostart] wardelin started',
    ]);
    expect(await status('corvith')).toMatchObject({ phase: 'healthy' });
    expect(await status('wardelin')).toMatchObject({ phase: 'healthy' });

    records.length = 0;
    await getEcosystemAutostart().runEcosystemAutostart();
    expect(messages()).toContain('[autostart] wardelin skipped: already running');
    expect(spawns).toBe(2);

    expect(await call('apps.setAutostart', { kind: 'app', id: 'wardelin', enabled: false })).toMatchObject({
      ok: true,
      apps: ['talvane', 'corvith'],
    });
  });

  it('logs a failed start and goes on with the next app', async () => {
    process.env.VELMORA_WARDELIN_BACKEND_PORT = String(await freePort());
    process.env.VELMORA_CORVITH_BACKEND_PORT = String(await freePort());
    await connect();
    installStandinApp(root, 'corvith', { failAtStart: 'no models folder' });
    installStandinApp(root, 'wardelin');
    getEcosystemAutostart().setAutostart({ kind: 'app', id: 'corvith', enabled: true });
    getEcosystemAutostart().setAutostart({ kind: 'app', id: 'wardelin', enabled: true });
    await getEcosystemAutostart().runEcosystemAutostart();
    const warning = records.find((record) => record.message === '[autostart] corvith failed to start');
    expect(warning?.level).toBe('warn');
    expect(warning?.details).toEqual([{ error: 'Corvith backend exited with code 3 (no models folder).' }]);
    expect(messages()).toContain('[autostart] wardelin started');
  });
});
