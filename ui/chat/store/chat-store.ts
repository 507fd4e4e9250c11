// The chat workspace's one store of chat-wide state: the inference mode, the chosen local and cloud models,
// the cloud catalog with its enabled list, per-model tiers and execution regions, the cloud connections, the
// web-search preferences and the loading fields of the running turn. The persisted fields are read from the
// page's local storage when the store is created and written back by the setters, one key per field.
import { create } from 'zustand';
import { readStoredText, removeStoredText, writeStoredText } from '../../shell/browser-env';
import { migrateRoutingIds, syncMainModelToHostRouting } from '../routing/host-routing-mirror';
import {
  onPlatformResumed,
  PROVIDER_QUOTA_EXHAUSTED_KEY,
  pausePlatformForQuota,
} from '../routing/platform-connections';
import { readBuildAuthApiBase, syncPlatformTrustTiersToMain } from '../routing/platform-sync';
import {
  AWS_BEDROCK_PROVIDER_NAME,
  AZURE_AI_FOUNDRY_PROVIDER_NAME,
  OPENAI_PROVIDER_NAME,
  TALVANE_CLOUD_PROVIDER_NAME,
  isCloudModelAvailable,
  isTalvaneCloudEntry,
  normalizeLocalModelKey,
  normalizeModelKey,
  prefixCloudCatalogEntry,
  resolveCloudProviderForModel,
  type CloudCatalogEntry,
} from '../routing/routing-key-grammar';
import {
  MODEL_TIERS_KEY,
  clampModelTier,
  defaultCloudTierForProvider,
  normalizeModelTierMap,
  normalizeUiTrustTier,
  type UiTrustTier,
} from '../routing/trust-tiers';
import {
  createCloudConnectionActions,
  type CloudConnectionDeps,
  type CloudConnectionInner,
} from './chat-cloud-connections';
import { createTurnActions } from './send-message';
import type {
  InferenceMode,
  CloudExecutionTier,
  ChatCloudProvider,
  ConnectableProvider,
  QuotaProvider,
  InFlightProvider,
  WebSearchIntensity,
  CloudAuthRefs,
  CloudModelTierMap,
  ChatStoreState,
  ChatStore,
  ChatStoreHook,
} from './chat-store-types';
import { isRecord } from '../../../common-types/guards';

export type {
  ChatToolbarSettings,
  InferenceMode,
  CloudExecutionTier,
  ChatCloudProvider,
  ConnectableProvider,
  QuotaProvider,
  InFlightProvider,
  TalvaneCloudConnectionStatus,
  WebSearchIntensity,
  TurnStage,
  CloudAuthRefs,
  CloudModelTierMap,
  ChatStoreState,
  ChatStoreActions,
  ChatStore,
  ChatStoreHook,
} from './chat-store-types';

export const STORAGE_KEYS = Object.freeze({
  defaultModel: 'talvane_default_model',
  inferenceMode: 'talvane_inference_mode',
  inferenceModeUserSelected: 'talvane_inference_mode_user_selected',
  cloudExecutionTier: 'talvane_cloud_execution_tier',
  cloudProvider: 'talvane_cloud_provider',
  selectedCloudModel: 'talvane_selected_cloud_model',
  selectedPrivateCloudModel: 'talvane_selected_private_cloud_model',
  selectedPublicCloudModel: 'talvane_selected_public_cloud_model',
  cloudModelTiers: MODEL_TIERS_KEY,
  enabledCloudModels: 'talvane_enabled_cloud_models',
  cloudExecutionRegions: 'talvane_cloud_execution_regions',
  cloudAuthRefs: 'talvane_cloud_auth_refs',
  legacyCloudAuthRef: 'talvane_cloud_auth_ref',
  providerQuotaExhausted: PROVIDER_QUOTA_EXHAUSTED_KEY,
  webSearchEnabled: 'talvane_web_search_enabled',
  webSearchIntensity: 'talvane_web_search_intensity',
});

export const DEFAULT_CLOUD_TIER: UiTrustTier = 'tier3';

export const CLOUD_PROVIDER_DISPLAY_NAMES = Object.freeze({
  aws: AWS_BEDROCK_PROVIDER_NAME,
  azure: AZURE_AI_FOUNDRY_PROVIDER_NAME,
  openai: OPENAI_PROVIDER_NAME,
  talvane_cloud: TALVANE_CLOUD_PROVIDER_NAME,
});

