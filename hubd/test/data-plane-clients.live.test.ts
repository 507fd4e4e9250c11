// hubd's clients against the real hub data plane under uvicorn: what the daemon reads is what the service says.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDataPlaneAdmin, createDataPlaneAuth } from '../data-plane-clients.js';
import { canRunDataPlane, postJson, startLiveDataPlane, type LiveDataPlane } from './live-data-plane.js';

const PASSPHRASE = 'a live passphrase for hubd';

describe.skipIf(!canRunDataPlane)('the data plane as hubd reads it', () => {
  let plane: LiveDataPlane | undefined;
  let base = '';

  beforeAll(async () => {
    plane = await startLiveDataPlane({ hubName: 'Live Hub' });
    base = plane.base;
  }, 40_000);

  afterAll(async () => {
    await plane?.stop();
  });

  it('pairs a client, finds it, tells whose its token is and revokes it', async () => {
    const post = (route: string, body: unknown) => postJson(base, route, body);
    expect((await post('/hub/admin/passphrase', { passphrase: PASSPHRASE })).configured).toBe(true);
    const paired = await post('/hub/pair', { passphrase: PASSPHRASE, client_name: 'Studio Mac' });

    const env = { VELMORA_HUB_BASE_URL: base };
    const auth = createDataPlaneAuth({ env });
    const admin = createDataPlaneAdmin({ env, baseUrl: base, fallbackPorts: [] });
    expect(await auth.getPairedClient(paired.client_id)).toEqual({
      clientId: paired.client_id,
      displayName: 'Studio Mac',
      active: true,
      remoteAdminDesignated: false,
    });
    expect(await auth.whoami(paired.client_token, { expectedClientId: paired.client_id })).toEqual({
      clientId: paired.client_id,
      displayName: 'Studio Mac',
      remoteAdminDesignated: false,
    });
    expect(await auth.whoami('not-a-token')).toBeNull();

    const view = await admin.runtimeStatus();
    expect(view).toMatchObject({
      configured: true,
      runningAsHub: true,
      servicePaused: false,
      hubName: 'Live Hub',
      activeRequests: 0,
      queuedRequests: 0,
      pairedInferenceClientCount: 1,
    });
    expect(view!.maxConcurrentRequests).toBeGreaterThanOrEqual(1);
    expect(view!.pairedInferenceClients[0]).toMatchObject({ clientId: paired.client_id, displayName: 'Studio Mac' });

    expect(await admin.revokeInferenceClient(paired.client_id)).toEqual({ revoked: true, clientId: paired.client_id });
    expect(await auth.getPairedClient(paired.client_id)).toBeNull();
    expect(await auth.whoami(paired.client_token)).toBeNull();
    expect(await admin.listInferenceClients()).toEqual([]);
    expect(plane!.output()).not.toContain(paired.client_token);
  });
});
