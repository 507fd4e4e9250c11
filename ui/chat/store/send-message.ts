// Sending one prompt: the pre-send checks in their fixed order (each refusal is the conversation's error text
// and adds nothing), the route of the turn (tier, keys, providers, model ids and regions), the staging (the
// user message first, the messages and system text for the model, the loading fields, the workload admission),
// the paced stage texts and Stop. Each turn holds its own token: a stopped turn's late reply is dropped, so it
// never ends a newer turn's loading fields or workload entries.
import type { StoreApi } from 'zustand';
import { readStoredText } from '../../shell/browser-env';
import { getStoredValue } from '../../shell/protected-storage';
import { isDefaultConversationName, countVisibleUserPrompts } from '../pipeline/conversation-titles';
import {
  readSensitivityPolicySettings,
  resolveActiveSecurityTemplatesForConversation,
  type SensitivityPolicySettings,
} from '../pipeline/security-prompt-templates';
import {
  buildConversationSummary,
  compileSystemPrompt,
  indexCustomPromptsById,
  joinTemplatesAsSystemPrompt,
  type CompiledPrompt,
  type CustomPromptContent,
} from '../prompts/prompt-compiler';
import {
  activeTemplatesForConversation,
  getActiveSystemPromptProfile,
  isSystemPromptEnabled,
  promptTierForMode,
  type CustomPromptTemplate,
} from '../prompts/system-prompt-store';
import { backgroundModelRequiresTalvaneAuth, resolveBackgroundModelKey } from '../routing/background-models';
import { syncMainModelToHostRouting } from '../routing/host-routing-mirror';
import { useInferenceRoutingStore } from '../routing/inference-routing-store';
import { isPlatformPaused } from '../routing/platform-connections';
import {
  findCloudCatalogEntry,
  firstUsableRegion,
  normalizeModelKey,
  pickAutoLocalModelKey,
  resolveCloudProviderForModel,
  resolveTierCloudModelKey,
  splitModelKey,
  type CloudCatalogEntry,
  type CloudProvider,
} from '../routing/routing-key-grammar';
import { readEnabledTalvaneCloudRegions, tierForSelectedCloudModel } from '../routing/trust-tiers';
import type { ChatMessage } from './chat-message';
import type { CloudConnectionInner } from './chat-cloud-connections';
import type {
  ChatStore,
  CloudExecutionTier,
  ConnectableProvider,
  InferenceMode,
  TurnStage,
  WebSearchIntensity,
} from './chat-store';
import {
  CONTEXT_WINDOW_KEY,
  CONVERSATION_PROMPT_LIMIT,
  DEFAULT_CONTEXT_WINDOW,
  GENERATION_STOPPED_TEXT,
  PRE_SEND_TEXTS,
  QUEUED_TEXT,
  STAGE_TEXTS,
  STAGE_TEXT_MIN_INTERVAL_MS,
  STOP_FORCED_CLEAR_MS,
  cloudModelTierOf,
  preSendText,
  processingTextForMode,
  providerLabel,
  type PreSendErrorCode,
} from './chat-turn-texts';
import {
  CHAT_WORKLOAD_LABEL,
  CHAT_WORKLOAD_TYPE,
  admitChatWorkload,
  cancelAllChatWorkloads,
  chatWorkloadId,
  updateChatWorkload,
  useWorkloadStore,
} from './chat-workloads';
import { runChatTurn } from './chat-turn-pipeline';
import { continueActiveConversation } from './conversation-continuation';
import { useConversationStore } from './conversation-store';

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

export interface ResolvedTurnSettings {
  contextLimiter: number;
  ragThreshold: number;
  ragMaxChunks: number;
  reasoningLevel: string;
  detailLevel: string;
  temperature: number | null;
  webSearchEnabled: boolean;
  webSearchIntensity: WebSearchIntensity;
  sanitizerEnabled: boolean;
}

export interface SecurityRule {
  id: string;
  title: string;
  content: string;
  weight: number;
  is_priority: boolean;
}

