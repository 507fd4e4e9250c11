// hubd's two small clients of the hub data plane, which owns pairing: the admin client reads the admin status
// (as hubd's runtime view) and revokes paired clients; the identity client finds a paired client by id and tells
// whose a pairing token is. Neither keeps state besides its base URL, and neither operation fails: a refused
// connection, an error status or a body that is not JSON gives no value.
//
// The admin client looks for the data plane on its own port and then on the ports of older runtimes. The identity
// client vouches for tokens, so it asks only the configured data plane (VELMORA_HUB_BASE_URL, else 127.0.0.1 at
// VELMORA_HUB_PORT, else 9100), takes a 401 or 403 there as final, and never guesses an owner from last-seen
// times. Every request is bounded at 5 s. Requests to a plain-HTTP data plane go over kept-alive connections.
import http from 'node:http';
import { DEFAULT_DATA_PLANE_PORTS } from './constants.js';
import { hubAdminHeaders, isHubAdminRoute } from './hub-admin-token.js';
import { scalarText as text } from '../host/common/guards.js';

export { DEFAULT_DATA_PLANE_PORTS } from './constants.js';

export const DATA_PLANE_REQUEST_TIMEOUT_MS = 5000;
const DEFAULT_HUB_NAME = 'Local AI Hub';
const DEFAULT_CLIENT_NAME = 'Velmora Client';
const PAIRED_CLIENT_NOT_FOUND = 'Paired hub client was not found.';

type Json = Record<string, unknown>;
type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface PairedClient {
  clientId: string;
  displayName: string;
  active: boolean;
  remoteAdminDesignated: boolean;
}

export interface ClientIdentity {
  clientId: string;
  displayName: string;
  remoteAdminDesignated: boolean;
}

export interface PairedInferenceClient {
  clientId: string;
  displayName: string;
  createdAt: string | null;
  lastSeenAt: string | null;
}

export interface InferenceRequest {
  id: string | null;
  client: string;
  at: string | null;
  tokensIn: number | null;
  tokensOut: number | null;
  queued: boolean;
  active: boolean;
  status: 'queued' | 'active' | 'done';
}

export interface DataPlaneRuntimeView {
  configured: boolean;
  runningAsHub: boolean;
  servicePaused: boolean;
  hubName: string;
  activeRequests: number;
  queuedRequests: number;
  maxConcurrentRequests: number;
  pairedInferenceClients: PairedInferenceClient[];
  pairedInferenceClientCount: number;
  recentRequests: InferenceRequest[];
  inferenceQueue: InferenceRequest[];
  startedAt: string | null;
  platform: Json | null;
  /** The clients the data plane lists as paired and active: an admin session's pairing is confirmed from the same
   * answer. Not part of any payload. */
  activeClientIds?: string[];
}

export interface DataPlaneClientOptions {
  baseUrl?: string;
  fetch?: FetchLike;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  /** The loopback ports the admin client tries after its base URL (default: the data plane's and older ones). */
  fallbackPorts?: readonly number[];
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOrNull(value: unknown): string | null {
  return text(value) || null;
}

/** The camel-case field when it is there, else the snake-case one. */
function field(source: Json, camel: string, snake: string): unknown {
  const value = source[camel];
  return value === undefined || value === null ? source[snake] : value;
}

function numberOrNull(value: unknown): number | null {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return null;
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

function stripBase(url: unknown): string {
  return text(url).replace(/\/+$/, '');
}

export function defaultDataPlaneBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  const port = text(env.VELMORA_HUB_PORT) || String(DEFAULT_DATA_PLANE_PORTS[0]);
  return `http://127.0.0.1:${port}`;
}

/** The one data plane this machine is configured to run. */
export function configuredDataPlaneBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  return stripBase(env.VELMORA_HUB_BASE_URL) || defaultDataPlaneBaseUrl(env);
}

