// Trust tiers on the page side: tier1 (this machine or the paired Local AI Hub), tier2 (a cloud treated as
// private), tier3 (public cloud), and their host names local, private_cloud and public_cloud. The stored
// platform tiers and their defaults, the clamping of per-model tiers, the tier map of a catalog, the trust
// part of the platform sync, the tier of a selected cloud model and the enabled Talvane Cloud regions.
import type { PlatformTrustCatalog } from '../../../common-types/bridge/platforms';
import { callBridge } from '../../shell/bridge';
import { dispatchWindowEvent, pageStorage } from '../../shell/browser-env';
import type { PlatformConnections } from './platform-connections';
import { PLATFORM_CONNECTIONS_CHANGED_EVENT } from './platform-connections';
import {
  EXCLUDED_REGIONS,
  MODEL_KEY_PREFIXES,
  isTalvaneCloudEntry,
  modelKeysMatch,
  resolveCloudProviderForModel,
  splitModelKeyRegion,
  talvaneCloudRegionalKey,
  toTalvaneCloudKey,
  type CloudCatalogEntry,
  type CloudProvider,
} from './routing-key-grammar';
import { isRecord, trimmedText as text } from '../../../common-types/guards';

export type UiTrustTier = 'tier1' | 'tier2' | 'tier3';
export type HostTrustTier = 'local' | 'private_cloud' | 'public_cloud';
export type TrustPlatform = 'local' | 'talvane_cloud' | 'openai' | 'aws' | 'azure';

export const TALVANE_CLOUD_TIER_KEY = 'talvane_cloud_tier_v1';
export const PLATFORM_TIER_KEYS = Object.freeze({
  openai: 'talvane_openai_tier_v1',
  aws: 'talvane_aws_tier_v1',
  azure: 'talvane_azure_tier_v1',
});
export const HUB_TIER_KEY = 'velmora_platform_local_ai_hub_tier_v1';
export const MODEL_TIERS_KEY = 'talvane_cloud_model_tiers';
export const ENABLED_REGIONS_KEY = 'talvane_cloud_enabled_regions_v1';
export const TRUST_PLATFORMS: readonly TrustPlatform[] = ['local', 'talvane_cloud', 'openai', 'aws', 'azure'];

export const TALVANE_CLOUD_REGIONS = Object.freeze([
  { id: 'eu-central-1', label: 'Frankfurt', region: 'eu-central-1' },
  { id: 'eu-west-1', label: 'Ireland', region: 'eu-west-1' },
  { id: 'eu-west-2', label: 'London', region: 'eu-west-2' },
  { id: 'eu-north-1', label: 'Stockholm', region: 'eu-north-1' },
  { id: 'us', label: 'US', region: 'us-east-1' },
  { id: 'apac', label: 'Asia Pacific', region: 'ap-northeast-1' },
  { id: 'sa', label: 'South America', region: 'sa-east-1' },
]);

/** A stored text, or undefined when storage cannot be read at all. */
function readStorage(key: string): string | null | undefined {
  const storage = pageStorage();
  if (!storage) return undefined;
  try {
    return storage.getItem(key);
  } catch {
    return undefined;
  }
}

// ---- Tier names and clamping ----

export function normalizeUiTrustTier(value: unknown): UiTrustTier {
  const tier = text(value);
  if (tier === 'tier1' || tier === 'local_cloud') return 'tier1';
  return tier === 'tier2' ? 'tier2' : 'tier3';
}

export function uiTierToTrustTier(tier: unknown): HostTrustTier {
  return tier === 'tier1' ? 'local' : tier === 'tier2' ? 'private_cloud' : 'public_cloud';
}

export function trustTierToUiTier(tier: unknown): UiTrustTier {
  return tier === 'local' ? 'tier1' : tier === 'private_cloud' ? 'tier2' : 'tier3';
}

export function defaultTierForProvider(provider: unknown): UiTrustTier {
  return provider === 'hub' ? 'tier1' : 'tier3';
}

