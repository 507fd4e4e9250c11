import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadModelArtifactRegistry } from './model-artifact-registry.js';
import {
  archiveFileMatchesPin,
  installedDirectoryMatchesPin,
  installedMatchesPin,
  isArchiveModelInstall,
  isExpandedLocalModelTree,
  isInstalledModelDirectoryReady,
  MODEL_MARKER_FILE,
  normalizeDigest,
  pinIdentityFields,
  pinIdentityFromArtifact,
  readModelMetadata,
  resolvePinForCatalogModel,
  sha256File,
  treeLooksExpanded,
  writeInstalledModelMetadata,
  type PinIdentity,
} from './model-pins.js';
import { makeTestRoot, type TestRoot } from './test/fixtures.js';

const DIGEST = 'c'.repeat(64);
const OTHER = 'd'.repeat(64);
const Q4_PIN: PinIdentity = {
  sha256: DIGEST,
  artifactKey: 'models/main/qwen3-8b/cuda-q4km/1.0.0/model.tar.gz',
  loader: 'gguf',
  quantization: 'Q4_K_M',
  sizeBytes: 4_939_905_636,
};

let t: TestRoot;
let dir: string;
beforeEach(() => {
  t = makeTestRoot();
  dir = path.join(t.root, 'models', 'm');
  fs.mkdirSync(dir, { recursive: true });
});
afterEach(() => t.cleanup());

const file = (name: string, size: number) => {
  const target = path.join(dir, name);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const fd = fs.openSync(target, 'w');
  if (size > 0) fs.ftruncateSync(fd, size);
  fs.closeSync(fd);
  return target;
};
const marker = (value: unknown) => fs.writeFileSync(path.join(dir, MODEL_MARKER_FILE), JSON.stringify(value));

