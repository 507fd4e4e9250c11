// The launcher's start-up rule for a hub host and the busy marks of an app install, on the real page. The hub
// record comes from the recording stand-in of the bridge (the packaged host does not answer `hub.getConfig`
// yet); against the packaged host the home redirect is unchanged, an install from the app cache shows in the
// sidebar and the app rail while it runs, and a workload owned by a module entry marks that entry.
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildAppZip } from '../../devkit/app-zips/app-zips.mjs';
import { freePort, startPackagedHost, stopAllHosts, type HostHandle } from '../../devkit/testing/packaged-host';
import { HOME_ROUTE } from '../shell/route-table';
import { SIDEBAR_COLLAPSED_KEY } from '../shell/sidebar-state';
import { HUB_DASHBOARD_ROUTE } from '../hub/hub-flags';
import {
  ACCEPTED_AGREEMENT,
  bridgeCalls,
  currentRoute,
  fakeBridgePageSession,
  hostPageSession,
  LOOPBACK_FULFILLED_PAGE_ARGS,
  servePageSources,
  settleFrames,
  waitForRoute,
  type FakeBridgeOptions,
  type PageSources,
} from './page-harness';

const HUB_HOST = { role: 'hub', hostModeEnabled: true, hostDashboardAutoStart: true, enabled: true };

/** Records every route the hash router writes, pushed or replaced, from the first script on. */
async function recordRoutes(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: Array<{ how: string; route: string }> = [];
    (window as any).__routes = seen;
    for (const how of ['pushState', 'replaceState'] as const) {
      const original = history[how].bind(history);
      history[how] = (data: unknown, unused: string, url?: string | URL | null) => {
        if (url !== undefined && url !== null)
          seen.push({ how, route: new URL(String(url), location.href).hash.slice(1) });
        return original(data, unused, url);
      };
    }
  });
}

const routesSeen = (page: Page): Promise<Array<{ how: string; route: string }>> =>
  page.evaluate(() => (window as any).__routes);

const sidebarCollapsed = (page: Page) =>
  page.evaluate(
    (key) => ({
      stored: localStorage.getItem(key),
      shown: document.querySelector('.vm-sidebar')?.getAttribute('data-collapsed') ?? null,
    }),
    SIDEBAR_COLLAPSED_KEY,
  );

describe('the hub dashboard at start, with the recording bridge', () => {
  const pages = fakeBridgePageSession();
  let errors: string[] = [];

  afterAll(() => pages.close());
  afterEach(async () => {
    expect(errors).toEqual([]);
    await pages.closePages();
  });

  async function openPage(
    bridge: FakeBridgeOptions,
    route: string,
    storage: Record<string, string> | null = ACCEPTED_AGREEMENT,
  ) {
    const opened = await pages.open({ bridge, route, storage: storage ?? undefined, prepare: recordRoutes });
    errors = opened.errors;
    return opened.page;
  }

  it.each(['/', '/apps'])('home redirect from %s collapses the sidebar and goes to the hub dashboard', async (from) => {
    const page = await openPage({ hubConfig: { reply: HUB_HOST } }, from);
    await page.getByTestId('shell').waitFor();
    await page.waitForFunction(() => (window as any).__routes.length > 0);
    await settleFrames(page);
    const routes = await routesSeen(page);
    // The first route written replaces the home path with the hub dashboard; home is never shown.
    expect(routes[0]).toEqual({ how: 'replaceState', route: HUB_DASHBOARD_ROUTE });
    expect(routes.map((entry) => entry.route)).not.toContain(HOME_ROUTE);
    expect(await sidebarCollapsed(page)).toEqual({ stored: 'true', shown: 'true' });
  });

  it('applies the rule once per page, after the agreement, from an entry route', async () => {
    const page = await openPage({ hubConfig: { reply: HUB_HOST } }, HOME_ROUTE, null);
    await page.getByTestId('agreement-gate').waitFor();
    await settleFrames(page);
    expect(await bridgeCalls(page, 'hub.getConfig')).toEqual([]);
    await page.evaluate((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      window.dispatchEvent(new Event('velmora-user-agreement-changed'));
    }, ACCEPTED_AGREEMENT);
    await page.getByTestId('shell').waitFor();
    await page.waitForFunction(
      (target) => (window as any).__routes.some((entry: any) => entry.route === target),
      HUB_DASHBOARD_ROUTE,
    );
    expect((await routesSeen(page))[0]).toEqual({ how: 'replaceState', route: HUB_DASHBOARD_ROUTE });
    expect(await sidebarCollapsed(page)).toEqual({ stored: 'true', shown: 'true' });
    const asked = (await bridgeCalls(page, 'hub.getConfig')).length;

    // Later visits of the entry route stay there: the rule was applied for this page.
    await page.evaluate((route) => {
      window.location.hash = route;
    }, HOME_ROUTE);
    await waitForRoute(page, HOME_ROUTE);
    await settleFrames(page, 10);
    expect(await currentRoute(page)).toBe(HOME_ROUTE);
    expect(await bridgeCalls(page, 'hub.getConfig')).toHaveLength(asked);
  });

  it('leaves a route outside the entry paths, collapsing the sidebar only', async () => {
    const page = await openPage({ hubConfig: { reply: HUB_HOST } }, '/messages/all');
    await page.getByTestId('shell').waitFor();
    await page.waitForFunction(() => document.querySelector('.vm-sidebar')?.getAttribute('data-collapsed') === 'true');
    await settleFrames(page, 10);
    expect(await currentRoute(page)).toBe('/messages/all');
    expect(await routesSeen(page)).toEqual([]);
  });

  it.each([
    ['the text "true"', { hubConfig: { reply: { ...HUB_HOST, hostDashboardAutoStart: 'true' } } }],
    ['a client role', { hubConfig: { reply: { ...HUB_HOST, role: 'client' } } }],
    ['a failed hub.getConfig', { hubConfig: { reject: 'hub offline' } }],
    ['no hub group', {}],
  ])('keeps the home route with %s', async (_name, bridge: FakeBridgeOptions) => {
    const page = await openPage(bridge, '/');
    await waitForRoute(page, HOME_ROUTE);
    await settleFrames(page, 10);
    expect(await routesSeen(page)).toEqual([{ how: 'replaceState', route: HOME_ROUTE }]);
    expect(await sidebarCollapsed(page)).toEqual({ stored: null, shown: 'false' });
    if (bridge.hubConfig) expect((await bridgeCalls(page, 'hub.getConfig')).length).toBeGreaterThan(0);
  });
});

