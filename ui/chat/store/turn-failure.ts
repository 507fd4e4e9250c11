// A failed chat turn: the code and text of its failure (the first matching rule), and the record of it the bug
// report keeps (its reply body without any field that may hold a credential).
import {
  attributeQuotaProvider,
  detectQuotaError,
  detectQuotaErrorFromDetail,
  errorDetailProvider,
  errorDetailText,
  quotaProviderFromText,
} from '../pipeline/quota-errors';
import { COMPUTE_FAILURE_CODES } from '../../../common-types/bridge/compute';
import { CHAT_ERROR_TEXTS, CHAT_TIMEOUT_MESSAGE, type ChatErrorCode } from './chat-turn-texts';
import type { TurnContext } from './turn-context';
import { isRecord, text as asText } from '../../../common-types/guards';

export const LAST_CHAT_ERROR_KEY = 'last_chat_error';

type Json = Record<string, unknown>;
export const messageOf = (error: unknown) =>
  error instanceof Error ? error.message : isRecord(error) ? asText(error.message) : String(error);

export interface LastChatError {
  errorCode: ChatErrorCode;
  errorMessage: string;
  inferenceMode: string;
  cloudProvider: string;
  effectiveCloudProvider: string;
  publicCloudProvider?: string;
  privateCloudProvider?: string;
  publicCloudModelId?: string | null;
  privateCloudModelId?: string | null;
  selectedModel: string | null;
  selectedCloudModel: string | null;
  contextMessagesCount: number;
  lastUserMessage: string;
  timestamp: string;
  fullError: {
    name?: string;
    message?: string;
    code?: string;
    response?: { status?: number; statusText?: string; data?: unknown };
  };
}

/**
 * A failure of the host's generate call: the host's text, the platform the call went to, and the envelope's
 * failure code (a `ComputeFailureCode`) when the host knew the kind, else empty.
 */
export class GenerateFailure extends Error {
  constructor(
    message: string,
    readonly platform: string,
    readonly failureCode = '',
  ) {
    super(message);
    this.name = 'GenerateFailure';
  }
}

const AUTH_TEXTS = [
  'Cloud authentication reference is invalid',
  'Cloud authentication expired',
  'Missing cloud authentication reference',
];
const MLX_UNSUPPORTED = /not supported by the current mlx runtime|model type .* not supported/i;

const TOKEN_FIELD = /token|secret|password|authorization|api[_-]?key/i;

/** A reply body without any field that may hold a credential. */
function withoutSecrets(value: unknown, depth = 0): unknown {
  if (depth > 6) return undefined;
  if (Array.isArray(value)) return value.map((item) => withoutSecrets(item, depth + 1));
  if (!isRecord(value)) return value;
  const kept: Json = {};
  for (const [field, item] of Object.entries(value)) {
    if (!TOKEN_FIELD.test(field)) kept[field] = withoutSecrets(item, depth + 1);
  }
  return kept;
}

export interface Classification {
  code: ChatErrorCode;
  text: string;
  exhausted: 'openai' | 'aws' | null;
  dropAuth: boolean;
}

