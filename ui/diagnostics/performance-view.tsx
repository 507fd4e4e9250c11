// The performance view: live charts of this machine (monitoring), what hardware and system it is (system), and
// how long models and compute processes stay resident after they go idle (memory).
import { useCallback, useEffect, useRef, useState } from 'react';
import type {
  ComputeResidencyPolicy,
  PerformanceSnapshot,
  ResidentProcess,
} from '../../common-types/bridge/performance';
import type { ChartPeriod } from '../hub/host-display';
import {
  AnimatedTileGrid,
  Icon,
  joinClasses,
  PageScroller,
  RowTile,
  SelectRow,
  Spinner,
  StatusBadge,
} from '../shell/kit';
import {
  DEFAULT_RESIDENCY_POLICY,
  detectGpu,
  logNetworkSeries,
  megabytesPerSecond,
  NETWORK_SCALES,
  networkScale,
  parseResidencyChoice,
  processPhaseBadge,
  RESIDENCY_CHOICES,
  RESIDENCY_REFRESH_MS,
  RESIDENCY_TEXTS,
  residencyChoiceValue,
  RESIDENT_PROCESS_ROWS,
} from './performance-rules';
import { readComputeResidency, writeComputeResidency, type ResidencyView } from './compute-residency';
import { usePerformanceTelemetry, type TelemetryState } from './performance-telemetry';
import {
  CHART_HEIGHT_PX,
  CHART_POINTS,
  ChartTileHeader,
  LoadedModelsTile,
  TelemetryChartTile,
} from './telemetry-tiles';
import { TileTitleWithHint } from '../shell/kit/tiles';
import { SPARKLINE_COLOR, TelemetrySparkline } from './telemetry-sparkline';
import './performance.css';
import { stringOf as text } from '../../common-types/guards';

// ---- Memory tab: residency ----

const RESIDENCY_ROWS: ReadonlyArray<{ field: keyof ComputeResidencyPolicy; label: string; tooltip: string }> = [
  {
    field: 'modelIdleUnloadSeconds',
    label: 'Model idle unload',
    tooltip: 'Unload model weights after this idle time. Until quit keeps weights loaded until Velmora exits.',
  },
  {
    field: 'engineProcessParkSeconds',
    label: 'Engine process park',
    tooltip:
      'Park engine processes (MLX, CUDA, Torch) after this idle time. Longer than model unload so weights drop first.',
  },
  {
    field: 'toolProcessParkSeconds',
    label: 'Tool process park',
    tooltip: 'Park Corvith / Docling after this idle time, only when Corvith is not an open session.',
  },
];

function MemoryTab() {
  const [policy, setPolicy] = useState<ComputeResidencyPolicy>({ ...DEFAULT_RESIDENCY_POLICY });
  const [processes, setProcesses] = useState<ResidentProcess[]>([]);
  const [error, setError] = useState<string | null>(null);
  const live = useRef(true);
  // What the host last answered; a failed read or write goes back to it (the defaults before any answer).
  const lastGood = useRef<ComputeResidencyPolicy>({ ...DEFAULT_RESIDENCY_POLICY });

  const show = useCallback((view: ResidencyView) => {
    if (view.ok) lastGood.current = view.policy;
    setPolicy(lastGood.current);
    setProcesses(view.processes);
  }, []);

  const refresh = useCallback(async () => {
    const view = await readComputeResidency();
    if (!live.current) return;
    show(view);
    setError(view.ok ? null : view.error || RESIDENCY_TEXTS.readFailed);
  }, [show]);

  useEffect(() => {
    live.current = true;
    void refresh();
    const handle = setInterval(() => void refresh(), RESIDENCY_REFRESH_MS);
    return () => {
      live.current = false;
      clearInterval(handle);
    };
  }, [refresh]);

  const change = async (field: keyof ComputeResidencyPolicy, value: string) => {
    const next = { ...policy, [field]: parseResidencyChoice(value) };
    setPolicy(next);
    const { view, saved } = await writeComputeResidency(next);
    if (!live.current) return;
    show(view);
    // A write the host did not take stays visible even when the read that replaced its reply went well.
    setError(saved ? null : (view.ok ? null : view.error) || RESIDENCY_TEXTS.saveFailed);
  };

  return (
    <PageScroller>
      <AnimatedTileGrid columns="double">
        <div data-testid="residency-tile">
          <RowTile
            title={
              <TileTitleWithHint
                title="Residency"
                hint="How long loaded models and compute processes stay resident after they go idle."
              />
            }
            animationIndex={0}
          >
            {RESIDENCY_ROWS.map((row) => (
              <SelectRow
                key={row.field}
                label={row.label}
                tooltip={row.tooltip}
                value={residencyChoiceValue(policy[row.field])}
                options={RESIDENCY_CHOICES}
                onChange={(value) => void change(row.field, value)}
              />
            ))}
          </RowTile>
        </div>
        <div data-testid="resident-processes-tile">
          <RowTile
            title={
              <TileTitleWithHint
                title="Resident processes"
                hint="Warming starts the process. Parked means the process was stopped after idle. Eject unloads weights; on Windows the last CUDA eject also parks cuda-runtime so VRAM is released."
              />
            }
            animationIndex={1}
          >
            {RESIDENT_PROCESS_ROWS.map((row) => {
              const badge = processPhaseBadge(processes.find((process) => process.id === row.id));
              const withoutDocling =
                row.id === 'corvith' &&
                processes.find((process) => process.id === 'docling')?.phase === 'not_installed';
              return (
                <div className="vm-row" key={row.id} data-testid="resident-process" data-process-id={row.id}>
                  <span className="vm-row-label">
                    {row.label}
                    {withoutDocling ? <span className="vm-perf-row-note">Docling not installed</span> : null}
                  </span>
                  <div className="vm-row-action">
                    <StatusBadge label={badge.label} variant={badge.variant} />
                  </div>
                </div>
              );
            })}
            <div
              className={joinClasses('vm-perf-error-line vm-perf-residency-error', error && 'vm-perf-error')}
              data-testid="residency-error"
            >
              {error ?? ''}
            </div>
          </RowTile>
        </div>
      </AnimatedTileGrid>
    </PageScroller>
  );
}

