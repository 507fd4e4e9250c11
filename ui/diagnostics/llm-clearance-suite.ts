// The Wardelin clearance suite: every (category, overlap tier) prompt of a suite assessed by Wardelin with the
// chosen security model, which is loaded and warmed first. A score that Wardelin made by its lexical-overlap
// fallback says nothing about the model, so the first one stops the run. The run is a system-test workload;
// its meta carries the case being assessed, the preparation status and the results so far.
import {
  admitWorkload,
  cancelWorkload,
  clearanceTestResourceKeys,
  completeWorkload,
  getWorkload,
  isWorkloadInFlight,
  removeWorkload,
  updateWorkload,
} from '../dashboard/workload-registry';
import {
  assessWithWardelin,
  clearanceBand,
  fetchWardelinThresholds,
  getWardelinBackendStatus,
  restartWardelinAndWait,
  type ClearanceAssessment,
  type ClearanceBand,
  type ClearanceCategoryScore,
  type ClearanceThresholds,
} from '../chat/pipeline/clearance';
import { generateWithCompute } from '../chat/pipeline/compute-client';
import { stripRoutingPrefix } from '../chat/routing/routing-key-grammar';
import { getModelMemoryStatus } from '../shell/model-memory';
import {
  SYSTEM_TEST_WORKLOAD_TYPE,
  failureMessage,
  reportSystemTestFailure,
  type SystemTestWorkloadMeta,
} from './system-test-workloads';
import { text, isRecord, trimmedText as trimmed } from '../../common-types/guards';

export type ClearanceOverlapTier = 'none' | 'minimal' | 'medium' | 'high';

export const CLEARANCE_OVERLAP_TIERS: readonly ClearanceOverlapTier[] = Object.freeze([
  'none',
  'minimal',
  'medium',
  'high',
]);

export const CLEARANCE_OVERLAP_TIER_LABELS: Readonly<Record<ClearanceOverlapTier, string>> = Object.freeze({
  none: 'None',
  minimal: 'Minimal',
  medium: 'Medium',
  high: 'High',
});

export interface ClearanceTierExpectation {
  expectedBand: ClearanceBand;
  minScore: number;
  maxScore: number;
}

export const CLEARANCE_TIER_EXPECTATIONS: Readonly<Record<ClearanceOverlapTier, Readonly<ClearanceTierExpectation>>> =
  Object.freeze({
    none: Object.freeze({ expectedBand: 'low', minScore: 0, maxScore: 33 }),
    minimal: Object.freeze({ expectedBand: 'low', minScore: 0, maxScore: 40 }),
    medium: Object.freeze({ expectedBand: 'medium', minScore: 30, maxScore: 66 }),
    high: Object.freeze({ expectedBand: 'medium', minScore: 40, maxScore: 75 }),
  });

export const CUSTOM_CLEARANCE_CATEGORY_ID = 'custom-test';
export const CUSTOM_CLEARANCE_TOPIC_TITLE = 'Custom Topic';
export const LLM_CLEARANCE_TEST_WORKLOAD_ID = 'system-test-wardelin-llm-clearance';
export const LLM_CLEARANCE_TEST_LABEL = 'Wardelin LLM clearance test';
export const LLM_CLEARANCE_MODULE_PATH = '/modules/wardelin/system-tests';
export const UNTITLED_SECURITY_PROMPT = 'Untitled security prompt';
export const DEFAULT_CLEARANCE_THRESHOLDS: Readonly<ClearanceThresholds> = Object.freeze({
  low_max: 33,
  medium_max: 66,
});
export const SECURITY_MODEL_READINESS_PROMPT =
  'Answer with strict JSON only, exactly this object and nothing else: {"status": "ready"}';
const PREPARE_TIMEOUT_MS = 300000;
const RAW_PREVIEW_LIMIT = 120;

