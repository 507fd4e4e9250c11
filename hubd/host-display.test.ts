import { describe, expect, it } from 'vitest';
import { createAdminStateController } from './admin-state.js';
import {
  emptyHostDisplay,
  hubHostDisplayPath,
  hubHostDisplayTabHasCharts,
  normalizeHostChartPeriod,
  normalizeHostDisplayTab,
  publicHostDisplay,
  shouldApplyHostDisplay,
} from './host-display.js';
import { readBack, tempStore } from './test/registry-fixture.js';

describe('host display tabs', () => {
  it.each([
    ['local-ai-hub/dashboard', 'local-ai-hub/dashboard'],
    ['/local-ai-hub/dashboard', 'local-ai-hub/dashboard'],
    ['velmora/localaihub/dashboard', 'local-ai-hub/dashboard'],
    ['localaihub/dashboard', 'local-ai-hub/dashboard'],
    ['apps/dashboard', 'apps/dashboard'],
    ['/apps/dashboard', 'apps/dashboard'],
    ['velmora/ecosystem/dashboard', 'apps/dashboard'],
    ['ecosystem/dashboard', 'apps/dashboard'],
    ['messages/all', 'messages/all'],
    ['/messages/all', 'messages/all'],
    ['velmora/messages/all', 'messages/all'],
    ['  /apps/dashboard  ', 'apps/dashboard'],
    ['///velmora/messages/all', 'messages/all'],
    ['//localaihub/dashboard', 'local-ai-hub/dashboard'],
    ['Apps/Dashboard', null],
    ['MESSAGES/ALL', null],
    ['/settings', null],
    ['/engines', null],
    ['local-ai-hub/client', null],
    ['constructor', null],
    ['', null],
    ['   ', null],
    [null, null],
    [undefined, null],
    [5, null],
  ])('%j gives %j', (value, tab) => {
    expect(normalizeHostDisplayTab(value)).toBe(tab);
  });

  it('gives each tab its path and charts flag', () => {
    expect(hubHostDisplayPath('apps/dashboard')).toBe('/apps/dashboard');
    expect(hubHostDisplayPath('messages/all')).toBe('/messages/all');
    expect(hubHostDisplayPath('/apps/dashboard')).toBe('/local-ai-hub/dashboard');
    expect(hubHostDisplayPath(undefined)).toBe('/local-ai-hub/dashboard');
    expect(hubHostDisplayTabHasCharts('local-ai-hub/dashboard')).toBe(true);
    expect(hubHostDisplayTabHasCharts('apps/dashboard')).toBe(false);
    expect(hubHostDisplayTabHasCharts('nothing')).toBe(false);
  });
});

