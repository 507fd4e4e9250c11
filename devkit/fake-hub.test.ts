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
      routes: [{ path: '/hub/whoami', method: 'POST', auth: true, json: { text: 'hi' }, times: 1 }],
    });
    try {
      expect(await get(`${hub.url}/hub/models`)).toEqual({ status: 401, body: { detail: 'Unauthorized' } });
      expect((await get(`${hub.url}/hub/models`, 'nope')).status).toBe(401);
      expect(await get(`${hub.url}/hub/models?role=main`, 'secret-token')).toEqual({
        status: 200,
        body: { models: ['plain'], role: 'main' },
      });
      const chat = () =>
        fetch(`${hub.url}/hub/whoami`, {
          method: 'POST',
          headers: { Authorization: 'Bearer secret-token' },
          body: '{}',
        });
      expect(await (await chat()).json()).toEqual({ text: 'hi' });
      expect((await chat()).status).toBe(404);
      expect(hub.requests.map((r) => [r.path, r.auth, r.status])).toEqual([
        ['/hub/models', 'none', 401],
        ['/hub/models', 'bad', 401],
        ['/hub/models', 'ok', 200],
        ['/hub/whoami', 'ok', 200],
        ['/hub/whoami', 'ok', 404],
      ]);
      expect(JSON.stringify(hub.requests)).not.toContain('secret-token');
    } finally {
      await hub.close();
    }
  });

  it('answers health, chat and generate like the data plane, and the generic runtime routes on request', async () => {
    const hub = await startFakeHub({ token: 'tok', models: ['qwen3-8b'], hubName: 'Desk Hub', openaiCompatible: true });
    const post = async (route: string, body: unknown, token: string | null = 'tok') => {
      const res = await fetch(`${hub.url}${route}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
      return { status: res.status, body: (await res.json()) as any };
    };
    try {
      expect((await get(`${hub.url}/hub/health`)).body).toMatchObject({ status: 'healthy', hub_name: 'Desk Hub' });
      expect((await get(`${hub.url}/hub/health`)).body.models).toBeUndefined();
      expect((await get(`${hub.url}/hub/health`, 'tok')).body.models).toEqual(['qwen3-8b']);
      expect((await get(`${hub.url}/hub/health`, 'bad')).status).toBe(401);
      const messages = [{ role: 'user', content: 'hello hub' }];
      expect(await post('/hub/chat', { modelId: 'qwen3-8b', messages })).toMatchObject({
        status: 200,
        body: { content: 'hub reply to: hello hub', provider: { name: 'local-ai-hub' }, messages },
      });
      expect(await post('/hub/generate', { model: 'qwen3-8b', prompt: 'p q' })).toMatchObject({
        status: 200,
        body: { content: 'hub reply to: p q', tokensInput: 2 },
      });
      expect(await post('/hub/chat', { messages })).toEqual({ status: 503, body: { detail: 'modelId is required' } });
      expect((await post('/hub/generate', { modelId: 'm', prompt: 'x' }, 'bad')).body).toEqual({
        detail: 'Invalid or expired hub client token. Re-pair with the hub.',
      });
      expect((await post('/v1/tokenize', { input: 'a b  c' }, null)).body).toEqual({
        tokens: [1, 2, 3],
        token_count: 3,
      });
      expect((await post('/v1/embeddings', { input: ['a', 'b'] }, null)).body.data).toHaveLength(2);
      expect((await post('/v1/chat/completions', { messages }, null)).body.choices[0].message.content).toBe(
        'generic reply to: hello hub',
      );
      expect(hub.requests.find((r) => r.path === '/hub/generate')?.body).toEqual({ model: 'qwen3-8b', prompt: 'p q' });
    } finally {
      await hub.close();
    }
    const plain = await startFakeHub({ token: 'tok' });
    try {
      expect((await fetch(`${plain.url}/v1/tokenize`, { method: 'POST', body: '{}' })).status).toBe(404);
    } finally {
      await plain.close();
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
