// The `apps` bridge members that install, remove, list and report. Each answers plain data and never rejects
// for a refused or failed operation (the envelope carries the error).
import type { BridgeChannel, BridgeChannelHandler, BridgeHandlers } from '../shell/bridge-registry.js';
import { getEcosystemApps, type EcosystemApps } from './apps.js';
import { TALVANE_APP_ID } from './app-definitions.js';

/** The handlers by channel, over the host's own app services unless others are given. */
export function appBridgeHandlers(apps: () => EcosystemApps = getEcosystemApps) {
  const installer = () => apps().installer;
  const state = () => apps().state;
  return {
    'apps.listInstalled': () => state().buildEcosystemAppList(),
    'apps.getInstallState': () => state().getChatInstallState(),
    'apps.getLastInstallJob': () => apps().jobs.current(),
    'apps.install': (appId) => installer().install(appId),
    'apps.uninstall': (appId) => installer().uninstall(appId),
    'apps.deleteChat': () => installer().uninstall(TALVANE_APP_ID),
    'apps.installChatFromCache': (payload) => installer().installChatFromCache(payload),
    'apps.installChatFromUrl': (payload) => installer().installChatFromUrl(payload),
    'apps.downloadChatUpdate': (payload) => installer().downloadChatUpdate(payload),
    'apps.cancelChatDownload': (payload) => installer().cancelChatDownload(payload),
    'apps.checkUpdate': (payload) => installer().checkUpdate(payload),
    'apps.resolveChatArtifact': (feedUrl) => installer().resolveChatArtifact(feedUrl),
  } satisfies BridgeHandlers;
}

export function registerAppBridgeChannels(
  register: (channel: BridgeChannel, handler: BridgeChannelHandler) => void,
  apps: () => EcosystemApps = getEcosystemApps,
): void {
  for (const [channel, handler] of Object.entries(appBridgeHandlers(apps)))
    register(channel as BridgeChannel, handler as BridgeChannelHandler);
}
