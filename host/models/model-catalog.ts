// The model catalog: merged afresh on every call from the registry copies and the built-in files, each row
// completed from its artifact, local LLM rows this host cannot run dropped, in catalog order. Also the
// shared models directory, seeding of the registry folder and the lookup ids that match ids to rows.
import fs from 'node:fs';
import path from 'node:path';
import { cacheByFileVersions } from '../common/files.js';
import { isRecord } from '../common/json-store.js';
import { log } from '../common/log.js';
import { stripRoutingModelKey } from './model-engine-tag.js';
import {
  buildModelDownloadUrl,
  firstRequiredMemoryGb,
  loadModelArtifactRegistry,
  normalizeRequiredMemoryGb,
  modelArtifactBaseUrl,
  modelArtifactRegistryPaths,
  readJsonOrUndefined,
  resolveArtifactForModel,
  resolveBuiltInResourcePath,
  textWhenPresent,
  type ModelArtifactRegistry,
} from './model-artifact-registry.js';
import { expandEngineTaggedLookupIds, isLocalLlmVisibleOnHost } from './model-engine-tag.js';
import { defaultModelEnv, type ModelEnv } from './model-env.js';
import { isPlainPathSegment, toModelId } from './model-slug.js';
import type { ModelCatalogEntry } from '../../common-types/bridge/models.js';

export type { ModelCatalogEntry } from '../../common-types/bridge/models.js';

export { inferModelFilename, safeModelDirectory, toModelId } from './model-slug.js';
export { normalizeRequiredMemoryGb } from './model-artifact-registry.js';

const ENTRY_FIELDS: ReadonlyArray<keyof ModelCatalogEntry> = [
  'id',
  'displayName',
  'modelType',
  'categories',
  'description',
  'version',
  'sizeBytes',
  'sizeLabel',
  'sizeParams',
  'density',
  'quantization',
  'requiredMemoryGb',
  'loader',
  'artifactFormat',
  'downloadUrl',
  'filename',
  'curated',
  'pipelineId',
  'sortOrder',
  'vendor',
  'providerModelId',
  'cloudOnly',
  'sourceAppIds',
  'familyId',
  'engineTag',
  'runtimeId',
];

/** A new record with the entry's fields in their fixed order; absent fields stay absent. */
function orderEntry(entry: Partial<ModelCatalogEntry>): ModelCatalogEntry {
  const ordered: Record<string, unknown> = {};
  for (const field of ENTRY_FIELDS) if (entry[field] !== undefined) ordered[field] = entry[field];
  return ordered as unknown as ModelCatalogEntry;
}

export const CATALOG_FILE_NAMES = ['curated-model-catalog.json', 'models-catalog.json'];
export const SEEDED_FILE_NAMES = [
  'curated-model-catalog.json',
  'model-artifacts.json',
  'engines-catalog.json',
  'engine-artifacts.json',
];

export function directoryHasVisibleEntries(dir: string): boolean {
  try {
    return fs.readdirSync(dir).some((name) => !name.startsWith('.'));
  } catch {
    return false;
  }
}

export function resolveVelmoraModelsDir(env: ModelEnv = defaultModelEnv()): string {
  const candidates = [path.join(env.rootPath(), 'models')];
  return candidates.find(directoryHasVisibleEntries) ?? candidates.find((dir) => fs.existsSync(dir)) ?? candidates[0];
}

export function modelCatalogPaths(env: ModelEnv = defaultModelEnv()): string[] {
  const registry = path.join(env.rootPath(), 'registry');
  return [
    ...[
      'curated-model-catalog.json',
      'models-catalog.json',
      'model-catalog.json',
      'curated-models.json',
      'models.json',
    ].map((name) => path.join(registry, name)),
    ...CATALOG_FILE_NAMES.map((name) => resolveBuiltInResourcePath(name, env)),
  ];
}