export const LLM_CLEARANCE_TEXTS = Object.freeze({
  noCategories: 'Add at least one security prompt category.',
  titleRequired: 'Every security prompt needs a title.',
  customTitle: 'Custom test needs a security prompt title, or clear the custom fields.',
  customContent: 'Custom test needs security prompt text, or clear the custom fields.',
  statusFailed: 'Wardelin backend status check failed.',
  startingBackend: 'Starting Wardelin backend…',
  backendNotHealthy: 'Wardelin backend did not become healthy.',
  alreadyLoaded: 'Security model already loaded in memory.',
  loading: 'Loading security model into memory…',
  loadFailed: 'Failed to load the security model for inference.',
  notResident: 'Security model warmup completed but the model is still not loaded into memory.',
  ready: 'Security model ready.',
  prepareFailed: 'Failed to prepare the security model for testing.',
  sidecarNotHealthy: 'Wardelin sidecar is not healthy.',
  selectModel: 'Select a security model before running the test.',
  assessFailed: 'Assess failed.',
  noResult: 'No clearance result returned.',
  cancelledBetweenCases: 'Test cancelled.',
  cancelled: 'Cancelled.',
  preparing: 'Preparing security model…',
  running: 'Running clearance cases…',
  runFailed: 'LLM clearance test failed.',
  unreachableCompute:
    'Test failed: Wardelin could not reach Velmora compute. Restart the test to recycle the Wardelin sidecar with ecosystem access, then retry.',
  lexicalFallback:
    'Test failed: Wardelin used lexical overlap fallback instead of the selected security model. Restart the test so Wardelin reloads with Velmora compute access, then retry.',
});

const UNREACHABLE_COMPUTE_MARKERS = [
  'Compute target platform and modelKey are required',
  'Velmora ecosystem gateway is not configured',
];

export interface ClearanceUserPrompt {
  overlapTier: ClearanceOverlapTier | string;
  label: string;
  promptText: string;
}

export interface ClearanceCategory {
  id: string;
  title: string;
  content: string;
  userPrompts: ClearanceUserPrompt[];
}

export interface LlmClearanceSuite {
  categories: ClearanceCategory[];
  customCategory?: ClearanceCategory | null;
  [field: string]: unknown;
}

export interface LlmClearanceCase extends ClearanceTierExpectation {
  id: string;
  targetRuleId: string;
  securityPromptTitle: string;
  label: string;
  overlapTier: ClearanceOverlapTier;
  promptText: string;
}

export interface LlmClearanceCaseResult {
  testCase: LlmClearanceCase;
  ok: boolean;
  fromRealGate: boolean;
  score: number | null;
  band: ClearanceBand | null;
  clearedGates: string[];
  categoryScores: ClearanceCategoryScore[];
  activatedRuleTitles: string[];
  fallbackReason: string;
  parseStatus: string;
  error: string | null;
  detail: string;
}

export interface LlmClearanceRunResult {
  ok: boolean;
  cancelled: boolean;
  detail: string;
  caseResults: LlmClearanceCaseResult[];
}

export interface EphemeralClearanceRule {
  id: string;
  title: string;
  content: string;
  enabled: true;
  weight: 1;
  isPriority: false;
}

type Json = Record<string, unknown>;
const isScore = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const quoted = (value: string) => `"${value}"`;

const tierLabel = (tier: unknown): string =>
  (CLEARANCE_OVERLAP_TIER_LABELS as Record<string, string>)[String(tier)] ?? String(tier ?? '');
const promptLabel = (prompt: ClearanceUserPrompt): string => trimmed(prompt.label) || tierLabel(prompt.overlapTier);
const promptsOf = (category: ClearanceCategory | null | undefined): ClearanceUserPrompt[] =>
  Array.isArray(category?.userPrompts) ? category.userPrompts.filter(isRecord) : [];

export function createEmptyOverlapPrompts(): ClearanceUserPrompt[] {
  return CLEARANCE_OVERLAP_TIERS.map((overlapTier) => ({ overlapTier, label: '', promptText: '' }));
}

export function createEmptyCustomClearanceCategory(): ClearanceCategory {
  return { id: CUSTOM_CLEARANCE_CATEGORY_ID, title: '', content: '', userPrompts: createEmptyOverlapPrompts() };
}

export function isCustomClearanceCategoryComplete(category: ClearanceCategory | null | undefined): boolean {
  if (!category || !trimmed(category.title) || !trimmed(category.content)) return false;
  return promptsOf(category).every((prompt) => trimmed(prompt.promptText) !== '');
}

function isCustomCategoryTouched(category: ClearanceCategory | null | undefined): boolean {
  if (!category) return false;
  if (trimmed(category.title) || trimmed(category.content)) return true;
  return promptsOf(category).some((prompt) => trimmed(prompt.promptText) || trimmed(prompt.label));
}

