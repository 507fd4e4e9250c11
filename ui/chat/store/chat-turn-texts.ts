// The fixed texts and limits of a chat turn: refusal texts of the pre-send checks, stage texts, the queued text
// and the pipeline's coded failure texts.
import type { CloudModelTierMap, InferenceMode, TurnStage } from './chat-store-types';

export const CONVERSATION_PROMPT_LIMIT = 100;
export const CHAT_TURN_DEADLINE_MS = 600000;
export const STAGE_TEXT_MIN_INTERVAL_MS = 2000;
export const STOP_FORCED_CLEAR_MS = 100;
export const CHAT_TIMEOUT_MESSAGE = 'CHAT_TIMEOUT';
export const DEFAULT_CONTEXT_WINDOW = 5;
export const CONTEXT_WINDOW_KEY = 'talvane_context_window';

export const GENERATION_STOPPED_TEXT = 'Generation stopped by user';
export const WARDELIN_NOT_RUNNING_TEXT = 'Wardelin is not running. Auto mode requires Wardelin — switched to Local.';
export const WARDELIN_NOT_RUNNING_REASON = 'Wardelin is not running';
export const NO_CLEARANCE_POLICY_TEXT =
  'Wardelin has no active clearance policy. Add manifest rules in Wardelin before using Auto mode.';
export const CLEARANCE_FAILED_TEXT = 'Wardelin clearance assessment failed.';
export const NO_COMPUTE_MODEL_TEXT = 'No compute model is selected for this chat turn.';
export const QUEUED_TEXT = 'Queued — waiting for shared compute resources…';

export type PreSendErrorCode =
  | 'CONVERSATION_LIMIT_REACHED'
  | 'CLOUD_OFFLINE'
  | 'CLOUD_NOT_READY'
  | 'CLOUD_PLATFORM_PAUSED'
  | 'AUTO_LOCAL_NOT_READY'
  | 'AUTO_PRIVATE_NOT_READY'
  | 'AUTO_PUBLIC_NOT_READY'
  | 'AUTO_PRIVATE_TIER_MISMATCH'
  | 'AUTO_PUBLIC_TIER_MISMATCH'
  | 'TALVANE_CLOUD_NOT_READY'
  | 'TALVANE_CLOUD_REGION_REQUIRED'
  | 'TALVANE_CLOUD_LOGIN_REQUIRED'
  | 'AUTO_SECURITY_MODEL_NOT_SET'
  | 'SANITIZER_NOT_SET'
  | 'CLEARANCE_ASSESS_FAILED';

export type ChatErrorCode =
  'ERR-101' | 'ERR-301' | 'ERR-302' | 'ERR-304' | 'ERR-305' | 'ERR-701' | 'ERR-702' | 'ERR-703';

export const PRE_SEND_TEXTS = Object.freeze({
  limitReached: `This conversation has reached the maximum of ${CONVERSATION_PROMPT_LIMIT} prompts. Please continue in a new conversation to maintain performance.`,
  cloudOffline: 'Cloud mode requires internet access. Switch to Local or Auto mode.',
  cloudNotReady: (provider: string) =>
    `Connect ${provider} and enable/select a cloud model in Cloud Models before sending.`,
  cloudPaused: (provider: string) =>
    `The ${provider} connection is paused due to a quota limit. Resume it on the Cloud Compute panel.`,
  autoLocal: 'Select a local model before using Auto mode.',
  autoPrivate: 'Select a Private Cloud model before using Auto mode.',
  autoPublic: 'Select a Public Cloud model before using Auto mode.',
  autoPrivateTier: 'Selected Private Cloud model is not assigned to Private Cloud (Tier 2).',
  autoPublicTier: 'Selected Public Cloud model is not assigned to Public Cloud (Tier 3).',
  talvaneNotReady: 'Select a Talvane Cloud model in Cloud Models before sending.',
  regionCloud: 'Select a Talvane Cloud execution region before sending.',
  regionPrivate: 'Select a Talvane Cloud execution region for Private Cloud model.',
  regionPublic: 'Select a Talvane Cloud execution region for Public Cloud model.',
  login: 'Sign in to your Talvane account to use Talvane Cloud.',
  loginSecurity: 'Sign in to your Talvane account to use Talvane Cloud for security analysis.',
  loginSanitizer: 'Sign in to your Talvane account to use Talvane Cloud for output sanitization.',
  securityModel: 'Choose an active Security model in Services before using Auto mode.',
  sanitizerModel: 'Choose an active Sanitizer model in Services before enabling output sanitization.',
});

export const CHAT_ERROR_TEXTS = Object.freeze({
  timeout: 'The model took too long to respond (timeout after 10 minutes)',
  offlineCloud: 'No internet connection. Cloud mode requires connectivity.',
  offlineAuto: 'No internet connection. Auto mode switched to local execution.',
  refused: 'Cannot connect to backend server',
  notFound: 'Selected model not found or not loaded',
  authRequired: 'Cloud authentication is required. Reconnect your cloud account.',
  modelUnavailable:
    'This model is not enabled on Talvane Cloud, or the wrong platform was selected for the same model name. In Cloud Models, pick the Talvane Cloud entry with a region (e.g. Frankfurt), or assign the AWS/OpenAI row to the matching tier.',
  talvaneQuota: 'Talvane Cloud token quota exceeded.',
  providerQuota: 'Your cloud provider account has no remaining quota.',
  failed: 'Failed to send message',
});

/** A cloud model's tier: its entry in the map, "tier3" when it has none. */
export function cloudModelTierOf(tiers: Readonly<CloudModelTierMap> | null | undefined, key: unknown): string {
  return (typeof key === 'string' && tiers?.[key]) || 'tier3';
}

export const preSendText = (code: PreSendErrorCode, message: string) => `${code}|${message}`;
export const chatErrorText = (code: ChatErrorCode, message: string) => `${code}: ${message}`;

/** The provider's name in refusal texts: OpenAI, Azure, else AWS. */
export function providerLabel(provider: unknown): string {
  if (provider === 'openai') return 'OpenAI';
  if (provider === 'azure') return 'Azure';
  return 'AWS';
}

export const STAGE_TEXTS: Readonly<Record<Exclude<TurnStage, 'processing'>, string>> = Object.freeze({
  'web-search': 'Retrieving data from the web',
  rag: 'Retrieving data from your documents',
  assessing: 'Assessing prompt sensitivity...',
});

/** The processing text of a location. */
export function processingText(location: unknown): string {
  if (location === 'local') return 'Executing prompt locally';
  if (location === 'trusted-lan') return 'Executing prompt on your local AI hub';
  if (location === 'public-cloud') return 'Executing prompt in the public cloud';
  return 'Executing prompt in your private cloud.';
}

/** The processing text before the answer's location is known. */
export function processingTextForMode(
  mode: InferenceMode,
  selectedCloudModel: string | null | undefined,
  tiers: Readonly<CloudModelTierMap>,
): string {
  if (mode === 'local') return processingText('local');
  if (mode === 'cloud') {
    return processingText(cloudModelTierOf(tiers, selectedCloudModel) === 'tier3' ? 'public-cloud' : 'private-cloud');
  }
  return processingText('private-cloud');
}