export function clampModelTier(provider: unknown, tier?: unknown, fallback?: unknown): UiTrustTier {
  const given = text(tier) ? normalizeUiTrustTier(tier) : null;
  const fallbackTier = text(fallback) ? normalizeUiTrustTier(fallback) : null;
  const candidate = given ?? fallbackTier ?? defaultTierForProvider(provider);
  if (provider === 'hub' || candidate !== 'tier1') return candidate;
  return fallbackTier && fallbackTier !== 'tier1' ? fallbackTier : 'tier3';
}

export function clampModelTierForKey(
  key: unknown,
  tier: unknown,
  catalog?: readonly CloudCatalogEntry[] | null,
): UiTrustTier {
  return clampModelTier(resolveCloudProviderForModel(key, catalog), tier);
}

export function normalizeModelTierMap(
  map: unknown,
  catalog?: readonly CloudCatalogEntry[] | null,
): Record<string, UiTrustTier> {
  const result: Record<string, UiTrustTier> = {};
  if (!isRecord(map)) return result;
  for (const [key, tier] of Object.entries(map)) {
    if (!key || !text(tier)) continue;
    result[key] = clampModelTierForKey(key, tier, catalog);
  }
  return result;
}

export function isHubTier1Model(key: unknown, tier: unknown, catalog?: readonly CloudCatalogEntry[] | null): boolean {
  return tier === 'tier1' && resolveCloudProviderForModel(key, catalog) === 'hub';
}

const STRIPPED_PREFIXES = ['local.', 'hub.', 'aws.', 'azure.', 'openai.', 'tl.'];
const KNOWN_PREFIXES = Object.values(MODEL_KEY_PREFIXES);

export function stripModelKeyPrefixes(key: unknown): string {
  let current = text(key);
  for (;;) {
    if (!KNOWN_PREFIXES.some((prefix) => current.startsWith(prefix))) return current;
    const modelPart = splitModelKeyRegion(current).modelPart;
    const prefix = STRIPPED_PREFIXES.find((candidate) => modelPart.startsWith(candidate));
    const next = prefix ? modelPart.slice(prefix.length) : modelPart;
    if (next === current) return current;
    current = next;
  }
}

export function toLocalRoutingKey(key: unknown): string {
  const core = stripModelKeyPrefixes(key);
  return core ? `local.${core}` : '';
}

// ---- Stored tiers and defaults ----

export function readStoredCloudTier(key: string, fallback: UiTrustTier): UiTrustTier {
  const stored = readStorage(key);
  if (stored === undefined) return fallback;
  return normalizeUiTrustTier(stored) === 'tier2' ? 'tier2' : fallback;
}

export function readTalvaneCloudUiTier(): UiTrustTier {
  return readStoredCloudTier(TALVANE_CLOUD_TIER_KEY, 'tier3');
}

export function readHubUiTier(): UiTrustTier {
  const stored = readStorage(HUB_TIER_KEY);
  return stored === undefined ? 'tier1' : normalizeUiTrustTier(stored);
}

export function defaultCloudTierForProvider(provider: unknown): UiTrustTier {
  switch (provider) {
    case 'hub':
      return 'tier1';
    case 'aws':
    case 'azure':
    case 'openai':
      return readStoredCloudTier(PLATFORM_TIER_KEYS[provider], 'tier3');
    case 'talvane_cloud':
      return readTalvaneCloudUiTier();
    default:
      return 'tier3';
  }
}

// ---- Catalog keys and tier maps ----

const isExcluded = (region: string) => EXCLUDED_REGIONS.includes(region.toLowerCase());

export function catalogModelKeys(catalog: readonly CloudCatalogEntry[] | null | undefined): string[] {
  const keys: string[] = [];
  const add = (key: string) => {
    if (key && !keys.includes(key)) keys.push(key);
  };
  for (const entry of Array.isArray(catalog) ? catalog : []) {
    if (!isRecord(entry)) continue;
    if (!isTalvaneCloudEntry(entry)) {
      add(text(entry.model_id));
      continue;
    }
    const regions: unknown[] = Array.isArray(entry.available_regions) ? entry.available_regions : [];
    for (const region of regions) {
      const name = text(region);
      if (name && !isExcluded(name)) add(talvaneCloudRegionalKey(entry.model_id, name));
    }
    if (regions.length === 0 || regions.some((region) => !text(region))) add(toTalvaneCloudKey(entry.model_id));
  }
  return keys;
}

