// Which model platforms count as connected, and the flags published to the host. OpenAI, AWS Bedrock and
// Azure AI Foundry are connected when their credentials are stored and the platform is not paused after a
// quota or billing refusal; Talvane Cloud when the signed-in account's wallet is active; the Local AI Hub
// (flag `local`) when the paired hub answers. The credential records are secrets: they live in the page's
// protected storage and no value is ever logged.
import type { AwsCredentials, AzureCredentials, OpenAiCredentials } from '../../../common-types/credentials';
import type { AvailableModelsResult } from '../../../common-types/bridge/models';
import { loadStoredSession } from '../../account/account-session';
import { getTalvaneCloudStatus } from '../../account/wallet-client';
import { bridgeFunction, callBridge } from '../../shell/bridge';
import { dispatchWindowEvent, readStoredText, removeStoredText, writeStoredText } from '../../shell/browser-env';
import { getStoredValue, setStoredValue } from '../../shell/protected-storage';
import { HUB_CLIENT_ENABLED_KEY, isHubClientConfigUsable, isHubClientEnabled } from '../../hub/hub-flags';
import { readEnabledOpenAiFamilies } from './model-lists';
import { isRecord, trimmedText as trimmed } from '../../../common-types/guards';

// The client-mode flag and the pairing check are the hub layer's; the chat reads them from here too.
export { HUB_CLIENT_ENABLED_KEY, isHubClientConfigUsable, isHubClientEnabled };

export type PausablePlatform = 'openai' | 'aws' | 'azure';
export const PAUSABLE_PLATFORMS: readonly PausablePlatform[] = ['openai', 'aws', 'azure'];

export interface PausedPlatformEntry {
  paused: true;
  reason: 'quota';
  pausedAt: string;
}
export type PausedPlatforms = Partial<Record<PausablePlatform, PausedPlatformEntry>>;

export interface PlatformConnections {
  local: boolean;
  talvane_cloud: boolean;
  openai: boolean;
  aws: boolean;
  azure: boolean;
}

export const PAUSED_PLATFORMS_KEY = 'velmora_platform_paused_v1';
export const PROVIDER_QUOTA_EXHAUSTED_KEY = 'talvane_provider_quota_exhausted';
export const PLATFORM_CONNECTIONS_CHANGED_EVENT = 'velmora-platform-connections-changed';

export const PLATFORM_CONFIG_KEYS = Object.freeze({
  openai: 'velmora_platform_openai_config_v1',
  aws: 'velmora_platform_aws_config_v1',
  azure: 'velmora_platform_azure_config_v1',
});
/** The three credential records; the page keeps them in protected storage. */
export const PLATFORM_CREDENTIAL_STORAGE_KEYS: readonly string[] = Object.values(PLATFORM_CONFIG_KEYS);

const PAUSE_TEXTS: Record<PausablePlatform, string> = {
  openai:
    'This OpenAI connection is paused because a request hit your account quota or billing limit. Resume the connection manually when you are ready to use OpenAI again.',
  aws: 'This AWS connection is paused because a request hit your account quota or billing limit. Resume the connection manually when you are ready to use AWS Bedrock again.',
  azure:
    'This Azure connection is paused because a request hit your account quota or billing limit. Resume the connection manually when you are ready to use Azure AI Foundry again.',
};

const isPausable = (value: unknown): value is PausablePlatform =>
  typeof value === 'string' && (PAUSABLE_PLATFORMS as readonly string[]).includes(value);

function hasPage(): boolean {
  return typeof window !== 'undefined' && Boolean(window);
}

// ---- Pauses ----

export function readPausedPlatforms(): PausedPlatforms {
  if (!hasPage()) return {};
  const raw = readStoredText(PAUSED_PLATFORMS_KEY);
  if (!raw) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return {};
  }
  if (!isRecord(parsed)) return {};
  const map: PausedPlatforms = {};
  for (const platform of PAUSABLE_PLATFORMS) {
    const entry = parsed[platform];
    if (!isRecord(entry) || !entry.paused) continue;
    map[platform] = {
      paused: true,
      reason: 'quota',
      pausedAt: typeof entry.pausedAt === 'string' ? entry.pausedAt : new Date().toISOString(),
    };
  }
  return map;
}

export function writePausedPlatforms(map: PausedPlatforms): void {
  if (!hasPage()) return;
  if (Object.keys(map).length === 0) removeStoredText(PAUSED_PLATFORMS_KEY);
  else writeStoredText(PAUSED_PLATFORMS_KEY, JSON.stringify(map));
}

