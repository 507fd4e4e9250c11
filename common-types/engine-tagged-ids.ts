// Engine-tagged model ids: a local language model of some families is published once per local engine as
// `<familyId>-<engineTag>` ("llama-3.2-1b-mlx", "qwen3-30b-a3b-cuda"); cloud rows and embedding models keep
// untagged ids. One implementation for the host and the page. Every function is pure and never throws: any
// input is read as text and an empty one gives a neutral answer. This folder imports nothing.
import { asText } from './guards.js';

export type EngineTag = 'mlx' | 'cuda';

export const ENGINE_TAGS: readonly EngineTag[] = ['mlx', 'cuda'];

export const DEFAULT_ENGINE_TAG: EngineTag = 'mlx';

/** The families that exist once per engine, in their canonical forms. */
export const ENGINE_TAGGED_FAMILIES: readonly string[] = [
  'llama-3.2-1b',
  'llama-3.2-3b',
  'llama-3.1-8b',
  'gpt-oss-20b',
  'gpt-oss-120b',
  'qwen3-8b',
  'qwen3-30b-a3b',
  'qwen3-30b-a3b-bf16',
];

/** Routing prefixes an engine-tagged id may carry; matched ignoring case. */
export const ENGINE_TAG_ROUTING_PREFIXES: readonly string[] = ['local.', 'hub.', 'tl.', 'openai.', 'aws.', 'azure.'];

export const ENGINE_TAGGED_LOADERS: readonly string[] = ['mlx', 'gguf', 'llama.cpp', 'llamacpp', 'safetensors'];

export interface ParsedEngineTaggedId {
  familyId: string;
  engineTag: EngineTag | null;
}

/** The host's platform slug and whether an NVIDIA accelerator is present. */
export interface EngineHostContext {
  hostSlug?: unknown;
  hasNvidiaAccelerator?: unknown;
}

export { asText };

function field(record: unknown, name: string): unknown {
  return typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[name] : undefined;
}

function toEngineTag(value: unknown): EngineTag | null {
  const text = asText(value).trim().toLowerCase();
  return text === 'mlx' || text === 'cuda' ? text : null;
}

export function isKnownEngineTag(value: unknown): boolean {
  return toEngineTag(value) !== null;
}

