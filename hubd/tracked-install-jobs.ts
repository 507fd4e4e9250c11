// Long installer operations as jobs of the ledger: a job per request whose work runs in the background, with
// progress, success, failure and cancellation written as they happen; one install per kind at a time; the
// host's own installs joining the same jobs; orphans left by a restart finished (target already installed) or
// resumed; and the hub self-update in its stages up to verifying, which ends only when the host reports the new
// version. Terminal statuses are final: every job write reads the job first and leaves a terminal one alone.
//
// Live workers are held in memory only, so at every start each active job in the ledger is an orphan until a
// worker is attached. Everything runs on one thread; the steps of an install start after its reconciliation have
// no wait in them, so two requests never start two jobs of one kind.
import type {
  HubOpsInstallJobOutcome,
  HubOpsInstallJobReply,
  HubOpsJob,
  HubOpsJobsReply,
} from '../common-types/hub-ops.js';
import { isRecord } from '../host/common/json-store.js';
import type { HubOpsState } from './hub-ops-store.js';
import type { InstallerFacade, InstallerOperation, ProgressCallback } from './installer-facade.js';
import {
  catalogItemId,
  catalogItemIsCurrent,
  catalogItemsFromListing,
  findCatalogItem,
  isActiveInstallJob,
  isTerminalJobStatus,
  jobCatalogId,
  jobTargetVersion,
} from './install-jobs.js';
import type { JobController } from './jobs.js';
import { scalarText as text } from '../host/common/guards.js';

export type InstallWork = (onProgress: ProgressCallback) => Promise<unknown>;

/** The admin session a job runs under. */
export interface AdminContext {
  leaseId?: string | null;
  adminGeneration?: number | null;
}

export const HOST_LOCAL_LEASE_ID = 'host-local';

/** Per install kind: the request field naming the target and the message of a refused second install. */
const INSTALL_KINDS: Readonly<Record<string, { idKey: string; busy: string }>> = {
  model_download: { idKey: 'modelKey', busy: 'A model download is already in progress.' },
  engine_install: { idKey: 'engineId', busy: 'An engine install is already in progress.' },
  tool_install: { idKey: 'toolId', busy: 'A tool install is already in progress.' },
  app_install: { idKey: 'appId', busy: 'An app install is already in progress.' },
};

export type RouteInstallKind = 'model_download' | 'engine_install' | 'tool_install' | 'app_install';

/** An error with an ops API code and optional details (invalid_request, conflict). */
export class JobRequestError extends Error {
  readonly code: string;
  readonly details?: Record<string, unknown>;
  constructor(code: string, message: string, details?: Record<string, unknown>) {
    super(message);
    this.name = 'JobRequestError';
    this.code = code;
    if (details) this.details = details;
  }
}

export interface ConflictBody {
  error: 'conflict';
  message: string;
  details: Record<string, unknown>;
}

export type InstallStartResult =
  | ({ ok: true } & HubOpsInstallJobReply)
  | { ok: false; error: 'conflict'; message: string; details: Record<string, unknown> }
  | { ok: false; error: 'invalid_request'; message: string };

export type WaitOutcome = HubOpsInstallJobOutcome;

export type JobListing = ({ ok: true } & HubOpsJobsReply) | { ok: false; error: 'not_found'; message: string };

export interface HubUpdateApplyResult {
  accepted: true;
  job: HubOpsJob | null;
  result: unknown;
  finalized: boolean;
}

export interface TrackedInstallJobsOptions {
  jobs: JobController;
  /** The installer facade; a member it lacks fails the call that needs it. */
  installers: Partial<InstallerFacade>;
  /** The admin state, for the context of host-local installs. */
  admin?: { getState(): HubOpsState };
  /** The host version hubd was configured with (read at each use; default `VELMORA_VERSION`). */
  currentVersion?: string | null | (() => unknown);
  env?: NodeJS.ProcessEnv;
  /** Runs a step after the caller's current one (default `setImmediate`). */
  post?: (step: () => void) => void;
}

type Outcome = { ok: true; result: unknown } | { ok: false; error: unknown };

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return String(error);
}

