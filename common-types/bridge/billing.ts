// The AI-credit wallet, checkout, subscription changes and the preflight before a paid request.
import type { InvokeNone, InvokeOne } from './members.js';
import type { ServiceContractInfo, ServiceReply } from './service-reply.js';

/** Every billing call carries the account's tokens. */
export interface BillingAccount {
  accessToken?: string;
  idToken?: string;
  authApiBase?: string;
}

export interface Wallet {
  walletId: string;
  grantedTokens: number;
  consumedTokens: number;
  remainingTokens: number;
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
  affiliation: unknown;
}

export interface CheckoutSession {
  checkoutUrl: string;
  sessionId: string;
  expiresAt: string | null;
  priceTier: string | null;
  providerBackend: string | null;
}

export interface SubscriptionCancellation {
  ok: boolean;
  message: string;
  manageUrl?: string;
  status: 'active' | 'inactive';
  expiresAt: string | null;
  stripeCanceled: boolean;
  providerBackend: string | null;
}

export interface SubscriptionUpgrade {
  ok: boolean;
  fromTier: string | null;
  toTier: string;
  deltaTokens: number;
  status: string;
  wallet: Wallet | null;
  planCode: string | null;
  priceTier: string | null;
  tierGrantTokens: number | null;
  providerBackend: string | null;
}

export type BillingDenialCode = 'UNAUTHORIZED' | 'ADAPTER_ERROR' | 'WALLET_INACTIVE' | 'INSUFFICIENT_TOKENS' | string;

export interface BillingPreflightResult {
  allowed: boolean;
  denialCode?: BillingDenialCode;
  reason?: string;
  remainingTokens?: number;
}

export interface BillingBridge {
  getContractInfo: InvokeNone<ServiceContractInfo>;
  getWalletStatus: InvokeOne<BillingAccount, ServiceReply<WalletStatus>>;
  createCheckout: InvokeOne<
    BillingAccount & { priceTier?: string; successUrl?: string; cancelUrl?: string },
    ServiceReply<CheckoutSession>
  >;
  cancelSubscription: InvokeOne<BillingAccount, ServiceReply<SubscriptionCancellation>>;
  upgradeSubscription: InvokeOne<BillingAccount & { toTier: string }, ServiceReply<SubscriptionUpgrade>>;
  requestSeatUpgrade: InvokeOne<BillingAccount & { toTier?: string }, ServiceReply<unknown>>;
  preflight: InvokeOne<
    BillingAccount & { consumerAppId: string; serviceCategory: string; estimatedDebit?: number; requestId?: string },
    ServiceReply<BillingPreflightResult>
  >;
}