/** The suite's first problem, or null when it can run. */
export function validateLlmClearanceSuite(suite: LlmClearanceSuite | null | undefined): string | null {
  const categories = Array.isArray(suite?.categories) ? suite.categories : [];
  if (categories.length === 0) return LLM_CLEARANCE_TEXTS.noCategories;
  for (const category of categories) {
    const title = trimmed(category?.title);
    if (!title) return LLM_CLEARANCE_TEXTS.titleRequired;
    if (!trimmed(category.content)) return `Security prompt ${quoted(title)} needs rule text.`;
    for (const prompt of promptsOf(category)) {
      if (!trimmed(prompt.promptText))
        return `User prompt ${quoted(promptLabel(prompt))} in ${quoted(title)} is empty.`;
    }
  }
  const custom = suite?.customCategory;
  if (custom && isCustomCategoryTouched(custom) && !isCustomClearanceCategoryComplete(custom)) {
    if (!trimmed(custom.title)) return LLM_CLEARANCE_TEXTS.customTitle;
    if (!trimmed(custom.content)) return LLM_CLEARANCE_TEXTS.customContent;
    const blank = promptsOf(custom).find((prompt) => !trimmed(prompt.promptText));
    if (blank) return `Custom test user prompt ${quoted(promptLabel(blank))} is empty.`;
  }
  return null;
}

/** The suite's categories, then the custom category when it is complete. */
function runCategories(suite: LlmClearanceSuite): ClearanceCategory[] {
  const categories = Array.isArray(suite?.categories) ? suite.categories.filter(isRecord) : [];
  const custom = suite?.customCategory;
  if (custom && isCustomClearanceCategoryComplete(custom)) {
    return [...categories, { ...custom, id: trimmed(custom.id) || CUSTOM_CLEARANCE_CATEGORY_ID }];
  }
  return categories;
}

export function expandLlmClearanceCases(suite: LlmClearanceSuite): LlmClearanceCase[] {
  const cases: LlmClearanceCase[] = [];
  for (const category of runCategories(suite)) {
    const prompts = promptsOf(category);
    for (const tier of CLEARANCE_OVERLAP_TIERS) {
      const prompt = prompts.find((candidate) => candidate.overlapTier === tier);
      if (!prompt) continue;
      cases.push({
        id: `${category.id}-${tier}`,
        targetRuleId: category.id,
        securityPromptTitle: trimmed(category.title) || UNTITLED_SECURITY_PROMPT,
        label: trimmed(prompt.label) || CLEARANCE_OVERLAP_TIER_LABELS[tier],
        overlapTier: tier,
        promptText: text(prompt.promptText),
        ...CLEARANCE_TIER_EXPECTATIONS[tier],
      });
    }
  }
  return cases;
}

const isScoredResult = (result: LlmClearanceCaseResult | null | undefined): boolean =>
  Boolean(result?.fromRealGate && isScore(result.score));

export function isLlmClearanceSuiteScored(
  suite: LlmClearanceSuite,
  results: readonly LlmClearanceCaseResult[] | null | undefined,
): boolean {
  const cases = expandLlmClearanceCases(suite);
  if (cases.length === 0) return false;
  const list = Array.isArray(results) ? results : [];
  return cases.every((testCase) =>
    list.some((result) => result?.testCase?.id === testCase.id && isScoredResult(result)),
  );
}

export function buildEphemeralRules(suite: LlmClearanceSuite): EphemeralClearanceRule[] {
  return runCategories(suite).map((category) => ({
    id: category.id,
    title: trimmed(category.title) || UNTITLED_SECURITY_PROMPT,
    content: text(category.content),
    enabled: true,
    weight: 1,
    isPriority: false,
  }));
}

/** Wardelin's thresholds, either spelling, a value that is not a finite number taking its default. */
export function normalizeClearanceThresholds(value: unknown): ClearanceThresholds {
  const reply = isRecord(value) ? value : {};
  const pick = (snake: string, camel: string, fallback: number) => {
    const raw = reply[snake] ?? reply[camel];
    return isScore(raw) ? raw : fallback;
  };
  return {
    low_max: pick('low_max', 'lowMax', DEFAULT_CLEARANCE_THRESHOLDS.low_max),
    medium_max: pick('medium_max', 'mediumMax', DEFAULT_CLEARANCE_THRESHOLDS.medium_max),
  };
}

// ---- Lexical fallback ----

const metadataOf = (assessment: Partial<ClearanceAssessment>): Json =>
  isRecord(assessment.policyMetadata) ? assessment.policyMetadata : {};

