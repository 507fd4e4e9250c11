// Pauses, stored credentials and connection flags. The Talvane Cloud wallet is asked through the host's billing
// adapter against the billing-gateway stand-in (a child process); the hub members are scripted per case.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudFake, type RunningCloudFake } from '../../../devkit/cloud-fakes/fake-process';
import { saveStoredSession } from '../../account/account-session';
import { clearWalletStatusCache } from '../../account/wallet-client';
import {
  flushProtectedStorage,
  loadProtectedStorage,
  registerProtectedStorageKeys,
  resetProtectedStorageForTests,
  setStoredValue,
} from '../../shell/protected-storage';
import { makeAccountBridge } from '../../test/account-bridge';
import { stubPage } from '../../test/unit-page-globals';
import {
  PLATFORM_CREDENTIAL_STORAGE_KEYS,
  applyPlatformPauses,
  clearPlatformPause,
  hasAwsCredentials,
  hasAzureCredentials,
  hasOpenAiCredentials,
  isHubClientAvailable,
  isPlatformPaused,
  listAvailableModelsWithConnections,
  pausePlatformForQuota,
  pausedPlatformMessage,
  readAwsSyncCredentials,
  readAzureSyncCredentials,
  readOpenAiSyncCredentials,
  readPausedPlatforms,
  readStoredPlatformConnections,
  readVelmoraAwsCredentials,
  readVelmoraAzureCredentials,
  readVelmoraOpenAiCredentials,
  resolvePlatformConnections,
  resumePlatform,
} from './platform-connections';
import { ACCESS_TOKEN, ID_TOKEN, TEST_AUTH_API_BASE } from '../../test/test-tokens';

const BASE = TEST_AUTH_API_BASE;
const CHANGED = 'velmora-platform-connections-changed';

let gateway: RunningCloudFake;
let account: ReturnType<typeof makeAccountBridge>;
let page: ReturnType<typeof stubPage>;
let hubCalls: string[];

beforeAll(async () => {
  gateway = await startCloudFake('billing-gateway', ['--token', ID_TOKEN]);
});
afterAll(async () => {
  await gateway?.close();
});

/** A bridge of the account adapters plus hub members that answer as scripted. */
async function openPage(
  options: {
    storage?: Record<string, string>;
    hub?: { config?: unknown; test?: unknown };
    models?: Record<string, unknown>;
  } = {},
) {
  hubCalls = [];
  account = makeAccountBridge({ billingUrl: gateway.url, buildInfo: { authApiBase: BASE } });
  const hub = options.hub
    ? {
        getClientConfig: async () => {
          hubCalls.push('getClientConfig');
          return options.hub!.config;
        },
        testConnection: async () => {
          hubCalls.push('testConnection');
          if (options.hub!.test instanceof Error) throw options.hub!.test;
          return options.hub!.test;
        },
      }
    : undefined;
  page = stubPage({ bridge: { ...account.bridge, hub, models: options.models } });
  for (const [key, value] of Object.entries(options.storage ?? {})) page.storage.setItem(key, value);
  resetProtectedStorageForTests();
  registerProtectedStorageKeys(PLATFORM_CREDENTIAL_STORAGE_KEYS);
  await loadProtectedStorage();
  clearWalletStatusCache();
}

beforeEach(async () => {
  await gateway.reset();
  await gateway.control('wallet', { wallet: 'active', remaining: 1000000, tier: '20', affiliation: null });
  await openPage();
});
afterEach(async () => {
  await flushProtectedStorage();
  vi.unstubAllGlobals();
  account.cleanup();
});

const OPENAI = 'velmora_platform_openai_config_v1';
const AWS = 'velmora_platform_aws_config_v1';
const AZURE = 'velmora_platform_azure_config_v1';
const PAUSED = 'velmora_platform_paused_v1';

