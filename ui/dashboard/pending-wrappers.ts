// TEMPORARY: the few launcher wrappers this folder needs before the shared ones land.
import { callBridge } from '../shell/bridge';

export const ECOSYSTEM_APP_IDS = ['talvane', 'corvith', 'wardelin'] as const;
export const ECOSYSTEM_REFRESH_EVENT = 'velmora-ecosystem-updates-refresh';
export const ECOSYSTEM_REFRESH_MS = 20000;

export function isEcosystemAppId(id: unknown): boolean {
  return typeof id === 'string' && (ECOSYSTEM_APP_IDS as readonly string[]).includes(id);
}

export async function getAppInstallState() {
  return (
    (await callBridge('apps.getInstallState', [], null)) ?? { installed: false, installPath: null, isRunning: false }
  );
}

export async function getLastAppInstallJob() {
  return (await callBridge('apps.getLastInstallJob', [], null)) ?? null;
}

export async function resolveChatArtifact(feedUrl: string) {
  return (
    (await callBridge('apps.resolveChatArtifact', [feedUrl], null)) ?? {
      ok: false as const,
      error: 'Desktop apps API is unavailable.',
    }
  );
}

export async function getLastModelDownloadJob() {
  return (await callBridge('models.getLastDownloadJob', [], null)) ?? null;
}

export function updateErrorText(error: unknown): string {
  const message =
    error instanceof Error
      ? error.message
      : typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string'
        ? (error as { message: string }).message
        : String(error ?? '');
  if (message.includes('HTTP 403') || message.includes('HTTP 404'))
    return 'No download is published for this app on this platform yet.';
  return message.replace(/\s+/g, ' ').trim();
}

export function requestEcosystemRefresh(detail: { reason: string }): void {
  if (typeof window === 'undefined') return;
  window.dispatchEvent(new CustomEvent(ECOSYSTEM_REFRESH_EVENT, { detail }));
}

export function subscribeEcosystemRefresh(
  listener: (detail: { reason: string }) => void,
  options: { runOnSubscribe?: boolean } = {},
): () => void {
  if (typeof window === 'undefined') return () => {};
  const handler = (event: Event) => listener(((event as CustomEvent).detail ?? {}) as { reason: string });
  window.addEventListener(ECOSYSTEM_REFRESH_EVENT, handler);
  if (options.runOnSubscribe !== false) listener({ reason: 'subscribe' });
  return () => window.removeEventListener(ECOSYSTEM_REFRESH_EVENT, handler);
}

export const APP_INSTALL_WORKLOAD_ID = 'app-install';

export function modelDownloadWorkloadId(modelId: string): string {
  return `model-download-${modelId}`;
}
