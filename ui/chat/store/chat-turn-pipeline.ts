// The second half of a chat turn, once it was admitted: live web context and document knowledge, the Wardelin
// clearance in Auto mode (assessed before anything leaves the machine for a web search), the route, one
// generate call through the host, the assistant message with its metrics, sources, clearance and settings,
// the title of a new conversation, and every failure turned into one coded text. The whole turn races its
// deadline; a turn stopped meanwhile leaves every shared field alone and its late reply is dropped.
import { bridgeSessions, getAccessToken } from '../../account/account-session';
import { readStoredText } from '../../shell/browser-env';
import { getStoredValue } from '../../shell/protected-storage';
import { talvaneApi } from '../backend/talvane-api';
import { recordUsageEvent } from '../backend/usage-events';
import { findCatalogModel } from '../catalog/built-in-model-catalog';
import { usePerformanceTrackingStore } from '../catalog/performance-tracking-store';
import { estimateTokensPerSecond, summarizeHardware } from '../catalog/tokens-per-second-estimator';
import {
  buildClearanceAssessRequest,
  chooseClearanceDestination,
  loadClearanceState,
  requestClearanceAssessment,
  toMessageClearance,
  type ClearanceAssessment,
  type MessageClearance,
} from '../pipeline/clearance';
import {
  computePlatformForModelKey,
  fallbackAnswerTiming,
  generateChatAnswer,
  joinSystemPromptParts,
  type ChatGenerateResult,
} from '../pipeline/compute-generate';
import { runConversationTitleStep } from '../pipeline/conversation-titles';
import { buildRagSystemPrompt, retrieveKnowledge, type RagSource } from '../pipeline/knowledge-retrieval';
import { resolveProcessingLocation } from '../pipeline/processing-location';
import {
  attributeQuotaProvider,
  detectQuotaError,
  detectQuotaErrorFromDetail,
  errorDetailProvider,
  errorDetailText,
  quotaProviderFromText,
} from '../pipeline/quota-errors';
import { DEFAULT_WEB_SEARCH_CONFIG, readWebSearchConfig, type CloudWebSearchAnswer } from '../pipeline/web-search';
import { appendWebSources } from '../prompts/prompt-compiler';
import type { CustomPromptTemplate } from '../prompts/system-prompt-store';
import { isLocalModelKey, normalizeLocalModelKey } from '../routing/routing-key-grammar';
import type { ChatMessage, ProcessingLocation } from './chat-message';
import { completeChatWorkload, failChatWorkload, useWorkloadStore } from './chat-workloads';
import {
  CHAT_ERROR_TEXTS,
  CHAT_TIMEOUT_MESSAGE,
  CHAT_TURN_DEADLINE_MS,
  CLEARANCE_FAILED_TEXT,
  GENERATION_STOPPED_TEXT,
  NO_CLEARANCE_POLICY_TEXT,
  NO_COMPUTE_MODEL_TEXT,
  STAGE_TEXTS,
  WARDELIN_NOT_RUNNING_REASON,
  WARDELIN_NOT_RUNNING_TEXT,
  chatErrorText,
  preSendText,
  processingText,
  processingTextForMode,
  type ChatErrorCode,
} from './chat-turn-texts';
import { compileTurnSystemText, type StoreAccess, type TurnContext } from './turn-context';
import { useConversationStore } from './conversation-store';

export const LAST_CHAT_ERROR_KEY = 'last_chat_error';
export const WEB_SEARCH_SKIPPED_PROMPTS_OFF =
  'Web search skipped: system prompts are off, so web context could not reach the model.';
export const WEB_SEARCH_SKIPPED_NOT_CLEARED = 'Web search skipped: the prompt was not cleared for the public cloud.';

export interface WebSearchLog {
  attempted: boolean;
  noToken?: boolean;
  intensity?: string;
  injected: boolean;
  contextLength?: number;
  contextPreview?: string;
  modelInputDump?: string;
  sourcesCount?: number;
  sources?: CloudWebSearchAnswer['sources'];
  tokenDebit?: number;
  error?: string;
}

export interface LastChatError {
  errorCode: ChatErrorCode;
  errorMessage: string;
  inferenceMode: string;
  cloudProvider: string;
  effectiveCloudProvider: string;
  publicCloudProvider?: string;
  privateCloudProvider?: string;
  publicCloudModelId?: string | null;
  privateCloudModelId?: string | null;
  selectedModel: string | null;
  selectedCloudModel: string | null;
  contextMessagesCount: number;
  lastUserMessage: string;
  timestamp: string;
  fullError: {
    name?: string;
    message?: string;
    code?: string;
    response?: { status?: number; statusText?: string; data?: unknown };
  };
}

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const asText = (value: unknown) => (typeof value === 'string' ? value : '');
const messageOf = (error: unknown) =>
  error instanceof Error ? error.message : isRecord(error) ? asText(error.message) : String(error);

