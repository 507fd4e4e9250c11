// The ops API over real HTTP: replies and paths, bodies, the local-owner and session checks, the route table,
// the runtime status, designation and acquire against the real data plane's pairings, the revocations, host power
// on the recording host tools, and a session that outlives its hubd.
import http from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readHostToolCalls, setHostToolAnswers, writeHostTools } from '../../devkit/host-tools.mjs';
import { createDataPlaneAdmin, createDataPlaneAuth } from '../data-plane-clients.js';
import { createHostPower, createHostPowerState } from '../host-power.js';
import { createDefaultInstallerBackend, type InstallerBackend } from '../installer-facade.js';
import { MAX_REQUEST_BODY_BYTES } from '../ops-server.js';
import { call, startHubd, type RunningHubd } from './ops-fixture.js';
import { canRunDataPlane, postJson, startLiveDataPlane, type LiveDataPlane } from './live-data-plane.js';
import { tempRoot, testClock } from './registry-fixture.js';
import { createHubOpsStore } from '../hub-ops-store.js';

const PASSPHRASE = 'a passphrase for the ops api';
const NETWORK = { available: true, online: true, checkedAt: '2026-03-01T10:00:00.000Z', reason: null };
const STORAGE = {
  available: true,
  path: '/models',
  totalBytes: 100,
  usedBytes: 40,
  freeBytes: 60,
  usedPercent: 40,
  reason: null,
};
const RUNTIME_FIELDS = [
  'configured',
  'runningAsHub',
  'servicePaused',
  'exclusiveManage',
  'hubName',
  'platform',
  'activeRequests',
  'queuedRequests',
  'maxConcurrentRequests',
  'pairedInferenceClients',
  'pairedInferenceClientCount',
  'recentRequests',
  'inferenceQueue',
  'startedAt',
  'adminPrincipal',
  'adminSession',
  'hubOpsApiLevel',
  'hostPower',
  'storage',
  'network',
  'hostDisplay',
];
const NOT_PAIRED =
  'This paired client was not found on the hub data plane. Confirm the hub is running and the client is still paired.';

const running: RunningHubd[] = [];
afterEach(async () => {
  for (const hub of running.splice(0)) await hub.stop();
});

async function hub(options: Parameters<typeof startHubd>[0] = {}): Promise<RunningHubd> {
  const started = await startHubd(options);
  running.push(started);
  return started;
}

/** A scripted identity: "token-<id>" is the pairing token of client <id>; every id is paired. */
const scriptedAuth = {
  getPairedClient: async (id: unknown) => ({
    clientId: String(id),
    displayName: `Client ${id}`,
    active: true,
    remoteAdminDesignated: false,
  }),
  whoami: async (token: unknown) =>
    String(token).startsWith('token-')
      ? { clientId: String(token).slice(6), displayName: 'x', remoteAdminDesignated: false }
      : null,
};

/** A default backend that never leaves loopback, with host power over the recording tools. */
function localBackend(extra: Parameters<typeof createDefaultInstallerBackend>[0] = {}, tools?: string) {
  const env = tools ? { VELMORA_DEVKIT: '1', VELMORA_DEVKIT_HOST_TOOLS: tools, PATH: '' } : {};
  return createDefaultInstallerBackend({
    env,
    dataPlane: {
      runtimeStatus: async () => null,
      listInferenceClients: async () => [],
      revokeInferenceClient: async () => null,
    },
    hostPower: createHostPower({ platform: 'linux', env, getuid: () => 0, state: createHostPowerState() }),
    readHubRecord: () => ({ hostPowerEnabled: true }),
    networkProbe: async () => NETWORK,
    storageProbe: async () => STORAGE,
    hostname: () => 'attic',
    ...extra,
  });
}

/** A designated client with a session on a hub whose identity is scripted. */
async function sessionOn(target: RunningHubd, clientId = 'c1'): Promise<string> {
  expect(
    (await call(target.port, 'POST', '/hub/ops/v1/admin/designate-paired', { owner: true, body: { clientId } })).status,
  ).toBe(200);
  const acquired = await call(target.port, 'POST', '/hub/ops/v1/session/acquire', { token: `token-${clientId}` });
  expect(acquired.status).toBe(200);
  return acquired.body.sessionToken;
}

/**
 * Installs that run until they are cancelled, so their jobs stay in flight. A cancel is acknowledged at once; the
 * work ends a little later, as a real download does.
 */
function blockingInstalls(log: string[] = []): InstallerBackend {
  const waiting = new Map<string, () => void>();
  const block = (key: string) =>
    new Promise((_, reject) => {
      waiting.set(key, () => {
        const error = Object.assign(new Error('cancelled'), { code: 'cancelled' });
        setTimeout(() => reject(error), 20);
      });
    });
  return {
    downloadModel: (request: any) => block(`model:${request.modelKey}`),
    cancelModelDownload: async (modelKey: unknown) => {
      log.push(`cancelModelDownload ${modelKey}`);
      waiting.get(`model:${modelKey}`)?.();
      return { cancelled: true };
    },
    installEngine: (request: any) => block(`engine:${request.engineId}`),
    cancelEngineInstall: async (request: any) => {
      log.push(`cancelEngineInstall ${request.engineId}`);
      waiting.get(`engine:${request.engineId}`)?.();
      return { cancelled: true };
    },
  };
}

