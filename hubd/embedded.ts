// hubd inside the host process: the one embedded instance of a process, which either serves the ops API itself or
// is an attachment to a hubd (normally the OS service's) that already serves the ops port. Also the health
// probe that tells a hubd on the port, and the local-owner token that proves the host's own loopback requests.
//
// The token never enters the process environment (children must not inherit it): the embedded server keeps it
// in memory and shares it with a service hubd on the same data root only through the owner-only file
// `<root>/registry/hubd-owner-token`. The host attaches only to a listener run by this same user, and sends it
// only that file's token.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { defaultProcessUtils } from '../host/engines/runtime-process-utils.js';
import { DEFAULT_OPS_PORT, HUB_OPS_API_PREFIX } from './constants.js';
import { processOwnerUid } from './data-plane.js';
import { buildHubdServiceEnv, LOOPBACK_HOST } from './hub-config.js';
import type { InstallerBackend } from './installer-facade.js';
import { createLocalOwnerClient, type LocalOwnerClient } from './ops-clients.js';
import { createHubdServer, type HubdServer } from './ops-server.js';
import { createServiceManager, type ServiceManager } from './service-manager.js';
import { takeOwnerTokenFromEnvironment } from './owner-token-env.js';
import { scalarText as text } from '../host/common/guards.js';

/** The owner-only file of the local-owner token, in the data root's registry folder. */
export const OWNER_TOKEN_FILE = 'hubd-owner-token';
export const HEALTH_PROBE_TIMEOUT_MS = 400;

type ServerMembers = Pick<
  HubdServer,
  | 'server'
  | 'store'
  | 'admin'
  | 'jobs'
  | 'installers'
  | 'start'
  | 'reconcileInstallJobs'
  | 'adoptLocalInstall'
  | 'waitForInstallJob'
>;

export interface EmbeddedHubdBase {
  attached: boolean;
  listen: { port: number; host: string };
  localOwner: LocalOwnerClient;
  services: ServiceManager;
  localOwnerToken: string;
  stop(): Promise<void>;
}

export type EmbeddedHubd =
  (EmbeddedHubdBase & { attached: true }) | (EmbeddedHubdBase & { attached: false } & ServerMembers);

export interface EmbeddedHubdOptions {
  velmoraRoot?: string;
  host?: string;
  port?: number | string | null;
  rebind?: boolean;
  localOwnerToken?: string | null;
  installerBackend?: InstallerBackend | null;
  currentVersion?: string | null;
}

/** The data root's registry folder; without a root that of `VELMORA_ROOT`, else of `~/.velmora`. */
export function resolveRegistryDir(velmoraRoot?: string | null, env: NodeJS.ProcessEnv = process.env): string {
  const root = text(velmoraRoot) || text(env.VELMORA_ROOT) || path.join(os.homedir(), '.velmora');
  return path.join(root, 'registry');
}

/** The `port` option when given and not empty, else `VELMORA_HUBD_PORT`, else 9101. */
export function resolveOpsPort(options: { port?: unknown } = {}, env: NodeJS.ProcessEnv = process.env): number {
  const option = options.port;
  if (option !== undefined && option !== null && text(option) !== '') return Number(option);
  return Number(text(env.VELMORA_HUBD_PORT) || DEFAULT_OPS_PORT);
}

/** True when a hubd answers `/hub/ops/v1/health` on loopback at the port with a JSON body whose `ok` is true. */
export function probeHubdHealth(
  port: number = DEFAULT_OPS_PORT,
  timeoutMs = HEALTH_PROBE_TIMEOUT_MS,
): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (value: boolean) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    try {
      const request = http.get({ host: LOOPBACK_HOST, port, path: `${HUB_OPS_API_PREFIX}/health` }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.once('error', () => done(false));
        response.once('end', () => {
          const raw = Buffer.concat(chunks).toString('utf8');
          try {
            const body: unknown = raw.trim() === '' ? {} : JSON.parse(raw);
            done(typeof body === 'object' && body !== null && (body as { ok?: unknown }).ok === true);
          } catch {
            done(false);
          }
        });
      });
      request.setTimeout(timeoutMs, () => {
        request.destroy();
        done(false);
      });
      request.once('error', () => done(false));
    } catch {
      done(false);
    }
  });
}

// ---------------------------------------------------------------------------------------------------------------
// The local-owner token file

export function ownerTokenPath(velmoraRoot?: string | null, env: NodeJS.ProcessEnv = process.env): string {
  return path.join(resolveRegistryDir(velmoraRoot, env), OWNER_TOKEN_FILE);
}

/** The token the file holds, or empty text when there is no usable file. */
export async function readOwnerTokenFile(file: string): Promise<string> {
  try {
    const stat = await fs.promises.lstat(file);
    if (!stat.isFile()) return '';
    if ((stat.mode & 0o077) !== 0) await fs.promises.chmod(file, 0o600);
    return (await fs.promises.readFile(file, 'utf8')).trim();
  } catch {
    return '';
  }
}

/** The file's token; a missing or empty file gets 24 fresh random bytes in hex, written owner-only. */
export async function ensureOwnerTokenFile(file: string): Promise<string> {
  const existing = await readOwnerTokenFile(file);
  if (existing) return existing;
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  const token = crypto.randomBytes(24).toString('hex');
  const temp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  await fs.promises.writeFile(temp, `${token}\n`, { mode: 0o600 });
  try {
    // A link fails when another process made the file meanwhile; its token then wins.
    await fs.promises.link(temp, file);
    return token;
  } catch {
    const raced = await readOwnerTokenFile(file);
    if (raced) return raced;
    await fs.promises.rename(temp, file);
    return token;
  } finally {
    await fs.promises.rm(temp, { force: true });
  }
}

