// The rules of the Models view's two tables: labels, filters and search, the sort cycle and order, arrival order
// with the entering and leaving marks, paging, the Categories column's width, the download row's action and the
// texts of its messages. Pure functions; the view holds the state and the timers.
import type { ModelCatalogEntry, ModelDownloadJob } from '../../common-types/bridge/models';
import {
  densityLabel,
  formatParamSize,
  modelLocationLabelFor,
  modelLookupIds,
  quantizationLabel,
  type UnifiedModelRow,
} from '../chat/routing/model-lists';
import { normalizeModelCategories } from '../chat/routing/routing-key-grammar';
import { vendorLabel } from './dashboard-services';
import { downloadPercent } from './download-figures';
import { formatGb, type DownloadEligibility } from './model-downloads';

export const MODELS_PAGE_SIZE = 10;
export const MODELS_POLL_MS = 5000;
export const ROW_ANIMATION_MS = 280;

export const SHOWN_CATEGORIES = ['main', 'security', 'sanitizer', 'embedding'] as const;
export type ShownCategory = (typeof SHOWN_CATEGORIES)[number];
export const CATEGORY_LABELS: Readonly<Record<ShownCategory, string>> = Object.freeze({
  main: 'Main',
  security: 'Security',
  sanitizer: 'Sanitizer',
  embedding: 'Embedding',
});

/** The shown categories of a list, in the table order. */
export function shownCategories(categories: readonly unknown[] | null | undefined): ShownCategory[] {
  const listed = new Set(Array.isArray(categories) ? categories : []);
  return SHOWN_CATEGORIES.filter((category) => listed.has(category));
}

export const categoryLabels = (categories: readonly unknown[] | null | undefined): string[] =>
  shownCategories(categories).map((category) => CATEGORY_LABELS[category]);

/** The categories of a download row: the entry's list, else its model type. */
export const entryCategories = (entry: Pick<ModelCatalogEntry, 'categories' | 'modelType'>) =>
  normalizeModelCategories(entry.categories, entry.modelType);

export function modelVendorLabel(vendor: unknown): string {
  return vendorLabel(vendor) || '-';
}

/** GB with one decimal below 10 GB, whole from 10 GB; "-" without a positive size. */
export function modelSizeLabel(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '-';
  const gb = bytes / 1024 ** 3;
  return gb < 10 ? `${gb.toFixed(1)} GB` : `${Math.round(gb)} GB`;
}

// ---- Rows as the tables show them ----

export type AvailableStatusLabel = 'Delete' | 'Installed' | 'Connected';

/** The shown texts of a row, the ones search and sort read. */
export interface TableRowTexts {
  key: string;
  id: string;
  displayName: string;
  categories: string[];
  vendor: string;
  origin: string;
  sizeBytes: number | null;
  sizeParams: number | null;
  params: string;
  density: string;
  quantization: string;
  status: string;
}

const numberOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

export function availableRowTexts(row: UnifiedModelRow, status: AvailableStatusLabel): TableRowTexts {
  return {
    key: row.key,
    id: row.id,
    displayName: row.displayName,
    categories: categoryLabels(row.categories),
    vendor: modelVendorLabel(row.vendor),
    origin: modelLocationLabelFor(row),
    sizeBytes: numberOrNull(row.sizeBytes),
    sizeParams: numberOrNull(row.sizeParams),
    params: formatParamSize(row.sizeLabel),
    density: densityLabel(row.density),
    quantization: quantizationLabel(row.quantization),
    status,
  };
}

/** A download row's own key: the first lookup id of its id. */
export const downloadRowKey = (entry: Pick<ModelCatalogEntry, 'id'>): string =>
  modelLookupIds(entry.id)[0] ?? String(entry.id ?? '').trim();

export function downloadRowTexts(entry: ModelCatalogEntry): TableRowTexts {
  return {
    key: downloadRowKey(entry),
    id: entry.id,
    displayName: entry.displayName,
    categories: categoryLabels(entryCategories(entry)),
    vendor: modelVendorLabel(entry.vendor),
    origin: '',
    sizeBytes: numberOrNull(entry.sizeBytes),
    sizeParams: numberOrNull(entry.sizeParams),
    params: formatParamSize(entry.sizeLabel),
    density: densityLabel(entry.density),
    quantization: quantizationLabel(entry.quantization),
    status: '',
  };
}