/** A failure of the host's generate call: only the host's text, and the platform the call went to. */
export class GenerateFailure extends Error {
  constructor(
    message: string,
    readonly platform: string,
  ) {
    super(message);
    this.name = 'GenerateFailure';
  }
}

/** The text of a failed pre-search: the reply's detail, error or message, else the error's message. */
export function webSearchErrorText(error: unknown): string {
  if (!isRecord(error) && !(error instanceof Error)) return String(error);
  const response = isRecord((error as Json).response) ? ((error as Json).response as Json) : null;
  const data = response && isRecord(response.data) ? response.data : null;
  for (const field of ['detail', 'error', 'message']) {
    const value = data?.[field];
    if (typeof value === 'string' && value) return value;
  }
  return messageOf(error);
}

const localForm = (key: string | null | undefined) =>
  key && isLocalModelKey(key) ? normalizeLocalModelKey(key) : null;

const AUTH_TEXTS = [
  'Cloud authentication reference is invalid',
  'Cloud authentication expired',
  'Missing cloud authentication reference',
];
const MLX_UNSUPPORTED = /not supported by the current mlx runtime|model type .* not supported/i;

const TOKEN_FIELD = /token|secret|password|authorization|api[_-]?key/i;

/** A reply body without any field that may hold a credential. */
function withoutSecrets(value: unknown, depth = 0): unknown {
  if (depth > 6) return undefined;
  if (Array.isArray(value)) return value.map((item) => withoutSecrets(item, depth + 1));
  if (!isRecord(value)) return value;
  const kept: Json = {};
  for (const [field, item] of Object.entries(value)) {
    if (!TOKEN_FIELD.test(field)) kept[field] = withoutSecrets(item, depth + 1);
  }
  return kept;
}

export interface Classification {
  code: ChatErrorCode;
  text: string;
  exhausted: 'openai' | 'aws' | null;
  dropAuth: boolean;
}

/** The code and text of a pipeline failure (the first matching rule). */
export function classifyTurnFailure(
  error: unknown,
  turn: Pick<
    TurnContext,
    | 'effectiveMode'
    | 'offlineAtStart'
    | 'effectiveProvider'
    | 'privateProvider'
    | 'publicProvider'
    | 'cloudModelId'
    | 'privateModelId'
    | 'publicModelId'
  > & { storedProvider: string },
): Classification {
  const message = messageOf(error);
  const lower = message.toLowerCase();
  const code = isRecord(error) || error instanceof Error ? asText((error as Json).code) : '';
  const response = isRecord((error as Json | null)?.response) ? ((error as Json).response as Json) : null;
  const status = typeof response?.status === 'number' ? response.status : null;
  const data = response && isRecord(response.data) ? response.data : null;
  const detail = data?.detail;
  const result = (c: ChatErrorCode, text: string, extra: Partial<Classification> = {}): Classification => ({
    code: c,
    text,
    exhausted: null,
    dropAuth: false,
    ...extra,
  });
  const cloudMode = turn.effectiveMode === 'cloud';

  if (message === CHAT_TIMEOUT_MESSAGE) return result('ERR-305', CHAT_ERROR_TEXTS.timeout);
  if (
    turn.offlineAtStart ||
    code === 'ERR_NETWORK' ||
    lower.includes('network error') ||
    lower.includes('failed to fetch')
  ) {
    return result('ERR-304', cloudMode ? CHAT_ERROR_TEXTS.offlineCloud : CHAT_ERROR_TEXTS.offlineAuto);
  }
  if (code === 'ECONNREFUSED' || message.includes('ECONNREFUSED')) return result('ERR-101', CHAT_ERROR_TEXTS.refused);

  const attribution = {
    mode: turn.effectiveMode,
    provider: turn.storedProvider,
    effectiveProvider: turn.effectiveProvider,
  };

  // The host's generate failure carries only its text: the detail rules read that text, the platform the call
  // went to names the provider, and what matches none of them stays the general failure.
  if (error instanceof GenerateFailure) {
    if (AUTH_TEXTS.some((phrase) => message.includes(phrase))) return result('ERR-701', message, { dropAuth: true });
    const quota = detectQuotaError(message, { provider: error.platform });
    if (quota) {
      const exhausted = attributeQuotaProvider(message, { ...attribution, routeProvider: error.platform });
      const provider = quotaProviderFromText(exhausted, error.platform);
      return result(provider === 'talvane_cloud' ? 'ERR-702' : 'ERR-703', quota.userMessage, { exhausted });
    }
    if (MLX_UNSUPPORTED.test(message)) return result('ERR-302', message);
    if (message.includes('MODEL_UNAVAILABLE') || message.includes('not enabled for Talvane Cloud')) {
      return result('ERR-304', CHAT_ERROR_TEXTS.modelUnavailable);
    }
    return result('ERR-304', CHAT_ERROR_TEXTS.failed);
  }

  const detailText = typeof detail === 'string' ? detail : '';
  if (detailText && MLX_UNSUPPORTED.test(detailText)) return result('ERR-302', detailText);
  if (status === 404 && errorDetailText(detail).includes('not found'))
    return result('ERR-301', CHAT_ERROR_TEXTS.notFound);
  if (status === 402) {
    const exhausted = attributeQuotaProvider(detail, { ...attribution, status: 402 });
    const quota = detectQuotaErrorFromDetail(detail, {
      provider: errorDetailProvider(detail) ?? exhausted,
      status: 402,
    });
    let provider = quotaProviderFromText(exhausted, errorDetailProvider(detail));
    if (provider === 'unknown' && cloudMode) provider = quotaProviderFromText(turn.effectiveProvider);
    const talvane = provider === 'talvane_cloud';
    const text =
      quota?.userMessage ||
      errorDetailText(detail) ||
      (talvane ? CHAT_ERROR_TEXTS.talvaneQuota : CHAT_ERROR_TEXTS.providerQuota);
    return result(talvane ? 'ERR-702' : 'ERR-703', text, { exhausted });
  }
  if (status === 401) {
    const detailed = errorDetailText(detail);
    return result('ERR-701', detailed.trim() ? detailed : CHAT_ERROR_TEXTS.authRequired, {
      dropAuth: AUTH_TEXTS.some((phrase) => detailed.includes(phrase)),
    });
  }
  if (detailText.includes('MODEL_UNAVAILABLE') || detailText.includes('not enabled for Talvane Cloud')) {
    return result('ERR-304', CHAT_ERROR_TEXTS.modelUnavailable);
  }
  if (detail !== undefined && detail !== null && errorDetailText(detail)) {
    const exhausted = attributeQuotaProvider(detail, { ...attribution, status });
    const quota = detectQuotaErrorFromDetail(detail, { provider: errorDetailProvider(detail) ?? exhausted, status });
    if (quota) return result('ERR-703', quota.userMessage, { exhausted });
    return result('ERR-304', errorDetailText(detail));
  }
  return result('ERR-304', CHAT_ERROR_TEXTS.failed);
}

