// Trust tiers of the compute platforms, of single models and of the paired Local AI Hub, as the page syncs
// them; consulted for every resolved execution. Read anew on every use.
import path from 'node:path';
import {
  COMPUTE_PLATFORMS,
  COMPUTE_TRUST_TIERS,
  defaultPlatformTrustTier,
  isComputeTrustTier,
  isTrustTierSufficient,
  normalizeComputeTrustTier,
  normalizeUiTrustTier,
  uiTrustTierToComputeTrustTier,
  type ComputeTrustTier,
} from '@lindqor/compute-contract';
import { createJsonStore, isRecord } from '../common/json-store.js';
import { trimmedStringOf as trimmedText } from '../common/guards.js';

/** The compute contract's platforms and tiers, in its order. */
const VALID_PLATFORMS = COMPUTE_PLATFORMS;
export type TrustPlatform = (typeof VALID_PLATFORMS)[number];

export const VALID_TRUST_TIERS: readonly ComputeTrustTier[] = COMPUTE_TRUST_TIERS;

export interface PlatformTrustEntry {
  platform: TrustPlatform;
  trustTier: ComputeTrustTier;
  connected: boolean;
  updatedAt?: string;
}

export interface ModelTrustOverride {
  platform: TrustPlatform;
  modelKey: string;
  trustTier: ComputeTrustTier;
}

export interface StoredPlatformTrust {
  platforms: Record<TrustPlatform, PlatformTrustEntry>;
  models: ModelTrustOverride[];
  hubTrustTier: string | null;
  updatedAt: string;
}

export interface PlatformTrustCatalog {
  platforms: PlatformTrustEntry[];
  models: ModelTrustOverride[];
  updatedAt: string;
}

export type TrustCheck = { ok: true; trustTier?: ComputeTrustTier } | { ok: false; error: string };

function isTrustPlatform(value: string): value is TrustPlatform {
  return (VALID_PLATFORMS as readonly string[]).includes(value);
}

export function normalizeStoredPlatformTrust(payload: unknown, time?: string): StoredPlatformTrust {
  const record = isRecord(payload) ? payload : {};
  const platformsIn = isRecord(record.platforms) ? record.platforms : {};
  const modelsIn = Array.isArray(record.models) ? record.models : [];
  const platforms = {} as StoredPlatformTrust['platforms'];
  for (const platform of VALID_PLATFORMS) {
    const entry = isRecord(platformsIn[platform]) ? (platformsIn[platform] as Record<string, unknown>) : {};
    const normalized: PlatformTrustEntry = {
      platform,
      trustTier: normalizeComputeTrustTier(entry.trustTier ?? entry.trust_tier, platform),
      connected: Boolean(entry.connected),
    };
    if (entry.updatedAt) normalized.updatedAt = String(entry.updatedAt);
    platforms[platform] = normalized;
  }
  const models: ModelTrustOverride[] = [];
  for (const entry of modelsIn) {
    if (!isRecord(entry)) continue;
    const platform = trimmedText(entry.platform);
    const modelKey = trimmedText(entry.modelKey ?? entry.model_key);
    if (!isTrustPlatform(platform) || !modelKey) continue;
    models.push({
      platform,
      modelKey,
      trustTier: normalizeComputeTrustTier(entry.trustTier ?? entry.trust_tier, platform),
    });
  }
  const hubRaw = record.hubTrustTier ?? record.hub_trust_tier;
  const hubTrustTier = hubRaw ? String(hubRaw).trim() || null : null;
  const updatedAt =
    time ?? (typeof record.updatedAt === 'string' && record.updatedAt ? record.updatedAt : new Date().toISOString());
  return { platforms, models, hubTrustTier, updatedAt };
}

function hasTrustData(payload: Record<string, unknown>): boolean {
  return (
    isRecord(payload.platforms) ||
    Array.isArray(payload.models) ||
    Object.prototype.hasOwnProperty.call(payload, 'hubTrustTier')
  );
}

export interface PlatformTrustRegistryOptions {
  rootPath: () => string;
  now?: () => Date;
}

