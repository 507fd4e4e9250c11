// What every companion app's `modules.<app>` group has: its backend's status, a restart, the relay of
// requests to the backend, and status notices.
import type { InvokeNone, InvokeOne, OnPayload } from './members.js';

export type CompanionAppId = 'corvith' | 'talvane' | 'wardelin';

export type BackendPhase = 'stopped' | 'starting' | 'healthy' | 'failed';

/** A companion backend's state, as the module frame reads it. */
export type BackendSupervisorSnapshot = {
  phase: BackendPhase;
  pid: number | null;
  baseUrl: string;
  /** ISO time the running (or last) backend process was launched. */
  startedAt: string | null;
  lastHealthAt: string | null;
  lastError: string | null;
};

/** One request relayed to the app's backend; `path` is under its loopback base URL. */
export interface BackendRequest {
  /** Default "GET"; upper-cased by the host. */
  method?: string;
  path: string;
  /** Sent as the JSON body for methods other than GET and HEAD. */
  json?: unknown;
  /** Sent URL-encoded instead of `json` (Corvith only). */
  form?: Record<string, unknown>;
}

/** The backend's answer; never a rejection. `status` 0 means the backend could not be reached. */
export interface BackendProxyResult {
  ok: boolean;
  status: number;
  /** The parsed JSON body, or null when there was none. */
  data: unknown;
  error?: string;
}

export interface CompanionModuleBridge<Request extends BackendRequest = BackendRequest> {
  getStatus: InvokeNone<BackendSupervisorSnapshot>;
  restart: InvokeNone<BackendSupervisorSnapshot>;
  request: InvokeOne<Request, BackendProxyResult>;
  onStatus: OnPayload<BackendSupervisorSnapshot>;
}
