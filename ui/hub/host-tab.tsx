// The Host tab of the Local AI Hub view: turns this machine into a hub host and keeps it under the user's
// control (host mode, name and passphrase, start, pause and resume, clear, autostart, the remote-admin
// designation, remote shutdown, paired clients and the last inference requests). Everything shown comes from
// the host; every change is a host operation whose outcome is told as one shell message.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { HubConfigView } from '../../common-types/bridge/hub';
import { TileTitleWithHint } from '../diagnostics/telemetry-tiles';
import { dispatchWindowEvent, writeStoredText } from '../shell/browser-env';
import {
  askInPage,
  AnimatedTileGrid,
  CANVAS_INACTIVE_BUTTON_CLASS,
  CANVAS_NEGATIVE_BUTTON_CLASS,
  CANVAS_NEUTRAL_BUTTON_CLASS,
  CANVAS_POSITIVE_BUTTON_CLASS,
  HoverTooltip,
  OnOffToggle,
  PanelTile,
  RowTile,
  Spinner,
  StatusBadge,
  ToggleRow,
} from '../shell/kit';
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
  formatPairingDateStamp,
  formatRequestDateTime,
  formatTokenCount,
  HOSTING_LOCK_TEXT,
  HUB_PASSPHRASE_MIN_LENGTH,
  hubDisplayName,
  hubHostStatusText,
  hubStatusAction,
  isAdminRow,
  isCpuOnlyBuild,
  isHubAdminUnreachableError,
  isHubRuntimeAvailable,
  isPassphraseLongEnough,
  MASKED_PASSPHRASE,
  orderRecentRequests,
  readHubAdminStatus,
  type HubAdminStatusView,
  type HubStatusClient,
  type HubStatusRequest,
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
import { resolveClientPresence, type ClientPresence } from './remote-admin-tile-rules';
import { HubTable, RequestPillCell, type HubTableHeading } from './hub-tile-parts';
import './hub.css';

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

const isRecord = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value);
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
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

/** The page's modal yes/no question. */
function ask(question: string): Promise<boolean> {
  return askInPage(question);
}

/** Calls that count as no value when they fail. */
const orNull = <T,>(promise: Promise<T>): Promise<T | null> => promise.catch(() => null);

