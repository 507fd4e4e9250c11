// The account area's remaining calls to the host: the installed apps and their change notices (the settings'
// test lists), whether the host carries the billing group, and handing the platform connections to the model
// pool after a platform setting changed.
import type { PublishedConnections } from '../../common-types/bridge/models';
import { bridgeFunction, callBridge } from '../shell/bridge';

/** The host's list of installed apps; null when it cannot be read. */
export const listInstalledApps = () => callBridge('apps.listInstalled', [], null);

/** Calls `callback` on each change of the app registry; the stop function, or null without the member. */
export function onAppRegistryChanged(callback: () => void): unknown {
  const subscribe = bridgeFunction('apps.onRegistryChanged');
  return subscribe ? subscribe(() => callback()) : null;
}

/** Whether the host carries the billing calls the wallet test needs. */
export const hasBillingBridge = () =>
  Boolean(bridgeFunction('billing.getWalletStatus')) && Boolean(bridgeFunction('billing.preflight'));

/** Hands the platform connections to the host's model pool; nothing without the member. */
export function publishPlatformConnections(connections: PublishedConnections): Promise<unknown> | undefined {
  const publishConnections = bridgeFunction('models.publishConnections');
  if (publishConnections) return publishConnections(connections);
  return undefined;
}
