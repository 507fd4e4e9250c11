// What is installed: each app's install state and version, the app list the page shows, the chat app's install
// record, and the install-state marker written beside the installed apps. Everything is read afresh from the
// registry and the app folders on each call.
import fs from 'node:fs';
import path from 'node:path';
import { isRecord, readJsonFile, writeJsonFileAtomic } from '../common/json-store.js';
import {
  ECOSYSTEM_APP_DEFINITIONS,
  HOME_APP_ID,
  TALVANE_APP_ID,
  isCompanionAppId,
  type CompanionAppId,
} from './app-definitions.js';
import { APP_BACKEND_ENTRY, appInstallDir, appInstallStateFile, siblingReposRoot } from './app-paths.js';
import type { AppRegistryStore } from './app-registry-store.js';
import type { AppRuntimeServices } from './app-services.js';
import {
  NATIVE_APP_IDS,
  readBundleShortVersion,
  resolveInstalledAppBundle,
  type NativeAppId,
} from './native-app-bundles.js';
import type { EcosystemAppListEntry, ChatAppInstallState } from '../../common-types/bridge/apps.js';

export type { EcosystemAppListEntry, ChatAppInstallState } from '../../common-types/bridge/apps.js';

export interface EcosystemAppInstallState {
  appId: string;
  installed: boolean;
  running: boolean;
  /** An autostart launch is under way. */
  starting: boolean;
  installedVersion: string | null;
  /** The installed app folder when it holds a backend, else null (always null for the home app). */
  installPath: string | null;
}

