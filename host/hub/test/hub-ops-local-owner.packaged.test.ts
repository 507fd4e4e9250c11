// The local-owner operations of the packaged host (and of an unpackaged one) through devkit/bridge-call.mjs: hubd
// started on demand on loopback for a host that is no hub and on all interfaces for a hub host (in a network
// namespace of its own, with the real data plane), the refusals before hubd is asked, hubd's refusals passed
// through, and the OS service's gates.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  freePort,
  makePackagedCopy,
  makeTempDir,
  REPO_ROOT,
  requirePackagedTree,
  runDevkitTool,
  startPackagedHost,
  type HostHandle,
} from '../../../devkit/testing/packaged-host.js';
import { startHubDataPlane } from '../../../devkit/testing/hub-data-plane.js';
import { deleteAllNetns, makeNetns, netnsUnavailableReason } from '../../../devkit/testing/netns.js';
import { hubAdminHeaders } from '../../../hubd/hub-admin-token.js';

let temp: string;
const hosts: HostHandle[] = [];
const servers: net.Server[] = [];

beforeAll(() => {
  requirePackagedTree();
  temp = makeTempDir('velmora-hub-ops-packaged-');
});

afterAll(async () => {
  await Promise.all(hosts.map((host) => host.stop()));
  for (const server of servers) server.close();
  if (temp) fs.rmSync(temp, { recursive: true, force: true });
});

async function bridgeCall(host: HostHandle, member: string, arg?: unknown): Promise<any> {
  const args = ['--user-data-dir', host.userDataDir, member, ...(arg === undefined ? [] : [JSON.stringify(arg)])];
  const result = await runDevkitTool('bridge-call.mjs', args);
  expect(result.code, result.stderr).toBe(0);
  return JSON.parse(result.stdout);
}

/** The local addresses listening on the port, from the kernel's own table (Linux). */
function listenAddresses(port: number, table = fs.readFileSync('/proc/net/tcp', 'utf8')): string[] {
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  const found: string[] = [];
  for (const line of table.split('\n').slice(1)) {
    const [, local, , state] = line.trim().split(/\s+/);
    if (!local || state !== '0A' || !local.endsWith(`:${hex}`)) continue;
    const bytes = local.slice(0, 8).match(/../g)!.reverse();
    found.push(bytes.map((byte) => parseInt(byte, 16)).join('.'));
  }
  return found;
}

function healthy(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const request = http.get({ host: '127.0.0.1', port, path: '/hub/ops/v1/health' }, (response) => {
      response.resume();
      resolve(response.statusCode === 200);
    });
    request.on('error', () => resolve(false));
  });
}

function hostEnv(hubdPort: number): NodeJS.ProcessEnv {
  return {
    VELMORA_WINDOW_SHOW_FALLBACK_MS: '100',
    VELMORA_HUBD_PORT: String(hubdPort),
    // No data plane listens on this port: the identity client finds no pairing.
    VELMORA_HUB_PORT: String(hubdPort + 1),
    VELMORA_DEVKIT: '1',
  };
}

describe.skipIf(process.platform !== 'linux')('the hub group’s local-owner operations', () => {
  it('start hubd on demand and answer through it in a packaged host', async () => {
    const hubdPort = await freePort();
    const bin = makePackagedCopy((info) => info, path.join(temp, 'copy'));
    // A skeleton start brings up no hub services after the reveal: hubd starts only on demand here.
    const host = startPackagedHost({
      bin,
      dir: path.join(temp, 'packaged'),
      env: { ...hostEnv(hubdPort), VELMORA_SAFE_START: '1' },
    });
    hosts.push(host);
    await host.waitForEndpoint(20_000);

    // Neither refusal asks hubd, and the OS service needs a running hubd.
    expect(await bridgeCall(host, 'hub.opsDesignatePaired', { clientId: '  ' })).toEqual({
      success: false,
      error: 'A paired client id is required.',
    });
    expect(await bridgeCall(host, 'hub.opsEnableService')).toEqual({
      success: false,
      error: 'hubd service manager unavailable',
    });
    expect(await healthy(hubdPort)).toBe(false);

    expect(await bridgeCall(host, 'hub.opsGetAdminPrincipal')).toEqual({ success: true, principal: null });
    expect(listenAddresses(hubdPort)).toEqual(['127.0.0.1']);
    const status = await bridgeCall(host, 'hub.opsRuntimeStatusLocal');
    expect(status).toMatchObject({ success: true, status: { hubOpsApiLevel: 7, adminSession: { active: false } } });
    expect(await bridgeCall(host, 'hub.opsSetExclusiveManage', { enabled: true })).toEqual({
      success: true,
      exclusiveManage: true,
    });
    expect(await bridgeCall(host, 'hub.opsRevokeAdminPrincipal')).toEqual({
      success: true,
      revoked: true,
      adminGeneration: 1,
    });
    expect(await bridgeCall(host, 'hub.opsDesignatePaired', { clientId: 'never-paired' })).toEqual({
      success: false,
      error:
        'This paired client was not found on the hub data plane. Confirm the hub is running and the client is still paired.',
    });
    const enabled = await bridgeCall(host, 'hub.opsEnableService');
    expect(enabled).toMatchObject({ success: true, platform: 'linux', enabled: false });
    expect(enabled.unitPath).toBe(
      path.join(path.dirname(path.dirname(bin)), 'hubd', 'service-units', 'velmora-hubd.service'),
    );
    expect(fs.readFileSync(enabled.unitPath, 'utf8')).toContain(`Environment="VELMORA_ROOT=${host.root}"`);

    // The token is the owner-only file's, never a variable a child could inherit.
    const token = fs.readFileSync(path.join(host.root, 'registry', 'hubd-owner-token'), 'utf8').trim();
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    expect(fs.readFileSync(`/proc/${host.endpoint().pid}/environ`, 'utf8')).not.toContain(
      'VELMORA_HUBD_LOCAL_OWNER_TOKEN',
    );
  }, 90_000);

  it('pass a failed start through, and refuse the OS service in an unpackaged build', async () => {
    const hubdPort = await freePort();
    // The ops port is held by something that is not hubd.
    const holder = net.createServer();
    servers.push(holder);
    await new Promise<void>((resolve) => holder.listen(hubdPort, '127.0.0.1', resolve));
    const host = startPackagedHost({
      bin: path.join(REPO_ROOT, 'bin', 'velmora'),
      dir: path.join(temp, 'unpackaged'),
      env: hostEnv(hubdPort),
    });
    hosts.push(host);
    await host.waitForEndpoint(20_000);
    expect(await bridgeCall(host, 'hub.opsEnableService')).toEqual({
      success: false,
      error: 'OS service install is only available in packaged Velmora builds.',
    });
    const refused = await bridgeCall(host, 'hub.opsRuntimeStatusLocal');
    expect(refused.success).toBe(false);
    expect(refused.error).toContain('EADDRINUSE');
    expect(await bridgeCall(host, 'hub.opsGetAdminPrincipal')).toMatchObject({ success: false, principal: null });
  }, 90_000);
});

