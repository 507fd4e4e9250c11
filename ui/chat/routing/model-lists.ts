// One list of models whatever their origin: installed on this machine, offered by the paired Local AI Hub or
// by a connected cloud platform. Rows are built from the host's model pool snapshot and the connection flags;
// display names are derived from ids (dates compacted), catalog size fields become labels, and the user's
// OpenAI family filter lives here too. Row keys and routing keys have the host's available-model forms.
import type { InstalledModel, ModelCatalogEntry, ModelPoolState } from '../../../common-types/bridge/models';
import { dispatchWindowEvent, readStoredText, writeStoredText } from '../../shell/browser-env';
import {
  catalogToRoutingRows,
  modelFamilyId,
  modelIdAliases,
  modelIdSlug,
  normalizeModelCategories,
  parseModelKey,
  routingPlatformForId,
  splitModelKeyRegion,
  stripRoutingPrefix,
  type CloudCatalogEntry,
  type ModelCatalogEntry as RoutingCatalogEntry,
  type RoutingCategory,
} from './routing-key-grammar';
import { trimmedText as text } from '../../../common-types/guards';

export type ModelOrigin = 'local' | 'talvane_cloud' | 'openai' | 'aws' | 'azure';
export type CloudOrigin = Exclude<ModelOrigin, 'local'>;

/** The connection flags the lists read (the full record is `PlatformConnections`). */
export type ConnectionFlags = Record<ModelOrigin, boolean>;

export interface UnifiedModelRow {
  key: string;
  id: string;
  displayName: string;
  categories: RoutingCategory[];
  origin: ModelOrigin;
  vendor: string | null;
  sizeBytes: number | null;
  sizeLabel: string | null;
  sizeParams: number | null;
  density: 'dense' | 'sparse' | null;
  quantization: string | null;
  routingModelKey: string;
  installed: InstalledModel | null;
  hubSourced?: true;
}

/** A catalog entry as the lists read it; `modelId` is a second id some feeds carry. */
export type CatalogEntry = ModelCatalogEntry & { modelId?: string };

export const CLOUD_ORIGINS: readonly CloudOrigin[] = ['talvane_cloud', 'openai', 'aws', 'azure'];
export const MODEL_LOCATIONS = ['this_machine', 'local_ai_hub', 'talvane_cloud', 'openai', 'aws', 'azure'] as const;
export type ModelLocation = (typeof MODEL_LOCATIONS)[number];
export const ROUTABLE_CATEGORIES: readonly RoutingCategory[] = ['main', 'security', 'sanitizer', 'embedding'];

const byDisplayName = (a: { displayName: string }, b: { displayName: string }) =>
  a.displayName.localeCompare(b.displayName);

// ---- Lookups ----

export type ModelLookupMap = Map<string, CatalogEntry>;

export function modelLookupIds(id: unknown): string[] {
  const trimmed = text(id);
  if (!trimmed) return [];
  const ids: string[] = [];
  const add = (values: string[]) => {
    for (const value of values) if (value && !ids.includes(value)) ids.push(value);
  };
  const withSlug = (value: string) => {
    add([value, ...modelIdAliases(value)]);
    const slug = modelIdSlug(value);
    if (slug) add([slug, ...modelIdAliases(slug)]);
  };
  withSlug(trimmed);
  const stripped = stripRoutingPrefix(trimmed);
  if (stripped && stripped !== trimmed) withSlug(stripped);
  return ids;
}

export function installedModelLookupIds(id: unknown): string[] {
  const ids = modelLookupIds(id);
  const add = (values: string[]) => {
    for (const value of values) if (!ids.includes(value)) ids.push(value);
  };
  const stripped = stripRoutingPrefix(id);
  if (stripped.toLowerCase().startsWith('aws.')) add(modelLookupIds(stripped.slice(4)));
  const slug = modelIdSlug(id);
  if (slug.startsWith('aws-')) add(modelLookupIds(slug.slice(4)));
  return ids;
}

export function isLocalCatalogEntry(entry: CatalogEntry | null | undefined): boolean {
  return Boolean(entry) && !entry!.cloudOnly && routingPlatformForId(entry!.id) === 'local';
}

