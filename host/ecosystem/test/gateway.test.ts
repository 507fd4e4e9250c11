// The gateway against real loopback HTTP: lifecycle and ports, the guards, the route table and its errors.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addLogSink, type LogRecord } from '../../common/log.js';
import { createEcosystemGateway, type EcosystemGateway, type EcosystemGatewayInfo } from '../ecosystem-gateway.js';
import { createComputeGatewayRoutes, type GatewayComputeServices } from '../gateway-compute-routes.js';
import type { GatewayRoute } from '../gateway-http.js';
import { bearer, call } from './http-call.js';

let dir: string;
let logs: LogRecord[];
let removeSink: () => void;
const gateways: EcosystemGateway[] = [];
const blockers: net.Server[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-gateway-'));
  logs = [];
  removeSink = addLogSink((record) => logs.push(record));
});

afterEach(async () => {
  removeSink();
  await Promise.all(gateways.splice(0).map((g) => g.stop()));
  await Promise.all(blockers.splice(0).map((b) => new Promise((resolve) => b.close(resolve))));
  fs.rmSync(dir, { recursive: true, force: true });
});

const tokenFile = () => path.join(dir, 'registry', 'ecosystem-api.json');
const readToken = (): string => JSON.parse(fs.readFileSync(tokenFile(), 'utf8')).token;

interface Calls {
  generate: Record<string, unknown>[];
  models: { category?: string }[];
}

function standInServices(calls: Calls): GatewayComputeServices {
  return {
    computeGenerate: async (request) => {
      calls.generate.push(request);
      return { ok: false, requestId: 'req_1_abcdef', error: 'A compute address is required.' };
    },
    computeEmbed: async () => {
      throw new Error('embed runtime unreachable');
    },
    computeTokenize: (request) => ({
      ok: true,
      requestId: 'r-1',
      result: { tokenCount: String(request.input ?? '').split(/\s+/).length },
    }),
    currentComputeContractInfo: () => ({ name: 'compute', version: '9.9.9' }),
    buildPlatformTrustCatalog: async () => ({ platforms: { local: 'local' } }),
    listAvailableModels: async (query) => {
      calls.models.push(query);
      return { models: [{ key: 'local.a' }], category: query.category ?? null };
    },
  };
}

function makeGateway(
  options: {
    preferredPort?: number;
    routes?: GatewayRoute[];
    maxBodyBytes?: number;
    onListening?: (info: EcosystemGatewayInfo) => void;
  } = {},
) {
  const calls: Calls = { generate: [], models: [] };
  const routes = options.routes ?? createComputeGatewayRoutes(() => standInServices(calls));
  const gateway = createEcosystemGateway({
    tokenFile,
    routes: () => routes,
    preferredPort: options.preferredPort ?? 0,
    maxBodyBytes: options.maxBodyBytes,
    onListening: options.onListening,
  });
  gateways.push(gateway);
  return { gateway, calls };
}

async function listening(gateway: EcosystemGateway): Promise<{ url: string; port: number; token: string }> {
  gateway.start();
  await gateway.settled();
  const info = gateway.info();
  expect(info.running).toBe(true);
  return { url: info.url!, port: Number(new URL(info.url!).port), token: readToken() };
}

function blockPort(): Promise<number> {
  const blocker = net.createServer();
  blockers.push(blocker);
  return new Promise((resolve) =>
    blocker.listen(0, '127.0.0.1', () => resolve((blocker.address() as net.AddressInfo).port)),
  );
}

