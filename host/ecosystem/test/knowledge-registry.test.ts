// The knowledge registry over a temp data root: its file, the plain operations, the query relay to a stand-in
// Corvith backend (a real Python process run by hand on a free port) and the gateway's three knowledge routes
// against a real gateway on a system-picked port.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { currentKnowledgeContractInfo } from '@lindqor/knowledge-contract';
import { makeTempDir } from '../../../devkit/testing/packaged-host.js';
import { addLogSink, type LogRecord } from '../../common/log.js';
import { createEcosystemGateway, type EcosystemGateway } from '../ecosystem-gateway.js';
import { createKnowledgeGatewayRoutes, KNOWLEDGE_GATEWAY_PATHS } from '../gateway-knowledge-routes.js';
import {
  createKnowledgeRegistry,
  KNOWLEDGE_ERRORS,
  knowledgeRegistryPath,
  normalizeProviderEndpoint,
  type KnowledgeRegistry,
} from '../knowledge-registry.js';
import { freePort, installStandinApp, startLooseBackend, waitFor, type PortHolder } from './backend-harness.js';
import { bearer, call } from './http-call.js';

const TOKEN = 'provider-secret-token-1234';
const dir = makeTempDir('velmora-knowledge-');
const records: LogRecord[] = [];
const removeSink = addLogSink((record) => records.push(record));
let root: string;
let file: string;
let registry: KnowledgeRegistry;
let ids = 0;

const make = (defaultQueryTimeoutMs?: number) =>
  createKnowledgeRegistry({
    file: () => file,
    newRequestId: () => `req-${++ids}`,
    now: () => new Date('2026-05-01T10:00:00.000Z'),
    defaultQueryTimeoutMs,
  });

beforeEach(() => {
  root = fs.mkdtempSync(path.join(dir, 'root-'));
  file = knowledgeRegistryPath(root);
  registry = make();
  records.length = 0;
});

afterAll(() => {
  removeSink();
  fs.rmSync(dir, { recursive: true, force: true });
});

const stored = () => JSON.parse(fs.readFileSync(file, 'utf8'));
const COLLECTIONS = [
  { id: 'corvith:folder:a', name: 'Folder A', retrievalCategory: 'documents', documentCount: 3 },
  { id: 'corvith:folder:b', name: 'Folder B' },
];

function seed(endpointBaseUrl = 'http://127.0.0.1:9', authToken?: string): void {
  expect(registry.registerProvider({ providerId: 'corvith', appId: 'corvith', endpointBaseUrl, authToken }).ok).toBe(
    true,
  );
  expect(registry.syncCollections({ collections: COLLECTIONS }).ok).toBe(true);
}