export function candidateBaseUrls(
  preferred?: string,
  env: NodeJS.ProcessEnv = process.env,
  ports: readonly number[] = DEFAULT_DATA_PLANE_PORTS,
): string[] {
  const list: string[] = [];
  for (const entry of [preferred, env.VELMORA_HUB_BASE_URL, ...ports.map((port) => `http://127.0.0.1:${port}`)]) {
    const url = stripBase(entry);
    if (url && !list.includes(url)) list.push(url);
  }
  return list;
}

export function clientFromPayload(payload: unknown, expectedId?: string | null): PairedClient | null {
  if (!isObject(payload)) return null;
  const clientId = text(payload.client_id) || text(payload.clientId);
  if (!clientId) return null;
  const expected = text(expectedId);
  if (expected && expected !== clientId) return null;
  return {
    clientId,
    displayName: text(payload.name) || text(payload.displayName) || clientId,
    active: payload.active !== false,
    remoteAdminDesignated: Boolean(payload.remote_admin_designated),
  };
}

function identityOf(client: PairedClient): ClientIdentity {
  return {
    clientId: client.clientId,
    displayName: client.displayName,
    remoteAdminDesignated: client.remoteAdminDesignated,
  };
}

export function mapInferenceClient(entry: unknown): PairedInferenceClient | null {
  if (!isObject(entry)) return null;
  const clientId = text(field(entry, 'clientId', 'client_id'));
  if (!clientId) return null;
  return {
    clientId,
    displayName: text(field(entry, 'displayName', 'name')) || clientId,
    createdAt: textOrNull(field(entry, 'createdAt', 'created_at')),
    lastSeenAt: textOrNull(field(entry, 'lastSeenAt', 'last_seen_at')),
  };
}

export function mapInferenceRequest(entry: unknown): InferenceRequest | null {
  if (!isObject(entry)) return null;
  const queued = Boolean(entry.queued);
  const active = Boolean(entry.active);
  return {
    id: textOrNull(entry.id),
    client: text(entry.client) || DEFAULT_CLIENT_NAME,
    at: textOrNull(entry.at),
    tokensIn: numberOrNull(field(entry, 'tokensIn', 'tokens_in')),
    tokensOut: numberOrNull(field(entry, 'tokensOut', 'tokens_out')),
    queued,
    active,
    status: queued ? 'queued' : active ? 'active' : 'done',
  };
}

function mapList<T>(value: unknown, map: (entry: unknown) => T | null): T[] {
  return Array.isArray(value) ? value.map(map).filter((entry): entry is T => entry !== null) : [];
}

export function runtimeFromAdminStatus(status: Json): DataPlaneRuntimeView {
  const clients = mapList(status.clients, mapInferenceClient);
  const recentRequests = mapList(field(status, 'recentRequests', 'recent_requests'), mapInferenceRequest);
  const queueField = [status.inferenceQueue, status.inference_queue].find(Array.isArray);
  const inferenceQueue = queueField
    ? mapList(queueField, mapInferenceRequest)
    : recentRequests.filter((entry) => entry.queued || entry.active);
  const queued = field(status, 'queuedRequests', 'queued_requests');
  const maxConcurrent = numberOrNull(field(status, 'maxConcurrentRequests', 'max_concurrent_requests'));
  const platform = status.platform;
  return {
    configured: Boolean(status.configured),
    runningAsHub: Boolean(field(status, 'runningAsHub', 'running_as_hub')),
    servicePaused: Boolean(field(status, 'servicePaused', 'service_paused')),
    hubName: text(field(status, 'hubName', 'hub_name')) || DEFAULT_HUB_NAME,
    activeRequests: numberOrNull(field(status, 'activeRequests', 'active_requests')) ?? 0,
    queuedRequests:
      typeof queued === 'number' && Number.isFinite(queued)
        ? queued
        : inferenceQueue.filter((entry) => entry.queued).length,
    maxConcurrentRequests: maxConcurrent || 1,
    pairedInferenceClients: clients,
    pairedInferenceClientCount: clients.length,
    recentRequests,
    inferenceQueue,
    startedAt: textOrNull(field(status, 'startedAt', 'started_at')),
    platform: isObject(platform) ? platform : null,
    activeClientIds: Array.isArray(status.clients)
      ? status.clients.flatMap((entry) => {
          const client = clientFromPayload(entry);
          return client?.active ? [client.clientId] : [];
        })
      : [],
  };
}

