// The wallet client against the billing-gateway stand-in (a child process), through the host's billing adapter.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudFake, type RunningCloudFake } from '../../devkit/cloud-fakes/fake-process';
import { makeAccountBridge } from '../test/account-bridge';
import { stubPage } from '../test/unit-page-globals';
import { flushProtectedStorage, loadProtectedStorage, resetProtectedStorageForTests } from '../shell/protected-storage';
import { bridgeSessions, saveStoredSession } from './account-session';
import {
  AI_CREDIT_TIER_OPTIONS,
  aiCreditTierByKey,
  formatAiCreditTier,
  isAiCreditTierKey,
  tierOptionTitle,
  upgradeAiCreditTiers,
} from './ai-credit-tiers';
import {
  billingAuthPayload,
  cancelWalletPlan,
  clearWalletStatusCache,
  createWalletCheckout,
  describeRenewalStopped,
  fetchWalletStatus,
  getSignedInWalletStatus,
  getTalvaneCloudStatus,
  peekTalvaneCloudStatus,
  preflightEcosystemBilling,
  requestOrgSeatUpgrade,
  startWalletCheckout,
  toTalvaneCloudStatus,
  upgradeWalletPlan,
  walletCacheKey,
} from './wallet-client';
import { ACCESS_TOKEN, ID_TOKEN, TEST_AUTH_API_BASE } from '../test/test-tokens';

const BASE = TEST_AUTH_API_BASE;

let gateway: RunningCloudFake;
let account: ReturnType<typeof makeAccountBridge>;

beforeAll(async () => {
  gateway = await startCloudFake('billing-gateway', ['--token', ID_TOKEN]);
});
afterAll(async () => {
  await gateway?.close();
});

beforeEach(async () => {
  await gateway.reset();
  await gateway.control('wallet', { wallet: 'active', remaining: 1000000, tier: '20', affiliation: null });
  account = makeAccountBridge({ billingUrl: gateway.url, buildInfo: { authApiBase: BASE } });
  stubPage({ bridge: account.bridge });
  resetProtectedStorageForTests();
  await loadProtectedStorage();
  clearWalletStatusCache();
  saveStoredSession({ accessToken: ACCESS_TOKEN, refreshToken: '', idToken: ID_TOKEN, email: 'ada@example.com' });
  bridgeSessions();
});
afterEach(async () => {
  await flushProtectedStorage();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  account.cleanup();
});

