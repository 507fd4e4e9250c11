// The page's relays to the companion backends and the clearance group, through the host's bridge members:
// stand-in backends (real Python processes) under a temp data root on free ports, with the real gateway on a
// system-picked port. The stand-in's behaviour file is rewritten between requests to script its answers.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { StandinBehaviour } from '../../../devkit/app-backends/standin-backend.mjs';
import { makeTempDir } from '../../../devkit/testing/packaged-host.js';
import { addLogSink, type LogRecord } from '../../common/log.js';
import { installBridgeHandlers } from '../../shell/bridge-registry.js';
import { MessageBus } from '../../shell/platform/bus.js';
import {
  createBackendRelay,
  REFUSED_HEADER_TEXT,
  REFUSED_METHOD_TEXT,
  REFUSED_PATH_TEXT,
  corvithRelayTimeoutMs,
  talvaneRelayTimeoutMs,
  wardelinRelayTimeoutMs,
} from '../backend-relay.js';
import { createBackendSupervisor } from '../backend-supervisor.js';
import { CLEARANCE_CONTRACT_INFO } from '../clearance-adapter.js';
import { COMPANION_BACKEND_FLAVOURS } from '../companion-backends.js';
import {
  registerAppRuntimeBridgeHandlers,
  resetAppRuntimeForTests,
  resetEcosystemAppsForTests,
  resetEcosystemGatewayForTests,
} from '../index.js';
import { connectStandinRuntime, freePort, installStandinApp, isPidAlive, waitFor } from './backend-harness.js';

const TIMINGS = { startTimeoutMs: 20000, healthPollMs: 100, restartPauseMs: 50 };
const PORT_VARIABLES = {
  talvane: 'VELMORA_TALVANE_BACKEND_PORT',
  corvith: 'VELMORA_CORVITH_BACKEND_PORT',
  wardelin: 'VELMORA_WARDELIN_BACKEND_PORT',
} as const;
type AppId = keyof typeof PORT_VARIABLES;

const saved = { ...process.env };
const bus = new MessageBus();
const sender = { connectionId: 1, windowId: 1 };
const records: LogRecord[] = [];
const removeSink = addLogSink((record) => records.push(record));
let dir: string;
let root: string;
let spawns = 0;

const call = (channel: string, ...args: unknown[]) => bus.invoke(channel, args, sender) as Promise<any>;
const relay = (appId: AppId, payload: unknown) => call(`modules.${appId}.request`, payload);
const sha256 = (text: string) => `sha256:${createHash('sha256').update(text).digest('hex')}`;

beforeAll(() => {
  dir = makeTempDir('velmora-app-relays-');
  root = path.join(dir, 'root');
  process.env.VELMORA_ROOT = root;
  process.env.VELMORA_ECOSYSTEM_GATEWAY_PORT = '0';
  registerAppRuntimeBridgeHandlers();
  installBridgeHandlers(bus);
});

afterEach(async () => {
  await resetAppRuntimeForTests();
  resetEcosystemAppsForTests();
  fs.rmSync(root, { recursive: true, force: true });
  records.length = 0;
  spawns = 0;
  for (const name of Object.values(PORT_VARIABLES)) delete process.env[name];
});

afterAll(async () => {
  removeSink();
  await resetEcosystemGatewayForTests();
  process.env = saved;
  fs.rmSync(dir, { recursive: true, force: true });
});

function connect(): void {
  connectStandinRuntime(TIMINGS, () => (spawns += 1));
}

/** Installs the stand-in app on a free port (its behaviour file as given) and answers its folder. */
async function install(appId: AppId, behaviour: StandinBehaviour | true = true): Promise<string> {
  process.env[PORT_VARIABLES[appId]] = String(await freePort());
  return installStandinApp(root, appId, behaviour);
}

async function installAndStart(appId: AppId, behaviour: StandinBehaviour | true = true): Promise<string> {
  const appDir = await install(appId, behaviour);
  expect(await call('apps.start', appId)).toEqual({ ok: true, appId });
  return appDir;
}

function script(appDir: string, behaviour: StandinBehaviour): void {
  fs.writeFileSync(path.join(appDir, 'backend', 'standin.json'), JSON.stringify(behaviour));
}

