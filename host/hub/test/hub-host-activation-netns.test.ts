// A packaged host that becomes a hub from the host settings members, inside a network namespace of its own (so
// 9100 and 9101 are its own) joined to a second namespace that plays the LAN: the host installs and starts the
// real data plane itself, applies the passphrase, rebinds its embedded hubd to all interfaces, and the LAN side
// sees the data plane's health and hubd's health at the host's LAN address. Pausing, resuming, the automatic
// start, host mode, the admin calls and the restart of the application are driven the same way.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeAppTree } from '../../../devkit/app-zips/app-zips.mjs';
import { FAKE_HUB_PATH } from '../../../devkit/fake-hub.mjs';
import { readHostToolCalls, writeHostTools } from '../../../devkit/host-tools.mjs';
import {
  bridgeCallInNetns,
  fetchInNetns,
  joinNetns,
  killNetnsProcesses,
  makeNetns,
  type Netns,
  type NetnsFetchInit,
} from '../../../devkit/testing/netns.js';
import { netnsRun } from '../../../devkit/testing/netns-run.js';
import {
  isPidAlive,
  makePackagedCopy,
  runDevkitTool,
  startPackagedHost,
  waitFor,
  type HostHandle,
} from '../../../devkit/testing/packaged-host.js';

const run = netnsRun('Hub host activation', 'velmora-hub-activation-');

const PASSPHRASE = 'a passphrase for the den';
const HOST_ADDRESS = '10.81.0.1';
let ns: Netns;
let lan: Netns;
let bin: string;
let tools: string;
let host: HostHandle;

const call = (member: string, arg?: unknown) => bridgeCallInNetns(ns, host.userDataDir, member, arg);

const configFile = () => path.join(host.root, 'registry', 'hub-config.json');
const stored = () => JSON.parse(fs.readFileSync(configFile(), 'utf8'));
const activationSteps = () => host.logLines(/\[hub\] activation:/).map((line) => /activation:([^\s]+)/.exec(line)![1]!);
const dataPlane = (route: string, init?: NetnsFetchInit) => fetchInNetns(ns, `http://127.0.0.1:9100${route}`, init);

function startHost(): HostHandle {
  return startPackagedHost({
    bin,
    dir: path.join(run.temp, 'host'),
    prefix: ns.prefix,
    env: {
      VELMORA_WINDOW_SHOW_FALLBACK_MS: '100',
      VELMORA_DEVKIT: '1',
      VELMORA_DEVKIT_HOST_TOOLS: tools,
      // No engine is looked for on the machine's fixed ports.
      VELMORA_MLX_ENGINE_BASE_URL: 'http://127.0.0.1:9',
    },
  });
}

beforeAll(async () => {
  if (run.unavailable) return;
  bin = makePackagedCopy((info) => info, path.join(run.temp, 'copy'));
  tools = writeHostTools(path.join(run.temp, 'tools'));
  ns = makeNetns('act');
  lan = makeNetns('lan');
  joinNetns(ns, lan, `${HOST_ADDRESS}/28`, '10.81.0.2/28');
  // The data plane outlives a packaged host that hosts a hub, and the relaunched host runs on its own.
  run.namespaces.push(ns, lan);
  const root = path.join(run.temp, 'host', 'root');
  // The data plane runs with the chat app's interpreter, as on a machine where the chat app is installed.
  writeAppTree(path.join(root, 'apps', 'talvane'), { appId: 'talvane', python: '/usr/bin/python3' });
  fs.mkdirSync(path.join(root, 'registry'), { recursive: true });
  // A client pairing of an earlier life of this machine.
  fs.writeFileSync(
    path.join(root, 'registry', 'hub-config.json'),
    JSON.stringify({
      hub: {
        role: 'client',
        enabled: true,
        baseUrl: 'http://10.81.0.9:9100',
        clientToken: 'old-token',
        clientId: 'c-old',
        tokenGeneration: 3,
        stalePairing: true,
        hostPowerHelperPromptedAt: '2026-01-02T03:04:05.000Z',
      },
    }),
  );
  host = startHost();
  await host.waitForEndpoint(30_000);
}, 60_000);

afterAll(async () => {
  await host?.stop();
});

