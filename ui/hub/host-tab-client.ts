// The host tab's own calls to the host: the client pairing, the host settings operations that answer `success`
// and `error`, the chat app's install state (the hub runtime facts) and the build profile.
import type { HubConfigView } from '../../common-types/bridge/hub';
import { bridgeFunction, bridgeValue, callBridge } from '../shell/bridge';
import { isRecord } from '../../common-types/guards';

/** The client pairing, or null when there is none or the call fails. */
export async function readHubClientConfig(): Promise<HubConfigView | null> {
  const reply = await callBridge('hub.getClientConfig', [], null);
  return isRecord(reply) ? (reply as HubConfigView) : null;
}

type HostOperation =
  | 'hub.saveConfig'
  | 'hub.setHostServicePaused'
  | 'hub.clearHostConfig'
  | 'hub.setHostAutoStart'
  | 'hub.setHostDashboardAutoStart';

export type HostOperationReply = Record<string, unknown> & { success: true };

/** Runs one host settings operation; anything but `success` true fails with the host's error, else `fallback`. */
export async function runHostOperation(
  member: HostOperation,
  payload: unknown,
  fallback: string,
): Promise<HostOperationReply> {
  const call = bridgeFunction(member) as ((...args: unknown[]) => Promise<unknown>) | null;
  if (!call) throw new Error(fallback);
  const reply = await (member === 'hub.clearHostConfig' ? call() : call(payload));
  if (isRecord(reply) && reply.success === true) return reply as HostOperationReply;
  const error = isRecord(reply) && typeof reply.error === 'string' ? reply.error.trim() : '';
  throw new Error(error || fallback);
}

/** The chat app's install state with the hub runtime facts; a failing call rejects. */
export async function readAppInstallState(): Promise<unknown> {
  const call = bridgeFunction('apps.getInstallState');
  if (!call) throw new Error('The install state is unavailable.');
  return call();
}

export function bridgePlatform(): string {
  const platform = bridgeValue('platform');
  return typeof platform === 'string' ? platform : '';
}

/** The host's build profile; a failing call rejects. */
export async function readHostBuildInfo(): Promise<unknown> {
  const call = bridgeFunction('getBuildInfo');
  if (!call) throw new Error('The build information is unavailable.');
  return call();
}
