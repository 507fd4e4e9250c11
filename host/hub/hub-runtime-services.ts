// The hub room's runtime services: the host's one hub runtime supervisor (the local data plane), the development
// and legacy hub backends, the data plane's restart with its passphrase procedure, the hub's quit step and the
// host debug snapshot.
import { resolveHostOs } from '../common/host-os.js';
import { velmoraRootPath } from '../shell/build-profile.js';
import { getShellApp } from '../shell/host-context.js';
import { registerQuitParticipant } from '../shell/quit-sequence.js';
import { buildDevBackendEnvOverrides } from './hub-backend-env.js';
import { isRecord } from '../common/json-store.js';
import { sanitizeHubConfigForRenderer } from './client/hub-settings-store.js';
import { getHubConfigStore, getHubSettingsStore, getLanHubDiscovery } from './client/hub-client-stores.js';
import {
  createHubRuntimeSupervisor,
  type HubRuntimeSupervisor,
  type HubStartRequest,
} from './hub-runtime-supervisor.js';
import {
  createHubBackendRestart,
  type HubBackendRestart,
  type HubBackendRestartOptions,
} from './hub-backend-restart.js';
import { createDevHubBackends, type DevHubBackends, type DevHubBackendsOptions } from './dev-hub-backends.js';
import { debugHostStatus } from './hub-debug-snapshot.js';
import type { HubDebugSnapshot } from '../../common-types/bridge/hub.js';
import { getLocalHubAdminStatus } from './local-hub-admin-client.js';
import {
  getEmbeddedHubd,
  stopEmbeddedHubd,
  DEFAULT_HUBD_ENTRY,
  teardownUnpackagedHubAppliance,
  readInstalledEnginePackageVersion,
  resolveInstalledVelmoraHubRuntimePath,
} from '../../hubd/index.js';
import { log } from '../common/log.js';
import { errorMessage } from '../common/result.js';
import { getMlxEngineSupervisor } from '../engines/index.js';
import { buildTalvaneBackendLaunchEnv, chatInstallStatePaths, ecosystemLaunchEnv } from '../ecosystem/index.js';
import {
  inspectMacAppTrustState,
  isChatAppRunning,
  readBundleExecutable,
  resolveInstalledChatAppPath,
} from '../ecosystem/native-app-bundles.js';
import { buildLocalRuntimeLaunchEnv } from '../models/index.js';
import { resolveVelmoraModelsDir } from '../models/model-catalog.js';
import { HOST_MODULES_DIR, loadBuildInfo } from '../shell/build-profile.js';

let supervisor: HubRuntimeSupervisor | null = null;
let backends: DevHubBackends | null = null;
let restart: HubBackendRestart | null = null;
let backendOverrides: Partial<DevHubBackendsOptions> | null = null;
let restartOverrides: Partial<HubBackendRestartOptions> | null = null;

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
    // A data plane that dies while this machine hosts a hub is launched again.
    keepRunning: () => getHubSettingsStore().isHubHostModeActiveInStore(),
  });
  return supervisor;
}

/**
 * The quit step of the hub, which runs only when the data plane is not kept for hubd: a service this run started
 * is stopped and its port freed of managed backends. A run that started none (or stopped it) leaves the port alone.
 */
export function registerHubApplianceQuitStep(): void {
  registerQuitParticipant('hub-appliance', (context) => quitHubAppliance(context.isPackaged));
}

/** The hub data plane's stop at quit, when this run started one. */
async function stopHubRuntimeIfStarted(): Promise<void> {
  if (supervisor && supervisor.snapshot().phase !== 'stopped') await supervisor.stop();
}

/**
 * The quit step of the hub when the data plane is not kept: a development tree also removes its own OS service
 * unit and stops its embedded hubd; every build ends the hub backends it launched.
 */
export async function quitHubAppliance(isPackaged: boolean): Promise<unknown> {
  if (!isPackaged) {
    return teardownUnpackagedHubAppliance({
      isPackaged: false,
      hubdEntry: DEFAULT_HUBD_ENTRY,
      getEmbeddedHubd: () => getEmbeddedHubd(),
      stopEmbeddedHubd: () => stopEmbeddedHubd(),
      stopHubRuntime: () => stopHubRuntimeIfStarted(),
      shutdownLocalAiHubBackend: () => shutdownLocalAiHubBackend(),
    });
  }
  await stopHubRuntimeIfStarted();
  return shutdownLocalAiHubBackend();
}

/** The data plane's restart after a Local AI Hub install (failures only logged). */
export async function restartLocalHubDataPlane(): Promise<unknown> {
  try {
    return await restartLocalHubBackend(storedHubRecord(), { attempts: 20, delayMs: 400 });
  } catch (error) {
    log.warn('[hub] data plane restart after install failed', { error: errorMessage(error) });
    return null;
  }
}

/** Test seam: options of the backends and of the restart made from now on (the current ones are forgotten). */
export function useHubBackendOverridesForTests(
  overrides: { backends?: Partial<DevHubBackendsOptions>; restart?: Partial<HubBackendRestartOptions> } | null,
): void {
  backendOverrides = overrides?.backends ?? null;
  restartOverrides = overrides?.restart ?? null;
  backends = null;
  restart = null;
}

const isDevelopmentBuild = () => getShellApp()?.isPackaged === false;
export const hubPlatform = () => resolveHostOs({ packaged: !isDevelopmentBuild() }).platform;
const chatAppBundle = () => resolveInstalledChatAppPath({ platform: hubPlatform(), root: velmoraRootPath() });

