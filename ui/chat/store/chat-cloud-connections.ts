// The chat store's cloud connections: per provider (AWS Bedrock, Azure AI Foundry, OpenAI) the reference the
// Talvane backend hands out for the stored platform credentials, with the provider's catalog rows, and the
// Talvane Cloud subscription status with its rows. Nothing here throws; failures are logged with the error's
// message only (connect bodies, credentials and tokens never reach a log).
import type { StoreApi } from 'zustand';
import { bridgeSessions, getAccessToken } from '../../account/account-session';
import { getSignedInWalletStatus, type TalvaneCloudStatus } from '../../account/wallet-client';
import { talvaneApi, type CloudConnectReply } from '../backend/talvane-api';
import { loadVelmoraCuratedCloudCatalog } from '../routing/cloud-platform-connections';
import { useInferenceRoutingStore } from '../routing/inference-routing-store';
import { enabledOpenAiEntries } from '../routing/model-lists';
import {
  readVelmoraAwsCredentials,
  readVelmoraAzureCredentials,
  readVelmoraOpenAiCredentials,
} from '../routing/platform-connections';
import { TALVANE_CLOUD_PROVIDER_NAME, type CloudCatalogEntry } from '../routing/routing-key-grammar';
import type { ChatStore, ConnectableProvider, InFlightProvider } from './chat-store-types';

export const WALLET_STATUS_UNAVAILABLE =
  'Ecosystem wallet status is unavailable. Sign in via Account and configure authApiBase.';
export const TALVANE_CLOUD_REFRESH_ATTEMPTS = 3;

export interface CloudConnectionDeps {
  /** The backend's connect operations. */
  cloudApi: Pick<typeof talvaneApi.cloud, 'connectOpenAi' | 'connectAws' | 'connectAzure'>;
  /** The signed-in account's wallet status (none when it cannot be known). */
  walletStatus: () => Promise<TalvaneCloudStatus | null>;
  /** The pause between two wallet attempts. */
  wait: (ms: number) => Promise<void>;
  /** The curated cloud catalog of the host. */
  loadCatalog: () => Promise<CloudCatalogEntry[]>;
  /** The inference routing store's Talvane Cloud version refresh. */
  refreshTlCloudVersion: () => Promise<void>;
}

export interface CloudConnectionStore {
  get: StoreApi<ChatStore>['getState'];
  set: StoreApi<ChatStore>['setState'];
  mergeCloudModelsForProvider: ChatStore['mergeCloudModelsForProvider'];
  setCloudAuthRef: ChatStore['setCloudAuthRef'];
  setCloudConnectionInFlight: (provider: InFlightProvider, flag: boolean) => void;
}

const CATALOG_NAMES: Record<ConnectableProvider, string> = {
  aws: 'AWS Bedrock',
  azure: 'Azure AI Foundry',
  openai: 'OpenAI',
};
const MISSING_TEXTS: Record<ConnectableProvider, string> = {
  aws: 'AWS credentials missing',
  azure: 'Azure credentials missing',
  openai: 'OpenAI credentials missing',
};

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

const defaultDeps = (): CloudConnectionDeps => ({
  cloudApi: talvaneApi.cloud,
  walletStatus: getSignedInWalletStatus,
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  loadCatalog: () => loadVelmoraCuratedCloudCatalog(),
  refreshTlCloudVersion: () => useInferenceRoutingStore.getState().refreshTlCloudVersion(),
});

class MissingCredentialsError extends Error {}

export type CloudConnectionInner = ReturnType<typeof createCloudConnectionActions>['inner'];

