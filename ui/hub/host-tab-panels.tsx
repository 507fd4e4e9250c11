// The host tab's panels over its controller: the host mode tile with its activation form, the host
// configuration tile and the paired clients, with the rows and the inference tile they are built of.
import { type ReactNode } from 'react';
import { TileTitleWithHint } from '../shell/kit/tiles';
import { NO_LOGIN_FIELD_MARKS } from '../shell/kit/secret-fields';
import {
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
  DEFAULT_CLIENT_NAME,
  formatPairingDateStamp,
  formatRequestDateTime,
  formatTokenCount,
  HOSTING_LOCK_TEXT,
  HUB_STARTING_TEXT,
  hubHostStatusText,
  hubStatusAction,
  isAdminRow,
  MASKED_PASSPHRASE,
  orderRecentRequests,
  type HubStatusClient,
  type HubStatusRequest,
} from './hub-host-status';
import { bridgePlatform } from './host-tab-client';
import { resolveClientPresence, type ClientPresence } from './remote-admin-tile-rules';
import { HubTable, RequestPillCell, type HubTableHeading } from './hub-tile-parts';
import { PRESENCE_TOOLTIPS, trimmed, type HubHostTabController } from './host-tab-controller';

/** The host mode tile: the switch, and with host mode on the activation form or the running hub with its status actions. */
export function HostSetupPanel({ c }: { c: Pick<HubHostTabController, 'admin' | 'service' | 'state' | 'view'> }) {
  const {
    hubConfig,
    adminStatus,
    hostModeEnabled,
    nameInput,
    setNameInput,
    passphraseInput,
    setPassphraseInput,
    revealPassphrase,
    hostingLocked,
    busy,
  } = c.state;
  const { runStatusAction, changeHostMode, activateLocalAiHub, clearHostConfiguration } = c.service;
  const { clientPaired, hostModeShown, configured, status, starting, name } = c.view;
  const { togglePassphraseReveal } = c.admin;
  const shownName = trimmed(hubConfig?.hubName) || adminStatus?.hub_name || nameInput;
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
          {starting ? (
            <p className="vm-hub-status-text vm-hub-starting" data-testid="hub-host-status" data-status="starting">
              <Spinner size={14} />
              {HUB_STARTING_TEXT}
            </p>
          ) : (
            <HostStatusLine text={hubHostStatusText(status, name) ?? ''} name={name} status={status} />
          )}
          <Field caption="Name">
            <span className="vm-hub-value vm-hub-clamped" data-testid="hub-host-name" title={shownName}>
              {shownName}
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
              action={starting ? null : hubStatusAction(status)}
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
              {...NO_LOGIN_FIELD_MARKS}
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
              {...NO_LOGIN_FIELD_MARKS}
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
  );
}

/** The host configuration tile: autostart, dashboard autostart, remote admin access and remote shutdown. */
export function HostConfigurationPanel({
  c,
}: {
  c: Pick<HubHostTabController, 'admin' | 'service' | 'state' | 'view'>;
}) {
  const { hostAutoStart, hostDashboardAutoStart, hostPowerEnabled, remoteAdminAccess, powerSaving, busy } = c.state;
  const { changeAutoStart } = c.service;
  const { changeRemoteAdminAccess, changeRemoteShutdown } = c.admin;
  const { configured } = c.view;
  return configured ? (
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
  ) : null;
}

/** The paired clients with their presence, admin star and removal. */
export function PairedClientsPanel({ c }: { c: Pick<HubHostTabController, 'admin' | 'state' | 'view'> }) {
  const {
    adminStatus,
    adminPrincipal,
    adminSession,
    remoteAdminAccess,
    revokingClientId,
    adminChangeBusy,
    presenceNow,
    busy,
  } = c.state;
  const { designateClient, revokeAdminStatus, removeClientPairing } = c.admin;
  const { configured, clients } = c.view;
  return configured && clients.length > 0 ? (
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
  ) : null;
}

/** The status sentence; a long hub name in it is cut to one line, the whole sentence being its tooltip. */
function HostStatusLine({ text, name, status }: { text: string; name: string; status: string }) {
  const rest = text.startsWith(name) ? text.slice(name.length) : null;
  return (
    <p className="vm-hub-status-text" data-testid="hub-host-status" data-status={status} title={text}>
      {rest === null ? (
        text
      ) : (
        <>
          <span className="vm-hub-status-name">{name}</span>
          {rest}
        </>
      )}
    </p>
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

export function InferenceTile({ requests, activeCount }: { requests: HubStatusRequest[]; activeCount: number }) {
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
