// Cloud refusals for lack of quota, budget or credits: recognising them among error replies, telling the user in
// plain words which account ran dry and what to do, and deciding whose connection to pause (OpenAI or AWS only).
import { isRecord } from '../../../common-types/guards';

export type QuotaProvider = 'openai' | 'aws' | 'azure' | 'talvane_cloud' | 'unknown';

export interface QuotaErrorInfo {
  isQuota: true;
  provider: QuotaProvider;
  userMessage: string;
  solutions: [string, string, string];
}

export const QUOTA_ERROR_PHRASES: readonly string[] = Object.freeze([
  'exceeded your current quota',
  'insufficient_quota',
  'check your plan and billing',
  'billing hard limit',
  'payment required',
  'exceeded your quota',
  'quota has been exceeded',
  'usage limit has been reached',
  'budget has been exceeded',
  'no budget',
  'out of credits',
  'credit balance is too low',
]);

export const QUOTA_PROVIDER_NAMES: Readonly<Record<QuotaProvider, string>> = Object.freeze({
  openai: 'OpenAI',
  aws: 'AWS',
  azure: 'Azure',
  talvane_cloud: 'Talvane Cloud',
  unknown: 'your cloud provider',
});

export const QUOTA_ERROR_CODES = Object.freeze({ talvaneCloud: 'ERR-702', provider: 'ERR-703' });
export const OPENAI_PLATFORM_CONSOLE_URL = 'https://platform.openai.com';

const USER_MESSAGES: Readonly<Record<Exclude<QuotaProvider, 'unknown'>, string>> = Object.freeze({
  openai:
    'Your OpenAI account has no remaining API quota or billing budget to run this request. Add credits or raise your spending limit in your OpenAI account, then try again.',
  aws: 'Your AWS account rejected this request because of quota or billing limits. Review Bedrock usage and billing in your AWS account, then try again.',
  azure:
    'Your Azure account rejected this request because of quota or billing limits. Review Azure AI Foundry usage and billing in your Azure account, then try again.',
  talvane_cloud: 'Your Talvane Cloud token quota has been used up. Renew or top up your subscription, then try again.',
});

const LOCAL_MODE_SOLUTION = 'Use Local mode to run models on this device';
const SWITCH_SOLUTION = 'Switch to a different cloud provider in Cloud Models';

type Json = Record<string, unknown>;

export function quotaUserMessage(provider: QuotaProvider): string {
  if (provider === 'unknown' || !(provider in USER_MESSAGES)) {
    return `The selected cloud provider (${QUOTA_PROVIDER_NAMES.unknown}) rejected this request because of quota or billing limits on your account.`;
  }
  return USER_MESSAGES[provider];
}

export function quotaSolutions(provider: QuotaProvider): [string, string, string] {
  if (provider === 'talvane_cloud') {
    return [
      'Renew or top up your Talvane Cloud subscription',
      'Switch to another connected cloud provider in Cloud Models',
      LOCAL_MODE_SOLUTION,
    ];
  }
  if (provider === 'openai') {
    return [
      `Increase quota or add billing budget in your OpenAI account (${OPENAI_PLATFORM_CONSOLE_URL})`,
      SWITCH_SOLUTION,
      LOCAL_MODE_SOLUTION,
    ];
  }
  return ['Review quota and billing for this provider in your cloud account', SWITCH_SOLUTION, LOCAL_MODE_SOLUTION];
}

export function isQuotaErrorCode(code: unknown): boolean {
  return code === QUOTA_ERROR_CODES.talvaneCloud || code === QUOTA_ERROR_CODES.provider;
}

/** The provider a text names (the first non-empty of the two counts). */
export function quotaProviderFromText(first?: unknown, second?: unknown): QuotaProvider {
  const pick = [first, second].find((value) => typeof value === 'string' && value.trim() !== '');
  const lower = typeof pick === 'string' ? pick.toLowerCase() : '';
  if (!lower) return 'unknown';
  if (lower.includes('openai')) return 'openai';
  if (lower.includes('azure') || lower.includes('foundry')) return 'azure';
  if (lower.includes('aws') || lower.includes('bedrock')) return 'aws';
  if (lower.includes('talvane')) return 'talvane_cloud';
  return 'unknown';
}