export function modelIdSlug(value: unknown): string {
  return asText(value)
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

const FAMILY_BY_SLUG = new Map(ENGINE_TAGGED_FAMILIES.map((id) => [modelIdSlug(id), id]));
const FAMILIES = new Set(ENGINE_TAGGED_FAMILIES);

function routingPrefixOf(text: string): string {
  const lower = text.toLowerCase();
  for (const prefix of ENGINE_TAG_ROUTING_PREFIXES) {
    if (lower.startsWith(prefix)) return text.slice(0, prefix.length);
  }
  return '';
}

/** The trimmed id without the first routing prefix it starts with (any letter case); the rest keeps its case. */
export function stripAnyRoutingPrefix(value: unknown): string {
  const text = asText(value).trim();
  return text.slice(routingPrefixOf(text).length);
}

export function canonicalizeFamilyId(value: unknown): string {
  const text = asText(value).trim();
  if (!text) return '';
  const lower = text.toLowerCase();
  if (FAMILIES.has(lower)) return lower;
  return FAMILY_BY_SLUG.get(modelIdSlug(text)) ?? text;
}

export function parseEngineTaggedId(id: unknown): ParsedEngineTaggedId {
  const rest = stripAnyRoutingPrefix(id);
  if (!rest) return { familyId: '', engineTag: null };
  const lower = rest.toLowerCase();
  for (const tag of ENGINE_TAGS) {
    const suffix = `-${tag}`;
    if (lower.endsWith(suffix) && lower.length > suffix.length) {
      return { familyId: canonicalizeFamilyId(rest.slice(0, -suffix.length)), engineTag: tag };
    }
  }
  return { familyId: canonicalizeFamilyId(rest), engineTag: null };
}

export function modelFamilyId(id: unknown): string {
  return parseEngineTaggedId(id).familyId;
}

/** The id with the given tag: unchanged when it already carries it, else `<family>-<tag>` (a routing prefix drops). */
export function withEngineTag(id: unknown, tag: unknown): string {
  const trimmed = asText(id).trim();
  if (!trimmed) return '';
  const tagText = asText(tag);
  const parsed = parseEngineTaggedId(trimmed);
  if (parsed.engineTag !== null && parsed.engineTag === tagText) return trimmed;
  return `${parsed.familyId || trimmed}-${tagText}`;
}

export function isEngineTaggedFamily(id: unknown): boolean {
  return FAMILIES.has(canonicalizeFamilyId(id).toLowerCase());
}

/** The engine tag of the host's local language models, or null when the host runs none. */
export function engineTagForHost(hostSlug: unknown, hasNvidiaAccelerator: unknown = false): EngineTag | null {
  const slug = asText(hostSlug).trim().toLowerCase();
  if (slug === 'macos-arm64' || slug === 'darwin-arm64' || slug === 'apple-silicon') return 'mlx';
  if (slug === 'windows-x64-cuda') return 'cuda';
  if (slug === 'windows-x64' || slug === 'windows-cpu' || slug === 'win32')
    return hasNvidiaAccelerator === true ? 'cuda' : null;
  return null;
}

/** A catalog row's categories (or its model type) as tokens: trimmed, lower case, "_" and blanks as "-". */
export function categoryTokens(categories: unknown, modelType?: unknown): string[] {
  let raw: unknown[];
  if (Array.isArray(categories)) raw = categories;
  else raw = modelType === undefined || modelType === null ? [] : [modelType];
  return raw
    .map((value) =>
      asText(value)
        .trim()
        .toLowerCase()
        .replace(/[_\s]+/g, '-'),
    )
    .filter((token) => token !== '');
}

function entryId(entry: unknown): string {
  for (const name of ['id', 'modelId']) {
    const value = asText(field(entry, name));
    if (value.trim() !== '') return value;
  }
  return '';
}

function isCloudOnly(entry: unknown): boolean {
  return field(entry, 'cloudOnly') === true;
}

/** Whether a catalog model exists once per engine. */
export function isEngineTaggedCatalogEntry(entry: unknown): boolean {
  if (typeof entry !== 'object' || entry === null) return false;
  if (isCloudOnly(entry)) return false;
  const id = entryId(entry);
  if (parseEngineTaggedId(id).engineTag) return true;
  if (isKnownEngineTag(field(entry, 'engineTag'))) return true;
  const tokens = categoryTokens(field(entry, 'categories'), field(entry, 'modelType'));
  if (tokens.includes('embedding')) return false;
  if (tokens.some((token) => token === 'main' || token === 'security' || token === 'sanitizer')) {
    const loader = asText(field(entry, 'loader')).trim().toLowerCase();
    if (!loader || ENGINE_TAGGED_LOADERS.includes(loader)) return true;
  }
  return isEngineTaggedFamily(parseEngineTaggedId(id).familyId);
}

function entryEngineTag(entry: unknown): EngineTag {
  return toEngineTag(field(entry, 'engineTag')) ?? parseEngineTaggedId(entryId(entry)).engineTag ?? DEFAULT_ENGINE_TAG;
}

/** The download and visibility gate of local language models on a host. */
export function isCatalogEntryCompatibleWithHost(entry: unknown, host: EngineHostContext | null | undefined): boolean {
  if (typeof entry !== 'object' || entry === null || isCloudOnly(entry) || !isEngineTaggedCatalogEntry(entry))
    return true;
  const hostTag = engineTagForHost(host?.hostSlug, host?.hasNvidiaAccelerator === true);
  if (!hostTag) return false;
  return entryEngineTag(entry) === hostTag;
}

/** Migrates an untagged id of a tagged family to its tagged form; other ids are returned trimmed. */
export function engineTaggedModelId(id: unknown, tag: unknown = DEFAULT_ENGINE_TAG): string {
  const trimmed = asText(id).trim();
  if (!trimmed) return '';
  const parsed = parseEngineTaggedId(trimmed);
  if (parsed.engineTag) {
    if (trimmed.includes('.')) return trimmed;
    return `${parsed.familyId}-${parsed.engineTag}`;
  }
  if (!isEngineTaggedFamily(parsed.familyId)) return trimmed;
  return routingPrefixOf(trimmed) + withEngineTag(parsed.familyId, toEngineTag(tag) ?? DEFAULT_ENGINE_TAG);
}

/** `engineTaggedModelId` for a routing key: hub keys take "mlx", local and bare keys the tag, cloud keys stay. */
export function engineTaggedRoutingKey(key: unknown, tag: unknown = DEFAULT_ENGINE_TAG): string {
  const trimmed = asText(key).trim();
  if (!trimmed) return '';
  const prefix = routingPrefixOf(trimmed).toLowerCase();
  if (prefix === 'hub.') return engineTaggedModelId(trimmed, 'mlx');
  if (prefix === 'local.' || prefix === '') return engineTaggedModelId(trimmed, toEngineTag(tag) ?? DEFAULT_ENGINE_TAG);
  return trimmed;
}

/** Every id under which catalog lookups try the model, in order of first insertion. */
export function modelIdAliases(id: unknown): string[] {
  const trimmed = asText(id).trim();
  if (!trimmed) return [];
  const ids: string[] = [];
  const add = (value: string) => {
    if (value && !ids.includes(value)) ids.push(value);
  };
  add(trimmed);
  const stripped = stripAnyRoutingPrefix(trimmed);
  if (stripped && stripped !== trimmed) add(stripped);
  const parsed = parseEngineTaggedId(stripped);
  if (parsed.familyId) {
    const families = [parsed.familyId, modelIdSlug(parsed.familyId)].filter(Boolean);
    const tags: EngineTag[] = parsed.engineTag
      ? [parsed.engineTag]
      : isEngineTaggedFamily(parsed.familyId)
        ? [...ENGINE_TAGS]
        : [];
    for (const family of families) {
      add(family);
      for (const tag of tags) add(withEngineTag(family, tag));
    }
  }
  for (const value of [...ids]) add(modelIdSlug(value));
  return ids;
}
