// The Client tab of the Local AI Hub view: client mode, the LAN scan and pairing cards, the paired view with its
// status pill, the cloud tier, and — once the hub's owner designates this client — the remote-admin rows and tiles.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { DiscoveredHub, HubConfigView } from '../../common-types/bridge/hub';
import { PLATFORM_CONNECTIONS_CHANGED_EVENT } from '../chat/routing/platform-connections';
import { syncPlatformTrustTiersToMain } from '../chat/routing/platform-sync';
import type { UiTrustTier } from '../chat/routing/trust-tiers';
import {
  askInPage,
  AnimatedTileGrid,
  ButtonRow,
  CANVAS_NEGATIVE_BUTTON_CLASS,
  CANVAS_POSITIVE_BUTTON_CLASS,
  Icon,
  InfoTooltip,
  OnOffToggle,
  ProcessingButton,
  RowTile,
  SelectRow,
  joinClasses,
} from '../shell/kit';
import { NO_LOGIN_FIELD_MARKS } from '../shell/kit/secret-fields';
import { publishShellMessage, type ShellMessage } from '../shell/messaging';
import {
  acceptedClientConfig,
  clientTabMessage,
  describeScanState,
  EMPTY_PAIRING_FORM,
  formsForHubs,
  hubAddressTarget,
  hubTarget,
  HUB_TIER_OPTIONS,
  isLocalHub,
  isPairingExpired,
  listedHubs,
  pairingFormProblem,
  readStoredClientConfig,
  readStoredHubTier,
  resolveClientStatusBadge,
  writeStoredClientConfig,
  writeStoredHubTier,
  type PairingForm,
} from './client-tab-rules';
import {
  isHubClientConfigUsable,
  isHubClientEnabled,
  isHubHostRunning,
  pauseHubHostService,
  setHubClientEnabled,
  setHubHostModeEnabled,
} from './hub-flags';
import { LocalAiHubRemoteAdminProvider } from './remote-admin-provider';
import {
  HostPowerRow,
  HubCatalogGrid,
  HubModelsTile,
  InferenceQueueTile,
  RefreshableStatusPill,
  RemoteHubSettingsRows,
} from './remote-admin-tiles';
import './client-tab.css';
import {
  callHubMember,
  cancelHubDiscover,
  onHubClientPairingChanged,
  onHubClientReachabilityChanged,
  pairRemoteAndSave,
  readHubClientConfig,
  testHubConnection,
} from './client-tab-client';

const STATUS_TOOLTIP =
  'Live pairing with this Local AI Hub. Connected means the host answered. Paired means this device has credentials but the host is not reachable. Pairing expired means the host no longer accepts this client.';
const HOSTING_CONFIRM =
  'This device is currently hosting a Local AI Hub. Connecting as a client will pause hosting (your host configuration is kept and can be resumed later). Continue?';
const SETTINGS_TOOLTIP =
  'How this client treats hub compute, whether this pairing can manage the hub, host disk and internet, which tab the hub host display shows, and the chart time scale on that display.';
const TIER_TOOLTIP =
  'Local treats hub compute like this device. Private Cloud allows medium-sensitivity data. Public Cloud must not process sensitive prompts.';

type HubReply = { success?: boolean; error?: string; message?: string; [field: string]: unknown };

const publish = (message: ShellMessage) => void publishShellMessage(message).catch(() => {});
const replyOf = (value: unknown): HubReply => (value && typeof value === 'object' ? (value as HubReply) : {});
const errorText = (reply: HubReply) => (typeof reply.error === 'string' && reply.error.trim() ? reply.error : '');
const messageText = (reply: HubReply) =>
  typeof reply.message === 'string' && reply.message.trim() ? reply.message : '';

/** Calls a `hub` member; a failing call throws its error, a missing member throws the fallback text. */
async function callHub(member: 'discover' | 'clearConfig' | 'reconnect' | 'sendClientHeartbeat', fallback: string) {
  return replyOf(await callHubMember(member, fallback));
}

