// Types of the artifact CDN stand-in, for the TypeScript tests that import it.
export interface FeedRoute {
  path: string;
  method?: string;
  prefix?: boolean;
  times?: number;
  status?: number;
  headers?: Record<string, string>;
  body?: string;
  redirect?: string;
  redirectChain?: { hops: number; to: string; absolute?: boolean };
  hang?: boolean;
  stall?: { afterBytes?: number; contentLength?: number };
  drip?: { chunkBytes?: number; intervalMs?: number; totalBytes?: number };
  flood?: { totalBytes?: number; contentLength?: number | null; prefix?: string };
  file?: string;
  chunked?: boolean;
  delayMs?: number;
}

export interface FeedRequestRecord {
  time: string;
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
  connection: number;
}

export interface FeedServerOptions {
  root?: string;
  host?: string;
  port?: number;
  routes?: FeedRoute[];
  missingStatus?: number;
  logFile?: string;
  onRequest?: (entry: FeedRequestRecord) => void;
}

export interface FeedServer {
  url: string;
  port: number;
  root: string;
  requests: FeedRequestRecord[];
  stats: {
    openConnections: number;
    maxOpenConnections: number;
    connections: number;
    inFlight: number;
    maxInFlight: number;
  };
  setRoutes(routes: FeedRoute[]): void;
  addRoute(route: FeedRoute): void;
  clearRequests(): void;
  resetStats(): void;
  waitForRequests(
    countOrPredicate?: number | ((entry: FeedRequestRecord) => boolean),
    timeoutMs?: number,
  ): Promise<FeedRequestRecord[]>;
  close(): Promise<void>;
}

export const HELP: string;
export const FEED_SERVER_PATH: string;
export function startFeedServer(options?: FeedServerOptions): Promise<FeedServer>;
