import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addLogSink, type LogRecord } from '../common/log.js';
import {
  computePathSizeBytes,
  discoverInstalledModels,
  discoverVelmoraBundledModels,
  removeModelDirectory,
  resolveVelmoraExpandedModelsDir,
} from './installed-models.js';
import { loadModelArtifactRegistry } from './model-artifact-registry.js';
import { buildCatalogLookupMap, loadAvailableModelCatalog } from './model-catalog.js';
import {
  MODEL_MARKER_FILE,
  pinIdentityFields,
  resolvePinForCatalogModel,
  writeInstalledModelMetadata,
} from './model-pins.js';
import { makeTestRoot, type TestRoot } from './test/fixtures.js';

let t: TestRoot;
let models: string;
beforeEach(() => {
  t = makeTestRoot();
  models = path.join(t.root, 'models');
  fs.mkdirSync(models, { recursive: true });
});
afterEach(() => t.cleanup());

function sized(target: string, size: number): string {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const fd = fs.openSync(target, 'w');
  if (size) fs.ftruncateSync(fd, size);
  fs.closeSync(fd);
  return target;
}

/** A ready archive install of a catalog row, stamped with its current pin. */
function install(id: string, folder = id.replace(/\./g, '-')): string {
  const env = t.env();
  const catalog = loadAvailableModelCatalog(env);
  const row = catalog.find((entry) => entry.id === id)!;
  const dir = path.join(models, folder);
  sized(path.join(dir, 'model.tar.gz'), 1_500_000);
  const pin = resolvePinForCatalogModel(row, loadModelArtifactRegistry(env), env);
  writeInstalledModelMetadata(dir, row as unknown as Record<string, unknown>, {
    filename: 'model.tar.gz',
    artifactFormat: 'archive',
    ...pinIdentityFields(pin),
  });
  return dir;
}

describe('installed-model discovery', () => {
  it('lists ready folders matching their pin, loose files, and skips everything else', () => {
    const env = t.env();
    const lookup = buildCatalogLookupMap(loadAvailableModelCatalog(env), env);
    install('llama-3.2-1b-mlx', 'llama-3-2-1b-mlx');
    install('bge-m3');
    // Stale: the marker names another artifact key than the current pin.
    const stale = install('nomic-embed-text-v1.5');
    const markerFile = path.join(stale, MODEL_MARKER_FILE);
    fs.writeFileSync(
      markerFile,
      JSON.stringify({
        ...JSON.parse(fs.readFileSync(markerFile, 'utf8')),
        artifactKey: 'models/embedding/old/model.tar.gz',
      }),
    );
    // In the middle of a download: no marker.
    sized(path.join(models, 'bge-large-en-v1-5', '.download-1-model.tar.gz'), 2_000_000);
    // Unknown to the catalog: listed with its marker's own fields.
    const custom = path.join(models, 'my-custom');
    sized(path.join(custom, 'weights.gguf'), 10);
    fs.writeFileSync(
      path.join(custom, MODEL_MARKER_FILE),
      JSON.stringify({ id: 'my-custom', displayName: 'My Custom', categories: ['Safety'] }),
    );
    sized(path.join(models, 'foo.gguf'), 42);
    sized(path.join(models, '.hidden.gguf'), 1);
    fs.mkdirSync(path.join(models, 'expanded', 'bge-m3'), { recursive: true });
    fs.symlinkSync(path.join(models, 'bge-m3'), path.join(models, 'linked'));

    const found = discoverInstalledModels(models, lookup, env);
    expect(found.map((entry) => [entry.id, entry.kind])).toEqual([
      ['bge-m3', 'directory'],
      ['foo', 'file'],
      ['llama-3.2-1b-mlx', 'directory'],
      ['my-custom', 'directory'],
    ]);
    const llama = found.find((entry) => entry.id === 'llama-3.2-1b-mlx')!;
    expect(llama).toMatchObject({
      displayName: 'Llama 3.2 1B',
      modelType: 'main',
      categories: ['main', 'sanitizer'],
      sizeBytes: 1_500_000,
      version: null,
      sourceAppIds: [],
    });
    expect(Date.parse(llama.updatedAt ?? '')).not.toBeNaN();
    expect(found.find((entry) => entry.id === 'foo')).toMatchObject({
      displayName: 'foo.gguf',
      modelType: 'main',
      categories: ['main'],
      sizeBytes: 42,
      version: null,
    });
    expect(found.find((entry) => entry.id === 'my-custom')).toMatchObject({
      displayName: 'My Custom',
      categories: ['security'],
      modelType: 'main',
    });
  });

  it('finds a folder by its name when the marker has no id, and a routing-style marker id through lookup ids', () => {
    const env = t.env();
    const lookup = buildCatalogLookupMap(loadAvailableModelCatalog(env), env);
    const dir = install('bge-m3');
    const markerFile = path.join(dir, MODEL_MARKER_FILE);
    const { id: _id, ...withoutId } = JSON.parse(fs.readFileSync(markerFile, 'utf8'));
    fs.writeFileSync(markerFile, JSON.stringify(withoutId));
    expect(discoverInstalledModels(models, lookup, env)[0].id).toBe('bge-m3');
    fs.writeFileSync(markerFile, JSON.stringify({ ...withoutId, id: 'local.llama-3.2-1b', displayName: undefined }));
    // The marker now names another row whose pin it does not carry: not listed.
    expect(discoverInstalledModels(models, lookup, env)).toEqual([]);
  });

  it('answers nothing for a missing models folder', () => {
    expect(discoverInstalledModels(path.join(t.root, 'nope'), new Map(), t.env())).toEqual([]);
    expect(resolveVelmoraExpandedModelsDir(t.env())).toBe(path.join(models, 'expanded'));
  });
});

