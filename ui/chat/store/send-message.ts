// Sending one prompt: the pre-send checks (pre-send-checks.ts), the staging (the user message first, the
// messages and system text for the model, the loading fields), the workload admission, then the pipeline
// (chat-turn-pipeline.ts), the paced stage texts and Stop. Each turn holds its own token: a stopped turn's late
// reply is dropped, so it never ends a newer turn's loading fields or workload entries.
import { buildConversationSummary, indexCustomPromptsById, type CustomPromptContent } from '../prompts/prompt-compiler';
import {
  activeTemplatesForConversation,
  isSystemPromptEnabled,
  promptTierForMode,
  type CustomPromptTemplate,
} from '../prompts/system-prompt-store';
import { syncMainModelToHostRouting } from '../routing/host-routing-mirror';
import type { ChatMessage } from './chat-message';
import type { ChatToolbarSettings, TurnStage } from './chat-store-types';
import { runChatTurn } from './chat-turn-pipeline';
import {
  CONTEXT_WINDOW_KEY,
  DEFAULT_CONTEXT_WINDOW,
  GENERATION_STOPPED_TEXT,
  QUEUED_TEXT,
  STAGE_TEXTS,
  STOP_FORCED_CLEAR_MS,
  preSendText,
  processingTextForMode,
} from './chat-turn-texts';
import {
  CHAT_WORKLOAD_LABEL,
  CHAT_WORKLOAD_TYPE,
  admitChatWorkload,
  cancelAllChatWorkloads,
  chatWorkloadId,
  useWorkloadStore,
} from './chat-workloads';
import { continueActiveConversation } from './conversation-continuation';
import { useConversationStore } from './conversation-store';
import { checkBeforeSend, storedInteger, type SendPlan } from './pre-send-checks';
import {
  LOADING_CLEARED,
  compileTurnSystemText,
  createStagePacer,
  createTurnToken,
  type StoreAccess,
  type SystemTextParts,
  type TurnContext,
  type TurnToken,
} from './turn-context';

export type { ChatToolbarSettings } from './chat-store-types';
export { LOADING_CLEARED } from './turn-context';

/** The messages sent to the model: the first user message, then the last 2 × window, then the prompt. */
export function messagesForModel(
  earlier: readonly Pick<ChatMessage, 'role' | 'content'>[],
  prompt: string,
  contextWindow: number,
): Array<{ role: string; content: string }> {
  const first = earlier.find((message) => message.role === 'user');
  const picked: Array<{ role: string; content: string }> = [];
  if (first) picked.push({ role: first.role, content: first.content });
  if (contextWindow > 0) {
    for (const message of earlier.slice(-2 * contextWindow)) {
      if (message !== first) picked.push({ role: message.role, content: message.content });
    }
  }
  picked.push({ role: 'user', content: prompt });
  return picked;
}

/** A turn staged: its user message added, its model input composed, its loading fields set. */
interface StagedTurn {
  plan: SendPlan;
  userMessageId: string;
  messagesForModel: Array<{ role: string; content: string }>;
  templates: CustomPromptTemplate[];
  templatesById: Record<string, CustomPromptContent>;
  editorOn: boolean;
  conversationSummary: string;
  parts: SystemTextParts;
  topics: string[];
  retrievalOn: boolean;
  stage: TurnStage;
  stageText: string;
  token: TurnToken;
  workloadId: string;
}

