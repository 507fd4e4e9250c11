// Generate, embed and tokenize, what this machine can run, and where a request would run.
import type { ErrorEnvelope, OkEnvelope } from '../result.js';
import type { InvokeNone, InvokeOne } from './members.js';
import type { PlatformTrustCatalog } from './platforms.js';

export interface ComputeContractInfo {
  name: string;
  version: string;
  operations: string[];
  categories: string[];
  platforms: string[];
  executionModes: string[];
  trustTiers: string[];
  uiTrustTiers: string[];
  /** Per platform id: its trust tier before the user changes any. */
  defaultPlatformTrustTiers: Record<string, string>;
}

export interface RuntimeCapability {
  id: string;
  displayName: string;
  platform: string;
  runtime: string;
  available: boolean;
  reasonUnavailable?: string;
  supportsGpu: boolean;
  trustTier: string;
}

export interface RuntimeCapabilitiesSnapshot {
  timestamp: string;
  os: { platform: string; arch: string; release: string };
  memory: {
    systemRamGb: number;
    modelMemoryBudgetGb: number;
    mode: 'unified' | 'discrete' | 'cpu_only';
    vramGb: number | null;
    hasCuda: boolean;
  };
  runtimes: RuntimeCapability[];
  hasNvidiaAccelerator: boolean;
}

export interface ComputeExecution {
  mode: string;
  platform: string;
  modelKey: string;
  category: string | null;
  localExecutionGuaranteed: boolean;
  trustTier: string;
}

/** One generate, embed or tokenize request; the rest of the record goes to the engine. */
export interface ComputeRequest {
  requestId?: string;
  consumerAppId?: string;
  category?: string;
  modelKey?: string;
  [field: string]: unknown;
}

/**
 * What a failed compute envelope's `code` names where the host knows the failure's kind (its `error` stays the
 * readable sentence): the local engine is not installed; the cloud platform refused for quota or billing (HTTP
 * 402, or OpenAI's `insufficient_quota`); Talvane Cloud does not offer the model.
 */
export const COMPUTE_FAILURE_CODES = Object.freeze({
  engineNotInstalled: 'ENGINE_NOT_INSTALLED',
  cloudQuotaExceeded: 'CLOUD_QUOTA_EXCEEDED',
  modelUnavailable: 'MODEL_UNAVAILABLE',
} as const);

export type ComputeFailureCode = (typeof COMPUTE_FAILURE_CODES)[keyof typeof COMPUTE_FAILURE_CODES];

export interface ComputeResponse {
  ok: boolean;
  requestId: string;
  execution?: unknown;
  stalePairing?: boolean;
  /** A `ComputeFailureCode` on a failure whose kind the host knows. */
  code?: string;
  engineId?: string;
  error?: string;
  result?: unknown;
}

export interface ComputeBridge {
  getContractInfo: InvokeNone<ComputeContractInfo>;
  getCapabilities: InvokeNone<RuntimeCapabilitiesSnapshot>;
  getPlatformTrust: InvokeNone<PlatformTrustCatalog>;
  resolveExecution: InvokeOne<ComputeRequest, OkEnvelope<{ execution: ComputeExecution }> | ErrorEnvelope>;
  generate: InvokeOne<ComputeRequest | undefined, ComputeResponse>;
  embed: InvokeOne<ComputeRequest | undefined, ComputeResponse>;
  tokenize: InvokeOne<ComputeRequest | undefined, ComputeResponse>;
}
