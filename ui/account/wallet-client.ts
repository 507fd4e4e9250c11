// The page's client of the AI-credit wallet and the cloud subscription, through the host's `billing` members:
// each call carries the account's tokens after a refresh; the status is cached for 60 s per base and token start,
// with one shared request in flight.
import type { Wallet, WalletStatus } from '../../common-types/bridge/billing';
import { bridgeFunction } from '../shell/bridge';
import { LEGAL_SITE_BASE } from '../shell/legal';
import { getStoredValue } from '../shell/protected-storage';
import { AUTH_KEYS, bridgeSessions, loadStoredSession, refreshSessionIfNeeded } from './account-session';
import { trimmedText as trimmed } from '../../common-types/guards';

export const WALLET_STATUS_CACHE_MS = 60000;

export const WALLET_TEXTS = Object.freeze({
  billingUnavailable: 'Velmora billing IPC is unavailable.',
  status: 'Ecosystem wallet status request failed.',
  checkout: 'Ecosystem wallet checkout request failed.',
  upgrade: 'Ecosystem wallet upgrade request failed.',
  cancel: 'Ecosystem wallet cancel request failed.',
  seat: 'Seat upgrade request failed.',
  preflight: 'Ecosystem billing preflight failed.',
});

export interface BillingAuth {
  accessToken?: string | null;
  idToken?: string | null;
  authApiBase?: string | null;
}

export interface SnakeCaseWallet {
  wallet_id: string;
  granted_tokens: number;
  consumed_tokens: number;
  remaining_tokens: number;
  model_tokens_consumed?: number;
  web_search_tokens_consumed?: number;
  category_tokens_consumed?: Record<string, number>;
  expires_at: string | null;
  period_start: string | null;
  period_end: string | null;
  plan_code: string | null;
  price_tier: string | null;
  tier_grant_tokens: number | null;
}

export interface WalletAffiliation {
  orgId?: string;
  orgName?: string;
  seatAssigned?: boolean;
  seatTier?: string | null;
  pendingTier?: string | null;
  [field: string]: unknown;
}

export interface TalvaneCloudStatus {
  status: 'active' | 'inactive';
  wallet: SnakeCaseWallet | null;
  affiliation: WalletAffiliation | null;
  plan_code: string | null;
  price_tier: string | null;
  tier_grant_tokens: number | null;
}

/** The call's payload: the tokens as they stand after a refresh, and the caller's base. */
export async function billingAuthPayload<Extra extends object>(
  auth: BillingAuth,
  extra?: Extra,
): Promise<{ accessToken: string; idToken: string; authApiBase: string } & Extra> {
  await refreshSessionIfNeeded();
  const accessToken = trimmed(getStoredValue(AUTH_KEYS.accessToken)) || trimmed(auth.accessToken);
  const idToken =
    trimmed(getStoredValue(AUTH_KEYS.idToken)) || trimmed(auth.idToken) || trimmed(loadStoredSession()?.idToken);
  return { accessToken, idToken, authApiBase: auth.authApiBase ?? '', ...(extra ?? ({} as Extra)) } as {
    accessToken: string;
    idToken: string;
    authApiBase: string;
  } & Extra;
}

type BillingMember =
  | 'getWalletStatus'
  | 'createCheckout'
  | 'upgradeSubscription'
  | 'cancelSubscription'
  | 'requestSeatUpgrade'
  | 'preflight';

async function callBilling<R>(
  member: BillingMember,
  auth: BillingAuth,
  extra: object,
  defaultText: string,
  resultRequired = true,
): Promise<R> {
  const operation = bridgeFunction(`billing.${member}`) as ((payload: unknown) => Promise<unknown>) | null;
  if (!operation) throw new Error(WALLET_TEXTS.billingUnavailable);
  const reply = (await operation(await billingAuthPayload(auth, extra))) as Record<string, unknown> | null;
  if (!reply || reply.ok !== true || (resultRequired && (reply.result === undefined || reply.result === null))) {
    throw new Error(trimmed(reply?.error) || defaultText);
  }
  return reply.result as R;
}

export const fetchWalletStatus = (auth: BillingAuth) =>
  callBilling<WalletStatus>('getWalletStatus', auth, {}, WALLET_TEXTS.status);