export function buildModelLookupMap(entries: readonly CatalogEntry[] | null | undefined): ModelLookupMap {
  const map: ModelLookupMap = new Map();
  for (const entry of Array.isArray(entries) ? entries : []) {
    if (!entry || typeof entry !== 'object') continue;
    for (const id of [entry.id, entry.modelId]) {
      for (const lookup of modelLookupIds(id)) {
        const holder = map.get(lookup);
        if (!holder || (isLocalCatalogEntry(entry) && !isLocalCatalogEntry(holder))) map.set(lookup, entry);
      }
    }
  }
  return map;
}

export function findModelByLookup(map: ModelLookupMap, id: unknown): CatalogEntry | null {
  for (const lookup of modelLookupIds(id)) {
    const entry = map.get(lookup);
    if (entry) return entry;
  }
  return null;
}

export function findLocalCatalogModel(map: ModelLookupMap, installedId: unknown): CatalogEntry | null {
  const ids = installedModelLookupIds(installedId);
  for (const lookup of ids) {
    const entry = map.get(lookup);
    if (entry && !entry.cloudOnly && routingPlatformForId(entry.id) === 'local') return entry;
  }
  for (const lookup of ids) {
    const entry = map.get(lookup);
    if (entry && !entry.cloudOnly) return entry;
  }
  return null;
}

export function installedModelBaseId(installedId: unknown): string {
  const stripped = stripRoutingPrefix(installedId);
  if (stripped.toLowerCase().startsWith('aws.')) return stripped.slice(4);
  const slug = modelIdSlug(installedId);
  if (slug.startsWith('aws-')) return slug.slice(4);
  return stripped || text(installedId);
}

export function mergeRowCategories(installed: unknown, catalog: unknown, modelType?: unknown): RoutingCategory[] {
  const joined = [...(Array.isArray(installed) ? installed : []), ...(Array.isArray(catalog) ? catalog : [])];
  return joined.length ? normalizeModelCategories(joined) : normalizeModelCategories([], modelType);
}

export function isDownloadableLocalEntry(entry: CatalogEntry | null | undefined): boolean {
  if (!entry || entry.cloudOnly) return false;
  return /^https?:\/\//i.test(text(entry.downloadUrl)) && routingPlatformForId(entry.id) === 'local';
}

export function isDoclingModel(row: { id?: unknown; displayName?: unknown } | null | undefined): boolean {
  return [row?.id, row?.displayName].some((value) => text(value).toLowerCase().includes('docling'));
}

// ---- Display names and labels ----

const DECIMAL_PIECE = /^v?\d+\.\d+[a-z]?$/;
const NUMBER_TOKEN = /^\d+(\.\d+)?[a-z]?$/;

function tokenizeModelId(id: string): string[] {
  const pieces = id
    .trim()
    .toLowerCase()
    .replace(/:/g, ' ')
    .split(/[-_\s]+/);
  const tokens: string[] = [];
  for (const piece of pieces) {
    if (!piece) continue;
    if (!piece.includes('.') || DECIMAL_PIECE.test(piece)) {
      tokens.push(piece);
      continue;
    }
    for (const part of piece.split(/(?<=[a-z])\.(?=[a-z])/)) if (part) tokens.push(part);
  }
  return tokens;
}

const isYearToken = (token: string) => /^(19|20)\d\d$/.test(token);
const isShortNumber = (token: string) => /^\d{1,2}$/.test(token);
const validMonthDay = (month: number, day: number) => month >= 1 && month <= 12 && day >= 1 && day <= 31;
const pad2 = (value: number) => String(value).padStart(2, '0');

function eightDigitDate(token: string): { year: number; month: number; day: number } | null {
  const match = /^((?:19|20)\d\d)(\d\d)(\d\d)$/.exec(token);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return validMonthDay(month, day) ? { year, month, day } : null;
}

