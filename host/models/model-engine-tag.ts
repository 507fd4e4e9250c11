// Engine-tagged model ids: a local LLM is published once per engine as `<familyId>-<engineTag>`
// ("llama-3.2-1b-mlx", "llama-3.2-1b-cuda"). Cloud rows and embedding models keep untagged ids.
// Every function here is pure and never throws: any input is read as text and gives a neutral answer.

import { CUDA_RUNTIME_ENGINE_ID, MLX_RUNTIME_ENGINE_ID } from '../engines/engine-registry.js';
import { quotedValue } from '../common/result.js';
import {
  DEFAULT_ENGINE_TAG,
  ENGINE_TAG_ROUTING_PREFIXES,
  ENGINE_TAGGED_FAMILIES,
  ENGINE_TAGGED_LOADERS,
  engineTagForHost,
  isCatalogEntryCompatibleWithHost,
  isEngineTaggedCatalogEntry,
  asText,
  type EngineHostContext,
  type EngineTag,
} from '../../common-types/engine-tagged-ids.js';

// The rules shared with the page live in common-types; the host keeps its own names for them.
export {
  ENGINE_TAGS,
  asText,
  canonicalizeFamilyId as canonicalFamilyId,
  engineTaggedModelId as migrateLegacyLocalModelId,
  engineTaggedRoutingKey as migrateLegacyLocalRoutingKey,
  engineTagForHost as hostLocalEngineTag,
  isCatalogEntryCompatibleWithHost as isLocalLlmVisibleOnHost,
  isEngineTaggedCatalogEntry as isLocalLlmCatalogEntry,
  isEngineTaggedFamily as isLegacyLocalLlmFamilyId,
  isKnownEngineTag as isEngineTag,
  modelFamilyId as stripEngineTag,
  modelIdAliases as expandEngineTaggedLookupIds,
  modelIdSlug as slugModelId,
  parseEngineTaggedId as parseEngineTaggedModelId,
  stripAnyRoutingPrefix as stripRoutingPrefixLoose,
  withEngineTag as buildEngineTaggedModelId,
  type EngineHostContext,
  type EngineTag,
  type ParsedEngineTaggedId as ParsedEngineTaggedModelId,
} from '../../common-types/engine-tagged-ids.js';

export const ENGINE_TAG_RUNTIME: Readonly<Record<EngineTag, string>> = { mlx: 'mlx-runtime', cuda: 'cuda-runtime' };

export const ENGINE_TAG_FEED_PLATFORM: Readonly<Record<EngineTag, string>> = {
  mlx: 'macos-arm64',
  cuda: 'windows-x64-cuda',
};

export const DEFAULT_LEGACY_ENGINE_TAG: EngineTag = DEFAULT_ENGINE_TAG;

/** Families whose local ids existed before engine tags, untagged. */
export const LEGACY_LOCAL_LLM_FAMILY_IDS: readonly string[] = ENGINE_TAGGED_FAMILIES;

export const ROUTING_PREFIXES: readonly string[] = ENGINE_TAG_ROUTING_PREFIXES;

export const LLM_LOADERS: readonly string[] = ENGINE_TAGGED_LOADERS;

export interface EngineRefusal {
  ok: false;
  error: string;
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

function toEngineTag(value: unknown): EngineTag | null {
  const text = asText(value).trim().toLowerCase();
  return text === 'mlx' || text === 'cuda' ? text : null;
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
  if (runtime === MLX_RUNTIME_ENGINE_ID) return 'mlx';
  if (runtime === CUDA_RUNTIME_ENGINE_ID) return 'cuda';
  const loader = asText(field(artifact, 'loader')).trim().toLowerCase();
  if (loader === 'mlx') return 'mlx';
  if (loader === 'safetensors') return 'cuda';
  return engineTagFromFeedPlatform(firstPresent(artifact, 'feedPlatform', 'platform'));
}

export function refuseOffHostLocalLlmArtifact(
  row: unknown,
  artifact: unknown,
  host: EngineHostContext | null | undefined,
): EngineRefusal | null {
  if (!isEngineTaggedCatalogEntry(row)) return null;
  if (!isCatalogEntryCompatibleWithHost(row, host)) {
    const id = asText(field(row, 'id')).trim() || asText(field(row, 'modelId')).trim() || 'model';
    return { ok: false, error: `Model "${quotedValue(id)}" is not available for this device platform.` };
  }
  if (artifact === undefined || artifact === null) return null;
  const hostTag = engineTagForHost(host?.hostSlug, host?.hasNvidiaAccelerator === true);
  const artifactTag = inferEngineTagFromArtifact(artifact);
  if (artifactTag && artifactTag !== hostTag) {
    return { ok: false, error: `Refusing to download a ${artifactTag} model on this ${hostTag} device.` };
  }
  return null;
}

const STRIPPED_ROUTING_PREFIXES = ['local.', 'hub.', 'tl.', 'openai.', 'aws.'];

/** The key without one leading local., hub., tl., openai. or aws. (any case); azure. stays. */
export function stripRoutingModelKey(modelKey: unknown): string {
  const key =
    typeof modelKey === 'string'
      ? modelKey.trim()
      : modelKey === undefined || modelKey === null
        ? ''
        : String(modelKey).trim();
  if (!key) return '';
  const lower = key.toLowerCase();
  const prefix = STRIPPED_ROUTING_PREFIXES.find((candidate) => lower.startsWith(candidate));
  return prefix ? key.slice(prefix.length) : key;
}
