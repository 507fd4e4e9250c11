// Materializing pool models into the expand cache over a temp data root: real gzip tar archives, expanded
// manifest trees, and the built-in catalog and registry (with pins edited by the tests where needed).
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import * as tar from 'tar';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listTree } from '../../../devkit/testing/tree-listing.js';
import { addLogSink, setConsoleLogging, type LogRecord } from '../../common/log.js';
import { createLocalModelMaterializer, extractTarArchiveAsync } from '../local-model-materialization.js';
import { MODEL_MARKER_FILE, readModelMetadata, writeInstalledModelMetadata } from '../model-pins.js';
import { HOSTS, makeTestRoot, type TestRoot } from './fixtures.js';
import { makeModelArchive } from './pool-fixtures.js';

setConsoleLogging(false);
const logs: LogRecord[] = [];
addLogSink((record) => logs.push(record));

let root: TestRoot;
let models: string;
let extractions: string[];
let local: ReturnType<typeof createLocalModelMaterializer>;

const NOMIC_KEY = 'models/embedding/nomic-embed-text-v1.5/1.0.0/model.tar.gz';

async function poolArchive(folder: string, marker: Record<string, unknown> | null, name = 'model.tar.gz') {
  const dir = path.join(models, folder);
  const bytes = await makeModelArchive(path.join(dir, name));
  if (marker) writeInstalledModelMetadata(dir, { id: folder, displayName: folder }, marker);
  return { dir, bytes };
}

beforeEach(async () => {
  root = makeTestRoot();
  models = path.join(root.root, 'models');
  fs.mkdirSync(models, { recursive: true });
  extractions = [];
  logs.length = 0;
  local = createLocalModelMaterializer({
    env: () => root.env({ host: HOSTS.mac }),
    extract: async (archive, dest) => {
      extractions.push(dest);
      await extractTarArchiveAsync(archive, dest);
    },
    now: () => new Date('2026-02-03T04:05:06.000Z'),
  });
  await poolArchive('nomic-embed-text-v1-5', { artifactKey: NOMIC_KEY });
});
afterEach(() => root.cleanup());

