// Per routing category, which compute platforms the chat may use and which model is active. Inside Velmora the
// state is derived from the host's routing state and the current platform connections; without the host's
// routing group it is the chat backend's `/inference-routing` record. The store also keeps the Talvane Cloud
// version record, whose services say what Talvane Cloud offers per category.
import { create } from 'zustand';
import { talvaneApi } from '../backend/talvane-api';
import { talvaneBackendClient } from '../backend/talvane-backend-client';
import { bridgeFunction } from '../../shell/bridge';
import { getComputeCapabilities } from '../pipeline/compute-client';
import { canRunLocalInference } from '../pipeline/local-inference';
import { resolvePlatformConnections, type PlatformConnections } from './platform-connections';
import { readBuildAuthApiBase } from './platform-sync';
import { formatModelKey, parseModelKey, talvaneCloudRegionalKey } from './routing-key-grammar';
import { readStoredText } from '../../shell/browser-env';
import { isRecord, trimmedText as text } from '../../../common-types/guards';

export const CHAT_ROUTING_CATEGORIES = ['main', 'security', 'sanitizer', 'chunking', 'ocr', 'embedding'] as const;
export type ChatRoutingPlatform = 'local' | 'hub' | 'openai' | 'aws' | 'azure' | 'tl-cloud';

export interface RoutingActive {
  platform: string;
  model_key: string;
}

export interface RoutingService {
  enabled_platforms: string[];
  platform_models: Record<string, string[]>;
  active: RoutingActive | null;
}

export interface InferenceRoutingState {
  settings: Record<string, string>;
  effective: Record<string, string>;
  platform_slug: string;
  platform_defaults: Record<string, string>;
  locked_categories: string[];
  services: Record<string, RoutingService>;
  local_platform_available: boolean;
  locked_local_categories: string[];
}

export interface InferenceRoutingPatch {
  toggle_platform?: { category: string; platform: string; enabled: boolean };
  set_platform_models?: { category: string; platform: string; model_keys: string[] };
  set_active?: { category: string; platform: string; model_key: string };
}

export interface TlCloudVersion {
  services?: Record<string, { available?: boolean; [field: string]: unknown }>;
  [field: string]: unknown;
}

const emptyByCategory = (): Record<string, string> =>
  Object.fromEntries(CHAT_ROUTING_CATEGORIES.map((category) => [category, '']));

function defaultService(): RoutingService {
  return { enabled_platforms: ['local'], platform_models: {}, active: null };
}

export function defaultRoutingServices(): Record<string, RoutingService> {
  return Object.fromEntries(CHAT_ROUTING_CATEGORIES.map((category) => [category, defaultService()]));
}

export function defaultInferenceRoutingState(): InferenceRoutingState {
  return {
    settings: emptyByCategory(),
    effective: emptyByCategory(),
    platform_slug: '',
    platform_defaults: emptyByCategory(),
    locked_categories: [],
    services: defaultRoutingServices(),
    local_platform_available: true,
    locked_local_categories: [],
  };
}

export const DEFAULT_INFERENCE_ROUTING_STATE: Readonly<InferenceRoutingState> =
  Object.freeze(defaultInferenceRoutingState());

/** The Talvane Cloud service of each category, with the level it needs; the current level is 6. */
export const TL_CLOUD_SERVICE_LEVEL = 6;
export const TL_CLOUD_CATEGORY_SERVICES: Readonly<Record<string, { service: string; level: number }>> = Object.freeze({
  main: { service: 'main', level: 1 },
  security: { service: 'security', level: 2 },
  sanitizer: { service: 'sanitizer', level: 2 },
  ocr: { service: 'ocr', level: 2 },
  embedding: { service: 'embedding', level: 3 },
  chunking: { service: 'docling', level: 5 },
});

// ---- The backend's routing record ----

