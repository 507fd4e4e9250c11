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
  // Corvith's pipeline options: GET /rag/pdf/extraction-methods and GET /rag/chunking/strategies.
  extractors?: Array<{ id: string; name: string }>;
  strategies?: Array<{ id: string; name: string }>;
  redirectTo?: string;
  rules?: unknown[];
  catalog?: unknown[];
  manifestVersion?: number;
  rulesReply?: StandinReply;
  /** Answers PUT /v1/policy/rules in place of the change. */
  rulesSaveReply?: StandinReply;
  assessReply?: StandinReply;
  /** Fields of the assessment over the default one. */
  assessment?: Record<string, unknown>;
  /** Per posted manifest prompt: the assessment fields over the default one, or the whole reply. */
  assessByPrompt?: Record<string, { assessment?: Record<string, unknown>; reply?: StandinReply }>;
  assessSlowMs?: number;
  thresholds?: Record<string, unknown>;
  importReply?: StandinReply;
  /** "overlap": an unscripted assessment scores the share of the active rule's words the prompt holds. */
  assessScoring?: 'overlap';
  /** With `assessScoring`, the score is marked as Wardelin's lexical fallback. */
  lexicalFallback?: boolean;
  /** false: the method routes answer without tags. */
  methodsTags?: boolean;
  /** Answers GET /v1/methods in place of the methods. */
  methodsReply?: StandinReply;
  defaultScorerInstruction?: string;
  knowledgeProvider?: Record<string, unknown>;
  knowledgeCollections?: unknown;
  queryReply?: StandinReply;
  querySlowMs?: number;
  /** Chunks a document query of each collection gets (cut to the query's topK). */
  knowledgeChunks?: Record<string, unknown[]>;
  /** The first queries of a collection get these replies in turn. */
  queryFailures?: Record<string, StandinReply[]>;
  /** Corvith's vectorize call answers after this many milliseconds. */
  vectorizeMs?: number;
  /** Corvith's vectorize replies by document file name or id, in place of the run. */
  vectorizeFailures?: Record<string, StandinReply>;
  /** The live web-search job: the start's result fields and the polls' results in turn (the last repeated). */
  liveJob?: { start?: Record<string, unknown>; polls?: Record<string, unknown>[] };
  // Talvane.
  unauthorizedOnce?: boolean;
  healthComponents?: Record<string, string | Record<string, unknown> | null>;
  healthCheckReply?: StandinReply;
  traceReply?: StandinReply;
  connectDelayMs?: number;
  connectReply?: Partial<Record<'openai' | 'aws' | 'azure', StandinReply>>;
  cloudVersionReply?: StandinReply;
}

export interface StandinReply {
  status?: number;
  /** JSON, or a text sent as text/plain. */
  body?: unknown;
}

export const STANDIN_BACKEND_PATH: string;
export function standinBackendMain(): string;
export function standinBackendFiles(behaviour?: StandinBehaviour | null): Record<string, string>;
