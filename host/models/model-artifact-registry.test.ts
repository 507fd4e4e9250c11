import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addLogSink, type LogRecord } from '../common/log.js';
import {
  applyArtifactPlatformOverlay,
  artifactFeedPlatformForHost,
  buildManifestFileUrl,
  buildModelDownloadUrl,
  DEFAULT_MODEL_ARTIFACT_BASE_URL,
  loadModelArtifactRegistry,
  normalizeArtifactEntry,
  resolveArtifactForModel,
  resolveModelArtifactFormat,
  selectManifestDownloadFiles,
} from './model-artifact-registry.js';
import { HOSTS, makeTestRoot, type TestRoot } from './test/fixtures.js';

const DIGEST_A = 'a'.repeat(64);
const DIGEST_B = 'B'.repeat(64);

let t: TestRoot;
beforeEach(() => {
  t = makeTestRoot();
});
afterEach(() => t.cleanup());

describe('artifact rows and overlays', () => {
  it('keeps the built-in llama-3.2-1b-mlx overlay for CUDA hosts', () => {
    const entry = loadModelArtifactRegistry(t.env()).artifacts['llama-3.2-1b-mlx'];
    expect(entry.platforms?.['windows-x64-cuda']).toMatchObject({
      artifactKey: 'models/main/llama-3.2-1b/cuda-fp16/1.0.0/model.tar.gz',
      loader: 'safetensors',
      runtimeId: 'cuda-runtime',
    });
    const applied = applyArtifactPlatformOverlay(entry, 'windows-x64-cuda');
    expect(applied).toMatchObject({
      artifactKey: 'models/main/llama-3.2-1b/cuda-fp16/1.0.0/model.tar.gz',
      loader: 'safetensors',
      runtimeId: 'cuda-runtime',
      requiredMemoryGb: 8,
    });
    expect(applied).not.toHaveProperty('platforms');
    expect(applied?.sizeBytes).toBe(entry.platforms?.['windows-x64-cuda'].sizeBytes);
    expect(applyArtifactPlatformOverlay(entry, 'macos-arm64')).toBe(entry);
    expect(applyArtifactPlatformOverlay(entry, '')).toBe(entry);
  });

  it('normalizes raw rows by their rules', () => {
    expect(normalizeArtifactEntry({ artifactKey: '   ', key: 'models/x.tar.gz' })).toBeNull();
    expect(
      normalizeArtifactEntry({
        key: ' models/x.tar.gz ',
        sha256: DIGEST_B,
        sizeBytes: '12',
        minRamGb: 4.25,
        quantization: 'Q4',
        sourceFile: 'x.gguf',
      }),
    ).toEqual({
      artifactKey: 'models/x.tar.gz',
      sha256: 'b'.repeat(64),
      sizeBytes: null,
      requiredMemoryGb: 4.3,
    });
    expect(normalizeArtifactEntry({ artifactKey: 'k', sha256: 'None', requiredMemoryGb: 0, minMemory: 2 })).toEqual({
      artifactKey: 'k',
      sizeBytes: null,
      requiredMemoryGb: 2,
    });
    expect(
      normalizeArtifactEntry({
        artifactKey: 'k',
        platforms: { ' ': { artifactKey: 'x' }, list: [], bad: { loader: 'mlx' } },
      }),
    ).not.toHaveProperty('platforms');
  });

  it('takes an overlay digest only when it is valid, never the base one', () => {
    const entry = normalizeArtifactEntry({
      artifactKey: 'base',
      sha256: DIGEST_A,
      loader: 'mlx',
      platforms: {
        none: { artifactKey: 'o1', sha256: 'None' },
        missing: { artifactKey: 'o2' },
        good: { artifactKey: 'o3', sha256: DIGEST_B },
      },
    });
    expect(applyArtifactPlatformOverlay(entry, 'none')).toEqual({
      artifactKey: 'o1',
      sizeBytes: null,
      requiredMemoryGb: null,
    });
    expect(applyArtifactPlatformOverlay(entry, 'missing')).not.toHaveProperty('sha256');
    expect(applyArtifactPlatformOverlay(entry, 'missing')).not.toHaveProperty('loader');
    expect(applyArtifactPlatformOverlay(entry, 'good')?.sha256).toBe('b'.repeat(64));
  });

  it.each([
    [HOSTS.windowsNvidia, 'windows-x64-cuda'],
    [HOSTS.mac, 'macos-arm64'],
    [HOSTS.windowsPlain, 'windows-x64'],
    [{ hostSlug: ' windows-arm64 ', hasNvidiaAccelerator: true }, 'windows-arm64'],
    [{ hostSlug: '', hasNvidiaAccelerator: false }, ''],
  ])('feed platform of %j', (host, platform) => expect(artifactFeedPlatformForHost(host)).toBe(platform));
});

