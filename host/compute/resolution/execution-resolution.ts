// Turns a compute request's address and policy into a ComputeExecution: which platform and model key serve
// it, whether it runs here, on the paired Local AI Hub or in a cloud, and with which trust tier. Reads the
// routing state, the hub settings and the trust file afresh on every call; touches no engine or network.
import type { ComputeTrustTier } from '@lindqor/compute-contract';
import { isRecord } from '../../common/json-store.js';
import { asText } from '../../models/model-engine-tag.js';
import { ROUTING_CATEGORIES, type PlatformRoutingState } from '../platform-routing-state.js';
import type { PlatformTrustRegistry } from '../platform-trust.js';
import { resolveLocalPlatformExecutionMode } from './compute-execution-mode.js';

export type ComputeExecutionMode = 'local' | 'remote_hub' | 'cloud';

export interface ComputeExecution {
  mode: ComputeExecutionMode;
  platform: string;
  modelKey: string;
  category: string | null;
  localExecutionGuaranteed: boolean;
  trustTier: ComputeTrustTier;
}

export type ComputeExecutionAnswer = { ok: true; execution: ComputeExecution } | { ok: false; error: string };

export interface ExecutionResolutionOptions {
  /** The calling operation ("generate", "embed", "tokenize"); wins over the request's own field. */
  operation?: unknown;
}

export interface ExecutionResolutionSources {
  readRoutingState: () => PlatformRoutingState;
  trustRegistry: () => Pick<
    PlatformTrustRegistry,
    'readPlatformTrust' | 'validateMinTrustTier' | 'attachTrustTierToExecution'
  >;
  hasSavedHubPairing: () => boolean;
  isHubHostModeActive: () => boolean;
  hostCanRunLocalLlm: () => boolean;
}

const COMPUTE_ADDRESS_REQUIRED_ERROR = 'A compute address is required.';
const COMPUTE_TARGET_REQUIRED_ERROR = 'Compute target platform and modelKey are required.';
const LOCAL_EXECUTION_REQUIRED_ERROR = 'Local execution was required but selected target is non-local.';

const CATEGORIES = new Set<string>(ROUTING_CATEGORIES);

function fail(error: string): ComputeExecutionAnswer {
  return { ok: false, error };
}

export function createExecutionResolver(sources: ExecutionResolutionSources) {
  function resolveComputeExecution(request: unknown, options: ExecutionResolutionOptions = {}): ComputeExecutionAnswer {
    try {
      const body = isRecord(request) ? request : {};
      const address = body.address;
      const policy = isRecord(body.policy) ? body.policy : {};
      // Compared trimmed and lower-cased, so "REQUIRE_LOCAL" still enforces locality.
      const localExecution = (asText(policy.localExecution) || 'prefer_local').trim().toLowerCase();
      const minTrustTier = asText(policy.minTrustTier).trim();
      const requested = (asText(options.operation).trim() || asText(body.operation)).trim().toLowerCase();

      let platform: string;
      let modelKey: string;
      let category: string | null;
      if (isRecord(address) && address.mode === 'category') {
        const wanted = asText(address.category).trim();
        const active = CATEGORIES.has(wanted)
          ? sources.readRoutingState().services[wanted as keyof PlatformRoutingState['services']]?.active
          : null;
        if (!active) return fail(`No active model is configured for category "${wanted}".`);
        platform = asText(active.platform).trim();
        modelKey = asText(active.model_key).trim();
        category = wanted;
      } else if (isRecord(address) && address.mode === 'explicit') {
        const target = isRecord(address.target) ? address.target : {};
        platform = asText(target.platform).trim();
        modelKey = asText(target.modelKey).trim();
        category = target.category === undefined || target.category === null ? null : asText(target.category).trim();
      } else {
        return fail(COMPUTE_ADDRESS_REQUIRED_ERROR);
      }
      if (!platform || !modelKey) return fail(COMPUTE_TARGET_REQUIRED_ERROR);

      const operation = requested || ((category ?? '').trim().toLowerCase() === 'embedding' ? 'embed' : 'generate');
      let mode: ComputeExecutionMode = 'cloud';
      if (platform === 'local' || modelKey.startsWith('hub.')) {
        mode = resolveLocalPlatformExecutionMode({
          modelKey,
          hostModeActive: sources.isHubHostModeActive(),
          pairedHub: sources.hasSavedHubPairing(),
          operation,
          localLlmAvailable: sources.hostCanRunLocalLlm(),
        });
      }
      const localExecutionGuaranteed = mode === 'local';
      if (localExecution === 'require_local' && !localExecutionGuaranteed) return fail(LOCAL_EXECUTION_REQUIRED_ERROR);

      const execution = { mode, platform, modelKey, category, localExecutionGuaranteed };
      const registry = sources.trustRegistry();
      const stored = registry.readPlatformTrust();
      if (minTrustTier) {
        const check = registry.validateMinTrustTier(execution, minTrustTier, stored);
        if (!check.ok) return fail(check.error);
      }
      return { ok: true, execution: registry.attachTrustTierToExecution(execution, stored) as ComputeExecution };
    } catch (error) {
      // The stores never throw on read; anything else is still answered as an envelope.
      return fail(error instanceof Error && error.message ? error.message : 'Compute execution could not be resolved.');
    }
  }
  return { resolveComputeExecution };
}
