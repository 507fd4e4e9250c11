// A running download's figures on the built page, laid into the narrowest places they meet at the minimum window:
// a models table's Action cell and an engine tile's actions row. They break between their parts only, stay within
// their box, and on a tile they take a line of their own so that Cancel and Delete stay side by side.
import { renderToStaticMarkup } from 'react-dom/server';
import { createElement } from 'react';
import { afterAll, describe, expect, it } from 'vitest';
import { downloadFigures, DownloadFiguresCell } from '../dashboard/download-figures';
import { TilePrimaryButton } from '../dashboard/tile-buttons';
import { ROW_ACTION_DEFAULT } from '../dashboard/dashboard-services';
import { CatalogItemTile } from '../dashboard/ecosystem-dashboard';
import type { EcosystemDashboard } from '../dashboard/ecosystem-dashboard-state';
import { ACCEPTED_AGREEMENT, fakeBridgePageSession } from './page-harness';

const pages = fakeBridgePageSession();
afterAll(() => pages.close());

const noop = () => {};
// The longest figures a download shows: three digits of percent, of megabytes and of the rate.
const LONGEST = { percent: 100, bytesTransferred: 1023 * 1024 ** 2, bytesTotal: 12.5 * 1024 ** 3 };
const LONGEST_RATE = 1023 * 1024 ** 2;