// ---- System tab ----

interface Field {
  label: string;
  value: string;
  hidden?: boolean;
}

function FieldsTile({ title, hint, fields, index }: { title: string; hint: string; fields: Field[]; index: number }) {
  return (
    <div data-testid="system-tile" data-title={title}>
      <RowTile title={<TileTitleWithHint title={title} hint={hint} />} animationIndex={index}>
        {fields.map((field) => (
          <div
            className={joinClasses('vm-row vm-perf-field', field.hidden && 'vm-perf-hidden')}
            key={field.label}
            data-field={field.label}
            aria-hidden={field.hidden || undefined}
          >
            <span className="vm-row-label">{field.label}</span>
            <span className="vm-perf-field-value">{field.value}</span>
          </div>
        ))}
      </RowTile>
    </div>
  );
}

function SystemTiles({ snapshot }: { snapshot: PerformanceSnapshot }) {
  const gpu = detectGpu(snapshot);
  const entry = gpu.entry;
  const memory = snapshot.systemMemory ?? snapshot.memory;
  const vram = gpu.vramGb !== null ? `${gpu.vramGb} GB` : '—';
  const osName = snapshot.os?.versionName
    ? `${text(snapshot.os?.name)} ${snapshot.os.versionName}`
    : text(snapshot.os?.name);
  const gpuHasCores = gpu.shown && entry?.cores !== null && entry?.cores !== undefined;
  const tiles: Array<{ title: string; hint: string; fields: Field[] }> = [
    {
      title: 'System',
      hint: 'Chip and architecture reported by this machine.',
      fields: [
        { label: 'Chip', value: gpu.appleSilicon ? 'Apple Silicon' : text(snapshot.cpu?.model) },
        { label: 'Architecture', value: text(snapshot.system?.arch).toUpperCase() },
      ],
    },
    {
      title: 'OS',
      hint: 'Operating system name and version on this machine.',
      fields: [
        { label: 'Name', value: osName },
        { label: 'Version', value: text(snapshot.os?.version) },
      ],
    },
    {
      title: 'CPU',
      hint: 'Processor model and core count used for local compute.',
      fields: [
        { label: 'Processor', value: text(snapshot.cpu?.model) },
        { label: 'Cores', value: text(snapshot.cpu?.cores) },
      ],
    },
    {
      title: 'GPU',
      hint: 'Discrete GPU and unified memory used for local inference. CPU-only machines have no separate GPU pool.',
      fields: [
        { label: 'Device', value: gpu.shown ? text(entry?.name) : entry?.error ? entry.error : 'None' },
        { label: 'Type', value: gpu.shown && entry?.type ? entry.type : 'CPU only', hidden: !gpu.shown },
        { label: 'Cores', value: gpuHasCores ? text(entry?.cores) : '—', hidden: !gpuHasCores },
        { label: 'VRAM', value: vram, hidden: gpu.vramGb === null },
      ],
    },
    {
      title: 'Memory',
      hint: 'Installed system RAM, optional GPU VRAM, and current used memory.',
      fields: [
        { label: 'System RAM', value: `${text(memory?.totalGB)} GB` },
        ...(gpu.vramGb !== null ? [{ label: 'VRAM', value: vram }] : []),
        { label: 'Used', value: `${text(memory?.usedGB)} GB` },
      ],
    },
  ];
  return (
    <AnimatedTileGrid columns="five">
      {tiles.map((tile, index) => (
        <FieldsTile key={tile.title} {...tile} index={index} />
      ))}
    </AnimatedTileGrid>
  );
}

// ---- Monitoring tab ----

