// What every system test shares: its workload in the page's registry (ids, labels, meta, resource keys,
// admission, cancellation, completion) and the failure message it publishes; plus the two small tests, one
// fixed prompt sent to one model and a live web search answered by a model over its research context.
// Results live only in the registry's entries; nothing is stored.
import {
  admitWorkload,
  completeWorkload,
  failWorkload,
  modelTestResourceKeys,
  type WorkloadMeta,
  type WorkloadPatch,
  type WorkloadResourceKey,
} from '../dashboard/workload-registry';
import { generateWithCompute } from '../chat/pipeline/compute-client';
import { runWebSearch, type WebSearchSource, type WebSearchTokens } from '../chat/pipeline/web-search';
import { appendWebSources } from '../chat/prompts/prompt-compiler';
import { buildShellMessageDetail, publishShellMessage } from '../shell/messaging';
import { trimmedText as trimmed } from '../../common-types/guards';

export type SystemTestAppId = 'velmora' | 'talvane' | 'wardelin';
export type SystemTestId = 'model_test' | 'web_search_test' | 'rag_pipeline_chat' | 'wardelin_llm_clearance';

export interface SystemTestWorkloadMeta extends WorkloadMeta {
  appId: SystemTestAppId | string;
  navSection?: string;
  moduleNavPath?: string;
  testId: SystemTestId | string;
  rowKey?: string;
  caseId?: string;
  relatedAppIds?: string[];
  resourceKeys: WorkloadResourceKey[];
  result?: unknown;
  activeCellId?: string | null;
  prepareDetail?: string | null;
}

export interface SystemTestOwner {
  appId: SystemTestAppId | string;
  navSection?: string;
  moduleNavPath?: string;
}

export const DEFAULT_SYSTEM_TEST_OWNER: Readonly<SystemTestOwner> = Object.freeze({
  appId: 'velmora',
  navSection: 'system-tests',
});

export type ModelTestOrigin = 'local' | 'talvane_cloud' | 'openai' | 'aws' | 'azure';

export interface ModelTestEntry {
  key: string;
  displayName: string;
  origin: ModelTestOrigin | string;
  originLabel: string;
  routingModelKey: string;
  hubSourced?: boolean;
}

export interface ModelTestCase {
  id: string;
  label: string;
  actionLabel: string;
  prompt: string;
  expected: string;
}

export const MODEL_TEST_CASES: readonly Readonly<ModelTestCase>[] = Object.freeze([
  Object.freeze({
    id: 'first-law',
    label: 'Test 1',
    actionLabel: 'Run',
    prompt: 'In one or two sentences, state the first law of thermodynamics.',
    expected: 'Energy cannot be created or destroyed. It can only be converted from one form to another.',
  }),
  Object.freeze({
    id: 'right-angle',
    label: 'Test 2',
    actionLabel: 'Run',
    prompt: 'How many degrees are in a right angle? Answer with a number only.',
    expected: '90',
  }),
]);

export const DEFAULT_MODEL_TEST_CASE_ID = 'first-law';

export interface ModelTestResult {
  ok: boolean;
  text: string | null;
  error: string | null;
  caseId: string;
}

export type WebSearchTestIntensity = 'quick' | 'standard' | 'deep';

export interface WebSearchTestRequest {
  entry: ModelTestEntry;
  prompt: string;
  intensity: WebSearchTestIntensity;
}

export interface WebSearchTestResult {
  ok: boolean;
  error: string | null;
  prompt: string;
  intensity: WebSearchTestIntensity;
  modelOutput: string | null;
  researchContext: string | null;
  sources: WebSearchSource[];
  tokens: WebSearchTokens | null;
}

export const SYSTEM_TEST_WORKLOAD_TYPE = 'system_test';
export const WEB_SEARCH_TEST_WORKLOAD_ID = 'system-test-web-search';
export const LONG_GENERATE_TIMEOUT_MS = 900000;
export const GENERATE_TIMEOUT_MS = 180000;