describe('materializeLocalModelForBackend', () => {
  it('extracts an archive once for concurrent callers and writes the copy marker', async () => {
    const [first, second] = await Promise.all([
      local.materializeLocalModelForBackend('local.nomic-embed-text-v1.5'),
      local.materializeLocalModelForBackend('nomic-embed-text-v1.5'),
    ]);
    const installDir = path.join(models, 'expanded', 'nomic-embed-text-v1.5');
    expect(first).toEqual({ ok: true, modelId: 'nomic-embed-text-v1.5', installDir });
    expect(second).toEqual(first);
    // One extraction, into a staging folder beside the entry that then took its place.
    expect(extractions).toEqual([expect.stringMatching(/\/\.staging-nomic-embed-text-v1\.5-[0-9a-f]+$/)]);
    expect(path.dirname(extractions[0])).toBe(path.dirname(installDir));
    expect(listTree(path.dirname(installDir)).filter((entry) => entry.startsWith('.'))).toEqual([]);
    expect(fs.existsSync(path.join(installDir, 'model.safetensors'))).toBe(true);
    const text = fs.readFileSync(path.join(installDir, MODEL_MARKER_FILE), 'utf8');
    expect(text.endsWith('}')).toBe(true);
    const marker = JSON.parse(text);
    expect(Object.keys(marker)).toEqual([
      'id',
      'catalogId',
      'displayName',
      'loader',
      'source',
      'installedAt',
      'sha256',
      'artifactKey',
      'quantization',
    ]);
    expect(marker).toMatchObject({
      id: 'nomic-embed-text-v1.5',
      catalogId: 'nomic-embed-text-v1.5',
      source: 'velmora',
      installedAt: '2026-02-03T04:05:06.000Z',
      artifactKey: NOMIC_KEY,
      loader: 'sentence-transformer',
    });
    expect(logs.map((record) => record.message)).toContain(
      `[compute] materialized local model "nomic-embed-text-v1.5" at ${installDir}`,
    );
    // Warm: the marker answers without touching the archive.
    expect(await local.materializeLocalModelForBackend('nomic-embed-text-v1.5')).toEqual(first);
    expect(extractions).toHaveLength(1);
  });

  it('rebuilds a stale cache entry from the pool archive', async () => {
    const installDir = path.join(models, 'expanded', 'nomic-embed-text-v1.5');
    await local.materializeLocalModelForBackend('nomic-embed-text-v1.5');
    const marker = readModelMetadata(installDir) as Record<string, unknown>;
    fs.writeFileSync(path.join(installDir, MODEL_MARKER_FILE), JSON.stringify({ ...marker, artifactKey: 'old/key' }));
    fs.writeFileSync(path.join(installDir, 'stale.bin'), 'x');
    expect(await local.materializeLocalModelForBackend('nomic-embed-text-v1.5')).toMatchObject({ ok: true });
    expect(extractions).toHaveLength(2);
    expect(fs.existsSync(path.join(installDir, 'stale.bin'))).toBe(false);
    expect(logs.some((r) => r.message.includes('(expand cache does not match current catalog pin)'))).toBe(true);
  });

  it('links an expanded pool tree, and removes a stale link without following it', async () => {
    const pool = path.join(models, 'gpt-oss-120b-mlx');
    fs.mkdirSync(pool, { recursive: true });
    fs.writeFileSync(path.join(pool, 'config.json'), '{}');
    fs.writeFileSync(path.join(pool, 'model.safetensors'), 'w');
    const key = 'models/main/gpt-oss-120b/1.0.0/manifest.json';
    writeInstalledModelMetadata(pool, { id: 'gpt-oss-120b-mlx', displayName: 'G' }, { artifactKey: key });
    const installDir = path.join(models, 'expanded', 'gpt-oss-120b-mlx');
    expect(await local.materializeLocalModelForBackend('local.gpt-oss-120b')).toEqual({
      ok: true,
      modelId: 'gpt-oss-120b-mlx',
      installDir,
    });
    expect(fs.lstatSync(installDir).isSymbolicLink()).toBe(true);
    expect(fs.realpathSync(installDir)).toBe(fs.realpathSync(pool));
    expect(extractions).toEqual([]);

    // A cache link to a tree of another artifact is stale: the link goes, the tree it pointed at stays.
    const other = path.join(models, 'old-tree');
    fs.mkdirSync(other);
    fs.writeFileSync(path.join(other, 'config.json'), '{}');
    fs.writeFileSync(path.join(other, 'model.safetensors'), 'old');
    writeInstalledModelMetadata(other, { id: 'old', displayName: 'old' }, { artifactKey: 'old/key' });
    const nomicDir = path.join(models, 'expanded', 'nomic-embed-text-v1.5');
    fs.symlinkSync(other, nomicDir, 'dir');
    expect(await local.materializeLocalModelForBackend('nomic-embed-text-v1.5')).toMatchObject({ ok: true });
    expect(fs.lstatSync(nomicDir).isSymbolicLink()).toBe(false);
    expect(fs.readFileSync(path.join(other, 'model.safetensors'), 'utf8')).toBe('old');
    expect(extractions).toEqual([expect.stringContaining(`${path.sep}.staging-nomic-embed-text-v1.5-`)]);
  });

  it('never extracts through a cache link left behind by an earlier pool tree', async () => {
    // The model was a manifest tree (linked), then came back as an archive in the same pool folder; another
    // link points at a folder that is gone.
    const pool = path.join(models, 'nomic-embed-text-v1-5');
    const poolMarker = fs.readFileSync(path.join(pool, MODEL_MARKER_FILE), 'utf8');
    const installDir = path.join(models, 'expanded', 'nomic-embed-text-v1.5');
    fs.mkdirSync(path.dirname(installDir), { recursive: true });
    fs.symlinkSync(pool, installDir, 'dir');
    expect(await local.materializeLocalModelForBackend('nomic-embed-text-v1.5')).toEqual({
      ok: true,
      modelId: 'nomic-embed-text-v1.5',
      installDir,
    });
    expect(fs.lstatSync(installDir).isSymbolicLink()).toBe(false);
    expect(fs.readdirSync(pool).sort()).toEqual([MODEL_MARKER_FILE, 'model.tar.gz']);
    expect(fs.readFileSync(path.join(pool, MODEL_MARKER_FILE), 'utf8')).toBe(poolMarker);

    fs.rmSync(installDir, { recursive: true });
    fs.symlinkSync(path.join(models, 'gone'), installDir, 'dir');
    expect(await local.materializeLocalModelForBackend('nomic-embed-text-v1.5')).toMatchObject({ ok: true });
    expect(fs.lstatSync(installDir).isSymbolicLink()).toBe(false);
    expect(fs.existsSync(path.join(models, 'gone'))).toBe(false);
  });

  it('answers the pool folder when the link cannot be made', async () => {
    const pool = path.join(models, 'gpt-oss-120b-mlx');
    fs.mkdirSync(pool, { recursive: true });
    fs.writeFileSync(path.join(pool, 'model.gguf'), 'w');
    writeInstalledModelMetadata(
      pool,
      { id: 'gpt-oss-120b-mlx', displayName: 'G' },
      { artifactKey: 'models/main/gpt-oss-120b/1.0.0/manifest.json' },
    );
    fs.writeFileSync(path.join(models, 'expanded'), 'not a folder');
    expect(await local.materializeLocalModelForBackend('gpt-oss-120b-mlx')).toEqual({
      ok: true,
      modelId: 'gpt-oss-120b-mlx',
      installDir: pool,
    });
    expect(logs.some((r) => r.message.startsWith('[compute] could not link local model "gpt-oss-120b-mlx"'))).toBe(
      true,
    );
  });

  it.each([
    ['local.', 'A model id is required.'],
    ['local.../escape', 'Invalid model id.'],
    [
      'bge-m3',
      'Model "BGE-M3" is not installed locally, or the install does not match the current catalog pin. Download it again from the Models panel.',
    ],
  ])('%j answers %s', async (key, error) => {
    expect(await local.materializeLocalModelForBackend(key)).toEqual({ ok: false, error });
  });

  /** A gzip tar written header by header: whole model files first, then one hostile entry. */
  type HostileEntry = { path: string; type: 'File' | 'SymbolicLink' | 'Link' | 'CharacterDevice'; linkpath?: string };
  function goodThenHostile(file: string, hostile: HostileEntry): void {
    const blocks: Buffer[] = [];
    const add = (entry: HostileEntry, data = Buffer.alloc(0)) => {
      const header = Buffer.alloc(512);
      new tar.Header({ ...entry, mode: 0o644, size: data.length, mtime: new Date(0) }).encode(header, 0);
      blocks.push(header, data, Buffer.alloc((512 - (data.length % 512)) % 512));
    };
    add({ path: 'config.json', type: 'File' }, Buffer.from('{"model_type":"bert"}'));
    add({ path: 'model.safetensors', type: 'File' }, crypto.randomBytes(1_200_000));
    add(hostile, hostile.type === 'File' ? Buffer.from('x') : undefined);
    fs.writeFileSync(file, zlib.gzipSync(Buffer.concat([...blocks, Buffer.alloc(1024)])));
  }

  it.each<[string, HostileEntry, RegExp]>([
    ['a parent segment', { path: '../../escaped.txt', type: 'File' }, /\(path leaves the folder\)/],
    ['an absolute path', { path: '/tmp/velmora-escaped.txt', type: 'File' }, /\(absolute path\)/],
    [
      'a link leading out',
      { path: 'escape', type: 'SymbolicLink', linkpath: '../../..' },
      /\(link leaves the folder\)/,
    ],
    ['a hard link leading out', { path: 'h', type: 'Link', linkpath: '../outside' }, /\(link leaves the folder\)/],
    ['a device', { path: 'dev0', type: 'CharacterDevice' }, /\(not a regular file, folder or link\)/],
  ])('leaves the pool and the expand cache as they were after an archive with %s', async (_what, hostile, message) => {
    const dir = path.join(models, 'nomic-embed-text-v1-5');
    goodThenHostile(path.join(dir, 'model.tar.gz'), hostile);
    writeInstalledModelMetadata(dir, { id: 'nomic-embed-text-v1-5', displayName: 'N' }, { artifactKey: NOMIC_KEY });
    fs.mkdirSync(path.join(models, 'expanded'), { recursive: true });
    const before = listTree(models);
    const answer = await local.materializeLocalModelForBackend('nomic-embed-text-v1.5');
    expect(answer.ok).toBe(false);
    expect((answer as { error: string }).error).toMatch(message);
    expect(listTree(models)).toEqual(before);
    expect(fs.existsSync('/tmp/velmora-escaped.txt')).toBe(false);
  });

  it('reports an archive that is not a model tree, and one that does not unpack', async () => {
    const dir = path.join(models, 'bge-m3');
    await makeModelArchive(path.join(dir, 'model.tar.gz'), {
      'readme.txt': 'no model here',
      'blob.bin.gz': crypto.randomBytes(1_100_000),
    });
    writeInstalledModelMetadata(
      dir,
      { id: 'bge-m3', displayName: 'B' },
      {
        artifactKey: 'models/embedding/bge-m3/1.0.0/model.tar.gz',
      },
    );
    expect(await local.materializeLocalModelForBackend('bge-m3')).toEqual({
      ok: false,
      error: 'Extracted "bge-m3" but the model tree is incomplete.',
    });
    expect(listTree(path.join(models, 'expanded'))).toEqual([]);
    fs.writeFileSync(path.join(dir, 'model.tar.gz'), crypto.randomBytes(1_100_000));
    const broken = await local.materializeLocalModelForBackend('bge-m3');
    expect(broken.ok).toBe(false);
    expect((broken as { error: string }).error).not.toBe('');
  });
});

