// Usage events sent from the page code to the usage-events stand-in on 127.0.0.1 (the page globals stubbed:
// storage, and a bridge whose getBuildInfo names the stand-in).
import crypto from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startUsageEventsServer, type UsageEventsServer } from '../../../devkit/usage-events-server.mjs';
import { loadProtectedStorage, removeStoredValue } from '../../shell/protected-storage';
import { stubPage } from '../../test/unit-page-globals';
import {
  CREATE_USAGE_EVENT_MUTATION,
  recordUsageEvent,
  usableUsageEventsEndpoint,
  type UsageEvent,
} from './usage-events';

const KEY = 'tst-0123456789abcdefghijklmnop';
let server: UsageEventsServer;
let endpoint: string;

beforeAll(async () => {
  server = await startUsageEventsServer({ log: '/dev/null' });
  endpoint = `${server.url}/graphql`;
});
afterAll(() => server?.close());
afterEach(() => {
  server.requests.length = 0;
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** The page's globals and stored values (the account keys read into the protected storage, as at page start). */
async function page(profile: Record<string, unknown> = {}, stored: Record<string, string> = {}) {
  const getBuildInfo = vi.fn(async () => ({
    updateRing: 'ring2',
    usageEventsEndpoint: endpoint,
    usageEventsApiKey: KEY,
    ...profile,
  }));
  const stub = stubPage({ bridge: { getBuildInfo } });
  for (const [key, value] of Object.entries(stored)) stub.storage.setItem(key, value);
  await loadProtectedStorage();
  return { ...stub, getBuildInfo };
}

async function sent(event: UsageEvent) {
  await recordUsageEvent(event);
  expect(server.requests).toHaveLength(1);
  return server.requests[0];
}

const sha256 = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest('hex');

describe('recordUsageEvent', () => {
  it('posts the mutation with the key header and the input in field order', async () => {
    await page({}, { device_id: 'abc', access_token: 'token', user_email: '  ada@example.com ' });
    const request = await sent({
      submittedAt: '2026-12-01T10:00:00.000Z',
      bytesTotal: 0,
      status: 'completed',
      artifactId: 'tl.llama-3.1-8b',
      eventType: 'talvane_cloud_chat_completed',
      durationMs: 1234.5,
      errorCode: '',
      modelType: null as unknown as string,
    });
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/graphql');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['x-api-key']).toBe(KEY.length);
    expect(Object.keys(request.body)).toEqual(['query', 'variables']);
    expect(request.body.query).toBe(CREATE_USAGE_EVENT_MUTATION);
    expect(request.body.query).toMatch(/mutation CreateUsageEvent\(\$input: CreateUsageEventInput!\)/);
    expect(request.body.query).toMatch(/createUsageEvent\(input: \$input\)\s*\{\s*id\s+eventType\s+submittedAt\s*\}/);
    expect(request.operation).toBe('CreateUsageEvent');
    const input = request.body.variables.input;
    expect(Object.keys(input)).toEqual([
      'eventType',
      'artifactId',
      'updateRing',
      'status',
      'durationMs',
      'bytesTotal',
      'deviceIdHash',
      'userName',
      'submittedAt',
    ]);
    expect(input).toEqual({
      eventType: 'talvane_cloud_chat_completed',
      artifactId: 'tl.llama-3.1-8b',
      updateRing: 'ring2',
      status: 'completed',
      durationMs: 1235,
      bytesTotal: 0,
      deviceIdHash: sha256('abc'),
      userName: 'ada@example.com',
      submittedAt: '2026-12-01T10:00:00.000Z',
    });
    expect(input.deviceIdHash).toHaveLength(64);
  });

  it('fills an event without caller fields with the ring, the time and, when stored, the hash and the user', async () => {
    const { storage } = await page({}, { device_id: 'device-1', access_token: 'token', user_email: 'ada@example.com' });
    const before = Date.now();
    let input = (await sent({})).body.variables.input;
    expect(Object.keys(input)).toEqual(['updateRing', 'deviceIdHash', 'userName', 'submittedAt']);
    expect(input.deviceIdHash).toBe(sha256('device-1'));
    expect(Date.parse(input.submittedAt)).toBeGreaterThanOrEqual(before - 5);
    expect(new Date(input.submittedAt).toISOString()).toBe(input.submittedAt);

    // Signed out: the stored e-mail is not sent; no device id: no hash.
    server.requests.length = 0;
    removeStoredValue('access_token');
    removeStoredValue('device_id');
    expect(storage.getItem('user_email')).toBe('ada@example.com');
    input = (await sent({ eventType: 'x' })).body.variables.input;
    expect(Object.keys(input)).toEqual(['eventType', 'updateRing', 'submittedAt']);
  });

  it('takes the caller’s device id, user, ring and time before the stored and built ones', async () => {
    await page({}, { device_id: 'stored', access_token: 'token', user_email: 'stored@example.com' });
    const input = (
      await sent({ deviceId: 'mine', userName: 'me@example.com', updateRing: 'ring0', submittedAt: 'then' })
    ).body.variables.input;
    expect(input).toMatchObject({
      deviceIdHash: sha256('mine'),
      userName: 'me@example.com',
      updateRing: 'ring0',
      submittedAt: 'then',
    });
    expect(input).not.toHaveProperty('deviceId');
  });

  it.each([
    ['the endpoint is empty', { usageEventsEndpoint: '  ' }],
    ['the key is empty', { usageEventsApiKey: '' }],
    ['the key is missing', { usageEventsApiKey: undefined }],
    ['the endpoint is plain http off loopback', { usageEventsEndpoint: 'http://events.example.com/graphql' }],
  ])('sends nothing when %s', async (_name, profile) => {
    await page(profile);
    await expect(recordUsageEvent({ eventType: 'x' })).resolves.toBeUndefined();
    expect(server.requests).toHaveLength(0);
  });

  it('sends nothing without the build profile member', async () => {
    stubPage({ bridge: {} });
    await recordUsageEvent({ eventType: 'x' });
    expect(server.requests).toHaveLength(0);
  });

  it('warns once for a failed request and once for GraphQL errors, never towards the caller, never the key', async () => {
    await page();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await fetch(`${server.url}/__fake/script`, {
      method: 'POST',
      body: JSON.stringify({ replies: ['500', 'errors', 'ok'] }),
    });
    await expect(recordUsageEvent({ eventType: 'a' })).resolves.toBeUndefined();
    expect(warn.mock.calls).toEqual([
      ['[usage-events] createUsageEvent request failed', { status: 500, statusText: 'Internal Server Error' }],
    ]);
    await expect(recordUsageEvent({ eventType: 'b' })).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledTimes(2);
    expect(warn.mock.calls[1][0]).toBe('[usage-events] createUsageEvent GraphQL errors');
    expect(warn.mock.calls[1][1]).toEqual([{ message: 'Scripted GraphQL error', path: ['createUsageEvent'] }]);
    await recordUsageEvent({ eventType: 'c' });
    expect(warn).toHaveBeenCalledTimes(2);
    expect(server.requests.map((r) => [r.body.variables.input.eventType, r.status])).toEqual([
      ['a', 500],
      ['b', 200],
      ['c', 200],
    ]);
    expect(JSON.stringify(warn.mock.calls)).not.toContain(KEY);
  });

  it('ends quietly on an unreachable endpoint, an unreadable body and a missing digest facility', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await page({ usageEventsEndpoint: 'http://127.0.0.1:9/graphql' });
    await expect(recordUsageEvent({ eventType: 'x' })).resolves.toBeUndefined();

    await page({}, { device_id: 'abc' });
    await fetch(`${server.url}/__fake/script`, {
      method: 'POST',
      body: JSON.stringify({ replies: [{ status: 200, raw: 'not json' }] }),
    });
    await recordUsageEvent({ eventType: 'y' });
    expect(warn).not.toHaveBeenCalled();

    vi.stubGlobal('crypto', {});
    await recordUsageEvent({ eventType: 'z' });
    expect(server.requests.map((r) => Object.keys(r.body.variables.input))).toEqual([
      ['eventType', 'updateRing', 'deviceIdHash', 'submittedAt'],
      ['eventType', 'updateRing', 'submittedAt'],
    ]);
  });

  it('falls back to the page’s own ring when the host profile has none', async () => {
    await page({ updateRing: '' });
    const input = (await sent({})).body.variables.input;
    // A development page carries no ring either: the field is then left out.
    expect(input.updateRing).toBeUndefined();
  });
});

describe('the endpoint setting', () => {
  it.each([
    ['https://events.example.com/graphql', true],
    ['  https://events.example.com/graphql ', true],
    ['http://127.0.0.1:4000/graphql', true],
    ['http://localhost:4000/graphql', true],
    ['http://[::1]:4000/graphql', true],
    ['http://events.example.com/graphql', false],
    ['http://127.0.0.1.example.com/graphql', false],
    ['ftp://127.0.0.1/graphql', false],
    ['not a url', false],
    ['', false],
  ])('%j is usable: %s', (value, usable) => {
    expect(usableUsageEventsEndpoint(value) !== '').toBe(usable);
  });
});
