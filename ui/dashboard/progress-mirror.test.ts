import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubPage } from '../test/unit-page-globals';
import {
  classifyToolProgressEvent,
  HOST_DOWNLOAD_GRACE_MS,
  mirrorAppInstallProgress,
  mirrorEngineInstallProgress,
  mirrorHostUpdateEvent,
  mirrorModelDownloadProgress,
  mirrorToolInstallProgress,
  resetProgressMirrorForTests,
  startProgressWorkloadMirror,
} from './progress-mirror';
import { getWorkload, getWorkloads, resetWorkloadsForTests, startWorkload } from './workload-registry';

const view = () =>
  getWorkloads().map((entry) => ({
    id: entry.id,
    type: entry.type,
    label: entry.label,
    status: entry.status,
    progress: entry.progress,
    details: entry.details,
    meta: entry.meta,
  }));

beforeEach(() => {
  resetWorkloadsForTests();
  resetProgressMirrorForTests();
});
afterEach(() => vi.unstubAllGlobals());

describe('the progress mirror', () => {
  it('follows an app install job: downloading, downloaded (gone), extracting (back as an install)', () => {
    mirrorAppInstallProgress({ appId: 'corvith', status: 'downloading', percent: 40 });
    expect(view()).toEqual([
      {
        id: 'app-install',
        type: 'app_install',
        label: 'Downloading corvith',
        status: 'running',
        progress: 40,
        details: 'downloading',
        meta: { appId: 'corvith', navSection: 'apps', resourceKeys: ['network:download', 'backend:talvane'] },
      },
    ]);
    mirrorAppInstallProgress({ appId: 'corvith', status: 'downloading', percent: 70 });
    expect(getWorkload('app-install')).toMatchObject({ label: 'Downloading corvith', progress: 70 });
    mirrorAppInstallProgress({ appId: 'corvith', status: 'downloaded', percent: 100 });
    expect(view()).toEqual([]);
    mirrorAppInstallProgress({ appId: 'corvith', status: 'extracting' });
    expect(getWorkload('app-install')).toMatchObject({ label: 'Installing corvith', details: 'extracting' });
    mirrorAppInstallProgress({ status: 'starting' });
    // An existing entry keeps its label; the app id of the job without one is the host's.
    expect(getWorkload('app-install')).toMatchObject({ label: 'Installing corvith', meta: { appId: 'velmora' } });
    mirrorAppInstallProgress(null);
    expect(view()).toEqual([]);
  });

  it('keeps a queued app install queued while it mirrors its progress', () => {
    startWorkload({ id: 'app-install', type: 'app_install', label: 'Installing app', status: 'queued' });
    mirrorAppInstallProgress({ appId: 'talvane', status: 'downloading', percent: 5 });
    expect(getWorkload('app-install')).toMatchObject({ status: 'queued', label: 'Installing app', progress: 5 });
  });

  it('mirrors model, engine and tool jobs with their ids, labels and keys, and removes them at a final phase', () => {
    mirrorModelDownloadProgress({ modelId: 'Qwen-7B', modelName: 'Qwen 7B', status: 'downloading', percent: 12 });
    mirrorModelDownloadProgress({ modelId: 'nomic', status: 'starting' });
    mirrorEngineInstallProgress({ engineId: 'torch', phase: 'downloading', progress: 0.25 });
    mirrorToolInstallProgress({ toolId: 'docling', phase: 'installing', progress: null });
    mirrorEngineInstallProgress({ engineId: ' ', phase: 'downloading' });
    expect(view()).toEqual([
      {
        id: 'model-download-Qwen-7B',
        type: 'model_download',
        label: 'Downloading Qwen 7B',
        status: 'running',
        progress: 12,
        details: 'downloading',
        meta: {
          appId: 'velmora',
          navSection: 'apps',
          resourceKeys: ['network:download', 'model:qwen-7b', 'compute:local'],
        },
      },
      expect.objectContaining({ id: 'model-download-nomic', label: 'Downloading model', details: 'starting' }),
      {
        id: 'engine-install:torch',
        type: 'engine_install',
        label: 'Downloading torch',
        status: 'running',
        progress: 0.25,
        details: 'downloading',
        meta: { appId: 'velmora', navSection: 'apps', resourceKeys: ['network:download', 'engine:torch'] },
      },
      {
        id: 'tool-install:docling',
        type: 'tool_install',
        label: 'Installing docling',
        status: 'running',
        progress: undefined,
        details: 'installing',
        meta: { appId: 'velmora', navSection: 'apps', resourceKeys: ['network:download', 'tool:docling'] },
      },
    ]);
    mirrorEngineInstallProgress({ engineId: 'torch', phase: 'installing', progress: 1 });
    expect(getWorkload('engine-install:torch')).toMatchObject({ label: 'Installing torch', progress: 1 });
    mirrorModelDownloadProgress({ modelId: 'Qwen-7B', status: 'installed' });
    mirrorModelDownloadProgress({ status: 'error' });
    mirrorEngineInstallProgress({ engineId: 'torch', phase: 'installed' });
    mirrorToolInstallProgress({ toolId: 'docling', phase: 'installed' });
    expect(view().map((entry) => entry.id)).toEqual(['model-download-nomic']);
  });

  it('ignores late tool progress after the session ended, and opens a new session on a fresh download', () => {
    mirrorToolInstallProgress({ toolId: 'docling', phase: 'downloading', bytesReceived: 0 });
    mirrorToolInstallProgress({ toolId: 'docling', phase: 'installed' });
    mirrorToolInstallProgress({ toolId: 'docling', phase: 'downloading', bytesReceived: 1000 });
    mirrorToolInstallProgress({ toolId: 'docling', phase: 'installing' });
    expect(view()).toEqual([]);
    mirrorToolInstallProgress({ toolId: 'docling', phase: 'downloading', bytesReceived: 0 });
    expect(view().map((entry) => entry.id)).toEqual(['tool-install:docling']);
    mirrorToolInstallProgress({ toolId: 'docling', phase: 'downloading', bytesReceived: 5000 });
    expect(view().map((entry) => entry.id)).toEqual(['tool-install:docling']);
  });

  it.each([
    ['error', false, 10, { ignore: false, closed: true }],
    ['idle', false, 0, { ignore: false, closed: true }],
    ['installed', true, 0, { ignore: false, closed: true }],
    ['downloading', false, 10, { ignore: false, closed: false }],
    ['downloading', true, undefined, { ignore: false, closed: false }],
    ['downloading', true, 0, { ignore: false, closed: false }],
    ['downloading', true, 1000, { ignore: true, closed: true }],
    ['installing', true, 0, { ignore: true, closed: true }],
  ])('classifies a tool event %j (closed %j, bytes %j) as %j', (phase, closed, bytes, verdict) => {
    expect(classifyToolProgressEvent(phase, closed, bytes)).toEqual(verdict);
  });

  it('keeps the host download through an update-available within 45 s of its last progress', () => {
    const t0 = 1_000_000;
    mirrorHostUpdateEvent('update-checking', t0);
    expect(view()).toEqual([]);
    mirrorHostUpdateEvent('update-download-progress', t0);
    expect(view()).toEqual([
      {
        id: 'app-update',
        type: 'app_update',
        label: 'Downloading update',
        status: 'running',
        progress: undefined,
        details: undefined,
        meta: { appId: 'velmora', navSection: 'apps', resourceKeys: ['network:download'] },
      },
    ]);
    mirrorHostUpdateEvent('update-available', t0 + 10_000);
    expect(getWorkload('app-update')).toBeDefined();
    mirrorHostUpdateEvent('update-available', t0 + 50_000);
    expect(getWorkload('app-update')).toBeUndefined();
    mirrorHostUpdateEvent('update-download-progress', t0 + 60_000);
    mirrorHostUpdateEvent('update-downloaded', t0 + 61_000);
    expect(getWorkload('app-update')).toBeUndefined();
    // After the reset the grace no longer holds.
    mirrorHostUpdateEvent('update-download-progress', t0 + 70_000);
    mirrorHostUpdateEvent('update-error', t0 + 71_000);
    mirrorHostUpdateEvent('update-download-progress', t0 + 80_000);
    mirrorHostUpdateEvent('something-else', t0 + 80_001);
    mirrorHostUpdateEvent('update-available', t0 + 80_000 + HOST_DOWNLOAD_GRACE_MS);
    expect(getWorkload('app-update')).toBeUndefined();
  });

  it('reads the last jobs and engine states at start, follows the five feeds, and drops late answers after stop', async () => {
    const listeners = new Map<string, (...args: unknown[]) => void>();
    const on = (name: string) => (listener: (...args: unknown[]) => void) => {
      listeners.set(name, listener);
      return () => listeners.delete(name);
    };
    stubPage({
      bridge: {
        apps: {
          getLastInstallJob: async () => ({ appId: 'wardelin', status: 'downloading', percent: 3 }),
          onInstallProgress: on('apps'),
        },
        models: { getLastDownloadJob: async () => null, onDownloadProgress: on('models') },
        engines: {
          listInstallStates: async () => [
            { engineId: 'mlx-runtime', phase: 'not_installed' },
            { engineId: 'torch', phase: 'installing' },
          ],
          onInstallProgress: on('engines'),
        },
        tools: { onInstallProgress: on('tools') },
        updates: { onEvent: on('updates') },
      },
    });
    const stop = startProgressWorkloadMirror();
    await vi.waitFor(() => expect(view().map((entry) => entry.id)).toEqual(['app-install', 'engine-install:torch']));
    expect([...listeners.keys()].sort()).toEqual(['apps', 'engines', 'models', 'tools', 'updates']);
    listeners.get('models')!({ modelId: 'm', status: 'downloading' });
    listeners.get('updates')!('update-download-progress', { percent: 4 });
    expect(view().map((entry) => entry.id)).toEqual([
      'app-install',
      'engine-install:torch',
      'model-download-m',
      'app-update',
    ]);
    listeners.get('models')!({ modelId: 'm', status: 'idle' });
    expect(getWorkload('model-download-m')).toBeUndefined();
    stop();
    expect(listeners.size).toBe(0);

    resetWorkloadsForTests();
    let answer!: (job: unknown) => void;
    stubPage({
      bridge: {
        apps: { getLastInstallJob: () => new Promise((resolve) => (answer = resolve)) },
        models: { getLastDownloadJob: async () => null },
      },
    });
    startProgressWorkloadMirror()();
    answer({ appId: 'corvith', status: 'downloading' });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(view()).toEqual([]);
  });
});
