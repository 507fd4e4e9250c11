// hubd's clients of the data plane against the hub stand-in playing older and current data planes.
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeHub, type FakeHub, type FakeHubRoute } from '../devkit/fake-hub.mjs';
import {
  candidateBaseUrls,
  configuredDataPlaneBaseUrl,
  createDataPlaneAdmin,
  createDataPlaneAuth,
  DATA_PLANE_REQUEST_TIMEOUT_MS,
  defaultDataPlaneBaseUrl,
  mapInferenceRequest,
  runtimeFromAdminStatus,
} from './data-plane-clients.js';

const TOKEN = 'pairing-token-of-studio';
const hubs: FakeHub[] = [];
afterEach(async () => {
  await Promise.all(hubs.splice(0).map((hub) => hub.close()));
});

async function hub(routes: FakeHubRoute[]): Promise<FakeHub> {
  const started = await startFakeHub({ token: TOKEN, routes });
  hubs.push(started);
  return started;
}

async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const STATUS_CLIENTS = [
  { client_id: 'c-old', name: 'Old Laptop', created_at: '2026-01-01T00:00:00Z', last_seen_at: null, active: false },
  { client_id: 'c-studio', name: 'Studio', created_at: '2026-02-01T00:00:00Z', last_seen_at: '2026-03-01T10:00:00Z' },
];
const statusRoute = (json: unknown): FakeHubRoute => ({ path: '/hub/admin/status', method: 'GET', json });
const paths = (fake: FakeHub) => fake.requests.map((request) => `${request.method} ${request.path}`);

describe('identity client', () => {
  it('finds a paired client by its route, else in the status list of an older data plane', async () => {
    const current = await hub([
      { path: '/hub/admin/clients/c%2Fstudio', json: { client_id: 'c/studio', name: 'Studio', active: true } },
    ]);
    expect(await createDataPlaneAuth({ baseUrl: `${current.url}/` }).getPairedClient(' c/studio ')).toEqual({
      clientId: 'c/studio',
      displayName: 'Studio',
      active: true,
      remoteAdminDesignated: false,
    });

    const older = await hub([statusRoute({ clients: STATUS_CLIENTS })]);
    const auth = createDataPlaneAuth({ baseUrl: older.url });
    expect(await auth.getPairedClient('c-old')).toEqual({
      clientId: 'c-old',
      displayName: 'Old Laptop',
      active: false,
      remoteAdminDesignated: false,
    });
    expect(paths(older)).toEqual(['GET /hub/admin/clients/c-old', 'GET /hub/admin/status']);
    expect(await auth.getPairedClient('c-nobody')).toBeNull();
    older.clearRequests();
    expect(await auth.getPairedClient('  ')).toBeNull();
    expect(older.requests).toEqual([]);
  });

  it('takes a refusal from the data plane as final and asks no other port', async () => {
    const guarded = await hub([
      {
        path: '/hub/admin/clients',
        prefix: true,
        status: 403,
        json: { detail: 'Hub admin endpoints are only available from the hub machine.' },
      },
      statusRoute({ clients: STATUS_CLIENTS }),
      {
        path: '/hub/whoami',
        status: 401,
        json: { detail: 'Invalid or expired hub client token. Re-pair with the hub.' },
      },
    ]);
    const auth = createDataPlaneAuth({ baseUrl: guarded.url });
    expect(await auth.getPairedClient('c-studio')).toBeNull();
    expect(await auth.whoami(TOKEN)).toBeNull();
    expect(paths(guarded)).toEqual(['GET /hub/admin/clients/c-studio', 'GET /hub/whoami']);

    const nothing = createDataPlaneAuth({ baseUrl: `http://127.0.0.1:${await closedPort()}` });
    expect(await nothing.getPairedClient('c-studio')).toBeNull();
    expect(await nothing.whoami(TOKEN)).toBeNull();
  });

  it('whoami reads the whoami route, else the heartbeat of an older data plane, never a last-seen guess', async () => {
    const current = await hub([
      {
        path: '/hub/whoami',
        auth: true,
        json: { client_id: 'c-studio', name: 'Studio', created_at: 'x', remote_admin_designated: true },
      },
    ]);
    const auth = createDataPlaneAuth({ baseUrl: current.url });
    expect(await auth.whoami(` ${TOKEN} `)).toEqual({
      clientId: 'c-studio',
      displayName: 'Studio',
      remoteAdminDesignated: true,
    });
    expect(current.requests[0].auth).toBe('ok');
    expect(await auth.whoami(TOKEN, { expectedClientId: 'c-studio' })).not.toBeNull();

    const beats = await hub([
      {
        path: '/hub/heartbeat',
        method: 'POST',
        auth: true,
        json: { ok: true, last_seen_at: 't', client_id: 'c-studio' },
      },
    ]);
    const older = createDataPlaneAuth({ baseUrl: beats.url });
    expect(await older.whoami(TOKEN)).toEqual({
      clientId: 'c-studio',
      displayName: 'c-studio',
      remoteAdminDesignated: false,
    });
    expect(await older.whoami(TOKEN, { expectedClientId: 'c-other' })).toBeNull();
    expect(await older.whoami('another-token')).toBeNull();
    expect(paths(beats).slice(0, 2)).toEqual(['GET /hub/whoami', 'POST /hub/heartbeat']);
    expect(beats.requests[1].body).toBeUndefined();

    const oldest = await hub([
      { path: '/hub/heartbeat', method: 'POST', auth: true, json: { ok: true, last_seen_at: '2026-03-01T10:00:00Z' } },
      statusRoute({ clients: STATUS_CLIENTS }),
    ]);
    expect(await createDataPlaneAuth({ baseUrl: oldest.url }).whoami(TOKEN)).toBeNull();
    expect(paths(oldest)).toEqual(['GET /hub/whoami', 'POST /hub/heartbeat']);
    expect(await createDataPlaneAuth({ baseUrl: oldest.url }).whoami('')).toBeNull();
  });

  it('asks the configured data plane and gives up on one that does not answer in time', async () => {
    expect(DATA_PLANE_REQUEST_TIMEOUT_MS).toBe(5000);
    expect(configuredDataPlaneBaseUrl({ VELMORA_HUB_BASE_URL: ' http://127.0.0.1:9300// ' })).toBe(
      'http://127.0.0.1:9300',
    );
    expect(configuredDataPlaneBaseUrl({ VELMORA_HUB_PORT: '9400' })).toBe('http://127.0.0.1:9400');
    expect(configuredDataPlaneBaseUrl({})).toBe('http://127.0.0.1:9100');
    const stuck = await hub([{ path: '/hub/whoami', hang: true }]);
    const auth = createDataPlaneAuth({ env: { VELMORA_HUB_BASE_URL: stuck.url }, timeoutMs: 200 });
    expect(auth.baseUrl).toBe(stuck.url);
    const started = Date.now();
    expect(await auth.whoami(TOKEN)).toBeNull();
    expect(Date.now() - started).toBeLessThan(4000);
  });
});

