// The rows and tiles through which a paired client sees and administers its Local AI Hub, and the table, paging
// and status pieces they share. Every tile reads the remote-admin context and acts only through its handlers.
import { useEffect, useState, type ReactNode } from 'react';
import {
  ActionButton,
  AnimatedTileGrid,
  ButtonRow,
  HoverTooltip,
  Icon,
  InfoTooltip,
  ProcessingButton,
  SelectRow,
  Spinner,
  StatusBadge,
  ToggleRow,
  joinClasses,
  tileEnterDelayMs,
  type BadgeVariant,
} from '../shell/kit';
import {
  CHART_PERIOD_CHOICES,
  HOST_DISPLAY_TAB_CHOICES,
  hostDisplayTabHasCharts,
  isHubOpsJobActive,
  parseChartPeriodChoice,
} from './host-display';
import { useRemoteAdmin } from './remote-admin-provider';
import { jobCatalogId, rowHasUpdate, type CatalogRow, type HubOpsJobRecord } from './remote-admin-rules';
import {
  catalogRowId,
  clampPage,
  formatClockTime,
  formatGigabytes,
  formatMemoryNeed,
  hubDiskInfo,
  hubDiskValue,
  hubDiskWarning,
  HUB_PAGE_SIZE,
  isCatalogUpdatePending,
  padRowCount,
  pageCount,
  pageSlice,
  PRESENCE_CLOCK_MS,
  resolveClientPresence,
  summarizeInference,
} from './remote-admin-tile-rules';
import './client-tab.css';

/** Takes its space but is not seen and takes no clicks, so the tiles around it do not move. */
function KeptHidden({ hidden, children }: { hidden: boolean; children: ReactNode }) {
  if (!hidden) return <>{children}</>;
  return (
    <div className="vm-hub-kept-hidden" aria-hidden="true" inert>
      {children}
    </div>
  );
}

// ---- Shared pieces ----

export function RefreshableStatusPill({
  label,
  variant = 'inactive',
  checking = false,
  disabled = false,
  actionLabel,
  onAction,
}: {
  label: string;
  variant?: 'active' | 'warning' | 'inactive';
  checking?: boolean;
  disabled?: boolean;
  actionLabel?: string;
  onAction?: () => void;
}) {
  return (
    <button
      type="button"
      className={joinClasses('vm-hub-status-pill', `vm-badge-${variant}`)}
      disabled={disabled || checking}
      aria-label={actionLabel}
      title={actionLabel}
      data-testid="hub-status-pill"
      onClick={() => onAction?.()}
    >
      <span>{label}</span>
      {checking ? <Spinner size={11} /> : <Icon name="refresh" size={12} />}
    </button>
  );
}

export function PaginationBar({
  page,
  pageCount: count,
  totalItems,
  itemLabel = 'items',
  onPageChange,
}: {
  page: number;
  pageCount: number;
  totalItems?: number;
  itemLabel?: string;
  onPageChange: (page: number) => void;
}) {
  const pages = Array.from({ length: Math.max(1, count) }, (_, index) => index + 1);
  return (
    <div className="vm-hub-pagination" data-testid="hub-pagination">
      <span className="vm-hub-pagination-total">
        {typeof totalItems === 'number' && Number.isFinite(totalItems) ? `${totalItems} ${itemLabel}` : ' '}
      </span>
      <span className="vm-hub-pagination-pages">
        {pages.map((number) => (
          <button
            key={number}
            type="button"
            className={joinClasses('vm-hub-page-button', number === page && 'vm-hub-page-current')}
            aria-label={`Page ${number}`}
            aria-current={number === page ? 'page' : undefined}
            onClick={() => {
              if (number !== page) onPageChange(number);
            }}
          >
            {number}
          </button>
        ))}
      </span>
    </div>
  );
}

