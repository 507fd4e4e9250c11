// The host's billing and identity-provider adapters and their bridge members: the `billing` group,
// `auth.cognitoRequest` and the development personas (`auth.getDevPersonas`); the update-source policy call that the self-update relays for the page.
import { loadBuildInfo } from '../shell/build-profile.js';
import { registerBridgeGroup, registerBridgeHandler } from '../shell/bridge-registry.js';
import { readDevPersonaSettings } from './dev-personas.js';
import { createBillingAdapter, type BillingAdapter } from './billing-adapter.js';
import { createIdentityProvider, type AuthUpdateSourceReply, type IdentityProvider } from './identity-provider.js';

let billing: BillingAdapter | null = null;
let identity: IdentityProvider | null = null;

/** The billing adapter, made on first use; it reads the gateway setting at every call. */
export function getBillingAdapter(): BillingAdapter {
  billing ??= createBillingAdapter();
  return billing;
}

/** The identity-provider adapter, made on first use; it reads the endpoint setting at every call. */
export function getIdentityProvider(): IdentityProvider {
  identity ??= createIdentityProvider();
  return identity;
}

/** POST `<authApiBase>/auth/update-source` for the signed-in account; rejects when no reply comes. */
export function fetchAuthUpdateSource(request: {
  authApiBase: string;
  accessToken: string;
  manual: boolean;
}): Promise<AuthUpdateSourceReply> {
  return getIdentityProvider().fetchAuthUpdateSource(request);
}

/** Registers the `billing` group, `auth.cognitoRequest` and `auth.getDevPersonas`. */
export function registerAccountBridgeHandlers(): void {
  registerBridgeGroup('billing', {
    getContractInfo: () => getBillingAdapter().getContractInfo(),
    getWalletStatus: (payload: unknown) => getBillingAdapter().getWalletStatus(payload),
    createCheckout: (payload: unknown) => getBillingAdapter().createCheckout(payload),
    cancelSubscription: (payload: unknown) => getBillingAdapter().cancelSubscription(payload),
    upgradeSubscription: (payload: unknown) => getBillingAdapter().upgradeSubscription(payload),
    requestSeatUpgrade: (payload: unknown) => getBillingAdapter().requestSeatUpgrade(payload),
    preflight: (payload: unknown) => getBillingAdapter().preflight(payload),
  });
  registerBridgeHandler('auth.cognitoRequest', (payload) => getIdentityProvider().cognitoRequest(payload));
  registerBridgeHandler('auth.getDevPersonas', () => readDevPersonaSettings(loadBuildInfo()));
}