function isCalendarDate(year: number, month: number, day: number): boolean {
  if (year < 1900 || year > 2099 || !validMonthDay(month, day)) return false;
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

export function compactDateTokens(tokens: readonly string[]): string[] {
  const years: number[] = [];
  for (const token of tokens) {
    if (isYearToken(token)) years.push(Number(token));
    const date = eightDigitDate(token);
    if (date) years.push(date.year);
  }
  const contextYear = (month: number) =>
    years.length ? String(Math.max(...years)).slice(-2) : month < 3 ? '24' : '23';
  const out: string[] = [];
  let i = 0;
  while (i < tokens.length) {
    const token = tokens[i];
    const date = eightDigitDate(token);
    if (date) {
      out.push(token.slice(2));
      i += 1;
      continue;
    }
    const [next, after] = [tokens[i + 1], tokens[i + 2]];
    if (
      isYearToken(token) &&
      next !== undefined &&
      after !== undefined &&
      isShortNumber(next) &&
      isShortNumber(after) &&
      isCalendarDate(Number(token), Number(next), Number(after))
    ) {
      out.push(token.slice(2) + pad2(Number(next)) + pad2(Number(after)));
      i += 3;
      continue;
    }
    if (/^\d{4}$/.test(token) && validMonthDay(Number(token.slice(0, 2)), Number(token.slice(2)))) {
      out.push(contextYear(Number(token.slice(0, 2))) + token);
      i += 1;
      continue;
    }
    if (
      next !== undefined &&
      isShortNumber(token) &&
      isShortNumber(next) &&
      (token.length === 2 || next.length === 2) &&
      !(i > 0 && isYearToken(tokens[i - 1])) &&
      validMonthDay(Number(token), Number(next))
    ) {
      out.push(contextYear(Number(token)) + pad2(Number(token)) + pad2(Number(next)));
      i += 2;
      continue;
    }
    out.push(token);
    i += 1;
  }
  return out;
}

export function modelDisplayNameFromId(id: unknown): string {
  const source = modelFamilyId(id) || text(id);
  const tokens = compactDateTokens(tokenizeModelId(source));
  return tokens
    .map((token) => (NUMBER_TOKEN.test(token) ? token : token.charAt(0).toUpperCase() + token.slice(1)))
    .join(' ');
}

export function modelKeyDisplayName(key: unknown): string {
  const trimmed = text(key);
  if (!trimmed) return '';
  const modelPart = splitModelKeyRegion(trimmed).modelPart || trimmed;
  const core = parseModelKey(modelPart).coreId.replace(/^aws\./i, '');
  const family = modelFamilyId(core);
  return modelDisplayNameFromId(family || modelPart);
}

export function displayModelName(name: unknown, id: unknown): string {
  const trimmed = text(name);
  if (/[A-Z]/.test(trimmed) && /\s/.test(trimmed)) return trimmed;
  const derived = modelDisplayNameFromId(trimmed || text(id));
  return derived || trimmed || text(id);
}

export interface ModelSizeInfo {
  sizeBytes: number | null;
  sizeLabel: string | null;
  sizeParams: number | null;
  density: 'dense' | 'sparse' | null;
  quantization: string | null;
}

export function modelSizeInfo(entry: Partial<CatalogEntry> | null | undefined): ModelSizeInfo {
  const bytes = Number(entry?.sizeBytes);
  const params = entry?.sizeParams;
  return {
    sizeBytes: entry?.sizeBytes !== null && Number.isFinite(bytes) && bytes > 0 ? bytes : null,
    sizeLabel: text(entry?.sizeLabel) || null,
    sizeParams: typeof params === 'number' && params > 0 ? params : null,
    density: normalizeDensity(entry?.density),
    quantization: normalizeQuantization(entry?.quantization),
  };
}

export function isBlankOrDash(value: unknown): boolean {
  const trimmed = typeof value === 'string' ? value.trim() : value === null || value === undefined ? '' : String(value);
  return trimmed === '' || trimmed === '-' || trimmed === '\u2013' || trimmed === '\u2014';
}

export function formatParamSize(value: unknown): string {
  if (isBlankOrDash(value)) return '-';
  const trimmed = String(value).trim();
  const moe = /^(\d+(?:\.\d+)?[kmb])-a\d+(?:\.\d+)?[kmb]$/i.exec(trimmed);
  return moe ? moe[1].toUpperCase() : trimmed;
}

export function normalizeDensity(value: unknown): 'dense' | 'sparse' | null {
  const lower = text(value).toLowerCase();
  return lower === 'dense' || lower === 'sparse' ? lower : null;
}

export function densityLabel(value: unknown): string {
  const density = normalizeDensity(value);
  return density === 'dense' ? 'Dense' : density === 'sparse' ? 'Sparse' : '-';
}

export function normalizeQuantization(value: unknown): string | null {
  return isBlankOrDash(value) ? null : String(value).trim();
}

export function quantizationLabel(value: unknown): string {
  const quantization = normalizeQuantization(value);
  if (quantization === null) return '-';
  const lower = quantization.toLowerCase();
  if (lower === 'bf16' || lower === 'fp16' || lower === 'fp32') return lower.toUpperCase();
  if (lower === '4bit' || lower === '4-bit') return '4-bit';
  return quantization;
}

// ---- The OpenAI family filter ----

export const OPENAI_MODEL_FAMILIES = ['GPT-5', 'GPT-4.1', 'GPT-4o', 'GPT-4', 'GPT-3.5', 'O-Series', 'Other'] as const;
export type OpenAiFamily = (typeof OPENAI_MODEL_FAMILIES)[number];
export const OPENAI_FAMILY_OPTIONS = OPENAI_MODEL_FAMILIES.map((family) => ({ id: family, label: family }));
export const OPENAI_ENABLED_FAMILIES_KEY = 'talvane_openai_enabled_families_v1';
export const OPENAI_FAMILIES_CHANGED_EVENT = 'openai-model-families-changed';

export function openAiModelFamily(id: unknown): OpenAiFamily {
  const lower = text(id)
    .replace(/^openai\./i, '')
    .trim()
    .toLowerCase();
  if (/^o[134]/.test(lower)) return 'O-Series';
  const prefixes: Array<[string, OpenAiFamily]> = [
    ['gpt-5', 'GPT-5'],
    ['gpt-4.1', 'GPT-4.1'],
    ['gpt-4o', 'GPT-4o'],
    ['gpt-4', 'GPT-4'],
    ['gpt-3.5', 'GPT-3.5'],
  ];
  return prefixes.find(([prefix]) => lower.startsWith(prefix))?.[1] ?? 'Other';
}

export function sanitizeOpenAiFamilies(value: unknown): OpenAiFamily[] {
  if (!Array.isArray(value)) return [];
  const given = new Set(value.map((entry) => text(entry)));
  return OPENAI_MODEL_FAMILIES.filter((family) => given.has(family));
}

export function readEnabledOpenAiFamilies(): OpenAiFamily[] {
  const all = [...OPENAI_MODEL_FAMILIES];
  const raw = readStoredText(OPENAI_ENABLED_FAMILIES_KEY);
  if (!raw) return all;
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? sanitizeOpenAiFamilies(parsed) : all;
  } catch {
    return all;
  }
}

