// The Talvane backend client against the packaged host: the stand-in Talvane installed from a zip and started,
// the relay reached through the host's bridge, the account's tokens from the user-pool stand-in. What arrived
// at the backend is read from the stand-in's own log (header names only).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudFake, type RunningCloudFake } from '../../../devkit/cloud-fakes/fake-process';
import type { StandinBehaviour } from '../../../devkit/app-backends/standin-backend.mjs';
import { stopAllHosts, type HostHandle } from '../../../devkit/testing/packaged-host';
import { bridgeSessions, clearAuthKeys, loadStoredSession, saveStoredSession } from '../../account/account-session';
import { signInWithPassword } from '../../account/identity-client';
import {
  flushProtectedStorage,
  loadProtectedStorage,
  resetProtectedStorageForTests,
} from '../../shell/protected-storage';
import { makeAccountBridge } from '../../test/account-bridge';
import { startHostWithStandinTalvane, startStandinApp, type StandinLogLine } from '../../test/standin-talvane-host';
import { stubPage } from '../../test/unit-page-globals';
import { backendErrorText, extractErrorDetail } from './backend-errors';
import { talvaneApi } from './talvane-api';
import { talvaneBackendClient, TalvaneRequestError } from './talvane-backend-client';

const POOL = 'eu-west-1_TalvanePool';
const CLIENT = 'talvane-client';
const PASSWORD = 'Talvane-Pass-2026';

let host: HostHandle;
let identity: RunningCloudFake;
let account: ReturnType<typeof makeAccountBridge>;

let requests: () => StandinLogLine[];
let logText: () => string;
let behave: (behaviour: StandinBehaviour) => void;
const requestsTo = (route: string) => requests().filter((line) => line.path === route);

function installBridge() {
  const talvane = {
    getStatus: () => host.call('modules.talvane.getStatus'),
    onStatus: () => () => {},
    restart: () => host.call('modules.talvane.restart'),
    request: (payload: unknown) => host.call('modules.talvane.request', payload),
  };
  stubPage({ bridge: { ...account.bridge, modules: { talvane } } });
}

async function signIn() {
  await identity.control('pool/users', { email: 'ada@example.com', password: PASSWORD, confirmed: true });
  const session = await signInWithPassword(POOL, CLIENT, 'ada@example.com', PASSWORD);
  saveStoredSession(session);
  bridgeSessions();
  return session;
}

beforeAll(async () => {
  identity = await startCloudFake('identity-provider', []);
  ({ host, requests, logText, behave } = await startHostWithStandinTalvane());
}, 60000);

afterAll(async () => {
  await stopAllHosts();
  await identity?.close();
});

beforeEach(async () => {
  await identity.control('pool/reset', {});
  account = makeAccountBridge({
    identityUrl: identity.url,
    buildInfo: { cognitoUserPoolId: POOL, cognitoClientId: CLIENT },
  });
  installBridge();
  resetProtectedStorageForTests();
  await loadProtectedStorage();
});

afterEach(async () => {
  clearAuthKeys();
  saveStoredSession(null);
  await flushProtectedStorage();
  vi.unstubAllGlobals();
  account.cleanup();
});

