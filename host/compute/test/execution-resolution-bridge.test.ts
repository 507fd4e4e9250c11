// compute.resolveExecution as the page calls it, over real stores in a temp data root: routing state, trust
// file, and a hub pairing in hub-config.json whose token is stored protected.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configureHostContext, resetHostContext } from '../../models/host-context.js';
import { installBridgeHandlers } from '../../shell/bridge-registry.js';
import { MessageBus } from '../../shell/platform/bus.js';
import {
  configureComputeHost,
  getSecretProtector,
  setPlatformRoutingSelection,
  syncPlatformTrustTiersFromPayload,
} from '../index.js';
import {
  configureExecutionResolution,
  getSavedHubClientConfig,
  hostCanRunLocalLlm,
  registerExecutionResolutionBridgeHandlers,
  resolveComputeExecution,
} from '../resolution/index.js';
import { createHubConfigStore, HUB_SECRET_CONTEXTS, readSavedHubPairing } from '../../hub/index.js';
import { bridgeCaller, noOsStore } from './bridge-support.js';

const bus = new MessageBus();
const call = bridgeCaller(bus);

let base: string;
let root: string;

function savePairing(token: string) {
  fs.mkdirSync(path.join(root, 'registry'), { recursive: true });
  const hub = {
    role: 'client',
    enabled: true,
    baseUrl: 'http://192.168.1.20:9100',
    clientToken: token,
    hubName: 'Studio Hub',
  };
  fs.writeFileSync(path.join(root, 'registry', 'hub-config.json'), JSON.stringify({ hub }, null, 2));
}

beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-resolve-bridge-'));
  registerExecutionResolutionBridgeHandlers();
  installBridgeHandlers(bus);
});
afterAll(() => {
  resetHostContext();
  fs.rmSync(base, { recursive: true, force: true });
});
beforeEach(async () => {
  root = fs.mkdtempSync(path.join(base, 'root-'));
  const userData = fs.mkdtempSync(path.join(base, 'user-'));
  configureComputeHost({
    rootPath: () => root,
    userDataDir: () => userData,
    runner: noOsStore,
    platform: 'linux',
    residentProcesses: {},
  });
  const hubStore = createHubConfigStore({ root: () => root, protector: () => getSecretProtector() });
  configureExecutionResolution({ savedPairing: () => readSavedHubPairing(hubStore) });
  configureHostContext({ hostSlug: () => 'windows-x64', hasNvidiaAccelerator: () => false });
  // The host resolves the secret key at load, before anything stores a secret.
  await getSecretProtector().prepare();
});

describe('compute.resolveExecution', () => {
  it('sends chat of a Windows host without NVIDIA to the paired hub, and keeps embeds here', async () => {
    savePairing(getSecretProtector().protect('client-token-1', HUB_SECRET_CONTEXTS.clientToken));
    expect(hostCanRunLocalLlm()).toBe(false);
    expect(getSavedHubClientConfig()).toMatchObject({
      baseUrl: 'http://192.168.1.20:9100',
      clientToken: 'client-token-1',
      hubName: 'Studio Hub',
    });

    setPlatformRoutingSelection({ category: 'main', platform: 'local', modelKey: 'local.llama-3.2-1b' });
    setPlatformRoutingSelection({ category: 'embedding', platform: 'local', modelKey: 'local.nomic-embed-text-v1.5' });
    expect(await call('compute.resolveExecution', { address: { mode: 'category', category: 'main' } })).toEqual({
      ok: true,
      execution: {
        mode: 'remote_hub',
        platform: 'local',
        modelKey: 'local.llama-3.2-1b-mlx',
        category: 'main',
        localExecutionGuaranteed: false,
        trustTier: 'local',
      },
    });
    expect(
      await call('compute.resolveExecution', { address: { mode: 'category', category: 'embedding' } }),
    ).toMatchObject({
      ok: true,
      execution: { mode: 'local', localExecutionGuaranteed: true },
    });
    expect(
      await call('compute.resolveExecution', {
        address: { mode: 'category', category: 'main' },
        policy: { localExecution: 'REQUIRE_LOCAL' },
      }),
    ).toEqual({ ok: false, error: 'Local execution was required but selected target is non-local.' });
  });

  it('runs the same request here once the host has NVIDIA, or without a pairing', async () => {
    savePairing('plain-token-from-an-older-file');
    setPlatformRoutingSelection({ category: 'main', platform: 'local', modelKey: 'local.qwen3-8b-cuda' });
    const request = { address: { mode: 'category', category: 'main' } };
    expect((await call('compute.resolveExecution', request)).execution.mode).toBe('remote_hub');
    configureHostContext({ hasNvidiaAccelerator: () => true });
    expect((await call('compute.resolveExecution', request)).execution.mode).toBe('local');
    configureHostContext({ hasNvidiaAccelerator: () => false });
    fs.rmSync(path.join(root, 'registry', 'hub-config.json'));
    expect((await call('compute.resolveExecution', request)).execution.mode).toBe('local');
  });

  it('drops a pairing whose protected token cannot be revealed', async () => {
    savePairing('velmora-protected:v1:not-a-real-sealed-value');
    expect(getSavedHubClientConfig()).toBeNull();
    const answer = resolveComputeExecution({
      address: { mode: 'explicit', target: { platform: 'local', modelKey: 'hub.llama-3.2-1b' } },
    });
    expect(answer).toMatchObject({ ok: true, execution: { mode: 'local' } });
  });

  it('quotes both tiers when the minimum is not met, with the hub tier from the trust file', async () => {
    savePairing('tok');
    syncPlatformTrustTiersFromPayload({ hubTrustTier: 'tier3' });
    const request = {
      address: { mode: 'explicit', target: { platform: 'local', modelKey: 'hub.llama-3.2-1b' } },
      policy: { minTrustTier: 'private_cloud' },
    };
    expect(await call('compute.resolveExecution', request)).toEqual({
      ok: false,
      error: 'Selected target trust tier "public_cloud" does not meet required minimum "private_cloud".',
    });
  });
});