function NetworkChartTile({
  title,
  hint,
  data,
  currentMbps,
  defaultScale,
  decimals,
  period,
  onPeriodChange,
  periodLocked,
  animationIndex,
}: {
  title: string;
  hint: string;
  data: readonly unknown[];
  currentMbps: number;
  defaultScale: number;
  decimals: number;
  period: ChartPeriod;
  onPeriodChange: (period: ChartPeriod) => void;
  periodLocked: boolean;
  animationIndex: number;
}) {
  const scale = networkScale(data, defaultScale);
  return (
    <div data-testid="network-chart-tile" data-title={title} data-scale-mbps={scale}>
      <RowTile
        title={
          <ChartTileHeader
            title={title}
            hint={hint}
            period={period}
            onPeriodChange={onPeriodChange}
            periodLocked={periodLocked}
          />
        }
        animationIndex={animationIndex}
      >
        <div className="vm-row" data-field="Speed">
          <span className="vm-row-label">Speed</span>
          <span className="vm-perf-field-value">{megabytesPerSecond(currentMbps, 1)}</span>
        </div>
        <div className="vm-perf-chart">
          <div className="vm-perf-chart-plot">
            <span className="vm-perf-scale">{megabytesPerSecond(scale, decimals)}</span>
            <TelemetrySparkline
              data={logNetworkSeries(data)}
              color={SPARKLINE_COLOR}
              height={CHART_HEIGHT_PX}
              maxDataPoints={CHART_POINTS}
              maxValue={Math.log10(scale + 1)}
            />
          </div>
        </div>
      </RowTile>
    </div>
  );
}

const numberOr0 = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function MonitoringTiles({ telemetry }: { telemetry: TelemetryState }) {
  const snapshot = telemetry.snapshot!;
  const locked = telemetry.periodLocked;
  const charts = [
    {
      title: 'CPU Compute',
      hint: 'Processor utilization over the selected window.',
      period: telemetry.cpuPeriod,
      onPeriodChange: telemetry.setCpuPeriod,
      data: telemetry.cpuData,
      maxLabel: '100%',
      usagePercent: numberOr0(snapshot.cpu?.usage),
    },
    {
      title: 'GPU Compute',
      hint: 'Graphics utilization over the selected window.',
      period: telemetry.gpuPeriod,
      onPeriodChange: telemetry.setGpuPeriod,
      data: telemetry.gpuData,
      maxLabel: '100%',
      usagePercent: numberOr0(Array.isArray(snapshot.gpu) ? snapshot.gpu[0]?.utilization : 0),
    },
    {
      title: 'Memory Load',
      hint: 'Inference memory in use over the selected window. Discrete GPUs report VRAM; unified-memory machines report system RAM.',
      period: telemetry.memoryPeriod,
      onPeriodChange: telemetry.setMemoryPeriod,
      data: telemetry.systemMemoryData,
      maxLabel: `${text(snapshot.memory?.totalGB)} GB`,
      usagePercent: telemetry.systemMemoryUsage,
    },
  ];
  // The two network charts share one period.
  const networks = [
    {
      title: 'Internet Download',
      hint: 'Inbound network throughput over the selected window.',
      data: telemetry.networkDownloadData,
      currentMbps: numberOr0(snapshot.network?.downloadMbps),
      defaultScale: NETWORK_SCALES.download,
      decimals: 0,
    },
    {
      title: 'Internet Upload',
      hint: 'Outbound network throughput over the selected window.',
      data: telemetry.networkUploadData,
      currentMbps: numberOr0(snapshot.network?.uploadMbps),
      defaultScale: NETWORK_SCALES.upload,
      decimals: 1,
    },
  ];
  return (
    <AnimatedTileGrid columns="double">
      {charts.map((chart, index) => (
        <TelemetryChartTile key={chart.title} {...chart} periodLocked={locked} animationIndex={index} />
      ))}
      <LoadedModelsTile
        animationIndex={charts.length}
        memoryStatus={telemetry.memoryStatus}
        unavailableMessage={telemetry.memoryUnavailable}
        onRefresh={telemetry.fetchAll}
      />
      {networks.map((network, index) => (
        <NetworkChartTile
          key={network.title}
          {...network}
          period={telemetry.networkPeriod}
          onPeriodChange={telemetry.setNetworkPeriod}
          periodLocked={locked}
          animationIndex={charts.length + 1 + index}
        />
      ))}
    </AnimatedTileGrid>
  );
}

function TelemetryContent({ tab }: { tab: string }) {
  const telemetry = usePerformanceTelemetry({ includeNetwork: true });
  if (!telemetry.snapshot) {
    if (telemetry.loading)
      return (
        <div className="vm-perf-state" role="status">
          <Spinner size={18} />
          <span>Loading performance data...</span>
        </div>
      );
    if (telemetry.error)
      return (
        <div className="vm-perf-state vm-perf-error" role="alert">
          <Icon name="warning" size={18} />
          <span>{telemetry.error}</span>
        </div>
      );
    return null;
  }
  return tab === 'system' ? <SystemTiles snapshot={telemetry.snapshot} /> : <MonitoringTiles telemetry={telemetry} />;
}

export function PerformanceView({ tab = 'monitoring' }: { tab?: string }) {
  return (
    <div className="vm-perf-view" data-testid="performance-view" data-tab={tab}>
      {tab === 'memory' ? (
        <MemoryTab />
      ) : (
        <PageScroller>
          <TelemetryContent tab={tab} />
        </PageScroller>
      )}
    </div>
  );
}

export default PerformanceView;