/** Adds the user message, composes what the model gets and sets the loading fields of the new turn. */
function stageTurn(access: StoreAccess, plan: SendPlan): StagedTurn {
  const { get, set } = access;
  const { conversation, conversationId, request, effectiveMode, settings } = plan;
  const text = request.text;
  const contextWindow = storedInteger(CONTEXT_WINDOW_KEY, DEFAULT_CONTEXT_WINDOW);
  const topics = [...(conversation.selectedTopics ?? [])];
  const earlier = [...conversation.messages];
  const now = Date.now();
  useConversationStore.getState().addMessageToConversation(conversationId, {
    id: String(now),
    role: 'user',
    content: text,
    timestamp: new Date(now),
  });
  if (plan.route.kind === 'local' && plan.localModel) {
    // The turn names its model explicitly; the routing mirror only follows. Its request leaves before the
    // turn's own on the bridge's one socket, so the host has taken it first; the turn does not wait for the reply.
    void syncMainModelToHostRouting(plan.localModel).catch(() => {});
  }
  const modelMessages = messagesForModel(earlier, text, contextWindow);
  const tier = plan.route.kind === 'cloud' ? plan.route.tier : null;
  const templates = activeTemplatesForConversation(conversationId, promptTierForMode(effectiveMode, tier));
  const templatesById = indexCustomPromptsById(templates);
  const editorOn = isSystemPromptEnabled();
  const conversationSummary = buildConversationSummary(earlier);
  const parts = compileTurnSystemText({ prompt: text, conversationSummary, templates, templatesById }, editorOn);

  const token = createTurnToken();
  const retrievalOn = topics.length > 0 || (request.tempDocChunks?.length ?? 0) > 0;
  const webFirst = settings.webSearchEnabled && plan.signedIn && text.trim() !== '' && !plan.clearanceOn;
  const processing = processingTextForMode(
    effectiveMode,
    get().selectedCloudModel,
    plan.start.cloudModelTierBySelection,
  );
  const [stage, stageText]: [TurnStage, string] = webFirst
    ? ['web-search', STAGE_TEXTS['web-search']]
    : retrievalOn
      ? ['rag', STAGE_TEXTS.rag]
      : plan.clearanceOn
        ? ['assessing', STAGE_TEXTS.assessing]
        : ['processing', processing];
  set({
    conversationErrors: { ...get().conversationErrors, [conversationId]: null },
    isLoading: true,
    loadingStage: stage,
    loadingStatusText: stageText,
    processingConversationId: conversationId,
    error: null,
    abortController: token.controller,
  });
  return {
    plan,
    userMessageId: String(now),
    messagesForModel: modelMessages,
    templates,
    templatesById,
    editorOn,
    conversationSummary,
    parts,
    topics,
    retrievalOn,
    stage,
    stageText,
    token,
    workloadId: chatWorkloadId(conversationId),
  };
}

/**
 * Has the shared compute admit the turn, then starts its workload entry: the turn's context, or `aborted` (the
 * wait was cancelled; the loading fields are cleared) or `stopped` (Stop came meanwhile). A turn that nothing holds
 * back has its answer at once, so its request can leave in the same step as the staging, before the page redraws.
 */
function admitTurn(
  access: StoreAccess,
  staged: StagedTurn,
  cancelHandler: () => void,
): TurnContext | 'aborted' | 'stopped' | Promise<TurnContext | 'aborted' | 'stopped'> {
  const { get, set } = access;
  const { plan, token } = staged;
  const refused = (error: unknown): 'aborted' => {
    const name = (error as { name?: unknown } | null)?.name;
    if (token.stopped || name === 'AbortError' || name === 'CanceledError') {
      if (get().abortController === token.controller) set({ ...LOADING_CLEARED });
      return 'aborted';
    }
    throw error;
  };
  let admission: string | Promise<string>;
  try {
    admission = admitChatWorkload({
      conversationId: plan.conversationId,
      inferenceMode: plan.effectiveMode,
      localModelKey: plan.localModel,
      usesWardelin: plan.clearanceOn,
      cancelHandler,
      onQueued: () => {
        if (!token.stopped) set({ loadingStatusText: QUEUED_TEXT });
      },
    });
  } catch (error) {
    return refused(error);
  }
  if (typeof admission === 'string') return startAdmittedTurn(access, staged, cancelHandler);
  return admission.then(() => startAdmittedTurn(access, staged, cancelHandler), refused);
}

