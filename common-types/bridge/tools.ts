// Tool installs (Docling): status, update check, install and cancel, with install progress. Every answer
// carries `ok`, and `error` when it is false.
import type { InvokeRecord, OnPayload } from './members.js';

export interface ToolRequest {
  toolId?: string;
  /** The feed entry to install, as the update check gave it. */
  remoteArtifact?: unknown;
}

/** `<root>/tools/<toolId>/.velmora-tool.json`, written after a new install passed its health check. */
export interface ToolMarker {
  toolId: string;
  version: string;
  platform: string;
  installedAt: string;
  sha256: string;
  source: 'update-feed' | 'velmora' | string;
  ownedBy: string;
}

export interface ToolAnswer {
  ok: boolean;
  error?: string;
  toolId?: string;
}

export interface ToolStatus extends ToolAnswer {
  installed?: boolean;
  ready?: boolean;
  toolVersion?: string | null;
  packageVersion?: string | null;
  installedVersion?: string | null;
  marker?: object | null;
  /** The tool's own status (Docling's), as its hook answers it. */
  status?: unknown;
}

export interface ToolUpdateCheck extends ToolAnswer {
  installed?: boolean;
  installedVersion?: string | null;
  toolVersion?: string | null;
  packageVersion?: string | null;
  remoteVersion?: string | null;
  updateAvailable?: boolean;
}

/** One tool install progress record; `toolId` names the tool (phase `idle`, progress 0 after a cancel). */
export interface ToolInstallProgress {
  toolId: string;
  phase: string;
  progress?: number | null;
  bytesReceived?: number;
  bytesTotal?: number | null;
  version?: string | null;
  error?: string;
}

export interface ToolsBridge {
  checkUpdate: InvokeRecord<ToolRequest, ToolUpdateCheck>;
  getStatus: InvokeRecord<ToolRequest, ToolStatus>;
  installUpdate: InvokeRecord<ToolRequest, ToolAnswer>;
  cancelInstall: InvokeRecord<ToolRequest, ToolAnswer>;
  onInstallProgress: OnPayload<ToolInstallProgress>;
}