export function PagedTile({
  title,
  badge,
  children,
  page,
  pageCount: count,
  totalItems,
  itemLabel,
  onPageChange,
  animationIndex = 0,
  className,
  animated = true,
  info,
}: {
  title: string;
  badge?: ReactNode;
  children?: ReactNode;
  page: number;
  pageCount: number;
  totalItems?: number;
  itemLabel?: string;
  onPageChange: (page: number) => void;
  animationIndex?: number;
  className?: string;
  animated?: boolean;
  info?: ReactNode;
}) {
  return (
    <section
      className={joinClasses('vm-tile vm-hub-tile', animated && 'vm-tile-enter', className)}
      style={animated ? { animationDelay: `${tileEnterDelayMs(animationIndex)}ms` } : undefined}
      data-testid={`hub-tile-${title}`}
    >
      <header className="vm-tile-header vm-tile-header-bar">
        <h2 className="vm-tile-title vm-hub-admin-tile-title">
          {title}
          {info ? <InfoTooltip content={info} /> : null}
        </h2>
        <div className="vm-tile-header-end">{badge}</div>
      </header>
      <div className="vm-hub-tile-body">{children}</div>
      {count > 1 ? (
        <PaginationBar
          page={page}
          pageCount={count}
          totalItems={totalItems}
          itemLabel={itemLabel}
          onPageChange={onPageChange}
        />
      ) : null}
    </section>
  );
}

export function TablePadRows({
  padCount,
  columnCount,
  reserveAction = false,
  actionLabel = 'Needs 64 GB',
}: {
  padCount: number;
  columnCount: number;
  reserveAction?: boolean;
  actionLabel?: string;
}) {
  if (padCount <= 0) return null;
  return (
    <>
      {Array.from({ length: padCount }, (_, row) => (
        <tr key={`pad-${row}`} className="vm-hub-pad-row" aria-hidden="true" data-testid="hub-pad-row">
          {Array.from({ length: columnCount }, (_, cell) =>
            reserveAction && cell === columnCount - 1 ? (
              <td key={cell}>
                <button type="button" className="vm-btn vm-btn-inactive vm-btn-table" disabled tabIndex={-1}>
                  {actionLabel}
                </button>
              </td>
            ) : (
              <td key={cell}> </td>
            ),
          )}
        </tr>
      ))}
    </>
  );
}

export interface CatalogTableRow extends CatalogRow {
  id: string;
}

const versionText = (row: CatalogRow) => {
  const version = row.installed === true ? row.installedVersion : row.availableVersion;
  return typeof version === 'string' && version.trim() ? version.trim() : '—';
};

export function CatalogTable({
  nameHeader,
  emptyLabel,
  items,
  renderAction,
  actionColClass,
  secondaryHeader = 'Version',
  renderSecondary,
  bleed = true,
  totalItems,
  pageSize = HUB_PAGE_SIZE,
}: {
  nameHeader: string;
  emptyLabel: string;
  items: readonly CatalogTableRow[];
  renderAction?: (row: CatalogTableRow) => ReactNode;
  actionColClass?: string;
  secondaryHeader?: string;
  renderSecondary?: (row: CatalogTableRow) => ReactNode;
  bleed?: boolean;
  totalItems?: number;
  pageSize?: number;
}) {
  if (!items.length) return <p className="vm-hub-empty">{emptyLabel}</p>;
  const columns = renderAction ? 3 : 2;
  const total = totalItems ?? items.length;
  return (
    <table className={joinClasses('vm-hub-admin-table', bleed && 'vm-hub-admin-table-bleed')}>
      <thead>
        <tr>
          <th>{nameHeader}</th>
          <th>{secondaryHeader}</th>
          {renderAction ? <th className={joinClasses('vm-hub-cell-action', actionColClass)}>Status</th> : null}
        </tr>
      </thead>
      <tbody>
        {items.map((row) => {
          const name = (typeof row.displayName === 'string' && row.displayName.trim()) || row.id || nameHeader;
          return (
            <tr key={row.id} data-testid="hub-catalog-row" data-row-id={row.id}>
              <td className="vm-hub-cell-name" title={name}>
                {name}
              </td>
              <td>{renderSecondary ? renderSecondary(row) : versionText(row)}</td>
              {renderAction ? (
                <td className={joinClasses('vm-hub-cell-action', actionColClass)}>{renderAction(row)}</td>
              ) : null}
            </tr>
          );
        })}
        <TablePadRows
          padCount={padRowCount(total, items.length, pageSize)}
          columnCount={columns}
          reserveAction={!!renderAction}
        />
      </tbody>
    </table>
  );
}

