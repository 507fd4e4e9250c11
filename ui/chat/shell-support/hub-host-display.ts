// What a Local AI Hub host shows and how a paired remote admin steers it: the hub dashboard at start, the
// host-display choice (view, chart period, generation) that the host's page follows once per change, the
// chart-period lock the performance charts read, the hub's internet status, and the hub ops calls made
// through the host process with fixed error texts.
import type { HubConfigView } from '../../../common-types/bridge/hub';
import { bridgeFunction, type BridgeFunctionPath } from '../../shell/bridge';

// ---- Hub dashboard at start ----

export const HUB_DASHBOARD_ROUTE = '/local-ai-hub/dashboard';
export const HUB_AUTOSTART_ENTRY_PATHS: readonly string[] = Object.freeze(['/', '/apps', '/apps/dashboard']);

export function isHubRole(role: unknown): boolean {
  return role === 'hub' || role === 'client_hub';
}

/** Only the boolean true counts for both flags; the role must host a hub. */
export function shouldAutostartHubDashboard(record: Partial<HubConfigView> | null | undefined): boolean {
  if (!record || typeof record !== 'object') return false;
  return record.hostDashboardAutoStart === true && record.hostModeEnabled === true && isHubRole(record.role);
}

export function isHubAutostartEntryPath(path: unknown): boolean {
  return typeof path === 'string' && HUB_AUTOSTART_ENTRY_PATHS.includes(path);
}

/** The hub record from the host, or none when the call is missing or fails. */
export async function readHubRecord(): Promise<HubConfigView | null> {
  const getConfig = bridgeFunction('hub.getConfig');
  if (!getConfig) return null;
  try {
    const record = await getConfig();
    return record && typeof record === 'object' ? record : null;
  } catch {
    return null;
  }
}

// ---- Host display ----

export const HUB_OPS_BASE_PATH = '/hub/ops/v1';
export const HUB_OPS_ROUTES = Object.freeze({ hostDisplay: `${HUB_OPS_BASE_PATH}/host/display` });

export const HOST_DISPLAY_TAB_DEFINITIONS = Object.freeze([
  { id: 'local-ai-hub/dashboard', path: '/local-ai-hub/dashboard', label: 'Local AI Hub dashboard', hasCharts: true },
  { id: 'apps/dashboard', path: '/apps/dashboard', label: 'Ecosystem dashboard', hasCharts: false },
  { id: 'messages/all', path: '/messages/all', label: 'Messages', hasCharts: false },
] as const);

export type HostDisplayTab = (typeof HOST_DISPLAY_TAB_DEFINITIONS)[number]['id'];
export const HOST_DISPLAY_TABS: readonly HostDisplayTab[] = Object.freeze(
  HOST_DISPLAY_TAB_DEFINITIONS.map((tab) => tab.id),
);
export const HOST_DISPLAY_TAB_OPTIONS = Object.freeze(
  HOST_DISPLAY_TAB_DEFINITIONS.map((tab) => ({ id: tab.id, label: tab.label })),
);
export const DEFAULT_HOST_DISPLAY_TAB: HostDisplayTab = 'local-ai-hub/dashboard';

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
export const CHART_PERIOD_OPTIONS = Object.freeze(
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

const trimmedText = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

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

export function chartPeriodOrDefault(value: unknown): ChartPeriod {
  return normalizeChartPeriod(value) ?? DEFAULT_CHART_PERIOD;
}

export function chartPeriodValue(period: ChartPeriod): string {
  return String(period);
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
    chartPeriod: chartPeriodOrDefault(record.chartPeriod),
    generation: Number.isFinite(generation) && generation > 0 ? Math.trunc(generation) : 0,
    updatedAt: trimmedText(record.updatedAt) || null,
  };
}

export function isHostDisplayActive(display: HostDisplayState | null | undefined): boolean {
  return !!display && display.generation > 0 && isHostDisplayTab(display.tab);
}

/** Where the host's page goes for this display, or null: once per generation, never onto the page it is on. */
export function hostDisplayFollowTarget(
  display: HostDisplayState | null | undefined,
  currentPath: string,
  lastFollowedGeneration: number | null,
): string | null {
  if (!display || !isHostDisplayActive(display) || display.generation === lastFollowedGeneration) return null;
  const target = hostDisplayTabPath(display.tab);
  return currentPath === target ? null : target;
}

// The chart-period lock: one page-wide value, listeners told only of a change.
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

// ---- Internet status and jobs ----

export const HUB_INTERNET_UNAVAILABLE_REASON = 'This hub cannot report internet status yet.';

