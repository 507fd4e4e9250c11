// The three compute operations the page (bridge `compute` group) and the companion apps (the ecosystem
// gateway) call: generate, embed and tokenize. Each resolves where the request runs, picks the runtime target,
// runs the executor and answers one envelope that always carries the request id. Generate binds the model's
// output dialect before anything is started or sent, and normalises the output after the run.
import crypto from 'node:crypto';
import {
  canonicalizeGenerateMessages,
  normalizeModelOutput,
  type DialectBinding,
} from '@lindqor/model-output-normalizer';
import { isRecord } from '../../common/json-store.js';
import { errorMessage } from '../../common/result.js';
import { asText } from '../../models/model-engine-tag.js';
import { pickGenerateMetricFields, type ExecutorResult } from '../local/compute-http.js';
import type { ExecutionTargetAnswer, ExecutorTarget } from '../local/execution-targets.js';
import type { ComputeExecutionAnswer } from '../resolution/execution-resolution.js';
import type { EmbedExecutorResult, TokenizeExecutorResult, TokenizeResult } from './compute-executors.js';
import type { ComputeResponse } from '../../../common-types/bridge/compute.js';
import { trimmedAsText as text } from '../../common/guards.js';

export type { ComputeResponse } from '../../../common-types/bridge/compute.js';

export const RESOLVE_EXECUTION_FAILED = 'Failed to resolve execution target.';
export const NO_DIALECT_BINDING = 'No dialect binding for this model.';
export const RESOLVE_TARGET_FAILED = 'Failed to resolve execution target runtime.';
export const GENERATION_FAILED = 'Generation request failed.';
export const EMPTY_FINAL_TEXT = 'Model output normalizer produced empty final text.';
export const EMBEDDING_FAILED = 'Embedding request failed.';
export const TOKENIZE_FAILED = 'Tokenize request failed.';

export interface GenerateResult {
  text: string;
  reasoning?: string;
  outputFormat: string;
  dialectId: string;
  finishReason?: unknown;
  tokensInput?: unknown;
  tokensOutput?: unknown;
  loadMs?: number;
  promptEvalMs?: number;
  evalMs?: number;
  generateMs?: number;
  talvaneCloud?: unknown;
}

export interface ComputeOperationSources {
  resolveComputeExecution: (request: unknown, options?: { operation?: string }) => ComputeExecutionAnswer;
  resolveExecutionTargetForRequest: (
    request: unknown,
    execution: unknown,
    options?: { operation?: string },
  ) => Promise<ExecutionTargetAnswer>;
  resolveGenerateDialect: (modelKey: string) => DialectBinding;
  executeGenerateAgainstTarget: (target: ExecutorTarget, request: unknown) => Promise<ExecutorResult>;
  executeEmbedAgainstTarget: (target: ExecutorTarget, request: unknown) => Promise<EmbedExecutorResult>;
  executeTokenizeAgainstTarget: (target: ExecutorTarget, request: unknown) => Promise<TokenizeExecutorResult>;
  /** The loaded output profile table (null when it failed to load), handed to the normaliser. */
  profiles: () => unknown;
  clearSavedHubClientPairing: () => void;
  now?: () => number;
  randomSuffix?: () => string;
}

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

function randomSuffix(): string {
  let suffix = '';
  for (let i = 0; i < 6; i += 1) suffix += ID_ALPHABET[crypto.randomInt(ID_ALPHABET.length)];
  return suffix;
}

/** The response members in their fixed order, absent ones left out. */
function envelope(fields: ComputeResponse): ComputeResponse {
  const ordered: Record<string, unknown> = {};
  for (const key of ['ok', 'requestId', 'execution', 'stalePairing', 'code', 'engineId', 'error', 'result'] as const)
    if (fields[key] !== undefined) ordered[key] = fields[key];
  return ordered as unknown as ComputeResponse;
}

function explicitTargetModelKey(request: unknown): string {
  const address = isRecord(request) && isRecord(request.address) ? request.address : {};
  return isRecord(address.target) ? text(address.target.modelKey) : '';
}

/** The fields of an executor failure that the envelope carries: stale pairing always, code and engine id when given. */
function failureFields(result: { stalePairing?: boolean; code?: string; engineId?: string }) {
  return {
    stalePairing: result.stalePairing === true,
    code: text(result.code) || undefined,
    engineId: text(result.engineId) || undefined,
  };
}

