// The Documents screen's library: the documents, folders, stats and pipeline options as the latest load left them,
// the installed embedding models (re-read when the models change), the pipeline selections and the vectorization
// runs, which reload the library when one ends.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { buildShellMessageDetail, publishAppShellMessage, type MessageDetailParts } from '../../shell/messaging';
import { installedEmbeddingModels } from '../../chat/routing/model-lists';
import { readModelPoolState } from '../../dashboard/dashboard-services';
import { onModelsChanged } from '../../shell/host-events';
import {
  getDoclingStatus,
  getDocumentStats,
  listChunkingStrategies,
  listDocuments,
  listExtractionMethods,
  listTopics,
  type CorvithDocument,
  type DocumentStats,
  type PipelineOption,
} from './corvith-client';
import { createLatestGate, foldersOfLoad } from './corvith-library';
import {
  embeddingModelList,
  offeredOptions,
  pipelineDefaults,
  selectionsAfterLoad,
  type EmbeddingModelOption,
  type PipelineSelections,
} from './corvith-pipeline';
import { createVectorizationRuns, DEFAULT_RUN_DEPENDENCIES } from './vectorization-runs';

export function reportCorvithError(title: string, detail: string): void {
  void publishAppShellMessage('corvith', { area: 'corvith', severity: 'error', title, detail });
}

export const report = (title: string, parts: MessageDetailParts) =>
  reportCorvithError(title, buildShellMessageDetail(parts));

export interface LoadResult {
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

/** The library and its loads; `foldOnFirstLoad` gets the folders of the first load, shown folded. */
export function useCorvithLibrary(foldOnFirstLoad: (folders: ReadonlySet<string>) => void) {
  const [library, setLibrary] = useState<LoadResult>({
    documents: [],
    folders: [],
    stats: null,
    extractors: [],
    strategies: [],
  });
  const [loading, setLoading] = useState(true);
  const [selections, setSelections] = useState<PipelineSelections>({ extraction: {}, chunking: {}, embedding: {} });
  const [installed, setInstalled] = useState<EmbeddingModelOption[]>([]);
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
      foldOnFirstLoad(new Set(folders));
    }
  }, [loads, foldOnFirstLoad]);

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

  return {
    library,
    setLibrary,
    loading,
    setLoading,
    selections,
    setSelections,
    installed,
    setInstalled,
    setTick,
    loadedOnce,
    loads,
    selectionsRef,
    models,
    defaults,
    load,
    runs,
  };
}
