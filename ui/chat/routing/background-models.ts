// The models of the two background categories, security and sanitizer: the active one of the inference routing
// store, else the default stored before routing existed (which the routing store migrates into the routing once).
import { readStoredText } from '../../shell/browser-env';
import {
  BACKGROUND_MODEL_CATEGORIES,
  LEGACY_BACKGROUND_DEFAULT_KEYS,
  legacyDefaultModelKey,
  migrateLegacyBackgroundDefaults,
  useInferenceRoutingStore,
  type BackgroundModelCategory,
  type InferenceRoutingState,
  type InferenceRoutingStore,
} from './inference-routing-store';
import { cloudProviderForModelKey, modelKeyCoreId, modelKeysMatch } from './routing-key-grammar';
import { trimmedText as text } from '../../../common-types/guards';

export {
  BACKGROUND_MODEL_CATEGORIES,
  LEGACY_BACKGROUND_DEFAULT_KEYS,
  legacyDefaultModelKey,
  migrateLegacyBackgroundDefaults,
};
export type { BackgroundModelCategory };

type StoreView = Pick<InferenceRoutingStore, 'state' | 'setBackgroundActiveExecution'>;
const current = (): StoreView => useInferenceRoutingStore.getState();

export function isBackgroundModelCategory(value: unknown): value is BackgroundModelCategory {
  return value === 'security' || value === 'sanitizer';
}

function legacyDefault(category: BackgroundModelCategory): string | null {
  return legacyDefaultModelKey(readStoredText(LEGACY_BACKGROUND_DEFAULT_KEYS[category]));
}

function activeOf(state: InferenceRoutingState, category: string) {
  return state.services?.[category]?.active ?? null;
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
