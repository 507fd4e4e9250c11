// A dashboard tile as it draws its row: the running download's figures beside the kept Cancel bar.
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { ROW_ACTION_DEFAULT, type RowActionState } from './dashboard-services';
import { CatalogItemTile } from './ecosystem-dashboard';
import type { TileItem } from './ecosystem-dashboard-items';
import type { EcosystemDashboard } from './ecosystem-dashboard-state';

const KB = 1024;
const torch: TileItem = {
  id: 'torch',
  title: 'Torch',
  description: 'Engine',
  subtitle: 'Not installed',
  kind: 'package',
  installed: false,
  running: false,
  starting: false,
  sizeBytes: KB * KB,
  supportsAutostart: false,
  autostartEnabled: false,
};
const downloading = (patch: Partial<RowActionState>): RowActionState => ({
  ...ROW_ACTION_DEFAULT,
  downloading: true,
  busy: true,
  cycleActive: true,
  ...patch,
});

function drawn(row: RowActionState) {
  const markup = renderToStaticMarkup(
    <CatalogItemTile item={torch} row={row} controller={{} as EcosystemDashboard} withActions enterMs={0} />,
  );
  const action = /data-testid="row-action">([\s\S]*)<\/div><\/article>$/.exec(markup)?.[1] ?? '';
  const figures = /data-testid="download-figures">(.*?)<\/span><button/.exec(action)?.[1];
  return {
    figures: figures === undefined ? null : figures.replace(/<[^>]+>/g, ''),
    parts: [...action.matchAll(/<span class="vm-download-figure">(.*?)<\/span>/g)].map((part) => part[1]),
    // The kept bar: at the percent, or running while nothing is known.
    bar: !/<button[^>]*title="Cancel download"/.test(action)
      ? null
      : action.includes('vm-btn-running-edge')
        ? 'running'
        : 'percent',
  };
}

describe('the figures of a dashboard tile', () => {
  it.each([
    [
      'percent and bytes of the total',
      downloading({ downloadPercent: 25, bytesReceived: 256 * KB, bytesTotal: KB * KB }),
      { figures: '25% · 256 KB of 1 MB', parts: ['25%', '256 KB of 1 MB'], bar: 'percent' },
    ],
    [
      'bytes before the size is known',
      downloading({ downloadIndeterminate: true, bytesReceived: 300 * KB }),
      { figures: '0% · 300 KB', parts: ['0%', '300 KB'], bar: 'running' },
    ],
    [
      'a percent only (an app job without bytes)',
      downloading({ downloadPercent: 42 }),
      { figures: '42%', parts: ['42%'], bar: 'percent' },
    ],
    [
      'no download',
      { ...ROW_ACTION_DEFAULT, bytesReceived: 256 * KB, bytesTotal: KB * KB },
      { figures: null, parts: [], bar: null },
    ],
  ])('%s', (_case, row, expected) => {
    expect(drawn(row)).toEqual(expected);
  });
});
