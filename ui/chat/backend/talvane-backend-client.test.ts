import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackendPhase, BackendProxyResult } from '../../../common-types/bridge/companion-module';
import type { TalvaneBackendRequest } from '../../../common-types/bridge/modules-talvane';
import { stubPage } from '../../test/unit-page-globals';

const account = vi.hoisted(() => ({
  accessToken: '',
  idToken: '',
  refreshToken: '',
  refreshResult: true,
  refreshCalls: [] as Array<{ force?: boolean }>,
}));

vi.mock('../../account/account-session', () => ({
  AUTH_KEYS: { refreshToken: 'refresh_token' },
  getAccessToken: () => account.accessToken,
  getIdToken: () => account.idToken,
  refreshSessionIfNeeded: async (options: { force?: boolean } = {}) => {
    account.refreshCalls.push(options);
    return options.force ? account.refreshResult : false;
  },
}));
vi.mock('../../shell/protected-storage', () => ({
  getStoredValue: (key: string) => (key === 'refresh_token' && account.refreshToken ? account.refreshToken : null),
}));

const {
  BackendUrlPendingError,
  getTalvaneModule,
  isBackendUrlPendingError,
  talvaneBackendClient,
  talvaneBackendReadiness,
  withQueryParams,
} = await import('./talvane-backend-client');
const { talvaneApi } = await import('./talvane-api');

let phase: BackendPhase | 'throw';
let sent: TalvaneBackendRequest[];
let replies: BackendProxyResult[];

function installModule() {
  stubPage({
    bridge: {
      modules: {
        talvane: {
          getStatus: async () => {
            if (phase === 'throw') throw new Error('status unavailable');
            return { phase, pid: 1, baseUrl: '', startedAt: null, lastHealthAt: null, lastError: null };
          },
          onStatus: () => () => {},
          restart: async () => ({}),
          request: async (payload: TalvaneBackendRequest) => {
            sent.push(payload);
            return replies.shift() ?? { ok: true, status: 200, data: { fine: true } };
          },
        },
      },
    },
  });
}

beforeEach(() => {
  phase = 'healthy';
  sent = [];
  replies = [];
  Object.assign(account, { accessToken: '', idToken: '', refreshToken: '', refreshResult: true, refreshCalls: [] });
  installModule();
});
afterEach(() => vi.unstubAllGlobals());

describe('withQueryParams', () => {
  it.each([
    [
      '/health/check',
      { package: 'CHAT', use_cache: false, parallel: true },
      '/health/check?package=CHAT&use_cache=false&parallel=true',
    ],
    ['/health/check', { check_id: 'disk', use_cache: null, extra: undefined }, '/health/check?check_id=disk'],
    ['/health/check', { a: null }, '/health/check'],
    ['/health/check', undefined, '/health/check'],
    ['/search', { q: 'a b&c', n: 0 }, '/search?q=a+b%26c&n=0'],
  ])('%s with %j', (url, params, expected) => {
    expect(withQueryParams(url, params)).toBe(expected);
  });
});

