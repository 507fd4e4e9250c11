// Model downloads and deletes that take their turn in the workload registry before they ask the host, the rule
// that decides whether this computer may download a catalog model (and what its button says), and the paired
// Local AI Hub's models as rows of the unified model list.
import type { ModelCatalogEntry } from '../../common-types/bridge/models';
import { isCatalogEntryCompatibleWithHost } from '../../common-types/engine-tagged-ids';
import { hubModelRow, type CatalogEntry, type UnifiedModelRow } from '../chat/routing/model-lists';
import {
  cancelModelDownload,
  hostSlugOfBuild,
  MODELS_API_UNAVAILABLE,
  modelDownloadWorkloadId,
} from '../chat/shell-support/launcher-wrappers';
import { isNvidiaAcceleratorPresent } from '../chat/pipeline/local-inference';
import { bridgeFunction } from '../shell/bridge';
import { BUILD_INFO } from '../shell/build-info';
import { canRunLocalInference, isLlmCatalogEntry } from './dashboard-services';
import {
  cancelWorkload,
  getWorkload,
  modelDeleteResourceKeys,
  modelDownloadResourceKeys,
  removeWorkload,
  waitForWorkloadAdmission,
  type WorkloadRegistration,
} from './workload-registry';
import { isRecord, trimmedText as trimmed } from '../../common-types/guards';

export const DOWNLOAD_CANCELLED_WHILE_QUEUED = 'Download cancelled while queued.';
export const DELETE_CANCELLED_WHILE_QUEUED = 'Delete cancelled while queued.';
export const HUB_MODELS_FALLBACK_ERROR = 'Could not load Local AI Hub models.';
const DOWNLOAD_LABEL = 'Downloading model';

export type QueuedModelReply = { ok: true; [field: string]: unknown } | { ok: false; error: string };

export interface QueuedModelOptions {
  /** Runs once the registry admitted the job, just before the host is asked. */
  onAdmitted?: () => void;
}

const isAbortError = (error: unknown) => !!error && typeof error === 'object' && (error as Error).name === 'AbortError';

function downloadRegistration(modelId: string, admitted: () => boolean): WorkloadRegistration {
  return {
    id: modelDownloadWorkloadId(modelId),
    type: 'model_download',
    label: DOWNLOAD_LABEL,
    meta: { appId: 'velmora', navSection: 'apps', resourceKeys: modelDownloadResourceKeys(modelId, 'downloading') },
    // A cancel while the job still waits only drops it: nothing reaches the host.
    cancelHandler: () => (admitted() ? cancelModelDownload(modelId) : undefined),
  };
}

function deleteRegistration(modelId: string): WorkloadRegistration {
  return {
    id: modelDownloadWorkloadId(modelId),
    type: 'model_download',
    label: 'Deleting model',
    details: 'deleting',
    meta: { appId: 'velmora', navSection: 'apps', resourceKeys: modelDeleteResourceKeys(modelId) },
  };
}

/** The host's answer as an envelope; a missing member or an empty answer is "Models API is unavailable.". */
function envelopeOf(reply: unknown): QueuedModelReply {
  if (!isRecord(reply)) return { ok: false, error: MODELS_API_UNAVAILABLE };
  if (reply.ok === true) return reply as QueuedModelReply;
  return { ...reply, ok: false, error: trimmed(reply.error) || String(reply.error ?? '') };
}

async function runQueued(
  registration: (admitted: () => boolean) => WorkloadRegistration,
  cancelledText: string,
  call: () => Promise<unknown> | null,
  options: QueuedModelOptions,
): Promise<QueuedModelReply> {
  let admitted = false;
  const entry = registration(() => admitted);
  try {
    await waitForWorkloadAdmission(entry);
  } catch (error) {
    // The registry already dropped a job cancelled while it waited.
    if (isAbortError(error)) return { ok: false, error: cancelledText };
    throw error;
  }
  admitted = true;
  try {
    options.onAdmitted?.();
    const pending = call();
    if (!pending) return { ok: false, error: MODELS_API_UNAVAILABLE };
    return envelopeOf(await pending);
  } finally {
    removeWorkload(entry.id as string);
  }
}

/**
 * Cancels a download of this model that still waits its turn in the registry: it is dropped there and nothing
 * reaches the host (which knows of no such download). False when no download of the model waits.
 */
export async function cancelQueuedModelDownload(modelId: string): Promise<boolean> {
  const id = modelDownloadWorkloadId(modelId);
  const entry = getWorkload(id);
  if (!entry || entry.status !== 'queued' || entry.label !== DOWNLOAD_LABEL) return false;
  await cancelWorkload(id);
  return true;
}