/** The marker written beside the installed apps after each install from a zip. */
export interface AppInstallMarker {
  appId: string;
  version: string | null;
  installPath: string;
  installedAt: string;
  source: 'zip';
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function isDirectory(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/** Whether a folder holds an app backend (`backend/main.py`). */
export function holdsAppBackend(dir: string): boolean {
  return isFile(path.join(dir, APP_BACKEND_ENTRY));
}

function versionField(file: string): string | null {
  const read = readJsonFile(file);
  if (!read.ok || !isRecord(read.value)) return null;
  const version = read.value.version;
  return typeof version === 'string' && version.trim() ? version.trim() : null;
}

/** An app folder's version: its `manifest.json`, else its `package.json`. */
export function readAppFolderVersion(dir: string): string | null {
  return versionField(path.join(dir, 'manifest.json')) ?? versionField(path.join(dir, 'package.json'));
}

function readAppInstallMarker(root: string, appId: CompanionAppId): AppInstallMarker | null {
  const read = readJsonFile(appInstallStateFile(root, appId));
  if (!read.ok || !isRecord(read.value) || read.value.appId !== appId) return null;
  const value = read.value;
  return {
    appId,
    version: typeof value.version === 'string' && value.version ? value.version : null,
    installPath: typeof value.installPath === 'string' ? value.installPath : appInstallDir(root, appId),
    installedAt: typeof value.installedAt === 'string' ? value.installedAt : '',
    source: 'zip',
  };
}

export function writeAppInstallMarker(root: string, marker: AppInstallMarker): void {
  writeJsonFileAtomic(appInstallStateFile(root, marker.appId as CompanionAppId), marker);
}

export interface AppInstallStateReader {
  resolveEcosystemAppInstalledVersion(appId: string): string | null;
  resolveEcosystemAppInstallState(appId: string): EcosystemAppInstallState;
  buildEcosystemAppList(): EcosystemAppListEntry[];
  getChatInstallState(): ChatAppInstallState;
  /** The installed app folder holds a backend, or (in a development run) the app's sibling checkout does. */
  isBackendAvailable(appId: CompanionAppId): boolean;
  /** The development checkout of an app beside the host's own, when this is a development run and it exists. */
  devSiblingRoot(appId: CompanionAppId): string | null;
}

export function createAppInstallStateReader(options: {
  root: () => string;
  registry: AppRegistryStore;
  services: () => AppRuntimeServices;
  /** The host's own version (the home app's). */
  hostVersion: () => string | null;
  /** The compiled host modules' folder, from which the development checkouts are found. */
  hostDir?: string;
  /** The native application bundle an app may still have (macOS), or null; the installed one by default. */
  legacyBundle?: (appId: CompanionAppId) => string | null;
}): AppInstallStateReader {
  const { registry } = options;
  const legacyBundle =
    options.legacyBundle ??
    ((appId: CompanionAppId) =>
      (NATIVE_APP_IDS as readonly string[]).includes(appId)
        ? resolveInstalledAppBundle(appId as NativeAppId, { root: options.root() })
        : null);

  function devSiblingRoot(appId: CompanionAppId): string | null {
    if (!options.services().isDevelopmentRun()) return null;
    const dir = path.join(siblingReposRoot(options.hostDir), appId);
    return isDirectory(dir) ? dir : null;
  }

  function installedVersion(appId: CompanionAppId): string | null {
    const dir = appInstallDir(options.root(), appId);
    const fromFolder = readAppFolderVersion(dir);
    if (fromFolder) return fromFolder;
    const marker = readAppInstallMarker(options.root(), appId);
    if (marker?.version && isDirectory(dir)) return marker.version;
    const bundle = legacyBundle(appId);
    const bundleVersion = bundle ? readBundleShortVersion(bundle) : null;
    if (bundleVersion) return bundleVersion;
    const sibling = devSiblingRoot(appId);
    return sibling ? versionField(path.join(sibling, 'package.json')) : null;
  }

  function installState(appId: string): EcosystemAppInstallState {
    if (appId === HOME_APP_ID) {
      return {
        appId,
        installed: true,
        running: true,
        starting: false,
        installedVersion: options.hostVersion(),
        installPath: null,
      };
    }
    if (!isCompanionAppId(appId)) {
      return { appId, installed: false, running: false, starting: false, installedVersion: null, installPath: null };
    }
    const services = options.services();
    const installed = registry.isMarkedInstalled(appId);
    const dir = appInstallDir(options.root(), appId);
    return {
      appId,
      installed,
      running: services.isAppRunning(appId),
      starting: services.isAppStarting(appId),
      installedVersion: installed ? installedVersion(appId) : null,
      installPath: holdsAppBackend(dir) ? dir : null,
    };
  }

  return {
    resolveEcosystemAppInstalledVersion(appId) {
      if (appId === HOME_APP_ID) return options.hostVersion();
      return isCompanionAppId(appId) ? installedVersion(appId) : null;
    },
    resolveEcosystemAppInstallState: installState,
    buildEcosystemAppList() {
      return ECOSYSTEM_APP_DEFINITIONS.map((definition) => {
        const state = installState(definition.id);
        return {
          id: definition.id,
          displayName: definition.displayName,
          iconUrl: null,
          installed: state.installed,
          installedVersion: state.installed ? state.installedVersion : null,
          running: state.running,
          starting: state.starting,
          autostartEnabled: isCompanionAppId(definition.id) ? registry.isAutostartEnabled(definition.id) : false,
          isHome: definition.isHome,
          order: definition.order,
          presentationMode: definition.presentationMode,
          moduleRoute: definition.moduleRoute,
        };
      });
    },
    getChatInstallState() {
      const state = installState(TALVANE_APP_ID);
      const sibling = devSiblingRoot(TALVANE_APP_ID);
      const hub = options.services().hubRuntimeFacts();
      return {
        installed: state.installed,
        installPath: state.installPath,
        installedVersion: state.installedVersion,
        isRunning: state.running,
        devSiblingAvailable: sibling !== null,
        devSiblingRoot: sibling,
        devEngineAvailable: hub.devEngineAvailable,
        devEngineScriptPath: hub.devEngineScriptPath,
        hubRuntimeAvailable: hub.hubRuntimeAvailable,
        hubSidecarPath: hub.hubSidecarPath,
        hubDataPlaneSource: hub.hubDataPlaneSource,
      };
    },
    isBackendAvailable(appId) {
      if (holdsAppBackend(appInstallDir(options.root(), appId))) return true;
      const sibling = devSiblingRoot(appId);
      return sibling !== null && holdsAppBackend(sibling);
    },
    devSiblingRoot,
  };
}
