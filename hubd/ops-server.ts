// hubd's ops API: HTTP/1.1 with JSON bodies under `/hub/ops/v1`, for the local owner (the desktop host of this
// machine, over loopback with the owner headers), the one designated remote administrator (with its admin
// session token) and anyone asking for health. The route table, the two authentication checks and the routes
// that belong to no other module (designation, session acquire, the revocations, runtime status, host power)
// live here; the admin rules, the ledger, the tracked jobs and the installer facade are their own modules.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HubOpsInstallJobReply, HubOpsJob, HubOpsJobsReply, OpsRuntimeStatus } from '../common-types/hub-ops.js';
import { isRecord } from '../host/common/json-store.js';
import { listenOnce } from '../host/common/listen.js';
import {
  createAdminStateController,
  type AdminFailure,
  type AdminStateController,
  type ResolvedSession,
} from './admin-state.js';
import { DEFAULT_OPS_PORT, HUB_OPS_API_LEVEL, HUB_OPS_API_PREFIX } from './constants.js';
import { timingSafeEqualHex } from './crypto-utils.js';
import { createAttemptLimiter, type AttemptLimiter } from './attempt-limiter.js';
import { connectionGuardServerOptions, guardConnections, markConnectionProven } from './connection-guard.js';
import { createDataPlaneAuth, type DataPlaneAuth } from './data-plane-clients.js';
import { publicHostDisplay } from './host-display.js';
import { createHubOpsStore, type HubOpsStore } from './hub-ops-store.js';
import {
  createDefaultInstallerBackend,
  createInstallerFacade,
  type InstallerBackend,
  type InstallerFacade,
} from './installer-facade.js';
import { isTerminalJobStatus } from './install-jobs.js';
import { createJobController, type JobController } from './jobs.js';
import {
  createTrackedInstallJobs,
  errorText,
  type AdminContext,
  type InstallStartResult,
  type TrackedInstallJobs,
} from './tracked-install-jobs.js';
import { scalarText as text } from '../host/common/guards.js';

/** The largest request body read; a longer one is refused before the rest is read. */
export const MAX_REQUEST_BODY_BYTES = 1024 * 1024;

export const LOCAL_OWNER_HEADER = 'x-velmora-local-owner';
export const LOCAL_OWNER_TOKEN_HEADER = 'x-velmora-local-owner-token';

const ROUTE_HEADERS = { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' } as const;
const LOOPBACK_PEERS = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const STORAGE_UNKNOWN = 'This hub cannot report disk space yet.';
const NETWORK_UNKNOWN = 'This hub cannot report internet status yet.';
const HOST_POWER_UNAVAILABLE = 'Host power is not available.';

type Json = Record<string, unknown>;

/** The data plane's pairing checks hubd uses; without `pairingListed` a session's pairing is not re-checked. */
export type PairingChecks = Pick<DataPlaneAuth, 'getPairedClient' | 'whoami'> &
  Partial<Pick<DataPlaneAuth, 'pairingListed'>>;

const TOO_MANY_ACQUIRES = 'Too many failed admin session attempts from this address. Try again in a minute.';

export interface HubdServerOptions {
  registryDir?: string;
  store?: HubOpsStore;
  installerBackend?: InstallerBackend | null;
  /** The backend the facade falls back on when none is given (a service hubd passes its refusing one). */
  defaultInstallerBackend?: InstallerBackend;
  currentVersion?: string | null;
  localOwnerToken?: string | null;
  trustLoopbackLocalOwner?: boolean;
  isLocalOwnerRequest?: (request: http.IncomingMessage) => boolean;
  dataPlaneAuth?: PairingChecks;
  dataPlaneBaseUrl?: string;
  port?: number | string | null;
  host?: string | null;
  env?: NodeJS.ProcessEnv;
}

export interface HubdListenAddress {
  port: number;
  host: string;
}

/** A route's answer: its status and JSON body. */
export interface OpsReply {
  status: number;
  body: Json;
  /** Clients the answer's own data shows paired and active (never sent). */
  confirmedClientIds?: readonly string[];
}

/** A request as the routes read it. */
export interface OpsRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  raw: http.IncomingMessage;
}

