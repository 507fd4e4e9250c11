// The host tab's controller: its state (host-tab-state), the reads and the provisioning (host-tab-reads), the
// service operations (host-tab-service-operations) and the admin and client operations
// (host-tab-admin-operations), with what the tab derives from them.
import { useEffect } from 'react';
import { isHubNameTooLong } from '../../common-types/hub-names';
import { deriveHubHostStatus, hubDisplayName, hubHostStarting, isPassphraseLongEnough } from './hub-host-status';
import { clearHubMessages, HUB_MESSAGE_SUBJECTS } from './host-tab-messages';
import { useHostAdminOperations } from './host-tab-admin-operations';
import { useHostTabReads } from './host-tab-reads';
import { useHostServiceOperations } from './host-tab-service-operations';
import { hasHostRole, trimmed, useHostTabState, type HubRecordView } from './host-tab-state';
import { type ClientPresence } from './remote-admin-tile-rules';

export { HOST_TAB_REFRESH_MS, PASSPHRASE_PROVISION_DELAY_MS, PASSPHRASE_PROVISION_INTERVAL_MS } from './host-tab-reads';
export { trimmed } from './host-tab-state';

export const PRESENCE_TOOLTIPS: Readonly<Record<ClientPresence, string>> = Object.freeze({
  connected: 'Connected — pinged in the last 60 seconds',
  idle: 'Paired — last ping more than 60 seconds ago',
  stale: 'Paired — no client ping since this host started',
});

/** A pairing this machine can use as a client. */
function isClientPaired(config: HubRecordView | null): boolean {
  return (
    !!config &&
    config.enabled === true &&
    !!trimmed(config.baseUrl) &&
    config.stalePairing !== true &&
    !!trimmed(config.clientToken)
  );
}

/**
 * The host tab's state and operations in named groups (the state, the reads, the service and the admin operations,
 * and the view derived from them); `ask` puts a question to the user before a disruptive change.
 */
export function useHubHostTab(ask: (question: string) => Promise<boolean>) {
  const state = useHostTabState();
  const reads = useHostTabReads(state);
  const service = useHostServiceOperations(state, reads, ask);
  const admin = useHostAdminOperations(state, reads, ask);
  const {
    hubConfig,
    clientConfig,
    adminStatus,
    hostModeEnabled,
    hostingLocked,
    startedAt,
    presenceNow,
    nameInput,
    passphraseInput,
  } = state;

  // A form check's message leaves the strip as soon as its field is good.
  const nameValid = !!nameInput.trim() && !isHubNameTooLong(nameInput);
  const passphraseValid = isPassphraseLongEnough(passphraseInput);
  useEffect(() => {
    if (nameValid) clearHubMessages(HUB_MESSAGE_SUBJECTS.name);
  }, [nameValid]);
  useEffect(() => {
    if (passphraseValid) clearHubMessages(HUB_MESSAGE_SUBJECTS.passphrase);
  }, [passphraseValid]);

  const clientPaired = isClientPaired(clientConfig);
  const hostModeShown = hostModeEnabled && !clientPaired && !hostingLocked;
  const configured = hostModeShown && hasHostRole(hubConfig);
  const status = deriveHubHostStatus(hasHostRole(hubConfig), adminStatus);
  const starting = hubHostStarting(status, startedAt, presenceNow);
  const name = hubDisplayName(trimmed(hubConfig?.hubName), adminStatus, nameInput);
  const clients = adminStatus?.clients ?? [];
  const requests = adminStatus?.recent_requests ?? [];

  return {
    state,
    reads,
    service,
    admin,
    /** What the tab shows, derived from the state. */
    view: { starting, clientPaired, hostModeShown, configured, status, name, clients, requests },
  };
}

export type HubHostTabController = ReturnType<typeof useHubHostTab>;