function writeLastChatError(record: LastChatError): void {
  try {
    (globalThis as { sessionStorage?: Storage }).sessionStorage?.setItem(LAST_CHAT_ERROR_KEY, JSON.stringify(record));
  } catch {
    // Without session storage the bug report goes without the record.
  }
}

/** The fields of a failure the bug report keeps: name, message, code and the reply's status and body. */
function fullErrorOf(error: unknown): LastChatError['fullError'] {
  const record = isRecord(error) || error instanceof Error ? (error as Json) : {};
  const full: LastChatError['fullError'] = {
    name: asText(record.name) || undefined,
    message: messageOf(error),
    code: asText(record.code) || undefined,
  };
  if (isRecord(record.response)) {
    const response = record.response;
    full.response = {
      status: typeof response.status === 'number' ? response.status : undefined,
      statusText: asText(response.statusText) || undefined,
      data: withoutSecrets(response.data),
    };
  }
  return full;
}

function readPerformanceSnapshot(): Json | null {
  try {
    const parsed: unknown = JSON.parse(readStoredText('performance_snapshot') ?? 'null');
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Hands one measurement on; nothing receives it yet. */
async function recordPerformanceMeasurement(_measurement: Json): Promise<void> {}

async function capturePerformance(selectedModel: string, result: ChatGenerateResult): Promise<void> {
  const snapshot = readPerformanceSnapshot();
  if (!snapshot) return;
  const hardware = summarizeHardware(snapshot as Parameters<typeof summarizeHardware>[0]);
  const entry = findCatalogModel(selectedModel);
  if (!entry) return;
  const timing = result.response.timing;
  const tokens = result.response.tokens;
  const estimate = estimateTokensPerSecond(entry, hardware);
  const actual = timing.tokens_per_second;
  const gpu = isRecord(snapshot.gpu) ? asText(snapshot.gpu.name) : '';
  const gpuName = gpu || 'Unknown';
  try {
    await recordPerformanceMeasurement({
      model_name: entry.hfModelId,
      actual_tps: actual,
      estimated_tps: estimate,
      prompt_tokens: tokens?.prompt_tokens ?? 0,
      completion_tokens: tokens?.completion_tokens ?? 0,
      duration_ms: timing.prompt_eval_ms + timing.eval_ms,
      perf_snapshot: snapshot,
    });
  } catch (error) {
    console.warn('Performance measurement failed:', error);
  }
  const tracking = usePerformanceTrackingStore.getState();
  tracking.addPerformanceRecord({
    modelName: entry.hfModelId,
    parameterSize: entry.parameters,
    quantization: entry.quantization,
    actualTokensPerSec: actual,
    estimatedTokensPerSec: estimate,
    timestamp: Date.now(),
    promptTokens: tokens?.prompt_tokens ?? 0,
    completionTokens: tokens?.completion_tokens ?? 0,
    totalTimeMs: timing.total_ms,
  });
  tracking.calculateHardwareAdjustment(gpuName);
}

interface Route {
  modelKey: string;
  cloudProvider: string | null;
  region: string | null;
  location: 'local' | 'trusted-lan' | 'private-cloud' | 'public-cloud';
}

function routeOf(
  turn: TurnContext,
  selectedModel: string | null,
  destination: 'local' | 'trusted-lan' | 'private-cloud' | 'public-cloud' | null,
): Route {
  const local = (): Route => ({
    modelKey: localForm(turn.localModel) ?? localForm(selectedModel) ?? '',
    cloudProvider: null,
    region: null,
    location: 'local',
  });
  if (turn.effectiveMode === 'local') return local();
  if (turn.effectiveMode === 'cloud') {
    const tierRegion = turn.tier === 'public' ? turn.publicRegion : turn.privateRegion;
    return {
      modelKey: turn.cloudModelId ?? turn.activeCloudKey ?? '',
      cloudProvider: turn.effectiveProvider,
      region: turn.effectiveProvider === 'talvane_cloud' ? (turn.cloudRegion ?? tierRegion) : null,
      location: turn.tier === 'public' ? 'public-cloud' : 'private-cloud',
    };
  }
  if (destination === 'private-cloud') {
    return {
      modelKey: turn.privateModelId ?? turn.privateKey ?? '',
      cloudProvider: turn.privateProvider,
      region: turn.privateProvider === 'talvane_cloud' ? turn.privateRegion : null,
      location: 'private-cloud',
    };
  }
  if (destination === 'public-cloud') {
    return {
      modelKey: turn.publicModelId ?? turn.publicKey ?? '',
      cloudProvider: turn.publicProvider,
      region: turn.publicProvider === 'talvane_cloud' ? turn.publicRegion : null,
      location: 'public-cloud',
    };
  }
  return { ...local(), location: destination ?? 'local' };
}

/** Resolves with the deadline's rejection after 600000 ms; `stop` clears the timer. */
function turnDeadline() {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(CHAT_TIMEOUT_MESSAGE)), CHAT_TURN_DEADLINE_MS);
  });
  expired.catch(() => undefined);
  return {
    race: <T>(work: Promise<T>) => Promise.race([work, expired]),
    stop: () => {
      if (timer) clearTimeout(timer);
    },
  };
}

