// What the compute executors share when they call a local engine, a paired Local AI Hub or an
// OpenAI-compatible runtime over HTTP: the generation time-outs, one JSON POST with a deadline (and a bounded
// retry on transient failures), the user-facing texts for transport failures, the reply text and the metrics.
import { isRecord, parseJsonObject } from '../../common/json-store.js';

export const COMPUTE_REQUEST_TIMEOUT_MS = 45000;
export const HUB_GENERATE_MIN_TIMEOUT_MS = 300000;
export const HUB_GENERATE_RETRY_DELAY_MS = 1500;
/** Local generation time-out of a large model when the request sets none. */
export const LARGE_MODEL_GENERATE_TIMEOUT_MS = 300000;
/** Hub generation floor of a large model. */
export const LARGE_MODEL_HUB_GENERATE_MIN_TIMEOUT_MS = 900000;

/** Models whose loads and generations get the long time-outs (compared trimmed and lower-cased). */
export const LARGE_LOCAL_MODELS: readonly string[] = [
  'gpt-oss-20b',
  'gpt-oss-20b-mlx',
  'gpt-oss-120b',
  'gpt-oss-120b-mlx',
  'llama-3.1-70b',
  'qwen3-30b-a3b',
  'qwen3-30b-a3b-mlx',
  'qwen3-30b-a3b-cuda',
  'qwen3-30b-a3b-bf16',
  'qwen3-30b-a3b-bf16-mlx',
];

export const LOCAL_REQUEST_TIMED_OUT_ERROR = 'Local inference request timed out before the runtime responded.';
export const HUB_REQUEST_TIMED_OUT_ERROR =
  'Local AI Hub request timed out. The hub may still be loading the model after a download — retry in a moment.';
export const LOCAL_REQUEST_FAILED_ERROR = 'Local inference request failed.';
export const OLD_HUB_ENGINE_ERROR =
  'The hub host is running an old Local AI Hub engine. On that Mac, update Local AI Hub to 1.0.1-rc.6 or later and restart Velmora.';

/** The optional timing and token fields of a generate result; each present only when known. */
export interface GenerateMetrics {
  loadMs?: number;
  promptEvalMs?: number;
  evalMs?: number;
  generateMs?: number;
  tokensInput?: number;
  tokensOutput?: number;
}

/** What every compute executor answers. */
export type ExecutorResult<R = Record<string, unknown>> =
  { ok: true; result: R } | { ok: false; error: string; code?: string; engineId?: string; stalePairing?: boolean };

export interface JsonPostOptions {
  timeoutMs?: unknown;
  authorization?: unknown;
  /** Seam for tests; the global fetch by default. */
  fetch?: typeof fetch;
}

export interface JsonPostReply {
  response: { status: number; ok: boolean };
  data: Record<string, unknown>;
}

/**
 * The ordinary reading of a JSON value as a number: numbers stay, numeric text reads as its number, null,
 * empty text and false read as 0, true as 1; anything else (absent values included) is NaN.
 */
export function readJsonNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value === null) return 0;
  if (typeof value === 'string') {
    const text = value.trim();
    return text === '' ? 0 : Number(text);
  }
  return NaN;
}

/** A value that reads as a finite number of at least 0, else undefined. */
export function finiteGenerateNumber(value: unknown): number | undefined {
  const number = readJsonNumber(value);
  return Number.isFinite(number) && number >= 0 ? number : undefined;
}

export function isLargeLocalModel(modelName: unknown): boolean {
  return typeof modelName === 'string' && LARGE_LOCAL_MODELS.includes(modelName.trim().toLowerCase());
}

/** `policy.timeoutMs` read as a number when it is finite and above 0. */
function requestedTimeoutMs(request: unknown): number | undefined {
  const policy = isRecord(request) && isRecord(request.policy) ? request.policy : {};
  const requested = readJsonNumber(policy.timeoutMs);
  return Number.isFinite(requested) && requested > 0 ? requested : undefined;
}

/** The request's own time-out, else 300000 ms for a large model, else 45000 ms. */
export function resolveStandaloneGenerationTimeoutMs(request: unknown, modelName: unknown): number {
  return (
    requestedTimeoutMs(request) ??
    (isLargeLocalModel(modelName) ? LARGE_MODEL_GENERATE_TIMEOUT_MS : COMPUTE_REQUEST_TIMEOUT_MS)
  );
}

