// The host events the page can subscribe to (their names and payloads are in common-types/bridge/events.ts), and
// the kinds of the self-update notices.
import { HOST_EVENTS } from '../../common-types/bridge/events.js';

export { HOST_EVENTS };
export type { HostEventName, HostEventPayloads } from '../../common-types/bridge/events.js';
import type { HostEventName } from '../../common-types/bridge/events.js';

/** The kind a self-update notice carries to `updates.onEvent` callbacks (first argument), per event. */
export const UPDATE_NOTICE_KINDS: Record<string, string> = {
  [HOST_EVENTS.updates.checkingForUpdate]: 'update-checking',
  [HOST_EVENTS.updates.updateAvailable]: 'update-available',
  [HOST_EVENTS.updates.updateNotAvailable]: 'update-not-available',
  [HOST_EVENTS.updates.downloadProgress]: 'update-download-progress',
  [HOST_EVENTS.updates.updateDownloaded]: 'update-downloaded',
  [HOST_EVENTS.updates.error]: 'update-error',
};

export function allHostEventNames(): HostEventName[] {
  const out: string[] = [];
  const walk = (node: unknown) => {
    if (typeof node === 'string') out.push(node);
    else for (const value of Object.values(node as object)) walk(value);
  };
  walk(HOST_EVENTS);
  return out as HostEventName[];
}
