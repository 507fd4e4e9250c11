// Test support for the ops API: a hubd server on a free loopback port over a temp registry, and one HTTP call
// with full control of what goes on the wire (owner headers, bearer, raw body, the local address it comes from).
import http from 'node:http';
import path from 'node:path';
import { createHubdServer, type HubdServerOptions } from '../ops-server.js';
import { tempRoot } from './registry-fixture.js';

export interface RunningHubd {
  hubd: ReturnType<typeof createHubdServer>;
  port: number;
  base: string;
  registryDir: string;
  stop(): Promise<void>;
}

export async function startHubd(options: HubdServerOptions = {}): Promise<RunningHubd> {
  const registryDir = options.registryDir ?? path.join(tempRoot(), 'registry');
  const hubd = createHubdServer({ host: '127.0.0.1', port: 0, env: {}, ...options, registryDir });
  const { port } = await hubd.start();
  return { hubd, port, base: `http://127.0.0.1:${port}`, registryDir, stop: () => hubd.stop() };
}

export interface CallOptions {
  body?: unknown;
  /** Sent as it is, instead of `body` as JSON. */
  raw?: string | Buffer;
  token?: string;
  /** The owner header "1" (or the text given) and, when given, the owner token. */
  owner?: boolean | string;
  ownerToken?: string;
  headers?: Record<string, string>;
  /** The loopback address the request leaves from (127.0.0.2 is a peer that is not the local owner). */
  localAddress?: string;
  agent?: http.Agent;
}

export interface CallReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  body: any;
}

export function call(port: number, method: string, route: string, options: CallOptions = {}): Promise<CallReply> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.owner) headers['X-Velmora-Local-Owner'] = options.owner === true ? '1' : options.owner;
  if (options.ownerToken !== undefined) headers['X-Velmora-Local-Owner-Token'] = options.ownerToken;
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  const payload =
    options.raw !== undefined
      ? Buffer.from(options.raw)
      : options.body !== undefined
        ? Buffer.from(JSON.stringify(options.body))
        : null;
  if (payload) {
    headers['Content-Type'] ??= 'application/json';
    headers['Content-Length'] = String(payload.length);
  }
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: route,
        headers,
        localAddress: options.localAddress,
        agent: options.agent ?? false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.once('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let body: unknown = null;
          try {
            body = JSON.parse(text);
          } catch {}
          resolve({ status: response.statusCode ?? 0, headers: response.headers, text, body });
        });
        response.once('error', reject);
      },
    );
    request.once('error', reject);
    request.end(payload ?? undefined);
  });
}
