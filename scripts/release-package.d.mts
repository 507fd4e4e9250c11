export const METADATA_FILE: string;
export const RELEASE_PLATFORM: string;
export function releasePackageName(version: string): string;
export function makeReleasePackage(options?: {
  tree?: string;
  outDir?: string;
  modulesDir?: string;
  releaseDate?: string;
}): Promise<{ file: string; metadata: string; version: string; sha512: string; size: number }>;
