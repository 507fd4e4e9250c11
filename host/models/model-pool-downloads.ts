// Putting catalog models into the shared pool and taking them out: one download at a time (a single archive,
// or a manifest with many files), checked against the pin, the marker written last, progress to the page and
// to the hub daemon, cancel, and deletes by id, routing key or alias.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isPathInside } from '../common/files.js';
import { claimTemporary, downloadTempPath, stagingDirPath } from '../common/stale-temporaries.js';
import { isRecord } from '../common/json-store.js';
import { log } from '../common/log.js';
import { errorMessage, quotedValue } from '../common/result.js';
import { isAcceptedCdnUrl } from '../common/trusted-url.js';
import {
  cleanupPartial,
  downloadToFileWithControls,
  probeArtifactStatus,
  type DownloadControl,
  type DownloadProgressSample,
} from '../common/download.js';
import { getBuildInfo } from '../shell/build-profile.js';
import {
  discoverInstalledModels,
  removeModelDirectory,
  removeModelDirectoryAsync,
  resolveVelmoraExpandedModelsDir,
  type InstalledModel,
} from './installed-models.js';
import {
  buildManifestFileUrl,
  buildModelDownloadUrl,
  loadModelArtifactRegistry,
  modelArtifactBaseUrl,
  resolveArtifactForModel,
  resolveModelArtifactFormat,
  selectManifestDownloadFiles,
  type ArtifactMatch,
  type ModelArtifactEntry,
  type ModelArtifactRegistry,
} from './model-artifact-registry.js';
import {
  buildCatalogLookupMap,
  catalogLookupIdsIntersect,
  loadAvailableModelCatalog,
  loadModelCatalog,
  type ModelCatalogEntry,
} from './model-catalog.js';
import { refuseOffHostLocalLlmArtifact } from './model-engine-tag.js';
import { defaultModelEnv, type ModelEnv } from './model-env.js';
import type { ModelDownloadDecision } from './model-download-policy.js';
import {
  installedDirectoryMatchesPin,
  isExpandedLocalModelTree,
  isInstalledModelDirectoryReady,
  isModelInstallContentReady,
  MODEL_MARKER_FILE,
  normalizeDigest,
  pinIdentityFields,
  pinIdentityFromArtifact,
  readModelMetadata,
  sha256File,
  writeInstalledModelMetadata,
  type PinIdentity,
} from './model-pins.js';
import { stripRoutingPrefix, type ModelRingFeed } from './model-ring-feed.js';
import { inferModelFilename, safeModelDirectory } from './model-slug.js';
import type { ModelDownloadStatus, ModelDownloadJob, PoolAnswer } from '../../common-types/bridge/models.js';

export type { ModelDownloadStatus, ModelDownloadJob, PoolAnswer } from '../../common-types/bridge/models.js';

export interface ModelDownloadControl extends DownloadControl {
  modelId: string;
  modelName: string;
  label: string;
  targetPath: string;
  tempPath: string | null;
  cancelled: boolean;
}

export interface InstalledRowForDelete {
  id: string;
  displayName: string;
  path: string;
  kind: InstalledModel['kind'];
}

export interface ModelPoolDownloadsOptions {
  env?: () => ModelEnv;
  ringFeed: ModelRingFeed;
  /** Refreshes the ring feeds and waits (no pool-changed notice). */
  ensureModelRingFeeds: () => Promise<unknown>;
  ensureSharedModelsDir: () => string;
  getInstalledModels: () => InstalledModel[];
  scheduleModelPoolChanged: () => void;
  evaluateDownload: (row: ModelCatalogEntry) => ModelDownloadDecision;
  /** The ids that may denote one model key (the local materialization's candidates). */
  collectLocalModelIdCandidates: (modelKey: unknown) => Set<string>;
  sendProgress: (job: ModelDownloadJob) => void;
  download?: typeof downloadToFileWithControls;
  probe?: (url: string, timeoutMs: number) => Promise<number>;
  now?: () => number;
  /** Where the warning about an ignored ring-feed override goes (standard error by default). */
  warn?: (line: string) => void;
  hostEnv?: () => NodeJS.ProcessEnv;
}

export const DOWNLOAD_CANCELLED = 'Download cancelled.';
export const ANOTHER_DOWNLOAD_ACTIVE = 'Another model download is already in progress.';
const CANCELLED_BY_USER = 'Download cancelled by user.';
const PROBE_TIMEOUT_MS = 15000;