const progressOf = (job: HubOpsJobRecord | null | undefined) =>
  Math.max(0, Math.min(100, Math.round(Number(job?.progress) || 0)));

function TableButton({
  label,
  look,
  disabled,
  title,
  onClick,
}: {
  label: string;
  look: 'inactive' | 'update' | 'positive';
  disabled?: boolean;
  title?: string;
  onClick?: () => void;
}) {
  return (
    <HoverTooltip content={title}>
      <button
        type="button"
        className={joinClasses('vm-btn vm-btn-table', `vm-btn-${look}`)}
        disabled={disabled}
        onClick={onClick}
      >
        {label}
      </button>
    </HoverTooltip>
  );
}

export function InstallActionCell({
  itemId,
  installed,
  installedVersion,
  updateAvailable,
  availableVersion,
  job,
  busy,
  otherJobActive,
  canCancel = true,
  onInstall,
  onCancel,
}: {
  itemId: string | null;
  installed: boolean;
  installedVersion?: string;
  updateAvailable: boolean;
  availableVersion?: string;
  job: HubOpsJobRecord | null;
  busy: boolean;
  otherJobActive: boolean;
  canCancel?: boolean;
  onInstall: (id: string) => void;
  onCancel?: (id: string) => void;
}) {
  if (isHubOpsJobActive(job)) {
    return (
      <ActionButton
        status="downloading"
        size="table"
        progress={progressOf(job)}
        disabled={busy || !canCancel}
        title={canCancel ? 'Cancel install' : 'Install in progress'}
        onClick={canCancel && !busy && itemId ? () => onCancel?.(itemId) : undefined}
      />
    );
  }
  const row: CatalogRow = { installed, installedVersion, updateAvailable, availableVersion };
  if (installed && isCatalogUpdatePending(job, row)) {
    return <ProcessingButton label="Updating…" idleLabel="Update" size="table" />;
  }
  if (installed && !updateAvailable) return <TableButton label="Up to date" look="inactive" disabled />;
  if (installed) {
    return (
      <TableButton
        label="Update"
        look="update"
        disabled={busy || otherJobActive || !itemId}
        title={availableVersion ? `Update to ${availableVersion}` : undefined}
        onClick={() => itemId && onInstall(itemId)}
      />
    );
  }
  return (
    <ActionButton
      status="download"
      size="table"
      disabled={busy || otherJobActive || !itemId}
      title={otherJobActive ? 'Another install is already running on this hub.' : undefined}
      onClick={() => itemId && onInstall(itemId)}
    />
  );
}

// ---- Settings rows ----

function ValueRow({ label, info, value, warn }: { label: string; info: string; value: string; warn?: boolean }) {
  return (
    <ButtonRow label={label} tooltip={info}>
      <span className={joinClasses('vm-hub-row-value', warn && 'vm-hub-amber')} data-testid={`hub-row-${label}`}>
        {value}
      </span>
    </ButtonRow>
  );
}

export function HubDiskRow() {
  const { hostStorage, hostStorageReason } = useRemoteAdmin();
  return (
    <ValueRow
      label="Hub disk"
      info={hubDiskInfo(hostStorage, hostStorageReason)}
      value={hubDiskValue(hostStorage)}
      warn={hubDiskWarning(hostStorage)}
    />
  );
}

export function HubInternetRow() {
  const { hostNetwork, hostNetworkReason } = useRemoteAdmin();
  const available = !!hostNetwork?.available;
  return (
    <ValueRow
      label="Hub internet"
      info={
        available
          ? 'Whether the Local AI Hub host can reach the public internet. Model downloads and updates need this.'
          : hostNetworkReason || 'This hub cannot report internet status yet.'
      }
      value={available ? (hostNetwork?.online ? 'Online' : 'Offline') : '—'}
      warn={available && !hostNetwork?.online}
    />
  );
}

