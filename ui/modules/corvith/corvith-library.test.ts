import { describe, expect, it } from 'vitest';
import { corvithDocument } from './test-documents';
import {
  chunkEntries,
  chunkName,
  createLatestGate,
  deleteFolderText,
  docCountBadge,
  documentAlphaId,
  folderGroups,
  foldersOfLoad,
  formatBytes,
  formatDate,
  matchingDocuments,
  pageCount,
  pagerRange,
  pagerWindow,
  paginateArray,
  tabTags,
  totalCharacters,
} from './corvith-library';

const doc = corvithDocument;

describe('display rules', () => {
  it.each([
    [0, '—'],
    [undefined, '—'],
    [512, '512 B'],
    [1536, '1.5 KB'],
    [5 * 1024 * 1024, '5.0 MB'],
  ])('formatBytes(%j) is %j', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it('formatDate keeps a text that is no date and shows a missing one as a dash', () => {
    expect(formatDate(undefined)).toBe('—');
    expect(formatDate('soon')).toBe('soon');
    expect(formatDate('2026-12-01T10:00:00Z')).toMatch(/2026/);
  });

  it.each([
    ['a1b2-c3d4-e5f6', 0, 'A1B2C3D4-001'],
    ['doc-7', 41, 'DOC7-042'],
    ['---', 0, 'DOC-001'],
  ])('chunkName of %j at %d is %j', (id, index, name) => {
    expect(chunkName(id, { chunk_index: index })).toBe(name);
  });

  it('documentAlphaId, totalCharacters, the badges and the delete-folder text', () => {
    expect(documentAlphaId('x')).toBe('X');
    expect(
      totalCharacters({
        chunks: [
          { id: 'a', chunk_index: 0, text: 'abc', char_count: 10 },
          { id: 'b', chunk_index: 1, text: 'abcd' },
        ],
      }),
    ).toBe(14);
    expect([docCountBadge(1), docCountBadge(2), docCountBadge(0)]).toEqual(['1 doc', '2 docs', '0 docs']);
    expect(deleteFolderText('Law', 0)).toBe('Delete folder “Law”?');
    expect(deleteFolderText('Law', 1)).toBe('Delete folder “Law”? 1 document in this folder will be deleted.');
    expect(deleteFolderText('Law', 3)).toBe('Delete folder “Law”? 3 documents in this folder will be deleted.');
  });
});

describe('the pager', () => {
  it.each([
    [1, 3, [1, 2, 3]],
    [9, 12, [7, 8, 9, 10, 11]],
    [12, 12, [8, 9, 10, 11, 12]],
    [1, 12, [1, 2, 3, 4, 5]],
    [11, 12, [8, 9, 10, 11, 12]],
  ])('page %d of %d shows %j', (page, pages, buttons) => {
    expect(pagerWindow(page, pages)).toEqual(buttons);
  });

  it('23 items make 3 pages and page 2 shows 11 to 20', () => {
    const items = Array.from({ length: 23 }, (_, index) => index);
    expect(pageCount(23)).toBe(3);
    expect(pageCount(0)).toBe(1);
    expect(pagerRange(2, 23)).toEqual({ first: 11, last: 20 });
    expect(pagerRange(3, 23)).toEqual({ first: 21, last: 23 });
    expect(paginateArray(items, 3)).toEqual([20, 21, 22]);
  });
});

describe('search, folder groups and chunk entries', () => {
  const chunk = (id: string, text: string) => ({ id, chunk_index: 0, text });
  const documents = [
    doc('a1', { topic: 'Law', chunks: [chunk('c1', 'The lease ends in May')] }),
    doc('b2', { topic: '', description: 'Quarterly numbers' }),
    doc('c3', { topic: 'Ghost' }),
  ];

  it('a chunk name finds the chunk but no document; a chunk word finds both', () => {
    expect(matchingDocuments(documents, 'A1-001')).toEqual([]);
    expect(chunkEntries(documents, 'a1-001').map((entry) => entry.chunk.id)).toEqual(['c1']);
    expect(matchingDocuments(documents, ' LEASE ').map((item) => item.id)).toEqual(['a1']);
    expect(chunkEntries(documents, 'lease')).toHaveLength(1);
    expect(matchingDocuments(documents, 'quarterly').map((item) => item.id)).toEqual(['b2']);
  });

  it('groups: empty Uncategorized dropped, unknown folders added, a name match kept empty, sorted', () => {
    expect(folderGroups(['Law', 'Uncategorized', 'Tax'], [], '').map((group) => group.name)).toEqual(['Law', 'Tax']);
    const all = folderGroups(['Tax', 'Law', 'Uncategorized'], documents, '');
    expect(all.map((group) => [group.name, group.documents.length])).toEqual([
      ['Ghost', 1],
      ['Law', 1],
      ['Tax', 0],
      ['Uncategorized', 1],
    ]);
    const searched = folderGroups(['Tax', 'Law', 'Uncategorized'], matchingDocuments(documents, 'ta'), 'ta');
    expect(searched.map((group) => [group.name, group.documents.length])).toEqual([['Tax', 0]]);
  });

  it('folders of a load and the tab tags', () => {
    expect(foldersOfLoad([], documents)).toEqual(['Law', 'Uncategorized', 'Ghost']);
    expect(foldersOfLoad(['Tax'], [])).toEqual(['Tax', 'Uncategorized']);
    expect(tabTags(['Uncategorized'], [], null, 0)).toEqual({
      folders: '0 folders',
      documents: '0 docs',
      chunks: '0 chunks',
    });
    expect(tabTags(['Law', 'Uncategorized'], documents, { total_documents: 1200, total_chunks: 3 }, 1)).toEqual({
      folders: '1 folders',
      documents: `${(1200).toLocaleString()} docs`,
      chunks: '3 chunks',
    });
    expect(tabTags([], documents, { total_documents: 3, total_vectorized: 1, total_chunks: 3 }, 1).documents).toBe(
      '3 docs · 1 vectorized',
    );
  });
});

describe('overlapping loads', () => {
  it('only the latest load applies its results, also when an older one ends later', () => {
    const gate = createLatestGate();
    const older = gate.start();
    const newer = gate.start();
    expect([older(), newer()]).toEqual([false, true]);
    const newest = gate.start();
    expect([newer(), newest()]).toEqual([false, true]);
  });
});
