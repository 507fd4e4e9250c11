// The page's billing calls relayed to the billing gateway: the wallet status, checkout, subscription upgrade and
// cancellation, the organisation seat request, and the preflight that decides whether a paid request may run.
// The gateway is found only through VELMORA_BILLING_GATEWAY_URL (https, or loopback http for the devkit); the
// bearer is the account's ID token, else its access token. Every operation answers an envelope and never
// rejects; tokens and replies are never logged.
import { isRecord } from '../common/json-store.js';
import { quotedValue } from '../common/result.js';
import { parseServiceUrl } from '../common/trusted-url.js';
import type {
  BillingDenialCode,
  BillingPreflightResult,
  BillingProviderBackend,
  BillingReply,
  CheckoutSession,
  SubscriptionCancellation,
  SubscriptionUpgrade,
  Wallet,
  WalletStatus,
} from '../../common-types/bridge/billing.js';
import type { ServiceContractInfo } from '../../common-types/bridge/service-reply.js';
import { parseJsonText, sendServiceRequest, textField, type ServiceFetch } from './service-http.js';
import { trimmedText as trimmed } from '../common/guards.js';

const BILLING_GATEWAY_URL_ENV = 'VELMORA_BILLING_GATEWAY_URL';
const BILLING_PROVIDER_BACKEND: BillingProviderBackend = 'velmora_native';
/** A hung gateway must not hold checkout or every chat preflight. */
const BILLING_REQUEST_TIMEOUT_MS = 30000;
const BILLING_CONSUMER_APPS = Object.freeze(['talvane', 'corvith']);

export const BILLING_ERRORS = Object.freeze({
  notConfigured: 'VELMORA_BILLING_GATEWAY_URL is not configured. Velmora-native billing is required.',
  notHttps: 'VELMORA_BILLING_GATEWAY_URL must be an https URL.',
  checkoutIncomplete: 'Checkout response is missing checkout URL or session id.',
  toTierRequired: 'toTier is required for subscription upgrade.',
  walletInactive: 'No active Velmora ecosystem wallet. Subscribe to continue.',
  tokensDepleted: 'Ecosystem wallet token balance is depleted.',
  tokensInsufficient: 'Insufficient tokens for this operation at the requested intensity.',
});

export const BILLING_CONTRACT_INFO: ServiceContractInfo = Object.freeze({
  service: 'billing',
  contractVersion: 1,
  provider: BILLING_PROVIDER_BACKEND,
  operations: Object.freeze([
    'getWalletStatus',
    'createCheckout',
    'cancelSubscription',
    'upgradeSubscription',
    'requestSeatUpgrade',
    'preflight',
  ]),
});

export interface BillingAdapterOptions {
  env?: NodeJS.ProcessEnv;
  fetch?: ServiceFetch;
  timeoutMs?: number;
  now?: () => number;
  random?: () => number;
}

export interface BillingAdapter {
  getContractInfo(): ServiceContractInfo;
  getWalletStatus(payload: unknown): Promise<BillingReply<WalletStatus>>;
  createCheckout(payload: unknown): Promise<BillingReply<CheckoutSession>>;
  upgradeSubscription(payload: unknown): Promise<BillingReply<SubscriptionUpgrade>>;
  cancelSubscription(payload: unknown): Promise<BillingReply<SubscriptionCancellation>>;
  requestSeatUpgrade(payload: unknown): Promise<BillingReply<unknown>>;
  preflight(payload: unknown): Promise<{ ok: true; requestId: string; result: BillingPreflightResult }>;
}

type Payload = Record<string, unknown>;
type Shaped<Result> = { result: Result } | { error: string };
type GatewayCall = { ok: true; body: Record<string, unknown>; parsed: unknown } | { ok: false; error: string };

interface OperationSpec {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  /** Completes "accessToken is required for <purpose>." */
  purpose: string;
  /** The text of a refused reply without its own. */
  failure: (status: number) => string;
  /** The refused reply's fields read for its text, in order. */
  errorFields: readonly string[];
}