describe('relays without an app session', () => {
  it.each([
    ['talvane', 'Talvane is not running.'],
    ['corvith', 'Corvith is not running.'],
    ['wardelin', 'Wardelin is not running.'],
  ] as const)('%s answers %j and starts nothing', async (appId, error) => {
    connect();
    await install(appId);
    expect(await relay(appId, { path: '/standin/echo' })).toEqual({ ok: false, status: 0, data: null, error });
    expect(spawns).toBe(0);
  });
});

describe('the Talvane relay', () => {
  it('sends the method, path, JSON body, authorization and headers as given, and never logs them', async () => {
    connect();
    await installAndStart('talvane');

    const plain = await relay('talvane', { path: 'standin/echo?x=1&y=two' });
    expect(plain).toMatchObject({ ok: true, status: 200 });
    expect(plain.data).toMatchObject({ method: 'GET', path: '/standin/echo?x=1&y=two', body: null, contentType: null });

    const posted = await relay('talvane', {
      method: 'post',
      path: '/standin/echo',
      json: { prompt: 'secret prompt', n: 2 },
      authorization: 'Bearer page-token-123',
      headers: {
        'X-Trace': 7,
        'X-Flag': true,
        'X-Skipped': null,
        Host: 'elsewhere.example',
        Connection: 'close',
        'Content-Length': '1',
        'Transfer-Encoding': 'chunked',
        Upgrade: 'websocket',
      },
    });
    expect(posted).toMatchObject({ ok: true, status: 200 });
    expect(posted.data).toMatchObject({
      method: 'POST',
      contentType: 'application/json',
      body: { prompt: 'secret prompt', n: 2 },
    });
    const headers = posted.data.headers;
    expect(headers).toMatchObject({ authorization: sha256('Bearer page-token-123'), 'x-trace': '7', 'x-flag': 'true' });
    expect(headers.host).toMatch(/^127\.0\.0\.1:\d+$/);
    expect(headers['content-length']).toBe(
      String(Buffer.byteLength(JSON.stringify({ prompt: 'secret prompt', n: 2 }))),
    );
    expect(headers).not.toHaveProperty('x-skipped');
    expect(headers).not.toHaveProperty('upgrade');
    expect(headers).not.toHaveProperty('transfer-encoding');

    // GET and HEAD carry no body even when one is given.
    const got = await relay('talvane', { method: 'GET', path: '/standin/echo', json: { a: 1 } });
    expect(got.data).toMatchObject({ method: 'GET', body: null, contentType: null });
    expect(await relay('talvane', { method: 'head', path: '/standin/echo', json: { a: 1 } })).toEqual({
      ok: true,
      status: 200,
      data: null,
    });

    const logged = JSON.stringify(records);
    for (const secret of ['page-token-123', 'secret prompt', 'X-Trace']) expect(logged).not.toContain(secret);
  });

  it('answers failed statuses with the backend text or the status, and a redirect as a failure', async () => {
    connect();
    const appDir = await installAndStart('talvane');
    const cases: [StandinBehaviour['scripted'], Record<string, unknown>][] = [
      [
        { status: 201, body: { id: 'n1' } },
        { ok: true, status: 201, data: { id: 'n1' } },
      ],
      [
        { status: 204, body: '' },
        { ok: true, status: 204, data: null },
      ],
      [{ status: 422, body: { detail: [{ msg: 'field a' }, { msg: 'field b' }] } }, { error: 'field a; field b' }],
      [{ status: 400, body: { detail: 'Bad prompt.' } }, { error: 'Bad prompt.' }],
      [{ status: 409, body: { error: 'Conflict here.' } }, { error: 'Conflict here.' }],
      [{ status: 500, body: { message: 'Broke.' } }, { error: 'Broke.' }],
      [{ status: 503, body: { detail: { message: 'Busy.' } } }, { error: 'Busy.' }],
      [{ status: 502, body: { error: { error: 'Upstream.' } } }, { error: 'Upstream.' }],
      [
        { status: 500, body: 'plain text' },
        { data: null, error: 'Backend request failed (status 500).' },
      ],
      [{ status: 404, body: { detail: [] } }, { error: 'Backend request failed (status 404).' }],
      [{ status: 400, body: { detail: ['plain'], error: 'Fallback.' } }, { error: 'Fallback.' }],
    ];
    for (const [scripted, expected] of cases) {
      script(appDir, { scripted });
      const reply = await relay('talvane', { path: '/standin/scripted' });
      expect(reply, JSON.stringify(scripted)).toMatchObject(
        'error' in expected ? { ok: false, status: scripted!.status, ...expected } : expected,
      );
    }

    script(appDir, { redirectTo: 'http://127.0.0.2:9/elsewhere' });
    expect(await relay('talvane', { path: '/standin/redirect' })).toMatchObject({ ok: false, status: 302 });
  });

  it('refuses paths and headers that could leave the backend or split the request, and sends nothing', async () => {
    connect();
    await installAndStart('talvane');
    for (const bad of [
      '//elsewhere.example/x',
      'http://elsewhere.example/x',
      'file:/etc/passwd',
      '/a\\b',
      '/a\r\nX: y',
      '/a\0',
      7,
    ]) {
      expect(await relay('talvane', { path: bad }), JSON.stringify(bad)).toEqual({
        ok: false,
        status: 0,
        data: null,
        error: REFUSED_PATH_TEXT,
      });
    }
    for (const headers of [{ 'X-A': 'one\r\nX-B: two' }, { 'Bad Name': 'x' }]) {
      expect(await relay('talvane', { path: '/standin/echo', headers })).toEqual({
        ok: false,
        status: 0,
        data: null,
        error: REFUSED_HEADER_TEXT,
      });
    }
    expect(await relay('talvane', { path: '/standin/echo', authorization: 'Bearer a\nb' })).toMatchObject({
      error: REFUSED_HEADER_TEXT,
    });
    expect(await relay('talvane', { method: 'GET /x HTTP/1.1\r\n', path: '/standin/echo' })).toMatchObject({
      status: 0,
      error: REFUSED_METHOD_TEXT,
    });
  });

  it('ends a request at its time limit with status 0, and fails the call when the backend does not come up', async () => {
    connect();
    await installAndStart('talvane');
    const slow = await relay('talvane', { path: '/standin/slow?ms=5000', timeoutMs: 300 });
    expect(slow).toMatchObject({ ok: false, status: 0, data: null });
    expect(slow.error).toMatch(/timed out after 300ms/);
    await resetAppRuntimeForTests();

    connect();
    await install('talvane', { failAtStart: 'no model store' });
    expect(await call('apps.start', 'talvane')).toMatchObject({ ok: false });
    await expect(relay('talvane', { path: '/standin/echo' })).rejects.toThrow(/no model store/);
  });
});

