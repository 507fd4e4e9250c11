// The chat screen's setup at mount: the auth check, the stored conversations and default model, the host's
// compute and platform, the behaviour defaults and the change events of the behaviour, security and system prompt
// templates; and the clearance state, refreshed every 12 s, on focus and when the registry changes.
import { useEffect, useState } from 'react';
import { useAuthStore } from '../../../account/auth-store';
import {
  loadClearanceState,
  onClearanceRegistryChange,
  peekClearanceState,
  type ClearanceState,
} from '../../../chat/pipeline/clearance';
import { getComputeCapabilities } from '../../../chat/pipeline/compute-client';
import { SYSTEM_PROMPT_TEMPLATES_CHANGED_EVENT } from '../../../chat/prompts/system-prompt-store';
import { useChatStore } from '../../../chat/store/chat-store';
import { useConversationStore } from '../../../chat/store/conversation-store';
import { runningHostPlatform } from '../talvane-health-service';
import { BEHAVIOR_DEFAULTS_CHANGED_EVENT, readBehaviorDefaults } from './module-utilities';
import { migrateRuleOptOutsOnce } from './rule-opt-out-migration';

const CLEARANCE_REFRESH_MS = 12000;

export function useChatViewSetup() {
  const [clearance, setClearance] = useState<ClearanceState | null>(() => peekClearanceState());
  const [hasNvidia, setHasNvidia] = useState(false);
  const [hostSlug, setHostSlug] = useState('');
  const [behavior, setBehavior] = useState(() => readBehaviorDefaults());
  const [securityVersion, setSecurityVersion] = useState(0);
  const [promptTemplatesVersion, setPromptTemplatesVersion] = useState(0);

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

  return {
    clearance,
    setClearance,
    hasNvidia,
    setHasNvidia,
    hostSlug,
    setHostSlug,
    behavior,
    setBehavior,
    securityVersion,
    setSecurityVersion,
    promptTemplatesVersion,
    setPromptTemplatesVersion,
    wardelinReady,
    showClearanceUI,
  };
}

export type ChatViewSetup = ReturnType<typeof useChatViewSetup>;
