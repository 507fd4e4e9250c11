// The client pairing against the scripted hub on loopback: pairing and its refusals, the heartbeat schedule and
// its pushes, stale marking, test connection, the model list, reconnect (what is sent to which hub) and removal.
import fs from 'node:fs';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeHub, type FakeHub, type FakeHubRoute } from '../../../devkit/fake-hub.mjs';
import { waitFor } from '../../../devkit/testing/packaged-host.js';
import { createManualClock } from '../../shell/test/manual-clock.js';
import {
  clearSavedHubClientPairingInStore,
  formatHubConnectedMessage,
  interpretAuthenticatedHubHealth,
  matchSavedHubAmongDiscovered,
  NO_PAIRING_SAVED,
  STALE_NOTICE_DETAIL,
  TOKEN_REJECTED,
} from './hub-client-pairing.js';
import {
  createClientFixture,
  discoveredHub,
  removeClientFixtures,
  type ClientFixture,
} from '../test/hub-client-fixture.js';

const TOKEN = 'hub-client-token';
const PAIRED: FakeHubRoute = {
  path: '/hub/pair',
  method: 'POST',
  json: { client_id: ' c-1 ', client_token: TOKEN, token_generation: 3 },
};
const BEAT: FakeHubRoute = {
  path: '/hub/heartbeat',
  json: { ok: true, client_id: 'c-1', remote_admin_designated: false },
};

let hub: FakeHub;
let other: FakeHub;
let closedUrl: string;

beforeAll(async () => {
  hub = await startFakeHub({ token: TOKEN, hubName: 'Den Hub' });
  // Another host: 127.0.0.2 is a loopback address that is not the saved hub's.
  other = await startFakeHub({ token: TOKEN, hubName: 'Den Hub', host: '127.0.0.2' });
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closedUrl = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  await new Promise((resolve) => server.close(resolve));
});
afterAll(async () => {
  await hub?.close();
  await other?.close();
});

let client: ClientFixture;
beforeEach(() => {
  for (const fake of [hub, other]) {
    fake.setRoutes([]);
    fake.clearRequests();
    fake.setToken(TOKEN);
    fake.setModels([]);
  }
});
afterEach(() => {
  client?.stop();
  removeClientFixtures();
});

const paired = (fields: Record<string, unknown> = {}) => ({
  hub: {
    role: 'client',
    enabled: true,
    baseUrl: hub.url,
    clientToken: TOKEN,
    clientId: 'c-1',
    clientName: 'Studio Mac',
    hubName: 'Den Hub',
    hubPassphrase: 'pass phrase',
    stalePairing: false,
    ...fields,
  },
});
const paths = (fake: FakeHub) => fake.requests.map((request) => `${request.method} ${request.path}`);

