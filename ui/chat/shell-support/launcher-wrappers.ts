// The launcher's doors to the host's model pool and app installer, the ecosystem refresh event, and the small
// rules for release rings, feed addresses, update errors and host platform slugs. The wrappers never throw for
// a missing bridge: they answer a fixed fallback. App installs, update downloads and removals run inside the
// one "app-install" workload, so they wait for conflicting work and show as one entry.
import type { AppInstallJob, ChatAppInstallState } from '../../../common-types/bridge/apps';
import type { ModelDownloadJob, ModelPoolState } from '../../../common-types/bridge/models';
import type { BuildInfo } from '../../../common-types/build-info';
import { currentPlatformSlug } from '../../../common-types/legacy-aliases';
import { removeWorkload, waitForWorkloadAdmission, appInstallResourceKeys } from '../../dashboard/workload-registry';
import { bridgeFunction, callBridge, type BridgeFunctionPath } from '../../shell/bridge';

export const ECOSYSTEM_APP_IDS = Object.freeze(['talvane', 'corvith', 'wardelin'] as const);
export type EcosystemAppId = (typeof ECOSYSTEM_APP_IDS)[number];

export function isEcosystemAppId(id: unknown): id is EcosystemAppId {
  return typeof id === 'string' && (ECOSYSTEM_APP_IDS as readonly string[]).includes(id);
}

export const APP_INSTALL_WORKLOAD_ID = 'app-install';
export const APP_INSTALL_WORKLOAD_TYPE = 'app_install';
export const APP_INSTALL_NAV_SECTION = 'apps';

export function modelDownloadWorkloadId(modelId: string): string {
  return `model-download-${modelId}`;
}

export const MODELS_API_UNAVAILABLE = 'Models API is unavailable.';
export const APPS_API_UNAVAILABLE = 'Desktop apps API is unavailable.';
export const INSTALL_CANCELLED_WHILE_QUEUED = 'Install cancelled while queued.';
export const NOT_PUBLISHED_TEXT = 'No download is published for this app on this platform yet.';

export interface FailedReply {
  ok: false;
  error: string;
}

const failed = (error: string): FailedReply => ({ ok: false, error });

// ---- Model pool ----

export const emptyModelPoolState: Readonly<ModelPoolState> = Object.freeze({
  installed: [],
  available: [],
  systemRamGb: 0,
  modelMemoryBudgetGb: 0,
  updatedAt: new Date(0).toISOString(),
});

export const freshEmptyPoolState = (): ModelPoolState => ({ ...emptyModelPoolState, installed: [], available: [] });

export async function getModelPoolState(): Promise<ModelPoolState> {
  const state = await callBridge('models.getState', [], null);
  return state ?? freshEmptyPoolState();
}

export async function getLastModelDownloadJob(): Promise<ModelDownloadJob | null> {
  return (await callBridge('models.getLastDownloadJob', [], null)) ?? null;
}

export async function cancelModelDownload(modelId?: string) {
  const args: [{ modelId?: string }?] = modelId === undefined ? [] : [{ modelId }];
  return (
    (await callBridge('models.cancelModelDownload', args as [{ modelId?: string }], null)) ??
    failed(MODELS_API_UNAVAILABLE)
  );
}

// ---- Apps ----

/**
 * Calls an `apps` member; the fallback when it is missing or answers nothing. A rejected call is not caught:
 * it reaches the caller.
 */
async function callApps<T, F>(path: BridgeFunctionPath, args: unknown[], fallback: F): Promise<T | F> {
  const member = bridgeFunction(path) as ((...callArgs: unknown[]) => Promise<T>) | null;
  if (!member) return fallback;
  const reply = await member(...args);
  return reply ?? fallback;
}

const isAbortError = (error: unknown) => !!error && typeof error === 'object' && (error as Error).name === 'AbortError';

/**
 * Runs the action inside the one app-install workload: waits for admission (a running model download or chat
 * turn holds it back), answers "Install cancelled while queued." when the wait was cancelled, and removes the
 * workload whether the action succeeded, failed or threw.
 */
export async function runInAppInstallWorkload<T>(
  label: string,
  action: () => Promise<T>,
  appId = 'velmora',
): Promise<T | FailedReply> {
  try {
    await waitForWorkloadAdmission({
      id: APP_INSTALL_WORKLOAD_ID,
      type: APP_INSTALL_WORKLOAD_TYPE,
      label,
      meta: { appId, navSection: APP_INSTALL_NAV_SECTION, resourceKeys: appInstallResourceKeys() },
    });
  } catch (error) {
    if (isAbortError(error)) return failed(INSTALL_CANCELLED_WHILE_QUEUED);
    throw error;
  }
  try {
    return await action();
  } finally {
    removeWorkload(APP_INSTALL_WORKLOAD_ID);
  }
}

export async function getAppInstallState(): Promise<
  ChatAppInstallState | { installed: false; installPath: null; isRunning: false }
> {
  return callApps<ChatAppInstallState, { installed: false; installPath: null; isRunning: false }>(
    'apps.getInstallState',
    [],
    { installed: false, installPath: null, isRunning: false },
  );
}

export async function getLastAppInstallJob(): Promise<AppInstallJob | null> {
  return callApps<AppInstallJob, null>('apps.getLastInstallJob', [], null);
}

export function resolveChatArtifact(feedUrl: string) {
  return callApps('apps.resolveChatArtifact', [feedUrl], failed(APPS_API_UNAVAILABLE));
}

