// The model artifact registry: which file each catalog model downloads on this host (key on the model CDN,
// digest, size, loader, engine, archive or manifest, memory), with per-platform overlays and aliases.
// Read from disk on every load; never written here.
import fs from 'node:fs';
import path from 'node:path';
import { cacheByFileVersions } from '../common/files.js';
import { isRecord, readJsonFile } from '../common/json-store.js';
import { log } from '../common/log.js';
import type { HostContext } from './host-context.js';
import { normalizeDigest } from './model-digest.js';
import { defaultModelEnv, type ModelEnv } from './model-env.js';
import { hostLocalEngineTag, migrateLegacyLocalModelId } from './model-engine-tag.js';
import { inferModelFilename, isPlainPathSegment } from './model-slug.js';
import type { ModelArtifactEntry, ModelArtifactOverlay, ModelArtifactRegistry } from './model-artifact-types.js';

export type { ModelArtifactEntry, ModelArtifactOverlay, ModelArtifactRegistry } from './model-artifact-types.js';

/** The maker's model CDN (a setting; `VELMORA_MODEL_ARTIFACT_BASE_URL` overrides it where no registry names one). */
export const DEFAULT_MODEL_ARTIFACT_BASE_URL = 'https://models.lindqor.example';

export interface ArtifactMatch {
  artifactId: string;
  artifact: ModelArtifactEntry;
}

export interface ManifestDownloadFile {
  path: string;
  sha256: string;
  size: number;
}

const OVERLAY_FIELDS = [
  'artifactKey',
  'loader',
  'runtimeId',
  'artifactFormat',
  'sha256',
  'sizeBytes',
  'requiredMemoryGb',
  'source',
] as const;

/** Text of a value that is present and not empty (numbers as digits; 0 and false count as missing). */
export function textWhenPresent(value: unknown): string | undefined {
  if (value === undefined || value === null || value === false || value === 0 || value === '') return undefined;
  const text = String(value).trim();
  return text ? text : undefined;
}

/** A number to the nearest tenth (halves up) when finite and above 0, else null. */
export function normalizeRequiredMemoryGb(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  if (!Number.isFinite(number) || number <= 0) return null;
  return Math.round(Number((number * 10).toPrecision(12))) / 10;
}

/** The first of the memory fields that is present and not 0, normalized. */
export function firstRequiredMemoryGb(raw: Record<string, unknown>): number | null {
  for (const name of ['requiredMemoryGb', 'minMemory', 'minMemoryGb', 'minRamGb']) {
    const value = raw[name];
    if (value !== undefined && value !== null && value !== 0 && value !== '') return normalizeRequiredMemoryGb(value);
  }
  return null;
}

function normalizeOverlay(raw: Record<string, unknown>): ModelArtifactOverlay | null {
  const keySource = typeof raw.artifactKey === 'string' ? raw.artifactKey : typeof raw.key === 'string' ? raw.key : '';
  const artifactKey = keySource.trim();
  if (!artifactKey) return null;
  const ordered: Record<string, unknown> = { artifactKey };
  const loader = textWhenPresent(raw.loader);
  if (loader) ordered.loader = loader;
  const runtimeId = textWhenPresent(raw.runtimeId);
  if (runtimeId) ordered.runtimeId = runtimeId;
  const artifactFormat = textWhenPresent(raw.artifactFormat);
  if (artifactFormat) ordered.artifactFormat = artifactFormat;
  const sha256 = normalizeDigest(raw.sha256);
  if (sha256) ordered.sha256 = sha256;
  ordered.sizeBytes = typeof raw.sizeBytes === 'number' && Number.isFinite(raw.sizeBytes) ? raw.sizeBytes : null;
  ordered.requiredMemoryGb = firstRequiredMemoryGb(raw);
  const source = textWhenPresent(raw.source);
  if (source) ordered.source = source;
  return ordered as unknown as ModelArtifactOverlay;
}