const OPERATIONS = {
  status: {
    name: 'getWalletStatus',
    method: 'GET',
    path: '/status',
    purpose: 'wallet status',
    failure: (status) => `Wallet status request failed (${status}).`,
    errorFields: ['detail', 'error', 'message'],
  },
  checkout: {
    name: 'createCheckout',
    method: 'POST',
    path: '/checkout-session',
    purpose: 'checkout',
    failure: (status) => `Checkout request failed (${status}).`,
    errorFields: ['detail', 'error'],
  },
  upgrade: {
    name: 'upgradeSubscription',
    method: 'POST',
    path: '/subscription/upgrade',
    purpose: 'subscription upgrade',
    failure: (status) => `Subscription upgrade failed (${status}).`,
    errorFields: ['detail', 'error'],
  },
  cancel: {
    name: 'cancelSubscription',
    method: 'POST',
    path: '/subscription/cancel',
    purpose: 'cancellation',
    failure: (status) => `Cancel subscription failed (${status}).`,
    errorFields: ['detail', 'error'],
  },
  seat: {
    name: 'requestSeatUpgrade',
    method: 'POST',
    path: '/organisation/upgrade-requests',
    purpose: 'upgrade request',
    failure: (status) => `Upgrade request failed (${status}).`,
    errorFields: ['detail', 'error'],
  },
} satisfies Record<string, OperationSpec>;

const recordOf = (value: unknown): Payload => (isRecord(value) ? value : {});

