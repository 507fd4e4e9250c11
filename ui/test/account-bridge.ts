// A page bridge for unit tests of the account and feed clients, made of the host's own adapters: the identity
// provider and the billing adapter (pointed at the devkit stand-ins) and the page-secrets facility over a real
// secret protector with a key file in a temp folder. The host's update binding is recorded.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createPageSecrets } from '../../host/compute/page-secrets';
import { createSecretProtector } from '../../host/common/secret-protector';
import { createIdentityProvider } from '../../host/ecosystem/identity-provider';
import { createBillingAdapter } from '../../host/ecosystem/billing-adapter';
import type { BuildInfo } from '../../common-types/build-info';

export interface AccountBridgeOptions {
  identityUrl?: string;
  billingUrl?: string;
  updateSourceUrl?: string;
  buildInfo?: BuildInfo;
  feedUrl?: string | null;
}

export function makeAccountBridge(options: AccountBridgeOptions = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-page-secrets-'));
  const protector = createSecretProtector({
    runner: { runSync: () => ({ status: null, stdout: '', stderr: '', error: 'no store' }) } as never,
    userDataDir: () => dir,
    platform: 'aix',
  });
  const secrets = createPageSecrets(() => protector);
  const env: NodeJS.ProcessEnv = {
    VELMORA_DEVKIT: '1',
    VELMORA_COGNITO_ENDPOINT: options.identityUrl ?? '',
    VELMORA_BILLING_GATEWAY_URL: options.billingUrl ?? '',
  };
  const identity = createIdentityProvider({ env, timeoutMs: 3000, updateSourceTimeoutMs: 3000 });
  const billing = createBillingAdapter({ env, timeoutMs: 3000 });
  const bindings: Array<{ idToken?: string | null }> = [];
  const calls: Array<{ member: string; arg: unknown }> = [];
  const record =
    <A, R>(member: string, fn: (arg: A) => R) =>
    async (arg: A) => {
      calls.push({ member, arg });
      return fn(arg);
    };
  const bridge = {
    getBuildInfo: record('getBuildInfo', () => options.buildInfo ?? {}),
    auth: {
      cognitoRequest: record('auth.cognitoRequest', (arg: unknown) => identity.cognitoRequest(arg)),
      resolveUpdateSource: record('auth.resolveUpdateSource', (arg: Record<string, unknown>) =>
        identity.fetchAuthUpdateSource(arg).catch((error: Error) => ({ ok: false as const, error: error.message })),
      ),
    },
    updates: {
      bindAccountSession: record('updates.bindAccountSession', (arg: { idToken?: string | null }) => {
        bindings.push(arg);
        return { ok: true };
      }),
      getFeedUrl: record('updates.getFeedUrl', () => options.feedUrl ?? null),
    },
    billing: {
      getWalletStatus: record('billing.getWalletStatus', (arg: unknown) => billing.getWalletStatus(arg)),
      createCheckout: record('billing.createCheckout', (arg: unknown) => billing.createCheckout(arg)),
      upgradeSubscription: record('billing.upgradeSubscription', (arg: unknown) => billing.upgradeSubscription(arg)),
      cancelSubscription: record('billing.cancelSubscription', (arg: unknown) => billing.cancelSubscription(arg)),
      requestSeatUpgrade: record('billing.requestSeatUpgrade', (arg: unknown) => billing.requestSeatUpgrade(arg)),
      preflight: record('billing.preflight', (arg: unknown) => billing.preflight(arg)),
    },
    pageSecrets: {
      protect: record('pageSecrets.protect', (arg: unknown) => secrets.protect(arg)),
      unprotect: record('pageSecrets.unprotect', (arg: unknown) => secrets.unprotect(arg)),
    },
  };
  return {
    bridge,
    bindings,
    calls,
    callsOf: (member: string) => calls.filter((call) => call.member === member),
    cleanup: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
