// The host's routing state as the page last saw it (kept in local storage so views can show routing choices
// without a bridge answer), the chat's selected model written into the host's `main` category, and the
// one-time rewrite of model keys that earlier versions stored into today's key grammar.
import type { ModelPoolState } from '../../../common-types/bridge/models';
import { bridgeFunction } from '../../shell/bridge';
import { readStoredText, removeStoredText, writeStoredText } from '../../shell/browser-env';
import {
  MODEL_KEY_REGION_SEPARATOR,
  catalogToRoutingRows,
  defaultRoutingState,
  formatModelKey,
  isAwsGptOssId,
  normalizeModelKey,
  normalizeRoutingState,
  parseModelKey,
  rowHasCategory,
  talvaneCloudRegionalKey,
  type ModelCatalogEntry as RoutingCatalogEntry,
  type ModelKeyPlatform,
  type PlatformRoutingState,
  type RoutingCatalogRow,
  type RoutingCategory,
  type RoutingPlatform,
} from './routing-key-grammar';
import { isRecord } from '../../../common-types/guards';

export const HOST_ROUTING_STATE_KEY = 'velmora_platform_routing_v1';
export const ROUTING_ID_MIGRATION_KEY = 'talvane_routing_id_migration_v3';

function storeState(value: unknown): PlatformRoutingState {
  const state = normalizeRoutingState(value);
  writeStoredText(HOST_ROUTING_STATE_KEY, JSON.stringify(state));
  return state;
}

function readStoredState(): PlatformRoutingState {
  const raw = readStoredText(HOST_ROUTING_STATE_KEY);
  if (!raw) return defaultRoutingState();
  try {
    return normalizeRoutingState(JSON.parse(raw));
  } catch {
    return defaultRoutingState();
  }
}

/** The host's routing state, stored as the last seen; the stored copy without a bridge. A refusal propagates. */
export async function getHostRoutingState(): Promise<PlatformRoutingState> {
  const getState = bridgeFunction('routing.getState');
  if (!getState) return readStoredState();
  const reply: unknown = await getState();
  return reply === undefined || reply === null ? readStoredState() : storeState(reply);
}

export async function setHostActiveModel(
  category: RoutingCategory,
  platform: string,
  modelKey: string,
): Promise<PlatformRoutingState> {
  const setActiveModel = bridgeFunction('routing.setActiveModel');
  if (setActiveModel) {
    const reply: unknown = await setActiveModel({ category, platform, modelKey });
    if (reply !== undefined && reply !== null) return storeState(reply);
  }
  const state = readStoredState();
  const now = new Date().toISOString();
  // The stored copy keeps any platform the caller names; the host would check it.
  state.services[category] = { active: { platform, model_key: modelKey, updatedAt: now } };
  state.updatedAt = now;
  writeStoredText(HOST_ROUTING_STATE_KEY, JSON.stringify(state));
  return state;
}

export function routingRowsByPlatform(
  pool: Partial<ModelPoolState> | null | undefined,
): Record<RoutingPlatform, RoutingCatalogRow[]> {
  const grouped: Record<RoutingPlatform, RoutingCatalogRow[]> = {
    local: [],
    talvane_cloud: [],
    openai: [],
    aws: [],
    azure: [],
  };
  for (const row of catalogToRoutingRows(
    (Array.isArray(pool?.available) ? pool!.available : []) as unknown as RoutingCatalogEntry[],
  ))
    grouped[row.platform].push(row);
  return grouped;
}

export function modelsForRoutingCategory(
  rows: readonly RoutingCatalogRow[],
  category: RoutingCategory,
): RoutingCatalogRow[] {
  return rows.filter((row) => rowHasCategory(row, category));
}

const HOST_PLATFORM_BY_PREFIX: Record<ModelKeyPlatform, RoutingPlatform | null> = {
  local: 'local',
  hub: 'local',
  tl: 'talvane_cloud',
  openai: 'openai',
  aws: 'aws',
  azure: null,
};

/** The host's platform and key for a chat model key; null when the host cannot route it. */
export function hostRoutingTarget(chatModelKey: unknown): { platform: RoutingPlatform; modelKey: string } | null {
  const key = typeof chatModelKey === 'string' ? chatModelKey.trim() : '';
  if (!key) return null;
  const { platform: prefix, coreId, region } = parseModelKey(key);
  const platform = prefix ? HOST_PLATFORM_BY_PREFIX[prefix] : 'local';
  if (!platform || !coreId) return null;
  let modelKey: string;
  if (prefix === 'tl' && region) modelKey = `${formatModelKey('tl', coreId)}${MODEL_KEY_REGION_SEPARATOR}${region}`;
  else if (prefix) modelKey = formatModelKey(prefix, coreId);
  else modelKey = `local.${coreId}`;
  return { platform, modelKey };
}

export async function syncMainModelToHostRouting(chatModelKey: unknown): Promise<void> {
  const target = hostRoutingTarget(chatModelKey);
  if (!target) return;
  try {
    await setHostActiveModel('main', target.platform, target.modelKey);
  } catch (error) {
    console.warn('[chat] Failed to sync main active model to Velmora routing:', error);
  }
}

