#!/usr/bin/env node
// Stand-in for the billing gateway: the wallet status, checkout sessions, subscription upgrade and cancel, and
// organisation seat requests, behind a bearer check, over one scripted wallet.
import { pathToFileURL } from 'node:url';
import { COMMON_USAGE, bearerOf, runCli, safeEqual, startFakeServer } from './fake-http.mjs';

export const USAGE = `Usage: node devkit/cloud-fakes/billing-gateway.mjs --token TOKEN [options]

Plays the billing gateway that VELMORA_BILLING_GATEWAY_URL names. Every route needs
"Authorization: Bearer TOKEN" (else 401 {"detail": ...}):
  GET  /status                          {status, wallet, affiliation, planCode, priceTier, tierGrantTokens}
  POST /checkout-session                {success_url, cancel_url, price_tier?} -> {checkoutUrl, sessionId, expiresAt, priceTier}
  POST /subscription/upgrade            {toTier} -> {ok, fromTier, toTier, deltaTokens, status, wallet, ...}
  POST /subscription/cancel             {} -> {ok, message, manage_url, status, expiresAt, stripeCanceled}
  POST /organisation/upgrade-requests   {toTier?} -> {ok, requestId, toTier, status}
The log notes "bearer" (ok, wrong or missing) and "startupSafe" (the X-Startup-Safe header) per request.

  --token TOKEN        the bearer accepted
  --wallet STATE       active (default), inactive (no wallet) or depleted (active, 0 tokens left)
  --remaining N        tokens left in an active wallet (default 1000000)
  --tier KEY           the wallet's price tier (default "20")

Extra control routes: POST /__fake/wallet {"wallet": STATE, "remaining": N, "tier": KEY, "affiliation": {...}}
changes the scripted wallet ("categories" {category: tokens} and "webSearchTokens" add the spending by category);
POST /__fake/accounts {"email": ADDRESS, "wallet": STATE, ...} gives one account a
wallet of its own: a bearer that is a token of the identity stand-in (an unsigned JWT) whose "email" claim names
such an account is accepted too (logged as bearer "account"), and its requests see that account's wallet.

${COMMON_USAGE}`;

export const SPEC = {
  token: { required: true },
  wallet: { default: 'active' },
  remaining: { default: '1000000' },
  tier: { default: '20' },
};

const WALLET_STATES = ['active', 'inactive', 'depleted'];
/** Monthly token grants of the tiers. */
const TIER_GRANTS = { 20: 10000000, 40: 22000000, 60: 36000000, 100: 65000000 };

function makeWalletState(options) {
  const state = String(options.wallet ?? 'active');
  if (!WALLET_STATES.includes(state)) throw new Error(`--wallet must be one of ${WALLET_STATES.join(', ')}`);
  const remaining = Number(options.remaining ?? 1000000);
  if (!Number.isFinite(remaining)) throw new Error('--remaining must be a number');
  return {
    state,
    remaining,
    tier: String(options.tier ?? '20'),
    affiliation: options.affiliation ?? null,
    categories: options.categories ?? null,
    webSearchTokens: options.webSearchTokens ?? null,
  };
}

function walletRecord(wallet) {
  if (wallet.state === 'inactive') return null;
  const granted = TIER_GRANTS[wallet.tier] ?? 10000000;
  const remaining = wallet.state === 'depleted' ? 0 : wallet.remaining;
  return {
    walletId: 'wallet-standin-1',
    grantedTokens: granted,
    consumedTokens: Math.max(0, granted - remaining),
    remainingTokens: remaining,
    expiresAt: '2027-01-31T00:00:00.000Z',
    periodStart: '2027-01-01T00:00:00.000Z',
    periodEnd: '2027-01-31T00:00:00.000Z',
    planCode: `ai-credits-${wallet.tier}`,
    priceTier: wallet.tier,
    tierGrantTokens: granted,
    ...(wallet.categories ? { categoryTokensConsumed: wallet.categories } : {}),
    ...(wallet.webSearchTokens !== null ? { webSearchTokensConsumed: wallet.webSearchTokens } : {}),
  };
}

/** The lower-cased "email" claim of an unsigned JWT, or null. */
function tokenEmail(token) {
  const parts = String(token ?? '').split('.');
  if (parts.length !== 3) return null;
  try {
    const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    return typeof claims.email === 'string' ? claims.email.trim().toLowerCase() : null;
  } catch {
    return null;
  }
}

