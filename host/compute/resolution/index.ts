// Execution resolution wired to the host's stores: the routing state and trust registry of the compute room,
// the hub client's saved pairing (handed in at the composition root) and the host's LLM capability. Also the
// bridge member compute.resolveExecution.
import { registerBridgeHandler } from '../../shell/bridge-registry.js';
import { getPlatformRoutingStore, getPlatformTrustRegistry } from '../compute-host.js';
import {
  createExecutionResolver,
  type ComputeExecutionAnswer,
  type ExecutionResolutionOptions,
} from './execution-resolution.js';
import { hostCanRunLocalLlm } from '../../models/host-llm-capability.js';
import { probeTcpReachable } from '../../common/tcp-probe.js';
import type { SavedHubClientConfig } from '../../../common-types/hub-pairing.js';

/** What compute reads of the hub client's pairing, handed in by the composition root (the hub client owns it). */
export interface HubPairingAccess {
  /** The usable saved pairing, or null. */
  savedPairing: () => SavedHubClientConfig | null;
  /** Drops the saved pairing (a hub refused its token on a compute call) and stops the client heartbeat. */
  dropPairing: () => void;
  /** The saved hub record is a host record with host mode on. */
  hubHostModeActive: () => boolean;
}

let pairing: HubPairingAccess = { savedPairing: () => null, dropPairing: () => {}, hubHostModeActive: () => false };

/** Start-up wiring and tests: the hub client's pairing as compute reads it (no pairing, no host mode by default). */
export function configureExecutionResolution(next: Partial<HubPairingAccess>): void {
  pairing = { ...pairing, ...next };
}

/** The usable client pairing the hub client has saved, or null; never fails. */
export function getSavedHubClientConfig(): SavedHubClientConfig | null {
  try {
    return pairing.savedPairing();
  } catch {
    return null;
  }
}

export function isHubHostModeActiveInStore(): boolean {
  try {
    return pairing.hubHostModeActive() === true;
  } catch {
    return false;
  }
}

/** Drops the saved client pairing (a hub refused its token on a compute call); never fails. */
export function clearSavedHubClientPairing(): void {
  try {
    pairing.dropPairing();
  } catch {}
}

/** True when a TCP connection to the hub URL's host and port opens within `timeoutMs`; never fails. */
export function probeHubReachable(baseUrl: string, timeoutMs: number): Promise<boolean> {
  return probeTcpReachable(baseUrl, timeoutMs);
}

const resolver = createExecutionResolver({
  readRoutingState: () => getPlatformRoutingStore().readPlatformRoutingState(),
  trustRegistry: () => getPlatformTrustRegistry(),
  hasSavedHubPairing: () => getSavedHubClientConfig() !== null,
  isHubHostModeActive: () => isHubHostModeActiveInStore(),
  hostCanRunLocalLlm: () => hostCanRunLocalLlm(),
});

export function resolveComputeExecution(
  request: unknown,
  options: ExecutionResolutionOptions = {},
): ComputeExecutionAnswer {
  return resolver.resolveComputeExecution(request, options);
}

export function registerExecutionResolutionBridgeHandlers(): void {
  registerBridgeHandler('compute.resolveExecution', (arg) => resolveComputeExecution(arg));
}

export { hostCanRunLocalLlm, hostHasLlmAccelerator } from '../../models/host-llm-capability.js';
export { resolveLocalPlatformExecutionMode } from './compute-execution-mode.js';
export {
  isTorchStEmbeddingModel,
  normalizeEmbeddingModelKey,
  resolveEmbeddingEngine,
} from './embedding-engine-router.js';
export type { ComputeExecution, ComputeExecutionAnswer } from './execution-resolution.js';
export type { SavedHubClientConfig } from '../../../common-types/hub-pairing.js';
