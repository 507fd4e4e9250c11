import { afterEach, describe, expect, it, vi } from 'vitest';

vi.mock('../shell/build-info', async (original) => {
  const actual = await original<typeof import('../shell/build-info')>();
  return {
    ...actual,
    BUILD_INFO: {
      ...actual.DEVELOPMENT_BUILD_INFO,
      updatePlatform: 'windows-x64',
      updateComputePlatform: 'windows-x64',
    },
  };
});

import { ECOSYSTEM_REFRESH_EVENT } from '../chat/shell-support/launcher-wrappers';
import { ROW_ACTION_DEFAULT, type RowActionState } from './dashboard-services';
import { startEcosystemRefreshTicker } from './dashboard-update-checks';
import { dashboardRows, rowActionButton, tileChips, type TileItem } from './ecosystem-dashboard-items';
import { initialDashboardState } from './ecosystem-dashboard-state';

const item = (fields: Partial<TileItem> = {}): TileItem => ({
  id: 'corvith',
  title: 'Corvith',
  description: null,
  subtitle: 'Not installed',
  kind: 'app',
  installed: false,
  running: false,
  starting: false,
  sizeBytes: null,
  supportsAutostart: false,
  autostartEnabled: false,
  ...fields,
});
const rowState = (fields: Partial<RowActionState> = {}): RowActionState => ({ ...ROW_ACTION_DEFAULT, ...fields });
const offer = (version: string | null) => ({
  version,
  downloadUrl: 'http://cdn/x.zip',
  sha256: null,
  artifactKey: null,
  sizeBytes: 2048,
});
const installedApp = item({ installed: true, subtitle: '2.0.0' });
const engine = item({ id: 'torch', kind: 'package' });

describe('the row action button', () => {
  it.each([
    [
      'downloading with no bytes',
      item(),
      rowState({ downloading: true, waiting: true }),
      'progress',
      'Cancel',
      'Cancel download',
      true,
    ],
    [
      'waiting',
      item(),
      rowState({ waiting: true, candidate: offer('1') }),
      'waiting',
      'Waiting',
      'Waiting for the current update to finish',
      false,
    ],
    ['installing', item(), rowState({ installing: true }), 'installing', 'Installing…', 'Installing update', false],
    ['in a cycle', item(), rowState({ cycleActive: true }), 'installing', 'Installing…', 'Installing update', false],
    [
      'a kept zip',
      item(),
      rowState({ zipPath: '/z.zip', candidate: offer('1') }),
      'positive',
      'Install',
      'Install',
      true,
    ],
    [
      'a kept zip while busy',
      item(),
      rowState({ zipPath: '/z.zip', busy: true }),
      'positive',
      'Install',
      'Install',
      false,
    ],
    [
      'a first download',
      item(),
      rowState({ candidate: offer('1.0.5') }),
      'positive',
      'Download 1.0.5',
      'Download 1.0.5',
      true,
    ],
    [
      'a first download without version',
      item(),
      rowState({ candidate: offer(null) }),
      'positive',
      'Download',
      'Download',
      true,
    ],
    [
      'an update',
      installedApp,
      rowState({ candidate: offer('2.1.0') }),
      'update',
      'Update to 2.1.0',
      'Download 2.1.0',
      true,
    ],
    [
      'an update without version',
      installedApp,
      rowState({ candidate: offer(null) }),
      'update',
      'Update',
      'Download update',
      true,
    ],
    [
      'an update of a starting app',
      { ...installedApp, starting: true },
      rowState({ candidate: offer('2') }),
      'update',
      'Update to 2',
      'Download 2',
      false,
    ],
    [
      'host too old',
      installedApp,
      rowState({ hostTooOld: true, minVelmoraVersion: '1.2.0', blockedVersion: '1.1.0' }),
      'blocked',
      'Requires 1.2.0',
      '1.1.0 requires Velmora 1.2.0.',
      false,
    ],
    [
      'host too old, nothing named',
      installedApp,
      rowState({ hostTooOld: true }),
      'blocked',
      'Requires newer Velmora',
      'this update requires Velmora newer Velmora.',
      false,
    ],
    ['a running app', { ...installedApp, running: true }, rowState(), 'neutral', 'Shutdown', 'Shutdown', true],
    [
      'a running app, busy',
      { ...installedApp, running: true },
      rowState({ busy: true }),
      'neutral',
      'Shutdown',
      'Shutdown',
      false,
    ],
    ['a stopped app', installedApp, rowState(), 'positive', 'Start', 'Start', true],
    ['a starting app', { ...installedApp, starting: true }, rowState(), 'positive', 'Starting…', 'Starting…', false],
    ['an installed engine', { ...engine, installed: true }, rowState(), 'none', '', '', false],
    ['a missing engine', engine, rowState(), 'positive', 'Install', 'Install', true],
  ] as const)('%s', (_name, tile, row, look, label, tooltip, enabled) => {
    expect(rowActionButton(tile, row)).toMatchObject({ look, label, tooltip, enabled });
  });

  it('shows a bar at the percent once bytes arrive, a running bar before', () => {
    expect(rowActionButton(item(), rowState({ downloading: true }))).toMatchObject({ indeterminate: true });
    expect(rowActionButton(item(), rowState({ downloading: true, bytesReceived: 10 }))).toMatchObject({
      indeterminate: false,
      percent: 0,
    });
    expect(
      rowActionButton(item(), rowState({ downloading: true, downloadPercent: 40, downloadIndeterminate: true })),
    ).toMatchObject({ indeterminate: true });
  });
});

