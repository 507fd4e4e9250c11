// The ops server against strangers: failed session acquires limited per address (also when they arrive at the
// same time), sessions of a client the data plane no longer lists refused and their designation dropped, and
// LAN connections capped per address with a header timeout.
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createAttemptLimiter } from '../attempt-limiter.js';
import { connectionGuardServerOptions, guardConnections, markConnectionProven } from '../connection-guard.js';
import type { PairingChecks } from '../ops-server.js';
import { call, startHubd, type RunningHubd } from './ops-fixture.js';

let running: RunningHubd | null = null;
afterEach(async () => {
  await running?.stop();
  running = null;
});

function pairings(paired: Set<string>, onWhoami: () => void = () => {}): PairingChecks {
  return {
    getPairedClient: async (clientId) =>
      paired.has(String(clientId))
        ? { clientId: String(clientId), displayName: 'Laptop', active: true, remoteAdminDesignated: false }
        : null,
    whoami: async (token) => {
      onWhoami();
      await new Promise((resolve) => setTimeout(resolve, 5));
      const clientId = String(token).replace(/^token-/, '');
      return paired.has(clientId) ? { clientId, displayName: 'Laptop', remoteAdminDesignated: true } : null;
    },
    pairingListed: async (clientId) => paired.has(String(clientId)),
  };
}

describe('the attempt limiter', () => {
  it('takes slots before the checks, gives them back on success, caps attempts in flight', () => {
    let now = 0;
    const limiter = createAttemptLimiter({ limit: 3, windowMs: 1000, maxInFlight: 2, now: () => now });
    expect([limiter.reserve('a'), limiter.reserve('a'), limiter.reserve('a')]).toEqual([true, true, false]);
    limiter.settle('a', false);
    limiter.settle('a', true);
    expect(limiter.reserve('a')).toBe(true);
    expect(limiter.reserve('a')).toBe(true);
    limiter.settle('a', false);
    limiter.settle('a', false);
    expect(limiter.reserve('a')).toBe(false);
    expect(limiter.reserve('b')).toBe(true);
    now = 1000;
    expect(limiter.reserve('a')).toBe(true);
  });
});

describe('session acquire and renewal', () => {
  it('checks at most ten bad pairing tokens a minute from one address, however many arrive at once', async () => {
    let checks = 0;
    running = await startHubd({ dataPlaneAuth: pairings(new Set(['laptop']), () => (checks += 1)) });
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, n) =>
        call(running!.port, 'POST', '/hub/ops/v1/session/acquire', { token: `bad-${n}`, body: {} }),
      ),
    );
    const statuses = replies.map((reply) => reply.status);
    expect(checks).toBeLessThanOrEqual(10);
    expect(statuses.filter((status) => status === 401)).toHaveLength(checks);
    expect(statuses.filter((status) => status === 429)).toHaveLength(100 - checks);
    expect(replies.find((reply) => reply.status === 429)!.body).toEqual({
      error: 'rate_limited',
      message: 'Too many failed admin session attempts from this address. Try again in a minute.',
    });
    // Another address is not held back.
    const other = await call(running.port, 'POST', '/hub/ops/v1/session/acquire', {
      token: 'bad',
      body: {},
      localAddress: '127.0.0.2',
    });
    expect(other.status).toBe(401);
  });

  it('an unpaired client’s session can neither act nor renew, and its designation ends', async () => {
    const paired = new Set(['laptop']);
    running = await startHubd({ dataPlaneAuth: pairings(paired) });
    const port = running.port;
    const designated = await call(port, 'POST', '/hub/ops/v1/admin/designate-paired', {
      owner: true,
      body: { clientId: 'laptop' },
    });
    expect(designated.status).toBe(200);
    const acquired = await call(port, 'POST', '/hub/ops/v1/session/acquire', { token: 'token-laptop', body: {} });
    expect(acquired.status).toBe(200);
    const session = acquired.body.sessionToken as string;
    expect((await call(port, 'GET', '/hub/ops/v1/session', { token: session })).status).toBe(200);
    const renewed = await call(port, 'POST', '/hub/ops/v1/session/renew', { token: session });
    expect(renewed.status).toBe(200);
    const current = renewed.body.sessionToken as string;

    expect((await call(port, 'GET', '/hub/ops/v1/runtime/status', { token: current })).status).toBe(200);
    paired.delete('laptop');
    const acting = await call(port, 'POST', '/hub/ops/v1/runtime/pause', { token: current });
    expect(acting.body).toEqual({ error: 'admin_revoked', message: 'Admin designation was revoked.' });
    expect(acting.status).toBe(403);
    const renewing = await call(port, 'POST', '/hub/ops/v1/session/renew', { token: current });
    expect(renewing.status).toBe(401);
    // A read is prepared while the pairing is checked, but never answered once the pairing is gone.
    expect((await call(port, 'GET', '/hub/ops/v1/runtime/status', { token: current })).status).toBe(401);
    const principal = await call(port, 'GET', '/hub/ops/v1/admin/principal', { owner: true });
    expect(principal.body).toEqual({ principal: null });
  });

  it('a read by a session whose client was unpaired is refused, though it was prepared meanwhile', async () => {
    const paired = new Set(['laptop']);
    running = await startHubd({ dataPlaneAuth: pairings(paired) });
    const port = running.port;
    await call(port, 'POST', '/hub/ops/v1/admin/designate-paired', { owner: true, body: { clientId: 'laptop' } });
    const acquired = await call(port, 'POST', '/hub/ops/v1/session/acquire', { token: 'token-laptop', body: {} });
    const session = acquired.body.sessionToken as string;
    expect((await call(port, 'GET', '/hub/ops/v1/runtime/status', { token: session })).status).toBe(200);
    paired.delete('laptop');
    const reading = await call(port, 'GET', '/hub/ops/v1/runtime/status', { token: session });
    expect([reading.status, reading.body]).toEqual([
      403,
      { error: 'admin_revoked', message: 'Admin designation was revoked.' },
    ]);
  });

  it('renewal of a session whose client was unpaired is refused before a new lease is issued', async () => {
    const paired = new Set(['laptop']);
    running = await startHubd({ dataPlaneAuth: pairings(paired) });
    const port = running.port;
    await call(port, 'POST', '/hub/ops/v1/admin/designate-paired', { owner: true, body: { clientId: 'laptop' } });
    const acquired = await call(port, 'POST', '/hub/ops/v1/session/acquire', { token: 'token-laptop', body: {} });
    paired.delete('laptop');
    const renewing = await call(port, 'POST', '/hub/ops/v1/session/renew', { token: acquired.body.sessionToken });
    expect([renewing.status, renewing.body.error]).toEqual([403, 'admin_revoked']);
    expect(running.hubd.admin.getState().adminSession ?? null).toBeNull();
  });
});

