// The continuation summary and continuing the active conversation in a new one.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubPage } from '../../test/unit-page-globals';
import type { ChatMessage } from './chat-message';
import { createChatStore } from './chat-store';
import { countUserPrompts, createConversationSummary, truncateWithEllipsis } from './conversation-continuation';
import { useConversationStore } from './conversation-store';

/** Alternating prompts and answers "Q<n>" / "A<n>". */
const pairs = (count: number, from = 1) =>
  Array.from({ length: count }, (_, at) => [
    { role: 'user', content: `Q${from + at}` },
    { role: 'assistant', content: `A${from + at}` },
  ]).flat();

const pairLines = (numbers: number[]) => numbers.flatMap((n) => [`Q: Q${n}`, `A: A${n}`, '']);
const range = (first: number, last: number) => Array.from({ length: last - first + 1 }, (_, at) => first + at);

beforeEach(() => {
  stubPage();
  localStorage.setItem('talvane_routing_id_migration_v3', 'done');
  useConversationStore.setState({ conversations: [], activeConversationId: null });
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('createConversationSummary', () => {
  it('gives the first ten pairs, the omitted count and the last ten pairs of a full conversation', () => {
    expect(createConversationSummary(pairs(100)).split('\n')).toEqual([
      '=== CONVERSATION HISTORY SUMMARY ===',
      'This conversation reached 100 prompts and was continued.',
      '',
      '--- Initial Discussion (First Messages) ---',
      ...pairLines(range(1, 10)),
      '[... 80 messages omitted ...]',
      '',
      '--- Recent Discussion (Last Messages) ---',
      ...pairLines(range(91, 100)),
      '=== END SUMMARY ===',
      '',
      'Please continue the conversation considering the above context.',
    ]);
  });

  it('keeps only prompts 11 and 12 in the recent part of a twelve-prompt conversation, without an omitted line', () => {
    const lines = createConversationSummary(pairs(12)).split('\n');
    expect(lines.slice(lines.indexOf('--- Recent Discussion (Last Messages) ---'))).toEqual([
      '--- Recent Discussion (Last Messages) ---',
      ...pairLines([11, 12]),
      '=== END SUMMARY ===',
      '',
      'Please continue the conversation considering the above context.',
    ]);
    expect(lines.some((line) => line.includes('omitted'))).toBe(false);
  });

  it('leaves a repeated head prompt and a repeated head answer out of the recent part', () => {
    const messages = [
      ...pairs(10),
      { role: 'user', content: 'Q3' },
      { role: 'assistant', content: 'A3' },
      ...pairs(1, 12),
    ];
    const lines = createConversationSummary(messages).split('\n');
    const recent = lines.slice(lines.indexOf('--- Recent Discussion (Last Messages) ---') + 1, -3);
    expect(recent).toEqual(pairLines([12]));
  });

  it('opens a continuation of a continuation with the earlier summary cut to 150 characters', () => {
    const earlier = createConversationSummary(pairs(100));
    const messages = [
      { role: 'user', content: earlier },
      { role: 'assistant', content: 'Understood.' },
      ...pairs(2, 101),
    ];
    const summary = createConversationSummary(messages);
    expect(summary).toContain(
      `--- Initial Discussion (First Messages) ---\nQ: ${earlier.slice(0, 147)}...\nA: Understood.\n\nQ: Q101\n`,
    );
    expect(summary.split('\n')[1]).toBe('This conversation reached 3 prompts and was continued.');
  });

  it('gives "" for no messages and cuts long texts with an ellipsis', () => {
    expect(createConversationSummary([])).toBe('');
    expect(truncateWithEllipsis('x'.repeat(200), 200)).toBe('x'.repeat(200));
    expect(truncateWithEllipsis('x'.repeat(201), 200)).toBe(`${'x'.repeat(197)}...`);
    const summary = createConversationSummary([
      { role: 'user', content: 'q'.repeat(400) },
      { role: 'assistant', content: 'a'.repeat(400) },
    ]);
    expect(summary).toContain(`Q: ${'q'.repeat(147)}...\nA: ${'a'.repeat(197)}...\n`);
  });

  it('emits no pair for prompts after the last answer', () => {
    const summary = createConversationSummary([...pairs(1), { role: 'user', content: 'pending' }]);
    expect(summary).not.toContain('pending');
    expect(countUserPrompts([...pairs(1), { role: 'user', content: 'pending' }])).toBe(2);
  });
});

describe('continueInNewConversation', () => {
  it('creates "<old name> (continued)" with the hidden summary and leaves the old conversation as it was', async () => {
    const conversations = useConversationStore.getState();
    const oldId = conversations.createConversation('Budget');
    conversations.updateConversationTopics(oldId, ['finance']);
    const at = new Date();
    pairs(3).forEach((message, n) =>
      conversations.addMessageToConversation(oldId, { ...(message as ChatMessage), id: String(n), timestamp: at }),
    );
    const before = JSON.stringify(useConversationStore.getState().conversations.find((c) => c.id === oldId));
    const store = createChatStore();
    store.setState({ error: 'old error', draftMessage: 'half typed' });

    await store.getState().continueInNewConversation();

    const state = useConversationStore.getState();
    const created = state.conversations.find((c) => c.id === state.activeConversationId)!;
    expect(created.id).not.toBe(oldId);
    expect(created.name).toBe('Budget (continued)');
    expect(created.selectedTopics).toEqual(['finance']);
    expect(created.messages).toEqual([
      {
        id: `${created.id}-summary`,
        role: 'user',
        content: createConversationSummary(pairs(3) as ChatMessage[]),
        timestamp: expect.any(Date),
        hidden: true,
      },
    ]);
    expect(JSON.stringify(state.conversations.find((c) => c.id === oldId))).toBe(before);
    expect(store.getState()).toMatchObject({ error: null, draftMessage: '' });
  });

  it('does nothing without an active conversation', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const store = createChatStore();
    store.setState({ draftMessage: 'kept' });
    await store.getState().continueInNewConversation();
    expect(log).toHaveBeenCalledWith('No active conversation to continue');
    expect(useConversationStore.getState().conversations).toEqual([]);
    expect(store.getState().draftMessage).toBe('kept');
  });
});
