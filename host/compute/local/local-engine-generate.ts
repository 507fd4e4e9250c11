// Generation on this machine's LLM engine (MLX on Apple silicon, CUDA on NVIDIA hosts): bring the engine up
// through its supervisor, prepare the model folder, load it with the residency keep-alive, check that the
// engine knows the request's output dialect, send the canonical messages and read back text, reasoning and
// metrics. An empty or looping answer is tried once more, a little warmer.
import { ENGINE_NOT_INSTALLED_CODE } from '@lindqor/engine-contract';
import { canonicalizeGenerateMessages } from '@lindqor/model-output-normalizer';
import { isRecord } from '../../common/json-store.js';
import type { EngineRequestResult } from '../../engines/index.js';
import { errorMessage } from '../../common/result.js';
import { asText } from '../../models/model-engine-tag.js';
import {
  failureText,
  formatComputeFetchError,
  isLargeLocalModel,
  LARGE_MODEL_HUB_GENERATE_MIN_TIMEOUT_MS,
  pickGenerateMetricFields,
  resolveStandaloneGenerationTimeoutMs,
  type ExecutorResult,
  type GenerateMetrics,
} from './compute-http.js';
import {
  localLlmEngineDisplayName,
  localLlmRuntimeMode,
  NO_LOCAL_LLM_ENGINE_ERROR,
  type ExecutionTarget,
  type LocalLlmEngineId,
} from './execution-targets.js';
import {
  ENGINE_CAPABILITIES_PATH,
  ENGINE_GENERATE_PATH,
  ENGINE_LOAD_PATH,
  ensureEngineHealth,
  readEngineDialects,
  readEngineFailureDetail,
  type EngineGenerateBody,
  type EngineLoadBody,
  type LocalEngineSupervisor,
} from './local-engine-api.js';

export const DEFAULT_LOCAL_MLX_MAX_TOKENS = 2048;
/** Load time-out floor of a model that is not large. */
const LOCAL_MODEL_LOAD_MIN_TIMEOUT_MS = 300000;
/** Load time-out floor of a large model (a first cold load of tens of gigabytes). */
const LARGE_LOCAL_MODEL_LOAD_MIN_TIMEOUT_MS = LARGE_MODEL_HUB_GENERATE_MIN_TIMEOUT_MS;
const ENGINE_CAPABILITIES_TIMEOUT_MS = 5000;
/** The temperature of the retry after an empty or looping answer, unless the request asked for a warmer one. */
const RETRY_MIN_TEMPERATURE = 0.9;

export const LOCAL_MODEL_PREPARE_FAILED_ERROR = 'Failed to prepare local model files.';
export const EMPTY_GENERATE_REQUEST_ERROR = 'Generate request requires a non-empty prompt or messages.';
const GENERATE_REQUEST_FAILED_ERROR = 'MLX generate request failed.';
const EMPTY_GENERATE_OUTPUT_ERROR = 'MLX generate responded without text output.';
const META_LOOP_MARKER = 'The user says:';
const META_LOOP_OUTPUT_ERROR = `gpt-oss meta-loop output (repeated "${META_LOOP_MARKER}")`;

/** Engine failures worth one more attempt: an answer without a final text, or a looping one. */
const RETRYABLE_FAILURE_MARKERS = ['without text output', 'empty final channel output', 'gpt-oss meta-loop output'];

/** Dialects every engine applies without being asked. */
const BUILT_IN_DIALECTS = new Set(['provider-chat', 'think']);

const REASONING_FIELDS = ['reasoningEffort', 'reasoning_effort', 'reasoning_level', 'reasoningLevel'] as const;

/** What the model materialization answers for a model key. */
export type MaterializedLocalModel = { ok: true; modelId: string; installDir: string } | { ok: false; error?: string };

export interface LocalGenerateResult extends GenerateMetrics {
  text: string;
  reasoning?: string;
  finishReason: unknown;
}

