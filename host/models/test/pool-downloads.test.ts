// Downloads, cancels and deletes in the shared pool against the CDN stand-in on 127.0.0.1: model archives over
// 1 MB, manifest models, ring feeds for every model used and a registry that names the stand-in's base.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../../devkit/testing/packaged-host.js';
import { listTree } from '../../../devkit/testing/tree-listing.js';
import { addLogSink, setConsoleLogging, type LogRecord } from '../../common/log.js';
import { createModelInstallerOperations } from '../model-pool-downloads.js';
import { MODEL_MARKER_FILE, readModelMetadata, writeInstalledModelMetadata } from '../model-pins.js';
import {
  makeModelArchive,
  makePoolHarness,
  sha256,
  startModelCdn,
  type Cdn,
  type CdnModel,
  type PoolHarness,
} from './pool-fixtures.js';

const BGE_KEY = 'models/embedding/bge-m3/1.0.0/model.tar.gz';
const BGE_V2_KEY = 'models/embedding/bge-m3/2.0.0/model.tar.gz';
const SLOW_KEY = 'models/embedding/slow/1.0.0/model.tar.gz';
const SLOW_BYTES = 1_600_000;
const MINI = 'models/embedding/mini/1.0.0';

let cdn: Cdn;
const logs: LogRecord[] = [];
let bge: Buffer;
let bgeV2: Buffer;
const manifests: Record<string, { text: string; digest: string }> = {};
const miniFiles = {
  'config.json': '{"model_type":"bert"}',
  'model.safetensors': crypto.randomBytes(1_100_000),
  'sub dir/tokenizer.json': '{"v":1}',
};

function putManifest(folder: string, value: unknown) {
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  cdn.put(`${folder}/manifest.json`, text);
  manifests[folder] = { text, digest: sha256(text) };
}

const fileEntries = () =>
  Object.entries(miniFiles).map(([name, content]) => ({ path: name, sha256: sha256(content), size: content.length }));

beforeAll(async () => {
  setConsoleLogging(false);
  addLogSink((record) => logs.push(record));
  cdn = await startModelCdn([
    {
      path: `/${SLOW_KEY}`,
      method: 'GET',
      drip: { chunkBytes: 32 * 1024, intervalMs: 20, totalBytes: SLOW_BYTES },
    },
    { path: `/${SLOW_KEY}`, method: 'HEAD', status: 200 },
    { path: '/models/embedding/broken/model.tar.gz', method: 'HEAD', status: 200 },
    { path: '/models/embedding/broken/model.tar.gz', method: 'GET', status: 500 },
    { path: `/${BGE_V2_KEY}`, method: 'HEAD', status: 500, times: 1 },
  ]);
  bge = await makeModelArchive(path.join(cdn.dir, BGE_KEY));
  bgeV2 = await makeModelArchive(path.join(cdn.dir, BGE_V2_KEY));
  for (const [name, content] of Object.entries(miniFiles)) cdn.put(`${MINI}/files/${name}`, content);
  putManifest(MINI, {
    files: [
      ...fileEntries(),
      { path: 'folder/' },
      { path: '.cache/x.bin', size: 3 },
      { path: 'weights/model.lock', size: 1 },
    ],
  });
  putManifest('models/embedding/mini-nosize', {
    files: fileEntries().map(({ path: name, sha256: digest }) => ({ path: name, sha256: digest })),
    total_size: 4000,
  });
  for (const [name, content] of Object.entries(miniFiles))
    cdn.put(`models/embedding/mini-nosize/files/${name}`, content);
  putManifest('models/embedding/climb', { files: [...fileEntries(), { path: 'weights/../../escape.bin', size: 1 }] });
  putManifest('models/embedding/unverified', { files: [{ path: 'config.json', size: 3 }] });
  putManifest('models/embedding/empty', { files: [{ path: 'only/' }] });
  putManifest('models/embedding/notjson', 'this is not json');
  putManifest('models/embedding/incomplete', { files: [fileEntries()[0]] });
  cdn.put('models/embedding/incomplete/files/config.json', miniFiles['config.json']);
  putManifest('models/embedding/badfile', { files: fileEntries() });
  cdn.put('models/embedding/badfile/files/config.json', miniFiles['config.json']);
  cdn.put('models/embedding/badfile/files/model.safetensors', crypto.randomBytes(1_100_000));
});
afterAll(() => cdn?.close());

