// The executors that run a compute request against its resolved target: generate on a cloud platform, on the
// local LLM engine, on a paired Local AI Hub (/hub/chat, then /hub/generate) or on any OpenAI-compatible
// runtime; embed on the torch engine, the local LLM engine or an OpenAI-compatible embeddings route; tokenize on
// the target's tokenize route. A runtime that refuses the credentials reports a stale pairing.
import { ENGINE_NOT_INSTALLED_CODE } from '@lindqor/engine-contract';
import { canonicalizeGenerateMessages, type ChatMessage } from '@lindqor/model-output-normalizer';
import { isRecord } from '../../common/json-store.js';
import { errorMessage } from '../../common/result.js';
import type { EngineRequestResult } from '../../engines/index.js';
import { asText } from '../../models/model-engine-tag.js';
import {
  failureText,
  formatHubInferenceError,
  normalizeGenerateText,
  pickGenerateMetricFields,
  postJsonWithTimeout,
  postJsonWithTransientRetry,
  readJsonNumber,
  resolveHubGenerationTimeoutMs,
  COMPUTE_REQUEST_TIMEOUT_MS,
  type ExecutorResult,
  type JsonPostReply,
} from '../local/compute-http.js';
import type { CloudExecutionTarget } from '../cloud/cloud-execution.js';
import { localLlmEngineDisplayName, type ExecutorTarget, type LocalLlmEngineId } from '../local/execution-targets.js';
import {
  ENGINE_EMBED_PATH,
  ENGINE_LOAD_PATH,
  ensureEngineHealth,
  readEmbedVectors,
  type LocalEngineSupervisor,
} from '../local/local-engine-api.js';
import {
  EMPTY_GENERATE_REQUEST_ERROR,
  LOCAL_MODEL_PREPARE_FAILED_ERROR,
  requestDialectId,
  type MaterializedLocalModel,
} from '../local/local-engine-generate.js';
import {
  normalizeEmbeddingModelKey,
  resolveEmbeddingEngine,
  TORCH_ENGINE_ID,
} from '../resolution/embedding-engine-router.js';
import { trimmedAsText as text } from '../../common/guards.js';

export const LOCAL_ENGINE_RUNTIME_MODES = ['mlx-engine', 'cuda-engine', 'standalone', 'torch-engine'] as const;
export const HUB_GENERATE_PATHS = ['/hub/chat', '/hub/generate'] as const;
export const OPENAI_GENERATE_PATHS = ['/v1/chat/completions', '/chat/completions', '/v1/generate'] as const;
export const OPENAI_EMBED_PATHS = ['/v1/embeddings', '/embeddings'] as const;
export const OPENAI_TOKENIZE_PATHS = ['/v1/tokenize', '/tokenize'] as const;
export const EMBED_MODEL_LOAD_TIMEOUT_MS = 300000;
export const DEFAULT_TORCH_EMBED_MODEL = 'nomic-embed-text-v1.5';

export const HUB_NO_RESPONSE_ERROR = 'Hub generation endpoint did not respond.';
export const HUB_REQUEST_FAILED_ERROR = 'Hub generation request failed.';
export const HUB_UNAUTHORIZED_ERROR = 'Inference request was unauthorized by the Local AI Hub.';
export const HUB_NO_TEXT_ERROR = 'Local AI Hub responded without text output.';
export const GENERIC_NO_RESPONSE_ERROR = 'No generation endpoint responded.';
export const GENERIC_REQUEST_FAILED_ERROR = 'Generation request failed.';
export const GENERIC_UNAUTHORIZED_ERROR = 'Inference request was unauthorized by the selected runtime.';
export const GENERIC_NO_TEXT_ERROR = 'Generation endpoint responded without text output.';
export const EMBED_INPUT_REQUIRED_ERROR = 'Embed request requires input text.';
export const TORCH_NOT_INSTALLED_ERROR = 'Torch is not installed. Install it from Ecosystem → Engines, then retry.';
export const TORCH_UNAVAILABLE_ERROR = 'Torch is unavailable.';
export const EMBED_MODEL_LOAD_FAILED_ERROR = 'Failed to load embedding model.';
export const TORCH_EMBED_FAILED_ERROR = 'Local torch embed failed.';
export const LOCAL_EMBED_FAILED_ERROR = 'Local embed failed.';
export const EMBED_VECTORS_MISSING_ERROR = 'Embed response missing vectors.';
export const EMBEDDINGS_NO_RESPONSE_ERROR = 'No embeddings endpoint responded.';
export const EMBEDDINGS_UNAUTHORIZED_ERROR = 'Embeddings request was unauthorized by the selected runtime.';
export const EMBEDDINGS_NO_VECTORS_ERROR = 'Embeddings endpoint responded without vector data.';
export const TOKENIZE_INPUT_REQUIRED_ERROR = 'Tokenize request requires input text.';
export const TOKENIZE_NO_RESPONSE_ERROR = 'No tokenize endpoint responded.';
export const TOKENIZE_UNAUTHORIZED_ERROR = 'Tokenize request was unauthorized by the selected runtime.';
export const TOKENIZE_NO_COUNT_ERROR = 'Tokenize endpoint responded without usable token counts.';