describe('pairing', () => {
  it('refuses without writing anything', async () => {
    const clock = createManualClock();
    client = createClientFixture({ clock, isLocalHubUrl: (url) => url.includes('localhost') });
    const cases: Array<[Record<string, unknown>, string, Record<string, unknown> | null, FakeHubRoute | null]> = [
      [{ baseUrl: '  ', passphrase: 'x' }, 'Hub URL and passphrase are required.', null, null],
      [{ baseUrl: hub.url, passphrase: '' }, 'Hub URL and passphrase are required.', null, null],
      [
        { baseUrl: 'http://localhost:9100', passphrase: 'x' },
        'This Local AI Hub is already running on this machine.',
        null,
        null,
      ],
      [
        { baseUrl: hub.url, passphrase: 'x' },
        'Disable Local AI Hub host mode before pairing as a client.',
        { hub: { role: 'client_hub', hostModeEnabled: true } },
        null,
      ],
      [
        { baseUrl: hub.url, passphrase: 'x' },
        'Invalid hub passphrase',
        null,
        { path: '/hub/pair', status: 401, json: { detail: 'Invalid hub passphrase' } },
      ],
      [
        { baseUrl: hub.url, passphrase: 'x' },
        'Hub pairing failed (500)',
        null,
        { path: '/hub/pair', status: 500, body: 'no' },
      ],
      // A device that answers 200 without a pairing in it: the saved pairing stays.
      ...[
        {},
        { client_id: 'c-2' },
        { client_token: TOKEN },
        { client_id: 'c-2', client_token: 'a token\r\nX-Evil: 1' },
      ].map((json): [Record<string, unknown>, string, Record<string, unknown>, FakeHubRoute] => [
        { baseUrl: hub.url, passphrase: 'x' },
        'the hub gave no client token',
        paired(),
        { path: '/hub/pair', method: 'POST', json },
      ]),
    ];
    for (const [input, error, config, route] of cases) {
      fs.rmSync(client.hubConfigFile(), { force: true });
      if (config) client.writeConfig(config);
      const before = config ? fs.readFileSync(client.hubConfigFile(), 'utf8') : null;
      hub.setRoutes(route ? [route] : []);
      expect(await client.pairing.bridge.pairRemoteAndSave(input), error).toEqual({ success: false, error });
      expect(fs.existsSync(client.hubConfigFile()) ? fs.readFileSync(client.hubConfigFile(), 'utf8') : null).toBe(
        before,
      );
    }

    fs.rmSync(client.hubConfigFile(), { force: true });
    hub.setRoutes([{ path: '/hub/pair', hang: true }]);
    const pending = client.pairing.bridge.pairRemoteAndSave({ baseUrl: hub.url, passphrase: 'x' });
    await waitFor(
      () => hub.requests.some((request) => request.path === '/hub/pair' && request.status === -1),
      5000,
      'pair',
    );
    await clock.advance(15_000);
    expect(await pending).toEqual({
      success: false,
      error: 'Pairing timed out after 15s. Check that the hub is online and try again.',
    });
    expect(fs.existsSync(client.hubConfigFile())).toBe(false);
  });

  it('sends the saved claim only to the saved host, and saves the record over the earlier one', async () => {
    client = createClientFixture();
    hub.setRoutes([PAIRED, BEAT]);
    other.setRoutes([PAIRED, BEAT]);
    const body = (fake: FakeHub) => fake.requests.filter((request) => request.path === '/hub/pair').at(-1)!;

    const first = await client.pairing.bridge.pairRemoteAndSave({
      baseUrl: `${hub.url}/`,
      passphrase: ' pass phrase ',
      hostMachineId: 'machine-1',
      hostMachineName: 'den.local',
    });
    expect(first).toEqual({ success: true, clientId: 'c-1', tokenGeneration: 3 });
    expect(body(hub)).toMatchObject({
      auth: 'none',
      body: { client_name: 'Velmora Client', passphrase: ' pass phrase ', hub_engine_version: 5 },
    });
    expect(body(hub).body).not.toHaveProperty('existing_token');
    expect(client.store.read().hub).toMatchObject({
      hubPassphrase: ' pass phrase ',
      baseUrl: hub.url,
      hostMachineId: 'machine-1',
      hostMachineName: 'den.local',
      hubName: '',
    });

    // Again at the same host: the saved token as bearer and as existing_token, with the saved id.
    expect(
      await client.pairing.bridge.pairRemoteAndSave({ baseUrl: hub.url, passphrase: 'p', hubName: ' Den ' }),
    ).toMatchObject({
      success: true,
    });
    expect(body(hub)).toMatchObject({ auth: 'ok', body: { client_id: 'c-1', existing_token: TOKEN } });
    expect(client.store.read().hub).toMatchObject({ hubName: 'Den', hostMachineId: 'machine-1' });

    // Another host gets no bearer and no claim.
    expect(await client.pairing.bridge.pairRemoteAndSave({ baseUrl: other.url, passphrase: 'p' })).toMatchObject({
      success: true,
    });
    expect(body(other).auth).toBe('none');
    expect(body(other).body).not.toHaveProperty('client_id');
    expect(body(other).body).not.toHaveProperty('existing_token');

    // After stale marking neither is sent either.
    client.pairing.markHubClientAuthRejected();
    await client.pairing.bridge.pairRemoteAndSave({ baseUrl: other.url, passphrase: 'p' });
    expect(body(other).auth).toBe('none');
    expect(body(other).body).not.toHaveProperty('existing_token');
  });
});

