// Every conversation of the user in one page-wide store, mirrored whole into local storage after each
// change so that conversations survive restarts of the window. The store knows nothing of models or
// compute: the chat appends and patches messages, the workspace lists, creates, renames and deletes.

import { create } from 'zustand';
import { pageStorage } from '../../shell/browser-env';
import type { ChatMessage } from './chat-message';

export const CONVERSATIONS_STORAGE_KEY = 'talvane_conversations';

export interface Conversation {
  /** The creation time in epoch milliseconds, in decimal (raised by one while another conversation has it). */
  id: string;
  name: string;
  messages: ChatMessage[];
  createdAt: Date;
  updatedAt: Date;
  /** Names of the knowledge folders chosen for retrieval in this conversation. */
  selectedTopics: string[];
}

export interface ConversationStoreState {
  conversations: Conversation[];
  activeConversationId: string | null;
}

export interface ConversationStoreActions {
  createConversation: (name?: string) => string;
  createContinuationConversation: (sourceId: string, summary: string) => string;
  deleteConversation: (id: string) => void;
  renameConversation: (id: string, name: string) => void;
  setActiveConversation: (id: string | null) => void;
  addMessageToConversation: (id: string, message: ChatMessage) => void;
  updateMessageInConversation: (id: string, messageId: string, patch: Partial<ChatMessage>) => void;
  updateConversationTopics: (id: string, topics: string[]) => void;
  getActiveConversation: () => Conversation | null;
  getLastUsedModel: (id: string) => string | null;
  loadFromStorage: () => void;
  saveToStorage: () => void;
  cleanupInvalidFolders: (validFolderNames: readonly string[]) => void;
}

export type ConversationStore = ConversationStoreState & ConversationStoreActions;

// The stored text is the store's JSON, rewritten whole after each change. A turn changes one message of one
// conversation, so each conversation's and each message's text is kept beside its object and reused while the
// object is the same (the store never changes one in place: a change makes a new one).
const conversationTexts = new WeakMap<Conversation, string>();
const messageTexts = new WeakMap<ChatMessage, string>();

/**
 * The texts one after another with a comma between. Joined by concatenation, so that the parts are not copied
 * into one new text at every level (message list, conversation, store): the stored text is made whole once, when
 * it is written.
 */
function commaJoined(texts: readonly string[]): string {
  let joined = '';
  for (let i = 0; i < texts.length; i++) joined = i === 0 ? texts[i]! : joined + ',' + texts[i]!;
  return joined;
}

function messageText(message: ChatMessage): string {
  if (message === null || typeof message !== 'object') return JSON.stringify(message) ?? 'null';
  let text = messageTexts.get(message);
  if (text === undefined) {
    text = JSON.stringify(message) ?? 'null';
    messageTexts.set(message, text);
  }
  return text;
}

/** The conversation's JSON text, as `JSON.stringify` writes it, its messages from their kept texts. */
function conversationText(conversation: Conversation): string {
  if (conversation === null || typeof conversation !== 'object') return JSON.stringify(conversation) ?? 'null';
  const kept = conversationTexts.get(conversation);
  if (kept !== undefined) return kept;
  const members: string[] = [];
  for (const [field, value] of Object.entries(conversation)) {
    const text =
      field === 'messages' && Array.isArray(value)
        ? '[' + commaJoined((value as ChatMessage[]).map(messageText)) + ']'
        : JSON.stringify(value);
    if (text !== undefined) members.push(JSON.stringify(field) + ':' + text);
  }
  const text = '{' + commaJoined(members) + '}';
  conversationTexts.set(conversation, text);
  return text;
}

/** The stored text of the state: the same text `JSON.stringify({ conversations, activeConversationId })` gives. */
export function storedConversationsText({ conversations, activeConversationId }: ConversationStoreState): string {
  const active = JSON.stringify(activeConversationId);
  const list = '"conversations":[' + commaJoined(conversations.map(conversationText)) + ']';
  return active === undefined ? '{' + list + '}' : '{' + list + ',"activeConversationId":' + active + '}';
}

/** A fresh id: now in epoch milliseconds, raised by one until no conversation has it. */
function freeConversationId(conversations: readonly Conversation[]): string {
  const taken = new Set(conversations.map((conversation) => conversation.id));
  let millis = Date.now();
  while (taken.has(String(millis))) millis += 1;
  return String(millis);
}

/** A stored message with its time revived; an older `sensitivity` result becomes `clearance`, in its place. */
function reviveMessage(stored: Record<string, unknown>): ChatMessage {
  const carried = stored.clearance ?? stored.sensitivity;
  const message: Record<string, unknown> = {};
  let placed = false;
  for (const [field, value] of Object.entries(stored)) {
    if (field === 'clearance' || field === 'sensitivity') {
      if (!placed && carried !== undefined && carried !== null) message.clearance = carried;
      placed = true;
    } else message[field] = field === 'timestamp' ? new Date(value as string) : value;
  }
  return message as ChatMessage;
}

function reviveConversation(stored: Record<string, unknown>): Conversation {
  return {
    ...(stored as unknown as Conversation),
    createdAt: new Date(stored.createdAt as string),
    updatedAt: new Date(stored.updatedAt as string),
    selectedTopics: (stored.selectedTopics as string[] | undefined) ?? [],
    messages: (stored.messages as Record<string, unknown>[]).map(reviveMessage),
  };
}