describe('the relay payload', () => {
  it.each([
    ['signed out: no authorization and no headers', {}, {}, { method: 'GET', path: '/health', timeoutMs: 30000 }],
    [
      'signed in: bearer token and the ID token header',
      { accessToken: 'acc', idToken: 'idt' },
      {},
      {
        method: 'GET',
        path: '/health',
        timeoutMs: 30000,
        authorization: 'Bearer acc',
        headers: { 'X-Id-Token': 'idt' },
      },
    ],
    [
      'a caller-supplied ID token header is kept',
      { accessToken: 'acc', idToken: 'idt' },
      { headers: { 'X-Id-Token': 'mine' }, timeout: 5000 },
      {
        method: 'GET',
        path: '/health',
        timeoutMs: 5000,
        authorization: 'Bearer acc',
        headers: { 'X-Id-Token': 'mine' },
      },
    ],
    [
      'an ID token without an access token',
      { idToken: 'idt' },
      { headers: { 'X-Trace': '1' } },
      { method: 'GET', path: '/health', timeoutMs: 30000, headers: { 'X-Trace': '1', 'X-Id-Token': 'idt' } },
    ],
  ])('%s', async (_name, tokens, config, expected) => {
    Object.assign(account, tokens);
    await talvaneBackendClient.get('/health', config);
    expect(sent).toEqual([expected]);
  });

  it('sends the body for writes only, with the verb upper-cased', async () => {
    await talvaneBackendClient.patch('/inference-routing', { set_active: { category: 'main' } });
    await talvaneBackendClient.request({ url: '/x', method: 'get', data: { ignored: true } });
    await talvaneBackendClient.request({ url: '/y' });
    expect(sent.map(({ method, json }) => ({ method, json }))).toEqual([
      { method: 'PATCH', json: { set_active: { category: 'main' } } },
      { method: 'GET', json: undefined },
      { method: 'GET', json: undefined },
    ]);
    expect('json' in sent[1]).toBe(false);
  });

  it('resolves with the data and status of an ok reply', async () => {
    replies.push({ ok: true, status: 201, data: { id: 7 } });
    await expect(talvaneBackendClient.post('/things', {})).resolves.toEqual({ data: { id: 7 }, status: 201 });
  });
});

describe('before the relay', () => {
  it.each<BackendPhase>(['starting', 'stopped', 'failed'])(
    'phase %s rejects as pending and sends nothing',
    async (p) => {
      phase = p;
      const error = await talvaneBackendClient.get('/health').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(BackendUrlPendingError);
      expect(error).toMatchObject({
        name: 'BackendUrlPendingError',
        code: 'BACKEND_URL_PENDING',
        message: 'Talvane backend is still starting.',
      });
      expect(sent).toEqual([]);
    },
  );

  it('a page without the module rejects as pending; the plain accessor names it', async () => {
    stubPage({ bridge: {} });
    await expect(talvaneBackendClient.get('/health')).rejects.toMatchObject({ code: 'BACKEND_URL_PENDING' });
    expect(() => getTalvaneModule()).toThrow('Talvane provisioned module is unavailable.');
  });

  it('an aborted signal rejects before anything else', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(talvaneBackendClient.get('/health', { signal: controller.signal })).rejects.toMatchObject({
      name: 'AbortError',
      message: 'Aborted',
    });
    expect(account.refreshCalls).toEqual([]);
  });

  it('a failing status query propagates unchanged', async () => {
    phase = 'throw';
    await expect(talvaneBackendClient.get('/health')).rejects.toThrow('status unavailable');
    await expect(talvaneBackendReadiness()).resolves.toBeNull();
  });

  it('isBackendUrlPendingError looks at the code only', () => {
    expect(isBackendUrlPendingError({ code: 'BACKEND_URL_PENDING' })).toBe(true);
    expect(isBackendUrlPendingError(new Error('Talvane backend is still starting.'))).toBe(false);
    expect(isBackendUrlPendingError(null)).toBe(false);
  });
});

describe('a refused token', () => {
  const refused: BackendProxyResult = {
    ok: false,
    status: 401,
    data: { detail: 'Token expired' },
    error: 'Token expired',
  };

  it.each([
    ['no stored refresh token', '', true, 1, false],
    ['the forced refresh fails', 'rt', false, 1, true],
    ['the forced refresh succeeds, the repeat is refused too', 'rt', true, 2, true],
  ])('%s', async (_name, refreshToken, refreshResult, calls, forced) => {
    Object.assign(account, { refreshToken, refreshResult, accessToken: 'acc' });
    replies.push(refused, refused, { ok: true, status: 200, data: {} });
    await expect(talvaneBackendClient.get('/health')).rejects.toMatchObject({
      message: 'Token expired',
      response: { status: 401, data: { detail: 'Token expired' } },
    });
    expect(sent).toHaveLength(calls);
    expect(account.refreshCalls.some((options) => options.force === true)).toBe(forced);
  });

  it('a successful forced refresh repeats the call once', async () => {
    Object.assign(account, { refreshToken: 'rt', accessToken: 'acc' });
    replies.push(refused, { ok: true, status: 200, data: { status: 'healthy' } });
    await expect(talvaneBackendClient.get('/health')).resolves.toEqual({ data: { status: 'healthy' }, status: 200 });
    expect(sent).toHaveLength(2);
  });
});

