// Two packaged hosts on one machine, inside a network namespace of this test (so the hub's default ports 9100
// and 9101 are its own): hub host A with the real data plane on its data root and hubd started through its
// local-owner operations, and client host B, which reaches A at 127.0.0.2 (a loopback address that is not one
// of B's names). B pairs, beats, is designated by A, holds an admin session across a restart of A, and loses it
// when A revokes the designation.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startHubDataPlane, type HubDataPlaneHandle } from '../../../devkit/testing/hub-data-plane.js';
import { FAKE_HUB_PATH } from '../../../devkit/fake-hub.mjs';
import { joinNetns, makeNetns, type Netns } from '../../../devkit/testing/netns.js';
import { netnsRun } from '../../../devkit/testing/netns-run.js';
import { waitFor, runDevkitTool, startPackagedHost, type HostHandle } from '../../../devkit/testing/packaged-host.js';
import { PROTECTED_SECRET_PREFIX } from '../../common/secret-protector.js';
import { hubAdminHeaders } from '../../../hubd/hub-admin-token.js';

const run = netnsRun('Hub pairing', 'velmora-hub-pairing-netns-');

const PASSPHRASE = 'a long hub passphrase';
let plane: HubDataPlaneHandle | undefined;

afterAll(async () => {
  await plane?.stop();
});

function hostIn(ns: Netns, label: string, env: NodeJS.ProcessEnv = {}): HostHandle {
  const host = startPackagedHost({
    dir: path.join(run.temp, label),
    prefix: ns.prefix,
    env: { VELMORA_WINDOW_SHOW_FALLBACK_MS: '100', VELMORA_DEVKIT: '1', ...env },
  });
  run.hosts.push(host);
  return host;
}

async function callIn(ns: Netns, host: HostHandle, member: string, arg?: unknown): Promise<any> {
  const args = ['--user-data-dir', host.userDataDir, '--timeout', '30000', member];
  if (arg !== undefined) args.push(JSON.stringify(arg));
  const result = await runDevkitTool('bridge-call.mjs', args, process.env, ns.prefix);
  expect(result.code, result.stderr).toBe(0);
  return JSON.parse(result.stdout);
}