/** A failure with code "cancelled", or with "cancelled" in its text in any letter case. */
export function isCancellationError(error: unknown): boolean {
  if (isRecord(error) && error.code === 'cancelled') return true;
  return /cancelled/i.test(errorText(error));
}

export function createTrackedInstallJobs(options: TrackedInstallJobsOptions) {
  const { jobs, installers } = options;
  const env = options.env ?? process.env;
  const post = options.post ?? ((step: () => void) => void setImmediate(step));
  const live = new Map<string, Promise<Outcome>>();
  let reconciling: Promise<HubOpsJob[]> | null = null;

  /** Calls a facade operation, failing when the facade has none of that name. */
  function call(name: InstallerOperation, ...args: unknown[]): Promise<unknown> {
    const operation = installers[name];
    if (typeof operation !== 'function') {
      return Promise.reject(new Error(`The hub installer has no ${name} operation.`));
    }
    return operation(...args);
  }

  const posted = () => new Promise<void>((resolve) => post(resolve));
  const activeJob = (jobId: string): HubOpsJob | null => {
    const job = jobs.getJob(jobId);
    return job && !isTerminalJobStatus(job.status) ? job : null;
  };

  // -- Job writes ----------------------------------------------------------------------------------------------

  function applyJobProgress(jobId: string, progress: unknown, message?: unknown): HubOpsJob | null {
    if (!activeJob(jobId)) return null;
    const value = typeof progress === 'number' ? progress : Number(progress);
    return jobs.updateJob(jobId, {
      status: 'running',
      progress: Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : undefined,
      message: typeof message === 'string' && message !== '' ? message : undefined,
    });
  }

  function finishJob(jobId: string, meta: unknown, result: unknown, message?: string): HubOpsJob | null {
    const job = jobs.getJob(jobId);
    if (!job || isTerminalJobStatus(job.status)) return job;
    const base = isRecord(meta) ? meta : isRecord(job.meta) ? job.meta : {};
    return jobs.updateJob(jobId, {
      status: 'succeeded',
      progress: 100,
      error: null,
      ...(message ? { message } : {}),
      meta: { ...base, result },
    });
  }

  function failJob(jobId: string, error: unknown): HubOpsJob | null {
    const job = jobs.getJob(jobId);
    if (!job || isTerminalJobStatus(job.status)) return job;
    return jobs.updateJob(jobId, {
      status: isCancellationError(error) ? 'cancelled' : 'failed',
      error: errorText(error),
    });
  }

  function cancelPersistedJob(job: HubOpsJob, reason?: string): HubOpsJob | null {
    const current = jobs.getJob(job.jobId);
    if (!current || isTerminalJobStatus(current.status)) return current;
    return jobs.updateJob(job.jobId, {
      status: 'cancelled',
      error: reason || 'cancelled',
      progress: typeof current.progress === 'number' ? current.progress : 0,
    });
  }

  // -- Lookups -------------------------------------------------------------------------------------------------

  const findActiveJob = (kind: string): HubOpsJob | null =>
    jobs.listJobs().find((job) => job.kind === kind && !isTerminalJobStatus(job.status)) ?? null;

  const findLiveInstallJob = (kind: string): HubOpsJob | null =>
    jobs.listJobs().find((job) => job.kind === kind && !isTerminalJobStatus(job.status) && live.has(job.jobId)) ?? null;

  const hasLiveWorker = (jobId: string): boolean => live.has(jobId);

  // -- Running jobs --------------------------------------------------------------------------------------------

  function installerWorkForJob(job: HubOpsJob, work?: InstallWork | null): InstallWork {
    if (typeof work === 'function') return work;
    const meta = isRecord(job.meta) ? job.meta : {};
    const id = jobCatalogId(job);
    const artifact = meta.remoteArtifact ?? null;
    switch (job.kind) {
      case 'model_download':
        if (!id) throw new Error('modelKey required to resume download');
        return (onProgress) => call('downloadModel', { modelKey: id, onProgress });
      case 'engine_install':
        if (!id) throw new Error('engineId required to resume install');
        return (onProgress) => call('installEngine', { engineId: id, remoteArtifact: artifact, onProgress });
      case 'tool_install':
        if (!id) throw new Error('toolId required to resume install');
        return (onProgress) => call('installTool', { toolId: id, remoteArtifact: artifact, onProgress });
      case 'app_install':
        if (!id) throw new Error('appId required to resume install');
        return (onProgress) => call('installApp', { appId: id, onProgress });
      default:
        throw new Error(`Cannot resume unsupported job kind ${job.kind}`);
    }
  }

  /** Gives the job's running work, starting `work` (else its kind's work) after the caller's current step. */
  function attachWork(job: HubOpsJob | null | undefined, work?: InstallWork | null): Promise<Outcome> | null {
    const jobId = job?.jobId;
    if (!job || !jobId) return null;
    const running = live.get(jobId);
    if (running) return running;
    const stored = jobs.getJob(jobId) ?? job;
    if (isTerminalJobStatus(stored.status)) return null;
    let run: InstallWork;
    try {
      run = installerWorkForJob(stored, work);
    } catch (error) {
      failJob(jobId, error);
      return null;
    }
    const entry: Promise<Outcome> = posted()
      .then(() => run((percent, message) => applyJobProgress(jobId, percent, message)))
      .then(
        (result): Outcome => {
          finishJob(jobId, jobs.getJob(jobId)?.meta ?? stored.meta, result);
          return { ok: true, result };
        },
        (error): Outcome => {
          failJob(jobId, error);
          return { ok: false, error };
        },
      )
      // A ledger write that fails at the end must not become a rejection nobody waits for.
      .catch((error): Outcome => ({ ok: false, error }))
      .finally(() => {
        if (live.get(jobId) === entry) live.delete(jobId);
      });
    live.set(jobId, entry);
    return entry;
  }

  function createRunning(kind: string, context: AdminContext | null | undefined, meta: Record<string, unknown>) {
    const created = jobs.createJob({
      kind,
      leaseId: context?.leaseId ?? null,
      adminGeneration: context?.adminGeneration ?? null,
      meta,
    });
    return jobs.updateJob(created.jobId, { status: 'running' }) ?? created;
  }

  function startTrackedJob(
    kind: string,
    context: AdminContext | null | undefined,
    meta: Record<string, unknown>,
    work?: InstallWork | null,
  ): { job: HubOpsJob } {
    const job = createRunning(kind, context, meta);
    attachWork(job, work);
    return { job: jobs.getJob(job.jobId) ?? job };
  }

  /** Runs the work within the caller's request; raises the work's error after marking the job. */
  async function runTrackedJob(
    kind: string,
    context: AdminContext | null | undefined,
    meta: Record<string, unknown>,
    work: InstallWork,
  ): Promise<{ job: HubOpsJob | null; result: unknown }> {
    const job = createRunning(kind, context, meta);
    let result: unknown;
    try {
      result = await work((percent, message) => applyJobProgress(job.jobId, percent, message));
    } catch (error) {
      failJob(job.jobId, error);
      throw error;
    }
    const done = finishJob(job.jobId, jobs.getJob(job.jobId)?.meta ?? meta, result);
    return { job: done, result };
  }

  function conflictIfLiveInstall(
    kind: string,
    catalogId: string,
    message: string,
  ): null | { adopted: true; job: HubOpsJob } | { conflict: true; body: ConflictBody } {
    const running = findLiveInstallJob(kind);
    if (!running) return null;
    const runningId = jobCatalogId(running);
    if (runningId === catalogId) return { adopted: true, job: running };
    return {
      conflict: true,
      body: { error: 'conflict', message, details: { jobId: running.jobId, catalogId: runningId || null } },
    };
  }

  /** The install routes: one install per kind, a request for a running or orphaned job's id joins that job. */
  async function startInstall(
    kind: RouteInstallKind,
    body: unknown,
    context: AdminContext | null | undefined,
  ): Promise<InstallStartResult> {
    const { idKey, busy } = INSTALL_KINDS[kind];
    const request = isRecord(body) ? body : {};
    const catalogId = text(request[idKey]);
    if (catalogId === '') return { ok: false, error: 'invalid_request', message: `${idKey} required` };

    await reconcileInstallJobs();

    // From here to the answer there is no wait.
    const running = conflictIfLiveInstall(kind, catalogId, busy);
    if (running && 'adopted' in running) return { ok: true, job: running.job };
    if (running) return { ok: false, ...running.body };

    const work: InstallWork =
      kind === 'model_download'
        ? (onProgress) => call('downloadModel', { modelKey: catalogId, onProgress })
        : kind === 'engine_install'
          ? (onProgress) => call('installEngine', { ...request, onProgress })
          : kind === 'tool_install'
            ? (onProgress) => call('installTool', { ...request, onProgress })
            : (onProgress) => call('installApp', { ...request, onProgress });

    const orphan = findActiveJob(kind);
    if (orphan) {
      const orphanId = jobCatalogId(orphan);
      if (orphanId !== catalogId) {
        return {
          ok: false,
          error: 'conflict',
          message: busy,
          details: { jobId: orphan.jobId, [idKey]: orphanId || null },
        };
      }
      attachWork(orphan, work);
      return { ok: true, job: jobs.getJob(orphan.jobId) ?? orphan };
    }

    const meta: Record<string, unknown> = { [idKey]: catalogId };
    const artifact = request.remoteArtifact;
    if ((kind === 'engine_install' || kind === 'tool_install') && artifact !== undefined && artifact !== null) {
      meta.remoteArtifact = artifact;
    }
    return { ok: true, ...startTrackedJob(kind, context, meta, work) };
  }

  /**
   * The cancel routes. An orphan, or a job whose backend cancel failed, is cancelled in the ledger at once; a job
   * with a live worker whose cancel went through is left to its worker's own end.
   */
  async function cancelInstallJob(
    kind: string,
    catalogId: unknown,
    cancel: () => Promise<unknown>,
  ): Promise<{ cancelled: true; job?: HubOpsJob }> {
    let cancelFailure: { error: unknown } | null = null;
    try {
      await cancel();
    } catch (error) {
      cancelFailure = { error };
    }
    const id = text(catalogId);
    const job = jobs
      .listJobs()
      .find(
        (candidate) =>
          candidate.kind === kind &&
          !isTerminalJobStatus(candidate.status) &&
          (id === '' || jobCatalogId(candidate) === id),
      );
    if (job) {
      if (!live.has(job.jobId) || cancelFailure) {
        const cancelledJob = cancelPersistedJob(job, 'cancelled');
        return cancelledJob ? { cancelled: true, job: cancelledJob } : { cancelled: true };
      }
      return { cancelled: true, job };
    }
    if (cancelFailure && id === '') throw cancelFailure.error;
    return { cancelled: true };
  }

  // -- Deletes -------------------------------------------------------------------------------------------------

  function deleteModelJob(body: unknown, context: AdminContext | null | undefined) {
    const modelKey = isRecord(body) ? body.modelKey : body;
    return runTrackedJob('model_delete', context, { modelKey }, () => call('deleteModel', modelKey));
  }

  function deleteEngineJob(body: unknown, context: AdminContext | null | undefined) {
    const engineId = isRecord(body) ? body.engineId : body;
    return runTrackedJob('engine_delete', context, { engineId }, () => call('deleteEngine', body));
  }

  // -- Reconciliation ------------------------------------------------------------------------------------------

  const CATALOG_LISTINGS: Readonly<Record<string, InstallerOperation>> = {
    model_download: 'listModels',
    engine_install: 'listEngines',
    tool_install: 'listTools',
    app_install: 'listApps',
  };

  async function reconcileInstallJobsOnce(): Promise<HubOpsJob[]> {
    const resume = typeof installers.hasCustomBackend === 'function' && installers.hasCustomBackend() === true;
    const handled: HubOpsJob[] = [];
    for (const listed of jobs.listJobs()) {
      if (!isActiveInstallJob(listed) || live.has(listed.jobId)) continue;
      let rows: unknown[];
      try {
        rows = catalogItemsFromListing(listed.kind, await call(CATALOG_LISTINGS[listed.kind]));
      } catch {
        continue;
      }
      // The listing waited: the job may have ended or got a worker (a host-local install) meanwhile.
      const job = activeJob(listed.jobId);
      if (!job || live.has(job.jobId)) continue;
      if (catalogItemIsCurrent(findCatalogItem(rows, job), job)) {
        const done = finishJob(job.jobId, job.meta, { reconciled: true, installed: true }, 'reconciled');
        if (done) handled.push(done);
        continue;
      }
      if (!resume) continue;
      const resumed = jobs.updateJob(job.jobId, { status: 'running', message: 'resumed' });
      if (!resumed) continue;
      attachWork(resumed);
      handled.push(jobs.getJob(resumed.jobId) ?? resumed);
    }
    return handled;
  }

  /** One run at a time: calls made while a run is in flight share it and its result. */
  function reconcileInstallJobs(): Promise<HubOpsJob[]> {
    if (reconciling) return reconciling;
    const run: Promise<HubOpsJob[]> = posted()
      .then(reconcileInstallJobsOnce)
      .finally(() => {
        if (reconciling === run) reconciling = null;
      });
    reconciling = run;
    return run;
  }

  // -- Host-local installs -------------------------------------------------------------------------------------

  /** The admin session record held now (active or not), else "host-local" with the current generation. */
  function hostLocalContext(): AdminContext {
    const state = options.admin?.getState();
    const session = state && isRecord(state.adminSession) ? state.adminSession : null;
    const leaseId = session && text(session.leaseId) ? text(session.leaseId) : HOST_LOCAL_LEASE_ID;
    const generation = session?.adminGeneration ?? state?.adminGeneration;
    return { leaseId, adminGeneration: typeof generation === 'number' ? generation : null };
  }

  /**
   * Runs a host-local install as a job: joins the active job of the same kind and id (taking an orphan over), refuses
   * while another id of the kind has a live worker, else starts a new job. Returns at once; the work runs after.
   */
  function adoptLocalInstall(request: {
    kind: string;
    meta: Record<string, unknown>;
    work?: InstallWork | null;
  }): HubOpsInstallJobReply {
    const { kind, work } = request;
    const meta = isRecord(request.meta) ? request.meta : {};
    const catalogId = jobCatalogId({ kind, meta });
    if (catalogId === '') throw new JobRequestError('invalid_request', 'Install catalog id required');
    const same = jobs
      .listJobs()
      .find((job) => job.kind === kind && !isTerminalJobStatus(job.status) && jobCatalogId(job) === catalogId);
    if (same) {
      if (!live.has(same.jobId)) attachWork(same, work);
      return { job: jobs.getJob(same.jobId) ?? same, adopted: true };
    }
    const running = findLiveInstallJob(kind);
    if (running) {
      throw new JobRequestError('conflict', 'An install of this kind is already in progress.', {
        jobId: running.jobId,
        catalogId: jobCatalogId(running) || null,
      });
    }
    return startTrackedJob(kind, hostLocalContext(), meta, work);
  }

  /** Waits for the job's live work, if any, then answers its outcome. Never raises. */
  async function waitForInstallJob(jobId: unknown): Promise<WaitOutcome> {
    try {
      const id = text(jobId);
      const running = live.get(id);
      if (running) await running;
      const job = id ? jobs.getJob(id) : null;
      if (!job) return { ok: false, error: 'Job not found' };
      if (job.status === 'succeeded') {
        return { ok: true, result: isRecord(job.meta) ? (job.meta.result ?? null) : null, job };
      }
      const error = job.error || `Job ${job.status}`;
      // Its download was cancelled, not the job ended by a revoked session or the host's power step.
      const cancelled = job.status === 'cancelled' && isCancellationError(error);
      return { ok: false, error, job, ...(cancelled ? { cancelled: true as const } : {}) };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }

  // -- Host version and hub update -----------------------------------------------------------------------------

  function configuredVersion(): string {
    const option = options.currentVersion;
    const value = typeof option === 'function' ? option() : option;
    return text(value) || text(env.VELMORA_VERSION);
  }

  /** The `velmora` row's installed version, else the version hubd was configured with, else none. */
  async function resolveCurrentHostVersion(): Promise<string | null> {
    try {
      const rows = catalogItemsFromListing('app_install', await call('listApps'));
      const row = rows.find((item) => catalogItemId(item, 'app_install') === 'velmora');
      const version = isRecord(row) ? text(row.installedVersion) : '';
      if (version) return version;
    } catch {
      // A failing listing falls back to the configured version.
    }
    return configuredVersion() || null;
  }

  function downloadHubUpdate(context: AdminContext | null | undefined) {
    return runTrackedJob('hub_update', context, { stage: 'download', appId: 'velmora' }, (onProgress) =>
      call('downloadHostUpdate', { onProgress }),
    );
  }

  async function applyTargetVersion(): Promise<string> {
    try {
      const check = await call('checkHostUpdate');
      const checked = isRecord(check) ? text(check.version) || text(check.availableVersion) : '';
      if (checked) return checked;
    } catch {
      // A failing check counts as none.
    }
    const withVersion = jobs.listJobs().find((job) => job.kind === 'hub_update' && jobTargetVersion(job) !== '');
    return withVersion ? jobTargetVersion(withVersion) : '';
  }

  /**
   * Staging, draining and applying, the backend's apply, then verifying until the host reports the applied version.
   * The stage names are labels of the ledger: no signature is checked on this path.
   */
  async function applyHubUpdate(context: AdminContext | null | undefined): Promise<HubUpdateApplyResult> {
    const target = await applyTargetVersion();
    const job = jobs.createJob({
      kind: 'hub_update',
      leaseId: context?.leaseId ?? null,
      adminGeneration: context?.adminGeneration ?? null,
      meta: { stage: 'apply', appId: 'velmora', version: target || null },
    });
    try {
      jobs.updateJob(job.jobId, { status: 'staging', progress: 10, message: 'verify_signature' });
      jobs.updateJob(job.jobId, { status: 'draining', progress: 40, message: 'drain' });
      jobs.updateJob(job.jobId, { status: 'applying', progress: 70, message: 'apply' });
      const result = await call('applyHostUpdate');
      const applied = (isRecord(result) ? text(result.version) : '') || target || null;
      jobs.updateJob(job.jobId, {
        status: 'verifying',
        progress: 90,
        message: 'health_gate',
        meta: { stage: 'apply', appId: 'velmora', version: applied, result },
      });
      const finalized = jobs.finalizePendingHubUpdates(await resolveCurrentHostVersion());
      return { accepted: true, job: jobs.getJob(job.jobId), result, finalized: finalized.length > 0 };
    } catch (error) {
      jobs.updateJob(job.jobId, { status: 'rolled_back', error: errorText(error), message: 'rollback' });
      throw error;
    }
  }

  /** The jobs route: finalize hub updates the host version completes, reconcile once, then answer. */
  async function listTrackedJobs(jobId?: unknown): Promise<JobListing> {
    jobs.finalizePendingHubUpdates(await resolveCurrentHostVersion());
    await reconcileInstallJobs();
    const id = text(jobId);
    if (jobId === undefined || jobId === null || id === '') return { ok: true, jobs: jobs.listJobs() };
    const job = jobs.getJob(id);
    return job ? { ok: true, job } : { ok: false, error: 'not_found', message: 'Job not found' };
  }

  return {
    applyJobProgress,
    finishJob,
    failJob,
    cancelPersistedJob,
    findActiveJob,
    findLiveInstallJob,
    hasLiveWorker,
    installerWorkForJob,
    attachWork,
    startTrackedJob,
    runTrackedJob,
    conflictIfLiveInstall,
    startInstall,
    cancelInstallJob,
    deleteModelJob,
    deleteEngineJob,
    reconcileInstallJobsOnce,
    reconcileInstallJobs,
    hostLocalContext,
    adoptLocalInstall,
    waitForInstallJob,
    resolveCurrentHostVersion,
    downloadHubUpdate,
    applyHubUpdate,
    listTrackedJobs,
  };
}

export type TrackedInstallJobs = ReturnType<typeof createTrackedInstallJobs>;
