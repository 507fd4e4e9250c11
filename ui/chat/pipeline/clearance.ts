// Wardelin clearance for Auto mode: the clearance bridge client (status, rules, assessments), the cached
// clearance state with the one-time import of the older local rules, the Wardelin module client (its backend
// routes relayed by the host), the assessment record and its message form, and the band and gate rules that
// choose where a prompt may run.
import type { BackendProxyResult, BackendSupervisorSnapshot } from '../../../common-types/bridge/companion-module';
import type { ClearanceAssessRequest, ClearanceStatus } from '../../../common-types/bridge/clearance';
import { bridgeFunction, getBridge } from '../../shell/bridge';
import { pageStorage } from '../../shell/browser-env';
import { backendErrorText, extractFirstErrorDetail } from '../backend/backend-errors';
import {
  SECURITY_PROMPT_TEMPLATES_STORAGE_KEY,
  SENSITIVITY_POLICY_SETTINGS_KEY,
  publishManifestRules,
  readSecurityPromptTemplates,
  readSensitivityPolicySettings,
  type SecurityPromptTemplate,
  type SensitivityPolicySettings,
} from './security-prompt-templates';
import { trimmedText as trimmed, isRecord } from '../../../common-types/guards';

export type { BackendSupervisorSnapshot, ClearanceAssessRequest, ClearanceStatus };

export const CLEARANCE_IPC_UNAVAILABLE = 'Velmora clearance IPC is unavailable.';
export const WARDELIN_MODULE_UNAVAILABLE = 'Wardelin provisioned module is unavailable.';
export const NO_CLEARED_GATE = 'Wardelin cleared no compute gate for this manifest.';
export const DEFAULT_CLEARANCE_REASONING = 'Wardelin clearance assessment applied.';
export const WARDELIN_APP_LABEL = 'Wardelin';
export const WARDELIN_RESTART_LIMIT_MS = 60000;
export const WARDELIN_STATUS_POLL_MS = 500;
const DEFAULT_RULE_WEIGHT = 10;

export type ClearanceBand = 'low' | 'medium' | 'high';
export type ClearanceDestination = 'local' | 'trusted-lan' | 'private-cloud' | 'public-cloud';
export type ClearanceCategorySource = 'gate' | 'priority_single' | 'missing' | 'lexical';

export interface ClearanceCategoryScore {
  id: string;
  title: string;
  score: number;
  overlapScore: number;
  confidence: number;
  evidence: string;
  source: ClearanceCategorySource;
}

export interface ClearanceAssessment {
  clearanceId: string;
  score: number;
  band: ClearanceBand;
  clearedGates: string[];
  deniedGates: string[];
  activatedRuleTitles: string[];
  appliedRuleTitles: string[];
  categoryScores: ClearanceCategoryScore[];
  policyMetadata: Record<string, unknown>;
  reasoning?: string;
  confidence: number | null;
}

export interface MessageClearanceCategory {
  id: string;
  title: string;
  weight: number;
  overlap_score: number;
  category_score: number;
  confidence: number;
  evidence: string;
  source: ClearanceCategorySource;
}

export interface MessageClearance {
  score: number;
  reasoning: string;
  cleared_gates: string[];
  denied_gates: string[];
  allowed_destinations: ClearanceDestination[];
  confidence: number | null;
  category_scores: MessageClearanceCategory[];
  policy_metadata: Record<string, unknown>;
}

export interface ClearanceState {
  status: ClearanceStatus;
  rules: SecurityPromptTemplate[];
  showClearanceUI: boolean;
}

export interface ClearanceThresholds {
  low_max: number;
  medium_max: number;
}

export interface ScorerTag {
  id: string;
  token: string;
  label: string;
  description: string;
}

export interface ScorerMethods {
  scorerSystemInstruction: string;
  defaultScorerSystemInstruction: string;
  isCustom: boolean;
  tags: ScorerTag[];
  injectionOrder?: string[];
}

export interface LegacyPolicyImport {
  security_prompt_templates: SecurityPromptTemplate[];
  clearance_policy_settings: SensitivityPolicySettings;
  sensitivity_policy_settings?: SensitivityPolicySettings;
}

export interface WardelinAssessRequest {
  consumerAppId: 'wardelin';
  manifest: { promptText: string };
  activation: { activeRuleIds: string[]; mode: 'auto' };
  gateModel?: string;
  gateSystemPrompt?: string;
  ephemeralRules?: unknown[];
}

type Json = Record<string, unknown>;
const finiteOr = (value: unknown, fallback: number): number => {
  if (value === null || value === undefined || value === '') return fallback;
  const parsed = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(parsed) ? parsed : fallback;
};
const textList = (value: unknown): string[] => (Array.isArray(value) ? value.map((entry) => String(entry)) : []);

