// The four update checks (launcher, apps, engines, tools) and their aggregate, the route of the shell's
// "Update Available" link, the host-update messages and the words that mark a network failure as offline.
import { OFFLINE_NETWORK_MARKERS } from '../../common-types/offline-markers';
import { loadStoredSession, refreshAndBindSession } from '../account/account-session';
import { bridgeFunction, callBridge, getBridge } from '../shell/bridge';
import { BUILD_INFO, type BuildInfo } from '../shell/build-info';
import { buildShellMessageDetail, publishShellMessage } from '../shell/messaging';
import { getHostCatalogs, hasNvidiaAccelerator, isInHostCatalog } from './host-catalogs';
import { getAppInstallState, resolveChatArtifact, updateErrorText } from '../chat/shell-support/launcher-wrappers';
import { resolveUpdateFeed, type FeedAppId } from './update-feed-resolution';
import { isVersionNewer } from './versions';

export interface UpdateAvailability {
  launcher: boolean;
  apps: boolean;
  engines: boolean;
  tools: boolean;
}

export const NO_UPDATES: Readonly<UpdateAvailability> = Object.freeze({
  launcher: false,
  apps: false,
  engines: false,
  tools: false,
});

const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
const isOkWith = (value: unknown, flag: string): boolean => record(value).ok === true && record(value)[flag] === true;

function hasUpdatesGroup(): boolean {
  const group = getBridge()?.updates;
  return typeof group === 'object' && group !== null;
}

/** The running host version; empty when it cannot be asked. */
export async function runningHostVersion(): Promise<string> {
  const version = await callBridge('getAppVersion', [], '');
  return typeof version === 'string' ? version : '';
}

/** The pending host update, or null (a failure counts as none). */
export async function pendingHostUpdate(): Promise<{ version?: unknown; readyToInstall?: unknown } | null> {
  const pending = await callBridge('updates.getPending', [], null);
  return pending && typeof pending === 'object' ? pending : null;
}

export async function checkLauncherUpdate(): Promise<boolean> {
  if (!hasUpdatesGroup()) return false;
  await refreshAndBindSession();
  const [running, pending] = await Promise.all([runningHostVersion(), pendingHostUpdate()]);
  if (pending?.readyToInstall === true && isVersionNewer(pending.version, running)) return true;
  const check = bridgeFunction('updates.check');
  if (!check) return false;
  const result = record(await check());
  if (result.ok !== true) return false;
  return isVersionNewer(record(result.updateInfo).version, running);
}

export async function checkAppUpdate(info: BuildInfo, appId: FeedAppId): Promise<boolean> {
  const feed = await resolveUpdateFeed(info, loadStoredSession(), appId);
  if (!feed?.feedUrl) return false;
  if (appId === 'talvane') {
    const [state, artifact] = await Promise.all([getAppInstallState(), resolveChatArtifact(feed.feedUrl)]);
    const installed = record(state);
    const resolved = record(artifact);
    if (installed.installed !== true || resolved.ok !== true) return false;
    return isVersionNewer(resolved.version, installed.installedVersion);
  }
  const list = bridgeFunction('apps.listInstalled');
  const checkUpdate = bridgeFunction('apps.checkUpdate');
  if (!list || !checkUpdate) return false;
  const entries = await list();
  const entry = Array.isArray(entries) ? entries.find((item) => record(item).id === appId) : undefined;
  if (record(entry).installed !== true) return false;
  return isOkWith(await checkUpdate({ appId, feedUrl: feed.feedUrl }), 'updateAvailable');
}

export async function checkAppsUpdates(info: BuildInfo | null | undefined): Promise<boolean> {
  if (!info) return false;
  const ids: FeedAppId[] = ['talvane', 'corvith', 'wardelin'];
  const answers = await Promise.all(
    ids.map((id) => (isInHostCatalog('app', id, info) ? checkAppUpdate(info, id) : false)),
  );
  return answers.some(Boolean);
}

export async function checkEnginesUpdates(): Promise<boolean> {
  try {
    const nvidia = await hasNvidiaAccelerator();
    const engines = getHostCatalogs(BUILD_INFO, { hasNvidiaAccelerator: nvidia }).engines;
    const getState = bridgeFunction('engines.getInstallState');
    const checkUpdate = bridgeFunction('engines.checkUpdate');
    if (engines.length === 0 || !checkUpdate || !getState) return false;
    for (const engine of engines) {
      const state = record(await getState({ engineId: engine.id }));
      if (state.phase !== 'installed') continue;
      if (isOkWith(await checkUpdate({ engineId: engine.id }), 'updateAvailable')) return true;
    }
    return false;
  } catch {
    return false;
  }
}

export async function checkToolsUpdates(): Promise<boolean> {
  const checkUpdate = bridgeFunction('tools.checkUpdate');
  if (!isInHostCatalog('tool', 'docling', BUILD_INFO) || !checkUpdate) return false;
  try {
    return isOkWith(await checkUpdate({ toolId: 'docling' }), 'updateAvailable');
  } catch {
    return false;
  }
}

/**
 * The four checks one after another (launcher, apps, engines, tools). A failure of the launcher or apps check
 * rejects the whole call; callers treat a rejection as nothing available.
 */
export async function checkAllUpdates(info: BuildInfo | null | undefined): Promise<UpdateAvailability> {
  const launcher = await checkLauncherUpdate();
  const apps = await checkAppsUpdates(info);
  const engines = await checkEnginesUpdates();
  const tools = await checkToolsUpdates();
  return { launcher, apps, engines, tools };
}

/** Where the shell's "Update Available" link leads; the host update has its own button. */
export function updateAvailableRoute(availability: Partial<UpdateAvailability> | null | undefined): string | null {
  return availability?.apps || availability?.engines || availability?.tools ? '/apps/dashboard' : null;
}

export function publishHostUpdateError(title: string, cause: unknown): Promise<unknown> {
  return publishShellMessage({
    consumerAppId: 'velmora',
    severity: 'error',
    area: 'app-update',
    title,
    detail: buildShellMessageDetail({
      action: 'Velmora tried to check or apply a host update.',
      outcome: 'The update action did not complete.',
      cause: updateErrorText(cause),
    }),
  });
}

export function publishOtherUpdatesRemain(): Promise<unknown> {
  return publishShellMessage({
    consumerAppId: 'velmora',
    severity: 'info',
    area: 'app-update',
    title: 'Other updates remain after restart',
    detail: buildShellMessageDetail({
      action: 'Velmora will restart to apply the host update.',
      outcome: 'Pending app, engine, and tool updates stay available after relaunch.',
    }),
  });
}

/** The offline phrases the host's self-update looks for too. */
export const NETWORK_OFFLINE_MARKERS = OFFLINE_NETWORK_MARKERS;

function messageOf(error: unknown): string {
  if (typeof error === 'string') return error;
  const message = record(error).message;
  return typeof message === 'string' ? message : '';
}

export function isNetworkOfflineError(error: unknown): boolean {
  const message = messageOf(error).toLowerCase();
  return message !== '' && NETWORK_OFFLINE_MARKERS.some((marker) => message.includes(marker));
}

/** The page's online flag; true when the page cannot tell. */
export function isBrowserOnline(): boolean {
  try {
    return typeof navigator === 'undefined' || typeof navigator.onLine !== 'boolean' ? true : navigator.onLine;
  } catch {
    return true;
  }
}
