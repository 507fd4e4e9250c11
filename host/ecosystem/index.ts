// Composition of the ecosystem subsystem: the one gateway of the host process, its routes, the launch
// environment of app backends and the `ecosystem` bridge group; the companion apps' definitions, install state,
// install job and installer with the `apps` bridge group; the companion backends' supervisors, the app sessions
// and the autostart with their `apps` and `modules` members and quit steps; the page's relays to the backends and
// the `clearance` group; the shared knowledge registry with its `knowledge` group, its gateway routes and
// Corvith's provider registration. The compute and model operations and the local runtime launch environment
// are connected from their own modules.
import path from 'node:path';
import {
  createDoclingToolHooks,
  engineServiceHooks,
  getToolInstaller,
  toolOperations,
  type CorvithDoclingView,
} from '../distribution/index.js';
import { getDoclingToolSupervisor } from '../engines/index.js';
import { HOST_MODULES_DIR, velmoraRootPath } from '../shell/build-profile.js';
import { getMainWindow, getShellApp } from '../shell/host-context.js';
import { registerBridgeHandler, registerBridgeHandlers, type BridgeHandlers } from '../shell/bridge-registry.js';
import { getHostSeams } from '../shell/host-seams.js';
import { registerQuitParticipant } from '../shell/quit-sequence.js';
import { shouldRefreshProvisionedBackends } from '../shell/skeleton-boot.js';
import {
  appRuntimeBridgeHandlers,
  appRuntimeServices,
  connectCompanionBackendServices,
  getCorvithBackendSupervisor,
  getAppSessions,
  getBackendRelay,
  getTalvaneBackendSupervisor,
  getWardelinBackendSupervisor,
  peekBackendSupervisor,
  resetAppRuntimeForTests as resetAppRuntime,
  shutdownNativeEcosystemApps,
} from './app-runtime.js';
import { connectEcosystemAppServices, resolveEcosystemAppInstallState } from './apps.js';
import { CORVITH_APP_ID, WARDELIN_APP_ID } from './app-definitions.js';
import { notifyAppRegistryChanged } from './app-registry-events.js';
import { appBridgeHandlers } from './app-bridge-handlers.js';
import {
  createEcosystemGateway,
  ECOSYSTEM_GATEWAY_PORT,
  type EcosystemGateway,
  type EcosystemGatewayInfo,
} from './ecosystem-gateway.js';
import { refreshWardelinBackendAfterGatewayReady, type BackendRefreshDeps } from './gateway-backend-refresh.js';
import { createComputeGatewayRoutes, type GatewayComputeServices } from './gateway-compute-routes.js';
import type { GatewayRoute } from './gateway-http.js';
import { gatewayTokenPath } from './gateway-token.js';
import { GATEWAY_WAIT_TIMEOUT_MS, waitForGatewayListening } from './gateway-wait.js';
import { createKnowledgeGatewayRoutes } from './gateway-knowledge-routes.js';
import { createKnowledgeRegistry, knowledgeRegistryPath, type KnowledgeRegistry } from './knowledge-registry.js';
import {
  CORVITH_PROVIDER_TOKEN_ENV,
  createCorvithProviderRegistration,
  type CorvithProviderRegistration,
  type CorvithRegistrationState,
} from './corvith-knowledge-provider.js';

