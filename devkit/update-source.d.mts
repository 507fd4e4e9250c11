// Types of the update-source gateway stand-in, for the TypeScript tests that import it.
export interface UpdateSourceRoute {
  path: string;
  method?: string;
  times?: number;
  status?: number;
  body?: unknown;
  delayMs?: number;
  hang?: boolean;
}

export interface UpdateSourceRequestRecord {
  time: string;
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

export interface UpdateSourceOptions {
  host?: string;
  port?: number;
  routes?: UpdateSourceRoute[];
  logFile?: string;
  onRequest?: (entry: UpdateSourceRequestRecord) => void;
  /** Page origins allowed to call cross-origin; default any loopback origin. */
  allowOrigins?: string[];
}

export interface UpdateSource {
  url: string;
  port: number;
  requests: UpdateSourceRequestRecord[];
  setRoutes(routes: UpdateSourceRoute[]): void;
  addRoute(route: UpdateSourceRoute): void;
  clearRequests(): void;
  waitForRequests(
    countOrPredicate?: number | ((entry: UpdateSourceRequestRecord) => boolean),
    timeoutMs?: number,
  ): Promise<UpdateSourceRequestRecord[]>;
  close(): Promise<void>;
}

export const HELP: string;
export const UPDATE_SOURCE_PATH: string;
export function startUpdateSource(options?: UpdateSourceOptions): Promise<UpdateSource>;
