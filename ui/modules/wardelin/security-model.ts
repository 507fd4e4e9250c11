// The security model: the model the host routes the `security` category to, which Wardelin's scoring calls
// use. Candidates are this machine's installed security or sanitizer models and, with a usable hub pairing, the
// paired hub's models that the catalog knows as such. Only platform "local" is ever written; a hub model is
// written with its "local." routing key and the host's routing decides where it runs.
import type { ModelPoolState } from '../../../common-types/bridge/models';
import type { PlatformRoutingState } from '../../../common-types/bridge/routing';
import { getComputeCapabilities } from '../../chat/pipeline/compute-client';
import { getHostRoutingState, setHostActiveModel } from '../../chat/routing/host-routing-mirror';
import {
  buildModelLookupMap,
  buildUnifiedModelList,
  findModelByLookup,
  modelLocationLabelFor,
  modelLookupIds,
  normalizeDensity,
  normalizeQuantization,
  type UnifiedModelRow,
} from '../../chat/routing/model-lists';
import {
  buildChatRoutingFromVelmora,
  isVelmoraEmbeddedChat,
  useInferenceRoutingStore,
} from '../../chat/routing/inference-routing-store';
import {
  emptyPlatformConnections,
  isHubClientAvailable,
  resolvePlatformConnections,
} from '../../chat/routing/platform-connections';
import { readBuildAuthApiBase } from '../../chat/routing/platform-sync';
import { normalizeModelCategories } from '../../chat/routing/routing-key-grammar';
import { getModelPoolState } from '../../chat/shell-support/launcher-wrappers';
import { callBridge } from '../../shell/bridge';
import { dispatchWindowEvent } from '../../shell/browser-env';
import type { SelectOption } from '../../shell/kit/select';
import type { WardelinFailure } from './wardelin-client';
import { trimmedText as trimmed, isRecord } from '../../../common-types/guards';

export const WARDELIN_SECURITY_MODEL_CHANGED_EVENT = 'wardelin-security-model-changed';
export const SECURITY_ROUTING_CATEGORY = 'security';
const VALUE_SEPARATOR = '::';
const SECURITY_CATEGORIES = ['security', 'sanitizer'];

export const LOAD_SECURITY_MODEL_FAILURE: Readonly<WardelinFailure> = Object.freeze({
  title: 'Could not load security model settings',
  action: 'Wardelin tried to load the security model and scorer instruction.',
  outcome: 'The Methods tab could not show the current settings.',
});

export const CHANGE_SECURITY_MODEL_FAILURE: Readonly<WardelinFailure> = Object.freeze({
  title: 'Could not update security model',
  action: 'Wardelin tried to change the security model used for clearance scoring.',
  outcome: 'The previous security model is still selected.',
});

const positive = (value: unknown): number | null => (typeof value === 'number' && value > 0 ? value : null);
const byDisplayName = (a: UnifiedModelRow, b: UnifiedModelRow) => a.displayName.localeCompare(b.displayName);
const servesSecurity = (categories: readonly string[]) =>
  categories.some((category) => SECURITY_CATEGORIES.includes(category));

export function encodeSecurityModelValue(platform: string, modelKey: string): string {
  return `${platform}${VALUE_SEPARATOR}${modelKey}`;
}

/** {platform "local", modelKey} for a value "local::<key>" with a non-blank key; null for anything else. */
export function decodeSecurityModelValue(value: unknown): { platform: 'local'; modelKey: string } | null {
  if (typeof value !== 'string') return null;
  const at = value.indexOf(VALUE_SEPARATOR, 1);
  if (at < 1 || value.slice(0, at) !== 'local') return null;
  const modelKey = value.slice(at + VALUE_SEPARATOR.length).trim();
  return modelKey ? { platform: 'local', modelKey } : null;
}

/** Installed models of this machine that serve security or sanitizer work, one per routing key, by name. */
export function localSecurityModelCandidates(pool: Partial<ModelPoolState> | null | undefined): UnifiedModelRow[] {
  const seen = new Set<string>();
  const rows: UnifiedModelRow[] = [];
  for (const row of buildUnifiedModelList(pool, emptyPlatformConnections(), { openaiEnabledFamilies: [] })) {
    const key = row.routingModelKey.trim();
    if (row.origin !== 'local' || !row.installed || !key || !servesSecurity(row.categories)) continue;
    const pair = `${row.origin}\n${key}`;
    if (seen.has(pair)) continue;
    seen.add(pair);
    rows.push(row);
  }
  return rows.sort(byDisplayName);
}

