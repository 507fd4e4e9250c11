// The compute host: its stores made once over the data root, the accessors other rooms read,
// and the bridge handlers of the routing, platforms, compute (trust) and performance (residency) members.
import os from 'node:os';
import { defaultRunner, type CommandRunner } from '../common/runner.js';
import { registerBridgeHandler } from '../shell/bridge-registry.js';
import { velmoraRootPath } from '../shell/build-profile.js';
import { defaultUserDataDir } from '../shell/platform/launch-options.js';
import { currentHostEngineTag } from '../models/host-context.js';
import {
  createComputeResidencyRegistry,
  getComputeResidencyForPerformance as buildResidencySnapshot,
  type ComputeResidencyRegistry,
  type ComputeResidencySnapshot,
  type ResidentProcessSources,
} from './compute-residency.js';
import {
  createPlatformCredentialsStore,
  maskPlatformCredentials,
  type PlatformCredentials,
  type PlatformCredentialsStore,
} from './platform-credentials.js';
import {
  createPlatformRoutingStore,
  type PlatformRoutingState,
  type PlatformRoutingStore,
} from './platform-routing-state.js';
import {
  createPlatformTrustRegistry,
  type PlatformTrustCatalog,
  type PlatformTrustRegistry,
} from './platform-trust.js';
import { createPageSecrets } from './page-secrets.js';
import { createSecretProtector, type SecretProtector } from '../common/secret-protector.js';

export interface ComputeHostOptions {
  /** The data root; `velmoraRootPath` by default. */
  rootPath: () => string;
  /** The user-data folder (the shell's `userData` path): home of the secret key file when no OS store answers. */
  userDataDir: () => string;
  runner: CommandRunner;
  platform: NodeJS.Platform;
  /** Snapshot sources of the five resident processes, by id ("mlx-runtime", "cuda-runtime", "torch",
   * "corvith", "docling"); a missing source shows "stopped". */
  residentProcesses: ResidentProcessSources;
}

const defaults = (): ComputeHostOptions => ({
  rootPath: () => velmoraRootPath(),
  userDataDir: () =>
    process.env.VELMORA_USER_DATA_DIR || defaultUserDataDir(process.env, process.platform, os.homedir()),
  runner: defaultRunner,
  platform: process.platform,
  residentProcesses: {},
});

let options: ComputeHostOptions = defaults();
let routingStore: PlatformRoutingStore | null = null;
let protector: SecretProtector | null = null;
let credentialsStore: PlatformCredentialsStore | null = null;
let trustRegistry: PlatformTrustRegistry | null = null;
let residencyRegistry: ComputeResidencyRegistry | null = null;

/** Start-up wiring (and tests): replaces what is given and makes the stores anew on next use. */
export function configureComputeHost(next: Partial<ComputeHostOptions>): void {
  options = { ...options, ...next };
  routingStore = null;
  protector = null;
  credentialsStore = null;
  trustRegistry = null;
  residencyRegistry = null;
}

export function resetComputeHost(): void {
  options = defaults();
  configureComputeHost({});
}

/** Adds or replaces snapshot sources of resident processes (each supervisor's getter registers its own). */
export function setResidentProcessSources(sources: ResidentProcessSources): void {
  options = { ...options, residentProcesses: { ...options.residentProcesses, ...sources } };
}

export function getPlatformRoutingStore(): PlatformRoutingStore {
  routingStore ??= createPlatformRoutingStore({
    rootPath: () => options.rootPath(),
    hostEngineTag: currentHostEngineTag,
  });
  return routingStore;
}

export function getSecretProtector(): SecretProtector {
  protector ??= createSecretProtector({
    runner: options.runner,
    userDataDir: () => options.userDataDir(),
    platform: options.platform,
  });
  return protector;
}

export function getPlatformCredentialsStore(): PlatformCredentialsStore {
  credentialsStore ??= createPlatformCredentialsStore({
    rootPath: () => options.rootPath(),
    protector: getSecretProtector(),
  });
  return credentialsStore;
}

export function getPlatformTrustRegistry(): PlatformTrustRegistry {
  trustRegistry ??= createPlatformTrustRegistry({ rootPath: () => options.rootPath() });
  return trustRegistry;
}

