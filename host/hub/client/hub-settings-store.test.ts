import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../devkit/testing/packaged-host.js';
import { defaultRunner } from '../../common/runner.js';
import { createSecretProtector } from '../../common/secret-protector.js';
import { createHubConfigStore, type HubConfigStore } from './hub-config-store.js';
import { createHubSettingsStore, sanitizeHubConfigForRenderer } from './hub-settings-store.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function setup(options: { shippedRuntimeMain?: string } = {}) {
  const root = makeTempDir('velmora-hubsettings-');
  const userData = makeTempDir('velmora-hubkeys-');
  dirs.push(root, userData);
  const protector = createSecretProtector({ runner: defaultRunner, userDataDir: () => userData, platform: 'aix' });
  let syncs = 0;
  const config = createHubConfigStore({ root: () => root, protector: () => protector, afterWrite: () => syncs++ });
  const settings = createHubSettingsStore({
    store: () => config,
    root: () => root,
    shippedRuntimeMain: () => options.shippedRuntimeMain ?? path.join(root, 'nowhere', 'main.py'),
  });
  const file = path.join(root, 'registry', 'hub-config.json');
  const writeRaw = (text: string) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  };
  return { root, file, protector, config, settings, writeRaw, syncs: () => syncs };
}

const EMPTY_VIEW = {
  enabled: false,
  role: '',
  hubName: '',
  clientName: '',
  clientId: '',
  hubPassphrase: '',
  baseUrl: '',
  clientToken: '',
  stalePairing: false,
  bindHost: '',
  servicePaused: false,
  hostModeEnabled: false,
  hostAutoStart: false,
  hostDashboardAutoStart: false,
  hostPowerEnabled: false,
  updatedAt: '',
};

describe('the page view of the hub record', () => {
  it.each([
    ['no record', undefined, null],
    ['a record that is not an object', 'hub', null],
    ['an empty record', {}, EMPTY_VIEW],
    [
      'flags only when exactly true, the token only as "stored"',
      {
        enabled: 1,
        role: 'client',
        clientToken: 'tok',
        stalePairing: 'yes',
        servicePaused: 0,
        hostModeEnabled: 'true',
        hostAutoStart: true,
        hostPowerEnabled: 1,
        tokenGeneration: 3,
        hostMachineId: 'm',
        hostMachineName: 'n',
        hostPowerHelperPromptedAt: 't',
      },
      { ...EMPTY_VIEW, enabled: true, role: 'client', clientToken: 'stored', stalePairing: true, hostAutoStart: true },
    ],
    ['an empty token', { clientToken: '' }, EMPTY_VIEW],
    ['texts that are not texts', { hubName: 5, baseUrl: null }, EMPTY_VIEW],
  ])('%s', (_name, record, view) => {
    expect(sanitizeHubConfigForRenderer(record)).toEqual(view);
  });
});