describe('the request error', () => {
  it.each([
    ['an object body', { ok: false, status: 422, data: { detail: 'bad' }, error: 'bad' }, 'bad', { detail: 'bad' }],
    ['another body', { ok: false, status: 500, data: 'boom' }, 'Request failed (500)', { detail: 'boom' }],
    [
      'no body',
      { ok: false, status: 0, data: null, error: 'Talvane is not running.' },
      'Talvane is not running.',
      { detail: 'Talvane is not running.' },
    ],
  ])('%s', async (_name, reply, message, data) => {
    replies.push(reply as BackendProxyResult);
    await expect(talvaneBackendClient.get('/x')).rejects.toMatchObject({
      message,
      response: { status: reply.status, data },
    });
  });
});

describe('talvaneApi', () => {
  it('puts ids into the path encoded', async () => {
    await talvaneApi.taskTraces.getById('a/b c');
    await talvaneApi.taskTraces.getByConversation('../x?y');
    expect(sent.map((payload) => payload.path)).toEqual([
      '/task-traces/a%2Fb%20c',
      '/task-traces/by-conversation/..%2Fx%3Fy',
    ]);
  });

  it('health checks carry their query, and health waits for a healthy backend', async () => {
    await talvaneApi.healthCheck('CHAT');
    await talvaneApi.healthCheckSingle('disk_space', true);
    expect(sent.map((payload) => payload.path)).toEqual([
      '/health/check?package=CHAT&use_cache=false&parallel=true',
      '/health/check?check_id=disk_space&use_cache=true',
    ]);
    phase = 'starting';
    await expect(talvaneApi.health()).rejects.toMatchObject({ code: 'BACKEND_URL_PENDING' });
  });

  it('connectAws leaves out an empty session token', async () => {
    await talvaneApi.cloud.connectAws({
      access_key_id: 'k',
      secret_access_key: 's',
      session_token: '',
      region: 'eu-west-1',
    });
    expect(sent[0]).toMatchObject({ method: 'POST', path: '/rag/cloud/aws/connect' });
    expect(sent[0].json).toEqual({ access_key_id: 'k', secret_access_key: 's', region: 'eu-west-1' });
  });

  const azure = { tenant_id: 't', client_id: 'c', client_secret: 's', resource_endpoint: 'https://r', region: 'eu' };
  it.each([404, 405])('connectAzure connects locally when the backend has no such route (%i)', async (status) => {
    replies.push({ ok: false, status, data: { detail: 'Not Found' } });
    await expect(talvaneApi.cloud.connectAzure(azure)).resolves.toEqual({
      success: true,
      cloud_auth_ref: 'azure-local',
      region: 'eu',
      model_count: 0,
    });
  });

  it.each([
    ['an error answer', { ok: false, status: 400, data: { detail: 'Invalid secret' } }, 'Request failed (400)'],
    [
      'the backend down',
      { ok: false, status: 0, data: null, error: 'Talvane is not running.' },
      'Talvane is not running.',
    ],
  ])('connectAzure rejects on %s', async (_name, reply, message) => {
    replies.push(reply as BackendProxyResult);
    await expect(talvaneApi.cloud.connectAzure(azure)).rejects.toThrow(message);
  });
});

describe('the cloud web search of the backend API', () => {
  it('is the chat pipeline billed search, failing with its texts', async () => {
    await expect(talvaneApi.cloud.webSearch('   ', 'quick', {}, 'ws-1')).rejects.toThrow(
      'Web search query is required.',
    );
  });
});
