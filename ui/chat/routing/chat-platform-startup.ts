// The chat's platform start-up inside Velmora: connect the cloud platforms the user set up (each bounded in
// time, the whole pass too), fill the chat store's cloud catalog from the host's curated listing, keep the
// enabled cloud models in step with it, apply and push the providers' trust tiers, and keep the routing state
// current. One pass runs at a time; the app root schedules it once the chat backend reports healthy.
import { bridgeSessions, loadStoredSession } from '../../account/account-session';
import { getSignedInWalletStatus, type TalvaneCloudStatus } from '../../account/wallet-client';
import { readStoredText } from '../../shell/browser-env';
import { bridgeFunction } from '../../shell/bridge';
import { getStoredValue } from '../../shell/protected-storage';
import { talvaneApi } from '../backend/talvane-api';
import { getTalvaneBackendStatus, onTalvaneBackendStatus } from '../backend/talvane-backend-client';
import { getComputeCapabilities } from '../pipeline/compute-client';
import { useChatStore, type ChatStoreHook } from '../store/chat-store';
import { loadVelmoraCuratedCloudCatalog } from './cloud-platform-connections';
import {
  buildChatRoutingFromVelmora,
  isVelmoraEmbeddedChat,
  useInferenceRoutingStore,
} from './inference-routing-store';
import { filterKeysByOpenAiFamily, filterOpenAiEntriesByFamily } from './model-lists';
import {
  isPlatformPaused,
  readVelmoraAwsCredentials,
  readVelmoraAzureCredentials,
  readVelmoraOpenAiCredentials,
  resolvePlatformConnections,
} from './platform-connections';
import { readBuildAuthApiBase, syncPlatformTrustTiersToMain } from './platform-sync';
import {
  AWS_BEDROCK_PROVIDER_NAME,
  LOCAL_AI_HUB_PROVIDER_NAME,
  OPENAI_PROVIDER_NAME,
  TALVANE_CLOUD_PROVIDER_NAME,
  isCloudModelAvailable,
  normalizeModelKey,
  splitModelKey,
  talvaneCloudRegionalKey,
  type CloudCatalogEntry,
} from './routing-key-grammar';
import { buildPlatformCloudModelTierMap, catalogModelKeys } from './trust-tiers';
import { isRecord, trimmedText as text } from '../../../common-types/guards';

export const CONNECT_PER_PLATFORM_TIMEOUT_MS = 3000;
export const CONNECT_TOTAL_BUDGET_MS = 8000;
export const CLOUD_MODEL_PREFERENCES_KEY = 'talvane_cloud_model_preferences_v1';

export type TalvaneCloudSnapshotStatus = 'active' | 'inactive' | 'unknown' | 'skipped';

export interface CloudConnectionSnapshot {
  talvaneCloudStatus: TalvaneCloudSnapshotStatus;
  openAiAuthRef: string | null;
  awsAuthRef: string | null;
  azureAuthRef: string | null;
}

/** Signed in: an access token is stored, or the stored account session holds one. */
export function hasSignedInAccount(): boolean {
  if (text(getStoredValue('access_token'))) return true;
  return Boolean(text(loadStoredSession()?.accessToken));
}

type PreferencePlatform = 'aws' | 'azure' | 'openai' | 'talvane_cloud' | 'hub';
const PREFERENCE_PREFIXES: Readonly<Record<PreferencePlatform, 'aws' | 'azure' | 'openai' | 'tl' | 'hub'>> = {
  aws: 'aws',
  azure: 'azure',
  openai: 'openai',
  talvane_cloud: 'tl',
  hub: 'hub',
};

/** The legacy per-provider preferred cloud models, each list trimmed, normalised and without duplicates. */
export function readCloudModelPreferences(): Record<PreferencePlatform, string[]> {
  const lists: Record<PreferencePlatform, string[]> = { aws: [], azure: [], openai: [], talvane_cloud: [], hub: [] };
  let parsed: unknown;
  try {
    parsed = JSON.parse(readStoredText(CLOUD_MODEL_PREFERENCES_KEY) ?? 'null');
  } catch {
    return lists;
  }
  if (!isRecord(parsed)) return lists;
  for (const platform of Object.keys(lists) as PreferencePlatform[]) {
    const given = parsed[platform];
    for (const entry of Array.isArray(given) ? given : []) {
      const key = normalizeModelKey(text(entry), PREFERENCE_PREFIXES[platform]);
      if (key && !lists[platform].includes(key)) lists[platform].push(key);
    }
  }
  return lists;
}