describe('digests and pins', () => {
  it.each([
    ['None', ''],
    [' nil ', ''],
    ['undefined', ''],
    ['A'.repeat(64), 'a'.repeat(64)],
    ['a'.repeat(63), ''],
    [null, ''],
  ])('normalizes digest %j', (value, digest) => expect(normalizeDigest(value)).toBe(digest));

  it('takes the catalog row quantization and the artifact size for a registry pin', () => {
    const registry = loadModelArtifactRegistry(t.env());
    const pin = resolvePinForCatalogModel(
      { id: 'qwen3-8b-cuda', quantization: 'Q4_K_M', loader: 'x', sizeBytes: 5 },
      registry,
      t.env(),
    );
    expect(pin).toMatchObject({
      artifactKey: 'models/main/qwen3-8b/cuda-q4km/1.0.0/model.tar.gz',
      loader: 'gguf',
      quantization: 'Q4_K_M',
      sizeBytes: 4_939_905_636,
    });
    expect(pin?.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(pinIdentityFromArtifact({ loader: ' mlx ' }, { sha256: 'None', artifactKey: ' k ', sizeBytes: 0 })).toEqual({
      sha256: null,
      artifactKey: 'k',
      loader: 'mlx',
      quantization: null,
      sizeBytes: null,
    });
    expect(resolvePinForCatalogModel(null, null)).toBeNull();
    expect(resolvePinForCatalogModel(null, registry)).toEqual({
      sha256: null,
      artifactKey: null,
      loader: null,
      quantization: null,
      sizeBytes: null,
    });
    expect(pinIdentityFields(Q4_PIN)).toEqual({
      sha256: DIGEST,
      artifactKey: Q4_PIN.artifactKey,
      loader: 'gguf',
      quantization: 'Q4_K_M',
    });
    expect(pinIdentityFields(null)).toEqual({});
  });

  it.each([
    ['an old marker without digest or key', { loader: 'mlx' }, false],
    ['a "none" digest with the same key', { sha256: 'none', artifactKey: Q4_PIN.artifactKey }, true],
    ['the pin fields themselves', { sha256: DIGEST.toUpperCase(), artifactKey: ` ${Q4_PIN.artifactKey} ` }, true],
    ['another digest with the same key', { sha256: OTHER, artifactKey: Q4_PIN.artifactKey }, false],
    ['the same digest with another key', { sha256: DIGEST, artifactKey: 'other' }, false],
  ])('matches %s: %s', (_label, metadata, expected) => expect(installedMatchesPin(metadata, Q4_PIN)).toBe(expected));

  it('matches any marker for a pin without identity, and reads a missing marker as empty', () => {
    expect(
      installedMatchesPin(
        { sha256: OTHER },
        { sha256: null, artifactKey: null, loader: 'x', quantization: null, sizeBytes: null },
      ),
    ).toBe(true);
    expect(installedDirectoryMatchesPin(dir, null)).toBe(true);
    expect(installedDirectoryMatchesPin(dir, Q4_PIN)).toBe(false);
    expect(installedDirectoryMatchesPin(dir, { ...Q4_PIN, artifactKey: null })).toBe(true);
  });

  it('matches an archive by marker, else by its exact size', () => {
    const wrong = file('bf16.tar.gz', 16_000_000);
    expect(archiveFileMatchesPin(wrong, { ...Q4_PIN, sizeBytes: 16_000_001 })).toBe(false);
    expect(archiveFileMatchesPin(wrong, { ...Q4_PIN, sizeBytes: 16_000_000 })).toBe(true);
    expect(archiveFileMatchesPin(wrong, { ...Q4_PIN, sizeBytes: null })).toBe(false);
    marker({ sha256: DIGEST, artifactKey: Q4_PIN.artifactKey });
    expect(archiveFileMatchesPin(wrong, Q4_PIN)).toBe(true);
    expect(archiveFileMatchesPin(path.join(dir, 'missing.tar.gz'), { ...Q4_PIN, artifactKey: 'x' })).toBe(false);
    expect(archiveFileMatchesPin('', Q4_PIN)).toBe(false);
  });

  it('hashes a file by streaming it', async () => {
    const target = path.join(dir, 'abc.txt');
    fs.writeFileSync(target, 'abc');
    expect(await sha256File(target)).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    await expect(sha256File(path.join(dir, 'missing'))).rejects.toThrow();
  });
});

describe('install readiness', () => {
  it.each([
    [['Qwen3-8B-Q4_K_M.gguf', MODEL_MARKER_FILE], true],
    [['config.json', 'model.safetensors'], true],
    [['config.json', 'model.safetensors.index.json'], true],
    [['config.json', 'weights.NPZ'], false],
    [[MODEL_MARKER_FILE], false],
    [['config.json'], false],
    [[], false],
  ])('tree %j looks expanded: %s', (names, expected) => expect(treeLooksExpanded(names)).toBe(expected));

  it('finds an expanded tree one level down, but not in a dot folder', () => {
    file('.hidden/config.json', 1);
    file('.hidden/model.safetensors', 1);
    expect(isExpandedLocalModelTree(dir)).toBe(false);
    file('sub/config.json', 1);
    file('sub/model.safetensors', 1);
    expect(isExpandedLocalModelTree(dir)).toBe(true);
    expect(isExpandedLocalModelTree(path.join(dir, 'nope'))).toBe(false);
  });

  it('counts an archive over 1,000,000 bytes, and only with a marker as installed', () => {
    file('model.tar.gz', 999_999);
    file('.download-1-model.tar.gz', 5_000_000);
    expect(isArchiveModelInstall(dir)).toBe(false);
    file('model.tar.gz', 1_000_000);
    expect(isArchiveModelInstall(dir)).toBe(false);
    file('model.tar.gz', 1_000_001);
    expect(isArchiveModelInstall(dir)).toBe(true);
    expect(isInstalledModelDirectoryReady(dir)).toBe(false);
    fs.writeFileSync(path.join(dir, MODEL_MARKER_FILE), '[1]');
    expect(readModelMetadata(dir)).toBeNull();
    expect(isInstalledModelDirectoryReady(dir)).toBe(false);
    marker({ id: 'm' });
    expect(isInstalledModelDirectoryReady(dir)).toBe(true);
  });

  it('writes the marker in its member order with the pin fields, extras over them', () => {
    const written = writeInstalledModelMetadata(
      dir,
      {
        id: 'qwen3-8b-cuda',
        displayName: 'Qwen3 8B',
        modelType: 'main',
        downloadUrl: 'https://cdn.example/q/model.tar.gz',
        artifactFormat: 'archive',
      },
      { filename: 'model.tar.gz', artifactFormat: 'archive', ...pinIdentityFields(Q4_PIN), extraMember: 1 },
      () => new Date('2025-01-02T03:04:05.000Z'),
    );
    const onDisk = JSON.parse(fs.readFileSync(path.join(dir, MODEL_MARKER_FILE), 'utf8'));
    expect(onDisk).toEqual(written);
    expect(Object.keys(onDisk)).toEqual([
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
      'extraMember',
    ]);
    expect(onDisk).toMatchObject({
      modelId: 'qwen3-8b-cuda',
      categories: ['main'],
      version: null,
      sourceAppIds: [],
      updatedAt: '2025-01-02T03:04:05.000Z',
      sha256: DIGEST,
    });
    const blocker = file('blocker', 1);
    expect(() => writeInstalledModelMetadata(path.join(blocker, 'x'), { id: 'x' })).toThrow();
  });
});
