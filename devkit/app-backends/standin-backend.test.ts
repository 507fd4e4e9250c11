// The stand-in companion backend as a program: its help, the health route, and the gateway proof (the bearer
// token goes to the gateway and never to its output), built into a zip through the app zip builder's CLI.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { APP_ZIPS_PATH } from '../app-zips/app-zips.mjs';
import { makeTempDir, waitFor } from '../testing/packaged-host.js';
import { STANDIN_BACKEND_PATH } from './standin-backend.mjs';

const dir = makeTempDir('velmora-standin-backend-');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const TOKEN = 'a'.repeat(64);

/** The stand-in Wardelin run from its zip with the behaviour: its port and a stop function. */
async function startStandinWardelin(name: string, behaviour: Record<string, unknown>) {
  const zip = path.join(dir, `${name}.zip`);
  const built = spawnSync(
    process.execPath,
    [APP_ZIPS_PATH, '--app', 'wardelin', '--standin', JSON.stringify(behaviour), '--out', zip],
    { encoding: 'utf8' },
  );
  expect(built.status).toBe(0);
  const app = path.join(dir, name);
  expect(spawnSync('unzip', ['-q', zip, '-d', app]).status).toBe(0);
  const child = spawn(
    path.join(app, 'backend-runtime', 'python', 'bin', 'python3'),
    [path.join(app, 'backend', 'main.py')],
    { env: { ...process.env, WARDELIN_PORT: '0' }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  const listening = () =>
    out
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line))
      .find((line) => line.event === 'listening');
  try {
    const { port } = await waitFor(listening, 10000, 'the backend to listen');
    return { port: port as number, stop: () => child.kill('SIGKILL') };
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
}

const wardelinCall = async (port: number, method: string, route: string, body?: unknown) => {
  const reply = await fetch(`http://127.0.0.1:${port}${route}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: reply.status, body: (await reply.json()) as any };
};

describe('the stand-in backend', () => {
  it('prints its help', () => {
    const help = spawnSync('/usr/bin/python3', [STANDIN_BACKEND_PATH, '--help'], { encoding: 'utf8' });
    expect(help.status).toBe(0);
    expect(help.stdout).toContain('/ecosystem/contract-info with the bearer token');
  });

  it('proves the gateway variables with the token and reports only the status', async () => {
    const seen: string[] = [];
    const gateway = http.createServer((request, response) => {
      seen.push(`${request.method} ${request.url} ${request.headers.authorization === `Bearer ${TOKEN}`}`);
      response.writeHead(request.headers.authorization === `Bearer ${TOKEN}` ? 200 : 401).end('{}');
    });
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    const gatewayUrl = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}`;

    const zip = path.join(dir, 'corvith.zip');
    const built = spawnSync(
      process.execPath,
      [APP_ZIPS_PATH, '--app', 'corvith', '--standin', '{"startingForMs": 3000}', '--out', zip],
      { encoding: 'utf8' },
    );
    expect(built.status).toBe(0);
    const app = path.join(dir, 'corvith');
    expect(spawnSync('unzip', ['-q', zip, '-d', app]).status).toBe(0);
    expect(JSON.parse(fs.readFileSync(path.join(app, 'backend', 'standin.json'), 'utf8'))).toEqual({
      startingForMs: 3000,
    });

    const child = spawn(
      path.join(app, 'backend-runtime', 'python', 'bin', 'python3'),
      [path.join(app, 'backend', 'main.py')],
      {
        env: {
          ...process.env,
          CORVITH_PORT: '0',
          VELMORA_ECOSYSTEM_API_URL: gatewayUrl,
          VELMORA_ECOSYSTEM_TOKEN: TOKEN,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    try {
      const listening = () =>
        out
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line))
          .find((line) => line.event === 'listening');
      const { port } = await waitFor(listening, 10000, 'the backend to listen');
      const first = (await (await fetch(`http://127.0.0.1:${port}/health`)).json()) as any;
      expect(first).toMatchObject({ status: 'starting', appId: 'corvith', gateway: { called: true, status: 200 } });
      await waitFor(
        async () => ((await (await fetch(`http://127.0.0.1:${port}/health`)).json()) as any).status === 'healthy',
        15000,
        'healthy',
      );
      expect(seen).toEqual(['GET /ecosystem/contract-info true']);
      expect(out).not.toContain(TOKEN);
      const env = (await (await fetch(`http://127.0.0.1:${port}/standin/env`)).json()) as any;
      expect(env).toMatchObject({ apiUrl: gatewayUrl, tokenPresent: true });
      expect(JSON.stringify(env)).not.toContain(TOKEN);
    } finally {
      child.kill('SIGKILL');
      gateway.close();
    }
  });

  it("answers Wardelin's assessments per posted prompt, after a scripted wait", async () => {
    const behaviour = {
      assessment: { score: 40 },
      assessSlowMs: 300,
      assessByPrompt: {
        'fallback please': { assessment: { policyMetadata: { parse_status: 'parse_failed_fallback' } } },
        'fail please': { reply: { status: 503, body: { detail: 'Scorer is offline.' } } },
      },
    };
    const { port, stop } = await startStandinWardelin('wardelin', behaviour);
    try {
      const assess = async (promptText: string) => {
        const reply = await fetch(`http://127.0.0.1:${port}/v1/assess`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ manifest: { promptText } }),
        });
        return { status: reply.status, body: (await reply.json()) as any };
      };
      const started = Date.now();
      const plain = await assess('anything');
      expect(Date.now() - started).toBeGreaterThanOrEqual(250);
      expect(plain).toMatchObject({ status: 200, body: { score: 40, policyMetadata: { parse_status: 'ok' } } });
      expect(await assess('fallback please')).toMatchObject({
        status: 200,
        body: { score: 0.1, policyMetadata: { parse_status: 'parse_failed_fallback' } },
      });
      expect(await assess('fail please')).toMatchObject({ status: 503, body: { detail: 'Scorer is offline.' } });
    } finally {
      stop();
    }
  });
  it("keeps Wardelin's rules and methods, and scores by word overlap", async () => {
    const { port, stop } = await startStandinWardelin('wardelin-overlap', {
      assessScoring: 'overlap',
      methodsTags: false,
      defaultScorerInstruction: '',
      rules: [],
    });
    try {
      const call = (method: string, route: string, body?: unknown) => wardelinCall(port, method, route, body);
      expect((await call('GET', '/v1/policy/rules')).body.rules).toEqual([]);
      const imported = await call('POST', '/v1/policy/import-legacy', {
        security_prompt_templates: [{ id: 'a', title: 'A', content: 'x' }],
      });
      expect(imported.body.ruleCount).toBe(1);
      const rule = { id: 'r1', title: 'Roadmap', content: 'launch partners pricing roadmap dates', enabled: true };
      expect((await call('PUT', '/v1/policy/rules', { rules: [rule] })).body.rules).toEqual([rule]);
      expect((await call('GET', '/v1/policy/rules')).body.rules).toEqual([rule]);
      expect((await call('GET', '/v1/methods')).body).toMatchObject({
        scorerSystemInstruction: '',
        defaultScorerSystemInstruction: '',
        isCustom: false,
        tags: [],
      });
      expect((await call('PUT', '/v1/methods', { scorerSystemInstruction: 'Mine' })).body.isCustom).toBe(true);
      expect((await call('POST', '/v1/methods/reset')).body).toMatchObject({
        scorerSystemInstruction: '',
        isCustom: false,
      });

      const assess = (promptText: string, activeRuleIds: string[], ephemeralRules?: unknown[]) =>
        call('POST', '/v1/assess', { manifest: { promptText }, activation: { activeRuleIds }, ephemeralRules });
      expect((await assess('Who are the launch partners and the pricing?', ['r1'])).body).toMatchObject({
        score: 60,
        band: 'medium',
        categoryScores: [{ id: 'r1', score: 60, source: 'gate' }],
        policyMetadata: { parse_status: 'ok' },
      });
      const test = [{ id: 't1', title: 'T', content: 'alpha beta gamma delta' }];
      expect((await assess('nothing shared', ['t1'], test)).body).toMatchObject({ score: 0, band: 'low' });
      expect((await assess('alpha beta gamma delta', ['t1'], test)).body).toMatchObject({ score: 100, band: 'high' });
    } finally {
      stop();
    }
  });
});
