// The hub room's composition: the host's one hub settings store and its one hub runtime supervisor, the engine
// hook through which the engine operations reach the supervisor, and the hub bridge members built so far.
import { resolveHostOs } from '../common/host-os.js';
import { registerBridgeGroup } from '../shell/bridge-registry.js';
import { getSecretProtector } from '../compute/index.js';
import { velmoraRootPath } from '../shell/build-profile.js';
import { getShellApp } from '../shell/host-context.js';
import { registerQuitParticipant } from '../shell/quit-sequence.js';
import { buildDevBackendEnvOverrides } from './hub-backend-env.js';
import { isRecord } from '../common/json-store.js';
import { recordHubActivationStep } from './hub-activation-trace.js';
import { sanitizeHubConfigForRenderer } from './client/hub-settings-store.js';
import { registerHubClientBridgeHandlers } from './client/hub-client-services.js';
import {
  forgetHubClientStoresForTests,
  getHubConfigStore,
  getHubSettingsStore,
  getLanHubDiscovery,
} from './client/hub-client-stores.js';
import {
  createHubRuntimeSupervisor,
  type HubRuntimeSupervisor,
  type HubRuntimeSupervisorOptions,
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
import { getLocalHubAdminStatus, postLocalHubAdmin } from './local-hub-admin-client.js';
import { createHubHostSettings, type HubHostSettings } from './hub-host-settings.js';
import { getHubdLocalOwnerOrThrow, loadEmbeddedHubdModule } from './hub-ops-local-owner.js';
import { createPostPaintHubServices } from './post-paint-hub-services.js';
import {
  getEmbeddedHubd,
  stopEmbeddedHubd,
  type EmbeddedHubd,
  DEFAULT_HUBD_ENTRY,
  disableUnpackagedHubdOsService,
  teardownUnpackagedHubAppliance,
  createHostPower,
  type HostPower,
  type InstallerBackend,
  readInstalledEnginePackageVersion,
  resolveInstalledVelmoraHubRuntimePath,
} from '../../hubd/index.js';
import { log } from '../common/log.js';
import { errorMessage } from '../common/result.js';
import { getHubClientPairing } from './client/hub-client-services.js';
import { createHostInstallerBackendForHost, injectHostInstallerBackend } from './host-installer-wiring.js';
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

export { buildDevBackendEnvOverrides } from './hub-backend-env.js';
export { createHubConfigStore, HUB_SECRET_CONTEXTS, type HubConfigStore } from './client/hub-config-store.js';
export { readSavedHubPairing } from './client/saved-hub-pairing.js';
export {
  createHubSettingsStore,
  sanitizeHubConfigForRenderer,
  type HubSettingsStore,
} from './client/hub-settings-store.js';
export { hubActivationTrace, logHubDebug, recordHubActivationStep } from './hub-activation-trace.js';
export { createLanHubDiscovery, type LanHubDiscovery } from './client/lan-hub-discovery.js';
export {
  fetchLocalHubAdminStatusOnPort,
  getLocalHubAdminStatus,
  HUB_ADMIN_LOCAL_PORTS,
  HUB_ADMIN_READY_ATTEMPTS,
  HUB_ADMIN_READY_DELAY_MS,
  HUB_ADMIN_TIMEOUT_MS,
  HUB_ADMIN_UNAVAILABLE,
  HUB_ADMIN_UNREACHABLE,
  HUB_RUNTIME_ADMIN_PORT,
  hubAdminDetail,
  hubAdminLocalPorts,
  type HubAdminOptions,
  type HubAdminPortCandidate,
  type HubAdminReadyOptions,
  type HubAdminReadyResult,
  HubAdminRequestError,
  type HubAdminStatus,
  hubRuntimeAdminPort,
  isHubAdminUnavailableError,
  orderedHubAdminPorts,
  postLocalHubAdmin,
  resolveLocalHubAdminPort,
  scoreLocalHubAdminStatus,
  waitForLocalHubAdminReady,
} from './local-hub-admin-client.js';
export {
  createHubBackendRestart,
  DEV_BACKEND_RESTART_FAILED,
  type DevLaunchRequest,
  type DevLaunchResult,
  HUB_MLX_GENERATE_ENGINE_VERSION,
  HUB_PASSPHRASE_TOO_SHORT,
  HUB_RUNTIME_BRANCH,
  HUB_RUNTIME_INSTALL_FAILED,
  HUB_RUNTIME_NOT_AVAILABLE,
  HUB_RUNTIME_NOT_HEALTHY,
  HUB_TRANSITION_IN_PROGRESS,
  type HubBackendRestart,
  type HubBackendRestartOptions,
  type HubPassphraseOptions,
  type HubPassphraseResult,
  type HubRestartResult,
  type HubWaitOptions,
  MIN_HUB_PASSPHRASE_LENGTH,
  type MlxHealthSnapshot,
  PASSPHRASE_ATTEMPTS,
  PASSPHRASE_DELAY_MS,
  resolveHubListenBindHost,
  RESTART_DATA_PLANE_ATTEMPTS,
  RESTART_DELAY_MS,
  RESTART_DEV_SCRIPT_ATTEMPTS,
} from './hub-backend-restart.js';
export {
  BUNDLE_EXECUTABLE_NOT_FOUND,
  commandLineLiesUnder,
  createDevHubBackends,
  DEV_BACKEND_PORT,
  DEV_BACKEND_SCRIPT,
  DEV_SCRIPT_NOT_AVAILABLE,
  type DevHubBackends,
  type DevHubBackendsOptions,
  HUB_BACKEND_TEARDOWN_PORTS,
  type HubBackendBinaryCheck,
  type HubEnvRequest,
  LOCAL_APP_CHECKOUT,
  NATIVE_RUNTIME_POLL_MS,
  NATIVE_RUNTIME_TERMINATE_LIMIT_MS,
  type NativeRuntimeLaunch,
  type NativeRuntimeTermination,
} from './dev-hub-backends.js';
export {
  collectHubRuntimeDebugContext,
  debugEnvironment,
  debugHostStatus,
  HUB_DEBUG_PROBE_TIMEOUT_MS,
  HUB_DEBUG_TRACE_ENTRIES,
  type HubAdminSummary,
  type HubDebugContextSources,
  type HubDebugSnapshotOptions,
  type HubHealthSummary,
  type HubPortProbe,
  isSecretEnvName,
  probeLocalHubAdminStatusPorts,
  probeLocalHubHealthPorts,
  summarizeHubHealthPayload,
} from './hub-debug-snapshot.js';
export { getHubdLocalOwnerOrThrow, registerHubOpsLocalOwnerIpc } from './hub-ops-local-owner.js';
export {
  getHubClientPairing,
  getHubRemoteAdmin,
  stopHubClientHeartbeatIfStarted,
} from './client/hub-client-services.js';
export {
  CLEARED_UNCONFIRMED,
  CLIENT_ID_REQUIRED,
  createHubHostSettings,
  HOST_START_FAILED,
  type HostSettingsReply,
  type HubHostSettings,
  type HubHostSettingsOptions,
  NO_HOST_CONFIG,
  PASSPHRASE_FAILED,
  POWER_HELPER_INSTALL_FAILED,
  QUICK_WAIT,
  RESET_FAILED_KEPT,
  RESTART_APP_SOURCE,
  RESTART_FAILED,
  SAVE_WAIT,
} from './hub-host-settings.js';
export {
  attachHubOpsProgressListener,
  emitHubOpsInstallerProgress,
  type HubOpsProgressKind,
  hubOpsProgressListeners,
  InstallerFailure,
  isAlreadyInstalledInstallerError,
  percentFromInstallerProgress,
  pickNewerVersion,
  resolveHubOpsAvailableVersion,
  resolveVelmoraRemoteVersion,
  throwInstallerFailure,
} from './hub-ops-inventory.js';
export {
  createHostInstallerBackend,
  DEFAULT_ENGINE,
  DEFAULT_TOOL,
  type EngineInstallerView,
  HOME_APP,
  HOST_UPDATES_USE_APPLY,
  type HostInstallerBackend,
  type HostInstallerBackendDeps,
  HUB_OPS_ENGINES,
  HUB_OPS_TOOLS,
  type HubOpsModelListingInput,
  listHubOpsModels,
  NO_APP_UPDATE_TO_INSTALL,
} from './host-installer-backend.js';
export { injectHostInstallerBackend, loadBundledArtifactVersion, RECONCILE_FAILED } from './host-installer-wiring.js';
export { clearSavedHubClientPairingInStore } from './client/hub-client-pairing.js';
export {
  getHubConfigStore,
  getHubSettingsStore,
  getLanHubDiscovery,
  provideHubClientHeartbeatSync,
} from './client/hub-client-stores.js';
export {
  createHubRuntimeSupervisor,
  normalizeListenHost,
  type HubRuntimeSnapshot,
  type HubRuntimeSupervisor,
} from './hub-runtime-supervisor.js';

let supervisor: HubRuntimeSupervisor | null = null;
let supervisorOverrides: Partial<HubRuntimeSupervisorOptions> | null = null;
let backends: DevHubBackends | null = null;
let restart: HubBackendRestart | null = null;
let backendOverrides: Partial<DevHubBackendsOptions> | null = null;
let restartOverrides: Partial<HubBackendRestartOptions> | null = null;

/**
 * The hub bridge members of the settings store and of LAN discovery (the composition hands the shell the hooks
 * through which start-up and quit ask the stored record and record their activation steps).
 */
export function registerHubBridgeHandlers(): void {
  registerBridgeGroup('hub', {
    debugHostStatus: () => hubDebugHostStatus(),
    getConfig: async () => {
      await getSecretProtector().prepare();
      return getHubSettingsStore().getConfig();
    },
    getClientConfig: async () => {
      await getSecretProtector().prepare();
      return getHubSettingsStore().getClientConfig();
    },
    ...hostSettingsMembers(),
    discover: () => getLanHubDiscovery().discover(),
    cancelDiscover: () => getLanHubDiscovery().cancelDiscover(),
  });
  registerHubClientBridgeHandlers();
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
    // A data plane that dies while this machine hosts a hub is launched again.
    keepRunning: () => getHubSettingsStore().isHubHostModeActiveInStore(),
    ...supervisorOverrides,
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

let postPaint: ReturnType<typeof createPostPaintHubServices> | null = null;

/** The host's post-paint hub services (run once, after the main window was shown). */
export function getPostPaintHubServices(): ReturnType<typeof createPostPaintHubServices> {
  postPaint ??= createPostPaintHubServices({
    readHubRecord: storedHubRecord,
    resolveHubDataPlaneInstallPath: () => getHubSettingsStore().resolveHubDataPlaneInstallPath(),
    resolveHubDataPlaneSource: () => getHubSettingsStore().resolveHubDataPlaneSource(),
    resolveInstalledVelmoraHubRuntimePath: () => resolveInstalledVelmoraHubRuntimePath(velmoraRootPath()),
    resolveDevBackendScriptPath: () => resolveDevBackendScriptPath(),
    readPendingHostRuntimeBootstrapRequest: () => getHubSettingsStore().readPendingHostRuntimeBootstrapRequest(),
    clearPendingHostRuntimeBootstrapRequest: () => getHubSettingsStore().writePendingHostRuntimeBootstrapRequest(null),
    isHubDataPlaneRuntimeAvailable: () => getHubSettingsStore().isHubDataPlaneRuntimeAvailable(),
    ensureVelmoraHubRuntimeInstalled: () => getHubRuntimeSupervisor().ensureInstalled(),
    restartLocalHubBackend: (record, wait) => restartLocalHubBackend(record, wait),
    isPackaged: () => getShellApp()?.isPackaged === true,
    disableUnpackagedHubdOsService: () =>
      disableUnpackagedHubdOsService({ isPackaged: false, hubdEntry: DEFAULT_HUBD_ENTRY }),
    appVersion: () => getShellApp()?.getVersion() ?? '',
    startEmbeddedHubd: async (options) =>
      (await loadEmbeddedHubdModule()).startEmbeddedHubd({ velmoraRoot: velmoraRootPath(), ...options }),
    injectInstallerBackend: (hubd) => {
      const backend = hubHostInstallerBackend();
      if (backend) injectHostInstallerBackend(hubd as EmbeddedHubd, backend);
    },
    isHubHostModeActiveInStore: () => getHubSettingsStore().isHubHostModeActiveInStore(),
    ensureHubHostPowerHelper: (prompt) => getHubHostSettings().ensureHubHostPowerHelper(prompt),
    // The saved token is read through the secret protector, whose key is resolved first.
    syncHubClientHeartbeat: async () => {
      await getSecretProtector().prepare();
      getHubClientPairing().syncHubClientHeartbeat();
    },
    reconnectSavedHubClientWithRetry: () => getHubClientPairing().reconnectSavedHubClientWithRetry(),
    recordHubActivationStep: (step, data) => recordHubActivationStep(step, data),
  });
  return postPaint;
}

/** Test seam: options of the supervisor made from now on (the current one is forgotten). */
export function useHubRuntimeSupervisorOverridesForTests(overrides: Partial<HubRuntimeSupervisorOptions> | null): void {
  supervisorOverrides = overrides;
  supervisor = null;
  forgetHubClientStoresForTests();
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
const hubPlatform = () => resolveHostOs({ packaged: !isDevelopmentBuild() }).platform;
const chatAppBundle = () => resolveInstalledChatAppPath({ platform: hubPlatform(), root: velmoraRootPath() });

function storedHubRecord(): Record<string, unknown> | null {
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

let hostSettings: HubHostSettings | null = null;
let hostPower: HostPower | null = null;
let hostInstallerBackend: (() => InstallerBackend | null) | null = null;

/** The host's installer backend, handed to every embedded hubd start the host makes. */
export function provideHubHostInstallerBackend(backend: (() => InstallerBackend | null) | null): void {
  hostInstallerBackend = backend;
}

let hostBackend: InstallerBackend | null = null;

/** The installer backend every embedded start of this host passes: the host's own unless a test gives one. */
export function hubHostInstallerBackend(): InstallerBackend | null {
  if (hostInstallerBackend) return hostInstallerBackend();
  hostBackend ??= createHostInstallerBackendForHost({
    setPaused: async (paused) => getHubHostSettings().bridge.setHostServicePaused({ paused }),
    restartDrain: async () => restartLocalHubBackend(storedHubRecord()),
  }) as unknown as InstallerBackend;
  return hostBackend;
}

/** The host's one set of host settings operations (and the host power helper wrappers). */
export function getHubHostSettings(): HubHostSettings {
  hostSettings ??= createHubHostSettings({
    store: () => getHubConfigStore(),
    restartLocalHubBackend: (record, options) => restartLocalHubBackend(record, options),
    applyLocalHubPassphraseWithRetry: (record, options) => applyLocalHubPassphraseWithRetry(record, options),
    getLocalHubAdminStatus: () => getLocalHubAdminStatus(),
    postLocalHubAdmin: (route, body) => postLocalHubAdmin(route, body),
    startEmbeddedHubd: async ({ installerBackend, ...options }) => {
      const hubd = await (
        await loadEmbeddedHubdModule()
      ).startEmbeddedHubd({ velmoraRoot: velmoraRootPath(), ...options });
      // Merged over hubd's default backend, so the operations the host does not carry keep their answers.
      if (installerBackend) injectHostInstallerBackend(hubd, installerBackend);
      return hubd;
    },
    installerBackend: () => hubHostInstallerBackend(),
    localOwner: () => getHubdLocalOwnerOrThrow(),
    hostPower: () => (hostPower ??= createHostPower()),
    clearClientPairing: () => getHubClientPairing().clearClientPairingInStore(),
    stopHubClientHeartbeat: () => getHubClientPairing().stopHubClientHeartbeat(),
    isPackaged: () => getShellApp()?.isPackaged === true,
    relaunchAndExit: () => {
      const app = getShellApp();
      if (!app) throw new Error('The application shell is not running.');
      app.relaunch();
      app.exit(0);
    },
  });
  return hostSettings;
}

/** The fifteen host settings members; each prepares the secret protector before it reads the record. */
function hostSettingsMembers(): Record<string, (arg?: unknown) => Promise<unknown>> {
  const members: Record<string, (arg?: unknown) => Promise<unknown>> = {};
  for (const [name, member] of Object.entries(getHubHostSettings().bridge)) {
    members[name] = async (arg?: unknown) => {
      try {
        await getSecretProtector().prepare();
      } catch (error) {
        return { success: false, error: error instanceof Error ? error.message : String(error) };
      }
      return (member as (arg: unknown) => Promise<unknown>)(arg);
    };
  }
  return members;
}
