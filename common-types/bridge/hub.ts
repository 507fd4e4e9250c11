// The Local AI Hub: host and client settings, pairing, discovery, administration and the remote-admin session.
import type { InvokeNone, InvokeOne, OnPayload } from './members.js';

/** Every hub operation answers `success`, `error` when it is false, and its own fields. */
export interface HubAnswer {
  success: boolean;
  error?: string;
}

/** A hub operation that takes no argument. */
type HubNone<Extra extends object = object> = InvokeNone<HubAnswer & Extra>;
/** A hub operation that takes one record. */
type HubOne<Arg, Extra extends object = object> = InvokeOne<Arg, HubAnswer & Extra>;

export type HubRole = 'host' | 'client' | string;

/** The hub record as the page sees it: every field present, the client token only as "stored" or empty. */
export interface HubConfigView {
  enabled: boolean;
  role: HubRole;
  hubName: string;
  clientName: string;
  clientId: string;
  /** The clear passphrase (the host tab can reveal it), else empty. */
  hubPassphrase: string;
  baseUrl: string;
  clientToken: 'stored' | '';
  stalePairing: boolean;
  bindHost: string;
  servicePaused: boolean;
  hostModeEnabled: boolean;
  hostAutoStart: boolean;
  hostDashboardAutoStart: boolean;
  hostPowerEnabled: boolean;
  updatedAt: string;
}

/** One hub found on the LAN; every field is present. */
export interface DiscoveredHub {
  baseUrl: string;
  hubName: string;
  configured: boolean;
  runtimeRole: string;
  activeRequests: number;
  maxConcurrentRequests: number;
  isLocalMachine: boolean;
  hostAddress: string;
  hostMachineName: string | null;
  hostMachineId: string | null;
  hostMachineUser: string | null;
  discoveredAt: string;
}

/** The reply of a LAN sweep: the hubs found, and `error` instead of `cancelled` when the sweep failed. */
export interface HubDiscoverReply {
  hubs: DiscoveredHub[];
  cancelled?: boolean;
  error?: string;
}

/** The fields `saveConfig` takes; what the payload lacks is kept from the saved record. */
export interface HubConfigInput {
  enabled?: boolean;
  role?: HubRole;
  hubName?: string;
  clientName?: string;
  hubPassphrase?: string;
  baseUrl?: string;
  clientToken?: string;
  bindHost?: string;
  servicePaused?: boolean;
  hostModeEnabled?: boolean;
  hostAutoStart?: boolean;
  hostDashboardAutoStart?: boolean;
  hostPowerEnabled?: boolean;
}

export interface HubPairingRequest {
  baseUrl: string;
  passphrase: string;
  clientName?: string;
  hubName?: string;
  hostMachineId?: string;
  hostMachineName?: string;
}

export type HubModelEntry = string | { model_id?: string; name?: string; model_name?: string };

/** Sent when the hub rejected the saved token and the pairing was marked stale. */
export interface HubClientPairing {
  stalePairing: boolean;
  reason: 'auth_rejected' | string;
  config: HubConfigView | null;
}

/** Sent when the paired hub's heartbeat goes on- or offline. */
export interface HubClientReachability {
  reachable: boolean;
}

/** Sent when this client's remote-admin designation changes. */
export interface HubClientDesignation {
  designated: boolean;
}

/** One local port's answer in the host debug snapshot (`payload` a summary of the reply, null without one). */
export interface HubDebugPortEntry {
  port: number;
  ok: boolean;
  status: number | null;
  payload: object | null;
  error: string | null;
}

/** The host debug snapshot: what shows why a hub host did or did not come up. Secrets appear as "stored". */
export interface HubDebugSnapshot {
  timestamp: string;
  hubConfig: (Omit<HubConfigView, 'hubPassphrase'> & { hubPassphrase: 'stored' | '' }) | null;
  lanInterfaces: unknown[];
  localProbeHosts: string[];
  localHealth: HubDebugPortEntry[];
  adminStatusByPort: HubDebugPortEntry[];
  adminStatus: Record<string, unknown>;
  runtimeContext: Record<string, unknown>;
  activationTrace: Array<{ timestamp: string; step: string; data: Record<string, unknown> }>;
}