export function RemoteHubSettingsRows() {
  const admin = useRemoteAdmin();
  if (!admin.hubConnected) return null;
  return (
    <>
      <KeptHidden hidden={!admin.designated}>
        <ToggleRow
          label="Hub runtime"
          tooltip="When this is on, other devices paired to the hub can send work to it. Turn it off to temporarily stop those devices from using the hub. The hub itself stays running, and they can use it again when you turn this back on."
          active={admin.hubRuntimeActive}
          disabled={admin.busy || !admin.designated}
          onChange={(next) => void admin.handleSetHubRuntimeActive(next)}
        />
        <HubDiskRow />
        <HubInternetRow />
      </KeptHidden>
      {admin.sessionActive ? (
        <>
          <SelectRow
            label="Host display"
            tooltip="Which tab the Velmora window on the Local AI Hub host is showing. Changing this switches the host display."
            value={admin.hostDisplayTab}
            options={HOST_DISPLAY_TAB_CHOICES}
            disabled={admin.busy}
            onChange={(tab) => void admin.handleSetHostDisplayTab(tab)}
          />
          <KeptHidden hidden={!hostDisplayTabHasCharts(admin.hostDisplayTab)}>
            <SelectRow
              label="Chart time scale"
              tooltip="Time window used by every performance chart on the Local AI Hub host."
              value={String(admin.hostDisplayChartPeriod)}
              options={CHART_PERIOD_CHOICES}
              disabled={admin.busy}
              onChange={(choice) => void admin.handleSetHostChartPeriod(parseChartPeriodChoice(choice))}
            />
          </KeptHidden>
        </>
      ) : null}
    </>
  );
}

type PowerAction = 'shutdown' | 'reboot';

export function HostPowerRow() {
  const admin = useRemoteAdmin();
  const [armed, setArmed] = useState<PowerAction | null>(null);
  const [pending, setPending] = useState<PowerAction | null>(null);
  useEffect(() => {
    if (!admin.designated) {
      setArmed(null);
      setPending(null);
    }
  }, [admin.designated]);
  const disabledReason = !admin.hubConnected
    ? 'The hub is not reachable.'
    : !admin.hostPowerSupported
      ? admin.hostPowerReason
      : admin.busy
        ? 'Another remote admin action is already running.'
        : null;
  const canAct = admin.hubConnected && admin.designated && admin.hostPowerSupported && !admin.busy;
  const button = (action: PowerAction) => {
    const running = admin.busy && pending === action;
    const label = running
      ? action === 'shutdown'
        ? 'Shutting down...'
        : 'Restarting...'
      : armed === action
        ? action === 'shutdown'
          ? 'Confirm shutdown'
          : 'Confirm restart'
        : action === 'shutdown'
          ? 'Shutdown'
          : 'Restart';
    const enabled = canAct || running;
    const click = () => {
      if (running || !canAct) return;
      if (armed !== action) {
        setArmed(action);
        return;
      }
      setPending(action);
      setArmed(null);
      void admin.handleHostPower(action);
    };
    return (
      <HoverTooltip content={enabled ? undefined : disabledReason}>
        <button
          type="button"
          className={joinClasses('vm-btn vm-btn-table', enabled ? 'vm-btn-update' : 'vm-btn-inactive')}
          disabled={!enabled}
          onClick={click}
        >
          {label}
        </button>
      </HoverTooltip>
    );
  };
  return (
    <KeptHidden hidden={!admin.designated}>
      <ButtonRow
        label="Host power"
        tooltip={
          admin.hostPowerSupported
            ? 'Shut down or restart the machine that is running this Local AI Hub. After shutdown, press the host power button to start it again.'
            : admin.hostPowerReason
        }
      >
        {button('shutdown')}
        {button('reboot')}
      </ButtonRow>
    </KeptHidden>
  );
}

// ---- Hub models ----

