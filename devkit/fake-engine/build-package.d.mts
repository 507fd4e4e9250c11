// Types of the stand-in engine package builder (build-package.mjs).
export type FakeEngineId = 'cuda-runtime' | 'mlx-runtime' | 'torch';

export interface FakeEnginePackageOptions {
  engineId: FakeEngineId;
  version: string;
  /** Manifest platform (default per engine). */
  platform?: string;
  /** CUDA libraries beside the launcher: all three by default, a list of names, or false for none. */
  cudaDlls?: readonly string[] | false;
  /** Put lib/libmlx.dylib beside bin (MLX). */
  mlxLib?: boolean;
  /** Torch: the launcher, the embedded-Python layout or both. */
  torchLayout?: 'launcher' | 'python' | 'both';
  /** Variables baked into the launcher, used when unset in the engine's environment. */
  defaults?: Record<string, string>;
  /** The node the launcher execs (default: this node); FAKE_ENGINE_NODE overrides it at run time. */
  nodePath?: string;
}

export interface FakeEngineLayout {
  folder: string;
  engineId: FakeEngineId;
  version: string;
  platform: string;
  relativeBinaryPath: string;
  binaryPath: string;
}

export interface FakeEnginePackage extends FakeEngineLayout {
  zipName: string;
  zipPath: string | null;
  sha256: string | null;
  sizeBytes: number | null;
}

export interface InstalledFakeEngine extends FakeEngineLayout {
  enginesRoot: string;
  versionDir: string;
  current: string;
  marker: Record<string, unknown> | null;
}

export const FAKE_ENGINE_SERVER: string;
export const CUDA_REDIST_DLLS: readonly string[];
export const ENGINE_PACKAGE_KINDS: Record<FakeEngineId, { launcher: string; platform: string; suffix: string }>;
export function layoutFakeEnginePackage(options: FakeEnginePackageOptions & { folder: string }): FakeEngineLayout;
export function zipFolder(folder: string, zipPath: string): { zipPath: string; sha256: string; sizeBytes: number };
export function buildFakeEnginePackage(
  options: FakeEnginePackageOptions & { outDir: string; suffix?: string; zip?: boolean },
): FakeEnginePackage;
export function installFakeEngine(
  options: FakeEnginePackageOptions & { velmoraRoot: string; marker?: false | Record<string, unknown> },
): InstalledFakeEngine;

/** Replaces a running engine's script file in one step; the engine reads it again when it changes. */
export function writeFakeEngineScript(file: string, script: Record<string, unknown>): void;
