// The models of the two background categories, security and sanitizer: the active one of the inference routing
// store, else the default stored before routing existed, which is migrated into the routing once.
import { readStoredText } from '../../shell/browser-env';
import {
  useInferenceRoutingStore,
  type InferenceRoutingState,
  type InferenceRoutingStore,
} from './inference-routing-store';
import {
  cloudProviderForModelKey,
  formatModelKey,
  modelKeyCoreId,
  modelKeysMatch,
  parseModelKey,
  talvaneCloudRegionalKey,
} from './routing-key-grammar';

export type BackgroundModelCategory = 'security' | 'sanitizer';
export const BACKGROUND_MODEL_CATEGORIES: readonly BackgroundModelCategory[] = ['security', 'sanitizer'];
export const LEGACY_BACKGROUND_DEFAULT_KEYS: Readonly<Record<BackgroundModelCategory, string>> = Object.freeze({
  security: 'talvane_default_security_model',
  sanitizer: 'talvane_default_sanitizer_model',
});

type StoreView = Pick<InferenceRoutingStore, 'state' | 'setBackgroundActiveExecution'>;
const current = (): StoreView => useInferenceRoutingStore.getState();
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export function isBackgroundModelCategory(value: unknown): value is BackgroundModelCategory {
  return value === 'security' || value === 'sanitizer';
}

function activeOf(state: InferenceRoutingState, category: string) {
  return state.services?.[category]?.active ?? null;
}

/** A legacy stored id or key in today's key form: a prefixed key recomposed, a bare id under `local.`. */
export function legacyDefaultModelKey(value: unknown): string | null {
  const stored = text(value);
  if (!stored) return null;
  const parsed = parseModelKey(stored);
  if (!parsed.coreId) return null;
  if (!parsed.platform) return formatModelKey('local', stored);
  if (parsed.platform === 'tl') return talvaneCloudRegionalKey(parsed.coreId, parsed.region) || null;
  return formatModelKey(parsed.platform, parsed.coreId) || null;
}

function legacyDefault(category: BackgroundModelCategory): string | null {
  return legacyDefaultModelKey(readStoredText(LEGACY_BACKGROUND_DEFAULT_KEYS[category]));
}

export function resolveBackgroundActivePlatform(category: string, store: StoreView = current()): string | null {
  return activeOf(store.state, category)?.platform ?? null;
}

export function resolveBackgroundModelKey(category: BackgroundModelCategory, store: StoreView = current()) {
  const key = text(activeOf(store.state, category)?.model_key);
  return key || legacyDefault(category);
}

export function resolveBackgroundLocalModelCoreId(category: string, store: StoreView = current()): string | null {
  const active = activeOf(store.state, category);
  const key = text(active?.model_key);
  return active?.platform === 'local' && key ? modelKeyCoreId(key) || null : null;
}

export function isBackgroundActiveModelForPlatform(
  category: string,
  platform: string,
  key: string,
  store: StoreView = current(),
): boolean {
  const active = activeOf(store.state, category);
  if (!active || active.platform !== platform) return false;
  return active.model_key === key || modelKeysMatch(active.model_key, key);
}

export function setBackgroundActiveModel(
  category: string,
  platform: string,
  key: string,
  store: StoreView = current(),
) {
  return store.setBackgroundActiveExecution(category, platform, key);
}

export function backgroundModelRequiresTalvaneAuth(category: BackgroundModelCategory, store: StoreView = current()) {
  return cloudProviderForModelKey(resolveBackgroundModelKey(category, store)) === 'talvane_cloud';
}

/** Moves each category's legacy default into the routing as its active local model, unless one is active. */
export async function migrateLegacyBackgroundDefaults(store: StoreView = current()): Promise<void> {
  for (const category of BACKGROUND_MODEL_CATEGORIES) {
    const active = activeOf(store.state, category);
    if (active?.platform && text(active.model_key)) continue;
    const key = legacyDefault(category);
    if (!key) continue;
    try {
      await store.setBackgroundActiveExecution(category, 'local', key);
    } catch (error) {
      console.warn(`Failed to migrate legacy ${category} default:`, error instanceof Error ? error.message : error);
    }
  }
}
