// The host installer backend's own decisions over recorded installers: when nothing is installed, how progress
// and failures reach the job, what the host refuses, and the model listing's filter and order.
import { describe, expect, it } from 'vitest';
import {
  HOST_UPDATES_USE_APPLY,
  createHostInstallerBackend,
  listHubOpsModels,
  type HostInstallerBackendDeps,
} from './host-installer-backend.js';
import { emitHubOpsInstallerProgress } from './hub-ops-inventory.js';

function backendWith(
  parts: Partial<HostInstallerBackendDeps> = {},
  engineState = { phase: 'installed', version: '1.0.0' },
) {
  const calls: string[] = [];
  const deps: HostInstallerBackendDeps = {
    ensureChannelResolved: async () => {},
    refuseOffHost: (kind, id) =>
      id === 'cuda-runtime' || (kind === 'tool' && id === 'docling') ? { error: `Not offered: ${id}` } : null,
    engineInstaller: () => ({
      getInstallState: () => engineState,
      checkUpdate: async () => ({ ok: true, remoteVersion: '1.0.0' }),
      cancelDownload: () => ({ ok: true }),
    }),
    installEngineById: async (engineId) => {
      calls.push(`install:${engineId}`);
      emitHubOpsInstallerProgress('engine', { engineId, progress: 0.5 });
      return { ok: false, error: 'Engine package checksum mismatch.' };
    },
    deleteEngine: async (engineId) => {
      calls.push(`delete:${engineId}`);
      return { ok: true };
    },
    tool: {
      checkUpdate: async () => ({ ok: true }),
      getStatus: async () => ({ ok: true, installed: false }),
      installUpdate: async () => ({ ok: true }),
      cancelDownload: () => ({ ok: true }),
    },
    pinnedVersion: () => null,
    apps: {
      ids: () => ['velmora', 'talvane'],
      displayName: (id) => id,
      feedUrl: async () => 'http://127.0.0.1:1/feed',
      check: async () => ({ ok: true, remoteVersion: '2.0.0', downloadUrl: 'http://127.0.0.1:1/talvane.zip' }),
      installState: () => ({ installed: false, installedVersion: null }),
      download: async () => {
        calls.push('download');
        return { ok: true, zipPath: '/downloads/talvane.zip', version: '2.0.0' };
      },
      installFromZip: async () => ({ ok: true, version: '2.0.0' }),
      activate: async (appId) => {
        calls.push(`start:${appId}`);
        return { ok: true };
      },
    },
    host: {
      version: () => '1.0.40',
      isPackaged: () => false,
      checkForHubOps: async () => {
        throw new Error('Remote Velmora updates require a packaged host build.');
      },
      downloadForHubOps: async () => ({}),
      applyForHubOps: async () => ({}),
      feedVersion: async () => null,
    },
    models: {
      list: () => [],
      downloadModel: async () => ({}),
      cancelModelDownload: async () => ({}),
      deleteModel: async () => ({}),
    },
    setPaused: async (paused) => {
      calls.push(`paused:${paused}`);
      return { success: true };
    },
    restartDrain: async () => ({ ok: true }),
    ...parts,
  };
  return { backend: createHostInstallerBackend(deps), calls };
}

describe('the host installer backend', () => {
  it('completes a current engine at once and fails a mismatched download with the installer text', async () => {
    const current = backendWith();
    const seen: number[] = [];
    expect(await current.backend.installEngine({ engineId: 'torch', onProgress: (p) => seen.push(p) })).toEqual({
      engineId: 'torch',
      installed: true,
      alreadyCurrent: true,
      result: { ok: true, version: '1.0.0' },
    });
    expect(seen).toEqual([100]);
    expect(current.calls).toEqual([]);

    const missing = backendWith({}, { phase: 'not_installed', version: '' });
    const progress: number[] = [];
    await expect(
      missing.backend.installEngine({ engineId: 'torch', onProgress: (p) => progress.push(p) }),
    ).rejects.toThrow('Engine package checksum mismatch.');
    expect(progress).toEqual([0, 50]);
  });

  it('lists only the engines this host is offered and refuses a tool it is not', async () => {
    const { backend } = backendWith();
    const { engines } = await backend.listEngines();
    expect(engines.map((row) => row.engineId)).toEqual(['mlx-runtime', 'torch', 'local-ai-hub']);
    await expect(backend.installTool({ toolId: 'docling' })).rejects.toThrow('Not offered: docling');
  });

  it('installs an app in four steps, refuses the host itself, and does not simulate engine delete, pause or start', async () => {
    const { backend, calls } = backendWith();
    const seen: number[] = [];
    expect(await backend.installApp({ appId: 'talvane', onProgress: (p) => seen.push(p) })).toMatchObject({
      appId: 'talvane',
      installed: true,
    });
    expect(seen).toEqual([0, 10, 70, 100]);
    await expect(backend.installApp({ appId: 'velmora' })).rejects.toThrow(HOST_UPDATES_USE_APPLY);
    await expect(backend.installApp({ appId: '' })).rejects.toThrow(HOST_UPDATES_USE_APPLY);
    await expect(backend.checkHostUpdate()).rejects.toThrow('Remote Velmora updates require a packaged host build.');
    expect((await backend.listApps()).apps.find((row) => row.appId === 'velmora')).toMatchObject({ installed: true });
    await backend.deleteEngine({ engineId: 'torch' });
    // The pause and resume routes hand over the flag itself.
    await backend.setPaused(true);
    await backend.setPaused(false);
    await backend.activateApp({ appId: 'talvane' });
    expect(calls).toEqual(['download', 'delete:torch', 'paused:true', 'paused:false', 'start:talvane']);
  });

  it('lists installed and downloadable models by display name, with the blocked reason', () => {
    const rows = listHubOpsModels({
      installed: [{ id: 'local/b' }],
      available: [
        { id: 'local/c', displayName: 'Charlie', downloadUrl: 'https://x/c', version: '3', sizeBytes: 0 },
        { id: 'local/b', displayName: 'bravo', version: '2', sizeBytes: 10 },
        { id: 'cloud/a', displayName: 'Alpha', cloudOnly: true },
        { id: 'local/d', displayName: 'Delta' },
        { id: 'local/e', displayName: 'echo', downloadUrl: 'https://x/e', big: true },
      ],
      lookupIds: (id) => (typeof id === 'string' ? [id] : []),
      locallyDownloadable: (entry) => typeof entry.downloadUrl === 'string',
      requiredMemoryGb: (entry) => (entry.big ? 64 : 8),
      decide: (entry) => (entry.big ? { allowed: false, error: 'Needs 64 GB of memory.' } : { allowed: true }),
      memoryBudgetGb: 24,
    });
    expect(rows.map((row) => [row.modelKey, row.installed, row.downloadable, row.downloadBlockedReason])).toEqual([
      ['local/b', true, false, null],
      ['local/c', false, true, null],
      ['local/e', false, false, 'Needs 64 GB of memory.'],
    ]);
    expect(rows[0]).toMatchObject({ installedVersion: '2', availableVersion: null, sizeBytes: 10, memoryBudgetGb: 24 });
    expect(rows[1]).toMatchObject({ installedVersion: null, availableVersion: '3', sizeBytes: null });
  });
});
