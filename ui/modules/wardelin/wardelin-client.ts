// What the Wardelin screens use of the page's one Wardelin client and of the page-wide rule helpers, with the
// module's error messages on the shell's message strip.
import { buildShellMessageDetail, publishAppShellMessage } from '../../shell/messaging';

export {
  fetchScorerMethods,
  fetchWardelinRules,
  getWardelinBackendStatus,
  getWardelinModule,
  importLegacyPolicy,
  normalizeWardelinRule as normalizeSecurityRule,
  onWardelinBackendStatus,
  resetScorerInstruction,
  saveScorerInstruction,
  saveWardelinRules,
  unwrapWardelinReply,
  type ScorerMethods,
  type ScorerTag,
} from '../../chat/pipeline/clearance';
export {
  clearRuleOptOuts,
  newSecurityRuleId,
  publishManifestRules,
  readManifestRules,
  readSecurityPromptTemplates,
  readSensitivityPolicySettings,
  WARDELIN_RULES_CHANGED_EVENT,
  type SecurityPromptTemplate,
} from '../../chat/pipeline/security-prompt-templates';

export const WARDELIN_APP_ID = 'wardelin';

export interface WardelinFailure {
  title: string;
  action: string;
  outcome: string;
}

/** One error message of a failed Wardelin action, with the caught error as its cause. */
export function publishWardelinFailure(failure: WardelinFailure, cause: unknown): void {
  void publishAppShellMessage(WARDELIN_APP_ID, {
    severity: 'error',
    area: WARDELIN_APP_ID,
    title: failure.title,
    detail: buildShellMessageDetail({ action: failure.action, outcome: failure.outcome, cause }),
  });
}
