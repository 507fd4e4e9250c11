// The one list of models a request may be routed to: the models installed in the pool, the catalog models of
// each connected cloud platform, and a paired hub's models. Origins stay apart: a local model and a cloud
// model of one family are two rows with two routing keys. The id rules here are the listing's own.
import { isRecord } from '../common/json-store.js';
import { asText, expandEngineTaggedLookupIds, slugModelId } from './model-engine-tag.js';
import type {
  ListingPlatform,
  AvailableModelDescriptor,
  AvailableModelsResult,
  PlatformConnectionFlags,
} from '../../common-types/bridge/models.js';

export type {
  ListingPlatform,
  AvailableModelDescriptor,
  AvailableModelsResult,
  PlatformConnectionFlags,
} from '../../common-types/bridge/models.js';

const MODEL_CATEGORIES = ['main', 'security', 'sanitizer', 'ocr', 'chunking', 'embedding'] as const;

const ROUTING_PREFIX: Readonly<Record<ListingPlatform, string>> = {
  local: 'local.',
  talvane_cloud: 'tl.',
  openai: 'openai.',
  aws: 'aws.',
  azure: 'azure.',
};

const CONNECTABLE_PLATFORMS = ['talvane_cloud', 'openai', 'aws', 'azure'] as const;

const OPENAI_MODEL_FAMILY_ORDER = ['GPT-5', 'GPT-4.1', 'GPT-4o', 'GPT-4', 'GPT-3.5', 'O-Series', 'Other'];

/** What the listing reads of a catalog row. */
export type ListingCatalogRow = Record<string, unknown>;

/** What the listing reads of the pool state. */
export interface ListingPoolState {
  /** Installed rows of the pool. */
  installed: ReadonlyArray<object>;
  /** Catalog rows. */
  available: ReadonlyArray<object>;
  updatedAt?: string;
}

const PLATFORMS: readonly ListingPlatform[] = ['local', 'talvane_cloud', 'openai', 'aws', 'azure'];

export function emptyConnections(): PlatformConnectionFlags {
  return { local: false, talvane_cloud: false, openai: false, aws: false, azure: false };
}

/** All five flags, each the truth of the value's field of that name (all false for a non-object). */
export function normalizePublishedConnections(value: unknown): PlatformConnectionFlags {
  const flags = emptyConnections();
  if (!isRecord(value)) return flags;
  for (const platform of PLATFORMS) flags[platform] = Boolean(value[platform]);
  return flags;
}

function fillConnections(value: unknown): PlatformConnectionFlags {
  const flags = emptyConnections();
  if (!isRecord(value)) return flags;
  for (const platform of PLATFORMS) flags[platform] = value[platform] === true;
  return flags;
}

export function sanitizeOpenAiEnabledFamilies(families: unknown): string[] | null {
  if (!Array.isArray(families)) return null;
  return OPENAI_MODEL_FAMILY_ORDER.filter((family) => families.includes(family));
}

// ---------------------------------------------------------------------------------------------------------------
// Id rules

const LISTING_PREFIXES = ['local.', 'tl.', 'openai.', 'aws.', 'azure.'];

/** The trimmed id less one leading routing prefix (exact letter case); `hub.` stays. */
function removeRoutingPrefix(id: unknown): string {
  const text = asText(id).trim();
  const prefix = LISTING_PREFIXES.find((candidate) => text.startsWith(candidate));
  return prefix ? text.slice(prefix.length) : text;
}

function listingLookupIds(id: unknown): string[] {
  const text = asText(id).trim();
  if (!text) return [];
  const ids: string[] = [];
  const add = (value: string) => {
    if (value && !ids.includes(value)) ids.push(value);
  };
  const withTagged = (value: string) => {
    add(value);
    expandEngineTaggedLookupIds(value).forEach(add);
  };
  withTagged(text);
  withTagged(slugModelId(text));
  const stripped = removeRoutingPrefix(text);
  if (stripped !== text) {
    withTagged(stripped);
    withTagged(slugModelId(stripped));
  }
  return ids;
}

/** The lookup ids of an installed model, with the models installed under the legacy `aws` names. */
export function expandLocalInstalledLookupIds(modelId: unknown): string[] {
  const ids = listingLookupIds(modelId);
  const add = (values: string[]) => values.forEach((value) => ids.includes(value) || ids.push(value));
  const stripped = removeRoutingPrefix(modelId);
  if (stripped.toLowerCase().startsWith('aws.')) add(listingLookupIds(stripped.slice(4)));
  const slug = slugModelId(modelId);
  if (slug.startsWith('aws-')) add(listingLookupIds(slug.slice(4)));
  return ids;
}

function platformOfModelId(id: unknown): ListingPlatform {
  const text = asText(id).trim().toLowerCase();
  if (text.startsWith('local.')) return 'local';
  if (text.startsWith('tl.')) return 'talvane_cloud';
  if (text.startsWith('openai.')) return 'openai';
  if (text.startsWith('aws.')) return 'aws';
  if (text.startsWith('azure.')) return 'azure';
  return 'local';
}

