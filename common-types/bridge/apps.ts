// The companion apps: installs from a zip or a feed, updates, removal, start, autostart and the install job.
import type { Envelope, ErrorEnvelope, OkEnvelope } from '../result.js';
import type { CompanionAppId } from './companion-module.js';
import type { InvokeNone, InvokeOne, InvokeRecord, OnNotice, OnPayload } from './members.js';

export type EcosystemAppPresentationMode = 'home' | 'module';

/** One row of the app list the page shows. */
export interface EcosystemAppListEntry {
  id: string;
  displayName: string;
  iconUrl: string | null;
  installed: boolean;
  installedVersion: string | null;
  running: boolean;
  starting: boolean;
  autostartEnabled: boolean;
  isHome: boolean;
  order: number;
  presentationMode: EcosystemAppPresentationMode;
  moduleRoute: string;
}

export interface ChatAppInstallState {
  installed: boolean;
  installPath: string | null;
  installedVersion: string | null;
  isRunning: boolean;
  devSiblingAvailable: boolean;
  devSiblingRoot: string | null;
  devEngineAvailable: boolean;
  devEngineScriptPath: string | null;
  hubRuntimeAvailable: boolean;
  hubSidecarPath: string | null;
  hubDataPlaneSource: string | null;
}

export type AppInstallJobStatus = 'starting' | 'downloading' | 'downloaded' | 'extracting' | 'installed' | 'error';

/** The last (or running) install job, kept across restarts. */
export interface AppInstallJob {
  status: AppInstallJobStatus;
  updatedAt: string;
  appId: string;
  version: string | null;
  downloadUrl: string | null;
  zipPath: string | null;
  percent: number | null;
  bytesTransferred: number | null;
  bytesTotal: number | null;
  installPath: string | null;
  error: string | null;
}

/** The latest release a feed offers. */
export interface AppFeedRelease {
  version: string | null;
  downloadUrl: string;
  downloadSizeBytes: number | null;
  metadataUrl: string;
  /** The digest the feed gives for the package (base64 SHA-512), or null. */
  sha512: string | null;
  /** A hex SHA-256 the feed gives for the package instead, or null. */
  sha256: string | null;
}

/** An app's update check against its feed. */
export interface AppUpdateCheck {
  appId: string;
  installedVersion: string | null;
  remoteVersion: string | null;
  /** Installed, both versions known, the feed's strictly higher. */
  updateAvailable: boolean;
  downloadUrl: string;
  downloadSizeBytes: number | null;
  metadataUrl: string;
  feedUrl: string;
}

export interface AppDownloadRequest {
  downloadUrl?: string;
  version?: string | null;
  appId?: string;
}

export interface AppCacheInstallRequest {
  zipPath?: string;
  version?: string | null;
  restart?: boolean;
  appId?: string;
}

export type AppSessionReply = OkEnvelope<{ appId: CompanionAppId }> | ErrorEnvelope;
export type AppInstallReply =
  | OkEnvelope<{
      installPath: string;
      version: string | null;
      appId: string;
      alreadyInstalled?: true;
      launchPath?: string;
    }>
  | ErrorEnvelope;
export type AppDownloadReply = OkEnvelope<{ zipPath: string; version: string | null; appId: string }> | ErrorEnvelope;
export type AppUninstallReply = OkEnvelope<{ appId: string; removedPath: string | null }> | ErrorEnvelope;
/** What starts with the host: companion apps, engines and tools, by id. */
export interface AutostartRecord {
  apps: CompanionAppId[];
  engines: string[];
  tools: string[];
  updatedAt: string | null;
}

export type AutostartReply = OkEnvelope<AutostartRecord> | ErrorEnvelope;

export interface AppsBridge {
  getInstallState: InvokeNone<ChatAppInstallState>;
  getLastInstallJob: InvokeNone<AppInstallJob | null>;
  resolveChatArtifact: InvokeOne<string | undefined, Envelope<AppFeedRelease>>;
  checkUpdate: InvokeRecord<{ appId?: string; feedUrl?: string }, Envelope<AppUpdateCheck>>;
  installChatFromUrl: InvokeOne<AppDownloadRequest | undefined, AppInstallReply>;
  downloadChatUpdate: InvokeOne<AppDownloadRequest | undefined, AppDownloadReply>;
  cancelChatDownload: InvokeRecord<{ appId?: string }, Envelope<{ appId: string }>>;
  installChatFromCache: InvokeOne<AppCacheInstallRequest | undefined, AppInstallReply>;
  /** Talvane's start; a record given is passed on and not read. */
  launchChat: InvokeOne<object | undefined, AppSessionReply>;
  deleteChat: InvokeNone<AppUninstallReply>;
  listInstalled: InvokeNone<EcosystemAppListEntry[]>;
  install: InvokeOne<string | undefined, Envelope<{ appId: string }>>;
  uninstall: InvokeOne<string | undefined, AppUninstallReply>;
  getAutostart: InvokeNone<AutostartReply>;
  setAutostart: InvokeOne<{ kind: 'app'; id?: string; appId?: string; enabled?: boolean }, AutostartReply>;
  activate: InvokeOne<string | undefined, AppSessionReply>;
  start: InvokeOne<string | undefined, AppSessionReply>;
  close: InvokeOne<string | undefined, AppSessionReply>;
  onRegistryChanged: OnNotice;
  onInstallProgress: OnPayload<AppInstallJob>;
}