// ---- Filters and search ----

export interface TableFilters {
  category: string;
  vendor: string;
  search: string;
}

export function matchesFilters(row: TableRowTexts, filters: TableFilters, withOrigin: boolean): boolean {
  if (filters.category !== 'all') {
    const label = CATEGORY_LABELS[filters.category as ShownCategory];
    if (!label || !row.categories.includes(label)) return false;
  }
  if (filters.vendor !== 'all' && filters.vendor !== row.vendor) return false;
  const needle = filters.search.trim().toLowerCase();
  if (!needle) return true;
  const haystack = [
    row.displayName,
    row.id,
    row.vendor,
    row.categories.join(' '),
    withOrigin ? row.origin : '',
    row.density,
    row.quantization,
    row.params,
  ];
  return haystack.some((text) => text.toLowerCase().includes(needle));
}

/** "All" and the vendor labels of the unfiltered rows: no dash, one per case-folded label, sorted. */
export function vendorOptions(labels: readonly string[]): { value: string; label: string }[] {
  const seen = new Map<string, string>();
  for (const label of labels) {
    if (!label || label === '-') continue;
    const folded = label.toLowerCase();
    if (!seen.has(folded)) seen.set(folded, label);
  }
  const vendors = [...seen.values()].sort((a, b) => a.toLowerCase().localeCompare(b.toLowerCase()));
  return [{ value: 'all', label: 'All' }, ...vendors.map((vendor) => ({ value: vendor, label: vendor }))];
}

export const CATEGORY_OPTIONS = Object.freeze([
  { value: 'all', label: 'All' },
  ...SHOWN_CATEGORIES.map((category) => ({ value: category, label: CATEGORY_LABELS[category] })),
]);

// ---- Sorting ----

export type SortKey =
  'model' | 'categories' | 'vendor' | 'origin' | 'size' | 'params' | 'density' | 'quantization' | 'status';
export type SortDirection = 'asc' | 'desc' | 'none';
export interface SortState {
  key: SortKey | null;
  direction: SortDirection;
}

export const DEFAULT_SORT: Readonly<SortState> = Object.freeze({ key: 'model', direction: 'asc' });

export function nextSortState(current: SortState, clicked: SortKey): SortState {
  if (current.key !== clicked || current.direction === 'none') return { key: clicked, direction: 'asc' };
  if (current.direction === 'asc') return { key: clicked, direction: 'desc' };
  return { key: null, direction: 'none' };
}

export function sortGlyph(sort: SortState, key: SortKey): string {
  if (sort.key !== key || sort.direction === 'none') return '↕';
  return sort.direction === 'asc' ? '↑' : '↓';
}

export function sortTooltip(sort: SortState, key: SortKey, label: string): string {
  if (sort.key !== key || sort.direction === 'none') return `Sort by ${label}`;
  return sort.direction === 'asc' ? `Sort ${label} descending` : `Clear ${label} sort`;
}

export function ariaSort(sort: SortState, key: SortKey): 'ascending' | 'descending' | 'none' {
  if (sort.key !== key || sort.direction === 'none') return 'none';
  return sort.direction === 'asc' ? 'ascending' : 'descending';
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

function sortValue(row: TableRowTexts, key: SortKey): string | number {
  switch (key) {
    case 'model':
      return row.displayName;
    case 'categories':
      return row.categories.join(', ').toLowerCase();
    case 'vendor':
      return row.vendor;
    case 'origin':
      return row.origin;
    case 'size':
      return row.sizeBytes ?? -1;
    case 'params':
      return row.sizeParams ?? -1;
    case 'density':
      return row.density;
    case 'quantization':
      return row.quantization;
    case 'status':
      return row.status;
  }
}

function compareValues(a: string | number, b: string | number): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  return collator.compare(String(a), String(b));
}

const byNameAscending = (a: TableRowTexts, b: TableRowTexts) =>
  a.displayName.toLowerCase().localeCompare(b.displayName.toLowerCase());