const netnsUnavailable = netnsUnavailableReason();
if (netnsUnavailable) console.warn(`Local-owner namespace test skipped: ${netnsUnavailable}`);

describe.skipIf(netnsUnavailable !== null)('a hub host’s local-owner operations in a namespace of its own', () => {
  it('start hubd on all interfaces on 9101 and designate a client paired on the real data plane', async () => {
    const ns = makeNetns('hubops');
    try {
      const plane = await startHubDataPlane({ port: 9100, role: 'hub', hubName: 'Den', prefix: ns.prefix });
      try {
        // Pair a client from inside the namespace, where the data plane listens.
        const pairing = spawnSync(
          ns.prefix[0]!,
          [
            ...ns.prefix.slice(1),
            process.execPath,
            '--input-type=module',
            '-e',
            `const post = (route, body) => fetch('http://127.0.0.1:9100' + route, { method: 'POST', headers: { 'Content-Type': 'application/json', ...${JSON.stringify(hubAdminHeaders())} }, body: JSON.stringify(body) }).then((res) => res.json());
await post('/hub/admin/passphrase', { passphrase: 'a passphrase for the den' });
console.log(JSON.stringify(await post('/hub/pair', { passphrase: 'a passphrase for the den', client_name: 'Studio Mac' })));`,
          ],
          { encoding: 'utf8', timeout: 30_000 },
        );
        const paired = JSON.parse(pairing.stdout);
        const dir = path.join(temp, 'netns-host');
        fs.mkdirSync(path.join(dir, 'root', 'registry'), { recursive: true });
        fs.writeFileSync(
          path.join(dir, 'root', 'registry', 'hub-config.json'),
          JSON.stringify({ hub: { role: 'hub', enabled: true, hubName: 'Den' } }),
        );
        const host = startPackagedHost({
          dir,
          prefix: ns.prefix,
          env: { VELMORA_WINDOW_SHOW_FALLBACK_MS: '100', VELMORA_DEVKIT: '1' },
        });
        hosts.push(host);
        await host.waitForEndpoint(20_000);
        const callIn = async (member: string, arg?: unknown) => {
          const args = [
            '--user-data-dir',
            host.userDataDir,
            member,
            ...(arg === undefined ? [] : [JSON.stringify(arg)]),
          ];
          const result = await runDevkitTool('bridge-call.mjs', args, process.env, ns.prefix);
          expect(result.code, result.stderr).toBe(0);
          return JSON.parse(result.stdout);
        };

        const designated = await callIn('hub.opsDesignatePaired', { clientId: ` ${paired.client_id} ` });
        expect(designated).toMatchObject({
          success: true,
          principal: { clientId: paired.client_id, displayName: 'Studio Mac', adminGeneration: 1 },
        });
        const tcp = spawnSync(ns.prefix[0]!, [...ns.prefix.slice(1), 'cat', '/proc/net/tcp'], { encoding: 'utf8' });
        expect(listenAddresses(9101, tcp.stdout)).toEqual(['0.0.0.0']);
        expect((await callIn('hub.opsGetAdminPrincipal')).principal.clientId).toBe(paired.client_id);
        const status = await callIn('hub.opsRuntimeStatusLocal');
        expect(status.status.adminPrincipal.clientId).toBe(paired.client_id);
        expect(status.status.pairedInferenceClients.map((client: any) => client.clientId)).toEqual([paired.client_id]);
        expect(await callIn('hub.opsRevokeAdminPrincipal')).toEqual({
          success: true,
          revoked: true,
          adminGeneration: 2,
        });
        await host.stop();
      } finally {
        await plane.stop();
      }
    } finally {
      await deleteAllNetns();
    }
  }, 120_000);
});
