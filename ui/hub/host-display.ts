// The host display: which view a Local AI Hub host's window shows and the time window of its charts, as a
// remote admin chose them through hubd. The host's own page follows each new choice once (the follow loop),
// and while a choice holds, the chart-period lock forces the period of every performance chart. Also the two
// small normalizers the remote-admin screens share: the hub's internet status and the activity of an ops job.
import { useEffect, useRef } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { getHubRuntimeStatusLocal } from './hub-bridge';
import { trimmedText } from '../../common-types/guards';

export const HUB_OPS_BASE_PATH = '/hub/ops/v1';
export const HOST_DISPLAY_TAB_DEFINITIONS = Object.freeze([
  { id: 'local-ai-hub/dashboard', path: '/local-ai-hub/dashboard', label: 'Local AI Hub dashboard', hasCharts: true },
  { id: 'apps/dashboard', path: '/apps/dashboard', label: 'Ecosystem dashboard', hasCharts: false },
  { id: 'messages/all', path: '/messages/all', label: 'Messages', hasCharts: false },
] as const);

export type HostDisplayTab = (typeof HOST_DISPLAY_TAB_DEFINITIONS)[number]['id'];
export const HOST_DISPLAY_TABS: readonly HostDisplayTab[] = Object.freeze(
  HOST_DISPLAY_TAB_DEFINITIONS.map((tab) => tab.id),
);
export const DEFAULT_HOST_DISPLAY_TAB: HostDisplayTab = 'local-ai-hub/dashboard';

/** The remote admin's tab choices, in table order. */
export const HOST_DISPLAY_TAB_CHOICES: ReadonlyArray<{ value: HostDisplayTab; label: string }> = Object.freeze(
  HOST_DISPLAY_TAB_DEFINITIONS.map((tab) => ({ value: tab.id, label: tab.label })),
);

export const HOST_DISPLAY_TAB_ALIASES: Readonly<Record<HostDisplayTab, readonly string[]>> = Object.freeze({
  'local-ai-hub/dashboard': [
    'local-ai-hub/dashboard',
    '/local-ai-hub/dashboard',
    'velmora/localaihub/dashboard',
    'localaihub/dashboard',
  ],
  'apps/dashboard': ['apps/dashboard', '/apps/dashboard', 'velmora/ecosystem/dashboard', 'ecosystem/dashboard'],
  'messages/all': ['messages/all', '/messages/all', 'velmora/messages/all'],
});

export const HOST_DISPLAY_CHART_PERIODS = Object.freeze([1, 5, 30, 60] as const);
export type ChartPeriod = (typeof HOST_DISPLAY_CHART_PERIODS)[number];
export const DEFAULT_CHART_PERIOD: ChartPeriod = 5;

/** The period choices "1m" to "60m"; a period's choice value is its decimal text. */
export const CHART_PERIOD_CHOICES: ReadonlyArray<{ value: string; label: string }> = Object.freeze(
  HOST_DISPLAY_CHART_PERIODS.map((period) => ({ value: String(period), label: `${period}m` })),
);
export const CHART_PERIOD_ALIASES: Readonly<Record<string, ChartPeriod>> = Object.freeze(
  Object.fromEntries(
    HOST_DISPLAY_CHART_PERIODS.flatMap((period) => [
      [String(period), period],
      [`${period}m`, period],
      [`${period}min`, period],
    ]),
  ),
);
export const HOST_DISPLAY_FOLLOW_MS = 1500;

export interface HostDisplayState {
  tab: HostDisplayTab;
  chartPeriod: ChartPeriod;
  generation: number;
  updatedAt: string | null;
}

export function isHostDisplayTab(value: unknown): value is HostDisplayTab {
  return (HOST_DISPLAY_TABS as readonly string[]).includes(trimmedText(value));
}

function tabOfForm(form: string): HostDisplayTab | null {
  for (const tab of HOST_DISPLAY_TABS) if (HOST_DISPLAY_TAB_ALIASES[tab].includes(form)) return tab;
  return null;
}

