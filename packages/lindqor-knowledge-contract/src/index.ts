// The knowledge contract shared by the host and the companion apps: the shapes of providers, collections,
// grants and queries of the shared knowledge registry, the ids and categories callers compare against, and a
// description of the contract itself.

export const KNOWLEDGE_CONTRACT_VERSION = '1.0.0';

/** The provider id a collection sync names when it names none. */
export const DEFAULT_KNOWLEDGE_PROVIDER_ID = 'corvith';

/** Corvith's live web-search collection. */
export const LIVE_WEBSEARCH_COLLECTION_ID = 'corvith:live:websearch';

/** The retrieval category of collections answered by a live web search. */
export const WEBSEARCH_RETRIEVAL_CATEGORY = 'websearch';

/** The route a provider answers queries on, below its endpoint. */
export const KNOWLEDGE_QUERY_ROUTE = '/knowledge/query';

export const KNOWLEDGE_OPERATIONS = [
  'registerProvider',
  'unregisterProvider',
  'listProviders',
  'publishCollection',
  'unpublishCollection',
  'syncCollections',
  'listCollections',
  'grantAccess',
  'revokeAccess',
  'listGrants',
  'query',
] as const;
export type KnowledgeOperation = (typeof KNOWLEDGE_OPERATIONS)[number];

/** A provider as callers see it: whether it holds a token, never the token. */
export interface KnowledgeProvider {
  id: string;
  appId: string | null;
  displayName: string;
  endpointBaseUrl: string | null;
  hasAuthToken: boolean;
  registeredAt: string;
  updatedAt: string;
}

export interface KnowledgeCollection {
  id: string;
  providerId: string;
  name: string;
  retrievalCategory?: string;
  /** Whatever else the provider describes the collection with (plain JSON). */
  [field: string]: unknown;
}

export interface KnowledgeGrant {
  consumerAppId: string;
  collectionId: string;
  grantedAt: string;
}

/** A query as the consumer sends it; the provider receives it unchanged. */
export interface KnowledgeQuery {
  collectionId: string;
  consumerAppId: string;
  query?: string;
  topK?: number;
  timeoutMs?: number;
  requestId?: string;
  [field: string]: unknown;
}

export interface KnowledgeContractInfo {
  service: 'knowledge';
  package: '@lindqor/knowledge-contract';
  contractVersion: string;
  operations: readonly KnowledgeOperation[];
  defaultProviderId: string;
  liveWebSearchCollectionId: string;
  webSearchRetrievalCategory: string;
  queryRoute: string;
}

export function currentKnowledgeContractInfo(): KnowledgeContractInfo {
  return {
    service: 'knowledge',
    package: '@lindqor/knowledge-contract',
    contractVersion: KNOWLEDGE_CONTRACT_VERSION,
    operations: KNOWLEDGE_OPERATIONS,
    defaultProviderId: DEFAULT_KNOWLEDGE_PROVIDER_ID,
    liveWebSearchCollectionId: LIVE_WEBSEARCH_COLLECTION_ID,
    webSearchRetrievalCategory: WEBSEARCH_RETRIEVAL_CATEGORY,
    queryRoute: KNOWLEDGE_QUERY_ROUTE,
  };
}

/** Whether a collection is answered by a live web search (by its id or its retrieval category). */
export function isLiveWebSearchCollection(collection: { id?: unknown; retrievalCategory?: unknown }): boolean {
  return (
    collection.id === LIVE_WEBSEARCH_COLLECTION_ID || collection.retrievalCategory === WEBSEARCH_RETRIEVAL_CATEGORY
  );
}