const reply = (status: number, body: Json): OpsReply => ({ status, body });
const failure = (status: number, error: string, message: string, details?: unknown): OpsReply =>
  reply(status, isRecord(details) ? { error, message, details } : { error, message });

/** The admin failure's own reply, with its details when it has any. */
const adminFailure = (status: number, result: AdminFailure): OpsReply =>
  failure(status, result.error, result.message, result.details);

/** The bearer token of the Authorization header ("Bearer" in any letter case, white space, the rest), or none. */
export function bearerToken(request: http.IncomingMessage): string {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^bearer\s+([\s\S]+)$/i.exec(header) : null;
  return match ? match[1]!.trim() : '';
}

function headerText(request: http.IncomingMessage, name: string): string {
  const value = request.headers[name];
  return typeof value === 'string' ? value : '';
}

class BodyError extends Error {}

/** The whole body as a JSON record; empty is `{}`. Longer than the limit or not JSON fails with its reply text. */
async function readJsonBody(request: http.IncomingMessage): Promise<Json> {
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > MAX_REQUEST_BODY_BYTES) throw new BodyError('Request body is too large.');
  const chunks: Buffer[] = [];
  let size = 0;
  const body = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_REQUEST_BODY_BYTES) {
        request.off('data', onData);
        reject(new BodyError('Request body is too large.'));
        return;
      }
      chunks.push(chunk);
    };
    request.on('data', onData);
    request.once('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.once('error', reject);
  });
  if (body.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new BodyError('Invalid JSON body');
  }
  return isRecord(parsed) ? parsed : {};
}

export interface OpsHandlersOptions {
  admin: AdminStateController;
  jobs: JobController;
  installers: InstallerFacade;
  tracked: TrackedInstallJobs;
  isLocalOwner: (request: http.IncomingMessage) => boolean;
  dataPlaneAuth: PairingChecks;
  /** Failed session acquires per peer address (default 10 a minute, 4 at once). */
  acquireLimiter?: AttemptLimiter;
}

type Access = 'none' | 'owner' | 'session' | 'owner-or-session';

interface RouteContext {
  request: OpsRequest;
  body: Json;
  session: Extract<ResolvedSession, { ok: true }> | null;
  adminContext: AdminContext | null;
}

interface Route {
  method: string;
  path: string;
  access: Access;
  /** Reads the JSON body (after the access check, before the route's own checks). */
  body?: boolean;
  /** The answer names the clients the data plane lists as paired (`confirmedClientIds`), so a session's pairing
   * needs no check of its own when its client is among them. */
  confirmsPairing?: boolean;
  run(context: RouteContext): Promise<OpsReply> | OpsReply;
}