export function startBillingGatewayFake(options) {
  let scripted = makeWalletState(options);
  let wallet = scripted;
  const accounts = new Map();
  let sessions = 0;
  let seatRequests = 0;
  const status = () => ({
    status: wallet.state === 'inactive' ? 'inactive' : 'active',
    wallet: walletRecord(wallet),
    affiliation: wallet.affiliation,
  });
  return startFakeServer({
    name: 'billing-gateway',
    options: { port: '0', host: '127.0.0.1', ...options },
    redactHeaders: ['authorization'],
    control: {
      'POST /__fake/wallet': (body) => {
        scripted = makeWalletState({ ...scripted, wallet: scripted.state, ...body });
        wallet = scripted;
        return { json: { ok: true, ...status() } };
      },
      'POST /__fake/accounts': (body) => {
        const email = String(body.email ?? '')
          .trim()
          .toLowerCase();
        if (!email) return { status: 400, json: { error: 'email is required' } };
        accounts.set(email, makeWalletState({ wallet: 'active', remaining: 1000000, tier: '20', ...body }));
        return { json: { ok: true, accounts: accounts.size } };
      },
    },
    handle: (ctx) => {
      const bearer = bearerOf(ctx.headers);
      const account = bearer === null ? null : tokenEmail(bearer);
      ctx.note.bearer =
        bearer === null
          ? 'missing'
          : safeEqual(bearer, options.token)
            ? 'ok'
            : account && accounts.has(account)
              ? 'account'
              : 'wrong';
      wallet = ctx.note.bearer === 'account' ? accounts.get(account) : scripted;
      ctx.note.startupSafe = ctx.headers['x-startup-safe'] ?? null;
      const route = `${ctx.method} ${ctx.url.pathname}`;
      const known = [
        'GET /status',
        'POST /checkout-session',
        'POST /subscription/upgrade',
        'POST /subscription/cancel',
        'POST /organisation/upgrade-requests',
      ];
      if (!known.includes(route)) return null;
      if (ctx.note.bearer !== 'ok' && ctx.note.bearer !== 'account')
        return { status: 401, json: { detail: 'Invalid or missing bearer token.' } };
      const body = ctx.body && typeof ctx.body === 'object' && !Array.isArray(ctx.body) ? ctx.body : {};
      const record = status();
      if (route === 'GET /status') {
        return { status: 200, json: { ...record, planCode: record.wallet?.planCode ?? null } };
      }
      if (route === 'POST /checkout-session') {
        if (typeof body.success_url !== 'string' || typeof body.cancel_url !== 'string') {
          return { status: 422, json: { detail: 'success_url and cancel_url are required.' } };
        }
        sessions += 1;
        const tier = typeof body.price_tier === 'string' ? body.price_tier : wallet.tier;
        return {
          status: 200,
          json: {
            checkoutUrl: `https://checkout.billing.invalid/session/cs_standin_${sessions}`,
            sessionId: `cs_standin_${sessions}`,
            expiresAt: '2027-01-01T01:00:00.000Z',
            priceTier: tier,
          },
        };
      }
      if (route === 'POST /subscription/upgrade') {
        if (typeof body.toTier !== 'string' || !body.toTier) {
          return { status: 400, json: { detail: 'toTier is required.' } };
        }
        if (record.status !== 'active') return { status: 409, json: { detail: 'No active subscription.' } };
        const fromTier = wallet.tier;
        const delta = (TIER_GRANTS[body.toTier] ?? 0) - (TIER_GRANTS[fromTier] ?? 0);
        wallet = { ...wallet, tier: body.toTier, remaining: wallet.remaining + Math.max(0, delta) };
        if (ctx.note.bearer === 'account') accounts.set(account, wallet);
        else scripted = wallet;
        const upgraded = walletRecord(wallet);
        return {
          status: 200,
          json: {
            ok: true,
            fromTier,
            toTier: body.toTier,
            deltaTokens: delta,
            status: 'active',
            wallet: upgraded,
            planCode: upgraded?.planCode ?? null,
          },
        };
      }
      if (route === 'POST /subscription/cancel') {
        if (record.status !== 'active') return { status: 409, json: { error: 'No active subscription.' } };
        return {
          status: 200,
          json: {
            ok: true,
            message: 'Your subscription ends at the close of the current period.',
            manage_url: 'https://billing.invalid/manage',
            status: 'active',
            expiresAt: record.wallet?.periodEnd ?? null,
            stripeCanceled: true,
          },
        };
      }
      seatRequests += 1;
      return {
        status: 200,
        json: {
          ok: true,
          requestId: `seat-request-${seatRequests}`,
          toTier: typeof body.toTier === 'string' ? body.toTier : null,
          status: 'pending',
        },
      };
    },
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runCli({ name: 'billing-gateway', usage: USAGE, spec: SPEC, start: startBillingGatewayFake });
}