/** The plan to buy, and where the checkout returns to (the gateway needs both addresses). */
export interface CheckoutOptions {
  priceTier?: string | null;
  successUrl?: string;
  cancelUrl?: string;
}

export const createWalletCheckout = (auth: BillingAuth, options: CheckoutOptions = {}) =>
  callBilling<{ checkoutUrl: string; sessionId: string; expiresAt: string | null; priceTier: string | null }>(
    'createCheckout',
    auth,
    { priceTier: options.priceTier ?? undefined, successUrl: options.successUrl, cancelUrl: options.cancelUrl },
    WALLET_TEXTS.checkout,
  );

export const upgradeWalletSubscription = (auth: BillingAuth, tier: string) =>
  callBilling<{ ok: boolean; fromTier: string | null; toTier: string }>(
    'upgradeSubscription',
    auth,
    { toTier: tier },
    WALLET_TEXTS.upgrade,
  );

export const cancelWalletSubscription = (auth: BillingAuth) =>
  callBilling<{
    ok: boolean;
    message: string;
    manageUrl?: string;
    status: 'active' | 'inactive';
    expiresAt: string | null;
    stripeCanceled: boolean;
  }>('cancelSubscription', auth, {}, WALLET_TEXTS.cancel);

export const sendSeatUpgradeRequest = (auth: BillingAuth) =>
  callBilling<unknown>('requestSeatUpgrade', auth, {}, WALLET_TEXTS.seat, false);

export const preflightEcosystemBilling = (
  auth: BillingAuth,
  request: { consumerAppId: string; serviceCategory: string; estimatedDebit?: number; requestId?: string },
) =>
  callBilling<{
    allowed: boolean;
    walletId?: string;
    remainingTokens?: number;
    denialCode?: string;
    denialMessage?: string;
  }>('preflight', auth, request, WALLET_TEXTS.preflight);

export function toSnakeCaseWallet(wallet: Wallet | null | undefined): SnakeCaseWallet | null {
  if (!wallet) return null;
  const out: SnakeCaseWallet = {
    wallet_id: wallet.walletId,
    granted_tokens: wallet.grantedTokens,
    consumed_tokens: wallet.consumedTokens,
    remaining_tokens: wallet.remainingTokens,
    expires_at: wallet.expiresAt ?? null,
    period_start: wallet.periodStart ?? null,
    period_end: wallet.periodEnd ?? null,
    plan_code: wallet.planCode ?? null,
    price_tier: wallet.priceTier ?? null,
    tier_grant_tokens: wallet.tierGrantTokens ?? null,
  };
  if (wallet.modelTokensConsumed !== undefined && wallet.modelTokensConsumed !== null)
    out.model_tokens_consumed = wallet.modelTokensConsumed;
  if (wallet.webSearchTokensConsumed !== undefined && wallet.webSearchTokensConsumed !== null)
    out.web_search_tokens_consumed = wallet.webSearchTokensConsumed;
  if (wallet.categoryTokensConsumed !== undefined && wallet.categoryTokensConsumed !== null)
    out.category_tokens_consumed = wallet.categoryTokensConsumed;
  return out;
}

export function toTalvaneCloudStatus(status: WalletStatus): TalvaneCloudStatus {
  const affiliation =
    status.affiliation && typeof status.affiliation === 'object' ? (status.affiliation as WalletAffiliation) : null;
  return {
    status: status.status === 'active' ? 'active' : 'inactive',
    wallet: toSnakeCaseWallet(status.wallet),
    affiliation,
    plan_code: status.planCode ?? status.wallet?.planCode ?? null,
    price_tier: status.priceTier ?? status.wallet?.priceTier ?? null,
    tier_grant_tokens: status.tierGrantTokens ?? status.wallet?.tierGrantTokens ?? null,
  };
}

// ---- The status cache ----

let cacheEntry: { key: string; status: TalvaneCloudStatus; fetchedAt: number } | null = null;
let inFlight: { key: string; marker: object; request: Promise<TalvaneCloudStatus> } | null = null;

/** The trimmed base, "::" and the first 24 characters of the trimmed access token. */
export function walletCacheKey(authApiBase: string, accessToken: string): string {
  return `${trimmed(authApiBase)}::${trimmed(accessToken).slice(0, 24)}`;
}

