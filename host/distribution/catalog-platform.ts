// Which companion apps, engines and tools this host may install: the host's platform slug (from the built-in
// build profile, not the running system), the mapping of older platform names, and the refusal every install
// path returns before it downloads anything.
import path from 'node:path';
import { isRecord, readJsonFile } from '../common/json-store.js';
import { errorResult, type ErrorEnvelope } from '../common/result.js';
import { getBuildInfo, type BuildInfo } from '../shell/build-profile.js';
import { builtInDataFile } from './built-in-data.js';
import { currentPlatformSlug } from '../../common-types/legacy-aliases.js';

export const HOST_UPDATE_SLUGS = Object.freeze(['macos-arm64', 'windows-x64', 'windows-arm64'] as const);
export type HostUpdateSlug = (typeof HOST_UPDATE_SLUGS)[number];

export type CatalogKind = 'app' | 'engine' | 'tool';

export const CATALOG_FILES: Readonly<Record<CatalogKind, { file: string; listKey: string }>> = Object.freeze({
  app: { file: 'apps-catalog.json', listKey: 'apps' },
  engine: { file: 'engines-catalog.json', listKey: 'engines' },
  tool: { file: 'tools-catalog.json', listKey: 'tools' },
});

/** A platform name of any age in its current slug form (may be empty). */
export function mapLegacyComputePlatform(name: unknown): string {
  const value = typeof name === 'string' ? name.trim().toLowerCase() : '';
  if (!value) return '';
  if (value.includes('/')) return mapLegacyComputePlatform(value.split('/')[1] ?? '');
  return currentPlatformSlug(value);
}

function nonBlank(value: unknown): string | null {
  return typeof value === 'string' && value.trim() ? value : null;
}

/** The host's slug: its `updateComputePlatform`, else its `updatePlatform`, mapped; else empty. */
export function hostSlugFromBuildInfo(info: BuildInfo | null | undefined = getBuildInfo()): string {
  const name = nonBlank(info?.updateComputePlatform) ?? nonBlank(info?.updatePlatform);
  return name ? mapLegacyComputePlatform(name) : '';
}

function isHostUpdateSlug(slug: string): slug is HostUpdateSlug {
  return (HOST_UPDATE_SLUGS as readonly string[]).includes(slug);
}

/** The distinct host slugs among a list of platform names, in first-seen order. */
export function normalizeCatalogPlatforms(platforms: unknown): HostUpdateSlug[] {
  if (!Array.isArray(platforms)) return [];
  const out: HostUpdateSlug[] = [];
  for (const name of platforms) {
    const slug = mapLegacyComputePlatform(name);
    if (isHostUpdateSlug(slug) && !out.includes(slug)) out.push(slug);
  }
  return out;
}

export function isCatalogItemOnHost(platforms: unknown, hostSlug: string | null | undefined): boolean {
  const slugs = normalizeCatalogPlatforms(platforms);
  if (slugs.length === 0) return false;
  const host = mapLegacyComputePlatform(hostSlug);
  if (!host) return false;
  return (slugs as string[]).includes(host);
}

export interface CatalogHostOptions {
  hasNvidiaAccelerator?: boolean;
  /** Where the catalog files are read from (the built-in data files by default). */
  catalogDir?: string;
}

/** The rows of one catalog list, read afresh; a missing or unreadable file, or a list that is not one, is empty. */
export function loadCatalogEntries(fileName: string, listKey: string, catalogDir?: string): Record<string, unknown>[] {
  const file = catalogDir ? path.join(catalogDir, fileName) : builtInDataFile(fileName);
  const read = readJsonFile(file);
  if (!read.ok || !isRecord(read.value)) return [];
  const list = read.value[listKey];
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

export function catalogEntryRequiresNvidia(entry: Record<string, unknown>): boolean {
  return entry.requiresNvidiaAccelerator === true;
}

function isCatalogKind(kind: unknown): kind is CatalogKind {
  return typeof kind === 'string' && Object.prototype.hasOwnProperty.call(CATALOG_FILES, kind);
}

export function isCatalogKindOnHost(
  kind: unknown,
  id: unknown,
  hostSlug: string | null | undefined,
  options: CatalogHostOptions = {},
): boolean {
  if (!isCatalogKind(kind)) return false;
  const { file, listKey } = CATALOG_FILES[kind];
  const entry = loadCatalogEntries(file, listKey, options.catalogDir).find((row) => row.id === id);
  if (!entry) return false;
  if (!isCatalogItemOnHost(entry.platforms, hostSlug)) return false;
  if (catalogEntryRequiresNvidia(entry) && options.hasNvidiaAccelerator !== true) return false;
  return true;
}

/** Null when the install may go on; else the refusal to hand back to the page unchanged. */
export function refuseOffHostInstall(
  kind: CatalogKind,
  id: unknown,
  hostSlug: string | null | undefined,
  options: CatalogHostOptions = {},
): ErrorEnvelope | null {
  const trimmed = typeof id === 'string' ? id.trim() : '';
  if (!trimmed) return errorResult(`Missing ${kind} id.`);
  if (isCatalogKindOnHost(kind, trimmed, hostSlug, options)) return null;
  return errorResult(`${trimmed} is not available on this device.`);
}