async function jobOf(target: RunningHubd, token: string, jobId: string) {
  return (await call(target.port, 'GET', `/hub/ops/v1/models/job?jobId=${jobId}`, { token })).body.job;
}

describe('replies, paths and bodies', () => {
  it('answers with the three headers, the two server replies with only the content type', async () => {
    const target = await hub({ installerBackend: { listModels: async () => Promise.reject(new Error('disk gone')) } });
    const health = await call(target.port, 'GET', '/hub/ops/v1/health');
    expect(health).toMatchObject({ status: 200, body: { ok: true, hubOpsApiLevel: 7 } });
    expect(health.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(health.headers['cache-control']).toBe('no-store');
    expect(health.headers['content-length']).toBe(String(Buffer.byteLength(health.text)));

    for (const [route, status, body] of [
      ['/health', 404, { error: 'not_found', message: 'hubd serves /hub/ops/v1' }],
      ['/hub/ops/v1/models', 500, { error: 'unavailable', message: 'disk gone' }],
    ] as const) {
      const answer = await call(target.port, 'GET', route, { owner: true });
      expect(answer.status, route).toBe(status);
      expect(answer.body).toEqual(body);
      expect(answer.headers['content-type']).toBe('application/json');
      expect(answer.headers['cache-control']).toBeUndefined();
    }
  });

  it('matches paths exactly and names the route it lacks', async () => {
    const target = await hub();
    const cases: Array<[string, string, number, string | null]> = [
      ['GET', '/hub/ops/v1/health?probe=1', 200, null],
      ['GET', '/hub/ops/v1/health/', 404, 'No route GET /hub/ops/v1/health/'],
      ['GET', '/hub/ops/v1/Health', 404, 'No route GET /hub/ops/v1/Health'],
      ['POST', '/hub/ops/v1/health', 404, 'No route POST /hub/ops/v1/health'],
      ['GET', '/hub/ops/v1/nothing/here', 404, 'No route GET /hub/ops/v1/nothing/here'],
      ['GET', '/HUB/ops/v1/health', 404, 'hubd serves /hub/ops/v1'],
      ['GET', '/hub/ops/v10/health', 404, 'hubd serves /hub/ops/v1'],
    ];
    for (const [method, route, status, message] of cases) {
      const answer = await call(target.port, method, route);
      expect(answer.status, `${method} ${route}`).toBe(status);
      if (message) expect(answer.body, route).toEqual({ error: 'not_found', message });
    }
  });

  it('refuses a body that is not JSON, and one over 1 MiB before reading it all', async () => {
    const target = await hub();
    const designate = (options: Parameters<typeof call>[3]) =>
      call(target.port, 'POST', '/hub/ops/v1/admin/designate-paired', { owner: true, ...options });
    expect((await designate({ raw: '{"clientId": ' })).body).toEqual({
      error: 'invalid_request',
      message: 'Invalid JSON body',
    });
    const tooLarge = { error: 'invalid_request', message: 'Request body is too large.' };
    const big = JSON.stringify({ clientId: 'x'.repeat(MAX_REQUEST_BODY_BYTES) });
    expect(await designate({ raw: big })).toMatchObject({ status: 400, body: tooLarge });

    // The same without a declared length: the body streams in until it passes the limit.
    const streamed = await new Promise<{ status: number; body: unknown }>((resolve, reject) => {
      const request = http.request(
        {
          host: '127.0.0.1',
          port: target.port,
          method: 'POST',
          path: '/hub/ops/v1/admin/designate-paired',
          headers: { 'X-Velmora-Local-Owner': '1', 'Transfer-Encoding': 'chunked' },
        },
        (response) => {
          let text = '';
          response.on('data', (chunk) => (text += chunk));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
        },
      );
      request.on('error', reject);
      const chunk = Buffer.alloc(256 * 1024, 0x20);
      let sent = 0;
      const pump = () => {
        while (sent < 8 && request.write(chunk)) sent += 1;
        if (sent < 8) request.once('drain', () => ((sent += 1), pump()));
        else request.end();
      };
      pump();
    });
    expect(streamed).toEqual({ status: 400, body: tooLarge });
    // Still serving.
    expect((await call(target.port, 'GET', '/hub/ops/v1/health')).status).toBe(200);
  });
});

describe('who may call', () => {
  const FORBIDDEN = { error: 'forbidden', message: 'Local owner channel required.' };

  it('takes the local owner by loopback peer and header, and by token when the hub has one', async () => {
    const open = await hub();
    const guarded = await hub({ localOwnerToken: 'ab'.repeat(24) });
    const custom = await hub({
      trustLoopbackLocalOwner: false,
      isLocalOwnerRequest: (request) => request.headers['x-test-owner'] === 'yes',
    });
    const cases: Array<[string, RunningHubd, Parameters<typeof call>[3], boolean]> = [
      ['loopback with the header', open, { owner: true }, true],
      ['no header', open, {}, false],
      ['a header that is not "1"', open, { owner: 'true' }, false],
      ['another loopback address', open, { owner: true, localAddress: '127.0.0.2' }, false],
      ['the right token', guarded, { owner: true, ownerToken: 'ab'.repeat(24) }, true],
      ['a wrong token', guarded, { owner: true, ownerToken: 'cd'.repeat(24) }, false],
      ['a token of another length', guarded, { owner: true, ownerToken: 'ab' }, false],
      ['no token', guarded, { owner: true }, false],
      ['the token without the header', guarded, { ownerToken: 'ab'.repeat(24) }, false],
      ['the predicate', custom, { headers: { 'x-test-owner': 'yes' } }, true],
      ['loopback rule switched off', custom, { owner: true }, false],
    ];
    for (const [what, target, options, owner] of cases) {
      const answer = await call(target.port, 'GET', '/hub/ops/v1/admin/principal', options);
      if (owner) expect(answer, what).toMatchObject({ status: 200, body: { principal: null } });
      else expect(answer, what).toMatchObject({ status: 403, body: FORBIDDEN });
    }
    // The owner's routes read no body before the access check.
    expect(await call(open.port, 'POST', '/hub/ops/v1/admin/exclusive-manage', { raw: 'garbage' })).toMatchObject({
      status: 403,
      body: FORBIDDEN,
    });
  });

  it('takes admin sessions as bearer tokens in any letter case and refuses the rest', async () => {
    const target = await hub({ dataPlaneAuth: scriptedAuth, installerBackend: localBackend() });
    const token = await sessionOn(target);
    const cases: Array<[Record<string, string>, number, unknown]> = [
      [{}, 401, { error: 'unauthorized', message: 'Admin session token required.' }],
      [{ Authorization: `Basic ${token}` }, 401, { error: 'unauthorized', message: 'Admin session token required.' }],
      [{ Authorization: 'Bearer nope' }, 401, { error: 'unauthorized', message: 'Admin session is not valid.' }],
      [{ Authorization: `bearer \t ${token}  ` }, 200, null],
      [{ Authorization: `BEARER ${token}` }, 200, null],
    ];
    for (const [headers, status, body] of cases) {
      const answer = await call(target.port, 'GET', '/hub/ops/v1/models', { headers });
      expect(answer.status, JSON.stringify(headers)).toBe(status);
      if (body) expect(answer.body).toEqual(body);
    }
    // A session's owner-or-session route is open to the owner without one.
    expect((await call(target.port, 'GET', '/hub/ops/v1/models', { owner: true })).status).toBe(200);
  });
});

describe('the session check', () => {
  it('tells an expired, a revoked and a held session apart, on a route and on renewal', async () => {
    const clock = testClock();
    const store = createHubOpsStore({ registryDir: path.join(tempRoot(), 'registry'), clock });
    const target = await hub({ store, dataPlaneAuth: scriptedAuth, installerBackend: localBackend() });
    const token = await sessionOn(target, 'c1');
    const models = () => call(target.port, 'GET', '/hub/ops/v1/models', { token });
    const renew = () => call(target.port, 'POST', '/hub/ops/v1/session/renew', { token });
    const edit = (change: (state: any) => void) => {
      const state = store.loadOpsState();
      change(state);
      store.saveOpsState(state);
    };

    // The designation moved on without this session: revoked, 403 on a route and 401 on renewal.
    edit((state) => (state.adminPrincipal.adminGeneration = 5));
    const revoked = { error: 'admin_revoked', message: 'Admin designation was revoked.' };
    expect(await models()).toMatchObject({ status: 403, body: revoked });
    expect(await renew()).toMatchObject({ status: 401, body: revoked });
    edit((state) => (state.adminPrincipal.adminGeneration = 1));

    // Another client's session still holds the lease: the designated one gets 409 with the holder.
    edit((state) => (state.adminPrincipal.clientId = 'c2'));
    expect(await call(target.port, 'POST', '/hub/ops/v1/session/acquire', { token: 'token-c2' })).toMatchObject({
      status: 409,
      body: {
        error: 'admin_lease_held',
        message: 'Another admin session is active.',
        details: { holderClientId: 'c1' },
      },
    });
    edit((state) => (state.adminPrincipal.clientId = 'c1'));

    clock.advance(48 * 60 * 60 * 1000 + 1);
    const expired = { error: 'session_expired', message: 'Admin session expired.' };
    expect(await models()).toMatchObject({ status: 401, body: expired });
    expect(await renew()).toMatchObject({ status: 401, body: expired });
    expect(
      (await call(target.port, 'GET', '/hub/ops/v1/runtime/status', { owner: true })).body.adminSession,
    ).toMatchObject({
      active: false,
      clientId: 'c1',
    });
  });
});

describe('the route table', () => {
  it('answers every route with its status, and each session route refuses without a session', async () => {
    const target = await hub({ dataPlaneAuth: scriptedAuth, installerBackend: localBackend() });
    const token = await sessionOn(target);
    const rows: Array<[string, string, unknown, number, (body: any) => void]> = [
      [
        'GET',
        '/session',
        undefined,
        200,
        (b) => expect(b.session).toMatchObject({ clientId: 'c1', adminGeneration: 1 }),
      ],
      ['GET', '/runtime/status', undefined, 200, (b) => expect(Object.keys(b)).toEqual(RUNTIME_FIELDS)],
      ['POST', '/runtime/pause', undefined, 200, (b) => expect(b.servicePaused).toBe(true)],
      ['POST', '/runtime/resume', undefined, 200, (b) => expect(b.servicePaused).toBe(false)],
      ['POST', '/runtime/restart', undefined, 202, (b) => expect(b).toEqual({ accepted: true })],
      ['GET', '/host/display', undefined, 200, (b) => expect(b.hostDisplay.generation).toBe(0)],
      [
        'POST',
        '/host/display',
        { tab: '', path: '/apps/dashboard' },
        200,
        (b) => expect(b.hostDisplay.tab).toBe('apps/dashboard'),
      ],
      [
        'GET',
        '/principals',
        undefined,
        200,
        (b) => expect(b).toEqual({ inferenceClients: [], adminPrincipal: expect.objectContaining({ clientId: 'c1' }) }),
      ],
      [
        'DELETE',
        '/principals/inference',
        {},
        400,
        (b) => expect(b).toEqual({ error: 'invalid_request', message: 'clientId required' }),
      ],
      [
        'DELETE',
        '/principals/inference?clientId=stranger',
        undefined,
        200,
        (b) => expect(b).toEqual({ revoked: true, clientId: 'stranger' }),
      ],
      ['GET', '/models', undefined, 200, (b) => expect(b).toEqual({ models: [] })],
      ['POST', '/models/download', { modelKey: '  ' }, 400, (b) => expect(b.message).toBe('modelKey required')],
      ['POST', '/models/cancel', { modelKey: 'm-none' }, 200, (b) => expect(b).toEqual({ cancelled: true })],
      [
        'POST',
        '/models/delete',
        { modelKey: 'm-gone' },
        200,
        (b) =>
          expect(b).toMatchObject({ job: { kind: 'model_delete', status: 'succeeded' }, result: { deleted: true } }),
      ],
      [
        'GET',
        '/models/job?jobId=job_none',
        undefined,
        404,
        (b) => expect(b).toEqual({ error: 'not_found', message: 'Job not found' }),
      ],
      ['GET', '/engines', undefined, 200, (b) => expect(Array.isArray(b.engines)).toBe(true)],
      ['POST', '/engines/check', { engineId: 'mlx' }, 200, (b) => expect(b.engineId).toBe('mlx')],
      ['POST', '/engines/install', {}, 400, (b) => expect(b.message).toBe('engineId required')],
      ['POST', '/engines/cancel', { engineId: 'mlx' }, 200, (b) => expect(b).toEqual({ cancelled: true })],
      [
        'POST',
        '/engines/delete',
        { engineId: 'mlx' },
        200,
        (b) => expect(b.job).toMatchObject({ kind: 'engine_delete', status: 'succeeded' }),
      ],
      ['GET', '/tools', undefined, 200, (b) => expect(Array.isArray(b.tools)).toBe(true)],
      ['POST', '/tools/check', { toolId: 'docling' }, 200, (b) => expect(b.toolId).toBe('docling')],
      ['POST', '/tools/install', {}, 400, (b) => expect(b.message).toBe('toolId required')],
      ['POST', '/tools/cancel', { toolId: 'docling' }, 200, (b) => expect(b).toEqual({ cancelled: true })],
      ['GET', '/apps', undefined, 200, (b) => expect(Array.isArray(b.apps)).toBe(true)],
      ['POST', '/apps/check', { appId: 'corvith' }, 200, (b) => expect(b.appId).toBe('corvith')],
      ['POST', '/apps/install', {}, 400, (b) => expect(b.message).toBe('appId required')],
      [
        'POST',
        '/apps/activate',
        { appId: 'corvith' },
        200,
        (b) => expect(b).toEqual({ appId: 'corvith', active: true }),
      ],
      ['POST', '/updates/check', undefined, 200, (b) => expect(b).toEqual({ updateAvailable: false })],
      [
        'POST',
        '/updates/download',
        undefined,
        202,
        (b) => expect(b.job).toMatchObject({ kind: 'hub_update', status: 'succeeded' }),
      ],
      [
        'POST',
        '/updates/apply',
        undefined,
        202,
        (b) => expect(b).toMatchObject({ accepted: true, job: { kind: 'hub_update' }, finalized: expect.any(Boolean) }),
      ],
      ['GET', '/updates/job?jobId=job_none', undefined, 404, (b) => expect(b.message).toBe('Job not found')],
      ['GET', '/jobs', undefined, 200, (b) => expect(b.jobs.length).toBeGreaterThan(0)],
      [
        'GET',
        '/jobs?jobId=job_none',
        undefined,
        404,
        (b) => expect(b).toEqual({ error: 'not_found', message: 'Job not found' }),
      ],
    ];
    for (const [method, route, body, status, check] of rows) {
      const refused = await call(target.port, method, `/hub/ops/v1${route}`, { body });
      expect(refused.status, `${method} ${route} without a session`).toBe(401);
      expect(refused.body).toEqual({ error: 'unauthorized', message: 'Admin session token required.' });
      const answer = await call(target.port, method, `/hub/ops/v1${route}`, { body, token });
      expect(answer.status, `${method} ${route}: ${answer.text}`).toBe(status);
      check(answer.body);
    }
  });

  it('answers the failures of deletes, cancels and updates as the table says', async () => {
    const boom = (message: string) => async () => Promise.reject(new Error(message));
    const target = await hub({
      dataPlaneAuth: scriptedAuth,
      installerBackend: localBackend({}),
    });
    target.hubd.installers.setBackend({
      deleteModel: boom('model busy'),
      deleteEngine: boom('engine busy'),
      cancelModelDownload: boom('no such download'),
      cancelToolInstall: boom('tool cancel broke'),
      downloadHostUpdate: boom('feed down'),
      applyHostUpdate: boom('apply broke'),
    });
    const token = await sessionOn(target);
    const rows: Array<[string, unknown, number, unknown]> = [
      ['/models/delete', { modelKey: 'm' }, 500, { error: 'job_failed', message: 'model busy' }],
      ['/engines/delete', { engineId: 'e' }, 500, { error: 'job_failed', message: 'engine busy' }],
      ['/models/cancel', {}, 400, { error: 'invalid_request', message: 'no such download' }],
      ['/tools/cancel', {}, 500, { error: 'unavailable', message: 'tool cancel broke' }],
      ['/updates/download', undefined, 500, { error: 'job_failed', message: 'feed down' }],
      ['/updates/apply', undefined, 500, { error: 'job_failed', message: 'apply broke' }],
    ];
    for (const [route, body, status, expected] of rows) {
      const answer = await call(target.port, 'POST', `/hub/ops/v1${route}`, { body, token });
      expect(answer.status, route).toBe(status);
      expect(answer.body).toEqual(expected);
    }
    const jobs = (await call(target.port, 'GET', '/hub/ops/v1/jobs', { token })).body.jobs;
    expect(jobs.map((job: any) => [job.kind, job.status])).toEqual([
      ['hub_update', 'rolled_back'],
      ['hub_update', 'failed'],
      ['engine_delete', 'failed'],
      ['model_delete', 'failed'],
    ]);
  });

  it('tracks installs: a download runs to success, a second of the kind is a conflict, the same one joins', async () => {
    const target = await hub({ dataPlaneAuth: scriptedAuth, installerBackend: localBackend() });
    const token = await sessionOn(target);
    const started = await call(target.port, 'POST', '/hub/ops/v1/models/download', { token, body: { modelKey: 'm1' } });
    expect(started).toMatchObject({ status: 202, body: { job: { kind: 'model_download', meta: { modelKey: 'm1' } } } });
    const jobId = started.body.job.jobId;
    for (let attempt = 0; (await jobOf(target, token, jobId)).status !== 'succeeded'; attempt += 1) {
      expect(attempt).toBeLessThan(200);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const listed = await call(target.port, 'GET', `/hub/ops/v1/jobs?jobId=${jobId}`, { token });
    expect(listed.body.job).toMatchObject({ jobId, status: 'succeeded', progress: 100 });

    target.hubd.installers.setBackend(blockingInstalls());
    const first = await call(target.port, 'POST', '/hub/ops/v1/engines/install', { token, body: { engineId: 'e1' } });
    expect(first.status).toBe(202);
    const again = await call(target.port, 'POST', '/hub/ops/v1/engines/install', { token, body: { engineId: 'e1' } });
    expect(again).toMatchObject({ status: 202, body: { job: { jobId: first.body.job.jobId } } });
    const other = await call(target.port, 'POST', '/hub/ops/v1/engines/install', { token, body: { engineId: 'e2' } });
    expect(other).toMatchObject({
      status: 409,
      body: {
        error: 'conflict',
        message: 'An engine install is already in progress.',
        details: { jobId: first.body.job.jobId, catalogId: 'e1' },
      },
    });
  });
});

describe('the runtime status', () => {
  it('passes the runtime through in field order, with the fallbacks of each field', async () => {
    const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
      [
        'lists',
        {
          configured: 1,
          runningAsHub: true,
          servicePaused: 0,
          hubName: 'Attic',
          activeRequests: 2,
          queuedRequests: 3,
          maxConcurrentRequests: 4,
          pairedInferenceClients: [{ clientId: 'b' }, { clientId: 'a' }],
          pairedInferenceClientCount: 9,
          recentRequests: [{ id: 'r1' }],
          inferenceQueue: [{ id: 'q2' }, { id: 'q1' }],
          startedAt: '2026-03-01T09:00:00.000Z',
          platform: { os: 'linux' },
        },
        {
          configured: true,
          servicePaused: false,
          queuedRequests: 3,
          pairedInferenceClients: [{ clientId: 'b' }, { clientId: 'a' }],
          pairedInferenceClientCount: 2,
          inferenceQueue: [{ id: 'q2' }, { id: 'q1' }],
          startedAt: '2026-03-01T09:00:00.000Z',
          platform: { os: 'linux' },
        },
      ],
      [
        'no lists',
        { hubName: 'Attic', pairedInferenceClients: 'two', pairedInferenceClientCount: 2 },
        {
          configured: false,
          runningAsHub: false,
          queuedRequests: 0,
          pairedInferenceClients: [],
          pairedInferenceClientCount: 2,
          recentRequests: [],
          inferenceQueue: [],
          startedAt: null,
          platform: null,
        },
      ],
      ['nothing', {}, { pairedInferenceClientCount: 0, hubName: null, activeRequests: null }],
    ];
    for (const [what, runtime, expected] of cases) {
      const target = await hub({ installerBackend: localBackend() });
      target.hubd.installers.setBackend({ runtimeStatus: async () => runtime });
      const status = (await call(target.port, 'GET', '/hub/ops/v1/runtime/status', { owner: true })).body;
      expect(Object.keys(status), what).toEqual(RUNTIME_FIELDS);
      expect(status, what).toMatchObject(expected);
      expect(status).toMatchObject({
        exclusiveManage: false,
        adminPrincipal: null,
        adminSession: { active: false },
        hubOpsApiLevel: 7,
        hostPower: { supported: true, actions: ['shutdown', 'reboot'], reason: null },
        storage: STORAGE,
        network: NETWORK,
        hostDisplay: { tab: 'local-ai-hub/dashboard', chartPeriod: 5, generation: 0, updatedAt: null },
      });
    }
  });

  it('tells why storage or network is unknown when their probes fail', async () => {
    const cases: Array<[Error, Error, unknown, unknown]> = [
      [
        new Error(''),
        new Error(''),
        { available: false, reason: 'This hub cannot report disk space yet.' },
        { available: false, online: false, reason: 'This hub cannot report internet status yet.' },
      ],
      [
        new Error('statfs failed'),
        new Error('no route to host'),
        { available: false, reason: 'statfs failed' },
        { available: false, online: false, reason: 'no route to host' },
      ],
    ];
    for (const [storageError, networkError, storage, network] of cases) {
      const target = await hub({
        installerBackend: localBackend({
          storageProbe: () => Promise.reject(storageError),
          networkProbe: () => Promise.reject(networkError),
        }),
      });
      const status = (await call(target.port, 'GET', '/hub/ops/v1/runtime/status', { owner: true })).body;
      expect(status.storage).toEqual(storage);
      expect(status.network).toEqual(network);
    }
  });

  it('sets and shows the host display', async () => {
    const target = await hub({ dataPlaneAuth: scriptedAuth, installerBackend: localBackend() });
    expect(
      (await call(target.port, 'POST', '/hub/ops/v1/host/display', { body: { tab: 'messages/all' } })).status,
    ).toBe(401);
    const token = await sessionOn(target);
    const set = (body: unknown) => call(target.port, 'POST', '/hub/ops/v1/host/display', { token, body });
    expect(await set({ chartPeriod: '7m' })).toMatchObject({ status: 400, body: { error: 'invalid_request' } });
    expect(await set({ tab: 'velmora/nowhere' })).toMatchObject({ status: 400, body: { error: 'invalid_request' } });
    expect((await set({ tab: 'velmora/messages/all' })).body.hostDisplay).toMatchObject({
      tab: 'messages/all',
      chartPeriod: 5,
      generation: 1,
    });
    const second = await set({ chartPeriod: '30m' });
    expect(Object.keys(second.body)).toEqual(RUNTIME_FIELDS);
    expect(second.body.hostDisplay).toMatchObject({ tab: 'messages/all', chartPeriod: 30, generation: 2 });
    expect((await call(target.port, 'GET', '/hub/ops/v1/host/display', { owner: true })).body).toEqual({
      hostDisplay: second.body.hostDisplay,
    });
  });
});

describe('host power', () => {
  it('pauses, cancels the work in flight, then asks for the action, on the recording tools', async () => {
    const tools = writeHostTools(path.join(tempRoot(), 'tools'));
    const log: string[] = [];
    const backend = localBackend({}, tools);
    const recorded: InstallerBackend = {
      ...backend,
      ...blockingInstalls(log),
      setPaused: async (paused: unknown) => {
        log.push(`setPaused ${paused}`);
        return (backend.setPaused as (value: unknown) => Promise<unknown>)(paused);
      },
      hostPower: async (action: unknown) => {
        log.push(`hostPower ${action}`);
        return (backend.hostPower as (value: unknown) => Promise<unknown>)(action);
      },
    };
    const target = await hub({ dataPlaneAuth: scriptedAuth, installerBackend: recorded });

    expect((await call(target.port, 'POST', '/hub/ops/v1/host/shutdown')).status).toBe(401);
    expect(log).toEqual([]);

    const token = await sessionOn(target);
    const download = await call(target.port, 'POST', '/hub/ops/v1/models/download', {
      token,
      body: { modelKey: 'big' },
    });
    expect(download.status).toBe(202);
    const shutdown = await call(target.port, 'POST', '/hub/ops/v1/host/shutdown', { token });
    expect(shutdown).toMatchObject({ status: 202, body: { accepted: true, action: 'shutdown' } });
    expect(log).toEqual(['setPaused true', 'cancelModelDownload big', 'hostPower shutdown']);
    expect(readHostToolCalls(tools).map((entry) => [entry.tool, ...entry.argv])).toEqual([
      ['systemctl', '--no-ask-password', 'poweroff'],
    ]);
    expect(await jobOf(target, token, download.body.job.jobId)).toMatchObject({
      status: 'cancelled',
      error: 'Host power requested',
    });
    expect((await call(target.port, 'GET', '/hub/ops/v1/runtime/status', { token })).body.servicePaused).toBe(true);

    // Both tools refuse: 503 with what they said; the hub stays paused.
    setHostToolAnswers(tools, {
      systemctl: { status: 1, stderr: 'Access denied' },
      shutdown: { status: 1, stderr: 'must be root' },
    });
    expect(await call(target.port, 'POST', '/hub/ops/v1/host/reboot', { token })).toMatchObject({
      status: 503,
      body: { error: 'unavailable', message: 'Access denied' },
    });
  });

  it('refuses without touching the hub when host power is off', async () => {
    const log: string[] = [];
    const backend = localBackend({ readHubRecord: () => ({ hostPowerEnabled: false }) });
    const target = await hub({
      dataPlaneAuth: scriptedAuth,
      installerBackend: { ...backend, setPaused: async (paused: unknown) => void log.push(`setPaused ${paused}`) },
    });
    const token = await sessionOn(target);
    expect(await call(target.port, 'POST', '/hub/ops/v1/host/reboot', { token })).toMatchObject({
      status: 503,
      body: { error: 'unavailable', message: 'Remote shutdown is turned off on this hub.' },
    });
    expect(log).toEqual([]);
  });
});

describe.skipIf(!canRunDataPlane)('designation and sessions over the real data plane', () => {
  let plane: LiveDataPlane | undefined;
  const clients: Record<string, { client_id: string; client_token: string }> = {};

  beforeAll(async () => {
    plane = await startLiveDataPlane({ hubName: 'Live Hub' });
  }, 40_000);

  // The data plane's folder is a temp folder of the test before: each test pairs its clients anew.
  beforeEach(async () => {
    await postJson(plane!.base, '/hub/admin/passphrase', { passphrase: PASSPHRASE });
    for (const name of ['Studio Mac', 'Attic Mini', 'Spare Laptop']) {
      clients[name] = await postJson(plane!.base, '/hub/pair', { passphrase: PASSPHRASE, client_name: name });
    }
  });

  afterAll(async () => {
    await plane?.stop();
  });

  const liveHub = (options: Parameters<typeof startHubd>[0] = {}) => {
    const dataPlane = createDataPlaneAdmin({ baseUrl: plane!.base, env: {}, fallbackPorts: [] });
    return hub({
      dataPlaneAuth: createDataPlaneAuth({ baseUrl: plane!.base, env: {} }),
      installerBackend: { ...localBackend({ dataPlane }), ...blockingInstalls() },
      ...options,
    });
  };

  it('designates a paired client, which acquires, renews and releases its session', async () => {
    const studio = clients['Studio Mac']!;
    const target = await liveHub();
    const attic = clients['Attic Mini']!;
    const owner = (method: string, route: string, body?: unknown) =>
      call(target.port, method, `/hub/ops/v1${route}`, { owner: true, body });

    expect(await owner('POST', '/admin/designate-paired', { clientId: ' ' })).toMatchObject({
      status: 400,
      body: { error: 'invalid_request', message: 'clientId required' },
    });
    expect(await owner('POST', '/admin/designate-paired', { clientId: 'never-paired' })).toMatchObject({
      status: 404,
      body: { error: 'not_found', message: NOT_PAIRED },
    });
    const designated = await owner('POST', '/admin/designate-paired', { clientId: studio.client_id });
    expect(designated).toMatchObject({
      status: 200,
      body: { principal: { clientId: studio.client_id, displayName: 'Studio Mac', adminGeneration: 1 } },
    });
    expect((await owner('GET', '/admin/principal')).body.principal).toEqual(designated.body.principal);

    const acquire = (options: Parameters<typeof call>[3]) =>
      call(target.port, 'POST', '/hub/ops/v1/session/acquire', options);
    expect(await acquire({})).toMatchObject({
      status: 401,
      body: { error: 'unauthorized', message: 'Pairing token is required to acquire an admin session.' },
    });
    expect(await acquire({ body: { pairingToken: 'not-a-token' } })).toMatchObject({
      status: 401,
      body: { error: 'unauthorized', message: 'Pairing token is invalid.' },
    });
    expect(await acquire({ token: attic.client_token })).toMatchObject({
      status: 403,
      body: { error: 'not_admin_capable' },
    });
    // The body's client id is a hint the data plane checks against the token's owner.
    expect(await acquire({ token: studio.client_token, body: { clientId: attic.client_id } })).toMatchObject({
      status: 401,
      body: { message: 'Pairing token is invalid.' },
    });
    const session = await acquire({ token: studio.client_token, body: { clientId: ` ${studio.client_id} ` } });
    expect(session).toMatchObject({
      status: 200,
      body: { session: { clientId: studio.client_id, adminGeneration: 1 } },
    });
    expect(session.body.session.tokenHash).toBeUndefined();
    const viaBody = await acquire({ body: { clientToken: studio.client_token } });
    expect(viaBody.status).toBe(200);
    let token: string = viaBody.body.sessionToken;
    expect((await call(target.port, 'GET', '/hub/ops/v1/models', { token: session.body.sessionToken })).status).toBe(
      401,
    );
    expect((await call(target.port, 'GET', '/hub/ops/v1/models', { token })).status).toBe(200);

    const status = (await call(target.port, 'GET', '/hub/ops/v1/runtime/status', { token })).body;
    expect(status.adminSession).toMatchObject({
      active: true,
      clientId: studio.client_id,
      leaseId: viaBody.body.session.leaseId,
    });
    expect(status.pairedInferenceClients.map((client: any) => client.clientId)).toEqual(
      expect.arrayContaining([studio.client_id, attic.client_id]),
    );
    expect(status.pairedInferenceClientCount).toBe(status.pairedInferenceClients.length);

    // Exclusive manage refuses a renewal with 401 and an acquire with 403, and leaves the held session working.
    expect((await owner('POST', '/admin/exclusive-manage', { enabled: true })).body).toEqual({ exclusiveManage: true });
    expect(await call(target.port, 'POST', '/hub/ops/v1/session/renew', { token })).toMatchObject({
      status: 401,
      body: { error: 'exclusive_manage' },
    });
    expect(await acquire({ token: studio.client_token })).toMatchObject({
      status: 403,
      body: { error: 'exclusive_manage' },
    });
    expect((await call(target.port, 'GET', '/hub/ops/v1/session', { token })).status).toBe(200);
    expect((await owner('POST', '/admin/exclusive-manage', {})).body).toEqual({ exclusiveManage: false });

    const renewed = await call(target.port, 'POST', '/hub/ops/v1/session/renew', { token });
    expect(renewed.status).toBe(200);
    expect((await call(target.port, 'GET', '/hub/ops/v1/session', { token })).status).toBe(401);
    token = renewed.body.sessionToken;

    expect(await call(target.port, 'POST', '/hub/ops/v1/session/release')).toMatchObject({
      status: 200,
      body: { released: true },
    });
    expect((await call(target.port, 'GET', '/hub/ops/v1/session', { token })).status).toBe(200);
    expect((await call(target.port, 'POST', '/hub/ops/v1/session/release', { token })).body).toEqual({
      released: true,
    });
    expect((await call(target.port, 'GET', '/hub/ops/v1/session', { token })).status).toBe(401);
  });

  it('keeps a session across a hubd restart over the same registry', async () => {
    const first = await liveHub();
    const studio = clients['Studio Mac']!;
    await call(first.port, 'POST', '/hub/ops/v1/admin/designate-paired', {
      owner: true,
      body: { clientId: studio.client_id },
    });
    const acquired = await call(first.port, 'POST', '/hub/ops/v1/session/acquire', { token: studio.client_token });
    expect(acquired.status, acquired.text).toBe(200);
    const { sessionToken } = acquired.body;
    await first.stop();
    const second = await liveHub({ registryDir: first.registryDir });
    const models = await call(second.port, 'GET', '/hub/ops/v1/models', { token: sessionToken });
    expect(models.status, models.text).toBe(200);
    expect(
      (await call(second.port, 'GET', '/hub/ops/v1/runtime/status', { token: sessionToken })).body.adminSession,
    ).toMatchObject({
      active: true,
      clientId: studio.client_id,
    });
  });

  it('cancels the noted generation’s jobs on either revocation', async () => {
    const target = await liveHub();
    const studio = clients['Studio Mac']!;
    const spare = clients['Spare Laptop']!;
    const designate = async (client: { client_id: string; client_token: string }) => {
      await call(target.port, 'POST', '/hub/ops/v1/admin/designate-paired', {
        owner: true,
        body: { clientId: client.client_id },
      });
      return (await call(target.port, 'POST', '/hub/ops/v1/session/acquire', { token: client.client_token })).body
        .sessionToken as string;
    };

    let token = await designate(studio);
    const download = (
      await call(target.port, 'POST', '/hub/ops/v1/models/download', { token, body: { modelKey: 'big' } })
    ).body.job;
    expect(download.adminGeneration).toBe(1);
    expect(await call(target.port, 'DELETE', '/hub/ops/v1/admin/principal', { owner: true })).toMatchObject({
      status: 200,
      body: { revoked: true, adminGeneration: 2 },
    });
    expect(await call(target.port, 'GET', '/hub/ops/v1/models', { token })).toMatchObject({
      status: 401,
      body: { error: 'unauthorized' },
    });
    const ledger = () => target.hubd.jobs.listJobs();
    expect(ledger().find((job) => job.jobId === download.jobId)).toMatchObject({
      status: 'cancelled',
      error: 'Admin designation revoked',
    });

    // An administrator that revokes its own pairing ends its designation and its jobs.
    token = await designate(spare);
    const install = (
      await call(target.port, 'POST', '/hub/ops/v1/engines/install', { token, body: { engineId: 'e1' } })
    ).body.job;
    expect(install.adminGeneration).toBe(3);
    expect(
      await call(target.port, 'DELETE', '/hub/ops/v1/principals/inference', {
        token,
        body: { clientId: spare.client_id },
      }),
    ).toEqual(expect.objectContaining({ status: 200, body: { revoked: true, clientId: spare.client_id } }));
    expect(ledger().find((job) => job.jobId === install.jobId)).toMatchObject({
      status: 'cancelled',
      error: 'Admin designation revoked',
    });
    expect((await call(target.port, 'GET', '/hub/ops/v1/admin/principal', { owner: true })).body).toEqual({
      principal: null,
    });
    expect(await createDataPlaneAuth({ baseUrl: plane!.base, env: {} }).getPairedClient(spare.client_id)).toBeNull();
  });
});