export async function getTalvaneCloudStatus(
  authApiBase: string,
  accessToken: string,
  options: { force?: boolean } = {},
): Promise<TalvaneCloudStatus> {
  const calledAt = Date.now();
  await refreshSessionIfNeeded();
  const token = trimmed(getStoredValue(AUTH_KEYS.accessToken)) || trimmed(accessToken);
  const key = walletCacheKey(authApiBase, token);
  if (!options.force) {
    if (cacheEntry && cacheEntry.key === key && calledAt - cacheEntry.fetchedAt < WALLET_STATUS_CACHE_MS)
      return cacheEntry.status;
    if (inFlight && inFlight.key === key) return inFlight.request;
  }
  const marker = {};
  const slot = {
    key,
    marker,
    request: (async () => {
      try {
        const status = toTalvaneCloudStatus(await fetchWalletStatus({ authApiBase, accessToken: token }));
        cacheEntry = { key, status, fetchedAt: Date.now() };
        return status;
      } finally {
        if (inFlight?.marker === marker) inFlight = null;
      }
    })(),
  };
  inFlight = slot;
  return slot.request;
}

export function peekTalvaneCloudStatus(authApiBase: string, accessToken: string): TalvaneCloudStatus | null {
  const key = walletCacheKey(authApiBase, accessToken);
  if (!cacheEntry || cacheEntry.key !== key || Date.now() - cacheEntry.fetchedAt > WALLET_STATUS_CACHE_MS) return null;
  return cacheEntry.status;
}

export function clearWalletStatusCache(): void {
  cacheEntry = null;
  inFlight = null;
}

/** The signed-in account's status; none when signed out, without a base or without the billing member. */
export async function getSignedInWalletStatus(): Promise<TalvaneCloudStatus | null> {
  await refreshSessionIfNeeded();
  const session = bridgeSessions();
  const getBuildInfo = bridgeFunction('getBuildInfo');
  const profile = getBuildInfo ? await getBuildInfo() : null;
  const base = trimmed(profile?.authApiBase);
  if (!session?.accessToken || !base || !bridgeFunction('billing.getWalletStatus')) return null;
  return getTalvaneCloudStatus(base, session.accessToken);
}

// ---- Plan operations ----

/** Where the gateway's checkout page returns to (settings of the build). */
export const CHECKOUT_RETURN_URLS = Object.freeze({
  successUrl: `${LEGAL_SITE_BASE}/checkout/success`,
  cancelUrl: `${LEGAL_SITE_BASE}/checkout/cancel`,
});

export async function startWalletCheckout(
  authApiBase: string,
  accessToken: string,
  options: CheckoutOptions = {},
): Promise<{ checkout_url: string; session_id: string; expires_at: string | null }> {
  const result = await createWalletCheckout({ authApiBase, accessToken }, options);
  return { checkout_url: result.checkoutUrl, session_id: result.sessionId, expires_at: result.expiresAt };
}

export async function upgradeWalletPlan(
  authApiBase: string,
  accessToken: string,
  tier: string,
): Promise<{ ok: boolean; fromTier: string | null; toTier: string }> {
  clearWalletStatusCache();
  const result = await upgradeWalletSubscription({ authApiBase, accessToken }, tier);
  return { ok: result.ok, fromTier: result.fromTier, toTier: result.toTier };
}

export async function cancelWalletPlan(authApiBase: string, accessToken: string) {
  clearWalletStatusCache();
  const result = await cancelWalletSubscription({ authApiBase, accessToken });
  return {
    ok: result.ok,
    message: result.message,
    manageUrl: result.manageUrl,
    status: result.status,
    expiresAt: result.expiresAt,
    stripeCanceled: result.stripeCanceled,
  };
}

export async function requestOrgSeatUpgrade(authApiBase: string, accessToken: string): Promise<{ ok: true }> {
  await sendSeatUpgradeRequest({ authApiBase, accessToken });
  return { ok: true };
}

export function describeRenewalStopped(expiresAt: string | null | undefined): string {
  const date = typeof expiresAt === 'string' && expiresAt.trim() ? new Date(expiresAt) : null;
  const until =
    date && !Number.isNaN(date.getTime())
      ? `Credits remain until ${date.toLocaleDateString(undefined, { year: 'numeric', month: 'short', day: 'numeric' })}.`
      : 'Credits remain until the current period ends.';
  return `Stripe renewal stopped. ${until}`;
}