// ---------------------------------------------------------------------------------------------------------------
// The embedded instance

let instance: EmbeddedHubd | null = null;
let inFlight: Promise<unknown> = Promise.resolve();

export function getEmbeddedHubd(): EmbeddedHubd | null {
  return instance;
}

export async function stopEmbeddedHubd(): Promise<void> {
  await instance?.stop();
}

function servicesFor(velmoraRoot?: string | null): ServiceManager {
  const root = text(velmoraRoot) || undefined;
  return createServiceManager({ resolveEnv: () => buildHubdServiceEnv({ velmoraRoot: root }) });
}

/** Whether the process listening on the port runs as this user (unknown counts as not). */
export async function listenerIsThisUser(port: number): Promise<boolean> {
  const ownUid = typeof process.getuid === 'function' ? process.getuid() : null;
  if (ownUid === null) return true;
  const pids = await defaultProcessUtils.listPortListenerPidsAsync(port).catch(() => [] as number[]);
  if (pids.length === 0) return false;
  for (const pid of pids) {
    if ((await processOwnerUid(pid)) !== ownUid) return false;
  }
  return true;
}

/** An attachment to the hubd on the port, when it runs as this user; it gets the token file's token. */
export async function attachToRunningHubd(
  options: { port?: number | string | null; host?: string; velmoraRoot?: string; localOwnerToken?: string | null } = {},
): Promise<EmbeddedHubd> {
  const port = resolveOpsPort(options);
  if (!(await listenerIsThisUser(port))) {
    throw new Error(`The hubd on port ${port} does not run as this user; not attaching to it.`);
  }
  const token = text(options.localOwnerToken) || (await readOwnerTokenFile(ownerTokenPath(options.velmoraRoot)));
  const attachment: EmbeddedHubd = {
    attached: true,
    listen: { port, host: text(options.host) || LOOPBACK_HOST },
    localOwner: createLocalOwnerClient({ port, localOwnerToken: token, env: {} }),
    services: servicesFor(options.velmoraRoot),
    localOwnerToken: token,
    async stop() {
      if (instance === attachment) instance = null;
    },
  };
  instance = attachment;
  return attachment;
}

async function attachIfHubdOfThisUser(options: EmbeddedHubdOptions, port: number): Promise<EmbeddedHubd | null> {
  if (!(await probeHubdHealth(port))) return null;
  if (!(await listenerIsThisUser(port))) return null;
  return attachToRunningHubd({ ...options, port });
}

async function startOnce(options: EmbeddedHubdOptions): Promise<EmbeddedHubd> {
  if (instance) {
    if (instance.attached) return instance;
    const wanted = text(options.host) || instance.listen.host || LOOPBACK_HOST;
    if (wanted === instance.listen.host || options.rebind !== true) return instance;
    await instance.stop();
  }
  const port = resolveOpsPort(options);
  const attached = await attachIfHubdOfThisUser(options, port);
  if (attached) return attached;

  const token =
    text(options.localOwnerToken) ||
    takeOwnerTokenFromEnvironment() ||
    (await ensureOwnerTokenFile(ownerTokenPath(options.velmoraRoot)));
  const host = text(options.host) || LOOPBACK_HOST;
  const hubd = createHubdServer({
    registryDir: resolveRegistryDir(options.velmoraRoot),
    port,
    host,
    localOwnerToken: token,
    installerBackend: options.installerBackend ?? null,
    currentVersion: text(options.currentVersion) || text(process.env.VELMORA_VERSION) || null,
  });
  let listen: { port: number; host: string };
  try {
    listen = await hubd.start();
  } catch (error) {
    await hubd.stop().catch(() => {});
    if ((error as NodeJS.ErrnoException)?.code === 'EADDRINUSE') {
      const late = await attachIfHubdOfThisUser(options, port);
      if (late) return late;
    }
    throw error;
  }
  const embedded: EmbeddedHubd = {
    attached: false,
    listen,
    localOwner: createLocalOwnerClient({ port: listen.port, localOwnerToken: token, env: {} }),
    services: servicesFor(options.velmoraRoot),
    localOwnerToken: token,
    server: hubd.server,
    store: hubd.store,
    admin: hubd.admin,
    jobs: hubd.jobs,
    installers: hubd.installers,
    start: hubd.start,
    reconcileInstallJobs: hubd.reconcileInstallJobs,
    adoptLocalInstall: hubd.adoptLocalInstall,
    waitForInstallJob: hubd.waitForInstallJob,
    async stop() {
      await hubd.stop();
      if (instance === embedded) instance = null;
    },
  };
  instance = embedded;
  return embedded;
}

/**
 * Starts hubd inside this process, or attaches to the hubd already serving the port. Starts that overlap run one
 * after the other, so the later one finds the instance the earlier one made.
 */
export function startEmbeddedHubd(options: EmbeddedHubdOptions = {}): Promise<EmbeddedHubd> {
  const run = inFlight.then(
    () => startOnce(options),
    () => startOnce(options),
  );
  inFlight = run.catch(() => {});
  return run;
}

/** Test seam: forget the instance without stopping anything. */
export function resetEmbeddedHubdForTests(): void {
  instance = null;
  inFlight = Promise.resolve();
}
