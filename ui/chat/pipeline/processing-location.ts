// Where an answer was processed (this machine, a Local AI Hub, the user's private cloud or a public cloud) and
// the texts the transcript shows for it: the location label, the one-line run caption (model, location,
// provider, region) with its token counts and time, and the sanitizer summary.
import {
  findCloudCatalogEntry,
  modelKeyPlatform,
  modelKeysMatch,
  splitModelKey,
  talvaneCloudRegionalKey,
  toTalvaneCloudKey,
  type CloudCatalogEntry,
} from '../routing/routing-key-grammar';
import { modelKeyDisplayName } from '../routing/model-lists';
import { normalizeProcessingLocation, TALVANE_CLOUD_REGIONS, type UiTrustTier } from '../routing/trust-tiers';
import type { ChatMessage, ProcessingLocation } from '../store/chat-message';
import { isRecord, trimmedText as text } from '../../../common-types/guards';

export type { ProcessingLocation };

const lowered = (value: unknown): string => text(value).toLowerCase();

export const PROCESSING_LOCATION_LABELS: Readonly<Record<ProcessingLocation, string>> = Object.freeze({
  'public-cloud': 'Public Cloud',
  cloud: 'Private Cloud',
  'trusted-lan': 'Local AI Hub',
  local: 'Local',
});

/** Region to its shown name, the same names the region choice of Talvane Cloud shows. */
export const EXECUTION_REGION_LABELS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(TALVANE_CLOUD_REGIONS.map((entry) => [entry.region, entry.label])),
);

const EXECUTION_PROVIDER_LABELS: Readonly<Record<string, string>> = Object.freeze({
  'talvane-cloud': 'Talvane Cloud',
  'aws-bedrock': 'AWS Bedrock',
  openai: 'OpenAI',
  azure: 'Azure AI Foundry',
});

const SANITIZER_PLATFORM_LABELS: Readonly<Record<string, string>> = Object.freeze({
  hub: 'Local AI Hub',
  local: 'Local',
  'tl-cloud': 'Talvane Cloud',
  aws: 'AWS Bedrock',
  azure: 'Azure AI Foundry',
  openai: 'OpenAI',
});

export function processingLocationLabel(location: unknown): string | null {
  return typeof location === 'string' && Object.hasOwn(PROCESSING_LOCATION_LABELS, location)
    ? PROCESSING_LOCATION_LABELS[location as ProcessingLocation]
    : null;
}

export function executionProviderLabel(provider: unknown): string | null {
  const key = lowered(provider);
  return Object.hasOwn(EXECUTION_PROVIDER_LABELS, key) ? EXECUTION_PROVIDER_LABELS[key] : null;
}

/** The platform a sanitizer ran on; an unknown platform is shown as it arrives (trimmed, lower-cased). */
export function sanitizerPlatformLabel(platform: unknown): string | null {
  const key = lowered(platform);
  if (!key) return null;
  return Object.hasOwn(SANITIZER_PLATFORM_LABELS, key) ? SANITIZER_PLATFORM_LABELS[key] : key;
}

/** Both keys name the same cloud model: equal, one the other's core id, or the same model id in one region. */
export function cloudModelKeysMatch(a: unknown, b: unknown): boolean {
  const left = text(a);
  const right = text(b);
  if (!left || !right) return false;
  if (left === right || modelKeysMatch(left, right) || modelKeysMatch(right, left)) return true;
  const one = splitModelKey(left);
  const other = splitModelKey(right);
  if (!one.modelId || one.modelId !== other.modelId) return false;
  if (one.region && other.region) return one.region.toLowerCase() === other.region.toLowerCase();
  return true;
}

export interface ProcessingLocationInput {
  processedAt?: unknown;
  inferenceMode?: 'local' | 'cloud' | 'auto' | string | null;
  cloudExecutionTier?: 'private' | 'public' | string | null;
  selectedCloudModel?: string | null;
  selectedPublicCloudModel?: string | null;
  selectedPrivateCloudModel?: string | null;
  responseModel?: string | null;
  cloudModelTierBySelection?: Readonly<Record<string, UiTrustTier | string>> | null;
}