/** The catalog name of a connectable provider: "AWS Bedrock", "Azure AI Foundry", else "OpenAI". */
export function cloudProviderCatalogName(provider: unknown): string {
  if (provider === 'aws') return AWS_BEDROCK_PROVIDER_NAME;
  if (provider === 'azure') return AZURE_AI_FOUNDRY_PROVIDER_NAME;
  return OPENAI_PROVIDER_NAME;
}

// ---- Pure helpers ----

const isText = (value: unknown): value is string => typeof value === 'string';

/** Each key in its normalised form (else as given), empty ones dropped, each once (first kept). */
export function normalizeModelKeyList(keys: readonly unknown[] | null | undefined): string[] {
  const out: string[] = [];
  for (const key of Array.isArray(keys) ? keys : []) {
    const form = normalizeModelKey(key) ?? (isText(key) ? key.trim() : '');
    if (form && !out.includes(form)) out.push(form);
  }
  return out;
}

export function cloudModelTier(map: Readonly<CloudModelTierMap> | null | undefined, key: unknown): UiTrustTier {
  return (isText(key) && map?.[key]) || DEFAULT_CLOUD_TIER;
}

/** The current key when enabled and of the tier, else the first enabled key of the tier, else null. */
export function pickModelForTier(
  current: string | null | undefined,
  enabled: readonly string[],
  map: Readonly<CloudModelTierMap>,
  tier: UiTrustTier,
): string | null {
  if (current && enabled.includes(current) && cloudModelTier(map, current) === tier) return current;
  return enabled.find((key) => cloudModelTier(map, key) === tier) ?? null;
}

/** Moves each listed key's entry to its normalised key (unless that one has its own), dropping the old key. */
export function rekeyTierMap(map: Readonly<CloudModelTierMap>, keys: readonly unknown[]): CloudModelTierMap {
  const next: CloudModelTierMap = { ...map };
  for (const key of keys) {
    if (!isText(key)) continue;
    const form = normalizeModelKey(key);
    if (!form || form === key || !Object.hasOwn(next, key)) continue;
    if (!Object.hasOwn(next, form)) next[form] = next[key];
    delete next[key];
  }
  return next;
}

// ---- Storage ----

function readJson(key: string): unknown {
  const raw = readStoredText(key);
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

function writeOrRemove(key: string, value: string | null | undefined): void {
  if (value === null || value === undefined || value === '') removeStoredText(key);
  else writeStoredText(key, value);
}

function writeList(key: string, list: readonly string[]): void {
  if (list.length === 0) removeStoredText(key);
  else writeStoredText(key, JSON.stringify(list));
}

const writeJson = (key: string, value: unknown) => writeStoredText(key, JSON.stringify(value));

const INFERENCE_MODES: readonly InferenceMode[] = ['local', 'cloud', 'auto'];
const CLOUD_PROVIDERS: readonly ChatCloudProvider[] = ['aws', 'azure', 'openai', 'hub', 'talvane_cloud'];
const CONNECTABLE: readonly ConnectableProvider[] = ['aws', 'openai', 'azure'];
const QUOTA_PROVIDERS: readonly QuotaProvider[] = ['openai', 'aws', 'azure'];
const INTENSITIES: readonly WebSearchIntensity[] = ['quick', 'standard', 'deep'];

function readInferenceMode(): InferenceMode {
  if (readStoredText(STORAGE_KEYS.inferenceModeUserSelected) !== 'true') return 'local';
  const stored = readStoredText(STORAGE_KEYS.inferenceMode);
  return (INFERENCE_MODES as readonly string[]).includes(stored ?? '') ? (stored as InferenceMode) : 'local';
}

function readExecutionTier(): CloudExecutionTier | null {
  const stored = readStoredText(STORAGE_KEYS.cloudExecutionTier);
  return stored === 'private' || stored === 'public' ? stored : null;
}

function readCloudProvider(): ChatCloudProvider {
  const stored = readStoredText(STORAGE_KEYS.cloudProvider);
  return (CLOUD_PROVIDERS as readonly string[]).includes(stored ?? '') ? (stored as ChatCloudProvider) : 'aws';
}

function readQuotaFlags(): Record<QuotaProvider, boolean> {
  const parsed = readJson(STORAGE_KEYS.providerQuotaExhausted);
  const flags = { openai: false, aws: false, azure: false };
  if (isRecord(parsed)) for (const provider of QUOTA_PROVIDERS) flags[provider] = parsed[provider] === true;
  return flags;
}

export function readCloudAuthRefs(): CloudAuthRefs {
  const refs: CloudAuthRefs = { aws: null, openai: null, azure: null };
  const parsed = readJson(STORAGE_KEYS.cloudAuthRefs);
  if (isRecord(parsed)) {
    for (const provider of CONNECTABLE) {
      const value = parsed[provider];
      refs[provider] = isText(value) && value.trim() ? value : null;
    }
    return refs;
  }
  const legacy = readStoredText(STORAGE_KEYS.legacyCloudAuthRef);
  const provider = readStoredText(STORAGE_KEYS.cloudProvider);
  if (legacy && (CONNECTABLE as readonly string[]).includes(provider ?? '')) {
    refs[provider as ConnectableProvider] = legacy;
  }
  return refs;
}

function readEnabledIds(): string[] {
  const parsed = readJson(STORAGE_KEYS.enabledCloudModels);
  return Array.isArray(parsed) ? normalizeModelKeyList(parsed.filter(isText)) : [];
}

function readTierMap(): CloudModelTierMap {
  const parsed = readJson(STORAGE_KEYS.cloudModelTiers);
  if (!isRecord(parsed)) return {};
  const read: CloudModelTierMap = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (isText(value)) read[key] = normalizeUiTrustTier(value);
  }
  const rekeyed = rekeyTierMap(read, Object.keys(read));
  const clamped = normalizeModelTierMap(rekeyed, null);
  if (JSON.stringify(clamped) !== JSON.stringify(parsed)) writeJson(STORAGE_KEYS.cloudModelTiers, clamped);
  return clamped;
}

