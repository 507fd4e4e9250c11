// Engine-tagged model ids: a local LLM is published once per engine as `<familyId>-<engineTag>`
// ("llama-3.2-1b-mlx", "llama-3.2-1b-cuda"). Cloud rows and embedding models keep untagged ids.
// Every function here is pure and never throws: any input is read as text and gives a neutral answer.

import { quotedValue } from '../common/result.js';

export type EngineTag = 'mlx' | 'cuda';

export const ENGINE_TAGS: readonly EngineTag[] = ['mlx', 'cuda'];

export const ENGINE_TAG_RUNTIME: Readonly<Record<EngineTag, string>> = { mlx: 'mlx-runtime', cuda: 'cuda-runtime' };

export const ENGINE_TAG_FEED_PLATFORM: Readonly<Record<EngineTag, string>> = {
  mlx: 'macos-arm64',
  cuda: 'windows-x64-cuda',
};

export const DEFAULT_LEGACY_ENGINE_TAG: EngineTag = 'mlx';

/** Families whose local ids existed before engine tags, untagged. */
export const LEGACY_LOCAL_LLM_FAMILY_IDS: readonly string[] = [
  'llama-3.2-1b',
  'llama-3.2-3b',
  'llama-3.1-8b',
  'gpt-oss-20b',
  'gpt-oss-120b',
  'qwen3-8b',
  'qwen3-30b-a3b',
  'qwen3-30b-a3b-bf16',
];

export const ROUTING_PREFIXES: readonly string[] = ['local.', 'hub.', 'tl.', 'openai.', 'aws.', 'azure.'];

export const LLM_LOADERS: readonly string[] = ['mlx', 'gguf', 'llama.cpp', 'llamacpp', 'safetensors'];

export interface ParsedEngineTaggedModelId {
  familyId: string;
  engineTag: EngineTag | null;
}

/** The host's platform slug (from the build profile) and whether an NVIDIA accelerator was confirmed. */
export interface EngineHostContext {
  hostSlug?: unknown;
  hasNvidiaAccelerator?: unknown;
}

export interface EngineRefusal {
  ok: false;
  error: string;
}

/** Reads any value as text: absent values are the empty text. */
export function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

function field(record: unknown, name: string): unknown {
  return typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[name] : undefined;
}

function firstPresent(record: unknown, ...names: string[]): unknown {
  for (const name of names) {
    const value = field(record, name);
    if (value !== undefined && value !== null && asText(value).trim() !== '') return value;
  }
  return undefined;
}

export function isEngineTag(value: unknown): boolean {
  const text = asText(value).trim().toLowerCase();
  return text === 'mlx' || text === 'cuda';
}

function toEngineTag(value: unknown): EngineTag | null {
  const text = asText(value).trim().toLowerCase();
  return text === 'mlx' || text === 'cuda' ? text : null;
}