describe.skipIf(run.unavailable !== null)('pairing two packaged hosts', () => {
  it('pairs B with A, designates B, keeps its session across a restart of A and ends it on revoke', async () => {
    const ns = makeNetns('pair');
    const rootA = path.join(run.temp, 'a', 'root');
    fs.mkdirSync(path.join(rootA, 'registry'), { recursive: true });
    fs.writeFileSync(
      path.join(rootA, 'registry', 'hub-config.json'),
      JSON.stringify({ hub: { role: 'hub', enabled: true, hubName: 'Den Hub', bindHost: '0.0.0.0' } }),
    );
    plane = await startHubDataPlane({
      port: 9100,
      host: '0.0.0.0',
      hubName: 'Den Hub',
      prefix: ns.prefix,
      env: { VELMORA_ROOT: rootA, VELMORA_DATA_DIR: path.join(rootA, 'hub-runtime-data') },
    });
    const passphrase = ns.spawn(process.execPath, [
      '-e',
      `fetch('http://127.0.0.1:9100/hub/admin/passphrase', {method: 'POST', headers: {'Content-Type': 'application/json', ...${JSON.stringify(hubAdminHeaders())}}, body: JSON.stringify({passphrase: ${JSON.stringify(PASSPHRASE)}})}).then((r) => process.exit(r.ok ? 0 : 1))`,
    ]);
    expect(await new Promise((resolve) => passphrase.once('exit', resolve))).toBe(0);

    let a = hostIn(ns, 'a');
    const b = hostIn(ns, 'b', { VELMORA_HUBD_PORT: '9201' });
    await Promise.all([a.waitForEndpoint(30_000), b.waitForEndpoint(30_000)]);
    // A's hubd starts on demand, on all interfaces since A hosts a hub.
    expect(await callIn(ns, a, 'hub.opsGetAdminPrincipal')).toEqual({ success: true, principal: null });

    const paired = await callIn(ns, b, 'hub.pairRemoteAndSave', {
      baseUrl: 'http://127.0.0.2:9100/',
      passphrase: PASSPHRASE,
      clientName: 'Studio Mac',
      hubName: 'Den Hub',
    });
    expect(paired).toMatchObject({ success: true, clientId: expect.any(String), tokenGeneration: expect.any(Number) });
    const storedB = JSON.parse(fs.readFileSync(path.join(b.root, 'registry', 'hub-config.json'), 'utf8'));
    expect(storedB).toMatchObject({
      hub: { role: 'client', enabled: true, baseUrl: 'http://127.0.0.2:9100', clientId: paired.clientId },
      clientPairingIdentity: { clientId: paired.clientId, clientName: 'Studio Mac' },
    });
    expect(storedB.hub.clientToken.startsWith(PROTECTED_SECRET_PREFIX)).toBe(true);
    expect(storedB.hub.hubPassphrase.startsWith(PROTECTED_SECRET_PREFIX)).toBe(true);
    expect(await callIn(ns, b, 'hub.sendClientHeartbeat')).toEqual({
      success: true,
      designated: false,
      message: 'Den Hub answered.',
    });
    expect(await callIn(ns, b, 'hub.testConnection')).toMatchObject({ success: true, hubName: 'Den Hub' });

    expect(await callIn(ns, a, 'hub.opsDesignatePaired', { clientId: paired.clientId })).toMatchObject({
      success: true,
    });
    expect(await callIn(ns, b, 'hub.sendClientHeartbeat')).toMatchObject({ success: true, designated: true });
    const state = await callIn(ns, b, 'hub.opsGetClientState');
    expect(state).toMatchObject({
      success: true,
      designated: true,
      clientId: paired.clientId,
      opsBaseUrl: 'http://127.0.0.2:9101',
      sessionActive: true,
    });
    const opsFile = path.join(b.root, 'registry', 'hub-ops-client.json');
    expect(fs.statSync(opsFile).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(opsFile, 'utf8')).session.sessionToken.startsWith(PROTECTED_SECRET_PREFIX)).toBe(
      true,
    );
    const local = await callIn(ns, a, 'hub.opsRuntimeStatusLocal');
    const remote = await callIn(ns, b, 'hub.opsCall', { method: 'GET', pathname: '/hub/ops/v1/runtime/status' });
    expect(remote).toMatchObject({ success: true, data: { hubOpsApiLevel: local.status.hubOpsApiLevel } });
    expect(remote.data.adminSession).toMatchObject({ active: true });
    expect(JSON.stringify([paired, state, remote])).not.toMatch(/sessionToken|client_token|"clientToken":"[^s"]/);

    // A restarts (its hubd with it); B's session still serves.
    await a.stop();
    a = hostIn(ns, 'a');
    await a.waitForEndpoint(30_000);
    expect(await callIn(ns, a, 'hub.opsGetAdminPrincipal')).toMatchObject({
      success: true,
      principal: { clientId: paired.clientId },
    });
    expect(await callIn(ns, b, 'hub.opsCall', { pathname: '/hub/ops/v1/runtime/status' })).toMatchObject({
      success: true,
    });

    expect(await callIn(ns, a, 'hub.opsRevokeAdminPrincipal')).toMatchObject({ success: true, revoked: true });
    expect(await callIn(ns, b, 'hub.opsCall', { pathname: '/hub/ops/v1/runtime/status' })).toMatchObject({
      success: false,
    });
    expect(await callIn(ns, b, 'hub.opsGetClientState')).toMatchObject({ success: true, designated: false });
    expect(await callIn(ns, b, 'hub.opsCall', { pathname: '/hub/ops/v1/../admin/principal' })).toEqual({
      success: false,
      error: 'This paired client is not designated as remote admin for this hub.',
      data: null,
    });

    // A removes the pairing: B's next beat marks it stale and posts its notice.
    const revoke = ns.spawn(process.execPath, [
      '-e',
      `fetch('http://127.0.0.1:9100/hub/admin/clients/${paired.clientId}/revoke', {method: 'POST', headers: ${JSON.stringify(hubAdminHeaders())}}).then((r) => process.exit(r.ok ? 0 : 1))`,
    ]);
    expect(await new Promise((resolve) => revoke.once('exit', resolve))).toBe(0);
    // B beats on its own as well: a beat already in flight when the pairing went may still answer, and B's own
    // next beat may meet the rejection before this one does, leaving no pairing to beat with.
    const beat = await waitFor(
      async () => {
        const reply = await callIn(ns, b, 'hub.sendClientHeartbeat');
        return reply.success === false ? reply : undefined;
      },
      30_000,
      "B's rejected heartbeat",
    );
    expect([
      {
        success: false,
        authRejected: true,
        stalePairing: true,
        error: 'Hub rejected the pairing token. Disconnect and pair again.',
      },
      { success: false, error: 'No Local AI Hub pairing is saved on this device.' },
    ]).toContainEqual(beat);
    expect(await callIn(ns, b, 'hub.getClientConfig')).toMatchObject({ stalePairing: true, clientToken: '' });
    const list = await callIn(ns, b, 'messaging.list');
    expect(list.result.messages).toEqual([
      expect.objectContaining({
        consumerAppId: 'velmora',
        area: 'local-ai-hub',
        severity: 'warning',
        title: 'Hub pairing was removed',
      }),
    ]);
  }, 180_000);

  it('reconnects to the saved hub found at a new LAN address by its machine id, and sends nothing to a namesake', async () => {
    const home = makeNetns('home');
    const remote = makeNetns('remote');
    joinNetns(home, remote, '10.78.0.1/28', '10.78.0.2/28');
    const hub = remote.spawn(process.execPath, [
      FAKE_HUB_PATH,
      ...['--host', '0.0.0.0', '--port', '9100', '--token', 'den-token', '--hub-name', 'Den Hub'],
      ...['--machine-id', 'machine-den'],
    ]);
    let log = '';
    hub.stdout!.setEncoding('utf8').on('data', (chunk: string) => (log += chunk));
    await waitFor(() => /^http:\/\//.test(log), 10_000, 'the fake hub');
    const requests = () =>
      log
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as { path: string; auth: string });

    const b = hostIn(home, 'rediscover');
    const config = path.join(b.root, 'registry', 'hub-config.json');
    const savePairing = (fields: Record<string, unknown>) => {
      fs.mkdirSync(path.dirname(config), { recursive: true });
      const hub = { role: 'client', enabled: true, clientToken: 'den-token', clientId: 'c-1', hubName: 'Den Hub' };
      // Nothing answers at the saved address any more.
      fs.writeFileSync(config, JSON.stringify({ hub: { ...hub, baseUrl: 'http://10.78.0.9:9100', ...fields } }));
    };
    savePairing({ hubPassphrase: 'pass phrase', hostMachineId: 'machine-den' });
    await b.waitForEndpoint(30_000);
    expect(await callIn(home, b, 'hub.reconnect')).toEqual({
      success: true,
      message: 'Connected to Den Hub. 0 models available.',
      rediscovered: true,
    });
    expect(JSON.parse(fs.readFileSync(config, 'utf8')).hub).toMatchObject({
      baseUrl: 'http://10.78.0.2:9100',
      hostMachineId: 'machine-den',
    });
    expect(requests().some((request) => request.path === '/hub/health' && request.auth === 'ok')).toBe(true);
    // The saved pairing's first heartbeat follows the reply; it belongs to the reconnect above.
    await waitFor(
      () => requests().some((request) => request.path === '/hub/heartbeat' && request.auth === 'ok'),
      10_000,
      'the first heartbeat of the saved pairing',
    );

    const before = requests().length;
    savePairing({ hubPassphrase: 'pass phrase' });
    expect(await callIn(home, b, 'hub.reconnect')).toEqual({
      success: false,
      error:
        'Found Den Hub at http://10.78.0.2:9100, but Velmora could not confirm it is the hub this device paired with. Pair with it again from the hub list.',
    });
    const later = requests().slice(before);
    expect(later.length).toBeGreaterThan(0);
    expect(later.every((request) => request.auth === 'none' && request.path === '/hub/health')).toBe(true);
    expect(JSON.parse(fs.readFileSync(config, 'utf8')).hub.baseUrl).toBe('http://10.78.0.9:9100');
  }, 180_000);
});