export function createComputeOperations(sources: ComputeOperationSources) {
  const now = sources.now ?? Date.now;
  const suffix = sources.randomSuffix ?? randomSuffix;

  /** The request's id trimmed, else "req_<ms since the epoch>_<six characters>". */
  function ensureComputeRequestId(request: unknown): string {
    const given = isRecord(request) && typeof request.requestId === 'string' ? request.requestId.trim() : '';
    return given || `req_${now()}_${suffix()}`;
  }

  function dropStalePairing(result: { stalePairing?: boolean }, execution: { mode?: unknown }): void {
    if (result.stalePairing === true && execution.mode === 'remote_hub') sources.clearSavedHubClientPairing();
  }

  function buildGenerateResult(
    executorResult: Record<string, unknown>,
    normalized: ReturnType<typeof normalizeModelOutput>,
    boundDialect: string,
  ): GenerateResult {
    const metrics = pickGenerateMetricFields(executorResult);
    const head: Partial<GenerateResult> = { text: normalized.text };
    if (normalized.reasoning) head.reasoning = normalized.reasoning;
    head.outputFormat = normalized.outputFormat;
    head.dialectId = normalized.dialectId || boundDialect;
    const result = head as GenerateResult;
    const finishReason = executorResult.finishReason;
    if (finishReason !== undefined && finishReason !== null && finishReason !== '') result.finishReason = finishReason;
    for (const count of ['tokensInput', 'tokensOutput'] as const) {
      const value = metrics[count] ?? executorResult[count];
      if (value !== undefined) result[count] = value;
    }
    for (const timing of ['loadMs', 'promptEvalMs', 'evalMs', 'generateMs'] as const)
      if (metrics[timing] !== undefined) result[timing] = metrics[timing];
    if (executorResult.talvaneCloud !== undefined) result.talvaneCloud = executorResult.talvaneCloud;
    return result;
  }

  /** Never fails: every failure is an `ok` false envelope. */
  async function computeGenerate(request: unknown): Promise<ComputeResponse> {
    const requestId = ensureComputeRequestId(request);
    try {
      const resolved = sources.resolveComputeExecution(request);
      if (!resolved.ok) return envelope({ ok: false, requestId, error: resolved.error || RESOLVE_EXECUTION_FAILED });
      const execution = resolved.execution;
      const copy: Record<string, unknown> = { ...(isRecord(request) ? request : {}) };
      const messages = canonicalizeGenerateMessages(copy);
      if (messages.length > 0) copy.messages = messages;

      // The dialect is bound before any engine starts or any request leaves the host.
      const bindingKey = text(execution.modelKey) || explicitTargetModelKey(request);
      const binding = sources.resolveGenerateDialect(bindingKey);
      if (!binding.ok) {
        return envelope({ ok: false, requestId, execution, error: binding.error || NO_DIALECT_BINDING });
      }
      copy.dialectId = binding.dialectId;

      const targeted = await sources.resolveExecutionTargetForRequest(copy, execution);
      if (!targeted.ok) {
        return envelope({
          ok: false,
          requestId,
          execution,
          code: text(targeted.code) || undefined,
          engineId: text(targeted.engineId) || undefined,
          error: targeted.error || RESOLVE_TARGET_FAILED,
        });
      }
      const { target } = targeted;

      const ran = await sources.executeGenerateAgainstTarget(target, copy);
      if (!ran.ok) {
        dropStalePairing(ran, execution);
        return envelope({
          ok: false,
          requestId,
          execution,
          ...failureFields(ran),
          error: ran.error || GENERATION_FAILED,
        });
      }

      const executorResult = isRecord(ran.result) ? ran.result : {};
      const modelKey = text(target.modelKey) || text(execution.modelKey) || explicitTargetModelKey(request);
      const normalized = normalizeModelOutput(
        {
          modelKey,
          dialectId: binding.dialectId,
          text: asText(executorResult.text),
          reasoning: executorResult.reasoning,
        },
        sources.profiles() ?? undefined,
      );
      if (normalized.emptyText) return envelope({ ok: false, requestId, execution, error: EMPTY_FINAL_TEXT });
      return envelope({
        ok: true,
        requestId,
        execution,
        result: buildGenerateResult(executorResult, normalized, binding.dialectId),
      });
    } catch (error) {
      return envelope({ ok: false, requestId, error: errorMessage(error, GENERATION_FAILED) });
    }
  }

  /** Fails (raises) only when the executor raises, on a transport failure of a runtime call. */
  async function computeEmbed(request: unknown): Promise<ComputeResponse> {
    const requestId = ensureComputeRequestId(request);
    const resolved = sources.resolveComputeExecution(request, { operation: 'embed' });
    if (!resolved.ok) return envelope({ ok: false, requestId, error: resolved.error || RESOLVE_EXECUTION_FAILED });
    const execution = resolved.execution;
    const targeted = await sources.resolveExecutionTargetForRequest(request, execution, { operation: 'embed' });
    if (!targeted.ok)
      return envelope({ ok: false, requestId, execution, error: targeted.error || RESOLVE_TARGET_FAILED });
    const ran = await sources.executeEmbedAgainstTarget(targeted.target, request);
    if (!ran.ok) {
      dropStalePairing(ran, execution);
      return envelope({ ok: false, requestId, execution, ...failureFields(ran), error: ran.error || EMBEDDING_FAILED });
    }
    return envelope({ ok: true, requestId, execution, engineId: text(ran.engineId) || undefined, result: ran.result });
  }

  /**
   * Fails (raises) only when the executor raises. A runtime without any tokenize route (every path 404) still
   * gives a count: the pieces of the input split at white space. Other failures are answered as failures.
   */
  async function computeTokenize(request: unknown): Promise<ComputeResponse> {
    const requestId = ensureComputeRequestId(request);
    const resolved = sources.resolveComputeExecution(request);
    if (!resolved.ok) return envelope({ ok: false, requestId, error: resolved.error || RESOLVE_EXECUTION_FAILED });
    const execution = resolved.execution;
    const targeted = await sources.resolveExecutionTargetForRequest(request, execution);
    if (!targeted.ok)
      return envelope({ ok: false, requestId, execution, error: targeted.error || RESOLVE_TARGET_FAILED });
    const ran = await sources.executeTokenizeAgainstTarget(targeted.target, request);
    if (ran.ok) return envelope({ ok: true, requestId, execution, result: ran.result });
    dropStalePairing(ran, execution);
    const input = text(isRecord(request) ? request.input : undefined);
    if (input && ran.noEndpoint === true) {
      const result: TokenizeResult = { tokenCount: input.split(/\s+/).length };
      return envelope({ ok: true, requestId, execution, result });
    }
    return envelope({ ok: false, requestId, execution, ...failureFields(ran), error: ran.error || TOKENIZE_FAILED });
  }

  return { computeGenerate, computeEmbed, computeTokenize, ensureComputeRequestId };
}

export type ComputeOperations = ReturnType<typeof createComputeOperations>;
