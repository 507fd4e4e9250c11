// Local engine installs and runtime status.
import type { ErrorEnvelope, OkEnvelope } from '../result.js';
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

export type EngineInstallResult =
  { ok: true; state: EngineInstallState } | { ok: false; error: string; state?: EngineInstallState };

export interface EngineContractInfo {
  contractVersion: string;
  engineIds: string[];
  healthRoute: string;
  routes: string[];
  notInstalledCode: string;
}

/** A running engine's state as its supervisor reports it. */
export interface EngineRuntimeStatus {
  phase?: string;
  baseUrl?: string;
  lastError?: string | null;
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
  install: InvokeRecord<EngineRequest, unknown>;
  cancelInstall: InvokeRecord<EngineRequest, OkEnvelope | ErrorEnvelope>;
  delete: InvokeRecord<EngineRequest, OkEnvelope<{ state: EngineInstallState }> | ErrorEnvelope>;
  getRuntimeStatus: InvokeRecord<EngineRequest, object>;
  onInstallProgress: OnPayload<EngineInstallState>;
  onRuntimeStatus: OnPayload<EngineRuntimeStatus>;
}