function readRegions(): Record<string, string> {
  const parsed = readJson(STORAGE_KEYS.cloudExecutionRegions);
  const regions: Record<string, string> = {};
  if (isRecord(parsed)) {
    for (const [key, value] of Object.entries(parsed)) {
      if (key && isText(value) && value) regions[key] = value;
    }
  }
  return regions;
}

function readWebSearchIntensity(): WebSearchIntensity {
  const stored = readStoredText(STORAGE_KEYS.webSearchIntensity);
  return (INTENSITIES as readonly string[]).includes(stored ?? '') ? (stored as WebSearchIntensity) : 'standard';
}

/** The persisted fields as the store starts with them, read in the documented order after the key migration. */
export function loadPersistedChatState(): Pick<
  ChatStoreState,
  | 'selectedModel'
  | 'inferenceMode'
  | 'selectedCloudModel'
  | 'selectedPrivateCloudModel'
  | 'selectedPublicCloudModel'
  | 'cloudExecutionTier'
  | 'cloudProvider'
  | 'webSearchEnabled'
  | 'webSearchIntensity'
  | 'providerQuotaExhausted'
  | 'cloudAuthRefs'
  | 'enabledCloudModelIds'
  | 'cloudModelTierBySelection'
  | 'selectedCloudExecutionRegionByModel'
> {
  migrateRoutingIds();
  return {
    selectedModel: normalizeLocalModelKey(readStoredText(STORAGE_KEYS.defaultModel)),
    inferenceMode: readInferenceMode(),
    selectedCloudModel: normalizeModelKey(readStoredText(STORAGE_KEYS.selectedCloudModel)),
    selectedPrivateCloudModel: normalizeModelKey(readStoredText(STORAGE_KEYS.selectedPrivateCloudModel), 'tl'),
    selectedPublicCloudModel: normalizeModelKey(readStoredText(STORAGE_KEYS.selectedPublicCloudModel), 'tl'),
    cloudExecutionTier: readExecutionTier(),
    cloudProvider: readCloudProvider(),
    webSearchEnabled: readStoredText(STORAGE_KEYS.webSearchEnabled) === 'true',
    webSearchIntensity: readWebSearchIntensity(),
    providerQuotaExhausted: readQuotaFlags(),
    cloudAuthRefs: readCloudAuthRefs(),
    enabledCloudModelIds: readEnabledIds(),
    cloudModelTierBySelection: readTierMap(),
    selectedCloudExecutionRegionByModel: readRegions(),
  };
}

