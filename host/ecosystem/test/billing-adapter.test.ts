// The billing adapter against the billing-gateway stand-in (a child process on a free loopback port): the
// gateway setting and its scheme rule, the bearer, headers, paths and bodies of every operation, the result
// shapes, the error texts, time limits and transport failures, the preflight's refusals in their order, and a
// log that never holds a token.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloudFake, type RunningCloudFake } from '../../../devkit/cloud-fakes/fake-process.js';
import { addLogSink, setConsoleLogging, type LogRecord } from '../../common/log.js';
import {
  BILLING_CONTRACT_INFO,
  BILLING_ERRORS,
  createBillingAdapter,
  type BillingAdapter,
} from '../billing-adapter.js';
import { freePort } from './backend-harness.js';

const ID_TOKEN = 'id-token-for-billing-0001';
const ACCESS_TOKEN = 'access-token-for-billing-0002';
const records: LogRecord[] = [];
const removeSink = addLogSink((record) => records.push(record));
let gateway: RunningCloudFake;
let billing: BillingAdapter;

const account = { idToken: ID_TOKEN, accessToken: ACCESS_TOKEN, authApiBase: 'https://ignored.invalid' };
const make = (env: NodeJS.ProcessEnv, timeoutMs?: number) =>
  createBillingAdapter({ env, timeoutMs, now: () => 1767225600000, random: () => 0.123456789 });

beforeAll(async () => {
  setConsoleLogging(false);
  gateway = await startCloudFake('billing-gateway', ['--token', ID_TOKEN, '--remaining', '5000']);
});

afterAll(async () => {
  removeSink();
  setConsoleLogging(true);
  await gateway.close();
});

beforeEach(async () => {
  await gateway.reset();
  await gateway.control('wallet', { wallet: 'active', remaining: 5000, tier: '20', affiliation: null });
  billing = make({ VELMORA_BILLING_GATEWAY_URL: `${gateway.url}//`, VELMORA_DEVKIT: '1' });
  records.length = 0;
});

const OPERATIONS = [
  ['getWalletStatus', 'wallet status', 'GET', '/status'],
  ['createCheckout', 'checkout', 'POST', '/checkout-session'],
  ['upgradeSubscription', 'subscription upgrade', 'POST', '/subscription/upgrade'],
  ['cancelSubscription', 'cancellation', 'POST', '/subscription/cancel'],
  ['requestSeatUpgrade', 'upgrade request', 'POST', '/organisation/upgrade-requests'],
] as const;
type OperationName = (typeof OPERATIONS)[number][0];
const callOf = (adapter: BillingAdapter, name: OperationName, payload: unknown) => adapter[name](payload);

describe('the gateway setting', () => {
  it('without a gateway every operation answers the configuration text, with the payload or a fresh request id', async () => {
    const unset = make({});
    for (const [name] of OPERATIONS) {
      expect(await callOf(unset, name, { ...account, toTier: '40', requestId: 'req-7' })).toEqual({
        ok: false,
        requestId: 'req-7',
        error: BILLING_ERRORS.notConfigured,
      });
      const fresh = await callOf(unset, name, {});
      expect(fresh).toMatchObject({ ok: false, error: BILLING_ERRORS.notConfigured });
      expect(fresh.requestId).toMatch(/^billing_1767225600000_[0-9a-z]{1,8}$/);
    }
    expect(await make({ VELMORA_BILLING_GATEWAY_URL: '   ' }).getWalletStatus(account)).toMatchObject({
      error: BILLING_ERRORS.notConfigured,
    });
    const preflight = await unset.preflight({ ...account, consumerAppId: 'talvane', serviceCategory: 'main' });
    expect(preflight).toEqual({
      ok: true,
      requestId: 'talvane:main',
      result: {
        allowed: false,
        denialCode: 'ADAPTER_ERROR',
        denialMessage: BILLING_ERRORS.notConfigured,
        providerBackend: 'velmora_native',
      },
    });
  });

  it.each([
    [
      'plain http to a loopback address without the devkit switch',
      (url: string) => ({ VELMORA_BILLING_GATEWAY_URL: url }),
    ],
    [
      'plain http to another host',
      () => ({ VELMORA_BILLING_GATEWAY_URL: 'http://billing.example.com', VELMORA_DEVKIT: '1' }),
    ],
    [
      'credentials in the URL',
      () => ({ VELMORA_BILLING_GATEWAY_URL: 'https://user:pw@billing.example.com', VELMORA_DEVKIT: '1' }),
    ],
  ])('refuses %s and sends nothing', async (_label, env) => {
    const reply = await make(env(gateway.url)).getWalletStatus(account);
    expect(reply).toMatchObject({ ok: false, error: BILLING_ERRORS.notHttps });
    expect(await gateway.requests()).toHaveLength(0);
  });

  it('answers the fixed contract record', () => {
    expect(billing.getContractInfo()).toEqual(BILLING_CONTRACT_INFO);
    expect(BILLING_CONTRACT_INFO.operations).toContain('preflight');
  });
});

