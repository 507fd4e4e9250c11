// The host display model: the remote admin's choice normalised, the route the host's page follows once per
// generation, the follow loop, the chart-period lock and the shared normalizers.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  getHostDisplayChartPeriod,
  hostDisplayTabHasCharts,
  hostDisplayTabPath,
  HOST_DISPLAY_FOLLOW_MS,
  isHostDisplayActive,
  isHubOpsJobActive,
  nextHostDisplayRoute,
  normalizeChartPeriod,
  normalizeHostDisplay,
  normalizeHostDisplayTab,
  normalizeHostNetwork,
  parseChartPeriodChoice,
  setHostDisplayChartPeriod,
  shouldAutostartHubDashboard,
  startHostDisplayFollow,
  subscribeHostDisplayChartPeriod,
  type HostDisplayState,
} from './index';

afterEach(() => {
  setHostDisplayChartPeriod(null);
  vi.useRealTimers();
});

describe('host display', () => {
  it('normalises a remote admin choice', () => {
    expect(
      normalizeHostDisplay({ tab: '/apps/dashboard', chartPeriod: '30min', generation: 3.7, updatedAt: '  ' }),
    ).toEqual({
      tab: 'apps/dashboard',
      chartPeriod: 30,
      generation: 3,
      updatedAt: null,
    });
    const fallback = { tab: 'local-ai-hub/dashboard', chartPeriod: 5, generation: 0, updatedAt: null };
    for (const value of [null, 'apps/dashboard', 7, undefined]) expect(normalizeHostDisplay(value)).toEqual(fallback);
    expect(
      normalizeHostDisplay({
        tab: 'messages/all',
        chartPeriod: 60,
        generation: -2,
        updatedAt: ' 2026-12-28T08:00:00Z ',
      }),
    ).toEqual({
      tab: 'messages/all',
      chartPeriod: 60,
      generation: 0,
      updatedAt: '2026-12-28T08:00:00Z',
    });
  });

  it.each([
    [{ tab: '/apps/dashboard', chartPeriod: '30min', generation: 2.7 }, ['apps/dashboard', 30, 2]],
    [{ tab: 'apps/dashboard', chartPeriod: '7m', generation: 1 }, ['apps/dashboard', 5, 1]],
    [{ tab: 'performance/monitoring', chartPeriod: 60, generation: '3' }, ['local-ai-hub/dashboard', 60, 3]],
    [{ tab: 'messages/all', chartPeriod: ' 1M ', generation: Number.POSITIVE_INFINITY }, ['messages/all', 1, 0]],
  ])('display %j is %j', (value, [tab, chartPeriod, generation]) => {
    expect(normalizeHostDisplay(value)).toMatchObject({ tab, chartPeriod, generation });
  });

  it.each([
    ['local-ai-hub/dashboard', 'local-ai-hub/dashboard'],
    [' /local-ai-hub/dashboard ', 'local-ai-hub/dashboard'],
    ['velmora/localaihub/dashboard', 'local-ai-hub/dashboard'],
    ['//localaihub/dashboard', 'local-ai-hub/dashboard'],
    ['velmora/ecosystem/dashboard', 'apps/dashboard'],
    ['/ecosystem/dashboard', 'apps/dashboard'],
    ['velmora/messages/all', 'messages/all'],
    ['VELMORA/MESSAGES/ALL', null],
    ['messages', null],
    ['', null],
    [undefined, null],
  ])('tab %j is %j', (value, tab) => {
    expect(normalizeHostDisplayTab(value)).toBe(tab);
    if (value === 'VELMORA/MESSAGES/ALL')
      expect(normalizeHostDisplay({ tab: value }).tab).toBe('local-ai-hub/dashboard');
  });

  it('knows each tab path and whether it has charts', () => {
    expect(['local-ai-hub/dashboard', 'apps/dashboard', 'messages/all', 'other'].map(hostDisplayTabPath)).toEqual([
      '/local-ai-hub/dashboard',
      '/apps/dashboard',
      '/messages/all',
      '/local-ai-hub/dashboard',
    ]);
    expect(['local-ai-hub/dashboard', 'apps/dashboard', undefined].map(hostDisplayTabHasCharts)).toEqual([
      true,
      false,
      false,
    ]);
  });

  it.each([
    [15, null, 5],
    ['60m', 60, 60],
    [1, 1, 1],
    [' 30MIN ', 30, 30],
    ['5', 5, 5],
    ['', null, 5],
    [null, null, 5],
    ['1h', null, 5],
    [Number.NaN, null, 5],
  ])('chart period %j is %j (default %j)', (value, period, orDefault) => {
    expect(normalizeChartPeriod(value)).toBe(period);
    expect(parseChartPeriodChoice(value)).toBe(orDefault);
  });

  it('moves the page once per generation', () => {
    const display = (generation: number, tab = 'apps/dashboard'): HostDisplayState =>
      normalizeHostDisplay({ tab, generation });
    expect(isHostDisplayActive(display(0))).toBe(false);
    expect(nextHostDisplayRoute(display(0), '/messages/all', null)).toBeNull();
    expect(nextHostDisplayRoute(null, '/messages/all', null)).toBeNull();
    // Follow-hook style: remember each generation seen, move only to a target.
    let last: number | null = null;
    const moves: string[] = [];
    const poll = (value: HostDisplayState, path: string) => {
      const target = nextHostDisplayRoute(value, path, last);
      if (isHostDisplayActive(value)) last = value.generation;
      if (target) moves.push(target);
    };
    poll(display(4), '/local-ai-hub/dashboard');
    poll(display(4), '/messages/all'); // the user left: not pulled back
    poll(display(5, 'messages/all'), '/messages/all'); // already there: nothing, but remembered
    poll(display(5, 'messages/all'), '/apps/dashboard');
    poll(display(6, 'local-ai-hub/dashboard'), '/apps/dashboard');
    expect(moves).toEqual(['/apps/dashboard', '/local-ai-hub/dashboard']);
  });

  it('follows each new generation once, every 1500 ms, and sets the lock from the display', async () => {
    vi.useFakeTimers();
    let display: unknown = { tab: 'messages/all', chartPeriod: '30m', generation: 0 };
    let path = '/apps/dashboard';
    const moves: string[] = [];
    const readStatus = vi.fn(async (): Promise<unknown> => ({ hostDisplay: display }));
    setHostDisplayChartPeriod(60);
    const stop = startHostDisplayFollow({
      readStatus,
      currentPath: () => path,
      navigate: (to) => {
        moves.push(to);
        path = to;
      },
    });
    await vi.advanceTimersByTimeAsync(0);
    // Generation 0: no navigation, the lock cleared.
    expect([readStatus.mock.calls.length, moves, getHostDisplayChartPeriod()]).toEqual([1, [], null]);
    display = { tab: 'messages/all', chartPeriod: '30m', generation: 4 };
    await vi.advanceTimersByTimeAsync(HOST_DISPLAY_FOLLOW_MS - 1);
    expect(readStatus).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect([readStatus.mock.calls.length, moves, getHostDisplayChartPeriod()]).toEqual([2, ['/messages/all'], 30]);
    path = '/apps/dashboard'; // the user leaves: generation 4 does not pull the page back
    await vi.advanceTimersByTimeAsync(HOST_DISPLAY_FOLLOW_MS * 2);
    expect(moves).toEqual(['/messages/all']);
    display = { tab: 'messages/all', chartPeriod: 1, generation: 5 };
    await vi.advanceTimersByTimeAsync(HOST_DISPLAY_FOLLOW_MS);
    expect([moves, getHostDisplayChartPeriod()]).toEqual([['/messages/all', '/messages/all'], 1]);
    // A failing read ends the step quietly; a reply after the stop is dropped.
    readStatus.mockRejectedValueOnce(new Error('hubd is not running'));
    await vi.advanceTimersByTimeAsync(HOST_DISPLAY_FOLLOW_MS);
    let answer: (value: unknown) => void = () => {};
    readStatus.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    display = { tab: 'local-ai-hub/dashboard', chartPeriod: 5, generation: 6 };
    await vi.advanceTimersByTimeAsync(HOST_DISPLAY_FOLLOW_MS);
    stop();
    answer({ hostDisplay: display });
    await vi.advanceTimersByTimeAsync(HOST_DISPLAY_FOLLOW_MS * 3);
    expect([moves.length, getHostDisplayChartPeriod(), readStatus.mock.calls.length]).toEqual([2, 1, 7]);
  });

  it('calls chart-period listeners only on a change', () => {
    const seen: unknown[] = [];
    const stop = subscribeHostDisplayChartPeriod((period) => seen.push(period));
    setHostDisplayChartPeriod(30);
    setHostDisplayChartPeriod(30);
    expect(getHostDisplayChartPeriod()).toBe(30);
    setHostDisplayChartPeriod(null);
    setHostDisplayChartPeriod(null);
    stop();
    setHostDisplayChartPeriod(1);
    setHostDisplayChartPeriod(null);
    expect(seen).toEqual([30, null]);
  });

  it.each([
    [
      { available: false, online: true },
      { available: false, online: false, checkedAt: null, reason: 'This hub cannot report internet status yet.' },
    ],
    [
      { available: 1, online: 'yes', checkedAt: ' t ', reason: '  ' },
      { available: true, online: true, checkedAt: 't', reason: null },
    ],
    [
      { available: true, online: false, reason: ' DNS failed ' },
      { available: true, online: false, checkedAt: null, reason: 'DNS failed' },
    ],
    [null, { available: false, online: false, checkedAt: null, reason: 'This hub cannot report internet status yet.' }],
  ])('internet status %j', (value, status) => {
    expect(normalizeHostNetwork(value)).toEqual(status);
  });

  it('tells active ops jobs', () => {
    const statuses = ['queued', 'running', 'staging', 'draining', 'applying', 'verifying', 'succeeded', 'failed'];
    expect(statuses.map((status) => isHubOpsJobActive({ status }))).toEqual([
      true,
      true,
      true,
      true,
      true,
      true,
      false,
      false,
    ]);
    expect(isHubOpsJobActive(null)).toBe(false);
  });

  it.each([
    [{ role: 'hub', hostModeEnabled: true, hostDashboardAutoStart: true }, true],
    [{ role: 'client_hub', hostModeEnabled: true, hostDashboardAutoStart: true }, true],
    [{ role: 'hub', hostModeEnabled: true, hostDashboardAutoStart: 'true' }, false],
    [{ role: 'hub', hostModeEnabled: 'true', hostDashboardAutoStart: true }, false],
    [{ role: 'client', hostModeEnabled: true, hostDashboardAutoStart: true }, false],
    [{ role: 'hub', hostModeEnabled: false, hostDashboardAutoStart: true }, false],
    [null, false],
  ])('dashboard at start for %j: %s', (record, expected) => {
    expect(shouldAutostartHubDashboard(record as never)).toBe(expected);
  });
});
