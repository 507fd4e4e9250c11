// Live telemetry of this machine for the performance charts: one sample every 2000 ms of the host's performance
// snapshot, its loaded-model memory and one buffer per distinct chart period, turned into chart series. While a
// remote admin steers this hub host's display, the chart period is forced by the page-wide chart-period lock.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type {
  ModelMemoryData,
  ModelMemoryStatus,
  PerformanceBuffer,
  PerformanceSnapshot,
} from '../../common-types/bridge/performance';
import { getHostDisplayChartPeriod, subscribeHostDisplayChartPeriod, type ChartPeriod } from '../hub/host-display';
import { bridgeFunction } from '../shell/bridge';
import { getModelMemoryStatus } from '../shell/model-memory';
import { isRecord } from '../../common-types/guards';

export const TELEMETRY_POLL_MS = 2000;
export const TELEMETRY_HISTORY_LENGTH = 60;
export const DEFAULT_TELEMETRY_PERIOD: ChartPeriod = 5;
export const TELEMETRY_FAILED_TEXT = 'Failed to load performance data';
export const MODEL_MEMORY_UNAVAILABLE_TEXT = 'Model memory status is unavailable.';
/** A server series whose last point is further than this from the current value loses to the local history. */
export const SERIES_DRIFT_LIMIT = 8;

export const periodBufferKey = (period: ChartPeriod) => `${period}min`;

export interface TelemetryPeriods {
  cpu: ChartPeriod;
  gpu: ChartPeriod;
  memory: ChartPeriod;
  network: ChartPeriod;
}

/** The periods whose buffers one sample reads, each once. */
export function distinctPeriods(periods: TelemetryPeriods, includeNetwork: boolean): ChartPeriod[] {
  const used = [periods.cpu, periods.gpu, periods.memory, ...(includeNetwork ? [periods.network] : [])];
  return [...new Set(used)];
}

const finiteOrZero = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** A buffer series as numbers (anything not a finite number counts as 0); a missing series is empty. */
export function numericSeries(value: unknown): number[] {
  return Array.isArray(value) ? value.map(finiteOrZero) : [];
}

function seriesOf(buffer: unknown, name: string): unknown {
  return isRecord(buffer) ? buffer[name] : undefined;
}

/** The resident-model memory in percent of the machine's memory. */
export function residentMemoryPercent(
  snapshot: PerformanceSnapshot | null | undefined,
  memoryStatus: ModelMemoryData | null | undefined,
): number {
  const residentBytes = memoryStatus?.total_size_bytes;
  const total = snapshot?.memory?.total;
  if (
    typeof residentBytes === 'number' &&
    Number.isFinite(residentBytes) &&
    typeof total === 'number' &&
    Number.isFinite(total) &&
    total > 0
  ) {
    return Math.round((Math.max(0, residentBytes) / total) * 100 * 10) / 10;
  }
  const resident = snapshot?.memory?.residentPercent;
  return typeof resident === 'number' && Number.isFinite(resident) ? Math.max(0, resident) : 0;
}

export function systemMemoryPercent(snapshot: PerformanceSnapshot | null | undefined): number {
  return Math.max(0, finiteOrZero(snapshot?.memory?.usedPercent));
}

export function isFlatSeries(series: readonly number[]): boolean {
  return !series.some((value) => Number.isFinite(value) && value > 0.05);
}

/** The server series, unless it is flat or its last point drifted from the current value: then the local one. */
export function chooseChartSeries(server: readonly number[], local: readonly number[], current: number): number[] {
  if (isFlatSeries(server)) return [...local];
  const last = server[server.length - 1];
  if (!Number.isFinite(last) || Math.abs(last - current) > SERIES_DRIFT_LIMIT) return [...local];
  return [...server];
}

export function chooseSystemMemorySeries(server: readonly number[], local: readonly number[], current: number) {
  const chosen = chooseChartSeries(server, local, current);
  if (chosen.length > 0) return chosen;
  return current > 0.05 ? [current] : [];
}

/** What one sample changes of the telemetry. */
export interface TelemetrySampleState {
  snapshot: PerformanceSnapshot | null;
  memoryStatus: ModelMemoryData | null;
  memoryUnavailable: string | null;
  residentHistory: number[];
  systemHistory: number[];
  cpuData: number[];
  gpuData: number[];
  memoryData: number[];
  residentData: number[];
  networkDownloadData: number[];
  networkUploadData: number[];
}

