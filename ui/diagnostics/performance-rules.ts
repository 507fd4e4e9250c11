// The rules of the performance view: residency choices and process badges, what the first GPU entry says about
// this machine, and the scales of the network charts.
import type {
  ComputeResidencyPolicy,
  GpuAdapter,
  PerformanceSnapshot,
  ResidentProcess,
} from '../../common-types/bridge/performance';
import type { BadgeVariant } from '../shell/kit';

export const RESIDENCY_REFRESH_MS = 3000;

export const RESIDENCY_CHOICES: ReadonlyArray<{ value: string; label: string }> = Object.freeze([
  { value: '60', label: '1 min' },
  { value: '300', label: '5 min' },
  { value: '900', label: '15 min' },
  { value: '1800', label: '30 min' },
  { value: '-1', label: 'Until quit' },
]);

export const DEFAULT_RESIDENCY_POLICY: Readonly<ComputeResidencyPolicy> = Object.freeze({
  modelIdleUnloadSeconds: 300,
  engineProcessParkSeconds: 900,
  toolProcessParkSeconds: 900,
});

export const RESIDENCY_TEXTS = Object.freeze({
  unavailable: 'Compute residency API is unavailable.',
  readFailed: 'Could not read residency settings.',
  saveFailed: 'Could not save residency settings.',
});

/** The choice a stored value shows as: itself when it is one, else the nearest range. */
export function residencyChoiceValue(seconds: unknown): string {
  const value = typeof seconds === 'number' ? seconds : Number(seconds);
  if (!Number.isFinite(value)) return '-1';
  if (RESIDENCY_CHOICES.some((choice) => Number(choice.value) === value)) return String(value);
  if (value < 0) return '-1';
  if (value <= 60) return '60';
  if (value <= 300) return '300';
  if (value <= 900) return '900';
  if (value <= 1800) return '1800';
  return '-1';
}

/** A chosen value as seconds; 300 when it is not a number. */
export function parseResidencyChoice(value: unknown): number {
  const number = Number(value);
  return typeof value === 'string' && value.trim() !== '' && Number.isFinite(number) ? number : 300;
}

export const RESIDENT_PROCESS_ROWS: ReadonlyArray<{ id: string; label: string }> = Object.freeze([
  { id: 'mlx-runtime', label: 'MLX runtime' },
  { id: 'cuda-runtime', label: 'CUDA runtime' },
  { id: 'torch', label: 'Torch' },
  { id: 'corvith', label: 'Corvith / Docling' },
]);

export function processPhaseBadge(process: Pick<ResidentProcess, 'phase'> | null | undefined): {
  label: string;
  variant: BadgeVariant;
} {
  switch (process?.phase ?? 'stopped') {
    case 'starting':
      return { label: 'Warming', variant: 'warning' };
    case 'healthy':
      return { label: 'Running', variant: 'active' };
    case 'not_installed':
      return { label: 'Not installed', variant: 'inactive' };
    case 'error':
    case 'failed':
      return { label: 'Error', variant: 'warning' };
    default:
      return { label: 'Parked', variant: 'inactive' };
  }
}

export interface GpuFacts {
  entry: GpuAdapter | null;
  cpuOnly: boolean;
  vramGb: number | null;
  apple: boolean;
  /** The machine has a GPU worth showing. */
  shown: boolean;
  appleSilicon: boolean;
}

const lower = (value: unknown) => (typeof value === 'string' ? value.toLowerCase() : '');

export function isAppleSilicon(snapshot: PerformanceSnapshot | null | undefined): boolean {
  return snapshot?.system?.platform === 'darwin' && snapshot?.system?.arch === 'arm64';
}

/** What the first GPU entry of a snapshot says about this machine. */
export function detectGpu(snapshot: PerformanceSnapshot | null | undefined): GpuFacts {
  const entry = Array.isArray(snapshot?.gpu) && snapshot.gpu.length ? snapshot.gpu[0] : null;
  const name = lower(entry?.name);
  const type = entry?.type ?? '';
  const cpuOnly = !entry || type === 'CPU-only' || name.includes('cpu-only') || name.includes('integrated');
  const vramText = typeof entry?.vram === 'string' ? entry.vram : entry?.vram === undefined ? '' : String(entry.vram);
  const digits = vramText.replace(/[^0-9.]/g, '');
  const vramNumber = Number(digits);
  const vramGb =
    digits && Number.isFinite(vramNumber) && vramNumber > 0 && vramText.trim().toLowerCase() !== 'shared'
      ? vramNumber
      : null;
  const appleSilicon = isAppleSilicon(snapshot);
  const apple = !!entry && !entry.error && (type === 'Metal' || name.includes('apple') || appleSilicon);
  const cuda = !!entry && !entry.error && lower(type).includes('cuda') && vramGb !== null;
  return { entry, cpuOnly, vramGb, apple, shown: cuda || (apple && !cpuOnly), appleSilicon };
}

export const NETWORK_SCALES = Object.freeze({ download: 1000, upload: 10 });

/** The chart's top in Mbps: the default, times 10 until it reaches the series' largest value. */
export function networkScale(series: readonly unknown[], defaultScale: number): number {
  const largest = series.reduce<number>((max, value) => {
    const number = typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : 0;
    return Math.max(max, number);
  }, 0);
  let scale = defaultScale;
  while (scale < largest) scale *= 10;
  return scale;
}

/** A number with the given decimals, halves rounded up (1.25 gives 1.3). */
export function roundHalfUp(value: number, decimals: number): string {
  const factor = 10 ** decimals;
  return (Math.round(value * factor + 1e-9) / factor).toFixed(decimals);
}

/** The throughput of a chart as MB/s text. */
export function megabytesPerSecond(mbps: number, decimals: number): string {
  return `${roundHalfUp(mbps / 8, decimals)} MB/s`;
}

/** A series mapped onto the log scale of the network charts. */
export function logNetworkSeries(series: readonly unknown[]): number[] {
  return series.map((value) =>
    Math.log10(Math.max(typeof value === 'number' && Number.isFinite(value) ? value : 0, 0) + 1),
  );
}