describe('requests to the gateway', () => {
  it('sends the ID token as bearer, else the access token, and asks for a token before sending anything', async () => {
    expect((await billing.getWalletStatus(account)).ok).toBe(true);
    const onlyAccess = await billing.getWalletStatus({ accessToken: ` ${ID_TOKEN} ` });
    expect(onlyAccess.ok).toBe(true);
    const wrongId = await billing.getWalletStatus({ idToken: 'stale-id-token', accessToken: ID_TOKEN });
    expect(wrongId).toMatchObject({ ok: false, error: 'Invalid or missing bearer token.' });
    expect((await gateway.requests()).map((entry) => entry.bearer)).toEqual(['ok', 'ok', 'wrong']);

    await gateway.reset();
    for (const [name, purpose] of OPERATIONS) {
      const reply = await callOf(billing, name, { idToken: ' ', accessToken: '', toTier: '40', requestId: 'r' });
      expect(reply).toEqual({ ok: false, requestId: 'r', error: `accessToken is required for ${purpose}.` });
    }
    expect(await gateway.requests()).toHaveLength(0);
  });

  it('sends each operation to its path with its body and the three headers', async () => {
    await billing.getWalletStatus(account);
    await billing.createCheckout({
      ...account,
      price_tier: '60',
      successUrl: 'velmora://ok',
      cancelUrl: 'velmora://no',
    });
    await billing.createCheckout({ ...account, tier: '100', successUrl: 's', cancelUrl: 'c' });
    await billing.createCheckout({ ...account, successUrl: 's', cancelUrl: 'c' });
    await billing.upgradeSubscription({ ...account, to_tier: '40' });
    await billing.upgradeSubscription({ ...account, tier: '60' });
    await billing.cancelSubscription({ ...account, ignored: true });
    await billing.requestSeatUpgrade({ ...account, toTier: '100' });
    await billing.requestSeatUpgrade(account);
    const seen = await gateway.requests();
    expect(seen.map((entry) => [entry.method, entry.path, entry.body])).toEqual([
      ['GET', '/status', ''],
      ['POST', '/checkout-session', { success_url: 'velmora://ok', cancel_url: 'velmora://no', price_tier: '60' }],
      ['POST', '/checkout-session', { success_url: 's', cancel_url: 'c', price_tier: '100' }],
      ['POST', '/checkout-session', { success_url: 's', cancel_url: 'c' }],
      ['POST', '/subscription/upgrade', { toTier: '40' }],
      ['POST', '/subscription/upgrade', { toTier: '60' }],
      ['POST', '/subscription/cancel', {}],
      ['POST', '/organisation/upgrade-requests', { toTier: '100' }],
      ['POST', '/organisation/upgrade-requests', {}],
    ]);
    for (const entry of seen) {
      expect(entry).toMatchObject({ bearer: 'ok', startupSafe: '1' });
      expect(entry.headers['content-type']).toBe('application/json');
      expect(entry.headers.authorization).toBe('<redacted>');
    }
  });

  it('never logs a token or a reply: the operation, its status and its time only', async () => {
    await billing.getWalletStatus(account);
    await billing.createCheckout({ ...account, successUrl: 's', cancelUrl: 'c' });
    const lines = records.filter((record) => record.message.startsWith('[billing]'));
    expect(lines.map((record) => record.message)).toEqual([
      expect.stringMatching(/^\[billing\] getWalletStatus 200 \d+ms$/),
      expect.stringMatching(/^\[billing\] createCheckout 200 \d+ms$/),
    ]);
    const all = JSON.stringify(records);
    for (const secret of [ID_TOKEN, ACCESS_TOKEN, 'cs_standin', 'wallet-standin']) expect(all).not.toContain(secret);
  });
});