export { APP_REGISTRY_CHANGED_EVENT, notifyAppRegistryChanged } from './app-registry-events.js';
export {
  ECOSYSTEM_API_URL_ENV,
  ECOSYSTEM_TOKEN_ENV,
  ECOSYSTEM_GATEWAY_PORT,
  type EcosystemGatewayInfo,
} from './ecosystem-gateway.js';
export type { GatewayRoute, GatewayReply, GatewayRequest } from './gateway-http.js';
export type { GatewayComputeServices } from './gateway-compute-routes.js';
export type { RefreshableBackendSupervisor } from './gateway-backend-refresh.js';
export {
  buildEcosystemAppList,
  checkEcosystemAppUpdate,
  connectEcosystemAppServices,
  downloadChatUpdate,
  installChatFromZipPath,
  createEcosystemApps,
  getEcosystemApps,
  getAppInstallStateReader,
  getAppRegistryStore,
  getEcosystemAppInstaller,
  lastInstallJob,
  readHostAppVersion,
  resetEcosystemAppsForTests,
  resolveEcosystemAppInstallState,
  resolveEcosystemAppInstalledVersion,
  updateInstallJobStatus,
  type EcosystemApps,
  type EcosystemAppsOptions,
} from './apps.js';
export { appBridgeHandlers } from './app-bridge-handlers.js';
export {
  COMPANION_APP_IDS,
  ECOSYSTEM_APP_DEFINITIONS,
  HOME_APP_ID,
  type CompanionAppId,
  type EcosystemAppDefinition,
} from './app-definitions.js';
export { APP_INSTALL_PROGRESS_EVENT, type AppInstallJob, type AppInstallJobStatus } from './app-install-job.js';
export type { ChatAppInstallState, EcosystemAppInstallState, EcosystemAppListEntry } from './app-install-state.js';
export { siblingReposRoot, resolveSiblingCorvithDevRoot, resolveSiblingTalvaneDevRoot } from './app-paths.js';
export {
  isChatAppRunning,
  inspectMacAppTrustState,
  readBundleExecutable,
  type MacAppTrustState,
} from './native-app-bundles.js';
export { terminateDevSiblingAppProcesses } from './native-app-shutdown.js';
export {
  buildTalvaneBackendLaunchEnv,
  TALVANE_BACKEND_SETTINGS_FILE,
  TALVANE_COGNITO_CLIENT_ID_ENV,
  TALVANE_COGNITO_USER_POOL_ID_ENV,
  talvaneDeploySettingsPath,
} from './talvane-launch-env.js';
export type { AppRuntimeServices, AppStartResult, HubRuntimeFacts } from './app-services.js';
export {
  connectCompanionBackendServices,
  getAppSessions,
  getBackendSupervisor,
  getCorvithBackendSupervisor,
  getEcosystemAutostart,
  getTalvaneBackendSupervisor,
  getWardelinBackendSupervisor,
  peekBackendSupervisor,
  shutdownNativeEcosystemApps,
  type CompanionBackendServices,
  type CorvithBackendSupervisor,
} from './app-runtime.js';
export type { BackendPhase, BackendSupervisor, BackendSupervisorSnapshot } from './backend-supervisor.js';
export { getBackendRelay, getClearanceAdapter } from './app-runtime.js';
export type { BackendProxyResult, BackendRelay, BackendRelayRequest } from './backend-relay.js';
export type { ClearanceAdapter, ClearanceStatus } from './clearance-adapter.js';
export type { KnowledgeRegistry, KnowledgeReply } from './knowledge-registry.js';
export type { CorvithProviderRegistration, CorvithRegistrationState } from './corvith-knowledge-provider.js';
export { getMessagingService, registerMessagingBridgeHandlers } from './message-centre.js';
export {
  fetchAuthUpdateSource,
  getBillingAdapter,
  getIdentityProvider,
  registerAccountBridgeHandlers,
} from './account-services.js';
export type { MessageListResult, MessagingService, PublishReply, UserMessage } from './messaging-service.js';
export {
  CORVITH_BACKEND_PORT,
  TALVANE_BACKEND_FALLBACK_PORTS,
  TALVANE_BACKEND_PORT,
  WARDELIN_BACKEND_PORT,
} from './companion-backends.js';
import { connectFunctions } from './connect-services.js';
import {
  createCorvithDocling,
  doclingLaunchEnv,
  type CorvithDocling,
  type DoclingInstallReply,
} from './corvith-docling.js';
import { createCorvithDocuments, type CorvithDocuments } from './corvith-documents.js';
import { createPickedDocuments, createSystemTestDocuments, type SystemTestDocuments } from './system-test-documents.js';
import { chatInstallStatePaths as chatInstallStatePathsUnder } from './app-paths.js';
import {
  resolveInstalledChatAppPath as resolveNativeChatAppPath,
  resolveInstalledCorvithAppPath as resolveNativeCorvithAppPath,
} from './native-app-bundles.js';

