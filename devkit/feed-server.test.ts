// The CDN stand-in as a program and as a module.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FEED_SERVER_PATH, startFeedServer } from './feed-server.mjs';
import { readJsonLines } from './testing/packaged-host.js';

let root: string;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-feed-server-'));
  fs.mkdirSync(path.join(root, 'engines', 'torch'), { recursive: true });
  fs.writeFileSync(path.join(root, 'engines', 'torch', 'latest.yml'), 'version: 1.0.6\npath: torch.zip\n');
  fs.writeFileSync(path.join(path.dirname(root), `outside-${path.basename(root)}.txt`), 'secret');
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(path.join(path.dirname(root), `outside-${path.basename(root)}.txt`), { force: true });
});

function raw(
  url: string,
  method = 'GET',
  rawPath?: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: rawPath ?? target.pathname + target.search,
        method,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('feed-server program', () => {
  it('prints its help', () => {
    const result = spawnSync(process.execPath, [FEED_SERVER_PATH, '--help'], { encoding: 'utf8', timeout: 10000 });
    expect(result.status).toBe(0);
    expect(result.stdout).toContain('Usage: node devkit/feed-server.mjs');
    expect(result.stdout).toContain('redirectChain');
  });

  it('refuses an unknown option', () => {
    const result = spawnSync(process.execPath, [FEED_SERVER_PATH, '--bogus'], { encoding: 'utf8', timeout: 10000 });
    expect(result.status).toBe(2);
    expect(result.stderr).toContain('Unknown option: --bogus');
  });

  it('serves on an ephemeral port, writes its URL and logs every request as a JSON line', async () => {
    const logFile = path.join(root, 'requests.jsonl');
    const urlFile = path.join(root, 'url.txt');
    const child = spawn(
      process.execPath,
      [
        FEED_SERVER_PATH,
        '--root',
        root,
        '--log',
        logFile,
        '--url-file',
        urlFile,
        '--route',
        JSON.stringify({ path: '/nope', status: 403 }),
      ],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    try {
      const lines = readline.createInterface({ input: child.stdout! });
      const url = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no URL line')), 10000);
        lines.once('line', (line) => {
          clearTimeout(timer);
          resolve(line.trim());
        });
      });
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(fs.readFileSync(urlFile, 'utf8').trim()).toBe(url);
      const served = await raw(`${url}/engines/torch/latest.yml?t=9`);
      expect(served).toMatchObject({ status: 200, body: 'version: 1.0.6\npath: torch.zip\n' });
      expect(served.headers['content-length']).toBe('31');
      expect((await raw(`${url}/nope`)).status).toBe(403);
      const entries = readJsonLines(logFile);
      expect(entries).toHaveLength(2);
      expect(entries[0]).toMatchObject({ method: 'GET', path: '/engines/torch/latest.yml', query: { t: '9' } });
      expect(entries[0].headers.host).toBe(url.slice('http://'.length));
    } finally {
      child.kill('SIGTERM');
    }
  });
});

describe('startFeedServer', () => {
  it('answers HEAD without a body, keeps requests inside its tree and uses the missing status', async () => {
    const server = await startFeedServer({ root, missingStatus: 403 });
    try {
      const head = await raw(`${server.url}/engines/torch/latest.yml`, 'HEAD');
      expect(head).toMatchObject({ status: 200, body: '' });
      expect(head.headers['content-length']).toBe('31');
      expect((await raw(`${server.url}/engines/none.yml`)).status).toBe(403);
      expect((await raw(`${server.url}/engines`)).status).toBe(403);
      const escape = await raw(server.url, 'GET', `/../outside-${path.basename(root)}.txt`);
      expect(escape.body).not.toContain('secret');
      const encoded = await raw(server.url, 'GET', `/%2e%2e/outside-${path.basename(root)}.txt`);
      expect(encoded.body).not.toContain('secret');
      expect((await raw(`${server.url}/x`, 'POST')).status).toBe(405);
      expect(server.requests.map((entry) => entry.method)).toEqual(['HEAD', 'GET', 'GET', 'GET', 'GET', 'POST']);
    } finally {
      await server.close();
    }
  });

  it('runs scripted routes a limited number of times and adds routes while running', async () => {
    const server = await startFeedServer({ root, routes: [{ path: '/flaky', status: 500, times: 1 }] });
    try {
      fs.writeFileSync(path.join(root, 'flaky'), 'ok');
      expect((await raw(`${server.url}/flaky`)).status).toBe(500);
      expect(await raw(`${server.url}/flaky`)).toMatchObject({ status: 200, body: 'ok' });
      server.addRoute({ path: '/flaky', redirect: 'https://elsewhere.test/x', status: 301 });
      const moved = await raw(`${server.url}/flaky`);
      expect(moved.status).toBe(301);
      expect(moved.headers.location).toBe('https://elsewhere.test/x');
      const chain = await raw(`${server.url}/a/chain`);
      expect(chain.status).toBe(404);
      server.setRoutes([{ path: '/a/chain', redirectChain: { hops: 3, to: '/flaky' } }]);
      expect((await raw(`${server.url}/a/chain`)).headers.location).toBe('chain/1');
      expect((await raw(`${server.url}/a/chain/1`)).headers.location).toBe('2');
      expect((await raw(`${server.url}/a/chain/2`)).headers.location).toBe('/flaky');
      await expect(server.waitForRequests((entry) => entry.path === '/a/chain/2', 1000)).resolves.toBeTruthy();
    } finally {
      await server.close();
    }
  });

  it('drips a file of its tree slowly, with its length', async () => {
    const server = await startFeedServer({
      root,
      routes: [{ path: '/slow.yml', file: 'engines/torch/latest.yml', drip: { chunkBytes: 8, intervalMs: 40 } }],
    });
    try {
      const started = Date.now();
      const slow = await raw(`${server.url}/slow.yml`);
      expect(Date.now() - started).toBeGreaterThanOrEqual(100);
      expect(slow).toMatchObject({ status: 200, body: 'version: 1.0.6\npath: torch.zip\n' });
      expect(slow.headers['content-length']).toBe('31');
      server.setRoutes([{ path: '/slow.yml', file: 'engines/none.yml', drip: {} }]);
      expect((await raw(`${server.url}/slow.yml`)).status).toBe(404);
    } finally {
      await server.close();
    }
  });
});
