import { afterEach, describe, expect, it, vi } from 'vitest';
import { stubPage } from '../../test/unit-page-globals';
import { computeModule, emptyComputeCapabilities, getComputeCapabilities } from './compute-client';
import {
  canRunLocalInference,
  hasInstalledInferenceEngine,
  isChatCapableLocalModel,
  isInferenceEngineId,
  isNvidiaAcceleratorPresent,
  setNvidiaAcceleratorPresent,
} from './local-inference';

afterEach(() => {
  vi.unstubAllGlobals();
  setNvidiaAcceleratorPresent(false);
});

describe('the compute wrappers without the bridge', () => {
  it.each([
    ['no bridge', undefined],
    ['a bridge without compute', {}],
    ['a compute group without members', { compute: {} }],
  ])('answer their fallbacks with %s', async (_what, bridge) => {
    stubPage(bridge === undefined ? {} : { bridge });
    const unavailable = (requestId: string) => ({ ok: false, requestId, error: 'Compute API is unavailable.' });
    expect(await computeModule.generateWithCompute({ requestId: 'g-1' })).toEqual(unavailable('g-1'));
    expect(await computeModule.generateWithCompute({})).toEqual(unavailable('unavailable'));
    expect(await computeModule.embedWithCompute({ requestId: 'e-1' })).toEqual(unavailable('e-1'));
    expect(await computeModule.tokenizeWithCompute({ requestId: '' })).toEqual(unavailable('unavailable'));
    expect(await computeModule.resolveComputeExecution({ requestId: 'x' })).toEqual({
      ok: false,
      error: 'Compute API is unavailable.',
    });
    expect(await computeModule.getComputeContractInfo()).toBeNull();
    expect(await computeModule.getComputeCapabilities()).toEqual({
      timestamp: '1970-01-01T00:00:00.000Z',
      os: { platform: 'unknown', arch: 'unknown', release: 'unknown' },
      memory: { systemRamGb: 0, modelMemoryBudgetGb: 0, mode: 'unknown' },
      runtimes: [],
    });
  });

  it('answers the fallbacks when a member answers nothing, and forgets the NVIDIA flag then', async () => {
    setNvidiaAcceleratorPresent(true);
    stubPage({ bridge: { compute: { getCapabilities: async () => null, getContractInfo: async () => undefined } } });
    expect(await getComputeCapabilities()).toBe(emptyComputeCapabilities);
    expect(await computeModule.getComputeContractInfo()).toBeNull();
    expect(isNvidiaAcceleratorPresent()).toBe(false);
  });
});

describe('local inference eligibility', () => {
  it.each([
    ['macos-arm64', undefined, false, true],
    ['builds/Apple-Silicon', undefined, false, true],
    ['darwin-arm64', false, false, true],
    ['windows-x64', undefined, false, false],
    ['windows-amd64', true, false, true],
    ['win-x64', 'true', false, false],
    ['windows-cpu', undefined, true, true],
    ['linux-x64', undefined, true, true],
  ])('on %j with NVIDIA argument %j and page flag %j: %j', (slug, nvidia, flag, can) => {
    setNvidiaAcceleratorPresent(flag);
    expect(canRunLocalInference(slug, nvidia)).toBe(can);
  });

  it('without a slug reads the build profile, whose platform the unit tests leave unset', () => {
    expect(canRunLocalInference()).toBe(false);
    expect(canRunLocalInference('', true)).toBe(true);
  });

  it.each([
    [{ categories: [' Main '] }, true],
    [{ categories: 'main' }, true],
    [{ modelType: 'MAIN' }, true],
    [{ categories: ['embedding'], modelType: 'main' }, false],
    [{ categories: ['embedding'], loader: ' GGUF ' }, true],
    [{ loader: 'llama.cpp' }, true],
    [{ loader: 'sentence-transformer' }, false],
    [null, false],
  ])('isChatCapableLocalModel(%j) = %j', (model, capable) => {
    expect(isChatCapableLocalModel(model)).toBe(capable);
  });

  it('knows the inference engines from the built-in catalog', () => {
    expect(isInferenceEngineId(' cuda-runtime ')).toBe(true);
    expect(isInferenceEngineId('mlx-runtime')).toBe(true);
    expect(isInferenceEngineId('torch')).toBe(false);
    expect(isInferenceEngineId('')).toBe(false);
    expect(hasInstalledInferenceEngine([{ engineId: 'torch', phase: 'installed' }])).toBe(false);
    expect(hasInstalledInferenceEngine([{ engineId: 'cuda-runtime', phase: 'downloading' }])).toBe(false);
    expect(
      hasInstalledInferenceEngine([
        null,
        { engineId: 'torch', phase: 'installed' },
        { engineId: 'mlx-runtime', phase: 'installed' },
      ]),
    ).toBe(true);
    expect(hasInstalledInferenceEngine('cuda-runtime')).toBe(false);
  });
});
