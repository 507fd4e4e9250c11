// The Documents screen's controller: the library (documents, folders, stats, pipeline options) and its loads,
// the search and pages, the folded folders and chunks, the pipeline selections, the vectorization runs and the
// folder and document operations behind the dialogs.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { buildShellMessageDetail, publishAppShellMessage, type MessageDetailParts } from '../../shell/messaging';
import { installedEmbeddingModels } from '../../chat/routing/model-lists';
import { readModelPoolState } from '../../dashboard/dashboard-services';
import {
  createTopic,
  deleteDocument,
  deleteTopic,
  getDoclingStatus,
  getDocumentFileUrl,
  getDocumentStats,
  getCorvithModule,
  listChunkingStrategies,
  listDocuments,
  listExtractionMethods,
  listTopics,
  pickDocument,
  renameTopic,
  updateDocumentTopic,
  uploadDocumentPaths,
  type CorvithDocument,
  type DocumentStats,
  type PipelineOption,
} from './corvith-client';
import {
  chunkEntries,
  createLatestGate,
  folderGroups,
  foldersOfLoad,
  matchingDocuments,
  tabTags,
  type CorvithTab,
} from './corvith-library';
import {
  effectivePipeline,
  embeddingModelList,
  folderOf,
  offeredOptions,
  pipelineDefaults,
  selectionsAfterLoad,
  UNCATEGORIZED,
  type EmbeddingModelOption,
  type PipelineSelections,
} from './corvith-pipeline';
import { createVectorizationRuns, DEFAULT_RUN_DEPENDENCIES } from './vectorization-runs';
import { onModelsChanged } from '../../shell/host-events';

export function reportCorvithError(title: string, detail: string): void {
  void publishAppShellMessage('corvith', { area: 'corvith', severity: 'error', title, detail });
}

const report = (title: string, parts: MessageDetailParts) => reportCorvithError(title, buildShellMessageDetail(parts));

/** Opens a URL in a new window that gets neither an opener nor a referrer. */
function openWithoutOpener(url: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  link.click();
}

interface LoadResult {
  documents: CorvithDocument[];
  folders: string[];
  stats: DocumentStats | null;
  extractors: PipelineOption[];
  strategies: PipelineOption[];
}

async function installedEmbeddings(): Promise<EmbeddingModelOption[]> {
  try {
    return installedEmbeddingModels((await readModelPoolState()) as never);
  } catch {
    return [];
  }
}