// ---- The one-time key migration ----

const DEFAULT_MODEL_KEYS = [
  'talvane_default_model',
  'talvane_default_security_model',
  'talvane_default_sanitizer_model',
];
const SELECTED_MODEL_KEYS = [
  'talvane_selected_cloud_model',
  'talvane_selected_private_cloud_model',
  'talvane_selected_public_cloud_model',
];
const ENABLED_MODELS_KEY = 'talvane_enabled_cloud_models';
const MODEL_TIERS_KEY = 'talvane_cloud_model_tiers';
const EXECUTION_REGIONS_KEY = 'talvane_cloud_execution_regions';
const MODEL_PREFERENCES_KEY = 'talvane_cloud_model_preferences_v1';

const PREFERENCE_PLATFORMS: Record<string, ModelKeyPlatform> = {
  aws: 'aws',
  openai: 'openai',
  talvane_cloud: 'tl',
  hub: 'hub',
};

function defaultModelForm(value: string): string {
  const { platform, coreId } = parseModelKey(value.split(MODEL_KEY_REGION_SEPARATOR)[0]);
  if (platform === 'hub' || platform === 'local') return coreId ? formatModelKey(platform, coreId) : value;
  if (platform) return value;
  return coreId ? `local.${coreId}` : value;
}

/** A stored cloud key in today's form; the empty text when nothing is left. */
export function cloudKeyForm(value: unknown, defaultPlatform?: ModelKeyPlatform | null): string {
  let key = typeof value === 'string' ? value.trim() : '';
  const tl = parseModelKey(key);
  if (tl.platform === 'tl' && isAwsGptOssId(tl.coreId)) {
    key = formatModelKey('tl', tl.coreId.slice(4)) + (tl.region ? MODEL_KEY_REGION_SEPARATOR + tl.region : '');
  }
  if (!key) return '';
  const { platform, coreId, region } = parseModelKey(key);
  if (region && !platform) return talvaneCloudRegionalKey(coreId, region);
  if (region && platform === 'aws' && isAwsGptOssId(formatModelKey('aws', coreId)))
    return talvaneCloudRegionalKey(coreId, region);
  return normalizeModelKey(key, defaultPlatform ?? null) ?? key;
}

function readJson(key: string): { ok: true; value: unknown } | { ok: false } {
  const raw = readStoredText(key);
  if (raw === null) return { ok: false };
  try {
    return { ok: true, value: JSON.parse(raw) };
  } catch {
    return { ok: false };
  }
}

function uniqueKeys(values: unknown[], platform?: ModelKeyPlatform | null): string[] {
  const keys: string[] = [];
  for (const value of values) {
    if (typeof value !== 'string') continue;
    const key = cloudKeyForm(value, platform);
    if (key && !keys.includes(key)) keys.push(key);
  }
  return keys;
}

function migrateKeyMap(storageKey: string, platform?: ModelKeyPlatform): void {
  const stored = readJson(storageKey);
  if (!stored.ok || !isRecord(stored.value)) return;
  const next: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(stored.value)) {
    const form = cloudKeyForm(key, platform);
    if (form) next[form] = value;
  }
  writeStoredText(storageKey, JSON.stringify(next));
}

/** Rewrites the chat's stored model keys into today's grammar, once per profile; never throws. */
export function migrateRoutingIds(): void {
  try {
    if (readStoredText(ROUTING_ID_MIGRATION_KEY) === 'done') return;
    for (const key of DEFAULT_MODEL_KEYS) {
      const value = readStoredText(key)?.trim();
      if (value) writeStoredText(key, defaultModelForm(value));
    }
    for (const key of SELECTED_MODEL_KEYS) {
      const value = readStoredText(key);
      if (value === null) continue;
      const form = cloudKeyForm(value);
      if (form) writeStoredText(key, form);
      else removeStoredText(key);
    }
    const enabled = readJson(ENABLED_MODELS_KEY);
    if (enabled.ok && Array.isArray(enabled.value))
      writeStoredText(ENABLED_MODELS_KEY, JSON.stringify(uniqueKeys(enabled.value)));
    migrateKeyMap(MODEL_TIERS_KEY);
    migrateKeyMap(EXECUTION_REGIONS_KEY, 'tl');
    const preferences = readJson(MODEL_PREFERENCES_KEY);
    if (preferences.ok && isRecord(preferences.value)) {
      const next: Record<string, string[]> = {};
      for (const [provider, list] of Object.entries(preferences.value)) {
        if (Array.isArray(list))
          next[provider] = uniqueKeys(
            list,
            Object.hasOwn(PREFERENCE_PLATFORMS, provider) ? PREFERENCE_PLATFORMS[provider] : null,
          );
      }
      writeStoredText(MODEL_PREFERENCES_KEY, JSON.stringify(next));
    }
  } catch {
    // A key that could not be rewritten keeps its value.
  }
  writeStoredText(ROUTING_ID_MIGRATION_KEY, 'done');
}
