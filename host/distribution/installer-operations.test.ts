import { afterEach, describe, expect, it } from 'vitest';
import { setRendererTarget } from '../shell/bridge-registry.js';
import { applyInstallProgress, type InstallSession } from './engine-installer.js';
import {
  fanOutEngineInstallProgress,
  fanOutToolInstallProgress,
  provideEngineServiceHooks,
  resetEngineServicesForTests,
  type EmbeddedHubdInstalls,
} from './engine-service-wiring.js';
import {
  engineIdFromPayload,
  isEngineInstallPhaseActive,
  runHostLocalInstall,
  unwrapHostLocalInstallResult,
} from './installer-operations.js';
import type { HubOpsInstallJobOutcome, HubOpsJob } from '../../common-types/hub-ops.js';

afterEach(() => {
  resetEngineServicesForTests();
  setRendererTarget(null);
});

describe('engine ids of the operations', () => {
  it.each([
    [undefined, { engineId: 'mlx-runtime' }],
    [{}, { engineId: 'mlx-runtime' }],
    [{ engineId: '  ' }, { engineId: 'mlx-runtime' }],
    [{ engineId: ' cuda-runtime ' }, { engineId: 'cuda-runtime' }],
    [{ engineId: 'torch' }, { engineId: 'torch' }],
    [{ engineId: 'local-ai-hub' }, { engineId: 'local-ai-hub' }],
    [{ engineId: 'foo' }, { ok: false, error: 'Unknown engine "foo".' }],
    [{ engineId: 'MLX-RUNTIME' }, { ok: false, error: 'Unknown engine "MLX-RUNTIME".' }],
    [{ engineId: 7 }, { ok: false, error: 'Unknown engine.' }],
    [
      { engineId: 'x'.repeat(1_000_000) },
      { ok: false, error: `Unknown engine "${'x'.repeat(200)}… (1000000 characters)".` },
    ],
  ])('%j resolves to %j', (payload, expected) => {
    expect(engineIdFromPayload(payload)).toEqual(expected);
  });

  it.each([
    ['downloading', true],
    ['installing', true],
    ['installed', false],
    ['not_installed', false],
    ['error', false],
  ] as const)('phase %s is an active install: %s', (phase, active) => {
    expect(isEngineInstallPhaseActive({ phase })).toBe(active);
  });
  it('treats no state as idle', () => expect(isEngineInstallPhaseActive(null)).toBe(false));
});

describe('install session bookkeeping', () => {
  const start: InstallSession = {
    phase: 'downloading',
    progress: null,
    version: '1.0.0',
    error: null,
    bytesReceived: 0,
    bytesTotal: null,
  };
  it('keeps what a payload does not carry and clears the session when installed', () => {
    const sample = applyInstallProgress(start, {
      engineId: 'x',
      phase: 'downloading',
      progress: 0.5,
      bytesReceived: 50,
      bytesTotal: 100,
    });
    expect(sample).toEqual({ ...start, progress: 0.5, bytesReceived: 50, bytesTotal: 100 });
    const installing = applyInstallProgress(sample, { engineId: 'x', phase: 'installing', progress: 1, version: '' });
    expect(installing).toEqual({ ...start, phase: 'installing', progress: 1, bytesReceived: 50, bytesTotal: 100 });
    expect(applyInstallProgress(installing, { engineId: 'x', phase: 'error' })).toMatchObject({
      phase: 'error',
      progress: 0,
      version: '1.0.0',
      error: 'Engine install failed.',
    });
    expect(applyInstallProgress(installing, { engineId: 'x', phase: 'installed' })).toBeNull();
    expect(applyInstallProgress(installing, { engineId: 'x', phase: 'not_installed', progress: 0 })).toBe(installing);
  });
});

describe('install progress fan-out', () => {
  it('sends the page event first, then the hub listeners, whose failure stops nothing', () => {
    const order: string[] = [];
    setRendererTarget((event) => order.push(`page:${event}`));
    provideEngineServiceHooks({
      emitHubOpsInstallerProgress: (kind) => {
        order.push(`hub:${kind}`);
        throw new Error('listener failed');
      },
    });
    expect(() => fanOutEngineInstallProgress({ engineId: 'torch', phase: 'downloading' })).not.toThrow();
    expect(() => fanOutToolInstallProgress({ toolId: 'docling', phase: 'idle', progress: 0 })).not.toThrow();
    expect(order).toEqual(['page:engines:install-progress', 'hub:engine', 'page:tools:install-progress', 'hub:tool']);
  });
});

