// The chat screen's controller: the active conversation and its messages, over its parts: the setup at mount
// and the clearance state (chat-view-setup), the installed and routed models (chat-view-models), the toolbar's
// prompts, behaviour and retrieval switches (chat-view-toolbar) and the inference modes with the picker
// (chat-view-modes); and the continuation at the prompt limit and the backend restart.
import { useState } from 'react';
import { getAccessToken } from '../../../account/account-session';
import { useAuthStore } from '../../../account/auth-store';
import { useInferenceRoutingStore } from '../../../chat/routing/inference-routing-store';
import { useChatStore } from '../../../chat/store/chat-store';
import { useConversationStore } from '../../../chat/store/conversation-store';
import { useTalvaneHealthStatus } from '../talvane-health-service';
import { useChatModels, useConversationModelSwitch } from './chat-view-models';
import { useChatModes } from './chat-view-modes';
import { useChatViewSetup } from './chat-view-setup';
import { useChatToolbar } from './chat-view-toolbar';
import { useActiveConversationFrame, useChatViewState } from './chat-view-state';
import 'highlight.js/styles/github.css';
import { restartTalvaneBackend } from '../talvane-client';

export { listInstalledMainModels } from './chat-view-models';

/**
 * The chat screen's state and operations in named groups: the setup, the models, the conversation switch, the
 * toolbar's switches, the modes and picker, the screen, the continuation and the backend modal.
 */
export function useChatView() {
  const chat = useChatViewState();
  const routing = useInferenceRoutingStore();
  const activeConversationId = useConversationStore((state) => state.activeConversationId);
  const { selectedTopics, atLimit } = useActiveConversationFrame();
  const health = useTalvaneHealthStatus();
  const isInitializing = health?.initialization_complete !== true;
  const [continuing, setContinuing] = useState(false);
  const [modalOpen, setModalOpen] = useState(false);

  // The parts' effects run in this order: mount and clearance, installed models, conversation switch, sanitizer
  // and security templates, tier fallbacks.
  const setup = useChatViewSetup();
  const models = useChatModels(chat, routing, isInitializing);
  const modelSwitch = useConversationModelSwitch(activeConversationId);
  const toolbar = useChatToolbar(chat, activeConversationId, setup);
  const signedIn = Boolean(useAuthStore((state) => state.user)?.email) || Boolean(getAccessToken());
  const modes = useChatModes(chat, routing, isInitializing, setup, models, toolbar);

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
    setup,
    models,
    modelSwitch,
    toolbar,
    modes,
    /** The active conversation as the screen's frame shows it (the body follows its messages and turn itself). */
    screen: {
      chat,
      routing,
      activeConversationId,
      health,
      isInitializing,
      selectedTopics,
      signedIn,
    },
    /** The prompt limit and the move to a new conversation. */
    continuation: { atLimit, continuing, setContinuing, continueConversation },
    /** The backend-lost modal and the restart it offers. */
    backend: { modalOpen, setModalOpen, restartBackend },
  };
}

export type ChatViewController = ReturnType<typeof useChatView>;