// ---- Clearance bridge ----

type ClearanceMember = 'getStatus' | 'getRules' | 'assess';

function clearanceMember(name: ClearanceMember): (...args: unknown[]) => Promise<unknown> {
  const member = getBridge()?.clearance ? bridgeFunction(`clearance.${name}`) : null;
  if (!member) throw new Error(CLEARANCE_IPC_UNAVAILABLE);
  return member as (...args: unknown[]) => Promise<unknown>;
}

export async function getClearanceStatus(): Promise<ClearanceStatus> {
  return (await clearanceMember('getStatus')()) as ClearanceStatus;
}

export type ClearanceRulesReply =
  { ok: true; rules: unknown[]; catalog: unknown[]; manifestVersion: number } | { ok: false; error: string };

export async function getClearanceRules(): Promise<ClearanceRulesReply> {
  return (await clearanceMember('getRules')()) as ClearanceRulesReply;
}

export type ClearanceAssessReply =
  | { ok: true; requestId: string; result: ClearanceAssessment }
  | { ok: boolean; requestId?: string; result?: unknown; error?: string; status?: number };

/** Sends the request through the host; an ok reply's `result` comes back normalised. */
export async function requestClearanceAssessment(request: ClearanceAssessRequest): Promise<ClearanceAssessReply> {
  const reply = (await clearanceMember('assess')(request)) as Json | null;
  if (!reply || reply.ok !== true || reply.result === undefined || reply.result === null) {
    return reply as ClearanceAssessReply;
  }
  return { ...reply, result: normalizeClearanceResult(reply.result) } as ClearanceAssessReply;
}

export const GATE_SYSTEM_PROMPT_KEY = 'talvane_system_prompt';

export interface ClearanceAssessInput {
  promptText: string;
  /** The retrieved chunk texts. */
  contextChunks?: readonly string[] | null;
  /** The web research context, sent after the chunks. */
  webResearchContext?: string | null;
  conversationId?: string | null;
  activeRuleIds?: readonly string[] | null;
  /** The active security model's key. */
  gateModel?: string | null;
}

/** The assessment request of a chat turn; empty parts are left out. */
export function buildClearanceAssessRequest(input: ClearanceAssessInput): ClearanceAssessRequest {
  const contextChunks = [...(input.contextChunks ?? [])];
  if (input.webResearchContext) contextChunks.push(input.webResearchContext);
  const manifest: Json = { promptText: input.promptText };
  if (contextChunks.length > 0) manifest.contextChunks = contextChunks;
  if (input.conversationId) manifest.conversationId = input.conversationId;
  const request: ClearanceAssessRequest = {
    consumerAppId: 'talvane',
    manifest,
    activation: { activeRuleIds: [...(input.activeRuleIds ?? [])], mode: 'auto' },
  };
  const gateModel = trimmed(input.gateModel);
  if (gateModel) request.gateModel = gateModel;
  let gateSystemPrompt = '';
  try {
    gateSystemPrompt = pageStorage()?.getItem(GATE_SYSTEM_PROMPT_KEY) ?? '';
  } catch {
    gateSystemPrompt = '';
  }
  if (gateSystemPrompt.trim()) request.gateSystemPrompt = gateSystemPrompt;
  return request;
}

// ---- Records ----

const CATEGORY_SOURCES: readonly ClearanceCategorySource[] = ['gate', 'priority_single', 'missing', 'lexical'];

function categorySource(value: unknown): ClearanceCategorySource {
  const source = trimmed(value);
  if (source.startsWith('lexical_')) return 'lexical';
  return (CATEGORY_SOURCES as readonly string[]).includes(source) ? (source as ClearanceCategorySource) : 'gate';
}

function normalizeCategoryScore(entry: Json): ClearanceCategoryScore {
  const score = finiteOr(entry.score ?? entry.category_score ?? entry.overlapScore ?? entry.overlap_score, 0);
  return {
    id: trimmed(entry.id),
    title: trimmed(entry.title),
    score,
    overlapScore: finiteOr(entry.overlapScore ?? entry.overlap_score ?? score, 0),
    confidence: finiteOr(entry.confidence, 0),
    evidence: typeof entry.evidence === 'string' ? entry.evidence : '',
    source: categorySource(entry.source),
  };
}