describe('resolveLocalModelMaterialization', () => {
  it('takes only archives over 1,000,000 bytes', async () => {
    const dir = path.join(models, 'nomic-embed-text-v1-5');
    fs.rmSync(path.join(dir, 'model.tar.gz'));
    fs.writeFileSync(path.join(dir, 'model.tar.gz'), Buffer.alloc(1_000_000));
    expect(local.resolveLocalModelMaterialization('nomic-embed-text-v1.5').ok).toBe(false);
    fs.writeFileSync(path.join(dir, 'model.tar.gz'), Buffer.alloc(1_000_001));
    expect(local.resolveLocalModelMaterialization('nomic-embed-text-v1.5')).toMatchObject({
      ok: true,
      archivePath: path.join(dir, 'model.tar.gz'),
      sourceDir: null,
      installCatalogId: 'nomic-embed-text-v1.5',
      pin: { artifactKey: NOMIC_KEY },
    });
  });

  it('skips a folder whose first archive does not match the pin and tries the next candidate', () => {
    const registry = JSON.parse(fs.readFileSync(path.join(root.builtIn, 'model-artifacts.json'), 'utf8'));
    registry.artifacts['llama-3.2-1b-mlx'].sizeBytes = 1_100_001;
    root.writeBuiltIn('model-artifacts.json', registry);
    const legacy = path.join(models, 'llama-3-2-1b');
    fs.mkdirSync(legacy, { recursive: true });
    fs.writeFileSync(path.join(legacy, 'model.tar.gz'), Buffer.alloc(1_200_000));
    // Would match the pin by size, but the folder's first archive already decided.
    fs.writeFileSync(path.join(legacy, 'llama-3-2-1b.tar.gz'), Buffer.alloc(1_100_001));
    const tagged = path.join(models, 'llama-3-2-1b-mlx');
    fs.mkdirSync(tagged, { recursive: true });
    fs.writeFileSync(path.join(tagged, 'model.tar.gz'), Buffer.alloc(1_100_001));
    const candidates = [...local.collectLocalModelIdCandidates('local.llama-3.2-1b')];
    expect(candidates.indexOf('llama-3.2-1b')).toBeLessThan(candidates.indexOf('llama-3.2-1b-mlx'));
    expect(local.resolveLocalModelMaterialization('local.llama-3.2-1b')).toMatchObject({
      ok: true,
      artifactId: 'llama-3.2-1b-mlx',
      installCatalogId: 'llama-3.2-1b-mlx',
      archivePath: path.join(tagged, 'model.tar.gz'),
    });
  });

  it("keys a CUDA model by its own engine-tagged id, never by its family's MLX id", async () => {
    const cudaLocal = createLocalModelMaterializer({
      env: () => root.env({ host: HOSTS.windowsNvidia }),
      extract: (archive, dest) => extractTarArchiveAsync(archive, dest),
      now: () => new Date('2026-02-03T04:05:06.000Z'),
    });
    await poolArchive('llama-3-2-1b-cuda', {
      artifactKey: 'models/main/llama-3.2-1b/cuda-fp16/1.0.0/model.tar.gz',
      sha256: 'b9c15e45f3b9600d2e296e3797b639430d30cdd9128a17586852aa7d5f694c20',
    });
    expect(cudaLocal.resolveLocalModelMaterialization('local.llama-3.2-1b-cuda')).toMatchObject({
      ok: true,
      artifactId: 'llama-3.2-1b-cuda',
      installCatalogId: 'llama-3.2-1b-cuda',
      catalogEntry: { id: 'llama-3.2-1b-cuda' },
    });
    expect(await cudaLocal.materializeLocalModelForBackend('local.llama-3.2-1b-cuda')).toEqual({
      ok: true,
      modelId: 'llama-3.2-1b-cuda',
      installDir: path.join(models, 'expanded', 'llama-3.2-1b-cuda'),
    });
  });

  it('takes any large archive when the pin has neither digest nor key', async () => {
    root.writeBuiltIn('model-artifacts.json', { baseUrl: 'https://m.test', artifacts: {} });
    const dir = path.join(models, 'bge-m3');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'model.tar.gz'), Buffer.alloc(1_000_001));
    expect(local.resolveLocalModelMaterialization('bge-m3')).toMatchObject({
      ok: true,
      artifactId: 'bge-m3',
      pin: { sha256: null, artifactKey: null },
    });
  });
});

