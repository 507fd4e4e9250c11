// Every route at the window's minimum size (960×640) against the packaged host with data: the CUDA stand-in
// engine installed with the chat model in the pool, and the three stand-in companion apps running. No text of
// the route area may overflow its box, and the route area itself never scrolls sideways. Screenshots of each
// route at 1280×800 and 960×640 go to VELMORA_TEST_SCREENSHOTS when it is set.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { FeedServer } from '../../devkit/feed-server.mjs';
import { downloadCudaChatModel, startCudaHost } from '../../devkit/testing/cuda-host';
import { makeScratchDir, stopAllHosts, type HostHandle } from '../../devkit/testing/packaged-host';
import { VIEW_ROUTES } from '../shell/route-table';
import { hostPageSession, keepScreenshot, openShellPage, settleFrames } from './page-harness';
import { installStandinApp, startStandinApp } from './standin-talvane-host';

const MODULE_ROUTES = [
  '/modules/talvane/chat',
  '/modules/talvane/prompts/custom',
  '/modules/talvane/prompts/editor',
  '/modules/talvane/prompts/behavior',
  '/modules/talvane/system-tests/prompting',
  '/modules/corvith/documents',
  '/modules/corvith/web-search',
  '/modules/wardelin/clearance/business-secrets',
  '/modules/wardelin/clearance/methods',
  '/modules/wardelin/system-tests/llm',
];

const ROUTES = [
  ...VIEW_ROUTES.filter((route) => !route.hostModeOnly && route.path !== '/about/shutdown').map((route) => route.path),
  ...MODULE_ROUTES,
];

const pages = hostPageSession();
let host: HostHandle;
let cdn: FeedServer;

beforeAll(async () => {
  const dir = makeScratchDir('velmora-layout-fit-');
  ({ host, cdn } = await startCudaHost({ dir, env: { VELMORA_WINDOW_SHOW_FALLBACK_MS: '60000' } }));
  await host.waitForEndpoint();
  await downloadCudaChatModel(host);
  for (const app of ['talvane', 'corvith', 'wardelin'] as const) {
    await installStandinApp(host, app, true);
    await startStandinApp(host, app);
  }
}, 240000);

afterEach(async () => {
  await pages.closePages();
});

afterAll(async () => {
  await pages.close();
  await stopAllHosts();
  await cdn?.close();
});

interface Overflow {
  text: string;
  tag: string;
  className: string;
  scrollWidth: number;
  clientWidth: number;
}

/**
 * The boxes of the route area whose own text is wider than the box (an ellipsis counts, unless a tooltip holds
 * the whole text), and whether the route area itself scrolls sideways.
 */
function overflowsOf(page: Page): Promise<{ boxes: Overflow[]; areaScrolls: boolean }> {
  return page.evaluate(() => {
    const area = document.querySelector('.vm-route-area') as HTMLElement | null;
    if (!area) return { boxes: [], areaScrolls: false };
    const boxes: Overflow[] = [];
    for (const element of area.querySelectorAll<HTMLElement>('*')) {
      const ownText = [...element.childNodes]
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? '')
        .join('')
        .trim();
      if (!ownText) continue;
      const style = getComputedStyle(element);
      if (style.display === 'inline' || style.display === 'contents' || style.visibility === 'hidden') continue;
      if (element.closest('pre, code, textarea, [data-overflow-ok]')) continue;
      if (element.offsetParent === null && style.position !== 'fixed') continue;
      // A one-line cut whose tooltip holds the whole text is what some rows and chips are made to do.
      const tooltip = element.closest('[title]')?.getAttribute('title') ?? '';
      if (style.textOverflow === 'ellipsis' && tooltip.replace(/\s+/g, ' ').includes(ownText.replace(/\s+/g, ' ')))
        continue;
      if (element.scrollWidth > element.clientWidth + 1) {
        boxes.push({
          text: ownText.slice(0, 60),
          tag: element.tagName.toLowerCase(),
          className: String(element.className),
          scrollWidth: element.scrollWidth,
          clientWidth: element.clientWidth,
        });
      }
    }
    return { boxes, areaScrolls: area.scrollWidth > area.clientWidth + 1 };
  });
}

/** Gives the route a moment to load what it shows from the host. */
async function settleRoute(page: Page): Promise<void> {
  await page
    .waitForFunction(() => !document.querySelector('[data-testid="placeholder-view"]'), undefined, { timeout: 5000 })
    .catch(() => undefined);
  await page.waitForLoadState('networkidle').catch(() => undefined);
  await settleFrames(page, 20);
}

const shotName = (route: string, size: string) => `${route.replace(/^\//, '').replace(/\//g, '_')}-${size}`;

describe('every route at 960×640', () => {
  it.each(ROUTES)(
    '%s: no text overflows its box and the route area does not scroll sideways',
    async (route) => {
      const wide = await openShellPage(pages, host, route, { viewport: { width: 1280, height: 800 } });
      await settleRoute(wide.page);
      await keepScreenshot(wide.page, shotName(route, '1280x800'));
      await wide.context.close();
      const { page, errors } = await openShellPage(pages, host, route, { viewport: { width: 960, height: 640 } });
      await settleRoute(page);
      await keepScreenshot(page, shotName(route, '960x640'));
      const { boxes, areaScrolls } = await overflowsOf(page);
      expect(boxes, `overflowing boxes on ${route}`).toEqual([]);
      expect(areaScrolls, `the route area of ${route} scrolls sideways`).toBe(false);
      expect(errors).toEqual([]);
    },
    60000,
  );
});
