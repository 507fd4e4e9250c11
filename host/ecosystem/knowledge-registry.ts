// The shared knowledge registry: the providers that answer knowledge queries, the collections they publish and
// the grants that let a consumer app query a collection, kept in one registry file (mode 0600, rewritten whole,
// normalised on read), with the query relay to the collection's provider. Provider tokens live only in that
// file: they are never answered, logged or put into an error. A provider's endpoint must be plain http on a
// loopback name with a port, and the relay follows no redirect, so a registration cannot turn the host's
// relay towards another machine.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import {
  DEFAULT_KNOWLEDGE_PROVIDER_ID,
  KNOWLEDGE_QUERY_ROUTE,
  currentKnowledgeContractInfo,
  isLiveWebSearchCollection,
  type KnowledgeCollection,
  type KnowledgeContractInfo,
  type KnowledgeGrant,
  type KnowledgeProvider,
} from '@lindqor/knowledge-contract';
import { createJsonStore, isRecord, type JsonStore } from '../common/json-store.js';
import { log } from '../common/log.js';
import { errorMessage } from '../common/result.js';
import { engineHttpRequest } from '../engines/engine-http.js';
import { backendErrorText, parseReplyData } from './backend-relay.js';
import type { KnowledgeReply } from '../../common-types/bridge/knowledge.js';

export type { KnowledgeReply } from '../../common-types/bridge/knowledge.js';

const KNOWLEDGE_REGISTRY_FILE_NAME = 'ecosystem-knowledge.json';
/** The live web-search collection's limit, and the host's own default for every other query. */
const WEBSEARCH_QUERY_TIMEOUT_MS = 30000;
const DEFAULT_QUERY_TIMEOUT_MS = 30000;
// A longer timer would fire at once.
const MAX_TIMER_MS = 2 ** 31 - 1;

export const KNOWLEDGE_ERRORS = {
  providerIdRequired: 'register-provider requires providerId.',
  unregisterIdRequired: 'unregister-provider requires providerId.',
  endpointNotAllowed:
    'endpointBaseUrl must be an http URL on 127.0.0.1, localhost or [::1] with a port and no credentials.',
  displayNameNotText: 'displayName must be a text.',
  authTokenNotText: 'authToken must be a text.',
  publishRequired: 'publish-collection requires a collection with an id and a providerId.',
  collectionNameNotText: 'A collection name must be a text.',
  unpublishRequired: 'unpublish-collection requires collectionId.',
  syncListRequired: 'sync-collections requires a collections list.',
  grantRequired: 'grant-access requires consumerAppId and collectionId.',
  revokeRequired: 'revoke-access requires consumerAppId and collectionId.',
  queryRequired: 'query requires collectionId and consumerAppId.',
} as const;

const unknownCollection = (id: string) => `Unknown collectionId "${id}".`;
const unknownProvider = (id: string) => `Unknown providerId "${id}".`;
const foreignCollection = (id: string, owner: string) => `Collection "${id}" belongs to provider "${owner}".`;
const notGranted = (app: string, id: string) => `App "${app}" is not granted access to collection "${id}".`;
const notReachable = (id: string) => `Provider "${id}" is not reachable.`;

interface StoredProvider {
  id: string;
  appId: string | null;
  displayName: string;
  endpointBaseUrl: string | null;
  authToken?: string;
  registeredAt: string;
  updatedAt: string;
}

export interface KnowledgeRegistryFile {
  providers: StoredProvider[];
  collections: KnowledgeCollection[];
  grants: KnowledgeGrant[];
  updatedAt: string | null;
}

export interface KnowledgeRegistryOptions {
  /** The registry file, worked out at each use (the data root may change between runs of a test). */
  file: () => string;
  defaultQueryTimeoutMs?: number;
  newRequestId?: () => string;
  now?: () => Date;
}