interface Reply {
  ok: boolean;
  status: number;
  data: unknown;
}

// Idle connections are let go well before the data plane's own keep-alive limit (5 s) closes them.
const keptAlive = new http.Agent({ keepAlive: true, maxSockets: 16, timeout: 2000 });

/** What the requester reads of an answer. */
interface Answer {
  status: number;
  text(): Promise<string>;
}
type Exchange = (url: string, init: RequestInit) => Promise<Answer>;

function exchangeOnce(target: URL, init: RequestInit): Promise<Answer> {
  const body = typeof init.body === 'string' ? Buffer.from(init.body) : undefined;
  const headers: Record<string, string> = { ...(init.headers as Record<string, string> | undefined) };
  if (body) headers['Content-Length'] = String(body.length);
  return new Promise((resolve, reject) => {
    const request = http.request(
      target,
      { method: init.method ?? 'GET', headers, agent: keptAlive, signal: init.signal ?? undefined },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('error', reject);
        incoming.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: incoming.statusCode ?? 502, text: () => Promise.resolve(text) });
        });
      },
    );
    request.on('error', (error: NodeJS.ErrnoException) => {
      reject(Object.assign(error, { reusedSocket: request.reusedSocket }));
    });
    request.end(body);
  });
}

/** A request over kept-alive connections for plain HTTP (else `fetch`); a request whose kept-alive connection the
 * data plane had just closed is sent once more on a new one. */
async function keptAliveExchange(url: string, init: RequestInit): Promise<Answer> {
  const target = new URL(url);
  if (target.protocol !== 'http:') return fetch(url, init);
  try {
    return await exchangeOnce(target, init);
  } catch (error) {
    const failure = error as NodeJS.ErrnoException & { reusedSocket?: boolean };
    if (!failure.reusedSocket || failure.code !== 'ECONNRESET' || init.signal?.aborted) throw error;
    return exchangeOnce(target, init);
  }
}

function createRequester(options: DataPlaneClientOptions) {
  const fetchImpl: Exchange = options.fetch ?? keptAliveExchange;
  const timeoutMs = options.timeoutMs ?? DATA_PLANE_REQUEST_TIMEOUT_MS;
  /** One request; rejects when the data plane cannot be reached or does not answer in time. */
  return async function requestAt(
    baseUrl: string,
    route: string,
    init: { method?: string; headers?: Record<string, string>; body?: string } = {},
  ): Promise<Reply> {
    const response = await fetchImpl(`${baseUrl}${route}`, {
      method: init.method ?? 'GET',
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        ...(isHubAdminRoute(route) ? hubAdminHeaders() : {}),
        ...init.headers,
      },
      body: init.body,
      signal: AbortSignal.timeout(timeoutMs),
    });
    let data: unknown = {};
    try {
      data = JSON.parse(await response.text());
    } catch {
      data = {};
    }
    return { ok: response.status >= 200 && response.status <= 299, status: response.status, data };
  };
}

async function attempt(request: Promise<Reply>): Promise<Reply | null> {
  try {
    return await request;
  } catch {
    return null;
  }
}

const clientRoute = (clientId: string) => `/hub/admin/clients/${encodeURIComponent(clientId)}`;

export interface DataPlaneAdmin {
  baseUrl: string;
  fetchAdminStatus(): Promise<Json | null>;
  revokeInferenceClient(clientId: unknown): Promise<{ revoked: true; clientId: string } | null>;
  runtimeStatus(): Promise<DataPlaneRuntimeView | null>;
  listInferenceClients(): Promise<PairedInferenceClient[]>;
}