export const EMPTY_SAMPLE_STATE: TelemetrySampleState = Object.freeze({
  snapshot: null,
  memoryStatus: null,
  memoryUnavailable: null,
  residentHistory: [],
  systemHistory: [],
  cpuData: [],
  gpuData: [],
  memoryData: [],
  residentData: [],
  networkDownloadData: [],
  networkUploadData: [],
}) as TelemetrySampleState;

export interface TelemetryReadings {
  snapshot: PerformanceSnapshot;
  memory: ModelMemoryStatus;
  /** The buffer of each period read, by period. */
  buffers: ReadonlyMap<ChartPeriod, PerformanceBuffer | null | undefined>;
}

const keepLast = (values: number[], value: number) => [...values, value].slice(-TELEMETRY_HISTORY_LENGTH);

/** The state after one successful sample. */
export function applyTelemetrySample(
  previous: TelemetrySampleState,
  readings: TelemetryReadings,
  periods: TelemetryPeriods,
  includeNetwork: boolean,
): TelemetrySampleState {
  let { memoryStatus, memoryUnavailable } = previous;
  const memory = readings.memory as { ok?: unknown; data?: unknown; error?: unknown; transient?: unknown };
  if (memory && memory.ok === true && isRecord(memory.data)) {
    memoryStatus = memory.data as unknown as ModelMemoryData;
    memoryUnavailable = null;
  } else if (!(memory && memory.transient === true)) {
    memoryStatus = null;
    memoryUnavailable = (typeof memory?.error === 'string' && memory.error) || MODEL_MEMORY_UNAVAILABLE_TEXT;
  }
  const buffer = (period: ChartPeriod) => readings.buffers.get(period);
  const next: TelemetrySampleState = {
    snapshot: readings.snapshot,
    memoryStatus,
    memoryUnavailable,
    residentHistory: keepLast(previous.residentHistory, residentMemoryPercent(readings.snapshot, memoryStatus)),
    systemHistory: keepLast(previous.systemHistory, systemMemoryPercent(readings.snapshot)),
    cpuData: numericSeries(seriesOf(buffer(periods.cpu), 'cpu')),
    gpuData: numericSeries(seriesOf(buffer(periods.gpu), 'gpu')),
    memoryData: numericSeries(seriesOf(buffer(periods.memory), 'memory')),
    residentData: numericSeries(seriesOf(buffer(periods.memory), 'resident')),
    networkDownloadData: previous.networkDownloadData,
    networkUploadData: previous.networkUploadData,
  };
  if (includeNetwork) {
    const download = seriesOf(buffer(periods.network), 'networkDownload');
    const upload = seriesOf(buffer(periods.network), 'networkUpload');
    next.networkDownloadData = Array.isArray(download) ? download : [];
    next.networkUploadData = Array.isArray(upload) ? upload : [];
  } else {
    next.networkDownloadData = [];
    next.networkUploadData = [];
  }
  return next;
}

function requireMember<T>(member: T | null): T {
  if (!member) throw new Error(TELEMETRY_FAILED_TEXT);
  return member;
}

/** Reads one sample: the snapshot, the model memory and each distinct period's buffer, in parallel. */
export async function readTelemetry(periods: TelemetryPeriods, includeNetwork: boolean): Promise<TelemetryReadings> {
  const getSnapshot = requireMember(bridgeFunction('performance.getSnapshot'));
  const getBuffer = requireMember(bridgeFunction('performance.getBuffer'));
  const wanted = distinctPeriods(periods, includeNetwork);
  const [snapshot, memory, ...buffers] = await Promise.all([
    getSnapshot(),
    getModelMemoryStatus(),
    ...wanted.map((period) => getBuffer(periodBufferKey(period))),
  ]);
  return { snapshot, memory, buffers: new Map(wanted.map((period, index) => [period, buffers[index]])) };
}

