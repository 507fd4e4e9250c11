// The tiles of the performance charts: a titled chart with its period chooser and usage bar, and the table of
// models the local engines hold in memory with Eject and a two-step Unload all.
import { useEffect, useRef, useState } from 'react';
import type { LoadedModelEntry, ModelMemoryData, UnloadAnswer } from '../../common-types/bridge/performance';
import { HOST_DISPLAY_CHART_PERIODS, type ChartPeriod } from '../hub/host-display';
import {
  CANVAS_INACTIVE_BUTTON_CLASS,
  CANVAS_NEGATIVE_BUTTON_CLASS,
  CANVAS_NEUTRAL_BUTTON_CLASS,
  joinClasses,
  RowTile,
  StatusBadge,
} from '../shell/kit';
import {
  formatIdleCountdown,
  formatLoadedModelName,
  unloadAllModelMemory,
  unloadModelMemory,
} from '../shell/model-memory';
import { SPARKLINE_COLOR, TelemetrySparkline } from './telemetry-sparkline';
import { TileTitleWithHint } from '../shell/kit/tiles';

export const CHART_HEIGHT_PX = 200;
export const CHART_POINTS = 60;
export const UNLOAD_ALL_ARM_MS = 3000;

export const LOADED_MODELS_HINT =
  'Models currently held in MLX, CUDA, or Torch memory. Eject unloads weights. On Windows, ejecting the last CUDA model also parks cuda-runtime so the driver releases VRAM.';

export function ChartPeriodSelector({
  value,
  onChange,
  disabled = false,
}: {
  value: ChartPeriod;
  onChange: (period: ChartPeriod) => void;
  disabled?: boolean;
}) {
  return (
    <div
      className={joinClasses('vm-perf-periods', disabled && 'vm-perf-periods-disabled')}
      role="group"
      aria-label="Chart period"
      aria-disabled={disabled}
    >
      {HOST_DISPLAY_CHART_PERIODS.map((period) => (
        <button
          key={period}
          type="button"
          className={joinClasses('vm-perf-period', period === value && 'vm-perf-period-selected')}
          aria-pressed={period === value}
          disabled={disabled}
          onClick={() => !disabled && onChange(period)}
        >
          {`${period}m`}
        </button>
      ))}
    </div>
  );
}

/** A vertical bar filled from the bottom to the percent (clamped to 0..100). */
export function UsageBar({ percent }: { percent: number }) {
  const filled = Math.min(100, Math.max(0, Number.isFinite(percent) ? percent : 0));
  return (
    <div className="vm-perf-bar" style={{ height: CHART_HEIGHT_PX }} data-percent={filled}>
      <div className="vm-perf-bar-fill" style={{ height: `${filled}%` }} />
    </div>
  );
}

export interface TelemetryChartTileProps {
  title: string;
  hint: string;
  period: ChartPeriod;
  onPeriodChange: (period: ChartPeriod) => void;
  periodLocked: boolean;
  data: readonly number[];
  maxLabel: string;
  usagePercent: number;
  animationIndex?: number;
}

/** The header of a chart tile: the titled hint at the left, the period chooser at the right. */
export function ChartTileHeader(props: {
  title: string;
  hint: string;
  period: ChartPeriod;
  onPeriodChange: (period: ChartPeriod) => void;
  periodLocked: boolean;
}) {
  return (
    <div className="vm-perf-tile-head">
      <TileTitleWithHint title={props.title} hint={props.hint} />
      <ChartPeriodSelector value={props.period} onChange={props.onPeriodChange} disabled={props.periodLocked} />
    </div>
  );
}

export function TelemetryChartTile(props: TelemetryChartTileProps) {
  return (
    <div data-testid="telemetry-chart-tile" data-title={props.title}>
      <RowTile title={<ChartTileHeader {...props} />} animationIndex={props.animationIndex}>
        <div className="vm-perf-chart">
          <div className="vm-perf-chart-plot">
            <span className="vm-perf-scale">{props.maxLabel}</span>
            <TelemetrySparkline
              data={props.data}
              color={SPARKLINE_COLOR}
              height={CHART_HEIGHT_PX}
              maxDataPoints={CHART_POINTS}
            />
          </div>
          <UsageBar percent={props.usagePercent} />
        </div>
      </RowTile>
    </div>
  );
}

/** The first failure text of an unload reply, or null when it succeeded. */
export function unloadFailureText(reply: UnloadAnswer | null | undefined, fallback: string): string | null {
  const answer = reply as { ok?: unknown; error?: unknown; data?: { success?: unknown; message?: unknown } } | null;
  const failed = !answer || answer.ok !== true || answer.data?.success === false;
  if (!failed) return null;
  const text = (value: unknown) => (typeof value === 'string' && value.trim() ? value : '');
  return text(answer?.error) || text(answer?.data?.message) || fallback;
}

function typeLabel(type: unknown): string {
  const text = typeof type === 'string' && type ? type : 'main';
  return text.charAt(0).toUpperCase() + text.slice(1);
}

const NON_CHAT_TYPES = ['embedding', 'chunking'];

export interface LoadedModelsTileProps {
  animationIndex?: number;
  memoryStatus: ModelMemoryData | null;
  unavailableMessage?: string | null;
  onRefresh: () => unknown;
}

