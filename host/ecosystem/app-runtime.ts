// The host's running companion apps: one backend supervisor per app (made on first use), the app sessions, the
// autostart and the quit of native companion programs, with the `apps` and `modules` bridge members they
// answer. The launch environment and Corvith's knowledge registration come in from their owners.
import path from 'node:path';
import { log } from '../common/log.js';
import { errorMessage } from '../common/result.js';
import { toolProcessParkSeconds } from '../compute/index.js';
import type { BridgeHandlers } from '../shell/bridge-registry.js';
import { sendToRenderer } from '../shell/bridge-registry.js';
import { velmoraRootPath } from '../shell/build-profile.js';
import { HOST_EVENTS } from '../shell/host-events.js';
import {
  COMPANION_APP_IDS,
  CORVITH_APP_ID,
  TALVANE_APP_ID,
  WARDELIN_APP_ID,
  type CompanionAppId,
} from './app-definitions.js';
import { appInstallDir } from './app-paths.js';
import { notifyAppRegistryChanged } from './app-registry-events.js';
import { appLaunchPath, createAppSessions, type AppSessions } from './app-sessions.js';
import type { AppRuntimeServices } from './app-services.js';
import { getAppInstallStateReader, getAppRegistryStore } from './apps.js';
import {
  createBackendSupervisor,
  type BackendSupervisor,
  type BackendSupervisorOptions,
  type BackendSupervisorSnapshot,
} from './backend-supervisor.js';
import {
  COMPANION_BACKEND_FLAVOURS,
  legacyDoclingVenvStatus,
  type LegacyDoclingVenvStatus,
} from './companion-backends.js';
import {
  corvithRelayTimeoutMs,
  createBackendRelay,
  talvaneRelayTimeoutMs,
  wardelinRelayTimeoutMs,
  type BackendRelay,
} from './backend-relay.js';
import { createClearanceAdapter, type ClearanceAdapter } from './clearance-adapter.js';
import { createEcosystemAutostart, type EcosystemAutostart } from './ecosystem-autostart.js';
import { createNativeAppShutdown, type NativeAppShutdownResult } from './native-app-shutdown.js';
import { connectFunctions } from './connect-services.js';
import { buildTalvaneBackendLaunchEnv } from './talvane-launch-env.js';

export interface CorvithBackendSupervisor extends BackendSupervisor {
  getLegacyDoclingVenvStatus(): LegacyDoclingVenvStatus;
}

export interface CompanionBackendServices {
  /** The data root, model pool and gateway variables for launched backends. */
  buildLocalRuntimeLaunchEnv: () => Record<string, string> | Promise<Record<string, string>>;
  /** The gateway's variables once it listens (after a bounded wait); empty when it does not. */
  gatewayLaunchEnv: () => Record<string, string> | Promise<Record<string, string>>;
  /** The Docling sidecar's address for the Corvith backend (`VELMORA_DOCLING_URL`); empty without the tool. */
  doclingLaunchEnv: () => Record<string, string> | Promise<Record<string, string>>;
  /** Registers Corvith's knowledge provider after its backend came up (every start and restart). */
  registerCorvithKnowledgeProvider: (snapshot: BackendSupervisorSnapshot) => unknown;
  /** The idle-park time of the Corvith backend, in seconds (-1 never parks). */
  toolProcessParkSeconds: () => unknown;
  /** The Talvane backend's own variables for its backend folder (the folder holding `main.py`). */
  talvaneLaunchEnv: (backendFolder: string) => Record<string, string> | Promise<Record<string, string>>;
  /** Test and development seams of the supervisors (environment, ports, timings, process utilities). */
  supervisorOverrides: (appId: CompanionAppId) => Partial<BackendSupervisorOptions>;
  /** A restart of the local hub backend runs: the chat app's launch waits for it to end. */
  hubRuntimeTransitionInProgress: () => boolean;
}

/** The chat app's launch while the local hub backend is being restarted. */
export const CHAT_LAUNCH_DURING_HUB_TRANSITION = 'Local AI Hub backend transition is already in progress.';

function defaultServices(): CompanionBackendServices {
  return {
    buildLocalRuntimeLaunchEnv: () => ({ VELMORA_ROOT: velmoraRootPath() }),
    gatewayLaunchEnv: () => ({}),
    doclingLaunchEnv: () => ({}),
    registerCorvithKnowledgeProvider: () => {},
    toolProcessParkSeconds: () => toolProcessParkSeconds(),
    talvaneLaunchEnv: (backendFolder) => buildTalvaneBackendLaunchEnv(backendFolder),
    supervisorOverrides: () => ({}),
    hubRuntimeTransitionInProgress: () => false,
  };
}

const services: CompanionBackendServices = defaultServices();

/** Connects the launch environment, Corvith's registration and the park time; later calls replace what they name. */
export function connectCompanionBackendServices(connected: Partial<CompanionBackendServices>): void {
  connectFunctions(services, connected);
}