describe('sizes', () => {
  it('skips temporaries, the marker and dot folders but counts other dot files', () => {
    const dir = path.join(models, 'm');
    sized(path.join(dir, 'a.bin'), 10);
    sized(path.join(dir, '.download-1-x'), 5);
    fs.writeFileSync(path.join(dir, MODEL_MARKER_FILE), '{"id":"m"}');
    expect(computePathSizeBytes(dir)).toBe(10);
    sized(path.join(dir, '.gitattributes'), 3);
    sized(path.join(dir, 'sub', 'deep', 'b.bin'), 7);
    sized(path.join(dir, '.cache', 'c.bin'), 100);
    fs.symlinkSync(path.join(dir, 'a.bin'), path.join(dir, 'link.bin'));
    expect(computePathSizeBytes(dir)).toBe(20);
    expect(computePathSizeBytes(path.join(dir, 'a.bin'))).toBe(10);
    expect(computePathSizeBytes(path.join(dir, 'missing'))).toBe(0);
  });
});

describe('Docling pool row', () => {
  const layout = (dir: string) => {
    sized(path.join(dir, 'backend', 'main.py'), 1);
    sized(path.join(dir, 'backend-runtime', 'python', 'bin', 'python3'), 1);
  };

  it('is absent without an install and listed from the supervised layout', () => {
    expect(discoverVelmoraBundledModels(t.env())).toEqual([]);
    const current = path.join(t.root, 'tools', 'docling', 'current');
    layout(current);
    fs.writeFileSync(path.join(t.root, 'tools', 'docling', '.velmora-tool.json'), JSON.stringify({ version: '  ' }));
    const [row] = discoverVelmoraBundledModels(t.env());
    expect(row).toMatchObject({
      id: 'docling',
      displayName: 'Docling',
      modelType: 'ocr',
      categories: ['ocr', 'chunking'],
      version: null,
      sizeBytes: 0,
      path: current,
      kind: 'bundled',
      sourceAppIds: ['corvith'],
    });
    fs.writeFileSync(
      path.join(t.root, 'tools', 'docling', '.velmora-tool.json'),
      JSON.stringify({ version: ' 2.5.1 ' }),
    );
    expect(discoverVelmoraBundledModels(t.env())[0].version).toBe('2.5.1');
  });

  it('falls back to the Corvith development checkout beside the application', () => {
    const sibling = path.join(t.root, '..', 'corvith', 'tools', 'docling');
    layout(sibling);
    expect(discoverVelmoraBundledModels(t.env())[0].path).toBe(sibling);
  });
});

describe('stale tree removal', () => {
  it('removes the tree and logs it, never following a link', () => {
    const logs: LogRecord[] = [];
    const remove = addLogSink((record) => logs.push(record));
    try {
      const outside = path.join(t.root, 'outside');
      sized(path.join(outside, 'keep.bin'), 1);
      const dir = path.join(models, 'stale');
      sized(path.join(dir, 'model.tar.gz'), 1);
      fs.symlinkSync(outside, path.join(dir, 'inner-link'));
      removeModelDirectory(dir, 'download pool does not match current catalog pin');
      expect(fs.existsSync(dir)).toBe(false);
      expect(fs.existsSync(path.join(outside, 'keep.bin'))).toBe(true);
      expect(logs.map((record) => [record.level, record.message])).toContainEqual([
        'info',
        `[models] removed stale model tree ${dir} (download pool does not match current catalog pin)`,
      ]);

      const link = path.join(models, 'expanded-link');
      fs.symlinkSync(outside, link);
      removeModelDirectory(link, 'expand cache does not match current catalog pin');
      expect(fs.existsSync(link)).toBe(false);
      expect(fs.existsSync(path.join(outside, 'keep.bin'))).toBe(true);

      logs.length = 0;
      removeModelDirectory(path.join(models, 'never-there'), 'x');
      removeModelDirectory('', 'x');
      expect(logs).toEqual([]);
    } finally {
      remove();
    }
  });

  it('logs a failed removal as a warning and goes on', () => {
    if (process.getuid?.() === 0) return; // root may remove anything
    const logs: LogRecord[] = [];
    const remove = addLogSink((record) => logs.push(record));
    const parent = path.join(models, 'locked');
    const dir = path.join(parent, 'tree');
    sized(path.join(dir, 'a.bin'), 1);
    fs.chmodSync(parent, 0o500);
    try {
      removeModelDirectory(dir, 'x');
      expect(
        logs.some(
          (record) =>
            record.level === 'warn' && record.message.startsWith(`[models] could not remove stale model tree ${dir}: `),
        ),
      ).toBe(true);
    } finally {
      fs.chmodSync(parent, 0o700);
      remove();
    }
  });
});
