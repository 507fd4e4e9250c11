// The built page in headless Chromium, against a recording stand-in of the bridge (and once without one):
// what the page asks of the bridge, exactly, and how it takes scripted replies. What the page does against the
// real host (gate, route table, stored chrome state, window controls, shutdown) is in shell-host.test.ts.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { HOME_ROUTE } from '../shell/route-table';
import {
  ACCEPTED_AGREEMENT,
  bridgeCalls,
  installFakeBridge,
  launchChromium,
  presetStorage,
  recordWindowEvents,
  requireBuiltPage,
  serveDist,
  settleFrames,
  waitForRoute,
  windowEvents,
  type FakeBridgeOptions,
  type StaticServer,
} from './page-harness';

let server: StaticServer;
let browser: Browser;
let context: BrowserContext | null = null;
let pageErrors: string[] = [];

beforeAll(async () => {
  requireBuiltPage();
  server = await serveDist();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

afterEach(async () => {
  await context?.close();
  context = null;
});

async function openPage(
  options: { bridge?: FakeBridgeOptions | false; storage?: Record<string, string>; route?: string } = {},
) {
  context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  if (options.bridge !== false) await installFakeBridge(page, options.bridge ?? {});
  await recordWindowEvents(page);
  if (options.storage) await presetStorage(page, options.storage);
  await page.goto(server.url + (options.route ? '#' + options.route : ''));
  return page;
}

const gate = (page: Page) => page.getByTestId('agreement-gate');
const shell = (page: Page) => page.getByTestId('shell');

describe('first paint', () => {
  it('paints the gate, tells the host once with the splash still up, then removes the splash', async () => {
    const page = await openPage();
    await gate(page).waitFor();
    await page.waitForFunction(() => !document.getElementById('boot-splash'));
    await settleFrames(page, 10);
    const notices = await bridgeCalls(page, 'window.notifyShellPainted');
    expect(notices).toHaveLength(1);
    expect(notices[0].args[0]).toMatchObject({ splash: true, gate: true, args: [] });
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background).toBe('rgb(0, 39, 48)');
  });

  it('with the agreement accepted, tells the host once from the home view, never from a redirecting path', async () => {
    const page = await openPage({ storage: ACCEPTED_AGREEMENT });
    await waitForRoute(page, HOME_ROUTE);
    await page.getByTestId('ecosystem-dashboard').waitFor();
    await page.waitForFunction(() => !document.getElementById('boot-splash'));
    await settleFrames(page, 10);
    const notices = await bridgeCalls(page, 'window.notifyShellPainted');
    expect(notices).toHaveLength(1);
    expect(notices[0].args[0]).toMatchObject({ shell: true, gate: false, route: '#' + HOME_ROUTE });
    await page.evaluate(() => {
      window.location.hash = '/apps/engines';
    });
    await waitForRoute(page, '/apps/engines');
    await settleFrames(page);
    expect(await bridgeCalls(page, 'window.notifyShellPainted')).toHaveLength(1);
  });

  // The home view's code: fetched ahead of the page's own code when home is the first screen; behind the gate it
  // waits for the first paint and then still comes ahead of the acceptance. The chat's platform start-up (with
  // the chat store behind it) is no part of the first screen: it loads once the agreement is accepted.
  it.each([
    { first: 'the gate', storage: undefined, beforePaint: false, chatStartup: false },
    { first: 'the home view', storage: ACCEPTED_AGREEMENT, beforePaint: true, chatStartup: true },
  ])('loads the home view’s code for $first as its first screen needs it', async (row) => {
    const page = await openPage({ storage: row.storage });
    const requested = (file: string) =>
      page.evaluate(
        (pattern) =>
          performance
            .getEntriesByType('resource')
            .find((entry) => new RegExp(`/assets/${pattern}-[\\w-]+\\.js$`).test(entry.name))?.startTime ?? null,
        file,
      );
    await page.waitForFunction(() => !document.getElementById('boot-splash'));
    await expect.poll(() => requested('ecosystem-dashboard')).not.toBeNull();
    const [notice] = await bridgeCalls(page, 'window.notifyShellPainted');
    expect(notice.args[0]).toMatchObject({ gate: !row.storage });
    expect((await requested('ecosystem-dashboard'))! < notice.at).toBe(row.beforePaint);
    if (row.chatStartup) await expect.poll(() => requested('chat-platform-startup')).not.toBeNull();
    await settleFrames(page, 10);
    expect((await requested('chat-platform-startup')) !== null).toBe(row.chatStartup);
    expect(pageErrors).toEqual([]);
  });
});

describe('the shell chrome', () => {
  it('calls the window operations from the title bar controls', async () => {
    const page = await openPage({ storage: ACCEPTED_AGREEMENT });
    await shell(page).waitFor();
    await page.getByRole('button', { name: 'Minimize window' }).click();
    await page.getByRole('button', { name: 'Maximize window' }).click();
    await page.getByRole('button', { name: 'Restore window' }).click();
    await page.getByRole('button', { name: 'Close window' }).click();
    await page.waitForFunction(() => (window as any).__bridgeCalls.some((call: any) => call.member === 'window.close'));
    const members = (await bridgeCalls(page))
      .map((call) => call.member)
      .filter((member) => /^window\.(minimize|toggleMaximize|close)$/.test(member));
    expect(members).toEqual(['window.minimize', 'window.toggleMaximize', 'window.toggleMaximize', 'window.close']);
  });

  it('leaves the window buttons to the system on macOS', async () => {
    const page = await openPage({ storage: ACCEPTED_AGREEMENT, bridge: { platform: 'darwin' } });
    await shell(page).waitFor();
    expect(await page.getByRole('button', { name: 'Close window' }).count()).toBe(0);
  });

  it('runs the shutdown flow: one announcement, the shutdown screen, the quit after 4200 ms', async () => {
    const page = await openPage({ storage: ACCEPTED_AGREEMENT });
    await shell(page).waitFor();
    await page.getByRole('button', { name: 'Quit Velmora' }).click();
    await waitForRoute(page, '/about/shutdown');
    const screen = page.getByTestId('shutdown-screen');
    expect(await screen.getAttribute('data-active')).toBe('true');
    expect(await screen.innerText()).toContain('Velmora is shutting down');
    // While it runs, the About tabs lead to the shutdown screen.
    await page.evaluate(() => {
      window.location.hash = '/about/license';
    });
    await waitForRoute(page, '/about/shutdown');
    await page.waitForFunction(() => (window as any).__bridgeCalls.some((call: any) => call.member === 'quit'), null, {
      timeout: 8000,
    });
    const announced = await windowEvents(page, 'velmora-shutdown-active-changed');
    const quits = await bridgeCalls(page, 'quit');
    expect(announced).toHaveLength(1);
    expect(announced[0].detail).toBe(true);
    expect(quits).toHaveLength(1);
    const delay = quits[0].at - announced[0].at;
    expect(delay).toBeGreaterThanOrEqual(4150);
    expect(delay).toBeLessThan(6000);
    await page
      .getByRole('button', { name: 'Quit Velmora' })
      .click({ force: true })
      .catch(() => {});
    await settleFrames(page);
    expect(await windowEvents(page, 'velmora-shutdown-active-changed')).toHaveLength(1);
  });
});

describe('the keyboard', () => {
  it('has a skip link as the first Tab stop that puts the focus on the route area', async () => {
    const page = await openPage({ storage: ACCEPTED_AGREEMENT });
    await shell(page).waitFor();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Skip to content');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => document.activeElement?.className)).toContain('vm-route-area');
  });

  it('declines the agreement with a button that quits at once, storing no acceptance', async () => {
    const page = await openPage();
    await gate(page).waitFor();
    await page.getByRole('button', { name: 'Decline and quit' }).click();
    await page.waitForFunction(() => (window as any).__bridgeCalls.some((call: any) => call.member === 'quit'));
    expect(await page.evaluate(() => localStorage.getItem('user_agreement_accepted'))).not.toBe('true');
    expect(await gate(page).count()).toBe(1);
  });
});

describe('the message strip', () => {
  const active = {
    ok: true,
    result: {
      active: {
        id: 'msg-1',
        area: 'model-download',
        severity: 'warning',
        title: 'Download paused',
        detail: 'The network went away.',
      },
    },
  };

  it('shows the active message, copies its details and dismisses it through the message centre', async () => {
    const page = await openPage({ storage: ACCEPTED_AGREEMENT, bridge: { messages: active } });
    const slot = page.getByTestId('shell-message-slot');
    await slot.getByText('Model download: Download paused', { exact: true }).waitFor();
    expect(await slot.getAttribute('class')).toContain('vm-message-warning');
    await slot.getByRole('button', { name: 'Copy message details' }).click();
    await slot.getByRole('button', { name: 'Copied message details' }).waitFor();
    await slot.getByRole('button', { name: 'Copy message details' }).waitFor({ timeout: 4000 });

    await page.evaluate(() => (window as any).__setListReply({ ok: true, result: { active: null } }));
    await slot.getByRole('button', { name: 'Dismiss message' }).click();
    await page.waitForFunction(() =>
      document.querySelector('[data-testid="shell-message-slot"]')?.classList.contains('vm-message-empty'),
    );
    expect((await bridgeCalls(page, 'messaging.dismiss')).map((call) => call.args)).toEqual([[{ messageId: 'msg-1' }]]);
    // The strip keeps its place while empty (invisible, not removed).
    const box = await slot.boundingBox();
    expect(box && box.width > 0 && box.height > 0).toBe(true);

    await page.evaluate((reply) => {
      (window as any).__setListReply(reply);
      (window as any).__emit('messaging.onChanged', { changed: true });
    }, active);
    await slot.getByText('Download paused').waitFor();
  });
});

describe('the companion-app module frame', () => {
  it('shows the start screen until the backend is healthy, then the module, until it fails', async () => {
    const page = await openPage({ storage: ACCEPTED_AGREEMENT, route: '/modules/talvane' });
    await waitForRoute(page, '/modules/talvane/chat');
    await page
      .getByText('Start Talvane when you are ready. Backend startup may take a moment and uses local compute.')
      .waitFor();
    await page.getByRole('button', { name: 'Start Talvane' }).click();
    await page.getByText('Talvane is not installed.').waitFor();
    expect((await bridgeCalls(page, 'apps.start')).map((call) => call.args)).toEqual([['talvane']]);

    const push = (status: unknown) =>
      page.evaluate((value) => (window as any).__emit('modules.talvane.onStatus', value), status);
    await push({ phase: 'healthy' });
    const chatScreen = page.getByLabel('Model picker');
    await chatScreen.waitFor();
    await page.getByRole('link', { name: 'Chat' }).waitFor();
    await push({ phase: 'starting' });
    await settleFrames(page);
    expect(await chatScreen.count()).toBe(1);
    await push({ phase: 'failed', lastError: 'The backend exited with code 3.' });
    await page.getByText('The backend exited with code 3.').waitFor();
    await push({ phase: 'starting' });
    await page.getByText('Starting Talvane…').waitFor();
    expect(await chatScreen.count()).toBe(0);
  });
});

describe('without the bridge', () => {
  it('renders the gate and the shell without a page error', async () => {
    const page = await openPage({ bridge: false });
    await gate(page).waitFor();
    await page.waitForFunction(() => !document.getElementById('boot-splash'));
    await page.getByRole('button', { name: 'Maximize window' }).click();
    await page.getByRole('button', { name: 'Accept and continue' }).click();
    await shell(page).waitFor();
    for (const route of ['/about/overview', '/platforms', '/modules/corvith']) {
      await page.evaluate((target) => {
        window.location.hash = target;
      }, route);
      await settleFrames(page);
    }
    await page.getByRole('button', { name: 'Start Corvith' }).click();
    await page.getByText('Could not start Corvith.').waitFor();
    await page.getByRole('button', { name: 'Quit Velmora' }).click();
    await waitForRoute(page, '/about/shutdown');
    expect(pageErrors).toEqual([]);
  });
});