/** The route table and the payloads the host process reads directly. */
export function createOpsHandlers(options: OpsHandlersOptions) {
  const { admin, jobs, installers, tracked, isLocalOwner, dataPlaneAuth } = options;
  const acquireLimiter = options.acquireLimiter ?? createAttemptLimiter();

  async function runtimeStatusPayload(): Promise<OpsRuntimeStatus> {
    return (await runtimeStatusParts()).payload;
  }

  async function runtimeStatusParts(): Promise<{ payload: OpsRuntimeStatus; activeClientIds: readonly string[] }> {
    const state = admin.getState();
    // The four sources are independent: asked at once, the status costs the slowest of them, not their sum.
    const [runtime, hostPower, storage, network] = await Promise.all([
      installers.runtimeStatus().then((value): Json => (isRecord(value) ? value : {})),
      installers.hostPowerProbe().then((value): Json => (isRecord(value) ? value : {})),
      Promise.resolve()
        .then(() => installers.storageProbe())
        .catch((error: unknown): Json => ({ available: false, reason: errorMessageOr(error, STORAGE_UNKNOWN) })),
      Promise.resolve()
        .then(() => installers.networkProbe())
        .catch((error: unknown): Json => ({
          available: false,
          online: false,
          reason: errorMessageOr(error, NETWORK_UNKNOWN),
        })),
    ]);
    const paired = runtime.pairedInferenceClients;
    const session = isRecord(state.adminSession) ? state.adminSession : null;
    const activeClientIds = Array.isArray(runtime.activeClientIds) ? runtime.activeClientIds.map(String) : [];
    const payload = {
      configured: Boolean(runtime.configured),
      runningAsHub: Boolean(runtime.runningAsHub),
      servicePaused: Boolean(runtime.servicePaused),
      exclusiveManage: Boolean(state.exclusiveManage),
      hubName: runtime.hubName ?? null,
      platform: runtime.platform ?? null,
      activeRequests: runtime.activeRequests ?? null,
      queuedRequests: runtime.queuedRequests ?? 0,
      maxConcurrentRequests: runtime.maxConcurrentRequests ?? null,
      pairedInferenceClients: Array.isArray(paired) ? paired : [],
      pairedInferenceClientCount: Array.isArray(paired)
        ? paired.length
        : ((runtime.pairedInferenceClientCount as number | undefined) ?? 0),
      recentRequests: Array.isArray(runtime.recentRequests) ? runtime.recentRequests : [],
      inferenceQueue: Array.isArray(runtime.inferenceQueue) ? runtime.inferenceQueue : [],
      startedAt: runtime.startedAt ?? null,
      adminPrincipal: admin.principalPayload(state.adminPrincipal),
      adminSession: session
        ? {
            active: admin.isSessionActive(session),
            principalId: session.principalId,
            clientId: session.clientId,
            adminGeneration: session.adminGeneration,
            issuedAt: session.issuedAt,
            expiresAt: session.expiresAt,
            leaseId: session.leaseId,
          }
        : { active: false },
      hubOpsApiLevel: HUB_OPS_API_LEVEL,
      hostPower: { supported: hostPower.supported, actions: hostPower.actions, reason: hostPower.reason },
      storage,
      network,
      hostDisplay: publicHostDisplay(state.hostDisplay),
    } as OpsRuntimeStatus;
    return { payload, activeClientIds };
  }

  /** Cancels every job in flight: the facade's live work first (failures ignored), then the ledger records. */
  async function cancelInFlightOps(): Promise<void> {
    for (const job of jobs.listJobs()) {
      if (isTerminalJobStatus(job.status)) continue;
      const meta = isRecord(job.meta) ? job.meta : {};
      try {
        if (job.kind === 'model_download' && text(meta.modelKey)) await installers.cancelModelDownload(meta.modelKey);
        else if (job.kind === 'engine_install' && text(meta.engineId)) await installers.cancelEngineInstall(meta);
        else if (job.kind === 'tool_install' && text(meta.toolId)) await installers.cancelToolInstall(meta);
      } catch {
        // The ledger records below are cancelled whatever the backend said.
      }
    }
    jobs.cancelActiveJobs('Host power requested');
  }

  /** Ends the designation and cancels the active jobs of the generation it had. */
  function revokeDesignation() {
    const generation = admin.getState().adminGeneration;
    const revoked = admin.revokePrincipal();
    if (revoked.ok) jobs.cancelJobsForGeneration(generation, 'Admin designation revoked');
    return revoked;
  }

  const installReply = (result: InstallStartResult): OpsReply => {
    if (result.ok) return reply(202, { job: result.job } satisfies HubOpsInstallJobReply);
    if (result.error === 'conflict') return failure(409, 'conflict', result.message, result.details);
    return failure(400, 'invalid_request', result.message);
  };

  const jobFailed = async (work: () => Promise<Json>, status: number): Promise<OpsReply> => {
    try {
      return reply(status, await work());
    } catch (error) {
      return failure(500, 'job_failed', errorText(error));
    }
  };

  const singleJob = ({ request }: RouteContext): OpsReply => {
    const job: HubOpsJob | null = jobs.getJob(text(request.query.get('jobId')));
    return job ? reply(200, { job } satisfies HubOpsJobsReply) : failure(404, 'not_found', 'Job not found');
  };

  const passThrough =
    (run: (body: Json) => Promise<unknown>) =>
    async ({ body }: RouteContext): Promise<OpsReply> => {
      const answer = await run(body);
      return reply(200, isRecord(answer) ? answer : { result: answer ?? null });
    };

  const hostPowerRoute = (action: 'shutdown' | 'reboot') => async (): Promise<OpsReply> => {
    const capability = await installers.hostPowerProbe();
    if (!isRecord(capability) || capability.supported !== true) {
      const reason = isRecord(capability) ? text(capability.reason) : '';
      return failure(503, 'unavailable', reason || HOST_POWER_UNAVAILABLE);
    }
    await installers.setPaused(true);
    await cancelInFlightOps();
    try {
      await installers.hostPower(action);
    } catch (error) {
      const code = isRecord(error) ? error.code : undefined;
      return failure(
        code === 'invalid_request' ? 400 : 503,
        code === 'invalid_request' ? code : 'unavailable',
        errorText(error),
      );
    }
    return reply(202, { accepted: true, action });
  };

  const routes: Route[] = [
    {
      method: 'GET',
      path: '/health',
      access: 'none',
      run: () => reply(200, { ok: true, hubOpsApiLevel: HUB_OPS_API_LEVEL }),
    },
    {
      method: 'POST',
      path: '/admin/designate-paired',
      access: 'owner',
      body: true,
      async run({ body }) {
        const clientId = text(body.clientId);
        if (clientId === '') return failure(400, 'invalid_request', 'clientId required');
        const client = await dataPlaneAuth.getPairedClient(clientId);
        if (!client || text(client.clientId) === '') {
          return failure(
            404,
            'not_found',
            'This paired client was not found on the hub data plane. Confirm the hub is running and the client is still paired.',
          );
        }
        const designated = admin.designatePaired(client.clientId, client.displayName);
        return designated.ok ? reply(200, designated.response) : adminFailure(400, designated);
      },
    },
    {
      method: 'GET',
      path: '/admin/principal',
      access: 'owner',
      run: () => reply(200, { principal: admin.getState().adminPrincipal ?? null }),
    },
    {
      method: 'DELETE',
      path: '/admin/principal',
      access: 'owner',
      run() {
        const revoked = revokeDesignation();
        return revoked.ok ? reply(200, revoked.response) : adminFailure(500, revoked);
      },
    },
    {
      method: 'POST',
      path: '/admin/exclusive-manage',
      access: 'owner',
      body: true,
      run({ body }) {
        const changed = admin.setExclusiveManage(body.enabled === true);
        return changed.ok ? reply(200, changed.response) : adminFailure(500, changed);
      },
    },
    {
      method: 'POST',
      path: '/session/acquire',
      access: 'none',
      body: true,
      async run({ request, body }) {
        const pairingToken = bearerToken(request.raw) || text(body.pairingToken) || text(body.clientToken);
        if (pairingToken === '') {
          return failure(401, 'unauthorized', 'Pairing token is required to acquire an admin session.');
        }
        // The data plane does not limit hubd's loopback checks, so hubd limits them per address of its own peer.
        const address = request.raw.socket.remoteAddress ?? '';
        if (!acquireLimiter.reserve(address)) return failure(429, 'rate_limited', TOO_MANY_ACQUIRES);
        let identity: Awaited<ReturnType<PairingChecks['whoami']>> = null;
        try {
          identity = await dataPlaneAuth.whoami(pairingToken, { expectedClientId: text(body.clientId) || null });
        } finally {
          acquireLimiter.settle(address, Boolean(identity && text(identity.clientId) !== ''));
        }
        if (!identity || text(identity.clientId) === '') {
          return failure(401, 'unauthorized', 'Pairing token is invalid.');
        }
        const acquired = admin.acquireSession(identity.clientId);
        if (!acquired.ok) return adminFailure(acquired.error === 'admin_lease_held' ? 409 : 403, acquired);
        markConnectionProven(request.raw.socket);
        return reply(200, acquired.response);
      },
    },
    {
      method: 'POST',
      path: '/session/renew',
      access: 'none',
      async run({ request }) {
        const token = bearerToken(request.raw);
        const resolved = admin.resolveSession(token);
        if (resolved.ok) {
          const unpaired = await dropUnpairedDesignation(resolved);
          if (unpaired) return unpaired;
        }
        const renewed = admin.renewSession(token);
        return renewed.ok ? reply(200, renewed.response) : adminFailure(401, renewed);
      },
    },
    {
      method: 'POST',
      path: '/session/release',
      access: 'none',
      run({ request }) {
        admin.releaseSession(bearerToken(request.raw));
        return reply(200, { released: true });
      },
    },
    {
      method: 'GET',
      path: '/session',
      access: 'session',
      run: ({ session }) => reply(200, { session: admin.publicAdminSession(session!.session) }),
    },
    {
      method: 'GET',
      path: '/runtime/status',
      access: 'owner-or-session',
      confirmsPairing: true,
      run: async () => {
        const { payload, activeClientIds } = await runtimeStatusParts();
        return { ...reply(200, { ...payload }), confirmedClientIds: activeClientIds };
      },
    },
    {
      method: 'POST',
      path: '/runtime/pause',
      access: 'session',
      async run() {
        await installers.setPaused(true);
        return reply(200, { ...(await runtimeStatusPayload()) });
      },
    },
    {
      method: 'POST',
      path: '/runtime/resume',
      access: 'session',
      async run() {
        await installers.setPaused(false);
        return reply(200, { ...(await runtimeStatusPayload()) });
      },
    },
    {
      method: 'POST',
      path: '/runtime/restart',
      access: 'session',
      async run() {
        await installers.restartDrain();
        return reply(202, { accepted: true });
      },
    },
    { method: 'POST', path: '/host/shutdown', access: 'session', run: hostPowerRoute('shutdown') },
    { method: 'POST', path: '/host/reboot', access: 'session', run: hostPowerRoute('reboot') },
    {
      method: 'GET',
      path: '/host/display',
      access: 'owner-or-session',
      run: () => reply(200, { hostDisplay: publicHostDisplay(admin.getState().hostDisplay) }),
    },
    {
      method: 'POST',
      path: '/host/display',
      access: 'session',
      body: true,
      async run({ body }) {
        const tab = body.tab === undefined || body.tab === null || body.tab === '' ? body.path : body.tab;
        const changed = admin.setHostDisplay(tab, body.chartPeriod);
        if (!changed.ok) return adminFailure(400, changed);
        return reply(200, { ...(await runtimeStatusPayload()) });
      },
    },
    {
      method: 'GET',
      path: '/principals',
      access: 'session',
      run: async () =>
        reply(200, {
          inferenceClients: await installers.listInferenceClients(),
          adminPrincipal: admin.getState().adminPrincipal ?? null,
        }),
    },
    {
      method: 'DELETE',
      path: '/principals/inference',
      access: 'session',
      body: true,
      async run({ request, body }) {
        const clientId = text(body.clientId) || text(request.query.get('clientId'));
        if (clientId === '') return failure(400, 'invalid_request', 'clientId required');
        const principal = admin.getState().adminPrincipal;
        await installers.revokeInferenceClient(clientId);
        if (isRecord(principal) && text(principal.clientId) === clientId) revokeDesignation();
        return reply(200, { revoked: true, clientId });
      },
    },
    {
      method: 'GET',
      path: '/models',
      access: 'owner-or-session',
      run: passThrough(() => installers.listModels()),
    },
    {
      method: 'POST',
      path: '/models/download',
      access: 'session',
      body: true,
      run: async ({ body, adminContext }) =>
        installReply(await tracked.startInstall('model_download', body, adminContext)),
    },
    {
      method: 'POST',
      path: '/models/cancel',
      access: 'session',
      body: true,
      async run({ body }) {
        try {
          const answer = await tracked.cancelInstallJob('model_download', body.modelKey, () =>
            installers.cancelModelDownload(body.modelKey),
          );
          return reply(200, answer);
        } catch (error) {
          return failure(400, 'invalid_request', errorText(error));
        }
      },
    },
    {
      method: 'POST',
      path: '/models/delete',
      access: 'session',
      body: true,
      run: ({ body, adminContext }) => jobFailed(() => tracked.deleteModelJob(body, adminContext), 200),
    },
    { method: 'GET', path: '/models/job', access: 'session', run: singleJob },
    { method: 'GET', path: '/engines', access: 'session', run: passThrough(() => installers.listEngines()) },
    {
      method: 'POST',
      path: '/engines/check',
      access: 'session',
      body: true,
      run: passThrough((body) => installers.checkEngine(body)),
    },
    {
      method: 'POST',
      path: '/engines/install',
      access: 'session',
      body: true,
      run: async ({ body, adminContext }) =>
        installReply(await tracked.startInstall('engine_install', body, adminContext)),
    },
    {
      method: 'POST',
      path: '/engines/cancel',
      access: 'session',
      body: true,
      run: async ({ body }) =>
        reply(
          200,
          await tracked.cancelInstallJob('engine_install', body.engineId, () => installers.cancelEngineInstall(body)),
        ),
    },
    {
      method: 'POST',
      path: '/engines/delete',
      access: 'session',
      body: true,
      run: ({ body, adminContext }) => jobFailed(() => tracked.deleteEngineJob(body, adminContext), 200),
    },
    { method: 'GET', path: '/tools', access: 'session', run: passThrough(() => installers.listTools()) },
    {
      method: 'POST',
      path: '/tools/check',
      access: 'session',
      body: true,
      run: passThrough((body) => installers.checkTool(body)),
    },
    {
      method: 'POST',
      path: '/tools/install',
      access: 'session',
      body: true,
      run: async ({ body, adminContext }) =>
        installReply(await tracked.startInstall('tool_install', body, adminContext)),
    },
    {
      method: 'POST',
      path: '/tools/cancel',
      access: 'session',
      body: true,
      run: async ({ body }) =>
        reply(
          200,
          await tracked.cancelInstallJob('tool_install', body.toolId, () => installers.cancelToolInstall(body)),
        ),
    },
    { method: 'GET', path: '/apps', access: 'session', run: passThrough(() => installers.listApps()) },
    {
      method: 'POST',
      path: '/apps/check',
      access: 'session',
      body: true,
      run: passThrough((body) => installers.checkApp(body)),
    },
    {
      method: 'POST',
      path: '/apps/install',
      access: 'session',
      body: true,
      run: async ({ body, adminContext }) =>
        installReply(await tracked.startInstall('app_install', body, adminContext)),
    },
    {
      method: 'POST',
      path: '/apps/activate',
      access: 'session',
      body: true,
      run: passThrough((body) => installers.activateApp(body)),
    },
    { method: 'POST', path: '/updates/check', access: 'session', run: passThrough(() => installers.checkHostUpdate()) },
    {
      method: 'POST',
      path: '/updates/download',
      access: 'session',
      run: ({ adminContext }) => jobFailed(() => tracked.downloadHubUpdate(adminContext), 202),
    },
    {
      method: 'POST',
      path: '/updates/apply',
      access: 'session',
      run: ({ adminContext }) => jobFailed(async () => ({ ...(await tracked.applyHubUpdate(adminContext)) }), 202),
    },
    { method: 'GET', path: '/updates/job', access: 'session', run: singleJob },
    {
      method: 'GET',
      path: '/jobs',
      access: 'session',
      async run({ request }) {
        const listing = await tracked.listTrackedJobs(request.query.get('jobId') ?? undefined);
        if (!listing.ok) return failure(404, listing.error, listing.message);
        const body: HubOpsJobsReply = 'job' in listing ? { job: listing.job } : { jobs: listing.jobs };
        return reply(200, body);
      },
    },
  ];

  /** When the data plane no longer lists the session's client as paired, the designation ends with its jobs and
   * the refusal of a revoked designation is the reply; else null (also when the data plane cannot tell). */
  async function dropUnpairedDesignation(resolved: Extract<ResolvedSession, { ok: true }>): Promise<OpsReply | null> {
    if (!dataPlaneAuth.pairingListed) return null;
    const listed = await dataPlaneAuth.pairingListed(resolved.session.clientId);
    if (listed !== false) return null;
    const principal = admin.getState().adminPrincipal;
    if (isRecord(principal) && principal.principalId === resolved.principal.principalId) revokeDesignation();
    return failure(403, 'admin_revoked', 'Admin designation was revoked.');
  }

  /** The session's token resolved against the ledger (no I/O): the session, or the reply that refuses it. */
  function resolveAdminSession(request: http.IncomingMessage): Extract<ResolvedSession, { ok: true }> | OpsReply {
    const token = bearerToken(request);
    if (token === '') return failure(401, 'unauthorized', 'Admin session token required.');
    const resolved = admin.resolveSession(token);
    if (!resolved.ok) return adminFailure(resolved.error === 'admin_revoked' ? 403 : 401, resolved);
    return resolved;
  }

  /** Answers a request whose path is under the prefix (`path` without the prefix). */
  async function handle(request: OpsRequest): Promise<OpsReply> {
    const route = routes.find((candidate) => candidate.method === request.method && candidate.path === request.path);
    if (!route) return failure(404, 'not_found', `No route ${request.method} ${HUB_OPS_API_PREFIX}${request.path}`);
    if (route.access === 'owner' && !isLocalOwner(request.raw)) {
      return failure(403, 'forbidden', 'Local owner channel required.');
    }
    if (route.access === 'session' || (route.access === 'owner-or-session' && !isLocalOwner(request.raw))) {
      const session = resolveAdminSession(request.raw);
      if ('status' in session) return session;
      const adminContext = { leaseId: session.session.leaseId, adminGeneration: session.session.adminGeneration };
      // A read is prepared while the data plane confirms the session's pairing, and answered only once it has: the
      // two waits overlap instead of adding up. Anything else waits for the confirmation before it starts.
      const early =
        route.method === 'GET' && !route.body
          ? Promise.resolve().then(() => route.run({ request, body: {}, session, adminContext }))
          : null;
      early?.catch(() => {});
      if (early && route.confirmsPairing) {
        const answer = await early.catch(() => null);
        if (answer?.confirmedClientIds?.includes(session.session.clientId)) {
          markConnectionProven(request.raw.socket);
          return answer;
        }
      }
      const unpaired = await dropUnpairedDesignation(session);
      if (unpaired) return unpaired;
      markConnectionProven(request.raw.socket);
      if (early) return early;
      return runRoute(route, request, session, adminContext);
    }
    return runRoute(route, request, null, null);
  }

  async function runRoute(
    route: Route,
    request: OpsRequest,
    session: Extract<ResolvedSession, { ok: true }> | null,
    adminContext: AdminContext | null,
  ): Promise<OpsReply> {
    let body: Json = {};
    if (route.body) {
      try {
        body = await readJsonBody(request.raw);
      } catch (error) {
        if (error instanceof BodyError) return failure(400, 'invalid_request', error.message);
        throw error;
      }
    }
    return route.run({ request, body, session, adminContext });
  }

  return {
    handle,
    runtimeStatusPayload,
    reconcileInstallJobs: tracked.reconcileInstallJobs,
    adoptLocalInstall: tracked.adoptLocalInstall,
    waitForInstallJob: tracked.waitForInstallJob,
  };
}