describe('registry load', () => {
  it('lets the first file win per id, and a rejected row leave the id to a later file', () => {
    t.writeRegistry('model-artifacts.json', {
      artifacts: { 'bge-m3': { artifactKey: 'first/bge-m3.tar.gz' }, 'nomic-embed-text-v1.5': { loader: 'x' } },
    });
    t.writeRegistry('curated-model-artifacts.json', {
      artifacts: { 'bge-m3': { artifactKey: 'second/bge-m3.tar.gz' } },
    });
    const registry = loadModelArtifactRegistry(t.env());
    expect(registry.artifacts['bge-m3'].artifactKey).toBe('first/bge-m3.tar.gz');
    expect(registry.artifacts['nomic-embed-text-v1.5'].artifactKey).toBe(
      'models/embedding/nomic-embed-text-v1.5/1.0.0/model.tar.gz',
    );
    expect(Object.keys(registry.aliases)).toHaveLength(8);
  });

  it('drops artifact ids that are not one plain path segment, with a warning', () => {
    const logs: LogRecord[] = [];
    const remove = addLogSink((record) => logs.push(record));
    try {
      t.writeRegistry('model-artifacts.json', {
        artifacts: {
          '../evil': { artifactKey: 'k' },
          '..': { artifactKey: 'k' },
          'a/b': { artifactKey: 'k' },
          ok_1: { artifactKey: 'k' },
        },
      });
      const registry = loadModelArtifactRegistry(t.env());
      expect(Object.keys(registry.artifacts)).toContain('ok_1');
      expect(['../evil', '..', 'a/b'].some((id) => id in registry.artifacts)).toBe(false);
      expect(logs.filter((record) => record.level === 'warn' && record.message.startsWith('[models]'))).toHaveLength(3);
    } finally {
      remove();
    }
  });

  it('takes the base URL from the first file naming one, else the variable, else the default', () => {
    t.writeRegistry('model-artifacts.json', { artifacts: {} });
    const vars = { VELMORA_MODEL_ARTIFACT_BASE_URL: 'http://127.0.0.1:9/cdn//' };
    expect(loadModelArtifactRegistry(t.env({ vars })).baseUrl).toBe(DEFAULT_MODEL_ARTIFACT_BASE_URL);
    t.writeBuiltIn('model-artifacts.json', { artifacts: {} });
    expect(loadModelArtifactRegistry(t.env({ vars })).baseUrl).toBe('http://127.0.0.1:9/cdn');
    expect(loadModelArtifactRegistry(t.env()).baseUrl).toBe(DEFAULT_MODEL_ARTIFACT_BASE_URL);
    t.writeRegistry('model-artifact-registry.json', { baseUrl: ' https://mirror.example/m/ ' });
    expect(loadModelArtifactRegistry(t.env({ vars })).baseUrl).toBe('https://mirror.example/m');
  });
});

