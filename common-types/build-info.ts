// The build profile: the record the build places beside the host's code (build-info.json) and compiles into
// the page. Its one declaration, shared by the host and the page; this folder imports nothing.

export interface BuildInfo {
  deployProfile?: string;
  authEnvironment?: string;
  updateChannel?: string;
  updateRing?: string;
  updateRingUserClass?: string;
  updateAppId?: string;
  updateComputePlatform?: string;
  updatePlatform?: string;
  /**
   * The platform segment of the launcher's own update feed, when it differs from the catalogs' platform: a Linux
   * release package carries `linux-x64` here while `updateComputePlatform` stays the catalogs' slug. Read only by
   * the host's own update feeds (the resolved, public, baked and emergency feeds); missing means
   * `updateComputePlatform`, then `updatePlatform`.
   */
  hostUpdatePlatform?: string;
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
  corvithWebSearchInternalTokenPresent?: boolean;
  /** The usage-events service's GraphQL endpoint (https; http on a loopback address only); empty sends none. */
  usageEventsEndpoint?: string;
  /** The usage-events service's API key, supplied with the build; empty sends none. */
  usageEventsApiKey?: string;
  /** The maker's details on the About view. */
  developerCompany?: string;
  developerAddress?: string;
  leadDeveloperName?: string;
  leadDeveloperProfileUrl?: string;
  [field: string]: unknown;
}

/** The profile of a build without a usable build-info.json: exactly these four fields. */
export const DEVELOPMENT_BUILD_INFO: Readonly<BuildInfo> = Object.freeze({
  deployProfile: 'dev',
  updateChannelPath: 'develop-ring0',
  updateServerBase: '',
  updatesEnabled: false,
});

/**
 * The platform segment of the host's own update feed: `hostUpdatePlatform`, else `updateComputePlatform`, else
 * `updatePlatform`, trimmed; empty when none is set (each feed builder applies its own default then).
 */
export function hostUpdateFeedPlatform(
  info: Pick<BuildInfo, 'hostUpdatePlatform' | 'updateComputePlatform' | 'updatePlatform'> | null | undefined,
): string {
  for (const value of [info?.hostUpdatePlatform, info?.updateComputePlatform, info?.updatePlatform]) {
    const trimmed = typeof value === 'string' ? value.trim() : '';
    if (trimmed) return trimmed;
  }
  return '';
}

/** Whether a parsed build-info.json can serve as the profile: a JSON object (not null, not an array). */
export function isBuildInfoRecord(value: unknown): value is BuildInfo {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
