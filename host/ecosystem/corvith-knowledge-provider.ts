// Corvith's knowledge provider in the shared registry: after each start of its backend (and on the page's ask)
// the host reads the provider and its collections from the backend and hands them to the gateway's knowledge
// routes with the gateway's own bearer, replacing Corvith's collections whole and granting Talvane each of
// them. The endpoint is always the supervisor's own base URL. Failures land in `lastError`, never thrown;
// neither token is ever logged or put into an error.
import { isRecord } from '../common/json-store.js';
import { log } from '../common/log.js';
import { errorMessage } from '../common/result.js';
import { engineHttpRequest } from '../engines/engine-http.js';
import { DEFAULT_KNOWLEDGE_PROVIDER_ID } from '@lindqor/knowledge-contract';
import { parseReplyData, type BackendProxyResult } from './backend-relay.js';
import type { BackendSupervisorSnapshot } from './backend-supervisor.js';
import { KNOWLEDGE_GATEWAY_PATHS } from './gateway-knowledge-routes.js';
import type { CorvithRegistrationState } from '../../common-types/bridge/modules-corvith.js';
import { optionalText as text } from '../common/guards.js';

export type { CorvithRegistrationState } from '../../common-types/bridge/modules-corvith.js';

export interface GatewayConnection {
  url: string;
  token: string;
}

export interface CorvithProviderRegistrationOptions {
  /** The listening gateway's URL and bearer, else null; never starts it. */
  gateway: () => GatewayConnection | null;
  /** A GET to the healthy Corvith backend. */
  backendGet: (baseUrl: string, path: string) => Promise<BackendProxyResult>;
  /** `CORVITH_PROVIDER_TOKEN`, when set. */
  providerToken: () => string | undefined;
  gatewayTimeoutMs?: number;
  now?: () => Date;
}

export interface CorvithProviderRegistration {
  /** Registers with the backend the snapshot names; joins a registration already in flight. */
  register(snapshot: BackendSupervisorSnapshot): Promise<CorvithRegistrationState>;
  state(): CorvithRegistrationState;
}

export const CORVITH_PROVIDER_TOKEN_ENV = 'CORVITH_PROVIDER_TOKEN';
const KNOWLEDGE_CONSUMER_APP_ID = 'talvane';
const PROVIDER_PATH = '/knowledge/provider';
const COLLECTIONS_PATH = '/knowledge/collections';
const GATEWAY_CALL_TIMEOUT_MS = 15000;

export function createCorvithProviderRegistration(
  options: CorvithProviderRegistrationOptions,
): CorvithProviderRegistration {
  const now = options.now ?? (() => new Date());
  const timeoutMs = options.gatewayTimeoutMs ?? GATEWAY_CALL_TIMEOUT_MS;
  let current: CorvithRegistrationState = {
    configured: false,
    registered: false,
    collections: 0,
    lastError: null,
    lastAttemptAt: null,
  };
  let inFlight: Promise<CorvithRegistrationState> | null = null;

  /** One call to the gateway's knowledge routes: the envelope's `result`, or a thrown readable error. */
  async function post(gateway: GatewayConnection, path: string, body: unknown): Promise<unknown> {
    const payload = JSON.stringify(body);
    const reply = await engineHttpRequest(`${gateway.url}${path}`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${gateway.token}`,
        'Content-Type': 'application/json',
        'Content-Length': String(Buffer.byteLength(payload)),
      },
      body: payload,
      timeoutMs,
    });
    const data = parseReplyData(reply.text);
    const envelope = isRecord(data) ? data : {};
    if (reply.status >= 200 && reply.status <= 299 && envelope.ok === true) return envelope.result;
    throw new Error(text(envelope.error) ?? `Gateway request ${path} failed (status ${reply.status}).`);
  }

  async function get(baseUrl: string, path: string): Promise<unknown> {
    const reply = await options.backendGet(baseUrl, path);
    if (!reply.ok) throw new Error(reply.error ?? `Corvith request ${path} failed (status ${reply.status}).`);
    return reply.data;
  }

  async function run(snapshot: BackendSupervisorSnapshot): Promise<CorvithRegistrationState> {
    const attemptAt = now().toISOString();
    const gateway = options.gateway();
    if (!gateway) {
      current = { ...current, configured: false, registered: false, lastAttemptAt: attemptAt };
      return current;
    }
    if (snapshot.phase !== 'healthy') {
      current = {
        ...current,
        configured: true,
        registered: false,
        lastError: snapshot.lastError ?? 'Corvith backend is not healthy.',
        lastAttemptAt: attemptAt,
      };
      return current;
    }
    try {
      const described = await get(snapshot.baseUrl, PROVIDER_PATH);
      const provider = isRecord(described) ? described : {};
      const providerId = text(provider.providerId) ?? text(provider.id) ?? DEFAULT_KNOWLEDGE_PROVIDER_ID;
      const registration: Record<string, unknown> = {
        providerId,
        appId: text(provider.appId) ?? 'corvith',
        displayName: text(provider.displayName) ?? 'Corvith',
        endpointBaseUrl: snapshot.baseUrl,
      };
      const token = options.providerToken();
      if (token) registration.authToken = token;
      await post(gateway, KNOWLEDGE_GATEWAY_PATHS.registerProvider, registration);

      const listed = await get(snapshot.baseUrl, COLLECTIONS_PATH);
      const collections = Array.isArray(listed) ? listed : isRecord(listed) ? listed.collections : undefined;
      if (!Array.isArray(collections)) throw new Error('Corvith answered no collection list.');
      const synced = await post(gateway, KNOWLEDGE_GATEWAY_PATHS.syncCollections, { providerId, collections });
      const kept = isRecord(synced) && Array.isArray(synced.collections) ? synced.collections : [];
      for (const collection of kept) {
        const collectionId = isRecord(collection) ? text(collection.id) : undefined;
        if (!collectionId) continue;
        await post(gateway, KNOWLEDGE_GATEWAY_PATHS.grantAccess, {
          consumerAppId: KNOWLEDGE_CONSUMER_APP_ID,
          collectionId,
        });
      }
      current = {
        configured: true,
        registered: true,
        collections: kept.length,
        lastError: null,
        lastAttemptAt: attemptAt,
      };
      log.info('[ecosystem] Corvith knowledge provider registered', { collections: kept.length });
    } catch (error) {
      const message = errorMessage(error, 'Corvith knowledge registration failed.');
      current = { ...current, configured: true, registered: false, lastError: message, lastAttemptAt: attemptAt };
      log.warn('[ecosystem] Corvith knowledge provider registration failed', { error: message });
    }
    return current;
  }

  function register(snapshot: BackendSupervisorSnapshot): Promise<CorvithRegistrationState> {
    if (inFlight) return inFlight;
    const running = run(snapshot).finally(() => {
      if (inFlight === running) inFlight = null;
    });
    inFlight = running;
    return running;
  }

  return { register, state: () => ({ ...current }) };
}
