import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { createPlatformRoutingStore } from '../platform-routing-state.js';
import { createPlatformTrustRegistry } from '../platform-trust.js';
import { resolveLocalPlatformExecutionMode } from './compute-execution-mode.js';
import { createExecutionResolver } from './execution-resolution.js';
import { hostHasLlmAccelerator } from '../../models/host-llm-capability.js';
import { getSavedHubClientConfig, isHubHostModeActiveInStore } from './hub-client-config.js';

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-resolution-'));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe('resolveLocalPlatformExecutionMode', () => {
  const capable = { localLlmAvailable: true };
  const windowsNoGpu = { localLlmAvailable: false };
  it.each([
    ['local.llama-3.2-1b', { ...capable, pairedHub: true }, 'local'],
    ['local.llama-3.2-1b', { ...windowsNoGpu, pairedHub: true }, 'remote_hub'],
    ['local.nomic-embed-text-v1.5', { ...windowsNoGpu, pairedHub: true, operation: 'embed' }, 'local'],
    ['hub.llama-3.2-1b', { pairedHub: true }, 'remote_hub'],
    ['hub.llama-3.2-1b', { pairedHub: false }, 'local'],
    ['llama-3.2-1b', { pairedHub: true }, 'remote_hub'],
    ['llama-3.2-1b', { pairedHub: true, operation: ' EMBED ' }, 'local'],
    ['llama-3.2-1b', {}, 'local'],
    ['bge-m3', { pairedHub: true, operation: 'generate' }, 'local'],
    ['hub.bge-m3', { pairedHub: true, operation: 'embed' }, 'local'],
    ['hub.llama-3.2-1b', { pairedHub: true, hostModeActive: true }, 'local'],
    ['llama-3.2-1b', { pairedHub: true, hostModeActive: true }, 'local'],
    ['llama-3.2-1b', { pairedHub: true, operation: 'tokenize' }, 'remote_hub'],
    [' LOCAL.Llama ', { pairedHub: true }, 'local'],
  ])('%j with %j is %s', (modelKey, flags, mode) => {
    expect(resolveLocalPlatformExecutionMode({ modelKey, ...flags })).toBe(mode);
  });
});

describe('hostHasLlmAccelerator', () => {
  it.each([
    ['macos-arm64', false, true],
    ['darwin-arm64', false, true],
    [' Apple-Silicon ', false, true],
    ['windows-x64', false, false],
    ['windows-cpu', false, false],
    ['windows-x64', true, true],
    ['linux-x64', true, true],
    ['', false, false],
  ])('%j with NVIDIA %s: %s', (slug, nvidia, expected) => {
    expect(hostHasLlmAccelerator(slug, { hasNvidiaAccelerator: nvidia })).toBe(expected);
  });
});

function writeHubConfig(root: string, value: unknown) {
  fs.mkdirSync(path.join(root, 'registry'), { recursive: true });
  fs.writeFileSync(
    path.join(root, 'registry', 'hub-config.json'),
    typeof value === 'string' ? value : JSON.stringify(value, null, 2),
  );
}

const CLIENT = {
  role: 'client',
  enabled: true,
  baseUrl: ' http://10.0.0.7:9100// ',
  clientToken: ' tok ',
  hubName: ' ',
  clientId: ' c1 ',
  clientName: 'Laptop',
};

