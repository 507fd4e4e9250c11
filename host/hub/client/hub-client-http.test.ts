import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { HubReplyTooLargeError, MAX_HUB_REPLY_BYTES, requestHubJson } from './hub-client-http.js';

const servers: http.Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

async function serve(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as { port: number }).port}`;
}

describe('a hub reply', () => {
  it('is read up to the cap and fails past it, declared or not, without reading the rest', async () => {
    let written = 0;
    const base = await serve((req, res) => {
      if (req.url === '/declared') {
        res.writeHead(200, { 'Content-Length': String(MAX_HUB_REPLY_BYTES + 1) });
        res.end(Buffer.alloc(MAX_HUB_REPLY_BYTES + 1, 'a'));
        return;
      }
      if (req.url === '/fits') {
        res.end(JSON.stringify({ text: 'a'.repeat(MAX_HUB_REPLY_BYTES - 20) }));
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const more = () => {
        while (written < 256 * 1024 * 1024 && res.write(Buffer.alloc(64 * 1024, 'a'))) written += 64 * 1024;
        if (written < 256 * 1024 * 1024) res.once('drain', more);
        else res.end();
      };
      more();
    });
    await expect(requestHubJson(`${base}/declared`, { timeoutMs: 5000 })).rejects.toBeInstanceOf(HubReplyTooLargeError);
    await expect(requestHubJson(`${base}/endless`, { timeoutMs: 5000 })).rejects.toBeInstanceOf(HubReplyTooLargeError);
    expect(written).toBeLessThan(256 * 1024 * 1024);
    const fits = await requestHubJson(`${base}/fits`, { timeoutMs: 5000 });
    expect(fits.status).toBe(200);
    expect(String(fits.body.text)).toHaveLength(MAX_HUB_REPLY_BYTES - 20);
  });
});
