// Connection limits for a server that listens on the LAN: a connection from a LAN address that already has
// `perAddress` open, or while `maxConnections` LAN connections are open, is closed at once. The loopback
// interface (the desktop host, the local owner) is not counted. The header timeout itself is the server's own
// (`connectionGuardServerOptions`).
import type http from 'node:http';
import type { Socket } from 'node:net';

const MAX_CONNECTIONS_PER_ADDRESS = 32;
const MAX_LAN_CONNECTIONS = 1024;
const HEADERS_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 60_000;

const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/;

/** The options a guarded server is made with: headers within 10 s, a whole request within 60 s. */
export function connectionGuardServerOptions(): http.ServerOptions {
  return { headersTimeout: HEADERS_TIMEOUT_MS, requestTimeout: REQUEST_TIMEOUT_MS, connectionsCheckingInterval: 1000 };
}

export interface ConnectionGuardOptions {
  perAddress?: number;
  maxConnections?: number;
  /** Addresses that are not counted (default: the loopback interface). */
  exempt?: (address: string) => boolean;
}

export function guardConnections(server: http.Server, options: ConnectionGuardOptions = {}): void {
  const perAddress = options.perAddress ?? MAX_CONNECTIONS_PER_ADDRESS;
  const maxConnections = options.maxConnections ?? MAX_LAN_CONNECTIONS;
  const exempt = options.exempt ?? ((address: string) => LOOPBACK.test(address));
  const open = new Map<string, number>();
  let lan = 0;
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (exempt(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    open.set(address, count);
    lan += 1;
    socket.once('close', () => {
      lan -= 1;
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
    if (count > perAddress || lan > maxConnections) socket.destroy();
  });
}
