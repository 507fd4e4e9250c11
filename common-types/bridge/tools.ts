// Tool installs (Docling): status, update check, install and cancel, with install progress.
import type { InvokeRecord, OnPayload } from './members.js';

export interface ToolRequest {
  toolId?: string;
  /** The feed entry to install, as the update check gave it. */
  remoteArtifact?: unknown;
}

export interface ToolStatus {
  toolId?: string;
  installed?: boolean;
  phase?: string;
  installedVersion?: string | null;
  toolVersion?: string | null;
  error?: string;
}

/** An answer with `ok`, and `error` when it is false. */
export interface ToolAnswer {
  ok: boolean;
  error?: string;
}

/** One tool install progress record; `toolId` names the tool. */
export interface ToolInstallProgress {
  toolId: string;
  phase: string;
  progress?: number | null;
  bytesReceived?: number;
  bytesTotal?: number | null;
  error?: string;
}

export interface ToolsBridge {
  checkUpdate: InvokeRecord<ToolRequest, ToolAnswer>;
  getStatus: InvokeRecord<ToolRequest, ToolStatus>;
  installUpdate: InvokeRecord<ToolRequest, ToolAnswer>;
  cancelInstall: InvokeRecord<ToolRequest, ToolAnswer>;
  onInstallProgress: OnPayload<ToolInstallProgress>;
}
