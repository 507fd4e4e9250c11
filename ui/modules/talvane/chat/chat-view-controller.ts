// The chat screen's controller: the active conversation and its messages, the installed and routed models and
// the picker, the inference modes with their clearance rule, the toolbar's prompts, behaviour and retrieval
// switches, the continuation at the prompt limit and the backend restart.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { getAccessToken } from '../../../account/account-session';
import { useAuthStore } from '../../../account/auth-store';
import {
  loadClearanceState,
  onClearanceRegistryChange,
  peekClearanceState,
  type ClearanceState,
} from '../../../chat/pipeline/clearance';
import { getComputeCapabilities } from '../../../chat/pipeline/compute-client';
import { canRunLocalInference } from '../../../chat/pipeline/local-inference';
import {
  getActiveSecurityPromptTemplates,
  readConversationRuleStates,
  readConversationSecurityStates,
  resolveConversationSecurityPromptTemplates,
  usesWardelinSecurityPromptSource,
  writeConversationRuleStates,
  writeConversationSecurityStates,
} from '../../../chat/pipeline/security-prompt-templates';
import {
  applyConversationTemplateStates,
  PROMPT_TIERS,
  readConversationSystemPromptStates,
  readSystemPromptTemplates,
  SYSTEM_PROMPT_TEMPLATES_CHANGED_EVENT,
  writeConversationSystemPromptStates,
  type PromptResolutionTier,
} from '../../../chat/prompts/system-prompt-store';
import { useInferenceRoutingStore } from '../../../chat/routing/inference-routing-store';
import {
  formatModelKey,
  isLocalModelKey,
  modelKeyPlatform,
  modelKeysMatch,
  normalizeLocalModelKey,
  splitModelKeyRegion,
} from '../../../chat/routing/routing-key-grammar';
import {
  readEnabledTalvaneCloudRegions,
  stripModelKeyPrefixes,
  toLocalRoutingKey,
} from '../../../chat/routing/trust-tiers';
import { getModelPoolState } from '../../../chat/shell-support/launcher-wrappers';
import { useChatStore, STORAGE_KEYS, type InferenceMode } from '../../../chat/store/chat-store';
import { CONVERSATION_PROMPT_LIMIT } from '../../../chat/store/chat-turn-texts';
import { countUserPrompts } from '../../../chat/store/conversation-continuation';
import { useConversationStore } from '../../../chat/store/conversation-store';
import type { ChatToolbarSettings } from '../../../chat/store/send-message';
import { NEW_CONVERSATION_NAME } from '../conversations-sidebar';
import { runningHostPlatform, useTalvaneHealthStatus } from '../talvane-health-service';
import { type PickerModel } from './model-picker';
import {
  autoEntryLocalModel,
  autoModeBlockedReason,
  buildCloudRows,
  buildLocalOptions,
  CLOUD_ONLY_SLUGS,
  isAutoModeAllowed,
  isCloudCatalogLoading,
  isMainChatModel,
  resolveTierAvailability,
  splitRowsByTier,
  type InstalledLocalModel,
  type ModelPickerRow,
} from './model-picker-rules';
import {
  readBehaviorDefaults,
  writeBehaviorDefaults,
  type BehaviorDefaults,
  BEHAVIOR_DEFAULTS_CHANGED_EVENT,
  defaultSanitizerForTier,
  readSanitizerStates,
  writeSanitizerStates,
} from './module-utilities';
import { migrateRuleOptOutsOnce } from './rule-opt-out-migration';
import 'highlight.js/styles/github.css';
import { onModelsChanged } from '../../../shell/host-events';
import { restartTalvaneBackend } from '../talvane-client';
import { initialContextLimiter } from './retrieval-limits';

const CLEARANCE_REFRESH_MS = 12000;
const INSTALLED_REFRESH_MS = 5000;
const EMPTY_CONFIRMATIONS = 3;
const SIDEBAR_COLLAPSED_KEY = 'talvane_sidebar_collapsed';
const RETRIEVAL_KEYS = Object.freeze({
  threshold: 'talvane_rag_threshold',
  maxChunks: 'talvane_rag_max_chunks',
  contextLimiter: 'talvane_context_limiter',
});