/** The chat app's install-state files of older versions (`.chat-install-state.json` under `<root>/apps`). */
export function chatInstallStatePaths(): string[] {
  return chatInstallStatePathsUnder(velmoraRootPath());
}

/** The native Talvane application bundle (macOS; the host's own bundle never), or null. */
export function resolveInstalledChatAppPath(): string | null {
  return resolveNativeChatAppPath({ root: velmoraRootPath() });
}

/** The native Corvith application bundle (macOS; the host's own bundle never), or null. */
export function resolveInstalledCorvithAppPath(): string | null {
  return resolveNativeCorvithAppPath({ root: velmoraRootPath() });
}

/** Test and development override of the gateway's preferred port (0 = a port the system picks). */
export const ECOSYSTEM_GATEWAY_PORT_ENV = 'VELMORA_ECOSYSTEM_GATEWAY_PORT';

export function resolveEcosystemGatewayPort(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env[ECOSYSTEM_GATEWAY_PORT_ENV]?.trim();
  if (!raw || !/^\d+$/.test(raw)) return ECOSYSTEM_GATEWAY_PORT;
  const port = Number(raw);
  return port <= 65535 ? port : ECOSYSTEM_GATEWAY_PORT;
}

export type EcosystemGatewayConnections = GatewayComputeServices & BackendRefreshDeps;

function notConnected(what: string): () => never {
  return () => {
    throw new Error(`${what} is not available in this host yet.`);
  };
}

const connections: EcosystemGatewayConnections = {
  computeGenerate: notConnected('Compute'),
  computeEmbed: notConnected('Compute'),
  computeTokenize: notConnected('Compute'),
  currentComputeContractInfo: notConnected('The compute contract'),
  buildPlatformTrustCatalog: notConnected('The platform trust catalog'),
  listAvailableModels: notConnected('The model listing'),
  peekWardelinBackendSupervisor: () => null,
  shouldRefreshProvisionedBackends: () => false,
};

/** Connects the operations the gateway serves and the backend refresh; later calls replace what they name. */
export function connectEcosystemGatewayServices(services: Partial<EcosystemGatewayConnections>): void {
  connectFunctions(connections, services);
}

const computeRoutes = createComputeGatewayRoutes(() => connections);

let knowledgeRegistry: KnowledgeRegistry | null = null;

/** The host's knowledge registry (its file under the data root of the moment). */
export function getKnowledgeRegistry(): KnowledgeRegistry {
  knowledgeRegistry ??= createKnowledgeRegistry({ file: () => knowledgeRegistryPath(velmoraRootPath()) });
  return knowledgeRegistry;
}

// The gateway's one route list: its table is built from it once, and again when routes are added.
const gatewayRoutes: GatewayRoute[] = [...computeRoutes, ...createKnowledgeGatewayRoutes(getKnowledgeRegistry)];

let gateway: EcosystemGateway | null = null;

/** The host's one gateway, made on first use without starting it. */
export function getEcosystemGateway(): EcosystemGateway {
  if (!gateway) {
    gateway = createEcosystemGateway({
      tokenFile: () => gatewayTokenPath(velmoraRootPath()),
      routes: () => gatewayRoutes,
      preferredPort: resolveEcosystemGatewayPort(),
      onListening: async () => {
        notifyAppRegistryChanged();
        await refreshWardelinBackendAfterGatewayReady(connections);
      },
    });
  }
  return gateway;
}

export function startEcosystemGateway(): EcosystemGatewayInfo {
  return getEcosystemGateway().start();
}

