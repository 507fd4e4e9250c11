import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../devkit/testing/packaged-host.js';
import {
  HOST_POWER_DISABLED_REASON,
  applyExclusiveHostRecord,
  applyHostPowerCapabilityPolicy,
  assertHostPowerEnabled,
  buildHubdServiceEnv,
  hubConfigStorePath,
  isHostPowerEnabled,
  isHubClientPairing,
  isHubClientRole,
  isHubHostModeActive,
  isHubHostRole,
  isHubInferenceRuntimeRequired,
  readHubConfigStore,
  readHubHostRecord,
  resolveHostListenBindHost,
  resolveHubListenBindHost,
  shouldAutostartHubDashboard,
  shouldAutostartHubHost,
  shouldHubdOwnDataPlane,
  shouldInstallHubdOsService,
  shouldPersistHubAppliance,
  stripClientPairingFields,
} from './hub-config.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('predicates', () => {
  it.each([
    [
      'isHubHostRole',
      () => [isHubHostRole('hub'), isHubHostRole(' client_hub '), isHubHostRole('client'), isHubHostRole(undefined)],
      [true, true, false, false],
    ],
    ['isHubClientRole', () => [isHubClientRole(' client'), isHubClientRole('hub')], [true, false]],
    [
      'isHubHostModeActive',
      () => [
        isHubHostModeActive({ hostModeEnabled: true, role: 'client_hub' }),
        isHubHostModeActive({ hostModeEnabled: true, role: 'client' }),
        isHubHostModeActive({ hostModeEnabled: false, role: 'hub' }),
        isHubHostModeActive(null),
        isHubHostModeActive('hub'),
      ],
      [true, false, false, false, false],
    ],
    [
      'isHubInferenceRuntimeRequired',
      () => [
        isHubInferenceRuntimeRequired({ role: 'hub' }),
        isHubInferenceRuntimeRequired({ role: 'hub', hostModeEnabled: false }),
        isHubInferenceRuntimeRequired({ role: 'hub', enabled: false }),
        isHubInferenceRuntimeRequired({ role: 'hub', servicePaused: true }),
        isHubInferenceRuntimeRequired({ role: 'client' }),
      ],
      [true, true, false, false, false],
    ],
    [
      'shouldAutostartHubHost',
      () => [
        shouldAutostartHubHost({ role: 'hub', hostModeEnabled: true, hostAutoStart: true }),
        shouldAutostartHubHost({ role: 'hub', hostModeEnabled: true, hostAutoStart: 'yes' }),
        shouldAutostartHubHost({ role: 'hub', hostModeEnabled: true }),
        shouldAutostartHubHost({ role: 'hub', hostAutoStart: true }),
      ],
      [true, false, false, false],
    ],
    [
      'shouldAutostartHubDashboard',
      () => [
        shouldAutostartHubDashboard({ role: 'hub', hostModeEnabled: true, hostDashboardAutoStart: true }),
        shouldAutostartHubDashboard({ role: 'hub', hostModeEnabled: true }),
      ],
      [true, false],
    ],
    [
      'isHostPowerEnabled',
      () => [
        isHostPowerEnabled({ hostPowerEnabled: true }),
        isHostPowerEnabled({ hostPowerEnabled: 1 }),
        isHostPowerEnabled(null),
      ],
      [true, false, false],
    ],
    [
      'isHubClientPairing',
      () => [
        isHubClientPairing({ role: 'client', baseUrl: 'http://h', clientToken: 't' }),
        isHubClientPairing({ role: 'client', baseUrl: 'http://h', clientToken: 't', stalePairing: true }),
        isHubClientPairing({ role: 'client', baseUrl: 'http://h', clientToken: 't', enabled: false }),
        isHubClientPairing({ role: 'client', baseUrl: ' ', clientToken: 't' }),
        isHubClientPairing({ role: 'hub', baseUrl: 'http://h', clientToken: 't' }),
      ],
      [true, true, false, false, false],
    ],
    [
      'shouldInstallHubdOsService',
      () => [shouldInstallHubdOsService({ isPackaged: true }), shouldInstallHubdOsService({ isPackaged: false })],
      [true, false],
    ],
    [
      'shouldPersistHubAppliance',
      () => [
        shouldPersistHubAppliance({ isPackaged: true, hostModeActive: true }),
        shouldPersistHubAppliance({ isPackaged: true, hub: { role: 'hub', hostModeEnabled: true } }),
        shouldPersistHubAppliance({
          isPackaged: true,
          hub: { role: 'hub', hostModeEnabled: true },
          hostModeActive: false,
        }),
        shouldPersistHubAppliance({
          isPackaged: false,
          hostModeActive: true,
          hub: { role: 'hub', hostModeEnabled: true },
        }),
      ],
      [true, true, false, false],
    ],
  ])('%s', (_name, answers, expected) => {
    expect(answers()).toEqual(expected);
  });
});