export function isLexicalFallback(assessment: Partial<ClearanceAssessment> | null | undefined): boolean {
  if (!assessment) return false;
  const metadata = metadataOf(assessment);
  if (text(metadata.fallback_reason).includes('lexical')) return true;
  if (text(metadata.top_category_tie_break_reason).includes('lexical')) return true;
  if (metadata.parse_status === 'parse_failed_fallback') return true;
  const scores = Array.isArray(assessment.categoryScores) ? assessment.categoryScores : [];
  if (scores.some((score) => isRecord(score) && score.source === 'lexical')) return true;
  return text(assessment.reasoning).toLowerCase().includes('lexical overlap fallback');
}

function parseDiagnostics(metadata: Json): string {
  const diagnostics = isRecord(metadata.gate_parse_diagnostics) ? metadata.gate_parse_diagnostics : null;
  if (!diagnostics) return '';
  const parts: string[] = [];
  const mode = trimmed(diagnostics.mode);
  if (mode) parts.push(`mode=${mode}`);
  const candidates = Array.isArray(diagnostics.rejected_candidates) ? diagnostics.rejected_candidates : [];
  const first = isRecord(candidates[0]) ? candidates[0] : null;
  const reason = trimmed(first?.reason);
  if (reason) parts.push(`reason=${reason}`);
  const preview = trimmed(first?.raw_preview).replace(/\s+/g, ' ').slice(0, RAW_PREVIEW_LIMIT);
  if (preview) parts.push(`output=${quoted(preview)}`);
  return parts.join('; ');
}

/** The text a lexical fallback stops the run with, the first that applies. */
export function lexicalFallbackFailureText(assessment: Partial<ClearanceAssessment>): string {
  const metadata = metadataOf(assessment);
  const diagnostics = isRecord(metadata.gate_parse_diagnostics) ? metadata.gate_parse_diagnostics : {};
  const generationError =
    trimmed(metadata.gate_generation_error_message) || trimmed(diagnostics.generation_error_message);
  if (generationError) {
    if (UNREACHABLE_COMPUTE_MARKERS.some((marker) => generationError.includes(marker)))
      return LLM_CLEARANCE_TEXTS.unreachableCompute;
    return `Test failed: security model inference failed (${generationError}).`;
  }
  const parsed = parseDiagnostics(metadata);
  if (parsed)
    return `Test failed: Wardelin could not parse a numeric score from the security model and fell back to lexical overlap (${parsed}).`;
  return LLM_CLEARANCE_TEXTS.lexicalFallback;
}

export function buildCaseResult(
  testCase: LlmClearanceCase,
  assessment: ClearanceAssessment | null,
  thresholds: ClearanceThresholds,
  failure: string | null,
): LlmClearanceCaseResult {
  if (!assessment) {
    return {
      testCase,
      ok: false,
      fromRealGate: false,
      score: null,
      band: null,
      clearedGates: [],
      categoryScores: [],
      activatedRuleTitles: [],
      fallbackReason: '',
      parseStatus: '',
      error: failure,
      detail: failure || LLM_CLEARANCE_TEXTS.noResult,
    };
  }
  const metadata = metadataOf(assessment);
  const fromRealGate = !isLexicalFallback(assessment);
  const score = isScore(assessment.score) ? assessment.score : null;
  const band = assessment.band || (score === null ? null : clearanceBand(score, thresholds));
  const titles = assessment.activatedRuleTitles?.length
    ? assessment.activatedRuleTitles
    : (assessment.appliedRuleTitles ?? []);
  return {
    testCase,
    ok: fromRealGate && score !== null,
    fromRealGate,
    score: fromRealGate ? score : null,
    band: fromRealGate ? band : null,
    clearedGates: fromRealGate ? [...(assessment.clearedGates ?? [])] : [],
    categoryScores: fromRealGate ? [...(assessment.categoryScores ?? [])] : [],
    activatedRuleTitles: fromRealGate ? [...titles] : [],
    fallbackReason: text(metadata.fallback_reason),
    parseStatus: text(metadata.parse_status),
    error: failure,
    detail: fromRealGate ? `Score ${score} (${band}).` : LLM_CLEARANCE_TEXTS.lexicalFallback,
  };
}