export function ecosystemGatewayInfo(): EcosystemGatewayInfo {
  return gateway ? gateway.info() : { running: false, url: null };
}

/** Quit-sequence step: the gateway no longer listens. Never fails. */
export async function stopEcosystemGateway(): Promise<void> {
  if (!gateway) return;
  try {
    await gateway.stop();
  } catch {}
}

/** Heavy-init wait: starts the gateway and answers its info once it listens or `timeoutMs` has passed. */
export function waitForEcosystemGatewayListening(
  timeoutMs: number = GATEWAY_WAIT_TIMEOUT_MS,
): Promise<EcosystemGatewayInfo> {
  return waitForGatewayListening(getEcosystemGateway(), timeoutMs);
}

/**
 * `VELMORA_ECOSYSTEM_API_URL` and `VELMORA_ECOSYSTEM_TOKEN` for a launched backend, as known now: starts the
 * gateway when needed and gives both only while it listens (an empty map otherwise).
 */
export function ecosystemLaunchEnv(): Record<string, string> {
  return getEcosystemGateway().launchEnv();
}

/** The launch environment after a bounded wait for the gateway to listen; empty when it still does not. */
export async function ecosystemLaunchEnvWhenListening(
  timeoutMs: number = GATEWAY_WAIT_TIMEOUT_MS,
): Promise<Record<string, string>> {
  await waitForEcosystemGatewayListening(timeoutMs);
  return ecosystemLaunchEnv();
}

export function registerEcosystemBridgeHandlers(): void {
  registerBridgeHandler('ecosystem.getGatewayInfo', () => ecosystemGatewayInfo());
}

/** The `apps` group's install, removal, listing and install-job members. */
export function registerAppBridgeHandlers(): void {
  registerBridgeHandlers(appBridgeHandlers());
}

let corvithRegistration: CorvithProviderRegistration | null = null;

/** Corvith's provider registration: to the listening gateway only, with `CORVITH_PROVIDER_TOKEN` when set. */
export function getCorvithProviderRegistration(): CorvithProviderRegistration {
  corvithRegistration ??= createCorvithProviderRegistration({
    gateway: () => gateway?.connection() ?? null,
    backendGet: (baseUrl, path) => getBackendRelay(CORVITH_APP_ID).send(baseUrl, { method: 'GET', path }),
    providerToken: () => process.env[CORVITH_PROVIDER_TOKEN_ENV]?.trim() || undefined,
  });
  return corvithRegistration;
}

/** `modules.corvith.registerProvider`: only while Corvith's session is open, once its backend is healthy. */
export async function registerCorvithProviderFromPage(): Promise<
  CorvithRegistrationState | { ok: false; status: 0; error: string }
> {
  if (!getAppSessions().isSessionActive(CORVITH_APP_ID))
    return { ok: false, status: 0, error: 'Corvith is not running.' };
  const supervisor = getCorvithBackendSupervisor();
  return supervisor.trackRequest(async () =>
    getCorvithProviderRegistration().register(await supervisor.ensureHealthy()),
  );
}

/** The `knowledge` group and Corvith's `registerProvider`. */
export function knowledgeBridgeHandlers(): BridgeHandlers {
  const registry = getKnowledgeRegistry;
  return {
    'knowledge.getContractInfo': () => registry().getContractInfo(),
    'knowledge.registerProvider': (payload) => registry().registerProvider(payload),
    'knowledge.unregisterProvider': (payload) => registry().unregisterProvider(payload),
    'knowledge.listProviders': () => registry().listProviders(),
    'knowledge.publishCollection': (payload) => registry().publishCollection(payload),
    'knowledge.unpublishCollection': (payload) => registry().unpublishCollection(payload),
    'knowledge.syncCollections': (payload) => registry().syncCollections(payload),
    'knowledge.listCollections': (payload) => registry().listCollections(payload),
    'knowledge.grantAccess': (payload) => registry().grantAccess(payload),
    'knowledge.revokeAccess': (payload) => registry().revokeAccess(payload),
    'knowledge.listGrants': () => registry().listGrants(),
    'knowledge.query': (payload) => registry().query(payload),
    'modules.corvith.registerProvider': () => registerCorvithProviderFromPage(),
  };
}

