// The Documents screen's controller: the tab, the search and pages, the folded folders and chunks and the
// inspected document, over the library and its loads (corvith-library-load) and the folder and document
// operations behind the dialogs (corvith-document-operations).
import { useMemo, useState } from 'react';
import type { CorvithDocument } from './corvith-client';
import { useDocumentOperations } from './corvith-document-operations';
import { chunkEntries, folderGroups, matchingDocuments, tabTags, type CorvithTab } from './corvith-library';
import { useCorvithLibrary } from './corvith-library-load';
import { effectivePipeline, folderOf } from './corvith-pipeline';

export { reportCorvithError } from './corvith-library-load';

/** The Documents screen's state and operations in named groups: the library, the operations, the view, the listing. */
export function useCorvithDocuments() {
  const [tab, setTab] = useState<CorvithTab>('folders');
  const [search, setSearch] = useState('');
  const [page, setPage] = useState(1);
  const [collapsedFolders, setCollapsedFolders] = useState<ReadonlySet<string>>(new Set());
  const [collapsedChunks, setCollapsedChunks] = useState<ReadonlySet<string>>(new Set());
  const [inspected, setInspected] = useState<CorvithDocument | null>(null);
  const libraryPart = useCorvithLibrary(setCollapsedFolders);
  const { library, selections, load, runs } = libraryPart;
  const operations = useDocumentOperations({ setLibrary: libraryPart.setLibrary, setCollapsedFolders, load });

  const matching = useMemo(() => matchingDocuments(library.documents, search), [library.documents, search]);
  const groups = useMemo(() => folderGroups(library.folders, matching, search), [library.folders, matching, search]);
  const entries = useMemo(() => chunkEntries(library.documents, search), [library.documents, search]);
  const allEntries = useMemo(() => chunkEntries(library.documents, ''), [library.documents]);
  const tags = tabTags(library.folders, library.documents, library.stats, allEntries.length);
  const folderDocuments = (folder: string) => library.documents.filter((document) => folderOf(document) === folder);
  const pipelineOf = (document: CorvithDocument) =>
    effectivePipeline(document, folderDocuments(folderOf(document)), selections, library);

  const changeTab = (next: CorvithTab) => {
    setTab(next);
    setPage(1);
  };
  const changeSearch = (next: string) => {
    setSearch(next);
    setPage(1);
  };
  const toggle = (set: ReadonlySet<string>, key: string) => {
    const next = new Set(set);
    if (next.has(key)) next.delete(key);
    else next.add(key);
    return next;
  };
  const vectorize = (document: CorvithDocument) => void runs.run(document, pipelineOf(document).run);
  const searching = search.trim() !== '';

  return {
    /** The library with its loads, selections, models and vectorizing runs. */
    library: libraryPart,
    /** The folder and document operations behind the dialogs. */
    operations,
    /** The tab, the search and page, the folded folders and chunks, the inspected document. */
    view: {
      tab,
      setTab,
      search,
      setSearch,
      page,
      setPage,
      collapsedFolders,
      setCollapsedFolders,
      collapsedChunks,
      setCollapsedChunks,
      inspected,
      setInspected,
      changeTab,
      changeSearch,
      toggle,
      searching,
    },
    /** What the search leaves of the library, and the per-document reads. */
    listing: { matching, groups, entries, allEntries, tags, folderDocuments, pipelineOf, vectorize },
  };
}

export type CorvithDocumentsController = ReturnType<typeof useCorvithDocuments>;