function modelRows(admin: ReturnType<typeof useRemoteAdmin>): CatalogTableRow[] {
  if (admin.sessionActive) return admin.models.map((row) => ({ ...row, id: catalogRowId(row, 'modelKey', 'model') }));
  return admin.inferenceModels.map((model) => ({
    id: model.id,
    displayName: model.displayName,
    installed: true,
    sizeBytes: model.sizeBytes ?? undefined,
  }));
}

export function HubModelsTile() {
  const admin = useRemoteAdmin();
  const [page, setPage] = useState(1);
  const rows = modelRows(admin);
  const current = clampPage(page, rows.length);
  useEffect(() => {
    if (current !== page) setPage(current);
  }, [current, page]);
  if (!admin.hubConnected) return null;
  const count = pageCount(rows.length);
  const activeDownload = admin.activeModelDownload;
  const renderAction = (row: CatalogTableRow) => {
    const modelKey = typeof row.modelKey === 'string' ? row.modelKey.trim() : '';
    if (activeDownload && jobCatalogId(activeDownload) === (modelKey || row.id)) {
      return (
        <ActionButton
          status="downloading"
          size="table"
          progress={progressOf(activeDownload)}
          disabled={admin.busy}
          title="Cancel download"
          onClick={admin.busy ? undefined : () => void admin.handleCancelHubModelDownload(modelKey || row.id)}
        />
      );
    }
    if (row.installed === true) return <TableButton label="Installed" look="inactive" disabled />;
    const blocked = typeof row.downloadBlockedReason === 'string' ? row.downloadBlockedReason.trim() : '';
    if (row.downloadable === false || blocked) {
      const memory = Number(row.requiredMemoryGb);
      return (
        <TableButton
          label={memory > 0 ? `Needs ${formatMemoryNeed(memory)} GB` : 'Unavailable'}
          look="inactive"
          disabled
          title={blocked || undefined}
        />
      );
    }
    return (
      <ActionButton
        status="download"
        size="table"
        disabled={admin.busy || !modelKey || !!activeDownload}
        title={activeDownload ? 'Another model is already downloading on this hub.' : undefined}
        onClick={() => modelKey && void admin.handleDownloadHubModel(modelKey)}
      />
    );
  };
  return (
    <PagedTile
      title="Hub models"
      info={
        admin.sessionActive
          ? 'Curated models this hub can download or already has installed.'
          : 'Models currently installed on this hub. The host can designate this client as remote admin to download more.'
      }
      itemLabel="models"
      page={current}
      pageCount={count}
      totalItems={rows.length}
      onPageChange={setPage}
      animationIndex={2}
    >
      <CatalogTable
        nameHeader="Model"
        secondaryHeader="Size"
        renderSecondary={(row) => formatGigabytes(row.sizeBytes)}
        emptyLabel={
          admin.sessionActive
            ? 'No curated models are listed on this hub yet.'
            : 'No models are installed on this hub yet.'
        }
        items={pageSlice(rows, current)}
        totalItems={rows.length}
        bleed={count === 1}
        renderAction={admin.sessionActive ? renderAction : undefined}
      />
    </PagedTile>
  );
}

// ---- Catalog grid ----

function CatalogTile({
  title,
  info,
  index,
  badge,
  children,
}: {
  title: string;
  info: string;
  index: number;
  badge?: ReactNode;
  children: ReactNode;
}) {
  return (
    <PagedTile
      title={title}
      info={info}
      badge={badge}
      page={1}
      pageCount={1}
      onPageChange={() => {}}
      animationIndex={index}
    >
      {children}
    </PagedTile>
  );
}

function jobFor(jobs: readonly HubOpsJobRecord[], kinds: readonly string[], id: string): HubOpsJobRecord | null {
  return jobs.find((job) => kinds.includes(job.kind) && jobCatalogId(job) === id) ?? null;
}

