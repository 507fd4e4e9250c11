#!/usr/bin/env node
// What the artifact CDN stand-in serves, laid out in its tree: stand-in engine packages as channel feeds, model
// archives with the ring feeds that point downloads at them, and the registry file that pins those archives in
// a data root. Run it as a program to lay out the main road of the shipped profile, or import it from a test.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as tar from 'tar';
import { publishAppFeed } from './app-zips/app-zips.mjs';
import { buildFakeDoclingPackage } from './fake-docling/build-package.mjs';
import { buildFakeEnginePackage } from './fake-engine/build-package.mjs';
import { isRunAsMain } from './lib/run-as-main.mjs';

export const HELP = `Usage: node devkit/cdn-publish.mjs --cdn DIR --url URL --velmora-root ROOT

Lays out the main road of the shipped build profile (windows-x64 with an NVIDIA accelerator) for the CDN
stand-in serving DIR at URL (start it with: node devkit/feed-server.mjs --root DIR --port N):
  engines/cuda-runtime/windows-x64-cuda/main-ring3   the stand-in CUDA engine 0.2.0 (speaks llama3)
  engines/torch/windows-x64/main-ring3               the stand-in torch engine 1.0.7
  models/llama-3.2-1b-cuda/windows-x64-cuda/main-ring3/latest.yml, models/nomic-embed-text-v1.5/windows-x64/...
                                                     ring feeds naming archives under URL/model-cdn
  updates/{talvane,corvith,wardelin}/windows-x64/main-ring3
                                                     the companion apps 1.0.0 with the stand-in backend
  tools/docling/windows-x64/main-ring3               the stand-in Docling 1.0.6
  updates/velmora/windows-x64/main-ring3             the launcher's own feed at this checkout's version (no update)
and writes ROOT/registry/model-artifacts.json pinning those archives. Prints a JSON summary.
  --cdn DIR            the CDN stand-in's tree
  --url URL            the URL the CDN stand-in answers on (http://127.0.0.1:PORT)
  --velmora-root ROOT  the data root the launcher will use (VELMORA_ROOT)
  --help               this text
`;

export const ROAD_CHANNEL = 'main-ring3';
/** The stand-in engines of the road speak the Llama 3 dialect. */
export const LLAMA_DIALECTS = 'provider-chat,think,harmony,llama3';

function writeYamlLines(file, fields) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const lines = Object.entries(fields)
    .filter((entry) => entry[1] !== null && entry[1] !== undefined)
    .map(([key, value]) => `${key}: ${value}`);
  fs.writeFileSync(file, lines.join('\n') + '\n');
}

/**
 * Builds a stand-in engine package and publishes it in `<cdnRoot>/<feedPath>/` with the metadata file naming
 * it. `metadata` replaces or removes (null) fields of the metadata file.
 */
export function publishEnginePackage(cdnRoot, options) {
  const { feedPath, metadataFile, metadata, ...packageOptions } = options;
  const outDir = path.join(cdnRoot, '.build', feedPath);
  fs.rmSync(outDir, { recursive: true, force: true });
  const built = buildFakeEnginePackage({ ...packageOptions, outDir });
  if (!built.zipPath || !built.sha256 || built.sizeBytes === null) throw new Error('the package builder wrote no zip');
  const folder = path.join(cdnRoot, feedPath);
  fs.mkdirSync(folder, { recursive: true });
  fs.copyFileSync(built.zipPath, path.join(folder, built.zipName));
  const artifactKey = `${feedPath}/${built.zipName}`;
  writeYamlLines(path.join(folder, metadataFile), {
    version: options.version,
    path: built.zipName,
    sha256: built.sha256,
    size: String(built.sizeBytes),
    artifactKey,
    ...metadata,
  });
  return { ...built, zipPath: path.join(folder, built.zipName), feedPath, artifactKey };
}

/** A gzip tar holding the given files (names relative to the archive's top). Gives back its bytes. */
export async function writeModelArchive(file, files) {
  const staging = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-archive-'));
  try {
    for (const [name, content] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(staging, name)), { recursive: true });
      fs.writeFileSync(path.join(staging, name), content);
    }
    fs.mkdirSync(path.dirname(file), { recursive: true });
    await tar.c({ gzip: true, file, cwd: staging, portable: true }, Object.keys(files));
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
  return fs.readFileSync(file);
}

/**
 * Publishes a model archive under `<cdnRoot>/<basePath>/<artifactKey>` and the model's ring feed
 * `<cdnRoot>/models/<modelId>/<platform>/<channel>/latest.yml` naming it, with `artifactBaseUrl`
 * `<cdnUrl>/<basePath>` (the feed's override of the registry's base).
 */