/** The rows in sort order; direction "none" keeps the given order. Ties break by display name, ascending. */
export function sortRows<T extends TableRowTexts>(rows: readonly T[], sort: SortState): T[] {
  if (sort.direction === 'none' || !sort.key) return [...rows];
  const key = sort.key;
  const sign = sort.direction === 'desc' ? -1 : 1;
  return [...rows].sort((a, b) => sign * compareValues(sortValue(a, key), sortValue(b, key)) || byNameAscending(a, b));
}

// ---- Arrival order and row marks ----

export interface ArrivalStep {
  arrivals: string[];
  departures: string[];
  arrivalList: string[];
}

/** Compares the keys shown before with the keys now; `previous` null is the first pass (the baseline). */
export function trackArrivals(
  previous: readonly string[] | null,
  current: readonly string[],
  arrivalList: readonly string[],
): ArrivalStep {
  if (previous === null) return { arrivals: [], departures: [], arrivalList: [] };
  const before = new Set(previous);
  const now = new Set(current);
  const arrivals = current.filter((key) => !before.has(key));
  const departures = previous.filter((key) => !now.has(key));
  const kept = arrivalList.filter((key) => now.has(key));
  const listed = new Set(kept);
  return { arrivals, departures, arrivalList: [...kept, ...arrivals.filter((key) => !listed.has(key))] };
}

/** The sorted rows outside the arrival list, then the arrival list's rows in its order. */
export function arrivalOrder<T extends { key: string }>(sorted: readonly T[], arrivalList: readonly string[]): T[] {
  const listed = new Set(arrivalList);
  const byKey = new Map(sorted.map((row) => [row.key, row]));
  return [
    ...sorted.filter((row) => !listed.has(row.key)),
    ...arrivalList.map((key) => byKey.get(key)).filter((row): row is T => !!row),
  ];
}

export interface LeavingRow<T> {
  row: T;
  /** Its position in the table when it departed. */
  position: number;
}

/** Puts the leaving rows back at their previous positions (in the order of those positions). */
export function withLeavingRows<T extends { key: string }>(
  shown: readonly T[],
  leaving: readonly LeavingRow<T>[],
): { row: T; leaving: boolean }[] {
  const table = shown.map((row) => ({ row, leaving: false }));
  const present = new Set(shown.map((row) => row.key));
  const ordered = [...leaving].filter((item) => !present.has(item.row.key)).sort((a, b) => a.position - b.position);
  for (const item of ordered) {
    table.splice(Math.min(item.position, table.length), 0, { row: item.row, leaving: true });
  }
  return table;
}

// ---- Paging ----

export const pageCount = (rows: number): number => Math.max(1, Math.ceil(rows / MODELS_PAGE_SIZE));

export const clampPage = (page: number, rows: number): number => Math.min(Math.max(1, page), pageCount(rows));

export function pageRows<T>(rows: readonly T[], page: number): { rows: T[]; fillers: number } {
  const start = (page - 1) * MODELS_PAGE_SIZE;
  const shown = rows.slice(start, start + MODELS_PAGE_SIZE);
  const fillers = rows.length > MODELS_PAGE_SIZE ? MODELS_PAGE_SIZE - shown.length : 0;
  return { rows: shown, fillers };
}

export function pagerTexts(page: number, total: number): { showing: string; page: string } {
  const count = pageCount(total);
  const first = total === 0 ? 0 : (page - 1) * MODELS_PAGE_SIZE + 1;
  const last = Math.min(page * MODELS_PAGE_SIZE, total);
  return { showing: `Showing ${first}–${last} of ${total}`, page: `Page ${page} of ${count}` };
}

// ---- The Categories column ----

/** The widest set of category pills, in rem: 0.52 per character plus 1.35 per pill, 0.25 between, at least 6.5. */
export function categoriesColumnRem(labelSets: readonly (readonly string[])[]): number {
  let widest = 0;
  for (const labels of labelSets) {
    const width =
      labels.reduce((sum, label) => sum + label.length * 0.52 + 1.35, 0) + Math.max(0, labels.length - 1) * 0.25;
    widest = Math.max(widest, width);
  }
  // Rounded first, so that sums such as 6.76 that float arithmetic carries as 6.7600000001 stay on their step.
  const steps = Math.ceil(Math.round(Math.max(6.5, widest) * 4 * 1e6) / 1e6);
  return steps / 4;
}