/** A text value (numbers as their text), else null. */
function textOrNull(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

function numberOrNull(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return null;
}

const numberOrZero = (value: unknown): number => numberOrNull(value) ?? 0;

/** The first of `fields` that holds a non-empty text. */
function firstText(record: Payload, fields: readonly string[]): string | undefined {
  for (const field of fields) {
    const found = textField(record[field]);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** The gateway's wallet in the host's form; null when the gateway sent none. */
function normalizeWallet(value: unknown): Wallet | null {
  if (!isRecord(value)) return null;
  const wallet: Wallet = {
    walletId: textOrNull(value.walletId) ?? '',
    grantedTokens: numberOrZero(value.grantedTokens),
    consumedTokens: numberOrZero(value.consumedTokens),
    remainingTokens: numberOrZero(value.remainingTokens),
    expiresAt: textOrNull(value.expiresAt),
    periodStart: textOrNull(value.periodStart),
    periodEnd: textOrNull(value.periodEnd),
    planCode: textOrNull(value.planCode),
    priceTier: textOrNull(value.priceTier),
    tierGrantTokens: numberOrNull(value.tierGrantTokens),
  };
  const modelTokens = numberOrNull(value.modelTokensConsumed);
  if (modelTokens !== null) wallet.modelTokensConsumed = modelTokens;
  const webSearchTokens = numberOrNull(value.webSearchTokensConsumed);
  if (webSearchTokens !== null) wallet.webSearchTokensConsumed = webSearchTokens;
  if (isRecord(value.categoryTokensConsumed)) {
    const categories: Record<string, number> = {};
    for (const [key, tokens] of Object.entries(value.categoryTokensConsumed)) {
      const count = numberOrNull(tokens);
      if (count !== null) categories[key] = count;
    }
    wallet.categoryTokensConsumed = categories;
  }
  return wallet;
}

/** `planCode`, `priceTier` and `tierGrantTokens` from the top level of a reply, else from its wallet. */
function planFields(body: Payload, wallet: Wallet | null) {
  return {
    planCode: textOrNull(body.planCode) ?? wallet?.planCode ?? null,
    priceTier: textOrNull(body.priceTier) ?? wallet?.priceTier ?? null,
    tierGrantTokens: numberOrNull(body.tierGrantTokens) ?? wallet?.tierGrantTokens ?? null,
  };
}

const isStatus = (value: unknown, wanted: string): boolean => trimmed(value).toLowerCase() === wanted;

const PRICE_TIER_FIELDS = ['priceTier', 'price_tier', 'tier'] as const;
const TO_TIER_FIELDS = ['toTier', 'to_tier', 'tier'] as const;

/** The tier key of a payload under any of its spellings. */
function tierOf(payload: Payload, fields: readonly string[]): string {
  for (const field of fields) {
    const found = trimmed(payload[field]);
    if (found) return found;
  }
  return '';
}

export function createBillingAdapter(options: BillingAdapterOptions = {}): BillingAdapter {
  const env = options.env ?? process.env;
  const fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
  const timeoutMs = options.timeoutMs ?? BILLING_REQUEST_TIMEOUT_MS;
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;

  function requestIdOf(payload: Payload): string {
    const given = trimmed(payload.requestId);
    if (given) return given;
    const suffix = random().toString(36).slice(2, 10);
    return `billing_${now()}_${suffix}`;
  }

  /** The gateway's base without trailing slashes, or the refusal text. */
  function gatewayBase(): { ok: true; base: string } | { ok: false; error: string } {
    const raw = trimmed(env[BILLING_GATEWAY_URL_ENV]).replace(/\/+$/, '');
    if (!raw) return { ok: false, error: BILLING_ERRORS.notConfigured };
    if (!parseServiceUrl(raw, env)) return { ok: false, error: BILLING_ERRORS.notHttps };
    return { ok: true, base: raw };
  }

  async function callGateway(spec: OperationSpec, base: string, token: string, body: unknown): Promise<GatewayCall> {
    let reply;
    try {
      reply = await sendServiceRequest(
        fetchImpl,
        {
          url: base + spec.path,
          method: spec.method,
          headers: {
            Authorization: `Bearer ${token}`,
            'Content-Type': 'application/json',
            'X-Startup-Safe': '1',
          },
          body: spec.method === 'GET' ? undefined : JSON.stringify(body ?? {}),
          timeoutMs,
        },
        { scope: 'billing', operation: spec.name },
      );
    } catch (error) {
      return { ok: false, error: (error as Error).message };
    }
    const parsed = parseJsonText(reply.text);
    const record = recordOf(parsed);
    if (reply.status < 200 || reply.status > 299) {
      return { ok: false, error: firstText(record, spec.errorFields) ?? spec.failure(reply.status) };
    }
    return { ok: true, body: record, parsed };
  }

  /**
   * Runs one operation: the gateway and token checks, `prepare` (the request body, or a refusal), the gateway
   * call, then `shape` of its reply. The envelope carries the request id.
   */
  async function run<Result>(
    payload: unknown,
    spec: OperationSpec,
    prepare: (record: Payload) => { ok: true; body?: unknown } | { ok: false; error: string },
    shape: (reply: Record<string, unknown>, parsed: unknown, record: Payload) => Shaped<Result>,
  ): Promise<BillingReply<Result>> {
    const record = recordOf(payload);
    const requestId = requestIdOf(record);
    const gateway = gatewayBase();
    if (!gateway.ok) return { ok: false, requestId, error: gateway.error };
    const token = trimmed(record.idToken) || trimmed(record.accessToken);
    if (!token) return { ok: false, requestId, error: `accessToken is required for ${spec.purpose}.` };
    const prepared = prepare(record);
    if (!prepared.ok) return { ok: false, requestId, error: prepared.error };
    const call = await callGateway(spec, gateway.base, token, prepared.body);
    if (!call.ok) return { ok: false, requestId, error: call.error };
    const shaped = shape(call.body, call.parsed, record);
    return 'error' in shaped
      ? { ok: false, requestId, error: shaped.error }
      : { ok: true, requestId, result: shaped.result };
  }

  const noBody = () => ({ ok: true as const });

  function walletStatusOf(body: Payload): WalletStatus {
    const wallet = normalizeWallet(body.wallet);
    return {
      status: isStatus(body.status, 'active') ? 'active' : 'inactive',
      wallet,
      affiliation: body.affiliation ?? null,
      ...planFields(body, wallet),
      providerBackend: BILLING_PROVIDER_BACKEND,
    };
  }

  const getWalletStatus = (payload: unknown) =>
    run(payload, OPERATIONS.status, noBody, (body) => ({ result: walletStatusOf(body) }));

  function createCheckout(payload: unknown) {
    return run<CheckoutSession>(
      payload,
      OPERATIONS.checkout,
      (record) => {
        const priceTier = tierOf(record, PRICE_TIER_FIELDS);
        return {
          ok: true,
          body: {
            success_url: record.successUrl,
            cancel_url: record.cancelUrl,
            ...(priceTier ? { price_tier: priceTier } : {}),
          },
        };
      },
      (body, _parsed, record) => {
        const checkoutUrl = textField(body.checkoutUrl);
        const sessionId = textField(body.sessionId);
        if (!checkoutUrl || !sessionId) return { error: BILLING_ERRORS.checkoutIncomplete };
        return {
          result: {
            checkoutUrl,
            sessionId,
            expiresAt: textOrNull(body.expiresAt),
            priceTier: textOrNull(body.priceTier) ?? (tierOf(record, PRICE_TIER_FIELDS) || null),
            providerBackend: BILLING_PROVIDER_BACKEND,
          },
        };
      },
    );
  }

  function upgradeSubscription(payload: unknown) {
    return run<SubscriptionUpgrade>(
      payload,
      OPERATIONS.upgrade,
      (record) => {
        const toTier = tierOf(record, TO_TIER_FIELDS);
        return toTier ? { ok: true, body: { toTier } } : { ok: false, error: BILLING_ERRORS.toTierRequired };
      },
      (body, _parsed, record) => {
        const wallet = normalizeWallet(body.wallet);
        return {
          result: {
            ok: typeof body.ok === 'boolean' ? body.ok : true,
            fromTier: textOrNull(body.fromTier),
            toTier: textOrNull(body.toTier) ?? tierOf(record, TO_TIER_FIELDS),
            deltaTokens: numberOrZero(body.deltaTokens),
            status: textOrNull(body.status),
            wallet,
            ...planFields(body, wallet),
            providerBackend: BILLING_PROVIDER_BACKEND,
          },
        };
      },
    );
  }

  function cancelSubscription(payload: unknown) {
    return run<SubscriptionCancellation>(
      payload,
      OPERATIONS.cancel,
      () => ({ ok: true, body: {} }),
      (body) => {
        const manageUrl = textField(body.manage_url) ?? textField(body.manageUrl);
        return {
          result: {
            ok: typeof body.ok === 'boolean' ? body.ok : true,
            message: textOrNull(body.message) ?? '',
            ...(manageUrl ? { manageUrl } : {}),
            status: isStatus(body.status, 'inactive') ? 'inactive' : 'active',
            expiresAt: textOrNull(body.expiresAt),
            stripeCanceled: body.stripeCanceled === true,
            providerBackend: BILLING_PROVIDER_BACKEND,
          },
        };
      },
    );
  }

  function requestSeatUpgrade(payload: unknown) {
    return run<unknown>(
      payload,
      OPERATIONS.seat,
      (record) => {
        const toTier = trimmed(record.toTier);
        return { ok: true, body: toTier ? { toTier } : {} };
      },
      (_body, parsed) => ({ result: parsed === undefined ? {} : parsed }),
    );
  }

  async function preflight(payload: unknown): Promise<{ ok: true; requestId: string; result: BillingPreflightResult }> {
    const record = recordOf(payload);
    const consumer = trimmed(record.consumerAppId);
    const category = trimmed(record.serviceCategory);
    const requestId = `${consumer}:${category}`;
    const estimate = numberOrZero(record.estimatedDebit);
    const denied = (code: BillingDenialCode, message: string, fields: Partial<BillingPreflightResult> = {}) => ({
      ok: true as const,
      requestId,
      result: {
        allowed: false,
        denialCode: code,
        denialMessage: message,
        ...fields,
        providerBackend: BILLING_PROVIDER_BACKEND,
      },
    });
    if (!BILLING_CONSUMER_APPS.includes(consumer.toLowerCase())) {
      return denied('UNAUTHORIZED', `Unknown billing consumer app: ${consumer ? quotedValue(consumer) : '(missing)'}`);
    }
    // The wallet read gets its own request id: the preflight's own is not used.
    const status = await getWalletStatus({ ...record, requestId: undefined });
    if (!status.ok) return denied('ADAPTER_ERROR', status.error);
    const wallet = status.result.wallet;
    if (status.result.status !== 'active' || !wallet || !wallet.walletId) {
      return denied('WALLET_INACTIVE', BILLING_ERRORS.walletInactive);
    }
    const held = { walletId: wallet.walletId, remainingTokens: wallet.remainingTokens };
    if (wallet.remainingTokens <= 0) return denied('TOKENS_DEPLETED', BILLING_ERRORS.tokensDepleted, held);
    if (estimate > 0 && estimate > wallet.remainingTokens) {
      return denied('TOKENS_INSUFFICIENT', BILLING_ERRORS.tokensInsufficient, held);
    }
    return {
      ok: true,
      requestId,
      result: { allowed: true, ...held, providerBackend: BILLING_PROVIDER_BACKEND },
    };
  }

  return {
    getContractInfo: () => BILLING_CONTRACT_INFO,
    getWalletStatus,
    createCheckout,
    upgradeSubscription,
    cancelSubscription,
    requestSeatUpgrade,
    preflight,
  };
}
