// hubd's command line. With `--service` (or `--lan`) it is the daemon the OS service manager keeps alive: the ops
// API on all interfaces and, when this machine hosts a hub, the hub data plane. Without flags it serves the ops
// API on loopback only. `--write-units`, `--enable-service` and `--disable-service` manage the service units and
// end. The host process embeds the same server through `embedded.ts`; this module also offers the constructors.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHubDataPlaneController, type HubDataPlaneController } from './data-plane.js';
import {
  ensureOwnerTokenFile,
  ownerTokenPath,
  probeHubdHealth,
  resolveOpsPort,
  resolveRegistryDir,
} from './embedded.js';
import {
  buildHubdServiceEnv,
  defaultVelmoraRoot,
  LAN_BIND_HOST,
  LOOPBACK_HOST,
  readHubHostRecord,
  resolveHubListenBindHost,
  shouldHubdOwnDataPlane,
} from './hub-config.js';
import { createServiceInstallerBackend } from './installer-facade.js';
import { createHubMlxRuntimeController } from './mlx-runtime.js';
import { createHubdServer, type HubdServer } from './ops-server.js';
import { createServiceManager, hubdServiceLogPaths } from './service-manager.js';
import { rotateOpenLogAtStart } from '../host/common/log.js';

export {
  attachToRunningHubd,
  getEmbeddedHubd,
  probeHubdHealth,
  resolveOpsPort,
  resolveRegistryDir,
  startEmbeddedHubd,
  stopEmbeddedHubd,
  type EmbeddedHubd,
} from './embedded.js';
export { createHubdServer, createOpsHandlers } from './ops-server.js';
export { createLocalOwnerClient, createRemoteAdminClient, designationMatchesPairing } from './ops-clients.js';
export { createServiceManager } from './service-manager.js';
export {
  createInstallerFacade,
  createDefaultInstallerBackend,
  createServiceInstallerBackend,
} from './installer-facade.js';
export { createHubOpsStore } from './hub-ops-store.js';
export { createAdminStateController } from './admin-state.js';
export { createJobController } from './jobs.js';

/** The longest pause between two binds of a service daemon whose port another hubd holds. */
export const SERVICE_BIND_RETRY_MAX_MS = 60_000;
const SERVICE_BIND_RETRY_FIRST_MS = 1_000;

export interface CliIo {
  stdout: (line: string) => void;
  stderr: (line: string) => void;
  env: NodeJS.ProcessEnv;
  /** Where the daemon waits for SIGINT or SIGTERM (default: this process). */
  onSignal?: (handler: () => void) => void;
  sleep?: (ms: number) => Promise<void>;
  /** The home folder the service's log files lie under (default `HOME`, else the user's). */
  homeDir?: string;
}

const defaultIo = (): CliIo => ({
  stdout: (line) => void process.stdout.write(`${line}\n`),
  stderr: (line) => void process.stderr.write(`${line}\n`),
  env: process.env,
});

const printJson = (io: CliIo, value: unknown) => io.stdout(JSON.stringify(value, null, 2));

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The running daemon: how to end it in order. */
export interface RunningDaemon {
  hubd: HubdServer;
  ownsDataPlane: boolean;
  listen: { port: number; host: string };
  shutdown(): Promise<void>;
}

/**
 * Binds the ops server. A service daemon whose port a running hubd holds (the embedded one of a desktop host,
 * normally) says so once and tries again with a growing pause, so the service manager never restarts it in a
 * loop; any other failure ends the start.
 */
async function listenWithRetry(hubd: HubdServer, port: number, service: boolean, io: CliIo, stopped: () => boolean) {
  const sleep = io.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  let pause = SERVICE_BIND_RETRY_FIRST_MS;
  let told = false;
  for (;;) {
    try {
      return await hubd.start();
    } catch (error) {
      const inUse = (error as NodeJS.ErrnoException)?.code === 'EADDRINUSE';
      if (!service || !inUse || !(await probeHubdHealth(port))) throw error;
      if (!told) {
        io.stderr(`velmora-hubd ops port ${port} is held by a running hubd; binding again when it is free`);
        told = true;
      }
      await sleep(pause);
      if (stopped()) return null;
      pause = Math.min(pause * 2, SERVICE_BIND_RETRY_MAX_MS);
    }
  }
}

/** A service log over the limit is copied to `<name>.1` and emptied, before the daemon writes its first line. */
async function rotateServiceLogs(homeDir: string): Promise<void> {
  const files = hubdServiceLogPaths(homeDir);
  await Promise.all([rotateOpenLogAtStart(files.stdout), rotateOpenLogAtStart(files.stderr)]);
}

/**
 * Starts the daemon. `onShutdown` gets, before anything starts, the step that ends whatever has started by then
 * (the data plane it owns, then the ops server); a start that is ended while it waits to bind answers null.
 */
