// One chat answer (or title) from one explicit-target generate call: the chat's inputs become the host's
// compute request, and the host's reply becomes the answer record with its token counts and timing.

import { asText } from '../../../common-types/engine-tagged-ids';
import { modelKeyPlatform, splitModelKeyRegion } from '../routing/routing-key-grammar';
import {
  generateWithCompute,
  type ComputeExecutionFields,
  type ComputeResponse,
  type ComputeResultFields,
} from './compute-client';

export type DetailLevel = 'off' | 'low' | 'medium' | 'high';
export type ComputePlatform = 'local' | 'aws' | 'openai' | 'azure' | 'talvane_cloud';
export type ProcessedAt = 'local' | 'trusted-lan' | 'public-cloud' | 'private-cloud';

export const DEFAULT_GENERATE_TIMEOUT_MS = 600000;
export const EMPTY_PROMPT_ERROR = 'Generate request requires a non-empty prompt.';
export const GENERATE_FAILED_ERROR = 'Velmora compute generate failed.';

/** A failed generate envelope: its text, and its failure code when the host knew the kind (else empty). */
export class ComputeCallFailure extends Error {
  constructor(
    message: string,
    readonly failureCode: string,
  ) {
    super(message);
    this.name = 'ComputeCallFailure';
  }
}
export const SYSTEM_PROMPT_SEPARATOR = '\n\n---\n\n';

export const DETAIL_LEVEL_INSTRUCTIONS: Readonly<Record<Exclude<DetailLevel, 'off'>, string>> = Object.freeze({
  low: 'Provide a concise response focused on core facts and direct action points. Avoid unnecessary elaboration.',
  medium:
    'Provide a balanced response with clear explanation and practical context, without being overly brief or overly exhaustive.',
  high: 'Provide a comprehensive, well-structured response with deeper explanations, trade-offs, and relevant edge cases where useful.',
});

export interface GenerateMessage {
  role: 'user' | 'assistant' | 'system' | string;
  content: string;
}

export interface ChatGenerateInput {
  requestId: string;
  messages: readonly GenerateMessage[];
  systemPrompt?: string;
  detailLevel?: DetailLevel | string;
  injectSystemPrompt?: boolean;
  modelKey: string;
  cloudProvider?: string;
  temperature?: number | null;
  reasoningLevel?: string;
  maxTokens?: number;
  timeoutMs?: number;
  executionRegion?: string;
  accessToken?: string;
  userEmail?: string;
}

/** A type, not an interface, so that it is a `ComputeRequest` record of the bridge contract. */
export type ChatGenerateRequest = {
  requestId: string;
  prompt: string;
  system?: string;
  address: { mode: 'explicit'; target: { platform: ComputePlatform; modelKey: string; category: 'main' } };
  policy: { localExecution: 'allow_remote'; timeoutMs: number; maxTokens?: number };
  temperature?: number;
  reasoningEffort?: string;
  metadata?: { executionRegion?: string; accessToken?: string; userEmail?: string };
};

export interface AnswerTiming {
  total_ms: number;
  load_ms: number;
  prompt_eval_ms: number;
  eval_ms: number;
  tokens_per_second: number;
}

export interface AnswerTokens {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
}

export interface ChatAnswerRecord {
  message: string;
  sensitivity: null;
  processed_at: ProcessedAt;
  model: string;
  execution_provider: ComputePlatform;
  model_input: string;
  tokens?: AnswerTokens;
  timing: AnswerTiming;
  reasoning_leak?: string;
  talvane_cloud?: Record<string, unknown>;
}

export interface ChatGenerateResult {
  requestId: string;
  executionPlatform: ComputePlatform;
  appliedDetailInstruction: boolean;
  response: ChatAnswerRecord;
}

export interface HostAnswerTimes {
  loadMs?: unknown;
  promptEvalMs?: unknown;
  evalMs?: unknown;
  generateMs?: unknown;
}

