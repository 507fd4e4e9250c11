// Model keys as the page names them: a platform prefix, the model's core id and, for Talvane Cloud only, an
// execution region ("tl.llama-3.1-8b::region::eu-central-1"). Pure functions that parse, build, compare and
// normalise keys, match them against the cloud catalog, normalise the host's routing state and handle
// engine-tagged ids. None keeps state, none throws: arguments are read as text and trimmed, and an empty
// input gives the empty text or null.

import { asText, engineTaggedRoutingKey } from '../../../common-types/engine-tagged-ids';
import { isRecord, trimmedAsText as text } from '../../../common-types/guards';

export {
  DEFAULT_ENGINE_TAG,
  ENGINE_TAG_ROUTING_PREFIXES,
  ENGINE_TAGGED_FAMILIES,
  ENGINE_TAGGED_LOADERS,
  ENGINE_TAGS,
  canonicalizeFamilyId,
  categoryTokens,
  engineTagForHost,
  engineTaggedModelId,
  engineTaggedRoutingKey,
  isCatalogEntryCompatibleWithHost,
  isEngineTaggedCatalogEntry,
  isEngineTaggedFamily,
  isKnownEngineTag,
  modelFamilyId,
  modelIdAliases,
  modelIdSlug,
  parseEngineTaggedId,
  stripAnyRoutingPrefix,
  withEngineTag,
  type EngineHostContext,
  type EngineTag,
  type ParsedEngineTaggedId,
} from '../../../common-types/engine-tagged-ids';

// ---- The key form ----

export type ModelKeyPlatform = 'local' | 'hub' | 'aws' | 'azure' | 'tl' | 'openai';

/** Platform prefixes in the order they are tried, matched case-sensitively against the trimmed key. */
export const MODEL_KEY_PREFIXES: Readonly<Record<ModelKeyPlatform, string>> = Object.freeze({
  local: 'local.',
  hub: 'hub.',
  aws: 'aws.',
  azure: 'azure.',
  tl: 'tl.',
  openai: 'openai.',
});

const PLATFORM_ORDER = Object.keys(MODEL_KEY_PREFIXES) as ModelKeyPlatform[];

export const MODEL_KEY_REGION_SEPARATOR = '::region::';

export const EXCLUDED_REGIONS: readonly string[] = ['eu-south-1'];

export const LOCAL_KEY_PLATFORMS: readonly ModelKeyPlatform[] = ['local', 'hub'];

export const LEGACY_BARE_GPT_OSS_IDS: Readonly<Record<string, string>> = Object.freeze({
  'gpt-oss-20b': 'aws.gpt-oss-20b',
  'gpt-oss-120b': 'aws.gpt-oss-120b',
});

export type CloudProvider = 'talvane_cloud' | 'openai' | 'aws' | 'azure' | 'hub';

export const TALVANE_CLOUD_PROVIDER_NAME = 'Talvane Cloud';
export const OPENAI_PROVIDER_NAME = 'OpenAI';
export const LOCAL_AI_HUB_PROVIDER_NAME = 'Local AI Hub';
export const AWS_BEDROCK_PROVIDER_NAME = 'AWS Bedrock';
export const AZURE_AI_FOUNDRY_PROVIDER_NAME = 'Azure AI Foundry';

const PROVIDER_BY_NAME: Readonly<Record<string, CloudProvider>> = {
  [TALVANE_CLOUD_PROVIDER_NAME]: 'talvane_cloud',
  [OPENAI_PROVIDER_NAME]: 'openai',
  [LOCAL_AI_HUB_PROVIDER_NAME]: 'hub',
  [AWS_BEDROCK_PROVIDER_NAME]: 'aws',
  [AZURE_AI_FOUNDRY_PROVIDER_NAME]: 'azure',
};

export interface ParsedModelKey {
  platform: ModelKeyPlatform | null;
  coreId: string;
  region: string | null;
}

/** A row of the chat's cloud catalog; these functions read `model_id`, `provider_name` and `available_regions`. */
export interface CloudCatalogEntry {
  model_id: string;
  model_name?: string;
  provider_name?: string;
  available_regions?: string[];
  curated?: boolean;
  input_modalities?: string[];
  output_modalities?: string[];
  response_streaming_supported?: boolean;
  inference_types_supported?: string[];
  customizations_supported?: string[];
  categories?: string[];
  [field: string]: unknown;
}