describe('the registry file', () => {
  it('is written whole under <root>/registry with mode 0600 and read back normalised', () => {
    seed('http://127.0.0.1:8010/', TOKEN);
    registry.grantAccess({ consumerAppId: 'talvane', collectionId: 'corvith:folder:a' });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(path.dirname(file)).toBe(path.join(root, 'registry'));
    const raw = stored();
    expect(Object.keys(raw).sort()).toEqual(['collections', 'grants', 'providers', 'updatedAt']);
    expect(raw.updatedAt).toBe('2026-05-01T10:00:00.000Z');
    expect(raw.providers[0]).toMatchObject({ id: 'corvith', endpointBaseUrl: 'http://127.0.0.1:8010' });

    // Hand-edited leftovers: duplicates, id-less entries, a grant of an unknown collection, a remote endpoint.
    raw.providers.push(
      { id: 'corvith' },
      { displayName: 'no id' },
      { id: 'far', endpointBaseUrl: 'http://10.0.0.1:1' },
    );
    raw.collections.push({ name: 'no id', providerId: 'corvith' }, { ...COLLECTIONS[0], name: 'dup' });
    raw.grants.push({ consumerAppId: 'talvane', collectionId: 'gone' }, raw.grants[0]);
    fs.writeFileSync(file, JSON.stringify(raw));
    expect(registry.listProviders().result).toEqual({
      providers: [
        expect.objectContaining({ id: 'corvith', hasAuthToken: true }),
        expect.objectContaining({ id: 'far', endpointBaseUrl: null }),
      ],
    });
    expect((registry.listCollections({}).result as any).collections.map((c: any) => c.name)).toEqual([
      'Folder A',
      'Folder B',
    ]);
    expect((registry.listGrants().result as any).grants).toHaveLength(1);
  });

  it('reads an unreadable file as empty and keeps it aside', () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '{ not json');
    expect(registry.listCollections({ consumerAppId: 'talvane' })).toMatchObject({
      ok: true,
      result: { collections: [] },
    });
    const aside = fs
      .readdirSync(path.dirname(file))
      .filter((name) => name.startsWith('ecosystem-knowledge.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(file), aside[0]), 'utf8')).toBe('{ not json');
    seed();
    expect((registry.listCollections({}).result as any).collections).toHaveLength(2);
  });
});

describe('providers', () => {
  it.each([
    ['https://127.0.0.1:8010', false],
    ['http://192.168.1.4:8010', false],
    ['http://127.0.0.1', false],
    ['http://user:pw@127.0.0.1:8010', false],
    ['http://127.0.0.1:8010/?next=x', false],
    ['http://example.com:8010', false],
    ['file:///etc/passwd', false],
    ['http://127.0.0.1:8010', true],
    ['http://localhost:8010/api/', true],
    ['http://[::1]:8010', true],
  ])('endpoint %s is accepted: %s', (endpoint, accepted) => {
    const reply = registry.registerProvider({ providerId: 'p', endpointBaseUrl: endpoint });
    expect(reply.ok).toBe(accepted);
    if (!accepted) expect(reply.error).toBe(KNOWLEDGE_ERRORS.endpointNotAllowed);
    expect(normalizeProviderEndpoint(endpoint) !== null).toBe(accepted);
  });

  it('answers hasAuthToken, never the token, and refuses ids and names that are not texts', () => {
    const reply = registry.registerProvider({
      providerId: 'corvith',
      appId: 'corvith',
      displayName: 'Corvith',
      endpointBaseUrl: 'http://127.0.0.1:8010',
      authToken: TOKEN,
      requestId: 'mine',
    });
    expect(reply).toMatchObject({ ok: true, requestId: 'mine', result: { provider: { hasAuthToken: true } } });
    const listed = registry.listProviders();
    expect(listed.result).toEqual({
      providers: [
        {
          id: 'corvith',
          appId: 'corvith',
          displayName: 'Corvith',
          endpointBaseUrl: 'http://127.0.0.1:8010',
          hasAuthToken: true,
          registeredAt: '2026-05-01T10:00:00.000Z',
          updatedAt: '2026-05-01T10:00:00.000Z',
        },
      ],
    });
    expect(JSON.stringify([reply, listed, records])).not.toContain(TOKEN);
    expect(stored().providers[0].authToken).toBe(TOKEN);

    expect(registry.registerProvider({ providerId: 7 }).error).toBe(KNOWLEDGE_ERRORS.providerIdRequired);
    expect(registry.registerProvider('corvith').error).toBe(KNOWLEDGE_ERRORS.providerIdRequired);
    expect(registry.registerProvider({ providerId: 'x', displayName: 3 }).error).toBe(
      KNOWLEDGE_ERRORS.displayNameNotText,
    );
    // Registering again replaces the record: without a token it holds none.
    registry.registerProvider({ providerId: 'corvith', endpointBaseUrl: 'http://127.0.0.1:8011' });
    expect(registry.listProviders().result).toMatchObject({ providers: [{ hasAuthToken: false }] });
  });

  it('unregistering drops the provider with its collections and their grants', () => {
    seed();
    registry.grantAccess({ consumerAppId: 'talvane', collectionId: 'corvith:folder:a' });
    expect(registry.unregisterProvider({ providerId: 'nobody' }).error).toBe('Unknown providerId "nobody".');
    expect(registry.unregisterProvider({ providerId: 'corvith' })).toMatchObject({
      ok: true,
      result: { providerId: 'corvith', removedCollections: ['corvith:folder:a', 'corvith:folder:b'] },
    });
    expect(stored()).toMatchObject({ providers: [], collections: [], grants: [] });
  });
});

describe('collections and grants', () => {
  it('lists every collection whatever the consumer, with a requestId', () => {
    seed();
    for (const consumerAppId of ['talvane', 'someone-else', undefined]) {
      const reply = registry.listCollections({ consumerAppId });
      expect(reply).toMatchObject({ ok: true, requestId: expect.any(String) });
      expect((reply.result as any).collections).toEqual([
        { ...COLLECTIONS[0], providerId: 'corvith' },
        { ...COLLECTIONS[1], providerId: 'corvith' },
      ]);
    }
  });

  it('grants each pair once, refuses blank and unknown ids, and revokes', () => {
    seed();
    const a = { consumerAppId: 'talvane', collectionId: 'corvith:folder:a' };
    expect(registry.grantAccess({ consumerAppId: ' ', collectionId: 'corvith:folder:a' }).error).toBe(
      'grant-access requires consumerAppId and collectionId.',
    );
    expect(registry.grantAccess({ consumerAppId: 'talvane' }).error).toBe(
      'grant-access requires consumerAppId and collectionId.',
    );
    expect(registry.grantAccess({ consumerAppId: 'talvane', collectionId: 'nope' }).error).toBe(
      'Unknown collectionId "nope".',
    );
    const first = registry.grantAccess(a);
    const second = registry.grantAccess(a);
    expect(first.result).toEqual({ grants: [{ ...a, grantedAt: '2026-05-01T10:00:00.000Z' }] });
    expect(second.result).toEqual(first.result);
    registry.grantAccess({ ...a, consumerAppId: 'corvith' });
    expect((registry.listGrants().result as any).grants).toHaveLength(2);
    expect(registry.revokeAccess({ consumerAppId: 'talvane' }).error).toBe(KNOWLEDGE_ERRORS.revokeRequired);
    expect(registry.revokeAccess(a).result).toEqual({
      grants: [{ consumerAppId: 'corvith', collectionId: 'corvith:folder:a', grantedAt: expect.any(String) }],
    });
  });

  it('a sync replaces the provider’s collections whole, drops grants of removed ones and skips bad entries', () => {
    seed();
    registry.registerProvider({ providerId: 'other', endpointBaseUrl: 'http://127.0.0.1:9' });
    registry.publishCollection({ collection: { id: 'other:x', name: 'X' }, providerId: 'other' });
    registry.grantAccess({ consumerAppId: 'talvane', collectionId: 'corvith:folder:a' });
    registry.grantAccess({ consumerAppId: 'talvane', collectionId: 'corvith:folder:b' });
    registry.grantAccess({ consumerAppId: 'talvane', collectionId: 'other:x' });

    const reply = registry.syncCollections({
      collections: [
        COLLECTIONS[1],
        { name: 'no id' },
        { id: 5, name: 'number id' },
        { id: 'bad-name', name: { text: 'x' } },
        'not a record',
        { id: 'other:x', name: 'taken' },
        { id: 'corvith:folder:c' },
      ],
    });
    expect(reply).toMatchObject({
      ok: true,
      result: {
        providerId: 'corvith',
        removed: ['corvith:folder:a'],
        skipped: ['other:x'],
        collections: [
          { ...COLLECTIONS[1], providerId: 'corvith' },
          { id: 'corvith:folder:c', providerId: 'corvith', name: 'corvith:folder:c' },
        ],
      },
    });
    expect((registry.listCollections({}).result as any).collections.map((c: any) => c.id)).toEqual([
      'other:x',
      'corvith:folder:b',
      'corvith:folder:c',
    ]);
    expect((registry.listGrants().result as any).grants.map((g: any) => g.collectionId)).toEqual([
      'corvith:folder:b',
      'other:x',
    ]);
    expect(registry.syncCollections({ collections: 'all' }).error).toBe(KNOWLEDGE_ERRORS.syncListRequired);
    expect(registry.syncCollections(null).error).toBe(KNOWLEDGE_ERRORS.syncListRequired);
  });

  it('publishes and unpublishes single collections', () => {
    seed();
    registry.grantAccess({ consumerAppId: 'talvane', collectionId: 'corvith:folder:b' });
    expect(registry.publishCollection({ name: 'no id', providerId: 'corvith' }).error).toBe(
      KNOWLEDGE_ERRORS.publishRequired,
    );
    expect(registry.publishCollection({ id: 'c', providerId: 'corvith', name: 9 }).error).toBe(
      KNOWLEDGE_ERRORS.collectionNameNotText,
    );
    expect(registry.publishCollection({ id: 'corvith:folder:a', providerId: 'other' }).error).toBe(
      'Collection "corvith:folder:a" belongs to provider "corvith".',
    );
    expect(
      registry.publishCollection({ id: 'corvith:folder:d', providerId: 'corvith', name: 'D', retrievalCategory: '' }),
    ).toEqual({
      ok: true,
      requestId: expect.any(String),
      result: { collection: { id: 'corvith:folder:d', providerId: 'corvith', name: 'D' } },
    });
    expect(registry.unpublishCollection({ collectionId: 'nope' }).error).toBe('Unknown collectionId "nope".');
    expect(registry.unpublishCollection({ collectionId: 'corvith:folder:b' }).ok).toBe(true);
    expect((registry.listGrants().result as any).grants).toEqual([]);
  });

  it('answers the contract record unchanged', () => {
    expect(registry.getContractInfo()).toEqual(currentKnowledgeContractInfo());
  });
});

describe('the query relay', () => {
  let backend: PortHolder | null = null;
  let appDir: string;
  let endpoint: string;
  const saved = process.env.CORVITH_PROVIDER_TOKEN;

  beforeAll(async () => {
    const scratch = fs.mkdtempSync(path.join(dir, 'backend-'));
    appDir = installStandinApp(scratch, 'corvith', {});
    const port = await freePort();
    process.env.CORVITH_PROVIDER_TOKEN = TOKEN;
    backend = await startLooseBackend(appDir, 'CORVITH', port);
    if (saved === undefined) delete process.env.CORVITH_PROVIDER_TOKEN;
    else process.env.CORVITH_PROVIDER_TOKEN = saved;
    endpoint = `http://127.0.0.1:${port}`;
  });

  afterAll(() => backend?.stop());
  afterEach(() => script({}));

  const script = (behaviour: Record<string, unknown>) =>
    fs.writeFileSync(path.join(appDir, 'backend', 'standin.json'), JSON.stringify(behaviour));
  const grantAll = () => {
    for (const collectionId of ['corvith:folder:a', 'corvith:folder:b'])
      registry.grantAccess({ consumerAppId: 'talvane', collectionId });
  };

  it('checks in order: both ids, the collection, the grant, the provider endpoint', async () => {
    seed();
    registry.publishCollection({ id: 'lost:c', providerId: 'lost' });
    registry.grantAccess({ consumerAppId: 'talvane', collectionId: 'lost:c' });
    registry.grantAccess({ consumerAppId: 'talvane', collectionId: 'corvith:folder:a' });
    registry.registerProvider({ providerId: 'corvith' });
    const cases: [unknown, string][] = [
      ['text', 'query requires collectionId and consumerAppId.'],
      [{ collectionId: 'corvith:folder:a' }, 'query requires collectionId and consumerAppId.'],
      [{ collectionId: 'nope', consumerAppId: 'talvane' }, 'Unknown collectionId "nope".'],
      [
        { collectionId: 'corvith:folder:b', consumerAppId: 'talvane' },
        'App "talvane" is not granted access to collection "corvith:folder:b".',
      ],
      [{ collectionId: 'lost:c', consumerAppId: 'talvane' }, 'Provider "lost" is not reachable.'],
      [{ collectionId: 'corvith:folder:a', consumerAppId: 'talvane' }, 'Provider "corvith" is not reachable.'],
    ];
    for (const [payload, error] of cases) expect(await registry.query(payload)).toMatchObject({ ok: false, error });
  });

  it('posts the payload unchanged with the provider’s bearer and answers the body’s result', async () => {
    seed(endpoint, TOKEN);
    grantAll();
    const payload = { collectionId: 'corvith:folder:a', consumerAppId: 'talvane', query: 'q', topK: 4, extra: [1] };
    expect(await registry.query({ ...payload, requestId: 'r-7' })).toEqual({
      ok: true,
      requestId: 'r-7',
      relayed: true,
      result: { received: { ...payload, requestId: 'r-7' }, authorized: true },
    });
    // A body without `result` is answered whole.
    script({ queryReply: { status: 200, body: { chunks: ['x'] } } });
    expect(await registry.query(payload)).toMatchObject({ ok: true, result: { chunks: ['x'] } });
    expect(JSON.stringify(records)).not.toContain(TOKEN);
    expect(JSON.stringify(records)).not.toContain('"q"');
  });

  it('answers the provider’s error, detail or status, and refuses a wrong token', async () => {
    seed(endpoint, 'not-the-token');
    grantAll();
    const payload = { collectionId: 'corvith:folder:a', consumerAppId: 'talvane' };
    expect(await registry.query(payload)).toMatchObject({ ok: false, error: 'Invalid provider token.' });
    seed(endpoint, TOKEN);
    const cases: [Record<string, unknown>, string][] = [
      [{ status: 500, body: { error: 'index broken', detail: 'second' } }, 'index broken'],
      [
        { status: 422, body: { detail: [{ msg: 'topK too big' }, { msg: 'query empty' }] } },
        'topK too big; query empty',
      ],
      [{ status: 503, body: 'busy' }, 'Provider query failed (503).'],
      [{ status: 302, body: { location: 'http://10.0.0.1/' } }, 'Provider query failed (302).'],
    ];
    for (const [queryReply, error] of cases) {
      script({ queryReply });
      expect(await registry.query(payload)).toMatchObject({ ok: false, error });
    }
  });

  it('limits by timeoutMs, else 30 s for the live web search, else the default; a dead endpoint gives its error', async () => {
    registry = make(300);
    seed(endpoint, TOKEN);
    registry.publishCollection({ id: 'corvith:live:websearch', providerId: 'corvith' });
    registry.publishCollection({ id: 'corvith:web:news', providerId: 'corvith', retrievalCategory: 'websearch' });
    for (const collectionId of ['corvith:folder:a', 'corvith:live:websearch', 'corvith:web:news'])
      registry.grantAccess({ consumerAppId: 'talvane', collectionId });
    script({ querySlowMs: 800 });
    const ask = (collectionId: string, extra: Record<string, unknown> = {}) =>
      registry.query({ collectionId, consumerAppId: 'talvane', ...extra });
    const [plain, live, category, own, huge] = await Promise.all([
      ask('corvith:folder:a'),
      ask('corvith:live:websearch'),
      ask('corvith:web:news'),
      ask('corvith:folder:a', { timeoutMs: 5000 }),
      ask('corvith:folder:a', { timeoutMs: 1e12 }),
    ]);
    expect(plain).toMatchObject({ ok: false, error: expect.stringContaining('timed out after 300ms') });
    expect([live.ok, category.ok, own.ok, huge.ok]).toEqual([true, true, true, true]);

    const dead = await freePort();
    registry.registerProvider({ providerId: 'corvith', endpointBaseUrl: `http://127.0.0.1:${dead}` });
    expect(await ask('corvith:folder:a')).toMatchObject({ ok: false, error: expect.stringContaining('ECONNREFUSED') });
  });
});

describe('the gateway’s knowledge routes', () => {
  let gateway: EcosystemGateway;
  let url: string;
  let token: string;

  beforeAll(async () => {
    const gatewayRoot = fs.mkdtempSync(path.join(dir, 'gateway-'));
    gateway = createEcosystemGateway({
      tokenFile: () => path.join(gatewayRoot, 'registry', 'ecosystem-api.json'),
      routes: () => createKnowledgeGatewayRoutes(() => registry),
      preferredPort: 0,
    });
    gateway.start();
    const connection = await waitFor(() => gateway.connection(), 10000, 'the gateway');
    url = connection.url;
    token = connection.token;
  });

  afterAll(() => gateway.stop());

  const post = (route: string, body: unknown, headers = bearer(token)) =>
    call(`${url}${route}`, { method: 'POST', headers, body: JSON.stringify(body) });

  it('answer 200 with the envelope whatever ok says, behind the bearer', async () => {
    expect((await post(KNOWLEDGE_GATEWAY_PATHS.registerProvider, { providerId: 'corvith' }, {})).status).toBe(401);
    const refused = await post(KNOWLEDGE_GATEWAY_PATHS.registerProvider, {
      providerId: 'corvith',
      endpointBaseUrl: 'http://169.254.169.254:80',
    });
    expect(refused).toMatchObject({ status: 200, json: { ok: false, error: KNOWLEDGE_ERRORS.endpointNotAllowed } });
    expect(
      await post(KNOWLEDGE_GATEWAY_PATHS.registerProvider, {
        providerId: 'corvith',
        endpointBaseUrl: 'http://127.0.0.1:8010',
        authToken: TOKEN,
      }),
    ).toMatchObject({ status: 200, json: { ok: true, result: { provider: { hasAuthToken: true } } } });
    expect(await post(KNOWLEDGE_GATEWAY_PATHS.syncCollections, { collections: COLLECTIONS })).toMatchObject({
      status: 200,
      json: { ok: true, result: { providerId: 'corvith', removed: [] } },
    });
    expect(
      await post(KNOWLEDGE_GATEWAY_PATHS.grantAccess, { consumerAppId: 'talvane', collectionId: 'corvith:folder:a' }),
    ).toMatchObject({ status: 200, json: { ok: true, result: { grants: [{ consumerAppId: 'talvane' }] } } });
    expect(await post(KNOWLEDGE_GATEWAY_PATHS.grantAccess, { consumerAppId: 'talvane' })).toMatchObject({
      status: 200,
      json: { ok: false, error: 'grant-access requires consumerAppId and collectionId.' },
    });
    expect((await post(KNOWLEDGE_GATEWAY_PATHS.syncCollections, ['not', 'an', 'object'])).status).toBe(400);
    // The removed folder's grant goes with it.
    await post(KNOWLEDGE_GATEWAY_PATHS.syncCollections, { providerId: 'corvith', collections: [COLLECTIONS[1]] });
    expect(stored().grants).toEqual([]);
    expect(JSON.stringify(records)).not.toContain(TOKEN);
  });
});
