// The usage-events stand-in as a program: scripted replies, CORS for page origins, the key logged by length.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startFakeScript, type RunningCloudFake } from './cloud-fakes/fake-process.js';
import { readJsonLines, waitFor } from './testing/packaged-host.js';
import { USAGE_EVENTS_SERVER_PATH } from './usage-events-server.mjs';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-usage-events-'));
const running: RunningCloudFake[] = [];

afterAll(async () => {
  await Promise.all(running.map((fake) => fake.close()));
  fs.rmSync(dir, { recursive: true, force: true });
});

async function start(args: string[]): Promise<RunningCloudFake> {
  const fake = await startFakeScript(USAGE_EVENTS_SERVER_PATH, 'usage-events', args);
  running.push(fake);
  return fake;
}

const post = (url: string, key: string, input: Record<string, unknown>, origin?: string) =>
  fetch(`${url}/graphql`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'x-api-key': key, ...(origin ? { Origin: origin } : {}) },
    body: JSON.stringify({
      query: 'mutation CreateUsageEvent($input: CreateUsageEventInput!) { x }',
      variables: { input },
    }),
  });

describe('devkit/usage-events-server.mjs', () => {
  it('prints its help', () => {
    const run = spawnSync(process.execPath, [USAGE_EVENTS_SERVER_PATH, '--help'], { encoding: 'utf8' });
    expect(run.status).toBe(0);
    expect(run.stdout).toContain('POST /graphql');
    expect(run.stdout).toContain('--reply');
  });

  it('refuses to listen off loopback', () => {
    const run = spawnSync(process.execPath, [USAGE_EVENTS_SERVER_PATH, '--host', '0.0.0.0'], { encoding: 'utf8' });
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain('loopback only');
  });

  it('answers as scripted, then with the created event, and logs the key as its length', async () => {
    const log = path.join(dir, 'requests.jsonl');
    const fake = await start(['--reply', 'errors', '--reply', '500', '--log', log]);
    const input = { eventType: 'talvane_cloud_chat_completed', submittedAt: '2026-12-01T00:00:00.000Z' };
    const errors = await post(fake.url, 'secret-key-123', input);
    expect(errors.status).toBe(200);
    expect(((await errors.json()) as any).errors).toEqual([
      { message: 'Scripted GraphQL error', path: ['createUsageEvent'] },
    ]);
    expect((await post(fake.url, 'secret-key-123', input)).status).toBe(500);
    const created = await post(fake.url, 'secret-key-123', input);
    expect(created.status).toBe(200);
    expect(((await created.json()) as any).data.createUsageEvent).toMatchObject(input);
    await fake.control('script', { replies: ['500'] });
    expect((await post(fake.url, 'k', input)).status).toBe(500);
    expect((await fetch(`${fake.url}/other`, { method: 'POST' })).status).toBe(404);

    const lines = (await waitFor(() => {
      const found = fs.existsSync(log) ? readJsonLines(log) : [];
      return found.length >= 5 ? found : null;
    }, 5000)) as any[];
    expect(lines.map((line) => [line.path, line.status, line.headers['x-api-key'] ?? null])).toEqual([
      ['/graphql', 200, 14],
      ['/graphql', 500, 14],
      ['/graphql', 200, 14],
      ['/graphql', 500, 1],
      ['/other', 404, null],
    ]);
    expect(lines[0].operation).toBe('CreateUsageEvent');
    expect(lines[0].body.variables.input).toEqual(input);
    expect(fs.readFileSync(log, 'utf8')).not.toContain('secret-key-123');
  });

  it('lets loopback page origins call cross-origin, or only the allowed ones', async () => {
    const open = await start([]);
    const preflight = (url: string, origin: string) =>
      fetch(`${url}/graphql`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type,x-api-key',
        },
      });
    const ok = await preflight(open.url, 'http://127.0.0.1:5175');
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5175');
    expect(ok.headers.get('access-control-allow-headers')).toMatch(/x-api-key/i);
    expect((await preflight(open.url, 'https://elsewhere.example')).status).toBe(403);
    const reply = await post(open.url, 'k', { eventType: 'x' }, 'http://127.0.0.1:5175');
    expect(reply.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5175');
    expect((await open.requests()).map((r) => r.method)).toEqual(['POST']);

    const listed = await start(['--allow-origin', 'http://127.0.0.1:7000']);
    expect((await preflight(listed.url, 'http://127.0.0.1:7000')).status).toBe(204);
    expect((await preflight(listed.url, 'http://127.0.0.1:7001')).status).toBe(403);
  });
});
