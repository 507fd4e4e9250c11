// The companion-app registry files under `<root>/registry`: which apps the user installed, and which resources
// start by themselves. Both are normalized on every read; only the known app ids survive a read.
import path from 'node:path';
import { createJsonStore, isRecord, type JsonStore } from '../common/json-store.js';
import { COMPANION_APP_IDS, isCompanionAppId, type CompanionAppId } from './app-definitions.js';

export const INSTALLED_APPS_FILE = 'ecosystem-installed-apps.json';
const AUTOSTART_FILE = 'ecosystem-autostart.json';

export interface InstalledAppsRecord {
  apps: CompanionAppId[];
  updatedAt: string | null;
}

export interface AutostartRecord {
  apps: CompanionAppId[];
  engines: string[];
  tools: string[];
  updatedAt: string | null;
}

function appIds(value: unknown): CompanionAppId[] {
  const listed = Array.isArray(value) ? value : [];
  // Definition order, each id once.
  return COMPANION_APP_IDS.filter((id) => listed.includes(id));
}

function resourceIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) if (typeof item === 'string' && item.trim() && !out.includes(item)) out.push(item);
  return out;
}

function updatedAt(raw: Record<string, unknown>): string | null {
  return typeof raw.updatedAt === 'string' ? raw.updatedAt : null;
}

function normalizeInstalledApps(raw: unknown): InstalledAppsRecord {
  const record = isRecord(raw) ? raw : {};
  return { apps: appIds(record.apps), updatedAt: updatedAt(record) };
}

function normalizeAutostart(raw: unknown): AutostartRecord {
  const record = isRecord(raw) ? raw : {};
  return {
    apps: appIds(record.apps),
    engines: resourceIds(record.engines),
    tools: resourceIds(record.tools),
    updatedAt: updatedAt(record),
  };
}

export interface AppRegistryStore {
  isMarkedInstalled(appId: CompanionAppId): boolean;
  /** Sets the installed mark; answers whether it changed. */
  setMarkedInstalled(appId: CompanionAppId, installed: boolean): boolean;
  isAutostartEnabled(appId: CompanionAppId): boolean;
  /** Sets an app's autostart flag; answers whether it changed. */
  setAppAutostart(appId: CompanionAppId, enabled: boolean): boolean;
  readAutostart(): AutostartRecord;
}

export function createAppRegistryStore(options: { registryDir: () => string; now?: () => Date }): AppRegistryStore {
  const now = options.now ?? (() => new Date());
  // The data root may change between calls (tests, development), so the stores are made per call.
  const installedStore = (): JsonStore<InstalledAppsRecord> =>
    createJsonStore({
      file: path.join(options.registryDir(), INSTALLED_APPS_FILE),
      normalize: normalizeInstalledApps,
      scope: '[ecosystem]',
    });
  const autostartStore = (): JsonStore<AutostartRecord> =>
    createJsonStore({
      file: path.join(options.registryDir(), AUTOSTART_FILE),
      normalize: normalizeAutostart,
      scope: '[ecosystem]',
    });

  function toggle(list: CompanionAppId[], appId: CompanionAppId, on: boolean): CompanionAppId[] | null {
    if (list.includes(appId) === on) return null;
    return on ? [...list, appId] : list.filter((id) => id !== appId);
  }

  return {
    isMarkedInstalled(appId) {
      return isCompanionAppId(appId) && installedStore().read().apps.includes(appId);
    },
    setMarkedInstalled(appId, installed) {
      const store = installedStore();
      const next = toggle(store.read().apps, appId, installed);
      if (!next) return false;
      store.write({ apps: next, updatedAt: now().toISOString() });
      return true;
    },
    isAutostartEnabled(appId) {
      return autostartStore().read().apps.includes(appId);
    },
    setAppAutostart(appId, enabled) {
      const store = autostartStore();
      const current = store.read();
      const next = toggle(current.apps, appId, enabled);
      if (!next) return false;
      store.write({ ...current, apps: next, updatedAt: now().toISOString() });
      return true;
    },
    readAutostart() {
      return autostartStore().read();
    },
  };
}