/** The code and text of a pipeline failure (the first matching rule). */
export function classifyTurnFailure(
  error: unknown,
  turn: Pick<TurnContext, 'effectiveMode' | 'offlineAtStart'> & {
    /** The provider the turn's failure is laid at (its cloud in Cloud mode). */
    effectiveProvider: string;
    storedProvider: string;
  },
): Classification {
  const message = messageOf(error);
  const lower = message.toLowerCase();
  const code = isRecord(error) || error instanceof Error ? asText((error as Json).code) : '';
  const response = isRecord((error as Json | null)?.response) ? ((error as Json).response as Json) : null;
  const status = typeof response?.status === 'number' ? response.status : null;
  const data = response && isRecord(response.data) ? response.data : null;
  const detail = data?.detail;
  const result = (c: ChatErrorCode, text: string, extra: Partial<Classification> = {}): Classification => ({
    code: c,
    text,
    exhausted: null,
    dropAuth: false,
    ...extra,
  });
  const cloudMode = turn.effectiveMode === 'cloud';

  if (message === CHAT_TIMEOUT_MESSAGE) return result('ERR-305', CHAT_ERROR_TEXTS.timeout);
  if (
    turn.offlineAtStart ||
    code === 'ERR_NETWORK' ||
    lower.includes('network error') ||
    lower.includes('failed to fetch')
  ) {
    return result('ERR-304', cloudMode ? CHAT_ERROR_TEXTS.offlineCloud : CHAT_ERROR_TEXTS.offlineAuto);
  }
  if (code === 'ECONNREFUSED' || message.includes('ECONNREFUSED')) return result('ERR-101', CHAT_ERROR_TEXTS.refused);

  const attribution = {
    mode: turn.effectiveMode,
    provider: turn.storedProvider,
    effectiveProvider: turn.effectiveProvider,
  };

  // The host's generate failure: its code first, where the host knew the kind; else the detail rules read its
  // text, the platform the call went to names the provider, and what matches none of them stays the general
  // failure.
  if (error instanceof GenerateFailure) {
    const quotaResult = (quota: NonNullable<ReturnType<typeof detectQuotaError>>) => {
      const exhausted = attributeQuotaProvider(message, { ...attribution, routeProvider: error.platform });
      const provider = quotaProviderFromText(exhausted, error.platform);
      return result(provider === 'talvane_cloud' ? 'ERR-702' : 'ERR-703', quota.userMessage, { exhausted });
    };
    switch (error.failureCode) {
      case COMPUTE_FAILURE_CODES.cloudQuotaExceeded: {
        // A quota refusal whatever its words (a detection with the status of one always finds it).
        const quota = detectQuotaError(message, { provider: error.platform, status: 402 });
        if (quota) return quotaResult(quota);
        break;
      }
      case COMPUTE_FAILURE_CODES.modelUnavailable:
        return result('ERR-304', CHAT_ERROR_TEXTS.modelUnavailable);
      case COMPUTE_FAILURE_CODES.engineNotInstalled:
        return result('ERR-304', CHAT_ERROR_TEXTS.failed);
    }
    if (AUTH_TEXTS.some((phrase) => message.includes(phrase))) return result('ERR-701', message, { dropAuth: true });
    const quota = detectQuotaError(message, { provider: error.platform });
    if (quota) return quotaResult(quota);
    if (MLX_UNSUPPORTED.test(message)) return result('ERR-302', message);
    if (message.includes('MODEL_UNAVAILABLE') || message.includes('not enabled for Talvane Cloud')) {
      return result('ERR-304', CHAT_ERROR_TEXTS.modelUnavailable);
    }
    return result('ERR-304', CHAT_ERROR_TEXTS.failed);
  }

  const detailText = typeof detail === 'string' ? detail : '';
  if (detailText && MLX_UNSUPPORTED.test(detailText)) return result('ERR-302', detailText);
  if (status === 404 && errorDetailText(detail).includes('not found'))
    return result('ERR-301', CHAT_ERROR_TEXTS.notFound);
  if (status === 402) {
    const exhausted = attributeQuotaProvider(detail, { ...attribution, status: 402 });
    const quota = detectQuotaErrorFromDetail(detail, {
      provider: errorDetailProvider(detail) ?? exhausted,
      status: 402,
    });
    let provider = quotaProviderFromText(exhausted, errorDetailProvider(detail));
    if (provider === 'unknown' && cloudMode) provider = quotaProviderFromText(turn.effectiveProvider);
    const talvane = provider === 'talvane_cloud';
    const text =
      quota?.userMessage ||
      errorDetailText(detail) ||
      (talvane ? CHAT_ERROR_TEXTS.talvaneQuota : CHAT_ERROR_TEXTS.providerQuota);
    return result(talvane ? 'ERR-702' : 'ERR-703', text, { exhausted });
  }
  if (status === 401) {
    const detailed = errorDetailText(detail);
    return result('ERR-701', detailed.trim() ? detailed : CHAT_ERROR_TEXTS.authRequired, {
      dropAuth: AUTH_TEXTS.some((phrase) => detailed.includes(phrase)),
    });
  }
  if (detailText.includes('MODEL_UNAVAILABLE') || detailText.includes('not enabled for Talvane Cloud')) {
    return result('ERR-304', CHAT_ERROR_TEXTS.modelUnavailable);
  }
  if (detail !== undefined && detail !== null && errorDetailText(detail)) {
    const exhausted = attributeQuotaProvider(detail, { ...attribution, status });
    const quota = detectQuotaErrorFromDetail(detail, { provider: errorDetailProvider(detail) ?? exhausted, status });
    if (quota) return result('ERR-703', quota.userMessage, { exhausted });
    return result('ERR-304', errorDetailText(detail));
  }
  return result('ERR-304', CHAT_ERROR_TEXTS.failed);
}

export function writeLastChatError(record: LastChatError): void {
  try {
    (globalThis as { sessionStorage?: Storage }).sessionStorage?.setItem(LAST_CHAT_ERROR_KEY, JSON.stringify(record));
  } catch {
    // Without session storage the bug report goes without the record.
  }
}

/** The fields of a failure the bug report keeps: name, message, code and the reply's status and body. */
export function fullErrorOf(error: unknown): LastChatError['fullError'] {
  const record = isRecord(error) || error instanceof Error ? (error as Json) : {};
  const full: LastChatError['fullError'] = {
    name: asText(record.name) || undefined,
    message: messageOf(error),
    code: asText(record.code) || undefined,
  };
  if (isRecord(record.response)) {
    const response = record.response;
    full.response = {
      status: typeof response.status === 'number' ? response.status : undefined,
      statusText: asText(response.statusText) || undefined,
      data: withoutSecrets(response.data),
    };
  }
  return full;
}
