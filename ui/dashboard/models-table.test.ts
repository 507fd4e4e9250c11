import { describe, expect, it } from 'vitest';
import type { ModelDownloadJob } from '../../common-types/bridge/models';
import {
  ariaSort,
  arrivalOrder,
  categoriesColumnRem,
  clampPage,
  downloadRowAction,
  matchesFilters,
  modelSizeLabel,
  modelVendorLabel,
  nextSortState,
  pageRows,
  pagerTexts,
  reduceDownloadCause,
  requiredMemoryGbOf,
  sortGlyph,
  sortRows,
  sortTooltip,
  trackArrivals,
  vendorOptions,
  withLeavingRows,
  type DownloadActionInput,
  type SortState,
  type TableRowTexts,
} from './models-table';
import { localDownloadEligibility } from './model-downloads';
import { downloadFigures, transferRate, type TransferSample } from './download-figures';

const row = (key: string, fields: Partial<TableRowTexts> = {}): TableRowTexts => ({
  key,
  id: key,
  displayName: key,
  categories: ['Main'],
  vendor: '-',
  origin: 'This machine',
  sizeBytes: null,
  sizeParams: null,
  params: '-',
  density: '-',
  quantization: '-',
  status: 'Connected',
  ...fields,
});

describe('labels', () => {
  it.each([
    [4.3 * 1024 ** 3, '4.3 GB'],
    [17.4 * 1024 ** 3, '17 GB'],
    [10 * 1024 ** 3, '10 GB'],
    [0, '-'],
    [Number.NaN, '-'],
    [null, '-'],
  ])('size %s shows %s', (bytes, label) => expect(modelSizeLabel(bytes)).toBe(label));

  it.each([
    ['OpenAI', 'Open AI'],
    [' Meta ', 'Meta'],
    ['', '-'],
    [null, '-'],
  ])('vendor %j shows %s', (vendor, label) => expect(modelVendorLabel(vendor)).toBe(label));

  it('vendor options: no dash, one per case, sorted after "All"', () => {
    expect(vendorOptions(['Meta', '-', 'alibaba', 'META', 'Open AI']).map((option) => option.label)).toEqual([
      'All',
      'alibaba',
      'Meta',
      'Open AI',
    ]);
  });
});

describe('filters and search', () => {
  const qwen = row('qwen', {
    displayName: 'Qwen3 8B',
    id: 'qwen3-8b-cuda',
    vendor: 'Alibaba',
    categories: ['Main', 'Security'],
    origin: 'Local AI Hub',
    quantization: '4-bit',
    params: '8B',
  });
  it.each([
    [{ category: 'all', vendor: 'all', search: '' }, true, true],
    [{ category: 'security', vendor: 'all', search: '' }, true, true],
    [{ category: 'embedding', vendor: 'all', search: '' }, true, false],
    [{ category: 'all', vendor: 'Alibaba', search: '' }, true, true],
    [{ category: 'all', vendor: 'Meta', search: '' }, true, false],
    [{ category: 'all', vendor: 'all', search: '  QWEN3-8b ' }, true, true],
    [{ category: 'all', vendor: 'all', search: 'security' }, true, true],
    [{ category: 'all', vendor: 'all', search: '4-bit' }, true, true],
    [{ category: 'all', vendor: 'all', search: 'hub' }, true, true],
    [{ category: 'all', vendor: 'all', search: 'hub' }, false, false],
  ])('%j (origin searched: %s) matches: %s', (filters, withOrigin, expected) => {
    expect(matchesFilters(qwen, filters, withOrigin)).toBe(expected);
  });
});