const archive = (key: string, extra: Record<string, unknown> = {}) => ({
  artifactKey: key,
  artifactFormat: 'archive',
  loader: 'sentence-transformer',
  ...extra,
});
const manifest = (folder: string, verified = true) => ({
  artifactKey: `${folder}/manifest.json`,
  artifactFormat: 'manifest',
  loader: 'sentence-transformer',
  ...(verified ? { sha256: manifests[folder].digest } : {}),
});

function models(): CdnModel[] {
  return [
    { id: 'bge-m3', catalog: false, artifact: archive(BGE_KEY, { sha256: sha256(bge), sizeBytes: bge.length }) },
    {
      id: 'slow-embed',
      artifact: archive(SLOW_KEY, { sha256: sha256(Buffer.alloc(SLOW_BYTES, 0x62)), sizeBytes: SLOW_BYTES }),
    },
    { id: 'mini-embed', displayName: 'Mini Embed', artifact: manifest(MINI) },
    { id: 'mini-nosize', artifact: manifest('models/embedding/mini-nosize') },
    { id: 'wrongmanifest-embed', artifact: { ...manifest(MINI), sha256: 'cd'.repeat(32) } },
    { id: 'climb-embed', artifact: manifest('models/embedding/climb') },
    { id: 'unverified-embed', artifact: manifest('models/embedding/unverified', false) },
    { id: 'empty-embed', artifact: manifest('models/embedding/empty') },
    { id: 'notjson-embed', artifact: manifest('models/embedding/notjson', false) },
    { id: 'incomplete-embed', artifact: manifest('models/embedding/incomplete') },
    { id: 'badfile-embed', artifact: manifest('models/embedding/badfile') },
    { id: 'gone-embed', artifact: archive('models/embedding/gone/model.tar.gz') },
    { id: 'broken-embed', artifact: archive('models/embedding/broken/model.tar.gz') },
    { id: 'baddigest-embed', artifact: archive(BGE_KEY, { sha256: 'ab'.repeat(32) }) },
    { id: 'nourl-embed', cloudOnly: true },
    {
      id: 'llama-3.2-1b-mlx',
      catalog: false,
      artifact: archive('models/main/llama-3.2-1b/cuda-fp16/1.0.0/model.tar.gz', { loader: 'safetensors' }),
    },
    { id: 'docling', catalog: false },
  ];
}

let h: PoolHarness;
beforeEach(() => {
  cdn.server.clearRequests();
  h = makePoolHarness(cdn, models());
});
afterEach(() => h.cleanup());

const requestsFor = (key: string) => cdn.server.requests.filter((r) => r.path === `/${key}`).map((r) => r.method);
const statuses = () => h.jobs.map((job) => job.status);

