// The stand-in backend's Talvane routes as the chat's client calls them, and its log of header names only.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeAppTree } from '../app-zips/app-zips.mjs';
import { makeTempDir, waitFor } from '../testing/packaged-host.js';

const dir = makeTempDir('velmora-standin-talvane-');
const SECRET = 'Bearer secret-access-token-value';
let child: ChildProcess;
let out = '';
let base = '';

function logLines(): Array<Record<string, unknown>> {
  return out
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

async function call(method: string, route: string, body?: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(base + route, {
    method,
    headers: { ...(body === undefined ? {} : { 'Content-Type': 'application/json' }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as any };
}

function behave(behaviour: Record<string, unknown>) {
  fs.writeFileSync(path.join(dir, 'talvane', 'backend', 'standin.json'), JSON.stringify(behaviour));
}

beforeAll(async () => {
  const app = writeAppTree(path.join(dir, 'talvane'), { appId: 'talvane', standin: {} });
  child = spawn('/usr/bin/python3', [path.join(app, 'backend', 'main.py')], {
    env: { ...process.env, TALVANE_PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  const listening = await waitFor(
    () => logLines().find((line) => line.event === 'listening'),
    10000,
    'the backend to listen',
  );
  base = `http://127.0.0.1:${listening.port as number}`;
});

afterAll(() => {
  child?.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the Talvane stand-in', () => {
  it('answers health with every field, and scripted components', async () => {
    const healthy = await call('GET', '/health');
    expect(healthy.body).toMatchObject({
      status: 'healthy',
      version: '1.0.0',
      build_info: { build_timestamp: expect.any(String) },
      llm_available: true,
      embeddings_available: true,
      chroma_connected: true,
      file_system_accessible: true,
      components: {
        disk_space: { status: 'healthy' },
        memory: { status: 'healthy' },
        chunking_strategies: { status: 'healthy' },
        extraction_methods: { status: 'healthy' },
        docling: { status: 'healthy' },
      },
    });
    behave({ healthComponents: { docling: null, memory: 'unhealthy' } });
    const changed = await call('GET', '/health');
    expect(changed.body.components).not.toHaveProperty('docling');
    expect(changed.body.components.memory).toEqual({ status: 'unhealthy' });
    behave({ healthReply: { status: 503, body: { detail: 'Vector store offline.' } } });
    expect(await call('GET', '/health')).toEqual({ status: 503, body: { detail: 'Vector store offline.' } });
    behave({});
  });

  it.each([
    ['/health/check?package=CHAT&use_cache=false&parallel=true', ['llm_available', 'chroma_connected']],
    ['/health/check?check_id=disk_space&use_cache=true', ['disk_space']],
  ])('answers %s', async (route, ids) => {
    const reply = await call('GET', route);
    expect(reply.status).toBe(200);
    expect(reply.body.healthy).toBe(true);
    expect(reply.body.checks.map((check: { check_id: string }) => check.check_id)).toEqual(ids);
  });

  it('gives task traces back under the decoded id', async () => {
    expect((await call('GET', '/task-traces/a%2Fb%20c')).body).toMatchObject({ task_id: 'a/b c' });
    expect((await call('GET', '/task-traces/by-conversation/c-1')).body).toMatchObject({ conversation_id: 'c-1' });
  });

  it('connects the three platforms, with scripted failures', async () => {
    for (const platform of ['openai', 'aws', 'azure']) {
      const reply = await call('POST', `/rag/cloud/${platform}/connect`, { region: 'eu-west-1' });
      expect(reply.body).toMatchObject({ cloud_auth_ref: `standin-${platform}-ref`, region: 'eu-west-1' });
    }
    behave({ connectReply: { aws: { status: 400, body: { detail: 'Invalid credentials.' } } } });
    expect(await call('POST', '/rag/cloud/aws/connect', {})).toEqual({
      status: 400,
      body: { detail: 'Invalid credentials.' },
    });
    behave({});
  });

  it('keeps the routing state across changes', async () => {
    const initial = await call('GET', '/inference-routing');
    expect(initial.body.services.main).toEqual({ enabled_platforms: ['local'], platform_models: {}, active: null });
    const changed = await call('PATCH', '/inference-routing', {
      toggle_platform: { category: 'main', platform: 'openai', enabled: true },
      set_platform_models: { category: 'main', platform: 'openai', model_keys: ['openai.gpt-x'] },
      set_active: { category: 'main', platform: 'openai', model_key: 'openai.gpt-x' },
    });
    expect(changed.body.services.main).toEqual({
      enabled_platforms: ['local', 'openai'],
      platform_models: { openai: ['openai.gpt-x'] },
      active: { platform: 'openai', model_key: 'openai.gpt-x' },
    });
    expect((await call('GET', '/inference-routing')).body).toEqual(changed.body);
    expect((await call('GET', '/talvane-cloud/version')).body.services.docling).toMatchObject({ available: true });
  });

  it('refuses one request after being armed, and logs header names only', async () => {
    await call('POST', '/standin/unauthorized-once');
    expect((await call('GET', '/health')).status).toBe(200);
    const refused = await call('GET', '/inference-routing', undefined, { Authorization: SECRET, 'X-Id-Token': 'idt' });
    expect(refused).toEqual({ status: 401, body: { detail: 'Token expired.' } });
    expect((await call('GET', '/inference-routing', undefined, { Authorization: SECRET })).status).toBe(200);
    const line = logLines().find(
      (entry) => entry.event === 'request' && (entry.headers as string[]).includes('x-id-token'),
    );
    expect(line).toMatchObject({ path: '/inference-routing', headers: expect.arrayContaining(['authorization']) });
    expect(out).not.toContain('secret-access-token-value');
    expect(out).not.toContain('idt"');
  });
});
