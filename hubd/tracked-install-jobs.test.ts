// Tracked install jobs over a temp registry: the ledger file is read back after each step, works are scripted
// backends whose operations the test releases, and the default and service backends run as they are.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { createAdminStateController } from './admin-state.js';
import {
  createDefaultInstallerBackend,
  createInstallerFacade,
  createServiceInstallerBackend,
  SERVICE_CANNOT_CHANGE_SOFTWARE,
  type InstallerBackend,
} from './installer-facade.js';
import { createJobController, type HubOpsJob, type JobController } from './jobs.js';
import { createTrackedInstallJobs, type AdminContext, type RouteInstallKind } from './tracked-install-jobs.js';
import { readBack, tempRoot, tempStore } from './test/registry-fixture.js';

const SESSION: AdminContext = { leaseId: 'lease_a', adminGeneration: 3 };

interface Gate {
  request: Record<string, any>;
  resolve(value?: unknown): void;
  reject(error: unknown): void;
}

/** Install operations that wait until the test settles them, recorded by `<operation>:<id>`. */
function gatedInstalls() {
  const calls: string[] = [];
  const gates = new Map<string, Gate>();
  const gated = (operation: string, idKey: string) => (request: Record<string, any>) =>
    new Promise((resolve, reject) => {
      const key = `${operation}:${request[idKey]}`;
      calls.push(key);
      gates.set(key, {
        request,
        resolve: (value) => resolve(value ?? { [idKey]: request[idKey], installed: true }),
        reject,
      });
    });
  const backend: InstallerBackend = {
    downloadModel: gated('downloadModel', 'modelKey'),
    installEngine: gated('installEngine', 'engineId'),
    installTool: gated('installTool', 'toolId'),
    installApp: gated('installApp', 'appId'),
  };
  return { calls, gates, backend, gate: (key: string) => gates.get(key)! };
}

function setup(
  options: {
    inject?: InstallerBackend;
    serviceBackend?: boolean;
    currentVersion?: string;
    wrapJobs?: (jobs: JobController) => JobController;
  } = {},
) {
  const fixture = tempStore();
  const root = tempRoot();
  const backendOptions = { env: { VELMORA_ROOT: root }, modelsDir: null };
  const installers = createInstallerFacade(undefined, {
    defaultBackend: options.serviceBackend
      ? createServiceInstallerBackend(backendOptions)
      : createDefaultInstallerBackend(backendOptions),
  });
  if (options.inject) installers.setBackend(options.inject);
  const ledger = createJobController(fixture.store);
  const jobs = options.wrapJobs ? options.wrapJobs(ledger) : ledger;
  const admin = createAdminStateController(fixture.store);
  const tracked = createTrackedInstallJobs({
    jobs,
    installers,
    admin,
    env: {},
    currentVersion: options.currentVersion,
  });
  const onDisk = (): HubOpsJob[] => readBack(fixture.store.jobsPath).jobs;
  const stored = (jobId: string) => onDisk().find((job) => job.jobId === jobId);
  /** A job a previous hubd left active: no worker in this process. */
  const orphan = (kind: string, meta: Record<string, unknown>, progress = 40) => {
    const job = ledger.createJob({ kind, leaseId: 'lease_old', adminGeneration: 1, meta });
    return ledger.updateJob(job.jobId, { status: 'running', progress })!;
  };
  return { ...fixture, installers, jobs: ledger, admin, tracked, onDisk, stored, orphan };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 2));
  expect(check()).toBe(true);
}

const KINDS: Array<[RouteInstallKind, string, string, string]> = [
  ['model_download', 'modelKey', 'downloadModel', 'A model download is already in progress.'],
  ['engine_install', 'engineId', 'installEngine', 'An engine install is already in progress.'],
  ['tool_install', 'toolId', 'installTool', 'A tool install is already in progress.'],
  ['app_install', 'appId', 'installApp', 'An app install is already in progress.'],
];