describe('artifact of a catalog model', () => {
  it('resolves a legacy id through its alias and the host overlay', () => {
    const registry = loadModelArtifactRegistry(t.env());
    const onCuda = resolveArtifactForModel({ id: 'llama-3.2-1b' }, registry, HOSTS.windowsNvidia);
    expect(onCuda?.artifactId).toBe('llama-3.2-1b-mlx');
    expect(onCuda?.artifact).toMatchObject({
      artifactKey: 'models/main/llama-3.2-1b/cuda-fp16/1.0.0/model.tar.gz',
      loader: 'safetensors',
    });
    const onMac = resolveArtifactForModel({ id: 'llama-3.2-1b' }, registry, HOSTS.mac);
    expect(onMac?.artifact).toMatchObject({
      artifactKey: 'models/main/llama-3.2-1b/1.0.0/model.tar.gz',
      loader: 'mlx',
    });
    expect(resolveArtifactForModel({ id: 'aws.gpt-oss-20b' }, registry, HOSTS.mac)?.artifactId).toBe('gpt-oss-20b-mlx');
    expect(resolveArtifactForModel({ id: 'qwen3-8b-cuda' }, registry, HOSTS.windowsNvidia)?.artifact.loader).toBe(
      'gguf',
    );
    expect(resolveArtifactForModel({ id: 'nope', pipelineId: ' bge-m3 ' }, registry, HOSTS.mac)?.artifactId).toBe(
      'bge-m3',
    );
    expect(resolveArtifactForModel({ id: 'AWS.bge-m3' }, registry, HOSTS.mac)).toBeNull();
    expect(resolveArtifactForModel({}, registry, HOSTS.mac)).toBeNull();
  });

  it('uses the configured host when none is given', () => {
    const env = t.env({ host: HOSTS.windowsNvidia });
    expect(resolveArtifactForModel({ id: 'llama-3.2-1b-mlx' }, null, undefined, env)?.artifact.runtimeId).toBe(
      'cuda-runtime',
    );
  });
});

describe('URLs and manifests', () => {
  it('joins a key and a base with exactly one slash', () => {
    expect(buildModelDownloadUrl('/models/a.tar.gz', 'https://cdn.example//')).toBe(
      'https://cdn.example/models/a.tar.gz',
    );
    expect(buildModelDownloadUrl('', 'https://cdn.example')).toBe('');
    expect(buildModelDownloadUrl('k', '///', t.env())).toBe(`${DEFAULT_MODEL_ARTIFACT_BASE_URL}/k`);
  });

  it.each([
    [{}, { artifact: { artifactFormat: 'Manifest' } }, 'manifest'],
    [{ artifactFormat: 'x' }, { artifact: { artifactFormat: 'Manifest' } }, 'archive'],
    [{ downloadUrl: 'https://cdn.example/m/1.0.0/manifest.json?sig=1' }, undefined, 'manifest'],
    [{ downloadUrl: 'https://cdn.example/m/1.0.0/MANIFEST.JSON' }, undefined, 'manifest'],
    [{ filename: 'model.tar.gz', downloadUrl: 'https://cdn.example/m/1.0.0/model.tar.gz' }, undefined, 'archive'],
    [{ filename: 'model.tar.gz', downloadUrl: 'https://cdn.example/manifest.json' }, undefined, 'manifest'],
    [{ artifactFormat: ' ARCHIVE ' }, { artifactFormat: 'manifest' }, 'archive'],
    [{}, undefined, 'archive'],
  ])('format of %j', (model, match, format) => expect(resolveModelArtifactFormat(model, match)).toBe(format));

  it('builds manifest file URLs with encoded segments', () => {
    expect(
      buildManifestFileUrl('https://cdn.example/models/main/x/1.0.0/manifest.json', 'tokenizer/vocab file.json'),
    ).toBe('https://cdn.example/models/main/x/1.0.0/files/tokenizer/vocab%20file.json');
    expect(buildManifestFileUrl('https://cdn.example/x/Manifest.JSON?t=1', '/a#b.bin')).toBe(
      'https://cdn.example/x/files/a%23b.bin',
    );
    expect(buildManifestFileUrl('https://cdn.example/x/', 'a')).toBe('https://cdn.example/x/files/a');
  });

  it('selects the files a manifest download fetches', () => {
    expect(
      selectManifestDownloadFiles({
        files: [
          { path: '.cache/hub/x', size: 1 },
          { path: 'weights/' },
          { path: 'model.lock' },
          { sha256: 'abc' },
          { path: '\\sub\\a.bin', sha256: ' ABCDEF ', size: 5 },
          { path: 'config.json', size: 'big' },
          'junk',
        ],
      }),
    ).toEqual([
      { path: 'sub/a.bin', sha256: 'abcdef', size: 5 },
      { path: 'config.json', sha256: '', size: 0 },
    ]);
    expect(selectManifestDownloadFiles({ files: 'no' })).toEqual([]);
  });
});
