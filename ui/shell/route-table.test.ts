import { describe, expect, it } from 'vitest';
import {
  COMPANION_APPS,
  HOME_ROUTE,
  isHomeRedirectPath,
  isPathUnder,
  localAiHubEntryRoute,
  NAV_SECTIONS,
  sectionEntryRoute,
  sectionForPath,
  STATIC_REDIRECTS,
  VIEW_ROUTES,
  visibleSectionTabs,
} from './route-table';

const viewPaths = new Set(VIEW_ROUTES.map((route) => route.path));
const lands = (path: string) => viewPaths.has(path) || COMPANION_APPS.some((app) => isPathUnder(path, app.basePath));

describe('the route table', () => {
  it('sends every redirect and every tab to a path that shows a view or a module', () => {
    for (const [, to] of STATIC_REDIRECTS) expect(lands(to), to).toBe(true);
    for (const section of NAV_SECTIONS) for (const tab of section.tabs) expect(lands(tab.to), tab.to).toBe(true);
    expect(lands(HOME_ROUTE)).toBe(true);
    expect(lands(localAiHubEntryRoute(true)) && lands(localAiHubEntryRoute(false))).toBe(true);
  });

  it('gives every path one meaning', () => {
    const all = [...VIEW_ROUTES.map((route) => route.path), ...STATIC_REDIRECTS.map(([from]) => from)];
    expect(new Set(all).size).toBe(all.length);
    for (const route of VIEW_ROUTES) expect(sectionForPath(route.path), route.path).not.toBeNull();
  });

  it('treats only "/" and "/apps" as home redirects', () => {
    expect(['/', '/apps', '/apps/dashboard', '/apps/'].map(isHomeRedirectPath)).toEqual([true, true, false, false]);
  });

  it.each([
    ['/modules/corvith/documents', '/modules/corvith', true],
    ['/modules/corvith', '/modules/corvith', true],
    ['/modules/corvithx', '/modules/corvith', false],
    ['/about/license', '/about/', true],
    ['/', '/', true],
  ])('%s lies under %s: %s', (path, target, expected) => {
    expect(isPathUnder(path, target)).toBe(expected);
  });

  it('follows the hub host mode for the hub entry and its dashboard tab, and shows the shutdown tab only while shutting down', () => {
    const hub = NAV_SECTIONS.find((section) => section.id === 'local-ai-hub')!;
    expect(sectionEntryRoute(hub, false)).toBe('/local-ai-hub/client');
    expect(sectionEntryRoute(hub, true)).toBe('/local-ai-hub/dashboard');
    expect(visibleSectionTabs(hub, { hostMode: false, shutdownActive: false }).map((tab) => tab.label)).toEqual([
      'Client',
      'Host',
    ]);
    expect(visibleSectionTabs(hub, { hostMode: true, shutdownActive: false }).map((tab) => tab.label)).toEqual([
      'Client',
      'Host',
      'Dashboard',
    ]);
    const about = NAV_SECTIONS.find((section) => section.id === 'about')!;
    expect(visibleSectionTabs(about, { hostMode: false, shutdownActive: true }).at(-1)?.label).toBe('Shutdown');
    expect(
      visibleSectionTabs(about, { hostMode: false, shutdownActive: false }).some((tab) => tab.label === 'Shutdown'),
    ).toBe(false);
  });
});