/** Runs the admitted turn to its end; true when an assistant message was appended. */
export async function runChatTurn(
  access: StoreAccess,
  turn: TurnContext,
  templates: readonly CustomPromptTemplate[],
): Promise<boolean> {
  const { get, set } = access;
  const { settings, token, pacer, conversationId, workloadId } = turn;
  const startedAt = Date.now();
  const deadlineAt = startedAt + CHAT_TURN_DEADLINE_MS;
  const deadline = turnDeadline();
  const tiers = get().cloudModelTierBySelection;
  const processingByMode = () => processingTextForMode(turn.effectiveMode, get().selectedCloudModel, tiers);
  const conversations = () => useConversationStore.getState();
  const ownsLoadingFields = () => get().abortController === token.controller;
  const clearLoading = () => {
    if (ownsLoadingFields()) {
      set({
        isLoading: false,
        loadingStage: null,
        loadingStatusText: null,
        processingConversationId: null,
        abortController: null,
      });
    }
  };
  const writeConversationError = (value: string) =>
    set({ conversationErrors: { ...get().conversationErrors, [conversationId]: value } });
  const failEntries = (reason: string) => {
    useWorkloadStore.getState().failWorkload(workloadId, reason);
    failChatWorkload(workloadId, reason);
  };
  const completeEntries = () => {
    useWorkloadStore.getState().completeWorkload(workloadId);
    completeChatWorkload(workloadId);
  };

  let webText: string | null = null;
  let webLog: WebSearchLog | undefined;
  let webSearchMeta: Json | undefined;
  let chunks: string[] = [];
  let sources: RagSource[] = [];
  let clearance: MessageClearance | null = null;
  let assessment: ClearanceAssessment | null = null;
  let destination: 'local' | 'private-cloud' | 'public-cloud' | null = null;
  let parts = {
    systemText: turn.systemText,
    compiled: turn.compiled,
    editorBlockTitles: turn.editorBlockTitles,
    appliedTemplateTitles: turn.appliedTemplateTitles,
  };
  const webEnabled = settings.webSearchEnabled;
  const searchable = webEnabled && turn.signedIn && turn.prompt.trim() !== '';

  const webSearch = async () => {
    if (!turn.editorOn) {
      webLog = {
        attempted: false,
        intensity: settings.webSearchIntensity,
        injected: false,
        error: WEB_SEARCH_SKIPPED_PROMPTS_OFF,
      };
      return;
    }
    try {
      const stored = readWebSearchConfig();
      const config = { ...DEFAULT_WEB_SEARCH_CONFIG, ...(stored ?? {}) };
      const reply = await deadline.race(
        talvaneApi.cloud.webSearch(
          turn.prompt.trim(),
          settings.webSearchIntensity,
          config,
          `ws-${conversationId}-${Date.now()}`,
          {
            deadlineAt,
            signal: token.controller.signal,
          },
        ),
      );
      const context = asText(reply.researchContext);
      webLog = { attempted: true, intensity: settings.webSearchIntensity, injected: Boolean(context) };
      if (context) {
        webText = appendWebSources(context, reply.sources);
        webLog.contextLength = context.length;
        webLog.contextPreview = context.slice(0, 500);
        webSearchMeta = {
          intensity: settings.webSearchIntensity,
          sourcesCount: reply.sources.length,
          sources: reply.sources,
          totalDebit: reply.tokens?.totalDebit ?? 0,
        };
        webLog.sourcesCount = reply.sources.length;
        webLog.sources = reply.sources;
        webLog.tokenDebit = reply.tokens?.totalDebit ?? 0;
      }
    } catch (error) {
      if (messageOf(error) === CHAT_TIMEOUT_MESSAGE) throw error;
      webLog = {
        attempted: true,
        intensity: settings.webSearchIntensity,
        injected: false,
        error: webSearchErrorText(error),
      };
    }
  };

  const retrieve = async () => {
    if (!turn.retrievalOn) return;
    try {
      const retrieval = await deadline.race(
        retrieveKnowledge({
          queryText: turn.prompt,
          topics: turn.topics,
          tempDocChunks: turn.tempDocChunks,
          tempDocFilename: turn.tempDocFilename,
          ragThreshold: settings.ragThreshold,
          ragMaxChunks: settings.ragMaxChunks,
        }),
      );
      chunks = retrieval.chunks;
      sources = retrieval.sources;
    } catch (error) {
      if (messageOf(error) === CHAT_TIMEOUT_MESSAGE) throw error;
      console.warn('Knowledge retrieval failed; the turn goes on without retrieved context:', messageOf(error));
    }
  };

  /** Ends the turn with a clearance failure text. */
  const failClearance = (reason: string) => {
    writeConversationError(preSendText('CLEARANCE_ASSESS_FAILED', reason));
    clearLoading();
    failEntries(reason);
    return false;
  };

  try {
    if (!turn.clearanceOn) {
      if (searchable) {
        await webSearch();
        const next = turn.retrievalOn ? 'rag' : 'processing';
        if (next === 'rag') {
          pacer.schedule('web-search', 'rag', STAGE_TEXTS.rag, () =>
            pacer.schedule('rag', 'processing', processingByMode()),
          );
        } else pacer.schedule('web-search', 'processing', processingByMode());
      } else if (webEnabled && !turn.signedIn) {
        console.log('Web search is on but nobody is signed in; the turn goes on without web context.');
      }
      if (get().loadingStage === 'rag') pacer.schedule('rag', 'processing', processingByMode());
      await retrieve();
    } else {
      // The prompt and the documents are assessed before anything is sent out for a web search.
      if (get().loadingStage === 'rag') pacer.schedule('rag', 'assessing', STAGE_TEXTS.assessing);
      await retrieve();
      let state;
      try {
        state = await deadline.race(loadClearanceState());
      } catch (error) {
        if (messageOf(error) === CHAT_TIMEOUT_MESSAGE) throw error;
        if (token.stopped) return false;
        return failClearance(messageOf(error) || CLEARANCE_FAILED_TEXT);
      }
      if (token.stopped) return false;
      if (!state.status?.installed || !state.status?.healthy) {
        get().setInferenceMode('local');
        writeConversationError(WARDELIN_NOT_RUNNING_TEXT);
        clearLoading();
        failEntries(WARDELIN_NOT_RUNNING_REASON);
        return false;
      }
      if (!state.showClearanceUI) return failClearance(NO_CLEARANCE_POLICY_TEXT);
      try {
        const request = buildClearanceAssessRequest({
          promptText: turn.prompt,
          contextChunks: chunks,
          conversationId,
          activeRuleIds: turn.rules.map((rule) => rule.id),
          gateModel: turn.securityModel,
        });
        const reply = await deadline.race(requestClearanceAssessment(request));
        if (token.stopped) return false;
        if (!reply || reply.ok !== true || !reply.result) {
          const reason = asText((reply as { error?: unknown } | null)?.error) || CLEARANCE_FAILED_TEXT;
          return failClearance(reason);
        }
        assessment = reply.result as ClearanceAssessment;
        clearance = toMessageClearance(assessment);
        destination = chooseClearanceDestination(assessment);
      } catch (error) {
        if (messageOf(error) === CHAT_TIMEOUT_MESSAGE) throw error;
        if (token.stopped) return false;
        return failClearance((error instanceof Error && error.message) || CLEARANCE_FAILED_TEXT);
      }
      conversations().updateMessageInConversation(conversationId, turn.userMessageId, { clearance: { ...clearance } });
      if (webEnabled && turn.signedIn && turn.prompt.trim()) {
        if (assessment.clearedGates.includes('public_cloud')) {
          pacer.applyNow('web-search', STAGE_TEXTS['web-search']);
          await webSearch();
        } else {
          webLog = {
            attempted: false,
            intensity: settings.webSearchIntensity,
            injected: false,
            error: WEB_SEARCH_SKIPPED_NOT_CLEARED,
          };
          console.log(WEB_SEARCH_SKIPPED_NOT_CLEARED);
        }
      }
    }
    if (token.stopped) return false;

    // The system text with what the turn found; with the editor off the model gets none of it.
    if (turn.editorOn && (webText || chunks.length > 0)) {
      const compiledWithWeb = webText
        ? compileTurnSystemText(
            {
              prompt: turn.prompt,
              conversationSummary: turn.conversationSummary,
              templates,
              templatesById: turn.templatesById,
              webSearchChunks: webText,
            },
            true,
          )
        : parts;
      const rag = chunks.length > 0 ? buildRagSystemPrompt(chunks, sources) : null;
      parts = {
        ...compiledWithWeb,
        systemText: (rag && joinSystemPromptParts([compiledWithWeb.systemText, rag])) || compiledWithWeb.systemText,
      };
    }
    if (webLog?.injected) webLog.modelInputDump = parts.compiled.modelInputDump;

    const selectedModel = get().selectedModel;
    const route = routeOf(turn, selectedModel, destination);
    if (!route.modelKey) throw new Error(NO_COMPUTE_MODEL_TEXT);

    bridgeSessions();
    const platform = computePlatformForModelKey(route.modelKey);
    // The account's token and e-mail go only with a Talvane Cloud call, the one route that needs them.
    const identity: { accessToken?: string; userEmail?: string } = {};
    if (platform === 'talvane_cloud') {
      const accessToken = getAccessToken() || getStoredValue('access_token') || '';
      const userEmail = (getStoredValue('user_email') ?? '').trim().toLowerCase();
      if (accessToken) identity.accessToken = accessToken;
      if (userEmail) identity.userEmail = userEmail;
    }
    const generateStarted = Date.now();
    let result: ChatGenerateResult;
    try {
      result = await deadline.race(
        generateChatAnswer({
          requestId: `${conversationId}-${Date.now()}`,
          messages: turn.messagesForModel,
          ...(turn.editorOn ? { systemPrompt: parts.systemText } : {}),
          detailLevel: turn.editorOn ? settings.detailLevel : 'off',
          injectSystemPrompt: turn.editorOn,
          modelKey: route.modelKey,
          ...(route.cloudProvider ? { cloudProvider: route.cloudProvider } : {}),
          temperature: settings.temperature,
          reasoningLevel: settings.reasoningLevel,
          timeoutMs: CHAT_TURN_DEADLINE_MS,
          ...(route.region ? { executionRegion: route.region } : {}),
          ...identity,
        }),
      );
    } catch (error) {
      if (messageOf(error) === CHAT_TIMEOUT_MESSAGE) throw error;
      throw new GenerateFailure(messageOf(error), platform);
    }
    const wallMs = Date.now() - generateStarted;
    // A stopped turn's reply is dropped: the conversation already shows the stop, a newer turn keeps its own.
    if (token.stopped) return false;
    const response = result.response;
    const reportedAt = route.location === 'private-cloud' ? 'cloud' : route.location;
    const storedProvider = get().cloudProvider;

    if (turn.storedMode === 'cloud' && storedProvider === 'talvane_cloud') {
      const remaining = isRecord(response.talvane_cloud) ? response.talvane_cloud.remainingTokens : undefined;
      void recordUsageEvent({
        eventType: 'talvane_cloud_chat_completed',
        artifactId: get().selectedCloudModel || 'talvane_cloud',
        status: 'completed',
        ...(typeof remaining === 'number' ? { bytesTotal: remaining } : {}),
      });
    }
    const location = resolveProcessingLocation({
      processedAt: reportedAt,
      inferenceMode: turn.effectiveMode,
      cloudExecutionTier: turn.tier,
      selectedCloudModel: turn.activeCloudKey,
      selectedPublicCloudModel: turn.publicKey,
      selectedPrivateCloudModel: turn.privateKey,
      responseModel: response.model,
      cloudModelTierBySelection: tiers,
    }) as ProcessingLocation;
    if (turn.clearanceOn) pacer.applyNow('processing', processingText(location));

    let model = asText(response.model);
    if (!model) {
      if (turn.effectiveMode === 'cloud')
        model = (turn.tier === 'public' ? turn.publicModelId : turn.privateModelId) ?? '';
      else if (reportedAt === 'local') model = selectedModel ?? '';
      else if (reportedAt === 'public-cloud') model = turn.publicModelId ?? '';
      else model = (turn.effectiveMode === 'auto' ? turn.privateModelId : turn.cloudModelId) ?? '';
    }
    const remote = location === 'trusted-lan' || location === 'cloud' || location === 'public-cloud';
    const totalMs = response.timing?.total_ms;
    const timing =
      remote && !(typeof totalMs === 'number' && Number.isFinite(totalMs) && totalMs > 0)
        ? fallbackAnswerTiming(wallMs)
        : response.timing;
    let executionRegion: string | null =
      location === 'public-cloud' ? turn.publicRegion : location === 'cloud' ? turn.privateRegion : null;
    if (turn.effectiveMode === 'cloud' && turn.effectiveProvider === 'talvane_cloud' && !executionRegion) {
      executionRegion = (turn.tier === 'public' ? turn.publicRegion : turn.privateRegion) ?? turn.cloudRegion;
    }
    // Sources go with the answer only when the model saw them.
    const withSources = turn.editorOn && sources.length > 0;
    const reply = response as unknown as Json;
    const snapshot: Json = { contextLimiter: settings.contextLimiter };
    if (turn.tempDocFilename) snapshot.tempDocFilename = turn.tempDocFilename;
    snapshot.tempDocChunkCount = turn.tempDocChunks.length;
    snapshot.ragThreshold = settings.ragThreshold;
    snapshot.ragMaxChunks = settings.ragMaxChunks;
    snapshot.reasoningLevel = settings.reasoningLevel;
    snapshot.detailLevel = settings.detailLevel;
    snapshot.temperature = settings.temperature;
    if (parts.appliedTemplateTitles.length) snapshot.appliedSystemPromptTitles = parts.appliedTemplateTitles;
    if (parts.editorBlockTitles.length) snapshot.appliedEditorBlockTitles = parts.editorBlockTitles;
    const allowed = clearance?.allowed_destinations;
    if (Array.isArray(allowed) && allowed.length) snapshot.allowedDestinations = allowed;
    if (turn.clearanceOn && turn.securityModel) snapshot.securityModel = turn.securityModel;
    if (settings.sanitizerEnabled && turn.sanitizerModel) snapshot.sanitizerModel = turn.sanitizerModel;
    if (turn.effectiveMode === 'auto') {
      snapshot.policyLowMax = turn.policy.low_max;
      snapshot.policyMediumMax = turn.policy.medium_max;
      snapshot.uncertaintyFallback = turn.policy.uncertainty_fallback;
      snapshot.secondarySignalInfluenceCap = turn.policy.secondary_signal_influence_cap;
      snapshot.uncertaintyConfidenceThreshold = turn.policy.uncertainty_confidence_threshold;
    }
    if (turn.clearanceOn && clearance) {
      snapshot.appliedSecurityPromptTitles = turn.rules.map((rule) => rule.title);
      snapshot.appliedSecurityPromptDetails = turn.rules.map((rule) => ({
        id: rule.id,
        title: rule.title,
        content: rule.content,
        weight: rule.weight,
        isPriority: rule.is_priority,
      }));
    }
    if (webSearchMeta) snapshot.webSearchMeta = webSearchMeta;
    if (webEnabled) snapshot.webSearchLog = webLog ?? { attempted: false, noToken: true, injected: false };

    const now = Date.now();
    const answer: ChatMessage = {
      id: String(now + 1),
      role: 'assistant',
      content: asText(response.message),
      ...(turn.clearanceOn && clearance ? { clearance: { ...clearance } } : {}),
      processed_at: location,
      timestamp: new Date(now),
      ...(response.tokens ? { tokens: response.tokens } : {}),
      timing,
      ...(withSources ? { rag_sources: sources, rag_context: chunks } : {}),
      model_input: asText(response.model_input) || parts.compiled.modelInputDump,
      processingLocation: location,
      model,
      executionProvider: result.executionPlatform,
      ...(executionRegion ? { executionRegion } : {}),
      ...(turn.clearanceOn && turn.securityModel ? { gate_model: turn.securityModel } : {}),
      ...(reply.reasoning_leak !== undefined ? { reasoning_leak: asText(reply.reasoning_leak) } : {}),
      ...(reply.sanitizer_meta !== undefined ? { sanitizer_meta: reply.sanitizer_meta } : {}),
      ...(isRecord(reply.talvane_cloud) ? { talvane_cloud: reply.talvane_cloud } : {}),
      ...(typeof reply.task_id === 'string' ? { task_id: reply.task_id } : {}),
      toolbarSettings: snapshot,
    };
    conversations().addMessageToConversation(conversationId, answer);

    if (turn.clearanceOn && clearance) {
      const metadata = isRecord(clearance.policy_metadata) ? clearance.policy_metadata : {};
      const gate = turn.securityModel || 'unknown-gate-model';
      const fallback = asText(metadata.fallback_reason).trim();
      if (fallback) {
        void recordUsageEvent({
          eventType: 'clearance_assess_fallback_detected',
          artifactId: gate,
          modelType: turn.securityModel ?? undefined,
          status: asText(metadata.parse_status).trim() || fallback,
        });
      }
      const score = typeof clearance.score === 'number' ? clearance.score : NaN;
      if (score >= 0 && score <= 25) {
        void recordUsageEvent({
          eventType: 'clearance_assess_low_score_reported',
          artifactId: gate,
          modelType: turn.securityModel ?? undefined,
          status: `score_${score}`,
        });
      }
    }
    if (
      isRecord(reply.talvane_cloud) &&
      ((turn.storedMode === 'cloud' && storedProvider === 'talvane_cloud') || turn.effectiveMode === 'auto')
    ) {
      get().requestEcosystemWalletRefresh();
    }
    clearLoading();
    completeEntries();

    if (turn.firstTurn) {
      void runConversationTitleStep({
        conversationId,
        prompt: turn.prompt,
        answer: answer.content,
        answerModelKey: model,
        selectedLocalModelKey: turn.localModel ?? get().selectedModel,
        executionRegion,
      });
    }
    if (turn.storedMode === 'local' && response.timing && response.tokens && get().selectedModel) {
      try {
        await capturePerformance(get().selectedModel as string, result);
      } catch (error) {
        console.warn('Performance capture failed:', error);
      }
    }
    return true;
  } catch (error) {
    if (token.stopped) return false;
    const storedProvider = get().cloudProvider;
    if (turn.storedMode === 'cloud' && storedProvider === 'talvane_cloud') {
      const response = isRecord((error as Json | null)?.response) ? ((error as Json).response as Json) : null;
      const detail = response && isRecord(response.data) ? errorDetailText(response.data.detail) : '';
      void recordUsageEvent({
        eventType: 'talvane_cloud_chat_failed',
        artifactId: get().selectedCloudModel || 'talvane_cloud',
        status: 'failed',
        errorCode: detail || messageOf(error) || 'talvane_cloud_chat_failed',
      });
    }
    const name = isRecord(error) || error instanceof Error ? asText((error as Json).name) : '';
    const code = isRecord(error) || error instanceof Error ? asText((error as Json).code) : '';
    if (name === 'CanceledError' || code === 'ERR_CANCELED') {
      writeConversationError(GENERATION_STOPPED_TEXT);
      if (ownsLoadingFields()) set({ error: null });
      clearLoading();
      completeEntries();
      return false;
    }
    const classified = classifyTurnFailure(error, { ...turn, storedProvider });
    if (classified.exhausted) get().setProviderQuotaExhausted(classified.exhausted, true);
    if (classified.dropAuth) {
      const drop = (provider: string) => {
        if (provider === 'aws' || provider === 'azure' || provider === 'openai')
          access.connections().dropCloudProviderAuth(provider);
      };
      drop(turn.effectiveProvider);
      if (turn.effectiveMode === 'auto') {
        drop(turn.privateProvider);
        drop(turn.publicProvider);
      }
    }
    const s = get();
    const auto = turn.storedMode === 'auto';
    const record: LastChatError = {
      errorCode: classified.code,
      errorMessage: classified.text,
      inferenceMode: turn.storedMode,
      cloudProvider: turn.effectiveMode === 'cloud' ? turn.effectiveProvider : storedProvider,
      effectiveCloudProvider: turn.effectiveProvider,
      ...(auto
        ? {
            publicCloudProvider: turn.publicProvider,
            privateCloudProvider: turn.privateProvider,
            publicCloudModelId: turn.publicModelId,
            privateCloudModelId: turn.privateModelId,
          }
        : {}),
      selectedModel: turn.storedMode === 'cloud' && s.selectedCloudModel ? s.selectedCloudModel : s.selectedModel,
      selectedCloudModel: s.selectedCloudModel,
      contextMessagesCount: turn.messagesForModel.length,
      lastUserMessage: turn.prompt,
      timestamp: new Date().toISOString(),
      fullError: fullErrorOf(error),
    };
    writeLastChatError(record);
    console.error('Chat turn failed:', classified.code, classified.text);
    const text = chatErrorText(classified.code, classified.text);
    writeConversationError(text);
    if (ownsLoadingFields()) set({ error: null });
    clearLoading();
    failEntries(classified.text);
    return false;
  } finally {
    deadline.stop();
  }
}