export const useConversationStore = create<ConversationStore>()((set, get) => {
  // Every change is written through before the page does anything else: the changes of one synchronous run (a
  // turn appends its messages and patches them in one go) are written once, at the end of that same task.
  let writePending = false;
  const save = () => {
    if (writePending) return;
    writePending = true;
    queueMicrotask(() => {
      if (writePending) get().saveToStorage();
    });
  };

  /** Applies a change to one conversation (none when the id names none), then saves. */
  const changeConversation = (id: string, change: (conversation: Conversation) => Conversation) => {
    set((state) => ({
      conversations: state.conversations.map((conversation) =>
        conversation.id === id ? change(conversation) : conversation,
      ),
    }));
    save();
  };

  const append = (conversation: Conversation) => {
    set((state) => ({
      conversations: [...state.conversations, conversation],
      activeConversationId: conversation.id,
    }));
    save();
    return conversation.id;
  };

  return {
    conversations: [],
    activeConversationId: null,

    createConversation: (name) => {
      const { conversations } = get();
      const now = new Date();
      return append({
        id: freeConversationId(conversations),
        name: typeof name === 'string' ? name : `Conversation ${conversations.length + 1}`,
        messages: [],
        createdAt: now,
        updatedAt: now,
        selectedTopics: [],
      });
    },

    createContinuationConversation: (sourceId, summary) => {
      const { conversations } = get();
      const source = conversations.find((conversation) => conversation.id === sourceId);
      if (!source) throw new Error('Source conversation not found');
      const id = freeConversationId(conversations);
      const now = new Date();
      return append({
        id,
        name: `${source.name} (continued)`,
        messages: [{ id: `${id}-summary`, role: 'user', content: summary, timestamp: now, hidden: true }],
        createdAt: now,
        updatedAt: now,
        selectedTopics: [...(source.selectedTopics ?? [])],
      });
    },

    deleteConversation: (id) => {
      set((state) => {
        const conversations = state.conversations.filter((conversation) => conversation.id !== id);
        const activeConversationId =
          state.activeConversationId === id ? (conversations[0]?.id ?? null) : state.activeConversationId;
        return { conversations, activeConversationId };
      });
      save();
    },

    renameConversation: (id, name) =>
      changeConversation(id, (conversation) => ({ ...conversation, name, updatedAt: new Date() })),

    setActiveConversation: (id) => {
      set({ activeConversationId: id });
      save();
    },

    addMessageToConversation: (id, message) =>
      changeConversation(id, (conversation) => ({
        ...conversation,
        messages: [...conversation.messages, message],
        updatedAt: new Date(),
      })),

    updateMessageInConversation: (id, messageId, patch) =>
      changeConversation(id, (conversation) => ({
        ...conversation,
        messages: conversation.messages.map((message) =>
          message.id === messageId ? ({ ...message, ...patch } as ChatMessage) : message,
        ),
        updatedAt: new Date(),
      })),

    updateConversationTopics: (id, topics) =>
      changeConversation(id, (conversation) => ({ ...conversation, selectedTopics: topics, updatedAt: new Date() })),

    getActiveConversation: () => {
      const { conversations, activeConversationId } = get();
      return conversations.find((conversation) => conversation.id === activeConversationId) ?? null;
    },

    getLastUsedModel: (id) => {
      const conversation = get().conversations.find((entry) => entry.id === id);
      if (!conversation) return null;
      for (let i = conversation.messages.length - 1; i >= 0; i--) {
        const message = conversation.messages[i]!;
        if (message.role === 'assistant' && message.model) return message.model;
      }
      return null;
    },

    loadFromStorage: () => {
      try {
        const storage = pageStorage();
        const stored = storage ? storage.getItem(CONVERSATIONS_STORAGE_KEY) : null;
        if (stored === null) return;
        const parsed = JSON.parse(stored) as { conversations?: unknown; activeConversationId?: unknown };
        if (!parsed || !Array.isArray(parsed.conversations)) throw new Error('No conversation list in storage');
        const conversations = (parsed.conversations as Record<string, unknown>[]).map(reviveConversation);
        const activeConversationId =
          conversations.find((conversation) => conversation.id === parsed.activeConversationId)?.id ?? null;
        set({ conversations, activeConversationId });
        if (activeConversationId) console.log(`✅ Restored active conversation: ${activeConversationId}`);
      } catch (error) {
        console.error('Failed to load conversations from storage:', error);
      }
    },

    saveToStorage: () => {
      writePending = false;
      try {
        const storage = pageStorage();
        if (!storage) throw new Error('Local storage is unavailable');
        storage.setItem(CONVERSATIONS_STORAGE_KEY, storedConversationsText(get()));
      } catch (error) {
        console.error('Failed to save conversations to storage:', error);
      }
    },

    cleanupInvalidFolders: (validFolderNames) => {
      const valid = new Set(validFolderNames);
      let changed = false;
      const conversations = get().conversations.map((conversation) => {
        if (!conversation.selectedTopics?.length) return conversation;
        const kept = conversation.selectedTopics.filter((topic) => valid.has(topic));
        const removed = conversation.selectedTopics.length - kept.length;
        if (removed === 0) return conversation;
        changed = true;
        console.log(`🧹 Cleaned up conversation "${conversation.name}": removed ${removed} invalid folder(s)`);
        return { ...conversation, selectedTopics: kept, updatedAt: new Date() };
      });
      if (!changed) return;
      set({ conversations });
      get().saveToStorage();
      console.log('✅ Conversation folder references cleaned up and saved');
    },
  };
});

/** The store for parts of the page that load it on demand. */
export const conversationStoreModule = Object.freeze({ useConversationStore });