describe('host power policy', () => {
  const supported = { supported: true, actions: ['shutdown', 'reboot'], reason: null };
  it.each([
    ['supported, enabled', supported, { hostPowerEnabled: true }, supported],
    [
      'supported, disabled',
      supported,
      {},
      { supported: false, actions: ['shutdown', 'reboot'], reason: HOST_POWER_DISABLED_REASON },
    ],
    [
      'unsupported keeps its reason',
      { supported: false, actions: ['shutdown'], reason: 'helper missing' },
      { hostPowerEnabled: true },
      { supported: false, actions: ['shutdown'], reason: 'helper missing' },
    ],
    [
      'missing capability',
      null,
      { hostPowerEnabled: true },
      { supported: false, actions: ['shutdown', 'reboot'], reason: null },
    ],
    [
      'actions not a list',
      { supported: true, actions: 'x' },
      { hostPowerEnabled: true },
      { supported: true, actions: ['shutdown', 'reboot'] },
    ],
  ])('%s', (_name, capability, record, expected) => {
    expect(applyHostPowerCapabilityPolicy(capability, record)).toMatchObject(expected);
  });

  it('asserts with code unavailable', () => {
    expect(() => assertHostPowerEnabled({ hostPowerEnabled: true })).not.toThrow();
    let caught: unknown;
    try {
      assertHostPowerEnabled({ hostPowerEnabled: false });
    } catch (error) {
      caught = error;
    }
    expect(caught).toMatchObject({ code: 'unavailable', message: 'Remote shutdown is turned off on this hub.' });
  });
});

describe('transforms and listen addresses', () => {
  const client = {
    role: 'client',
    hubName: 'Den',
    baseUrl: 'http://h',
    clientToken: 't',
    clientId: 'c',
    tokenGeneration: 2,
    clientName: 'Me',
  };
  it('strips client fields and makes the exclusive host record', () => {
    expect(stripClientPairingFields(client)).toEqual({ role: 'client', hubName: 'Den', clientName: 'Me' });
    expect(stripClientPairingFields('x')).toBe('x');
    expect(applyExclusiveHostRecord(client)).toEqual({
      role: 'hub',
      hubName: 'Den',
      clientName: 'Me',
      hostModeEnabled: true,
      enabled: true,
    });
    expect(applyExclusiveHostRecord({ role: 'client_hub' }).role).toBe('client_hub');
    expect(applyExclusiveHostRecord(undefined)).toEqual({ role: 'hub', hostModeEnabled: true, enabled: true });
  });

  it.each([
    [{ bindHost: '0.0.0.0' }, {}, '0.0.0.0', '0.0.0.0'],
    [{}, {}, '0.0.0.0', '0.0.0.0'],
    [{ bindHost: '0.0.0.0', servicePaused: true }, { VELMORA_HOST: '10.0.0.2' }, '127.0.0.1', '127.0.0.1'],
    [{ bindHost: ' 192.168.1.4 ' }, { VELMORA_HOST: ' 10.0.0.2 ' }, '10.0.0.2', '192.168.1.4'],
  ])('record %j env %j: hubd %s, host %s', (record, env, hubd, host) => {
    expect(resolveHubListenBindHost(record, env)).toBe(hubd);
    expect(resolveHostListenBindHost(record)).toBe(host);
  });
});