/** Downloads a catalog model into the shared pool once no running job holds its resources. */
export function downloadModelQueued(modelId: string, options: QueuedModelOptions = {}): Promise<QueuedModelReply> {
  return runQueued(
    (admitted) => downloadRegistration(modelId, admitted),
    DOWNLOAD_CANCELLED_WHILE_QUEUED,
    () => {
      const member = bridgeFunction('models.downloadModel');
      return member ? Promise.resolve(member({ modelId })) : null;
    },
    options,
  );
}

/** Deletes an installed model once no running job holds its resources. */
export function deleteModelQueued(modelId: string, options: QueuedModelOptions = {}): Promise<QueuedModelReply> {
  return runQueued(
    () => deleteRegistration(modelId),
    DELETE_CANCELLED_WHILE_QUEUED,
    () => {
      const member = bridgeFunction('models.deleteModel');
      return member ? Promise.resolve(member({ modelId })) : null;
    },
    options,
  );
}

// ---- Download eligibility ----

export type DownloadRefusal = 'no-accelerator' | 'wrong-engine' | 'no-engine' | 'insufficient-memory';

export interface DownloadEligibility {
  allowed: boolean;
  reason: DownloadRefusal | null;
  buttonLabel: string;
  error: string | null;
}

export interface DownloadEligibilityInput {
  model: Partial<ModelCatalogEntry> & { modelId?: string };
  hostSlug?: string | null;
  hasNvidiaAccelerator?: boolean | null;
  inferenceEngineInstalled: boolean;
  requiredMemoryGb?: number | null;
  memoryBudgetGb?: number | null;
}

/** A memory figure as the texts show it: whole when integral, else one decimal; "0" when not positive. */
export function formatGb(value: number): string {
  if (!Number.isFinite(value) || value <= 0) return '0';
  return Number.isInteger(value) ? String(value) : value.toFixed(1);
}

const refused = (reason: DownloadRefusal, buttonLabel: string, error: string): DownloadEligibility => ({
  allowed: false,
  reason,
  buttonLabel,
  error,
});

const positive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

export function localDownloadEligibility(input: DownloadEligibilityInput): DownloadEligibility {
  const hostSlug = trimmed(input.hostSlug) || hostSlugOfBuild(BUILD_INFO);
  const nvidia = input.hasNvidiaAccelerator === true || isNvidiaAcceleratorPresent();
  if (isLlmCatalogEntry(input.model)) {
    if (!canRunLocalInference(hostSlug, nvidia))
      return refused('no-accelerator', 'Unavailable', 'This device cannot run local LLM models.');
    if (!isCatalogEntryCompatibleWithHost(input.model, { hostSlug, hasNvidiaAccelerator: nvidia }))
      return refused('wrong-engine', 'Unavailable', 'This model is not available for this device platform.');
    if (!input.inferenceEngineInstalled)
      return refused('no-engine', 'Needs engine', 'Install an inference engine before downloading LLM models.');
  }
  const required = input.requiredMemoryGb;
  const budget = input.memoryBudgetGb;
  if (positive(required) && positive(budget) && required > budget) {
    return refused(
      'insufficient-memory',
      `Needs ${formatGb(required)} GB`,
      `Model requires ${formatGb(required)} GB memory but only ${formatGb(budget)} GB is available.`,
    );
  }
  return { allowed: true, reason: null, buttonLabel: 'Download', error: null };
}

// ---- The paired Local AI Hub ----

// The hub client rules are the chat's routing ones, served here under the launcher's names as well.
export { isHubClientAvailable, isHubClientConfigUsable } from '../chat/routing/platform-connections';

export interface HubModelList {
  models: UnifiedModelRow[];
  error: string | null;
}

export async function listHubAvailableModels(
  catalog: readonly (CatalogEntry | ModelCatalogEntry)[] | null | undefined,
): Promise<HubModelList> {
  const member = bridgeFunction('hub.listModels');
  let reply: unknown;
  try {
    if (!member) throw new Error('Local AI Hub API is unavailable.');
    reply = await member({});
  } catch (error) {
    return { models: [], error: error instanceof Error ? error.message : String(error) };
  }
  if (isRecord(reply) && reply.success === true) {
    if (!Array.isArray(reply.models)) return { models: [], error: null };
    const rows = reply.models
      .map((model) => hubModelRow(model as Parameters<typeof hubModelRow>[0], catalog as CatalogEntry[]))
      .filter((row): row is UnifiedModelRow => row !== null);
    return { models: rows, error: null };
  }
  return { models: [], error: (isRecord(reply) && trimmed(reply.error)) || HUB_MODELS_FALLBACK_ERROR };
}
