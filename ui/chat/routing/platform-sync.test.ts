// The sync's payload and its triggers, with the host's own credentials store and trust registry behind a
// page bridge (temp data root), so what is stored is what the host keeps.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPlatformCredentialsStore } from '../../../host/compute/platform-credentials';
import { createPlatformTrustRegistry } from '../../../host/compute/platform-trust';
import { createSecretProtector } from '../../../host/common/secret-protector';
import { loadProtectedStorage, resetProtectedStorageForTests } from '../../shell/protected-storage';
import { stubPage } from '../../test/unit-page-globals';
import { PLATFORM_SYNC_INTERVAL_MS, startPlatformStateSync, syncPlatformStateToMain } from './platform-sync';

let root: string;
let sent: unknown[];

function hostBridge() {
  const protector = createSecretProtector({
    runner: { runSync: () => ({ status: null, stdout: '', stderr: '', error: 'no store' }) } as never,
    userDataDir: () => root,
    platform: 'aix',
  });
  const credentials = createPlatformCredentialsStore({ rootPath: () => root, protector });
  const trust = createPlatformTrustRegistry({ rootPath: () => root });
  return {
    platforms: {
      syncCredentials: async (payload: unknown) => {
        sent.push(payload);
        credentials.syncPlatformCredentials(payload);
        trust.syncPlatformTrustTiersFromPayload(payload);
        return {};
      },
    },
    credentials,
    trust,
  };
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-platform-sync-'));
  sent = [];
  resetProtectedStorageForTests();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('syncPlatformStateToMain', () => {
  it('sends empty credentials with the default regions and the trust part when nothing is stored', async () => {
    const bridge = hostBridge();
    stubPage({ bridge: { platforms: bridge.platforms } });
    await syncPlatformStateToMain();
    expect(sent).toEqual([
      {
        openai: { apiKey: '' },
        aws: { accessKeyId: '', secretAccessKey: '', sessionToken: '', region: 'eu-west-1' },
        azure: { tenantId: '', clientId: '', clientSecret: '', resourceEndpoint: '', region: 'swedencentral' },
        platforms: {
          local: { trustTier: 'local', connected: false },
          talvane_cloud: { trustTier: 'public_cloud', connected: false },
          openai: { trustTier: 'public_cloud', connected: false },
          aws: { trustTier: 'public_cloud', connected: false },
          azure: { trustTier: 'public_cloud', connected: false },
        },
        models: [],
        hubTrustTier: 'tier3',
      },
    ]);
    expect(bridge.credentials.readPlatformCredentials()).toMatchObject({
      aws: { region: 'eu-west-1' },
      azure: { region: 'swedencentral' },
    });
    expect(bridge.trust.readPlatformTrust().hubTrustTier).toBe('tier3');
  });

  it('hands the stored records and bindings to the host, hub models under its local platform', async () => {
    const bridge = hostBridge();
    const page = stubPage({ bridge: { platforms: bridge.platforms } });
    page.storage.setItem('velmora_platform_openai_config_v1', JSON.stringify({ apiKey: ' sk-live-1 ' }));
    page.storage.setItem('talvane_openai_tier_v1', 'tier2');
    page.storage.setItem('velmora_platform_local_ai_hub_tier_v1', 'tier2');
    page.storage.setItem('talvane_cloud_model_tiers', JSON.stringify({ 'hub.qwen3-8b': 'tier1', 'aws.nova': 'tier2' }));
    await loadProtectedStorage();
    await syncPlatformStateToMain();
    const stored = bridge.credentials.readPlatformCredentials();
    expect(stored.openai.apiKey).toBe('sk-live-1');
    const trust = bridge.trust.readPlatformTrust();
    expect(trust.platforms.openai).toMatchObject({ trustTier: 'private_cloud', connected: true });
    expect(trust.models).toEqual([
      { platform: 'local', modelKey: 'hub.qwen3-8b', trustTier: 'local' },
      { platform: 'aws', modelKey: 'aws.nova', trustTier: 'private_cloud' },
    ]);
    // The host now finds the hub model's own tier.
    expect(bridge.trust.resolveModelTrustTier('local', 'hub.qwen3-8b', trust, 'remote_hub')).toBe('local');
    expect(trust.hubTrustTier).toBe('tier2');
  });

  it('sends and logs nothing without the member; a failure logs its message only', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const page = stubPage({ bridge: { platforms: {} } });
    page.storage.setItem('velmora_platform_openai_config_v1', JSON.stringify({ apiKey: 'sk-secret-9' }));
    await syncPlatformStateToMain();
    expect(warn).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
    stubPage({
      bridge: {
        platforms: {
          syncCredentials: async (payload: unknown) => {
            throw new Error(`host refused ${typeof payload}`);
          },
        },
      },
    });
    await expect(syncPlatformStateToMain()).resolves.toBeUndefined();
    expect(warn.mock.calls).toEqual([['[velmora] Failed to sync platform state:', 'host refused object']]);
  });
});

describe('startPlatformStateSync', () => {
  it('syncs at once, every 30000 ms, on focus, when visible, on connection changes and on hub pushes', () => {
    vi.useFakeTimers();
    let push: (() => void) | null = null;
    const unsubscribe = vi.fn();
    const page = stubPage({
      bridge: {
        hub: {
          onClientReachabilityChanged: (callback: () => void) => {
            push = callback;
            return unsubscribe;
          },
        },
      },
    });
    const doc = new EventTarget() as EventTarget & { visibilityState: string };
    doc.visibilityState = 'hidden';
    vi.stubGlobal('document', doc);
    const sync = vi.fn(async () => {});
    const stop = startPlatformStateSync(sync);
    expect(sync).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(PLATFORM_SYNC_INTERVAL_MS - 1);
    expect(sync).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(sync).toHaveBeenCalledTimes(2);
    page.window.dispatchEvent(new Event('focus'));
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(sync).toHaveBeenCalledTimes(3);
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    page.window.dispatchEvent(new Event('velmora-platform-connections-changed'));
    push!();
    expect(sync).toHaveBeenCalledTimes(6);
    stop();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
    page.window.dispatchEvent(new Event('focus'));
    doc.dispatchEvent(new Event('visibilitychange'));
    vi.advanceTimersByTime(PLATFORM_SYNC_INTERVAL_MS * 3);
    expect(sync).toHaveBeenCalledTimes(6);
  });
});
