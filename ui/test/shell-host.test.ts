// The built page against the real packaged host: the host runs without its own browser (window mode
// "none") and headless Chromium plays the main window's page with the host's own bridge script.
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildAppZip } from '../../devkit/app-zips/app-zips.mjs';
import { freePort, startPackagedHost, stopAllHosts, type HostHandle } from '../../devkit/testing/packaged-host';
import { USER_AGREEMENT_CHANGED_EVENT } from '../shell/agreement';
import { AGREEMENT_SECTION_TITLES } from '../shell/legal';
import { HOME_ROUTE, STATIC_REDIRECTS, VIEW_ROUTES } from '../shell/route-table';
import {
  ACCEPTED_AGREEMENT,
  currentRoute,
  hostPageSession,
  settleFrames,
  waitForRoute,
  windowEvents,
} from './page-harness';

const pages = hostPageSession();
const closePages = pages.closePages;

afterAll(async () => {
  await pages.close();
  await stopAllHosts();
});

const openMainWindowPage = (host: HostHandle, options: { storage?: Record<string, string>; route?: string } = {}) =>
  pages.open(host, options);

const gate = (page: Page) => page.getByTestId('agreement-gate');
const shell = (page: Page) => page.getByTestId('shell');
const SHOWN = /\[startup\] t_process_start=.* show_reason=\S+$/;

describe('the page against the packaged host', () => {
  afterEach(async () => {
    await closePages();
    await stopAllHosts();
  });

  it('paints the gate, reveals the window once, then drives the window controls until close ends the host', async () => {
    const host = startPackagedHost({ env: { VELMORA_WINDOW_SHOW_FALLBACK_MS: '60000' } });
    const { page, errors } = await openMainWindowPage(host);
    await gate(page).waitFor();
    await page.waitForFunction(() => !document.getElementById('boot-splash'));
    expect(await host.waitForLogLine(SHOWN)).toMatch(/show_reason=shell-painted$/);

    await page.getByRole('button', { name: 'Accept and continue' }).click();
    await waitForRoute(page, HOME_ROUTE);
    await page.getByText('Version 1.0.40').waitFor();
    await settleFrames(page);
    await page.screenshot({ path: path.join(host.dir, 'shell.png') });
    expect(host.logLines(SHOWN)).toHaveLength(1);

    // The title bar's maximize reaches the host: the host's next toggle restores the window.
    await page.getByRole('button', { name: 'Minimize window' }).click();
    await page.getByRole('button', { name: 'Maximize window' }).click();
    await page.getByRole('button', { name: 'Restore window' }).waitFor();
    expect(await host.call('window.toggleMaximize')).toEqual({ success: true, maximized: false });
    await page.getByRole('button', { name: 'Close window' }).click();
    // The last window closed: the host quits with 0 (Linux).
    expect((await host.exited).code).toBe(0);
    expect(errors).toEqual([]);
    expect(host.logText()).not.toMatch(/\[bridge\] refused connection/);
  });

  it('quits the host 4200 ms after the shutdown flow starts', async () => {
    const host = startPackagedHost({ env: { VELMORA_WINDOW_SHOW_FALLBACK_MS: '60000' } });
    const { page } = await openMainWindowPage(host, { storage: ACCEPTED_AGREEMENT });
    await page.getByRole('button', { name: 'Quit Velmora' }).click();
    const started = Date.now();
    await waitForRoute(page, '/about/shutdown');
    expect(host.exitCode()).toBeUndefined();
    expect((await host.exited).code).toBe(0);
    expect(Date.now() - started).toBeGreaterThanOrEqual(4000);
    expect(host.logText()).toMatch(/\[shell\] quit: managed runtimes stopped/);
  });
});

