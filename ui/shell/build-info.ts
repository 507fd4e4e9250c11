// The page's built-in copy of the build profile. The page build compiles it from the same build-info.json
// that the host reads; a page built without a usable file carries the development profile.

export interface BuildInfo {
  deployProfile?: string;
  authEnvironment?: string;
  updateChannel?: string;
  updateRing?: string;
  updateRingUserClass?: string;
  updateAppId?: string;
  updateComputePlatform?: string;
  updatePlatform?: string;
  talvaneUpdateAppId?: string;
  chatUpdatePlatform?: string;
  updateChannelPath?: string;
  cognitoUserPoolId?: string;
  cognitoClientId?: string;
  updateServerBase?: string;
  talvaneUpdateServerBase?: string;
  authApiBase?: string;
  reportsApiBase?: string;
  billingGatewayUrl?: string;
  gitCommit?: string;
  buildTimestamp?: string;
  updatesEnabled?: boolean;
  [field: string]: unknown;
}

/** What a build without a usable profile file runs as (the host falls back to the same four fields). */
export const DEVELOPMENT_BUILD_INFO: Readonly<BuildInfo> = Object.freeze({
  deployProfile: 'dev',
  updateChannelPath: 'develop-ring0',
  updateServerBase: '',
  updatesEnabled: false,
});

declare const __VELMORA_BUILD_INFO__: BuildInfo | null | undefined;

function compiledBuildInfo(): BuildInfo | null {
  try {
    const value = typeof __VELMORA_BUILD_INFO__ === 'undefined' ? null : __VELMORA_BUILD_INFO__;
    return value && typeof value === 'object' && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

export const BUILD_INFO: Readonly<BuildInfo> = Object.freeze({ ...(compiledBuildInfo() ?? DEVELOPMENT_BUILD_INFO) });
