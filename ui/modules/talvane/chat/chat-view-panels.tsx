// The chat screen's panels over its controller: the transcript (or the welcome screen) and the footer with the
// composer and its toolbar.
import { useEffect } from 'react';
import { ChatComposer } from './chat-composer';
import { ChatToolbar } from './chat-toolbar';
import { ChatTranscript, preloadTranscriptMarkdown } from './chat-transcript';
import { ConversationLimitBanner } from './conversation-limit-banner';
import { CLOUD_ONLY_PLACEHOLDER, DEFAULT_INPUT_PLACEHOLDER } from './model-picker-rules';
import { WelcomeScreen } from './welcome-screen';
import { useActiveTurn } from './chat-view-state';
import 'highlight.js/styles/github.css';
import type { ChatViewController } from './chat-view-controller';

/** The chat body: the welcome screen of an empty conversation, else its transcript. */
export function ChatBody({ modes }: Pick<ChatViewController, 'modes'>) {
  const { messages, loadingHere, loadingStage, loadingStatusText, error, showWelcome } = useActiveTurn();
  const { cloudOnly } = modes;
  // The transcript's Markdown renderer loads once the screen has painted, ahead of the first message.
  useEffect(() => {
    void preloadTranscriptMarkdown();
  }, []);
  return (
    <div className="vt-chat-body">
      {showWelcome ? (
        <WelcomeScreen cloudOnly={cloudOnly} />
      ) : (
        <ChatTranscript
          messages={messages}
          isLoading={loadingHere}
          loadingStage={loadingStage}
          loadingStatusText={loadingStatusText}
          error={error}
        />
      )}
    </div>
  );
}

/** The chat footer: the composer and its toolbar, or the banner of a conversation at its prompt limit. */
export function ChatFooter({
  screen,
  continuation,
  backend,
  setup,
  toolbar,
  modes,
}: Pick<ChatViewController, 'screen' | 'continuation' | 'backend' | 'setup' | 'toolbar' | 'modes'>) {
  const { chat, selectedTopics, signedIn } = screen;
  const { atLimit, continuing, continueConversation } = continuation;
  const { setModalOpen } = backend;
  const { behavior, wardelinReady } = setup;
  const {
    ragThreshold,
    ragMaxChunks,
    sanitizerEnabled,
    securityList,
    hasActiveSecurityPrompts,
    promptTemplates,
    togglePromptTemplate,
    toggleSecurityTemplate,
    toggleSanitizer,
    changeBehavior,
    changeContextLimit,
    changeMinRelevance,
    toolbarSettings,
  } = toolbar;
  const { autoAllowed, blockedReason, onModeRequest, inputDisabled } = modes;
  return (
    <footer className="vt-chat-footer">
      {atLimit ? (
        <ConversationLimitBanner onContinue={() => void continueConversation()} isLoading={continuing} />
      ) : (
        <>
          <ChatComposer
            onBackendOffline={() => setModalOpen(true)}
            inferenceMode={chat.inferenceMode}
            onInferenceModeChange={onModeRequest}
            showAutoMode={wardelinReady}
            disableAutoMode={!autoAllowed}
            hasActiveSecurityPrompts={hasActiveSecurityPrompts}
            autoModeBlockedReason={blockedReason}
            inputDisabled={inputDisabled}
            inputPlaceholder={inputDisabled ? CLOUD_ONLY_PLACEHOLDER : DEFAULT_INPUT_PLACEHOLDER}
            toolbarSettings={toolbarSettings}
          />
          <ChatToolbar
            behavior={{
              ...behavior,
              sanitizerEnabled,
              onReasoningChange: (reasoningLevel) => changeBehavior({ reasoningLevel }),
              onDetailChange: (detailLevel) => changeBehavior({ detailLevel }),
              onTemperatureChange: (temperature) => changeBehavior({ temperature }),
              onSanitizerChange: toggleSanitizer,
            }}
            webSearch={{
              enabled: chat.webSearchEnabled,
              intensity: chat.webSearchIntensity,
              onToggle: chat.setWebSearchEnabled,
              onIntensityChange: chat.setWebSearchIntensity,
              isTalvaneCloudMode: signedIn,
              isLocalMode: chat.inferenceMode === 'local',
              isAutoMode: chat.inferenceMode === 'auto',
            }}
            systemPrompts={{ templates: promptTemplates, onToggleTemplate: togglePromptTemplate }}
            securityPrompts={{ templates: securityList, onToggleTemplate: toggleSecurityTemplate }}
            retrieval={
              selectedTopics.length > 0
                ? {
                    contextLimit: ragMaxChunks,
                    onContextLimitChange: changeContextLimit,
                    minRelevance: ragThreshold,
                    onMinRelevanceChange: changeMinRelevance,
                  }
                : null
            }
          />
        </>
      )}
    </footer>
  );
}
