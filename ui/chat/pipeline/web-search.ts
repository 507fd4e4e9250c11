// The billed live web search that Corvith fronts: the wallet preflight, the grant on the live collection, one
// asynchronous job started and polled through the knowledge bridge with one request id, until it completes,
// fails, runs past its deadline or the caller stops it. Also the web-search settings record, its storage and
// the intensity presets.
import {
  AUTH_KEYS,
  bridgeSessions,
  getAccessToken,
  getIdToken,
  refreshSessionIfNeeded,
} from '../../account/account-session';
import { preflightEcosystemBilling } from '../../account/wallet-client';
import { pageStorage } from '../../shell/browser-env';
import { getStoredValue } from '../../shell/protected-storage';
import {
  KNOWLEDGE_CONSUMER_APP_ID,
  LIVE_WEBSEARCH_COLLECTION_ID,
  grantKnowledgeAccess,
  queryKnowledge,
  type ChatKnowledgeQuery,
  type KnowledgeReply,
} from './knowledge-retrieval';
import { text, isRecord, trimmedText as trimmed } from '../../../common-types/guards';

export { LIVE_WEBSEARCH_COLLECTION_ID };

export type WebSearchIntensity = 'quick' | 'standard' | 'deep';
export type WebSearchFocus = 'general' | 'news' | 'academic' | 'code';

export interface WebSearchIntensityParams {
  maxQueries: number;
  maxPages: number;
  tokenOverhead: number;
}

export interface WebSearchConfig {
  allowedDomains: string[];
  blockedDomains: string[];
  focus: WebSearchFocus;
  language?: string;
  intensityParams: Record<WebSearchIntensity, WebSearchIntensityParams>;
  cloudSynthesisModelId: string;
}

/** A partial config as callers and the stored overrides give it. */
export type WebSearchConfigInput = Partial<Omit<WebSearchConfig, 'intensityParams'>> & {
  intensityParams?: Partial<Record<WebSearchIntensity, Partial<WebSearchIntensityParams>>>;
};

/** The settings sent with a job start (no synthesis model: that travels on its own). */
export interface NormalizedWebSearchConfig {
  allowedDomains: string[];
  blockedDomains: string[];
  focus: WebSearchFocus;
  language?: string;
  intensityParams: Record<WebSearchIntensity, WebSearchIntensityParams>;
}

export interface WebSearchSource {
  url: string;
  title: string;
  snippet: string | null;
}

export interface WebSearchTokens {
  tokenOverhead: number;
  synthesisTokens: number;
  totalDebit: number;
}

export interface WebSearchResult {
  researchContext: string;
  sources: WebSearchSource[];
  tokens: WebSearchTokens;
  jobId: string;
}

export const WEB_SEARCH_INTENSITIES: readonly WebSearchIntensity[] = Object.freeze(['quick', 'standard', 'deep']);
const FOCUS_VALUES: readonly WebSearchFocus[] = ['general', 'news', 'academic', 'code'];

export const WEB_SEARCH_INTENSITY_DEFAULTS: Readonly<Record<WebSearchIntensity, Readonly<WebSearchIntensityParams>>> =
  Object.freeze({
    quick: Object.freeze({ maxQueries: 1, maxPages: 3, tokenOverhead: 2000 }),
    standard: Object.freeze({ maxQueries: 3, maxPages: 8, tokenOverhead: 8000 }),
    deep: Object.freeze({ maxQueries: 8, maxPages: 20, tokenOverhead: 25000 }),
  });

const WEB_SEARCH_DEADLINE_MS: Readonly<Record<WebSearchIntensity, number>> = Object.freeze({
  quick: 300000,
  standard: 600000,
  deep: 900000,
});

export const DEFAULT_WEB_SEARCH_CLOUD_MODEL_ID = 'eu.amazon.nova-lite-v1:0';