describe('host-local installs', () => {
  function fakeHubd(outcome: { ok: boolean; result?: unknown; error?: string }, onAdopt?: () => void) {
    const adopted: Array<{ kind: string; meta: Record<string, unknown> }> = [];
    const progress: number[] = [];
    const hubd: EmbeddedHubdInstalls = {
      installers: {
        installEngine: async ({ engineId, onProgress }) => {
          onProgress(50);
          return { engineId, installed: true, result: { ok: true, version: '1.0.0' } };
        },
      },
      adoptLocalInstall: ({ kind, meta, work }) => {
        onAdopt?.();
        adopted.push({ kind, meta });
        void work((percent) => progress.push(percent));
        // Only the id of the daemon's record is read here.
        return { job: { jobId: 'job-1' } as HubOpsJob };
      },
      waitForInstallJob: async () => outcome as HubOpsInstallJobOutcome,
    };
    return { hubd, adopted, progress };
  }

  it('runs directly without an embedded daemon that tracks jobs', async () => {
    expect(
      await runHostLocalInstall({ kind: 'engine_install', meta: {}, fallback: async () => ({ ok: true, direct: 1 }) }),
    ).toEqual({
      ok: true,
      direct: 1,
    });
    provideEngineServiceHooks({ getEmbeddedHubd: () => ({ installers: null }) });
    expect(await runHostLocalInstall({ kind: 'engine_install', meta: {}, fallback: async () => 'direct' })).toBe(
      'direct',
    );
  });

  it('hands the install to the daemon as a job and answers the installer answer inside its result', async () => {
    const { hubd, adopted, progress } = fakeHubd({
      ok: true,
      result: { engineId: 'torch', installed: true, result: { ok: true, version: '1.0.0' } },
    });
    provideEngineServiceHooks({ getEmbeddedHubd: () => hubd });
    const answer = await runHostLocalInstall({
      kind: 'engine_install',
      meta: { engineId: 'torch', remoteArtifact: null },
      fallback: async () => 'direct',
    });
    expect(answer).toEqual({ ok: true, version: '1.0.0' });
    expect(adopted).toEqual([{ kind: 'engine_install', meta: { engineId: 'torch', remoteArtifact: null } }]);
    expect(progress).toEqual([50]);
  });

  it('answers a conflict as a refusal and lets other tracking errors fail the call', async () => {
    const conflict = Object.assign(new Error('An install of this kind is already in progress.'), { code: 'conflict' });
    provideEngineServiceHooks({
      getEmbeddedHubd: () =>
        fakeHubd({ ok: true }, () => {
          throw conflict;
        }).hubd,
    });
    expect(
      await runHostLocalInstall({ kind: 'engine_install', meta: { engineId: 'torch' }, fallback: async () => null }),
    ).toEqual({
      ok: false,
      error: 'An install of this kind is already in progress.',
    });
    const invalid = Object.assign(new Error('Install catalog id required'), { code: 'invalid_request' });
    provideEngineServiceHooks({
      getEmbeddedHubd: () =>
        fakeHubd({ ok: true }, () => {
          throw invalid;
        }).hubd,
    });
    await expect(runHostLocalInstall({ kind: 'engine_install', meta: {}, fallback: async () => null })).rejects.toThrow(
      'Install catalog id required',
    );
  });

  it('runs a tool install as a daemon job through its installTool operation', async () => {
    const jobs: Array<{ kind: string; meta: Record<string, unknown> }> = [];
    let running: Promise<unknown> = Promise.resolve(null);
    const hubd: EmbeddedHubdInstalls = {
      installers: {
        installTool: async ({ toolId, onProgress }) => {
          onProgress(100);
          return { toolId, installed: true, result: { ok: true, version: '1.0.4', toolVersion: '1.0.4' } };
        },
      },
      adoptLocalInstall: ({ kind, meta, work }) => {
        jobs.push({ kind, meta });
        running = work(() => {});
        return { job: { jobId: 'job-tool' } as HubOpsJob };
      },
      waitForInstallJob: async () => ({ ok: true, result: await running }) as HubOpsInstallJobOutcome,
    };
    provideEngineServiceHooks({ getEmbeddedHubd: () => hubd });
    const remoteArtifact = { version: '1.0.4', downloadUrl: 'https://cdn.example/docling.zip' };
    const answer = await runHostLocalInstall({
      kind: 'tool_install',
      meta: { toolId: 'docling', remoteArtifact },
      fallback: async () => 'direct',
    });
    expect(answer).toEqual({ ok: true, version: '1.0.4', toolVersion: '1.0.4' });
    expect(jobs).toEqual([{ kind: 'tool_install', meta: { toolId: 'docling', remoteArtifact } }]);
  });

  it.each([
    [
      { ok: false, error: 'Download cancelled.' },
      { ok: false, error: 'Download cancelled.' },
    ],
    [
      { ok: false, error: 'Download cancelled.', cancelled: true },
      { ok: false, error: 'Download cancelled.', cancelled: true },
    ],
    [{ ok: false }, { ok: false, error: 'Install failed' }],
    [
      { ok: true, result: { installed: true, result: { ok: true, state: 1 } } },
      { ok: true, state: 1 },
    ],
    [
      { ok: true, result: { ok: true, version: '2' } },
      { ok: true, version: '2' },
    ],
    [{ ok: true, result: null }, { ok: true }],
    [
      { ok: true, result: { result: { ok: 'yes', error: 7, state: 1 } } },
      { ok: false, state: 1 },
    ],
  ])('unwraps %j as %j', (outcome, answer) => {
    expect(unwrapHostLocalInstallResult(outcome)).toEqual(answer);
  });
});
