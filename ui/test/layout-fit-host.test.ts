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
import { hostPageSession, keepScreenshot, openShellPage, overflowsOf, settleFrames } from './page-harness';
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
      // The 1280×800 view is only for the screenshot beside the minimum size's, when screenshots are kept.
      if (process.env.VELMORA_TEST_SCREENSHOTS) {
        const wide = await openShellPage(pages, host, route, { viewport: { width: 1280, height: 800 } });
        await settleRoute(wide.page);
        await keepScreenshot(wide.page, shotName(route, '1280x800'));
        await wide.context.close();
      }
      const { page, errors } = await openShellPage(pages, host, route, { viewport: { width: 960, height: 640 } });
      await settleRoute(page);
      await keepScreenshot(page, shotName(route, '960x640'));
      const { boxes, areaScrolls } = await overflowsOf(page);
      expect(boxes, `overflowing boxes on ${route}`).toEqual([]);
      expect(areaScrolls, `the route area of ${route} scrolls sideways`).toBe(false);
      // Nor does the page itself: it is never wider than the window's content area.
      expect(
        await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth),
        `the page of ${route} is wider than the window`,
      ).toBe(true);
      expect(errors).toEqual([]);
    },
    60000,
  );
});

describe('a chat with answers at 960×640', () => {
  it('keeps the transcript, the composer and the conversations in view without cut texts', async () => {
    const { page, errors } = await openShellPage(pages, host, '/modules/talvane/chat', {
      viewport: { width: 960, height: 640 },
      timeoutMs: 30000,
    });
    const input = page.getByPlaceholder('Type your message...');
    await input.waitFor();
    for (const prompt of ['Hello there', 'Summarise what you can do in two lines']) {
      const answers = await page.locator('[data-role="assistant"]').count();
      await input.fill(prompt);
      await input.press('Enter');
      await page.locator('[data-role="assistant"]').nth(answers).waitFor();
      await page.getByTestId('loading-bubble').waitFor({ state: 'detached' });
    }
    await settleRoute(page);
    await keepScreenshot(page, 'chat-with-answers-960x640');
    await page.setViewportSize({ width: 1280, height: 800 });
    await keepScreenshot(page, 'chat-with-answers-1280x800');
    await page.setViewportSize({ width: 960, height: 640 });
    await settleFrames(page);
    expect(await overflowsOf(page)).toEqual({ boxes: [], areaScrolls: false });
    expect(errors).toEqual([]);
  }, 90000);
});
