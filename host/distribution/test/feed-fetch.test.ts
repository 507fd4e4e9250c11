// Feed reads against the CDN stand-in on 127.0.0.1.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFeedServer, type FeedServer } from '../../../devkit/feed-server.mjs';
import { fetchLatestArtifactYaml } from '../artifact-feed.js';
import { fetchText } from '../../common/feed-text.js';
import { fetchLatestMacMetadata } from '../artifact-download.js';
import { fetchUpdateFeedText } from '../../common/feed-text.js';

let root: string;
let server: FeedServer;

function put(rel: string, text: string) {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-feed-'));
  put('tools/docling/macos-arm64/main-ring3/latest-darwin-arm64.yml', 'version: 1.0.2\npath: docling.zip\n');
  put(
    'tools/docling/windows-x64/main-ring3/latest.yml',
    'version: 1.0.3\npath: docling-1.0.3-windows-x64.zip\nsha256: ' +
      'a'.repeat(64) +
      '\nsize: 99\nminVelmoraVersion: 1.0.34\n',
  );
  put('engines/bad/macos-arm64/main-ring0/latest-darwin-arm64.yml', 'path: only-a-path.zip\n');
  put('engines/badsize/macos-arm64/main-ring0/latest-darwin-arm64.yml', 'version: 1.0.0\npath: x.zip\nsize: lots\n');
  put('target.txt', 'arrived');
  put(
    'updates/corvith/macos-arm64/main-ring3/latest-mac.yml',
    [
      'version: "1.4.0"',
      'files:',
      '  - url: Corvith-1.4.0-arm64.dmg',
      '    sha512: xyz',
      '    size: 500',
      '  - url: Corvith-1.4.0-arm64-mac.zip',
      '    sha512: abc',
      '    size: 321',
      'path: Corvith-1.4.0-arm64.dmg',
      '',
    ].join('\n'),
  );
  put(
    'updates/velmora/windows-arm64/main-ring1/latest.yml',
    'version: 1.0.41\nfiles:\n  - url: https://elsewhere.test/pkg/Velmora-Setup-1.0.41.exe\n    size: 77\n',
  );
  put('updates/empty/macos-arm64/main-ring3/latest-mac.yml', 'version: 1.0.0\npath: nothing\n');
  server = await startFeedServer({
    root,
    routes: [
      { path: '/hang', hang: true },
      { path: '/denied', status: 403 },
      { path: '/broken', status: 500 },
      { path: '/missing-location', status: 302 },
      { path: '/five', redirectChain: { hops: 5, to: '/target.txt' } },
      { path: '/six', redirectChain: { hops: 6, to: '/target.txt' } },
      { path: '/five-absolute', redirectChain: { hops: 5, to: '/target.txt', absolute: true } },
      {
        path: '/feeds/moved',
        prefix: true,
        redirect: '../../tools/docling/macos-arm64/main-ring3/latest-darwin-arm64.yml',
      },
      { path: '/stall-body', stall: { afterBytes: 3, contentLength: 100 } },
      { path: '/huge-announced', flood: { totalBytes: 3 * 1024 ** 3, prefix: 'version: 1.0.0\n' } },
      { path: '/huge-unannounced', flood: { totalBytes: 3 * 1024 ** 3, contentLength: null } },
      { path: '/just-fits', flood: { totalBytes: 1024 * 1024, contentLength: null } },
      { path: '/updates/huge/macos-arm64/main-ring3/latest-mac.yml', flood: { totalBytes: 3 * 1024 ** 3 } },
    ],
  });
});

