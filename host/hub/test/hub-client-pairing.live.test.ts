// A client pairs with the real data plane and is administered through a real hubd over the same data root: the
// saved record, the first heartbeat and its pushes, the designation learned from a beat, the admin session,
// calls on the ops API across a restart of hubd, and the revocation. The hub runs on loopback ports of its own.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHubDataPlane, type HubDataPlaneHandle } from '../../../devkit/testing/hub-data-plane.js';
import { freePort, makeTempDir, waitFor } from '../../../devkit/testing/packaged-host.js';
import { createDataPlaneAuth } from '../../../hubd/data-plane-clients.js';
import { call, startHubd, type RunningHubd } from '../../../hubd/test/ops-fixture.js';
import { createClientFixture, removeClientFixtures, type ClientFixture } from './hub-client-fixture.js';
import { hubAdminHeaders } from '../../../hubd/hub-admin-token.js';

const PASSPHRASE = 'a hub passphrase with spaces';
let plane: HubDataPlaneHandle;
let hubRoot: string;
let hubd: RunningHubd;
let opsPort: number;

async function startOps(): Promise<RunningHubd> {
  return startHubd({
    port: opsPort,
    registryDir: path.join(hubRoot, 'registry'),
    dataPlaneAuth: createDataPlaneAuth({ baseUrl: plane.url, env: {} }),
  });
}

const owner = (method: string, route: string, body?: unknown) =>
  call(opsPort, method, `/hub/ops/v1${route}`, { owner: true, body });

beforeAll(async () => {
  hubRoot = makeTempDir('velmora-hub-host-');
  plane = await startHubDataPlane({
    port: await freePort(),
    hubName: 'Den Hub',
    env: { VELMORA_ROOT: hubRoot, VELMORA_DATA_DIR: path.join(hubRoot, 'hub-runtime-data') },
  });
  const set = await fetch(`${plane.url}/hub/admin/passphrase`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...hubAdminHeaders() },
    body: JSON.stringify({ passphrase: PASSPHRASE }),
  });
  expect(set.status).toBe(200);
  opsPort = await freePort();
  hubd = await startOps();
}, 40_000);

afterAll(async () => {
  await hubd?.stop();
  await plane?.stop();
  fs.rmSync(hubRoot, { recursive: true, force: true });
});

let client: ClientFixture;
afterEach(() => {
  client?.stop();
  removeClientFixtures();
});