export function normalizeArtifactPlatforms(raw: unknown): Record<string, ModelArtifactOverlay> | undefined {
  if (!isRecord(raw)) return undefined;
  const platforms: Record<string, ModelArtifactOverlay> = {};
  for (const [key, value] of Object.entries(raw)) {
    const platform = key.trim();
    if (!platform || !isRecord(value)) continue;
    const overlay = normalizeOverlay(value);
    if (overlay) platforms[platform] = overlay;
  }
  return Object.keys(platforms).length ? platforms : undefined;
}

export function normalizeArtifactEntry(raw: unknown): ModelArtifactEntry | null {
  if (!isRecord(raw)) return null;
  const entry: ModelArtifactEntry | null = normalizeOverlay(raw);
  if (!entry) return null;
  const platforms = normalizeArtifactPlatforms(raw.platforms);
  if (platforms) entry.platforms = platforms;
  return entry;
}

export function resolveBuiltInResourcePath(name: string, env: ModelEnv = defaultModelEnv()): string {
  const candidates = env.builtInDirs().map((dir) => path.join(dir, name));
  return candidates.find((candidate) => fs.existsSync(candidate)) ?? candidates[0] ?? name;
}

export function modelArtifactRegistryPaths(env: ModelEnv = defaultModelEnv()): string[] {
  const registry = path.join(env.rootPath(), 'registry');
  return [
    path.join(registry, 'model-artifacts.json'),
    path.join(registry, 'curated-model-artifacts.json'),
    path.join(registry, 'model-artifact-registry.json'),
    resolveBuiltInResourcePath('model-artifacts.json', env),
  ];
}

/** `VELMORA_MODEL_ARTIFACT_BASE_URL` without trailing "/", else the built-in default. */
export function modelArtifactBaseUrl(env: ModelEnv = defaultModelEnv()): string {
  const configured = (env.env().VELMORA_MODEL_ARTIFACT_BASE_URL ?? '').trim().replace(/\/+$/, '');
  return configured || DEFAULT_MODEL_ARTIFACT_BASE_URL;
}

/** The parsed content of a JSON file, or undefined when it cannot be read or parsed. */
export function readJsonOrUndefined(file: string): unknown {
  const result = readJsonFile(file);
  return result.ok ? result.value : undefined;
}

const warnedArtifactIds = new Set<string>();

const registryCaches = new WeakMap<ModelEnv, { get(): ModelArtifactRegistry }>();

/**
 * The artifact registry merged from its files, read and parsed once per version of those files and shared by
 * every caller (discovery, lookup, listing, downloads); the record and its maps are frozen.
 */
export function loadModelArtifactRegistry(env: ModelEnv = defaultModelEnv()): ModelArtifactRegistry {
  let cache = registryCaches.get(env);
  if (!cache) {
    cache = cacheByFileVersions({
      files: () => modelArtifactRegistryPaths(env),
      key: () => modelArtifactBaseUrl(env),
      compute: () => {
        const registry = readModelArtifactRegistry(env);
        Object.freeze(registry.artifacts);
        Object.freeze(registry.aliases);
        return Object.freeze(registry);
      },
    });
    registryCaches.set(env, cache);
  }
  return cache.get();
}

