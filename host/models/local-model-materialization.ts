// Turning a routing model key into a folder a local engine can load: an expand-cache entry
// `<models>/expanded/<artifactId>/`, unpacked once from the pool archive or linked to an already expanded pool
// folder and always checked against the current catalog pin; for sentence-transformer models the installed tree
// itself. Also the ids that may denote one model key, and the environment handed to launched backends.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { extractTarArchiveAsync } from '../common/tar-extract.js';
import { isPathInside } from '../common/files.js';
import { writeJsonFileAtomic } from '../common/json-store.js';
import { claimTemporary, stagingDirPath } from '../common/stale-temporaries.js';
import { log } from '../common/log.js';
import { errorMessage } from '../common/result.js';
import { stripRoutingModelKey } from './model-engine-tag.js';
import { discoverInstalledModels, removeModelDirectory, resolveVelmoraExpandedModelsDir } from './installed-models.js';
import { loadModelArtifactRegistry, resolveArtifactForModel } from './model-artifact-registry.js';
import {
  catalogLookupIdExpander,
  loadModelCatalog,
  resolveVelmoraModelsDir,
  type ModelCatalogEntry,
} from './model-catalog.js';
import { defaultModelEnv, type ModelEnv } from './model-env.js';
import {
  archiveFileMatchesPin,
  installedDirectoryMatchesPin,
  isExpandedLocalModelTree,
  MODEL_MARKER_FILE,
  pinIdentityFields,
  pinIdentityFromArtifact,
  type PinIdentity,
} from './model-pins.js';
import { inferModelFilename, isPlainPathSegment, safeModelDirectory, toModelId } from './model-slug.js';

/** Files of this size or less are never taken for archives (partial or placeholder downloads). */
const MIN_POOL_ARCHIVE_BYTES = 1_000_000;

export type LocalModelMaterialization =
  | {
      ok: true;
      artifactId: string;
      installCatalogId: string;
      catalogEntry: ModelCatalogEntry | null;
      archivePath: string | null;
      sourceDir: string | null;
      pin: PinIdentity;
    }
  | { ok: false; error: string };

export type MaterializedLocalModel = { ok: true; modelId: string; installDir: string } | { ok: false; error: string };

// ---------------------------------------------------------------------------------------------------------------
// Archive extraction

export { extractTarArchiveAsync, unsafeArchiveEntryReason } from '../common/tar-extract.js';

// ---------------------------------------------------------------------------------------------------------------
// The materializer

export interface LocalModelMaterializerOptions {
  env?: () => ModelEnv;
  extract?: (archivePath: string, dest: string) => Promise<void>;
  now?: () => Date;
  /** Starts the ecosystem gateway when it is not running (idempotent); the composition hands it in. */
  startGateway?: () => void;
  /** The gateway's variables for a launched backend (none unless the composition hands them in). */
  gatewayLaunchEnv?: () => Record<string, string>;
  hostEnv?: () => NodeJS.ProcessEnv;
  homeDir?: () => string;
}

/** Unlinks a symbolic link at `entry` (the link itself, never what it points at); anything else stays. */
function removeCacheLink(entry: string): void {
  try {
    if (fs.lstatSync(entry).isSymbolicLink()) fs.unlinkSync(entry);
  } catch {}
}

function isDirectory(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

function largeRegularFile(file: string): boolean {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() && stat.size > MIN_POOL_ARCHIVE_BYTES;
  } catch {
    return false;
  }
}

function isPlainFolderName(value: string): boolean {
  return value !== '' && value !== '.' && value !== '..' && !/[\\/\0]/.test(value);
}

export function looksLikeSentenceTransformerDir(dir: string): boolean {
  if (!isDirectory(dir)) return false;
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return false;
  }
  const hasConfig = names.includes('config.json') || names.includes('config_sentence_transformers.json');
  const hasWeights = names.some((name) => name.endsWith('.safetensors') || name.endsWith('.bin'));
  return hasConfig && (names.includes('modules.json') || hasWeights);
}

export function sentenceTransformerRoot(modelDir: string): string | null {
  if (looksLikeSentenceTransformerDir(modelDir)) return modelDir;
  const unpacked = path.join(modelDir, 'unpacked');
  return looksLikeSentenceTransformerDir(unpacked) ? unpacked : null;
}