describe('the paused map', () => {
  it('reads any stored pause as a quota pause, and a missing time as now', () => {
    page.storage.setItem(
      PAUSED,
      JSON.stringify({
        openai: { paused: true, reason: 'billing', pausedAt: '2026-01-01T00:00:00.000Z' },
        aws: { paused: 1 },
        azure: { paused: false },
        hub: { paused: true },
      }),
    );
    const before = Date.now();
    const map = readPausedPlatforms();
    expect(Object.keys(map)).toEqual(['openai', 'aws']);
    expect(map.openai).toEqual({ paused: true, reason: 'quota', pausedAt: '2026-01-01T00:00:00.000Z' });
    expect(Date.parse(map.aws!.pausedAt)).toBeGreaterThanOrEqual(before);
    for (const stored of ['not json', '[1]', '']) {
      page.storage.setItem(PAUSED, stored);
      expect(readPausedPlatforms()).toEqual({});
    }
  });

  it('announces each real change once and removes the key with the last entry', () => {
    pausePlatformForQuota('openai');
    const first = readPausedPlatforms().openai!.pausedAt;
    pausePlatformForQuota('openai');
    expect(Object.keys(readPausedPlatforms())).toEqual(['openai']);
    expect(readPausedPlatforms().openai!.pausedAt >= first).toBe(true);
    expect(isPlatformPaused('openai')).toBe(true);
    clearPlatformPause('aws');
    expect(page.events.filter((e) => e.type === CHANGED)).toHaveLength(2);
    clearPlatformPause('openai');
    expect(page.storage.getItem(PAUSED)).toBeNull();
    expect(page.events.filter((e) => e.type === CHANGED)).toHaveLength(3);
    expect(page.events.every((e) => e.detail === undefined)).toBe(true);
  });

  it('resumes a platform and rewrites its quota flag when the record exists', () => {
    pausePlatformForQuota('aws');
    resumePlatform('aws');
    expect(page.storage.getItem('talvane_provider_quota_exhausted')).toBeNull();
    page.storage.setItem('talvane_provider_quota_exhausted', '{"openai":true,"aws":true,"azure":false}');
    pausePlatformForQuota('openai');
    resumePlatform('openai');
    expect(JSON.parse(page.storage.getItem('talvane_provider_quota_exhausted')!)).toEqual({
      openai: false,
      aws: true,
      azure: false,
    });
    page.storage.setItem('talvane_provider_quota_exhausted', 'broken');
    expect(() => resumePlatform('azure')).not.toThrow();
    expect(page.storage.getItem('talvane_provider_quota_exhausted')).toBe('broken');
  });

  it('gives the three pause texts', () => {
    expect(pausedPlatformMessage('openai')).toBe(
      'This OpenAI connection is paused because a request hit your account quota or billing limit. Resume the connection manually when you are ready to use OpenAI again.',
    );
    expect(pausedPlatformMessage('aws')).toBe(
      'This AWS connection is paused because a request hit your account quota or billing limit. Resume the connection manually when you are ready to use AWS Bedrock again.',
    );
    expect(pausedPlatformMessage('azure')).toBe(
      'This Azure connection is paused because a request hit your account quota or billing limit. Resume the connection manually when you are ready to use Azure AI Foundry again.',
    );
    expect(pausedPlatformMessage('talvane_cloud')).toBeUndefined();
  });

  it('applies pauses only to the three paid platforms', () => {
    pausePlatformForQuota('azure');
    expect(applyPlatformPauses({ local: true, talvane_cloud: true, openai: true, aws: false, azure: true })).toEqual({
      local: true,
      talvane_cloud: true,
      openai: true,
      aws: false,
      azure: false,
    });
  });
});

