// Which release feed the host follows for its own updates. The maker's update-source service answers per
// account (a usable ID token may earn a ring other than the public one); without an answer the host follows the
// public ring of its deploy profile. Every resolution runs through one queue, one at a time, and ends by binding
// the feed into the self-updater. The ring channel of the bound feed is also the channel of the engine, tool,
// companion-app and model feeds.
import { log } from '../common/log.js';
import { repeatLog } from '../common/repeat-log.js';
import { errorMessage, type ErrorEnvelope, type OkEnvelope } from '../common/result.js';
import type { BuildInfo } from '../shell/build-profile.js';
import { hostUpdateFeedPlatform } from '../../common-types/build-info.js';
import { metadataFileForUpdateFeed } from '../common/feed-text.js';
import {
  bakedFeedUrl,
  channelFromFeedUrl,
  isUsableAccountIdToken,
  publicChannelPathForProfile,
  publicFallbackFeedUrl,
} from './update-ring-policy.js';
import { trimmedText as text } from '../common/guards.js';

/** The maker's API gateway, production and non-production. */
export const PRODUCTION_GATEWAY_BASE = 'https://api.lindqor.example';
export const NON_PRODUCTION_GATEWAY_BASE = 'https://api-dev.lindqor.example';
/** The update-source request holds the resolve queue, so it is bounded; an expiry is a failed request. */
export const UPDATE_SOURCE_REQUEST_TIMEOUT_MS = 10000;

export const SELF_UPDATER_UNAVAILABLE = 'The self-updater is not available in this process.';
export const AUTH_UPDATE_SOURCE_UNAVAILABLE = 'The update-source policy call is not available in this build.';

export type HostFeedResolution =
  { hold: true } | { hold?: false; feedUrl: string; channel: string; emergencyFeed: string };

export type BindResult =
  { ok: false; error: string } | { ok: true; hold: true } | { ok: true; hold?: false; feedUrl: string | null };

export type AccountSessionResult =
  BindResult | { ok: true; deferred: true } | { ok: true; unchanged: true; feedUrl: string | null };

/** The relayed update-source policy call: POST `<base>/auth/update-source` with the access token as bearer. */
export type FetchAuthUpdateSource = (request: {
  accessToken: string;
  authApiBase: string;
  manual: boolean;
}) => Promise<AuthUpdateSourceReply>;

/** The policy call's answer, handed to the page unchanged. */
export type AuthUpdateSourceReply = OkEnvelope<{ result: unknown }> | ErrorEnvelope;

/** What the resolution needs of the self-update around it. */
export interface FeedBindTarget<Updater> {
  getAutoUpdater(): Updater | null;
  /** Automatic download and install on quit off, the host logger. */
  applySettings(updater: Updater): void;
  applyHostUpdateFeed(updater: Updater, feedUrl: string | null, options: { scheduleStartupCheck: boolean }): boolean;
  /** A feed has been bound into the self-updater. */
  isFeedBound(): boolean;
  /** Forgets the last on-demand check result and its time. */
  forgetLastCheck(): void;
  checkNow(updater: Updater): Promise<unknown>;
  shouldDeferUpdateChecks(): boolean;
  isUpdaterSelfTestProcess(): boolean;
}

export interface HostUpdateFeedOptions<Updater> {
  buildInfo: () => BuildInfo;
  appVersion: () => string;
  target: FeedBindTarget<Updater>;
  fetchAuthUpdateSource?: () => FetchAuthUpdateSource | null;
  platform?: NodeJS.Platform;
  now?: () => number;
  requestTimeoutMs?: number;
  productionGatewayBase?: string;
  nonProductionGatewayBase?: string;
}

