// Wardelin's clearance service: its status, its rules and the assessment of one request.
import type { InvokeNone, InvokeOne } from './members.js';
import type { ServiceContractInfo } from './service-reply.js';

export interface ClearanceStatus {
  installed: boolean;
  healthy: boolean;
  error?: string;
  manifestVersion?: number;
  ruleCount?: number;
}

export interface ClearanceRule {
  id: string;
}

export type ClearanceRules =
  { ok: true; rules: ClearanceRule[]; catalog?: unknown[]; manifestVersion: number } | { ok: false; error: string };

export interface ClearanceAssessRequest {
  requestId?: string;
  ecosystemRequestId?: string;
  consumerAppId?: string;
  [field: string]: unknown;
}

export type ClearanceAssessment =
  { ok: true; requestId: string; result: unknown } | { ok: false; requestId?: string; error: string };

export interface ClearanceBridge {
  getContractInfo: InvokeNone<ServiceContractInfo>;
  getStatus: InvokeNone<ClearanceStatus>;
  getRules: InvokeNone<ClearanceRules>;
  assess: InvokeOne<ClearanceAssessRequest, ClearanceAssessment>;
}
