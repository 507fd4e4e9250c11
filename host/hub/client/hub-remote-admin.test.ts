// The remote-admin client against the scripted hub, which plays both the data plane's heartbeat and hubd's ops
// API: the designation verdicts of a beat, the acquire probe throttle, the session probe and re-acquire, the ops
// call with its one retry and its path rules, renew, release and clear, and the time limit of an ops request.
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeHub, type FakeHub, type FakeHubRoute } from '../../../devkit/fake-hub.mjs';
import { createManualClock } from '../../shell/test/manual-clock.js';
import {
  INVALID_OPS_PATH,
  isRecoverableAdminSessionError,
  isSafeHubOpsPath,
  opsBaseUrlFromHubUrl,
  type HubOpsDesignation,
} from './hub-remote-admin.js';
import { HubOpsRequestError } from '../../../hubd/ops-clients.js';
import { createClientFixture, removeClientFixtures, type ClientFixture } from '../test/hub-client-fixture.js';

const TOKEN = 'pairing-token-of-the-client';
let hub: FakeHub;
let client: ClientFixture;

beforeAll(async () => {
  hub = await startFakeHub({ token: TOKEN });
});
afterAll(() => hub?.close());
beforeEach(() => {
  hub.setRoutes([]);
  hub.clearRequests();
});
afterEach(() => {
  client?.stop();
  removeClientFixtures();
});

const beat = (json: Record<string, unknown>): FakeHubRoute => ({ path: '/hub/heartbeat', json: { ok: true, ...json } });
const acquired = (token: string): FakeHubRoute => ({
  path: '/hub/ops/v1/session/acquire',
  json: { sessionToken: token, session: { leaseId: `lease-${token}`, clientId: 'c-1' } },
});
const refuse = (path: string, status: number, error: string, message = error): FakeHubRoute => ({
  path,
  status,
  json: { error, message },
});

function setup(fields: Record<string, unknown> = {}, clock = createManualClock()) {
  client = createClientFixture({ opsBaseUrlFor: () => hub.url, clock });
  client.writeConfig({
    hub: {
      role: 'client',
      enabled: true,
      baseUrl: hub.url,
      clientToken: TOKEN,
      clientId: 'c-1',
      clientName: 'Studio Mac',
      ...fields,
    },
  });
  return clock;
}

function designation(fields: Partial<HubOpsDesignation> = {}): HubOpsDesignation {
  return {
    opsBaseUrl: hub.url,
    hubBaseUrl: hub.url,
    clientId: 'c-1',
    displayName: 'Studio Mac',
    principal: { clientId: 'c-1', displayName: 'Studio Mac', adminGeneration: 4 },
    designatedAt: '2026-01-01T00:00:00.000Z',
    ...fields,
  };
}

const storeSession = (token: string, designated: HubOpsDesignation | null = designation()) =>
  client.remoteAdmin.writeHubOpsClientStore({
    designation: designated,
    session: { sessionToken: token, session: { leaseId: `lease-${token}` }, acquiredAt: '2026-01-01T00:00:00.000Z' },
  });
const paths = () => hub.requests.map((request) => `${request.method} ${request.path}`);
const record = () => client.remoteAdmin.readHubOpsClientStore();