export interface PlatformTrustRegistry {
  readPlatformTrust(): StoredPlatformTrust;
  writePlatformTrust(record: unknown): StoredPlatformTrust;
  buildPlatformTrustCatalog(stored?: StoredPlatformTrust): PlatformTrustCatalog;
  resolveModelTrustTier(
    platform: unknown,
    modelKey: unknown,
    stored?: StoredPlatformTrust,
    mode?: unknown,
  ): ComputeTrustTier;
  resolvePlatformTrustTier(platform: unknown, stored?: StoredPlatformTrust): ComputeTrustTier;
  resolveHubTrustTier(stored?: StoredPlatformTrust): ComputeTrustTier;
  attachTrustTierToExecution<T>(execution: T, stored?: StoredPlatformTrust): T | (T & { trustTier: ComputeTrustTier });
  validateMinTrustTier(execution: unknown, required: unknown, stored?: StoredPlatformTrust): TrustCheck;
  normalizeStoredPlatformTrust(payload: unknown, time?: string): StoredPlatformTrust;
  /** The trust part of a platforms sync: the catalog after the write, or null when the payload carried none. */
  syncPlatformTrustTiersFromPayload(payload: unknown): PlatformTrustCatalog | null;
}

export function createPlatformTrustRegistry(options: PlatformTrustRegistryOptions): PlatformTrustRegistry {
  const now = () => (options.now ? options.now() : new Date()).toISOString();
  const file = () => path.join(options.rootPath(), 'registry', 'platform-trust.json');
  const store = () => createJsonStore<unknown>({ file: file(), normalize: (raw) => raw, scope: '[compute]' });

  const readPlatformTrust = () => normalizeStoredPlatformTrust(store().read() ?? {}, undefined);
  const writePlatformTrust = (record: unknown) => {
    const normalized = normalizeStoredPlatformTrust(record, now());
    store().write(normalized);
    return normalized;
  };
  const buildPlatformTrustCatalog = (stored = readPlatformTrust()): PlatformTrustCatalog => ({
    platforms: VALID_PLATFORMS.map((platform) => ({ ...stored.platforms[platform] })),
    models: stored.models.map((entry) => ({ ...entry })),
    updatedAt: stored.updatedAt || now(),
  });
  const resolveHubTrustTier = (stored = readPlatformTrust()) =>
    uiTrustTierToComputeTrustTier(normalizeUiTrustTier(stored.hubTrustTier ?? 'tier1'));
  const resolvePlatformTrustTier = (platform: unknown, stored = readPlatformTrust()): ComputeTrustTier => {
    const id = trimmedText(platform);
    const entry = isTrustPlatform(id) ? stored.platforms[id] : undefined;
    return entry?.trustTier ?? defaultPlatformTrustTier(id);
  };
  const resolveModelTrustTier = (
    platform: unknown,
    modelKey: unknown,
    stored = readPlatformTrust(),
    mode?: unknown,
  ): ComputeTrustTier => {
    const id = trimmedText(platform);
    const key = trimmedText(modelKey);
    if (key) {
      const override = stored.models.find((entry) => entry.platform === id && entry.modelKey === key);
      if (override?.trustTier) return override.trustTier;
    }
    if (id === 'local' && mode === 'remote_hub') return resolveHubTrustTier(stored);
    if (id === 'local') return 'local';
    return resolvePlatformTrustTier(id, stored);
  };
  const executionTier = (execution: unknown, stored: StoredPlatformTrust) => {
    const record = isRecord(execution) ? execution : {};
    return resolveModelTrustTier(record.platform, record.modelKey, stored, record.mode);
  };

  return {
    readPlatformTrust,
    writePlatformTrust,
    buildPlatformTrustCatalog,
    resolveModelTrustTier,
    resolvePlatformTrustTier,
    resolveHubTrustTier,
    attachTrustTierToExecution(execution, stored) {
      if (!isRecord(execution)) return execution;
      return { ...execution, trustTier: executionTier(execution, stored ?? readPlatformTrust()) };
    },
    validateMinTrustTier(execution, required, stored) {
      const minimum = trimmedText(required);
      if (!isComputeTrustTier(minimum)) return { ok: true };
      const resolved = executionTier(execution, stored ?? readPlatformTrust());
      if (!isTrustTierSufficient(resolved, minimum)) {
        return {
          ok: false,
          error: `Selected target trust tier "${resolved}" does not meet required minimum "${minimum}".`,
        };
      }
      return { ok: true, trustTier: resolved };
    },
    normalizeStoredPlatformTrust,
    syncPlatformTrustTiersFromPayload(payload) {
      const body = isRecord(payload) ? payload : {};
      if (!hasTrustData(body)) return null;
      const stored = readPlatformTrust();
      const platforms: Record<string, unknown> = { ...stored.platforms };
      if (isRecord(body.platforms)) for (const [id, entry] of Object.entries(body.platforms)) platforms[id] = entry;
      const next = {
        platforms,
        models: Array.isArray(body.models) ? body.models : stored.models,
        hubTrustTier: Object.prototype.hasOwnProperty.call(body, 'hubTrustTier')
          ? body.hubTrustTier
          : stored.hubTrustTier,
      };
      return buildPlatformTrustCatalog(writePlatformTrust(next));
    },
  };
}