export const inferenceRoutingApi = {
  get: async () => (await talvaneBackendClient.get<InferenceRoutingState>('/inference-routing')).data,
  patch: async (body: InferenceRoutingPatch) =>
    (await talvaneBackendClient.patch<InferenceRoutingState>('/inference-routing', body)).data,
  togglePlatform: (category: string, platform: string, enabled: boolean) =>
    inferenceRoutingApi.patch({ toggle_platform: { category, platform, enabled } }),
  getVersion: () => talvaneApi.cloud.getVersion() as Promise<TlCloudVersion>,
};

// ---- Inside Velmora ----

export function isVelmoraEmbeddedChat(): boolean {
  return bridgeFunction('routing.getState') !== null;
}

const ACTIVE_PLATFORMS: Readonly<Record<string, ChatRoutingPlatform>> = Object.freeze({
  local: 'local',
  hub: 'hub',
  talvane_cloud: 'tl-cloud',
  openai: 'openai',
  aws: 'aws',
  azure: 'azure',
});

function hostActive(hostState: unknown, category: string): RoutingActive | null {
  const services = isRecord(hostState) && isRecord(hostState.services) ? hostState.services : {};
  const entry = services[category];
  const active = isRecord(entry) ? entry.active : null;
  if (!isRecord(active)) return null;
  const platform = typeof active.platform === 'string' ? ACTIVE_PLATFORMS[active.platform] : undefined;
  const key = text(active.model_key);
  return platform && key ? { platform, model_key: key } : null;
}

/** The chat's routing state from the host's routing state and the platform connections. */
export function buildChatRoutingFromVelmora(
  hostState: unknown,
  connections: Partial<PlatformConnections> | null | undefined,
  options: { localLlmAvailable?: boolean } = {},
): InferenceRoutingState {
  const localAvailable = options.localLlmAvailable ?? canRunLocalInference();
  const flags = connections ?? {};
  const enabled: ChatRoutingPlatform[] = ['local'];
  if (flags.local) enabled.push('hub');
  if (flags.openai) enabled.push('openai');
  if (flags.aws) enabled.push('aws');
  if (flags.azure) enabled.push('azure');
  if (flags.talvane_cloud) enabled.push('tl-cloud');
  const state = defaultInferenceRoutingState();
  for (const category of CHAT_ROUTING_CATEGORIES) {
    state.services[category] = {
      enabled_platforms: [...enabled],
      platform_models: {},
      active: hostActive(hostState, category),
    };
  }
  state.locked_local_categories = localAvailable ? [] : ['main', 'security', 'sanitizer'];
  return state;
}

/** The host's routing state, connections and capabilities read as the chat's routing state. */
export async function readVelmoraChatRouting(): Promise<InferenceRoutingState> {
  const authApiBase = await readBuildAuthApiBase();
  const getState = bridgeFunction('routing.getState');
  const [connections, hostState] = await Promise.all([
    resolvePlatformConnections(authApiBase),
    getState ? getState() : Promise.resolve(null),
  ]);
  await getComputeCapabilities();
  return buildChatRoutingFromVelmora(hostState, connections);
}

// ---- The store ----

export interface InferenceRoutingStoreState {
  state: InferenceRoutingState;
  loading: boolean;
  error: string | null;
  tlCloudVersion: TlCloudVersion | null;
  tlCloudVersionLoading: boolean;
  tlCloudVersionError: string | null;
}

export interface InferenceRoutingStoreActions {
  refresh: () => Promise<void>;
  refreshTlCloudVersion: () => Promise<void>;
  applyState: (state: InferenceRoutingState) => void;
  patch: (body: InferenceRoutingPatch) => Promise<InferenceRoutingState>;
  togglePlatform: (category: string, platform: string, enabled: boolean) => Promise<InferenceRoutingState>;
  setPlatformModels: (category: string, platform: string, keys: string[]) => Promise<InferenceRoutingState>;
  setActiveExecution: (category: string, platform: string, key: string) => Promise<InferenceRoutingState>;
  setBackgroundActiveExecution: (category: string, platform: string, key: string) => Promise<InferenceRoutingState>;
  activePlatform: (category: string) => string | null;
  isPlatformEnabled: (category: string, platform: string) => boolean;
  isTlCloudServiceAvailable: (service: string) => boolean;
  isTlCloudCategoryAvailable: (category: string) => boolean;
  getPlatformModels: (category: string, platform: string) => string[];
  isRoutingActive: (category: string) => boolean;
  isLocalPlatformLocked: (category: string) => boolean;
  isLocked: (category: string) => boolean;
  effectiveProvider: (category: string) => string;
  localPlatformAvailable: () => boolean;
  serviceConfig: (category: string) => RoutingService;
}

