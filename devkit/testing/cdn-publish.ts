// Test support: what the artifact CDN stand-in serves, laid out in its tree. Stand-in engine packages as a
// channel feed, and model archives with the ring feed that points downloads at them.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as tar from 'tar';
import {
  buildFakeEnginePackage,
  type FakeEnginePackage,
  type FakeEnginePackageOptions,
} from '../fake-engine/build-package.mjs';

export interface PublishedPackage extends FakeEnginePackage {
  zipPath: string;
  sha256: string;
  sizeBytes: number;
  /** Path of the feed folder below the CDN root, e.g. "engines/cuda-runtime/windows-x64-cuda/main-ring3". */
  feedPath: string;
  artifactKey: string;
}

/**
 * Builds a stand-in package and publishes it in `<cdnRoot>/<feedPath>/` with the metadata file naming it.
 * `metadata` replaces or removes (null) fields of the metadata file.
 */
export function publishEnginePackage(
  cdnRoot: string,
  options: FakeEnginePackageOptions & {
    feedPath: string;
    metadataFile: string;
    suffix?: string;
    metadata?: Record<string, string | null>;
  },
): PublishedPackage {
  const { feedPath, metadataFile, metadata, ...packageOptions } = options;
  const outDir = path.join(cdnRoot, '.build', feedPath);
  fs.rmSync(outDir, { recursive: true, force: true });
  const built = buildFakeEnginePackage({ ...packageOptions, outDir });
  if (!built.zipPath || !built.sha256 || built.sizeBytes === null) throw new Error('the package builder wrote no zip');
  const folder = path.join(cdnRoot, feedPath);
  fs.mkdirSync(folder, { recursive: true });
  fs.copyFileSync(built.zipPath, path.join(folder, built.zipName));
  const artifactKey = `${feedPath}/${built.zipName}`;
  const fields: Record<string, string | null> = {
    version: options.version,
    path: built.zipName,
    sha256: built.sha256,
    size: String(built.sizeBytes),
    artifactKey,
    ...metadata,
  };
  const lines = Object.entries(fields)
    .filter((entry): entry is [string, string] => entry[1] !== null)
    .map(([key, value]) => `${key}: ${value}`);
  fs.writeFileSync(path.join(folder, metadataFile), lines.join('\n') + '\n');
  return {
    ...built,
    zipPath: path.join(folder, built.zipName),
    sha256: built.sha256,
    sizeBytes: built.sizeBytes,
    feedPath,
    artifactKey,
  };
}

/** A gzip tar holding the given files (names relative to the archive's top). Gives back its bytes. */
export async function writeModelArchive(file: string, files: Record<string, Buffer | string>): Promise<Buffer> {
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

export interface PublishedModel {
  modelId: string;
  artifactKey: string;
  /** The artifact base the ring feed names. */
  artifactBaseUrl: string;
  /** Where the archive is served: the base, a "/" and the key. */
  downloadUrl: string;
  sha256: string;
  sizeBytes: number;
  /** The ring feed's path below the CDN root. */
  feedPath: string;
}

/**
 * Publishes a model archive under `<cdnRoot>/<basePath>/<artifactKey>` and the model's ring feed
 * `<cdnRoot>/models/<modelId>/<platform>/<channel>/latest.yml` naming it, with `artifactBaseUrl`
 * `<cdnUrl>/<basePath>` (the feed's override of the registry's base).
 */
export async function publishModelArtifact(
  cdnRoot: string,
  cdnUrl: string,
  options: {
    modelId: string;
    platform: string;
    artifactKey: string;
    files: Record<string, Buffer | string>;
    channel?: string;
    basePath?: string;
    version?: string;
    /** Extra or replaced feed fields (null removes one). */
    feed?: Record<string, string | null>;
  },
): Promise<PublishedModel> {
  const basePath = options.basePath ?? 'model-cdn';
  const bytes = await writeModelArchive(path.join(cdnRoot, basePath, options.artifactKey), options.files);
  const sha256 = crypto.createHash('sha256').update(bytes).digest('hex');
  const artifactBaseUrl = `${cdnUrl.replace(/\/+$/, '')}/${basePath}`;
  const feedPath = `models/${options.modelId}/${options.platform}/${options.channel ?? 'main-ring3'}`;
  const fields: Record<string, string | null> = {
    version: options.version ?? '1.0.0',
    modelId: options.modelId,
    artifactKey: options.artifactKey,
    sha256,
    size: String(bytes.length),
    artifactBaseUrl,
    ...options.feed,
  };
  fs.mkdirSync(path.join(cdnRoot, feedPath), { recursive: true });
  fs.writeFileSync(
    path.join(cdnRoot, feedPath, 'latest.yml'),
    Object.entries(fields)
      .filter((entry): entry is [string, string] => entry[1] !== null)
      .map(([key, value]) => `${key}: ${value}`)
      .join('\n') + '\n',
  );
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