describe("the page's stored state against the packaged host: the agreement gate and the sidebar", () => {
  let host: HostHandle;
  beforeAll(() => {
    host = startPackagedHost({ env: { VELMORA_WINDOW_SHOW_FALLBACK_MS: '60000' } });
  });
  afterAll(async () => {
    await closePages();
    await host?.stop();
  });
  // Each test opens its page in a fresh browser profile.
  afterEach(closePages);

  it('shows version 4.0 with its texts on a fresh profile; accepting stores the keys, announces it and opens the shell', async () => {
    const { page, errors } = await openMainWindowPage(host);
    await gate(page).waitFor();
    const text = await gate(page).innerText();
    expect(text).toContain('Version 4.0 · Effective August 2026');
    for (const title of AGREEMENT_SECTION_TITLES) expect(text).toContain(title);
    expect(await shell(page).count()).toBe(0);
    expect(await windowEvents(page, USER_AGREEMENT_CHANGED_EVENT)).toHaveLength(0);

    await page.getByRole('button', { name: 'Accept and continue' }).click();
    await shell(page).waitFor();
    await waitForRoute(page, HOME_ROUTE);
    const stored = await page.evaluate(() => ({
      accepted: localStorage.getItem('user_agreement_accepted'),
      version: localStorage.getItem('user_agreement_version'),
      date: localStorage.getItem('user_agreement_accepted_date'),
    }));
    expect(stored.accepted).toBe('true');
    expect(stored.version).toBe('4.0');
    expect(Number.isNaN(Date.parse(stored.date ?? ''))).toBe(false);
    expect(await windowEvents(page, USER_AGREEMENT_CHANGED_EVENT)).toHaveLength(1);

    await page.reload();
    await shell(page).waitFor();
    expect(await gate(page).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('shows the gate again over an acceptance of an older version, and the account tab carries the badge after accepting', async () => {
    const { page, errors } = await openMainWindowPage(host, {
      storage: { ...ACCEPTED_AGREEMENT, user_agreement_version: '3.0' },
      route: '/account/user-agreement',
    });
    await gate(page).waitFor();
    expect(await shell(page).count()).toBe(0);
    await page.getByRole('button', { name: 'Accept and continue' }).click();
    await shell(page).waitFor();
    await waitForRoute(page, '/account/user-agreement');
    const tab = page.getByRole('link', { name: /User Agreement/ });
    await expect(tab.getByText('Accepted').isVisible()).resolves.toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('user_agreement_version'))).toBe('4.0');
    expect(await windowEvents(page, USER_AGREEMENT_CHANGED_EVENT)).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it('keeps the sidebar collapsed over a reload', async () => {
    const { page, errors } = await openMainWindowPage(host, { storage: ACCEPTED_AGREEMENT });
    const sidebar = page.locator('.vm-sidebar');
    await sidebar.waitFor();
    expect(await sidebar.getAttribute('data-collapsed')).toBe('false');
    await page.getByRole('button', { name: 'Collapse sidebar' }).click();
    expect(await sidebar.getAttribute('data-collapsed')).toBe('true');
    expect(await page.evaluate(() => localStorage.getItem('velmora_sidebar_collapsed'))).toBe('true');
    await page.reload();
    await sidebar.waitFor();
    expect(await sidebar.getAttribute('data-collapsed')).toBe('true');
    await page.getByRole('button', { name: 'Expand sidebar' }).click();
    await page.reload();
    await sidebar.waitFor();
    expect(await sidebar.getAttribute('data-collapsed')).toBe('false');
    expect(errors).toEqual([]);
  });
});

describe('the route table against the packaged host', () => {
  const START = '/apps/library';
  let page: Page;
  let errors: string[];
  let host: HostHandle;

  beforeAll(async () => {
    const ports = { talvane: await freePort(), corvith: await freePort(), wardelin: await freePort() };
    host = startPackagedHost({
      env: {
        VELMORA_WINDOW_SHOW_FALLBACK_MS: '60000',
        VELMORA_TALVANE_BACKEND_PORT: String(ports.talvane),
        VELMORA_CORVITH_BACKEND_PORT: String(ports.corvith),
        VELMORA_WARDELIN_BACKEND_PORT: String(ports.wardelin),
      },
    });
    await host.waitForEndpoint();
    // The companion modules show their screens (and their own first-screen redirect) only while the app's
    // backend is healthy: the stand-in apps are installed and started through the bridge.
    for (const appId of ['talvane', 'corvith', 'wardelin'] as const) {
      const { zipPath } = buildAppZip({
        appId,
        version: '1.0.0',
        standin: true,
        out: path.join(host.root, 'downloads', `${appId}-1.0.0.zip`),
      });
      expect(
        await host.call('apps.installChatFromCache', { zipPath, version: '1.0.0', restart: false, appId }),
      ).toMatchObject({ ok: true, appId });
      expect(await host.call('apps.start', appId)).toMatchObject({ ok: true, appId });
      expect(await host.call(`modules.${appId}.getStatus`)).toMatchObject({ phase: 'healthy' });
    }
    ({ page, errors } = await openMainWindowPage(host, { storage: ACCEPTED_AGREEMENT }));
    await shell(page).waitFor();
  }, 60000);

  afterAll(async () => {
    await closePages();
    await host?.stop();
  });

  afterEach(() => {
    expect(errors.splice(0)).toEqual([]);
  });

  /** Goes from START to the path by a new history entry and checks where it lands, and that going back returns to START. */
  async function visit(path: string, expected: string) {
    await page.evaluate((start) => {
      window.location.hash = start;
    }, START);
    await waitForRoute(page, START);
    await page.evaluate((target) => {
      window.location.hash = target;
    }, path);
    await waitForRoute(page, expected).catch(async () => {
      throw new Error(`${path} landed on ${await currentRoute(page)}, expected ${expected}`);
    });
    await page.evaluate(() => window.history.back());
    await waitForRoute(page, START).catch(async () => {
      throw new Error(`going back from ${path} reached ${await currentRoute(page)}, expected ${START}`);
    });
  }

  /** The views that are built, by the test id of their screen; the others are placeholders with their tab input. */
  const BUILT_VIEW_TEST_IDS: Partial<Record<string, string>> = {
    dashboard: 'ecosystem-dashboard',
    messages: 'messages-view',
    engines: 'engines-view',
    tools: 'tools-view',
    library: 'library-view',
    models: 'models-view',
    performance: 'performance-view',
  };
  // Built views whose root is known by its class.
  const BUILT_VIEW_CLASSES: Partial<Record<string, string>> = {
    platforms: '.vm-platforms',
    'system-tests': '.vm-system-tests',
  };

  const redirects: Array<[string, string]> = [
    ...STATIC_REDIRECTS.map(([from, to]): [string, string] => [from.replace(/\*$/, 'some/deeper/path'), to]),
    ['/', HOME_ROUTE],
    ['/apps', HOME_ROUTE],
    ['/local-ai-hub', '/local-ai-hub/client'],
    ['/local-ai-hub/dashboard', '/local-ai-hub/host'],
    ['/no/such/place', HOME_ROUTE],
    ['/modules/corvith', '/modules/corvith/documents'],
    ['/modules/wardelin', '/modules/wardelin/clearance/business-secrets'],
    // An unknown path inside a module lands on the module's first screen in one step, however deep it is.
    ['/modules/talvane/x/y/chat', '/modules/talvane/chat'],
    ['/modules/corvith/no/such/screen', '/modules/corvith/documents'],
    ['/modules/wardelin/thresholds', '/modules/wardelin/clearance/business-secrets'],
    ['/modules/wardelin/no/such/screen', '/modules/wardelin/clearance/business-secrets'],
  ];

  it('ships the application icon: the window finds it and the page serves it as its favicon', async () => {
    expect(host.logText()).not.toContain('[icon] no icon candidate found');
    const href = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? '');
    const response = await fetch(href);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(
      Buffer.from(await response.arrayBuffer())
        .subarray(1, 4)
        .toString('latin1'),
    ).toBe('PNG');
  });

  it.each(redirects)('%s lands on %s with the history entry replaced', async (from, to) => {
    await visit(from, to);
  });

  it.each(VIEW_ROUTES.filter((route) => !route.hostModeOnly).map((route) => [route.path, route] as const))(
    '%s shows its view in place with its tab input',
    async (_path, route) => {
      await page.evaluate((target) => {
        window.location.hash = target;
      }, route.path);
      await waitForRoute(page, route.path);
      if (route.path === '/about/shutdown') {
        await page.getByTestId('shutdown-screen').waitFor();
        return;
      }
      const builtView = BUILT_VIEW_TEST_IDS[route.view];
      const builtClass = BUILT_VIEW_CLASSES[route.view];
      if (builtView) {
        await page.getByTestId(builtView).waitFor();
      } else if (builtClass) {
        await page.locator(builtClass).first().waitFor();
      } else {
        // A built view or a placeholder: the one element that carries the route's tab input.
        const view = page.locator('[data-testid$="-view"][data-tab]');
        await view.waitFor();
        expect(await view.getAttribute('data-tab')).toBe(route.tab ?? '');
      }
      // The section's tab for this route is the active one.
      expect(await page.locator('.vm-tab.vm-active').count()).toBe(1);
    },
  );
});
