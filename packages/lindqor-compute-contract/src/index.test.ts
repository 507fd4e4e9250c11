import { describe, expect, it } from 'vitest';
import {
  currentComputeContractInfo,
  defaultPlatformTrustTier,
  isTrustTierSufficient,
  normalizeComputeTrustTier,
  normalizeUiTrustTier,
  uiTrustTierToComputeTrustTier,
} from './index.js';

describe('compute contract tiers', () => {
  it('normalizes compute tiers with the platform default as fallback', () => {
    expect(normalizeComputeTrustTier(' Private_Cloud ', 'openai')).toBe('private_cloud');
    expect(normalizeComputeTrustTier('tier2', 'local')).toBe('local');
    expect(normalizeComputeTrustTier(undefined, 'aws')).toBe('public_cloud');
    expect(['local', 'talvane_cloud', 'openai', 'aws', 'azure', 'hub'].map(defaultPlatformTrustTier)).toEqual([
      'local',
      'public_cloud',
      'public_cloud',
      'public_cloud',
      'public_cloud',
      'public_cloud',
    ]);
  });

  it('maps UI tiers in order and reads anything unknown as the least trusted', () => {
    expect(['tier1', 'local_cloud', ' tier2 ', 'tier3', 'tier9', null].map(normalizeUiTrustTier)).toEqual([
      'tier1',
      'tier1',
      'tier2',
      'tier3',
      'tier3',
      'tier3',
    ]);
    expect(['tier1', 'tier2', 'tier3', 'x'].map(uiTrustTierToComputeTrustTier)).toEqual([
      'local',
      'private_cloud',
      'public_cloud',
      'public_cloud',
    ]);
  });

  it.each([
    ['local', 'public_cloud', true],
    ['local', 'local', true],
    ['private_cloud', 'private_cloud', true],
    ['private_cloud', 'local', false],
    ['public_cloud', 'private_cloud', false],
    ['nonsense', 'public_cloud', false],
    ['public_cloud', 'tier2', true],
  ])('%s satisfies %s: %s', (resolved, required, expected) =>
    expect(isTrustTierSufficient(resolved, required)).toBe(expected),
  );

  it('describes itself', () => {
    expect(currentComputeContractInfo()).toMatchObject({
      name: '@lindqor/compute-contract',
      trustTiers: ['local', 'private_cloud', 'public_cloud'],
    });
  });
});
