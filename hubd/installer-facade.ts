// The one door through which hubd's ops handlers and job layer reach installs, catalogs, the data plane and the
// host facilities: a facade of 29 operations over a replaceable backend. Each operation looks the backend's
// member up at call time, so a later `setBackend` (the desktop host injecting its real installers) changes every
// later call. The default backend reads the data plane and the host facilities live and simulates installs,
// deletes and the host update in memory; the service backend (hubd run by the OS service manager) is the default
// one except that it refuses, rather than pretends, every change to the software on this host.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import type { HostNetworkStatus, HostStorageStatus } from '../common-types/hub-ops.js';
import { isRecord } from '../host/common/json-store.js';
import { createDataPlaneAdmin, type DataPlaneAdmin } from './data-plane-clients.js';
import {
  applyHostPowerCapabilityPolicy,
  assertHostPowerEnabled,
  DEFAULT_HUB_NAME,
  defaultVelmoraRoot,
  readHubHostRecord,
} from './hub-config.js';
import { createHostPower, type HostPower } from './host-power.js';
import { probeHostNetwork, probeHostStorage, resolveModelsDir } from './host-probes.js';

/** The facade's operations, in their order. */
export const INSTALLER_OPERATIONS = [
  'runtimeStatus',
  'setPaused',
  'restartDrain',
  'hostPowerProbe',
  'hostPower',
  'storageProbe',
  'networkProbe',
  'listInferenceClients',
  'revokeInferenceClient',
  'listModels',
  'downloadModel',
  'cancelModelDownload',
  'deleteModel',
  'listEngines',
  'checkEngine',
  'installEngine',
  'cancelEngineInstall',
  'deleteEngine',
  'listTools',
  'checkTool',
  'installTool',
  'cancelToolInstall',
  'listApps',
  'checkApp',
  'installApp',
  'activateApp',
  'checkHostUpdate',
  'downloadHostUpdate',
  'applyHostUpdate',
] as const;

export type InstallerOperation = (typeof INSTALLER_OPERATIONS)[number];

/** Moves a job's progress: a percent from 0 to 100 and an optional stage note. */
export type ProgressCallback = (percent: number, message?: string) => void;

type Operation = (...args: any[]) => Promise<any>;
export type InstallerBackend = Partial<Record<InstallerOperation, Operation>> & Record<string, unknown>;

export type InstallerFacade = Record<InstallerOperation, Operation> & {
  readonly backend: InstallerBackend;
  hasCustomBackend(): boolean;
  setBackend(partial?: Partial<InstallerBackend> | null): void;
};

export const NETWORK_STATUS_UNAVAILABLE = 'Hub internet status is not available.';
export const SERVICE_CANNOT_CHANGE_SOFTWARE =
  'The Local AI Hub service cannot install, remove or update software on this host. Do it in Velmora on the hub host.';

/** An error carrying one of the ops API's codes ("cancelled", "unavailable", ...). */
export class InstallerError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'InstallerError';
    this.code = code;
  }
}

export interface InstallerFacadeOptions {
  /** The backend used when none is given, which keeps the custom flag off (a service hubd passes its own). */
  defaultBackend?: InstallerBackend;
}

export function createInstallerFacade(
  backend?: InstallerBackend | null,
  options: InstallerFacadeOptions = {},
): InstallerFacade {
  const target: InstallerBackend = backend ?? options.defaultBackend ?? createDefaultInstallerBackend();
  let custom = backend !== undefined && backend !== null;

  const facade = {
    backend: target,
    hasCustomBackend: () => custom,
    setBackend(partial?: Partial<InstallerBackend> | null) {
      if (isRecord(partial)) Object.assign(target, partial);
      custom = true;
    },
  } as InstallerFacade;

  for (const name of INSTALLER_OPERATIONS) {
    facade[name] = async (...args: unknown[]) => {
      const member = target[name];
      if (typeof member === 'function') return (member as Operation).apply(target, args);
      if (name === 'networkProbe') {
        return { available: false, online: false, checkedAt: null, reason: NETWORK_STATUS_UNAVAILABLE };
      }
      throw new InstallerError('unavailable', `The hub installer has no ${name} operation.`);
    };
  }
  return facade;
}

// ---------------------------------------------------------------------------------------------------------------
// The models folder on disk

export interface InstalledModelRow {
  modelKey: string;
  displayName: string;
  installed: true;
  downloadable: false;
  requiredMemoryGb: null;
  downloadBlockedReason: null;
  sizeBytes: null;
  installedVersion: null;
  availableVersion: null;
}

/** "llama-3_8b--chat" → "Llama 3 8b Chat": dash and underscore runs become one space, each word's first letter is capitalised. */
export function modelDisplayName(modelKey: string): string {
  const spaced = modelKey.replace(/[-_]+/g, ' ');
  const named = spaced.replace(/[\p{L}\p{N}_]+/gu, (word) => word.charAt(0).toUpperCase() + word.slice(1)).trim();
  return named === '' ? modelKey : named;
}

