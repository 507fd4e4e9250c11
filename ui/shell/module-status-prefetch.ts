// The backend status of the companion app whose module the page opens on, read while the page's code loads, so
// that the module frame's first render already knows whether to show the module's screens or its start screen.
import { callBridge } from './bridge';
import type { CompanionApp } from './route-table';
import type { BackendStatus } from './module-shell-state';

type AppId = CompanionApp['id'];

const STATUS_MEMBERS = {
  talvane: 'modules.talvane.getStatus',
  corvith: 'modules.corvith.getStatus',
  wardelin: 'modules.wardelin.getStatus',
} as const satisfies Record<AppId, string>;

const prefetched = new Map<string, { status: BackendStatus | null }>();

/** Reads the app's backend status once; the reply waits for the first module frame of that app. */
export function prefetchModuleStatus(appId: AppId): Promise<void> {
  const entry: { status: BackendStatus | null } = { status: null };
  prefetched.set(appId, entry);
  return callBridge(STATUS_MEMBERS[appId], [], null).then((reply) => {
    if (reply && typeof reply === 'object') entry.status = reply as BackendStatus;
  });
}

/**
 * The status read by `prefetchModuleStatus` when its reply has come, else null; given once, to the first frame
 * that asks, so that a later frame starts from its own read.
 */
export function takePrefetchedModuleStatus(appId: string): BackendStatus | null {
  const entry = prefetched.get(appId);
  prefetched.delete(appId);
  return entry?.status ?? null;
}