export async function runDaemon(
  argv: readonly string[],
  io: CliIo = defaultIo(),
  onShutdown?: (shutdown: () => Promise<void>) => void,
): Promise<RunningDaemon | null> {
  const env = io.env;
  const root = defaultVelmoraRoot(env);
  const service = argv.includes('--service') || argv.includes('--lan');
  // The service manager opened the daemon's output files before it started; they are kept bounded from here.
  if (service) await rotateServiceLogs(io.homeDir ?? (String(env.HOME ?? '').trim() || os.homedir()));
  const host = String(env.VELMORA_HUBD_HOST ?? '').trim() || (service ? LAN_BIND_HOST : LOOPBACK_HOST);
  const record = readHubHostRecord(root);
  const dataPlane: HubDataPlaneController = createHubDataPlaneController({ velmoraRoot: root, env });
  const ownsDataPlane = service && shouldHubdOwnDataPlane(record, env);
  // The MLX engine keeper exists in every run; only a daemon that owns the data plane starts it.
  const mlxRuntime = createHubMlxRuntimeController({ velmoraRoot: root, env });
  let stopping = false;
  let hubd: HubdServer | null = null;

  async function shutdown(): Promise<void> {
    stopping = true;
    if (ownsDataPlane) await mlxRuntime.stop().catch(() => {});
    if (ownsDataPlane) await dataPlane.stop().catch(() => {});
    await hubd?.stop();
  }
  onShutdown?.(shutdown);

  if (ownsDataPlane) {
    const engine = await mlxRuntime.start();
    if (engine.ok) {
      io.stdout(
        `velmora-hubd mlx-runtime pid=${engine.pid ?? 'unknown'} listen=${engine.baseUrl.replace(/^http:\/\//, '')}` +
          (engine.adopted ? ' adopted' : ''),
      );
    } else {
      io.stderr(`velmora-hubd mlx-runtime: ${engine.error}`);
    }
    // A shutdown during the keeper's start ends the start here.
    if (stopping) return null;
    const started = await dataPlane.start({ bindHost: resolveHubListenBindHost(record, env) });
    if (started.ok) {
      io.stdout(
        `velmora-hubd data-plane source=${started.source} pid=${started.pid} listen=${started.listenHost}:${started.port}` +
          (started.adopted ? ' adopted' : ''),
      );
    } else {
      io.stderr(`velmora-hubd data-plane: ${started.error}`);
    }
  }

  if (stopping) return null;
  const port = resolveOpsPort({}, env);
  hubd = createHubdServer({
    registryDir: resolveRegistryDir(root, env),
    port,
    host,
    env,
    // A service daemon always proves its local owner by a token, and it never pretends to install anything.
    ...(service
      ? {
          localOwnerToken:
            String(env.VELMORA_HUBD_LOCAL_OWNER_TOKEN ?? '').trim() ||
            (await ensureOwnerTokenFile(ownerTokenPath(root, env))),
          defaultInstallerBackend: createServiceInstallerBackend({ env }),
        }
      : {}),
  });

  const listen = await listenWithRetry(hubd, port, service, io, () => stopping);
  if (!listen) return null;
  io.stdout(`velmora-hubd listening on ${listen.host}:${listen.port}`);
  return { hubd, ownsDataPlane, listen, shutdown };
}

/** The command line: the first service-manager flag wins (`--write-units`, `--enable-service`, `--disable-service`). */
export async function main(argv: readonly string[] = process.argv.slice(2), io: CliIo = defaultIo()): Promise<void> {
  const env = io.env;
  if (argv.includes('--write-units') || argv.includes('--enable-service')) {
    const velmoraRoot = defaultVelmoraRoot(env);
    const services = createServiceManager({
      resolveEnv: () => buildHubdServiceEnv({ velmoraRoot, env }),
      processEnv: env,
    });
    printJson(io, argv.includes('--write-units') ? await services.writeUnitTemplates() : await services.enable());
    return;
  }
  if (argv.includes('--disable-service')) {
    printJson(io, await createServiceManager({ processEnv: env }).disable());
    return;
  }
  let shutdown: () => Promise<void> = async () => {};
  let ending = false;
  const end = () => {
    if (ending) return;
    ending = true;
    void shutdown().finally(() => process.exit(0));
  };
  (io.onSignal ?? ((handler) => ['SIGINT', 'SIGTERM'].forEach((signal) => process.once(signal, handler))))(end);
  await runDaemon(argv, io, (step) => (shutdown = step));
}

const entry = process.argv[1] ? path.resolve(process.argv[1]) : '';
if (entry !== '' && entry === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error && error.stack ? error.stack : errorText(error)}\n`);
    process.exit(1);
  });
}
