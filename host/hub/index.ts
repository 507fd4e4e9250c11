// The hub room's composition: the host's one hub settings store and its one hub runtime supervisor, and the
// engine hook through which the engine operations reach the supervisor.
import { getSecretProtector } from '../compute/index.js';
import { provideEngineServiceHooks } from '../distribution/engine-service-wiring.js';
import { velmoraRootPath } from '../shell/build-profile.js';
import { getShellApp } from '../shell/host-context.js';
import { registerQuitParticipant } from '../shell/quit-sequence.js';
import { buildDevBackendEnvOverrides } from './hub-backend-env.js';
import { createHubConfigStore, type HubConfigStore } from './hub-config-store.js';
import { isRecord } from '../common/json-store.js';
import {
  createHubRuntimeSupervisor,
  type HubRuntimeSupervisor,
  type HubRuntimeSupervisorOptions,
  type HubStartRequest,
} from './hub-runtime-supervisor.js';

export { buildDevBackendEnvOverrides } from './hub-backend-env.js';
export { createHubConfigStore, type HubConfigStore } from './hub-config-store.js';
export {
  createHubRuntimeSupervisor,
  normalizeListenHost,
  type HubRuntimeSnapshot,
  type HubRuntimeSupervisor,
} from './hub-runtime-supervisor.js';

let configStore: HubConfigStore | null = null;
let supervisor: HubRuntimeSupervisor | null = null;
let supervisorOverrides: Partial<HubRuntimeSupervisorOptions> | null = null;

export function getHubConfigStore(): HubConfigStore {
  configStore ??= createHubConfigStore({ root: () => velmoraRootPath(), protector: () => getSecretProtector() });
  return configStore;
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
}
