// The chat's retrieval limit as recorded with each answer. The toolbar's Context Limit shows and sets the
// number of chunks retrieval takes; until it is first changed, the recorded limit is that same number, so the
// toolbar and an answer's details never disagree.
export const CONTEXT_LIMITER_KEY = 'talvane_context_limiter';
export const RAG_MAX_CHUNKS_KEY = 'talvane_rag_max_chunks';
export const DEFAULT_CONTEXT_LIMIT = 10;

const storedInteger = (storage: Pick<Storage, 'getItem'>, key: string): number | null => {
  const value = Number.parseInt(storage.getItem(key) ?? '', 10);
  return Number.isFinite(value) ? value : null;
};

/** The recorded context limit: the stored one, else the stored chunk maximum, else 10. */
export function initialContextLimiter(storage: Pick<Storage, 'getItem'> = localStorage): number {
  return (
    storedInteger(storage, CONTEXT_LIMITER_KEY) ?? storedInteger(storage, RAG_MAX_CHUNKS_KEY) ?? DEFAULT_CONTEXT_LIMIT
  );
}
