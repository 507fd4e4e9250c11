// Release rings and channels: the user classes, their rings, the channel prefix of a deploy profile and the
// feed address of an app on a channel. One set of rules for every part of the page that picks a feed.

export type RingUserClass = 'ring0_admin' | 'ring1_test' | 'ring2_early_access' | 'ring3_all_users';

const RINGS: Record<RingUserClass, string> = {
  ring0_admin: 'ring0',
  ring1_test: 'ring1',
  ring2_early_access: 'ring2',
  ring3_all_users: 'ring3',
};

export function normalizeRingUserClass(value: unknown): RingUserClass {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (text === 'ring0_admin' || text === 'ring1_test' || text === 'ring2_early_access') return text;
  if (text === 'ring2_registered') return 'ring2_early_access';
  return 'ring3_all_users';
}

export function ringOfUserClass(userClass: unknown): string {
  return RINGS[normalizeRingUserClass(userClass)];
}

/** The launcher wrappers' name for the ring of a user class. */
export const ringForUserClass = ringOfUserClass;

export type ChannelPrefix = 'develop' | 'staging' | 'main';

export function channelPrefixForProfile(profile: unknown): ChannelPrefix {
  const text = typeof profile === 'string' ? profile.trim().toLowerCase() : '';
  if (text === 'dev' || text === 'develop') return 'develop';
  if (text === 'staging' || text === 'stage') return 'staging';
  return 'main';
}

/** The launcher wrappers' name for the channel track of a deploy profile. */
export const channelTrackForProfile = channelPrefixForProfile;

/** `<develop|staging|main>-ring<0-3>`, e.g. `main-ring3`. */
export function releaseChannelFor(profile: unknown, userClass: unknown): string {
  return `${channelPrefixForProfile(profile)}-${ringOfUserClass(userClass)}`;
}

const RELEASE_CHANNEL = /^(develop|staging|main)-ring[0-3]$/;

export function isReleaseChannel(value: unknown): boolean {
  return typeof value === 'string' && RELEASE_CHANNEL.test(value.trim());
}

/** The last path segment of a feed URL (trimmed, trailing slashes removed). */
export function channelOfFeedUrl(url: unknown): string {
  const text = typeof url === 'string' ? url.trim().replace(/\/+$/, '') : '';
  return text.slice(text.lastIndexOf('/') + 1);
}

/** The last path segment of an address, or null when it is empty. */
export function lastPathSegment(url: unknown): string | null {
  return channelOfFeedUrl(url) || null;
}

/** `<base>/updates/<app id>/<platform>/<channel>`; a base that already ends in `/updates` keeps it once. */
export function buildAppFeedUrl(base: string, appId: string, platform: string, channel: string): string {
  const root = String(base ?? '')
    .trim()
    .replace(/\/+$/, '')
    .replace(/\/updates$/i, '');
  return `${root}/updates/${appId}/${platform}/${channel}`;
}

/** The launcher wrappers' name for an app's feed address. */
export const appUpdateFeedUrl = buildAppFeedUrl;
