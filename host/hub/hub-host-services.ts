// The hub room's host services: the host settings operations and the host power helper, the installer backend
// every embedded hubd start gets, the post-paint hub services, and the hub bridge members.
import { registerBridgeGroup } from '../shell/bridge-registry.js';
import { getSecretProtector } from '../compute/index.js';
import { velmoraRootPath } from '../shell/build-profile.js';
import { getShellApp } from '../shell/host-context.js';
import { recordHubActivationStep } from './hub-activation-trace.js';
import { registerHubClientBridgeHandlers } from './client/hub-client-services.js';
import { getHubConfigStore, getHubSettingsStore, getLanHubDiscovery } from './client/hub-client-stores.js';
import { getLocalHubAdminStatus, postLocalHubAdmin } from './local-hub-admin-client.js';
import { createHubHostSettings, type HubHostSettings } from './hub-host-settings.js';
import { getHubdLocalOwnerOrThrow, loadEmbeddedHubdModule } from './hub-ops-local-owner.js';
import { createPostPaintHubServices } from './post-paint-hub-services.js';
import {
  type EmbeddedHubd,
  DEFAULT_HUBD_ENTRY,
  disableUnpackagedHubdOsService,
  createHostPower,
  type HostPower,
  type InstallerBackend,
  resolveInstalledVelmoraHubRuntimePath,
} from '../../hubd/index.js';
import { getHubClientPairing } from './client/hub-client-services.js';
import { createHostInstallerBackendForHost, injectHostInstallerBackend } from './host-installer-wiring.js';
import {
  applyLocalHubPassphraseWithRetry,
  getHubRuntimeSupervisor,
  resolveDevBackendScriptPath,
  restartLocalHubBackend,
  storedHubRecord,
  hubDebugHostStatus,
} from './hub-runtime-services.js';
let hostSettings: HubHostSettings | null = null;
let hostPower: HostPower | null = null;

let hostBackend: InstallerBackend | null = null;

/** The installer backend every embedded start of this host passes: the host's own. */
export function hubHostInstallerBackend(): InstallerBackend | null {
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
