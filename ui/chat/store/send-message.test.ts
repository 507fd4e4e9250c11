// The pre-send checks of a chat turn in their order, each refusal with its exact text, and what a refused turn
// leaves (no message, the store's corrections); turns that pass the checks run against a page without the host's
// compute group, so they fail at the generate step with the general failure. The failure classification's rules.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage, stubPage } from '../../test/unit-page-globals';
import { writeSecurityPromptTemplates } from '../pipeline/security-prompt-templates';
import type { ChatMessage } from './chat-message';
import { createChatStore, type ChatStore, type ChatStoreHook } from './chat-store';
import { GenerateFailure, classifyTurnFailure } from './chat-turn-pipeline';
import { useConversationStore } from './conversation-store';
import { indexCustomPromptsById } from '../prompts/prompt-compiler';
import { saveActiveSystemPromptProfile, type CustomPromptTemplate } from '../prompts/system-prompt-store';
import { messagesForModel } from './send-message';
import { compileTurnSystemText } from './turn-context';

let store: ChatStoreHook;
let session: MemoryStorage;

const LOCAL = 'local.llama-3.2-1b-cuda';
const seed = (values: Record<string, string>) => {
  for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
};
const setOffline = (offline: boolean) => vi.stubGlobal('navigator', { onLine: !offline });

function conversationWith(messages: Array<Partial<ChatMessage>>, name = 'Conversation 1'): string {
  const conversations = useConversationStore.getState();
  const id = conversations.createConversation(name);
  messages.forEach((message, at) =>
    conversations.addMessageToConversation(id, {
      id: `${id}-${at}`,
      role: 'user',
      content: `m${at}`,
      timestamp: new Date(),
      ...message,
    } as ChatMessage),
  );
  return id;
}
const messagesOf = (id: string) => useConversationStore.getState().conversations.find((c) => c.id === id)!.messages;

