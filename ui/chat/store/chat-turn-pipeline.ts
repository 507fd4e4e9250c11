// The second half of a chat turn, once it was admitted: live web context and document knowledge, the Wardelin
// clearance in Auto mode (assessed before anything leaves the machine for a web search), the route, one
// generate call through the host, the assistant message with its metrics, sources, clearance and settings,
// the title of a new conversation, and every failure turned into one coded text. The whole turn races its
// deadline; a turn stopped meanwhile leaves every shared field alone and its late reply is dropped.
import { bridgeSessions, getAccessToken } from '../../account/account-session';
import { getStoredValue } from '../../shell/protected-storage';
import { talvaneApi } from '../backend/talvane-api';
import { recordUsageEvent } from '../backend/usage-events';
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
  ComputeCallFailure,
  computePlatformForModelKey,
  generateChatAnswer,
  joinSystemPromptParts,
  type ChatGenerateResult,
} from '../pipeline/compute-generate';
import { runConversationTitleStep } from '../pipeline/conversation-titles';
import { buildRagSystemPrompt, retrieveKnowledge, type RagSource } from '../pipeline/knowledge-retrieval';
import { resolveProcessingLocation } from '../pipeline/processing-location';
import { errorDetailText } from '../pipeline/quota-errors';
import { DEFAULT_WEB_SEARCH_CONFIG, readWebSearchConfig } from '../pipeline/web-search';
import { appendWebSources } from '../prompts/prompt-compiler';
import type { CustomPromptTemplate } from '../prompts/system-prompt-store';
import { isLocalModelKey, normalizeLocalModelKey } from '../routing/routing-key-grammar';
import { buildAssistantMessage, type AssistantMessage, type WebSearchLog } from './assistant-message';
import type { ProcessingLocation } from './chat-message';
import {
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
} from './chat-turn-texts';
import { completeChatWorkload, failChatWorkload, useWorkloadStore } from './chat-workloads';
import { useConversationStore } from './conversation-store';
import {
  compileTurnSystemText,
  turnProviderOf,
  type StoreAccess,
  type SystemTextParts,
  type TurnContext,
  type TurnRoute,
} from './turn-context';
import {
  GenerateFailure,
  classifyTurnFailure,
  fullErrorOf,
  messageOf,
  writeLastChatError,
  type LastChatError,
} from './turn-failure';
import { capturePerformance } from './turn-performance';
import { isRecord, text as asText } from '../../../common-types/guards';

export type { WebSearchLog } from './assistant-message';
export {
  GenerateFailure,
  LAST_CHAT_ERROR_KEY,
  classifyTurnFailure,
  type Classification,
  type LastChatError,
} from './turn-failure';

export const WEB_SEARCH_SKIPPED_PROMPTS_OFF =
  'Web search skipped: system prompts are off, so web context could not reach the model.';
export const WEB_SEARCH_SKIPPED_NOT_CLEARED = 'Web search skipped: the prompt was not cleared for the public cloud.';

type Json = Record<string, unknown>;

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

/** The route the turn's generate takes: Auto mode's private or public cloud when the clearance chose one. */
function routeFor(turn: TurnContext, destination: TurnRun['destination']): TurnRoute {
  if (turn.autoClouds && destination === 'private-cloud') return turn.autoClouds.private;
  if (turn.autoClouds && destination === 'public-cloud') return turn.autoClouds.public;
  return turn.route;
}

