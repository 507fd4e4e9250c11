// Local engine installs and runtime status.
import type { ErrorEnvelope, OkEnvelope } from '../result.js';
import type { InstallJobAnswer } from '../hub-ops.js';
import type { InvokeNone, InvokeRecord, OnPayload } from './members.js';

export type EngineInstallPhase = 'installed' | 'not_installed' | 'downloading' | 'installing' | 'error';

export interface EngineInstallState {
  engineId: string;
  displayName: string;
  description: string;
  phase: EngineInstallPhase;
  version: string | null;
  platform: string;
  sizeBytes?: unknown;
  sha256?: unknown;
  artifactKey?: unknown;
  binaryPath?: string;
  progress?: number | null;
  bytesReceived?: number;
  bytesTotal?: number | null;
  error?: string;
}

export type EngineUpdateCheck =
  | {
      ok: true;
      engineId: string;
      installedVersion: string | null;
      remoteVersion: string;
      updateAvailable: boolean;
      downloadUrl: string;
      sha256: string | null;
      sizeBytes: number | null;
      artifactKey: string | null;
      feedUrl: string;
    }
  | { ok: false; error: string };

/** `cancelled`: the install stopped because its download was cancelled. */
export type EngineInstallResult =
  { ok: true; state: EngineInstallState } | { ok: false; error: string; state?: EngineInstallState; cancelled?: true };

export interface EngineContractInfo {
  contractVersion: string;
  engineIds: string[];
  healthRoute: string;
  routes: string[];
  notInstalledCode: string;
}

/** A running engine's state as its supervisor reports it. */
export type EnginePhase = 'stopped' | 'starting' | 'healthy' | 'error' | 'not_installed';

export interface EngineSupervisorSnapshot {
  phase: EnginePhase;
  pid: number | null;
  baseUrl: string;
  version: string | null;
  lastError: string | null;
  lastHealthAt: string | null;
}

/** The Local AI Hub's data plane as `getRuntimeStatus` reports it. */
export interface HubRuntimeStatus {
  phase: string;
  pid: number | null;
  listenHost: string | null;
  port: number | null;
  baseUrl: string | null;
  lastError: string | null;
  root: string | null;
  source: string | null;
}

/** One install progress record of an engine (tools carry `toolId` instead). */
export interface InstallerProgress {
  engineId: string;
  phase: string;
  progress?: number | null;
  bytesReceived?: number;
  bytesTotal?: number | null;
  version?: string | null;
  error?: string;
  [field: string]: unknown;
}

export interface EngineRequest {
  engineId?: string;
  [field: string]: unknown;
}

export interface EnginesBridge {
  getContractInfo: InvokeNone<EngineContractInfo>;
  getInstallState: InvokeRecord<EngineRequest, EngineInstallState | ErrorEnvelope>;
  listInstallStates: InvokeNone<EngineInstallState[]>;
  checkUpdate: InvokeRecord<EngineRequest, EngineUpdateCheck>;
  /** Answers the install's outcome as the installer (or the hub's install job) gives it. */
  install: InvokeRecord<EngineRequest, EngineInstallResult | ErrorEnvelope | InstallJobAnswer>;
  cancelInstall: InvokeRecord<EngineRequest, OkEnvelope | ErrorEnvelope>;
  delete: InvokeRecord<EngineRequest, OkEnvelope<{ state: EngineInstallState }> | ErrorEnvelope>;
  /** The engine's supervisor snapshot, or the hub data plane's state for the Local AI Hub. */
  getRuntimeStatus: InvokeRecord<EngineRequest, EngineSupervisorSnapshot | HubRuntimeStatus | ErrorEnvelope>;
  onInstallProgress: OnPayload<InstallerProgress>;
  /** The snapshot of whichever of the MLX, CUDA and torch engines changed. */
  onRuntimeStatus: OnPayload<EngineSupervisorSnapshot>;
}