export function normalizeClearanceResult(value: unknown): ClearanceAssessment {
  const reply = isRecord(value) ? value : {};
  const band = trimmed(reply.band);
  const titles = Array.isArray(reply.activatedRuleTitles)
    ? textList(reply.activatedRuleTitles)
    : textList(reply.appliedRuleTitles);
  const assessment: ClearanceAssessment = {
    clearanceId: trimmed(reply.clearanceId),
    score: finiteOr(reply.score, 0),
    band: band === 'medium' || band === 'high' || band === 'low' ? band : 'low',
    clearedGates: textList(reply.clearedGates),
    deniedGates: textList(reply.deniedGates),
    activatedRuleTitles: titles,
    appliedRuleTitles: [...titles],
    categoryScores: (Array.isArray(reply.categoryScores) ? reply.categoryScores : [])
      .filter(isRecord)
      .map(normalizeCategoryScore),
    policyMetadata: isRecord(reply.policyMetadata) ? { ...reply.policyMetadata } : {},
    confidence: reply.confidence === null || reply.confidence === undefined ? null : finiteOr(reply.confidence, 0),
  };
  if (typeof reply.reasoning === 'string' && reply.reasoning.trim()) assessment.reasoning = reply.reasoning;
  return assessment;
}

export function allowedDestinationsForGates(gates: readonly unknown[] | null | undefined): ClearanceDestination[] {
  const destinations: ClearanceDestination[] = [];
  const add = (destination: ClearanceDestination) => {
    if (!destinations.includes(destination)) destinations.push(destination);
  };
  for (const gate of gates ?? []) {
    if (gate === 'local') {
      add('local');
      add('trusted-lan');
    } else if (gate === 'private_cloud') add('private-cloud');
    else if (gate === 'public_cloud') add('public-cloud');
  }
  return destinations;
}

export function toMessageClearance(assessment: ClearanceAssessment): MessageClearance {
  return {
    score: finiteOr(assessment.score, 0),
    reasoning: assessment.reasoning || DEFAULT_CLEARANCE_REASONING,
    cleared_gates: [...assessment.clearedGates],
    denied_gates: [...assessment.deniedGates],
    allowed_destinations: allowedDestinationsForGates(assessment.clearedGates),
    confidence: assessment.confidence ?? null,
    category_scores: assessment.categoryScores.map((category) => ({
      id: category.id,
      title: category.title,
      weight: 1,
      overlap_score: category.overlapScore,
      category_score: category.score,
      confidence: category.confidence,
      evidence: category.evidence,
      source: category.source,
    })),
    policy_metadata: {
      ...assessment.policyMetadata,
      clearance_id: assessment.clearanceId,
      clearance_band: assessment.band,
      activated_rule_titles: [...assessment.activatedRuleTitles],
    },
  };
}

export function clearanceBand(score: number, settings: Pick<SensitivityPolicySettings, 'low_max' | 'medium_max'>) {
  if (score <= settings.low_max) return 'low' as const;
  if (score <= settings.medium_max) return 'medium' as const;
  return 'high' as const;
}

export function preferredDestinationForBand(band: unknown): 'local' | 'private-cloud' | 'public-cloud' {
  if (band === 'low') return 'public-cloud';
  if (band === 'medium') return 'private-cloud';
  return 'local';
}

/** Where the prompt may run: the band's preference when cleared, else the most private cleared one. */
export function chooseClearanceDestination(
  assessment: Pick<ClearanceAssessment, 'band' | 'clearedGates'>,
): 'local' | 'private-cloud' | 'public-cloud' {
  const preferred = preferredDestinationForBand(assessment.band);
  const allowed = allowedDestinationsForGates(assessment.clearedGates);
  const localAllowed = allowed.includes('local') || allowed.includes('trusted-lan');
  if (preferred === 'local' ? localAllowed : allowed.includes(preferred)) return preferred;
  if (localAllowed) return 'local';
  if (allowed.includes('private-cloud')) return 'private-cloud';
  if (allowed.includes('public-cloud')) return 'public-cloud';
  throw new Error(NO_CLEARED_GATE);
}

/** Wardelin's rule record as a security template; null when it has no title or content. */
export function normalizeWardelinRule(value: unknown): SecurityPromptTemplate | null {
  if (!isRecord(value)) return null;
  const title = trimmed(value.title);
  const content = trimmed(value.content);
  if (!title || !content) return null;
  return {
    id: trimmed(value.id) || `sec-${Date.now()}`,
    title,
    content,
    enabled: value.enabled !== false,
    weight: finiteOr(value.weight, DEFAULT_RULE_WEIGHT),
    isPriority: !(value.isPriority === false || value.is_priority === false),
    updatedAt: trimmed(value.updatedAt) || trimmed(value.updated_at) || '',
  };
}