export const SYSTEM_TEST_TEXTS = Object.freeze({
  modelTestFailed: 'Model test failed.',
  webSearchTestFailed: 'Web search test failed.',
  modelRequestFailed: 'Model test request failed.',
  noTextOutput: 'Model responded without text output.',
  promptRequired: 'Test prompt is required.',
  webSearchFailedPrefix: 'Web search failed: ',
  signInHint: ' Sign in again from the Account panel, then retry.',
  noResearchContext: 'Web search returned no research context.',
  inferenceFailed: 'Model inference failed after web search.',
  failureTitle: 'System test did not finish',
  failureAction: 'Velmora ran a system test from the System Tests panel.',
  failureOutcome: 'The test stopped before a passing result was recorded.',
});

const WEB_SEARCH_SYSTEM_LINES = [
  'Answer the user with the help of the live web research context below.',
  'Prefer the current facts from the retrieved data over what you remember.',
  'When the context is incomplete, say what is missing rather than inventing numbers.',
];
export const WEB_SEARCH_CHUNKS_START = '===Web Search Chunks===';
export const WEB_SEARCH_CHUNKS_END = '===End Web Search Chunks===';

const AUTHORIZATION_FRAGMENTS = ['401', 'unauthorized', 'signed-in account', 'resolve account email', 'authentication'];
const MESSAGE_APP_IDS = new Set(['velmora', 'talvane', 'corvith', 'wardelin']);
const CODE_LIMIT = 64;

/** The message of a thrown value, or an empty text. */
export function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string')
    return (error as { message: string }).message;
  return '';
}

export function modelTestWorkloadId(rowKey: string, caseId: string): string {
  return `system-test-model-${rowKey}-${caseId}`;
}

export function findModelTestCase(caseId: unknown): Readonly<ModelTestCase> {
  return MODEL_TEST_CASES.find((testCase) => testCase.id === caseId) ?? MODEL_TEST_CASES[0];
}

/** 900000 ms for the big models (a "70b" or "120b" in either key, any letter case), else 180000 ms. */
export function generateTimeoutFor(...keys: readonly unknown[]): number {
  const long = keys.some((key) => {
    const lower = String(key ?? '').toLowerCase();
    return lower.includes('70b') || lower.includes('120b');
  });
  return long ? LONG_GENERATE_TIMEOUT_MS : GENERATE_TIMEOUT_MS;
}

function explicitMainAddress(entry: ModelTestEntry) {
  return {
    mode: 'explicit',
    target: { platform: entry.origin, modelKey: entry.routingModelKey, category: 'main' },
  };
}

function replyText(reply: { result?: unknown }): string {
  const result = reply.result as { text?: unknown } | undefined;
  return trimmed(result?.text);
}

export async function runModelTest(entry: ModelTestEntry, caseId?: string | null): Promise<ModelTestResult> {
  const testCase = findModelTestCase(caseId);
  const fail = (error: string): ModelTestResult => ({ ok: false, text: null, error, caseId: testCase.id });
  try {
    const reply = await generateWithCompute({
      requestId: `model_test_${entry.key}_${testCase.id}_${Date.now()}`,
      prompt: testCase.prompt,
      address: explicitMainAddress(entry),
      policy: {
        localExecution: 'allow_remote',
        timeoutMs: generateTimeoutFor(entry.key, entry.routingModelKey),
        maxTokens: 256,
      },
      reasoningEffort: 'low',
    });
    if (!reply?.ok) return fail(trimmed(reply?.error) || SYSTEM_TEST_TEXTS.modelRequestFailed);
    const text = replyText(reply);
    if (!text) return fail(SYSTEM_TEST_TEXTS.noTextOutput);
    return { ok: true, text, error: null, caseId: testCase.id };
  } catch (error) {
    return fail(failureMessage(error) || SYSTEM_TEST_TEXTS.modelRequestFailed);
  }
}