export function createCloudConnectionActions(store: CloudConnectionStore, given: Partial<CloudConnectionDeps> = {}) {
  const deps: CloudConnectionDeps = { ...defaultDeps() };
  for (const [name, value] of Object.entries(given)) {
    if (value !== undefined) Object.assign(deps, { [name]: value });
  }
  const providerOf = (provider: unknown): ConnectableProvider =>
    provider === 'aws' || provider === 'azure' ? provider : 'openai';

  /** One connect with the stored credentials; a missing credential raises `MissingCredentialsError`. */
  const connectStored = async (provider: ConnectableProvider): Promise<CloudConnectReply> => {
    if (provider === 'aws') {
      const credentials = readVelmoraAwsCredentials();
      if (!credentials || !credentials.region) throw new MissingCredentialsError(MISSING_TEXTS.aws);
      return deps.cloudApi.connectAws({
        access_key_id: credentials.accessKeyId,
        secret_access_key: credentials.secretAccessKey,
        session_token: credentials.sessionToken,
        region: credentials.region,
      });
    }
    if (provider === 'azure') {
      const credentials = readVelmoraAzureCredentials();
      if (!credentials) throw new MissingCredentialsError(MISSING_TEXTS.azure);
      return deps.cloudApi.connectAzure({
        tenant_id: credentials.tenantId,
        client_id: credentials.clientId,
        client_secret: credentials.clientSecret,
        resource_endpoint: credentials.resourceEndpoint,
        region: credentials.region,
      });
    }
    const apiKey = readVelmoraOpenAiCredentials()?.apiKey.trim() ?? '';
    if (!apiKey) throw new MissingCredentialsError(MISSING_TEXTS.openai);
    return deps.cloudApi.connectOpenAi({ api_key: apiKey });
  };

  const reloadProviderCatalog = async (provider: ConnectableProvider) => {
    const name = CATALOG_NAMES[provider];
    const catalog = await deps.loadCatalog();
    const rows = catalog.filter((entry) => entry.provider_name === name);
    store.mergeCloudModelsForProvider(name, provider === 'openai' ? enabledOpenAiEntries(rows) : rows);
  };

  const storeReference = async (provider: ConnectableProvider, reply: CloudConnectReply) => {
    const ref = typeof reply?.cloud_auth_ref === 'string' && reply.cloud_auth_ref ? reply.cloud_auth_ref : null;
    store.setCloudAuthRef(provider, ref);
    await reloadProviderCatalog(provider);
  };

  const dropCloudProviderAuth = (provider: ConnectableProvider) => {
    store.setCloudAuthRef(provider, null);
    store.mergeCloudModelsForProvider(CATALOG_NAMES[provider], []);
  };

  const reconnectCloudProvider = async (given: ConnectableProvider): Promise<boolean> => {
    const provider = providerOf(given);
    store.setCloudConnectionInFlight(provider, true);
    try {
      await storeReference(provider, await connectStored(provider));
      return true;
    } catch (error) {
      if (!(error instanceof MissingCredentialsError))
        console.warn(`Cloud reconnect failed for ${provider}:`, messageOf(error));
      return false;
    } finally {
      store.setCloudConnectionInFlight(provider, false);
    }
  };

  const ensureCloudProviderConnection = async (given: ConnectableProvider): Promise<void> => {
    const provider = providerOf(given);
    if (!store.get().cloudAuthRefs[provider]) {
      await reconnectCloudProvider(provider);
      return;
    }
    try {
      await storeReference(provider, await connectStored(provider));
    } catch {
      console.warn(`Cloud health check failed for ${provider}; attempting reconnect.`);
      dropCloudProviderAuth(provider);
      await reconnectCloudProvider(provider);
    }
  };

  const refreshTalvaneCloudConnection = async (options: { walletOnly?: boolean } = {}): Promise<void> => {
    const walletOnly = options.walletOnly === true;
    bridgeSessions();
    if (!getAccessToken()) {
      store.set({ talvaneCloudStatus: 'inactive', talvaneCloudStatusSnapshot: null, talvaneCloudStatusLoading: false });
      if (!walletOnly) store.mergeCloudModelsForProvider(TALVANE_CLOUD_PROVIDER_NAME, []);
      store.setCloudConnectionInFlight('talvane_cloud', false);
      return;
    }
    store.setCloudConnectionInFlight('talvane_cloud', true);
    store.set({ talvaneCloudStatusLoading: true });
    try {
      const attempts = walletOnly ? 1 : TALVANE_CLOUD_REFRESH_ATTEMPTS;
      let status: TalvaneCloudStatus | null = null;
      for (let attempt = 1; ; attempt += 1) {
        try {
          status = await deps.walletStatus();
          if (!status) throw new Error(WALLET_STATUS_UNAVAILABLE);
          break;
        } catch (error) {
          if (attempt >= attempts) throw error;
          await deps.wait(Math.min(2500, 700 * attempt));
        }
      }
      const active = status.status === 'active';
      store.set({ talvaneCloudStatus: active ? 'active' : 'inactive', talvaneCloudStatusSnapshot: status });
      if (!walletOnly) {
        const rows = active
          ? (await deps.loadCatalog()).filter((entry) => entry.provider_name === TALVANE_CLOUD_PROVIDER_NAME)
          : [];
        store.mergeCloudModelsForProvider(TALVANE_CLOUD_PROVIDER_NAME, rows);
      }
      if (active) await deps.refreshTlCloudVersion();
    } catch (error) {
      console.warn('Talvane Cloud connection refresh failed:', messageOf(error));
      if (store.get().talvaneCloudStatus !== 'active') store.set({ talvaneCloudStatus: 'unknown' });
    } finally {
      store.set({ talvaneCloudStatusLoading: false });
      store.setCloudConnectionInFlight('talvane_cloud', false);
    }
  };

  const refreshStoredCloudProviderAuth = async (): Promise<void> => {
    await ensureCloudProviderConnection('aws');
    await ensureCloudProviderConnection('openai');
  };

  return {
    actions: {
      refreshTalvaneCloudConnection,
      refreshStoredCloudProviderAuth,
      requestTalvaneCloudWalletRefresh: () => void refreshTalvaneCloudConnection({ walletOnly: true }),
      requestEcosystemWalletRefresh: () => void refreshTalvaneCloudConnection({ walletOnly: true }),
    },
    /** The inner operations the send path re-validates its providers with. */
    inner: { reconnectCloudProvider, ensureCloudProviderConnection, dropCloudProviderAuth, reloadProviderCatalog },
  };
}
