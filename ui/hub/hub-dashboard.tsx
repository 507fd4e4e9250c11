// The hub dashboard: the hub host's own monitoring screen, meant to be watched without keyboard or mouse. Four
// tiles from this machine's performance telemetry, and the hub's connected clients and compute queue from the
// local data plane's admin status, read every two seconds; the last status stays on screen when a read fails.
import { useEffect, useState } from 'react';
import { usePerformanceTelemetry } from '../diagnostics/performance-telemetry';
import { LoadedModelsTile, TelemetryChartTile } from '../diagnostics/telemetry-tiles';
import { TileTitleWithHint } from '../shell/kit/tiles';
import '../diagnostics/performance.css';
import { AnimatedTileGrid, HoverTooltip, Icon, PaddedTile, Spinner, StatusBadge } from '../shell/kit';
import { getHubAdminStatus } from './hub-bridge';
import {
  DEFAULT_CLIENT_NAME,
  orderRecentRequests,
  queueBadge,
  readHubAdminStatus,
  type HubAdminStatusView,
  type HubStatusClient,
  type HubStatusRequest,
} from './hub-host-status';
import { HubTable, RequestPillCell } from './hub-tile-parts';
import { formatClockTime, resolveClientPresence, type ClientPresence } from './remote-admin-tile-rules';
import './hub.css';

export const HUB_DASHBOARD_STATUS_POLL_MS = 2000;
const PRESENCE_TICK_MS = 1000;

const PRESENCE_PILLS: Readonly<Record<ClientPresence, { label: string; className: string }>> = Object.freeze({
  connected: { label: 'Connected', className: 'vm-hub-pill-active' },
  idle: { label: 'Idle', className: 'vm-hub-pill-grey' },
  stale: { label: 'Paired', className: 'vm-hub-pill-grey' },
});

const finiteOr = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

export function LocalAiHubDashboard() {
  const telemetry = usePerformanceTelemetry({ includeNetwork: false });
  const [adminStatus, setAdminStatus] = useState<HubAdminStatusView | null>(null);
  const [presenceNow, setPresenceNow] = useState(() => Date.now());

  useEffect(() => {
    let live = true;
    const poll = () =>
      getHubAdminStatus().then(
        (status) => live && setAdminStatus(readHubAdminStatus(status)),
        () => {},
      );
    void poll();
    const timer = window.setInterval(() => void poll(), HUB_DASHBOARD_STATUS_POLL_MS);
    const clock = window.setInterval(() => setPresenceNow(Date.now()), PRESENCE_TICK_MS);
    return () => {
      live = false;
      window.clearInterval(timer);
      window.clearInterval(clock);
    };
  }, []);

  const { snapshot } = telemetry;
  if (!snapshot) {
    if (telemetry.loading) {
      return (
        <div className="vm-hub-dashboard-state" role="status">
          <Spinner size={22} />
          <span>Loading hub dashboard…</span>
        </div>
      );
    }
    if (telemetry.error) {
      return (
        <div className="vm-hub-dashboard-state vm-hub-dashboard-error" role="alert">
          <Icon name="warning" size={22} />
          <span>{telemetry.error}</span>
        </div>
      );
    }
    return null;
  }

  return (
    <AnimatedTileGrid columns="double" className="vm-hub-dashboard">
      <TelemetryChartTile
        title="CPU Compute"
        hint="Processor utilization over the selected window."
        period={telemetry.cpuPeriod}
        onPeriodChange={telemetry.setCpuPeriod}
        periodLocked={telemetry.periodLocked}
        data={telemetry.cpuData}
        maxLabel="100%"
        usagePercent={finiteOr(snapshot.cpu?.usage, 0)}
        animationIndex={0}
      />
      <TelemetryChartTile
        title="GPU Compute"
        hint="Graphics utilization over the selected window."
        period={telemetry.gpuPeriod}
        onPeriodChange={telemetry.setGpuPeriod}
        periodLocked={telemetry.periodLocked}
        data={telemetry.gpuData}
        maxLabel="100%"
        usagePercent={finiteOr(snapshot.gpu?.[0]?.utilization, 0)}
        animationIndex={1}
      />
      <TelemetryChartTile
        title="Memory Load"
        hint="Weight bytes of models currently resident in MLX or Torch, as a share of inference memory (VRAM on discrete GPUs, system RAM on unified-memory machines). The series steps up when a model loads, holds through its idle TTL, then returns to the empty baseline when weights unload."
        period={telemetry.memoryPeriod}
        onPeriodChange={telemetry.setMemoryPeriod}
        periodLocked={telemetry.periodLocked}
        data={telemetry.memoryChartData}
        maxLabel={`${finiteOr(snapshot.memory?.totalGB, 0)} GB`}
        usagePercent={telemetry.memoryUsage}
        animationIndex={2}
      />
      <LoadedModelsTile
        animationIndex={3}
        memoryStatus={telemetry.memoryStatus}
        unavailableMessage={telemetry.memoryUnavailable}
        onRefresh={telemetry.fetchAll}
      />
      <HubConnectedClientsTile
        clients={adminStatus?.clients ?? []}
        startedAt={adminStatus?.started_at ?? null}
        presenceNowMs={presenceNow}
        animationIndex={4}
      />
      <HubComputeQueueTile
        requests={orderRecentRequests(adminStatus?.recent_requests ?? [])}
        activeCount={adminStatus?.active_requests ?? 0}
        queuedCount={adminStatus?.queued_requests ?? 0}
        animationIndex={5}
      />
    </AnimatedTileGrid>
  );
}