describe('hub settings readers', () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(base, 'hub-'));
  });

  it('answers a usable client pairing', () => {
    writeHubConfig(root, { hub: CLIENT });
    expect(getSavedHubClientConfig({ root })).toEqual({
      baseUrl: 'http://10.0.0.7:9100',
      clientToken: 'tok',
      hubName: 'Local AI Hub',
      clientId: 'c1',
      clientName: 'Laptop',
      role: 'client',
      enabled: true,
    });
    expect(isHubHostModeActiveInStore({ root })).toBe(false);
  });

  it.each([
    ['a host record', { ...CLIENT, role: 'hub' }],
    ['a disabled record', { ...CLIENT, enabled: false }],
    ['a record without enabled', { ...CLIENT, enabled: undefined }],
    ['a stale pairing', { ...CLIENT, stalePairing: true }],
    ['no base URL', { ...CLIENT, baseUrl: '  ' }],
    ['no token', { ...CLIENT, clientToken: '' }],
  ])('has no pairing for %s', (_name, hub) => {
    writeHubConfig(root, { hub });
    expect(getSavedHubClientConfig({ root })).toBeNull();
  });

  it('reveals a protected token through the hook, and drops the pairing when it cannot', () => {
    writeHubConfig(root, { hub: { ...CLIENT, clientToken: 'sealed' } });
    expect(
      getSavedHubClientConfig({ root, revealSecret: (text) => (text === 'sealed' ? 'clear' : '') })?.clientToken,
    ).toBe('clear');
    expect(getSavedHubClientConfig({ root, revealSecret: () => '' })).toBeNull();
  });

  it.each([
    [{ hub: { role: 'hub', enabled: true, hostModeEnabled: true } }, true],
    [{ hub: { role: ' client_hub ', hostModeEnabled: true } }, true],
    [{ hub: { role: 'hub', hostModeEnabled: false } }, false],
    [{ hub: { role: 'client', hostModeEnabled: true } }, false],
    ['{ not json', false],
    [[1, 2], false],
  ])('host mode of %j is %s, and the file is never touched', (value, expected) => {
    writeHubConfig(root, value);
    const before = fs.readFileSync(path.join(root, 'registry', 'hub-config.json'), 'utf8');
    expect(isHubHostModeActiveInStore({ root })).toBe(expected);
    expect(getSavedHubClientConfig({ root })).toBeNull();
    expect(fs.readdirSync(path.join(root, 'registry'))).toEqual(['hub-config.json']);
    expect(fs.readFileSync(path.join(root, 'registry', 'hub-config.json'), 'utf8')).toBe(before);
  });

  it('reads no file as no pairing and no host mode', () => {
    expect(getSavedHubClientConfig({ root })).toBeNull();
    expect(isHubHostModeActiveInStore({ root })).toBe(false);
  });
});

