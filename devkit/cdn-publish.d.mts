// Types of the CDN tree publisher (cdn-publish.mjs), for the TypeScript tests that import it.
import type { FakeEnginePackage, FakeEnginePackageOptions } from './fake-engine/build-package.mjs';

export interface PublishedPackage extends FakeEnginePackage {
  zipPath: string;
  sha256: string;
  sizeBytes: number;
  /** Path of the feed folder below the CDN root, e.g. "engines/cuda-runtime/windows-x64-cuda/main-ring3". */
  feedPath: string;
  artifactKey: string;
}

export interface PublishedModel {
  modelId: string;
  artifactKey: string;
  /** The artifact base the ring feed names. */
  artifactBaseUrl: string;
  /** Where the archive is served: the base, a "/" and the key. */
  downloadUrl: string;
  sha256: string;
  sizeBytes: number;
  /** The ring feed's path below the CDN root. */
  feedPath: string;
}

export const HELP: string;
export const ROAD_CHANNEL: string;
export const LLAMA_DIALECTS: string;
export function publishEnginePackage(
  cdnRoot: string,
  options: FakeEnginePackageOptions & {
    feedPath: string;
    metadataFile: string;
    suffix?: string;
    metadata?: Record<string, string | null>;
  },
): PublishedPackage;
export function writeModelArchive(file: string, files: Record<string, Buffer | string>): Promise<Buffer>;
export function publishModelArtifact(
  cdnRoot: string,
  cdnUrl: string,
  options: {
    modelId: string;
    platform: string;
    artifactKey: string;
    files: Record<string, Buffer | string>;
    channel?: string;
    basePath?: string;
    version?: string;
    /** Extra or replaced feed fields (null removes one). */
    feed?: Record<string, string | null>;
  },
): Promise<PublishedModel>;
export function registryRowFor(published: PublishedModel, fields?: Record<string, unknown>): Record<string, unknown>;
export function writeModelRegistryPins(
  velmoraRoot: string,
  cdnUrl: string,
  artifacts: Record<string, Record<string, unknown>>,
): string;
export function standinLlmFiles(): Record<string, Buffer | string>;
export function standinEmbeddingFiles(): Record<string, Buffer | string>;
export const ROAD_APP_VERSION: string;
export const ROAD_DOCLING_VERSION: string;
export function publishDoclingPackage(
  cdnRoot: string,
  version: string,
): { zipPath: string; zipName: string; sha256: string; sizeBytes: number; artifactKey: string };
/** The version in this checkout's package.json. */
export function checkoutVersion(): string;
/** The launcher's own feed with `version` as its tip (default channel the road's, platform windows-x64). */
export function publishHostFeed(
  cdnRoot: string,
  version: string,
  channel?: string,
  platform?: string,
): { feedPath: string; version: string };
/** The update-source answer (`update/resolve`, naming `channel`) a devkit run's switch finds on the CDN stand-in. */
export function publishUpdateSourceAnswer(cdnRoot: string, channel?: string): string;
/** The road's CDN tree and registry pins; `apps` adds the three companion apps, Docling and the launcher's feed. */
export function publishWindowsRoad(options: {
  cdnRoot: string;
  cdnUrl: string;
  velmoraRoot: string;
  apps?: boolean;
}): Promise<{
  engines: { cuda: PublishedPackage; torch: PublishedPackage };
  models: { llm: PublishedModel; embedding: PublishedModel };
  apps: Record<string, { zipPath: string; fileName: string; sha512: string; sha256: string; size: number }>;
  tools: { docling?: { zipPath: string; zipName: string; sha256: string; sizeBytes: number; artifactKey: string } };
  host: { feedPath: string; version: string } | null;
  registryFile: string;
}>;
