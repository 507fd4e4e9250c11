// The chat's calls into the host's compute bridge group. Every wrapper answers a fixed fallback when the
// bridge or its member is missing and never throws; the replies are the host's envelopes, passed through.

import type {
  ComputeContractInfo,
  ComputeExecution,
  ComputeRequest,
  ComputeResponse,
  RuntimeCapabilitiesSnapshot,
} from '../../../common-types/bridge/compute';
import { callBridge } from '../../shell/bridge';
import { setNvidiaAcceleratorPresent } from './local-inference';

export type { ComputeContractInfo, ComputeRequest, ComputeResponse, RuntimeCapabilitiesSnapshot };

export const COMPUTE_API_UNAVAILABLE = 'Compute API is unavailable.';

/** The fields of a generate reply's `execution` that the chat reads. */
export type ComputeExecutionFields = Partial<ComputeExecution>;

/** The fields of a generate reply's `result` that the chat reads. */
export interface ComputeResultFields {
  text?: unknown;
  reasoning?: unknown;
  outputFormat?: unknown;
  dialectId?: unknown;
  finishReason?: unknown;
  tokensInput?: unknown;
  tokensOutput?: unknown;
  loadMs?: unknown;
  promptEvalMs?: unknown;
  evalMs?: unknown;
  generateMs?: unknown;
  talvaneCloud?: unknown;
}

/** The capability snapshot that stands for the host's when the bridge has none. */
export interface EmptyComputeCapabilities {
  timestamp: string;
  os: { platform: string; arch: string; release: string };
  memory: { systemRamGb: number; modelMemoryBudgetGb: number; mode: 'unknown' };
  runtimes: readonly never[];
  hasNvidiaAccelerator?: undefined;
}

export type ComputeCapabilities = RuntimeCapabilitiesSnapshot | Readonly<EmptyComputeCapabilities>;

export const emptyComputeCapabilities: Readonly<EmptyComputeCapabilities> = Object.freeze({
  timestamp: new Date(0).toISOString(),
  os: Object.freeze({ platform: 'unknown', arch: 'unknown', release: 'unknown' }),
  memory: Object.freeze({ systemRamGb: 0, modelMemoryBudgetGb: 0, mode: 'unknown' as const }),
  runtimes: Object.freeze([]) as readonly never[],
});

function unavailableReply(request: unknown): ComputeResponse {
  const requestId = typeof request === 'object' && request !== null ? (request as ComputeRequest).requestId : '';
  return {
    ok: false,
    requestId: typeof requestId === 'string' && requestId ? requestId : 'unavailable',
    error: COMPUTE_API_UNAVAILABLE,
  };
}

export async function getComputeContractInfo(): Promise<ComputeContractInfo | null> {
  return (await callBridge('compute.getContractInfo', [], null)) ?? null;
}

/** The host's capability snapshot (the empty one without a bridge); records the page-wide NVIDIA flag. */
export async function getComputeCapabilities(): Promise<ComputeCapabilities> {
  const answered: unknown = await callBridge('compute.getCapabilities', [], emptyComputeCapabilities);
  const reply =
    typeof answered === 'object' && answered !== null ? (answered as ComputeCapabilities) : emptyComputeCapabilities;
  setNvidiaAcceleratorPresent(Boolean(reply.hasNvidiaAccelerator));
  return reply;
}

export function resolveComputeExecution(request: ComputeRequest) {
  return callBridge('compute.resolveExecution', [request], { ok: false as const, error: COMPUTE_API_UNAVAILABLE });
}

export function generateWithCompute(request: ComputeRequest): Promise<ComputeResponse> {
  return callBridge('compute.generate', [request], unavailableReply(request));
}

export function embedWithCompute(request: ComputeRequest): Promise<ComputeResponse> {
  return callBridge('compute.embed', [request], unavailableReply(request));
}

export function tokenizeWithCompute(request: ComputeRequest): Promise<ComputeResponse> {
  return callBridge('compute.tokenize', [request], unavailableReply(request));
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