export function HubCatalogGrid() {
  const admin = useRemoteAdmin();
  if (!admin.hubConnected || !admin.sessionActive) return null;
  const hubUpdateRunning =
    !!admin.hubUpdateStartedAt || admin.jobs.some((job) => job.kind === 'hub_update' && isHubOpsJobActive(job));
  const otherActive = (kinds: readonly string[], id: string) =>
    hubUpdateRunning ||
    admin.jobs.some((job) => kinds.includes(job.kind) && isHubOpsJobActive(job) && jobCatalogId(job) !== id);

  const appRows = admin.apps.map((row) => ({ ...row, id: catalogRowId(row, 'appId', 'app') }));
  const engineRows = admin.engines.map((row) => ({ ...row, id: catalogRowId(row, 'engineId', 'engine') }));
  const toolRows = admin.tools.map((row) => ({ ...row, id: catalogRowId(row, 'toolId', 'tool') }));

  const appAction = (row: CatalogTableRow) => {
    if (row.id === 'velmora') {
      const job = jobFor(admin.jobs, ['hub_update'], 'velmora');
      if (isCatalogUpdatePending(job, row, admin.hubUpdateStartedAt)) {
        return <ProcessingButton label="Updating…" idleLabel="Update" size="table" />;
      }
      if (rowHasUpdate(row)) {
        return (
          <TableButton
            label="Update"
            look="update"
            disabled={admin.busy || otherActive(['app_install', 'hub_update'], row.id)}
            title={row.availableVersion ? `Update to ${row.availableVersion}` : undefined}
            onClick={admin.handleApplyVelmoraUpdate}
          />
        );
      }
      return <TableButton label="Up to date" look="inactive" disabled />;
    }
    return (
      <InstallActionCell
        itemId={row.id}
        installed={row.installed === true}
        installedVersion={row.installedVersion}
        updateAvailable={rowHasUpdate(row)}
        availableVersion={row.availableVersion}
        job={jobFor(admin.jobs, ['app_install'], row.id)}
        busy={admin.busy}
        otherJobActive={otherActive(['app_install', 'hub_update'], row.id)}
        canCancel={false}
        onInstall={(id) => void admin.handleInstallApp(id)}
      />
    );
  };
  const installCell =
    (kind: string, onInstall: (id: string) => unknown, onCancel: (id: string) => unknown) => (row: CatalogTableRow) => (
      <InstallActionCell
        itemId={row.id}
        installed={row.installed === true}
        installedVersion={row.installedVersion}
        updateAvailable={rowHasUpdate(row)}
        availableVersion={row.availableVersion}
        job={jobFor(admin.jobs, [kind], row.id)}
        busy={admin.busy}
        otherJobActive={otherActive([kind], row.id)}
        onInstall={(id) => void onInstall(id)}
        onCancel={(id) => void onCancel(id)}
      />
    );
  return (
    <AnimatedTileGrid columns="quad" className="vm-hub-catalog-grid">
      <ConnectedClientsTile animationIndex={4} />
      <CatalogTile
        title="Hub apps"
        index={5}
        info="Ecosystem apps on this hub. Velmora can apply a host update when one is available."
      >
        <CatalogTable
          nameHeader="App"
          emptyLabel="No ecosystem apps are listed on this hub yet."
          items={appRows}
          renderAction={appAction}
        />
      </CatalogTile>
      <CatalogTile
        title="Hub engines"
        index={6}
        info="Engines this hub can run for inference. Install or update from the host feed when a newer version is available."
      >
        <CatalogTable
          nameHeader="Engine"
          emptyLabel="No engines are listed on this hub yet."
          items={engineRows}
          renderAction={installCell('engine_install', admin.handleInstallEngine, admin.handleCancelEngineInstall)}
        />
      </CatalogTile>
      <CatalogTile
        title="Hub tools"
        index={7}
        info="Tools installed on this hub. Install or update from the host feed when a newer version is available."
      >
        <CatalogTable
          nameHeader="Tool"
          emptyLabel="No tools are listed on this hub yet."
          items={toolRows}
          renderAction={installCell('tool_install', admin.handleInstallTool, admin.handleCancelToolInstall)}
        />
      </CatalogTile>
    </AnimatedTileGrid>
  );
}

// ---- Presence and queue ----

