// The downloader and the HEAD probe against the CDN stand-in on 127.0.0.1.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFeedServer, type FeedServer } from '../../../devkit/feed-server.mjs';
import {
  cancelControlledDownload,
  downloadArtifactToFile,
  downloadToFileWithControls,
  probeArtifactStatus,
  type DownloadControl,
  type DownloadProgressSample,
} from '../../common/download.js';
import { addLogSink, setConsoleLogging, type LogRecord } from '../../common/log.js';
import { closeSha256BesideSpare } from '../../common/sha256-beside.js';

let root: string;
let out: string;
let server: FeedServer;
const twelve = Buffer.from('hello world!');
const big = Buffer.alloc(3 * 1024 * 1024 + 17, 7);

beforeAll(async () => {
  setConsoleLogging(false);
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cdn-'));
  out = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-dl-'));
  fs.mkdirSync(path.join(root, 'models'), { recursive: true });
  fs.writeFileSync(path.join(root, 'twelve.bin'), twelve);
  fs.writeFileSync(path.join(root, 'models', 'big.bin'), big);
  server = await startFeedServer({
    root,
    routes: [
      { path: '/hang', hang: true },
      { path: '/stall', stall: { afterBytes: 1, contentLength: 1000000 } },
      { path: '/denied', status: 403 },
      { path: '/gone', status: 404 },
      { path: '/broken', status: 500 },
      { path: '/chunked', file: 'twelve.bin', chunked: true },
      { path: '/drip', drip: { chunkBytes: 512, intervalMs: 10, totalBytes: 1024 * 1024 } },
      { path: '/eight', redirectChain: { hops: 8, to: '/twelve.bin' } },
      { path: '/nine', redirectChain: { hops: 9, to: '/twelve.bin' } },
      { path: '/eight-absolute', redirectChain: { hops: 8, to: '/twelve.bin', absolute: true } },
      { path: '/slow', prefix: true, delayMs: 150, body: 'slow body' },
      { path: '/lying-length', flood: { totalBytes: 4 * 1024 ** 3 } },
      { path: '/endless', flood: { totalBytes: 4 * 1024 ** 3, contentLength: null } },
      { path: '/short', file: 'twelve.bin', chunked: true },
    ],
  });
});

afterAll(async () => {
  await server?.close();
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(out, { recursive: true, force: true });
});

beforeEach(() => server.clearRequests());

let counter = 0;
const dest = () => path.join(out, `run-${++counter}`, 'nested', 'artifact.bin');

