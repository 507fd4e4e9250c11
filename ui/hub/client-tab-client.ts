// The client tab's calls to the host's `hub` group: the stored client configuration, discovery, pairing,
// the reachability of the paired hub and the change notices of both.
import { bridgeFunction, callBridge } from '../shell/bridge';

/** Calls a `hub` member without arguments; a missing member throws the fallback text. */
export async function callHubMember(
  member: 'discover' | 'clearConfig' | 'reconnect' | 'sendClientHeartbeat',
  fallback: string,
): Promise<unknown> {
  const call = bridgeFunction(`hub.${member}`) as (() => Promise<unknown>) | null;
  if (!call) throw new Error(fallback);
  return call();
}

/** The stored client configuration as the host gives it; null when it cannot be read. */
export const readHubClientConfig = () => callBridge('hub.getClientConfig', [], null);

/** Whether the paired hub answers; null when the call cannot be made. */
export const testHubConnection = () => callBridge('hub.testConnection', [], null);

export const cancelHubDiscover = () => callBridge('hub.cancelDiscover', [], null);

/** Subscribes to pairing changes; the stop function, or null when the host gives none. */
export function onHubClientPairingChanged(callback: () => void): (() => void) | null {
  const stop = bridgeFunction('hub.onClientPairingChanged')?.(() => callback());
  return typeof stop === 'function' ? stop : null;
}

/** Subscribes to the paired hub's reachability; the stop function, or null when the host gives none. */
export function onHubClientReachabilityChanged(callback: (reachable: boolean) => void): (() => void) | null {
  const stop = bridgeFunction('hub.onClientReachabilityChanged')?.((payload) => callback(payload?.reachable === true));
  return typeof stop === 'function' ? stop : null;
}

export type PairRemoteRequest = { baseUrl: string; hubName: string; clientName: string; passphrase: string };

/** Pairs with a discovered hub and saves the pairing; without the member it fails with the pairing text. */
export async function pairRemoteAndSave(request: PairRemoteRequest): Promise<unknown> {
  const call = bridgeFunction('hub.pairRemoteAndSave');
  if (!call) throw new Error('Failed to pair with Local AI Hub.');
  return call(request);
}