describe('sorting', () => {
  it('cycles asc, desc, none; another column starts at asc', () => {
    let sort: SortState = { key: 'model', direction: 'asc' };
    sort = nextSortState(sort, 'model');
    expect(sort).toEqual({ key: 'model', direction: 'desc' });
    sort = nextSortState(sort, 'model');
    expect(sort).toEqual({ key: null, direction: 'none' });
    expect(nextSortState(sort, 'model')).toEqual({ key: 'model', direction: 'asc' });
    expect(nextSortState({ key: 'size', direction: 'desc' }, 'vendor')).toEqual({ key: 'vendor', direction: 'asc' });
  });

  it.each([
    [{ key: 'size', direction: 'asc' }, '↑', 'Sort Size descending', 'ascending'],
    [{ key: 'size', direction: 'desc' }, '↓', 'Clear Size sort', 'descending'],
    [{ key: 'model', direction: 'asc' }, '↕', 'Sort by Size', 'none'],
    [{ key: null, direction: 'none' }, '↕', 'Sort by Size', 'none'],
  ] as const)('the Size header under %j: %s, %s, %s', (sort, glyph, tooltip, aria) => {
    expect(sortGlyph(sort, 'size')).toBe(glyph);
    expect(sortTooltip(sort, 'size', 'Size')).toBe(tooltip);
    expect(ariaSort(sort, 'size')).toBe(aria);
  });

  const rows = [
    row('b', { displayName: 'Model 10', sizeBytes: 5 }),
    row('a', { displayName: 'model 9', sizeBytes: 5 }),
    row('c', { displayName: 'Éclair', sizeBytes: null }),
    row('d', { displayName: 'Alpha', sizeBytes: 100 }),
  ];
  const keys = (sorted: TableRowTexts[]) => sorted.map((item) => item.key);

  it.each([
    [{ key: 'model', direction: 'asc' }, ['d', 'c', 'a', 'b']],
    [{ key: 'model', direction: 'desc' }, ['b', 'a', 'c', 'd']],
    // Equal sizes break by display name ascending in both directions; a missing size counts as -1.
    [{ key: 'size', direction: 'asc' }, ['c', 'b', 'a', 'd']],
    [{ key: 'size', direction: 'desc' }, ['d', 'b', 'a', 'c']],
    [{ key: null, direction: 'none' }, ['b', 'a', 'c', 'd']],
  ] as const)('%j orders %j', (sort, expected) => {
    expect(keys(sortRows(rows, sort))).toEqual(expected);
  });
});

describe('arrival order and leaving rows', () => {
  it('records a baseline first, then appends arrivals in their order and drops departed keys', () => {
    expect(trackArrivals(null, ['a', 'b'], [])).toEqual({ arrivals: [], departures: [], arrivalList: [] });
    const step = trackArrivals(['a', 'b'], ['a', 'c', 'd'], []);
    expect(step).toEqual({ arrivals: ['c', 'd'], departures: ['b'], arrivalList: ['c', 'd'] });
    expect(trackArrivals(['a', 'c', 'd'], ['a', 'd', 'e'], step.arrivalList).arrivalList).toEqual(['d', 'e']);
  });

  it('shows arrivals after the sorted rows, and departed rows at their previous place', () => {
    const sorted = ['a', 'b', 'c', 'd'].map((key) => row(key));
    expect(arrivalOrder(sorted, ['b']).map((item) => item.key)).toEqual(['a', 'c', 'd', 'b']);
    const table = withLeavingRows(
      [row('a'), row('c')],
      [
        { row: row('z'), position: 9 },
        { row: row('b'), position: 1 },
      ],
    );
    expect(table.map((item) => `${item.row.key}${item.leaving ? '*' : ''}`)).toEqual(['a', 'b*', 'c', 'z*']);
  });
});

describe('paging', () => {
  it.each([
    [0, 1, 'Showing 0–0 of 0', 'Page 1 of 1', 0, 0],
    [11, 1, 'Showing 1–10 of 11', 'Page 1 of 2', 10, 0],
    [11, 2, 'Showing 11–11 of 11', 'Page 2 of 2', 1, 9],
    [10, 1, 'Showing 1–10 of 10', 'Page 1 of 1', 10, 0],
    [3, 1, 'Showing 1–3 of 3', 'Page 1 of 1', 3, 0],
  ])('%s rows on page %s: %s, %s, %s rows and %s fillers', (total, page, showing, pageText, shown, fillers) => {
    const rows = Array.from({ length: total }, (_, index) => index);
    expect(pagerTexts(page, total)).toEqual({ showing, page: pageText });
    expect(pageRows(rows, page)).toMatchObject({ fillers });
    expect(pageRows(rows, page).rows).toHaveLength(shown);
  });

  it.each([
    [5, 11, 2],
    [0, 11, 1],
    [2, 0, 1],
  ])('page %s of %s rows is clamped to %s', (page, rows, expected) => expect(clampPage(page, rows)).toBe(expected));
});

describe('the Categories column', () => {
  it.each([
    [[], 6.5],
    [[['Main']], 6.5],
    // 9 × 0.52 + 1.35 + 4 × 0.52 + 1.35 + 0.25 = 9.71, raised to 9.75
    [[['Main'], ['Embedding', 'Main']], 9.75],
    // 21 × 0.52 + 3 × 1.35 + 2 × 0.25 = 15.47, raised to 15.5
    [[['Main', 'Security', 'Sanitizer']], 15.5],
  ])('%j is %s rem wide', (sets, rem) => expect(categoriesColumnRem(sets)).toBe(rem));
});