export function useInferencePresence() {
  const admin = useRemoteAdmin();
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!admin.sessionActive) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), PRESENCE_CLOCK_MS);
    return () => clearInterval(timer);
  }, [admin.sessionActive]);
  const visible = admin.hubConnected && admin.sessionActive;
  return {
    now,
    visible,
    ...summarizeInference(admin.inferenceClients, admin.recentRequests, admin.inferenceQueue, now, admin.hubStartedAt),
  };
}

const PRESENCE_PILLS: Record<string, { label: string; variant: BadgeVariant }> = {
  connected: { label: 'Connected', variant: 'active' },
  idle: { label: 'Idle', variant: 'inactive' },
  stale: { label: 'Paired', variant: 'inactive' },
};

const withTime = (name: string, separator: string, at: unknown) => {
  const time = formatClockTime(at);
  return time === '—' ? name : `${name}${separator}${time}`;
};

export function ConnectedClientsTile({ animationIndex = 0 }: { animationIndex?: number }) {
  const admin = useRemoteAdmin();
  const presence = useInferencePresence();
  if (!presence.visible) return null;
  const clients = admin.inferenceClients;
  return (
    <CatalogTile
      title="Connected clients"
      index={animationIndex}
      info="Paired clients on this hub. Connected means the client pinged in the last 60 seconds. Idle and paired clients stay listed so you can see who else can send work."
      badge={
        <StatusBadge
          label={presence.connectedCount > 0 ? `${presence.connectedCount} connected` : 'None connected'}
          variant={presence.connectedCount > 0 ? 'active' : 'inactive'}
        />
      }
    >
      {clients.length ? (
        <table className="vm-hub-admin-table vm-hub-admin-table-bleed">
          <thead>
            <tr>
              <th>Client</th>
              <th className="vm-hub-cell-action">Status</th>
            </tr>
          </thead>
          <tbody>
            {clients.map((client) => {
              const pill = PRESENCE_PILLS[resolveClientPresence(client.lastSeenAt, presence.now, admin.hubStartedAt)];
              return (
                <tr key={client.clientId} data-testid="hub-client-row">
                  <td
                    className="vm-hub-cell-name"
                    title={withTime(client.displayName, ' · last seen ', client.lastSeenAt)}
                  >
                    {client.displayName}
                  </td>
                  <td className="vm-hub-cell-action">
                    <StatusBadge label={pill.label} variant={pill.variant} />
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      ) : (
        <p className="vm-hub-empty">No clients are paired with this hub yet.</p>
      )}
    </CatalogTile>
  );
}

export function InferenceQueueTile() {
  const presence = useInferencePresence();
  if (!presence.visible) return null;
  return (
    <PagedTile
      title="Inference queue"
      info="Current and recent inference on this hub. Waiting requests are Queued until a generation slot opens. Prompt and output text are not stored."
      badge={presence.queueBadge ? <StatusBadge label={presence.queueBadge} variant="active" /> : null}
      page={1}
      pageCount={1}
      onPageChange={() => {}}
      animationIndex={3}
    >
      {presence.queueRows.length ? (
        <table className="vm-hub-admin-table vm-hub-admin-table-bleed">
          <thead>
            <tr>
              <th>Status</th>
              <th>Client</th>
            </tr>
          </thead>
          <tbody>
            {presence.queueRows.map((request, index) => (
              <tr key={request.id ?? `request-${index}`} data-testid="hub-queue-row">
                <td>
                  {request.active ? (
                    <StatusBadge label="Active" variant="active" />
                  ) : request.queued ? (
                    <StatusBadge label="Queued" variant="inactive" />
                  ) : (
                    <span className="vm-hub-kept-hidden" aria-hidden="true">
                      <StatusBadge label="Queued" variant="inactive" />
                    </span>
                  )}
                </td>
                <td className="vm-hub-cell-name" title={withTime(request.client, ' · ', request.at)}>
                  {request.client}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : (
        <p className="vm-hub-empty">No inference requests are waiting or running.</p>
      )}
    </PagedTile>
  );
}
