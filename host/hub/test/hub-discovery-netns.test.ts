// LAN discovery of the packaged host, swept only inside network namespaces made here: one with nothing but its
// loopback, and two joined by a veth pair on a private subnet (the host's side and a remote hub machine's).
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FAKE_HUB_PATH } from '../../../devkit/fake-hub.mjs';
import { startHubDataPlane, type HubDataPlaneHandle } from '../../../devkit/testing/hub-data-plane.js';
import { joinNetns, makeNetns, type Netns } from '../../../devkit/testing/netns.js';
import { netnsRun } from '../../../devkit/testing/netns-run.js';
import { runDevkitTool, startPackagedHost, waitFor, type HostHandle } from '../../../devkit/testing/packaged-host.js';
import { hubAdminHeaders } from '../../../hubd/hub-admin-token.js';

const run = netnsRun('LAN discovery', 'velmora-hub-netns-');

const PAUSED_HEALTH = {
  status: 'paused',
  hub_name: 'Paused Hub',
  configured: true,
  runtime_role: 'hub',
  service_paused: true,
  requires_auth: true,
  inference_only: true,
};

const planes: HubDataPlaneHandle[] = [];

afterAll(async () => {
  await Promise.all(planes.map((plane) => plane.stop()));
});

/** The fake hub inside a namespace, listening once it printed its URL. */
async function fakeHubIn(ns: Netns, args: string[]): Promise<ChildProcess> {
  const child = ns.spawn(process.execPath, [FAKE_HUB_PATH, ...args]);
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  await waitFor(
    () => (/^http:\/\//.test(out) ? true : child.exitCode !== null ? false : undefined),
    10_000,
    'the fake hub',
  );
  return child;
}

function hostIn(ns: Netns, label: string): HostHandle {
  const host = startPackagedHost({ dir: path.join(run.temp, label), prefix: ns.prefix });
  run.hosts.push(host);
  return host;
}

async function callIn(ns: Netns, host: HostHandle, member: string) {
  const result = await runDevkitTool(
    'bridge-call.mjs',
    ['--user-data-dir', host.userDataDir, '--timeout', '30000', member],
    process.env,
    ns.prefix,
  );
  expect(result.code, result.stderr).toBe(0);
  return JSON.parse(result.stdout);
}

const completeLines = (host: HostHandle) =>
  host.logLines(/\[hub\] discover-complete /).map((line) => JSON.parse(line.slice(line.indexOf('{'))));

describe.skipIf(run.unavailable !== null)('hub.discover inside network namespaces', () => {
  it('lists no hub of this machine when only loopback exists, and counts it as local', async () => {
    const lonely = makeNetns('lo');
    await fakeHubIn(lonely, ['--port', '9100', '--hub-name', 'Own Hub']);
    const host = hostIn(lonely, 'lonely');
    await host.waitForEndpoint();
    expect(await callIn(lonely, host, 'hub.discover')).toEqual({ hubs: [], cancelled: false });
    const [complete] = completeLines(host);
    expect(complete).toMatchObject({ found: 0, revalidatedFound: 0, cancelled: false, hubs: [] });
    expect(complete.localFiltered).toBeGreaterThanOrEqual(1);
    expect(host.logText()).toMatch(/\[hub\] discover-start \{"interfaceCount":0\}/);
  }, 60_000);

  it('lists a configured running remote hub once per URL, not a paused or unconfigured one, and cancels', async () => {
    const home = makeNetns('home');
    const remote = makeNetns('remote');
    const { firstDev } = joinNetns(home, remote, '10.77.0.1/28', '10.77.0.2/28');

    // The remote machine: the real data plane, configured, on 9100; an older runtime on 8000 answering for the
    // same hub; a paused hub on 8001 and one without a passphrase on 8788.
    const plane = await startHubDataPlane({ port: 9100, host: '0.0.0.0', hubName: 'Den Hub', prefix: remote.prefix });
    planes.push(plane);
    const passphrase = remote.spawn(process.execPath, [
      '-e',
      `fetch('http://127.0.0.1:9100/hub/admin/passphrase', {method: 'POST', headers: {'Content-Type': 'application/json', ...${JSON.stringify(hubAdminHeaders())}}, body: JSON.stringify({passphrase: 'a long hub passphrase'})}).then(async (r) => { console.log(r.status, await r.text()); process.exit(r.ok ? 0 : 1); })`,
    ]);
    expect(await new Promise((resolve) => passphrase.once('exit', resolve))).toBe(0);
    await fakeHubIn(remote, ['--host', '0.0.0.0', '--port', '8000', '--hub-name', 'Attic Hub']);
    await fakeHubIn(remote, [
      '--host',
      '0.0.0.0',
      '--port',
      '8001',
      '--route',
      JSON.stringify({ path: '/hub/health', json: PAUSED_HEALTH }),
    ]);
    await fakeHubIn(remote, [
      '--host',
      '0.0.0.0',
      '--port',
      '8788',
      '--route',
      JSON.stringify({
        path: '/hub/health',
        json: { ...PAUSED_HEALTH, hub_name: 'New Hub', service_paused: false, configured: false },
      }),
    ]);
    // This machine's own hub answers on every address of the home side.
    await fakeHubIn(home, ['--host', '0.0.0.0', '--port', '8788', '--hub-name', 'Own Hub']);

    const host = hostIn(home, 'home');
    await host.waitForEndpoint();
    const reply = await callIn(home, host, 'hub.discover');
    expect(reply.cancelled).toBe(false);
    expect(reply.hubs.map((hub: { baseUrl: string; hubName: string }) => [hub.hubName, hub.baseUrl])).toEqual([
      ['Attic Hub', 'http://10.77.0.2:8000'],
      ['Den Hub', 'http://10.77.0.2:9100'],
    ]);
    expect(reply.hubs[1]).toEqual({
      baseUrl: 'http://10.77.0.2:9100',
      hubName: 'Den Hub',
      configured: true,
      runtimeRole: 'hub',
      activeRequests: 0,
      maxConcurrentRequests: expect.any(Number),
      isLocalMachine: false,
      hostAddress: '10.77.0.2',
      hostMachineName: null,
      hostMachineId: null,
      hostMachineUser: null,
      discoveredAt: expect.any(String),
    });
    const [complete] = completeLines(host);
    // This machine's names and the /28's other 13 hosts, on the four ports.
    expect(complete).toMatchObject({ found: 2, revalidatedFound: 2, cancelled: false });
    expect(complete.targets).toBeGreaterThanOrEqual((3 + 14) * 4);
    expect(complete.targets).toBeLessThan((3 + 14 + 4) * 4);
    expect(complete.localFiltered).toBeGreaterThanOrEqual(2);
    expect(host.logText()).toMatch(/\[hub\] discover-start \{"interfaceCount":1\}/);

    // A /24 makes the sweep long enough to cancel on its way.
    home.ip(['addr', 'flush', 'dev', firstDev]);
    home.ip(['addr', 'add', '10.77.0.1/24', 'dev', firstDev]);
    const sweep = runDevkitTool(
      'bridge-call.mjs',
      ['--user-data-dir', host.userDataDir, '--timeout', '60000', 'hub.discover'],
      process.env,
      home.prefix,
    );
    await waitFor(
      () => (host.logLines(/\[hub\] discover-start /).length === 2 ? true : undefined),
      15_000,
      'the second sweep',
    );
    expect(await callIn(home, host, 'hub.cancelDiscover')).toEqual({ success: true });
    const cancelled = await sweep;
    expect(JSON.parse(cancelled.stdout)).toEqual({ hubs: [], cancelled: true });
    expect(completeLines(host)[1]).toMatchObject({ cancelled: true, revalidatedFound: 0 });
    expect(completeLines(host)[1].targets).toBeGreaterThanOrEqual((3 + 254) * 4);
  }, 120_000);
});