function isPlatform(value: unknown): value is ModelKeyPlatform {
  return typeof value === 'string' && Object.hasOwn(MODEL_KEY_PREFIXES, value);
}

/** The model part before the first region separator and the region after it (null when empty). */
export function splitModelKeyRegion(key: unknown): { modelPart: string; region: string | null } {
  const trimmed = text(key);
  const at = trimmed.indexOf(MODEL_KEY_REGION_SEPARATOR);
  if (at < 0) return { modelPart: trimmed, region: null };
  const region = trimmed.slice(at + MODEL_KEY_REGION_SEPARATOR.length).trim();
  return { modelPart: trimmed.slice(0, at).trim(), region: region || null };
}

export function modelKeyPlatform(key: unknown): ModelKeyPlatform | null {
  const trimmed = text(key);
  return PLATFORM_ORDER.find((platform) => trimmed.startsWith(MODEL_KEY_PREFIXES[platform])) ?? null;
}

export function parseModelKey(key: unknown): ParsedModelKey {
  const { modelPart, region } = splitModelKeyRegion(key);
  const platform = modelKeyPlatform(modelPart);
  const coreId = platform ? modelPart.slice(MODEL_KEY_PREFIXES[platform].length).trim() : modelPart;
  return { platform, coreId, region };
}

/** The trimmed core id under the platform's prefix; a core id that already carries that prefix is kept. */
export function formatModelKey(platform: unknown, coreId: unknown): string {
  const core = text(coreId);
  if (!core) return '';
  if (!isPlatform(platform)) return core;
  const prefix = MODEL_KEY_PREFIXES[platform];
  return core.startsWith(prefix) ? core : prefix + core;
}

export function composeModelKey(parsed: Partial<ParsedModelKey> | null | undefined): string {
  const platform = parsed?.platform ?? null;
  const base = platform ? formatModelKey(platform, parsed?.coreId) : text(parsed?.coreId);
  const region = text(parsed?.region);
  if (!base || platform !== 'tl' || !region) return base;
  return base + MODEL_KEY_REGION_SEPARATOR + region;
}

/** The core id of a key; the expected platform is accepted for callers' clarity and never changes the result. */
export function modelKeyCoreId(key: unknown, _expectedPlatform?: unknown): string {
  return parseModelKey(key).coreId;
}

/** The id under its own prefix when it has one, else under the default platform's; any region is dropped. */
export function toPlatformModelKey(defaultPlatform: unknown, id: unknown): string {
  const parsed = parseModelKey(id);
  if (!parsed.coreId) return '';
  return formatModelKey(parsed.platform ?? defaultPlatform, parsed.coreId);
}

export function splitModelKey(key: unknown): { modelId: string; region: string | null } {
  const { modelPart, region } = splitModelKeyRegion(key);
  return { modelId: modelPart, region };
}

export function providerForPlatform(platform: ModelKeyPlatform | null): CloudProvider | null {
  switch (platform) {
    case 'tl':
      return 'talvane_cloud';
    case 'aws':
    case 'azure':
    case 'openai':
    case 'hub':
      return platform;
    default:
      return null;
  }
}

/** Who executes the key's model: null for bare and local keys. */
export function cloudProviderForModelKey(key: unknown): CloudProvider | null {
  return providerForPlatform(modelKeyPlatform(splitModelKeyRegion(key).modelPart));
}

function isExcludedRegion(region: string): boolean {
  return EXCLUDED_REGIONS.includes(region.trim().toLowerCase());
}

/** The first region that is set and not excluded, lower-cased; null when none is. */
export function firstUsableRegion(regions: unknown): string | null {
  if (!Array.isArray(regions)) return null;
  for (const entry of regions) {
    const region = text(entry).toLowerCase();
    if (region && !isExcludedRegion(region)) return region;
  }
  return null;
}

// ---- Talvane Cloud keys ----

export function isAwsGptOssId(id: unknown): boolean {
  const lower = text(id).toLowerCase();
  return lower.startsWith('aws.') && lower.includes('gpt-oss');
}

export function expandLegacyBareCloudId(id: unknown): string {
  const trimmed = text(id);
  return LEGACY_BARE_GPT_OSS_IDS[trimmed.toLowerCase()] ?? trimmed;
}