export function errorDetailText(detail: unknown): string {
  if (typeof detail === 'string') return detail;
  if (typeof detail !== 'object' || detail === null) return '';
  const record = detail as Json;
  if (typeof record.message === 'string') return record.message;
  if (typeof record.error === 'string') return record.error;
  try {
    return JSON.stringify(detail) ?? String(detail);
  } catch {
    return String(detail);
  }
}

export function errorDetailProvider(detail: unknown): string | null {
  if (!isRecord(detail) || typeof detail.provider !== 'string') return null;
  return detail.provider.trim() || null;
}

export interface QuotaDetectionOptions {
  status?: number | null;
  provider?: string | null;
}

const CHAT_FAILURE_PREFIX = /^failed to process chat:\s*/i;

export function detectQuotaError(errorText: unknown, options: QuotaDetectionOptions = {}): QuotaErrorInfo | null {
  let provider = quotaProviderFromText(options.provider);
  const full = typeof errorText === 'string' ? errorText : '';
  const shortened = full.replace(CHAT_FAILURE_PREFIX, '');
  const search = `${full} ${shortened}`.toLowerCase();
  const isQuota = options.status === 402 || QUOTA_ERROR_PHRASES.some((phrase) => search.includes(phrase));
  if (!isQuota) return null;
  if (provider === 'unknown') {
    if (search.includes('openai')) provider = 'openai';
    else if (search.includes('bedrock') || search.includes('aws')) provider = 'aws';
    else if (search.includes('talvane cloud')) provider = 'talvane_cloud';
  }
  return { isQuota: true, provider, userMessage: quotaUserMessage(provider), solutions: quotaSolutions(provider) };
}

/** Null without text unless the status is 402; the detail's own `provider` wins over the passed one. */
export function detectQuotaErrorFromDetail(
  detail: unknown,
  options: QuotaDetectionOptions = {},
): QuotaErrorInfo | null {
  const detailText = errorDetailText(detail);
  if (!detailText && options.status !== 402) return null;
  return detectQuotaError(detailText || 'quota exceeded', {
    status: options.status,
    provider: errorDetailProvider(detail) ?? options.provider,
  });
}

export interface QuotaAttributionContext {
  mode?: string | null;
  /** The provider of the route that failed, when the turn knows it. */
  routeProvider?: string | null;
  provider?: string | null;
  effectiveProvider?: string | null;
  status?: number | null;
}

const PAUSABLE = (provider: QuotaProvider): provider is 'openai' | 'aws' => provider === 'openai' || provider === 'aws';

/**
 * The provider whose connection is to be paused (OpenAI or AWS), or null. The failing route's provider decides
 * when the turn knows it (the route given, else in Cloud mode the effective provider, else the chat's provider);
 * only without it the detail's own provider, then the one detected in its text. Other selected models are not
 * consulted: a refusal of one platform never pauses another.
 */
export function attributeQuotaProvider(
  detail: unknown,
  context: QuotaAttributionContext = {},
): 'openai' | 'aws' | null {
  const route =
    context.routeProvider?.trim() ||
    (context.mode === 'cloud' ? context.effectiveProvider?.trim() || context.provider?.trim() : '') ||
    '';
  if (route) {
    const provider = quotaProviderFromText(route);
    return PAUSABLE(provider) ? provider : null;
  }
  const own = errorDetailProvider(detail);
  if (own) {
    const provider = quotaProviderFromText(own);
    if (PAUSABLE(provider)) return provider;
  }
  const detected = detectQuotaError(errorDetailText(detail) || 'quota exceeded', {
    status: context.status,
    provider: own,
  });
  if (detected && PAUSABLE(detected.provider)) return detected.provider;
  return null;
}