function bucketRows(record: Record<string, unknown>): unknown[] {
  const rows: unknown[] = [];
  for (const [bucket, value] of Object.entries(record)) {
    if (!Array.isArray(value)) continue;
    for (const row of value) {
      if (!isRecord(row)) continue;
      const typed = row.modelType !== undefined || row.classification !== undefined || row.type !== undefined;
      rows.push(typed ? row : { ...row, modelType: bucket });
    }
  }
  return rows;
}

/** The rows of a catalog file: an array, `models` as an array, `models` as buckets, or top-level buckets. */
export function extractCatalogEntries(data: unknown): unknown[] {
  if (Array.isArray(data)) return data;
  if (!isRecord(data)) return [];
  if (Array.isArray(data.models)) return data.models;
  if (isRecord(data.models)) {
    const rows = bucketRows(data.models);
    if (rows.length) return rows;
  }
  return bucketRows(data);
}

const TYPE_ALIASES: Record<string, string> = {
  '': 'main',
  primary: 'main',
  safety: 'security',
  sanitize: 'sanitizer',
  sanitization: 'sanitizer',
};

export function normalizeModelType(raw: unknown): string {
  const word = (raw === undefined || raw === null ? '' : String(raw))
    .trim()
    .toLowerCase()
    .replace(/[_\s]+/g, '-');
  return TYPE_ALIASES[word] ?? word;
}

export function normalizeModelCategories(rawCategories: unknown, fallbackType?: unknown): string[] {
  const list = Array.isArray(rawCategories)
    ? rawCategories
    : rawCategories === undefined || rawCategories === null
      ? []
      : [rawCategories];
  const categories: string[] = [];
  for (const value of list.map(normalizeModelType)) if (!categories.includes(value)) categories.push(value);
  return categories.length ? categories : [normalizeModelType(fallbackType)];
}

/** One flat list: list arguments spread, other present values appended, missing ones skipped. */
export function mergeModelCategoryLists(...lists: unknown[]): unknown[] {
  const merged: unknown[] = [];
  for (const list of lists) {
    if (Array.isArray(list)) merged.push(...list);
    else if (list !== undefined && list !== null) merged.push(list);
  }
  return merged;
}

function positiveNumber(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(number) && number > 0 ? number : null;
}

function trimmedString(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() ? value.trim() : undefined;
}

function firstPresent(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null && value !== '');
}

export function normalizeCatalogEntry(raw: unknown): ModelCatalogEntry | null {
  if (!isRecord(raw)) return null;
  const id = textWhenPresent(raw.id) ?? textWhenPresent(raw.modelId);
  const displayName = textWhenPresent(raw.displayName) ?? textWhenPresent(raw.name);
  if (!id || !displayName) return null;
  const categories = normalizeModelCategories(
    raw.categories,
    firstPresent(raw.modelType, raw.classification, raw.type),
  );
  const density = typeof raw.density === 'string' ? raw.density.trim().toLowerCase() : '';
  const pipeline = isRecord(raw.pipeline) ? raw.pipeline : {};
  return orderEntry({
    id,
    displayName,
    modelType: categories[0],
    categories,
    description: textWhenPresent(raw.description),
    version: textWhenPresent(raw.version),
    sizeBytes: positiveNumber(raw.sizeBytes),
    sizeLabel: trimmedString(raw.sizeLabel),
    sizeParams: positiveNumber(raw.sizeParams),
    density: density === 'dense' || density === 'sparse' ? density : undefined,
    quantization: trimmedString(raw.quantization),
    requiredMemoryGb: firstRequiredMemoryGb(raw),
    loader: textWhenPresent(raw.loader),
    artifactFormat: textWhenPresent(raw.artifactFormat),
    downloadUrl: typeof raw.downloadUrl === 'string' ? raw.downloadUrl.trim() : '',
    filename: textWhenPresent(raw.filename),
    curated: true,
    pipelineId: trimmedString(raw.pipelineId) ?? trimmedString(pipeline.id),
    sortOrder: typeof raw.sortOrder === 'number' && Number.isFinite(raw.sortOrder) ? raw.sortOrder : undefined,
    vendor: textWhenPresent(raw.vendor),
    providerModelId: textWhenPresent(raw.providerModelId),
    cloudOnly: raw.cloudOnly === true,
    sourceAppIds: Array.isArray(raw.sourceAppIds)
      ? raw.sourceAppIds
          .map((value) => (value === undefined || value === null ? '' : String(value).trim()))
          .filter(Boolean)
      : [],
    familyId: trimmedString(raw.familyId),
    engineTag: trimmedString(raw.engineTag),
    runtimeId: trimmedString(raw.runtimeId),
  });
}

