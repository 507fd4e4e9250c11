// The app install job: the one current download-or-install record for all companion apps. Every change is
// stored, pushed to the page and handed on (the hub installer bridge listens to it).
import { log } from '../common/log.js';
import { HOST_EVENTS } from '../shell/host-events.js';
import type { AppInstallJobStatus, AppInstallJob } from '../../common-types/bridge/apps.js';

export type { AppInstallJobStatus, AppInstallJob } from '../../common-types/bridge/apps.js';

export const APP_INSTALL_PROGRESS_EVENT = HOST_EVENTS.apps.installProgress;

export type AppInstallJobDetails = Partial<Omit<AppInstallJob, 'status' | 'updatedAt'>> & { appId: string };

export interface AppInstallJobTracker {
  update(status: AppInstallJobStatus, details: AppInstallJobDetails): AppInstallJob;
  current(): AppInstallJob | null;
}

export function createAppInstallJobTracker(options: {
  push: (job: AppInstallJob) => void;
  now?: () => Date;
}): AppInstallJobTracker {
  const now = options.now ?? (() => new Date());
  let job: AppInstallJob | null = null;
  return {
    update(status, details) {
      const next: AppInstallJob = {
        status,
        updatedAt: now().toISOString(),
        appId: details.appId,
        version: details.version ?? null,
        downloadUrl: details.downloadUrl ?? null,
        // The zip path belongs to the downloaded and extracting states, the install path to the installed one.
        zipPath: status === 'downloaded' || status === 'extracting' ? (details.zipPath ?? null) : null,
        percent: status === 'error' ? null : (details.percent ?? null),
        bytesTransferred: details.bytesTransferred ?? null,
        bytesTotal: details.bytesTotal ?? null,
        installPath: status === 'installed' ? (details.installPath ?? null) : null,
        error: status === 'error' ? (details.error ?? 'App install failed.') : null,
      };
      job = next;
      if (status !== 'downloading') {
        const fields = { appId: next.appId, version: next.version, ...(next.error ? { error: next.error } : {}) };
        (status === 'error' ? log.warn : log.info)(`[apps] install job ${status}`, fields);
      }
      try {
        options.push({ ...next });
      } catch (error) {
        log.warn('[apps] install job listener failed', { error: String(error) });
      }
      return { ...next };
    },
    current() {
      return job ? { ...job } : null;
    },
  };
}
