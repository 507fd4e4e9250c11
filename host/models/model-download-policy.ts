// Whether this device may download a catalog model into the shared pool: an LLM needs an accelerator, weights
// built for the host's engine and an installed inference engine; every model must fit the memory budget.
// The rules are plain functions of their inputs; the host functions below gather those inputs afresh on
// every call (nothing is cached here).
import os from 'node:os';
import { isRecord } from '../common/json-store.js';
import { hostHasLlmAccelerator } from './host-llm-capability.js';
import { getNvidiaIdentity, type NvidiaIdentity } from '../engines/nvidia-accelerator.js';
import { inferRequiredMemoryGb, listInferenceEngineIdsFromCatalog } from './model-catalog.js';
import { isLocalLlmVisibleOnHost, LLM_LOADERS } from './model-engine-tag.js';
import { defaultModelEnv, type ModelEnv } from './model-env.js';
import { stringOf as text } from '../common/guards.js';

export { hostHasLlmAccelerator };

const LLM_INFERENCE_LOADERS: readonly string[] = LLM_LOADERS;

const BYTES_PER_GB = 1073741824;

export type ModelDownloadRefusal = 'no-accelerator' | 'wrong-engine' | 'no-engine' | 'insufficient-memory';

export interface ModelDownloadDecision {
  allowed: boolean;
  reason: ModelDownloadRefusal | null;
  buttonLabel: string;
  error: string | null;
}

export interface LocalModelDownloadInputs {
  model?: unknown;
  hostSlug?: unknown;
  inferenceEngineInstalled?: unknown;
  requiredMemoryGb?: unknown;
  memoryBudgetGb?: unknown;
  hasNvidiaAccelerator?: unknown;
}

/** The model's categories as this policy reads them: a list, a single value, else the model type. */
function policyCategories(model: unknown): string[] {
  if (!isRecord(model)) return [];
  const { categories, modelType } = model;
  let raw: unknown[];
  if (Array.isArray(categories)) raw = categories;
  else if (categories !== undefined && categories !== null && categories !== '') raw = [categories];
  else if (modelType !== undefined && modelType !== null) raw = [modelType];
  else raw = [];
  return raw
    .map((value) =>
      text(value)
        .trim()
        .toLowerCase()
        .replace(/[_\s]+/g, '-'),
    )
    .filter(Boolean);
}

export function isLlmBasedModel(model: unknown): boolean {
  if (policyCategories(model).includes('main')) return true;
  const loader = isRecord(model) ? text(model.loader).trim().toLowerCase() : '';
  return loader !== '' && LLM_INFERENCE_LOADERS.includes(loader);
}

/** 24 gives "24", 7.5 gives "7.5": whole numbers without decimals, others with exactly one. */
export function formatGigabytes(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(1);
}

function refused(reason: ModelDownloadRefusal, buttonLabel: string, error: string): ModelDownloadDecision {
  return { allowed: false, reason, buttonLabel, error };
}

function gigabytes(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0;
  return typeof value === 'number' ? value : Number(value);
}

/** The gate: the first test that fails decides. Never fails. */
export function evaluateLocalModelDownload(inputs: LocalModelDownloadInputs = {}): ModelDownloadDecision {
  const model = inputs.model;
  const hasNvidiaAccelerator = inputs.hasNvidiaAccelerator === true;
  if (isLlmBasedModel(model)) {
    if (!hostHasLlmAccelerator(inputs.hostSlug, { hasNvidiaAccelerator }))
      return refused('no-accelerator', 'Unavailable', 'This device cannot run local LLM models.');
    if (!isLocalLlmVisibleOnHost(model, { hostSlug: inputs.hostSlug, hasNvidiaAccelerator }))
      return refused('wrong-engine', 'Unavailable', 'This model is not available for this device platform.');
    if (!inputs.inferenceEngineInstalled)
      return refused('no-engine', 'Needs engine', 'Install an inference engine before downloading LLM models.');
  }
  const required = gigabytes(inputs.requiredMemoryGb);
  const budget = gigabytes(inputs.memoryBudgetGb);
  if (Number.isFinite(required) && Number.isFinite(budget) && required > 0 && budget > 0 && required > budget) {
    const need = formatGigabytes(required);
    return refused(
      'insufficient-memory',
      `Needs ${need} GB`,
      `Model requires ${need} GB memory but only ${formatGigabytes(budget)} GB is available.`,
    );
  }
  return { allowed: true, reason: null, buttonLabel: 'Download', error: null };
}

// ---------------------------------------------------------------------------------------------------------------
// What the running machine gives the gate

export interface MachineFacts {
  totalMemoryBytes(): number;
  arch(): string;
  nvidiaIdentity(): NvidiaIdentity;
}

const machineFacts: MachineFacts = {
  totalMemoryBytes: () => os.totalmem(),
  arch: () => process.arch,
  nvidiaIdentity: () => getNvidiaIdentity(),
};

/** Total physical memory in GB to one decimal (halves up); 0 when the size is not a positive number. */
export function getSystemRamGb(facts: Pick<MachineFacts, 'totalMemoryBytes'> = machineFacts): number {
  let bytes: number;
  try {
    bytes = facts.totalMemoryBytes();
  } catch {
    return 0;
  }
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return 0;
  return Math.round((bytes / BYTES_PER_GB) * 10) / 10;
}

/** arm64: the system memory; else a known VRAM size; else, with the CUDA override, the system memory; else 0. */
export function getModelMemoryBudgetGb(facts: MachineFacts = machineFacts): number {
  if (facts.arch() === 'arm64') return getSystemRamGb(facts);
  let identity: NvidiaIdentity;
  try {
    identity = facts.nvidiaIdentity();
  } catch {
    return 0;
  }
  if (typeof identity.vramGb === 'number' && Number.isFinite(identity.vramGb) && identity.vramGb > 0)
    return Math.round(identity.vramGb * 10) / 10;
  if (identity.overridden && identity.hasCuda) return getSystemRamGb(facts);
  return 0;
}

/** The install state of one engine as far as this policy reads it (`phase`). */
export type EngineInstallStateReader = (engineId: string) => { phase?: unknown } | null | undefined;

let engineInstallState: EngineInstallStateReader = () => null;

/** Start-up wiring: where the install states of the engines come from (the engine installers). */
export function configureEngineInstallStates(reader: EngineInstallStateReader): void {
  engineInstallState = reader;
}

/** True at the first LLM inference engine of the catalog whose install state is "installed". */
export function hasInstalledInferenceEngine(
  env: ModelEnv = defaultModelEnv(),
  readState: EngineInstallStateReader = engineInstallState,
): boolean {
  for (const engineId of listInferenceEngineIdsFromCatalog(env)) {
    try {
      if (readState(engineId)?.phase === 'installed') return true;
    } catch {}
  }
  return false;
}

/** The decision for a catalog row on this host. */
export function evaluateCatalogModelDownload(
  model: unknown,
  env: ModelEnv = defaultModelEnv(),
  facts: MachineFacts = machineFacts,
): ModelDownloadDecision {
  const host = env.hostContext();
  return evaluateLocalModelDownload({
    model,
    hostSlug: host.hostSlug,
    inferenceEngineInstalled: hasInstalledInferenceEngine(env),
    requiredMemoryGb: inferRequiredMemoryGb(model),
    memoryBudgetGb: getModelMemoryBudgetGb(facts),
    hasNvidiaAccelerator: host.hasNvidiaAccelerator,
  });
}
