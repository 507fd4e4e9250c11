// The page's one path to the Talvane backend: every request is handed to the host's relay of the app
// (`modules.talvane.request`) with the account's tokens, a time limit and one repeat after a refused token.
// The page never opens a connection to the backend itself, and nothing here logs headers or bodies.
import type { BackendProxyResult, BackendSupervisorSnapshot } from '../../../common-types/bridge/companion-module';
import type { TalvaneBackendRequest } from '../../../common-types/bridge/modules-talvane';
import { AUTH_KEYS, getAccessToken, getIdToken, refreshSessionIfNeeded } from '../../account/account-session';
import { getBridge, type VelmoraBridge } from '../../shell/bridge';
import { getStoredValue } from '../../shell/protected-storage';

export const BACKEND_URL_PENDING = 'BACKEND_URL_PENDING';
export const DEFAULT_TALVANE_TIMEOUT_MS = 30000;
const ID_TOKEN_HEADER = 'X-Id-Token';

/** The chat app's module group of the bridge as the page sees it. */
export type TalvaneModuleBridge = VelmoraBridge['modules']['talvane'];

export class BackendUrlPendingError extends Error {
  readonly code = BACKEND_URL_PENDING;
  constructor() {
    super('Talvane backend is still starting.');
    this.name = 'BackendUrlPendingError';
  }
}

export function isBackendUrlPendingError(value: unknown): boolean {
  return typeof value === 'object' && value !== null && (value as { code?: unknown }).code === BACKEND_URL_PENDING;
}

/** A reply of the backend that was not ok, or a relay that could not reach it (status 0). */
export class TalvaneRequestError extends Error {
  readonly response: { status: number; data: Record<string, unknown> };
  constructor(reply: BackendProxyResult) {
    const relayText = typeof reply.error === 'string' && reply.error ? reply.error : '';
    super(relayText || `Request failed (${reply.status})`);
    this.name = 'TalvaneRequestError';
    const body = reply.data;
    const data =
      body === null || body === undefined
        ? { detail: relayText }
        : typeof body === 'object' && !Array.isArray(body)
          ? (body as Record<string, unknown>)
          : { detail: body };
    this.response = { status: reply.status, data };
  }
}

function readTalvaneModule(): TalvaneModuleBridge | null {
  const module: unknown = getBridge()?.modules?.talvane;
  return module && typeof module === 'object' ? (module as TalvaneModuleBridge) : null;
}

export function getTalvaneModule(): TalvaneModuleBridge {
  const module = readTalvaneModule();
  if (!module) throw new Error('Talvane provisioned module is unavailable.');
  return module;
}

export function getTalvaneModuleOrPending(): TalvaneModuleBridge {
  const module = readTalvaneModule();
  if (!module) throw new BackendUrlPendingError();
  return module;
}

export function getTalvaneBackendStatus(): Promise<BackendSupervisorSnapshot> {
  return getTalvaneModule().getStatus();
}

export function onTalvaneBackendStatus(callback: (status: BackendSupervisorSnapshot) => void): () => void {
  return getTalvaneModule().onStatus(callback);
}

/** "ready" while the backend's phase is healthy; null otherwise and when the status cannot be read. */
export async function talvaneBackendReadiness(): Promise<'ready' | null> {
  try {
    const status = await getTalvaneBackendStatus();
    return status?.phase === 'healthy' ? 'ready' : null;
  } catch {
    return null;
  }
}

export type QueryParams = Record<string, string | number | boolean | null | undefined>;

/** The URL with the form-encoded params that have a value; unchanged when none has. */
export function withQueryParams(url: string, params?: QueryParams): string {
  if (!params) return url;
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (value !== null && value !== undefined) query.append(key, String(value));
  }
  const text = query.toString();
  return text ? `${url}?${text}` : url;
}

export interface TalvaneRequestConfig {
  url: string;
  method?: string;
  data?: unknown;
  params?: QueryParams;
  headers?: Record<string, string>;
  timeout?: number;
  signal?: AbortSignal;
}

export interface TalvaneClientResult<T = unknown> {
  data: T;
  status: number;
}

type CallConfig = Omit<TalvaneRequestConfig, 'url' | 'method' | 'data'>;

function abortError(): Error {
  const error = new Error('Aborted');
  error.name = 'AbortError';
  return error;
}

export class TalvaneBackendClient {
  async request<T = unknown>(config: TalvaneRequestConfig): Promise<TalvaneClientResult<T>> {
    return this.send<T>(config, false);
  }

  get<T = unknown>(url: string, config: CallConfig = {}) {
    return this.request<T>({ ...config, url, method: 'GET' });
  }
  post<T = unknown>(url: string, data?: unknown, config: CallConfig = {}) {
    return this.request<T>({ ...config, url, method: 'POST', data });
  }
  put<T = unknown>(url: string, data?: unknown, config: CallConfig = {}) {
    return this.request<T>({ ...config, url, method: 'PUT', data });
  }
  patch<T = unknown>(url: string, data?: unknown, config: CallConfig = {}) {
    return this.request<T>({ ...config, url, method: 'PATCH', data });
  }
  delete<T = unknown>(url: string, config: CallConfig = {}) {
    return this.request<T>({ ...config, url, method: 'DELETE' });
  }

  private async send<T>(config: TalvaneRequestConfig, isRetry: boolean): Promise<TalvaneClientResult<T>> {
    if (config.signal?.aborted) throw abortError();
    const module = getTalvaneModuleOrPending();
    const status = await module.getStatus();
    if (status?.phase !== 'healthy') throw new BackendUrlPendingError();
    const path = withQueryParams(config.url, config.params);
    await refreshSessionIfNeeded();
    const accessToken = getAccessToken();
    const idToken = getIdToken();
    const headers: Record<string, string> = { ...(config.headers ?? {}) };
    if (idToken && !Object.keys(headers).some((name) => name.toLowerCase() === ID_TOKEN_HEADER.toLowerCase())) {
      headers[ID_TOKEN_HEADER] = idToken;
    }
    const method = (config.method || 'GET').toUpperCase();
    const payload: TalvaneBackendRequest = {
      method,
      path,
      timeoutMs: config.timeout ?? DEFAULT_TALVANE_TIMEOUT_MS,
    };
    if (method !== 'GET' && config.data !== undefined) payload.json = config.data;
    if (accessToken) payload.authorization = `Bearer ${accessToken}`;
    if (Object.keys(headers).length > 0) payload.headers = headers;
    const reply = await module.request(payload);
    if (
      !reply.ok &&
      reply.status === 401 &&
      !isRetry &&
      getStoredValue(AUTH_KEYS.refreshToken) &&
      (await refreshSessionIfNeeded({ force: true }))
    ) {
      return this.send<T>(config, true);
    }
    if (!reply.ok) throw new TalvaneRequestError(reply);
    return { data: reply.data as T, status: reply.status };
  }
}

export const talvaneBackendClient = new TalvaneBackendClient();