export interface HubInternetStatus {
  available: boolean;
  online: boolean;
  checkedAt: string | null;
  reason: string | null;
}

export function defaultHubInternetStatus(): HubInternetStatus {
  return { available: false, online: false, checkedAt: null, reason: HUB_INTERNET_UNAVAILABLE_REASON };
}

export function normalizeHubInternetStatus(value: unknown): HubInternetStatus {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return defaultHubInternetStatus();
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

// ---- Hub ops calls ----

export const HUB_OPS_TEXTS = Object.freeze({
  adminPrincipal: 'Could not load admin principal.',
  runtimeStatus: 'Could not load hub runtime status.',
  acquireSession: 'Could not assume remote admin role.',
  opsCall: 'Hub ops call failed.',
  clientState: 'Could not load hub ops client state.',
  notDesignated: 'The hub host must designate this paired client as remote admin.',
});

type HubReply = { success?: boolean; error?: unknown; [field: string]: unknown };

/** Calls a `hub` member; the reply when it succeeded, else throws the host's error or the fixed text. */
async function callHubOrThrow(path: BridgeFunctionPath, args: unknown[], fallbackText: string): Promise<HubReply> {
  const member = bridgeFunction(path) as ((...callArgs: unknown[]) => Promise<HubReply | null>) | null;
  if (!member) throw new Error(fallbackText);
  const reply = await member(...args);
  if (!reply || typeof reply !== 'object' || !reply.success) {
    throw new Error(trimmedText(reply && typeof reply === 'object' ? reply.error : '') || fallbackText);
  }
  return reply;
}

export async function getHubAdminPrincipal(): Promise<unknown> {
  const reply = await callHubOrThrow('hub.opsGetAdminPrincipal', [], HUB_OPS_TEXTS.adminPrincipal);
  return reply.principal ?? null;
}

export async function getLocalHubRuntimeStatus(): Promise<Record<string, unknown> | null> {
  const reply = await callHubOrThrow('hub.opsRuntimeStatusLocal', [], HUB_OPS_TEXTS.runtimeStatus);
  const status = reply.status;
  return status && typeof status === 'object' ? (status as Record<string, unknown>) : null;
}

export async function acquireHubAdminSession(): Promise<unknown> {
  const reply = await callHubOrThrow('hub.opsAcquireSession', [], HUB_OPS_TEXTS.acquireSession);
  return reply.session ?? null;
}

export async function callHubOps(pathname: string, method = 'GET', body?: unknown): Promise<unknown> {
  const reply = await callHubOrThrow('hub.opsCall', [{ pathname, method, body }], HUB_OPS_TEXTS.opsCall);
  return reply.data;
}

export interface HubOpsClientState {
  designated: boolean;
  clientId: string | null;
  displayName: string | null;
  opsBaseUrl: string | null;
  principal: unknown;
  session: unknown;
  sessionActive: boolean;
}

/** The remote-admin state of this paired client, as the host reports it. */
export async function getHubOpsClientState(): Promise<HubOpsClientState> {
  const reply = await callHubOrThrow('hub.opsGetClientState', [], HUB_OPS_TEXTS.clientState);
  const orNull = <T>(value: T | undefined) => value ?? null;
  return {
    designated: reply.designated === true,
    clientId: orNull(reply.clientId as string | null | undefined),
    displayName: orNull(reply.displayName as string | null | undefined),
    opsBaseUrl: orNull(reply.opsBaseUrl as string | null | undefined),
    principal: orNull(reply.principal),
    session: orNull(reply.session),
    sessionActive: reply.sessionActive === true,
  };
}

/** The client state with an active admin session: acquires one only when none is active. */
export async function ensureHubAdminSession(): Promise<HubOpsClientState> {
  const state = await getHubOpsClientState();
  if (!state.designated) throw new Error(HUB_OPS_TEXTS.notDesignated);
  if (state.sessionActive && state.session) return state;
  await acquireHubAdminSession();
  return getHubOpsClientState();
}

// ---- Text rules ----

const BRIDGE_ERROR_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

/** The error's sentence without the bridge's "Error invoking remote method" prefix; the fallback when empty. */
export function bridgeErrorMessage(error: unknown, fallback: string): string {
  const message =
    error && typeof error === 'object' && typeof (error as Error).message === 'string'
      ? (error as Error).message
      : String(error ?? '');
  const text = message.replace(BRIDGE_ERROR_PREFIX, '').trim();
  return text || fallback;
}

export function hostPowerReason(reply: unknown): string | null {
  if (!reply || typeof reply !== 'object') return null;
  return trimmedText((reply as { reason?: unknown }).reason) || null;
}
