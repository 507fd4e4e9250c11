import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createDoclingTile,
  DOCLING_INSTALL_TIMEOUT_MS,
  doclingTileView,
  raceDoclingInstall,
  type DoclingTileOps,
} from './docling-tile';

const CORVITH = [{ id: 'corvith', installed: true }];
const READY = { installed: true, ready: true, version: '2.118.1', lastError: null };
const NOT_INSTALLED = { installed: false, ready: false, version: null, lastError: 'Docling is not installed.' };
const FIRST_OFFER = {
  ok: true,
  updateAvailable: false,
  remoteVersion: '1.0.5',
  downloadUrl: 'http://cdn/docling-1.0.5.zip',
  sha256: 'def',
  artifactKey: 'tools/docling/docling-1.0.5.zip',
  sizeBytes: 280 * 1024 * 1024,
};

interface Script {
  apps?: () => unknown;
  docling?: () => unknown;
  tool?: () => unknown;
  check?: () => unknown;
  install?: (artifact?: unknown) => unknown;
  cancel?: () => unknown;
  remove?: () => unknown;
}

function scriptedOps(script: Script) {
  const calls: Array<[string, unknown?]> = [];
  const published: Array<[string, string]> = [];
  const listeners: Record<string, ((event?: unknown) => void) | null> = {};
  const on = (name: string) => (listener: (event?: unknown) => void) => {
    listeners[name] = listener;
    return () => (listeners[name] = null);
  };
  const ops: DoclingTileOps = {
    listInstalledApps: async () => (calls.push(['apps']), script.apps?.() ?? CORVITH),
    getDoclingStatus: async () => (calls.push(['docling']), script.docling?.() ?? NOT_INSTALLED),
    getToolStatus: async () => (calls.push(['tool']), script.tool?.() ?? { ok: true, toolVersion: null }),
    checkUpdate: async () => (calls.push(['check']), script.check?.() ?? { ok: false, error: 'Feed unreachable.' }),
    installUpdate: async (artifact) => (calls.push(['install', artifact]), script.install?.(artifact) ?? { ok: true }),
    cancelInstall: async () => (calls.push(['cancel']), script.cancel?.() ?? { ok: true }),
    removeDocling: async () => (calls.push(['remove']), script.remove?.() ?? { ok: true }),
    onAppInstallProgress: on('appProgress'),
    onAppRegistryChanged: on('registry'),
    onModelsChanged: on('models'),
    onToolProgress: on('tool'),
    publishFailure: (title, cause) => published.push([title, cause]),
  };
  return { ops, calls, published, emit: (name: string, event?: unknown) => listeners[name]?.(event) };
}