export type InferenceRoutingStore = InferenceRoutingStoreState & InferenceRoutingStoreActions;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export interface InferenceRoutingStoreOptions {
  api?: Pick<typeof inferenceRoutingApi, 'get' | 'patch' | 'getVersion'>;
  /** Runs after every refresh (the legacy background defaults' migration). */
  afterRefresh?: () => Promise<void>;
}

export function createInferenceRoutingStore(options: InferenceRoutingStoreOptions = {}) {
  const api = options.api ?? inferenceRoutingApi;
  return create<InferenceRoutingStore>()((set, get) => {
    const serviceConfig = (category: string): RoutingService => get().state.services?.[category] ?? defaultService();

    /** The state with one category's service replaced. */
    const withService = (category: string, service: RoutingService): InferenceRoutingState => ({
      ...get().state,
      services: { ...get().state.services, [category]: service },
    });

    const optimistic = async (optimisticState: InferenceRoutingState, body: InferenceRoutingPatch) => {
      const kept = get().state;
      set({ state: optimisticState });
      try {
        const next = await api.patch(body);
        set({ state: next });
        return next;
      } catch (error) {
        set({ state: kept });
        throw error;
      }
    };

    const isTlCloudServiceAvailable = (service: string) => {
      const level = Object.values(TL_CLOUD_CATEGORY_SERVICES).find((entry) => entry.service === service)?.level;
      if (level === undefined || TL_CLOUD_SERVICE_LEVEL < level) return false;
      return get().tlCloudVersion?.services?.[service]?.available === true;
    };

    return {
      state: defaultInferenceRoutingState(),
      loading: false,
      error: null,
      tlCloudVersion: null,
      tlCloudVersionLoading: false,
      tlCloudVersionError: null,

      refresh: async () => {
        set({ loading: true, error: null });
        try {
          const state = isVelmoraEmbeddedChat() ? await readVelmoraChatRouting() : await api.get();
          set({ state, loading: false });
          await (options.afterRefresh ?? (() => migrateLegacyBackgroundDefaults(get())))();
        } catch (error) {
          set({ loading: false, error: messageOf(error) });
        }
      },

      refreshTlCloudVersion: async () => {
        set({ tlCloudVersionLoading: true, tlCloudVersionError: null });
        try {
          set({ tlCloudVersion: await api.getVersion() });
        } catch (error) {
          set({ tlCloudVersionError: messageOf(error) });
        } finally {
          set({ tlCloudVersionLoading: false });
        }
      },

      applyState: (state) => set({ state }),

      patch: async (body) => {
        const next = await api.patch(body);
        set({ state: next });
        return next;
      },

      togglePlatform: (category, platform, enabled) =>
        get().patch({ toggle_platform: { category, platform, enabled } }),

      setPlatformModels: (category, platform, keys) =>
        get().patch({ set_platform_models: { category, platform, model_keys: keys } }),

      setActiveExecution: (category, platform, key) => {
        const service = serviceConfig(category);
        const enabled = service.enabled_platforms.includes(platform)
          ? service.enabled_platforms
          : [...service.enabled_platforms, platform];
        return optimistic(
          withService(category, { ...service, enabled_platforms: enabled, active: { platform, model_key: key } }),
          { set_active: { category, platform, model_key: key } },
        );
      },

      setBackgroundActiveExecution: (category, platform, key) => {
        const service = serviceConfig(category);
        const wasEnabled = service.enabled_platforms.includes(platform);
        const enabled = wasEnabled ? service.enabled_platforms : [...service.enabled_platforms, platform];
        const models = key ? { ...service.platform_models, [platform]: [key] } : service.platform_models;
        const body: InferenceRoutingPatch = {
          set_active: { category, platform, model_key: key },
          set_platform_models: { category, platform, model_keys: key ? [key] : [] },
        };
        if (!wasEnabled) body.toggle_platform = { category, platform, enabled: true };
        return optimistic(
          withService(category, {
            ...service,
            enabled_platforms: enabled,
            platform_models: models,
            active: { platform, model_key: key },
          }),
          body,
        );
      },

      activePlatform: (category) => get().state.services?.[category]?.active?.platform ?? null,
      isPlatformEnabled: (category, platform) =>
        (get().state.services?.[category]?.enabled_platforms ?? []).includes(platform),
      isTlCloudServiceAvailable,
      isTlCloudCategoryAvailable: (category) => {
        const entry = TL_CLOUD_CATEGORY_SERVICES[category];
        return entry ? isTlCloudServiceAvailable(entry.service) : true;
      },
      getPlatformModels: (category, platform) => get().state.services?.[category]?.platform_models?.[platform] ?? [],
      isRoutingActive: (category) =>
        (get().state.services?.[category]?.enabled_platforms ?? []).some((platform) => platform !== 'local'),
      isLocalPlatformLocked: (category) => (get().state.locked_local_categories ?? []).includes(category),
      isLocked: (category) => (get().state.locked_local_categories ?? []).includes(category),
      effectiveProvider: (category) => get().state.effective?.[category] ?? '',
      localPlatformAvailable: () => get().state.local_platform_available !== false,
      serviceConfig,
    };
  });
}

