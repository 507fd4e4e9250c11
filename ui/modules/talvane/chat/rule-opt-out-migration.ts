// One-time clean-up of the per-conversation rule opt-outs once Wardelin's rules are the source: an enabled rule
// switched off in a conversation by an earlier version is switched on again there.
import type { SecurityPromptTemplate } from '../../../chat/pipeline/security-prompt-templates';
import {
  readConversationRuleStates,
  readManifestRules,
  usesWardelinSecurityPromptSource,
  writeConversationRuleStates,
  type ConversationRuleStates,
} from '../../../chat/pipeline/security-prompt-templates';

export const RULE_OPT_OUT_MIGRATED_KEY = 'wardelin_conv_rule_optout_migrated_v1';

/** The opt-outs without the false entries of enabled rules; conversations left empty are dropped. */
export function dropEnabledRuleOptOuts(
  states: ConversationRuleStates,
  rules: readonly Pick<SecurityPromptTemplate, 'id' | 'enabled'>[],
): { states: ConversationRuleStates; changed: boolean } {
  const enabled = new Set(rules.filter((rule) => rule.enabled).map((rule) => rule.id));
  const next: ConversationRuleStates = {};
  let changed = false;
  for (const [conversationId, entries] of Object.entries(states)) {
    const kept: Record<string, boolean> = {};
    for (const [ruleId, value] of Object.entries(entries)) {
      if (value === false && enabled.has(ruleId)) changed = true;
      else kept[ruleId] = value;
    }
    if (Object.keys(kept).length > 0) next[conversationId] = kept;
    else changed = true;
  }
  return { states: next, changed };
}

/** Runs at the chat screen's mount; waits for a later mount while Wardelin's rules are not the source. */
export function migrateRuleOptOutsOnce(): void {
  if (!usesWardelinSecurityPromptSource() || localStorage.getItem(RULE_OPT_OUT_MIGRATED_KEY)) return;
  const rules = readManifestRules();
  if (rules.some((rule) => rule.enabled)) {
    const { states, changed } = dropEnabledRuleOptOuts(readConversationRuleStates(), rules);
    if (changed) writeConversationRuleStates(states);
  }
  localStorage.setItem(RULE_OPT_OUT_MIGRATED_KEY, '1');
}
