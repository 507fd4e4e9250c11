// The host's companion-app services, made on first use: the registry files, the install-state reader, the one
// app install job and the installer, all under the current data root and the built-in build profile.
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../common/json-store.js';
import { extractZip, getHostPlatformSlug, listZipEntries, type UpdateFeedMetadata } from '../distribution/index.js';
import { HOST_MODULES_DIR, velmoraRootPath } from '../shell/build-profile.js';
import { sendToRenderer } from '../shell/bridge-registry.js';
import {
  APP_INSTALL_PROGRESS_EVENT,
  createAppInstallJobTracker,
  type AppInstallJob,
  type AppInstallJobDetails,
  type AppInstallJobStatus,
  type AppInstallJobTracker,
} from './app-install-job.js';
import {
  createAppInstallStateReader,
  type AppInstallStateReader,
  type EcosystemAppInstallState,
  type EcosystemAppListEntry,
} from './app-install-state.js';
import { createEcosystemAppInstaller, type DownloadFunction, type EcosystemAppInstaller } from './app-installer.js';
import type { AppPackageLimits, AppPackageTools } from './app-package.js';
import { createAppRegistryStore, type AppRegistryStore } from './app-registry-store.js';
import { notifyAppRegistryChanged } from './app-registry-events.js';
import { defaultAppRuntimeServices, type AppRuntimeServices } from './app-services.js';
import type { CompanionAppId } from './app-definitions.js';
import { connectFunctions } from './connect-services.js';

const services: AppRuntimeServices = defaultAppRuntimeServices();

/** Connects the app sessions, backends and feeds; later calls replace what they name. */
export function connectEcosystemAppServices(connected: Partial<AppRuntimeServices>): void {
  connectFunctions(services, connected);
}

/** The host's own version, from the application's package file beside the host modules. */
export function readHostAppVersion(hostDir: string = HOST_MODULES_DIR): string | null {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(path.join(path.dirname(hostDir), 'package.json'), 'utf8'));
    return isRecord(value) && typeof value.version === 'string' ? value.version : null;
  } catch {
    return null;
  }
}

/** The companion-app services of one host: what the getters below hand out, and what tests make their own of. */
export interface EcosystemApps {
  registry: AppRegistryStore;
  state: AppInstallStateReader;
  jobs: AppInstallJobTracker;
  installer: EcosystemAppInstaller;
}

export interface EcosystemAppsOptions {
  root: () => string;
  hostSlug: () => string;
  services: () => AppRuntimeServices;
  pushInstallJob: (job: AppInstallJob) => void;
  notifyRegistryChanged: () => void;
  hostVersion?: () => string | null;
  hostDir?: string;
  /** The native application bundle an app may still have (macOS); the installed one by default. */
  legacyBundle?: (appId: CompanionAppId) => string | null;
  tools?: AppPackageTools;
  limits?: AppPackageLimits;
  catalogDir?: string;
  download?: DownloadFunction;
  fetchFeed?: (feedUrl: string) => Promise<UpdateFeedMetadata>;
  now?: () => Date;
}

export function createEcosystemApps(options: EcosystemAppsOptions): EcosystemApps {
  const registry = createAppRegistryStore({
    registryDir: () => path.join(options.root(), 'registry'),
    now: options.now,
  });
  const state = createAppInstallStateReader({
    root: options.root,
    registry,
    services: options.services,
    hostVersion: options.hostVersion ?? (() => readHostAppVersion(options.hostDir)),
    hostDir: options.hostDir,
    legacyBundle: options.legacyBundle,
  });
  const jobs = createAppInstallJobTracker({ push: options.pushInstallJob, now: options.now });
  const installer = createEcosystemAppInstaller({
    root: options.root,
    registry,
    state,
    jobs,
    services: options.services,
    tools: options.tools ?? {
      listEntries: listZipEntries,
      extract: (zipPath, destDir, limits) => extractZip(zipPath, destDir, { limits }),
    },
    notifyRegistryChanged: options.notifyRegistryChanged,
    hostSlug: options.hostSlug,
    catalogDir: options.catalogDir,
    limits: options.limits,
    download: options.download,
    fetchFeed: options.fetchFeed,
    now: options.now,
  });
  return { registry, state, jobs, installer };
}

let apps: EcosystemApps | null = null;

/** The host's own companion-app services: the data root, the built-in build profile, the page and the bridge. */
export function getEcosystemApps(): EcosystemApps {
  apps ??= createEcosystemApps({
    root: () => velmoraRootPath(),
    hostSlug: getHostPlatformSlug,
    services: () => services,
    pushInstallJob: (job) => {
      sendToRenderer(APP_INSTALL_PROGRESS_EVENT, job);
      services.onInstallJob(job);
    },
    notifyRegistryChanged: notifyAppRegistryChanged,
  });
  return apps;
}

export function getAppRegistryStore(): AppRegistryStore {
  return getEcosystemApps().registry;
}

export function getAppInstallStateReader(): AppInstallStateReader {
  return getEcosystemApps().state;
}

export function getEcosystemAppInstaller(): EcosystemAppInstaller {
  return getEcosystemApps().installer;
}

export function resolveEcosystemAppInstallState(appId: string): EcosystemAppInstallState {
  return getAppInstallStateReader().resolveEcosystemAppInstallState(appId);
}

export function resolveEcosystemAppInstalledVersion(appId: string): string | null {
  return getAppInstallStateReader().resolveEcosystemAppInstalledVersion(appId);
}

export function buildEcosystemAppList(): EcosystemAppListEntry[] {
  return getAppInstallStateReader().buildEcosystemAppList();
}

/** The hub installer's app check against exactly the feed URL given. */
export function checkEcosystemAppUpdate(appId: unknown, feedUrl: unknown) {
  return getEcosystemAppInstaller().checkEcosystemAppUpdate(appId, feedUrl);
}

/** Downloads an app zip into the downloads folder ({`appId`, `downloadUrl`, `version`}). */
export function downloadChatUpdate(request: unknown) {
  return getEcosystemAppInstaller().downloadChatUpdate(request);
}

/** Installs a downloaded app zip ({`zipPath`, `version`, `appId`}) without starting the app. */
export function installChatFromZipPath(request: unknown) {
  return getEcosystemAppInstaller().installChatFromZipPath(request);
}

/** The last companion-app install job, or null. */
export function lastInstallJob(): AppInstallJob | null {
  return getEcosystemApps().jobs.current();
}

/** Stores the install job, pushes it to the page and hands it on. */
export function updateInstallJobStatus(status: AppInstallJobStatus, details: AppInstallJobDetails): AppInstallJob {
  return getEcosystemApps().jobs.update(status, details);
}

/** Test seam: forget the made services and the connected ones. */
export function resetEcosystemAppsForTests(): void {
  apps = null;
  Object.assign(services, defaultAppRuntimeServices());
}