describe('the hub settings store', () => {
  it('keeps the file in <root>/registry, private, secrets protected, other keys kept, re-syncing at every write', () => {
    const { root, file, settings, config, syncs } = setup();
    expect(settings.hubConfigStorePath()).toBe(path.join(root, 'registry', 'hub-config.json'));
    settings.writeHubConfigStore({
      hub: { role: 'client', enabled: true, baseUrl: 'http://10.0.0.5:9100', clientToken: 'tok-secret-1' },
      clientPairingIdentity: { clientId: 'c-1' },
      somethingElse: { kept: true },
    });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file, 'utf8')).not.toContain('tok-secret-1');
    settings.writePendingHostRuntimeBootstrapRequest({
      requestedAt: '2026-01-01T00:00:00.000Z',
      source: 'hub-restart-app',
    });
    expect(settings.readPendingHostRuntimeBootstrapRequest()).toEqual({
      requestedAt: '2026-01-01T00:00:00.000Z',
      source: 'hub-restart-app',
    });
    settings.writePendingHostRuntimeBootstrapRequest(null);
    expect(settings.readPendingHostRuntimeBootstrapRequest()).toBeNull();
    expect(config.readStored()).not.toHaveProperty('pendingHostRuntimeBootstrap');
    expect(settings.readHubConfigStore()).toMatchObject({
      hub: { clientToken: 'tok-secret-1' },
      clientPairingIdentity: { clientId: 'c-1' },
      somethingElse: { kept: true },
    });
    expect(syncs()).toBe(3);
    expect(settings.getConfig()).toMatchObject({
      role: 'client',
      clientToken: 'stored',
      baseUrl: 'http://10.0.0.5:9100',
    });
    expect(settings.getClientConfig()).toEqual(settings.getConfig());
  });

  it.each([
    ['missing', null],
    ['not JSON', '{"hub": '],
    ['not an object', '[1, 2]'],
    ['a text', '"hub"'],
  ])('reads a %s file as {} and replaces it at the next write', (_name, raw) => {
    const { writeRaw, settings, config } = setup();
    if (raw !== null) writeRaw(raw);
    expect(settings.readHubConfigStore()).toEqual({});
    expect(settings.getConfig()).toBeNull();
    expect(settings.readPendingHostRuntimeBootstrapRequest()).toBeNull();
    settings.writePendingHostRuntimeBootstrapRequest(undefined);
    expect(config.readStored()).toEqual({});
  });

  it('reads a clear passphrase of an older file and stores it protected at the next write', () => {
    const { writeRaw, settings, config, protector, file } = setup();
    writeRaw(JSON.stringify({ hub: { role: 'hub', hubPassphrase: 'an old clear passphrase' }, other: 1 }));
    expect(settings.getConfig()).toMatchObject({ role: 'hub', hubPassphrase: 'an old clear passphrase' });
    expect(settings.getClientConfig()).toBeNull();
    settings.writePendingHostRuntimeBootstrapRequest({ requestedAt: 'now', source: 'hub-restart-app' });
    const stored = config.readStored();
    expect(protector.isProtected((stored.hub as Record<string, string>).hubPassphrase)).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).not.toContain('an old clear passphrase');
    expect(stored.other).toBe(1);
    expect(settings.getConfig()?.hubPassphrase).toBe('an old clear passphrase');
  });

  it.each([
    ['no record', undefined, false, false],
    ['a client', { role: 'client', hostModeEnabled: true }, false, false],
    ['a hub without host mode', { role: 'hub' }, false, true],
    ['a hub in host mode', { role: 'client_hub', hostModeEnabled: true }, true, true],
    ['a paused hub', { role: 'hub', hostModeEnabled: true, servicePaused: true }, true, false],
    ['a disabled hub', { role: 'hub', enabled: false }, false, false],
  ])('answers the two questions for %s', (_name, hub, hostMode, inference) => {
    const { settings } = setup();
    if (hub) settings.writeHubConfigStore({ hub });
    expect(settings.isHubHostModeActiveInStore()).toBe(hostMode);
    expect(settings.isHubInferenceRuntimeRequiredInStore()).toBe(inference);
  });

  it('answers false and null when the store fails', () => {
    const failing = {
      read: () => {
        throw new Error('disk gone');
      },
    } as unknown as HubConfigStore;
    const settings = createHubSettingsStore({ store: () => failing, root: () => '/nonexistent' });
    expect(settings.isHubHostModeActiveInStore()).toBe(false);
    expect(settings.isHubInferenceRuntimeRequiredInStore()).toBe(false);
    expect(settings.getConfig()).toBeNull();
    expect(settings.getClientConfig()).toBeNull();
  });

  it('finds the installed data plane, else the shipped sources', () => {
    const shipped = setup({ shippedRuntimeMain: path.resolve('hub-runtime', 'backend', 'main.py') });
    expect(shipped.settings.resolveHubDataPlaneInstallPath()).toBeNull();
    expect(shipped.settings.resolveHubDataPlaneSource()).toBeNull();
    expect(shipped.settings.isHubDataPlaneRuntimeAvailable()).toBe(true);

    const { root, settings } = setup();
    expect(settings.isHubDataPlaneRuntimeAvailable()).toBe(false);
    const legacy = path.join(root, 'apps', 'velmora-hub-runtime');
    fs.mkdirSync(path.join(legacy, 'backend'), { recursive: true });
    fs.writeFileSync(path.join(legacy, 'backend', 'main.py'), '');
    expect(settings.resolveHubDataPlaneInstallPath()).toBe(legacy);
    expect(settings.resolveHubDataPlaneSource()).toBe('velmora-hub-runtime');
    expect(settings.isHubDataPlaneRuntimeAvailable()).toBe(true);
  });
});
