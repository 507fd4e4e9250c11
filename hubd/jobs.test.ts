import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { HUB_OPS_JOBS_FILE } from './hub-ops-store.js';
import { createJobController, HUB_OPS_JOB_LIMIT, type HubOpsJob, versionsMatch } from './jobs.js';
import { readBack, tempStore, writeRaw } from './test/registry-fixture.js';

function ledger() {
  const fixture = tempStore();
  const jobs = createJobController(fixture.store);
  const file = fixture.store.jobsPath;
  return { ...fixture, jobs, file, onDisk: (): HubOpsJob[] => readBack(file).jobs };
}

describe('job ledger records', () => {
  it('creates queued records newest first, nulls written as null and absent members left out', () => {
    const { jobs, clock, onDisk, file, store } = ledger();
    expect(file).toBe(path.join(store.registryDir, HUB_OPS_JOBS_FILE));
    const first = jobs.createJob({
      kind: 'model_download',
      leaseId: 'lease_1',
      adminGeneration: 0,
      meta: { modelKey: 'm' },
    });
    expect(first).toEqual({
      jobId: expect.stringMatching(/^job_[0-9a-f]{24}$/),
      kind: 'model_download',
      status: 'queued',
      progress: 0,
      leaseId: 'lease_1',
      adminGeneration: 0,
      createdAt: '2026-03-01T10:00:00.000Z',
      updatedAt: '2026-03-01T10:00:00.000Z',
      error: null,
      meta: { modelKey: 'm' },
    });
    clock.advance(1000);
    const second = jobs.createJob({
      kind: 'engine_install',
      leaseId: '',
      meta: { engineId: 'e', remoteArtifact: null },
    });
    expect(second).toMatchObject({
      leaseId: null,
      adminGeneration: null,
      meta: { engineId: 'e', remoteArtifact: null },
    });
    expect(jobs.createJob({ kind: 'anything' }).meta).toEqual({});

    const stored = onDisk();
    expect(stored.map((job) => job.jobId).slice(1)).toEqual([second.jobId, first.jobId]);
    expect(Object.keys(readBack(file))).toEqual(['jobs']);
    expect(stored[1]).toHaveProperty('leaseId', null);
    expect(stored[1]).toHaveProperty('adminGeneration', null);
    expect(stored[1]).toHaveProperty('error', null);
    expect(stored[1]).not.toHaveProperty('message');
    expect(jobs.listJobs()).toEqual(stored);
    expect(jobs.getJob(first.jobId)).toEqual(first);
    expect(jobs.getJob('job_unknown')).toBeNull();
  });

  it('updates in place: patched members replace, undefined ones are removed, the id never changes', () => {
    const { jobs, clock, onDisk } = ledger();
    const older = jobs.createJob({ kind: 'tool_install', meta: { toolId: 't' } });
    const job = jobs.createJob({ kind: 'model_download', meta: { modelKey: 'm' } });
    clock.advance(2500);
    const running = jobs.updateJob(job.jobId, { status: 'running', progress: 40, message: 'fetching' });
    expect(running).toMatchObject({ status: 'running', progress: 40, message: 'fetching' });
    expect(running?.updatedAt).toBe('2026-03-01T10:00:02.500Z');
    const cleared = jobs.updateJob(job.jobId, {
      progress: undefined,
      message: undefined,
      meta: { result: { ok: true } },
      jobId: 'job_other',
    } as never);
    expect(cleared).not.toHaveProperty('progress');
    expect(cleared).not.toHaveProperty('message');
    expect(cleared?.meta).toEqual({ result: { ok: true } });
    expect(cleared?.jobId).toBe(job.jobId);
    expect(onDisk().map((entry) => entry.jobId)).toEqual([job.jobId, older.jobId]);
    expect(onDisk()[0]).not.toHaveProperty('progress');
    expect(jobs.updateJob('job_missing', { status: 'failed' })).toBeNull();
  });

  it('keeps the newest 100: the oldest-created job is dropped even when running, and its updates change nothing', () => {
    const { jobs, onDisk, file } = ledger();
    const oldest = jobs.createJob({ kind: 'model_download', meta: { modelKey: 'first' } });
    jobs.updateJob(oldest.jobId, { status: 'running', progress: 10 });
    const ids = [oldest.jobId];
    for (let index = 1; index < HUB_OPS_JOB_LIMIT; index += 1)
      ids.unshift(jobs.createJob({ kind: 'model_delete' }).jobId);
    expect(onDisk()).toHaveLength(100);
    // An update moves nothing: the running job stays last.
    jobs.updateJob(oldest.jobId, { progress: 20 });
    expect(onDisk().at(-1)?.jobId).toBe(oldest.jobId);

    const newest = jobs.createJob({ kind: 'app_install', meta: { appId: 'corvith' } });
    const after = onDisk();
    expect(after).toHaveLength(100);
    expect(after[0].jobId).toBe(newest.jobId);
    expect(after.map((job) => job.jobId)).not.toContain(oldest.jobId);
    const text = fs.readFileSync(file, 'utf8');
    expect(jobs.updateJob(oldest.jobId, { status: 'succeeded', progress: 100 })).toBeNull();
    expect(jobs.getJob(oldest.jobId)).toBeNull();
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
  });

  it('cuts a file of more than 100 records at the next write and reads damaged files as empty', () => {
    const { jobs, file, onDisk } = ledger();
    const many = Array.from({ length: 130 }, (_, index) => ({
      jobId: `job_${index}`,
      kind: 'model_delete',
      status: 'succeeded',
    }));
    writeRaw(file, JSON.stringify({ jobs: many }));
    expect(jobs.listJobs()).toHaveLength(130);
    jobs.createJob({ kind: 'engine_delete' });
    expect(onDisk()).toHaveLength(100);
    expect(onDisk()[99].jobId).toBe('job_98');

    for (const text of ['{"jobs": {"a": 1}}', 'null', '{"jobs": [', '']) {
      writeRaw(file, text);
      expect(jobs.listJobs()).toEqual([]);
    }
    writeRaw(file, '{"jobs": [null, 3, {"jobId": "job_x", "status": "running"}]}');
    expect(jobs.listJobs().map((job) => job.jobId)).toEqual(['job_x']);
  });
});

