// The host's one self-update instance over the shell application, and where it meets the rest of the host:
// the `updates` and `auth.resolveUpdateSource` bridge handlers, the skeleton init's self-updater hook, and the
// ring channel handed to the engine, tool and model feeds.
import type { HostUpdateNoticePayload } from '../../common-types/bridge/updates.js';
import { HOST_EVENTS } from '../shell/host-events.js';
import { resolveHostOs } from '../common/host-os.js';
import { getLogFilePath } from '../common/log.js';
import { registerBridgeHandler, sendToRenderer } from '../shell/bridge-registry.js';
import { getBuildInfo } from '../shell/build-profile.js';
import { getShellApp } from '../shell/host-context.js';
import { getHostSeams } from '../shell/host-seams.js';
import { createSelfUpdater } from '../shell/platform/self-updater.js';
import { setHostUpdateInstallInProgress, shutdownAllManagedRuntimesOnQuit } from '../shell/quit-sequence.js';
import { getHostRecovery } from '../shell/recovery-wiring.js';
import {
  getCudaEngineInstaller,
  getLocalAiHubEngineInstaller,
  getMlxEngineInstaller,
  getToolInstaller,
  getTorchEngineInstaller,
  provideEngineServiceHooks,
} from './engine-service-wiring.js';
import { createHostSelfUpdate, type HostSelfUpdate } from './host-self-update.js';
import { createHostUpdateInstall, type HostUpdateInstall } from './host-update-install.js';
import { ecosystemGatewayForBuild, PRODUCTION_GATEWAY_BASE, type FetchAuthUpdateSource } from './host-update-feed.js';
import { publicChannelPathForProfile } from './update-ring-policy.js';

let instance: HostSelfUpdate | null = null;
let installInstance: HostUpdateInstall | null = null;
let authUpdateSourceFetcher: FetchAuthUpdateSource | null = null;
let lastAppInstallJob: () => { status?: unknown } | null = () => null;
// The shell offers no native updater of its own; the self-update installs its do-nothing one here.
let nativeUpdater: unknown = null;

/** The identity side provides the relayed update-source policy call here. */
export function provideAuthUpdateSourceFetcher(fetcher: FetchAuthUpdateSource | null): void {
  authUpdateSourceFetcher = fetcher;
}

/** The companion-app side provides its last install job here (an app install in flight blocks the host's). */
export function provideLastAppInstallJob(reader: () => { status?: unknown } | null): void {
  lastAppInstallJob = reader;
}

/** The host's self-update, once the shell application exists. */
export function getHostSelfUpdate(): HostSelfUpdate | null {
  if (instance) return instance;
  const app = getShellApp();
  if (!app) return null;
  const { platform } = resolveHostOs({ packaged: app.isPackaged, env: app.env });
  // The online test of mode app confirms the network by looking up the update host's name.
  try {
    app.facilities.setOnlineProbeHost(
      new URL(ecosystemGatewayForBuild(getBuildInfo()) || PRODUCTION_GATEWAY_BASE).hostname,
    );
  } catch {}
  instance = createHostSelfUpdate({
    isShellReady: () => app.isReady(),
    loadSelfUpdater: () =>
      createSelfUpdater({
        currentVersion: () => app.getVersion(),
        homeDir: () => app.getPath('home'),
        userDataDir: () => app.getPath('userData'),
        isOnline: () => app.facilities.isOnline(),
        quit: () => app.quit(),
        platform,
        appRoot: () => (app.isPackaged ? app.getPath('app') : null),
        relaunchCommand: () => ({ command: process.execPath, args: app.argv.slice(1), cwd: process.cwd() }),
        logFile: () => getLogFilePath(),
        env: app.env,
      }),
    appVersion: () => app.getVersion(),
    buildInfo: () => getBuildInfo(),
    isDev: () => !app.isPackaged,
    isSkeletonStartRequested: () => getHostSeams().isSkeletonStartRequested(),
    isUpdaterSelfTestProcess: () => getHostSeams().isUpdaterSelfTestProcess(),
    recovery: () => getHostRecovery(),
    isOnline: () => app.facilities.isOnline(),
    notify: (event, payload) => pushUpdateNotice(event, payload),
    startQuitSequence: () => shutdownAllManagedRuntimesOnQuit(),
    onInstallFlag: (flag) => setHostUpdateInstallInProgress(flag),
    nativeUpdater: {
      get: () => nativeUpdater,
      set: (updater) => {
        nativeUpdater = updater;
      },
    },
    fetchAuthUpdateSource: () => authUpdateSourceFetcher,
    platform,
  });
  return instance;
}