// ---- Download rows ----

/** The entry's own memory figure, else its size in GB to the nearest tenth; null without either. */
export function requiredMemoryGbOf(entry: Pick<ModelCatalogEntry, 'requiredMemoryGb' | 'sizeBytes'>): number | null {
  const own = entry.requiredMemoryGb;
  if (typeof own === 'number' && Number.isFinite(own) && own > 0) return own;
  const bytes = entry.sizeBytes;
  if (typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0)
    return Math.round((bytes / 1024 ** 3) * 10) / 10;
  return null;
}

export const memoryBudgetGbOf = (budget: unknown): number =>
  typeof budget === 'number' && Number.isFinite(budget) && budget > 0 ? budget : 0;

/** Two ids name the same model when both are set and their lookup ids meet. */
export function isSameModel(a: unknown, b: unknown): boolean {
  const left = modelLookupIds(a);
  if (!left.length) return false;
  const right = new Set(modelLookupIds(b));
  return left.some((id) => right.has(id));
}

export type DownloadAction =
  { kind: 'cancel'; percent: number } | { kind: 'disabled'; label: string; title: string } | { kind: 'download' };

export interface DownloadActionInput {
  id: string;
  leaving: boolean;
  deleting: boolean;
  eligibility: DownloadEligibility;
  requiredMemoryGb: number | null;
  memoryBudgetGb: number;
  job: ModelDownloadJob | null;
  busy: { modelId: string | null; action: 'download' | 'delete' | null };
}

export function activeDownloadId(job: ModelDownloadJob | null): string | null {
  return job && (job.status === 'starting' || job.status === 'downloading') ? (job.modelId ?? null) : null;
}

/** Why a Download button waits while another model downloads. */
export const ONE_DOWNLOAD_AT_A_TIME = 'One download at a time';

export function downloadRowAction(input: DownloadActionInput): DownloadAction {
  const active = activeDownloadId(input.job);
  const busyDownload = input.busy.action === 'download' && !!input.busy.modelId;
  const downloading =
    !input.leaving && (isSameModel(input.id, active) || (busyDownload && isSameModel(input.id, input.busy.modelId)));
  if (downloading) return { kind: 'cancel', percent: downloadPercent(input.job) };
  const otherBusy = (!!active || busyDownload) && !downloading;
  const refused = !input.eligibility.allowed;
  if (input.leaving || refused || input.deleting || otherBusy) {
    const label = refused ? input.eligibility.buttonLabel : 'Download';
    const title =
      input.eligibility.reason === 'insufficient-memory' && input.requiredMemoryGb !== null
        ? `Needs ${formatGb(input.requiredMemoryGb)} GB (available: ${formatGb(input.memoryBudgetGb)} GB)`
        : (input.eligibility.error ??
          (otherBusy && !input.leaving && !input.deleting ? ONE_DOWNLOAD_AT_A_TIME : label));
    return { kind: 'disabled', label, title };
  }
  return { kind: 'download' };
}

// ---- Messages ----

export const NOT_ON_CDN_TEXT = 'The model weights are not published on the models CDN yet.';

/** A cause of a model-download error as the message shows it. */
export function reduceDownloadCause(cause: unknown): string {
  const text = typeof cause === 'string' ? cause : cause instanceof Error ? cause.message : String(cause ?? '');
  if (/http 403|http 404|not published|not publicly readable/i.test(text)) return NOT_ON_CDN_TEXT;
  return text.replace(/\s+/g, ' ').trim();
}

/** "Model <name>." for a job: its name, else its id, else "unknown". */
export function jobTarget(job: Pick<ModelDownloadJob, 'modelName' | 'modelId'>): string {
  const name = (job.modelName ?? '').trim() || (job.modelId ?? '').trim() || 'unknown';
  return `Model ${name}.`;
}