function readModelArtifactRegistry(env: ModelEnv): ModelArtifactRegistry {
  let baseUrl = '';
  const artifacts: Record<string, ModelArtifactEntry> = {};
  const aliases: Record<string, string> = {};
  for (const file of modelArtifactRegistryPaths(env)) {
    if (!fs.existsSync(file)) continue;
    const data = readJsonOrUndefined(file);
    if (!isRecord(data)) continue;
    if (!baseUrl && typeof data.baseUrl === 'string' && data.baseUrl.trim())
      baseUrl = data.baseUrl.trim().replace(/\/+$/, '');
    if (isRecord(data.aliases)) {
      for (const [rawAlias, rawTarget] of Object.entries(data.aliases)) {
        const alias = rawAlias.trim();
        const target = rawTarget === undefined || rawTarget === null ? '' : String(rawTarget).trim();
        if (alias && target && alias !== '__proto__' && !Object.hasOwn(aliases, alias)) aliases[alias] = target;
      }
    }
    if (isRecord(data.artifacts)) {
      for (const [id, raw] of Object.entries(data.artifacts)) {
        if (Object.hasOwn(artifacts, id)) continue;
        // The id names a folder of the expand cache: it must be one plain path segment.
        if (!isPlainPathSegment(id)) {
          const warnKey = `${file}\u0000${id}`;
          if (!warnedArtifactIds.has(warnKey)) {
            warnedArtifactIds.add(warnKey);
            log.warn('[models] artifact id is not a plain name; row dropped', { file, artifactId: id });
          }
          continue;
        }
        const entry = normalizeArtifactEntry(raw);
        if (entry) artifacts[id] = entry;
      }
    }
  }
  return { baseUrl: baseUrl || modelArtifactBaseUrl(env), artifacts, aliases };
}

export function applyArtifactPlatformOverlay(
  entry: ModelArtifactEntry | null | undefined,
  platform: unknown,
): ModelArtifactEntry | null | undefined {
  const name = typeof platform === 'string' ? platform : '';
  if (!entry || !name || !entry.platforms || !Object.hasOwn(entry.platforms, name)) return entry;
  const overlay = entry.platforms[name];
  const result: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(entry)) if (key !== 'platforms') result[key] = value;
  for (const field of OVERLAY_FIELDS) {
    if (overlay[field] === undefined) delete result[field];
    else result[field] = overlay[field];
  }
  if (!normalizeDigest(overlay.sha256)) delete result.sha256;
  // Keep the entry's own field order.
  const ordered: Record<string, unknown> = {};
  for (const field of OVERLAY_FIELDS) if (field in result) ordered[field] = result[field];
  return ordered as unknown as ModelArtifactEntry;
}

export function artifactFeedPlatformForHost(host: Partial<HostContext> | null | undefined): string {
  const tag = hostLocalEngineTag(host?.hostSlug, host?.hasNvidiaAccelerator === true);
  if (tag === 'cuda') return 'windows-x64-cuda';
  if (tag === 'mlx') return 'macos-arm64';
  return typeof host?.hostSlug === 'string' ? host.hostSlug.trim() : '';
}

export function resolveArtifactHostContext(env: ModelEnv = defaultModelEnv()): HostContext {
  return env.hostContext();
}

const CANDIDATE_PREFIXES = ['aws.', 'tl.', 'openai.'];

/**
 * The artifact of a catalog model on a host: candidates from the id (with one leading aws., tl. or openai.
 * removed) and the pipeline id, then their engine-tagged migrations; each candidate, then its alias target;
 * the first that names an artifact wins, seen through the host's overlay. Without a host context this host's.
 */