export function webSearchFailureText(message: string): string {
  const lower = message.toLowerCase();
  const hint = AUTHORIZATION_FRAGMENTS.some((fragment) => lower.includes(fragment)) ? SYSTEM_TEST_TEXTS.signInHint : '';
  return SYSTEM_TEST_TEXTS.webSearchFailedPrefix + message + hint;
}

export function buildWebSearchTestSystemPrompt(researchContext: string, sources: readonly WebSearchSource[]): string {
  const framed = appendWebSources(researchContext, sources) ?? researchContext.trim();
  return [...WEB_SEARCH_SYSTEM_LINES, '', WEB_SEARCH_CHUNKS_START, framed, WEB_SEARCH_CHUNKS_END].join('\n');
}

export async function runWebSearchTest(request: WebSearchTestRequest): Promise<WebSearchTestResult> {
  const prompt = trimmed(request.prompt);
  const base = { prompt, intensity: request.intensity };
  const failed = (error: string, found?: Pick<WebSearchTestResult, 'researchContext' | 'sources' | 'tokens'>) => ({
    ok: false,
    error,
    ...base,
    modelOutput: null,
    researchContext: found?.researchContext ?? null,
    sources: found?.sources ?? [],
    tokens: found?.tokens ?? null,
  });
  if (!prompt) return failed(SYSTEM_TEST_TEXTS.promptRequired);

  let found: Pick<WebSearchTestResult, 'researchContext' | 'sources' | 'tokens'>;
  try {
    const search = await runWebSearch({
      query: prompt,
      intensity: request.intensity,
      requestId: `ws-system-test-${Date.now()}`,
    });
    found = {
      researchContext: search.researchContext ?? null,
      sources: Array.isArray(search.sources) ? search.sources : [],
      tokens: search.tokens ?? null,
    };
  } catch (error) {
    return failed(webSearchFailureText(failureMessage(error)));
  }
  const context = trimmed(found.researchContext);
  if (!context) return failed(SYSTEM_TEST_TEXTS.noResearchContext, found);

  const entry = request.entry;
  try {
    const reply = await generateWithCompute({
      requestId: `web_search_test_${entry.key}_${Date.now()}`,
      prompt,
      system: buildWebSearchTestSystemPrompt(found.researchContext ?? '', found.sources),
      address: explicitMainAddress(entry),
      policy: {
        localExecution: 'allow_remote',
        timeoutMs: generateTimeoutFor(entry.key, entry.routingModelKey),
        maxTokens: 1024,
      },
      reasoningEffort: 'low',
    });
    if (!reply?.ok) return failed(trimmed(reply?.error) || SYSTEM_TEST_TEXTS.inferenceFailed, found);
    const text = replyText(reply);
    if (!text) return failed(SYSTEM_TEST_TEXTS.noTextOutput, found);
    return { ok: true, error: null, ...base, modelOutput: text, ...found };
  } catch (error) {
    return failed(failureMessage(error) || SYSTEM_TEST_TEXTS.inferenceFailed, found);
  }
}

/** "SYSTEM_TEST_" + the test id upper-cased, other characters as "_", the whole at most 64 characters. */
export function systemTestFailureCode(testId: unknown): string {
  const id = trimmed(testId) || 'system_test';
  return `SYSTEM_TEST_${id.toUpperCase().replace(/[^A-Z0-9_]/g, '_')}`.slice(0, CODE_LIMIT);
}

function isCancellationCause(cause: string): boolean {
  const lower = cause.trim().toLowerCase();
  return !lower || lower === 'cancelled' || lower === 'cancelled.';
}