export function writeEnabledOpenAiFamilies(families: unknown): void {
  const sanitized = sanitizeOpenAiFamilies(families);
  writeStoredText(OPENAI_ENABLED_FAMILIES_KEY, JSON.stringify(sanitized));
  dispatchWindowEvent(OPENAI_FAMILIES_CHANGED_EVENT, sanitized);
}

export function filterOpenAiEntriesByFamily<T extends { model_id?: unknown }>(
  entries: readonly T[] | null | undefined,
  families: readonly string[] = readEnabledOpenAiFamilies(),
): T[] {
  return (Array.isArray(entries) ? entries : []).filter((entry) =>
    families.includes(openAiModelFamily(entry?.model_id)),
  );
}

let cachedOpenAiEntries: CloudCatalogEntry[] = [];

export function enabledOpenAiEntries(catalog?: readonly CloudCatalogEntry[] | null): CloudCatalogEntry[] {
  if (catalog) cachedOpenAiEntries = catalog.filter((entry) => text(entry?.provider_name) === 'OpenAI');
  return filterOpenAiEntriesByFamily(cachedOpenAiEntries, readEnabledOpenAiFamilies());
}

export function isOpenAiKey(key: unknown): boolean {
  const parsed = parseModelKey(key);
  return parsed.platform === 'openai' && parsed.coreId !== '' && parsed.region === null;
}