export async function publishModelArtifact(cdnRoot, cdnUrl, options) {
  const basePath = options.basePath ?? 'model-cdn';
  const bytes = await writeModelArchive(path.join(cdnRoot, basePath, options.artifactKey), options.files);
  const sha256 = crypto.createHash('sha256').update(bytes).digest('hex');
  const artifactBaseUrl = `${cdnUrl.replace(/\/+$/, '')}/${basePath}`;
  const feedPath = `models/${options.modelId}/${options.platform}/${options.channel ?? ROAD_CHANNEL}`;
  writeYamlLines(path.join(cdnRoot, feedPath, 'latest.yml'), {
    version: options.version ?? '1.0.0',
    modelId: options.modelId,
    artifactKey: options.artifactKey,
    sha256,
    size: String(bytes.length),
    artifactBaseUrl,
    ...options.feed,
  });
  return {
    modelId: options.modelId,
    artifactKey: options.artifactKey,
    artifactBaseUrl,
    downloadUrl: `${artifactBaseUrl}/${options.artifactKey}`,
    sha256,
    sizeBytes: bytes.length,
    feedPath,
  };
}

/** A registry row pinning a published archive (digest, size, format), with the given fields. */
export function registryRowFor(published, fields = {}) {
  return {
    artifactKey: published.artifactKey,
    sha256: published.sha256,
    sizeBytes: published.sizeBytes,
    artifactFormat: 'archive',
    requiredMemoryGb: 2,
    ...fields,
  };
}

/**
 * Writes `<root>/registry/model-artifacts.json` with these artifact rows. Its base names a folder the CDN
 * stand-in does not serve, so only a ring feed's artifact base can bring the files.
 */
export function writeModelRegistryPins(velmoraRoot, cdnUrl, artifacts) {
  const file = path.join(velmoraRoot, 'registry', 'model-artifacts.json');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(
    file,
    JSON.stringify({ version: 2, baseUrl: `${cdnUrl.replace(/\/+$/, '')}/not-served`, artifacts }, null, 2) + '\n',
  );
  return file;
}

/** Weights and configuration of a stand-in LLM (above the pool's 1 MB archive minimum). */
export const standinLlmFiles = () => ({
  'config.json': '{"model_type":"llama"}',
  'tokenizer.json': '{}',
  'model.safetensors': crypto.randomBytes(1_100_000),
});

/** A stand-in sentence-transformer tree. */
export const standinEmbeddingFiles = () => ({
  'config.json': '{"model_type":"nomic_bert"}',
  'modules.json': '[]',
  'model.safetensors': crypto.randomBytes(1_100_000),
});

export const ROAD_APP_VERSION = '1.0.0';
export const ROAD_DOCLING_VERSION = '1.0.6';

/** Publishes a stand-in Docling package on the windows-x64 tool feed of the road's channel. */
export function publishDoclingPackage(cdnRoot, version) {
  const feedPath = `tools/docling/windows-x64/${ROAD_CHANNEL}`;
  const built = buildFakeDoclingPackage({
    version,
    platform: 'windows-x64',
    outDir: path.join(cdnRoot, '.build', feedPath),
  });
  const folder = path.join(cdnRoot, feedPath);
  fs.mkdirSync(folder, { recursive: true });
  fs.copyFileSync(built.zipPath, path.join(folder, built.zipName));
  writeYamlLines(path.join(folder, 'latest.yml'), {
    version,
    path: built.zipName,
    sha256: built.sha256,
    size: String(built.sizeBytes),
    artifactKey: `${feedPath}/${built.zipName}`,
  });
  return { ...built, artifactKey: `${feedPath}/${built.zipName}` };
}

/** The version of the launcher built from this checkout. */
export function checkoutVersion() {
  const file = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'package.json');
  return JSON.parse(fs.readFileSync(file, 'utf8')).version;
}

/**
 * Publishes the launcher's own feed with `version` as its tip (a placeholder setup package), so that a launcher of
 * that version finds itself up to date.
 */
export function publishHostFeed(cdnRoot, version, channel = ROAD_CHANNEL, platform = 'windows-x64') {
  const feedPath = `updates/velmora/${platform}/${channel}`;
  const folder = path.join(cdnRoot, feedPath);
  fs.mkdirSync(folder, { recursive: true });
  const setup = `Velmora-Setup-${version}.exe`;
  fs.writeFileSync(
    path.join(folder, 'latest.yml'),
    `version: ${version}\nfiles:\n  - url: ${setup}\n    size: 1\npath: ${setup}\n`,
  );
  return { feedPath, version };
}

/**
 * The update-source answer of a devkit run (the switch moves the maker's gateway to the CDN stand-in, which
 * answers a POST to this file with it): every launcher follows `channel`.
 */
export function publishUpdateSourceAnswer(cdnRoot, channel = ROAD_CHANNEL) {
  const file = path.join(cdnRoot, 'update', 'resolve');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify({ channel }) + '\n');
  return file;
}