/** The Documents screen's state and operations. */
export function useCorvithDocuments() {
  const [tab, setTab] = useState<CorvithTab>('folders');
  const [library, setLibrary] = useState<LoadResult>({
    documents: [],
    folders: [],
    stats: null,
    extractors: [],
    strategies: [],
  });
  const [loading, setLoading] = useState(true);
  const [search, setSearch] = useState('');
  const [page, setPage] = useState(1);
  const [collapsedFolders, setCollapsedFolders] = useState<ReadonlySet<string>>(new Set());
  const [collapsedChunks, setCollapsedChunks] = useState<ReadonlySet<string>>(new Set());
  const [selections, setSelections] = useState<PipelineSelections>({ extraction: {}, chunking: {}, embedding: {} });
  const [installed, setInstalled] = useState<EmbeddingModelOption[]>([]);
  const [rename, setRename] = useState<{ folder: string; name: string } | null>(null);
  const [createOpen, setCreateOpen] = useState(false);
  const [createName, setCreateName] = useState('');
  const [upload, setUpload] = useState({ open: false, target: UNCATEGORIZED, description: '', paths: [] as string[] });
  const [uploading, setUploading] = useState(false);
  const [move, setMove] = useState<{ document: CorvithDocument; folder: string } | null>(null);
  const [deleteDoc, setDeleteDoc] = useState<CorvithDocument | null>(null);
  const [deleteFolder, setDeleteFolder] = useState<{ name: string; count: number } | null>(null);
  const [inspected, setInspected] = useState<CorvithDocument | null>(null);
  const [, setTick] = useState(0);
  const loadedOnce = useRef(false);
  const loads = useMemo(() => createLatestGate(), []);
  const selectionsRef = useRef(selections);
  selectionsRef.current = selections;

  const models = useMemo(() => embeddingModelList(installed, library.documents), [installed, library.documents]);
  const defaults = useMemo(
    () => pipelineDefaults(library.extractors, library.strategies, models),
    [library.extractors, library.strategies, models],
  );

  const load = useCallback(async () => {
    const isLatest = loads.start();
    setLoading(true);
    const [documents, topics, stats, extractors, strategies, docling, pool] = await Promise.all([
      listDocuments().then(
        (reply) => ({ ok: true as const, documents: Array.isArray(reply?.documents) ? reply.documents : [] }),
        (error: unknown) => ({ ok: false as const, error }),
      ),
      listTopics().catch(() => [] as string[]),
      getDocumentStats().catch(() => null),
      listExtractionMethods().catch(() => [] as PipelineOption[]),
      listChunkingStrategies().catch(() => [] as PipelineOption[]),
      getDoclingStatus().then(
        (status) => status?.ready === true,
        () => false,
      ),
      installedEmbeddings(),
    ]);
    // Only the latest load applies its results: an older one that ends later would show a stale library.
    if (!isLatest()) return;
    setLoading(false);
    if (!documents.ok) {
      report('Could not load documents', {
        action: 'Corvith tried to load the document library.',
        outcome: 'Folders and documents were not refreshed.',
        cause: documents.error,
      });
      return;
    }
    const offered = offeredOptions(extractors, strategies, docling);
    const folders = foldersOfLoad(topics, documents.documents);
    const list = embeddingModelList(pool, documents.documents);
    setInstalled(pool);
    setSelections(
      selectionsAfterLoad(
        documents.documents,
        selectionsRef.current,
        offered,
        pipelineDefaults(offered.extractors, offered.strategies, list),
      ),
    );
    setLibrary({ documents: documents.documents, folders, stats, ...offered });
    if (!loadedOnce.current) {
      loadedOnce.current = true;
      setCollapsedFolders(new Set(folders));
    }
  }, [loads]);

  const runs = useMemo(
    () =>
      createVectorizationRuns({
        ...DEFAULT_RUN_DEPENDENCIES,
        reportError: reportCorvithError,
        reload: () => void load(),
        onChange: () => setTick((tick) => tick + 1),
      }),
    [load],
  );

  useEffect(() => {
    void load();
    const off = onModelsChanged(() => {
      void installedEmbeddings().then(setInstalled);
    });
    return () => {
      runs.close();
      off();
    };
  }, [load, runs]);

  const registerProvider = () => {
    try {
      void Promise.resolve(getCorvithModule().registerProvider()).catch(() => undefined);
    } catch {
      // The outcome of the registration is not the screen's concern.
    }
  };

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
  const openUpload = (target: string) => setUpload((current) => ({ ...current, open: true, target }));
  const closeUpload = () => setUpload((current) => ({ ...current, open: false, paths: [], description: '' }));

  const openFile = async (document: CorvithDocument) => {
    try {
      openWithoutOpener(await getDocumentFileUrl(document.id));
    } catch (error) {
      report('Could not open this document', {
        action: 'Corvith tried to open a stored document file.',
        target: `Document ${document.id}.`,
        outcome: 'The file was not opened.',
        cause: error,
      });
    }
  };

  const create = async () => {
    const name = createName.trim();
    if (!name) return;
    try {
      const folders = await createTopic(name);
      setLibrary((current) => ({ ...current, folders: foldersOfLoad(folders, current.documents) }));
      setCreateName('');
      setCreateOpen(false);
      setUpload((current) => ({ ...current, target: name }));
      setCollapsedFolders((current) => new Set([...current, name]));
      registerProvider();
    } catch (error) {
      report('Could not create folder', {
        action: 'Corvith tried to create a document folder.',
        target: `Folder ${name}.`,
        outcome: 'The folder was not added.',
        cause: error,
      });
    }
  };

  const saveRename = async () => {
    if (!rename) return;
    const name = rename.name.trim();
    if (!name || name === rename.folder) {
      setRename(null);
      return;
    }
    try {
      const folders = await renameTopic(rename.folder, name);
      setLibrary((current) => ({ ...current, folders: foldersOfLoad(folders, current.documents) }));
      setRename(null);
      registerProvider();
      void load();
    } catch (error) {
      report('Could not rename folder', {
        action: 'Corvith tried to rename a document folder.',
        target: `From ${rename.folder} to ${name}.`,
        outcome: 'The folder name was not changed.',
        cause: error,
      });
    }
  };

  const confirmDeleteFolder = async () => {
    if (!deleteFolder || deleteFolder.name === UNCATEGORIZED) return;
    try {
      const folders = await deleteTopic(deleteFolder.name);
      setLibrary((current) => ({ ...current, folders: foldersOfLoad(folders, current.documents) }));
      setDeleteFolder(null);
      registerProvider();
      void load();
    } catch (error) {
      report('Could not delete folder', {
        action: 'Corvith tried to delete a document folder.',
        target: `Folder ${deleteFolder.name}.`,
        outcome: 'The folder and its documents are still present.',
        cause: error,
      });
    }
  };

  const confirmUpload = async () => {
    if (uploading) return;
    if (!upload.paths.length) {
      try {
        const choice = await pickDocument();
        if (!choice.canceled && choice.filePaths.length) {
          setUpload((current) => ({ ...current, paths: [...choice.filePaths] }));
        }
      } catch (error) {
        report('Could not choose a file', {
          action: 'Corvith tried to open the file picker for a document upload.',
          outcome: 'No file was selected.',
          cause: error,
        });
      }
      return;
    }
    setUploading(true);
    try {
      const result = await uploadDocumentPaths(upload.paths, { topic: upload.target, description: upload.description });
      if (!result.ok) throw new Error(result.error || 'Upload failed.');
      closeUpload();
      void load();
    } catch (error) {
      report('Document upload did not finish', {
        action: 'Corvith tried to upload one or more documents into the library.',
        target: `Folder ${upload.target || UNCATEGORIZED}.`,
        outcome: 'The selected files were not added.',
        cause: error,
      });
    } finally {
      setUploading(false);
    }
  };

  const confirmMove = async () => {
    if (!move) return;
    try {
      await updateDocumentTopic(move.document.id, move.folder);
      setMove(null);
      void load();
    } catch (error) {
      report('Could not move document', {
        action: 'Corvith tried to move a document to another folder.',
        target: `Document ${move.document.filename || move.document.id} to folder ${move.folder}.`,
        outcome: 'The document stayed in its current folder.',
        cause: error,
      });
    }
  };

  const confirmDeleteDocument = async () => {
    if (!deleteDoc) return;
    try {
      await deleteDocument(deleteDoc.id);
      setDeleteDoc(null);
      void load();
    } catch (error) {
      report('Could not delete document', {
        action: 'Corvith tried to delete a document from the library.',
        target: `Document ${deleteDoc.filename || deleteDoc.id}.`,
        outcome: 'The document is still in the library.',
        cause: error,
      });
    }
  };

  const vectorize = (document: CorvithDocument) => void runs.run(document, pipelineOf(document).run);
  const searching = search.trim() !== '';

  return {
    tab,
    setTab,
    library,
    setLibrary,
    loading,
    setLoading,
    search,
    setSearch,
    page,
    setPage,
    collapsedFolders,
    setCollapsedFolders,
    collapsedChunks,
    setCollapsedChunks,
    selections,
    setSelections,
    installed,
    setInstalled,
    rename,
    setRename,
    createOpen,
    setCreateOpen,
    createName,
    setCreateName,
    upload,
    setUpload,
    uploading,
    setUploading,
    move,
    setMove,
    deleteDoc,
    setDeleteDoc,
    deleteFolder,
    setDeleteFolder,
    inspected,
    setInspected,
    setTick,
    loadedOnce,
    loads,
    selectionsRef,
    models,
    defaults,
    load,
    runs,
    registerProvider,
    matching,
    groups,
    entries,
    allEntries,
    tags,
    folderDocuments,
    pipelineOf,
    changeTab,
    changeSearch,
    toggle,
    openUpload,
    closeUpload,
    openFile,
    create,
    saveRename,
    confirmDeleteFolder,
    confirmUpload,
    confirmMove,
    confirmDeleteDocument,
    vectorize,
    searching,
  };
}

export type CorvithDocumentsController = ReturnType<typeof useCorvithDocuments>;