export interface HubBridge {
  saveConfig: HubOne<HubConfigInput, { status?: unknown }>;
  getConfig: InvokeNone<HubConfigView | null>;
  getClientConfig: InvokeNone<HubConfigView | null>;
  adminStatus: HubNone;
  adminPassphrase: HubOne<{
    passphrase?: string;
    currentPassphrase?: string;
    hub_name?: string;
    hubName?: string;
    runtime_role?: string;
    runtimeRole?: string;
    bind_host?: string;
    bindHost?: string;
    service_paused?: boolean;
    servicePaused?: boolean;
  }>;
  adminReset: HubNone;
  adminRevokeClient: HubOne<{ clientId?: string }>;
  clearConfig: HubNone;
  clearClientPairing: HubNone;
  clearHostConfig: HubNone<{ warning?: string }>;
  restartApp: HubNone;
  setHostServicePaused: HubOne<{ paused?: boolean }>;
  setHostModeEnabled: HubOne<{ enabled?: boolean }, { skipped?: boolean; needsHostSetup?: boolean }>;
  setHostAutoStart: HubOne<{ enabled?: boolean }, { status?: unknown }>;
  setHostDashboardAutoStart: HubOne<{ enabled?: boolean }>;
  getHostPowerHelper: HubNone<{ installed?: boolean; enabled?: boolean; supported?: boolean; reason?: string }>;
  installHostPowerHelper: HubNone<{ installed?: boolean; reason?: string }>;
  setHostPowerEnabled: HubOne<
    { enabled?: boolean },
    { installed?: boolean; enabled?: boolean; supported?: boolean; reason?: string }
  >;
  discover: InvokeNone<HubDiscoverReply>;
  cancelDiscover: HubNone;
  /** An options record whose `role` the host reads. */
  listModels: HubOne<{ role?: string } | undefined, { models?: HubModelEntry[]; count?: number }>;
  testConnection: HubNone<{ message?: string; hubName?: string; modelCount?: number }>;
  sendClientHeartbeat: HubNone;
  reconnect: HubNone;
  pairRemoteAndSave: HubOne<HubPairingRequest>;
  debugHostStatus: InvokeNone<HubDebugSnapshot>;
  opsGetAdminPrincipal: HubNone<{ principal?: unknown }>;
  opsRevokeAdminPrincipal: HubNone<{ revoked?: boolean; adminGeneration?: number }>;
  opsSetExclusiveManage: HubOne<{ enabled?: boolean }, { exclusiveManage?: boolean }>;
  opsRuntimeStatusLocal: HubNone<{ status?: unknown }>;
  opsEnableService: HubNone<{
    platform?: string;
    enabled?: boolean;
    unitPath?: string;
    stderr?: string;
    message?: string;
  }>;
  opsDesignatePaired: HubOne<{ clientId?: string }>;
  opsClearDesignation: HubNone;
  opsAcquireSession: HubNone<{ session?: unknown }>;
  opsRenewSession: HubNone<{ session?: unknown }>;
  opsReleaseSession: HubNone;
  opsGetClientState: HubNone<{
    designated?: boolean;
    clientId?: string | null;
    displayName?: string | null;
    opsBaseUrl?: string | null;
    principal?: unknown;
    sessionActive?: boolean;
    session?: unknown;
  }>;
  /** A call on the paired hub's ops API; `pathname` starts with "/hub/ops/v1/". */
  opsCall: HubOne<{ pathname: string; method?: string; body?: unknown }, { data?: unknown }>;
  onClientPairingChanged: OnPayload<HubClientPairing>;
  onClientReachabilityChanged: OnPayload<HubClientReachability>;
  onClientDesignationChanged: OnPayload<HubClientDesignation>;
}
