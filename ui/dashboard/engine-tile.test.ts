import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createEngineTile,
  engineTileView,
  enginesWithInstalledOffCatalog,
  type EngineTileOps,
  type EngineTileState,
} from './engine-tile';
import type { CatalogEntry } from './host-catalogs';

const INSTALLED = { engineId: 'torch', phase: 'installed', version: '1.0.6', sizeBytes: 5 * 1024 * 1024 };
const MISSING = { engineId: 'torch', phase: 'not_installed', version: null };

/** Engine operations answering from the test's script, every call recorded. */
function scriptedOps(script: {
  state?: () => unknown;
  check?: () => unknown;
  install?: (options: unknown) => unknown;
  cancel?: () => unknown;
  remove?: () => unknown;
}) {
  const calls: Array<[string, unknown?]> = [];
  const published: Array<[string, string]> = [];
  let progress: ((event: unknown) => void) | null = null;
  const ops: EngineTileOps = {
    getInstallState: async () => (calls.push(['state']), script.state?.() ?? MISSING),
    checkUpdate: async () => (calls.push(['check']), script.check?.() ?? { ok: false, error: 'no feed' }),
    install: async (_id, options) => (calls.push(['install', options]), script.install?.(options) ?? { ok: true }),
    cancelInstall: async () => (calls.push(['cancel']), script.cancel?.() ?? { ok: true }),
    delete: async () => (calls.push(['delete']), script.remove?.() ?? { ok: true }),
    onInstallProgress: (listener) => {
      progress = listener;
      return () => (progress = null);
    },
    publishFailure: (title, cause) => published.push([title, cause]),
  };
  return { ops, calls, published, emit: (event: unknown) => progress?.(event) };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function startedTile(script: Parameters<typeof scriptedOps>[0], inHostCatalog = true) {
  const scripted = scriptedOps(script);
  const tile = createEngineTile({ engineId: 'torch', title: 'Torch', inHostCatalog, ops: scripted.ops });
  const stop = tile.start();
  await settle();
  await settle();
  return { ...scripted, tile, stop, state: () => tile.store.getState() };
}

const OFFER = {
  ok: true,
  remoteVersion: '1.0.7',
  updateAvailable: false,
  downloadUrl: 'http://cdn/torch-1.0.7.zip',
  sha256: 'abc',
  artifactKey: 'engines/torch/torch-1.0.7.zip',
  sizeBytes: 3 * 1024 * 1024,
};

afterEach(() => {
  vi.useRealTimers();
});

describe('the engine list', () => {
  const entry = (id: string): CatalogEntry => ({
    id,
    displayName: id.toUpperCase(),
    description: '',
    platforms: [],
    providesLlmInference: false,
    requiresNvidiaAccelerator: false,
  });
  it('adds engines installed here but absent from the host catalog, once each', () => {
    const host = [entry('cuda-runtime'), entry('torch')];
    const full = [entry('mlx-runtime'), entry('cuda-runtime'), entry('torch'), entry('local-ai-hub')];
    const states = [
      { engineId: 'mlx-runtime', phase: 'installed' },
      { engineId: 'torch', phase: 'installed' },
      { engineId: 'local-ai-hub', phase: 'not_installed' },
    ];
    expect(enginesWithInstalledOffCatalog(host, states, full).map((e) => e.id)).toEqual([
      'cuda-runtime',
      'torch',
      'mlx-runtime',
    ]);
    expect(enginesWithInstalledOffCatalog([], [], full)).toEqual([]);
  });
});

describe('engineTileView', () => {
  const base: Pick<EngineTileState, 'installState' | 'check'> = { installState: null, check: null };
  it.each([
    [{ ...base }, 'install', 'Not installed'],
    [{ ...base, installState: { phase: 'installing' } }, 'install', 'Installing'],
    [{ ...base, installState: { phase: 'downloading', progress: 0.456 } }, 'downloading', 'Installing'],
    [{ ...base, installState: { phase: 'installed' } }, 'check', 'Installed'],
    [{ installState: { phase: 'installed' }, check: { ...OFFER, updateAvailable: true } }, 'download', 'Installed'],
    [
      { installState: { phase: 'installed' }, check: { ...OFFER, updateAvailable: true, downloadUrl: '' } },
      'check',
      'Installed',
    ],
  ] as const)('%j is in mode %s with badge %s', (state, mode, badge) => {
    const view = engineTileView(state as never);
    expect(view.primaryMode).toBe(mode);
    expect(view.badge.label).toBe(badge);
  });

  it('clamps and rounds the percent; the size comes from the check, else the state', () => {
    expect(engineTileView({ installState: { phase: 'downloading', progress: 0.456 }, check: null }).percent).toBe(46);
    expect(engineTileView({ installState: { phase: 'downloading', progress: 3 }, check: null }).percent).toBe(100);
    expect(engineTileView({ installState: { phase: 'downloading' }, check: null }).percent).toBeNull();
    expect(engineTileView({ installState: INSTALLED, check: null }).sizeLabel).toBe('5 MB');
    expect(engineTileView({ installState: INSTALLED, check: OFFER as never }).sizeLabel).toBe('3 MB');
  });
});

describe('an engine tile', () => {
  it('runs the quiet check once and keeps a first-install offer, which the install then uses', async () => {
    const { tile, calls, state, stop } = await startedTile({
      check: () => OFFER,
      install: () => ({ ok: true, state: INSTALLED }),
    });
    expect(calls.filter(([name]) => name === 'check')).toHaveLength(1);
    expect(state().check?.remoteVersion).toBe('1.0.7');
    expect(state().status).toBe('');

    await tile.primary();
    expect(calls.find(([name]) => name === 'install')?.[1]).toEqual({
      remoteArtifact: {
        version: '1.0.7',
        downloadUrl: OFFER.downloadUrl,
        sha256: 'abc',
        artifactKey: OFFER.artifactKey,
      },
    });
    expect(state()).toMatchObject({ busy: false, check: null, status: 'Torch installed.', error: '' });
    expect(engineTileView(state()).primaryMode).toBe('check');
    // No second quiet check after the install.
    expect(calls.filter(([name]) => name === 'check')).toHaveLength(1);
    stop();
  });

  it('installs without an artifact when the quiet check failed, silently', async () => {
    const { tile, calls, state, stop } = await startedTile({ install: () => ({ ok: true }) });
    expect(state()).toMatchObject({ check: null, status: '', error: '' });
    await tile.primary();
    expect(calls.find(([name]) => name === 'install')?.[1]).toEqual({});
    stop();
  });

  it('checks an installed engine and updates to the offered version', async () => {
    let installed = INSTALLED;
    const { tile, state, stop, calls } = await startedTile({
      state: () => installed,
      check: () => ({ ...OFFER, ok: true, updateAvailable: true }),
      install: () => {
        installed = { ...INSTALLED, version: '1.0.7' };
        return { ok: true };
      },
    });
    // The quiet check found the update and says so.
    expect(state().status).toBe('Update available: 1.0.7 · 3 MB');
    expect(engineTileView(state()).primaryMode).toBe('download');
    await tile.primary();
    expect(state()).toMatchObject({ status: 'Updated to 1.0.7.', busy: false, check: null });
    expect(state().installState?.version).toBe('1.0.7');
    expect(calls.map(([name]) => name)).toEqual(['state', 'check', 'install', 'state']);
    stop();
  });

  it.each([
    [{ ok: true, remoteVersion: '1.0.6', updateAvailable: false }, 'Torch is up to date (1.0.6).', ''],
    [{ ok: true, updateAvailable: false }, 'Torch is up to date.', ''],
    [{ ok: true, remoteVersion: '1.0.9', updateAvailable: true, downloadUrl: 'u' }, 'Update available: 1.0.9', ''],
    [{ ok: true, updateAvailable: true, downloadUrl: 'u' }, 'Update available.', ''],
    [{ ok: false, error: 'Feed unreachable.' }, '', 'Feed unreachable.'],
    [{ ok: false }, '', 'Could not check for engine updates.'],
    ['garbled', '', 'Could not check for engine updates.'],
  ])('a check answered %j reads status %j, error %j', async (reply, status, error) => {
    let quiet = true;
    const { tile, state, stop } = await startedTile({
      state: () => INSTALLED,
      check: () => (quiet ? { ok: false, error: 'quiet failure' } : reply),
    });
    // The quiet check's failure stays silent.
    expect(state()).toMatchObject({ status: '', error: '' });
    quiet = false;
    await tile.primary();
    expect(state()).toMatchObject({ status, error, busy: false });
    stop();
  });

  it('refuses to check an engine that is not installed', async () => {
    const { tile, state, stop, calls } = await startedTile({});
    await tile.check(false);
    expect(state().error).toBe('Install the engine before checking for updates.');
    expect(calls.filter(([name]) => name === 'check')).toHaveLength(1);
    stop();
  });

  it('an off-catalog engine never checks, and its Check Update does nothing', async () => {
    const { tile, state, stop, calls } = await startedTile(
      { state: () => ({ ...INSTALLED, engineId: 'mlx-runtime' }) },
      false,
    );
    await tile.primary();
    expect(calls.map(([name]) => name)).toEqual(['state']);
    expect(state()).toMatchObject({ status: '', error: '', busy: false });
    stop();
  });

  it.each([
    [{ ok: false, error: 'Download cancelled.', cancelled: true }, 'Download cancelled.', '', []],
    // Only the reply's cancel flag counts as a cancel, not a text that mentions one.
    [
      { ok: false, error: 'Mirror cancelled the transfer.' },
      '',
      'Mirror cancelled the transfer.',
      [['Torch install failed', 'Mirror cancelled the transfer.']],
    ],
    [
      { ok: false, error: 'Another install is running.' },
      '',
      'Another install is running.',
      [['Torch install failed', 'Another install is running.']],
    ],
    [{ ok: false }, '', 'Engine install failed.', [['Torch install failed', 'Engine install failed.']]],
  ])('an install answered %j reads status %j, error %j', async (reply, status, error, published) => {
    const scripted = await startedTile({ install: () => reply });
    await scripted.tile.primary();
    expect(scripted.state()).toMatchObject({ status, error, busy: false });
    expect(scripted.published).toEqual(published);
    scripted.stop();
  });

  it('follows the progress events of its own engine, the event fields winning', async () => {
    const { emit, state, stop } = await startedTile({});
    emit({ engineId: 'cuda-runtime', phase: 'downloading', progress: 0.9 });
    expect(state().installState?.phase).toBe('not_installed');
    emit({ engineId: 'torch', phase: 'downloading', progress: 0.25, bytesReceived: 100 });
    expect(engineTileView(state())).toMatchObject({
      primaryMode: 'downloading',
      percent: 25,
      transfer: { percent: 25, bytesTransferred: 100, bytesTotal: null },
    });
    emit({ engineId: 'torch', phase: 'downloading', progress: 0.5, bytesReceived: 200, bytesTotal: 400 });
    expect(engineTileView(state()).transfer).toEqual({ percent: 50, bytesTransferred: 200, bytesTotal: 400 });
    emit({ engineId: 'torch', phase: 'installing', progress: 1 });
    expect(engineTileView(state())).toMatchObject({ primaryMode: 'install', installing: true, transfer: null });
    stop();
    emit({ engineId: 'torch', phase: 'installed' });
    expect(state().installState?.phase).toBe('installing');
  });

  it('cancels: a refused cancel keeps its error, an accepted one reads "Download cancelled."', async () => {
    let cancelReply: unknown = { ok: false };
    const { tile, state, stop } = await startedTile({ cancel: () => cancelReply });
    await tile.cancel();
    expect(state().error).toBe('Could not cancel download.');
    cancelReply = { ok: true };
    await tile.cancel();
    expect(state()).toMatchObject({ status: 'Download cancelled.', error: '' });
    stop();
  });

  it('arms Delete for 3000 ms; a second click in time deletes, a late one only arms again', async () => {
    const { tile, state, stop, calls } = await startedTile({
      state: () => INSTALLED,
      check: () => ({ ok: true, updateAvailable: false }),
      remove: () => ({ ok: true, state: MISSING }),
    });
    vi.useFakeTimers();
    await tile.pressDelete();
    expect(state().deleteArmed).toBe(true);
    vi.advanceTimersByTime(2999);
    expect(state().deleteArmed).toBe(true);
    vi.advanceTimersByTime(1);
    expect(state().deleteArmed).toBe(false);
    expect(calls.some(([name]) => name === 'delete')).toBe(false);

    await tile.pressDelete();
    vi.advanceTimersByTime(1500);
    await tile.pressDelete();
    expect(calls.filter(([name]) => name === 'delete')).toHaveLength(1);
    expect(state()).toMatchObject({ deleteArmed: false, busy: false, installState: MISSING });
    stop();
  });

  it('a refused delete keeps its error and ends busy', async () => {
    const { tile, state, stop } = await startedTile({ state: () => INSTALLED, remove: () => ({ ok: false }) });
    await tile.pressDelete();
    await tile.pressDelete();
    expect(state()).toMatchObject({ error: 'Delete failed', busy: false });
    stop();
  });
});