export const WEB_SEARCH_CLOUD_MODELS = Object.freeze([
  Object.freeze({ id: 'eu.amazon.nova-micro-v1:0', label: 'Nova Micro — Fast & affordable' }),
  Object.freeze({ id: 'eu.amazon.nova-lite-v1:0', label: 'Nova Lite — Balanced (default)' }),
  Object.freeze({ id: 'eu.amazon.nova-pro-v1:0', label: 'Nova Pro — Highest quality' }),
]);

const copyPresets = (): Record<WebSearchIntensity, WebSearchIntensityParams> => ({
  quick: { ...WEB_SEARCH_INTENSITY_DEFAULTS.quick },
  standard: { ...WEB_SEARCH_INTENSITY_DEFAULTS.standard },
  deep: { ...WEB_SEARCH_INTENSITY_DEFAULTS.deep },
});

export const DEFAULT_WEB_SEARCH_CONFIG: Readonly<WebSearchConfig> = Object.freeze({
  allowedDomains: [],
  blockedDomains: [],
  focus: 'general',
  intensityParams: copyPresets(),
  cloudSynthesisModelId: DEFAULT_WEB_SEARCH_CLOUD_MODEL_ID,
});

export const WEB_SEARCH_CONFIG_KEY = 'talvane_web_search_config';
export const WS_CLOUD_MODEL_KEY = 'talvane_web_search_cloud_model_id';
export const WS_PROVIDER_KEY = 'talvane_web_search_provider';
export const WEB_SEARCH_QUERY_DESCRIPTION = 'Your message is sent directly to the cloud search agent. Simple and fast.';

export const WEB_SEARCH_RELAY_TIMEOUT_MS = 30000;
export const WEB_SEARCH_FIRST_POLL_MS = 1500;
export const WEB_SEARCH_MIN_POLL_MS = 500;
export const WEB_SEARCH_MAX_POLL_MS = 5000;
export const WEB_SEARCH_POLL_GROWTH = 1.25;

export const WEB_SEARCH_TEXTS = Object.freeze({
  queryRequired: 'Web search query is required.',
  signIn: 'Sign in with an VelmoraDev subscribed persona to run web search.',
  idToken: 'Signed-in session is missing an id token. Sign out and sign in again.',
  email: 'Unable to resolve account email for web search billing.',
  wallet: 'Web search requires an active Corvith wallet with remaining balance.',
  grant: 'Unable to grant Talvane access to Corvith live websearch. Is Corvith running?',
  start: 'Web search start failed at the knowledge gate.',
  emptyContext: 'Web search completed without research context.',
});

type Json = Record<string, unknown>;
const numberOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

const isIntensity = (value: unknown): value is WebSearchIntensity =>
  typeof value === 'string' && (WEB_SEARCH_INTENSITIES as readonly string[]).includes(value);

export function webSearchTimeoutMs(intensity: unknown): number {
  return isIntensity(intensity) ? WEB_SEARCH_DEADLINE_MS[intensity] : WEB_SEARCH_DEADLINE_MS.standard;
}

/** "<n> query · up to <m> pages" from the built-in presets (never the stored overrides). */
/** "1 query · up to 3 pages": the level's default numbers, or the numbers in force when they are given. */
export function formatIntensitySummary(
  intensity: unknown,
  inForce?: Pick<WebSearchIntensityParams, 'maxQueries' | 'maxPages'>,
): string {
  const preset = inForce ?? WEB_SEARCH_INTENSITY_DEFAULTS[isIntensity(intensity) ? intensity : 'standard'];
  return `${preset.maxQueries} ${preset.maxQueries === 1 ? 'query' : 'queries'} · up to ${preset.maxPages} pages`;
}

// ---- Settings ----

export function readWebSearchConfig(): WebSearchConfigInput | null {
  try {
    const raw = pageStorage()?.getItem(WEB_SEARCH_CONFIG_KEY);
    if (raw === null || raw === undefined) return null;
    const parsed: unknown = JSON.parse(raw);
    return isRecord(parsed) ? (parsed as WebSearchConfigInput) : null;
  } catch {
    return null;
  }
}