describe('the heartbeat', () => {
  it('beats at once and every 60 s, joins the beat in flight and pushes only flips', async () => {
    const clock = createManualClock();
    client = createClientFixture({ clock });
    hub.setRoutes([{ ...BEAT, delayMs: 50 }]);
    client.writeConfig(paired());
    client.pairing.syncHubClientHeartbeat();
    const joined = [client.pairing.sendHubClientHeartbeat(), client.pairing.sendHubClientHeartbeat()];
    expect(joined[0]).toBe(joined[1]);
    expect(await joined[0]).toEqual({ success: true, designated: false, message: 'Den Hub answered.' });
    const beats = () => hub.requests.filter((request) => request.path === '/hub/heartbeat').length;
    expect(beats()).toBe(1);
    await waitFor(() => client.poolChanges() === 1, 5000, 'the model refresh');
    expect(client.events).toEqual([{ event: 'reachability', payload: { reachable: true } }]);

    await clock.advance(60_000);
    await waitFor(() => beats() === 2 && !client.pairing.flags().beating, 5000, 'the timed beat');
    // A write re-syncs without a second timer.
    client.store.write(client.store.read());
    await waitFor(() => beats() === 3 && !client.pairing.flags().beating, 5000, 'the beat of the write');
    await clock.advance(60_000);
    await waitFor(() => beats() === 4, 5000, 'the next timed beat');
    expect(client.events).toHaveLength(1);
    expect(client.poolChanges()).toBe(1);

    client.pairing.stopHubClientHeartbeat();
    await clock.advance(120_000);
    expect(beats()).toBe(4);
  });

  it('gives a beat 4 s, keeps the designation when it gets no answer, and pushes reachable false once', async () => {
    const clock = createManualClock();
    client = createClientFixture({ clock });
    hub.setRoutes([
      { path: '/hub/heartbeat', times: 1, json: { ok: true, client_id: 'c-1', remote_admin_designated: true } },
    ]);
    client.writeConfig(paired());
    expect(await client.pairing.sendHubClientHeartbeat()).toMatchObject({ success: true, designated: true });
    hub.setRoutes([{ path: '/hub/heartbeat', hang: true }]);
    const silent = { success: false, designated: true, error: 'The hub did not answer the heartbeat.' };
    for (let beat = 0; beat < 2; beat += 1) {
      let settled: unknown = null;
      const pending = client.pairing.sendHubClientHeartbeat().then((reply) => (settled = reply));
      await waitFor(() => hub.requests.filter((request) => request.status === -1).length > beat, 5000, 'the beat');
      await clock.advance(3_999);
      expect(settled).toBeNull();
      await clock.advance(1);
      await pending;
      expect(settled).toEqual(silent);
    }
    expect(client.events).toEqual([
      { event: 'reachability', payload: { reachable: true } },
      { event: 'designation', payload: { designated: true } },
      { event: 'reachability', payload: { reachable: false } },
    ]);
    expect(client.pairing.flags()).toEqual({ reachable: false, designated: true, beating: false });
  });

  it('marks a rejected pairing stale once: one push, one notice, designation and session gone', async () => {
    client = createClientFixture();
    hub.setRoutes([{ path: '/hub/heartbeat', status: 401, json: { detail: 'Unauthorized' } }]);
    client.writeConfig(paired());
    client.remoteAdmin.writeHubOpsClientStore({
      designation: {
        opsBaseUrl: hub.url,
        hubBaseUrl: hub.url,
        clientId: 'c-1',
        displayName: 'Studio Mac',
        principal: null,
        designatedAt: '2026-01-01T00:00:00.000Z',
      },
      session: { sessionToken: 'session-secret', session: {}, acquiredAt: '2026-01-01T00:00:00.000Z' },
    });

    expect(await client.pairing.bridge.sendClientHeartbeat()).toEqual({
      success: false,
      authRejected: true,
      stalePairing: true,
      error: TOKEN_REJECTED,
    });
    const stored = client.store.read().hub as Record<string, unknown>;
    expect(stored).toMatchObject({
      clientToken: '',
      stalePairing: true,
      hubPassphrase: 'pass phrase',
      clientId: 'c-1',
    });
    expect(client.events).toEqual([
      {
        event: 'pairing',
        payload: {
          stalePairing: true,
          reason: 'auth_rejected',
          config: expect.objectContaining({ clientToken: '', stalePairing: true, baseUrl: hub.url }),
        },
      },
    ]);
    expect(client.notices).toEqual([
      {
        consumerAppId: 'velmora',
        area: 'local-ai-hub',
        severity: 'warning',
        title: 'Hub pairing was removed',
        detail: STALE_NOTICE_DETAIL,
      },
    ]);
    expect(STALE_NOTICE_DETAIL.split('. ')).toHaveLength(3);
    expect(client.remoteAdmin.readHubOpsClientStore()).toMatchObject({ designation: null, session: null });

    // Later beats and a second marking publish nothing.
    expect(await client.pairing.bridge.sendClientHeartbeat()).toEqual({ success: false, error: NO_PAIRING_SAVED });
    expect(client.pairing.markHubClientAuthRejected()).toMatchObject({ stalePairing: true });
    expect(client.events).toHaveLength(1);
    expect(client.notices).toHaveLength(1);

    // A newer pairing survives a rejection of the token it replaced.
    client.writeConfig(paired({ clientToken: 'newer-token' }));
    expect(client.pairing.markHubClientAuthRejected(TOKEN)).toBeNull();
    expect(client.store.read().hub).toMatchObject({ clientToken: 'newer-token', stalePairing: false });
  });
});