// ---- Catalog consistency ----

const entryKey = (entry: CloudCatalogEntry) => entry.model_id;

/** The tier map kept to the enabled keys, rekeyed, filled with the providers' defaults and clamped. */
function tierMapForEnabled(
  current: Readonly<CloudModelTierMap>,
  enabled: readonly string[],
  rekeyOver: readonly unknown[],
  catalog: readonly CloudCatalogEntry[],
): CloudModelTierMap {
  const kept: CloudModelTierMap = {};
  for (const [key, tier] of Object.entries(current)) if (enabled.includes(key)) kept[key] = tier;
  const map = rekeyTierMap(kept, rekeyOver);
  for (const key of enabled) {
    if (Object.hasOwn(map, key)) continue;
    const provider = resolveCloudProviderForModel(key, catalog);
    map[key] = clampModelTier(provider, defaultCloudTierForProvider(provider));
  }
  return normalizeModelTierMap(map, catalog);
}

function persistSelections(selections: {
  selectedCloudModel?: string | null;
  selectedPrivateCloudModel: string | null;
  selectedPublicCloudModel: string | null;
}): void {
  if ('selectedCloudModel' in selections) writeOrRemove(STORAGE_KEYS.selectedCloudModel, selections.selectedCloudModel);
  writeOrRemove(STORAGE_KEYS.selectedPrivateCloudModel, selections.selectedPrivateCloudModel);
  writeOrRemove(STORAGE_KEYS.selectedPublicCloudModel, selections.selectedPublicCloudModel);
}

function pickTierSelections(state: ChatStoreState, enabled: readonly string[], map: Readonly<CloudModelTierMap>) {
  return {
    selectedPrivateCloudModel: pickModelForTier(state.selectedPrivateCloudModel, enabled, map, 'tier2'),
    selectedPublicCloudModel: pickModelForTier(state.selectedPublicCloudModel, enabled, map, 'tier3'),
  };
}

// ---- The store ----

export type ChatStoreOptions = Partial<CloudConnectionDeps>;

function initialState(): ChatStoreState {
  return {
    messages: [],
    isLoading: false,
    loadingStage: null,
    loadingStatusText: null,
    processingConversationId: null,
    error: null,
    conversationErrors: {},
    availableCloudModels: [],
    cloudConnectionInFlight: { aws: false, azure: false, openai: false, talvane_cloud: false },
    cloudCatalogHydrating: false,
    talvaneCloudStatus: 'unknown',
    talvaneCloudStatusLoading: false,
    talvaneCloudStatusSnapshot: null,
    abortController: null,
    draftMessage: '',
    activeSecurityTemplates: [],
    ...loadPersistedChatState(),
  };
}

