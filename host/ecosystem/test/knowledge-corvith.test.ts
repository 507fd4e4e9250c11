// Corvith's knowledge provider through the host's bridge members: the supervised stand-in Corvith backend (a
// real Python process) under a temp data root on a free port, the real gateway on a system-picked port, and
// the registry file the gateway's knowledge routes write.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { StandinBehaviour } from '../../../devkit/app-backends/standin-backend.mjs';
import { makeTempDir } from '../../../devkit/testing/packaged-host.js';
import { addLogSink, type LogRecord } from '../../common/log.js';
import { installBridgeHandlers } from '../../shell/bridge-registry.js';
import { MessageBus } from '../../shell/platform/bus.js';
import {
  connectCompanionBackendServices,
  getCorvithBackendSupervisor,
  getEcosystemGateway,
  registerAppRuntimeBridgeHandlers,
  resetAppRuntimeForTests,
  resetEcosystemAppsForTests,
  resetEcosystemGatewayForTests,
} from '../index.js';
import { knowledgeRegistryPath } from '../knowledge-registry.js';
import { connectStandinRuntime, freePort, installStandinApp, waitFor } from './backend-harness.js';

const PROVIDER_TOKEN = 'corvith-provider-token-5678';
const saved = { ...process.env };
const bus = new MessageBus();
const sender = { connectionId: 1, windowId: 1 };
const records: LogRecord[] = [];
const removeSink = addLogSink((record) => records.push(record));
let dir: string;
let root: string;
let spawns = 0;

const call = (channel: string, ...args: unknown[]) => bus.invoke(channel, args, sender) as Promise<any>;
const registerProvider = () => call('modules.corvith.registerProvider');
const collectionIds = async () =>
  ((await call('knowledge.listCollections', { consumerAppId: 'talvane' })).result.collections as { id: string }[]).map(
    (c) => c.id,
  );

beforeAll(() => {
  dir = makeTempDir('velmora-knowledge-corvith-');
  root = path.join(dir, 'root');
  process.env.VELMORA_ROOT = root;
  process.env.VELMORA_ECOSYSTEM_GATEWAY_PORT = '0';
  process.env.CORVITH_PROVIDER_TOKEN = PROVIDER_TOKEN;
  registerAppRuntimeBridgeHandlers();
  installBridgeHandlers(bus);
});

afterEach(async () => {
  await resetAppRuntimeForTests();
  resetEcosystemAppsForTests();
  fs.rmSync(root, { recursive: true, force: true });
  records.length = 0;
  spawns = 0;
});

afterAll(async () => {
  removeSink();
  await resetEcosystemGatewayForTests();
  process.env = saved;
  fs.rmSync(dir, { recursive: true, force: true });
});

function connect(): void {
  connectStandinRuntime({ startTimeoutMs: 20000, healthPollMs: 100, restartPauseMs: 50 }, () => (spawns += 1));
}

async function installCorvith(behaviour: StandinBehaviour = {}): Promise<string> {
  process.env.VELMORA_CORVITH_BACKEND_PORT = String(await freePort());
  return installStandinApp(root, 'corvith', behaviour);
}

const script = (appDir: string, behaviour: StandinBehaviour) =>
  fs.writeFileSync(path.join(appDir, 'backend', 'standin.json'), JSON.stringify(behaviour));