describe('starting an install', () => {
  it('answers a running job before its work begins, and stores its progress clamped', async () => {
    const { backend, gate } = gatedInstalls();
    let reply: http.ServerResponse | null = null;
    let endedWhenWorkBegan: boolean | null = null;
    const { tracked, stored } = setup({
      inject: {
        ...backend,
        downloadModel: async (request: any) => {
          endedWhenWorkBegan = reply?.writableEnded ?? null;
          return backend.downloadModel!(request);
        },
      },
    });
    const server = http.createServer(async (req, res) => {
      reply = res;
      const started = await tracked.startInstall('model_download', { modelKey: ' qwen-7b ' }, SESSION);
      res.writeHead(202, { 'Content-Type': 'application/json' }).end(JSON.stringify(started));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const answer: any = await (await fetch(`http://127.0.0.1:${port}/`, { method: 'POST' })).json();
      expect(answer).toMatchObject({
        ok: true,
        job: {
          kind: 'model_download',
          status: 'running',
          progress: 0,
          leaseId: 'lease_a',
          adminGeneration: 3,
          meta: { modelKey: 'qwen-7b' },
        },
      });
      const jobId = answer.job.jobId;
      await until(() => endedWhenWorkBegan !== null);
      expect(endedWhenWorkBegan).toBe(true);

      const report = gate('downloadModel:qwen-7b').request.onProgress;
      report(140);
      expect(stored(jobId)).toMatchObject({ status: 'running', progress: 100 });
      report(-5, 'unpacking');
      expect(stored(jobId)).toMatchObject({ progress: 0, message: 'unpacking' });
      report(Number.NaN);
      expect(stored(jobId)).not.toHaveProperty('progress');
      expect(stored(jobId)).not.toHaveProperty('message');
      report(37.5, 'weights');
      expect(stored(jobId)).toMatchObject({ progress: 37.5, message: 'weights' });

      gate('downloadModel:qwen-7b').resolve({ modelKey: 'qwen-7b', installed: true });
      await expect(tracked.waitForInstallJob(jobId)).resolves.toMatchObject({
        ok: true,
        result: { modelKey: 'qwen-7b', installed: true },
      });
      expect(stored(jobId)).toMatchObject({
        status: 'succeeded',
        progress: 100,
        error: null,
        message: 'weights',
        meta: { modelKey: 'qwen-7b', result: { modelKey: 'qwen-7b', installed: true } },
      });
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it.each(KINDS)(
    'runs one %s at a time: the same id joins the live job, another id conflicts',
    async (kind, idKey, operation, busy) => {
      const { backend, calls, gate } = gatedInstalls();
      const { tracked, stored } = setup({ inject: backend });
      const first = await tracked.startInstall(kind, { [idKey]: 'alpha', remoteArtifact: { url: 'u' } }, SESSION);
      expect(first.ok).toBe(true);
      const job = (first as { job: HubOpsJob }).job;
      await until(() => calls.length === 1);

      await expect(tracked.startInstall(kind, { [idKey]: 'alpha' }, SESSION)).resolves.toMatchObject({
        ok: true,
        job: { jobId: job.jobId, status: 'running' },
      });
      await expect(tracked.startInstall(kind, { [idKey]: 'beta' }, SESSION)).resolves.toEqual({
        ok: false,
        error: 'conflict',
        message: busy,
        details: { jobId: job.jobId, catalogId: 'alpha' },
      });
      await expect(tracked.startInstall(kind, { [idKey]: '  ' }, SESSION)).resolves.toEqual({
        ok: false,
        error: 'invalid_request',
        message: `${idKey} required`,
      });
      await settle();
      expect(calls).toEqual([`${operation}:alpha`]);
      // Engines and tools carry the request's artifact in the meta and hand the installer the whole request.
      const expectsArtifact = kind === 'engine_install' || kind === 'tool_install';
      expect(stored(job.jobId)!.meta).toEqual(
        expectsArtifact ? { [idKey]: 'alpha', remoteArtifact: { url: 'u' } } : { [idKey]: 'alpha' },
      );
      if (expectsArtifact) expect(gate(`${operation}:alpha`).request.remoteArtifact).toEqual({ url: 'u' });

      gate(`${operation}:alpha`).reject(new Error('disk full'));
      await expect(tracked.waitForInstallJob(job.jobId)).resolves.toMatchObject({ ok: false, error: 'disk full' });
      expect(stored(job.jobId)).toMatchObject({ status: 'failed', error: 'disk full' });
      // With the kind free again, another id starts.
      await expect(tracked.startInstall(kind, { [idKey]: 'beta' }, SESSION)).resolves.toMatchObject({ ok: true });
    },
  );

  it('reconciles before it decides, so an orphan already installed no longer blocks its kind', async () => {
    const { backend, calls } = gatedInstalls();
    const { tracked, orphan, stored } = setup({
      inject: { ...backend, listModels: async () => [{ modelKey: 'alpha', installed: true }] },
    });
    const left = orphan('model_download', { modelKey: 'alpha' });
    await expect(tracked.startInstall('model_download', { modelKey: 'beta' }, SESSION)).resolves.toMatchObject({
      ok: true,
      job: { meta: { modelKey: 'beta' } },
    });
    expect(stored(left.jobId)).toMatchObject({ status: 'succeeded', message: 'reconciled' });
    await until(() => calls.length === 1);
    expect(calls).toEqual(['downloadModel:beta']);
  });

  it('lets a job dropped from the ledger by the cap end without a trace', async () => {
    const { backend, gate } = gatedInstalls();
    const { tracked, jobs, onDisk } = setup({ inject: backend });
    const started = (await tracked.startInstall('app_install', { appId: 'talvane' }, SESSION)) as { job: HubOpsJob };
    await until(() => !!gate('installApp:talvane'));
    for (let i = 0; i < 100; i++) jobs.createJob({ kind: 'model_delete', meta: { modelKey: `m${i}` } });
    gate('installApp:talvane').request.onProgress(50);
    gate('installApp:talvane').resolve();
    await expect(tracked.waitForInstallJob(started.job.jobId)).resolves.toEqual({ ok: false, error: 'Job not found' });
    expect(onDisk()).toHaveLength(100);
    expect(onDisk().some((job) => job.kind === 'app_install')).toBe(false);
  });

  it('keeps a ledger write that fails when a work ends from escaping as an unhandled rejection', async () => {
    const { backend, gate } = gatedInstalls();
    const { tracked, stored } = setup({
      inject: backend,
      wrapJobs: (jobs) => ({
        ...jobs,
        updateJob(jobId, patch) {
          if (patch.status === 'succeeded') throw new Error('ENOSPC: no space left on device');
          return jobs.updateJob(jobId, patch);
        },
      }),
    });
    const started = (await tracked.startInstall('tool_install', { toolId: 'docling' }, SESSION)) as { job: HubOpsJob };
    await until(() => !!gate('installTool:docling'));
    gate('installTool:docling').resolve();
    await expect(tracked.waitForInstallJob(started.job.jobId)).resolves.toMatchObject({
      ok: false,
      error: 'Job running',
    });
    expect(tracked.hasLiveWorker(started.job.jobId)).toBe(false);
    expect(stored(started.job.jobId)!.status).toBe('running');
  });

  it('ends a work that raises a cancellation cancelled, by its code or by its text in any case', async () => {
    const { backend, gate } = gatedInstalls();
    const { tracked, stored } = setup({ inject: backend });
    for (const [id, error] of [
      ['a', Object.assign(new Error('stopped by user'), { code: 'cancelled' })],
      ['b', new Error('Download CANCELLED.')],
    ] as const) {
      const started = (await tracked.startInstall('model_download', { modelKey: id }, SESSION)) as { job: HubOpsJob };
      await until(() => tracked.hasLiveWorker(started.job.jobId) && !!gate(`downloadModel:${id}`));
      gate(`downloadModel:${id}`).reject(error);
      await tracked.waitForInstallJob(started.job.jobId);
      expect(stored(started.job.jobId)).toMatchObject({ status: 'cancelled', error: error.message });
    }
  });
});

describe('orphans, reconciliation and resume', () => {
  it('with the default backend leaves an orphan running, blocking other ids of its kind', async () => {
    const { tracked, orphan, stored } = setup();
    const left = orphan('model_download', { modelKey: 'llama-8b' });
    await expect(tracked.reconcileInstallJobs()).resolves.toEqual([]);
    expect(stored(left.jobId)).toMatchObject({ status: 'running', progress: 40 });
    expect(stored(left.jobId)).not.toHaveProperty('message');

    await expect(tracked.startInstall('model_download', { modelKey: 'qwen-7b' }, SESSION)).resolves.toEqual({
      ok: false,
      error: 'conflict',
      message: 'A model download is already in progress.',
      details: { jobId: left.jobId, modelKey: 'llama-8b' },
    });
    await expect(tracked.waitForInstallJob(left.jobId)).resolves.toMatchObject({ ok: false, error: 'Job running' });
    // An orphan does not hold other kinds.
    await expect(tracked.startInstall('engine_install', { engineId: 'torch' }, SESSION)).resolves.toMatchObject({
      ok: true,
    });

    // A request for the orphan's own id gives it this request's work.
    await expect(tracked.startInstall('model_download', { modelKey: 'llama-8b' }, SESSION)).resolves.toMatchObject({
      ok: true,
      job: { jobId: left.jobId },
    });
    await expect(tracked.waitForInstallJob(left.jobId)).resolves.toMatchObject({
      ok: true,
      result: { modelKey: 'llama-8b', installed: true },
    });
    expect(stored(left.jobId)).toMatchObject({ status: 'succeeded', progress: 100, leaseId: 'lease_old' });
  });

  it('finishes orphans whose catalog rows show them installed and current, starting nothing', async () => {
    const { backend, calls } = gatedInstalls();
    const listed: Record<string, number> = {};
    const count = (name: string) => (listed[name] = (listed[name] ?? 0) + 1);
    const { tracked, orphan, stored } = setup({
      inject: {
        ...backend,
        listModels: async () => (count('models'), { models: [{ id: 'llama-8b', installed: true }] }),
        listEngines: async () => (
          count('engines'),
          [{ engineId: 'torch', installed: true, installedVersion: '3.1.2' }]
        ),
        listTools: async () => (count('tools'), { tools: [{ toolId: 'docling', installed: true }] }),
        listApps: async () => (count('apps'), { apps: [{ appId: 'corvith', installed: true }] }),
      },
    });
    const jobs = [
      orphan('model_download', { modelKey: 'llama-8b' }),
      orphan('engine_install', { engineId: 'torch', version: '3.1.2' }),
      orphan('tool_install', { toolId: 'docling' }),
      orphan('app_install', { appId: 'corvith' }),
    ];
    const first = tracked.reconcileInstallJobs();
    const second = tracked.reconcileInstallJobs();
    expect(second).toBe(first);
    expect((await first).map((job) => job.jobId).sort()).toEqual(jobs.map((job) => job.jobId).sort());
    expect(listed).toEqual({ models: 1, engines: 1, tools: 1, apps: 1 });
    for (const job of jobs) {
      expect(stored(job.jobId)).toMatchObject({
        status: 'succeeded',
        progress: 100,
        message: 'reconciled',
        error: null,
        meta: { ...job.meta, result: { reconciled: true, installed: true } },
      });
    }
    expect(calls).toEqual([]);
    // The next call after a run has ended starts a new run.
    await tracked.reconcileInstallJobs();
    expect(listed.models).toBe(1);
  });

  it('with an injected backend resumes an orphan exactly once, and a failing listing leaves it for later', async () => {
    const { backend, calls, gate } = gatedInstalls();
    let listingFails = true;
    const { tracked, orphan, stored } = setup({
      inject: {
        ...backend,
        listModels: async () => {
          if (listingFails) throw new Error('pool busy');
          return { models: [] };
        },
      },
    });
    const left = orphan('model_download', { modelKey: 'qwen-7b' });
    await expect(tracked.listTrackedJobs()).resolves.toMatchObject({
      ok: true,
      jobs: [expect.objectContaining({ status: 'running', progress: 40 })],
    });
    expect(calls).toEqual([]);

    listingFails = false;
    const [one, two] = await Promise.all([tracked.listTrackedJobs(), tracked.listTrackedJobs(left.jobId)]);
    expect(one).toMatchObject({ ok: true, jobs: [expect.objectContaining({ status: 'running', message: 'resumed' })] });
    expect(two).toMatchObject({ ok: true, job: { jobId: left.jobId, message: 'resumed' } });
    await tracked.listTrackedJobs();
    await until(() => calls.length === 1);
    await settle();
    expect(calls).toEqual(['downloadModel:qwen-7b']);

    gate('downloadModel:qwen-7b').resolve();
    await expect(tracked.waitForInstallJob(left.jobId)).resolves.toMatchObject({ ok: true });
    expect(stored(left.jobId)).toMatchObject({ status: 'succeeded', progress: 100 });
    await tracked.listTrackedJobs();
    expect(calls).toHaveLength(1);
    await expect(tracked.listTrackedJobs('job_missing')).resolves.toEqual({
      ok: false,
      error: 'not_found',
      message: 'Job not found',
    });
  });

  it('fails an orphan whose work cannot be built, with the text of its kind', async () => {
    const { tracked, orphan, stored } = setup({ inject: { listModels: async () => [], listEngines: async () => [] } });
    const noKey = orphan('model_download', { modelKey: '' });
    expect(tracked.attachWork(noKey)).toBeNull();
    expect(stored(noKey.jobId)).toMatchObject({ status: 'failed', error: 'modelKey required to resume download' });
    const odd = orphan('model_delete', { modelKey: 'x' });
    expect(tracked.attachWork(odd)).toBeNull();
    expect(stored(odd.jobId)).toMatchObject({
      status: 'failed',
      error: 'Cannot resume unsupported job kind model_delete',
    });
  });
});

describe('cancelling an install', () => {
  it('cancels an orphan at once even when the backend has nothing to cancel, and starts nothing', async () => {
    const { backend, calls } = gatedInstalls();
    const { tracked, orphan, stored } = setup({ inject: backend });
    const left = orphan('model_download', { modelKey: 'qwen-7b' });
    const answer = await tracked.cancelInstallJob('model_download', 'qwen-7b', async () => {
      throw new Error('No model download is in progress.');
    });
    expect(answer).toMatchObject({
      cancelled: true,
      job: { jobId: left.jobId, status: 'cancelled', error: 'cancelled', progress: 40 },
    });
    expect(stored(left.jobId)).toMatchObject({ status: 'cancelled', error: 'cancelled', progress: 40 });
    expect(calls).toEqual([]);
  });

  it('leaves a live job to its worker when the cancel went through, and cancels it at once when it failed', async () => {
    const { backend, gate } = gatedInstalls();
    const { tracked, stored } = setup({ inject: backend });
    const one = ((await tracked.startInstall('engine_install', { engineId: 'torch' }, SESSION)) as { job: HubOpsJob })
      .job;
    await until(() => !!gate('installEngine:torch'));
    await expect(
      tracked.cancelInstallJob('engine_install', 'torch', async () => ({ ok: true })),
    ).resolves.toMatchObject({
      cancelled: true,
      job: { jobId: one.jobId, status: 'running' },
    });
    expect(stored(one.jobId)!.status).toBe('running');
    gate('installEngine:torch').reject(new Error('Download cancelled.'));
    await tracked.waitForInstallJob(one.jobId);
    expect(stored(one.jobId)).toMatchObject({ status: 'cancelled', error: 'Download cancelled.' });

    const two = ((await tracked.startInstall('tool_install', { toolId: 'docling' }, SESSION)) as { job: HubOpsJob })
      .job;
    await until(() => !!gate('installTool:docling'));
    await expect(
      tracked.cancelInstallJob('tool_install', '', async () => {
        throw new Error('installer gone');
      }),
    ).resolves.toMatchObject({ cancelled: true, job: { jobId: two.jobId, status: 'cancelled', error: 'cancelled' } });
    // The worker's later success changes nothing.
    gate('installTool:docling').resolve();
    await tracked.waitForInstallJob(two.jobId);
    expect(stored(two.jobId)).toMatchObject({ status: 'cancelled', error: 'cancelled' });
  });

  it('answers a cancel that matches no job, raising the backend failure only when no id was asked for', async () => {
    const { tracked } = setup();
    const failing = async () => {
      throw new Error('No tool download is in progress.');
    };
    await expect(tracked.cancelInstallJob('tool_install', 'docling', failing)).resolves.toEqual({ cancelled: true });
    await expect(tracked.cancelInstallJob('tool_install', '', failing)).rejects.toThrow(
      'No tool download is in progress.',
    );
    await expect(tracked.cancelInstallJob('tool_install', '', async () => ({}))).resolves.toEqual({ cancelled: true });
  });
});

describe('deletes', () => {
  it('run as jobs finished within the request, a failure marking the job and reaching the caller', async () => {
    const deleted: unknown[] = [];
    const { tracked, stored, onDisk } = setup({
      inject: {
        deleteModel: async (key: unknown) => (deleted.push(key), { deleted: true, modelKey: key }),
        deleteEngine: async () => {
          throw new Error('Engine is running');
        },
      },
    });
    const done = await tracked.deleteModelJob({ modelKey: ' qwen-7b ' }, SESSION);
    expect(deleted).toEqual([' qwen-7b ']);
    expect(done.job).toMatchObject({
      kind: 'model_delete',
      status: 'succeeded',
      progress: 100,
      leaseId: 'lease_a',
      meta: { modelKey: ' qwen-7b ', result: { deleted: true, modelKey: ' qwen-7b ' } },
    });
    expect(stored(done.job!.jobId)!.status).toBe('succeeded');

    await expect(tracked.deleteEngineJob({ engineId: 'torch' }, SESSION)).rejects.toThrow('Engine is running');
    const [failed] = onDisk();
    expect(failed).toMatchObject({
      kind: 'engine_delete',
      status: 'failed',
      error: 'Engine is running',
      meta: { engineId: 'torch' },
    });
  });
});

describe('host-local installs', () => {
  it('refuses a missing catalog id and another live id of the kind, and is not held by an orphan', async () => {
    const { backend, gate } = gatedInstalls();
    const { tracked, orphan, stored } = setup({ inject: backend });
    expect(() => tracked.adoptLocalInstall({ kind: 'model_download', meta: {} })).toThrow(
      expect.objectContaining({ code: 'invalid_request', message: 'Install catalog id required' }),
    );
    const live = ((await tracked.startInstall('model_download', { modelKey: 'alpha' }, SESSION)) as { job: HubOpsJob })
      .job;
    let refusal: any;
    try {
      tracked.adoptLocalInstall({ kind: 'model_download', meta: { modelKey: 'beta' } });
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toMatchObject({
      code: 'conflict',
      message: 'An install of this kind is already in progress.',
      details: { jobId: live.jobId, catalogId: 'alpha' },
    });

    orphan('engine_install', { engineId: 'torch' });
    let ran = 0;
    const adopted = tracked.adoptLocalInstall({
      kind: 'engine_install',
      meta: { engineId: 'mlx-runtime', remoteArtifact: null },
      work: async (onProgress) => {
        ran++;
        onProgress(60);
        return { engineId: 'mlx-runtime', installed: true };
      },
    });
    expect(adopted).toEqual({
      job: expect.objectContaining({ status: 'running', leaseId: 'host-local', adminGeneration: 0 }),
    });
    expect(ran).toBe(0);
    await expect(tracked.waitForInstallJob(adopted.job.jobId)).resolves.toMatchObject({
      ok: true,
      result: { installed: true },
    });
    expect(ran).toBe(1);
    expect(stored(adopted.job.jobId)).toMatchObject({ meta: { engineId: 'mlx-runtime', remoteArtifact: null } });
    gate('downloadModel:alpha').resolve();
  });

  it('takes over an orphan of the same id and shares a live job, running the download once', async () => {
    const { tracked, orphan, stored, admin } = setup();
    const left = orphan('model_download', { modelKey: 'qwen-7b' }, 25);
    let runs = 0;
    const work = async (onProgress: (percent: number) => void) => {
      runs++;
      onProgress(80);
      await new Promise((resolve) => setTimeout(resolve, 10));
      return { modelKey: 'qwen-7b', installed: true };
    };
    const first = tracked.adoptLocalInstall({ kind: 'model_download', meta: { modelKey: 'qwen-7b' }, work });
    const second = tracked.adoptLocalInstall({ kind: 'model_download', meta: { modelKey: 'qwen-7b' }, work });
    expect(first).toEqual({ job: expect.objectContaining({ jobId: left.jobId }), adopted: true });
    expect(second).toEqual({ job: expect.objectContaining({ jobId: left.jobId }), adopted: true });
    const outcome = await tracked.waitForInstallJob(left.jobId);
    expect(outcome).toMatchObject({
      ok: true,
      result: { modelKey: 'qwen-7b', installed: true },
      job: { status: 'succeeded' },
    });
    expect(runs).toBe(1);
    expect(stored(left.jobId)).toMatchObject({ status: 'succeeded', leaseId: 'lease_old' });

    // With an admin session record held, host-local jobs carry its lease and generation.
    admin.designatePaired('client_1', 'Studio');
    const session = admin.acquireSession('client_1');
    expect(session.ok).toBe(true);
    const leased = tracked.adoptLocalInstall({
      kind: 'app_install',
      meta: { appId: 'talvane' },
      work: async () => ({}),
    });
    const state = admin.getState();
    expect(leased.job).toMatchObject({ leaseId: state.adminSession!.leaseId, adminGeneration: 1 });
    await tracked.waitForInstallJob(leased.job.jobId);
  });

  it('answers waits for unknown, failed and cancelled jobs', async () => {
    const { tracked, jobs } = setup();
    await expect(tracked.waitForInstallJob('job_000000000000000000000000')).resolves.toEqual({
      ok: false,
      error: 'Job not found',
    });
    const failed = jobs.createJob({ kind: 'tool_install', meta: { toolId: 'docling' } });
    jobs.updateJob(failed.jobId, { status: 'failed', error: 'Checksum mismatch' });
    await expect(tracked.waitForInstallJob(failed.jobId)).resolves.toMatchObject({
      ok: false,
      error: 'Checksum mismatch',
      job: { status: 'failed' },
    });
    const cancelled = jobs.createJob({ kind: 'tool_install', meta: { toolId: 'docling' } });
    jobs.updateJob(cancelled.jobId, { status: 'cancelled' });
    await expect(tracked.waitForInstallJob(cancelled.jobId)).resolves.toMatchObject({
      ok: false,
      error: 'Job cancelled',
      cancelled: true,
    });
    // A job ended by a revoked session or the host's power step was not cancelled by its download.
    const revoked = jobs.createJob({ kind: 'tool_install', meta: { toolId: 'docling' } });
    jobs.updateJob(revoked.jobId, { status: 'cancelled', error: 'Host power requested' });
    const answer = await tracked.waitForInstallJob(revoked.jobId);
    expect(answer).toMatchObject({ ok: false, error: 'Host power requested' });
    expect(answer).not.toHaveProperty('cancelled');
    expect(await tracked.waitForInstallJob(failed.jobId)).not.toHaveProperty('cancelled');
  });
});

describe('the hub update', () => {
  it('downloads as a tracked job and applies to verifying, which a "staged" target never leaves', async () => {
    const { tracked, stored } = setup({ currentVersion: '2.4.0' });
    const download = await tracked.downloadHubUpdate(SESSION);
    expect(download.result).toEqual({ updateAvailable: true, version: 'staged', downloaded: true });
    expect(stored(download.job!.jobId)).toMatchObject({
      kind: 'hub_update',
      status: 'succeeded',
      progress: 100,
      leaseId: 'lease_a',
      meta: { stage: 'download', appId: 'velmora', result: { version: 'staged' } },
    });

    const applied = await tracked.applyHubUpdate(SESSION);
    expect(applied).toMatchObject({ accepted: true, finalized: false, result: { applied: true } });
    const jobId = applied.job!.jobId;
    expect(stored(jobId)).toMatchObject({
      status: 'verifying',
      progress: 90,
      message: 'health_gate',
      meta: { stage: 'apply', appId: 'velmora', version: 'staged', result: { applied: true } },
    });
    expect(tracked.hasLiveWorker(jobId)).toBe(false);
    await expect(tracked.waitForInstallJob(jobId)).resolves.toMatchObject({ ok: false, error: 'Job verifying' });
    await tracked.listTrackedJobs();
    expect(stored(jobId)!.status).toBe('verifying');
  });

  it('goes through staging, draining and applying, and succeeds once the host reports the applied version', async () => {
    let hostVersion = '2.4.0';
    const steps: unknown[] = [];
    let atApply: HubOpsJob | undefined;
    const { tracked, stored, onDisk } = setup({
      wrapJobs: (jobs) => ({
        ...jobs,
        updateJob(jobId, patch) {
          const updated = jobs.updateJob(jobId, patch);
          if (updated?.kind === 'hub_update') steps.push([updated.status, updated.progress, updated.message]);
          return updated;
        },
      }),
      inject: {
        checkHostUpdate: async () => ({
          updateAvailable: true,
          availableVersion: ' 2.5.0 ',
          currentVersion: hostVersion,
        }),
        applyHostUpdate: async () => {
          atApply = onDisk()[0];
          return { applied: true };
        },
        listApps: async () => ({ apps: [{ appId: 'velmora', installed: true, installedVersion: hostVersion }] }),
      },
    });
    const applied = await tracked.applyHubUpdate(SESSION);
    expect(steps).toEqual([
      ['staging', 10, 'verify_signature'],
      ['draining', 40, 'drain'],
      ['applying', 70, 'apply'],
      ['verifying', 90, 'health_gate'],
    ]);
    expect(atApply).toMatchObject({ status: 'applying', progress: 70, message: 'apply', meta: { version: '2.5.0' } });
    expect(applied).toMatchObject({
      accepted: true,
      finalized: false,
      job: { status: 'verifying', meta: { version: '2.5.0' } },
    });

    hostVersion = '2.5.0';
    await expect(tracked.resolveCurrentHostVersion()).resolves.toBe('2.5.0');
    await tracked.listTrackedJobs();
    expect(stored(applied.job!.jobId)).toMatchObject({
      status: 'succeeded',
      progress: 100,
      message: 'health_gate',
      meta: { appId: 'velmora', version: '2.5.0', applied: true },
    });

    // An apply whose host already reports the applied version is finalized by the apply itself.
    const again = await tracked.applyHubUpdate(SESSION);
    expect(again).toMatchObject({ finalized: true, job: { status: 'succeeded', meta: { applied: true } } });
  });

  it('takes the target from the ledger when the check fails, and rolls a failing apply back', async () => {
    const { tracked, jobs, stored } = setup({
      inject: {
        checkHostUpdate: async () => {
          throw new Error('Update check failed.');
        },
        applyHostUpdate: async () => {
          throw new Error('No downloaded update is ready to install. Download first.');
        },
        listApps: async () => {
          throw new Error('feed offline');
        },
      },
      currentVersion: ' 2.4.0 ',
    });
    const older = jobs.createJob({ kind: 'hub_update', meta: { stage: 'download', result: { version: '2.5.1' } } });
    jobs.updateJob(older.jobId, { status: 'succeeded' });
    await expect(tracked.resolveCurrentHostVersion()).resolves.toBe('2.4.0');
    await expect(tracked.applyHubUpdate(SESSION)).rejects.toThrow(
      'No downloaded update is ready to install. Download first.',
    );
    const [rolled] = jobs.listJobs();
    expect(stored(rolled.jobId)).toMatchObject({
      kind: 'hub_update',
      status: 'rolled_back',
      progress: 70,
      message: 'rollback',
      error: 'No downloaded update is ready to install. Download first.',
      meta: { stage: 'apply', appId: 'velmora', version: '2.5.1' },
    });
  });
});

describe('a service hubd', () => {
  it('ends installs, deletes and hub updates failed with its refusal instead of simulating them', async () => {
    const { tracked, stored, jobs } = setup({ serviceBackend: true });
    const started = (await tracked.startInstall('model_download', { modelKey: 'qwen-7b' }, SESSION)) as {
      job: HubOpsJob;
    };
    await expect(tracked.waitForInstallJob(started.job.jobId)).resolves.toMatchObject({
      ok: false,
      error: SERVICE_CANNOT_CHANGE_SOFTWARE,
    });
    expect(stored(started.job.jobId)).toMatchObject({ status: 'failed', error: SERVICE_CANNOT_CHANGE_SOFTWARE });
    await expect(tracked.deleteEngineJob({ engineId: 'torch' }, SESSION)).rejects.toThrow(
      SERVICE_CANNOT_CHANGE_SOFTWARE,
    );
    await expect(tracked.downloadHubUpdate(SESSION)).rejects.toThrow(SERVICE_CANNOT_CHANGE_SOFTWARE);
    await expect(tracked.applyHubUpdate(SESSION)).rejects.toThrow(SERVICE_CANNOT_CHANGE_SOFTWARE);
    expect(jobs.listJobs().map((job) => [job.kind, job.status, job.error])).toEqual([
      ['hub_update', 'rolled_back', SERVICE_CANNOT_CHANGE_SOFTWARE],
      ['hub_update', 'failed', SERVICE_CANNOT_CHANGE_SOFTWARE],
      ['engine_delete', 'failed', SERVICE_CANNOT_CHANGE_SOFTWARE],
      ['model_download', 'failed', SERVICE_CANNOT_CHANGE_SOFTWARE],
    ]);
  });
});