describe('the heartbeat exchange', () => {
  it('keeps a designation the reply does not mention, and drops one the reply gives to another client', async () => {
    setup();
    storeSession('s-1');
    hub.setRoutes([beat({ client_id: 'c-1' }), { path: '/hub/ops/v1/session', json: { session: {} } }]);
    expect(await client.remoteAdmin.syncDesignationFromHeartbeat()).toMatchObject({
      designated: true,
      heartbeat: { ok: true },
    });
    expect(paths()).toEqual(['POST /hub/heartbeat', 'GET /hub/ops/v1/session']);
    expect(record().designation).toEqual(designation());

    hub.clearRequests();
    hub.setRoutes([
      beat({ client_id: 'c-9', remote_admin_designated: true }),
      refuse('/hub/ops/v1/session/acquire', 403, 'not_admin_capable', 'Not the admin.'),
    ]);
    expect(await client.remoteAdmin.syncDesignationFromHeartbeat()).toMatchObject({ designated: false });
    expect(paths()).toEqual(['POST /hub/heartbeat', 'POST /hub/ops/v1/session/acquire']);
    expect(record()).toMatchObject({ designation: null, session: null });
  });

  it('adopts the hub id for a pairing without one, and drops a designation of another host but not of another port', async () => {
    setup({ clientId: '' });
    hub.setRoutes([beat({ client_id: 'c-7', remote_admin_designated: true }), acquired('s-7')]);
    expect(await client.remoteAdmin.syncDesignationFromHeartbeat()).toMatchObject({ designated: true });
    expect(client.store.read()).toMatchObject({
      hub: { clientId: 'c-7' },
      clientPairingIdentity: { clientId: 'c-7', clientName: 'Studio Mac' },
    });
    expect(record()).toMatchObject({
      designation: { clientId: 'c-7', hubBaseUrl: hub.url },
      session: { sessionToken: 's-7' },
    });

    const cases: Array<[Partial<HubOpsDesignation>, boolean]> = [
      [{ hubBaseUrl: 'http://10.0.0.9:9100', displayName: 'Renamed' }, false],
      [{ hubBaseUrl: hub.url.replace(/:\d+$/, ':8000'), displayName: 'Renamed' }, true],
    ];
    for (const [fields, kept] of cases) {
      storeSession('s-7', designation({ clientId: 'c-7', ...fields }));
      hub.setRoutes([
        beat({ client_id: 'c-7' }),
        { path: '/hub/ops/v1/session', json: {} },
        refuse('/hub/ops/v1/session/acquire', 403, 'x'),
      ]);
      await client.remoteAdmin.syncDesignationFromHeartbeat();
      expect(record().designation !== null, JSON.stringify(fields)).toBe(kept);
    }
  });

  it('probes an acquire at most once per 30 s per pairing', async () => {
    const clock = setup();
    hub.setRoutes([
      beat({ client_id: 'c-1', remote_admin_designated: false }),
      refuse('/hub/ops/v1/session/acquire', 403, 'not_admin_capable'),
    ]);
    const acquires = () => hub.requests.filter((request) => request.path.endsWith('/acquire')).length;
    for (const [advance, expected] of [
      [0, 1],
      [10_000, 1],
      [19_999, 1],
      [1, 2],
    ] as const) {
      await clock.advance(advance);
      expect(await client.remoteAdmin.opsGetClientState()).toMatchObject({
        success: true,
        designated: false,
        sessionActive: false,
      });
      expect(acquires()).toBe(expected);
    }
    // Another pairing token is another pairing.
    client.writeConfig({ hub: { ...(client.store.read().hub as object), clientToken: 'other-token-of-the-client' } });
    await client.remoteAdmin.syncDesignationFromHeartbeat();
    expect(acquires()).toBe(3);
  });

  it('replaces a stored session hubd no longer accepts before using it, and keeps the designation on no answer', async () => {
    setup();
    storeSession('dead');
    hub.setRoutes([
      beat({ client_id: 'c-1', remote_admin_designated: true }),
      refuse('/hub/ops/v1/session', 401, 'unauthorized'),
      acquired('fresh'),
    ]);
    expect(await client.remoteAdmin.opsGetClientState()).toMatchObject({
      designated: true,
      sessionActive: true,
      session: { leaseId: 'lease-fresh' },
    });
    expect(record().session?.sessionToken).toBe('fresh');
    const onDisk = JSON.parse(fs.readFileSync(client.opsClientFile(), 'utf8'));
    expect(client.protector.isProtected(onDisk.session.sessionToken)).toBe(true);

    hub.setRoutes([{ path: '/hub/heartbeat', status: 503, json: {} }]);
    expect(await client.remoteAdmin.syncDesignationFromHeartbeat()).toEqual({
      designated: false,
      pairing: expect.any(Object),
    });
    hub.setRoutes([{ path: '/hub/heartbeat', status: 401, json: {} }]);
    expect(await client.remoteAdmin.syncDesignationFromHeartbeat()).toMatchObject({
      designated: false,
      authRejected: true,
    });
    expect(record().designation).not.toBeNull();
  });
});