describe('modules.corvith.registerProvider', () => {
  it('without a Corvith session answers "Corvith is not running." and changes nothing', async () => {
    connect();
    await installCorvith();
    expect(await registerProvider()).toEqual({ ok: false, status: 0, error: 'Corvith is not running.' });
    expect(spawns).toBe(0);
    expect(fs.existsSync(knowledgeRegistryPath(root))).toBe(false);
  });

  it('with the gateway not listening is not configured and sends nothing', async () => {
    connect();
    await resetEcosystemGatewayForTests();
    connectCompanionBackendServices({ gatewayLaunchEnv: () => ({}) });
    await installCorvith();
    expect(await call('apps.start', 'corvith')).toEqual({ ok: true, appId: 'corvith' });
    const state = await registerProvider();
    expect(state).toEqual({
      configured: false,
      registered: false,
      collections: 0,
      lastError: null,
      lastAttemptAt: expect.any(String),
    });
    expect(fs.existsSync(knowledgeRegistryPath(root))).toBe(false);
  });

  it('registers the provider, replaces its collections, grants Talvane, and a query as Talvane reaches Corvith', async () => {
    connect();
    const appDir = await installCorvith();
    expect(await call('apps.start', 'corvith')).toEqual({ ok: true, appId: 'corvith' });
    const baseUrl = getCorvithBackendSupervisor().snapshot().baseUrl;
    // The start registers by itself.
    await waitFor(async () => (await collectionIds()).length === 2, 10000, 'the registration after the start');

    const state = await registerProvider();
    expect(state).toEqual({
      configured: true,
      registered: true,
      collections: 2,
      lastError: null,
      lastAttemptAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    expect((await call('knowledge.listProviders')).result.providers).toEqual([
      expect.objectContaining({ id: 'corvith', appId: 'corvith', endpointBaseUrl: baseUrl, hasAuthToken: true }),
    ]);
    expect(await collectionIds()).toEqual(['corvith:folder:general', 'corvith:live:websearch']);
    expect((await call('knowledge.listGrants')).result.grants).toEqual([
      expect.objectContaining({ consumerAppId: 'talvane', collectionId: 'corvith:folder:general' }),
      expect.objectContaining({ consumerAppId: 'talvane', collectionId: 'corvith:live:websearch' }),
    ]);
    expect(fs.statSync(knowledgeRegistryPath(root)).mode & 0o777).toBe(0o600);

    const query = {
      collectionId: 'corvith:folder:general',
      consumerAppId: 'talvane',
      query: 'what is in here',
      topK: 3,
    };
    expect(await call('knowledge.query', query)).toMatchObject({
      ok: true,
      relayed: true,
      result: { received: query, authorized: true },
    });
    expect(await call('knowledge.query', { ...query, consumerAppId: 'wardelin' })).toMatchObject({
      ok: false,
      error: 'App "wardelin" is not granted access to collection "corvith:folder:general".',
    });

    // An unreadable list is recorded, never thrown, and leaves the registry as it was.
    script(appDir, { knowledgeCollections: 'broken' });
    expect(await registerProvider()).toMatchObject({
      configured: true,
      registered: false,
      collections: 2,
      lastError: 'Corvith answered no collection list.',
    });
    expect(await collectionIds()).toEqual(['corvith:folder:general', 'corvith:live:websearch']);
    script(appDir, {});

    // A folder deleted in Corvith is gone after the next registration, with its grant.
    const removed = await call('modules.corvith.request', {
      method: 'PUT',
      path: '/standin/knowledge/collections',
      json: { collections: [{ id: 'corvith:live:websearch', name: 'Web search', retrievalCategory: 'websearch' }] },
    });
    expect(removed).toMatchObject({ ok: true, status: 200 });
    expect(await registerProvider()).toMatchObject({ registered: true, collections: 1 });
    expect(await collectionIds()).toEqual(['corvith:live:websearch']);
    expect(await call('knowledge.query', query)).toMatchObject({
      ok: false,
      error: 'Unknown collectionId "corvith:folder:general".',
    });

    // A restart registers again by itself.
    script(appDir, { knowledgeCollections: [{ id: 'corvith:folder:fresh', name: 'Fresh' }] });
    expect(await call('modules.corvith.restart')).toMatchObject({ phase: 'healthy' });
    await waitFor(
      async () => (await collectionIds()).join() === 'corvith:folder:fresh',
      10000,
      'the registration after the restart',
    );

    const gatewayToken = getEcosystemGateway().connection()?.token;
    expect(gatewayToken).toBeTruthy();
    const logged = JSON.stringify(records);
    for (const secret of [PROVIDER_TOKEN, gatewayToken!]) expect(logged).not.toContain(secret);
  });
});
