// The recovery room as start-up wires it: the emergency reinstall fetches through the update's feed access
// and downloads, and the update records are read with the self-update's host-version rules.
import { downloadArtifactToFile } from '../common/download.js';
import { metadataFileForUpdateFeed } from '../common/feed-text.js';
import { fetchFeedText, withFeedCacheBust } from '../common/feed-text.js';
import {
  isSameHostVersion,
  normalizeHostVersion,
  parseVersionFromHostZipName,
} from '../distribution/host-update-cache-rules.js';
import type { RecoveryServices } from '../shell/recovery-wiring.js';
import { provideRecoveryServices, wireRecovery } from '../shell/recovery-wiring.js';

export const hostRecoveryServices: RecoveryServices = {
  emergencyFeeds: {
    fetchFeedText: (url, request) => fetchFeedText(url, request),
    withFeedCacheBust: (url, now) => withFeedCacheBust(url, now),
    downloadToFile: (url, target, request) => downloadArtifactToFile(url, target, request),
    metadataFileForUpdateFeed: (feedUrl, platform) => metadataFileForUpdateFeed(feedUrl, platform),
  },
  hostVersions: { parseVersionFromHostZipName, normalizeHostVersion, isSameHostVersion },
};

/** Hands the recovery room its feed access and version rules, then wires it into start-up. */
export function composeRecovery(): void {
  provideRecoveryServices(hostRecoveryServices);
  wireRecovery();
}