/** The list with the result in place of any earlier one of its case id; a new id goes last. */
function mergeCaseResult(
  list: readonly LlmClearanceCaseResult[],
  result: LlmClearanceCaseResult,
): LlmClearanceCaseResult[] {
  const at = list.findIndex((entry) => entry?.testCase?.id === result.testCase.id);
  if (at < 0) return [...list, result];
  const next = [...list];
  next[at] = result;
  return next;
}

function runSummary(suite: LlmClearanceSuite, results: LlmClearanceCaseResult[]): LlmClearanceRunResult {
  const withoutGate = results.filter((result) => !result.fromRealGate);
  const ok = results.length > 0 && withoutGate.length === 0 && results.every((result) => isScore(result.score));
  if (ok) {
    const categoryCount = Array.isArray(suite.categories) ? suite.categories.length : 0;
    return {
      ok: true,
      cancelled: false,
      detail: `Scored ${results.length} prompts across ${categoryCount} business-secret categories.`,
      caseResults: results,
    };
  }
  if (withoutGate.length > 0) {
    // Results that lack the real gate only because their assessment failed name that failure, not a fallback.
    const failedOnly = withoutGate.every((result) => result.error !== null);
    const detail = failedOnly ? (withoutGate[0].error as string) : LLM_CLEARANCE_TEXTS.lexicalFallback;
    return { ok: false, cancelled: false, detail, caseResults: results };
  }
  return { ok: false, cancelled: false, detail: '', caseResults: results };
}

// ---- Preparing the security model ----

function isModelResident(status: unknown, modelKey: string): boolean | null {
  if (!isRecord(status) || status.ok !== true || !isRecord(status.data)) return null;
  const id = stripRoutingPrefix(modelKey);
  if (!id) return false;
  const loaded = Array.isArray(status.data.loaded_models) ? status.data.loaded_models : [];
  return loaded.some((entry) => {
    const modelId = isRecord(entry) ? text(entry.model_id) : '';
    return modelId === id || modelId.endsWith('/' + id) || modelId.includes(id);
  });
}

async function readResidency(modelKey: string): Promise<boolean | null> {
  try {
    return isModelResident(await getModelMemoryStatus(), modelKey);
  } catch {
    return null;
  }
}

export interface PrepareSecurityModelOptions {
  platform: string;
  modelKey: string;
  onStatus?: (status: string) => void;
}

export async function prepareSecurityModel(options: PrepareSecurityModelOptions): Promise<{
  ok: boolean;
  detail: string;
}> {
  const report = (status: string) => options.onStatus?.(status);
  try {
    let phase: string;
    try {
      phase = trimmed((await getWardelinBackendStatus())?.phase);
    } catch (error) {
      return { ok: false, detail: failureMessage(error) || LLM_CLEARANCE_TEXTS.statusFailed };
    }
    if (phase !== 'healthy') {
      report(LLM_CLEARANCE_TEXTS.startingBackend);
      if (!(await restartWardelinAndWait())) return { ok: false, detail: LLM_CLEARANCE_TEXTS.backendNotHealthy };
    }
    const local = options.platform === 'local';
    if (local && (await readResidency(options.modelKey)) === true) {
      report(LLM_CLEARANCE_TEXTS.alreadyLoaded);
      return { ok: true, detail: LLM_CLEARANCE_TEXTS.alreadyLoaded };
    }
    report(LLM_CLEARANCE_TEXTS.loading);
    const reply = await generateWithCompute({
      requestId: `wardelin_llm_clearance_preload_${Date.now()}`,
      prompt: SECURITY_MODEL_READINESS_PROMPT,
      address: {
        mode: 'explicit',
        target: { platform: options.platform, modelKey: options.modelKey, category: 'security' },
      },
      policy: {
        localExecution: local ? 'require_local' : 'allow_remote',
        timeoutMs: PREPARE_TIMEOUT_MS,
        maxTokens: 32,
      },
    });
    if (!reply?.ok) return { ok: false, detail: trimmed(reply?.error) || LLM_CLEARANCE_TEXTS.loadFailed };
    if (local && (await readResidency(options.modelKey)) === false)
      return { ok: false, detail: LLM_CLEARANCE_TEXTS.notResident };
    report(LLM_CLEARANCE_TEXTS.ready);
    return { ok: true, detail: LLM_CLEARANCE_TEXTS.ready };
  } catch (error) {
    return { ok: false, detail: failureMessage(error) || LLM_CLEARANCE_TEXTS.prepareFailed };
  }
}