/** The id as Talvane Cloud names it: a tl key's core id, legacy gpt-oss ids expanded, the aws prefix of gpt-oss dropped. */
export function talvaneCloudModelId(id: unknown): string {
  const trimmed = text(id);
  if (!trimmed) return '';
  const modelId = modelKeyPlatform(trimmed) === 'tl' ? modelKeyCoreId(trimmed) : expandLegacyBareCloudId(trimmed);
  return isAwsGptOssId(modelId) ? modelId.slice(4) : modelId;
}

export function toTalvaneCloudKey(id: unknown): string {
  const modelId = talvaneCloudModelId(id);
  return modelId ? formatModelKey('tl', modelId) : '';
}

/** The Talvane Cloud key of the id with the region after the separator (the key alone when the region is blank). */
export function talvaneCloudRegionalKey(id: unknown, region: unknown): string {
  const key = toTalvaneCloudKey(id);
  if (!key) return '';
  const trimmedRegion = text(region);
  return trimmedRegion ? key + MODEL_KEY_REGION_SEPARATOR + trimmedRegion : key;
}

export function isTalvaneRegionalKey(key: unknown): boolean {
  const parsed = parseModelKey(key);
  return parsed.platform === 'tl' && parsed.region !== null;
}

// ---- Local keys and comparisons ----

export function normalizeLocalModelKey(key: unknown): string | null {
  const parsed = parseModelKey(key);
  if (!parsed.coreId) return null;
  return formatModelKey(parsed.platform ?? 'local', parsed.coreId);
}

export function isLocalModelKey(key: unknown): boolean {
  const trimmed = text(key);
  if (!trimmed) return false;
  const platform = modelKeyPlatform(splitModelKeyRegion(trimmed).modelPart);
  return platform === null || LOCAL_KEY_PLATFORMS.includes(platform);
}

export function localModelKeyOrNull(key: unknown): string | null {
  return isLocalModelKey(key) ? normalizeLocalModelKey(key) : null;
}

/** The first usable key of the `local` list, then of the `hub` list, normalised. */
export function firstLocalPlatformModelKey(keysByPlatform: unknown): string | null {
  if (!isRecord(keysByPlatform)) return null;
  for (const platform of LOCAL_KEY_PLATFORMS) {
    const keys = keysByPlatform[platform];
    if (!Array.isArray(keys)) continue;
    for (const key of keys) {
      const local = localModelKeyOrNull(key);
      if (local) return local;
    }
  }
  return null;
}

/** Equal keys, or a key whose core id is the other (local.x matches x; x does not match local.x). */
export function modelKeysMatch(a: unknown, b: unknown): boolean {
  const left = text(a);
  const right = text(b);
  if (!left || !right) return false;
  return left === right || modelKeyCoreId(left) === right;
}

// ---- Normalisation, Auto mode and tiers ----

/** The canonical stored form of a chat model key, or null. */
export function normalizeModelKey(key: unknown, defaultPlatform?: ModelKeyPlatform | null): string | null {
  const trimmed = text(key);
  if (!trimmed) return null;
  const { platform, coreId, region } = parseModelKey(trimmed);
  if (!coreId) return null;
  let result: string;
  if (region) {
    if (platform === 'tl') result = talvaneCloudRegionalKey(coreId, region);
    else if (platform === 'aws' && isAwsGptOssId(formatModelKey('aws', coreId)))
      result = talvaneCloudRegionalKey(coreId, region);
    else if (platform) result = formatModelKey(platform, coreId);
    else if (defaultPlatform === 'tl') result = talvaneCloudRegionalKey(coreId, region);
    else result = coreId;
  } else if (platform) result = formatModelKey(platform, coreId);
  else result = defaultPlatform ? toPlatformModelKey(defaultPlatform, coreId) : coreId;
  return result || null;
}

export interface RoutingActiveModel {
  platform: string;
  model_key: string;
  updatedAt: string;
}

export interface AutoLocalModelContext {
  defaultModelKey?: unknown;
  routingMainActive?: { platform?: unknown; model_key?: unknown } | null;
  routingMainPlatformModels?: unknown;
}

