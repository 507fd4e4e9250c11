import { afterEach, describe, expect, it, vi } from 'vitest';
import { stubPage } from '../test/unit-page-globals';
import {
  APP_TAGLINES,
  appIconUrl,
  cancelEngineInstall,
  checkEngineUpdate,
  DASHBOARD_SECTIONS,
  deleteEngine,
  getEngineInstallState,
  hostEngineRows,
  installEngine,
  listEngineInstallStates,
  markRowInstalling,
  mergeRowAction,
  positiveSizeBytes,
  publishAppUpdateError,
  publishItemUpdateError,
  resetRowAction,
  ROW_ACTION_DEFAULT,
  rowKind,
  setAppAutostart,
  subtitleVersionText,
  TOOL_DISPLAY_OVERRIDES,
  vendorLabel,
  versionText,
} from './dashboard-services';

vi.mock('../shell/build-info', () => ({
  BUILD_INFO: Object.freeze({ deployProfile: 'prod', updateComputePlatform: 'apple-silicon' }),
}));

afterEach(() => vi.unstubAllGlobals());

describe('row state records', () => {
  it('merges over the default, resets the cycle and marks an install', () => {
    const rows = mergeRowAction({}, 'torch', { downloading: true, downloadPercent: 40, zipPath: '/z' });
    expect(rows.torch).toEqual({ ...ROW_ACTION_DEFAULT, downloading: true, downloadPercent: 40, zipPath: '/z' });
    const installing = markRowInstalling(rows, 'torch', { bytesReceived: 9 });
    expect(installing.torch).toMatchObject({
      downloading: false,
      installing: true,
      waiting: false,
      busy: true,
      cycleActive: true,
      downloadIndeterminate: false,
      downloadPercent: 40,
      bytesReceived: 9,
    });
    const blocked = mergeRowAction(installing, 'torch', {
      hostTooOld: true,
      minVelmoraVersion: '2.0.0',
      blockedVersion: '1.1',
    });
    expect(resetRowAction(blocked, 'torch').torch).toEqual({ ...ROW_ACTION_DEFAULT, bytesReceived: 9 });
    expect(rows).not.toBe(installing);
    expect(ROW_ACTION_DEFAULT.candidate).toBeNull();
  });
});

describe('ids, tiles and sections', () => {
  it.each([
    ['velmora', 'host'],
    ['talvane', 'app'],
    ['wardelin', 'app'],
    ['docling', 'tool'],
    ['torch', 'engine'],
    ['something', 'engine'],
  ])('rowKind(%j) is %j', (id, kind) => {
    expect(rowKind(id)).toBe(kind);
  });

  it('lists the host engines and the tables of tiles and sections', () => {
    expect(hostEngineRows(false).map((row) => [row.id, row.title])).toEqual([
      ['mlx-runtime', 'MLX/C++ Runtime'],
      ['torch', 'Torch'],
      ['local-ai-hub', 'Local AI Hub'],
    ]);
    expect(TOOL_DISPLAY_OVERRIDES.docling).toMatchObject({ description: 'Owned by Corvith', sizeBytes: 293363155 });
    expect(APP_TAGLINES).toEqual({
      talvane: 'Chat and prompt workspace',
      corvith: 'Knowledge and retrieval',
      wardelin: 'Security and routing gates',
    });
    expect(DASHBOARD_SECTIONS.map((section) => [section.id, section.label])).toEqual([
      ['apps', 'Apps'],
      ['engines', 'Engines'],
      ['tools', 'Tools'],
      ['models', 'Models'],
    ]);
  });

  it('gives an app its own icon, else the page logo of its id, relative under a file URL', () => {
    stubPage();
    (window as unknown as Record<string, unknown>).location = { protocol: 'http:' };
    expect(appIconUrl({ id: 'corvith' })).toBe('/corvith-logo.svg');
    expect(appIconUrl({ id: 'velmora' })).toBe('/icon-64.png');
    expect(appIconUrl({ id: 'talvane', iconUrl: 'velmora-app://talvane/icon.png' })).toBe(
      'velmora-app://talvane/icon.png',
    );
    expect(appIconUrl({ id: 'other' })).toBeNull();
    (window as unknown as Record<string, unknown>).location = { protocol: 'file:' };
    expect(appIconUrl({ id: 'wardelin' })).toBe('./wardelin-logo.svg');
  });
});