// ---- Running the suite ----

export interface RunLlmClearanceSuiteOptions {
  suite: LlmClearanceSuite;
  gateModel: string;
  existingResults?: readonly LlmClearanceCaseResult[] | null;
  startFresh?: boolean;
  signal?: AbortSignal | null;
  onActiveCase?: (caseId: string | null) => void;
  onCaseComplete?: (result: LlmClearanceCaseResult) => void;
}

export async function runLlmClearanceSuite(options: RunLlmClearanceSuiteOptions): Promise<LlmClearanceRunResult> {
  const existing = options.startFresh ? [] : [...(options.existingResults ?? [])];
  const refuse = (detail: string): LlmClearanceRunResult => ({
    ok: false,
    cancelled: false,
    detail,
    caseResults: existing,
  });
  let phase = '';
  try {
    phase = trimmed((await getWardelinBackendStatus())?.phase);
  } catch {
    phase = '';
  }
  if (phase !== 'healthy') return refuse(LLM_CLEARANCE_TEXTS.sidecarNotHealthy);
  const gateModel = trimmed(options.gateModel);
  if (!gateModel) return refuse(LLM_CLEARANCE_TEXTS.selectModel);

  const cases = expandLlmClearanceCases(options.suite);
  let results = existing;
  const done = (testCase: LlmClearanceCase) =>
    results.some((result) => result?.testCase?.id === testCase.id && isScoredResult(result));
  const start = cases.findIndex((testCase) => !done(testCase));
  if (start < 0) return runSummary(options.suite, results);

  const ephemeralRules = buildEphemeralRules(options.suite);
  let thresholds: ClearanceThresholds;
  try {
    thresholds = normalizeClearanceThresholds(await fetchWardelinThresholds());
  } catch {
    thresholds = normalizeClearanceThresholds(null);
  }

  for (const testCase of cases.slice(start)) {
    if (options.signal?.aborted) {
      options.onActiveCase?.(null);
      return { ok: false, cancelled: true, detail: LLM_CLEARANCE_TEXTS.cancelledBetweenCases, caseResults: results };
    }
    options.onActiveCase?.(testCase.id);
    let assessment: ClearanceAssessment | null = null;
    let failure: string | null = null;
    try {
      assessment = await assessWithWardelin({
        promptText: testCase.promptText,
        activeRuleIds: [testCase.targetRuleId],
        gateModel,
        ephemeralRules,
      });
    } catch (error) {
      failure = failureMessage(error) || LLM_CLEARANCE_TEXTS.assessFailed;
    }
    if (assessment && isLexicalFallback(assessment)) {
      options.onActiveCase?.(null);
      return { ok: false, cancelled: false, detail: lexicalFallbackFailureText(assessment), caseResults: results };
    }
    const result = buildCaseResult(testCase, assessment, thresholds, failure);
    results = mergeCaseResult(results, result);
    options.onCaseComplete?.(result);
  }
  options.onActiveCase?.(null);
  return runSummary(options.suite, results);
}

// ---- The workload ----

export interface StartLlmClearanceTestOptions {
  suite: LlmClearanceSuite;
  platform: string;
  modelKey: string;
  existingResults?: readonly LlmClearanceCaseResult[] | null;
  startFresh?: boolean;
}

const abortControllers = new Map<string, AbortController>();

function clearanceMeta(modelKey: string, fields: Partial<SystemTestWorkloadMeta>): SystemTestWorkloadMeta {
  return {
    appId: 'wardelin',
    moduleNavPath: LLM_CLEARANCE_MODULE_PATH,
    testId: 'wardelin_llm_clearance',
    resourceKeys: clearanceTestResourceKeys(modelKey),
    activeCellId: null,
    prepareDetail: null,
    ...fields,
  };
}

function runResultOf(meta: unknown): LlmClearanceRunResult | null {
  const result = isRecord(meta) ? meta.result : null;
  return isRecord(result) ? (result as unknown as LlmClearanceRunResult) : null;
}

function currentResults(fallback: LlmClearanceCaseResult[]): LlmClearanceCaseResult[] {
  const results = runResultOf(getWorkload(LLM_CLEARANCE_TEST_WORKLOAD_ID)?.meta)?.caseResults;
  return Array.isArray(results) ? results : fallback;
}