export function createDataPlaneAdmin(options: DataPlaneClientOptions = {}): DataPlaneAdmin {
  const env = options.env ?? process.env;
  const baseUrl = stripBase(options.baseUrl) || defaultDataPlaneBaseUrl(env);
  const requestAt = createRequester(options);
  const candidates = () => candidateBaseUrls(baseUrl, env, options.fallbackPorts ?? DEFAULT_DATA_PLANE_PORTS);

  async function fetchAdminStatus(): Promise<Json | null> {
    for (const candidate of candidates()) {
      const reply = await attempt(requestAt(candidate, '/hub/admin/status'));
      if (reply?.ok && isObject(reply.data)) return reply.data;
    }
    return null;
  }

  async function runtimeStatus(): Promise<DataPlaneRuntimeView | null> {
    const status = await fetchAdminStatus();
    return status ? runtimeFromAdminStatus(status) : null;
  }

  return {
    baseUrl,
    fetchAdminStatus,
    async revokeInferenceClient(clientId) {
      const id = text(clientId);
      if (!id) return null;
      for (const candidate of candidates()) {
        const reply = await attempt(requestAt(candidate, `${clientRoute(id)}/revoke`, { method: 'POST', body: '{}' }));
        if (reply?.ok) return { revoked: true, clientId: id };
      }
      return null;
    },
    runtimeStatus,
    async listInferenceClients() {
      return (await runtimeStatus())?.pairedInferenceClients ?? [];
    },
  };
}

export interface DataPlaneAuth {
  baseUrl: string;
  getPairedClient(clientId: unknown): Promise<PairedClient | null>;
  whoami(token: unknown, options?: { expectedClientId?: string | null }): Promise<ClientIdentity | null>;
  /** Whether the data plane still lists the client as paired and active; null when it cannot tell. */
  pairingListed(clientId: unknown): Promise<boolean | null>;
}

const refused = (reply: Reply) => reply.status === 401 || reply.status === 403;

export function createDataPlaneAuth(options: DataPlaneClientOptions = {}): DataPlaneAuth {
  const env = options.env ?? process.env;
  const baseUrl = stripBase(options.baseUrl) || configuredDataPlaneBaseUrl(env);
  const requestAt = createRequester(options);

  return {
    baseUrl,
    async getPairedClient(clientId) {
      const id = text(clientId);
      if (!id) return null;
      const direct = await attempt(requestAt(baseUrl, clientRoute(id)));
      if (!direct || refused(direct)) return null;
      if (direct.ok) {
        const client = clientFromPayload(direct.data, id);
        if (client) return client;
      }
      // An older data plane has no client route; its status list still names every pairing.
      const status = await attempt(requestAt(baseUrl, '/hub/admin/status'));
      if (!status?.ok || !isObject(status.data) || !Array.isArray(status.data.clients)) return null;
      const entry = status.data.clients.find(
        (candidate) => isObject(candidate) && (text(candidate.client_id) || text(candidate.clientId)) === id,
      );
      return entry ? clientFromPayload(entry, id) : null;
    },
    async pairingListed(clientId) {
      const id = text(clientId);
      if (!id) return false;
      const reply = await attempt(requestAt(baseUrl, clientRoute(id)));
      if (!reply) return null;
      if (reply.ok) return clientFromPayload(reply.data, id)?.active ?? null;
      // Only the data plane's own answer counts as gone; a runtime without the route cannot tell.
      const detail = isObject(reply.data) ? text(reply.data.detail) : '';
      return reply.status === 404 && detail === PAIRED_CLIENT_NOT_FOUND ? false : null;
    },
    async whoami(token, whoamiOptions = {}) {
      const bearer = text(token);
      if (!bearer) return null;
      const expected = text(whoamiOptions.expectedClientId) || null;
      const headers = { Authorization: `Bearer ${bearer}` };
      const direct = await attempt(requestAt(baseUrl, '/hub/whoami', { headers }));
      if (!direct || refused(direct)) return null;
      if (direct.ok) {
        const client = clientFromPayload(direct.data, expected);
        if (client) return identityOf(client);
      }
      // An older data plane without whoami: its heartbeat names the token's client.
      const beat = await attempt(requestAt(baseUrl, '/hub/heartbeat', { method: 'POST', headers }));
      if (!beat?.ok) return null;
      const client = clientFromPayload(beat.data, expected);
      return client ? identityOf(client) : null;
    },
  };
}