/** The hub's floor (900000 ms for a large model, else 300000 ms), or the request's time-out when above it. */
export function resolveHubGenerationTimeoutMs(request: unknown, modelName: unknown): number {
  const floor = isLargeLocalModel(modelName) ? LARGE_MODEL_HUB_GENERATE_MIN_TIMEOUT_MS : HUB_GENERATE_MIN_TIMEOUT_MS;
  return Math.max(floor, requestedTimeoutMs(request) ?? 0);
}

/** A failure or a text as its message; objects other than errors read as their JSON text. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error === undefined || error === null) return '';
  if (typeof error === 'object') {
    try {
      return JSON.stringify(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}

const HUB_PATHS = ['/hub/chat', '/hub/generate', '/hub/embed', '/hub/tokenize', '/hub/models'];
const HUB_PORT = /:(9100|8000|8001)(?![A-Za-z0-9_])/;

/** Whether a URL addresses a Local AI Hub data plane (its paths or one of its ports). */
export function isHubDataPlaneUrl(url: unknown): boolean {
  const text = typeof url === 'string' ? url.toLowerCase() : '';
  if (!text) return false;
  return HUB_PATHS.some((hubPath) => text.includes(hubPath)) || HUB_PORT.test(text);
}

/** The user-facing text of a transport failure toward `url`. */
export function formatComputeFetchError(error: unknown, url: unknown): string {
  const message = (failureText(error) || 'fetch failed').trim();
  const target = typeof url === 'string' ? url.trim() : '';
  const suffix = target ? ` (${target})` : '';
  const hub = isHubDataPlaneUrl(target);
  if (message.toLowerCase().includes('abort')) return hub ? HUB_REQUEST_TIMED_OUT_ERROR : LOCAL_REQUEST_TIMED_OUT_ERROR;
  if (message.includes('fetch failed') || message.includes('ECONNREFUSED') || message.includes('ECONNRESET')) {
    return hub
      ? `Could not reach the Local AI Hub${suffix}. The hub may still be loading the model. Retry once it is in memory.`
      : `Could not reach the Velmora MLX/C++ Runtime engine${suffix}. Install or restart the engine from Library → Engines.`;
  }
  return message || LOCAL_REQUEST_FAILED_ERROR;
}

const TRANSIENT_MARKERS = [
  'fetch failed',
  'econnreset',
  'econnrefused',
  'socket hang up',
  'aborted',
  'timed out',
  'could not reach',
];

export function isTransientComputeFetchError(error: unknown): boolean {
  const message = failureText(error).toLowerCase();
  return TRANSIENT_MARKERS.some((marker) => message.includes(marker));
}

/** The hub's failure detail, or the old-engine text when the hub does not know `modelId`. */
export function formatHubInferenceError(detail: unknown): string {
  const text = failureText(detail).trim();
  return text.toLowerCase().includes('modelid is required') ? OLD_HUB_ENGINE_ERROR : text;
}

/**
 * POSTs `value` as JSON. Every HTTP status is an answer; a transport failure (the abort at the time-out
 * included, which covers connecting, the reply and its body) rejects with the user-facing text.
 */
export async function postJsonWithTimeout(
  url: string,
  value: unknown,
  options: JsonPostOptions = {},
): Promise<JsonPostReply> {
  const timeoutMs =
    typeof options.timeoutMs === 'number' && Number.isFinite(options.timeoutMs)
      ? options.timeoutMs
      : COMPUTE_REQUEST_TIMEOUT_MS;
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const authorization = typeof options.authorization === 'string' ? options.authorization : '';
  if (authorization) headers.Authorization = authorization;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), Math.max(0, timeoutMs));
  try {
    const response = await (options.fetch ?? fetch)(url, {
      method: 'POST',
      headers,
      body: JSON.stringify(value ?? null),
      signal: controller.signal,
      // Redirects are answers too, so an authorization never travels to another host.
      redirect: 'manual',
    });
    const text = await response.text();
    return {
      response: { status: response.status, ok: response.status >= 200 && response.status <= 299 },
      data: parseJsonObject(text),
    };
  } catch (error) {
    throw new Error(formatComputeFetchError(controller.signal.aborted ? 'aborted' : error, url));
  } finally {
    clearTimeout(timer);
  }
}