describe('cancellations', () => {
  function seeded() {
    const fixture = ledger();
    const { jobs } = fixture;
    const make = (kind: string, status: string, leaseId: string | null, adminGeneration: number | null, extra = {}) => {
      const job = jobs.createJob({ kind, leaseId, adminGeneration });
      return jobs.updateJob(job.jobId, { status, ...extra })!;
    };
    const jobsByName = {
      running: make('model_download', 'running', 'lease_a', 2, { progress: 35 }),
      noProgress: make('engine_install', 'running', 'lease_a', 2, { progress: undefined }),
      queuedOtherLease: make('tool_install', 'queued', 'lease_b', 3),
      hostLocal: make('app_install', 'running', 'host-local', null, { progress: undefined }),
      verifying: make('hub_update', 'verifying', 'lease_a', 2, { progress: 90 }),
      done: make('model_download', 'succeeded', 'lease_a', 2, { progress: 100 }),
      failed: make('model_delete', 'failed', 'lease_a', 2, { error: 'disk' }),
    };
    return { ...fixture, ...jobsByName };
  }

  it('cancels the active jobs of one lease, keeping progress (0 when absent)', () => {
    const { jobs, running, noProgress, queuedOtherLease, verifying, done, failed, clock } = seeded();
    clock.advance(10);
    jobs.cancelJobsForLease('lease_a');
    expect(jobs.getJob(running.jobId)).toMatchObject({
      status: 'cancelled',
      error: 'Admin session revoked',
      progress: 35,
    });
    expect(jobs.getJob(noProgress.jobId)).toMatchObject({ status: 'cancelled', progress: 0 });
    expect(jobs.getJob(verifying.jobId)).toMatchObject({ status: 'cancelled', progress: 90 });
    expect(jobs.getJob(running.jobId)?.updatedAt).toBe('2026-03-01T10:00:00.010Z');
    expect(jobs.getJob(queuedOtherLease.jobId)?.status).toBe('queued');
    expect(jobs.getJob(done.jobId)).toEqual(done);
    expect(jobs.getJob(failed.jobId)).toEqual(failed);

    jobs.cancelJobsForLease('lease_b', 'Session released');
    expect(jobs.getJob(queuedOtherLease.jobId)).toMatchObject({ status: 'cancelled', error: 'Session released' });
  });

  it('cancels nothing for a missing lease id', () => {
    const { jobs, store } = seeded();
    const before = fs.readFileSync(store.jobsPath, 'utf8');
    jobs.cancelJobsForLease(null);
    jobs.cancelJobsForLease('');
    expect(fs.readFileSync(store.jobsPath, 'utf8')).toBe(before);
  });

  it('cancels the active jobs of one generation compared as numbers, none counting as 0, progress untouched', () => {
    const { jobs, running, noProgress, queuedOtherLease, hostLocal, done } = seeded();
    jobs.cancelJobsForGeneration('2');
    expect(jobs.getJob(running.jobId)).toMatchObject({
      status: 'cancelled',
      error: 'Admin designation revoked',
      progress: 35,
    });
    expect(jobs.getJob(noProgress.jobId)).toMatchObject({ status: 'cancelled' });
    expect(jobs.getJob(noProgress.jobId)).not.toHaveProperty('progress');
    expect(jobs.getJob(queuedOtherLease.jobId)?.status).toBe('queued');
    expect(jobs.getJob(hostLocal.jobId)?.status).toBe('running');
    expect(jobs.getJob(done.jobId)).toEqual(done);

    jobs.cancelJobsForGeneration(null);
    expect(jobs.getJob(hostLocal.jobId)).toMatchObject({ status: 'cancelled', error: 'Admin designation revoked' });
    expect(jobs.getJob(hostLocal.jobId)).not.toHaveProperty('progress');
  });

  it('cancels every active job and answers them as they were', () => {
    const { jobs, running, noProgress, queuedOtherLease, hostLocal, verifying, done, failed } = seeded();
    const affected = jobs.cancelActiveJobs();
    expect(affected.map((job) => job.jobId).sort()).toEqual(
      [running, noProgress, queuedOtherLease, hostLocal, verifying].map((job) => job.jobId).sort(),
    );
    expect(affected.find((job) => job.jobId === running.jobId)).toEqual(running);
    for (const job of affected) {
      expect(jobs.getJob(job.jobId)).toMatchObject({ status: 'cancelled', error: 'Host power requested' });
      expect(typeof jobs.getJob(job.jobId)?.progress).toBe('number');
    }
    expect(jobs.getJob(done.jobId)).toEqual(done);
    expect(jobs.getJob(failed.jobId)).toEqual(failed);
    expect(jobs.cancelActiveJobs('again')).toEqual([]);
  });
});