/** The row of one paired-hub model, or null when the catalog does not know it as a security or sanitizer model. */
export function hubSecurityModelRow(
  model: unknown,
  available: Partial<ModelPoolState>['available'] | null | undefined,
): UnifiedModelRow | null {
  const record = isRecord(model) ? model : null;
  const id = typeof model === 'string' ? model.trim() : trimmed(record?.model_id) || trimmed(record?.name);
  if (!id) return null;
  const entry = findModelByLookup(buildModelLookupMap(Array.isArray(available) ? available : []), id);
  const categories = normalizeModelCategories(entry?.categories, entry ? entry.modelType : 'main');
  if (!entry || !servesSecurity(categories)) return null;
  const fallbackName =
    trimmed(record?.model_name) || trimmed(record?.name) || (typeof model === 'string' ? model.trim() : '');
  const sizeLabel = trimmed(entry.sizeLabel);
  return {
    key: `hub:${id}`,
    id,
    displayName: trimmed(entry.displayName) || fallbackName || id,
    categories,
    origin: 'local',
    vendor: trimmed(entry.vendor) || null,
    sizeBytes: positive(entry.sizeBytes),
    sizeLabel: sizeLabel || null,
    sizeParams: positive(entry.sizeParams),
    density: normalizeDensity(entry.density),
    quantization: normalizeQuantization(entry.quantization),
    routingModelKey: id.includes('.') ? id : `local.${id}`,
    installed: null,
    hubSourced: true,
  };
}

/** Local candidates first; a hub row joins only with a new routing key and no lookup id of a local one. */
export function mergeSecurityModelCandidates(
  local: readonly UnifiedModelRow[],
  hub: readonly UnifiedModelRow[],
): UnifiedModelRow[] {
  const merged = [...local];
  const keys = new Set(local.map((row) => row.routingModelKey.trim().toLowerCase()));
  const localIds = new Set(local.flatMap((row) => modelLookupIds(row.id).map((id) => id.toLowerCase())));
  for (const row of hub) {
    const key = row.routingModelKey.trim().toLowerCase();
    if (!key || keys.has(key)) continue;
    if (modelLookupIds(row.id).some((id) => localIds.has(id.toLowerCase()))) continue;
    keys.add(key);
    merged.push(row);
  }
  return merged.sort(byDisplayName);
}

async function hubSecurityModelRows(pool: Partial<ModelPoolState>): Promise<UnifiedModelRow[]> {
  try {
    const reply: unknown = await callBridge('hub.listModels', [{}], null);
    if (!isRecord(reply) || reply.success !== true || !Array.isArray(reply.models)) return [];
    return reply.models
      .map((model) => hubSecurityModelRow(model, pool.available))
      .filter((row): row is UnifiedModelRow => row !== null);
  } catch {
    return [];
  }
}

export async function listSecurityModelCandidates(
  pool: Partial<ModelPoolState> | null | undefined,
): Promise<UnifiedModelRow[]> {
  const local = localSecurityModelCandidates(pool);
  if (!(await isHubClientAvailable())) return local;
  return mergeSecurityModelCandidates(local, await hubSecurityModelRows(pool ?? {}));
}

export function securityModelOptions(candidates: readonly UnifiedModelRow[]): SelectOption[] {
  return candidates.map((row) => ({
    value: encodeSecurityModelValue('local', row.routingModelKey.trim()),
    label: `${row.displayName} · ${modelLocationLabelFor(row)}`,
  }));
}

/** The option value of the host's security model when it is one of the candidates, else empty text. */
export function selectedSecurityModelValue(
  state: Partial<PlatformRoutingState> | null | undefined,
  candidates: readonly UnifiedModelRow[],
): string {
  const active = state?.services?.[SECURITY_ROUTING_CATEGORY]?.active;
  const modelKey = trimmed(active?.model_key);
  if (!modelKey || active?.platform !== 'local') return '';
  const known = candidates.some((row) => row.origin === active.platform && row.routingModelKey.trim() === modelKey);
  return known ? encodeSecurityModelValue('local', modelKey) : '';
}

export const isSecurityModelConfigured = (value: string) => value !== '';

export interface SecurityModelLookup {
  candidates: UnifiedModelRow[];
  options: SelectOption[];
  selected: string;
}

export async function lookupSecurityModels(): Promise<SecurityModelLookup> {
  const [pool, routing] = await Promise.all([getModelPoolState(), getHostRoutingState()]);
  const candidates = await listSecurityModelCandidates(pool);
  return {
    candidates,
    options: securityModelOptions(candidates),
    selected: selectedSecurityModelValue(routing, candidates),
  };
}

/** Sets the host's security model and lets the chat and the other screens know; a failure throws. */
export async function changeSecurityModel(modelKey: string): Promise<PlatformRoutingState> {
  const state = await setHostActiveModel(SECURITY_ROUTING_CATEGORY, 'local', modelKey);
  if (isVelmoraEmbeddedChat()) {
    // The chat sees the new security model at once.
    const connections = await resolvePlatformConnections(await readBuildAuthApiBase());
    await getComputeCapabilities();
    useInferenceRoutingStore.getState().applyState(buildChatRoutingFromVelmora(state, connections));
  }
  dispatchWindowEvent(WARDELIN_SECURITY_MODEL_CHANGED_EVENT);
  return state;
}