const STATUS_EVENTS: Record<CompanionAppId, (typeof HOST_EVENTS.modules)[keyof typeof HOST_EVENTS.modules]> = {
  [TALVANE_APP_ID]: HOST_EVENTS.modules.talvaneStatus,
  [CORVITH_APP_ID]: HOST_EVENTS.modules.corvithStatus,
  [WARDELIN_APP_ID]: HOST_EVENTS.modules.wardelinStatus,
};

const supervisors = new Map<CompanionAppId, BackendSupervisor>();
const lastRunning = new Map<CompanionAppId, boolean>();
const relays = new Map<CompanionAppId, BackendRelay>();
let sessions: AppSessions | null = null;
let autostart: EcosystemAutostart | null = null;
let clearance: ClearanceAdapter | null = null;

/** The folders an app's backend may run from: the installed app, then (development runs) its checkout. */
function backendRoots(appId: CompanionAppId): string[] {
  const roots = [appInstallDir(velmoraRootPath(), appId)];
  const sibling = getAppInstallStateReader().devSiblingRoot(appId);
  if (sibling) roots.push(sibling);
  return roots;
}

function pushStatus(appId: CompanionAppId, snapshot?: BackendSupervisorSnapshot): void {
  sendToRenderer(STATUS_EVENTS[appId], getAppSessions().statusView(appId, snapshot));
  const running = getAppSessions().isRunning(appId);
  if ((lastRunning.get(appId) ?? false) !== running) {
    lastRunning.set(appId, running);
    notifyAppRegistryChanged();
  }
}

function makeSupervisor(appId: CompanionAppId): BackendSupervisor {
  const options: BackendSupervisorOptions = {
    backendRoots: () => backendRoots(appId),
    launchEnv: async (appRoot) => ({
      // Talvane's own settings first: the host's data root and gateway variables always come after them.
      ...(appId === TALVANE_APP_ID ? await services.talvaneLaunchEnv(path.join(appRoot, 'backend')) : {}),
      ...(await services.buildLocalRuntimeLaunchEnv()),
      ...(await services.gatewayLaunchEnv()),
      // Corvith converts documents through the Docling sidecar at this address.
      ...(appId === CORVITH_APP_ID ? await services.doclingLaunchEnv() : {}),
    }),
    onStatusChange: (snapshot) => pushStatus(appId, snapshot),
    ...services.supervisorOverrides(appId),
  };
  if (appId !== CORVITH_APP_ID) return createBackendSupervisor(COMPANION_BACKEND_FLAVOURS[appId], options);
  const supervisor = createBackendSupervisor(COMPANION_BACKEND_FLAVOURS[appId], {
    ...options,
    idlePark: {
      getTtlSeconds: () => services.toolProcessParkSeconds(),
      canPark: () => !getAppSessions().isSessionActive(CORVITH_APP_ID),
    },
    onStarted: (snapshot) => services.registerCorvithKnowledgeProvider(snapshot),
  });
  const corvith: CorvithBackendSupervisor = {
    ...supervisor,
    getLegacyDoclingVenvStatus: () => legacyDoclingVenvStatus(supervisor.resolveBackendRoot()),
  };
  return corvith;
}

export function getBackendSupervisor(appId: CompanionAppId): BackendSupervisor {
  let supervisor = supervisors.get(appId);
  if (!supervisor) {
    supervisor = makeSupervisor(appId);
    supervisors.set(appId, supervisor);
  }
  return supervisor;
}

/** The supervisor when it has been made, else null; never makes one. */
export function peekBackendSupervisor(appId: CompanionAppId): BackendSupervisor | null {
  return supervisors.get(appId) ?? null;
}

export const getTalvaneBackendSupervisor = (): BackendSupervisor => getBackendSupervisor(TALVANE_APP_ID);
export const getCorvithBackendSupervisor = (): CorvithBackendSupervisor =>
  getBackendSupervisor(CORVITH_APP_ID) as CorvithBackendSupervisor;
export const getWardelinBackendSupervisor = (): BackendSupervisor => getBackendSupervisor(WARDELIN_APP_ID);

export function getAppSessions(): AppSessions {
  sessions ??= createAppSessions({
    supervisor: getBackendSupervisor,
    peekSupervisor: peekBackendSupervisor,
    isInstalled: (appId) => getAppRegistryStore().isMarkedInstalled(appId),
    notifyRegistryChanged: notifyAppRegistryChanged,
    onSessionChange: (appId) => pushStatus(appId),
  });
  return sessions;
}

export function getEcosystemAutostart(): EcosystemAutostart {
  autostart ??= createEcosystemAutostart({
    registry: getAppRegistryStore,
    isInstalled: (appId) => getAppRegistryStore().isMarkedInstalled(appId),
    isRunning: (appId) => getAppSessions().isRunning(appId),
    start: (appId) => getAppSessions().start(appId, { autostart: true }),
    notifyRegistryChanged: notifyAppRegistryChanged,
  });
  return autostart;
}