afterAll(async () => {
  await server?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

beforeEach(() => server.clearRequests());

describe('fetchText', () => {
  it('sends the no-cache headers and reads the body', async () => {
    const text = await fetchText(`${server.url}/target.txt?t=5`);
    expect(text).toBe('arrived');
    const [request] = server.requests;
    expect(request.headers['cache-control']).toBe('no-cache, no-store, max-age=0');
    expect(request.headers.pragma).toBe('no-cache');
    expect(request.query).toEqual({ t: '5' });
  });

  it('fails with "timeout" when the server never answers', async () => {
    const started = Date.now();
    await expect(fetchText(`${server.url}/hang`, 5, 400)).rejects.toThrow('timeout');
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('fails with "timeout" when the body stops moving', async () => {
    await expect(fetchText(`${server.url}/stall-body`, 5, 400)).rejects.toThrow('timeout');
  });

  it.each([
    ['/denied', 403],
    ['/broken', 500],
    ['/missing-location', 302],
    ['/no/such/file.yml', 404],
  ])('fails %s with its status', async (route, status) => {
    await expect(fetchText(`${server.url}${route}`)).rejects.toThrow(`HTTP ${status} for ${server.url}${route}`);
  });

  it('follows five redirects, relative or absolute, and fails on the sixth', async () => {
    await expect(fetchText(`${server.url}/five`)).resolves.toBe('arrived');
    await expect(fetchText(`${server.url}/five-absolute`)).resolves.toBe('arrived');
    server.clearRequests();
    await expect(fetchText(`${server.url}/six`)).rejects.toThrow('Too many redirects');
    expect(server.requests.map((entry) => entry.path)).toEqual([
      '/six',
      '/six/1',
      '/six/2',
      '/six/3',
      '/six/4',
      '/six/5',
    ]);
    expect(server.requests.every((entry) => entry.headers.pragma === 'no-cache')).toBe(true);
  });

  it('fails with the connection error of a closed port', async () => {
    const closed = await startFeedServer({ root });
    const url = closed.url;
    await closed.close();
    await expect(fetchText(`${url}/target.txt`)).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('feed size cap', () => {
  it('fails an answer over 1 MiB, announced or not, without reading it whole; 1 MiB exactly is read', async () => {
    for (const route of ['/huge-announced', '/huge-unannounced']) {
      await expect(fetchText(`${server.url}${route}`)).rejects.toThrow(
        `Feed answer too large (over 1048576 bytes) for ${server.url}${route}`,
      );
    }
    expect((await fetchText(`${server.url}/just-fits`)).length).toBe(1024 * 1024);
    await expect(fetchLatestMacMetadata(`${server.url}/updates/huge/macos-arm64/main-ring3`)).rejects.toThrow(
      /^Feed answer too large \(over 1048576 bytes\)/,
    );
  });
});

describe('fetchLatestArtifactYaml', () => {
  it('reads a channel feed with the cache bust and without it in feedUrl', async () => {
    const base = `${server.url}/tools/docling/macos-arm64/main-ring3/`;
    const entry = await fetchLatestArtifactYaml(base);
    expect(entry).toEqual({
      version: '1.0.2',
      path: 'docling.zip',
      downloadUrl: `${server.url}/tools/docling/macos-arm64/main-ring3/docling.zip`,
      sha256: null,
      sizeBytes: null,
      artifactKey: null,
      feedUrl: `${server.url}/tools/docling/macos-arm64/main-ring3/latest-darwin-arm64.yml`,
      minVelmoraVersion: null,
      kind: null,
    });
    expect(server.requests[0].query.t).toMatch(/^\d+$/);
  });

  it('reads the Windows metadata file by name', async () => {
    const entry = await fetchLatestArtifactYaml(`${server.url}/tools/docling/windows-x64/main-ring3`, 'latest.yml');
    expect(entry).toMatchObject({
      version: '1.0.3',
      sha256: 'a'.repeat(64),
      sizeBytes: 99,
      minVelmoraVersion: '1.0.34',
    });
  });

  it('follows a relative redirect to the metadata', async () => {
    const entry = await fetchLatestArtifactYaml(`${server.url}/feeds/moved`);
    expect(entry.version).toBe('1.0.2');
  });

  it.each([
    ['', 'Missing feed base URL'],
    ['///', 'Missing feed base URL'],
  ])('refuses the folder %j', async (base, message) => {
    await expect(fetchLatestArtifactYaml(base)).rejects.toThrow(message);
  });

  it('refuses metadata without a version, or with a bad size, and reports a missing file by status', async () => {
    await expect(fetchLatestArtifactYaml(`${server.url}/engines/bad/macos-arm64/main-ring0`)).rejects.toThrow(
      'Invalid latest-darwin-arm64.yml: missing version/path',
    );
    await expect(fetchLatestArtifactYaml(`${server.url}/engines/badsize/macos-arm64/main-ring0`)).rejects.toThrow(
      'size must be a whole number',
    );
    await expect(fetchLatestArtifactYaml(`${server.url}/engines/none/macos-arm64/main-ring0`)).rejects.toThrow(
      /^HTTP 404 for .*latest-darwin-arm64\.yml\?t=\d+$/,
    );
  });
});

describe('update feeds', () => {
  it('adds the channel hint to 403 and 404 only', async () => {
    await expect(fetchUpdateFeedText(`${server.url}/denied`)).rejects.toThrow(
      `HTTP 403 for ${server.url}/denied (channel not published or not publicly readable)`,
    );
    await expect(fetchUpdateFeedText(`${server.url}/broken`)).rejects.toThrow(
      new RegExp(`^HTTP 500 for ${server.url}/broken$`),
    );
    await expect(fetchUpdateFeedText(`${server.url}/six`)).rejects.toThrow('Too many redirects');
  });

  it('reads a macOS app feed: the zip entry, its size and a URL in the feed folder', async () => {
    const feed = `${server.url}/updates/corvith/macos-arm64/main-ring3/`;
    const meta = await fetchLatestMacMetadata(feed, { platform: 'win32' });
    expect(meta).toEqual({
      version: '1.4.0',
      downloadUrl: `${server.url}/updates/corvith/macos-arm64/main-ring3/Corvith-1.4.0-arm64-mac.zip`,
      downloadSizeBytes: 321,
      metadataUrl: `${server.url}/updates/corvith/macos-arm64/main-ring3/latest-mac.yml`,
      // The digest of the chosen zip entry, not of the disk image before it.
      sha512: 'abc',
      sha256: null,
    });
    expect(server.requests[0].path).toBe('/updates/corvith/macos-arm64/main-ring3/latest-mac.yml');
    expect(server.requests[0].query.t).toMatch(/^\d+$/);
  });

  it('reads latest.yml for a Windows feed on any host and keeps an absolute package URL', async () => {
    const meta = await fetchLatestMacMetadata(`${server.url}/updates/velmora/windows-arm64/main-ring1`, {
      platform: 'darwin',
    });
    expect(meta).toMatchObject({
      version: '1.0.41',
      downloadUrl: 'https://elsewhere.test/pkg/Velmora-Setup-1.0.41.exe',
      downloadSizeBytes: null,
      sha512: null,
      sha256: null,
    });
  });

  it.each([
    [
      'a top-level digest for the path of the chosen file',
      'files:\n  - url: w.zip\n    size: 9\npath: w.zip\nsha512: "top=="\n',
      { sha512: 'top==', sha256: null },
    ],
    [
      'no top-level digest for another path',
      'files:\n  - url: w.zip\npath: other.zip\nsha512: top==\n',
      { sha512: null, sha256: null },
    ],
    ['a hex SHA-256 of the entry', 'files:\n  - url: w.zip\n    sha256: ABCDEF\n', { sha512: null, sha256: 'ABCDEF' }],
  ])('reads %s', async (name, body, digest) => {
    const feedPath = `updates/wardelin/windows-x64/digest-${name.replace(/\W+/g, '-')}`;
    put(`${feedPath}/latest.yml`, `version: 2.0.0\n${body}`);
    expect(await fetchLatestMacMetadata(`${server.url}/${feedPath}`)).toMatchObject(digest);
  });

  it('fails a feed without a package entry', async () => {
    await expect(fetchLatestMacMetadata(`${server.url}/updates/empty/macos-arm64/main-ring3`)).rejects.toThrow(
      'latest-mac.yml does not contain a downloadable file URL',
    );
  });
});