export function slugModelId(value: unknown): string {
  return asText(value)
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

const LEGACY_BY_SLUG = new Map(LEGACY_LOCAL_LLM_FAMILY_IDS.map((id) => [slugModelId(id), id]));
const LEGACY_SET = new Set(LEGACY_LOCAL_LLM_FAMILY_IDS);

/** Removes at most one routing prefix, in any letter case, from the trimmed text. */
export function stripRoutingPrefixLoose(value: unknown): string {
  const text = asText(value).trim();
  const lower = text.toLowerCase();
  for (const prefix of ROUTING_PREFIXES) {
    if (lower.startsWith(prefix)) return text.slice(prefix.length);
  }
  return text;
}

function routingPrefixOf(text: string): string {
  const lower = text.toLowerCase();
  for (const prefix of ROUTING_PREFIXES) {
    if (lower.startsWith(prefix)) return text.slice(0, prefix.length);
  }
  return '';
}

export function canonicalFamilyId(value: unknown): string {
  const text = asText(value).trim();
  if (!text) return '';
  const lower = text.toLowerCase();
  if (LEGACY_SET.has(lower)) return lower;
  return LEGACY_BY_SLUG.get(slugModelId(text)) ?? text;
}

export function parseEngineTaggedModelId(id: unknown): ParsedEngineTaggedModelId {
  const core = stripRoutingPrefixLoose(id);
  if (!core) return { familyId: '', engineTag: null };
  const lower = core.toLowerCase();
  for (const tag of ENGINE_TAGS) {
    const suffix = `-${tag}`;
    if (lower.endsWith(suffix) && lower.length > suffix.length) {
      return { familyId: canonicalFamilyId(core.slice(0, -suffix.length)), engineTag: tag };
    }
  }
  return { familyId: canonicalFamilyId(core), engineTag: null };
}

export function buildEngineTaggedModelId(familyId: unknown, tag: unknown): string {
  const trimmed = asText(familyId).trim();
  if (!trimmed) return '';
  const tagText = asText(tag);
  const parsed = parseEngineTaggedModelId(trimmed);
  if (parsed.engineTag !== null && parsed.engineTag === tagText) return trimmed;
  return `${parsed.familyId || trimmed}-${tagText}`;
}

export function stripEngineTag(id: unknown): string {
  return parseEngineTaggedModelId(id).familyId;
}

export function isLegacyLocalLlmFamilyId(familyId: unknown): boolean {
  return LEGACY_SET.has(canonicalFamilyId(familyId));
}

export function hostLocalEngineTag(hostSlug: unknown, hasNvidiaAccelerator: unknown): EngineTag | null {
  const slug = asText(hostSlug).trim().toLowerCase();
  if (slug === 'macos-arm64' || slug === 'darwin-arm64' || slug === 'apple-silicon') return 'mlx';
  if (slug === 'windows-x64-cuda') return 'cuda';
  if (slug === 'windows-x64' || slug === 'windows-cpu' || slug === 'win32')
    return hasNvidiaAccelerator === true ? 'cuda' : null;
  return null;
}

export function feedPlatformForEngineTag(tag: unknown): string {
  const engineTag = toEngineTag(tag);
  return engineTag ? ENGINE_TAG_FEED_PLATFORM[engineTag] : '';
}

export function engineTagFromFeedPlatform(platform: unknown): EngineTag | null {
  const slug = asText(platform).trim().toLowerCase();
  if (slug === 'macos-arm64' || slug === 'darwin-arm64') return 'mlx';
  if (slug === 'windows-x64-cuda') return 'cuda';
  return null;
}

const CUDA_KEY_MARKS = ['/cuda-', '/cuda/', 'cuda-fp16', 'cuda-bf16', 'cuda-q4km', 'cuda-runtime', 'windows-x64-cuda'];
const MLX_KEY_MARKS = ['/mlx/', '/mlx-', '-mlx/', 'mlx-runtime', 'macos-arm64'];
// The layout of the built-in MLX LLM archives: models/main/<family>/<numeric version>/...
const MLX_ARCHIVE_LAYOUT = /(^|\/)models\/main\/[^/]+\/\d+(\.\d+)*\//;

export function engineTagFromArtifactKey(artifactKey: unknown): EngineTag | null {
  const key = asText(artifactKey).trim().toLowerCase();
  if (!key) return null;
  if (CUDA_KEY_MARKS.some((mark) => key.includes(mark))) return 'cuda';
  if (MLX_KEY_MARKS.some((mark) => key.includes(mark))) return 'mlx';
  if (MLX_ARCHIVE_LAYOUT.test(key)) return 'mlx';
  return null;
}

export function inferEngineTagFromArtifact(artifact: unknown): EngineTag | null {
  if (typeof artifact !== 'object' || artifact === null || Array.isArray(artifact)) return null;
  const fromKey = engineTagFromArtifactKey(firstPresent(artifact, 'artifactKey', 'key'));
  if (fromKey) return fromKey;
  const declared = toEngineTag(field(artifact, 'engineTag'));
  if (declared) return declared;
  const runtime = asText(firstPresent(artifact, 'runtimeId', 'runtime'))
    .trim()
    .toLowerCase();
  if (runtime === 'mlx-runtime') return 'mlx';
  if (runtime === 'cuda-runtime') return 'cuda';
  const loader = asText(field(artifact, 'loader')).trim().toLowerCase();
  if (loader === 'mlx') return 'mlx';
  if (loader === 'safetensors') return 'cuda';
  return engineTagFromFeedPlatform(firstPresent(artifact, 'feedPlatform', 'platform'));
}

function rowId(row: unknown): string {
  return asText(firstPresent(row, 'id', 'modelId'));
}

function isCloudOnly(row: unknown): boolean {
  const value = field(row, 'cloudOnly');
  return value === true;
}

function normalizedCategories(row: unknown): string[] {
  const categories = field(row, 'categories');
  let raw: unknown[];
  if (Array.isArray(categories)) raw = categories;
  else {
    const modelType = field(row, 'modelType');
    raw = modelType === undefined || modelType === null ? [] : [modelType];
  }
  return raw.map((value) =>
    asText(value)
      .trim()
      .toLowerCase()
      .replace(/[_\s]+/g, '-'),
  );
}

export function isLocalLlmCatalogEntry(row: unknown): boolean {
  if (typeof row !== 'object' || row === null) return false;
  if (isCloudOnly(row)) return false;
  const id = rowId(row);
  if (parseEngineTaggedModelId(id).engineTag) return true;
  if (isEngineTag(field(row, 'engineTag'))) return true;
  const categories = normalizedCategories(row);
  if (categories.includes('embedding')) return false;
  if (categories.some((category) => category === 'main' || category === 'security' || category === 'sanitizer')) {
    const loader = asText(field(row, 'loader')).trim().toLowerCase();
    if (!loader || LLM_LOADERS.includes(loader)) return true;
  }
  return isLegacyLocalLlmFamilyId(parseEngineTaggedModelId(id).familyId);
}

function rowEngineTag(row: unknown): EngineTag {
  return toEngineTag(field(row, 'engineTag')) ?? parseEngineTaggedModelId(rowId(row)).engineTag ?? 'mlx';
}

export function isLocalLlmVisibleOnHost(row: unknown, host: EngineHostContext | null | undefined): boolean {
  if (typeof row !== 'object' || row === null || isCloudOnly(row) || !isLocalLlmCatalogEntry(row)) return true;
  const hostTag = hostLocalEngineTag(host?.hostSlug, host?.hasNvidiaAccelerator === true);
  if (!hostTag) return false;
  return rowEngineTag(row) === hostTag;
}

export function refuseOffHostLocalLlmArtifact(
  row: unknown,
  artifact: unknown,
  host: EngineHostContext | null | undefined,
): EngineRefusal | null {
  if (!isLocalLlmCatalogEntry(row)) return null;
  if (!isLocalLlmVisibleOnHost(row, host)) {
    const id = asText(field(row, 'id')).trim() || asText(field(row, 'modelId')).trim() || 'model';
    return { ok: false, error: `Model "${quotedValue(id)}" is not available for this device platform.` };
  }
  if (artifact === undefined || artifact === null) return null;
  const hostTag = hostLocalEngineTag(host?.hostSlug, host?.hasNvidiaAccelerator === true);
  const artifactTag = inferEngineTagFromArtifact(artifact);
  if (artifactTag && artifactTag !== hostTag) {
    return { ok: false, error: `Refusing to download a ${artifactTag} model on this ${hostTag} device.` };
  }
  return null;
}

export function migrateLegacyLocalModelId(id: unknown, hostEngineTag?: unknown): string {
  const trimmed = asText(id).trim();
  if (!trimmed) return '';
  const parsed = parseEngineTaggedModelId(trimmed);
  if (parsed.engineTag) {
    if (trimmed.includes('.')) return trimmed;
    return `${parsed.familyId}-${parsed.engineTag}`;
  }
  if (!isLegacyLocalLlmFamilyId(parsed.familyId)) return trimmed;
  const tag = toEngineTag(hostEngineTag) ?? DEFAULT_LEGACY_ENGINE_TAG;
  return routingPrefixOf(trimmed) + buildEngineTaggedModelId(parsed.familyId, tag);
}

export function migrateLegacyLocalRoutingKey(key: unknown, hostEngineTag?: unknown): string {
  const trimmed = asText(key).trim();
  if (!trimmed) return '';
  const prefix = routingPrefixOf(trimmed).toLowerCase();
  if (prefix === 'hub.') return migrateLegacyLocalModelId(trimmed, 'mlx');
  if (prefix === 'local.' || prefix === '')
    return migrateLegacyLocalModelId(trimmed, toEngineTag(hostEngineTag) ?? 'mlx');
  return trimmed;
}

/** Every id under which the model named by `id` may be stored or listed, in order of first insertion. */
export function expandEngineTaggedLookupIds(id: unknown): string[] {
  const trimmed = asText(id).trim();
  if (!trimmed) return [];
  const ids: string[] = [];
  const add = (value: string) => {
    if (value && !ids.includes(value)) ids.push(value);
  };
  add(trimmed);
  const core = stripRoutingPrefixLoose(trimmed);
  if (core && core !== trimmed) add(core);
  const parsed = parseEngineTaggedModelId(core);
  if (parsed.familyId) {
    const families = [parsed.familyId, slugModelId(parsed.familyId)].filter(Boolean);
    const tags: EngineTag[] = parsed.engineTag
      ? [parsed.engineTag]
      : isLegacyLocalLlmFamilyId(parsed.familyId)
        ? [...ENGINE_TAGS]
        : [];
    for (const family of families) {
      add(family);
      for (const tag of tags) add(buildEngineTaggedModelId(family, tag));
    }
  }
  for (const value of [...ids]) add(slugModelId(value));
  return ids;
}