function trimmedId(payload: unknown): string {
  const value = isRecord(payload) ? payload.modelId : undefined;
  return typeof value === 'string' ? value.trim() : value === undefined || value === null ? '' : String(value).trim();
}

function temporaryName(name: string): string {
  return name.replace(/[^A-Za-z0-9_.-]+/g, '_') || 'part';
}

/** A manifest path that stays inside the model folder: no "..", no absolute or drive-qualified path. */
export function isSafeManifestPath(relativePath: string): boolean {
  if (!relativePath || /^([\\/]|[A-Za-z]:)/.test(relativePath)) return false;
  return !relativePath.split(/[\\/]+/).some((segment) => segment === '..');
}

function isPlainDirectory(dir: string): boolean {
  try {
    return fs.lstatSync(dir).isDirectory();
  } catch {
    return false;
  }
}

function cancelledError(): Error {
  return new Error(CANCELLED_BY_USER);
}

/**
 * Whether a downloaded file has `digest`: the digest taken while its bytes arrived when the download gave one,
 * else the file read again.
 */
function downloadedDigestMatches(result: { sha256?: string } | void, file: string, digest: string): Promise<boolean> {
  if (result && typeof result.sha256 === 'string') return Promise.resolve(result.sha256 === digest);
  return sameDigest(file, digest);
}

/** The percent shown while bytes of a file whose digest is still to be checked arrive: 100 only once it matched. */
function uncheckedPercent(percent: number | null): number | null {
  return percent === null ? null : Math.min(percent, 99);
}

function sameDigest(file: string, digest: string): Promise<boolean> {
  return sha256File(file).then(
    (actual) => actual === digest,
    () => false,
  );
}

