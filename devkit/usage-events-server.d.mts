// Types of the usage-events stand-in, for the TypeScript tests that import it.
export interface UsageEventsServerOptions {
  host?: string;
  port?: string | number;
  log?: string;
  /** Replies for the next requests, in order: "ok", "errors", "500" or a scripted reply. */
  reply?: Array<string | Record<string, unknown>>;
  /** Page origins allowed to call cross-origin; default any loopback origin. */
  allowOrigin?: string[];
}

export interface UsageEventsRequest {
  time: string;
  method: string;
  path: string;
  headers: Record<string, unknown>;
  body: any;
  status: number | null;
  operation?: string | null;
}

export interface UsageEventsServer {
  url: string;
  port: number;
  requests: UsageEventsRequest[];
  close(): Promise<void>;
}

export const USAGE: string;
export const USAGE_EVENTS_SERVER_PATH: string;
export function scriptedReply(value: unknown): Record<string, unknown>;
export function startUsageEventsServer(options?: UsageEventsServerOptions): Promise<UsageEventsServer>;
