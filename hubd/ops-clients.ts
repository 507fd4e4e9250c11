// The two HTTP clients of hubd's ops API: the local owner's (the desktop host on the hub machine, over loopback
// with the owner headers) and the remote administrator's (a designated client over the LAN with its admin
// session token), and the rules that decide whether a stored designation belongs to the current pairing.
import http from 'node:http';
import { isRecord } from '../host/common/json-store.js';
import { DEFAULT_OPS_PORT } from './constants.js';
import { scalarText as text } from '../host/common/guards.js';

export { DEFAULT_OPS_PORT } from './constants.js';

export const LOCAL_OWNER_HEADER_NAME = 'X-Velmora-Local-Owner';
export const LOCAL_OWNER_TOKEN_HEADER_NAME = 'X-Velmora-Local-Owner-Token';

type Json = Record<string, unknown>;

/** A refusal from hubd: its `message` (or "hubd <status>" / "hub ops <status>"), the status and the parsed reply. */
export class HubOpsRequestError extends Error {
  readonly statusCode: number;
  readonly body: unknown;
  constructor(message: string, statusCode: number, body: unknown) {
    super(message);
    this.name = 'HubOpsRequestError';
    this.statusCode = statusCode;
    this.body = body;
  }
}

function refusal(body: unknown, status: number, prefix: string): HubOpsRequestError {
  const message = isRecord(body) && typeof body.message === 'string' && body.message !== '' ? body.message : '';
  return new HubOpsRequestError(message || `${prefix} ${status}`, status, body);
}

// ---------------------------------------------------------------------------------------------------------------
// The local owner

export interface LocalOwnerClientOptions {
  port?: number | string | null;
  localOwnerToken?: string | null;
  env?: NodeJS.ProcessEnv;
}

export interface LocalOwnerClient {
  readonly port: number;
  request(method: string, route: string, body?: unknown): Promise<any>;
  designatePaired(clientId: unknown): Promise<any>;
  getPrincipal(): Promise<any>;
  revokePrincipal(): Promise<any>;
  setExclusiveManage(enabled: unknown): Promise<any>;
  runtimeStatus(): Promise<any>;
  getHostDisplay(): Promise<any>;
}

export function createLocalOwnerClient(options: LocalOwnerClientOptions = {}): LocalOwnerClient {
  const env = options.env ?? process.env;
  const given = Number(options.port);
  const port =
    options.port !== undefined && options.port !== null && options.port !== '' && given !== 0
      ? given
      : Number(text(env.VELMORA_HUBD_PORT) || DEFAULT_OPS_PORT);
  const token = text(options.localOwnerToken) || text(env.VELMORA_HUBD_LOCAL_OWNER_TOKEN);

  function request(method: string, route: string, body?: unknown): Promise<any> {
    const payload = body === undefined ? null : Buffer.from(JSON.stringify(body), 'utf8');
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      [LOCAL_OWNER_HEADER_NAME]: '1',
    };
    if (token) headers[LOCAL_OWNER_TOKEN_HEADER_NAME] = token;
    if (payload) headers['Content-Length'] = String(payload.length);
    return new Promise((resolve, reject) => {
      const outgoing = http.request({ host: '127.0.0.1', port, method, path: route, headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.once('error', reject);
        response.once('end', () => {
          const raw = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown;
          if (raw === '') parsed = undefined;
          else {
            try {
              parsed = JSON.parse(raw);
            } catch {
              parsed = { raw };
            }
          }
          const status = response.statusCode ?? 0;
          if (status >= 400) reject(refusal(parsed, status, 'hubd'));
          else resolve(parsed);
        });
      });
      outgoing.once('error', reject);
      outgoing.end(payload ?? undefined);
    });
  }

  return {
    port,
    request,
    designatePaired: (clientId) => request('POST', '/hub/ops/v1/admin/designate-paired', { clientId }),
    getPrincipal: () => request('GET', '/hub/ops/v1/admin/principal'),
    revokePrincipal: () => request('DELETE', '/hub/ops/v1/admin/principal'),
    setExclusiveManage: (enabled) => request('POST', '/hub/ops/v1/admin/exclusive-manage', { enabled }),
    runtimeStatus: () => request('GET', '/hub/ops/v1/runtime/status'),
    getHostDisplay: () => request('GET', '/hub/ops/v1/host/display'),
  };
}

// ---------------------------------------------------------------------------------------------------------------
// The remote administrator

export interface RemoteAdminClientOptions {
  baseUrl: string;
  fetch?: typeof fetch;
}

type Token = string | null | undefined;

