import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import type { ChatMessage } from '../../../chat/store/chat-message';
import { collectionsMatchingFolders } from '../../../chat/pipeline/knowledge-retrieval';
import { MemoryStorage } from '../../../test/unit-page-globals';
import { folderNamesOf, sortByActivity } from '../conversations-sidebar';
import { CHAT_ERROR_CATALOG, describeChatError, findChatErrorByCode, parseChatError } from './chat-error-catalog';
import { ChatErrorPanel } from './chat-error-panel';
import { countActiveBehaviors, cycleOption, REASONING_CYCLE, TEMPERATURE_CYCLE } from './chat-toolbar';
import { initialContextLimiter } from './retrieval-limits';
import {
  buildOutputReport,
  buildOutputReportData,
  describeReportFailure,
  latestGateOutput,
} from './output-issue-report';

afterEach(() => {
  vi.unstubAllGlobals();
});

const OPENAI_ANSWER_PREFIX = 'Increase quota or add billing budget in your OpenAI account';

describe('the error catalog', () => {
  it('holds 22 entries in code order, each with at least three solutions', () => {
    const entries = Object.values(CHAT_ERROR_CATALOG);
    expect(entries.map((entry) => entry.code)).toEqual([
      'ERR-101',
      'ERR-102',
      'ERR-103',
      'ERR-201',
      'ERR-202',
      'ERR-203',
      'ERR-301',
      'ERR-302',
      'ERR-303',
      'ERR-304',
      'ERR-305',
      'ERR-401',
      'ERR-402',
      'ERR-501',
      'ERR-502',
      'ERR-601',
      'ERR-602',
      'ERR-603',
      'ERR-701',
      'ERR-702',
      'ERR-703',
      'ERR-999',
    ]);
    expect(entries.every((entry) => entry.solutions.length >= 3)).toBe(true);
    expect(entries.filter((entry) => entry.displayMode === 'quota').map((entry) => entry.code)).toEqual([
      'ERR-702',
      'ERR-703',
    ]);
    expect(findChatErrorByCode('ERR-305')).toMatchObject({
      title: 'Chat Response Timeout',
      description: 'The model took longer than 10 minutes to respond',
      timestamp: expect.any(String),
    });
    expect(findChatErrorByCode('ERR-777')).toBeNull();
  });

  it.each([
    ['ERR-304: Failed to send message', 'ERR-304', 'Failed to send message'],
    ['ERR-12:x', 'ERR-12', ''],
    ['CLOUD_OFFLINE|Cloud mode requires internet access.', null, 'CLOUD_OFFLINE|Cloud mode requires internet access.'],
    ['Generation stopped by user', null, 'Generation stopped by user'],
    ['ERR-abc: no digits', null, 'ERR-abc: no digits'],
  ])('parses %j', (text, code, message) => {
    expect(parseChatError(text)).toEqual({ code, message });
  });

  it.each([
    ['ERR-703: out', { effectiveCloudProvider: 'openai' }, 'OpenAI Quota Reached', OPENAI_ANSWER_PREFIX],
    ['ERR-703: out', { cloudProvider: 'aws' }, 'AWS Quota Reached', 'Review quota and billing'],
    ['ERR-703: out', { effectiveCloudProvider: 'azure' }, 'Cloud Provider Quota Reached', 'Review quota and billing'],
    ['ERR-703: out', {}, 'Cloud Provider Quota Reached', 'Increase quota or billing budget in your provider account'],
    ['ERR-702: out', { effectiveCloudProvider: 'openai' }, 'Talvane Cloud Quota Reached', OPENAI_ANSWER_PREFIX],
  ])('a quota error %j with %j reads %j', (text, record, title, firstRemedy) => {
    const view = describeChatError(text, record);
    expect(view).toMatchObject({ quota: true, title, message: 'out' });
    expect(view.remedies[0].startsWith(firstRemedy)).toBe(true);
    expect(view.remedies).toHaveLength(3);
  });

  it('renders the panels: catalog entry, unknown code, pre-send refusal, and the amber quota panel', () => {
    const session = new MemoryStorage();
    vi.stubGlobal('sessionStorage', session);
    const render = (text: string) => renderToStaticMarkup(<ChatErrorPanel error={text} />);
    const known = render('ERR-304: Failed to send message');
    expect(known).toContain('Chat Response Generation Failed');
    expect(known).toContain('<code class="vt-error-code">ERR-304</code>');
    expect(known.match(/<li>/g)).toHaveLength(6);
    expect(known).toContain('Send Bug Report');
    const unknown = render('ERR-777: Odd');
    expect(unknown).toContain('<h3>Chat Error</h3>');
    expect(unknown).toContain('ERR-777');
    expect(unknown).not.toContain('Possible causes:');
    session.setItem('last_chat_error', '{not json');
    const refusal = render('CLOUD_OFFLINE|Cloud mode requires internet access. Switch to Local or Auto mode.');
    expect(refusal).toContain('<h3>Chat Error</h3>');
    expect(refusal).toContain('CLOUD_OFFLINE|Cloud mode requires internet access. Switch to Local or Auto mode.');
    expect(refusal).not.toContain('vt-error-code');
    session.setItem('last_chat_error', JSON.stringify({ effectiveCloudProvider: 'openai' }));
    const quota = render('ERR-703: Your cloud provider account has no remaining quota.');
    expect(quota).toContain('vt-error-panel-quota');
    expect(quota).toContain('OpenAI Quota Reached');
    expect(quota).toContain('What you can do:');
    expect(quota).not.toContain('Send Bug Report');
    expect(quota).not.toContain('Copy');
  });
});

