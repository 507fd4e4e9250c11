// What the hub host's unattended screen shows: one of three dashboard tabs and the time scale of its charts,
// chosen by the remote administrator. The stored record carries a generation that every set raises; the host's
// page applies each new generation once.
import type { HostDisplayTab, PublicHostDisplay } from '../common-types/hub-ops.js';
import { isRecord } from '../host/common/json-store.js';
import { stringOf as textOf } from '../host/common/guards.js';

export type { HostDisplayTab, PublicHostDisplay };

/** The record kept as `hostDisplay` in `hub-ops.json`. */
export interface HostDisplayRecord {
  tab: HostDisplayTab;
  chartPeriod: number;
  generation: number;
  updatedAt: string;
}

const HUB_HOST_DISPLAY_TABS: ReadonlyArray<{ id: HostDisplayTab; path: string; hasCharts: boolean }> = [
  { id: 'local-ai-hub/dashboard', path: '/local-ai-hub/dashboard', hasCharts: true },
  { id: 'apps/dashboard', path: '/apps/dashboard', hasCharts: false },
  { id: 'messages/all', path: '/messages/all', hasCharts: false },
];
const DEFAULT_HUB_HOST_DISPLAY_TAB: HostDisplayTab = 'local-ai-hub/dashboard';

/** Chart time scales in minutes. */
const HUB_HOST_CHART_PERIODS: readonly number[] = [1, 5, 30, 60];
const DEFAULT_HUB_HOST_CHART_PERIOD = 5;

const TAB_ALIASES = new Map<string, HostDisplayTab>([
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
]);

const PERIOD_ALIASES = new Map<string, number>(
  HUB_HOST_CHART_PERIODS.flatMap((minutes) => [
    [`${minutes}`, minutes],
    [`${minutes}m`, minutes],
    [`${minutes}min`, minutes],
  ]),
);

function isChartPeriod(value: number): boolean {
  return HUB_HOST_CHART_PERIODS.includes(value);
}

/** A tab id for an alias, id or path (case counts, leading "/" ignored); no value otherwise. */
export function normalizeHostDisplayTab(value: unknown): HostDisplayTab | null {
  const text = textOf(value).trim();
  if (text === '') return null;
  const direct = TAB_ALIASES.get(text);
  if (direct) return direct;
  const bare = text.replace(/^\/+/, '');
  const stripped = TAB_ALIASES.get(bare);
  if (stripped) return stripped;
  return HUB_HOST_DISPLAY_TABS.find((tab) => tab.id === bare || tab.path === bare)?.id ?? null;
}

/** A time scale for 1, 5, 30 or 60 as a number, digits, "<n>m" or "<n>min" (any case); no value otherwise. */
export function normalizeHostChartPeriod(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'number' && Number.isFinite(value) && isChartPeriod(value)) return value;
  const text = textOf(value).trim().toLowerCase();
  if (text === '') return null;
  const alias = PERIOD_ALIASES.get(text);
  if (alias !== undefined) return alias;
  const number = Number(text);
  return Number.isFinite(number) && isChartPeriod(number) ? number : null;
}

export function hubHostDisplayPath(tab: unknown): string {
  return HUB_HOST_DISPLAY_TABS.find((entry) => entry.id === tab)?.path ?? '/local-ai-hub/dashboard';
}

export function hubHostDisplayTabHasCharts(tab: unknown): boolean {
  return HUB_HOST_DISPLAY_TABS.find((entry) => entry.id === tab)?.hasCharts === true;
}

export function emptyHostDisplay(): PublicHostDisplay {
  return {
    tab: DEFAULT_HUB_HOST_DISPLAY_TAB,
    chartPeriod: DEFAULT_HUB_HOST_CHART_PERIOD,
    generation: 0,
    updatedAt: null,
  };
}

function storedGeneration(value: unknown): number {
  const generation = Number(value);
  return Number.isFinite(generation) && generation > 0 ? Math.trunc(generation) : 0;
}

/** The complete public form of whatever is stored, defaults in place of what does not normalise. */
export function publicHostDisplay(value: unknown): PublicHostDisplay {
  if (!isRecord(value)) return emptyHostDisplay();
  const updatedAt = typeof value.updatedAt === 'string' ? value.updatedAt.trim() : '';
  return {
    tab: normalizeHostDisplayTab(value.tab) ?? DEFAULT_HUB_HOST_DISPLAY_TAB,
    chartPeriod: normalizeHostChartPeriod(value.chartPeriod) ?? DEFAULT_HUB_HOST_CHART_PERIOD,
    generation: storedGeneration(value.generation),
    updatedAt: updatedAt === '' ? null : updatedAt,
  };
}

/** Only a display a remote administrator has set (generation above 0) with a known tab is applied. */
export function shouldApplyHostDisplay(display: unknown): boolean {
  if (!isRecord(display)) return false;
  return Number(display.generation) > 0 && normalizeHostDisplayTab(display.tab) !== null;
}

export type HostDisplayChange =
  { ok: true; record: HostDisplayRecord } | { ok: false; error: 'invalid_request'; message: string };

function supplied(value: unknown): boolean {
  return value !== undefined && value !== null && textOf(value).trim() !== '';
}

/**
 * The record a set of the tab and/or time scale makes of the previous one: the field not supplied is kept, the
 * tab is checked before the time scale, and the generation rises by one on every set, a repeat included.
 */
export function nextHostDisplay(
  previous: unknown,
  change: { tab?: unknown; chartPeriod?: unknown },
  updatedAt: string,
): HostDisplayChange {
  const before = isRecord(previous) ? previous : {};
  const tabSupplied = supplied(change.tab);
  const periodSupplied = supplied(change.chartPeriod);
  if (!tabSupplied && !periodSupplied) {
    return { ok: false, error: 'invalid_request', message: 'Host display tab or chart time scale required.' };
  }
  let tab = normalizeHostDisplayTab(before.tab) ?? DEFAULT_HUB_HOST_DISPLAY_TAB;
  if (tabSupplied) {
    const wanted = normalizeHostDisplayTab(change.tab);
    if (!wanted) return { ok: false, error: 'invalid_request', message: 'Unsupported host display tab.' };
    tab = wanted;
  }
  let chartPeriod = normalizeHostChartPeriod(before.chartPeriod) ?? DEFAULT_HUB_HOST_CHART_PERIOD;
  if (periodSupplied) {
    const wanted = normalizeHostChartPeriod(change.chartPeriod);
    if (wanted === null) return { ok: false, error: 'invalid_request', message: 'Unsupported chart time scale.' };
    chartPeriod = wanted;
  }
  return { ok: true, record: { tab, chartPeriod, generation: storedGeneration(before.generation) + 1, updatedAt } };
}
