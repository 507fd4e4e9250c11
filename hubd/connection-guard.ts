// Connection limits for a server that listens on the LAN. Connections from LAN addresses that have not yet proved
// who they are (no request on them carried a valid admin session or pairing token) share a small pool:
// `maxUnproven` in all and `perAddress` per address that stay idle. An address over its share loses its oldest
// connection that has sat for a second without a request; when the pool is full, the address holding the most of
// them loses its oldest connection that is not being answered. The loopback interface (the desktop host, the local
// owner) and proven connections (the remote admin's) are never counted or shed, so strangers cannot crowd them
// out. The deadlines themselves are the server's own (`connectionGuardServerOptions`).
import type http from 'node:http';
import type { Socket } from 'node:net';

const MAX_UNPROVEN_PER_ADDRESS = 8;
const MAX_UNPROVEN = 256;
/** A new connection (or one just answered) has this long to send its request before its address's share counts it. */
const IDLE_GRACE_MS = 1000;
const HEADERS_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 60_000;

const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/;

/** The options a guarded server is made with: headers within 10 s, a whole request within 60 s. */
export function connectionGuardServerOptions(): http.ServerOptions {
  return { headersTimeout: HEADERS_TIMEOUT_MS, requestTimeout: REQUEST_TIMEOUT_MS, connectionsCheckingInterval: 1000 };
}

export interface ConnectionGuardOptions {
  perAddress?: number;
  maxUnproven?: number;
  /** Addresses that are not counted (default: the loopback interface). */
  exempt?: (address: string) => boolean;
  graceMs?: number;
  now?: () => number;
}

const proveHooks = new WeakMap<Socket, () => void>();

/** A request on this connection proved its caller: the connection leaves the unproven pool for good. */
export function markConnectionProven(socket: Socket): void {
  proveHooks.get(socket)?.();
  proveHooks.delete(socket);
}

export interface ConnectionGuard {
  /** Unproven LAN connections open now, and how many were shed so far. */
  stats(): { unproven: number; shed: number };
}

export function guardConnections(server: http.Server, options: ConnectionGuardOptions = {}): ConnectionGuard {
  const perAddress = options.perAddress ?? MAX_UNPROVEN_PER_ADDRESS;
  const maxUnproven = options.maxUnproven ?? MAX_UNPROVEN;
  const exempt = options.exempt ?? ((address: string) => LOOPBACK.test(address));
  const graceMs = options.graceMs ?? IDLE_GRACE_MS;
  const now = options.now ?? (() => performance.now());
  const idleSince = new WeakMap<Socket, number>();
  // Insertion order is age: the first entry of a set is its oldest connection.
  const byAddress = new Map<string, Set<Socket>>();
  const answering = new WeakMap<Socket, http.IncomingMessage>();
  let unproven = 0;
  let shed = 0;

  const isAnswered = (socket: Socket) => answering.get(socket)?.complete === true;

  const forget = (socket: Socket, address: string) => {
    const group = byAddress.get(address);
    if (!group?.delete(socket)) return;
    unproven -= 1;
    if (group.size === 0) byAddress.delete(address);
  };

  const oldestIdle = (group: Set<Socket>, before = Infinity): Socket | undefined => {
    for (const socket of group) if (!isAnswered(socket) && (idleSince.get(socket) ?? 0) <= before) return socket;
    return undefined;
  };

  const oldestIdleOfLargest = (): Socket | undefined => {
    const groups = [...byAddress.values()].sort((a, b) => b.size - a.size);
    for (const group of groups) {
      const victim = oldestIdle(group);
      if (victim) return victim;
    }
    return undefined;
  };

  server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
    const socket = request.socket;
    answering.set(socket, request);
    response.once('close', () => {
      if (answering.get(socket) !== request) return;
      answering.delete(socket);
      idleSince.set(socket, now());
    });
  });

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (exempt(address)) return;
    let group = byAddress.get(address);
    if (!group) byAddress.set(address, (group = new Set()));
    group.add(socket);
    idleSince.set(socket, now());
    unproven += 1;
    proveHooks.set(socket, () => forget(socket, address));
    socket.once('close', () => forget(socket, address));
    for (;;) {
      // Over its share, an address gives up only a connection that had its time to send a request and did not:
      // many clients behind one address that connect at once all get their turn.
      let victim = group.size > perAddress ? oldestIdle(group, now() - graceMs) : undefined;
      if (!victim) {
        if (unproven <= maxUnproven) return;
        victim = oldestIdleOfLargest();
      }
      // Everything that could go is being answered: the newcomer waits outside.
      victim ??= socket;
      shed += 1;
      forget(victim, victim.remoteAddress ?? address);
      victim.destroy();
      if (victim === socket) return;
    }
  });

  return { stats: () => ({ unproven, shed }) };
}