/** One turn's identity: its own stop signal and whether Stop (or a cancel from the launcher) ended it. */
export interface TurnToken {
  controller: AbortController;
  stopped: boolean;
  admitted: boolean;
  stop: () => void;
  whenStopped: Promise<false>;
}

/** Everything the pipeline needs from the checks and the staging. */
export interface TurnContext {
  conversationId: string;
  userMessageId: string;
  prompt: string;
  tempDocChunks: string[];
  tempDocFilename: string | null;
  settings: ResolvedTurnSettings;
  storedMode: InferenceMode;
  effectiveMode: InferenceMode;
  offlineAtStart: boolean;
  signedIn: boolean;
  tier: CloudExecutionTier | null;
  activeCloudKey: string | null;
  privateKey: string | null;
  publicKey: string | null;
  privateProvider: CloudProvider;
  publicProvider: CloudProvider;
  effectiveProvider: string;
  cloudModelId: string | null;
  cloudRegion: string | null;
  privateModelId: string | null;
  privateRegion: string | null;
  publicModelId: string | null;
  publicRegion: string | null;
  localModel: string | null;
  securityModel: string | null;
  sanitizerModel: string | null;
  rules: SecurityRule[];
  policy: SensitivityPolicySettings;
  clearanceOn: boolean;
  firstTurn: boolean;
  topics: string[];
  messagesForModel: Array<{ role: string; content: string }>;
  editorOn: boolean;
  systemText: string;
  compiled: CompiledPrompt;
  conversationSummary: string;
  templatesById: Record<string, CustomPromptContent>;
  appliedTemplateTitles: string[];
  editorBlockTitles: string[];
  retrievalOn: boolean;
  workloadId: string;
  token: TurnToken;
  pacer: StagePacer;
}

export interface StoreAccess {
  get: StoreApi<ChatStore>['getState'];
  set: StoreApi<ChatStore>['setState'];
  connections: () => CloudConnectionInner;
}

// ---- Small readers ----

const asText = (value: unknown) => (typeof value === 'string' ? value : '');

function storedInteger(key: string, fallback: number): number {
  const parsed = Number.parseInt(readStoredText(key) ?? '', 10);
  return Number.isFinite(parsed) ? parsed : fallback;
}

function storedTemperature(): number | null {
  const raw = readStoredText('talvane_temperature');
  if (raw === null || raw === 'null') return null;
  const parsed = Number.parseFloat(raw);
  return Number.isFinite(parsed) ? parsed : null;
}

export function resolveTurnSettings(given: ChatToolbarSettings | undefined, store: ChatStore): ResolvedTurnSettings {
  const settings = given ?? {};
  const has = (field: keyof ChatToolbarSettings) => settings[field] !== undefined;
  return {
    contextLimiter: typeof settings.contextLimiter === 'number' ? settings.contextLimiter : 25,
    ragThreshold: has('ragThreshold') ? Number(settings.ragThreshold) : storedInteger('talvane_rag_threshold', 20),
    ragMaxChunks: has('ragMaxChunks') ? Number(settings.ragMaxChunks) : storedInteger('talvane_rag_max_chunks', 10),
    reasoningLevel: settings.reasoningLevel ?? (readStoredText('talvane_reasoning_level') || 'medium'),
    detailLevel: settings.detailLevel ?? (readStoredText('talvane_detail_level') || 'off'),
    temperature: has('temperature') ? (settings.temperature ?? null) : storedTemperature(),
    webSearchEnabled: settings.webSearchEnabled ?? store.webSearchEnabled,
    webSearchIntensity: settings.webSearchIntensity ?? store.webSearchIntensity,
    sanitizerEnabled: settings.sanitizerEnabled === true,
  };
}

export function isBrowserOffline(): boolean {
  const nav = (globalThis as { navigator?: { onLine?: boolean } }).navigator;
  return nav?.onLine === false;
}

/** Signed in: the page's storage holds an access token (read through the protected storage). */
export const isSignedIn = () => Boolean(getStoredValue('access_token')?.trim());

