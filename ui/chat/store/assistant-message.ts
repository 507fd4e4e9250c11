// The assistant message of a finished turn, built from the host's answer and what the turn found: the model
// that answered, where it ran (and in which region), its metrics, the sources the model saw, the clearance,
// and the settings the prompt was sent with. No store, no clock: the caller gives the time.
import type { MessageClearance } from '../pipeline/clearance';
import { fallbackAnswerTiming, type ChatGenerateResult } from '../pipeline/compute-generate';
import type { RagSource } from '../pipeline/knowledge-retrieval';
import type { CloudWebSearchAnswer } from '../pipeline/web-search';
import type { ChatMessage, ProcessingLocation } from './chat-message';
import type { SystemTextParts, TurnContext, TurnRoute } from './turn-context';
import { isRecord, text as asText } from '../../../common-types/guards';

type Json = Record<string, unknown>;

/** What the turn's web search did, kept with the answer's settings. */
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

export interface AssistantMessageInput {
  turn: Pick<
    TurnContext,
    | 'effectiveMode'
    | 'editorOn'
    | 'tempDocFilename'
    | 'tempDocChunks'
    | 'settings'
    | 'clearanceOn'
    | 'securityModel'
    | 'sanitizerModel'
    | 'policy'
    | 'rules'
  >;
  result: Pick<ChatGenerateResult, 'response' | 'executionPlatform'>;
  /** Where the answer ran, as the message records it. */
  location: ProcessingLocation;
  /** Where the route sent the call, as the answer reports it ('local', 'trusted-lan', 'cloud', 'public-cloud'). */
  reportedAt: string;
  /** The route the call took. */
  route: TurnRoute;
  /** How long the generate call took, for a remote answer without its own timing. */
  wallMs: number;
  parts: Pick<SystemTextParts, 'appliedTemplateTitles' | 'editorBlockTitles'> & {
    compiled: { modelInputDump: string };
  };
  sources: RagSource[];
  chunks: string[];
  clearance: MessageClearance | null;
  webSearchMeta?: Json;
  webLog?: WebSearchLog;
  now: number;
}

export interface AssistantMessage {
  message: ChatMessage;
  /** The model named on the message. */
  model: string;
  executionRegion: string | null;
}

/** The model that answered: the reply's own, else the one the route meant. */
function answeringModel({ result, route }: AssistantMessageInput): string {
  const model = asText(result.response.model);
  if (model) return model;
  return (route.kind === 'local' ? route.modelKey : route.modelId) ?? '';
}

/** The region a cloud route ran in; none for a local answer. */
const executionRegionOf = ({ route }: AssistantMessageInput): string | null =>
  route.kind === 'cloud' ? route.region : null;

/** The settings the prompt went with, as the answer keeps them. */
function settingsSnapshot(input: AssistantMessageInput): Json {
  const { turn, parts, clearance, webSearchMeta, webLog } = input;
  const settings = turn.settings;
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
  if (settings.webSearchEnabled) snapshot.webSearchLog = webLog ?? { attempted: false, noToken: true, injected: false };
  return snapshot;
}

/** The assistant message of the answer, with the model it names and the region it ran in. */
export function buildAssistantMessage(input: AssistantMessageInput): AssistantMessage {
  const { turn, result, location, parts, sources, chunks, clearance, now } = input;
  const response = result.response;
  const model = answeringModel(input);
  const remote = location === 'trusted-lan' || location === 'cloud' || location === 'public-cloud';
  const totalMs = response.timing?.total_ms;
  const timing =
    remote && !(typeof totalMs === 'number' && Number.isFinite(totalMs) && totalMs > 0)
      ? fallbackAnswerTiming(input.wallMs)
      : response.timing;
  const executionRegion = executionRegionOf(input);
  // Sources go with the answer only when the model saw them.
  const withSources = turn.editorOn && sources.length > 0;
  const reply = response as unknown as Json;
  const message: ChatMessage = {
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
    toolbarSettings: settingsSnapshot(input),
  };
  return { message, model, executionRegion };
}