export function storedHubRecord(): Record<string, unknown> | null {
  const hub = getHubConfigStore().readStored().hub;
  return isRecord(hub) ? hub : null;
}

/** The development and legacy hub backends of this host (one `lastDevBackendSpawnPid`). */
export function getDevHubBackends(): DevHubBackends {
  backends ??= createDevHubBackends({
    root: () => velmoraRootPath(),
    isDevelopmentBuild,
    platform: hubPlatform,
    readHubRecord: storedHubRecord,
    talvaneLaunchEnv: (folder) => buildTalvaneBackendLaunchEnv(folder),
    localRuntimeLaunchEnv: () => buildLocalRuntimeLaunchEnv(),
    ecosystemLaunchEnv: () => ecosystemLaunchEnv(),
    resolveInstalledChatAppPath: chatAppBundle,
    getLocalHubAdminStatus: () => getLocalHubAdminStatus(),
    ...backendOverrides,
  });
  return backends;
}

/** The host's one restart of the local data plane and its passphrase procedure (one transition lock). */
export function getHubBackendRestart(): HubBackendRestart {
  restart ??= createHubBackendRestart({
    supervisor: () => getHubRuntimeSupervisor(),
    ensureHubRuntimeInstalled: () => getHubRuntimeSupervisor().ensureInstalled(),
    ensureMlxHealthy: () => getMlxEngineSupervisor().ensureHealthy({ preferManaged: true }),
    isHubDataPlaneRuntimeAvailable: () => getHubSettingsStore().isHubDataPlaneRuntimeAvailable(),
    resolveHubDataPlaneInstallPath: () => getHubSettingsStore().resolveHubDataPlaneInstallPath(),
    resolveHubDataPlaneSource: () => getHubSettingsStore().resolveHubDataPlaneSource(),
    resolveInstalledVelmoraHubRuntimePath: () => resolveInstalledVelmoraHubRuntimePath(velmoraRootPath()),
    readInstalledEnginePackageVersion: () => readInstalledEnginePackageVersion(velmoraRootPath()),
    resolveDevBackendScriptPath: () => getDevHubBackends().resolveDevBackendScriptPath(),
    launchDevBackendScript: (request) => getDevHubBackends().launchDevBackendScript(request),
    ...restartOverrides,
  });
  return restart;
}

export const restartLocalHubBackend: HubBackendRestart['restartLocalHubBackend'] = (record, options) =>
  getHubBackendRestart().restartLocalHubBackend(record, options);
export const applyLocalHubPassphraseWithRetry: HubBackendRestart['applyLocalHubPassphraseWithRetry'] = (
  record,
  options,
) => getHubBackendRestart().applyLocalHubPassphraseWithRetry(record, options);
/** Set while a restart of the local hub backend runs. */
export const hubRuntimeTransitionInProgress = (): boolean => restart?.isTransitionInProgress() ?? false;
export const resolveDevBackendScriptPath = (): string | null => getDevHubBackends().resolveDevBackendScriptPath();
export const ensureDevHubRuntimeOnAppReady = (): Promise<void> => getDevHubBackends().ensureDevHubRuntimeOnAppReady();
export const shutdownLocalAiHubBackend = (): Promise<{ terminated: number[] }> =>
  getDevHubBackends().shutdownLocalAiHubBackend();

/** `hub.debugHostStatus`: the host debug snapshot (never fails). */
export async function hubDebugHostStatus(): Promise<HubDebugSnapshot> {
  const app = getShellApp();
  const dev = getDevHubBackends();
  const platform = hubPlatform();
  const appPath = (name: 'app' | 'userData' | 'resources' | 'exe') => {
    try {
      return app?.getPath(name) ?? null;
    } catch {
      return null;
    }
  };
  return debugHostStatus({
    readHubRecord: storedHubRecord,
    sanitize: (record) => sanitizeHubConfigForRenderer(record),
    listPrivateLanInterfaces: () => getLanHubDiscovery().listPrivateLanInterfaces(),
    localProbeHosts: () => getLanHubDiscovery().getLocalProbeHostnames(),
    getLocalHubAdminStatus: () => getLocalHubAdminStatus(),
    app: () => ({
      isPackaged: app?.isPackaged ?? null,
      appPath: appPath('app'),
      userData: appPath('userData'),
      resourcesPath: appPath('resources'),
      execPath: appPath('exe') ?? process.execPath,
      cwd: process.cwd(),
      mainDir: HOST_MODULES_DIR,
      platform,
      arch: process.arch,
      pid: process.pid,
      nodeEnv: process.env.NODE_ENV ?? null,
    }),
    buildInfo: () => loadBuildInfo(),
    mainDir: HOST_MODULES_DIR,
    root: () => velmoraRootPath(),
    modelsDir: () => resolveVelmoraModelsDir(),
    installedRuntimeApp: chatAppBundle,
    isChatAppRunning: (bundle) => isChatAppRunning(bundle, { platform, root: velmoraRootPath() }),
    listInstalledRuntimePids: (bundle) => dev.listInstalledRuntimePids(bundle),
    readBundleExecutable: (bundle) => readBundleExecutable(bundle),
    inspectMacAppTrustState: (bundle) => inspectMacAppTrustState(bundle, { platform, root: velmoraRootPath() }),
    inspectInstalledHubBackendBinary: () => dev.inspectInstalledHubBackendBinary(),
    resolveDevBackendScriptPath: () => dev.resolveDevBackendScriptPath(),
    chatInstallStatePaths: () => chatInstallStatePaths(),
  });
}
