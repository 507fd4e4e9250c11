// The page's built-in copy of the build profile. The page build compiles it from the same build-info.json
// that the host reads; a page built without a usable file carries the development profile.

import { DEVELOPMENT_BUILD_INFO, isBuildInfoRecord, type BuildInfo } from '../../common-types/build-info';

export { DEVELOPMENT_BUILD_INFO, type BuildInfo };

declare const __VELMORA_BUILD_INFO__: BuildInfo | null | undefined;

function compiledBuildInfo(): BuildInfo | null {
  try {
    const value = typeof __VELMORA_BUILD_INFO__ === 'undefined' ? null : __VELMORA_BUILD_INFO__;
    return isBuildInfoRecord(value) ? value : null;
  } catch {
    return null;
  }
}

export const BUILD_INFO: Readonly<BuildInfo> = Object.freeze({ ...(compiledBuildInfo() ?? DEVELOPMENT_BUILD_INFO) });
