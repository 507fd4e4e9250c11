// Pins and markers: the identity of the artifact the catalog assigns to a model, the marker
// `.velmora-model.json` that stamps each install with the identity it holds, and the tests that tell a
// finished install from a folder still being downloaded.
import fs from 'node:fs';
import path from 'node:path';
import { isRecord, writeJsonFileAtomic } from '../common/json-store.js';
import {
  loadModelArtifactRegistry,
  resolveArtifactForModel,
  type ModelArtifactRegistry,
} from './model-artifact-registry.js';
import { normalizeDigest } from './model-digest.js';
import { defaultModelEnv, type ModelEnv } from './model-env.js';
import { inferModelFilename } from './model-slug.js';

export { normalizeDigest, sha256File } from './model-digest.js';

export const MODEL_MARKER_FILE = '.velmora-model.json';

export interface PinIdentity {
  sha256: string | null;
  artifactKey: string | null;
  loader: string | null;
  quantization: string | null;
  sizeBytes: number | null;
}

export interface PinIdentityFields {
  sha256?: string | null;
  artifactKey?: string | null;
  loader?: string | null;
  quantization?: string | null;
}

function trimmedOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  return text ? text : null;
}

function field(record: unknown, name: string): unknown {
  return isRecord(record) ? record[name] : undefined;
}

export function pinIdentityFromArtifact(catalogEntry: unknown, artifact: unknown): PinIdentity {
  const size = field(artifact, 'sizeBytes');
  return {
    sha256: normalizeDigest(field(artifact, 'sha256')) || null,
    artifactKey: trimmedOrNull(field(artifact, 'artifactKey')),
    loader: trimmedOrNull(field(artifact, 'loader')) ?? trimmedOrNull(field(catalogEntry, 'loader')),
    quantization: trimmedOrNull(field(artifact, 'quantization')) ?? trimmedOrNull(field(catalogEntry, 'quantization')),
    sizeBytes: typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : null,
  };
}

/** The pin of the row's artifact on this host; null only when both arguments are missing. */
export function resolvePinForCatalogModel(
  catalogEntry: unknown,
  artifactsState?: ModelArtifactRegistry | null,
  env: ModelEnv = defaultModelEnv(),
): PinIdentity | null {
  if ((catalogEntry === undefined || catalogEntry === null) && !artifactsState) return null;
  if (!isRecord(catalogEntry)) return pinIdentityFromArtifact(null, null);
  const loaded = artifactsState ?? loadModelArtifactRegistry(env);
  // A ring feed the download took its artifact from binds the install to the feed's digest.
  const id = typeof catalogEntry.id === 'string' ? catalogEntry.id : '';
  const registry = (id && env.feedArtifactRegistry?.(id, loaded)) || loaded;
  return pinIdentityFromArtifact(
    catalogEntry,
    resolveArtifactForModel(catalogEntry, registry, undefined, env)?.artifact ?? null,
  );
}

export function pinIdentityFields(pin: PinIdentity | null | undefined): PinIdentityFields {
  if (!pin) return {};
  return {
    sha256: pin.sha256 ?? null,
    artifactKey: pin.artifactKey ?? null,
    loader: pin.loader ?? null,
    quantization: pin.quantization ?? null,
  };
}

function hasIdentity(pin: PinIdentity | null | undefined): pin is PinIdentity {
  return Boolean(pin && (pin.sha256 || pin.artifactKey));
}

export function installedMatchesPin(metadata: unknown, pin: PinIdentity | null | undefined): boolean {
  if (!hasIdentity(pin)) return true;
  if (pin.sha256) {
    const recorded = normalizeDigest(field(metadata, 'sha256'));
    if (recorded && recorded !== pin.sha256) return false;
  }
  if (pin.artifactKey) {
    const key = field(metadata, 'artifactKey');
    if (typeof key !== 'string' || key.trim() !== pin.artifactKey) return false;
  }
  return true;
}