export function createRemoteAdminClient(options: RemoteAdminClientOptions) {
  const baseUrl = String(options.baseUrl ?? '').replace(/\/$/, '');
  const fetchImpl = options.fetch ?? fetch;

  async function request(method: string, route: string, body?: unknown, token?: Token): Promise<any> {
    // Node's fetch keeps no HTTP cache; the header asks every cache between not to keep the reply either.
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      'Cache-Control': 'no-store',
    };
    if (token) headers.Authorization = `Bearer ${token}`;
    const response = await fetchImpl(`${baseUrl}${route}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    let parsed: unknown;
    try {
      parsed = await response.json();
    } catch {
      parsed = {};
    }
    if (response.status < 200 || response.status > 299) throw refusal(parsed, response.status, 'hub ops');
    return parsed;
  }

  const get = (route: string) => (token: Token) => request('GET', `/hub/ops/v1${route}`, undefined, token);
  const post =
    (route: string, field?: string) =>
    (token: Token, value?: unknown): Promise<any> =>
      request('POST', `/hub/ops/v1${route}`, field ? { [field]: value } : {}, token);

  return {
    baseUrl,
    request,
    probeSession: get('/session'),
    acquireSession(pairingToken: Token, clientId?: unknown) {
      const body: Json = { pairingToken };
      const id = text(clientId);
      if (id) body.clientId = id;
      return request('POST', '/hub/ops/v1/session/acquire', body, pairingToken);
    },
    renewSession: post('/session/renew'),
    releaseSession: post('/session/release'),
    runtimeStatus: get('/runtime/status'),
    listModels: get('/models'),
    downloadModel: post('/models/download', 'modelKey'),
    deleteModel: post('/models/delete', 'modelKey'),
    listEngines: get('/engines'),
    checkEngine: post('/engines/check', 'engineId'),
    installEngine: post('/engines/install', 'engineId'),
    listTools: get('/tools'),
    checkTool: post('/tools/check', 'toolId'),
    installTool: post('/tools/install', 'toolId'),
    listApps: get('/apps'),
    checkApp: post('/apps/check', 'appId'),
    installApp: post('/apps/install', 'appId'),
    checkUpdates: post('/updates/check'),
    downloadUpdate: post('/updates/download'),
    applyUpdate: post('/updates/apply'),
    listPrincipals: get('/principals'),
    revokeInferenceClient: (token: Token, clientId: unknown) =>
      request('DELETE', '/hub/ops/v1/principals/inference', { clientId }, token),
    pause: post('/runtime/pause'),
    resume: post('/runtime/resume'),
    restart: post('/runtime/restart'),
    hostShutdown: post('/host/shutdown'),
    hostReboot: post('/host/reboot'),
    getHostDisplay: get('/host/display'),
    setHostDisplay: (token: Token, tab: unknown, chartPeriod?: unknown) =>
      request('POST', '/hub/ops/v1/host/display', isRecord(tab) ? tab : { tab, chartPeriod }, token),
  };
}

export type RemoteAdminClient = ReturnType<typeof createRemoteAdminClient>;

// ---------------------------------------------------------------------------------------------------------------
// Identity rules

export function normalizeIdentity(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/** The URL's host name without IPv6 brackets, lower-cased; empty when the text does not parse. */
export function hostnameOf(url: unknown): string {
  try {
    return new URL(normalizeIdentity(url)).hostname.replace(/^\[|\]$/g, '').toLowerCase();
  } catch {
    return '';
  }
}

/** The hub issues client ids: only an id received earlier is one, a display name never becomes one. */
export function resolvePairingClientId(previousClientId: unknown): string {
  return normalizeIdentity(previousClientId);
}

/** Whether a stored designation belongs to this client pairing: same client id on the same hub host. */
export function designationMatchesPairing(designation: unknown, pairing: unknown): boolean {
  if (!isRecord(designation) || !isRecord(pairing)) return false;
  if (normalizeIdentity(pairing.role) !== 'client' || pairing.enabled === false) return false;
  const designatedId = normalizeIdentity(designation.clientId);
  if (designatedId === '' || designatedId !== normalizeIdentity(pairing.clientId)) return false;
  const hubBaseUrl = normalizeIdentity(designation.hubBaseUrl);
  const pairingBaseUrl = normalizeIdentity(pairing.baseUrl);
  if (hubBaseUrl !== '' && pairingBaseUrl !== '') {
    const designated = hostnameOf(hubBaseUrl);
    const paired = hostnameOf(pairingBaseUrl);
    return designated === '' || paired === '' || designated === paired;
  }
  const opsHost = hostnameOf(designation.opsBaseUrl);
  const paired = hostnameOf(pairingBaseUrl);
  if (opsHost !== '' && paired !== '') return opsHost === paired;
  return true;
}