type Failure = { ok: false; error: string; code?: string; engineId?: string; stalePairing?: boolean };

export interface EmbedResult {
  vectors: number[][];
}

export type EmbedExecutorResult = { ok: true; result: EmbedResult; engineId?: string } | Failure;

export interface TokenizeResult {
  tokenCount: number;
  tokens?: number[];
}

/** `noEndpoint`: every tokenize path answered 404, so the runtime has no tokenizer route. */
export type TokenizeExecutorResult = { ok: true; result: TokenizeResult } | (Failure & { noEndpoint?: boolean });

/** What a cloud executor answers (its transport failures may reject). */
export type CloudGenerateAnswer = { ok: true; result: object } | { ok: false; error: string };

/** A target with a runtime of its own: everything but a cloud platform's. */
type RuntimeTarget = Exclude<ExecutorTarget, CloudExecutionTarget>;

/** Where a target's runtime listens and what it is told; a cloud target has neither here. */
function runtimeEndpoint(target: ExecutorTarget): { baseUrl: string | null; authorization: string | null } {
  switch (target.runtimeMode) {
    case 'openai':
    case 'bedrock':
    case 'azure':
    case 'talvane_cloud':
      return { baseUrl: null, authorization: null };
    default:
      return { baseUrl: target.baseUrl, authorization: target.authorization };
  }
}

