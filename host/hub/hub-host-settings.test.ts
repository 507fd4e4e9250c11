// The host settings operations over a real settings store on a temp root and the real hub data plane on a free
// port, reached through the real restart (which reuses the running data plane) and the real local admin client.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHubDataPlane, type HubDataPlaneHandle } from '../../devkit/testing/hub-data-plane.js';
import { freePort, makeTempDir } from '../../devkit/testing/packaged-host.js';
import { defaultRunner } from '../common/runner.js';
import { createSecretProtector } from '../common/secret-protector.js';
import { createHubBackendRestart } from './hub-backend-restart.js';
import { restartPartsOnPort } from './test/hub-restart-fixture.js';
import { createHubConfigStore } from './client/hub-config-store.js';
import { CLIENT_ID_REQUIRED, CLEARED_UNCONFIRMED, NO_HOST_CONFIG, createHubHostSettings } from './hub-host-settings.js';
import { getLocalHubAdminStatus, postLocalHubAdmin } from './local-hub-admin-client.js';

let plane: HubDataPlaneHandle;
let port: number;
const dirs: string[] = [];

beforeAll(async () => {
  port = await freePort();
  plane = await startHubDataPlane({ port, hubName: 'Den', host: '0.0.0.0' });
}, 40_000);
afterAll(async () => {
  await plane?.stop();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

function setup(overrides: { packaged?: boolean; adminPort?: number } = {}) {
  const root = makeTempDir('velmora-hub-settings-');
  const userData = makeTempDir('velmora-hub-settings-keys-');
  dirs.push(root, userData);
  const protector = createSecretProtector({ runner: defaultRunner, userDataDir: () => userData, platform: 'aix' });
  const store = createHubConfigStore({ root: () => root, protector: () => protector });
  const adminPort = overrides.adminPort ?? port;
  const admin = { env: { ...process.env, VELMORA_HUB_PORT: String(adminPort) }, ports: [adminPort] };
  const restart = createHubBackendRestart(restartPartsOnPort(port));
  const calls = { restarts: 0, starts: [] as unknown[], enabled: 0, disabled: 0, revokes: 0, cleared: 0 };
  const backend = { listModels: async () => ({ models: [] }) };
  const settings = createHubHostSettings({
    store: () => store,
    restartLocalHubBackend: (record, options) => {
      calls.restarts++;
      return restart.restartLocalHubBackend(record, options);
    },
    applyLocalHubPassphraseWithRetry: (record, options) => restart.applyLocalHubPassphraseWithRetry(record, options),
    getLocalHubAdminStatus: () => getLocalHubAdminStatus(admin),
    postLocalHubAdmin: (route, body) => postLocalHubAdmin(route, body, admin),
    startEmbeddedHubd: async (options) => {
      calls.starts.push(options);
      return {
        attached: false,
        services: {
          enable: async () => {
            calls.enabled++;
            return { platform: 'linux', enabled: true } as never;
          },
          disable: async () => {
            calls.disabled++;
            return { platform: 'linux', disabled: true } as never;
          },
        },
      };
    },
    installerBackend: () => backend,
    localOwner: async () => ({
      getPrincipal: async () => ({ principal: { clientId: 'admin-client' } }) as never,
      revokePrincipal: async () => {
        calls.revokes++;
        return { revoked: true } as never;
      },
    }),
    hostPower: () => ({
      probe: async () => ({ supported: true, actions: ['shutdown', 'reboot'], reason: null }),
      ensureInstalled: async () => ({ installed: false, platform: 'linux', reason: 'The prompt was cancelled.' }),
    }),
    clearClientPairing: async () => {
      calls.cleared++;
    },
    stopHubClientHeartbeat: () => {},
    isPackaged: () => overrides.packaged === true,
    relaunchAndExit: () => {},
  });
  return { settings, store, calls, backend, hub: () => store.read().hub as Record<string, unknown> | undefined };
}

describe('saving the hub settings', () => {
  it('stores an empty payload as a client record without touching the data plane', async () => {
    const { settings, calls, hub } = setup();
    expect(await settings.bridge.saveConfig({})).toEqual({ success: true });
    expect(hub()).toMatchObject({ role: 'client', enabled: false, hostModeEnabled: false });
    expect(calls.restarts).toBe(0);
  });

  it('makes a host record, refuses a short passphrase after storing it, and converges a long one once', async () => {
    const { settings, store, calls, hub, backend } = setup();
    store.write({
      hub: {
        role: 'client',
        baseUrl: 'http://10.0.0.2:9100',
        clientToken: 'tok',
        clientId: 'c1',
        tokenGeneration: 3,
        stalePairing: true,
        hostPowerHelperPromptedAt: '2026-01-01T00:00:00.000Z',
      },
    });
    const payload = { role: 'hub', hubName: 'Den', bindHost: '0.0.0.0', hostModeEnabled: false, enabled: false };
    const short = await settings.bridge.saveConfig({ ...payload, hubPassphrase: 'elevenchars' });
    expect(short).toEqual({ success: false, error: 'Hub passphrase must be at least 12 characters.' });
    expect(calls.restarts).toBe(1);
    const stored = hub()!;
    expect(stored).toMatchObject({ role: 'hub', hostModeEnabled: true, enabled: true });
    expect(stored.hostPowerHelperPromptedAt).toBe('2026-01-01T00:00:00.000Z');
    for (const field of ['baseUrl', 'clientToken', 'clientId', 'tokenGeneration', 'stalePairing']) {
      expect(stored).not.toHaveProperty(field);
    }

    const saved = await settings.bridge.saveConfig({ ...payload, hubPassphrase: 'a long hub passphrase' });
    expect(saved).toMatchObject({ success: true, status: { configured: true, running_as_hub: true } });
    expect(calls.starts).toEqual([{ host: '0.0.0.0', rebind: true, installerBackend: backend }]);
    // Unpackaged: no OS service. A new passphrase ended every pairing, and with them hubd's admin session.
    expect(calls.enabled).toBe(0);
    expect(calls.revokes).toBe(1);

    const again = await settings.bridge.saveConfig({ ...payload, hubPassphrase: 'a long hub passphrase' });
    expect(again.success).toBe(true);
    expect(calls.revokes).toBe(1);
  }, 60_000);

  it.each([
    ['a name of 120 characters', 'n'.repeat(120), true],
    ['a name of 120 characters inside spaces', `  ${'n'.repeat(120)}  `, true],
    ['a name of 121 characters', 'n'.repeat(121), false],
    ['a pasted name of 2,700 characters', 'Road Hub '.repeat(300), false],
  ])('%s is %s', async (_case, hubName, accepted) => {
    const { settings, store, calls, hub } = setup();
    store.write({ hub: { role: 'hub', hubName: 'Den', hubPassphrase: 'a long hub passphrase' } });
    const reply = await settings.bridge.saveConfig({ role: 'hub', hubName, hubPassphrase: 'a long hub passphrase' });
    if (accepted) {
      expect(reply.error).not.toBe('The hub name must be at most 120 characters.');
      expect(hub()!.hubName).toBe(hubName.trim());
    } else {
      // Nothing was written, nothing restarted, and the passphrase call refuses the same name.
      expect(reply).toEqual({ success: false, error: 'The hub name must be at most 120 characters.' });
      expect(hub()!.hubName).toBe('Den');
      expect(calls.restarts).toBe(0);
      expect(await settings.bridge.adminPassphrase({ passphrase: 'a long hub passphrase', hubName })).toEqual(reply);
    }
  });
});

describe('host flags, admin calls and clearing', () => {
  it('answers the host record check and writes only the flag when automatic start goes off', async () => {
    const { settings, store, hub, calls } = setup();
    for (const reply of [
      await settings.bridge.setHostAutoStart({ enabled: true }),
      await settings.bridge.setHostServicePaused({ paused: true }),
      await settings.bridge.setHostDashboardAutoStart({ enabled: true }),
    ]) {
      expect(reply).toEqual({ success: false, error: NO_HOST_CONFIG });
    }
    store.write({ hub: { role: 'hub', bindHost: '127.0.0.1', servicePaused: true } });
    expect(await settings.bridge.setHostAutoStart({ enabled: false })).toEqual({ success: true });
    expect(hub()).toMatchObject({ hostAutoStart: false, bindHost: '127.0.0.1', servicePaused: true });
    expect(calls.restarts).toBe(0);
  });

  it('turns host mode on over a client pairing and off without stopping the data plane', async () => {
    const { settings, store, calls } = setup();
    expect(await settings.bridge.setHostModeEnabled({ enabled: true })).toEqual({
      success: true,
      skipped: true,
      needsHostSetup: true,
    });
    expect(calls.cleared).toBe(1);
    store.write({ hub: { role: 'hub', hostModeEnabled: true } });
    expect(await settings.bridge.setHostModeEnabled({ enabled: false })).toEqual({ success: true });
    expect(calls.starts.at(-1)).toMatchObject({ host: '127.0.0.1', rebind: true });
    expect(calls.disabled).toBe(1);
    expect(
      (await getLocalHubAdminStatus({ env: { VELMORA_HUB_PORT: String(port) }, ports: [port] })).running_as_hub,
    ).toBe(true);
  });

  it('applies the host power policy and keeps the record when the prompt is cancelled', async () => {
    const { settings, store, hub } = setup();
    expect(await settings.bridge.getHostPowerHelper(undefined)).toMatchObject({
      success: true,
      installed: true,
      enabled: false,
      supported: false,
      reason: 'Remote shutdown is turned off on this hub.',
    });
    store.write({ hub: { role: 'hub', hostPowerEnabled: false } });
    const settingsCancelled = await settings.bridge.setHostPowerEnabled({ enabled: true });
    // The probe says the helper is there, so nothing is installed and the flag is set.
    expect(settingsCancelled).toMatchObject({ success: true, installed: true, enabled: true, supported: true });
    expect(hub()!.hostPowerEnabled).toBe(true);
  });

  it('needs a client id to revoke and clears an unreachable host with a warning', async () => {
    const { settings } = setup();
    expect(await settings.bridge.adminRevokeClient({ clientId: '  ' })).toEqual({
      success: false,
      error: CLIENT_ID_REQUIRED,
    });
    const status = await settings.bridge.adminStatus(undefined);
    expect(status).toMatchObject({ success: true, status: { running_as_hub: true } });
    const unreachable = setup({ adminPort: await freePort() });
    unreachable.store.write({ hub: { role: 'hub' } });
    const cleared = await unreachable.settings.bridge.clearHostConfig(undefined);
    expect(cleared.success).toBe(true);
    expect(String(cleared.warning)).toContain(CLEARED_UNCONFIRMED);
    expect(unreachable.hub()).toBeUndefined();
  });
});