/** The local model Auto mode falls back on. */
export function pickAutoLocalModelKey(key: unknown, context: AutoLocalModelContext | null | undefined): string | null {
  const own = localModelKeyOrNull(key) ?? localModelKeyOrNull(context?.defaultModelKey);
  if (own) return own;
  const active = context?.routingMainActive;
  if (isRecord(active) && text(active.model_key)) {
    const platform = text(active.platform);
    if (platform === 'local' || platform === 'hub') {
      const routed = localModelKeyOrNull(active.model_key);
      if (routed) return routed;
    }
  }
  return firstLocalPlatformModelKey(context?.routingMainPlatformModels);
}

/** The cloud key to use for a trust tier: a bare id picks an enabled regional Talvane Cloud key of that tier. */
export function resolveTierCloudModelKey(
  key: unknown,
  enabledKeys: unknown,
  wantedTier: unknown,
  tierByKey?: Readonly<Record<string, unknown>> | null,
): string | null {
  const trimmed = text(key);
  if (!trimmed) return null;
  const parsed = parseModelKey(trimmed);
  if (parsed.platform || parsed.region) return normalizeModelKey(trimmed, parsed.platform) ?? trimmed;
  const tiers = isRecord(tierByKey) ? tierByKey : {};
  for (const entry of Array.isArray(enabledKeys) ? enabledKeys : []) {
    const enabled = text(entry);
    if (!isTalvaneRegionalKey(enabled) || modelKeyCoreId(enabled) !== parsed.coreId) continue;
    const tier = Object.hasOwn(tiers, enabled) ? tiers[enabled] : undefined;
    if ((tier === undefined || tier === null ? 'tier3' : tier) === wantedTier) return enabled;
  }
  return normalizeModelKey(trimmed, 'tl') ?? trimmed;
}

// ---- Providers and the cloud catalog ----

function providerName(entry: unknown): string {
  return isRecord(entry) ? text(entry.provider_name) : '';
}

function entryModelId(entry: unknown): string {
  return isRecord(entry) ? text(entry.model_id) : '';
}

export const isTalvaneCloudEntry = (entry: unknown): boolean => providerName(entry) === TALVANE_CLOUD_PROVIDER_NAME;
export const isOpenAiEntry = (entry: unknown): boolean => providerName(entry) === OPENAI_PROVIDER_NAME;
export const isLocalAiHubEntry = (entry: unknown): boolean => providerName(entry) === LOCAL_AI_HUB_PROVIDER_NAME;
export const isAwsBedrockEntry = (entry: unknown): boolean => providerName(entry) === AWS_BEDROCK_PROVIDER_NAME;

const PREFIX_BY_PROVIDER_NAME: Readonly<Record<string, ModelKeyPlatform>> = {
  [OPENAI_PROVIDER_NAME]: 'openai',
  [LOCAL_AI_HUB_PROVIDER_NAME]: 'hub',
  [AWS_BEDROCK_PROVIDER_NAME]: 'aws',
  [AZURE_AI_FOUNDRY_PROVIDER_NAME]: 'azure',
};

/** A copy of the entry whose `model_id` is the prefixed routing key of its provider. */
export function prefixCloudCatalogEntry<T extends CloudCatalogEntry>(entry: T): T {
  if (!isRecord(entry)) return entry;
  const name = providerName(entry);
  if (name === TALVANE_CLOUD_PROVIDER_NAME) return { ...entry, model_id: toTalvaneCloudKey(entry.model_id) };
  const platform = PREFIX_BY_PROVIDER_NAME[name];
  return platform ? { ...entry, model_id: toPlatformModelKey(platform, entry.model_id) } : { ...entry };
}

export function prefixCloudCatalog<T extends CloudCatalogEntry>(entries: readonly T[] | null | undefined): T[] {
  return Array.isArray(entries) ? entries.map((entry) => prefixCloudCatalogEntry(entry)) : [];
}

const ENTRY_TEST_BY_PLATFORM: Partial<Record<ModelKeyPlatform, (entry: unknown) => boolean>> = {
  aws: isAwsBedrockEntry,
  openai: isOpenAiEntry,
  hub: isLocalAiHubEntry,
};

function catalogEntries(catalog: unknown): CloudCatalogEntry[] {
  return Array.isArray(catalog) ? (catalog.filter(isRecord) as CloudCatalogEntry[]) : [];
}