// ---- Connect pass ----

/** Resolves with the task's value, or rejects once `ms` have passed. */
function within<T>(task: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Timed out after ${ms} ms`)), ms);
    task.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

type Connectable = 'openai' | 'aws' | 'azure';
const SNAPSHOT_FIELDS: Readonly<Record<Connectable, 'openAiAuthRef' | 'awsAuthRef' | 'azureAuthRef'>> = {
  openai: 'openAiAuthRef',
  aws: 'awsAuthRef',
  azure: 'azureAuthRef',
};

export interface ConnectDeps {
  store?: ChatStoreHook;
  cloudApi?: Pick<typeof talvaneApi.cloud, 'connectOpenAi' | 'connectAws' | 'connectAzure'>;
  walletStatus?: () => Promise<TalvaneCloudStatus | null>;
}

/** Connects the configured platforms; resolves once every task settled, with what this pass learned. */
export async function connectCloudPlatforms(
  signedIn: boolean,
  deps: ConnectDeps = {},
): Promise<CloudConnectionSnapshot> {
  const store = deps.store ?? useChatStore;
  const cloudApi = deps.cloudApi ?? talvaneApi.cloud;
  const walletStatus = deps.walletStatus ?? getSignedInWalletStatus;
  const startedAt = Date.now();
  const snapshot: CloudConnectionSnapshot = {
    talvaneCloudStatus: signedIn ? 'unknown' : 'skipped',
    openAiAuthRef: null,
    awsAuthRef: null,
    azureAuthRef: null,
  };
  const openAi = readVelmoraOpenAiCredentials();
  const aws = readVelmoraAwsCredentials();
  const azure = readVelmoraAzureCredentials();
  const actions = () => store.getState();

  const connects: Record<Connectable, (() => Promise<{ cloud_auth_ref?: unknown }>) | null> = {
    openai: openAi?.apiKey?.trim() ? () => cloudApi.connectOpenAi({ api_key: openAi.apiKey.trim() }) : null,
    aws: aws
      ? () =>
          cloudApi.connectAws({
            access_key_id: aws.accessKeyId,
            secret_access_key: aws.secretAccessKey,
            ...(aws.sessionToken ? { session_token: aws.sessionToken } : {}),
            region: aws.region,
          })
      : null,
    azure: azure
      ? () =>
          cloudApi.connectAzure({
            tenant_id: azure.tenantId,
            client_id: azure.clientId,
            client_secret: azure.clientSecret,
            resource_endpoint: azure.resourceEndpoint,
            region: azure.region,
          })
      : null,
  };

  const budgetLeft = () => CONNECT_TOTAL_BUDGET_MS - (Date.now() - startedAt);
  const tasks: Promise<void>[] = [];

  if (!signedIn) actions().setCloudConnectionInFlight('talvane_cloud', false);
  else {
    tasks.push(
      (async () => {
        const left = budgetLeft();
        if (left <= 0) return;
        try {
          const status = await within(
            within(walletStatus(), CONNECT_PER_PLATFORM_TIMEOUT_MS),
            Math.min(CONNECT_PER_PLATFORM_TIMEOUT_MS, left),
          );
          const active = status?.status === 'active';
          snapshot.talvaneCloudStatus = active ? 'active' : 'inactive';
          actions().setCloudConnectionInFlight('talvane_cloud', false);
          store.setState({
            talvaneCloudStatus: active ? 'active' : 'inactive',
            talvaneCloudStatusSnapshot: status ?? null,
            talvaneCloudStatusLoading: false,
          });
        } catch {
          actions().setCloudConnectionInFlight('talvane_cloud', false);
          snapshot.talvaneCloudStatus = 'unknown';
        }
      })(),
    );
  }

  for (const provider of ['openai', 'aws', 'azure'] as const) {
    const connect = connects[provider];
    if (!connect || isPlatformPaused(provider)) {
      actions().setCloudAuthRef(provider, null);
      actions().setCloudConnectionInFlight(provider, false);
      continue;
    }
    tasks.push(
      (async () => {
        const left = budgetLeft();
        if (left <= 0) return;
        actions().setCloudConnectionInFlight(provider, true);
        // The call itself is not withdrawn: a late reply still records its reference in the store.
        const call = connect().then((reply) => {
          const ref = text(reply?.cloud_auth_ref) || null;
          actions().setCloudAuthRef(provider, ref);
          actions().setCloudConnectionInFlight(provider, false);
          return ref;
        });
        try {
          snapshot[SNAPSHOT_FIELDS[provider]] = await within(call, Math.min(CONNECT_PER_PLATFORM_TIMEOUT_MS, left));
        } catch {
          call.catch(() => undefined);
          actions().setCloudAuthRef(provider, null);
          actions().setCloudConnectionInFlight(provider, false);
        }
      })(),
    );
  }
  await Promise.allSettled(tasks);
  return snapshot;
}

// ---- Catalog ----

export interface HydrateDeps {
  store?: ChatStoreHook;
  loadCatalog?: () => Promise<CloudCatalogEntry[]>;
  refreshTlCloudVersion?: () => Promise<void>;
}

const withoutRegion = (key: unknown) => splitModelKey(key).modelId;

/** Fills the store's cloud catalog from the host's curated listing as the snapshot allows. */
export async function hydrateCloudCatalog(
  snapshot: CloudConnectionSnapshot,
  signedIn: boolean,
  deps: HydrateDeps = {},
): Promise<void> {
  const store = deps.store ?? useChatStore;
  const actions = () => store.getState();
  const remembered = withoutRegion(actions().selectedCloudModel);
  if (snapshot.openAiAuthRef) actions().setCloudConnectionInFlight('openai', true);
  if (snapshot.awsAuthRef) actions().setCloudConnectionInFlight('aws', true);
  const talvaneActive = signedIn && snapshot.talvaneCloudStatus === 'active';
  if (talvaneActive) actions().setCloudConnectionInFlight('talvane_cloud', true);
  let merged: CloudCatalogEntry[] = [];
  let rememberedFound = false;
  try {
    const catalog = await (deps.loadCatalog ?? (() => loadVelmoraCuratedCloudCatalog()))();
    const byProvider = (name: string) => catalog.filter((entry) => entry.provider_name === name);
    const merge = (name: string, rows: CloudCatalogEntry[]) => {
      actions().mergeCloudModelsForProvider(name, rows);
      merged = [...merged, ...rows];
    };
    if (talvaneActive) {
      merge(TALVANE_CLOUD_PROVIDER_NAME, byProvider(TALVANE_CLOUD_PROVIDER_NAME));
      try {
        await (deps.refreshTlCloudVersion ?? (() => useInferenceRoutingStore.getState().refreshTlCloudVersion()))();
      } catch {
        // The version only narrows the offered services; the rows stand without it.
      }
    } else actions().mergeCloudModelsForProvider(TALVANE_CLOUD_PROVIDER_NAME, []);
    if (snapshot.openAiAuthRef)
      merge(OPENAI_PROVIDER_NAME, filterOpenAiEntriesByFamily(byProvider(OPENAI_PROVIDER_NAME)));
    else actions().mergeCloudModelsForProvider(OPENAI_PROVIDER_NAME, []);
    if (snapshot.awsAuthRef) merge(AWS_BEDROCK_PROVIDER_NAME, byProvider(AWS_BEDROCK_PROVIDER_NAME));
    else actions().mergeCloudModelsForProvider(AWS_BEDROCK_PROVIDER_NAME, []);
    merge(LOCAL_AI_HUB_PROVIDER_NAME, byProvider(LOCAL_AI_HUB_PROVIDER_NAME));
    rememberedFound = Boolean(remembered) && actions().availableCloudModels.some((row) => row.model_id === remembered);
  } catch (error) {
    console.error('Velmora curated cloud catalog hydration failed:', error);
    for (const name of [TALVANE_CLOUD_PROVIDER_NAME, OPENAI_PROVIDER_NAME, AWS_BEDROCK_PROVIDER_NAME]) {
      actions().mergeCloudModelsForProvider(name, []);
    }
    actions().mergeCloudModelsForProvider(LOCAL_AI_HUB_PROVIDER_NAME, []);
    merged = [];
  } finally {
    for (const provider of ['openai', 'aws', 'talvane_cloud'] as const) {
      actions().setCloudConnectionInFlight(provider, false);
    }
  }

  const stored = actions().availableCloudModels;
  const rows = stored.length > 0 ? stored : merged;
  if (rows.length > 0) {
    const preferences = readCloudModelPreferences();
    const idsOf = (name: string) =>
      new Set(rows.filter((row) => row.provider_name === name).map((row) => row.model_id));
    const awsIds = idsOf(AWS_BEDROCK_PROVIDER_NAME);
    const openAiIds = idsOf(OPENAI_PROVIDER_NAME);
    const regional = new Set<string>();
    for (const row of rows) {
      if (row.provider_name !== TALVANE_CLOUD_PROVIDER_NAME) continue;
      for (const region of Array.isArray(row.available_regions) ? row.available_regions : []) {
        const key = talvaneCloudRegionalKey(row.model_id, region);
        if (key) regional.add(key);
      }
    }
    const preferred: string[] = [];
    const add = (key: string) => {
      if (!preferred.includes(key)) preferred.push(key);
    };
    preferences.aws.filter((key) => awsIds.has(withoutRegion(key))).forEach(add);
    filterKeysByOpenAiFamily(preferences.openai.filter((key) => openAiIds.has(withoutRegion(key)))).forEach(add);
    preferences.talvane_cloud.filter((key) => regional.has(key)).forEach(add);
    if (preferred.length > 0) actions().setEnabledCloudModelIds(preferred);
  }
  const catalogNow = actions().availableCloudModels;
  if (!rememberedFound && catalogNow.length > 0) actions().setSelectedCloudModel(catalogNow[0].model_id);
  await actions().refreshStoredCloudProviderAuth();
}

/** Keeps the enabled cloud models to the catalog: unknown keys dropped, catalog keys not listed appended. */
export function reconcileEnabledCloudModels(store: ChatStoreHook = useChatStore): void {
  const state = store.getState();
  const catalogKeys = catalogModelKeys(state.availableCloudModels);
  if (catalogKeys.length === 0) return;
  const enabled = state.enabledCloudModelIds;
  const kept = filterKeysByOpenAiFamily(
    enabled.filter((key) => isCloudModelAvailable(key, state.availableCloudModels)),
  );
  if (kept.length === 0) {
    state.setEnabledCloudModelIds(catalogKeys);
    return;
  }
  const missing = catalogKeys.filter((key) => !kept.includes(key));
  if (missing.length > 0) state.setEnabledCloudModelIds([...kept, ...missing]);
  else if (kept.length < enabled.length) state.setEnabledCloudModelIds(kept);
}

// ---- Routing and the pass ----

/** Re-derives the inference routing state from the host's routing state and the platform connections. */
export async function refreshChatRouting(): Promise<void> {
  if (!isVelmoraEmbeddedChat()) return;
  const authApiBase = await readBuildAuthApiBase();
  const getState = bridgeFunction('routing.getState');
  const [connections, hostState] = await Promise.all([
    resolvePlatformConnections(authApiBase),
    getState ? getState() : Promise.resolve(null),
  ]);
  await getComputeCapabilities();
  useInferenceRoutingStore.getState().applyState(buildChatRoutingFromVelmora(hostState, connections));
}

export interface StartupDeps extends ConnectDeps, HydrateDeps {
  syncTrustTiers?: (authApiBase: string) => Promise<void>;
}

let passInFlight: Promise<void> | null = null;

/** The whole start-up pass; a caller while one runs joins it (and shares its outcome). */
export function initializeChatPlatforms(deps: StartupDeps = {}): Promise<void> {
  if (!isVelmoraEmbeddedChat()) return Promise.resolve();
  if (passInFlight) return passInFlight;
  const store = deps.store ?? useChatStore;
  const pass = (async () => {
    store.getState().setCloudCatalogHydrating(true);
    try {
      await refreshChatRouting();
      bridgeSessions();
      const snapshot = await connectCloudPlatforms(hasSignedInAccount(), deps);
      await hydrateCloudCatalog(snapshot, hasSignedInAccount(), deps);
      reconcileEnabledCloudModels(store);
      const state = store.getState();
      const tiers = buildPlatformCloudModelTierMap(state.availableCloudModels, state.enabledCloudModelIds);
      if (Object.keys(tiers).length > 0) {
        state.applyPlatformTrustCatalog(tiers);
        try {
          const base = await readBuildAuthApiBase();
          await (deps.syncTrustTiers ?? syncPlatformTrustTiersToMain)(base);
        } catch (error) {
          console.warn('Deferred platform trust-tier sync failed:', error);
        }
      }
      await refreshChatRouting();
    } finally {
      store.getState().setCloudCatalogHydrating(false);
      passInFlight = null;
    }
  })();
  passInFlight = pass;
  return pass;
}

/** Runs the start-up pass once the chat backend is healthy; returns the function that cancels the schedule. */
export function scheduleChatPlatformInit(
  authApiBase?: string | null,
  deps: StartupDeps & { init?: () => Promise<void> } = {},
): () => void {
  if (!isVelmoraEmbeddedChat()) return () => {};
  const store = deps.store ?? useChatStore;
  const init = deps.init ?? (() => initializeChatPlatforms(deps));
  let cancelled = false;
  let started = false;
  const stops: Array<() => void> = [];

  const onChanged = bridgeFunction('models.onChanged');
  if (onChanged) {
    const unsubscribe: unknown = onChanged(() => {
      if (cancelled) return;
      void (async () => {
        try {
          const catalog = await (deps.loadCatalog ?? (() => loadVelmoraCuratedCloudCatalog()))();
          if (cancelled) return;
          store.getState().mergeCloudModelsForProvider(
            LOCAL_AI_HUB_PROVIDER_NAME,
            catalog.filter((entry) => entry.provider_name === LOCAL_AI_HUB_PROVIDER_NAME),
          );
          reconcileEnabledCloudModels(store);
        } catch (error) {
          console.warn('Local AI Hub catalog refresh after host online failed:', error);
        }
      })();
    });
    if (typeof unsubscribe === 'function') stops.push(unsubscribe as () => void);
  }

  const start = async () => {
    if (cancelled || started) return;
    started = true;
    try {
      await resolvePlatformConnections(text(authApiBase) || undefined);
      await init();
    } catch (error) {
      started = false;
      console.warn('Chat platform start-up failed:', error);
    }
  };

  void (async () => {
    try {
      const status = await getTalvaneBackendStatus();
      if (cancelled) return;
      if (status?.phase === 'healthy') {
        void start();
        return;
      }
      const unsubscribe = onTalvaneBackendStatus((pushed) => {
        if (!cancelled && pushed?.phase === 'healthy') void start();
      });
      if (cancelled) unsubscribe();
      else stops.push(unsubscribe);
    } catch (error) {
      console.warn('Talvane backend status query failed:', error);
    }
  })();

  return () => {
    cancelled = true;
    for (const stop of stops.splice(0)) stop();
  };
}

/** The app root's start-up: schedules the pass with the build profile's `authApiBase`; returns the cancel. */
export function startChatPlatformInit(): () => void {
  let cancelled = false;
  let cancel: (() => void) | null = null;
  void readBuildAuthApiBase()
    .catch(() => '')
    .then((base) => {
      if (!cancelled) cancel = scheduleChatPlatformInit(base);
    });
  return () => {
    cancelled = true;
    cancel?.();
  };
}
