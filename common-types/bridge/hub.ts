// The Local AI Hub: host and client settings, pairing, discovery, administration and the remote-admin session.
import type { InvokeNone, InvokeOne, OnPayload } from './members.js';

/** Every hub operation answers `ok`, `error` when it is false, and its own fields. */
export interface HubAnswer {
  ok: boolean;
  error?: string;
}

/** A hub operation that takes no argument. */
type HubNone = InvokeNone<HubAnswer>;
/** A hub operation that takes one record. */
type HubOne<Arg = Record<string, unknown>> = InvokeOne<Arg, HubAnswer>;

export interface HubClientPairing {
  paired: boolean;
  hostUrl?: string | null;
}

export interface HubClientReachability {
  reachable: boolean;
  checkedAt?: string;
}

export interface HubClientDesignation {
  designated: boolean;
}

export interface HubBridge {
  saveConfig: HubOne;
  getConfig: HubNone;
  getClientConfig: HubNone;
  adminStatus: HubNone;
  adminPassphrase: HubOne<{ passphrase?: string; currentPassphrase?: string }>;
  adminReset: HubNone;
  adminRevokeClient: HubOne<{ clientId?: string }>;
  clearConfig: HubNone;
  clearClientPairing: HubNone;
  clearHostConfig: HubNone;
  restartApp: HubNone;
  setHostServicePaused: HubOne<{ paused?: boolean }>;
  setHostModeEnabled: HubOne<{ enabled?: boolean }>;
  setHostAutoStart: HubOne<{ enabled?: boolean }>;
  setHostDashboardAutoStart: HubOne<{ enabled?: boolean }>;
  getHostPowerHelper: HubNone;
  installHostPowerHelper: HubNone;
  setHostPowerEnabled: HubOne<{ enabled?: boolean }>;
  discover: HubNone;
  cancelDiscover: HubNone;
  /** An options record whose `role` the host reads. */
  listModels: HubOne<{ role?: string } | undefined>;
  testConnection: HubNone;
  sendClientHeartbeat: HubNone;
  reconnect: HubNone;
  pairRemoteAndSave: HubOne;
  debugHostStatus: HubNone;
  opsGetAdminPrincipal: HubNone;
  opsRevokeAdminPrincipal: HubNone;
  opsSetExclusiveManage: HubOne<{ exclusive?: boolean }>;
  opsRuntimeStatusLocal: HubNone;
  opsEnableService: HubNone;
  opsDesignatePaired: HubOne;
  opsClearDesignation: HubNone;
  opsAcquireSession: HubNone;
  opsRenewSession: HubNone;
  opsReleaseSession: HubNone;
  opsGetClientState: HubNone;
  opsCall: HubOne<{ method?: string; path?: string; body?: unknown }>;
  onClientPairingChanged: OnPayload<HubClientPairing>;
  onClientReachabilityChanged: OnPayload<HubClientReachability>;
  onClientDesignationChanged: OnPayload<HubClientDesignation>;
}