export function findCloudCatalogEntry<T extends CloudCatalogEntry>(
  key: unknown,
  catalog: readonly T[] | null | undefined,
): T | null {
  const { modelId, region } = splitModelKey(key);
  if (!modelId) return null;
  const entries = catalogEntries(catalog) as T[];
  const platform = modelKeyPlatform(modelId);
  if (platform === 'tl' || region) {
    const target = toTalvaneCloudKey(modelId);
    if (!target) return null;
    return entries.find((entry) => isTalvaneCloudEntry(entry) && entryModelId(entry) === target) ?? null;
  }
  const matchesProvider = (platform && ENTRY_TEST_BY_PLATFORM[platform]) || (() => true);
  return entries.find((entry) => matchesProvider(entry) && entryModelId(entry) === modelId) ?? null;
}

export function resolveCloudProviderForModel(key: unknown, catalog: readonly CloudCatalogEntry[] | null | undefined) {
  const fromKey = cloudProviderForModelKey(key);
  if (fromKey) return fromKey;
  const entry = findCloudCatalogEntry(key, catalog);
  return (entry && PROVIDER_BY_NAME[providerName(entry)]) || 'aws';
}

export function isCloudModelAvailable(key: unknown, catalog: readonly CloudCatalogEntry[] | null | undefined): boolean {
  const { modelId, region } = splitModelKey(key);
  if (!modelId) return false;
  const entries = catalogEntries(catalog);
  if (region) {
    const target = toTalvaneCloudKey(modelId);
    if (!target || isExcludedRegion(region)) return false;
    const entry = entries.find((row) => isTalvaneCloudEntry(row) && entryModelId(row) === target);
    if (!entry) return false;
    const offered = (Array.isArray(entry.available_regions) ? entry.available_regions : [])
      .map((value) => text(value).toLowerCase())
      .filter(Boolean);
    return offered.length === 0 || offered.includes(region.toLowerCase());
  }
  const platform = modelKeyPlatform(modelId);
  const matchesProvider =
    (platform === 'tl' && isTalvaneCloudEntry) || (platform && ENTRY_TEST_BY_PLATFORM[platform]) || (() => true);
  return entries.some((entry) => matchesProvider(entry) && entryModelId(entry) === modelId);
}

// ---- Routing categories and the host's routing state ----

export const ROUTING_CATEGORIES = ['main', 'security', 'sanitizer', 'ocr', 'chunking', 'embedding'] as const;
export type RoutingCategory = (typeof ROUTING_CATEGORIES)[number];

export type RoutingPlatform = 'local' | 'talvane_cloud' | 'openai' | 'aws' | 'azure';

export const ROUTING_PLATFORM_PREFIXES: Readonly<Record<RoutingPlatform, string>> = Object.freeze({
  local: 'local.',
  talvane_cloud: 'tl.',
  openai: 'openai.',
  aws: 'aws.',
  azure: 'azure.',
});

export interface PlatformRoutingState {
  version: number;
  updatedAt: string;
  services: Record<RoutingCategory, { active: RoutingActiveModel | null }>;
}

/** A row of the host's model catalog as the routing side reads it. */
export interface ModelCatalogEntry {
  id?: unknown;
  displayName?: unknown;
  categories?: unknown;
  modelType?: unknown;
  vendor?: unknown;
  providerModelId?: unknown;
  [field: string]: unknown;
}

export interface RoutingCatalogRow {
  platform: RoutingPlatform;
  modelKey: string;
  modelId: string;
  displayName: string;
  categories: RoutingCategory[];
  vendor: string | null;
  providerModelId: string | null;
}

export function normalizeRoutingCategory(value: unknown): RoutingCategory | null {
  const token = text(value)
    .toLowerCase()
    .replace(/[_\s]+/g, '-');
  if (!token) return 'main';
  if (token === 'sanitize' || token === 'sanitization') return 'sanitizer';
  return (ROUTING_CATEGORIES as readonly string[]).includes(token) ? (token as RoutingCategory) : null;
}

export function normalizeModelCategories(categories: unknown, modelType?: unknown): RoutingCategory[] {
  const source =
    Array.isArray(categories) && categories.length > 0 ? categories : [text(modelType) ? modelType : 'main'];
  const result: RoutingCategory[] = [];
  for (const value of source) {
    const category = normalizeRoutingCategory(value);
    if (category && !result.includes(category)) result.push(category);
  }
  return result.length ? result : ['main'];
}