describe.skipIf(run.unavailable !== null)('a packaged host made a hub through its host settings members', () => {
  it('saves a host record, starts the data plane, applies the passphrase and rebinds hubd to all interfaces', async () => {
    // hubd runs for a machine that hosts nothing: loopback only.
    expect(await call('hub.opsGetAdminPrincipal')).toEqual({ success: true, principal: null });
    expect(await fetchInNetns(lan, `http://${HOST_ADDRESS}:9101/hub/ops/v1/health`)).toBeNull();

    // A passphrase one short of the minimum: stored, the data plane restarted, then refused.
    const short = await call('hub.saveConfig', {
      enabled: true,
      role: 'hub',
      hubName: 'Den',
      hubPassphrase: 'den-passwor',
    });
    expect(short).toEqual({ success: false, error: 'Hub passphrase must be at least 12 characters.' });
    expect(stored().hub).toMatchObject({ role: 'hub', hubPassphrase: expect.any(String), hostModeEnabled: true });
    expect(await dataPlane('/hub/health')).toMatchObject({ body: { healthy: true, configured: false } });
    expect(await fetchInNetns(lan, `http://${HOST_ADDRESS}:9101/hub/ops/v1/health`)).toBeNull();

    const saved = await call('hub.saveConfig', {
      enabled: true,
      role: 'hub',
      hubName: ' Den ',
      hubPassphrase: PASSPHRASE,
      bindHost: '0.0.0.0',
      servicePaused: false,
      hostModeEnabled: false,
    });
    expect(saved).toMatchObject({
      success: true,
      status: { configured: true, running_as_hub: true, lan_detectable: true, hub_name: 'Den' },
    });
    const hub = stored().hub;
    expect(hub).toMatchObject({
      role: 'hub',
      enabled: true,
      hostModeEnabled: true,
      hubName: 'Den',
      bindHost: '0.0.0.0',
      hostPowerHelperPromptedAt: '2026-01-02T03:04:05.000Z',
    });
    for (const dropped of ['baseUrl', 'clientToken', 'clientId', 'tokenGeneration', 'stalePairing']) {
      expect(hub).not.toHaveProperty(dropped);
    }
    // The LAN reaches the data plane and hubd at the host's address.
    expect(await fetchInNetns(lan, `http://${HOST_ADDRESS}:9100/hub/health`)).toMatchObject({
      status: 200,
      body: { healthy: true, hub_name: 'Den', configured: true },
    });
    expect(await fetchInNetns(lan, `http://${HOST_ADDRESS}:9101/hub/ops/v1/health`)).toMatchObject({ status: 200 });
    expect(activationSteps()).toEqual(
      expect.arrayContaining([
        'save-config:entry',
        'save-config:written',
        'save-config:passphrase-converged',
        'restart-backend:hub-runtime-supervisor',
      ]),
    );
    // A packaged build that runs hubd itself enables its OS service (on Linux: the unit written for this root).
    const unit = path.join(path.dirname(path.dirname(bin)), 'hubd', 'service-units', 'velmora-hubd.service');
    expect(fs.readFileSync(unit, 'utf8')).toContain(`Environment="VELMORA_ROOT=${host.root}"`);
    expect(host.logText()).not.toContain(PASSPHRASE);
  }, 120_000);

  it('pauses to loopback and resumes on the LAN with a restart, and the automatic start keeps the paired client', async () => {
    const paired = await dataPlane('/hub/pair', {
      method: 'POST',
      body: { passphrase: PASSPHRASE, client_name: 'Studio Mac' },
    });
    expect(paired).toMatchObject({ status: 200, body: { client_id: expect.any(String) } });
    const token = paired!.body.client_token as string;

    // Saving the same passphrase again keeps every paired client.
    expect(await call('hub.saveConfig', { hubName: 'Den' })).toMatchObject({ success: true });
    expect(await dataPlane('/hub/whoami', { token })).toMatchObject({ status: 200 });

    // Two pauses at once: the second finds the first one's restart running and fails at once.
    const both = await Promise.all([
      call('hub.setHostServicePaused', { paused: true }),
      call('hub.setHostServicePaused', { paused: true }),
    ]);
    expect(both).toEqual(
      expect.arrayContaining([
        { success: true },
        { success: false, error: 'Local AI Hub backend transition is already in progress.' },
      ]),
    );
    expect(stored().hub).toMatchObject({ bindHost: '127.0.0.1', servicePaused: true });
    expect(await fetchInNetns(lan, `http://${HOST_ADDRESS}:9100/hub/health`)).toBeNull();
    expect(await dataPlane('/hub/health')).toMatchObject({ body: { status: 'paused', service_paused: true } });
    expect(host.logLines(/set-host-service-paused/).at(-1)).toContain('"paused":true');

    expect(await call('hub.setHostServicePaused', { paused: false })).toEqual({ success: true });
    expect(stored().hub).toMatchObject({ bindHost: '0.0.0.0', servicePaused: false });
    expect(await fetchInNetns(lan, `http://${HOST_ADDRESS}:9100/hub/health`)).toMatchObject({
      body: { healthy: true },
    });

    // The automatic start off writes the flag only; on, it makes the record a running LAN host again.
    expect(await call('hub.setHostAutoStart', { enabled: false })).toEqual({ success: true });
    expect(stored().hub.hostAutoStart).toBe(false);
    const before = stored().hub;
    fs.writeFileSync(configFile(), JSON.stringify({ hub: { ...before, bindHost: '127.0.0.1', servicePaused: true } }));
    const autoStart = await call('hub.setHostAutoStart', { enabled: true });
    expect(autoStart).toMatchObject({ success: true, status: { configured: true, lan_detectable: true } });
    expect(stored().hub).toMatchObject({
      hostAutoStart: true,
      bindHost: '0.0.0.0',
      servicePaused: false,
      hostModeEnabled: true,
    });
    expect(await fetchInNetns(lan, `http://${HOST_ADDRESS}:9100/hub/health`)).toMatchObject({
      body: { healthy: true },
    });
    expect(await dataPlane('/hub/whoami', { token })).toMatchObject({ status: 200 });
    expect(await call('hub.setHostDashboardAutoStart', { enabled: true })).toEqual({ success: true });
    expect(stored().hub.hostDashboardAutoStart).toBe(true);
  }, 120_000);

  it('turns host mode off without stopping the data plane, and on again with hubd on all interfaces', async () => {
    expect(await call('hub.setHostModeEnabled', { enabled: false })).toEqual({ success: true });
    expect(stored().hub).toMatchObject({ role: 'hub', hostModeEnabled: false, bindHost: '0.0.0.0' });
    expect(await fetchInNetns(lan, `http://${HOST_ADDRESS}:9100/hub/health`)).toMatchObject({
      body: { healthy: true },
    });
    // hubd now serves loopback only.
    expect(await fetchInNetns(lan, `http://${HOST_ADDRESS}:9101/hub/ops/v1/health`)).toBeNull();
    expect(await fetchInNetns(ns, 'http://127.0.0.1:9101/hub/ops/v1/health')).toMatchObject({ status: 200 });

    expect(await call('hub.setHostModeEnabled', { enabled: true })).toEqual({ success: true });
    expect(stored().hub).toMatchObject({ role: 'hub', hostModeEnabled: true });
    expect(await fetchInNetns(lan, `http://${HOST_ADDRESS}:9101/hub/ops/v1/health`)).toMatchObject({ status: 200 });
    // No power, service-manager or privileged tool ran for any of it on Linux.
    expect(readHostToolCalls(tools)).toEqual([]);
  }, 120_000);

  it('ends hubd’s admin session whenever its pairings go: a revoke of the admin, a new passphrase, a reset', async () => {
    const designate = async () => {
      const paired = await dataPlane('/hub/pair', {
        method: 'POST',
        body: { passphrase: PASSPHRASE, client_name: 'Studio Mac' },
      });
      const clientId = paired!.body.client_id as string;
      expect(await call('hub.opsDesignatePaired', { clientId })).toMatchObject({
        success: true,
        principal: { clientId },
      });
      return clientId;
    };
    const principal = async () => (await call('hub.opsGetAdminPrincipal')).principal;

    const admin = await designate();
    const other = (await dataPlane('/hub/pair', {
      method: 'POST',
      body: { passphrase: PASSPHRASE, client_name: 'Kitchen' },
    }))!.body.client_id as string;
    expect(await call('hub.adminRevokeClient', { clientId: ` ${other} ` })).toMatchObject({ success: true });
    expect(await principal()).toMatchObject({ clientId: admin });
    expect(await call('hub.adminRevokeClient', { clientId: admin })).toMatchObject({ success: true });
    expect(await principal()).toBeNull();

    await designate();
    const renewed = await call('hub.adminPassphrase', { passphrase: `${PASSPHRASE} again` });
    expect(renewed).toMatchObject({ success: true, status: expect.any(Object) });
    expect(await principal()).toBeNull();
    expect(await call('hub.adminStatus')).toMatchObject({
      success: true,
      status: { configured: true, runtime_role: 'hub', bind_host: '0.0.0.0' },
    });

    await call('hub.adminPassphrase', { passphrase: PASSPHRASE });
    await designate();
    expect(await call('hub.adminReset')).toMatchObject({ success: true });
    expect(await principal()).toBeNull();
    expect(await call('hub.adminStatus')).toMatchObject({ success: true, status: { configured: false } });
    // None of it changed the stored record.
    expect(stored().hub).toMatchObject({ role: 'hub', hubName: 'Den', hostModeEnabled: true });

    // Clearing the host record resets the pairings and ends the session too; the data plane keeps running.
    await call('hub.adminPassphrase', { passphrase: PASSPHRASE });
    await designate();
    expect(await call('hub.clearHostConfig')).toEqual({ success: true });
    expect(stored().hub).toBeUndefined();
    expect(await principal()).toBeNull();
    expect(host.logLines(/clear-host-config \{/).at(-1)).toContain('"role":"hub"');
    expect(await dataPlane('/hub/health')).toMatchObject({ status: 200, body: { configured: false } });
  }, 120_000);

  it('restarts the application with a pending start of the data plane', async () => {
    const first = host.endpoint().pid;
    await runDevkitTool(
      'bridge-call.mjs',
      ['--user-data-dir', host.userDataDir, 'hub.restartApp'],
      process.env,
      ns.prefix,
    );
    expect(await host.exited).toEqual({ code: 0, signal: null });
    const relaunched = await waitFor(
      () => {
        try {
          const endpoint = JSON.parse(fs.readFileSync(path.join(host.userDataDir, 'bridge-endpoint.json'), 'utf8'));
          return endpoint.pid !== first ? (endpoint.pid as number) : undefined;
        } catch {
          return undefined;
        }
      },
      30_000,
      'the relaunched host',
    );
    try {
      expect(activationSteps()).toContain('restart-app:requested');
      const line = host.logLines(/activation:restart-app:requested/).at(-1)!;
      expect(line).toContain(`"pid":${first}`);
      expect(line).toContain('"packaged":true');
      expect(line).toContain('"pendingHostRuntimeBootstrap":true');
      expect(isPidAlive(relaunched)).toBe(true);
    } finally {
      process.kill(relaunched, 'SIGTERM');
      await waitFor(() => !isPidAlive(relaunched), 15_000, 'the relaunched host to end').catch(() => {
        process.kill(relaunched, 'SIGKILL');
      });
    }
  }, 120_000);
});

describe.skipIf(run.unavailable !== null)('clearing and switching the stored record of a packaged host', () => {
  it('clears an unreachable host with a warning, keeps one whose data plane refuses, and drops client pairings', async () => {
    const where = makeNetns('clear');
    const target = startPackagedHost({
      dir: path.join(run.temp, 'clear'),
      prefix: where.prefix,
      env: { VELMORA_WINDOW_SHOW_FALLBACK_MS: '100', VELMORA_DEVKIT: '1' },
    });
    const file = path.join(target.root, 'registry', 'hub-config.json');
    const write = (hub: Record<string, unknown>) => {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, JSON.stringify({ hub }));
    };
    const hubRecord = () => JSON.parse(fs.readFileSync(file, 'utf8')).hub;
    const callTarget = (member: string, arg?: unknown) => bridgeCallInNetns(where, target.userDataDir, member, arg);
    try {
      await target.waitForEndpoint(30_000);
      const host = { role: 'hub', enabled: true, hubName: 'Den', hostModeEnabled: true };
      write(host);
      expect(await callTarget('hub.clearHostConfig')).toEqual({
        success: true,
        warning:
          'Local host config cleared, but backend reset could not be confirmed: Could not reach Local AI Hub admin API.',
      });
      expect(hubRecord()).toBeUndefined();
      expect(target.logLines(/clear-host-config-backend-unreachable-local-cleared/)).toHaveLength(1);

      // A data plane that answers its status but refuses the reset.
      const fake = where.spawn(process.execPath, [
        FAKE_HUB_PATH,
        ...['--port', '9100'],
        ...[
          '--route',
          JSON.stringify({
            path: '/hub/admin/status',
            json: { runtime_role: 'hub', running_as_hub: true, configured: true },
          }),
        ],
        ...[
          '--route',
          JSON.stringify({ path: '/hub/admin/reset', status: 500, json: { detail: 'Pairing store is read-only.' } }),
        ],
      ]);
      let out = '';
      fake.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
      await waitFor(() => /^http:\/\//.test(out), 10_000, 'the fake hub');
      write(host);
      const refused = await callTarget('hub.clearHostConfig');
      expect(refused).toEqual({
        success: false,
        error: 'Local AI Hub backend reset failed. Host config was not cleared: Pairing store is read-only.',
      });
      expect(hubRecord()).toEqual(host);
      fake.kill('SIGKILL');

      // Host mode over a client pairing removes the pairing and asks for the host setup.
      const client = {
        role: 'client',
        enabled: true,
        baseUrl: 'http://127.0.0.1:9',
        clientToken: 'tok',
        clientId: 'c-1',
      };
      write(client);
      expect(await callTarget('hub.setHostModeEnabled', { enabled: true })).toEqual({
        success: true,
        skipped: true,
        needsHostSetup: true,
      });
      expect(hubRecord()).toBeUndefined();
      write(client);
      expect(await callTarget('hub.clearConfig')).toEqual({ success: true });
      expect(hubRecord()).toBeUndefined();
    } finally {
      await target.stop();
      killNetnsProcesses(where);
    }
  }, 120_000);
});
