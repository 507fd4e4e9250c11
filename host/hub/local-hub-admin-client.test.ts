import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeHub, type FakeHubRoute } from '../../devkit/fake-hub.mjs';
import { startHubDataPlane, type HubDataPlaneHandle } from '../../devkit/testing/hub-data-plane.js';
import { freePorts } from '../../devkit/testing/packaged-host.js';
import {
  HUB_ADMIN_TIMED_OUT,
  HUB_ADMIN_UNREACHABLE,
  HubAdminRequestError,
  getLocalHubAdminStatus,
  hubAdminLocalPorts,
  isHubAdminUnavailableError,
  orderedHubAdminPorts,
  postLocalHubAdmin,
  resolveLocalHubAdminPort,
  scoreLocalHubAdminStatus,
  waitForLocalHubAdminReady,
} from './local-hub-admin-client.js';

type FakeHub = Awaited<ReturnType<typeof startFakeHub>>;
const fakes: FakeHub[] = [];
afterEach(async () => {
  await Promise.all(fakes.splice(0).map((fake) => fake.close()));
});

const STANDALONE = { runtime_role: 'standalone', running_as_hub: false, configured: false };

async function fakeOn(port: number, routes: FakeHubRoute[]): Promise<FakeHub> {
  const fake = await startFakeHub({ port, routes });
  fakes.push(fake);
  return fake;
}

describe('the admin port list and the score table', () => {
  it.each([
    [undefined, {}, [9100, 8000, 8001, 8788]],
    [8001, {}, [8001, 9100, 8000, 8788]],
    [9100, {}, [9100, 8000, 8001, 8788]],
    [4242, {}, [4242, 9100, 8000, 8001, 8788]],
    [0, {}, [9100, 8000, 8001, 8788]],
    [-1, {}, [9100, 8000, 8001, 8788]],
    [undefined, { VELMORA_HUB_PORT: '39100' }, [39100, 8000, 8001, 8788]],
    [8000, { VELMORA_HUB_PORT: '39100' }, [8000, 39100, 8001, 8788]],
    [undefined, { VELMORA_HUB_PORT: 'nope' }, [9100, 8000, 8001, 8788]],
  ])('orderedHubAdminPorts(%j) with %j', (preferred, env, expected) => {
    expect(orderedHubAdminPorts(preferred, env)).toEqual(expected);
  });

  it.each([
    [9100, null, Number.NEGATIVE_INFINITY],
    [9100, 'status', Number.NEGATIVE_INFINITY],
    [9100, {}, 25],
    [8000, {}, 0],
    [9100, { running_as_hub: true, runtime_role: 'hub', hub_engine_version: 5 }, 175],
    [8000, { running_as_hub: true, runtime_role: ' Client_Hub ', hub_engine_version: 4 }, 150],
    [8000, { running_as_hub: 'true', runtime_role: 'hub', hub_engine_version: 3 }, 40],
    [8000, { runtime_role: 'standalone', hub_engine_version: '5' }, -80],
    [9100, { runtime_role: 'STANDALONE' }, -55],
  ])('port %i with status %j scores %d', (port, status, score) => {
    expect(scoreLocalHubAdminStatus(port, status, {})).toBe(score);
  });

  it('counts VELMORA_HUB_PORT as the data plane port', () => {
    expect(hubAdminLocalPorts({ VELMORA_HUB_PORT: '39100' })).toEqual([39100, 8000, 8001, 8788]);
    expect(scoreLocalHubAdminStatus(39100, {}, { VELMORA_HUB_PORT: '39100' })).toBe(25);
    expect(scoreLocalHubAdminStatus(9100, {}, { VELMORA_HUB_PORT: '39100' })).toBe(0);
  });
});