export function isPlatformPaused(platform: unknown): boolean {
  return isPausable(platform) && Boolean(readPausedPlatforms()[platform]);
}

export function pausedPlatformMessage(platform: unknown): string | undefined {
  return isPausable(platform) ? PAUSE_TEXTS[platform] : undefined;
}

export function announcePlatformConnectionsChanged(): void {
  dispatchWindowEvent(PLATFORM_CONNECTIONS_CHANGED_EVENT);
}

export function pausePlatformForQuota(platform: PausablePlatform): void {
  if (!isPausable(platform)) return;
  const map = readPausedPlatforms();
  map[platform] = { paused: true, reason: 'quota', pausedAt: new Date().toISOString() };
  writePausedPlatforms(map);
  announcePlatformConnectionsChanged();
}

export function clearPlatformPause(platform: PausablePlatform): void {
  const map = readPausedPlatforms();
  if (!isPausable(platform) || !map[platform]) return;
  delete map[platform];
  writePausedPlatforms(map);
  announcePlatformConnectionsChanged();
}

export function resumePlatform(platform: PausablePlatform): void {
  clearPlatformPause(platform);
  try {
    const raw = readStoredText(PROVIDER_QUOTA_EXHAUSTED_KEY);
    if (!raw) return;
    const record: unknown = JSON.parse(raw);
    if (!isRecord(record)) return;
    writeStoredText(PROVIDER_QUOTA_EXHAUSTED_KEY, JSON.stringify({ ...record, [platform]: false }));
  } catch {
    // The quota record is the chat store's; an unreadable one is left as it is.
  }
}

const resumedListeners = new Set<(platform: PausablePlatform) => void>();

/** Calls the listener whenever the user resumes a paused platform (`announcePlatformResumed`); returns the unsubscribe. */
export function onPlatformResumed(listener: (platform: PausablePlatform) => void): () => void {
  resumedListeners.add(listener);
  return () => resumedListeners.delete(listener);
}

/** Tells the page's live state (the chat store's quota flags) that the user resumed the platform. */
export function announcePlatformResumed(platform: PausablePlatform): void {
  for (const listener of resumedListeners) listener(platform);
}

export function applyPlatformPauses(connections: PlatformConnections): PlatformConnections {
  const paused = readPausedPlatforms();
  const next = { ...connections };
  for (const platform of PAUSABLE_PLATFORMS) next[platform] = connections[platform] === true && !paused[platform];
  return next;
}

// ---- Stored credentials ----