describe('a client of the real data plane and hubd', () => {
  it('pairs, saves the record, beats at once and pushes only the first answered beat', async () => {
    client = createClientFixture({ opsBaseUrlFor: () => hubd.base });
    client.writeConfig({ clientId: 'legacy-top-level', hub: { role: 'hub', hubName: 'Old name', enabled: false } });

    const reply = await client.pairing.bridge.pairRemoteAndSave({
      baseUrl: `  ${plane.url}// `,
      passphrase: PASSPHRASE,
      clientName: '  Studio Mac ',
    });
    expect(reply).toMatchObject({ success: true, clientId: expect.any(String), tokenGeneration: expect.any(Number) });
    const clientId = reply.clientId as string;

    const stored = client.storedConfig();
    expect(stored.clientId).toBeUndefined();
    expect(stored.clientPairingIdentity).toEqual({ clientId, clientName: 'Studio Mac' });
    expect(stored.hub).toMatchObject({
      enabled: true,
      role: 'client',
      hubName: 'Old name',
      clientName: 'Studio Mac',
      baseUrl: plane.url,
      clientId,
      tokenGeneration: reply.tokenGeneration,
      stalePairing: false,
    });
    // Both secrets are protected at rest.
    expect(client.protector.isProtected(stored.hub.hubPassphrase)).toBe(true);
    expect(client.protector.isProtected(stored.hub.clientToken)).toBe(true);
    expect(client.store.read().hub).toMatchObject({ hubPassphrase: PASSPHRASE });
    expect(fs.readFileSync(client.hubConfigFile(), 'utf8')).not.toContain(PASSPHRASE);

    // The write started a heartbeat at once: reachable, one pool change.
    await waitFor(() => client.poolChanges() === 1, 10_000, 'the model refresh after the first beat');
    expect(client.events).toEqual([{ event: 'reachability', payload: { reachable: true } }]);
    expect(await client.pairing.bridge.sendClientHeartbeat()).toEqual({
      success: true,
      designated: false,
      message: 'Old name answered.',
    });
    expect(client.events).toHaveLength(1);
    expect(client.poolChanges()).toBe(1);

    expect(await client.pairing.bridge.testConnection()).toEqual({
      success: true,
      message: 'Connected to Den Hub. 0 models available.',
      hubName: 'Den Hub',
      modelCount: 0,
    });
    expect(await client.pairing.bridge.listModels({ role: 'main' })).toMatchObject({
      success: true,
      models: [],
      role: 'main',
      filtered_to_main: true,
    });
  });

  it('learns its designation from a beat, holds a session through a restart of hubd and loses it on revoke', async () => {
    client = createClientFixture({ opsBaseUrlFor: () => hubd.base });
    const paired = await client.pairing.bridge.pairRemoteAndSave({
      baseUrl: plane.url,
      passphrase: PASSPHRASE,
      clientName: 'Attic Mini',
      hubName: 'Den Hub',
    });
    expect(paired.success).toBe(true);
    await waitFor(() => client.events.length === 1, 10_000, 'the first beat');
    expect(await client.remoteAdmin.opsGetClientState()).toMatchObject({ success: true, designated: false });

    expect((await owner('POST', '/admin/designate-paired', { clientId: paired.clientId })).status).toBe(200);
    expect(await client.pairing.bridge.sendClientHeartbeat()).toMatchObject({
      success: true,
      designated: true,
      message: 'Den Hub answered. This client is remote admin.',
    });
    expect(client.events.at(-1)).toEqual({ event: 'designation', payload: { designated: true } });

    const file = client.opsClientFile();
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const onDisk = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(onDisk.designation).toMatchObject({
      clientId: paired.clientId,
      hubBaseUrl: plane.url,
      opsBaseUrl: hubd.base,
    });
    expect(client.protector.isProtected(onDisk.session.sessionToken)).toBe(true);
    const sessionToken = client.remoteAdmin.readHubOpsClientStore().session!.sessionToken;
    const clientToken = String((client.store.read().hub as Record<string, unknown>).clientToken);

    const state = await client.remoteAdmin.opsGetClientState();
    expect(state).toMatchObject({
      success: true,
      designated: true,
      clientId: paired.clientId,
      displayName: 'Attic Mini',
      opsBaseUrl: hubd.base,
      sessionActive: true,
      session: { clientId: paired.clientId },
    });
    const status = await client.remoteAdmin.opsCall({ pathname: '/hub/ops/v1/runtime/status' });
    expect(status).toMatchObject({ success: true, data: expect.any(Object) });
    expect(status.data).toEqual((await owner('GET', '/runtime/status')).body);

    // hubd restarts on the same registry: the session still serves the next call.
    await hubd.stop();
    hubd = await startOps();
    const afterRestart = await client.remoteAdmin.opsCall({ method: 'get', pathname: '/hub/ops/v1/runtime/status' });
    expect(afterRestart).toMatchObject({
      success: true,
    });

    // No reply of the client carries a token.
    const replies = JSON.stringify([state, status, await client.remoteAdmin.opsGetClientState()]);
    expect(replies).not.toContain(sessionToken);
    expect(replies).not.toContain(clientToken);

    expect((await owner('DELETE', '/admin/principal')).status).toBe(200);
    const refused = await client.remoteAdmin.opsCall({ pathname: '/hub/ops/v1/runtime/status' });
    expect(refused).toMatchObject({ success: false, error: expect.any(String) });
    expect(await client.remoteAdmin.opsGetClientState()).toMatchObject({ success: true, designated: false });
    expect(await client.pairing.bridge.sendClientHeartbeat()).toMatchObject({ success: true, designated: false });
    expect(client.events.at(-1)).toEqual({ event: 'designation', payload: { designated: false } });
  });

  it('pairs again over a usable pairing with the same client id, and removes the pairing keeping its identity', async () => {
    client = createClientFixture({ opsBaseUrlFor: () => hubd.base });
    const first = await client.pairing.bridge.pairRemoteAndSave({ baseUrl: plane.url, passphrase: PASSPHRASE });
    const again = await client.pairing.bridge.pairRemoteAndSave({ baseUrl: plane.url, passphrase: PASSPHRASE });
    expect(again).toMatchObject({ success: true, clientId: first.clientId });
    const token = String((client.store.read().hub as Record<string, unknown>).clientToken);

    expect(await client.pairing.bridge.clearClientPairing()).toEqual({ success: true, cleared: true });
    expect(client.storedConfig()).toEqual({
      clientPairingIdentity: { clientId: first.clientId, clientName: 'Velmora Client' },
    });
    // The hub forgot the token too (the best-effort unpair).
    const health = await fetch(`${plane.url}/hub/health`, { headers: { Authorization: `Bearer ${token}` } });
    expect(health.status).toBe(401);
    expect(await client.pairing.bridge.clearClientPairing()).toEqual({ success: true, cleared: false });
  });
});