describe('small rules', () => {
  it.each([
    [vendorLabel, ' OpenAI ', 'Open AI'],
    [vendorLabel, ' Meta ', 'Meta'],
    [vendorLabel, undefined, ''],
    [versionText, ' 1.2.0 ', 'v1.2.0'],
    [versionText, 'v1.2.0', 'v1.2.0'],
    [versionText, ' ', null],
    [subtitleVersionText, 'Installed', null],
    [subtitleVersionText, 'Not installed', null],
    [subtitleVersionText, '2.1', 'v2.1'],
    [subtitleVersionText, '', null],
  ] as const)('%o(%j) is %j', (rule, input, output) => {
    expect((rule as (value: unknown) => unknown)(input)).toBe(output);
  });

  it.each([
    [{ sizeBytes: 12 }, 12],
    [{ sizeBytes: 0 }, null],
    [{ sizeBytes: -1 }, null],
    [{ sizeBytes: Infinity }, null],
    [{ sizeBytes: '12' }, null],
    [null, null],
  ])('positiveSizeBytes(%j) is %j', (record, size) => {
    expect(positiveSizeBytes(record as { sizeBytes?: unknown })).toBe(size);
  });
});

describe('messages and wrappers', () => {
  it('publishes app and item update errors with their actions and consumers', async () => {
    const published: unknown[] = [];
    stubPage({ bridge: { messaging: { publish: async (record: unknown) => published.push(record) } } });
    await publishAppUpdateError('corvith', 'Could not update Corvith', 'HTTP 403 from the CDN');
    await publishAppUpdateError('torch', 'Could not update Torch', 'disk   full');
    await publishItemUpdateError('Could not install Docling', new Error('sidecar did not start'));
    expect(published).toEqual([
      expect.objectContaining({
        consumerAppId: 'corvith',
        area: 'app-update',
        severity: 'error',
        title: 'Could not update Corvith',
        detail:
          'Velmora tried to update corvith. The action did not complete. Underlying error: No download is published for this app on this platform yet.',
      }),
      expect.objectContaining({
        consumerAppId: 'velmora',
        detail: 'Velmora tried to update torch. The action did not complete. Underlying error: disk full.',
      }),
      expect.objectContaining({
        consumerAppId: 'velmora',
        detail:
          'Velmora tried to install or update this item. The action did not complete. Underlying error: sidecar did not start.',
      }),
    ]);
  });

  it('wraps the engines group, with its unavailable answer, and the autostart switch', async () => {
    stubPage({ bridge: {} });
    const unavailable = { ok: false, error: 'Engines API unavailable.' };
    expect(await checkEngineUpdate()).toEqual(unavailable);
    expect(await cancelEngineInstall('torch')).toEqual(unavailable);
    expect(await deleteEngine()).toEqual(unavailable);
    expect(await installEngine('torch')).toEqual(unavailable);
    expect(await getEngineInstallState()).toBeNull();
    expect(await listEngineInstallStates()).toEqual([]);
    expect(await setAppAutostart('corvith', true)).toBe(false);

    const calls: unknown[] = [];
    const member = (name: string, reply: unknown) => async (arg?: unknown) => {
      calls.push([name, arg]);
      return reply;
    };
    stubPage({
      bridge: {
        engines: {
          getInstallState: member('getInstallState', { engineId: 'mlx-runtime', phase: 'installed' }),
          checkUpdate: member('checkUpdate', { ok: true }),
          install: member('install', { ok: true }),
        },
        apps: { setAutostart: member('setAutostart', { ok: false, error: 'no' }) },
      },
    });
    expect(await listEngineInstallStates()).toEqual([{ engineId: 'mlx-runtime', phase: 'installed' }]);
    expect(await checkEngineUpdate()).toEqual({ ok: true });
    await installEngine('torch', { remoteArtifact: { version: '1.0.7' } });
    expect(await setAppAutostart('corvith', true)).toBe(false);
    expect(calls).toEqual([
      ['getInstallState', { engineId: 'mlx-runtime' }],
      ['checkUpdate', { engineId: 'mlx-runtime' }],
      ['install', { engineId: 'torch', remoteArtifact: { version: '1.0.7' } }],
      ['setAutostart', { kind: 'app', appId: 'corvith', id: 'corvith', enabled: true }],
    ]);
    stubPage({ bridge: { engines: { listInstallStates: async () => 'nope' } } });
    expect(await listEngineInstallStates()).toEqual([]);
  });
});
