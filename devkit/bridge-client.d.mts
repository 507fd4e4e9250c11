// Types of the devkit bridge client, for the TypeScript tests that import it.
export interface BridgeEndpoint {
  url: string;
  token: string;
  pid: number;
  bridgeUrl?: string;
  origin?: string;
  windowToken?: string | null;
}

export interface BridgeClient {
  opened: Promise<void>;
  closed: Promise<void>;
  call(channel: string, args?: unknown[]): Promise<any>;
  notify(channel: string, args?: unknown[]): Promise<void>;
  onEvent(listener: (event: string, args: unknown[]) => void): () => void;
  close(): void;
}

export function readEndpoint(userDataDir: string): BridgeEndpoint;
export function waitForEndpoint(userDataDir: string, timeoutMs?: number): Promise<BridgeEndpoint>;
export function waitForMainWindowEndpoint(userDataDir: string, timeoutMs?: number): Promise<BridgeEndpoint>;
export function connectBridge(endpoint: BridgeEndpoint, options?: { asMainWindow?: boolean }): BridgeClient;