describe('download rows', () => {
  it.each([
    [{ requiredMemoryGb: 12.4, sizeBytes: 1 }, 12.4],
    [{ requiredMemoryGb: 0, sizeBytes: 4.26 * 1024 ** 3 }, 4.3],
    [{ requiredMemoryGb: null, sizeBytes: null }, null],
  ])('required memory of %j is %s', (entry, expected) => expect(requiredMemoryGbOf(entry)).toBe(expected));

  const allowed = localDownloadEligibility({
    model: { id: 'e', categories: ['embedding'] },
    inferenceEngineInstalled: true,
  });
  const base: DownloadActionInput = {
    id: 'llama-3.2-1b-cuda',
    leaving: false,
    deleting: false,
    eligibility: allowed,
    requiredMemoryGb: null,
    memoryBudgetGb: 0,
    job: null,
    busy: { modelId: null, action: null },
  };
  const running = (modelId: string, percent?: number): ModelDownloadJob => ({
    status: 'downloading',
    modelId,
    percent,
    updatedAt: '',
  });

  it.each<[string, Partial<DownloadActionInput>, unknown]>([
    ['an allowed row', {}, { kind: 'download' }],
    ['its own running download', { job: running('llama-3.2-1b-cuda', 41.6) }, { kind: 'cancel', percent: 42 }],
    [
      'a download this view started, same model by alias',
      { busy: { modelId: 'local.llama-3.2-1b-cuda', action: 'download' } },
      { kind: 'cancel', percent: 0 },
    ],
    [
      'another model downloading',
      { job: running('nomic-embed-text-v1.5', 10) },
      { kind: 'disabled', label: 'Download', title: 'One download at a time' },
    ],
    [
      'a leaving row',
      { leaving: true, job: running('llama-3.2-1b-cuda') },
      { kind: 'disabled', label: 'Download', title: 'Download' },
    ],
    [
      'too little memory',
      {
        requiredMemoryGb: 12.4,
        memoryBudgetGb: 8,
        eligibility: localDownloadEligibility({
          model: { id: 'e', categories: ['embedding'] },
          inferenceEngineInstalled: true,
          requiredMemoryGb: 12.4,
          memoryBudgetGb: 8,
        }),
      },
      { kind: 'disabled', label: 'Needs 12.4 GB', title: 'Needs 12.4 GB (available: 8 GB)' },
    ],
    [
      'no engine',
      {
        eligibility: localDownloadEligibility({
          model: { id: 'x-mlx', categories: ['main'] },
          hostSlug: 'macos-arm64',
          inferenceEngineInstalled: false,
        }),
      },
      { kind: 'disabled', label: 'Needs engine', title: 'Install an inference engine before downloading LLM models.' },
    ],
    ['a finished job', { job: { ...running('llama-3.2-1b-cuda'), status: 'installed' } }, { kind: 'download' }],
  ])('%s', (_case, patch, expected) => {
    expect(downloadRowAction({ ...base, ...patch })).toEqual(expected);
  });
});

describe('download causes', () => {
  it.each([
    [
      'Download failed HTTP 403 for x (not published or not publicly readable)',
      'The model weights are not published on the models CDN yet.',
    ],
    ['http 404', 'The model weights are not published on the models CDN yet.'],
    ['Model x is NOT PUBLISHED on this channel', 'The model weights are not published on the models CDN yet.'],
    ['  Disk   full\n while writing ', 'Disk full while writing'],
  ])('%j becomes %j', (cause, text) => expect(reduceDownloadCause(cause)).toBe(text));
});

describe('download figures', () => {
  const job = (patch: Partial<ModelDownloadJob>): ModelDownloadJob => ({
    status: 'downloading',
    updatedAt: '',
    ...patch,
  });
  it.each<[string, ModelDownloadJob | null, number | null, string]>([
    ['no job', null, null, '0%'],
    ['percent only', job({ percent: 41.6 }), null, '42%'],
    [
      'bytes of total and rate',
      job({ percent: 25, bytesTransferred: 300 * 1024 ** 2, bytesTotal: 1.2 * 1024 ** 3 }),
      3.5 * 1024 ** 2,
      '25% · 300 MB of 1.2 GB · 4 MB/s',
    ],
    ['bytes without a total', job({ percent: 0, bytesTransferred: 2048, bytesTotal: null }), null, '0% · 2 KB'],
  ])('%s', (_case, given, rate, expected) => expect(downloadFigures(given, rate)).toBe(expected));

  it.each<[string, TransferSample | null, TransferSample | null, number | null]>([
    ['no samples', null, null, null],
    ['too close together', { bytes: 0, atMs: 0 }, { bytes: 100, atMs: 200 }, null],
    ['no bytes moved', { bytes: 50, atMs: 0 }, { bytes: 50, atMs: 2000 }, null],
    ['two seconds apart', { bytes: 0, atMs: 1000 }, { bytes: 4096, atMs: 3000 }, 2048],
  ])('rate with %s', (_case, first, latest, expected) => expect(transferRate(first, latest)).toBe(expected));
});