export function filterKeysByOpenAiFamily(
  keys: readonly string[] | null | undefined,
  families: readonly string[] = readEnabledOpenAiFamilies(),
): string[] {
  return (Array.isArray(keys) ? keys : []).filter(
    (key) => !isOpenAiKey(key) || families.includes(openAiModelFamily(key)),
  );
}

// ---- Lists ----

export interface UnifiedListOptions {
  openaiEnabledFamilies?: readonly string[];
}

function catalogOf(pool: Partial<ModelPoolState> | null | undefined): CatalogEntry[] {
  return Array.isArray(pool?.available) ? (pool!.available as CatalogEntry[]) : [];
}

function installedOf(pool: Partial<ModelPoolState> | null | undefined): InstalledModel[] {
  return Array.isArray(pool?.installed) ? pool!.installed : [];
}

export function buildUnifiedModelList(
  pool: Partial<ModelPoolState> | null | undefined,
  connections: Partial<ConnectionFlags> | null | undefined,
  options: UnifiedListOptions = {},
): UnifiedModelRow[] {
  const catalog = catalogOf(pool);
  const map = buildModelLookupMap(catalog);
  const families = options.openaiEnabledFamilies ?? readEnabledOpenAiFamilies();
  const rows: UnifiedModelRow[] = [];
  for (const installed of installedOf(pool)) {
    if (!installed || typeof installed !== 'object') continue;
    const entry = findLocalCatalogModel(map, installed.id);
    const id = text(entry?.id) || installedModelBaseId(installed.id);
    const size = modelSizeInfo(entry);
    if (size.sizeBytes === null && installed.kind !== 'bundled' && installed.sizeBytes > 0)
      size.sizeBytes = installed.sizeBytes;
    rows.push({
      key: `local:${id}:${installed.path}`,
      id,
      displayName: displayModelName(text(entry?.displayName) || installed.displayName, id),
      categories: mergeRowCategories(installed.categories, entry?.categories, installed.modelType || entry?.modelType),
      origin: 'local',
      vendor: text(entry?.vendor) || null,
      ...size,
      routingModelKey: `local.${stripRoutingPrefix(id)}`,
      installed,
    });
  }
  const routingRows = catalogToRoutingRows(catalog as unknown as RoutingCatalogEntry[]);
  for (const platform of CLOUD_ORIGINS) {
    if (connections?.[platform] !== true) continue;
    for (const row of routingRows) {
      if (row.platform !== platform) continue;
      if (platform === 'openai' && !families.includes(openAiModelFamily(row.modelKey || row.modelId))) continue;
      rows.push({
        key: `${platform}:${row.modelKey}`,
        id: row.modelId,
        displayName: displayModelName(row.displayName, row.modelId),
        categories: row.categories,
        origin: platform,
        vendor: row.vendor,
        ...modelSizeInfo(findModelByLookup(map, row.modelKey) ?? findModelByLookup(map, row.modelId)),
        routingModelKey: row.modelKey,
        installed: null,
      });
    }
  }
  return rows;
}

export type HubModel = string | { model_id?: unknown; name?: unknown } | null | undefined;

export function hubModelRow(
  model: HubModel,
  catalog: readonly CatalogEntry[] | null | undefined,
): UnifiedModelRow | null {
  const record = model && typeof model === 'object' ? model : null;
  const rawId = typeof model === 'string' ? model.trim() : text(record?.model_id) || text(record?.name);
  if (!rawId) return null;
  const map = buildModelLookupMap(catalog);
  const entry = findLocalCatalogModel(map, rawId) ?? findModelByLookup(map, rawId);
  const id = stripRoutingPrefix(entry?.id) || stripRoutingPrefix(rawId);
  if (!id) return null;
  const fallbackName = typeof model === 'string' ? model.trim() : text(record?.name) || rawId;
  return {
    key: `hub:${id}`,
    id,
    displayName: displayModelName(text(entry?.displayName) || fallbackName, id),
    categories: entry ? mergeRowCategories([], entry.categories, entry.modelType) : ['main'],
    origin: 'local',
    vendor: text(entry?.vendor) || null,
    ...modelSizeInfo(entry),
    routingModelKey: `hub.${id}`,
    installed: null,
    hubSourced: true,
  };
}