/** The CDN tree and registry pins of the Windows NVIDIA road. */
export async function publishWindowsRoad({ cdnRoot, cdnUrl, velmoraRoot, apps: withApps = false }) {
  const cuda = publishEnginePackage(cdnRoot, {
    engineId: 'cuda-runtime',
    version: '0.2.0',
    feedPath: `engines/cuda-runtime/windows-x64-cuda/${ROAD_CHANNEL}`,
    metadataFile: 'latest.yml',
    defaults: { FAKE_ENGINE_DIALECTS: LLAMA_DIALECTS },
  });
  const torch = publishEnginePackage(cdnRoot, {
    engineId: 'torch',
    version: '1.0.7',
    platform: 'windows-x64',
    suffix: 'windows-x64',
    feedPath: `engines/torch/windows-x64/${ROAD_CHANNEL}`,
    metadataFile: 'latest.yml',
  });
  const llm = await publishModelArtifact(cdnRoot, cdnUrl, {
    modelId: 'llama-3.2-1b-cuda',
    platform: 'windows-x64-cuda',
    artifactKey: 'models/main/llama-3.2-1b/cuda-fp16/1.0.0/model.tar.gz',
    files: standinLlmFiles(),
  });
  const embedding = await publishModelArtifact(cdnRoot, cdnUrl, {
    modelId: 'nomic-embed-text-v1.5',
    platform: 'windows-x64',
    artifactKey: 'models/embedding/nomic-embed-text-v1.5/1.0.0/model.tar.gz',
    files: standinEmbeddingFiles(),
  });
  // With `apps`: the three companion apps with the serving stand-in backend, the stand-in Docling and the
  // launcher's own feed.
  const apps = Object.fromEntries(
    (withApps ? ['talvane', 'corvith', 'wardelin'] : []).map((appId) => [
      appId,
      publishAppFeed({
        cdnRoot,
        feedPath: `updates/${appId}/windows-x64/${ROAD_CHANNEL}`,
        zip: { appId, version: ROAD_APP_VERSION, standin: true },
      }),
    ]),
  );
  const docling = withApps ? publishDoclingPackage(cdnRoot, ROAD_DOCLING_VERSION) : null;
  const host = withApps ? publishHostFeed(cdnRoot, checkoutVersion()) : null;
  if (withApps) publishUpdateSourceAnswer(cdnRoot);
  const llmRow = registryRowFor(llm, { loader: 'safetensors', runtimeId: 'cuda-runtime' });
  const registryFile = writeModelRegistryPins(velmoraRoot, cdnUrl, {
    'llama-3.2-1b-cuda': llmRow,
    // The family's MLX row names the CUDA build on this platform too (the Talvane Cloud row resolves through it).
    'llama-3.2-1b-mlx': {
      artifactKey: 'models/main/llama-3.2-1b/1.0.0/model.tar.gz',
      loader: 'mlx',
      runtimeId: 'mlx-runtime',
      artifactFormat: 'archive',
      platforms: { 'windows-x64-cuda': llmRow },
    },
    'nomic-embed-text-v1.5': registryRowFor(embedding, { loader: 'sentence-transformer' }),
  });
  return {
    engines: { cuda, torch },
    models: { llm, embedding },
    apps,
    tools: docling ? { docling } : {},
    host,
    registryFile,
  };
}

function parseArgs(argv) {
  const options = {};
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    if (flag === '--help') options.help = true;
    else if (['--cdn', '--url', '--velmora-root'].includes(flag)) {
      const value = argv[++i];
      if (!value) throw new Error(`${flag} needs a value`);
      options[flag.slice(2)] = value;
    } else throw new Error(`Unknown option ${flag}`);
  }
  return options;
}

if (isRunAsMain(import.meta.url)) {
  try {
    const options = parseArgs(process.argv.slice(2));
    if (options.help) {
      process.stdout.write(HELP);
    } else {
      if (!options.cdn || !options.url || !options['velmora-root'])
        throw new Error('--cdn, --url and --velmora-root are required');
      const road = await publishWindowsRoad({
        cdnRoot: path.resolve(options.cdn),
        cdnUrl: options.url,
        velmoraRoot: path.resolve(options['velmora-root']),
        apps: true,
      });
      process.stdout.write(
        JSON.stringify(
          {
            engines: Object.fromEntries(Object.entries(road.engines).map(([id, pkg]) => [id, pkg.artifactKey])),
            models: Object.fromEntries(Object.entries(road.models).map(([id, model]) => [id, model.downloadUrl])),
            apps: Object.fromEntries(Object.entries(road.apps).map(([id, app]) => [id, app.fileName])),
            tools: Object.fromEntries(Object.entries(road.tools).map(([id, tool]) => [id, tool.artifactKey])),
            host: road.host,
            registryFile: road.registryFile,
          },
          null,
          2,
        ) + '\n',
      );
    }
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 2;
  }
}
