// Hands the host what it needs to run cloud compute: the three stored credential records and the trust part
// built from the current platform connections, in one `platforms.syncCredentials` message. The message
// carries secrets and is never logged; a failure logs only the error's message.
import type { PlatformSyncInput } from '../../../common-types/bridge/platforms';
import { bridgeFunction } from '../../shell/bridge';
import { listenWindowEvent } from '../../shell/browser-env';
import {
  PLATFORM_CONNECTIONS_CHANGED_EVENT,
  readAwsSyncCredentials,
  readAzureSyncCredentials,
  readOpenAiSyncCredentials,
  resolvePlatformConnections,
} from './platform-connections';
import { buildSyncPayload } from './trust-tiers';

export const PLATFORM_SYNC_FAILED_LOG = '[velmora] Failed to sync platform state:';

export function buildPlatformSyncPayload(trust: ReturnType<typeof buildSyncPayload>): PlatformSyncInput {
  return {
    openai: readOpenAiSyncCredentials(),
    aws: readAwsSyncCredentials(),
    azure: readAzureSyncCredentials(),
    ...trust,
  };
}

/** Pushes the credentials and trust tiers to the host; resolves when done and never rejects. */
export async function syncPlatformStateToMain(authApiBase?: string | null): Promise<void> {
  try {
    const connections = await resolvePlatformConnections(authApiBase);
    const trust = buildSyncPayload(connections);
    const syncCredentials = bridgeFunction('platforms.syncCredentials');
    if (!syncCredentials) return;
    await syncCredentials(buildPlatformSyncPayload(trust));
  } catch (error) {
    console.warn(PLATFORM_SYNC_FAILED_LOG, error instanceof Error ? error.message : String(error));
  }
}

/** The same push, under the name the trust-tier code and the chat store use. */
export function syncPlatformTrustTiersToMain(authApiBase?: string | null): Promise<void> {
  return syncPlatformStateToMain(authApiBase);
}

export const PLATFORM_SYNC_INTERVAL_MS = 30000;

/** The build profile's account API base (`authApiBase` of `getBuildInfo`), empty when the host gives none. */
export async function readBuildAuthApiBase(): Promise<string> {
  const getBuildInfo = bridgeFunction('getBuildInfo');
  if (!getBuildInfo) return '';
  try {
    const info = await getBuildInfo();
    return typeof info?.authApiBase === 'string' ? info.authApiBase.trim() : '';
  } catch {
    return '';
  }
}

export interface PlatformSyncTriggers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/**
 * The app root's platform sync: once now, every 30000 ms, on window focus, when the page becomes visible, on
 * `velmora-platform-connections-changed` and on the hub's reachability pushes. Returns the function that stops it.
 */
export function startPlatformStateSync(
  sync: () => Promise<void> = async () => syncPlatformStateToMain(await readBuildAuthApiBase()),
  timers: PlatformSyncTriggers = globalThis,
): () => void {
  const run = () => void sync().catch(() => {});
  const stops: Array<() => void> = [];
  run();
  const handle = timers.setInterval(run, PLATFORM_SYNC_INTERVAL_MS);
  stops.push(() => timers.clearInterval(handle));
  stops.push(listenWindowEvent('focus', run));
  stops.push(listenWindowEvent(PLATFORM_CONNECTIONS_CHANGED_EVENT, run));
  if (typeof document !== 'undefined' && document && typeof document.addEventListener === 'function') {
    const onVisibility = () => {
      if (document.visibilityState === 'visible') run();
    };
    document.addEventListener('visibilitychange', onVisibility);
    stops.push(() => document.removeEventListener('visibilitychange', onVisibility));
  }
  const onReachability = bridgeFunction('hub.onClientReachabilityChanged');
  if (onReachability) {
    try {
      const unsubscribe: unknown = onReachability(() => run());
      if (typeof unsubscribe === 'function') stops.push(unsubscribe as () => void);
    } catch {
      // Without the push the other triggers still run.
    }
  }
  return () => {
    for (const stop of stops.splice(0)) stop();
  };
}
