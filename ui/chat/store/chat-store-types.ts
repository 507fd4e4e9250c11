// The chat store's shape: its state, its actions and the value types they use, apart from the store itself so
// that the turn's modules and the cloud connections can name them without importing the store.
import type { StoreApi, UseBoundStore } from 'zustand';
import type { TalvaneCloudStatus } from '../../account/wallet-client';
import type { SecurityPromptTemplate } from '../pipeline/security-prompt-templates';
import type { CloudCatalogEntry } from '../routing/routing-key-grammar';
import type { UiTrustTier } from '../routing/trust-tiers';

export type InferenceMode = 'local' | 'cloud' | 'auto';
export type CloudExecutionTier = 'private' | 'public';
export type ChatCloudProvider = 'aws' | 'azure' | 'openai' | 'hub' | 'talvane_cloud';
export type ConnectableProvider = 'aws' | 'openai' | 'azure';
export type QuotaProvider = 'openai' | 'aws' | 'azure';
export type InFlightProvider = 'aws' | 'azure' | 'openai' | 'talvane_cloud';
export type TalvaneCloudConnectionStatus = 'unknown' | 'active' | 'inactive';
export type WebSearchIntensity = 'quick' | 'standard' | 'deep';
/** The stage of the running turn, shown with its text in `loadingStatusText`. */
export type TurnStage = 'web-search' | 'rag' | 'assessing' | 'processing';

export type CloudAuthRefs = Record<ConnectableProvider, string | null>;
export type CloudModelTierMap = Record<string, UiTrustTier>;

/** The chat toolbar's settings a prompt is sent with; each one left out falls back to its stored value. */
export interface ChatToolbarSettings {
  contextLimiter?: number;
  ragThreshold?: number;
  ragMaxChunks?: number;
  reasoningLevel?: string;
  detailLevel?: string;
  temperature?: number | null;
  webSearchEnabled?: boolean;
  webSearchIntensity?: WebSearchIntensity;
  sanitizerEnabled?: boolean;
}

export interface ChatStoreState {
  messages: unknown[];
  isLoading: boolean;
  loadingStage: TurnStage | null;
  loadingStatusText: string | null;
  processingConversationId: string | null;
  error: string | null;
  conversationErrors: Record<string, string | null>;
  selectedModel: string | null;
  inferenceMode: InferenceMode;
  cloudExecutionTier: CloudExecutionTier | null;
  cloudProvider: ChatCloudProvider;
  selectedCloudModel: string | null;
  selectedPrivateCloudModel: string | null;
  selectedPublicCloudModel: string | null;
  cloudModelTierBySelection: CloudModelTierMap;
  availableCloudModels: CloudCatalogEntry[];
  enabledCloudModelIds: string[];
  selectedCloudExecutionRegionByModel: Record<string, string>;
  cloudAuthRefs: CloudAuthRefs;
  cloudConnectionInFlight: Record<InFlightProvider, boolean>;
  cloudCatalogHydrating: boolean;
  providerQuotaExhausted: Record<QuotaProvider, boolean>;
  talvaneCloudStatus: TalvaneCloudConnectionStatus;
  talvaneCloudStatusLoading: boolean;
  talvaneCloudStatusSnapshot: TalvaneCloudStatus | null;
  abortController: AbortController | null;
  draftMessage: string;
  webSearchEnabled: boolean;
  webSearchIntensity: WebSearchIntensity;
  activeSecurityTemplates: SecurityPromptTemplate[];
}

export interface ChatStoreActions {
  setActiveSecurityTemplates: (templates: SecurityPromptTemplate[]) => void;
  clearMessages: () => void;
  setSelectedModel: (key: string | null) => void;
  loadDefaultModel: () => void;
  setInferenceMode: (mode: InferenceMode) => void;
  setCloudExecutionTier: (tier: CloudExecutionTier | null) => void;
  setSelectedCloudModel: (key: string | null) => void;
  setSelectedPrivateCloudModel: (key: string | null) => void;
  setSelectedPublicCloudModel: (key: string | null) => void;
  applyPlatformTrustCatalog: (map: unknown) => void;
  setCloudModelTier: (key: string, tier: UiTrustTier) => void;
  setCloudProvider: (provider: ChatCloudProvider) => void;
  mergeCloudModelsForProvider: (providerName: string, entries: CloudCatalogEntry[]) => void;
  setAvailableCloudModels: (entries: CloudCatalogEntry[]) => void;
  setEnabledCloudModelIds: (ids: string[]) => void;
  setSelectedCloudExecutionRegion: (modelKey: string | null | undefined, region: string | null) => void;
  setCloudAuthRef: (provider: ConnectableProvider, ref: string | null) => void;
  setCloudConnectionInFlight: (provider: InFlightProvider, flag: boolean) => void;
  setCloudCatalogHydrating: (flag: boolean) => void;
  setProviderQuotaExhausted: (provider: QuotaProvider, flag: boolean) => void;
  setError: (text: string | null) => void;
  setDraftMessage: (text: string) => void;
  setWebSearchEnabled: (flag: boolean) => void;
  setWebSearchIntensity: (value: WebSearchIntensity) => void;
  refreshTalvaneCloudConnection: (options?: { walletOnly?: boolean }) => Promise<void>;
  refreshStoredCloudProviderAuth: () => Promise<void>;
  requestTalvaneCloudWalletRefresh: () => void;
  requestEcosystemWalletRefresh: () => void;
  sendMessage: (
    text: string,
    tempDocChunks?: string[],
    tempDocFilename?: string,
    toolbarSettings?: ChatToolbarSettings,
  ) => Promise<boolean>;
  stopGeneration: () => void;
  continueInNewConversation: () => Promise<void>;
}

export type ChatStore = ChatStoreState & ChatStoreActions;
export type ChatStoreHook = UseBoundStore<StoreApi<ChatStore>>;