/** The messages sent to the model: the first user message, then the last 2 × window, then the prompt. */
export function messagesForModel(
  earlier: readonly Pick<ChatMessage, 'role' | 'content'>[],
  prompt: string,
  contextWindow: number,
): Array<{ role: string; content: string }> {
  const first = earlier.find((message) => message.role === 'user');
  const picked: Array<{ role: string; content: string }> = [];
  if (first) picked.push({ role: first.role, content: first.content });
  if (contextWindow > 0) {
    for (const message of earlier.slice(-2 * contextWindow)) {
      if (message !== first) picked.push({ role: message.role, content: message.content });
    }
  }
  picked.push({ role: 'user', content: prompt });
  return picked;
}

/** The model id of a key for its provider. */
function modelIdFor(key: string | null, provider: string): string | null {
  if (!key) return null;
  const part = splitModelKey(key).modelId;
  if (provider === 'talvane_cloud') return part || normalizeModelKey(key, 'tl') || key;
  return part || key;
}

/** The region of a key: its own, else the stored one of its model, resolved against its catalog entry. */
function regionFor(
  key: string | null,
  modelId: string | null,
  regions: Readonly<Record<string, string>>,
  catalog: readonly CloudCatalogEntry[],
): string | null {
  if (!key) return null;
  const own = splitModelKey(key).region ?? (modelId ? regions[modelId] : undefined) ?? null;
  const entry = findCloudCatalogEntry(key, catalog);
  return (
    firstUsableRegion([own]) ??
    firstUsableRegion(entry?.available_regions) ??
    firstUsableRegion(readEnabledTalvaneCloudRegions()) ??
    null
  );
}

const headingTitle = (title: unknown) =>
  asText(title)
    .trim()
    .replace(/^[=:\s]+|[=:\s]+$/g, '');

/** Titles of the profile blocks the compilation included (placeholders and empty titles left out), each once. */
function editorBlockTitlesOf(compiled: CompiledPrompt): string[] {
  const titles: string[] = [];
  for (const block of getActiveSystemPromptProfile().blocks) {
    if (!compiled.includedBlockIds.includes(block.id) || block.kind === 'placeholder') continue;
    const title = headingTitle(block.title) || headingTitle(block.label);
    if (title && !titles.includes(title)) titles.push(title);
  }
  return titles;
}

/** The custom prompt templates whose content the system text holds. */
function compiledTemplates(
  templates: readonly CustomPromptTemplate[],
  compiled: CompiledPrompt,
  joinedFallback: boolean,
): CustomPromptTemplate[] {
  if (joinedFallback) return [...templates];
  const used = new Set<string>();
  for (const block of getActiveSystemPromptProfile().blocks) {
    if (!compiled.includedBlockIds.includes(block.id)) continue;
    if (block.customPromptId) used.add(block.customPromptId);
    for (const id of block.attachedCustomPromptIds ?? []) used.add(id);
  }
  return templates.filter((template) => used.has(template.id) && asText(template.content).trim());
}

export interface SystemTextParts {
  systemText: string;
  compiled: CompiledPrompt;
  editorBlockTitles: string[];
  appliedTemplateTitles: string[];
}

/** Compiles the turn's system text; with the editor off there is none. */
export function compileTurnSystemText(
  input: {
    prompt: string;
    conversationSummary: string;
    templates: readonly CustomPromptTemplate[];
    templatesById: Record<string, CustomPromptContent>;
    documentChunks?: string | null;
    webSearchChunks?: string | null;
  },
  editorOn: boolean,
): SystemTextParts {
  const compiled = compileSystemPrompt({
    userPrompt: input.prompt,
    conversationSummary: input.conversationSummary,
    documentChunks: input.documentChunks ?? null,
    webSearchChunks: input.webSearchChunks ?? null,
    ...(editorOn ? { customPromptsById: input.templatesById } : {}),
  });
  if (!editorOn) return { systemText: '', compiled, editorBlockTitles: [], appliedTemplateTitles: [] };
  const joinedFallback = !compiled.systemText && input.templates.length > 0;
  const systemText = compiled.systemText || joinTemplatesAsSystemPrompt(input.templates);
  return {
    systemText,
    compiled,
    editorBlockTitles: editorBlockTitlesOf(compiled),
    appliedTemplateTitles: compiledTemplates(input.templates, compiled, joinedFallback).map((t) => t.title),
  };
}