describe('admin client', () => {
  it('walks its candidates to the first data plane that answers', async () => {
    const closed = await closedPort();
    const fake = await hub([statusRoute({ configured: true, hub_name: 'Desk Hub', clients: STATUS_CLIENTS })]);
    const admin = createDataPlaneAdmin({
      baseUrl: `http://127.0.0.1:${closed}`,
      env: { VELMORA_HUB_BASE_URL: fake.url },
      fallbackPorts: [closed],
    });
    expect((await admin.runtimeStatus())?.hubName).toBe('Desk Hub');
    expect(await admin.listInferenceClients()).toEqual([
      { clientId: 'c-old', displayName: 'Old Laptop', createdAt: '2026-01-01T00:00:00Z', lastSeenAt: null },
      {
        clientId: 'c-studio',
        displayName: 'Studio',
        createdAt: '2026-02-01T00:00:00Z',
        lastSeenAt: '2026-03-01T10:00:00Z',
      },
    ]);

    const none = createDataPlaneAdmin({ baseUrl: `http://127.0.0.1:${closed}`, env: {}, fallbackPorts: [closed] });
    expect(await none.runtimeStatus()).toBeNull();
    expect(await none.listInferenceClients()).toEqual([]);
    expect(await none.revokeInferenceClient('c-studio')).toBeNull();
    expect(candidateBaseUrls(' http://127.0.0.1:9100/ ', { VELMORA_HUB_BASE_URL: 'http://10.0.0.5:9100' })).toEqual([
      'http://127.0.0.1:9100',
      'http://10.0.0.5:9100',
      'http://127.0.0.1:8000',
      'http://127.0.0.1:8001',
      'http://127.0.0.1:8788',
    ]);
    expect(defaultDataPlaneBaseUrl({ VELMORA_HUB_PORT: 'abc' })).toBe('http://127.0.0.1:abc');
  });

  it('revokes through the revoke route with an empty JSON body', async () => {
    const fake = await hub([
      { path: '/hub/admin/clients/c-studio/revoke', method: 'POST', json: { configured: true } },
    ]);
    const admin = createDataPlaneAdmin({ baseUrl: fake.url, env: {}, fallbackPorts: [] });
    expect(await admin.revokeInferenceClient(' c-studio ')).toEqual({ revoked: true, clientId: 'c-studio' });
    expect(fake.requests[0]).toMatchObject({ method: 'POST', body: {} });
    fake.clearRequests();
    expect(await admin.revokeInferenceClient(' ')).toBeNull();
    expect(await admin.revokeInferenceClient('c-gone')).toBeNull();
    expect(paths(fake)).toEqual(['POST /hub/admin/clients/c-gone/revoke']);
  });

  it('maps the admin status to the runtime view, camel case before snake case', () => {
    const view = runtimeFromAdminStatus({
      configured: 1,
      runningAsHub: true,
      running_as_hub: false,
      service_paused: true,
      hub_name: '  ',
      active_requests: '2',
      max_concurrent_requests: 0,
      clients: [
        { clientId: 'c1', displayName: 'One' },
        { client_id: 'c2', active: false },
        { client_id: 'c3', active: true },
        { name: 'no id' },
        'junk',
      ],
      recent_requests: [
        { id: 'r1', client: '', queued: true, tokens_in: '', tokens_out: 'x' },
        { id: 'r2', client: 'Studio', active: true, tokensIn: 12, tokens_out: 3 },
        { id: 'r3', at: '2026-03-01T10:00:00Z' },
        7,
      ],
      started_at: ' 2026-03-01T09:00:00Z ',
      platform: 'darwin',
    });
    expect(view).toMatchObject({
      configured: true,
      runningAsHub: true,
      servicePaused: true,
      hubName: 'Local AI Hub',
      activeRequests: 2,
      queuedRequests: 1,
      maxConcurrentRequests: 1,
      pairedInferenceClientCount: 3,
      startedAt: '2026-03-01T09:00:00Z',
      platform: null,
      activeClientIds: ['c1', 'c3'],
    });
    expect(
      view.recentRequests.map((entry) => [entry.id, entry.client, entry.status, entry.tokensIn, entry.tokensOut]),
    ).toEqual([
      ['r1', 'Velmora Client', 'queued', null, null],
      ['r2', 'Studio', 'active', 12, 3],
      ['r3', 'Velmora Client', 'done', null, null],
    ]);
    expect(view.inferenceQueue.map((entry) => entry.id)).toEqual(['r1', 'r2']);

    const queued = runtimeFromAdminStatus({
      queued_requests: 5,
      inference_queue: [{ id: 'q', queued: true }],
      maxConcurrentRequests: 4,
      platform: { os: 'darwin' },
    });
    expect(queued).toMatchObject({ queuedRequests: 5, maxConcurrentRequests: 4, platform: { os: 'darwin' } });
    expect(
      runtimeFromAdminStatus({ inferenceQueue: [{ queued: true }, { queued: true }, { active: true }] }).queuedRequests,
    ).toBe(2);
    expect(runtimeFromAdminStatus({})).toMatchObject({
      maxConcurrentRequests: 1,
      pairedInferenceClients: [],
      inferenceQueue: [],
    });
    expect(mapInferenceRequest('x')).toBeNull();
  });

  it('reuses one connection, and sends again on a new one when the data plane drops a kept-alive connection', async () => {
    const requestsOn = new Map<net.Socket, number>();
    let dropped = 0;
    const server = http.createServer((request, response) => {
      const seen = (requestsOn.get(request.socket) ?? 0) + 1;
      requestsOn.set(request.socket, seen);
      // The fourth request on a connection finds it closed under it, as when the idle limit strikes.
      if (seen === 4) {
        dropped += 1;
        request.socket.destroy();
        return;
      }
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ configured: true, hub_name: 'Kept' }));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as net.AddressInfo;
      const admin = createDataPlaneAdmin({ baseUrl: `http://127.0.0.1:${port}`, env: {}, fallbackPorts: [] });
      for (let n = 0; n < 5; n++) expect((await admin.runtimeStatus())?.hubName).toBe('Kept');
      expect(dropped).toBe(1);
      expect([...requestsOn.values()]).toEqual([4, 2]);
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