const pickedDocuments = createPickedDocuments();
let systemTestDocuments: SystemTestDocuments | null = null;
let corvithDocuments: CorvithDocuments | null = null;
let corvithDocling: CorvithDocling | null = null;

/** The built-in test document and the opening of test documents with the system viewer. */
export function getSystemTestDocuments(): SystemTestDocuments {
  const appRoot = path.dirname(HOST_MODULES_DIR);
  systemTestDocuments ??= createSystemTestDocuments({
    resourcesDir: () => getShellApp()?.getPath('resources') ?? path.join(appRoot, 'resources'),
    // A run from the sources: the built tree, then a resources folder of the checkout.
    developmentDirs: () => [path.join(appRoot, 'build', 'velmora', 'resources'), path.join(appRoot, 'resources')],
    openPath: async (filePath) => {
      const app = getShellApp();
      return app ? app.facilities.openPath(filePath) : 'the system viewer is not available';
    },
    picked: pickedDocuments,
  });
  return systemTestDocuments;
}

/** Corvith's document file, uploads and picker. */
export function getCorvithDocuments(): CorvithDocuments {
  corvithDocuments ??= createCorvithDocuments({
    isSessionActive: () => getAppSessions().isSessionActive(CORVITH_APP_ID),
    supervisor: getCorvithBackendSupervisor,
    bundledPdfPath: () => getSystemTestDocuments().resolveBundledPdfPath(),
    showOpenDialog: (dialog) => {
      const app = getShellApp();
      const win = getMainWindow();
      return app && win ? app.facilities.showOpenDialog(win, dialog) : null;
    },
    picked: pickedDocuments,
  });
  return corvithDocuments;
}

/** Corvith as the Docling tool sees it: installed or with its backend folder, its older Docling, its restart. */
export function corvithForDoclingView(): CorvithDoclingView {
  return {
    isPresent: () =>
      resolveEcosystemAppInstallState(CORVITH_APP_ID).installed || getCorvithBackendSupervisor().isBackendAvailable(),
    hasLegacyDoclingVenv: () => getCorvithBackendSupervisor().getLegacyDoclingVenvStatus().dirty,
    restartBackend: () => getCorvithBackendSupervisor().restart(),
  };
}

/** Corvith's Docling status, removal and install, over the Docling tool's supervisor and installer. */
export function getCorvithDocling(): CorvithDocling {
  const corvith = () => engineServiceHooks().corvithForDocling();
  corvithDocling ??= createCorvithDocling({
    isCorvithPresent: () => corvith().isPresent(),
    toolStatus: () =>
      createDoclingToolHooks({ supervisor: getDoclingToolSupervisor, corvith }).getDoclingStatus!() as Promise<
        Record<string, unknown>
      >,
    legacyMarker: () => {
      const legacy = getCorvithBackendSupervisor().getLegacyDoclingVenvStatus();
      return legacy.dirty ? legacy.marker : null;
    },
    stopSidecar: () => getDoclingToolSupervisor().stop(),
    removeToolInstall: () => getToolInstaller().removeInstall('docling'),
    restartRunningCorvith: async () => {
      const supervisor = getCorvithBackendSupervisor();
      if (supervisor.snapshot().phase !== 'stopped') await supervisor.restart();
    },
    // The tools group answers the tool installer's result (or its refusal) as it is.
    installTool: async () => (await toolOperations.installUpdate({ toolId: 'docling' })) as DoclingInstallReply,
  });
  return corvithDocling;
}

