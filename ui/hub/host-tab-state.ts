// The host tab's state: the host and client records, the data plane's status, the admin principal and session,
// the host switches, the activation form, the busy marks, and the refs the handlers read across awaits.
import { useRef, useState } from 'react';
import type { HubConfigView } from '../../common-types/bridge/hub';
import { isHubHostModeEnabled, isHubHostRole } from './hub-flags';
import type { HubAdminStatusView } from './hub-host-status';
import { bridgePlatform } from './host-tab-client';

export type HubRecordView = Partial<HubConfigView>;
export type Principal = { clientId?: unknown; displayName?: unknown } & Record<string, unknown>;
export type Session = { clientId?: unknown } & Record<string, unknown>;

export { isRecord, trimmedText as trimmed } from '../../common-types/guards';
export const hasHostRole = (record: HubRecordView | null) => !!record && isHubHostRole(record.role);

export function useHostTabState() {
  const [hubConfig, setHubConfig] = useState<HubRecordView | null>(null);
  const [clientConfig, setClientConfig] = useState<HubRecordView | null>(null);
  const [adminStatus, setAdminStatus] = useState<HubAdminStatusView | null>(null);
  const [adminPrincipal, setAdminPrincipal] = useState<Principal | null>(null);
  const [adminSession, setAdminSession] = useState<Session | null>(null);
  const [hostModeEnabled, setHostModeState] = useState(isHubHostModeEnabled);
  const [hostAutoStart, setHostAutoStart] = useState(false);
  const [hostDashboardAutoStart, setHostDashboardAutoStart] = useState(false);
  const [hostPowerEnabled, setHostPowerEnabled] = useState(false);
  const [remoteAdminAccess, setRemoteAdminAccess] = useState(false);
  const [nameInput, setNameInput] = useState('');
  const [passphraseInput, setPassphraseInput] = useState('');
  const [revealPassphrase, setRevealPassphrase] = useState(false);
  const [busyCount, setBusyCount] = useState(0);
  const [revokingClientId, setRevokingClientId] = useState<string | null>(null);
  const [adminChangeBusy, setAdminChangeBusy] = useState(false);
  const [powerSaving, setPowerSaving] = useState(false);
  const [hostingLocked, setHostingLocked] = useState(() => bridgePlatform() === 'win32');
  const [runtimeAvailable, setRuntimeAvailable] = useState(true);
  const [presenceNow, setPresenceNow] = useState(() => Date.now());
  // When an activation or a Start began, until the runtime answers its first status.
  const [startedAt, setStartedAt] = useState<number | null>(null);
  const busy = busyCount > 0;

  const live = useRef(true);
  const firstRefreshDone = useRef(false);
  const namePrefilled = useRef(false);
  const provisionInFlight = useRef(false);
  // The latest values, for the handlers that run across awaits.
  const current = useRef({ hubConfig, hostModeEnabled, hostAutoStart, adminPrincipal });
  current.current = { hubConfig, hostModeEnabled, hostAutoStart, adminPrincipal };

  return {
    hubConfig,
    setHubConfig,
    clientConfig,
    setClientConfig,
    adminStatus,
    setAdminStatus,
    adminPrincipal,
    setAdminPrincipal,
    adminSession,
    setAdminSession,
    hostModeEnabled,
    setHostModeState,
    hostAutoStart,
    setHostAutoStart,
    hostDashboardAutoStart,
    setHostDashboardAutoStart,
    hostPowerEnabled,
    setHostPowerEnabled,
    remoteAdminAccess,
    setRemoteAdminAccess,
    nameInput,
    setNameInput,
    passphraseInput,
    setPassphraseInput,
    revealPassphrase,
    setRevealPassphrase,
    busyCount,
    setBusyCount,
    revokingClientId,
    setRevokingClientId,
    adminChangeBusy,
    setAdminChangeBusy,
    powerSaving,
    setPowerSaving,
    hostingLocked,
    setHostingLocked,
    runtimeAvailable,
    setRuntimeAvailable,
    presenceNow,
    setPresenceNow,
    startedAt,
    setStartedAt,
    busy,
    live,
    firstRefreshDone,
    namePrefilled,
    provisionInFlight,
    current,
  };
}

export type HostTabState = ReturnType<typeof useHostTabState>;
