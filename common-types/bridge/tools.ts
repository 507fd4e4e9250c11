// Tool installs (Docling): status, update check, install and cancel, with install progress. Every answer
// carries `ok`, and `error` when it is false.
import type { InstallJobAnswer } from '../hub-ops.js';
import type { ErrorEnvelope } from '../result.js';
import type { InvokeRecord, OnPayload } from './members.js';

export interface ToolRequest {
  toolId?: string;
  /** The feed entry to install, as the update check gave it. */
  remoteArtifact?: unknown;
}

/** One tool install progress record (phase `idle`, progress 0, after a cancel). */
export interface ToolInstallerProgress {
  toolId: string;
  phase: 'downloading' | 'installing' | 'installed' | 'error' | 'idle';
  progress?: number | null;
  bytesReceived?: number;
  bytesTotal?: number | null;
  version?: string;
  error?: string;
}

/** `<root>/tools/<toolId>/.velmora-tool.json`, written after a new install passed its health check. */
export interface ToolMarker {
  toolId: string;
  version: string;
  platform: string;
  installedAt: string;
  sha256: string | null;
  source: 'update-feed' | 'velmora';
  ownedBy: string;
}

/** The tool's own status (Docling's), as its hook answers it. */
export type DoclingStatusRecord = Record<string, unknown> & { installed?: unknown; ready?: unknown; version?: unknown };

export interface ToolInstallStatus {
  ok: true;
  toolId: string;
  installed: boolean;
  ready: boolean;
  toolVersion: string | null;
  packageVersion: string | null;
  installedVersion: string | null;
  marker: Record<string, unknown> | null;
  status: DoclingStatusRecord;
}

export interface ToolUpdateCheckOk {
  ok: true;
  toolId: string;
  installed: boolean;
  installedVersion: string | null;
  toolVersion: string | null;
  packageVersion: string | null;
  remoteVersion: string;
  updateAvailable: boolean;
  downloadUrl: string;
  sha256: string | null;
  sizeBytes: number | null;
  artifactKey: string | null;
  feedUrl: string;
  feedError: string | null;
  minVelmoraVersion: string | null;
  hostTooOld: boolean;
}

export type ToolFailure = { ok: false; error: string; toolId?: string; feedUrl?: string };
export type ToolUpdateCheck = ToolUpdateCheckOk | ToolFailure;
export type ToolInstallResult =
  { ok: true; status: DoclingStatusRecord; version: string; toolVersion: string } | ToolFailure;

export interface ToolsBridge {
  checkUpdate: InvokeRecord<ToolRequest, ToolUpdateCheck>;
  getStatus: InvokeRecord<ToolRequest, ToolInstallStatus | ToolFailure>;
  /** Answers the install's outcome as the installer (or the hub's install job) gives it: a `ToolInstallResult`. */
  installUpdate: InvokeRecord<ToolRequest, ToolInstallResult | ErrorEnvelope | InstallJobAnswer>;
  cancelInstall: InvokeRecord<ToolRequest, { ok: true; toolId: string } | ToolFailure>;
  onInstallProgress: OnPayload<ToolInstallerProgress>;
}
