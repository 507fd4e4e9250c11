// The shared knowledge registry: providers, the collections they publish, grants and queries.
import type { InvokeNone, InvokeOne } from './members.js';
import type { ServiceContractInfo, ServiceReply } from './service-reply.js';

export interface KnowledgeProvider {
  id: string;
  appId?: string;
  name?: string;
  endpoint?: string | null;
  registeredAt?: string;
}

export interface KnowledgeCollection {
  id: string;
  providerId: string;
  name: string;
  retrievalCategory?: string;
  description?: string;
  updatedAt?: string;
}

export interface KnowledgeGrant {
  consumerAppId: string;
  collectionId: string;
  grantedAt: string;
}

export interface KnowledgeQuery {
  consumerAppId: string;
  collectionId: string;
  query: string;
  topK?: number;
}

export interface KnowledgeHit {
  text: string;
  score?: number;
  documentId?: string;
  metadata?: Record<string, unknown>;
}

export interface KnowledgeBridge {
  getContractInfo: InvokeNone<ServiceContractInfo>;
  registerProvider: InvokeOne<KnowledgeProvider, ServiceReply<{ provider: KnowledgeProvider }>>;
  unregisterProvider: InvokeOne<{ providerId: string }, ServiceReply<{ providerId: string }>>;
  listProviders: InvokeNone<ServiceReply<{ providers: KnowledgeProvider[] }>>;
  publishCollection: InvokeOne<KnowledgeCollection, ServiceReply<{ collection: KnowledgeCollection }>>;
  unpublishCollection: InvokeOne<{ collectionId: string }, ServiceReply<{ collectionId: string }>>;
  syncCollections: InvokeOne<
    { providerId: string; collections: KnowledgeCollection[] },
    ServiceReply<{ collections: KnowledgeCollection[] }>
  >;
  listCollections: InvokeOne<{ consumerAppId?: string }, ServiceReply<{ collections: KnowledgeCollection[] }>>;
  grantAccess: InvokeOne<{ consumerAppId: string; collectionId: string }, ServiceReply<{ grant: KnowledgeGrant }>>;
  revokeAccess: InvokeOne<{ consumerAppId: string; collectionId: string }, ServiceReply<{ revoked: boolean }>>;
  listGrants: InvokeNone<ServiceReply<{ grants: KnowledgeGrant[] }>>;
  query: InvokeOne<KnowledgeQuery, ServiceReply<{ hits: KnowledgeHit[] }>>;
}
