// The shared knowledge registry: providers, the collections they publish, grants and queries. The records
// themselves are the knowledge contract package's.
import type {
  KnowledgeCollection,
  KnowledgeGrant,
  KnowledgeProvider,
  KnowledgeQuery,
} from '../../packages/lindqor-knowledge-contract/src/index.js';
import type { InvokeNone, InvokeOne } from './members.js';

import type { ServiceContractInfo } from './service-reply.js';

export type { KnowledgeCollection, KnowledgeGrant, KnowledgeProvider, KnowledgeQuery };

/** A provider registration; `authToken` is kept in the registry file only. */
export interface KnowledgeProviderRegistration {
  providerId: string;
  appId?: string;
  displayName?: string;
  endpointBaseUrl?: string;
  authToken?: string;
}

/**
 * Every registry operation answers `ok`, `requestId` and `error` when it failed, with its own fields: the
 * `provider`, `providers`, `collection`, `collections`, `grant`, `grants` or the provider's query `result`.
 */
export type KnowledgeReply = { ok: boolean; requestId: string; error?: string; [field: string]: unknown };

export interface KnowledgeBridge {
  getContractInfo: InvokeNone<ServiceContractInfo>;
  registerProvider: InvokeOne<KnowledgeProviderRegistration, KnowledgeReply>;
  unregisterProvider: InvokeOne<{ providerId: string }, KnowledgeReply>;
  listProviders: InvokeNone<KnowledgeReply>;
  publishCollection: InvokeOne<KnowledgeCollection, KnowledgeReply>;
  unpublishCollection: InvokeOne<{ collectionId: string; providerId?: string }, KnowledgeReply>;
  syncCollections: InvokeOne<{ providerId: string; collections: KnowledgeCollection[] }, KnowledgeReply>;
  listCollections: InvokeOne<{ consumerAppId?: string } | undefined, KnowledgeReply>;
  grantAccess: InvokeOne<{ consumerAppId: string; collectionId: string }, KnowledgeReply>;
  revokeAccess: InvokeOne<{ consumerAppId: string; collectionId: string }, KnowledgeReply>;
  listGrants: InvokeNone<KnowledgeReply>;
  query: InvokeOne<KnowledgeQuery, KnowledgeReply>;
}