export function installAppFromUrl(appId: string, downloadUrl: string, version: string | null) {
  return runInAppInstallWorkload(
    `Installing ${appId}`,
    () => callApps('apps.installChatFromUrl', [{ downloadUrl, version, appId }], failed(APPS_API_UNAVAILABLE)),
    appId,
  );
}

export function installTalvaneFromUrl(downloadUrl: string, version: string | null) {
  return runInAppInstallWorkload(
    'Installing app',
    () =>
      callApps('apps.installChatFromUrl', [{ downloadUrl, version, appId: 'talvane' }], failed(APPS_API_UNAVAILABLE)),
    'talvane',
  );
}

export function downloadAppUpdate(downloadUrl: string, version: string | null, appId = 'talvane') {
  return runInAppInstallWorkload(
    'Downloading app update',
    () => callApps('apps.downloadChatUpdate', [{ downloadUrl, version, appId }], failed(APPS_API_UNAVAILABLE)),
    appId,
  );
}

export function cancelAppDownload(appId = 'talvane') {
  return callApps('apps.cancelChatDownload', [{ appId }], failed(APPS_API_UNAVAILABLE));
}

export function installAppFromCache(appId: string, zipPath: string, version: string | null, restart = true) {
  return runInAppInstallWorkload(
    `Installing ${appId}`,
    () => callApps('apps.installChatFromCache', [{ zipPath, version, restart, appId }], failed(APPS_API_UNAVAILABLE)),
    appId,
  );
}

export function installTalvaneFromCache(zipPath: string, version: string | null, restart = true) {
  return runInAppInstallWorkload(
    'Installing app',
    () =>
      callApps(
        'apps.installChatFromCache',
        [{ zipPath, version, restart, appId: 'talvane' }],
        failed(APPS_API_UNAVAILABLE),
      ),
    'talvane',
  );
}

export function deleteTalvaneApp() {
  return runInAppInstallWorkload(
    'Removing app',
    () => callApps('apps.deleteChat', [], failed(APPS_API_UNAVAILABLE)),
    'velmora',
  );
}

// ---- Ecosystem refresh ----

export const ECOSYSTEM_REFRESH_EVENT = 'velmora-ecosystem-updates-refresh';
export const ECOSYSTEM_REFRESH_MS = 20000;

export type EcosystemRefreshReason =
  'start' | 'interval' | 'focus' | 'visible' | 'online' | 'subscribe' | 'hub-inventory' | (string & {});

export interface EcosystemRefreshDetail {
  reason: EcosystemRefreshReason;
  [field: string]: unknown;
}

const pageWindow = (): Window | null => (typeof window === 'undefined' || !window ? null : window);

export function requestEcosystemRefresh(detail: EcosystemRefreshDetail): void {
  pageWindow()?.dispatchEvent(new CustomEvent(ECOSYSTEM_REFRESH_EVENT, { detail }));
}

export function subscribeEcosystemRefresh(
  callback: (detail: EcosystemRefreshDetail) => void,
  options: { runOnSubscribe?: boolean } = {},
): () => void {
  const target = pageWindow();
  if (!target) return () => {};
  const listener = (event: Event) => callback((event as CustomEvent<EcosystemRefreshDetail>).detail);
  target.addEventListener(ECOSYSTEM_REFRESH_EVENT, listener);
  if (options.runOnSubscribe !== false) callback({ reason: 'subscribe' });
  return () => target.removeEventListener(ECOSYSTEM_REFRESH_EVENT, listener);
}

// ---- Update errors ----

export function isNotPublishedError(message: unknown): boolean {
  const text = String(message ?? '');
  return text.includes('HTTP 403') || text.includes('HTTP 404');
}

export function updateErrorText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error ?? '');
  if (isNotPublishedError(message)) return NOT_PUBLISHED_TEXT;
  return message.replace(/\s+/g, ' ').trim();
}

// ---- Host slugs ----

export const SUPPORTED_HOST_SLUGS = Object.freeze(['macos-arm64', 'windows-x64', 'windows-arm64'] as const);

export function normalizeHostSlug(value: unknown): string {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (!text) return '';
  if (text.includes('/')) return normalizeHostSlug(text.split('/')[1] ?? '');
  return currentPlatformSlug(text);
}

export function isWindowsHostSlug(slug: unknown): boolean {
  return slug === 'windows-x64' || slug === 'windows-arm64';
}

export function isWindowsOrCpuHost(slug: unknown): boolean {
  return isWindowsHostSlug(slug) || slug === 'windows-cpu';
}

export function hostSlugOfBuild(build: BuildInfo): string {
  return (
    normalizeHostSlug(build.updateComputePlatform) || normalizeHostSlug(build.updatePlatform) || normalizeHostSlug('')
  );
}

export function normalizeHostSlugList(list: unknown): string[] {
  if (!Array.isArray(list) || list.length === 0) return [];
  const slugs: string[] = [];
  for (const entry of list) {
    const slug = normalizeHostSlug(entry);
    if ((SUPPORTED_HOST_SLUGS as readonly string[]).includes(slug) && !slugs.includes(slug)) slugs.push(slug);
  }
  return slugs;
}

export function isHostSlugListed(list: unknown, slug: unknown): boolean {
  const slugs = normalizeHostSlugList(list);
  const wanted = normalizeHostSlug(slug);
  return slugs.length > 0 && !!wanted && slugs.includes(wanted);
}