/** The admitted turn's workload entry and context; `stopped` when Stop came while it waited. */
function startAdmittedTurn(
  access: StoreAccess,
  staged: StagedTurn,
  cancelHandler: () => void,
): TurnContext | 'stopped' {
  const { set } = access;
  const { plan, token, stage, stageText, workloadId } = staged;
  const { conversationId } = plan;
  if (token.stopped) return 'stopped';
  token.admitted = true;
  // A turn admitted at once still shows the stage it was staged with; one that waited shows the queue's text.
  const shown = access.get();
  if (shown.loadingStage !== stage || shown.loadingStatusText !== stageText) {
    set({ loadingStage: stage, loadingStatusText: stageText });
  }
  useWorkloadStore.getState().startWorkload({
    id: workloadId,
    type: CHAT_WORKLOAD_TYPE,
    label: CHAT_WORKLOAD_LABEL,
    status: stage,
    details: stageText,
    cancellable: true,
    cancelHandler,
    meta: { conversationId },
  });
  const pacer = createStagePacer(access, token, workloadId);
  pacer.markChanged();
  return {
    conversationId,
    userMessageId: staged.userMessageId,
    prompt: plan.request.text,
    tempDocChunks: [...(plan.request.tempDocChunks ?? [])],
    tempDocFilename: plan.request.tempDocFilename ?? null,
    settings: plan.settings,
    storedMode: plan.storedMode,
    effectiveMode: plan.effectiveMode,
    offlineAtStart: plan.offline,
    signedIn: plan.signedIn,
    localModel: plan.localModel,
    route: plan.route,
    autoClouds: plan.autoClouds,
    startProvider: plan.start.cloudProvider,
    securityModel: plan.securityModel,
    sanitizerModel: plan.sanitizerModel,
    rules: plan.rules,
    policy: plan.policy,
    clearanceOn: plan.clearanceOn,
    firstTurn: plan.firstTurn,
    topics: staged.topics,
    messagesForModel: staged.messagesForModel,
    editorOn: staged.editorOn,
    systemText: staged.parts.systemText,
    compiled: staged.parts.compiled,
    conversationSummary: staged.conversationSummary,
    templatesById: staged.templatesById,
    appliedTemplateTitles: staged.parts.appliedTemplateTitles,
    editorBlockTitles: staged.parts.editorBlockTitles,
    retrievalOn: staged.retrievalOn,
    workloadId,
    token,
    pacer,
  };
}

// ---- The actions ----

export function createTurnActions(access: StoreAccess) {
  const { get, set } = access;
  let running: { token: TurnToken; conversationId: string } | null = null;

  const writeConversationError = (conversationId: string, value: string | null) =>
    set({ conversationErrors: { ...get().conversationErrors, [conversationId]: value } });

  const stopTurn = (token: TurnToken, conversationId: string) => {
    if (token.stopped) return;
    token.stop();
    if (token.admitted) writeConversationError(conversationId, GENERATION_STOPPED_TEXT);
  };

  const sendMessage = async (
    text: string,
    tempDocChunks?: string[],
    tempDocFilename?: string,
    toolbarSettings?: ChatToolbarSettings,
  ): Promise<boolean> => {
    const checking = checkBeforeSend(access, { text, tempDocChunks, tempDocFilename, toolbarSettings });
    const checked = checking instanceof Promise ? await checking : checking;
    if (!checked.ok) {
      if (checked.refusal && checked.conversationId !== null) {
        writeConversationError(checked.conversationId, preSendText(checked.refusal.code, checked.refusal.message));
      }
      return false;
    }
    const staged = stageTurn(access, checked.plan);
    const { token } = staged;
    const { conversationId } = checked.plan;
    running = { token, conversationId };
    const admission = admitTurn(access, staged, () => stopTurn(token, conversationId));
    const admitted = admission instanceof Promise ? await admission : admission;
    if (admitted === 'aborted') {
      if (running?.token === token) running = null;
      return false;
    }
    if (admitted === 'stopped') return false;
    const pipeline = runChatTurn(access, admitted, staged.templates).finally(() => {
      admitted.pacer.cancel();
      if (running?.token === token) running = null;
    });
    return Promise.race([pipeline, token.whenStopped]);
  };

  const stopGeneration = () => {
    for (const entry of useWorkloadStore.getState().workloads) {
      if (entry.type !== CHAT_WORKLOAD_TYPE) continue;
      void useWorkloadStore
        .getState()
        .cancelWorkload(entry.id)
        .catch((error: unknown) => console.warn('Chat workload cancel failed:', error));
    }
    void cancelAllChatWorkloads().catch((error: unknown) => console.warn('Chat workload cancel failed:', error));
    const held = get().abortController;
    if (running) stopTurn(running.token, running.conversationId);
    if (held) {
      held.abort();
      set({ ...LOADING_CLEARED, error: null });
      setTimeout(() => {
        // Only the stopped turn's fields: a turn sent since keeps its own.
        if (get().isLoading && (get().abortController === held || get().abortController === null)) {
          set({ ...LOADING_CLEARED });
        }
      }, STOP_FORCED_CLEAR_MS);
    } else set({ ...LOADING_CLEARED });
  };

  const continueInNewConversation = () => continueActiveConversation({ set: (patch) => set(patch) });

  return { sendMessage, stopGeneration, continueInNewConversation };
}
