// What one chat turn carries from the pre-send checks and the staging into the pipeline: its settings, route,
// security rules, messages and system text, its own token (stop signal) and the pacer of its stage texts, with
// the small builders both halves of the turn use.
import type { StoreApi } from 'zustand';
import type { SensitivityPolicySettings } from '../pipeline/security-prompt-templates';
import {
  compileSystemPrompt,
  joinTemplatesAsSystemPrompt,
  type CompiledPrompt,
  type CustomPromptContent,
} from '../prompts/prompt-compiler';
import { getActiveSystemPromptProfile, type CustomPromptTemplate } from '../prompts/system-prompt-store';
import type { CloudConnectionInner } from './chat-cloud-connections';
import type { ChatStore, CloudExecutionTier, InferenceMode, TurnStage, WebSearchIntensity } from './chat-store-types';
import { STAGE_TEXT_MIN_INTERVAL_MS } from './chat-turn-texts';
import { updateChatWorkload, useWorkloadStore } from './chat-workloads';
import { text as asText } from '../../../common-types/guards';

export interface ResolvedTurnSettings {
  contextLimiter: number;
  ragThreshold: number;
  ragMaxChunks: number;
  reasoningLevel: string;
  detailLevel: string;
  temperature: number | null;
  webSearchEnabled: boolean;
  webSearchIntensity: WebSearchIntensity;
  sanitizerEnabled: boolean;
}

export interface SecurityRule {
  id: string;
  title: string;
  content: string;
  weight: number;
  is_priority: boolean;
}

/** A local turn: the chat's local model key as the checks left it. */
export interface LocalTurnRoute {
  kind: 'local';
  modelKey: string | null;
}

/** A cloud turn: its provider, the model's id there, the region it runs in, its tier and where that is. */
export interface CloudTurnRoute {
  kind: 'cloud';
  provider: string;
  modelId: string | null;
  region: string | null;
  tier: CloudExecutionTier;
  location: 'private-cloud' | 'public-cloud';
}

/** Where one turn's generate goes. */
export type TurnRoute = LocalTurnRoute | CloudTurnRoute;

/** The two clouds an Auto turn's clearance picks from when it does not answer locally. */
export interface AutoCloudRoutes {
  private: CloudTurnRoute;
  public: CloudTurnRoute;
}

/** One turn's identity: its own stop signal and whether Stop (or a cancel from the launcher) ended it. */
export interface TurnToken {
  controller: AbortController;
  stopped: boolean;
  admitted: boolean;
  stop: () => void;
  whenStopped: Promise<false>;
}

/** Everything the pipeline needs from the checks and the staging. */
export interface TurnContext {
  conversationId: string;
  userMessageId: string;
  prompt: string;
  tempDocChunks: string[];
  tempDocFilename: string | null;
  settings: ResolvedTurnSettings;
  storedMode: InferenceMode;
  effectiveMode: InferenceMode;
  offlineAtStart: boolean;
  signedIn: boolean;
  /** The chat's local model as the send began (Auto mode's pick); a cloud turn's title falls back on it. */
  localModel: string | null;
  /** The route of the turn's mode, as the pre-send checks decided it. */
  route: TurnRoute;
  /** In Auto mode, the private and public clouds the clearance may send the turn to. */
  autoClouds: AutoCloudRoutes | null;
  /** The chat's cloud provider as the send began. */
  startProvider: string;
  securityModel: string | null;
  sanitizerModel: string | null;
  rules: SecurityRule[];
  policy: SensitivityPolicySettings;
  clearanceOn: boolean;
  firstTurn: boolean;
  topics: string[];
  messagesForModel: Array<{ role: string; content: string }>;
  editorOn: boolean;
  systemText: string;
  compiled: CompiledPrompt;
  conversationSummary: string;
  templatesById: Record<string, CustomPromptContent>;
  appliedTemplateTitles: string[];
  editorBlockTitles: string[];
  retrievalOn: boolean;
  workloadId: string;
  token: TurnToken;
  pacer: StagePacer;
}

export interface StoreAccess {
  get: StoreApi<ChatStore>['getState'];
  set: StoreApi<ChatStore>['setState'];
  connections: () => CloudConnectionInner;
}

// ---- The system text ----

const headingTitle = (title: unknown) =>
  asText(title)
    .trim()
    .replace(/^[=:\s]+|[=:\s]+$/g, '');

/** Titles of the profile blocks the compilation included (placeholders and empty titles left out), each once. */
function editorBlockTitlesOf(compiled: CompiledPrompt): string[] {
  const titles: string[] = [];
  for (const block of getActiveSystemPromptProfile().blocks) {
    if (!compiled.includedBlockIds.includes(block.id) || block.kind === 'placeholder') continue;
    const title = headingTitle(block.title) || headingTitle(block.label);
    if (title && !titles.includes(title)) titles.push(title);
  }
  return titles;
}