export function resolveArtifactForModel(
  model: unknown,
  registry: ModelArtifactRegistry | null | undefined,
  host?: Partial<HostContext> | null,
  env: ModelEnv = defaultModelEnv(),
): ArtifactMatch | null {
  if (!isRecord(model)) return null;
  const state = registry ?? loadModelArtifactRegistry(env);
  const context = host ?? resolveArtifactHostContext(env);
  const candidates: string[] = [];
  const id =
    typeof model.id === 'string' ? model.id : model.id === undefined || model.id === null ? '' : String(model.id);
  candidates.push(id);
  const prefix = CANDIDATE_PREFIXES.find((candidate) => id.startsWith(candidate));
  if (prefix && id.slice(prefix.length) !== id) candidates.push(id.slice(prefix.length));
  if (typeof model.pipelineId === 'string' && model.pipelineId.trim()) candidates.push(model.pipelineId.trim());
  const hostTag = hostLocalEngineTag(context?.hostSlug, context?.hasNvidiaAccelerator === true);
  for (const candidate of [...candidates]) {
    const migrated = migrateLegacyLocalModelId(candidate, hostTag);
    if (migrated !== candidate) candidates.push(migrated);
  }
  const lookups: string[] = [];
  const add = (value: string) => {
    if (value && !lookups.includes(value)) lookups.push(value);
  };
  for (const candidate of candidates) {
    if (!candidate) continue;
    add(candidate);
    if (Object.hasOwn(state.aliases, candidate)) add(state.aliases[candidate]);
  }
  const platform = artifactFeedPlatformForHost(context);
  for (const lookup of lookups) {
    if (Object.hasOwn(state.artifacts, lookup)) {
      const artifact = applyArtifactPlatformOverlay(state.artifacts[lookup], platform) as ModelArtifactEntry;
      return { artifactId: lookup, artifact };
    }
  }
  return null;
}

export function buildModelDownloadUrl(
  artifactKey: unknown,
  baseUrl: unknown,
  env: ModelEnv = defaultModelEnv(),
): string {
  const key = artifactKey === undefined || artifactKey === null ? '' : String(artifactKey).trim();
  if (!key) return '';
  const base = (typeof baseUrl === 'string' ? baseUrl.trim() : '').replace(/\/+$/, '') || modelArtifactBaseUrl(env);
  return `${base}/${key.replace(/^\/+/, '')}`;
}

/** "archive" or "manifest": the model's declared format, else the artifact's, else judged from its file. */
export function resolveModelArtifactFormat(model: unknown, artifactMatch?: unknown): 'archive' | 'manifest' {
  const record = isRecord(model) ? model : {};
  const artifact =
    isRecord(artifactMatch) && isRecord(artifactMatch.artifact)
      ? artifactMatch.artifact
      : isRecord(artifactMatch)
        ? artifactMatch
        : {};
  const declared = (
    textWhenPresent(record.artifactFormat) ??
    textWhenPresent(artifact.artifactFormat) ??
    ''
  ).toLowerCase();
  if (declared === 'manifest' || declared === 'archive') return declared;
  if (inferModelFilename(record).toLowerCase().endsWith('manifest.json')) return 'manifest';
  const url = typeof record.downloadUrl === 'string' ? record.downloadUrl : '';
  return /\/manifest\.json(\?|$)/i.test(url) ? 'manifest' : 'archive';
}

/** The URL of one file of a manifest download: `<manifest folder>/files/<path, each segment encoded>`. */
export function buildManifestFileUrl(manifestUrl: string, relativePath: string): string {
  const root = String(manifestUrl ?? '')
    .replace(/\/manifest\.json(\?.*)?$/i, '')
    .replace(/\/+$/, '');
  const encoded = String(relativePath ?? '')
    .replace(/^\/+/, '')
    .split('/')
    .map((segment) => encodeURIComponent(segment))
    .join('/');
  return `${root}/files/${encoded}`;
}

export function selectManifestDownloadFiles(manifest: unknown): ManifestDownloadFile[] {
  const files = isRecord(manifest) && Array.isArray(manifest.files) ? manifest.files : [];
  const selected: ManifestDownloadFile[] = [];
  for (const file of files) {
    if (!isRecord(file) || typeof file.path !== 'string') continue;
    const cleaned = file.path.replace(/\\/g, '/').replace(/^\/+/, '');
    if (!cleaned || cleaned.endsWith('/') || cleaned.startsWith('.cache/') || cleaned.endsWith('.lock')) continue;
    selected.push({
      path: cleaned,
      sha256: typeof file.sha256 === 'string' ? file.sha256.trim().toLowerCase() : '',
      size: typeof file.size === 'number' && Number.isFinite(file.size) ? file.size : 0,
    });
  }
  return selected;
}