export interface KnowledgeRegistry {
  getContractInfo(): KnowledgeContractInfo;
  registerProvider(payload: unknown): KnowledgeReply;
  unregisterProvider(payload: unknown): KnowledgeReply;
  listProviders(): KnowledgeReply;
  publishCollection(payload: unknown): KnowledgeReply;
  unpublishCollection(payload: unknown): KnowledgeReply;
  syncCollections(payload: unknown): KnowledgeReply;
  listCollections(payload?: unknown): KnowledgeReply;
  grantAccess(payload: unknown): KnowledgeReply;
  revokeAccess(payload: unknown): KnowledgeReply;
  listGrants(): KnowledgeReply;
  query(payload: unknown): Promise<KnowledgeReply>;
}

export function knowledgeRegistryPath(root: string): string {
  return path.join(root, 'registry', KNOWLEDGE_REGISTRY_FILE_NAME);
}

/** A trimmed non-empty text, else undefined (non-texts included). */
function idText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text === '' ? undefined : text;
}

const LOOPBACK_HOSTNAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * A provider endpoint as stored: `http://<loopback name>:<port>` with its path (no trailing "/"), or null when
 * it is not such a URL (credentials, a query or a fragment included).
 */
export function normalizeProviderEndpoint(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' || !LOOPBACK_HOSTNAMES.has(url.hostname) || url.port === '') return null;
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return null;
  return `http://${url.host}${url.pathname.replace(/\/+$/, '')}`;
}

function normalizeProvider(raw: unknown): StoredProvider | null {
  if (!isRecord(raw)) return null;
  const id = idText(raw.id);
  if (!id) return null;
  const registeredAt = typeof raw.registeredAt === 'string' ? raw.registeredAt : new Date(0).toISOString();
  const provider: StoredProvider = {
    id,
    appId: idText(raw.appId) ?? null,
    displayName: typeof raw.displayName === 'string' && raw.displayName.trim() ? raw.displayName : id,
    endpointBaseUrl: normalizeProviderEndpoint(raw.endpointBaseUrl),
    registeredAt,
    updatedAt: typeof raw.updatedAt === 'string' ? raw.updatedAt : registeredAt,
  };
  if (typeof raw.authToken === 'string' && raw.authToken !== '') provider.authToken = raw.authToken;
  return provider;
}

/** A collection with text `id`, `providerId` and `name` (the id when it has none), else null. */
function normalizeCollection(raw: unknown, providerId?: string): KnowledgeCollection | null {
  if (!isRecord(raw)) return null;
  const id = idText(raw.id);
  const owner = providerId ?? idText(raw.providerId);
  if (!id || !owner) return null;
  if (raw.name !== undefined && raw.name !== null && typeof raw.name !== 'string') return null;
  const name = typeof raw.name === 'string' && raw.name.trim() ? raw.name : id;
  const collection: KnowledgeCollection = { ...raw, id, providerId: owner, name };
  const category = idText(raw.retrievalCategory);
  if (category) collection.retrievalCategory = category;
  else delete collection.retrievalCategory;
  return collection;
}

function normalizeGrant(raw: unknown): KnowledgeGrant | null {
  if (!isRecord(raw)) return null;
  const consumerAppId = idText(raw.consumerAppId);
  const collectionId = idText(raw.collectionId);
  if (!consumerAppId || !collectionId) return null;
  return {
    consumerAppId,
    collectionId,
    grantedAt: typeof raw.grantedAt === 'string' ? raw.grantedAt : new Date(0).toISOString(),
  };
}