describe('downloadArtifactToFile', () => {
  it('writes the body, reports bytes and asks for no content encoding', async () => {
    const target = dest();
    const seen: Array<[number, number | null]> = [];
    const lines: string[] = [];
    const result = await downloadArtifactToFile(`${server.url}/twelve.bin`, target, {
      onBytes: (received, total) => seen.push([received, total]),
      log: (_level, message) => lines.push(message),
    });
    expect(result).toEqual({ received: 12, total: 12 });
    expect(fs.readFileSync(target)).toEqual(twelve);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.at(-1)).toEqual([12, 12]);
    expect(server.requests[0].headers['accept-encoding']).toBe('identity');
    expect(lines).toEqual(['[download] start', '[download] response', '[download] first byte', '[download] complete']);
  });

  it('streams a body larger than the write buffer and replaces an older file', async () => {
    const target = dest();
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, 'stale content that is longer than nothing');
    const result = await downloadArtifactToFile(`${server.url}/models/big.bin`, target);
    expect(result.received).toBe(big.length);
    expect(fs.readFileSync(target).equals(big)).toBe(true);
  });

  it.each([
    ['a body larger than the write buffer', '/models/big.bin', big],
    ['a chunked body', '/chunked', twelve],
    ['a body behind eight redirects', '/eight', twelve],
  ])('gives the digest of %s taken while it arrived', async (_name, route, content) => {
    const target = dest();
    const result = await downloadArtifactToFile(`${server.url}${route}`, target, { sha256: true });
    expect(result.sha256).toBe(crypto.createHash('sha256').update(content).digest('hex'));
    expect(fs.readFileSync(target).equals(content)).toBe(true);
  });

  it('has no total without a Content-Length', async () => {
    const target = dest();
    const totals: Array<number | null> = [];
    const result = await downloadArtifactToFile(`${server.url}/chunked`, target, {
      onBytes: (_r, total) => totals.push(total),
    });
    expect(result).toEqual({ received: 12, total: null });
    expect(totals.every((total) => total === null)).toBe(true);
  });

  it('fails a server that never answers on the connect deadline and leaves no file', async () => {
    const target = dest();
    const warnings: string[] = [];
    await expect(
      downloadArtifactToFile(`${server.url}/hang`, target, {
        connectTimeoutMs: 400,
        label: 'hang-model',
        log: (level, message) => level === 'warn' && warnings.push(message),
      }),
    ).rejects.toThrow('Download connect/header timeout after 1000ms (hang-model).');
    expect(warnings).toEqual(['[download] connect timeout']);
    expect(fs.existsSync(target)).toBe(false);
  });

  it('fails a body that stops after one byte on the stall deadline and leaves no file', async () => {
    const target = dest();
    const received: number[] = [];
    await expect(
      downloadArtifactToFile(`${server.url}/stall`, target, {
        stallTimeoutMs: 400,
        label: 'stalled-zip',
        onBytes: (r) => received.push(r),
      }),
    ).rejects.toThrow('Download stalled after 1000ms with no data (stalled-zip).');
    expect(received).toEqual([1]);
    expect(fs.existsSync(target)).toBe(false);
  });

  it.each([
    ['/denied', 'Download failed HTTP 403 for org/model-7b (not published or not publicly readable)'],
    ['/gone', 'Download failed HTTP 404 for org/model-7b (not published or not publicly readable)'],
    ['/broken', 'Download failed HTTP 500 for org/model-7b'],
  ])('fails %s with the unwanted-status message', async (route, message) => {
    const target = dest();
    await expect(downloadArtifactToFile(`${server.url}${route}`, target, { label: 'org/model-7b' })).rejects.toThrow(
      new RegExp(`^${message.replace(/[()/]/g, '\\$&')}$`),
    );
    expect(fs.existsSync(target)).toBe(false);
  });

  it('follows eight relative or absolute redirects and fails the ninth', async () => {
    await expect(downloadArtifactToFile(`${server.url}/eight`, dest())).resolves.toEqual({ received: 12, total: 12 });
    await expect(downloadArtifactToFile(`${server.url}/eight-absolute`, dest())).resolves.toEqual({
      received: 12,
      total: 12,
    });
    const target = dest();
    await expect(downloadArtifactToFile(`${server.url}/nine`, target, { label: 'engine-zip' })).rejects.toThrow(
      'Too many redirects downloading engine-zip',
    );
    expect(fs.existsSync(target)).toBe(false);
  });

  it('gives no digest, and still the whole file, when the hasher beside it cannot run', async () => {
    const target = dest();
    const execPath = process.execPath;
    closeSha256BesideSpare();
    process.execPath = path.join(out, 'no-such-node');
    try {
      const result = await downloadArtifactToFile(`${server.url}/models/big.bin`, target, { sha256: true });
      expect(result).toEqual({ received: big.length, total: big.length });
    } finally {
      process.execPath = execPath;
    }
    expect(fs.readFileSync(target).equals(big)).toBe(true);
  });

  it('stops on the cancel flag while bytes flow and removes the partial file', async () => {
    const target = dest();
    let cancelled = false;
    let sawFile = false;
    const started = Date.now();
    await expect(
      downloadArtifactToFile(`${server.url}/drip`, target, {
        isCancelled: () => cancelled,
        onBytes: (received) => {
          if (received >= 4096) {
            sawFile = fs.existsSync(target);
            cancelled = true;
          }
        },
      }),
    ).rejects.toThrow(/^Download cancelled$/);
    expect(sawFile).toBe(true);
    expect(fs.existsSync(target)).toBe(false);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('fails a cancel that comes after the last byte and removes the whole file', async () => {
    const target = dest();
    let cancelled = false;
    await expect(
      downloadArtifactToFile(`${server.url}/twelve.bin`, target, {
        isCancelled: () => cancelled,
        onBytes: (received, total) => {
          if (received === total) cancelled = true;
        },
      }),
    ).rejects.toThrow('Download cancelled');
    expect(fs.existsSync(target)).toBe(false);
  });

  it('fails a refused connection with its own error and no file', async () => {
    const closed = await startFeedServer({ root });
    const url = closed.url;
    await closed.close();
    const target = dest();
    await expect(downloadArtifactToFile(`${url}/twelve.bin`, target)).rejects.toThrow(/ECONNREFUSED/);
    expect(fs.existsSync(target)).toBe(false);
  });

  it('asks once more on a new socket when a kept-alive one was closed by the server, and only once', async () => {
    // A server that answers the first request of each connection and drops the connection at the next one,
    // the way a server closing an idle kept-alive socket looks to the client.
    const seen = new WeakMap<object, number>();
    let dropped = 0;
    const flaky = http.createServer((req, res) => {
      const count = (seen.get(req.socket) ?? 0) + 1;
      seen.set(req.socket, count);
      if (count > 1 || req.url === '/always-drop') {
        dropped += 1;
        req.socket.destroy();
        return;
      }
      res.writeHead(200, { 'Content-Length': String(twelve.length) });
      res.end(twelve);
    });
    await new Promise<void>((resolve) => flaky.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(flaky.address() as AddressInfo).port}`;
    try {
      for (let i = 0; i < 3; i += 1) {
        const target = dest();
        expect(await downloadArtifactToFile(`${base}/twelve.bin`, target)).toEqual({ received: 12, total: 12 });
        expect(fs.readFileSync(target)).toEqual(twelve);
      }
      expect(dropped).toBeGreaterThan(0);
      // A fresh connection that fails is not retried.
      dropped = 0;
      await expect(downloadArtifactToFile(`${base}/always-drop`, dest())).rejects.toThrow(/socket hang up|ECONNRESET/);
      expect(dropped).toBeLessThanOrEqual(2);
    } finally {
      flaky.closeAllConnections();
      await new Promise<void>((resolve) => flaky.close(() => resolve()));
    }
  });

  it('uses at most eight sockets per scheme; further requests wait for one', async () => {
    server.resetStats();
    const results = await Promise.all(
      Array.from({ length: 12 }, (_, i) => downloadArtifactToFile(`${server.url}/slow/${i}`, dest())),
    );
    expect(results.every((result) => result.received === 9)).toBe(true);
    expect(server.stats.maxInFlight).toBe(8);
  });
});

describe('the size the feed declares', () => {
  it('refuses another Content-Length, cuts off a body that runs past the size, and fails a short one', async () => {
    const cases: Array<[string, number, RegExp]> = [
      ['/lying-length', 6220, /the server announced 4294967296 bytes, the feed declares 6220\.$/],
      ['/endless', 6220, /the server sent more than the 6220 bytes the feed declares\.$/],
      ['/short', 13, /the server sent 12 bytes, the feed declares 13\.$/],
    ];
    for (const [route, expectedBytes, message] of cases) {
      const target = dest();
      let most = 0;
      await expect(
        downloadArtifactToFile(`${server.url}${route}`, target, {
          label: 'pkg',
          expectedBytes,
          onBytes: (received) => (most = Math.max(most, received)),
        }),
      ).rejects.toThrow(message);
      expect(fs.existsSync(target)).toBe(false);
      // Stopped within one network chunk of the declared size.
      expect(most).toBeLessThan(expectedBytes + 1024 * 1024);
    }
    const target = dest();
    await expect(downloadArtifactToFile(`${server.url}/twelve.bin`, target, { expectedBytes: 12 })).resolves.toEqual({
      received: 12,
      total: 12,
    });
  });

  it('holds a controlled download to the size in its record', async () => {
    const target = dest();
    await expect(
      downloadToFileWithControls(`${server.url}/endless`, target, null, { label: 'app', expectedBytes: 6220 }),
    ).rejects.toThrow('Download size mismatch for app: the server sent more than the 6220 bytes the feed declares.');
    expect(fs.existsSync(target)).toBe(false);
  });
});

describe('downloadToFileWithControls', () => {
  it('fills the control record, reports throttled progress and flushes the last sample', async () => {
    const target = dest();
    const samples: DownloadProgressSample[] = [];
    const control: DownloadControl = { appId: 'corvith' };
    const records: LogRecord[] = [];
    const stop = addLogSink((record) => records.push(record));
    await downloadToFileWithControls(`${server.url}/eight`, target, (sample) => samples.push(sample), control).finally(
      stop,
    );
    expect(records.filter((record) => record.message === '[download] start')).toHaveLength(9);
    expect(records.at(-1)).toMatchObject({
      level: 'info',
      message: '[download] complete',
      details: [{ label: 'app-artifact', received: 12, total: 12 }],
    });
    expect(fs.readFileSync(target)).toEqual(twelve);
    expect(samples.at(-1)).toEqual({ url: `${server.url}/eight`, bytesTransferred: 12, bytesTotal: 12, percent: 100 });
    expect(control.request).toBeTruthy();
    expect(control.response).toBeTruthy();
    expect(control.output).toBeTruthy();
    expect(control.appId).toBe('corvith');
  });

  it('cancels through the record while bytes flow', async () => {
    const target = dest();
    const control: DownloadControl = { label: 'org/model' };
    let cancelledAt = 0;
    const samples: DownloadProgressSample[] = [];
    const running = downloadToFileWithControls(
      `${server.url}/drip`,
      target,
      (sample) => {
        samples.push(sample);
        if (!cancelledAt && sample.bytesTransferred > 0) {
          cancelledAt = sample.bytesTransferred;
          cancelControlledDownload(control);
        }
      },
      control,
    );
    await expect(running).rejects.toThrow(/^Download cancelled by user\.$/);
    expect(cancelledAt).toBeGreaterThan(0);
    expect(samples[0]).toMatchObject({ bytesTotal: 1024 * 1024, percent: 0 });
    expect(fs.existsSync(target)).toBe(false);
  });

  it('keeps the downloader message for other failures and defaults its label', async () => {
    await expect(downloadToFileWithControls(`${server.url}/denied`, dest(), null, {})).rejects.toThrow(
      'Download failed HTTP 403 for app-artifact (not published or not publicly readable)',
    );
  });
});

describe('probeArtifactStatus', () => {
  it('sends HEAD and answers the status without following redirects', async () => {
    expect(await probeArtifactStatus(`${server.url}/twelve.bin`)).toBe(200);
    expect(await probeArtifactStatus(`${server.url}/denied`)).toBe(403);
    expect(await probeArtifactStatus(`${server.url}/eight`)).toBe(302);
    expect(server.requests.map((entry) => [entry.method, entry.path])).toEqual([
      ['HEAD', '/twelve.bin'],
      ['HEAD', '/denied'],
      ['HEAD', '/eight'],
    ]);
  });

  it('answers 0 on a timeout, a refused connection or a bad URL', async () => {
    const started = Date.now();
    expect(await probeArtifactStatus(`${server.url}/hang`, 10)).toBe(0);
    expect(Date.now() - started).toBeLessThan(4000);
    const closed = await startFeedServer({ root });
    const url = closed.url;
    await closed.close();
    expect(await probeArtifactStatus(`${url}/x`)).toBe(0);
    expect(await probeArtifactStatus('not a url')).toBe(0);
  });
});