describe('billing calls', () => {
  it('sends the stored tokens and the caller base; the host bears the ID token', async () => {
    expect(await billingAuthPayload({ accessToken: 'caller', authApiBase: BASE }, { toTier: '40' })).toEqual({
      accessToken: ACCESS_TOKEN,
      idToken: ID_TOKEN,
      authApiBase: BASE,
      toTier: '40',
    });
    const status = await fetchWalletStatus({ authApiBase: BASE });
    expect(status).toMatchObject({
      status: 'active',
      wallet: { walletId: 'wallet-standin-1', remainingTokens: 1000000 },
    });
    const requests = await gateway.requests();
    expect(requests.at(-1)).toMatchObject({ method: 'GET', path: '/status', bearer: 'ok', startupSafe: '1' });
  });

  it('runs the plan operations', async () => {
    const checkout = await startWalletCheckout(BASE, ACCESS_TOKEN, {
      priceTier: '40',
      successUrl: 'https://velmora.app/ok',
      cancelUrl: 'https://velmora.app/cancel',
    });
    expect(checkout.checkout_url).toMatch(/^https?:/);
    expect(checkout.session_id).toBeTruthy();
    expect(await upgradeWalletPlan(BASE, ACCESS_TOKEN, '60')).toMatchObject({ ok: true, toTier: '60' });
    const cancelled = await cancelWalletPlan(BASE, ACCESS_TOKEN);
    expect(cancelled.ok).toBe(true);
    expect(await requestOrgSeatUpgrade(BASE, ACCESS_TOKEN)).toEqual({ ok: true });
    const preflight = await preflightEcosystemBilling(
      { authApiBase: BASE },
      { consumerAppId: 'talvane', serviceCategory: 'chat', estimatedDebit: 1e12 },
    );
    expect(preflight).toMatchObject({ allowed: false, denialCode: 'TOKENS_INSUFFICIENT' });
    const paths = (await gateway.requests()).map((r) => `${r.method} ${r.path}`);
    expect(paths).toEqual([
      'POST /checkout-session',
      'POST /subscription/upgrade',
      'POST /subscription/cancel',
      'POST /organisation/upgrade-requests',
      'GET /status',
    ]);
  });

  it('fails with the host text, or the default text when the reply lacks its result', async () => {
    await gateway.script({ status: 402, json: { detail: 'Payment required.' } });
    await expect(upgradeWalletPlan(BASE, ACCESS_TOKEN, '40')).rejects.toThrow('Payment required.');
    (account.bridge.billing as Record<string, unknown>).createCheckout = async () => ({ ok: true, requestId: 'r' });
    await expect(createWalletCheckout({ authApiBase: BASE })).rejects.toThrow(
      'Ecosystem wallet checkout request failed.',
    );
    (account.bridge.billing as Record<string, unknown>).requestSeatUpgrade = async () => ({ ok: true, requestId: 'r' });
    expect(await requestOrgSeatUpgrade(BASE, ACCESS_TOKEN)).toEqual({ ok: true });
  });

  it.each([
    ['getWalletStatus', () => fetchWalletStatus({}), 'Ecosystem wallet status request failed.'],
    ['createCheckout', () => createWalletCheckout({}), 'Ecosystem wallet checkout request failed.'],
    [
      'upgradeSubscription',
      () => upgradeWalletPlan(BASE, ACCESS_TOKEN, '40'),
      'Ecosystem wallet upgrade request failed.',
    ],
    ['cancelSubscription', () => cancelWalletPlan(BASE, ACCESS_TOKEN), 'Ecosystem wallet cancel request failed.'],
    ['requestSeatUpgrade', () => requestOrgSeatUpgrade(BASE, ACCESS_TOKEN), 'Seat upgrade request failed.'],
    [
      'preflight',
      () => preflightEcosystemBilling({}, { consumerAppId: 'talvane', serviceCategory: 'chat' }),
      'Ecosystem billing preflight failed.',
    ],
  ] as const)('%s without ok fails with its default text', async (member, run, text) => {
    (account.bridge.billing as Record<string, unknown>)[member] = async () => ({ ok: false, error: '' });
    await expect(run()).rejects.toThrow(text);
  });

  it('says "Velmora billing IPC is unavailable." without the members; the signed-in status is then none', async () => {
    delete (account.bridge as Partial<typeof account.bridge>).billing;
    await expect(fetchWalletStatus({})).rejects.toThrow('Velmora billing IPC is unavailable.');
    await expect(upgradeWalletPlan(BASE, ACCESS_TOKEN, '40')).rejects.toThrow('Velmora billing IPC is unavailable.');
    expect(await getSignedInWalletStatus()).toBeNull();
  });
});