describe('sentence-transformer trees and the launch environment', () => {
  it('finds a tree in the pool folder or its unpacked subfolder', () => {
    const dir = path.join(models, 'bge-m3', 'unpacked');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'config.json'), '{}');
    expect(local.resolveInstalledEmbeddingModelPath('local.bge-m3')).toBeNull();
    fs.writeFileSync(path.join(dir, 'modules.json'), '[]');
    expect(local.resolveInstalledEmbeddingModelPath('local.bge-m3')).toBe(dir);
    const literal = path.join(models, 'My Model');
    fs.mkdirSync(literal);
    fs.writeFileSync(path.join(literal, 'config_sentence_transformers.json'), '{}');
    fs.writeFileSync(path.join(literal, 'pytorch_model.bin'), 'w');
    expect(local.resolveInstalledEmbeddingModelPath('My Model')).toBe(literal);
    expect(local.resolveInstalledEmbeddingModelPath('../models')).toBeNull();
  });

  it('hands backends the data folders and the gateway variables', () => {
    let started = 0;
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-home-'));
    const build = (hostEnv: NodeJS.ProcessEnv) =>
      createLocalModelMaterializer({
        env: () => root.env({ host: HOSTS.mac }),
        startGateway: () => {
          started += 1;
        },
        gatewayLaunchEnv: () => ({ VELMORA_ECOSYSTEM_API_URL: 'http://127.0.0.1:8799', VELMORA_ECOSYSTEM_TOKEN: 't' }),
        hostEnv: () => hostEnv,
        homeDir: () => home,
      }).buildLocalRuntimeLaunchEnv();
    expect(build({ VELMORA_DATA_DIR: '/data/v', TALVANE_DATA_DIR: '' })).toEqual({
      VELMORA_ROOT: root.root,
      VELMORA_MODELS_DIR: models,
      VELMORA_DATA_DIR: '/data/v',
      TALVANE_DATA_DIR: path.join(home, '.talvane-dev'),
      VELMORA_ECOSYSTEM_API_URL: 'http://127.0.0.1:8799',
      VELMORA_ECOSYSTEM_TOKEN: 't',
    });
    expect(build({ VELMORA_DATA_DIR: '' }).VELMORA_DATA_DIR).toBe(path.join(home, '.velmora-dev'));
    expect(started).toBe(2);
    fs.rmSync(home, { recursive: true, force: true });
  });
});

