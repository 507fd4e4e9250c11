// Installed-model discovery in the shared models directory, the pool row of the Docling tool, folder sizes
// and the removal of stale model trees.
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../common/json-store.js';
import { log } from '../common/log.js';
import { errorMessage } from '../common/result.js';
import { loadModelArtifactRegistry } from './model-artifact-registry.js';
import {
  catalogModelResolver,
  mergeModelCategoryLists,
  normalizeModelCategories,
  normalizeModelType,
  resolveVelmoraModelsDir,
  type CatalogIndex,
  type ModelCatalogEntry,
} from './model-catalog.js';
import { defaultModelEnv, type ModelEnv } from './model-env.js';
import {
  installedMatchesPin,
  isModelInstallContentReady,
  MODEL_MARKER_FILE,
  readModelMetadata,
  resolvePinForCatalogModel,
} from './model-pins.js';
import type { InstalledModel } from '../../common-types/bridge/models.js';

export type { InstalledModel } from '../../common-types/bridge/models.js';

export const EXPANDED_MODELS_DIR_NAME = 'expanded';

export function resolveVelmoraExpandedModelsDir(env: ModelEnv = defaultModelEnv()): string {
  return path.join(resolveVelmoraModelsDir(env), EXPANDED_MODELS_DIR_NAME);
}

/** Bytes under a path: regular files only, skipping dot folders, `.download-*` temporaries and the marker. */
export function computePathSizeBytes(targetPath: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(targetPath);
  } catch {
    return 0;
  }
  if (stat.isFile()) return stat.size;
  if (!stat.isDirectory()) return 0;
  let total = 0;
  const queue = [targetPath];
  while (queue.length) {
    const dir = queue.shift() as string;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!entry.name.startsWith('.')) queue.push(full);
      } else if (entry.isFile()) {
        if (entry.name.startsWith('.download-') || entry.name === MODEL_MARKER_FILE) continue;
        try {
          total += fs.statSync(full).size;
        } catch {}
      }
    }
  }
  return total;
}

function mtimeIso(target: string): string | null {
  try {
    return fs.statSync(target).mtime.toISOString();
  } catch {
    return null;
  }
}

function textList(value: unknown): string[] {
  return Array.isArray(value)
    ? value.map((item) => (item === undefined || item === null ? '' : String(item).trim())).filter(Boolean)
    : [];
}

function firstPresent(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null && value !== '');
}

const collator = new Intl.Collator();

/** Ready installs whose marker matches the catalog pin, and loose model files, sorted by display name. */
export function discoverInstalledModels(
  modelsDir: string,
  catalogById: CatalogIndex<ModelCatalogEntry> = new Map(),
  env: ModelEnv = defaultModelEnv(),
): InstalledModel[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(modelsDir, { withFileTypes: true });
  } catch {
    return [];
  }
  const registry = loadModelArtifactRegistry(env);
  const resolveRow = catalogModelResolver(catalogById, env);
  const found: InstalledModel[] = [];
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    const full = path.join(modelsDir, entry.name);
    if (entry.isDirectory()) {
      // Ready: a marker that parses and the model's content (the marker is read once here).
      const marker = readModelMetadata(full);
      if (marker === null || !isModelInstallContentReady(full)) continue;
      const markerId = typeof marker.id === 'string' && marker.id.trim() ? marker.id.trim() : '';
      const row = (markerId ? resolveRow(markerId) : null) ?? resolveRow(entry.name);
      // An install of a replaced artifact stops being listed until it is downloaded again.
      if (!installedMatchesPin(marker, resolvePinForCatalogModel(row, registry, env))) continue;
      const typeSource = firstPresent(marker.modelType, marker.classification, row?.modelType);
      found.push({
        id: row?.id ?? (markerId || entry.name),
        displayName:
          (typeof marker.displayName === 'string' && marker.displayName.trim()) || row?.displayName || entry.name,
        modelType: normalizeModelType(typeSource),
        categories: normalizeModelCategories(mergeModelCategoryLists(marker.categories, row?.categories), typeSource),
        version:
          marker.version === undefined || marker.version === null || marker.version === ''
            ? null
            : String(marker.version),
        sizeBytes: computePathSizeBytes(full),
        path: full,
        kind: 'directory',
        updatedAt: mtimeIso(full),
        sourceAppIds: textList(marker.sourceAppIds),
      });
    } else if (entry.isFile()) {
      const extension = path.extname(entry.name);
      const id = extension ? entry.name.slice(0, -extension.length) : entry.name;
      const row = resolveRow(id);
      let size = 0;
      try {
        size = fs.statSync(full).size;
      } catch {}
      found.push({
        id,
        displayName: row?.displayName || entry.name,
        modelType: normalizeModelType(row?.modelType),
        categories: normalizeModelCategories(row?.categories, row?.modelType),
        version: null,
        sizeBytes: size,
        path: full,
        kind: 'file',
        updatedAt: mtimeIso(full),
        sourceAppIds: [],
      });
    }
  }
  return found.sort((a, b) => collator.compare(a.displayName, b.displayName));
}