const collator = new Intl.Collator();

/** Ascending `sortOrder` (rows without one last), then display name in the platform's collation. */
export function compareCatalogOrder(left: ModelCatalogEntry, right: ModelCatalogEntry): number {
  const a = typeof left.sortOrder === 'number' && Number.isFinite(left.sortOrder) ? left.sortOrder : null;
  const b = typeof right.sortOrder === 'number' && Number.isFinite(right.sortOrder) ? right.sortOrder : null;
  if (a !== null && b !== null && a !== b) return a - b;
  if (a === null && b !== null) return 1;
  if (a !== null && b === null) return -1;
  return collator.compare(left.displayName, right.displayName);
}

export function sortCatalog(entries: ModelCatalogEntry[]): ModelCatalogEntry[] {
  return [...entries].sort(compareCatalogOrder);
}

const warnedFilenames = new Set<string>();

const mergedCatalogCaches = new WeakMap<ModelEnv, { get(): readonly ModelCatalogEntry[] }>();

/** The merged catalog, worked out once per version of the catalog and registry files; each caller gets copies. */
function mergeCatalogFiles(env: ModelEnv): ModelCatalogEntry[] {
  let cache = mergedCatalogCaches.get(env);
  if (!cache) {
    cache = cacheByFileVersions({
      files: () => [...modelCatalogPaths(env), ...modelArtifactRegistryPaths(env)],
      key: () => JSON.stringify([env.hostContext(), modelArtifactBaseUrl(env)]),
      compute: () => readCatalogFiles(env),
    });
    mergedCatalogCaches.set(env, cache);
  }
  return cache.get().map((entry) => ({ ...entry }));
}

