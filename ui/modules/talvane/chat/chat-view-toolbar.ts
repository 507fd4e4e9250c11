// The chat screen's toolbar: the conversation's tier, the sanitizer (defaulted per tier for a new conversation),
// the security and system prompt templates of the conversation, the behaviour defaults, the retrieval limits and
// the sidebar; a switch made with no conversation creates one named "New Chat".
import { useEffect, useMemo, useState } from 'react';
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
  writeConversationSystemPromptStates,
  type PromptResolutionTier,
} from '../../../chat/prompts/system-prompt-store';
import { useChatStore } from '../../../chat/store/chat-store';
import { useConversationStore } from '../../../chat/store/conversation-store';
import type { ChatToolbarSettings } from '../../../chat/store/send-message';
import { NEW_CONVERSATION_NAME } from '../conversations-sidebar';
import type { ChatViewSetup } from './chat-view-setup';
import {
  readBehaviorDefaults,
  writeBehaviorDefaults,
  type BehaviorDefaults,
  defaultSanitizerForTier,
  readSanitizerStates,
  writeSanitizerStates,
} from './module-utilities';
import { initialContextLimiter } from './retrieval-limits';
import type { ChatViewState } from './chat-view-state';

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

export function useChatToolbar(chat: ChatViewState, activeConversationId: string | null, setup: ChatViewSetup) {
  const { behavior, setBehavior, securityVersion, setSecurityVersion, promptTemplatesVersion } = setup;
  const [sanitizerStates, setSanitizerStates] = useState(() => readSanitizerStates());
  const [sidebarCollapsed, setSidebarCollapsed] = useState(
    () => localStorage.getItem(SIDEBAR_COLLAPSED_KEY) === 'true',
  );
  const [ragThreshold, setRagThreshold] = useState(() => storedInt(RETRIEVAL_KEYS.threshold, 20));
  const [ragMaxChunks, setRagMaxChunks] = useState(() => storedInt(RETRIEVAL_KEYS.maxChunks, 10));
  const [contextLimiter, setContextLimiter] = useState(() => initialContextLimiter());
  const [promptStates, setPromptStates] = useState(() => readConversationSystemPromptStates());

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

  return {
    sanitizerStates,
    setSanitizerStates,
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
    toolbarSettings,
  };
}

export type ChatToolbar = ReturnType<typeof useChatToolbar>;