describe('archive downloads', () => {
  it('probes, transfers, checks, writes the marker and tells the pool; a second call reuses the install', async () => {
    const answer = await h.downloads.downloadModelToSharedPool({ modelId: ' bge-m3 ' });
    const archivePath = path.join(h.modelsDir, 'bge-m3', 'model.tar.gz');
    expect(answer).toEqual({ ok: true, installedPath: archivePath });
    expect(requestsFor(BGE_KEY)).toEqual(['HEAD', 'GET']);
    expect(fs.readFileSync(archivePath).equals(bge)).toBe(true);
    expect(statuses()[0]).toBe('starting');
    expect(statuses().at(-1)).toBe('installed');
    expect(
      statuses()
        .slice(1, -1)
        .every((status) => status === 'downloading'),
    ).toBe(true);
    expect(h.jobs[0]).toEqual({
      status: 'starting',
      updatedAt: expect.any(String),
      modelId: 'bge-m3',
      modelName: 'BGE-M3',
      targetPath: archivePath,
    });
    expect(h.jobs.at(-2)).toMatchObject({ bytesTransferred: bge.length, bytesTotal: bge.length, percent: 100 });
    expect(h.jobs.at(-1)).toMatchObject({ status: 'installed', percent: 100, targetPath: archivePath });
    expect(h.downloads.getLastDownloadJob()).toEqual(h.jobs.at(-1));

    const marker = readModelMetadata(path.dirname(archivePath)) as Record<string, unknown>;
    expect(Object.keys(marker)).toEqual([
      'id',
      'modelId',
      'displayName',
      'modelType',
      'categories',
      'version',
      'sourceAppIds',
      'filename',
      'downloadUrl',
      'artifactFormat',
      'updatedAt',
      'sha256',
      'artifactKey',
      'loader',
      'quantization',
    ]);
    expect(marker).toMatchObject({
      id: 'bge-m3',
      filename: 'model.tar.gz',
      artifactFormat: 'archive',
      sha256: sha256(bge),
      artifactKey: BGE_KEY,
      loader: 'sentence-transformer',
      downloadUrl: `${cdn.server.url}/${BGE_KEY}`,
    });
    expect(fs.readdirSync(path.dirname(archivePath)).filter((name) => name.startsWith('.download-'))).toEqual([]);
    expect(h.changes).toHaveLength(0);
    await h.clock.advance(250);
    expect(h.changes).toHaveLength(1);

    const jobsBefore = h.jobs.length;
    cdn.server.clearRequests();
    expect(await h.downloads.downloadModelToSharedPool({ modelId: 'bge-m3' })).toEqual({
      ok: true,
      installedPath: archivePath,
    });
    expect(requestsFor(BGE_KEY)).toEqual(['HEAD']);
    expect(h.jobs).toHaveLength(jobsBefore);
  });

  it('reports progress at most every 250 ms while a slow transfer runs', async () => {
    expect(await h.downloads.downloadModelToSharedPool({ modelId: 'slow-embed' })).toMatchObject({ ok: true });
    const samples = h.jobs
      .map((job, index) => ({ job, at: h.jobTimes[index] }))
      .filter(({ job }) => job.status === 'downloading');
    expect(samples.length).toBeGreaterThan(2);
    const received = samples.map(({ job }) => job.bytesTransferred ?? 0);
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect(samples.at(-1)?.job).toMatchObject({ bytesTransferred: SLOW_BYTES, percent: 100 });
    // Every sample but the final flush and the one sent once the digest matched waits out the 250 ms interval.
    const gaps = samples.slice(1, -2).map((sample, index) => sample.at - samples[index].at);
    expect(gaps.every((gap) => gap >= 240)).toBe(true);
  });

  it.each([
    ['baddigest-embed', 'Checksum mismatch for model.tar.gz'],
    ['wrongmanifest-embed', 'Checksum mismatch for manifest.json'],
  ])('never shows 100 percent for %s, whose whole transfer fails its checksum', async (modelId, error) => {
    expect(await h.downloads.downloadModelToSharedPool({ modelId })).toEqual({ ok: false, error });
    const downloading = h.jobs.filter((job) => job.status === 'downloading');
    expect(downloading.at(-1)?.bytesTransferred).toBe(downloading.at(-1)?.bytesTotal);
    expect(downloading.map((job) => job.percent).filter((percent) => percent === 100)).toEqual([]);
    expect(downloading.at(-1)?.percent).toBe(99);
    expect(h.jobs.at(-1)).toMatchObject({ status: 'error', error });
  });

  it('shows 100 percent of a checked archive only after its digest matched', async () => {
    expect(await h.downloads.downloadModelToSharedPool({ modelId: 'bge-m3' })).toMatchObject({ ok: true });
    const percents = h.jobs.filter((job) => job.status === 'downloading').map((job) => job.percent);
    // The whole transfer reads 99 until the check; the sample after it reads 100.
    expect(percents.slice(-2)).toEqual([99, 100]);
    expect(percents.slice(0, -1).every((percent) => (percent ?? 100) < 100)).toBe(true);
  });

  it('writes the pin digest into a marker without one only after the archive matched it', async () => {
    await h.downloads.downloadModelToSharedPool({ modelId: 'bge-m3' });
    const dir = path.join(h.modelsDir, 'bge-m3');
    const marker = readModelMetadata(dir) as Record<string, unknown>;
    fs.writeFileSync(path.join(dir, MODEL_MARKER_FILE), JSON.stringify({ ...marker, sha256: 'None' }));
    cdn.server.clearRequests();
    expect(await h.downloads.downloadModelToSharedPool({ modelId: 'bge-m3' })).toMatchObject({ ok: true });
    expect(requestsFor(BGE_KEY)).toEqual(['HEAD']);
    expect(readModelMetadata(dir)?.sha256).toBe(sha256(bge));

    // A stamped-less marker beside other bytes is a stale install: removed and fetched again.
    fs.writeFileSync(path.join(dir, MODEL_MARKER_FILE), JSON.stringify({ ...marker, sha256: null }));
    fs.writeFileSync(path.join(dir, 'model.tar.gz'), crypto.randomBytes(1_200_000));
    cdn.server.clearRequests();
    expect(await h.downloads.downloadModelToSharedPool({ modelId: 'bge-m3' })).toMatchObject({ ok: true });
    expect(requestsFor(BGE_KEY)).toEqual(['HEAD', 'GET']);
    expect(fs.readFileSync(path.join(dir, 'model.tar.gz')).equals(bge)).toBe(true);
  });

  it('replaces an install of another artifact and drops a marker beside unfinished content', async () => {
    const dir = path.join(h.modelsDir, 'bge-m3');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'model.tar.gz'), crypto.randomBytes(1_100_000));
    writeInstalledModelMetadata(dir, { id: 'bge-m3', displayName: 'old' }, { artifactKey: 'models/old.tar.gz' });
    fs.writeFileSync(path.join(dir, 'leftover.txt'), 'x');
    expect(await h.downloads.downloadModelToSharedPool({ modelId: 'bge-m3' })).toMatchObject({ ok: true });
    expect(fs.existsSync(path.join(dir, 'leftover.txt'))).toBe(false);

    const stub = path.join(h.modelsDir, 'baddigest-embed');
    fs.mkdirSync(stub, { recursive: true });
    writeInstalledModelMetadata(stub, { id: 'baddigest-embed', displayName: 'stub' });
    const failed = await h.downloads.downloadModelToSharedPool({ modelId: 'baddigest-embed' });
    expect(failed).toEqual({ ok: false, error: 'Checksum mismatch for model.tar.gz' });
    // The stub held no install: after the failure the pool has no folder for it, and no staging folder.
    expect(fs.existsSync(stub)).toBe(false);
    expect(listTree(h.modelsDir).filter((entry) => entry.startsWith('.'))).toEqual([]);
    expect(h.jobs.at(-1)).toMatchObject({ status: 'error', error: 'Checksum mismatch for model.tar.gz' });
  });

  it('uses a ring feed artifact with a digest, and ignores one without a digest or off the CDN', async () => {
    const feeds = (fields: Record<string, string>) => {
      cdn.feed('bge-m3', { artifactKey: BGE_V2_KEY, ...fields });
      h.cleanup();
      h = makePoolHarness(
        cdn,
        models().filter((model) => model.id !== 'bge-m3'),
      );
      h.root.writeRegistry('model-artifacts.json', {
        baseUrl: cdn.server.url,
        artifacts: { 'bge-m3': archive(BGE_KEY, { sha256: sha256(bge), sizeBytes: bge.length }) },
      });
    };
    const fetched = () =>
      cdn.server.requests.filter((r) => r.method === 'GET' && r.path.startsWith('/models/embedding/bge-m3/'));

    feeds({ sha256: sha256(bgeV2), size: String(bgeV2.length) });
    cdn.server.clearRequests();
    expect(await h.downloads.downloadModelToSharedPool({ modelId: 'bge-m3' })).toMatchObject({ ok: true });
    // The HEAD probe answered 500 once: the download went on.
    expect(fetched().map((r) => r.path)).toEqual([`/${BGE_V2_KEY}`]);
    expect(readModelMetadata(path.join(h.modelsDir, 'bge-m3'))).toMatchObject({
      artifactKey: BGE_V2_KEY,
      sha256: sha256(bgeV2),
      downloadUrl: `${cdn.server.url}/${BGE_V2_KEY}`,
    });
    // The feed's digest, which the download was checked against, binds the install: it is listed and resolves.
    expect(h.pool.getModelPoolState().installed.map((model) => model.id)).toContain('bge-m3');
    expect(h.local.resolveLocalModelMaterialization('bge-m3')).toMatchObject({
      ok: true,
      pin: { sha256: sha256(bgeV2), artifactKey: BGE_V2_KEY },
    });

    for (const [fields, reason] of [
      [{ sha256: 'None', size: '123' }, 'the feed names no sha256'],
      [
        { sha256: sha256(bgeV2), artifactBaseUrl: 'https://elsewhere.example' },
        'artifact base is not a configured CDN',
      ],
    ] as const) {
      feeds(fields);
      cdn.server.clearRequests();
      expect(await h.downloads.downloadModelToSharedPool({ modelId: 'bge-m3' })).toMatchObject({ ok: true });
      expect(fetched().map((r) => r.path)).toEqual([`/${BGE_KEY}`]);
      expect(readModelMetadata(path.join(h.modelsDir, 'bge-m3'))?.artifactKey).toBe(BGE_KEY);
      expect(logs.some((record) => record.message.includes(reason))).toBe(true);
    }
  });
});