describe('stored credentials', () => {
  it.each([
    ['nothing stored', {}, [false, false, false]],
    [
      'complete records',
      {
        [OPENAI]: { apiKey: ' sk-1 ' },
        [AWS]: { accessKeyId: 'AKIA', secretAccessKey: 's3cr3t' },
        [AZURE]: { tenantId: 't', clientId: 'c', clientSecret: 'x', resourceEndpoint: 'https://r' },
      },
      [true, true, true],
    ],
    [
      'blank secrets',
      {
        [OPENAI]: { apiKey: '  ' },
        [AWS]: { accessKeyId: 'AKIA', secretAccessKey: ' ' },
        [AZURE]: { tenantId: 't', clientId: 'c', clientSecret: 'x', resourceEndpoint: '' },
      },
      [false, false, false],
    ],
  ])('presence with %s', async (_label, records, expected) => {
    for (const [key, value] of Object.entries(records)) setStoredValue(key, JSON.stringify(value));
    expect([hasOpenAiCredentials(), hasAwsCredentials(), hasAzureCredentials()]).toEqual(expected);
  });

  it('reads a record an earlier version stored as plain JSON, and keeps it protected from then on', async () => {
    await openPage({
      storage: {
        [AWS]: JSON.stringify({ accessKeyId: ' AKIA ', secretAccessKey: 'wJal', region: ' EU-CENTRAL-1 ' }),
        [AZURE]: JSON.stringify({ tenantId: 't', clientId: 'c', clientSecret: 'x', resourceEndpoint: 'https://r' }),
      },
    });
    expect(readVelmoraAwsCredentials()).toEqual({
      accessKeyId: 'AKIA',
      secretAccessKey: 'wJal',
      sessionToken: '',
      region: 'eu-central-1',
    });
    expect(readVelmoraAzureCredentials()).toMatchObject({ region: 'swedencentral', clientSecret: 'x' });
    expect(readVelmoraOpenAiCredentials()).toBeNull();
    await flushProtectedStorage();
    expect(page.storage.getItem(AWS)).toMatch(/^velmora-protected:/);
    expect(page.storage.getItem(AWS)).not.toContain('wJal');
  });

  it('gives empty texts and the default regions to the sync readers when nothing is stored', () => {
    expect(readOpenAiSyncCredentials()).toEqual({ apiKey: '' });
    expect(readAwsSyncCredentials()).toEqual({
      accessKeyId: '',
      secretAccessKey: '',
      sessionToken: '',
      region: 'eu-west-1',
    });
    expect(readAzureSyncCredentials()).toEqual({
      tenantId: '',
      clientId: '',
      clientSecret: '',
      resourceEndpoint: '',
      region: 'swedencentral',
    });
  });

  it('counts a paused platform with complete credentials as disconnected', () => {
    setStoredValue(OPENAI, JSON.stringify({ apiKey: 'sk-1' }));
    expect(readStoredPlatformConnections().openai).toBe(true);
    pausePlatformForQuota('openai');
    expect(readStoredPlatformConnections()).toEqual({
      local: false,
      talvane_cloud: false,
      openai: false,
      aws: false,
      azure: false,
    });
  });
});

describe('resolving the connections', () => {
  const CLIENT_ON = { velmora_platform_local_ai_hub_client_enabled_v1: 'true' };
  const PAIRING = { enabled: true, role: 'client', baseUrl: 'http://127.0.0.1:1', hubName: 'Lab hub' };

  it.each([
    ['client mode off', {}, { config: PAIRING, test: { success: true } }, false, []],
    [
      'client mode "false"',
      { velmora_platform_local_ai_hub_client_enabled_v1: 'false' },
      { config: PAIRING, test: { success: true } },
      false,
      [],
    ],
    ['no pairing', CLIENT_ON, { config: null, test: { success: true } }, false, ['getClientConfig']],
    [
      'a disabled pairing',
      CLIENT_ON,
      { config: { ...PAIRING, enabled: false }, test: { success: true } },
      false,
      ['getClientConfig'],
    ],
    [
      'a blank address',
      CLIENT_ON,
      { config: { ...PAIRING, baseUrl: ' ' }, test: { success: true } },
      false,
      ['getClientConfig'],
    ],
    [
      'a refused token',
      CLIENT_ON,
      {
        config: PAIRING,
        test: {
          success: false,
          error: 'Hub rejected the pairing token. Disconnect and pair again.',
          stalePairing: true,
        },
      },
      false,
      ['getClientConfig', 'testConnection'],
    ],
    [
      'a probe that throws',
      CLIENT_ON,
      { config: PAIRING, test: new Error('socket hang up') },
      false,
      ['getClientConfig', 'testConnection'],
    ],
    [
      'a reachable hub',
      CLIENT_ON,
      { config: PAIRING, test: { success: true, hubName: 'Lab hub' } },
      true,
      ['getClientConfig', 'testConnection'],
    ],
  ])('probes the hub only while client mode is on: %s', async (_label, storage, hub, local, calls) => {
    await openPage({ storage, hub });
    expect((await resolvePlatformConnections()).local).toBe(local);
    expect(hubCalls).toEqual(calls);
  });

  it('asks the wallet only with a stored session and an API base', async () => {
    expect((await resolvePlatformConnections(BASE)).talvane_cloud).toBe(false);
    saveStoredSession({ accessToken: ACCESS_TOKEN, refreshToken: '', idToken: ID_TOKEN, email: 'ada@example.com' });
    expect((await resolvePlatformConnections('  ')).talvane_cloud).toBe(false);
    expect(account.callsOf('billing.getWalletStatus')).toHaveLength(0);
    expect((await resolvePlatformConnections(BASE)).talvane_cloud).toBe(true);
    expect(account.callsOf('billing.getWalletStatus')).toHaveLength(1);
    clearWalletStatusCache();
    await gateway.control('wallet', { wallet: 'inactive', remaining: 0, tier: '20', affiliation: null });
    expect((await resolvePlatformConnections(BASE)).talvane_cloud).toBe(false);
    clearWalletStatusCache();
    await gateway.script({ status: 500, json: { detail: 'down' } });
    expect((await resolvePlatformConnections(BASE)).talvane_cloud).toBe(false);
  });

  it('applies the pauses last', async () => {
    setStoredValue(AWS, JSON.stringify({ accessKeyId: 'AKIA', secretAccessKey: 's' }));
    pausePlatformForQuota('aws');
    expect(await resolvePlatformConnections()).toEqual({
      local: false,
      talvane_cloud: false,
      openai: false,
      aws: false,
      azure: false,
    });
  });
});