export interface ComputeExecutorSources {
  executeCloudGenerate: (
    target: CloudExecutionTarget,
    request: Record<string, unknown>,
  ) => Promise<CloudGenerateAnswer>;
  /** The local-engine gate: a result when it takes the target, undefined when it declines. */
  tryStandaloneMlxGenerate: (target: unknown, request: unknown) => Promise<ExecutorResult<object> | undefined>;
  executeStandaloneLocalGenerate: (target: { modelKey: string }, request: unknown) => Promise<ExecutorResult<object>>;
  detectLocalRuntimeMode: (baseUrl: unknown) => Promise<string | null>;
  hostCanRunLocalLlm: () => boolean;
  pickLocalLlmEngineId: () => LocalLlmEngineId;
  engineSupervisor: (engineId: LocalLlmEngineId) => LocalEngineSupervisor;
  torchSupervisor: () => LocalEngineSupervisor;
  materializeLocalModelForBackend: (modelKey: string) => Promise<MaterializedLocalModel>;
  /** The installed sentence-transformer folder of a model id, when there is one. */
  resolveInstalledEmbeddingModelPath?: (modelId: string) => string | null | undefined;
  modelKeepAliveSeconds: () => number;
  fetch?: typeof fetch;
  /** The pause before a transient hub retry (tests shorten it). */
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

const finite = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;
const failure = (error: string, fields: Omit<Failure, 'ok' | 'error'> = {}): Failure => ({
  ok: false,
  error,
  ...fields,
});

function withoutUndefined<T extends Record<string, unknown>>(record: T): T {
  for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
  return record;
}

function join(baseUrl: unknown, path: string): string {
  return `${text(baseUrl).replace(/\/+$/, '')}${path}`;
}

/** The hub's model id: the key trimmed, without one leading local., hub. or mlx. (any case). */
export function hubModelId(modelKey: unknown): string {
  const key = text(modelKey);
  const prefix = ['local.', 'hub.', 'mlx.'].find((candidate) => key.toLowerCase().startsWith(candidate));
  return prefix ? key.slice(prefix.length) : key;
}

function policyOf(request: Record<string, unknown>): Record<string, unknown> {
  return isRecord(request.policy) ? request.policy : {};
}

/** `POST /hub/chat`: the canonical conversation with the hub model id under both names. */
export function buildHubChatBody(request: Record<string, unknown>, modelId: string, messages: ChatMessage[]) {
  const dialectId = requestDialectId(request);
  return {
    modelId,
    model: modelId,
    messages,
    options: withoutUndefined({
      temperature: finite(request.temperature),
      top_p: finite(request.topP),
      max_tokens: finite(policyOf(request).maxTokens),
      dialectId: dialectId || undefined,
    }),
  };
}

/** `POST /hub/generate`: the prompt (else the last message), with the system text and stop list as options. */
export function buildHubGenerateBody(request: Record<string, unknown>, modelId: string, messages: ChatMessage[]) {
  const prompt = text(request.prompt) || text(messages[messages.length - 1]?.content);
  const dialectId = requestDialectId(request);
  const hasSystem = request.system !== undefined && request.system !== null;
  return {
    prompt,
    modelId,
    model: modelId,
    options: withoutUndefined({
      temperature: finite(request.temperature),
      top_p: finite(request.topP),
      stop: Array.isArray(request.stop) ? request.stop : undefined,
      max_tokens: finite(policyOf(request).maxTokens),
      system: hasSystem ? asText(request.system) : undefined,
      dialectId: dialectId || undefined,
    }),
  };
}

/** The OpenAI-compatible chat body. */
export function buildOpenAiGenerateBody(request: Record<string, unknown>, modelKey: string, messages: ChatMessage[]) {
  const dialectId = requestDialectId(request);
  return withoutUndefined({
    model: modelKey,
    messages,
    dialectId: dialectId || undefined,
    temperature: finite(request.temperature),
    top_p: finite(request.topP),
    stop: Array.isArray(request.stop) ? request.stop : undefined,
    max_tokens: finite(policyOf(request).maxTokens),
    stream: false,
  });
}

/** The detail, else the error, of a failed reply, as text. */
function replyReason(data: Record<string, unknown>): string {
  return failureText(data.detail).trim() || failureText(data.error).trim();
}

function isUnauthorized(status: number): boolean {
  return status === 401 || status === 403;
}

export function createComputeExecutors(sources: ComputeExecutorSources) {
  const now = sources.now ?? Date.now;
  const fetchOption = sources.fetch ? { fetch: sources.fetch } : {};

  async function hubGenerate(
    target: RuntimeTarget,
    request: Record<string, unknown>,
    messages: ChatMessage[],
  ): Promise<ExecutorResult> {
    const modelId = hubModelId(target.modelKey);
    const bodies: Record<(typeof HUB_GENERATE_PATHS)[number], unknown> = {
      '/hub/chat': buildHubChatBody(request, modelId, messages),
      '/hub/generate': buildHubGenerateBody(request, modelId, messages),
    };
    const timeoutMs = resolveHubGenerationTimeoutMs(request, modelId);
    let lastError = HUB_NO_RESPONSE_ERROR;
    for (const path of HUB_GENERATE_PATHS) {
      let reply: JsonPostReply;
      try {
        reply = await postJsonWithTransientRetry(join(target.baseUrl, path), bodies[path], {
          timeoutMs,
          authorization: target.authorization,
          sleep: sources.sleep,
          ...fetchOption,
        });
      } catch (error) {
        lastError = errorMessage(error, '') || HUB_REQUEST_FAILED_ERROR;
        continue;
      }
      const { status, ok } = reply.response;
      if (status === 404) continue;
      if (isUnauthorized(status)) return failure(HUB_UNAUTHORIZED_ERROR, { stalePairing: true });
      if (!ok) {
        lastError = formatHubInferenceError(replyReason(reply.data) || `Hub inference failed (${status})`);
        continue;
      }
      const replyText = normalizeGenerateText(reply.data) || text(reply.data.content);
      if (!replyText) return failure(HUB_NO_TEXT_ERROR);
      const provider = reply.data.provider ?? { name: 'local-ai-hub' };
      return {
        ok: true,
        result: {
          text: replyText,
          model: target.modelKey,
          provider,
          ...pickGenerateMetricFields(reply.data, reply.data.raw),
        },
      };
    }
    return failure(lastError);
  }

  async function openAiCompatibleGenerate(
    target: RuntimeTarget,
    request: Record<string, unknown>,
    messages: ChatMessage[],
  ): Promise<ExecutorResult> {
    const body = buildOpenAiGenerateBody(request, target.modelKey, messages);
    const timeoutMs = policyOf(request).timeoutMs;
    let lastError = GENERIC_NO_RESPONSE_ERROR;
    for (const path of OPENAI_GENERATE_PATHS) {
      const started = now();
      let reply: JsonPostReply;
      try {
        reply = await postJsonWithTimeout(join(target.baseUrl, path), body, {
          timeoutMs,
          authorization: target.authorization,
          ...fetchOption,
        });
      } catch (error) {
        lastError = errorMessage(error, '') || GENERIC_REQUEST_FAILED_ERROR;
        continue;
      }
      const generateMs = Math.max(0, now() - started);
      const { status, ok } = reply.response;
      if (status === 404) continue;
      if (isUnauthorized(status)) return failure(GENERIC_UNAUTHORIZED_ERROR, { stalePairing: true });
      if (!ok) {
        lastError = replyReason(reply.data) || `Inference request failed (${status})`;
        continue;
      }
      const replyText = normalizeGenerateText(reply.data);
      if (!replyText) return failure(GENERIC_NO_TEXT_ERROR);
      const choice = Array.isArray(reply.data.choices) && isRecord(reply.data.choices[0]) ? reply.data.choices[0] : {};
      const finishReason = choice.finish_reason ?? reply.data.finish_reason;
      const result: Record<string, unknown> = { text: replyText };
      if (finishReason !== undefined && finishReason !== null) result.finishReason = finishReason;
      Object.assign(result, pickGenerateMetricFields(reply.data, reply.data.usage, { generateMs }));
      return { ok: true, result };
    }
    return failure(lastError);
  }

  /** The local-engine gate first; then the target's runtime mode, else the one its base URL reports. */
  async function runtimeGenerate(
    target: RuntimeTarget,
    body: Record<string, unknown>,
    messages: ChatMessage[],
  ): Promise<ExecutorResult> {
    const local = await sources.tryStandaloneMlxGenerate(target, body);
    if (local) return local as ExecutorResult;
    const mode = target.runtimeMode ?? text(await sources.detectLocalRuntimeMode(target.baseUrl));
    switch (mode) {
      case 'standalone':
        return (await sources.executeStandaloneLocalGenerate(target, body)) as ExecutorResult;
      case 'remote_hub':
        return await hubGenerate(target, body, messages);
      default:
        // A target from outside the resolver may name the hub by its execution mode alone.
        if ('executionMode' in target && target.executionMode === 'remote_hub') {
          return await hubGenerate(target, body, messages);
        }
        return await openAiCompatibleGenerate(target, body, messages);
    }
  }

  /** Never raises: every failure, a cloud executor's rejected call included, is an `ok` false answer. */
  async function executeGenerateAgainstTarget(target: ExecutorTarget, request: unknown): Promise<ExecutorResult> {
    try {
      const body = isRecord(request) ? request : {};
      const messages = canonicalizeGenerateMessages(body);
      if (messages.length === 0) return failure(EMPTY_GENERATE_REQUEST_ERROR);
      switch (target.runtimeMode) {
        case 'openai':
        case 'bedrock':
        case 'azure':
        case 'talvane_cloud': {
          const answer = await sources.executeCloudGenerate(target, body);
          return answer.ok
            ? { ok: true, result: answer.result as Record<string, unknown> }
            : failure(answer.error, answerFields(answer));
        }
        default:
          return await runtimeGenerate(target, body, messages);
      }
    } catch (error) {
      return failure(errorMessage(error, GENERIC_REQUEST_FAILED_ERROR));
    }
  }

  async function engineCall(
    supervisor: LocalEngineSupervisor,
    path: string,
    json: unknown,
    timeoutMs: number,
  ): Promise<EngineRequestResult> {
    try {
      return await supervisor.request({ method: 'POST', path, json, timeoutMs });
    } catch (error) {
      return { ok: false, status: 0, error: errorMessage(error, '') };
    }
  }

  /** The engine's load failure: `detail.message` of an object detail, else the supervisor's error. */
  function loadFailure(answer: EngineRequestResult & { ok: false }): string {
    const data = 'data' in answer && isRecord(answer.data) ? answer.data : {};
    if (isRecord(data.detail) && text(data.detail.message)) return text(data.detail.message);
    return isRecord(answer.error) ? '' : failureText(answer.error).trim();
  }

  function embedTimeoutMs(request: Record<string, unknown>): number {
    const requested = readJsonNumber(policyOf(request).timeoutMs);
    return Number.isFinite(requested) && requested !== 0 ? requested : COMPUTE_REQUEST_TIMEOUT_MS;
  }

  async function healthyOrFailure(
    supervisor: LocalEngineSupervisor,
    engineId: string,
    texts: { notInstalled: string; unavailable: string },
  ): Promise<Failure | null> {
    const { phase, lastError } = await ensureEngineHealth(supervisor);
    if (phase === 'not_installed') {
      return failure(lastError || texts.notInstalled, { code: ENGINE_NOT_INSTALLED_CODE, engineId });
    }
    if (phase !== 'healthy') return failure(lastError || texts.unavailable);
    return null;
  }

  async function embedOnEngine(
    supervisor: LocalEngineSupervisor,
    modelId: string,
    folder: string | null | undefined,
    input: unknown,
    request: Record<string, unknown>,
    embedFailed: string,
  ): Promise<{ ok: true; vectors: number[][] } | Failure> {
    const loadBody: Record<string, unknown> = { modelId };
    if (folder) loadBody.path = folder;
    loadBody.keepAliveSeconds = sources.modelKeepAliveSeconds();
    const loaded = await engineCall(supervisor, ENGINE_LOAD_PATH, loadBody, EMBED_MODEL_LOAD_TIMEOUT_MS);
    if (!loaded.ok) return failure(loadFailure(loaded) || EMBED_MODEL_LOAD_FAILED_ERROR);
    const embedded = await engineCall(supervisor, ENGINE_EMBED_PATH, { modelId, input }, embedTimeoutMs(request));
    if (!embedded.ok)
      return failure((isRecord(embedded.error) ? '' : failureText(embedded.error).trim()) || embedFailed);
    const vectors = readEmbedVectors(embedded.data);
    if (!vectors || vectors.length === 0) return failure(EMBED_VECTORS_MISSING_ERROR);
    return { ok: true, vectors };
  }

  async function torchEmbed(modelKey: string, input: unknown, request: Record<string, unknown>) {
    const supervisor = sources.torchSupervisor();
    const refused = await healthyOrFailure(supervisor, TORCH_ENGINE_ID, {
      notInstalled: TORCH_NOT_INSTALLED_ERROR,
      unavailable: TORCH_UNAVAILABLE_ERROR,
    });
    if (refused) return refused;
    const modelId = modelKey || DEFAULT_TORCH_EMBED_MODEL;
    let folder: string | null | undefined;
    try {
      folder = sources.resolveInstalledEmbeddingModelPath?.(modelId);
    } catch {
      folder = null;
    }
    const embedded = await embedOnEngine(supervisor, modelId, folder, input, request, TORCH_EMBED_FAILED_ERROR);
    if (!embedded.ok) return embedded;
    return { ok: true as const, result: { vectors: embedded.vectors }, engineId: TORCH_ENGINE_ID };
  }

  async function localLlmEmbed(rawModelKey: string, input: unknown, request: Record<string, unknown>) {
    const engineId = sources.pickLocalLlmEngineId();
    const name = localLlmEngineDisplayName(engineId);
    const supervisor = sources.engineSupervisor(engineId);
    const refused = await healthyOrFailure(supervisor, engineId, {
      notInstalled: `${name} engine is not installed.`,
      unavailable: `Velmora ${name} engine is unavailable.`,
    });
    if (refused) return refused;
    let model: MaterializedLocalModel;
    try {
      model = await sources.materializeLocalModelForBackend(rawModelKey);
    } catch (error) {
      model = { ok: false, error: errorMessage(error, '') };
    }
    if (!model.ok) return failure(text(model.error) || LOCAL_MODEL_PREPARE_FAILED_ERROR);
    const embedded = await embedOnEngine(
      supervisor,
      model.modelId,
      model.installDir,
      input,
      request,
      LOCAL_EMBED_FAILED_ERROR,
    );
    if (!embedded.ok) return embedded;
    return { ok: true as const, result: { vectors: embedded.vectors } };
  }

  async function openAiCompatibleEmbed(
    target: ExecutorTarget,
    input: unknown,
    request: Record<string, unknown>,
  ): Promise<EmbedExecutorResult> {
    const body = { model: target.modelKey, input };
    const { baseUrl, authorization } = runtimeEndpoint(target);
    let lastError = EMBEDDINGS_NO_RESPONSE_ERROR;
    for (const path of OPENAI_EMBED_PATHS) {
      // A transport failure raises: the compute operation does not turn it into an answer.
      const reply = await postJsonWithTimeout(join(baseUrl, path), body, {
        timeoutMs: policyOf(request).timeoutMs,
        authorization,
        ...fetchOption,
      });
      const { status, ok } = reply.response;
      if (status === 404) continue;
      if (isUnauthorized(status)) return failure(EMBEDDINGS_UNAUTHORIZED_ERROR, { stalePairing: true });
      if (!ok) {
        lastError = replyReason(reply.data) || `Embeddings request failed (${status})`;
        continue;
      }
      const data = reply.data.data;
      const vectors = Array.isArray(data)
        ? data.map((row) => (isRecord(row) ? row.embedding : undefined)).filter(Array.isArray)
        : Array.isArray(reply.data.embeddings)
          ? reply.data.embeddings
          : null;
      if (!vectors || vectors.length === 0) return failure(EMBEDDINGS_NO_VECTORS_ERROR);
      return { ok: true, result: { vectors: vectors as number[][] } };
    }
    return failure(lastError);
  }

  /** Raises only when an OpenAI-compatible call fails in transport. */
  async function executeEmbedAgainstTarget(target: ExecutorTarget, request: unknown): Promise<EmbedExecutorResult> {
    const body = isRecord(request) ? request : {};
    const input = body.input;
    const hasInput = typeof input === 'string' ? input.trim() !== '' : Array.isArray(input) && input.length > 0;
    if (!hasInput) return failure(EMBED_INPUT_REQUIRED_ERROR);
    const { baseUrl, authorization } = runtimeEndpoint(target);
    const isLocalEngine =
      !text(authorization) &&
      ((LOCAL_ENGINE_RUNTIME_MODES as readonly string[]).includes(text(target.runtimeMode)) || !text(baseUrl));
    if (!isLocalEngine) return openAiCompatibleEmbed(target, input, body);
    const address = isRecord(body.address) ? body.address : {};
    const category = text('category' in target ? target.category : undefined) || text(address.category) || 'embedding';
    const rawKey = target.modelKey || asText(address.modelKey);
    const modelKey = normalizeEmbeddingModelKey(rawKey);
    const { engineId } = resolveEmbeddingEngine({ modelKey, category });
    if (engineId === TORCH_ENGINE_ID || engineId === null || !sources.hostCanRunLocalLlm()) {
      return torchEmbed(modelKey, input, body);
    }
    return localLlmEmbed(text(rawKey), input, body);
  }

  /** Raises when a tokenize call fails in transport (also for a target without a base URL). */
  async function executeTokenizeAgainstTarget(
    target: ExecutorTarget,
    request: unknown,
  ): Promise<TokenizeExecutorResult> {
    const body = isRecord(request) ? request : {};
    const input = text(body.input);
    if (!input) return failure(TOKENIZE_INPUT_REQUIRED_ERROR);
    const payload = { model: target.modelKey, input };
    const { baseUrl, authorization } = runtimeEndpoint(target);
    let lastError = TOKENIZE_NO_RESPONSE_ERROR;
    let everyPathMissing = true;
    for (const path of OPENAI_TOKENIZE_PATHS) {
      const reply = await postJsonWithTimeout(join(baseUrl, path), payload, {
        timeoutMs: policyOf(body).timeoutMs,
        authorization,
        ...fetchOption,
      });
      const { status, ok } = reply.response;
      if (status === 404) continue;
      everyPathMissing = false;
      if (isUnauthorized(status)) return failure(TOKENIZE_UNAUTHORIZED_ERROR, { stalePairing: true });
      if (!ok) {
        lastError = replyReason(reply.data) || `Tokenize request failed (${status})`;
        continue;
      }
      const tokens = Array.isArray(reply.data.tokens)
        ? reply.data.tokens.map(readJsonNumber).filter((value) => Number.isFinite(value))
        : undefined;
      const count = finite(reply.data.token_count) ?? finite(reply.data.count) ?? (tokens ? tokens.length : undefined);
      if (count === undefined) return failure(TOKENIZE_NO_COUNT_ERROR);
      const result: TokenizeResult = { tokenCount: count };
      if (tokens) result.tokens = tokens;
      return { ok: true, result };
    }
    return everyPathMissing ? { ...failure(lastError), noEndpoint: true } : failure(lastError);
  }

  return { executeGenerateAgainstTarget, executeEmbedAgainstTarget, executeTokenizeAgainstTarget };
}

function answerFields(answer: object): Omit<Failure, 'ok' | 'error'> {
  const record = answer as Record<string, unknown>;
  const fields: Omit<Failure, 'ok' | 'error'> = {};
  if (text(record.code)) fields.code = text(record.code);
  if (text(record.engineId)) fields.engineId = text(record.engineId);
  if (record.stalePairing === true) fields.stalePairing = true;
  return fields;
}

export type ComputeExecutors = ReturnType<typeof createComputeExecutors>;