describe('resolveComputeExecution', () => {
  let root: string;
  let paired: boolean;
  let hostMode: boolean;
  let canRunLlm: boolean;
  const routing = () => createPlatformRoutingStore({ rootPath: () => root, hostEngineTag: () => 'mlx' });
  const trust = () => createPlatformTrustRegistry({ rootPath: () => root });
  const resolver = createExecutionResolver({
    readRoutingState: () => routing().readPlatformRoutingState(),
    trustRegistry: () => trust(),
    hasSavedHubPairing: () => paired,
    isHubHostModeActive: () => hostMode,
    hostCanRunLocalLlm: () => canRunLlm,
  });
  const resolve = resolver.resolveComputeExecution;
  const explicit = (platform: string, modelKey: string, extra: Record<string, unknown> = {}) => ({
    address: { mode: 'explicit', target: { platform, modelKey } },
    ...extra,
  });

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(base, 'root-'));
    paired = false;
    hostMode = false;
    canRunLlm = true;
  });

  it('resolves a category address from the routing state with the fields in order', () => {
    routing().setPlatformRoutingSelection({ category: 'main', platform: 'openai', modelKey: ' openai.gpt-4o ' });
    const answer = resolve({ address: { mode: 'category', category: ' main ' } });
    expect(answer).toEqual({
      ok: true,
      execution: {
        mode: 'cloud',
        platform: 'openai',
        modelKey: 'openai.gpt-4o',
        category: 'main',
        localExecutionGuaranteed: false,
        trustTier: 'public_cloud',
      },
    });
    expect(Object.keys(answer.ok ? answer.execution : {})).toEqual([
      'mode',
      'platform',
      'modelKey',
      'category',
      'localExecutionGuaranteed',
      'trustTier',
    ]);
  });

  it('keeps an embedding category local with a pairing, operation resolved to embed', () => {
    paired = true;
    canRunLlm = false;
    routing().setPlatformRoutingSelection({
      category: 'embedding',
      platform: 'local',
      modelKey: 'local.custom-embedder',
    });
    expect(resolve({ address: { mode: 'category', category: 'embedding' } })).toMatchObject({
      ok: true,
      execution: { mode: 'local', localExecutionGuaranteed: true, trustTier: 'local' },
    });
    // The caller's operation wins over the request's own field.
    routing().setPlatformRoutingSelection({ category: 'main', platform: 'local', modelKey: 'llama-3.2-1b' });
    const main = { address: { mode: 'category', category: 'main' }, operation: 'embed' };
    expect(resolve(main)).toMatchObject({ execution: { mode: 'local' } });
    expect(resolve(main, { operation: 'generate' })).toMatchObject({
      execution: { mode: 'remote_hub', trustTier: 'local' },
    });
  });

  it('follows the local-platform rule for a hub. key on any platform, and gives the hub tier', () => {
    paired = true;
    trust().syncPlatformTrustTiersFromPayload({ hubTrustTier: 'tier2' });
    expect(resolve(explicit('talvane_cloud', 'hub.x'))).toMatchObject({
      ok: true,
      execution: { mode: 'remote_hub', platform: 'talvane_cloud', category: null },
    });
    expect(resolve(explicit('local', 'hub.x'))).toMatchObject({
      execution: { mode: 'remote_hub', trustTier: 'private_cloud' },
    });
    expect(resolve(explicit('local', 'HUB.x'))).toMatchObject({ execution: { mode: 'remote_hub' } });
    expect(resolve(explicit('openai', 'HUB.x'))).toMatchObject({ execution: { mode: 'cloud' } });
  });

  it.each(['require_local', 'REQUIRE_LOCAL', ' Require_Local '])(
    'policy %j refuses a non-local target',
    (localExecution) => {
      expect(resolve(explicit('openai', 'openai.gpt-4o', { policy: { localExecution } }))).toEqual({
        ok: false,
        error: 'Local execution was required but selected target is non-local.',
      });
      expect(resolve(explicit('local', 'local.x', { policy: { localExecution } })).ok).toBe(true);
    },
  );

  it.each(['prefer_local', 'ALLOW_REMOTE', 'PREFER_LOCAL'])(
    'policy %j leaves a cloud target alone',
    (localExecution) => {
      expect(resolve(explicit('openai', 'openai.gpt-4o', { policy: { localExecution } }))).toMatchObject({
        ok: true,
        execution: { mode: 'cloud' },
      });
    },
  );

  it('checks the minimum tier, ignoring UI tiers and quoting both tiers on a refusal', () => {
    expect(resolve(explicit('openai', 'openai.gpt-4o', { policy: { minTrustTier: 'tier1' } })).ok).toBe(true);
    expect(resolve(explicit('openai', 'openai.gpt-4o', { policy: { minTrustTier: ' local ' } }))).toEqual({
      ok: false,
      error: 'Selected target trust tier "public_cloud" does not meet required minimum "local".',
    });
    trust().syncPlatformTrustTiersFromPayload({
      models: [{ platform: 'openai', modelKey: 'openai.gpt-4o', trustTier: 'local' }],
    });
    expect(resolve(explicit('openai', 'openai.gpt-4o', { policy: { minTrustTier: 'local' } }))).toMatchObject({
      ok: true,
      execution: { trustTier: 'local' },
    });
  });

  it('refuses in the order address, selection, platform and key, locality, trust', () => {
    expect(resolve({ address: { mode: 'category', category: 'sanitizer' } })).toEqual({
      ok: false,
      error: 'No active model is configured for category "sanitizer".',
    });
    expect(resolve({ address: { mode: 'category', category: 'Main ' } })).toEqual({
      ok: false,
      error: 'No active model is configured for category "Main".',
    });
    expect(resolve(explicit('openai', '  '))).toEqual({
      ok: false,
      error: 'Compute target platform and modelKey are required.',
    });
    expect(resolve({ address: { mode: 'explicit' } })).toEqual({
      ok: false,
      error: 'Compute target platform and modelKey are required.',
    });
    for (const request of [null, undefined, 'x', {}, { address: 'main' }, { address: { mode: 'routed' } }]) {
      expect(resolve(request)).toEqual({ ok: false, error: 'A compute address is required.' });
    }
    const both = explicit('openai', 'openai.gpt-4o', {
      policy: { localExecution: 'require_local', minTrustTier: 'local' },
    });
    expect(resolve(both)).toEqual({
      ok: false,
      error: 'Local execution was required but selected target is non-local.',
    });
  });

  it('keeps an explicit category trimmed and a host in host mode local', () => {
    paired = true;
    hostMode = true;
    expect(
      resolve({ address: { mode: 'explicit', target: { platform: 'local', modelKey: 'llama', category: ' ocr ' } } }),
    ).toMatchObject({
      execution: { mode: 'local', category: 'ocr' },
    });
  });

  it('reads the stores afresh on every call', () => {
    expect(resolve({ address: { mode: 'category', category: 'main' } }).ok).toBe(false);
    routing().setPlatformRoutingSelection({ category: 'main', platform: 'aws', modelKey: 'aws.x' });
    expect(resolve({ address: { mode: 'category', category: 'main' } })).toMatchObject({
      execution: { platform: 'aws', trustTier: 'public_cloud' },
    });
    trust().syncPlatformTrustTiersFromPayload({ platforms: { aws: { trustTier: 'private_cloud' } } });
    expect(resolve({ address: { mode: 'category', category: 'main' } })).toMatchObject({
      execution: { trustTier: 'private_cloud' },
    });
  });
});