describe('the page operations', () => {
  it('calls with one retry on a dead session, and refuses unsafe paths before any request', async () => {
    setup();
    storeSession('dead');
    hub.setRoutes([
      { ...refuse('/hub/ops/v1/runtime/status', 401, 'session_expired', 'Admin session expired.'), times: 1 },
      { path: '/hub/ops/v1/runtime/status', json: { running: true } },
      acquired('fresh'),
    ]);
    expect(await client.remoteAdmin.opsCall({ pathname: '/hub/ops/v1/runtime/status?verbose=1' })).toEqual({
      success: true,
      data: { running: true },
    });
    expect(paths()).toEqual([
      'GET /hub/ops/v1/runtime/status',
      'POST /hub/ops/v1/session/acquire',
      'GET /hub/ops/v1/runtime/status',
    ]);

    hub.clearRequests();
    hub.setRoutes([refuse('/hub/ops/v1/models/delete', 409, 'conflict', 'A job is running.')]);
    expect(
      await client.remoteAdmin.opsCall({
        method: 'post',
        pathname: '/hub/ops/v1/models/delete',
        body: { modelKey: 'm' },
      }),
    ).toEqual({
      success: false,
      error: 'A job is running.',
      code: 'conflict',
      data: { error: 'conflict', message: 'A job is running.' },
    });
    expect(hub.requests.at(-1)).toMatchObject({ method: 'POST', body: { modelKey: 'm' } });

    hub.clearRequests();
    for (const pathname of [
      '/hub/models',
      '/hub/ops/v1/../admin/principal',
      '/hub/ops/v1/./status',
      '/hub/ops/v1/%2E%2e/admin',
      '/hub/ops/v1//runtime',
      '/hub/ops/v1/runtime\\status',
      '/hub/ops/v1/runtime#frag',
      '/hub/ops/v1/runtime\nstatus',
      '',
    ]) {
      expect(isSafeHubOpsPath(pathname), pathname).toBe(false);
      expect(await client.remoteAdmin.opsCall({ pathname }), pathname).toEqual({
        success: false,
        error: INVALID_OPS_PATH,
        data: null,
      });
    }
    expect(isSafeHubOpsPath('/hub/ops/v1/models?filter=a/../b')).toBe(true);
    expect(hub.requests).toEqual([]);
  });

  it('renews, releases and clears, with their refusals', async () => {
    setup();
    expect(await client.remoteAdmin.opsAcquireSession()).toEqual({
      success: false,
      error: 'This paired client is not designated as remote admin for this hub.',
    });
    expect(await client.remoteAdmin.opsCall({ pathname: '/hub/ops/v1/runtime/status' })).toMatchObject({
      error: 'This paired client is not designated as remote admin for this hub.',
    });
    client.remoteAdmin.writeHubOpsClientStore({ designation: designation(), session: null });
    expect(await client.remoteAdmin.opsRenewSession()).toEqual({ success: false, error: 'No admin session to renew.' });
    hub.setRoutes([acquired('s-1')]);
    expect(await client.remoteAdmin.opsAcquireSession()).toEqual({
      success: true,
      session: { leaseId: 'lease-s-1', clientId: 'c-1' },
    });
    expect(hub.requests.at(-1)).toMatchObject({ auth: 'ok', body: { pairingToken: TOKEN, clientId: 'c-1' } });

    hub.setRoutes([refuse('/hub/ops/v1/session/renew', 401, 'exclusive_manage', 'Managed on the host.')]);
    expect(await client.remoteAdmin.opsRenewSession()).toEqual({
      success: false,
      error: 'Managed on the host.',
      code: 'exclusive_manage',
    });
    expect(record().session?.sessionToken).toBe('s-1');
    hub.setRoutes([{ path: '/hub/ops/v1/session/renew', json: { sessionToken: 's-2', session: { leaseId: 'l-2' } } }]);
    expect(await client.remoteAdmin.opsRenewSession()).toEqual({ success: true, session: { leaseId: 'l-2' } });
    hub.setRoutes([refuse('/hub/ops/v1/session/renew', 401, 'session_expired', 'Admin session expired.')]);
    expect(await client.remoteAdmin.opsRenewSession()).toMatchObject({ success: false, code: 'session_expired' });
    expect(record()).toMatchObject({ designation: { clientId: 'c-1' }, session: null });

    // Release without a designation only drops the local session.
    hub.clearRequests();
    storeSession('s-3', null);
    expect(await client.remoteAdmin.opsReleaseSession()).toEqual({ success: true });
    expect(hub.requests).toEqual([]);
    expect(record().session).toBeNull();
    storeSession('s-4');
    hub.setRoutes([{ path: '/hub/ops/v1/session/release', status: 500, json: {} }]);
    expect(await client.remoteAdmin.opsReleaseSession()).toEqual({ success: true });
    expect(hub.requests.at(-1)).toMatchObject({ path: '/hub/ops/v1/session/release' });
    expect(await client.remoteAdmin.opsClearDesignation()).toEqual({ success: true });
    expect(record()).toMatchObject({ designation: null, session: null });

    // A stale pairing keeps its designation here, but has no token to acquire with.
    client.writeConfig({ hub: { ...(client.store.read().hub as object), clientToken: '', stalePairing: true } });
    client.remoteAdmin.writeHubOpsClientStore({ designation: designation(), session: null });
    expect(await client.remoteAdmin.opsAcquireSession()).toEqual({
      success: false,
      error: 'This paired client is missing its pairing token. Pair again.',
    });
    expect(fs.statSync(client.opsClientFile()).mode & 0o777).toBe(0o600);
  });

  it('bounds every ops request', async () => {
    client = createClientFixture({ opsBaseUrlFor: () => hub.url, opsRequestTimeoutMs: 300 });
    client.writeConfig({
      hub: { role: 'client', enabled: true, baseUrl: hub.url, clientToken: TOKEN, clientId: 'c-1' },
    });
    storeSession('s-1');
    hub.setRoutes([{ path: '/hub/ops/v1/runtime/status', hang: true }]);
    expect(await client.remoteAdmin.opsCall({ pathname: '/hub/ops/v1/runtime/status' })).toMatchObject({
      success: false,
      data: null,
    });
  });
});

