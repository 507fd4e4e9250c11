// The per-document vectorization pipeline of the Documents screen: which extraction methods, chunking strategies
// and embedding models are offered, their defaults, how a folder locks to its first vectorized document's pipeline,
// how Docling's extraction and chunking stay paired, and the percentage a running document shows.
import type { CorvithDocument, PipelineOption, VectorizationProgress } from './corvith-client';
import { trimmedText as trimmed } from '../../../common-types/guards';

export const DEFAULT_EMBEDDING = 'nomic-embed-text-v1.5';
export const DEFAULT_EMBEDDING_NAME = 'Nomic Embed Text v1.5';
export const DEFAULT_EXTRACTION = 'pdfplumber';
export const DEFAULT_CHUNKING = 'naive_recursive';
export const UNCATEGORIZED = 'Uncategorized';
export const VECTORIZATION_POLL_MS = 800;
export const VECTORIZATION_PROGRESS_FLOOR = 3;
export const DOCLING_WEIGHTS = Object.freeze({ extraction: 0.75, chunking: 0.05, embedding: 0.2 });
export const DEFAULT_WEIGHTS = Object.freeze({ extraction: 1 / 3, chunking: 1 / 3, embedding: 1 / 3 });
export const DOCLING_OPERATION_RE = /Extracting\s+~?\d+\/\d+\s+pages/i;

export const EXTRACTION_TO_CHUNKING: Readonly<Record<string, string>> = Object.freeze({
  docling: 'docling_hierarchical',
  tl_cloud_docling: 'tl_cloud_docling_hierarchical',
  hub_docling: 'hub_docling_hierarchical',
});
export const CHUNKING_TO_EXTRACTION: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(Object.entries(EXTRACTION_TO_CHUNKING).map(([extraction, chunking]) => [chunking, extraction])),
);

export const isDoclingExtractionId = (id: string | null | undefined): boolean =>
  !!id && Object.hasOwn(EXTRACTION_TO_CHUNKING, id);
export const isDoclingChunkingId = (id: string | null | undefined): boolean =>
  !!id && Object.hasOwn(CHUNKING_TO_EXTRACTION, id);
export const isDoclingPipeline = (extraction: string | undefined, chunking: string | undefined): boolean =>
  isDoclingExtractionId(extraction) || isDoclingChunkingId(chunking);

export interface PipelinePair {
  extraction: string;
  chunking: string;
}

export interface EmbeddingModelOption {
  id: string;
  displayName: string;
  path: string;
}

export interface EffectivePipeline extends PipelinePair {
  embedding: string;
}

export function pairDoclingPipelineSelection(extraction: string, chunking: string): PipelinePair {
  if (isDoclingExtractionId(extraction)) return { extraction, chunking: EXTRACTION_TO_CHUNKING[extraction] };
  if (isDoclingChunkingId(chunking)) return { extraction: CHUNKING_TO_EXTRACTION[chunking], chunking };
  return { extraction, chunking };
}

export function applyDoclingExtractionChange(
  extraction: string,
  currentChunking: string,
  fallbackChunking: string,
): PipelinePair {
  if (isDoclingExtractionId(extraction)) return { extraction, chunking: EXTRACTION_TO_CHUNKING[extraction] };
  if (isDoclingChunkingId(currentChunking)) return { extraction, chunking: fallbackChunking };
  return { extraction, chunking: currentChunking };
}

export function applyDoclingChunkingChange(
  chunking: string,
  currentExtraction: string,
  fallbackExtraction: string,
): PipelinePair {
  if (isDoclingChunkingId(chunking)) {
    if (isDoclingExtractionId(currentExtraction) && chunking === 'docling_hierarchical') {
      return { extraction: currentExtraction, chunking };
    }
    return { extraction: CHUNKING_TO_EXTRACTION[chunking], chunking };
  }
  if (isDoclingExtractionId(currentExtraction)) return { extraction: fallbackExtraction, chunking };
  return { extraction: currentExtraction, chunking };
}

// ---- Offered options, models and defaults ----

/** The backend's lists; without a ready Docling the local entries are left out (the cloud and hub ones stay). */
export function offeredOptions(
  extractors: readonly PipelineOption[],
  strategies: readonly PipelineOption[],
  doclingReady: boolean,
): { extractors: PipelineOption[]; strategies: PipelineOption[] } {
  if (doclingReady) return { extractors: [...extractors], strategies: [...strategies] };
  return {
    extractors: extractors.filter((option) => option.id !== 'docling'),
    strategies: strategies.filter((option) => !String(option.id).startsWith('docling')),
  };
}

