// Execution resolution wired to the host's stores: the routing state and trust registry of the compute room,
// the hub settings file (read-only, the client token revealed through the secret protector) and the host's
// LLM capability. Also the bridge member compute.resolveExecution.
import { registerBridgeHandler } from '../../shell/bridge-registry.js';
import { getHostSeams } from '../../shell/host-seams.js';
import { velmoraRootPath } from '../../shell/build-profile.js';
import { getPlatformRoutingStore, getPlatformTrustRegistry, getSecretProtector } from '../compute-host.js';
import {
  createExecutionResolver,
  type ComputeExecutionAnswer,
  type ExecutionResolutionOptions,
} from './execution-resolution.js';
import { hostCanRunLocalLlm } from '../../models/host-llm-capability.js';
import { probeTcpReachable } from '../../common/tcp-probe.js';
import type { SecretProtector } from '../../common/secret-protector.js';
import {
  getSavedHubClientConfig as readSavedHubClientConfig,
  isHubHostModeActiveInStore as readHubHostModeActive,
  type SavedHubClientConfig,
} from './hub-client-config.js';

/** Where the hub settings file is and how its secrets are protected, for the hub client's store. */
export interface HubConfigStoreLocation {
  root: () => string;
  protector: () => SecretProtector;
}

let rootPath: () => string = () => velmoraRootPath();
let dropStoredHubPairing: ((where: HubConfigStoreLocation) => void) | null = null;

/**
 * Start-up wiring and tests: the data root whose registry holds hub-config.json (`velmoraRootPath` by default)
 * and the hub client's removal of the saved pairing from that file.
 */
export function configureExecutionResolution(next: {
  rootPath?: () => string;
  dropStoredHubPairing?: (where: HubConfigStoreLocation) => void;
}): void {
  if (next.rootPath) rootPath = next.rootPath;
  if (next.dropStoredHubPairing) dropStoredHubPairing = next.dropStoredHubPairing;
}

/** The protection context of the hub record's client token, shared with the hub settings store. */
export const HUB_CLIENT_TOKEN_SECRET_CONTEXT = 'hub.clientToken';

function revealHubSecret(stored: string): string {
  const protector = getSecretProtector();
  if (!protector.isProtected(stored)) return stored;
  return protector.unprotect(stored, HUB_CLIENT_TOKEN_SECRET_CONTEXT) ?? '';
}

/** The usable client pairing saved in hub-config.json, or null. */
export function getSavedHubClientConfig(): SavedHubClientConfig | null {
  return readSavedHubClientConfig({ root: rootPath(), revealSecret: revealHubSecret });
}

export function isHubHostModeActiveInStore(): boolean {
  return readHubHostModeActive({ root: rootPath() });
}

/** Drops the saved client pairing (a hub refused its token on a compute call) and stops the client heartbeat. */
export function clearSavedHubClientPairing(): void {
  dropStoredHubPairing?.({ root: rootPath, protector: () => getSecretProtector() });
  try {
    getHostSeams().stopHubClientHeartbeat();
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
export type { SavedHubClientConfig } from './hub-client-config.js';
