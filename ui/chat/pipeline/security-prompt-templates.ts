// The security rules Auto mode assesses prompts against, and the sensitivity bands. Wardelin's rules, once
// the clearance loader has published them page-wide, are the source; until then the local templates that
// earlier versions of the chat kept are. Each conversation can switch single rules off.

import { dispatchWindowEvent, pageStorage } from '../../shell/browser-env';
import { trimmedText, isRecord } from '../../../common-types/guards';

export const SECURITY_PROMPT_TEMPLATES_STORAGE_KEY = 'talvane_security_prompt_templates';
export const CONVERSATION_SECURITY_STATES_KEY = 'talvane_conversation_security_states';
export const CONVERSATION_RULE_STATES_KEY = 'wardelin_conversation_rule_states';
export const SENSITIVITY_POLICY_SETTINGS_KEY = 'talvane_sensitivity_policy_settings';

export const SECURITY_TEMPLATES_CHANGED_EVENT = 'talvane-security-templates-changed';
export const WARDELIN_RULES_CHANGED_EVENT = 'wardelin-manifest-rules-changed';
/** Legacy local templates always read back with this weight, as priority rules. */
export const LEGACY_TEMPLATE_WEIGHT = 10;

export interface SecurityPromptTemplate {
  id: string;
  title: string;
  content: string;
  enabled: boolean;
  weight: number;
  isPriority: boolean;
  updatedAt: string;
}

/** Conversation id → rule id → switch. */
export type ConversationRuleStates = Record<string, Record<string, boolean>>;

export type UncertaintyFallback = 'public' | 'private' | 'local';

export interface SensitivityPolicySettings {
  low_max: number;
  medium_max: number;
  uncertainty_fallback: UncertaintyFallback;
  secondary_signal_influence_cap: number;
  uncertainty_confidence_threshold: number;
}

export const DEFAULT_SENSITIVITY_POLICY_SETTINGS: Readonly<SensitivityPolicySettings> = Object.freeze({
  low_max: 33,
  medium_max: 66,
  uncertainty_fallback: 'private',
  secondary_signal_influence_cap: 10,
  uncertainty_confidence_threshold: 0.55,
});

function readJson(key: string): unknown {
  const storage = pageStorage();
  if (!storage) return undefined;
  try {
    const raw = storage.getItem(key);
    return raw === null ? undefined : JSON.parse(raw);
  } catch {
    return undefined;
  }
}

function writeJson(key: string, value: unknown): void {
  pageStorage()?.setItem(key, JSON.stringify(value));
}

function readObject<T>(key: string): Record<string, T> {
  const stored = readJson(key);
  return isRecord(stored) ? (stored as Record<string, T>) : {};
}

// ---- Legacy local templates ----

/** A fresh rule id: "sec-", the epoch milliseconds, "-" and seven base-36 characters. */
export function newSecurityRuleId(): string {
  return `sec-${Date.now()}-${Math.random().toString(36).slice(2, 9).padEnd(7, '0')}`;
}

export function normalizeSecurityPromptTemplate(value: unknown): SecurityPromptTemplate | null {
  if (!isRecord(value)) return null;
  const title = trimmedText(value.title);
  const content = trimmedText(value.content);
  if (!title || !content) return null;
  return {
    id: trimmedText(value.id) ? (value.id as string) : newSecurityRuleId(),
    title,
    content,
    enabled: value.enabled !== false,
    weight: LEGACY_TEMPLATE_WEIGHT,
    isPriority: true,
    updatedAt: trimmedText(value.updatedAt) ? (value.updatedAt as string) : new Date().toISOString(),
  };
}

export function readSecurityPromptTemplates(): SecurityPromptTemplate[] {
  const stored = readJson(SECURITY_PROMPT_TEMPLATES_STORAGE_KEY);
  if (!Array.isArray(stored)) return [];
  return stored.map(normalizeSecurityPromptTemplate).filter((entry): entry is SecurityPromptTemplate => entry !== null);
}