/** Merges the given fields over the stored object (top-level fields replace stored ones) and stores it. */
export function persistWebSearchConfig(config: WebSearchConfigInput): void {
  const merged = { ...(readWebSearchConfig() ?? {}), ...(isRecord(config) ? config : {}) };
  pageStorage()?.setItem(WEB_SEARCH_CONFIG_KEY, JSON.stringify(merged));
}

const textList = (value: unknown, fallback: readonly string[]): string[] =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [...fallback];

export function normalizeWebSearchConfig(config?: WebSearchConfigInput | null): NormalizedWebSearchConfig {
  const source: Json = isRecord(config) ? config : {};
  const focus = FOCUS_VALUES.includes(source.focus as WebSearchFocus)
    ? (source.focus as WebSearchFocus)
    : DEFAULT_WEB_SEARCH_CONFIG.focus;
  const given = isRecord(source.intensityParams) ? source.intensityParams : {};
  const intensityParams = copyPresets();
  for (const intensity of WEB_SEARCH_INTENSITIES) {
    const overrides = isRecord(given[intensity]) ? (given[intensity] as Json) : {};
    const preset = WEB_SEARCH_INTENSITY_DEFAULTS[intensity];
    intensityParams[intensity] = {
      maxQueries: numberOr(overrides.maxQueries, preset.maxQueries),
      maxPages: numberOr(overrides.maxPages, preset.maxPages),
      tokenOverhead: numberOr(overrides.tokenOverhead, preset.tokenOverhead),
    };
  }
  const normalized: NormalizedWebSearchConfig = {
    allowedDomains: textList(source.allowedDomains, DEFAULT_WEB_SEARCH_CONFIG.allowedDomains),
    blockedDomains: textList(source.blockedDomains, DEFAULT_WEB_SEARCH_CONFIG.blockedDomains),
    focus,
    intensityParams,
  };
  const language = trimmed(source.language);
  if (language) normalized.language = language;
  return normalized;
}

/** The signed-in account's e-mail, else the stored one; trimmed, lower-cased, with an "@"; else "". */
export function resolveWebSearchBillingEmail(): string {
  for (const candidate of [bridgeSessions()?.email, getStoredValue(AUTH_KEYS.email)]) {
    const email = trimmed(candidate).toLowerCase();
    if (email.includes('@')) return email;
  }
  return '';
}

// ---- The query records ----

export interface WebSearchQueryFields {
  requestId: string;
  query: string;
  accessToken: string;
  idToken: string;
  live: Json;
}

/** The live form of a knowledge query, fields in their fixed order. */
export function buildWebSearchKnowledgeQuery(fields: WebSearchQueryFields): ChatKnowledgeQuery {
  const query: ChatKnowledgeQuery = {
    collectionId: LIVE_WEBSEARCH_COLLECTION_ID,
    consumerAppId: KNOWLEDGE_CONSUMER_APP_ID,
    requestId: fields.requestId,
    query: { text: fields.query },
    accessToken: fields.accessToken,
  };
  if (fields.idToken) query.idToken = fields.idToken;
  Object.assign(query, {
    timeoutMs: WEB_SEARCH_RELAY_TIMEOUT_MS,
    live: fields.live,
    billingSource: 'velmora_ecosystem',
    ecosystemRequestId: fields.requestId,
    serviceCategory: 'websearch',
    billingConsumerAppId: 'corvith',
  });
  return query;
}

function normalizeCompleted(result: Json, jobId: string): WebSearchResult {
  const tokens = isRecord(result.tokens) ? result.tokens : {};
  return {
    researchContext: trimmed(result.researchContext),
    sources: (Array.isArray(result.sources) ? result.sources : []).filter(isRecord).map((source) => ({
      url: text(source.url),
      title: text(source.title),
      snippet: typeof source.snippet === 'string' ? source.snippet : null,
    })),
    tokens: {
      tokenOverhead: numberOr(tokens.tokenOverhead, 0),
      synthesisTokens: numberOr(tokens.synthesisTokens, 0),
      totalDebit: numberOr(tokens.totalDebit, 0),
    },
    jobId: trimmed(result.jobId) || jobId,
  };
}

