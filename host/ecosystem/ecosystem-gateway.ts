// The ecosystem gateway: the companion apps' way into the host, an HTTP API bound to 127.0.0.1 only and guarded
// by a bearer token. Starting is idempotent and answers at once; the server comes up in the background on the
// preferred port, or on a port the system picks when that one is taken.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { errorMessage } from '../common/result.js';
import { log } from '../common/log.js';
import { createGatewayRequestHandler, type GatewayRoute } from './gateway-http.js';
import { loadOrCreateGatewayToken } from './gateway-token.js';
import { listenOnce } from '../common/listen.js';

export const ECOSYSTEM_GATEWAY_HOST = '127.0.0.1';
export const ECOSYSTEM_GATEWAY_PORT = 8799;
export const ECOSYSTEM_API_URL_ENV = 'VELMORA_ECOSYSTEM_API_URL';
export const ECOSYSTEM_TOKEN_ENV = 'VELMORA_ECOSYSTEM_TOKEN';

export interface EcosystemGatewayInfo {
  running: boolean;
  url: string | null;
}

export interface EcosystemGatewayOptions {
  /** The token file, worked out at each start (the data root may change between runs of a test). */
  tokenFile: () => string;
  routes: () => readonly GatewayRoute[];
  /** Default 8799; 0 lets the system pick at once. */
  preferredPort?: number;
  maxBodyBytes?: number;
  /** Runs once each time the server starts listening; its failures are logged, never raised. */
  onListening?: (info: EcosystemGatewayInfo) => void | Promise<void>;
}

export interface EcosystemGateway {
  /** Starts the gateway unless it runs or is starting; answers the current info at once. */
  start(): EcosystemGatewayInfo;
  info(): EcosystemGatewayInfo;
  /** Closes the server (open connections included) and forgets its port and starting state. */
  stop(): Promise<void>;
  /**
   * The variables that hand the gateway to a launched backend. Starts the gateway when needed; both are given
   * only while this gateway listens, so the token never goes to another process holding the preferred port.
   */
  launchEnv(): Record<string, string>;
  /** The URL and bearer while this gateway listens, else null; never starts it (the host's own calls). */
  connection(): { url: string; token: string } | null;
  /** Settles once the in-flight start has listened or failed (at once when none is in flight). */
  settled(): Promise<void>;
}

function listen(server: http.Server, port: number): Promise<void> {
  return listenOnce(server, { host: ECOSYSTEM_GATEWAY_HOST, port, exclusive: true });
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    try {
      server.close(() => resolve());
      server.closeAllConnections();
    } catch {
      resolve();
    }
  });
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

export function gatewayUrl(port: number): string {
  return `http://${ECOSYSTEM_GATEWAY_HOST}:${port}`;
}

export function createEcosystemGateway(options: EcosystemGatewayOptions): EcosystemGateway {
  const preferredPort = options.preferredPort ?? ECOSYSTEM_GATEWAY_PORT;
  let server: http.Server | null = null;
  let port: number | null = null;
  let token: string | null = null;
  let starting: Promise<void> | null = null;
  // Bumped by every start and stop, so a start that a stop overtook closes its own server.
  let generation = 0;
  // The close of a stopped server; a start that follows at once waits for it so the port is free again.
  let pendingClose: Promise<void> | null = null;

  function info(): EcosystemGatewayInfo {
    return port === null ? { running: false, url: null } : { running: true, url: gatewayUrl(port) };
  }

  function makeServer(serverToken: string): http.Server {
    const srv: http.Server = http.createServer(
      createGatewayRequestHandler({
        routes: options.routes,
        token: serverToken,
        port: (): number | null => {
          const address = srv.address();
          return address && typeof address === 'object' ? (address as AddressInfo).port : null;
        },
        maxBodyBytes: options.maxBodyBytes,
      }),
    );
    return srv;
  }

  async function bringUp(runGeneration: number, serverToken: string): Promise<void> {
    if (pendingClose) await pendingClose;
    if (runGeneration !== generation) return;
    let srv = makeServer(serverToken);
    try {
      await listen(srv, preferredPort);
    } catch (error) {
      log.warn('[ecosystem] gateway error', {
        port: preferredPort,
        code: errorCode(error),
        error: errorMessage(error),
      });
      if (errorCode(error) !== 'EADDRINUSE' || preferredPort === 0 || runGeneration !== generation) {
        if (runGeneration === generation)
          log.error('[ecosystem] gateway failed to start', { error: errorMessage(error) });
        return;
      }
      srv = makeServer(serverToken);
      try {
        await listen(srv, 0);
      } catch (retryError) {
        log.error('[ecosystem] gateway retry failed', { code: errorCode(retryError), error: errorMessage(retryError) });
        return;
      }
    }
    if (runGeneration !== generation) {
      await closeServer(srv);
      return;
    }
    srv.on('error', (error) =>
      log.error('[ecosystem] gateway error', { code: errorCode(error), error: errorMessage(error) }),
    );
    server = srv;
    port = (srv.address() as AddressInfo).port;
    token = serverToken;
    const current = info();
    log.info(`[ecosystem] gateway listening on ${current.url}`);
    if (options.onListening) {
      const hook = options.onListening;
      void (async () => {
        try {
          await hook(current);
        } catch (error) {
          log.warn('[ecosystem] gateway listening hook failed', { error: errorMessage(error) });
        }
      })();
    }
  }

  function start(): EcosystemGatewayInfo {
    if (port !== null || starting) return info();
    const runGeneration = ++generation;
    let serverToken: string;
    try {
      serverToken = loadOrCreateGatewayToken(options.tokenFile());
    } catch (error) {
      log.error('[ecosystem] gateway failed to start', { error: errorMessage(error) });
      return info();
    }
    const run = bringUp(runGeneration, serverToken)
      .catch((error) => log.error('[ecosystem] gateway failed to start', { error: errorMessage(error) }))
      .finally(() => {
        if (starting === run) starting = null;
      });
    starting = run;
    return info();
  }

  async function stop(): Promise<void> {
    generation++;
    const inFlight = starting;
    const srv = server;
    starting = null;
    server = null;
    port = null;
    token = null;
    const closing = (async () => {
      // A start that this stop overtook closes its own server once its listen settles.
      if (inFlight) await inFlight;
      if (srv) await closeServer(srv);
    })();
    pendingClose = closing;
    await closing;
    if (pendingClose === closing) pendingClose = null;
  }

  function launchEnv(): Record<string, string> {
    start();
    if (port === null || token === null) return {};
    return { [ECOSYSTEM_API_URL_ENV]: gatewayUrl(port), [ECOSYSTEM_TOKEN_ENV]: token };
  }

  function connection(): { url: string; token: string } | null {
    return port === null || token === null ? null : { url: gatewayUrl(port), token };
  }

  return {
    start,
    info,
    stop,
    launchEnv,
    connection,
    settled: async () => {
      if (starting) await starting;
    },
  };
}
