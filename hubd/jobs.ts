// The job ledger: one record per long operation started on the hub (installs, deletes, hub updates), kept in
// `hub-ops-jobs.json` newest first and cut to the newest 100. Nothing is held in memory: every operation reads
// the file anew and every change rewrites it whole.
import type { HubOpsJob, HubOpsJobKind, HubOpsJobStatus } from '../common-types/hub-ops.js';
import { isRecord } from '../host/common/json-store.js';
import { randomId } from './crypto-utils.js';
import type { HubOpsStore } from './hub-ops-store.js';
import { ACTIVE_JOB_STATUSES, isActiveJobStatus, jobTargetVersion } from './install-jobs.js';

export type { HubOpsJob, HubOpsJobKind, HubOpsJobStatus };

/** The ledger keeps the newest this many records; creating one more drops the oldest, whatever its status. */
export const HUB_OPS_JOB_LIMIT = 100;

/** Statuses of a hub update that still waits for the host to report the version it aimed at: the six active ones. */
export const HUB_UPDATE_HEALTH_GATE_STATUSES: ReadonlySet<HubOpsJobStatus> = ACTIVE_JOB_STATUSES;

export const DEFAULT_LEASE_CANCEL_REASON = 'Admin session revoked';
export const DEFAULT_GENERATION_CANCEL_REASON = 'Admin designation revoked';
export const DEFAULT_ACTIVE_CANCEL_REASON = 'Host power requested';

/** Text, trimmed, one leading "v" or "V" removed. */
export function normalizeVersionLabel(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value).trim();
  return text.replace(/^[vV]/, '');
}

/** Both versions, normalised, are non-empty and equal. */
export function versionsMatch(left: unknown, right: unknown): boolean {
  const a = normalizeVersionLabel(left);
  return a !== '' && a === normalizeVersionLabel(right);
}

export interface CreateJobInput {
  kind: HubOpsJobKind | string;
  leaseId?: string | null;
  adminGeneration?: number | null;
  meta?: Record<string, unknown> | null;
}

/** Fields an update replaces; a field given as `undefined` removes that member. */
export type HubOpsJobPatch = Partial<Omit<HubOpsJob, 'jobId'>>;

export interface JobController {
  listJobs(): HubOpsJob[];
  getJob(jobId: unknown): HubOpsJob | null;
  createJob(input: CreateJobInput): HubOpsJob;
  updateJob(jobId: unknown, patch: HubOpsJobPatch): HubOpsJob | null;
  cancelJobsForLease(leaseId: unknown, reason?: string): void;
  cancelJobsForGeneration(adminGeneration: unknown, reason?: string): void;
  cancelActiveJobs(reason?: string): HubOpsJob[];
  finalizePendingHubUpdates(currentVersion: unknown): HubOpsJob[];
}

function generationNumber(value: unknown): number {
  return value === undefined || value === null ? 0 : Number(value);
}

export function createJobController(store: HubOpsStore): JobController {
  const iso = (): string => new Date(store.clock.now()).toISOString();

  function load(): HubOpsJob[] {
    const { jobs } = store.loadJobs();
    return Array.isArray(jobs) ? (jobs.filter(isRecord) as unknown as HubOpsJob[]) : [];
  }

  function save(jobs: HubOpsJob[]): void {
    store.saveJobs({ jobs: jobs.slice(0, HUB_OPS_JOB_LIMIT) });
  }

  /** Applies `change` to every record `select` picks, saves once when any was picked, and gives those picked. */
  function changeEach(
    select: (job: HubOpsJob) => boolean,
    change: (job: HubOpsJob, updatedAt: string) => HubOpsJob,
  ): Array<{ before: HubOpsJob; after: HubOpsJob }> {
    const jobs = load();
    const updatedAt = iso();
    const changed: Array<{ before: HubOpsJob; after: HubOpsJob }> = [];
    const next = jobs.map((job) => {
      if (!select(job)) return job;
      const after = change(job, updatedAt);
      changed.push({ before: job, after });
      return after;
    });
    if (changed.length > 0) save(next);
    return changed;
  }

  function cancelled(job: HubOpsJob, reason: string, updatedAt: string, keepProgress: boolean): HubOpsJob {
    const next: HubOpsJob = { ...job, status: 'cancelled', updatedAt, error: reason };
    if (keepProgress && typeof next.progress !== 'number') next.progress = 0;
    return next;
  }

  return {
    listJobs: load,

    getJob(jobId) {
      return load().find((job) => job.jobId === jobId) ?? null;
    },

    createJob({ kind, leaseId, adminGeneration, meta }) {
      const now = iso();
      const job: HubOpsJob = {
        jobId: randomId('job'),
        kind,
        status: 'queued',
        progress: 0,
        leaseId: typeof leaseId === 'string' && leaseId !== '' ? leaseId : null,
        adminGeneration: adminGeneration === undefined || adminGeneration === null ? null : adminGeneration,
        createdAt: now,
        updatedAt: now,
        error: null,
        meta: isRecord(meta) ? meta : {},
      };
      save([job, ...load()]);
      return job;
    },

    updateJob(jobId, patch) {
      const jobs = load();
      const index = jobs.findIndex((job) => job.jobId === jobId);
      if (index < 0) return null;
      const next: Record<string, unknown> = { ...jobs[index] };
      for (const [field, value] of Object.entries(patch)) {
        if (field === 'jobId') continue;
        if (value === undefined) delete next[field];
        else next[field] = value;
      }
      next.updatedAt = iso();
      const updated = next as unknown as HubOpsJob;
      jobs[index] = updated;
      save(jobs);
      return updated;
    },

    cancelJobsForLease(leaseId, reason = DEFAULT_LEASE_CANCEL_REASON) {
      if (typeof leaseId !== 'string' || leaseId === '') return;
      changeEach(
        (job) => isActiveJobStatus(job.status) && job.leaseId === leaseId,
        (job, updatedAt) => cancelled(job, reason, updatedAt, true),
      );
    },

    cancelJobsForGeneration(adminGeneration, reason = DEFAULT_GENERATION_CANCEL_REASON) {
      const generation = generationNumber(adminGeneration);
      changeEach(
        (job) => isActiveJobStatus(job.status) && generationNumber(job.adminGeneration) === generation,
        (job, updatedAt) => cancelled(job, reason, updatedAt, false),
      );
    },

    cancelActiveJobs(reason = DEFAULT_ACTIVE_CANCEL_REASON) {
      return changeEach(
        (job) => isActiveJobStatus(job.status),
        (job, updatedAt) => cancelled(job, reason, updatedAt, true),
      ).map(({ before }) => before);
    },

    finalizePendingHubUpdates(currentVersion) {
      const current = normalizeVersionLabel(currentVersion);
      if (current === '') return [];
      return changeEach(
        (job) =>
          job.kind === 'hub_update' &&
          HUB_UPDATE_HEALTH_GATE_STATUSES.has(job.status as HubOpsJobStatus) &&
          normalizeVersionLabel(jobTargetVersion(job)) === current,
        (job, updatedAt) => ({
          ...job,
          status: 'succeeded',
          progress: 100,
          updatedAt,
          error: null,
          message: 'health_gate',
          meta: { ...(isRecord(job.meta) ? job.meta : {}), appId: 'velmora', version: current, applied: true },
        }),
      ).map(({ after }) => after);
    },
  };
}