describe('isHubClientAvailable', () => {
  const usable = { enabled: true, stalePairing: false, baseUrl: 'http://10.0.0.5:9100', clientToken: 'stored' };
  it.each([
    ['a usable pairing', usable, true],
    ['a clear client token', { ...usable, clientToken: 'tok' }, true],
    ['client mode off', { ...usable, enabled: false }, false],
    ['a stale pairing', { ...usable, stalePairing: true }, false],
    ['no base URL', { ...usable, baseUrl: '  ' }, false],
    ['no client token', { ...usable, clientToken: '' }, false],
    ['no configuration', null, false],
    ['a failure', new Error('hub down'), false],
  ])('%s', async (_name, config, expected) => {
    await openPage({ hub: { config } });
    if (config instanceof Error) page.window.velmora = { hub: { getClientConfig: () => Promise.reject(config) } };
    expect(await isHubClientAvailable()).toBe(expected);
  });

  it('is false without the hub group', async () => {
    expect(await isHubClientAvailable()).toBe(false);
  });
});

describe('listing the available models', () => {
  const CONNECTIONS = { local: false, talvane_cloud: false, openai: true, aws: false, azure: false };

  it('publishes the flags with the families without waiting, then asks for the listing', async () => {
    const order: string[] = [];
    let releasePublish: () => void = () => {};
    const models = {
      publishConnections: (arg: unknown) => {
        order.push(`publish ${JSON.stringify(arg)}`);
        return new Promise((resolve) => (releasePublish = () => resolve({ ok: true })));
      },
      listAvailable: async (arg: unknown) => {
        order.push(`list ${JSON.stringify(arg)}`);
        return { models: [{ key: 'openai:openai.gpt-5' }], connections: CONNECTIONS, updatedAt: 'then' };
      },
    };
    await openPage({ models, storage: { talvane_openai_enabled_families_v1: '["GPT-5"]' } });
    const result = await listAvailableModelsWithConnections({ category: 'main', connections: CONNECTIONS });
    expect(result).toEqual({ models: [{ key: 'openai:openai.gpt-5' }], connections: CONNECTIONS, updatedAt: 'then' });
    expect(order).toEqual([
      `publish ${JSON.stringify({ ...CONNECTIONS, openaiEnabledFamilies: ['GPT-5'] })}`,
      `list ${JSON.stringify({ connections: CONNECTIONS, openaiEnabledFamilies: ['GPT-5'], category: 'main' })}`,
    ]);
    releasePublish();
  });

  it('answers an empty list with the connections used when the host offers no listing', async () => {
    const publishConnections = vi.fn(async () => {
      throw new Error('refused');
    });
    await openPage({ models: { publishConnections } });
    setStoredValue(OPENAI, JSON.stringify({ apiKey: 'sk-1' }));
    const result = await listAvailableModelsWithConnections();
    expect(publishConnections).toHaveBeenCalledTimes(1);
    expect(result.models).toEqual([]);
    expect(result.connections).toEqual(CONNECTIONS);
    expect(Number.isNaN(Date.parse(result.updatedAt))).toBe(false);
  });
});