/** The tab of an accepted form (matched exactly after trimming; leading slashes also tried without them). */
export function normalizeHostDisplayTab(value: unknown): HostDisplayTab | null {
  const text = trimmedText(value);
  if (!text) return null;
  const found = tabOfForm(text) ?? tabOfForm(text.replace(/^\/+/, ''));
  if (found) return found;
  return isHostDisplayTab(text) ? (text as HostDisplayTab) : null;
}

export function hostDisplayTabPath(tab: unknown): string {
  return HOST_DISPLAY_TAB_DEFINITIONS.find((entry) => entry.id === tab)?.path ?? '/local-ai-hub/dashboard';
}

export function hostDisplayTabHasCharts(tab: unknown): boolean {
  return HOST_DISPLAY_TAB_DEFINITIONS.find((entry) => entry.id === tab)?.hasCharts ?? false;
}

export function isChartPeriod(value: unknown): value is ChartPeriod {
  if (value === null || value === undefined || value === '') return false;
  return (HOST_DISPLAY_CHART_PERIODS as readonly number[]).includes(Number(value));
}

export function normalizeChartPeriod(value: unknown): ChartPeriod | null {
  if (value === null || value === undefined || value === '') return null;
  if (typeof value === 'number' && Number.isFinite(value) && isChartPeriod(value)) return value;
  const text = String(value).trim().toLowerCase();
  if (!text) return null;
  if (Object.prototype.hasOwnProperty.call(CHART_PERIOD_ALIASES, text)) return CHART_PERIOD_ALIASES[text];
  const number = Number(text);
  return isChartPeriod(number) ? number : null;
}

/** A chosen period, 5 when the value is not one. */
export function parseChartPeriodChoice(value: unknown): ChartPeriod {
  return normalizeChartPeriod(value) ?? DEFAULT_CHART_PERIOD;
}

export function defaultHostDisplay(): HostDisplayState {
  return { tab: DEFAULT_HOST_DISPLAY_TAB, chartPeriod: DEFAULT_CHART_PERIOD, generation: 0, updatedAt: null };
}

export function normalizeHostDisplay(value: unknown): HostDisplayState {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return defaultHostDisplay();
  const record = value as Record<string, unknown>;
  const generation = Number(record.generation);
  return {
    tab: normalizeHostDisplayTab(record.tab) ?? DEFAULT_HOST_DISPLAY_TAB,
    chartPeriod: parseChartPeriodChoice(record.chartPeriod),
    generation: Number.isFinite(generation) && generation > 0 ? Math.floor(generation) : 0,
    updatedAt: trimmedText(record.updatedAt) || null,
  };
}

export function isHostDisplayActive(display: HostDisplayState | null | undefined): boolean {
  return !!display && display.generation > 0 && isHostDisplayTab(display.tab);
}

/** Where the host's page goes for this display, or null: once per generation, never onto the page it is on. */
export function nextHostDisplayRoute(
  display: HostDisplayState | null | undefined,
  currentPath: string,
  lastAppliedGeneration: number | null,
): string | null {
  if (!display || !isHostDisplayActive(display) || display.generation === lastAppliedGeneration) return null;
  const target = hostDisplayTabPath(display.tab);
  return currentPath === target ? null : target;
}

// ---- The chart-period lock: one page-wide value, listeners told only of a change ----

let lockedChartPeriod: ChartPeriod | null = null;
const chartPeriodListeners = new Set<(period: ChartPeriod | null) => void>();

export function getHostDisplayChartPeriod(): ChartPeriod | null {
  return lockedChartPeriod;
}

export function setHostDisplayChartPeriod(period: ChartPeriod | null): void {
  if (period === lockedChartPeriod) return;
  lockedChartPeriod = period;
  for (const listener of Array.from(chartPeriodListeners)) listener(period);
}