// ---- Running a search ----

export interface RunWebSearchOptions {
  query: string;
  intensity?: WebSearchIntensity | string | null;
  config?: WebSearchConfigInput | null;
  requestId?: string | null;
  skipPreflight?: boolean;
  /** Epoch ms the caller's own deadline falls on; the job ends at the earlier of it and the intensity's. */
  deadlineAt?: number | null;
  /** Ends the search (and its billed polling) as soon as it fires. */
  signal?: AbortSignal | null;
}

export const webSearchStoppedText = (jobId: string) =>
  jobId ? `Web search was stopped (jobId=${jobId}).` : 'Web search was stopped.';

class WebSearchStopped extends Error {}

function throwIfStopped(signal: AbortSignal | null | undefined, jobId: string): void {
  if (signal?.aborted) throw new WebSearchStopped(webSearchStoppedText(jobId));
}

function wait(ms: number, signal: AbortSignal | null | undefined, jobId: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(new WebSearchStopped(webSearchStoppedText(jobId)));
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(new WebSearchStopped(webSearchStoppedText(jobId)));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

const statusOf = (result: Json) => trimmed(result.status).toLowerCase();
const replyResult = (reply: KnowledgeReply): Json => (isRecord(reply.result) ? reply.result : {});

/** Settles a job reply: the result when completed, a throw when failed or cancelled, else null (running). */
function settle(result: Json, jobId: string): WebSearchResult | null {
  const status = statusOf(result);
  if (status === 'completed') {
    const completed = normalizeCompleted(result, jobId);
    if (!completed.researchContext) throw new Error(WEB_SEARCH_TEXTS.emptyContext);
    return completed;
  }
  if (status === 'failed' || status === 'cancelled') {
    throw new Error(trimmed(result.error) || `Web search job ${status} (jobId=${jobId})`);
  }
  return null;
}

/** Runs one search; throws one readable sentence on every failure. */
export async function runWebSearch(options: RunWebSearchOptions): Promise<WebSearchResult> {
  const query = trimmed(options.query);
  if (!query) throw new Error(WEB_SEARCH_TEXTS.queryRequired);
  const signal = options.signal ?? null;

  await refreshSessionIfNeeded();
  const accessToken = trimmed(getAccessToken());
  const idToken = trimmed(getIdToken());
  const userEmail = resolveWebSearchBillingEmail();
  if (!accessToken) throw new Error(WEB_SEARCH_TEXTS.signIn);
  if (!idToken) throw new Error(WEB_SEARCH_TEXTS.idToken);
  if (!userEmail) throw new Error(WEB_SEARCH_TEXTS.email);

  const intensity = trimmed(options.intensity) || 'standard';
  const requestId = trimmed(options.requestId) || `wsreq_${Date.now()}`;
  const settings: Json = { ...DEFAULT_WEB_SEARCH_CONFIG, ...(isRecord(options.config) ? options.config : {}) };
  const params = normalizeWebSearchConfig(settings as WebSearchConfigInput).intensityParams;
  const tokenOverhead = (isIntensity(intensity) ? params[intensity] : params.standard).tokenOverhead;
  const estimatedDebit = Math.max(1, tokenOverhead);
  throwIfStopped(signal, '');

  if (!options.skipPreflight) {
    const preflight = await preflightEcosystemBilling(
      { accessToken, idToken },
      { consumerAppId: 'corvith', serviceCategory: 'websearch', estimatedDebit, requestId },
    );
    if (!preflight.allowed) throw new Error(trimmed(preflight.denialMessage) || WEB_SEARCH_TEXTS.wallet);
    throwIfStopped(signal, '');
  }

  const grant = await grantKnowledgeAccess(KNOWLEDGE_CONSUMER_APP_ID, LIVE_WEBSEARCH_COLLECTION_ID);
  if (grant?.ok !== true) throw new Error(trimmed(grant?.error) || WEB_SEARCH_TEXTS.grant);
  throwIfStopped(signal, '');

  const send = (live: Json) =>
    queryKnowledge(buildWebSearchKnowledgeQuery({ requestId, query, accessToken, idToken, live }));
  const started = await send({
    category: 'websearch',
    async: true,
    intensity,
    userEmail,
    config: normalizeWebSearchConfig(settings as WebSearchConfigInput),
    synthesisModelId: trimmed(settings.cloudSynthesisModelId) || DEFAULT_WEB_SEARCH_CLOUD_MODEL_ID,
  });
  if (started?.ok !== true) throw new Error(trimmed(started?.error) || WEB_SEARCH_TEXTS.start);
  const first = replyResult(started);
  let jobId = trimmed(first.jobId) || requestId;
  const done = settle(first, jobId);
  if (done) return done;

  const startedAt = Date.now();
  const callerDeadline = typeof options.deadlineAt === 'number' ? options.deadlineAt : Number.POSITIVE_INFINITY;
  const deadline = Math.min(startedAt + webSearchTimeoutMs(intensity), callerDeadline);
  const hint = first.pollAfterMs;
  let interval = Math.max(
    WEB_SEARCH_MIN_POLL_MS,
    typeof hint === 'number' && Number.isFinite(hint) && hint !== 0 ? hint : WEB_SEARCH_FIRST_POLL_MS,
  );

  while (Date.now() < deadline) {
    await wait(Math.min(WEB_SEARCH_MAX_POLL_MS, interval, Math.max(0, deadline - Date.now())), signal, jobId);
    // Nothing is polled (and billed) once the deadline has passed.
    if (Date.now() >= deadline) break;
    const polled = await send({ category: 'websearch', jobId, userEmail });
    throwIfStopped(signal, jobId);
    if (polled?.ok !== true) throw new Error(trimmed(polled?.error) || `Web search status failed (jobId=${jobId}).`);
    const result = replyResult(polled);
    jobId = trimmed(result.jobId) || jobId;
    const finished = settle(result, jobId);
    if (finished) return finished;
    const next = result.pollAfterMs;
    interval =
      typeof next === 'number' && Number.isFinite(next) && next > 0
        ? Math.min(WEB_SEARCH_MAX_POLL_MS, Math.max(WEB_SEARCH_MIN_POLL_MS, next))
        : Math.min(WEB_SEARCH_MAX_POLL_MS, interval * WEB_SEARCH_POLL_GROWTH);
  }
  throw new Error(`Web search timed out after ${Math.round((deadline - startedAt) / 1000)}s (jobId=${jobId}).`);
}

// ---- The chat's entry ----

export interface CloudWebSearchAnswer {
  researchContext: string;
  sources: Array<{ url: string; title: string; snippet?: string }>;
  tokens: WebSearchTokens;
}

/** What a chat turn adds to stop its search: its own deadline and its stop signal. */
export interface CloudWebSearchStop {
  deadlineAt?: number | null;
  signal?: AbortSignal | null;
}

export type CloudWebSearch = (
  query: string,
  intensity?: WebSearchIntensity | string | null,
  config?: WebSearchConfigInput | null,
  requestId?: string | null,
  stop?: CloudWebSearchStop,
) => Promise<CloudWebSearchAnswer>;

/** The web search as the chat's backend client offers it, over the given search (by default `runWebSearch`). */
export function createCloudWebSearch(run: (options: RunWebSearchOptions) => Promise<WebSearchResult> = runWebSearch) {
  const webSearch: CloudWebSearch = async (query, intensity, config, requestId, stop) => {
    const result = await run({
      query,
      intensity,
      config,
      requestId,
      deadlineAt: stop?.deadlineAt,
      signal: stop?.signal,
    });
    return {
      researchContext: result.researchContext,
      sources: result.sources.map(({ url, title, snippet }) =>
        snippet === null ? { url, title } : { url, title, snippet },
      ),
      tokens: result.tokens,
    };
  };
  return webSearch;
}