describe.each([false, true])('extractTarArchiveAsync (in one go: %s)', (inOneGo) => {
  let work: string;
  beforeEach(() => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-untar-'));
  });
  afterEach(() => fs.rmSync(work, { recursive: true, force: true }));

  async function archiveWith(build: (staging: string) => string[], options: { preservePaths?: boolean } = {}) {
    const staging = path.join(work, 'staging');
    fs.mkdirSync(staging, { recursive: true });
    const entries = build(staging);
    const file = path.join(work, 'a.tar.gz');
    await tar.c({ gzip: true, file, cwd: staging, ...options }, entries);
    return file;
  }

  it.each([
    [
      'a climbing path',
      (staging: string) => {
        fs.mkdirSync(path.join(staging, 'in'));
        fs.writeFileSync(path.join(work, 'outside.txt'), 'x');
        return ['in', '../outside.txt'];
      },
      /\.\.\/outside\.txt" \(path leaves the folder\)/,
    ],
    [
      'an absolute path',
      () => {
        fs.writeFileSync(path.join(work, 'absolute.txt'), 'x');
        return [path.join(work, 'absolute.txt')];
      },
      /absolute\.txt" \(absolute path\)/,
    ],
    [
      'a symbolic link leading out',
      (staging: string) => {
        fs.symlinkSync('../../etc', path.join(staging, 'escape'));
        return ['escape'];
      },
      /"escape" \(link leaves the folder\)/,
    ],
    [
      'a symbolic link to an absolute path',
      (staging: string) => {
        fs.symlinkSync('/etc/passwd', path.join(staging, 'abs'));
        return ['abs'];
      },
      /"abs" \(link to an absolute path\)/,
    ],
  ])('refuses an archive with %s', async (_name, build, message) => {
    const file = await archiveWith(build, { preservePaths: true });
    const dest = path.join(work, 'dest');
    await expect(extractTarArchiveAsync(file, dest, { inOneGo })).rejects.toThrow(message);
    // The refused entry is not written; entries before it may be (the folder has no marker).
    expect(fs.readdirSync(dest).filter((name) => name !== 'in')).toEqual([]);
  });

  /** A gzip tar of bare headers, for entry types the packer never writes from a plain folder. */
  type RawEntry = { path: string; type: 'CharacterDevice' | 'FIFO' | 'Link'; linkpath?: string };
  function headerArchive(entries: RawEntry[]): string {
    const blocks = entries.map((entry) => {
      const block = Buffer.alloc(512);
      new tar.Header({ ...entry, mode: 0o644, size: 0, mtime: new Date(0) }).encode(block, 0);
      return block;
    });
    const file = path.join(work, 'raw.tar.gz');
    fs.writeFileSync(file, zlib.gzipSync(Buffer.concat([...blocks, Buffer.alloc(1024)])));
    return file;
  }

  it.each<[string, RawEntry, RegExp]>([
    ['a character device', { path: 'dev0', type: 'CharacterDevice' }, /"dev0" \(not a regular file/],
    ['a FIFO', { path: 'pipe', type: 'FIFO' }, /"pipe" \(not a regular file/],
    [
      'a hard link leading out',
      { path: 'h', type: 'Link', linkpath: '../outside.txt' },
      /"h" \(link leaves the folder\)/,
    ],
  ])('refuses an archive with %s', async (_name, entry, message) => {
    const dest = path.join(work, 'dest');
    await expect(extractTarArchiveAsync(headerArchive([entry]), dest, { inOneGo })).rejects.toThrow(message);
    expect(fs.readdirSync(dest)).toEqual([]);
  });

  it('keeps links that stay inside', async () => {
    const file = await archiveWith((staging) => {
      fs.mkdirSync(path.join(staging, 'weights'));
      fs.writeFileSync(path.join(staging, 'weights', 'w.bin'), 'w');
      fs.symlinkSync('weights/w.bin', path.join(staging, 'model.bin'));
      return ['weights', 'model.bin'];
    });
    const dest = path.join(work, 'dest');
    await extractTarArchiveAsync(file, dest, { inOneGo });
    expect(fs.readFileSync(path.join(dest, 'model.bin'), 'utf8')).toBe('w');
  });
});