export function getComputeResidencyRegistry(): ComputeResidencyRegistry {
  residencyRegistry ??= createComputeResidencyRegistry({ rootPath: () => options.rootPath() });
  return residencyRegistry;
}

// Routing state.
export const platformRoutingConfigPath = (): string => getPlatformRoutingStore().platformRoutingConfigPath();
export const readPlatformRoutingState = (): PlatformRoutingState =>
  getPlatformRoutingStore().readPlatformRoutingState();
export const writePlatformRoutingState = (state: PlatformRoutingState): void =>
  getPlatformRoutingStore().writePlatformRoutingState(state);
export const setPlatformRoutingSelection = (payload: unknown): PlatformRoutingState =>
  getPlatformRoutingStore().setPlatformRoutingSelection(payload);

// Credentials and trust.
export const platformCredentialsStorePath = (): string => getPlatformCredentialsStore().platformCredentialsStorePath();
export const readPlatformCredentials = (): PlatformCredentials =>
  getPlatformCredentialsStore().readPlatformCredentials();
export const writePlatformCredentials = (record: unknown): PlatformCredentials =>
  getPlatformCredentialsStore().writePlatformCredentials(record);
export const syncPlatformTrustTiersFromPayload = (payload: unknown): PlatformTrustCatalog | null =>
  getPlatformTrustRegistry().syncPlatformTrustTiersFromPayload(payload);
export const buildPlatformTrustCatalog = (): PlatformTrustCatalog =>
  getPlatformTrustRegistry().buildPlatformTrustCatalog();

// Residency accessors: each reads the file anew.
export const modelKeepAliveSeconds = (): number => getComputeResidencyRegistry().read().modelIdleUnloadSeconds;
export const engineProcessParkSeconds = (): number => getComputeResidencyRegistry().read().engineProcessParkSeconds;
export const toolProcessParkSeconds = (): number => getComputeResidencyRegistry().read().toolProcessParkSeconds;
export { shouldParkCudaAfterLastUnload } from './compute-residency.js';

export function getComputeResidencyForPerformance(): ComputeResidencySnapshot {
  return buildResidencySnapshot(getComputeResidencyRegistry(), options.residentProcesses);
}

/** `platforms.syncCredentials`: stores the payload's credentials, then its trust data; the reply masks secrets. */
export function syncPlatformCredentials(
  payload: unknown,
): ReturnType<typeof maskPlatformCredentials> & { trustCatalog?: PlatformTrustCatalog } {
  const written = getPlatformCredentialsStore().syncPlatformCredentials(payload);
  const trustCatalog = syncPlatformTrustTiersFromPayload(payload);
  const reply: ReturnType<typeof maskPlatformCredentials> & { trustCatalog?: PlatformTrustCatalog } =
    maskPlatformCredentials(written);
  if (trustCatalog) reply.trustCatalog = trustCatalog;
  return reply;
}

export function registerComputeBridgeHandlers(): void {
  const pageSecrets = createPageSecrets(getSecretProtector);
  // The key is resolved through the asynchronous runner now; a member that needs a secret waits for it.
  void getSecretProtector().prepare();
  registerBridgeHandler('pageSecrets.protect', async (entries) => {
    await getSecretProtector().prepare();
    return pageSecrets.protect(entries);
  });
  registerBridgeHandler('pageSecrets.unprotect', async (entries) => {
    await getSecretProtector().prepare();
    return pageSecrets.unprotect(entries);
  });
  registerBridgeHandler('routing.getState', () => readPlatformRoutingState());
  registerBridgeHandler('routing.setActiveModel', (arg) => setPlatformRoutingSelection(arg));
  registerBridgeHandler('platforms.syncCredentials', async (arg) => {
    await getSecretProtector().prepare();
    return syncPlatformCredentials(arg);
  });
  registerBridgeHandler(
    'platforms.syncTrustTiers',
    (arg) => syncPlatformTrustTiersFromPayload(arg) ?? buildPlatformTrustCatalog(),
  );
  registerBridgeHandler('compute.getPlatformTrust', () => buildPlatformTrustCatalog());
  registerBridgeHandler('performance.getComputeResidency', () => getComputeResidencyForPerformance());
  registerBridgeHandler('performance.setComputeResidency', (arg) => {
    getComputeResidencyRegistry().write(arg ?? {});
    return getComputeResidencyForPerformance();
  });
}
