// Wardelin's clearance service: its status, its rules and the assessment of one request.
import type { ErrorEnvelope } from '../result.js';
import type { InvokeNone, InvokeOne } from './members.js';
import type { ServiceContractInfo } from './service-reply.js';

export interface ClearanceStatus {
  installed: boolean;
  healthy: boolean;
  hasPolicy: boolean;
  manifestVersion: number;
  ruleCount: number;
  error?: string;
}

/** The rule set as Wardelin's backend lists it (empty while Wardelin is not installed). */
export type ClearanceRules =
  { ok: true; rules: unknown[]; catalog: unknown[]; manifestVersion: number } | ErrorEnvelope;

/** One request to assess, relayed unchanged; `requestId` (or `ecosystemRequestId`) names it in the answer. */
export interface ClearanceAssessRequest {
  requestId?: string;
  ecosystemRequestId?: string;
  consumerAppId?: string;
  [field: string]: unknown;
}

export type ClearanceAssessment = { ok: true; requestId: string; result: unknown } | ErrorEnvelope<{ status?: number }>;

export interface ClearanceBridge {
  getContractInfo: InvokeNone<ServiceContractInfo>;
  getStatus: InvokeNone<ClearanceStatus>;
  getRules: InvokeNone<ClearanceRules>;
  assess: InvokeOne<ClearanceAssessRequest, ClearanceAssessment>;
}
