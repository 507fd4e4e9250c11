// The build profile built into the chat workspace, read where the chat needs a build value without asking the
// host.
import type { BuildInfo } from '../../../common-types/build-info';

/** The maker's artifact CDN base (a setting). */
export const PROVISIONED_ARTIFACT_CDN_BASE = 'https://artifacts.lindqor.example';
/** The identity service's user pool and app client of the provisioned profile (settings). */
export const PROVISIONED_IDENTITY_USER_POOL_ID = 'eu-central-1_VelmoraProd';
export const PROVISIONED_IDENTITY_CLIENT_ID = 'velmora-desktop-prod';

export const PROVISIONED_BUILD_INFO: Readonly<BuildInfo> = Object.freeze({
  buildTimestamp: '2026-07-12T00:00:00.000Z',
  gitCommit: 'provisioned',
  nodeVersion: 'unknown',
  platform: 'darwin',
  updateChannel: 'develop',
  updateRing: 'ring0',
  updateAppId: 'talvane',
  updateComputePlatform: 'macos-arm64',
  updatePlatform: 'macos-arm64',
  platformUpdatesDeferred: false,
  deployProfile: 'dev',
  authEnvironment: 'prod',
  updateServerBase: PROVISIONED_ARTIFACT_CDN_BASE,
  talvaneUpdateServerBase: PROVISIONED_ARTIFACT_CDN_BASE,
  modelArtifactBaseUrl: '',
  updateManifestProxyUrl: '',
  updateMainStableChannel: 'main',
  updateMainCanaryChannel: 'main-canary',
  updateMainCanary1Channel: 'main-canary-1',
  updateMainCanary2Channel: 'main-canary-2',
  cognitoUserPoolId: PROVISIONED_IDENTITY_USER_POOL_ID,
  cognitoClientId: PROVISIONED_IDENTITY_CLIENT_ID,
  cognitoIdentityPoolId: '',
  talvaneCloudCheckoutUrl: '',
  talvaneCloudGatewayUrl: '',
  talvaneCloudWebSearchUrl: '',
  talvaneCloudInternalTokenPresent: false,
});

export function getProvisionedBuildInfo(): Readonly<BuildInfo> {
  return PROVISIONED_BUILD_INFO;
}
