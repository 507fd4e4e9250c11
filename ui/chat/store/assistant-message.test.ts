// The assistant message of a finished turn, built from the host's answer and what the turn found.
import { describe, expect, it } from 'vitest';
import { buildAssistantMessage, type AssistantMessageInput } from './assistant-message';
import type { CloudTurnRoute } from './turn-context';

const cloud = (tier: 'private' | 'public', modelId: string | null, region: string | null = null, provider = 'aws') =>
  ({
    kind: 'cloud',
    provider,
    modelId,
    region,
    tier,
    location: tier === 'public' ? 'public-cloud' : 'private-cloud',
  }) satisfies CloudTurnRoute;

const NOW = Date.parse('2026-12-01T10:00:00.000Z');
const TIMING = { total_ms: 1500, load_ms: 0, prompt_eval_ms: 500, eval_ms: 1000, tokens_per_second: 12.5 };

const POLICY = {
  low_max: 25,
  medium_max: 60,
  uncertainty_fallback: 'private-cloud',
  secondary_signal_influence_cap: 10,
  uncertainty_confidence_threshold: 0.5,
} as unknown as AssistantMessageInput['turn']['policy'];

function input(overrides: {
  turn?: Partial<AssistantMessageInput['turn']>;
  response?: Record<string, unknown>;
  rest?: Partial<Omit<AssistantMessageInput, 'turn' | 'result'>>;
}): AssistantMessageInput {
  return {
    turn: {
      effectiveMode: 'local',
      editorOn: true,
      tempDocFilename: null,
      tempDocChunks: [],
      settings: {
        contextLimiter: 25,
        ragThreshold: 20,
        ragMaxChunks: 10,
        reasoningLevel: 'medium',
        detailLevel: 'off',
        temperature: null,
        webSearchEnabled: false,
        webSearchIntensity: 'standard',
        sanitizerEnabled: false,
      },
      clearanceOn: false,
      securityModel: null,
      sanitizerModel: null,
      policy: POLICY,
      rules: [],
      ...overrides.turn,
    },
    result: {
      executionPlatform: 'local',
      response: { message: 'Hello.', timing: TIMING, ...overrides.response } as never,
    },
    location: 'local',
    reportedAt: 'local',
    route: { kind: 'local', modelKey: 'local.llama-3.2-1b' },
    wallMs: 2345,
    parts: { appliedTemplateTitles: [], editorBlockTitles: [], compiled: { modelInputDump: 'DUMP' } },
    sources: [],
    chunks: [],
    clearance: null,
    now: NOW,
    ...overrides.rest,
  };
}

const SOURCE = { chunk_id: 'c1', document_id: 'd1', filename: 'a.pdf', chunk_index: 0, chunk_count: 2 } as never;

