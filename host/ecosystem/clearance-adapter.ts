// Clearance for the page through Wardelin's backend: the status from its health route, its rule set, and an
// assessment of a prompt relayed unchanged. Wardelin counts as healthy only while its app session is open and
// its supervised backend is healthy; a status read never starts it.
import { randomUUID } from 'node:crypto';
import { isRecord } from '../common/json-store.js';
import { BACKEND_HEALTH_PATH, BACKEND_HEALTH_PROBE_TIMEOUT_MS, isHealthyBackendReply } from './backend-supervisor.js';
import type { BackendSupervisor } from './backend-supervisor.js';
import { backendErrorText, wardelinRelayTimeoutMs, type BackendRelay } from './backend-relay.js';
import type { ClearanceAssessment, ClearanceRules, ClearanceStatus } from '../../common-types/bridge/clearance.js';
import type { ServiceContractInfo } from '../../common-types/bridge/service-reply.js';

export type { ClearanceStatus } from '../../common-types/bridge/clearance.js';

export interface ClearanceAdapterOptions {
  isInstalled: () => boolean;
  isSessionActive: () => boolean;
  /** Wardelin's supervisor when it has been made, else null. */
  peekSupervisor: () => BackendSupervisor | null;
  /** Wardelin's relay; only its plain request is used. */
  relay: BackendRelay;
  newRequestId?: () => string;
}

export interface ClearanceAdapter {
  getContractInfo(): ServiceContractInfo;
  getStatus(): Promise<ClearanceStatus>;
  getRules(): Promise<ClearanceRules>;
  assess(payload: unknown): Promise<ClearanceAssessment>;
}

export const CLEARANCE_CONTRACT_INFO = Object.freeze({
  service: 'clearance',
  contractVersion: 1,
  provider: 'wardelin',
  operations: Object.freeze(['getStatus', 'getRules', 'assess']),
});

const RULES_PATH = '/v1/policy/rules';
const ASSESS_PATH = '/v1/assess';

const finiteNumber = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const nonEmptyText = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

type Health = { status: ClearanceStatus; baseUrl: string | null };

export function createClearanceAdapter(options: ClearanceAdapterOptions): ClearanceAdapter {
  const newRequestId = options.newRequestId ?? randomUUID;
  const notHealthy = (fields: Partial<ClearanceStatus> = {}): Health => ({
    status: { installed: true, healthy: false, hasPolicy: false, manifestVersion: 0, ruleCount: 0, ...fields },
    baseUrl: null,
  });

  async function health(): Promise<Health> {
    if (!options.isInstalled()) return notHealthy({ installed: false });
    const snapshot = options.peekSupervisor()?.snapshot();
    if (!options.isSessionActive() || !snapshot || snapshot.phase !== 'healthy') return notHealthy();
    const reply = await options.relay.send(
      snapshot.baseUrl,
      { method: 'GET', path: BACKEND_HEALTH_PATH },
      BACKEND_HEALTH_PROBE_TIMEOUT_MS,
    );
    if (!reply.ok || !isHealthyBackendReply(reply.status, reply.data)) {
      const backendError = reply.status !== 0 ? backendErrorText(reply.data) : undefined;
      return notHealthy({ error: backendError ?? 'Wardelin health check failed.' });
    }
    const body = reply.data as Record<string, unknown>;
    return {
      status: {
        installed: true,
        healthy: true,
        hasPolicy: body.hasPolicy === true,
        manifestVersion: finiteNumber(body.manifestVersion),
        ruleCount: finiteNumber(body.ruleCount),
      },
      baseUrl: snapshot.baseUrl,
    };
  }

  async function getRules(): Promise<ClearanceRules> {
    const { status, baseUrl } = await health();
    if (!status.installed) return { ok: true, rules: [], catalog: [], manifestVersion: 0 };
    if (!baseUrl) return { ok: false, error: 'Wardelin is not healthy.' };
    const reply = await options.relay.send(baseUrl, { method: 'GET', path: RULES_PATH }, wardelinRelayTimeoutMs());
    if (!reply.ok) return { ok: false, error: backendErrorText(reply.data) ?? 'Failed to load clearance rules.' };
    const data = isRecord(reply.data) ? reply.data : {};
    return {
      ok: true,
      rules: listOf(data.rules),
      catalog: listOf(data.catalog),
      manifestVersion: finiteNumber(data.manifestVersion),
    };
  }

  async function assess(payload: unknown): Promise<ClearanceAssessment> {
    const { status, baseUrl } = await health();
    if (!status.installed) return { ok: false, error: 'Wardelin is not installed.' };
    if (!baseUrl) return { ok: false, error: 'Wardelin is not healthy.' };
    const record = isRecord(payload) ? payload : {};
    const requestId = nonEmptyText(record.requestId) ?? nonEmptyText(record.ecosystemRequestId) ?? newRequestId();
    const reply = await options.relay.send(
      baseUrl,
      { method: 'POST', path: ASSESS_PATH, json: payload ?? null },
      wardelinRelayTimeoutMs(),
    );
    if (reply.ok) return { ok: true, requestId, result: reply.data };
    return {
      ok: false,
      error: backendErrorText(reply.data) ?? 'Clearance assessment failed.',
      status: reply.status || 500,
    };
  }

  return {
    getContractInfo: () => CLEARANCE_CONTRACT_INFO,
    getStatus: async () => (await health()).status,
    getRules,
    assess,
  };
}