const storedInt = (key: string, fallback: number) => {
  const value = Number.parseInt(localStorage.getItem(key) ?? '', 10);
  return Number.isFinite(value) ? value : fallback;
};

export async function listInstalledMainModels(): Promise<InstalledLocalModel[]> {
  const state = await getModelPoolState();
  return (state.installed ?? [])
    .filter(isMainChatModel)
    .map((entry) => {
      const name = stripModelKeyPrefixes(entry.id);
      return { name, hfModelId: name, size: entry.sizeBytes || 0 };
    })
    .sort((a, b) => a.name.localeCompare(b.name));
}

/** The local option the selection names: the same key, else one that names the same model. */
function shownLocalValue(options: readonly { value: string }[], selected: string | null): string | null {
  if (!selected || options.some((option) => option.value === selected)) return selected;
  return options.find((option) => modelKeysMatch(option.value, selected))?.value ?? selected;
}

function providerOf(rows: readonly ModelPickerRow[], value: string) {
  const type = rows.find((row) => row.value === value)?.providerType;
  return type === 'talvane_cloud' || type === 'openai' || type === 'hub' || type === 'azure' ? type : 'aws';
}

/** The chat screen's state and operations: the conversation, the models, the modes and the toolbar's switches. */
export function useChatView() {
  const chat = useChatStore();
  const routing = useInferenceRoutingStore();
  const conversations = useConversationStore((state) => state.conversations);
  const activeConversationId = useConversationStore((state) => state.activeConversationId);
  const health = useTalvaneHealthStatus();
  const isInitializing = health?.initialization_complete !== true;

  const [clearance, setClearance] = useState<ClearanceState | null>(() => peekClearanceState());
  const [installed, setInstalled] = useState<InstalledLocalModel[]>([]);
  const [firstRefreshDone, setFirstRefreshDone] = useState(false);
  const emptyCount = useRef(0);
  const installedRef = useRef<InstalledLocalModel[]>([]);
  const [hasNvidia, setHasNvidia] = useState(false);
  const [hostSlug, setHostSlug] = useState('');
  const [continuing, setContinuing] = useState(false);
  const [modalOpen, setModalOpen] = useState(false);
  const [behavior, setBehavior] = useState(() => readBehaviorDefaults());
  const [sanitizerStates, setSanitizerStates] = useState(() => readSanitizerStates());
  const [securityVersion, setSecurityVersion] = useState(0);
  const [sidebarCollapsed, setSidebarCollapsed] = useState(
    () => localStorage.getItem(SIDEBAR_COLLAPSED_KEY) === 'true',
  );
  const [ragThreshold, setRagThreshold] = useState(() => storedInt(RETRIEVAL_KEYS.threshold, 20));
  const [ragMaxChunks, setRagMaxChunks] = useState(() => storedInt(RETRIEVAL_KEYS.maxChunks, 10));
  const [contextLimiter, setContextLimiter] = useState(() => initialContextLimiter());
  const [promptStates, setPromptStates] = useState(() => readConversationSystemPromptStates());
  const [promptTemplatesVersion, setPromptTemplatesVersion] = useState(0);

  const conversation = conversations.find((entry) => entry.id === activeConversationId) ?? null;

  // Mount.
  useEffect(() => {
    useAuthStore.getState().checkAuth();
    useConversationStore.getState().loadFromStorage();
    if (!useChatStore.getState().selectedModel) useChatStore.getState().loadDefaultModel();
    setBehavior(readBehaviorDefaults());
    localStorage.removeItem('talvane_selected_topics');
    migrateRuleOptOutsOnce();
    void getComputeCapabilities().then((caps) => setHasNvidia(Boolean(caps?.hasNvidiaAccelerator)));
    void runningHostPlatform().then((slug) => setHostSlug(slug ?? ''));
    const onBehavior = () => setBehavior(readBehaviorDefaults());
    window.addEventListener(BEHAVIOR_DEFAULTS_CHANGED_EVENT, onBehavior);
    const refreshSecurity = () => setSecurityVersion((value) => value + 1);
    window.addEventListener('talvane-security-templates-changed', refreshSecurity);
    window.addEventListener('wardelin-manifest-rules-changed', refreshSecurity);
    const onPromptTemplates = () => setPromptTemplatesVersion((value) => value + 1);
    window.addEventListener(SYSTEM_PROMPT_TEMPLATES_CHANGED_EVENT, onPromptTemplates);
    return () => {
      window.removeEventListener(SYSTEM_PROMPT_TEMPLATES_CHANGED_EVENT, onPromptTemplates);
      window.removeEventListener(BEHAVIOR_DEFAULTS_CHANGED_EVENT, onBehavior);
      window.removeEventListener('talvane-security-templates-changed', refreshSecurity);
      window.removeEventListener('wardelin-manifest-rules-changed', refreshSecurity);
    };
  }, []);

  // Clearance refreshes.
  useEffect(() => {
    let live = true;
    const refresh = () => {
      loadClearanceState()
        .then((state) => live && setClearance(state))
        .catch(() => live && setClearance(null))
        .finally(() => live && setSecurityVersion((value) => value + 1));
    };
    refresh();
    const timer = setInterval(refresh, CLEARANCE_REFRESH_MS);
    window.addEventListener('focus', refresh);
    const stop = onClearanceRegistryChange(refresh);
    return () => {
      live = false;
      clearInterval(timer);
      window.removeEventListener('focus', refresh);
      stop();
    };
  }, []);

  const wardelinReady = Boolean(clearance?.status?.installed && clearance?.status?.healthy);
  const showClearanceUI = Boolean(wardelinReady && clearance?.showClearanceUI);

  // Rows and tiers.
  const rows: ModelPickerRow[] = useMemo(
    () =>
      buildCloudRows({
        enabledCloudModelIds: chat.enabledCloudModelIds,
        availableCloudModels: chat.availableCloudModels,
        providerQuotaExhausted: chat.providerQuotaExhausted,
        isPlatformEnabled: routing.isPlatformEnabled,
        getPlatformModels: routing.getPlatformModels,
        enabledTalvaneCloudRegions: readEnabledTalvaneCloudRegions(),
      }),
    [chat.enabledCloudModelIds, chat.availableCloudModels, chat.providerQuotaExhausted, routing.state],
  );
  const tiers = useMemo(
    () => splitRowsByTier(rows, chat.cloudModelTierBySelection, chat.availableCloudModels),
    [rows, chat.cloudModelTierBySelection, chat.availableCloudModels],
  );
  const onDeviceUsable = routing.localPlatformAvailable() && routing.isPlatformEnabled('main', 'local');
  const localOptions = useMemo(
    () => buildLocalOptions(installed, tiers.localHubRows, onDeviceUsable),
    [installed, tiers.localHubRows, onDeviceUsable],
  );
  const scanState = installed.length === 0 && !firstRefreshDone;
  const availability = resolveTierAvailability({
    onDeviceLocalLlmAvailable: routing.localPlatformAvailable(),
    isMainLocalPlatformEnabled: routing.isPlatformEnabled('main', 'local'),
    isMainHubPlatformEnabled: routing.isPlatformEnabled('main', 'hub'),
    isMainTlCloudPlatformEnabled: routing.isPlatformEnabled('main', 'tl-cloud'),
    isMainOpenaiPlatformEnabled: routing.isPlatformEnabled('main', 'openai'),
    isMainAwsPlatformEnabled: routing.isPlatformEnabled('main', 'aws'),
    isMainAzurePlatformEnabled: routing.isPlatformEnabled('main', 'azure'),
    localCloudModelCount: tiers.localHubRows.length,
    localModelOptionCount: localOptions.length,
    privateCloudModelCount: tiers.privateRows.length,
    publicCloudModelCount: tiers.publicRows.length,
    showLocalModelScanState: scanState,
    isInitializing,
  });

  // Installed models.
  const refreshInstalledModels = useCallback(async () => {
    try {
      let result: InstalledLocalModel[];
      try {
        result = await listInstalledMainModels();
      } catch {
        console.warn('Failed to refresh installed models; keeping previous list.');
        return;
      }
      const allowed = useInferenceRoutingStore.getState().getPlatformModels('main', 'local');
      if (allowed.length > 0) result = result.filter((model) => allowed.some((key) => modelKeysMatch(key, model.name)));
      const current = installedRef.current;
      if (result.length === 0 && current.length > 0) {
        emptyCount.current += 1;
        if (emptyCount.current < EMPTY_CONFIRMATIONS) {
          console.log('Received temporary empty local model list; preserving previous models.');
          result = current;
        } else {
          console.log('Applying empty local model list after repeated confirmations.');
        }
      } else {
        emptyCount.current = 0;
      }
      installedRef.current = result;
      setInstalled(result);
      const store = useChatStore.getState();
      const selected = store.selectedModel;
      const matches = (key: string) => result.some((model) => modelKeysMatch(key, model.name));
      if (
        selected &&
        modelKeyPlatform(selected) !== null &&
        !['local', 'hub'].includes(String(modelKeyPlatform(selected)))
      ) {
        const local = toLocalRoutingKey(selected);
        if (local && matches(local)) store.setSelectedModel(local);
      }
      const defaultOrFirst = () => {
        const stored = normalizeLocalModelKey(localStorage.getItem(STORAGE_KEYS.defaultModel));
        return stored && matches(stored) ? stored : formatModelKey('local', result[0].name);
      };
      if (!selected && result.length > 0) store.setSelectedModel(defaultOrFirst());
      else if (!selected && result.length === 0 && tiersRef.current.length > 0)
        store.setSelectedModel(tiersRef.current[0]);
      else if (
        selected &&
        result.length > 0 &&
        !matches(selected) &&
        !tiersRef.current.includes(selected) &&
        !isLocalModelKey(selected)
      )
        store.setSelectedModel(defaultOrFirst());
    } catch (error) {
      console.error('Failed to load models:', error);
    } finally {
      setFirstRefreshDone(true);
    }
  }, []);
  const tiersRef = useRef<string[]>([]);
  tiersRef.current = tiers.localHubRows.map((row) => row.value);

  useEffect(() => {
    void refreshInstalledModels();
    const timer = setInterval(() => void refreshInstalledModels(), INSTALLED_REFRESH_MS);
    const stop = onModelsChanged(() => void refreshInstalledModels());
    return () => {
      clearInterval(timer);
      stop();
    };
  }, [refreshInstalledModels, routing.state]);

  // Conversation switch.
  const lastSeen = useRef<string | null | undefined>(undefined);
  useEffect(() => {
    if (lastSeen.current === activeConversationId) return;
    lastSeen.current = activeConversationId;
    if (!activeConversationId) return;
    const store = useConversationStore.getState();
    const last = store.getLastUsedModel(activeConversationId);
    if (last) {
      const platform = modelKeyPlatform(splitModelKeyRegion(last).modelPart);
      if (!platform || platform === 'local' || platform === 'hub')
        useChatStore.getState().setSelectedModel(normalizeLocalModelKey(last) ?? last);
    } else if (!store.getActiveConversation()?.messages.length && !useChatStore.getState().selectedModel) {
      useChatStore.getState().loadDefaultModel();
    }
  }, [activeConversationId]);

  // Tier and sanitizer.
  const publicChosen =
    chat.inferenceMode === 'cloud' &&
    (chat.cloudExecutionTier === 'public' ||
      (!chat.cloudExecutionTier &&
        Boolean(chat.selectedPublicCloudModel) &&
        chat.selectedPublicCloudModel === chat.selectedCloudModel));
  const privateActive = chat.inferenceMode === 'cloud' && !publicChosen;
  const currentTier = publicChosen ? 'public' : privateActive ? 'private' : 'local';
  useEffect(() => {
    if (!activeConversationId || activeConversationId in sanitizerStates) return;
    const next = { ...sanitizerStates, [activeConversationId]: defaultSanitizerForTier(currentTier) };
    writeSanitizerStates(next);
    setSanitizerStates(next);
  }, [activeConversationId, sanitizerStates, currentTier]);
  const sanitizerEnabled = activeConversationId ? Boolean(sanitizerStates[activeConversationId]) : false;

  // Security prompts.
  const securityList = useMemo(
    () =>
      resolveConversationSecurityPromptTemplates(
        activeConversationId,
        readConversationRuleStates(),
        readConversationSecurityStates(),
      ),
    [activeConversationId, securityVersion],
  );
  useEffect(() => {
    useChatStore.getState().setActiveSecurityTemplates(securityList);
  }, [securityList]);
  const hasActiveSecurityPrompts = getActiveSecurityPromptTemplates(securityList).length > 0;

  // Toolbar: the switches bound to the conversation, created as "New Chat" when there is none.
  const ensureConversation = (): string => {
    const store = useConversationStore.getState();
    const current = store.getActiveConversation();
    if (current) return current.id;
    const id = store.createConversation(NEW_CONVERSATION_NAME);
    store.setActiveConversation(id);
    return id;
  };
  const promptTier: PromptResolutionTier =
    chat.inferenceMode === 'local'
      ? 'local'
      : chat.inferenceMode === 'auto'
        ? 'any'
        : publicChosen
          ? 'publicCloud'
          : 'privateCloud';
  const promptTemplates = useMemo(
    () =>
      applyConversationTemplateStates(
        readSystemPromptTemplates(),
        activeConversationId ? promptStates[activeConversationId] : undefined,
        promptTier,
      ),
    [activeConversationId, promptStates, promptTier, promptTemplatesVersion],
  );
  const togglePromptTemplate = (templateId: string, enabled: boolean) => {
    const id = ensureConversation();
    const states = readConversationSystemPromptStates();
    const flags = { ...(states[id]?.[templateId] ?? {}) };
    for (const tier of promptTier === 'any' ? PROMPT_TIERS : [promptTier]) flags[tier] = enabled;
    const next = { ...states, [id]: { ...(states[id] ?? {}), [templateId]: flags } };
    writeConversationSystemPromptStates(next);
    setPromptStates(next);
  };
  const toggleSecurityTemplate = (templateId: string, enabled: boolean) => {
    const id = ensureConversation();
    if (usesWardelinSecurityPromptSource()) {
      const states = readConversationRuleStates();
      const own = { ...(states[id] ?? {}) };
      if (enabled) delete own[templateId];
      else own[templateId] = false;
      writeConversationRuleStates({ ...states, [id]: own });
    } else {
      const states = readConversationSecurityStates();
      writeConversationSecurityStates({ ...states, [id]: { ...(states[id] ?? {}), [templateId]: enabled } });
    }
    setSecurityVersion((value) => value + 1);
  };
  const toggleSanitizer = (enabled: boolean) => {
    const id = ensureConversation();
    const next = { ...readSanitizerStates(), [id]: enabled };
    writeSanitizerStates(next);
    setSanitizerStates(next);
  };
  const changeBehavior = (patch: Partial<BehaviorDefaults>) => {
    const next = { ...readBehaviorDefaults(), ...patch };
    setBehavior(next);
    writeBehaviorDefaults(next);
  };
  const changeContextLimit = (value: number) => {
    setContextLimiter(value);
    setRagMaxChunks(value);
    localStorage.setItem(RETRIEVAL_KEYS.contextLimiter, String(value));
    localStorage.setItem(RETRIEVAL_KEYS.maxChunks, String(value));
  };
  const changeMinRelevance = (value: number) => {
    setRagThreshold(value);
    localStorage.setItem(RETRIEVAL_KEYS.threshold, String(value));
  };
  const toggleSidebar = () => {
    const next = !sidebarCollapsed;
    localStorage.setItem(SIDEBAR_COLLAPSED_KEY, next ? 'true' : 'false');
    setSidebarCollapsed(next);
  };
  const signedIn = Boolean(useAuthStore((state) => state.user)?.email) || Boolean(getAccessToken());

  const autoInput = {
    wardelinReady,
    showClearanceUI,
    hasActiveSecurityPrompts,
    isLocalTierEnabled: availability.isLocalTierEnabled,
    cloudRowCount: rows.length,
  };
  const autoAllowed = isAutoModeAllowed(autoInput);
  const blockedReason = autoModeBlockedReason(autoInput);

  // Tier actions.
  const selectCloudTier = useCallback(
    (side: 'private' | 'public') => {
      const store = useChatStore.getState();
      const list = side === 'private' ? tiers.privateRows : tiers.publicRows;
      if (list.length === 0) return;
      store.setInferenceMode('cloud');
      store.setCloudExecutionTier(side);
      const model =
        (side === 'private' ? store.selectedPrivateCloudModel : store.selectedPublicCloudModel) ||
        store.selectedCloudModel ||
        list[0].value;
      if (model) {
        store.setSelectedCloudModel(model);
        store.setCloudProvider(providerOf(rows, model));
      }
    },
    [tiers, rows],
  );

  // Fallbacks.
  useEffect(() => {
    const store = useChatStore.getState();
    if (chat.inferenceMode === 'auto' && !autoAllowed) {
      if (availability.isLocalTierEnabled) store.setInferenceMode('local');
      else if (tiers.privateRows.length) selectCloudTier('private');
      else if (tiers.publicRows.length) selectCloudTier('public');
      else store.setInferenceMode('local');
    } else if (chat.inferenceMode === 'local' && !availability.isLocalTierEnabled) {
      if (tiers.privateRows.length) selectCloudTier('private');
      else if (tiers.publicRows.length) selectCloudTier('public');
    }
  }, [chat.inferenceMode, autoAllowed, availability.isLocalTierEnabled, tiers, selectCloudTier]);

  const onModeRequest = (mode: InferenceMode) => {
    if (mode === 'auto' && !autoAllowed) return;
    const store = useChatStore.getState();
    if (mode === 'auto') {
      const pick = autoEntryLocalModel(
        store.selectedModel,
        localOptions,
        normalizeLocalModelKey(localStorage.getItem(STORAGE_KEYS.defaultModel)),
      );
      if (pick) store.setSelectedModel(pick);
    }
    store.setInferenceMode(mode);
  };

  const cloudOnly = CLOUD_ONLY_SLUGS.includes(hostSlug) && !canRunLocalInference(hostSlug, hasNvidia);
  const noTier =
    !availability.isLocalTierEnabled && !availability.isPrivateTierEnabled && !availability.isPublicTierEnabled;
  const inputDisabled = cloudOnly && !isInitializing && !routing.loading && noTier;

  const toolbarSettings: ChatToolbarSettings = {
    contextLimiter,
    ragThreshold,
    ragMaxChunks,
    reasoningLevel: behavior.reasoningLevel,
    detailLevel: behavior.detailLevel,
    temperature: behavior.temperature,
    webSearchEnabled: chat.webSearchEnabled,
    webSearchIntensity: chat.webSearchIntensity,
    sanitizerEnabled,
  };

  const messages = conversation?.messages ?? [];
  const loadingHere = chat.isLoading && chat.processingConversationId === activeConversationId;
  const error = activeConversationId ? (chat.conversationErrors[activeConversationId] ?? null) : null;
  const showWelcome = messages.length === 0 && !loadingHere && !error;
  const atLimit = countUserPrompts(messages) >= CONVERSATION_PROMPT_LIMIT;

  const picker: PickerModel = {
    mode: chat.inferenceMode,
    availability,
    localOptions,
    privateRows: tiers.privateRows,
    publicRows: tiers.publicRows,
    selectedModel: shownLocalValue(localOptions, chat.selectedModel),
    selectedPrivate: chat.selectedPrivateCloudModel,
    selectedPublic: chat.selectedPublicCloudModel,
    localActive: chat.inferenceMode === 'auto' || chat.inferenceMode === 'local',
    privateActive: tiers.privateRows.length > 0 && (chat.inferenceMode === 'auto' || privateActive),
    publicActive: tiers.publicRows.length > 0 && (chat.inferenceMode === 'auto' || publicChosen),
    scanState,
    isInitializing,
    catalogLoading: isCloudCatalogLoading(chat.cloudCatalogHydrating, chat.cloudConnectionInFlight),
    routingLoading: routing.loading,
    onLocal: () => {
      if (!availability.canSelectLocalExecution) return;
      useChatStore.getState().setInferenceMode('local');
      useChatStore.getState().setCloudExecutionTier(null);
    },
    onPrivate: () => selectCloudTier('private'),
    onPublic: () => selectCloudTier('public'),
    onLocalSelect: (value) => useChatStore.getState().setSelectedModel(value),
    onCloudSelect: (side, value) => {
      const store = useChatStore.getState();
      if (side === 'private') store.setSelectedPrivateCloudModel(value);
      else store.setSelectedPublicCloudModel(value);
      if (store.inferenceMode === 'auto') return;
      store.setInferenceMode('cloud');
      store.setCloudExecutionTier(side);
      store.setSelectedCloudModel(value);
      store.setCloudProvider(providerOf(rows, value));
    },
  };

  const continueConversation = async () => {
    setContinuing(true);
    try {
      await useChatStore.getState().continueInNewConversation();
    } catch (failure) {
      console.error('Failed to continue the conversation:', failure);
    } finally {
      setContinuing(false);
    }
  };

  const restartBackend = async () => {
    await restartTalvaneBackend();
    setModalOpen(false);
  };

  return {
    chat,
    routing,
    conversations,
    activeConversationId,
    health,
    isInitializing,
    clearance,
    setClearance,
    installed,
    setInstalled,
    firstRefreshDone,
    setFirstRefreshDone,
    emptyCount,
    installedRef,
    hasNvidia,
    setHasNvidia,
    hostSlug,
    setHostSlug,
    continuing,
    setContinuing,
    modalOpen,
    setModalOpen,
    behavior,
    setBehavior,
    sanitizerStates,
    setSanitizerStates,
    securityVersion,
    setSecurityVersion,
    sidebarCollapsed,
    setSidebarCollapsed,
    ragThreshold,
    setRagThreshold,
    ragMaxChunks,
    setRagMaxChunks,
    contextLimiter,
    setContextLimiter,
    promptStates,
    setPromptStates,
    promptTemplatesVersion,
    setPromptTemplatesVersion,
    conversation,
    wardelinReady,
    showClearanceUI,
    rows,
    tiers,
    onDeviceUsable,
    localOptions,
    scanState,
    availability,
    refreshInstalledModels,
    tiersRef,
    lastSeen,
    publicChosen,
    privateActive,
    currentTier,
    sanitizerEnabled,
    securityList,
    hasActiveSecurityPrompts,
    ensureConversation,
    promptTier,
    promptTemplates,
    togglePromptTemplate,
    toggleSecurityTemplate,
    toggleSanitizer,
    changeBehavior,
    changeContextLimit,
    changeMinRelevance,
    toggleSidebar,
    signedIn,
    autoInput,
    autoAllowed,
    blockedReason,
    selectCloudTier,
    onModeRequest,
    cloudOnly,
    noTier,
    inputDisabled,
    toolbarSettings,
    messages,
    loadingHere,
    error,
    showWelcome,
    atLimit,
    picker,
    continueConversation,
    restartBackend,
  };
}

export type ChatViewController = ReturnType<typeof useChatView>;