/** The install of the host's update over the self-update, once the shell application exists. */
export function getHostUpdateInstall(): HostUpdateInstall | null {
  if (installInstance) return installInstance;
  const app = getShellApp();
  const selfUpdate = getHostSelfUpdate();
  if (!app || !selfUpdate) return null;
  installInstance = createHostUpdateInstall({
    selfUpdate: () => selfUpdate,
    recovery: () => getHostRecovery(),
    appVersion: () => app.getVersion(),
    isDev: () => !app.isPackaged,
    lastAppInstallJob: () => lastAppInstallJob(),
    engineInstallStates: [
      getMlxEngineInstaller,
      getCudaEngineInstaller,
      getTorchEngineInstaller,
      getLocalAiHubEngineInstaller,
    ].map((installer) => () => installer().getInstallState()),
    isToolInstallActive: () => getToolInstaller().isInstallActive(),
    shutdownAllManagedRuntimesOnQuit: () => shutdownAllManagedRuntimesOnQuit(),
    notify: (event, payload) => pushUpdateNotice(event, payload),
  });
  return installInstance;
}

function hostUpdateInstall(): HostUpdateInstall {
  const found = getHostUpdateInstall();
  if (!found) throw new Error('The host update install is not available before the shell application exists.');
  return found;
}

/** The hub daemon's installer backend: check, download and apply the host's update for a remote administrator. */
export function checkHostUpdateForHubOps() {
  return hostUpdateInstall().checkHostUpdateForHubOps();
}

export function downloadHostUpdateForHubOps(onProgress?: (percent: number) => void) {
  return hostUpdateInstall().downloadHostUpdateForHubOps(onProgress);
}

export function applyHostUpdateForHubOps() {
  return hostUpdateInstall().applyHostUpdateForHubOps();
}

let wired = false;

/** Registers the self-update's bridge handlers and hooks (once per process). */
export function wireSelfUpdate(): void {
  if (wired) return;
  wired = true;
  const selfUpdate = () => {
    const found = getHostSelfUpdate();
    if (!found) throw new Error('The host self-update is not available before the shell application exists.');
    return found;
  };
  registerBridgeHandler('updates.getFeedUrl', () => selfUpdate().feed.getUpdateFeedUrl());
  registerBridgeHandler('updates.bindAccountSession', (arg) => selfUpdate().feed.bindAccountSession(arg));
  registerBridgeHandler('updates.getPending', () => selfUpdate().getPendingHostUpdate());
  registerBridgeHandler('updates.check', () => selfUpdate().checkForUpdatesManual());
  registerBridgeHandler('updates.download', () => selfUpdate().downloadPendingHostUpdate());
  registerBridgeHandler('updates.install', () => hostUpdateInstall().installReadyHostUpdate());
  registerBridgeHandler('auth.resolveUpdateSource', (arg) => selfUpdate().feed.resolveUpdateSource(arg));
  provideEngineServiceHooks({
    resolvedHostUpdateChannel: () =>
      getHostSelfUpdate()?.feed.resolvedHostUpdateChannel() ??
      publicChannelPathForProfile(getBuildInfo().deployProfile),
    ensureHostUpdateChannelResolved: async (options) => {
      await getHostSelfUpdate()?.feed.ensureHostUpdateChannelResolved(options);
    },
  });
}

/**
 * A self-update notice to the page. The self-update names its events from `HOST_EVENTS.updates` and carries an
 * update's info, its progress or an error message; a notice without a payload is pushed without one.
 */
function pushUpdateNotice(event: string, payload?: unknown): void {
  const name = event as UpdateEventName;
  if (payload === undefined) sendToRenderer(name);
  else sendToRenderer(name, payload as HostUpdateNoticePayload);
}

type UpdateEventName = (typeof HOST_EVENTS.updates)[keyof typeof HOST_EVENTS.updates];