export interface LocalEngineGenerateSources {
  hostCanRunLocalLlm: () => boolean;
  pickLocalLlmEngineId: () => LocalLlmEngineId;
  engineSupervisor: (engineId: LocalLlmEngineId) => LocalEngineSupervisor;
  materializeLocalModelForBackend: (modelKey: string) => Promise<MaterializedLocalModel>;
  /** The residency keep-alive of loaded models, in seconds. */
  modelKeepAliveSeconds: () => number;
  /** Milliseconds for the host's own timing of a generate call. */
  now?: () => number;
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The request's dialect id: `dialectId`, else `_dialectId`, trimmed. */
export function requestDialectId(request: Record<string, unknown>): string {
  return asText(request.dialectId).trim() || asText(request._dialectId).trim();
}

/** The generate body, members in the engine's order; members the request leaves unset are left out. */
export function buildLocalGenerateBody(
  request: Record<string, unknown>,
  modelName: string,
  messages: EngineGenerateBody['messages'],
): EngineGenerateBody {
  const policy = isRecord(request.policy) ? request.policy : {};
  const ordered: Record<string, unknown> = { modelId: modelName, messages };
  const dialectId = requestDialectId(request);
  if (dialectId) ordered.dialectId = dialectId;
  ordered.maxTokens = finiteNumber(policy.maxTokens) ?? DEFAULT_LOCAL_MLX_MAX_TOKENS;
  for (const field of ['temperature', 'topP', 'topK', 'presencePenalty'] as const) {
    const value = finiteNumber(request[field]);
    if (value !== undefined) ordered[field] = value;
  }
  if (request.constrainedJsonSchema !== undefined && request.constrainedJsonSchema !== null) {
    ordered.constrainedJsonSchema = request.constrainedJsonSchema;
  }
  ordered.failClosed = request.constrainedJsonFailClosed !== false;
  const effort = REASONING_FIELDS.map((field) => asText(request[field]).trim()).find((value) => value !== '');
  if (effort) {
    // The gpt-oss family accepts only low, medium and high: the UI's off setting becomes low.
    const lowered = effort.toLowerCase();
    const offForGptOss = modelName.toLowerCase().includes('gpt-oss') && (lowered === 'none' || lowered === 'minimal');
    ordered.reasoningEffort = offForGptOss ? 'low' : effort;
  }
  return ordered as unknown as EngineGenerateBody;
}

/** The retry's temperature: the request's when warmer than 0.9, else 0.9. */
export function retryTemperature(temperature: unknown): number {
  const current = finiteNumber(temperature) ?? 0.7;
  return current > RETRY_MIN_TEMPERATURE ? current : RETRY_MIN_TEMPERATURE;
}

/** How often the meta-loop marker stands in a text (case as written). */
function markerCount(text: string): number {
  return text.split(META_LOOP_MARKER).length - 1;
}

type Attempt =
  | { kind: 'ok'; data: Record<string, unknown>; text: string; elapsedMs: number }
  | { kind: 'retryable'; error: string; code?: string }
  | { kind: 'failed'; error: string; code?: string };

export function createLocalEngineGenerate(sources: LocalEngineGenerateSources) {
  const now = sources.now ?? Date.now;

  function fail(error: string, fields: { code?: unknown; engineId?: string } = {}): ExecutorResult<never> {
    const result: { ok: false; error: string; code?: string; engineId?: string } = { ok: false, error };
    const code = asText(fields.code).trim();
    if (code) result.code = code;
    if (fields.engineId) result.engineId = fields.engineId;
    return result;
  }

  /** The supervisor's error through the transport texts, else the reply's detail, else `fallback`. */
  function engineFailure(answer: EngineRequestResult & { ok: false }, url: string, fallback: string): string {
    const error = failureText(answer.error).trim();
    if (error) return formatComputeFetchError(error, url);
    return readEngineFailureDetail('data' in answer ? answer.data : undefined) || fallback;
  }

  async function call(
    supervisor: LocalEngineSupervisor,
    path: string,
    json: unknown,
    timeoutMs: number,
  ): Promise<EngineRequestResult> {
    try {
      return await supervisor.request({ method: json === undefined ? 'GET' : 'POST', path, json, timeoutMs });
    } catch (error) {
      return { ok: false, status: 0, error: errorMessage(error, 'engine request failed') };
    }
  }

  async function generateOnce(
    supervisor: LocalEngineSupervisor,
    body: EngineGenerateBody,
    timeoutMs: number,
    generateUrl: string,
  ): Promise<Attempt> {
    const started = now();
    const answer = await call(supervisor, ENGINE_GENERATE_PATH, body, timeoutMs);
    const elapsedMs = Math.max(0, now() - started);
    if (!answer.ok) {
      const error = engineFailure(answer, generateUrl, GENERATE_REQUEST_FAILED_ERROR);
      const lowered = error.toLowerCase();
      if (RETRYABLE_FAILURE_MARKERS.some((marker) => lowered.includes(marker))) {
        return { kind: 'retryable', error, code: answer.code };
      }
      return { kind: 'failed', error, code: answer.code };
    }
    const data = isRecord(answer.data) ? answer.data : {};
    const text = typeof data.text === 'string' ? data.text : '';
    if (text.trim() === '') return { kind: 'retryable', error: EMPTY_GENERATE_OUTPUT_ERROR };
    if (markerCount(text) >= 2) return { kind: 'retryable', error: META_LOOP_OUTPUT_ERROR };
    return { kind: 'ok', data, text, elapsedMs };
  }

  /** Never raises for an engine or model failure: every failure is an `ok` false answer. */
  async function executeStandaloneLocalPromptGenerate(
    target: Pick<ExecutionTarget, 'modelKey'> & Partial<ExecutionTarget>,
    request: unknown,
  ): Promise<ExecutorResult<LocalGenerateResult>> {
    if (!sources.hostCanRunLocalLlm()) return fail(NO_LOCAL_LLM_ENGINE_ERROR);
    const body = isRecord(request) ? request : {};
    const engineId = sources.pickLocalLlmEngineId();
    const name = localLlmEngineDisplayName(engineId);
    const supervisor = sources.engineSupervisor(engineId);

    const health = await ensureEngineHealth(supervisor);
    const { lastError } = health;
    if (health.phase === 'not_installed') {
      return fail(lastError || `${name} engine is not installed.`, { code: ENGINE_NOT_INSTALLED_CODE, engineId });
    }
    if (health.phase !== 'healthy') return fail(lastError || `Velmora ${name} engine is not running.`);
    const baseUrl = health.baseUrl.replace(/\/+$/, '');

    let model: MaterializedLocalModel;
    try {
      model = await sources.materializeLocalModelForBackend(asText(target.modelKey).trim());
    } catch (error) {
      model = { ok: false, error: errorMessage(error, '') };
    }
    if (!model.ok) return fail(asText(model.error).trim() || LOCAL_MODEL_PREPARE_FAILED_ERROR);
    const modelName = model.modelId;

    const generateTimeoutMs = resolveStandaloneGenerationTimeoutMs(body, modelName);
    const loadFloorMs = isLargeLocalModel(modelName)
      ? LARGE_LOCAL_MODEL_LOAD_MIN_TIMEOUT_MS
      : LOCAL_MODEL_LOAD_MIN_TIMEOUT_MS;
    const loadTimeoutMs = Math.max(generateTimeoutMs, loadFloorMs);

    const loadBody: EngineLoadBody = {
      modelId: modelName,
      path: model.installDir,
      keepAliveSeconds: sources.modelKeepAliveSeconds(),
    };
    const loaded = await call(supervisor, ENGINE_LOAD_PATH, loadBody, loadTimeoutMs);
    if (!loaded.ok) {
      const error = engineFailure(loaded, `${baseUrl}${ENGINE_LOAD_PATH}`, `Failed to load ${modelName} into memory.`);
      return fail(error, { code: loaded.code });
    }

    const messages = canonicalizeGenerateMessages(body);
    if (messages.length === 0) return fail(EMPTY_GENERATE_REQUEST_ERROR);

    const dialectId = requestDialectId(body);
    if (dialectId && !BUILT_IN_DIALECTS.has(dialectId)) {
      const capabilities = await call(supervisor, ENGINE_CAPABILITIES_PATH, undefined, ENGINE_CAPABILITIES_TIMEOUT_MS);
      const dialects = capabilities.ok ? readEngineDialects(capabilities.data) : null;
      if (!dialects || !dialects.includes(dialectId)) {
        return fail(
          `${name} does not support dialect '${dialectId}'. Update ${name} from Library → Engines and retry.`,
          { engineId },
        );
      }
    }

    const generateBody = buildLocalGenerateBody(body, modelName, messages);
    const generateUrl = `${baseUrl}${ENGINE_GENERATE_PATH}`;
    let attempt = await generateOnce(supervisor, generateBody, generateTimeoutMs, generateUrl);
    if (attempt.kind === 'retryable') {
      const warmer = { ...generateBody, temperature: retryTemperature(generateBody.temperature) };
      attempt = await generateOnce(supervisor, warmer, generateTimeoutMs, generateUrl);
    }
    if (attempt.kind !== 'ok') return fail(attempt.error, { code: attempt.code });

    const result: LocalGenerateResult = { text: attempt.text, finishReason: 'stop' };
    const reasoning = typeof attempt.data.reasoning === 'string' ? attempt.data.reasoning.trim() : '';
    if (reasoning) result.reasoning = reasoning;
    const finishReason = attempt.data.finishReason;
    if (finishReason !== undefined && finishReason !== null && finishReason !== '') result.finishReason = finishReason;
    Object.assign(result, pickGenerateMetricFields(loaded.data, attempt.data, { generateMs: attempt.elapsedMs }));
    return { ok: true, result };
  }

  /**
   * The engine-path gate of the generate executor: takes every local LLM target of this host and runs it on
   * the engine its supervisor manages; declines (answers undefined) hub, cloud and torch targets.
   */
  async function tryStandaloneMlxGenerate(
    target: unknown,
    request: unknown,
  ): Promise<ExecutorResult<LocalGenerateResult> | undefined> {
    if (!sources.hostCanRunLocalLlm()) return undefined;
    const record = isRecord(target) ? target : {};
    if (asText(record.authorization).trim() !== '') return undefined;
    const runtimeMode = asText(record.runtimeMode).trim();
    if (runtimeMode === 'remote_hub') return undefined;
    const key = asText(record.modelKey).trim().toLowerCase();
    if (key.startsWith('openai.') || key.startsWith('aws.') || key.startsWith('tl.')) return undefined;
    if (runtimeMode && !['standalone', 'mlx-engine', 'cuda-engine'].includes(runtimeMode)) return undefined;
    const engineTarget = {
      ...record,
      modelKey: asText(record.modelKey),
      runtimeMode: localLlmRuntimeMode(sources.pickLocalLlmEngineId()),
    } as ExecutionTarget;
    return executeStandaloneLocalPromptGenerate(engineTarget, request);
  }

  return {
    tryStandaloneMlxGenerate,
    executeStandaloneLocalPromptGenerate,
    executeStandaloneLocalGenerate: executeStandaloneLocalPromptGenerate,
  };
}

export type LocalEngineGenerate = ReturnType<typeof createLocalEngineGenerate>;
