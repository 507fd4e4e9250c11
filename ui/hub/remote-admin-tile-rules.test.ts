// Display rules of the remote-admin tiles: presence, paging, sizes, the disk warning, the Updating state and the
// inference queue summary.
import { describe, expect, it } from 'vitest';
import { normalizeInferenceRequests } from './remote-admin-rules';
import {
  clampPage,
  formatGigabytes,
  hubDiskValue,
  hubDiskWarning,
  isCatalogUpdatePending,
  padRowCount,
  pageCount,
  pageSlice,
  resolveClientPresence,
  summarizeInference,
} from './remote-admin-tile-rules';

const NOW = Date.parse('2026-12-28T12:00:00.000Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const GIB = 1024 ** 3;

describe('resolveClientPresence', () => {
  it.each([
    ['59 s ago', ago(59_000), undefined, 'connected'],
    ['exactly 60 s ago', ago(60_000), undefined, 'connected'],
    ['2 h ago', ago(2 * 3600_000), undefined, 'idle'],
    ['9 h ago', ago(9 * 3600_000), undefined, 'stale'],
    ['before the hub started', ago(5_000), ago(1_000), 'stale'],
    ['after the hub started', ago(5_000), ago(10_000), 'connected'],
    ['unparsable start time', ago(5_000), 'soon', 'connected'],
    ['never', null, undefined, 'stale'],
    ['unparsable', 'yesterday-ish', undefined, 'stale'],
  ])('%s', (_name, seen, started, presence) => expect(resolveClientPresence(seen, NOW, started)).toBe(presence));
});

describe('paging', () => {
  const rows = Array.from({ length: 13 }, (_, index) => index);
  it('13 rows make pages of 6, 6 and 1, the last padded to a full page', () => {
    expect(pageCount(13)).toBe(3);
    expect([1, 2, 3].map((page) => pageSlice(rows, page).length)).toEqual([6, 6, 1]);
    expect(padRowCount(13, 1)).toBe(5);
  });
  it.each([
    [0, 1],
    [-3, 1],
    [6, 1],
    [7, 2],
  ])('%i rows make %i pages', (count, pages) => expect(pageCount(count)).toBe(pages));
  it('a list that shrinks to 5 rows moves page 3 to page 1 without pad rows', () => {
    expect(clampPage(3, 5)).toBe(1);
    expect(padRowCount(5, 5)).toBe(0);
  });
});

describe('sizes and disk', () => {
  it.each([
    [5.25 * GIB, '5.3 GB'],
    [12.6 * GIB, '13 GB'],
    [0, '—'],
    [-1, '—'],
    [Number.NaN, '—'],
    ['3', '—'],
  ])('formatGigabytes(%s) is %s', (bytes, text) => expect(formatGigabytes(bytes)).toBe(text));

  const disk = (usedPercent: number, freeGib: number, extra = {}) => ({
    available: true,
    path: '/srv/models',
    totalBytes: 100 * GIB,
    usedBytes: (100 - freeGib) * GIB,
    freeBytes: freeGib * GIB,
    usedPercent,
    reason: null,
    ...extra,
  });
  it.each([
    ['85 % used, 15 GiB free', disk(85, 15), true],
    ['89 % used, 25 GiB free', disk(89, 25), false],
    ['90 % used, 30 GiB free', disk(90, 30), true],
    ['unavailable', disk(99, 1, { available: false }), false],
  ])('%s: amber %s', (_name, storage, amber) => expect(hubDiskWarning(storage)).toBe(amber));

  it.each([
    [disk(60, 40), '40 GB free of 100 GB'],
    [disk(100, 0), '0 GB free of 100 GB'],
    [disk(60, 40, { totalBytes: null }), '—'],
    [disk(60, 40, { available: false }), '—'],
    [null, '—'],
  ])('disk value %#', (storage, text) => expect(hubDiskValue(storage)).toBe(text));
});

describe('isCatalogUpdatePending', () => {
  const job = (status: string, version?: string) => ({
    jobId: 'j',
    kind: 'engine_install',
    status,
    meta: version ? { engineId: 'e', result: { version } } : { engineId: 'e' },
  });
  it.each([
    ['up to date', job('running', '2.0'), { installed: true, installedVersion: '1.0' }, null, false],
    [
      'job target installed',
      job('running', 'v2.0'),
      { installed: true, installedVersion: '2.0', updateAvailable: true },
      null,
      false,
    ],
    [
      'job running',
      job('running', '2.0'),
      { installed: true, installedVersion: '1.0', updateAvailable: true },
      null,
      true,
    ],
    [
      'hub update running',
      null,
      { installed: true, installedVersion: '1.0', availableVersion: '2.0' },
      '2026-12-28',
      true,
    ],
    [
      'succeeded to the offered version',
      job('succeeded', '2.0'),
      { installed: true, installedVersion: '1.0', availableVersion: 'V2.0' },
      null,
      true,
    ],
    [
      'succeeded to another version',
      job('succeeded', '1.5'),
      { installed: true, installedVersion: '1.0', availableVersion: '2.0' },
      null,
      false,
    ],
    ['no job', null, { installed: true, installedVersion: '1.0', availableVersion: '2.0' }, null, false],
  ])('%s', (_name, entry, row, startedAt, pending) =>
    expect(isCatalogUpdatePending(entry, row, startedAt)).toBe(pending),
  );
});

describe('summarizeInference', () => {
  const requests = normalizeInferenceRequests([
    { id: 'a', client: 'Desk', status: 'done' },
    { id: 'b', client: 'Laptop', queued: true },
    { id: 'c', client: '', active: true },
    { id: 'd', client: 'Studio', active: true },
  ]);
  it('counts active first, lists active then queued then the rest in their order', () => {
    const summary = summarizeInference([], requests, [], NOW, null);
    expect(summary.queueRows.map((row) => row.id)).toEqual(['c', 'd', 'b', 'a']);
    expect(summary.queueRows[0].client).toBe('Velmora Client');
    expect(summary.queueBadge).toBe('2 active');
  });
  it('badges queued requests when none is active, and nothing for finished ones', () => {
    expect(summarizeInference([], requests.slice(0, 2), [], NOW, null).queueBadge).toBe('1 queued');
    const done = summarizeInference([], requests.slice(0, 1), [], NOW, null);
    expect(done).toMatchObject({ queueBadge: null, queueRows: [expect.objectContaining({ id: 'a' })] });
  });
  it('counts the clients seen in the last minute since the hub started', () => {
    const clients = [
      { clientId: '1', displayName: 'A', createdAt: null, lastSeenAt: ago(10_000) },
      { clientId: '2', displayName: 'B', createdAt: null, lastSeenAt: ago(120_000) },
      { clientId: '3', displayName: 'C', createdAt: null, lastSeenAt: ago(30_000) },
    ];
    expect(summarizeInference(clients, [], [], NOW, ago(20_000)).connectedCount).toBe(1);
  });
});