describe('on the real data plane', () => {
  let plane: HubDataPlaneHandle;
  let ports: number[];
  beforeAll(async () => {
    ports = await freePorts(4);
    plane = await startHubDataPlane({ port: ports[0]! });
  }, 40_000);
  afterAll(async () => plane?.stop());

  // The data plane's port comes second in the list: its score, not its place, makes it win.
  const options = () => ({
    env: { VELMORA_HUB_PORT: String(ports[0]) },
    ports: [ports[1]!, ports[0]!, ports[2]!, ports[3]!],
  });

  it('prefers the data plane over a standalone backend and sends secrets only there', async () => {
    const standalone = await fakeOn(ports[1]!, [
      { path: '/hub/admin/status', json: STANDALONE },
      { path: '/hub/admin/passphrase', json: { configured: true } },
    ]);
    const best = await resolveLocalHubAdminPort(options());
    expect(best).toMatchObject({ port: ports[0], score: 175, data: { running_as_hub: true, runtime_role: 'hub' } });
    expect((await getLocalHubAdminStatus(options())).bind_host).toBe('127.0.0.1');

    const reply = await postLocalHubAdmin(
      '/hub/admin/passphrase',
      { passphrase: 'a long enough passphrase' },
      options(),
    );
    expect(reply).toMatchObject({ configured: true, paired_client_count: 0 });
    expect(standalone.requests.filter((request) => request.method === 'POST')).toEqual([]);
    expect(standalone.requests.every((request) => !JSON.stringify(request).includes('long enough'))).toBe(true);
    expect((await getLocalHubAdminStatus(options())).configured).toBe(true);

    expect(await postLocalHubAdmin('/hub/admin/reset', {}, options())).toMatchObject({ configured: false });
  }, 30_000);

  it.each([
    [
      'a validation list',
      '/hub/admin/passphrase',
      { passphrase: 'short' },
      422,
      'ensure this value has at least 12 characters',
    ],
    ['a text detail', '/hub/admin/clients/nobody/revoke', {}, 404, 'Paired hub client was not found.'],
  ])(
    'answers an HTTP error of the data plane (%s) as final, with its detail',
    async (_name, route, body, status, detail) => {
      const failure = await postLocalHubAdmin(route, body, options()).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(HubAdminRequestError);
      expect(failure).toMatchObject({ message: detail, status });
      expect(isHubAdminUnavailableError(failure)).toBe(false);
    },
  );

  it('waits until the wanted state, with the texts of each miss', async () => {
    expect(
      await waitForLocalHubAdminReady({ ...options(), requireRunningAsHub: true, requireServicePaused: false }),
    ).toMatchObject({
      ok: true,
      status: { running_as_hub: true },
    });
    expect(
      await waitForLocalHubAdminReady({ ...options(), attempts: 2, delayMs: 10, requireServicePaused: true }),
    ).toEqual({
      ok: false,
      error: 'Hub admin reachable but the service is still running.',
    });
  });
});

