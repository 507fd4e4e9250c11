// The hub room's composition: the host's one hub settings store and its one hub runtime supervisor, the engine
// hook through which the engine operations reach the supervisor, and the hub bridge members built so far.
import { resolveHostOs } from '../common/host-os.js';
import { defaultRunner } from '../common/runner.js';
import { registerBridgeGroup } from '../shell/bridge-registry.js';
import { provideHostSeams } from '../shell/host-seams.js';
import { getSecretProtector } from '../compute/index.js';
import { provideEngineServiceHooks } from '../distribution/engine-service-wiring.js';
import { velmoraRootPath } from '../shell/build-profile.js';
import { getShellApp } from '../shell/host-context.js';
import { registerQuitParticipant } from '../shell/quit-sequence.js';
import { buildDevBackendEnvOverrides } from './hub-backend-env.js';
import { createHubConfigStore, type HubConfigStore } from './hub-config-store.js';
import { isRecord } from '../common/json-store.js';
import { recordHubActivationStep } from './hub-activation-trace.js';
import { createHubSettingsStore, type HubSettingsStore } from './hub-settings-store.js';
import { createLanHubDiscovery, type LanHubDiscovery } from './lan-hub-discovery.js';
import {
  createHubRuntimeSupervisor,
  type HubRuntimeSupervisor,
  type HubRuntimeSupervisorOptions,
  type HubStartRequest,
} from './hub-runtime-supervisor.js';

export { buildDevBackendEnvOverrides } from './hub-backend-env.js';
export { createHubConfigStore, type HubConfigStore } from './hub-config-store.js';
export { createHubSettingsStore, sanitizeHubConfigForRenderer, type HubSettingsStore } from './hub-settings-store.js';
export { hubActivationTrace, logHubDebug, recordHubActivationStep } from './hub-activation-trace.js';
export { createLanHubDiscovery, type LanHubDiscovery } from './lan-hub-discovery.js';
export * from './local-hub-admin-client.js';
export {
  createHubRuntimeSupervisor,
  normalizeListenHost,
  type HubRuntimeSnapshot,
  type HubRuntimeSupervisor,
} from './hub-runtime-supervisor.js';

let configStore: HubConfigStore | null = null;
let settingsStore: HubSettingsStore | null = null;
let discovery: LanHubDiscovery | null = null;
let heartbeatSync: (() => void) | null = null;
let supervisor: HubRuntimeSupervisor | null = null;
let supervisorOverrides: Partial<HubRuntimeSupervisorOptions> | null = null;

export function getHubConfigStore(): HubConfigStore {
  configStore ??= createHubConfigStore({
    root: () => velmoraRootPath(),
    protector: () => getSecretProtector(),
    afterWrite: () => heartbeatSync?.(),
  });
  return configStore;
}

/**
 * The client heartbeat's re-sync, run after every write of the hub settings (it runs the heartbeat while a
 * usable pairing is saved and stops it otherwise). Until the pairing side provides it, a write re-syncs nothing.
 */
export function provideHubClientHeartbeatSync(sync: (() => void) | null): void {
  heartbeatSync = sync;
}

/** The host's hub settings operations over the one store of hub-config.json. */
export function getHubSettingsStore(): HubSettingsStore {
  settingsStore ??= createHubSettingsStore({ store: () => getHubConfigStore(), root: () => velmoraRootPath() });
  return settingsStore;
}

/** The host's one LAN discovery (it holds the running sweep's cancel handle and the reverse-name cache). */
export function getLanHubDiscovery(): LanHubDiscovery {
  discovery ??= createLanHubDiscovery({
    runner: defaultRunner,
    platform: () => resolveHostOs({ packaged: getShellApp()?.isPackaged !== false }).platform,
  });
  return discovery;
}

/**
 * The hub bridge members of the settings store and of LAN discovery, and the host hooks through which start-up and
 * quit ask the stored record and record their activation steps.
 */
export function registerHubBridgeHandlers(): void {
  provideHostSeams({
    isHubHostModeActiveInStore: () => getHubSettingsStore().isHubHostModeActiveInStore(),
    isHubInferenceRuntimeRequiredInStore: () => getHubSettingsStore().isHubInferenceRuntimeRequiredInStore(),
    recordHubActivationStep: (step, data) => recordHubActivationStep(step, data),
  });
  registerBridgeGroup('hub', {
    getConfig: async () => {
      await getSecretProtector().prepare();
      return getHubSettingsStore().getConfig();
    },
    getClientConfig: async () => {
      await getSecretProtector().prepare();
      return getHubSettingsStore().getClientConfig();
    },
    discover: () => getLanHubDiscovery().discover(),
    cancelDiscover: () => getLanHubDiscovery().cancelDiscover(),
  });
}

/** The hub environment of a start request: its role (`runtimeRole`, else `role`, else `hub`), address, pause, name. */
export function hubEnvForRequest(request: HubStartRequest): Record<string, string> {
  const hub = getHubConfigStore().readStored().hub;
  return buildDevBackendEnvOverrides(
    request.runtimeRole || request.role || 'hub',
    request.bindHost,
    request.servicePaused === true,
    request.hubName,
    { root: velmoraRootPath(), record: isRecord(hub) ? hub : null },
  );
}

/** The host's single hub runtime supervisor, made on first use. */
export function getHubRuntimeSupervisor(): HubRuntimeSupervisor {
  supervisor ??= createHubRuntimeSupervisor({
    resolveVelmoraRoot: () => velmoraRootPath(),
    persistAfterParent: getShellApp()?.isPackaged === true,
    getHubEnv: (request) => hubEnvForRequest(request),
    ...supervisorOverrides,
  });
  return supervisor;
}

/**
 * Connects the supervisor to the engine operations (runtime status and delete of `local-ai-hub`) and to the quit
 * sequence, which runs this step only when the data plane is not kept for hubd: a service this run started is
 * stopped and its port freed of managed backends. A run that started none (or stopped it) leaves the port alone.
 */
export function wireHubRuntime(): void {
  provideEngineServiceHooks({ getHubRuntimeSupervisor: () => getHubRuntimeSupervisor() });
  registerQuitParticipant('hub-appliance', async () => {
    if (supervisor && supervisor.snapshot().phase !== 'stopped') await supervisor.stop();
  });
}

/** Test seam: options of the supervisor made from now on (the current one is forgotten). */
export function useHubRuntimeSupervisorOverridesForTests(overrides: Partial<HubRuntimeSupervisorOptions> | null): void {
  supervisorOverrides = overrides;
  supervisor = null;
  configStore = null;
  settingsStore = null;
}
