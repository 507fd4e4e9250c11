// The hub record of <root>/registry/hub-config.json and the rules every reader applies to it: which role is
// active, whether the data plane must run, where it listens, whether hubd owns it, the environment of hubd's
// service units and the host power policy. The rules hold no state; a rule given no record reads the file of
// the default data root. Writing is the desktop host's (host/hub/hub-config-store.ts), through `writeHubConfigFile`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isRecord, readJsonFile, writeJsonFileAtomic } from '../host/common/json-store.js';
import { trimmedText as text } from '../host/common/guards.js';

export type HubRecord = Record<string, unknown>;
export type HubConfigFile = Record<string, unknown>;

export const DEFAULT_HUB_NAME = 'Local AI Hub';
export const DEFAULT_CLIENT_NAME = 'Velmora Client';
export const DEFAULT_HUB_PORT = 9100;
export const LAN_BIND_HOST = '0.0.0.0';
export const LOOPBACK_HOST = '127.0.0.1';
export const HOST_POWER_DISABLED_REASON = 'Remote shutdown is turned off on this hub.';
/** The desktop shell's switch that makes its executable run a plain script (hubd's service units set it). */
export const RUN_AS_SCRIPT_SWITCH = 'VELMORA_RUN_AS_NODE';
export const CLIENT_PAIRING_FIELDS = ['clientToken', 'clientId', 'tokenGeneration', 'baseUrl'] as const;

type Env = NodeJS.ProcessEnv;

/** The data root hubd uses when none is given: `VELMORA_ROOT`, else `~/.velmora`. */
export function defaultVelmoraRoot(env: Env = process.env): string {
  return text(env.VELMORA_ROOT) || path.join(os.homedir(), '.velmora');
}

export function hubConfigStorePath(root: string = defaultVelmoraRoot()): string {
  return path.join(root, 'registry', 'hub-config.json');
}

/** The parsed file, or an empty object when it is missing, unreadable or not an object. */
export function readHubConfigStore(root: string = defaultVelmoraRoot()): HubConfigFile {
  const read = readJsonFile(hubConfigStorePath(root));
  return read.ok && isRecord(read.value) ? read.value : {};
}

/** The file's `hub` value when it is an object, else null. */
export function readHubHostRecord(root: string = defaultVelmoraRoot()): HubRecord | null {
  const hub = readHubConfigStore(root).hub;
  return isRecord(hub) ? hub : null;
}

/** Rewrites the file whole (temp file and rename, two-space indent, no trailing newline, mode 0600). */
export function writeHubConfigFile(root: string, config: HubConfigFile): void {
  const file = hubConfigStorePath(root);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeJsonFileAtomic(file, config, { mode: 0o600, trailingNewline: false });
}

const recordOrStored = (record: unknown): HubRecord | null =>
  record === undefined ? readHubHostRecord() : isRecord(record) ? record : null;

// ---------------------------------------------------------------------------------------------------------------
// Predicates

export function isHubHostRole(role: unknown): boolean {
  const value = text(role);
  return value === 'hub' || value === 'client_hub';
}

export function isHubClientRole(role: unknown): boolean {
  return text(role) === 'client';
}

export function isHubClientPairing(record?: unknown): boolean {
  const hub = recordOrStored(record);
  if (!hub || !isHubClientRole(hub.role) || hub.enabled === false) return false;
  return text(hub.baseUrl) !== '' && text(hub.clientToken) !== '';
}

export function isHubHostModeActive(record?: unknown): boolean {
  const hub = recordOrStored(record);
  return Boolean(hub && hub.hostModeEnabled && isHubHostRole(hub.role));
}

export function isHubInferenceRuntimeRequired(record?: unknown): boolean {
  const hub = recordOrStored(record);
  return Boolean(hub && isHubHostRole(hub.role) && hub.enabled !== false && !hub.servicePaused);
}

export function shouldAutostartHubHost(record?: unknown): boolean {
  const hub = recordOrStored(record);
  return isHubHostModeActive(hub) && hub?.hostAutoStart === true;
}

export function shouldAutostartHubDashboard(record?: unknown): boolean {
  const hub = recordOrStored(record);
  return isHubHostModeActive(hub) && hub?.hostDashboardAutoStart === true;
}

export function isHostPowerEnabled(record?: unknown): boolean {
  return recordOrStored(record)?.hostPowerEnabled === true;
}

export function shouldInstallHubdOsService(options: { isPackaged?: boolean } = {}): boolean {
  return options.isPackaged === true;
}

export function shouldPersistHubAppliance(
  options: { isPackaged?: boolean; hub?: unknown; hostModeActive?: boolean } = {},
): boolean {
  if (options.isPackaged !== true) return false;
  return typeof options.hostModeActive === 'boolean'
    ? options.hostModeActive
    : isHubHostModeActive(isRecord(options.hub) ? options.hub : null);
}

// ---------------------------------------------------------------------------------------------------------------
// Host power policy

export interface HostPowerCapability {
  supported: boolean;
  actions: string[];
  reason: string | null;
  [field: string]: unknown;
}

