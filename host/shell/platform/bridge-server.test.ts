// The loopback bridge server against real WebSocket clients: an oversized frame closes only the connection that
// sent it, and an error names a caller's huge value by its first 200 characters only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type LogRecord, addLogSink } from '../../common/log.js';
import { BRIDGE_MAX_MESSAGE_BYTES, BridgeServer } from './bridge-server.js';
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