describe('buildAssistantMessage', () => {
  it('gives the answer the next id, the time, the reply text and the compiled input when the reply has none', () => {
    const { message, model, executionRegion } = buildAssistantMessage(input({}));
    expect(message).toMatchObject({
      id: String(NOW + 1),
      role: 'assistant',
      content: 'Hello.',
      processed_at: 'local',
      processingLocation: 'local',
      timing: TIMING,
      model_input: 'DUMP',
      model: 'local.llama-3.2-1b',
      executionProvider: 'local',
    });
    expect(message.timestamp).toEqual(new Date(NOW));
    expect(model).toBe('local.llama-3.2-1b');
    expect(executionRegion).toBeNull();
    expect(message).not.toHaveProperty('executionRegion');
  });

  it.each([
    ['the reply names its model', { response: { model: 'gpt-x' } }, 'gpt-x'],
    ['cloud, public tier', { turn: { effectiveMode: 'cloud' }, rest: { route: cloud('public', 'pub') } }, 'pub'],
    ['cloud, private tier', { turn: { effectiveMode: 'cloud' }, rest: { route: cloud('private', 'priv') } }, 'priv'],
    ['auto, answered locally', { turn: { effectiveMode: 'auto' } }, 'local.llama-3.2-1b'],
    [
      'auto, sent to the public cloud',
      { turn: { effectiveMode: 'auto' }, rest: { reportedAt: 'public-cloud', route: cloud('public', 'pub') } },
      'pub',
    ],
    [
      'auto, sent to the private cloud',
      { turn: { effectiveMode: 'auto' }, rest: { reportedAt: 'cloud', route: cloud('private', 'priv') } },
      'priv',
    ],
    ['a local route reported elsewhere', { rest: { reportedAt: 'trusted-lan' } }, 'local.llama-3.2-1b'],
    [
      'a cloud route without a model',
      { turn: { effectiveMode: 'cloud' }, rest: { route: cloud('private', null) } },
      '',
    ],
  ] as const)('names the model that answered: %s', (_, given, expected) => {
    expect(buildAssistantMessage(input(given as Parameters<typeof input>[0])).model).toBe(expected);
  });

  it.each([
    ['a local answer keeps its own timing', 'local', TIMING, TIMING],
    ['a remote answer keeps its own timing', 'cloud', TIMING, TIMING],
    [
      'a remote answer without timing gets the wall time',
      'public-cloud',
      undefined,
      { total_ms: 2345, load_ms: 0, prompt_eval_ms: 2345, eval_ms: 0, tokens_per_second: 0 },
    ],
    [
      'a remote answer with zero total gets the wall time',
      'trusted-lan',
      { ...TIMING, total_ms: 0 },
      { total_ms: 2345, load_ms: 0, prompt_eval_ms: 2345, eval_ms: 0, tokens_per_second: 0 },
    ],
    ['a local answer without timing stays without', 'local', undefined, undefined],
  ] as const)('%s', (_, location, timing, expected) => {
    const built = buildAssistantMessage(input({ response: { timing }, rest: { location } }));
    expect(built.message.timing).toEqual(expected);
  });

  it.each([
    ['public cloud', { rest: { location: 'public-cloud', route: cloud('public', 'pub', 'eu') } }, 'eu'],
    ['private cloud', { rest: { location: 'cloud', route: cloud('private', 'priv', 'us') } }, 'us'],
    ['local', {}, null],
    [
      'Talvane Cloud in cloud mode',
      { turn: { effectiveMode: 'cloud' }, rest: { route: cloud('public', 'tl.m', 'ap', 'talvane_cloud') } },
      'ap',
    ],
  ] as const)('records the execution region: %s', (_, given, expected) => {
    const built = buildAssistantMessage(input(given as Parameters<typeof input>[0]));
    expect(built.executionRegion).toBe(expected);
    expect(built.message.executionRegion).toBe(expected ?? undefined);
  });

  it.each([
    ['with the editor on', true, true],
    ['with the editor off', false, false],
  ])('sends the sources along only when the model saw them: %s', (_, editorOn, kept) => {
    const built = buildAssistantMessage(
      input({ turn: { editorOn }, rest: { sources: [SOURCE], chunks: ['chunk text'] } }),
    );
    expect('rag_sources' in built.message).toBe(kept);
    if (kept) expect(built.message.rag_context).toEqual(['chunk text']);
  });

  it('keeps the clearance, the gate model and the security rules only when the clearance ran', () => {
    const rules = [{ id: 'r1', title: 'No names', content: 'x', weight: 2, is_priority: true }];
    const clearance = { score: 10, allowed_destinations: ['local'] } as unknown as AssistantMessageInput['clearance'];
    const on = buildAssistantMessage(
      input({
        turn: { effectiveMode: 'auto', clearanceOn: true, securityModel: 'local.guard', rules },
        rest: { clearance },
      }),
    ).message;
    expect(on.clearance).toEqual(clearance);
    expect(on.gate_model).toBe('local.guard');
    expect(on.toolbarSettings).toMatchObject({
      allowedDestinations: ['local'],
      securityModel: 'local.guard',
      appliedSecurityPromptTitles: ['No names'],
      appliedSecurityPromptDetails: [{ id: 'r1', title: 'No names', content: 'x', weight: 2, isPriority: true }],
      policyLowMax: 25,
      policyMediumMax: 60,
    });
    const off = buildAssistantMessage(input({ rest: { clearance } })).message;
    expect(off).not.toHaveProperty('clearance');
    expect(off).not.toHaveProperty('gate_model');
    expect(off.toolbarSettings).not.toHaveProperty('appliedSecurityPromptTitles');
    expect(off.toolbarSettings).not.toHaveProperty('policyLowMax');
  });

  it('keeps the settings the prompt went with, and the web search log when web search was on', () => {
    const settings = { ...input({}).turn.settings, webSearchEnabled: true, temperature: 0.3 };
    const withLog = buildAssistantMessage(
      input({
        turn: { settings, tempDocFilename: 'notes.txt', tempDocChunks: ['a', 'b'] },
        rest: {
          parts: { appliedTemplateTitles: ['T'], editorBlockTitles: ['B'], compiled: { modelInputDump: '' } },
        },
      }),
    ).message;
    expect(withLog.toolbarSettings).toEqual({
      contextLimiter: 25,
      tempDocFilename: 'notes.txt',
      tempDocChunkCount: 2,
      ragThreshold: 20,
      ragMaxChunks: 10,
      reasoningLevel: 'medium',
      detailLevel: 'off',
      temperature: 0.3,
      appliedSystemPromptTitles: ['T'],
      appliedEditorBlockTitles: ['B'],
      webSearchLog: { attempted: false, noToken: true, injected: false },
    });
    const webLog = { attempted: true, injected: true, intensity: 'quick' };
    const meta = { intensity: 'quick', sourcesCount: 1 };
    const searched = buildAssistantMessage(
      input({ turn: { settings }, rest: { webLog, webSearchMeta: meta } }),
    ).message;
    expect(searched.toolbarSettings).toMatchObject({ webSearchLog: webLog, webSearchMeta: meta });
  });

  it.each([
    ['reasoning_leak', { reasoning_leak: 'thinking' }, { reasoning_leak: 'thinking' }],
    ['sanitizer_meta', { sanitizer_meta: { redacted: 1 } }, { sanitizer_meta: { redacted: 1 } }],
    ['talvane_cloud', { talvane_cloud: { remainingTokens: 5 } }, { talvane_cloud: { remainingTokens: 5 } }],
    ['task_id', { task_id: 't-1' }, { task_id: 't-1' }],
    ['the reply’s own model input', { model_input: 'RAW' }, { model_input: 'RAW' }],
  ])('passes the reply’s %s on', (_, response, expected) => {
    expect(buildAssistantMessage(input({ response })).message).toMatchObject(expected);
  });

  it('leaves out the reply fields it does not have, and a talvane_cloud that is not a record', () => {
    const message = buildAssistantMessage(input({ response: { talvane_cloud: 'x', task_id: 7 } })).message;
    for (const field of ['reasoning_leak', 'sanitizer_meta', 'talvane_cloud', 'task_id', 'tokens'])
      expect(message).not.toHaveProperty(field);
  });
});