/** The installed embedding models plus every model a document was embedded with, by display name. */
export function embeddingModelList(
  installed: readonly EmbeddingModelOption[],
  documents: readonly CorvithDocument[],
): EmbeddingModelOption[] {
  const list = [...installed];
  for (const document of documents) {
    const id = trimmed(document.embedding_model);
    if (id && !list.some((model) => model.id === id)) list.push({ id, displayName: id, path: '' });
  }
  list.sort((a, b) => a.displayName.localeCompare(b.displayName));
  return list.length ? list : [{ id: DEFAULT_EMBEDDING, displayName: DEFAULT_EMBEDDING_NAME, path: '' }];
}

export interface PipelineDefaults {
  extraction: string;
  chunking: string;
  embedding: string;
  fallbackExtraction: string;
  fallbackChunking: string;
}

export function pipelineDefaults(
  extractors: readonly PipelineOption[],
  strategies: readonly PipelineOption[],
  models: readonly EmbeddingModelOption[],
): PipelineDefaults {
  const has = (list: readonly { id: string }[], id: string) => list.some((item) => item.id === id);
  const embedding = has(models, DEFAULT_EMBEDDING)
    ? DEFAULT_EMBEDDING
    : has(models, 'nomic-embed-text')
      ? 'nomic-embed-text'
      : (models[0]?.id ?? DEFAULT_EMBEDDING);
  return {
    extraction: has(extractors, DEFAULT_EXTRACTION) ? DEFAULT_EXTRACTION : (extractors[0]?.id ?? DEFAULT_EXTRACTION),
    chunking: has(strategies, DEFAULT_CHUNKING) ? DEFAULT_CHUNKING : (strategies[0]?.id ?? DEFAULT_CHUNKING),
    embedding,
    fallbackExtraction: extractors.find((option) => !isDoclingExtractionId(option.id))?.id ?? DEFAULT_EXTRACTION,
    fallbackChunking: strategies.find((option) => !isDoclingChunkingId(option.id))?.id ?? DEFAULT_CHUNKING,
  };
}

// ---- Selections ----

export type SelectionMap = Readonly<Record<string, string>>;

export interface PipelineSelections {
  extraction: SelectionMap;
  chunking: SelectionMap;
  embedding: SelectionMap;
}

export const folderOf = (document: Pick<CorvithDocument, 'topic'>): string => trimmed(document.topic) || UNCATEGORIZED;

function groupByFolder(documents: readonly CorvithDocument[]): Map<string, CorvithDocument[]> {
  const groups = new Map<string, CorvithDocument[]>();
  for (const document of documents) {
    const folder = folderOf(document);
    groups.set(folder, [...(groups.get(folder) ?? []), document]);
  }
  return groups;
}

/** Extraction or chunking selections after a load: stored fields win, then a still offered choice, else the default. */
function stageSelections(
  documents: readonly CorvithDocument[],
  current: SelectionMap,
  field: 'extraction_method' | 'chunking_strategy',
  offered: readonly PipelineOption[],
  fallback: string,
): Record<string, string> {
  const next: Record<string, string> = {};
  for (const document of documents) {
    const stored = trimmed(document[field]);
    const kept = current[document.id];
    next[document.id] = stored || (kept && offered.some((option) => option.id === kept) ? kept : fallback);
  }
  for (const group of groupByFolder(documents).values()) {
    const first = group.find((document) => document.vectorized && (trimmed(document[field]) || next[document.id]));
    if (!first) continue;
    const value = trimmed(first[field]) || next[first.id];
    for (const document of group) next[document.id] = value;
  }
  return next;
}

export function selectionsAfterLoad(
  documents: readonly CorvithDocument[],
  current: PipelineSelections,
  offered: { extractors: readonly PipelineOption[]; strategies: readonly PipelineOption[] },
  defaults: PipelineDefaults,
): PipelineSelections {
  const embedding: Record<string, string> = {};
  for (const document of documents) {
    embedding[document.id] = current.embedding[document.id] || trimmed(document.embedding_model) || defaults.embedding;
  }
  for (const group of groupByFolder(documents).values()) {
    const first = group.find((document) => document.vectorized);
    if (!first) continue;
    const value = trimmed(first.embedding_model) || embedding[first.id];
    for (const document of group) embedding[document.id] = value;
  }
  return {
    extraction: stageSelections(
      documents,
      current.extraction,
      'extraction_method',
      offered.extractors,
      defaults.extraction,
    ),
    chunking: stageSelections(documents, current.chunking, 'chunking_strategy', offered.strategies, defaults.chunking),
    embedding,
  };
}

// ---- Folder lock and the effective pipeline ----

export const isFolderLocked = (folderDocuments: readonly CorvithDocument[]): boolean =>
  folderDocuments.some((document) => document.vectorized);

