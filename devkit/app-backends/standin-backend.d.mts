// Types of the stand-in companion-app backend's files, for the TypeScript tests that import them.
export interface StandinBehaviour {
  startDelayMs?: number;
  healthStatus?: string;
  startingForMs?: number;
  exitAfterMs?: number;
  exitCode?: number;
  failAtStart?: string;
  // Read again at every request.
  healthReply?: StandinReply;
  scripted?: StandinReply;
  slowMs?: number;
  redirectTo?: string;
  rules?: unknown[];
  catalog?: unknown[];
  manifestVersion?: number;
  rulesReply?: StandinReply;
  assessReply?: StandinReply;
  knowledgeProvider?: Record<string, unknown>;
  knowledgeCollections?: unknown;
  queryReply?: StandinReply;
  querySlowMs?: number;
}

export interface StandinReply {
  status?: number;
  /** JSON, or a text sent as text/plain. */
  body?: unknown;
}

export const STANDIN_BACKEND_PATH: string;
export function standinBackendMain(): string;
export function standinBackendFiles(behaviour?: StandinBehaviour | null): Record<string, string>;