describe('chart time scales', () => {
  it.each([
    [1, 1],
    [5, 5],
    [30, 30],
    [60, 60],
    ['1', 1],
    ['1m', 1],
    ['1min', 1],
    ['5', 5],
    ['5m', 5],
    ['5min', 5],
    ['30', 30],
    ['30m', 30],
    ['30min', 30],
    ['60', 60],
    ['60m', 60],
    ['60min', 60],
    ['  5M  ', 5],
    ['60MIN', 60],
    ['30.0', 30],
    [2, null],
    [15, null],
    ['15m', null],
    ['120min', null],
    ['5 m', null],
    ['5mins', null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    ['', null],
    ['  ', null],
    [null, null],
    [undefined, null],
  ])('%j gives %j', (value, period) => {
    expect(normalizeHostChartPeriod(value)).toBe(period);
  });
});

describe('public host display', () => {
  it('is complete for anything stored, with the defaults where a value does not normalise', () => {
    const empty = { tab: 'local-ai-hub/dashboard', chartPeriod: 5, generation: 0, updatedAt: null };
    expect(emptyHostDisplay()).toEqual(empty);
    for (const value of [undefined, null, 'messages/all', 7, [], true]) expect(publicHostDisplay(value)).toEqual(empty);
    expect(publicHostDisplay({})).toEqual(empty);
    expect(
      publicHostDisplay({ tab: '/apps/dashboard', chartPeriod: '30m', generation: '3.7', updatedAt: ' 2026-01-01 ' }),
    ).toEqual({ tab: 'apps/dashboard', chartPeriod: 30, generation: 3, updatedAt: '2026-01-01' });
    expect(publicHostDisplay({ tab: 'elsewhere', chartPeriod: 7, generation: -2, updatedAt: 12 })).toEqual(empty);
    expect(publicHostDisplay({ generation: Number.POSITIVE_INFINITY, updatedAt: '' }).generation).toBe(0);
  });

  it('is applied only once a generation was set and the tab is known', () => {
    expect(shouldApplyHostDisplay(publicHostDisplay(null))).toBe(false);
    expect(shouldApplyHostDisplay({ tab: 'messages/all', chartPeriod: 5, generation: 2 })).toBe(true);
    expect(shouldApplyHostDisplay({ tab: 'messages/all', generation: 0 })).toBe(false);
    expect(shouldApplyHostDisplay({ tab: 'nowhere', generation: 4 })).toBe(false);
    expect(shouldApplyHostDisplay(null)).toBe(false);
  });
});

describe('setting the host display', () => {
  it('keeps the field not given and raises the generation on every set, a repeat included', () => {
    const { store, clock } = tempStore();
    const admin = createAdminStateController(store);

    const first = admin.setHostDisplay('apps/dashboard', undefined);
    expect(first).toMatchObject({
      ok: true,
      response: {
        hostDisplay: { tab: 'apps/dashboard', chartPeriod: 5, generation: 1, updatedAt: '2026-03-01T10:00:00.000Z' },
      },
    });
    clock.advance(1000);
    const second = admin.setHostDisplay('  ', '30min');
    expect(second.ok && second.response.hostDisplay).toEqual({
      tab: 'apps/dashboard',
      chartPeriod: 30,
      generation: 2,
      updatedAt: '2026-03-01T10:00:01.000Z',
    });
    const repeat = admin.setHostDisplay('apps/dashboard', 30);
    expect(repeat.ok && repeat.response.hostDisplay.generation).toBe(3);
    expect(readBack(store.opsPath).hostDisplay).toEqual({
      tab: 'apps/dashboard',
      chartPeriod: 30,
      generation: 3,
      updatedAt: '2026-03-01T10:00:01.000Z',
    });
  });

  it.each([
    [undefined, undefined, 'Host display tab or chart time scale required.'],
    ['', '  ', 'Host display tab or chart time scale required.'],
    [null, null, 'Host display tab or chart time scale required.'],
    ['/settings', undefined, 'Unsupported host display tab.'],
    ['/settings', '15', 'Unsupported host display tab.'],
    ['Apps/Dashboard', 5, 'Unsupported host display tab.'],
    [undefined, '15m', 'Unsupported chart time scale.'],
    ['messages/all', 'two', 'Unsupported chart time scale.'],
  ])('tab %j with scale %j fails with %j and writes nothing', (tab, period, message) => {
    const { store } = tempStore();
    const admin = createAdminStateController(store);
    admin.setHostDisplay('local-ai-hub/dashboard', '60');
    const before = readBack(store.opsPath);
    expect(admin.setHostDisplay(tab, period)).toEqual({ ok: false, error: 'invalid_request', message });
    expect(readBack(store.opsPath)).toEqual(before);
  });

  it('reads a record damaged by hand as a valid form and builds the next one from its valid parts', () => {
    const { store } = tempStore();
    store.saveOpsState({
      ...store.emptyOpsState(),
      hostDisplay: { tab: 'broken', chartPeriod: '60m', generation: 'x' } as never,
    });
    expect(publicHostDisplay(store.loadOpsState().hostDisplay)).toMatchObject({
      tab: 'local-ai-hub/dashboard',
      chartPeriod: 60,
      generation: 0,
    });
    const set = createAdminStateController(store).setHostDisplay('messages/all');
    expect(set.ok && set.response.hostDisplay).toMatchObject({ tab: 'messages/all', chartPeriod: 60, generation: 1 });
  });
});
