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
  // A Corvith folder holding the bundled agreement, so the folder table has a row with a long file name.
  await host.call('modules.corvith.request', {
    method: 'POST',
    path: '/rag/documents/topics',
    json: { name: 'Legal' },
  });
  expect(await host.call('modules.corvith.uploadBundledDocument', { topic: 'Legal' })).toMatchObject({ ok: true });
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

/** Texts cut inside their own box: a cell, a header or a button whose content is wider than it is. */
const cutTexts = (page: Page, selector: string) =>
  page
    .locator(selector)
    .evaluateAll((elements) =>
      elements
        .filter((element) => element.scrollWidth > element.clientWidth + 1)
        .map((element) => (element.textContent ?? '').trim() || (element as HTMLInputElement).placeholder),
    );

describe('crowded screens at both sizes', () => {
  for (const size of [
    { width: 1280, height: 800 },
    { width: 960, height: 640 },
  ]) {
    const name = `${size.width}x${size.height}`;
    it(`Corvith's folder table with the folder expanded keeps the document name legible (${name})`, async () => {
      const { page, errors } = await openShellPage(pages, host, '/modules/corvith/documents', { viewport: size });
      const card = page.locator('[data-testid="folder-card"][data-folder="Legal"]');
      await card.waitFor({ timeout: 30000 });
      const toggle = card.getByRole('button', { name: /Legal/ });
      if ((await toggle.getAttribute('aria-expanded')) === 'false') await toggle.click();
      const row = card.getByTestId('document-row').first();
      await row.waitFor();
      await settleRoute(page);
      await keepScreenshot(page, `corvith-folder-expanded-${name}`);
      const nameCell = row.locator('td').first();
      const box = (await nameCell.boundingBox())!;
      expect(box.width).toBeGreaterThanOrEqual(160);
      // "talvane-user-agreement.pdf" breaks at most once, at a hyphen.
      const lines = await nameCell.locator('.vm-doc-name').evaluate((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
      });
      expect(lines).toBeLessThanOrEqual(2);
      expect(await cutTexts(page, '[data-testid="folder-table"] th, [data-testid="folder-table"] button')).toEqual([]);
      expect(await overflowsOf(page)).toEqual({ boxes: [], areaScrolls: false });
      expect(errors).toEqual([]);
    }, 60000);

    it(`Corvith's tab bar gives the message strip room beside its buttons (${name})`, async () => {
      // The strip shows one message, and a warning takes it only from one no more important: a failure another
      // screen of this file left there would keep it.
      await host.call('messaging.clear', {});
      await host.call('messaging.publish', {
        consumerAppId: 'velmora',
        severity: 'warning',
        area: 'app-update',
        title: 'Velmora 1.0.41 is ready to install',
        detail: 'Restart Velmora to finish the update.',
        text: '',
      });
      const { page, errors } = await openShellPage(pages, host, '/modules/corvith/documents', { viewport: size });
      const strip = page.getByTestId('shell-message-slot');
      await strip.getByText(/ready to install/).waitFor({ timeout: 15000 });
      await settleRoute(page);
      await keepScreenshot(page, `corvith-strip-${name}`);
      // Enough of the line to read what it is about; its whole text is the tooltip.
      expect((await strip.locator('.vm-message-line').boundingBox())!.width).toBeGreaterThanOrEqual(220);
      const buttons = await page.locator('.vm-corvith-top-actions').boundingBox();
      const stripBox = (await strip.boundingBox())!;
      expect(stripBox.x + stripBox.width).toBeLessThanOrEqual(buttons!.x);
      await host.call('messaging.clear', {});
      expect(errors).toEqual([]);
    }, 60000);

    it(`Talvane's prompting card keeps its margins from the tab strip and the window's edge (${name})`, async () => {
      const { page, errors } = await openShellPage(pages, host, '/modules/talvane/system-tests/prompting', {
        viewport: size,
      });
      const tab = page.getByTestId('talvane-prompting-tab');
      await tab.waitFor({ timeout: 30000 });
      await settleRoute(page);
      const card = (await tab.locator(':scope > *').first().boundingBox())!;
      const strip = (await page.locator('.vt-section .vm-tab-strip').boundingBox())!;
      expect(card.y - (strip.y + strip.height)).toBeGreaterThanOrEqual(12);
      expect(size.width - (card.x + card.width)).toBeGreaterThanOrEqual(12);
      expect(errors).toEqual([]);
    }, 60000);

    it(`Talvane's custom prompts keep their tier headers apart and the name placeholder whole (${name})`, async () => {
      const { page, errors } = await openShellPage(pages, host, '/modules/talvane/prompts/custom', { viewport: size });
      await page.getByRole('button', { name: /New/ }).first().click();
      await page.getByPlaceholder('Custom prompt title').waitFor();
      await settleRoute(page);
      await keepScreenshot(page, `talvane-custom-prompts-new-${name}`);
      // Each header's text inside its own cell, with room between neighbours.
      const headers = await page.locator('thead th').evaluateAll((cells) =>
        cells.map((cell) => {
          const range = document.createRange();
          range.selectNodeContents(cell);
          const { left, right } = range.getBoundingClientRect();
          const own = cell.getBoundingClientRect();
          return { text: (cell.textContent ?? '').trim(), left, right, fits: left >= own.left && right <= own.right };
        }),
      );
      expect(headers.filter((header) => !header.fits)).toEqual([]);
      const gaps = headers.slice(1).map((header, index) => header.left - headers[index].right);
      expect(Math.min(...gaps)).toBeGreaterThanOrEqual(8);
      // The name input shows its whole placeholder.
      const placeholder = await page.getByPlaceholder('Custom prompt title').evaluate((input: HTMLInputElement) => {
        const style = getComputedStyle(input);
        const context = document.createElement('canvas').getContext('2d')!;
        context.font = style.font;
        const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        return { text: context.measureText(input.placeholder).width, room };
      });
      expect(placeholder.text).toBeLessThanOrEqual(placeholder.room);
      expect(await overflowsOf(page)).toEqual({ boxes: [], areaScrolls: false });
      expect(errors).toEqual([]);
    }, 60000);
  }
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
