import { describe, expect, it } from 'vitest';
import {
  bakedFeedUrl,
  channelFromFeedUrl,
  decodeJwtExpMs,
  ecosystemAppFeedUrl,
  isPrivilegedUpdateChannel,
  isUpdateRingChannel,
  isUsableAccountIdToken,
  normalizeDeployProfile,
  normalizePublisherNames,
  publicChannelPathForProfile,
  publicFallbackFeedUrl,
} from './update-ring-policy.js';
import {
  isExpectedOfflineUpdaterError,
  isHostNetworkOnline,
  OFFLINE_NETWORK_MARKERS,
  type NetworkStatusFacility,
} from './updater-network.js';

const BASE = 'https://cdn.test';

describe('deploy profiles and channels', () => {
  it.each([
    ['dev', 'dev', 'develop-ring0'],
    ['  Develop ', 'dev', 'develop-ring0'],
    ['staging', 'staging', 'staging-ring1'],
    ['stage', 'staging', 'staging-ring1'],
    ['prod', 'prod', 'main-ring3'],
    ['', 'prod', 'main-ring3'],
    ['qa', 'prod', 'main-ring3'],
    [undefined, 'prod', 'main-ring3'],
  ])('profile %j is %s with public channel %s', (raw, profile, channel) => {
    expect(normalizeDeployProfile(raw)).toBe(profile);
    expect(publicChannelPathForProfile(raw)).toBe(channel);
  });

  it.each([
    ['main-ring0', true, true],
    [' develop-ring0 ', true, true],
    ['staging-ring1', true, true],
    ['main-ring2', true, true],
    ['main-ring3', true, false],
    ['MAIN-RING2', false, true],
    ['foo-ring1', false, true],
    ['emergency', false, false],
    ['main-ring4', false, false],
    ['Main-ring0', false, true],
    ['', false, false],
  ])('%j: ring channel %s, privileged %s', (channel, ring, privileged) => {
    expect(isUpdateRingChannel(channel)).toBe(ring);
    expect(isPrivilegedUpdateChannel(channel)).toBe(privileged);
  });

  it.each([
    ['https://cdn.test/updates/velmora/macos-arm64/main-ring3/', 'main-ring3'],
    ['https://cdn.test/updates/velmora/macos-arm64/emergency', 'emergency'],
    ['  https://cdn.test/x/main-ring0//  ', 'main-ring0'],
    ['', null],
    ['///', null],
    [undefined, null],
  ])('channelFromFeedUrl(%j) is %j', (url, channel) => {
    expect(channelFromFeedUrl(url)).toBe(channel);
  });

  it('normalizes publisher names', () => {
    expect(normalizePublisherNames(' Lindqor Ltd ')).toEqual(['Lindqor Ltd']);
    expect(normalizePublisherNames(['a', ' ', 'b ', 3])).toEqual(['a', 'b']);
    expect(normalizePublisherNames(undefined)).toEqual([]);
  });
});