describe('test connection and the model list', () => {
  it('answers each health verdict', async () => {
    client = createClientFixture();
    expect(await client.pairing.bridge.testConnection()).toEqual({ success: false, error: NO_PAIRING_SAVED });
    client.writeConfig(paired());
    const cases: Array<[FakeHubRoute | null, Record<string, unknown>]> = [
      [
        null,
        { success: true, message: 'Connected to Den Hub. 0 models available.', hubName: 'Den Hub', modelCount: 0 },
      ],
      [
        { path: '/hub/health', json: { hub_name: 'Attic', models: ['a'] } },
        { success: true, message: 'Connected to Attic. 1 model available.', hubName: 'Attic', modelCount: 1 },
      ],
      [
        { path: '/hub/health', json: { hub_name: 'Attic' } },
        { success: false, stalePairing: true, error: TOKEN_REJECTED },
      ],
      [
        { path: '/hub/health', status: 403, json: {} },
        { success: false, stalePairing: true, error: TOKEN_REJECTED },
      ],
      [
        { path: '/hub/health', json: { service_paused: true, models: [] } },
        { success: false, error: 'The hub is reachable but its service is paused on the host.' },
      ],
      [
        { path: '/hub/health', status: 500, json: { detail: 'Engine exploded' } },
        { success: false, error: 'Engine exploded' },
      ],
      [
        { path: '/hub/health', status: 502, body: 'x' },
        { success: false, error: 'Hub health check failed (502).' },
      ],
    ];
    for (const [route, reply] of cases) {
      hub.setRoutes(route ? [route] : []);
      expect(await client.pairing.bridge.testConnection(), JSON.stringify(route)).toEqual(reply);
    }
    client.writeConfig(paired({ baseUrl: closedUrl }));
    expect(await client.pairing.bridge.testConnection()).toEqual({ success: false, error: 'Cannot reach Den Hub' });
    // Test connection never marks the pairing stale itself.
    expect(client.store.read().hub).toMatchObject({ stalePairing: false, clientToken: TOKEN });
  });

  it('loads the list with a role, and tells a rejected token from a changed pairing', async () => {
    const clock = createManualClock();
    client = createClientFixture({ clock });
    expect(await client.pairing.bridge.listModels({})).toEqual({
      success: false,
      models: [],
      error: 'Pair with a Local AI Hub before loading host models.',
    });
    client.writeConfig(paired());
    hub.setModels(['qwen3-8b']);
    expect(await client.pairing.bridge.listModels({ role: 'main chat' })).toMatchObject({
      success: true,
      models: ['qwen3-8b'],
      role: 'main chat',
    });
    expect(hub.requests.at(-1)).toMatchObject({ query: { role: 'main chat' }, auth: 'ok' });
    expect(await client.pairing.bridge.listModels(undefined)).toMatchObject({ success: true, models: ['qwen3-8b'] });

    hub.setRoutes([{ path: '/hub/models', status: 500, json: { detail: 'Inventory broken' } }]);
    expect(await client.pairing.bridge.listModels({})).toEqual({
      success: false,
      models: [],
      error: 'Inventory broken',
    });

    // A newer pairing saved while the refused request ran is left alone.
    hub.setRoutes([{ path: '/hub/models', status: 401, json: {}, delayMs: 100 }]);
    // The token is read before the request leaves; the newer pairing lands while the hub takes its time.
    const changed = client.pairing.bridge.listModels({});
    client.writeConfig(paired({ clientToken: 'newer-token' }));
    expect(await changed).toEqual({
      success: false,
      stalePairing: false,
      models: [],
      error: 'Local AI Hub pairing changed while loading models. Retrying with the latest pairing.',
    });
    expect(client.events).toEqual([]);

    hub.setRoutes([{ path: '/hub/models', status: 401, json: {} }]);
    expect(await client.pairing.bridge.listModels({})).toEqual({
      success: false,
      stalePairing: true,
      models: [],
      error:
        'Local AI Hub pairing was removed on the host. Enter the passphrase to pair again, or scan for other hubs.',
    });
    expect(client.store.read().hub).toMatchObject({ stalePairing: true, clientToken: '' });

    client.writeConfig(paired());
    hub.setRoutes([{ path: '/hub/models', hang: true }]);
    const slow = client.pairing.bridge.listModels({});
    await waitFor(() => hub.requests.some((request) => request.status === -1), 5000, 'the hanging request');
    await clock.advance(30_000);
    expect(await slow).toEqual({
      success: false,
      models: [],
      error: 'Timed out loading Local AI Hub models after 30s.',
    });
  });
});

