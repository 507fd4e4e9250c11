import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubPage, type MemoryStorage } from '../../test/unit-page-globals';
import type { ChatMessage } from './chat-message';
import { CONVERSATIONS_STORAGE_KEY, conversationStoreModule, useConversationStore } from './conversation-store';

const store = () => useConversationStore.getState();
let storage: MemoryStorage;

const stored = () => JSON.parse(storage.getItem(CONVERSATIONS_STORAGE_KEY) as string);
/** The store writes a run of changes at the end of the task that made them. */
const written = () => Promise.resolve();
const userMessage = (id: string, content = 'q'): ChatMessage => ({
  id,
  role: 'user',
  content,
  timestamp: new Date('2026-03-04T05:06:07.089Z'),
});

beforeEach(() => {
  ({ storage } = stubPage());
  useConversationStore.setState({ conversations: [], activeConversationId: null });
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-01-01T00:00:00.000Z'));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the conversation store', () => {
  it('is offered to lazy loaders through its module object', () => {
    expect(conversationStoreModule.useConversationStore).toBe(useConversationStore);
  });

  it('creates conversations with millisecond ids, raised by one while taken, and writes the store whole', async () => {
    const first = store().createConversation();
    const second = store().createConversation('New Chat');
    const third = store().createConversation('');
    expect([first, second, third]).toEqual(['1767225600000', '1767225600001', '1767225600002']);
    expect(store().conversations.map((c) => c.name)).toEqual(['Conversation 1', 'New Chat', '']);
    expect(store().createConversation()).toBe('1767225600003');
    expect(store().conversations[3]!.name).toBe('Conversation 4');
    expect(store().activeConversationId).toBe('1767225600003');

    await written();
    expect(Object.keys(stored())).toEqual(['conversations', 'activeConversationId']);
    expect(stored().activeConversationId).toBe('1767225600003');
    expect(stored().conversations[0]).toEqual({
      id: '1767225600000',
      name: 'Conversation 1',
      messages: [],
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-01T00:00:00.000Z',
      selectedTopics: [],
    });
  });

  it('keeps messages apart in conversations made within one millisecond, and deletes only one', () => {
    const a = store().createConversation('A');
    const b = store().createConversation('B');
    store().addMessageToConversation(a, userMessage('m1'));
    expect(store().conversations.find((c) => c.id === b)!.messages).toEqual([]);
    store().deleteConversation(a);
    expect(store().conversations.map((c) => c.name)).toEqual(['B']);
  });

  it('appends, patches and re-times messages, and stores their times as ISO text', async () => {
    const id = store().createConversation('Chat');
    vi.setSystemTime(new Date('2026-01-02T00:00:00.000Z'));
    store().addMessageToConversation(id, userMessage('m1', 'hello'));
    store().addMessageToConversation(id, { ...userMessage('m2', 'answer'), role: 'assistant', model: 'local.x' });
    vi.setSystemTime(new Date('2026-01-03T00:00:00.000Z'));
    store().updateMessageInConversation(id, 'm2', { content: 'better answer' });
    const conversation = store().conversations[0]!;
    expect(conversation.messages[1]).toMatchObject({
      id: 'm2',
      role: 'assistant',
      content: 'better answer',
      model: 'local.x',
    });
    expect(conversation.updatedAt.toISOString()).toBe('2026-01-03T00:00:00.000Z');
    vi.setSystemTime(new Date('2026-01-04T00:00:00.000Z'));
    store().updateMessageInConversation(id, 'missing', { content: 'x' });
    expect(store().conversations[0]!.updatedAt.toISOString()).toBe('2026-01-04T00:00:00.000Z');
    await written();
    expect(stored().conversations[0].messages[0]).toEqual({
      id: 'm1',
      role: 'user',
      content: 'hello',
      timestamp: '2026-03-04T05:06:07.089Z',
    });
    expect(stored().conversations[0].updatedAt).toBe('2026-01-04T00:00:00.000Z');
  });

  it('renames unchanged, sets topics, and leaves the order of the list alone', () => {
    const a = store().createConversation('A');
    const b = store().createConversation('B');
    store().renameConversation(a, '  spaced  ');
    store().updateConversationTopics(b, ['Docs', 'Notes']);
    expect(store().conversations.map((c) => [c.name, c.selectedTopics])).toEqual([
      ['  spaced  ', []],
      ['B', ['Docs', 'Notes']],
    ]);
  });

  it('saves even when the id names no conversation, changing nothing', async () => {
    store().createConversation('A');
    await written();
    storage.removeItem(CONVERSATIONS_STORAGE_KEY);
    const before = store().conversations;
    store().renameConversation('nope', 'x');
    expect(store().conversations).toEqual(before);
    await written();
    expect(stored().conversations).toHaveLength(1);
  });

  it.each([
    ['the active one, activating the oldest remaining', 'c', ['a', 'b'], 'a'],
    ['another one, keeping the active', 'b', ['a', 'c'], 'c'],
  ])('deletes %s', (_what, victim, left, active) => {
    const ids: Record<string, string> = {};
    for (const name of ['a', 'b', 'c']) ids[name] = store().createConversation(name);
    store().deleteConversation(ids[victim]!);
    expect(store().conversations.map((c) => c.name)).toEqual(left);
    expect(store().activeConversationId).toBe(ids[active]);
  });

  it('leaves none active after deleting the last conversation', async () => {
    const id = store().createConversation();
    store().deleteConversation(id);
    expect(store().activeConversationId).toBeNull();
    expect(store().getActiveConversation()).toBeNull();
    await written();
    expect(stored()).toEqual({ conversations: [], activeConversationId: null });
  });

  it('continues a conversation from a hidden summary with the source topics', () => {
    const source = store().createConversation('Research');
    store().updateConversationTopics(source, ['Papers']);
    const id = store().createContinuationConversation(source, 'Summary so far');
    const continued = store().getActiveConversation()!;
    expect(continued.id).toBe(id);
    expect(continued.name).toBe('Research (continued)');
    expect(continued.selectedTopics).toEqual(['Papers']);
    expect(continued.messages).toEqual([
      { id: `${id}-summary`, role: 'user', content: 'Summary so far', timestamp: continued.createdAt, hidden: true },
    ]);
    continued.selectedTopics.push('changed');
    expect(store().conversations[0]!.selectedTopics).toEqual(['Papers']);
  });

  it('refuses to continue a conversation that does not exist, changing nothing', async () => {
    store().createConversation('A');
    await written();
    const before = storage.getItem(CONVERSATIONS_STORAGE_KEY);
    expect(() => store().createContinuationConversation('nope', 's')).toThrow('Source conversation not found');
    expect(store().conversations).toHaveLength(1);
    expect(storage.getItem(CONVERSATIONS_STORAGE_KEY)).toBe(before);
  });

  it('sets the active id without checking it', async () => {
    store().setActiveConversation('ghost');
    expect(store().activeConversationId).toBe('ghost');
    expect(store().getActiveConversation()).toBeNull();
    store().setActiveConversation(null);
    await written();
    expect(stored().activeConversationId).toBeNull();
  });

  it('finds the last model used, skipping assistant messages without one', () => {
    const id = store().createConversation();
    expect(store().getLastUsedModel(id)).toBeNull();
    expect(store().getLastUsedModel('nope')).toBeNull();
    store().addMessageToConversation(id, { ...userMessage('1'), role: 'assistant', model: 'local.a' });
    store().addMessageToConversation(id, { ...userMessage('2'), model: 'local.user-side' });
    store().addMessageToConversation(id, { ...userMessage('3'), role: 'assistant' });
    expect(store().getLastUsedModel(id)).toBe('local.a');
  });
});

describe('loading and saving', () => {
  const storedConversation = (fields: Record<string, unknown> = {}) => ({
    id: '100',
    name: 'Old',
    messages: [
      { id: '1', role: 'user', content: 'q', timestamp: '2025-05-05T05:05:05.005Z', sensitivity: { band: 'low' } },
      {
        id: '2',
        role: 'assistant',
        content: 'a',
        clearance: { band: 'high' },
        sensitivity: { band: 'low' },
        timestamp: '2025-05-05T05:05:06.000Z',
      },
      { id: '3', role: 'assistant', content: 'b', sensitivity: null, timestamp: '2025-05-05T05:05:07.000Z' },
    ],
    createdAt: '2025-05-05T05:05:05.000Z',
    updatedAt: '2025-05-06T05:05:05.000Z',
    ...fields,
  });

  it('revives times, moves an older sensitivity into clearance and restores the active conversation', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    storage.setItem(
      CONVERSATIONS_STORAGE_KEY,
      JSON.stringify({ conversations: [storedConversation()], activeConversationId: '100' }),
    );
    store().loadFromStorage();
    const [conversation] = store().conversations;
    expect(conversation!.createdAt).toEqual(new Date('2025-05-05T05:05:05.000Z'));
    expect(conversation!.updatedAt).toBeInstanceOf(Date);
    expect(conversation!.selectedTopics).toEqual([]);
    expect(conversation!.messages[0]).toEqual({
      id: '1',
      role: 'user',
      content: 'q',
      timestamp: new Date('2025-05-05T05:05:05.005Z'),
      clearance: { band: 'low' },
    });
    expect(Object.keys(conversation!.messages[1]!)).toEqual(['id', 'role', 'content', 'clearance', 'timestamp']);
    expect(conversation!.messages[1]!.clearance).toEqual({ band: 'high' });
    expect('clearance' in conversation!.messages[2]!).toBe(false);
    expect('sensitivity' in conversation!.messages[2]!).toBe(false);
    expect(store().activeConversationId).toBe('100');
    expect(log).toHaveBeenCalledWith('✅ Restored active conversation: 100');
  });

  it('loads an unknown active id as none, and leaves the state alone when nothing is stored', () => {
    storage.setItem(
      CONVERSATIONS_STORAGE_KEY,
      JSON.stringify({
        conversations: [storedConversation({ selectedTopics: ['Docs'] })],
        activeConversationId: '999',
      }),
    );
    store().loadFromStorage();
    expect(store().activeConversationId).toBeNull();
    expect(store().conversations[0]!.selectedTopics).toEqual(['Docs']);
    storage.removeItem(CONVERSATIONS_STORAGE_KEY);
    store().loadFromStorage();
    expect(store().conversations).toHaveLength(1);
  });

  it.each([
    ['unreadable JSON', '{not json'],
    ['an object without a conversation list', '{"activeConversationId":"1"}'],
    ['null', 'null'],
  ])('only logs %s and keeps the state', (_what, text) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    store().createConversation('Kept');
    storage.setItem(CONVERSATIONS_STORAGE_KEY, text);
    store().loadFromStorage();
    expect(store().conversations.map((c) => c.name)).toEqual(['Kept']);
    expect(error).toHaveBeenCalledWith('Failed to load conversations from storage:', expect.any(Error));
  });

  it('only logs a full storage quota and keeps the change in memory', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(storage, 'setItem').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    const id = store().createConversation('Big');
    await written();
    expect(store().conversations.map((c) => c.id)).toEqual([id]);
    expect(error).toHaveBeenCalledWith('Failed to save conversations to storage:', expect.any(DOMException));
  });

  it('writes the changes of one run once, at the end of its task, as the whole store in its JSON form', async () => {
    const setItem = vi.spyOn(storage, 'setItem');
    const id = store().createConversation('Burst');
    store().addMessageToConversation(id, userMessage('u1', 'question'));
    store().addMessageToConversation(id, { ...userMessage('a1', ''), role: 'assistant' });
    store().updateMessageInConversation(id, 'a1', {
      content: 'answer',
      model: 'local.x',
      tokens: { prompt_tokens: 1, completion_tokens: 2, total_tokens: 3 },
    });
    expect(setItem).not.toHaveBeenCalled();
    await written();
    expect(setItem).toHaveBeenCalledTimes(1);
    const { conversations, activeConversationId } = store();
    expect(storage.getItem(CONVERSATIONS_STORAGE_KEY)).toBe(JSON.stringify({ conversations, activeConversationId }));

    // A later run writes again; texts kept from the last write follow what changed, and only that.
    const other = store().createConversation('Other');
    store().updateMessageInConversation(id, 'u1', { content: 'edited', clearance: { score: 5 } } as never);
    store().renameConversation(other, 'Renamed');
    store().setActiveConversation(id);
    await written();
    expect(setItem).toHaveBeenCalledTimes(2);
    const now = store();
    expect(storage.getItem(CONVERSATIONS_STORAGE_KEY)).toBe(
      JSON.stringify({ conversations: now.conversations, activeConversationId: now.activeConversationId }),
    );
    expect(stored().conversations[0].messages[0]).toMatchObject({ content: 'edited', clearance: { score: 5 } });
  });

  it('round-trips the stored form through a reload', async () => {
    const id = store().createConversation('Trip');
    store().addMessageToConversation(id, { ...userMessage('m'), clearance: { band: 'medium' } });
    await written();
    const text = storage.getItem(CONVERSATIONS_STORAGE_KEY);
    useConversationStore.setState({ conversations: [], activeConversationId: null });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    store().loadFromStorage();
    store().saveToStorage();
    expect(storage.getItem(CONVERSATIONS_STORAGE_KEY)).toBe(text);
  });

  it('drops folders that no longer exist and saves only when something changed', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const a = store().createConversation('A');
    const b = store().createConversation('B');
    store().updateConversationTopics(a, ['Docs', 'Gone', 'Old']);
    store().updateConversationTopics(b, ['Docs']);
    const setItem = vi.spyOn(storage, 'setItem');
    vi.setSystemTime(new Date('2026-02-01T00:00:00.000Z'));
    store().cleanupInvalidFolders(['Docs', 'Notes']);
    expect(store().conversations.map((c) => c.selectedTopics)).toEqual([['Docs'], ['Docs']]);
    expect(store().conversations.map((c) => c.updatedAt.toISOString())).toEqual([
      '2026-02-01T00:00:00.000Z',
      '2026-01-01T00:00:00.000Z',
    ]);
    expect(log.mock.calls.map((call) => call[0])).toEqual([
      '🧹 Cleaned up conversation "A": removed 2 invalid folder(s)',
      '✅ Conversation folder references cleaned up and saved',
    ]);
    expect(setItem).toHaveBeenCalledTimes(1);
    store().cleanupInvalidFolders(['Docs']);
    expect(setItem).toHaveBeenCalledTimes(1);
  });
});
