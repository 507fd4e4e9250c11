// The Local AI Hub stand-in as a program and as a module.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';
import { FAKE_HUB_PATH, startFakeHub } from './fake-hub.mjs';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-fake-hub-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

async function get(url: string, token?: string) {
  const res = await fetch(url, { headers: token ? { Authorization: `Bearer ${token}` } : {} });
  return { status: res.status, body: (await res.json()) as any };
}

describe('fake hub', () => {
  it('checks the bearer token, filters by role and runs scripted routes', async () => {
    const hub = await startFakeHub({
      token: 'secret-token',
      models: ['plain', { model_id: 'embedder', roles: ['embedding'] }],
      routes: [{ path: '/hub/chat', method: 'POST', auth: true, json: { text: 'hi' }, times: 1 }],
    });
    try {
      expect(await get(`${hub.url}/hub/models`)).toEqual({ status: 401, body: { detail: 'Unauthorized' } });
      expect((await get(`${hub.url}/hub/models`, 'nope')).status).toBe(401);
      expect(await get(`${hub.url}/hub/models?role=main`, 'secret-token')).toEqual({
        status: 200,
        body: { models: ['plain'], role: 'main' },
      });
      const chat = () =>
        fetch(`${hub.url}/hub/chat`, { method: 'POST', headers: { Authorization: 'Bearer secret-token' }, body: '{}' });
      expect(await (await chat()).json()).toEqual({ text: 'hi' });
      expect((await chat()).status).toBe(404);
      expect(hub.requests.map((r) => [r.path, r.auth, r.status])).toEqual([
        ['/hub/models', 'none', 401],
        ['/hub/models', 'bad', 401],
        ['/hub/models', 'ok', 200],
        ['/hub/chat', 'ok', 200],
        ['/hub/chat', 'ok', 404],
      ]);
      expect(JSON.stringify(hub.requests)).not.toContain('secret-token');
    } finally {
      await hub.close();
    }
  });

  it('runs as a program on an ephemeral port and logs JSON lines', async () => {
    expect(spawnSync(process.execPath, [FAKE_HUB_PATH, '--help'], { encoding: 'utf8' }).stdout).toContain(
      'GET /hub/models',
    );
    const models = path.join(dir, 'models.json');
    const log = path.join(dir, 'requests.jsonl');
    fs.writeFileSync(models, JSON.stringify(['a', 'b']));
    const child = spawn(process.execPath, [FAKE_HUB_PATH, '--token', 't-1', '--models', models, '--log', log]);
    try {
      const url = await new Promise<string>((resolve, reject) => {
        readline.createInterface({ input: child.stdout }).once('line', resolve);
        child.once('exit', (code) => reject(new Error(`fake hub exited with ${code}`)));
      });
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect((await get(`${url}/hub/models`, 't-1')).body.models).toEqual(['a', 'b']);
      const line = JSON.parse(fs.readFileSync(log, 'utf8').trim());
      expect(line).toMatchObject({ method: 'GET', path: '/hub/models', auth: 'ok', status: 200 });
    } finally {
      child.kill('SIGTERM');
    }
  });
});