describe('the connection guard', () => {
  it('sheds the oldest idle connection of the largest address, never a proven one', async () => {
    let proveNext = true;
    const server = http.createServer(connectionGuardServerOptions(), (request, response) => {
      if (proveNext) markConnectionProven(request.socket);
      response.end('ok');
    });
    const guard = guardConnections(server, { perAddress: 4, maxUnproven: 6, exempt: () => false, graceMs: 0 });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    const open: net.Socket[] = [];
    const connect = async (localAddress: string) => {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress }).resume();
      socket.on('error', () => {});
      open.push(socket);
      await new Promise((resolve) => socket.once('connect', resolve));
      return socket;
    };
    try {
      // The paired client proves its connection with its first request.
      const paired = await connect('127.0.0.9');
      paired.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
      await new Promise((resolve) => paired.once('data', resolve));
      proveNext = false;
      const strangers: net.Socket[] = [];
      for (let n = 0; n < 12; n++) strangers.push(await connect(n % 3 === 0 ? '127.0.0.3' : '127.0.0.2'));
      const newcomer = await connect('127.0.0.4');
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(paired.destroyed || newcomer.destroyed).toBe(false);
      expect(guard.stats().unproven).toBe(6);
      // The survivors are the newest of each stranger address.
      const alive = strangers.map((socket, n) => (socket.destroyed ? -1 : n)).filter((n) => n >= 0);
      expect(alive).toEqual([6, 8, 9, 10, 11]);
      paired.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
      await new Promise((resolve) => paired.once('data', resolve));
    } finally {
      for (const socket of open) socket.destroy();
      server.close();
    }
  });

  it('keeps many new connections of one address while they still have time to send a request', async () => {
    const server = http.createServer(connectionGuardServerOptions(), (_request, response) => response.end('ok'));
    const guard = guardConnections(server, { perAddress: 2, maxUnproven: 50, exempt: () => false, graceMs: 60_000 });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    const sockets = Array.from({ length: 10 }, () => net.connect(port, '127.0.0.1').resume());
    try {
      await Promise.all(sockets.map((socket) => new Promise((resolve) => socket.once('connect', resolve))));
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(sockets.filter((socket) => socket.destroyed)).toHaveLength(0);
      expect(guard.stats()).toEqual({ unproven: 10, shed: 0 });
    } finally {
      for (const socket of sockets) socket.destroy();
      server.close();
    }
  });

  it('closes connections over the per-address cap and idle ones after the header timeout', async () => {
    const server = http.createServer(
      { ...connectionGuardServerOptions(), headersTimeout: 300, requestTimeout: 1000, connectionsCheckingInterval: 50 },
      (_request, response) => response.end('ok'),
    );
    guardConnections(server, { perAddress: 3, exempt: () => false, graceMs: 0 });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    try {
      const sockets = Array.from({ length: 5 }, () => net.connect(port, '127.0.0.1').resume());
      const closedAt: number[] = [];
      const closed = sockets.map(
        (socket) => new Promise<void>((resolve) => socket.once('close', () => resolve(void closedAt.push(Date.now())))),
      );
      // The two over the cap go at once, while the three within it wait for the header timeout.
      await Promise.race(closed);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(sockets.filter((socket) => socket.destroyed)).toHaveLength(2);
      await Promise.all(closed);
      expect(sockets.every((socket) => socket.destroyed)).toBe(true);
    } finally {
      server.close();
    }
  });
});