describe('manifest downloads', () => {
  it('fetches the manifest, then each listed file with its digest, reusing files already in place', async () => {
    const answer = await h.downloads.downloadModelToSharedPool({ modelId: 'mini-embed' });
    const dir = path.join(h.modelsDir, 'mini-embed');
    expect(answer).toEqual({ ok: true, installedPath: dir });
    const gets = cdn.server.requests.filter((r) => r.method === 'GET' && r.path.startsWith(`/${MINI}`));
    expect(gets.map((r) => r.path)).toEqual([
      `/${MINI}/manifest.json`,
      `/${MINI}/files/config.json`,
      `/${MINI}/files/model.safetensors`,
      `/${MINI}/files/sub%20dir/tokenizer.json`,
    ]);
    expect(fs.readFileSync(path.join(dir, 'sub dir', 'tokenizer.json'), 'utf8')).toBe('{"v":1}');
    expect(fs.existsSync(path.join(dir, '.cache'))).toBe(false);
    const total = fileEntries().reduce((sum, file) => sum + file.size, 0);
    const downloading = h.jobs.filter((job) => job.status === 'downloading' && job.bytesTotal === total);
    expect(downloading[0]).toMatchObject({ bytesTransferred: 0, percent: 0 });
    expect(downloading.at(-1)).toMatchObject({ bytesTransferred: total, percent: 100 });
    expect(h.jobs[0]).toMatchObject({ status: 'starting', targetPath: dir });
    expect(h.jobs.at(-1)).toMatchObject({ status: 'installed', percent: 100, targetPath: dir });
    expect(readModelMetadata(dir)).toMatchObject({ artifactFormat: 'manifest', sha256: manifests[MINI].digest });

    // A second attempt after the marker was lost: the manifest anew, only the changed file again.
    fs.rmSync(path.join(dir, MODEL_MARKER_FILE));
    fs.writeFileSync(path.join(dir, 'config.json'), '{"model_type":"changed!"}');
    cdn.server.clearRequests();
    expect(await h.downloads.downloadModelToSharedPool({ modelId: 'mini-embed' })).toMatchObject({ ok: true });
    expect(cdn.server.requests.filter((r) => r.method === 'GET').map((r) => r.path)).toEqual([
      `/${MINI}/manifest.json`,
      `/${MINI}/files/config.json`,
    ]);
  });

  it('takes the total from total_size when the files list no sizes', async () => {
    expect(await h.downloads.downloadModelToSharedPool({ modelId: 'mini-nosize' })).toMatchObject({ ok: true });
    const downloading = h.jobs.filter((job) => job.status === 'downloading' && job.bytesTotal === 4000);
    expect(downloading.length).toBeGreaterThan(1);
    expect(downloading.at(-1)?.percent).toBe(100);
  });

  it.each([
    ['wrongmanifest-embed', 'Checksum mismatch for manifest.json'],
    ['climb-embed', 'Model manifest lists a file outside the model folder: weights/../../escape.bin'],
    ['unverified-embed', 'Model manifest lists config.json without a sha256.'],
    ['empty-embed', 'Model manifest does not list any downloadable files.'],
    ['incomplete-embed', 'Manifest download finished but the model tree is incomplete.'],
    ['badfile-embed', 'Checksum mismatch for model.safetensors'],
  ])('%s fails with its reason and leaves the pool as it was', async (modelId, error) => {
    fs.mkdirSync(h.modelsDir, { recursive: true });
    const before = listTree(h.modelsDir);
    expect(await h.downloads.downloadModelToSharedPool({ modelId })).toEqual({ ok: false, error });
    expect(h.jobs.at(-1)).toMatchObject({ status: 'error', error });
    // Neither the manifest, nor the files fetched so far, nor a staging folder or temporary remains.
    expect(listTree(h.modelsDir)).toEqual(before);
    if (modelId === 'climb-embed' || modelId === 'wrongmanifest-embed') {
      const fileGets = cdn.server.requests.filter((r) => r.path.includes('/files/'));
      expect(fileGets).toEqual([]);
    }
  });

  it('answers a manifest that does not parse', async () => {
    const answer = await h.downloads.downloadModelToSharedPool({ modelId: 'notjson-embed' });
    expect(answer.ok).toBe(false);
    expect((answer as { error: string }).error).toMatch(/^Invalid model manifest: /);
  });
});

