// The one rule of a usable saved pairing, applied to the hub record of the hub client's store.
import { trimmedText } from '../../common/guards.js';
import { DEFAULT_HUB_NAME } from '../../../hubd/index.js';
import type { SavedHubClientConfig } from '../../../common-types/hub-pairing.js';
import type { HubConfigStore } from './hub-config-store.js';

/** The usable pairing of a `hub` record whose token is in clear, or null. */
export function savedHubClientConfigOf(hub: unknown): SavedHubClientConfig | null {
  if (!hub || typeof hub !== 'object' || Array.isArray(hub)) return null;
  const record = hub as Record<string, unknown>;
  if (trimmedText(record.role) !== 'client' || record.enabled !== true || record.stalePairing) return null;
  const baseUrl = trimmedText(record.baseUrl).replace(/\/+$/, '');
  const clientToken = trimmedText(record.clientToken);
  if (!baseUrl || !clientToken) return null;
  return {
    baseUrl,
    clientToken,
    hubName: trimmedText(record.hubName) || DEFAULT_HUB_NAME,
    clientId: trimmedText(record.clientId),
    clientName: trimmedText(record.clientName),
    role: 'client',
    enabled: true,
  };
}

/** The saved pairing of the store when it is usable (its token revealed by the store), else null; never fails. */
export function readSavedHubPairing(store: Pick<HubConfigStore, 'read'>): SavedHubClientConfig | null {
  try {
    return savedHubClientConfigOf(store.read().hub);
  } catch {
    return null;
  }
}