beforeEach(() => {
  stubPage();
  session = new MemoryStorage();
  vi.stubGlobal('sessionStorage', session);
  setOffline(false);
  seed({ talvane_routing_id_migration_v3: 'done' });
  useConversationStore.setState({ conversations: [], activeConversationId: null });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  store = createChatStore();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

type Case = [
  label: string,
  state: Partial<ChatStore>,
  prepare: () => void,
  expected: string,
  toolbar?: Record<string, unknown>,
];

const tl = 'tl.llama-3.1-8b';

describe('pre-send refusals', () => {
  const cases: Case[] = [
    [
      'cloud mode while offline',
      { inferenceMode: 'cloud' },
      () => setOffline(true),
      'CLOUD_OFFLINE|Cloud mode requires internet access. Switch to Local or Auto mode.',
    ],
    [
      'cloud mode on OpenAI without a connection',
      {
        inferenceMode: 'cloud',
        cloudExecutionTier: 'private',
        selectedPrivateCloudModel: 'openai.gpt-4o',
        enabledCloudModelIds: ['openai.gpt-4o'],
        cloudModelTierBySelection: { 'openai.gpt-4o': 'tier2' },
      },
      () => {},
      'CLOUD_NOT_READY|Connect OpenAI and enable/select a cloud model in Cloud Models before sending.',
    ],
    [
      'Auto mode without any local model',
      { inferenceMode: 'auto', selectedModel: null },
      () => {},
      'AUTO_LOCAL_NOT_READY|Select a local model before using Auto mode.',
    ],
    [
      'Auto mode with a Public Cloud model enabled but none selected',
      {
        inferenceMode: 'auto',
        selectedModel: LOCAL,
        enabledCloudModelIds: ['aws.nova'],
        cloudModelTierBySelection: { 'aws.nova': 'tier3' },
      },
      () => {},
      'AUTO_PUBLIC_NOT_READY|Select a Public Cloud model before using Auto mode.',
    ],
    [
      'Auto mode with a Private Cloud selection that is a tier-3 model',
      {
        inferenceMode: 'auto',
        selectedModel: LOCAL,
        selectedPrivateCloudModel: 'aws.nova',
        selectedPublicCloudModel: 'aws.titan',
        enabledCloudModelIds: ['aws.nova', 'aws.titan'],
        cloudModelTierBySelection: { 'aws.nova': 'tier3', 'aws.titan': 'tier3' },
      },
      () => {},
      'AUTO_PRIVATE_TIER_MISMATCH|Selected Private Cloud model is not assigned to Private Cloud (Tier 2).',
    ],
    [
      'cloud mode on the public tier with no Talvane Cloud model',
      { inferenceMode: 'cloud', cloudExecutionTier: 'public', cloudProvider: 'talvane_cloud' },
      () => {},
      'TALVANE_CLOUD_NOT_READY|Select a Talvane Cloud model in Cloud Models before sending.',
    ],
    [
      'a Talvane Cloud model without any usable region',
      {
        inferenceMode: 'cloud',
        cloudExecutionTier: 'public',
        selectedPublicCloudModel: tl,
        enabledCloudModelIds: [tl],
        cloudModelTierBySelection: { [tl]: 'tier3' },
        selectedCloudExecutionRegionByModel: { [tl]: 'eu-south-1' },
      },
      () => seed({ access_token: 'account-token', talvane_cloud_enabled_regions_v1: '[]' }),
      'TALVANE_CLOUD_REGION_REQUIRED|Select a Talvane Cloud execution region before sending.',
    ],
    [
      'Talvane Cloud signed out',
      {
        inferenceMode: 'cloud',
        cloudProvider: 'talvane_cloud',
        cloudExecutionTier: 'public',
        selectedPublicCloudModel: `${tl}::region::eu-central-1`,
        enabledCloudModelIds: [`${tl}::region::eu-central-1`],
        cloudModelTierBySelection: { [`${tl}::region::eu-central-1`]: 'tier3' },
      },
      () => {},
      'TALVANE_CLOUD_LOGIN_REQUIRED|Sign in to your Talvane account to use Talvane Cloud.',
    ],
    [
      'Auto mode signed out with a real Talvane Cloud public model',
      {
        inferenceMode: 'auto',
        selectedModel: LOCAL,
        selectedPublicCloudModel: `${tl}::region::eu-central-1`,
        enabledCloudModelIds: [`${tl}::region::eu-central-1`],
        cloudModelTierBySelection: { [`${tl}::region::eu-central-1`]: 'tier3' },
      },
      () => {},
      'TALVANE_CLOUD_LOGIN_REQUIRED|Sign in to your Talvane account to use Talvane Cloud.',
    ],
    [
      'Auto mode with security rules and no security model',
      { inferenceMode: 'auto', selectedModel: LOCAL },
      () =>
        writeSecurityPromptTemplates([
          {
            id: 'r1',
            title: 'Salaries',
            content: 'Salary data',
            enabled: true,
            weight: 5,
            isPriority: false,
            updatedAt: '2026-01-01T00:00:00.000Z',
          },
        ]),
      'AUTO_SECURITY_MODEL_NOT_SET|Choose an active Security model in Services before using Auto mode.',
    ],
    [
      'the sanitizer on without a sanitizer model',
      { inferenceMode: 'local', selectedModel: LOCAL },
      () => {},
      'SANITIZER_NOT_SET|Choose an active Sanitizer model in Services before enabling output sanitization.',
      { sanitizerEnabled: true },
    ],
    [
      'the sanitizer on a Talvane Cloud model while signed out',
      { inferenceMode: 'local', selectedModel: LOCAL },
      () => seed({ talvane_default_sanitizer_model: `${tl}::region::eu-central-1` }),
      'TALVANE_CLOUD_LOGIN_REQUIRED|Sign in to your Talvane account to use Talvane Cloud for output sanitization.',
      { sanitizerEnabled: true },
    ],
  ];

  it.each(cases)('%s', async (_label, state, prepare, expected, toolbar) => {
    const id = conversationWith([{ role: 'user' }, { role: 'assistant' }]);
    prepare();
    store.setState(state);
    const sent = await store.getState().sendMessage('hello', undefined, undefined, toolbar);
    expect(sent).toBe(false);
    expect(store.getState().conversationErrors[id]).toBe(expected);
    expect(messagesOf(id)).toHaveLength(2);
    expect(store.getState().isLoading).toBe(false);
  });

  it('refuses the 101st user message, hidden ones counted, and takes the 100th', async () => {
    const full = conversationWith([
      { role: 'user', hidden: true },
      ...Array.from({ length: 99 }, () => ({ role: 'user' as const })),
    ]);
    store.setState({ selectedModel: LOCAL });
    expect(await store.getState().sendMessage('one more')).toBe(false);
    expect(store.getState().conversationErrors[full]).toBe(
      'CONVERSATION_LIMIT_REACHED|This conversation has reached the maximum of 100 prompts. Please continue in a new conversation to maintain performance.',
    );
    expect(messagesOf(full)).toHaveLength(100);

    const almost = conversationWith(Array.from({ length: 99 }, () => ({ role: 'user' as const })));
    await store.getState().sendMessage('the hundredth');
    expect(messagesOf(almost)).toHaveLength(100);
    expect(store.getState().conversationErrors[almost]).toBe('ERR-304: Failed to send message');
  });

  it('does nothing while a turn is loading, and makes a "New Chat" when no conversation is active', async () => {
    store.setState({ isLoading: true });
    expect(await store.getState().sendMessage('hello')).toBe(false);
    expect(useConversationStore.getState().conversations).toEqual([]);

    store.setState({ isLoading: false, selectedModel: LOCAL });
    await store.getState().sendMessage('hello');
    const [created] = useConversationStore.getState().conversations;
    expect(created.name).toBe('New Chat');
    expect(created.messages[0]).toMatchObject({ role: 'user', content: 'hello' });
  });

  it('asks the host to follow the local model first, and generates without waiting for its answer', async () => {
    const id = conversationWith([]);
    const sent: string[] = [];
    (window as unknown as Record<string, unknown>).velmora = {
      routing: {
        // A mirror the host never answers must not hold the turn.
        setActiveModel: (arg: unknown) => {
          sent.push(`routing.setActiveModel ${JSON.stringify(arg)}`);
          return new Promise(() => {});
        },
      },
      compute: {
        generate: () => {
          sent.push('compute.generate');
          return Promise.reject(new Error('engine stopped'));
        },
      },
    };
    store.setState({ inferenceMode: 'local', selectedModel: LOCAL });
    expect(await store.getState().sendMessage('hello')).toBe(false);
    expect(sent).toEqual([
      `routing.setActiveModel ${JSON.stringify({ category: 'main', platform: 'local', modelKey: LOCAL })}`,
      'compute.generate',
    ]);
    expect(messagesOf(id).map((m) => m.role)).toEqual(['user']);
    expect(store.getState()).toMatchObject({ isLoading: false, loadingStage: null });
  });

  it('sends the generate of a turn nothing holds back in the step of the Enter, before the page redraws', async () => {
    const id = conversationWith([]);
    const sent: string[] = [];
    (window as unknown as Record<string, unknown>).velmora = {
      routing: { setActiveModel: () => Promise.resolve({ ok: true }) },
      compute: {
        generate: () => {
          sent.push('compute.generate');
          return Promise.reject(new Error('engine stopped'));
        },
      },
    };
    // The page redraws in the microtask after a change: the composer's own for the Enter, queued before the send,
    // and the one for the user message, as React does for a store it subscribes to.
    let drawn = false;
    const unsubscribe = useConversationStore.subscribe((state) => {
      const shown = state.conversations.find((c) => c.id === id)?.messages.length ?? 0;
      if (shown > 0 && !drawn) {
        drawn = true;
        queueMicrotask(() => sent.push('redraw for the message'));
      }
    });
    try {
      store.setState({ inferenceMode: 'local', selectedModel: LOCAL });
      queueMicrotask(() => sent.push('redraw for the Enter'));
      expect(await store.getState().sendMessage('hello')).toBe(false);
    } finally {
      unsubscribe();
    }
    expect(sent).toEqual(['compute.generate', 'redraw for the Enter', 'redraw for the message']);
    expect(messagesOf(id).map((m) => m.role)).toEqual(['user']);
  });

  it('runs Auto mode as local while offline, and records the host-side failure for the bug report', async () => {
    const id = conversationWith([]);
    setOffline(true);
    store.setState({ inferenceMode: 'auto', selectedModel: LOCAL });
    expect(await store.getState().sendMessage('offline question')).toBe(false);
    expect(store.getState().conversationErrors[id]).toBe(
      'ERR-304: No internet connection. Auto mode switched to local execution.',
    );
    expect(messagesOf(id).map((m) => m.role)).toEqual(['user']);
    expect(JSON.parse(session.getItem('last_chat_error')!)).toMatchObject({
      errorCode: 'ERR-304',
      inferenceMode: 'auto',
      selectedModel: LOCAL,
      contextMessagesCount: 1,
      lastUserMessage: 'offline question',
      fullError: { name: 'GenerateFailure', message: 'Compute API is unavailable.' },
    });
    expect(store.getState()).toMatchObject({ isLoading: false, loadingStage: null, abortController: null });
  });

  it('stores the corrected tier and provider in cloud mode before refusing', async () => {
    conversationWith([]);
    store.setState({
      inferenceMode: 'cloud',
      cloudProvider: 'aws',
      cloudExecutionTier: null,
      selectedCloudModel: 'openai.gpt-4o',
      selectedPrivateCloudModel: 'openai.gpt-4o',
      enabledCloudModelIds: ['openai.gpt-4o'],
      cloudModelTierBySelection: { 'openai.gpt-4o': 'tier2' },
    });
    await store.getState().sendMessage('hello');
    expect(store.getState()).toMatchObject({ cloudExecutionTier: 'private', cloudProvider: 'openai' });
    expect(localStorage.getItem('talvane_cloud_provider')).toBe('openai');
  });
});

describe('messages for the model', () => {
  const m = (role: 'user' | 'assistant', content: string, hidden?: boolean) =>
    ({ role, content, ...(hidden ? { hidden } : {}) }) as ChatMessage;
  it('sends the first user message (a hidden summary too), the last 2 × window messages and the prompt', () => {
    const earlier = [m('user', 'summary', true), m('assistant', 'ok'), m('user', 'q1'), m('assistant', 'a1')];
    expect(messagesForModel(earlier, 'now', 1)).toEqual([
      { role: 'user', content: 'summary' },
      { role: 'user', content: 'q1' },
      { role: 'assistant', content: 'a1' },
      { role: 'user', content: 'now' },
    ]);
    expect(messagesForModel(earlier, 'now', 0)).toEqual([
      { role: 'user', content: 'summary' },
      { role: 'user', content: 'now' },
    ]);
    expect(messagesForModel([], 'now', 5)).toEqual([{ role: 'user', content: 'now' }]);
  });
});

describe('the system text of a turn', () => {
  const template = (id: string, title: string, content: string): CustomPromptTemplate => ({
    id,
    title,
    content,
    activeByDefault: { local: true, privateCloud: true, publicCloud: true },
    updatedAt: '2026-01-01T00:00:00.000Z',
  });
  const templates = [template('t-used', 'Tone', 'Answer politely.'), template('t-unused', 'Unused', 'Never placed.')];
  const input = { prompt: 'hi', conversationSummary: '', templates, templatesById: indexCustomPromptsById(templates) };

  it('names only the custom prompts whose content went into the system text', () => {
    saveActiveSystemPromptProfile({
      id: 'default',
      name: 'Talvane Default',
      builtIn: true,
      updatedAt: '2026-01-01T00:00:00.000Z',
      blocks: [
        {
          id: 'b1',
          kind: 'static_text',
          title: '== Role ==',
          label: 'Role',
          includeHeadingInPrompt: false,
          text: 'Be brief.',
        },
        {
          id: 'b2',
          kind: 'custom_prompt',
          title: ': Tone block :',
          label: 'Tone block',
          includeHeadingInPrompt: false,
          customPromptId: 't-used',
        },
        {
          id: 'b3',
          kind: 'placeholder',
          title: 'Prompt',
          label: 'Prompt',
          includeHeadingInPrompt: true,
          placeholderId: 'user_prompt',
        },
      ],
    });
    const parts = compileTurnSystemText(input, true);
    expect(parts.systemText).toContain('Answer politely.');
    expect(parts.systemText).not.toContain('Never placed.');
    expect(parts.appliedTemplateTitles).toEqual(['Tone']);
    expect(parts.editorBlockTitles).toEqual(['Role', 'Tone block']);
    expect(compileTurnSystemText(input, false)).toMatchObject({ systemText: '', appliedTemplateTitles: [] });
  });
});

describe('failure classification', () => {
  const turn = {
    effectiveMode: 'cloud' as const,
    offlineAtStart: false,
    effectiveProvider: 'openai',
    privateProvider: 'openai' as const,
    publicProvider: 'talvane_cloud' as const,
    cloudModelId: 'openai.gpt-4o',
    privateModelId: 'openai.gpt-4o',
    publicModelId: null,
    storedProvider: 'openai',
  };
  const replyError = (status: number, detail: unknown) =>
    Object.assign(new Error('Request failed'), { response: { status, data: { detail } } });
  it.each([
    [
      'the deadline',
      new Error('CHAT_TIMEOUT'),
      'ERR-305',
      'The model took too long to respond (timeout after 10 minutes)',
      null,
    ],
    [
      'a network error',
      new Error('Network Error'),
      'ERR-304',
      'No internet connection. Cloud mode requires connectivity.',
      null,
    ],
    [
      'a refused connection',
      new Error('connect ECONNREFUSED 127.0.0.1'),
      'ERR-101',
      'Cannot connect to backend server',
      null,
    ],
    ['a 404 not found', replyError(404, 'model not found'), 'ERR-301', 'Selected model not found or not loaded', null],
    [
      'a 401 without text',
      replyError(401, ''),
      'ERR-701',
      'Cloud authentication is required. Reconnect your cloud account.',
      null,
    ],
    [
      'a 402 of the route',
      replyError(402, 'insufficient_quota'),
      'ERR-703',
      expect.stringContaining('OpenAI'),
      'openai',
    ],
    [
      'an MLX refusal',
      replyError(500, 'qwen3 is not supported by the current MLX runtime'),
      'ERR-302',
      'qwen3 is not supported by the current MLX runtime',
      null,
    ],
    ['other detail', replyError(500, 'backend exploded'), 'ERR-304', 'backend exploded', null],
    [
      'a host failure of the generate call',
      new GenerateFailure('engine crashed', 'local'),
      'ERR-304',
      'Failed to send message',
      null,
    ],
    [
      'a host quota text on OpenAI',
      new GenerateFailure('You exceeded your current quota', 'openai'),
      'ERR-703',
      expect.stringContaining('OpenAI'),
      'openai',
    ],
    [
      'a host quota text on Talvane Cloud',
      new GenerateFailure('Your token quota has been exceeded', 'talvane_cloud'),
      'ERR-702',
      expect.any(String),
      null,
    ],
    [
      'a host MLX refusal',
      new GenerateFailure('model type qwen3 not supported', 'local'),
      'ERR-302',
      'model type qwen3 not supported',
      null,
    ],
    [
      'a host MODEL_UNAVAILABLE',
      new GenerateFailure('MODEL_UNAVAILABLE: llama', 'talvane_cloud'),
      'ERR-304',
      expect.stringContaining('not enabled on Talvane Cloud'),
      null,
    ],
    [
      'a host authentication text',
      new GenerateFailure('Cloud authentication expired', 'openai'),
      'ERR-701',
      'Cloud authentication expired',
      null,
    ],
  ])('%s', (_label, error, code, text, exhausted) => {
    expect(classifyTurnFailure(error, turn)).toMatchObject({ code, text, exhausted });
  });
});