export function HubConnectedClientsTile({
  clients,
  startedAt,
  presenceNowMs,
  animationIndex,
}: {
  clients: readonly HubStatusClient[];
  startedAt: string | null;
  presenceNowMs: number;
  animationIndex?: number;
}) {
  const presences = clients.map((client) => resolveClientPresence(client.last_seen_at, presenceNowMs, startedAt));
  const connected = presences.filter((presence) => presence === 'connected').length;
  return (
    <PaddedTile
      title={
        <TileTitleWithHint
          title="Connected clients"
          hint="Paired clients on this hub. Connected means the client pinged in the last 60 seconds. Idle and paired clients stay listed so you can see who else can send work."
        />
      }
      badge={
        connected > 0 ? (
          <StatusBadge label={`${connected} connected`} variant="active" />
        ) : (
          <StatusBadge label="None connected" variant="inactive" />
        )
      }
      animationIndex={animationIndex}
      className="vm-hub-dashboard-tile"
    >
      {clients.length === 0 ? (
        <p className="vm-hub-text">No clients are paired with this hub yet.</p>
      ) : (
        <HubTable testId="hub-connected-clients" headings={['Client', 'Status']}>
          {clients.map((client, index) => {
            const name = client.name.trim() || DEFAULT_CLIENT_NAME;
            const seen = formatClockTime(client.last_seen_at);
            const pill = PRESENCE_PILLS[presences[index]];
            return (
              <tr key={client.client_id || `client-${index}`} data-client-id={client.client_id}>
                <td>
                  <HoverTooltip content={seen === '—' ? name : `${name} · last seen ${seen}`}>
                    <span className="vm-hub-client-name">{name}</span>
                  </HoverTooltip>
                </td>
                <td>
                  <span className={`vm-hub-pill ${pill.className}`} data-presence={presences[index]}>
                    {pill.label}
                  </span>
                </td>
              </tr>
            );
          })}
        </HubTable>
      )}
    </PaddedTile>
  );
}

export function HubComputeQueueTile({
  requests,
  activeCount,
  queuedCount,
  animationIndex,
}: {
  requests: readonly HubStatusRequest[];
  activeCount: number;
  queuedCount: number;
  animationIndex?: number;
}) {
  const badge = queueBadge(activeCount, queuedCount);
  return (
    <PaddedTile
      title={
        <TileTitleWithHint
          title="Compute queue"
          hint="Current and recent inference on this hub. Waiting requests are Queued until a generation slot opens. Prompt and output text are not stored."
        />
      }
      badge={<StatusBadge label={badge.label} variant={badge.active ? 'active' : 'inactive'} />}
      animationIndex={animationIndex}
      className="vm-hub-dashboard-tile"
    >
      {requests.length === 0 ? (
        <p className="vm-hub-text">No inference requests are waiting or running.</p>
      ) : (
        <HubTable testId="hub-compute-queue" headings={['Status', 'Client', 'Time']}>
          {requests.map((request, index) => {
            const client = request.client.trim() || DEFAULT_CLIENT_NAME;
            return (
              <tr key={request.id || `request-${index}`} data-request-id={request.id}>
                <td>
                  <RequestPillCell request={request} />
                </td>
                <td>
                  <HoverTooltip content={client}>
                    <span>{client}</span>
                  </HoverTooltip>
                </td>
                <td>{formatClockTime(request.at)}</td>
              </tr>
            );
          })}
        </HubTable>
      )}
    </PaddedTile>
  );
}