// ---- Wardelin module client ----

interface WardelinModule {
  getStatus?: () => Promise<BackendSupervisorSnapshot>;
  onStatus?: (callback: (snapshot: BackendSupervisorSnapshot) => void) => () => void;
  restart?: () => Promise<BackendSupervisorSnapshot>;
  request?: (request: { method?: string; path: string; json?: unknown }) => Promise<BackendProxyResult>;
}

export function getWardelinModule(): WardelinModule {
  const module = (getBridge()?.modules as { wardelin?: unknown } | undefined)?.wardelin as WardelinModule | undefined;
  if (!module || typeof module !== 'object') throw new Error(WARDELIN_MODULE_UNAVAILABLE);
  return module;
}

/**
 * The reply's data, or a throw with the backend's readable text: the first of the body's `detail`, `error` and
 * `message` that gives a text, else the relay's error, else the status sentence.
 */
export function unwrapWardelinReply<T = unknown>(reply: BackendProxyResult | null | undefined): T {
  if (reply && reply.ok === true && reply.data !== null && reply.data !== undefined) return reply.data as T;
  throw new Error(backendErrorText(reply ?? {}, WARDELIN_APP_LABEL, extractFirstErrorDetail));
}

async function wardelinRequest<T>(method: string, path: string, json?: unknown): Promise<T> {
  const module = getWardelinModule();
  if (typeof module.request !== 'function') throw new Error(WARDELIN_MODULE_UNAVAILABLE);
  const request = json === undefined ? { method, path } : { method, path, json };
  return unwrapWardelinReply<T>(await module.request.call(module, request));
}

export function normalizeScorerMethods(value: unknown): ScorerMethods {
  const reply = isRecord(value) ? value : {};
  const tags = (Array.isArray(reply.tags) ? reply.tags : []).filter(isRecord).flatMap((tag): ScorerTag[] => {
    const token = trimmed(tag.token);
    const label = trimmed(tag.label);
    if (!token || !label) return [];
    return [{ id: trimmed(tag.id) || token, token, label, description: trimmed(tag.description) }];
  });
  const methods: ScorerMethods = {
    scorerSystemInstruction: typeof reply.scorerSystemInstruction === 'string' ? reply.scorerSystemInstruction : '',
    defaultScorerSystemInstruction:
      typeof reply.defaultScorerSystemInstruction === 'string' ? reply.defaultScorerSystemInstruction : '',
    isCustom: reply.isCustom === true,
    tags,
  };
  if (Array.isArray(reply.injectionOrder)) methods.injectionOrder = textList(reply.injectionOrder);
  return methods;
}

export const fetchWardelinRules = () => wardelinRequest<{ rules: unknown[] }>('GET', '/v1/policy/rules');
export const saveWardelinRules = (rules: readonly unknown[]) =>
  wardelinRequest<{ rules: unknown[] }>('PUT', '/v1/policy/rules', { rules });
export const fetchWardelinThresholds = () => wardelinRequest<ClearanceThresholds>('GET', '/v1/policy/thresholds');
export const fetchScorerMethods = async () => normalizeScorerMethods(await wardelinRequest('GET', '/v1/methods'));
export const saveScorerInstruction = async (scorerSystemInstruction: string) =>
  normalizeScorerMethods(await wardelinRequest('PUT', '/v1/methods', { scorerSystemInstruction }));
export const resetScorerInstruction = async () =>
  normalizeScorerMethods(await wardelinRequest('POST', '/v1/methods/reset'));
export const importLegacyPolicy = (body: LegacyPolicyImport) =>
  wardelinRequest<{ ruleCount?: number; [field: string]: unknown }>('POST', '/v1/policy/import-legacy', body);

export interface WardelinAssessInput {
  promptText: string;
  activeRuleIds?: readonly string[];
  gateModel?: string;
  gateSystemPrompt?: string;
  ephemeralRules?: readonly unknown[];
}

export function buildWardelinAssessRequest(input: WardelinAssessInput): WardelinAssessRequest {
  const request: WardelinAssessRequest = {
    consumerAppId: 'wardelin',
    manifest: { promptText: input.promptText },
    activation: { activeRuleIds: [...(input.activeRuleIds ?? [])], mode: 'auto' },
  };
  if (input.gateModel) request.gateModel = input.gateModel;
  if (input.gateSystemPrompt) request.gateSystemPrompt = input.gateSystemPrompt;
  if (input.ephemeralRules) request.ephemeralRules = [...input.ephemeralRules];
  return request;
}

export async function assessWithWardelin(input: WardelinAssessInput): Promise<ClearanceAssessment> {
  return normalizeClearanceResult(await wardelinRequest('POST', '/v1/assess', buildWardelinAssessRequest(input)));
}

