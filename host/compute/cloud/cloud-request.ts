// What the cloud executors share: the generate payload they read, the chat messages they send, the JSON
// POST with a whole-call deadline, and the executor's answer form.
import { parseJsonObject } from '../../common/json-store.js';
import { asText } from '../../models/model-engine-tag.js';
import { COMPUTE_FAILURE_CODES, type ComputeFailureCode } from '../../../common-types/bridge/compute.js';

const CLOUD_REQUEST_TIMEOUT_MS = 45000;
export const EMPTY_PROMPT_ERROR = 'Generate request requires a non-empty prompt.';

export interface CloudChatMessage {
  role: string;
  content: string;
}

/** The fields of a generate request that the cloud executors read. */
export interface CloudGeneratePayload {
  messages?: unknown;
  system?: unknown;
  prompt?: unknown;
  temperature?: unknown;
  topP?: unknown;
  stop?: unknown;
  reasoningEffort?: unknown;
  requestId?: unknown;
  policy?: { maxTokens?: unknown; timeoutMs?: unknown; [field: string]: unknown } | null;
  metadata?: unknown;
  [field: string]: unknown;
}

export interface CloudGenerateResult {
  text: string;
  reasoning?: string;
  finishReason?: unknown;
  tokensInput?: number;
  tokensOutput?: number;
  generateMs: number;
  talvaneCloud?: unknown;
}

export type CloudExecutorAnswer =
  { ok: true; result: CloudGenerateResult } | { ok: false; error: string; code?: ComputeFailureCode };

/** Seams for tests: environment, fetch, home folder and clock. */
export interface CloudRuntimeOptions {
  env?: NodeJS.ProcessEnv;
  fetch?: typeof fetch;
  homeDir?: string;
  now?: () => number;
}

export function cloudFail(error: string, code?: ComputeFailureCode): CloudExecutorAnswer {
  return code ? { ok: false, error, code } : { ok: false, error };
}

/**
 * The kind of a cloud platform's failed reply where its status or its own fields name it: a 402 or OpenAI's
 * `insufficient_quota` is a quota refusal, Talvane Cloud's `MODEL_UNAVAILABLE` a model it does not offer.
 */
export function cloudReplyFailureCode(reply: {
  status: number;
  data: Record<string, unknown>;
}): ComputeFailureCode | undefined {
  const { data } = reply;
  const error = isObject(data.error) ? data.error : {};
  if (reply.status === 402 || error.code === 'insufficient_quota' || error.type === 'insufficient_quota')
    return COMPUTE_FAILURE_CODES.cloudQuotaExceeded;
  if (data.code === COMPUTE_FAILURE_CODES.modelUnavailable || data.error === COMPUTE_FAILURE_CODES.modelUnavailable)
    return COMPUTE_FAILURE_CODES.modelUnavailable;
  return undefined;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** Any value as text; absent values are the empty text. */
export { asText as textOf };

export function policyOf(payload: CloudGeneratePayload): Record<string, unknown> {
  return isObject(payload.policy) ? payload.policy : {};
}

/** `timeoutMs` of the policy when it is a finite number, else 45000 ms. */
export function cloudTimeoutMs(payload: CloudGeneratePayload): number {
  return finiteNumber(policyOf(payload).timeoutMs) ?? CLOUD_REQUEST_TIMEOUT_MS;
}

/** The messages sent to a chat API: the payload's messages, else its system text and prompt. */
export function buildChatMessages(payload: CloudGeneratePayload): CloudChatMessage[] {
  if (Array.isArray(payload.messages) && payload.messages.length > 0) {
    const out: CloudChatMessage[] = [];
    for (const message of payload.messages) {
      const record = isObject(message) ? message : {};
      const role = asText(record.role).trim() || 'user';
      const content = asText(record.content);
      if (content !== '') out.push({ role, content });
    }
    return out;
  }
  const out: CloudChatMessage[] = [];
  if (payload.system !== undefined && payload.system !== null)
    out.push({ role: 'system', content: asText(payload.system) });
  const prompt = asText(payload.prompt).trim();
  if (prompt) out.push({ role: 'user', content: prompt });
  return out;
}

/** OpenAI-style sampling fields of the payload, each only when it has a value. */
export function chatSamplingFields(payload: CloudGeneratePayload): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  const temperature = finiteNumber(payload.temperature);
  if (temperature !== undefined) fields.temperature = temperature;
  const topP = finiteNumber(payload.topP);
  if (topP !== undefined) fields.top_p = topP;
  if (Array.isArray(payload.stop)) fields.stop = payload.stop;
  const maxTokens = finiteNumber(policyOf(payload).maxTokens);
  if (maxTokens !== undefined) fields.max_tokens = maxTokens;
  fields.stream = false;
  return fields;
}

export interface CloudJsonReply {
  status: number;
  ok: boolean;
  data: Record<string, unknown>;
}

/**
 * POSTs a body (JSON, or a form when `form` is given) with a deadline over the whole call. Every HTTP status
 * is an answer; a transport failure or the deadline rejects (the deadline with `timeoutMessage`).
 */
export async function postCloudRequest(
  url: URL | string,
  request: {
    json?: unknown;
    form?: URLSearchParams;
    headers: Record<string, string>;
    timeoutMs: number;
    timeoutMessage: string;
  },
  fetchImpl: typeof fetch = fetch,
): Promise<CloudJsonReply> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(request.timeoutMessage)), Math.max(0, request.timeoutMs));
  try {
    const isForm = request.form !== undefined;
    const response = await fetchImpl(url, {
      method: 'POST',
      headers: {
        'Content-Type': isForm ? 'application/x-www-form-urlencoded' : 'application/json',
        ...request.headers,
      },
      body: isForm ? request.form!.toString() : JSON.stringify(request.json ?? {}),
      signal: controller.signal,
      redirect: 'manual',
    });
    const text = await response.text();
    return {
      status: response.status,
      ok: response.status >= 200 && response.status <= 299,
      data: parseJsonObject(text),
    };
  } catch (error) {
    if (controller.signal.aborted) throw new Error(request.timeoutMessage);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** The first of the given reply fields that holds non-empty text. */
export function firstReplyText(...values: unknown[]): string | undefined {
  for (const value of values) {
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return undefined;
}