const ROUTING_ID_PREFIXES: ReadonlyArray<readonly [string, RoutingPlatform]> = [
  ['local.', 'local'],
  ['tl.', 'talvane_cloud'],
  ['openai.', 'openai'],
  ['aws.', 'aws'],
  ['azure.', 'azure'],
];

/** The routing platform of a catalog id by its prefix (any case); anything else, hub keys too, is local. */
export function routingPlatformForId(id: unknown): RoutingPlatform {
  const lower = text(id).toLowerCase();
  return ROUTING_ID_PREFIXES.find(([prefix]) => lower.startsWith(prefix))?.[1] ?? 'local';
}

/** The trimmed id without one leading routing prefix in exact lower case; "hub." stays. */
export function stripRoutingPrefix(id: unknown): string {
  const trimmed = text(id);
  const prefix = ROUTING_ID_PREFIXES.find(([candidate]) => trimmed.startsWith(candidate))?.[0];
  return prefix ? trimmed.slice(prefix.length) : trimmed;
}

export function routingKeyForPlatform(platform: unknown, id: unknown): string {
  const stripped = stripRoutingPrefix(id);
  if (!stripped) return '';
  const prefix =
    typeof platform === 'string' && Object.hasOwn(ROUTING_PLATFORM_PREFIXES, platform)
      ? ROUTING_PLATFORM_PREFIXES[platform as RoutingPlatform]
      : '';
  return prefix + stripped;
}

export function defaultRoutingState(): PlatformRoutingState {
  const updatedAt = new Date().toISOString();
  const services = {} as PlatformRoutingState['services'];
  for (const category of ROUTING_CATEGORIES) services[category] = { active: null };
  return { version: 1, updatedAt, services };
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The host's routing state as the page holds it: known categories, valid active models, engine-tagged local keys. */
export function normalizeRoutingState(value: unknown): PlatformRoutingState {
  const state = defaultRoutingState();
  if (!isRecord(value)) return state;
  const services = isRecord(value.services) ? value.services : {};
  for (const category of ROUTING_CATEGORIES) {
    const entry = services[category];
    const active = isRecord(entry) ? entry.active : null;
    if (!isRecord(active)) continue;
    const modelKey = nonEmptyText(active.model_key);
    const platform = active.platform;
    if (!modelKey || typeof platform !== 'string' || !Object.hasOwn(ROUTING_PLATFORM_PREFIXES, platform)) continue;
    state.services[category] = {
      active: {
        platform,
        model_key: engineTaggedRoutingKey(modelKey.trim()),
        updatedAt: nonEmptyText(active.updatedAt) ?? state.updatedAt,
      },
    };
  }
  if (typeof value.version === 'number' && Number.isFinite(value.version)) state.version = value.version;
  state.updatedAt = nonEmptyText(value.updatedAt) ?? state.updatedAt;
  return state;
}

function nullableText(value: unknown): string | null {
  return value === undefined || value === null ? null : asText(value);
}

export function catalogToRoutingRows(entries: readonly ModelCatalogEntry[] | null | undefined): RoutingCatalogRow[] {
  const rows: RoutingCatalogRow[] = [];
  for (const entry of Array.isArray(entries) ? entries : []) {
    if (!isRecord(entry)) continue;
    const id = text(entry.id);
    const displayName = text(entry.displayName);
    if (!id || !displayName) continue;
    const platform = routingPlatformForId(id);
    rows.push({
      platform,
      modelKey: routingKeyForPlatform(platform, id),
      modelId: stripRoutingPrefix(id),
      displayName,
      categories: normalizeModelCategories(Array.isArray(entry.categories) ? entry.categories : [], entry.modelType),
      vendor: nullableText(entry.vendor),
      providerModelId: nullableText(entry.providerModelId),
    });
  }
  return rows.sort((a, b) => a.platform.localeCompare(b.platform) || a.displayName.localeCompare(b.displayName));
}

export function rowHasCategory(row: RoutingCatalogRow | null | undefined, category: unknown): boolean {
  return Array.isArray(row?.categories) && (row.categories as readonly unknown[]).includes(category);
}