describe('against the packaged host', () => {
  const pages = hostPageSession(LOOPBACK_FULFILLED_PAGE_ARGS);
  let host: HostHandle;
  let sources: PageSources;

  beforeAll(async () => {
    host = startPackagedHost({
      env: {
        VELMORA_DEVKIT: '1',
        VELMORA_SKIP_ECOSYSTEM_AUTOSTART: '1',
        VELMORA_CORVITH_BACKEND_PORT: String(await freePort()),
      },
    });
    await host.waitForEndpoint();
    sources = await servePageSources(await freePort());
  }, 60000);
  afterAll(async () => {
    await pages.close();
    await sources?.close();
    await stopAllHosts();
  });

  it('keeps the home redirect', async () => {
    const { page, errors } = await pages.open(host, { storage: ACCEPTED_AGREEMENT, route: '/' });
    await waitForRoute(page, HOME_ROUTE);
    await page.getByTestId('shell').waitFor();
    await settleFrames(page, 10);
    expect(await currentRoute(page)).toBe(HOME_ROUTE);
    expect(await page.evaluate(() => document.querySelector('.vm-sidebar')?.getAttribute('data-collapsed'))).toBe(
      'false',
    );
    expect(errors).toEqual([]);
  });

  it('marks the Ecosystem section and the app on the rail while an install from the cache runs', async () => {
    const { page, errors } = await pages.open(host, { storage: ACCEPTED_AGREEMENT, route: '/apps/library', sources });
    await page.getByTestId('shell').waitFor({ timeout: 30000 });
    await page.waitForFunction(() => !document.getElementById('boot-splash'));
    const zipPath = buildAppZip({
      appId: 'corvith',
      version: '1.4.0',
      standin: true,
      out: path.join(host.root, 'downloads', 'corvith-1.4.0.zip'),
    }).zipPath;
    const sidebarSpinner = page.locator('.vm-sidebar-item[data-section="apps"] .vm-sidebar-busy');
    const railMark = page.locator('.vm-rail-corvith .vm-busy-dot');
    const otherMarks = page.locator(
      '.vm-rail-talvane .vm-busy-dot, .vm-rail-wardelin .vm-busy-dot, .vm-rail-home .vm-busy-dot',
    );
    expect(await sidebarSpinner.count()).toBe(0);
    expect(await railMark.count()).toBe(0);

    // The install runs in the page's own modules, first queued behind a download that holds the network (a
    // workload of no section and no app), then admitted. Every change of the marks is logged with the
    // app-install entry's status at that moment, and every status the entry went through. Written as page
    // text: the test runner would rewrite an `import()` inside a function it ships.
    await page.evaluate(`(async () => {
      const registry = await import('/dashboard/workload-registry.ts');
      const wrappers = await import('/chat/shell-support/launcher-wrappers.ts');
      const status = () => registry.getWorkload('app-install')?.status ?? null;
      const marks = () => ({
        spinner: !!document.querySelector('.vm-sidebar-item[data-section="apps"] .vm-sidebar-busy'),
        rail: !!document.querySelector('.vm-rail-corvith .vm-busy-dot'),
        status: status(),
      });
      window.__marks = [marks()];
      new MutationObserver(() => {
        const now = marks();
        const last = window.__marks[window.__marks.length - 1];
        if (now.spinner !== last.spinner || now.rail !== last.rail) window.__marks.push(now);
      }).observe(document.body, { subtree: true, childList: true });
      window.__statuses = [];
      registry.subscribeWorkloads(() => {
        const now = status();
        if (window.__statuses[window.__statuses.length - 1] !== now) window.__statuses.push(now);
      });
      registry.startWorkload({
        id: 'held-download',
        type: 'model_download',
        label: 'Downloading',
        meta: { resourceKeys: ['network:download'] },
      });
      window.__registry = registry;
      window.__install = wrappers.installAppFromCache('corvith', ${JSON.stringify(zipPath)}, '1.4.0', false);
    })()`);
    await sidebarSpinner.waitFor();
    await railMark.waitFor();
    expect(await otherMarks.count()).toBe(0);
    // Seen, not only present: the spinner's moving edge stands out from the active entry it sits on.
    const colours = await sidebarSpinner.evaluate((spinner) => ({
      edge: getComputedStyle(spinner).borderTopColor,
      entry: getComputedStyle(spinner.closest('.vm-sidebar-item')!).backgroundColor,
    }));
    expect(colours.edge).not.toBe(colours.entry);
    expect(colours.edge).toBe('rgb(255, 255, 255)');

    await page.evaluate(() => (window as any).__registry.removeWorkload('held-download'));
    const result = await page.evaluate(() => (window as any).__install);
    expect(result).toMatchObject({ ok: true, appId: 'corvith', version: '1.4.0' });
    await sidebarSpinner.waitFor({ state: 'detached' });
    await railMark.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (window as any).__statuses)).toEqual([null, 'queued', 'running', null]);
    // Shown from the queued wait on, kept while it ran, gone only once the entry was removed.
    expect(await page.evaluate(() => (window as any).__marks)).toEqual([
      { spinner: false, rail: false, status: null },
      { spinner: true, rail: true, status: 'queued' },
      { spinner: false, rail: false, status: null },
    ]);
    expect(JSON.stringify(await host.call('apps.listInstalled'))).toContain('corvith');
    expect(errors).toEqual([]);
  }, 60000);

  it("marks a module's entry while a workload of that entry runs, and clears it when it ends", async () => {
    const state = (await host.call('apps.getInstallState', { appId: 'corvith' })) as { installed?: boolean };
    if (!state.installed) {
      const { zipPath } = buildAppZip({
        appId: 'corvith',
        version: '1.4.0',
        standin: true,
        out: path.join(host.root, 'downloads', 'corvith-1.4.0.zip'),
      });
      expect(
        await host.call('apps.installChatFromCache', { zipPath, version: '1.4.0', restart: false, appId: 'corvith' }),
      ).toMatchObject({ ok: true });
    }
    const { page, errors } = await pages.open(host, {
      storage: ACCEPTED_AGREEMENT,
      route: '/modules/corvith',
      sources,
    });
    await page.getByTestId('shell').waitFor({ timeout: 30000 });
    await page.getByRole('button', { name: 'Start Corvith' }).click({ timeout: 15000 });
    const nav = page.getByRole('navigation', { name: 'Corvith navigation' });
    await nav.getByRole('link', { name: 'Web Search' }).waitFor({ timeout: 30000 });
    const marked = () =>
      nav.evaluate((element) =>
        [...element.querySelectorAll('[role="link"]')]
          .filter((link) => link.querySelector('.vm-spinner, .vm-busy-dot'))
          .map((link) => link.textContent?.trim()),
      );
    expect(await marked()).toEqual([]);

    // A workload owned by the module's Web Search entry, started in the page's own registry.
    await page.evaluate(`(async () => {
      const registry = await import('/dashboard/workload-registry.ts');
      window.__registry = registry;
      registry.startWorkload({
        id: 'module-entry-work',
        type: 'system_test',
        label: 'Checking web search',
        meta: { appId: 'corvith', moduleNavPath: '/modules/corvith/web-search' },
      });
    })()`);
    // The expanded sidebar shows a spinner beside the entry's label.
    await nav.locator('.vm-spinner').waitFor();
    expect(await marked()).toEqual(['Web Search']);
    await page.evaluate(() => (window as any).__registry.removeWorkload('module-entry-work'));
    await nav.locator('.vm-spinner').waitFor({ state: 'detached' });
    expect(await marked()).toEqual([]);
    expect(errors).toEqual([]);
  }, 90000);
});