/** Where the route sends the call: its cloud, or here (or the trusted LAN an Auto turn's clearance chose). */
function locationOf(turn: TurnContext, route: TurnRoute, destination: TurnRun['destination']) {
  if (route.kind === 'cloud') return route.location;
  return turn.effectiveMode === 'local' ? 'local' : (destination ?? 'local');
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

/** One admitted turn as it runs: its context and store, its deadline, and what the steps found so far. */
interface TurnRun {
  access: StoreAccess;
  turn: TurnContext;
  templates: readonly CustomPromptTemplate[];
  deadline: ReturnType<typeof turnDeadline>;
  deadlineAt: number;
  tiers: ReturnType<StoreAccess['get']>['cloudModelTierBySelection'];
  webText: string | null;
  webLog: WebSearchLog | undefined;
  webSearchMeta: Json | undefined;
  chunks: string[];
  sources: RagSource[];
  clearance: MessageClearance | null;
  destination: 'local' | 'private-cloud' | 'public-cloud' | null;
  parts: SystemTextParts;
}

function startTurnRun(access: StoreAccess, turn: TurnContext, templates: readonly CustomPromptTemplate[]): TurnRun {
  const startedAt = Date.now();
  return {
    access,
    turn,
    templates,
    deadlineAt: startedAt + CHAT_TURN_DEADLINE_MS,
    deadline: turnDeadline(),
    tiers: access.get().cloudModelTierBySelection,
    webText: null,
    webLog: undefined,
    webSearchMeta: undefined,
    chunks: [],
    sources: [],
    clearance: null,
    destination: null,
    parts: {
      systemText: turn.systemText,
      compiled: turn.compiled,
      editorBlockTitles: turn.editorBlockTitles,
      appliedTemplateTitles: turn.appliedTemplateTitles,
    },
  };
}

// ---- What a step may do to the shared fields ----

const conversations = () => useConversationStore.getState();
const ownsLoadingFields = ({ access, turn }: TurnRun) => access.get().abortController === turn.token.controller;
const processingByMode = ({ access, turn, tiers }: TurnRun) =>
  processingTextForMode(turn.effectiveMode, access.get().selectedCloudModel, tiers);

function clearLoading(run: TurnRun): void {
  if (ownsLoadingFields(run)) {
    run.access.set({
      isLoading: false,
      loadingStage: null,
      loadingStatusText: null,
      processingConversationId: null,
      abortController: null,
    });
  }
}

function writeConversationError({ access, turn }: TurnRun, value: string): void {
  access.set({ conversationErrors: { ...access.get().conversationErrors, [turn.conversationId]: value } });
}

function failEntries({ turn }: TurnRun, reason: string): void {
  useWorkloadStore.getState().failWorkload(turn.workloadId, reason);
  failChatWorkload(turn.workloadId, reason);
}

function completeEntries({ turn }: TurnRun): void {
  useWorkloadStore.getState().completeWorkload(turn.workloadId);
  completeChatWorkload(turn.workloadId);
}

/** Ends the turn with a clearance failure text. */
function failClearance(run: TurnRun, reason: string): false {
  writeConversationError(run, preSendText('CLEARANCE_ASSESS_FAILED', reason));
  clearLoading(run);
  failEntries(run, reason);
  return false;
}

// ---- The steps ----

/** The web search itself: its context for the system text, and its log; only the deadline ends the turn. */
async function searchWeb(run: TurnRun): Promise<void> {
  const { turn } = run;
  const { settings } = turn;
  if (!turn.editorOn) {
    run.webLog = {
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
    const reply = await run.deadline.race(
      talvaneApi.cloud.webSearch(
        turn.prompt.trim(),
        settings.webSearchIntensity,
        config,
        `ws-${turn.conversationId}-${Date.now()}`,
        {
          deadlineAt: run.deadlineAt,
          signal: turn.token.controller.signal,
        },
      ),
    );
    const context = asText(reply.researchContext);
    const webLog: WebSearchLog = {
      attempted: true,
      intensity: settings.webSearchIntensity,
      injected: Boolean(context),
    };
    run.webLog = webLog;
    if (context) {
      run.webText = appendWebSources(context, reply.sources);
      webLog.contextLength = context.length;
      webLog.contextPreview = context.slice(0, 500);
      run.webSearchMeta = {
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
    run.webLog = {
      attempted: true,
      intensity: settings.webSearchIntensity,
      injected: false,
      error: webSearchErrorText(error),
    };
  }
}

/**
 * Without clearance: the web search first (for a signed-in user with a prompt), its stage texts paced; nothing to
 * wait for (undefined) when the turn has no search.
 */
function runWebSearchStep(run: TurnRun): Promise<void> | undefined {
  const { turn } = run;
  const webEnabled = turn.settings.webSearchEnabled;
  if (webEnabled && turn.signedIn && turn.prompt.trim() !== '') {
    return searchWeb(run).then(() => {
      if (turn.retrievalOn) {
        turn.pacer.schedule('web-search', 'rag', STAGE_TEXTS.rag, () =>
          turn.pacer.schedule('rag', 'processing', processingByMode(run)),
        );
      } else turn.pacer.schedule('web-search', 'processing', processingByMode(run));
    });
  }
  if (webEnabled && !turn.signedIn) {
    console.log('Web search is on but nobody is signed in; the turn goes on without web context.');
  }
  return undefined;
}

/** The document knowledge of the turn's topics and attached document; a failure only loses the context. */
async function runRetrievalStep(run: TurnRun): Promise<void> {
  const { turn } = run;
  if (!turn.retrievalOn) return;
  try {
    const retrieval = await run.deadline.race(
      retrieveKnowledge({
        queryText: turn.prompt,
        topics: turn.topics,
        tempDocChunks: turn.tempDocChunks,
        tempDocFilename: turn.tempDocFilename,
        ragThreshold: turn.settings.ragThreshold,
        ragMaxChunks: turn.settings.ragMaxChunks,
      }),
    );
    run.chunks = retrieval.chunks;
    run.sources = retrieval.sources;
  } catch (error) {
    if (messageOf(error) === CHAT_TIMEOUT_MESSAGE) throw error;
    console.warn('Knowledge retrieval failed; the turn goes on without retrieved context:', messageOf(error));
  }
}

/**
 * The Wardelin clearance of the prompt and its documents, assessed before anything is sent out for a web
 * search (which follows only when the prompt was cleared for the public cloud). False: the turn ended here.
 */
async function runClearanceStep(run: TurnRun): Promise<boolean> {
  const { access, turn, deadline } = run;
  const { token, settings, conversationId } = turn;
  let state;
  try {
    state = await deadline.race(loadClearanceState());
  } catch (error) {
    if (messageOf(error) === CHAT_TIMEOUT_MESSAGE) throw error;
    if (token.stopped) return false;
    return failClearance(run, messageOf(error) || CLEARANCE_FAILED_TEXT);
  }
  if (token.stopped) return false;
  if (!state.status?.installed || !state.status?.healthy) {
    access.get().setInferenceMode('local');
    writeConversationError(run, WARDELIN_NOT_RUNNING_TEXT);
    clearLoading(run);
    failEntries(run, WARDELIN_NOT_RUNNING_REASON);
    return false;
  }
  if (!state.showClearanceUI) return failClearance(run, NO_CLEARANCE_POLICY_TEXT);
  let assessment: ClearanceAssessment;
  try {
    const request = buildClearanceAssessRequest({
      promptText: turn.prompt,
      contextChunks: run.chunks,
      conversationId,
      activeRuleIds: turn.rules.map((rule) => rule.id),
      gateModel: turn.securityModel,
    });
    const reply = await deadline.race(requestClearanceAssessment(request));
    if (token.stopped) return false;
    if (!reply || reply.ok !== true || !reply.result) {
      const reason = asText((reply as { error?: unknown } | null)?.error) || CLEARANCE_FAILED_TEXT;
      return failClearance(run, reason);
    }
    assessment = reply.result as ClearanceAssessment;
    run.clearance = toMessageClearance(assessment);
    run.destination = chooseClearanceDestination(assessment);
  } catch (error) {
    if (messageOf(error) === CHAT_TIMEOUT_MESSAGE) throw error;
    if (token.stopped) return false;
    return failClearance(run, (error instanceof Error && error.message) || CLEARANCE_FAILED_TEXT);
  }
  conversations().updateMessageInConversation(conversationId, turn.userMessageId, { clearance: { ...run.clearance } });
  if (settings.webSearchEnabled && turn.signedIn && turn.prompt.trim()) {
    if (assessment.clearedGates.includes('public_cloud')) {
      turn.pacer.applyNow('web-search', STAGE_TEXTS['web-search']);
      await searchWeb(run);
    } else {
      run.webLog = {
        attempted: false,
        intensity: settings.webSearchIntensity,
        injected: false,
        error: WEB_SEARCH_SKIPPED_NOT_CLEARED,
      };
      console.log(WEB_SEARCH_SKIPPED_NOT_CLEARED);
    }
  }
  return true;
}

/** The system text with what the turn found; with the editor off the model gets none of it. */
function composeSystemText(run: TurnRun): void {
  const { turn, webText, chunks } = run;
  if (turn.editorOn && (webText || chunks.length > 0)) {
    const compiledWithWeb = webText
      ? compileTurnSystemText(
          {
            prompt: turn.prompt,
            conversationSummary: turn.conversationSummary,
            templates: run.templates,
            templatesById: turn.templatesById,
            webSearchChunks: webText,
          },
          true,
        )
      : run.parts;
    const rag = chunks.length > 0 ? buildRagSystemPrompt(chunks, run.sources) : null;
    run.parts = {
      ...compiledWithWeb,
      systemText: (rag && joinSystemPromptParts([compiledWithWeb.systemText, rag])) || compiledWithWeb.systemText,
    };
  }
  if (run.webLog?.injected) run.webLog.modelInputDump = run.parts.compiled.modelInputDump;
}

interface Generated {
  result: ChatGenerateResult;
  wallMs: number;
  /** The route the call took. */
  route: TurnRoute;
  /** Where the route sent the call, as the answer reports it. */
  reportedAt: string;
  location: ProcessingLocation;
  /** The chat's cloud provider as the answer came. */
  storedProvider: string;
}

/** The route of the turn and its one generate call through the host; null when the turn was stopped meanwhile. */
async function generateForTurn(run: TurnRun): Promise<Generated | null> {
  const { access, turn } = run;
  const { get } = access;
  const { settings } = turn;
  const route = routeFor(turn, run.destination);
  const modelKey = (route.kind === 'local' ? localForm(route.modelKey) : route.modelId) ?? '';
  if (!modelKey) throw new Error(NO_COMPUTE_MODEL_TEXT);
  const cloudProvider = route.kind === 'cloud' ? route.provider : null;
  const region = route.kind === 'cloud' && route.provider === 'talvane_cloud' ? route.region : null;

  bridgeSessions();
  const platform = computePlatformForModelKey(modelKey);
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
    result = await run.deadline.race(
      generateChatAnswer({
        requestId: `${turn.conversationId}-${Date.now()}`,
        messages: turn.messagesForModel,
        ...(turn.editorOn ? { systemPrompt: run.parts.systemText } : {}),
        detailLevel: turn.editorOn ? settings.detailLevel : 'off',
        injectSystemPrompt: turn.editorOn,
        modelKey,
        ...(cloudProvider ? { cloudProvider } : {}),
        temperature: settings.temperature,
        reasoningLevel: settings.reasoningLevel,
        timeoutMs: CHAT_TURN_DEADLINE_MS,
        ...(region ? { executionRegion: region } : {}),
        ...identity,
      }),
    );
  } catch (error) {
    if (messageOf(error) === CHAT_TIMEOUT_MESSAGE) throw error;
    const failureCode = error instanceof ComputeCallFailure ? error.failureCode : '';
    throw new GenerateFailure(messageOf(error), platform, failureCode);
  }
  const wallMs = Date.now() - generateStarted;
  // A stopped turn's reply is dropped: the conversation already shows the stop, a newer turn keeps its own.
  if (turn.token.stopped) return null;
  const response = result.response;
  const location = locationOf(turn, route, run.destination);
  const reportedAt = location === 'private-cloud' ? 'cloud' : location;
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
  const processedAt = resolveProcessingLocation({
    processedAt: reportedAt,
    inferenceMode: turn.effectiveMode,
    cloudExecutionTier: turn.route.kind === 'cloud' ? turn.route.tier : null,
    selectedCloudModel: turn.route.kind === 'cloud' ? turn.route.modelId : null,
    selectedPublicCloudModel: turn.autoClouds?.public.modelId ?? null,
    selectedPrivateCloudModel: turn.autoClouds?.private.modelId ?? null,
    responseModel: response.model,
    cloudModelTierBySelection: run.tiers,
  }) as ProcessingLocation;
  if (turn.clearanceOn) turn.pacer.applyNow('processing', processingText(processedAt));
  return { result, wallMs, route, reportedAt, location: processedAt, storedProvider };
}

/** Keeps the answer, reports what the clearance and the wallet need to know, ends the loading, names a new chat. */
async function recordTurnOutcome(run: TurnRun, generated: Generated, built: AssistantMessage): Promise<void> {
  const { access, turn, clearance } = run;
  const { get } = access;
  const answer = built.message;
  conversations().addMessageToConversation(turn.conversationId, answer);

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
  const reply = generated.result.response as unknown as Json;
  if (
    isRecord(reply.talvane_cloud) &&
    ((turn.storedMode === 'cloud' && generated.storedProvider === 'talvane_cloud') || turn.effectiveMode === 'auto')
  ) {
    get().requestEcosystemWalletRefresh();
  }
  clearLoading(run);
  completeEntries(run);

  if (turn.firstTurn) {
    void runConversationTitleStep({
      conversationId: turn.conversationId,
      prompt: turn.prompt,
      answer: answer.content,
      answerModelKey: built.model,
      selectedLocalModelKey: turn.localModel,
      executionRegion: built.executionRegion,
    });
  }
  const response = generated.result.response;
  if (turn.storedMode === 'local' && response.timing && response.tokens && turn.localModel) {
    try {
      await capturePerformance(turn.localModel, generated.result);
    } catch (error) {
      console.warn('Performance capture failed:', error);
    }
  }
}

/** A failed turn: its usage event, its coded text on the conversation, the record for the bug report. */
function handleTurnFailure(run: TurnRun, error: unknown): false {
  const { access, turn } = run;
  const { get, set } = access;
  if (turn.token.stopped) return false;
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
    writeConversationError(run, GENERATION_STOPPED_TEXT);
    if (ownsLoadingFields(run)) set({ error: null });
    clearLoading(run);
    completeEntries(run);
    return false;
  }
  const effectiveProvider = turnProviderOf(turn);
  const classified = classifyTurnFailure(error, { ...turn, effectiveProvider, storedProvider });
  if (classified.exhausted) get().setProviderQuotaExhausted(classified.exhausted, true);
  if (classified.dropAuth) {
    const drop = (provider: string) => {
      if (provider === 'aws' || provider === 'azure' || provider === 'openai')
        access.connections().dropCloudProviderAuth(provider);
    };
    drop(turnProviderOf(turn));
    if (turn.autoClouds) {
      drop(turn.autoClouds.private.provider);
      drop(turn.autoClouds.public.provider);
    }
  }
  const s = get();
  const auto = turn.storedMode === 'auto';
  const record: LastChatError = {
    errorCode: classified.code,
    errorMessage: classified.text,
    inferenceMode: turn.storedMode,
    cloudProvider: turn.effectiveMode === 'cloud' ? effectiveProvider : storedProvider,
    effectiveCloudProvider: effectiveProvider,
    ...(auto && turn.autoClouds
      ? {
          publicCloudProvider: turn.autoClouds.public.provider,
          privateCloudProvider: turn.autoClouds.private.provider,
          publicCloudModelId: turn.autoClouds.public.modelId,
          privateCloudModelId: turn.autoClouds.private.modelId,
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
  writeConversationError(run, chatErrorText(classified.code, classified.text));
  if (ownsLoadingFields(run)) set({ error: null });
  clearLoading(run);
  failEntries(run, classified.text);
  return false;
}

/** Runs the admitted turn to its end; true when an assistant message was appended. */
export async function runChatTurn(
  access: StoreAccess,
  turn: TurnContext,
  templates: readonly CustomPromptTemplate[],
): Promise<boolean> {
  const run = startTurnRun(access, turn, templates);
  const { pacer, token } = turn;
  try {
    // A turn without a search or documents goes on to its generate in the same step: its request leaves
    // before the page draws the user's message.
    if (!turn.clearanceOn) {
      const searching = runWebSearchStep(run);
      if (searching) await searching;
      if (access.get().loadingStage === 'rag') pacer.schedule('rag', 'processing', processingByMode(run));
      if (turn.retrievalOn) await runRetrievalStep(run);
    } else {
      if (access.get().loadingStage === 'rag') pacer.schedule('rag', 'assessing', STAGE_TEXTS.assessing);
      if (turn.retrievalOn) await runRetrievalStep(run);
      if (!(await runClearanceStep(run))) return false;
    }
    if (token.stopped) return false;
    composeSystemText(run);
    const generated = await generateForTurn(run);
    if (!generated) return false;
    const built = buildAssistantMessage({
      turn,
      result: generated.result,
      location: generated.location,
      reportedAt: generated.reportedAt,
      route: generated.route,
      wallMs: generated.wallMs,
      parts: run.parts,
      sources: run.sources,
      chunks: run.chunks,
      clearance: run.clearance,
      webSearchMeta: run.webSearchMeta,
      webLog: run.webLog,
      now: Date.now(),
    });
    await recordTurnOutcome(run, generated, built);
    return true;
  } catch (error) {
    return handleTurnFailure(run, error);
  } finally {
    run.deadline.stop();
  }
}