/** A chat store over the page's storage; the page has one (`useChatStore`), tests make their own. */
export function createChatStore(options: ChatStoreOptions = {}): ChatStoreHook {
  let inner: CloudConnectionInner | null = null;
  const hook = create<ChatStore>()((set, get) => {
    const setSelection = (
      field: 'selectedCloudModel' | 'selectedPrivateCloudModel' | 'selectedPublicCloudModel',
      key: string | null,
    ) => {
      const value = key === null ? null : (normalizeModelKey(key) ?? key);
      writeOrRemove(STORAGE_KEYS[field], value);
      set({ [field]: value } as Partial<ChatStore>);
    };

    const mergeCloudModelsForProvider = (providerName: string, entries: CloudCatalogEntry[]) => {
      const kept = get().availableCloudModels.filter((entry) => entry.provider_name !== providerName);
      set({ availableCloudModels: [...kept, ...entries].map((entry) => prefixCloudCatalogEntry(entry)) });
    };

    const setCloudAuthRef = (provider: ConnectableProvider, ref: string | null) => {
      const refs = { ...get().cloudAuthRefs, [provider]: ref };
      writeJson(STORAGE_KEYS.cloudAuthRefs, refs);
      if (provider === get().cloudProvider) writeOrRemove(STORAGE_KEYS.legacyCloudAuthRef, ref);
      set({ cloudAuthRefs: refs });
    };

    const setCloudConnectionInFlight = (provider: InFlightProvider, flag: boolean) =>
      set({ cloudConnectionInFlight: { ...get().cloudConnectionInFlight, [provider]: flag } });

    const connections = createCloudConnectionActions(
      { get, set, mergeCloudModelsForProvider, setCloudAuthRef, setCloudConnectionInFlight },
      options,
    );
    inner = connections.inner;

    return {
      ...initialState(),

      setActiveSecurityTemplates: (templates) => set({ activeSecurityTemplates: templates }),
      clearMessages: () => set({ messages: [] }),

      setSelectedModel: (key) => {
        const selectedModel = normalizeLocalModelKey(key) ?? key;
        set({ selectedModel });
        void syncMainModelToHostRouting(selectedModel).catch(() => {});
      },

      loadDefaultModel: () => {
        const selectedModel = normalizeLocalModelKey(readStoredText(STORAGE_KEYS.defaultModel));
        set({ selectedModel });
        if (selectedModel !== null) void syncMainModelToHostRouting(selectedModel).catch(() => {});
      },

      setInferenceMode: (mode) => {
        writeStoredText(STORAGE_KEYS.inferenceMode, mode);
        writeStoredText(STORAGE_KEYS.inferenceModeUserSelected, 'true');
        if (mode === 'cloud') {
          set({ inferenceMode: mode });
          return;
        }
        removeStoredText(STORAGE_KEYS.cloudExecutionTier);
        set({ inferenceMode: mode, cloudExecutionTier: null });
      },

      setCloudExecutionTier: (tier) => {
        writeOrRemove(STORAGE_KEYS.cloudExecutionTier, tier);
        set({ cloudExecutionTier: tier });
      },

      setSelectedCloudModel: (key) => setSelection('selectedCloudModel', key),
      setSelectedPrivateCloudModel: (key) => setSelection('selectedPrivateCloudModel', key),
      setSelectedPublicCloudModel: (key) => setSelection('selectedPublicCloudModel', key),

      applyPlatformTrustCatalog: (given) => {
        if (!isRecord(given) || Object.keys(given).length === 0) return;
        const state = get();
        const current = state.cloudModelTierBySelection;
        const laid: Record<string, unknown> = { ...current };
        for (const [key, tier] of Object.entries(given)) {
          // An OpenAI model's tier is the user's choice in the picker: the host's catalog only fills one not set.
          const openai = resolveCloudProviderForModel(key, state.availableCloudModels) === 'openai';
          if (openai && Object.hasOwn(current, key)) continue;
          laid[key] = tier;
        }
        const map = normalizeModelTierMap(laid, state.availableCloudModels);
        const selections = pickTierSelections(state, state.enabledCloudModelIds, map);
        writeJson(STORAGE_KEYS.cloudModelTiers, map);
        persistSelections(selections);
        set({ cloudModelTierBySelection: map, ...selections });
      },

      setCloudModelTier: (key, tier) => {
        const state = get();
        const provider = resolveCloudProviderForModel(key, state.availableCloudModels);
        const map = { ...state.cloudModelTierBySelection, [key]: clampModelTier(provider, tier) };
        const selections = pickTierSelections(state, state.enabledCloudModelIds, map);
        writeJson(STORAGE_KEYS.cloudModelTiers, map);
        persistSelections(selections);
        set({ cloudModelTierBySelection: map, ...selections });
        void readBuildAuthApiBase()
          .then((base) => syncPlatformTrustTiersToMain(base))
          .catch(() => {});
      },

      setCloudProvider: (provider) => {
        writeStoredText(STORAGE_KEYS.cloudProvider, provider);
        set({ cloudProvider: provider });
      },

      mergeCloudModelsForProvider,

      setAvailableCloudModels: (entries) => {
        const state = get();
        const catalog = (Array.isArray(entries) ? entries : []).map((entry) => prefixCloudCatalogEntry(entry));
        let enabled = normalizeModelKeyList(state.enabledCloudModelIds).filter((key) =>
          isCloudModelAvailable(key, catalog),
        );
        if (enabled.length === 0) {
          const first = catalog.find((entry) => !isTalvaneCloudEntry(entry));
          enabled = first && entryKey(first) ? [entryKey(first)] : [];
        }
        const map = tierMapForEnabled(state.cloudModelTierBySelection, enabled, state.enabledCloudModelIds, catalog);
        writeList(STORAGE_KEYS.enabledCloudModels, enabled);
        writeJson(STORAGE_KEYS.cloudModelTiers, map);
        const current = state.selectedCloudModel ? (normalizeModelKey(state.selectedCloudModel) ?? null) : null;
        const selectedCloudModel = current && enabled.includes(current) ? current : (enabled[0] ?? null);
        const byId = new Map(catalog.map((entry) => [entryKey(entry), entry]));
        const regions: Record<string, string> = {};
        for (const [modelId, region] of Object.entries(state.selectedCloudExecutionRegionByModel)) {
          const entry = byId.get(modelId);
          if (!entry) continue;
          const offered = Array.isArray(entry.available_regions) ? entry.available_regions : [];
          if (offered.length > 0 && !offered.includes(region)) continue;
          regions[modelId] = region;
        }
        const selections = pickTierSelections(state, enabled, map);
        persistSelections({ selectedCloudModel, ...selections });
        writeJson(STORAGE_KEYS.cloudExecutionRegions, regions);
        set({
          availableCloudModels: catalog,
          enabledCloudModelIds: enabled,
          cloudModelTierBySelection: map,
          selectedCloudModel,
          ...selections,
          selectedCloudExecutionRegionByModel: regions,
        });
      },

      setEnabledCloudModelIds: (ids) => {
        const state = get();
        const catalog = state.availableCloudModels;
        const enabled = normalizeModelKeyList(ids).filter((key) => isCloudModelAvailable(key, catalog));
        writeList(STORAGE_KEYS.enabledCloudModels, enabled);
        const map = tierMapForEnabled(state.cloudModelTierBySelection, enabled, ids, catalog);
        writeJson(STORAGE_KEYS.cloudModelTiers, map);
        const current = state.selectedCloudModel;
        const selectedCloudModel = current && enabled.includes(current) ? current : (enabled[0] ?? null);
        const selections = pickTierSelections(state, enabled, map);
        persistSelections({ selectedCloudModel, ...selections });
        set({ enabledCloudModelIds: enabled, cloudModelTierBySelection: map, selectedCloudModel, ...selections });
      },

      setSelectedCloudExecutionRegion: (modelKey, region) => {
        if (!modelKey) return;
        const regions = { ...get().selectedCloudExecutionRegionByModel };
        if (region) regions[modelKey] = region;
        else delete regions[modelKey];
        writeJson(STORAGE_KEYS.cloudExecutionRegions, regions);
        set({ selectedCloudExecutionRegionByModel: regions });
      },

      setCloudAuthRef,
      setCloudConnectionInFlight,
      setCloudCatalogHydrating: (flag) => set({ cloudCatalogHydrating: flag }),

      setProviderQuotaExhausted: (provider, flag) => {
        const flags = { ...get().providerQuotaExhausted, [provider]: flag };
        writeJson(STORAGE_KEYS.providerQuotaExhausted, flags);
        set({ providerQuotaExhausted: flags });
        if (!flag) return;
        pausePlatformForQuota(provider);
        mergeCloudModelsForProvider(cloudProviderCatalogName(provider), []);
      },

      setError: (text) => set({ error: text }),
      setDraftMessage: (text) => set({ draftMessage: text }),

      setWebSearchEnabled: (flag) => {
        writeStoredText(STORAGE_KEYS.webSearchEnabled, flag ? 'true' : 'false');
        set({ webSearchEnabled: flag });
      },

      setWebSearchIntensity: (value) => {
        writeStoredText(STORAGE_KEYS.webSearchIntensity, value);
        set({ webSearchIntensity: value });
      },

      ...connections.actions,
      ...createTurnActions({ get, set, connections: () => connections.inner }),
    };
  });
  if (inner) innerConnections.set(hook, inner);
  return hook;
}

const innerConnections = new WeakMap<ChatStoreHook, CloudConnectionInner>();

/** The store's inner connection operations (the send path re-validates the providers it will use with them). */
export function cloudConnectionsOf(hook: ChatStoreHook): CloudConnectionInner {
  const found = innerConnections.get(hook);
  if (!found) throw new Error('Not a chat store.');
  return found;
}

export const useChatStore: ChatStoreHook = createChatStore();

// The account's platforms view resumes a paused platform; the live quota flag follows.
onPlatformResumed((platform) => useChatStore.getState().setProviderQuotaExhausted(platform, false));

/** The store for lazy loaders (the cloud platform view clears a quota flag through it). */
export const chatStoreModule = Object.freeze({ useChatStore });
