// What the Documents screen derives from a load: display texts, the search over documents and chunks, folder
// groups, chunk entries and the pager's window.
import type { CorvithChunk, CorvithDocument } from './corvith-client';
import { folderOf, UNCATEGORIZED } from './corvith-pipeline';

export const PAGE_SIZE = 10;
export const PAGER_BUTTONS = 5;

export type CorvithTab = 'folders' | 'documents' | 'chunks';

export const SEARCH_PLACEHOLDERS: Readonly<Record<CorvithTab, string>> = Object.freeze({
  folders: 'Search folders, documents, or content...',
  documents: 'Search documents or content...',
  chunks: 'Search chunks or content...',
});

export function formatBytes(bytes: number | null | undefined): string {
  if (!bytes || !Number.isFinite(bytes)) return '—';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

export function formatDate(value: string | null | undefined): string {
  if (!value) return '—';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return value;
  return date.toLocaleDateString(undefined, { year: 'numeric', month: 'short', day: 'numeric' });
}

export const formatCount = (value: number): string => Number(value || 0).toLocaleString();

export const chunkCharacters = (chunk: CorvithChunk): number => chunk.char_count || (chunk.text ?? '').length || 0;

export const totalCharacters = (document: Pick<CorvithDocument, 'chunks'>): number =>
  (document.chunks ?? []).reduce((sum, chunk) => sum + chunkCharacters(chunk), 0);

export function documentAlphaId(documentId: string): string {
  const alpha = String(documentId ?? '')
    .replace(/[^A-Za-z0-9]/g, '')
    .slice(0, 8)
    .toUpperCase();
  return alpha || 'DOC';
}

export const chunkName = (documentId: string, chunk: Pick<CorvithChunk, 'chunk_index'>): string =>
  `${documentAlphaId(documentId)}-${String((Number(chunk.chunk_index) || 0) + 1).padStart(3, '0')}`;

export const paginateArray = <T>(items: readonly T[], page: number): T[] =>
  items.slice((page - 1) * PAGE_SIZE, (page - 1) * PAGE_SIZE + PAGE_SIZE);

export const pageCount = (count: number): number => Math.max(1, Math.ceil(count / PAGE_SIZE));

/** The numbered buttons around the page: up to five, moved back when the end is near. */
export function pagerWindow(page: number, pages: number): number[] {
  let start = Math.max(1, page - 2);
  const end = Math.min(pages, start + PAGER_BUTTONS - 1);
  if (end - start + 1 < PAGER_BUTTONS) start = Math.max(1, end - (PAGER_BUTTONS - 1));
  const window: number[] = [];
  for (let number = start; number <= end; number += 1) window.push(number);
  return window;
}

export function pagerRange(page: number, count: number): { first: number; last: number } {
  return { first: Math.min(count, (page - 1) * PAGE_SIZE + 1), last: Math.min(count, page * PAGE_SIZE) };
}

const contains = (value: string | null | undefined, needle: string) => !!value && value.toLowerCase().includes(needle);

export const searchNeedle = (search: string): string => search.trim().toLowerCase();

export function matchingDocuments(documents: readonly CorvithDocument[], search: string): CorvithDocument[] {
  const needle = searchNeedle(search);
  if (!needle) return [...documents];
  return documents.filter(
    (document) =>
      contains(document.filename, needle) ||
      contains(document.description, needle) ||
      contains(document.topic, needle) ||
      (document.chunks ?? []).some((chunk) => contains(chunk.text, needle)),
  );
}

export interface FolderGroup {
  name: string;
  documents: CorvithDocument[];
}

export function folderGroups(
  folders: readonly string[],
  matching: readonly CorvithDocument[],
  search: string,
): FolderGroup[] {
  const groups = new Map<string, CorvithDocument[]>(folders.map((name) => [name, []]));
  for (const document of matching) {
    const name = folderOf(document);
    groups.set(name, [...(groups.get(name) ?? []), document]);
  }
  const needle = searchNeedle(search);
  return [...groups.entries()]
    .filter(([name, list]) => !(name === UNCATEGORIZED && list.length === 0))
    .filter(([name, list]) => !needle || name.toLowerCase().includes(needle) || list.length > 0)
    .map(([name, list]) => ({ name, documents: list }))
    .sort((a, b) => a.name.localeCompare(b.name));
}

export interface ChunkEntry {
  document: CorvithDocument;
  chunk: CorvithChunk;
}

export function chunkEntries(documents: readonly CorvithDocument[], search: string): ChunkEntry[] {
  const needle = searchNeedle(search);
  const entries: ChunkEntry[] = [];
  for (const document of documents) {
    for (const chunk of document.chunks ?? []) {
      if (
        !needle ||
        contains(chunk.text, needle) ||
        contains(document.filename, needle) ||
        contains(chunkName(document.id, chunk), needle) ||
        contains(document.topic, needle)
      ) {
        entries.push({ document, chunk });
      }
    }
  }
  return entries;
}

/** The folders of a load: the backend's topics, else the documents' folders; "Uncategorized" always among them. */
export function foldersOfLoad(topics: readonly string[], documents: readonly CorvithDocument[]): string[] {
  const folders = topics.length ? [...topics] : [...new Set(documents.map(folderOf))];
  if (!folders.includes(UNCATEGORIZED)) folders.push(UNCATEGORIZED);
  return folders;
}

export interface TabTags {
  folders: string;
  documents: string;
  chunks: string;
}

export function tabTags(
  folders: readonly string[],
  documents: readonly CorvithDocument[],
  stats: { total_documents: number; total_vectorized?: number; total_chunks: number } | null,
  chunkEntryCount: number,
): TabTags {
  const folderCount = folders.filter((name) => name !== UNCATEGORIZED).length;
  const documentsTag = stats
    ? typeof stats.total_vectorized === 'number'
      ? `${formatCount(stats.total_documents)} docs · ${formatCount(stats.total_vectorized)} vectorized`
      : `${formatCount(stats.total_documents)} docs`
    : `${formatCount(documents.length)} docs`;
  return {
    folders: `${formatCount(folderCount)} folders`,
    documents: documentsTag,
    chunks: `${formatCount(stats ? stats.total_chunks : chunkEntryCount)} chunks`,
  };
}

export const docCountBadge = (count: number): string => `${count} ${count === 1 ? 'doc' : 'docs'}`;

export function deleteFolderText(name: string, count: number): string {
  const tail = count > 0 ? ` ${count} ${count === 1 ? 'document' : 'documents'} in this folder will be deleted.` : '';
  return `Delete folder “${name}”?${tail}`;
}

/** Marks each started load; only the latest one started may apply what it read. */
export function createLatestGate() {
  let latest = 0;
  return {
    start(): () => boolean {
      const ticket = ++latest;
      return () => ticket === latest;
    },
  };
}