export interface TransientRetryOptions extends JsonPostOptions {
  retries?: unknown;
  /** Seam for tests: the pause before a retry. */
  sleep?: (ms: number) => Promise<void>;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** `postJsonWithTimeout`, tried again after 1500 ms on a transient transport failure (one retry by default). */
export async function postJsonWithTransientRetry(
  url: string,
  value: unknown,
  options: TransientRetryOptions = {},
): Promise<JsonPostReply> {
  const requested = readJsonNumber(options.retries);
  const retries = Number.isFinite(requested) ? Math.max(0, Math.trunc(requested)) : 1;
  const sleep = options.sleep ?? pause;
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await postJsonWithTimeout(url, value, options);
    } catch (error) {
      if (attempt >= retries || !isTransientComputeFetchError(error)) throw error;
      await sleep(HUB_GENERATE_RETRY_DELAY_MS);
    }
  }
}

function nonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** The reply text of the first reply shape that holds one, as it is (not trimmed); else the empty text. */
export function normalizeGenerateText(body: unknown): string {
  if (!isRecord(body)) return '';
  const choices = body.choices;
  const first = Array.isArray(choices) && isRecord(choices[0]) ? choices[0] : null;
  if (first) {
    if (nonBlankText(first.text)) return first.text;
    const message = isRecord(first.message) ? first.message : null;
    if (message && nonBlankText(message.content)) return message.content;
    if (message && Array.isArray(message.content) && message.content.length > 0) {
      const parts = message.content
        .map((part) => (isRecord(part) && typeof part.text === 'string' ? part.text : ''))
        .filter((text) => text !== '');
      const joined = parts.join('\n');
      if (parts.length > 0 && joined.trim() !== '') return joined;
    }
  }
  for (const field of ['text', 'output_text', 'response', 'message', 'content']) {
    const value = body[field];
    if (nonBlankText(value)) return value;
  }
  const result = isRecord(body.result) ? body.result : null;
  if (result && nonBlankText(result.text)) return result.text;
  return '';
}

const present = (value: unknown) => value !== undefined && value !== null;

/** The first present of the named fields (dotted names read one level down). */
function firstPresent(source: Record<string, unknown>, names: readonly string[]): unknown {
  for (const name of names) {
    const [head, tail] = name.split('.');
    const value = tail === undefined ? source[head] : isRecord(source[head]) ? source[head][tail] : undefined;
    if (present(value)) return value;
  }
  return undefined;
}

const METRIC_SOURCES: readonly [keyof GenerateMetrics, readonly string[]][] = [
  ['promptEvalMs', ['promptEvalMs']],
  ['evalMs', ['evalMs']],
  ['generateMs', ['generateMs']],
  ['tokensInput', ['tokensInput', 'tokens_input', 'usage.prompt_tokens', 'usage.inputTokens']],
  ['tokensOutput', ['tokensOutput', 'tokens_output', 'usage.completion_tokens', 'usage.outputTokens']],
];

/** The metrics of the given replies; a later source wins field by field. */
export function pickGenerateMetricFields(...sources: unknown[]): GenerateMetrics {
  const metrics: GenerateMetrics = {};
  for (const source of sources) {
    if (!isRecord(source)) continue;
    let loadMs: number | undefined;
    if (present(source.loadMs)) loadMs = finiteGenerateNumber(source.loadMs);
    else if (present(source.loadTimeSeconds)) {
      const seconds = readJsonNumber(source.loadTimeSeconds);
      if (Number.isFinite(seconds)) loadMs = finiteGenerateNumber(seconds * 1000);
    }
    if (loadMs !== undefined) metrics.loadMs = loadMs;
    for (const [field, names] of METRIC_SOURCES) {
      const value = firstPresent(source, names);
      if (value === undefined) continue;
      const number = finiteGenerateNumber(value);
      if (number !== undefined) metrics[field] = number;
    }
  }
  return metrics;
}