describe('the Corvith and Wardelin relays', () => {
  it('sends Corvith forms URL-encoded, keeps the page headers out, and answers when the backend is down', async () => {
    connect();
    await installAndStart('corvith');
    const reply = await relay('corvith', {
      method: 'put',
      path: 'standin/echo',
      form: { name: 'Q3 notes', chunkSize: 512, tags: ['a', 'b'], gone: null, missing: undefined, flag: false },
      json: { ignored: true },
      authorization: 'Bearer x',
      headers: { 'X-Trace': '1' },
    });
    expect(reply).toMatchObject({ ok: true, status: 200 });
    expect(reply.data).toMatchObject({
      method: 'PUT',
      contentType: 'application/x-www-form-urlencoded',
      body: { name: 'Q3 notes', chunkSize: '512', tags: '["a","b"]', flag: 'false' },
    });
    expect(reply.data.headers).not.toHaveProperty('authorization');
    expect(reply.data.headers).not.toHaveProperty('x-trace');
    const json = await relay('corvith', { method: 'POST', path: '/standin/echo', json: [1, 2] });
    expect(json.data).toMatchObject({ contentType: 'application/json', body: [1, 2] });
    await resetAppRuntimeForTests();

    connect();
    await install('corvith', { failAtStart: 'index locked' });
    await call('apps.start', 'corvith');
    const down = await relay('corvith', { path: '/standin/echo' });
    expect(down).toMatchObject({ ok: false, status: 0, data: null });
    expect(down.error).toMatch(/index locked/);
  });

  it('sends Wardelin JSON bodies only, on its own origin', async () => {
    connect();
    const appDir = await installAndStart('wardelin');
    const reply = await relay('wardelin', { method: 'patch', path: '/standin/echo', json: { a: 1 }, form: { b: 2 } });
    expect(reply.data).toMatchObject({ method: 'PATCH', contentType: 'application/json', body: { a: 1 } });
    expect(await relay('wardelin', { path: '/v1/policy/rules' })).toMatchObject({
      ok: true,
      data: { manifestVersion: 3 },
    });
    script(appDir, { scripted: { status: 418, body: { detail: 'No tea.' } } });
    expect(await relay('wardelin', { path: '/standin/scripted' })).toEqual({
      ok: false,
      status: 418,
      data: { detail: 'No tea.' },
      error: 'No tea.',
    });
  });

  it.each([
    ['talvane', 'GET', '/api/items', undefined, 30000],
    ['talvane', 'POST', '/api/chat/stream', 0, 300000],
    ['talvane', 'POST', '/v1/chat', 1500, 1500],
    ['talvane', 'GET', '/api/items', -5, 30000],
    ['corvith', 'POST', '/rag/documents/doc-1/vectorize', undefined, 3600000],
    ['corvith', 'POST', '/rag/documents/doc-1/vectorize?force=1', undefined, 3600000],
    ['corvith', 'GET', '/rag/documents/doc-1/vectorize', undefined, 120000],
    ['corvith', 'POST', '/rag/documents/a/b/vectorize', undefined, 120000],
    ['corvith', 'GET', '/rag/folders', 5, 120000],
    ['wardelin', 'POST', '/v1/assess', 5, 120000],
  ] as const)('limits %s %s %s (timeoutMs %j) to %d ms', (appId, method, requestPath, requested, limit) => {
    const rule = { talvane: talvaneRelayTimeoutMs, corvith: corvithRelayTimeoutMs, wardelin: wardelinRelayTimeoutMs }[
      appId
    ];
    expect(rule(method, requestPath, requested)).toBe(limit);
  });
});

