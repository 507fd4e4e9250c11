// The rule list of the Business Secrets screen: loading it (with the seed from the chat's earlier local
// templates while Wardelin has none), saving the whole list, and the list changes the screen makes.
import {
  fetchWardelinRules,
  importLegacyPolicy,
  newSecurityRuleId,
  normalizeSecurityRule,
  readSecurityPromptTemplates,
  readSensitivityPolicySettings,
  saveWardelinRules,
  type SecurityPromptTemplate,
  type WardelinFailure,
} from './wardelin-client';

export const RULE_WEIGHT = 10;

export const LOAD_RULES_FAILURE: Readonly<WardelinFailure> = Object.freeze({
  title: 'Could not load security prompts',
  action: 'Wardelin tried to load business-secret security prompts.',
  outcome: 'The prompt list was not available.',
});

export const SAVE_RULES_FAILURE: Readonly<WardelinFailure> = Object.freeze({
  title: 'Could not save security prompts',
  action: 'Wardelin tried to save business-secret security prompts.',
  outcome: 'The latest prompt edits were not stored.',
});

/** The rules of a reply, each normalised; rules without title or text are dropped. */
export function normalizeSecurityRules(reply: unknown): SecurityPromptTemplate[] {
  const rules = reply && typeof reply === 'object' ? (reply as { rules?: unknown }).rules : undefined;
  return (Array.isArray(rules) ? rules : [])
    .map(normalizeSecurityRule)
    .filter((rule): rule is SecurityPromptTemplate => rule !== null);
}

/**
 * The stored rules. An empty list while earlier local templates exist asks Wardelin to import them and, when it
 * reports rules, reads the list again; a failure of that seed leaves the empty list. A failed first read throws.
 */
export async function loadSecurityRules(): Promise<SecurityPromptTemplate[]> {
  const rules = normalizeSecurityRules(await fetchWardelinRules());
  if (rules.length > 0) return rules;
  try {
    const templates = readSecurityPromptTemplates();
    if (templates.length === 0) return rules;
    const settings = readSensitivityPolicySettings();
    const reply = await importLegacyPolicy({
      security_prompt_templates: templates,
      clearance_policy_settings: settings,
      sensitivity_policy_settings: settings,
    });
    const count = Number(reply?.ruleCount);
    if (!(count > 0)) return rules;
    return normalizeSecurityRules(await fetchWardelinRules());
  } catch {
    return rules;
  }
}

/** Replaces Wardelin's list with this one; the stored list comes back normalised. */
export async function saveSecurityRules(rules: readonly SecurityPromptTemplate[]): Promise<SecurityPromptTemplate[]> {
  return normalizeSecurityRules(await saveWardelinRules(rules));
}

export const countEnabledRules = (rules: readonly SecurityPromptTemplate[]) =>
  rules.filter((rule) => rule.enabled).length;

export interface RuleDraft {
  title: string;
  content: string;
}

/** Both fields trimmed, or null when either is empty. */
export function cleanDraft(draft: RuleDraft): RuleDraft | null {
  const title = draft.title.trim();
  const content = draft.content.trim();
  return title && content ? { title, content } : null;
}

export function withRuleAdded(rules: readonly SecurityPromptTemplate[], draft: RuleDraft, now = new Date()) {
  const rule: SecurityPromptTemplate = {
    id: newSecurityRuleId(),
    title: draft.title,
    content: draft.content,
    enabled: true,
    weight: RULE_WEIGHT,
    isPriority: true,
    updatedAt: now.toISOString(),
  };
  return [...rules, rule];
}

export function withRuleEdited(
  rules: readonly SecurityPromptTemplate[],
  id: string,
  draft: RuleDraft,
  now = new Date(),
): SecurityPromptTemplate[] {
  return rules.map((rule) =>
    rule.id === id
      ? {
          ...rule,
          title: draft.title,
          content: draft.content,
          weight: RULE_WEIGHT,
          isPriority: true,
          updatedAt: now.toISOString(),
        }
      : rule,
  );
}

export function withRuleEnabled(
  rules: readonly SecurityPromptTemplate[],
  id: string,
  enabled: boolean,
  now = new Date(),
): SecurityPromptTemplate[] {
  return rules.map((rule) => (rule.id === id ? { ...rule, enabled, updatedAt: now.toISOString() } : rule));
}

export const withRuleRemoved = (rules: readonly SecurityPromptTemplate[], id: string) =>
  rules.filter((rule) => rule.id !== id);

/** The rule text on one line: every run of white space as one space. */
export const oneLine = (value: string) => value.replace(/\s+/g, ' ').trim();