const RELAY_RULES = {
  [TALVANE_APP_ID]: { timeoutMs: talvaneRelayTimeoutMs, forwardHeaders: true, rejectWhenUnhealthy: true },
  [CORVITH_APP_ID]: { timeoutMs: corvithRelayTimeoutMs, acceptForm: true },
  [WARDELIN_APP_ID]: { timeoutMs: wardelinRelayTimeoutMs },
} as const;

/** The page's relay to the app's backend, made on first use. */
export function getBackendRelay(appId: CompanionAppId): BackendRelay {
  let relay = relays.get(appId);
  if (!relay) {
    relay = createBackendRelay({
      displayName: COMPANION_BACKEND_FLAVOURS[appId].displayName,
      supervisor: () => getBackendSupervisor(appId),
      isSessionActive: () => getAppSessions().isSessionActive(appId),
      ...RELAY_RULES[appId],
    });
    relays.set(appId, relay);
  }
  return relay;
}

export function getClearanceAdapter(): ClearanceAdapter {
  clearance ??= createClearanceAdapter({
    isInstalled: () => getAppRegistryStore().isMarkedInstalled(WARDELIN_APP_ID),
    isSessionActive: () => getAppSessions().isSessionActive(WARDELIN_APP_ID),
    peekSupervisor: () => peekBackendSupervisor(WARDELIN_APP_ID),
    relay: getBackendRelay(WARDELIN_APP_ID),
  });
  return clearance;
}

/** What the app install modules ask of the running apps. */
export function appRuntimeServices(): Pick<
  AppRuntimeServices,
  'isAppRunning' | 'isAppStarting' | 'startApp' | 'stopApp'
> {
  return {
    isAppRunning: (appId) => getAppSessions().isRunning(appId),
    isAppStarting: (appId) => getAppSessions().isStarting(appId),
    startApp: async (appId) => {
      const reply = await getAppSessions().start(appId);
      return reply.ok ? { ok: true, launchPath: appLaunchPath(appId) } : { ok: false, error: reply.error };
    },
    stopApp: async (appId) => {
      await getAppSessions().close(appId);
    },
  };
}

/** Quit step of the native companion programs (the development checkouts only in a development run); never fails. */
export async function shutdownNativeEcosystemApps(
  options: { includeDevCheckouts?: boolean } = {},
): Promise<NativeAppShutdownResult[]> {
  try {
    return await createNativeAppShutdown(options).shutdownNativeEcosystemApps();
  } catch (error) {
    log.warn('[ecosystem] could not end the native companion apps', { error: errorMessage(error) });
    return [];
  }
}

/**
 * The `apps` members that start, activate and close apps and keep their autostart, the `modules` status and
 * relays, and the `clearance` group.
 */
export function appRuntimeBridgeHandlers(): BridgeHandlers {
  const handlers: BridgeHandlers = {
    'apps.start': (appId) => getAppSessions().start(appId),
    // Bringing an app forward is the same as starting it: a running app's start is answered at once.
    'apps.activate': (appId) => getAppSessions().start(appId),
    'apps.close': (appId) => getAppSessions().close(appId),
    // The chat app's own launch entry: Talvane's start, refused while the local hub backend is being restarted.
    'apps.launchChat': () =>
      services.hubRuntimeTransitionInProgress()
        ? { ok: false, error: CHAT_LAUNCH_DURING_HUB_TRANSITION }
        : getAppSessions().start(TALVANE_APP_ID),
    'apps.getAutostart': () => getEcosystemAutostart().getAutostart(),
    'apps.setAutostart': (payload) => getEcosystemAutostart().setAutostart(payload),
    'clearance.getContractInfo': () => getClearanceAdapter().getContractInfo(),
    'clearance.getStatus': () => getClearanceAdapter().getStatus(),
    'clearance.getRules': () => getClearanceAdapter().getRules(),
    'clearance.assess': (payload) => getClearanceAdapter().assess(payload),
  };
  for (const appId of COMPANION_APP_IDS) {
    handlers[`modules.${appId}.getStatus`] = () => getAppSessions().statusView(appId);
    handlers[`modules.${appId}.request`] = (payload) => getBackendRelay(appId).request(payload);
    handlers[`modules.${appId}.restart`] = async () => {
      const snapshot = await getBackendSupervisor(appId).restart();
      // Wardelin's restart fails the page's call when the backend did not come back.
      if (appId === WARDELIN_APP_ID && snapshot.phase !== 'healthy')
        throw new Error(snapshot.lastError ?? 'Wardelin did not start.');
      return getAppSessions().statusView(appId, snapshot);
    };
  }
  return handlers;
}

/** Test seam: stops and forgets every supervisor, the sessions and the autostart, and the connected services. */
export async function resetAppRuntimeForTests(): Promise<void> {
  const made = [...supervisors.values()];
  supervisors.clear();
  relays.clear();
  lastRunning.clear();
  sessions = null;
  autostart = null;
  clearance = null;
  Object.assign(services, defaultServices());
  await Promise.all(made.map((supervisor) => supervisor.stop()));
}