describe('toolbar rules', () => {
  it.each([
    [REASONING_CYCLE.map((option) => option.value), 'high', 'medium'],
    [REASONING_CYCLE.map((option) => option.value), 'low', 'high'],
    [REASONING_CYCLE.map((option) => option.value), 'none', 'medium'],
    [TEMPERATURE_CYCLE.map((option) => option.value), 0.5, 0.7],
    [TEMPERATURE_CYCLE.map((option) => option.value), 0.3, 1.2],
  ] as const)('cycles %j from %j to %j', (list, current, next) => {
    expect(cycleOption<unknown>(list, current)).toBe(next);
  });

  it('counts the active behaviors', () => {
    const off = { reasoningLevel: 'none', detailLevel: 'off', temperature: null, sanitizerEnabled: false } as const;
    expect(countActiveBehaviors(off)).toBe(0);
    expect(countActiveBehaviors({ ...off, temperature: 0, sanitizerEnabled: true, detailLevel: 'low' })).toBe(3);
  });
});

describe('the recorded context limit', () => {
  it.each([
    ['nothing stored: the chunk maximum the toolbar shows', {}, 10],
    ['a stored chunk maximum', { talvane_rag_max_chunks: '7' }, 7],
    ['a stored limit', { talvane_context_limiter: '12', talvane_rag_max_chunks: '7' }, 12],
    ['a limit of 0 (retrieval off)', { talvane_context_limiter: '0' }, 0],
  ])('%s', (_name, stored, expected) => {
    const storage = new MemoryStorage();
    for (const [key, value] of Object.entries(stored)) storage.setItem(key, value);
    expect(initialContextLimiter(storage)).toBe(expected);
  });
});

describe('document folders', () => {
  const collections = [
    { id: 'corvith:folder:a', name: ' Contracts ' },
    { id: 'corvith:folder:b', name: 'CONTRACTS' },
    { id: 'contracts', name: 'Other name' },
    { id: 'corvith:live:contracts', name: 'Contracts' },
    { id: 'corvith:folder:web', name: 'Contracts', retrievalCategory: 'websearch' },
    { id: 'corvith:folder:u', name: 'Uncategorized' },
    { id: 'corvith:folder:e', name: '  ' },
  ];

  it('offers the folders without live, web-search, empty and "Uncategorized" collections', () => {
    expect(folderNamesOf(collections)).toEqual(['Contracts', 'CONTRACTS', 'Other name']);
  });

  it('grants what retrieval would read for a folder: any letter case of the trimmed name, or the id', () => {
    expect(collectionsMatchingFolders(collections, ['Contracts']).map((item) => item.id)).toEqual([
      'corvith:folder:a',
      'corvith:folder:b',
      'contracts',
    ]);
  });

  it('lists conversations by latest activity, equal times in store order', () => {
    const at = (id: string, iso: string) => ({ id, updatedAt: new Date(iso) }) as never;
    const sorted = sortByActivity([
      at('a', '2026-01-01T00:00:00Z'),
      at('b', '2026-03-01T00:00:00Z'),
      at('c', '2026-01-01T00:00:00Z'),
    ]);
    expect(sorted.map((item: { id: string }) => item.id)).toEqual(['b', 'a', 'c']);
  });
});