function baseUrl(value: unknown): string {
  return text(value).replace(/\/+$/, '');
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

/** The gateway base of the update-source service for a build profile (possibly empty). */
export function ecosystemGatewayForBuild(
  profile: Partial<BuildInfo> | null | undefined,
  gateways: { production?: string; nonProduction?: string } = {},
): string {
  const production = baseUrl(gateways.production ?? PRODUCTION_GATEWAY_BASE);
  const nonProduction = baseUrl(gateways.nonProduction ?? NON_PRODUCTION_GATEWAY_BASE);
  const deploy = text(profile?.deployProfile).toLowerCase() || 'prod';
  const configured =
    baseUrl(profile?.billingGatewayUrl) || baseUrl(profile?.reportsApiBase) || baseUrl(profile?.authApiBase);
  const nonProductionHost = hostOf(nonProduction);
  const productionHost = hostOf(production);
  if (deploy === 'prod' && nonProductionHost && configured.includes(nonProductionHost)) return production;
  if ((deploy === 'dev' || deploy === 'staging') && productionHost && configured.includes(productionHost)) {
    return nonProduction;
  }
  return configured;
}

function profileAppId(profile: Partial<BuildInfo>): string {
  return text(profile.updateAppId) || 'velmora';
}

/** The platform segment of the host's own feed (a Linux package names its own; the catalogs keep theirs). */
function profilePlatform(profile: Partial<BuildInfo>): string {
  return hostUpdateFeedPlatform(profile) || 'macos-arm64';
}

export function createHostUpdateFeed<Updater>(options: HostUpdateFeedOptions<Updater>) {
  const target = options.target;
  const now = options.now ?? (() => Date.now());
  const timeoutMs = options.requestTimeoutMs ?? UPDATE_SOURCE_REQUEST_TIMEOUT_MS;
  const gateways = { production: options.productionGatewayBase, nonProduction: options.nonProductionGatewayBase };

  let resolvedUpdateFeedUrl: string | null = null;
  let accountIdToken: string | null = null;
  let feedResolveChain: Promise<unknown> = Promise.resolve();

  const profile = () => options.buildInfo() ?? ({} as BuildInfo);
  const updateBase = () => baseUrl(profile().updateServerBase);
  // The service's channel stays one path segment of the host's own feed folder.
  const feedFor = (channel: string) =>
    `${updateBase()}/updates/${profileAppId(profile())}/${profilePlatform(profile())}/${encodeURIComponent(channel)}`;

  function getPublicFallbackFeedUrl(): string | null {
    return publicFallbackFeedUrl(profile());
  }

  function getBakedUpdateFeedUrl(): string | null {
    return bakedFeedUrl(profile());
  }

  function emergencyFeedUrl(): string | null {
    return updateBase() ? feedFor('emergency') : null;
  }

  function getUpdateFeedUrl(): string | null {
    return resolvedUpdateFeedUrl ?? getPublicFallbackFeedUrl();
  }

  function resolvedHostUpdateChannel(): string {
    return channelFromFeedUrl(resolvedUpdateFeedUrl) ?? publicChannelPathForProfile(profile().deployProfile);
  }

  /** Runs `task` after every task queued before it has finished; answers the task's own result or failure. */
  function enqueueHostFeedResolve<T>(task: () => Promise<T>): Promise<T> {
    const run = feedResolveChain.then(task, task);
    feedResolveChain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Asks the update-source service once; never fails. */
  async function resolveUpdateFeedFromGateway(): Promise<HostFeedResolution | null> {
    const gateway = ecosystemGatewayForBuild(profile(), gateways);
    if (!gateway) return null;
    try {
      const headers: Record<string, string> = { 'Content-Type': 'application/json', 'X-Startup-Safe': '1' };
      if (accountIdToken) {
        if (isUsableAccountIdToken(accountIdToken, now())) headers.Authorization = `Bearer ${accountIdToken}`;
        else log.info('[updater] account ID token expired — resolving without privilege');
      }
      const response = await fetch(`${gateway}/update/resolve`, {
        method: 'POST',
        headers,
        body: JSON.stringify({
          appId: profileAppId(profile()),
          platform: profilePlatform(profile()),
          currentVersion: options.appVersion(),
        }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => {});
        repeatLog.report('updater.resolve', 'warn', `[updater] resolve failed: HTTP ${response.status}`);
        return null;
      }
      const reply: unknown = await response.json();
      repeatLog.clear('updater.resolve', '[updater] resolve answered again');
      const body = (typeof reply === 'object' && reply !== null ? reply : {}) as Record<string, unknown>;
      if (body.action === 'hold') {
        log.info('[updater] resolve hold — skipping auto update checks');
        return { hold: true };
      }
      const base = updateBase();
      const channel = text(body.channel) || channelFromFeedUrl(getPublicFallbackFeedUrl()) || '';
      const feedUrl = base && channel ? feedFor(channel) : text(body.feed_url) || text(body.feedUrl);
      if (!feedUrl) return null;
      const emergencyFeed = base ? feedFor('emergency') : text(body.emergencyFeed) || text(body.emergencyFeedUrl);
      return { feedUrl, channel, emergencyFeed };
    } catch (error) {
      const failure = error as { name?: string };
      const cause = (error as { cause?: unknown })?.cause;
      const message =
        failure?.name === 'TimeoutError'
          ? `timed out after ${timeoutMs}ms`
          : cause
            ? `${errorMessage(error)} (${errorMessage(cause)})`
            : errorMessage(error);
      repeatLog.report('updater.resolve', 'warn', `[updater] resolve failed: ${message}`);
      return null;
    }
  }

  /** Resolves and binds; run it through the queue. */
  async function bindResolvedHostUpdateFeed(
    bindOptions: { scheduleStartupCheck?: boolean; checkNow?: boolean } = {},
  ): Promise<BindResult> {
    const updater = target.getAutoUpdater();
    if (!updater) return { ok: false, error: SELF_UPDATER_UNAVAILABLE };
    target.applySettings(updater);
    const resolution = await resolveUpdateFeedFromGateway();
    if (resolution && resolution.hold === true) return { ok: true, hold: true };
    const feedUrl = (resolution && 'feedUrl' in resolution ? resolution.feedUrl : null) || getPublicFallbackFeedUrl();
    const previous = resolvedUpdateFeedUrl;
    resolvedUpdateFeedUrl = feedUrl || null;
    const changed = Boolean(feedUrl) && feedUrl !== previous;
    if (changed) target.forgetLastCheck();
    const boundBefore = target.isFeedBound();
    target.applyHostUpdateFeed(updater, feedUrl || null, {
      scheduleStartupCheck: bindOptions.scheduleStartupCheck === true && !boundBefore,
    });
    if (bindOptions.checkNow === true && changed && !target.isUpdaterSelfTestProcess()) {
      try {
        await target.checkNow(updater);
      } catch (error) {
        log.warn(`[updater] post-bind check failed: ${errorMessage(error)}`);
      }
    }
    return { ok: true, feedUrl: feedUrl || null };
  }

  /** Makes sure a feed has been resolved; never fails. */
  async function ensureHostUpdateChannelResolved(ensureOptions: { force?: boolean } = {}): Promise<void> {
    if (!ensureOptions.force && resolvedUpdateFeedUrl) return;
    try {
      await enqueueHostFeedResolve(() => bindResolvedHostUpdateFeed());
    } catch {}
  }

  /** The page hands in its account session; a changed token re-resolves. */
  async function bindAccountSession(payload: unknown): Promise<AccountSessionResult> {
    const record = (typeof payload === 'object' && payload !== null ? payload : {}) as { idToken?: unknown };
    const token = text(record.idToken) || null;
    const changed = token !== accountIdToken;
    accountIdToken = token;
    if (target.shouldDeferUpdateChecks()) return { ok: true, deferred: true };
    const bound = target.isFeedBound();
    if (!changed && bound) return { ok: true, unchanged: true, feedUrl: resolvedUpdateFeedUrl };
    try {
      return await enqueueHostFeedResolve(() =>
        bindResolvedHostUpdateFeed({ scheduleStartupCheck: !bound, checkNow: token !== null && bound }),
      );
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  }

  /** The bases the relayed policy call may be sent to: the ones this build already knows. */
  function knownAuthBases(): string[] {
    const list = [
      baseUrl(profile().authApiBase),
      baseUrl(profile().billingGatewayUrl),
      baseUrl(options.productionGatewayBase ?? PRODUCTION_GATEWAY_BASE),
      baseUrl(options.nonProductionGatewayBase ?? NON_PRODUCTION_GATEWAY_BASE),
    ];
    return list.filter((base) => base !== '');
  }

  /** Relays the page's update-source policy call; the page never chooses where the access token goes. */
  async function resolveUpdateSource(payload: unknown): Promise<AuthUpdateSourceReply> {
    const record = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<string, unknown>;
    const accessToken = text(record.accessToken);
    const asked = baseUrl(record.authApiBase);
    const authApiBase = asked && knownAuthBases().includes(asked) ? asked : baseUrl(profile().authApiBase);
    const manual = record.manual !== false;
    const fetcher = options.fetchAuthUpdateSource?.() ?? null;
    if (!fetcher) return { ok: false, error: AUTH_UPDATE_SOURCE_UNAVAILABLE };
    return fetcher({ accessToken, authApiBase, manual });
  }

  return {
    ecosystemGatewayForBuild: () => ecosystemGatewayForBuild(profile(), gateways),
    resolveUpdateFeedFromGateway,
    bindResolvedHostUpdateFeed,
    enqueueHostFeedResolve,
    ensureHostUpdateChannelResolved,
    getUpdateFeedUrl,
    resolvedHostUpdateChannel,
    getPublicFallbackFeedUrl,
    getBakedUpdateFeedUrl,
    emergencyFeedUrl,
    metadataFileForUpdateFeed: (feedUrl: string) => metadataFileForUpdateFeed(feedUrl, options.platform),
    bindAccountSession,
    resolveUpdateSource,
    resolvedFeedUrl: () => resolvedUpdateFeedUrl,
  };
}