export function writeSecurityPromptTemplates(templates: readonly SecurityPromptTemplate[]): void {
  writeJson(SECURITY_PROMPT_TEMPLATES_STORAGE_KEY, templates);
  dispatchWindowEvent(SECURITY_TEMPLATES_CHANGED_EVENT);
}

export function readConversationSecurityStates(): ConversationRuleStates {
  return readObject(CONVERSATION_SECURITY_STATES_KEY);
}

export function writeConversationSecurityStates(states: ConversationRuleStates): void {
  writeJson(CONVERSATION_SECURITY_STATES_KEY, states);
}

/** A legacy switch turns a template on or off for the conversation. */
export function applyConversationSecurityStates(
  templates: readonly SecurityPromptTemplate[],
  switches: Record<string, unknown> | null | undefined,
): SecurityPromptTemplate[] {
  const map = isRecord(switches) ? switches : {};
  return templates.map((template) => {
    const value = Object.hasOwn(map, template.id) ? map[template.id] : undefined;
    return typeof value === 'boolean' ? { ...template, enabled: value } : template;
  });
}

export function getActiveSecurityPromptTemplates<T extends { enabled?: boolean }>(templates: readonly T[]): T[] {
  return templates.filter((template) => template.enabled);
}

// ---- Wardelin's published rules and their opt-outs ----

type RuleWindow = { __wardelinManifestRules?: SecurityPromptTemplate[] };

function ruleWindow(): RuleWindow | null {
  return typeof window === 'undefined' || !window ? null : (window as unknown as RuleWindow);
}

export function copySecurityPromptTemplate(rule: SecurityPromptTemplate): SecurityPromptTemplate {
  return {
    id: rule.id,
    title: rule.title,
    content: rule.content,
    enabled: rule.enabled,
    weight: rule.weight,
    isPriority: rule.isPriority,
    updatedAt: typeof rule.updatedAt === 'string' ? rule.updatedAt : '',
  };
}

export function readManifestRules(): SecurityPromptTemplate[] {
  const rules = ruleWindow()?.__wardelinManifestRules;
  return Array.isArray(rules) ? rules : [];
}

export function publishManifestRules(rules: readonly SecurityPromptTemplate[] | null | undefined): void {
  const target = ruleWindow();
  if (!target) return;
  target.__wardelinManifestRules = Array.isArray(rules) ? [...rules] : [];
  dispatchWindowEvent(WARDELIN_RULES_CHANGED_EVENT);
}

export function usesWardelinSecurityPromptSource(): boolean {
  return readManifestRules().length > 0;
}

export function readBaseSecurityPromptTemplates(): SecurityPromptTemplate[] {
  const rules = readManifestRules();
  return rules.length ? rules.map(copySecurityPromptTemplate) : readSecurityPromptTemplates();
}

export function readConversationRuleStates(): ConversationRuleStates {
  return readObject(CONVERSATION_RULE_STATES_KEY);
}

export function writeConversationRuleStates(states: ConversationRuleStates): void {
  writeJson(CONVERSATION_RULE_STATES_KEY, states);
}

/** An opt-out can only switch a rule off. */
export function applyRuleOptOuts(
  rules: readonly SecurityPromptTemplate[],
  optOuts: Record<string, unknown> | null | undefined,
): SecurityPromptTemplate[] {
  const map = isRecord(optOuts) ? optOuts : {};
  return rules.map((rule) => ({
    ...rule,
    enabled: rule.enabled === true && !(Object.hasOwn(map, rule.id) && map[rule.id] === false),
  }));
}

/** Forgets every conversation's opt-out of the rule; writes only when one was held. */
export function clearRuleOptOuts(ruleId: string): void {
  if (!ruleId) return;
  const states = readConversationRuleStates();
  let changed = false;
  const kept: ConversationRuleStates = {};
  for (const [conversationId, map] of Object.entries(states)) {
    if (!isRecord(map) || !Object.hasOwn(map, ruleId)) {
      kept[conversationId] = map;
      continue;
    }
    changed = true;
    const rest = { ...map };
    delete rest[ruleId];
    if (Object.keys(rest).length) kept[conversationId] = rest;
  }
  if (changed) writeConversationRuleStates(kept);
}