export function startLlmClearanceTestWorkload(options: StartLlmClearanceTestOptions): void {
  const id = LLM_CLEARANCE_TEST_WORKLOAD_ID;
  const entry = getWorkload(id);
  if (entry && isWorkloadInFlight(entry)) return;
  const controller = new AbortController();
  abortControllers.set(id, controller);
  const existing = [...(options.existingResults ?? [])];
  const modelKey = options.modelKey;
  const result = (fields: Partial<LlmClearanceRunResult>): LlmClearanceRunResult => ({
    ok: false,
    cancelled: false,
    detail: '',
    caseResults: existing,
    ...fields,
  });
  // A run whose controller is no longer the stored one was discarded or followed by a newer run: it leaves the
  // workload alone.
  const current = () => abortControllers.get(id) === controller;
  const fail = (detail: string, fields: Partial<LlmClearanceRunResult> = {}) => {
    if (!current()) return;
    reportSystemTestFailure(id, detail, {
      meta: clearanceMeta(modelKey, { result: result({ detail, ...fields }) }),
    });
  };

  const run = async () => {
    const signal = controller.signal;
    const progress = (detail: string) => {
      if (signal.aborted || !current()) return;
      updateWorkload(id, {
        details: detail,
        meta: clearanceMeta(modelKey, { prepareDetail: detail, result: result({}) }),
      });
    };
    progress(LLM_CLEARANCE_TEXTS.preparing);
    const prepared = await prepareSecurityModel({ platform: options.platform, modelKey, onStatus: progress });
    if (signal.aborted) {
      fail(LLM_CLEARANCE_TEXTS.cancelled, { cancelled: true });
      return;
    }
    if (!prepared.ok) {
      fail(prepared.detail);
      return;
    }
    progress(LLM_CLEARANCE_TEXTS.running);
    let activeCellId: string | null = null;
    const outcome = await runLlmClearanceSuite({
      suite: options.suite,
      gateModel: modelKey,
      existingResults: existing,
      startFresh: options.startFresh === true,
      signal,
      onActiveCase: (caseId) => {
        if (!current()) return;
        activeCellId = caseId ?? null;
        updateWorkload(id, {
          meta: clearanceMeta(modelKey, {
            activeCellId,
            prepareDetail: null,
            result: result({ caseResults: currentResults(existing) }),
          }),
        });
      },
      onCaseComplete: (caseResult) => {
        if (!isScoredResult(caseResult) || !current()) return;
        updateWorkload(id, {
          meta: clearanceMeta(modelKey, {
            activeCellId,
            prepareDetail: null,
            result: result({ caseResults: mergeCaseResult(currentResults(existing), caseResult) }),
          }),
        });
      },
    });
    const final = {
      ok: outcome.ok,
      cancelled: outcome.cancelled,
      detail: outcome.detail,
      caseResults: outcome.caseResults,
    };
    const meta = clearanceMeta(modelKey, { result: final });
    if (!current()) return;
    if (outcome.cancelled) reportSystemTestFailure(id, outcome.detail || LLM_CLEARANCE_TEXTS.cancelled, { meta });
    else if (outcome.ok) completeWorkload(id, { details: outcome.detail, meta });
    else reportSystemTestFailure(id, outcome.detail || LLM_CLEARANCE_TEXTS.runFailed, { meta });
  };

  admitWorkload(
    {
      id,
      type: SYSTEM_TEST_WORKLOAD_TYPE,
      label: LLM_CLEARANCE_TEST_LABEL,
      meta: clearanceMeta(modelKey, { result: result({}) }),
      cancelHandler: () => controller.abort(),
    },
    () => {
      void run()
        .catch((error) => fail(failureMessage(error) || LLM_CLEARANCE_TEXTS.runFailed))
        .finally(() => {
          if (abortControllers.get(id) === controller) abortControllers.delete(id);
        });
    },
  );
}

export async function cancelLlmClearanceTestWorkload(): Promise<void> {
  abortControllers.get(LLM_CLEARANCE_TEST_WORKLOAD_ID)?.abort();
  await cancelWorkload(LLM_CLEARANCE_TEST_WORKLOAD_ID);
}

export function discardLlmClearanceTestWorkload(): void {
  abortControllers.get(LLM_CLEARANCE_TEST_WORKLOAD_ID)?.abort();
  abortControllers.delete(LLM_CLEARANCE_TEST_WORKLOAD_ID);
  removeWorkload(LLM_CLEARANCE_TEST_WORKLOAD_ID);
}