/** The custom prompt templates whose content the system text holds. */
function compiledTemplates(
  templates: readonly CustomPromptTemplate[],
  compiled: CompiledPrompt,
  joinedFallback: boolean,
): CustomPromptTemplate[] {
  if (joinedFallback) return [...templates];
  const used = new Set<string>();
  for (const block of getActiveSystemPromptProfile().blocks) {
    if (!compiled.includedBlockIds.includes(block.id)) continue;
    if (block.customPromptId) used.add(block.customPromptId);
    for (const id of block.attachedCustomPromptIds ?? []) used.add(id);
  }
  return templates.filter((template) => used.has(template.id) && asText(template.content).trim());
}

export interface SystemTextParts {
  systemText: string;
  compiled: CompiledPrompt;
  editorBlockTitles: string[];
  appliedTemplateTitles: string[];
}

/** Compiles the turn's system text; with the editor off there is none. */
export function compileTurnSystemText(
  input: {
    prompt: string;
    conversationSummary: string;
    templates: readonly CustomPromptTemplate[];
    templatesById: Record<string, CustomPromptContent>;
    documentChunks?: string | null;
    webSearchChunks?: string | null;
  },
  editorOn: boolean,
): SystemTextParts {
  const compiled = compileSystemPrompt({
    userPrompt: input.prompt,
    conversationSummary: input.conversationSummary,
    documentChunks: input.documentChunks ?? null,
    webSearchChunks: input.webSearchChunks ?? null,
    ...(editorOn ? { customPromptsById: input.templatesById } : {}),
  });
  if (!editorOn) return { systemText: '', compiled, editorBlockTitles: [], appliedTemplateTitles: [] };
  const joinedFallback = !compiled.systemText && input.templates.length > 0;
  const systemText = compiled.systemText || joinTemplatesAsSystemPrompt(input.templates);
  return {
    systemText,
    compiled,
    editorBlockTitles: editorBlockTitlesOf(compiled),
    appliedTemplateTitles: compiledTemplates(input.templates, compiled, joinedFallback).map((t) => t.title),
  };
}

// ---- Stage pacing ----

export interface StagePacer {
  /** Applies the change once 2000 ms passed since the last one, if the turn still loads in the expected stage. */
  schedule: (expected: TurnStage | null, next: TurnStage, stageText: string, followUp?: () => void) => void;
  /** Applies a stage at once. */
  applyNow: (next: TurnStage, stageText: string) => void;
  markChanged: () => void;
  cancel: () => void;
}

export function createStagePacer(access: StoreAccess, token: TurnToken, workloadId: string): StagePacer {
  let lastChange = Date.now();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const apply = (next: TurnStage, stageText: string) => {
    access.set({ loadingStage: next, loadingStatusText: stageText });
    useWorkloadStore.getState().updateWorkload(workloadId, { status: next, details: stageText });
    updateChatWorkload(workloadId, { details: stageText });
    lastChange = Date.now();
  };
  return {
    schedule: (expected, next, stageText, followUp) => {
      const delay = Math.max(0, STAGE_TEXT_MIN_INTERVAL_MS - (Date.now() - lastChange));
      const timer = setTimeout(() => {
        timers.delete(timer);
        const state = access.get();
        if (token.stopped || !state.isLoading || access.get().abortController !== token.controller) return;
        if (expected !== null && state.loadingStage !== expected) return;
        apply(next, stageText);
        followUp?.();
      }, delay);
      timers.add(timer);
    },
    applyNow: (next, stageText) => {
      if (!token.stopped) apply(next, stageText);
    },
    markChanged: () => {
      lastChange = Date.now();
    },
    cancel: () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}

export function createTurnToken(): TurnToken {
  const controller = new AbortController();
  let resolveStopped: (value: false) => void = () => {};
  const whenStopped = new Promise<false>((resolve) => (resolveStopped = resolve));
  const token: TurnToken = {
    controller,
    stopped: false,
    admitted: false,
    whenStopped,
    stop: () => {
      if (token.stopped) return;
      token.stopped = true;
      controller.abort();
      resolveStopped(false);
    },
  };
  return token;
}

export const LOADING_CLEARED = Object.freeze({
  isLoading: false,
  loadingStage: null,
  loadingStatusText: null,
  processingConversationId: null,
  abortController: null,
});

/** The provider a turn's failure is laid at: its cloud in Cloud mode, else the chat's as the send began. */
export const turnProviderOf = (turn: Pick<TurnContext, 'route' | 'startProvider'>): string =>
  turn.route.kind === 'cloud' ? turn.route.provider : turn.startProvider;