describe('the clearance group', () => {
  const NOTHING = { hasPolicy: false, manifestVersion: 0, ruleCount: 0 };

  it('answers for a Wardelin that is not installed, and for one installed without a session', async () => {
    connect();
    expect(await call('clearance.getContractInfo')).toEqual(CLEARANCE_CONTRACT_INFO);
    expect(await call('clearance.getStatus')).toEqual({ installed: false, healthy: false, ...NOTHING });
    expect(await call('clearance.getRules')).toEqual({ ok: true, rules: [], catalog: [], manifestVersion: 0 });
    expect(await call('clearance.assess', { requestId: 'r' })).toEqual({
      ok: false,
      error: 'Wardelin is not installed.',
    });

    await install('wardelin');
    expect(await call('clearance.getStatus')).toEqual({ installed: true, healthy: false, ...NOTHING });
    expect(await call('clearance.getRules')).toEqual({ ok: false, error: 'Wardelin is not healthy.' });
    expect(await call('clearance.assess', {})).toEqual({ ok: false, error: 'Wardelin is not healthy.' });
    expect(spawns).toBe(0);
  });

  it('reads the status and rules from a healthy Wardelin and relays assessments unchanged', async () => {
    connect();
    const appDir = await installAndStart('wardelin');
    expect(await call('clearance.getStatus')).toEqual({
      installed: true,
      healthy: true,
      hasPolicy: true,
      manifestVersion: 3,
      ruleCount: 2,
    });
    const rules = await call('clearance.getRules');
    expect(rules).toMatchObject({ ok: true, catalog: [], manifestVersion: 3 });
    expect(rules.rules.map((rule: any) => rule.id)).toEqual(['rule-personal-data', 'rule-source-code']);

    const payload = {
      consumerAppId: 'talvane',
      requestId: 'req-1',
      manifest: { promptText: 'Summarise the contract', contextChunks: ['a'] },
      activation: { activeRuleIds: ['rule-source-code'], mode: 'auto' },
    };
    const assessed = await call('clearance.assess', payload);
    expect(assessed).toMatchObject({ ok: true, requestId: 'req-1', result: { band: 'low', received: payload } });
    expect((await call('clearance.assess', { ecosystemRequestId: 'eco-2' })).requestId).toBe('eco-2');
    expect((await call('clearance.assess', { requestId: '' })).requestId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );

    script(appDir, { rules: [{ id: 'only' }], catalog: [{ id: 'pii' }], manifestVersion: 7 });
    expect(await call('clearance.getStatus')).toMatchObject({ healthy: true, manifestVersion: 7, ruleCount: 1 });
    expect(await call('clearance.getRules')).toEqual({
      ok: true,
      rules: [{ id: 'only' }],
      catalog: [{ id: 'pii' }],
      manifestVersion: 7,
    });
    script(appDir, { rules: [] });
    expect(await call('clearance.getStatus')).toMatchObject({ healthy: true, hasPolicy: false, ruleCount: 0 });
    script(appDir, { rulesReply: { status: 200, body: { rules: 'not a list' } } });
    expect(await call('clearance.getRules')).toEqual({ ok: true, rules: [], catalog: [], manifestVersion: 0 });
  });

  it('answers the backend failures with its texts or the fallbacks', async () => {
    connect();
    const appDir = await installAndStart('wardelin');
    script(appDir, {
      rulesReply: { status: 500, body: { detail: 'Rule store is corrupt.' } },
      assessReply: { status: 422, body: { error: 'Manifest is missing.' } },
    });
    expect(await call('clearance.getRules')).toEqual({ ok: false, error: 'Rule store is corrupt.' });
    expect(await call('clearance.assess', { requestId: 'x' })).toEqual({
      ok: false,
      error: 'Manifest is missing.',
      status: 422,
    });
    script(appDir, { rulesReply: { status: 500, body: 'oops' }, assessReply: { status: 503, body: 'oops' } });
    expect(await call('clearance.getRules')).toEqual({ ok: false, error: 'Failed to load clearance rules.' });
    expect(await call('clearance.assess', {})).toEqual({
      ok: false,
      error: 'Clearance assessment failed.',
      status: 503,
    });

    script(appDir, { healthReply: { status: 503, body: { error: 'Policy store locked.' } } });
    expect(await call('clearance.getStatus')).toEqual({
      installed: true,
      healthy: false,
      ...NOTHING,
      error: 'Policy store locked.',
    });
    expect(await call('clearance.getRules')).toEqual({ ok: false, error: 'Wardelin is not healthy.' });
    script(appDir, { healthReply: { status: 500, body: 'x' } });
    expect(await call('clearance.getStatus')).toMatchObject({ healthy: false, error: 'Wardelin health check failed.' });
  });
});