export function LocalAiHubHostTab() {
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
  const busy = busyCount > 0;

  const live = useRef(true);
  const firstRefreshDone = useRef(false);
  const namePrefilled = useRef(false);
  const provisionInFlight = useRef(false);
  // The latest values, for the handlers that run across awaits.
  const current = useRef({ hubConfig, hostModeEnabled, hostAutoStart, adminPrincipal });
  current.current = { hubConfig, hostModeEnabled, hostAutoStart, adminPrincipal };

  /** Runs a host operation with `busy` set for its duration. */
  const withBusy = useCallback(async <T,>(work: () => Promise<T>): Promise<T> => {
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
  const name = hubDisplayName(trimmed(hubConfig?.hubName), adminStatus, nameInput);
  const clients = adminStatus?.clients ?? [];
  const requests = adminStatus?.recent_requests ?? [];

  const revealButton = (
    <button
      type="button"
      className={`${CANVAS_NEUTRAL_BUTTON_CLASS} vm-btn-tile vm-hub-reveal`}
      onClick={togglePassphraseReveal}
    >
      {revealPassphrase ? 'Hide passphrase' : 'Reveal passphrase'}
    </button>
  );

  return (
    <div className="vm-hub-host" data-testid="hub-host-tab">
      <AnimatedTileGrid columns="quad" className="vm-hub-host-grid">
        <RowTile
          title={
            <TileTitleWithHint
              title="Host mode"
              hint="Turn on host mode, then create a hub name and passphrase to activate this device as a host. When a hub is running, the body shows the live host runtime: running, paused, locally only, or not active."
            />
          }
          badge={
            hostingLocked ? (
              <StatusBadge label="Locked" variant="inactive" />
            ) : (
              <OnOffToggle active={hostModeEnabled && !clientPaired} onChange={(next) => void changeHostMode(next)} />
            )
          }
          animationIndex={0}
          className="vm-hub-host-mode"
        >
          {hostingLocked ? (
            <p className="vm-hub-text" data-testid="hub-host-lock">
              {bridgePlatform() === 'win32' ? HOSTING_LOCK_TEXT.windows : HOSTING_LOCK_TEXT.cpu}
            </p>
          ) : configured ? (
            <div className="vm-hub-form" data-testid="hub-host-configured">
              <p className="vm-hub-status-text" data-testid="hub-host-status" data-status={status}>
                {hubHostStatusText(status, name)}
              </p>
              <Field caption="Name">
                <span className="vm-hub-value">
                  {trimmed(hubConfig?.hubName) || adminStatus?.hub_name || nameInput}
                </span>
              </Field>
              <Field caption="Passphrase">
                <span className="vm-hub-value vm-hub-secret" data-testid="hub-host-passphrase">
                  {revealPassphrase
                    ? hubConfig?.hubPassphrase || 'Passphrase is configured in the backend'
                    : MASKED_PASSPHRASE}
                </span>
              </Field>
              {revealButton}
              <p className={`vm-hub-note${hubConfig?.hubPassphrase ? ' vm-hub-note-hidden' : ''}`}>
                This config was created before passphrase storage was added. Clear it to create a revealable passphrase.
              </p>
              <div className="vm-hub-footer">
                <StatusActionButton
                  action={hubStatusAction(status)}
                  disabled={busy}
                  onClick={(action) => void runStatusAction(action)}
                />
                <button
                  type="button"
                  className={`${busy ? CANVAS_INACTIVE_BUTTON_CLASS : CANVAS_NEGATIVE_BUTTON_CLASS} vm-btn-tile`}
                  disabled={busy}
                  onClick={() => void clearHostConfiguration()}
                >
                  Clear
                </button>
              </div>
            </div>
          ) : hostModeShown ? (
            <div className="vm-hub-form" data-testid="hub-host-activation">
              <Field caption="Name" htmlFor="vm-hub-name">
                <input
                  id="vm-hub-name"
                  className="vm-hub-input"
                  value={nameInput}
                  placeholder="Choose a name for your local AI hub"
                  onChange={(event) => setNameInput(event.target.value)}
                />
              </Field>
              <Field caption="Passphrase" htmlFor="vm-hub-passphrase">
                <input
                  id="vm-hub-passphrase"
                  className="vm-hub-input"
                  type={revealPassphrase ? 'text' : 'password'}
                  autoComplete="new-password"
                  value={passphraseInput}
                  placeholder="Hub passphrase (min 12 chars)"
                  onChange={(event) => setPassphraseInput(event.target.value)}
                />
              </Field>
              {revealButton}
              <div className="vm-hub-footer">
                <button
                  type="button"
                  className={`${busy ? CANVAS_INACTIVE_BUTTON_CLASS : CANVAS_POSITIVE_BUTTON_CLASS} vm-btn-tile`}
                  disabled={busy}
                  onClick={() => void activateLocalAiHub()}
                >
                  Activate Local AI Hub
                </button>
              </div>
            </div>
          ) : null}
        </RowTile>
        {configured ? (
          <RowTile
            title={
              <TileTitleWithHint
                title="Host configuration"
                hint="Autostart this hub with Velmora, open the host dashboard on launch, enable remote admin access, and enable remote shutdown so a designated client can shut down or restart this machine. Designate a paired client from the Paired clients list. Designation is stored on this machine and follows that client id. Local revoke always supersedes a connected admin session."
              />
            }
            animationIndex={1}
          >
            <ToggleRow
              label="Autostart hub"
              tooltip="When on, this hub starts automatically when Velmora launches. When off, start it from Host configuration."
              active={hostAutoStart}
              onChange={(next) => void changeAutoStart(false, next)}
            />
            <ToggleRow
              label="Dashboard autostart"
              tooltip="When on, Velmora opens the Local AI Hub dashboard and collapses the left sidebar on launch so this screen stays visible without a keyboard or mouse."
              active={hostDashboardAutoStart}
              onChange={(next) => void changeAutoStart(true, next)}
            />
            <ToggleRow
              label="Enable remote admin access"
              tooltip="Allow a paired Velmora client on your LAN to manage this hub remotely. When enabled, use the star next to a paired client to designate them. Turning this off revokes the designated admin."
              active={remoteAdminAccess}
              onChange={(next) => void changeRemoteAdminAccess(next)}
            />
            <ToggleRow
              label="Enable remote shutdown"
              tooltip="Lets a designated remote admin shut down or restart this machine from the Client tab. Turning this on the first time installs a helper and asks for a local administrator password. Turning it off blocks remote shutdown without removing the helper."
              active={hostPowerEnabled}
              disabled={powerSaving || busy}
              onChange={(next) => void changeRemoteShutdown(next)}
            />
          </RowTile>
        ) : null}
        {configured && clients.length > 0 ? (
          <PanelTile title={`Paired clients (${clients.length})`} animationIndex={2} className="vm-hub-clients-tile">
            <ul className="vm-hub-client-list" data-testid="hub-paired-clients">
              {clients.map((client, index) => (
                <PairedClientRow
                  key={client.client_id || `row-${index}`}
                  client={client}
                  presence={resolveClientPresence(client.last_seen_at, presenceNow, adminStatus?.started_at)}
                  isAdmin={isAdminRow(client.client_id, adminSession?.clientId, adminPrincipal?.clientId)}
                  remoteAdminAccess={remoteAdminAccess}
                  adminChangeBusy={adminChangeBusy}
                  busy={busy}
                  revokingClientId={revokingClientId}
                  onDesignate={() => void designateClient(client)}
                  onRevokeAdmin={() => void revokeAdminStatus(client.name)}
                  onRemove={() => void removeClientPairing(client)}
                />
              ))}
            </ul>
          </PanelTile>
        ) : null}
      </AnimatedTileGrid>
      {configured && requests.length > 0 ? (
        <AnimatedTileGrid columns="single">
          <InferenceTile requests={requests} activeCount={adminStatus?.active_requests ?? 0} />
        </AnimatedTileGrid>
      ) : null}
    </div>
  );
}

function Field({ caption, htmlFor, children }: { caption: string; htmlFor?: string; children: ReactNode }) {
  return (
    <div className="vm-hub-field">
      {htmlFor ? (
        <label className="vm-hub-caption" htmlFor={htmlFor}>
          {caption}
        </label>
      ) : (
        <span className="vm-hub-caption">{caption}</span>
      )}
      {children}
    </div>
  );
}

const STATUS_ACTION_CLASS = {
  Start: CANVAS_POSITIVE_BUTTON_CLASS,
  Resume: CANVAS_POSITIVE_BUTTON_CLASS,
  Pause: CANVAS_NEUTRAL_BUTTON_CLASS,
} as const;

function StatusActionButton({
  action,
  disabled,
  onClick,
}: {
  action: 'Start' | 'Pause' | 'Resume' | null;
  disabled: boolean;
  onClick: (action: 'Start' | 'Pause' | 'Resume') => void;
}) {
  if (!action) return null;
  return (
    <button
      type="button"
      className={`${disabled ? CANVAS_INACTIVE_BUTTON_CLASS : STATUS_ACTION_CLASS[action]} vm-btn-tile`}
      disabled={disabled}
      onClick={() => onClick(action)}
    >
      {action}
    </button>
  );
}

function PairedClientRow({
  client,
  presence,
  isAdmin,
  remoteAdminAccess,
  adminChangeBusy,
  busy,
  revokingClientId,
  onDesignate,
  onRevokeAdmin,
  onRemove,
}: {
  client: HubStatusClient;
  presence: ClientPresence;
  isAdmin: boolean;
  remoteAdminAccess: boolean;
  adminChangeBusy: boolean;
  busy: boolean;
  revokingClientId: string | null;
  onDesignate: () => void;
  onRevokeAdmin: () => void;
  onRemove: () => void;
}) {
  const id = client.client_id.trim();
  const removing = !!id && revokingClientId === id;
  const removeDisabled = !id || busy || revokingClientId !== null;
  const stamp = formatPairingDateStamp(client.created_at);
  return (
    <li className="vm-hub-client" data-testid="hub-paired-client" data-client-id={client.client_id}>
      <HoverTooltip content={PRESENCE_TOOLTIPS[presence]}>
        <span
          className={`vm-hub-dot vm-hub-dot-${presence}`}
          data-testid="hub-presence-dot"
          data-presence={presence}
          aria-label={PRESENCE_TOOLTIPS[presence]}
          role="img"
        />
      </HoverTooltip>
      <div className="vm-hub-client-main">
        <div className="vm-hub-client-line">
          <span className="vm-hub-client-name">{client.name.trim() || DEFAULT_CLIENT_NAME}</span>
          {isAdmin ? (
            <>
              <span className="vm-hub-pill vm-hub-pill-admin">Admin</span>
              <button
                type="button"
                className="vm-hub-icon-button"
                title="Revoke admin status"
                aria-label="Revoke admin status"
                disabled={adminChangeBusy || revokingClientId !== null}
                onClick={onRevokeAdmin}
              >
                {adminChangeBusy ? <Spinner size={12} /> : '✕'}
              </button>
            </>
          ) : remoteAdminAccess && id ? (
            <button
              type="button"
              className="vm-hub-icon-button vm-hub-star"
              title="Designate as remote admin"
              aria-label="Designate as remote admin"
              disabled={adminChangeBusy || busy}
              onClick={onDesignate}
            >
              {adminChangeBusy ? <Spinner size={12} /> : '☆'}
            </button>
          ) : null}
        </div>
        <div className="vm-hub-client-sub">
          {client.client_id}
          {stamp ? ` · ${stamp}` : ''}
        </div>
      </div>
      <button
        type="button"
        className={`${removeDisabled && !removing ? CANVAS_INACTIVE_BUTTON_CLASS : CANVAS_NEGATIVE_BUTTON_CLASS} vm-btn-table vm-hub-remove`}
        title="Remove pairing"
        aria-label={removing ? 'Removing pairing' : 'Remove pairing'}
        disabled={removeDisabled}
        onClick={onRemove}
      >
        {removing ? <Spinner size={12} /> : null}
        {removing ? 'Removing pairing' : 'Remove pairing'}
      </button>
    </li>
  );
}

const INFERENCE_HEADINGS: readonly HubTableHeading[] = [
  'Status',
  'Client',
  'Time',
  { label: 'Tokens in', end: true },
  { label: 'Tokens out', end: true },
];

function InferenceTile({ requests, activeCount }: { requests: HubStatusRequest[]; activeCount: number }) {
  const rows = orderRecentRequests(requests);
  return (
    <PanelTile
      title={
        <TileTitleWithHint
          title="Inference"
          hint="Last 20 inference requests on this hub. Waiting requests are Queued until a generation slot opens. In-flight requests are marked Active. Client, time, and token counts only — prompt and output text are not stored."
        />
      }
      badge={activeCount > 0 ? <StatusBadge label={`${activeCount} active`} variant="active" /> : null}
      animationIndex={0}
    >
      <HubTable testId="hub-inference-table" headings={INFERENCE_HEADINGS}>
        {rows.map((request, index) => (
          <tr key={request.id || `request-${index}`} data-request-id={request.id}>
            <td>
              <RequestPillCell request={request} />
            </td>
            <td>{request.client.trim() || DEFAULT_CLIENT_NAME}</td>
            <td>{formatRequestDateTime(request.at)}</td>
            <td className="vm-table-cell-end">{formatTokenCount(request.tokens_in)}</td>
            <td className="vm-table-cell-end">{formatTokenCount(request.tokens_out)}</td>
          </tr>
        ))}
      </HubTable>
    </PanelTile>
  );
}
