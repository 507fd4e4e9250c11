// The loopback bridge server against real WebSocket clients: an oversized frame closes only the connection that
// sent it, and an error names a caller's huge value by its first 200 characters only; the page's files and the
// browser cache; a port bound before the server started, and a page held back until it is released.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type LogRecord, addLogSink } from '../../common/log.js';
import { BRIDGE_MAX_MESSAGE_BYTES, BridgeServer, pageCacheControl } from './bridge-server.js';
import { MessageBus, type BusEvent } from './bus.js';

let server: BridgeServer;
const records: LogRecord[] = [];
let removeSink: () => void;

beforeAll(async () => {
  const bus = new MessageBus();
  bus.handle('echo', (_event: BusEvent, ...args: unknown[]) => args[0]);
  server = new BridgeServer({ bus, pageRoot: null, resolveWindowToken: () => null, bridgeScript: () => null });
  await server.listen();
  removeSink = addLogSink((record) => records.push(record));
});

afterAll(async () => {
  removeSink?.();
  await server?.close();
});

interface Client {
  socket: WebSocket;
  call(channel: string, arg: unknown): Promise<{ ok: boolean; value?: unknown; error?: string }>;
  closed: Promise<number>;
}

async function connect(): Promise<Client> {
  const socket = new WebSocket(`${server.bridgeUrl}?token=${server.token}`, { origin: server.origin });
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  socket.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let next = 1;
  const pending = new Map<number, (reply: any) => void>();
  socket.on('message', (data) => {
    const reply = JSON.parse(data.toString());
    pending.get(reply.id)?.(reply);
    pending.delete(reply.id);
  });
  return {
    socket,
    closed,
    call(channel, arg) {
      const id = next++;
      return new Promise((resolve) => {
        pending.set(id, resolve);
        socket.send(JSON.stringify({ t: 'req', id, ch: channel, args: [arg] }));
      });
    },
  };
}

describe('bridge message cap', () => {
  it.each([
    ['300 MiB', 300 * 1024 * 1024],
    ['20 MiB', 20 * 1024 * 1024],
  ])('a %s frame closes only its own connection with 1009', async (_label, size) => {
    const other = await connect();
    const sender = await connect();
    const before = records.length;
    sender.socket.send(Buffer.alloc(size, 0x20));
    expect(await sender.closed).toBe(1009);
    expect(await other.call('echo', 'still here')).toMatchObject({ ok: true, value: 'still here' });
    const warned = records.slice(before).filter((record) => record.message.includes('message too large'));
    expect(warned).toHaveLength(1);
    expect(warned[0].level).toBe('warn');
    other.socket.close();
  });

  it('answers a message just under the cap', async () => {
    const client = await connect();
    const big = 'x'.repeat(BRIDGE_MAX_MESSAGE_BYTES - 1024);
    const reply = await client.call('echo', big);
    expect(reply.ok).toBe(true);
    expect((reply.value as string).length).toBe(big.length);
    client.socket.close();
  });

  it('names an unknown channel in its error with at most 200 characters of it', async () => {
    const client = await connect();
    const reply = await client.call('c'.repeat(1_000_000), null);
    expect(reply).toMatchObject({ ok: false });
    expect(reply.error).toBe(`No handler registered for '${'c'.repeat(200)}… (1000000 characters)'`);
    client.socket.close();
  });
});

describe('page files and the browser cache', () => {
  it.each([
    ['assets/chat-view-B6Uz_wjl.js', 'public, max-age=31536000, immutable'],
    ['assets/corvith-module-ByHGPJN-.css', 'public, max-age=31536000, immutable'],
    ['index.html', 'no-cache'],
    ['talvane-logo.svg', 'no-cache'],
    ['assets/unhashed.js', 'no-cache'],
    ['assets-ByHGPJN-.js', 'no-cache'],
  ])('%s is served with %s', (relative, expected) => {
    expect(pageCacheControl('/app/dist', path.join('/app/dist', relative))).toBe(expected);
  });

  it('serves a page tree with the rule above', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-page-root-'));
    fs.mkdirSync(path.join(root, 'assets'));
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html>');
    fs.writeFileSync(path.join(root, 'assets', 'entry-Dd-vT7Nl.js'), 'export {};');
    const pages = new BridgeServer({
      bus: new MessageBus(),
      pageRoot: root,
      resolveWindowToken: () => null,
      bridgeScript: () => null,
    });
    await pages.listen();
    try {
      const asset = await fetch(`${pages.origin}/assets/entry-Dd-vT7Nl.js`);
      expect([asset.status, asset.headers.get('cache-control'), await asset.text()]).toEqual([
        200,
        'public, max-age=31536000, immutable',
        'export {};',
      ]);
      const page = await fetch(`${pages.origin}/modules/talvane/chat`);
      expect([page.status, page.headers.get('cache-control')]).toEqual([200, 'no-cache']);
    } finally {
      await pages.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('a port bound before the server started', () => {
  async function boundPort(): Promise<{ server: net.Server; port: number; queued: net.Socket[] }> {
    const queued: net.Socket[] = [];
    const early = net.createServer({ pauseOnConnect: true }, (socket) => queued.push(socket));
    await new Promise<void>((resolve) => early.listen(0, '127.0.0.1', resolve));
    return { server: early, port: (early.address() as net.AddressInfo).port, queued };
  }

  function pageTree(): string {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-page-root-'));
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>page</title>');
    fs.writeFileSync(path.join(root, 'other.html'), '<!doctype html><title>other</title>');
    return root;
  }

  function settledWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
    return Promise.race([promise.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);
  }

  it('answers the requests queued on it, keeps its port, and holds the page until it is released', async () => {
    const root = pageTree();
    const bound = await boundPort();
    const pages = new BridgeServer({
      bus: new MessageBus(),
      pageRoot: root,
      resolveWindowToken: () => null,
      bridgeScript: () => null,
    });
    // Asked for before the server exists: the connection waits in the queue of the bound port.
    const early = fetch(`http://127.0.0.1:${bound.port}/index.html`).then((res) => res.text());
    await waitForQueued(bound.queued, 1);
    const release = pages.holdPage('/index.html');
    try {
      expect(await pages.listen(bound.port, bound)).toBe(false);
      expect(pages.origin).toBe(`http://127.0.0.1:${bound.port}`);
      // Other files are answered while the page is held.
      expect(await (await fetch(`${pages.origin}/other.html`)).text()).toContain('other');
      expect(await settledWithin(early, 300)).toBe(false);
      release();
      expect(await early).toContain('<title>page</title>');
      // Once released the page is answered at once.
      expect(await (await fetch(`${pages.origin}/index.html`)).text()).toContain('page');
    } finally {
      release();
      await pages.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
    // Closed, the port is free again.
    await new Promise<void>((resolve, reject) => {
      const probe = net.createServer().once('error', reject);
      probe.listen(bound.port, '127.0.0.1', () => probe.close(() => resolve()));
    });
  });

  it('lets a held page go by itself after its time limit', async () => {
    const root = pageTree();
    const pages = new BridgeServer({
      bus: new MessageBus(),
      pageRoot: root,
      resolveWindowToken: () => null,
      bridgeScript: () => null,
    });
    pages.holdPage('/index.html', 200);
    await pages.listen();
    try {
      const began = Date.now();
      expect(await (await fetch(`${pages.origin}/index.html`)).text()).toContain('page');
      expect(Date.now() - began).toBeGreaterThanOrEqual(150);
    } finally {
      await pages.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

async function waitForQueued(queued: unknown[], count: number): Promise<void> {
  for (let i = 0; i < 200 && queued.length < count; i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(queued.length).toBe(count);
}
