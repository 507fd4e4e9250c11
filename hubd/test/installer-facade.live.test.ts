// The default backend's runtime record and paired clients against the real data plane under uvicorn: one
// running as a hub and one started paused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDataPlaneAdmin } from '../data-plane-clients.js';
import { createDefaultInstallerBackend, createInstallerFacade } from '../installer-facade.js';
import { canRunDataPlane, postJson, startLiveDataPlane, type LiveDataPlane } from './live-data-plane.js';

const PASSPHRASE = 'a live passphrase for the installer';

function facadeOver(base: string) {
  const dataPlane = createDataPlaneAdmin({ baseUrl: base, env: {}, fallbackPorts: [] });
  return createInstallerFacade(createDefaultInstallerBackend({ env: {}, dataPlane, hostname: () => 'attic' }));
}

describe.skipIf(!canRunDataPlane)('the default backend over the data plane', () => {
  let serving: LiveDataPlane | undefined;
  let paused: LiveDataPlane | undefined;

  beforeAll(async () => {
    [serving, paused] = await Promise.all([
      startLiveDataPlane({ hubName: 'Live Hub' }),
      startLiveDataPlane({ hubName: 'Paused Hub', servicePaused: true }),
    ]);
  }, 60_000);

  afterAll(async () => {
    await Promise.all([serving?.stop(), paused?.stop()]);
  });

  it('answers the data plane’s runtime record, paused when either the data plane or its own flag says so', async () => {
    const live = facadeOver(serving!.base);
    const record = await live.runtimeStatus();
    expect(record).toMatchObject({
      runningAsHub: true,
      servicePaused: false,
      hubName: 'Live Hub',
      pairedInferenceClients: [],
      inferenceQueue: [],
      platform: { os: process.platform, arch: process.arch, adapter: 'mlx', machineName: 'attic', machineId: null },
    });
    expect(record.startedAt).toEqual(expect.any(String));
    await live.setPaused(true);
    expect(await live.runtimeStatus()).toMatchObject({ hubName: 'Live Hub', servicePaused: true });

    const stopped = facadeOver(paused!.base);
    expect(await stopped.runtimeStatus()).toMatchObject({ hubName: 'Paused Hub', servicePaused: true });
  });

  it('lists and revokes the data plane’s paired clients', async () => {
    const post = (route: string, body: unknown) => postJson(serving!.base, route, body);
    await post('/hub/admin/passphrase', { passphrase: PASSPHRASE });
    const paired = await post('/hub/pair', { passphrase: PASSPHRASE, client_name: 'Studio Mac' });

    const facade = facadeOver(serving!.base);
    expect(await facade.listInferenceClients()).toEqual([
      expect.objectContaining({ clientId: paired.client_id, displayName: 'Studio Mac' }),
    ]);
    await expect(facade.revokeInferenceClient(paired.client_id)).resolves.toEqual({
      revoked: true,
      clientId: paired.client_id,
    });
    expect(await facade.listInferenceClients()).toEqual([]);
    expect((await facade.runtimeStatus()).pairedInferenceClients).toEqual([]);
  });
});