describe('the idle park around a relayed request', () => {
  it('keeps Corvith running while a relayed request runs and parks it after, unless a session holds it', async () => {
    const appDir = installStandinApp(root, 'corvith');
    let sessionHolds = false;
    let parkAsked = 0;
    const supervisor = createBackendSupervisor(COMPANION_BACKEND_FLAVOURS.corvith, {
      backendRoots: () => [appDir],
      launchEnv: () => ({}),
      ports: { defaultPort: await freePort(), fallbackPorts: [] },
      timings: TIMINGS,
      idlePark: { getTtlSeconds: () => 0, canPark: () => (parkAsked++, !sessionHolds) },
    });
    const corvithRelay = createBackendRelay({
      displayName: 'Corvith',
      supervisor: () => supervisor,
      isSessionActive: () => true,
      timeoutMs: corvithRelayTimeoutMs,
    });
    try {
      // Park time 0: without the request in flight the backend would be parked at once after its start.
      const slow = corvithRelay.request({ path: '/standin/slow?ms=1500' });
      await waitFor(() => supervisor.snapshot().phase === 'healthy', 20000, 'the start');
      const pid = supervisor.snapshot().pid!;
      const reply = await slow;
      // The error text, when there is one, says why in a failed run.
      expect(reply, reply.error).toMatchObject({ ok: true, data: { path: '/standin/slow?ms=1500' } });
      expect(parkAsked).toBe(0);
      expect(isPidAlive(pid)).toBe(true);
      await waitFor(() => supervisor.snapshot().phase === 'stopped', 10000, 'the park after the request');
      expect(isPidAlive(pid)).toBe(false);

      // A session vetoes the park that comes due after the request.
      sessionHolds = true;
      parkAsked = 0;
      expect(await corvithRelay.request({ path: '/standin/echo' })).toMatchObject({ ok: true });
      await waitFor(() => parkAsked > 0, 5000, 'the park to be due');
      expect(supervisor.snapshot().phase).toBe('healthy');
    } finally {
      await supervisor.stop();
    }
  });
});
