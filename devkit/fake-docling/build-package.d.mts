// Types of the stand-in Docling package builder (build-package.mjs).
export type FakeDoclingLayout = 'sidecar' | 'nested' | 'wheelhouse' | 'manifest-only';
export type FakeDoclingPlatform = 'macos-arm64' | 'windows-x64';
export type FakeDoclingMode = 'ok' | 'exit' | 'never-healthy' | 'slow';

export interface FakeDoclingPackageOptions {
  /** Tool version written into the manifest ('' for a package without one). */
  version?: string;
  /** Docling package version the sidecar reports on /health (default 2.118.1). */
  packageVersion?: string;
  mode?: FakeDoclingMode;
  layout?: FakeDoclingLayout;
  platform?: FakeDoclingPlatform;
  defaultPort?: number;
  /** Variables baked into the interpreter, used when unset in the sidecar's environment. */
  defaults?: Record<string, string>;
  /** The node the interpreter execs (default: this node); FAKE_DOCLING_NODE overrides it at run time. */
  nodePath?: string;
}

export interface FakeDoclingLayoutResult {
  folder: string;
  /** The sidecar root (the folder itself, or its docling-<version>/ child for the nested layout). */
  root: string;
  layout: FakeDoclingLayout;
  platform: FakeDoclingPlatform;
  version: string;
  interpreter: string | null;
}

export interface FakeDoclingPackage extends FakeDoclingLayoutResult {
  zipName: string;
  zipPath: string;
  sha256: string;
  sizeBytes: number;
}

export interface InstalledFakeDocling extends FakeDoclingLayoutResult {
  toolsRoot: string;
  current: string;
  marker: Record<string, unknown> | null;
}

export const FAKE_DOCLING_SIDECAR: string;
export const FAKE_DOCLING_LAYOUTS: readonly FakeDoclingLayout[];
export function layoutFakeDoclingPackage(
  options: FakeDoclingPackageOptions & { folder: string },
): FakeDoclingLayoutResult;
export function buildFakeDoclingPackage(options: FakeDoclingPackageOptions & { outDir: string }): FakeDoclingPackage;
export function installFakeDocling(
  options: FakeDoclingPackageOptions & { velmoraRoot: string; marker?: false | Record<string, unknown> },
): InstalledFakeDocling;
