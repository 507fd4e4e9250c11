// The runs of the Documents screen: each vectorize call registered as a workload and watched every 800 ms, a
// cancel that only stops the watch, and Vectorize All one document after another.
import { completeWorkload, failWorkload, startWorkload } from '../../dashboard/workload-registry';
import { buildShellMessageDetail } from '../../shell/messaging';
import {
  getVectorizationProgress,
  vectorizeDocument,
  type CorvithDocument,
  type VectorizationProgress,
} from './corvith-client';
import { isDoclingPipeline, VECTORIZATION_POLL_MS, type EffectivePipeline } from './corvith-pipeline';
import { toThisMachineEmbeddingModelKey } from './embedding-model-key';

export interface RunDependencies {
  vectorize: typeof vectorizeDocument;
  progress: typeof getVectorizationProgress;
  startWorkload: typeof startWorkload;
  completeWorkload: typeof completeWorkload;
  failWorkload: typeof failWorkload;
  reportError: (title: string, detail: string) => void;
  reload: () => void;
  onChange: () => void;
  setInterval: (callback: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
}

export const DEFAULT_RUN_DEPENDENCIES: Omit<RunDependencies, 'reportError' | 'reload' | 'onChange'> = {
  vectorize: vectorizeDocument,
  progress: getVectorizationProgress,
  startWorkload,
  completeWorkload,
  failWorkload,
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

export function vectorizationResourceKeys(pipeline: Pick<EffectivePipeline, 'extraction' | 'chunking'>): string[] {
  return isDoclingPipeline(pipeline.extraction, pipeline.chunking)
    ? ['backend:corvith', 'tool:docling']
    : ['backend:corvith'];
}

export function createVectorizationRuns(deps: RunDependencies) {
  const running = new Set<string>();
  const progress = new Map<string, VectorizationProgress>();
  const cancelMarks = new Set<string>();
  const timers = new Map<string, unknown>();
  let closed = false;

  const stopWatch = (id: string) => {
    if (timers.has(id)) deps.clearInterval(timers.get(id));
    timers.delete(id);
  };

  const watch = (id: string) => {
    stopWatch(id);
    const ask = () => {
      deps.progress(id).then(
        (answer) => {
          if (answer && !closed) {
            progress.set(id, answer);
            deps.onChange();
          }
        },
        () => undefined,
      );
    };
    ask();
    timers.set(id, deps.setInterval(ask, VECTORIZATION_POLL_MS));
  };

  async function run(document: CorvithDocument, pipeline: EffectivePipeline): Promise<void> {
    const id = document.id;
    cancelMarks.delete(id);
    running.add(id);
    deps.onChange();
    const workloadId = deps.startWorkload({
      type: 'vectorization',
      label: `Vectorize ${document.filename}`,
      meta: {
        appId: 'corvith',
        relatedAppIds: ['corvith'],
        moduleNavPath: '/modules/corvith/documents',
        resourceKeys: vectorizationResourceKeys(pipeline),
      },
    });
    watch(id);
    try {
      await deps.vectorize(id, {
        extractionMethod: pipeline.extraction,
        chunkingStrategy: pipeline.chunking,
        embeddingModel: toThisMachineEmbeddingModelKey(pipeline.embedding) || pipeline.embedding,
      });
      if (cancelMarks.has(id)) deps.failWorkload(workloadId, 'Cancelled');
      else deps.completeWorkload(workloadId);
      deps.reload();
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      deps.failWorkload(workloadId, message);
      deps.reportError(
        'Document processing did not finish',
        buildShellMessageDetail({
          action: 'Corvith tried to extract, chunk, and embed a document.',
          target: `Document ${document.filename || document.id}.`,
          outcome: 'Vectorization stopped before the document was ready for search.',
          cause: message,
        }),
      );
    } finally {
      stopWatch(id);
      cancelMarks.delete(id);
      running.delete(id);
      progress.delete(id);
      deps.onChange();
    }
  }

  return {
    isRunning: (id: string) => running.has(id),
    progressOf: (id: string) => progress.get(id) ?? null,
    run,
    /** The listed documents that are neither vectorized nor running, each run finished before the next starts. */
    async runAll(documents: readonly CorvithDocument[], pipelineOf: (document: CorvithDocument) => EffectivePipeline) {
      const open = documents.filter((document) => !document.vectorized && !running.has(document.id));
      for (const document of open) await run(document, pipelineOf(document));
    },
    cancel(id: string) {
      cancelMarks.add(id);
      stopWatch(id);
      running.delete(id);
      progress.delete(id);
      deps.onChange();
    },
    /** The screen closed: every watch stops; the calls still settle their workloads. */
    close() {
      closed = true;
      for (const id of [...timers.keys()]) stopWatch(id);
    },
  };
}
