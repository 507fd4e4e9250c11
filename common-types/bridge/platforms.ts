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

export interface PlatformsBridge {
  syncCredentials: InvokeOne<PlatformCredentialsInput, MaskedPlatformCredentials>;
  syncTrustTiers: InvokeOne<Partial<PlatformTrustCatalog> | undefined, PlatformTrustCatalog>;
}