function conversationEntry(states: Record<string, unknown>, conversationId: string | null | undefined) {
  if (!conversationId || !Object.hasOwn(states, conversationId)) return {};
  const entry = states[conversationId];
  return isRecord(entry) ? entry : {};
}

export function resolveConversationSecurityPromptTemplates(
  conversationId?: string | null,
  ruleOptOuts?: ConversationRuleStates | null,
  securityStates?: ConversationRuleStates | null,
): SecurityPromptTemplate[] {
  const rules = readManifestRules();
  if (rules.length) {
    const optOuts = conversationEntry(ruleOptOuts ?? readConversationRuleStates(), conversationId);
    return applyRuleOptOuts(rules, optOuts).map(copySecurityPromptTemplate);
  }
  const switches = conversationEntry(securityStates ?? readConversationSecurityStates(), conversationId);
  return applyConversationSecurityStates(readSecurityPromptTemplates(), switches);
}

export function resolveActiveSecurityTemplatesForConversation(
  conversationId?: string | null,
): SecurityPromptTemplate[] {
  return getActiveSecurityPromptTemplates(resolveConversationSecurityPromptTemplates(conversationId));
}

// ---- Sensitivity policy ----

const finite = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

export function normalizeSensitivityPolicySettings(value: unknown): SensitivityPolicySettings {
  const stored = isRecord(value) ? value : {};
  const defaults = DEFAULT_SENSITIVITY_POLICY_SETTINGS;
  const lowMax = clamp(finite(stored.low_max) ?? defaults.low_max, 0, 99);
  const mediumMax = Math.max(Math.min(finite(stored.medium_max) ?? defaults.medium_max, 100), lowMax + 1);
  const fallback = stored.uncertainty_fallback;
  return {
    low_max: lowMax,
    medium_max: mediumMax,
    uncertainty_fallback:
      fallback === 'public' || fallback === 'private' || fallback === 'local'
        ? fallback
        : defaults.uncertainty_fallback,
    secondary_signal_influence_cap: clamp(
      finite(stored.secondary_signal_influence_cap) ?? defaults.secondary_signal_influence_cap,
      0,
      50,
    ),
    uncertainty_confidence_threshold: clamp(
      finite(stored.uncertainty_confidence_threshold) ?? defaults.uncertainty_confidence_threshold,
      0,
      1,
    ),
  };
}

export function readSensitivityPolicySettings(): SensitivityPolicySettings {
  return normalizeSensitivityPolicySettings(readJson(SENSITIVITY_POLICY_SETTINGS_KEY));
}

export function writeSensitivityPolicySettings(value: unknown): SensitivityPolicySettings {
  const settings = normalizeSensitivityPolicySettings(value);
  writeJson(SENSITIVITY_POLICY_SETTINGS_KEY, settings);
  return settings;
}

/** The rule operations for the Wardelin screens, which load them on demand. */
export const securityTemplatesModule = Object.freeze({
  readSecurityPromptTemplates,
  writeSecurityPromptTemplates,
  usesWardelinSecurityPromptSource,
  readBaseSecurityPromptTemplates,
  resolveConversationSecurityPromptTemplates,
  resolveActiveSecurityTemplatesForConversation,
  getActiveSecurityPromptTemplates,
  readConversationSecurityStates,
  writeConversationSecurityStates,
  applyConversationSecurityStates,
  readManifestRules,
  publishManifestRules,
  readConversationRuleStates,
  writeConversationRuleStates,
  applyRuleOptOuts,
  clearRuleOptOuts,
});

export const sensitivityPolicyModule = Object.freeze({
  DEFAULT_SENSITIVITY_POLICY_SETTINGS,
  normalizeSensitivityPolicySettings,
  readSensitivityPolicySettings,
  writeSensitivityPolicySettings,
});
