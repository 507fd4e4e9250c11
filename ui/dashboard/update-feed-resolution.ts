// Which release feed serves a companion app to this user: the channel the host resolved for itself first, then
// the update-source service asked with the account's ID token, then the build profile and the token's claims.
// The feed address is always built from the build's own update server base; only the channel comes from elsewhere.
import type { BuildInfo } from '../../common-types/build-info';
import { bridgeFunction } from '../shell/bridge';
import {
  isJwtValid,
  refreshAndBindSession,
  userClassFromSession,
  type AccountSession,
} from '../account/account-session';
import {
  buildAppFeedUrl,
  channelOfFeedUrl,
  isReleaseChannel,
  normalizeRingUserClass,
  releaseChannelFor,
  type RingUserClass,
} from './release-channel';
import { trimmedText as text } from '../../common-types/guards';

export type FeedAppId = 'talvane' | 'corvith' | 'wardelin';

export interface UpdateFeedResolution {
  ring: RingUserClass;
  channel: string;
  feedUrl: string;
  source: string;
}

export interface UpdateSourceAnswer {
  feedUrl: string;
  channel: string;
  ring: RingUserClass;
  source: string;
}

/**
 * The production and non-production API gateways. A production build configured with the non-production one
 * uses the production one, and a development or staging build configured with the production one uses the
 * non-production one. A build profile may name them (`productionAuthApiBase`, `nonProductionAuthApiBase`).
 */
export const UPDATE_GATEWAY_DEFAULTS = Object.freeze({
  production: 'https://api.velmora.app',
  nonProduction: 'https://api.staging.velmora.app',
});

export const UPDATE_SOURCE_TEXTS = Object.freeze({
  policyFailed: 'Auth policy request failed.',
});

const withoutTrailingSlashes = (value: string) => value.replace(/\/+$/, '');

export function appUpdateServerBase(build: BuildInfo, appId: string): string {
  const general = withoutTrailingSlashes(text(build.updateServerBase));
  if (appId === 'talvane') return withoutTrailingSlashes(text(build.talvaneUpdateServerBase)) || general;
  return general;
}

/** The launcher wrappers' name for an app's update server base. */
export const updateServerBaseForApp = appUpdateServerBase;

function feedAppIdOf(build: BuildInfo, appId: string): string {
  if (appId !== 'talvane') return appId;
  return text(build.talvaneUpdateAppId) || text(build.chatUpdatePlatform) || 'talvane';
}

function platformOf(build: BuildInfo): string {
  return text(build.updateComputePlatform) || text(build.updatePlatform) || 'macos-arm64';
}

/** Only the "dev" and "staging" profiles take their ring from the build; "develop" or "stage" are production. */
const isNonProduction = (profile: string) => {
  const normalized = profile.trim().toLowerCase() || 'prod';
  return normalized === 'dev' || normalized === 'staging';
};

/** The build's deploy profile (trimmed, lower-cased, default "prod") is "dev" or "staging". */
export function isDevOrStagingProfile(build: BuildInfo): boolean {
  return isNonProduction(text(build.deployProfile));
}

export function ringUserClassFor(build: BuildInfo, session: AccountSession | null | undefined): RingUserClass {
  if (isNonProduction(text(build.deployProfile))) return normalizeRingUserClass(build.updateRingUserClass);
  return normalizeRingUserClass(userClassFromSession(session));
}

/** The launcher wrappers' name for the ring user class of a build and session. */
export const ringUserClassForBuild = ringUserClassFor;

function sameGateway(base: string, gateway: string): boolean {
  const a = withoutTrailingSlashes(base).toLowerCase();
  const b = withoutTrailingSlashes(gateway).toLowerCase();
  return !!b && (a === b || a.startsWith(b + '/'));
}

/** The gateway base the service step asks: the configured one, swapped when it points at the other stage. */
export function updateGatewayBase(build: BuildInfo, profile: string): string {
  const configured = text(build.authApiBase) || text(build.billingGatewayUrl);
  if (!configured) return '';
  const production = text(build.productionAuthApiBase) || UPDATE_GATEWAY_DEFAULTS.production;
  const nonProduction = text(build.nonProductionAuthApiBase) || UPDATE_GATEWAY_DEFAULTS.nonProduction;
  if (!isNonProduction(profile) && sameGateway(configured, nonProduction)) return production;
  if (isNonProduction(profile) && sameGateway(configured, production)) return nonProduction;
  return configured;
}

const JSON_HEADERS = { 'Content-Type': 'application/json', 'X-Startup-Safe': '1' };