function uniqueBy<T>(items: T[], key: (item: T) => string): T[] {
  const seen = new Set<string>();
  return items.filter((item) => {
    const k = key(item);
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}

const grantKey = (grant: { consumerAppId: string; collectionId: string }) =>
  JSON.stringify([grant.consumerAppId, grant.collectionId]);

function normalizeKnowledgeRegistry(raw: unknown): KnowledgeRegistryFile {
  const record = isRecord(raw) ? raw : {};
  const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
  const providers = uniqueBy(
    list(record.providers)
      .map(normalizeProvider)
      .filter((p): p is StoredProvider => p !== null),
    (p) => p.id,
  );
  const collections = uniqueBy(
    list(record.collections)
      .map((c) => normalizeCollection(c))
      .filter((c): c is KnowledgeCollection => c !== null),
    (c) => c.id,
  );
  const known = new Set(collections.map((c) => c.id));
  const grants = uniqueBy(
    list(record.grants)
      .map(normalizeGrant)
      .filter((g): g is KnowledgeGrant => g !== null && known.has(g.collectionId)),
    grantKey,
  );
  return { providers, collections, grants, updatedAt: typeof record.updatedAt === 'string' ? record.updatedAt : null };
}

/** A provider as callers see it: `hasAuthToken`, never the token. */
function providerView(provider: StoredProvider): KnowledgeProvider {
  return {
    id: provider.id,
    appId: provider.appId,
    displayName: provider.displayName,
    endpointBaseUrl: provider.endpointBaseUrl,
    hasAuthToken: provider.authToken !== undefined,
    registeredAt: provider.registeredAt,
    updatedAt: provider.updatedAt,
  };
}

/** The provider's `error`, else its `detail`, as readable text. */
function providerErrorText(body: unknown): string | undefined {
  if (!isRecord(body)) return undefined;
  return backendErrorText({ error: body.error }) ?? backendErrorText({ detail: body.detail });
}

export function createKnowledgeRegistry(options: KnowledgeRegistryOptions): KnowledgeRegistry {
  const now = options.now ?? (() => new Date());
  const newRequestId = options.newRequestId ?? randomUUID;
  const defaultTimeoutMs = options.defaultQueryTimeoutMs ?? DEFAULT_QUERY_TIMEOUT_MS;
  let store: JsonStore<KnowledgeRegistryFile> | null = null;

  function currentStore(): JsonStore<KnowledgeRegistryFile> {
    const file = options.file();
    if (!store || store.file !== file) {
      store = createJsonStore({ file, normalize: normalizeKnowledgeRegistry, mode: 0o600, scope: '[knowledge]' });
    }
    return store;
  }

  const read = () => currentStore().read();
  const write = (state: KnowledgeRegistryFile) => currentStore().write({ ...state, updatedAt: now().toISOString() });

  const requestIdOf = (payload: unknown): string =>
    (isRecord(payload) ? idText(payload.requestId) : undefined) ?? newRequestId();
  const fail = (requestId: string, error: string): KnowledgeReply => ({ ok: false, requestId, error });
  const done = (requestId: string, result: unknown): KnowledgeReply => ({ ok: true, requestId, result });
  const fields = (payload: unknown): Record<string, unknown> => (isRecord(payload) ? payload : {});

  function registerProvider(payload: unknown): KnowledgeReply {
    const requestId = requestIdOf(payload);
    const body = fields(payload);
    const id = idText(body.providerId) ?? idText(body.id);
    if (!id) return fail(requestId, KNOWLEDGE_ERRORS.providerIdRequired);
    const given = body.endpointBaseUrl;
    const endpoint = given === undefined || given === null || given === '' ? null : normalizeProviderEndpoint(given);
    if (endpoint === null && !(given === undefined || given === null || given === ''))
      return fail(requestId, KNOWLEDGE_ERRORS.endpointNotAllowed);
    if (body.displayName !== undefined && body.displayName !== null && typeof body.displayName !== 'string')
      return fail(requestId, KNOWLEDGE_ERRORS.displayNameNotText);
    if (body.authToken !== undefined && body.authToken !== null && typeof body.authToken !== 'string')
      return fail(requestId, KNOWLEDGE_ERRORS.authTokenNotText);

    const state = read();
    const stamp = now().toISOString();
    const previous = state.providers.find((p) => p.id === id);
    const provider: StoredProvider = {
      id,
      appId: idText(body.appId) ?? null,
      displayName: typeof body.displayName === 'string' && body.displayName.trim() ? body.displayName : id,
      endpointBaseUrl: endpoint,
      registeredAt: previous?.registeredAt ?? stamp,
      updatedAt: stamp,
    };
    if (typeof body.authToken === 'string' && body.authToken !== '') provider.authToken = body.authToken;
    write({ ...state, providers: [...state.providers.filter((p) => p.id !== id), provider] });
    log.info('[knowledge] provider registered', { providerId: id, endpoint, hasAuthToken: !!provider.authToken });
    return done(requestId, { provider: providerView(provider) });
  }

  function unregisterProvider(payload: unknown): KnowledgeReply {
    const requestId = requestIdOf(payload);
    const body = fields(payload);
    const id = idText(body.providerId) ?? idText(body.id);
    if (!id) return fail(requestId, KNOWLEDGE_ERRORS.unregisterIdRequired);
    const state = read();
    if (!state.providers.some((p) => p.id === id)) return fail(requestId, unknownProvider(id));
    // The provider's collections and their grants go with it: nothing could answer them any more.
    const removed = new Set(state.collections.filter((c) => c.providerId === id).map((c) => c.id));
    write({
      ...state,
      providers: state.providers.filter((p) => p.id !== id),
      collections: state.collections.filter((c) => !removed.has(c.id)),
      grants: state.grants.filter((g) => !removed.has(g.collectionId)),
    });
    return done(requestId, { providerId: id, removedCollections: [...removed] });
  }

  function publishCollection(payload: unknown): KnowledgeReply {
    const requestId = requestIdOf(payload);
    const body = fields(payload);
    const raw = isRecord(body.collection) ? body.collection : body;
    const providerId = idText(raw.providerId) ?? idText(body.providerId);
    if (!idText(raw.id) || !providerId) return fail(requestId, KNOWLEDGE_ERRORS.publishRequired);
    const collection = normalizeCollection(raw, providerId);
    if (!collection) return fail(requestId, KNOWLEDGE_ERRORS.collectionNameNotText);
    const state = read();
    const existing = state.collections.find((c) => c.id === collection.id);
    if (existing && existing.providerId !== providerId)
      return fail(requestId, foreignCollection(collection.id, existing.providerId));
    write({ ...state, collections: [...state.collections.filter((c) => c.id !== collection.id), collection] });
    return done(requestId, { collection });
  }

  function unpublishCollection(payload: unknown): KnowledgeReply {
    const requestId = requestIdOf(payload);
    const body = fields(payload);
    const id = idText(body.collectionId) ?? idText(body.id);
    if (!id) return fail(requestId, KNOWLEDGE_ERRORS.unpublishRequired);
    const state = read();
    if (!state.collections.some((c) => c.id === id)) return fail(requestId, unknownCollection(id));
    write({
      ...state,
      collections: state.collections.filter((c) => c.id !== id),
      grants: state.grants.filter((g) => g.collectionId !== id),
    });
    return done(requestId, { collectionId: id });
  }

  function syncCollections(payload: unknown): KnowledgeReply {
    const requestId = requestIdOf(payload);
    const body = fields(payload);
    if (!Array.isArray(body.collections)) return fail(requestId, KNOWLEDGE_ERRORS.syncListRequired);
    const providerId = idText(body.providerId) ?? DEFAULT_KNOWLEDGE_PROVIDER_ID;
    const state = read();
    const ownedByOthers = new Map(
      state.collections.filter((c) => c.providerId !== providerId).map((c) => [c.id, c.providerId]),
    );
    const skipped: string[] = [];
    const incoming = uniqueBy(
      body.collections
        .map((raw) => normalizeCollection(raw, providerId))
        .filter((c): c is KnowledgeCollection => {
          if (c === null) return false;
          // Another provider's collection is never taken over by a sync.
          if (ownedByOthers.has(c.id)) skipped.push(c.id);
          return !ownedByOthers.has(c.id);
        }),
      (c) => c.id,
    );
    const kept = new Set(incoming.map((c) => c.id));
    const removed = state.collections.filter((c) => c.providerId === providerId && !kept.has(c.id)).map((c) => c.id);
    const gone = new Set(removed);
    write({
      ...state,
      collections: [...state.collections.filter((c) => c.providerId !== providerId), ...incoming],
      grants: state.grants.filter((g) => !gone.has(g.collectionId)),
    });
    const result: Record<string, unknown> = { providerId, collections: incoming, removed };
    if (skipped.length) result.skipped = skipped;
    return done(requestId, result);
  }

  function access(payload: unknown, grant: boolean): KnowledgeReply {
    const requestId = requestIdOf(payload);
    const body = fields(payload);
    const consumerAppId = idText(body.consumerAppId);
    const collectionId = idText(body.collectionId);
    if (!consumerAppId || !collectionId)
      return fail(requestId, grant ? KNOWLEDGE_ERRORS.grantRequired : KNOWLEDGE_ERRORS.revokeRequired);
    const state = read();
    const key = grantKey({ consumerAppId, collectionId });
    if (grant) {
      if (!state.collections.some((c) => c.id === collectionId))
        return fail(requestId, unknownCollection(collectionId));
      if (state.grants.some((g) => grantKey(g) === key)) return done(requestId, { grants: state.grants });
      const next = write({
        ...state,
        grants: [...state.grants, { consumerAppId, collectionId, grantedAt: now().toISOString() }],
      });
      return done(requestId, { grants: next.grants });
    }
    if (!state.grants.some((g) => grantKey(g) === key)) return done(requestId, { grants: state.grants });
    const next = write({ ...state, grants: state.grants.filter((g) => grantKey(g) !== key) });
    return done(requestId, { grants: next.grants });
  }

  async function query(payload: unknown): Promise<KnowledgeReply> {
    const requestId = requestIdOf(payload);
    const body = fields(payload);
    const collectionId = idText(body.collectionId);
    const consumerAppId = idText(body.consumerAppId);
    if (!collectionId || !consumerAppId) return fail(requestId, KNOWLEDGE_ERRORS.queryRequired);
    const state = read();
    const collection = state.collections.find((c) => c.id === collectionId);
    if (!collection) return fail(requestId, unknownCollection(collectionId));
    const key = grantKey({ consumerAppId, collectionId });
    if (!state.grants.some((g) => grantKey(g) === key)) return fail(requestId, notGranted(consumerAppId, collectionId));
    const provider = state.providers.find((p) => p.id === collection.providerId);
    if (!provider?.endpointBaseUrl) return fail(requestId, notReachable(collection.providerId));

    const requested = body.timeoutMs;
    const timeoutMs =
      typeof requested === 'number' && Number.isFinite(requested) && requested > 0
        ? Math.min(requested, MAX_TIMER_MS)
        : isLiveWebSearchCollection(collection)
          ? WEBSEARCH_QUERY_TIMEOUT_MS
          : defaultTimeoutMs;
    const text = JSON.stringify(payload);
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'Content-Length': String(Buffer.byteLength(text)),
    };
    if (provider.authToken) headers.Authorization = `Bearer ${provider.authToken}`;
    try {
      const reply = await engineHttpRequest(`${provider.endpointBaseUrl}${KNOWLEDGE_QUERY_ROUTE}`, {
        method: 'POST',
        headers,
        body: text,
        timeoutMs,
      });
      log.debug('[knowledge] query relayed', { collectionId, providerId: provider.id, status: reply.status });
      const data = parseReplyData(reply.text);
      if (reply.status >= 200 && reply.status <= 299) {
        const result = isRecord(data) && 'result' in data ? data.result : data;
        return { ok: true, requestId, relayed: true, result };
      }
      return fail(requestId, providerErrorText(data) ?? `Provider query failed (${reply.status}).`);
    } catch (error) {
      log.debug('[knowledge] query relay failed', { collectionId, providerId: provider.id });
      return fail(requestId, errorMessage(error, 'Provider query failed.'));
    }
  }

  return {
    getContractInfo: () => currentKnowledgeContractInfo(),
    registerProvider,
    unregisterProvider,
    listProviders: () => done(newRequestId(), { providers: read().providers.map(providerView) }),
    publishCollection,
    unpublishCollection,
    syncCollections,
    listCollections: (payload) => done(requestIdOf(payload), { collections: read().collections }),
    grantAccess: (payload) => access(payload, true),
    revokeAccess: (payload) => access(payload, false),
    listGrants: () => done(newRequestId(), { grants: read().grants }),
    query,
  };
}
