// Which binary the CUDA supervisor launches: an override, a real development build, the installed engine,
// a development fixture last.
import fs from 'node:fs';
import path from 'node:path';
import { HOST_MODULES_DIR } from '../shell/build-profile.js';
import { inspectCudaRedist } from './cuda-redist.js';
import { markerBinaryPath } from './engine-marker.js';

export const CUDA_ENGINE_ID = 'cuda-runtime';

/** The development checkout root: three folders above the folder that holds the host's own modules. */
export function developmentCheckoutRoot(hostModulesDir: string = HOST_MODULES_DIR): string {
  return path.resolve(hostModulesDir, '..', '..', '..');
}

export function fileExists(file: string | null | undefined): file is string {
  if (!file) return false;
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Every non-empty trimmed version is usable: the CUDA engine's releases are 0.1.0 release candidates. */
export function isUsableCudaVersion(version: string | null | undefined): boolean {
  return typeof version === 'string' && version.trim() !== '';
}

/** A build that links CUDA 13 and carries the three libraries beside it. */
export function isRealCudaEngineBinary(filePath: string | null | undefined): boolean {
  if (!fileExists(filePath)) return false;
  const inspection = inspectCudaRedist(filePath);
  return inspection.required && inspection.missing.length === 0;
}

export function installedCudaBinary(
  enginesRoot: string | null | undefined,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  if (!enginesRoot) return undefined;
  try {
    if (!fs.statSync(enginesRoot).isDirectory()) return undefined;
  } catch {
    return undefined;
  }
  const fromMarker = markerBinaryPath(enginesRoot);
  if (fromMarker) return fromMarker;
  const current = path.join(
    enginesRoot,
    'current',
    'bin',
    platform === 'win32' ? 'velmora-cuda-runtime.exe' : 'velmora-cuda-runtime',
  );
  return fileExists(current) ? current : undefined;
}

export function repoCudaBinaryCandidates(devRoot: string = developmentCheckoutRoot()): string[] {
  const dist = path.join(devRoot, 'engines', 'cuda-runtime', 'dist', 'windows-x64-cuda', 'bin');
  return [
    path.join(dist, 'velmora-cuda-runtime.exe'),
    path.join(dist, 'velmora-cuda-runtime'),
    path.join(devRoot, 'engines', 'cuda-runtime', 'build-fixture', 'velmora-cuda-runtime'),
  ];
}

export function resolveCudaEngineBinary(input: {
  envBin?: string | null;
  enginesRoot: string;
  repoCandidates?: readonly string[];
  platform?: NodeJS.Platform;
}): string | undefined {
  const candidates = input.repoCandidates ?? [];
  if (fileExists(input.envBin)) return input.envBin;
  const real = candidates.find((candidate) => isRealCudaEngineBinary(candidate));
  if (real) return real;
  const installed = installedCudaBinary(input.enginesRoot, input.platform);
  if (installed) return installed;
  return candidates.find((candidate) => fileExists(candidate));
}

/** Development tooling seeds a CUDA engine into the data root only on Windows. */
export function shouldSeedCudaEngine(platform: string = process.platform): boolean {
  return platform === 'win32';
}
