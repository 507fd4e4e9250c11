// Types of the Local AI Hub stand-in, for the TypeScript tests that import it.
export interface FakeHubRoute {
  path: string;
  method?: string;
  prefix?: boolean;
  times?: number;
  auth?: boolean;
  status?: number;
  json?: unknown;
  body?: string;
  headers?: Record<string, string>;
  hang?: boolean;
  delayMs?: number;
}

export interface FakeHubRequestRecord {
  time: string;
  method: string;
  path: string;
  query: Record<string, string>;
  auth: 'ok' | 'bad' | 'none';
  /** The status answered; -1 for a request left hanging. */
  status: number;
  /** The parsed JSON body (the text when it is not JSON); absent without a body. */
  body?: unknown;
}

export interface FakeHubOptions {
  token?: string;
  /** The name `/hub/health` reports ("Fake Hub" by default). */
  hubName?: string;
  /** The `machine_id` `/hub/health` reports (none by default). */
  machineId?: string;
  /** Also serve the OpenAI-compatible routes of a generic local runtime. */
  openaiCompatible?: boolean;
  models?: unknown[];
  routes?: FakeHubRoute[];
  host?: string;
  port?: number;
  logFile?: string;
  onRequest?: (entry: FakeHubRequestRecord) => void;
}

export interface FakeHub {
  url: string;
  port: number;
  requests: FakeHubRequestRecord[];
  setToken(token: string): void;
  setModels(models: unknown[]): void;
  setRoutes(routes: FakeHubRoute[]): void;
  /** Adds a route that wins over the earlier ones. */
  addRoute(route: FakeHubRoute): void;
  clearRequests(): void;
  waitForRequests(
    countOrPredicate?: number | ((entry: FakeHubRequestRecord) => boolean),
    timeoutMs?: number,
  ): Promise<FakeHubRequestRecord[]>;
  close(): Promise<void>;
}

export const HELP: string;
export const FAKE_HUB_PATH: string;
export function startFakeHub(options?: FakeHubOptions): Promise<FakeHub>;
