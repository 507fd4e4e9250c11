// The performance service: samples CPU, memory, network and the loaded-model share of memory on a fixed
// period into four history buffers, and answers snapshots on demand. A snapshot measures CPU and network
// against the previous snapshot, so the first one only sets the baselines.
import { createSystemProbe, type GpuAdapter, type OsFacts, type SystemProbe } from './system-probe.js';

export const PERFORMANCE_PERIODS = ['1min', '5min', '30min', '60min'] as const;
export type PerformancePeriod = (typeof PERFORMANCE_PERIODS)[number];

export interface PerformanceSnapshot {
  timestamp: number;
  cpu: { usage: number; model: string; cores: number };
  gpu: GpuAdapter[];
  memory: { total: number; totalGB: number; usedGB: number; usedPercent: number; residentPercent: number };
  systemMemory?: { totalGB: number; usedGB: number };
  network: { downloadMbps: number; uploadMbps: number };
  system: { platform: string; arch: string };
  os: OsFacts;
}

export interface PerformanceBuffer {
  period: PerformancePeriod;
  /** Milliseconds between two points of this buffer. */
  intervalMs: number;
  timestamps: number[];
  cpu: number[];
  gpu: number[];
  memory: number[];
  resident: number[];
  networkDownload: number[];
  networkUpload: number[];
}

export interface PerformanceServiceOptions {
  getResidentModelBytes: () => Promise<number>;
  probe?: SystemProbe;
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export interface VelmoraPerformanceService {
  start(): void;
  stop(): void;
  getPerformanceSnapshot(): Promise<PerformanceSnapshot>;
  getPerformanceBuffer(period: PerformancePeriod): PerformanceBuffer;
}

type Series = 'cpu' | 'gpu' | 'memory' | 'resident' | 'networkDownload' | 'networkUpload';
const SERIES: Series[] = ['cpu', 'gpu', 'memory', 'resident', 'networkDownload', 'networkUpload'];

// Span of each history and the spacing of its points.
const HISTORY: Record<PerformancePeriod, { spanMs: number; pointMs: number }> = {
  '1min': { spanMs: 60_000, pointMs: 1000 },
  '5min': { spanMs: 300_000, pointMs: 1000 },
  '30min': { spanMs: 1_800_000, pointMs: 5000 },
  '60min': { spanMs: 3_600_000, pointMs: 10_000 },
};

const GB = 1024 ** 3;
const round1 = (value: number) => Math.round(value * 10) / 10;
const round2 = (value: number) => Math.round(value * 100) / 100;
const clampPercent = (value: number) => (Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0);

interface Reading {
  at: number;
  cpu: { idle: number; total: number };
  net: { rx: number; tx: number } | null;
}

/** Measures one span between two readings; the first call of a meter only stores its baseline. */
function createMeter(probe: SystemProbe, now: () => number) {
  let last: Reading | null = null;
  let lastUsage = 0;
  return () => {
    const reading: Reading = { at: now(), cpu: probe.cpuTimes(), net: probe.networkBytes() };
    const previous = last;
    last = reading;
    if (!previous) return { usage: 0, downloadMbps: 0, uploadMbps: 0 };
    const totalDelta = reading.cpu.total - previous.cpu.total;
    const idleDelta = reading.cpu.idle - previous.cpu.idle;
    if (totalDelta > 0) lastUsage = clampPercent((1 - idleDelta / totalDelta) * 100);
    const seconds = (reading.at - previous.at) / 1000;
    let downloadMbps = 0;
    let uploadMbps = 0;
    if (reading.net && previous.net && seconds > 0) {
      downloadMbps = Math.max(0, ((reading.net.rx - previous.net.rx) * 8) / 1e6 / seconds);
      uploadMbps = Math.max(0, ((reading.net.tx - previous.net.tx) * 8) / 1e6 / seconds);
    }
    return { usage: round1(lastUsage), downloadMbps: round2(downloadMbps), uploadMbps: round2(uploadMbps) };
  };
}

class History {
  readonly timestamps: number[] = [];
  readonly series: Record<Series, number[]> = {
    cpu: [],
    gpu: [],
    memory: [],
    resident: [],
    networkDownload: [],
    networkUpload: [],
  };
  private sums: Record<Series, number> = {
    cpu: 0,
    gpu: 0,
    memory: 0,
    resident: 0,
    networkDownload: 0,
    networkUpload: 0,
  };
  private count = 0;

  constructor(
    private readonly samplesPerPoint: number,
    private readonly capacity: number,
  ) {}