describe('the rules', () => {
  it('maps hub URLs to the ops API and tells recoverable session failures', () => {
    const cases: Array<[string, string]> = [
      ['http://10.0.0.5:9100', 'http://10.0.0.5:9101'],
      [' http://10.0.0.5:8000/ ', 'http://10.0.0.5:9101'],
      ['http://den.local:8001', 'http://den.local:9101'],
      ['http://[fe80::1]:8788//', 'http://[fe80::1]:9101'],
      ['http://10.0.0.5:9300', 'http://10.0.0.5:9300'],
      ['http://10.0.0.5', 'http://10.0.0.5'],
    ];
    for (const [hubUrl, ops] of cases) expect(opsBaseUrlFromHubUrl(hubUrl), hubUrl).toBe(ops);
    const refusal = (body: unknown) => new HubOpsRequestError('hub ops 401', 401, body);
    expect(isRecoverableAdminSessionError(refusal({ error: 'admin_revoked' }))).toBe(true);
    expect(isRecoverableAdminSessionError(refusal({ error: 'forbidden', message: 'No admin session held.' }))).toBe(
      true,
    );
    expect(isRecoverableAdminSessionError(new Error('Admin session token required'))).toBe(true);
    expect(
      isRecoverableAdminSessionError(refusal({ error: 'exclusive_manage', message: 'Managed on the host.' })),
    ).toBe(false);
  });
});