const message = (id: string, role: 'user' | 'assistant', content: string, extra: Record<string, unknown> = {}) =>
  ({ id, role, content, timestamp: new Date(0), ...extra }) as unknown as ChatMessage;

describe('the output report', () => {
  const answer = message('a1', 'assistant', 'Row\u2022one<br>two', {
    model: 'local.llama',
    gate_model: 'local.guard',
    tokens: { prompt_tokens: 3, completion_tokens: 4, total_tokens: 7 },
    timing: { total_ms: 2500, tokens_per_second: 9.5 },
    rag_sources: [
      { filename: 'a.pdf', chunk_index: 0, topic: 'T', relevance_score: 0.5 },
      { filename: 'b.pdf', chunk_index: 1, topic: 'T' },
      { filename: 'c.pdf', chunk_index: 2, topic: 'T', content: 'own text' },
    ],
    rag_context: ['x'.repeat(250)],
    processingLocation: 'trusted-lan',
    task_id: 'task-9',
    toolbarSettings: { webSearchLog: { injected: false } },
  });
  const cleared = message('u0', 'user', 'earlier', {
    clearance: { score: 1, policy_metadata: { gate_parsed_json: { a: 1 } } },
  });

  it('builds the message data and the report of an answer', () => {
    const messages = [cleared, message('u1', 'user', 'What now?'), answer];
    const data = buildOutputReportData(messages, 2);
    expect(data).toMatchObject({
      userPrompt: 'What now?',
      formattedOutput: 'Row-one\ntwo',
      timing: { total_time_seconds: 2.5, tokens_per_second: 9.5 },
      latestSecurityGateRawJsonOutput: { a: 1 },
      webSearch: { injected: false },
      taskId: 'task-9',
    });
    const report = buildOutputReport({
      data,
      category: 'routing',
      description: '',
      reportId: 'OR-1-X',
      submittedAt: 'now',
      taskTrace: { steps: [] },
      appVersion: '1.0.40',
      userAgent: 'UA',
    });
    expect(report).toMatchObject({
      outputReason: 'accuracy',
      userMessage: '',
      model: 'local.llama',
      appVersion: '1.0.40',
    });
    expect((report.ragSources as any[]).map((source) => source.content_preview)).toEqual([
      `${'x'.repeat(200)}...`,
      '...',
      'own text...',
    ]);
    // No clearance on the answer: only the trace and the gate's debug block.
    expect(report.sensitivity).toEqual({
      task_trace: { steps: [] },
      security_gate_debug: { latest_raw_json_output: { a: 1 }, routing_feedback: true },
    });
    expect(report).not.toHaveProperty('osVersion');
  });

  it('sends "N/A" for an answer that opens its conversation, and "unknown" without a model', () => {
    const data = buildOutputReportData([message('a0', 'assistant', 'Hi')], 0);
    expect(data.userPrompt).toBe('N/A');
    expect(latestGateOutput([message('a0', 'assistant', 'Hi')], 0)).toBeNull();
    const report = buildOutputReport({
      data,
      category: 'formatting',
      description: 'd',
      reportId: 'r',
      submittedAt: 's',
      taskTrace: null,
      appVersion: 'unknown',
      userAgent: '',
    });
    expect(report).toMatchObject({ model: 'unknown', outputReason: 'formatting' });
    expect((report.sensitivity as any).security_gate_debug.routing_feedback).toBe(false);
  });

  it.each([
    [new Error('API request failed: 503'), 'API request failed: 503'],
    [
      'TypeError: Failed to fetch',
      'Report sending requires internet access. Please connect to the internet and try again.',
    ],
    [{ code: 1 }, 'Failed to submit report'],
    [null, 'Failed to submit report'],
  ])('describes the failure %j', (failure, text) => {
    expect(describeReportFailure(failure)).toBe(text);
  });
});
