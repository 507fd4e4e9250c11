// The records the hub daemon hands to its callers and the page reads: one job of the job ledger, the public
// host display form and the host power, network and storage facts. Declarations only; this folder imports nothing.

export type HubOpsJobKind =
  | 'model_download'
  | 'engine_install'
  | 'tool_install'
  | 'app_install'
  | 'model_delete'
  | 'engine_delete'
  | 'hub_update';

export type HubOpsJobStatus =
  | 'queued'
  | 'running'
  | 'staging'
  | 'draining'
  | 'applying'
  | 'verifying'
  | 'succeeded'
  | 'failed'
  | 'cancelled'
  | 'rolled_back';

/** One record of the job ledger, as `hub-ops-jobs.json` holds it. */
export interface HubOpsJob {
  jobId: string;
  kind: HubOpsJobKind | string;
  status: HubOpsJobStatus | string;
  /** Percent done; absent after a progress report that carried no finite number. */
  progress?: number;
  leaseId: string | null;
  adminGeneration: number | null;
  createdAt: string;
  updatedAt: string;
  error: string | null;
  message?: string;
  meta: Record<string, unknown>;
}

/** The reply to an install request (and a hub update download): the job started, or the job it joined. */
export interface HubOpsInstallJobReply {
  job: HubOpsJob;
  /** A host-local install that joined the job already running for the same target. */
  adopted?: true;
}

/** How a tracked install job ended once its work is done: succeeded with the work's result, else its error. */
export type HubOpsInstallJobOutcome =
  { ok: true; result: unknown; job: HubOpsJob } | { ok: false; error: string; job?: HubOpsJob; cancelled?: true };

/**
 * What an install that ran as one of the hub daemon's jobs answers once the job ended: the installer's reply the
 * job kept (or its "already current" `{ ok: true, version }`), `{ ok: true }` when it kept none, or the job's
 * failure.
 */
export interface InstallJobAnswer {
  ok?: boolean;
  error?: string;
  /** The job's work ended because its download was cancelled. */
  cancelled?: true;
  [field: string]: unknown;
}

/** The ops API's job replies: the ledger's jobs (`/jobs`), or the one job asked for by its id. */
export type HubOpsJobsReply = { jobs: HubOpsJob[] } | { job: HubOpsJob };

export type HostDisplayTab = 'local-ai-hub/dashboard' | 'apps/dashboard' | 'messages/all';

/** What the host's unattended screen shows, always complete; generation 0 means nobody has set it yet. */
export interface PublicHostDisplay {
  tab: HostDisplayTab;
  chartPeriod: number;
  generation: number;
  updatedAt: string | null;
}

/** Whether this hub may shut its host down or restart it; `reason` says why not. */
export interface HostPowerCapability {
  supported: boolean;
  /** Always "shutdown" and "reboot", also when unsupported. */
  actions: string[];
  reason: string | null;
}

/** Whether the hub host reached the public internet at `checkedAt`. */
export interface HostNetworkStatus {
  /** The probe itself could run. */
  available: boolean;
  online: boolean;
  checkedAt: string | null;
  reason: string | null;
}

/** Disk space of the volume that holds the hub's models folder. */
export interface HostStorageStatus {
  available: boolean;
  path: string | null;
  totalBytes: number | null;
  usedBytes: number | null;
  freeBytes: number | null;
  usedPercent: number | null;
  reason: string | null;
}

/** The designated remote administrator: one paired client of the data plane. */
export interface HubAdminPrincipal {
  principalId: string;
  clientId: string;
  displayName: string;
  publicKeyFingerprint: string;
  enrolledAt: string;
  adminGeneration: number;
}

/** The admin session as the runtime status tells it: only `active` false when there is none. */
export type OpsRuntimeAdminSession =
  | {
      active: boolean;
      principalId: string;
      clientId: string;
      adminGeneration: number;
      issuedAt: string;
      expiresAt: string;
      leaseId: string;
    }
  | { active: false };

/** The ops API's runtime status reply, its fields in their order. */
export interface OpsRuntimeStatus {
  configured: boolean;
  runningAsHub: boolean;
  servicePaused: boolean;
  exclusiveManage: boolean;
  hubName: unknown;
  platform: Record<string, unknown> | null;
  activeRequests: unknown;
  queuedRequests: unknown;
  maxConcurrentRequests: unknown;
  pairedInferenceClients: unknown[];
  pairedInferenceClientCount: number;
  recentRequests: unknown[];
  inferenceQueue: unknown[];
  startedAt: unknown;
  adminPrincipal: HubAdminPrincipal | null;
  adminSession: OpsRuntimeAdminSession;
  hubOpsApiLevel: number;
  hostPower: { supported: unknown; actions: unknown; reason: unknown };
  storage: Partial<HostStorageStatus> & Record<string, unknown>;
  network: Partial<HostNetworkStatus> & Record<string, unknown>;
  hostDisplay: PublicHostDisplay;
}