describe('download figures', () => {
  it('fit a narrow table cell and a tile of the minimum window, broken between their parts only', async () => {
    expect(downloadFigures(LONGEST, LONGEST_RATE)).toBe('100% · 1023 MB of 12.5 GB · 1023 MB/s');
    const cell = renderToStaticMarkup(
      createElement(DownloadFiguresCell, {
        figures: downloadFigures(LONGEST, LONGEST_RATE),
        children: createElement('button', { type: 'button', className: 'vm-btn vm-btn-table' }, 'Cancel'),
      }),
    );
    const tileButton = renderToStaticMarkup(
      createElement(TilePrimaryButton, {
        mode: 'downloading',
        percent: 100,
        disabled: false,
        transfer: LONGEST,
        onPrimary: noop,
        onCancel: noop,
      }),
    );
    // The Engines view loads the figures' styles.
    const { page, errors } = await pages.open({ storage: ACCEPTED_AGREEMENT, route: '/apps/engines' });
    await page.getByTestId('engines-view').waitFor({ timeout: 20000 });
    const laid = await page.evaluate(
      ({ cell, tileButton }) => {
        const host = document.createElement('div');
        host.innerHTML = `
          <div class="vm-table-wrap" style="width: 480px">
            <table class="vm-table"><tbody><tr>
              <td>Llama 3.2 1B FP16</td><td>2.3 GB</td><td>FP16</td><td class="vm-table-cell-end">${cell}</td>
            </tr></tbody></table>
          </div>
          <div class="vm-tile-actions" style="width: 276px">${tileButton}
            <button type="button" class="vm-btn vm-btn-tile vm-btn-inactive" disabled>Delete</button>
          </div>`;
        document.body.appendChild(host);
        // The tile's figures as they read once the rate is measured (a render of the server has none yet).
        const longest = host.querySelector('.vm-table-wrap .vm-download-figures')!.innerHTML;
        host.querySelector('.vm-tile-actions .vm-download-figures')!.innerHTML = longest;
        const lines = (element: Element) => element.getClientRects().length;
        const wrap = host.querySelector('.vm-table-wrap') as HTMLElement;
        const partsOf = (root: Element) => Array.from(root.querySelectorAll('.vm-download-figure'));
        const parts = (root: Element) => partsOf(root).map(lines);
        const tops = partsOf(wrap).map((part) => part.getBoundingClientRect().top);
        const actions = host.querySelector('.vm-tile-actions') as HTMLElement;
        const figures = actions.querySelector('.vm-download-figures') as HTMLElement;
        const [cancel, remove] = Array.from(actions.querySelectorAll('button')).map((b) => b.getBoundingClientRect());
        const box = actions.getBoundingClientRect();
        const shown = figures.getBoundingClientRect();
        return {
          table: {
            scrolls: wrap.scrollWidth > wrap.clientWidth,
            parts: parts(wrap),
            broken: tops[0] !== tops[tops.length - 1],
          },
          tile: {
            parts: parts(actions),
            figuresWithin: shown.left >= box.left && shown.right <= box.right,
            figuresAbove: shown.bottom <= cancel!.top,
            buttonsSideBySide: cancel!.top === remove!.top,
          },
        };
      },
      { cell, tileButton },
    );
    expect(laid).toEqual({
      table: { scrolls: false, parts: [1, 1, 1], broken: true },
      tile: { parts: [1, 1, 1], figuresWithin: true, figuresAbove: true, buttonsSideBySide: true },
    });
    expect(errors).toEqual([]);
  });

  it('fit a dashboard tile, on lines of their own above its Cancel bar, nothing of the tile cut', async () => {
    const tile = renderToStaticMarkup(
      createElement(CatalogItemTile, {
        item: {
          id: 'cuda-runtime',
          title: 'CUDA/C++ Runtime',
          description: 'Native C++ CUDA inference',
          subtitle: 'Not installed',
          kind: 'package',
          installed: false,
          running: false,
          starting: false,
          sizeBytes: LONGEST.bytesTotal,
          supportsAutostart: false,
          autostartEnabled: false,
        },
        row: {
          ...ROW_ACTION_DEFAULT,
          downloading: true,
          busy: true,
          cycleActive: true,
          downloadPercent: LONGEST.percent,
          bytesReceived: LONGEST.bytesTransferred,
          bytesTotal: LONGEST.bytesTotal,
        },
        controller: {} as EcosystemDashboard,
        withActions: true,
        enterMs: 0,
      }),
    );
    const longest = renderToStaticMarkup(
      createElement(DownloadFiguresCell, { figures: downloadFigures(LONGEST, LONGEST_RATE), children: null }),
    );
    // The dashboard loads the tile's styles.
    const { page, errors } = await pages.open({ storage: ACCEPTED_AGREEMENT, route: '/apps/dashboard' });
    await page.getByTestId('ecosystem-dashboard').waitFor({ timeout: 20000 });
    const laid = await page.evaluate(
      ({ tile, longest }) => {
        const host = document.createElement('div');
        host.innerHTML = `<section class="vm-eco-row">${tile}</section>`;
        document.body.appendChild(host);
        const article = host.querySelector('article') as HTMLElement;
        // The figures as they read once the rate is measured (a render of the server has none yet).
        const measured = document.createElement('div');
        measured.innerHTML = longest;
        article.querySelector('.vm-download-figures')!.innerHTML =
          measured.querySelector('.vm-download-figures')!.innerHTML;
        const figures = article.querySelector('.vm-download-figures') as HTMLElement;
        const cancel = article.querySelector('button') as HTMLElement;
        const [box, shown, bar] = [article, figures, cancel].map((element) => element.getBoundingClientRect());
        return {
          parts: Array.from(figures.querySelectorAll('.vm-download-figure')).map((p) => p.getClientRects().length),
          figuresWithin: shown.left >= box.left && shown.right <= box.right,
          figuresAbove: shown.bottom <= bar!.top,
          barWidth: Math.round(bar!.width) === Math.round(article.clientWidth - 24),
          barHeight: Math.round(bar!.height),
          cut: article.scrollHeight > article.clientHeight || article.scrollWidth > article.clientWidth,
        };
      },
      { tile, longest },
    );
    expect(laid).toEqual({
      parts: [1, 1, 1],
      figuresWithin: true,
      figuresAbove: true,
      barWidth: true,
      barHeight: 30,
      cut: false,
    });
    expect(errors).toEqual([]);
  });
});