describe('status cache', () => {
  it('shares one request, serves the cache for 60 s, then fetches anew', async () => {
    const [a, b] = await Promise.all([
      getTalvaneCloudStatus(BASE, ACCESS_TOKEN),
      getTalvaneCloudStatus(BASE, ACCESS_TOKEN),
    ]);
    expect(a).toBe(b);
    expect(await getTalvaneCloudStatus(BASE, ACCESS_TOKEN)).toBe(a);
    expect(account.callsOf('billing.getWalletStatus')).toHaveLength(1);
    expect(peekTalvaneCloudStatus(BASE, ACCESS_TOKEN)).toBe(a);
    expect(peekTalvaneCloudStatus('https://other.test', ACCESS_TOKEN)).toBeNull();
    vi.useFakeTimers({ now: Date.now() + 60000, toFake: ['Date'] });
    await getTalvaneCloudStatus(BASE, ACCESS_TOKEN);
    expect(account.callsOf('billing.getWalletStatus')).toHaveLength(2);
    await getTalvaneCloudStatus(BASE, ACCESS_TOKEN, { force: true });
    expect(account.callsOf('billing.getWalletStatus')).toHaveLength(3);
    clearWalletStatusCache();
    expect(peekTalvaneCloudStatus(BASE, ACCESS_TOKEN)).toBeNull();
  });

  it('keeps the previous entry on a failure and sends a new request next time', async () => {
    const first = await getTalvaneCloudStatus(BASE, ACCESS_TOKEN);
    await gateway.script({ status: 503, json: { detail: 'Gateway down.' } });
    await expect(getTalvaneCloudStatus(BASE, ACCESS_TOKEN, { force: true })).rejects.toThrow('Gateway down.');
    expect(peekTalvaneCloudStatus(BASE, ACCESS_TOKEN)).toBe(first);
    await expect(getTalvaneCloudStatus(BASE, ACCESS_TOKEN, { force: true })).resolves.toMatchObject({
      status: 'active',
    });
  });

  it('reads the signed-in status with the base from the host profile', async () => {
    await gateway.control('wallet', {
      tier: '60',
      affiliation: { orgId: 'org-1', orgName: 'Acme', seatAssigned: true, seatTier: '60', pendingTier: null },
    });
    const status = await getSignedInWalletStatus();
    expect(status).toMatchObject({
      status: 'active',
      price_tier: '60',
      plan_code: 'ai-credits-60',
      affiliation: { orgId: 'org-1', seatAssigned: true },
      wallet: { wallet_id: 'wallet-standin-1', price_tier: '60' },
    });
    expect(walletCacheKey(` ${BASE} `, ` ${ACCESS_TOKEN}`)).toBe(`${BASE}::${ACCESS_TOKEN.slice(0, 24)}`);
  });

  it('maps a tier found only inside the wallet to the top level', () => {
    const status = toTalvaneCloudStatus({
      status: 'active',
      wallet: {
        walletId: 'w',
        grantedTokens: 1,
        consumedTokens: 0,
        remainingTokens: 1,
        webSearchTokensConsumed: 3,
        expiresAt: null,
        periodStart: null,
        periodEnd: null,
        planCode: 'p',
        priceTier: '40',
        tierGrantTokens: 22000000,
      },
      affiliation: null,
      planCode: null,
      priceTier: null,
      tierGrantTokens: null,
      providerBackend: 'velmora_native',
    });
    expect(status).toMatchObject({ price_tier: '40', plan_code: 'p', tier_grant_tokens: 22000000 });
    expect(status.wallet).toMatchObject({ web_search_tokens_consumed: 3 });
    expect(status.wallet).not.toHaveProperty('model_tokens_consumed');
  });
});

describe('tiers', () => {
  it.each([
    ['100', []],
    ['60', ['100']],
    ['bogus', ['40', '60', '100']],
    [null, ['40', '60', '100']],
  ])('upgrades from %j are %j', (key, keys) => {
    expect(upgradeAiCreditTiers(key).map((tier) => tier.key)).toEqual(keys);
  });

  it('formats, checks and titles tiers', () => {
    expect(formatAiCreditTier(null)).toBe('Starter · €20 / month · 10M tokens');
    expect(formatAiCreditTier('100')).toBe('Pro · €100 / month · 65M tokens');
    expect(isAiCreditTierKey(40)).toBe(true);
    expect(isAiCreditTierKey('30')).toBe(false);
    expect(aiCreditTierByKey('60')?.label).toBe('Plus');
    expect(AI_CREDIT_TIER_OPTIONS.map((o) => o.label)).toEqual(['€20', '€40', '€60', '€100']);
    expect(tierOptionTitle({ value: '40', label: '€40' })).toBe('Standard · 22M tokens');
    expect(tierOptionTitle({ value: '40', label: '€40', unavailable: true })).toBe(
      'This plan is at or below the current subscription.',
    );
    expect(tierOptionTitle({ value: 'x', label: 'Custom' })).toBe('Custom');
  });

  it('describes a stopped renewal', () => {
    expect(describeRenewalStopped(null)).toBe('Stripe renewal stopped. Credits remain until the current period ends.');
    expect(describeRenewalStopped('not a date')).toBe(
      'Stripe renewal stopped. Credits remain until the current period ends.',
    );
    expect(describeRenewalStopped('2027-03-05T12:00:00Z')).toMatch(
      /^Stripe renewal stopped\. Credits remain until .*2027.*\.$/,
    );
  });
});