export function folderPipeline(
  folderDocuments: readonly CorvithDocument[],
  selections: PipelineSelections,
): EffectivePipeline {
  const stage = (field: 'extraction_method' | 'chunking_strategy', map: SelectionMap, fallback: string) => {
    const first = folderDocuments.find(
      (document) => document.vectorized && (trimmed(document[field]) || map[document.id]),
    );
    if (first) return trimmed(first[field]) || map[first.id];
    return (folderDocuments[0] && map[folderDocuments[0].id]) || fallback;
  };
  const embedded = folderDocuments.find((document) => document.vectorized && trimmed(document.embedding_model));
  return {
    extraction: stage('extraction_method', selections.extraction, DEFAULT_EXTRACTION),
    chunking: stage('chunking_strategy', selections.chunking, DEFAULT_CHUNKING),
    embedding: embedded
      ? trimmed(embedded.embedding_model)
      : (folderDocuments[0] && selections.embedding[folderDocuments[0].id]) || DEFAULT_EMBEDDING,
  };
}

export interface EffectivePipelineResult {
  locked: boolean;
  /** What the row shows. */
  shown: EffectivePipeline;
  /** What a run sends (pairing applied). */
  run: EffectivePipeline;
}

export function effectivePipeline(
  document: CorvithDocument,
  folderDocuments: readonly CorvithDocument[],
  selections: PipelineSelections,
  offered: { extractors: readonly PipelineOption[]; strategies: readonly PipelineOption[] },
): EffectivePipelineResult {
  if (isFolderLocked(folderDocuments)) {
    const shown = folderPipeline(folderDocuments, selections);
    return {
      locked: true,
      shown,
      run: { ...shown, ...pairDoclingPipelineSelection(shown.extraction, shown.chunking) },
    };
  }
  const pair = pairDoclingPipelineSelection(
    selections.extraction[document.id] || offered.extractors[0]?.id || DEFAULT_EXTRACTION,
    selections.chunking[document.id] || offered.strategies[0]?.id || DEFAULT_CHUNKING,
  );
  const pipeline = { ...pair, embedding: selections.embedding[document.id] || DEFAULT_EMBEDDING };
  return { locked: false, shown: pipeline, run: pipeline };
}

/** The selections after the user picks a new extraction, chunking or embedding for one document. */
export function changeSelection(
  selections: PipelineSelections,
  documentId: string,
  column: 'extraction' | 'chunking' | 'embedding',
  value: string,
  offered: { extractors: readonly PipelineOption[]; strategies: readonly PipelineOption[] },
  defaults: Pick<PipelineDefaults, 'fallbackExtraction' | 'fallbackChunking'>,
): PipelineSelections {
  if (column === 'embedding') return { ...selections, embedding: { ...selections.embedding, [documentId]: value } };
  const pair =
    column === 'extraction'
      ? applyDoclingExtractionChange(
          value,
          selections.chunking[documentId] || offered.strategies[0]?.id || defaults.fallbackChunking,
          defaults.fallbackChunking,
        )
      : applyDoclingChunkingChange(
          value,
          selections.extraction[documentId] || offered.extractors[0]?.id || defaults.fallbackExtraction,
          defaults.fallbackExtraction,
        );
  return {
    ...selections,
    extraction: { ...selections.extraction, [documentId]: pair.extraction },
    chunking: { ...selections.chunking, [documentId]: pair.chunking },
  };
}

// ---- Progress ----

const phasePercent = (phase: unknown): number | null => {
  const value = (phase as { percentage?: unknown } | null | undefined)?.percentage;
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.min(100, value)) : null;
};

const clampWhole = (value: number) => Math.max(0, Math.min(100, Math.round(value)));

export function vectorizationPercent(
  progress: VectorizationProgress | null | undefined,
  running: boolean,
  docling: boolean,
): number {
  if (!running) return 0;
  if (!progress) return VECTORIZATION_PROGRESS_FLOOR;
  const phases = [progress.extraction_phase, progress.chunking_phase, progress.embedding_phase].map(phasePercent);
  if (phases.some((value) => value !== null)) {
    const operation = typeof progress.current_operation === 'string' ? progress.current_operation : '';
    const weights = docling || DOCLING_OPERATION_RE.test(operation) ? DOCLING_WEIGHTS : DEFAULT_WEIGHTS;
    const [extraction, chunking, embedding] = phases.map((value) => value ?? 0);
    const sum = extraction * weights.extraction + chunking * weights.chunking + embedding * weights.embedding;
    return clampWhole(Math.max(VECTORIZATION_PROGRESS_FLOOR, sum));
  }
  const total = progress.total_steps;
  const step = progress.current_step;
  if (
    typeof total === 'number' &&
    Number.isFinite(total) &&
    total > 0 &&
    typeof step === 'number' &&
    Number.isFinite(step)
  ) {
    return clampWhole(Math.max(VECTORIZATION_PROGRESS_FLOOR, (step / total) * 100));
  }
  return VECTORIZATION_PROGRESS_FLOOR;
}

export function vectorizationOperationTitle(progress: VectorizationProgress | null | undefined): string | undefined {
  const operation = typeof progress?.current_operation === 'string' ? progress.current_operation.trim() : '';
  return operation || undefined;
}
