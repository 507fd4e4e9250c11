// The host tab's controller: the host and client records, the data plane's status, the admin principal and
// session, the host switches, the activation form and passphrase provisioning, and the operations behind the
// tab's buttons and toggles.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { HubConfigView } from '../../common-types/bridge/hub';
import { dispatchWindowEvent, writeStoredText } from '../shell/browser-env';
import {
  designateRemoteAdmin,
  getHubAdminPrincipal,
  getHubAdminStatus,
  getHubRuntimeStatusLocal,
  resetHubHostConfig,
  revokeHubClient,
  revokeRemoteAdmin,
  setHubHostPower,
  setHubPassphrase,
} from './hub-bridge';
import {
  disconnectHubClient,
  HUB_HOST_MODE_EVENT,
  HUB_HOST_MODE_KEY,
  isHubClientConfigured,
  isHubHostModeEnabled,
  isHubHostRole,
  readHubRecord,
  setHubHostModeEnabled,
} from './hub-flags';
import {
  DEFAULT_CLIENT_NAME,
  DEFAULT_HUB_NAME,
  deriveHubHostStatus,
  HUB_PASSPHRASE_MIN_LENGTH,
  hubDisplayName,
  hubHostStarting,
  isCpuOnlyBuild,
  isHubAdminUnreachableError,
  isHubRuntimeAvailable,
  isPassphraseLongEnough,
  readHubAdminStatus,
  type HubAdminStatusView,
  type HubStatusClient,
} from './hub-host-status';
import {
  bridgePlatform,
  readAppInstallState,
  readHostBuildInfo,
  readHubClientConfig,
  runHostOperation,
} from './host-tab-client';
import {
  activationChecks,
  HOST_MODE_PAUSED_MESSAGE,
  HOST_MODE_RESUMED_MESSAGE,
  hostTabFailures,
  hostTabSuccesses,
  publishServiceChanged,
  RUNTIME_STARTED_MESSAGE,
  SERVICE_PAUSED_MESSAGE,
  SERVICE_RESUMED_MESSAGE,
} from './host-tab-messages';
import { type ClientPresence } from './remote-admin-tile-rules';
import { isRecord } from '../../common-types/guards';

export const HOST_TAB_REFRESH_MS = 5000;
export const PASSPHRASE_PROVISION_DELAY_MS = 1200;
export const PASSPHRASE_PROVISION_INTERVAL_MS = 3000;
const PRESENCE_TICK_MS = 1000;

const PAUSE_QUESTION =
  'Pause the Local AI Hub service? Paired clients keep their tokens and can reconnect when you resume.';
const RESUME_QUESTION = 'Resume the Local AI Hub service? Paired clients can use the hub again without re-pairing.';
const DISCONNECT_QUESTION =
  'This device is currently connected to a Local AI Hub as a client. Enabling host mode will disconnect the client. Continue?';
const CLEAR_QUESTION =
  'Remove this Local AI Hub host configuration? The hub name, passphrase, and paired clients will be deleted. Host mode stays on so you can create a new configuration.';

export const PRESENCE_TOOLTIPS: Readonly<Record<ClientPresence, string>> = Object.freeze({
  connected: 'Connected — pinged in the last 60 seconds',
  idle: 'Paired — last ping more than 60 seconds ago',
  stale: 'Paired — no client ping since this host started',
});

type HubRecordView = Partial<HubConfigView>;
type Principal = { clientId?: unknown; displayName?: unknown } & Record<string, unknown>;
type Session = { clientId?: unknown } & Record<string, unknown>;

export const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const hasHostRole = (record: HubRecordView | null) => !!record && isHubHostRole(record.role);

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

/** Calls that count as no value when they fail. */
const orNull = <T>(promise: Promise<T>): Promise<T | null> => promise.catch(() => null);

