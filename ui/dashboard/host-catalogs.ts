// The page's built-in catalogs of apps, engines and tools, compiled from the same catalog files the host ships,
// and what of them this machine may show and install: an entry is offered only when it lists the host's platform
// slug and, when it needs one, an NVIDIA accelerator is present.
import appsFile from '../../data/apps-catalog.json';
import enginesFile from '../../data/engines-catalog.json';
import toolsFile from '../../data/tools-catalog.json';
import { bridgeFunction } from '../shell/bridge';
import { BUILD_INFO, type BuildInfo } from '../shell/build-info';
import {
  hostSlugOfBuild,
  isHostSlugListed,
  normalizeHostSlug,
  SUPPORTED_HOST_SLUGS,
} from '../chat/shell-support/launcher-wrappers';

export interface CatalogEntry {
  id: string;
  displayName: string;
  description: string;
  platforms: string[];
  minVelmoraVersion?: string;
  ownedBy?: string;
  providesLlmInference: boolean;
  requiresNvidiaAccelerator: boolean;
}

export type AppCatalogEntry = CatalogEntry;
export type EngineCatalogEntry = CatalogEntry;
export type ToolCatalogEntry = CatalogEntry;

export interface HostCatalogs {
  hostSlug: string;
  apps: AppCatalogEntry[];
  engines: EngineCatalogEntry[];
  tools: ToolCatalogEntry[];
}

export interface HostFilterOptions {
  hasNvidiaAccelerator?: boolean;
}

const stringOrUndefined = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** Normalized entries of a raw catalog list: records with a text `id`, the other fields converted. */
export function normalizeCatalogEntries(raw: unknown): CatalogEntry[] {
  if (!Array.isArray(raw)) return [];
  const out: CatalogEntry[] = [];
  for (const item of raw) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    const record = item as Record<string, unknown>;
    const id = stringOrUndefined(record.id);
    if (id === undefined) continue;
    const entry: CatalogEntry = {
      id,
      displayName: stringOrUndefined(record.displayName) || id,
      description: stringOrUndefined(record.description) ?? '',
      platforms: Array.isArray(record.platforms)
        ? record.platforms.filter((name): name is string => typeof name === 'string')
        : [],
      providesLlmInference: record.providesLlmInference === true,
      requiresNvidiaAccelerator: record.requiresNvidiaAccelerator === true,
    };
    const min = stringOrUndefined(record.minVelmoraVersion);
    if (min !== undefined) entry.minVelmoraVersion = min;
    const owner = stringOrUndefined(record.ownedBy);
    if (owner !== undefined) entry.ownedBy = owner;
    out.push(entry);
  }
  return out;
}

const listOf = (file: unknown, key: string): unknown =>
  typeof file === 'object' && file !== null ? (file as Record<string, unknown>)[key] : undefined;

const frozen = (entries: CatalogEntry[]): readonly Readonly<CatalogEntry>[] =>
  Object.freeze(
    entries.map((entry) => Object.freeze({ ...entry, platforms: Object.freeze([...entry.platforms]) as string[] })),
  );

export const APPS_CATALOG = frozen(normalizeCatalogEntries(listOf(appsFile, 'apps')));
export const ENGINES_CATALOG = frozen(normalizeCatalogEntries(listOf(enginesFile, 'engines')));
export const TOOLS_CATALOG = frozen(normalizeCatalogEntries(listOf(toolsFile, 'tools')));

/** The three normalized catalogs, unfiltered. */
export function getFullCatalogs(): { apps: CatalogEntry[]; engines: CatalogEntry[]; tools: CatalogEntry[] } {
  return { apps: [...APPS_CATALOG], engines: [...ENGINES_CATALOG], tools: [...TOOLS_CATALOG] };
}

export { hostSlugOfBuild, normalizeHostSlug };

/** The host slugs of feeds and catalogs (the launcher wrappers' `SUPPORTED_HOST_SLUGS`). */
export const KNOWN_HOST_SLUGS = SUPPORTED_HOST_SLUGS;

/** The platforms name the host: known slugs only, compared after normalizing both sides. */
export function platformsIncludeHost(platforms: unknown, hostSlug: unknown): boolean {
  return isHostSlugListed(platforms, hostSlug);
}

export function isCatalogEntryOnHost(
  entry: Pick<CatalogEntry, 'platforms' | 'requiresNvidiaAccelerator'>,
  hostSlug: unknown,
  options: HostFilterOptions = {},
): boolean {
  if (!platformsIncludeHost(entry.platforms, hostSlug)) return false;
  return !entry.requiresNvidiaAccelerator || options.hasNvidiaAccelerator === true;
}

export function filterCatalogForHost<T extends CatalogEntry>(
  entries: readonly T[],
  hostSlug: unknown,
  options: HostFilterOptions = {},
): T[] {
  return entries.filter((entry) => isCatalogEntryOnHost(entry, hostSlug, options));
}

/** The catalogs as this build's host sees them; without the NVIDIA option the CUDA engine is never offered. */
export function getHostCatalogs(info: BuildInfo = BUILD_INFO, options: HostFilterOptions = {}): HostCatalogs {
  const hostSlug = hostSlugOfBuild(info);
  return {
    hostSlug,
    apps: filterCatalogForHost(APPS_CATALOG, hostSlug, options),
    engines: filterCatalogForHost(ENGINES_CATALOG, hostSlug, options),
    tools: filterCatalogForHost(TOOLS_CATALOG, hostSlug, options),
  };
}

/** Whether the host catalog of that kind (`app`, `engine`, anything else meaning tool) holds the id. */
export function isInHostCatalog(
  kind: string,
  id: string,
  info: BuildInfo = BUILD_INFO,
  options: HostFilterOptions = {},
): boolean {
  const catalogs = getHostCatalogs(info, options);
  const list = kind === 'app' ? catalogs.apps : kind === 'engine' ? catalogs.engines : catalogs.tools;
  return list.some((entry) => entry.id === id);
}

/** The engines that serve LLM generation. */
export const inferenceEngineIds: readonly string[] = Object.freeze(
  ENGINES_CATALOG.filter((entry) => entry.providesLlmInference).map((entry) => entry.id),
);

/** Asks the host whether an NVIDIA accelerator is present; false when it cannot say. */
export async function hasNvidiaAccelerator(): Promise<boolean> {
  const member = bridgeFunction('system.hasNvidiaAccelerator') ?? bridgeFunction('hasNvidiaAccelerator');
  if (!member) return false;
  try {
    return Boolean(await member());
  } catch {
    return false;
  }
}
