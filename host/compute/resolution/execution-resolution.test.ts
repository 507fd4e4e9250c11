import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { createPlatformRoutingStore } from '../platform-routing-state.js';
import { createPlatformTrustRegistry } from '../platform-trust.js';
import { resolveLocalPlatformExecutionMode } from './compute-execution-mode.js';
import { createExecutionResolver } from './execution-resolution.js';
import { hostHasLlmAccelerator } from '../../models/host-llm-capability.js';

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