/** The host tab's state and operations; `ask` puts a question to the user before a disruptive change. */
export function useHubHostTab(ask: (question: string) => Promise<boolean>) {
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

  /** Runs a host operation with `busy` set for its duration. */
  const withBusy = useCallback(async <T>(work: () => Promise<T>): Promise<T> => {
    setBusyCount((count) => count + 1);
    try {
      return await work();
    } finally {
      if (live.current) setBusyCount((count) => count - 1);
    }
  }, []);

  const refresh = useCallback(async () => {
    const [config, client] = await Promise.all([orNull(readHubRecord()), orNull(readHubClientConfig())]);
    const status = hasHostRole(config) ? readHubAdminStatus(await orNull(getHubAdminStatus())) : null;
    if (!live.current) return;
    setAdminStatus(status);
    setHubConfig(config);
    setClientConfig(client);
    if (config && typeof config.hostModeEnabled === 'boolean') {
      const enabled = config.hostModeEnabled;
      setHostModeState(enabled);
      // The host's value, announced so that the navigation follows; it is not sent back to the host.
      writeStoredText(HUB_HOST_MODE_KEY, enabled ? 'true' : 'false');
      dispatchWindowEvent(HUB_HOST_MODE_EVENT, enabled);
    }
    if (config && typeof config.hostAutoStart === 'boolean') setHostAutoStart(config.hostAutoStart);
    if (config && typeof config.hostDashboardAutoStart === 'boolean')
      setHostDashboardAutoStart(config.hostDashboardAutoStart);
    setHostPowerEnabled(config?.hostPowerEnabled === true);
    const [principal, runtime] = await Promise.all([
      orNull(getHubAdminPrincipal()),
      orNull(getHubRuntimeStatusLocal()),
    ]);
    if (!live.current) return;
    setAdminPrincipal(isRecord(principal) ? (principal as Principal) : null);
    setAdminSession(isRecord(runtime) && isRecord(runtime.adminSession) ? (runtime.adminSession as Session) : null);
    if (!firstRefreshDone.current) {
      firstRefreshDone.current = true;
      if (isRecord(principal)) setRemoteAdminAccess(true);
    }
  }, []);

  // Mount: the first refresh, the periodic one, focus and visibility, the presence clock and the two checks.
  useEffect(() => {
    live.current = true;
    void refresh();
    const timer = window.setInterval(() => void refresh(), HOST_TAB_REFRESH_MS);
    const clock = window.setInterval(() => setPresenceNow(Date.now()), PRESENCE_TICK_MS);
    const onFocus = () => void refresh();
    const onVisible = () => {
      if (document.visibilityState === 'visible') void refresh();
    };
    window.addEventListener('focus', onFocus);
    document.addEventListener('visibilitychange', onVisible);
    if (bridgePlatform() !== 'win32') {
      readHostBuildInfo().then(
        (info) => live.current && setHostingLocked(isCpuOnlyBuild(info)),
        () => {},
      );
    }
    readAppInstallState().then(
      (state) => live.current && setRuntimeAvailable(isHubRuntimeAvailable(state)),
      () => live.current && setRuntimeAvailable(false),
    );
    return () => {
      live.current = false;
      window.clearInterval(timer);
      window.clearInterval(clock);
      window.removeEventListener('focus', onFocus);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [refresh]);

  // The name input takes the record's name the first time there is one (and again after Clear).
  useEffect(() => {
    const name = trimmed(hubConfig?.hubName);
    if (name && !namePrefilled.current) {
      namePrefilled.current = true;
      setNameInput(name);
    }
  }, [hubConfig?.hubName]);

  // Passphrase provisioning: a host record with a stored passphrase and a data plane that reports none.
  const recordRole = hubConfig?.role;
  const recordName = hubConfig?.hubName;
  const recordPassphrase = hubConfig?.hubPassphrase;
  useEffect(() => {
    provisionInFlight.current = false;
    const passphrase = trimmed(recordPassphrase);
    const holds =
      isHubHostRole(recordRole) &&
      passphrase.length >= HUB_PASSPHRASE_MIN_LENGTH &&
      !busy &&
      !!adminStatus &&
      adminStatus.configured !== true;
    if (!holds) return;
    let dropped = false;
    const attempt = () => {
      if (provisionInFlight.current) return;
      provisionInFlight.current = true;
      const hubName = trimmed(recordName) || nameInput.trim() || DEFAULT_HUB_NAME;
      setHubPassphrase(passphrase, { hubName, runtimeRole: 'hub', bindHost: '0.0.0.0', servicePaused: false }).then(
        (status) => {
          provisionInFlight.current = false;
          if (dropped || !live.current) return;
          setAdminStatus(readHubAdminStatus(status));
          void refresh();
        },
        () => {
          provisionInFlight.current = false;
        },
      );
    };
    let interval: number | undefined;
    const first = window.setTimeout(() => {
      attempt();
      interval = window.setInterval(attempt, PASSPHRASE_PROVISION_INTERVAL_MS);
    }, PASSPHRASE_PROVISION_DELAY_MS);
    return () => {
      dropped = true;
      window.clearTimeout(first);
      if (interval !== undefined) window.clearInterval(interval);
    };
  }, [busy, nameInput, adminStatus, recordRole, recordName, recordPassphrase, refresh]);

  /** Pauses or resumes the service; false when the user declined the question. */
  const changeHostServicePaused = useCallback(
    async (paused: boolean, options: { skipConfirm?: boolean; message?: string } = {}): Promise<boolean> => {
      if (!options.skipConfirm && !(await ask(paused ? PAUSE_QUESTION : RESUME_QUESTION))) return false;
      await runHostOperation('hub.setHostServicePaused', { paused }, 'Failed to update Local AI Hub service state');
      await refresh();
      if (options.message) publishServiceChanged(options.message);
      return true;
    },
    [refresh],
  );

  const runStatusAction = (action: 'Start' | 'Pause' | 'Resume') =>
    withBusy(async () => {
      try {
        if (action === 'Start') {
          setStartedAt(Date.now());
          await changeHostServicePaused(false, { skipConfirm: true, message: RUNTIME_STARTED_MESSAGE });
        } else {
          const paused = action === 'Pause';
          await changeHostServicePaused(paused, { message: paused ? SERVICE_PAUSED_MESSAGE : SERVICE_RESUMED_MESSAGE });
        }
      } catch (error) {
        if (action === 'Start') hostTabFailures.start(error);
        else hostTabFailures.pauseOrResume(action === 'Pause', error);
      }
    });

  const applyHostMode = (enabled: boolean) => {
    setHostModeState(enabled);
    setHubHostModeEnabled(enabled);
  };

  const changeHostMode = async (enabled: boolean) => {
    const previous = current.current.hostModeEnabled;
    if (enabled) {
      if ((await isHubClientConfigured()) && !(await ask(DISCONNECT_QUESTION))) return;
      const disconnected = await withBusy(async () => {
        try {
          await disconnectHubClient();
          await refresh();
          return true;
        } catch (error) {
          hostTabFailures.disconnect(error);
          return false;
        }
      });
      if (!disconnected) return;
    }
    applyHostMode(enabled);
    if (!hasHostRole(current.current.hubConfig)) return;
    await withBusy(async () => {
      try {
        if (!enabled) {
          await changeHostServicePaused(true, { skipConfirm: true, message: HOST_MODE_PAUSED_MESSAGE });
        } else if (current.current.hostAutoStart) {
          await changeHostServicePaused(false, { skipConfirm: true, message: HOST_MODE_RESUMED_MESSAGE });
        }
      } catch (error) {
        applyHostMode(previous);
        hostTabFailures.hostModeService(error);
      }
    });
  };

  const activateLocalAiHub = async () => {
    if (!runtimeAvailable) return activationChecks.runtimeMissing();
    const name = nameInput.trim();
    if (!name) return activationChecks.nameMissing();
    if (!isPassphraseLongEnough(passphraseInput)) return activationChecks.passphraseShort();
    const passphrase = passphraseInput;
    setStartedAt(Date.now());
    await withBusy(async () => {
      try {
        await disconnectHubClient();
        try {
          await resetHubHostConfig();
        } catch (error) {
          if (!isHubAdminUnreachableError(error)) throw error;
        }
        const config: HubRecordView = {
          enabled: true,
          role: 'hub',
          hubName: name,
          hubPassphrase: passphrase,
          bindHost: '0.0.0.0',
          servicePaused: false,
        };
        const reply = await runHostOperation('hub.saveConfig', config, 'Failed to save hub mode');
        if (!live.current) return;
        setAdminStatus(readHubAdminStatus(reply.status));
        setHubConfig(config);
        setPassphraseInput('');
        await refresh();
        hostTabSuccesses.activated(name);
      } catch (error) {
        hostTabFailures.activation(name, error);
      }
    });
  };

  const clearHostConfiguration = async () => {
    if (!(await ask(CLEAR_QUESTION))) return;
    await withBusy(async () => {
      try {
        const reply = await runHostOperation(
          'hub.clearHostConfig',
          undefined,
          'Failed to clear Local AI Hub host config.',
        );
        setAdminStatus(null);
        setHubConfig(null);
        setNameInput('');
        setPassphraseInput('');
        setRevealPassphrase(false);
        namePrefilled.current = false;
        await refresh();
        hostTabSuccesses.cleared(trimmed(reply.warning));
      } catch (error) {
        hostTabFailures.clear(error);
      }
    });
  };

  const changeAutoStart = async (dashboard: boolean, enabled: boolean) => {
    const setShown = dashboard ? setHostDashboardAutoStart : setHostAutoStart;
    const previous = dashboard ? hostDashboardAutoStart : hostAutoStart;
    setShown(enabled);
    await withBusy(async () => {
      try {
        if (dashboard) {
          await runHostOperation(
            'hub.setHostDashboardAutoStart',
            { enabled },
            'Failed to update Local AI Hub dashboard autostart.',
          );
        } else {
          await runHostOperation('hub.setHostAutoStart', { enabled }, 'Failed to update Local AI Hub autostart.');
        }
        await refresh();
        if (dashboard) hostTabSuccesses.dashboardAutoStart(enabled);
        else hostTabSuccesses.autoStart(enabled);
      } catch (error) {
        setShown(previous);
        if (dashboard) hostTabFailures.dashboardAutoStart(error);
        else hostTabFailures.autoStart(error);
      }
    });
  };

  const withAdminChange = async (work: () => Promise<void>) => {
    setAdminChangeBusy(true);
    try {
      await work();
    } finally {
      if (live.current) setAdminChangeBusy(false);
    }
  };

  /** Ends the remote admin's designation and reads the hub again. */
  const dropRemoteAdmin = async () => {
    await revokeRemoteAdmin();
    setAdminPrincipal(null);
    await refresh();
  };

  const changeRemoteAdminAccess = async (enabled: boolean) => {
    setRemoteAdminAccess(enabled);
    if (enabled || !current.current.adminPrincipal) return;
    await withAdminChange(async () => {
      try {
        await dropRemoteAdmin();
      } catch (error) {
        hostTabFailures.remoteAdminSwitch(error);
      }
    });
  };

  const designateClient = async (row: HubStatusClient) => {
    const id = row.client_id.trim();
    const name = row.name.trim() || 'this client';
    if (!id || adminChangeBusy) return;
    const principal = current.current.adminPrincipal;
    const adminId = trimmed(principal?.clientId);
    if (adminId && adminId !== id) {
      const admin = trimmed(principal?.displayName) || 'the current remote admin';
      if (!(await ask(`Replace ${admin} with ${name}? Their admin session ends immediately.`))) return;
    }
    await withAdminChange(async () => {
      try {
        await designateRemoteAdmin(id);
        await refresh();
      } catch (error) {
        hostTabFailures.designation(name, id, error);
      }
    });
  };

  const revokeAdminStatus = async (rowName: string) => {
    const label = rowName.trim() || 'this client';
    if (!(await ask(`Revoke admin status for ${label}? Their admin session ends immediately.`))) return;
    await withAdminChange(async () => {
      try {
        await dropRemoteAdmin();
      } catch (error) {
        hostTabFailures.adminRevocation(label, error);
      }
    });
  };

  const changeRemoteShutdown = async (enabled: boolean) => {
    const previous = hostPowerEnabled;
    setHostPowerEnabled(enabled);
    setPowerSaving(true);
    try {
      const power = await setHubHostPower(enabled);
      if (live.current) setHostPowerEnabled(power.enabled === true);
      await refresh();
      hostTabSuccesses.remoteShutdown(enabled);
    } catch (error) {
      if (live.current) setHostPowerEnabled(previous);
      hostTabFailures.remoteShutdown(enabled, error);
    } finally {
      if (live.current) setPowerSaving(false);
    }
  };

  const removeClientPairing = async (row: HubStatusClient) => {
    const id = row.client_id.trim();
    const name = (row.name || DEFAULT_CLIENT_NAME).trim();
    if (!id) return hostTabFailures.pairingWithoutId(name);
    if (
      !(await ask(
        `Revoke Local AI Hub pairing for ${name}? This client will need to pair again before it can use this hub.`,
      ))
    )
      return;
    setRevokingClientId(id);
    try {
      const status = await revokeHubClient(id);
      if (live.current) setAdminStatus(readHubAdminStatus(status));
      await refresh();
      hostTabSuccesses.pairingRevoked(name, id);
    } catch (error) {
      hostTabFailures.pairingRemoval(name, id, error);
    } finally {
      if (live.current) setRevokingClientId(null);
    }
  };

  const togglePassphraseReveal = () => {
    if (hasHostRole(hubConfig) && !hubConfig?.hubPassphrase) {
      hostTabSuccesses.passphraseNotSaved();
      return;
    }
    setRevealPassphrase((shown) => !shown);
  };

  const clientPaired = isClientPaired(clientConfig);
  const hostModeShown = hostModeEnabled && !clientPaired && !hostingLocked;
  const configured = hostModeShown && hasHostRole(hubConfig);
  const status = deriveHubHostStatus(hasHostRole(hubConfig), adminStatus);
  const starting = hubHostStarting(status, startedAt, presenceNow);
  const name = hubDisplayName(trimmed(hubConfig?.hubName), adminStatus, nameInput);
  const clients = adminStatus?.clients ?? [];
  const requests = adminStatus?.recent_requests ?? [];

  return {
    starting,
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
    busy,
    live,
    firstRefreshDone,
    namePrefilled,
    provisionInFlight,
    current,
    withBusy,
    refresh,
    recordRole,
    recordName,
    recordPassphrase,
    changeHostServicePaused,
    runStatusAction,
    applyHostMode,
    changeHostMode,
    activateLocalAiHub,
    clearHostConfiguration,
    changeAutoStart,
    withAdminChange,
    dropRemoteAdmin,
    changeRemoteAdminAccess,
    designateClient,
    revokeAdminStatus,
    changeRemoteShutdown,
    removeClientPairing,
    togglePassphraseReveal,
    clientPaired,
    hostModeShown,
    configured,
    status,
    name,
    clients,
    requests,
  };
}

export type HubHostTabController = ReturnType<typeof useHubHostTab>;