export interface InstalledEmbeddingModel {
  id: string;
  displayName: string;
  path: string;
}

export function installedEmbeddingModels(pool: Partial<ModelPoolState> | null | undefined): InstalledEmbeddingModel[] {
  const map = buildModelLookupMap(catalogOf(pool));
  const models: InstalledEmbeddingModel[] = [];
  for (const installed of installedOf(pool)) {
    if (!installed || typeof installed !== 'object') continue;
    const entry = findLocalCatalogModel(map, installed.id);
    const modelType = text(installed.modelType || entry?.modelType).toLowerCase();
    const categories = mergeRowCategories(installed.categories, entry?.categories, modelType);
    if (!categories.includes('embedding') && modelType !== 'embedding' && modelType !== 'sentence-transformer')
      continue;
    const id = text(entry?.id) || installedModelBaseId(installed.id);
    if (!id || models.some((model) => model.id === id)) continue;
    models.push({
      id,
      displayName: displayModelName(text(entry?.displayName) || text(installed.displayName) || id, id),
      path: installed.path,
    });
  }
  return models.sort(byDisplayName);
}

export function mergeHubModelRows(
  rows: readonly UnifiedModelRow[],
  hubRows: readonly UnifiedModelRow[],
): UnifiedModelRow[] {
  const seen = new Set(rows.map((row) => text(row.routingModelKey).toLowerCase()).filter(Boolean));
  const merged = [...rows];
  for (const row of hubRows) {
    const key = text(row?.routingModelKey).toLowerCase();
    if (!key || seen.has(key)) continue;
    seen.add(key);
    merged.push(row);
  }
  return merged;
}

export function modelsForCategory(rows: readonly UnifiedModelRow[], category: RoutingCategory): UnifiedModelRow[] {
  return rows.filter((row) => row.categories.includes(category)).sort(byDisplayName);
}

export function routableCatalogModels(rows: readonly UnifiedModelRow[]): UnifiedModelRow[] {
  return rows
    .filter((row) => !isDoclingModel(row) && row.categories.some((category) => ROUTABLE_CATEGORIES.includes(category)))
    .sort(byDisplayName);
}

export function downloadableRoutableModels(pool: Partial<ModelPoolState> | null | undefined): CatalogEntry[] {
  const installedIds = new Set(installedOf(pool).flatMap((model) => installedModelLookupIds(model?.id)));
  return catalogOf(pool)
    .filter(
      (entry) =>
        !modelLookupIds(entry.id).some((id) => installedIds.has(id)) &&
        isDownloadableLocalEntry(entry) &&
        !isDoclingModel(entry) &&
        normalizeModelCategories(entry.categories, entry.modelType).some((category) =>
          ROUTABLE_CATEGORIES.includes(category),
        ),
    )
    .map((entry) => {
      const name = displayModelName(entry.displayName, entry.id);
      return name === entry.displayName ? entry : { ...entry, displayName: name };
    })
    .sort(byDisplayName);
}

export function modelLocation(row: UnifiedModelRow): ModelLocation {
  if (row.hubSourced) return 'local_ai_hub';
  return row.origin === 'local' ? 'this_machine' : row.origin;
}

const LOCATION_LABELS: Record<string, string> = {
  this_machine: 'This machine',
  local_ai_hub: 'Local AI Hub',
  talvane_cloud: 'Talvane Cloud',
  openai: 'OpenAI',
  azure: 'Azure AI Foundry',
};

export function modelLocationLabel(location: unknown): string {
  return typeof location === 'string' && Object.hasOwn(LOCATION_LABELS, location)
    ? LOCATION_LABELS[location]
    : 'AWS Bedrock';
}

export function modelLocationLabelFor(row: UnifiedModelRow): string {
  return modelLocationLabel(modelLocation(row));
}

export function matchesLocationFilter(row: UnifiedModelRow, filter: unknown): boolean {
  return filter === 'all' || filter === modelLocation(row);
}

export function isInstalledOnThisMachine(row: UnifiedModelRow): boolean {
  return modelLocation(row) === 'this_machine' && Boolean(row.installed);
}