/** A stored credential record: protected text read through the page's protected storage, or plain JSON. */
export function readPlatformConfig(key: string): Record<string, unknown> {
  if (!hasPage()) return {};
  try {
    const raw = getStoredValue(key);
    if (!raw) return {};
    const parsed: unknown = JSON.parse(raw);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

const field = (record: Record<string, unknown>, name: string) => trimmed(record[name]);

export function hasOpenAiCredentials(): boolean {
  return field(readPlatformConfig(PLATFORM_CONFIG_KEYS.openai), 'apiKey') !== '';
}

export function hasAwsCredentials(): boolean {
  const record = readPlatformConfig(PLATFORM_CONFIG_KEYS.aws);
  return field(record, 'accessKeyId') !== '' && field(record, 'secretAccessKey') !== '';
}

export function hasAzureCredentials(): boolean {
  const record = readPlatformConfig(PLATFORM_CONFIG_KEYS.azure);
  return ['tenantId', 'clientId', 'clientSecret', 'resourceEndpoint'].every((name) => field(record, name) !== '');
}

export type { AwsCredentials, AzureCredentials, OpenAiCredentials };

/** The OpenAI record as the credential sync sends it: empty texts when nothing is stored. */
export function readOpenAiSyncCredentials(): OpenAiCredentials {
  return { apiKey: field(readPlatformConfig(PLATFORM_CONFIG_KEYS.openai), 'apiKey') };
}

export function readAwsSyncCredentials(): AwsCredentials {
  const record = readPlatformConfig(PLATFORM_CONFIG_KEYS.aws);
  return {
    accessKeyId: field(record, 'accessKeyId'),
    secretAccessKey: field(record, 'secretAccessKey'),
    sessionToken: field(record, 'sessionToken'),
    region: field(record, 'region').toLowerCase() || 'eu-west-1',
  };
}

export function readAzureSyncCredentials(): AzureCredentials {
  const record = readPlatformConfig(PLATFORM_CONFIG_KEYS.azure);
  return {
    tenantId: field(record, 'tenantId'),
    clientId: field(record, 'clientId'),
    clientSecret: field(record, 'clientSecret'),
    resourceEndpoint: field(record, 'resourceEndpoint'),
    region: field(record, 'region').toLowerCase() || 'swedencentral',
  };
}

export function readVelmoraOpenAiCredentials(): OpenAiCredentials | null {
  const record = readOpenAiSyncCredentials();
  return record.apiKey ? record : null;
}

export function readVelmoraAwsCredentials(): AwsCredentials | null {
  const record = readAwsSyncCredentials();
  return record.accessKeyId && record.secretAccessKey ? record : null;
}

export function readVelmoraAzureCredentials(): AzureCredentials | null {
  const record = readAzureSyncCredentials();
  return record.tenantId && record.clientId && record.clientSecret && record.resourceEndpoint ? record : null;
}

// ---- Connections ----

export function emptyPlatformConnections(): PlatformConnections {
  return { local: false, talvane_cloud: false, openai: false, aws: false, azure: false };
}

export function readStoredPlatformConnections(): PlatformConnections {
  return applyPlatformPauses({
    local: false,
    talvane_cloud: false,
    openai: hasOpenAiCredentials(),
    aws: hasAwsCredentials(),
    azure: hasAzureCredentials(),
  });
}

export async function isHubClientReachable(): Promise<boolean> {
  if (!isHubClientEnabled()) return false;
  const getClientConfig = bridgeFunction('hub.getClientConfig');
  const testConnection = bridgeFunction('hub.testConnection');
  if (!getClientConfig) return false;
  try {
    const config: unknown = await getClientConfig();
    if (!isRecord(config) || config.enabled === false || !trimmed(config.baseUrl)) return false;
    if (!testConnection) return false;
    const reply: unknown = await testConnection();
    return isRecord(reply) && reply.success === true;
  } catch {
    return false;
  }
}

/** True when this machine is paired with a Local AI Hub it can use; never fails. */
export async function isHubClientAvailable(): Promise<boolean> {
  const getClientConfig = bridgeFunction('hub.getClientConfig');
  if (!getClientConfig) return false;
  try {
    return isHubClientConfigUsable(await getClientConfig());
  } catch {
    return false;
  }
}

export async function resolvePlatformConnections(authApiBase?: string | null): Promise<PlatformConnections> {
  const connections: PlatformConnections = {
    ...emptyPlatformConnections(),
    openai: hasOpenAiCredentials(),
    aws: hasAwsCredentials(),
    azure: hasAzureCredentials(),
  };
  connections.local = await isHubClientReachable();
  const session = loadStoredSession();
  const base = trimmed(authApiBase);
  if (session?.accessToken && base) {
    try {
      const status = await getTalvaneCloudStatus(base, session.accessToken);
      connections.talvane_cloud = status?.status === 'active';
    } catch {
      connections.talvane_cloud = false;
    }
  }
  return applyPlatformPauses(connections);
}

export interface AvailableModelsOptions {
  category?: string;
  connections?: PlatformConnections;
  authApiBase?: string | null;
}

export async function listAvailableModelsWithConnections(
  options: AvailableModelsOptions = {},
): Promise<AvailableModelsResult> {
  const connections = options.connections ?? (await resolvePlatformConnections(options.authApiBase));
  const openaiEnabledFamilies = readEnabledOpenAiFamilies();
  const publish = bridgeFunction('models.publishConnections');
  if (publish) {
    try {
      void Promise.resolve(publish({ ...connections, openaiEnabledFamilies })).catch(() => {});
    } catch {
      // The published flags are a hint for the host; a refusal changes nothing here.
    }
  }
  const query: Record<string, unknown> = { connections, openaiEnabledFamilies };
  if (options.category !== undefined) query.category = options.category;
  const reply: unknown = await callBridge('models.listAvailable', [query], null);
  if (isRecord(reply) && Array.isArray(reply.models)) return reply as unknown as AvailableModelsResult;
  return { models: [], connections, updatedAt: new Date().toISOString() };
}

/** Stores a credential record through the page's protected storage; a failed write is ignored. */
export function writePlatformConfig(key: string, record: object): void {
  if (!hasPage()) return;
  try {
    setStoredValue(key, JSON.stringify(record));
  } catch {
    // The record stays as it was; the next write tries again.
  }
}