/** Fails the workload with the cause and publishes one error message, except for a cancellation. */
export function reportSystemTestFailure(workloadId: string, cause: string, patch?: WorkloadPatch): void {
  failWorkload(workloadId, cause, patch ?? {});
  if (isCancellationCause(String(cause ?? ''))) return;
  const meta = (patch?.meta ?? {}) as Partial<SystemTestWorkloadMeta>;
  const testId = trimmed(meta.testId) || 'system_test';
  const appId = typeof meta.appId === 'string' && MESSAGE_APP_IDS.has(meta.appId) ? meta.appId : 'velmora';
  void publishShellMessage({
    consumerAppId: appId,
    area: 'system-tests',
    severity: 'error',
    title: SYSTEM_TEST_TEXTS.failureTitle,
    code: systemTestFailureCode(testId),
    correlationId: workloadId,
    detail: buildShellMessageDetail({
      action: SYSTEM_TEST_TEXTS.failureAction,
      target: `Test ${testId}.`,
      outcome: SYSTEM_TEST_TEXTS.failureOutcome,
      runtime: `Workload id ${workloadId}.`,
      cause,
    }),
  }).catch(() => undefined);
}

interface TestRun<R extends { ok: boolean; error: string | null }> {
  id: string;
  label: string;
  meta: SystemTestWorkloadMeta;
  defaultFailure: string;
  run: () => Promise<R>;
}

/** Admits one test; a cancel only raises the flag, and a finished run then leaves the workload alone. */
function startSystemTest<R extends { ok: boolean; error: string | null }>(test: TestRun<R>): void {
  let cancelled = false;
  admitWorkload(
    {
      id: test.id,
      type: SYSTEM_TEST_WORKLOAD_TYPE,
      label: test.label,
      meta: test.meta,
      cancelHandler: () => {
        cancelled = true;
      },
    },
    () => {
      void (async () => {
        let result: R;
        try {
          result = await test.run();
        } catch (error) {
          if (!cancelled) reportSystemTestFailure(test.id, failureMessage(error) || test.defaultFailure);
          return;
        }
        if (cancelled) return;
        const patch: WorkloadPatch = { meta: { ...test.meta, result } };
        if (result.ok) completeWorkload(test.id, patch);
        else reportSystemTestFailure(test.id, result.error || test.defaultFailure, patch);
      })();
    },
  );
}

function ownerFields(owner: SystemTestOwner): Pick<SystemTestWorkloadMeta, 'appId' | 'navSection' | 'moduleNavPath'> {
  const fields: Pick<SystemTestWorkloadMeta, 'appId' | 'navSection' | 'moduleNavPath'> = { appId: owner.appId };
  if (owner.navSection) fields.navSection = owner.navSection;
  if (owner.moduleNavPath) fields.moduleNavPath = owner.moduleNavPath;
  return fields;
}

export function startModelTestWorkload(
  entry: ModelTestEntry,
  owner: SystemTestOwner = DEFAULT_SYSTEM_TEST_OWNER,
  caseId: string = DEFAULT_MODEL_TEST_CASE_ID,
): void {
  const testCase = findModelTestCase(caseId);
  startSystemTest({
    id: modelTestWorkloadId(entry.key, caseId),
    label: `Model test (${testCase.label}): ${entry.displayName}`,
    meta: {
      ...ownerFields(owner),
      testId: 'model_test',
      rowKey: entry.key,
      caseId,
      resourceKeys: modelTestResourceKeys(entry.routingModelKey),
    },
    defaultFailure: SYSTEM_TEST_TEXTS.modelTestFailed,
    run: () => runModelTest(entry, caseId),
  });
}

export function startWebSearchTestWorkload(request: WebSearchTestRequest): void {
  startSystemTest({
    id: WEB_SEARCH_TEST_WORKLOAD_ID,
    label: `Web search: ${request.entry.displayName}`,
    meta: {
      ...ownerFields(DEFAULT_SYSTEM_TEST_OWNER),
      testId: 'web_search_test',
      rowKey: request.entry.key,
      resourceKeys: modelTestResourceKeys(request.entry.routingModelKey),
    },
    defaultFailure: SYSTEM_TEST_TEXTS.webSearchTestFailed,
    run: () => runWebSearchTest(request),
  });
}