function errorMessageOr(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : isRecord(error) ? text(error.message) : '';
  return message || fallback;
}

/** `port` read as a number: the option when given, else `VELMORA_HUBD_PORT`, else 9101. */
function listenPort(option: unknown, env: NodeJS.ProcessEnv): number {
  if (option !== undefined && option !== null && option !== '') return Number(option);
  const fromEnv = text(env.VELMORA_HUBD_PORT);
  return fromEnv !== '' ? Number(fromEnv) : DEFAULT_OPS_PORT;
}

export function createHubdServer(options: HubdServerOptions = {}) {
  const env = options.env ?? process.env;
  const store = options.store ?? createHubOpsStore({ registryDir: options.registryDir });
  const admin = createAdminStateController(store);
  const jobs = createJobController(store);
  const installers = createInstallerFacade(options.installerBackend ?? null, {
    defaultBackend: options.defaultInstallerBackend ?? createDefaultInstallerBackend({ env }),
  });
  const currentVersion = (): string => text(options.currentVersion) || text(env.VELMORA_VERSION);
  jobs.finalizePendingHubUpdates(currentVersion());
  const localOwnerToken = text(options.localOwnerToken) || text(env.VELMORA_HUBD_LOCAL_OWNER_TOKEN);
  admin.restorePersistedSessionOnBoot();
  const dataPlaneAuth = options.dataPlaneAuth ?? createDataPlaneAuth({ baseUrl: options.dataPlaneBaseUrl, env });
  const trustLoopback = options.trustLoopbackLocalOwner !== false;

  /** The local owner: a loopback peer with the owner header (and the token, when there is one), or the predicate. */
  function localOwnerAuth(request: http.IncomingMessage): boolean {
    if (
      trustLoopback &&
      LOOPBACK_PEERS.has(request.socket.remoteAddress ?? '') &&
      headerText(request, LOCAL_OWNER_HEADER) === '1'
    ) {
      if (localOwnerToken === '') return true;
      return timingSafeEqualHex(headerText(request, LOCAL_OWNER_TOKEN_HEADER), localOwnerToken);
    }
    return options.isLocalOwnerRequest ? options.isLocalOwnerRequest(request) === true : false;
  }

  const tracked = createTrackedInstallJobs({ jobs, installers, admin, currentVersion, env });
  const handlers = createOpsHandlers({ admin, jobs, installers, tracked, isLocalOwner: localOwnerAuth, dataPlaneAuth });
  let bound: HubdListenAddress = { port: listenPort(options.port, env), host: '' };

  function send(response: http.ServerResponse, status: number, body: Json, headers: Record<string, string>): void {
    if (response.headersSent) {
      response.end();
      return;
    }
    const payload = JSON.stringify(body);
    response.writeHead(status, headers);
    response.end(payload);
  }

  async function dispatch(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const method = request.method || 'GET';
    let url: URL;
    try {
      url = new URL(request.url ?? '/', `http://${request.headers.host || `127.0.0.1:${bound.port}`}`);
    } catch {
      url = new URL('http://127.0.0.1/');
    }
    const path = url.pathname;
    if (path !== HUB_OPS_API_PREFIX && !path.startsWith(`${HUB_OPS_API_PREFIX}/`)) {
      send(
        response,
        404,
        { error: 'not_found', message: 'hubd serves /hub/ops/v1' },
        { 'Content-Type': 'application/json' },
      );
      return;
    }
    const answer = await handlers.handle({
      method,
      path: path.slice(HUB_OPS_API_PREFIX.length),
      query: url.searchParams,
      raw: request,
    });
    const body = Buffer.from(JSON.stringify(answer.body), 'utf8');
    if (!request.complete) {
      // A refused body is not read further: drop what is still coming and close the connection after the reply.
      response.shouldKeepAlive = false;
      request.resume();
    }
    response.writeHead(answer.status, { ...ROUTE_HEADERS, 'Content-Length': String(body.length) });
    response.end(body);
  }

  const server = http.createServer(connectionGuardServerOptions(), (request, response) => {
    dispatch(request, response).catch((error: unknown) => {
      if (!request.complete) {
        response.shouldKeepAlive = false;
        request.resume();
      }
      send(response, 500, { error: 'unavailable', message: errorText(error) }, { 'Content-Type': 'application/json' });
    });
  });

  guardConnections(server);

  async function start(): Promise<HubdListenAddress> {
    const port = listenPort(options.port, env);
    const host = text(options.host) || text(env.VELMORA_HUBD_HOST) || '0.0.0.0';
    await listenOnce(server, { port, host });
    bound = { port: (server.address() as AddressInfo).port, host };
    return { ...bound };
  }

  function stop(): Promise<void> {
    return new Promise((resolve) => {
      if (!server.listening) {
        resolve();
        return;
      }
      server.close(() => resolve());
      // Idle keep-alive connections would hold the close; requests in progress end as they end.
      server.closeIdleConnections();
    });
  }

  return {
    server,
    store,
    admin,
    jobs,
    installers,
    start,
    stop,
    localOwnerToken,
    runtimeStatusPayload: handlers.runtimeStatusPayload,
    reconcileInstallJobs: handlers.reconcileInstallJobs,
    adoptLocalInstall: handlers.adoptLocalInstall,
    waitForInstallJob: handlers.waitForInstallJob,
  };
}

export type HubdServer = ReturnType<typeof createHubdServer>;