export function subscribeHostDisplayChartPeriod(listener: (period: ChartPeriod | null) => void): () => void {
  chartPeriodListeners.add(listener);
  return () => {
    chartPeriodListeners.delete(listener);
  };
}

// ---- The follow loop ----

export interface HostDisplayFollowOptions {
  /** The hub's runtime status as the local owner reads it (its `hostDisplay` is what counts). */
  readStatus?: () => Promise<unknown>;
  currentPath: () => string;
  navigate: (path: string) => void;
  timers?: {
    setInterval(callback: () => void, ms: number): unknown;
    clearInterval(handle: unknown): void;
  };
}

/**
 * Runs one step at once and then every 1500 ms: reads the hub's display, sets the chart-period lock from it
 * and moves the page once per new generation. Returns the function that stops it; a reply that arrives after
 * the stop is dropped.
 */
export function startHostDisplayFollow(options: HostDisplayFollowOptions): () => void {
  const readStatus = options.readStatus ?? getHubRuntimeStatusLocal;
  const timers: NonNullable<HostDisplayFollowOptions['timers']> = options.timers ?? globalThis;
  let stopped = false;
  let lastApplied: number | null = null;
  const step = async () => {
    let status: unknown;
    try {
      status = await readStatus();
    } catch {
      return;
    }
    if (stopped || !status || typeof status !== 'object') return;
    const display = normalizeHostDisplay((status as { hostDisplay?: unknown }).hostDisplay);
    if (!isHostDisplayActive(display)) {
      setHostDisplayChartPeriod(null);
      return;
    }
    setHostDisplayChartPeriod(display.chartPeriod);
    const route = nextHostDisplayRoute(display, options.currentPath(), lastApplied);
    lastApplied = display.generation;
    if (route) options.navigate(route);
  };
  void step();
  const handle = timers.setInterval(() => void step(), HOST_DISPLAY_FOLLOW_MS);
  return () => {
    stopped = true;
    timers.clearInterval(handle);
  };
}

/** Makes this window follow the display a remote admin chose; with `enabled` false it clears the lock. */
export function useHostDisplayFollow(enabled: boolean): void {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const current = useRef(pathname);
  current.current = pathname;
  // The router hands out a new navigate function as the location changes; the loop (and the generation it
  // applied last) lives on across those.
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;
  useEffect(() => {
    if (!enabled) {
      setHostDisplayChartPeriod(null);
      return undefined;
    }
    return startHostDisplayFollow({
      currentPath: () => current.current,
      navigate: (path) => navigateRef.current(path),
    });
  }, [enabled]);
}

// ---- Internet status and jobs ----

export const HUB_INTERNET_UNAVAILABLE_REASON = 'This hub cannot report internet status yet.';

export interface HostNetworkStatus {
  available: boolean;
  online: boolean;
  checkedAt: string | null;
  reason: string | null;
}

export function defaultHostNetwork(): HostNetworkStatus {
  return { available: false, online: false, checkedAt: null, reason: HUB_INTERNET_UNAVAILABLE_REASON };
}

export function normalizeHostNetwork(value: unknown): HostNetworkStatus {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return defaultHostNetwork();
  const record = value as Record<string, unknown>;
  const available = !!record.available;
  return {
    available,
    online: available && !!record.online,
    checkedAt: trimmedText(record.checkedAt) || null,
    reason: trimmedText(record.reason) || (available ? null : HUB_INTERNET_UNAVAILABLE_REASON),
  };
}

export const ACTIVE_HUB_OPS_JOB_STATUSES: readonly string[] = Object.freeze([
  'queued',
  'running',
  'staging',
  'draining',
  'applying',
  'verifying',
]);

export function isHubOpsJobActive(job: { status?: unknown } | null | undefined): boolean {
  return !!job && typeof job.status === 'string' && ACTIVE_HUB_OPS_JOB_STATUSES.includes(job.status);
}