describe('feed URLs', () => {
  it('gives a prod build with a baked ring0 channel the public ring3 fallback', () => {
    const profile = {
      deployProfile: 'prod',
      updateServerBase: `${BASE}/`,
      updateAppId: 'velmora',
      updatePlatform: 'macos-arm64',
      updateChannelPath: 'main-ring0',
    };
    expect(publicFallbackFeedUrl(profile)).toBe(`${BASE}/updates/velmora/macos-arm64/main-ring3`);
    expect(bakedFeedUrl(profile)).toBe(`${BASE}/updates/velmora/macos-arm64/main-ring0`);
  });

  it('fills the fallback feed with defaults but the baked feed with none', () => {
    const profile = { deployProfile: 'staging', updateServerBase: BASE, updateAppId: '  ', updateComputePlatform: '' };
    expect(publicFallbackFeedUrl(profile)).toBe(`${BASE}/updates/velmora/macos-arm64/staging-ring1`);
    expect(bakedFeedUrl({ ...profile, updateChannelPath: 'staging-ring1' })).toBeNull();
    expect(publicFallbackFeedUrl({ updateServerBase: ' ' })).toBeNull();
    expect(publicFallbackFeedUrl(null)).toBeNull();
    expect(
      publicFallbackFeedUrl({ updateServerBase: BASE, updateComputePlatform: 'windows-x64', updatePlatform: 'x' }),
    ).toBe(`${BASE}/updates/velmora/windows-x64/main-ring3`);
  });

  it("names a Linux package's own platform in the launcher's feeds only; the companion apps keep the catalogs'", () => {
    const profile = {
      deployProfile: 'prod',
      updateServerBase: BASE,
      updateAppId: 'velmora',
      updateComputePlatform: 'windows-x64',
      updatePlatform: 'windows-x64',
      updateChannelPath: 'main-ring0',
      hostUpdatePlatform: ' linux-x64 ',
    };
    expect(publicFallbackFeedUrl(profile)).toBe(`${BASE}/updates/velmora/linux-x64/main-ring3`);
    expect(bakedFeedUrl(profile)).toBe(`${BASE}/updates/velmora/linux-x64/main-ring0`);
    expect(ecosystemAppFeedUrl(profile, 'corvith', 'main-ring3')).toBe(
      `${BASE}/updates/corvith/windows-x64/main-ring3`,
    );
    // A blank field is no platform: the Part's rule applies as before.
    expect(publicFallbackFeedUrl({ ...profile, hostUpdatePlatform: ' ' })).toBe(
      `${BASE}/updates/velmora/windows-x64/main-ring3`,
    );
  });

  it('builds companion-app feeds on the given channel, never the baked one', () => {
    const profile = { updateServerBase: BASE, updateChannelPath: 'main-ring3' };
    expect(ecosystemAppFeedUrl(profile, 'corvith', 'main-ring0')).toBe(
      `${BASE}/updates/corvith/macos-arm64/main-ring0`,
    );
    expect(ecosystemAppFeedUrl(profile, 'velmora', 'main-ring0')).toBe('');
    expect(ecosystemAppFeedUrl(profile, 'corvith', '')).toBe('');
    expect(ecosystemAppFeedUrl(profile, ' ', 'main-ring0')).toBe('');
    expect(ecosystemAppFeedUrl({}, 'corvith', 'main-ring0')).toBe('');
    expect(ecosystemAppFeedUrl(profile, 'Corvith', 'main-ring0')).toBe(
      `${BASE}/updates/Corvith/macos-arm64/main-ring0`,
    );
  });

  it('uses the chat app its own base and update id', () => {
    const talvane = {
      updateServerBase: BASE,
      talvaneUpdateServerBase: 'https://talvane.test/',
      talvaneUpdateAppId: 'talvane',
      chatUpdatePlatform: 'chat',
    };
    expect(ecosystemAppFeedUrl(talvane, 'talvane', 'main-ring1')).toBe(
      'https://talvane.test/updates/talvane/macos-arm64/main-ring1',
    );
    expect(ecosystemAppFeedUrl({ updateServerBase: BASE, chatUpdatePlatform: 'chat' }, 'talvane', 'main-ring3')).toBe(
      `${BASE}/updates/chat/macos-arm64/main-ring3`,
    );
    expect(
      ecosystemAppFeedUrl({ updateServerBase: BASE, updatePlatform: 'windows-x64' }, 'talvane', 'main-ring3'),
    ).toBe(`${BASE}/updates/talvane/windows-x64/main-ring3`);
  });
});

describe('account ID tokens', () => {
  const now = 1_700_000_000_000;
  const jwt = (claims: unknown) =>
    `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.sig`;

  it.each([
    ['an empty token', '', false],
    ['blanks', '   ', false],
    ['expired 30 s ago', jwt({ exp: (now - 30_000) / 1000 }), false],
    ['expiring exactly now', jwt({ exp: now / 1000 }), false],
    ['valid for an hour', jwt({ exp: (now + 3_600_000) / 1000 }), true],
    ['not a JWT', 'not-a-jwt', true],
    ['without exp', jwt({ sub: 'x' }), true],
    ['with a zero exp', jwt({ exp: 0 }), true],
    ['with a payload that is not JSON', 'a.%%%.c', true],
  ])('%s: usable %s', (_what, token, usable) => {
    expect(isUsableAccountIdToken(token, now)).toBe(usable);
  });

  it('decodes the expiry in milliseconds', () => {
    expect(decodeJwtExpMs(jwt({ exp: 1234 }))).toBe(1_234_000);
    expect(decodeJwtExpMs(jwt({ exp: '1234' }))).toBeNull();
    expect(decodeJwtExpMs(jwt([1, 2]))).toBeNull();
    expect(decodeJwtExpMs('single')).toBeNull();
  });
});

describe('offline classification', () => {
  it.each([
    ['net::ERR_INTERNET_DISCONNECTED', true],
    [new Error('net::ERR_NAME_NOT_RESOLVED'), true],
    ['getaddrinfo ENOTFOUND cdn.test', true],
    ['ENETUNREACH', true],
    ['net::ERR_NETWORK_CHANGED', true],
    ['connect EAI_AGAIN', true],
    ['The network is offline.', true],
    ['net::ERR_CONNECTION_REFUSED', false],
    ['HttpError: 404 Not Found', false],
    ['sha512 checksum mismatch', false],
    ['', false],
    [undefined, false],
    [null, false],
    [Object.assign(new Error('socket hang up'), { code: 'ENOTFOUND' }), false],
  ])('%j is offline: %s', (failure, offline) => {
    expect(isExpectedOfflineUpdaterError(failure)).toBe(offline);
  });

  it('has the ten markers', () => {
    expect(OFFLINE_NETWORK_MARKERS).toHaveLength(10);
  });

  it.each<[string, NetworkStatusFacility | undefined, boolean]>([
    ['no facility', undefined, true],
    ['an empty facility', {}, true],
    ['a query answering false', { isOnline: () => false }, false],
    ['a query answering true', { isOnline: () => true, online: false }, true],
    [
      'a query that throws',
      {
        isOnline: () => {
          throw new Error('x');
        },
      },
      true,
    ],
    ['an online flag false', { online: false }, false],
    ['an online flag true', { online: true }, true],
  ])('%s: online %s', (_what, facility, online) => {
    expect(isHostNetworkOnline(facility)).toBe(online);
  });
});