describe('result shapes', () => {
  it('gives the wallet status in the host form', async () => {
    await gateway.control('wallet', { affiliation: { orgId: 'org-1', seatAssigned: true } });
    const active = await billing.getWalletStatus({ ...account, requestId: 'w-1' });
    expect(active).toEqual({
      ok: true,
      requestId: 'w-1',
      result: {
        status: 'active',
        wallet: {
          walletId: 'wallet-standin-1',
          grantedTokens: 10000000,
          consumedTokens: 9995000,
          remainingTokens: 5000,
          expiresAt: '2027-01-31T00:00:00.000Z',
          periodStart: '2027-01-01T00:00:00.000Z',
          periodEnd: '2027-01-31T00:00:00.000Z',
          planCode: 'ai-credits-20',
          priceTier: '20',
          tierGrantTokens: 10000000,
        },
        affiliation: { orgId: 'org-1', seatAssigned: true },
        planCode: 'ai-credits-20',
        priceTier: '20',
        tierGrantTokens: 10000000,
        providerBackend: 'velmora_native',
      },
    });
    await gateway.control('wallet', { wallet: 'inactive', affiliation: null });
    const inactive = await billing.getWalletStatus(account);
    expect(inactive).toMatchObject({
      ok: true,
      result: { status: 'inactive', wallet: null, affiliation: null, planCode: null, priceTier: null },
    });
  });

  it('reads "active" only when the gateway says so, and zeroes the counts it leaves out', async () => {
    await gateway.script(
      { json: { status: 'pending', wallet: { walletId: 'w', remainingTokens: 3 } } },
      { json: { status: 'Active', wallet: { walletId: 42 }, priceTier: '40', tierGrantTokens: '22000000' } },
      { raw: 'not json' },
      {
        json: {
          status: 'active',
          wallet: { walletId: 'w', modelTokensConsumed: 5, categoryTokensConsumed: { main: 4, junk: 'x' } },
        },
      },
    );
    const pending = await billing.getWalletStatus(account);
    expect(pending.ok && pending.result).toMatchObject({
      status: 'inactive',
      wallet: { walletId: 'w', grantedTokens: 0, consumedTokens: 0, remainingTokens: 3, tierGrantTokens: null },
    });
    const loose = await billing.getWalletStatus(account);
    expect(loose.ok && loose.result).toMatchObject({
      status: 'active',
      wallet: { walletId: '42', remainingTokens: 0 },
      priceTier: '40',
      tierGrantTokens: 22000000,
    });
    const garbled = await billing.getWalletStatus(account);
    expect(garbled.ok && garbled.result).toMatchObject({ status: 'inactive', wallet: null, affiliation: null });
    const counted = await billing.getWalletStatus(account);
    expect(counted.ok && counted.result.wallet).toMatchObject({
      modelTokensConsumed: 5,
      categoryTokensConsumed: { main: 4 },
    });
    expect(counted.ok && counted.result.wallet).not.toHaveProperty('webSearchTokensConsumed');
  });

  it('gives checkout, upgrade, cancellation and seat request results', async () => {
    const checkout = await billing.createCheckout({ ...account, priceTier: '40', successUrl: 's', cancelUrl: 'c' });
    expect(checkout).toMatchObject({
      ok: true,
      result: {
        checkoutUrl: expect.stringMatching(/^https:\/\/checkout\.billing\.invalid\/session\/cs_standin_\d+$/),
        sessionId: expect.stringMatching(/^cs_standin_\d+$/),
        expiresAt: '2027-01-01T01:00:00.000Z',
        priceTier: '40',
        providerBackend: 'velmora_native',
      },
    });
    const upgrade = await billing.upgradeSubscription({ ...account, toTier: ' 40 ' });
    expect(upgrade.ok && upgrade.result).toMatchObject({
      ok: true,
      fromTier: '20',
      toTier: '40',
      deltaTokens: 12000000,
      status: 'active',
      wallet: { priceTier: '40', remainingTokens: 12005000 },
      planCode: 'ai-credits-40',
      priceTier: '40',
      tierGrantTokens: 22000000,
      providerBackend: 'velmora_native',
    });
    const cancel = await billing.cancelSubscription(account);
    expect(cancel.ok && cancel.result).toEqual({
      ok: true,
      message: 'Your subscription ends at the close of the current period.',
      manageUrl: 'https://billing.invalid/manage',
      status: 'active',
      expiresAt: '2027-01-31T00:00:00.000Z',
      stripeCanceled: true,
      providerBackend: 'velmora_native',
    });
    const seat = await billing.requestSeatUpgrade({ ...account, toTier: '60' });
    expect(seat).toMatchObject({
      ok: true,
      result: { ok: true, requestId: expect.stringMatching(/^seat-request-\d+$/), toTier: '60', status: 'pending' },
    });
  });

  it.each([
    [
      { manageUrl: 'https://m.invalid', status: 'inactive' },
      { manageUrl: 'https://m.invalid', status: 'inactive' },
    ],
    [{ manage_url: '', manageUrl: '', status: 'INACTIVE ' }, { status: 'inactive' }],
    [{ status: 'cancelled' }, { status: 'active' }],
  ])('cancellation reply %j reads as %j', async (reply, expected) => {
    await gateway.script({ json: reply });
    const cancel = await billing.cancelSubscription(account);
    expect(cancel.ok && cancel.result).toMatchObject({ ...expected, ok: true, message: '', stripeCanceled: false });
    if (!('manageUrl' in expected)) expect(cancel.ok && cancel.result).not.toHaveProperty('manageUrl');
  });

  it('refuses an upgrade without a tier, and a checkout reply without its URL or session, sending nothing more', async () => {
    expect(await billing.upgradeSubscription({ ...account, toTier: '  ', requestId: 'u' })).toEqual({
      ok: false,
      requestId: 'u',
      error: BILLING_ERRORS.toTierRequired,
    });
    expect(await gateway.requests()).toHaveLength(0);
    await gateway.script({ json: { checkoutUrl: 'https://c.invalid' } }, { json: { sessionId: 's' } });
    for (let i = 0; i < 2; i += 1) {
      const reply = await billing.createCheckout({ ...account, successUrl: 's', cancelUrl: 'c' });
      expect(reply).toMatchObject({ ok: false, error: BILLING_ERRORS.checkoutIncomplete });
    }
  });
});

