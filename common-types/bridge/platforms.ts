// Cloud platform credentials and trust tiers the page hands over. Secrets come back masked.
import type { InvokeOne } from './members.js';

export type ComputeTrustTier = string;

export interface PlatformTrustEntry {
  platform: string;
  trustTier: ComputeTrustTier;
  connected: boolean;
  updatedAt?: string;
}

export interface ModelTrustOverride {
  platform: string;
  modelKey: string;
  trustTier: ComputeTrustTier;
}

export interface PlatformTrustCatalog {
  platforms: PlatformTrustEntry[];
  models: ModelTrustOverride[];
  updatedAt: string;
}

export interface PlatformCredentialsInput {
  openai?: { apiKey?: string };
  aws?: { accessKeyId?: string; secretAccessKey?: string; sessionToken?: string; region?: string };
  azure?: { tenantId?: string; clientId?: string; clientSecret?: string; resourceEndpoint?: string; region?: string };
}

/** The stored credentials with every secret replaced by whether it is set. */
export interface MaskedPlatformCredentials {
  openai: { apiKeyConfigured: boolean };
  aws: { accessKeyId: string; region: string; secretAccessKeyConfigured: boolean; sessionTokenConfigured: boolean };
  azure: {
    tenantId: string;
    clientId: string;
    resourceEndpoint: string;
    region: string;
    clientSecretConfigured: boolean;
  };
  updatedAt: string;
  trustCatalog?: PlatformTrustCatalog;
}

/** A platforms sync: the credentials and, optionally, the trust data stored with them. */
export interface PlatformSyncInput extends PlatformCredentialsInput {
  /** Per platform id: its trust tier and whether it is connected. */
  platforms?: Record<string, { trustTier: ComputeTrustTier; connected: boolean }>;
  models?: ModelTrustOverride[];
  /** The page's tier name of the paired Local AI Hub. */
  hubTrustTier?: string;
}

export interface PlatformsBridge {
  syncCredentials: InvokeOne<PlatformSyncInput, MaskedPlatformCredentials>;
  syncTrustTiers: InvokeOne<Partial<PlatformTrustCatalog> | undefined, PlatformTrustCatalog>;
}