describe('against other local services', () => {
  let ports: number[];
  beforeAll(async () => {
    ports = await freePorts(4);
  });
  const options = (extra: object = {}) => ({ env: { VELMORA_HUB_PORT: String(ports[0]) }, ports, ...extra });

  it('asks every port one after the other and keeps port order on equal scores', async () => {
    const first = await fakeOn(ports[1]!, [{ path: '/hub/admin/status', json: STANDALONE, delayMs: 150 }]);
    const second = await fakeOn(ports[2]!, [{ path: '/hub/admin/status', json: STANDALONE, delayMs: 150 }]);
    const third = await fakeOn(ports[3]!, [{ path: '/hub/admin/status', json: STANDALONE }]);
    const best = await resolveLocalHubAdminPort(options());
    expect(best).toEqual({ port: ports[1], data: STANDALONE, score: -80 });
    const times = [first, second, third].map((fake) => Date.parse(fake.requests[0]!.time));
    expect(times[1]! - times[0]!).toBeGreaterThanOrEqual(140);
    expect(times[2]! - times[1]!).toBeGreaterThanOrEqual(140);
  });

  it('sends no admin request to a port that is not the hub data plane', async () => {
    const standalone = await fakeOn(ports[1]!, [
      { path: '/hub/admin/status', json: STANDALONE },
      { path: '/hub/admin/passphrase', json: { configured: true } },
    ]);
    const failure = await postLocalHubAdmin('/hub/admin/passphrase', { passphrase: 'x'.repeat(14) }, options()).catch(
      (error: unknown) => error,
    );
    expect(failure).toMatchObject({ message: 'Could not reach Local AI Hub admin API.' });
    expect(isHubAdminUnavailableError(failure)).toBe(true);
    expect(standalone.requests.map((request) => request.method)).toEqual(['GET']);
  });

  it.each<[string, FakeHubRoute[], string]>([
    [
      'a 400 with detail',
      [
        {
          path: '/hub/admin/passphrase',
          status: 400,
          json: { detail: 'Hub passphrase must be at least 12 characters' },
        },
      ],
      'Hub passphrase must be at least 12 characters',
    ],
    ['a 500 without JSON', [{ path: '/hub/admin/reset', status: 500, body: 'oops' }], 'Hub admin request failed (500)'],
  ])('takes %s from an older hub runtime as final', async (_name, routes, message) => {
    const older = await fakeOn(ports[2]!, [{ path: '/hub/admin/status', json: { runtime_role: 'hub' } }, ...routes]);
    const route = routes[0]!.path;
    const failure = await postLocalHubAdmin(route, {}, options()).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message });
    expect(isHubAdminUnavailableError(failure)).toBe(false);
    expect(older.requests.filter((request) => request.method === 'POST')).toHaveLength(1);
  });

  it('fails a post at once with the refusal when the data plane refuses the admin status', async () => {
    const detail = "Hub admin request refused: the hub's admin token was missing or damaged.";
    const hub = await fakeOn(ports[3]!, [{ path: '/hub/admin/status', status: 403, json: { detail } }]);
    const failure = await postLocalHubAdmin('/hub/admin/passphrase', {}, options()).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: detail, status: 403 });
    expect(isHubAdminUnavailableError(failure)).toBe(false);
    expect(hub.requests.filter((request) => request.method === 'POST')).toHaveLength(0);
  });

  it('answers {} for a hub reply that is not JSON', async () => {
    await fakeOn(ports[3]!, [
      { path: '/hub/admin/status', json: { running_as_hub: true } },
      { path: '/hub/admin/reset', body: 'done' },
    ]);
    expect(await postLocalHubAdmin('/hub/admin/reset', {}, options())).toEqual({});
  });

  it.each<[string, FakeHubRoute[], string]>([
    ['nothing listening', [], HUB_ADMIN_UNREACHABLE],
    [
      'a status failure with detail',
      [
        {
          path: '/hub/admin/status',
          status: 403,
          json: { detail: 'Hub admin endpoints are only available from the hub machine.' },
        },
      ],
      'Hub admin endpoints are only available from the hub machine.',
    ],
    [
      'a status failure without JSON',
      [{ path: '/hub/admin/status', status: 502, body: '<html>' }],
      'Hub admin status failed (502)',
    ],
  ])('fails the lookup with %s', async (_name, routes, message) => {
    // The failing service answers on the last port, so its failure is the last one.
    if (routes.length) await fakeOn(ports[3]!, routes);
    await expect(getLocalHubAdminStatus(options())).rejects.toThrow(message);
  });

  it("names a port's HTTP error rather than the ports where nothing listens, never the HTTP client's words", async () => {
    await fakeOn(ports[1]!, [{ path: '/hub/admin/status', status: 502, body: '<html>' }]);
    const failure = await getLocalHubAdminStatus(options()).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: 'Hub admin status failed (502)', status: 502 });
    const nothing = await getLocalHubAdminStatus({ ports: [ports[2]!] }).catch((error: unknown) => error);
    expect(nothing).toMatchObject({ message: HUB_ADMIN_UNREACHABLE, unavailable: true });
    expect(isHubAdminUnavailableError(nothing)).toBe(true);
  });

  it.each<[string, object, object, string]>([
    [
      'running_as_hub false',
      { running_as_hub: false, runtime_role: 'hub' },
      { requireRunningAsHub: true },
      'Hub admin reachable but running_as_hub is false.',
    ],
    [
      'still running',
      { running_as_hub: true, service_paused: false },
      { requireServicePaused: true },
      'Hub admin reachable but the service is still running.',
    ],
    [
      'still paused',
      { running_as_hub: true, service_paused: true },
      { requireServicePaused: false },
      'Hub admin reachable but the service is still paused.',
    ],
  ])('a readiness wait that finds %s fails every attempt with its text', async (_name, status, require, error) => {
    const fake = await fakeOn(ports[1]!, [{ path: '/hub/admin/status', json: status }]);
    expect(await waitForLocalHubAdminReady(options({ attempts: 3, delayMs: 20, ...require }))).toEqual({
      ok: false,
      error,
    });
    expect(fake.requests).toHaveLength(3);
  });

  it('answers "Hub admin API unavailable" when no attempt ran, and the last failure otherwise', async () => {
    expect(await waitForLocalHubAdminReady(options({ attempts: 0 }))).toEqual({
      ok: false,
      error: 'Hub admin API unavailable',
    });
    const result = await waitForLocalHubAdminReady(options({ attempts: 2, delayMs: 10 }));
    expect(result.ok).toBe(false);
    expect(isHubAdminUnavailableError(new Error((result as { error: string }).error))).toBe(true);
  });

  it('gives up on a port after 5000 ms, which does not count as unavailable', async () => {
    await fakeOn(ports[1]!, [{ path: '/hub/admin/status', hang: true }]);
    const started = Date.now();
    const failure = await getLocalHubAdminStatus(options({ ports: [ports[1]!] })).catch((error: unknown) => error);
    expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
    expect(failure).toBeInstanceOf(Error);
    expect(isHubAdminUnavailableError(failure)).toBe(false);
    expect(failure).toMatchObject({ message: HUB_ADMIN_TIMED_OUT });
  }, 15_000);

  it.each<[string, unknown, boolean]>([
    ['the unreachable text', new Error('Could not reach Local AI Hub admin API.'), true],
    ['a refused connection', Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } }), true],
    ['a browser network error', new Error('NetworkError when attempting to fetch resource.'), true],
    ['a refused code only', Object.assign(new Error('connect failed'), { code: 'ECONNREFUSED' }), true],
    ['an HTTP error answer', new HubAdminRequestError('fetch failed upstream', 502), false],
    ['a time-out', new DOMException('The operation was aborted due to timeout', 'TimeoutError'), false],
    ['another failure', new Error('Hub admin status failed (500)'), false],
    ['nothing', null, false],
  ])('isHubAdminUnavailableError of %s is %s', (_name, failure, expected) => {
    expect(isHubAdminUnavailableError(failure)).toBe(expected);
  });
});
