// The host's update feed, its account binding and its own self-update.
import type { Envelope, ErrorEnvelope, OkEnvelope } from '../result.js';
import type { InvokeNone, InvokeRecord, OnKindPayload } from './members.js';

/** The self-updater's update info, passed on unchanged; `version` is always present. */
export interface HostUpdateInfo {
  version: string;
  releaseDate?: string;
  releaseNotes?: unknown;
}

/** The update the host knows of, and whether its package is on disk and ready to install. */
export interface PendingHostUpdate extends HostUpdateInfo {
  readyToInstall: boolean;
}

export type AccountSessionBinding =
  | OkEnvelope<{ deferred: true }>
  | OkEnvelope<{ unchanged: true; feedUrl: string | null }>
  | OkEnvelope<{ feedUrl?: string | null }>
  | ErrorEnvelope;

/** A check, a download or an install that was refused while offline carries `offline`. */
export type HostUpdateAnswer<T extends object> = OkEnvelope<T> | ErrorEnvelope<{ offline?: true }>;

export type HostUpdateNoticeKind =
  | 'update-checking'
  | 'update-available'
  | 'update-not-available'
  | 'update-download-progress'
  | 'update-downloaded'
  | 'update-error';

/** The self-updater's download progress, passed on unchanged. */
export interface HostUpdateProgress {
  percent: number;
  bytesPerSecond?: number;
  transferred?: number;
  total?: number;
}

export type HostUpdateNoticePayload = HostUpdateInfo | HostUpdateProgress | { message: string } | undefined;

export interface UpdatesBridge {
  getFeedUrl: InvokeNone<string | null>;
  bindAccountSession: InvokeRecord<{ idToken?: string | null }, AccountSessionBinding>;
  getPending: InvokeNone<PendingHostUpdate | null | undefined>;
  check: InvokeNone<HostUpdateAnswer<{ updateInfo?: HostUpdateInfo | null }>>;
  download: InvokeNone<HostUpdateAnswer<{ version: string }>>;
  install: InvokeNone<Envelope>;
  /** The notice's kind, then its payload: none, the update info, the progress record or `{ message }`. */
  onEvent: OnKindPayload<HostUpdateNoticeKind, HostUpdateNoticePayload>;
}
