// Which local engine serves an embedding request. Sentence-transformer models belong to the torch engine and
// never start the MLX or CUDA chat engine; MLX-native embedders carry the "mlx." prefix. The engines form an
// ordered registry of claim rules, so another embedding engine is one more row.
import { MLX_RUNTIME_ENGINE_ID } from '@lindqor/engine-contract';
import { slugModelId } from '../../models/model-engine-tag.js';

export { MLX_RUNTIME_ENGINE_ID };
import { TORCH_ENGINE_ID } from '../../engines/engine-registry.js';
export { TORCH_ENGINE_ID };

/** Sentence-transformer catalog ids and aliases owned by the torch engine, in order. */
export const TORCH_ST_MODEL_IDS: readonly string[] = [
  'nomic-embed-text',
  'nomic-embed-text:latest',
  'nomic-embed-text-v1.5',
  'bge-large-en-v1.5',
  'bge-m3',
  'bge-m3:latest',
  'bge-m3-multilingual-v1',
  'gte-large',
];

export const MODEL_ALIASES: Readonly<Record<string, string>> = {
  'nomic-embed-text': 'nomic-embed-text-v1.5',
  'nomic-embed-text:latest': 'nomic-embed-text-v1.5',
  'bge-m3:latest': 'bge-m3',
  'bge-m3-multilingual-v1': 'bge-m3',
};

export interface EmbeddingEngineRow {
  engineId: string;
  ops: readonly string[];
  claims(modelKey: string, category: string): boolean;
}

const TORCH_IDS = new Set(TORCH_ST_MODEL_IDS);

function aliasTarget(key: string): string {
  return Object.prototype.hasOwnProperty.call(MODEL_ALIASES, key) ? MODEL_ALIASES[key] : key;
}

function isTorchId(key: string): boolean {
  return TORCH_IDS.has(key) || TORCH_IDS.has(aliasTarget(key));
}

export const EMBEDDING_ENGINE_REGISTRY: readonly EmbeddingEngineRow[] = [
  {
    engineId: TORCH_ENGINE_ID,
    ops: ['embed', 'load', 'unload'],
    claims: (key, category) =>
      !aliasTarget(key).toLowerCase().startsWith('mlx.') && (isTorchId(key) || category === 'embedding'),
  },
  {
    engineId: MLX_RUNTIME_ENGINE_ID,
    ops: ['embed', 'load', 'unload'],
    claims: (key, category) => key !== '' && category === 'embedding' && !isTorchId(key) && key.startsWith('mlx.'),
  },
];

/** Folds the written forms of a key onto one catalog id (hub./local. prefix off, aliases, display forms). */
export function normalizeEmbeddingModelKey(modelKey: unknown): string {
  let key = typeof modelKey === 'string' ? modelKey.trim() : '';
  if (!key) return '';
  const lower = key.toLowerCase();
  if (lower.startsWith('hub.')) key = key.slice(4);
  else if (lower.startsWith('local.')) key = key.slice(6);
  const resolved = aliasTarget(key);
  if (TORCH_IDS.has(resolved) || TORCH_IDS.has(key)) return resolved;
  const wanted = slugModelId(resolved);
  for (const id of TORCH_ST_MODEL_IDS) {
    if (slugModelId(id) === wanted) return aliasTarget(id);
  }
  return resolved;
}

export function isTorchStEmbeddingModel(modelKey: unknown): boolean {
  const folded = normalizeEmbeddingModelKey(modelKey);
  return folded !== '' && isTorchId(folded);
}

/** The first registry row offering "embed" that claims the folded key and category; engineId null when none. */
export function resolveEmbeddingEngine(request: { modelKey?: unknown; category?: unknown } = {}): {
  engineId: string | null;
} {
  const category = (typeof request.category === 'string' ? request.category.trim() : '') || 'embedding';
  const key = normalizeEmbeddingModelKey(request.modelKey);
  for (const row of EMBEDDING_ENGINE_REGISTRY) {
    if (!row.ops.includes('embed')) continue;
    if (row.claims(key, category)) return { engineId: row.engineId };
  }
  return { engineId: null };
}