export function buildPlatformCloudModelTierMap(
  catalog: readonly CloudCatalogEntry[] | null | undefined,
  enabledKeys?: readonly string[] | null,
): Record<string, UiTrustTier> {
  const keys = enabledKeys && enabledKeys.length ? enabledKeys : catalogModelKeys(catalog);
  const map: Record<string, UiTrustTier> = {};
  for (const key of keys) {
    const provider = resolveCloudProviderForModel(key, catalog);
    map[key] = clampModelTier(provider, defaultCloudTierForProvider(provider));
  }
  return normalizeModelTierMap(map, catalog);
}

export function trustCatalogToCloudModelTierMap(
  hostCatalog: Partial<PlatformTrustCatalog> | null | undefined,
  catalog: readonly CloudCatalogEntry[] | null | undefined,
  enabledKeys?: readonly string[] | null,
): Record<string, UiTrustTier> {
  const keys = enabledKeys && enabledKeys.length ? enabledKeys : catalogModelKeys(catalog);
  if (keys.length) return buildPlatformCloudModelTierMap(catalog, keys);
  const map: Record<string, UiTrustTier> = {};
  for (const binding of Array.isArray(hostCatalog?.models) ? hostCatalog!.models : []) {
    const key = text(binding?.modelKey);
    if (!key) continue;
    map[key] = clampModelTier(trustPlatformForModelKey(key), trustTierToUiTier(binding.trustTier));
  }
  return normalizeModelTierMap(map, catalog);
}

export async function fetchPlatformTrustCatalog(): Promise<PlatformTrustCatalog | null> {
  const reply: unknown = await callBridge('compute.getPlatformTrust', [], null);
  return isRecord(reply) && Array.isArray(reply.platforms) ? (reply as unknown as PlatformTrustCatalog) : null;
}

// ---- Trust sync ----

/** The provider whose tier rules apply to a key; anything unprefixed counts as Talvane Cloud. */
export function trustPlatformForModelKey(key: unknown): CloudProvider {
  const lower = text(key).toLowerCase();
  if (lower.startsWith('hub.')) return 'hub';
  if (lower.startsWith('openai.')) return 'openai';
  if (lower.startsWith('aws.')) return 'aws';
  if (lower.startsWith('azure.')) return 'azure';
  return 'talvane_cloud';
}

/**
 * The host platform a model binding is stored under. Models of this machine and of the paired hub run on
 * the host's `local` platform, so their bindings go there; a model the host matches under no platform would
 * never get its tier.
 */
export function inferPlatformFromModelKey(key: unknown): TrustPlatform | null {
  const lower = text(key).toLowerCase();
  if (!lower) return null;
  if (lower.startsWith('hub.') || lower.startsWith('local.')) return 'local';
  if (lower.startsWith('openai.') || lower.startsWith('gpt-')) return 'openai';
  if (lower.startsWith('aws.')) return 'aws';
  if (lower.startsWith('azure.')) return 'azure';
  return 'talvane_cloud';
}

export interface ModelTrustBinding {
  platform: TrustPlatform;
  modelKey: string;
  trustTier: HostTrustTier;
}

export function readModelTrustBindings(): ModelTrustBinding[] {
  try {
    const raw = readStorage(MODEL_TIERS_KEY);
    if (!raw) return [];
    const parsed: unknown = JSON.parse(raw);
    if (!isRecord(parsed)) return [];
    const bindings: ModelTrustBinding[] = [];
    for (const [key, tier] of Object.entries(normalizeModelTierMap(parsed))) {
      const modelKey = key.trim();
      const platform = modelKey ? inferPlatformFromModelKey(modelKey) : null;
      if (!platform) continue;
      // A model of this machine keeps its stored tier, as a hub model does: the cloud clamp would make it public.
      const uiTier = modelKey.toLowerCase().startsWith('local.')
        ? normalizeUiTrustTier(parsed[key])
        : clampModelTier(trustPlatformForModelKey(modelKey), tier);
      bindings.push({ platform, modelKey, trustTier: uiTierToTrustTier(uiTier) });
    }
    return bindings;
  } catch {
    return [];
  }
}