describe('reconnect', () => {
  it('finds the saved hub again, and sends saved secrets only to a hub proven to be it', async () => {
    client = createClientFixture();
    client.writeConfig(paired());
    expect(await client.pairing.bridge.reconnect()).toEqual({
      success: true,
      message: 'Connected to Den Hub. 0 models available.',
      rediscovered: false,
    });
    expect(client.sweeps()).toBe(0);

    // The saved address is gone; the same machine id answers elsewhere.
    client.writeConfig(paired({ baseUrl: closedUrl, hostMachineId: 'machine-1' }));
    client.setSweepHubs([discoveredHub({ baseUrl: other.url, hubName: 'Renamed', hostMachineId: 'machine-1' })]);
    expect(await client.pairing.bridge.reconnect()).toMatchObject({ success: true, rediscovered: true });
    expect(client.store.read().hub).toMatchObject({
      baseUrl: other.url,
      hostMachineId: 'machine-1',
      hubName: 'Den Hub',
    });
    expect(other.requests.at(-1)).toMatchObject({ path: '/hub/health', auth: 'ok' });

    // A hub that only carries the saved name, or is the only one left, gets nothing.
    await waitFor(() => !client.pairing.flags().beating, 5000, 'the beat of the saved address');
    client.stop();
    other.clearRequests();
    for (const found of [
      discoveredHub({ baseUrl: other.url, hubName: 'den hub' }),
      discoveredHub({ baseUrl: other.url, hubName: 'Attic' }),
    ]) {
      client.writeConfig(paired({ baseUrl: closedUrl }));
      client.setSweepHubs([found, discoveredHub({ baseUrl: 'http://127.0.0.1:9', isLocalMachine: true })]);
      expect(await client.pairing.bridge.reconnect()).toEqual({
        success: false,
        error: `Found ${found.hubName} at ${other.url}, but Velmora could not confirm it is the hub this device paired with. Pair with it again from the hub list.`,
      });
      expect(client.store.read().hub).toMatchObject({ baseUrl: closedUrl, clientToken: TOKEN });
    }
    expect(other.requests).toEqual([]);

    client.setSweepHubs([]);
    expect(await client.pairing.bridge.reconnect()).toEqual({
      success: false,
      error: 'Cannot reach Den Hub. Pairing is kept. Start the host and click Reconnect.',
    });
  });

  it('pairs again with the saved passphrase when the token is refused, and answers each other state', async () => {
    client = createClientFixture();
    hub.setRoutes([{ path: '/hub/health', status: 401, json: {}, times: 1 }, PAIRED, BEAT]);
    client.writeConfig(paired({ clientToken: 'old-token' }));
    expect(await client.pairing.bridge.reconnect()).toEqual({
      success: true,
      message: 'Connected to Den Hub. 0 models available.',
      rediscovered: false,
    });
    expect(hub.requests.find((request) => request.path === '/hub/pair')).toMatchObject({
      body: { passphrase: 'pass phrase', client_name: 'Studio Mac', client_id: 'c-1', existing_token: 'old-token' },
    });
    expect(client.store.read().hub).toMatchObject({ clientToken: TOKEN });

    hub.setRoutes([{ path: '/hub/health', status: 401, json: {} }]);
    client.writeConfig(paired({ hubPassphrase: '' }));
    const before = fs.readFileSync(client.hubConfigFile(), 'utf8');
    expect(await client.pairing.bridge.reconnect()).toEqual({
      success: false,
      stalePairing: true,
      error: 'Hub rejected the pairing token. Pairing is kept, but this device has no saved passphrase to reconnect.',
    });
    expect(fs.readFileSync(client.hubConfigFile(), 'utf8')).toBe(before);

    hub.setRoutes([{ path: '/hub/health', json: { service_paused: true, models: [] } }]);
    expect(await client.pairing.bridge.reconnect()).toEqual({
      success: false,
      error: 'The hub is reachable but its service is paused on the host.',
    });
    client.writeConfig(paired({ stalePairing: true, clientToken: '' }));
    expect(await client.pairing.bridge.reconnect()).toEqual({
      success: false,
      stalePairing: true,
      error:
        'Local AI Hub pairing was removed on the host. Enter the passphrase to pair again, or scan for other hubs.',
    });
    client.writeConfig(paired({ baseUrl: '' }));
    expect(await client.pairing.bridge.reconnect()).toEqual({
      success: false,
      error: 'The saved Local AI Hub pairing is missing a hub address.',
    });
  });

  it('runs one reconnect at a time, and retries at start-up three times 4 s apart', async () => {
    const clock = createManualClock();
    client = createClientFixture({ clock });
    client.writeConfig(paired());
    hub.setRoutes([{ path: '/hub/health', json: { models: [] }, delayMs: 50 }]);
    const calls = [
      client.pairing.reconnectSavedHubClientExclusive(),
      client.pairing.reconnectSavedHubClientExclusive(),
    ];
    expect(calls[0]).toBe(calls[1]);
    await calls[0];
    expect(hub.requests.filter((request) => request.path === '/hub/health')).toHaveLength(1);

    // A pairing the hub removed: three attempts, 4 s apart, each answered without a request.
    client.writeConfig(paired({ stalePairing: true, clientToken: '' }));
    let settled: unknown = null;
    const retry = client.pairing.reconnectSavedHubClientWithRetry().then((reply) => (settled = reply));
    await clock.advance(3_999);
    expect(settled).toBeNull();
    await clock.advance(1);
    expect(settled).toBeNull();
    await clock.advance(4_000);
    await retry;
    expect(settled).toMatchObject({ success: false, stalePairing: true });
  });

  it('ends the start-up retry at once when no pairing is saved, so it never acts on a pairing made later', async () => {
    const clock = createManualClock();
    client = createClientFixture({ clock });
    expect(await client.pairing.reconnectSavedHubClientWithRetry()).toEqual({
      success: false,
      error: NO_PAIRING_SAVED,
    });
  });
});

