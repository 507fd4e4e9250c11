// The AI-credit wallet, checkout, subscription changes and the preflight before a paid request.
import type { InvokeNone, InvokeOne } from './members.js';
import type { ServiceContractInfo } from './service-reply.js';

/** Every billing call carries the account's tokens; the gateway bearer is the ID token, else the access token. */
export interface BillingAccount {
  accessToken?: string;
  idToken?: string;
  /** Carried by the page, not used by the host. */
  authApiBase?: string;
  /** Echoed in the reply; a fresh one is made when absent. */
  requestId?: string;
}

/** The billing back end the host speaks to. */
export type BillingProviderBackend = 'velmora_native';

export interface Wallet {
  walletId: string;
  grantedTokens: number;
  consumedTokens: number;
  remainingTokens: number;
  /** The usage counters, only when the gateway sends them. */
  modelTokensConsumed?: number;
  webSearchTokensConsumed?: number;
  categoryTokensConsumed?: Record<string, number>;
  expiresAt: string | null;
  periodStart: string | null;
  periodEnd: string | null;
  planCode: string | null;
  priceTier: string | null;
  tierGrantTokens: number | null;
}

export interface WalletStatus {
  status: 'active' | 'inactive';
  wallet: Wallet | null;
  /** The organisation affiliation as the gateway sent it. */
  affiliation: unknown;
  planCode: string | null;
  priceTier: string | null;
  tierGrantTokens: number | null;
  providerBackend: BillingProviderBackend;
}

export interface CheckoutSession {
  checkoutUrl: string;
  sessionId: string;
  expiresAt: string | null;
  priceTier: string | null;
  providerBackend: BillingProviderBackend;
}

export interface SubscriptionCancellation {
  ok: boolean;
  message: string;
  /** Absent when the gateway gives none. */
  manageUrl?: string;
  status: 'active' | 'inactive';
  expiresAt: string | null;
  stripeCanceled: boolean;
  providerBackend: BillingProviderBackend;
}

export interface SubscriptionUpgrade {
  ok: boolean;
  fromTier: string | null;
  toTier: string;
  deltaTokens: number;
  status: string | null;
  wallet: Wallet | null;
  planCode: string | null;
  priceTier: string | null;
  tierGrantTokens: number | null;
  providerBackend: BillingProviderBackend;
}

export type BillingDenialCode =
  'UNAUTHORIZED' | 'ADAPTER_ERROR' | 'WALLET_INACTIVE' | 'TOKENS_DEPLETED' | 'TOKENS_INSUFFICIENT';

export interface BillingPreflightResult {
  allowed: boolean;
  denialCode?: BillingDenialCode;
  denialMessage?: string;
  /** With a depleted or short wallet, and when allowed. */
  walletId?: string;
  remainingTokens?: number;
  providerBackend: BillingProviderBackend;
}

/** A billing reply always names its request. */
export type BillingReply<Result> =
  { ok: true; requestId: string; result: Result } | { ok: false; requestId: string; error: string };

/** A tier key, also read under its other spellings. */
export interface TierFields {
  toTier?: string;
  to_tier?: string;
  tier?: string;
}

export interface BillingBridge {
  getContractInfo: InvokeNone<ServiceContractInfo>;
  getWalletStatus: InvokeOne<BillingAccount, BillingReply<WalletStatus>>;
  createCheckout: InvokeOne<
    BillingAccount & {
      priceTier?: string;
      price_tier?: string;
      tier?: string;
      successUrl?: string;
      cancelUrl?: string;
    },
    BillingReply<CheckoutSession>
  >;
  cancelSubscription: InvokeOne<BillingAccount, BillingReply<SubscriptionCancellation>>;
  upgradeSubscription: InvokeOne<BillingAccount & TierFields, BillingReply<SubscriptionUpgrade>>;
  requestSeatUpgrade: InvokeOne<BillingAccount & { toTier?: string }, BillingReply<unknown>>;
  preflight: InvokeOne<
    BillingAccount & { consumerAppId?: string; serviceCategory?: string; estimatedDebit?: number },
    { ok: true; requestId: string; result: BillingPreflightResult }
  >;
}
