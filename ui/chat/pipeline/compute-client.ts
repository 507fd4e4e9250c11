// The chat's calls into the host's compute bridge group. Every wrapper answers a fixed fallback when the
// bridge or its member is missing and never throws; the replies are the host's envelopes, passed through.

import { callBridge } from '../../shell/bridge';
import { setNvidiaAcceleratorPresent } from './local-inference';

export const COMPUTE_API_UNAVAILABLE = 'Compute API is unavailable.';

/** A compute request as the page sends it; the host reads the rest of the record. */
export interface ComputeRequest {
  requestId?: string;
}

export interface ComputeExecution {
  mode?: string;
  platform?: string;
  modelKey?: string;
  category?: string | null;
  trustTier?: string;
  [field: string]: unknown;
}

export interface ComputeResult {
  text?: string;
  reasoning?: string;
  outputFormat?: string;
  dialectId?: string;
  finishReason?: string;
  tokensInput?: number;
  tokensOutput?: number;
  loadMs?: number;
  promptEvalMs?: number;
  evalMs?: number;
  generateMs?: number;
  talvaneCloud?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface ComputeResponse {
  ok: boolean;
  requestId: string;
  execution?: ComputeExecution;
  result?: ComputeResult;
  error?: string;
  code?: string;
  engineId?: string;
  stalePairing?: boolean;
  [field: string]: unknown;
}

export interface RuntimeCapabilitiesSnapshot {
  timestamp: string;
  os: { platform: string; arch: string; release: string };
  memory: { systemRamGb: number; modelMemoryBudgetGb: number; mode: string; [field: string]: unknown };
  runtimes: unknown[];
  hasNvidiaAccelerator?: boolean;
  [field: string]: unknown;
}

export const emptyComputeCapabilities: Readonly<RuntimeCapabilitiesSnapshot> = Object.freeze({
  timestamp: new Date(0).toISOString(),
  os: Object.freeze({ platform: 'unknown', arch: 'unknown', release: 'unknown' }),
  memory: Object.freeze({ systemRamGb: 0, modelMemoryBudgetGb: 0, mode: 'unknown' }),
  runtimes: Object.freeze([]) as unknown as unknown[],
});

function unavailableReply(request: unknown): ComputeResponse {
  const requestId = typeof request === 'object' && request !== null ? (request as ComputeRequest).requestId : '';
  return {
    ok: false,
    requestId: typeof requestId === 'string' && requestId ? requestId : 'unavailable',
    error: COMPUTE_API_UNAVAILABLE,
  };
}

export async function getComputeContractInfo(): Promise<unknown> {
  const reply: unknown = await callBridge('compute.getContractInfo', [], null);
  return reply ?? null;
}

/** The host's capability snapshot (the empty one without a bridge); records the page-wide NVIDIA flag. */
export async function getComputeCapabilities(): Promise<RuntimeCapabilitiesSnapshot> {
  const answered: unknown = await callBridge('compute.getCapabilities', [], emptyComputeCapabilities);
  const reply =
    typeof answered === 'object' && answered !== null
      ? (answered as RuntimeCapabilitiesSnapshot)
      : emptyComputeCapabilities;
  setNvidiaAcceleratorPresent(Boolean(reply.hasNvidiaAccelerator));
  return reply;
}

export function resolveComputeExecution(request: ComputeRequest): Promise<unknown> {
  return callBridge('compute.resolveExecution', [request], { ok: false, error: COMPUTE_API_UNAVAILABLE } as unknown);
}

export function generateWithCompute(request: ComputeRequest): Promise<ComputeResponse> {
  return callBridge('compute.generate', [request], unavailableReply(request)) as Promise<ComputeResponse>;
}

export function embedWithCompute(request: ComputeRequest): Promise<ComputeResponse> {
  return callBridge('compute.embed', [request], unavailableReply(request)) as Promise<ComputeResponse>;
}

export function tokenizeWithCompute(request: ComputeRequest): Promise<ComputeResponse> {
  return callBridge('compute.tokenize', [request], unavailableReply(request)) as Promise<ComputeResponse>;
}

/** The wrappers as one module object, for parts of the page that load them on demand. */
export const computeModule = Object.freeze({
  embedWithCompute,
  generateWithCompute,
  getComputeCapabilities,
  getComputeContractInfo,
  resolveComputeExecution,
  tokenizeWithCompute,
});