describe('gateway failures', () => {
  it.each(OPERATIONS.map(([name]) => name))(
    '%s: a refused reply gives its detail, else its error, else the status text',
    async (name) => {
      const fallback: Record<OperationName, string> = {
        getWalletStatus: 'Wallet status request failed (503).',
        createCheckout: 'Checkout request failed (503).',
        upgradeSubscription: 'Subscription upgrade failed (503).',
        cancelSubscription: 'Cancel subscription failed (503).',
        requestSeatUpgrade: 'Upgrade request failed (503).',
      };
      await gateway.script(
        { status: 402, json: { detail: 'Payment required.', error: 'second' } },
        { status: 500, json: { detail: '', error: 'Gateway broke.' } },
        { status: 503, raw: '<html>down</html>' },
        { status: 503, json: { detail: { nested: true } } },
      );
      const payload = { ...account, toTier: '40', successUrl: 's', cancelUrl: 'c' };
      const errors = [];
      for (let i = 0; i < 4; i += 1) {
        const reply = await callOf(billing, name, payload);
        expect(reply.ok).toBe(false);
        errors.push(!reply.ok && reply.error);
      }
      expect(errors).toEqual(['Payment required.', 'Gateway broke.', fallback[name], fallback[name]]);
    },
  );

  it('reads the wallet status refusal from message as well', async () => {
    await gateway.script({ status: 409, json: { message: 'Wallet locked.' } });
    expect(await billing.getWalletStatus(account)).toMatchObject({ ok: false, error: 'Wallet locked.' });
    await gateway.script({ status: 409, json: { message: 'Wallet locked.' } });
    expect(await billing.cancelSubscription(account)).toMatchObject({
      ok: false,
      error: 'Cancel subscription failed (409).',
    });
  });

  it('answers a hung gateway after its time limit and an unreachable one with the failure, never rejecting', async () => {
    await gateway.script({ hang: true });
    const hung = make({ VELMORA_BILLING_GATEWAY_URL: gateway.url, VELMORA_DEVKIT: '1' }, 300);
    expect(await hung.getWalletStatus({ ...account, requestId: 'h' })).toEqual({
      ok: false,
      requestId: 'h',
      error: 'The request timed out after 300 ms.',
    });
    const closed = make({ VELMORA_BILLING_GATEWAY_URL: `http://127.0.0.1:${await freePort()}`, VELMORA_DEVKIT: '1' });
    const unreachable = await closed.preflight({ ...account, consumerAppId: 'corvith', serviceCategory: 'embed' });
    expect(unreachable.result).toMatchObject({ allowed: false, denialCode: 'ADAPTER_ERROR' });
    expect(unreachable.result.denialMessage).toMatch(/fetch failed.*ECONNREFUSED/);
    expect(records.some((record) => /^\[billing\] getWalletStatus failed \d+ms$/.test(record.message))).toBe(true);
  });
});