/** The marker object of a model folder, or null (missing, unreadable or not an object). */
export function readModelMetadata(modelDir: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(fs.readFileSync(path.join(modelDir, MODEL_MARKER_FILE), 'utf8'));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

export function installedDirectoryMatchesPin(modelDir: string, pin: PinIdentity | null | undefined): boolean {
  if (!hasIdentity(pin)) return true;
  return installedMatchesPin(readModelMetadata(modelDir) ?? {}, pin);
}

export function archiveMatchesPinSize(fileSize: unknown, pin: PinIdentity | null | undefined): boolean {
  const expected = pin?.sizeBytes;
  return typeof expected === 'number' && expected > 0 && fileSize === expected;
}

export function archiveFileMatchesPin(
  archivePath: string | null | undefined,
  pin: PinIdentity | null | undefined,
): boolean {
  if (!archivePath || !pin) return false;
  if (installedDirectoryMatchesPin(path.dirname(archivePath), pin)) return true;
  try {
    const stat = fs.statSync(archivePath);
    return stat.isFile() && archiveMatchesPinSize(stat.size, pin);
  } catch {
    return false;
  }
}

const WEIGHT_SUFFIXES = ['.safetensors', '.npz', '.bin'];

export function treeLooksExpanded(names: readonly string[]): boolean {
  if (!names.length) return false;
  if (names.some((name) => name.toLowerCase().endsWith('.gguf'))) return true;
  return (
    names.includes('config.json') &&
    names.some(
      (name) => name === 'model.safetensors.index.json' || WEIGHT_SUFFIXES.some((suffix) => name.endsWith(suffix)),
    )
  );
}

/** The folder's entry names; the empty list when it cannot be read. */
export function listModelDirNames(modelDir: string): string[] {
  try {
    return fs.readdirSync(modelDir);
  } catch {
    return [];
  }
}

function isDirectory(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

export function isExpandedLocalModelTree(modelDir: string): boolean {
  return isDirectory(modelDir) && expandedTreeIn(modelDir, listModelDirNames(modelDir));
}

function expandedTreeIn(modelDir: string, names: readonly string[]): boolean {
  if (treeLooksExpanded(names)) return true;
  return names.some(
    (name) =>
      !name.startsWith('.') &&
      isDirectory(path.join(modelDir, name)) &&
      treeLooksExpanded(listModelDirNames(path.join(modelDir, name))),
  );
}

const ARCHIVE_SUFFIXES = ['.tar.gz', '.tgz', '.zip', '.gguf'];
const MIN_ARCHIVE_BYTES = 1_000_000;

export function isArchiveModelInstall(modelDir: string): boolean {
  return isDirectory(modelDir) && archiveIn(modelDir, listModelDirNames(modelDir));
}

function archiveIn(modelDir: string, names: readonly string[]): boolean {
  return names.some((name) => {
    if (name.startsWith('.') || !ARCHIVE_SUFFIXES.some((suffix) => name.toLowerCase().endsWith(suffix))) return false;
    try {
      const stat = fs.statSync(path.join(modelDir, name));
      return stat.isFile() && stat.size > MIN_ARCHIVE_BYTES;
    } catch {
      return false;
    }
  });
}

/** An archive install or an expanded tree; the folder is listed once for both questions. */
export function isModelInstallContentReady(modelDir: string): boolean {
  if (!isDirectory(modelDir)) return false;
  const names = listModelDirNames(modelDir);
  return archiveIn(modelDir, names) || expandedTreeIn(modelDir, names);
}

export function isInstalledModelDirectoryReady(modelDir: string): boolean {
  return readModelMetadata(modelDir) !== null && isModelInstallContentReady(modelDir);
}

/**
 * Writes the marker of an install: the model's identity, then the pin fields of the artifact that was
 * downloaded, then every extra member over them. A write failure reaches the caller.
 */
export function writeInstalledModelMetadata(
  modelDir: string,
  model: Record<string, unknown>,
  extra: Record<string, unknown> = {},
  now: () => Date = () => new Date(),
): Record<string, unknown> {
  const modelType = typeof model.modelType === 'string' && model.modelType ? model.modelType : 'main';
  const categories = Array.isArray(model.categories) && model.categories.length ? model.categories : [modelType];
  const marker: Record<string, unknown> = {
    id: model.id,
    modelId: model.id,
    displayName: model.displayName,
    modelType,
    categories,
    version: model.version ?? null,
    sourceAppIds: Array.isArray(model.sourceAppIds) ? model.sourceAppIds : [],
    filename: inferModelFilename(model),
    downloadUrl: typeof model.downloadUrl === 'string' ? model.downloadUrl : '',
    artifactFormat: model.artifactFormat ?? extra.artifactFormat ?? null,
    updatedAt: now().toISOString(),
    sha256: extra.sha256 ?? null,
    artifactKey: extra.artifactKey ?? null,
    loader: extra.loader ?? null,
    quantization: extra.quantization ?? null,
  };
  const written = { ...marker, ...extra };
  writeJsonFileAtomic(path.join(modelDir, MODEL_MARKER_FILE), written);
  return written;
}