const DEFAULT_POWER_ACTIONS = ['shutdown', 'reboot'];

export function applyHostPowerCapabilityPolicy(capability: unknown, record?: unknown): HostPowerCapability {
  if (!isRecord(capability)) return { supported: false, actions: [...DEFAULT_POWER_ACTIONS], reason: null };
  const actions = Array.isArray(capability.actions)
    ? [...(capability.actions as string[])]
    : [...DEFAULT_POWER_ACTIONS];
  const given = { ...capability, actions } as HostPowerCapability;
  if (!capability.supported) return given;
  if (isHostPowerEnabled(recordOrStored(record))) return given;
  return { supported: false, actions, reason: HOST_POWER_DISABLED_REASON };
}

export class HostPowerUnavailableError extends Error {
  readonly code = 'unavailable';
  constructor() {
    super(HOST_POWER_DISABLED_REASON);
    this.name = 'HostPowerUnavailableError';
  }
}

export function assertHostPowerEnabled(record?: unknown): void {
  if (!isHostPowerEnabled(recordOrStored(record))) throw new HostPowerUnavailableError();
}

// ---------------------------------------------------------------------------------------------------------------
// Record transforms

export function stripClientPairingFields<T>(record: T): T {
  if (!isRecord(record)) return record;
  const copy: HubRecord = { ...record };
  for (const field of CLIENT_PAIRING_FIELDS) delete copy[field];
  return copy as T;
}

export function applyExclusiveHostRecord(record?: unknown): HubRecord {
  const copy = stripClientPairingFields(isRecord(record) ? { ...record } : {});
  copy.role = isHubHostRole(copy.role) ? text(copy.role) : 'hub';
  copy.hostModeEnabled = true;
  copy.enabled = true;
  return copy;
}

// ---------------------------------------------------------------------------------------------------------------
// Listen address

/** The address as hubd takes it: paused is loopback; else `VELMORA_HOST`, the record's `bindHost`, `0.0.0.0`. */
export function resolveHubListenBindHost(record?: unknown, env: Env = process.env): string {
  const hub = recordOrStored(record);
  if (hub?.servicePaused) return LOOPBACK_HOST;
  return text(env.VELMORA_HOST) || text(hub?.bindHost) || LAN_BIND_HOST;
}

/** The host process's own form: paused is loopback; else the record's `bindHost`, else `0.0.0.0`. */
export function resolveHostListenBindHost(record: unknown): string {
  const hub = isRecord(record) ? record : null;
  if (hub?.servicePaused) return LOOPBACK_HOST;
  return text(hub?.bindHost) || LAN_BIND_HOST;
}

// ---------------------------------------------------------------------------------------------------------------
// Ownership of the data plane and hubd's service environment

export function shouldHubdOwnDataPlane(record?: unknown, env: Env = process.env): boolean {
  const forced = text(env.VELMORA_HUBD_OWN_DATA_PLANE).toLowerCase();
  if (forced === 'true' || forced === '1') return true;
  if (forced === 'false' || forced === '0') return false;
  if (isHubHostRole(env.VELMORA_RUNTIME_ROLE)) return true;
  const hub = recordOrStored(record);
  return isHubInferenceRuntimeRequired(hub) || isHubHostModeActive(hub);
}

export interface HubdServiceEnvOptions {
  velmoraRoot?: string;
  hub?: HubRecord | null;
  version?: string;
  env?: Env;
}

export function buildHubdServiceEnv(options: HubdServiceEnvOptions = {}): Record<string, string> {
  const env = options.env ?? process.env;
  const root = options.velmoraRoot || defaultVelmoraRoot(env);
  const hub = options.hub !== undefined ? options.hub : readHubHostRecord(root);
  const paused = Boolean(hub?.servicePaused);
  const host = paused ? LOOPBACK_HOST : resolveHubListenBindHost(hub ?? null, env);
  const result: Record<string, string> = {
    VELMORA_ROOT: root,
    VELMORA_MODELS_DIR: text(env.VELMORA_MODELS_DIR) || path.join(root, 'models'),
    VELMORA_RUNTIME_ROLE: text(hub?.role) || text(env.VELMORA_RUNTIME_ROLE) || 'hub',
    VELMORA_HOST: host,
    HOST: host,
    VELMORA_HUB_NAME: text(hub?.hubName) || text(env.VELMORA_HUB_NAME) || DEFAULT_HUB_NAME,
    VELMORA_HUB_SERVICE_PAUSED: paused ? 'true' : 'false',
    VELMORA_HUB_PORT: text(env.VELMORA_HUB_PORT) || String(DEFAULT_HUB_PORT),
    VELMORA_HUBD_OWN_DATA_PLANE: shouldHubdOwnDataPlane(hub ?? null, env) ? 'true' : 'false',
    [RUN_AS_SCRIPT_SWITCH]: '1',
  };
  const version = text(options.version) || text(env.VELMORA_VERSION);
  if (version) result.VELMORA_VERSION = version;
  return result;
}
