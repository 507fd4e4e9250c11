// The page's built-in engines catalog: the build compiles in the same engines-catalog.json that the host ships.

import catalog from '../../data/engines-catalog.json';

export interface EnginesCatalogEntry {
  id: string;
  displayName?: string;
  description?: string;
  platforms?: string[];
  providesLlmInference?: boolean;
  requiresNvidiaAccelerator?: boolean;
  supportedLoaders?: string[];
  supportedQuantizations?: string[];
  minVelmoraVersion?: string;
  [field: string]: unknown;
}

function entries(value: unknown): EnginesCatalogEntry[] {
  const list = typeof value === 'object' && value !== null ? (value as { engines?: unknown }).engines : undefined;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (entry): entry is EnginesCatalogEntry =>
      typeof entry === 'object' && entry !== null && typeof (entry as { id?: unknown }).id === 'string',
  );
}

export const ENGINES_CATALOG: readonly Readonly<EnginesCatalogEntry>[] = Object.freeze(
  entries(catalog).map((entry) => Object.freeze({ ...entry })),
);