const settle = async () => {
  for (let i = 0; i < 6; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

async function startedTile(script: Script, inHostCatalog = true) {
  const scripted = scriptedOps(script);
  const tile = createDoclingTile({ inHostCatalog, ops: scripted.ops });
  const stop = tile.start();
  await settle();
  const state = () => tile.store.getState();
  return { ...scripted, tile, stop, state, view: () => doclingTileView(state(), inHostCatalog) };
}

const count = (calls: Array<[string, unknown?]>, name: string) => calls.filter(([call]) => call === name).length;

afterEach(() => {
  vi.useRealTimers();
});

describe('the Docling tile without Corvith', () => {
  it('reads the default status with the Corvith hint, disables install and refuses it', async () => {
    const { tile, state, view, calls, stop } = await startedTile({
      apps: () => [{ id: 'corvith', installed: false }],
      check: () => FIRST_OFFER,
    });
    expect(state().corvithInstalled).toBe(false);
    expect(state().doclingStatus).toMatchObject({
      installed: false,
      corvithInstalled: false,
      lastError: 'Install Corvith before installing Docling.',
    });
    expect(count(calls, 'docling')).toBe(0);
    expect(view()).toMatchObject({
      primaryMode: 'install',
      message: 'Install Corvith from Library before installing Docling.',
    });
    await tile.primary();
    expect(state().error).toBe('Install Corvith from Library before installing Docling.');
    expect(count(calls, 'install')).toBe(0);
    stop();
  });

  it.each([
    [true, false, true],
    [false, false, false],
    [false, true, true],
  ])('in the host catalog %s and installed %s, the tile is shown: %s', async (inCatalog, installed, shown) => {
    const { view, stop, calls } = await startedTile({ docling: () => (installed ? READY : NOT_INSTALLED) }, inCatalog);
    expect(view().shown).toBe(shown);
    // Off the host catalog nothing is ever checked.
    if (!inCatalog) expect(count(calls, 'check')).toBe(0);
    stop();
  });
});

describe('the Docling tile', () => {
  it('reads the versions, and shows the package line only when it differs from the tool version', async () => {
    let tool: unknown = { ok: true, toolVersion: '1.0.4', packageVersion: '2.118.1' };
    const { tile, view, state, stop } = await startedTile({ docling: () => READY, tool: () => tool });
    expect(state()).toMatchObject({ toolVersion: '1.0.4', packageVersion: '2.118.1' });
    expect(view().packageLine).toBe('Python package: 2.118.1');
    tool = { ok: true, installedVersion: '2.118.1', packageVersion: '2.118.1' };
    await tile.refresh();
    expect(view().packageLine).toBeNull();
    // A failing tool status reads as nothing: the package version falls back to Docling's own.
    tool = { ok: false, error: 'Unknown tool.' };
    await tile.refresh();
    expect(state()).toMatchObject({ toolVersion: null, packageVersion: '2.118.1' });
    stop();
  });

  it('a failing status read keeps Corvith installed and shows the failure as the last error', async () => {
    const { state, stop } = await startedTile({
      docling: () => {
        throw new Error('bridge gone');
      },
    });
    expect(state()).toMatchObject({ corvithInstalled: true, toolVersion: null, packageVersion: null });
    expect(state().doclingStatus.lastError).toBe('bridge gone');
    stop();
  });

  it('offers a first install from the quiet check, installs what a fresh check finds, and reads installed', async () => {
    let docling: unknown = NOT_INSTALLED;
    let offer: unknown = FIRST_OFFER;
    const { tile, state, view, calls, stop } = await startedTile({
      docling: () => docling,
      check: () => offer,
      install: () => {
        docling = READY;
        return { ok: true, version: '1.0.6' };
      },
    });
    expect(view()).toMatchObject({ primaryMode: 'install', sizeLabel: '280 MB' });
    expect(state().candidate?.remoteVersion).toBe('1.0.5');
    offer = { ...FIRST_OFFER, remoteVersion: '1.0.6', downloadUrl: 'http://cdn/docling-1.0.6.zip' };
    await tile.primary();
    expect(calls.find(([name]) => name === 'install')?.[1]).toEqual({
      version: '1.0.6',
      downloadUrl: 'http://cdn/docling-1.0.6.zip',
      sha256: 'def',
      artifactKey: FIRST_OFFER.artifactKey,
    });
    expect(state()).toMatchObject({
      status: 'Docling 1.0.6 installed.',
      busy: false,
      sessionClosed: true,
      candidate: null,
    });
    expect(view()).toMatchObject({ installed: true, primaryMode: 'check' });
    stop();
  });

  it('installs without an artifact when the check finds none', async () => {
    const { tile, calls, state, stop } = await startedTile({ install: () => ({ ok: true }) });
    // The quiet check's failure is the status, never the error.
    expect(state()).toMatchObject({ status: 'Feed unreachable.', error: '' });
    await tile.primary();
    expect(calls.find(([name]) => name === 'install')).toEqual(['install', undefined]);
    expect(state().status).toBe('Docling installed.');
    stop();
  });

  it.each([
    [{ ok: false, error: 'Download cancelled.' }, 'Download cancelled.', '', 0],
    [
      { ok: false, error: 'Another tool download is already in progress.' },
      '',
      'Another tool download is already in progress.',
      1,
    ],
    [{ ok: false }, '', 'Docling install failed.', 1],
  ])('an install answered %j reads status %j and error %j', async (reply, status, error, messages) => {
    const { tile, state, published, stop } = await startedTile({ install: () => reply });
    await tile.primary();
    expect(state()).toMatchObject({ status, error, busy: false, sessionClosed: true, progressEvent: null });
    expect(published).toHaveLength(messages);
    stop();
  });

  it.each([
    [
      { ok: true, updateAvailable: false, toolVersion: '1.0.4', remoteVersion: '1.0.4' },
      'Docling tool is up to date (1.0.4).',
      '',
    ],
    [{ ok: true, updateAvailable: false, remoteVersion: '1.0.4' }, 'Docling tool is up to date (1.0.4).', ''],
    [{ ok: true, updateAvailable: false }, 'Docling tool is up to date.', ''],
    [
      { ...FIRST_OFFER, updateAvailable: true, remoteVersion: '1.0.6', toolVersion: '1.0.4' },
      'Update available: 1.0.6 from 1.0.4 · 280 MB',
      '',
    ],
    [{ ok: true, updateAvailable: true, remoteVersion: '1.0.6', downloadUrl: 'u' }, 'Update available: 1.0.6', ''],
    [
      {
        ok: true,
        hostTooOld: true,
        updateAvailable: false,
        remoteVersion: '1.1.0',
        minVelmoraVersion: '1.0.50',
        downloadUrl: 'u',
      },
      'Docling 1.1.0 requires Velmora 1.0.50.',
      '',
    ],
    [{ ok: true, hostTooOld: true }, 'Docling this update requires Velmora a newer Velmora.', ''],
    [{ ok: false, error: 'Tool install is in progress.' }, '', 'Tool install is in progress.'],
    [{ ok: false }, '', 'Could not check for tool updates.'],
  ])('a check of an installed Docling answered %j reads %j, error %j, and ends busy', async (reply, status, error) => {
    let quiet = true;
    const { tile, state, stop } = await startedTile({
      docling: () => READY,
      check: () => (quiet ? { ok: true, updateAvailable: false } : reply),
    });
    // The quiet check that found nothing cleared the status and said nothing.
    expect(state().status).toBe('');
    quiet = false;
    await tile.primary();
    expect(state()).toMatchObject({ status, error, busy: false });
    stop();
  });

  it('a host-too-old check offers no update', async () => {
    const { view, state, stop } = await startedTile({
      docling: () => READY,
      check: () => ({
        ...FIRST_OFFER,
        updateAvailable: false,
        hostTooOld: true,
        remoteVersion: '1.1.0',
        minVelmoraVersion: '9.0.0',
      }),
    });
    expect(state()).toMatchObject({ candidate: null, status: 'Docling 1.1.0 requires Velmora 9.0.0.', busy: false });
    expect(view().primaryMode).toBe('check');
    stop();
  });

  it('updates to the candidate and refuses an update without one', async () => {
    const { tile, state, calls, stop } = await startedTile({
      docling: () => READY,
      check: () => ({ ...FIRST_OFFER, updateAvailable: true, remoteVersion: '1.0.6' }),
      install: () => ({ ok: true, version: '1.0.6' }),
    });
    expect(doclingTileView(state(), true).primaryMode).toBe('download');
    await tile.primary();
    expect(calls.find(([name]) => name === 'install')?.[1]).toMatchObject({ version: '1.0.6' });
    expect(state()).toMatchObject({ status: 'Updated to 1.0.6.', candidate: null, busy: false });
    stop();
  });

  it('ignores progress of another tool and late progress of a closed session until a new download starts', async () => {
    let finish: (reply: unknown) => void = () => {};
    const { tile, emit, state, view, stop } = await startedTile({
      install: () => new Promise((resolve) => (finish = resolve)),
    });
    const run = tile.primary();
    await settle();
    emit('tool', { toolId: 'other', phase: 'downloading', progress: 0.5, bytesReceived: 10 });
    expect(state().progressEvent).toBeNull();
    emit('tool', { phase: 'downloading', progress: 0.5, bytesReceived: 10 });
    expect(view()).toMatchObject({
      primaryMode: 'downloading',
      percent: 50,
      transfer: { percent: 50, bytesTransferred: 10, bytesTotal: null },
    });
    finish({ ok: false, error: 'Download cancelled.' });
    await run;
    // The install ended (closed) and forgot its progress; its late events stay ignored.
    expect(state()).toMatchObject({ sessionClosed: true, progressEvent: null, status: 'Download cancelled.' });
    emit('tool', { toolId: 'docling', phase: 'downloading', progress: 0.7, bytesReceived: 20 });
    expect(state().progressEvent).toBeNull();
    // A download that starts again at 0 bytes is a new session.
    emit('tool', { toolId: 'docling', phase: 'downloading', progress: 0, bytesReceived: 0 });
    expect(view()).toMatchObject({ primaryMode: 'downloading', percent: 0 });
    expect(state().sessionClosed).toBe(false);
    stop();
  });

  it('refreshes on app, registry, model and final tool events', async () => {
    const { emit, calls, stop } = await startedTile({});
    const before = count(calls, 'apps');
    emit('appProgress', {});
    emit('registry');
    emit('models');
    emit('tool', { toolId: 'docling', phase: 'installing' });
    emit('tool', { toolId: 'docling', phase: 'error' });
    await settle();
    expect(count(calls, 'apps') - before).toBe(4);
    stop();
  });

  it('cancels: refused keeps the error, accepted reads "Download cancelled." and forgets the progress', async () => {
    let reply: unknown = { ok: false, error: 'No tool download is in progress.' };
    const { tile, emit, state, stop } = await startedTile({ cancel: () => reply });
    emit('tool', { toolId: 'docling', phase: 'downloading', progress: 0.1, bytesReceived: 5 });
    await tile.primary();
    expect(state().error).toBe('No tool download is in progress.');
    reply = { ok: true };
    await tile.cancel();
    expect(state()).toMatchObject({ status: 'Download cancelled.', error: '', progressEvent: null });
    stop();
  });

  it('removes through Corvith only on a second click within 3000 ms', async () => {
    let docling: unknown = READY;
    let removal: unknown = { ok: false };
    const { tile, state, calls, stop } = await startedTile({
      docling: () => docling,
      check: () => ({ ok: true, updateAvailable: false }),
      remove: () => removal,
    });
    vi.useFakeTimers();
    await tile.pressDelete();
    vi.advanceTimersByTime(3000);
    expect(state().deleteArmed).toBe(false);
    expect(count(calls, 'remove')).toBe(0);
    await tile.pressDelete();
    await tile.pressDelete();
    expect(state()).toMatchObject({ error: 'Remove failed', busy: false });
    removal = { ok: true };
    docling = NOT_INSTALLED;
    await tile.pressDelete();
    await tile.pressDelete();
    expect(count(calls, 'remove')).toBe(2);
    expect(state()).toMatchObject({ error: '', busy: false });
    expect(doclingTileView(state(), true).installed).toBe(false);
    stop();
  });
});

describe('the install race', () => {
  it('answers the timeout text after 360000 ms and clears its timer when the install wins', async () => {
    vi.useFakeTimers();
    const hung = raceDoclingInstall(() => new Promise(() => {}));
    await vi.advanceTimersByTimeAsync(DOCLING_INSTALL_TIMEOUT_MS - 1);
    let settled = false;
    void hung.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await hung).toEqual({
      ok: false,
      error: 'Docling install timed out before the sidecar became healthy. Try again.',
    });
    expect(await raceDoclingInstall(async () => ({ ok: true, version: '1.0.5' }))).toEqual({
      ok: true,
      version: '1.0.5',
    });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a timed-out install ends the tile busy with the timeout text as its error', async () => {
    const { tile, state, stop } = await startedTile({ install: () => new Promise(() => {}) });
    vi.useFakeTimers();
    const run = tile.primary();
    await vi.advanceTimersByTimeAsync(DOCLING_INSTALL_TIMEOUT_MS);
    await run;
    expect(state()).toMatchObject({
      busy: false,
      error: 'Docling install timed out before the sidecar became healthy. Try again.',
    });
    stop();
  });
});