describe('preflight', () => {
  const ask = (fields: Record<string, unknown>) =>
    billing.preflight({ ...account, serviceCategory: 'main', requestId: 'ignored', ...fields });

  it.each([
    [{ consumerAppId: 'wardelin' }, 'UNAUTHORIZED', 'Unknown billing consumer app: wardelin'],
    [{ consumerAppId: undefined }, 'UNAUTHORIZED', 'Unknown billing consumer app: (missing)'],
    [
      { consumerAppId: 'x'.repeat(250) },
      'UNAUTHORIZED',
      `Unknown billing consumer app: ${'x'.repeat(200)}… (250 characters)`,
    ],
    [
      { consumerAppId: 'talvane', idToken: '', accessToken: '' },
      'ADAPTER_ERROR',
      'accessToken is required for wallet status.',
    ],
  ])('%j is refused with %s', async (fields, code, message) => {
    const reply = await ask(fields);
    expect(reply.ok).toBe(true);
    expect(reply.result).toEqual({
      allowed: false,
      denialCode: code,
      denialMessage: message,
      providerBackend: 'velmora_native',
    });
  });

  it.each([
    ['inactive', 5000, 0, { denialCode: 'WALLET_INACTIVE', denialMessage: BILLING_ERRORS.walletInactive }],
    [
      'depleted',
      5000,
      0,
      {
        denialCode: 'TOKENS_DEPLETED',
        denialMessage: BILLING_ERRORS.tokensDepleted,
        walletId: 'wallet-standin-1',
        remainingTokens: 0,
      },
    ],
    [
      'active',
      5000,
      5001,
      {
        denialCode: 'TOKENS_INSUFFICIENT',
        denialMessage: BILLING_ERRORS.tokensInsufficient,
        walletId: 'wallet-standin-1',
        remainingTokens: 5000,
      },
    ],
    ['active', -3, 0, { denialCode: 'TOKENS_DEPLETED', walletId: 'wallet-standin-1', remainingTokens: -3 }],
  ])(
    'a %s wallet with %d tokens left and an estimate of %d is refused',
    async (wallet, remaining, estimate, expected) => {
      await gateway.control('wallet', { wallet, remaining });
      const reply = await ask({ consumerAppId: 'corvith', estimatedDebit: estimate });
      expect(reply).toMatchObject({ ok: true, requestId: 'corvith:main' });
      expect(reply.result).toMatchObject({ allowed: false, providerBackend: 'velmora_native', ...expected });
    },
  );

  it('refuses an active wallet without an id', async () => {
    await gateway.script({ json: { status: 'active', wallet: { remainingTokens: 50 } } });
    expect((await ask({ consumerAppId: 'talvane' })).result.denialCode).toBe('WALLET_INACTIVE');
  });

  it.each([
    [' Talvane ', 5000],
    ['CORVITH', 0],
    ['talvane', undefined],
    ['talvane', 'lots'],
  ])('allows consumer %j with an estimate of %j within the balance', async (consumer, estimate) => {
    const reply = await ask({ consumerAppId: consumer, estimatedDebit: estimate, serviceCategory: 'websearch' });
    expect(reply).toEqual({
      ok: true,
      requestId: `${consumer.trim()}:websearch`,
      result: { allowed: true, walletId: 'wallet-standin-1', remainingTokens: 5000, providerBackend: 'velmora_native' },
    });
  });
});