describe('finalizing hub updates', () => {
  function withUpdate(status: string, meta: Record<string, unknown>) {
    const fixture = ledger();
    const job = fixture.jobs.createJob({ kind: 'hub_update', leaseId: 'lease_a', adminGeneration: 1, meta });
    return { ...fixture, job: fixture.jobs.updateJob(job.jobId, { status, progress: 90, message: 'health_gate' })! };
  }

  it('declares an update succeeded only when the host reports the version it aimed at', () => {
    const { jobs, job, clock } = withUpdate('verifying', { stage: 'apply', appId: 'velmora', version: '2.5.0-rc.1' });
    expect(jobs.finalizePendingHubUpdates('2.4.0')).toEqual([]);
    expect(jobs.getJob(job.jobId)?.status).toBe('verifying');
    clock.advance(7);
    const [finalized, ...rest] = jobs.finalizePendingHubUpdates(' v2.5.0-rc.1 ');
    expect(rest).toEqual([]);
    expect(finalized).toEqual({
      ...job,
      status: 'succeeded',
      progress: 100,
      error: null,
      message: 'health_gate',
      updatedAt: '2026-03-01T10:00:00.007Z',
      meta: { stage: 'apply', appId: 'velmora', version: '2.5.0-rc.1', applied: true },
    });
    expect(jobs.getJob(job.jobId)).toEqual(finalized);
    expect(jobs.finalizePendingHubUpdates('2.5.0-rc.1')).toEqual([]);
  });

  it.each(['queued', 'running', 'staging', 'draining', 'applying', 'verifying'])(
    'finalizes a %s update whose result names the version',
    (status) => {
      const { jobs, job } = withUpdate(status, { stage: 'download', appId: 'velmora', result: { version: 'V3.0.0' } });
      expect(jobs.finalizePendingHubUpdates('3.0.0').map((entry) => entry.jobId)).toEqual([job.jobId]);
      expect(jobs.getJob(job.jobId)?.meta).toMatchObject({ version: '3.0.0', applied: true });
    },
  );

  it.each([
    ['an update without a target version', 'verifying', { stage: 'apply', appId: 'velmora', version: null }, '2.5.0'],
    ['a rolled back update', 'rolled_back', { version: '2.5.0' }, '2.5.0'],
    ['a cancelled update', 'cancelled', { version: '2.5.0' }, '2.5.0'],
    ['an empty current version', 'verifying', { version: '2.5.0' }, '  '],
    ['no current version', 'verifying', { version: '2.5.0' }, undefined],
  ])('leaves %s as it is', (_label, status, meta, current) => {
    const { jobs, job, store } = withUpdate(status, meta);
    const before = fs.readFileSync(store.jobsPath, 'utf8');
    expect(jobs.finalizePendingHubUpdates(current)).toEqual([]);
    expect(jobs.getJob(job.jobId)).toEqual(job);
    expect(fs.readFileSync(store.jobsPath, 'utf8')).toBe(before);
  });

  it('never touches a running model download', () => {
    const { jobs } = ledger();
    const download = jobs.createJob({ kind: 'model_download', meta: { modelKey: 'm', version: '2.5.0' } });
    const running = jobs.updateJob(download.jobId, { status: 'running', progress: 42 })!;
    expect(jobs.finalizePendingHubUpdates('2.5.0')).toEqual([]);
    expect(jobs.getJob(download.jobId)).toEqual(running);
  });
});

describe('versionsMatch', () => {
  it.each([
    ['2.5.0-rc.1', 'V2.5.0-rc.1', true],
    ['2.5.0', '2.5.0', true],
    [' v1.0.40 ', '1.0.40', true],
    ['2.5.0-rc.1', '2.4.0', false],
    ['2.5.0', '2.5.0-RC', false],
    ['vv2.5.0', '2.5.0', false],
    ['', '', false],
    ['v', 'V', false],
    ['2.5.0', '', false],
    [null, '2.5.0', false],
    [undefined, undefined, false],
  ])('%j and %j: %j', (left, right, expected) => {
    expect(versionsMatch(left, right)).toBe(expected);
  });
});
