// Whether this machine can run local LLM inference at all, and which models and engines serve a chat.

import { BUILD_INFO } from '../../shell/build-info';
import { ENGINES_CATALOG } from '../../dashboard/engines-catalog';
import { asText, categoryTokens } from '../../../common-types/engine-tagged-ids';
import { currentPlatformSlug } from '../../../common-types/legacy-aliases';

export const LOCAL_MODEL_LOADERS: readonly string[] = ['mlx', 'gguf', 'llama.cpp', 'llamacpp', 'safetensors'];

let nvidiaAcceleratorPresent = false;

/** Keeps the page-wide NVIDIA flag (the last capability reply wins). */
export function setNvidiaAcceleratorPresent(present: unknown): void {
  nvidiaAcceleratorPresent = Boolean(present);
}

export function isNvidiaAcceleratorPresent(): boolean {
  return nvidiaAcceleratorPresent;
}

/** A host slug as the eligibility rule reads it: the text after a "/", with the platform aliases folded. */
export function normalizeComputeHostSlug(slug: unknown): string {
  const text = asText(slug).trim().toLowerCase();
  const last = text.slice(text.lastIndexOf('/') + 1).trim();
  return currentPlatformSlug(last);
}

export function canRunLocalInference(hostSlug?: unknown, hasNvidiaAccelerator?: unknown): boolean {
  const given = asText(hostSlug).trim();
  const slug = normalizeComputeHostSlug(
    given || asText(BUILD_INFO.updateComputePlatform).trim() || asText(BUILD_INFO.updatePlatform),
  );
  if (slug === 'macos-arm64') return true;
  return hasNvidiaAccelerator === true || nvidiaAcceleratorPresent;
}

function field(record: unknown, name: string): unknown {
  return typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[name] : undefined;
}

export function isChatCapableLocalModel(model: unknown): boolean {
  const categories = field(model, 'categories');
  const listed = categories === undefined || categories === null ? undefined : [categories].flat();
  if (categoryTokens(listed, field(model, 'modelType')).includes('main')) return true;
  return LOCAL_MODEL_LOADERS.includes(asText(field(model, 'loader')).trim().toLowerCase());
}

export function isInferenceEngineId(engineId: unknown): boolean {
  const id = asText(engineId).trim();
  return id !== '' && ENGINES_CATALOG.some((entry) => entry.id === id && entry.providesLlmInference === true);
}

export function hasInstalledInferenceEngine(states: unknown): boolean {
  return (
    Array.isArray(states) &&
    states.some((state) => field(state, 'phase') === 'installed' && isInferenceEngineId(field(state, 'engineId')))
  );
}
