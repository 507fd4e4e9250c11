// The update-source gateway stand-in as a program: scripted answers, the request log, the token only hashed.
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readJsonLines, waitFor } from './testing/packaged-host.js';
import { startUpdateSource, UPDATE_SOURCE_PATH } from './update-source.mjs';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-update-source-'));

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('devkit/update-source.mjs', () => {
  it('prints its help', () => {
    const run = spawnSync(process.execPath, [UPDATE_SOURCE_PATH, '--help'], { encoding: 'utf8' });
    expect(run.status).toBe(0);
    expect(run.stdout).toContain('/update/resolve');
    expect(run.stdout).toContain('/auth/update-source');
  });

  it('serves when run through a link to it, as through its own path', async () => {
    const link = path.join(dir, 'update-source-link.mjs');
    fs.symlinkSync(UPDATE_SOURCE_PATH, link);
    const child = spawn(process.execPath, [link, '--route', JSON.stringify({ path: '/update/resolve', body: {} })], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout!.setEncoding('utf8').once('data', (line: string) => resolve(line.trim()));
        child.once('exit', (code) => reject(new Error(`the linked program ended (${code}) without serving`)));
      });
      const answer = await fetch(`${url}/update/resolve`, { method: 'POST', body: '{}' });
      expect(answer.status).toBe(200);
    } finally {
      child.kill('SIGTERM');
    }
  });

  it('answers scripted routes, 404 otherwise, and logs the bearer token only as its SHA-256', async () => {
    const urlFile = path.join(dir, 'url.txt');
    const logFile = path.join(dir, 'log.jsonl');
    const routesFile = path.join(dir, 'routes.json');
    fs.writeFileSync(routesFile, JSON.stringify([{ path: '/auth/update-source', status: 403, body: { error: 'no' } }]));
    const child = spawn(
      process.execPath,
      [
        UPDATE_SOURCE_PATH,
        '--route',
        JSON.stringify({ path: '/update/resolve', body: { channel: 'main-ring1' }, delayMs: 20 }),
        '--routes',
        routesFile,
        '--url-file',
        urlFile,
        '--log',
        logFile,
      ],
      { stdio: 'ignore' },
    );
    try {
      const url = (await waitFor(
        () => fs.existsSync(urlFile) && fs.readFileSync(urlFile, 'utf8').trim(),
        10000,
      )) as string;
      const post = (route: string, token?: string) =>
        fetch(`${url}${route}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
          body: JSON.stringify({ manual: true }),
        });
      const resolved = await post('/update/resolve', 'secret-token');
      expect([resolved.status, await resolved.json()]).toEqual([200, { channel: 'main-ring1' }]);
      const refused = await post('/auth/update-source');
      expect(refused.status).toBe(403);
      expect((await post('/elsewhere')).status).toBe(404);
      const lines = await waitFor(() => {
        const found = fs.existsSync(logFile) ? readJsonLines(logFile) : [];
        return found.length === 3 && found;
      });
      expect(lines[0]).toMatchObject({ method: 'POST', path: '/update/resolve', body: { manual: true } });
      expect(lines[0].headers.authorizationSha256).toBe(
        crypto.createHash('sha256').update('secret-token').digest('hex'),
      );
      expect(fs.readFileSync(logFile, 'utf8')).not.toContain('secret-token');
      expect(lines[1].headers.authorizationSha256).toBeUndefined();
    } finally {
      child.kill('SIGTERM');
    }
  });

  it("answers a page's cross-origin requests from allowed origins only, without logging the preflight", async () => {
    const source = await startUpdateSource({ routes: [{ path: '/update/resolve', body: { channel: 'main-ring3' } }] });
    try {
      const page = 'http://127.0.0.1:4321';
      const preflight = await fetch(`${source.url}/update/resolve`, {
        method: 'OPTIONS',
        headers: { Origin: page, 'Access-Control-Request-Method': 'POST' },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-origin')).toBe(page);
      expect(preflight.headers.get('access-control-allow-headers')).toContain('Authorization');
      const answer = await fetch(`${source.url}/update/resolve`, {
        method: 'POST',
        headers: { Origin: page },
        body: '{}',
      });
      expect(answer.headers.get('access-control-allow-origin')).toBe(page);
      const foreign = await fetch(`${source.url}/update/resolve`, {
        method: 'OPTIONS',
        headers: { Origin: 'https://elsewhere.example' },
      });
      expect(foreign.status).toBe(403);
      expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
      expect(source.requests.map((r) => r.method)).toEqual(['POST']);
    } finally {
      await source.close();
    }
  });
});