export function createModelPoolDownloads(options: ModelPoolDownloadsOptions) {
  const env = options.env ?? (() => defaultModelEnv());
  const download = options.download ?? downloadToFileWithControls;
  const probe = options.probe ?? probeArtifactStatus;
  const now = options.now ?? (() => Date.now());
  const warn = options.warn ?? ((line: string) => process.stderr.write(`${line}\n`));
  const hostEnv = options.hostEnv ?? (() => process.env);
  let lastJob: ModelDownloadJob | null = null;
  let active: ModelDownloadControl | null = null;
  let progressListener: ((job: ModelDownloadJob) => void) | null = null;

  function updateModelDownloadStatus(
    status: ModelDownloadStatus,
    fields: Omit<ModelDownloadJob, 'status' | 'updatedAt'>,
  ) {
    const job: ModelDownloadJob = { status, updatedAt: new Date(now()).toISOString() };
    for (const name of [
      'modelId',
      'modelName',
      'targetPath',
      'bytesTransferred',
      'bytesTotal',
      'percent',
      'error',
    ] as const) {
      if (fields[name] !== undefined) (job as unknown as Record<string, unknown>)[name] = fields[name];
    }
    lastJob = job;
    try {
      options.sendProgress(job);
    } catch {}
    try {
      progressListener?.(job);
    } catch {}
  }

  function setModelDownloadProgressListener(listener: unknown): void {
    progressListener = typeof listener === 'function' ? (listener as (job: ModelDownloadJob) => void) : null;
  }

  // -------------------------------------------------------------------------------------------------------------
  // The artifact to fetch

  /**
   * Merges a ring feed's artifact into the registry row of the id. A feed is ignored when it names no digest
   * (the pin stays, its digest checked), when its artifact base is not a configured CDN, or when it names the
   * other engine's weights.
   */
  function applyFeedOverride(
    id: string,
    row: ModelCatalogEntry,
    registry: ModelArtifactRegistry,
    report = true,
  ): ModelArtifactRegistry {
    const override = options.ringFeed.resolveArtifactOverrideFromFeed(id);
    if (!override) return registry;
    const feed = options.ringFeed.getFeedForModel(id) ?? {};
    const text = (name: string) => (typeof feed[name] === 'string' ? (feed[name] as string) : '');
    const refusal = refuseOffHostLocalLlmArtifact(
      row,
      {
        artifactKey: override.artifactKey,
        loader: text('loader'),
        runtimeId: text('runtimeId') || text('runtime'),
        engineTag: text('engineTag'),
      },
      env().hostContext(),
    );
    if (refusal) {
      if (report) warn(`[models] ignoring ring feed override for ${id}: ${refusal.error}`);
      return registry;
    }
    if (!override.sha256) {
      if (report) log.warn(`[models] ignoring ring feed override for ${id}: the feed names no sha256`);
      return registry;
    }
    if (override.baseUrl) {
      const configured = [registry.baseUrl, modelArtifactBaseUrl(env()), getBuildInfo().updateServerBase];
      if (!isAcceptedCdnUrl(override.baseUrl, configured, hostEnv())) {
        if (report)
          log.warn(`[models] ignoring ring feed override for ${id}: artifact base is not a configured CDN`, {
            baseUrl: override.baseUrl,
          });
        return registry;
      }
    }
    const key = stripRoutingPrefix(id);
    const artifacts = { ...registry.artifacts };
    const entry: ModelArtifactEntry = { ...(artifacts[key] ?? { sizeBytes: null, requiredMemoryGb: null }) };
    entry.artifactKey = override.artifactKey;
    entry.sha256 = override.sha256;
    if (override.sizeBytes !== null) entry.sizeBytes = override.sizeBytes;
    artifacts[key] = entry;
    return {
      ...registry,
      artifacts,
      baseUrl: override.baseUrl ? override.baseUrl.replace(/\/+$/, '') : registry.baseUrl,
    };
  }

  // -------------------------------------------------------------------------------------------------------------
  // Download: plan, fetch, verify, place

  /** One download worked out before anything is written: the catalog row, its artifact and the paths it uses. */
  interface DownloadPlan {
    id: string;
    row: ModelCatalogEntry;
    match: ArtifactMatch | null;
    format: 'archive' | 'manifest';
    url: string;
    modelDir: string;
    fileName: string;
    archivePath: string;
    /** Everything is assembled here, beside the pool folder, and renamed into place only after every check. */
    staging: string;
    archiveTemp: string;
  }

  type Named = Pick<ModelDownloadJob, 'modelId' | 'modelName' | 'targetPath'>;

  async function downloadModelToSharedPool(payload: unknown): Promise<PoolAnswer<{ installedPath: string }>> {
    const planned = await planModelDownload(payload);
    if (!planned.ok) return planned;
    const plan = planned.plan;
    if (active && !active.cancelled) return { ok: false, error: ANOTHER_DOWNLOAD_ACTIVE };
    const control = beginDownload(plan);
    const named: Named = { modelId: control.modelId, modelName: control.modelName, targetPath: control.targetPath };
    const releaseStaging = claimTemporary(plan.staging);
    try {
      fs.mkdirSync(plan.modelDir, { recursive: true });
      const pin = pinIdentityFromArtifact(plan.row, plan.match?.artifact ?? null);
      const reused = await reuseInstalledFolder(
        plan.row,
        plan.modelDir,
        plan.format,
        plan.archivePath,
        plan.fileName,
        pin,
      );
      if (reused) return { ok: true, installedPath: control.targetPath };
      await fsp.mkdir(plan.staging, { recursive: true });
      if (plan.format === 'manifest') {
        await downloadManifestModelFiles(plan.row, plan.staging, plan.modelDir, control, plan.url, pin);
      } else {
        const fetched = await fetchArchive(plan, control, named, pin);
        await verifyArchive(plan, named, pin, fetched);
        await stageArchive(plan, control, pin);
      }
      return await placeDownload(plan, named);
    } catch (error) {
      return await failDownload(error, plan, control, named);
    } finally {
      releaseStaging();
      if (active === control) active = null;
    }
  }

  /**
   * Plan: the id, the channel, the catalog, the download policy and the host's engine, the artifact (a ring feed
   * may move it), its URL and whether it is published there, and the paths the download will use.
   */
  async function planModelDownload(
    payload: unknown,
  ): Promise<{ ok: true; plan: DownloadPlan } | { ok: false; error: string }> {
    const id = trimmedId(payload);
    if (!id) return { ok: false, error: 'A model id is required.' };
    await options.ensureModelRingFeeds();
    if (!options.ringFeed.isModelVisibleOnChannel(id))
      return { ok: false, error: `Model "${quotedValue(id)}" is not published on this update channel.` };
    const modelEnv = env();
    const row = loadModelCatalog(modelEnv).find((entry) => entry.id === id);
    if (!row) return { ok: false, error: `Model "${quotedValue(id)}" was not found in the catalog.` };
    const decision = options.evaluateDownload(row);
    if (!decision.allowed) return { ok: false, error: decision.error ?? 'This model cannot be downloaded.' };
    const host = modelEnv.hostContext();
    const rowRefusal = refuseOffHostLocalLlmArtifact(row, null, host);
    if (rowRefusal) return rowRefusal;
    const registry = applyFeedOverride(id, row, loadModelArtifactRegistry(modelEnv));
    const match = resolveArtifactForModel(row, registry, host, modelEnv);
    const artifactRefusal = refuseOffHostLocalLlmArtifact(row, match?.artifact ?? null, host);
    if (artifactRefusal) return artifactRefusal;
    const format = resolveModelArtifactFormat(row, match);
    const url = match ? buildModelDownloadUrl(match.artifact.artifactKey, registry.baseUrl, modelEnv) : row.downloadUrl;
    if (!/^https?:\/\//.test(url))
      return { ok: false, error: `Model "${quotedValue(id)}" does not have a download URL.` };
    let downloadKey = match?.artifact.artifactKey ?? '';
    if (!downloadKey) {
      try {
        downloadKey = new URL(url).pathname.replace(/^\/+/, '');
      } catch {}
    }
    const keyRefusal = refuseOffHostLocalLlmArtifact(
      row,
      {
        artifactKey: downloadKey,
        loader: match?.artifact.loader ?? row.loader,
        runtimeId: match?.artifact.runtimeId ?? row.runtimeId,
      },
      host,
    );
    if (keyRefusal) return keyRefusal;
    const status = await probe(url, PROBE_TIMEOUT_MS);
    if (status === 403 || status === 404)
      return { ok: false, error: `Download failed HTTP ${status} for ${id} (not published or not publicly readable)` };

    const modelDir = safeModelDirectory(options.ensureSharedModelsDir(), id);
    const fileName = inferModelFilename(row);
    // A refused or failed download leaves nothing half-made in the pool: it never writes there before placing.
    const staging = stagingDirPath(path.dirname(modelDir), path.basename(modelDir));
    return {
      ok: true,
      plan: {
        id,
        row,
        match,
        format,
        url,
        modelDir,
        fileName,
        archivePath: path.join(modelDir, fileName),
        staging,
        archiveTemp: downloadTempPath(staging, fileName),
      },
    };
  }

  /** The download becomes the active one, which a cancel reaches through its control. */
  function beginDownload(plan: DownloadPlan): ModelDownloadControl {
    const control: ModelDownloadControl = {
      modelId: plan.row.id,
      modelName: plan.row.displayName,
      label: plan.row.id,
      targetPath: plan.format === 'manifest' ? plan.modelDir : plan.archivePath,
      tempPath: null,
      cancelled: false,
      request: null,
      response: null,
      output: null,
    };
    active = control;
    return control;
  }

  /** Fetch: the archive's bytes into its temporary file in the staging folder; the last progress sample kept. */
  async function fetchArchive(
    plan: DownloadPlan,
    control: ModelDownloadControl,
    named: Named,
    pin: PinIdentity,
  ): Promise<{ result: { sha256?: string } | void; last: DownloadProgressSample | null }> {
    updateModelDownloadStatus('starting', named);
    control.tempPath = plan.archiveTemp;
    // A size given with the pin's digest holds the transfer to it: a server that sends more is cut off.
    control.expectedBytes = pin.sha256 ? pin.sizeBytes : null;
    const verified = pin.sha256 !== null;
    const last: { sample: DownloadProgressSample | null } = { sample: null };
    const result = await download(
      plan.url,
      plan.archiveTemp,
      (sample) => {
        last.sample = sample;
        reportTransfer(named, sample, verified);
      },
      control,
      { sha256: verified },
    );
    if (control.cancelled) throw cancelledError();
    return { result, last: last.sample };
  }

  /** Verify: the archive against the pin's digest; only then may the transfer's last sample read 100. */
  async function verifyArchive(
    plan: DownloadPlan,
    named: Named,
    pin: PinIdentity,
    fetched: { result: { sha256?: string } | void; last: DownloadProgressSample | null },
  ): Promise<void> {
    const verified = pin.sha256 !== null;
    if (verified && !(await downloadedDigestMatches(fetched.result, plan.archiveTemp, pin.sha256 as string)))
      throw new Error(`Checksum mismatch for ${plan.fileName}`);
    // The transfer's last sample once more, now that its digest matched: only now may it read 100.
    if (verified && fetched.last) reportTransfer(named, fetched.last, false);
  }

  /** The checked archive and its marker in the staging folder. */
  async function stageArchive(plan: DownloadPlan, control: ModelDownloadControl, pin: PinIdentity): Promise<void> {
    await fsp.rename(plan.archiveTemp, path.join(plan.staging, plan.fileName));
    control.tempPath = null;
    // The marker names the URL the file came from (a ring feed may have moved it off the catalog's).
    writeInstalledModelMetadata(plan.staging, plan.row as unknown as Record<string, unknown>, {
      filename: plan.fileName,
      downloadUrl: plan.url,
      artifactFormat: 'archive',
      ...pinIdentityFields(pin),
      sha256: pin.sha256,
    });
  }

  /** Place: the staging folder becomes the pool folder, and the page and the pool watchers hear of it. */
  async function placeDownload(plan: DownloadPlan, named: Named): Promise<PoolAnswer<{ installedPath: string }>> {
    await moveStagingIntoPlace(plan.staging, plan.modelDir);
    updateModelDownloadStatus('installed', { ...named, percent: 100 });
    options.scheduleModelPoolChanged();
    return { ok: true, installedPath: plan.format === 'manifest' ? plan.modelDir : plan.archivePath };
  }

  /** A failed or cancelled download: its temporaries and staging folder go, and the answer says which it was. */
  async function failDownload(
    error: unknown,
    plan: DownloadPlan,
    control: ModelDownloadControl,
    named: Named,
  ): Promise<PoolAnswer<{ installedPath: string }>> {
    cleanupPartial(plan.archiveTemp);
    cleanupPartial(control.tempPath);
    await fsp.rm(plan.staging, { recursive: true, force: true }).catch(() => {});
    // A pool folder that holds no install after the failure is not left behind (anything else in its place is).
    if (isPlainDirectory(plan.modelDir) && !isInstalledModelDirectoryReady(plan.modelDir))
      removeModelDirectory(plan.modelDir, 'download did not complete');
    const message = errorMessage(error);
    if (control.cancelled || /cancelled/i.test(message)) {
      updateModelDownloadStatus('idle', { ...named, percent: null });
      return { ok: false, error: DOWNLOAD_CANCELLED };
    }
    updateModelDownloadStatus('error', { ...named, error: message });
    return { ok: false, error: message };
  }

  /** Puts a checked staging folder in the place of the pool folder, which holds no install at this point. */
  async function moveStagingIntoPlace(staging: string, modelDir: string): Promise<void> {
    await fsp.rm(modelDir, { recursive: true, force: true });
    await fsp.rename(staging, modelDir);
  }

  /** `unchecked`: the file's digest is checked after the transfer, so the percent stays below 100 until then. */
  function reportTransfer(
    named: Pick<ModelDownloadJob, 'modelId' | 'modelName' | 'targetPath'>,
    sample: DownloadProgressSample,
    unchecked: boolean,
  ) {
    updateModelDownloadStatus('downloading', {
      ...named,
      bytesTransferred: sample.bytesTransferred,
      bytesTotal: sample.bytesTotal,
      percent: unchecked ? uncheckedPercent(sample.percent) : sample.percent,
    });
  }

  /**
   * An install that is already in place answers at once. A marker without the pin's digest gets it only
   * after the content's own digest matched; a mismatch counts as stale. Stale installs are removed whole.
   */
  async function reuseInstalledFolder(
    row: ModelCatalogEntry,
    modelDir: string,
    format: 'archive' | 'manifest',
    archivePath: string,
    fileName: string,
    pin: PinIdentity,
  ): Promise<boolean> {
    if (isInstalledModelDirectoryReady(modelDir)) {
      let current = installedDirectoryMatchesPin(modelDir, pin);
      const marker = readModelMetadata(modelDir) ?? {};
      if (current && pin.sha256 && !normalizeDigest(marker.sha256)) {
        const content = format === 'manifest' ? path.join(modelDir, 'manifest.json') : archivePath;
        current = await sameDigest(content, pin.sha256);
        if (current) {
          const extra =
            format === 'manifest' ? { artifactFormat: 'manifest' } : { filename: fileName, artifactFormat: 'archive' };
          // The URL the install came from stays recorded.
          const from =
            typeof marker.downloadUrl === 'string' && marker.downloadUrl ? { downloadUrl: marker.downloadUrl } : {};
          writeInstalledModelMetadata(modelDir, row as unknown as Record<string, unknown>, {
            ...extra,
            ...from,
            ...pinIdentityFields(pin),
          });
        }
      }
      if (current) return true;
      removeModelDirectory(modelDir, 'download pool does not match current catalog pin');
      fs.mkdirSync(modelDir, { recursive: true });
      return false;
    }
    const marker = path.join(modelDir, MODEL_MARKER_FILE);
    if (fs.existsSync(marker) && !isModelInstallContentReady(modelDir)) {
      try {
        fs.rmSync(marker, { force: true });
      } catch {}
    }
    return false;
  }

  /**
   * Fetches a manifest and its files into `modelDir` (the staging folder). Files that `previousDir` (the pool
   * folder) already holds with the listed size and digest are taken from there instead of downloaded again.
   */
  async function downloadManifestModelFiles(
    row: ModelCatalogEntry,
    modelDir: string,
    previousDir: string,
    control: ModelDownloadControl,
    manifestUrl: string,
    pin: PinIdentity,
  ): Promise<void> {
    const named = { modelId: control.modelId, modelName: control.modelName, targetPath: previousDir };
    updateModelDownloadStatus('starting', named);
    const manifestTemp = downloadTempPath(modelDir, 'manifest.json');
    control.tempPath = manifestTemp;
    control.expectedBytes = null;
    const verified = pin.sha256 !== null;
    const fetchedManifest = await download(
      manifestUrl,
      manifestTemp,
      (sample) => reportTransfer(named, sample, verified),
      control,
      { sha256: verified },
    );
    if (control.cancelled) throw cancelledError();
    if (verified && !(await downloadedDigestMatches(fetchedManifest, manifestTemp, pin.sha256 as string)))
      throw new Error('Checksum mismatch for manifest.json');
    const manifestPath = path.join(modelDir, 'manifest.json');
    fs.renameSync(manifestTemp, manifestPath);
    control.tempPath = null;
    let manifest: unknown;
    try {
      manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8'));
    } catch (error) {
      throw new Error(`Invalid model manifest: ${errorMessage(error)}`);
    }
    const files = selectManifestDownloadFiles(manifest);
    if (!files.length) throw new Error('Model manifest does not list any downloadable files.');
    for (const file of files) {
      if (!isSafeManifestPath(file.path) || !isPathInside(modelDir, path.resolve(modelDir, file.path)))
        throw new Error(`Model manifest lists a file outside the model folder: ${file.path}`);
      // Without a checked manifest, only the files' own digests vouch for them.
      if (!verified && !normalizeDigest(file.sha256))
        throw new Error(`Model manifest lists ${file.path} without a sha256.`);
    }
    const listed = files.reduce((sum, file) => sum + (file.size > 0 ? file.size : 0), 0);
    const declared = isRecord(manifest) ? manifest.total_size : undefined;
    const total =
      listed > 0 ? listed : typeof declared === 'number' && Number.isFinite(declared) && declared > 0 ? declared : 0;
    let count = 0;
    // While a file with a digest arrives the percent stays below 100; it reaches 100 once the last file is checked.
    const report = (bytes: number, unchecked = false) => {
      const percent = total ? Math.min(100, Math.max(0, Math.round((bytes / total) * 100))) : null;
      updateModelDownloadStatus('downloading', {
        ...named,
        bytesTransferred: bytes,
        bytesTotal: total || null,
        percent: unchecked ? uncheckedPercent(percent) : percent,
      });
    };
    report(0);
    for (const file of files) {
      if (control.cancelled) throw cancelledError();
      const target = path.resolve(modelDir, file.path);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      const previous = path.resolve(previousDir, file.path);
      const actualSize = isPathInside(previousDir, previous)
        ? await reusableFileSize(previous, file.size, file.sha256)
        : null;
      if (actualSize !== null) {
        await fsp.link(previous, target).catch(() => fsp.copyFile(previous, target));
        count += file.size > 0 ? file.size : actualSize;
        report(count);
        continue;
      }
      const temp = downloadTempPath(modelDir, temporaryName(path.basename(file.path)));
      control.tempPath = temp;
      control.expectedBytes = file.size > 0 ? file.size : null;
      try {
        const base = count;
        const checked = Boolean(file.sha256);
        const fetchedFile = await download(
          buildManifestFileUrl(manifestUrl, file.path),
          temp,
          (sample) => report(base + sample.bytesTransferred, checked),
          control,
          { sha256: checked },
        );
        if (control.cancelled) throw cancelledError();
        if (file.sha256 && !(await downloadedDigestMatches(fetchedFile, temp, file.sha256)))
          throw new Error(`Checksum mismatch for ${file.path}`);
        const size = fs.statSync(temp).size;
        fs.renameSync(temp, target);
        count += file.size > 0 ? file.size : size;
      } finally {
        cleanupPartial(temp);
        control.tempPath = null;
      }
      report(count);
    }
    if (!isExpandedLocalModelTree(modelDir))
      throw new Error('Manifest download finished but the model tree is incomplete.');
    writeInstalledModelMetadata(modelDir, row as unknown as Record<string, unknown>, {
      downloadUrl: manifestUrl,
      artifactFormat: 'manifest',
      ...pinIdentityFields(pin),
      sha256: verified ? pin.sha256 : null,
    });
  }

  /** The size of a file that can stand in for a download, or null. */
  async function reusableFileSize(target: string, listedSize: number, digest: string): Promise<number | null> {
    try {
      const stat = fs.statSync(target);
      if (!stat.isFile() || (listedSize > 0 && stat.size !== listedSize)) return null;
      if (digest && !(await sameDigest(target, digest))) return null;
      return stat.size;
    } catch {
      return null;
    }
  }

  // -------------------------------------------------------------------------------------------------------------
  // Cancel

  function cancelModelDownloadInSharedPool(payload: unknown = {}): PoolAnswer<{ modelId: string }> {
    const control = active;
    if (!control || control.cancelled) return { ok: false, error: 'No model download is in progress.' };
    const id = trimmedId(payload);
    if (id && id !== control.modelId)
      return { ok: false, error: `Model "${quotedValue(id)}" is not currently downloading.` };
    control.cancelled = true;
    const steps = [
      () => control.request?.destroy(new Error(CANCELLED_BY_USER)),
      () => control.response?.destroy(),
      () => control.output?.destroy(),
    ];
    for (const step of steps) {
      try {
        step();
      } catch {}
    }
    updateModelDownloadStatus('idle', {
      modelId: control.modelId,
      modelName: control.modelName,
      targetPath: control.targetPath,
      percent: null,
    });
    return { ok: true, modelId: control.modelId };
  }

  // -------------------------------------------------------------------------------------------------------------
  // Delete

  function resolveInstalledModelForDelete(modelId: unknown): InstalledRowForDelete | null {
    const modelEnv = env();
    const wanted = options.collectLocalModelIdCandidates(modelId);
    const matches = (row: { id: string }) => wanted.has(row.id) || catalogLookupIdsIntersect(row.id, modelId, modelEnv);
    const pick = (row: InstalledModel): InstalledRowForDelete => ({
      id: row.id,
      displayName: row.displayName,
      path: row.path,
      kind: row.kind,
    });
    const listed = options.getInstalledModels().find(matches);
    if (listed) return pick(listed);
    const modelsDir = options.ensureSharedModelsDir();
    const lookup = buildCatalogLookupMap(loadAvailableModelCatalog(modelEnv), modelEnv);
    const discovered = discoverInstalledModels(modelsDir, lookup, modelEnv).find(matches);
    if (discovered) return pick(discovered);
    for (const id of wanted) {
      const dir = safeModelDirectory(modelsDir, id);
      if (!isInstalledModelDirectoryReady(dir)) continue;
      const marker = readModelMetadata(dir) ?? {};
      const text = (value: unknown) => (typeof value === 'string' && value.trim() ? value.trim() : '');
      return { id: text(marker.id) || id, displayName: text(marker.displayName) || id, path: dir, kind: 'directory' };
    }
    return null;
  }

  /** Expand-cache entries built from a pool folder: links into it and copies extracted from its archive. */
  async function removeExpandCacheEntriesOf(poolDir: string): Promise<void> {
    const expandedDir = resolveVelmoraExpandedModelsDir(env());
    const modelsDir = path.dirname(expandedDir);
    let names: string[];
    try {
      names = fs.readdirSync(expandedDir);
    } catch {
      return;
    }
    const resolvedPool = path.resolve(poolDir);
    for (const name of names) {
      const entry = path.join(expandedDir, name);
      let builtFromPool = false;
      try {
        if (fs.lstatSync(entry).isSymbolicLink()) {
          builtFromPool = path.resolve(expandedDir, fs.readlinkSync(entry)) === resolvedPool;
        } else {
          const catalogId = readModelMetadata(entry)?.catalogId;
          builtFromPool =
            typeof catalogId === 'string' && path.resolve(safeModelDirectory(modelsDir, catalogId)) === resolvedPool;
        }
      } catch {}
      if (builtFromPool) await removeModelDirectoryAsync(entry, 'its pool model was deleted');
    }
  }

  // The trees can be gigabytes: they are removed without blocking the host's one event loop.
  async function deleteModelFromSharedPool(payload: unknown): Promise<PoolAnswer<{ removedPath: string }>> {
    const id = trimmedId(payload);
    if (!id) return { ok: false, error: 'A model id is required.' };
    const row = resolveInstalledModelForDelete(id);
    if (!row) return { ok: false, error: `Model "${quotedValue(id)}" is not installed.` };
    if (row.kind === 'bundled')
      return { ok: false, error: `Model "${quotedValue(id)}" is bundled with Velmora and cannot be removed.` };
    const named = { modelId: row.id, modelName: row.displayName, targetPath: row.path };
    updateModelDownloadStatus('deleting', named);
    try {
      await fs.promises.rm(row.path, { recursive: true, force: true });
    } catch (error) {
      const message = errorMessage(error);
      updateModelDownloadStatus('error', { ...named, error: message });
      return { ok: false, error: message };
    }
    await removeExpandCacheEntriesOf(row.path);
    updateModelDownloadStatus('idle', { ...named, percent: null });
    options.scheduleModelPoolChanged();
    return { ok: true, removedPath: row.path };
  }

  return {
    downloadModelToSharedPool,
    cancelModelDownloadInSharedPool,
    resolveInstalledModelForDelete,
    deleteModelFromSharedPool,
    updateModelDownloadStatus,
    setModelDownloadProgressListener,
    getLastDownloadJob: (): ModelDownloadJob | null => lastJob,
    isDownloadActive: () => active !== null && !active.cancelled,
    /** The registry with the model's accepted ring-feed artifact laid over, as a download uses it (no warnings). */
    registryWithFeedArtifact: (id: string, row: ModelCatalogEntry, registry: ModelArtifactRegistry) =>
      applyFeedOverride(id, row, registry, false),
  };
}

export type ModelPoolDownloads = ReturnType<typeof createModelPoolDownloads>;

// ---------------------------------------------------------------------------------------------------------------
// The hub daemon's installer operations for models

export interface CodedError extends Error {
  code?: string;
}

function failure(message: string): CodedError {
  const error: CodedError = new Error(message);
  if (/cancelled/i.test(message)) error.code = 'cancelled';
  return error;
}

/** The model operations of the embedded hub daemon's installer backend, over this pool. */
export function createModelInstallerOperations(pool: ModelPoolDownloads) {
  return {
    async downloadModel(request: { modelKey: unknown; onProgress?: (percent: number) => void }) {
      const onProgress = typeof request.onProgress === 'function' ? request.onProgress : () => {};
      pool.setModelDownloadProgressListener((job: ModelDownloadJob) => {
        if (typeof job.percent === 'number' && Number.isFinite(job.percent)) onProgress(job.percent);
        else if (job.status === 'starting') onProgress(0);
      });
      try {
        onProgress(0);
        const answer = await pool.downloadModelToSharedPool({ modelId: request.modelKey });
        if (!answer.ok) throw failure(answer.error || 'Model download failed');
        onProgress(100);
        return { modelKey: request.modelKey, installed: true, result: answer };
      } finally {
        pool.setModelDownloadProgressListener(null);
      }
    },
    async cancelModelDownload(request: { modelKey: unknown }) {
      const answer = pool.cancelModelDownloadInSharedPool({ modelId: request.modelKey });
      if (!answer.ok) throw new Error(answer.error || 'Could not cancel model download.');
      return answer;
    },
    async deleteModel(request: { modelKey: unknown }) {
      const answer = await pool.deleteModelFromSharedPool({ modelId: request.modelKey });
      if (!answer.ok) throw new Error(answer.error || 'Model delete failed');
      return { deleted: true, modelKey: request.modelKey };
    },
  };
}
