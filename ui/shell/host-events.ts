// The host facilities every area uses: the model pool's change notices, the build profile the host runs with
// and opening a web address in the system browser. Components call these instead of the bridge.
import { bridgeFunction, callBridge } from './bridge';

/** Calls `callback` on each change of the host's model pool; the returned function ends the subscription. */
export function onModelsChanged(callback: () => void): () => void {
  const subscribe = bridgeFunction('models.onChanged');
  const stop: unknown = subscribe ? subscribe(() => callback()) : null;
  return () => {
    if (typeof stop === 'function') (stop as () => void)();
  };
}

/** The host's build profile; null when the host has none or the call fails. */
export function readHostBuildInfo() {
  return callBridge('getBuildInfo', [], null);
}

/** Opens an address in the system browser; a host without the member, or a failed call, does nothing. */
export function openExternalAddress(address: string): Promise<unknown> {
  return callBridge('openExternal', [address], undefined);
}