/** A reported time or count counts only when it is a finite number above 0. */
function positive(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

export function detailLevelInstruction(level: unknown): string | null {
  const key = (asText(level).trim().toLowerCase() || 'off') as DetailLevel;
  if (key === 'off' || !Object.hasOwn(DETAIL_LEVEL_INSTRUCTIONS, key)) return null;
  const instruction = DETAIL_LEVEL_INSTRUCTIONS[key];
  return `Detail level instruction: ${instruction} This setting controls output detail only and does not change reasoning effort.`;
}

/** The non-empty parts, trimmed, joined by a rule line; null when none is left. */
export function joinSystemPromptParts(parts: readonly unknown[] | null | undefined): string | null {
  const kept = (Array.isArray(parts) ? parts : []).map((part) => asText(part).trim()).filter(Boolean);
  return kept.length ? kept.join(SYSTEM_PROMPT_SEPARATOR) : null;
}

/** One user message as it is; anything longer as a "Conversation:" transcript with a closing instruction. */
export function flattenConversationForGenerate(messages: readonly unknown[] | null | undefined): string {
  const kept = (Array.isArray(messages) ? messages : []).filter(
    (message): message is { role?: unknown; content?: unknown } =>
      typeof message === 'object' && message !== null && (message as { role?: unknown }).role !== 'system',
  );
  if (kept.length === 0) return '';
  if (kept.length === 1 && kept[0]!.role === 'user') return asText(kept[0]!.content);
  const lines = kept.map(
    (message) => `${message.role === 'assistant' ? 'Assistant' : 'User'}: ${asText(message.content).trim()}`,
  );
  return ['Conversation:', ...lines, '', 'Respond to the latest user message.'].join('\n');
}

/** The compute platform of a key by its prefix; hub and local keys, and bare ids, run through local execution. */
export function computePlatformForModelKey(modelKey: unknown, _cloudProvider?: unknown): ComputePlatform {
  switch (modelKeyPlatform(splitModelKeyRegion(modelKey).modelPart)) {
    case 'aws':
      return 'aws';
    case 'openai':
      return 'openai';
    case 'tl':
      return 'talvane_cloud';
    case 'azure':
      return 'azure';
    default:
      return 'local';
  }
}

export function processedAtForExecution(platform: ComputePlatform, executionMode: unknown): ProcessedAt {
  if (platform === 'local') return executionMode === 'remote_hub' ? 'trusted-lan' : 'local';
  if (platform === 'talvane_cloud') return 'public-cloud';
  return 'private-cloud';
}

export function buildAnswerTiming(
  elapsedMs: number,
  promptTokens: unknown,
  completionTokens: unknown,
  host: HostAnswerTimes = {},
): AnswerTiming {
  const loadMs = positive(host.loadMs);
  const promptEvalMs = positive(host.promptEvalMs);
  const evalMs = positive(host.evalMs);
  const generateMs = positive(host.generateMs);
  const elapsed = typeof elapsedMs === 'number' && Number.isFinite(elapsedMs) ? elapsedMs : 0;
  const duration =
    promptEvalMs + evalMs > 0 ? promptEvalMs + evalMs : generateMs > 0 ? generateMs : Math.max(0, elapsed - loadMs);
  const tokens = positive(promptTokens) + positive(completionTokens);
  return {
    total_ms: elapsedMs,
    load_ms: loadMs,
    prompt_eval_ms: promptEvalMs,
    eval_ms: evalMs,
    tokens_per_second: tokens > 0 && duration > 0 ? (tokens / duration) * 1000 : 0,
  };
}

/** The timing of an answer whose reply had none: the whole elapsed time counts as prompt evaluation. */
export function fallbackAnswerTiming(elapsedMs: unknown): AnswerTiming {
  const total = Math.round(positive(elapsedMs));
  return { total_ms: total, load_ms: 0, prompt_eval_ms: total, eval_ms: 0, tokens_per_second: 0 };
}

function nowMs(): number {
  return typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Date.now();
}

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The compute request of a chat turn, fields in the host contract's order; empty optional fields left out. */
export function buildChatGenerateRequest(
  input: ChatGenerateInput,
  prompt: string,
  system: string | null,
): ChatGenerateRequest {
  const { modelPart, region } = splitModelKeyRegion(input.modelKey);
  const request: ChatGenerateRequest = {
    requestId: asText(input.requestId),
    prompt,
    ...(system ? { system } : {}),
    address: {
      mode: 'explicit',
      target: {
        platform: computePlatformForModelKey(input.modelKey, input.cloudProvider),
        modelKey: modelPart,
        category: 'main',
      },
    },
    policy: {
      localExecution: 'allow_remote',
      timeoutMs: isCount(input.timeoutMs) ? input.timeoutMs : DEFAULT_GENERATE_TIMEOUT_MS,
      ...(isCount(input.maxTokens) ? { maxTokens: input.maxTokens } : {}),
    },
  };
  if (isCount(input.temperature)) request.temperature = input.temperature;
  const reasoningEffort = asText(input.reasoningLevel).trim();
  if (reasoningEffort) request.reasoningEffort = reasoningEffort;
  const metadata: NonNullable<ChatGenerateRequest['metadata']> = {};
  const executionRegion = asText(input.executionRegion).trim() || region || '';
  if (executionRegion) metadata.executionRegion = executionRegion;
  const accessToken = asText(input.accessToken).trim();
  if (accessToken) metadata.accessToken = accessToken;
  const userEmail = asText(input.userEmail).trim();
  if (userEmail) metadata.userEmail = userEmail;
  if (Object.keys(metadata).length) request.metadata = metadata;
  return request;
}

export function chatAnswerFromReply(
  reply: ComputeResponse,
  request: ChatGenerateRequest,
  elapsedMs: number,
): ChatAnswerRecord {
  const result = (reply.result ?? {}) as ComputeResultFields;
  const execution = (reply.execution ?? {}) as ComputeExecutionFields;
  const platform = request.address.target.platform;
  const counted = isCount(result.tokensInput) || isCount(result.tokensOutput);
  const promptTokens = isCount(result.tokensInput) ? result.tokensInput : 0;
  const completionTokens = isCount(result.tokensOutput) ? result.tokensOutput : 0;
  const reasoning = asText(result.reasoning);
  const talvaneCloud = result.talvaneCloud as Record<string, unknown> | null | undefined;
  return {
    message: asText(result.text),
    sensitivity: null,
    processed_at: processedAtForExecution(platform, execution.mode),
    model: asText(execution.modelKey).trim() || request.address.target.modelKey,
    execution_provider: platform,
    model_input: `${request.system ? `===SYSTEM===\n${request.system}\n\n` : ''}===USER===\n${request.prompt}`,
    ...(counted
      ? {
          tokens: {
            prompt_tokens: promptTokens,
            completion_tokens: completionTokens,
            total_tokens: promptTokens + completionTokens,
          },
        }
      : {}),
    timing: buildAnswerTiming(elapsedMs, promptTokens, completionTokens, result),
    ...(reasoning.trim() ? { reasoning_leak: reasoning } : {}),
    ...(talvaneCloud !== undefined && talvaneCloud !== null ? { talvane_cloud: talvaneCloud } : {}),
  };
}

/** Generates one answer through the host; throws with the host's error text on every failure. */
export async function generateChatAnswer(input: ChatGenerateInput): Promise<ChatGenerateResult> {
  const detail = input.injectSystemPrompt === false ? null : detailLevelInstruction(input.detailLevel);
  const system = input.injectSystemPrompt === false ? null : joinSystemPromptParts([input.systemPrompt, detail]);
  const prompt = flattenConversationForGenerate(input.messages);
  if (!prompt.trim()) throw new Error(EMPTY_PROMPT_ERROR);
  const request = buildChatGenerateRequest(input, prompt, system);
  const started = nowMs();
  const reply = await generateWithCompute(request);
  if (!reply || typeof reply !== 'object' || reply.ok !== true || !reply.result) {
    const failed = reply && typeof reply === 'object' ? reply : null;
    throw new ComputeCallFailure(asText(failed?.error).trim() || GENERATE_FAILED_ERROR, asText(failed?.code).trim());
  }
  const elapsedMs = nowMs() - started;
  return {
    requestId: asText(reply.requestId),
    executionPlatform: request.address.target.platform,
    appliedDetailInstruction: detail !== null,
    response: chatAnswerFromReply(reply, request, elapsedMs),
  };
}