function readToolVersion(env: ModelEnv): string | null {
  try {
    const marker = JSON.parse(
      fs.readFileSync(path.join(env.rootPath(), 'tools', 'docling', '.velmora-tool.json'), 'utf8'),
    );
    const version =
      isRecord(marker) && marker.version !== undefined && marker.version !== null ? String(marker.version).trim() : '';
    return version || null;
  } catch {
    return null;
  }
}

/** The Docling tool as a pool row, only when its supervised install layout is present. */
export function discoverVelmoraBundledModels(env: ModelEnv = defaultModelEnv()): InstalledModel[] {
  try {
    const managed = path.join(env.rootPath(), 'tools', 'docling', 'current');
    const sibling = path.join(env.siblingCorvithDevRoot(), 'tools', 'docling');
    const installDir = env.isSidecarToolLayout(managed)
      ? managed
      : fs.existsSync(sibling) && env.isSidecarToolLayout(sibling)
        ? sibling
        : null;
    if (!installDir) return [];
    return [
      {
        id: 'docling',
        displayName: 'Docling',
        modelType: 'ocr',
        categories: ['ocr', 'chunking'],
        version: readToolVersion(env),
        sizeBytes: 0,
        path: installDir,
        kind: 'bundled',
        updatedAt: new Date().toISOString(),
        sourceAppIds: ['corvith'],
      },
    ];
  } catch {
    return [];
  }
}

/** `removeModelDirectory` without blocking: for trees removed while the host answers a call. Never fails. */
export async function removeModelDirectoryAsync(modelDir: string | null | undefined, reason: string): Promise<void> {
  if (!modelDir) return;
  let stat: fs.Stats;
  try {
    stat = await fs.promises.lstat(modelDir);
  } catch {
    return;
  }
  try {
    if (stat.isSymbolicLink() || !stat.isDirectory()) await fs.promises.unlink(modelDir);
    else await fs.promises.rm(modelDir, { recursive: true, force: true });
    log.info(`[models] removed stale model tree ${modelDir} (${reason})`);
  } catch (error) {
    log.warn(`[models] could not remove stale model tree ${modelDir}: ${errorMessage(error)}`);
  }
}

/** Removes a stale model tree; a symbolic link is removed itself, never followed. Never fails. */
export function removeModelDirectory(modelDir: string | null | undefined, reason: string): void {
  if (!modelDir) return;
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(modelDir);
  } catch {
    return;
  }
  try {
    if (stat.isSymbolicLink() || !stat.isDirectory()) fs.unlinkSync(modelDir);
    else fs.rmSync(modelDir, { recursive: true, force: true });
    log.info(`[models] removed stale model tree ${modelDir} (${reason})`);
  } catch (error) {
    log.warn(`[models] could not remove stale model tree ${modelDir}: ${errorMessage(error)}`);
  }
}