// ---- Stage pacing ----

export interface StagePacer {
  /** Applies the change once 2000 ms passed since the last one, if the turn still loads in the expected stage. */
  schedule: (expected: TurnStage | null, next: TurnStage, stageText: string, followUp?: () => void) => void;
  /** Applies a stage at once. */
  applyNow: (next: TurnStage, stageText: string) => void;
  markChanged: () => void;
  cancel: () => void;
}

function createStagePacer(access: StoreAccess, token: TurnToken, workloadId: string): StagePacer {
  let lastChange = Date.now();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const apply = (next: TurnStage, stageText: string) => {
    access.set({ loadingStage: next, loadingStatusText: stageText });
    useWorkloadStore.getState().updateWorkload(workloadId, { status: next, details: stageText });
    updateChatWorkload(workloadId, { details: stageText });
    lastChange = Date.now();
  };
  return {
    schedule: (expected, next, stageText, followUp) => {
      const delay = Math.max(0, STAGE_TEXT_MIN_INTERVAL_MS - (Date.now() - lastChange));
      const timer = setTimeout(() => {
        timers.delete(timer);
        const state = access.get();
        if (token.stopped || !state.isLoading || access.get().abortController !== token.controller) return;
        if (expected !== null && state.loadingStage !== expected) return;
        apply(next, stageText);
        followUp?.();
      }, delay);
      timers.add(timer);
    },
    applyNow: (next, stageText) => {
      if (!token.stopped) apply(next, stageText);
    },
    markChanged: () => {
      lastChange = Date.now();
    },
    cancel: () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}

function createTurnToken(): TurnToken {
  const controller = new AbortController();
  let resolveStopped: (value: false) => void = () => {};
  const whenStopped = new Promise<false>((resolve) => (resolveStopped = resolve));
  const token: TurnToken = {
    controller,
    stopped: false,
    admitted: false,
    whenStopped,
    stop: () => {
      if (token.stopped) return;
      token.stopped = true;
      controller.abort();
      resolveStopped(false);
    },
  };
  return token;
}

const LOADING_CLEARED = Object.freeze({
  isLoading: false,
  loadingStage: null,
  loadingStatusText: null,
  processingConversationId: null,
  abortController: null,
});

// ---- The actions ----

export function createTurnActions(access: StoreAccess) {
  const { get, set } = access;
  let running: { token: TurnToken; conversationId: string } | null = null;

  const writeConversationError = (conversationId: string, value: string | null) =>
    set({ conversationErrors: { ...get().conversationErrors, [conversationId]: value } });

  const refuse = (conversationId: string, code: PreSendErrorCode, message: string) => {
    writeConversationError(conversationId, preSendText(code, message));
    return false;
  };

  const stopTurn = (token: TurnToken, conversationId: string) => {
    if (token.stopped) return;
    token.stop();
    if (token.admitted) writeConversationError(conversationId, GENERATION_STOPPED_TEXT);
  };

  const sendMessage = async (
    text: string,
    tempDocChunks?: string[],
    tempDocFilename?: string,
    toolbarSettings?: ChatToolbarSettings,
  ): Promise<boolean> => {
    const s = get();
    // 1–2
    if (s.isLoading) {
      console.warn('A chat turn is already running; the prompt was not sent.');
      return false;
    }
    s.abortController?.abort();
    // 3
    const conversations = useConversationStore.getState();
    let conversation = conversations.getActiveConversation();
    if (!conversation) {
      const id = conversations.createConversation('New Chat');
      conversation = useConversationStore.getState().conversations.find((each) => each.id === id) ?? null;
    }
    if (!conversation) return false;
    const conversationId = conversation.id;
    // 4
    const userCount = conversation.messages.filter((message) => message.role === 'user').length;
    if (userCount >= CONVERSATION_PROMPT_LIMIT) {
      return refuse(conversationId, 'CONVERSATION_LIMIT_REACHED', PRE_SEND_TEXTS.limitReached);
    }
    // 5
    const offline = isBrowserOffline();
    const storedMode = s.inferenceMode;
    if (storedMode === 'cloud' && offline) return refuse(conversationId, 'CLOUD_OFFLINE', PRE_SEND_TEXTS.cloudOffline);
    const effectiveMode: InferenceMode = storedMode === 'auto' && offline ? 'local' : storedMode;
    const cloud = effectiveMode === 'cloud';
    const auto = effectiveMode === 'auto';
    // 6
    const enabled = s.enabledCloudModelIds;
    const tiers = s.cloudModelTierBySelection;
    const privateKey = resolveTierCloudModelKey(s.selectedPrivateCloudModel, enabled, 'tier2', tiers);
    const publicKey = resolveTierCloudModelKey(s.selectedPublicCloudModel, enabled, 'tier3', tiers);
    const tier: CloudExecutionTier | null = cloud
      ? (s.cloudExecutionTier ?? tierForSelectedCloudModel(s.selectedCloudModel, privateKey, publicKey) ?? 'private')
      : null;
    const cloudKey = resolveTierCloudModelKey(
      cloud ? (tier === 'public' ? publicKey : privateKey) : s.selectedCloudModel,
      enabled,
      tier === 'public' ? 'tier3' : 'tier2',
      tiers,
    );
    const activeCloudKey = cloudKey ?? s.selectedCloudModel;
    // 7
    if (privateKey !== s.selectedPrivateCloudModel) s.setSelectedPrivateCloudModel(privateKey);
    if (publicKey !== s.selectedPublicCloudModel) s.setSelectedPublicCloudModel(publicKey);
    if (cloudKey !== s.selectedCloudModel) s.setSelectedCloudModel(cloudKey);
    // 8
    const catalog = s.availableCloudModels;
    const privateProvider: CloudProvider = privateKey ? resolveCloudProviderForModel(privateKey, catalog) : 'aws';
    const publicProvider: CloudProvider = publicKey
      ? resolveCloudProviderForModel(publicKey, catalog)
      : 'talvane_cloud';
    const effectiveProvider: string = cloud ? (tier === 'public' ? publicProvider : privateProvider) : s.cloudProvider;
    const connectable = (provider: string): provider is ConnectableProvider =>
      provider === 'aws' || provider === 'azure' || provider === 'openai';
    // 9
    let authRefs = s.cloudAuthRefs;
    if (cloud) {
      if (tier !== s.cloudExecutionTier) get().setCloudExecutionTier(tier);
      if (effectiveProvider !== s.cloudProvider)
        get().setCloudProvider(effectiveProvider as ChatStore['cloudProvider']);
      if (connectable(effectiveProvider)) {
        await access.connections().ensureCloudProviderConnection(effectiveProvider);
        authRefs = get().cloudAuthRefs;
      }
    }
    // 10–11
    if (cloud && effectiveProvider !== 'talvane_cloud' && effectiveProvider !== 'hub') {
      const ref = connectable(effectiveProvider) ? authRefs[effectiveProvider] : null;
      if (!activeCloudKey || !ref || !get().enabledCloudModelIds.includes(activeCloudKey)) {
        return refuse(
          conversationId,
          'CLOUD_NOT_READY',
          PRE_SEND_TEXTS.cloudNotReady(providerLabel(effectiveProvider)),
        );
      }
    }
    if (cloud && connectable(effectiveProvider) && isPlatformPaused(effectiveProvider)) {
      return refuse(
        conversationId,
        'CLOUD_PLATFORM_PAUSED',
        PRE_SEND_TEXTS.cloudPaused(providerLabel(effectiveProvider)),
      );
    }
    // 12
    let localModel = s.selectedModel;
    if (auto) {
      const main = useInferenceRoutingStore.getState().state.services?.main;
      const picked = pickAutoLocalModelKey(s.selectedModel, {
        defaultModelKey: readStoredText('talvane_default_model'),
        routingMainActive: main?.active ?? null,
        routingMainPlatformModels: main?.platform_models,
      });
      if (!picked) return refuse(conversationId, 'AUTO_LOCAL_NOT_READY', PRE_SEND_TEXTS.autoLocal);
      if (picked !== s.selectedModel) {
        set({ selectedModel: picked });
        void syncMainModelToHostRouting(picked).catch(() => {});
      }
      localModel = picked;
      const enabledNow = get().enabledCloudModelIds;
      if (enabledNow.some((key) => cloudModelTierOf(tiers, key) === 'tier2') && !privateKey) {
        return refuse(conversationId, 'AUTO_PRIVATE_NOT_READY', PRE_SEND_TEXTS.autoPrivate);
      }
      if (enabledNow.some((key) => cloudModelTierOf(tiers, key) === 'tier3') && !publicKey) {
        return refuse(conversationId, 'AUTO_PUBLIC_NOT_READY', PRE_SEND_TEXTS.autoPublic);
      }
      if (privateKey && cloudModelTierOf(tiers, privateKey) !== 'tier2') {
        return refuse(conversationId, 'AUTO_PRIVATE_TIER_MISMATCH', PRE_SEND_TEXTS.autoPrivateTier);
      }
      if (publicKey && cloudModelTierOf(tiers, publicKey) !== 'tier3') {
        return refuse(conversationId, 'AUTO_PUBLIC_TIER_MISMATCH', PRE_SEND_TEXTS.autoPublicTier);
      }
    }
    // 13
    const talvaneCloudTurn = storedMode === 'cloud' && effectiveProvider === 'talvane_cloud';
    if (talvaneCloudTurn && !activeCloudKey) {
      return refuse(conversationId, 'TALVANE_CLOUD_NOT_READY', PRE_SEND_TEXTS.talvaneNotReady);
    }
    // 14–15
    const regions = s.selectedCloudExecutionRegionByModel;
    const cloudModelId = modelIdFor(activeCloudKey, effectiveProvider);
    const cloudRegion =
      talvaneCloudTurn && activeCloudKey ? regionFor(activeCloudKey, cloudModelId, regions, catalog) : null;
    const privateModelId = modelIdFor(privateKey, privateProvider);
    const publicModelId = modelIdFor(publicKey, publicProvider);
    const privateRegion = regionFor(privateKey, privateModelId, regions, catalog);
    const publicRegion = regionFor(publicKey, publicModelId, regions, catalog);
    if (talvaneCloudTurn && activeCloudKey && !cloudRegion) {
      return refuse(conversationId, 'TALVANE_CLOUD_REGION_REQUIRED', PRE_SEND_TEXTS.regionCloud);
    }
    // 16
    if (auto) {
      const providers = [...new Set([privateProvider, publicProvider])].filter(connectable);
      for (const provider of providers) await access.connections().ensureCloudProviderConnection(provider);
      authRefs = get().cloudAuthRefs;
      if (privateProvider === 'talvane_cloud' && privateKey && !privateRegion) {
        return refuse(conversationId, 'TALVANE_CLOUD_REGION_REQUIRED', PRE_SEND_TEXTS.regionPrivate);
      }
      if (publicProvider === 'talvane_cloud' && publicKey && !publicRegion) {
        return refuse(conversationId, 'TALVANE_CLOUD_REGION_REQUIRED', PRE_SEND_TEXTS.regionPublic);
      }
    }
    // 17: only a real key that resolves to Talvane Cloud needs the sign-in.
    const signedIn = isSignedIn();
    if (!signedIn) {
      const autoNeedsTalvane =
        auto &&
        ((privateKey !== null && privateProvider === 'talvane_cloud') ||
          (publicKey !== null && publicProvider === 'talvane_cloud'));
      if ((storedMode === 'cloud' && s.cloudProvider === 'talvane_cloud') || autoNeedsTalvane) {
        return refuse(conversationId, 'TALVANE_CLOUD_LOGIN_REQUIRED', PRE_SEND_TEXTS.login);
      }
      if (auto && backgroundModelRequiresTalvaneAuth('security')) {
        return refuse(conversationId, 'TALVANE_CLOUD_LOGIN_REQUIRED', PRE_SEND_TEXTS.loginSecurity);
      }
      if (toolbarSettings?.sanitizerEnabled === true && backgroundModelRequiresTalvaneAuth('sanitizer')) {
        return refuse(conversationId, 'TALVANE_CLOUD_LOGIN_REQUIRED', PRE_SEND_TEXTS.loginSanitizer);
      }
    }
    // 18–19
    const settings = resolveTurnSettings(toolbarSettings, get());
    const securityModel = auto ? resolveBackgroundModelKey('security') : null;
    const sanitizerModel = resolveBackgroundModelKey('sanitizer');
    const rules: SecurityRule[] = resolveActiveSecurityTemplatesForConversation(conversationId)
      .filter((rule) => asText(rule.content).trim())
      .map((rule) => ({
        id: rule.id,
        title: rule.title,
        content: asText(rule.content).trim(),
        weight: typeof rule.weight === 'number' && Number.isFinite(rule.weight) ? rule.weight : 1,
        is_priority: rule.isPriority === true,
      }));
    const policy = readSensitivityPolicySettings();
    const clearanceOn = auto && rules.length > 0 && Boolean(securityModel?.trim());
    if (auto && rules.length > 0 && !securityModel?.trim()) {
      return refuse(conversationId, 'AUTO_SECURITY_MODEL_NOT_SET', PRE_SEND_TEXTS.securityModel);
    }
    if (settings.sanitizerEnabled && !sanitizerModel?.trim()) {
      return refuse(conversationId, 'SANITIZER_NOT_SET', PRE_SEND_TEXTS.sanitizerModel);
    }
    // 20
    const firstTurn =
      countVisibleUserPrompts(conversation.messages) === 0 && isDefaultConversationName(conversation.name);

    // ---- Staging ----
    const contextWindow = storedInteger(CONTEXT_WINDOW_KEY, DEFAULT_CONTEXT_WINDOW);
    const topics = [...(conversation.selectedTopics ?? [])];
    const earlier = [...conversation.messages];
    const now = Date.now();
    useConversationStore.getState().addMessageToConversation(conversationId, {
      id: String(now),
      role: 'user',
      content: text,
      timestamp: new Date(now),
    });
    if ((effectiveMode === 'local' || auto) && localModel) {
      try {
        await syncMainModelToHostRouting(localModel);
      } catch {
        // The turn names its model explicitly; the routing mirror only follows.
      }
    }
    const modelMessages = messagesForModel(earlier, text, contextWindow);
    const tierForPrompts = promptTierForMode(effectiveMode, tier);
    const templates = activeTemplatesForConversation(conversationId, tierForPrompts);
    const templatesById = indexCustomPromptsById(templates);
    const editorOn = isSystemPromptEnabled();
    const conversationSummary = buildConversationSummary(earlier);
    const compiledParts = compileTurnSystemText(
      { prompt: text, conversationSummary, templates, templatesById },
      editorOn,
    );

    const token = createTurnToken();
    const workloadId = chatWorkloadId(conversationId);
    const retrievalOn = topics.length > 0 || (tempDocChunks?.length ?? 0) > 0;
    const webFirst = settings.webSearchEnabled && signedIn && text.trim() !== '' && !clearanceOn;
    const processing = processingTextForMode(effectiveMode, get().selectedCloudModel, tiers);
    const [stage, stageText]: [TurnStage, string] = webFirst
      ? ['web-search', STAGE_TEXTS['web-search']]
      : retrievalOn
        ? ['rag', STAGE_TEXTS.rag]
        : clearanceOn
          ? ['assessing', STAGE_TEXTS.assessing]
          : ['processing', processing];
    writeConversationError(conversationId, null);
    set({
      isLoading: true,
      loadingStage: stage,
      loadingStatusText: stageText,
      processingConversationId: conversationId,
      error: null,
      abortController: token.controller,
    });
    running = { token, conversationId };
    const cancelHandler = () => stopTurn(token, conversationId);
    try {
      await admitChatWorkload({
        conversationId,
        inferenceMode: effectiveMode,
        localModelKey: localModel,
        usesWardelin: clearanceOn,
        cancelHandler,
        onQueued: () => {
          if (!token.stopped) set({ loadingStatusText: QUEUED_TEXT });
        },
      });
    } catch (error) {
      const name = (error as { name?: unknown } | null)?.name;
      if (token.stopped || name === 'AbortError' || name === 'CanceledError') {
        if (get().abortController === token.controller) set({ ...LOADING_CLEARED });
        if (running?.token === token) running = null;
        return false;
      }
      throw error;
    }
    if (token.stopped) return false;
    token.admitted = true;
    set({ loadingStage: stage, loadingStatusText: stageText });
    useWorkloadStore.getState().startWorkload({
      id: workloadId,
      type: CHAT_WORKLOAD_TYPE,
      label: CHAT_WORKLOAD_LABEL,
      status: stage,
      details: stageText,
      cancellable: true,
      cancelHandler,
      meta: { conversationId },
    });
    const pacer = createStagePacer(access, token, workloadId);
    pacer.markChanged();

    const turn: TurnContext = {
      conversationId,
      userMessageId: String(now),
      prompt: text,
      tempDocChunks: [...(tempDocChunks ?? [])],
      tempDocFilename: tempDocFilename ?? null,
      settings,
      storedMode,
      effectiveMode,
      offlineAtStart: offline,
      signedIn,
      tier,
      activeCloudKey,
      privateKey,
      publicKey,
      privateProvider,
      publicProvider,
      effectiveProvider,
      cloudModelId,
      cloudRegion,
      privateModelId,
      privateRegion,
      publicModelId,
      publicRegion,
      localModel,
      securityModel,
      sanitizerModel,
      rules,
      policy,
      clearanceOn,
      firstTurn,
      topics,
      messagesForModel: modelMessages,
      editorOn,
      systemText: compiledParts.systemText,
      compiled: compiledParts.compiled,
      conversationSummary,
      templatesById,
      appliedTemplateTitles: compiledParts.appliedTemplateTitles,
      editorBlockTitles: compiledParts.editorBlockTitles,
      retrievalOn,
      workloadId,
      token,
      pacer,
    };
    const pipeline = runChatTurn(access, turn, templates).finally(() => {
      pacer.cancel();
      if (running?.token === token) running = null;
    });
    return Promise.race([pipeline, token.whenStopped]);
  };

  const stopGeneration = () => {
    for (const entry of useWorkloadStore.getState().workloads) {
      if (entry.type !== CHAT_WORKLOAD_TYPE) continue;
      void useWorkloadStore
        .getState()
        .cancelWorkload(entry.id)
        .catch((error: unknown) => console.warn('Chat workload cancel failed:', error));
    }
    void cancelAllChatWorkloads().catch((error: unknown) => console.warn('Chat workload cancel failed:', error));
    const held = get().abortController;
    if (running) stopTurn(running.token, running.conversationId);
    if (held) {
      held.abort();
      set({ ...LOADING_CLEARED, error: null });
      setTimeout(() => {
        // Only the stopped turn's fields: a turn sent since keeps its own.
        if (get().isLoading && (get().abortController === held || get().abortController === null)) {
          set({ ...LOADING_CLEARED });
        }
      }, STOP_FORCED_CLEAR_MS);
    } else set({ ...LOADING_CLEARED });
  };

  const continueInNewConversation = () => continueActiveConversation({ set: (patch) => set(patch) });

  return { sendMessage, stopGeneration, continueInNewConversation };
}

export type TurnActions = ReturnType<typeof createTurnActions>;
export { LOADING_CLEARED };