export interface TelemetryState {
  snapshot: PerformanceSnapshot | null;
  loading: boolean;
  error: string | null;
  cpuPeriod: ChartPeriod;
  gpuPeriod: ChartPeriod;
  memoryPeriod: ChartPeriod;
  networkPeriod: ChartPeriod;
  setCpuPeriod(period: ChartPeriod): void;
  setGpuPeriod(period: ChartPeriod): void;
  setMemoryPeriod(period: ChartPeriod): void;
  setNetworkPeriod(period: ChartPeriod): void;
  periodLocked: boolean;
  cpuData: number[];
  gpuData: number[];
  memoryData: number[];
  memoryChartData: number[];
  memoryUsage: number;
  systemMemoryData: number[];
  systemMemoryUsage: number;
  networkDownloadData: number[];
  networkUploadData: number[];
  memoryStatus: ModelMemoryData | null;
  memoryUnavailable: string | null;
  fetchAll(): Promise<void>;
}

const DEFAULT_PERIODS: TelemetryPeriods = {
  cpu: DEFAULT_TELEMETRY_PERIOD,
  gpu: DEFAULT_TELEMETRY_PERIOD,
  memory: DEFAULT_TELEMETRY_PERIOD,
  network: DEFAULT_TELEMETRY_PERIOD,
};

/** The chart-period lock as live state. */
export function useChartPeriodLock(): ChartPeriod | null {
  return useSyncExternalStore(subscribeHostDisplayChartPeriod, getHostDisplayChartPeriod, getHostDisplayChartPeriod);
}

export function usePerformanceTelemetry(options: { includeNetwork?: boolean } = {}): TelemetryState {
  const includeNetwork = options.includeNetwork ?? true;
  const lock = useChartPeriodLock();
  const [periods, setPeriods] = useState<TelemetryPeriods>(() =>
    lock === null ? DEFAULT_PERIODS : { cpu: lock, gpu: lock, memory: lock, network: lock },
  );
  const [sample, setSample] = useState<TelemetrySampleState>(EMPTY_SAMPLE_STATE);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // The lock moves every chart to its period; when it clears, the periods stay where it left them.
  useEffect(() => {
    if (lock !== null) setPeriods({ cpu: lock, gpu: lock, memory: lock, network: lock });
  }, [lock]);

  const setter = useCallback(
    (field: keyof TelemetryPeriods) => (period: ChartPeriod) => {
      if (getHostDisplayChartPeriod() !== null) return;
      setPeriods((current) => (current[field] === period ? current : { ...current, [field]: period }));
    },
    [],
  );

  const fetchAll = useCallback(async () => {
    try {
      const readings = await readTelemetry(periods, includeNetwork);
      if (!live.current) return;
      setSample((previous) => applyTelemetrySample(previous, readings, periods, includeNetwork));
      setError(null);
    } catch (failure) {
      if (!live.current) return;
      const message = failure instanceof Error ? failure.message : '';
      setError(message || TELEMETRY_FAILED_TEXT);
    } finally {
      if (live.current) setLoading(false);
    }
  }, [periods, includeNetwork]);

  useEffect(() => {
    void fetchAll();
    const handle = setInterval(() => void fetchAll(), TELEMETRY_POLL_MS);
    return () => clearInterval(handle);
  }, [fetchAll]);

  const memoryUsage = residentMemoryPercent(sample.snapshot, sample.memoryStatus);
  const systemMemoryUsage = systemMemoryPercent(sample.snapshot);
  return {
    snapshot: sample.snapshot,
    loading,
    error,
    cpuPeriod: periods.cpu,
    gpuPeriod: periods.gpu,
    memoryPeriod: periods.memory,
    networkPeriod: periods.network,
    setCpuPeriod: setter('cpu'),
    setGpuPeriod: setter('gpu'),
    setMemoryPeriod: setter('memory'),
    setNetworkPeriod: setter('network'),
    periodLocked: lock !== null,
    cpuData: sample.cpuData,
    gpuData: sample.gpuData,
    memoryData: sample.memoryData,
    memoryChartData: chooseChartSeries(sample.residentData, sample.residentHistory, memoryUsage),
    memoryUsage,
    systemMemoryData: chooseSystemMemorySeries(sample.memoryData, sample.systemHistory, systemMemoryUsage),
    systemMemoryUsage,
    networkDownloadData: sample.networkDownloadData,
    networkUploadData: sample.networkUploadData,
    memoryStatus: sample.memoryStatus,
    memoryUnavailable: sample.memoryUnavailable,
    fetchAll,
  };
}