export type InferenceRoutingStoreHook = ReturnType<typeof createInferenceRoutingStore>;

// ---- Background models stored before routing existed ----

export type BackgroundModelCategory = 'security' | 'sanitizer';
export const BACKGROUND_MODEL_CATEGORIES: readonly BackgroundModelCategory[] = ['security', 'sanitizer'];
export const LEGACY_BACKGROUND_DEFAULT_KEYS: Readonly<Record<BackgroundModelCategory, string>> = Object.freeze({
  security: 'talvane_default_security_model',
  sanitizer: 'talvane_default_sanitizer_model',
});

/** A legacy stored id or key in today's key form: a prefixed key recomposed, a bare id under `local.`. */
export function legacyDefaultModelKey(value: unknown): string | null {
  const stored = typeof value === 'string' ? value.trim() : '';
  if (!stored) return null;
  const parsed = parseModelKey(stored);
  if (!parsed.coreId) return null;
  if (!parsed.platform) return formatModelKey('local', stored);
  if (parsed.platform === 'tl') return talvaneCloudRegionalKey(parsed.coreId, parsed.region) || null;
  return formatModelKey(parsed.platform, parsed.coreId) || null;
}

/** Moves each category's legacy default into the routing as its active local model, unless one is active. */
export async function migrateLegacyBackgroundDefaults(
  store: Pick<InferenceRoutingStore, 'state' | 'setBackgroundActiveExecution'> = useInferenceRoutingStore.getState(),
): Promise<void> {
  for (const category of BACKGROUND_MODEL_CATEGORIES) {
    const active = store.state.services?.[category]?.active ?? null;
    if (active?.platform && typeof active.model_key === 'string' && active.model_key.trim()) continue;
    const key = legacyDefaultModelKey(readStoredText(LEGACY_BACKGROUND_DEFAULT_KEYS[category]));
    if (!key) continue;
    try {
      await store.setBackgroundActiveExecution(category, 'local', key);
    } catch (error) {
      console.warn(`Failed to migrate legacy ${category} default:`, error instanceof Error ? error.message : error);
    }
  }
}

export const useInferenceRoutingStore: InferenceRoutingStoreHook = createInferenceRoutingStore();