describe('removing the pairing', () => {
  it('drops a rejected pairing for compute by the host-record rule', () => {
    client = createClientFixture();
    const cases: Array<[Record<string, unknown> | undefined, Record<string, unknown> | undefined]> = [
      [{ role: 'client', clientToken: 't', baseUrl: 'http://h:9100' }, undefined],
      [
        {
          role: 'client_hub',
          hostModeEnabled: true,
          clientToken: 't',
          clientId: 'c',
          tokenGeneration: 2,
          hubName: 'Den',
        },
        { role: 'client_hub', hostModeEnabled: true, enabled: true, hubName: 'Den' },
      ],
      [
        { role: 'other', enabled: false, baseUrl: 'http://h:9100', bindHost: '0.0.0.0' },
        { role: 'hub', hostModeEnabled: false, enabled: true, bindHost: '0.0.0.0' },
      ],
    ];
    for (const [record, expected] of cases) {
      client.writeConfig({ hub: record, clientPairingIdentity: { clientId: 'c' } });
      clearSavedHubClientPairingInStore(client.store);
      expect(client.store.read()).toEqual({
        ...(expected ? { hub: expected } : {}),
        clientPairingIdentity: { clientId: 'c' },
      });
    }
    fs.rmSync(client.hubConfigFile());
    clearSavedHubClientPairingInStore(client.store);
    expect(fs.existsSync(client.hubConfigFile())).toBe(false);
  });

  it('unpairs best-effort and deletes only a client record', async () => {
    client = createClientFixture();
    client.writeConfig({ ...paired(), clientPairingIdentity: { clientId: 'c-1', clientName: 'Studio Mac' } });
    hub.setRoutes([{ path: '/hub/unpair', hang: true }]);
    expect(await client.pairing.bridge.clearClientPairing()).toEqual({ success: true, cleared: true });
    expect(paths(hub)).toEqual(['POST /hub/unpair']);
    expect(client.storedConfig()).toEqual({ clientPairingIdentity: { clientId: 'c-1', clientName: 'Studio Mac' } });
    client.writeConfig({ hub: { role: 'hub', hubName: 'Den' } });
    expect(await client.pairing.bridge.clearClientPairing()).toEqual({ success: true, cleared: false });
    expect(client.storedConfig()).toEqual({ hub: { role: 'hub', hubName: 'Den' } });
  });

  it('releases the admin session and forgets the designation before it unpairs', async () => {
    client = createClientFixture();
    client.writeConfig(paired());
    client.remoteAdmin.writeHubOpsClientStore({
      designation: {
        opsBaseUrl: hub.url,
        hubBaseUrl: hub.url,
        clientId: 'c-1',
        displayName: 'Studio Mac',
        principal: { clientId: 'c-1', displayName: 'Studio Mac', adminGeneration: 1 },
        designatedAt: '2026-01-01T00:00:00.000Z',
      },
      session: { sessionToken: 's-1', session: { leaseId: 'lease-1' }, acquiredAt: '2026-01-01T00:00:00.000Z' },
    });
    hub.setRoutes([
      { path: '/hub/ops/v1/session/release', json: { released: true } },
      { path: '/hub/unpair', json: { success: true } },
    ]);
    expect(await client.pairing.bridge.clearClientPairing()).toEqual({ success: true, cleared: true });
    expect(paths(hub)).toEqual(['POST /hub/ops/v1/session/release', 'POST /hub/unpair']);
    expect(fs.existsSync(client.opsClientFile())).toBe(false);
  });
});