export function createLocalModelMaterializer(options: LocalModelMaterializerOptions = {}) {
  const env = options.env ?? (() => defaultModelEnv());
  const extract = options.extract ?? extractTarArchiveAsync;
  const now = options.now ?? (() => new Date());
  const inFlight = new Map<string, Promise<void>>();

  function installedModels(modelEnv: ModelEnv, catalog: ModelCatalogEntry[]) {
    const byId = new Map(catalog.map((entry) => [entry.id, entry]));
    return discoverInstalledModels(resolveVelmoraModelsDir(modelEnv), byId, modelEnv);
  }

  /** The ids under which the catalog, the registry and the pool may know one model key, in order. */
  function collectLocalModelIdCandidates(modelKey: unknown): Set<string> {
    const modelEnv = env();
    const ids = new Set<string>();
    const stripped = stripRoutingModelKey(modelKey);
    if (!stripped) return ids;
    const expand = catalogLookupIdExpander(modelEnv);
    for (const id of [...expand(modelKey), ...expand(stripped), toModelId(stripped)]) ids.add(id);
    const wanted = new Set(ids);
    const overlaps = (value: string) => expand(value).some((id) => wanted.has(id));
    const add = (...values: string[]) => values.forEach((value) => value && ids.add(value));
    const catalog = loadModelCatalog(modelEnv);
    for (const entry of catalog) {
      const core = stripRoutingModelKey(entry.id);
      if (overlaps(entry.id) || overlaps(core)) add(entry.id, core);
    }
    let aliases: Record<string, string> = {};
    try {
      aliases = loadModelArtifactRegistry(modelEnv).aliases;
    } catch {}
    for (const [alias, target] of Object.entries(aliases)) if (overlaps(alias) || overlaps(target)) add(alias, target);
    for (const model of installedModels(modelEnv, catalog)) if (overlaps(model.id)) add(model.id);
    return ids;
  }

  function resolveInstalledEmbeddingModelPath(modelKey: unknown): string | null {
    const modelEnv = env();
    const modelsDir = resolveVelmoraModelsDir(modelEnv);
    if (!isDirectory(modelsDir)) return null;
    const wanted = stripRoutingModelKey(modelKey);
    const candidates = [...collectLocalModelIdCandidates(modelKey), toModelId(wanted)];
    for (const candidate of candidates) {
      const bySlug = sentenceTransformerRoot(safeModelDirectory(modelsDir, candidate));
      if (bySlug) return bySlug;
      if (isPlainFolderName(candidate)) {
        const literal = sentenceTransformerRoot(path.join(modelsDir, candidate));
        if (literal) return literal;
      }
    }
    for (const model of installedModels(modelEnv, loadModelCatalog(modelEnv))) {
      const same =
        stripRoutingModelKey(model.id) === wanted || model.id === wanted || toModelId(model.id) === toModelId(wanted);
      const root = same ? sentenceTransformerRoot(model.path) : null;
      if (root) return root;
    }
    return null;
  }

  function resolveLocalModelMaterialization(modelKey: unknown): LocalModelMaterialization {
    const modelEnv = env();
    const stripped = stripRoutingModelKey(modelKey);
    if (!stripped) return { ok: false, error: 'A model id is required.' };
    const candidates = [...collectLocalModelIdCandidates(modelKey)];
    const catalog = loadModelCatalog(modelEnv);
    // The row the key names itself comes first: an engine-tagged key (a CUDA row) must not fall to another row
    // of its family (the MLX row, or a cloud row listed earlier) through the family's aliases.
    const given = typeof modelKey === 'string' ? modelKey.trim() : '';
    const catalogEntry =
      catalog.find((entry) => entry.id === given) ??
      catalog.find((entry) => stripRoutingModelKey(entry.id) === stripped) ??
      catalog.find((entry) => candidates.includes(entry.id)) ??
      null;
    const loaded = loadModelArtifactRegistry(modelEnv);
    // The digest a ring-feed download was checked against binds the install, as it does for discovery.
    const registry = (catalogEntry && modelEnv.feedArtifactRegistry?.(catalogEntry.id, loaded)) || loaded;
    const match = resolveArtifactForModel(catalogEntry ?? { id: stripped }, registry, undefined, modelEnv);
    const artifactId = match?.artifactId ?? stripped;
    // The artifact id names an expand-cache folder: a key of the caller's must be one plain segment.
    if (!isPlainPathSegment(artifactId)) return { ok: false, error: 'Invalid model id.' };
    const pin = pinIdentityFromArtifact(catalogEntry, match?.artifact ?? null);
    const modelsDir = resolveVelmoraModelsDir(modelEnv);
    for (const candidate of candidates) {
      const dir = safeModelDirectory(modelsDir, candidate);
      if (isExpandedLocalModelTree(dir) && installedDirectoryMatchesPin(dir, pin)) {
        const found = { archivePath: null, sourceDir: dir };
        return { ok: true, artifactId, installCatalogId: candidate, catalogEntry, ...found, pin };
      }
      const entryOfCandidate = catalog.find((entry) => entry.id === candidate) ?? { id: candidate };
      const names = ['model.tar.gz', `${toModelId(candidate)}.tar.gz`, inferModelFilename(entryOfCandidate)];
      const archive = names.map((name) => path.join(dir, name)).find(largeRegularFile);
      if (archive && archiveFileMatchesPin(archive, pin)) {
        const found = { archivePath: archive, sourceDir: null };
        return { ok: true, artifactId, installCatalogId: candidate, catalogEntry, ...found, pin };
      }
    }
    const name = catalogEntry?.displayName || catalogEntry?.id || stripped;
    return {
      ok: false,
      error: `Model "${name}" is not installed locally, or the install does not match the current catalog pin. Download it again from the Models panel.`,
    };
  }

  function markerMatches(installDir: string, pin: PinIdentity): boolean {
    return (
      fs.existsSync(path.join(installDir, MODEL_MARKER_FILE)) &&
      isExpandedLocalModelTree(installDir) &&
      installedDirectoryMatchesPin(installDir, pin)
    );
  }

  function writeExpandedMarker(installDir: string, resolved: Extract<LocalModelMaterialization, { ok: true }>): void {
    const pinFields = pinIdentityFields(resolved.pin);
    writeJsonFileAtomic(
      path.join(installDir, MODEL_MARKER_FILE),
      {
        id: resolved.artifactId,
        catalogId: resolved.installCatalogId,
        displayName: resolved.catalogEntry?.displayName || resolved.artifactId,
        loader: pinFields.loader ?? resolved.catalogEntry?.loader ?? null,
        source: 'velmora',
        installedAt: now().toISOString(),
        sha256: pinFields.sha256 ?? null,
        artifactKey: pinFields.artifactKey ?? null,
        quantization: pinFields.quantization ?? null,
      },
      { trailingNewline: false },
    );
  }

  function linkPoolTree(artifactId: string, installDir: string, sourceDir: string): MaterializedLocalModel {
    const ok = (dir: string): MaterializedLocalModel => ({ ok: true, modelId: artifactId, installDir: dir });
    let present = fs.existsSync(installDir);
    if (!present) {
      // A link whose pool folder is gone would block the new link; it is removed, never followed.
      removeCacheLink(installDir);
      try {
        fs.mkdirSync(path.dirname(installDir), { recursive: true });
        fs.symlinkSync(sourceDir, installDir, 'dir');
      } catch (error) {
        log.warn(`[compute] could not link local model "${artifactId}" into ${installDir}: ${errorMessage(error)}`);
        return ok(sourceDir);
      }
      present = fs.existsSync(installDir);
    } else if (!isExpandedLocalModelTree(installDir)) {
      return ok(sourceDir);
    }
    return ok(present ? installDir : sourceDir);
  }

  async function materializeLocalModelForBackend(modelKey: unknown): Promise<MaterializedLocalModel> {
    try {
      const resolved = resolveLocalModelMaterialization(modelKey);
      if (!resolved.ok) return resolved;
      const { artifactId, pin } = resolved;
      const expandedDir = resolveVelmoraExpandedModelsDir(env());
      const installDir = path.join(expandedDir, artifactId);
      if (!isPathInside(expandedDir, installDir)) return { ok: false, error: 'Invalid model id.' };
      const failed = `Failed to materialize local model "${artifactId}".`;
      const answer: MaterializedLocalModel = { ok: true, modelId: artifactId, installDir };

      if (fs.existsSync(path.join(installDir, MODEL_MARKER_FILE)) && isExpandedLocalModelTree(installDir)) {
        if (installedDirectoryMatchesPin(installDir, pin)) return answer;
        removeModelDirectory(installDir, 'expand cache does not match current catalog pin');
      }

      if (resolved.sourceDir) {
        if (isExpandedLocalModelTree(resolved.sourceDir))
          return linkPoolTree(artifactId, installDir, resolved.sourceDir);
        return { ok: false, error: failed };
      }
      const archivePath = resolved.archivePath as string;

      const running = inFlight.get(artifactId);
      if (running) {
        try {
          await running;
        } catch (error) {
          return { ok: false, error: errorMessage(error, failed) };
        }
        return markerMatches(installDir, pin) ? answer : { ok: false, error: failed };
      }

      const extraction = (async () => {
        // Unpacked into a staging folder beside the entry and renamed into place only once it is a whole model
        // tree with its marker: a refused or broken archive leaves nothing in the expand cache.
        const staging = stagingDirPath(expandedDir, artifactId);
        const release = claimTemporary(staging);
        try {
          await fsp.mkdir(staging, { recursive: true });
          log.info(`[compute] materializing local model "${artifactId}" from ${archivePath}`);
          await extract(archivePath, staging);
          writeExpandedMarker(staging, resolved);
          if (!isExpandedLocalModelTree(staging))
            throw new Error(`Extracted "${artifactId}" but the model tree is incomplete.`);
          // A link left by an earlier pool tree (or one whose folder is gone) is removed, never followed.
          removeCacheLink(installDir);
          await fsp.rm(installDir, { recursive: true, force: true });
          await fsp.rename(staging, installDir);
          log.info(`[compute] materialized local model "${artifactId}" at ${installDir}`);
        } catch (error) {
          await fsp.rm(staging, { recursive: true, force: true }).catch(() => {});
          throw error;
        } finally {
          release();
        }
      })();
      inFlight.set(artifactId, extraction);
      try {
        await extraction;
      } catch (error) {
        return { ok: false, error: errorMessage(error, failed) };
      } finally {
        if (inFlight.get(artifactId) === extraction) inFlight.delete(artifactId);
      }
      return answer;
    } catch (error) {
      return { ok: false, error: errorMessage(error, 'Failed to materialize local model.') };
    }
  }

  /** The environment of a backend the host launches: data folders and the ecosystem gateway's variables. */
  function buildLocalRuntimeLaunchEnv(): Record<string, string> {
    const startGateway = options.startGateway ?? (() => {});
    try {
      startGateway();
    } catch {}
    const modelEnv = env();
    const hostEnv = options.hostEnv?.() ?? process.env;
    const home = options.homeDir?.() ?? os.homedir();
    const setting = (name: string, fallback: string) => {
      const value = hostEnv[name];
      return typeof value === 'string' && value !== '' ? value : fallback;
    };
    let gateway: Record<string, string> = {};
    try {
      gateway = options.gatewayLaunchEnv?.() ?? {};
    } catch {}
    return {
      VELMORA_ROOT: modelEnv.rootPath(),
      VELMORA_MODELS_DIR: resolveVelmoraModelsDir(modelEnv),
      VELMORA_DATA_DIR: setting('VELMORA_DATA_DIR', path.join(home, '.velmora-dev')),
      TALVANE_DATA_DIR: setting('TALVANE_DATA_DIR', path.join(home, '.talvane-dev')),
      ...gateway,
    };
  }

  return {
    collectLocalModelIdCandidates,
    resolveInstalledEmbeddingModelPath,
    resolveLocalModelMaterialization,
    materializeLocalModelForBackend,
    buildLocalRuntimeLaunchEnv,
    extractTarArchiveAsync: extract,
  };
}

export type LocalModelMaterializer = ReturnType<typeof createLocalModelMaterializer>;
