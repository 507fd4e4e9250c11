// The output profile table (`model-output-profiles.json`, shipped beside the host's code): which chat dialect
// each model speaks. Read once when the host loads; a generate request binds its model key to a dialect
// through it before any runtime is touched, and the output normaliser splits the reply by the same table.
// A model's ring feed may carry a harness whose profile overrides the table's row for that model.
import {
  resolveDialectBinding,
  type DialectBinding,
  type ModelOutputProfileTable,
} from '@lindqor/model-output-normalizer';
import { isRecord, readJsonFile } from '../../common/json-store.js';
import { log } from '../../common/log.js';
import { builtInDataFile } from '../../distribution/built-in-data.js';

export const MODEL_OUTPUT_PROFILES_FILE = 'model-output-profiles.json';
const MODEL_OUTPUT_PROFILES_LOAD_FAILED = '[compute] failed to load model-output-profiles.json';

/** Reads and parses the table; a missing, unreadable or non-object file logs the warning and answers null. */
export function readModelOutputProfiles(
  file: string = builtInDataFile(MODEL_OUTPUT_PROFILES_FILE),
): ModelOutputProfileTable | null {
  const read = readJsonFile(file);
  if (!read.ok) {
    log.warn(MODEL_OUTPUT_PROFILES_LOAD_FAILED, { error: read.error ?? 'unreadable' });
    return null;
  }
  if (!isRecord(read.value)) {
    log.warn(MODEL_OUTPUT_PROFILES_LOAD_FAILED, { error: 'the table is not a JSON object' });
    return null;
  }
  return read.value as ModelOutputProfileTable;
}

let loaded: { table: ModelOutputProfileTable | null } | null = null;

/** The process's table (`modelOutputProfiles`): read on the first call, then the same answer for the whole run. */
export function getModelOutputProfiles(): ModelOutputProfileTable | null {
  loaded ??= { table: readModelOutputProfiles() };
  return loaded.table;
}

/** Reads the table now (at host load) unless it has been read already. */
export function loadModelOutputProfiles(): void {
  getModelOutputProfiles();
}

/** Test seam: the next use reads the table again (from `file` when given). */
export function resetModelOutputProfilesForTests(file?: string): void {
  loaded = file === undefined ? null : { table: readModelOutputProfiles(file) };
}

export interface GenerateDialectSources {
  /** The loaded table, or null when it failed to load. */
  profiles: () => ModelOutputProfileTable | null;
  /** The harness of the model's ring feed, or null/undefined when it has none. */
  getHarnessForModel?: (modelKey: string) => unknown;
}

/** The harness profile that counts for a routing form: `tl` for tl. keys, else `local`, else `bare`. */
function pickHarnessProfile(harness: unknown, routingForm: string): Record<string, unknown> | null {
  const profiles = isRecord(harness) && isRecord(harness.profiles) ? harness.profiles : null;
  if (!profiles) return null;
  const entry = routingForm.startsWith('tl.')
    ? profiles.tl
    : profiles.local !== undefined && profiles.local !== null
      ? profiles.local
      : profiles.bare;
  return isRecord(entry) ? entry : null;
}

function hasDialectId(entry: Record<string, unknown> | null): entry is Record<string, unknown> {
  return entry !== null && typeof entry.dialectId === 'string' && entry.dialectId.trim() !== '';
}

export function createGenerateDialectResolver(sources: GenerateDialectSources) {
  /** The dialect binding of a generate request's model key; the loaded table itself never changes. */
  function resolveGenerateDialect(modelKey: unknown): DialectBinding {
    const key =
      typeof modelKey === 'string' ? modelKey : modelKey === undefined || modelKey === null ? '' : String(modelKey);
    const table = sources.profiles();
    let harness: unknown = null;
    try {
      harness = sources.getHarnessForModel?.(key) ?? null;
    } catch {
      harness = null;
    }
    const routingForm = key.trim().toLowerCase();
    const entry = pickHarnessProfile(harness, routingForm);
    if (!hasDialectId(entry)) return resolveDialectBinding(key, table ?? undefined);
    const overlay: ModelOutputProfileTable = {
      ...(table ?? {}),
      models: { ...(table?.models ?? {}), [routingForm || key]: entry as { dialectId: string } },
    };
    return resolveDialectBinding(key, overlay);
  }
  return { resolveGenerateDialect };
}

export type GenerateDialectResolver = ReturnType<typeof createGenerateDialectResolver>;