export function LoadedModelsTile({
  animationIndex,
  memoryStatus,
  unavailableMessage,
  onRefresh,
}: LoadedModelsTileProps) {
  const [error, setError] = useState<string | null>(null);
  const [ejecting, setEjecting] = useState<ReadonlySet<string>>(new Set());
  const [unloadingAll, setUnloadingAll] = useState(false);
  const [armed, setArmed] = useState(false);
  const disarmTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      if (disarmTimer.current) clearTimeout(disarmTimer.current);
    };
  }, []);

  const rows: LoadedModelEntry[] = Array.isArray(memoryStatus?.loaded_models) ? memoryStatus.loaded_models : [];
  const ejectRunning = ejecting.size > 0;

  const eject = async (modelId: string) => {
    setError(null);
    setEjecting((current) => new Set(current).add(modelId));
    try {
      const reply = await unloadModelMemory(modelId).catch((failure: unknown) => ({
        ok: false as const,
        error: failure instanceof Error ? failure.message : '',
      }));
      if (!live.current) return;
      const failure = unloadFailureText(reply, `Failed to eject ${modelId}.`);
      if (failure) setError(failure);
      else void onRefresh();
    } finally {
      if (live.current)
        setEjecting((current) => {
          const next = new Set(current);
          next.delete(modelId);
          return next;
        });
    }
  };

  const disarm = () => {
    if (disarmTimer.current) clearTimeout(disarmTimer.current);
    disarmTimer.current = null;
    setArmed(false);
  };

  const unloadAll = async () => {
    if (!armed) {
      setArmed(true);
      if (disarmTimer.current) clearTimeout(disarmTimer.current);
      disarmTimer.current = setTimeout(() => {
        disarmTimer.current = null;
        if (live.current) setArmed(false);
      }, UNLOAD_ALL_ARM_MS);
      return;
    }
    disarm();
    setError(null);
    setUnloadingAll(true);
    try {
      const reply = await unloadAllModelMemory().catch((failure: unknown) => ({
        ok: false as const,
        error: failure instanceof Error ? failure.message : '',
      }));
      if (!live.current) return;
      const failure = unloadFailureText(reply, 'Failed to unload all models.');
      if (failure) setError(failure);
      else void onRefresh();
    } finally {
      if (live.current) setUnloadingAll(false);
    }
  };

  const unloadAllDisabled = unloadingAll || ejectRunning;
  const unloadAllLabel = unloadingAll ? 'Unloading…' : armed ? 'Confirm Unload all' : 'Unload all';
  const badge = rows.length ? (
    <StatusBadge label={`${rows.length} loaded`} variant="active" />
  ) : (
    <StatusBadge label="Empty" variant="inactive" />
  );

  return (
    <div data-testid="loaded-models-tile">
      <RowTile
        title={<TileTitleWithHint title="Loaded models" hint={LOADED_MODELS_HINT} />}
        badge={badge}
        animationIndex={animationIndex}
      >
        <div className={joinClasses('vm-perf-error-line', error && 'vm-perf-error')} data-testid="loaded-models-error">
          {error ?? ''}
        </div>
        {memoryStatus && rows.length > 0 ? (
          <div className="vm-perf-models">
            <table className="vm-perf-table">
              <thead>
                <tr>
                  <th>Model</th>
                  <th>Size</th>
                  <th>TTL</th>
                  <th>Type</th>
                  <th>Action</th>
                </tr>
              </thead>
              <tbody>
                {rows.map((row, index) => {
                  const name = formatLoadedModelName(row.model_id);
                  const busy = ejecting.has(row.model_id);
                  const type = typeof row.model_type === 'string' && row.model_type ? row.model_type : 'main';
                  return (
                    <tr
                      key={`${row.model_id}-${type}-${index}`}
                      data-testid="loaded-model-row"
                      data-model-id={row.model_id}
                    >
                      <td title={row.model_id}>{name}</td>
                      <td>{`${Number(row.size_gb || 0).toFixed(2)} GB`}</td>
                      <td>{formatIdleCountdown(row.time_remaining_seconds)}</td>
                      <td>
                        <StatusBadge
                          label={typeLabel(type)}
                          variant={NON_CHAT_TYPES.includes(type) ? 'inactive' : 'active'}
                        />
                      </td>
                      <td>
                        <button
                          type="button"
                          className={joinClasses(CANVAS_NEUTRAL_BUTTON_CLASS, 'vm-btn-table')}
                          title={`Eject ${name}`}
                          disabled={busy || unloadingAll}
                          onClick={() => void eject(row.model_id)}
                        >
                          {busy ? 'Ejecting' : 'Eject'}
                        </button>
                      </td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
            <div className="vm-perf-models-foot">
              <span className="vm-perf-total">{`${Number(memoryStatus.total_size_gb || 0).toFixed(2)} GB`}</span>
              <button
                type="button"
                data-testid="unload-all"
                className={joinClasses(
                  unloadAllDisabled && !armed
                    ? CANVAS_INACTIVE_BUTTON_CLASS
                    : armed
                      ? CANVAS_NEGATIVE_BUTTON_CLASS
                      : CANVAS_NEUTRAL_BUTTON_CLASS,
                  'vm-btn-table',
                  'vm-perf-unload-all',
                )}
                disabled={unloadAllDisabled}
                onClick={() => void unloadAll()}
              >
                {unloadAllDisabled && !armed && !unloadingAll ? 'Unload all' : unloadAllLabel}
                {armed ? (
                  <span
                    className="vm-armed-btn-drain vm-perf-drain"
                    style={{ animationDuration: `${UNLOAD_ALL_ARM_MS}ms` }}
                  />
                ) : null}
              </button>
            </div>
          </div>
        ) : (
          <p className="vm-tile-text vm-perf-empty">
            {!memoryStatus && unavailableMessage ? unavailableMessage : 'No models loaded'}
          </p>
        )}
      </RowTile>
    </div>
  );
}