async function postJson(url: string, token: string | null, body: unknown): Promise<Response> {
  const headers: Record<string, string> = { ...JSON_HEADERS };
  if (token) headers.Authorization = `Bearer ${token}`;
  return fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
}

function reduceReply(reply: unknown): UpdateSourceAnswer | null {
  if (!reply || typeof reply !== 'object') return null;
  const record = reply as Record<string, unknown>;
  const feedUrl = text(record.feed_url) || text(record.feedUrl);
  const channel = text(record.channel);
  if (!feedUrl || !channel) return null;
  const source = text(record.source) || 'server_policy';
  return {
    feedUrl,
    channel,
    ring: normalizeRingUserClass(record.ring),
    source: record.action === 'hold' ? `${source}_hold` : source,
  };
}

/** Asks the update-source service; none when it has no answer; rejects on a failed request. */
export async function requestUpdateSource(
  gatewayBase: string,
  token: string | null | undefined,
  appId: string,
  platform: string,
): Promise<UpdateSourceAnswer | null> {
  const base = withoutTrailingSlashes(text(gatewayBase));
  const bearer = text(token) || null;
  const body = { manual: true, appId, platform, currentVersion: '' };
  const response = await postJson(`${base}/update/resolve`, bearer, body);
  let reply: unknown = null;
  if (response.ok) {
    reply = await response.json();
  } else {
    const resolveUpdateSource = bridgeFunction('auth.resolveUpdateSource');
    if (resolveUpdateSource && bearer) {
      const answer = await resolveUpdateSource({ accessToken: bearer, authApiBase: base, manual: true });
      if (!answer || !answer.ok)
        throw new Error(text(answer?.ok === false ? answer.error : '') || UPDATE_SOURCE_TEXTS.policyFailed);
      reply = answer.result ?? {};
    } else if (!bearer) {
      return null;
    } else {
      const fallback = await postJson(`${base}/auth/update-source`, bearer, body);
      if (!fallback.ok) throw new Error(`Auth policy request failed (${fallback.status})`);
      reply = await fallback.json();
    }
  }
  return reduceReply(reply);
}

async function hostChannel(): Promise<string | null> {
  const getFeedUrl = bridgeFunction('updates.getFeedUrl');
  if (!getFeedUrl) return null;
  try {
    const channel = channelOfFeedUrl(await getFeedUrl());
    return isReleaseChannel(channel) ? channel.trim() : null;
  } catch {
    return null;
  }
}

export async function resolveUpdateFeed(
  build: BuildInfo,
  session: AccountSession | null | undefined,
  appId: FeedAppId,
): Promise<UpdateFeedResolution | null> {
  const base = appUpdateServerBase(build, appId);
  if (!base) return null;
  const feedAppId = feedAppIdOf(build, appId);
  const platform = platformOf(build);
  const feedUrl = (channel: string) => buildAppFeedUrl(base, feedAppId, platform, channel);

  try {
    await refreshAndBindSession();
  } catch {
    // The host keeps its last binding.
  }
  const fromHost = await hostChannel();
  if (fromHost) {
    return {
      ring: ringUserClassFor(build, session),
      channel: fromHost,
      feedUrl: feedUrl(fromHost),
      source: `host_resolved_${appId}_app`,
    };
  }

  const profile = text(build.deployProfile).toLowerCase() || 'prod';
  const gateway = updateGatewayBase(build, profile);
  if (gateway) {
    const idToken = text(session?.idToken);
    try {
      const answer = await requestUpdateSource(
        gateway,
        idToken && isJwtValid(idToken) ? idToken : null,
        feedAppId,
        platform,
      );
      if (answer?.channel) {
        let { channel, ring } = answer;
        if (isNonProduction(profile)) {
          ring = normalizeRingUserClass(build.updateRingUserClass);
          channel = releaseChannelFor(profile, ring);
        }
        return { ring, channel, feedUrl: feedUrl(channel), source: `${answer.source}_${appId}_app` };
      }
    } catch {
      // Offline, refused or malformed: the profile decides.
    }
  }

  const ring = ringUserClassFor(build, session);
  const channel = releaseChannelFor(build.deployProfile, ring);
  return {
    ring,
    channel,
    feedUrl: feedUrl(channel),
    source: text(session?.accessToken) ? 'token_claims_fallback' : 'anonymous_default',
  };
}

export function resolveTalvaneUpdateFeed(
  build: BuildInfo,
  session: AccountSession | null | undefined,
): Promise<UpdateFeedResolution | null> {
  return resolveUpdateFeed(build, session, 'talvane');
}