  add(at: number, sample: Record<Series, number>): void {
    for (const name of SERIES) this.sums[name] += sample[name];
    this.count += 1;
    if (this.count < this.samplesPerPoint) return;
    for (const name of SERIES) {
      this.series[name].push(round2(this.sums[name] / this.count));
      this.sums[name] = 0;
      if (this.series[name].length > this.capacity) this.series[name].shift();
    }
    this.timestamps.push(at);
    if (this.timestamps.length > this.capacity) this.timestamps.shift();
    this.count = 0;
  }
}

export function createVelmoraPerformanceService(
  periodMs: number,
  options: PerformanceServiceOptions,
): VelmoraPerformanceService {
  const probe = options.probe ?? createSystemProbe();
  const now = options.now ?? (() => Date.now());
  const startInterval = options.setInterval ?? ((fn, ms) => setInterval(fn, ms));
  const endInterval = options.clearInterval ?? ((handle) => clearInterval(handle as NodeJS.Timeout));
  const period = Number.isFinite(periodMs) && periodMs > 0 ? periodMs : 1000;
  const histories = new Map<PerformancePeriod, History>();
  for (const key of PERFORMANCE_PERIODS) {
    const { spanMs, pointMs } = HISTORY[key];
    const samplesPerPoint = Math.max(1, Math.round(pointMs / period));
    histories.set(key, new History(samplesPerPoint, Math.max(1, Math.ceil(spanMs / (samplesPerPoint * period)))));
  }
  // Snapshots and the sampling loop keep baselines of their own, so a page's poll never shortens a sample.
  const snapshotMeter = createMeter(probe, now);
  const sampleMeter = createMeter(probe, now);
  let residentBytes = 0;
  let timer: unknown = null;
  let sampling = false;

  async function readResidentBytes(): Promise<number> {
    try {
      const value = await options.getResidentModelBytes();
      if (typeof value === 'number' && Number.isFinite(value) && value >= 0) residentBytes = value;
    } catch {
      // The last known figure stays.
    }
    return residentBytes;
  }

  function memoryFigures(resident: number) {
    const { totalBytes, availableBytes } = probe.memory();
    const used = Math.max(0, totalBytes - availableBytes);
    return {
      total: totalBytes,
      totalGB: round2(totalBytes / GB),
      usedGB: round2(used / GB),
      usedPercent: round1(clampPercent(totalBytes > 0 ? (used / totalBytes) * 100 : 0)),
      residentPercent: round1(clampPercent(totalBytes > 0 ? (resident / totalBytes) * 100 : 0)),
    };
  }

  async function sampleOnce(): Promise<void> {
    if (sampling) return;
    sampling = true;
    try {
      const figures = sampleMeter();
      const memory = memoryFigures(await readResidentBytes());
      const gpu = probe.gpus()[0];
      const sample: Record<Series, number> = {
        cpu: figures.usage,
        gpu: clampPercent(gpu?.utilization ?? 0),
        memory: memory.usedPercent,
        resident: memory.residentPercent,
        networkDownload: figures.downloadMbps,
        networkUpload: figures.uploadMbps,
      };
      const at = now();
      for (const history of histories.values()) history.add(at, sample);
    } catch {
      // A failed reading leaves a gap; the next period samples again.
    } finally {
      sampling = false;
    }
  }

  return {
    start() {
      if (timer !== null) return;
      sampleMeter();
      timer = startInterval(() => void sampleOnce(), period);
      (timer as { unref?: () => void })?.unref?.();
    },
    stop() {
      if (timer === null) return;
      endInterval(timer);
      timer = null;
    },
    async getPerformanceSnapshot() {
      const figures = snapshotMeter();
      const memory = memoryFigures(await readResidentBytes());
      const cpu = probe.cpuInfo();
      return {
        timestamp: now(),
        cpu: { usage: figures.usage, model: cpu.model, cores: cpu.cores },
        gpu: probe.gpus(),
        memory,
        systemMemory: { totalGB: memory.totalGB, usedGB: memory.usedGB },
        network: { downloadMbps: figures.downloadMbps, uploadMbps: figures.uploadMbps },
        system: probe.system(),
        os: probe.osFacts(),
      };
    },
    getPerformanceBuffer(key) {
      const history = histories.get(key) ?? histories.get('5min')!;
      const { pointMs } = HISTORY[histories.has(key) ? key : '5min'];
      return {
        period: histories.has(key) ? key : '5min',
        intervalMs: Math.max(pointMs, period),
        timestamps: [...history.timestamps],
        cpu: [...history.series.cpu],
        gpu: [...history.series.gpu],
        memory: [...history.series.memory],
        resident: [...history.series.resident],
        networkDownload: [...history.series.networkDownload],
        networkUpload: [...history.series.networkUpload],
      };
    },
  };
}