function portIsFree(port: number): Promise<boolean> {
  const probe = net.createServer();
  return new Promise((resolve) => {
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

const messages = () => logs.map((record) => record.message);

describe('gateway lifecycle', () => {
  it('answers not running at once, listens soon after, and a second start opens no second server', async () => {
    const seen: EcosystemGatewayInfo[] = [];
    const { gateway } = makeGateway({ onListening: (info) => void seen.push(info) });
    expect(gateway.start()).toEqual({ running: false, url: null });
    expect(gateway.start()).toEqual({ running: false, url: null });
    await gateway.settled();
    const info = gateway.info();
    expect(info.running).toBe(true);
    expect(info.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(gateway.start()).toEqual(info);
    await new Promise((resolve) => setImmediate(resolve));
    expect(messages().filter((m) => m.startsWith('[ecosystem] gateway listening on '))).toEqual([
      `[ecosystem] gateway listening on ${info.url}`,
    ]);
    expect(seen).toEqual([info]);
  });

  it('takes a port the system picks when the preferred one is held by another listener', async () => {
    const held = await blockPort();
    const { gateway } = makeGateway({ preferredPort: held });
    const { port, url, token } = await listening(gateway);
    expect(port).not.toBe(held);
    expect(url).toBe(`http://127.0.0.1:${port}`);
    expect(logs.some((r) => r.level === 'warn' && r.message === '[ecosystem] gateway error')).toBe(true);
    expect((await call(`${url}/ecosystem/contract-info`, { headers: bearer(token) })).status).toBe(200);
  });

  it('stop frees the port and a later start listens again with the same token', async () => {
    const { gateway } = makeGateway();
    const first = await listening(gateway);
    await gateway.stop();
    expect(gateway.info()).toEqual({ running: false, url: null });
    expect(await portIsFree(first.port)).toBe(true);
    const second = await listening(gateway);
    expect(second.token).toBe(first.token);
    expect((await call(`${second.url}/ecosystem/contract-info`, { headers: bearer(second.token) })).status).toBe(200);
  });

  it('a stop that overtakes a start leaves nothing listening, and a start right after a stop gets the port back', async () => {
    const free = await blockPort();
    await new Promise((resolve) => blockers.pop()!.close(resolve));
    const { gateway } = makeGateway({ preferredPort: free });
    gateway.start();
    await gateway.stop();
    expect(gateway.info().running).toBe(false);
    expect(await portIsFree(free)).toBe(true);

    await listening(gateway);
    const stopping = gateway.stop();
    gateway.start();
    await stopping;
    await gateway.settled();
    expect(gateway.info().url).toBe(`http://127.0.0.1:${free}`);
  });

  it('does not start when the token cannot be written, and hands out no launch environment', async () => {
    fs.writeFileSync(path.join(dir, 'registry'), 'not a folder');
    const { gateway } = makeGateway();
    expect(gateway.start()).toEqual({ running: false, url: null });
    await gateway.settled();
    expect(gateway.info().running).toBe(false);
    expect(gateway.launchEnv()).toEqual({});
    expect(logs.some((r) => r.level === 'error' && r.message === '[ecosystem] gateway failed to start')).toBe(true);
  });

  it('gives the launch environment only while it listens', async () => {
    const { gateway } = makeGateway();
    expect(gateway.launchEnv()).toEqual({});
    await gateway.settled();
    const env = gateway.launchEnv();
    expect(env).toEqual({ VELMORA_ECOSYSTEM_API_URL: gateway.info().url, VELMORA_ECOSYSTEM_TOKEN: readToken() });
    const reply = await call(`${env.VELMORA_ECOSYSTEM_API_URL}/ecosystem/contract-info`, {
      headers: bearer(env.VELMORA_ECOSYSTEM_TOKEN),
    });
    expect(reply.status).toBe(200);
  });
});

describe('gateway guards', () => {
  const routes = [
    ['POST', '/ecosystem/compute/generate'],
    ['POST', '/ecosystem/compute/embed'],
    ['POST', '/ecosystem/compute/tokenize'],
    ['GET', '/ecosystem/contract-info'],
    ['GET', '/ecosystem/compute/platform-trust'],
    ['GET', '/ecosystem/models/available?category=llm'],
  ] as const;

  it('refuses every route without the right bearer with 401', async () => {
    const { gateway, calls } = makeGateway();
    const { url, token } = await listening(gateway);
    const wrongs: (Record<string, string> | undefined)[] = [
      undefined,
      { Authorization: `Bearer ${token.slice(0, -1)}${token.endsWith('0') ? '1' : '0'}` },
      { Authorization: `Bearer ${token}x` },
      { Authorization: `Basic ${token}` },
      { Authorization: token },
      { Authorization: 'Bearer ' },
    ];
    for (const [method, route] of routes) {
      for (const headers of wrongs) {
        const reply = await call(`${url}${route}`, { method, headers, body: method === 'POST' ? '{}' : undefined });
        expect(reply.status, `${method} ${route} ${JSON.stringify(headers)}`).toBe(401);
        expect(reply.json).toEqual({ ok: false, error: 'Unauthorized.' });
        expect(reply.headers['access-control-allow-origin']).toBeUndefined();
      }
    }
    expect(calls.generate).toEqual([]);
    expect(calls.models).toEqual([]);
  });

  it('refuses a foreign Host or any Origin with 403, even with the right token', async () => {
    const { gateway, calls } = makeGateway();
    const { url, port, token } = await listening(gateway);
    const cases: Record<string, string>[] = [
      { Host: `evil.example:${port}` },
      { Host: `127.0.0.1:${port + 1}` },
      { Host: '127.0.0.1' },
      { Host: `localhost:${port}`, Origin: 'http://localhost:5175' },
      { Origin: 'null' },
    ];
    for (const headers of cases) {
      const reply = await call(`${url}/ecosystem/compute/generate`, {
        method: 'POST',
        headers: { ...bearer(token), ...headers },
        body: '{}',
      });
      expect(reply.status, JSON.stringify(headers)).toBe(403);
      expect(reply.json).toEqual({ ok: false, error: 'Forbidden.' });
    }
    expect(calls.generate).toEqual([]);
    const viaLocalhost = await call(`${url}/ecosystem/contract-info`, {
      headers: { ...bearer(token), Host: `LocalHost:${port}` },
    });
    expect(viaLocalhost.status).toBe(200);
  });
});

describe('gateway routes', () => {
  it('passes compute envelopes through with 200 and the body unchanged, and answers 400 when an operation raises', async () => {
    const { gateway, calls } = makeGateway();
    const { url, token } = await listening(gateway);
    const generate = await call(`${url}/ecosystem/compute/generate`, {
      method: 'POST',
      headers: bearer(token),
      body: '{}',
    });
    expect(generate.status).toBe(200);
    expect(generate.json).toEqual({ ok: false, requestId: 'req_1_abcdef', error: 'A compute address is required.' });
    expect(generate.headers['content-type']).toBe('application/json; charset=utf-8');

    const request = {
      address: { platform: 'local', modelKey: 'local.m' },
      prompt: 'secret prompt text',
      metadata: { userEmail: 'a@b.c' },
    };
    await call(`${url}/ecosystem/compute/generate`, {
      method: 'POST',
      headers: { Authorization: `bearer  ${token}` },
      body: JSON.stringify(request),
    });
    expect(calls.generate).toEqual([{}, request]);

    const tokenize = await call(`${url}/ecosystem/compute/tokenize`, {
      method: 'POST',
      headers: bearer(token),
      body: '{"input":"a b c"}',
    });
    expect(tokenize.json).toEqual({ ok: true, requestId: 'r-1', result: { tokenCount: 3 } });

    const embed = await call(`${url}/ecosystem/compute/embed`, {
      method: 'POST',
      headers: bearer(token),
      body: '{"input":["x"]}',
    });
    expect(embed.status).toBe(400);
    expect(embed.json).toEqual({ ok: false, error: 'embed runtime unreachable' });

    const empty = await call(`${url}/ecosystem/compute/generate`, { method: 'POST', headers: bearer(token) });
    expect(empty.status).toBe(200);
    expect(calls.generate.at(-1)).toEqual({});

    const text = logs.map((r) => JSON.stringify(r)).join('\n');
    expect(text).not.toContain(token);
    expect(text).not.toContain('secret prompt text');
    expect(text).not.toContain('a@b.c');
  });

  it('answers the contract info, the trust catalog and the available models', async () => {
    const { gateway, calls } = makeGateway();
    const { url, token } = await listening(gateway);
    expect((await call(`${url}/ecosystem/contract-info`, { headers: bearer(token) })).json).toEqual({
      ok: true,
      result: { compute: { name: 'compute', version: '9.9.9' } },
    });
    expect((await call(`${url}/ecosystem/compute/platform-trust`, { headers: bearer(token) })).json).toEqual({
      ok: true,
      result: { platforms: { local: 'local' } },
    });
    const embedding = await call(`${url}/ecosystem/models/available?category=embedding`, { headers: bearer(token) });
    expect(embedding.json).toEqual({ ok: true, result: { models: [{ key: 'local.a' }], category: 'embedding' } });
    await call(`${url}/ecosystem/models/available`, { headers: bearer(token) });
    await call(`${url}/ecosystem/models/available?category=%20`, { headers: bearer(token) });
    expect(calls.models).toEqual([{ category: 'embedding' }, {}, {}]);
  });

  it('answers unknown paths, wrong methods, bad bodies and oversized bodies with their statuses', async () => {
    const { gateway, calls } = makeGateway({ maxBodyBytes: 1024 });
    const { url, token } = await listening(gateway);
    const big = JSON.stringify({ input: 'x'.repeat(4096) });
    const cases: { method: string; route: string; body?: string; chunked?: boolean; status: number; error: string }[] =
      [
        { method: 'GET', route: '/ecosystem/nothing', status: 404, error: 'Not found.' },
        { method: 'GET', route: '/ecosystem/compute/generate/', status: 404, error: 'Not found.' },
        { method: 'GET', route: '/', status: 404, error: 'Not found.' },
        { method: 'GET', route: '/ecosystem/compute/generate', status: 405, error: 'Method not allowed.' },
        { method: 'POST', route: '/ecosystem/contract-info', body: '{}', status: 405, error: 'Method not allowed.' },
        { method: 'DELETE', route: '/ecosystem/models/available', status: 405, error: 'Method not allowed.' },
        {
          method: 'POST',
          route: '/ecosystem/compute/generate',
          body: '{"address":',
          status: 400,
          error: 'Request body is not valid JSON.',
        },
        {
          method: 'POST',
          route: '/ecosystem/compute/generate',
          body: '[1,2]',
          status: 400,
          error: 'Request body must be a JSON object.',
        },
        {
          method: 'POST',
          route: '/ecosystem/compute/generate',
          body: 'null',
          status: 400,
          error: 'Request body must be a JSON object.',
        },
        {
          method: 'POST',
          route: '/ecosystem/compute/generate',
          body: big,
          status: 413,
          error: 'Request body is too large.',
        },
        {
          method: 'POST',
          route: '/ecosystem/compute/generate',
          body: big,
          chunked: true,
          status: 413,
          error: 'Request body is too large.',
        },
      ];
    for (const c of cases) {
      const reply = await call(`${url}${c.route}`, {
        method: c.method,
        headers: bearer(token),
        body: c.body,
        chunked: c.chunked,
      });
      expect(reply.status, `${c.method} ${c.route}`).toBe(c.status);
      expect(reply.json).toEqual({ ok: false, error: c.error });
      if (c.status === 405) expect(reply.headers.allow).toMatch(/^(GET|POST)$/);
    }
    expect(calls.generate).toEqual([]);
    // A body just under the cap still goes through.
    const fits = await call(`${url}/ecosystem/compute/generate`, {
      method: 'POST',
      headers: bearer(token),
      body: JSON.stringify({ p: 'x'.repeat(900) }),
    });
    expect(fits.status).toBe(200);
  });

  it('serves routes added after start and keeps one connection alive across calls', async () => {
    const routes: GatewayRoute[] = [];
    const { gateway } = makeGateway({ routes });
    const { url, token } = await listening(gateway);
    expect((await call(`${url}/ecosystem/knowledge/x`, { headers: bearer(token) })).status).toBe(404);
    routes.push({ method: 'GET', path: '/ecosystem/knowledge/x', handle: () => ({ status: 200, body: { ok: true } }) });
    const http = await import('node:http');
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const ports = new Set<number>();
    agent.on('free', (socket) => ports.add(socket.localPort ?? -1));
    for (let i = 0; i < 3; i++)
      expect((await call(`${url}/ecosystem/knowledge/x`, { headers: bearer(token), agent })).json).toEqual({
        ok: true,
      });
    agent.destroy();
    expect(ports.size).toBe(1);
  });
});