describe('refusals', () => {
  it.each([
    ['', 'A model id is required.'],
    ['nomic-embed-text-v1.5', 'Model "nomic-embed-text-v1.5" is not published on this update channel.'],
    ['local.bge-m3', 'Model "local.bge-m3" was not found in the catalog.'],
    ['docling', 'Model "docling" was not found in the catalog.'],
    ['llama-3.2-1b-mlx', 'Install an inference engine before downloading LLM models.'],
    ['nourl-embed', 'Model "nourl-embed" does not have a download URL.'],
    ['gone-embed', 'Download failed HTTP 404 for gone-embed (not published or not publicly readable)'],
    ['broken-embed', 'Download failed HTTP 500 for broken-embed'],
  ])('%j answers %s', async (modelId, error) => {
    expect(await h.downloads.downloadModelToSharedPool({ modelId })).toEqual({ ok: false, error });
  });

  it('refuses the other engine’s weights and reports a file system failure', async () => {
    h.engine.installed = true;
    expect(await h.downloads.downloadModelToSharedPool({ modelId: 'llama-3.2-1b-mlx' })).toEqual({
      ok: false,
      error: 'Refusing to download a cuda model on this mlx device.',
    });
    fs.mkdirSync(h.modelsDir, { recursive: true });
    fs.writeFileSync(path.join(h.modelsDir, 'bge-m3'), 'a file where the folder goes');
    const answer = await h.downloads.downloadModelToSharedPool({ modelId: 'bge-m3' });
    expect(answer).toMatchObject({ ok: false, error: expect.stringMatching(/EEXIST|ENOTDIR/) });
    expect(fs.readFileSync(path.join(h.modelsDir, 'bge-m3'), 'utf8')).toBe('a file where the folder goes');
    expect(h.jobs.at(-1)?.status).toBe('error');
  });
});