export interface TrustSyncPayload {
  platforms: Record<TrustPlatform, { trustTier: HostTrustTier; connected: boolean }>;
  models: ModelTrustBinding[];
  hubTrustTier: UiTrustTier;
}

export function buildSyncPayload(connections: Partial<PlatformConnections> | null | undefined): TrustSyncPayload {
  const tiers: Record<TrustPlatform, HostTrustTier> = {
    local: 'local',
    talvane_cloud: uiTierToTrustTier(normalizeUiTrustTier(readStorage(TALVANE_CLOUD_TIER_KEY))),
    openai: uiTierToTrustTier(readStoredCloudTier(PLATFORM_TIER_KEYS.openai, 'tier3')),
    aws: uiTierToTrustTier(readStoredCloudTier(PLATFORM_TIER_KEYS.aws, 'tier3')),
    azure: uiTierToTrustTier(readStoredCloudTier(PLATFORM_TIER_KEYS.azure, 'tier3')),
  };
  const platforms = {} as TrustSyncPayload['platforms'];
  for (const platform of TRUST_PLATFORMS)
    platforms[platform] = { trustTier: tiers[platform], connected: connections?.[platform] === true };
  return { platforms, models: readModelTrustBindings(), hubTrustTier: readHubUiTier() };
}

export function notifyVelmoraPlatformSettingsChanged(): void {
  dispatchWindowEvent(PLATFORM_CONNECTIONS_CHANGED_EVENT);
}

// ---- Tier of a cloud selection and processing location ----

function selectionMatches(key: string, selected: unknown): boolean {
  const other = text(selected);
  if (!other) return false;
  if (key === other || modelKeysMatch(key, other) || modelKeysMatch(other, key)) return true;
  const a = splitModelKeyRegion(key);
  const b = splitModelKeyRegion(other);
  if (a.modelPart !== b.modelPart) return false;
  return !(a.region && b.region) || a.region.toLowerCase() === b.region.toLowerCase();
}

export function tierForSelectedCloudModel(
  key: unknown,
  privateKey: unknown,
  publicKey: unknown,
): 'private' | 'public' | null {
  const trimmed = text(key);
  if (!trimmed) return null;
  if (selectionMatches(trimmed, privateKey)) return 'private';
  if (selectionMatches(trimmed, publicKey)) return 'public';
  return null;
}

export function cloudTierLocation(tier: unknown): 'public-cloud' | 'cloud' {
  return tier === 'public' ? 'public-cloud' : 'cloud';
}

export function normalizeProcessingLocation(value: unknown): 'local' | 'trusted-lan' | 'public-cloud' | 'cloud' | null {
  const lower = text(value).toLowerCase();
  if (lower === 'local' || lower === 'trusted-lan' || lower === 'public-cloud') return lower;
  if (lower === 'private-cloud' || lower === 'cloud') return 'cloud';
  return null;
}

// ---- Regions ----

const REGION_NAME =
  /^(af|ap|ca|eu|il|me|mx|sa|us)-(central|north|south|east|west|northeast|northwest|southeast|southwest)-\d+$/i;

export function allTalvaneCloudRegions(): string[] {
  return TALVANE_CLOUD_REGIONS.map((entry) => entry.region);
}

export function normalizeRegionList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const regions = new Set<string>();
  for (const entry of value) {
    const name = text(entry).toLowerCase();
    if (name && !isExcluded(name) && REGION_NAME.test(name)) regions.add(name);
  }
  return Array.from(regions).sort();
}

export function readEnabledTalvaneCloudRegions(): string[] {
  const raw = readStorage(ENABLED_REGIONS_KEY);
  if (raw === undefined || raw === null) return allTalvaneCloudRegions();
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? normalizeRegionList(parsed) : allTalvaneCloudRegions();
  } catch {
    return allTalvaneCloudRegions();
  }
}
