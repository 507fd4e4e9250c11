// Whether a self-update failure only means that the wide-area network is not there (a boot before the network
// is up, airplane mode, a hub on a LAN without internet), and whether the host reports itself online.

import { OFFLINE_NETWORK_MARKERS } from '../../common-types/offline-markers.js';

export { OFFLINE_NETWORK_MARKERS };

function failureText(failure: unknown): string {
  if (failure === null || failure === undefined) return '';
  if (failure instanceof Error) return failure.message ?? '';
  if (typeof failure === 'string') return failure;
  if (typeof failure === 'object' && typeof (failure as { message?: unknown }).message === 'string') {
    return (failure as { message: string }).message;
  }
  try {
    return String(failure);
  } catch {
    return '';
  }
}

/** Only the failure's message is looked at (never a system error code): offline when it holds a marker. */
export function isExpectedOfflineUpdaterError(failure?: unknown): boolean {
  const value = failureText(failure).toLowerCase();
  if (!value) return false;
  return OFFLINE_NETWORK_MARKERS.some((marker) => value.includes(marker));
}

/** The desktop shell's network-status facility, as far as it is used here. */
export interface NetworkStatusFacility {
  isOnline?: () => boolean;
  online?: boolean;
}

/** False only when the facility positively reports offline; no facility, or one that cannot answer, is online. */
export function isHostNetworkOnline(facility?: NetworkStatusFacility | null): boolean {
  if (!facility || typeof facility !== 'object') return true;
  if (typeof facility.isOnline === 'function') {
    try {
      return facility.isOnline() !== false;
    } catch {
      return true;
    }
  }
  if (facility.online === false) return false;
  return true;
}