/** Where an answer was processed: the chosen cloud tier, else the reply's own word, else by the models. */
export function resolveProcessingLocation(input: ProcessingLocationInput): ProcessingLocation {
  const cloudMode = input.inferenceMode === 'cloud';
  if (cloudMode && input.cloudExecutionTier === 'public') return 'public-cloud';
  if (cloudMode && input.cloudExecutionTier === 'private') return 'cloud';
  const reported = normalizeProcessingLocation(input.processedAt);
  if (reported) return reported;
  const selected = text(input.selectedCloudModel);
  if (cloudMode && selected) {
    if (cloudModelKeysMatch(selected, input.selectedPrivateCloudModel)) return 'cloud';
    const tiers = isRecord(input.cloudModelTierBySelection) ? input.cloudModelTierBySelection : {};
    const tier = Object.hasOwn(tiers, selected) ? tiers[selected] : 'tier3';
    if (cloudModelKeysMatch(selected, input.selectedPublicCloudModel) || tier === 'tier3') return 'public-cloud';
    return 'cloud';
  }
  if (cloudModelKeysMatch(input.responseModel, input.selectedPrivateCloudModel)) return 'cloud';
  if (cloudModelKeysMatch(input.responseModel, input.selectedPublicCloudModel)) return 'public-cloud';
  return 'cloud';
}

/** A model key's display name, else "Unknown model". */
export function modelDisplayNameOrUnknown(key: unknown): string {
  return modelKeyDisplayName(key) || 'Unknown model';
}

function entryDisplayName(entry: CloudCatalogEntry | null | undefined): string {
  if (!entry) return '';
  return modelKeyDisplayName(entry.model_id) || modelKeyDisplayName(entry.model_name);
}

/** The answering model's name: its cloud catalog entry's (regional Talvane Cloud keys first), else the key's own. */
export function answerModelDisplayName(
  model: unknown,
  executionRegion: unknown,
  catalog: readonly CloudCatalogEntry[] | null | undefined,
): string {
  const key = text(model);
  if (!key) return '';
  const { modelId, region: keyRegion } = splitModelKey(key);
  const region = keyRegion ?? (text(executionRegion) || null);
  const lookup = region && modelKeyPlatform(modelId) === 'tl' ? talvaneCloudRegionalKey(modelId, region) : key;
  const found = entryDisplayName(findCloudCatalogEntry(lookup, catalog));
  if (found) return found;
  const talvaneKey = toTalvaneCloudKey(modelId);
  const entries = Array.isArray(catalog) ? (catalog.filter(isRecord) as CloudCatalogEntry[]) : [];
  const byId = entries.find((entry) => {
    const id = text(entry.model_id);
    return id !== '' && (id === talvaneKey || id === modelId);
  });
  const named = entryDisplayName(byId);
  if (named) return named;
  return modelKeyPlatform(modelId) ? modelKeyDisplayName(key) : modelDisplayNameOrUnknown(key);
}

type AnswerFields = Pick<
  ChatMessage,
  'model' | 'executionRegion' | 'processingLocation' | 'executionProvider' | 'tokens' | 'timing'
>;

/** The run caption: model, location, provider and region joined by " • ", or "Unknown run". */
export function describeAnswerRun(
  message: Partial<AnswerFields> | null | undefined,
  catalog: readonly CloudCatalogEntry[] | null | undefined,
): string {
  const location = message?.processingLocation;
  const provider = lowered(message?.executionProvider);
  const region = lowered(message?.executionRegion);
  const parts = [
    answerModelDisplayName(message?.model, message?.executionRegion, catalog),
    processingLocationLabel(location),
    executionProviderLabel(provider),
  ];
  if (
    region &&
    region !== 'global' &&
    (location === 'cloud' || location === 'public-cloud') &&
    (provider === 'talvane-cloud' || provider === 'aws-bedrock')
  ) {
    parts.push(Object.hasOwn(EXECUTION_REGION_LABELS, region) ? EXECUTION_REGION_LABELS[region] : region);
  }
  const shown = parts.filter((part): part is string => !!part);
  return shown.length ? shown.join(' • ') : 'Unknown run';
}

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** "Tokens In/Out: <in>/<out> • Time: <seconds>s", the seconds with two decimals (0.00 without timing). */
export function formatAnswerMetrics(message: Partial<AnswerFields> | null | undefined): string {
  const tokens = isRecord(message?.tokens) ? message.tokens : null;
  const totalMs = isRecord(message?.timing) ? count(message.timing.total_ms) : 0;
  const seconds = (Math.round(totalMs / 10) / 100).toFixed(2);
  return `Tokens In/Out: ${count(tokens?.prompt_tokens)}/${count(tokens?.completion_tokens)} • Time: ${seconds}s`;
}

/** "<model> - <platform>" for a sanitizer that was applied, else null. */
export function sanitizerSummary(meta: unknown): string | null {
  if (!isRecord(meta) || meta.applied !== true) return null;
  const model = text(meta.model);
  const platform = sanitizerPlatformLabel(meta.platform);
  if (!model || !platform) return null;
  return `${modelDisplayNameOrUnknown(model)} - ${platform}`;
}