export function LocalAiHubClientTab() {
  const [clientModeEnabled, setClientModeEnabled] = useState(isHubClientEnabled);
  const [hostRunning, setHostRunning] = useState(false);
  const [clientConfig, setClientConfig] = useState<HubConfigView | null>(readStoredClientConfig);
  const [pairingForms, setPairingForms] = useState<Record<string, PairingForm>>({});
  const [hubTier, setHubTier] = useState<UiTrustTier>(readStoredHubTier);
  const [pairing, setPairing] = useState(false);
  const [disconnecting, setDisconnecting] = useState(false);
  const [checking, setChecking] = useState(false);
  const [scanning, setScanning] = useState(false);
  const [scanned, setScanned] = useState(false);
  const [scanCancelled, setScanCancelled] = useState(false);
  const [discoveredHubs, setDiscoveredHubs] = useState<DiscoveredHub[]>([]);
  const [revealPassphrase, setRevealPassphrase] = useState(false);
  const [hubReachable, setHubReachable] = useState(false);
  const alive = useRef(true);

  const clientModeShown = clientModeEnabled && !hostRunning;
  const paired = clientModeShown && isHubClientConfigUsable(clientConfig);
  const connected = paired && hubReachable;
  const pairingExpired = isPairingExpired(clientConfig);
  const savedPassphrase = (clientConfig?.hubPassphrase ?? '').trim();
  const badge = resolveClientStatusBadge({ clientModeShown, paired, connected, pairingExpired });

  const storeConfig = useCallback((config: HubConfigView | null) => {
    if (!alive.current) return;
    setClientConfig(config);
    writeStoredClientConfig(config);
  }, []);

  const refreshClientConfig = useCallback(async (): Promise<HubConfigView | null> => {
    const config = acceptedClientConfig(await readHubClientConfig());
    storeConfig(config);
    return config;
  }, [storeConfig]);

  const readHostRunning = useCallback(() => {
    void isHubHostRunning().then((running) => {
      if (alive.current) setHostRunning(running);
    });
  }, []);

  // Mount: the saved pairing, its change pushes, and whether this machine is hosting.
  useEffect(() => {
    alive.current = true;
    void refreshClientConfig().then((config) => {
      if (config && alive.current && !isHubClientEnabled()) {
        setHubClientEnabled(true);
        setClientModeEnabled(true);
      }
    });
    let stopPairing: (() => void) | null = null;
    try {
      stopPairing = onHubClientPairingChanged(() => void refreshClientConfig());
    } catch {}
    readHostRunning();
    const onVisible = () => {
      if (document.visibilityState === 'visible') readHostRunning();
    };
    window.addEventListener('focus', readHostRunning);
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      alive.current = false;
      stopPairing?.();
      window.removeEventListener('focus', readHostRunning);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [refreshClientConfig, readHostRunning]);

  // Reachability of a usable pairing; answers after `paired` changed are dropped.
  useEffect(() => {
    if (!paired) {
      setHubReachable(false);
      return;
    }
    let live = true;
    void testHubConnection().then((reply) => {
      if (live && alive.current) setHubReachable(replyOf(reply).success === true);
    });
    let stop: (() => void) | null = null;
    try {
      stop = onHubClientReachabilityChanged((reachable) => {
        if (live && alive.current) setHubReachable(reachable);
      });
    } catch {}
    return () => {
      live = false;
      stop?.();
    };
  }, [paired]);

  // An expired pairing's card starts with the old client name.
  const expiredBaseUrl = pairingExpired ? (clientConfig?.baseUrl ?? '') : '';
  const expiredClientName = pairingExpired ? (clientConfig?.clientName ?? '') : '';
  useEffect(() => {
    if (!expiredBaseUrl) return;
    setPairingForms((forms) => ({
      ...forms,
      [expiredBaseUrl]: {
        ...(forms[expiredBaseUrl] ?? EMPTY_PAIRING_FORM),
        clientName: expiredClientName.trim(),
        message: null,
      },
    }));
  }, [expiredBaseUrl, expiredClientName]);

  const updateForm = (baseUrl: string, patch: Partial<PairingForm>) =>
    setPairingForms((forms) => ({ ...forms, [baseUrl]: { ...(forms[baseUrl] ?? EMPTY_PAIRING_FORM), ...patch } }));

  const scanForHubs = async () => {
    setScanned(true);
    setScanCancelled(false);
    setScanning(true);
    setDiscoveredHubs([]);
    try {
      const reply = replyOf(await callHub('discover', 'Hub discovery is unavailable.'));
      if (!alive.current) return;
      const hubs = Array.isArray(reply.hubs) ? (reply.hubs as DiscoveredHub[]) : [];
      setDiscoveredHubs(hubs);
      setPairingForms((forms) => formsForHubs(forms, hubs));
      if (reply.cancelled === true) setScanCancelled(true);
      else if (errorText(reply)) {
        publish(clientTabMessage('Could not finish the hub scan', { cause: errorText(reply) }));
      }
    } catch (error) {
      publish(clientTabMessage('Could not scan for hubs', { cause: error }));
    } finally {
      if (alive.current) setScanning(false);
    }
  };

  const cancelScan = () => void cancelHubDiscover();

  const pairWithHub = async (hub: DiscoveredHub) => {
    const form = pairingForms[hub.baseUrl] ?? EMPTY_PAIRING_FORM;
    const problem = pairingFormProblem(form, hub);
    if (problem) {
      updateForm(hub.baseUrl, { message: problem });
      return;
    }
    setPairing(true);
    updateForm(hub.baseUrl, { message: null });
    try {
      const reply = replyOf(
        await pairRemoteAndSave({
          baseUrl: hub.baseUrl,
          hubName: hub.hubName,
          clientName: form.clientName.trim(),
          passphrase: form.passphrase,
        }),
      );
      if (reply.success !== true) throw new Error(errorText(reply) || 'Failed to pair with Local AI Hub.');
      const config = await refreshClientConfig();
      if (!config) throw new Error('Paired with the hub, but this device could not load the saved client connection.');
      if (alive.current) setHubReachable(true);
      publish(clientTabMessage('Paired with Local AI Hub', { target: hubTarget(hub) }));
    } catch (error) {
      publish(clientTabMessage('Could not pair with this hub', { target: hubTarget(hub), cause: error }));
    } finally {
      if (alive.current) setPairing(false);
    }
  };

  const disconnectFromHub = async () => {
    setDisconnecting(true);
    try {
      const reply = await callHub('clearConfig', 'Failed to disconnect Local AI Hub client.');
      if (reply.success === false) throw new Error(errorText(reply) || 'Failed to disconnect Local AI Hub client.');
      storeConfig(null);
    } catch {
      publish(clientTabMessage('Could not disconnect from the hub'));
    } finally {
      if (alive.current) setDisconnecting(false);
    }
  };

  const changeClientMode = async (enabled: boolean) => {
    if (!enabled) {
      setClientModeEnabled(false);
      setHubClientEnabled(false);
      await disconnectFromHub();
      return;
    }
    const running = await isHubHostRunning();
    if (running) {
      if (!(await askInPage(HOSTING_CONFIRM))) return;
      try {
        await pauseHubHostService();
      } catch (error) {
        publish(clientTabMessage('Could not pause the hub host', { cause: error }));
        return;
      }
    } else {
      setHubHostModeEnabled(false);
    }
    if (!alive.current) return;
    setHostRunning(false);
    setClientModeEnabled(true);
    setHubClientEnabled(true);
  };

  const reconnectToHub = async () => {
    const target = hubAddressTarget(clientConfig?.baseUrl);
    try {
      const reply = replyOf(await callHub('reconnect', 'Could not reconnect to Local AI Hub.'));
      await refreshClientConfig();
      if (reply.success !== true) {
        if (alive.current) setHubReachable(false);
        throw new Error(errorText(reply) || 'Could not reconnect to Local AI Hub.');
      }
      if (alive.current) setHubReachable(true);
      publish(
        clientTabMessage('Reconnected to Local AI Hub', {
          target,
          outcome: messageText(reply) || 'The client is connected again.',
        }),
      );
    } catch (error) {
      publish(clientTabMessage('Could not reconnect to the hub', { target, cause: error }));
    }
  };

  const checkHubHeartbeat = async () => {
    const target = hubAddressTarget(clientConfig?.baseUrl);
    try {
      const reply = replyOf(await callHub('sendClientHeartbeat', 'The hub did not answer the heartbeat.'));
      await refreshClientConfig();
      if (reply.authRejected === true || reply.stalePairing === true) {
        if (alive.current) setHubReachable(false);
        return;
      }
      if (reply.success !== true) {
        if (alive.current) setHubReachable(false);
        throw new Error(errorText(reply) || 'The hub did not answer the heartbeat.');
      }
      if (alive.current) setHubReachable(true);
      publish(
        clientTabMessage('Hub connection is active', { target, outcome: messageText(reply) || 'The hub answered.' }),
      );
    } catch (error) {
      publish(clientTabMessage('Could not reach the hub', { target, cause: error }));
    }
  };

  const refreshStatus = async () => {
    setChecking(true);
    try {
      await (connected ? checkHubHeartbeat() : reconnectToHub());
    } finally {
      if (alive.current) setChecking(false);
    }
  };

  const changeHubTier = (value: string) => {
    const tier = HUB_TIER_OPTIONS.find((option) => option.value === value)?.value;
    if (!tier || tier === hubTier) return;
    setHubTier(tier);
    writeStoredHubTier(tier);
    void syncPlatformTrustTiersToMain();
    window.dispatchEvent(new CustomEvent(PLATFORM_CONNECTIONS_CHANGED_EVENT));
  };

  const hubs = useMemo(() => listedHubs(discoveredHubs, clientConfig), [discoveredHubs, clientConfig]);
  const scanHint = describeScanState({
    pairingExpired,
    scanning,
    scanCancelled,
    scanned,
    foundCount: discoveredHubs.length,
  });

  return (
    <LocalAiHubRemoteAdminProvider
      hubBaseUrl={clientConfig?.baseUrl || null}
      hubConnected={connected}
      pairingClientId={clientConfig?.clientId || null}
      pairingClientName={clientConfig?.clientName || null}
    >
      <div className="vm-hub-client-tab" data-testid="hub-client-tab">
        <AnimatedTileGrid columns="quad" className="vm-hub-client-grid">
          <RowTile
            title="Client mode"
            animationIndex={0}
            className="vm-hub-client-mode"
            badge={<OnOffToggle active={clientModeShown} onChange={(next) => void changeClientMode(next)} />}
          >
            {paired ? (
              <>
                <ButtonRow label="Hub name">
                  <span className="vm-hub-name-value">
                    <span
                      className="vm-hub-cut"
                      data-testid="hub-paired-name"
                      title={clientConfig?.hubName || 'Local AI Hub'}
                    >
                      {clientConfig?.hubName || 'Local AI Hub'}
                    </span>
                    <span className="vm-hub-subtle">{clientConfig?.baseUrl}</span>
                  </span>
                </ButtonRow>
                <ButtonRow label="Client name">
                  <span data-testid="hub-paired-client">{clientConfig?.clientName || '—'}</span>
                </ButtonRow>
                <ButtonRow label="Passphrase">
                  <span className="vm-hub-row-value" data-testid="hub-paired-passphrase">
                    {revealPassphrase ? savedPassphrase || 'Not saved for this pairing' : '••••••••••••'}
                  </span>
                  <button
                    type="button"
                    className="vm-hub-reveal-button"
                    aria-label={revealPassphrase ? 'Hide passphrase' : 'Reveal passphrase'}
                    title={revealPassphrase ? 'Hide passphrase' : 'Reveal passphrase'}
                    disabled={!savedPassphrase}
                    onClick={() => setRevealPassphrase((shown) => !shown)}
                  >
                    <Icon name={revealPassphrase ? 'eye-off' : 'eye'} size={15} />
                  </button>
                </ButtonRow>
                <ButtonRow label="Status" tooltip={STATUS_TOOLTIP}>
                  <RefreshableStatusPill
                    label={badge.label}
                    variant={badge.variant}
                    checking={checking}
                    disabled={disconnecting || checking}
                    actionLabel="Refresh connection status"
                    onAction={() => void refreshStatus()}
                  />
                </ButtonRow>
                <ButtonRow label="Disconnect" tooltip="Remove this pairing from this device.">
                  <button
                    type="button"
                    className={joinClasses(CANVAS_NEGATIVE_BUTTON_CLASS, 'vm-btn-table')}
                    disabled={disconnecting || checking}
                    onClick={() => void disconnectFromHub()}
                  >
                    {disconnecting ? 'Disconnecting...' : 'Disconnect'}
                  </button>
                </ButtonRow>
                <HostPowerRow />
              </>
            ) : clientModeShown ? (
              <>
                <ButtonRow label="Status" tooltip={STATUS_TOOLTIP}>
                  <RefreshableStatusPill label={badge.label} variant={badge.variant} disabled />
                </ButtonRow>
                <ButtonRow label="Scan your local network" tooltip={scanHint}>
                  {scanning ? (
                    <ProcessingButton label="Cancel" idleLabel="Scan" size="table" onClick={cancelScan} />
                  ) : (
                    <button
                      type="button"
                      className={joinClasses(CANVAS_POSITIVE_BUTTON_CLASS, 'vm-btn-table')}
                      disabled={pairing}
                      onClick={() => void scanForHubs()}
                    >
                      Scan
                    </button>
                  )}
                </ButtonRow>
                <p className="vm-hub-scan-hint" data-testid="hub-scan-hint" aria-live="polite">
                  {scanHint}
                </p>
                {hubs.length ? (
                  <div className="vm-hub-cards">
                    {hubs.map((hub) => (
                      <HubCard
                        key={hub.baseUrl}
                        hub={hub}
                        form={pairingForms[hub.baseUrl] ?? EMPTY_PAIRING_FORM}
                        pairing={pairing}
                        onChange={(patch) => updateForm(hub.baseUrl, { ...patch, message: null })}
                        onToggleShow={() =>
                          updateForm(hub.baseUrl, {
                            showPassphrase: !(pairingForms[hub.baseUrl] ?? EMPTY_PAIRING_FORM).showPassphrase,
                          })
                        }
                        onConnect={() => void pairWithHub(hub)}
                      />
                    ))}
                  </div>
                ) : null}
              </>
            ) : null}
          </RowTile>
          {connected ? (
            <RowTile
              title={
                <span className="vm-hub-title-with-info">
                  Client Settings
                  <InfoTooltip content={SETTINGS_TOOLTIP} />
                </span>
              }
              animationIndex={1}
            >
              <SelectRow
                label="Cloud tier"
                tooltip={TIER_TOOLTIP}
                value={hubTier}
                options={HUB_TIER_OPTIONS}
                onChange={changeHubTier}
              />
              <RemoteHubSettingsRows />
            </RowTile>
          ) : null}
          <HubModelsTile />
          <InferenceQueueTile />
        </AnimatedTileGrid>
        <HubCatalogGrid />
      </div>
    </LocalAiHubRemoteAdminProvider>
  );
}

/** One listed hub: its name and address, the client name and passphrase inputs, Connect and the form's note. */
export function HubCard({
  hub,
  form,
  pairing,
  onChange,
  onToggleShow,
  onConnect,
}: {
  hub: DiscoveredHub;
  form: PairingForm;
  pairing: boolean;
  onChange: (patch: Partial<PairingForm>) => void;
  onToggleShow: () => void;
  onConnect: () => void;
}) {
  const local = isLocalHub(hub);
  const locked = local || pairing || !hub.configured;
  const note = local ? ' · This machine' : !hub.configured ? ' · Passphrase not set' : '';
  return (
    <div className="vm-hub-card" data-testid="hub-card" data-base-url={hub.baseUrl}>
      <div className="vm-hub-card-name" title={hub.hubName}>
        {hub.hubName}
      </div>
      <div className="vm-hub-subtle" data-testid="hub-card-address">
        {hub.baseUrl}
        {note}
      </div>
      <input
        className="vm-hub-card-input"
        aria-label={`Name for this client on ${hub.hubName}`}
        placeholder="Name for this client"
        {...NO_LOGIN_FIELD_MARKS}
        value={form.clientName}
        disabled={local || pairing}
        onChange={(event) => onChange({ clientName: event.target.value })}
      />
      <div className="vm-hub-passphrase">
        <input
          className="vm-hub-card-input"
          type={form.showPassphrase ? 'text' : 'password'}
          aria-label={`Passphrase for ${hub.hubName}`}
          placeholder="Hub passphrase"
          {...NO_LOGIN_FIELD_MARKS}
          value={form.passphrase}
          disabled={locked}
          onChange={(event) => onChange({ passphrase: event.target.value })}
        />
        <button
          type="button"
          className="vm-hub-reveal-button"
          aria-label={form.showPassphrase ? 'Hide passphrase' : 'Reveal passphrase'}
          title={form.showPassphrase ? 'Hide passphrase' : 'Reveal passphrase'}
          disabled={locked}
          onClick={onToggleShow}
        >
          <Icon name={form.showPassphrase ? 'eye-off' : 'eye'} size={15} />
        </button>
      </div>
      <button
        type="button"
        className={joinClasses(CANVAS_POSITIVE_BUTTON_CLASS, 'vm-hub-connect')}
        disabled={locked}
        onClick={onConnect}
      >
        {pairing ? 'Connecting...' : 'Connect'}
      </button>
      {form.message ? (
        <p className="vm-hub-card-message" role="alert" data-testid="hub-card-message">
          {form.message}
        </p>
      ) : null}
    </div>
  );
}