function withoutLegacyAws(installedId: unknown): string {
  const rest = removeRoutingPrefix(installedId);
  if (rest.toLowerCase().startsWith('aws.')) return rest.slice(4);
  const slug = slugModelId(installedId);
  if (slug.startsWith('aws-')) return slug.slice(4);
  return rest || asText(installedId).trim();
}

function routingKeyFor(platform: ListingPlatform, id: unknown): string {
  const core = removeRoutingPrefix(id);
  return core ? ROUTING_PREFIX[platform] + core : '';
}

function listingCategories(list: unknown, fallbackType: unknown): string[] {
  const known = MODEL_CATEGORIES as readonly string[];
  const categories: string[] = [];
  for (const value of Array.isArray(list) ? list : []) {
    const category = asText(value).trim().toLowerCase();
    if (known.includes(category) && !categories.includes(category)) categories.push(category);
  }
  if (categories.length) return categories;
  const fallback = asText(fallbackType).trim().toLowerCase() || 'main';
  return [known.includes(fallback) ? fallback : 'main'];
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function openAiModelFamilyForModelId(modelId: unknown): string {
  const id = asText(modelId)
    .replace(/^openai\./i, '')
    .trim()
    .toLowerCase();
  if (id.startsWith('o1') || id.startsWith('o3') || id.startsWith('o4')) return 'O-Series';
  if (id.startsWith('gpt-5')) return 'GPT-5';
  if (id.startsWith('gpt-4.1')) return 'GPT-4.1';
  if (id.startsWith('gpt-4o')) return 'GPT-4o';
  if (id.startsWith('gpt-4')) return 'GPT-4';
  if (id.startsWith('gpt-3.5')) return 'GPT-3.5';
  return 'Other';
}

// ---------------------------------------------------------------------------------------------------------------
// Catalog lookup

type LookupMap = Map<string, ListingCatalogRow>;

function isCloudOnly(row: ListingCatalogRow): boolean {
  return row.cloudOnly === true;
}

function isLocalRow(row: ListingCatalogRow): boolean {
  return !isCloudOnly(row) && platformOfModelId(row.id) === 'local';
}

function buildListingLookupMap(rows: ReadonlyArray<ListingCatalogRow>): LookupMap {
  const map: LookupMap = new Map();
  for (const row of rows) {
    if (!isRecord(row)) continue;
    for (const id of [row.id, row.modelId]) {
      if (id === undefined || id === null) continue;
      for (const lookupId of listingLookupIds(id)) {
        const earlier = map.get(lookupId);
        if (!earlier || (isLocalRow(row) && !isLocalRow(earlier))) map.set(lookupId, row);
      }
    }
  }
  return map;
}

function resolveRow(map: LookupMap, id: unknown): ListingCatalogRow | null {
  for (const lookupId of listingLookupIds(id)) {
    const row = map.get(lookupId);
    if (row) return row;
  }
  return null;
}

function resolveInstalledRow(map: LookupMap, id: unknown): ListingCatalogRow | null {
  const found = expandLocalInstalledLookupIds(id)
    .map((lookupId) => map.get(lookupId))
    .filter((row): row is ListingCatalogRow => row !== undefined);
  return found.find(isLocalRow) ?? found.find((row) => !isCloudOnly(row)) ?? null;
}

// ---------------------------------------------------------------------------------------------------------------
// Descriptors

function positive(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(number) && number > 0 ? number : null;
}

function trimmedOrNull(value: unknown): string | null {
  const text = asText(value).trim();
  return text ? text : null;
}

function catalogFields(row: ListingCatalogRow | null) {
  const density = asText(row?.density).trim().toLowerCase();
  const quantization = trimmedOrNull(row?.quantization);
  return {
    sizeBytes: positive(row?.sizeBytes),
    sizeLabel: trimmedOrNull(row?.sizeLabel),
    sizeParams: positive(row?.sizeParams),
    density: density === 'dense' || density === 'sparse' ? density : null,
    quantization: quantization === '-' || quantization === '—' ? null : quantization,
  };
}

function describe(
  fields: Pick<AvailableModelDescriptor, 'key' | 'id' | 'displayName' | 'categories' | 'origin' | 'vendor'>,
  sizes: ReturnType<typeof catalogFields>,
  routingModelKey: string,
  hubSourced: boolean,
): AvailableModelDescriptor {
  return { ...fields, ...sizes, routingModelKey, hubSourced };
}

export function buildAvailableModels(
  state: ListingPoolState,
  connections?: unknown,
  families?: unknown,
): AvailableModelDescriptor[] {
  const available = listOf(state?.available).filter(isRecord);
  const map = buildListingLookupMap(available);
  const flags = fillConnections(connections);
  const familyList = families === undefined || families === null ? null : sanitizeOpenAiEnabledFamilies(families);
  const rows: AvailableModelDescriptor[] = [];

  for (const installed of listOf(state?.installed).filter(isRecord)) {
    const row = resolveInstalledRow(map, installed.id);
    const id = row ? asText(row.id) : withoutLegacyAws(installed.id);
    const sizes = catalogFields(row);
    if (sizes.sizeBytes === null && installed.kind !== 'bundled') sizes.sizeBytes = positive(installed.sizeBytes);
    rows.push(
      describe(
        {
          key: `local:${id}:${asText(installed.path)}`,
          id,
          displayName: asText(row?.displayName ?? installed.displayName),
          categories: listingCategories(
            [...listOf(installed.categories), ...listOf(row?.categories)],
            installed.modelType ?? row?.modelType,
          ),
          origin: 'local',
          vendor: trimmedOrNull(row?.vendor),
        },
        sizes,
        `local.${removeRoutingPrefix(id)}`,
        false,
      ),
    );
  }

  const platformRows = available
    .filter((row) => asText(row.id).trim() && asText(row.displayName).trim())
    .map((row) => {
      const platform = platformOfModelId(row.id);
      return {
        platform,
        routingKey: routingKeyFor(platform, row.id),
        coreId: removeRoutingPrefix(row.id),
        displayName: asText(row.displayName).trim(),
        categories: listingCategories(row.categories, row.modelType),
        vendor: row.vendor === undefined || row.vendor === null ? null : asText(row.vendor),
      };
    });
  for (const platform of CONNECTABLE_PLATFORMS) {
    if (!flags[platform]) continue;
    for (const entry of platformRows) {
      if (entry.platform !== platform) continue;
      if (platform === 'openai' && familyList !== null) {
        if (!familyList.includes(openAiModelFamilyForModelId(entry.routingKey || entry.coreId))) continue;
      }
      const row = resolveRow(map, entry.routingKey) ?? resolveRow(map, entry.coreId);
      rows.push(
        describe(
          {
            key: `${platform}:${entry.routingKey}`,
            id: entry.coreId,
            displayName: entry.displayName,
            categories: entry.categories,
            origin: platform,
            vendor: entry.vendor,
          },
          catalogFields(row),
          entry.routingKey,
          false,
        ),
      );
    }
  }
  return rows;
}

const collator = new Intl.Collator();

export function listAvailableModels(
  state: ListingPoolState,
  connections?: unknown,
  category?: unknown,
  families?: unknown,
  now: () => number = Date.now,
): AvailableModelsResult {
  let models = buildAvailableModels(state, connections, families);
  const wanted = asText(category).trim().toLowerCase();
  if ((MODEL_CATEGORIES as readonly string[]).includes(wanted))
    models = models.filter((row) => row.categories.includes(wanted));
  models.sort((a, b) => collator.compare(a.displayName, b.displayName));
  const updatedAt = typeof state?.updatedAt === 'string' && state.updatedAt ? state.updatedAt : '';
  return {
    models,
    connections: fillConnections(connections),
    updatedAt: updatedAt || new Date(now()).toISOString(),
  };
}

/** True when a catalog row can be downloaded into this host's pool. */
export function isCatalogModelLocallyDownloadable(row: unknown): boolean {
  if (!isRecord(row) || row.cloudOnly === true) return false;
  const url = asText(row.downloadUrl).trim();
  return (url.startsWith('http://') || url.startsWith('https://')) && platformOfModelId(row.id) === 'local';
}

// ---------------------------------------------------------------------------------------------------------------
// A paired hub's models

export function hubModelsToAvailable(
  hubModels: unknown,
  catalogRows: ReadonlyArray<object>,
): AvailableModelDescriptor[] {
  const map = buildListingLookupMap(listOf(catalogRows).filter(isRecord));
  const rows: AvailableModelDescriptor[] = [];
  for (const entry of listOf(hubModels)) {
    const raw =
      typeof entry === 'string'
        ? entry.trim()
        : isRecord(entry)
          ? asText(entry.model_id).trim() || asText(entry.name).trim()
          : '';
    if (!raw) continue;
    const row = resolveInstalledRow(map, raw) ?? resolveRow(map, raw);
    const coreId = removeRoutingPrefix(row ? row.id : raw);
    if (!coreId) continue;
    const displayName =
      (row ? asText(row.displayName) : '') ||
      (typeof entry === 'string' ? raw : asText((entry as Record<string, unknown>).name).trim()) ||
      raw;
    rows.push(
      describe(
        {
          key: `hub:${coreId}`,
          id: coreId,
          displayName,
          categories: listingCategories(row?.categories, row?.modelType ?? 'main'),
          origin: 'local',
          vendor: trimmedOrNull(row?.vendor),
        },
        catalogFields(row),
        `hub.${coreId}`,
        true,
      ),
    );
  }
  return rows;
}

/** Every base row, then each hub row whose routing key is new. */
export function mergeHubSourcedAvailable(
  baseRows: readonly AvailableModelDescriptor[],
  hubRows: readonly AvailableModelDescriptor[],
): AvailableModelDescriptor[] {
  const keyOf = (row: AvailableModelDescriptor) => asText(row.routingModelKey).trim().toLowerCase();
  const seen = new Set(baseRows.map(keyOf).filter(Boolean));
  const merged = [...baseRows];
  for (const row of hubRows) {
    const key = keyOf(row);
    if (!key || seen.has(key)) continue;
    seen.add(key);
    merged.push(row);
  }
  return merged;
}