describe('cancel and concurrency', () => {
  it('refuses a second download, cancels with two idle statuses, and lets a new download start at once', async () => {
    const slow = h.downloads.downloadModelToSharedPool({ modelId: 'slow-embed' });
    await waitFor(() => h.jobs.some((job) => job.status === 'downloading'), 10000, 'the slow transfer');
    expect(await h.downloads.downloadModelToSharedPool({ modelId: 'bge-m3' })).toEqual({
      ok: false,
      error: 'Another model download is already in progress.',
    });
    expect(h.downloads.cancelModelDownloadInSharedPool({ modelId: 'bge-m3' })).toEqual({
      ok: false,
      error: 'Model "bge-m3" is not currently downloading.',
    });
    expect(h.downloads.cancelModelDownloadInSharedPool({})).toEqual({ ok: true, modelId: 'slow-embed' });
    expect(h.downloads.cancelModelDownloadInSharedPool()).toEqual({
      ok: false,
      error: 'No model download is in progress.',
    });
    const next = h.downloads.downloadModelToSharedPool({ modelId: 'bge-m3' });
    expect(await slow).toEqual({ ok: false, error: 'Download cancelled.' });
    expect(await next).toMatchObject({ ok: true });
    const idle = h.jobs.filter((job) => job.status === 'idle' && job.modelId === 'slow-embed');
    expect(idle).toHaveLength(2);
    expect(idle[0]).toMatchObject({ percent: null, targetPath: path.join(h.modelsDir, 'slow-embed', 'model.tar.gz') });
    expect(fs.existsSync(path.join(h.modelsDir, 'slow-embed'))).toBe(false);
    expect(listTree(h.modelsDir).filter((entry) => entry.startsWith('.'))).toEqual([]);
  });

  it('takes a transfer failure that speaks of a cancel for a cancel, and leaves no temporary', async () => {
    h.cleanup();
    h = makePoolHarness(cdn, models(), {
      download: async (_url, dest) => {
        fs.writeFileSync(dest, 'partial');
        throw new Error('Transfer CANCELLED by the system');
      },
    });
    expect(await h.downloads.downloadModelToSharedPool({ modelId: 'bge-m3' })).toEqual({
      ok: false,
      error: 'Download cancelled.',
    });
    expect(h.jobs.at(-1)).toMatchObject({ status: 'idle', modelId: 'bge-m3', percent: null });
    expect(listTree(h.modelsDir)).toEqual([]);
    expect(h.downloads.cancelModelDownloadInSharedPool()).toEqual({
      ok: false,
      error: 'No model download is in progress.',
    });
  });

  it('reports progress, failures and cancels to the hub daemon’s installer operations', async () => {
    const operations = createModelInstallerOperations(h.downloads);
    const percents: number[] = [];
    const done = await operations.downloadModel({ modelKey: 'bge-m3', onProgress: (p) => percents.push(p) });
    expect(done).toMatchObject({ modelKey: 'bge-m3', installed: true, result: { ok: true } });
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);

    const slow = operations.downloadModel({ modelKey: 'slow-embed' });
    await waitFor(() => h.jobs.some((job) => job.status === 'downloading' && job.modelId === 'slow-embed'));
    await operations.cancelModelDownload({ modelKey: 'slow-embed' });
    await expect(slow).rejects.toMatchObject({ message: 'Download cancelled.', code: 'cancelled' });
    await expect(operations.cancelModelDownload({ modelKey: 'x' })).rejects.toThrow(
      'No model download is in progress.',
    );
    await expect(operations.deleteModel({ modelKey: 'nope' })).rejects.toThrow('Model "nope" is not installed.');
    expect(await operations.deleteModel({ modelKey: 'bge-m3' })).toEqual({ deleted: true, modelKey: 'bge-m3' });
  });
});