function readCatalogFiles(env: ModelEnv): ModelCatalogEntry[] {
  const registry = loadModelArtifactRegistry(env);
  const host = env.hostContext();
  const accepted: ModelCatalogEntry[] = [];
  const claimed = new Set<string>();
  for (const file of modelCatalogPaths(env)) {
    if (!fs.existsSync(file)) continue;
    const data = readJsonOrUndefined(file);
    if (data === undefined) continue;
    for (const raw of extractCatalogEntries(data)) {
      const row = normalizeCatalogEntry(raw);
      if (!row || claimed.has(row.id)) continue;
      // The stored file name lands inside the model's pool folder: it must be one plain path segment.
      if (row.filename !== undefined && !isPlainPathSegment(row.filename)) {
        const warnKey = `${file}\u0000${row.id}`;
        if (!warnedFilenames.has(warnKey)) {
          warnedFilenames.add(warnKey);
          log.warn('[models] catalog file name is not a plain name; row dropped', { file, id: row.id });
        }
        continue;
      }
      const match = resolveArtifactForModel(row, registry, host, env);
      const derived = match ? buildModelDownloadUrl(match.artifact.artifactKey, registry.baseUrl, env) : '';
      const downloadUrl = row.downloadUrl || derived;
      if (!/^https?:\/\//.test(downloadUrl) && !row.cloudOnly) continue;
      const artifact = match?.artifact;
      accepted.push(
        orderEntry({
          ...row,
          downloadUrl,
          sizeBytes: row.sizeBytes ?? artifact?.sizeBytes ?? null,
          requiredMemoryGb: row.requiredMemoryGb ?? artifact?.requiredMemoryGb ?? null,
          loader: row.loader ?? artifact?.loader,
          artifactFormat: row.artifactFormat ?? artifact?.artifactFormat,
          runtimeId: row.runtimeId ?? artifact?.runtimeId,
        }),
      );
      claimed.add(row.id);
    }
  }
  return sortCatalog(accepted);
}

/** Copies the built-in catalog and registry files into `<root>/registry/` where they are missing. */
export function seedBundledModelRegistryIfNeeded(env: ModelEnv = defaultModelEnv()): boolean {
  const registry = path.join(env.rootPath(), 'registry');
  let copied = false;
  for (const name of SEEDED_FILE_NAMES) {
    const target = path.join(registry, name);
    const source = resolveBuiltInResourcePath(name, env);
    if (fs.existsSync(target) || !fs.existsSync(source)) continue;
    fs.mkdirSync(registry, { recursive: true });
    // COPYFILE_EXCL: a file that appeared meanwhile is never overwritten.
    try {
      fs.copyFileSync(source, target, fs.constants.COPYFILE_EXCL);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    copied = true;
  }
  return copied;
}

export function loadModelCatalog(env: ModelEnv = defaultModelEnv()): ModelCatalogEntry[] {
  let catalog = mergeCatalogFiles(env);
  if (catalog.length === 0 && seedBundledModelRegistryIfNeeded(env)) catalog = mergeCatalogFiles(env);
  const host = env.hostContext();
  return catalog.filter((row) => isLocalLlmVisibleOnHost(row, host));
}

export const DOCLING_CATALOG_ENTRY: Readonly<ModelCatalogEntry> = Object.freeze(
  orderEntry({
    id: 'docling',
    displayName: 'Docling',
    modelType: 'ocr',
    categories: ['ocr', 'chunking'],
    description:
      'Document OCR and chunking engine owned by Corvith. Install from Ecosystem → Tools after Corvith is installed.',
    sizeBytes: null,
    requiredMemoryGb: null,
    downloadUrl: '',
    curated: true,
    pipelineId: 'docling',
    sortOrder: 5,
    vendor: 'IBM',
    cloudOnly: false,
    sourceAppIds: ['corvith'],
  }),
);

export function ensureDoclingCatalogEntry(catalog: ModelCatalogEntry[]): ModelCatalogEntry[] {
  if (catalog.some((row) => row.id === 'docling')) return catalog;
  const docling = {
    ...DOCLING_CATALOG_ENTRY,
    categories: [...DOCLING_CATALOG_ENTRY.categories],
    sourceAppIds: ['corvith'],
  };
  return sortCatalog([...catalog, docling]);
}

export interface CloudRoutingDefault {
  id: string;
  displayName: string;
  providerModelId: string;
  vendor: string;
  categories: string[];
  sortOrder: number;
  sizeLabel: string;
  sizeParams: number;
  sizeBytes: number;
}

export const CLOUD_ROUTING_CATALOG_DEFAULTS: readonly CloudRoutingDefault[] = [
  {
    id: 'openai.gpt-4o-mini',
    displayName: 'GPT-4o Mini',
    providerModelId: 'gpt-4o-mini',
    vendor: 'OpenAI',
    categories: ['main'],
    sortOrder: 140,
    sizeLabel: '8B',
    sizeParams: 8e9,
    sizeBytes: 16e9,
  },
  {
    id: 'openai.gpt-4o',
    displayName: 'GPT-4o',
    providerModelId: 'gpt-4o',
    vendor: 'OpenAI',
    categories: ['main'],
    sortOrder: 150,
    sizeLabel: '200B',
    sizeParams: 200e9,
    sizeBytes: 400e9,
  },
  {
    id: 'openai.gpt-4.1-mini',
    displayName: 'GPT-4.1 Mini',
    providerModelId: 'gpt-4.1-mini',
    vendor: 'OpenAI',
    categories: ['main'],
    sortOrder: 160,
    sizeLabel: '8B',
    sizeParams: 8e9,
    sizeBytes: 16e9,
  },
  {
    id: 'openai.gpt-4.1',
    displayName: 'GPT-4.1',
    providerModelId: 'gpt-4.1',
    vendor: 'OpenAI',
    categories: ['main'],
    sortOrder: 170,
    sizeLabel: '200B',
    sizeParams: 200e9,
    sizeBytes: 400e9,
  },
  {
    id: 'openai.gpt-3.5-turbo',
    displayName: 'GPT-3.5 Turbo',
    providerModelId: 'gpt-3.5-turbo',
    vendor: 'OpenAI',
    categories: ['main'],
    sortOrder: 180,
    sizeLabel: '20B',
    sizeParams: 20e9,
    sizeBytes: 40e9,
  },
  {
    id: 'openai.o3-mini',
    displayName: 'o3-mini',
    providerModelId: 'o3-mini',
    vendor: 'OpenAI',
    categories: ['main'],
    sortOrder: 190,
    sizeLabel: '20B',
    sizeParams: 20e9,
    sizeBytes: 40e9,
  },
];

export const BEDROCK_PROVIDER_MODEL_IDS: Readonly<Record<string, string>> = {
  'aws.gpt-oss-20b': 'openai.gpt-oss-20b-1:0',
  'aws.gpt-oss-120b': 'openai.gpt-oss-120b-1:0',
};

const finiteOrNull = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const isPositive = (value: unknown) => typeof value === 'number' && value > 0;

export function ensureCloudRoutingCatalogEntries(catalog: ModelCatalogEntry[]): ModelCatalogEntry[] {
  const rows = [...catalog];
  const indexOf = new Map(rows.map((row, index) => [row.id, index]));
  let changed = false;
  for (const fallback of CLOUD_ROUTING_CATALOG_DEFAULTS) {
    const index = indexOf.get(fallback.id);
    if (index === undefined) {
      rows.push(
        orderEntry({
          id: fallback.id,
          displayName: fallback.displayName,
          modelType: 'main',
          categories: [...fallback.categories],
          sizeBytes: finiteOrNull(fallback.sizeBytes),
          sizeLabel: fallback.sizeLabel || undefined,
          sizeParams: finiteOrNull(fallback.sizeParams),
          downloadUrl: '',
          curated: true,
          sortOrder: fallback.sortOrder,
          vendor: fallback.vendor,
          providerModelId: fallback.providerModelId,
          cloudOnly: true,
          sourceAppIds: [],
        }),
      );
      indexOf.set(fallback.id, rows.length - 1);
      changed = true;
      continue;
    }
    const row = rows[index];
    const fill: Partial<ModelCatalogEntry> = {};
    if (!row.providerModelId) fill.providerModelId = fallback.providerModelId;
    if (!row.sizeLabel) fill.sizeLabel = fallback.sizeLabel;
    if (!isPositive(row.sizeParams)) fill.sizeParams = fallback.sizeParams;
    if (!isPositive(row.sizeBytes)) fill.sizeBytes = fallback.sizeBytes;
    if (Object.keys(fill).length) {
      rows[index] = orderEntry({ ...row, ...fill });
      changed = true;
    }
  }
  for (const [id, providerModelId] of Object.entries(BEDROCK_PROVIDER_MODEL_IDS)) {
    const index = indexOf.get(id);
    if (index !== undefined && !rows[index].providerModelId) {
      rows[index] = orderEntry({ ...rows[index], providerModelId });
      changed = true;
    }
  }
  return changed ? sortCatalog(rows) : catalog;
}

export function loadAvailableModelCatalog(env: ModelEnv = defaultModelEnv()): ModelCatalogEntry[] {
  return ensureCloudRoutingCatalogEntries(ensureDoclingCatalogEntry(loadModelCatalog(env)));
}

// For each id, the alias pairs (alias, target) it takes part in, in the registry's order; built once per aliases
// record (the registry's records are kept while its files are unchanged).
const aliasPairsById = new WeakMap<Record<string, string>, Map<string, string[]>>();

function aliasPairIndex(aliases: Record<string, string>): Map<string, string[]> {
  let index = aliasPairsById.get(aliases);
  if (!index) {
    index = new Map();
    for (const [alias, target] of Object.entries(aliases)) {
      for (const id of alias === target ? [alias] : [alias, target]) {
        const related = index.get(id) ?? [];
        related.push(alias, target);
        index.set(id, related);
      }
    }
    aliasPairsById.set(aliases, index);
  }
  return index;
}

// Expansions already worked out, per aliases record (none: no registry); bounded, emptied when full.
const expansionsByAliases = new WeakMap<object, Map<string, readonly string[]>>();
const NO_ALIASES = {};
const MAX_KEPT_EXPANSIONS = 20000;

function expandWithAliases(modelId: unknown, aliases: Record<string, string> | null): string[] {
  const owner = aliases ?? NO_ALIASES;
  let kept = expansionsByAliases.get(owner);
  if (!kept) expansionsByAliases.set(owner, (kept = new Map()));
  const key = modelId === undefined || modelId === null ? '' : String(modelId);
  const known = kept.get(key);
  if (known) return [...known];
  const ids = computeExpansion(modelId, aliases);
  if (kept.size >= MAX_KEPT_EXPANSIONS) kept.clear();
  kept.set(key, ids);
  return [...ids];
}

function computeExpansion(modelId: unknown, aliases: Record<string, string> | null): string[] {
  const trimmed = (modelId === undefined || modelId === null ? '' : String(modelId)).trim();
  if (!trimmed) return [];
  const ids: string[] = [];
  const add = (value: string) => {
    if (value && !ids.includes(value)) ids.push(value);
  };
  add(trimmed);
  expandEngineTaggedLookupIds(trimmed).forEach(add);
  const slug = toModelId(trimmed);
  add(slug);
  expandEngineTaggedLookupIds(slug).forEach(add);
  const stripped = stripRoutingModelKey(trimmed);
  add(stripped);
  expandEngineTaggedLookupIds(stripped).forEach(add);
  if (stripped && !stripped.toLowerCase().startsWith('aws.')) add(`aws.${stripped}`);
  if (aliases) {
    const index = aliasPairIndex(aliases);
    for (const id of [...ids]) {
      if (Object.hasOwn(aliases, id)) add(aliases[id]);
      for (const related of index.get(id) ?? []) add(related);
    }
  }
  return ids;
}

function loadAliases(env: ModelEnv): Record<string, string> | null {
  try {
    return loadModelArtifactRegistry(env).aliases;
  } catch {
    return null;
  }
}

/** Every id under which one model may be found in the catalog, the registry and the pool. */
export function expandCatalogLookupIds(modelId: unknown, env: ModelEnv = defaultModelEnv()): string[] {
  return expandWithAliases(modelId, loadAliases(env));
}

/** `expandCatalogLookupIds` with the registry's aliases read once, for callers that expand many ids at a time. */
export function catalogLookupIdExpander(env: ModelEnv = defaultModelEnv()): (modelId: unknown) => string[] {
  const aliases = loadAliases(env);
  return (modelId) => expandWithAliases(modelId, aliases);
}

/**
 * Lookup id to catalog entry; the first entry to claim an id keeps it, except that an entry's own id always
 * names that entry (a cloud row's expansions never take the id of a local row listed after it).
 */
export function buildCatalogLookupMap(
  catalog: ModelCatalogEntry[],
  env: ModelEnv = defaultModelEnv(),
): Map<string, ModelCatalogEntry> {
  const aliases = loadAliases(env);
  const map = new Map<string, ModelCatalogEntry>();
  for (const entry of catalog) {
    const own = typeof entry.id === 'string' ? entry.id.trim() : '';
    if (own && !map.has(own)) map.set(own, entry);
  }
  for (const entry of catalog) {
    for (const id of expandWithAliases(entry.id, aliases)) if (!map.has(id)) map.set(id, entry);
  }
  return map;
}

export type CatalogIndex<T = ModelCatalogEntry> = Map<string, T> | Record<string, T>;

function indexGet<T>(index: CatalogIndex<T> | null | undefined, id: string): T | undefined {
  if (!index) return undefined;
  if (index instanceof Map) return index.get(id);
  return Object.hasOwn(index, id) ? index[id] : undefined;
}

export function resolveCatalogModel<T = ModelCatalogEntry>(
  catalogById: CatalogIndex<T> | null | undefined,
  modelId: unknown,
  env: ModelEnv = defaultModelEnv(),
): T | null {
  return catalogModelResolver(catalogById, env)(modelId);
}

/** `resolveCatalogModel` with the registry's aliases read once, for callers that resolve many ids at a time. */
export function catalogModelResolver<T = ModelCatalogEntry>(
  catalogById: CatalogIndex<T> | null | undefined,
  env: ModelEnv = defaultModelEnv(),
): (modelId: unknown) => T | null {
  const expand = catalogLookupIdExpander(env);
  return (modelId) => {
    for (const id of expand(modelId)) {
      const entry = indexGet(catalogById, id);
      if (entry) return entry;
    }
    return null;
  };
}

export function catalogLookupIdsIntersect(
  leftId: unknown,
  rightId: unknown,
  env: ModelEnv = defaultModelEnv(),
): boolean {
  const aliases = loadAliases(env);
  const left = new Set(expandWithAliases(leftId, aliases));
  return expandWithAliases(rightId, aliases).some((id) => left.has(id));
}

export function isCuratedInstalledModel(
  installedId: unknown,
  curatedIds: Iterable<string>,
  env: ModelEnv = defaultModelEnv(),
): boolean {
  const set = curatedIds instanceof Set ? curatedIds : new Set(curatedIds);
  return expandCatalogLookupIds(installedId, env).some((id) => set.has(id));
}

export function inferRequiredMemoryGb(model: unknown): number | null {
  const record = isRecord(model) ? model : {};
  const declared = normalizeRequiredMemoryGb(record.requiredMemoryGb);
  if (declared !== null) return declared;
  const size = record.sizeBytes;
  if (typeof size === 'number' && Number.isFinite(size) && size > 0)
    return Math.round(Number(((size / 1073741824) * 10).toPrecision(12))) / 10;
  return null;
}

/** The LLM inference engines of the built-in engine catalog beside the host's code. */
const engineIdCaches = new WeakMap<ModelEnv, { get(): string[] }>();

export function listInferenceEngineIdsFromCatalog(env: ModelEnv = defaultModelEnv()): string[] {
  let cache = engineIdCaches.get(env);
  if (!cache) {
    const file = () => path.join(env.hostCodeDir(), 'engines-catalog.json');
    cache = cacheByFileVersions({ files: () => [file()], compute: () => readInferenceEngineIds(file()) });
    engineIdCaches.set(env, cache);
  }
  return [...cache.get()];
}

function readInferenceEngineIds(file: string): string[] {
  const data = readJsonOrUndefined(file);
  if (data === undefined) return ['mlx-runtime'];
  const engines = isRecord(data) && Array.isArray(data.engines) ? data.engines : [];
  return engines
    .filter(
      (row): row is Record<string, unknown> =>
        isRecord(row) && row.providesLlmInference === true && typeof row.id === 'string' && row.id !== '',
    )
    .map((row) => row.id as string);
}

export type { ModelArtifactRegistry };