describe('ownership and the service environment', () => {
  const hostRecord = { role: 'hub', hostModeEnabled: true, hubName: 'Den', bindHost: '0.0.0.0', servicePaused: false };
  it.each([
    ['no record', null, {}, false],
    ['forced true', null, { VELMORA_HUBD_OWN_DATA_PLANE: 'TRUE' }, true],
    ['forced 1', null, { VELMORA_HUBD_OWN_DATA_PLANE: '1' }, true],
    ['role env', null, { VELMORA_RUNTIME_ROLE: ' hub ' }, true],
    ['forced false wins', hostRecord, { VELMORA_HUBD_OWN_DATA_PLANE: 'false', VELMORA_RUNTIME_ROLE: 'hub' }, false],
    ['paused, host mode on', { role: 'hub', servicePaused: true, hostModeEnabled: true }, {}, true],
    ['paused, host mode off', { role: 'hub', servicePaused: true }, {}, false],
    ['serving host record', { role: 'hub' }, {}, true],
  ])('%s', (_name, record, env, owns) => {
    expect(shouldHubdOwnDataPlane(record, env)).toBe(owns);
  });

  it.each([
    [
      'host record',
      hostRecord,
      {},
      undefined,
      {
        VELMORA_ROOT: '/r',
        VELMORA_MODELS_DIR: '/r/models',
        VELMORA_RUNTIME_ROLE: 'hub',
        VELMORA_HOST: '0.0.0.0',
        HOST: '0.0.0.0',
        VELMORA_HUB_NAME: 'Den',
        VELMORA_HUB_SERVICE_PAUSED: 'false',
        VELMORA_HUB_PORT: '9100',
        VELMORA_HUBD_OWN_DATA_PLANE: 'true',
        VELMORA_RUN_AS_NODE: '1',
      },
    ],
    [
      'paused, env fallbacks',
      { role: 'client_hub', servicePaused: true, hubName: ' ' },
      { VELMORA_MODELS_DIR: '/m', VELMORA_HUB_NAME: ' Attic ', VELMORA_HUB_PORT: '9200', VELMORA_VERSION: '2.0.0' },
      undefined,
      {
        VELMORA_MODELS_DIR: '/m',
        VELMORA_RUNTIME_ROLE: 'client_hub',
        VELMORA_HOST: '127.0.0.1',
        VELMORA_HUB_NAME: 'Attic',
        VELMORA_HUB_SERVICE_PAUSED: 'true',
        VELMORA_HUB_PORT: '9200',
        VELMORA_VERSION: '2.0.0',
        VELMORA_HUBD_OWN_DATA_PLANE: 'false',
      },
    ],
    [
      'no record',
      null,
      { VELMORA_RUNTIME_ROLE: '' },
      '3.1.0',
      {
        VELMORA_RUNTIME_ROLE: 'hub',
        VELMORA_HUB_NAME: 'Local AI Hub',
        VELMORA_VERSION: '3.1.0',
        VELMORA_HUBD_OWN_DATA_PLANE: 'false',
      },
    ],
  ])('%s', (_name, hub, env, version, expected) => {
    const result = buildHubdServiceEnv({ velmoraRoot: '/r', hub, env, version });
    expect(result).toMatchObject(expected);
    for (const value of Object.values(result)) expect(typeof value).toBe('string');
  });

  it('leaves the version out when none is known', () => {
    expect('VELMORA_VERSION' in buildHubdServiceEnv({ velmoraRoot: '/r', hub: null, env: {} })).toBe(false);
  });
});

describe('the file', () => {
  it.each([
    ['missing', null],
    ['garbage', '{nope'],
    ['an array', '[1,2]'],
    ['a string', '"hub"'],
  ])('a %s file reads empty', (_name, content) => {
    const root = makeTempDir('velmora-hubcfg-');
    dirs.push(root);
    if (content !== null) {
      fs.mkdirSync(path.dirname(hubConfigStorePath(root)), { recursive: true });
      fs.writeFileSync(hubConfigStorePath(root), content);
    }
    expect(readHubConfigStore(root)).toEqual({});
    expect(readHubHostRecord(root)).toBeNull();
  });

  it('a hub value that is not an object is no record', () => {
    const root = makeTempDir('velmora-hubcfg-');
    dirs.push(root);
    fs.mkdirSync(path.join(root, 'registry'));
    fs.writeFileSync(hubConfigStorePath(root), JSON.stringify({ hub: 'x', clientId: 'old' }));
    expect(readHubConfigStore(root)).toEqual({ hub: 'x', clientId: 'old' });
    expect(readHubHostRecord(root)).toBeNull();
  });
});