describe('deletes', () => {
  it('deletes by id, routing key or alias, its expand-cache entries too, and never the Docling tool', async () => {
    await h.downloads.downloadModelToSharedPool({ modelId: 'bge-m3' });
    const materialized = await h.local.materializeLocalModelForBackend('local.bge-m3');
    expect(materialized).toMatchObject({ ok: true, modelId: 'bge-m3' });
    const expanded = path.join(h.modelsDir, 'expanded', 'bge-m3');
    expect(fs.existsSync(expanded)).toBe(true);
    h.jobs.length = 0;
    expect(await h.downloads.deleteModelFromSharedPool({ modelId: 'local.bge-m3' })).toEqual({
      ok: true,
      removedPath: path.join(h.modelsDir, 'bge-m3'),
    });
    expect(statuses()).toEqual(['deleting', 'idle']);
    expect(h.jobs[1]).toMatchObject({ modelId: 'bge-m3', modelName: 'BGE-M3', percent: null });
    expect(fs.existsSync(path.join(h.modelsDir, 'bge-m3'))).toBe(false);
    expect(fs.existsSync(expanded)).toBe(false);
    expect(await h.downloads.deleteModelFromSharedPool({ modelId: 'bge-m3' })).toEqual({
      ok: false,
      error: 'Model "bge-m3" is not installed.',
    });

    // A manifest model's cache entry is a link into its pool folder: it goes with the folder.
    await h.downloads.downloadModelToSharedPool({ modelId: 'mini-embed' });
    expect(await h.local.materializeLocalModelForBackend('mini-embed')).toMatchObject({ ok: true });
    const link = path.join(h.modelsDir, 'expanded', 'mini-embed');
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(await h.downloads.deleteModelFromSharedPool({ modelId: 'mini-embed' })).toMatchObject({ ok: true });
    expect(() => fs.lstatSync(link)).toThrow();

    // An alias of the id, and a folder whose marker no longer matches the pin.
    const llama = path.join(h.modelsDir, 'llama-3-2-1b-mlx');
    fs.mkdirSync(llama, { recursive: true });
    fs.writeFileSync(path.join(llama, 'model.tar.gz'), Buffer.alloc(1_000_001));
    writeInstalledModelMetadata(llama, { id: 'llama-3.2-1b-mlx', displayName: 'L' }, { artifactKey: 'old/key' });
    expect(await h.downloads.deleteModelFromSharedPool({ modelId: 'llama-3.2-1b' })).toEqual({
      ok: true,
      removedPath: llama,
    });

    const tool = path.join(h.root.root, 'tools', 'docling', 'current');
    fs.mkdirSync(path.join(tool, 'backend'), { recursive: true });
    fs.mkdirSync(path.join(tool, 'backend-runtime', 'python', 'bin'), { recursive: true });
    fs.writeFileSync(path.join(tool, 'backend', 'main.py'), '');
    fs.writeFileSync(path.join(tool, 'backend-runtime', 'python', 'bin', 'python3'), '');
    expect(await h.downloads.deleteModelFromSharedPool({ modelId: 'docling' })).toEqual({
      ok: false,
      error: 'Model "docling" is bundled with Velmora and cannot be removed.',
    });
    expect(await h.downloads.deleteModelFromSharedPool({ modelId: ' ' })).toEqual({
      ok: false,
      error: 'A model id is required.',
    });
    expect(fs.existsSync(tool)).toBe(true);
  });
});