describe('the rules', () => {
  it('reads health replies, connected texts and LAN matches', () => {
    expect(
      interpretAuthenticatedHubHealth(200, { models: [], machine_id: ' ', host_machine_id: ' m-2 ', hostname: 'den' }),
    ).toEqual({
      status: 'ok',
      hubName: undefined,
      modelCount: 0,
      hostMachineId: 'm-2',
      hostMachineName: 'den',
    });
    expect(interpretAuthenticatedHubHealth(null, null)).toEqual({
      status: 'unreachable',
      error: 'Hub health check failed (unknown).',
    });
    expect(formatHubConnectedMessage(' ')).toBe('Connected to Local AI Hub.');
    expect(formatHubConnectedMessage('Den', 2)).toBe('Connected to Den. 2 models available.');

    const saved = { baseUrl: 'http://10.0.0.5:9100/', hubName: 'Den', hostMachineId: '' };
    const twoDens = [
      discoveredHub({ baseUrl: 'http://10.0.0.7:9100', hubName: 'Den' }),
      discoveredHub({ baseUrl: 'http://10.0.0.8:9100', hubName: 'den' }),
    ];
    expect(matchSavedHubAmongDiscovered(saved, twoDens)).toBeNull();
    expect(
      matchSavedHubAmongDiscovered(saved, [...twoDens, discoveredHub({ baseUrl: 'http://10.0.0.5:9100' })]),
    ).toMatchObject({
      hub: { baseUrl: 'http://10.0.0.5:9100' },
      confirmed: true,
    });
    expect(
      matchSavedHubAmongDiscovered(saved, [discoveredHub({ baseUrl: 'http://10.0.0.5:8000', hubName: 'X' })]),
    ).toMatchObject({
      confirmed: true,
    });
    expect(
      matchSavedHubAmongDiscovered(saved, [discoveredHub({ baseUrl: 'http://10.0.0.9:9100', hubName: 'X' })]),
    ).toMatchObject({
      confirmed: false,
    });
    expect(
      matchSavedHubAmongDiscovered(saved, [discoveredHub({ baseUrl: 'http://10.0.0.5:9100', isLocalMachine: true })]),
    ).toBeNull();
  });
});