/** Corvith's document and Docling members and the `systemTests` group. */
export function documentBridgeHandlers(): BridgeHandlers {
  return {
    'modules.corvith.getDocumentFile': (documentId) => getCorvithDocuments().getDocumentFile(documentId),
    'modules.corvith.uploadDocument': (payload) => getCorvithDocuments().uploadDocument(payload),
    'modules.corvith.uploadBundledDocument': (payload) => getCorvithDocuments().uploadBundledDocument(payload),
    'modules.corvith.pickDocument': () => getCorvithDocuments().pickDocument(),
    'modules.corvith.getDoclingStatus': () => getCorvithDocling().getDoclingStatus(),
    'modules.corvith.removeDocling': () => getCorvithDocling().removeDocling(),
    'modules.corvith.installDocling': () => getCorvithDocling().installDocling(),
    'systemTests.resolveBundledPdfPath': () => getSystemTestDocuments().resolveBundledPdfPath(),
    'systemTests.openDocument': (payload) => getSystemTestDocuments().openDocument(payload),
  };
}

/**
 * The `apps` members that start, activate and close apps and keep their autostart; `modules.<app>` status and
 * relays, Corvith's documents and Docling, the `systemTests`, `clearance` and `knowledge` groups.
 */
export function registerAppRuntimeBridgeHandlers(): void {
  registerBridgeHandlers({ ...appRuntimeBridgeHandlers(), ...knowledgeBridgeHandlers(), ...documentBridgeHandlers() });
}

// Launched backends get the gateway once it listens (after a bounded wait); every Corvith start and restart
// registers its knowledge provider.
const connectGatewayLaunchEnv = () =>
  connectCompanionBackendServices({
    gatewayLaunchEnv: () => ecosystemLaunchEnvWhenListening(),
    doclingLaunchEnv: () => doclingLaunchEnv(getDoclingToolSupervisor()),
    registerCorvithKnowledgeProvider: (snapshot) => getCorvithProviderRegistration().register(snapshot),
  });
connectGatewayLaunchEnv();

/**
 * The running companion apps in the host: their bridge members, what the install modules and the gateway ask
 * of them and the quit steps of their backends (the composition adds the autostart seam and the Corvith row of
 * the residency view).
 */
export function wireCompanionAppRuntime(): void {
  registerAppRuntimeBridgeHandlers();
  connectEcosystemAppServices(appRuntimeServices());
  connectEcosystemGatewayServices({
    peekWardelinBackendSupervisor: () => peekBackendSupervisor(WARDELIN_APP_ID),
    shouldRefreshProvisionedBackends: (flags) =>
      shouldRefreshProvisionedBackends({
        skeletonStart: getHostSeams().isSkeletonStartRequested(),
        startupSelfTest: getHostSeams().isStartupSelfTestProcess(),
        supervisorConstructed: flags.supervisorConstructed,
      }),
  });
  registerQuitParticipant('corvith-backend', () => getCorvithBackendSupervisor().markQuitting());
  registerQuitParticipant('wardelin-backend', () => getWardelinBackendSupervisor().markQuitting());
  registerQuitParticipant('talvane-backend', () => getTalvaneBackendSupervisor().markQuitting());
  registerQuitParticipant('native-apps', (context) =>
    shutdownNativeEcosystemApps({ includeDevCheckouts: !context.isPackaged }),
  );
}

/**
 * Test seam: stops and forgets the supervisors, sessions, autostart and Corvith's registration state; the
 * gateway's variables and the registration stay connected.
 */
export async function resetAppRuntimeForTests(): Promise<void> {
  await resetAppRuntime();
  corvithRegistration = null;
  systemTestDocuments = corvithDocuments = corvithDocling = null;
  connectGatewayLaunchEnv();
}

/** Test seam: stop and forget the gateway so the next use makes a fresh one (with the environment of then). */
export async function resetEcosystemGatewayForTests(): Promise<void> {
  const current = gateway;
  gateway = null;
  if (current) await current.stop();
}