export async function getWardelinBackendStatus(): Promise<BackendSupervisorSnapshot> {
  const module = getWardelinModule();
  if (typeof module.getStatus !== 'function') throw new Error(WARDELIN_MODULE_UNAVAILABLE);
  return module.getStatus.call(module);
}

export function onWardelinBackendStatus(callback: (snapshot: BackendSupervisorSnapshot) => void): () => void {
  const module = getWardelinModule();
  if (typeof module.onStatus !== 'function') throw new Error(WARDELIN_MODULE_UNAVAILABLE);
  return module.onStatus.call(module, callback);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** True when Wardelin is healthy again within the limit; false on a failure, a `failed` phase or the limit. */
export async function restartWardelinAndWait(limitMs = WARDELIN_RESTART_LIMIT_MS): Promise<boolean> {
  let module: WardelinModule;
  try {
    module = getWardelinModule();
  } catch {
    return false;
  }
  if (typeof module.restart !== 'function' || typeof module.getStatus !== 'function') return false;
  try {
    await module.restart.call(module);
  } catch {
    return false;
  }
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    let phase: string;
    try {
      phase = (await module.getStatus.call(module))?.phase;
    } catch {
      return false;
    }
    if (phase === 'healthy') return true;
    if (phase === 'failed') return false;
    await sleep(WARDELIN_STATUS_POLL_MS);
  }
  return false;
}

// ---- Clearance state ----

export function hasActiveClearancePolicy(status: ClearanceStatus | null | undefined): boolean {
  return Boolean(status?.installed && status.healthy && status.hasPolicy && (status.ruleCount ?? 0) > 0);
}

let cachedState: ClearanceState | null = null;
let loadInFlight: Promise<ClearanceState> | null = null;
let legacyImportTried = false;

function holdsLegacyRules(): boolean {
  const storage = pageStorage();
  if (readSecurityPromptTemplates().length > 0) return true;
  return Boolean(
    storage &&
    (storage.getItem(SENSITIVITY_POLICY_SETTINGS_KEY) !== null ||
      storage.getItem(SECURITY_PROMPT_TEMPLATES_STORAGE_KEY) !== null),
  );
}

/** Hands the older local rules to a Wardelin without a policy, once per page load (again after a failure). */
export async function importLegacyPolicyOnce(status: ClearanceStatus): Promise<void> {
  if (legacyImportTried || !status.installed || !status.healthy || status.hasPolicy) return;
  legacyImportTried = true;
  if (!holdsLegacyRules()) return;
  try {
    await importLegacyPolicy({
      security_prompt_templates: readSecurityPromptTemplates(),
      clearance_policy_settings: readSensitivityPolicySettings(),
    });
  } catch (error) {
    legacyImportTried = false;
    console.warn('[clearance] Legacy policy import failed:', error instanceof Error ? error.message : String(error));
  }
}

async function loadOnce(): Promise<ClearanceState> {
  let status = await getClearanceStatus();
  await importLegacyPolicyOnce(status);
  if (!status.hasPolicy) status = await getClearanceStatus();
  let rules: SecurityPromptTemplate[] = [];
  if (status.installed && status.healthy) {
    const reply = await getClearanceRules();
    if (reply?.ok === true && Array.isArray(reply.rules)) {
      rules = reply.rules.map(normalizeWardelinRule).filter((rule): rule is SecurityPromptTemplate => rule !== null);
      publishManifestRules(rules);
    }
  }
  return { status, rules, showClearanceUI: hasActiveClearancePolicy(status) };
}

/** The clearance state; concurrent callers share the load in flight. */
export function loadClearanceState(): Promise<ClearanceState> {
  if (loadInFlight) return loadInFlight;
  const load = (async () => {
    try {
      const state = await loadOnce();
      cachedState = state;
      return state;
    } finally {
      loadInFlight = null;
    }
  })();
  loadInFlight = load;
  return load;
}

export function peekClearanceState(): ClearanceState | null {
  return cachedState;
}

/** Reloads the state on every app-registry notice, then calls back (also when the load failed). */
export function onClearanceRegistryChange(callback: () => void): () => void {
  const subscribe = bridgeFunction('apps.onRegistryChanged') as ((listener: () => void) => () => void) | null;
  if (!subscribe) return () => {};
  const unsubscribe = subscribe(() => {
    cachedState = null;
    void loadClearanceState()
      .catch(() => undefined)
      .then(() => callback());
  });
  return typeof unsubscribe === 'function' ? unsubscribe : () => {};
}
