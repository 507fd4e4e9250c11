// The stores as the chat screen reads them. The screen's frame (picker, toolbar, composer, sidebar) follows the
// chat store without the running turn's fields and the message being typed, and the active conversation only by
// what it shows of it (its folders, its prompt limit); the body follows the turn and the conversation's messages
// on its own. A turn's answer then redraws the transcript, not the whole screen around it, and a key typed
// redraws only the composer.
import { useShallow } from 'zustand/react/shallow';
import { useChatStore } from '../../../chat/store/chat-store';
import { CONVERSATION_PROMPT_LIMIT } from '../../../chat/store/chat-turn-texts';
import { countUserPrompts } from '../../../chat/store/conversation-continuation';
import { useConversationStore, type ConversationStoreState } from '../../../chat/store/conversation-store';
import type { ChatMessage } from '../../../chat/store/chat-message';

type ChatStoreState = ReturnType<typeof useChatStore.getState>;

/** What a turn changes while it runs, and the composer's text: read where they are shown. */
const TURN_FIELDS = [
  'draftMessage',
  'isLoading',
  'loadingStage',
  'loadingStatusText',
  'processingConversationId',
  'error',
  'conversationErrors',
  'abortController',
] as const;
type TurnField = (typeof TURN_FIELDS)[number];
const turnFields: ReadonlySet<string> = new Set(TURN_FIELDS);

export type ChatViewState = Omit<ChatStoreState, TurnField>;

function withoutTurn(state: ChatStoreState): ChatViewState {
  const view: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(state)) if (!turnFields.has(field)) view[field] = value;
  return view as ChatViewState;
}

/** The chat store without the running turn's fields and the composer's text: the same object while nothing else
 * changed, so a change of the turn's fields alone (a turn sets them several times) redraws nothing here. */
export function useChatViewState(): ChatViewState {
  return useChatStore(useShallow(withoutTurn));
}

const NO_MESSAGES: readonly ChatMessage[] = Object.freeze([]);
const NO_TOPICS: readonly string[] = Object.freeze([]);

const activeOf = ({ conversations, activeConversationId }: ConversationStoreState) =>
  conversations.find((entry) => entry.id === activeConversationId) ?? null;

/** The active conversation's folders (the same list until they change) and whether it is at its prompt limit. */
export function useActiveConversationFrame(): { selectedTopics: readonly string[]; atLimit: boolean } {
  const selectedTopics = useConversationStore((state) => activeOf(state)?.selectedTopics ?? NO_TOPICS);
  const atLimit = useConversationStore(
    (state) => countUserPrompts(activeOf(state)?.messages ?? NO_MESSAGES) >= CONVERSATION_PROMPT_LIMIT,
  );
  return { selectedTopics, atLimit };
}

/** The active conversation's messages and its turn: loading here, the stage, the error. */
export function useActiveTurn() {
  const activeConversationId = useConversationStore((state) => state.activeConversationId);
  const messages = useConversationStore((state) => activeOf(state)?.messages ?? NO_MESSAGES);
  const turn = useChatStore(
    useShallow((state) => ({
      loadingHere: state.isLoading && state.processingConversationId === activeConversationId,
      loadingStage: state.loadingStage,
      loadingStatusText: state.loadingStatusText,
      error: activeConversationId ? (state.conversationErrors[activeConversationId] ?? null) : null,
    })),
  );
  const showWelcome = messages.length === 0 && !turn.loadingHere && !turn.error;
  return { messages, ...turn, showWelcome };
}
