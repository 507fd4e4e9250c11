// The host tab's reads: `refresh` (the records, the data plane's status, the admin principal and session), run
// at mount, every 5 s, on focus and when the page shows again; the presence clock and the build and runtime checks;
// the name input's prefill; and the passphrase provisioning of a host record whose data plane reports none.
import { useCallback, useEffect } from 'react';
import { dispatchWindowEvent, writeStoredText } from '../shell/browser-env';
import { getHubAdminPrincipal, getHubAdminStatus, getHubRuntimeStatusLocal, setHubPassphrase } from './hub-bridge';
import { HUB_HOST_MODE_EVENT, HUB_HOST_MODE_KEY, isHubHostRole, readHubRecord } from './hub-flags';
import {
  DEFAULT_HUB_NAME,
  HUB_PASSPHRASE_MIN_LENGTH,
  isCpuOnlyBuild,
  isHubRuntimeAvailable,
  readHubAdminStatus,
} from './hub-host-status';
import { bridgePlatform, readAppInstallState, readHostBuildInfo, readHubClientConfig } from './host-tab-client';
import { hasHostRole, isRecord, trimmed, type HostTabState, type Principal, type Session } from './host-tab-state';

export const HOST_TAB_REFRESH_MS = 5000;
export const PASSPHRASE_PROVISION_DELAY_MS = 1200;
export const PASSPHRASE_PROVISION_INTERVAL_MS = 3000;
const PRESENCE_TICK_MS = 1000;

/** Calls that count as no value when they fail. */
const orNull = <T>(promise: Promise<T>): Promise<T | null> => promise.catch(() => null);

export function useHostTabReads(s: HostTabState) {
  const {
    hubConfig,
    setHubConfig,
    setClientConfig,
    adminStatus,
    setAdminStatus,
    setAdminPrincipal,
    setAdminSession,
    setHostModeState,
    setHostAutoStart,
    setHostDashboardAutoStart,
    setHostPowerEnabled,
    setRemoteAdminAccess,
    nameInput,
    setNameInput,
    setBusyCount,
    setHostingLocked,
    setRuntimeAvailable,
    setPresenceNow,
    busy,
    live,
    firstRefreshDone,
    namePrefilled,
    provisionInFlight,
  } = s;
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

  return { withBusy, refresh, recordRole, recordName, recordPassphrase };
}