async function listEntries(dir: string): Promise<fs.Dirent[] | null> {
  try {
    return await fs.promises.readdir(dir, { withFileTypes: true });
  } catch {
    return null;
  }
}

async function isFolder(dir: string, entry: fs.Dirent): Promise<boolean> {
  if (entry.isDirectory()) return true;
  if (!entry.isSymbolicLink()) return false;
  try {
    return (await fs.promises.stat(path.join(dir, entry.name))).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The models installed in a models folder: every non-hidden subfolder of the folder and of its `mlx` subfolder that
 * holds at least one non-hidden entry (the top-level `mlx` itself is no model). A name seen before, in any letter
 * case, is skipped, so the top level wins. Sorted by display name.
 */
export async function listInstalledModelDirs(modelsDir: string | null | undefined): Promise<InstalledModelRow[]> {
  const base = typeof modelsDir === 'string' ? modelsDir.trim() : '';
  if (base === '') return [];
  const rows: InstalledModelRow[] = [];
  const seen = new Set<string>();
  for (const root of [base, path.join(base, 'mlx')]) {
    const entries = await listEntries(root);
    if (!entries) continue;
    for (const entry of entries) {
      if (entry.name.startsWith('.') || entry.name === 'mlx' || !(await isFolder(root, entry))) continue;
      const inside = await listEntries(path.join(root, entry.name));
      if (!inside || !inside.some((child) => !child.name.startsWith('.'))) continue;
      const folded = entry.name.toLowerCase();
      if (seen.has(folded)) continue;
      seen.add(folded);
      rows.push({
        modelKey: entry.name,
        displayName: modelDisplayName(entry.name),
        installed: true,
        downloadable: false,
        requiredMemoryGb: null,
        downloadBlockedReason: null,
        sizeBytes: null,
        installedVersion: null,
        availableVersion: null,
      });
    }
  }
  return rows.sort((left, right) => left.displayName.localeCompare(right.displayName));
}

// ---------------------------------------------------------------------------------------------------------------
// The default backend

const BUILT_IN_APPS: ReadonlyArray<readonly [string, string]> = [
  ['velmora', 'Velmora'],
  ['talvane', 'Talvane'],
  ['corvith', 'Corvith'],
  ['wardelin', 'Wardelin'],
];
const BUILT_IN_ENGINES: ReadonlyArray<readonly [string, string]> = [
  ['mlx-runtime', 'MLX/C++ Runtime'],
  ['torch', 'Torch'],
  ['local-ai-hub', 'Local AI Hub'],
];
const BUILT_IN_TOOLS: ReadonlyArray<readonly [string, string]> = [['docling', 'Docling']];

/** The stage labels of a simulated apply. Nothing here checks a signature: "verify_signature" only names a stage. */
const SIMULATED_APPLY_STAGES = ['download', 'verify_signature', 'stage', 'drain', 'apply', 'health_gate'];
const SIMULATED_DOWNLOAD_STEPS = [0, 25, 50, 75, 100];
const SIMULATED_STEP_MS = 5;

export interface DefaultInstallerBackendOptions {
  env?: NodeJS.ProcessEnv;
  /** The data plane's admin client (default: one over the environment's data plane). */
  dataPlane?: Pick<DataPlaneAdmin, 'runtimeStatus' | 'listInferenceClients' | 'revokeInferenceClient'>;
  /** Host power (default: the host power control of this machine). */
  hostPower?: Pick<HostPower, 'probe' | 'request'>;
  /** The hub record whose host power policy applies (default: `hub` of the data root's `hub-config.json`). */
  readHubRecord?: () => unknown;
  storageProbe?: () => Promise<HostStorageStatus>;
  networkProbe?: () => Promise<HostNetworkStatus>;
  /** The models folder the disk scan reads (default: `VELMORA_MODELS_DIR`, else `<VELMORA_ROOT>/models`, else none). */
  modelsDir?: string | null;
  now?: () => number;
  hostname?: () => string;
}

interface InventoryEntry {
  [field: string]: unknown;
  installedAt: string;
}

function idOf(value: unknown, key: string): string {
  if (typeof value === 'string') return value.trim();
  if (isRecord(value) && typeof value[key] === 'string') return value[key].trim();
  return '';
}

function progressOf(request: unknown): ProgressCallback {
  return isRecord(request) && typeof request.onProgress === 'function'
    ? (request.onProgress as ProgressCallback)
    : () => {};
}

function envText(env: NodeJS.ProcessEnv, name: string): string {
  return String(env[name] ?? '').trim();
}

export function createDefaultInstallerBackend(options: DefaultInstallerBackendOptions = {}): InstallerBackend {
  const env = options.env ?? process.env;
  const now = options.now ?? Date.now;
  const hostname = options.hostname ?? os.hostname;
  let dataPlane = options.dataPlane ?? null;
  let hostPower = options.hostPower ?? null;
  const admin = () => (dataPlane ??= createDataPlaneAdmin({ env }));
  const power = () => (hostPower ??= createHostPower({ env }));
  const hubRecord = () =>
    options.readHubRecord ? options.readHubRecord() : readHubHostRecord(defaultVelmoraRoot(env));
  const modelsDir = () => (options.modelsDir !== undefined ? options.modelsDir : resolveModelsDir(env));

  const inventory = {
    models: [] as InventoryEntry[],
    engines: [] as InventoryEntry[],
    tools: [] as InventoryEntry[],
    apps: [] as InventoryEntry[],
    updates: { pending: null as Record<string, unknown> | null },
    servicePaused: false,
    pairedInferenceClients: [] as Array<Record<string, unknown>>,
  };
  const cancelFlags = new Map<string, boolean>();
  const stamp = () => new Date(now()).toISOString();

  function add(list: InventoryEntry[], key: string, id: string): void {
    const kept = list.filter((entry) => entry[key] !== id);
    list.splice(0, list.length, ...kept, { [key]: id, installedAt: stamp() });
  }
  function remove(list: InventoryEntry[], key: string, id: string): void {
    const kept = list.filter((entry) => entry[key] !== id && entry.id !== id);
    list.splice(0, list.length, ...kept);
  }

  function platform(): Record<string, unknown> {
    return {
      os: process.platform,
      arch: process.arch,
      adapter: envText(env, 'VELMORA_HUB_ADAPTER') || 'mlx',
      machineName: hostname(),
      machineId: null,
    };
  }

  function fallbackRuntimeStatus(): Record<string, unknown> {
    return {
      configured: true,
      runningAsHub: true,
      servicePaused: inventory.servicePaused,
      hubName: envText(env, 'VELMORA_HUB_NAME') || DEFAULT_HUB_NAME,
      activeRequests: 0,
      queuedRequests: 0,
      maxConcurrentRequests: 4,
      pairedInferenceClients: [...inventory.pairedInferenceClients],
      recentRequests: [],
      inferenceQueue: [],
      startedAt: null,
      platform: platform(),
    };
  }

  function catalogRows(
    catalog: ReadonlyArray<readonly [string, string]>,
    entries: InventoryEntry[],
    key: string,
    alwaysInstalled?: { id: string; version: string | null },
  ): Array<Record<string, unknown>> {
    return catalog.map(([id, displayName]) => {
      const entry = entries.find((candidate) => (candidate[key] ?? candidate.id) === id);
      const fixed = alwaysInstalled?.id === id ? alwaysInstalled : null;
      const version = entry?.installedVersion ?? entry?.version ?? fixed?.version ?? null;
      return {
        [key]: id,
        displayName,
        installed: entry !== undefined || fixed !== null,
        installedVersion: version,
        availableVersion: entry?.availableVersion ?? null,
      };
    });
  }

  /** Reports 50, records the id, reports 100. */
  async function simulatedInstall(list: InventoryEntry[], key: string, request: unknown) {
    const report = progressOf(request);
    const id = idOf(request, key);
    report(50);
    add(list, key, id);
    report(100);
    return { [key]: id, installed: true };
  }

  return {
    async runtimeStatus() {
      let live: Record<string, unknown> | null = null;
      try {
        live = (await admin().runtimeStatus()) as Record<string, unknown> | null;
      } catch {
        live = null;
      }
      if (!isRecord(live)) return fallbackRuntimeStatus();
      return {
        ...live,
        servicePaused: live.servicePaused === true || inventory.servicePaused,
        platform: isRecord(live.platform) ? live.platform : platform(),
      };
    },
    async setPaused(paused: unknown) {
      inventory.servicePaused = paused === true;
      return { servicePaused: inventory.servicePaused };
    },
    async restartDrain() {
      return { restarting: true };
    },
    async hostPowerProbe() {
      return applyHostPowerCapabilityPolicy(await power().probe(), hubRecord() ?? null);
    },
    async hostPower(action: unknown) {
      assertHostPowerEnabled(hubRecord() ?? null);
      return power().request(action);
    },
    async storageProbe() {
      return options.storageProbe ? options.storageProbe() : probeHostStorage({ env });
    },
    async networkProbe() {
      return options.networkProbe ? options.networkProbe() : probeHostNetwork({ env });
    },
    async listInferenceClients() {
      try {
        return await admin().listInferenceClients();
      } catch {
        return [...inventory.pairedInferenceClients];
      }
    },
    async revokeInferenceClient(clientId: unknown) {
      const id = idOf(clientId, 'clientId');
      let answer: unknown = null;
      try {
        answer = await admin().revokeInferenceClient(id);
      } catch {
        answer = null;
      }
      inventory.pairedInferenceClients = inventory.pairedInferenceClients.filter(
        (client) => client.clientId !== id && client.client_id !== id,
      );
      return isRecord(answer) ? answer : { revoked: true, clientId: id };
    },
    async listModels() {
      const scanned = await listInstalledModelDirs(modelsDir());
      if (scanned.length > 0) return { models: scanned };
      return { models: inventory.models.map((entry) => ({ ...entry, installed: true })) };
    },
    async downloadModel(request: unknown) {
      const modelKey = idOf(request, 'modelKey');
      const report = progressOf(request);
      const flag = `model:${modelKey}`;
      cancelFlags.set(flag, false);
      for (const percent of SIMULATED_DOWNLOAD_STEPS) {
        if (cancelFlags.get(flag)) throw new InstallerError('cancelled', 'cancelled');
        report(percent);
        await delay(SIMULATED_STEP_MS);
      }
      add(inventory.models, 'modelKey', modelKey);
      return { modelKey, installed: true };
    },
    async cancelModelDownload(modelKey: unknown) {
      cancelFlags.set(`model:${idOf(modelKey, 'modelKey')}`, true);
      return { cancelled: true };
    },
    async deleteModel(modelKey: unknown) {
      const id = idOf(modelKey, 'modelKey');
      remove(inventory.models, 'modelKey', id);
      return { deleted: true, modelKey: id };
    },
    async listEngines() {
      return { engines: catalogRows(BUILT_IN_ENGINES, inventory.engines, 'engineId') };
    },
    async checkEngine(request: unknown) {
      return { engineId: idOf(request, 'engineId'), updateAvailable: false, currentVersion: null, latestVersion: null };
    },
    installEngine: (request: unknown) => simulatedInstall(inventory.engines, 'engineId', request),
    async cancelEngineInstall() {
      return { cancelled: true };
    },
    async deleteEngine(request: unknown) {
      const engineId = idOf(request, 'engineId');
      remove(inventory.engines, 'engineId', engineId);
      return { deleted: true, engineId };
    },
    async listTools() {
      return { tools: catalogRows(BUILT_IN_TOOLS, inventory.tools, 'toolId') };
    },
    async checkTool(request: unknown) {
      return { toolId: idOf(request, 'toolId'), updateAvailable: false };
    },
    installTool: (request: unknown) => simulatedInstall(inventory.tools, 'toolId', request),
    async cancelToolInstall() {
      return { cancelled: true };
    },
    async listApps() {
      const hostVersion = envText(env, 'VELMORA_VERSION') || null;
      return { apps: catalogRows(BUILT_IN_APPS, inventory.apps, 'appId', { id: 'velmora', version: hostVersion }) };
    },
    async checkApp(request: unknown) {
      return { appId: idOf(request, 'appId'), updateAvailable: false };
    },
    installApp: (request: unknown) => simulatedInstall(inventory.apps, 'appId', request),
    async activateApp(request: unknown) {
      return { appId: idOf(request, 'appId'), active: true };
    },
    async checkHostUpdate() {
      return inventory.updates.pending ? { ...inventory.updates.pending } : { updateAvailable: false };
    },
    async downloadHostUpdate(request: unknown) {
      const report = progressOf(request);
      report(40);
      inventory.updates.pending = { updateAvailable: true, version: 'staged', downloaded: true };
      report(100);
      return { ...inventory.updates.pending };
    },
    async applyHostUpdate() {
      return { applied: true, stages: [...SIMULATED_APPLY_STAGES] };
    },
  };
}

/** The operations a service hubd refuses: it has no installer of this host behind it and must not pretend. */
export const SERVICE_REFUSED_OPERATIONS = [
  'downloadModel',
  'installEngine',
  'installTool',
  'installApp',
  'deleteModel',
  'deleteEngine',
  'downloadHostUpdate',
  'applyHostUpdate',
  'restartDrain',
  'activateApp',
] as const satisfies readonly InstallerOperation[];

/**
 * The backend of a hubd run by the OS service manager: the default backend (live data plane, host facilities, the
 * disk scan, the pause flag the host power route sets) with every install, delete, host update, drain restart and
 * app activation failing with `SERVICE_CANNOT_CHANGE_SOFTWARE`, so no job ever reports simulated work as done.
 */
export function createServiceInstallerBackend(options: DefaultInstallerBackendOptions = {}): InstallerBackend {
  const backend = createDefaultInstallerBackend(options);
  for (const name of SERVICE_REFUSED_OPERATIONS) {
    backend[name] = async () => {
      throw new InstallerError('unavailable', SERVICE_CANNOT_CHANGE_SOFTWARE);
    };
  }
  return backend;
}
