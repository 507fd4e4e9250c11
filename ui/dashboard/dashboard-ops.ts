// The host doors the dashboard uses, as one interface so that tests pass their own; `BRIDGE_DASHBOARD_OPS` reaches
// them through the bridge and the launcher's wrappers.
import type { BuildInfo } from '../shell/build-info';
import { bridgeFunction, callBridge } from '../shell/bridge';
import { loadStoredSession } from '../account/account-session';
import {
  cancelAppDownload,
  downloadAppUpdate,
  getLastAppInstallJob,
  installAppFromCache,
  installTalvaneFromCache,
  resolveChatArtifact,
  subscribeEcosystemRefresh,
  type EcosystemRefreshDetail,
} from '../chat/shell-support/launcher-wrappers';
import { getDoclingStatus } from '../modules/corvith/corvith-client';
import {
  cancelEngineInstall,
  checkEngineUpdate,
  getEngineInstallState,
  installEngine,
  listEngineInstallStates,
  publishAppUpdateError,
  publishItemUpdateError,
  readModelPoolState,
  setAppAutostart,
} from './dashboard-services';
import type { AppCandidateOps } from './dashboard-update-checks';
import { hasNvidiaAccelerator } from './host-catalogs';
import { swallow } from './dashboard-replies';
import { resolveUpdateFeed } from './update-feed-resolution';

type Listener = (event: unknown) => void;

export interface DashboardOps extends AppCandidateOps {
  getBuildInfo(): Promise<BuildInfo | null>;
  hasNvidiaAccelerator(): Promise<boolean>;
  listInstalledApps(): Promise<unknown>;
  startApp(appId: string): Promise<unknown>;
  closeApp(appId: string): Promise<unknown>;
  setAppAutostart(appId: string, enabled: boolean): Promise<boolean>;
  getLastAppInstallJob(): Promise<unknown>;
  downloadAppUpdate(downloadUrl: string, version: string | null, appId: string): Promise<unknown>;
  installTalvaneFromCache(zipPath: string, version: string | null, restart: boolean): Promise<unknown>;
  installAppFromCache(appId: string, zipPath: string, version: string | null, restart: boolean): Promise<unknown>;
  cancelAppDownload(appId: string): Promise<unknown>;
  listEngineInstallStates(): Promise<unknown[]>;
  getEngineInstallState(engineId: string): Promise<unknown>;
  checkEngineUpdate(engineId: string): Promise<unknown>;
  installEngine(engineId: string, options: { remoteArtifact?: unknown }): Promise<unknown>;
  cancelEngineInstall(engineId: string): Promise<unknown>;
  readModelPoolState(): Promise<unknown>;
  getDoclingStatus(): Promise<unknown>;
  getToolStatus(toolId: string): Promise<unknown>;
  checkToolUpdate(toolId: string): Promise<unknown>;
  /** Null when the host has no such operation. */
  installToolUpdate: ((request: { toolId: string; remoteArtifact?: unknown }) => Promise<unknown>) | null;
  cancelToolInstall(toolId: string): Promise<unknown>;
  onAppInstallProgress(listener: Listener): unknown;
  onAppRegistryChanged(listener: () => void): unknown;
  onModelsChanged(listener: () => void): unknown;
  onEngineInstallProgress(listener: Listener): unknown;
  onToolInstallProgress(listener: Listener): unknown;
  subscribeRefresh(listener: (detail: EcosystemRefreshDetail) => void): () => void;
  publishAppUpdateError(appId: string, title: string, cause: string): void;
  publishItemUpdateError(title: string, cause: string): void;
  logInfo(message: string): void;
}

export const TOOLS_UNAVAILABLE = Object.freeze({ ok: false as const, error: 'Tools API unavailable.' });

export const BRIDGE_DASHBOARD_OPS: DashboardOps = {
  getBuildInfo: async () => {
    const read = bridgeFunction('getBuildInfo');
    if (!read) return null;
    try {
      return ((await read()) as BuildInfo | null) ?? null;
    } catch {
      return null;
    }
  },
  hasNvidiaAccelerator,
  listInstalledApps: () => callBridge('apps.listInstalled', [], []),
  startApp: (appId) => callBridge('apps.start', [appId], null),
  closeApp: (appId) => callBridge('apps.close', [appId], null),
  setAppAutostart,
  getLastAppInstallJob,
  downloadAppUpdate,
  installTalvaneFromCache,
  installAppFromCache,
  cancelAppDownload,
  listEngineInstallStates,
  getEngineInstallState,
  checkEngineUpdate,
  installEngine,
  cancelEngineInstall,
  readModelPoolState,
  getDoclingStatus: () => swallow(getDoclingStatus, null),
  getToolStatus: (toolId) => callBridge('tools.getStatus', [{ toolId }], null),
  checkToolUpdate: (toolId) => callBridge('tools.checkUpdate', [{ toolId }], null),
  get installToolUpdate() {
    const install = bridgeFunction('tools.installUpdate');
    return install ? (request: { toolId: string; remoteArtifact?: unknown }) => install(request as never) : null;
  },
  cancelToolInstall: (toolId) => callBridge('tools.cancelInstall', [{ toolId }], TOOLS_UNAVAILABLE),
  onAppInstallProgress: (listener) => bridgeFunction('apps.onInstallProgress')?.(listener),
  onAppRegistryChanged: (listener) => bridgeFunction('apps.onRegistryChanged')?.(listener),
  onModelsChanged: (listener) => bridgeFunction('models.onChanged')?.(listener),
  onEngineInstallProgress: (listener) => bridgeFunction('engines.onInstallProgress')?.(listener),
  onToolInstallProgress: (listener) => bridgeFunction('tools.onInstallProgress')?.(listener),
  subscribeRefresh: (listener) => subscribeEcosystemRefresh(listener, { runOnSubscribe: false }),
  resolveFeedUrl: async (build, appId) => (await resolveUpdateFeed(build, loadStoredSession(), appId))?.feedUrl ?? null,
  resolveChatArtifact,
  checkAppUpdate: (request) => callBridge('apps.checkUpdate', [request], null),
  publishAppUpdateError: (appId, title, cause) => void publishAppUpdateError(appId, title, cause),
  publishItemUpdateError: (title, cause) => void publishItemUpdateError(title, cause),
  logInfo: (message) => console.info(message),
};