describe('the Talvane backend client through the host relay', () => {
  it('a backend that is not started gives the pending error and relays nothing', async () => {
    expect(await host.call('modules.talvane.getStatus')).toMatchObject({ phase: 'stopped' });
    await expect(talvaneApi.healthCheck('CHAT')).rejects.toMatchObject({
      name: 'BackendUrlPendingError',
      message: 'Talvane backend is still starting.',
    });
    expect(requestsTo('/health/check')).toEqual([]);
    await startStandinApp(host, 'talvane');
  }, 60000);

  it('signed out: no authorization and no extra headers reach the backend', async () => {
    const reply = await talvaneApi.healthCheck('CHAT');
    expect(reply).toMatchObject({
      healthy: true,
      checks: [{ check_id: 'llm_available' }, { check_id: 'chroma_connected' }],
    });
    const [line] = requestsTo('/health/check');
    expect(line.headers).not.toContain('authorization');
    expect(line.headers).not.toContain('x-id-token');
  });

  it('signed in: the bearer token and the ID token arrive, ids in the path encoded, never a value in the log', async () => {
    const session = await signIn();
    await expect(talvaneApi.taskTraces.getById('task 1/2')).resolves.toMatchObject({ task_id: 'task 1/2' });
    const [line] = requests().filter((entry) => entry.path?.startsWith('/task-traces/'));
    expect(line.path).toBe('/task-traces/task%201%2F2');
    expect(line.headers).toEqual(expect.arrayContaining(['authorization', 'x-id-token']));
    const seen = logText() + host.logText();
    expect(seen).not.toContain(session.accessToken);
    expect(seen).not.toContain(session.idToken);
  });

  it('a refused token is renewed once by a forced refresh and the call repeated', async () => {
    const session = await signIn();
    await identity.reset();
    await talvaneBackendClient.post('/standin/unauthorized-once');
    const before = requestsTo('/talvane-cloud/version').length;
    const version = await talvaneApi.cloud.getVersion();
    expect(Object.keys(version.services ?? {})).toEqual([
      'main',
      'security',
      'sanitizer',
      'embedding',
      'ocr',
      'docling',
    ]);
    expect(requestsTo('/talvane-cloud/version').length - before).toBe(2);
    const refreshes = (await identity.requests()).filter((request) => request.target === 'InitiateAuth');
    expect(refreshes).toHaveLength(1);
    expect(refreshes[0].body).toMatchObject({ AuthFlow: 'REFRESH_TOKEN_AUTH' });
    expect(loadStoredSession()?.accessToken).not.toBe(session.accessToken);
  });

  it('a refused token without a stored refresh token is not repeated, and reads as the backend said', async () => {
    await identity.reset();
    await talvaneBackendClient.post('/standin/unauthorized-once');
    const before = requestsTo('/inference-routing').length;
    const error = await talvaneBackendClient.get('/inference-routing').catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(TalvaneRequestError);
    expect(error).toMatchObject({ message: 'Token expired.', response: { status: 401 } });
    expect(extractErrorDetail((error as TalvaneRequestError).response.data)).toBe('Token expired.');
    expect(requestsTo('/inference-routing').length - before).toBe(1);
    expect(await identity.requests()).toEqual([]);
  });

  it('routing state is kept by the backend across a change', async () => {
    const { data } = await talvaneBackendClient.patch<any>('/inference-routing', {
      toggle_platform: { category: 'security', platform: 'hub', enabled: true },
    });
    expect(data.services.security.enabled_platforms).toEqual(['local', 'hub']);
    expect((await talvaneBackendClient.get<any>('/inference-routing')).data).toEqual(data);
  });

  it('connectAzure connects locally only where the backend has no such route', async () => {
    const body = { tenant_id: 't', client_id: 'c', client_secret: 's', resource_endpoint: 'https://r', region: 'eu' };
    await expect(talvaneApi.cloud.connectAzure(body)).resolves.toMatchObject({ cloud_auth_ref: 'standin-azure-ref' });
    behave({ connectReply: { azure: { status: 404, body: { detail: 'Not Found' } } } });
    await expect(talvaneApi.cloud.connectAzure(body)).resolves.toEqual({
      success: true,
      cloud_auth_ref: 'azure-local',
      region: 'eu',
      model_count: 0,
    });
    behave({
      connectReply: { azure: { status: 400, body: { detail: [{ msg: 'bad tenant' }, { msg: 'bad secret' }] } } },
    });
    const error = (await talvaneApi.cloud.connectAzure(body).catch((caught: unknown) => caught)) as TalvaneRequestError;
    expect(backendErrorText({ status: 400, data: error.response.data }, 'Talvane')).toBe('bad tenant; bad secret');
    behave({});
  });
});
