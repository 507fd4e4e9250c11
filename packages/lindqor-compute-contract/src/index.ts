// The compute contract shared by the host and the companion apps: the platforms and trust tiers a compute
// request is judged by, and a description of the contract itself.

export const COMPUTE_CONTRACT_VERSION = '1.0.0';

export const COMPUTE_PLATFORMS = ['local', 'talvane_cloud', 'openai', 'aws', 'azure'] as const;
export type ComputePlatform = (typeof COMPUTE_PLATFORMS)[number];

/** Compute tiers, most trusted first. */
export const COMPUTE_TRUST_TIERS = ['local', 'private_cloud', 'public_cloud'] as const;
export type ComputeTrustTier = (typeof COMPUTE_TRUST_TIERS)[number];

/** The page's names for the same tiers, in the same order. */
export const UI_TRUST_TIERS = ['tier1', 'tier2', 'tier3'] as const;
export type UiTrustTier = (typeof UI_TRUST_TIERS)[number];

const DEFAULT_PLATFORM_TIERS: Record<ComputePlatform, ComputeTrustTier> = {
  local: 'local',
  talvane_cloud: 'public_cloud',
  openai: 'public_cloud',
  aws: 'public_cloud',
  azure: 'public_cloud',
};

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

export function isComputeTrustTier(value: unknown): value is ComputeTrustTier {
  return typeof value === 'string' && (COMPUTE_TRUST_TIERS as readonly string[]).includes(value);
}

/** The tier of a platform with no stored tier: this machine is local, every cloud counts as public until the
 * user says otherwise. Unknown platforms are public too. */
export function defaultPlatformTrustTier(platform: unknown): ComputeTrustTier {
  const id = text(platform);
  return (DEFAULT_PLATFORM_TIERS as Record<string, ComputeTrustTier>)[id] ?? 'public_cloud';
}

/** Always a compute tier: the value itself when it is one (any case, trimmed), else the platform's default. */
export function normalizeComputeTrustTier(value: unknown, platform?: unknown): ComputeTrustTier {
  const tier = text(value);
  return isComputeTrustTier(tier) ? tier : defaultPlatformTrustTier(platform);
}

/** Always a UI tier: "tier1" (or the older "local_cloud"), "tier2", anything else the least trusted "tier3". */
export function normalizeUiTrustTier(value: unknown): UiTrustTier {
  const tier = text(value);
  if (tier === 'tier1' || tier === 'local_cloud') return 'tier1';
  if (tier === 'tier2') return 'tier2';
  return 'tier3';
}

export function uiTrustTierToComputeTrustTier(tier: unknown): ComputeTrustTier {
  return COMPUTE_TRUST_TIERS[UI_TRUST_TIERS.indexOf(normalizeUiTrustTier(tier))];
}

export function computeTrustTierToUiTrustTier(tier: unknown): UiTrustTier {
  const index = COMPUTE_TRUST_TIERS.indexOf(text(tier) as ComputeTrustTier);
  return UI_TRUST_TIERS[index < 0 ? UI_TRUST_TIERS.length - 1 : index];
}

/** True when `resolved` is at least as trusted as `required` (local satisfies every minimum, public_cloud only
 * public_cloud). An unknown resolved tier satisfies nothing; an unknown minimum asks for nothing. */
export function isTrustTierSufficient(resolved: unknown, required: unknown): boolean {
  const requiredTier = text(required);
  if (!isComputeTrustTier(requiredTier)) return true;
  const resolvedTier = text(resolved);
  if (!isComputeTrustTier(resolvedTier)) return false;
  return COMPUTE_TRUST_TIERS.indexOf(resolvedTier) <= COMPUTE_TRUST_TIERS.indexOf(requiredTier);
}

export interface ComputeContractInfo {
  name: string;
  version: string;
  operations: string[];
  categories: string[];
  platforms: string[];
  executionModes: string[];
  trustTiers: string[];
  uiTrustTiers: string[];
  defaultPlatformTrustTiers: Record<string, string>;
}

export function currentComputeContractInfo(): ComputeContractInfo {
  return {
    name: '@lindqor/compute-contract',
    version: COMPUTE_CONTRACT_VERSION,
    operations: ['generate', 'embed', 'tokenize'],
    categories: ['main', 'security', 'sanitizer', 'ocr', 'chunking', 'embedding'],
    platforms: [...COMPUTE_PLATFORMS],
    executionModes: ['local', 'remote_hub', 'cloud'],
    trustTiers: [...COMPUTE_TRUST_TIERS],
    uiTrustTiers: [...UI_TRUST_TIERS],
    defaultPlatformTrustTiers: { ...DEFAULT_PLATFORM_TIERS },
  };
}
