// The host's hub settings: the operations the rest of the host uses over hub-config.json (through the one
// reader and writer of the file), the record's view for the page, the pending host-runtime start request, and
// the small questions about the stored record and the installed data plane.
import fs from 'node:fs';
import path from 'node:path';
import type { HubConfigView } from '../../../common-types/bridge/hub.js';
import { isRecord } from '../../common/json-store.js';
import {
  hubConfigStorePath as hubConfigPathOf,
  isHubClientRole,
  isHubHostModeActive,
  isHubInferenceRuntimeRequired,
  type HubConfigFile,
  BUILTIN_HUB_RUNTIME_DIR,
  resolveHubDataPlaneRoot,
} from '../../../hubd/index.js';
import type { HubConfigStore } from './hub-config-store.js';
import { text as textOf } from '../../common/guards.js';

const PENDING_HOST_RUNTIME_BOOTSTRAP_KEY = 'pendingHostRuntimeBootstrap';

export interface PendingHostRuntimeBootstrapRequest {
  requestedAt: string;
  source: string;
  [key: string]: unknown;
}

/** The page's view of a hub record (every field present, the client token only as "stored"), or null. */
export function sanitizeHubConfigForRenderer(record: unknown): HubConfigView | null {
  if (!isRecord(record)) return null;
  return {
    enabled: Boolean(record.enabled),
    role: textOf(record.role),
    hubName: textOf(record.hubName),
    clientName: textOf(record.clientName),
    clientId: textOf(record.clientId),
    hubPassphrase: textOf(record.hubPassphrase),
    baseUrl: textOf(record.baseUrl),
    clientToken: typeof record.clientToken === 'string' && record.clientToken !== '' ? 'stored' : '',
    stalePairing: Boolean(record.stalePairing),
    bindHost: textOf(record.bindHost),
    servicePaused: Boolean(record.servicePaused),
    hostModeEnabled: record.hostModeEnabled === true,
    hostAutoStart: record.hostAutoStart === true,
    hostDashboardAutoStart: record.hostDashboardAutoStart === true,
    hostPowerEnabled: record.hostPowerEnabled === true,
    updatedAt: textOf(record.updatedAt),
  };
}

/** The data plane's sources shipped beside the host modules (installable on demand). */
function shippedHubRuntimeMain(): string {
  return path.join(BUILTIN_HUB_RUNTIME_DIR, 'backend', 'main.py');
}

export interface HubSettingsStoreOptions {
  store: () => HubConfigStore;
  root: () => string;
  /** The shipped data-plane entry (default `hub-runtime/backend/main.py` beside the host modules). */
  shippedRuntimeMain?: () => string;
}

export interface HubSettingsStore {
  hubConfigStorePath(): string;
  readHubConfigStore(): HubConfigFile;
  writeHubConfigStore(config: HubConfigFile): void;
  readPendingHostRuntimeBootstrapRequest(): PendingHostRuntimeBootstrapRequest | null;
  writePendingHostRuntimeBootstrapRequest(request: unknown): void;
  isHubHostModeActiveInStore(): boolean;
  isHubInferenceRuntimeRequiredInStore(): boolean;
  resolveHubDataPlaneInstallPath(): string | null;
  resolveHubDataPlaneSource(): string | null;
  isHubDataPlaneRuntimeAvailable(): boolean;
  /** `hub.getConfig`: the view of the stored record, null without one or on any failure. */
  getConfig(): HubConfigView | null;
  /** `hub.getClientConfig`: the view when the stored role is "client", else null. */
  getClientConfig(): HubConfigView | null;
}

export function createHubSettingsStore(options: HubSettingsStoreOptions): HubSettingsStore {
  const read = () => options.store().read();
  const storedRecord = () => read().hub;
  const guarded =
    <T>(fallback: T, question: () => T) =>
    (): T => {
      try {
        return question();
      } catch {
        return fallback;
      }
    };
  return {
    hubConfigStorePath: () => hubConfigPathOf(options.root()),
    readHubConfigStore: read,
    writeHubConfigStore: (config) => options.store().write(config),
    readPendingHostRuntimeBootstrapRequest() {
      const value = read()[PENDING_HOST_RUNTIME_BOOTSTRAP_KEY];
      return isRecord(value) ? (value as PendingHostRuntimeBootstrapRequest) : null;
    },
    writePendingHostRuntimeBootstrapRequest(request) {
      const config = { ...read() };
      if (isRecord(request)) config[PENDING_HOST_RUNTIME_BOOTSTRAP_KEY] = request;
      else delete config[PENDING_HOST_RUNTIME_BOOTSTRAP_KEY];
      options.store().write(config);
    },
    isHubHostModeActiveInStore: guarded(false, () => isRecord(storedRecord()) && isHubHostModeActive(storedRecord())),
    isHubInferenceRuntimeRequiredInStore: guarded(
      false,
      () => isRecord(storedRecord()) && isHubInferenceRuntimeRequired(storedRecord()),
    ),
    resolveHubDataPlaneInstallPath: guarded(null, () => resolveHubDataPlaneRoot({ velmoraRoot: options.root() }).root),
    resolveHubDataPlaneSource: guarded(null, () => resolveHubDataPlaneRoot({ velmoraRoot: options.root() }).source),
    isHubDataPlaneRuntimeAvailable: guarded(false, () => {
      if (resolveHubDataPlaneRoot({ velmoraRoot: options.root() }).root) return true;
      return fs.existsSync((options.shippedRuntimeMain ?? shippedHubRuntimeMain)());
    }),
    getConfig: guarded(null, () => sanitizeHubConfigForRenderer(storedRecord())),
    getClientConfig: guarded(null, () => {
      const record = storedRecord();
      return isRecord(record) && isHubClientRole(record.role) ? sanitizeHubConfigForRenderer(record) : null;
    }),
  };
}