describe('the tiles', () => {
  it('builds the four rows in order; the Models row with versions and vendors, without sizes', () => {
    const state = {
      ...initialDashboardState(),
      appRows: [
        {
          ...installedApp,
          id: 'corvith',
          displayName: 'Corvith',
          iconUrl: null,
          installedVersion: '2.0.0',
          autostartEnabled: true,
          isHome: false,
          order: 0,
        },
      ],
      engineStates: { 'mlx-runtime': { engineId: 'mlx-runtime', phase: 'installed', version: '0.9.1' } },
      installedModels: [
        { id: 'alpha-mini', displayName: 'Alpha Mini', version: '3' },
        { id: 'zeta-small', displayName: 'Zeta Small', version: null },
      ],
      availableModels: [{ id: 'alpha-mini', displayName: 'Alpha Mini', vendor: 'openai', platform: 'local' }],
    };
    const rows = dashboardRows(state as never);
    expect(rows.map((row) => row.section.label)).toEqual(['Apps', 'Engines', 'Tools', 'Models']);
    expect(rows[0].items[0]).toMatchObject({
      title: 'Corvith',
      description: 'Knowledge and retrieval',
      subtitle: '2.0.0',
      supportsAutostart: true,
      autostartEnabled: true,
    });
    // The host's Torch, then the MLX engine installed here although the catalog does not offer it.
    expect(rows[1].items.map((tile) => [tile.id, tile.subtitle])).toEqual([
      ['torch', 'Not installed'],
      ['mlx-runtime', '0.9.1'],
    ]);
    expect(rows[2].items).toMatchObject([{ id: 'docling', subtitle: 'Not installed', sizeBytes: 293363155 }]);
    expect(rows[3].items.map((tile) => [tile.title, tile.subtitle, tile.description, tile.sizeBytes])).toEqual([
      ['Alpha Mini', '3', 'Open AI', null],
      ['Zeta Small', 'Installed', null, null],
    ]);
  });

  it('reads an app whose backend is still coming up as starting, not running', () => {
    const listed = { id: 'corvith', displayName: 'Corvith', iconUrl: null, installed: true, installedVersion: '2.0.0' };
    const tiles = (running: boolean, starting: boolean) => {
      const appRows = [{ ...listed, running, starting, autostartEnabled: false, isHome: false, order: 0 }];
      const [tile] = dashboardRows({ ...initialDashboardState(), appRows } as never)[0].items;
      return [tile.running, rowActionButton(tile).label];
    };
    expect(tiles(true, true)).toEqual([false, 'Starting…']);
    expect(tiles(true, false)).toEqual([true, 'Shutdown']);
    expect(tiles(false, false)).toEqual([false, 'Start']);
  });

  it('shows the version, update and size chips', () => {
    const tile = item({ installed: true, subtitle: '2.0.0', sizeBytes: 1024 });
    expect(tileChips(tile, rowState({ candidate: offer('2.1.0') }))).toEqual({
      version: { text: 'v2.0.0', tooltip: 'Installed v2.0.0' },
      update: { text: 'v2.1.0', tooltip: 'Update available v2.1.0', amber: false },
      size: { text: '2 KB', tooltip: 'Download size 2 KB' },
    });
    expect(tileChips(tile, rowState({ hostTooOld: true, blockedVersion: '1.1.0' })).update).toEqual({
      text: 'v1.1.0',
      tooltip: 'v1.1.0 requires Velmora a newer host',
      amber: true,
    });
    // No update chip for a missing item or a candidate without version; no size chip where the row has none.
    expect(tileChips(item(), rowState({ candidate: offer('1') })).update).toBeNull();
    expect(tileChips(tile, rowState({ candidate: offer(null) })).update).toBeNull();
    expect(tileChips(tile, rowState(), false).size).toBeNull();
  });
});

describe('the ecosystem refresh ticker', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('sends start, interval only while visible, focus, visible and online; the stop ends it all', () => {
    vi.useFakeTimers();
    const target = new EventTarget();
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
    vi.stubGlobal('window', Object.assign(target, { setInterval, clearInterval }));
    vi.stubGlobal('document', doc);
    const reasons: string[] = [];
    target.addEventListener(ECOSYSTEM_REFRESH_EVENT, (event) =>
      reasons.push((event as CustomEvent<{ reason: string }>).detail.reason),
    );
    const stop = startEcosystemRefreshTicker();
    expect(reasons).toEqual(['start']);
    vi.advanceTimersByTime(20000);
    expect(reasons).toEqual(['start', 'interval']);
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    vi.advanceTimersByTime(60000);
    expect(reasons).toEqual(['start', 'interval']);
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    target.dispatchEvent(new Event('focus'));
    target.dispatchEvent(new Event('online'));
    expect(reasons).toEqual(['start', 'interval', 'visible', 'focus', 'online']);
    stop();
    vi.advanceTimersByTime(40000);
    target.dispatchEvent(new Event('focus'));
    target.dispatchEvent(new Event('online'));
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(reasons).toHaveLength(5);
  });
});
