// Release channels and the update feed URLs built from the build profile.
//
// A channel is `<track>-ring<n>`: the track develop, staging or main, the ring 0 to 3. Rings 0 to 2 are reached
// only through the update-source service's per-account answer; ring 3 is public. The channel baked into a build
// grants nothing: without a resolved channel a build reads the public channel of its deploy profile.
//
// Every function here is total: none throws, none reads the environment or a file.
import type { BuildInfo } from '../shell/build-profile.js';
import { hostUpdateFeedPlatform } from '../../common-types/build-info.js';
import { trimmedText as text } from '../common/guards.js';

export type DeployProfile = 'dev' | 'staging' | 'prod';

const RING_CHANNEL_RE = /^(develop|staging|main)-ring[0-3]$/;
const PRIVILEGED_CHANNEL_RE = /-ring[0-2]$/i;

const PUBLIC_CHANNELS: Readonly<Record<DeployProfile, string>> = Object.freeze({
  dev: 'develop-ring0',
  staging: 'staging-ring1',
  prod: 'main-ring3',
});

/** The profile fields these rules read; any other field of the build profile is ignored. */
export type UpdateProfileFields = Pick<
  BuildInfo,
  | 'deployProfile'
  | 'updateServerBase'
  | 'updateAppId'
  | 'updateComputePlatform'
  | 'updatePlatform'
  | 'hostUpdatePlatform'
  | 'updateChannelPath'
  | 'talvaneUpdateServerBase'
  | 'talvaneUpdateAppId'
  | 'chatUpdatePlatform'
>;

function baseUrl(value: unknown): string {
  return text(value).replace(/\/+$/, '');
}

export function normalizeDeployProfile(raw: unknown): DeployProfile {
  const value = text(raw).toLowerCase();
  if (value === 'dev' || value === 'develop') return 'dev';
  if (value === 'staging' || value === 'stage') return 'staging';
  return 'prod';
}

export function publicChannelPathForProfile(raw: unknown): string {
  return PUBLIC_CHANNELS[normalizeDeployProfile(raw)];
}

/** The last path segment of a feed URL (not checked against the channel grammar), or null. */
export function channelFromFeedUrl(feedUrl: unknown): string | null {
  const value = (typeof feedUrl === 'string' ? feedUrl : '').trim().replace(/\/+$/, '');
  if (!value) return null;
  const last = value.split('/').pop() ?? '';
  return last ? last : null;
}

export function isUpdateRingChannel(channel: unknown): boolean {
  return RING_CHANNEL_RE.test(text(channel));
}

/** Ring 0 to 2 of any track, in any letter case. */
export function isPrivilegedUpdateChannel(channel: unknown): boolean {
  return PRIVILEGED_CHANNEL_RE.test(text(channel));
}

export function normalizePublisherNames(names: unknown): string[] {
  const list = Array.isArray(names) ? names : [names];
  return list.map(text).filter((name) => name !== '');
}

function profilePlatform(profile: UpdateProfileFields | null | undefined): string {
  return text(profile?.updateComputePlatform) || text(profile?.updatePlatform);
}

/**
 * `<base>/updates/<appId>/<platform>/<public channel of the deploy profile>`, or null without a base. The host's
 * own feeds (this one and the baked one) take the profile's host update platform first.
 */
export function publicFallbackFeedUrl(profile: UpdateProfileFields | null | undefined): string | null {
  const base = baseUrl(profile?.updateServerBase);
  if (!base) return null;
  const appId = text(profile?.updateAppId) || 'velmora';
  const platform = hostUpdateFeedPlatform(profile) || 'macos-arm64';
  return `${base}/updates/${appId}/${platform}/${publicChannelPathForProfile(profile?.deployProfile)}`;
}

/** The feed of the channel baked into the build; null when any of its four parts is empty. */
export function bakedFeedUrl(profile: UpdateProfileFields | null | undefined): string | null {
  const base = baseUrl(profile?.updateServerBase);
  const appId = text(profile?.updateAppId);
  const platform = hostUpdateFeedPlatform(profile);
  const channel = text(profile?.updateChannelPath);
  if (!base || !appId || !platform || !channel) return null;
  return `${base}/updates/${appId}/${platform}/${channel}`;
}

/**
 * A companion app's update feed on the given channel (the host's resolved ring channel, never the baked one);
 * the empty text when the base, the app id or the channel is missing, or for the host's own app id.
 */
export function ecosystemAppFeedUrl(
  profile: UpdateProfileFields | null | undefined,
  appId: unknown,
  channel: unknown,
): string {
  const id = text(appId);
  const ring = text(channel);
  if (!id || id === 'velmora' || !ring) return '';
  const talvane = id === 'talvane';
  const base = talvane
    ? baseUrl(profile?.talvaneUpdateServerBase) || baseUrl(profile?.updateServerBase)
    : baseUrl(profile?.updateServerBase);
  const pathId = talvane ? text(profile?.talvaneUpdateAppId) || text(profile?.chatUpdatePlatform) || 'talvane' : id;
  if (!base) return '';
  const platform = profilePlatform(profile) || 'macos-arm64';
  return `${base}/updates/${pathId}/${platform}/${ring}`;
}

function decodeBase64Url(piece: string): string {
  const normalized = piece.replace(/-/g, '+').replace(/_/g, '/');
  return Buffer.from(normalized, 'base64').toString('utf8');
}

/** The `exp` claim of a JSON Web Token in epoch milliseconds, or null when it cannot be read. */
export function decodeJwtExpMs(token: unknown): number | null {
  const value = text(token);
  const pieces = value.split('.');
  if (pieces.length < 2) return null;
  try {
    const claims: unknown = JSON.parse(decodeBase64Url(pieces[1]));
    if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) return null;
    const exp = (claims as Record<string, unknown>).exp;
    if (typeof exp !== 'number' || !Number.isFinite(exp) || exp <= 0) return null;
    return exp * 1000;
  } catch {
    return null;
  }
}

/**
 * Whether an account ID token may be sent to the update-source service: not when it is empty or has expired;
 * a token whose expiry cannot be read is sent as it is.
 */
export function isUsableAccountIdToken(token: unknown, nowMs: number = Date.now()): boolean {
  if (!text(token)) return false;
  const expMs = decodeJwtExpMs(token);
  if (expMs === null) return true;
  return expMs > nowMs;
}
